import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';
import { AppColors } from './appColors';
import { OVERLAY_GROUND } from './dialog';
import { MIN_TOUCH } from './ui';

export interface MenuProps {
  visible: boolean;
  /** A tap beside the menu, or the back button. */
  onDismiss: () => void;
  /** Where the menu's top right corner sits, from the top right of the window. */
  anchor: { top: number; right: number };
  /** The screen reader's name of the menu. */
  label: string;
  /** On the layer that covers the window while the menu shows. */
  testID?: string;
  children: ReactNode;
}

/**
 * A popover of rows under the button that opened it. Placed at a fixed corner
 * rather than measured: a measurement that never comes would leave it unopened.
 */
export function Menu({ visible, onDismiss, anchor, label, testID, children }: MenuProps) {
  return (
    <Modal visible={visible} transparent statusBarTranslucent navigationBarTranslucent onRequestClose={onDismiss} aria-label={label}>
      <View style={StyleSheet.absoluteFill} testID={testID}>
        <Pressable style={StyleSheet.absoluteFill} onPress={onDismiss} accessibilityLabel="Close menu" accessibilityRole="button" />
        <View style={[styles.menu, anchor]} role="menu" aria-label={label}>
          {children}
        </View>
      </View>
    </Modal>
  );
}

/** One row of a menu. */
export function MenuItem({
  title,
  onPress,
  titleStyle,
  testID,
}: {
  title: string;
  onPress: () => void;
  titleStyle?: StyleProp<TextStyle>;
  testID?: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      role="menuitem"
      accessibilityRole="menuitem"
      accessibilityLabel={title}
      android_ripple={{ color: 'rgba(0, 0, 0, 0.12)' }}
      style={({ pressed }) => [styles.item, pressed && styles.pressed]}
      testID={testID}
    >
      <Text style={[styles.title, titleStyle]} numberOfLines={1} selectable={false}>
        {title}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  menu: {
    position: 'absolute',
    minWidth: 180,
    borderRadius: 8,
    paddingVertical: 8,
    backgroundColor: OVERLAY_GROUND,
    elevation: 3,
    boxShadow: '0 2px 8px rgba(0, 0, 0, 0.2)',
  },
  item: { minHeight: MIN_TOUCH, minWidth: 112, maxWidth: 280, paddingHorizontal: 12, justifyContent: 'center' },
  pressed: { backgroundColor: 'rgba(0, 0, 0, 0.08)' },
  title: { fontSize: 16, lineHeight: 24, color: AppColors.text },
});
