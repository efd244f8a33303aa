// Jest's fake timers for the code under test, real HTTP for its requests (to
// the simulator). Fake time moves only while no request is in flight: a
// request never sees its own time-outs fire, every step ends with the work its
// timers started finished, and times the code stamps (a ping's recorded_at, a
// retry's due time) are the fake instants the test chose.
import type { HttpClient } from '../platform';

// Taken before any test fakes it: the helper yields to real I/O with it.
const realSetImmediate = globalThis.setImmediate;
const turn = () => new Promise<void>((resolve) => realSetImmediate(resolve));

export interface FakeTimersWithIo {
  /** The client to give the platform: the given one, with its requests watched. */
  readonly http: HttpClient;
  /** Waits until no request is in flight and the work that followed has run. */
  settle(): Promise<void>;
  /** Moves the fake clock by `ms` in steps of `stepMs`, settling before and after each. */
  advance(ms: number): Promise<void>;
}

/** Fakes the timers from `now` on; give the returned `http` to the platform under test. */
export function useFakeTimersWithIo(http: HttpClient, now: number, stepMs = 1000): FakeTimersWithIo {
  jest.useFakeTimers({ now, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const inFlight = new Set<Promise<unknown>>();

  async function settle(): Promise<void> {
    // Two quiet turns in a row: the continuation of a reply may start another request.
    for (let quiet = 0; quiet < 2; ) {
      await turn();
      if (inFlight.size === 0) {
        quiet++;
      } else {
        quiet = 0;
        await Promise.allSettled([...inFlight]);
      }
    }
  }

  return {
    http: {
      send(request) {
        const sent = http.send(request);
        inFlight.add(sent);
        const done = () => void inFlight.delete(sent);
        sent.then(done, done);
        return sent;
      },
    },
    settle,
    async advance(ms) {
      await settle();
      let left = ms;
      do {
        const step = Math.min(stepMs, left);
        await jest.advanceTimersByTimeAsync(step);
        await settle();
        left -= step;
      } while (left > 0);
    },
  };
}
