import { withDeadline } from '../http/deadline';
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
