// The drive mode's pure rules: when the bus counts as moving, where the next
// stop lies from the bus, and what is shown and said about it.
import { haversineMeters } from '../../core/tracking/geo';

/** Faster than this (m/s, about 15 km/h) for `ENTER_AFTER_MS` and the drive screen shows. */
export const ENTER_SPEED_MPS = 15 / 3.6;
export const ENTER_AFTER_MS = 5000;
/** Slower than this (m/s, about 3 km/h) for `LEAVE_AFTER_MS` and the covered screen comes back. */
export const LEAVE_SPEED_MPS = 3 / 3.6;
export const LEAVE_AFTER_MS = 3000;
/** A fix this vague (m) says nothing about how the bus moves. */
export const MAX_ACCURACY_M = 100;
/**
 * Without the phone's speed, the speed is the distance over at least this
 * long (ms): from one fix to the next a standing phone's jitter reads as
 * driving, over a few seconds it cancels out.
 */
export const DERIVED_SPAN_MS = 3000;
/** The heading is taken over at least this much travel (m), so that jitter does not swing the arrow. */
export const HEADING_MIN_TRAVEL_M = 15;
/** About this far (m) before a stop, it is announced. */
export const ANNOUNCE_DISTANCE_M = 300;
/** Fixes older than this (ms) are forgotten. */
const KEEP_MS = 30_000;

export interface DriveFix {
  latitude: number;
  longitude: number;
  /** m/s; 0 or less when the phone does not know. */
  speed: number;
  accuracy: number;
  /** ms, the fix's own time. */
  at: number;
}

/** What the motion rule remembers between fixes; replaced whole. */
export interface MotionState {
  moving: boolean;
  /** Since when every fix has been fast (entering) or slow (leaving); none while that run is broken. */
  since: number | null;
  /** The recent usable fixes, oldest first. */
  recent: DriveFix[];
}

export const initialMotion: MotionState = { moving: false, since: null, recent: [] };

/** The speed of `fix` (m/s): its own, else the distance from the last fix at least `DERIVED_SPAN_MS` before over the time between. */
export function speedAt(fix: DriveFix, before: readonly DriveFix[]): number | null {
  if (Number.isFinite(fix.speed) && fix.speed > 0) return fix.speed;
  for (let i = before.length - 1; i >= 0; i--) {
    const p = before[i];
    const dt = fix.at - p.at;
    if (dt >= DERIVED_SPAN_MS) return haversineMeters(p.latitude, p.longitude, fix.latitude, fix.longitude) / (dt / 1000);
  }
  // Too soon to tell: neither fast nor slow.
  return null;
}

/**
 * Steps the motion rule by one fix: moving once every fix has been faster
 * than 15 km/h for 5 s, still again once every fix has been slower than
 * 3 km/h for 3 s. Between the two speeds nothing changes, so a bus creeping
 * in traffic neither comes nor goes.
 */
export function stepMotion(state: MotionState, fix: DriveFix): MotionState {
  const last = state.recent[state.recent.length - 1];
  if (!(fix.accuracy <= MAX_ACCURACY_M) || !Number.isFinite(fix.latitude) || !Number.isFinite(fix.longitude)) return state;
  if (last && fix.at <= last.at) return state; // a repeated or late fix
  const recent = [...state.recent.filter((p) => fix.at - p.at <= KEEP_MS), fix];
  const speed = speedAt(fix, state.recent);
  if (speed === null) return { ...state, recent };
  const towards = state.moving ? speed < LEAVE_SPEED_MPS : speed > ENTER_SPEED_MPS;
  if (!towards) return { moving: state.moving, since: null, recent };
  const since = state.since ?? fix.at;
  const long = fix.at - since >= (state.moving ? LEAVE_AFTER_MS : ENTER_AFTER_MS);
  return long ? { moving: !state.moving, since: null, recent } : { moving: state.moving, since, recent };
}

/** Initial bearing (degrees, 0 = north, clockwise, 0 to 360) from one position to another. */
export function bearingDegrees(fromLat: number, fromLng: number, toLat: number, toLng: number): number {
  const rad = Math.PI / 180;
  const φ1 = fromLat * rad;
  const φ2 = toLat * rad;
  const Δλ = (toLng - fromLng) * rad;
  const y = Math.sin(Δλ) * Math.cos(φ2);
  const x = Math.cos(φ1) * Math.sin(φ2) - Math.sin(φ1) * Math.cos(φ2) * Math.cos(Δλ);
  return ((Math.atan2(y, x) / rad) % 360 + 360) % 360;
}

/** The direction of travel from the last fixes: from the latest fix far enough back to the newest; none before the bus has gone that far. */
export function headingOf(recent: readonly DriveFix[]): number | null {
  const now = recent[recent.length - 1];
  if (!now) return null;
  for (let i = recent.length - 2; i >= 0; i--) {
    const p = recent[i];
    if (haversineMeters(p.latitude, p.longitude, now.latitude, now.longitude) >= HEADING_MIN_TRAVEL_M) {
      return bearingDegrees(p.latitude, p.longitude, now.latitude, now.longitude);
    }
  }
  return null;
}

/** The arrow's turn (degrees, -180 exclusive to 180): 0 straight ahead, 90 to the right, -90 to the left. */
export function arrowDegrees(bearingToStop: number, heading: number): number {
  const d = (((bearingToStop - heading) % 360) + 360) % 360;
  return d > 180 ? d - 360 : d;
}

/** "400 m" under a kilometre (to the nearest 10 m), "1.2 km" from there. */
export function distanceText(metres: number): string {
  if (metres < 995) return `${Math.max(0, Math.round(metres / 10) * 10)} m`;
  return `${(Math.round(metres / 100) / 10).toFixed(1)} km`;
}

/** Said aloud, rounder than shown: "300 metres" (to 50 m), "1.2 kilometres". */
export function distanceSpoken(metres: number): string {
  if (metres < 975) return `${Math.max(50, Math.round(metres / 50) * 50)} metres`;
  return `${(Math.round(metres / 100) / 10).toFixed(1)} kilometres`;
}

/**
 * The bus against a stop's timetable time: when it would get there at its
 * recent pace (never slower than a town crawl) minus the time the timetable
 * gives, in whole minutes; positive is late. None without a time.
 */
export function minutesLate(nowMs: number, plannedMs: number | null, metresLeft: number | null, paceMps: number): number | null {
  if (plannedMs === null) return null;
  const eta = nowMs + (metresLeft === null ? 0 : (metresLeft / Math.max(paceMps, TOWN_PACE_MPS)) * 1000);
  return Math.round((eta - plannedMs) / 60_000);
}
/** The slowest pace an arrival time is worked out at (m/s, about 20 km/h). */
export const TOWN_PACE_MPS = 20 / 3.6;

/** "On time" within a minute, else "4 min late" / "2 min early". */
export function lateText(minutes: number | null): string | null {
  if (minutes === null) return null;
  if (Math.abs(minutes) <= 1) return 'On time';
  return minutes > 0 ? `${minutes} min late` : `${-minutes} min early`;
}

const NUMBER_WORDS = ['No one', 'One', 'Two', 'Three', 'Four', 'Five', 'Six', 'Seven', 'Eight', 'Nine', 'Ten', 'Eleven', 'Twelve'];

/** "Two to pick up.", "One to drop off.", nothing when none; said aloud. */
export function childrenSpoken(count: number | null, pickup: boolean): string {
  if (count === null || count <= 0) return '';
  const n = NUMBER_WORDS[count] ?? String(count);
  return ` ${n} to ${pickup ? 'pick up' : 'drop off'}.`;
}

/** "2 to pick up", "1 to drop off", "No one to pick up"; on the screen. */
export function childrenText(count: number, pickup: boolean): string {
  return `${count === 0 ? 'No one' : count} to ${pickup ? 'pick up' : 'drop off'}`;
}

export interface SpokenStop {
  id: number;
  name: string;
  metres: number | null;
  children: number | null;
  pickup: boolean;
}

/** What is remembered of what was said, so that nothing is said twice. */
export interface SpeechMemory {
  /** Stops announced at about 300 m. */
  near: number[];
  /** Stops whose arrival was said. */
  arrived: number[];
}

export const initialSpeech: SpeechMemory = { near: [], arrived: [] };

export function nextStopLine(stop: SpokenStop): string {
  const far = stop.metres === null ? '' : `, in ${distanceSpoken(stop.metres)}`;
  return `Next stop, ${stop.name}${far}.${childrenSpoken(stop.children, stop.pickup)}`;
}

export function arrivalLine(stop: SpokenStop): string {
  return `Arriving at ${stop.name}.${childrenSpoken(stop.children, stop.pickup)}`;
}

/**
 * What to say at this moment, if anything: the next stop on entering; the
 * next stop again once it is about 300 m away, once per stop; and a stop
 * when the bus arrives at it, once. A stop first seen already nearer than
 * 300 m is not announced a second time.
 */
export function speechFor(
  memory: SpeechMemory,
  moment: { entered: boolean; next: SpokenStop | null; arrivedAt: SpokenStop | null },
): { line: string | null; memory: SpeechMemory } {
  const { entered, next, arrivedAt } = moment;
  if (arrivedAt && !memory.arrived.includes(arrivedAt.id)) {
    return { line: arrivalLine(arrivedAt), memory: { ...memory, arrived: [...memory.arrived, arrivedAt.id] } };
  }
  if (!next) return { line: null, memory };
  const close = next.metres !== null && next.metres <= ANNOUNCE_DISTANCE_M;
  if (entered) {
    return { line: nextStopLine(next), memory: close && !memory.near.includes(next.id) ? { ...memory, near: [...memory.near, next.id] } : memory };
  }
  if (close && !memory.near.includes(next.id)) {
    return { line: nextStopLine(next), memory: { ...memory, near: [...memory.near, next.id] } };
  }
  return { line: null, memory };
}
