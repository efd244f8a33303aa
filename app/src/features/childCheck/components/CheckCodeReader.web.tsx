/*
 * Takes a check code as typed text and passes it to `onCode`, from either the keyboard's submit
 * key or the button; both go through the same `submit`.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { TextInput } from 'react-native-paper';
import { PrimaryButton } from '../../../ui/ui';
import type { CheckCodeReaderProps } from './CheckCodeReader';

export const PREVIEW_STAND_IN = 'Preview only: a browser has no bus camera. Type the text of the check code here instead.';

/** The browser preview's stand-in for the camera: the code's text, typed. */
export function CheckCodeReader({ onCode, disabled }: CheckCodeReaderProps) {
  const [text, setText] = useState('');
  const submit = () => {
    // Trimming only decides whether there is anything to send: "   " is dropped, while " AB "
    // reaches `onCode` with its spaces. The guard is needed although the button is disabled on
    // blank text, because the field's submit key calls `submit` directly.
    if (text.trim() !== '') onCode(text);
  };
  return (
    <View style={styles.box} testID="check-code-stand-in">
      <Text style={styles.banner} testID="check-code-stand-in-note">
        {PREVIEW_STAND_IN}
      </Text>
      <TextInput
        mode="outlined"
        label="Check code (preview)"
        accessibilityLabel="Check code (preview)"
        value={text}
        onChangeText={setText}
        onSubmitEditing={submit}
        autoCapitalize="characters"
        autoCorrect={false}
        disabled={disabled}
        testID="check-code-typed"
      />
      <PrimaryButton label="CHECK THE CODE" onPress={submit} disabled={disabled || text.trim() === ''} testID="check-code-submit" />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 12, padding: 16, borderRadius: 16, backgroundColor: '#FFFFFF', borderWidth: 3, borderStyle: 'dashed', borderColor: '#F59E0B' },
  banner: { fontSize: 14, fontWeight: '700', color: '#92400E' },
});
