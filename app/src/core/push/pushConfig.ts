import { platform } from '../../platform';
import { isJsonMap, type JsonMap } from '../api/apiResult';

// Apart from the rest of push, so that a session can keep it without bringing
// the push handling, alarms and messages into the app's first bundle.

export const FIREBASE_CONFIG_KEY = 'firebase_config';

/** Keeps the server's messaging configuration for contexts that start without a session object. */
export async function rememberPushConfig(config: JsonMap | null | undefined): Promise<void> {
  const prefs = platform().preferences;
  if (!isJsonMap(config) || Object.keys(config).length === 0) {
    await prefs.remove(FIREBASE_CONFIG_KEY);
    return;
  }
  await prefs.setString(FIREBASE_CONFIG_KEY, JSON.stringify(config));
}
