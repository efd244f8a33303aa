import { registerRootComponent } from 'expo';
import { Provider } from 'jotai/react';
import { useEffect, useState } from 'react';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AlarmService } from './core/alarms/alarmService';
import { createContainer, type Container, type HolderSlot } from './core/container';
import { outboxProvider, pendingAlarmProvider } from './core/providers';
import { installPlatform } from './platform';
import { createDevicePlatform } from './platform/device';
import { Root } from './root/Root';
import { rootPartsProvider, type RootParts } from './root/rootParts';

export interface AppBranding {
  appName: string;
}

const defaultBranding: AppBranding = { appName: 'Bruvane' };

/** What the root reaches in this build. */
function appParts(): RootParts {
  return {
    // No readiness checks exist in this build yet, so every phone may proceed.
    evaluateReadiness: async () => ({ canProceed: true }),
    afterReadySteps: [],
    watchedWhileSignedIn: [outboxProvider as HolderSlot<unknown, unknown>],
    pendingAlarm: pendingAlarmProvider.value,
  };
}

/** The application root: title, theme and the root screen chooser, inside the container. */
export function DriverApp({ container, branding }: { container: Container; branding: AppBranding }) {
  const [inForce] = useState(branding);
  useEffect(() => {
    if (typeof document !== 'undefined') document.title = inForce.appName;
  }, [inForce]);
  return (
    <Provider store={container}>
      <SafeAreaProvider>
        <PaperProvider theme={MD3LightTheme}>
          <Root />
        </PaperProvider>
      </SafeAreaProvider>
    </Provider>
  );
}

/** The entry point of the screens' execution context. */
export async function main(): Promise<void> {
  installPlatform(createDevicePlatform());
  const branding = defaultBranding;
  const container = createContainer();
  container.set(rootPartsProvider, appParts());
  const pending = pendingAlarmProvider.holder(container);
  try {
    await AlarmService.init((target) => pending.set(target));
    const launched = await AlarmService.launchTarget();
    if (launched) pending.set(launched);
  } catch (error) {
    // The driver still gets the app; the readiness check reports notifications that do not work.
    console.warn('Alarm notifications could not be set up:', error);
  }
  registerRootComponent(() => <DriverApp container={container} branding={branding} />);
}
