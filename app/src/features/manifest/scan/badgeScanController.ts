import type { Haptics } from '../../../platform/haptics';
import type { ManifestController } from '../../../core/trip/manifestController';
import type { ManifestStudent } from '../../../core/trip/manifestModels';
import { type RunKind, RecentReads, SAME_STOP_WINDOW_MS, matchBadge } from './badgeMatch';

export const COULD_NOT_SAVE_SCAN = 'Could not save the mark. Scan the badge again.';

/** What the scanner shows of the latest read. */
export interface ScanOutcome {
  readonly tone: 'good' | 'info' | 'bad';
  /** The child read, when the badge is one of this trip's. */
  readonly student: ManifestStudent | null;
  /** What was recorded, or why nothing was. */
  readonly text: string;
  /** A second line, such as a child of another stop. */
  readonly warning: string | null;
}

export interface BadgeScanDeps {
  readonly manifest: Pick<ManifestController, 'state' | 'mark'>;
  readonly haptics: Haptics;
  readonly now: () => number;
  /** The run's kind, asked at each read: the list may arrive after the scanner opens. */
  readonly run: () => RunKind;
  /** The stop the bus is known to be at, when something knows it. */
  readonly atStopId?: () => number | null;
}

/**
 * One scanner session over the manifest of the trip: each badge read marks
 * its child through the same path as a tap, with "scan" as its method.
 */
export class BadgeScanController {
  private readonly recent = new RecentReads();
  private lastStop: { stopId: number; at: number } | null = null;

  constructor(private readonly deps: BadgeScanDeps) {}

  /** Null when the read is a repeat of one just made (ignored, nothing shown). */
  async read(code: string): Promise<ScanOutcome | null> {
    const { manifest, haptics } = this.deps;
    const now = this.deps.now();
    if (this.recent.isRepeat(code, now)) return null;
    const lastStopId = this.lastStop !== null && now - this.lastStop.at < SAME_STOP_WINDOW_MS ? this.lastStop.stopId : null;
    const verdict = matchBadge(manifest.state, code, { run: this.deps.run(), atStopId: this.deps.atStopId?.() ?? null, lastStopId });
    switch (verdict.kind) {
      case 'unknown':
      case 'ambiguous':
        void haptics.notify('error');
        return { tone: 'bad', student: null, text: verdict.text, warning: null };
      case 'already':
        void haptics.impact('light');
        return { tone: 'info', student: verdict.student, text: verdict.text, warning: null };
      case 'mark':
        try {
          await manifest.mark(verdict.student.studentId, verdict.status, 'scan');
        } catch {
          this.recent.forget(code);
          void haptics.notify('error');
          return { tone: 'bad', student: verdict.student, text: COULD_NOT_SAVE_SCAN, warning: null };
        }
        this.lastStop = { stopId: verdict.stop.stopId, at: now };
        void haptics.notify('success');
        return { tone: verdict.warning ? 'info' : 'good', student: verdict.student, text: verdict.recorded, warning: verdict.warning };
    }
  }
}
