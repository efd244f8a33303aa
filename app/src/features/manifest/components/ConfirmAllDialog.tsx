/*
 * A confirmation dialog driven wholly by its `ask` prop: a value shows it, null hides it, and it
 * keeps no state of its own. Cancel and a dismissal both call `onAnswer(false)`, and the "Mark
 * all" button calls `onAnswer(true)`. Neither answer closes the dialog by itself, so the parent
 * has to set `ask` back to null.
 */
import { StyleSheet, Text } from 'react-native';
import { Button } from '../../../ui/buttons';
import { AppColors } from '../../../ui/appColors';
import { Dialog } from '../../../ui/dialog';
import { counted } from '../../../core/text/plural';
import { MIN_TOUCH } from '../../../ui/ui';

/** "Mark all as picked up?" for one stop; only "Mark all" answers yes. */
export function _ConfirmAllDialog({
  ask,
  onAnswer,
}: {
  /** The stop's name and its waiting count when the dialog was opened; none while closed. */
  ask: { stopName: string; pending: number } | null;
  onAnswer: (yes: boolean) => void;
}) {
  // The body text falls back to an empty string because it is worked out even while `ask` is null;
  // reading `ask.pending` then would throw.
  return (
    <>
      <Dialog visible={ask !== null} onDismiss={() => onAnswer(false)} label="Mark all as picked up?" testID="confirm-all">
        <Dialog.Title>Mark all as picked up?</Dialog.Title>
        <Dialog.Content>
          <Text style={styles.text}>
            {ask ? `This marks the remaining ${counted(ask.pending, 'student')} at ${ask.stopName} as picked up.` : ''}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => onAnswer(false)} accessibilityLabel="Cancel" contentStyle={styles.button}>
            Cancel
          </Button>
          <Button onPress={() => onAnswer(true)} accessibilityLabel="Mark all" contentStyle={styles.button} testID="confirm-all-yes">
            Mark all
          </Button>
        </Dialog.Actions>
      </Dialog>
    </>
  );
}

const styles = StyleSheet.create({
  text: { fontSize: 15, color: AppColors.text },
  button: { minHeight: MIN_TOUCH },
});
