import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, Text } from 'react-native';
import { AppColors } from '../../../../ui/appColors';
import { MIN_TOUCH, Pressable } from '../../../../ui/ui';

/** Opens the badge scanner; above the list, where the driver's thumb is. */
export function _ScanBadgesButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Scan badges"
      // The school's darker accent: white text on the light one may fall short of legible.
      style={[styles.button, { backgroundColor: AppColors.accentDark }]}
      testID="scan-badges"
    >
      <MaterialCommunityIcons name="qrcode-scan" size={22} color="#FFFFFF" accessible={false} />
      <Text style={styles.text}>Scan badges</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    minHeight: MIN_TOUCH + 8,
    borderRadius: 14,
    marginBottom: 12,
  },
  text: { color: '#FFFFFF', fontSize: 17, fontWeight: '800' },
});
