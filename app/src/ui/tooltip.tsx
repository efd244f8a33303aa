import { cloneElement, useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { Platform, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';
import { AppColors } from './appColors';

/** A finger held this long, or a mouse resting this long, shows the words. */
export const TOOLTIP_SHOW_MS = 500;
/** How long the words stay once the finger lifts or the mouse leaves. */
export const TOOLTIP_HIDE_MS = 1500;

type Pressing = ReactElement<{ onPress?: (e: GestureResponderEvent) => void }>;

/**
 * The words of an icon button, beside it: on a held finger on the phone, on a
 * resting mouse in the browser. The hold that showed them does not press the button.
 */
export function Tooltip({ title, children }: { title: string; children: Pressing }) {
  const [visible, setVisible] = useState(false);
  const showTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const shownByTouch = useRef(false);
  const clear = () => {
    if (showTimer.current) clearTimeout(showTimer.current);
    if (hideTimer.current) clearTimeout(hideTimer.current);
    showTimer.current = hideTimer.current = null;
  };
  useEffect(() => clear, []);

  const begin = useCallback((touch: boolean) => {
    clear();
    shownByTouch.current = false;
    showTimer.current = setTimeout(() => {
      shownByTouch.current = touch;
      setVisible(true);
    }, TOOLTIP_SHOW_MS);
  }, []);
  const end = useCallback(() => {
    if (showTimer.current) clearTimeout(showTimer.current);
    showTimer.current = null;
    if (hideTimer.current) clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => setVisible(false), TOOLTIP_HIDE_MS);
  }, []);

  const onPress = children.props.onPress;
  const press = useCallback(
    (e: GestureResponderEvent) => {
      // The lift after a hold that showed the words is not a press.
      if (shownByTouch.current) {
        shownByTouch.current = false;
        return;
      }
      onPress?.(e);
    },
    [onPress],
  );

  const watch =
    Platform.OS === 'web'
      ? {
          onPointerEnter: (e: { nativeEvent: { pointerType?: string } }) => {
            if (e.nativeEvent.pointerType === 'mouse') begin(false);
          },
          onPointerLeave: end,
        }
      : { onTouchStart: () => begin(true), onTouchEnd: end, onTouchCancel: end };

  return (
    <View style={styles.anchor} {...watch}>
      {cloneElement(children, { onPress: press })}
      {visible ? (
        <View style={styles.tip} pointerEvents="none" testID="tooltip">
          <Text style={styles.text} numberOfLines={1} selectable={false} accessibilityLiveRegion="polite">
            {title}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  anchor: { position: 'relative', justifyContent: 'center' },
  // To the button's left, inside the row it sits in, so nothing drawn later covers it.
  tip: {
    position: 'absolute',
    right: '100%',
    marginRight: 4,
    paddingHorizontal: 16,
    height: 32,
    borderRadius: 4,
    justifyContent: 'center',
    backgroundColor: AppColors.text,
  },
  text: { color: AppColors.white, fontSize: 14, lineHeight: 20, fontWeight: '500', letterSpacing: 0.1 },
});
