import type { Atom, PrimitiveAtom } from 'jotai/vanilla';
import { isJsonMap } from '../../core/api/apiResult';
import type { DriverApi } from '../../core/api/driverApi';
import { StateHolder, holderSlot, type Container } from '../../core/container';
import { setDriveModeShowing } from '../../core/driveModeShowing';
import { Prefs } from '../../core/prefs/prefKeys';
import { haversineMeters } from '../../core/tracking/geo';
import type { ArrivalStop, StopPlace } from '../../core/tracking/stopArrivals';
import { platform, type Position, type PositionStreamSettings, type PositionSubscription } from '../../platform';
import { errorText, log } from '../../platform/log';
import { DriveModeState, type DriveStopView } from './driveModeModels';
import {
  arrowDegrees,
  bearingDegrees,
  childrenText,
  distanceText,
  headingOf,
  initialMotion,
  initialSpeech,
  lateText,
  minutesLate,
  speechFor,
  stepMotion,
  type MotionState,
  type SpeechMemory,
  type SpokenStop,
} from './driveRules';

/** The screens' own stream while a trip runs: a fix a second, so that 5 s of driving is 5 fixes, not half of one. */
export const DRIVE_STREAM_SETTINGS: PositionStreamSettings = {
  accuracy: 'bestForNavigation',
  distanceFilterMeters: 0,
  intervalMs: 1000,
  notification: null,
};

/** The running trip as the drive screen needs it. */
export interface DriveTrip {
  id: number;
  /** The run's name ("Morning pickup") or the route's. */
  label: string;
  /** "pickup", "drop" or none when not known. */
  direction: string | null;
}

/** The stops with positions and where the bus is along them; none with stop arrivals off. */
export interface DriveStops {
  stops: readonly ArrivalStop[];
  place: StopPlace;
}

/** What the root hands in from the other areas. */
export interface DriveModeSources {
  /** The school's "drive_mode" capability. */
  enabled: Atom<boolean>;
  trip: Atom<DriveTrip | null>;
  stops: Atom<DriveStops | null>;
  /** True while something must be in front of the drive screen (an alarm, the end-of-route check). */
  inFront: Atom<boolean>;
  api(): DriverApi | null;
}

/** A stop of the trip's manifest: its place, timetable time and children. */
interface ManifestStopInfo {
  stopId: number;
  pickupTime: string | null;
  /** Statuses of its students. */
  statuses: string[];
}

interface ManifestInfo {
  tripId: number;
  stops: ManifestStopInfo[];
  direction: string | null;
}

function manifestInfo(tripId: number, data: unknown): ManifestInfo | null {
  if (!isJsonMap(data) || !Array.isArray(data.stops)) return null;
  const stops: ManifestStopInfo[] = [];
  for (const s of data.stops) {
    if (!isJsonMap(s) || typeof s.stop_id !== 'number') continue;
    const students = Array.isArray(s.students) ? s.students : [];
    stops.push({
      stopId: s.stop_id,
      pickupTime: typeof s.pickup_time === 'string' && /^\d{1,2}:\d{2}/.test(s.pickup_time) ? s.pickup_time : null,
      statuses: students.map((st) => (isJsonMap(st) && typeof st.status === 'string' ? st.status : 'pending')),
    });
  }
  return { tripId, stops, direction: typeof data.direction === 'string' ? data.direction : null };
}

/** Today's wall-clock ms of "HH:MM" on the phone's clock. */
function todayAt(nowMs: number, hhmm: string): number {
  const [h, m] = hhmm.split(':').map(Number);
  const d = new Date(nowMs);
  d.setHours(h, m, 0, 0);
  return d.getTime();
}

function clockText(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/**
 * Drive mode: watches the phone's fixes while a trip runs (through the
 * location port, in the screens' own context: the tracking service's fixes
 * come every 10 s and reach the screens only through the preference store,
 * too late to tell 5 s of driving), decides when the drive screen covers the
 * others, builds what it shows and says it aloud.
 */
export class DriveModeController extends StateHolder<DriveModeState> {
  private sources: DriveModeSources | null = null;
  private unsubs: Array<() => void> = [];
  private watch: PositionSubscription | null = null;
  private watchedTrip: number | null = null;
  private motion: MotionState = initialMotion;
  private speech: SpeechMemory = initialSpeech;
  private manifest: ManifestInfo | null = null;
  private loadingManifest = false;
  private lastFix: Position | null = null;
  private lastAt: number | null = null;
  private wasShowing = false;

  /** Wires the sources and follows them until `dispose`. */
  connect(sources: DriveModeSources): void {
    this.dispose();
    this.sources = sources;
    const c = this.container;
    const again = () => this.follow();
    this.unsubs = [c.sub(sources.enabled, again), c.sub(sources.trip, again), c.sub(sources.stops, () => this.update(false)), c.sub(sources.inFront, () => this.update(false))];
    this.follow();
  }

  private follow(): void {
    const s = this.sources;
    if (!s) return;
    const trip = this.container.get(s.trip);
    const on = this.container.get(s.enabled) && trip !== null;
    if (!on) {
      this.stopWatching();
      this.update(false);
      return;
    }
    if (this.watch && this.watchedTrip === trip.id) return;
    this.stopWatching();
    this.watchedTrip = trip.id;
    this.speech = initialSpeech;
    this.manifest = null;
    this.watch = platform().location.watchPositions(
      DRIVE_STREAM_SETTINGS,
      (p) => this.onFix(p),
      (e) => log.warn('DRIVE', `No fix for drive mode: ${errorText(e)}`),
    );
  }

  private stopWatching(): void {
    this.watch?.cancel();
    this.watch = null;
    this.watchedTrip = null;
    this.motion = initialMotion;
    this.lastFix = null;
    this.lastAt = null;
  }

  /** One fix of the screens' stream. */
  onFix(p: Position): void {
    if (!this.watch) return;
    this.lastFix = p;
    this.lastAt = platform().clock.now();
    this.motion = stepMotion(this.motion, { latitude: p.latitude, longitude: p.longitude, speed: p.speed, accuracy: p.accuracy, at: p.timestamp });
    this.update(false);
  }

  private async loadManifest(tripId: number): Promise<void> {
    const api = this.sources?.api();
    if (!api || this.loadingManifest) return;
    this.loadingManifest = true;
    try {
      const r = await api.get(`/trips/${tripId}/manifest`);
      if (r.ok && this.watchedTrip === tripId) {
        this.manifest = manifestInfo(tripId, r.body?.data) ?? this.manifest;
        this.update(false);
      }
    } catch (error) {
      log.warn('DRIVE', `Manifest for drive mode: ${errorText(error)}`);
    } finally {
      this.loadingManifest = false;
    }
  }

  private stopView(stops: DriveStops, trip: DriveTrip, id: number | null, now: number): { view: DriveStopView; spoken: SpokenStop; within: boolean } | null {
    if (id === null) return null;
    const index = stops.stops.findIndex((s) => s.id === id);
    if (index < 0) return null;
    const stop = stops.stops[index];
    const m = this.manifest?.tripId === trip.id ? this.manifest : null;
    const mIndex = m ? m.stops.findIndex((s) => s.stopId === id) : -1;
    const info = mIndex >= 0 ? m!.stops[mIndex] : null;
    const pickup = (m?.direction ?? trip.direction) !== 'drop';
    const children = info ? info.statuses.filter((st) => (pickup ? st === 'pending' : st === 'pending' || st === 'picked')).length : null;
    const fix = this.lastFix;
    const metres = fix ? haversineMeters(fix.latitude, fix.longitude, stop.latitude, stop.longitude) : null;
    const heading = headingOf(this.motion.recent);
    const arrow = fix && heading !== null ? arrowDegrees(bearingDegrees(fix.latitude, fix.longitude, stop.latitude, stop.longitude), heading) : null;
    const pace = fix && fix.speed > 0 ? fix.speed : 0;
    const late = info?.pickupTime ? lateText(minutesLate(now, todayAt(now, info.pickupTime), metres, pace)) : null;
    return {
      view: {
        stopId: id,
        number: mIndex >= 0 ? mIndex + 1 : index + 1,
        total: m && m.stops.length > 0 ? m.stops.length : stops.stops.length,
        name: stop.name,
        distance: metres === null ? null : distanceText(metres),
        arrow,
        plannedTime: info?.pickupTime ?? null,
        late,
        children: children === null ? null : childrenText(children, pickup),
      },
      spoken: { id, name: stop.name, metres, children, pickup },
      within: metres !== null && metres <= stop.radiusM,
    };
  }

  private update(force: boolean): void {
    const s = this.sources;
    if (!s) return;
    const c = this.container;
    const trip = c.get(s.trip);
    const enabled = c.get(s.enabled);
    const blocked = c.get(s.inFront);
    const moving = this.motion.moving && this.watch !== null && enabled && trip !== null;
    const showing = moving && !blocked;
    const now = platform().clock.now();
    const stops = c.get(s.stops);
    const hasStops = stops !== null && stops.stops.length > 0;
    const next = trip && hasStops ? this.stopView(stops, trip, stops.place.nextStopId, now) : null;
    const at = trip && hasStops ? this.stopView(stops, trip, stops.place.atStopId, now) : null;
    const entered = showing && !this.wasShowing;
    if (entered && trip) void this.loadManifest(trip.id);
    if (blocked && this.wasShowing) void platform().speech.stop();
    this.wasShowing = showing;
    setDriveModeShowing(c, showing);
    const state = new DriveModeState(showing, trip?.label ?? '', clockText(now), next?.view ?? null);
    if (force || !state.sameAs(this.state)) this.state = state;
    // Nothing is said over an alarm, nor with the screen not showing.
    if (!showing) return;
    // The bus inside the next stop's circle by its own fixes is there, before the tracking service's word comes.
    const arrivedAt = at?.spoken ?? (next?.within ? next.spoken : null);
    const said = speechFor(this.speech, { entered, next: next?.spoken ?? null, arrivedAt });
    this.speech = said.memory;
    if (said.line) void this.say(said.line);
  }

  private async say(line: string): Promise<void> {
    try {
      if ((await Prefs.get('drive_speech')) === false) return;
      // An alarm that came in while the preference was read wins.
      if (this.sources && this.container.get(this.sources.inFront)) return;
      await platform().speech.say(line);
    } catch (error) {
      log.warn('DRIVE', `Could not speak: ${errorText(error)}`);
    }
  }

  dispose(): void {
    for (const u of this.unsubs) u();
    this.unsubs = [];
    this.stopWatching();
    this.sources = null;
    this.wasShowing = false;
    setDriveModeShowing(this.container, false);
  }
}

/** What the drive screen shows, and whether it shows. */
export const driveModeProvider = holderSlot<DriveModeState, DriveModeController>(
  'driveModeProvider',
  DriveModeState.initial,
  (container: Container, value: PrimitiveAtom<DriveModeState>) => new DriveModeController(container, value),
);
