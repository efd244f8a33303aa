import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { IconButton } from './buttons';
import { platform, type CameraProblem } from '../platform';
import { AppColors } from './appColors';

export interface QrCodeReaderProps {
  /** Each code read, trimmed; the reader stays open for the next. */
  onCode(text: string): void;
  /** What the driver does instead when the camera cannot be used. */
  unavailableText: string;
  /** Names the reader's parts for tests: `<prefix>-camera`, `<prefix>-torch`, `<prefix>-camera-unavailable`. */
  testIDPrefix: string;
  /** The typed stand-in's field label in the browser preview; unused here. */
  standInLabel?: string;
  /** The typed stand-in's note in the browser preview; unused here. */
  standInNote?: string;
  height?: number;
  /** While what was read is being saved: codes read are dropped, and the stand-in cannot be used. */
  disabled?: boolean;
}

type CameraState = { kind: 'preparing' } | { kind: 'ready' } | { kind: 'problem'; problem: CameraProblem };

/** The back camera as a QR reader that stays open between codes, with its torch. */
export function QrCodeReader({ onCode, unavailableText, testIDPrefix, height = 260, disabled = false }: QrCodeReaderProps) {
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
      <View style={[styles.box, { height }, styles.problem]} testID={`${testIDPrefix}-camera-unavailable`}>
        <MaterialCommunityIcons name="camera-off" size={44} color="#FFFFFF" accessible={false} />
        <Text style={styles.problemText}>{unavailableText}</Text>
        <Text style={styles.problemName}>{state.problem.name}</Text>
      </View>
    );
  }
  return (
    <View style={[styles.box, { height }]} testID={`${testIDPrefix}-camera`}>
      {state.kind === 'ready' ? (
        <camera.View
          style={StyleSheet.absoluteFill}
          torch={torch}
          onCodes={(texts) => {
            // Two codes in one picture are two reads.
            for (const text of texts) if (text.trim() !== '' && !off.current) onCode(text.trim());
          }}
          onProblem={(problem) => {
            if (shown.current) setState({ kind: 'problem', problem });
          }}
        />
      ) : (
        <ActivityIndicator style={styles.fill} color="#FFFFFF" accessibilityLabel="Opening the camera" />
      )}
      <View style={styles.overlay} pointerEvents="none">
        <View style={[styles.frame, { borderColor: AppColors.accent, width: height * 0.65, height: height * 0.65 }]} />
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
        testID={`${testIDPrefix}-torch`}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { borderRadius: 16, overflow: 'hidden', backgroundColor: '#000000' },
  fill: { flex: 1 },
  overlay: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  frame: { borderWidth: 4, borderRadius: 18 },
  torch: { position: 'absolute', top: 4, right: 4, width: 48, height: 48, margin: 0 },
  problem: { alignItems: 'center', justifyContent: 'center', padding: 20, gap: 10 },
  problemText: { color: '#FFFFFF', fontSize: 16, textAlign: 'center' },
  problemName: { color: 'rgba(255, 255, 255, 0.7)', fontSize: 13, textAlign: 'center' },
});
