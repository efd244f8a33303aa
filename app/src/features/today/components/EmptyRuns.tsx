/*
 * Renders a fixed card with two lines of text; it takes no props and reads no state, so its parent
 * must decide when the day is empty.
 */
import { AppColors } from '../../../ui/appColors';
import { Text, StyleSheet } from 'react-native';
import { AppCard } from '../../../ui/ui';

/** Shown when today has no runs. */
export function EmptyRuns() {
  return (
    <AppCard testID="empty-runs">
      <Text style={styles.emptyTitle}>No runs scheduled today</Text>
      <Text style={styles.emptyText}>Enjoy the day. The school will add runs to your timetable.</Text>
    </AppCard>
  );
}

const styles = StyleSheet.create({
  emptyTitle: { fontSize: 16, fontWeight: '700', color: AppColors.text },
  emptyText: { fontSize: 14, color: AppColors.textSecondary, marginTop: 4 },
});
