/*
 * Draws a heading that screen readers announce as a header; the capitals come from the style, so
 * callers pass text in normal case.
 */
import { AppColors } from '../../../ui/appColors';
import { Text, StyleSheet } from 'react-native';

/** A section heading of the today list. */
export function SectionLabel({ text }: { text: string }) {
  return (
    <Text style={styles.sectionLabel} accessibilityRole="header">
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  sectionLabel: { fontSize: 13, fontWeight: '800', color: AppColors.textSecondary, textTransform: 'uppercase', letterSpacing: 0.6 },
});
