/*
 * Lets a badge's text be typed where the browser preview has no camera. The text lives in local
 * state until the keyboard's submit or the button passes it to onCode, the same callback a camera
 * read would use, and the field is then cleared for the next badge.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { TextInput } from 'react-native-paper';
import { PrimaryButton } from '../../../../core/theme/ui';
import type { BadgeReaderProps } from './BadgeReader';

export const BADGE_PREVIEW_STAND_IN = 'Preview only: a browser has no camera. Type the text of a badge here instead.';

/** The browser preview's stand-in for the camera: each badge's text, typed; the field empties for the next. */
export function BadgeReader({ onCode }: BadgeReaderProps) {
  const [text, setText] = useState('');
  const submit = () => {
    // The button is disabled for blank text, but the keyboard's submit is not, so the check is
    // needed here as well.
    if (text.trim() === '') return;
    // Passed on as typed, with any spaces around it; matchBadge trims the code before comparing.
    onCode(text);
    setText('');
  };
  return (
    <View style={styles.box} testID="badge-stand-in">
      <Text style={styles.banner} testID="badge-stand-in-note">
        {BADGE_PREVIEW_STAND_IN}
      </Text>
      <TextInput
        mode="outlined"
        label="Badge code (preview)"
        accessibilityLabel="Badge code (preview)"
        value={text}
        onChangeText={setText}
        onSubmitEditing={submit}
        autoCapitalize="characters"
        autoCorrect={false}
        testID="badge-typed"
      />
      <PrimaryButton label="READ THE BADGE" onPress={submit} disabled={text.trim() === ''} testID="badge-submit" />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 12, padding: 16, borderRadius: 16, backgroundColor: '#FFFFFF', borderWidth: 3, borderStyle: 'dashed', borderColor: '#F59E0B' },
  banner: { fontSize: 14, fontWeight: '700', color: '#92400E' },
});
