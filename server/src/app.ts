import { type Server, createServer } from 'node:http';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { type AppContext, HttpError, pathOf } from './context';
import type { Fault } from './faults';
import { iso } from './tz';
import { FORMATS, ValidationError, describeSchemaError } from './validation';
import { registerAccountRoutes } from './routes/account';
import { registerInfoRoutes } from './routes/info';
import { registerDriverRoutes } from './routes/driver';
import { registerControlRoutes } from './routes/control';
import { registerBadgeRoutes } from './routes/badges';
import { registerViewRoutes } from './routes/view';
import { registerParentRoutes } from './routes/parents';

const REQUEST_LOG_SIZE = 2000;

export function isLoopbackAddress(addr: string | undefined): boolean {
  if (!addr) return false;
  return addr === '::1' || addr.startsWith('127.') || addr.startsWith('::ffff:127.');
}

const LOOPBACK_NAME = '(127\\.\\d+\\.\\d+\\.\\d+|localhost|\\[::1\\])(:\\d+)?';
const LOOPBACK_ORIGIN = new RegExp(`^https?://${LOOPBACK_NAME}$`, 'i');
const LOOPBACK_HOST = new RegExp(`^${LOOPBACK_NAME}$`, 'i');

function isAllowedOrigin(ctx: AppContext, origin: string): boolean {
  if (ctx.corsOrigins.includes('*') || ctx.corsOrigins.includes(origin)) return true;
  // The browser preview is served from another port on this machine.
  return LOOPBACK_ORIGIN.test(origin);
}

const CONTROL_PATH = /^\/__control(\/|$)/i;

/** The request line's target: path only, also when the client sent an absolute URL. */
function requestTarget(req: FastifyRequest): { path: string; authority: string | null } {
  const raw = req.raw.url ?? '/';
  if (raw.startsWith('/')) {
    const q = raw.indexOf('?');
    return { path: q === -1 ? raw : raw.slice(0, q), authority: null };
  }
  try {
    const u = new URL(raw);
    return { path: u.pathname, authority: u.host };
  } catch {
    return { path: raw, authority: null };
  }
}

/**
 * Whether a request is for test control, however its path is spelled: the router decodes
 * percent-escapes, so the gate must judge the decoded path (and the route it matched).
 */
function isControlRequest(req: FastifyRequest): boolean {
  if (req.routeOptions?.url?.startsWith('/__control')) return true;
  let path = requestTarget(req).path;
  // Decoded until stable, so that a doubly escaped name cannot slip past either.
  for (let i = 0; i < 3; i++) {
    let next: string;
    try {
      next = decodeURIComponent(path);
    } catch {
      // Not decodable: the router cannot match it to a control route either.
      break;
    }
    if (next === path) break;
    path = next;
  }
  return CONTROL_PATH.test(path.replace(/\/{2,}/g, '/'));
}

/** Why a request may not use test control, or null when it may. */
function controlRefusal(req: FastifyRequest): string | null {
  if (!isLoopbackAddress(req.socket.remoteAddress)) return 'Test control answers loopback clients only.';
  // A loopback socket is not enough: a page from any site, open in a browser on this
  // machine, can send requests here, directly or through a name rebound to 127.0.0.1.
  const origin = req.headers.origin;
  if (origin !== undefined && !LOOPBACK_ORIGIN.test(origin)) return 'Test control does not answer pages from other sites.';
  // Requests a page makes without an Origin (an image, a link) still say where they come
  // from: one from another site is refused. A loopback page on another name (localhost
  // against 127.0.0.1) counts as another site, and passes only with its loopback Origin.
  if (req.headers['sec-fetch-site'] === 'cross-site' && origin === undefined)
    return 'Test control does not answer pages from other sites.';
  const host = req.headers.host;
  if (host !== undefined && !LOOPBACK_HOST.test(host)) return 'Test control answers requests addressed to a loopback name only.';
  // An absolute URL in the request line names its own host, which the server would go by.
  const { authority } = requestTarget(req);
  if (authority !== null && !LOOPBACK_HOST.test(authority))
    return 'Test control answers requests addressed to a loopback name only.';
  return null;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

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
  const key = decoded(raw)
    .replace(/\[[^\]]*\]/g, '')
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .toLowerCase();
  const words = key.split(/[^a-z0-9]+/).filter(Boolean);
  return SECRET_KEYS.has(words.join('_')) || words.join('') === 'setupcode' || words.some((w) => SECRET_WORDS.test(w));
}

// No request body the API takes comes near this; deeper ones are refused before parsing.
export const MAX_BODY_DEPTH = 32;
// A refused body is kept for diagnosis, but only its start: the log must not grow with it.
export const LOGGED_BODY_CHARS = 4096;
// Rows of the failure log kept, the newest: each holds up to a few KiB of body and query.
export const VALIDATION_LOG_ROWS = 1000;
// Time allowed to receive a whole request, headers and body.
export const REQUEST_RECEIVE_MS = 30_000;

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
  return value;
}

// Secrets in text that is not JSON: "pin": "1234", pin=1234, pin: 1234, p%69n=1234, pin[]=1234.
const PAIR_IN_TEXT = /("?)([A-Za-z0-9_%.\-[\]]+)\1(\s*[:=]\s*)("(?:[^"\\]|\\.)*"|[^\s&,;}]*)/g;

function maskedPairs(text: string): string {
  return text.replace(PAIR_IN_TEXT, (all, quote: string, key: string, sep: string) =>
    isSecretKey(key) ? `${quote}${key}${quote}${sep}***` : all,
  );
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
function bodyForRecord(body: unknown): string | null {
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
function maskedQuery(query: string): string {
  return query
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const key = eq === -1 ? pair : pair.slice(0, eq);
      if (eq !== -1 && isSecretKey(key)) return `${key}=***`;
      // A pair whose "=" is itself escaped (pin%3D1234) is read as its decoded form.
      const plain = decoded(pair);
      return plain !== pair && maskedPairs(plain) !== plain ? maskedPairs(plain) : pair;
    })
    .join('&');
}

/** How deeply arrays and objects nest in a JSON text, read without recursion. */
export function jsonDepth(text: string): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++; // backslash: skip the escaped character
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 123 || c === 91) {
      if (++depth > max) max = depth;
    } else if (c === 125 || c === 93) depth--;
  }
  return max;
}

class BodyTooDeepError extends Error {}

export function buildApp(ctx: AppContext, opts: { log?: boolean; requestReceiveMs?: number } = {}): FastifyInstance {
  const receiveMs = opts.requestReceiveMs ?? REQUEST_RECEIVE_MS;
  const app = Fastify<Server>({
    logger: opts.log ? { level: 'info' } : false,
    forceCloseConnections: true,
    // A client that sends its request slowly (or never finishes it) gets 408 and the
    // connection is closed, instead of holding it open for the default five minutes.
    serverFactory: (handler) =>
      createServer(
        {
          requestTimeout: receiveMs,
          headersTimeout: receiveMs,
          connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(receiveMs / 4))),
        },
        handler,
      ),
    ajv: {
      // Strict: no coercion, no defaults, and extra keys are refused rather than dropped.
      customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false, allErrors: false, verbose: true },
      plugins: [
        // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the compiler's own Ajv type is not exported
        (ajv: any) => {
          for (const [name, validate] of Object.entries(FORMATS)) ajv.addFormat(name, { type: 'string', validate });
          return ajv;
        },
      ],
    },
  });

  // Bodyless POSTs with a JSON content type (the logout call) are allowed.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if ((body as string).trim() === '') return done(null, undefined);
    if (jsonDepth(body as string) > MAX_BODY_DEPTH) return done(new BodyTooDeepError(), undefined);
    defaultJson(req, body as string, done);
  });

  const logRequest = (req: FastifyRequest, status: number | null, dropped: boolean) => {
    ctx.requests.push({
      id: ctx.nextRequestId++,
      at: iso(ctx.clock.now()),
      method: req.method,
      path: pathOf(req),
      status,
      fault_id: req.fault?.id ?? null,
      dropped,
    });
    if (ctx.requests.length > REQUEST_LOG_SIZE) ctx.requests.splice(0, ctx.requests.length - REQUEST_LOG_SIZE);
  };

  const applyFault = async (req: FastifyRequest, reply: FastifyReply, fault: Fault) => {
    req.fault = fault;
    if (fault.phase !== 'before') return;
    if (fault.delay_ms > 0) await sleep(fault.delay_ms);
    if (fault.drop) {
      logRequest(req, null, true);
      reply.hijack();
      req.raw.socket.destroy();
      return reply;
    }
    if (fault.status !== null) {
      reply.code(fault.status);
      return fault.hasBody ? reply.send(fault.body) : reply.send();
    }
  };

  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (typeof origin === 'string' && isAllowedOrigin(ctx, origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      reply.header('Access-Control-Expose-Headers', 'Retry-After, Idempotent-Replayed');
      if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
        reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
        reply.header(
          'Access-Control-Allow-Headers',
          String(req.headers['access-control-request-headers'] ?? 'Authorization, Content-Type, Accept'),
        );
        reply.header('Access-Control-Max-Age', '600');
        return reply.code(204).send();
      }
    }

    const path = pathOf(req);
    if (isControlRequest(req)) {
      if (!ctx.testControl) return reply.code(404).send({ message: 'Not found.' });
      const refusal = controlRefusal(req);
      if (refusal) return reply.code(403).send({ message: refusal });
      return;
    }

    const fault = ctx.faults.take(req.method, path);
    if (!fault) return;
    return applyFault(req, reply, fault);
  });

  // A fault that picks out one request by its body is found once the body is read.
  app.addHook('preHandler', async (req, reply) => {
    if (req.fault || isControlRequest(req) || !ctx.faults.looksAtBodies()) return;
    const fault = ctx.faults.take(req.method, pathOf(req), req.body === undefined ? '' : JSON.stringify(req.body));
    if (!fault) return;
    return applyFault(req, reply, fault);
  });

  // Faults in the "after" phase let the request take effect and then spoil the reply.
  app.addHook('onSend', async (req, reply, payload) => {
    const f = req.fault;
    if (!f || f.phase !== 'after') return payload;
    if (f.delay_ms > 0) await sleep(f.delay_ms);
    if (f.drop) {
      req.raw.socket.destroy();
      return payload;
    }
    if (f.status === null) return payload;
    reply.code(f.status);
    if (!f.hasBody) {
      reply.removeHeader('content-type');
      return '';
    }
    if (typeof f.body === 'string') {
      reply.header('content-type', 'text/plain; charset=utf-8');
      return f.body;
    }
    reply.header('content-type', 'application/json; charset=utf-8');
    return JSON.stringify(f.body);
  });

  app.addHook('onResponse', async (req, reply) => {
    logRequest(req, req.raw.socket?.destroyed && req.fault?.drop ? null : reply.statusCode, !!req.fault?.drop);
  });

  const refuse = (req: FastifyRequest, reply: FastifyReply, status: number, body: Record<string, unknown>) => {
    const envelope = req.routeOptions?.config?.envelope === true;
    return reply.code(status).send(envelope ? { status: 'error', ...body } : body);
  };

  const recordFailure = (req: FastifyRequest, field: string | null, message: string) => {
    // Only what the app sends counts as drift; mistakes in test set-up do not.
    if (isControlRequest(req)) return;
    const q = req.url.indexOf('?');
    ctx.db
      .prepare(
        'INSERT INTO validation_failures (method, path, field, message, body, query, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(req.method, pathOf(req), field, message, bodyForRecord(req.body), q === -1 ? null : capped(maskedQuery(req.url.slice(q + 1))), iso(ctx.clock.now()));
    ctx.db.prepare('DELETE FROM validation_failures WHERE id <= (SELECT MAX(id) FROM validation_failures) - ?').run(VALIDATION_LOG_ROWS);
  };

  app.setErrorHandler((err: FastifyError | HttpError | ValidationError, req, reply) => {
    if (err instanceof HttpError) {
      for (const [k, v] of Object.entries(err.headers)) reply.header(k, v);
      return refuse(req, reply, err.statusCode, { message: err.message, ...err.extra });
    }
    if (err instanceof ValidationError) {
      recordFailure(req, err.field, err.message);
      return refuse(req, reply, 422, {
        message: err.message,
        errors: err.field ? { [err.field]: [err.message] } : {},
      });
    }
    const fe = err as FastifyError;
    if (fe.validation) {
      const { field, message } = describeSchemaError(fe.validation, fe.validationContext ?? 'body');
      recordFailure(req, field, message);
      return refuse(req, reply, 422, { message, errors: field ? { [field]: [message] } : {} });
    }
    if (err instanceof BodyTooDeepError) {
      const message = `The request body nests deeper than ${MAX_BODY_DEPTH} levels.`;
      recordFailure(req, null, message);
      return refuse(req, reply, 400, { message });
    }
    if (fe.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      recordFailure(req, null, 'Send the body as application/json.');
      return refuse(req, reply, 415, { message: 'Send the body as application/json.' });
    }
    if (fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return refuse(req, reply, 413, { message: 'The request body is too large.' });
    }
    if (fe.statusCode === 400 && (fe.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError)) {
      recordFailure(req, null, 'The request body is not valid JSON.');
      return refuse(req, reply, 400, { message: 'The request body is not valid JSON.' });
    }
    if (fe.statusCode && fe.statusCode < 500) {
      return refuse(req, reply, fe.statusCode, { message: fe.message });
    }
    req.log.error(err);
    if (!opts.log) console.error(err);
    return refuse(req, reply, 500, { message: 'Something went wrong on the server.' });
  });

  app.setNotFoundHandler((req, reply) => {
    refuse(req, reply, 404, { message: 'Not found.' });
  });

  registerAccountRoutes(app, ctx);
  registerInfoRoutes(app, ctx);
  registerDriverRoutes(app, ctx);
  // Not even registered when off: a gate alone is one parsing slip away from open.
  if (ctx.testControl) registerControlRoutes(app, ctx);
  registerViewRoutes(app, ctx);
  registerBadgeRoutes(app, ctx);
  registerParentRoutes(app, ctx);
  return app;
}
