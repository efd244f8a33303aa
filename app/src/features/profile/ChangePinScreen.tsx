/*
 * Shows three masked PIN fields, checks them on the phone and sends the change only when they
 * pass. The submit handler first puts the result of pinErrors under the fields, then awaits
 * changePin, which gives null for success or a text for the error box. Success closes the screen
 * and leaves a message behind; failure unlocks the form with the typed values kept.
 */
import { useNavigation } from '@react-navigation/native';
import { useStore } from 'jotai/react';
import { useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet } from 'react-native';
import { TextField } from '../../ui/textField';
import type { Container } from '../../core/container';
import { driverApiProvider } from '../../core/providers';
import { AppColors } from '../../ui/appColors';
import { showMessage } from '../../ui/messageBar';
import { ErrorBox, PrimaryButton } from '../../ui/ui';
import { changePin, digitsOnly, PIN_UPDATED, pinErrors, type PinErrors, type PinFields } from './changePin';

/**
 * The array order is the order on screen, and the last entry gets the "done" key that submits.
 * Each key indexes both the values and the error texts.
 */
const FIELDS: ReadonlyArray<{ key: keyof PinFields; label: string; testID: string }> = [
  { key: 'currentPin', label: 'Current PIN', testID: 'current-pin' },
  { key: 'newPin', label: 'New PIN', testID: 'new-pin' },
  { key: 'confirmation', label: 'Confirm new PIN', testID: 'confirm-pin' },
];

/** Replaces the PIN the driver signs in with; pushed over the today screen. */
export function ChangePinScreen() {
  const container = useStore() as Container;
  const navigation = useNavigation();
  // A ref, because the submit handler reads it after an await, when state captured at the press
  // could be out of date.
  const shown = useRef(true);
  const [busy, setBusy] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [fields, setFields] = useState<PinFields>({ currentPin: '', newPin: '', confirmation: '' });
  const [errors, setErrors] = useState<PinErrors>({});

  useEffect(() => {
    // Set again on mount because React's Strict Mode runs the cleanup and then the effect once
    // more in development; without this line the flag would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  async function _submit() {
    if (busy) return;
    const found = pinErrors(fields);
    // Stored before the early return, so a passing check also clears the texts left from the
    // previous attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    const api = container.get(driverApiProvider);
    if (!api) return;
    setBusy(true);
    setErrorMessage(null);
    const failure = await changePin(api, fields);
    // If the driver has left in the meantime, going back here would close whichever screen is now
    // on top.
    if (!shown.current) return;
    if (failure === null) {
      // Busy is left on here, so the form cannot be sent again while the screen is closing.
      navigation.goBack();
      showMessage(container, PIN_UPDATED, 'success');
      return;
    }
    setBusy(false);
    setErrorMessage(failure);
  }

  return (
    <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {errorMessage ? <ErrorBox message={errorMessage} /> : null}
        {FIELDS.map(({ key, label, testID }, i) => (
          <TextField
            key={key}
            label={label}
            value={fields[key]}
            onChangeText={(text) => {
              setFields((f) => ({ ...f, [key]: digitsOnly(text) }));
              // The school's answer was about what was typed before.
              setErrorMessage(null);
            }}
            keyboardType="number-pad"
            secureTextEntry
            returnKeyType={i === FIELDS.length - 1 ? 'done' : 'next'}
            onSubmitEditing={i === FIELDS.length - 1 ? _submit : undefined}
            error={errors[key]}
            disabled={busy}
            testID={testID}
          />
        ))}
        <PrimaryButton label="UPDATE PIN" onPress={_submit} busy={busy} testID="update-pin" />
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: AppColors.background },
  content: { padding: 24, gap: 4 },
});
