import { DriveSpeechSwitch } from '../features/driveMode/DriveSpeechSwitch';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ManifestScreen } from '../features/manifest/ManifestScreen';
import { CarriedPastStrip } from '../features/stopArrivals/CarriedPastStrip';
import { BadgeScanScreen } from '../features/manifest/scan/BadgeScanScreen';
import { ReadinessScreen } from '../features/readiness/ReadinessScreen';
import type { AppStackParams } from './AppStack';

/** The readiness screen opened from the today menu: no continue action, CONTINUE goes back. */
export function PushedReadiness() {
  return <ReadinessScreen settings={<DriveSpeechSwitch />} />;
}

/** The manifest of the trip the screen was opened for. */
export function PushedManifest({ route }: NativeStackScreenProps<AppStackParams, 'Manifest'>) {
  return <ManifestScreen tripId={route.params.tripId} alert={<CarriedPastStrip />} />;
}

/** The badge scanner of the trip the screen was opened for. */
export function PushedBadgeScan({ route }: NativeStackScreenProps<AppStackParams, 'BadgeScan'>) {
  return <BadgeScanScreen tripId={route.params.tripId} />;
}
