/*
 * Tells a listener when the app comes back to the active state.
 */
import { AppState, type AppStateStatus } from 'react-native';
import type { AppLifecycle } from '../types';

export function createAppStateLifecycle(): AppLifecycle {
  return {
    onResume(listener) {
      let last: AppStateStatus = AppState.currentState;
      const sub = AppState.addEventListener('change', (next) => {
        // Comparing with the last state keeps a repeated "active" from firing again.
        if (next === 'active' && last !== 'active') listener();
        last = next;
      });
      return () => sub.remove();
    },
  };
}
