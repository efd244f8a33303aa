import { withDeadline } from '../http/deadline';
import { Outbox } from '../outbox/outbox';
import { errorText, log } from '../../platform/log';

/**
 * How long a stop or an SOS waits for the outbox to deliver what it holds
 * first. A flush can sit behind others for minutes on a stalled link; past
 * this the request goes on its own, and the queue follows when it moves.
 */
export const QUEUE_WAIT_MS = 3_000;

class StillFlushing extends Error {}

/** How the wait for the queue ended. */
export type QueueWait = 'flushed' | 'stillRunning' | 'failed';

/** Waits for `flush` at most `limitMs`; never fails, so the caller's own request always goes. */
export async function waitForQueue(flush: Promise<void>, limitMs = QUEUE_WAIT_MS): Promise<QueueWait> {
  try {
    await withDeadline(flush, limitMs, () => new StillFlushing());
    return 'flushed';
  } catch (error) {
    if (error instanceof StillFlushing) {
      // It goes on without us; a later failure of it is the outbox's to report.
      flush.catch((late: unknown) => log.warn('OUTBOX', `A flush ended in failure: ${errorText(late)}`));
      return 'stillRunning';
    }
    log.warn('OUTBOX', `The flush before a direct request failed: ${errorText(error)}`);
    return 'failed';
  }
}

/** Which of these event ids still wait in the outbox to be sent; a row set aside never goes, so it does not count. */
export async function waitingEventIds(eventIds: readonly string[]): Promise<ReadonlySet<string>> {
  if (eventIds.length === 0) return new Set();
  const db = await Outbox._open();
  const rows = await db.query<{ client_event_id: string }>(
    `SELECT client_event_id FROM outbox WHERE set_aside = 0 AND client_event_id IN (${eventIds.map(() => '?').join(', ')})`,
    [...eventIds],
  );
  return new Set(rows.map((r) => r.client_event_id));
}
