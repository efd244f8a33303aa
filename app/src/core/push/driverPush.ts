import { platform, type Platform } from '../../platform';
import type { MessagingOptions, PushMessage } from '../../platform/messaging';
import { isJsonMap, type JsonMap } from '../api/apiResult';
import { DriverApi } from '../api/driverApi';
import { parseJsonMap } from '../json/jsonReaders';
import { AlarmService, reminderNotification } from '../alarms/alarmService';
import { AlarmSync } from '../alarms/alarmSync';
import { MessageInbox } from '../messages/messageInbox';
import { MESSAGE_PUSH_TYPE, announceSchoolMessagePush } from '../messages/messageSignal';
import { FIREBASE_CONFIG_KEY, rememberPushConfig } from './pushConfig';

export { FIREBASE_CONFIG_KEY };
export const REARM_ACTION = 'rearm_alarms';
/** The one push notice on show: a newer one replaces it. */
export const PUSH_NOTICE_ID = 88802;

const REQUIRED_OPTIONS = ['appId', 'apiKey', 'messagingSenderId', 'projectId'] as const;

// The messaging service can sit on a request for a long time without signal;
// sign-out and the steps after push start must not wait on it.
export const PUSH_WAIT_MS = 10_000;

/** The device record sent with every account request; handed in where the app is assembled. */
export type DeviceDescriber = () => Promise<JsonMap>;

let describeDevice: DeviceDescriber | null = null;

interface ContextState {
  started: boolean;
  starting: Promise<boolean> | null;
  unsubscribers: Array<() => void>;
}

// One flag per execution context; each installed platform is one.
const contexts = new WeakMap<Platform, ContextState>();

function state(): ContextState {
  const p = platform();
  let s = contexts.get(p);
  if (!s) {
    s = { started: false, starting: null, unsubscribers: [] };
    contexts.set(p, s);
  }
  return s;
}

const TIMED_OUT = Symbol('timed out');

function within<T>(ms: number, work: Promise<T>): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

function optionsFrom(config: JsonMap): MessagingOptions | null {
  for (const key of REQUIRED_OPTIONS) {
    const value = config[key];
    if (typeof value !== 'string' || value === '') return null;
  }
  const bucket = config.storageBucket;
  return {
    apiKey: config.apiKey as string,
    appId: config.appId as string,
    messagingSenderId: config.messagingSenderId as string,
    projectId: config.projectId as string,
    storageBucket: typeof bucket === 'string' ? bucket : '',
  };
}

/** Push messaging of this execution context. */
export const DriverPush = {
  /** Sets how the device record is made (the account service's description). */
  useDeviceDescription(describer: DeviceDescriber | null): void {
    describeDevice = describer;
  },

  /** Keeps the server's messaging configuration for contexts that start without a session object. */
  rememberConfig(config: JsonMap | null | undefined): Promise<void> {
    return rememberPushConfig(config);
  },

  /** True when push messaging runs; false (and a later call tries again) on any failure. */
  start(): Promise<boolean> {
    const s = state();
    if (s.started) return Promise.resolve(true);
    // Two callers at once share one attempt: the token is registered once.
    s.starting ??= DriverPush._start(s).finally(() => {
      s.starting = null;
    });
    return s.starting;
  },

  async _start(s: ContextState): Promise<boolean> {
    const subscriptions: Array<() => void> = [];
    try {
      if (!(await DriverPush._ensureFirebase())) return false;
      const messaging = platform().messaging;
      // The answer is not used; readiness reports notifications that are off.
      await within(PUSH_WAIT_MS, messaging.requestPermission());
      const token = await within(PUSH_WAIT_MS, messaging.getToken());
      // A token that is late comes through the token listener below.
      if (token !== TIMED_OUT && token) await DriverPush._register(token);
      subscriptions.push(messaging.onTokenRefresh((next) => void DriverPush._register(next)));
      subscriptions.push(
        messaging.onMessage((message) => {
          // A failed re-arm leaves the alarms armed before; the next start or push tries again.
          DriverPush._handleForeground(message).catch(() => undefined);
        }),
      );
      messaging.setBackgroundMessageHandler(driverPushBackgroundHandler);
      s.unsubscribers.push(...subscriptions);
      s.started = true;
      return true;
    } catch {
      for (const unsubscribe of subscriptions) unsubscribe();
      return false;
    }
  },

  /** Sign-out: the token is dropped, the configuration removed and nothing listens any more. */
  async stop(): Promise<void> {
    const s = state();
    for (const unsubscribe of s.unsubscribers.splice(0)) unsubscribe();
    try {
      const messaging = platform().messaging;
      if (await messaging.hasDefaultClient()) await within(PUSH_WAIT_MS, messaging.deleteToken());
    } catch {
      // The school forgets the old token when the next one registers.
    }
    await DriverPush.rememberConfig(null);
    s.started = false;
  },

  /** The stored configuration; absent, empty, not JSON or not an object gives none. */
  async _storedConfig(): Promise<JsonMap | null> {
    return parseJsonMap(await platform().preferences.getString(FIREBASE_CONFIG_KEY));
  },

  /** Makes sure the default messaging client exists, creating it from the stored configuration. */
  async _ensureFirebase(): Promise<boolean> {
    const messaging = platform().messaging;
    if (await messaging.hasDefaultClient()) return true;
    const config = await DriverPush._storedConfig();
    if (!config) return false;
    const options = optionsFrom(config);
    if (!options) return false;
    await messaging.createDefaultClient(options);
    return true;
  },

  /** Registers the token with the school, for a driver's own session only; failures wait for the next token. */
  async _register(fcmToken: string): Promise<void> {
    try {
      const prefs = platform().preferences;
      const apiToken = await prefs.getString('api_token');
      if (!apiToken) return;
      if ((await prefs.getBool('is_driver_token')) !== true) return;
      if (!describeDevice) throw new Error('No device description has been handed to push messaging');
      const device: JsonMap = { ...(await describeDevice()), fcm_token: fcmToken };
      await new DriverApi(apiToken, true).registerDevice(device);
    } catch {
      // Nothing is shown; the next token change or start tries again.
    }
  },

  /** A message while the screens run: a re-arm, or the school's notice on the reminder channel. */
  async _handleForeground(message: PushMessage): Promise<void> {
    // The thread's holder fetches, and rings unless the drive screen asks it to wait.
    if (message.data.type === MESSAGE_PUSH_TYPE && announceSchoolMessagePush()) return;
    if (message.data.action === REARM_ACTION) {
      const result = await AlarmSync.run();
      // The day on screen and an open alarm show the school's new times without a tap.
      AlarmSync.announceScheduleChange(result.schedule);
      return;
    }
    if (message.notification) {
      await platform().notifications.show(
        reminderNotification(PUSH_NOTICE_ID, message.notification.title ?? '', message.notification.body ?? '', null),
      );
    }
  },
};

/**
 * A message while the app is in the background or closed. It runs in a
 * context of its own that shares only the preference store with the screens.
 */
export async function driverPushBackgroundHandler(message: PushMessage): Promise<void> {
  if (message.data.type === MESSAGE_PUSH_TYPE) {
    await fetchAndRingInBackground();
    return;
  }
  if (message.data.action !== REARM_ACTION) return;
  try {
    // Another context may have signed in or out since this one last read.
    await platform().preferences.reload();
    if (!(await DriverPush._ensureFirebase())) return;
    await AlarmService.init(() => undefined);
    await AlarmSync.run();
  } catch {
    // Nobody sees this context; the next start of the app arms again.
  }
}

/** The school's new message with the app out of sight: fetched and rung for; the screens show it when opened. */
async function fetchAndRingInBackground(): Promise<void> {
  try {
    await platform().preferences.reload();
    if ((await platform().preferences.getBool('messages')) !== true) return;
    const apiToken = await platform().preferences.getString('api_token');
    if (!apiToken) return;
    const api = new DriverApi(apiToken, (await platform().preferences.getBool('is_driver_token')) === true);
    if ((await MessageInbox.fetch(api)).fresh.length > 0) await MessageInbox.ring();
  } catch {
    // The screens fetch again when they start.
  }
}
