/*
 * Steers a running server over HTTP under one path prefix: it reseeds the data, moves the clock,
 * plants faults, queues push messages, edits school set-up, issues codes and tokens, and reads
 * stored rows back. The handlers share the context's database, clock, fault list, request log and
 * credentials. A reset settles the clock first and seeds from it, then stores the new credentials,
 * whose login code the set-up-code and token routes fall back on. Edits to runs and closures are
 * written first and then queue re-arm messages, which open push streams hear about through the
 * shared feed.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { issueToken } from '../auth';
import { type AppContext, HttpError } from '../context';
import { faultShape } from '../faults';
import { driverByLoginCode, firstSchool, forgetAutoClose } from '../model';
import { SCENARIOS, type Scenario, issueSetupCode, replaceSetupCode, seed } from '../seed';
import { isRealDate, isValidZone, iso, zonedInstant } from '../tz';
import { ValidationError, objectSchema, rowId, ymd } from '../validation';
import { appRelease } from './info';
import { allMessages, collectFor, driversOfSchedule, messagesFor, noteRead, pushFeed, queuePush, queueRearm } from '../push';
import { DECLINE_REASONS } from './driver/schedules';

const C = '/__control';

/**
 * Shared by the reset and clock routes. The schema only asks for at least one property; applyClock
 * is what insists on exactly one.
 */
const clockBody = {
  type: 'object',
  additionalProperties: false,
  minProperties: 1,
  properties: {
    fixed_at: { type: 'string', minLength: 1, description: 'an ISO-8601 date-time' },
    school_local: {
      type: 'string',
      pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}$',
      description: 'a school-local date and time, like 2025-03-10T07:20',
    },
    offset_ms: { type: 'integer' },
    advance_ms: { type: 'integer' },
    real: { type: 'boolean', enum: [true] },
  },
} as const;

// Read-back of what arrived: name → table and how its JSON columns are decoded.
const RECORDS: Record<string, { table: string; json?: string[]; bool?: string[] }> = {
  pings: { table: 'pings' },
  actions: { table: 'actions', json: ['body', 'reply'] },
  marks: { table: 'student_marks', bool: ['applied'] },
  'bulk-marks': { table: 'bulk_marks', json: ['student_ids'] },
  calls: { table: 'guardian_calls' },
  incidents: { table: 'incidents' },
  'child-checks': { table: 'child_checks' },
  inspections: { table: 'inspections', json: ['items', 'zones_scanned'] },
  'stop-events': { table: 'stop_events' },
  'adherence-events': { table: 'adherence_events', json: ['meta'] },
  declines: { table: 'declines' },
  heartbeats: { table: 'heartbeats', json: ['permissions'], bool: ['is_charging', 'gps_on', 'mock_detected'] },
  'validation-failures': { table: 'validation_failures', json: ['body'] },
  trips: { table: 'trips' },
};

// The instants the server can work with: four-digit years, with room for the weeks of history
// and plans it reckons either side of "now".
export const CLOCK_MIN_MS = Date.UTC(1970, 0, 1);
/**
 * This bound is exclusive: applyClock turns down this very instant, whereas it accepts
 * CLOCK_MIN_MS itself.
 */
export const CLOCK_MAX_MS = Date.UTC(9999, 0, 1);
const CLOCK_RANGE_TEXT = 'between 1970-01-01T00:00:00.000Z and 9999-01-01T00:00:00.000Z';

/**
 * Every branch that takes a time works out the resulting instant and checks it before touching
 * ctx.clock, so a rejected value leaves the clock as this function found it. Going back to the
 * real clock needs no range check.
 */
export function applyClock(ctx: AppContext, b: Record<string, unknown>): void {
  const keys = Object.keys(b);
  if (keys.length !== 1) throw new ValidationError(null, 'Give exactly one of fixed_at, school_local, offset_ms, advance_ms, real.');
  const field = keys[0];
  // Takes the absolute instant the clock would show, not the raw field value, so callers add
  // offsets and advances up first. The finite test matters because NaN would slip through both
  // comparisons.
  const within = (ms: number) => {
    if (!Number.isFinite(ms) || ms < CLOCK_MIN_MS || ms >= CLOCK_MAX_MS)
      throw new ValidationError(field, `The ${field} field must put the clock ${CLOCK_RANGE_TEXT}.`);
  };
  if (typeof b.fixed_at === 'string') {
    const t = Date.parse(b.fixed_at);
    if (Number.isNaN(t)) throw new ValidationError('fixed_at', 'The fixed_at field must be an ISO-8601 date-time.');
    within(t);
    ctx.clock.setFixed(t);
  } else if (typeof b.school_local === 'string') {
    // The wall-clock text is read in the first school's time zone, or in UTC when there is no
    // school. The same text can therefore give a different instant after the school's zone is
    // changed.
    const s = firstSchool(ctx.db);
    const [date, time] = b.school_local.split('T');
    // The schema pattern checks only the digit layout, so a time such as 25:00 gets past it and is
    // stopped here.
    if (!isRealDate(date) || !/^([01]\d|2[0-3]):[0-5]\d$/.test(time))
      throw new ValidationError('school_local', 'The school_local field must be a real date and time, like 2025-03-10T07:20.');
    const t = zonedInstant(date, time, s?.timezone ?? 'UTC').getTime();
    within(t);
    ctx.clock.setFixed(t);
  } else if (typeof b.offset_ms === 'number') {
    // An offset is measured from the machine's own time, while advance_ms below is measured from
    // whatever ctx.clock reads now. With the clock at 07:20, an advance_ms of 600000 is checked as
    // 07:30.
    within(Date.now() + b.offset_ms);
    ctx.clock.setOffset(b.offset_ms);
  } else if (typeof b.advance_ms === 'number') {
    within(ctx.clock.nowMs() + b.advance_ms);
    ctx.clock.advance(b.advance_ms);
  } else ctx.clock.setReal();
}

/**
 * The order matters: 'reset' is emitted only once seeding has finished, because open push streams
 * end on it and a reader that reconnects should meet the new data. If seed throws, the faults and
 * the request log are already cleared, but the old credentials stay and no event goes out.
 */
export async function resetTo(ctx: AppContext, scenario: Scenario) {
  ctx.faults.clear();
  // Emptied in place rather than replaced, so anything else holding this array sees it empty too.
  ctx.requests.length = 0;
  ctx.credentials = await seed(ctx.db, scenario, ctx.clock.now());
  pushFeed(ctx).emit('reset');
  return ctx.credentials;
}

export function registerControlRoutes(app: FastifyInstance, ctx: AppContext): void {
  // These three are taken out once, but credentials must be read through ctx on each request:
  // resetTo assigns a new value there, and a copy taken here would go stale after the first reset.
  const { db, clock, faults } = ctx;
  // Where the body is optional, no body means an empty object.
  const optionalBody = async (req: FastifyRequest) => {
    // This has to run before validation, since the object schemas would turn down a missing body.
    // The handlers can then read properties from req.body without checking it first.
    if (req.body === undefined || req.body === null) req.body = {};
  };

  // The three names appended to the record list have routes of their own further down; the others
  // are served by the loop over RECORDS.
  app.get(C, async () => ({
    data: {
      scenarios: SCENARIOS,
      clock: clock.describe(),
      credentials: ctx.credentials,
      records: Object.keys(RECORDS).concat(['devices', 'requests', 'push']),
    },
  }));

  app.post(
    `${C}/reset`,
    {
      preValidation: optionalBody,
      schema: { body: objectSchema({ scenario: { type: 'string', enum: SCENARIOS }, clock: clockBody }, []) },
    },
    async (req) => {
      const b = req.body as { scenario?: Scenario; clock?: Record<string, unknown> };
      // A reset is a clean slate: the real clock unless another one is asked for.
      ctx.clock.setReal();
      // Must come before resetTo, which hands clock.now() to the seeding: with a fixed_at in
      // March, the data is seeded as of that March instant. A rejected clock value stops the
      // request before any data is touched, though the clock is back on real time by then.
      if (b.clock) applyClock(ctx, b.clock);
      const scenario = b.scenario ?? 'demo';
      const credentials = await resetTo(ctx, scenario);
      return { data: { scenario, credentials, clock: clock.describe() } };
    },
  );

  app.get(`${C}/clock`, async () => ({ data: clock.describe() }));
  app.post(`${C}/clock`, { schema: { body: clockBody } }, async (req) => {
    applyClock(ctx, req.body as Record<string, unknown>);
    return { data: clock.describe() };
  });

  // The schema checks each property by itself; the rules on how they combine are in the handler.
  // Only the path is required by the schema.
  app.post(
    `${C}/faults`,
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['path'],
          properties: {
            method: { type: 'string', enum: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS'] },
            path: { type: 'string', pattern: '^[/*]', description: 'a path starting with "/" (or "*"), where * matches anything' },
            count: { type: 'integer', minimum: 1, maximum: 100000 },
            status: { type: 'integer', minimum: 100, maximum: 599 },
            body: {},
            delay_ms: { type: 'integer', minimum: 0, maximum: 120000 },
            drop: { type: 'boolean' },
            phase: { type: 'string', enum: ['before', 'after'] },
            forever: { type: 'boolean' },
            body_contains: { type: 'string', minLength: 1, maxLength: 200 },
          },
        },
      },
    },
    async (req) => {
      const b = req.body as Record<string, unknown>;
      // A fault has to have some effect. A delay_ms of 0 and drop: false count as nothing given,
      // so a path with only delay_ms: 0 is refused, while delay_ms: 500 alone is enough.
      if (b.status === undefined && !b.drop && !b.delay_ms)
        throw new ValidationError('status', 'Give a status, drop: true or a delay_ms.');
      // Only a status contradicts a drop; a drop together with a delay_ms is accepted.
      if (b.drop && b.status !== undefined) throw new ValidationError('drop', 'A dropped connection has no status.');
      // The cast switches off type checking for this call, so the schema above is what holds the
      // body to its shape.
      const f = faults.add(b as never);
      return { data: { fault: faultShape(f) } };
    },
  );
  app.get(`${C}/faults`, async () => ({ data: { faults: faults.all().map(faultShape) } }));
  app.delete(`${C}/faults`, async () => {
    faults.clear();
    return { data: { faults: [] } };
  });
  app.delete(`${C}/faults/:id`, async (req) => {
    if (!faults.remove(Number((req.params as { id: string }).id))) throw new HttpError(404, 'No such fault.');
    return { data: { faults: faults.all().map(faultShape) } };
  });

  // ---- push messages for the browser preview ----

  const allDrivers = () => (db.prepare('SELECT id FROM drivers ORDER BY id').all() as { id: number }[]).map((d) => d.id);

  // No login code gives null, meaning no driver was named. A code that matches nobody is an error
  // instead, so a mistyped one is never queued as though it had been left out.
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
      // Only absence is tested: an empty data object is truthy and passes.
      if (!b.data && !b.notification) throw new ValidationError('data', 'Give data, notification, or both.');
      if (b.driver_id !== undefined && b.login_code !== undefined) throw new ValidationError('driver_id', 'Give login_code or driver_id, not both.');
      // A driver_id is looked up here because it bypasses driverIdOf, which makes the same kind of
      // check for login codes.
      if (b.driver_id !== undefined && !db.prepare('SELECT 1 FROM drivers WHERE id = ?').get(b.driver_id))
        throw new ValidationError('driver_id', 'No driver has this driver_id.');
      // At most one of the two is set by now. With neither, the driver is null and the message
      // carries just the device_uuid, if one was given.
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
      // A browser's EventSource sends Last-Event-ID by itself when it reconnects, while the URL
      // keeps its original since_id, so the header wins: since_id=5 with a header of 12 resumes
      // after 12. A malformed header falls back to since_id. Null means no place was given, which
      // differs from 0, a valid place before the first message. Fifteen digits stay within the
      // integers a number holds exactly.
      const resume = typeof resumeHeader === 'string' && /^[0-9]{1,15}$/.test(resumeHeader) ? Number(resumeHeader) : q.since_id !== undefined ? Number(q.since_id) : null;
      // From here on Fastify leaves the response alone: this handler must write the headers, the
      // body and the end itself.
      reply.hijack();
      const raw = reply.raw;
      // Headers already set on the reply would be lost after the hijack, so they are copied over
      // by hand.
      raw.writeHead(200, {
        ...(reply.getHeaders() as Record<string, string>),
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-store',
        Connection: 'keep-alive',
      });
      // A line starting with a colon is a comment in an event stream. Writing one at once sends
      // the headers out, so the client sees the connection open even when no message is waiting.
      raw.write(': connected\n\n');
      let last = resume;
      // Sends what lies beyond this stream's place, moves the place to the last message sent and
      // notes the batch as read. It takes the final element as the newest, so it relies on
      // messagesFor returning ascending ids. The flag passed as the fourth argument is true only
      // while the stream has no place yet.
      const deliver = () => {
        // After a reset calls end(), the listeners stay attached until 'close' fires, so a
        // 'queued' event can still arrive in between; writing then would be an error.
        if (raw.writableEnded || raw.destroyed) return;
        const messages = messagesFor(db, uuid, last, last === null);
        if (messages.length === 0) return;
        for (const m of messages) raw.write(`id: ${m.id}\ndata: ${JSON.stringify(m)}\n\n`);
        last = messages[messages.length - 1].id;
        noteRead(ctx, uuid, messages);
      };
      // Remembered before deliver() runs, because deliver() may replace a null place with a
      // message id. Without a place to resume from, the stream is then put at the highest queued
      // id, or at 0 for an empty queue, so later deliveries go purely by id.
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
      // The feed outlives the connection, so a listener left behind would keep firing for a closed
      // stream, and the timer would run on as well. Detaching works only with the same function
      // objects that were attached, which is why deliver and end are named constants.
      raw.on('close', () => {
        feed.off('queued', deliver);
        feed.off('reset', end);
        clearInterval(keepAlive);
      });
    },
  );

  // ---- school set-up ----

  app.patch(
    `${C}/school`,
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          minProperties: 1,
          properties: {
            name: { type: 'string', minLength: 1 },
            timezone: { type: 'string', minLength: 1 },
            phone: { type: ['string', 'null'] },
            email: { type: ['string', 'null'] },
            address: { type: ['string', 'null'] },
            branding_enabled: { type: 'boolean' },
            app_name: { type: ['string', 'null'] },
            accent_color: { type: ['string', 'null'] },
            logo_url: { type: ['string', 'null'] },
            app_mode: { type: 'string', enum: ['simple', 'standard', 'full'] },
            can_mark_boarding: { type: 'boolean' },
            can_view_student_photo: { type: 'boolean' },
            can_view_guardian_phone: { type: 'boolean' },
            child_check: { type: 'boolean' },
            child_check_code: { type: ['string', 'null'] },
            scan_boarding: { type: 'boolean' },
            pre_trip_inspection: { type: 'boolean' },
            inspection_items: {
              type: ['array', 'null'],
              maxItems: 100,
              items: {
                type: 'object',
                additionalProperties: false,
                required: ['key', 'label', 'zone', 'critical'],
                properties: {
                  key: { type: 'string', minLength: 1, maxLength: 64 },
                  label: { type: 'string', minLength: 1, maxLength: 200 },
                  zone: { type: 'string', enum: ['front', 'left', 'rear', 'right', 'inside'] },
                  critical: { type: 'boolean' },
                },
              },
            },
            inspection_tags: {
              type: ['object', 'null'],
              additionalProperties: false,
              properties: Object.fromEntries(['front', 'left', 'rear', 'right', 'inside'].map((z) => [z, { type: 'string', minLength: 1, maxLength: 200 }])),
            },
            stop_arrivals: { type: 'boolean' },
            drive_mode: { type: 'boolean' },
            demo_mode: { type: 'boolean' },
            firebase_config: { type: ['object', 'null'] },
            notice: { type: ['string', 'null'] },
          },
        },
      },
    },
    async (req) => {
      const b = req.body as Record<string, unknown>;
      // The schema accepts any non-empty text as a zone. Checking it before the loop keeps a bad
      // zone from leaving the row half updated, since each column is written by its own statement.
      if (typeof b.timezone === 'string' && !isValidZone(b.timezone))
        throw new ValidationError('timezone', 'The timezone field must be an IANA time-zone name.');
      const s = firstSchool(db);
      if (!s) throw new HttpError(404, 'School not found.');
      // Column names come from the schema's fixed list above, never from the client.
      const allowed = Object.keys((req.routeOptions.schema!.body as { properties: object }).properties);
      for (const [k, v] of Object.entries(b)) {
        if (!allowed.includes(k)) continue;
        const json = k === 'firebase_config' || k === 'inspection_items' || k === 'inspection_tags';
        // Booleans are stored as 1 or 0 and the three structured columns as JSON text. A null
        // stays a database null rather than becoming the text "null", so sending inspection_items:
        // null clears the column.
        const value = typeof v === 'boolean' ? (v ? 1 : 0) : json && v !== null ? JSON.stringify(v) : v;
        db.prepare(`UPDATE schools SET ${k} = ? WHERE id = ?`).run(value, s.id);
      }
      // Runs whenever a timezone is sent, even an unchanged one, and only after the new zone is
      // stored.
      if (b.timezone !== undefined) forgetAutoClose(db, { schoolId: s.id });
      return { data: { school: firstSchool(db) } };
    },
  );

  app.put(
    `${C}/app-release`,
    {
      schema: {
        body: objectSchema(
          {
            latest_version: { type: 'string' },
            release_notes: { type: 'string' },
            play_url: { type: 'string' },
            download_url: { type: 'string' },
          },
          ['latest_version'],
        ),
      },
    },
    async (req) => {
      // The body is laid over the current release, so a request with only latest_version keeps the
      // notes and URLs that appRelease returns. The merged object is then stored whole under a
      // single settings key.
      const value = { ...appRelease(ctx), ...(req.body as object) };
      db.prepare("INSERT INTO settings (key, value) VALUES ('app_release', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(
        JSON.stringify(value),
      );
      return { data: { app_release: value } };
    },
  );

  app.patch(
    `${C}/schedules/:id`,
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          minProperties: 1,
          properties: {
            label: { type: 'string', minLength: 1 },
            direction: { type: 'string', enum: ['pickup', 'drop'] },
            start_time: { type: 'string', pattern: '^([01]\\d|2[0-3]):[0-5]\\d$', description: 'HH:MM' },
            end_time: { type: ['string', 'null'], pattern: '^([01]\\d|2[0-3]):[0-5]\\d$', description: 'HH:MM' },
            days_of_week: {
              type: 'array',
              uniqueItems: true,
              items: { type: 'integer', minimum: 1, maximum: 7 },
              description: 'ISO weekdays, 1 = Monday',
            },
            alerts_enabled: { type: 'boolean' },
            grace_minutes: { type: 'integer', minimum: 0, maximum: 120 },
            active: { type: 'boolean' },
          },
        },
      },
    },
    async (req) => {
      const id = Number((req.params as { id: string }).id);
      if (!db.prepare('SELECT 1 FROM schedules WHERE id = ?').get(id)) throw new HttpError(404, 'Run not found.');
      const b = req.body as Record<string, unknown>;
      // These names go straight into the UPDATE text, so the list must hold only real column
      // names. It repeats the schema's properties by hand: one added there but not here would be
      // accepted and then skipped.
      const allowed = ['label', 'direction', 'start_time', 'end_time', 'days_of_week', 'alerts_enabled', 'grace_minutes', 'active'];
      for (const [k, v] of Object.entries(b)) {
        if (!allowed.includes(k)) continue;
        // Weekdays are stored as comma-separated text: [1, 3, 5] becomes "1,3,5" and an empty list
        // becomes an empty text. Booleans turn into 1 or 0, and a null end_time passes through
        // unchanged.
        const value = typeof v === 'boolean' ? (v ? 1 : 0) : Array.isArray(v) ? v.join(',') : v;
        // All columns are written before the re-arm messages are queued below, so a phone that
        // fetches the run on receiving one reads the new values. The messages are queued for any
        // accepted change, even to the label alone.
        db.prepare(`UPDATE schedules SET ${k} = ? WHERE id = ?`).run(value, id);
      }
      forgetAutoClose(db, { scheduleId: id });
      // The phones arm from the schedule: each one of the run's drivers fetches it again.
      const pushed = queueRearm(ctx, driversOfSchedule(db, id));
      return { data: { schedule: db.prepare('SELECT * FROM schedules WHERE id = ?').get(id), rearm_pushes: pushed.length } };
    },
  );

  // The school takes a run off a driver for one day (a cancelled route, a substitute).
  app.post(
    `${C}/schedules/:id/decline`,
    { schema: { body: objectSchema({ trip_date: ymd, reason: { type: 'string', enum: DECLINE_REASONS } }, ['trip_date']) } },
    async (req) => {
      const id = Number((req.params as { id: string }).id);
      if (!db.prepare('SELECT 1 FROM schedules WHERE id = ?').get(id)) throw new HttpError(404, 'Run not found.');
      const b = req.body as { trip_date: string; reason?: string };
      const drivers = driversOfSchedule(db, id);
      // Declines are stored per driver, so a run without drivers would insert nothing and still
      // look like a success; it is refused instead.
      if (drivers.length === 0) throw new HttpError(422, 'This run has no driver.');
      const insert = db.prepare(
        'INSERT INTO declines (client_event_id, driver_id, schedule_id, trip_date, reason, received_at) VALUES (?, ?, ?, ?, ?, ?)',
      );
      // Each driver gets a separate row, so a run with two drivers gives two. The event id is a
      // fresh UUID every time, so repeating the request never reuses an earlier one.
      for (const driverId of drivers) insert.run(`school-${randomUUID()}`, driverId, id, b.trip_date, b.reason ?? 'route_cancelled', iso(clock.now()));
      const pushed = queueRearm(ctx, drivers);
      return { data: { schedule_id: id, trip_date: b.trip_date, reason: b.reason ?? 'route_cancelled', rearm_pushes: pushed.length } };
    },
  );

  app.post(
    `${C}/closures`,
    { schema: { body: objectSchema({ date: ymd, reason: { type: 'string' } }, ['date']) } },
    async (req) => {
      const b = req.body as { date: string; reason?: string };
      const s = firstSchool(db)!;
      // Where the insert conflicts with a stored closure, the new reason replaces the old one; a
      // repeat without a reason sets it to null.
      db.prepare('INSERT INTO closures (school_id, date, reason) VALUES (?, ?, ?) ON CONFLICT DO UPDATE SET reason = excluded.reason').run(
        s.id,
        b.date,
        b.reason ?? null,
      );
      // A closed day rings no alarms: every phone of the school arms again.
      queueRearm(ctx, allDrivers());
      return { data: { closures: db.prepare('SELECT date, reason FROM closures ORDER BY date').all() } };
    },
  );
  // A date that has no closure is not an error: nothing is deleted, the drivers are still told to
  // re-arm, and the current list comes back.
  app.delete(`${C}/closures/:date`, async (req) => {
    db.prepare('DELETE FROM closures WHERE date = ?').run((req.params as { date: string }).date);
    queueRearm(ctx, allDrivers());
    return { data: { closures: db.prepare('SELECT date, reason FROM closures ORDER BY date').all() } };
  });

  app.post(
    `${C}/setup-codes`,
    {
      preValidation: optionalBody,
      schema: {
        body: objectSchema({ login_code: { type: 'string', minLength: 1 }, valid_minutes: { type: 'integer' }, replace: { type: 'boolean' } }, []),
      },
    },
    async (req) => {
      const b = req.body as { login_code?: string; valid_minutes?: number; replace?: boolean };
      // Without a login_code, the driver is the one in the credentials stored by the latest reset.
      const d = driverByLoginCode(db, b.login_code ?? ctx.credentials.login_code);
      if (!d) throw new ValidationError('login_code', 'No driver has this login_code.');
      const now = clock.now();
      // Both calls take the controlled clock's time rather than the machine's, so validity follows
      // a moved clock. Only issueSetupCode is given valid_minutes; with replace: true the value is
      // not used.
      const issued = b.replace ? replaceSetupCode(db, d.id, now) : issueSetupCode(db, d.id, now, b.valid_minutes);
      return { data: { login_code: d.login_code, setup_code: issued.code, expires_at: issued.expires_at } };
    },
  );

  app.post(
    `${C}/tokens`,
    {
      schema: {
        body: objectSchema({ login_code: { type: 'string', minLength: 1 }, kind: { type: 'string', enum: ['driver', 'api'] } }, ['kind']),
      },
    },
    async (req) => {
      const b = req.body as { login_code?: string; kind: 'driver' | 'api' };
      const d = driverByLoginCode(db, b.login_code ?? ctx.credentials.login_code);
      if (!d) throw new ValidationError('login_code', 'No driver has this login_code.');
      // The token is issued at the controlled clock's time, so moving the clock first changes the
      // instant it is issued for.
      return { data: { token: issueToken(db, d.id, b.kind, null, clock.now()), kind: b.kind, login_code: d.login_code } };
    },
  );

  // ---- read-back ----

  const listQuery = {
    type: 'object',
    additionalProperties: false,
    properties: {
      since_id: { type: 'string', pattern: '^[0-9]+$', description: 'a whole number' },
      limit: { type: 'string', pattern: '^[0-9]+$', description: 'a whole number' },
      trip_id: { type: 'string', pattern: '^[0-9]+$', description: 'a whole number' },
    },
  };

  // Query values arrive as text and are turned into numbers here. The defaults are everything
  // after id 0 and 1000 rows; a limit of 50000 is cut to 10000, and a limit of 0 gives an empty
  // list. A reader pages on by sending the last id it received as since_id.
  const listParams = (req: FastifyRequest) => {
    const q = req.query as { since_id?: string; limit?: string; trip_id?: string };
    return {
      since: q.since_id === undefined ? 0 : Number(q.since_id),
      limit: Math.min(q.limit === undefined ? 1000 : Number(q.limit), 10000),
      tripId: q.trip_id === undefined ? null : Number(q.trip_id),
    };
  };

  // Every entry in RECORDS becomes a GET route of its own. The table name goes into the SQL as
  // text, which works because it comes from that constant and not from the request.
  for (const [name, source] of Object.entries(RECORDS)) {
    app.get(`${C}/${name}`, { schema: { querystring: listQuery } }, async (req) => {
      const { since, limit, tripId } = listParams(req);
      // For tables outside this list, apart from trips, a trip_id is accepted but does not narrow
      // the result.
      const hasTrip = ['pings', 'student_marks', 'bulk_marks', 'guardian_calls', 'incidents', 'child_checks', 'stop_events'].includes(source.table);
      // A trip's own row is matched by its id, the other tables by their trip_id column. An empty
      // clause also tells the code below to leave the argument out.
      const tripClause = tripId !== null && hasTrip ? 'AND trip_id = ?' : tripId !== null && source.table === 'trips' ? 'AND id = ?' : '';
      // The arguments must follow the order of the placeholders: since, then the trip if there is
      // a clause, then the limit. For pings with since_id=40, trip_id=7 and limit=5 that is [40,
      // 7, 5].
      const args: unknown[] = [since];
      if (tripClause) args.push(tripId);
      args.push(limit);
      const rows = db
        .prepare(`SELECT * FROM ${source.table} WHERE id > ? ${tripClause} ORDER BY id LIMIT ?`)
        .all(...args) as Record<string, unknown>[];
      for (const r of rows) {
        for (const k of source.json ?? []) if (typeof r[k] === 'string') r[k] = JSON.parse(r[k] as string);
        // A null flag stays null instead of turning into false, so a value that was not reported
        // can be told from a reported no.
        for (const k of source.bool ?? []) if (r[k] !== null && r[k] !== undefined) r[k] = r[k] === 1;
      }
      // The key in the reply uses underscores where the path has hyphens: bulk-marks answers under
      // bulk_marks.
      return { data: { [name.replace(/-/g, '_')]: rows } };
    });
  }

  // The uuid breaks ties, so devices first seen at the same instant keep a steady order.
  app.get(`${C}/devices`, async () => ({ data: { devices: db.prepare('SELECT * FROM devices ORDER BY first_seen_at, uuid').all() } }));
  app.get(`${C}/requests`, { schema: { querystring: listQuery } }, async (req) => {
    // Requests come from the in-memory log, not a table. Filtering goes before the cut, so with
    // ids 39 to 44, since_id=40 and limit=2 give 41 and 42. The shared query schema also admits
    // trip_id, which is not used here.
    const { since, limit } = listParams(req);
    return { data: { requests: ctx.requests.filter((r) => r.id > since).slice(0, limit) } };
  });
}
