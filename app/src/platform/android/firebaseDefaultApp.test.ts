// The device module creates the default Firebase app at process start from the
// configuration the preference store keeps; it reads AsyncStorage's database
// itself. Its names for the database, table, key and value format must be the
// ones the preference store writes, and its required options the ones push
// start requires: a change on either side breaks a test here.
import fs from 'node:fs';
import path from 'node:path';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { DriverPush } from '../../core/push/driverPush';
import { installPlatform } from '..';
import { createAsyncStorageBackend } from '../common/asyncStorageBackend';
import { createPreferenceStore } from '../common/preferenceStore';
import { createTestPlatform, MemorySecretBackend } from '../testing';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const KOTLIN = fs.readFileSync(
  path.resolve(__dirname, '../../../modules/velmora-device/android/src/main/java/app/bruvane/device/FirebaseDefaultAppProvider.kt'),
  'utf8',
);
const constant = (name: string) => new RegExp(`const val ${name} = "([^"]*)"`).exec(KOTLIN)?.[1];
const ASYNC_STORAGE_JAVA = path.resolve(
  require.resolve('@react-native-async-storage/async-storage/package.json'),
  '../android/src/main/java/com/reactnativecommunity/asyncstorage/ReactDatabaseSupplier.java',
);

const CONFIG = { appId: '1:2:android:3', apiKey: 'k', messagingSenderId: '2', projectId: 'p', storageBucket: 'b' };

/** What the provider does with the raw value: a text entry ({"t":"s"}) whose "v" is the configuration's JSON. */
function asTheProviderReads(raw: string | null): Record<string, unknown> | null {
  if (raw === null) return null;
  const entry = JSON.parse(raw) as { t?: unknown; v?: unknown };
  if (entry.t !== 's' || typeof entry.v !== 'string') return null;
  return JSON.parse(entry.v) as Record<string, unknown>;
}

beforeEach(async () => {
  await AsyncStorage.clear();
  // The Android platform's preference store: AsyncStorage for plain values.
  installPlatform({
    ...createTestPlatform({ serverBaseUrl: 'http://127.0.0.1:9' }),
    preferences: createPreferenceStore(createAsyncStorageBackend(), new MemorySecretBackend()),
  });
});

describe('the stored messaging configuration, as the device module reads it', () => {
  it('is what sign-in keeps: under the module key, a text entry holding the JSON', async () => {
    await DriverPush.rememberConfig(CONFIG);
    const raw = await AsyncStorage.getItem(constant('CONFIG_KEY')!);
    expect(JSON.parse(raw!)).toEqual({ t: 's', v: JSON.stringify(CONFIG) });
    expect(asTheProviderReads(raw)).toEqual(CONFIG);
  });

  it('is gone after sign-out, so a signed-out phone starts without a messaging client', async () => {
    await DriverPush.rememberConfig(CONFIG);
    await DriverPush.stop();
    expect(await AsyncStorage.getItem(constant('CONFIG_KEY')!)).toBeNull();
  });

  it('the module checks the entry is a text and reads its value', () => {
    expect(KOTLIN).toContain('entry.optString("t") != "s"');
    expect(KOTLIN).toContain('JSONObject(entry.optString("v"))');
  });

  it('needs the options push start needs, storage bucket optional', () => {
    const required = /REQUIRED = listOf\(([^)]*)\)/.exec(KOTLIN)?.[1] ?? '';
    expect([...required.matchAll(/"(\w+)"/g)].map((m) => m[1]).sort()).toEqual(
      ['apiKey', 'appId', 'messagingSenderId', 'projectId'],
    );
    expect(KOTLIN).toContain('config.opt("storageBucket") as? String ?: ""');
  });

  it('in the database and table where AsyncStorage keeps it on Android', () => {
    const java = fs.readFileSync(ASYNC_STORAGE_JAVA, 'utf8');
    expect(java).toContain(`DATABASE_NAME = "${constant('STORAGE_DATABASE')}"`);
    expect(java).toContain(`TABLE_CATALYST = "${constant('STORAGE_TABLE')}"`);
    expect(java).toMatch(/KEY_COLUMN = "key"/);
    expect(java).toMatch(/VALUE_COLUMN = "value"/);
    expect(KOTLIN).toContain('"SELECT value FROM $STORAGE_TABLE WHERE key = ?"');
  });
});
