/*
 * Fills the space its parent leaves with a muted icon above a text, with no state and nothing to
 * press.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, Text, View } from 'react-native';
import { AppColors } from '../../../ui/appColors';
import type { IconName } from '../../../ui/ui';

/** A centred icon and text, for a body with nothing else to show. */
export function _Message({ icon, text, testID }: { icon: IconName; text: string; testID?: string }) {
  return (
    <View style={styles.box} testID={testID}>
      <MaterialCommunityIcons name={icon} size={44} color={AppColors.textMuted} />
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

/**
 * Without `flex: 1` the box would be only as tall as its content, and centring it vertically would
 * have no effect.
 */
const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12 },
  text: { fontSize: 15, color: AppColors.textSecondary, textAlign: 'center' },
});
