import type { PrimitiveAtom } from 'jotai/vanilla';
import { StateHolder, holderSlot, type Container } from '../../core/container';
import { Outbox, utcTimestamp } from '../../core/outbox/outbox';
import { Prefs } from '../../core/prefs/prefKeys';
import { outboxProvider, sessionProvider } from '../../core/providers';
import type { Capabilities } from '../../core/session/session';
import { platform } from '../../platform';
import { phoneZone } from '../../core/time/zone';
import { ZonedTime } from '../../core/time/zonedTime';
import { waitForQueue, waitingEventIds } from '../../core/delivery/queueWait';
import type { StartGuard } from '../../core/trip/todayController';
import {
  INSPECTIONS_ENDPOINT,
  type Answer,
  type InspectionSetup,
  type Verdict,
  type Zone,
  decide,
  inspectionBody,
  readSetup,
  zoneOfTag,
  zoneOpen,
} from './inspectionModels';

export const INSPECT_FIRST = 'Do the pre-trip inspection of the bus before you start the trip.';
export const MUST_NOT_DRIVE = 'This bus must not be driven: the inspection found a safety defect. Call the school.';
export const NOT_A_TAG = 'That is not a tag of this bus. Scan the label on this side of the bus.';
export const COULD_NOT_SAVE_INSPECTION = 'Could not save the inspection on this phone. Try again.';

/** How many inspected runs the phone remembers: today's, with room to spare. */
const KEPT_RECORDS = 20;

export type InspectionOutcome = 'pass' | 'minor' | 'critical';

/** One walk-around finished on this phone; a null run is the day's unscheduled trips. */
interface InspectionRecord {
  readonly scheduleId: number | null;
  readonly tripDate: string;
  readonly outcome: InspectionOutcome;
  readonly eventId: string;
}

export interface InspectionRun {
  /** Null before a trip without a run: one walk-around counts for the day's unscheduled trips. */
  readonly scheduleId: number | null;
  readonly tripDate: string;
}

/** The date a run's inspection counts for: the phone's own calendar day. */
export function inspectionDate(nowMs: number): string {
  return ZonedTime.of(nowMs, phoneZone()).toISODate();
}

export type InspectionPhase = 'idle' | 'walking' | 'saving' | 'done';

export class InspectionState {
  constructor(
    readonly run: InspectionRun | null = null,
    readonly phase: InspectionPhase = 'idle',
    readonly setup: InspectionSetup | null = null,
    readonly answers: ReadonlyMap<string, Answer> = new Map(),
    readonly scanned: ReadonlySet<Zone> = new Set(),
    readonly startedAt: string | null = null,
    /** Set once the walk-around is finished. */
    readonly verdict: Verdict | null = null,
    readonly error: string | null = null,
  ) {}

  static readonly initial = new InspectionState();

  copyWith(c: Partial<Pick<InspectionState, 'phase' | 'answers' | 'scanned' | 'verdict' | 'error'>>): InspectionState {
    return new InspectionState(
      this.run,
      c.phase ?? this.phase,
      this.setup,
      c.answers ?? this.answers,
      c.scanned ?? this.scanned,
      this.startedAt,
      c.verdict === undefined ? this.verdict : c.verdict,
      c.error === undefined ? this.error : c.error,
    );
  }

  /** The outcome so far: incomplete until every item has its answer. */
  get current(): Verdict | null {
    return this.setup === null ? null : decide(this.setup, this.answers, this.scanned);
  }

  isOpen(zone: Zone): boolean {
    return this.setup !== null && zoneOpen(this.setup, zone, this.scanned);
  }
}

/** What the controller reaches in other slots at the moment it acts. */
export interface InspectionSlots {
  capabilities(): Capabilities | null;
  refreshOutbox(): Promise<void>;
  flushOutbox(): Promise<void>;
  stillQueued(eventIds: readonly string[]): Promise<ReadonlySet<string>>;
}

/**
 * The pre-trip inspection: a walk around the bus, zone by zone, each side
 * proved by its tag where the school fixed one, queued for the school
 * before the trip start is sent.
 */
export class InspectionController extends StateHolder<InspectionState> implements StartGuard {
  constructor(
    container: Container,
    value: PrimitiveAtom<InspectionState>,
    private readonly slots: InspectionSlots,
  ) {
    super(container, value);
  }

  get required(): boolean {
    return this.slots.capabilities()?.preTripInspection === true;
  }

  /** Whether START TRIP must show the inspection first: no walk-around that lets this run start today. */
  async neededBefore(scheduleId: number | null, nowMs = platform().clock.now()): Promise<boolean> {
    if (!this.required) return false;
    const found = await this._recordOf(scheduleId, inspectionDate(nowMs));
    return found === undefined || found.outcome === 'critical';
  }

  async beforeStart(scheduleId: number | null): Promise<string | null> {
    // A trip without a run is driven in the same bus: it needs its walk-around too.
    if (!this.required) return null;
    const found = await this._recordOf(scheduleId, inspectionDate(platform().clock.now()));
    if (found === undefined) return INSPECT_FIRST;
    if (found.outcome === 'critical') return MUST_NOT_DRIVE;
    // The school should have it before the bus moves; a stalled queue still lets the start go.
    if ((await this.slots.stillQueued([found.eventId])).has(found.eventId)) await waitForQueue(this.slots.flushOutbox());
    return null;
  }

  begin(scheduleId: number | null, nowMs = platform().clock.now()): void {
    const setup = readSetup(this.slots.capabilities()?.inspectionSetup ?? { items: null, tags: null });
    const run = { scheduleId, tripDate: inspectionDate(nowMs) };
    this.state = new InspectionState(run, 'walking', setup, new Map(), new Set(), utcTimestamp(nowMs));
  }

  /** A tag read (or typed in the preview): opens its zone. */
  scanTag(code: string): Zone | null {
    const setup = this.state.setup;
    if (this.state.phase !== 'walking' || setup === null) return null;
    const zone = zoneOfTag(setup, code);
    if (zone === null) {
      this.state = this.state.copyWith({ error: NOT_A_TAG });
      return null;
    }
    this.state = this.state.copyWith({ scanned: new Set([...this.state.scanned, zone]), error: null });
    return zone;
  }

  answer(key: string, answer: Answer): void {
    const s = this.state;
    const item = s.setup?.items.find((i) => i.key === key);
    if (s.phase !== 'walking' || !item || !s.isOpen(item.zone)) return;
    this.state = s.copyWith({ answers: new Map([...s.answers, [key, answer]]) });
  }

  /** Ends the walk-around: the record is queued for the school, whatever it found. */
  async finish(nowMs = platform().clock.now()): Promise<Verdict | null> {
    const s = this.state;
    const verdict = s.current;
    if (s.phase !== 'walking' || s.run === null || s.setup === null || verdict === null || verdict.kind === 'incomplete') return null;
    this.state = s.copyWith({ phase: 'saving', error: null });
    const body = inspectionBody(s.setup, s.answers, s.scanned, s.run, s.startedAt!, utcTimestamp(nowMs));
    let eventId: string;
    try {
      eventId = await Outbox.enqueueAction(INSPECTIONS_ENDPOINT, body);
    } catch {
      if (this.state.run === s.run) this.state = this.state.copyWith({ phase: 'walking', error: COULD_NOT_SAVE_INSPECTION });
      return null;
    }
    await this._remember({ scheduleId: s.run.scheduleId, tripDate: s.run.tripDate, outcome: verdict.kind, eventId });
    if (this.state.run === s.run) this.state = this.state.copyWith({ phase: 'done', verdict });
    await this.slots.refreshOutbox().catch(() => undefined);
    void this.slots.flushOutbox().catch(() => undefined);
    return verdict;
  }

  cancel(): void {
    this.state = InspectionState.initial;
  }

  private async _records(): Promise<InspectionRecord[]> {
    const text = await Prefs.get('inspections_done_v1');
    if (text === null) return [];
    try {
      const list = JSON.parse(text) as unknown;
      return Array.isArray(list) ? (list as InspectionRecord[]) : [];
    } catch {
      return [];
    }
  }

  private async _recordOf(scheduleId: number | null, tripDate: string): Promise<InspectionRecord | undefined> {
    const all = await this._records();
    // The newest walk-around of the run counts: a bus repaired after a defect is inspected again.
    return all.filter((r) => r.scheduleId === scheduleId && r.tripDate === tripDate).pop();
  }

  private async _remember(record: InspectionRecord): Promise<void> {
    const all = await this._records();
    await Prefs.set('inspections_done_v1', JSON.stringify([...all, record].slice(-KEPT_RECORDS)));
  }
}

/** The pre-trip inspection of the run about to start, and the guard every start goes through. */
export const inspectionProvider = holderSlot<InspectionState, InspectionController>(
  'inspectionProvider',
  InspectionState.initial,
  (container, value) =>
    new InspectionController(container, value, {
      capabilities: () => container.get(sessionProvider.value)?.capabilities ?? null,
      refreshOutbox: () => outboxProvider.holder(container)._refresh(),
      flushOutbox: () => outboxProvider.holder(container).flushQueued(),
      stillQueued: waitingEventIds,
    }),
);
