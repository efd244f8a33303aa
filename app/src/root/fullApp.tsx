import { Provider } from 'jotai/react';
import { useEffect, useState } from 'react';
import { SafeAreaProvider, initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';
import { Branding, BrandingService, brandingProvider } from '../branding/branding';
import type { Container } from '../core/container';
import { AppColors } from '../ui/appColors';
import { MessageBarHost } from '../ui/messageBar';
import { AppStack } from '../navigation/AppStack';
import { TouchWatch } from '../ui/touchGate';
import { _Root } from './Root';
import { ErrorBoundary } from './ErrorBoundary';
import { rootPartsProvider } from './rootParts';
import { PreviewShell } from './PreviewShell';
import { DriveCovered, DriveModeGuard, topScreenProvider } from './driveModeGuard';
import { firstFrameDrawn } from './firstFrame';

// The app behind the first screen: navigation, safe area and the screens,
// evaluated once the first screen is drawn (see `main`).
export { LoginScreen } from '../features/auth/LoginScreen';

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
export function FullApp({ container, branding }: { container: Container; branding: Branding }) {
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
  return (
    <Provider store={container}>
      <ErrorBoundary>
        <RestFailure error={restError} />
        <SafeAreaProvider initialMetrics={windowMetrics()}>
          <PreviewShell>
            <TouchWatch>
              <DriveCovered>
                <AppStack home={_Root} onTopScreen={(name) => container.set(topScreenProvider, name)} />
                <MessageBarHost />
              </DriveCovered>
              <DriveModeGuard />
            </TouchWatch>
          </PreviewShell>
        </SafeAreaProvider>
      </ErrorBoundary>
    </Provider>
  );
}

