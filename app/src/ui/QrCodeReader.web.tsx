/*
 * Takes a typed code under the same props as the camera reader, so a screen can use either without
 * knowing which. The keyboard's submit key and the button share `submit`, which hands the trimmed
 * text to `onCode`. `unavailableText` and `height` are accepted but have no effect here.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { TextField } from './textField';
import type { QrCodeReaderProps } from './QrCodeReader';
import { PrimaryButton } from './ui';

/**
 * The browser preview's stand-in for the camera, marked as such: each code's
 * text, typed; the field empties for the next one.
 */
export function QrCodeReader({ onCode, testIDPrefix, standInLabel = 'Code (preview)', standInNote = '', disabled = false }: QrCodeReaderProps) {
  const [text, setText] = useState('');
  const submit = () => {
    // The button is disabled in both cases, but the keyboard's submit key calls this directly, so
    // the check is needed here as well.
    if (text.trim() === '' || disabled) return;
    onCode(text.trim());
    setText('');
  };
  return (
    <View style={styles.box} testID={`${testIDPrefix}-stand-in`}>
      <Text style={styles.banner} testID={`${testIDPrefix}-stand-in-note`}>
        {standInNote}
      </Text>
      <TextField
        label={standInLabel}
        value={text}
        onChangeText={setText}
        onSubmitEditing={submit}
        autoCapitalize="characters"
        autoCorrect={false}
        disabled={disabled}
        reserveHelperLine={false}
        testID={`${testIDPrefix}-typed`}
      />
      <PrimaryButton label="READ THE CODE" onPress={submit} disabled={disabled || text.trim() === ''} testID={`${testIDPrefix}-submit`} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 12, padding: 16, borderRadius: 16, backgroundColor: '#FFFFFF', borderWidth: 3, borderStyle: 'dashed', borderColor: '#F59E0B' },
  banner: { fontSize: 14, fontWeight: '700', color: '#92400E' },
});
