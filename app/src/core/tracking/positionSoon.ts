import { platform } from '../../platform';
import type { Position } from '../../platform/location';
import { withDeadline } from '../http/deadline';

/** How long a report waits for a fresh fix before it takes the last known one. */
export const POSITION_TIME_LIMIT_MS = 5_000;
/** The last known position is read from storage; a provider that hangs must not hold a report. */
export const LAST_KNOWN_TIME_LIMIT_MS = 2_000;

/**
 * The bus's position for a report (an SOS, the end-of-route check) if the phone
 * can find one soon: a fresh fix, else the last known one, else none. Never fails.
 */
export async function positionSoon(): Promise<Position | null> {
  const location = platform().location;
  try {
    // The limit is kept here too, so a report never waits on a provider that hangs.
    return await withDeadline(
      location.currentPosition({ accuracy: 'medium', timeLimitMs: POSITION_TIME_LIMIT_MS }),
      POSITION_TIME_LIMIT_MS,
      () => new Error('No fix in time'),
    );
  } catch {
    try {
      return await withDeadline(location.lastKnownPosition(), LAST_KNOWN_TIME_LIMIT_MS, () => new Error('No last position in time'));
    } catch {
      return null;
    }
  }
}
