import { Outbox } from '../outbox/outbox';
import { Prefs } from '../prefs/prefKeys';

/** How a position reaches the school: queued in the outbox first, then the queue is flushed. */
export const PositionSender = {
  /** Queues one position and flushes; true when the flush settled at least one row. */
  async send(latitude: number, longitude: number, speed: number): Promise<boolean> {
    try {
      if (!(await Prefs.apiToken())) return false;
      await Outbox.enqueuePing(latitude, longitude, speed);
      return (await Outbox.flush()) >= 1;
    } catch {
      return false;
    }
  },
};
