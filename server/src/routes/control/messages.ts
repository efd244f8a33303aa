/*
 * Stores a message from the school to one driver and queues a push that tells the phones about it;
 * a second route reads back the messages of all drivers. The row is inserted first, because the
 * push carries its id.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context';
import { MESSAGE_TEXT_MAX, allMessages, insertSchoolMessage, messageShape } from '../../messages';
import { queuePush } from '../../push';
import { iso } from '../../tz';
import { ValidationError, objectSchema, rowId } from '../../validation';
import { C } from './shared';

/** The school's side of the drivers' messages: replying, and reading every thread back. */
export function messagesControl(app: FastifyInstance, ctx: AppContext): void {
  const { db, clock } = ctx;

  app.post(
    `${C}/messages`,
    { schema: { body: objectSchema({ driver_id: rowId, text: { type: 'string', minLength: 1, maxLength: MESSAGE_TEXT_MAX } }, ['driver_id', 'text']) } },
    async (req) => {
      const b = req.body as { driver_id: number; text: string };
      if (!db.prepare('SELECT 1 FROM drivers WHERE id = ?').get(b.driver_id)) throw new ValidationError('driver_id', 'No driver has this driver_id.');
      const text = b.text.trim();
      // The schema's minLength lets a text of spaces through; after trimming it is empty and
      // refused here. The maximum length is counted before trimming.
      if (!text) throw new ValidationError('text', 'The text field must not be blank.');
      const m = insertSchoolMessage(db, b.driver_id, text, iso(clock.now()));
      // Every phone of the driver fetches at once; one without push finds it on its next fetch.
      const push = queuePush(ctx, { driver_id: b.driver_id, data: { type: 'message', message_id: String(m.id) } });
      return { data: { message: messageShape(m), push } };
    },
  );

  // Messages of different drivers come in one list, so each gets its driver_id added to the usual
  // shape.
  app.get(`${C}/messages`, async () => ({
    data: { messages: allMessages(db).map((m) => ({ ...messageShape(m), driver_id: m.driver_id, client_event_id: m.client_event_id })) },
  }));
}
