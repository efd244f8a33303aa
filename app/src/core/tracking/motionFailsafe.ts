import { NOTIFICATION_SMALL_ICON, platform, type PositionStreamSettings, type PositionSubscription } from '../../platform';
import type { DutyWindow } from '../alarms/scheduleTime';
import { AlarmTarget, MOTION_ALERT_ID, alarmNotification } from '../alarms/alarmService';
import { RunStates } from '../alarms/runStates';
import { haversineMeters, speedOrDerived, type TimedPoint } from './geo';

/** Judges from a series of fixes that the bus has really started moving. */
export class MotionFailsafe {
  anchorLat: number | null = null;
  anchorLng: number | null = null;
  tripped = false;
  armedKey: string | null = null;

  constructor(
    readonly minDistanceMeters = 500,
    readonly minSpeedKmh = 15,
  ) {}

  /** Arms for a run ("<scheduleId>|<date>"); the same key again keeps the anchor and the tripped state. */
  armFor(key: string): void {
    if (key === this.armedKey) return;
    this.armedKey = key;
    this.anchorLat = this.anchorLng = null;
    this.tripped = false;
  }

  disarm(): void {
    this.armedKey = null;
    this.anchorLat = this.anchorLng = null;
    this.tripped = false;
  }

  /** True exactly once per arming: far enough from the first fix and fast enough in the same fix. */
  consider(lat: number, lng: number, speedKmh: number): boolean {
    if (this.armedKey === null || this.tripped) return false;
    if (this.anchorLat === null || this.anchorLng === null) {
      this.anchorLat = lat;
      this.anchorLng = lng;
      return false;
    }
    const d = haversineMeters(this.anchorLat, this.anchorLng, lat, lng);
    if (d < this.minDistanceMeters || speedKmh < this.minSpeedKmh) return false;
    this.tripped = true;
    return true;
  }
}

export const WATCH_STREAM_SETTINGS: PositionStreamSettings = {
  accuracy: 'medium',
  distanceFilterMeters: 100,
  intervalMs: 60_000,
  notification: null,
};

const WATCH_MAX_ACCURACY_M = 200;
export { MOTION_ALERT_ID };
export const MOTION_ALERT_TITLE = 'Bus is moving — start the trip?';

export interface WatchContext {
  failsafe: MotionFailsafe;
  log(line: string): void;
  /** Whether this context installed its own platform; only then does it set up notifications itself. */
  ownsNotifications: boolean;
}

/** Feeds the failsafe with low-power fixes while a run is due; alerts once when the bus moves. */
export function startWatchStream(w: DutyWindow, ctx: WatchContext): PositionSubscription {
  // Balanced-power fixes often carry no speed: it is then told from the previous accepted fix.
  let previous: TimedPoint | null = null;
  return platform().location.watchPositions(
    WATCH_STREAM_SETTINGS,
    (fix) => {
      if (fix.accuracy > WATCH_MAX_ACCURACY_M) return;
      const speed = speedOrDerived(fix, previous);
      previous = { latitude: fix.latitude, longitude: fix.longitude, timestamp: fix.timestamp };
      if (!ctx.failsafe.consider(fix.latitude, fix.longitude, speed * 3.6)) return;
      ctx.log(`[TRACKER] Motion failsafe tripped for schedule ${w.run.scheduleId}`);
      _showMotionAlertUnlessSettled(w, ctx).catch((error: unknown) =>
        ctx.log(`[TRACKER] Motion alert failed: ${String(error)}`),
      );
    },
    // The watch keeps its subscription through errors; the next fix may come.
    () => undefined,
  );
}

/**
 * The window was chosen up to one duty tick ago; a start from the screens
 * since then is in the record, and a bus that drives off on its started or
 * finished run is no reason to ask for a start.
 */
async function _showMotionAlertUnlessSettled(w: DutyWindow, ctx: WatchContext): Promise<void> {
  await platform().preferences.reload();
  if ((await RunStates.read()).isSettled(w.run.scheduleId, w.day.date)) {
    ctx.log(`[TRACKER] No motion alert: the trip of schedule ${w.run.scheduleId} is under way or done`);
    return;
  }
  await _showMotionAlert(w, ctx);
}

/** Posts the full-screen "bus is moving" alarm for the window's run; its taps open the alarm screen. */
export async function _showMotionAlert(w: DutyWindow, ctx: Pick<WatchContext, 'ownsNotifications'>): Promise<void> {
  const notifications = platform().notifications;
  // Taps are the screens' business: where the screens share this runtime, their handler stays.
  if (ctx.ownsNotifications) await notifications.initialize({ smallIcon: NOTIFICATION_SMALL_ICON, onResponse: null });
  const target = AlarmTarget.forRun(w.day, w.run);
  await notifications.show(
    alarmNotification(
      MOTION_ALERT_ID,
      MOTION_ALERT_TITLE,
      `${target.displayName} is not started. Tap to start it now.`,
      target.encode(),
    ),
  );
}
