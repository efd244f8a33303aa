import { Outbox } from '../core/outbox/outbox';

/** A row of the outbox table as stored. */
export interface OutboxRow {
  id: number;
  kind: string;
  endpoint: string | null;
  payload: string;
  client_event_id: string | null;
  created_at: number;
  attempts: number;
  last_error: string | null;
  owner: string | null;
  set_aside: number;
}

/** The installed phone's outbox rows, oldest first. */
export async function outboxRows(): Promise<OutboxRow[]> {
  const db = await Outbox._open();
  return db.query<OutboxRow & Record<string, never>>('SELECT * FROM outbox ORDER BY id');
}
