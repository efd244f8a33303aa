/*
 * Draws the coloured band above the student list from props alone; it holds no state and hands
 * each press straight to the callback it was given. The route name, the unsent chip and the route
 * chip are left out of the tree when their prop is empty, and the flexible title column takes up
 * the width they free, so back stays at the left and refresh at the right. The counters go through
 * `_Metric`, which takes text, so the numbers are turned into strings first.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, Text, View } from 'react-native';
import { IconButton } from '../../../ui/buttons';
import { AppColors } from '../../../ui/appColors';
import { MIN_TOUCH, Pressable } from '../../../ui/ui';
import { counted } from '../../../core/text/plural';
import type { ManifestState } from '../../../core/trip/manifestModels';

/** The accent band: back, title and route, the unsent count, the route chip, refresh, and the three counters. */
export function _HeaderBand({
  routeName,
  state,
  pending,
  onBack,
  onRefresh,
  onRoute,
}: {
  /**
   * Null or an empty string leaves out the line under the title; a long name is cut to one line.
   */
  routeName: string | null;
  state: ManifestState;
  /**
   * At zero the chip is gone. The test is `pending > 0 ? … : null` because a bare `pending &&`
   * would yield the number 0, which React Native refuses to render outside a `Text`.
   */
  pending: number;
  onBack: () => void;
  onRefresh: () => void;
  /**
   * Null leaves the route chip out; a function both shows it and handles its press.
   */
  onRoute: (() => void) | null;
}) {
  return (
    <View style={[styles.band, { backgroundColor: AppColors.accent }]} testID="manifest-header">
      <View style={styles.row}>
        <IconButton icon="arrow-left" iconColor="#FFFFFF" onPress={onBack} accessibilityLabel="Back" testID="manifest-back" />
        <View style={styles.titles}>
          <Text style={styles.title} accessibilityRole="header">
            Students
          </Text>
          {routeName ? (
            <Text style={styles.route} numberOfLines={1} ellipsizeMode="tail" testID="manifest-route-name">
              {routeName}
            </Text>
          ) : null}
        </View>
        {pending > 0 ? (
          <View style={styles.chip} accessibilityLabel={`${counted(pending, 'record')} not sent yet`} testID="manifest-pending">
            <MaterialCommunityIcons name="cloud-upload" size={16} color="#FFFFFF" />
            <Text style={styles.chipText}>{pending}</Text>
          </View>
        ) : null}
        {onRoute ? (
          <Pressable onPress={onRoute} accessibilityLabel="Route" style={[styles.chip, styles.touch]} testID="manifest-route-chip">
            <MaterialCommunityIcons name="map-marker-path" size={16} color="#FFFFFF" />
            <Text style={styles.chipText}>Route</Text>
          </Pressable>
        ) : null}
        <IconButton
          icon="refresh"
          iconColor="#FFFFFF"
          onPress={onRefresh}
          accessibilityLabel="Refresh"
          testID="manifest-refresh"
        />
      </View>
      <View style={styles.metrics}>
        <_Metric label="On board" value={String(state.done)} />
        <_Metric label="Absent" value={String(state.absent)} />
        <_Metric label="Total" value={String(state.total)} />
      </View>
    </View>
  );
}

/** One counter: a large number over a small label. */
export function _Metric({ label, value }: { label: string; value: string }) {
  // `accessible` joins the two texts into one element, so a screen reader says "Absent: 3" in one
  // go. The label is also part of the `testID`, so rewording it changes the id.
  return (
    <View style={styles.metric} accessible accessibilityLabel={`${label}: ${value}`} testID={`metric-${label}`}>
      <Text style={styles.metricValue}>{value}</Text>
      <Text style={styles.metricLabel}>{label}</Text>
    </View>
  );
}

/**
 * `touch` follows `chip` in the route chip's style array, so its `minHeight` replaces the 36
 * there; the unsent chip cannot be pressed and keeps 36.
 */
const styles = StyleSheet.create({
  band: { paddingBottom: 36, paddingRight: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6, minHeight: 56 },
  titles: { flex: 1, minWidth: 0 },
  title: { color: '#FFFFFF', fontSize: 20, fontWeight: '800' },
  route: { color: '#FFFFFF', fontSize: 14 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    minHeight: 36,
    backgroundColor: 'rgba(0, 0, 0, 0.2)',
    borderRadius: 18,
    paddingHorizontal: 10,
  },
  touch: { minHeight: MIN_TOUCH },
  chipText: { color: '#FFFFFF', fontWeight: '800', fontSize: 14 },
  metrics: { flexDirection: 'row', paddingHorizontal: 16, paddingTop: 8, gap: 10 },
  metric: { flex: 1, alignItems: 'center' },
  metricValue: { color: '#FFFFFF', fontSize: 28, fontWeight: '800' },
  metricLabel: { color: '#FFFFFF', fontSize: 13 },
});
