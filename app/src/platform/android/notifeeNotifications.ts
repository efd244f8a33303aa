// Local notifications on Android over @notifee/react-native. The library is
// barely maintained upstream, so everything of it stays in this file.
//
// Known limits of the library:
// - it has no setting for a channel's audio usage: a channel that must play on
//   the alarm stream is created first by our device module, and notifee's own
//   create then leaves its sound as it is;
// - there is no "max" importance; "max" maps to HIGH, the highest it offers.
import notifee, {
  AlarmType,
  AndroidCategory,
  AndroidImportance,
  AndroidNotificationSetting,
  AuthorizationStatus,
  EventType,
  TriggerType,
  type Event,
  type Notification,
} from '@notifee/react-native';
import {
  ExactAlarmsNotAllowedError,
  NOTIFICATION_SMALL_ICON,
  type LocalNotification,
  type NotificationChannelDefinition,
  type NotificationChannelState,
  type NotificationImportance,
  type NotificationResponse,
  type Notifications,
  type NotificationsSetup,
} from '../notifications';
import { VelmoraDevice } from './velmoraDevice';
import { errorText, log } from '../log';

const BODY_PRESS = 'default';
// Every press brings the app's own activity to the front.
const OPEN_APP = { launchActivity: 'default' } as const;

const IMPORTANCE: Record<NotificationImportance, AndroidImportance> = {
  min: AndroidImportance.MIN,
  low: AndroidImportance.LOW,
  default: AndroidImportance.DEFAULT,
  high: AndroidImportance.HIGH,
  max: AndroidImportance.HIGH,
};

/**
 * The id of `c` on this phone: an alarm channel left by an older build on the
 * notification stream is replaced natively under a new id (see createAlarmChannel).
 */
function phoneChannelId(c: NotificationChannelDefinition): string {
  if (c.audioUsage !== 'alarm') return c.id;
  const id = VelmoraDevice?.alarmChannelId?.(c.id);
  if (typeof id !== 'string' || id === '') return c.id;
  if (id !== c.id) replacedAlarmChannels.set(id, c.id);
  return id;
}
/** Replacement id to the app's id, for the channels read back. */
const replacedAlarmChannels = new Map<string, string>();

function channelOf(c: NotificationChannelDefinition) {
  return {
    id: phoneChannelId(c),
    name: c.name,
    description: c.description,
    importance: IMPORTANCE[c.importance],
    sound: c.sound ? 'default' : undefined,
    vibration: c.vibration,
    lights: c.lights,
    badge: c.badge,
  };
}

const sameResponse = (a: NotificationResponse, b: NotificationResponse) =>
  a.notificationId === b.notificationId && a.actionId === b.actionId && a.payload === b.payload;

function responseOf(
  notification: Notification | undefined,
  pressActionId: string | undefined,
): NotificationResponse {
  const id = notification?.id !== undefined ? Number.parseInt(notification.id, 10) : NaN;
  const payload = notification?.data?.payload;
  return {
    notificationId: Number.isInteger(id) ? id : null,
    actionId: pressActionId && pressActionId !== BODY_PRESS ? pressActionId : null,
    payload: typeof payload === 'string' ? payload : null,
  };
}

/**
 * Without the device module (or in a build that predates the function) notifee
 * creates the channel alone, and its sound plays as a notification: quieter,
 * but still an alarm.
 */
async function createAlarmChannel(c: NotificationChannelDefinition): Promise<void> {
  const ch = channelOf(c);
  try {
    await VelmoraDevice?.createAlarmChannel?.(
      ch.id,
      ch.name,
      ch.description,
      ch.importance,
      c.sound,
      c.vibration,
      c.lights,
      c.badge,
    );
  } catch (error) {
    log.warn('notifications', `The alarm channel ${c.id} could not be created on the alarm stream: ${errorText(error)}`);
  }
}

/**
 * Registers notifee's background handler at once: a press delivered to a
 * runtime that has just been started for it (the app was not running) is
 * handed over as soon as the bundle has run, before anything is awaited.
 * notifee keeps one background handler: the adapter created last gets them.
 */
export function createNotifeeNotifications(): Notifications {
  let smallIcon = NOTIFICATION_SMALL_ICON;
  let onResponse: NotificationsSetup['onResponse'] = null;
  let initialized = false;
  let subscribed = false;
  // Presses from the background before `initialize` gave the handler.
  let early: NotificationResponse[] = [];
  // A press that launches the app arrives twice: from getInitialNotification and
  // as a background event, in either order. Each copy waits here for its twin.
  let launchAsked = false;
  let deliveredBeforeLaunch: NotificationResponse[] = [];
  let launched: NotificationResponse | null = null;

  function toNotifee(n: LocalNotification, timestamp?: number): Notification {
    return {
      id: String(n.id),
      title: n.title,
      body: n.body,
      data: n.payload !== null ? { payload: n.payload } : {},
      android: {
        channelId: phoneChannelId(n.channel),
        smallIcon,
        importance: IMPORTANCE[n.importance],
        category: n.category === 'alarm' ? AndroidCategory.ALARM : undefined,
        pressAction: { id: BODY_PRESS, ...OPEN_APP },
        // Where Android 14+ withholds full-screen intents this shows as a heads-up instead.
        fullScreenAction: n.fullScreen ? { id: BODY_PRESS, ...OPEN_APP } : undefined,
        actions: n.actions.map((a) => ({ title: a.title, pressAction: { id: a.id, ...OPEN_APP } })),
        ongoing: n.ongoing,
        autoCancel: n.dismissOnTap,
        sound: n.sound ? 'default' : undefined,
        showTimestamp: n.showTimestamp,
        timestamp,
        onlyAlertOnce: n.alertOnce,
        colorized: false,
        groupSummary: false,
      },
    };
  }

  async function pressOf(event: Event): Promise<NotificationResponse | null> {
    if (event.type !== EventType.PRESS && event.type !== EventType.ACTION_PRESS) return null;
    const { notification, pressAction } = event.detail;
    // Buttons dismiss their notification, ongoing or not.
    if (event.type === EventType.ACTION_PRESS && notification?.id) {
      await notifee.cancelDisplayedNotification(notification.id);
    }
    return responseOf(notification, pressAction?.id);
  }

  async function handleForeground(event: Event): Promise<void> {
    const response = await pressOf(event);
    if (response) onResponse?.(response);
  }

  function fromBackground(response: NotificationResponse): void {
    if (launched && sameResponse(launched, response)) {
      launched = null;
      return;
    }
    if (!initialized) {
      early.push(response);
      return;
    }
    if (!launchAsked) deliveredBeforeLaunch.push(response);
    onResponse?.(response);
  }

  notifee.onBackgroundEvent(async (event) => {
    const response = await pressOf(event);
    if (response) fromBackground(response);
  });

  async function ensureChannel(c: NotificationChannelDefinition): Promise<void> {
    if (c.audioUsage === 'alarm') await createAlarmChannel(c);
    // Android keeps an existing channel as the user set it; creating it again changes nothing.
    await notifee.createChannel(channelOf(c));
  }

  return {
    hasChannels: true,

    async initialize(setup) {
      smallIcon = setup.smallIcon;
      onResponse = setup.onResponse;
      if (!initialized) {
        initialized = true;
        const waiting = early;
        early = [];
        for (const response of waiting) fromBackground(response);
      }
      if (subscribed) return;
      subscribed = true;
      notifee.onForegroundEvent((event) => void handleForeground(event));
    },

    createChannel: ensureChannel,

    async scheduleExact(n, fireAt) {
      // Without the permission notifee drops the trigger with only a log line;
      // the caller must hear about it.
      const settings = await notifee.getNotificationSettings();
      if (settings.android.alarm === AndroidNotificationSetting.DISABLED) {
        throw new ExactAlarmsNotAllowedError();
      }
      await ensureChannel(n.channel);
      if (fireAt <= Date.now()) {
        // Its moment passed while the ladder was being armed: ring now rather than never.
        await notifee.displayNotification(toNotifee(n, fireAt));
        return;
      }
      await notifee.createTriggerNotification(toNotifee(n, fireAt), {
        type: TriggerType.TIMESTAMP,
        timestamp: fireAt,
        alarmManager: { type: AlarmType.SET_EXACT_AND_ALLOW_WHILE_IDLE },
      });
    },

    async show(n) {
      await ensureChannel(n.channel);
      await notifee.displayNotification(toNotifee(n, Date.now()));
    },

    async cancel(id) {
      await notifee.cancelNotification(String(id));
    },

    async channels(): Promise<NotificationChannelState[] | null> {
      const list = await notifee.getChannels();
      const oldOnes = new Set(replacedAlarmChannels.values());
      // A replaced channel stays on the phone for alarms set before; the app sees only its replacement.
      return list.filter((c) => !oldOnes.has(c.id)).map((c) => ({
        id: replacedAlarmChannels.get(c.id) ?? c.id,
        importance: c.importance ?? AndroidImportance.DEFAULT,
        sound: Boolean(c.soundURI || c.sound),
      }));
    },

    async areEnabled() {
      const settings = await notifee.getNotificationSettings();
      return settings.authorizationStatus !== AuthorizationStatus.DENIED;
    },

    // None as well when the launching press has reached the response handler
    // already, as a background event: it is handed over once.
    async launchResponse() {
      const initial = await notifee.getInitialNotification();
      const delivered = deliveredBeforeLaunch;
      launchAsked = true;
      deliveredBeforeLaunch = [];
      if (!initial) return null;
      // Asked again in the same activity (after a reload), notifee gives the notification without its press.
      const pressId = initial.pressAction?.id ?? BODY_PRESS;
      const response = responseOf(initial.notification, pressId);
      const waiting = early.findIndex((r) => sameResponse(r, response));
      if (waiting >= 0) early.splice(waiting, 1);
      else if (delivered.some((r) => sameResponse(r, response))) return null;
      else launched = response;
      if (pressId !== BODY_PRESS && initial.notification.id) {
        await notifee.cancelDisplayedNotification(initial.notification.id);
      }
      return response;
    },
  };
}
