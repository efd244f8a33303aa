import type { PrimitiveAtom } from 'jotai/vanilla';
import type { JsonMap } from '../../core/api/apiResult';
import { StateHolder, holderSlot, type Container } from '../../core/container';
import { Outbox, utcTimestamp } from '../../core/outbox/outbox';
import { waitingEventIds } from '../../core/delivery/queueWait';
import type { StopGuard } from '../../core/trip/todayController';
import { outboxProvider, sessionProvider } from '../../core/providers';
import type { Capabilities } from '../../core/session/session';
import { platform } from '../../platform';
import type { Position } from '../../platform/location';
import { onEarth } from '../../core/tracking/geo';
import { POSITION_TIME_LIMIT_MS, positionSoon } from '../../core/tracking/positionSoon';
import { manifestProvider, type ManifestController } from '../../core/trip/manifestController';
import { ChildCheckState, childCheckEndpoint, isCheckCode, stillOnBoard, type ChildCheckStatus } from './childCheckModels';

export const CHECK_FIRST = 'Walk to the back of the bus and do the end-of-route check before you stop the trip.';
export const CHECK_NOT_SENT =
  'The end-of-route check has not reached the school yet. Try STOP TRIP again when the phone has signal.';
export const WRONG_CODE = 'That is not the check code of this bus. Scan the code at the back of the bus.';
export const NO_CODE_SET = 'The school has not set a check code. Use "No code on this bus".';
export const COULD_NOT_SAVE = 'Could not save the check on this phone. Try again.';
export { POSITION_TIME_LIMIT_MS };

/** What the controller reaches in other slots at the moment it acts. */
export interface ChildCheckSlots {
  /** The switches of the signed-in school, or none when signed out. */
  capabilities(): Capabilities | null;
  manifest(): ManifestController;
  refreshOutbox(): Promise<void>;
  flushOutbox(): Promise<void>;
  /** Which of these outbox event ids still wait to be sent. */
  stillQueued(eventIds: readonly string[]): Promise<ReadonlySet<string>>;
}

/**
 * The end-of-route check: the students still on board, then the walk to the
 * back of the bus, and its result queued for the school before the stop.
 */
export class ChildCheckController extends StateHolder<ChildCheckState> implements StopGuard {
  // Trip id -> the event id of its queued check.
  private readonly recorded = new Map<number, string>();

  constructor(
    container: Container,
    value: PrimitiveAtom<ChildCheckState>,
    private readonly slots: ChildCheckSlots,
  ) {
    super(container, value);
  }

  /** Whether the school asks for the check before a stop. */
  get required(): boolean {
    return this.slots.capabilities()?.childCheck === true;
  }

  /** The check code of the school, or none. */
  get code(): string | null {
    return this.slots.capabilities()?.childCheckCode ?? null;
  }

  /** Whether STOP TRIP must show the check first for this trip. */
  neededBefore(tripId: number): boolean {
    return this.required && !this.recorded.has(tripId);
  }

  beforeStop(tripId: number | null): string | null {
    if (!this.required) return null;
    return tripId !== null && this.recorded.has(tripId) ? null : CHECK_FIRST;
  }

  async afterFlush(tripId: number | null): Promise<string | null> {
    if (!this.required) return null;
    const eventId = tripId === null ? undefined : this.recorded.get(tripId);
    if (eventId === undefined) return CHECK_FIRST;
    return (await this.slots.stillQueued([eventId])).has(eventId) ? CHECK_NOT_SENT : null;
  }

  /**
   * Starts the check of a trip. `listOnBoard` is false only on a run known
   * to be a pickup, where the children leave the bus at school unmarked.
   */
  async begin(tripId: number, listOnBoard: boolean): Promise<void> {
    this.state = new ChildCheckState(tripId, 'loading');
    const manifest = this.slots.manifest();
    // The manifest on this phone holds the driver's latest marks; ask the server only without it.
    if (manifest.state.tripId !== tripId || manifest.state.stops.length === 0) await manifest.load(tripId);
    if (this.state.tripId !== tripId || this.state.phase !== 'loading') return;
    const m = manifest.state;
    const known = m.tripId === tripId && m.stops.length > 0;
    const onBoard = known ? stillOnBoard(m) : [];
    this.state = this.state.copyWith({
      phase: listOnBoard && onBoard.length > 0 ? 'onBoard' : 'check',
      onBoard,
      onBoardKnown: known,
    });
  }

  /** Marks a student still on board as dropped, through the manifest's own queue. */
  async markDropped(studentId: number): Promise<void> {
    const tripId = this.state.tripId;
    const manifest = this.slots.manifest();
    if (tripId === null || manifest.state.tripId !== tripId) return;
    await manifest.mark(studentId, 'dropped');
    if (this.state.tripId !== tripId) return;
    const onBoard = stillOnBoard(manifest.state);
    // Nobody left on the list: on to the walk to the back.
    this.state = this.state.copyWith({ onBoard, phase: onBoard.length === 0 && this.state.phase === 'onBoard' ? 'check' : this.state.phase });
  }

  /** Past the still-on-board list, to the walk to the back. */
  goOn(): void {
    if (this.state.phase === 'onBoard') this.state = this.state.copyWith({ phase: 'check' });
  }

  /** A code read by the camera (or typed in the preview); true when it is the school's and the check is queued. */
  async submitCode(text: string): Promise<boolean> {
    if (this.state.phase !== 'check') return false;
    if (!isCheckCode(text, this.code)) {
      this.state = this.state.copyWith({ wrongCode: true, error: this.code === null ? NO_CODE_SET : WRONG_CODE });
      return false;
    }
    return this._record('scanned');
  }

  /** The driver held the button of a bus without a code: the bus is empty. */
  confirmNoCode(): Promise<boolean> {
    if (this.state.phase !== 'check') return Promise.resolve(false);
    return this._record('confirmed');
  }

  /** The driver left the check; the trip goes on. */
  cancel(): void {
    this.state = ChildCheckState.initial;
  }

  async _record(status: ChildCheckStatus): Promise<boolean> {
    const tripId = this.state.tripId!;
    this.state = this.state.copyWith({ phase: 'recording', wrongCode: false, error: null });
    const checkedAt = utcTimestamp(platform().clock.now());
    const position = await this._position();
    const body: JsonMap = { status, checked_at: checkedAt };
    // Counted after the driver's last drop marks; left out when the manifest could not be read.
    const manifest = this.slots.manifest().state;
    if (manifest.tripId === tripId && manifest.stops.length > 0) body.still_on_board = stillOnBoard(manifest).length;
    if (onEarth(position)) {
      body.lat = position.latitude;
      body.lng = position.longitude;
    }
    let eventId: string;
    try {
      eventId = await Outbox.enqueueAction(childCheckEndpoint(tripId), body);
    } catch {
      if (this.state.tripId === tripId) this.state = this.state.copyWith({ phase: 'check', error: COULD_NOT_SAVE });
      return false;
    }
    this.recorded.set(tripId, eventId);
    if (this.state.tripId === tripId) this.state = this.state.copyWith({ phase: 'done' });
    await this.slots.refreshOutbox().catch(() => undefined);
    // Sent by the stop's own flush at the latest; this one only starts early.
    void this.slots.flushOutbox().catch(() => undefined);
    return true;
  }

  /** The bus's position if the phone can find one soon; never fails. */
  _position(): Promise<Position | null> {
    return positionSoon();
  }
}

/** The end-of-route check of the running trip, and the guard every stop goes through. */
export const childCheckProvider = holderSlot<ChildCheckState, ChildCheckController>(
  'childCheckProvider',
  ChildCheckState.initial,
  (container, value) =>
    new ChildCheckController(container, value, {
      capabilities: () => container.get(sessionProvider.value)?.capabilities ?? null,
      manifest: () => manifestProvider.holder(container),
      refreshOutbox: () => outboxProvider.holder(container)._refresh(),
      flushOutbox: () => outboxProvider.holder(container).flushQueued(),
      stillQueued: waitingEventIds,
    }),
);
