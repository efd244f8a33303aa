import { useEffect, useState } from 'react';
import { schoolToday } from '../../core/alarms/runStates';
import { ScheduleTime } from '../../core/alarms/scheduleTime';
import { UpcomingSchedule } from '../../core/alarms/upcoming';
import { phoneZone } from '../../core/time/zone';
import { ZonedTime } from '../../core/time/zonedTime';
import { partOfDay } from '../../core/trip/todayFormat';
import { platform } from '../../platform';

// At most this long between looks: a clock set forward (or a phone asleep
// past the hour) is caught up within a minute, not at the old instant.
const LONGEST_WAIT_MS = 60_000;

/** How long until the next midnight in the school's zone. */
export function msToSchoolMidnight(nowMs: number, timezone: string): number {
  const zone = ScheduleTime.resolveLocation(timezone);
  const next = ZonedTime.at(nowMs, zone)?.plusDays(1)?.startOfDay();
  // A moment no zone can read (none on a real clock): look again in a day.
  return next ? Math.max(0, next.toMillis() - nowMs) : 86_400_000;
}

/**
 * The day as the screen shows it: the school's date and the greeting's part
 * of the day. It changes at the school's midnight (and when the greeting
 * does), then `onNewDay` is called once per new school day, so that a screen
 * left open overnight shows the new day's runs. Resuming the app looks again.
 */
export function useDayTurn(onNewDay: () => void): string {
  const [shown, setShown] = useState(() => dayKey(null));
  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let timezone: string | null = null;
    let lastDate: string | null = null;
    const look = () => {
      if (!live) return;
      const key = dayKey(timezone);
      const date = key.slice(0, key.indexOf('|'));
      if (lastDate !== null && date !== '' && date !== lastDate) onNewDay();
      if (date !== '') lastDate = date;
      setShown(key);
      if (timer !== null) clearTimeout(timer);
      const now = platform().clock.now();
      const wait = Math.min(msToSchoolMidnight(now, timezone ?? 'UTC'), msToGreetingChange(now), LONGEST_WAIT_MS);
      // A little past the boundary, so that the look lands on the new side of it.
      timer = setTimeout(look, wait + 50);
    };
    void UpcomingSchedule.restore().then(
      (schedule) => {
        timezone = schedule.timezone;
        look();
      },
      () => look(),
    );
    const stopResume = platform().lifecycle.onResume(look);
    return () => {
      live = false;
      if (timer !== null) clearTimeout(timer);
      stopResume();
    };
  }, [onNewDay]);
  return shown;
}

function dayKey(timezone: string | null): string {
  const date = timezone === null ? '' : schoolToday(timezone);
  return `${date}|${partOfDay(new Date(platform().clock.now()).getHours())}`;
}

/** Until the phone's clock next reaches 12:00, 17:00 or midnight, where the greeting changes. */
function msToGreetingChange(nowMs: number): number {
  const midnight = ZonedTime.of(nowMs, phoneZone()).startOfDay()?.toMillis() ?? nowMs;
  // Elapsed hours after midnight, not wall-clock readings; no wait is longer than a minute anyway.
  const next = [12, 17, 24].map((h) => midnight + h * 3_600_000).find((t) => t > nowMs) ?? nowMs + 60_000;
  return next - nowMs;
}
