import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Text, View, StyleSheet } from 'react-native';
import { AppColors } from '../../../core/theme/appColors';
import { Pressable } from '../../../core/theme/ui';
import { SosButton } from '../../incident/SosButton';
import { SosDeliveryStrip } from '../../incident/SosDeliveryStrip';

/** The SOS button and the problem report, side by side, under the SOS's standing while the school does not have it. */
export function SafetyBar({ onProblem }: { onProblem: () => void }) {
  return (
    <View>
      <SosDeliveryStrip />
      <View style={styles.safety}>
      <View style={{ flex: 3 }}>
        <SosButton />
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
