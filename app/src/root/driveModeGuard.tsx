// Where drive mode joins the root: the screens under it are kept as they are
// (state, scroll, half-typed text) but hidden from touch, focus and screen
// readers while the drive screen covers them; the drive screen itself comes
// with the rest of the app.
import { useAtomValue } from 'jotai/react';
import { useEffect, useRef, type ReactNode } from 'react';
import { Platform, View } from 'react-native';
import { driveModeShowingProvider } from '../core/driveModeShowing';
import { useDeferredApp } from './deferredAppSlot';

export { topScreenProvider } from './topScreen';

export function DriveCovered({ children }: { children: ReactNode }) {
  const covered = useAtomValue(driveModeShowingProvider);
  const ref = useRef<View>(null);
  useEffect(() => {
    // A browser takes the covered screen out of focus and the accessibility tree only through "inert".
    if (Platform.OS !== 'web') return;
    const node = ref.current as unknown as { inert?: boolean } | null;
    if (node) node.inert = covered;
  }, [covered]);
  return (
    <View ref={ref} style={{ flex: 1 }} importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'} pointerEvents={covered ? 'none' : 'auto'}>
      {children}
    </View>
  );
}

/** The drive screen over everything, once the rest of the app has loaded. */
export function DriveModeGuard() {
  const rest = useDeferredApp();
  return rest ? <rest.DriveLayer /> : null;
}
