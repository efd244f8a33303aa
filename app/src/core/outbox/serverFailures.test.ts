// Rows the school server fails on: an action that never succeeds, a write
// outage while reads still answer, set-aside rows tried again, and the search
// for one bad position in a batch.
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { startGateway } from '../../testSupport/gateway';
import { advanceBothClocks, faultsOf, suiteSimulator } from '../../testSupport/simulator';
import { DriverApi } from '../api/driverApi';
import { Outbox, SET_ASIDE_RETRY_MS } from './outbox';
import { outboxRows } from '../../testSupport/outboxRows';


const DRIVER = '100200';
const HOUR = 3_600_000;
const sim = suiteSimulator();
let p: TestPlatform;
let token: string;

/** A phone signed in as the driver, its clock on the school's. */
async function phone(serverBaseUrl: string): Promise<TestPlatform> {
  // Rows live in the installed platform's SQLite store, so the former one is closed before it is
  // replaced. On the first call there is none yet, hence the optional chaining.
  p?.sqlite.closeAll();
  // The phone starts at the school's own time, so a position queued without moving the clock is
  // not dated ahead of the school.
  const now = Date.parse((await sim.control('/clock')).data.now);
  p = installTestPlatform({ serverBaseUrl, now });
  await p.preferences.setString('api_token', token);
  await p.preferences.setBool('is_driver_token', true);
  await p.preferences.setString('login_code', DRIVER);
  return p;
}

beforeEach(async () => {
  // A school clock that stands still, moved only with the phone's.
  await sim.control('/reset', { scenario: 'demo', clock: { school_local: '2026-03-10T07:20' } });
  // Must come after the reset and before phone(), which reads this variable and stores it as the
  // signed-in token.
  token = (await sim.control('/tokens', { kind: 'driver', login_code: DRIVER })).data.token;
  await phone(sim.url);
});
afterEach(() => p.sqlite.closeAll());

/**
 * Moves phone and school together, so pacing can elapse without making a row look dated in the
 * future. It reads p at call time and so follows a phone installed later in a test.
 */
const later = (ms: number) => advanceBothClocks(sim, p.clock, ms);
const { fault, clearFaults } = faultsOf(sim);
/**
 * Latitudes in the order the simulator lists them, which the tests compare as order of arrival.
 * The high limit keeps the list from being cut short.
 */
const arrivedLats = async (): Promise<number[]> =>
  ((await sim.control('/pings?limit=10000')).data.pings as Array<{ lat: number }>).map((x) => x.lat);
const arrivedIncidents = async (): Promise<string[]> =>
  ((await sim.control('/incidents')).data.incidents as Array<{ client_event_id: string }>).map((x) => x.client_event_id);
/**
 * Attempts as the simulator logged them, failed ones included, so tests can count round trips and
 * not only deliveries.
 */
const requests = async (suffix: string): Promise<Array<{ status: number | null }>> =>
  ((await sim.control('/requests?limit=10000')).data.requests as Array<{ path: string; status: number | null }>).filter((r) =>
    r.path.endsWith(suffix),
  );

/**
 * Not reset between tests, so no two positions queued by ping() in this file share a latitude and
 * each can be recognised by it alone.
 */
let nextLat = 0;
/** Queues one position, as the service does on a trip, and gives its latitude. */
async function ping(): Promise<number> {
  // The counter rises before use: the first position gets 30.001, the tenth 30.01, the eleventh
  // 30.011. This is why the faults below match the latitude with its trailing comma: without it, a
  // fault on 30.01 would also hit 30.011.
  const lat = 30 + ++nextLat / 1000;
  await Outbox.enqueuePing(lat, 1, 0);
  return lat;
}

describe('an action the server always fails', () => {
  it('holds back the actions behind it no longer than its second failure, and is set aside on its third while the school takes writes', async () => {
    // enqueueAction gives back the client_event_id, which also travels in the request body. The
    // fault and the assertions both find the row by it.
    const stuck = await Outbox.enqueueAction('/incidents', { type: 'breakdown', lat: 1, lng: 2 });
    const behind = [
      await Outbox.enqueueAction('/incidents', { type: 'sos', lat: 1, lng: 2 }),
      await Outbox.enqueueAction('/incidents', { type: 'traffic_jam', lat: 1, lng: 2 }),
      await Outbox.enqueueAction('/incidents', { type: 'detour', lat: 1, lng: 2 }),
    ];
    // Matching on the body makes only this action fail. The three behind it share its endpoint, so
    // whatever holds them back is the queue and not the server.
    await fault({ path: '/api/v1/driver/incidents', status: 500, forever: true, body_contains: stuck, body: { message: 'Boom' } });

    // One failure keeps the queue's order; the second lets the rest go.
    expect(await Outbox.flush()).toBe(0);
    expect(await arrivedIncidents()).toEqual([]);
    // Failure two of the stuck action. The result counts settled rows: the three behind it,
    // delivered in the order they were queued.
    expect(await Outbox.flush()).toBe(3);
    expect(await arrivedIncidents()).toEqual(behind);

    // The school takes positions meanwhile: the failures are this action's own.
    for (let i = 0; i < 2; i++) {
      // Each pass gives the school a position to take, the proof that it accepts writes. Without
      // that proof a third failure does not set the action aside, as the next test shows.
      await ping();
      await Outbox.flush();
    }
    expect((await outboxRows()).map((r) => [r.client_event_id, r.set_aside, r.last_error])).toEqual([
      [stuck, 1, 'Set aside: the server fails on this action alone (Boom)'],
    ]);
    expect(await Outbox.counts()).toEqual({ waiting: 0, setAside: 1 });

    // Never given up: tried again once the pace allows and the school takes a write.
    await clearFaults();
    await ping();
    await Outbox.flush();
    // The fresh position went, but the clock has not moved since the action was set aside, so its
    // retry is not due although the fault is gone.
    expect((await outboxRows()).map((r) => r.client_event_id)).toEqual([stuck]);
    await later(SET_ASIDE_RETRY_MS);
    await ping();
    await Outbox.flush();
    expect(await arrivedIncidents()).toEqual([...behind, stuck]);
    expect(await Outbox.pendingCount()).toBe(0);
  });

  // The counterpart of the test above: with nothing else delivered, the queue cannot tell a bad
  // action from a broken school. Eight failures are counted in attempts, yet the row stays a
  // waiting one.
  it('while the school takes no other write, is never set aside', async () => {
    const stuck = await Outbox.enqueueAction('/incidents', { type: 'breakdown', lat: 1, lng: 2 });
    await fault({ path: '/api/v1/driver/incidents', status: 500, forever: true, body_contains: stuck });
    for (let i = 0; i < 8; i++) await Outbox.flush();
    expect((await outboxRows()).map((r) => [r.set_aside, r.attempts])).toEqual([[0, 8]]);
  });
});

describe("a student's marks behind a mark the server always fails", () => {
  // Starts the trip directly through the API, not the outbox, so no extra row stands in the queue
  // under test. The student ids come in the order of the stops.
  async function startTrip(): Promise<{ tripId: number; students: number[] }> {
    const api = new DriverApi(token, true);
    expect((await api.post('/trip-status', { status: 'start', schedule_id: 1 })).ok).toBe(true);
    const trips = (await sim.control('/trips')).data.trips as Array<{ id: number; status: string }>;
    const tripId = trips.find((t) => t.status === 'in_progress')!.id;
    const manifest = (await api.get(`/trips/${tripId}/manifest`)).body!.data as { stops: Array<{ students: Array<{ student_id: number }> }> };
    return { tripId, students: manifest.stops.flatMap((s) => s.students.map((x) => x.student_id)) };
  }

  // A larger argument gives an older time: at(10) is five minutes before at(5), so the "picked"
  // mark is older than the "dropped" one.
  const at = (minutesAgo: number) => new Date(p.clock.now() - minutesAgo * 60_000).toISOString();
  const statusOf = async (tripId: number, student: number) => {
    const m = (await new DriverApi(token, true).get(`/trips/${tripId}/manifest`)).body!.data as {
      stops: Array<{ students: Array<{ student_id: number; status: string }> }>;
    };
    return m.stops.flatMap((s) => s.students).find((x) => x.student_id === student)!.status;
  };

  it.each([
    // A later timed mark may pass it once it is set aside: the school keeps the newest by "event_at".
    ['a timed mark', 'single', true],
    // A mark of the whole stop carries no time and is applied as it arrives: nothing passes it.
    ['a mark of the whole stop', 'bulk', false],
  ] as const)('%s: order kept as the school reads it', async (_name, kind, laterGoesFirst) => {
    const { tripId, students } = await startTrip();
    const [a, b] = students;
    // Both variants touch student a. The bulk mark names a among its student_ids and has no
    // event_at, so the queue has to find the overlap in the payload and not in the endpoint.
    const first =
      kind === 'single'
        ? await Outbox.enqueueAction(`/trips/${tripId}/students/${a}/status`, { status: 'picked', method: 'manual', event_at: at(10) })
        : await Outbox.enqueueAction(`/trips/${tripId}/students/bulk`, { status: 'picked', method: 'manual', student_ids: [a, b] });
    const newer = await Outbox.enqueueAction(`/trips/${tripId}/students/${a}/status`, { status: 'dropped', method: 'manual', event_at: at(5) });
    const other = await Outbox.enqueueAction('/incidents', { type: 'sos', lat: 1, lng: 2 });
    // The fault matches the first mark's id only. The newer mark would succeed if it were sent, so
    // its staying in the queue is the outbox's doing.
    await fault({ path: '/api/v1/driver/trips/*', status: 500, forever: true, body_contains: first });

    // Until it is set aside, the same student's later mark waits; the rest goes.
    for (let i = 0; i < 2; i++) await Outbox.flush();
    expect(await arrivedIncidents()).toEqual([other]);
    expect((await outboxRows()).map((r) => r.client_event_id)).toEqual([first, newer]);
    // Two more failures, now with positions getting through, bring the first mark to being set
    // aside.
    for (let i = 0; i < 2; i++) {
      await ping();
      await Outbox.flush();
    }
    expect((await outboxRows()).find((r) => r.client_event_id === first)?.set_aside).toBe(1);
    await ping();
    await Outbox.flush();
    // For the timed mark laterGoesFirst is true, so the newer row must be gone. For the bulk mark
    // it must still be queued, behind a row that is itself set aside.
    expect((await outboxRows()).some((r) => r.client_event_id === newer)).toBe(!laterGoesFirst);

    await clearFaults();
    await later(SET_ASIDE_RETRY_MS);
    // Two rounds leave room for the bulk case, where the newer mark may go only after the
    // set-aside one is settled.
    for (let i = 0; i < 2; i++) {
      await ping();
      await Outbox.flush();
    }
    expect(await Outbox.pendingCount()).toBe(0);
    // Both orders of arrival must end here. In the timed case "picked" arrives last but is older
    // by event_at, so it must not overwrite "dropped". In the bulk case "picked" arrives first and
    // is then replaced.
    expect(await statusOf(tripId, a)).toBe('dropped');
  });
});

describe('a write outage while reads still answer', () => {
  it.each([20, 60])('sets nothing aside over %i passes, and delivers everything in order once writes are back', async (passes) => {
    // Only POST fails, so a working read must not be taken as a sign that writes work too.
    await fault({ method: 'POST', path: '/api/v1/driver/*', status: 500, forever: true });
    const sos = await Outbox.enqueueAction('/incidents', { type: 'sos', lat: 1, lng: 2 });
    const lats: number[] = [];
    for (let i = 0; i < passes; i++) {
      lats.push(await ping());
      await Outbox.flush();
    }
    expect((await new DriverApi(token, true).get('/me')).ok).toBe(true);
    expect((await outboxRows()).filter((r) => r.set_aside !== 0)).toEqual([]);
    // One position per pass plus the SOS: 21 rows after 20 passes, 61 after 60.
    expect(await Outbox.counts()).toEqual({ waiting: passes + 1, setAside: 0 });
    // Bounded: the search for a bad position runs once, then each pass costs a few requests.
    const sent = (await sim.control('/requests?limit=10000')).data.requests.filter((r: { method: string }) => r.method === 'POST');
    // The limit grows with the passes and not with the backlog: 70 requests for 20 passes, 190 for
    // 60. Searching the whole backlog again on every pass would exceed it.
    expect(sent.length).toBeLessThanOrEqual(3 * passes + 10);

    await clearFaults();
    await Outbox.drain();
    expect(await arrivedLats()).toEqual(lats);
    expect(await arrivedIncidents()).toEqual([sos]);
    expect(await Outbox.pendingCount()).toBe(0);
  });
});

describe('a row set aside', () => {
  /** One position set aside (as after three failures), and the school taking a fresh one. */
  async function setAsideOne(): Promise<number> {
    const lat = await ping();
    const db = await Outbox._open();
    // The update has no WHERE clause, so this helper must run while its position is the only row.
    // It leaves aside_reason null, which retryCandidates reads as retryable, and notes no 'retry'
    // moment, so the next flush may try the row at once.
    await db.run("UPDATE outbox SET set_aside = 1, attempts = 3, last_error = 'Set aside: the server fails on this position alone'");
    return lat;
  }

  it.each([
    ['a page of a filtering proxy', { status: 403, body: '<html><body>Blocked</body></html>' }, 'kept', /not a JSON object/],
    ['a gateway', { status: 503 }, 'kept', /Server unavailable/],
    ['a server error', { status: 500, body: { message: 'Boom' } }, 'kept', /Boom/],
    ["the school's own refusal", { status: 422, body: { message: 'The recorded_at field is a time in the future.' } }, 'refused', null],
    ['the school taking it', null, 'delivered', null],
  ])('tried again and answered by %s: %s', async (_name, reply, outcome, reason) => {
    const lat = await setAsideOne();
    if (reply) await fault({ path: '/api/v1/driver/location/batch', body_contains: `"lat":${lat},`, count: 5, ...reply });
    const fresh = await ping();
    await Outbox.flush();
    const left = await outboxRows();
    // The fresh position goes first and the set-aside one after it, so a retry does not delay new
    // positions.
    expect(await arrivedLats()).toEqual(outcome === 'delivered' ? [fresh, lat] : [fresh]);
    if (outcome === 'kept') {
      // Attempts go from the 3 written by the helper to 4: exactly one retry in the flush, and the
      // row stays set aside.
      expect(left.map((r) => [r.set_aside, r.attempts])).toEqual([[1, 4]]);
      expect(left[0].last_error).toMatch(reason!);
    } else {
      // A refusal by the school settles the row just as a delivery does. It leaves the queue and
      // is not tried again.
      expect(left).toEqual([]);
    }
  });

  it('is tried on its own pace with nothing else queued: 5 minutes after it was set aside, then 10, 20, 30 and 30', async () => {
    const lat = await setAsideOne();
    const db = await Outbox._open();
    // Starts the pace now, as if the row had just been set aside. Without this moment the first
    // retry would not have to wait 5 minutes.
    await db.run("INSERT OR REPLACE INTO outbox_delivered (kind, at) VALUES ('retry', ?)", [Math.floor(p.clock.now())]);
    await fault({ path: '/api/v1/driver/location/batch', body_contains: `"lat":${lat},`, status: 500, forever: true });
    const MIN = 60_000;
    const tries: number[] = [];
    let waited = 0;
    for (const wait of [5, 10, 20, 30, 30]) {
      // Stops one millisecond short of the due time and flushes. That flush must send nothing; the
      // one after the last millisecond must send one request.
      await later(wait * MIN - 1);
      await Outbox.flush();
      const before = (await requests('/location/batch')).length;
      await later(1);
      await Outbox.flush();
      waited += wait;
      tries.push((await requests('/location/batch')).length - before);
      // Checks the running total as well, since a request sent by the early flush would already be
      // counted in "before" and not show in the difference.
      expect((await requests('/location/batch')).length).toBe(tries.length);
    }
    expect(tries).toEqual([1, 1, 1, 1, 1]);
    expect(waited).toBe(95);
    expect(await Outbox.counts()).toEqual({ waiting: 0, setAside: 1 });

    // The fault clears: the next round delivers it, still with nothing else queued.
    await clearFaults();
    // After five failed rounds the wait is still 30 minutes; it does not grow further.
    await later(30 * MIN);
    await Outbox.flush();
    expect(await arrivedLats()).toEqual([lat]);
    expect(await Outbox.counts()).toEqual({ waiting: 0, setAside: 0 });
  });
});

describe('the search for one bad position in a batch of 100', () => {
  // Outside the values ping() gives, which start just above 30, so no good position can match it.
  const BAD = 13.13;

  /** A gateway in front of the simulator answering 500 to every batch that holds the bad position. */
  async function poisonGateway() {
    let batches = 0;
    const gateway = await startGateway(sim.url, (path, body) => {
      if (path.endsWith('/location/batch')) batches++;
      return body.includes(`"lat":${BAD}`);
    });
    // Handed out as a function, because a plain number would be copied at its value now, zero, and
    // not follow later batches.
    return { ...gateway, batches: () => batches };
  }

  async function queueHundred(badAt: number, refused: boolean): Promise<number[]> {
    const good: number[] = [];
    for (let i = 0; i < 100; i++) {
      if (i === badAt) {
        // Refused: dated an hour ahead of the school's clock. Failing: the gateway's 500.
        if (refused) p.clock.advance(HOUR);
        await Outbox.enqueuePing(refused ? 77.77 : BAD, 1, 0);
        if (refused) p.clock.advance(-HOUR);
      } else {
        good.push(await ping());
      }
    }
    return good;
  }

  // First, middle and last place in the batch. Trying rows one by one could take 100 requests; 9
  // suits a search by halves, where seven halvings are enough since 2^7 = 128.
  it.each([0, 37, 99])('refused by the school at %i: found in one drain, in at most 9 round trips', async (badAt) => {
    const good = await queueHundred(badAt, true);
    await Outbox.drain();
    expect(await arrivedLats()).toEqual(good);
    expect(await Outbox.pendingCount()).toBe(0);
    expect((await requests('/location/batch')).length).toBeLessThanOrEqual(9);
  });

  it.each([0, 37, 99])('failing with a server error at %i: the 99 others go in one drain, in at most 10 round trips', async (badAt) => {
    const gateway = await poisonGateway();
    try {
      // Must come before anything is queued, since it installs a new platform with its own store,
      // pointed at the gateway.
      await phone(gateway.url);
      const good = await queueHundred(badAt, false);
      await Outbox.drain();
      expect(await arrivedLats()).toEqual(good);
      // Unlike a refusal, a server error leaves the position queued. One drain is not enough to
      // set it aside, so set_aside is still 0.
      expect((await outboxRows()).map((r) => [JSON.parse(r.payload).lat, r.set_aside])).toEqual([[BAD, 0]]);
      // The search, the position alone, and the rest behind it.
      expect(gateway.batches()).toBeLessThanOrEqual(10);
    } finally {
      await gateway.stop();
    }
  });
});

describe('a position the server fails on alone', () => {
  /** The first position, failing alone `times` times while the school takes the fresh ones behind it. */
  async function failAlone(times: number): Promise<{ lat: number; fresh: number[] }> {
    const lat = await ping();
    await fault({ path: '/api/v1/driver/location/batch', body_contains: `"lat":${lat},`, status: 500, forever: true, body: { message: 'Boom' } });
    const fresh: number[] = [];
    // The first drain fails twice, once for the batch holding the position and once for the
    // position alone; each later drain adds one failure. So 3 rounds give 4 answers of 500.
    for (let i = 0; i < times; i++) {
      fresh.push(await ping());
      await Outbox.drain();
    }
    await clearFaults();
    // Alone after one failure in the first batch.
    expect((await requests('/location/batch')).map((r) => r.status).filter((x) => x === 500)).toHaveLength(times + 1);
    return { lat, fresh };
  }

  it.each([
    [1, 0],
    [2, 0],
    [3, 1],
  ])('after %i server errors while the school answers: %i set aside', async (times, setAside) => {
    const { lat, fresh } = await failAlone(times);
    expect(await Outbox.counts()).toEqual({ waiting: 1 - setAside, setAside });
    // Every position behind it went meanwhile.
    expect(await arrivedLats()).toEqual(fresh);
    const [row] = await outboxRows();
    // The shared failure of the first batch counts as an attempt too. After 2 rounds the row shows
    // 3 attempts and still waits; after 3 rounds it shows 4 and is set aside.
    expect(row.attempts).toBe(times + 1);
    expect(row.last_error).toMatch(setAside ? /^Set aside: the server fails on this position alone \(Boom\)$/ : /^Boom$/);

    // A waiting one goes with the next flush; a set-aside one only once the pace allows.
    const next = await ping();
    await Outbox.drain();
    // A waiting row is older than the new one and goes ahead of it. A set-aside row stays behind,
    // because the clock has not moved.
    expect(await arrivedLats()).toEqual(setAside ? [...fresh, next] : [...fresh, lat, next]);
  });

  it('one transient server error on a batch costs nothing: every position goes in the same drain', async () => {
    const lats: number[] = [];
    for (let i = 0; i < 10; i++) lats.push(await ping());
    await fault({ path: '/api/v1/driver/location/batch', status: 500, count: 1 });
    await Outbox.drain();
    expect(await arrivedLats()).toEqual(lats);
    expect(await Outbox.pendingCount()).toBe(0);
  });

  it('is never set aside while the server fails on the positions behind it too', async () => {
    const lat = await ping();
    // The count has to outlast every batch sent by the six drains, so that no position gets
    // through and the school never proves it takes writes.
    await fault({ path: '/api/v1/driver/location/batch', status: 500, count: 20 });
    for (let i = 0; i < 6; i++) {
      await ping();
      await Outbox.drain();
    }
    // The first position and the six queued in the loop.
    expect(await Outbox.counts()).toEqual({ waiting: 7, setAside: 0 });
    await clearFaults();
    await Outbox.drain();
    expect((await arrivedLats())[0]).toBe(lat);
    expect(await Outbox.pendingCount()).toBe(0);
  });
});

describe('a client made for an earlier session', () => {
  it("sends nothing of the current session's rows, and the current session's client sends them", async () => {
    // Signed in again: the client of the session before is still held somewhere, its token still good at the school.
    const earlier = new DriverApi(token, true);
    // A second token for the same driver, so the login code is the same in both sessions and only
    // the token differs.
    const nextToken = (await sim.control('/tokens', { kind: 'driver', login_code: DRIVER })).data.token as string;
    await p.preferences.setString('api_token', nextToken);
    const lat = await ping();
    const sos = await Outbox.enqueueAction('/incidents', { type: 'sos', lat: 1, lng: 2 });

    // Nothing settled, and no report of a rejected token either: a caller must not take this for
    // the current session having ended.
    expect(await Outbox.flushWithReport(earlier)).toEqual({ settled: 0, unauthorized: false });
    expect(await Outbox.drain(earlier)).toEqual({ settled: 0, passes: 1 });
    const driverRequests = ((await sim.control('/requests?limit=10000')).data.requests as Array<{ path: string }>).filter((r) =>
      r.path.startsWith('/api/'),
    );
    // Empty means the earlier client did not even try. Control calls are left out by the path
    // filter.
    expect(driverRequests).toEqual([]);
    expect(await Outbox.counts()).toEqual({ waiting: 2, setAside: 0 });

    // Two settled rows, the position and the SOS, once the client carries the token stored on the
    // phone.
    expect(await Outbox.flush(new DriverApi(nextToken, true))).toBe(2);
    expect(await arrivedLats()).toEqual([lat]);
    expect(await arrivedIncidents()).toEqual([sos]);
  });
});
