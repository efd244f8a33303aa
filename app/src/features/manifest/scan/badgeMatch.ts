import type { ManifestState, ManifestStop, ManifestStudent } from '../../../core/trip/manifestModels';

export const NOT_ON_THIS_BUS = 'Not on this bus';
export const ALREADY_ON_BOARD = 'Already on board';
export const ALREADY_DROPPED = 'Already dropped off';
export const AMBIGUOUS_BADGE = 'This badge belongs to more than one student. Mark them by hand.';
export const PICKED_UP = 'Picked up';
export const DROPPED_OFF = 'Dropped off';

/** A second read of one badge this soon is the same child still in front of the camera. */
export const REPEAT_WINDOW_MS = 10_000;
/** Children of one stop board together: a mismatch this soon after a good read names that stop. */
export const SAME_STOP_WINDOW_MS = 120_000;

export type RunKind = 'pickup' | 'drop';

export type BadgeVerdict =
  | {
      readonly kind: 'mark';
      readonly student: ManifestStudent;
      readonly stop: ManifestStop;
      readonly status: 'picked' | 'dropped';
      readonly recorded: string;
      /** Set when the child belongs to another stop than the one the bus is at. */
      readonly warning: string | null;
    }
  | { readonly kind: 'already'; readonly student: ManifestStudent; readonly stop: ManifestStop; readonly text: string }
  | { readonly kind: 'unknown'; readonly text: string }
  | { readonly kind: 'ambiguous'; readonly text: string };

/** Only "drop" is a drop run: a server that says nothing, or anything else, runs a pickup. */
export function runKindOf(direction: string | null | undefined): RunKind {
  return direction === 'drop' ? 'drop' : 'pickup';
}

/** Whether a run's own action at a stop still waits for this child. */
function waitsAtStop(student: ManifestStudent, run: RunKind): boolean {
  return run === 'pickup' ? student.status === 'pending' : student.status === 'picked';
}

/**
 * The stop the bus is at, as far as the list tells: the first one, in the
 * manifest's order, with a child still waiting for this run's action there.
 */
export function currentStopOf(state: ManifestState, run: RunKind): ManifestStop | null {
  return state.stops.find((stop) => stop.students.some((s) => waitsAtStop(s, run))) ?? null;
}

export function hasBadges(state: ManifestState): boolean {
  return state.stops.some((stop) => stop.students.some((s) => s.badgeCode !== null));
}

/** Children on the bus now, of all the children on the trip (each counted once). */
export function onBoardCount(state: ManifestState): { onBoard: number; total: number } {
  const status = new Map<number, string>();
  for (const stop of state.stops) for (const s of stop.students) status.set(s.studentId, s.status);
  return { onBoard: [...status.values()].filter((s) => s === 'picked').length, total: status.size };
}

export function onBoardText({ onBoard, total }: { onBoard: number; total: number }): string {
  return `${onBoard} of ${total} on board`;
}

export interface MatchContext {
  readonly run: RunKind;
  /** The stop the bus is known to be at (from stop arrivals); none: no stop is named. */
  readonly atStopId?: number | null;
  /** The stop of the previous good read, while it is recent. */
  readonly lastStopId?: number | null;
}

/**
 * What a badge read means on this trip. A pickup run boards a child; a drop
 * run boards a child not yet on (at school) and drops one who is on board.
 * Nothing here sends anything: a "mark" verdict is for the caller to record.
 */
export function matchBadge(state: ManifestState, code: string, ctx: MatchContext): BadgeVerdict {
  const text = code.trim();
  const found = new Map<number, { student: ManifestStudent; stop: ManifestStop }>();
  if (text !== '') {
    for (const stop of state.stops) {
      for (const student of stop.students) {
        if (student.badgeCode === text && !found.has(student.studentId)) found.set(student.studentId, { student, stop });
      }
    }
  }
  if (found.size === 0) return { kind: 'unknown', text: NOT_ON_THIS_BUS };
  if (found.size > 1) return { kind: 'ambiguous', text: AMBIGUOUS_BADGE };
  const { student, stop } = [...found.values()][0];

  if (student.status === 'dropped') return { kind: 'already', student, stop, text: ALREADY_DROPPED };
  if (student.status === 'picked' && ctx.run === 'pickup') return { kind: 'already', student, stop, text: ALREADY_ON_BOARD };

  const status = student.status === 'picked' ? 'dropped' : 'picked';
  // Boarding at school for a drop run is at no stop of the list.
  const stopAction = ctx.run === 'pickup' || status === 'dropped';
  let warning: string | null = null;
  // Only where the bus is known to be: the list's first waiting stop is a guess,
  // and a guess warns children who board at their own stop.
  const here = stopAction && ctx.atStopId != null ? state.stops.find((s) => s.stopId === ctx.atStopId) ?? null : null;
  if (here !== null && stop.stopId !== here.stopId && stop.stopId !== ctx.lastStopId) {
    // A stop's name may hold commas of its own: the semicolon keeps the two stops apart.
    warning = `${status === 'picked' ? 'Boarded' : 'Got off'} at ${here.name}; their own stop is ${stop.name}`;
  }
  return { kind: 'mark', student, stop, status, recorded: status === 'picked' ? PICKED_UP : DROPPED_OFF, warning };
}

/** Remembers recent reads, so that one badge held in view counts once. */
export class RecentReads {
  private readonly seen = new Map<string, number>();

  /** True when this code was read less than the repeat window ago; records the read either way. */
  isRepeat(code: string, nowMs: number): boolean {
    const key = code.trim();
    const last = this.seen.get(key);
    for (const [k, at] of this.seen) if (nowMs - at >= REPEAT_WINDOW_MS) this.seen.delete(k);
    if (last !== undefined && nowMs - last < REPEAT_WINDOW_MS && nowMs >= last) return true;
    this.seen.set(key, nowMs);
    return false;
  }

  /** A read that came to nothing may be tried again at once. */
  forget(code: string): void {
    this.seen.delete(code.trim());
  }
}
