import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useAtomValue, useStore } from 'jotai/react';
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, Pressable as RNPressable, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';
import { Button } from '../../ui/buttons';
import type { Container } from '../../core/container';
import { outboxProvider } from '../../core/providers';
import { incidentProvider } from './incidentController';
import { AppColors } from '../../ui/appColors';
import { Dialog } from '../../ui/dialog';
import { platform } from '../../platform';
import { IncidentType } from './incidentController';
import { useStillTrying } from './useStillTrying';

/** How long the driver holds the button before the SOS goes. */
export const SOS_HOLD_MS = 1500;

export const SOS_SENT_TEXT =
  'Your SOS has been sent. If you have no signal it will go the moment you do. Stay with the bus and keep the children on board.';
export const SOS_FAILED_TEXT = 'Something went wrong. Call the school office directly.';
/** On the bar while an SOS of this button takes long to go. */
export const SOS_STILL_TRYING = 'STILL SENDING SOS…';

const DARK_RED = '#991B1B';

/** How far past the bar a held pointer may stray before it counts as slid off, px. */
const SLIDE_OFF_MARGIN = 20;

/** The parts of a browser's pointer event that the hold reads. */
interface WebPointerEvent {
  button: number;
  clientX: number;
  clientY: number;
  currentTarget: { getBoundingClientRect(): { left: number; right: number; top: number; bottom: number } };
  preventDefault(): void;
}

/**
 * In a browser the hold follows pointer events, which a mouse, a pen and a
 * finger all give: the responder emulation that serves taps does not end a
 * hold when the mouse slides off. On the phone, the press events do it.
 */
function webHoldHandlers(down: () => void, up: () => void) {
  const outside = (e: WebPointerEvent) => {
    const r = e.currentTarget.getBoundingClientRect();
    const m = SLIDE_OFF_MARGIN;
    return e.clientX < r.left - m || e.clientX > r.right + m || e.clientY < r.top - m || e.clientY > r.bottom + m;
  };
  return {
    onPointerDown: (e: WebPointerEvent) => {
      if (e.button === 0) down();
    },
    onPointerUp: up,
    onPointerCancel: up,
    onPointerLeave: up,
    // A finger is held to the element it went down on, so it never "leaves": look where it is.
    onPointerMove: (e: WebPointerEvent) => {
      if (outside(e)) up();
    },
    // A long touch would open the browser's menu and end the hold.
    onContextMenu: (e: WebPointerEvent) => e.preventDefault(),
  };
}

/**
 * Hold for 1.5 seconds to raise an SOS. Letting go drains the progress at the
 * rate it filled, so a slip of the finger never sends one.
 */
export function SosButton() {
  const container = useStore() as Container;
  const busy = useAtomValue(incidentProvider.value);
  const progress = useRef(new Animated.Value(0)).current;
  const value = useRef(0);
  const shown = useRef(true);
  const holding = useRef(false);
  // Drives the label: true from the press until the progress is back at 0.
  const [aboveZero, setAboveZero] = useState(false);
  const [result, setResult] = useState<boolean | null>(null);
  // From the fire to the report's end: a slow one says so on the bar.
  const [firing, setFiring] = useState(false);
  const slow = useStillTrying(firing);

  useEffect(() => {
    shown.current = true;
    const id = progress.addListener(({ value: v }) => {
      value.current = v;
    });
    return () => {
      shown.current = false;
      progress.removeListener(id);
      progress.stopAnimation();
    };
  }, [progress]);

  const fire = async () => {
    void platform().haptics.impact('heavy');
    setFiring(true);
    const firedAt = platform().clock.now();
    const ok = await incidentProvider.holder(container).report(IncidentType.sos);
    if (!shown.current) return;
    // Refused by the school already: the strip above says so, with the call; "School alerted" would be false.
    const refusedAt = outboxProvider.holder(container).sosDelivery.refusedAt;
    const refused = ok && refusedAt !== null && refusedAt >= Math.floor(firedAt);
    setFiring(false);
    progress.stopAnimation();
    progress.setValue(0);
    value.current = 0;
    holding.current = false;
    setAboveZero(false);
    setResult(refused ? null : ok);
  };

  const runTo = (target: 0 | 1) => {
    progress.stopAnimation((now) => {
      value.current = now;
    });
    const distance = Math.abs(target - value.current);
    Animated.timing(progress, {
      toValue: target,
      duration: distance * SOS_HOLD_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    }).start(({ finished }) => {
      if (!finished || !shown.current) return;
      if (target === 1) void fire();
      else setAboveZero(false);
    });
  };

  const onPressIn = () => {
    // Also read from the holder itself: the watched value lags a render behind.
    if (busy || incidentProvider.holder(container).busy) return;
    holding.current = true;
    setAboveZero(true);
    runTo(1);
  };

  const onPressOut = () => {
    if (!holding.current) return;
    holding.current = false;
    runTo(0);
  };

  // In a browser the press events still carry a key held on the focused bar
  // (the key's release comes as the document's own event, without a wrapper).
  const fromKey = (e: GestureResponderEvent) => {
    const event = e as unknown as { nativeEvent?: { type?: unknown }; type?: unknown } | undefined;
    return /^key/.test(String(event?.nativeEvent?.type ?? event?.type ?? ''));
  };
  const press =
    Platform.OS === 'web'
      ? {
          ...(webHoldHandlers(onPressIn, onPressOut) as object),
          onPressIn: (e: GestureResponderEvent) => {
            if (fromKey(e)) onPressIn();
          },
          onPressOut: (e: GestureResponderEvent) => {
            if (fromKey(e)) onPressOut();
          },
        }
      : { onPressIn, onPressOut };

  const width = progress.interpolate({ inputRange: [0, 1], outputRange: ['0%', '100%'] });
  const label = slow ? SOS_STILL_TRYING : aboveZero ? 'KEEP HOLDING…' : 'HOLD FOR SOS';

  return (
    <>
      <RNPressable
        {...press}
        accessibilityRole="button"
        accessibilityLabel="Hold for SOS"
        accessibilityHint="Keep holding for a second and a half to alert the school"
        accessibilityState={{ busy }}
        style={styles.bar}
        testID="sos-button"
      >
        <Animated.View style={[styles.fill, { width }]} testID="sos-progress" />
        <View style={styles.face} pointerEvents="none">
          <MaterialCommunityIcons name="alarm-light" size={22} color="#FFFFFF" />
          <Text style={styles.label}>{label}</Text>
        </View>
      </RNPressable>
      <>
        <Dialog
          visible={result !== null}
          onDismiss={() => setResult(null)}
          label={result ? 'School alerted' : 'Could not send'}
          testID="sos-dialog"
        >
          <Dialog.Icon
            icon={result ? 'check-circle' : 'alert-circle'}
            color={result ? AppColors.success : AppColors.danger}
            size={40}
          />
          <Dialog.Title style={styles.dialogTitle}>{result ? 'School alerted' : 'Could not send'}</Dialog.Title>
          <Dialog.Content>
            <Text style={styles.dialogText}>{result ? SOS_SENT_TEXT : SOS_FAILED_TEXT}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setResult(null)} accessibilityLabel="OK">
              OK
            </Button>
          </Dialog.Actions>
        </Dialog>
      </>
    </>
  );
}

const styles = StyleSheet.create({
  bar: {
    minHeight: 64,
    borderRadius: 14,
    backgroundColor: AppColors.danger,
    overflow: 'hidden',
    justifyContent: 'center',
  },
  fill: { position: 'absolute', left: 0, top: 0, bottom: 0, backgroundColor: DARK_RED },
  face: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, paddingHorizontal: 10 },
  label: { color: '#FFFFFF', fontSize: 16, fontWeight: '800', letterSpacing: 0.5, flexShrink: 1, textAlign: 'center' },
  dialogTitle: { textAlign: 'center' },
  dialogText: { fontSize: 15, color: AppColors.text },
});
