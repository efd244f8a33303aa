import Constants from 'expo-constants';
import type { BrowserLocationSource } from './browserLocation';

/**
 * "?location=simulated" or "?location=browser" in the page address wins; else
 * the preview built for the demo and the end-to-end tests drives the simulated
 * route, and any other web build asks the browser.
 */
export function browserLocationSource(): BrowserLocationSource {
  const asked = globalThis.location?.search ? new URLSearchParams(globalThis.location.search).get('location') : null;
  if (asked === 'simulated' || asked === 'browser') return asked;
  const extra = (Constants.expoConfig?.extra ?? {}) as { simulatedDrive?: unknown };
  return extra.simulatedDrive === true ? 'simulated' : 'browser';
}
