import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useAtomValue } from 'jotai/react';
import { useEffect, type ComponentType } from 'react';
import { BackHandler, StyleSheet, Text, View } from 'react-native';
import { driveModeProvider } from './driveModeController';
import type { DriveModeState } from './driveModeModels';

// Light on black: readable at arm's length in sunlight, and nothing to mistake for a button.
const INK = '#FFFFFF';
const GROUND = '#000000';
const SOFT = '#E5E7EB';

/** The drive screen: the next stop, how far and which way, and SOS; nothing else to touch. */
export function DriveScreen({ state, Sos }: { state: DriveModeState; Sos: ComponentType }) {
  const stop = state.stop;
  return (
    <View style={styles.screen} testID="drive-screen">
      <View style={styles.top}>
        <Text style={styles.run} testID="drive-run" numberOfLines={1}>
          {state.run}
        </Text>
        <Text style={styles.time} testID="drive-time">
          {state.time}
        </Text>
      </View>
      {stop ? (
        <View style={styles.stop} testID="drive-stop">
          <Text style={styles.stopName} testID="drive-stop-name" accessibilityRole="header">
            {`Stop ${stop.number} of ${stop.total} · ${stop.name}`}
          </Text>
          <View style={styles.way}>
            {stop.arrow !== null ? (
              <View
                style={{ transform: [{ rotate: `${Math.round(stop.arrow)}deg` }] }}
                testID="drive-arrow"
                accessible
                accessibilityLabel={wayText(stop.arrow)}
              >
                <MaterialCommunityIcons name="arrow-up-bold" size={120} color={INK} />
              </View>
            ) : null}
            {stop.distance !== null ? (
              <Text style={styles.distance} testID="drive-distance">
                {stop.distance}
              </Text>
            ) : null}
          </View>
          {stop.plannedTime !== null || stop.late !== null ? (
            <Text style={styles.line} testID="drive-timetable">
              {[stop.plannedTime, stop.late].filter(Boolean).join(' · ')}
            </Text>
          ) : null}
          {stop.children !== null ? (
            <Text style={styles.line} testID="drive-children">
              {stop.children}
            </Text>
          ) : null}
        </View>
      ) : (
        <View style={styles.stop} />
      )}
      <View style={styles.sos}>
        <Sos />
      </View>
    </View>
  );
}

/** The arrow in words, for a screen reader. */
function wayText(deg: number): string {
  const a = Math.abs(deg);
  if (a <= 20) return 'Straight ahead';
  if (a >= 160) return 'Behind';
  return deg > 0 ? 'To the right' : 'To the left';
}

/**
 * The drive screen over whatever is open, while drive mode shows; the back
 * button does nothing then, so the screen below cannot be changed unseen.
 */
/**
 * `Alert`: what must come in front of the drive screen while it shows (the strip
 * for children carried past their stop); it draws nothing when there is none.
 */
export function DriveModeLayer({ Sos, Alert }: { Sos: ComponentType; Alert?: ComponentType }) {
  const state = useAtomValue(driveModeProvider.value);
  useEffect(() => {
    if (!state.showing) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => sub.remove();
  }, [state.showing]);
  if (!state.showing) return null;
  return (
    // Modal for screen readers: the covered screen is out of reach, what stands in front is not.
    <View style={StyleSheet.absoluteFill} accessibilityViewIsModal>
      <DriveScreen state={state} Sos={Sos} />
      {Alert ? (
        <View style={styles.alert} pointerEvents="box-none">
          <Alert />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: GROUND, padding: 20, gap: 16 },
  top: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 12 },
  run: { color: SOFT, fontSize: 22, fontWeight: '700', flexShrink: 1 },
  time: { color: INK, fontSize: 32, fontWeight: '800' },
  stop: { flex: 1, justifyContent: 'center', alignItems: 'center', gap: 16 },
  stopName: { color: INK, fontSize: 32, fontWeight: '800', textAlign: 'center' },
  way: { alignItems: 'center', gap: 4 },
  distance: { color: INK, fontSize: 64, fontWeight: '900' },
  line: { color: INK, fontSize: 28, fontWeight: '700', textAlign: 'center' },
  sos: { paddingBottom: 8 },
  alert: { position: 'absolute', top: 12, left: 12, right: 12 },
});
