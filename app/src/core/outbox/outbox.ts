import type { PrimitiveAtom } from 'jotai/vanilla';
import { platform, type SqlDatabase, type SqliteStore, type SqlValue, type Transport } from '../../platform';
import { isJsonMap, type JsonMap } from '../api/apiResult';
import { errorText, log } from '../../platform/log';
import { DriverApi } from '../api/driverApi';
import { Prefs } from '../prefs/prefKeys';
import { StateHolder, type Container } from '../container';

import { attempt, type Delivery } from './delivery';
import { sha256Hex } from './sha256';

export const OUTBOX_FILE = 'driver_outbox.db';
export const OUTBOX_SCHEMA_VERSION = 2;
export const PING_BATCH_LIMIT = 100;
export const ACTION_BATCH_LIMIT = 50;
export const FLUSH_INTERVAL_MS = 30_000;
/** Times a ping alone must fail with a server error, while the server answers otherwise, before it is set aside. */
export const POISON_STRIKES = 3;

const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  endpoint TEXT,
  payload TEXT NOT NULL,
  client_event_id TEXT,
  created_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  last_error TEXT
)`;
const CREATE_INDEX = 'CREATE INDEX IF NOT EXISTS idx_outbox_kind ON outbox (kind, id)';
// When the school last took a batch of positions: either context's flush writes
// it, the screens read it to tell whether parents can see the bus.
const CREATE_DELIVERED = 'CREATE TABLE IF NOT EXISTS outbox_delivered (kind TEXT PRIMARY KEY, at INTEGER NOT NULL)';

/** Whether positions are reaching the school, as the queue knows it. */
export interface PositionDelivery {
  /** Positions queued and still to be sent (not those set aside for good). */
  waiting: number;
  /** When the school last accepted a batch of positions (phone clock, ms), or none. */
  lastDeliveredAt: number | null;
}

/** A queued row as the flush reads it. */
interface QueuedRow {
  id: number;
  endpoint: string | null;
  payload: string;
  [column: string]: SqlValue;
}

/** One GPS position as queued and as sent in "/location/batch". */
export interface LocationPing {
  lat: number;
  lng: number;
  speed: number;
  recorded_at: string;
}

/** What one flush did. */
export interface FlushReport {
  /** Rows delivered, or refused for good by the school server. */
  settled: number;
  /** The server no longer knows the stored session: nothing more is sent with it. */
  unauthorized: boolean;
}

/** One pass over the queue, and whether a backlog may remain behind it. */
export interface PassReport extends FlushReport {
  /** A full ping batch was delivered and nothing was deferred: more may wait, so flush again at once. */
  more: boolean;
}

/** What a drain did: its passes, and what they settled. */
export interface DrainReport {
  settled: number;
  passes: number;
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

function placeholders(n: number) {
  return new Array(n).fill('?').join(', ');
}

/** Decodes a stored payload; a row that is not a JSON object can never be sent. */
const UNDECODABLE = 'Undecodable payload';

function decodePayload(row: QueuedRow): JsonMap | Error {
  try {
    const value: unknown = JSON.parse(row.payload);
    if (isJsonMap(value)) return value;
    return new Error(`${UNDECODABLE}: not a JSON object`);
  } catch (error) {
    return new Error(`${UNDECODABLE}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Whether every one of these rows is still in the queue (ids are never reused). */
async function stillQueued(db: SqlDatabase, rows: ReadonlyArray<{ id: number }>): Promise<boolean> {
  const ids = rows.map((r) => r.id);
  const [row] = await db.query<{ n: number }>(
    `SELECT COUNT(*) AS n FROM outbox WHERE id IN (${placeholders(ids.length)})`,
    ids,
  );
  return (row?.n ?? 0) === ids.length;
}

// One handle per execution context: each context installs its own platform,
// and with it its own SQLite store.
const handles = new WeakMap<SqliteStore, Promise<SqlDatabase>>();

async function openAndPrepare(store: SqliteStore): Promise<SqlDatabase> {
  const db = await store.open(OUTBOX_FILE);
  // WAL lets one context read while the other writes; FULL syncs the log at
  // every commit, so a row the driver saw queued survives a power cut.
  await db.query('PRAGMA journal_mode = WAL');
  await db.query('PRAGMA synchronous = FULL');
  await db.query('PRAGMA busy_timeout = 5000');
  // Rows queued before they carried their owner were queued under the session
  // stored now (a sign-out empties the queue); with none stored, they belong to nobody.
  const session = await storedSession();
  await db.transaction(async (tx) => {
    const [row] = await tx.query<{ user_version: number }>('PRAGMA user_version');
    const version = row?.user_version ?? 0;
    if (version >= OUTBOX_SCHEMA_VERSION) return;
    if (version === 0) {
      await tx.run(CREATE_TABLE);
      await tx.run(CREATE_INDEX);
    }
    await tx.run('ALTER TABLE outbox ADD COLUMN owner TEXT');
    await tx.run('ALTER TABLE outbox ADD COLUMN set_aside INTEGER NOT NULL DEFAULT 0');
    if (session) await tx.run('UPDATE outbox SET owner = ? WHERE owner IS NULL', [session.owner]);
    await tx.run(`UPDATE outbox SET set_aside = 1 WHERE last_error LIKE '${UNDECODABLE}%'`);
    await tx.run(`PRAGMA user_version = ${OUTBOX_SCHEMA_VERSION}`);
  });
  await db.run(CREATE_DELIVERED);
  return db;
}

/** The durable queue of actions and location pings, shared by every context through one file. */
// Every context of this JavaScript runtime (the screens, and the service when it
// runs beside them) shares one file; their flushes take turns.
let flushTurn: Promise<void> = Promise.resolve();
let backgroundDrain: Promise<void> | null = null;

// Sessions the server has refused in this runtime, by fingerprint: nothing is sent with them again.
const refusedSessions = new Set<string>();
const unauthorizedListeners = new Set<(apiToken: string) => void>();

// A ping batch failing with a server error, or refused, is halved from its
// oldest row on, so that one position the server cannot take is found in a
// few flushes and the others still go.
let pingSplit: { headId: number; size: number } | null = null;
const poisonStrikes = new Map<number, number>();

// Pings the school's answer settled in this runtime, newest last, so that a
// sender can tell its own ping went even when an earlier flush carried it.
// Kept per store: ids are unique within one file only.
const DELIVERED_MEMORY = 2_000;
const deliveredPings = new WeakMap<SqliteStore, Set<number>>();
// Bumped whenever rows go without being sent (sign-out, another driver's sign-in).
let discards = 0;

function deliveredHere(): Set<number> {
  const store = platform().sqlite;
  let ids = deliveredPings.get(store);
  if (!ids) deliveredPings.set(store, (ids = new Set()));
  return ids;
}

function rememberDelivered(rows: ReadonlyArray<{ id: number }>) {
  const ids = deliveredHere();
  for (const r of rows) ids.add(r.id);
  for (const id of ids) {
    if (ids.size <= DELIVERED_MEMORY) break;
    ids.delete(id);
  }
}

/** Where one queued ping is now. */
export type PingState = 'delivered' | 'queued' | 'removed';

function forgetSplit() {
  pingSplit = null;
  poisonStrikes.clear();
}

/** The kinds of POST a row can hold; each is sent in queue order, one after another. */
type PostKind = 'action' | 'stop_event';

async function enqueuePost(kind: PostKind, endpoint: string, body: JsonMap): Promise<string> {
  if (typeof endpoint !== 'string' || !endpoint.startsWith('/')) {
    throw new TypeError(`An outbox endpoint must be a path beginning with "/", got ${JSON.stringify(endpoint)}`);
  }
  if (!isJsonMap(body)) throw new TypeError('An outbox action body must be an object');
  const id = uuidV4();
  const copy: JsonMap = { ...body };
  delete copy.client_event_id; // so that ours is the last member
  copy.client_event_id = id;
  const payload = JSON.stringify(copy);
  const db = await Outbox._open();
  const owner = (await storedSession())?.owner ?? null;
  await db.run(
    'INSERT INTO outbox (kind, endpoint, payload, client_event_id, created_at, owner) VALUES (?, ?, ?, ?, ?, ?)',
    [kind, endpoint, payload, id, Math.floor(platform().clock.now()), owner],
  );
  return id;
}

export const Outbox = {
  _open(): Promise<SqlDatabase> {
    const store = platform().sqlite;
    let handle = handles.get(store);
    if (!handle) {
      handle = openAndPrepare(store);
      // A failed open is tried again on the next use instead of being kept.
      handle.catch(() => {
        if (handles.get(store) === handle) handles.delete(store);
      });
      handles.set(store, handle);
    }
    return handle;
  },

  /** Queues a POST to `endpoint` (relative to the driver API root); gives its client_event_id. */
  enqueueAction(endpoint: string, body: JsonMap): Promise<string> {
    return enqueuePost('action', endpoint, body);
  },

  /**
   * Queues a stop event as an action of its own kind: each flush sends these
   * first, so after an outage the school learns which stop the bus reached
   * before the position backlog goes.
   */
  enqueueStopEvent(endpoint: string, body: JsonMap): Promise<string> {
    return enqueuePost('stop_event', endpoint, body);
  },

  /** Queues one position, stamped with the time of queueing; gives its row id. */
  async enqueuePing(latitude: number, longitude: number, speed: number): Promise<number> {
    // JSON would turn NaN into null, and the server would then refuse the
    // whole batch the ping travels in.
    for (const [name, v] of [['latitude', latitude], ['longitude', longitude], ['speed', speed]] as const) {
      if (typeof v !== 'number' || !Number.isFinite(v)) {
        throw new TypeError(`A location ping needs a finite ${name}, got ${String(v)}`);
      }
    }
    if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
      throw new RangeError(`Not a position on Earth: ${latitude}, ${longitude}`);
    }
    const now = platform().clock.now();
    const ping: LocationPing = { lat: latitude, lng: longitude, speed, recorded_at: utcTimestamp(now) };
    const db = await Outbox._open();
    // A position queued without a session (a late fix after a sign-out) belongs to nobody and is never sent.
    const owner = (await storedSession())?.owner ?? null;
    const inserted = await db.run('INSERT INTO outbox (kind, payload, created_at, owner) VALUES (?, ?, ?, ?)', [
      'ping',
      JSON.stringify(ping),
      Math.floor(now),
      owner,
    ]);
    return inserted.lastInsertRowId;
  },

  /**
   * Whether a ping queued here was delivered (whichever flush of this runtime
   * carried it), is still queued, or went otherwise (discarded, or carried by
   * a flush of another runtime).
   */
  async pingState(id: number): Promise<PingState> {
    if (deliveredHere().has(id)) return 'delivered';
    const db = await Outbox._open();
    return (await stillQueued(db, [{ id }])) ? 'queued' : 'removed';
  },

  /** Counts the times this runtime dropped rows unsent; a sender compares it before and after. */
  discardCount(): number {
    return discards;
  },

  /**
   * Sends queued pings (one batch), then queued actions in order. Gives the
   * number of rows settled: delivered, or refused for good.
   */
  async flush(api?: DriverApi | null): Promise<number> {
    return (await Outbox.flushWithReport(api)).settled;
  },

  /** A flush that also says whether the server has stopped knowing the session. */
  async flushWithReport(api?: DriverApi | null): Promise<FlushReport> {
    const { settled, unauthorized } = await Outbox.pass(api);
    return { settled, unauthorized };
  },

  /** One flush, saying also whether a backlog may remain behind the batch it sent. */
  pass(api?: DriverApi | null): Promise<PassReport> {
    // The service's sends, its fallback and the screens' timer can all ask at
    // once; taking turns, a row is read only after the flush before has
    // deleted what it delivered, so it is not sent twice.
    const turn = flushTurn.then(() => Outbox._flushNow(api));
    flushTurn = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  },

  /**
   * Flushes again at once after every flush that delivered a full ping batch,
   * until less than a full batch remained or something was deferred: after an
   * outage the newest position reaches the school behind the backlog, in
   * order, one round trip per batch.
   */
  async drain(api?: DriverApi | null): Promise<DrainReport> {
    let settled = 0;
    let passes = 0;
    for (;;) {
      const report = await Outbox.pass(api);
      settled += report.settled;
      passes++;
      if (!report.more) return { settled, passes };
    }
  },

  /**
   * One flush awaited; when it leaves a backlog, the rest drains without the
   * caller waiting for it, one drain at a time in this runtime. Gives the
   * awaited flush's report.
   */
  async flushThenDrain(api?: DriverApi | null): Promise<FlushReport> {
    const report = await Outbox.pass(api);
    if (report.more && !backgroundDrain) {
      backgroundDrain = Outbox.drain(api)
        .catch((error: unknown) => {
          log.error('OUTBOX', `Draining the backlog failed: ${errorText(error)}`);
        })
        .then(() => {
          backgroundDrain = null;
        });
    }
    return { settled: report.settled, unauthorized: report.unauthorized };
  },

  /** Calls back with the token each time the server refuses a session; gives the unsubscribe. */
  onUnauthorized(listener: (apiToken: string) => void): () => void {
    unauthorizedListeners.add(listener);
    return () => unauthorizedListeners.delete(listener);
  },

  async _flushNow(api?: DriverApi | null): Promise<PassReport> {
    const nothing = { settled: 0, unauthorized: false, more: false };
    const session = await storedSession();
    if (!session) return nothing;
    // A client made for another session than the stored one sends nothing.
    if (api && api.apiToken !== session.token) return nothing;
    const fingerprint = sha256Hex(session.token);
    if (refusedSessions.has(fingerprint)) {
      Outbox._announceUnauthorized(session.token);
      return { ...nothing, unauthorized: true };
    }
    const client = api ?? new DriverApi(session.token, session.isDriverToken);
    // Stop events go ahead of the position backlog.
    const stops = await Outbox._flushActions(client, session.owner, 'stop_event');
    let settled = stops.settled;
    const pings = stops.unauthorized ? stops : await Outbox._flushPings(client, session.owner);
    if (!stops.unauthorized) settled += pings.settled;
    if (!pings.unauthorized) {
      const actions = await Outbox._flushActions(client, session.owner);
      settled += actions.settled;
      if (!actions.unauthorized) {
        return { settled, unauthorized: false, more: pings.settled === PING_BATCH_LIMIT && !actions.deferred && !stops.deferred };
      }
    }
    refusedSessions.add(fingerprint);
    Outbox._announceUnauthorized(session.token);
    return { settled, unauthorized: true, more: false };
  },

  _announceUnauthorized(token: string) {
    for (const listener of [...unauthorizedListeners]) {
      try {
        listener(token);
      } catch (error) {
        log.error('OUTBOX', `A listener of the refused session failed: ${errorText(error)}`);
      }
    }
  },

  async _flushPings(api: DriverApi, owner: string): Promise<FlushReport> {
    const none = { settled: 0, unauthorized: false };
    const db = await Outbox._open();
    // A row that could not be decoded is kept with its reason, but out of the
    // batch: a hundred of them would otherwise hold back every later position.
    const rows = await db.query<QueuedRow>(
      'SELECT id, endpoint, payload FROM outbox WHERE kind = ? AND owner = ? AND set_aside = 0 ORDER BY id ASC LIMIT ?',
      ['ping', owner, PING_BATCH_LIMIT],
    );
    if (rows.length === 0) return none;
    const sendable: QueuedRow[] = [];
    const pings: JsonMap[] = [];
    for (const row of rows) {
      const ping = decodePayload(row);
      if (ping instanceof Error) {
        await Outbox._setAside([row], ping.message);
      } else {
        sendable.push(row);
        pings.push(ping);
      }
    }
    if (sendable.length === 0) return none;
    const size = pingSplit?.headId === sendable[0].id ? pingSplit.size : sendable.length;
    const batch = sendable.slice(0, size);
    // A sign-out in either context may have cleared them since they were read.
    if (!(await stillQueued(db, batch))) return none;
    let status: number | null = null;
    const outcome = await attempt(async () => {
      const result = await api.sendLocationBatch(pings.slice(0, size));
      status = result.status;
      return result;
    });
    switch (outcome.kind) {
      case 'settled':
        // One impossible position gets the whole batch refused: only a position refused alone is settled.
        if (outcome.refusal !== undefined && batch.length > 1) return Outbox._onRefusedBatch(batch, outcome.refusal);
        await Outbox._delete(batch);
        rememberDelivered(batch);
        // A batch refused for good settles too, but reached nobody.
        if (status !== null && status >= 200 && status <= 299) await Outbox._noteDelivery('ping');
        if (pingSplit?.headId === batch[0].id) forgetSplit();
        return { settled: batch.length, unauthorized: false };
      case 'deferred':
        await Outbox._recordFailure(batch, outcome.message);
        return none;
      case 'unauthorized':
        await Outbox._recordFailure(batch, outcome.message);
        return { settled: 0, unauthorized: true };
      case 'serverError':
      case 'failed':
        return Outbox._onSuspectBatch(api, batch, outcome);
    }
  },

  /** The school refused a batch of several pings: it is halved, and every row kept until refused alone. */
  async _onRefusedBatch(batch: QueuedRow[], reason: string): Promise<FlushReport> {
    await Outbox._recordFailure(batch, reason);
    pingSplit = { headId: batch[0].id, size: Math.ceil(batch.length / 2) };
    return { settled: 0, unauthorized: false };
  },

  /** A ping batch failed in a way that may come from one of its positions. */
  async _onSuspectBatch(
    api: DriverApi,
    batch: QueuedRow[],
    outcome: Extract<Delivery, { kind: 'serverError' | 'failed' }>,
  ): Promise<FlushReport> {
    const none = { settled: 0, unauthorized: false };
    if (batch.length > 1) {
      await Outbox._recordFailure(batch, outcome.message);
      pingSplit = { headId: batch[0].id, size: Math.ceil(batch.length / 2) };
      if (outcome.kind === 'failed') throw outcome.error;
      return none;
    }
    const [row] = batch;
    pingSplit = { headId: row.id, size: 1 };
    if (outcome.kind === 'failed') {
      // Our own fault with this one position: retrying it would fail the same way.
      await Outbox._setAside(batch, outcome.message);
      // The search ends with the row it found, as when the server's failures set one aside.
      forgetSplit();
      throw outcome.error;
    }
    await Outbox._recordFailure(batch, outcome.message);
    // Only a server that answers other requests meanwhile counts against the position
    // (a 401 answers too: a session whose token travels in POST bodies cannot read "/me").
    const probe = await attempt(() => api.get('/me'));
    if (probe.kind !== 'settled' && probe.kind !== 'unauthorized') return none;
    const strikes = (poisonStrikes.get(row.id) ?? 0) + 1;
    poisonStrikes.set(row.id, strikes);
    if (strikes < POISON_STRIKES) return none;
    await Outbox._setAside(batch, `Set aside: the server fails on this position alone (${outcome.message})`);
    forgetSplit();
    return none;
  },

  async _flushActions(api: DriverApi, owner: string, kind: PostKind = 'action'): Promise<FlushReport & { deferred: boolean }> {
    const db = await Outbox._open();
    const rows = await db.query<QueuedRow>(
      'SELECT id, endpoint, payload FROM outbox WHERE kind = ? AND owner = ? AND set_aside = 0 ORDER BY id ASC LIMIT ?',
      [kind, owner, ACTION_BATCH_LIMIT],
    );
    let settled = 0;
    for (const row of rows) {
      const body = decodePayload(row);
      if (body instanceof Error || typeof row.endpoint !== 'string') {
        // It can never be sent: keep it with its reason, and let the rest go.
        await Outbox._setAside([row], body instanceof Error ? body.message : 'Missing endpoint');
        continue;
      }
      // Cleared by a sign-out (in this context or the other) while earlier rows were sent.
      if (!(await stillQueued(db, [row]))) break;
      const endpoint = row.endpoint;
      const outcome = await attempt(() => api.post(endpoint, body));
      if (outcome.kind === 'settled') {
        await Outbox._delete([row]);
        settled++;
        continue;
      }
      if (outcome.kind === 'failed') {
        // Our own fault with this record: kept with its reason, out of the way of the rest.
        await Outbox._setAside([row], outcome.message);
        throw outcome.error;
      }
      await Outbox._recordFailure([row], outcome.message);
      return { settled, unauthorized: outcome.kind === 'unauthorized', deferred: true };
    }
    return { settled, unauthorized: false, deferred: false };
  },

  async _delete(rows: ReadonlyArray<{ id: number }>): Promise<void> {
    const db = await Outbox._open();
    const ids = rows.map((r) => r.id);
    await db.run(`DELETE FROM outbox WHERE id IN (${placeholders(ids.length)})`, ids);
    for (const id of ids) poisonStrikes.delete(id);
  },

  async _recordFailure(rows: ReadonlyArray<{ id: number }>, message: string | null): Promise<void> {
    if (rows.length === 0) return;
    const db = await Outbox._open();
    const ids = rows.map((r) => r.id);
    await db.run(
      `UPDATE outbox SET attempts = COALESCE(attempts, 0) + 1, last_error = ? WHERE id IN (${placeholders(ids.length)})`,
      [message, ...ids],
    );
  },

  /** Keeps rows with their reason, out of every later flush. */
  async _setAside(rows: ReadonlyArray<{ id: number }>, message: string): Promise<void> {
    if (rows.length === 0) return;
    await Outbox._recordFailure(rows, message);
    const db = await Outbox._open();
    const ids = rows.map((r) => r.id);
    await db.run(`UPDATE outbox SET set_aside = 1 WHERE id IN (${placeholders(ids.length)})`, ids);
  },

  /** Whether the action with this client_event_id is still waiting to be settled. */
  async isQueued(clientEventId: string): Promise<boolean> {
    const db = await Outbox._open();
    const [row] = await db.query<{ n: number }>('SELECT COUNT(*) AS n FROM outbox WHERE client_event_id = ?', [clientEventId]);
    return (row?.n ?? 0) > 0;
  },

  async _noteDelivery(kind: 'ping'): Promise<void> {
    const db = await Outbox._open();
    await db.run('INSERT OR REPLACE INTO outbox_delivered (kind, at) VALUES (?, ?)', [kind, Math.floor(platform().clock.now())]);
  },

  /** How many positions wait, and when the school last took some. */
  async positionDelivery(): Promise<PositionDelivery> {
    const db = await Outbox._open();
    const [waiting] = await db.query<{ n: number }>("SELECT COUNT(*) AS n FROM outbox WHERE kind = 'ping' AND set_aside = 0");
    const [delivered] = await db.query<{ at: number }>("SELECT at FROM outbox_delivered WHERE kind = 'ping'");
    return { waiting: waiting?.n ?? 0, lastDeliveredAt: delivered?.at ?? null };
  },

  /** When the oldest position still to be sent was queued (phone clock, ms), or none. */
  async oldestWaitingPositionAt(): Promise<number | null> {
    const db = await Outbox._open();
    const [row] = await db.query<{ at: number | null }>("SELECT MIN(created_at) AS at FROM outbox WHERE kind = 'ping' AND set_aside = 0");
    return row?.at ?? null;
  },

  async pendingCount(): Promise<number> {
    const db = await Outbox._open();
    const [row] = await db.query<{ n: number }>('SELECT COUNT(*) AS n FROM outbox');
    return row?.n ?? 0;
  },

  /** Sign-out: every queued row goes, sent or not. */
  async clear(): Promise<void> {
    const db = await Outbox._open();
    discards++;
    await db.run('DELETE FROM outbox');
    await db.run('DELETE FROM outbox_delivered');
    forgetSplit();
  },

  /**
   * After a sign-in: rows of anyone but the stored session's driver go, as a
   * sign-out would have taken them; the same driver's rows stay to be sent.
   */
  async discardOtherOwners(): Promise<void> {
    const db = await Outbox._open();
    const session = await storedSession();
    if (!session) return;
    discards++;
    await db.run('DELETE FROM outbox WHERE owner IS NULL OR owner <> ?', [session.owner]);
  },
};

/** Starts a repeating tick; gives the function that stops it. */
export type Ticker = (everyMs: number, tick: () => void) => () => void;

const intervalTicker: Ticker = (everyMs, tick) => {
  const timer = setInterval(tick, everyMs);
  return () => clearInterval(timer);
};

function sameTransports(a: readonly Transport[] | null, b: readonly Transport[]) {
  return a !== null && a.length === b.length && a.every((t, i) => t === b[i]);
}

/**
 * The screens' side of the outbox: its value is the pending count. It
 * flushes every 30 seconds and whenever a network link comes back, and again
 * at once after any flush that delivered a full ping batch.
 */
export class OutboxNotifier extends StateHolder<number> {
  private flushing = false;
  private running: Promise<void> | null = null;
  private followUp: Promise<void> | null = null;
  private disposed = false;
  private lastTransports: readonly Transport[] | null = null;
  private readonly unsubscribe: () => void;
  private readonly stopTimer: () => void;
  private readonly stopListening: () => void;

  /**
   * `onUnauthorized` hears of a session the server no longer knows, whichever
   * context's flush found it, so that the app can end that session.
   */
  constructor(
    container: Container,
    value: PrimitiveAtom<number>,
    private readonly currentApi: () => DriverApi | null,
    ticker: Ticker = intervalTicker,
    onUnauthorized?: (apiToken: string) => void,
  ) {
    super(container, value);
    this.state = 0;
    this.stopListening = onUnauthorized ? Outbox.onUnauthorized(onUnauthorized) : () => undefined;
    void this._refresh();
    this.unsubscribe = platform().connectivity.subscribe((transports) => {
      if (sameTransports(this.lastTransports, transports)) return;
      this.lastTransports = [...transports];
      if (transports.some((t) => t !== 'none')) this._background();
    });
    this.stopTimer = ticker(FLUSH_INTERVAL_MS, () => this._background());
  }

  /** A flush with the current session's client; never two at once in this holder. */
  async flush(): Promise<void> {
    if (this.flushing) return;
    const api = this.currentApi();
    if (!api) return;
    this.flushing = true;
    const run = (async () => {
      let more = false;
      try {
        more = (await Outbox.pass(api)).more;
      } finally {
        this.flushing = false;
        this.running = null;
        await this._refresh();
      }
      // A full batch went: the backlog behind it goes at once, batch after
      // batch, not one batch per tick. Started before this flush is seen to
      // end, so a caller waiting on it waits for the next one too.
      if (more) this._background();
    })();
    this.running = run;
    await run;
  }

  /**
   * For a record the driver has just queued (an SOS, the marks before a stop):
   * a flush that is already running may have read the queue before it, so wait
   * for that one and flush once more. Callers that arrive meanwhile share the
   * one follow-up.
   */
  async flushQueued(): Promise<void> {
    const running = this.running;
    if (!running) return this.flush();
    if (!this.followUp) {
      this.followUp = running
        .catch(() => undefined)
        .then(() => {
          this.followUp = null;
          // A timer flush that started in between read the queue after us too.
          return this.running ?? this.flush();
        });
    }
    return this.followUp;
  }

  async _refresh(): Promise<void> {
    try {
      const count = await Outbox.pendingCount();
      if (!this.disposed) this.state = count;
    } catch (error) {
      // Once disposed, its store may be gone with it; nobody reads the count any more.
      if (!this.disposed) throw error;
    }
  }

  dispose(): void {
    this.disposed = true;
    this.stopListening();
    this.unsubscribe();
    this.stopTimer();
  }

  // Started without waiting: a failure (storage only; network failures are
  // outcomes) surfaces as an unhandled rejection, and the next tick tries again.
  private _background() {
    if (this.disposed) return;
    this.flush().catch((error: unknown) => {
      // Disposed meanwhile: its store may be gone with it, and nobody waits for this flush.
      if (!this.disposed) throw error;
    });
  }
}
