/*
 * Draws the totals of a period as a row of four equal figures. The strip turns the summary's
 * numbers into text and a colour, and `_Figure` lays out one value over its caption.
 */
import { StyleSheet, Text, View } from 'react-native';
import { AppColors } from '../../../ui/appColors';
import { AppCard } from '../../../ui/ui';
import { distanceLabel, type HistorySummary } from '../../../core/trip/historyModels';

/** The on-time figure's colour: amber below 90 %, green from 90 %, plain when unknown. */
export function onTimeColour(pct: number | null): string {
  // Null has to be caught first: `null >= 90` is false, so an unknown share would come out amber.
  if (pct === null) return AppColors.text;
  return pct >= 90 ? AppColors.success : AppColors.warning;
}

/** Four figures of the period: trips, kilometres, on time, picked up. */
export function _SummaryStrip({ summary }: { summary: HistorySummary }) {
  // Null and 0 differ: null shows a dash in the plain colour, 0 shows "0%" in amber.
  const pct = summary.onTimePct;
  return (
    <AppCard style={styles.strip} testID="history-summary">
      <_Figure value={String(summary.trips)} caption="Trips" />
      <_Figure value={distanceLabel(summary.distanceKm)} caption="km" />
      <_Figure value={pct === null ? '\u2014' : `${pct}%`} caption="On time" colour={onTimeColour(pct)} />
      <_Figure value={String(summary.studentsPicked)} caption="Picked up" />
    </AppCard>
  );
}

/**
 * A screen reader gets the figure as one item, such as "Trips: 4". The caption is also part of the
 * test ids, so rewording it changes those too.
 */
function _Figure({ value, caption, colour = AppColors.text }: { value: string; caption: string; colour?: string }) {
  return (
    <View style={styles.figure} accessible accessibilityLabel={`${caption}: ${value}`} testID={`figure-${caption}`}>
      <Text style={[styles.value, { color: colour }]} numberOfLines={1} adjustsFontSizeToFit testID={`figure-${caption}-value`}>
        {value}
      </Text>
      <Text style={styles.caption}>{caption}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { flexDirection: 'row', paddingVertical: 14 },
  figure: { flex: 1, alignItems: 'center' },
  value: { fontSize: 22, fontWeight: '800' },
  caption: { fontSize: 12, color: AppColors.textSecondary, marginTop: 2 },
});
