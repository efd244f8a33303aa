import type { PrimitiveAtom } from 'jotai/vanilla';
import type { DriverApi } from '../api/driverApi';
import { StateHolder, holderSlot, type Container } from '../container';
import { Outbox, utcTimestamp } from '../outbox/outbox';
import { driverApiProvider, outboxProvider } from '../providers';
import { platform } from '../../platform';
import { ManifestState } from './manifestModels';

export const COULD_NOT_LOAD_MANIFEST = 'Could not load the student list.';

export const statusEndpoint = (tripId: number, studentId: number) => `/trips/${tripId}/students/${studentId}/status`;
export const bulkEndpoint = (tripId: number) => `/trips/${tripId}/students/bulk`;
export const callEndpoint = (tripId: number, studentId: number) => `/trips/${tripId}/students/${studentId}/call`;

/** What the controller reaches in other slots at the moment it acts. */
export interface ManifestSlots {
  /** The client of the current session, or none when signed out. */
  api(): DriverApi | null;
  /** Recounts the outbox for the screens that show its count. */
  refreshOutbox(): Promise<void>;
  /** Delivers what the outbox holds, including what was queued just now. */
  flushOutbox(): Promise<void>;
  /** Which of these outbox event ids are still waiting to be delivered. */
  stillQueued(eventIds: readonly string[]): Promise<ReadonlySet<string>>;
}

/** A mark as this phone made it, kept until the server's copy is known to hold it. */
interface LocalMark {
  readonly seq: number;
  readonly tripId: number;
  readonly studentIds: readonly number[];
  readonly status: string;
  /** Known once the mark is stored in the outbox. */
  eventId: string | null;
}

function failureText(message: string | null, fallback: string): string {
  return message !== null && message.trim() !== '' ? message : fallback;
}

function withStatus(state: ManifestState, studentId: number, status: string): ManifestState {
  const stops = state.stops.map((stop) =>
    stop.copyWithStudents(stop.students.map((s) => (s.studentId === studentId ? s.copyWith(status) : s))),
  );
  return state.copyWith({ stops });
}

/**
 * The students of one trip by stop, and the driver's marks. A mark changes the
 * screen at once and goes to the school through the outbox, never directly.
 */
export class ManifestController extends StateHolder<ManifestState> {
  private loadSeq = 0;
  private markSeq = 0;
  private local: LocalMark[] = [];

  constructor(
    container: Container,
    value: PrimitiveAtom<ManifestState>,
    private readonly slots: ManifestSlots,
  ) {
    super(container, value);
  }

  async load(tripId: number): Promise<void> {
    const api = this.slots.api();
    if (!api) return;
    const mine = ++this.loadSeq;
    if (this.state.tripId === tripId) {
      this.state = this.state.copyWith({ tripId, loading: true, clearError: true });
    } else {
      // Another trip's students must not be shown (and marked) under this trip.
      const s = this.state;
      this.state = new ManifestState(tripId, null, [], true, null, s.canViewGuardianPhone, s.canViewStudentPhoto);
    }
    // Marks still queued now may be missing from the copy the server is about
    // to send; so may every mark made from here on.
    const marksBefore = this.markSeq;
    const ours = this.local.filter((m) => m.tripId === tripId);
    const ids = ours.flatMap((m) => (m.eventId === null ? [] : [m.eventId]));
    // Unreadable queue: keep showing every mark of ours rather than lose one.
    const queued = await this.slots.stillQueued(ids).catch(() => new Set(ids));
    const unsure = new Set(ours.filter((m) => m.eventId === null || queued.has(m.eventId)));
    const manifest = await api.manifest(tripId);
    // A later load owns the state now; this answer may be for another trip.
    if (mine !== this.loadSeq) return;
    if (!manifest.ok) {
      this.state = this.state.copyWith({ loading: false, error: failureText(manifest.message, COULD_NOT_LOAD_MANIFEST) });
      return;
    }
    let next = manifest.model;
    const replay = this.local.filter((m) => m.tripId === tripId && (unsure.has(m) || m.seq > marksBefore));
    for (const m of replay) for (const id of m.studentIds) next = withStatus(next, id, m.status);
    // The server's copy holds the rest: it decides from now on.
    this.local = this.local.filter((m) => m.tripId !== tripId || replay.includes(m));
    this.state = next;
  }

  /** Sets one student's status here and queues it for the school; a badge read says "scan". */
  async mark(studentId: number, status: string, method: 'manual' | 'scan' = 'manual'): Promise<void> {
    const tripId = this.state.tripId;
    if (tripId === null) return;
    const before = this._statusOf(studentId);
    const entry = this._remember(tripId, [studentId], status);
    this._applyLocally(studentId, status);
    const body = { status, method, event_at: utcTimestamp(platform().clock.now()) };
    await this._queue(entry, statusEndpoint(tripId, studentId), body, () => {
      if (before !== null) this._undo(tripId, studentId, status, before);
    });
  }

  /** Marks every waiting student of the stop as picked up, in one action. */
  async markStopPending(stopId: number): Promise<void> {
    const tripId = this.state.tripId;
    if (tripId === null) return;
    const stop = this.state.stops.find((s) => s.stopId === stopId);
    const ids = stop ? stop.students.filter((s) => s.status === 'pending').map((s) => s.studentId) : [];
    if (ids.length === 0) return;
    const entry = this._remember(tripId, ids, 'picked');
    for (const id of ids) this._applyLocally(id, 'picked');
    await this._queue(entry, bulkEndpoint(tripId), { status: 'picked', student_ids: ids, method: 'manual' }, () => {
      for (const id of ids) this._undo(tripId, id, 'picked', 'pending');
    });
  }

  /** Queues the record that the driver called this student's guardian. */
  async logCall(studentId: number): Promise<void> {
    const tripId = this.state.tripId;
    if (tripId === null) return;
    await Outbox.enqueueAction(callEndpoint(tripId, studentId), {});
    await this._afterQueue();
  }

  /** Gives every copy of the student the new status; no server call. */
  _applyLocally(studentId: number, status: string): void {
    this.state = withStatus(this.state, studentId, status);
  }

  private _statusOf(studentId: number): string | null {
    for (const stop of this.state.stops) {
      const s = stop.students.find((x) => x.studentId === studentId);
      if (s) return s.status;
    }
    return null;
  }

  private _remember(tripId: number, studentIds: number[], status: string): LocalMark {
    const entry: LocalMark = { seq: ++this.markSeq, tripId, studentIds, status, eventId: null };
    this.local.push(entry);
    return entry;
  }

  /** A mark that could not be stored is not shown as made. */
  private _undo(tripId: number, studentId: number, status: string, before: string) {
    if (this.state.tripId === tripId && this._statusOf(studentId) === status) this._applyLocally(studentId, before);
  }

  private async _queue(entry: LocalMark, endpoint: string, body: Record<string, unknown>, undo: () => void) {
    try {
      entry.eventId = await Outbox.enqueueAction(endpoint, body);
    } catch (error) {
      this.local = this.local.filter((m) => m !== entry);
      undo();
      throw error;
    }
    await this._afterQueue();
  }

  private async _afterQueue() {
    await this.slots.refreshOutbox();
    // Delivery is the outbox's concern; a failure here is tried again on its timer.
    void this.slots.flushOutbox().catch(() => undefined);
  }
}

/** Which of these event ids are still rows of the outbox. */
async function queuedEventIds(eventIds: readonly string[]): Promise<ReadonlySet<string>> {
  if (eventIds.length === 0) return new Set();
  const db = await Outbox._open();
  const rows = await db.query<{ client_event_id: string }>(
    `SELECT client_event_id FROM outbox WHERE client_event_id IN (${eventIds.map(() => '?').join(', ')})`,
    [...eventIds],
  );
  return new Set(rows.map((r) => r.client_event_id));
}

/** The manifest of the trip last opened, and its marks. */
export const manifestProvider = holderSlot<ManifestState, ManifestController>(
  'manifestProvider',
  ManifestState.initial,
  (container, value) =>
    new ManifestController(container, value, {
      api: () => container.get(driverApiProvider),
      refreshOutbox: () => outboxProvider.holder(container)._refresh(),
      flushOutbox: () => outboxProvider.holder(container).flushQueued(),
      stillQueued: queuedEventIds,
    }),
);
