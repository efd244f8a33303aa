// Port: the phone's local notifications. Core says what to show and when;
// the adapter maps it onto the notification library of its platform.

export type NotificationImportance = 'min' | 'low' | 'default' | 'high' | 'max';

/** What the sound is played as: an alarm ignores the notification volume. */
export type NotificationAudioUsage = 'alarm' | 'notification';

/** Android's importance values, as a channel list reports them. */
export const IMPORTANCE_VALUE: Readonly<Record<NotificationImportance, number>> = {
  min: 1,
  low: 2,
  default: 3,
  high: 4,
  max: 5,
};

export interface NotificationChannelDefinition {
  id: string;
  name: string;
  description: string;
  importance: NotificationImportance;
  /** The platform's default sound when on. */
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  badge: boolean;
  audioUsage: NotificationAudioUsage;
}

/** A channel as the phone holds it now; the user may have changed it since it was created. */
export interface NotificationChannelState {
  id: string;
  /** Android importance value: 0 (blocked) to 5 (max). */
  importance: number;
  sound: boolean;
}

/** A button on a notification. Pressing it opens the app and dismisses the notification. */
export interface NotificationAction {
  id: string;
  title: string;
}

export interface LocalNotification {
  /** A later notification with the same id replaces this one, pending or shown. */
  id: number;
  /** Created first if the phone does not have it yet. */
  channel: NotificationChannelDefinition;
  title: string;
  body: string;
  importance: NotificationImportance;
  category: 'alarm' | null;
  /** Opens over the lock screen where the phone allows it; otherwise it shows as a heads-up. */
  fullScreen: boolean;
  /** Cannot be swiped away. */
  ongoing: boolean;
  /** A tap on the body dismisses it. */
  dismissOnTap: boolean;
  actions: readonly NotificationAction[];
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  showTimestamp: boolean;
  /** Sounds when first shown only: a later one with the same id updates it in silence. */
  alertOnce: boolean;
  audioUsage: NotificationAudioUsage;
  /** Handed back when the user opens the notification. */
  payload: string | null;
}

/** The user opened a notification: by its body (actionId none) or by one of its buttons. */
export interface NotificationResponse {
  notificationId: number | null;
  actionId: string | null;
  payload: string | null;
}

/**
 * Resource name of the small icon of every notification the app posts: the bus, white on
 * transparent, which the build adds as a drawable (plugins/withNotificationIcon.js). Never
 * the launcher icon: adaptive from Android 8, it shows as a blank square or is refused.
 */
export const NOTIFICATION_SMALL_ICON = 'ic_stat_bruvane';

export interface NotificationsSetup {
  /** Resource name of the small icon. */
  smallIcon: string;
  /** Called when the user opens one of the app's notifications while the app runs; none to ignore. */
  onResponse: ((response: NotificationResponse) => void) | null;
}

/** The phone does not let the app schedule exact alarms (Android 12+ "Alarms & reminders"). */
export class ExactAlarmsNotAllowedError extends Error {
  constructor(message = 'Exact alarms are not allowed for this app') {
    super(message);
    this.name = 'ExactAlarmsNotAllowedError';
  }
}

export interface Notifications {
  /** True where the platform has notification channels (Android). */
  readonly hasChannels: boolean;
  /** Prepares the facility in this execution context; a later call replaces the response handler. */
  initialize(setup: NotificationsSetup): Promise<void>;
  /** Creates the channel; an existing one keeps the settings the user gave it. No-op without channels. */
  createChannel(channel: NotificationChannelDefinition): Promise<void>;
  /**
   * Schedules the notification once, for an exact instant (ms since the epoch),
   * allowed to fire while the phone is idle and the app closed. Rejects with
   * `ExactAlarmsNotAllowedError` when the phone does not allow exact alarms.
   * An instant already past shows the notification at once.
   */
  scheduleExact(notification: LocalNotification, fireAt: number): Promise<void>;
  /** Shows the notification now. */
  show(notification: LocalNotification): Promise<void>;
  /** Removes a pending notification of that id and withdraws one on show. */
  cancel(id: number): Promise<void>;
  /** The app's channels as the phone holds them; none where the platform cannot tell. */
  channels(): Promise<NotificationChannelState[] | null>;
  /** Whether the user allows the app's notifications at all. */
  areEnabled(): Promise<boolean>;
  /** The notification whose opening started the app this time, if any. */
  launchResponse(): Promise<NotificationResponse | null>;
}
