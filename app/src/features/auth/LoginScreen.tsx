/*
 * Shows the sign-in and phone set-up forms and carries either one, or a demo login, through to a
 * session. The handlers hand an API call to `_submit`, which lets `submitAccount` make it, sign in
 * through the session holder and give back the text for the red box. `busy` holds off a second
 * attempt and disables the inputs while one runs, and the `shown` ref keeps late replies from
 * touching a screen that has gone. A draft found in the container seeds the sign-in form, and the
 * mount effect picks up its entrance, keyboard focus and pending tap.
 */
import { useNavigation } from '@react-navigation/native';
import { useStore } from 'jotai/react';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, type TextInput } from 'react-native';
import { Button } from '../../ui/buttons';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { Container } from '../../core/container';
import { sessionProvider } from '../../core/providers';
import { AppColors } from '../../ui/appColors';
import { ErrorBox } from '../../ui/ui';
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
import { LoginLayout, ShowPinButton } from './signInParts';
import { TextField } from '../../ui/textField';
import { signInDraftAtom, type SignInDraft } from './signInDraft';
import { createEntrance, playEntrance } from './riseIn';

/** The first screen's draft, once: a later sign-in screen (after a sign-out) starts empty. */
function takeDraft(container: Container): SignInDraft | null {
  // The draft carries the typed PIN, so clearing the atom also takes that text out of the shared
  // store. When the atom is already null, nothing is written.
  const draft = container.get(signInDraftAtom);
  if (draft) container.set(signInDraftAtom, null);
  return draft;
}

/** The signed-out driver's screen: sign in with Driver ID and PIN, or set this phone up with a setup code. */
export function LoginScreen() {
  const container = useStore() as Container;
  const navigation = useNavigation<{ navigate(name: 'ScanSetup', params: { resultKey: string }): void }>();
  // The initialiser form matters: `takeDraft` empties the atom, so calling it on each render would
  // give null from the second render on.
  const [draft] = useState(() => takeDraft(container));
  // A ref and not state, because code that resumes after an await must see the present value, not
  // the one its render captured.
  const shown = useRef(true);
  // The keys match `draft.focused.field`, so the mount effect can pick the input by name.
  const fields = { driverId: useRef<TextInput>(null), pin: useRef<TextInput>(null) };

  const [busy, setBusy] = useState(false);
  // `??` keeps a draft's `false`: a PIN the driver had made visible stays visible, where `||`
  // would hide it again.
  const [pinObscured, setPinObscured] = useState(draft?.pinObscured ?? true);
  const [demoAvailable, setDemoAvailable] = useState(false);
  const [setupMode, setSetupMode] = useState(false);
  const [errorMessage, setErrorMessage] = useState('');
  const [signIn, setSignIn] = useState<SignInFields>({ driverId: draft?.driverId ?? '', pin: draft?.pin ?? '' });
  const [setup, setSetup] = useState<SetupFields>({ setupCode: '', newPin: '' });
  const [signInFieldErrors, setSignInFieldErrors] = useState<FieldErrors<SignInFields>>({});
  const [setupFieldErrors, setSetupFieldErrors] = useState<FieldErrors<SetupFields>>({});

  // Taking over from the first screen's form: its entrance goes on, not again.
  const entrance = useRef(draft?.entrance ?? createEntrance()).current;

  useEffect(() => {
    // Set again here because the cleanup clears it: should React run this effect twice on one
    // instance, as strict mode does in development, the ref would otherwise stay false and replies
    // would be dropped.
    shown.current = true;
    if (!draft) playEntrance(entrance);
    _checkDemoMode();
    if (draft?.focused) {
      const { field, at } = draft.focused;
      // Focus comes first, then the caret. Equal start and end select nothing: with `at` 3 in
      // "12345" the caret stands between 3 and 4.
      fields[field].current?.focus();
      fields[field].current?.setSelection?.(at, at);
    }
    // These handlers belong to the first render, whose `signIn` already holds the draft's texts
    // and whose `busy` is false. A pending submit is therefore checked and sent just as a tap
    // would be, and a pending switch leads from sign-in to set-up.
    if (draft?.pending === 'submit') _login();
    else if (draft?.pending === 'switch') switchMode();
    return () => {
      shown.current = false;
    };
    // Once, when the screen is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The demo button stays hidden until this answer arrives, since `demoAvailable` starts false;
  // the forms do not wait for it.
  async function _checkDemoMode() {
    const offered = await ApiService.checkDemoMode();
    if (shown.current) setDemoAvailable(offered);
  }

  // The one path for sign-in, set-up and demo calls. It clears the last attempt's message before
  // the call, so an old red box does not stand beside the spinner.
  async function _submit(call: () => Promise<AccountEnvelope>, fallback: string) {
    setBusy(true);
    setErrorMessage('');
    // `submitAccount` turns a thrown error into text and does not reject, so the callers can drop
    // this promise with `void`, and `busy` is released after a failure too.
    const message = await submitAccount(
      call,
      fallback,
      (session) => sessionProvider.holder(container).signIn(session),
      () => shown.current,
    );
    // A null message means either signed in or screen gone, so the ref is asked separately before
    // any state is set.
    if (!shown.current) return;
    if (message !== null) setErrorMessage(message);
    setBusy(false);
  }

  // Reached from the submit button, the PIN keyboard's done key and a pending draft tap, so the
  // `busy` check stands here and not only on the button.
  function _login() {
    if (busy) return;
    const errors = signInErrors(signIn);
    // Stored even when empty, which removes the messages of an earlier try. A Driver ID of two
    // spaces with PIN "1234" gives one error, under the Driver ID, and nothing is sent.
    setSignInFieldErrors(errors);
    if (hasErrors(errors)) return;
    void _submit(() => ApiService.loginWithCode(signIn.driverId, signIn.pin), SIGN_IN_FAILED);
  }

  // Follows the same steps as `_login` with the set-up rules: a new PIN of "123" stops here with
  // an error, while "1234" goes on if the setup code is not blank.
  function _setup() {
    if (busy) return;
    const errors = setupErrors(setup);
    setSetupFieldErrors(errors);
    if (hasErrors(errors)) return;
    void _submit(() => ApiService.enrol(setup.setupCode, setup.newPin), SIGN_IN_FAILED);
  }

  // There are no fields to check, and the fallback text differs because the sign-in wording would
  // not fit here.
  function _demoLogin() {
    if (busy) return;
    void _submit(() => ApiService.demoLogin(), DEMO_UNAVAILABLE);
  }

  async function _scanSetupCode() {
    const code = await openForResult<string>((resultKey) => navigation.navigate('ScanSetup', { resultKey }));
    // `undefined` means the driver came back without a scan, and the form stays as it was. A
    // scanned code replaces whatever was typed as the setup code but leaves the chosen PIN alone.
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

  // One element serves the PIN field of both forms, so a PIN shown in one mode is also shown after
  // switching to the other.
  const eye = <ShowPinButton obscured={pinObscured} onPress={() => setPinObscured((o) => !o)} disabled={busy} />;

  // Only the form of the current mode is mounted. The typed values live in this component's state
  // and not in the inputs, which is why they survive a switch.
  const signInForm = (
    <>
      <TextField
        label="Driver ID"
        inputRef={fields.driverId}
        value={signIn.driverId}
        onChangeText={(driverId) => setSignIn((s) => ({ ...s, driverId }))}
        keyboardType="number-pad"
        returnKeyType="next"
        autoComplete="username"
        error={signInFieldErrors.driverId}
        disabled={busy}
        testID="driver-id"
      />
      <TextField
        label="PIN"
        inputRef={fields.pin}
        value={signIn.pin}
        onChangeText={(pin) => setSignIn((s) => ({ ...s, pin }))}
        keyboardType="number-pad"
        secureTextEntry={pinObscured}
        returnKeyType="done"
        onSubmitEditing={_login}
        autoComplete="current-password"
        error={signInFieldErrors.pin}
        disabled={busy}
        right={eye}
        testID="pin"
      />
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
      <TextField
        label="Setup Code"
        value={setup.setupCode}
        onChangeText={(setupCode) => setSetup((s) => ({ ...s, setupCode }))}
        autoCapitalize="characters"
        autoCorrect={false}
        returnKeyType="next"
        error={setupFieldErrors.setupCode}
        disabled={busy}
        testID="setup-code"
      />
      <TextField
        label="Choose a PIN"
        value={setup.newPin}
        onChangeText={(newPin) => setSetup((s) => ({ ...s, newPin }))}
        keyboardType="number-pad"
        secureTextEntry={pinObscured}
        returnKeyType="done"
        onSubmitEditing={_setup}
        autoComplete="new-password"
        error={setupFieldErrors.newPin}
        disabled={busy}
        right={eye}
        testID="new-pin"
      />
      <Text style={styles.note}>Remember this PIN. You will use it every time you sign in.</Text>
    </>
  );

  // `setupMode` picks the form and its submit handler together; the two must stay paired, or the
  // button would check and send the hidden form.
  return (
    <SafeAreaView style={styles.screen}>
      <LoginLayout
        setupMode={setupMode}
        error={errorMessage ? <ErrorBox message={errorMessage} /> : null}
        form={setupMode ? setupForm : signInForm}
        onSubmit={setupMode ? _setup : _login}
        busy={busy}
        onSwitchMode={switchMode}
        entrance={entrance}
        extra={
          demoAvailable ? (
            <Button
              mode="outlined"
              icon="lightning-bolt"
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
          ) : null
        }
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  or: { fontSize: 14, color: AppColors.textMuted, textAlign: 'center', marginVertical: 8 },
  note: { fontSize: 14, color: AppColors.textSecondary, marginBottom: 8 },
  // The border takes the accent at render time: the school's colour is set after this module loads.
  outlined: { borderRadius: 14 },
  outlinedContent: { minHeight: 56 },
  outlinedLabel: { fontSize: 16, fontWeight: '700' },
});
