import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Modal, Pressable as RNPressable, StyleSheet, Text, View } from 'react-native';
import { AppColors } from '../../../ui/appColors';
import { MIN_TOUCH, Pressable, type IconName } from '../../../ui/ui';
import type { MarkStatus } from '../../../core/trip/manifestModels';

/**
 * The four choices. None sets a student back to waiting: the driver API has no
 * such mark, so a mistaken one is put right with another choice.
 */
export const STATUS_CHOICES: ReadonlyArray<{ label: string; status: MarkStatus; icon: IconName }> = [
  { label: 'Picked up', status: 'picked', icon: 'check-circle-outline' },
  { label: 'Absent today', status: 'absent', icon: 'calendar-remove' },
  { label: 'Did not board', status: 'no_show', icon: 'account-cancel' },
  { label: 'Dropped off', status: 'dropped', icon: 'map-marker-check' },
];

/** A pickup run or a drop run; none when neither the manifest nor today's run says. */
export type MarkRun = 'pickup' | 'drop';

/** What fits the run: nobody is dropped off on a pickup run; unknown, every choice stays. */
export function statusChoices(run: MarkRun | null): typeof STATUS_CHOICES {
  return run === 'pickup' ? STATUS_CHOICES.filter((c) => c.status !== 'dropped') : STATUS_CHOICES;
}

/** The long-press sheet: the student's name and the statuses that fit the run, whatever the current one. */
export function _StatusSheet({
  name,
  onClose,
  run = null,
}: {
  /** The student's name; none while the sheet is closed. */
  name: string | null;
  onClose: (status: MarkStatus | null) => void;
  run?: MarkRun | null;
}) {
  return (
    <Modal visible={name !== null} transparent animationType="slide" onRequestClose={() => onClose(null)} statusBarTranslucent>
      <View style={styles.backdrop}>
        <RNPressable style={StyleSheet.absoluteFill} onPress={() => onClose(null)} accessibilityLabel="Close" accessibilityRole="button" />
        <View style={styles.sheet} testID="status-sheet">
          <View style={styles.handle} />
          <Text style={styles.title} accessibilityRole="header">
            {name ?? ''}
          </Text>
          {statusChoices(run).map((c) => (
            <Pressable key={c.status} onPress={() => onClose(c.status)} accessibilityLabel={c.label} style={styles.row} testID={`status-${c.status}`}>
              <MaterialCommunityIcons name={c.icon} size={24} color={AppColors.accent} />
              <Text style={styles.label}>{c.label}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </Modal>
  );
}

/**
 * flex-end on the backdrop is what holds the sheet at the bottom edge.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0, 0, 0, 0.35)' },
  sheet: { backgroundColor: '#FFFFFF', borderTopLeftRadius: 20, borderTopRightRadius: 20, padding: 16, paddingBottom: 28, gap: 4 },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, backgroundColor: AppColors.border, marginBottom: 8 },
  title: { fontSize: 18, fontWeight: '800', color: AppColors.text, marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, minHeight: MIN_TOUCH + 4, paddingHorizontal: 4 },
  label: { fontSize: 16, fontWeight: '600', color: AppColors.text },
});
