// The rungs raised before and after a run's start, and the notification id of
// each rung. The id must come out the same on every phone and in every
// execution context, so that a rung armed earlier can be cancelled later.

/** Ordered: reminder < warning < alarm. */
export enum RungKind {
  reminder = 0,
  warning = 1,
  alarm = 2,
}

export class LadderRung {
  constructor(
    /** Minutes from the run's start: negative before, 0 at, positive after. */
    readonly offset: number,
    readonly kind: RungKind,
  ) {}
}

/** Offset of the snooze notification's id; never a real rung. */
export const SNOOZE_OFFSET = 9999;

/** Reminder, warning, then an alarm every three minutes from the start to +30. */
export function fullLadder(): LadderRung[] {
  const rungs = [new LadderRung(-30, RungKind.reminder), new LadderRung(-10, RungKind.warning)];
  for (let offset = 0; offset <= 30; offset += 3) rungs.push(new LadderRung(offset, RungKind.alarm));
  return rungs;
}

/** For days further ahead: one warning and the alarm at the start. */
export function distantLadder(): LadderRung[] {
  return [new LadderRung(-10, RungKind.warning), new LadderRung(0, RungKind.alarm)];
}

/** The key text of a rung, e.g. 12|2025-03-10|r-30 or 12|2025-03-10|r+0. */
export function rungKey(scheduleId: number, date: string, rung: LadderRung): string {
  const sign = rung.offset >= 0 ? '+' : '';
  return `${scheduleId}|${date}|r${sign}${rung.offset}`;
}

/**
 * FNV-1-style hash over the key's UTF-16 code units, kept to 31 bits so the id
 * is a positive Java int on Android. The kind takes no part: a (−10) rung has
 * one id whichever ladder it came from.
 */
export function rungNotificationId(scheduleId: number, date: string, rung: LadderRung): number {
  const key = rungKey(scheduleId, date, rung);
  let h = 2166136261;
  for (let i = 0; i < key.length; i++) {
    // imul keeps the low 32 bits of the product, of which the low 31 matter.
    h = Math.imul(h ^ key.charCodeAt(i), 16777619) & 0x7fffffff;
  }
  return h === 0 ? 1 : h;
}

/** "Run" is what a run without a label reads as; a route name then says more. */
const UNNAMED_RUN = 'Run';

/**
 * What a rung says for a run. The driver thinks in runs ("Morning pickup"),
 * so the title names the run; the body names its route. A run without a label
 * of its own is named by its route.
 */
export function rungTexts(
  rung: LadderRung,
  run: { label: string; routeName: string | null },
  startTime: string,
): { title: string; body: string } {
  const route = run.routeName?.trim() ? run.routeName.trim() : null;
  const name = runTitleName(run);
  // The route goes with the time, only where the title did not name it already.
  const at = (time: string) => (route !== null && name !== route ? `${time} on ${route}` : time);
  switch (rung.kind) {
    case RungKind.reminder:
      return { title: `${name} starts in 30 minutes`, body: `Scheduled for ${at(startTime)}. Tap to open.` };
    case RungKind.warning:
      return {
        title: `${name} starts in 10 minutes`,
        body: `Scheduled for ${at(startTime)}. Start the trip when you leave.`,
      };
    case RungKind.alarm:
      return {
        title: rung.offset === 0 ? `${name} \u2014 start the trip now` : `${name} has not started`,
        body: `Due at ${at(startTime)}. Start the trip, or tell the school you cannot run it.`,
      };
  }
}

/** The run's name in its notifications' titles, by the same rule as the rungs. */
export function runTitleName(run: { label: string; routeName: string | null }): string {
  const route = run.routeName?.trim() ? run.routeName.trim() : null;
  const label = run.label.trim();
  return (label === '' || label === UNNAMED_RUN) && route !== null ? route : label || UNNAMED_RUN;
}
