// Whose refusal it is: a gateway's JSON refusal keeps every row, the school's
// own settles while it answers; where the driver's SOS stands; the order of a
// pass behind a failed stop event; the reason a row was set aside.
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { advanceBothClocks, faultsOf, suiteSimulator } from '../../testSupport/simulator';
import { DriverApi } from '../api/driverApi';
import { PositionSender } from '../tracking/positionSender';
import { stopEventBody, stopEventEndpoint } from '../tracking/stopArrivalsRunner';
import { Outbox, OUTBOX_FILE } from './outbox';

/**
 * The login code is half of the owner stamp. No school_id is stored by phone(), so ownerStamp
 * gives "driver:-:100200", the value the older-file test below writes into its rows by hand.
 */
const DRIVER = '100200';
const MIN = 60_000;
const sim = suiteSimulator();
/**
 * Replaced whenever phone() runs. The helpers below read p when they are called, so they follow
 * the newest platform, and a patched p.http ends with its own test.
 */
let p: TestPlatform;
let token: string;

/** A phone signed in as the driver, its clock on the school's; on `documentsDir` when given. */
async function phone(documentsDir?: string): Promise<void> {
  const now = Date.parse((await sim.control('/clock')).data.now);
  p = installTestPlatform({ serverBaseUrl: sim.url, now, documentsDir });
  // These are keys that storedSession reads. They must be written after the install, because the
  // new platform brings its own preference store; without a token the rows queued by a test would
  // have no owner and never be sent.
  await p.preferences.setString('api_token', token);
  await p.preferences.setBool('is_driver_token', true);
  await p.preferences.setString('login_code', DRIVER);
}

// The order matters: the reset sets the school's clock, which phone() then reads, and the token
// must exist before phone() stores it.
beforeEach(async () => {
  await sim.control('/reset', { scenario: 'demo', clock: { school_local: '2026-03-10T07:20' } });
  token = (await sim.control('/tokens', { kind: 'driver', login_code: DRIVER })).data.token;
  await phone();
});
afterEach(() => p.sqlite.closeAll());

/**
 * Moves school and phone together, so the two agree on the time of day. Tests that need a gap on
 * the phone alone use p.clock.advance instead.
 */
const later = (ms: number) => advanceBothClocks(sim, p.clock, ms);
const { fault, clearFaults } = faultsOf(sim);
const requests = async () =>
  ((await sim.control('/requests?limit=10000')).data.requests as Array<{ method: string; path: string; status: number | null }>)
    .filter((r) => r.path.startsWith('/api/v1/driver/'))
    .map((r) => `${r.method} ${r.path.replace(/^\/api\/v1\/driver/, '').replace(/\/trips\/\d+\//, '/trips/*/')} ${r.status}`);
/**
 * Latitude serves as the identity of a position: within a test every queued ping has a different
 * one. The list keeps the simulator's order, and the comparisons check that order too.
 */
const arrivedLats = async (): Promise<number[]> =>
  ((await sim.control('/pings?limit=10000')).data.pings as Array<{ lat: number }>).map((x) => x.lat);
const arrivedIncidents = async () => (await sim.control('/incidents')).data.incidents as Array<{ client_event_id: string; type: string }>;
/**
 * Reads the table itself, since the counts of Outbox show neither attempts nor reasons. Ordering
 * by id gives the order of queueing, which is not the order of sending.
 */
async function rows() {
  const db = await Outbox._open();
  return db.query<{ id: number; kind: string; attempts: number; last_error: string | null; set_aside: number; aside_reason: string | null }>(
    'SELECT * FROM outbox ORDER BY id',
  );
}

/**
 * Goes straight through DriverApi and not through the outbox, so it leaves a request of its own in
 * the simulator's log but no row in the queue.
 */
async function startTrip(): Promise<number> {
  const started = await new DriverApi(token, true).post('/trip-status', { status: 'start', schedule_id: 1 });
  return (started.body as { data: { trip: { id: number } } }).data.trip.id;
}

describe('a JSON refusal from something in front of the school', () => {
  it.each([
    ['403 {"message":"Forbidden"}', { status: 403, body: { message: 'Forbidden' } }],
    ['404 {}', { status: 404, body: {} }],
    ['422 {"error":"…"}', { status: 422, body: { error: 'Request blocked by policy' } }],
  ])('%s to every request keeps every row, and all of it goes once the gateway lets it through', async (_name, reply) => {
    // The trip has to start before the fault is set, because the fault on "*" would refuse this
    // request as well.
    const tripId = await startTrip();
    await fault({ path: '*', forever: true, ...reply });
    const sos = await Outbox.enqueueAction('/incidents', { type: 'sos', lat: 1, lng: 2 });
    await Outbox.enqueueStopEvent(stopEventEndpoint(tripId), stopEventBody({ stopId: 1, event: 'arrived', at: p.clock.now(), latitude: 51.5, longitude: -0.08 }));
    for (let i = 0; i < 3; i++) await Outbox.enqueuePing(40 + i / 1000, 1, 0);
    // Five passes, one minute apart, give repeated refusals the chance to settle a row or set it
    // aside; the expectations below show that neither happens.
    for (let i = 0; i < 5; i++) {
      await Outbox.flush();
      await later(MIN);
    }
    expect((await rows()).map((r) => [r.kind, r.set_aside])).toEqual([
      ['action', 0],
      ['stop_event', 0],
      ['ping', 0],
      ['ping', 0],
      ['ping', 0],
    ]);
    // Row 0 is the SOS, queued first. Its error says that the refusal was not taken as the
    // school's own.
    expect((await rows())[0].last_error).toMatch(/^Refused while the school server has not answered lately/);
    expect(await arrivedIncidents()).toEqual([]);

    await clearFaults();
    await Outbox.drain();
    expect(await Outbox.pendingCount()).toBe(0);
    expect((await arrivedIncidents()).map((x) => x.client_event_id)).toEqual([sos]);
    expect(await arrivedLats()).toEqual([40, 40.001, 40.002]);
  });

  /** Moves the phone's clocks in the middle of a pass: after the first batch of positions, before the next request. */
  function afterFirstBatch(move: () => void) {
    // Bound to p.http because it is later called as a plain function, and taken before the
    // replacement so that the wrapper does not call itself.
    const send = p.http.send.bind(p.http);
    let batches = 0;
    let moved = false;
    (p.http as { send: typeof send }).send = async (req) => {
      // The check stands before the count. The first batch finds batches at 0 and goes out with
      // the clocks unmoved; the next request finds 1, moves them once and is then sent, so its
      // refusal comes after the gap.
      if (batches > 0 && !moved) {
        moved = true;
        move();
      }
      if (req.url.endsWith('/location/batch')) batches++;
      return send(req);
    };
  }

  it.each([
    // A 2xx in this pass, within 15 minutes (monotonic): the refusal is the school's, and settles without a question.
    [15 * MIN, ['POST /location/batch 200', 'POST /incidents 422']],
    // Longer ago: one GET "/me" first shows that the school answers.
    [15 * MIN + 1, ['POST /location/batch 200', 'POST /incidents 422', 'GET /me 200']],
  ])('an SOS the school refuses %p ms after its 2xx in the same pass settles', async (gap, seen) => {
    // The position goes first in a pass, and its 200 is the answer whose age the two cases
    // measure: 900000 ms still counts as recent, 900001 ms does not.
    await Outbox.enqueuePing(40, 1, 0);
    await Outbox.enqueueAction('/incidents', { type: 'sos', lat: 1, lng: 2 });
    await fault({ path: '/api/v1/driver/incidents', status: 422, body: { message: 'Unknown incident type.' } });
    afterFirstBatch(() => p.clock.advance(gap as number));
    // Two rows are settled: the position as delivered and the SOS as refused for good.
    expect(await Outbox.flush()).toBe(2);
    expect(await requests()).toEqual(seen);
    expect(await Outbox.pendingCount()).toBe(0);
  });

  it('an answer in an earlier pass is not enough: the pass asks, and a refused question keeps the row', async () => {
    await Outbox.enqueuePing(40, 1, 0);
    await Outbox.flush();
    // One minute is far inside the 15, so the age of the earlier answer cannot be why the pass
    // asks; what counts is that it came in another pass.
    await later(MIN);
    // A gateway starts refusing everything a minute after the school last answered.
    await fault({ path: '*', status: 403, forever: true, body: { message: 'Forbidden' } });
    await Outbox.enqueueAction('/incidents', { type: 'sos', lat: 1, lng: 2 });
    await Outbox.flush();
    // The slice drops the first pass's position batch. The refused "/me" proves nothing about the
    // school, so the SOS stays queued.
    expect((await requests()).slice(1)).toEqual(['POST /incidents 403', 'GET /me 403']);
    expect(await Outbox.pendingCount()).toBe(1);
  });

  it('the monotonic clock decides: a phone clock set back does not make an old answer recent', async () => {
    await Outbox.enqueuePing(40, 1, 0);
    await Outbox.enqueueAction('/incidents', { type: 'sos', lat: 1, lng: 2 });
    await fault({ path: '/api/v1/driver/incidents', status: 422, forever: true, body: { message: 'No' } });
    // The question must be refused too. Otherwise "/me" would show that the school answers, and
    // the SOS would settle whichever clock was used.
    await fault({ path: '/api/v1/driver/me', status: 422, forever: true, body: { message: 'No' } });
    // 16 minutes pass, and the phone's clock is set back 10: by the wall clock the answer is 6 minutes old.
    afterFirstBatch(() => {
      p.clock.advance(16 * MIN);
      // Set back after the advance, which leaves the wall clock 6 minutes ahead while the
      // monotonic clock has gone 16. Judged by the wall clock, the SOS would settle and the count
      // below would be 0.
      p.clock.set(p.clock.now() - 10 * MIN);
    });
    await Outbox.flush();
    expect(await Outbox.pendingCount()).toBe(1);
  });

  it("the school's own refusal of one position while it takes the rest settles only that position, after the split", async () => {
    for (let i = 0; i < 4; i++) await Outbox.enqueuePing(40 + i / 1000, 1, 0);
    // Matches the ping's stored JSON text. The closing comma ends the number, so a longer one such
    // as 40.0021 would not match; batches without this position pass.
    await fault({ path: '/api/v1/driver/location/batch', body_contains: '"lat":40.002,', status: 422, forever: true, body: { message: 'Bad position.' } });
    await Outbox.drain();
    // A drain stops once something is deferred, so the search through the split batch may need
    // several. The limit of four makes a stuck queue fail the test instead of looping for ever.
    for (let i = 0; i < 4 && (await Outbox.pendingCount()) > 0; i++) await Outbox.drain();
    expect(await Outbox.pendingCount()).toBe(0);
    expect(await arrivedLats()).toEqual([40, 40.001, 40.003]);
    // The pass that sends the refused position alone, first, asks once whether the school answers.
    expect((await requests()).filter((r) => r.startsWith('GET'))).toEqual(['GET /me 200']);
  });

  it('a gateway 504 on one position is not the school failing that row: nothing is set aside', async () => {
    await Outbox.enqueuePing(13.13, 1, 0);
    await fault({ path: '/api/v1/driver/location/batch', body_contains: '"lat":13.13,', status: 504, forever: true });
    // Every round adds a fresh position that the fault does not match, so the row at 13.13 is the
    // one that fails while the others could be taken.
    for (let i = 0; i < 6; i++) {
      await Outbox.enqueuePing(40 + i / 1000, 1, 0);
      await Outbox.flush();
    }
    expect((await rows()).filter((r) => r.set_aside !== 0)).toEqual([]);
    await clearFaults();
    await Outbox.drain();
    expect((await arrivedLats())[0]).toBe(13.13);
  });
});

describe("the driver's SOS", () => {
  it('is counted undelivered from its first failed try until the school has it', async () => {
    await Outbox.enqueueAction('/incidents', { type: 'sos', lat: 1, lng: 2 });
    // A second action to the same endpoint, which must not be counted: after the failed pass
    // undelivered is 1, not 2.
    await Outbox.enqueueAction('/incidents', { type: 'breakdown', lat: 1, lng: 2 });
    // Queued but not yet tried, the SOS does not count as undelivered.
    expect(await Outbox.sosDelivery()).toEqual({ undelivered: 0, refusedAt: null });
    await fault({ path: '/api/v1/driver/incidents', status: 503 });
    await Outbox.flush();
    expect(await Outbox.sosDelivery()).toEqual({ undelivered: 1, refusedAt: null });
    await Outbox.flush();
    expect(await Outbox.sosDelivery()).toEqual({ undelivered: 0, refusedAt: null });
  });

  it.each([
    ['at once', false],
    ['when tried again after it was set aside', true],
  ])('refused by the school %s: the refusal is kept for the driver until read', async (_name, setAsideFirst) => {
    await Outbox.enqueuePing(40, 1, 0);
    await Outbox.flush();
    await Outbox.enqueueAction('/incidents', { type: 'sos', lat: 1, lng: 2 });
    if (setAsideFirst) {
      const db = await Outbox._open();
      // No WHERE is needed: the position has been delivered, so the SOS is the one row in the
      // table.
      await db.run("UPDATE outbox SET set_aside = 1, aside_reason = 'server_error', attempts = 3");
    }
    await fault({ path: '/api/v1/driver/incidents', status: 422, body: { message: 'Unknown incident type.' } });
    await Outbox.flush();
    expect(await Outbox.pendingCount()).toBe(0);
    // The row is gone, so the refusal is remembered apart from it. The phone's clock has not moved
    // since the flush, which is why the time can be compared exactly.
    expect(await Outbox.sosDelivery()).toEqual({ undelivered: 0, refusedAt: Math.floor(p.clock.now()) });
    await Outbox.acknowledgeSosRefusal();
    expect((await Outbox.sosDelivery()).refusedAt).toBeNull();
  });

  it('set aside while the school takes positions, it is counted, tried again on its own and delivered with nothing else queued', async () => {
    const sos = await Outbox.enqueueAction('/incidents', { type: 'sos', lat: 1, lng: 2 });
    await fault({ path: '/api/v1/driver/incidents', status: 500, forever: true });
    // A new position in every pass gets through while the SOS meets a 500. That tells a school
    // that fails on this row from one that is down.
    for (let i = 0; i < 4; i++) {
      await Outbox.enqueuePing(40 + i / 1000, 1, 0);
      await Outbox.flush();
    }
    expect(await Outbox.counts()).toEqual({ waiting: 0, setAside: 1 });
    expect(await Outbox.unsentCount()).toBe(1);
    expect((await Outbox.sosDelivery()).undelivered).toBe(1);
    await clearFaults();
    // At most 12 steps of 5 minutes, an hour in all, for the retry to fall due. No position is
    // queued here, so the SOS has to go without one.
    for (let i = 0; i < 12 && (await Outbox.pendingCount()) > 0; i++) {
      await later(5 * MIN);
      await Outbox.flush();
    }
    expect((await arrivedIncidents()).map((x) => x.client_event_id)).toEqual([sos]);
    expect(await Outbox.sosDelivery()).toEqual({ undelivered: 0, refusedAt: null });
  });
});

describe('the order inside a pass', () => {
  it('a stop event that fails holds back the positions behind it; actions still go', async () => {
    const tripId = await startTrip();
    await Outbox.enqueuePing(40, 1, 0);
    await Outbox.enqueueStopEvent(stopEventEndpoint(tripId), stopEventBody({ stopId: 1, event: 'arrived', at: p.clock.now(), latitude: 51.5, longitude: -0.08 }));
    await Outbox.enqueueAction('/incidents', { type: 'sos', lat: 1, lng: 2 });
    // The log already holds the start of the trip; counting from here leaves it out.
    const before = (await requests()).length;
    await fault({ path: '/api/v1/driver/trips/*/stop-events', status: 503 });
    await Outbox.flush();
    // The position was queued first, yet no batch appears: it waits behind the failed stop event,
    // while the SOS does not.
    expect((await requests()).slice(before)).toEqual(['POST /trips/*/stop-events 503', 'POST /incidents 200']);
    await Outbox.flush();
    // Skips the two requests of the first pass. Now the stop event succeeds, and the position
    // follows it in the same pass.
    expect((await requests()).slice(before + 2)).toEqual(['POST /trips/*/stop-events 200', 'POST /location/batch 200']);
  });
});

describe('why a row was set aside', () => {
  it('is kept apart from its last error: a retry that fails does not change it, and a server text is never read as a reason', async () => {
    await Outbox.enqueuePing(40, 1, 0);
    const db = await Outbox._open();
    await db.run("UPDATE outbox SET set_aside = 1, aside_reason = 'server_error', attempts = 3, last_error = 'Set aside: the server fails on this position alone'");
    // The server's own words look like the text kept with a row that cannot be decoded.
    await fault({ path: '/api/v1/driver/location/batch', status: 500, count: 2, body: { message: 'Undecodable payload: the database is busy' } });
    // The fault answers two requests. This try takes attempts from 3 to 4, the one after 10
    // minutes to 5, and the one 20 minutes later meets no fault and delivers.
    await Outbox.flush();
    expect((await rows()).map((r) => [r.aside_reason, r.last_error, r.attempts])).toEqual([['server_error', 'Undecodable payload: the database is busy', 4]]);
    await later(10 * MIN);
    await Outbox.flush();
    expect((await rows()).map((r) => r.attempts)).toEqual([5]);
    await later(20 * MIN);
    await Outbox.flush();
    expect(await arrivedLats()).toEqual([40]);
  });

  it('an older file keeps its rows and learns their reasons once', async () => {
    const dir = p.sqlite.directory;
    const old = installTestPlatform({ documentsDir: dir });
    // Opened through the platform and not through Outbox, so that the older table can be laid down
    // before the outbox first sees the file.
    const raw = await old.sqlite.open(OUTBOX_FILE);
    // This table has no aside_reason column; the reasons must be worked out from set_aside and
    // last_error when the outbox opens the file.
    await raw.run(`CREATE TABLE outbox (id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL, endpoint TEXT, payload TEXT NOT NULL,
      client_event_id TEXT, created_at INTEGER NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, last_error TEXT, owner TEXT,
      set_aside INTEGER NOT NULL DEFAULT 0)`);
    const owner = `driver:-:${DRIVER}`;
    for (const [payload, aside, error] of [
      ['{"lat":1', 1, 'Undecodable payload: Unexpected end of JSON input'],
      [JSON.stringify({ lat: 41, lng: 1, speed: 0, recorded_at: new Date(p.clock.now() - MIN).toISOString() }), 1, 'Set aside: the server fails on this position alone (Boom)'],
      [JSON.stringify({ lat: 42, lng: 1, speed: 0, recorded_at: new Date(p.clock.now() - MIN / 2).toISOString() }), 0, 'Server unavailable'],
    ] as const) {
      await raw.run('INSERT INTO outbox (kind, payload, created_at, attempts, last_error, owner, set_aside) VALUES (?, ?, ?, 3, ?, ?, ?)', [
        'ping',
        payload,
        Math.floor(p.clock.now()),
        error,
        owner,
        aside,
      ]);
    }
    // SQLite keeps user_version in the file for the application's own use. It marks the layout as
    // the older one before the outbox opens it.
    await raw.run('PRAGMA user_version = 2');
    old.sqlite.closeAll();
    // Both platforms are closed before phone(dir) installs a third on the same directory. The
    // afterEach closes just the platform that p then holds.
    p.sqlite.closeAll();
    await phone(dir);
    expect((await rows()).map((r) => [r.set_aside, r.aside_reason])).toEqual([
      [1, 'undecodable'],
      [1, 'server_error'],
      [0, null],
    ]);
    await Outbox.drain();
    // The waiting position at 42 goes before the one at 41, although 41 was queued earlier,
    // because 41 was set aside. The truncated payload stays behind.
    expect(await arrivedLats()).toEqual([42, 41]);
    expect((await rows()).map((r) => r.aside_reason)).toEqual(['undecodable']);
  });
});

describe('a sign-in whose reply does not name the driver', () => {
  it("keeps the rows kept for the driver's refused session", async () => {
    await Outbox.enqueueAction('/incidents', { type: 'sos', lat: 1, lng: 2 });
    // The session was refused; its keys went, its rows stayed. The new reply carries no login_code.
    await p.preferences.remove('login_code');
    // With no login_code the owner stamp becomes "session:" and a hash of this token, which
    // differs from the row's "driver:-:100200"; the row must stay all the same. The made-up token
    // is gone again before the flush.
    await p.preferences.setString('api_token', 'a-new-token');
    await Outbox.discardOtherOwners();
    expect(await Outbox.pendingCount()).toBe(1);
    // Named again, the driver's rows are theirs and go.
    await p.preferences.setString('api_token', token);
    await p.preferences.setString('login_code', DRIVER);
    await Outbox.discardOtherOwners();
    await Outbox.flush();
    expect((await arrivedIncidents()).map((x) => x.type)).toEqual(['sos']);
  });
});

describe('a position carried by the other context', () => {
  it('is reported as sent', async () => {
    const send = p.http.send.bind(p.http);
    let carried = false;
    (p.http as { send: typeof send }).send = async (req) => {
      if (!carried && req.url.endsWith('/location/batch')) {
        // Set before the first await, so the detour is taken once and later batches go straight
        // through.
        carried = true;
        // The other context's flush read the same row first, delivered it and deleted it.
        const reply = await send(req);
        const db = await Outbox._open();
        await db.run("DELETE FROM outbox WHERE kind = 'ping'");
        expect(reply.status).toBe(200);
        // Our own copy of the request meets a dropped connection.
        await fault({ path: '/api/v1/driver/location/batch', drop: true });
      }
      return send(req);
    };
    // The sender's own request failed and its row is gone, yet it must report the position as
    // delivered. One copy arrives, since the second request was dropped.
    expect(await PositionSender.send(40, 1, 0)).toBe('delivered');
    expect(await arrivedLats()).toEqual([40]);
  });
});
