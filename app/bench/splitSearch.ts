// Round trips to find one bad position in a batch of 100: refused by the
// school (dated in the future) or failing with a server error (a gateway
// answering 500 to any batch holding it), at every place in the batch.
// Each trigger is one drain, as a new position or the 30-second timer starts;
// counted until the 99 good positions have reached the school.
// Run: node --import tsx app/bench/splitSearch.ts  (BAD_STEP=n tries every n-th place)
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Outbox } from '../src/core/outbox/outbox';
import { installTestPlatform } from '../src/platform/testing';
import { startSimulator, type Simulator } from '../src/testSupport/simulator';

/**
 * Marks the bad position in the server-error runs. It lies outside the good latitudes, 10 to
 * 10.099, so no good batch matches it.
 */
const POISON = 13.13;
const HOUR = 3_600_000;
/**
 * Ends a run whose good positions do not all arrive; it is then reported with 60 triggers.
 */
const TRIGGER_LIMIT = 60;

function gateway(sim: Simulator) {
  let batches = 0;
  let other = 0;
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', async () => {
      if (req.url?.endsWith('/location/batch')) batches++;
      else other++;
      // A text match on the raw body: it relies on compact JSON, with no space after the colon.
      if (body.includes(`"lat":${POISON}`)) {
        res.writeHead(500, { 'Content-Type': 'application/json' }).end('{"message":"Internal server error"}');
        return;
      }
      const headers: Record<string, string> = {};
      // Only these three go on; Host and Content-Length describe the request to the gateway, and
      // fetch sets its own.
      for (const name of ['authorization', 'content-type', 'accept']) {
        const v = req.headers[name];
        if (typeof v === 'string') headers[name] = v;
      }
      // fetch throws on a GET with a body, even an empty string, so an empty one becomes
      // undefined.
      const reply = await fetch(sim.url + req.url, { method: req.method, headers, body: body === '' ? undefined : body });
      res.writeHead(reply.status, { 'Content-Type': 'application/json' }).end(await reply.text());
    });
  });
  return {
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    start: () => new Promise<string>((r) => server.listen(0, '127.0.0.1', () => r(`http://127.0.0.1:${(server.address() as AddressInfo).port}`))),
    counts: async () => ({ batches, other }),
    reset: () => {
      batches = 0;
      other = 0;
    },
    stop: () => new Promise<void>((r) => server.close(() => r())),
  };
}

interface Run {
  batches: number;
  otherRequests: number;
  triggers: number;
}

type Counts = () => Promise<{ batches: number; other: number }>;

/** Requests the simulator itself logged since its last reset. */
function simulatorCounts(sim: Simulator): Counts {
  return async () => {
    const requests = (await sim.control('/requests?limit=10000')).data.requests as Array<{ path: string }>;
    const driver = requests.filter((r) => r.path.startsWith('/api/'));
    const batches = driver.filter((r) => r.path.endsWith('/location/batch')).length;
    return { batches, other: driver.length - batches };
  };
}

async function run(sim: Simulator, baseUrl: string, badAt: number, refused: boolean, counts: Counts): Promise<Run> {
  await sim.control('/reset', { scenario: 'demo' });
  const token = (await sim.control('/tokens', { kind: 'driver', login_code: '100200' })).data.token;
  const p = installTestPlatform({ serverBaseUrl: baseUrl });
  try {
    await p.preferences.setString('api_token', token);
    await p.preferences.setBool('is_driver_token', true);
    await p.preferences.setString('login_code', '100200');
    const good = new Set<number>();
    for (let i = 0; i < 100; i++) {
      if (i === badAt) {
        // The clock is an hour ahead for this one position and is then set back, so the other 99
        // keep the present time.
        if (refused) p.clock.advance(HOUR);
        await Outbox.enqueuePing(refused ? 77.77 : POISON, 1, 0);
        if (refused) p.clock.advance(-HOUR);
      } else {
        // Each place has a latitude of its own, 37 giving 10.037, so arrivals can be matched to
        // this queue by value alone.
        const lat = 10 + i / 1000;
        good.add(lat);
        await Outbox.enqueuePing(lat, 1, 0);
      }
    }
    // The gateway's totals run on from one run to the next, so only the difference belongs to this
    // one.
    const before = await counts();
    let triggers = 0;
    for (; triggers < TRIGGER_LIMIT; ) {
      triggers++;
      await Outbox.drain();
      const arrived = ((await sim.control('/pings?limit=10000')).data.pings as Array<{ lat: number }>).filter((x) => good.has(x.lat));
      if (arrived.length === good.size) break;
    }
    const after = await counts();
    return { batches: after.batches - before.batches, otherRequests: after.other - before.other, triggers };
  } finally {
    p.sqlite.closeAll();
  }
}

function summary(runs: Run[], key: keyof Run): string {
  // map makes a new list, so sorting leaves runs in order. Values 4, 2 and 9 give "2..9 (median
  // 4)".
  const xs = runs.map((r) => r[key]).sort((a, b) => a - b);
  const median = xs[Math.floor(xs.length / 2)];
  return `${xs[0]}..${xs[xs.length - 1]} (median ${median})`;
}

async function main() {
  // BAD_STEP=10 tries places 0, 10, 20 up to 90, ten runs for each kind of failure.
  const step = Number(process.env.BAD_STEP ?? 1);
  const sim = await startSimulator();
  const gw = gateway(sim);
  const gwUrl = await gw.start();
  try {
    for (const refused of [true, false]) {
      const runs: Run[] = [];
      for (let badAt = 0; badAt < 100; badAt += step) {
        // The refusals come from the simulator itself, so those runs go straight to it and use its
        // log; the server errors exist only at the gateway, which keeps its own counters.
        runs.push(refused ? await run(sim, sim.url, badAt, true, simulatorCounts(sim)) : await run(sim, gwUrl, badAt, false, gw.counts));
      }
      const what = refused ? 'refused by the school (422)' : 'failing with a server error (500)';
      process.stdout.write(
        `one position ${what}, at ${runs.length} places in a batch of 100:\n` +
          `  batch round trips until the 99 others arrived: ${summary(runs, 'batches')}\n` +
          `  other requests: ${summary(runs, 'otherRequests')}\n` +
          `  triggers (drains) needed: ${summary(runs, 'triggers')}\n`,
      );
    }
  } finally {
    // The gateway forwards to the simulator, so it is closed first.
    await gw.stop();
    await sim.stop();
  }
}

main().catch((error) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
