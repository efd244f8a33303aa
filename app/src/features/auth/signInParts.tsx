// Drawn from the platform's own components and the theme's colours only: the
// first screen shows this before the UI toolkit and navigation have loaded,
// and the full sign-in screen draws the same parts, so nothing moves when it
// takes over.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactNode } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { BrandLogo } from '../../branding/BrandLogo';
import { AppColors, readableOn, withOpacity } from '../../ui/appColors';
import { RiseIn, type Entrance } from './riseIn';

// As the app's other tap targets (`MIN_TOUCH` in the UI kit, not loaded here).
const MIN_TOUCH = 48;

/** The PIN field's show/hide button. */
export function ShowPinButton({ obscured, onPress, disabled = false }: { obscured: boolean; onPress: () => void; disabled?: boolean }) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={obscured ? 'Show PIN' : 'Hide PIN'}
      style={styles.eye}
      testID="show-pin"
    >
      <MaterialCommunityIcons name={obscured ? 'eye' : 'eye-off'} size={24} color={AppColors.textSecondary} />
    </Pressable>
  );
}

/** A line of accent words that acts as a button (switching between sign-in and setup). */
export function TextLink({ label, onPress, disabled = false, testID }: { label: string; onPress: () => void; disabled?: boolean; testID?: string }) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      style={styles.link}
      testID={testID}
    >
      <Text style={[styles.linkLabel, { color: AppColors.accentText }, disabled ? styles.linkDisabled : null]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The form's main action, drawn as the app's primary buttons are (white words
 * on the school's colour, darkened enough to carry them); busy, a spinner.
 */
export function SubmitButton({ label, onPress, busy }: { label: string; onPress: () => void; busy: boolean }) {
  const fill = readableOn(AppColors.accent, '#FFFFFF');
  return (
    <Pressable
      onPress={busy ? undefined : onPress}
      disabled={busy}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy, disabled: busy }}
      style={({ pressed }) => [styles.primary, { backgroundColor: busy ? withOpacity(fill, 0.55) : fill }, pressed ? styles.pressed : null]}
      testID="submit"
    >
      {busy ? (
        <ActivityIndicator size={24} color="#FFFFFF" accessibilityLabel="Working" />
      ) : (
        <Text style={styles.primaryLabel}>{label}</Text>
      )}
    </Pressable>
  );
}

export interface LoginLayoutProps {
  setupMode: boolean;
  /** The red box of a failed attempt, where there is one. */
  error?: ReactNode;
  /** The fields of the mode shown. */
  form: ReactNode;
  onSubmit: () => void;
  busy: boolean;
  onSwitchMode: () => void;
  /** Below the switch (the demo sign-in where the school offers it). */
  extra?: ReactNode;
  entrance: Entrance;
}

/** The sign-in screen's page: logo, title, fields, submit, the switch between modes and the footer. */
export function LoginLayout({ setupMode, error, form, onSubmit, busy, onSwitchMode, extra, entrance }: LoginLayoutProps) {
  const switchLabel = setupMode ? 'I already have a PIN — sign in' : 'First time on this phone? Set it up';
  return (
    <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <RiseIn entrance={entrance} style={styles.content}>
          <View style={styles.logoTile}>
            <BrandLogo />
          </View>
          <Text style={styles.title} accessibilityRole="header">
            {setupMode ? 'Set Up This Phone' : 'Driver Login'}
          </Text>
          <Text style={styles.subtitle}>
            {setupMode ? 'Enter the setup code from your school office' : 'Sign in to start tracking'}
          </Text>

          {error}

          <View style={styles.form}>{form}</View>

          <SubmitButton label={setupMode ? 'FINISH SETUP' : 'SIGN IN'} onPress={onSubmit} busy={busy} />

          <TextLink label={switchLabel} onPress={onSwitchMode} disabled={busy} testID="switch-mode" />

          {extra}

          <Text style={styles.footer}>Powered by Velmora</Text>
        </RiseIn>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  content: { width: '100%', maxWidth: 480, alignSelf: 'center', alignItems: 'stretch', gap: 8 },
  logoTile: {
    width: 104,
    height: 104,
    borderRadius: 24,
    backgroundColor: '#FFFFFF',
    alignSelf: 'center',
    padding: 14,
    borderWidth: 1,
    borderColor: AppColors.border,
    marginBottom: 12,
  },
  title: { fontSize: 28, fontWeight: '800', color: AppColors.text, textAlign: 'center' },
  subtitle: { fontSize: 16, color: AppColors.textSecondary, textAlign: 'center', marginBottom: 12 },
  form: { marginTop: 4 },
  eye: { width: MIN_TOUCH, height: MIN_TOUCH, alignItems: 'center', justifyContent: 'center' },
  link: { minHeight: MIN_TOUCH, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12 },
  linkLabel: { fontSize: 15, fontWeight: '600', textAlign: 'center' },
  linkDisabled: { opacity: 0.5 },
  primary: {
    alignSelf: 'stretch',
    minHeight: 56,
    borderRadius: 14,
    paddingHorizontal: 16,
    paddingVertical: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { transform: [{ scale: 0.97 }] },
  primaryLabel: { color: '#FFFFFF', fontSize: 17, fontWeight: '800', letterSpacing: 0.5, textAlign: 'center' },
  footer: { fontSize: 13, color: AppColors.textMuted, textAlign: 'center', marginTop: 16 },
});
