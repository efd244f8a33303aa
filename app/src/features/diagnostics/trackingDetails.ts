// What the "Tracking details" screen shows, and the plain-text report the
// driver shares with the school's office when the bus is missing from the map.
// The report carries no token, no PIN and nothing about students: the state of
// tracking on this phone and its log lines only.
import { counted } from '../../core/text/plural';
import { Outbox } from '../../core/outbox/outbox';
import { Prefs } from '../../core/prefs/prefKeys';
import { isTripActive } from '../../core/tracking/tripFlag';
import { platform, type LocationPermission } from '../../platform';
import { errorText, log, type LogLine } from '../../platform/log';
import type { SendResult } from '../../core/tracking/positionSender';
import { _serviceState } from '../../services/backgroundService';
import type { ShareOutcome } from '../../platform/share';
import { trackingActivity } from '../../services/trackerStatus';

/** Log lines the screen shows and the report carries. */
export const DETAIL_LOG_LINES = 300;
export const REPORT_SUBJECT = 'Bruvane tracking details';

export interface TrackingDetails {
  /** ms since the epoch. */
  madeAt: number;
  serviceRunning: boolean;
  /** The duty loop's mode where the service runs in this runtime, else null. */
  dutyMode: string | null;
  tripActive: boolean;
  permission: LocationPermission | null;
  lastFix: { at: number; ageS: number; accuracyM: number } | null;
  lastDelivery: { at: number; ageS: number; result: SendResult } | null;
  /** Rows waiting in the outbox; null when the queue could not be read. */
  queued: number | null;
  /** Rows the outbox set aside (tried again now and then), with the last reason; null when unreadable. */
  setAside: { count: number; lastReason: string | null } | null;
  appVersion: string | null;
  phone: string | null;
  log: LogLine[];
}

async function orNull<T>(read: () => Promise<T>): Promise<T | null> {
  try {
    return await read();
  } catch {
    return null;
  }
}

/**
 * A log line after its time, as the screen shows it: level, tag and message,
 * the tag said once (the tracker's lines also start with their own "[TRACKER]").
 * The shared report keeps each line as it was logged.
 */
export function logLineText(l: LogLine): string {
  const prefix = `[${l.tag.toUpperCase()}]`;
  const message = l.message.startsWith(prefix) ? l.message.slice(prefix.length).trimStart() : l.message;
  return `${l.level.toUpperCase()} [${l.tag}] ${message}`;
}

/** Reads everything the screen shows; a fact that cannot be read shows as unknown. */
export async function collectTrackingDetails(queuedCount: () => Promise<number> = () => Outbox.waitingCount()): Promise<TrackingDetails> {
  const p = platform();
  const nowMono = p.clock.monotonicNow();
  const age = (mono: number) => Math.max(0, Math.round((nowMono - mono) / 1000));
  const fix = trackingActivity.lastFix;
  const delivery = trackingActivity.lastDelivery;
  const [running, trip, permission, queued, setAside, appVersion, maker, model] = await Promise.all([
    orNull(() => p.foregroundService.isRunning()),
    orNull(() => isTripActive()),
    orNull(() => p.location.permission()),
    orNull(queuedCount),
    orNull(() => Outbox.setAsideSummary()),
    orNull(() => p.deviceInfo.appVersion()),
    orNull(() => p.deviceInfo.manufacturer()),
    orNull(() => p.deviceInfo.model()),
  ]);
  const phone = [maker, model].filter((x): x is string => !!x).join(' ') || null;
  return {
    madeAt: p.clock.now(),
    serviceRunning: running === true,
    dutyMode: _serviceState()?.mode ?? null,
    tripActive: trip === true,
    permission,
    lastFix: fix ? { at: fix.at, ageS: age(fix.mono), accuracyM: fix.accuracy } : null,
    lastDelivery: delivery ? { at: delivery.at, ageS: age(delivery.mono), result: delivery.result } : null,
    queued,
    setAside,
    appVersion,
    phone,
    log: p.log.recent(DETAIL_LOG_LINES),
  };
}

const RESULT_TEXT: Readonly<Record<SendResult, string>> = {
  delivered: 'received by the school',
  failed: 'not sent yet (kept in the queue)',
  refused: 'refused: the school ended this session',
};

const PERMISSION_TEXT: Readonly<Record<LocationPermission, string>> = {
  always: 'allowed all the time',
  whileInUse: 'only while the app is in use',
  denied: 'not allowed',
  deniedForever: 'blocked in Settings',
  unableToDetermine: 'unknown',
};

function clockTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export function ageText(seconds: number): string {
  if (seconds < 60) return `${seconds} s ago`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)} min ago`;
  return `${Math.floor(seconds / 3600)} h ${Math.floor((seconds % 3600) / 60)} min ago`;
}

/** The rows of the screen's summary, label and value, in order. */
export function detailRows(d: TrackingDetails): Array<[string, string]> {
  return [
    ['Tracking service', d.serviceRunning ? `running${d.dutyMode ? ` (${d.dutyMode})` : ''}` : 'not running'],
    ['Trip', d.tripActive ? 'in progress' : 'none'],
    ['Location permission', d.permission ? PERMISSION_TEXT[d.permission] : 'unknown'],
    [
      'Last fix',
      d.lastFix ? `${clockTime(d.lastFix.at)}, ${ageText(d.lastFix.ageS)}, ±${Math.round(d.lastFix.accuracyM)} m` : 'none yet',
    ],
    [
      'Last delivery',
      d.lastDelivery
        ? `${clockTime(d.lastDelivery.at)}, ${ageText(d.lastDelivery.ageS)}: ${RESULT_TEXT[d.lastDelivery.result]}`
        : 'none yet',
    ],
    ['Waiting to send', d.queued === null ? 'unknown' : String(d.queued)],
    ['Set aside, tried again later', setAsideText(d.setAside)],
  ];
}

function setAsideText(s: TrackingDetails['setAside']): string {
  if (s === null) return 'unknown';
  if (s.count === 0 || !s.lastReason) return String(s.count);
  return `${s.count} (last: ${s.lastReason})`;
}

const REMOVED = '[removed]';

/** Takes out every secret given, and anything that reads as a credential, from one line. */
export function scrub(line: string, secrets: readonly string[]): string {
  let out = line;
  for (const secret of secrets) {
    if (secret.length >= 4) out = out.split(secret).join(REMOVED);
  }
  return out
    .replace(/\b(Bearer)\s+[^\s"',;]+/gi, `$1 ${REMOVED}`)
    .replace(/\b(api_token|token|pin|new_pin|current_pin|password)("?\s*[:=]\s*"?)[^\s"',;&}]+/gi, `$1$2${REMOVED}`);
}

/** The plain-text report. `secrets` are taken out wherever they appear. */
export function trackingReport(d: TrackingDetails, secrets: readonly string[]): string {
  const lines = [
    REPORT_SUBJECT,
    `Made ${new Date(d.madeAt).toISOString()} (phone time ${clockTime(d.madeAt)})`,
    `App ${d.appVersion ?? 'unknown'} · phone ${d.phone ?? 'unknown'}`,
    '',
    ...detailRows(d).map(([label, value]) => `${label}: ${value}`),
    '',
    `${logHeading(d.log.length)}:`,
    ...d.log.map((l) => `${new Date(l.at).toISOString()} ${l.level.toUpperCase()} [${l.tag}] ${l.message}`),
  ];
  return lines.map((l) => scrub(l, secrets)).join('\n');
}

/** Collects the details and hands the report to the phone's share sheet; false when not handed over. */
export async function shareTrackingReport(details?: TrackingDetails): Promise<ShareOutcome> {
  const d = details ?? (await collectTrackingDetails());
  let token: string | null = null;
  try {
    token = await Prefs.apiToken();
  } catch (error) {
    // Without the token to look for, the patterns still take out what reads as one.
    log.warn('diagnostics', `The session could not be read for the report: ${errorText(error)}`);
  }
  return platform().share.shareText(REPORT_SUBJECT, trackingReport(d, token ? [token] : []));
}

/** The log's heading: "Log, last 1 line", "Log, last 40 lines". */
export function logHeading(lines: number): string {
  return `Log, last ${counted(lines, 'line')}`;
}
