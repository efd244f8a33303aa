// The validation-failure log: what the app sent that broke the contract, with every secret
// masked before it is stored, wherever and however it is spelled.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import './decorations';
import { type AppContext, pathOf } from '../context';
import { iso } from '../tz';
import { isControlRequest } from './controlGate';
import { MAX_BODY_DEPTH, jsonDepth } from './jsonBody';

// A refused body is kept for diagnosis, but only its start: the log must not grow with it.
export const LOGGED_BODY_CHARS = 4096;
// Rows of the failure log kept, the newest: each holds up to a few KiB of body and query.
export const VALIDATION_LOG_ROWS = 1000;

// Kept out of the failure log wherever they sit in a body: PINs, setup codes, tokens.
const SECRET_KEYS = new Set(['pin', 'current_pin', 'new_pin', 'pin_confirmation', 'enrolment_token', 'setup_code', 'api_token']);
// Words that make any key a secret's: "pin_code", "passcode", "newPin", "access_token".
const SECRET_WORDS = /^(pins?|pincode|passcode|passwords?|passwd|pass|pwd|secrets?|tokens?|setupcode)$/;

/** Percent-escapes undone until the text stops changing (three rounds at most); as it is when it cannot be. */
function decoded(text: string): string {
  let out = text;
  for (let i = 0; i < 3; i++) {
    let next: string;
    try {
      next = decodeURIComponent(out.replace(/\+/g, ' '));
    } catch {
      break;
    }
    if (next === out) break;
    out = next;
  }
  return out;
}

/** Whether a key names a secret, however it is spelled: "p%69n", "pin[]", "PIN", "pin_code", "setupCode". */
export function isSecretKey(raw: string): boolean {
  const plain = decoded(raw).replace(/\[[^\]]*\]/g, '');
  // Read both with and without camel-case word breaks: "newPin" is two words, "PiN" one.
  return [plain.replace(/([a-z0-9])([A-Z])/g, '$1_$2'), plain].some((spelling) => {
    const words = spelling.toLowerCase().split(/[^a-z0-9]+/).filter(Boolean);
    return SECRET_KEYS.has(words.join('_')) || words.join('') === 'setupcode' || words.some((w) => SECRET_WORDS.test(w));
  });
}

function masked(value: unknown, depth = 0): unknown {
  if (depth > MAX_BODY_DEPTH) return '…';
  if (Array.isArray(value)) {
    // A key and its value side by side, as in ["pin", "1234"]: the value is the secret.
    return value.map((v, i) => {
      const prev = value[i - 1];
      return typeof prev === 'string' && isSecretKey(prev) ? '***' : masked(v, depth + 1);
    });
  }
  if (value && typeof value === 'object')
    return Object.fromEntries(
      Object.entries(value as Record<string, unknown>).map(([k, v]) => [k, isSecretKey(k) ? '***' : masked(v, depth + 1)]),
    );
  if (typeof value === 'string') return maskedString(value, depth);
  return value;
}

/** A string inside a body: JSON it holds is masked as JSON (and kept as a string), pairs as text. */
function maskedString(text: string, depth: number): string {
  const t = text.trim();
  if ((t.startsWith('{') || t.startsWith('[')) && jsonDepth(t) + depth <= MAX_BODY_DEPTH) {
    try {
      return JSON.stringify(masked(JSON.parse(t), depth + 1));
    } catch {
      // not JSON: read as text
    }
  }
  const plain = decoded(text);
  const out = maskedPairs(plain);
  return out === plain ? text : out;
}

// Secrets in text that is not JSON: "pin": "1234", pin=1234, pin: 1234, p%69n=1234, pin[]=1234,
// pin<TAB>1234. Each value is judged by the key just before it (a look-behind, so that a value
// never swallows the next key: in a=pin=1234 the "1234" still has "pin" before it).
const PAIR_IN_TEXT = /(?<=(?:^|[^A-Za-z0-9_%.\-[\]])"?([A-Za-z0-9_%.\-[\]]+)"?(?:\s*[:=]\s*|\s+))("(?:[^"\\]|\\.)*"|[^\s&,;}=:]+)/g;

function maskedPairs(text: string): string {
  return text.replace(PAIR_IN_TEXT, (value, key: string) => (isSecretKey(key) ? '***' : value));
}

/** A text body as it may be kept: parsed and masked when it is JSON, else masked as text (percent-escapes undone). */
function maskedText(text: string): unknown {
  for (const candidate of new Set([text, decoded(text)])) {
    try {
      if (jsonDepth(candidate) <= MAX_BODY_DEPTH) return masked(JSON.parse(candidate));
    } catch {
      // not JSON: masked as text below
    }
  }
  const plain = decoded(text);
  // Kept decoded when that reveals pairs (pin%3D1234), so that the mask can see them.
  return plain === text ? maskedPairs(text) : maskedPairs(plain);
}

/** The JSON text kept for a refused body; a long one is kept as a JSON string of its start. */
export function bodyForRecord(body: unknown): string | null {
  if (body === undefined) return null;
  let value: unknown;
  if (typeof body === 'string') value = maskedText(body);
  else if (Buffer.isBuffer(body)) value = maskedText(body.toString('utf8'));
  else if (body && typeof body === 'object' && !Array.isArray(body) && 'api_token' in body) {
    const { api_token: _omit, ...rest } = body as Record<string, unknown>;
    value = masked(rest);
  } else value = masked(body);
  const json = JSON.stringify(value) ?? 'null';
  return json.length <= LOGGED_BODY_CHARS ? json : JSON.stringify(`${json.slice(0, LOGGED_BODY_CHARS)}… (${json.length} characters in all)`);
}

function capped(text: string): string {
  return text.length <= LOGGED_BODY_CHARS ? text : `${text.slice(0, LOGGED_BODY_CHARS)}… (${text.length} characters in all)`;
}

/** A query string as it may be kept: a token sent in it (which is refused) is not, nor a PIN, however spelled. */
export function maskedQuery(query: string): string {
  return query
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const key = eq === -1 ? pair : pair.slice(0, eq);
      if (eq !== -1 && isSecretKey(key)) return `${key}=***`;
      // A pair whose "=" is itself escaped (pin%3D1234) is read as its decoded form.
      const plain = decoded(pair);
      if (plain !== pair && maskedPairs(plain) !== plain) return maskedPairs(plain);
      // A value that holds secrets of its own (a=pin%3D1234, q={"pin":…}) is kept masked.
      if (eq === -1) return pair;
      const value = decoded(pair.slice(eq + 1));
      const kept = maskedString(value, 0);
      return kept === value ? pair : `${key}=${kept}`;
    })
    .join('&');
}

export const redaction = fp(
  async (app: FastifyInstance, opts: { ctx: AppContext }) => {
    const { ctx } = opts;
    app.decorate('recordFailure', (req: FastifyRequest, field: string | null, message: string) => {
      // Only what the app sends counts as drift; mistakes in test set-up do not.
      if (isControlRequest(req)) return;
      const q = req.url.indexOf('?');
      ctx.db
        .prepare(
          'INSERT INTO validation_failures (method, path, field, message, body, query, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(req.method, pathOf(req), field, message, bodyForRecord(req.body), q === -1 ? null : capped(maskedQuery(req.url.slice(q + 1))), iso(ctx.clock.now()));
      ctx.db.prepare('DELETE FROM validation_failures WHERE id <= (SELECT MAX(id) FROM validation_failures) - ?').run(VALIDATION_LOG_ROWS);
    });
  },
  { name: 'redaction' },
);
