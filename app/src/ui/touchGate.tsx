// A press counts only when its touch began after the control was shown. A
// screen or sheet that opens while a finger is down (the end of a hold, a
// long-press that opens a sheet) would otherwise take that finger's lift as a
// tap on whatever now lies under it.
import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useRef, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

/** After the lift of a touch that began before the control was shown: the click it makes comes at once. */
const LIFT_SETTLE_MS = 400;
/** A finger "down" for longer was lost track of (its end went to a view that is gone). */
const LONGEST_TOUCH_MS = 30_000;

// Events in the order they happened; times only for the settle and the lost finger.
let seq = 0;
let startSeq = -1;
let endSeq = -1;
let down = false;
let startedAtMs = 0;
let endedAtMs = 0;
const nowMs = () => Date.now();

export function noteTouchStart(): void {
  startSeq = ++seq;
  down = true;
  startedAtMs = nowMs();
}

export function noteTouchEnd(): void {
  if (!down) return;
  down = false;
  endSeq = ++seq;
  endedAtMs = nowMs();
}

/** The moment a control is shown (mounted, its screen focused, its action changed). */
export function markShown(): number {
  return ++seq;
}

/** Whether a press now may act on a control shown at `shown`. */
export function pressAllowed(shown: number): boolean {
  if (startSeq < 0 || startSeq > shown) return true;
  // The last touch began before the control was there.
  if (down) return nowMs() - startedAtMs > LONGEST_TOUCH_MS;
  if (endSeq < shown) return true;
  return nowMs() - endedAtMs > LIFT_SETTLE_MS;
}

/** Forgets every touch (between tests). */
export function _resetTouchGate(): void {
  startSeq = -1;
  endSeq = -1;
  down = false;
}

/**
 * The press handler of a control that ignores the touch in progress when it
 * was shown: it is shown again when `armKey` changes (STOP TRIP turned START
 * TRIP) and when its screen comes back to the top.
 */
export function useArmedPress(onPress: (() => void) | undefined, armKey?: unknown): (() => void) | undefined {
  const shown = useRef(0);
  if (shown.current === 0) shown.current = markShown();
  const key = useRef(armKey);
  if (key.current !== armKey) {
    key.current = armKey;
    shown.current = markShown();
  }
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    if (!navigation) return;
    return navigation.addListener('focus', () => {
      shown.current = markShown();
    });
  }, [navigation]);
  const press = useCallback(() => {
    if (onPress && pressAllowed(shown.current)) onPress();
  }, [onPress]);
  return onPress ? press : undefined;
}

/** Follows every touch of the app: on the phone through its views, in the browser through the document. */
export function TouchWatch({ children }: { children: ReactNode }) {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const start = () => noteTouchStart();
    const end = () => noteTouchEnd();
    document.addEventListener('pointerdown', start, true);
    document.addEventListener('pointerup', end, true);
    document.addEventListener('pointercancel', end, true);
    return () => {
      document.removeEventListener('pointerdown', start, true);
      document.removeEventListener('pointerup', end, true);
      document.removeEventListener('pointercancel', end, true);
    };
  }, []);
  if (Platform.OS === 'web') return <>{children}</>;
  return (
    <View style={styles.fill} testID="touch-root" onTouchStart={noteTouchStart} onTouchEnd={noteTouchEnd} onTouchCancel={noteTouchEnd}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
