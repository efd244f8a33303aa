import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { Modal, Pressable as RNPressable, StyleSheet, Text, View } from 'react-native';
import { DeclineReason } from '../../../core/alarms/alarmController';
import { AppColors } from '../../../core/theme/appColors';
import { MIN_TOUCH, Pressable } from '../../../core/theme/ui';

export const REASON_SHEET_TITLE = 'Why can you not run this trip?';
export const REASON_SHEET_SUBTITLE = 'The school is told straight away, so nobody chases you.';

/** The bottom sheet with one row per reason; closing it without a row gives none. */
export function ReasonSheet({ visible, onClose }: { visible: boolean; onClose: (reason: DeclineReason | null) => void }) {
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={() => onClose(null)} statusBarTranslucent>
      <View style={styles.backdrop}>
        <RNPressable
          style={StyleSheet.absoluteFill}
          onPress={() => onClose(null)}
          accessibilityLabel="Close"
          accessibilityRole="button"
          testID="reason-sheet-backdrop"
        />
        <View style={styles.sheet} testID="reason-sheet">
          <View style={styles.handle} />
          <Text style={styles.title} accessibilityRole="header">
            {REASON_SHEET_TITLE}
          </Text>
          <Text style={styles.subtitle}>{REASON_SHEET_SUBTITLE}</Text>
          {DeclineReason.values.map((reason) => (
            <Pressable
              key={reason.key}
              onPress={() => onClose(reason)}
              accessibilityLabel={reason.label}
              style={styles.row}
              testID={`reason-${reason.key}`}
            >
              <Text style={styles.rowLabel}>{reason.label}</Text>
              <MaterialCommunityIcons name="chevron-right" size={24} color={AppColors.textMuted} />
            </Pressable>
          ))}
        </View>
      </View>
    </Modal>
  );
}

/**
 * The sheet element for the alarm screen to render, and the function that
 * opens it. A sheet still open when the screen goes counts as dismissed.
 */
export function useReasonSheet(): [ReactElement, () => Promise<DeclineReason | null>] {
  const [visible, setVisible] = useState(false);
  const pending = useRef<((reason: DeclineReason | null) => void) | null>(null);
  const close = useCallback((reason: DeclineReason | null) => {
    setVisible(false);
    const resolve = pending.current;
    pending.current = null;
    resolve?.(reason);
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
      new Promise<DeclineReason | null>((resolve) => {
        pending.current?.(null);
        pending.current = resolve;
        setVisible(true);
      }),
    [],
  );
  return [<ReasonSheet visible={visible} onClose={close} />, choose];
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
  rowLabel: { flex: 1, fontSize: 16, fontWeight: '700', color: AppColors.text },
});
