// Bytes of a bundle by the package they come from, read from the bundle's
// source map: each mapping segment owns the bytes up to the next segment.
import fs from 'node:fs';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** The segments of one generated line: [column, source index] pairs (source -1 when unmapped). */
function* segments(mappings: string): Generator<{ line: number; column: number; source: number }> {
  let line = 0;
  let source = 0;
  let i = 0;
  while (i < mappings.length) {
    const c = mappings[i];
    if (c === ';') {
      line++;
      i++;
      continue;
    }
    if (c === ',') {
      i++;
      continue;
    }
    // One segment: up to five VLQ fields; only the first two matter here.
    const fields: number[] = [];
    while (i < mappings.length && mappings[i] !== ',' && mappings[i] !== ';') {
      let value = 0;
      let shift = 0;
      for (;;) {
        const digit = DIGIT.get(mappings[i++]);
        if (digit === undefined) throw new Error(`Bad source map character at ${i - 1}`);
        value += (digit & 31) << shift;
        shift += 5;
        if ((digit & 32) === 0) break;
      }
      fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
    }
    if (fields.length >= 2) source += fields[1];
    yield { line, column: fields[0], source: fields.length >= 2 ? source : -1 };
  }
}

/** "@react-navigation/core", "@expo/vector-icons", or "(app)" for the app's own files. */
export function packageOf(sourcePath: string): string {
  const at = sourcePath.lastIndexOf('node_modules/');
  if (at < 0) return '(app)';
  const parts = sourcePath.slice(at + 'node_modules/'.length).split('/');
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

/**
 * Where an app file belongs: "features/inspection", "core/outbox", "root", or
 * "(src)" for a file straight in src/ (null for a package's file).
 */
export function appPartOf(sourcePath: string): string | null {
  if (packageOf(sourcePath) !== '(app)') return null;
  const at = sourcePath.lastIndexOf('/src/');
  if (at < 0) return '(outside src)';
  const parts = sourcePath.slice(at + '/src/'.length).split('/');
  if (parts.length === 1) return '(src)';
  return (parts[0] === 'features' || parts[0] === 'core') && parts.length > 2 ? `${parts[0]}/${parts[1]}` : parts[0];
}

/**
 * Bytes per package. A Hermes map has one line whose columns are bytecode
 * offsets; the last segment of a line runs to `lineLength` when given.
 */
export function bytesByPackage(mapFile: string, lineLength?: (line: number) => number): Map<string, number> {
  return bytesBy(mapFile, packageOf, lineLength);
}

/** Bytes per name that `nameOf` gives a source file (null: not counted). */
export function bytesBy(mapFile: string, nameOf: (sourcePath: string) => string | null, lineLength?: (line: number) => number): Map<string, number> {
  const map = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as { sources: string[]; mappings: string };
  // Columns within a line grow; column fields are deltas within a line only.
  const totals = new Map<string, number>();
  let previous: { line: number; column: number; source: number } | null = null;
  let lineStart = 0;
  const credit = (seg: { source: number }, bytes: number) => {
    if (seg.source < 0 || bytes <= 0) return;
    const name = nameOf(map.sources[seg.source] ?? '');
    if (name === null) return;
    totals.set(name, (totals.get(name) ?? 0) + bytes);
  };
  for (const raw of segments(map.mappings)) {
    if (!previous || raw.line !== previous.line) lineStart = 0;
    const seg = { line: raw.line, column: lineStart + raw.column, source: raw.source };
    lineStart = seg.column;
    if (previous) {
      if (previous.line === seg.line) credit(previous, seg.column - previous.column);
      else if (lineLength) credit(previous, lineLength(previous.line) - previous.column);
    }
    previous = seg;
  }
  if (previous && lineLength) credit(previous, lineLength(previous.line) - previous.column);
  return totals;
}

/** The largest packages, biggest first. */
export function topPackages(totals: Map<string, number>, count: number): Array<[string, number]> {
  return [...totals].sort((a, b) => b[1] - a[1]).slice(0, count);
}
