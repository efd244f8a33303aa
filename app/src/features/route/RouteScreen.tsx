/*
 * Shows the driver's route: a loading spinner, a card saying there is none, or the header,
 * students panel and stop timeline. The route controller is asked to load after mount and on
 * pull-to-refresh, and its state comes back through an atom, so the methods here return no data
 * themselves. Session, today's trip and stop arrivals are read from other atoms and decide whether
 * the students panel appears, whether it opens, and which stops are ticked.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import { useAtomValue, useStore } from 'jotai/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, Text } from 'react-native';
import type { Container } from '../../core/container';
import { sessionProvider } from '../../core/providers';
import { AppColors } from '../../ui/appColors';
import { AppCard } from '../../ui/ui';
import { stopArrivalsProvider } from '../../core/trip/stopArrivalsController';
import { todayState } from '../../core/trip/todayController';
import { _RouteHeader } from './components/RouteHeaderCard';
import { _StopTimeline } from './components/StopTimeline';
import { _StudentsPanel } from './components/StudentsPanel';
import { routeProvider } from './routeController';

/**
 * The fallback for a missing route when the controller's state carries no message of its own.
 */
export const NO_ROUTE_TEXT = 'The school has not set up a route for your bus.';
export const NO_STOPS_TEXT = 'No stops have been added to this route yet.';

/**
 * Just the two navigation methods this screen uses; routeNames lists the screens the current
 * navigator knows.
 */
type Navigate = { replace(name: string, params?: object): void; getState(): { routeNames: string[] } };

/** "My route": the route as the school set it up, and the way to the students while a trip runs. */
export function RouteScreen() {
  const container = useStore() as Container;
  const navigation = useNavigation<Navigate>();
  const state = useAtomValue(routeProvider.value);
  const session = useAtomValue(sessionProvider.value);
  const today = useAtomValue(todayState);
  const arrivals = useAtomValue(stopArrivalsProvider.value);
  // Only the running trip's: a stopped trip's ticks are not today's route.
  const reachedAt = arrivals.active && arrivals.tripId === today.activeTrip?.id ? (id: number) => arrivals.reachedAt(id) : undefined;
  // Looked up once through the state initializer, so the controller keeps its identity and the
  // effect and refresh below are not renewed on every render.
  const [controller] = useState(() => routeProvider.holder(container));
  const [refreshing, setRefreshing] = useState(false);
  const shown = useRef(true);

  // Loading waits for the next animation frame, which lets the screen mount first. Leaving before
  // that frame cancels it, and no request is started.
  useEffect(() => {
    shown.current = true;
    const frame = requestAnimationFrame(() => void controller.load());
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
    };
  }, [controller]);

  // Drives only the pull indicator; the loaded route arrives through the atom. The flag is checked
  // because the screen may have been left during the load.
  const refresh = useCallback(async () => {
    setRefreshing(true);
    await controller.load();
    if (shown.current) setRefreshing(false);
  }, [controller]);

  const route = state.route;
  const trip = today.activeTrip;
  // The optional calls turn a navigator without state into false, so the students panel is then
  // locked instead of the render failing.
  const canOpenManifest = navigation.getState?.().routeNames?.includes('Manifest') ?? false;
  // Null locks the panel; it takes both a running trip and a known 'Manifest' screen to open it.
  // replace removes this screen from the stack, so going back from the students does not return to
  // the route.
  const openStudents = trip && canOpenManifest ? () => navigation.replace('Manifest', { tripId: trip.id }) : null;

  let body;
  // The spinner is for a load with nothing to show yet. A refresh with a route present keeps that
  // route on screen.
  if (state.loading && route === null) {
    body = <ActivityIndicator style={styles.spinner} size="large" color={AppColors.accent} testID="route-loading" />;
  } else if (route === null) {
    // A failed load ends here too when there is no route, with its error text arriving as
    // state.message.
    body = (
      <AppCard style={styles.empty} testID="no-route">
        <MaterialCommunityIcons name="map-marker-path" size={36} color={AppColors.textMuted} />
        <Text style={styles.emptyTitle}>No route yet</Text>
        <Text style={styles.emptyText} testID="no-route-text">
          {state.message ?? NO_ROUTE_TEXT}
        </Text>
      </AppCard>
    );
  } else {
    // Without a session, or without the boarding capability, the students panel is left out
    // altogether, which differs from the locked panel shown when no trip runs.
    body = (
      <>
        <_RouteHeader route={route} />
        {session?.capabilities.canMarkBoarding ? <_StudentsPanel onOpen={openStudents} /> : null}
        <Text style={styles.section} accessibilityRole="header">
          Stops in order
        </Text>
        <_StopTimeline stops={state.stops} reachedAt={reachedAt} />
        {state.stops.length === 0 ? (
          <Text style={styles.noStops} testID="no-stops">
            {NO_STOPS_TEXT}
          </Text>
        ) : null}
      </>
    );
  }

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      alwaysBounceVertical
      // Focusable, so that a keyboard can scroll a route whose stops take no focus.
      focusable
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} colors={[AppColors.accent]} />}
      testID="route-screen"
    >
      {body}
    </ScrollView>
  );
}

/**
 * flexGrow: 1 makes short content fill the height of the scroll view.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  content: { padding: 16, gap: 14, paddingBottom: 32, flexGrow: 1 },
  spinner: { marginTop: 48 },
  empty: { alignItems: 'center', gap: 8, paddingVertical: 28 },
  emptyTitle: { fontSize: 17, fontWeight: '800', color: AppColors.text },
  emptyText: { fontSize: 14, color: AppColors.textSecondary, textAlign: 'center' },
  section: { fontSize: 13, fontWeight: '800', color: AppColors.textSecondary, textTransform: 'uppercase', letterSpacing: 0.6 },
  noStops: { fontSize: 14, color: AppColors.textSecondary, textAlign: 'center' },
});
