import { act, render } from '@testing-library/react-native';
import { Provider } from 'jotai/react';
import type { ComponentType } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { Container } from '../core/container';
import { createAppContainer } from '../root/signOutSteps';
import { MessageBarHost } from '../ui/messageBar';
import { AppStack } from '../navigation/AppStack';
import { TouchWatch } from '../ui/touchGate';

/**
 * SafeAreaProvider holds back its children until it has metrics, and no native side measures a
 * window here.
 */
const frame = { x: 0, y: 0, width: 390, height: 844 };
const insets = { top: 0, left: 0, right: 0, bottom: 0 };

/** Renders a screen as the app does: container, theme, navigation stack and message bar. */
export function renderApp(home: ComponentType, container: Container = createAppContainer()) {
  const view = render(
    <Provider store={container}>
      <SafeAreaProvider initialMetrics={{ frame, insets }}>
        <TouchWatch>
          <AppStack home={home} />
        </TouchWatch>
        <MessageBarHost />
      </SafeAreaProvider>
    </Provider>,
  );
  return { ...view, container };
}

/** Lets pending replies, timers of 0 ms and re-renders run. */
export async function settle(ms = 20) {
  // Waiting inside act flushes state updates that land meanwhile before settle returns.
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}
