// Which fix of a trip is sent to the school, and when a failed send is tried
// again. Pure: the trip stream keeps the state and asks these questions.
import { haversineMeters } from './geo';

/** A fix less accurate than this (metres) is never sent. */
export const MAX_ACCURACY_M = 100;
/** A move this far (metres) is always sent. */
export const ALWAYS_SEND_DISTANCE_M = 100;
const MOVING_SPEED_MPS = 0.8;
const MOVING_DISTANCE_M = 25;
const MOVING_INTERVAL_S = 10;
const STILL_INTERVAL_S = 60;
/** Failed stream sends after which no retry is scheduled until one succeeds. */
export const MAX_RETRIES = 5;
/** The fallback sends when nothing was sent for this long (seconds). */
export const FALLBACK_AFTER_S = 55;

/** The last position the school received, with its time on the monotonic clock (ms). */
export interface LastSent {
  at: number;
  latitude: number;
  longitude: number;
}

export interface Fix {
  latitude: number;
  longitude: number;
  accuracy: number;
  /** m/s. */
  speed: number;
}

export function isAccurateEnough(accuracy: number): boolean {
  return accuracy <= MAX_ACCURACY_M;
}

/**
 * Thinning: a moving bus sends every 10 s, a still one every 60 s, and a move
 * of 100 m or more is sent at once. The first fix is always sent.
 */
/** `nowMs` on the same monotonic clock as `last.at`. */
export function isDueForSending(last: LastSent | null, fix: Fix, nowMs: number): boolean {
  if (!last) return true;
  const t = Math.trunc((nowMs - last.at) / 1000);
  const d = haversineMeters(last.latitude, last.longitude, fix.latitude, fix.longitude);
  const h = fix.speed > MOVING_SPEED_MPS || d >= MOVING_DISTANCE_M ? MOVING_INTERVAL_S : STILL_INTERVAL_S;
  return !(t < h && d < ALWAYS_SEND_DISTANCE_M);
}

/** Whether the fallback tick sends: nothing sent yet, or nothing for 55 s (monotonic ms). */
export function isFallbackDue(lastSentAt: number | null, nowMs: number): boolean {
  return lastSentAt === null || Math.trunc((nowMs - lastSentAt) / 1000) >= FALLBACK_AFTER_S;
}

/** The wait (seconds) before retrying after `failures` consecutive failures, or none past the limit. */
export function retryDelayS(failures: number): number | null {
  if (failures > MAX_RETRIES) return null;
  return Math.min(30, Math.max(2, 2 * failures));
}
