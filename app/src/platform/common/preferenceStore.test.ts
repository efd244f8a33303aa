import { createTestPlatform } from '../testing';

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
    await expect(prefs.setInt('i', 1.5)).rejects.toThrow(TypeError);
  });

  it('shows another context its writes only after a reload', async () => {
    const screens = createTestPlatform();
    const service = createTestPlatform({ storage: screens.storage });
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
    expect(p.storage.secret.entries.get('api_token')).toBe('secret');
    expect([...p.storage.plain.entries.keys()]).toEqual(['driver_name']);
    expect((await p.preferences.keys()).sort()).toEqual(['api_token', 'driver_name']);
    await p.preferences.remove('api_token');
    expect(p.storage.secret.entries.size).toBe(0);
    await expect(p.preferences.setBool('api_token', true)).rejects.toThrow(TypeError);
  });

  it('reads an unreadable stored entry as missing', async () => {
    const p = createTestPlatform();
    p.storage.plain.entries.set('broken', '{not json');
    expect(await p.preferences.getString('broken')).toBeNull();
  });
});
