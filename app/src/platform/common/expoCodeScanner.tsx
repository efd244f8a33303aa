import { Camera, CameraView, type BarcodeScanningResult } from 'expo-camera';
import { useRef } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import type { CameraProblem, CodeScanner, CodeScannerViewProps } from '../camera';

function problemName(error: unknown): string {
  return error instanceof Error && error.name && error.name !== 'Error' ? error.name : 'CameraError';
}

/**
 * The back camera through expo-camera, reporting QR codes only. On the web
 * it first checks that the browser has a camera at all.
 */
export function createExpoCodeScanner({ checkAvailability }: { checkAvailability: boolean }): CodeScanner {
  function ScannerView({ torch, onCodes, onProblem, style }: CodeScannerViewProps & { style?: unknown }) {
    // The library reports a code on every frame it sees it; pass each text on once.
    const seen = useRef(new Set<string>());
    const onScanned = (result: BarcodeScanningResult) => {
      const text = result.data ?? '';
      if (seen.current.has(text)) return;
      seen.current.add(text);
      onCodes([text]);
    };
    return (
      <CameraView
        style={style as StyleProp<ViewStyle>}
        facing="back"
        enableTorch={torch}
        barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
        onBarcodeScanned={onScanned}
        onMountError={(e) => onProblem({ name: e.message ? `CameraMountError: ${e.message}` : 'CameraMountError' })}
      />
    );
  }

  return {
    async prepare(): Promise<CameraProblem | null> {
      try {
        if (checkAvailability && !(await CameraView.isAvailableAsync())) return { name: 'NoCameraFound' };
        const permission = await Camera.requestCameraPermissionsAsync();
        return permission.granted ? null : { name: 'PermissionDenied' };
      } catch (error) {
        return { name: problemName(error) };
      }
    },
    View: ScannerView,
  };
}
