/*
 * Runs positionSoon against a test platform under fake timers and checks both which position it
 * settles on and when. The cases go down the fallback chain: a fresh fix, the last known position,
 * then null.
 */
import { installTestPlatform, position, type TestPlatform } from '../../platform/testing';
import { LocationError } from '../../platform/location';
import { LAST_KNOWN_TIME_LIMIT_MS, POSITION_TIME_LIMIT_MS, positionSoon } from './positionSoon';

const fresh = position({ latitude: 51.5, longitude: -0.12 });
const stored = position({ latitude: 51.4, longitude: -0.1 });
/**
 * A provider that hangs: the promise neither resolves nor rejects, so only a deadline can end the
 * wait.
 */
const never = <T,>() => new Promise<T>(() => undefined);

let p: TestPlatform;

beforeEach(() => {
  jest.useFakeTimers();
  p = installTestPlatform();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('positionSoon', () => {
  it.each([
    ['a fresh fix', () => p.location.answers.push(fresh), fresh, 0],
    ['the last known one when no fix comes', () => (p.location.lastKnown = stored), stored, 0],
    ['none when the last known one fails too', () => (p.location.lastKnownError = new LocationError('unavailable', 'x')), null, 0],
    [
      'the last known one after a provider that never answers, once its 5 s are up',
      () => {
        p.location.currentPosition = never;
        p.location.lastKnown = stored;
      },
      stored,
      5_000,
    ],
    [
      'none when both hang, within 5 s and 2 s',
      () => {
        p.location.currentPosition = never;
        p.location.lastKnownPosition = never;
      },
      null,
      7_000,
    ],
  ])('gives %s', async (_name, arrange, expected, waitMs) => {
    // Must come before the call, which asks the provider straight away.
    arrange();
    let settled = false;
    // The flag shows whether the promise has settled without awaiting it, which would block while
    // the fake clock stands still.
    const found = positionSoon().finally(() => (settled = true));
    await jest.advanceTimersByTimeAsync(waitMs > 0 ? waitMs - 1 : 0);
    // Never sooner than the limits allow a slow provider.
    if (waitMs > 0) expect(settled).toBe(false);
    // This last millisecond reaches the limit: 5,000 ms for one hanging provider, 5,000 + 2,000 =
    // 7,000 ms when both hang.
    await jest.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    await expect(found).resolves.toEqual(expected);
  });

  it('states the limits a report waits for at most', () => {
    expect([POSITION_TIME_LIMIT_MS, LAST_KNOWN_TIME_LIMIT_MS]).toEqual([5_000, 2_000]);
  });
});
