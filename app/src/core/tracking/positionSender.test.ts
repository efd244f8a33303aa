/*
 * Checks the answer the sender gives for one position against what a simulated school received and
 * what is left in the queue. Each test starts from a reset school, a new folder for the database
 * and a driver's token. The later tests hold one batch upload open, so that a second send must
 * wait its turn while another context or a sign-out takes its row. Their order matters: hold, wait
 * until both rows are stored, take them, release, then read the answer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { installPlatform, type HttpRequest } from '../../platform';
import { createTestPlatform, type TestPlatform } from '../../platform/testing';
import { suiteSimulator } from '../../testSupport/simulator';
import { Outbox } from '../outbox/outbox';
import { PositionSender } from './positionSender';

const sim = suiteSimulator();
const BATCH = '/api/v1/driver/location/batch';
let p: TestPlatform;
let dir: string;

beforeEach(async () => {
  // The tests compare the school's whole list of positions, so it must start empty each time.
  await sim.control('/reset', { scenario: 'demo' });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sender-'));
  p = createTestPlatform({ documentsDir: dir, serverBaseUrl: sim.url });
  installPlatform(p);
  // Without a token the sender answers 'failed' before it queues anything, and no test of delivery
  // could get further.
  await p.preferences.setString('api_token', (await sim.control('/tokens', { kind: 'driver' })).data.token as string);
  await p.preferences.setBool('is_driver_token', true);
});

afterEach(() => {
  // The database lies in the folder removed next, so it is closed first.
  p.sqlite.closeAll();
  fs.rmSync(dir, { recursive: true, force: true });
});

const arrived = async () => ((await sim.control('/pings')).data.pings as Array<{ lat: number; lng: number; speed: number }>).map((x) => [x.lat, x.lng, x.speed]);

/** Holds this runtime's first batch upload until `release`; `held` resolves once it is held. */
function holdFirstBatch() {
  let release!: () => void;
  let onHeld!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const held = new Promise<void>((r) => (onHeld = r));
  // The real send is kept, bound to its object, before the property is replaced below; the wrapper
  // passes every request on to it.
  const send = p.http.send.bind(p.http);
  let first = true;
  p.http.send = async (r: HttpRequest) => {
    if (first && new URL(r.url).pathname === BATCH) {
      // Cleared before the wait, so a batch that starts while this one is held goes straight
      // through.
      first = false;
      onHeld();
      await gate;
    }
    return send(r);
  };
  return { held, release };
}

/** Another context of the phone (the screens beside the service): the same storage and database file. */
interface OtherContext {
  flush: () => Promise<number>;
  pending: () => Promise<number>;
  /** Its sign-out: the queue goes, and the token with it. */
  signOut: () => Promise<void>;
}
function otherContext(): OtherContext {
  let other!: OtherContext;
  // Modules loaded in here are fresh copies with their own state, as in a second runtime; only the
  // storage and the folder handed over below are shared.
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const platform = require('../../platform') as typeof import('../../platform');
    const testing = require('../../platform/testing') as typeof import('../../platform/testing');
    const outbox = require('../outbox/outbox') as typeof import('../outbox/outbox');
    const q = testing.createTestPlatform({ storage: p.storage, documentsDir: dir, serverBaseUrl: sim.url });
    platform.installPlatform(q);
    other = {
      flush: () => outbox.Outbox.flush(),
      pending: () => outbox.Outbox.pendingCount(),
      signOut: async () => {
        await outbox.Outbox.clear();
        await q.preferences.remove('api_token');
      },
    };
  });
  return other;
}

/** Waits, a turn of the event loop at a time, until the condition holds. */
async function until(condition: () => Promise<boolean>) {
  while (!(await condition())) await new Promise((r) => setImmediate(r));
}

describe('what the sender says of one position', () => {
  it('delivered: the school has it, as given', async () => {
    expect(await PositionSender.send(51.5, -0.1, 4.5)).toBe('delivered');
    expect(await arrived()).toEqual([[51.5, -0.1, 4.5]]);
    expect(await Outbox.pendingCount()).toBe(0);
  });

  it('the school down: failed, and the position stays queued', async () => {
    // One 503 and no more: the fault is used up by this send's own batch.
    await sim.control('/faults', { path: BATCH, method: 'POST', count: 1, status: 503 });
    expect(await PositionSender.send(51.5, -0.1, 0)).toBe('failed');
    expect(await Outbox.pendingCount()).toBe(1);
  });

  it('the school ended the session: refused, and the position stays queued', async () => {
    const token = await p.preferences.getString('api_token');
    const out = await fetch(`${sim.url}/api/v1/driver/logout`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
    expect(out.status).toBe(200);
    // The phone still holds its token, so the send passes the token check and it is the school's
    // answer that makes it 'refused'.
    expect(await PositionSender.send(51.5, -0.1, 0)).toBe('refused');
    expect(await Outbox.pendingCount()).toBe(1);
  });

  it('signed out: failed, and nothing is queued', async () => {
    await p.preferences.remove('api_token');
    expect(await PositionSender.send(51.5, -0.1, 0)).toBe('failed');
    expect(await Outbox.pendingCount()).toBe(0);
  });

  /** An earlier position's batch held at the school, and ours sent behind it; `released` lets the batch go and gives what our send answered. */
  async function sendBehindHeldBatch() {
    const hold = holdFirstBatch();
    await Outbox.enqueuePing(51.4, -0.1, 0);
    const earlier = Outbox.flush();
    await hold.held;
    // Not awaited, since this send cannot finish before the held batch is released.
    const sending = PositionSender.send(51.5, -0.1, 3);
    // The pending send is wrapped in an object: an async function that returned the promise itself
    // would wait for it, and the test could not reach the release.
    return {
      async released() {
        hold.release();
        await earlier;
        return sending;
      },
    };
  }

  it('a position the other context carried while this one waited its turn is sent, not failed', async () => {
    const other = otherContext();
    const sent = await sendBehindHeldBatch();
    // Our position is in the shared file; the other context's flush takes both rows.
    await until(async () => (await other.pending()) === 2);
    expect(await other.flush()).toBe(2);
    expect(await sent.released()).toBe('delivered');
    // The held batch still goes out on release with the 51.4 position, which the other flush
    // already brought; the list must hold it once.
    expect(await arrived()).toEqual([
      [51.4, -0.1, 0],
      [51.5, -0.1, 3],
    ]);
  });

  it('a position taken unsent by a sign-out while it waited is not reported as sent', async () => {
    const sent = await sendBehindHeldBatch();
    await until(async () => (await Outbox.pendingCount()) === 2);
    await Outbox.clear();
    // The 51.5 row is gone as in the test before, but here it was discarded; only the 51.4 one,
    // already in the held request, arrives.
    expect(await sent.released()).toBe('failed');
    expect(await arrived()).toEqual([[51.4, -0.1, 0]]);
  });

  it('a position taken unsent by a sign-out in the other context, read here since, is not reported as sent', async () => {
    const other = otherContext();
    const sent = await sendBehindHeldBatch();
    await until(async () => (await other.pending()) === 2);
    await other.signOut();
    // This context's next duty tick re-reads what the other wrote.
    await p.preferences.reload();
    // After the reload the token no longer equals the one the send began with, so a missing row
    // does not count as delivered.
    expect(await sent.released()).toBe('failed');
    expect(await arrived()).toEqual([[51.4, -0.1, 0]]);
  });
});
