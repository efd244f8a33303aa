import { registerRootComponent } from 'expo';
import { Provider } from 'jotai/react';
import { atom } from 'jotai/vanilla';
import { useEffect, useMemo, useState } from 'react';
import { Platform, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';
import { Branding, BrandingService, brandingProvider } from './branding/branding';
import { createContainer, type Container } from './core/container';
import { sessionProvider } from './core/providers';
import { AppColors, buildTheme } from './ui/appColors';
import { PAPER_SETTINGS } from './ui/paperIcon';
import { MessageBarHost } from './ui/messageBar';
import { LoginScreen } from './features/auth/LoginScreen';
import { AppStack } from './navigation/AppStack';
import { TouchWatch } from './ui/touchGate';
import { installPlatform } from './platform';
import { createDevicePlatform } from './platform/device';
import { _Root } from './root/Root';
import { ErrorBoundary } from './root/ErrorBoundary';
import { sessionRestored } from './root/rootController';
import { rootPartsProvider } from './root/rootParts';
import { PreviewShell } from './root/PreviewShell';
import { DriveCovered, DriveModeGuard, topScreenProvider } from './root/driveModeGuard';
import { loadDeferredApp } from './root/deferredAppLoader';

/** Set by the app root once its first frame is committed; the rest of the app loads after it. */
const firstFrameDrawn = atom(false);

// A start with no screens (Android runs the bundle headless for the service's
// resume check or a position batch) draws no frame; the rest, which configures
// the service, still runs then, this long after the entry.
const NO_FRAME_MS = 1000;

function whenFirstFrameDrawn(container: Container): Promise<void> {
  if (container.get(firstFrameDrawn)) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      stop();
      resolve();
    };
    const timer = setTimeout(done, NO_FRAME_MS);
    const stop = container.sub(firstFrameDrawn, done);
  });
}

// Signed out, the sign-in form needs none of the rest: it loads once the
// first taps and typing have had the main thread, or at sign-in if sooner.
const REST_QUIET_MS = 1500;

/** At once with a session; signed out, after a quiet moment or at sign-in. */
function whenRestIsDue(container: Container): Promise<void> {
  if (container.get(sessionProvider.value)) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      stop();
      resolve();
    };
    const timer = setTimeout(() => whenIdle(done), REST_QUIET_MS);
    const stop = container.sub(sessionProvider.value, () => {
      if (container.get(sessionProvider.value)) done();
    });
  });
}

function whenIdle(run: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => unknown }).requestIdleCallback;
  if (idle) idle(run, { timeout: REST_QUIET_MS });
  else run();
}

/** Throws, for the error boundary to show, when the rest of the app could not be loaded. */
function RestFailure({ error }: { error: unknown }): null {
  if (error) throw error;
  return null;
}

/**
 * The window's size and insets for the first frame. The phone knows them at
 * start; a browser's are measured after mounting, and without a first value
 * the provider would draw nothing until then. A browser window has no insets
 * to begin with; measured ones replace these.
 */
function windowMetrics(): Metrics | null {
  if (initialWindowMetrics || typeof document === 'undefined') return initialWindowMetrics;
  const { offsetWidth: width, offsetHeight: height } = document.documentElement;
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
}

/** The application root: title, theme and the root screen chooser, inside the container. */
export function DriverApp({ container, branding }: { container: Container; branding: Branding }) {
  const [inForce, setInForce] = useState(branding);
  const [restError, setRestError] = useState<unknown>(null);
  useEffect(() => {
    if (typeof document !== 'undefined') document.title = inForce.appName;
  }, [inForce]);
  useEffect(() => {
    container.set(firstFrameDrawn, true);
    const parts = container.get(rootPartsProvider);
    parts.complete?.catch((error: unknown) => setRestError(error));
  }, [container]);
  useEffect(() => {
    // After the first frame: the school's current branding; the cached one stays until it arrives.
    let shown = true;
    const frame = requestAnimationFrame(() => {
      void BrandingService.fetchAndCache().then((fetched) => {
        const next = fetched.effective;
        // The same look as drawn: nothing to rebuild.
        if (!shown || next.sameAs(container.get(brandingProvider))) return;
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
        <RestFailure error={restError} />
        <SafeAreaProvider initialMetrics={windowMetrics()}>
          <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
            <PreviewShell>
              <TouchWatch>
                <DriveCovered>
                  <AppStack home={_Root} onTopScreen={(name) => container.set(topScreenProvider, name)} />
                  <MessageBarHost />
                </DriveCovered>
                <DriveModeGuard />
              </TouchWatch>
            </PreviewShell>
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

export interface Prepared {
  container: Container;
  branding: Branding;
  /** The rest of the start-up, run once the first frame is drawn (see `startDeferredApp`). */
  rest: Promise<void>;
}

/**
 * What the first frame needs: the cached branding's colours, the container,
 * and the stored session, read from the preferences the branding has just
 * loaded. The rest of the app (the background service's configuration, the
 * alarm notifications and the launching alarm, push, the signed-in screens)
 * loads once the first frame is drawn; the root waits for it before the
 * readiness check, so nothing the driver sees after sign-in comes before it.
 */
export async function prepare(): Promise<Prepared> {
  // The first frame is drawn in the school's colours when they are known.
  const branding = await cachedBrandingInForce();
  const container = createContainer();
  container.set(brandingProvider, branding);
  const rest = whenFirstFrameDrawn(container)
    .then(() => whenRestIsDue(container))
    .then(() => loadDeferredApp())
    .then((r) => r.startDeferredApp(container));
  container.set(rootPartsProvider, {
    LoginScreen,
    // Replaced with the app's own once the rest has loaded; the root waits for that.
    evaluateReadiness: async () => ({ canProceed: false }),
    afterReadySteps: [],
    complete: rest,
  });
  await sessionProvider.holder(container).restore();
  container.set(sessionRestored, true);
  return { container, branding, rest };
}

/** Shows the app once it is prepared; until then the launch screen's plain background. */
export function Boot({ ready, prepared }: { ready: Promise<Prepared>; prepared: () => Prepared | null }) {
  // Prepared before the first render (the preferences read at once): the app is the first frame.
  const [app, setApp] = useState<Prepared | null>(prepared);
  useEffect(() => {
    if (app) return;
    let shown = true;
    void ready.then((p) => {
      if (shown) setApp(p);
    });
    return () => {
      shown = false;
    };
  }, [ready, app]);
  if (!app) return <View style={{ flex: 1, backgroundColor: AppColors.background }} />;
  return <DriverApp container={app.container} branding={app.branding} />;
}

/**
 * The entry point of the screens' execution context; completes when the first
 * screen tree has been handed to the UI. On the phone the root component is
 * registered before anything is awaited: Android asks for it as soon as the
 * bundle has run, and an app that registers later fails to start. A browser
 * asks for nothing and draws at once, so there the first frame waits for the
 * preferences (read at once) and is the app itself, not an empty boot view.
 */
export function main(): Promise<Prepared> {
  installPlatform(createDevicePlatform());
  let prepared: Prepared | null = null;
  const ready = prepare().then((p) => (prepared = p));
  const register = () => registerRootComponent(() => <Boot ready={ready} prepared={() => prepared} />);
  if (Platform.OS === 'web') return ready.then((p) => (register(), p));
  register();
  return ready;
}
