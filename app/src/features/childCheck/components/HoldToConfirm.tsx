/*
 * Turns a press into a confirmation by running two things for the same length of time: a timeout,
 * which decides, and an animated value, which only draws the fill. Pressing starts both, and
 * `release` is the one way back to rest, shared by finger up, unmount and a completed hold. The
 * timer ref doubles as the mark that a hold is under way.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';
import { AppColors } from '../../../ui/appColors';

/** How long the driver holds the button to say the bus is empty. */
export const NO_CODE_HOLD_MS = 3000;

/**
 * A button that acts only after it has been held for three seconds; letting
 * go earlier does nothing, so a brush of the finger never confirms.
 */
export function HoldToConfirm({ label, onConfirmed, disabled }: { label: string; onConfirmed: () => void; disabled: boolean }) {
  const progress = useRef(new Animated.Value(0)).current;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [holding, setHolding] = useState(false);

  const release = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    progress.stopAnimation();
    progress.setValue(0);
    setHolding(false);
  };

  // Unmounting mid-hold must cancel the timeout, or `onConfirmed` would fire for a button no
  // longer on screen. The first render's `release` stays good, since it touches only refs and the
  // state setter.
  useEffect(() => release, []); // eslint-disable-line react-hooks/exhaustive-deps -- only at unmount

  const onPressIn = () => {
    if (disabled || timer.current !== null) return;
    setHolding(true);
    // Width is a layout property, which the native driver cannot animate. Linear easing keeps the
    // fill in step with time: 1500 ms in, it stands at 50%.
    Animated.timing(progress, { toValue: 1, duration: NO_CODE_HOLD_MS, easing: Easing.linear, useNativeDriver: false }).start();
    timer.current = setTimeout(() => {
      // The button is back at rest before the callback runs; the finger lifting later calls
      // `release` again and finds no timer to clear.
      timer.current = null;
      release();
      onConfirmed();
    }, NO_CODE_HOLD_MS);
  };

  const width = progress.interpolate({ inputRange: [0, 1], outputRange: ['0%', '100%'] });
  return (
    <Pressable
      onPressIn={onPressIn}
      onPressOut={release}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy: holding }}
      style={[styles.button, disabled && styles.disabled]}
      testID="no-code-hold"
    >
      <Animated.View style={[styles.fill, { width }]} pointerEvents="none" />
      <View style={styles.face} pointerEvents="none">
        <Text style={styles.label}>{holding ? 'Keep holding…' : label}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { minHeight: 64, borderRadius: 16, backgroundColor: AppColors.successDark, overflow: 'hidden', justifyContent: 'center' },
  disabled: { opacity: 0.5 },
  fill: { position: 'absolute', top: 0, bottom: 0, left: 0, backgroundColor: AppColors.success },
  face: { paddingHorizontal: 16, paddingVertical: 18, alignItems: 'center' },
  label: { color: '#FFFFFF', fontSize: 17, fontWeight: '800', textAlign: 'center' },
});
