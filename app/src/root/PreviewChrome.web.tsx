import { useAtomValue } from 'jotai/react';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { LocalNotification } from '../platform/notifications';
import { driverApiProvider } from '../core/providers';
import { inPageNotifications } from '../platform/browser/browserNotifications';
import { setSimulatedRoute, simulatedDrive } from '../platform/browser/browserLocation';
import type { DriverApi } from '../core/api/driverApi';

/** The simulated drive follows the bus's own route, fetched once a driver is signed in. */
async function driveAlongRoute(api: DriverApi): Promise<void> {
  if (simulatedDrive.hasRoute) return;
  const result = await api.get('/route');
  const data = result.ok ? (result.body?.data as { stops?: Array<{ lat?: unknown; lng?: unknown }> }) : null;
  const points = (data?.stops ?? [])
    .filter((s) => typeof s.lat === 'number' && typeof s.lng === 'number')
    .map((s) => ({ latitude: s.lat as number, longitude: s.lng as number }));
  if (points.length > 0 && !simulatedDrive.hasRoute) setSimulatedRoute(points, { speedMps: 12 });
}

/**
 * The browser preview's own chrome: a banner saying what this is, and the
 * notifications the phone's shade would show, with their buttons.
 */
export function PreviewChrome() {
  const [shown, setShown] = useState<readonly LocalNotification[]>([]);
  useEffect(() => inPageNotifications.subscribe(setShown), []);
  const api = useAtomValue(driverApiProvider);
  useEffect(() => {
    if (api) void driveAlongRoute(api);
  }, [api]);
  return (
    <>
      <Text style={styles.banner} accessibilityRole="text" testID="preview-banner" pointerEvents="none">
        Preview of the Android app in a browser
      </Text>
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
    color: '#FFFFFF',
    fontSize: 12,
    textAlign: 'center',
    paddingVertical: 2,
  },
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
