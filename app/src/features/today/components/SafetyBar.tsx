import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactNode } from 'react';
import { Text, View, StyleSheet } from 'react-native';
import { AppColors } from '../../../ui/appColors';
import { Pressable } from '../../../ui/ui';

/**
 * The SOS button (the incident feature's, given by the screen) and the problem report, side by side,
 * under the SOS's standing (`sosStanding`) while the school does not have it.
 */
export function SafetyBar({ sos, sosStanding, onProblem }: { sos: ReactNode; sosStanding?: ReactNode; onProblem: () => void }) {
  return (
    <View>
      {sosStanding}
      <View style={styles.safety}>
      <View style={{ flex: 3 }}>
        {sos}
      </View>
      <View style={{ flex: 2 }}>
        <Pressable onPress={onProblem} accessibilityLabel="Problem" style={styles.problem} testID="problem-button">
          <MaterialCommunityIcons name="alert-octagon" size={22} color={AppColors.warningDark} />
          <Text style={styles.problemText}>Problem</Text>
        </Pressable>
      </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  safety: { flexDirection: 'row', gap: 12 },
  problem: {
    minHeight: 64,
    borderRadius: 14,
    backgroundColor: AppColors.warningSoft,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  problemText: { fontSize: 16, fontWeight: '800', color: AppColors.warningDark },
});
