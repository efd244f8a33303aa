// What a row holds: the ping record, the ids and times stamped on it, its
// owner, and the decoding of a stored payload.
import { platform } from '../../platform';
import { isJsonMap, type JsonMap } from '../api/apiResult';
import { Prefs } from '../prefs/prefKeys';
import { sha256Hex } from './sha256';

/** One GPS position as queued and as sent in "/location/batch". */
export interface LocationPing {
  lat: number;
  lng: number;
  speed: number;
  recorded_at: string;
}

/** The stored session as the outbox sees it. */
export interface OutboxSession {
  token: string;
  isDriverToken: boolean;
  /** Whose rows these are: the driver when known, else this one session. Never the token itself. */
  owner: string;
}

/** The owner stamp of a session: the school's driver when the session names one, else a fingerprint of the token. */
export function ownerStamp(token: string, loginCode: string | null, schoolId: number | null): string {
  if (loginCode) return `driver:${schoolId ?? '-'}:${loginCode}`;
  return `session:${sha256Hex(token)}`;
}

/** The session in the preference store, or none. */
export async function storedSession(): Promise<OutboxSession | null> {
  const token = await Prefs.apiToken();
  if (!token) return null;
  return {
    token,
    isDriverToken: (await Prefs.get('is_driver_token')) ?? false,
    owner: ownerStamp(token, await Prefs.get('login_code'), await Prefs.get('school_id')),
  };
}

/** A random version-4 UUID in its 36-character lower-case form. */
export function uuidV4(): string {
  const b = platform().random.bytes(16);
  if (b.length !== 16) throw new Error('The random source gave too few bytes for a UUID');
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** UTC ISO-8601 with milliseconds, and microseconds when the clock has them, ending in "Z". */
export function utcTimestamp(epochMs: number): string {
  const whole = Math.floor(epochMs);
  const iso = new Date(whole).toISOString();
  const micros = Math.round((epochMs - whole) * 1000);
  if (micros <= 0 || micros >= 1000) return iso;
  return `${iso.slice(0, -1)}${String(micros).padStart(3, '0')}Z`;
}

/** The reasons kept with a row that can never be sent. */
export const UNDECODABLE = 'Undecodable payload';
export const MISSING_ENDPOINT = 'Missing endpoint';

/** Decodes a stored payload; a row that is not a JSON object can never be sent. */
export function decodePayload(row: { payload: string }): JsonMap | Error {
  try {
    const value: unknown = JSON.parse(row.payload);
    if (isJsonMap(value)) return value;
    return new Error(`${UNDECODABLE}: not a JSON object`);
  } catch (error) {
    return new Error(`${UNDECODABLE}: ${error instanceof Error ? error.message : String(error)}`);
  }
}
