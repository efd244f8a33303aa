import { useAtomValue, useStore } from 'jotai/react';
import { atom, type getDefaultStore } from 'jotai/vanilla';
import { useCallback, useEffect, useRef } from 'react';
import { Animated, Easing, Platform, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppColors } from './appColors';
import { Button } from './buttons';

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

/** The bar fades in over this long; its time on screen counts from then. */
export const BAR_FADE_IN_MS = 200;

/** Draws the current message bar; mounted once, above every screen. */
export function MessageBarHost() {
  const store = useStore();
  const bar = useAtomValue(messageBarAtom);
  const dismiss = useCallback(
    (id: number) => {
      // Only clear the bar this timer or button belongs to, not a newer one.
      if (store.get(messageBarAtom)?.id === id) store.set(messageBarAtom, null);
    },
    [store],
  );
  if (!bar) return null;
  return <Bar key={bar.id} bar={bar} onDismiss={dismiss} />;
}

function Bar({ bar, onDismiss }: { bar: MessageBar; onDismiss: (id: number) => void }) {
  const { bottom, left, right } = useSafeAreaInsets();
  const opacity = useRef(new Animated.Value(0)).current;
  const done = useRef(false);
  const close = useCallback(() => {
    if (done.current) return;
    done.current = true;
    onDismiss(bar.id);
  }, [bar.id, onDismiss]);
  useEffect(() => {
    Animated.timing(opacity, { toValue: 1, duration: BAR_FADE_IN_MS, easing: Easing.out(Easing.ease), useNativeDriver: Platform.OS !== 'web' }).start();
    if (!Number.isFinite(bar.durationMs)) return;
    const timer = setTimeout(close, BAR_FADE_IN_MS + bar.durationMs);
    return () => clearTimeout(timer);
  }, [bar.durationMs, close, opacity]);
  const action = bar.action;
  return (
    <View pointerEvents="box-none" style={[styles.wrapper, { paddingBottom: bottom, paddingHorizontal: Math.max(left, right) }]}>
      <Animated.View
        style={[
          styles.bar,
          {
            backgroundColor: TONE_COLOURS[bar.tone],
            opacity,
            transform: [{ scale: opacity.interpolate({ inputRange: [0, 1], outputRange: [0.9, 1] }) }],
          },
        ]}
        accessibilityLiveRegion="polite"
        testID={`message-bar-${bar.tone}`}
      >
        <View style={styles.content}>
          <Text style={styles.text}>{bar.text}</Text>
        </View>
        {action ? (
          <Button
            onPress={() => {
              if (done.current) return;
              action.onPress();
              close();
            }}
            textColor="#FFFFFF"
            style={styles.action}
          >
            {action.label}
          </Button>
        ) : null}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrapper: { position: 'absolute', bottom: 0, width: '100%' },
  bar: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    margin: 8,
    marginBottom: 16,
    borderRadius: 4,
    minHeight: 48,
    elevation: 2,
    boxShadow: '0 1px 3px rgba(0, 0, 0, 0.3)',
  },
  content: { marginHorizontal: 16, marginVertical: 14, flex: 1 },
  text: { color: '#FFFFFF', fontSize: 15 },
  action: { marginRight: 8, marginLeft: -8 },
});
