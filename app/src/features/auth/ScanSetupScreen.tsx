/*
 * Opens the camera, waits for a readable code and passes its text to whoever opened the screen
 * under `resultKey`. The state moves from preparing to ready or to a problem, and a running camera
 * can still fall into a problem later. A result is delivered on both ways out: the code on
 * detection, or `undefined` from the effect's cleanup when the driver just leaves. The `handled`
 * ref makes the first usable detection the only one that counts.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation, useRoute } from '@react-navigation/native';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { IconButton } from '../../ui/buttons';
import { AppColors } from '../../ui/appColors';
import { deliverResult } from '../../navigation/screenResults';
import { platform, type CameraProblem } from '../../platform';

export const CAMERA_NOT_AVAILABLE =
  'The camera is not available.\nAsk the office to read you the setup code instead, and type it on the previous screen.';

/** The first code text that is not blank, trimmed; null when every one is blank. */
export function pickSetupCode(texts: readonly string[]): string | null {
  // Skips blank texts, so ["  ", " AB12 ", "CD"] gives "AB12"; an empty list gives null.
  for (const text of texts) {
    const trimmed = text.trim();
    if (trimmed) return trimmed;
  }
  return null;
}

/**
 * The problem exists only in its own variant, so it can be read only after checking `kind`.
 */
type CameraState = { kind: 'preparing' } | { kind: 'ready' } | { kind: 'problem'; problem: CameraProblem };

/** Reads the setup QR code with the back camera and hands its text back to the sign-in screen. */
export function ScanSetupScreen() {
  const navigation = useNavigation();
  const route = useRoute();
  // The route's params are untyped here and may be absent, in which case the key is `undefined`.
  const resultKey = (route.params as { resultKey?: string } | undefined)?.resultKey;
  const camera = platform().camera;
  const [state, setState] = useState<CameraState>({ kind: 'preparing' });
  const [torch, setTorch] = useState(false);
  // A ref changes at once, while state would wait for a render, and the camera may report the same
  // code again before then.
  const handled = useRef(false);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    camera.prepare().then((problem) => {
      // Preparing can outlast the screen, so the answer is dropped once the driver has left. No
      // problem reported means ready.
      if (shown.current) setState(problem ? { kind: 'problem', problem } : { kind: 'ready' });
    });
    return () => {
      shown.current = false;
      // Leaving by the back arrow returns nothing; after a detection this is a no-op.
      deliverResult(resultKey, undefined);
    };
  }, [camera, resultKey]);

  const canUseTorch = state.kind === 'ready';
  // The header button is a closure over `torch` and `canUseTorch`, so it is set again whenever
  // either changes. The layout effect does this before the frame is painted, keeping icon and
  // state in step.
  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => (
        <IconButton
          icon={torch ? 'flashlight' : 'flashlight-off'}
          iconColor={AppColors.text}
          disabled={!canUseTorch}
          onPress={() => setTorch((t) => !t)}
          accessibilityLabel="Torch"
          accessibilityState={{ checked: torch, disabled: !canUseTorch }}
          size={26}
          style={styles.torch}
          testID="torch-button"
        />
      ),
    });
  }, [navigation, torch, canUseTorch]);

  const _onDetect = (texts: readonly string[]) => {
    if (handled.current) return;
    const code = pickSetupCode(texts);
    // Blank texts leave `handled` false, so scanning simply goes on.
    if (code === null) return;
    handled.current = true;
    // The code must be delivered before going back: leaving runs the cleanup, which delivers
    // `undefined` under the same key, and the opener would take that for a screen left without a
    // scan.
    deliverResult(resultKey, code);
    navigation.goBack();
  };

  // This early return stands below all the hooks, as React needs them called in the same order on
  // each render.
  if (state.kind === 'problem') {
    return (
      <View style={[styles.fill, styles.problem]} testID="camera-unavailable">
        <MaterialCommunityIcons name="camera-off" size={64} color={AppColors.textMuted} />
        <Text style={styles.problemText}>{CAMERA_NOT_AVAILABLE}</Text>
        <Text style={styles.problemName}>{state.problem.name}</Text>
      </View>
    );
  }

  // The camera view mounts only once ready; until then a spinner fills the screen. The frame and
  // the instruction lie on top and let touches through.
  return (
    <View style={[styles.fill, styles.dark]}>
      {state.kind === 'ready' ? (
        <camera.View
          style={StyleSheet.absoluteFill}
          torch={torch}
          onCodes={_onDetect}
          onProblem={(problem) => {
            if (shown.current) setState({ kind: 'problem', problem });
          }}
        />
      ) : (
        <ActivityIndicator style={styles.fill} color="#FFFFFF" accessibilityLabel="Opening the camera" />
      )}
      <View style={styles.overlay} pointerEvents="none">
        <View style={[styles.frame, { borderColor: AppColors.accent }]} />
      </View>
      <View style={styles.instructionBar} pointerEvents="none">
        <Text style={styles.instruction}>Point the camera at the QR code on your setup slip</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  dark: { backgroundColor: '#000000' },
  torch: { margin: 0, width: 48, height: 48 },
  overlay: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  frame: { width: 240, height: 240, borderWidth: 4, borderRadius: 20 },
  instructionBar: { position: 'absolute', left: 24, right: 24, bottom: 48, alignItems: 'center' },
  instruction: {
    color: '#FFFFFF',
    fontSize: 17,
    fontWeight: '600',
    textAlign: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 12,
    overflow: 'hidden',
  },
  problem: { alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16, backgroundColor: AppColors.background },
  problemText: { fontSize: 17, color: AppColors.text, textAlign: 'center', lineHeight: 24 },
  problemName: { fontSize: 13, color: AppColors.textMuted, textAlign: 'center' },
});
