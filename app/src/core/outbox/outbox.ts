// The outbox, as the rest of the app imports it. Its parts:
//   queue.ts     the Outbox object: queueing, flushing, counting
//   policy.ts    what each reply does to the rows it answers (pure rules)
//   flush.ts     one pass over the queue, turns and drains
//   store.ts     the SQLite file and its rows, and the answers kept for rows whose sender shows them (messages)
//   records.ts   what a row holds, and whose it is
//   owners.ts    a sign-in's discard of other drivers' rows (apart from the sending)
//   discards.ts  the count of rows that went unsent
//   notifier.ts  the screens' count and their flushes
export { Outbox } from './queue';
export { OutboxNotifier, FLUSH_INTERVAL_MS, type Ticker } from './notifier';
export type { DrainReport, FlushReport, PassReport, PingState } from './flush';
export { OUTBOX_FILE, OUTBOX_SCHEMA_VERSION, type ActionDelivery, type PositionDelivery, type QueueCounts, type SosDelivery } from './store';
export { ANSWER_KEPT_FOR } from './flush';
export { ownerStamp, storedSession, utcTimestamp, uuidV4, type LocationPing, type OutboxSession } from './records';
export {
  ACTION_BATCH_LIMIT,
  ACTION_ERRORS_BEFORE_PASSING,
  HEARD_WINDOW_MS,
  PING_BATCH_LIMIT,
  POISON_STRIKES,
  SET_ASIDE_RETRY_LIMIT,
  SET_ASIDE_RETRY_MAX_MS,
  SET_ASIDE_RETRY_MS,
} from './policy';
