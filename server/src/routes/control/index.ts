// The test-control surface, one plugin per thing it controls. Registered only when test
// control is on; the gate in plugins/controlGate.ts keeps it to this machine.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context';
import { pushFeed } from '../../push';
import { SCENARIOS, type Scenario, seed } from '../../seed';
import { objectSchema } from '../../validation';
import { applyClock, clockBody, clockControl } from './clock';
import { faultControl } from './faults';
import { messagesControl } from './messages';
import { pushControl } from './push';
import { RECORDS, recordsControl } from './records';
import { schoolControl } from './school';
import { C, optionalBody } from './shared';

export { CLOCK_MAX_MS, CLOCK_MIN_MS, applyClock } from './clock';

/**
 * Empties the faults and the request log, seeds the scenario, then tells open push streams to end.
 * The seed is reckoned from ctx.clock, so a caller that wants another time must set the clock
 * first.
 */
export async function resetTo(ctx: AppContext, scenario: Scenario) {
  ctx.faults.clear();
  // Emptied in place, so whatever else holds this array sees the log cleared too.
  ctx.requests.length = 0;
  ctx.credentials = await seed(ctx.db, scenario, ctx.clock.now());
  // Emitted only after the seed is done, so a reader that reconnects meets the new messages and
  // not the old ones.
  pushFeed(ctx).emit('reset');
  return ctx.credentials;
}

export async function controlRoutes(app: FastifyInstance, opts: { ctx: AppContext }): Promise<void> {
  const { ctx } = opts;
  const { clock } = ctx;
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
      // A refused clock throws here, before resetTo: the data stays as it was, though the clock is
      // already back to real time.
      if (b.clock) applyClock(ctx, b.clock);
      const scenario = b.scenario ?? 'demo';
      const credentials = await resetTo(ctx, scenario);
      return { data: { scenario, credentials, clock: clock.describe() } };
    },
  );

  // Each part gets its own Fastify scope, so a hook added inside one does not reach the others.
  for (const part of [clockControl, faultControl, pushControl, schoolControl, recordsControl, messagesControl]) {
    await app.register(async (scope) => part(scope, ctx));
  }
}
