/*
 * Checks how zone names resolve, that formatters are reused, and how the phone's zone can be
 * moved. That override is module state, so it is reset after each test. The expected "local"
 * values need the system zone to be two hours ahead of UTC.
 */
import { phoneZone, setPhoneZone, zoneNamed } from './zone';
import { ZonedTime } from './zonedTime';

/**
 * Months count from 0, so 6 is July, when London is on summer time.
 */
const JULY = Date.UTC(2025, 6, 15, 12);
afterEach(() => setPhoneZone(null));

describe('zones by name', () => {
  it.each([
    // name, zone, offset in July (min)
    ['local', 'Africa/Johannesburg', 120],
    ['system', 'Africa/Johannesburg', 120],
    ['UTC', 'UTC', 0],
    ['gmt', 'UTC', 0],
    ['UTC+3', 'UTC+3', 180],
    ['utc-05:30', 'UTC-5:30', -330],
    ['UTC-00:30', 'UTC-0:30', -30],
    ['Europe/London', 'Europe/London', 60],
    ['Pacific/Kiritimati', 'Pacific/Kiritimati', 840],
    ['Nowhere/Else', null, null],
    ['', null, null],
  ])('%j is %j, %j min ahead in July', (name, zone, offset) => {
    const z = zoneNamed(name);
    expect([z?.name ?? null, z?.offset(JULY) ?? null]).toEqual([zone, offset]);
  });

  it('builds one formatter per zone and keeps it', () => {
    // Builds the Paris formatter before the spy is in place, so a later construction would be a
    // second one.
    zoneNamed('Europe/Paris')!.offset(JULY);
    const built = jest.spyOn(Intl, 'DateTimeFormat');
    const paris = zoneNamed('Europe/Paris')!;
    const offsets = new Set<number>();
    for (let day = 0; day < 365; day++) offsets.add(paris.offset(Date.UTC(2025, 0, 1 + day, 12)));
    // The default sort compares as text, which puts 120 before 60.
    expect([...offsets].sort()).toEqual([120, 60]);
    expect(built).not.toHaveBeenCalled();
    built.mockRestore();
  });
});

describe("the phone's zone", () => {
  it('is the system zone unless moved, and "local" follows it', () => {
    expect(phoneZone().offset(JULY)).toBe(120);
    setPhoneZone('Asia/Kolkata');
    // 12:00 UTC plus 330 minutes is 17:30.
    expect([phoneZone().name, zoneNamed('local')!.offset(JULY), ZonedTime.of(JULY, phoneZone()).hhmm()]).toEqual(['Asia/Kolkata', 330, '17:30']);
    setPhoneZone(null);
    expect(ZonedTime.of(JULY, phoneZone()).hhmm()).toBe('14:00');
  });

  it('refuses a name it does not know and stays as it was', () => {
    setPhoneZone('Asia/Kolkata');
    expect(() => setPhoneZone('Nowhere/Else')).toThrow('Unknown time zone: Nowhere/Else');
    // The name is checked before the override is assigned, so the earlier zone survives the throw.
    expect(phoneZone().name).toBe('Asia/Kolkata');
  });
});
