/*
 * Follows the preview phone from the address query to the readiness report. The first groups check
 * parsing and the choice between address, storage and defaults, with a map standing in for
 * localStorage. The last group installs a platform whose location, device channel and permissions
 * share one phone, then runs ReadinessService over it. A fix there changes the phone's facts, the
 * phone saves them, and the next evaluation reads them back.
 */
import { ReadinessService, READINESS_ITEMS } from '../../core/readiness/readiness';
import { installPlatform } from '../index';
import { createTestPlatform } from '../testing';
import { createBrowserDeviceChannel } from './browserDeviceChannel';
import { SimulatedDrive, createBrowserLocation } from './browserLocation';
import { createBrowserPermissions } from './browserPermissions';
import {
  DEFAULT_PREVIEW_PHONE,
  PREVIEW_PHONE_STORAGE_KEY,
  PreviewPhone,
  parsePreviewPhone,
  type PreviewPhoneFacts,
  type PreviewPhoneStorage,
} from './previewPhone';

/**
 * Returns null for a missing key, as localStorage does; load relies on that to fall back to the
 * defaults.
 */
class MapStorage implements PreviewPhoneStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

describe('parsePreviewPhone', () => {
  // Values match without regard to case but keys do not: "Samsung" becomes samsung, while
  // "Phone=xiaomi" is ignored because the key is "phone".
  it.each<[string, Partial<PreviewPhoneFacts>]>([
    ['', {}],
    ['?phone=xiaomi', { phone: 'xiaomi' }],
    [
      '?phone=xiaomi&location=whileInUse&notifications=denied&exactAlarms=denied&battery=optimised&autoTime=off',
      {
        phone: 'xiaomi',
        locationPermission: 'whileInUse',
        notifications: false,
        exactAlarms: false,
        batteryExempt: false,
        autoTime: false,
      },
    ],
    [
      'phone=generic&locationPermission=always&notifications=granted&exactAlarms=granted&battery=exempt&autoTime=on',
      { ...DEFAULT_PREVIEW_PHONE },
    ],
    ['?phone=Samsung&location=DENIEDFOREVER&battery=optimized', { phone: 'samsung', locationPermission: 'deniedForever', batteryExempt: false }],
    // "location" also names the location source, which is not a permission level.
    ['?location=simulated', {}],
    ['?location=denied&locationPermission=whileInUse', { locationPermission: 'whileInUse' }],
    ['?phone=nokia&notifications=maybe&autoTime=&exactAlarms=denied', { exactAlarms: false }],
    ['?colour=red&Phone=xiaomi&battery=exempt', { batteryExempt: true }],
    ['?phone=constructor&autoTime=__proto__&notifications=toString', {}],
  ])('%s', (query, facts) => {
    // toEqual also fails on extra facts, so a fact the query does not name must be absent here;
    // the defaults are filled in later, by PreviewPhone.
    expect(parsePreviewPhone(query)).toEqual(facts);
  });

  it('unknown values leave the defaults', () => {
    // With null for storage there is nothing to fall back on but the defaults.
    expect(PreviewPhone.load('?phone=nokia&location=sometimes&autoTime=maybe', null).current).toEqual(DEFAULT_PREVIEW_PHONE);
  });
});

describe('PreviewPhone.load', () => {
  it('without a setting: every fact granted, no autostart screen, nothing stored', () => {
    const storage = new MapStorage();
    const phone = PreviewPhone.load('', storage);
    expect(phone.current).toEqual(DEFAULT_PREVIEW_PHONE);
    expect(phone.autostartMaker).toBeNull();
    // Loading saves only when the address names a fact, so a plain visit leaves storage untouched.
    expect(storage.items.size).toBe(0);
  });

  it('keeps the address setting and the later changes for a load without keys', () => {
    const storage = new MapStorage();
    const first = PreviewPhone.load('?phone=huawei&notifications=denied&autoTime=off', storage);
    expect(first.autostartMaker).toBe('HUAWEI');
    // Overwrites the stored autoTime=off, so the second load must find it on.
    first.set({ autoTime: true });

    // "simulated" is no permission level, so this query names no fact and the stored phone is
    // used.
    const again = PreviewPhone.load('?location=simulated', storage);
    expect(again.current).toEqual({ ...DEFAULT_PREVIEW_PHONE, phone: 'huawei', notifications: false });
  });

  it('an address with keys describes the phone afresh: what it leaves out is as by default', () => {
    const storage = new MapStorage();
    PreviewPhone.load('?phone=vivo&notifications=denied&exactAlarms=denied', storage);
    // The one named fact is laid over the defaults, not over the stored phone, so vivo and both
    // denials are gone.
    expect(PreviewPhone.load('?autoTime=off', storage).current).toEqual({ ...DEFAULT_PREVIEW_PHONE, autoTime: false });
  });

  it('a stored value it cannot read, or storage that throws, gives the defaults', () => {
    const garbled = new MapStorage();
    // Stored text is parsed as a query. This JSON reads as a single unknown key, so no fact is
    // found.
    garbled.setItem(PREVIEW_PHONE_STORAGE_KEY, '{"phone":"xiaomi"}');
    expect(PreviewPhone.load('', garbled).current).toEqual(DEFAULT_PREVIEW_PHONE);

    const refusing: PreviewPhoneStorage = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    // The getItem error is caught inside load, which goes on as if nothing were stored.
    expect(PreviewPhone.load('', refusing).current).toEqual(DEFAULT_PREVIEW_PHONE);
    const phone = PreviewPhone.load('?phone=oppo', refusing);
    // Saving fails both in load and here, yet the change holds because the facts are set in memory
    // before the save.
    phone.set({ notifications: false });
    expect(phone.current).toEqual({ ...DEFAULT_PREVIEW_PHONE, phone: 'oppo', notifications: false });
  });
});

describe('readiness over the browser preview', () => {
  /** The preview's own adapters for every readiness fact; the rest from the testing platform. */
  function previewWith(query: string, storage: PreviewPhoneStorage = new MapStorage()) {
    // One phone for the three adapters below: with separate phones, a fix made through one would
    // not reach the others.
    const phone = PreviewPhone.load(query, storage);
    // ReadinessService is given no platform as an argument, so each test has to call previewWith
    // before it evaluates.
    installPlatform({
      ...createTestPlatform({ serverBaseUrl: 'http://127.0.0.1:9' }),
      location: createBrowserLocation('simulated', new SimulatedDrive(() => 0), phone),
      deviceChannel: createBrowserDeviceChannel(phone),
      permissions: createBrowserPermissions(phone),
    });
    return phone;
  }
  // Evaluates anew on each call, so it shows the effect of the fixes made just before, in the
  // order of the report.
  const failing = async () => (await ReadinessService.evaluate()).checks.filter((c) => !c.ok).map((c) => c.item);

  it('without a setting: seven rows, all ok', async () => {
    previewWith('');
    const report = await ReadinessService.evaluate();
    // The generic phone has no autostart maker, so that row is left out rather than passed.
    expect(report.checks.map((c) => c.item)).toEqual(READINESS_ITEMS.filter((i) => i !== 'autostart'));
    expect(report.checks.every((c) => c.ok)).toBe(true);
    expect(report.canProceed).toBe(true);
  });

  it('a Xiaomi phone on "while using the app": the autostart row and a blocking location row', async () => {
    previewWith('?phone=xiaomi&location=whileInUse');
    const report = await ReadinessService.evaluate();
    expect(report.checks.map((c) => c.item)).toEqual([...READINESS_ITEMS]);
    // No fact about autostart was denied; its row fails until the driver acknowledges it.
    expect(report.checks.filter((c) => !c.ok).map((c) => [c.item, c.severity])).toEqual([
      ['locationAlways', 'blocking'],
      ['autostart', 'acknowledge'],
    ]);
    expect(report.check('autostart')!.detail).toMatch(/^The most common reason tracking dies on a Xiaomi phone\. /);
    expect(report.canProceed).toBe(false);
  });

  it('each fix turns its row green as on a phone whose driver allows it, and the phone keeps it', async () => {
    const storage = new MapStorage();
    previewWith('?phone=xiaomi&location=denied&notifications=denied&exactAlarms=denied&battery=optimised&autoTime=off', storage);
    // Every fact the query turned off fails, and autostart with them, as nobody has confirmed it
    // yet.
    expect(await failing()).toEqual(['locationAlways', 'notifications', 'exactAlarms', 'batteryOptimisation', 'autostart', 'autoTime']);

    // A denied location takes one press: the ordinary permission, then at once "all the time".
    await ReadinessService.fix('locationAlways');
    // Stopping at "while in use" would leave this row red, as the test above shows.
    expect(await failing()).not.toContain('locationAlways');
    for (const item of ['notifications', 'exactAlarms', 'batteryOptimisation', 'autoTime'] as const) {
      await ReadinessService.fix(item);
    }
    // The autostart screen opens; only the driver's confirmation turns the row green.
    await ReadinessService.fix('autostart');
    // Expecting exactly this list also proves that the four fixes in the loop worked.
    expect(await failing()).toEqual(['autostart']);
    await ReadinessService.acknowledge('autostart');
    expect((await ReadinessService.evaluate()).checks.every((c) => c.ok)).toBe(true);

    // A fresh load from the same storage: the fixes were saved, and only the maker still differs
    // from the defaults.
    expect(PreviewPhone.load('', storage).current).toEqual({ ...DEFAULT_PREVIEW_PHONE, phone: 'xiaomi' });
  });

  it('a location refused for ever stays red: only the settings page could grant it', async () => {
    previewWith('?location=deniedForever');
    await ReadinessService.fix('locationAlways');
    // The fix runs without an error but leaves the fact at deniedForever.
    expect(await failing()).toEqual(['locationAlways']);
  });
});
