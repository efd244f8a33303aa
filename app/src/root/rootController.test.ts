/*
 * Runs the root's start-up, sign-in and resume sequences on a container with the app's own
 * sign-out steps, while recording doubles fill the root's parts slot. The controller tests mostly
 * compare two results: the screen computed from controller state, session and pending alarm, and a
 * log of which doubles ran in which order. The doubles wait on zero-length timers, so a test can
 * stop between timer turns to look at a half-finished sequence. The session usually starts in
 * storage alone and reaches the container through the controller's own restore.
 */
import { atom } from 'jotai/vanilla';
import type { Container } from '../core/container';
import { createAppContainer } from './signOutSteps';
import { sessionProvider } from '../core/providers';
import { Session } from '../core/session/session';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { closedPortUrl } from '../testSupport/replyServer';
import { chooseScreen, RootController, sessionRestored } from './rootController';
import { rootPartsProvider } from './rootParts';

/**
 * A promise settled from outside, used to hold a sequence at a chosen point. The executor runs
 * synchronously, so `resolve` is assigned before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Waits one timer turn; promise callbacks already queued, and those they queue in turn, run first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

interface Harness {
  container: Container;
  root: RootController;
  p: TestPlatform;
  log: string[];
  verdicts: boolean[];
  pending: ReturnType<typeof atom<unknown>>;
  screen(): string;
}

/**
 * Installs the platform before a session is persisted, so that the session lands in this test's
 * storage. The container itself starts signed out, even with `stored: true`.
 */
async function harness({ stored, verdicts = [true] }: { stored: boolean; verdicts?: boolean[] }): Promise<Harness> {
  // /me goes nowhere: profile refreshes fail quietly, as offline.
  const p = installTestPlatform({ serverBaseUrl: await closedPortUrl() });
  if (stored) await Session.fromPayload({ token: 'tok', driver_name: 'Ada' }).persist();
  const container = createAppContainer();
  const log: string[] = [];
  const pending = atom<unknown>(null);
  // A copy, because the evaluator shifts entries off it and `verdicts` is handed back to the test.
  const queue = [...verdicts];
  container.set(rootPartsProvider, {
    evaluateReadiness: async () => {
      log.push('evaluate');
      await flush();
      // Verdicts are used up in order and the last one repeats: [false, true] gives false, then
      // true for every later check.
      return { canProceed: queue.length > 1 ? queue.shift()! : queue[0] };
    },
    afterReadySteps: ['push', 'arm', 'track'].map(
      (name) =>
        [
          name,
          async () => {
            // Start and end are logged on either side of a timer wait, so steps run without
            // awaiting each other would show `arm:start` before `push:end`.
            log.push(`${name}:start`);
            await flush();
            log.push(`${name}:end`);
          },
        ] as const,
    ),
    pendingAlarm: pending,
  });
  const root = new RootController(container);
  return {
    container,
    root,
    p,
    log,
    verdicts,
    pending,
    // Reads all three inputs afresh at each call, so a change of session or alarm shows without
    // the controller doing anything.
    screen: () => chooseScreen(root.state, container.get(sessionProvider.value), container.get(pending)),
  };
}

describe('chooseScreen', () => {
  const s = Session.fromPayload({ token: 't' });
  // The rows pin the order of the checks: booting wins over everything, a missing session over
  // verdict and alarm, and an alarm counts only with a passed verdict.
  it.each([
    [true, 'unknown', null, null, 'splash'],
    [true, true, s, null, 'splash'],
    [false, 'unknown', null, null, 'login'],
    [false, true, null, { id: 1 }, 'login'],
    [false, 'unknown', s, null, 'splash'],
    [false, false, s, { id: 1 }, 'readiness'],
    [false, true, s, { id: 1 }, 'alarm'],
    [false, true, s, null, 'today'],
  ] as const)('booting %p, verdict %p, session %p, alarm %p: %s', (booting, verdict, session, alarm, screen) => {
    expect(chooseScreen({ booting, readinessPassed: verdict }, session, alarm)).toBe(screen);
  });
});

describe('RootController', () => {
  it('cold start without a session: splash, then sign-in, nothing else runs', async () => {
    const h = await harness({ stored: false });
    expect(h.screen()).toBe('splash');
    await h.root.start();
    expect(h.screen()).toBe('login');
    expect(h.log).toEqual([]);
  });

  it('a session the entry point restored before the first frame starts past booting: no booting splash', async () => {
    const h = await harness({ stored: true });
    // Restoring comes before the new controller is built, because `booting` is read from
    // `sessionRestored` once, in the constructor. `h.root` is not started and so has no
    // subscription that could react.
    await sessionProvider.holder(h.container).restore();
    h.container.set(sessionRestored, true);
    const root = new RootController(h.container);
    expect(root.state.booting).toBe(false);
    await root.start();
    await flush();
    expect(h.log).toEqual(['evaluate', 'push:start', 'push:end', 'arm:start', 'arm:end', 'track:start', 'track:end']);
    expect(chooseScreen(root.state, h.container.get(sessionProvider.value), null)).toBe('today');
  });

  it('while the rest of the app loads, the signed-in sequence waits: splash, no readiness check, no steps', async () => {
    const h = await harness({ stored: true });
    const rest = deferred<void>();
    const full = h.container.get(rootPartsProvider);
    // Placeholder parts that refuse: were they evaluated before `complete` settles, the screen
    // would turn to readiness instead of staying on the splash.
    const parts = { ...full, evaluateReadiness: async () => ({ canProceed: false }), afterReadySteps: [] };
    h.container.set(rootPartsProvider, { ...parts, complete: rest.promise });
    const start = h.root.start();
    for (let i = 0; i < 5; i++) await flush();
    expect(h.screen()).toBe('splash');
    expect(h.log).toEqual([]);
    // The rest puts the app's own parts in the slot before it completes.
    h.container.set(rootPartsProvider, full);
    // Resolved after the slot is refilled, since the controller reads the slot again once
    // `complete` settles.
    rest.resolve();
    await start;
    expect(h.screen()).toBe('today');
    expect(h.log).toEqual(['evaluate', 'push:start', 'push:end', 'arm:start', 'arm:end', 'track:start', 'track:end']);
  });

  it('a restored session meets both triggers and runs the sequence once', async () => {
    const h = await harness({ stored: true });
    // The restore inside `start` changes the session from null, which triggers one run; the call
    // at the end of `start` then joins it, hence a single `evaluate`.
    await h.root.start();
    await flush();
    expect(h.screen()).toBe('today');
    expect(h.log).toEqual(['evaluate', 'push:start', 'push:end', 'arm:start', 'arm:end', 'track:start', 'track:end']);
  });

  it('failing readiness shows the readiness screen; continuing runs the rest once it passes', async () => {
    const h = await harness({ stored: true, verdicts: [false, true] });
    const start = h.root.start();
    await flush();
    expect(h.screen()).toBe('splash');
    await start;
    expect(h.screen()).toBe('readiness');
    expect(h.log).toEqual(['evaluate']);
    // The first run has ended and cleared itself, so this call starts a new one, which takes the
    // second verdict.
    await h.root._afterSignIn();
    expect(h.screen()).toBe('today');
    expect(h.log.filter((l) => l.endsWith(':end'))).toEqual(['push:end', 'arm:end', 'track:end']);
  });

  it('a pending alarm target shows the alarm screen once ready, and is kept while signed out', async () => {
    const h = await harness({ stored: false });
    h.container.set(h.pending, { schedule_id: 5 });
    await h.root.start();
    expect(h.screen()).toBe('login');
    await sessionProvider.holder(h.container).signIn(Session.fromPayload({ token: 't2' }));
    expect(h.screen()).toBe('splash');
    // The sign-in already started a run through the session subscription; this call joins it and
    // so waits for its steps.
    await h.root._afterSignIn();
    expect(h.screen()).toBe('alarm');
    h.container.set(h.pending, null);
    expect(h.screen()).toBe('today');
  });

  it('sign-out returns to sign-in and a new sign-in goes through the splash again', async () => {
    const h = await harness({ stored: true });
    await h.root.start();
    expect(h.screen()).toBe('today');
    await sessionProvider.holder(h.container).signOut();
    expect(h.screen()).toBe('login');
    expect(h.root.state.readinessPassed).toBe('unknown');
    // Emptied in place, because the doubles keep pushing to this same array.
    h.log.length = 0;
    await sessionProvider.holder(h.container).signIn(Session.fromPayload({ token: 'again' }));
    expect(h.screen()).toBe('splash');
    await h.root._afterSignIn();
    expect(h.screen()).toBe('today');
    expect(h.log.filter((l) => l === 'push:start')).toHaveLength(1);
  });

  it('on resume a failed check shows the readiness screen; a pass returns without re-running the steps', async () => {
    const h = await harness({ stored: true, verdicts: [true, false, true] });
    await h.root.start();
    expect(h.screen()).toBe('today');
    h.log.length = 0;
    h.p.lifecycle.resume();
    // Two turns are needed: this timer is set before the evaluator's, which is reached only after
    // some promise callbacks, so the verdict is in only by the second.
    await flush();
    await flush();
    expect(h.screen()).toBe('readiness');
    h.p.lifecycle.resume();
    await flush();
    await flush();
    expect(h.screen()).toBe('today');
    expect(h.log).toEqual(['evaluate', 'evaluate']);
  });

  it('resume while signed out does nothing', async () => {
    const h = await harness({ stored: false });
    await h.root.start();
    h.p.lifecycle.resume();
    await flush();
    expect(h.log).toEqual([]);
  });

  it('a verdict that arrives after sign-out is not kept', async () => {
    const h = await harness({ stored: true });
    const gate = deferred<void>();
    h.container.set(rootPartsProvider, {
      ...h.container.get(rootPartsProvider),
      evaluateReadiness: async () => {
        await gate.promise;
        return { canProceed: true };
      },
    });
    const start = h.root.start();
    await flush();
    await sessionProvider.holder(h.container).signOut();
    gate.resolve();
    // The session's token is gone when the run ends, so the loop goes round once more and returns
    // at once for want of a session.
    await start;
    expect(h.root.state.readinessPassed).toBe('unknown');
    expect(h.screen()).toBe('login');
  });

  it('a step that fails ends the run before the later steps, and the screen stays', async () => {
    const h = await harness({ stored: true });
    const ran: string[] = [];
    h.container.set(rootPartsProvider, {
      ...h.container.get(rootPartsProvider),
      afterReadySteps: [
        ['arm', async () => Promise.reject(new Error('exact alarm refused'))],
        ['track', async () => void ran.push('track')],
      ],
    });
    await expect(h.root.start()).rejects.toThrow('exact alarm refused');
    expect(ran).toEqual([]);
    // The verdict was written before the steps began, so the rejected step leaves it passed.
    expect(h.screen()).toBe('today');
  });

  it('after dispose nothing is written', async () => {
    const h = await harness({ stored: true });
    const start = h.root.start();
    // Disposed while the restore is still pending: `start` resolves but returns before it would
    // clear `booting`.
    h.root.dispose();
    await start;
    expect(h.root.state.booting).toBe(true);
  });
});
