import { AVATAR_PALETTE, firstCharacter, firstCharacterWithoutSegmenter, initials, paletteFor, stableHash } from './initials';

// Node has Intl.Segmenter; Hermes does not. Every case runs both ways.
const ways = [
  ['with Intl.Segmenter', firstCharacter],
  ['without Intl.Segmenter', firstCharacterWithoutSegmenter],
] as const;

describe.each(ways)('initials %s', (_label, first) => {
  it.each([
    ['  mary   ann    smith  ', 'MS'],
    ['john', 'J'],
    ['John Smith', 'JS'],
    ['', '?'],
    ['    ', '?'],
    ['\t\n', '?'],
    ['émile zola', 'ÉZ'],
    // "e" followed by a combining acute accent stays one character.
    ['e\u0301mile', 'E\u0301'],
    ['😀 grin', '😀G'],
    ['👍🏽 thumbs', '👍🏽T'],
    ['👩‍👩‍👧 family', '👩‍👩‍👧F'],
    ['🇬🇧 Team', '🇬🇧T'],
    ['ßtraße', 'SS'],
    ['李 小龙', '李小'],
  ])('%p gives %p', (name, expected) => {
    expect(initials(name, first)).toBe(expected);
  });
});

describe('avatar palette', () => {
  it('gives the same pair for the same name, from a fixed hash', () => {
    // Fixed values: a change of hash would recolour every driver and student.
    expect(stableHash('')).toBe(0);
    expect(stableHash('Ann')).toBe(65_985);
    expect(paletteFor('Ann')).toBe(AVATAR_PALETTE[65_985 % 5]);
    expect(paletteFor('Mary Ann Smith')).toBe(paletteFor('Mary Ann Smith'));
  });

  it('keeps a negative hash inside the palette', () => {
    const long = 'Bartholomew Fitzgerald';
    expect(stableHash(long)).toBeLessThan(0);
    expect(AVATAR_PALETTE).toContain(paletteFor(long));
  });
});
