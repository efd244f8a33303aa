/*
 * Draws one readiness check as a bordered row and hands a press on its fix button back to the
 * parent. The check's state and severity pick one colour, which the border, the icon and the
 * button share. The row keeps no state: the parent says whether a fix is running anywhere and
 * whether this row is the one waiting, and the waiting spinner then takes the button's place.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Button } from '../../../ui/buttons';
import type { ReadinessCheck } from '../../../core/readiness/readiness';
import { AppColors, withOpacity } from '../../../ui/appColors';

/**
 * Shown under a failing check of any severity other than 'blocking', so also under one that needs
 * the user's acknowledgement.
 */
export const UNRELIABLE_LINE = 'You can continue, but tracking may be unreliable.';

/**
 * ok wins over severity: a passed blocking check is success-coloured, a failed one danger, and a
 * failed check of another severity warning.
 */
function colourOf(check: ReadinessCheck): string {
  if (check.ok) return AppColors.success;
  return check.severity === 'blocking' ? AppColors.danger : AppColors.warning;
}

/** One readiness check: its state, what it means, and the fix when it fails. */
export function CheckRow({
  check,
  onFix,
  fixing,
  waiting = null,
}: {
  check: ReadinessCheck;
  /**
   * Receives the whole check, since the parent needs its severity as well as its item.
   */
  onFix: (check: ReadinessCheck) => void;
  /**
   * True while any row's fix runs, not just this one's; it disables the button so that two fixes
   * cannot overlap.
   */
  fixing: boolean;
  /** While this row's fix runs: what it waits for. */
  waiting?: string | null;
}) {
  const colour = colourOf(check);
  // waiting is tested before check.ok, so a row whose check has just passed still shows its
  // spinner until the parent clears the waiting text. A row that is ok and not waiting has nothing
  // on the right.
  return (
    <View
      style={[styles.row, { borderColor: withOpacity(colour, 0.45) }]}
      testID={`check-${check.item}`}
      accessibilityState={{ checked: check.ok }}
    >
      <MaterialCommunityIcons
        name={check.ok ? 'check-circle' : 'alert-circle'}
        size={26}
        color={colour}
        accessibilityLabel={check.ok ? 'OK' : 'Needs attention'}
        testID={`check-${check.item}-icon`}
      />
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>{check.title}</Text>
        <Text style={styles.rowDetail}>{check.detail}</Text>
        {!check.ok && check.severity !== 'blocking' ? (
          <Text style={[styles.rowNote, { color: AppColors.warningDark }]}>{UNRELIABLE_LINE}</Text>
        ) : null}
        {waiting !== null ? (
          <Text style={[styles.rowNote, { color: AppColors.text }]} accessibilityLiveRegion="polite" testID={`waiting-${check.item}`}>
            {waiting}
          </Text>
        ) : null}
      </View>
      {waiting !== null ? (
        <ActivityIndicator size={24} color={AppColors.accent} style={styles.waitingSpinner} accessibilityLabel="Waiting" />
      ) : check.ok ? null : (
        <Button
          mode="contained"
          compact
          buttonColor={colour}
          textColor="#FFFFFF"
          onPress={() => onFix(check)}
          disabled={fixing}
          accessibilityLabel={`${check.fixLabel}: ${check.title}`}
          style={styles.fixButton}
          labelStyle={styles.fixLabel}
          testID={`fix-${check.item}`}
        >
          {check.fixLabel}
        </Button>
      )}
    </View>
  );
}

/**
 * fixButton and waitingSpinner share a minWidth of 72, which limits how far the text beside them
 * shifts when one replaces the other. rowText takes the remaining width, and its minWidth of 0
 * lets it shrink so that long details wrap.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    padding: 14,
    borderRadius: 16,
    borderWidth: 1.5,
    backgroundColor: '#FFFFFF',
  },
  rowText: { flex: 1, minWidth: 0 },
  rowTitle: { fontSize: 16, fontWeight: '800', color: AppColors.text },
  rowDetail: { fontSize: 14, color: AppColors.textSecondary, marginTop: 3, lineHeight: 19 },
  rowNote: { fontSize: 13, fontWeight: '700', marginTop: 6 },
  fixButton: { alignSelf: 'center', borderRadius: 12, minWidth: 72 },
  waitingSpinner: { alignSelf: 'center', minWidth: 72 },
  fixLabel: { fontSize: 14, fontWeight: '800', marginHorizontal: 12, marginVertical: 10 },
});
