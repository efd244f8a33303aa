import Constants from 'expo-constants';
import { DEFAULT_SERVER_BASE_URL } from './serverBaseUrl';
import type { Settings } from '../types';

/** Settings fixed when the app was bundled (app.config.ts puts them in `extra`). */
export function bundledSettings(): Settings {
  const extra = (Constants.expoConfig?.extra ?? {}) as { serverBaseUrl?: unknown };
  const url = typeof extra.serverBaseUrl === 'string' ? extra.serverBaseUrl : DEFAULT_SERVER_BASE_URL;
  return { serverBaseUrl: url };
}
