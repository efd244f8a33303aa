import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import { useStore } from 'jotai/react';
import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { Button, HelperText, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { BrandLogo } from '../../branding/BrandLogo';
import type { Container } from '../../core/container';
import { sessionProvider } from '../../core/providers';
import { AppColors } from '../../ui/appColors';
import { PLAYS_ENTRANCE } from '../../ui/entrance';
import { ErrorBox, MIN_TOUCH, PrimaryButton } from '../../ui/ui';
import { openForResult } from '../../navigation/screenResults';
import { ApiService, type AccountEnvelope } from '../../core/api/accountApi';
import {
  DEMO_UNAVAILABLE,
  hasErrors,
  setupErrors,
  signInErrors,
  SIGN_IN_FAILED,
  submitAccount,
  type FieldErrors,
  type SetupFields,
  type SignInFields,
} from './loginForm';

/** The signed-out driver's screen: sign in with Driver ID and PIN, or set this phone up with a setup code. */
export function LoginScreen() {
  const container = useStore() as Container;
  const navigation = useNavigation<{ navigate(name: 'ScanSetup', params: { resultKey: string }): void }>();
  const { height } = useWindowDimensions();
  const shown = useRef(true);

  const [busy, setBusy] = useState(false);
  const [pinObscured, setPinObscured] = useState(true);
  const [demoAvailable, setDemoAvailable] = useState(false);
  const [setupMode, setSetupMode] = useState(false);
  const [errorMessage, setErrorMessage] = useState('');
  const [signIn, setSignIn] = useState<SignInFields>({ driverId: '', pin: '' });
  const [setup, setSetup] = useState<SetupFields>({ setupCode: '', newPin: '' });
  const [signInFieldErrors, setSignInFieldErrors] = useState<FieldErrors<SignInFields>>({});
  const [setupFieldErrors, setSetupFieldErrors] = useState<FieldErrors<SetupFields>>({});

  const entrance = useRef(new Animated.Value(PLAYS_ENTRANCE ? 0 : 1)).current;

  useEffect(() => {
    shown.current = true;
    if (PLAYS_ENTRANCE) {
      Animated.timing(entrance, {
        toValue: 1,
        duration: 800,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: true,
      }).start();
    }
    _checkDemoMode();
    return () => {
      shown.current = false;
    };
    // Once, when the screen is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  async function _checkDemoMode() {
    const offered = await ApiService.checkDemoMode();
    if (shown.current) setDemoAvailable(offered);
  }

  async function _submit(call: () => Promise<AccountEnvelope>, fallback: string) {
    setBusy(true);
    setErrorMessage('');
    const message = await submitAccount(
      call,
      fallback,
      (session) => sessionProvider.holder(container).signIn(session),
      () => shown.current,
    );
    if (!shown.current) return;
    if (message !== null) setErrorMessage(message);
    setBusy(false);
  }

  function _login() {
    if (busy) return;
    const errors = signInErrors(signIn);
    setSignInFieldErrors(errors);
    if (hasErrors(errors)) return;
    void _submit(() => ApiService.loginWithCode(signIn.driverId, signIn.pin), SIGN_IN_FAILED);
  }

  function _setup() {
    if (busy) return;
    const errors = setupErrors(setup);
    setSetupFieldErrors(errors);
    if (hasErrors(errors)) return;
    void _submit(() => ApiService.enrol(setup.setupCode, setup.newPin), SIGN_IN_FAILED);
  }

  function _demoLogin() {
    if (busy) return;
    void _submit(() => ApiService.demoLogin(), DEMO_UNAVAILABLE);
  }

  async function _scanSetupCode() {
    const code = await openForResult<string>((resultKey) => navigation.navigate('ScanSetup', { resultKey }));
    if (code !== undefined && shown.current) {
      setSetup((s) => ({ ...s, setupCode: code }));
      setErrorMessage('');
    }
  }

  function switchMode() {
    // Typed texts stay in both modes; only the red box and the errors of the mode being left go.
    if (setupMode) setSetupFieldErrors({});
    else setSignInFieldErrors({});
    setErrorMessage('');
    setSetupMode((m) => !m);
  }

  // Paper recognises the adornment by its element type, so it is built here rather than wrapped.
  const eye = (
    <TextInput.Icon
      icon={pinObscured ? 'eye' : 'eye-off'}
      onPress={() => setPinObscured((o) => !o)}
      disabled={busy}
      accessibilityLabel={pinObscured ? 'Show PIN' : 'Hide PIN'}
      forceTextInputFocus={false}
      size={24}
    />
  );

  const signInForm = (
    <>
      <TextInput
        mode="outlined"
        label="Driver ID"
        accessibilityLabel="Driver ID"
        value={signIn.driverId}
        onChangeText={(driverId) => setSignIn((s) => ({ ...s, driverId }))}
        keyboardType="number-pad"
        returnKeyType="next"
        autoComplete="username"
        error={!!signInFieldErrors.driverId}
        disabled={busy}
        style={styles.input}
        testID="driver-id"
      />
      <HelperText type="error" visible={!!signInFieldErrors.driverId}>
        {signInFieldErrors.driverId ?? ''}
      </HelperText>
      <TextInput
        mode="outlined"
        label="PIN"
        accessibilityLabel="PIN"
        value={signIn.pin}
        onChangeText={(pin) => setSignIn((s) => ({ ...s, pin }))}
        keyboardType="number-pad"
        secureTextEntry={pinObscured}
        returnKeyType="done"
        onSubmitEditing={_login}
        autoComplete="current-password"
        error={!!signInFieldErrors.pin}
        disabled={busy}
        right={eye}
        style={styles.input}
        testID="pin"
      />
      <HelperText type="error" visible={!!signInFieldErrors.pin}>
        {signInFieldErrors.pin ?? ''}
      </HelperText>
    </>
  );

  const setupForm = (
    <>
      <Button
        mode="outlined"
        icon="qrcode-scan"
        onPress={_scanSetupCode}
        disabled={busy}
        accessibilityLabel="SCAN SETUP QR"
        contentStyle={styles.outlinedContent}
        labelStyle={styles.outlinedLabel}
        style={[styles.outlined, { borderColor: AppColors.accent }]}
        testID="scan-setup-qr"
      >
        SCAN SETUP QR
      </Button>
      <Text style={styles.or}>or type it</Text>
      <TextInput
        mode="outlined"
        label="Setup Code"
        accessibilityLabel="Setup Code"
        value={setup.setupCode}
        onChangeText={(setupCode) => setSetup((s) => ({ ...s, setupCode }))}
        autoCapitalize="characters"
        autoCorrect={false}
        returnKeyType="next"
        error={!!setupFieldErrors.setupCode}
        disabled={busy}
        style={styles.input}
        testID="setup-code"
      />
      <HelperText type="error" visible={!!setupFieldErrors.setupCode}>
        {setupFieldErrors.setupCode ?? ''}
      </HelperText>
      <TextInput
        mode="outlined"
        label="Choose a PIN"
        accessibilityLabel="Choose a PIN"
        value={setup.newPin}
        onChangeText={(newPin) => setSetup((s) => ({ ...s, newPin }))}
        keyboardType="number-pad"
        secureTextEntry={pinObscured}
        returnKeyType="done"
        onSubmitEditing={_setup}
        autoComplete="new-password"
        error={!!setupFieldErrors.newPin}
        disabled={busy}
        right={eye}
        style={styles.input}
        testID="new-pin"
      />
      <HelperText type="error" visible={!!setupFieldErrors.newPin}>
        {setupFieldErrors.newPin ?? ''}
      </HelperText>
      <Text style={styles.note}>Remember this PIN. You will use it every time you sign in.</Text>
    </>
  );

  const switchLabel = setupMode ? 'I already have a PIN — sign in' : 'First time on this phone? Set it up';

  return (
    <SafeAreaView style={styles.screen}>
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <Animated.View
            style={[
              styles.content,
              {
                opacity: entrance,
                transform: [{ translateY: entrance.interpolate({ inputRange: [0, 1], outputRange: [height * 0.15, 0] }) }],
              },
            ]}
          >
            <View style={styles.logoTile}>
              <BrandLogo />
            </View>
            <Text style={styles.title} accessibilityRole="header">
              {setupMode ? 'Set Up This Phone' : 'Driver Login'}
            </Text>
            <Text style={styles.subtitle}>
              {setupMode ? 'Enter the setup code from your school office' : 'Sign in to start tracking'}
            </Text>

            {errorMessage ? <ErrorBox message={errorMessage} /> : null}

            <View style={styles.form}>{setupMode ? setupForm : signInForm}</View>

            <PrimaryButton
              label={setupMode ? 'FINISH SETUP' : 'SIGN IN'}
              onPress={setupMode ? _setup : _login}
              busy={busy}
              testID="submit"
            />

            <Button
              mode="text"
              onPress={switchMode}
              disabled={busy}
              accessibilityLabel={switchLabel}
              contentStyle={styles.linkContent}
              labelStyle={styles.linkLabel}
              testID="switch-mode"
            >
              {switchLabel}
            </Button>

            {demoAvailable ? (
              <Button
                mode="outlined"
                icon={({ size, color }) => <MaterialCommunityIcons name="lightning-bolt" size={size} color={color} />}
                onPress={_demoLogin}
                disabled={busy}
                accessibilityLabel="DEMO LOGIN"
                contentStyle={styles.outlinedContent}
                labelStyle={styles.outlinedLabel}
                style={[styles.outlined, { borderColor: AppColors.accent }]}
                testID="demo-login"
              >
                DEMO LOGIN
              </Button>
            ) : null}

            <Text style={styles.footer}>Powered by Velmora</Text>
          </Animated.View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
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
  input: { backgroundColor: '#FFFFFF', fontSize: 18 },
  or: { fontSize: 14, color: AppColors.textMuted, textAlign: 'center', marginVertical: 8 },
  note: { fontSize: 14, color: AppColors.textSecondary, marginBottom: 8 },
  // The border takes the accent at render time: the school's colour is set after this module loads.
  outlined: { borderRadius: 14 },
  outlinedContent: { minHeight: 56 },
  outlinedLabel: { fontSize: 16, fontWeight: '700' },
  linkContent: { minHeight: MIN_TOUCH },
  linkLabel: { fontSize: 15, fontWeight: '600' },
  footer: { fontSize: 13, color: AppColors.textMuted, textAlign: 'center', marginTop: 16 },
});
