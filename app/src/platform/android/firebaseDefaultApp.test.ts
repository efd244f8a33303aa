// The device module creates the default Firebase app at process start from the
// configuration the preference store keeps; it reads AsyncStorage's database
// itself. Its names for the database, table, key and value format must be the
// ones the preference store writes.
import fs from 'node:fs';
import path from 'node:path';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createAsyncStorageBackend } from '../common/asyncStorageBackend';
import { createPreferenceStore } from '../common/preferenceStore';
import { MemorySecretBackend } from '../testing';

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

describe('the stored messaging configuration, as the device module reads it', () => {
  it('sits under the key the module looks up, as a text entry holding the JSON', async () => {
    const prefs = createPreferenceStore(createAsyncStorageBackend(), new MemorySecretBackend());
    const config = { appId: '1:2:android:3', apiKey: 'k', messagingSenderId: '2', projectId: 'p' };
    await prefs.setString('firebase_config', JSON.stringify(config));
    const raw = await AsyncStorage.getItem(constant('CONFIG_KEY')!);
    const entry = JSON.parse(raw!);
    expect(entry.t).toBe('s');
    expect(JSON.parse(entry.v)).toEqual(config);
  });

  it('in the database and table where AsyncStorage keeps it on Android', () => {
    const java = fs.readFileSync(ASYNC_STORAGE_JAVA, 'utf8');
    expect(java).toContain(`DATABASE_NAME = "${constant('STORAGE_DATABASE')}"`);
    expect(java).toContain(`TABLE_CATALYST = "${constant('STORAGE_TABLE')}"`);
    expect(java).toMatch(/KEY_COLUMN = "key"/);
    expect(java).toMatch(/VALUE_COLUMN = "value"/);
  });
});
