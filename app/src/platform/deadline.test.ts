/*
 * Checks both outcomes of the race between work and its time limit, and that the timer is cleared.
 */
import { withDeadline } from './deadline';

describe('withDeadline', () => {
  afterEach(() => jest.useRealTimers());

  it('gives the work its answer or its failure when it settles first', async () => {
    await expect(withDeadline(Promise.resolve(7), 1000, () => new Error('late'))).resolves.toBe(7);
    await expect(withDeadline(Promise.reject(new Error('own')), 1000, () => new Error('late'))).rejects.toThrow('own');
  });

  it('rejects with the late error when the limit passes first, and leaves no timer', async () => {
    jest.useFakeTimers();
    // This work never settles, so only the timer can end the race.
    const late = withDeadline(new Promise<never>(() => undefined), 500, () => new TypeError('late'));
    jest.advanceTimersByTime(500);
    await expect(late).rejects.toThrow(TypeError);
    await withDeadline(Promise.resolve(1), 500, () => new Error('late'));
    // The first timer has already fired, so this count tests the clearing after work that won.
    expect(jest.getTimerCount()).toBe(0);
  });
});
