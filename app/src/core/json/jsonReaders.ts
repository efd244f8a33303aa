// The small readers every record uses on JSON from the server or a cache:
// strict about types (a wrong type means the two sides disagree) and lenient
// about absent keys. Each record says which error it throws and, optionally,
// where in the reply it reads.
import { isJsonMap, type JsonMap } from '../api/apiResult';

export interface JsonReaders {
  /** Throws the record's error: `"key" must be <expected>, got <value>`. */
  fail(key: string, expected: string, value: unknown): never;
  optText(map: JsonMap, key: string): string | null;
  optMap(map: JsonMap, key: string): JsonMap | null;
  requiredInt(map: JsonMap, key: string): number;
  optInt(map: JsonMap, key: string): number | null;
  /** Any finite JSON number, as it came. */
  optNumber(map: JsonMap, key: string): number | null;
  /** Any JSON number (3.0 from some servers), truncated: for counts of whole things. */
  optCount(map: JsonMap, key: string): number | null;
  /** A list of anything, each item for its own reader; absent reads as empty. */
  list(map: JsonMap, key: string): unknown[];
  /** A list of objects; absent reads as empty. */
  objects(map: JsonMap, key: string): JsonMap[];
}

/** The text as a JSON object; empty text, bad JSON or any other value gives none. */
export function parseJsonMap(text: string | null): JsonMap | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isJsonMap(value) ? value : null;
  } catch {
    return null;
  }
}

/** Readers throwing `makeError(message)`, the message prefixed with `where: ` when given. */
export function jsonReaders(makeError: (message: string) => Error = (m) => new TypeError(m), where?: string): JsonReaders {
  const fail = (key: string, expected: string, value: unknown): never => {
    const shown = JSON.stringify(value) ?? typeof value;
    throw makeError(`${where !== undefined ? `${where}: ` : ''}"${key}" must be ${expected}, got ${shown}`);
  };
  const present = (map: JsonMap, key: string) => {
    const v = map[key];
    return v === undefined || v === null ? null : v;
  };
  const optNumber = (map: JsonMap, key: string): number | null => {
    const v = present(map, key);
    if (v !== null && (typeof v !== 'number' || !Number.isFinite(v))) fail(key, 'a number', v);
    return v as number | null;
  };
  return {
    fail,
    optText(map, key) {
      const v = present(map, key);
      if (v !== null && typeof v !== 'string') fail(key, 'a text', v);
      return v as string | null;
    },
    optMap(map, key) {
      const v = present(map, key);
      if (v !== null && !isJsonMap(v)) fail(key, 'an object', v);
      return v as JsonMap | null;
    },
    requiredInt(map, key) {
      const v = map[key];
      if (typeof v !== 'number' || !Number.isInteger(v)) fail(key, 'an integer', v);
      return v as number;
    },
    optInt(map, key) {
      const v = present(map, key);
      if (v !== null && (typeof v !== 'number' || !Number.isInteger(v))) fail(key, 'an integer', v);
      return v as number | null;
    },
    optNumber,
    optCount(map, key) {
      const v = optNumber(map, key);
      return v === null ? null : Math.trunc(v);
    },
    list(map, key) {
      const v = present(map, key);
      if (v === null) return [];
      if (!Array.isArray(v)) fail(key, 'a list', v);
      return v as unknown[];
    },
    objects(map, key) {
      const v = present(map, key);
      if (v === null) return [];
      if (!Array.isArray(v)) fail(key, 'a list', v);
      return (v as unknown[]).map((item) => (isJsonMap(item) ? item : fail(key, 'a list of objects', item)));
    },
  };
}
