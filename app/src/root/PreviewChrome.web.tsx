import { useAtomValue } from 'jotai/react';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { LocalNotification } from '../platform/notifications';
import { driverApiProvider } from '../core/providers';
import { inPageNotifications } from '../platform/browser/browserNotifications';
import { PREVIEW_STOP_DWELL_S, setSimulatedRoute, simulatedDrive, type SimulatedDriveSource } from '../platform/browser/browserLocation';
import { browserLocationSource } from '../platform/browser/locationSource';
import type { DriverApi } from '../core/api/driverApi';

/**
 * The simulated drive follows the bus's own route, fetched once a driver is
 * signed in, when the server gives its stops' positions; "/route" need not.
 */
async function driveAlongRoute(api: DriverApi): Promise<void> {
  if (simulatedDrive.hasRoute) return;
  const result = await api.get('/route');
  const data = result.ok ? (result.body?.data as { stops?: Array<{ lat?: unknown; lng?: unknown }> }) : null;
  const points = (data?.stops ?? [])
    .filter((s) => typeof s.lat === 'number' && typeof s.lng === 'number')
    .map((s) => ({ latitude: s.lat as number, longitude: s.lng as number }));
  // It stands a while at each stop, as a bus does, so that the stops see it arrive and leave.
  if (points.length > 0 && !simulatedDrive.hasRoute) setSimulatedRoute(points, { speedMps: 12, dwellS: PREVIEW_STOP_DWELL_S });
}

/** Which positions the preview sends, so nobody takes them for the bus's. */
export function locationLine(location: 'simulated' | 'browser', drive: SimulatedDriveSource): string {
  if (location === 'browser') return 'Location from this browser';
  return drive === 'route' ? "Simulated drive along the route's stops" : 'Simulated drive of its own around a fixed start';
}

/**
 * The browser preview's own chrome: a banner saying what this is, and the
 * notifications the phone's shade would show, with their buttons.
 */
export function PreviewChrome() {
  const [shown, setShown] = useState<readonly LocalNotification[]>([]);
  useEffect(() => inPageNotifications.subscribe(setShown), []);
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
  return (
    <>
      <View style={styles.banner} pointerEvents="none">
        <Text style={styles.bannerText} accessibilityRole="text" testID="preview-banner">
          Preview of the Android app in a browser
        </Text>
        <Text style={styles.bannerText} accessibilityRole="text" testID="preview-location">
          {locationLine(location, drive)}
        </Text>
      </View>
      <View style={styles.wrap} pointerEvents="box-none">
        {shown.map((n) => (
          <View key={n.id} style={styles.card} testID={`notification-${n.id}`} accessibilityLabel={n.title}>
            <Pressable onPress={() => inPageNotifications.open(n.id, null)} accessibilityRole="button">
              <Text style={styles.title}>{n.title}</Text>
              <Text style={styles.body}>{n.body}</Text>
            </Pressable>
            <View style={styles.actions}>
              {n.actions.map((a) => (
                <Pressable
                  key={a.id}
                  onPress={() => inPageNotifications.open(n.id, a.id)}
                  accessibilityRole="button"
                  accessibilityLabel={a.title}
                  style={styles.action}
                >
                  <Text style={styles.actionText}>{a.title}</Text>
                </Pressable>
              ))}
              {!n.ongoing ? (
                <Pressable
                  onPress={() => inPageNotifications.swipe(n.id)}
                  accessibilityRole="button"
                  accessibilityLabel="Dismiss"
                  style={styles.action}
                >
                  <Text style={styles.actionText}>Dismiss</Text>
                </Pressable>
              ) : null}
            </View>
          </View>
        ))}
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  wrap: { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1000 },
  banner: {
    position: 'absolute',
    bottom: 0,
    left: 0,
    right: 0,
    zIndex: 1000,
    opacity: 0.85,
    backgroundColor: '#1F2A44',
    paddingVertical: 2,
  },
  bannerText: { color: '#FFFFFF', fontSize: 12, textAlign: 'center' },
  card: {
    backgroundColor: '#FFFFFF',
    margin: 8,
    padding: 12,
    borderRadius: 12,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 8,
    elevation: 6,
  },
  title: { fontWeight: '700', fontSize: 15 },
  body: { fontSize: 14, marginTop: 2 },
  actions: { flexDirection: 'row', marginTop: 8, gap: 8 },
  action: { paddingVertical: 8, paddingHorizontal: 12, minHeight: 36 },
  actionText: { color: '#1565C0', fontWeight: '700' },
});
