import type { ManifestState } from '../../core/trip/manifestModels';

/** How the driver showed the bus is empty: by the rear-seat code, or by holding the button of a bus without one. */
export type ChildCheckStatus = 'scanned' | 'confirmed';

/** A student the manifest still has on board. */
export interface OnBoardStudent {
  readonly studentId: number;
  readonly name: string;
  readonly stopName: string;
}

/** Where the check stands, from the STOP TRIP press to its record. */
export type ChildCheckPhase =
  /** No check under way. */
  | 'idle'
  /** Reading the manifest for students still on board. */
  | 'loading'
  /** Students are still marked on board: the driver marks them dropped or goes on. */
  | 'onBoard'
  /** The walk to the back: the code scanned, or the no-code hold. */
  | 'check'
  /** The result is being queued. */
  | 'recording'
  /** Queued; the stop may go. */
  | 'done';

export class ChildCheckState {
  constructor(
    readonly tripId: number | null = null,
    readonly phase: ChildCheckPhase = 'idle',
    readonly onBoard: readonly OnBoardStudent[] = [],
    /** False when the manifest could not be read: the count on board is then unknown. */
    readonly onBoardKnown: boolean = false,
    /** The last code offered was not the school's. */
    readonly wrongCode: boolean = false,
    readonly error: string | null = null,
  ) {}

  static readonly initial = new ChildCheckState();

  copyWith(
    changes: Partial<Pick<ChildCheckState, 'phase' | 'onBoard' | 'onBoardKnown' | 'wrongCode' | 'error'>>,
  ): ChildCheckState {
    return new ChildCheckState(
      this.tripId,
      changes.phase ?? this.phase,
      changes.onBoard ?? this.onBoard,
      changes.onBoardKnown ?? this.onBoardKnown,
      changes.wrongCode ?? this.wrongCode,
      changes.error === undefined ? this.error : changes.error,
    );
  }
}

/** Students picked up and never dropped, in manifest order, each once. */
export function stillOnBoard(manifest: ManifestState): OnBoardStudent[] {
  const seen = new Set<number>();
  const out: OnBoardStudent[] = [];
  for (const stop of manifest.stops) {
    for (const s of stop.students) {
      if (s.status !== 'picked' || seen.has(s.studentId)) continue;
      seen.add(s.studentId);
      out.push({ studentId: s.studentId, name: s.name, stopName: stop.name });
    }
  }
  return out;
}

/** The scanned text is the school's code: both trimmed, compared exactly. */
export function isCheckCode(scanned: string, code: string | null): boolean {
  return code !== null && code.trim() !== '' && scanned.trim() === code.trim();
}

export const childCheckEndpoint = (tripId: number) => `/trips/${tripId}/child-check`;
