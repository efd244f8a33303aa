import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { Modal, Pressable as RNPressable, StyleSheet, Text, View } from 'react-native';
import { AppColors } from './appColors';
import { MIN_TOUCH, Pressable } from './ui';

/** One row of a choice sheet. */
export interface Choice<T> {
  readonly value: T;
  readonly key: string;
  readonly label: string;
  /** A second, smaller line under the label; none or empty shows none. */
  readonly hint?: string;
}

export interface ChoiceSheetProps<T> {
  visible: boolean;
  title: string;
  subtitle: string;
  choices: readonly Choice<T>[];
  /** Closing it by the backdrop or the back button gives none. */
  onClose: (value: T | null) => void;
  /** Test ids: the sheet is `sheetId`, its backdrop `sheetId-backdrop`, each row `rowIdPrefix-key`. */
  sheetId: string;
  rowIdPrefix: string;
}

/** A bottom sheet with a title, a line under it and one row per choice. */
export function ChoiceSheet<T>({ visible, title, subtitle, choices, onClose, sheetId, rowIdPrefix }: ChoiceSheetProps<T>) {
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={() => onClose(null)} statusBarTranslucent>
      <View style={styles.backdrop}>
        <RNPressable
          style={StyleSheet.absoluteFill}
          onPress={() => onClose(null)}
          accessibilityLabel="Close"
          accessibilityRole="button"
          testID={`${sheetId}-backdrop`}
        />
        <View style={styles.sheet} testID={sheetId}>
          <View style={styles.handle} />
          <Text style={styles.title} accessibilityRole="header">
            {title}
          </Text>
          <Text style={styles.subtitle}>{subtitle}</Text>
          {choices.map((choice) => (
            <Pressable
              key={choice.key}
              onPress={() => onClose(choice.value)}
              accessibilityLabel={choice.hint ? `${choice.label}, ${choice.hint}` : choice.label}
              style={styles.row}
              testID={`${rowIdPrefix}-${choice.key}`}
            >
              {/* One text with a line break, so that the words the row shows are the words it is named by. */}
              <Text style={[styles.rowText, styles.rowLabel]}>
                {choice.label}
                {choice.hint ? <Text style={styles.rowHint}>{`\n${choice.hint}`}</Text> : null}
              </Text>
              <MaterialCommunityIcons name="chevron-right" size={24} color={AppColors.textMuted} />
            </Pressable>
          ))}
        </View>
      </View>
    </Modal>
  );
}

/**
 * A sheet for a screen to render, and the function that opens it and resolves
 * with the choice. A second open while one shows replaces it, and a sheet still
 * open when the screen goes: both count as dismissed.
 */
export function useChoiceSheet<T>(
  render: (visible: boolean, onClose: (value: T | null) => void) => ReactElement,
): [ReactElement, () => Promise<T | null>] {
  const [visible, setVisible] = useState(false);
  const pending = useRef<((value: T | null) => void) | null>(null);
  const close = useCallback((value: T | null) => {
    setVisible(false);
    const resolve = pending.current;
    pending.current = null;
    resolve?.(value);
  }, []);
  useEffect(
    () => () => {
      pending.current?.(null);
      pending.current = null;
    },
    [],
  );
  const choose = useCallback(
    () =>
      new Promise<T | null>((resolve) => {
        pending.current?.(null);
        pending.current = resolve;
        setVisible(true);
      }),
    [],
  );
  return [render(visible, close), choose];
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  sheet: {
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingHorizontal: 20,
    paddingTop: 10,
    paddingBottom: 28,
  },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, backgroundColor: AppColors.border, marginBottom: 14 },
  title: { fontSize: 20, fontWeight: '800', color: AppColors.text },
  subtitle: { fontSize: 14, color: AppColors.textSecondary, marginTop: 4, marginBottom: 8 },
  row: {
    minHeight: MIN_TOUCH + 8,
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: AppColors.border,
  },
  rowText: { flex: 1 },
  rowLabel: { fontSize: 16, fontWeight: '700', color: AppColors.text },
  rowHint: { fontSize: 13, lineHeight: 20, fontWeight: '400', color: AppColors.textSecondary },
});
