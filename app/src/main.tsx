import { registerRootComponent } from 'expo';
import { Provider } from 'jotai/react';
import { useEffect, useMemo, useState } from 'react';
import { View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';
import { Branding, BrandingService, brandingProvider } from './branding/branding';
import { AlarmService } from './core/alarms/alarmService';
import type { Container, HolderSlot } from './core/container';
import { outboxProvider, sessionProvider } from './core/providers';
import { pendingAlarmProvider } from './core/alarms/alarmController';
import { ReadinessService } from './core/readiness/readiness';
import { AppColors, buildTheme } from './core/theme/appColors';
import { PAPER_SETTINGS } from './core/theme/paperIcon';
import { MessageBarHost } from './core/theme/messageBar';
import { LoginScreen } from './features/auth/LoginScreen';
import { ReadinessScreen } from './features/readiness/ReadinessScreen';
import { TodayScreen } from './features/today/TodayScreen';
import { AppStack } from './navigation/AppStack';
import { installPlatform, platform } from './platform';
import { AlarmArming, armFailure } from './core/alarms/alarmArming';
import { AlarmScreen } from './features/alarm/AlarmScreen';
import { showMessage } from './core/theme/messageBar';
import { createDevicePlatform } from './platform/device';
import { PreviewFrame } from './root/PreviewChrome';
import { _Root } from './root/Root';
import { ErrorBoundary } from './root/ErrorBoundary';
import { TrackingGate } from './core/tracking/trackingGate';
import { DriverPush } from './core/push/driverPush';
import { initializeService } from './services/backgroundService';
import { rootPartsProvider, type RootParts } from './root/rootParts';
import { createAppContainer } from './root/signOutSteps';
import { errorText, log } from './platform/log';

/** Tells the driver that the alarms are not set, with the fix where there is one. */
function reportArmFailure(container: Container, error: unknown): void {
  log.warn('app', `Trip alarms could not be armed: ${errorText(error)}`);
  const { message, exactAlarms } = armFailure(error);
  showMessage(
    container,
    message,
    'error',
    ARM_FAILURE_MESSAGE_MS,
    exactAlarms ? { label: 'ALLOW', onPress: () => void ReadinessService.fix('exactAlarms') } : undefined,
  );
}

// Long enough to read and reach the button.
const ARM_FAILURE_MESSAGE_MS = 10_000;

/** What the root reaches in this build. */
function appParts(arming: AlarmArming): RootParts {
  return {
    LoginScreen,
    TodayScreen,
    ReadinessScreen,
    AlarmScreen: AlarmScreen as RootParts['AlarmScreen'],
    evaluateReadiness: () => ReadinessService.evaluate(),
    // An alarm problem is reported to the driver; it never stops tracking from starting.
    afterReadySteps: [
      ['start push messaging', () => DriverPush.start()],
      ['arm alarms', () => arming.arm()],
      ['start tracking service', () => TrackingGate.startService()],
    ],
    watchedWhileSignedIn: [outboxProvider as HolderSlot<unknown, unknown>],
    pendingAlarm: pendingAlarmProvider.value,
  };
}

/** The application root: title, theme and the root screen chooser, inside the container. */
export function DriverApp({ container, branding }: { container: Container; branding: Branding }) {
  const [inForce, setInForce] = useState(branding);
  useEffect(() => {
    if (typeof document !== 'undefined') document.title = inForce.appName;
  }, [inForce]);
  useEffect(() => {
    // After the first frame: the school's current branding; the cached one stays until it arrives.
    let shown = true;
    const frame = requestAnimationFrame(() => {
      void BrandingService.fetchAndCache().then((fetched) => {
        const next = fetched.effective;
        if (!shown) return;
        AppColors.setAccents(next);
        container.set(brandingProvider, next);
        setInForce(next);
      });
    });
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
    };
  }, [container]);
  // Built from AppColors, which the branding has just set.
  const theme = useMemo(() => buildTheme(), [inForce]);
  return (
    <Provider store={container}>
      <ErrorBoundary>
        <SafeAreaProvider initialMetrics={initialWindowMetrics}>
          <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
            <PreviewFrame>
              <AppStack home={_Root} />
              <MessageBarHost />
            </PreviewFrame>
          </PaperProvider>
        </SafeAreaProvider>
      </ErrorBoundary>
    </Provider>
  );
}

/** The cached branding in force, with its colours set so that the first frame is drawn in them. */
export async function cachedBrandingInForce(): Promise<Branding> {
  const branding = (await BrandingService.loadCached()).effective;
  AppColors.setAccents(branding);
  return branding;
}

/** What the app needs before its first frame: the platform's answers, read asynchronously. */
export async function prepare(): Promise<{ container: Container; branding: Branding }> {
  // The first frame is drawn in the school's colours when they are known.
  const branding = await cachedBrandingInForce();
  try {
    // Registers the service's entry point; it starts after sign-in, or from a trip start.
    await initializeService();
  } catch (error) {
    // The driver still gets the app; the tracking gate reports a service that cannot start.
    log.warn('app', `The background service could not be configured: ${errorText(error)}`);
  }
  const container = createAppContainer();
  container.set(brandingProvider, branding);
  const arming = new AlarmArming(container, (error) => reportArmFailure(container, error));
  container.set(rootPartsProvider, appParts(arming));
  // Back from the exact-alarm setting, or after Android dropped the alarms: arm again.
  platform().lifecycle.onResume(() => void arming.onResume());
  container.sub(sessionProvider.value, () => {
    if (!container.get(sessionProvider.value)) arming.reset();
  });
  const pending = pendingAlarmProvider.holder(container);
  try {
    await AlarmService.init((target) => pending.set(target));
    const launched = await AlarmService.launchTarget();
    if (launched) pending.set(launched);
  } catch (error) {
    // The driver still gets the app; the readiness check reports notifications that do not work.
    log.warn('app', `Alarm notifications could not be set up: ${errorText(error)}`);
  }
  return { container, branding };
}

/** Shows the app once it is prepared; until then the launch screen's plain background. */
export function Boot({ ready }: { ready: Promise<{ container: Container; branding: Branding }> }) {
  const [app, setApp] = useState<{ container: Container; branding: Branding } | null>(null);
  useEffect(() => {
    let shown = true;
    void ready.then((prepared) => {
      if (shown) setApp(prepared);
    });
    return () => {
      shown = false;
    };
  }, [ready]);
  if (!app) return <View style={{ flex: 1, backgroundColor: AppColors.background }} />;
  return <DriverApp container={app.container} branding={app.branding} />;
}

/**
 * The entry point of the screens' execution context. The root component is
 * registered before anything is awaited: Android asks for it as soon as the
 * bundle has run, and an app that registers later fails to start.
 */
export function main(): Promise<void> {
  installPlatform(createDevicePlatform());
  const ready = prepare();
  registerRootComponent(() => <Boot ready={ready} />);
  return ready.then(() => undefined);
}
