import { registerRootComponent } from 'expo';
import { useCallback, useEffect, useState } from 'react';
import { Platform, View } from 'react-native';
import { Branding, BrandingService, brandingProvider } from './branding/branding';
import { createContainer, type Container } from './core/container';
import { Session } from './core/session/session';
import { sessionValue } from './core/session/sessionValue';
import { AppColors } from './ui/appColors';
import { installPlatform } from './platform';
import { errorText, log } from './platform/log';
import { createDevicePlatform } from './platform/device';
import { sessionRestored } from './root/sessionRestored';
import { rootPartsProvider } from './root/rootParts';
import { loadDeferredApp } from './root/deferredAppLoader';
import { firstFrameDrawn } from './root/firstFrame';
import { FirstScreen } from './root/FirstScreen';
import { importFullApp, requireFullApp, type FullAppModule } from './root/fullAppImport';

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
  if (container.get(sessionValue)) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      stop();
      resolve();
    };
    const timer = setTimeout(() => whenIdle(done), REST_QUIET_MS);
    const stop = container.sub(sessionValue, () => {
      if (container.get(sessionValue)) done();
    });
  });
}

function whenIdle(run: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => unknown }).requestIdleCallback;
  if (idle) idle(run, { timeout: REST_QUIET_MS });
  else run();
}

let full: FullAppModule | null = null;
let fullLoading: Promise<FullAppModule> | null = null;

/** The app behind the first screen, loaded and evaluated once. */
function loadFullApp(): Promise<FullAppModule> {
  // A bundle that could not be fetched is asked for again at the next hand-over.
  fullLoading ??= importFullApp().then(
    (m) => (full = m),
    (error: unknown) => {
      fullLoading = null;
      throw error;
    },
  );
  return fullLoading;
}

/** The full app where it has loaded; on the phone (one bundle) evaluated at once if not yet asked for. */
function fullApp(): FullAppModule {
  return (full ??= requireFullApp());
}

/** The application root: title, theme and the root screen chooser, inside the container. */
export function DriverApp(props: { container: Container; branding: Branding }) {
  const { FullApp } = fullApp();
  return <FullApp {...props} />;
}

/** The sign-in screen, in the root's parts before the module that draws it has been evaluated. */
function LoginScreen() {
  const { LoginScreen: Screen } = fullApp();
  return <Screen />;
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
  // The slot's value alone: its holder, which signs in and out, comes with the rest.
  container.set(sessionValue, await Session.restore());
  container.set(sessionRestored, true);
  return { container, branding, rest };
}

/**
 * Shows the app once it is prepared; until then the launch screen's plain
 * background. The first screen is drawn without the UI toolkit; the full app
 * takes over when it asks, evaluated a task before it is drawn so that neither
 * long step holds up the driver's input.
 */
export function Boot({ ready, prepared }: { ready: Promise<Prepared>; prepared: () => Prepared | null }) {
  // Prepared before the first render (the preferences read at once): the app is the first frame.
  const [app, setApp] = useState<Prepared | null>(prepared);
  const [handedOver, setHandedOver] = useState(false);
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
  const handOver = useCallback(() => {
    loadFullApp().then(
      () => setTimeout(() => setHandedOver(true), 0),
      (error: unknown) => log.warn('app', `The app behind the sign-in form could not be loaded: ${errorText(error)}`),
    );
  }, []);
  if (!app) return <View style={{ flex: 1, backgroundColor: AppColors.background }} />;
  if (!handedOver) return <FirstScreen container={app.container} onHandOver={handOver} />;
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
