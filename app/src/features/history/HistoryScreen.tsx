/*
 * Shows the driver's past trips for 7, 30 or 90 days, with the period's totals above them.
 * Choosing a period changes `days`, which makes a new `load`, and the effect runs it on the next
 * frame. The controller writes the outcome to the shared history state, and the screen redraws
 * from there. Pulling down calls the same `load` for the period already chosen.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useAtomValue, useStore } from 'jotai/react';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SegmentedButtons } from '../../ui/buttons';
import type { Container } from '../../core/container';
import { AppColors } from '../../ui/appColors';
import { platform } from '../../platform';
import { _SummaryStrip } from './components/SummaryStrip';
import { _TripCard } from './components/TripCard';
import { historyProvider } from './historyController';
import { PERIODS, historyPeriod, type PeriodDays } from '../../core/trip/historyModels';

export const NO_TRIPS = 'No trips in this period.';

/** "My trips": the driver's past trips over a chosen period, with its totals. */
export function HistoryScreen() {
  // The jotai store doubles as the app's container, so the screen has to be mounted under a
  // provider that was given that container.
  const container = useStore() as Container;
  const state = useAtomValue(historyProvider.value);
  const [controller] = useState(() => historyProvider.holder(container));
  // 30 days again on every opening.
  const [days, setDays] = useState<PeriodDays>(30);

  // The clock is read at each load, so a pull after midnight asks for a period that ends on the
  // new day.
  const load = useCallback(() => {
    const { from, to } = historyPeriod(days, platform().clock.now());
    void controller.load(from, to);
  }, [controller, days]);

  // Cancelling the frame drops a load that has not started when the period changes or the screen
  // closes. A request already sent goes on, and the controller ignores its answer if a newer load
  // has begun.
  useEffect(() => {
    const frame = requestAnimationFrame(load);
    return () => cancelAnimationFrame(frame);
  }, [load]);

  // The pull indicator closes at once; the list changes when the load ends.
  const refreshControl = <RefreshControl refreshing={false} onRefresh={load} colors={[AppColors.accent]} />;
  let list;
  // The spinner stands in only while there is nothing to show; when trips are already listed they
  // stay on screen during a reload.
  if (state.loading && state.trips.length === 0) {
    list = <ActivityIndicator style={styles.spinner} size="large" color={AppColors.accent} testID="history-loading" />;
  } else if (state.trips.length > 0) {
    // Keys are positions, so a new list reuses the cards in place, which suits cards that keep no
    // state of their own.
    list = (
      <FlatList
        data={state.trips}
        keyExtractor={(_, i) => String(i)}
        renderItem={({ item, index }) => <_TripCard trip={item} index={index} />}
        contentContainerStyle={styles.list}
        refreshControl={refreshControl}
        // Nothing in the cards takes focus: the list itself does, so a keyboard can scroll it.
        focusable
        testID="history-list"
      />
    );
  } else {
    // A scroll view even though there is nothing to scroll, so that pulling down still loads
    // again, also after a failed first load.
    list = (
      <ScrollView contentContainerStyle={styles.empty} refreshControl={refreshControl} alwaysBounceVertical focusable testID="history-empty">
        <MaterialCommunityIcons name="history" size={44} color={AppColors.textMuted} />
        <Text style={styles.emptyText}>{NO_TRIPS}</Text>
      </ScrollView>
    );
  }

  // The error sits above the totals and does not replace them, since a failed load leaves the
  // earlier trips and summary standing.
  return (
    <View style={styles.screen} testID="history-screen">
      <View style={styles.top}>
        <SegmentedButtons
          value={String(days)}
          onValueChange={(v) => setDays(Number(v) as PeriodDays)}
          buttons={PERIODS.map((p) => ({ value: String(p.days), label: p.label, testID: `period-${p.days}` }))}
        />
        {state.error !== null ? (
          <Text style={styles.error} accessibilityRole="alert" testID="history-error">
            {state.error}
          </Text>
        ) : null}
        <_SummaryStrip summary={state.summary} />
      </View>
      {list}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  top: { padding: 16, paddingBottom: 6, gap: 12 },
  error: { color: AppColors.danger, fontSize: 14, fontWeight: '600' },
  spinner: { marginTop: 48 },
  list: { padding: 16, paddingTop: 6, paddingBottom: 32 },
  empty: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12 },
  emptyText: { fontSize: 15, color: AppColors.textSecondary },
});
