import { useAtomValue } from 'jotai/react';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { driverApiProvider } from '../core/providers';
import { PREVIEW_STOP_DWELL_S, driveTrip, setSimulatedRoute, simulatedDrive, type SimulatedDriveSource } from '../platform/browser/browserLocation';
import { stopArrivalsProvider } from '../core/trip/stopArrivalsController';
import { browserLocationSource } from '../platform/browser/locationSource';
import type { DriverApi } from '../core/api/driverApi';
import { PreviewCallSheet } from './PreviewCallSheet.web';
import { PreviewTray } from './PreviewTray.web';

/**
 * The simulated drive follows the bus's own route, fetched once a driver is
 * signed in, when the server gives its stops' positions; "/route" need not.
 */
async function driveAlongRoute(api: DriverApi): Promise<void> {
  if (simulatedDrive.hasRoute) return;
  const stops = (await api.routeStops()) ?? [];
  const points = stops.map((s) => ({ latitude: s.latitude, longitude: s.longitude }));
  // It stands a while at each stop, as a bus does, so that the stops see it arrive and leave.
  if (points.length > 0 && !simulatedDrive.hasRoute) setSimulatedRoute(points, { speedMps: 12, dwellS: PREVIEW_STOP_DWELL_S });
}

/** Which positions the preview sends, so nobody takes them for the bus's. */
export function locationLine(location: 'simulated' | 'browser', drive: SimulatedDriveSource): string {
  if (location === 'browser') return 'Location from this browser';
  return drive === 'route' ? "Simulated drive along the route's stops" : 'Simulated drive of its own around a fixed start';
}

/** The preview's phone strip: the notification bell, the heads-up and the tray, above the app. */
export function PreviewTrayArea() {
  return <PreviewTray />;
}

/**
 * Below the app: the call sheet, and a line at the foot saying what this is
 * and where its positions come from. It takes room of its own, so that it
 * never lies over a screen's buttons or the SOS bar.
 */
export function PreviewFoot() {
  const api = useAtomValue(driverApiProvider);
  const [location] = useState(browserLocationSource);
  const [drive, setDrive] = useState<SimulatedDriveSource>(simulatedDrive.source);
  useEffect(() => {
    setDrive(simulatedDrive.source);
    return simulatedDrive.subscribe(setDrive);
  }, []);
  useEffect(() => {
    if (api && location === 'simulated') void driveAlongRoute(api);
  }, [api, location]);
  // Each trip's drive starts at its run's first stop, in the run's order, when the trip's stops are known.
  // Once per trip: the today screen's reloads bring the same stops again.
  const arrivals = useAtomValue(stopArrivalsProvider.value);
  const driven = useRef<number | null>(null);
  useEffect(() => {
    const { tripId, stops } = arrivals;
    if (location !== 'simulated' || tripId === null || stops.length === 0 || driven.current === tripId) return;
    driven.current = tripId;
    driveTrip(stops.map((s) => ({ latitude: s.latitude, longitude: s.longitude })));
  }, [location, arrivals]);
  return (
    <>
      <PreviewCallSheet />
      <View style={styles.banner}>
        <Text style={styles.bannerText} accessibilityRole="text" testID="preview-banner">
          Preview of the Android app in a browser
        </Text>
        <Text style={styles.bannerText} accessibilityRole="text" testID="preview-location">
          {locationLine(location, drive)}
        </Text>
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  banner: { backgroundColor: '#1F2A44', paddingVertical: 2 },
  bannerText: { color: '#FFFFFF', fontSize: 12, textAlign: 'center' },
});
