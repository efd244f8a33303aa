// Turns the upcoming schedule into notifications that the phone raises by
// itself, on time, with the app closed and no network. Remembers what it armed
// so that a later arm can withdraw what is no longer wanted.
import {
  NOTIFICATION_SMALL_ICON,
  platform,
  type LocalNotification,
  type NotificationChannelDefinition,
  type Platform,
} from '../../platform';
import { isJsonMap } from '../api/apiResult';
import {
  distantLadder,
  fullLadder,
  LadderRung,
  RungKind,
  rungNotificationId,
  rungTexts,
  runTitleName,
  SNOOZE_OFFSET,
} from './alarmLadder';
import { RunStates } from './runStates';
import { ScheduleTime } from './scheduleTime';
import type { UpcomingDay, UpcomingRun, UpcomingSchedule } from './upcoming';

export const ARMED_ALARM_IDS_KEY = 'armed_alarm_ids_v1';
/** The background service's "bus is moving" alarm: one id, a new alert replaces the last. */
export const MOTION_ALERT_ID = 88801;
export const SNOOZE_KEY_PREFIX = 'alarm_snooze_';
export const MAX_SNOOZES = 2;
const SNOOZE_DELAY_MS = 5 * 60_000;

/** The run a notification is about. Its JSON text is the payload of every notification that opens the alarm screen. */
export class AlarmTarget {
  constructor(
    readonly scheduleId: number,
    readonly date: string,
    readonly label: string = 'Run',
    readonly startTime: string = '',
    readonly routeName: string | null = null,
    readonly direction: string = 'pickup',
  ) {}

  static forRun(day: UpcomingDay, run: UpcomingRun): AlarmTarget {
    return new AlarmTarget(run.scheduleId, day.date, run.label, run.startTime, run.routeName, run.direction);
  }

  /** The route name when there is one, else the label. */
  get displayName(): string {
    return this.routeName?.trim() ? this.routeName : this.label;
  }

  encode(): string {
    return JSON.stringify({
      schedule_id: this.scheduleId,
      date: this.date,
      label: this.label,
      start_time: this.startTime,
      route_name: this.routeName,
      direction: this.direction,
    });
  }

  /** None for anything that is not a well-formed target; never throws. */
  static decode(text: string | null | undefined): AlarmTarget | null {
    if (!text) return null;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isJsonMap(json)) return null;
    const { schedule_id: id, date } = json;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || typeof date !== 'string') return null;
    const texts: Record<string, string | null> = {};
    for (const key of ['label', 'start_time', 'route_name', 'direction']) {
      const v = json[key];
      if (v !== undefined && v !== null && typeof v !== 'string') return null;
      texts[key] = (v as string | null | undefined) ?? null;
    }
    return new AlarmTarget(
      id,
      date,
      texts.label ?? 'Run',
      texts.start_time ?? '',
      texts.route_name,
      texts.direction ?? 'pickup',
    );
  }
}

export const TRIP_ALARM_CHANNEL: NotificationChannelDefinition = {
  id: 'trip_alarm',
  name: 'Trip Alarms',
  description: 'Rings when a scheduled run is due to start.',
  importance: 'max',
  sound: true,
  vibration: true,
  lights: false,
  badge: true,
  audioUsage: 'alarm',
};

export const TRIP_REMINDER_CHANNEL: NotificationChannelDefinition = {
  id: 'trip_reminder',
  name: 'Trip Reminders',
  description: 'Heads-up before a run is due.',
  importance: 'high',
  sound: true,
  vibration: true,
  lights: false,
  badge: true,
  audioUsage: 'notification',
};

export const START_ACTION = { id: 'start', title: 'START TRIP' } as const;
export const DECLINE_ACTION = { id: 'decline', title: "CAN'T RUN" } as const;

/** The ringing kind: full-screen, cannot be swiped away, START TRIP and CAN'T RUN. */
export function alarmNotification(id: number, title: string, body: string, payload: string | null): LocalNotification {
  return {
    id,
    channel: TRIP_ALARM_CHANNEL,
    title,
    body,
    importance: 'max',
    category: 'alarm',
    fullScreen: true,
    ongoing: true,
    dismissOnTap: false,
    actions: [START_ACTION, DECLINE_ACTION],
    sound: true,
    vibration: true,
    lights: false,
    showTimestamp: true,
    alertOnce: false,
    audioUsage: 'alarm',
    payload,
  };
}

/** The heads-up kind: reminder channel, dismissed by a tap, no buttons. */
export function reminderNotification(id: number, title: string, body: string, payload: string | null): LocalNotification {
  return {
    id,
    channel: TRIP_REMINDER_CHANNEL,
    title,
    body,
    importance: 'high',
    category: null,
    fullScreen: false,
    ongoing: false,
    dismissOnTap: true,
    actions: [],
    sound: true,
    vibration: true,
    lights: false,
    showTimestamp: true,
    alertOnce: false,
    audioUsage: 'notification',
    payload,
  };
}

/** The one way the snoozes still allowed are written, in the tray and on the alarm screen. */
export function snoozesLeftText(left: number): string {
  if (left < 1) return 'No snoozes left';
  return left === 1 ? '1 snooze left' : `${left} snoozes left`;
}

export type AlarmTapHandler = (target: AlarmTarget, actionId: string | null) => void;

// One notification facility per execution context; here each installed platform is one.
interface ContextState {
  init: Promise<void> | null;
  initialized: boolean;
  /** The tap handler of an init that failed, kept so that the next arm can try the set-up again. */
  retryTap: AlarmTapHandler | null;
}
const contexts = new WeakMap<Platform, ContextState>();

function contextState(): ContextState {
  const p = platform();
  let s = contexts.get(p);
  if (!s) {
    s = { init: null, initialized: false, retryTap: null };
    contexts.set(p, s);
  }
  return s;
}

function parseIds(texts: readonly string[] | null): number[] {
  return (texts ?? []).flatMap((t) => (/^-?\d+$/.test(t.trim()) ? [Number.parseInt(t, 10)] : []));
}

async function storedIds(): Promise<number[]> {
  return parseIds(await platform().preferences.getStringList(ARMED_ALARM_IDS_KEY));
}

export const AlarmService = {
  /** Once per execution context; later calls do nothing (they wait for the first). */
  async init(onTap: AlarmTapHandler): Promise<void> {
    const state = contextState();
    if (state.init) return state.init;
    const run = (async () => {
      ScheduleTime.ensureInitialized();
      await platform().notifications.initialize({
        smallIcon: NOTIFICATION_SMALL_ICON,
        onResponse: (response) => {
          const target = AlarmTarget.decode(response.payload);
          if (target) onTap(target, response.actionId);
        },
      });
      await AlarmService._createChannels();
      state.initialized = true;
      state.retryTap = null;
    })();
    state.init = run;
    // A failed start may be tried again: by the next init, or by the next arm.
    run.catch(() => {
      if (state.init !== run) return;
      state.init = null;
      state.retryTap = onTap;
    });
    return run;
  },

  get initialized(): boolean {
    return contextState().initialized;
  },

  /** The run of the notification that launched the app this time, if it carries one. */
  async launchTarget(): Promise<AlarmTarget | null> {
    const response = await platform().notifications.launchResponse();
    return response ? AlarmTarget.decode(response.payload) : null;
  },

  async _createChannels(): Promise<void> {
    const n = platform().notifications;
    if (!n.hasChannels) return;
    await n.createChannel(TRIP_ALARM_CHANNEL);
    await n.createChannel(TRIP_REMINDER_CHANNEL);
  },

  /**
   * Arms every open day's runs that want alerts and returns how many ids it
   * armed. The first two days of the list get the full ladder, later ones the
   * distant one. An error of the facility ends the arm and leaves the stored
   * list as it was. A set-up that failed earlier is tried again first; failing
   * again, it ends the arm with its error rather than arming nothing unseen.
   */
  async arm(schedule: UpcomingSchedule): Promise<number> {
    const state = contextState();
    if (!state.initialized && state.retryTap && !schedule.isEmpty) await AlarmService.init(state.retryTap);
    if (!state.initialized || schedule.isEmpty) return 0;
    const zone = ScheduleTime.resolveLocation(schedule.timezone);
    const now = platform().clock.now();
    // A run whose trip is under way or done, in whichever context that became known, asks nobody to start it.
    const runStates = await RunStates.read();
    const ids = new Set<number>();
    for (const [position, day] of schedule.days.entries()) {
      if (!day.schoolOpen) continue;
      const ladder = position <= 1 ? fullLadder() : distantLadder();
      for (const run of day.runs) {
        if (!run.alertsEnabled || run.declined || runStates.isSettled(run.scheduleId, day.date)) continue;
        const start = ScheduleTime.startOf(zone, day.date, run.startTime);
        if (!start) continue;
        const target = AlarmTarget.forRun(day, run);
        for (const rung of ladder) {
          // Minutes on the time line: across a clock change the rung stays the same distance from the start.
          const fireAt = start.toMillis() + rung.offset * 60_000;
          if (fireAt <= now) continue;
          const id = rungNotificationId(run.scheduleId, day.date, rung);
          await AlarmService._schedule(id, rung, target, fireAt);
          ids.add(id);
        }
      }
    }
    await AlarmService._reconcile(ids);
    return ids.size;
  },

  async _schedule(id: number, rung: LadderRung, target: AlarmTarget, fireAt: number): Promise<void> {
    const { title, body } = rungTexts(rung, target, target.startTime);
    const payload = target.encode();
    const notification =
      rung.kind === RungKind.alarm
        ? alarmNotification(id, title, body, payload)
        : reminderNotification(id, title, body, payload);
    await platform().notifications.scheduleExact(notification, fireAt);
  },

  /** Withdraws what the previous arm armed and this one no longer wants, then remembers this one. */
  async _reconcile(ids: ReadonlySet<number>): Promise<void> {
    const n = platform().notifications;
    for (const old of await storedIds()) {
      if (!ids.has(old)) await n.cancel(old);
    }
    await platform().preferences.setStringList(ARMED_ALARM_IDS_KEY, [...ids].map(String));
  },

  /** Every id the ladders and the snooze can have given this run on this date. */
  runIds(scheduleId: number, date: string): number[] {
    const rungs = [...fullLadder(), ...distantLadder(), new LadderRung(SNOOZE_OFFSET, RungKind.alarm)];
    return [...new Set(rungs.map((r) => rungNotificationId(scheduleId, date, r)))];
  },

  /** Withdraws all of a run's notifications, armed by this phone's list or not. */
  async cancelRun(scheduleId: number, date: string): Promise<void> {
    const stored = new Set(await storedIds());
    const n = platform().notifications;
    for (const id of AlarmService.runIds(scheduleId, date)) {
      await n.cancel(id);
      stored.delete(id);
    }
    await platform().preferences.setStringList(ARMED_ALARM_IDS_KEY, [...stored].map(String));
  },

  /**
   * A trip of the run has started, from whichever screen: it is recorded for
   * every context's next arm, its rungs stop, and the "bus is moving" alarm
   * (which only ever asks for the trip that is now running) is withdrawn.
   */
  async runStarted(scheduleId: number, date: string): Promise<void> {
    await RunStates.mark(scheduleId, date, 'started');
    await AlarmService.cancelRun(scheduleId, date);
    await platform().notifications.cancel(MOTION_ALERT_ID);
  },

  /** Sign-out: cancels every armed rung and forgets all alarm state. */
  async cancelAllArmed(): Promise<void> {
    const prefs = platform().preferences;
    const n = platform().notifications;
    for (const id of await storedIds()) await n.cancel(id);
    await prefs.remove(ARMED_ALARM_IDS_KEY);
    for (const key of await prefs.keys()) {
      if (key.startsWith(SNOOZE_KEY_PREFIX)) await prefs.remove(key);
    }
  },

  _snoozeKey(scheduleId: number, date: string): string {
    return `${SNOOZE_KEY_PREFIX}${scheduleId}_${date}`;
  },

  _snoozeNotificationId(scheduleId: number, date: string): number {
    return rungNotificationId(scheduleId, date, new LadderRung(SNOOZE_OFFSET, RungKind.alarm));
  },

  async snoozesUsed(scheduleId: number, date: string): Promise<number> {
    return (await platform().preferences.getInt(AlarmService._snoozeKey(scheduleId, date))) ?? 0;
  },

  /** Rings the run again in five minutes; false once the run has used its two snoozes. */
  async snooze(target: AlarmTarget): Promise<boolean> {
    const used = await AlarmService.snoozesUsed(target.scheduleId, target.date);
    if (used >= MAX_SNOOZES) return false;
    const id = AlarmService._snoozeNotificationId(target.scheduleId, target.date);
    const notification = alarmNotification(
      id,
      `${runTitleName(target)} has not started`,
      `Snoozed reminder. ${snoozesLeftText(MAX_SNOOZES - 1 - used)}.`,
      target.encode(),
    );
    // Scheduled before it is counted: a snooze the phone refused does not use one up.
    await platform().notifications.scheduleExact(notification, platform().clock.now() + SNOOZE_DELAY_MS);
    await platform().preferences.setInt(AlarmService._snoozeKey(target.scheduleId, target.date), used + 1);
    return true;
  },

  /** Whether "trip_alarm" will ring. Problems reported by other readiness checks count as audible here. */
  async alarmChannelIsAudible(): Promise<boolean> {
    const n = platform().notifications;
    if (!n.hasChannels) return true;
    if (!(await n.areEnabled())) return true;
    const channel = (await n.channels())?.find((c) => c.id === TRIP_ALARM_CHANNEL.id);
    if (!channel) return true;
    return channel.importance >= 4 && channel.sound;
  },
};
