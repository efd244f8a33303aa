import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, Text, View } from 'react-native';
import { AppColors } from '../../../ui/appColors';
import { Pressable } from '../../../ui/ui';

/** The way to the students: green and open with a running trip, grey and locked before one starts. */
export function _StudentsPanel({ onOpen }: { onOpen: (() => void) | null }) {
  if (onOpen === null) {
    return (
      <View style={[styles.panel, { backgroundColor: AppColors.backgroundAlt }]} accessible accessibilityLabel="Students, opens once you start the trip" testID="students-locked">
        <View style={styles.text}>
          <Text style={[styles.title, { color: AppColors.textMuted }]}>Students</Text>
          <Text style={[styles.line, { color: AppColors.textMuted }]}>Opens once you start the trip</Text>
        </View>
        <MaterialCommunityIcons name="lock" size={24} color={AppColors.textMuted} />
      </View>
    );
  }
  return (
    // Named by the words it shows, the arrow left out.
    <Pressable onPress={onOpen} accessibilityLabel="Students, Mark who is on board" style={[styles.panel, { backgroundColor: AppColors.success }]} testID="students-open">
      {/* One text of two lines: its words then read "Students Mark who…", as the name says, not "StudentsMark". */}
      <Text style={[styles.text, { color: '#FFFFFF' }]}>
        <Text style={styles.title}>Students</Text>
        {'\n'}
        <Text style={styles.line}>Mark who is on board</Text>
      </Text>
      <MaterialCommunityIcons name="arrow-right" size={24} color="#FFFFFF" aria-hidden importantForAccessibility="no-hide-descendants" />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  panel: { borderRadius: 16, padding: 16, minHeight: 64, flexDirection: 'row', alignItems: 'center', gap: 12 },
  text: { flex: 1 },
  title: { fontSize: 17, fontWeight: '800' },
  line: { fontSize: 14, marginTop: 2, lineHeight: 20 },
});
