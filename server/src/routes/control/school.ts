/*
 * Changes the school's side of the data: settings, app release, runs, declines and closed days,
 * and issues setup codes and tokens for drivers. The routes check what the schema can't, write to
 * the database, and reply with the stored or issued result. Where a change affects when phones
 * ring, a re-arm push is queued after the write, so that a phone fetching at once gets the new
 * state. Times come from ctx.clock, so a moved clock also moves the times recorded and issued
 * here.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { issueToken } from '../../auth';
import { type AppContext, HttpError } from '../../context';
import { driverByLoginCode, firstSchool, forgetAutoClose } from '../../model';
import { driversOfSchedule, queueRearm } from '../../push';
import { issueSetupCode, replaceSetupCode } from '../../seed';
import { isValidZone, iso } from '../../tz';
import { ValidationError, objectSchema, ymd } from '../../validation';
import { DECLINE_REASONS } from '../driver/schedules';
import { appRelease } from '../info';
import { C, optionalBody, patchBody } from './shared';

/** The school's set-up: its settings, the app release, runs, closed days, setup codes and tokens. */
export function schoolControl(app: FastifyInstance, ctx: AppContext): void {
  const { db, clock } = ctx;
  const allDrivers = () => (db.prepare('SELECT id FROM drivers ORDER BY id').all() as { id: number }[]).map((d) => d.id);

  app.patch(
    `${C}/school`,
    {
      schema: {
        body: patchBody({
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
            messages: { type: 'boolean' },
            demo_mode: { type: 'boolean' },
            firebase_config: { type: ['object', 'null'] },
            notice: { type: ['string', 'null'] },
          }),
      },
    },
    async (req) => {
      const b = req.body as Record<string, unknown>;
      // Checked before the first UPDATE, so an unknown zone changes none of the settings sent with
      // it.
      if (typeof b.timezone === 'string' && !isValidZone(b.timezone))
        throw new ValidationError('timezone', 'The timezone field must be an IANA time-zone name.');
      const s = firstSchool(db);
      if (!s) throw new HttpError(404, 'School not found.');
      // Column names come from the schema's fixed list above, never from the client.
      const allowed = Object.keys((req.routeOptions.schema!.body as { properties: object }).properties);
      // Writes one column per key sent; settings left out of the body keep their value.
      for (const [k, v] of Object.entries(b)) {
        if (!allowed.includes(k)) continue;
        const json = k === 'firebase_config' || k === 'inspection_items' || k === 'inspection_tags';
        // SQLite has no boolean type, so true and false are stored as 1 and 0. The three
        // structured settings are stored as JSON text, but null stays a real NULL and does not
        // become the string "null".
        const value = typeof v === 'boolean' ? (v ? 1 : 0) : json && v !== null ? JSON.stringify(v) : v;
        db.prepare(`UPDATE schools SET ${k} = ? WHERE id = ?`).run(value, s.id);
      }
      // Runs whenever the body names a timezone, even the one already set.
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
      // The body is spread last, so its fields win and those it leaves out keep what appRelease
      // gives. Sending only latest_version therefore keeps the present release notes and links.
      const value = { ...appRelease(ctx), ...(req.body as object) };
      // The release is a single settings row under the key app_release: the first PUT inserts it
      // and later ones overwrite its value.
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
        body: patchBody({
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
          }),
      },
    },
    async (req) => {
      const id = Number((req.params as { id: string }).id);
      if (!db.prepare('SELECT 1 FROM schedules WHERE id = ?').get(id)) throw new HttpError(404, 'Run not found.');
      const b = req.body as Record<string, unknown>;
      // The key goes into the SQL text as a column name, so it must come from this list. A new
      // field has to be added both here and in the schema above.
      const allowed = ['label', 'direction', 'start_time', 'end_time', 'days_of_week', 'alerts_enabled', 'grace_minutes', 'active'];
      for (const [k, v] of Object.entries(b)) {
        if (!allowed.includes(k)) continue;
        // Weekdays are stored as comma-separated text: [1,3,5] becomes "1,3,5", and an empty array
        // becomes an empty string.
        const value = typeof v === 'boolean' ? (v ? 1 : 0) : Array.isArray(v) ? v.join(',') : v;
        db.prepare(`UPDATE schedules SET ${k} = ? WHERE id = ?`).run(value, id);
      }
      // Done after any edit of the run, even one that only changes its label, and after the
      // columns are written.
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
      // A decline row belongs to a driver, so a run without one has nothing to record; it is
      // refused instead of answering as if it had been taken off.
      if (drivers.length === 0) throw new HttpError(422, 'This run has no driver.');
      const insert = db.prepare(
        'INSERT INTO declines (client_event_id, driver_id, schedule_id, trip_date, reason, received_at) VALUES (?, ?, ?, ?, ?, ?)',
      );
      // One row for each of the run's drivers. A phone's action brings its own client_event_id;
      // here there is none, so each row gets a fresh random one, and the "school-" prefix tells
      // where it came from. Without a reason the row says route_cancelled, and the reply below
      // repeats the same default.
      for (const driverId of drivers) insert.run(`school-${randomUUID()}`, driverId, id, b.trip_date, b.reason ?? 'route_cancelled', iso(clock.now()));
      // Only this run's drivers are told, while a closure goes to all drivers.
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
      // Closing a date that clashes with an existing row replaces its reason instead of failing.
      // That includes clearing it: a date first sent with the reason "snow" and then again without
      // one ends up with null.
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
  // Reopens a day. A date that was not closed is no error: nothing is deleted, the phones are
  // still asked to re-arm, and the reply lists the closures that remain.
  app.delete(`${C}/closures/:date`, async (req) => {
    db.prepare('DELETE FROM closures WHERE date = ?').run((req.params as { date: string }).date);
    // The alarms of the reopened day have to come back, so the phones are told here as well, once
    // the row is gone.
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
      // Without a login_code the driver is the one in ctx.credentials, which each reset replaces
      // with those of the new seed.
      const d = driverByLoginCode(db, b.login_code ?? ctx.credentials.login_code);
      if (!d) throw new ValidationError('login_code', 'No driver has this login_code.');
      const now = clock.now();
      // valid_minutes counts only when a code is issued without replace; replaceSetupCode is not
      // given it, so the two sent together ignore the minutes.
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
      // Falls back to the seeded driver just as setup codes do; the reply names the login_code
      // used, so a caller who sent none learns whose token it is.
      const d = driverByLoginCode(db, b.login_code ?? ctx.credentials.login_code);
      if (!d) throw new ValidationError('login_code', 'No driver has this login_code.');
      return { data: { token: issueToken(db, d.id, b.kind, null, clock.now()), kind: b.kind, login_code: d.login_code } };
    },
  );
}
