// The SQLite file of the outbox: its schema and upgrades, one handle per
// execution context, and every read and write of its rows.
import { platform, type SqlDatabase, type SqliteStore, type SqlValue } from '../../platform';
import type { AsideCode } from './policy';
import { MISSING_ENDPOINT, UNDECODABLE, storedSession } from './records';

export const OUTBOX_FILE = 'driver_outbox.db';
export const OUTBOX_SCHEMA_VERSION = 3;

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
// When the school last took a batch of positions ('ping'), when set-aside rows
// were last set aside or found failing ('retry') and how many rounds of
// retries failed in a row since ('retry_rounds', a count), and when the school
// last refused an SOS the driver has not yet been told of ('sos_refused'):
// either context's flush writes them.
const CREATE_DELIVERED = 'CREATE TABLE IF NOT EXISTS outbox_delivered (kind TEXT PRIMARY KEY, at INTEGER NOT NULL)';
// The school's answer to a row whose sender shows it (a message to the school: "sent" only once
// the school has it), kept after the row goes: 1 taken, 0 refused.
const CREATE_ANSWERS = 'CREATE TABLE IF NOT EXISTS outbox_answers (client_event_id TEXT PRIMARY KEY, taken INTEGER NOT NULL, at INTEGER NOT NULL)';
/** Answers older than this go: the thread that shows them keeps its own record by then. */
export const ANSWER_KEEP_MS = 14 * 24 * 3600_000;
// Set-aside rows are few: every pass that looks for them reads this, not the whole backlog.
const CREATE_SET_ASIDE_INDEX = 'CREATE INDEX IF NOT EXISTS idx_outbox_set_aside ON outbox (owner, attempts, id) WHERE set_aside <> 0';

/** A queued row as the flush reads it. */
export interface QueuedRow {
  id: number;
  endpoint: string | null;
  payload: string;
  [column: string]: SqlValue;
}

/** The queue's rows: those waiting to be sent, and those set aside (tried again now and then). */
export interface QueueCounts {
  waiting: number;
  setAside: number;
}

/** Whether positions are reaching the school, as the queue knows it. */
export interface PositionDelivery {
  /** Positions queued and still to be sent (not those set aside). */
  waiting: number;
  /** When the school last accepted a batch of positions (phone clock, ms), or none. */
  lastDeliveredAt: number | null;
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
    if (version < 2) {
      await tx.run('ALTER TABLE outbox ADD COLUMN owner TEXT');
      await tx.run('ALTER TABLE outbox ADD COLUMN set_aside INTEGER NOT NULL DEFAULT 0');
      if (session) await tx.run('UPDATE outbox SET owner = ? WHERE owner IS NULL', [session.owner]);
      await tx.run(`UPDATE outbox SET set_aside = 1 WHERE last_error LIKE '${UNDECODABLE}%'`);
    }
    if (version < 3) {
      // Why a row was set aside, apart from its last error; rows set aside
      // before read it once from the texts they were set aside with.
      await tx.run('ALTER TABLE outbox ADD COLUMN aside_reason TEXT');
      await tx.run(
        `UPDATE outbox SET aside_reason = CASE
           WHEN last_error LIKE '${UNDECODABLE}%' THEN 'undecodable'
           WHEN last_error = '${MISSING_ENDPOINT}' THEN 'missing_endpoint'
           WHEN last_error LIKE 'Set aside:%' THEN 'server_error'
           ELSE 'app_fault' END
         WHERE set_aside <> 0`,
      );
    }
    await tx.run(`PRAGMA user_version = ${OUTBOX_SCHEMA_VERSION}`);
  });
  await db.run(CREATE_DELIVERED);
  await db.run(CREATE_ANSWERS);
  await db.run(CREATE_SET_ASIDE_INDEX);
  return db;
}

/** This context's handle on the file, opened (and upgraded) on first use. */
export function openOutbox(): Promise<SqlDatabase> {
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
}

function placeholders(n: number) {
  return new Array(n).fill('?').join(', ');
}

const idsOf = (rows: ReadonlyArray<{ id: number }>) => rows.map((r) => r.id);
const now = () => Math.floor(platform().clock.now());

/** The kinds of POST a row can hold; each kind is sent in queue order, one row after another. */
export type PostKind = 'action' | 'stop_event';

export async function insertAction(
  endpoint: string,
  payload: string,
  clientEventId: string,
  owner: string | null,
  kind: PostKind = 'action',
): Promise<void> {
  const db = await openOutbox();
  await db.run('INSERT INTO outbox (kind, endpoint, payload, client_event_id, created_at, owner) VALUES (?, ?, ?, ?, ?, ?)', [
    kind,
    endpoint,
    payload,
    clientEventId,
    now(),
    owner,
  ]);
}

/** Gives the new row's id. */
export async function insertPing(payload: string, createdAt: number, owner: string | null): Promise<number> {
  const db = await openOutbox();
  const inserted = await db.run('INSERT INTO outbox (kind, payload, created_at, owner) VALUES (?, ?, ?, ?)', ['ping', payload, createdAt, owner]);
  return inserted.lastInsertRowId;
}

/** Whether every one of these rows is still in the queue (ids are never reused). */
export async function stillQueued(rows: ReadonlyArray<{ id: number }>): Promise<boolean> {
  const db = await openOutbox();
  const ids = idsOf(rows);
  const [row] = await db.query<{ n: number }>(`SELECT COUNT(*) AS n FROM outbox WHERE id IN (${placeholders(ids.length)})`, ids);
  return (row?.n ?? 0) === ids.length;
}

/** The owner's rows of one kind waiting to be sent, oldest first. */
export async function waitingRows(kind: 'ping' | PostKind, owner: string, limit: number): Promise<QueuedRow[]> {
  const db = await openOutbox();
  return db.query<QueuedRow>(
    'SELECT id, endpoint, payload FROM outbox WHERE kind = ? AND owner = ? AND set_aside = 0 ORDER BY id ASC LIMIT ?',
    [kind, owner, limit],
  );
}

/** Positions waiting to be sent, this one apart. */
export async function waitingPingsBesides(id: number): Promise<number> {
  const db = await openOutbox();
  const [row] = await db.query<{ n: number }>("SELECT COUNT(*) AS n FROM outbox WHERE kind = 'ping' AND set_aside = 0 AND id <> ?", [id]);
  return row?.n ?? 0;
}

/** The owner's student marks still queued, oldest first (with `setAsideOnly`, those set aside). */
export async function markRows(owner: string, setAsideOnly: boolean): Promise<Array<QueuedRow & { set_aside: number }>> {
  const db = await openOutbox();
  return db.query<QueuedRow & { set_aside: number }>(
    `SELECT id, endpoint, payload, set_aside FROM outbox WHERE kind = 'action' AND owner = ? AND endpoint LIKE '/trips/%/students/%'${
      setAsideOnly ? ' AND set_aside <> 0' : ''
    } ORDER BY id ASC`,
    [owner],
  );
}

/** Set-aside rows that could be sent, least tried first. */
export async function retryCandidates(owner: string, limit: number): Promise<Array<QueuedRow & { kind: string }>> {
  const db = await openOutbox();
  return db.query<QueuedRow & { kind: string }>(
    `SELECT id, kind, endpoint, payload FROM outbox WHERE owner = ? AND set_aside <> 0
       AND COALESCE(aside_reason, '') NOT IN ('undecodable', 'missing_endpoint')
     ORDER BY attempts ASC, id ASC LIMIT ?`,
    [owner, limit],
  );
}

export async function deleteRows(rows: ReadonlyArray<{ id: number }>): Promise<void> {
  if (rows.length === 0) return;
  const db = await openOutbox();
  const ids = idsOf(rows);
  await db.run(`DELETE FROM outbox WHERE id IN (${placeholders(ids.length)})`, ids);
}

/** A row the school answered goes, with its answer kept, in one commit. */
export async function deleteRowKeepingAnswer(row: { id: number }, clientEventId: string, taken: boolean): Promise<void> {
  const db = await openOutbox();
  await db.transaction(async (tx) => {
    await tx.run('DELETE FROM outbox WHERE id = ?', [row.id]);
    await tx.run('INSERT OR REPLACE INTO outbox_answers (client_event_id, taken, at) VALUES (?, ?, ?)', [clientEventId, taken ? 1 : 0, now()]);
    await tx.run('DELETE FROM outbox_answers WHERE at < ?', [now() - ANSWER_KEEP_MS]);
  });
}

/** Where an action stands, as the queue knows it. */
export type ActionDelivery = 'queued' | 'retrying' | 'taken' | 'refused' | 'unknown';

/** 'queued' before any failed try, 'retrying' after one; once gone, the school's kept answer, or 'unknown'. */
export async function actionDelivery(clientEventId: string): Promise<ActionDelivery> {
  const db = await openOutbox();
  const [row] = await db.query<{ attempts: number; set_aside: number }>('SELECT attempts, set_aside FROM outbox WHERE client_event_id = ? LIMIT 1', [clientEventId]);
  if (row) return row.attempts > 0 || row.set_aside !== 0 ? 'retrying' : 'queued';
  const [answer] = await db.query<{ taken: number }>('SELECT taken FROM outbox_answers WHERE client_event_id = ?', [clientEventId]);
  if (!answer) return 'unknown';
  return answer.taken ? 'taken' : 'refused';
}

/** Positions the school settled: gone, with the moment of a batch it took, in one commit. */
export async function deletePings(rows: ReadonlyArray<{ id: number }>, taken: boolean): Promise<void> {
  if (rows.length === 0) return;
  const db = await openOutbox();
  const ids = idsOf(rows);
  await db.transaction(async (tx) => {
    await tx.run(`DELETE FROM outbox WHERE id IN (${placeholders(ids.length)})`, ids);
    if (taken) await tx.run('INSERT OR REPLACE INTO outbox_delivered (kind, at) VALUES (?, ?)', ['ping', now()]);
  });
}

/** One more failed attempt for each row, with its reason. */
export async function recordFailure(rows: ReadonlyArray<{ id: number }>, message: string | null): Promise<void> {
  if (rows.length === 0) return;
  const db = await openOutbox();
  const ids = idsOf(rows);
  await db.run(`UPDATE outbox SET attempts = COALESCE(attempts, 0) + 1, last_error = ? WHERE id IN (${placeholders(ids.length)})`, [
    message,
    ...ids,
  ]);
}

/** Keeps rows with their reason, out of the flushes of waiting rows; `tried` when the failure is already counted. */
export async function setAside(rows: ReadonlyArray<{ id: number }>, message: string, code: AsideCode, tried = false): Promise<void> {
  if (rows.length === 0) return;
  const db = await openOutbox();
  const ids = idsOf(rows);
  if (!tried) await recordFailure(rows, message);
  else await db.run(`UPDATE outbox SET last_error = ? WHERE id IN (${placeholders(ids.length)})`, [message, ...ids]);
  await db.run(`UPDATE outbox SET set_aside = 1, aside_reason = ? WHERE id IN (${placeholders(ids.length)})`, [code, ...ids]);
}

/** The facts both contexts share, by name. */
export type SharedFact = 'ping' | 'retry' | 'retry_rounds' | 'sos_refused';

/** Notes the moment of a fact shared by both contexts (see the table above). */
export async function noteMoment(kind: SharedFact): Promise<void> {
  await noteCount(kind, now());
}

/** Keeps a number under a fact's name: a moment, or a count. */
export async function noteCount(kind: SharedFact, value: number): Promise<void> {
  const db = await openOutbox();
  await db.run('INSERT OR REPLACE INTO outbox_delivered (kind, at) VALUES (?, ?)', [kind, value]);
}

export async function forgetFact(kind: SharedFact): Promise<void> {
  const db = await openOutbox();
  await db.run('DELETE FROM outbox_delivered WHERE kind = ?', [kind]);
}

/** Where the driver's SOS stands: those still queued after a failed try, and when the school last refused one. */
export interface SosDelivery {
  undelivered: number;
  refusedAt: number | null;
}

export async function sosDelivery(): Promise<SosDelivery> {
  const db = await openOutbox();
  const [row] = await db.query<{ n: number }>(
    `SELECT COUNT(*) AS n FROM outbox WHERE endpoint = '/incidents' AND json_valid(payload)
       AND json_extract(payload, '$.type') = 'sos' AND (attempts > 0 OR set_aside <> 0)`,
  );
  return { undelivered: row?.n ?? 0, refusedAt: await momentOf('sos_refused') };
}

export async function momentOf(kind: SharedFact): Promise<number | null> {
  const db = await openOutbox();
  const [row] = await db.query<{ at: number }>('SELECT at FROM outbox_delivered WHERE kind = ?', [kind]);
  return row?.at ?? null;
}

/** Whether the action with this client_event_id is still waiting to be settled. */
export async function isQueued(clientEventId: string): Promise<boolean> {
  const db = await openOutbox();
  const [row] = await db.query<{ n: number }>('SELECT COUNT(*) AS n FROM outbox WHERE client_event_id = ?', [clientEventId]);
  return (row?.n ?? 0) > 0;
}

export async function positionDelivery(): Promise<PositionDelivery> {
  const db = await openOutbox();
  const [waiting] = await db.query<{ n: number }>("SELECT COUNT(*) AS n FROM outbox WHERE kind = 'ping' AND set_aside = 0");
  return { waiting: waiting?.n ?? 0, lastDeliveredAt: await momentOf('ping') };
}

/** When the oldest position still to be sent was queued (phone clock, ms), or none. */
export async function oldestWaitingPositionAt(): Promise<number | null> {
  const db = await openOutbox();
  const [row] = await db.query<{ at: number | null }>("SELECT MIN(created_at) AS at FROM outbox WHERE kind = 'ping' AND set_aside = 0");
  return row?.at ?? null;
}

export async function pendingCount(): Promise<number> {
  const db = await openOutbox();
  const [row] = await db.query<{ n: number }>('SELECT COUNT(*) AS n FROM outbox');
  return row?.n ?? 0;
}

export async function counts(): Promise<QueueCounts> {
  const db = await openOutbox();
  // Counted from the indexes, without reading the backlog's rows: each flush asks.
  const [row] = await db.query<{ total: number; aside: number }>(
    'SELECT (SELECT COUNT(*) FROM outbox) AS total, (SELECT COUNT(*) FROM outbox WHERE set_aside <> 0) AS aside',
  );
  const total = row?.total ?? 0;
  const aside = row?.aside ?? 0;
  return { waiting: total - aside, setAside: aside };
}

/** The rows set aside, and the last error of the one set aside or tried last. */
export async function setAsideSummary(): Promise<{ count: number; lastReason: string | null }> {
  const db = await openOutbox();
  const [n] = await db.query<{ n: number }>('SELECT COUNT(*) AS n FROM outbox WHERE set_aside <> 0');
  const [last] = await db.query<{ last_error: string | null }>(
    'SELECT last_error FROM outbox WHERE set_aside <> 0 ORDER BY attempts DESC, id DESC LIMIT 1',
  );
  return { count: n?.n ?? 0, lastReason: last?.last_error ?? null };
}

/** Every row, and every noted moment. */
export async function deleteAll(): Promise<void> {
  const db = await openOutbox();
  await db.run('DELETE FROM outbox');
  await db.run('DELETE FROM outbox_delivered');
  await db.run('DELETE FROM outbox_answers');
}

/**
 * Rows of anyone but `owner` go. With `keepDrivers`, rows of a named driver
 * stay: a session that does not name its driver may be that driver's.
 */
export async function deleteOtherOwners(owner: string, keepDrivers = false): Promise<void> {
  const db = await openOutbox();
  await db.run(
    `DELETE FROM outbox WHERE (owner IS NULL OR owner <> ?)${keepDrivers ? " AND COALESCE(owner, '') NOT LIKE 'driver:%'" : ''}`,
    [owner],
  );
}
