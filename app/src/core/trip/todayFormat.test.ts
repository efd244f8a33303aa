import { contactAddress, dueLine, firstName, hhmm, partOfDay, pretty, shortTime } from './todayFormat';
import { menuEntries } from '../../features/today/todayMenu';

describe('today screen texts', () => {
  it.each([
    ['  morning pickup ', 'Morning pickup'],
    ['', 'Run'],
    ['   ', 'Run'],
    ['école run', 'École run'],
    ['already Capital', 'Already Capital'],
  ])('pretty(%j) is %j', (input, out) => {
    expect(pretty(input)).toBe(out);
  });

  it.each([
    ['2026-03-10T06:05:00.000Z', 'Africa/Johannesburg', '08:05'],
    ['2026-03-10T06:05:00Z', 'America/New_York', '02:05'],
    ['2026-03-10T23:30:00.000+01:00', 'UTC', '22:30'],
    ['not a time', 'UTC', null],
    ['Tuesday 10 March', 'UTC', null],
    [null, 'UTC', null],
  ])('hhmm(%j) in %s is %j', (iso, zone, out) => {
    expect(hhmm(iso, zone)).toBe(out);
  });

  it.each([
    [0, 'Good morning'],
    [11, 'Good morning'],
    [12, 'Good afternoon'],
    [16, 'Good afternoon'],
    [17, 'Good evening'],
    [23, 'Good evening'],
  ])('at hour %i the greeting is %s', (hour, greeting) => {
    expect(partOfDay(hour)).toBe(greeting);
  });

  it('takes the first name before the first space, or the whole name', () => {
    expect([firstName('Alex Morgan Smith'), firstName('Alex'), firstName('')]).toEqual(['Alex', 'Alex', '']);
  });

  it('shows the first five characters of a school time', () => {
    expect([shortTime('07:30:00'), shortTime('07:30'), shortTime(null), shortTime('')]).toEqual(['07:30', '07:30', null, null]);
  });

  it('builds dialler and mail addresses that cannot carry a query', () => {
    expect(contactAddress('tel', '+44 20 7946 0018')).toBe('tel:+44%2020%207946%200018');
    expect(contactAddress('mailto', 'office@school.example?cc=x')).toBe('mailto:office@school.example%3Fcc=x');
  });
});

describe('today menu', () => {
  const all = ['Home', 'History', 'Readiness', 'ChangePin'];

  it('lists every entry in order when their screens exist and the mode is not simple', () => {
    expect(menuEntries(false, all).map((e) => [e.value, e.title, e.danger])).toEqual([
      ['history', 'My trips', false],
      ['setup', 'Phone setup', false],
      ['pin', 'Change PIN', false],
      ['signout', 'Sign out', true],
    ]);
  });

  it('leaves out "My trips" in simple mode', () => {
    expect(menuEntries(true, all).map((e) => e.value)).toEqual(['setup', 'pin', 'signout']);
  });

  it('leaves out entries whose screen this build does not have; sign-out is always there', () => {
    expect(menuEntries(false, ['Home', 'ChangePin']).map((e) => e.value)).toEqual(['pin', 'signout']);
    expect(menuEntries(false, []).map((e) => e.value)).toEqual(['signout']);
  });
});

describe('dueLine', () => {
  // The phone's local time; the run's time is read as today's on the same clock.
  const at = (hhmm: string) => new Date(2026, 11, 20, Number(hhmm.slice(0, 2)), Number(hhmm.slice(3, 5)), 30);
  it.each([
    ['before the time', '07:30', '07:10', 'Due 07:30'],
    ['at the time', '07:30', '07:30', 'Due 07:30'],
    ['minutes after', '07:30', '07:42', 'Due 07:30 · 12 min ago'],
    ['59 minutes after', '07:30', '08:29', 'Due 07:30 · 59 min ago'],
    ['hours after', '07:30', '14:44', 'Due 07:30 · 7 h ago'],
    ['a time it cannot read', 'soon', '14:44', 'Due soon'],
  ])('%s', (_l, time, now, line) => {
    expect(dueLine(time, at(now))).toBe(line);
  });
});
