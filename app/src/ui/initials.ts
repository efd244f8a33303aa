// Initials and avatar colours. Plain TypeScript so that it runs the same on
// Hermes (which has no Intl.Segmenter), in the browser and under Node.

function markPattern(): RegExp {
  try {
    return new RegExp('^\\p{M}$', 'u');
  } catch {
    // Without Unicode property escapes: the common combining blocks.
    return /^[\u0300-\u036F\u0483-\u0489\u0591-\u05BD\u0610-\u061A\u064B-\u065F\u0900-\u0903\u093A-\u094F\u0E31-\u0E3A\u1AB0-\u1AFF\u1DC0-\u1DFF\u20D0-\u20FF\uFE20-\uFE2F]$/u;
  }
}

const MARK = markPattern();
const ZWJ = 0x200d;

const isRegionalIndicator = (cp: number) => cp >= 0x1f1e6 && cp <= 0x1f1ff;

/** Code points that never start a character of their own; they belong to the one before. */
function extendsPrevious(cp: number, text: string): boolean {
  return (
    MARK.test(text) ||
    (cp >= 0xfe00 && cp <= 0xfe0f) || // variation selectors
    (cp >= 0x1f3fb && cp <= 0x1f3ff) || // skin tones
    (cp >= 0xe0020 && cp <= 0xe007f) || // tag sequences (subdivision flags)
    cp === 0x20e3 // keycap
  );
}

/** The first user-perceived character, worked out by hand where no segmenter exists. */
export function firstCharacterWithoutSegmenter(text: string): string {
  const points = Array.from(text);
  if (points.length === 0) return '';
  let end = 1;
  const first = points[0].codePointAt(0)!;
  if (isRegionalIndicator(first) && points.length > 1 && isRegionalIndicator(points[1].codePointAt(0)!)) {
    end = 2; // a flag is a pair of regional indicators
  }
  while (end < points.length) {
    const cp = points[end].codePointAt(0)!;
    if (extendsPrevious(cp, points[end])) {
      end += 1;
    } else if (cp === ZWJ) {
      end += end + 1 < points.length ? 2 : 1; // a joiner glues the next code point on
    } else {
      break;
    }
  }
  return points.slice(0, end).join('');
}

type Segmenter = { segment(text: string): Iterable<{ segment: string }> };

function segmenter(): Segmenter | null {
  const Ctor = (Intl as unknown as { Segmenter?: new (locale?: string, o?: object) => Segmenter }).Segmenter;
  return Ctor ? new Ctor(undefined, { granularity: 'grapheme' }) : null;
}

// Made on first use: building one costs tens of milliseconds, which a start-up should not pay.
let graphemes: Segmenter | null | undefined;

/** The first user-perceived character of a text (never half of one). */
export function firstCharacter(text: string): string {
  if (graphemes === undefined) graphemes = segmenter();
  if (graphemes) {
    for (const { segment } of graphemes.segment(text)) return segment;
    return '';
  }
  return firstCharacterWithoutSegmenter(text);
}

/** Up to two initials of a name: first and last word; "?" when there is no word. */
export function initials(name: string, first: (text: string) => string = firstCharacter): string {
  const words = name.trim().split(/\s+/).filter((w) => w.length > 0);
  if (words.length === 0) return '?';
  if (words.length === 1) return first(words[0]).toUpperCase();
  return (first(words[0]) + first(words[words.length - 1])).toUpperCase();
}

/** Avatar colours as [background, text]. */
export const AVATAR_PALETTE: ReadonlyArray<readonly [string, string]> = [
  ['#E0E9FE', '#2563EB'],
  ['#DCFCE7', '#16A34A'],
  ['#FEF3C7', '#D97706'],
  ['#EDE9FE', '#7C3AED'],
  ['#FCE7F3', '#DB2777'],
];

/** A 32-bit hash of the text's code units that is the same on every run and every engine. */
export function stableHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** The avatar colours for a name, always the same for the same name. */
export function paletteFor(name: string): readonly [string, string] {
  return AVATAR_PALETTE[Math.abs(stableHash(name)) % AVATAR_PALETTE.length];
}
