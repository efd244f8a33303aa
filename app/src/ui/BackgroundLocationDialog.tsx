/*
 * Turns a yes-or-no question into a promise that a screen can await. `show` keeps the promise's
 * resolver in a ref and puts the content in state, which brings up the element; either button goes
 * through `close`, which takes the element down and settles the promise with true or false. The
 * caller has to render the returned element, or no button is there to answer.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from './buttons';
import type { BackgroundLocationDialogContent, ShowBackgroundLocationDialog } from '../core/tracking/trackingGate';
import { AppColors } from './appColors';
import { Dialog } from './dialog';
import { MIN_TOUCH } from './ui';

/**
 * The explanation before the "Allow all the time" prompt, drawn in the
 * calling screen. A tap outside does not close it; a screen that goes away
 * while it shows counts as "Skip".
 */
export function useBackgroundLocationDialog(): [ReactElement | null, ShowBackgroundLocationDialog] {
  const [content, setContent] = useState<BackgroundLocationDialogContent | null>(null);
  // The resolver of the open question, null when none is open. It is a ref so that the callbacks,
  // created once with empty dependency lists, read the current value.
  const pending = useRef<((proceed: boolean) => void) | null>(null);
  const close = useCallback((proceed: boolean) => {
    setContent(null);
    const resolve = pending.current;
    // Cleared before the call, so a second tap that lands before the dialog is gone finds null and
    // does nothing.
    pending.current = null;
    resolve?.(proceed);
  }, []);
  useEffect(
    () => () => {
      pending.current?.(false);
      pending.current = null;
    },
    [],
  );
  const show = useCallback<ShowBackgroundLocationDialog>(
    (next) =>
      new Promise<boolean>((resolve) => {
        // A new question answers the one still open with false; its resolver would otherwise be
        // overwritten and its caller left waiting.
        pending.current?.(false);
        pending.current = resolve;
        setContent(next);
      }),
    [],
  );
  const element = content ? (
    <>
      <Dialog visible dismissable={false} label={content.title} testID="background-location-dialog">
        <View style={styles.titleRow}>
          <MaterialCommunityIcons name="crosshairs-gps" size={26} color={AppColors.accent} />
          <Text style={styles.title} accessibilityRole="header">
            {content.title}
          </Text>
        </View>
        <Dialog.Content style={styles.body}>
          {content.paragraphs.map((p) => (
            <Text key={p} style={styles.text}>
              {p}
            </Text>
          ))}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => close(false)} accessibilityLabel={content.skipLabel} contentStyle={styles.button}>
            {content.skipLabel}
          </Button>
          <Button
            mode="contained"
            buttonColor={AppColors.accent}
            textColor="#FFFFFF"
            onPress={() => close(true)}
            accessibilityLabel={content.continueLabel}
            contentStyle={styles.button}
          >
            {content.continueLabel}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </>
  ) : null;
  return [element, show];
}

const styles = StyleSheet.create({
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 24, paddingBottom: 12 },
  title: { fontSize: 20, fontWeight: '800', color: AppColors.text, flexShrink: 1 },
  body: { gap: 12 },
  text: { fontSize: 15, color: AppColors.text },
  // A dialog's text buttons: a full touch target.
  button: { minHeight: MIN_TOUCH },
});
