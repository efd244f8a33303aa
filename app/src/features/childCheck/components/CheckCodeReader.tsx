import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { AppColors } from '../../../ui/appColors';
import { platform, type CameraProblem } from '../../../platform';
import { pickCode } from '../../../core/text/pickCode';

export const CHECK_CAMERA_NOT_AVAILABLE = 'The camera is not available. Hold the button below instead.';

export interface CheckCodeReaderProps {
  /** A code read; the reader keeps reading, so a wrong one can be followed by the right one. */
  onCode(text: string): void;
  /** While the result is being saved. */
  disabled: boolean;
}

type CameraState = { kind: 'preparing' } | { kind: 'ready' } | { kind: 'problem'; problem: CameraProblem };

/** The back camera, reading the rear-seat QR code. */
export function CheckCodeReader({ onCode, disabled }: CheckCodeReaderProps) {
  const camera = platform().camera;
  const [state, setState] = useState<CameraState>({ kind: 'preparing' });
  const [torch, setTorch] = useState(false);
  const shown = useRef(true);
  const off = useRef(disabled);
  off.current = disabled;

  useEffect(() => {
    shown.current = true;
    void camera.prepare().then((problem) => {
      if (shown.current) setState(problem ? { kind: 'problem', problem } : { kind: 'ready' });
    });
    return () => {
      shown.current = false;
    };
  }, [camera]);

  if (state.kind === 'problem') {
    return (
      <View style={[styles.box, styles.problem]} testID="check-camera-unavailable">
        <MaterialCommunityIcons name="camera-off" size={48} color="#FFFFFF" />
        <Text style={styles.problemText}>{CHECK_CAMERA_NOT_AVAILABLE}</Text>
        <Text style={styles.problemName}>{state.problem.name}</Text>
      </View>
    );
  }
  return (
    <View style={styles.box} testID="check-camera">
      {state.kind === 'ready' ? (
        <camera.View
          style={StyleSheet.absoluteFill}
          torch={torch}
          onCodes={(texts) => {
            const code = pickCode(texts);
            if (code !== null && !off.current) onCode(code);
          }}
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
      <IconButton
        icon={torch ? 'flashlight' : 'flashlight-off'}
        iconColor="#FFFFFF"
        disabled={state.kind !== 'ready'}
        onPress={() => setTorch((t) => !t)}
        accessibilityLabel="Torch"
        accessibilityState={{ checked: torch }}
        size={26}
        style={styles.torch}
        testID="check-torch"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { height: 300, borderRadius: 16, overflow: 'hidden', backgroundColor: '#000000' },
  fill: { flex: 1 },
  overlay: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  frame: { width: 200, height: 200, borderWidth: 4, borderRadius: 18 },
  torch: { position: 'absolute', top: 4, right: 4, width: 48, height: 48, margin: 0 },
  problem: { alignItems: 'center', justifyContent: 'center', padding: 20, gap: 10 },
  problemText: { color: '#FFFFFF', fontSize: 16, textAlign: 'center' },
  problemName: { color: 'rgba(255, 255, 255, 0.7)', fontSize: 13, textAlign: 'center' },
});
