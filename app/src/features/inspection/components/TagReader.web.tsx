/*
 * Gives the browser a typed field where a tag would be read, and passes each entry to the caller
 * through onCode. It keeps nothing but the text being typed and does not judge whether a tag is
 * right.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { TextInput } from 'react-native-paper';
import { PrimaryButton } from '../../../core/theme/ui';
import type { TagReaderProps } from './TagReader';

export const TAG_PREVIEW_STAND_IN = 'Preview only: a browser has no camera. Type the text of the tag on this side of the bus instead.';

/** The browser preview's stand-in for the camera: each tag's text, typed; the field empties for the next. */
export function TagReader({ onCode }: TagReaderProps) {
  const [text, setText] = useState('');
  const submit = () => {
    // The button is disabled for blank text, but the keyboard's submit key comes here too and
    // needs the same check.
    if (text.trim() === '') return;
    // Passed on as typed: trim only decides whether the text is blank, so surrounding spaces go
    // along.
    onCode(text);
    setText('');
  };
  return (
    <View style={styles.box} testID="tag-stand-in">
      <Text style={styles.banner} testID="tag-stand-in-note">
        {TAG_PREVIEW_STAND_IN}
      </Text>
      <TextInput
        mode="outlined"
        label="Tag code (preview)"
        accessibilityLabel="Tag code (preview)"
        value={text}
        onChangeText={setText}
        onSubmitEditing={submit}
        autoCapitalize="characters"
        autoCorrect={false}
        testID="tag-typed"
      />
      <PrimaryButton label="READ THE TAG" onPress={submit} disabled={text.trim() === ''} testID="tag-submit" />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 12, padding: 16, borderRadius: 16, backgroundColor: '#FFFFFF', borderWidth: 3, borderStyle: 'dashed', borderColor: '#F59E0B' },
  banner: { fontSize: 14, fontWeight: '700', color: '#92400E' },
});
