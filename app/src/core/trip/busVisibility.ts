import type { PositionDelivery } from '../outbox/outbox';
import { counted } from '../text/plural';

/**
 * How recently the school must have taken a position for parents to be told
 * they can see the bus, when nothing waits: a fallback position goes at least
 * every minute, so a silence longer than this is a stream that stopped.
 */
export const DELIVERY_FRESH_MS = 2 * 60_000;

/**
 * How long a queued position may wait before the line says the school is not
 * taking them. A position normally goes within a second or two of being
 * queued; with the card reading every few seconds the line turns within half a
 * minute of the first position the school did not take.
 */
export const HELD_MS = 20_000;

/** What the queue says of the trip's positions, and when its oldest waiting one was queued. */
export interface TripDelivery extends PositionDelivery {
  /** Phone clock, ms; none when no position waits. */
  oldestWaitingAt: number | null;
}

export type StatusIcon = 'access-point' | 'crosshairs-off' | 'cloud-upload-outline';

/** The trip card's status line. */
export interface BusStatusLine {
  text: string;
  icon: StatusIcon;
  /** Drawn in the warning colour: parents may not see the bus. */
  warning: boolean;
}

export const CAN_SEE = 'Parents can see the bus';
export const CANNOT_SEE_YET = 'Parents cannot see the bus yet';
export const FIRST_POSITION = 'Waiting for the first position to reach the school';

/** A wait as the line says it: "40 s", "3 min", "1 h 5 min". */
export function waitedFor(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  if (s < 60) return `${s} s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} min`;
  return m % 60 === 0 ? `${m / 60} h` : `${Math.floor(m / 60)} h ${m % 60} min`;
}

/** `unsent` is the one count of records not sent yet, as the header's badge shows it. */
export function waitingText(unsent: number, heldMs: number | null = null): string {
  const count = `${counted(unsent, 'record')} waiting to be sent`;
  return heldMs === null ? count : `${count}, the oldest for ${waitedFor(heldMs)}`;
}

/**
 * What the status line says. While a trip runs, parents see the bus only if
 * positions are reaching the school: judged by what waits first (a position
 * the school has not taken for `HELD_MS` turns the line at once, whenever the
 * last batch went), then by how recently a batch went. `delivery` none means
 * not read yet, which promises nothing either.
 */
export function busStatusLine(tripActive: boolean, delivery: TripDelivery | null, now: number, unsent: number): BusStatusLine {
  if (!tripActive) return { text: CANNOT_SEE_YET, icon: 'crosshairs-off', warning: false };
  const waiting = delivery?.waiting ?? 0;
  // The badge's count is read with the same refresh; a race may leave it behind the queue's.
  const count = Math.max(unsent, waiting);
  const oldest = delivery?.oldestWaitingAt ?? null;
  // A stamp "in the future" comes from a clock set back: count it as just queued.
  const held = waiting > 0 && oldest !== null ? Math.max(0, now - oldest) : null;
  if (held !== null && held > HELD_MS) return { text: waitingText(count, held), icon: 'cloud-upload-outline', warning: true };
  const last = delivery?.lastDeliveredAt ?? null;
  const age = last === null ? null : now - last;
  if (age !== null && age >= 0 && age <= DELIVERY_FRESH_MS) return { text: CAN_SEE, icon: 'access-point', warning: false };
  if (waiting > 0) return { text: waitingText(count), icon: 'cloud-upload-outline', warning: true };
  if (age === null || age < 0) return { text: FIRST_POSITION, icon: 'crosshairs-off', warning: true };
  const minutes = Math.floor(age / 60_000);
  return { text: `No position has reached the school for ${minutes} min`, icon: 'crosshairs-off', warning: true };
}
