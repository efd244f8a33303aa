// Firebase Cloud Messaging through @react-native-firebase. The app carries no
// google-services file: the default app is created from the school's
// configuration. When the configuration is stored, the device module creates
// it natively as the process starts (FirebaseDefaultAppProvider), because the
// messaging library asks for the default app from native code as soon as its
// module loads, before JavaScript could create it; otherwise `start` creates
// it here the first time.
import { getApps, initializeApp } from '@react-native-firebase/app';
import {
  deleteToken,
  getMessaging,
  getToken,
  onMessage,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import { pushMessageFrom, type Messaging, type PushMessageHandler } from '../messaging';

const DEFAULT_APP = '[DEFAULT]';

function defaultAppExists(): boolean {
  try {
    return getApps().some((app) => app.name === DEFAULT_APP);
  } catch {
    return false;
  }
}

/**
 * Makes `handler` the one for messages that arrive with the app in the
 * background or closed. Gives false when there is no default app yet (the
 * library then has no messaging module to hold it); `start` sets it again.
 */
export function registerBackgroundPushHandler(handler: PushMessageHandler): boolean {
  if (!defaultAppExists()) return false;
  try {
    setBackgroundMessageHandler(getMessaging(), (raw) => handler(pushMessageFrom(raw)));
    return true;
  } catch {
    return false;
  }
}

export function createFirebaseMessaging(): Messaging {
  return {
    async hasDefaultClient() {
      return defaultAppExists();
    },

    async createDefaultClient(options) {
      // The library insists on text values for services this app does not use.
      await initializeApp({ ...options, databaseURL: '' });
    },

    async requestPermission() {
      await requestPermission(getMessaging());
    },

    async getToken() {
      const token = await getToken(getMessaging());
      return token ? token : null;
    },

    async deleteToken() {
      await deleteToken(getMessaging());
    },

    onTokenRefresh(listener) {
      return onTokenRefresh(getMessaging(), (token) => {
        if (token) listener(token);
      });
    },

    onMessage(listener) {
      return onMessage(getMessaging(), (raw) => listener(pushMessageFrom(raw)));
    },

    setBackgroundMessageHandler(handler) {
      if (!registerBackgroundPushHandler(handler)) throw new Error('No default messaging client to hold the background handler');
    },
  };
}
