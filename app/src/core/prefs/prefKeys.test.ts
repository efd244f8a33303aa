/*
 * Runs the typed preference helpers on a newly installed test platform. One key of each stored
 * type is written, read back through the helpers and the store itself, then removed.
 */
import { installTestPlatform } from '../../platform/testing';
import { SESSION_KEYS } from '../session/session';
import { PREF_KEYS, Prefs, type PrefKey } from './prefKeys';

describe('Prefs', () => {
  // `never` is assignable to whichever value type the row's key calls for.
  it.each([
    ['api_token', 'tok'],
    ['is_driver_token', true],
    ['school_id', 12],
    ['readiness_acknowledged_v1', ['autostart']],
  ] as Array<[PrefKey, never]>)('writes and reads "%s" as its listed type', async (key, value) => {
    const p = installTestPlatform();
    await Prefs.set(key, value);
    expect(await Prefs.get(key)).toEqual(value);
    // Stored under its own type: the store's typed read of that kind finds it.
    const read = { string: 'getString', bool: 'getBool', int: 'getInt', stringList: 'getStringList' } as const;
    expect(await p.preferences[read[PREF_KEYS[key]]](key)).toEqual(value);
    await Prefs.remove(key);
    expect(await Prefs.get(key)).toBeNull();
  });

  it('reads an empty token as nobody signed in', async () => {
    installTestPlatform();
    expect(await Prefs.apiToken()).toBeNull();
    await Prefs.set('api_token', '');
    expect(await Prefs.apiToken()).toBeNull();
    await Prefs.set('api_token', 'tok');
    expect(await Prefs.apiToken()).toBe('tok');
  });

  it('lists every key the session owns', () => {
    // The check runs one way: a session key that the table lacks fails, while the table may hold
    // further keys.
    for (const key of SESSION_KEYS) expect(Object.keys(PREF_KEYS)).toContain(key);
  });
});
