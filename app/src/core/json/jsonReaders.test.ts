/*
 * Pins how the JSON readers treat absent, null, well-typed and wrong values, and the wording of
 * their errors. The first group runs the default readers over one sample map, feeds each a bad
 * value, then swaps in another error class with a place prefix. The second group checks that
 * parseJsonMap gives null, and does not throw, for the inputs that are not a JSON object.
 */
import { jsonReaders, parseJsonMap } from './jsonReaders';

/**
 * A subclass of the default TypeError, so the instance check below fails if the readers ignore the
 * error maker they were given.
 */
class OddError extends TypeError {}

describe('jsonReaders', () => {
  const r = jsonReaders();

  it('reads absent and null keys as none, and right types as they are', () => {
    const map = { t: 'x', m: { a: 1 }, i: 3, c: 2.9, l: [{ a: 1 }], n: null };
    expect([r.optText(map, 't'), r.optText(map, 'n'), r.optText(map, 'gone')]).toEqual(['x', null, null]);
    expect([r.optMap(map, 'm'), r.optMap(map, 'n')]).toEqual([{ a: 1 }, null]);
    expect([r.requiredInt(map, 'i'), r.optInt(map, 'i'), r.optInt(map, 'n')]).toEqual([3, 3, null]);
    // A count is truncated, not rounded: 2.9 reads as 2 here, while optNumber keeps 2.9.
    expect([r.optCount(map, 'c'), r.optCount(map, 'n')]).toEqual([2, null]);
    expect([r.objects(map, 'l'), r.objects(map, 'gone')]).toEqual([[{ a: 1 }], []]);
    expect([r.optNumber(map, 'c'), r.optNumber(map, 'n')]).toEqual([2.9, null]);
    expect([r.list({ k: [1, 'a'] }, 'k'), r.list(map, 'n')]).toEqual([[1, 'a'], []]);
  });

  // The refused value is shown through JSON.stringify, so Infinity prints as null; undefined has
  // no JSON form and falls back to its type name.
  it.each([
    ['a text', () => r.optText({ k: 5 }, 'k'), '"k" must be a text, got 5'],
    ['an object', () => r.optMap({ k: [1] }, 'k'), '"k" must be an object, got [1]'],
    ['a required integer', () => r.requiredInt({}, 'k'), '"k" must be an integer, got undefined'],
    ['an integer', () => r.optInt({ k: 1.5 }, 'k'), '"k" must be an integer, got 1.5'],
    ['a count', () => r.optCount({ k: '3' }, 'k'), '"k" must be a number, got "3"'],
    ['a list', () => r.objects({ k: {} }, 'k'), '"k" must be a list, got {}'],
    ['a number', () => r.optNumber({ k: Infinity }, 'k'), '"k" must be a number, got null'],
    ['a list of anything', () => r.list({ k: 'abc' }, 'k'), '"k" must be a list, got "abc"'],
    ['a list of objects', () => r.objects({ k: [1] }, 'k'), '"k" must be a list of objects, got 1'],
  ])('refuses a wrong type for %s with a TypeError naming the key', (_, read, message) => {
    expect(read).toThrow(new TypeError(message));
  });

  it("throws the record's own error, prefixed with where it reads", () => {
    const odd = jsonReaders((m) => new OddError(m), 'run 2');
    expect(() => odd.optText({ k: true }, 'k')).toThrow(OddError);
    expect(() => odd.optText({ k: true }, 'k')).toThrow('run 2: "k" must be a text, got true');
  });
});

describe('parseJsonMap', () => {
  it.each([
    ['an object', '{"a":1}', { a: 1 }],
    ['no text', null, null],
    ['empty text', '', null],
    ['text that is not JSON', '{a:1', null],
    ['a list', '[1]', null],
    ['a JSON null', 'null', null],
    ['a number', '3', null],
  ])('%s', (_name, text, expected) => {
    expect(parseJsonMap(text)).toEqual(expected);
  });
});
