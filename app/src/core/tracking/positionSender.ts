import { Outbox } from '../outbox/outbox';
import { Prefs } from '../prefs/prefKeys';

/**
 * What became of one position: the school has it; it is not there yet (it
 * stays queued where it could be queued); or the school no longer knows the
 * session, so nothing goes until the driver signs in again.
 */
export type SendResult = 'delivered' | 'failed' | 'refused';

/** How a position reaches the school: queued in the outbox first, then the queue is flushed. */
export const PositionSender = {
  /** Queues one position and flushes; says whether this very position reached the school. */
  async send(latitude: number, longitude: number, speed: number): Promise<SendResult> {
    try {
      const token = await Prefs.apiToken();
      if (!token) return 'failed';
      const discards = Outbox.discardCount();
      const id = await Outbox.enqueuePing(latitude, longitude, speed);
      // A backlog behind this batch drains on its own, without this send waiting for it.
      const report = await Outbox.flushThenDrain();
      // Flushes take turns: an earlier one may have carried this ping, and ours then finds nothing.
      const state = await Outbox.pingState(id);
      if (state === 'delivered') return 'delivered';
      // Gone, though this runtime neither sent nor dropped it: a flush of the other context carried it.
      // A sign-out or a new driver's sign-in takes rows unsent, and changes the counter or the session.
      if (state === 'removed' && Outbox.discardCount() === discards && (await Prefs.apiToken()) === token) {
        return 'delivered';
      }
      return report.unauthorized ? 'refused' : 'failed';
    } catch {
      return 'failed';
    }
  },
};
