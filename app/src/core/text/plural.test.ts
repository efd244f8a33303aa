/*
 * Checks the noun form for zero, one and more, with the default "s" plural and with an irregular
 * plural passed in.
 */
import { counted } from './plural';

describe('counted', () => {
  it.each([
    [0, 'student', undefined, '0 students'],
    [1, 'student', undefined, '1 student'],
    [2, 'snooze', undefined, '2 snoozes'],
    [1, 'record', undefined, '1 record'],
    [12, 'child', 'children', '12 children'],
    [1, 'child', 'children', '1 child'],
  ])('%i %s', (n, one, many, text) => {
    expect(counted(n, one, many)).toBe(text);
  });
});
