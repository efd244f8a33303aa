import { screen, waitFor } from '@testing-library/react-native';
import { DriverApi } from '../core/api/driverApi';
import type { TestPlatform } from '../platform/testing';
import { UpdateService } from '../services/updateService';
import { FULL_SCHOOL } from '../testSupport/driverSession';
import { alarmMorning, closeAlarmMorning, type AlarmMorning } from '../testSupport/alarmMorning';
import { simulatorControl } from '../testSupport/nodeHttp';
import { renderApp } from '../testSupport/renderApp';
import { suiteSimulator } from '../testSupport/simulator';
import { TodayScreen } from './TodayScreen';

// The today screen left open overnight turns over at the school's midnight.
const sim = suiteSimulator();
// The school is in London (UTC+0 in March), the phone's zone is Johannesburg (UTC+2).
let day: AlarmMorning;
let p: TestPlatform;

const control = (path: string, body?: unknown) => simulatorControl(sim.url, path, body);

async function lateMonday(now: string) {
  UpdateService._resetForTest();
  day = await alarmMorning(sim, now, '2025-03-10', async () => FULL_SCHOOL);
  p = day.p;
  // Monday's runs were both driven.
  const api = new DriverApi(day.token, true);
  for (const scheduleId of [1, 2]) {
    expect((await api.post('/trip-status', { status: 'start', schedule_id: scheduleId })).ok).toBe(true);
    expect((await api.post('/trip-status', { status: 'stop' })).ok).toBe(true);
  }
}

afterEach(() => day && closeAlarmMorning(day));

// The look that notices is the one due at the next boundary: the school's midnight, or the phone's.
describe.each([
  { boundary: "the school's midnight", late: '2025-03-10T23:59:58Z', next: '2025-03-11T00:00:03Z', before: 'Good morning', after: 'Good morning' },
  { boundary: "the phone's midnight", late: '2025-03-10T21:59:58Z', next: '2025-03-11T05:00:00Z', before: 'Good evening', after: 'Good morning' },
])('TodayScreen left open overnight, past $boundary', ({ late, next, before, after }) => {
  it('rolls the greeting, the day and its runs over without a tap', async () => {
    await lateMonday(late);
    renderApp(TodayScreen, day.container);
    // Monday as loaded: both runs done, none next.
    await waitFor(() => expect(screen.getAllByText('Done')).toHaveLength(2));
    expect(screen.getByTestId('trip-title')).toHaveTextContent('No run scheduled');
    expect(screen.getByTestId('greeting')).toHaveTextContent(before);

    // The night passes on the phone and at the school alike.
    await control('/clock', { fixed_at: next });
    p.clock.set(new Date(next));

    await waitFor(() => expect(screen.getByTestId('trip-second')).toHaveTextContent(/^Due 07:30/));
    expect(screen.getByTestId('greeting')).toHaveTextContent(after);
    expect(screen.getByTestId('trip-title')).not.toHaveTextContent('No run scheduled');
    expect(screen.queryByText('Done')).toBeNull();
  });
});
