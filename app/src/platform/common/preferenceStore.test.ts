/*
 * Tests the typed preference store against in-memory backends, covering both what callers read and
 * which backend holds the value. Most cases go through a test platform, and two platforms given
 * the same storage stand for two contexts with separate caches. The reload race and the failing
 * write build the store directly, because they need backends that stall or reject on demand.
 */
import { createTestPlatform } from '../testing';
import { MemoryKeyValueBackend, MemorySecretBackend } from '../testing/memoryBackends';
import type { PreferenceStore } from '../types';
import { createPreferenceStore } from './preferenceStore';

/** Storage whose writes and deletions wait until released, like a slow disk or keystore. */
function slowStorage() {
  const plain = new MemoryKeyValueBackend();
  const secret = new MemorySecretBackend();
  const gates: Array<() => void> = [];
  // Each call parks its resolver in `gates`, so a write or deletion touches the memory backend
  // only once `release` has opened its gate. Reads are not gated, which lets a reload overtake a
  // write.
  const gate = () => new Promise<void>((r) => gates.push(r));
  const slowPlain = {
    readAll: () => plain.readAll(),
    write: async (k: string, v: string) => (await gate(), plain.write(k, v)),
    delete: async (k: string) => (await gate(), plain.delete(k)),
  };
  const slowSecret = {
    read: (k: string) => secret.read(k),
    write: async (k: string, v: string) => (await gate(), secret.write(k, v)),
    delete: async (k: string) => (await gate(), secret.delete(k)),
  };
  // `setImmediate` fires after the queued promise callbacks have run, so work that waits only on
  // promises gets as far as it can.
  const settle = () => new Promise((r) => setImmediate(r));
  return {
    plain,
    secret,
    store: createPreferenceStore(slowPlain, slowSecret),
    async release() {
      // A change first awaits the cached values and only then reaches its gate. Without this wait
      // the list could still be empty, nothing would be opened and the test would hang.
      await settle();
      for (const open of gates.splice(0)) open();
      await settle();
    },
  };
}

describe('preference store', () => {
  it('keeps each type apart and reads a mismatched type as missing', async () => {
    const { preferences: prefs } = createTestPlatform();
    await prefs.setString('s', 'text');
    await prefs.setBool('b', false);
    await prefs.setInt('i', 7);
    await prefs.setStringList('l', ['a', 'b']);
    expect([await prefs.getString('s'), await prefs.getBool('b'), await prefs.getInt('i')]).toEqual(['text', false, 7]);
    expect(await prefs.getStringList('l')).toEqual(['a', 'b']);
    expect(await prefs.getInt('s')).toBeNull();
    expect(await prefs.getString('missing')).toBeNull();
    // `setInt` is async, so the refusal arrives as a rejection, not as a synchronous throw.
    await expect(prefs.setInt('i', 1.5)).rejects.toThrow(TypeError);
  });

  it('shows another context its writes only after a reload', async () => {
    const screens = createTestPlatform();
    const service = createTestPlatform({ storage: screens.storage });
    // This read matters: it fills the service's cache while storage is empty. Without it the next
    // read would load the new value and no stale cache would be seen.
    expect(await service.preferences.getBool('trip_active')).toBeNull();
    await screens.preferences.setBool('trip_active', true);
    await screens.preferences.setString('api_token', 'tok');
    expect(await service.preferences.getBool('trip_active')).toBeNull();
    await service.preferences.reload();
    expect(await service.preferences.getBool('trip_active')).toBe(true);
    expect(await service.preferences.getString('api_token')).toBe('tok');
  });

  it('keeps the session token out of plain storage', async () => {
    const p = createTestPlatform();
    await p.preferences.setString('api_token', 'secret');
    await p.preferences.setString('driver_name', 'Ada');
    // The secret backend gets the bare text, whereas plain entries are JSON with a type tag.
    expect(p.storage.secret.entries.get('api_token')).toBe('secret');
    expect([...p.storage.plain.entries.keys()]).toEqual(['driver_name']);
    expect((await p.preferences.keys()).sort()).toEqual(['api_token', 'driver_name']);
    await p.preferences.remove('api_token');
    expect(p.storage.secret.entries.size).toBe(0);
    // The secret backend holds text only, so a boolean under a secret key is refused before
    // anything is written.
    await expect(p.preferences.setBool('api_token', true)).rejects.toThrow(TypeError);
  });

  it('reads an unreadable stored entry as missing', async () => {
    const p = createTestPlatform();
    p.storage.plain.entries.set('broken', '{not json');
    expect(await p.preferences.getString('broken')).toBeNull();
  });

  it.each<[string, (prefs: PreferenceStore) => Promise<void>, (prefs: PreferenceStore) => Promise<unknown>, unknown]>([
    ['a write', (prefs) => prefs.setBool('mock_location_seen', true), (prefs) => prefs.getBool('mock_location_seen'), true],
    ['a removal of the token', (prefs) => prefs.remove('api_token'), (prefs) => prefs.getString('api_token'), null],
    ['a new token', (prefs) => prefs.setString('api_token', 'new'), (prefs) => prefs.getString('api_token'), 'new'],
  ])('keeps %s that a reload read storage ahead of', async (_name, change, read, expected) => {
    const slow = slowStorage();
    slow.secret.entries.set('api_token', 'old');
    // Loads the cache first, so that the change goes straight on to its gated write and the reload
    // is what reads the old storage.
    await slow.store.getString('api_token');
    const changing = change(slow.store);
    // The duty loop's reload lands while the write is still on its way.
    const reloading = slow.store.reload();
    await slow.release();
    await Promise.all([changing, reloading]);
    expect(await read(slow.store)).toEqual(expected);
    await slow.store.reload();
    // The first check reads the cache built during the race; this one reloads after the write has
    // landed, so it proves that storage holds the change too.
    expect(await read(slow.store)).toEqual(expected);
  });

  it('leaves the old value when a write fails', async () => {
    const plain = new MemoryKeyValueBackend();
    plain.entries.set('driver_name', JSON.stringify({ t: 's', v: 'Ada' }));
    // A spread copies an instance's own properties but not methods on its prototype, so `readAll`
    // and `delete` are forwarded by hand.
    const failing = { ...plain, readAll: () => plain.readAll(), write: async () => Promise.reject(new Error('disk full')), delete: (k: string) => plain.delete(k) };
    const prefs = createPreferenceStore(failing, new MemorySecretBackend());
    await expect(prefs.setString('driver_name', 'Bo')).rejects.toThrow('disk full');
    // The cache is updated only after the backend write succeeds, so "Bo" never enters it. The
    // reload below also shows that the failed change is no longer pending, or it would be laid
    // over the stored "Ada".
    expect(await prefs.getString('driver_name')).toBe('Ada');
    await prefs.reload();
    expect(await prefs.getString('driver_name')).toBe('Ada');
  });
});
