import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { Modal, Pressable as RNPressable, StyleSheet, Text, View } from 'react-native';
import type { Container } from '../../core/container';
import { incidentProvider } from './incidentController';
import { AppColors } from '../../core/theme/appColors';
import { showMessage } from '../../core/theme/messageBar';
import { MIN_TOUCH, Pressable } from '../../core/theme/ui';
import { reportable, type IncidentType } from './incidentController';

export const REPORTED = 'Reported. The school can see it now.';
export const COULD_NOT_REPORT = 'Could not report. Please call the school office.';

/** What the problem sheet needs from the screen that opens it. */
export interface IncidentSheetContext {
  readonly container: Container;
  /** Whether the calling screen is still shown. */
  isShown(): boolean;
  /** Opens the sheet; resolves with the chosen type, or none when it was dismissed. */
  chooseIncident(): Promise<IncidentType | null>;
}

/** Opens the "Report a problem" sheet and files the chosen incident. */
export async function showIncidentSheet(context: IncidentSheetContext): Promise<void> {
  const type = await context.chooseIncident();
  if (type === null) return;
  const ok = await incidentProvider.holder(context.container).report(type);
  if (!context.isShown()) return;
  showMessage(context.container, ok ? REPORTED : COULD_NOT_REPORT, ok ? 'success' : 'error');
}

/** The bottom sheet with one row per reportable type. */
export function IncidentSheet({ visible, onClose }: { visible: boolean; onClose: (type: IncidentType | null) => void }) {
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={() => onClose(null)} statusBarTranslucent>
      <View style={styles.backdrop}>
        <RNPressable
          style={StyleSheet.absoluteFill}
          onPress={() => onClose(null)}
          accessibilityLabel="Close"
          accessibilityRole="button"
          testID="incident-sheet-backdrop"
        />
        <View style={styles.sheet} testID="incident-sheet">
          <View style={styles.handle} />
          <Text style={styles.title} accessibilityRole="header">
            Report a problem
          </Text>
          <Text style={styles.subtitle}>The school sees this straight away.</Text>
          {reportable.map((type) => (
            <Pressable
              key={type.key}
              onPress={() => onClose(type)}
              accessibilityLabel={type.label}
              style={styles.row}
              testID={`incident-${type.key}`}
            >
              <View style={styles.rowText}>
                <Text style={styles.rowLabel}>{type.label}</Text>
                {type.hint !== '' ? <Text style={styles.rowHint}>{type.hint}</Text> : null}
              </View>
              <MaterialCommunityIcons name="chevron-right" size={24} color={AppColors.textMuted} />
            </Pressable>
          ))}
        </View>
      </View>
    </Modal>
  );
}

/**
 * The sheet element for a screen to render, and the `chooseIncident` of its
 * context. A sheet still open when the screen goes counts as dismissed.
 */
export function useIncidentSheet(): [ReactElement, () => Promise<IncidentType | null>] {
  const [visible, setVisible] = useState(false);
  const pending = useRef<((type: IncidentType | null) => void) | null>(null);
  const close = useCallback((type: IncidentType | null) => {
    setVisible(false);
    const resolve = pending.current;
    pending.current = null;
    resolve?.(type);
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
      new Promise<IncidentType | null>((resolve) => {
        // A second open while one is showing replaces the first, which counts as dismissed.
        pending.current?.(null);
        pending.current = resolve;
        setVisible(true);
      }),
    [],
  );
  return [<IncidentSheet visible={visible} onClose={close} />, choose];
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
  rowHint: { fontSize: 13, color: AppColors.textSecondary, marginTop: 2 },
});
