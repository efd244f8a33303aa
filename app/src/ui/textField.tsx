// Drawn from the platform's own components and the theme's colours only: the
// first screen's sign-in form draws these fields before anything else loads.
import { useState, type ReactNode, type Ref } from 'react';
import { StyleSheet, Text, TextInput, View, type StyleProp, type TextInputProps, type ViewStyle } from 'react-native';
import { AppColors } from './appColors';

/** The colour of a field's edge and words when it is wrong: 4.5:1 on white and on the screen background. */
const FIELD_ERROR = '#B00020';

export interface TextFieldProps extends Pick<
  TextInputProps,
  | 'keyboardType'
  | 'returnKeyType'
  | 'autoComplete'
  | 'autoCapitalize'
  | 'autoCorrect'
  | 'secureTextEntry'
  | 'onSubmitEditing'
  | 'onFocus'
  | 'onBlur'
  | 'autoFocus'
  | 'selection'
  | 'maxLength'
  | 'placeholder'
  | 'multiline'
> {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /** Shown in red below the box, which turns red too. */
  error?: string;
  /** Shown below the box while there is no error. */
  helper?: string;
  /**
   * Whether the line below the box keeps its height when it has nothing to
   * say, so that an error appearing moves nothing (a form's fields keep it).
   */
  reserveHelperLine?: boolean;
  disabled?: boolean;
  /** Drawn inside the box at its end (the PIN's show/hide button). */
  right?: ReactNode;
  /** Read out instead of the label, where the label alone is unclear. */
  accessibilityLabel?: string;
  /** Around the label, box and line below (margins, placement). */
  style?: StyleProp<ViewStyle>;
  testID: string;
  inputRef?: Ref<TextInput>;
}

/** A labelled text field in an outlined box, with its error or helper line below. */
export function TextField({
  label,
  error,
  helper,
  reserveHelperLine = true,
  disabled = false,
  right,
  accessibilityLabel,
  style,
  inputRef,
  onFocus,
  onBlur,
  autoFocus,
  ...input
}: TextFieldProps) {
  const [focused, setFocused] = useState(autoFocus === true);
  const edge = error ? styles.boxError : focused ? [styles.boxFocused, { borderColor: AppColors.accent }] : null;
  const line = error ?? helper ?? '';
  return (
    <View style={style}>
      <Text style={styles.label}>{label}</Text>
      <View style={[styles.box, edge, disabled ? styles.boxDisabled : null]}>
        <TextInput
          ref={inputRef}
          {...input}
          accessibilityLabel={accessibilityLabel ?? label}
          accessibilityState={{ disabled }}
          aria-invalid={error ? true : undefined}
          editable={!disabled}
          autoFocus={autoFocus}
          onFocus={(e) => {
            setFocused(true);
            onFocus?.(e);
          }}
          onBlur={(e) => {
            setFocused(false);
            onBlur?.(e);
          }}
          placeholderTextColor={AppColors.textMuted}
          style={styles.input}
        />
        {right}
      </View>
      {line !== '' || reserveHelperLine ? (
        <Text style={[styles.helper, error ? null : styles.helperNote]} accessibilityLiveRegion="polite">
          {line}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  label: { fontSize: 14, fontWeight: '600', color: AppColors.textSecondary, marginBottom: 6 },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: AppColors.textMuted,
    backgroundColor: '#FFFFFF',
  },
  // The same outer size when focused: the wider edge takes room from the inside.
  boxFocused: { borderWidth: 2, margin: -1 },
  boxError: { borderWidth: 2, margin: -1, borderColor: FIELD_ERROR },
  boxDisabled: { opacity: 0.6 },
  input: { flex: 1, minHeight: 54, paddingHorizontal: 14, fontSize: 18, color: AppColors.text },
  helper: { minHeight: 20, fontSize: 13, color: FIELD_ERROR, paddingHorizontal: 12, paddingVertical: 4 },
  helperNote: { color: AppColors.textSecondary },
});
