import { useAtomValue, useStore } from 'jotai/react';
import { atom, type getDefaultStore } from 'jotai/vanilla';
import { useCallback } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { AppColors } from './appColors';

export type MessageTone = 'error' | 'warning' | 'success';

/** A button on the bar, such as "SETTINGS"; pressing it also closes the bar. */
export interface MessageAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface MessageBar {
  readonly id: number;
  readonly text: string;
  readonly tone: MessageTone;
  readonly durationMs: number;
  readonly action?: MessageAction;
}

export const MESSAGE_BAR_MS = 4000;

const TONE_COLOURS: Record<MessageTone, string> = {
  error: AppColors.danger,
  warning: AppColors.warning,
  success: AppColors.success,
};

/** The message bar showing now, if any. Lives in the container, so it outlasts the screen that asked. */
export const messageBarAtom = atom<MessageBar | null>(null);
messageBarAtom.debugLabel = 'messageBar';

let nextId = 1;

type Store = ReturnType<typeof getDefaultStore>;

/** Shows a message at the foot of the screen; a newer message replaces the one showing. */
export function showMessage(
  store: Store,
  text: string,
  tone: MessageTone,
  durationMs = MESSAGE_BAR_MS,
  action?: MessageAction,
): void {
  store.set(messageBarAtom, { id: nextId++, text, tone, durationMs, action });
}

/** The screens' way to show a message bar. */
export function useMessageBar() {
  const store = useStore();
  return useCallback(
    (text: string, tone: MessageTone, durationMs?: number, action?: MessageAction) =>
      showMessage(store, text, tone, durationMs, action),
    [store],
  );
}

/** Draws the current message bar; mounted once, above every screen. */
export function MessageBarHost() {
  const store = useStore();
  const bar = useAtomValue(messageBarAtom);
  const dismiss = useCallback(() => {
    // Only clear the bar this timer belongs to, not a newer one.
    if (bar && store.get(messageBarAtom)?.id === bar.id) store.set(messageBarAtom, null);
  }, [bar, store]);
  if (!bar) return null;
  return (
    <Snackbar
      key={bar.id}
      visible
      onDismiss={dismiss}
      duration={bar.durationMs}
      action={bar.action ? { label: bar.action.label, onPress: bar.action.onPress, textColor: '#FFFFFF' } : undefined}
      style={[styles.bar, { backgroundColor: TONE_COLOURS[bar.tone] }]}
      accessibilityLiveRegion="polite"
      testID={`message-bar-${bar.tone}`}
    >
      <Text style={styles.text}>{bar.text}</Text>
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  bar: { marginBottom: 16 },
  text: { color: '#FFFFFF', fontSize: 15 },
});
