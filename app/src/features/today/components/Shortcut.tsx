import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Text, StyleSheet } from 'react-native';
import { AppColors } from '../../../ui/appColors';
import { Pressable, type IconName } from '../../../ui/ui';

/** A shortcut tile; greyed out when the screen it opens is not in this build. */
export function Shortcut({
  icon,
  title,
  caption,
  colour,
  tint,
  onPress,
}: {
  icon: IconName;
  title: string;
  caption?: string;
  colour: string;
  tint: string;
  onPress: (() => void) | null;
}) {
  const off = onPress === null;
  return (
    <Pressable
      onPress={onPress ?? undefined}
      disabled={off}
      // The caption is part of what the tile says, to a screen reader as well.
      accessibilityLabel={caption ? `${title}, ${caption}` : title}
      style={[styles.shortcut, { backgroundColor: off ? AppColors.backgroundAlt : tint }]}
      testID={`shortcut-${title}`}
    >
      <MaterialCommunityIcons name={icon} size={26} color={off ? AppColors.textMuted : colour} />
      {/* One text, so that the words the tile shows are the words it is named by. */}
      <Text style={[styles.shortcutTitle, { color: off ? AppColors.textMuted : AppColors.text }]}>
        {title}
        {caption ? <Text style={styles.shortcutCaption}>{`\n${caption}`}</Text> : null}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  shortcut: { flex: 1, minHeight: 84, borderRadius: 16, padding: 14, gap: 4, justifyContent: 'center' },
  shortcutTitle: { fontSize: 15, fontWeight: '700' },
  shortcutCaption: { fontSize: 12, fontWeight: '400', color: AppColors.textMuted },
});
