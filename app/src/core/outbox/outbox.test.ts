/*
 * Runs the outbox against a real SQLite file and, for sending, against a school server simulator,
 * and checks what is stored, what reaches the server and what stays queued. The first group covers
 * the file itself: schema, handles, payload text, refused input and survival of a restart. The
 * second signs a driver in through the stored preferences, queues rows, injects server faults and
 * compares the simulator's request log with the rows left over. Its nested group drives the
 * notifier through a hand-fired timer and emitted connectivity changes, counting the passes each
 * trigger starts. The tests share one current platform, which the outbox calls pick up without
 * being handed it, so a platform has to be installed before anything is queued.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { atom } from 'jotai/vanilla';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { suiteSimulator } from '../../testSupport/simulator';
import { DriverApi } from '../api/driverApi';
import { createAppContainer } from '../../root/signOutSteps';
import { outboxProvider, sessionProvider } from '../providers';
import { Session } from '../session/session';
import {
  Outbox,
  OutboxNotifier,
  OUTBOX_FILE,
  storedSession,
  utcTimestamp,
  uuidV4,
  type PassReport,
  type Ticker,
} from './outbox';
import { outboxRows } from '../../testSupport/outboxRows';

/**
 * Besides the grouping, this pins the version digit to 4 and the first digit of the fourth group
 * to 8, 9, a or b, in lower case only.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;


/**
 * The platform installed last. A test that installs a second one must first save whatever it still
 * needs from this one.
 */
let p: TestPlatform;
/**
 * Holds each platform a test installed, not just the current one, so that the databases of
 * replaced platforms are closed too.
 */
const platforms: TestPlatform[] = [];

function install(options: Parameters<typeof installTestPlatform>[0] = {}) {
  p = installTestPlatform(options);
  platforms.push(p);
  return p;
}

// splice(0) empties the list while handing over its contents, so the next test starts with none. A
// platform whose databases a test has already closed is closed a second time here, which closeAll
// has to tolerate.
afterEach(() => {
  for (const q of platforms.splice(0)) q.sqlite.closeAll();
});


describe('the outbox file', () => {
  // Months count from 0, so 11 is December. The 250 ms give the timestamp test a fraction that
  // would show if it were lost.
  beforeEach(() => install({ now: Date.UTC(2026, 11, 19, 7, 30, 0, 250) }));

  it('holds the outbox table and its index, schema version 3, in a power-safe journal', async () => {
    const db = await Outbox._open();
    const columns = await db.query('PRAGMA table_info(outbox)');
    // SQLite reports a default as its SQL text, hence the string '0' for integer columns. The id
    // shows notnull 0 because a primary key is not reported as NOT NULL unless it is declared so.
    expect(columns.map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk])).toEqual([
      ['id', 'INTEGER', 0, null, 1],
      ['kind', 'TEXT', 1, null, 0],
      ['endpoint', 'TEXT', 0, null, 0],
      ['payload', 'TEXT', 1, null, 0],
      ['client_event_id', 'TEXT', 0, null, 0],
      ['created_at', 'INTEGER', 1, null, 0],
      ['attempts', 'INTEGER', 1, '0', 0],
      ['last_error', 'TEXT', 0, null, 0],
      ['owner', 'TEXT', 0, null, 0],
      ['set_aside', 'INTEGER', 1, '0', 0],
      ['aside_reason', 'TEXT', 0, null, 0],
    ]);
    // table_info does not report AUTOINCREMENT, so the stored CREATE statement is searched for it.
    // With it SQLite never gives a deleted row's id to a new row, so ids keep telling the queue
    // order and a stale id cannot point at a later record.
    const [table] = await db.query("SELECT sql FROM sqlite_master WHERE name = 'outbox'");
    expect(table.sql).toContain('AUTOINCREMENT');
    // The column order matters: with kind first and id second, the oldest rows of one kind can be
    // read straight from the index without sorting.
    expect(await db.query('PRAGMA index_info(idx_outbox_kind)')).toEqual([
      expect.objectContaining({ seqno: 0, name: 'kind' }),
      expect.objectContaining({ seqno: 1, name: 'id' }),
    ]);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    expect(await db.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    // 2 is FULL: in WAL mode each commit is then synced to disk, where NORMAL could lose the last
    // commits in a power cut.
    expect(await db.query('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
  });

  it('opens one handle per context, on first use, in the documents directory', async () => {
    const first = p;
    // Both calls start before either has opened the file, so they must share one opening in
    // progress rather than each make a handle.
    const [a, b] = await Promise.all([Outbox._open(), Outbox._open()]);
    expect(a).toBe(b);
    expect(existsSync(resolve(first.sqlite.directory, OUTBOX_FILE))).toBe(true);
    // A new platform over the same directory and storage plays a second context of the app: it
    // gets a handle of its own to the same file.
    install({ documentsDir: first.sqlite.directory, storage: first.storage });
    const c = await Outbox._open();
    expect(c).not.toBe(a);
    await Outbox.enqueuePing(1, 2, 3);
    // Opening the second handle must not close the first, and the row queued through the second
    // must be visible through the first.
    await a.query('SELECT 1'); // the first handle is still open
    expect(await a.query('SELECT COUNT(*) AS n FROM outbox')).toEqual([{ n: 1 }]);
  });

  it('queues an action with a fresh event id as the last payload member', async () => {
    // The caller's own event id comes first in the body here. Overwriting it in place would leave
    // it first in the JSON, so the expected text below shows that the old member goes and the new
    // one is put at the end.
    const id = await Outbox.enqueueAction('/incidents', { client_event_id: 'old', type: 'sos', lat: 1.5 });
    expect(id).toMatch(UUID_V4);
    const [row] = await outboxRows();
    expect(row).toEqual({
      id: 1,
      kind: 'action',
      endpoint: '/incidents',
      payload: `{"type":"sos","lat":1.5,"client_event_id":"${id}"}`,
      client_event_id: id,
      created_at: p.clock.now(),
      attempts: 0,
      last_error: null,
      // Queued with nobody signed in: it belongs to no session and is never sent.
      owner: null,
      set_aside: 0,
      aside_reason: null,
    });
    // An empty body is allowed, and the id differs from the earlier one although the clock has not
    // been moved.
    expect(await Outbox.enqueueAction('/incidents', {})).not.toBe(id);
  });

  it('queues a ping record with its members in order and the queueing time in UTC', async () => {
    await Outbox.enqueuePing(51.5, -0.12, 7.25);
    const [row] = await outboxRows();
    expect(row).toMatchObject({ kind: 'ping', endpoint: null, client_event_id: null, created_at: p.clock.now() });
    // The text is compared whole because member order counts. The clock's 07:30:00 and 250 ms
    // become 07:30:00.250Z.
    expect(row.payload).toBe('{"lat":51.5,"lng":-0.12,"speed":7.25,"recorded_at":"2026-12-19T07:30:00.250Z"}');
  });

  // Each case is a function, so the refusal happens inside its own test and not while the table is
  // built. The cast on the array gets past the type checker to reach the check made at run time.
  it.each([
    ['a ping without a number', () => Outbox.enqueuePing(Number.NaN, 0, 0), /finite latitude/],
    ['an infinite speed', () => Outbox.enqueuePing(1, 2, Infinity), /finite speed/],
    ['a latitude beyond the pole', () => Outbox.enqueuePing(90.5, 2, 0), /Not a position on Earth/],
    ['a longitude beyond the date line', () => Outbox.enqueuePing(1, -180.5, 0), /Not a position on Earth/],
    ['an endpoint that is not a path', () => Outbox.enqueueAction('incidents', {}), /beginning with "\/"/],
    ['a body that is not an object', () => Outbox.enqueueAction('/incidents', [] as never), /must be an object/],
  ])('refuses %s and stores nothing', async (_name, call, message) => {
    await expect(call()).rejects.toThrow(message);
    // The refusal has to come before the insert; a row stored first would still be counted here.
    expect(await Outbox.pendingCount()).toBe(0);
  });

  // Whole milliseconds give three digits, a fraction gives six. At this size a double steps by
  // about 0.00024 ms, so 7.042 ms is held as roughly 7.04199: cutting it off would give 007041,
  // and only rounding to the microsecond gives 007042.
  it.each([
    [Date.UTC(2026, 0, 2, 3, 4, 5, 0), '2026-01-02T03:04:05.000Z'],
    [Date.UTC(2026, 0, 2, 3, 4, 5, 7), '2026-01-02T03:04:05.007Z'],
    [Date.UTC(2026, 0, 2, 3, 4, 5, 7) + 0.042, '2026-01-02T03:04:05.007042Z'],
  ])('stamps %d as %s', (ms, text) => {
    expect(utcTimestamp(ms)).toBe(text);
  });

  it('makes version-4 UUIDs from the secure random source', () => {
    const q = install();
    // With every bit set, only the digits the UUID format fixes can differ from f: the version
    // digit becomes 4, and the variant byte ff keeps its low six bits under binary 10, giving bf.
    (q as { random: { bytes: (n: number) => Uint8Array } }).random = { bytes: (n) => new Uint8Array(n).fill(0xff) };
    expect(uuidV4()).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
  });

  it('counts both kinds and clears everything', async () => {
    expect(await Outbox.pendingCount()).toBe(0);
    await Outbox.enqueuePing(1, 2, 3);
    await Outbox.enqueueAction('/incidents', { type: 'sos' });
    expect(await Outbox.pendingCount()).toBe(2);
    await Outbox.clear();
    expect(await Outbox.pendingCount()).toBe(0);
  });

  it('keeps queued rows across a restart of the app', async () => {
    const id = await Outbox.enqueueAction('/incidents', { type: 'sos' });
    await Outbox.enqueuePing(1, 2, 3);
    const dir = p.sqlite.directory;
    // Closing the databases and installing a new platform over the same directory plays the
    // restart. Nothing held in memory by the first platform can then account for the rows found.
    p.sqlite.closeAll();
    install({ documentsDir: dir });
    expect((await outboxRows()).map((r) => [r.kind, r.client_event_id])).toEqual([
      ['action', id],
      ['ping', null],
    ]);
  });
});

describe('flushing against the school server', () => {
  const sim = suiteSimulator();
  let token: string;


  // The order matters: the token is asked for after the reset, and the preferences belong to the
  // platform, so they are written once install has replaced it. Together they make the stored
  // session that rows are queued under and sent with.
  beforeEach(async () => {
    await sim.control('/reset', { scenario: 'demo' });
    token = (await sim.control('/tokens', { kind: 'driver' })).data.token;
    install({ serverBaseUrl: sim.url });
    await p.preferences.setString('api_token', token);
    await p.preferences.setBool('is_driver_token', true);
  });

  // Only paths under /api/ are kept, so other entries in the simulator's log cannot upset the
  // exact lists compared below. The status may be null.
  const requests = async (): Promise<Array<{ method: string; path: string; status: number | null }>> =>
    (await sim.control('/requests')).data.requests.filter((r: { path: string }) => r.path.startsWith('/api/'));
  const arrivedPings = async () => (await sim.control('/pings?limit=10000')).data.pings as Array<{ lat: number }>;
  const incidents = async () => (await sim.control('/incidents')).data.incidents as Array<{ client_event_id: string }>;
  // A fault without a count answers one matching request and is then spent. A count covers that
  // many requests, and one marked forever stays until the faults are deleted.
  const fault = (spec: object) => sim.control('/faults', spec);

  it('an empty outbox makes no request', async () => {
    expect(await Outbox.flush()).toBe(0);
    expect(await requests()).toEqual([]);
  });

  it('sends the oldest 100 pings in one batch and leaves the rest', async () => {
    // The latitude doubles as a serial number: row i carries 50 + i/1000, so the server's list and
    // the rows left over both show their order.
    for (let i = 0; i < 120; i++) await Outbox.enqueuePing(50 + i / 1000, 1, 0);
    expect(await Outbox.flush()).toBe(100);
    expect(await requests()).toEqual([expect.objectContaining({ path: '/api/v1/driver/location/batch', status: 200 })]);
    expect((await arrivedPings()).map((x) => x.lat)).toEqual(Array.from({ length: 100 }, (_, i) => 50 + i / 1000));
    // Rows 100 to 119 remain, that is latitudes 50.100 to 50.119, still oldest first.
    expect((await outboxRows()).map((r) => JSON.parse(r.payload).lat)).toEqual(
      Array.from({ length: 20 }, (_, i) => 50 + (100 + i) / 1000),
    );
  });

  it('stops the actions at the first deferred one, keeping its attempts and message', async () => {
    const a = await Outbox.enqueueAction('/incidents', { type: 'sos' });
    // This action has a path of its own so that the fault hits it alone, between two actions that
    // would be accepted.
    const b = await Outbox.enqueueAction('/incidents/b', { type: 'other' });
    const c = await Outbox.enqueueAction('/incidents', { type: 'detour' });
    await fault({ path: '/api/v1/driver/incidents/b', status: 503, body: { message: 'Down for maintenance' } });
    // Only the first action settles. The third is not even tried, which its 0 attempts show:
    // sending it past a deferred one would break the queue order.
    expect(await Outbox.flush()).toBe(1);
    expect((await incidents()).map((x) => x.client_event_id)).toEqual([a]);
    expect((await outboxRows()).map((r) => [r.client_event_id, r.attempts, r.last_error])).toEqual([
      [b, 1, 'Down for maintenance'],
      [c, 0, null],
    ]);
    expect((await requests()).map((r) => [r.path, r.status])).toEqual([
      ['/api/v1/driver/incidents', 200],
      ['/api/v1/driver/incidents/b', 503],
    ]);

    // Next time the same row goes first again, and a deferral without a message says so.
    await fault({ path: '/api/v1/driver/incidents/b', status: 500 });
    // The row at the head is deferred again, so nothing settles, and the action behind it waits
    // although the server would take it.
    expect(await Outbox.flush()).toBe(0);
    expect((await outboxRows())[0]).toMatchObject({ client_event_id: b, attempts: 2, last_error: 'Server unavailable' });
  });

  it('drops an action the server refuses and counts it as settled', async () => {
    await Outbox.enqueueAction('/incidents', { type: 'not-a-type' });
    const good = await Outbox.enqueueAction('/incidents', { type: 'sos' });
    // Settled means finished with, not accepted: one refused for good plus one taken makes 2.
    // Unlike a deferral, the refusal does not stop the actions behind it.
    expect(await Outbox.flush()).toBe(2);
    // Nothing heard from the school yet: one GET "/me" shows that it answers, and so that the refusal is its own.
    expect((await requests()).map((r) => [r.method, r.path, r.status])).toEqual([
      ['POST', '/api/v1/driver/incidents', 422],
      ['GET', '/api/v1/driver/me', 200],
      ['POST', '/api/v1/driver/incidents', 200],
    ]);
    expect((await incidents()).map((x) => x.client_event_id)).toEqual([good]);
    expect(await Outbox.pendingCount()).toBe(0);
  });

  it('drops the pings of a batch the server refuses only as each is refused alone', async () => {
    for (let i = 0; i < 3; i++) await Outbox.enqueuePing(1, 2, 3);
    // The count of 100 is far above the six batches sent here, so no pass escapes the refusal.
    await fault({ path: '/api/v1/driver/location/batch', count: 100, status: 400, body: { message: 'Bad batch' } });
    // Halved from the oldest: 3 and 2 refused keep every row; then 1, 2 (kept), 1, 1.
    const settled = [];
    // The passes run one after another because the outcome of each decides the size of the next
    // batch. Once a lone row has been dropped, the remaining two are tried together again before
    // being split.
    for (let i = 0; i < 6; i++) settled.push(await Outbox.flush());
    expect(settled).toEqual([0, 0, 1, 0, 1, 1]);
    expect(await Outbox.pendingCount()).toBe(0);
    expect(await arrivedPings()).toEqual([]);
    // A pass whose first reply is a lone refusal asks once whether the school answers (GET "/me").
    expect((await requests()).map((r) => [r.method, r.status])).toEqual([
      ['POST', 400],
      ['POST', 400],
      ['POST', 400],
      ['GET', 200],
      ['POST', 400],
      ['POST', 400],
      ['GET', 200],
      ['POST', 400],
      ['GET', 200],
    ]);
  });

  // These statuses take the other road from 400: no halving, all three rows leave in one pass,
  // once the GET has shown that the school answers.
  it.each([403, 404, 409])('drops a ping batch refused with %i whole, since that refusal is not about one position', async (status) => {
    for (let i = 0; i < 3; i++) await Outbox.enqueuePing(1, 2, 3);
    await fault({ path: '/api/v1/driver/location/batch', status, body: { message: 'Not for you' } });
    expect(await Outbox.flush()).toBe(3);
    expect(await Outbox.pendingCount()).toBe(0);
    expect((await requests()).map((r) => [r.method, r.status])).toEqual([
      ['POST', status],
      ['GET', 200],
    ]);
  });

  it('delivers a batch refused once, when its halves are taken', async () => {
    for (let i = 0; i < 3; i++) await Outbox.enqueuePing(1 + i, 2, 3);
    await fault({ path: '/api/v1/driver/location/batch', status: 400, body: { message: 'Bad batch' } });
    // Nothing settles, yet all three rows take an attempt and the server's message; that is what
    // the next passes have to go on.
    expect(await Outbox.flush()).toBe(0);
    expect((await outboxRows()).map((r) => [r.attempts, r.last_error])).toEqual(new Array(3).fill([1, 'Bad batch']));
    // Array elements are evaluated from left to right, so the second flush starts after the first
    // has ended. Half of three is rounded up to 2, which leaves 1.
    expect([await Outbox.flush(), await Outbox.flush()]).toEqual([2, 1]);
    expect((await arrivedPings()).map((x) => x.lat)).toEqual([1, 2, 3]);
  });

  it('keeps a deferred ping batch with its attempts, and sends actions after it', async () => {
    await Outbox.enqueuePing(1, 2, 3);
    await Outbox.enqueuePing(4, 5, 6);
    const id = await Outbox.enqueueAction('/incidents', { type: 'sos' });
    await fault({ path: '/api/v1/driver/location/batch', status: 429 });
    // The 1 is the action. A deferred ping batch does not hold back the actions, whereas a
    // deferred action does hold back those behind it. A 429 counts as a deferral just as a 503
    // does.
    expect(await Outbox.flush()).toBe(1);
    expect((await outboxRows()).map((r) => [r.kind, r.attempts, r.last_error])).toEqual([
      ['ping', 1, 'Server unavailable'],
      ['ping', 1, 'Server unavailable'],
    ]);
    expect((await incidents()).map((x) => x.client_event_id)).toEqual([id]);
  });

  // A null reply means no fault is set, so the simulator accepts the batch. The portal case
  // answers with status 200, so the status alone must not count as a delivery.
  it.each([
    ['accepted', null, true],
    ['refused for good', { status: 403, body: { message: 'Not for you' } }, false],
    ['refused for its content, so kept and halved', { status: 400, body: { message: 'Bad batch' } }, false],
    ['deferred', { status: 503 }, false],
    ['answered by a portal page', { status: 200, body: '<html>Sign in to the Wi-Fi</html>' }, false],
  ])('a ping batch %s: the delivery time is noted only when the school took it', async (_l, reply, noted) => {
    await Outbox.enqueuePing(1, 2, 3);
    await Outbox.enqueuePing(4, 5, 6);
    await Outbox.enqueuePing(7, 8, 9);
    expect(await Outbox.positionDelivery()).toEqual({ waiting: 3, lastDeliveredAt: null });
    if (reply) await fault({ path: '/api/v1/driver/location/batch', ...reply });
    // Moving the clock on separates the time of delivery from the time of queueing; a pass that
    // noted the rows' created_at would fail.
    p.clock.advance(1_000);
    await Outbox.flush();
    const facts = await Outbox.positionDelivery();
    expect(facts.lastDeliveredAt).toBe(noted ? Math.floor(p.clock.now()) : null);
    // A 403 empties the queue without a delivery, so an empty queue is no proof that positions
    // arrived. After the 400, the 503 and the portal page all three rows still wait.
    expect(facts.waiting).toBe(noted || reply?.status === 403 ? 0 : 3);
  });

  it('counts waiting positions apart from actions and from positions set aside, and forgets deliveries on clear', async () => {
    await Outbox.enqueuePing(1, 2, 3);
    expect(await Outbox.flush()).toBe(1);
    const delivered = (await Outbox.positionDelivery()).lastDeliveredAt;
    expect(delivered).toBe(Math.floor(p.clock.now()));
    await Outbox.enqueueAction('/incidents', { type: 'sos' });
    await Outbox.enqueuePing(4, 5, 6);
    await Outbox.enqueuePing(7, 8, 9);
    const db = await Outbox._open();
    // The newest ping is set aside by hand. Of the three rows queued since the delivery, one
    // action and two pings, only one ping is left to count as waiting.
    await db.run("UPDATE outbox SET set_aside = 1 WHERE id = (SELECT MAX(id) FROM outbox WHERE kind = 'ping')");
    expect(await Outbox.positionDelivery()).toEqual({ waiting: 1, lastDeliveredAt: delivered });
    // Clearing has to remove the noted delivery time as well as the rows, or the next user would
    // see the time of somebody else's delivery.
    await Outbox.clear();
    expect(await Outbox.positionDelivery()).toEqual({ waiting: 0, lastDeliveredAt: null });
  });

  it('records an unreachable server as a failure of the first action only', async () => {
    await Outbox.enqueueAction('/incidents', { type: 'sos' });
    await Outbox.enqueueAction('/incidents', { type: 'sos' });
    await fault({ path: '/api/v1/driver/incidents', drop: true });
    expect(await Outbox.flush()).toBe(0);
    const [first, second] = await outboxRows();
    expect(first.attempts).toBe(1);
    // Only the presence of a message is checked, since its wording comes from the network layer
    // when the connection drops without a reply.
    expect(first.last_error).toBeTruthy();
    expect(second.attempts).toBe(0);
  });

  it('sends at most 50 actions per flush, in queue order', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 55; i++) ids.push(await Outbox.enqueueAction('/incidents', { type: 'sos' }));
    // 55 queued less the limit of 50 leaves 5 for the next flush; the ids show that the oldest 50
    // went first.
    expect(await Outbox.flush()).toBe(50);
    expect((await incidents()).map((x) => x.client_event_id)).toEqual(ids.slice(0, 50));
    expect(await Outbox.flush()).toBe(5);
    expect(await Outbox.pendingCount()).toBe(0);
  });

  it.each([
    ['no token', null],
    ['an empty token', ''],
  ])('sends nothing with %s stored, even when given a client', async (_name, stored) => {
    if (stored === null) await p.preferences.remove('api_token');
    else await p.preferences.setString('api_token', stored);
    await Outbox.enqueuePing(1, 2, 3);
    await Outbox.enqueueAction('/incidents', { type: 'sos' });
    // The client passed in carries a valid token, so only the stored preferences can hold the
    // flush back. The rows stay queued rather than being dropped.
    expect(await Outbox.flush(new DriverApi(token, true))).toBe(0);
    expect(await requests()).toEqual([]);
    expect(await Outbox.pendingCount()).toBe(2);
  });

  it('sends the stored non-bearer token in the body, never in the stored payload', async () => {
    const api = (await sim.control('/tokens', { kind: 'api' })).data.token;
    await p.preferences.setString('api_token', api);
    await p.preferences.setBool('is_driver_token', false);
    const id = await Outbox.enqueueAction('/incidents', { type: 'sos' });
    // The token is joined to the body only at sending. Kept in the row, it would lie in the
    // database file and go stale when the session changes.
    expect((await outboxRows())[0].payload).not.toContain(api);
    expect(await Outbox.flush()).toBe(1);
    expect((await incidents()).map((x) => x.client_event_id)).toEqual([id]);
  });

  it('lets a row that can never be sent neither stop nor count', async () => {
    const a = await Outbox.enqueueAction('/incidents', { type: 'sos' });
    const db = await Outbox._open();
    // Rows written by hand need the session's owner. Without it they would belong to nobody and be
    // passed over, and the test would show nothing about undecodable payloads.
    const owner = (await storedSession())!.owner;
    await db.run("INSERT INTO outbox (kind, endpoint, payload, created_at, owner) VALUES ('action', '/incidents', '{broken', 0, ?)", [owner]);
    // The text null is valid JSON but not an object, so it gets past the parser and has to be
    // caught by a check of its own.
    await db.run("INSERT INTO outbox (kind, payload, created_at, owner) VALUES ('ping', 'null', 0, ?)", [owner]);
    await Outbox.enqueuePing(1, 2, 3);
    const c = await Outbox.enqueueAction('/incidents', { type: 'sos' });
    // Two good actions and one good ping make 3. The broken rows sit between them, are kept with
    // an attempt and a message, and add nothing to the count.
    expect(await Outbox.flush()).toBe(3);
    expect((await incidents()).map((x) => x.client_event_id)).toEqual([a, c]);
    expect(await arrivedPings()).toHaveLength(1);
    expect((await outboxRows()).map((r) => [r.kind, r.attempts, r.last_error])).toEqual([
      ['action', 1, expect.stringMatching(/^Undecodable payload: /)],
      ['ping', 1, 'Undecodable payload: not a JSON object'],
    ]);
  });

  it('sends nothing more once a sign-out has cleared the queue in the middle of a flush', async () => {
    const [a] = [
      await Outbox.enqueueAction('/incidents', { type: 'sos' }),
      await Outbox.enqueueAction('/incidents', { type: 'other' }),
      await Outbox.enqueueAction('/incidents', { type: 'breakdown' }),
    ];
    const api = new DriverApi(token, true);
    // Bound before the method is replaced, so the wrapper reaches the real one with the right
    // receiver and does not call itself.
    const post = api.post.bind(api);
    let cleared = false;
    api.post = async (...args: Parameters<DriverApi['post']>) => {
      // The request is started but not awaited, so the clearing below finishes before the flush
      // hears the reply.
      const reply = post(...args);
      // The sign-out lands while the first action is on its way.
      if (!cleared) {
        cleared = true;
        await Outbox.clear();
      }
      return reply;
    };
    await Outbox.flush(api);
    // The other two actions were already queued when the pass began, so a pass working from an
    // earlier reading of the queue must still notice that they are gone.
    expect((await incidents()).map((x) => x.client_event_id)).toEqual([a]);
    expect(await Outbox.pendingCount()).toBe(0);
  });

  it('keeps undecodable pings without letting them hold back the positions behind them', async () => {
    const db = await Outbox._open();
    const owner = (await storedSession())!.owner;
    // One hundred broken rows fill a whole batch by themselves. If each pass simply took the
    // oldest 100, the good position behind them would never be reached.
    for (let i = 0; i < 100; i++) await db.run("INSERT INTO outbox (kind, payload, created_at, owner) VALUES ('ping', '{broken', 0, ?)", [owner]);
    await Outbox.enqueuePing(51.5, -0.1, 4);
    // Two passes are allowed for the good ping to get through, so it need not go in the pass that
    // meets the broken rows.
    await Outbox.flush();
    await Outbox.flush();
    expect((await arrivedPings()).map((x) => x.lat)).toEqual([51.5]);
    expect(await Outbox.pendingCount()).toBe(100);
  });

  it('flushes asked for at once in one context take turns and send each ping once', async () => {
    for (let i = 0; i < 5; i++) await Outbox.enqueuePing(40 + i / 1000, 1, 0);
    // The service's send, its fallback and the screens' timer landing together.
    const settled = await Promise.all([Outbox.flush(), Outbox.flush(), Outbox.flush()]);
    // The first call takes all five rows; the others wait their turn and find nothing. Had they
    // overlapped, the same positions would have arrived more than once.
    expect(settled).toEqual([5, 0, 0]);
    expect((await arrivedPings()).map((x) => x.lat)).toEqual([40, 40.001, 40.002, 40.003, 40.004]);
  });

  it('loses nothing when two contexts flush the same file at once, and the server applies each action once', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 60; i++) {
      // Sixty actions, and a ping for each even i, make 90 rows. Each latitude is distinct within
      // its kind, so a missing ping can be named.
      ids.push(await Outbox.enqueueAction('/incidents', { type: 'sos', lat: 10 + i / 100, lng: 1 }));
      if (i % 2 === 0) await Outbox.enqueuePing(20 + i / 100, 1, 0);
    }
    const script = resolve(__dirname, '../../testSupport/outboxContext.ts');
    // A separate process shares nothing with this one but the file and the server, so turns taken
    // in memory cannot help here. Its error output is inherited so that a failure there shows in
    // the test run.
    const child = spawn(process.execPath, ['--import', 'tsx', script, p.sqlite.directory, sim.url, token], {
      cwd: resolve(__dirname, '../../..'),
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.setEncoding('utf8');
    const ready = new Promise<void>((r) =>
      child.stdout.on('data', (chunk: string) => {
        // Output may arrive cut at any point, so the pieces are joined before the ready line is
        // looked for.
        out += chunk;
        if (out.includes('READY\n')) r();
      }),
    );
    // The listener is set before the child is told to go; set later, it could miss the exit event
    // and wait forever.
    const exited = once(child, 'exit');
    await ready;
    // The child waits for this word, so its slow start-up does not let this process empty the
    // queue before it begins.
    child.stdin.write('go\n');
    let settledHere = 0;
    // A pass settles at most 100 pings and 50 actions, so the flushes repeat until one settles
    // nothing.
    for (let n = await Outbox.flush(); n > 0; n = await Outbox.flush()) settledHere += n;
    const [code] = await exited;
    expect(code).toBe(0);
    const settledThere = JSON.parse(out.slice(out.indexOf('{'))).settled as number;

    expect(await Outbox.pendingCount()).toBe(0);
    // At least 90, not exactly: a row sent by both contexts can be counted by both.
    expect(settledHere + settledThere).toBeGreaterThanOrEqual(90);
    const applied = (await incidents()).map((x) => x.client_event_id);
    // Both lists are sorted because two senders may interleave. Comparing lists and not sets also
    // proves that no action was applied twice.
    expect([...applied].sort()).toEqual([...ids].sort());
    // Pings carry no event id, so a repeat may arrive twice; the set asks only that each of the 30
    // positions arrived.
    const pingLats = new Set((await arrivedPings()).map((x) => x.lat));
    for (let i = 0; i < 60; i += 2) expect(pingLats).toContain(20 + i / 100);
  }, 60_000);

  describe('OutboxNotifier', () => {
    // Stands in for the timer: it keeps the callbacks and runs them when the test says so.
    // Stopping only counts and does not discard them, so a test can still fire a tick after
    // dispose.
    function manualTicker() {
      const ticks: Array<() => void> = [];
      let stopped = 0;
      const ticker: Ticker = (ms, tick) => {
        expect(ms).toBe(30_000);
        ticks.push(tick);
        return () => void stopped++;
      };
      // stopped is a function because a plain property would copy the number as it was at this
      // moment, 0.
      return { ticker, tick: () => ticks.forEach((t) => t()), stopped: () => stopped };
    }

    // Passing null means signed out. A default applies only to undefined, so null is not replaced
    // by a working client.
    function notifier(api: DriverApi | null = new DriverApi(token, true)) {
      const t = manualTicker();
      const container = createAppContainer();
      const value = atom(0);
      const holder = new OutboxNotifier(container, value, () => api, t.ticker);
      return { holder, container, value, ...t };
    }

    // Counts only passes started before the action returns, since the results are read with no
    // await in between; the spy still runs the real pass. It then waits for them, so the server
    // has answered before the caller looks.
    async function flushesStartedBy(action: () => void) {
      const spy = jest.spyOn(Outbox, 'pass');
      try {
        action();
        const started = spy.mock.results.map((r) => r.value as Promise<unknown>);
        await Promise.all(started);
        return started.length;
      } finally {
        spy.mockRestore();
      }
    }

    async function idle(holder: OutboxNotifier) {
      // The count refresh follows every flush; a guarded call returns at once.
      for (let i = 0; i < 50 && (holder as unknown as { flushing: boolean }).flushing; i++) {
        await new Promise((r) => setImmediate(r));
      }
      await holder._refresh();
    }

    it('two flush triggers at once make one flush', async () => {
      for (let i = 0; i < 5; i++) await Outbox.enqueuePing(1, 2, 3);
      const { holder, value, container } = notifier();
      const spy = jest.spyOn(Outbox, 'pass');
      // The second call meets the guard set by the first and starts no pass, so the five pings go
      // out in a single batch.
      await Promise.all([holder.flush(), holder.flush()]);
      expect(spy).toHaveBeenCalledTimes(1);
      spy.mockRestore();
      expect((await requests()).filter((r) => r.path.endsWith('/location/batch'))).toHaveLength(1);
      expect(container.get(value)).toBe(0);
      holder.dispose();
    });

    it('a record queued while a flush runs is sent before flushQueued returns', async () => {
      const first = await Outbox.enqueueAction('/incidents', { type: 'traffic_jam' });
      const api = new DriverApi(token, true);
      const post = api.post.bind(api);
      let posting!: () => void;
      // A promise runs its executor at once, so posting is assigned before the wrapper below can
      // call it.
      const firstPost = new Promise<void>((r) => (posting = r));
      api.post = (...args: Parameters<DriverApi['post']>) => {
        posting();
        return post(...args);
      };
      // The 300 ms hold the first request open long enough to queue another action while the pass
      // is still running.
      await fault({ path: '/api/v1/driver/incidents', delay_ms: 300, count: 1 });
      const { holder } = notifier(api);
      const running = holder.flush();
      await firstPost;
      // The running flush read the queue before this SOS was queued.
      const sos = await Outbox.enqueueAction('/incidents', { type: 'sos' });
      // A plain flush returns at the guard without sending the SOS, as the pending count shows.
      // That is the gap flushQueued closes.
      await holder.flush();
      expect(await Outbox.pendingCount()).toBeGreaterThan(0);
      // Both callers wait out the running pass and the sending of the SOS, which must still arrive
      // once and not once for each caller.
      await Promise.all([holder.flushQueued(), holder.flushQueued()]);
      expect((await incidents()).map((x) => x.client_event_id)).toEqual([first, sos]);
      expect(await Outbox.pendingCount()).toBe(0);
      await running;
      holder.dispose();
    });

    it('flushes when a link comes back, ignoring a repeat of the same transports', async () => {
      const { holder } = notifier();
      await idle(holder);
      // Between triggers that start a pass the test waits for the holder to be idle, because a
      // trigger landing during a pass is swallowed by the guard and would read as 0.
      const emit = (...t: Parameters<typeof p.connectivity.emit>) => flushesStartedBy(() => p.connectivity.emit(...t));
      expect(await emit('wifi')).toBe(1);
      await idle(holder);
      expect(await emit('wifi')).toBe(0);
      expect(await emit('none')).toBe(0);
      expect(await emit('none')).toBe(0);
      expect(await emit('mobile')).toBe(1);
      await idle(holder);
      // Adding the VPN changes the set of transports, so it counts as a new link although mobile
      // was there already.
      expect(await emit('mobile', 'vpn')).toBe(1);
      holder.dispose();
    });

    it('flushes on every tick of its 30-second timer and stops both triggers on dispose', async () => {
      const t = notifier();
      expect(await flushesStartedBy(t.tick)).toBe(1);
      await idle(t.holder);
      expect(await flushesStartedBy(t.tick)).toBe(1);
      await idle(t.holder);
      t.holder.dispose();
      expect(t.stopped()).toBe(1);
      expect(p.connectivity.subscriberCount).toBe(0);
      expect(await flushesStartedBy(t.tick)).toBe(0);
    });

    describe('draining a backlog once the link comes back', () => {
      const batches = async () => (await requests()).filter((r) => r.path.endsWith('/location/batch'));

      /** Waits until the holder's passes have ended with one that leaves no backlog; gives them. */
      async function drainOf(action: () => void): Promise<PassReport[]> {
        const spy = jest.spyOn(Outbox, 'pass');
        try {
          action();
          // After each pass one turn of the event loop gives the holder time to start another; the
          // wait ends when the last pass reports no more and none has followed. An action that
          // starts no pass at all would keep this looping until the test times out.
          for (;;) {
            const started = spy.mock.results.length;
            const last = started ? ((await spy.mock.results[started - 1].value) as PassReport) : null;
            await new Promise((r) => setImmediate(r));
            if (last && !last.more && spy.mock.results.length === started) {
              return Promise.all(spy.mock.results.map((r) => r.value as Promise<PassReport>));
            }
          }
        } finally {
          spy.mockRestore();
        }
      }

      async function backlog(n: number, lng = 1) {
        for (let i = 0; i < n; i++) await Outbox.enqueuePing(50 + i / 1000, lng, 0);
      }
      const oldestFirst = (n: number) => Array.from({ length: n }, (_, i) => 50 + i / 1000);

      it('sends a backlog of 250 in three back-to-back batches, oldest first, without waiting for a tick', async () => {
        await backlog(250);
        const { holder, container, value } = notifier();
        // Losing the link first makes the Wi-Fi that follows a real return.
        p.connectivity.emit('none');
        const passes = await drainOf(() => p.connectivity.emit('wifi'));
        // With 250 rows and 100 to a batch, two full passes report that more is waiting and the
        // last 50 end the drain.
        expect(passes.map((r) => [r.settled, r.more])).toEqual([
          [100, true],
          [100, true],
          [50, false],
        ]);
        expect((await batches()).map((r) => r.status)).toEqual([200, 200, 200]);
        expect((await arrivedPings()).map((x) => x.lat)).toEqual(oldestFirst(250));
        await idle(holder);
        expect(container.get(value)).toBe(0);
        holder.dispose();
      });

      it('stops at the first deferred batch, keeping the rest for the next trigger from the oldest', async () => {
        await backlog(250);
        const api = new DriverApi(token, true);
        const send = api.sendLocationBatch.bind(api);
        let sent = 0;
        api.sendLocationBatch = async (...args: Parameters<DriverApi['sendLocationBatch']>) => {
          // The real batch is finished before the fault is set, and the fault is in place before
          // the result goes back, so the second batch is sure to meet the 503.
          const result = await send(...args);
          // The link goes again after the first batch has arrived.
          if (++sent === 1) await fault({ path: '/api/v1/driver/location/batch', status: 503, count: 1 });
          return result;
        };
        const t = notifier(api);
        const passes = await drainOf(() => p.connectivity.emit('wifi'));
        // The second pass reports no more although 150 rows remain: after a deferral, going on at
        // once would only knock on a closed door.
        expect(passes.map((r) => [r.settled, r.more])).toEqual([
          [100, true],
          [0, false],
        ]);
        expect((await batches()).map((r) => r.status)).toEqual([200, 503]);
        const kept = await outboxRows();
        expect(kept.map((r) => JSON.parse(r.payload).lat)).toEqual(oldestFirst(250).slice(100));
        // The 100 rows of the deferred batch have one attempt each; the 50 behind them were never
        // sent and have none.
        expect(kept.map((r) => r.attempts)).toEqual([...new Array(100).fill(1), ...new Array(50).fill(0)]);

        // The next trigger drains the rest, again back to back.
        const after = await drainOf(t.tick);
        expect(after.map((r) => r.settled)).toEqual([100, 50]);
        expect((await arrivedPings()).map((x) => x.lat)).toEqual(oldestFirst(250));
        t.holder.dispose();
      });

      it('stops when an action is deferred, even after a full ping batch', async () => {
        await backlog(150);
        await Outbox.enqueueAction('/incidents', { type: 'sos' });
        await fault({ path: '/api/v1/driver/incidents', status: 503, count: 1 });
        const { holder } = notifier();
        const passes = await drainOf(() => p.connectivity.emit('wifi'));
        // Fifty pings still wait, but the deferred action is reason enough to stop. They and the
        // action make the 51 counted next.
        expect(passes.map((r) => [r.settled, r.more])).toEqual([[100, false]]);
        expect(await Outbox.pendingCount()).toBe(51);
        holder.dispose();
      });

      it('after an outage, one send of the background runtime leaves the backlog to drain on its own', async () => {
        // This fault stays until it is deleted, so the first send settles nothing and the whole
        // backlog outlives the outage.
        await fault({ path: '/api/v1/driver/location/batch', status: 503, forever: true });
        await backlog(250);
        expect((await Outbox.flushThenDrain()).settled).toBe(0);
        await sim.control('/faults', undefined, 'DELETE');
        // One awaited pass, then the rest without anybody asking.
        const spy = jest.spyOn(Outbox, 'pass');
        const passes: PassReport[] = [];
        try {
          expect((await Outbox.flushThenDrain()).settled).toBe(100);
          // The length is read again on each turn, so passes that begin while an earlier one is
          // awaited are collected as well.
          for (let i = 0; i < spy.mock.results.length; i++) passes.push(await (spy.mock.results[i].value as Promise<PassReport>));
        } finally {
          spy.mockRestore();
        }
        expect(passes.map((r) => [r.settled, r.more])).toEqual([
          [100, true],
          [100, true],
          [50, false],
        ]);
        expect((await arrivedPings()).map((x) => x.lat)).toEqual(oldestFirst(250));
      });

      it('drains in the background runtime too: the sender waits for one batch only', async () => {
        await backlog(250);
        // Here the whole drain is awaited: 100, 100 and 50 give 250 in 3 passes.
        expect(await Outbox.drain()).toEqual({ settled: 250, passes: 3 });
        await backlog(120, 2);
        // The caller gets the first batch only, and the other 20 go out behind it. The flush that
        // follows is useful here as a way to wait for them, because it takes its turn after that
        // drain.
        expect((await Outbox.flushThenDrain()).settled).toBe(100);
        // The rest follows without the caller; a later flush takes its turn behind it.
        await Outbox.flush();
        expect(await Outbox.pendingCount()).toBe(0);
        expect((await arrivedPings()).length).toBe(370);
      });
    });

    it('a timer tick and a returning link at the same moment make one flush', async () => {
      const t = notifier();
      await idle(t.holder);
      expect(
        await flushesStartedBy(() => {
          // The tick sets the guard before it returns, so the link event right after it finds a
          // pass running.
          t.tick();
          p.connectivity.emit('wifi');
        }),
      ).toBe(1);
      t.holder.dispose();
    });

    it('does nothing while signed out', async () => {
      await Outbox.enqueuePing(1, 2, 3);
      const { holder } = notifier(null);
      expect(await flushesStartedBy(() => void holder.flush())).toBe(0);
      expect(await requests()).toEqual([]);
      holder.dispose();
    });

    it('publishes the pending count, and after a failed flush clears its guard and passes the failure on', async () => {
      await Outbox.enqueuePing(1, 2, 3);
      await Outbox.enqueuePing(1, 2, 3);
      const { holder, container, value } = notifier();
      await idle(holder);
      expect(container.get(value)).toBe(2);

      // Only the next pass fails; nothing reaches the database or the server, so both rows must
      // still be counted afterwards.
      const spy = jest.spyOn(Outbox, 'pass').mockRejectedValueOnce(new Error('disk I/O error'));
      await expect(holder.flush()).rejects.toThrow('disk I/O error');
      spy.mockRestore();
      expect(container.get(value)).toBe(2);
      // This would do nothing if the failed pass had left the guard set; the count falling to 0
      // shows that it was cleared.
      await holder.flush();
      expect(container.get(value)).toBe(0);
      holder.dispose();
    });

    it('publishes every row not yet at the school, those set aside too', async () => {
      await Outbox.enqueuePing(1, 2, 3);
      await Outbox.enqueueAction('/incidents', { type: 'sos' });
      const db = await Outbox._open();
      // The action is set aside by hand, and the signed-out client keeps the ping from being sent,
      // so both rows stay to be counted: one waiting and one set aside make the published 2.
      await db.run("UPDATE outbox SET set_aside = 1 WHERE kind = 'action'");
      const { holder, container, value } = notifier(null);
      await idle(holder);
      expect(container.get(value)).toBe(2);
      expect(await Outbox.counts()).toEqual({ waiting: 1, setAside: 1 });
      holder.dispose();
    });

    it('sits behind outboxProvider and reads the session client from the container', async () => {
      const container = createAppContainer();
      const holder = outboxProvider.holder(container);
      try {
        expect(outboxProvider.holder(container)).toBe(holder);
        await Outbox.enqueuePing(1, 2, 3);
        // The stored preferences already hold a token, but the holder takes its client from the
        // container's session, which is still empty.
        await holder.flush(); // nobody signed in to this container yet
        expect(await requests()).toEqual([]);
        await sessionProvider.holder(container).signIn(Session.fromPayload({ token }));
        await holder.flush();
        expect(await arrivedPings()).toHaveLength(1);
        expect(container.get(outboxProvider.value)).toBe(0);
      } finally {
        // No hand-fired timer is passed to this holder, so it is disposed even when an expectation
        // fails, lest its triggers run on into later tests.
        holder.dispose();
      }
    });
  });
});
