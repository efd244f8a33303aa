/*
 * Runs the outbox queue against a simulated school server and checks what happens to queued
 * positions and incidents when replies fail, sessions die, drivers change or the app itself
 * throws. A test installs a test platform, queues rows through Outbox, flushes, then compares two
 * sides: the rows left in the queue and what the simulator says arrived. Latitudes serve as the
 * identity of a position, so one list comparison shows loss, duplication and order together. The
 * simulator is shared by the tests and reset before each, while platforms and outbox holders are
 * collected as they are made and torn down afterwards.
 */
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { startGateway } from '../../testSupport/gateway';
import { suiteSimulator } from '../../testSupport/simulator';
import { DriverApi } from '../api/driverApi';
import type { Container } from '../container';
import { outboxProvider, sessionProvider } from '../providers';
import { SIGN_OUT_STEPS, createAppContainer } from '../../root/signOutSteps';
import { Session } from '../session/session';
import { Outbox, OUTBOX_FILE, POISON_STRIKES } from './outbox';
import { outboxRows } from '../../testSupport/outboxRows';


const DRIVER = '100200';
const sim = suiteSimulator();
/**
 * The platform installed last through install(). A test that installs twice reads preferences,
 * clock and log from the second one.
 */
let p: TestPlatform;
const platforms: TestPlatform[] = [];

/**
 * The given options are spread after the default address, so a test can put a gateway between the
 * app and the simulator by passing its own serverBaseUrl. Each platform is also remembered,
 * because replacing p would otherwise leave the earlier database open after the test.
 */
function install(options: Parameters<typeof installTestPlatform>[0] = {}) {
  p = installTestPlatform({ serverBaseUrl: sim.url, ...options });
  platforms.push(p);
  return p;
}

const notifiers: Array<{ dispose(): void }> = [];

/** The container's outbox holder, disposed after the test so that its timer stops. */
function outboxOf(container: Container) {
  const holder = outboxProvider.holder(container);
  notifiers.push(holder);
  return holder;
}

// Holders go first: a live one has a timer and a connectivity subscription that could start a
// flush on a database already closed. splice(0) empties both lists as it reads them, so the next
// test does not dispose or close these again.
afterEach(() => {
  for (const n of notifiers.splice(0)) n.dispose();
  for (const q of platforms.splice(0)) q.sqlite.closeAll();
  jest.restoreAllMocks();
});

beforeEach(async () => {
  await sim.control('/reset', { scenario: 'demo' });
});

/**
 * Gets a token straight from the simulator's control side, without the app's own login. Tests call
 * it again after a logout to obtain a working token for the same login code.
 */
const mint = async (loginCode = DRIVER): Promise<string> =>
  (await sim.control('/tokens', { kind: 'driver', login_code: loginCode })).data.token;
/**
 * Leaves out the control calls the tests make themselves, so that counts of refused requests cover
 * the driver API alone.
 */
const driverRequests = async (): Promise<Array<{ method: string; path: string; status: number | null }>> =>
  (await sim.control('/requests?limit=10000')).data.requests.filter((r: { path: string }) => r.path.startsWith('/api/v1/driver/'));
const arrivedLats = async (): Promise<number[]> =>
  ((await sim.control('/pings?limit=10000')).data.pings as Array<{ lat: number }>).map((x) => x.lat);
/**
 * The client_event_id is the id that enqueueAction returned, which lets a test match an arrived
 * incident to the row it queued.
 */
const arrivedIncidents = async (): Promise<string[]> =>
  ((await sim.control('/incidents')).data.incidents as Array<{ client_event_id: string }>).map((x) => x.client_event_id);
const fault = (shape: object) => sim.control('/faults', shape);


function driverSession(token: string, loginCode: string | null = DRIVER, schoolId: number | null = 1) {
  return Session.fromPayload({ token, driver_name: 'Sam Driver', login_code: loginCode, school_id: schoolId });
}

async function signedIn(token: string, loginCode: string | null = DRIVER): Promise<Container> {
  const container = createAppContainer();
  await sessionProvider.holder(container).signIn(driverSession(token, loginCode));
  return container;
}

/** Resolves when the session slot next holds none. */
function sessionEnded(container: Container): Promise<void> {
  // Call this before the flush that ends the session. It hears changes only, so a slot that is
  // already empty would leave the promise waiting for the next change.
  return new Promise((resolve) => {
    const stop = container.sub(sessionProvider.value, () => {
      if (container.get(sessionProvider.value) === null) {
        stop();
        resolve();
      }
    });
  });
}

describe('replies that are not the school server answering', () => {
  beforeEach(async () => {
    install();
    await signedIn(await mint());
  });

  // Each case gives a name, the reply the simulator is told to make, and the pattern that the
  // row's last_error must match afterwards.
  it.each<[string, { status: number; body?: string }, RegExp]>([
    ['a 302 of a hotel portal', { status: 302 }, /^Redirected \(302\)/],
    ['a 307 of a carrier portal', { status: 307 }, /^Redirected \(307\)/],
    ['a 200 whose body is a web page', { status: 200, body: '<html><body>Sign in to the Wi-Fi</body></html>' }, /not a JSON object/],
    ['a 408', { status: 408 }, /408/],
    // A filtering proxy, a hotel or school network, or a wrong host: its own page, not the school's JSON.
    ...[400, 403, 404, 405, 409, 410, 413, 422, 451].map(
      (status): [string, { status: number; body: string }, RegExp] => [
        `an HTML ${status}`,
        { status, body: `<html><body>Error ${status}</body></html>` },
        new RegExp(`\\(${status}, not a JSON object\\)`),
      ],
    ),
    ['a 404 with no body at all', { status: 404 }, /\(404, not a JSON object\)/],
    ['a 401 page of a proxy', { status: 401, body: '<html>Log in to the proxy</html>' }, /\(401, not a JSON object\)/],
  ])('keep every row on %s, and deliver it once the school answers', async (_name, reply, reason) => {
    const id = await Outbox.enqueueAction('/incidents', { type: 'sos', lat: 1, lng: 2 });
    await Outbox.enqueuePing(51.5, -0.1, 3);
    // A count of 2 covers the first flush exactly: one request for the action and one for the ping
    // batch. The second flush then reaches the real handlers.
    await fault({ path: '/api/v1/driver/*', count: 2, ...reply });

    expect(await Outbox.flush()).toBe(0);
    // One attempt is counted on each row and neither is set aside, so both remain due for the next
    // flush.
    expect((await outboxRows()).map((r) => [r.kind, r.attempts, r.set_aside])).toEqual([
      ['action', 1, 0],
      ['ping', 1, 0],
    ]);
    for (const r of await outboxRows()) expect(r.last_error).toMatch(reason);
    expect([await arrivedLats(), await arrivedIncidents()]).toEqual([[], []]);

    // Two rows settled, the action and the ping. The lists below then hold one entry each, so the
    // failed first try left no duplicate.
    expect(await Outbox.flush()).toBe(2);
    expect([await arrivedLats(), await arrivedIncidents(), await Outbox.pendingCount()]).toEqual([[51.5], [id], 0]);
  });

  it('takes a 204 without a body as delivered, and the screens still read a redirect as a refusal', async () => {
    await Outbox.enqueuePing(51.5, -0.1, 3);
    // With this phase the simulator still takes the batch and replaces the answer, which is why
    // the position is found among the arrived ones below.
    await fault({ path: '/api/v1/driver/location/batch', status: 204, phase: 'after' });
    expect(await Outbox.flush()).toBe(1);
    expect(await arrivedLats()).toEqual([51.5]);

    await fault({ path: '/api/v1/driver/today', status: 302 });
    const token = (await p.preferences.getString('api_token'))!;
    // The outbox keeps its rows on a 302, as the cases above show. A direct get gives the same
    // status back as a settled result that is not ok, so a screen has an answer to show.
    const result = await new DriverApi(token, true).get('/today');
    expect([result.ok, result.settled, result.status]).toEqual([false, true, 302]);
  });
});

describe('a session the server no longer knows', () => {
  beforeEach(() => install());

  // Queues two incidents and three positions (40, 40.01, 40.02) under the signed-in driver, then
  // logs the token out with a plain fetch. The app takes no part in that call, so it learns of the
  // dead session from its next flush. Gives the incident ids in queue order.
  async function queueAndRevoke(token: string) {
    const ids = [
      await Outbox.enqueueAction('/incidents', { type: 'sos', lat: 1, lng: 2 }),
      await Outbox.enqueueAction('/incidents', { type: 'breakdown', lat: 1, lng: 2 }),
    ];
    for (let i = 0; i < 3; i++) await Outbox.enqueuePing(40 + i / 100, 1, 0);
    // A logout on another phone, or the office revoking the phone.
    const out = await fetch(`${sim.url}/api/v1/driver/logout`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    // If the logout had failed, the token would still work and the next flush would simply deliver
    // the rows.
    expect(out.status).toBe(200);
    return ids;
  }

  it('keeps the rows, sends nothing more, ends the session, and the same driver signing in again delivers them', async () => {
    const first = await mint();
    const container = await signedIn(first);
    const ids = await queueAndRevoke(first);
    // Set so that the check further down can show that ending the session clears it.
    await p.preferences.setBool('trip_active', true);
    // Subscribed before the flush, since the session may already be gone by the time flush()
    // returns.
    const ended = sessionEnded(container);
    const heard: string[] = [];
    const stop = Outbox.onUnauthorized((t) => heard.push(t));

    await outboxOf(container).flush();
    await ended;
    stop();
    // The listener hears once, with the refused token itself, so a receiver can tell which session
    // is meant.
    expect(heard).toEqual([first]);
    // Ended as a sign-out ends it, the queue apart: no trip goes on under a dead session.
    expect(await p.preferences.getString('api_token')).toBeNull();
    expect(await p.preferences.getBool('trip_active')).toBe(false);
    // The ping batch was the one request refused, so its three rows count an attempt. The flush
    // stopped there, which leaves both actions at 0.
    expect((await outboxRows()).map((r) => [r.kind, r.attempts])).toEqual([
      ['action', 0],
      ['action', 0],
      ['ping', 1],
      ['ping', 1],
      ['ping', 1],
    ]);
    expect((await outboxRows())[2].last_error).toEqual(expect.stringMatching(/\S/));
    const refused = (await driverRequests()).filter((r) => r.status === 401);
    expect(refused).toHaveLength(1);

    // A client still holding the refused token sends nothing more.
    await p.preferences.setString('api_token', first);
    // The token is back in the preferences, yet the flush reports it as unauthorized without a
    // request: the number of 401 answers stays at one. The outbox therefore remembers a token that
    // was refused.
    expect(await Outbox.flushWithReport(new DriverApi(first, true))).toEqual({ settled: 0, unauthorized: true });
    expect((await driverRequests()).filter((r) => r.status === 401)).toHaveLength(1);

    // A new token but the same login code, so the five rows still belong to this driver and
    // survive the sign-in.
    await sessionProvider.holder(container).signIn(driverSession(await mint()));
    expect(await Outbox.pendingCount()).toBe(5);
    await outboxOf(container).flush();
    expect(await Outbox.pendingCount()).toBe(0);
    // In queue order and once each, although the batch had already been sent once and refused.
    expect(await arrivedLats()).toEqual([40, 40.01, 40.02]);
    expect(await arrivedIncidents()).toEqual(ids);
  });

  it("a different driver's sign-in discards them unsent", async () => {
    const first = await mint();
    const container = await signedIn(first);
    await queueAndRevoke(first);
    const ended = sessionEnded(container);
    await outboxOf(container).flush();
    await ended;

    // The session carries another login code, while the token is minted for the usual driver and
    // is valid. The simulator would accept the old rows if they were sent, so their absence below
    // shows that the app discarded them.
    await sessionProvider.holder(container).signIn(driverSession(await mint(), 'another-driver'));
    expect(await Outbox.pendingCount()).toBe(0);
    await Outbox.enqueuePing(60, 1, 0);
    await Outbox.flush();
    expect(await arrivedLats()).toEqual([60]);
  });

  it('a late refusal of an earlier session leaves the current one signed in', async () => {
    const container = await signedIn(await mint());
    // The token does not match the current session's, so nothing is ended. Without that
    // comparison, a slow 401 for an old token would sign out a driver who has just signed in.
    await sessionProvider.holder(container).endRevoked('an-older-token');
    expect(container.get(sessionProvider.value)).not.toBeNull();
  });
});

describe('a position queued while a sign-out runs', () => {
  beforeEach(() => install());

  // Each step of the sign-out, with a fix from the service arriving just before
  // it, and one after the last; then another driver signs in on the same phone.
  const moments = [...SIGN_OUT_STEPS.map(([name]) => `before ${name}`), 'after the last step'];

  it.each(moments)('%s never goes under the next driver', async (moment) => {
    const container = await signedIn(await mint());
    const holder = sessionProvider.holder(container);
    // Read before the first step, because the steps need the session that is leaving even when one
    // of them has already cleared it.
    const leaving = holder.session;
    for (const [name, step] of SIGN_OUT_STEPS) {
      if (moment === `before ${name}`) await Outbox.enqueuePing(11.11, 1, 0);
      await step(leaving);
    }
    if (moment === 'after the last step') await Outbox.enqueuePing(11.11, 1, 0);

    await holder.signIn(driverSession(await mint(), 'next-driver'));
    await Outbox.enqueuePing(22.22, 1, 0);
    // flush() gives the number of rows settled, so the loop ends at the first pass that settles
    // none.
    while ((await Outbox.flush()) > 0);
    // 11.11 must not arrive at any of the moments, and the zero count below shows it is not
    // waiting in the queue either.
    expect(await arrivedLats()).toEqual([22.22]);
    expect(await Outbox.pendingCount()).toBe(0);
  });
});

describe('a queue file from before rows carried their owner', () => {
  // Builds a queue file with the older table, which has neither an owner nor a set_aside column,
  // and stamps it as version 1. It holds one readable position and one row whose payload is not
  // valid JSON and which already carries an error.
  async function writeVersionOne(dir: string) {
    const old = installTestPlatform({ documentsDir: dir });
    const db = await old.sqlite.open(OUTBOX_FILE);
    await db.run(`CREATE TABLE outbox (id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL, endpoint TEXT,
      payload TEXT NOT NULL, client_event_id TEXT, created_at INTEGER NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, last_error TEXT)`);
    await db.run('CREATE INDEX idx_outbox_kind ON outbox (kind, id)');
    await db.run("INSERT INTO outbox (kind, payload, created_at) VALUES ('ping', '{\"lat\":33.3,\"lng\":1,\"speed\":0,\"recorded_at\":\"2026-12-19T07:30:00.000Z\"}', 0)");
    await db.run("INSERT INTO outbox (kind, payload, created_at, attempts, last_error) VALUES ('ping', '{broken', 0, 1, 'Undecodable payload: x')");
    await db.run('PRAGMA user_version = 1');
    // Closed here because this platform is installed directly and is not in the list that
    // afterEach closes. The next platform then opens the file afresh.
    old.sqlite.closeAll();
  }

  it('gives its rows to the session stored when it is opened, and they are sent', async () => {
    const dir = install().sqlite.directory;
    await writeVersionOne(dir);
    // A second platform over the same directory, so its outbox finds the older file at first use.
    install({ documentsDir: dir });
    // persist() stores the session without going through a sign-in. The flush below is then the
    // first to open the queue, and it finds a session to give the rows to.
    await driverSession(await mint()).persist();
    expect(await Outbox.flush()).toBe(1);
    expect(await arrivedLats()).toEqual([33.3]);
    // The unreadable row is set aside and keeps its earlier error text, and it is not part of the
    // count that flush() returned.
    expect((await outboxRows()).map((r) => [r.set_aside, r.last_error])).toEqual([[1, 'Undecodable payload: x']]);
  });

  it('with nobody signed in, keeps them from whoever signs in next', async () => {
    const dir = install().sqlite.directory;
    await writeVersionOne(dir);
    install({ documentsDir: dir });
    // This call opens the old file while no session is stored, so it must come before the sign-in.
    // Both rows are kept and counted, but without an owner who could send them, and the count
    // drops to 0 once a driver signs in.
    expect(await Outbox.pendingCount()).toBe(2);
    await signedIn(await mint());
    expect(await Outbox.pendingCount()).toBe(0);
    expect(await Outbox.flush()).toBe(0);
    expect(await arrivedLats()).toEqual([]);
  });
});

describe('a position the server cannot take', () => {
  // Far from the other latitudes used here, because the gateway looks for it as text in the
  // request body.
  const POISON = 13.13;

  it('costs that one position: the batch is split, the rest delivered once, and the position set aside with its reason', async () => {
    // The predicate picks the requests that fail. A batch holding the poison position fails as a
    // whole, whatever else is in it, and other requests go on to the simulator.
    const gateway = await startGateway(sim.url, (path, body) => path.endsWith('/location/batch') && body.includes(`"lat":${POISON}`));
    try {
      install({ serverBaseUrl: gateway.url });
      await signedIn(await mint());
      // Forty positions from 50 to 50.39, with the one at index 23 replaced by the poison, so
      // there are good positions on both sides of it.
      const lats = Array.from({ length: 40 }, (_, i) => (i === 23 ? POISON : 50 + i / 100));
      for (const lat of lats) await Outbox.enqueuePing(lat, 1, 0);

      // A position comes every flush, as on a trip: the school taking them is
      // what shows the failures are this position's own.
      const fresh: number[] = [];
      let flushes = 0;
      // Ends when the poison row is set aside. The cap of 40 stops a queue that never gets there,
      // and the tighter bound of 20 below then fails the test.
      while ((await outboxRows()).some((r) => r.set_aside === 0 && JSON.parse(r.payload).lat === POISON) && flushes < 40) {
        await Outbox.flush();
        flushes++;
        fresh.push(80 + flushes / 100);
        await Outbox.enqueuePing(fresh[fresh.length - 1], 1, 0);
      }
      // Halving 40 down to one takes six tries, then the position alone fails three times.
      expect(flushes).toBeLessThanOrEqual(20);
      // The position queued in the last round has not been sent yet, so one more flush is needed
      // before the comparison.
      await Outbox.flush();
      // The 39 good positions come first and the fresh ones after them, each once: splitting a
      // batch neither reorders nor repeats anything.
      expect(await arrivedLats()).toEqual([...lats.filter((x) => x !== POISON), ...fresh]);
      const [kept] = await outboxRows();
      expect(JSON.parse(kept.payload).lat).toBe(POISON);
      expect(kept).toMatchObject({ set_aside: 1, last_error: expect.stringMatching(/^Set aside: .*Internal server error/) });

      // The positions after it go in full batches again.
      for (let i = 0; i < 5; i++) await Outbox.enqueuePing(60 + i / 100, 1, 0);
      // Five in a single flush shows that the batch size did not stay at one after the search.
      expect(await Outbox.flush()).toBe(5);
    } finally {
      await gateway.stop();
    }
  });

  it('sets nothing aside while the whole server fails, and delivers everything once it is back', async () => {
    let down = true;
    // The predicate reads the variable at every request, so setting down to false brings the
    // server back at once.
    const gateway = await startGateway(sim.url, () => down);
    try {
      install({ serverBaseUrl: gateway.url });
      await signedIn(await mint());
      for (let i = 0; i < 10; i++) await Outbox.enqueuePing(50 + i / 100, 1, 0);
      // More flushes than it takes to halve ten positions down to one and then use up the strikes.
      // Nothing is delivered in between, so the failures are not held against any single position.
      for (let i = 0; i < 10 + POISON_STRIKES; i++) expect(await Outbox.flush()).toBe(0);
      expect((await outboxRows()).filter((r) => r.set_aside === 1)).toEqual([]);
      down = false;
      // A batch may have shrunk during the outage, so the backlog can need several flushes.
      while ((await Outbox.flush()) > 0);
      expect(await arrivedLats()).toEqual(Array.from({ length: 10 }, (_, i) => 50 + i / 100));
      expect(await Outbox.pendingCount()).toBe(0);
    } finally {
      await gateway.stop();
    }
  });
});

describe('faults of the app itself', () => {
  it('tries a failed open of the queue again at the next use', async () => {
    install();
    const store = p.sqlite;
    // Bound to its store so that it still works once the property is replaced below.
    const open = store.open.bind(store);
    let failures = 1;
    store.open = async (file) => {
      // The counter is 1 at the first open, which throws, and 0 at the second, which goes through
      // to the real one.
      if (failures-- > 0) throw new Error('disk I/O error');
      return open(file);
    };
    await expect(Outbox.enqueuePing(1, 2, 3)).rejects.toThrow('disk I/O error');
    await Outbox.enqueuePing(1, 2, 3);
    // One row, not two: the first ping was refused to its caller and never stored. A queue that
    // held on to the failed open would have rejected the second ping as well.
    expect(await Outbox.pendingCount()).toBe(1);
  });

  // The two kinds of row leave through different client methods, so each case names the method to
  // break and queues a row that uses it.
  it.each([
    [
      'an action',
      'post' as const,
      async (): Promise<void> => {
        await Outbox.enqueueAction('/incidents', { type: 'sos', lat: 1, lng: 2 });
      },
    ],
    [
      'a lone ping',
      'sendLocationBatch' as const,
      async (): Promise<void> => {
        await Outbox.enqueuePing(44.4, 1, 0);
      },
    ],
  ])('reports an error inside the request of %s, logs it, and sets the row aside with its reason', async (_name, method, queue) => {
    install();
    await signedIn(await mint());
    await queue();
    const token = (await p.preferences.getString('api_token'))!;
    // A client of the test's own. The override stays on this object, and the later flush without
    // an argument is not affected.
    const broken = new DriverApi(token, true);
    broken[method] = () => {
      throw new TypeError('cannot read the body');
    };

    // The error reaches the caller, yet the row has been dealt with by then, as the checks below
    // show. Otherwise the same row would throw again at every flush.
    await expect(Outbox.flush(broken)).rejects.toThrow('cannot read the body');
    expect(p.log.recent(5).filter((l) => l.level === 'error').map((l) => [l.tag, l.message])).toEqual([
      ['OUTBOX', expect.stringMatching(/TypeError: cannot read the body/)],
    ]);
    expect((await outboxRows()).map((r) => [r.set_aside, r.attempts, r.last_error])).toEqual([
      [1, 1, 'Failed inside the app: TypeError: cannot read the body'],
    ]);

    // Later records are not held back by it, and it is not tried again.
    await Outbox.enqueuePing(45.5, 1, 0);
    // Only the new position is settled. If the row set aside were tried again, the count would be
    // 2.
    expect(await Outbox.flush()).toBe(1);
    expect(await arrivedLats()).toEqual([45.5]);
    // The count includes rows set aside, so the broken one still shows as waiting.
    expect(await Outbox.pendingCount()).toBe(1);
  });
});

describe('a position the school refuses', () => {
  const HOUR = 3_600_000;

  /** Queues pings at these latitudes; those listed as ahead are dated an hour after the school's clock, as after a jump of the phone's clock. */
  async function queue(lats: number[], ahead: number[]): Promise<number[]> {
    const ids: number[] = [];
    for (const lat of lats) {
      // enqueuePing takes no time, so the position is dated from the platform clock, which must be
      // set before each call.
      p.clock.set(Date.now() + (ahead.includes(lat) ? HOUR : 0));
      ids.push(await Outbox.enqueuePing(lat, 1, 0));
    }
    // Back to the present before anything else is queued or sent.
    p.clock.set(Date.now());
    return ids;
  }

  /** Flushes until the queue holds nothing sendable; gives the rows settled in all. */
  async function drain(limit: number): Promise<number> {
    let settled = 0;
    // Looks at the rows and not at the result of flush(), because a flush that merely has a batch
    // refused and split settles no position and may return 0 with work left.
    for (let i = 0; (await outboxRows()).some((r) => r.set_aside === 0); i++) {
      if (i === limit) throw new Error(`Still queued after ${limit} flushes`);
      settled += await Outbox.flush();
    }
    return settled;
  }

  it.each([
    ['one of five', [50.1, 50.2, 50.3, 50.4, 50.5], [50.3]],
    ['two of five', [50.1, 50.2, 50.3, 50.4, 50.5], [50.2, 50.4]],
    ['the oldest and the newest of five', [50.1, 50.2, 50.3, 50.4, 50.5], [50.1, 50.5]],
    ['a lone position', [50.1], [50.1]],
  ])('costs only the refused position: %s', async (_name, lats, ahead) => {
    install();
    await signedIn(await mint());
    const ids = await queue(lats, ahead);
    const incident = await Outbox.enqueueAction('/incidents', { type: 'sos', lat: 1, lng: 2 });

    // The first refusal drops nothing, and the actions still go.
    const first = await Outbox.flush();
    expect(await arrivedIncidents()).toEqual([incident]);
    if (lats.length > 1) {
      // The one settled row is the incident. The refused batch stays whole, because the answer to
      // a batch does not yet show which position caused it.
      expect(first).toBe(1);
      expect((await outboxRows()).map((r) => [r.attempts, r.set_aside])).toEqual(lats.map(() => [1, 0]));
      // The reason is written on every row of the batch. With 50.3 ahead, the row of 50.1 carries
      // it too, although its own time is fine.
      expect((await outboxRows())[0].last_error).toMatch(/recorded_at field is a time in the future/);
      expect(await Outbox.pingState(ids[0])).toBe('queued');
    }

    // Refused positions count as settled. With five positions and the incident the total is 6,
    // however many were refused.
    expect(first + (await drain(20))).toBe(lats.length + 1);
    expect(await arrivedLats()).toEqual(lats.filter((x) => !ahead.includes(x)));
    expect(await Outbox.pendingCount()).toBe(0);
    // Each went with the school's answer, as a refused position always has.
    for (const id of ids) expect(await Outbox.pingState(id)).toBe('delivered');
    const statuses = (await driverRequests()).filter((r) => r.path.endsWith('/location/batch')).map((r) => r.status);
    // Five positions with some ahead give both 200 and 422. A lone refused position gives 422
    // alone, since there is nothing good to deliver.
    expect(new Set(statuses)).toEqual(new Set(lats.length > ahead.length ? [200, 422] : [422]));
  });

  it('shares the split with a position the server fails on: each costs only itself', async () => {
    const POISON = 13.13;
    const gateway = await startGateway(sim.url, (path, body) => path.endsWith('/location/batch') && body.includes(`"lat":${POISON}`));
    try {
      install({ serverBaseUrl: gateway.url });
      await signedIn(await mint());
      // Index 7 is refused for its date and index 19 makes the gateway fail, so one batch of
      // thirty holds both kinds of trouble.
      const lats = Array.from({ length: 30 }, (_, i) => (i === 7 ? 70.7 : i === 19 ? POISON : 50 + i / 100));
      await queue(lats, [70.7]);

      // A position comes every flush, as on a trip.
      const fresh: number[] = [];
      // Waits for the poison row alone, which needs repeated failures before it is set aside. The
      // refused position leaves the queue along the way.
      for (let i = 0; (await outboxRows()).some((r) => r.set_aside === 0 && JSON.parse(r.payload).lat === POISON); i++) {
        if (i === 40) throw new Error('Still queued after 40 flushes');
        await Outbox.flush();
        fresh.push(80 + i / 100);
        await Outbox.enqueuePing(fresh[i], 1, 0);
      }
      await Outbox.flush();
      expect(await arrivedLats()).toEqual([...lats.filter((x) => x !== POISON && x !== 70.7), ...fresh]);
      const kept = await outboxRows();
      // The two end differently: the refused position had its answer and is gone, while the one
      // the server failed on stays with its reason.
      expect(kept.map((r) => [JSON.parse(r.payload).lat, r.set_aside])).toEqual([[POISON, 1]]);
      expect(kept[0].last_error).toMatch(/^Set aside: .*Internal server error/);

      // Later positions go in full batches again.
      for (let i = 0; i < 5; i++) await Outbox.enqueuePing(60 + i / 100, 1, 0);
      expect(await Outbox.flush()).toBe(5);
    } finally {
      await gateway.stop();
    }
  });
});
