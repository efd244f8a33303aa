// Whether this phone can keep a bus on the map: the settings that, left wrong,
// silently stop tracking or alarms, each with the one action that fixes it.
import { platform } from '../../platform';
import { AlarmService } from '../alarms/alarmService';
import { DeviceChannel } from './deviceChannel';

/** The checks, in the order the driver sees them. A member's name is also its stored form. */
export const READINESS_ITEMS = [
  'locationServices',
  'locationAlways',
  'notifications',
  'alarmChannel',
  'exactAlarms',
  'fullScreenAlarms',
  'batteryOptimisation',
  'autostart',
  'autoTime',
] as const;
export type ReadinessItem = (typeof READINESS_ITEMS)[number];

/**
 * `blocking`: the driver cannot continue while it fails. `acknowledge`: the
 * app cannot test it, so it holds once the driver confirms it. `advisory`:
 * worth fixing. Only `blocking` ever stops the driver.
 */
export type ReadinessSeverity = 'blocking' | 'acknowledge' | 'advisory';

/** One row of the report. */
export class ReadinessCheck {
  constructor(
    readonly item: ReadinessItem,
    readonly severity: ReadinessSeverity,
    readonly title: string,
    readonly detail: string,
    readonly ok: boolean,
    readonly fixLabel: string,
  ) {}
}

export class ReadinessReport {
  constructor(readonly checks: readonly ReadinessCheck[]) {}

  /** No blocking check fails. */
  get canProceed(): boolean {
    return !this.checks.some((c) => !c.ok && c.severity === 'blocking');
  }

  check(item: ReadinessItem): ReadinessCheck | undefined {
    return this.checks.find((c) => c.item === item);
  }
}

export const READINESS_ACKNOWLEDGED_KEY = 'readiness_acknowledged_v1';

interface RowText {
  severity: ReadinessSeverity;
  title: string;
  /** Fixed detail; the autostart row builds its own from the maker's name. */
  detail: string | null;
  fixLabel: string;
}

export const READINESS_ROWS: Readonly<Record<ReadinessItem, RowText>> = {
  locationServices: {
    severity: 'blocking',
    title: 'Location (GPS) is on',
    detail: "Without GPS the bus does not appear on anyone's map.",
    fixLabel: 'Turn on',
  },
  locationAlways: {
    severity: 'blocking',
    title: 'Location set to "Allow all the time"',
    detail: 'On "While using the app", tracking stops the moment your screen locks — and parents stop seeing the bus.',
    fixLabel: 'Allow',
  },
  notifications: {
    severity: 'blocking',
    title: 'Notifications allowed',
    detail: 'This is how the app reminds you to start the run.',
    fixLabel: 'Allow',
  },
  alarmChannel: {
    severity: 'blocking',
    title: 'Trip Alarms not muted',
    detail: 'While Trip Alarms are muted, the alarm before each run makes no sound.',
    fixLabel: 'Unmute',
  },
  exactAlarms: {
    severity: 'blocking',
    title: 'Alarms can ring on time',
    detail: 'Without this Android may delay the 6 a.m. alarm by up to an hour.',
    fixLabel: 'Allow',
  },
  fullScreenAlarms: {
    severity: 'advisory',
    title: 'Alarms can fill the screen',
    detail: 'Without this the run alarm only shows as a banner and does not light up a locked phone.',
    fixLabel: 'Allow',
  },
  batteryOptimisation: {
    severity: 'blocking',
    title: 'Battery saver exemption',
    detail: 'Without it, Android can stop tracking in the middle of a run, without warning.',
    fixLabel: 'Allow',
  },
  autostart: {
    severity: 'acknowledge',
    title: 'Autostart enabled for this app',
    detail: null,
    fixLabel: 'Open',
  },
  autoTime: {
    severity: 'advisory',
    title: 'Automatic date & time',
    detail: 'A wrong clock makes every alarm fire at the wrong moment.',
    fixLabel: 'Fix',
  },
};

/** The alarm row's line once the phone's old "trip_alarm" channel has been replaced. */
export const ALARM_CHANNEL_REPLACED_DETAIL =
  'Trip Alarms moved to a new setting that rings even in silent mode. If you had changed the old one, check the new one.';

/**
 * What a row waits for while its fix runs: the phone's prompt or settings
 * screen the tap opened, then the check that follows.
 */
export function waitingLine(item: ReadinessItem): string {
  switch (item) {
    case 'locationAlways':
      return 'Waiting for your answer: choose "Allow all the time" when the phone asks.';
    case 'notifications':
      return 'Waiting for your answer: choose "Allow" when the phone asks.';
    case 'autostart':
      return 'Waiting for you to switch it on and come back to this app.';
    default:
      return "Waiting for you to change it in the phone's settings and come back.";
  }
}

export const CHECKING_LINE = 'Checking again…';

/** The autostart row's explanation, naming the maker when the phone tells it. */
export function autostartDetail(maker: string): string {
  const name = maker.trim() === '' ? 'phone like this' : maker;
  return (
    `The most common reason tracking dies on a ${name} phone. ` +
    'Find this app in the list and switch it on, then tap "I have done this".'
  );
}

function row(item: ReadinessItem, ok: boolean, detail?: string): ReadinessCheck {
  const text = READINESS_ROWS[item];
  return new ReadinessCheck(item, text.severity, text.title, detail ?? text.detail ?? '', ok, text.fixLabel);
}

async function acknowledged(): Promise<string[]> {
  return (await platform().preferences.getStringList(READINESS_ACKNOWLEDGED_KEY)) ?? [];
}

/** Stateless: every evaluation asks the phone afresh. */
export const ReadinessService = {
  async evaluate(): Promise<ReadinessReport> {
    const { location, permissions } = platform();
    const servicesOn = await location.servicesEnabled();
    const level = await location.permission();
    const notificationsOn = await permissions.notificationsGranted();
    const channelAudible = await AlarmService.alarmChannelIsAudible();
    const channelReplaced = await DeviceChannel.alarmChannelReplaced();
    const exactAlarms = await permissions.exactAlarmsGranted();
    // Only where the phone can withhold it (Android 14+ answers; elsewhere there is no such row).
    const fullScreen = await DeviceChannel.canUseFullScreenAlarms();
    const batteryExempt = await permissions.batteryExemptionGranted();
    const hasAutostart = await DeviceChannel.hasAutostartSettings();
    const maker = hasAutostart ? await DeviceChannel.manufacturer() : '';
    const autostartConfirmed = (await acknowledged()).includes('autostart');
    const autoTime = await DeviceChannel.isAutoTimeEnabled();

    const checks = [
      row('locationServices', servicesOn),
      row('locationAlways', level === 'always'),
      row('notifications', notificationsOn),
      row('alarmChannel', channelAudible, channelReplaced ? ALARM_CHANNEL_REPLACED_DETAIL : undefined),
      row('exactAlarms', exactAlarms),
      ...(fullScreen === null ? [] : [row('fullScreenAlarms', fullScreen)]),
      row('batteryOptimisation', batteryExempt),
      ...(hasAutostart ? [row('autostart', autostartConfirmed, autostartDetail(maker))] : []),
      row('autoTime', autoTime),
    ];
    return new ReadinessReport(checks);
  },

  /** Raises the prompt or opens the screen that fixes the item; the caller evaluates again afterwards. */
  async fix(item: ReadinessItem): Promise<void> {
    const { location, permissions } = platform();
    switch (item) {
      case 'locationServices':
        await permissions.openLocationSettings();
        return;
      case 'locationAlways': {
        const level = await location.permission();
        if (level === 'denied') {
          // Android offers "all the time" only once the ordinary permission is
          // held: ask for that, then at once for all the time, in one tap.
          if ((await location.requestPermission()) === 'whileInUse') await location.requestAlwaysPermission();
          return;
        }
        if (level === 'deniedForever') {
          await permissions.openAppSettings();
          return;
        }
        if ((await location.requestAlwaysPermission()) !== 'always') await permissions.openAppSettings();
        return;
      }
      case 'notifications':
        if (!(await permissions.requestNotifications())) await permissions.openAppSettings();
        return;
      case 'alarmChannel':
        await DeviceChannel.openChannelSettings();
        return;
      case 'exactAlarms':
        if (!(await permissions.requestExactAlarms())) await permissions.openAppSettings();
        return;
      case 'fullScreenAlarms':
        if ((await DeviceChannel.openFullScreenAlarmSettings()) !== true) await permissions.openAppSettings();
        return;
      case 'batteryOptimisation':
        await permissions.requestBatteryExemption();
        return;
      case 'autostart':
        if ((await DeviceChannel.openAutostartSettings()) !== true) await permissions.openAppSettings();
        return;
      case 'autoTime':
        await DeviceChannel.openDateTimeSettings();
        return;
      default:
        throw new TypeError(`Not a readiness check: ${JSON.stringify(item satisfies never)}`);
    }
  },

  /** The driver confirms a check the app cannot test; it holds until sign-out. */
  async acknowledge(item: ReadinessItem): Promise<void> {
    const list = await acknowledged();
    if (list.includes(item)) return;
    await platform().preferences.setStringList(READINESS_ACKNOWLEDGED_KEY, [...list, item]);
  },

  /** Part of sign-out: the next driver confirms again. */
  async forget(): Promise<void> {
    await platform().preferences.remove(READINESS_ACKNOWLEDGED_KEY);
  },
};
