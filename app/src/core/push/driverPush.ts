import { platform } from '../../platform';
import { isJsonMap, type JsonMap } from '../api/apiResult';

export const FIREBASE_CONFIG_KEY = 'firebase_config';

/** Push messaging of this execution context. */
export const DriverPush = {
  /** Keeps the server's messaging configuration for contexts that start without a session object. */
  async rememberConfig(config: JsonMap | null | undefined): Promise<void> {
    const prefs = platform().preferences;
    if (!isJsonMap(config) || Object.keys(config).length === 0) {
      await prefs.remove(FIREBASE_CONFIG_KEY);
      return;
    }
    await prefs.setString(FIREBASE_CONFIG_KEY, JSON.stringify(config));
  },

  /** Sign-out: no messaging client has been made in this build, so only the configuration goes. */
  async stop(): Promise<void> {
    await DriverPush.rememberConfig(null);
  },
};
