import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps, ReactNode } from 'react';
import { Modal, Pressable as RNPressable, StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { AppColors } from './appColors';

/** The ground of dialogs and menus: plain white, on which the accent's and red's words reach 4.5:1. */
export const OVERLAY_GROUND = AppColors.white;
/** The dimming over the screen behind a dialog. */
export const BACKDROP = 'rgba(50, 47, 55, 0.4)';

export interface DialogProps {
  visible: boolean;
  /** Called by a tap on the backdrop and by the back button, when `dismissable`. */
  onDismiss?: () => void;
  /** False: only the dialog's own buttons close it. */
  dismissable?: boolean;
  /** The dialog's name for screen readers: its title's words. */
  label: string;
  style?: StyleProp<ViewStyle>;
  /** On the dialog's card; its backdrop is `testID-backdrop`. */
  testID?: string;
  children: ReactNode;
}

/**
 * A card in the middle of the screen over a dimmed backdrop. It is a window of
 * its own, so nothing behind it takes a tap while it shows; in the browser it is
 * a modal dialog that keeps the keyboard's focus inside it.
 */
export function Dialog({ visible, onDismiss, dismissable = true, label, style, testID, children }: DialogProps) {
  const dismiss = dismissable && onDismiss ? onDismiss : undefined;
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      // The back button: the same as a tap on the backdrop; a dialog that is not dismissable keeps it.
      onRequestClose={() => dismiss?.()}
      aria-label={label}
    >
      <View style={styles.fill}>
        <RNPressable
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          onPress={dismiss}
          // Screen readers close it with their own gesture (back, Escape), not by finding the dimming.
          accessible={false}
          focusable={false}
          tabIndex={-1}
          importantForAccessibility="no"
          aria-hidden
          testID={testID ? `${testID}-backdrop` : undefined}
        />
        <View style={styles.centre} pointerEvents="box-none">
          <View style={[styles.card, style]} accessibilityLiveRegion="polite" testID={testID}>
            {children}
          </View>
        </View>
      </View>
    </Modal>
  );
}

function DialogTitle({ children, style }: { children: ReactNode; style?: StyleProp<TextStyle> }) {
  return (
    <Text style={[styles.title, style]} accessibilityRole="header">
      {children}
    </Text>
  );
}

function DialogContent({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return <View style={[styles.content, style]}>{children}</View>;
}

/** The dialog's buttons, in a row at the end. */
function DialogActions({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return <View style={[styles.actions, style]}>{children}</View>;
}

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** A large icon above the title; decoration, the title carries the words. */
function DialogIcon({ icon, color, size = 24 }: { icon: IconName; color: string; size?: number }) {
  return (
    <View style={styles.icon} importantForAccessibility="no-hide-descendants" accessibilityElementsHidden aria-hidden>
      <MaterialCommunityIcons name={icon} size={size} color={color} />
    </View>
  );
}

Dialog.Title = DialogTitle;
Dialog.Content = DialogContent;
Dialog.Actions = DialogActions;
Dialog.Icon = DialogIcon;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  backdrop: { backgroundColor: BACKDROP },
  centre: { flex: 1, justifyContent: 'center', paddingHorizontal: 26, paddingVertical: 44 },
  card: {
    backgroundColor: OVERLAY_GROUND,
    borderRadius: 28,
    paddingTop: 24,
    maxWidth: 560,
    width: '100%',
    alignSelf: 'center',
    elevation: 24,
    boxShadow: '0 8px 24px rgba(0, 0, 0, 0.25)',
  },
  title: { fontSize: 24, lineHeight: 32, color: AppColors.text, marginHorizontal: 24, marginBottom: 16 },
  content: { paddingHorizontal: 24, paddingBottom: 24 },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'flex-end',
    gap: 8,
    paddingHorizontal: 24,
    paddingBottom: 24,
  },
  icon: { alignItems: 'center', justifyContent: 'center', marginBottom: 16 },
});
