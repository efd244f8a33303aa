import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context';
import { driverByLoginCode } from '../../model';
import { allMessages, collectFor, messagesFor, noteRead, pushFeed, queuePush } from '../../push';
import { ValidationError, objectSchema, rowId } from '../../validation';
import { C, optionalBody } from './shared';

/** Push messages for the browser preview: queueing, reading back, collecting and streaming them. */
export function pushControl(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const driverIdOf = (loginCode: unknown): number | null => {
    if (loginCode === undefined) return null;
    const d = driverByLoginCode(db, String(loginCode));
    if (!d) throw new ValidationError('login_code', 'No driver has this login_code.');
    return d.id;
  };

  app.post(
    `${C}/push`,
    {
      schema: {
        body: objectSchema(
          {
            device_uuid: { type: 'string', minLength: 1 },
            login_code: { type: 'string', minLength: 1 },
            driver_id: rowId,
            data: { type: 'object', additionalProperties: { type: 'string' } },
            notification: objectSchema({ title: { type: 'string' }, body: { type: 'string' } }, []),
          },
          [],
        ),
      },
    },
    async (req) => {
      const b = req.body as { device_uuid?: string; login_code?: string; driver_id?: number; data?: Record<string, string>; notification?: object };
      if (!b.data && !b.notification) throw new ValidationError('data', 'Give data, notification, or both.');
      if (b.driver_id !== undefined && b.login_code !== undefined) throw new ValidationError('driver_id', 'Give login_code or driver_id, not both.');
      if (b.driver_id !== undefined && !db.prepare('SELECT 1 FROM drivers WHERE id = ?').get(b.driver_id))
        throw new ValidationError('driver_id', 'No driver has this driver_id.');
      const driverId = b.driver_id ?? driverIdOf(b.login_code);
      return { data: { message: queuePush(ctx, { device_uuid: b.device_uuid, driver_id: driverId, data: b.data, notification: b.notification }) } };
    },
  );

  app.get(`${C}/push`, async () => ({ data: { messages: allMessages(db) } }));

  app.post(
    `${C}/push/collect`,
    {
      preValidation: optionalBody,
      schema: { body: objectSchema({ device_uuid: { type: 'string', minLength: 1 } }, []) },
    },
    async (req) => {
      const uuid = (req.body as { device_uuid?: string }).device_uuid ?? null;
      return { data: { messages: collectFor(ctx, uuid) } };
    },
  );

  // The browser preview's stand-in for the messaging service: the messages addressed to one
  // device, as server-sent events, as soon as they are queued. A GET changes nothing but the
  // device's own record of what it has read: on connecting, a stream gets the device's
  // messages it has not read (or, resuming with Last-Event-ID, those after that one); then
  // each open stream follows its own place, so two readers of one device both get every message.
  app.get(
    `${C}/push/stream`,
    {
      schema: {
        querystring: objectSchema(
          {
            device_uuid: { type: 'string', minLength: 1, maxLength: 200 },
            since_id: { type: 'string', pattern: '^[0-9]{1,15}$', description: 'a whole number' },
          },
          ['device_uuid'],
        ),
      },
    },
    (req, reply) => {
      const q = req.query as { device_uuid: string; since_id?: string };
      const uuid = q.device_uuid;
      const resumeHeader = req.headers['last-event-id'];
      const resume = typeof resumeHeader === 'string' && /^[0-9]{1,15}$/.test(resumeHeader) ? Number(resumeHeader) : q.since_id !== undefined ? Number(q.since_id) : null;
      reply.hijack();
      const raw = reply.raw;
      raw.writeHead(200, {
        ...(reply.getHeaders() as Record<string, string>),
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-store',
        Connection: 'keep-alive',
      });
      raw.write(': connected\n\n');
      let last = resume;
      const deliver = () => {
        if (raw.writableEnded || raw.destroyed) return;
        const messages = messagesFor(db, uuid, last, last === null);
        if (messages.length === 0) return;
        for (const m of messages) raw.write(`id: ${m.id}\ndata: ${JSON.stringify(m)}\n\n`);
        last = messages[messages.length - 1].id;
        noteRead(ctx, uuid, messages);
      };
      const resuming = last !== null;
      deliver();
      // Then placed after the newest message so far (the rest it had read before): what is
      // queued next is new to it. Nothing can be queued in between: this runs in one go.
      if (!resuming) last = (db.prepare('SELECT MAX(id) AS id FROM push_queue').get() as { id: number | null }).id ?? 0;
      const feed = pushFeed(ctx);
      // A reset numbers messages afresh: the stream ends, and the reader connects again.
      const end = () => raw.end();
      feed.on('queued', deliver);
      feed.on('reset', end);
      // A comment now and then keeps proxies and the browser from dropping an idle stream.
      const keepAlive = setInterval(() => raw.write(': ping\n\n'), 15_000);
      raw.on('close', () => {
        feed.off('queued', deliver);
        feed.off('reset', end);
        clearInterval(keepAlive);
      });
    },
  );
}
