import { Provider } from 'jotai/react';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { Container } from '../core/container';
import { sessionValue } from '../core/session/sessionValue';
import { LoginLayout, ShowPinButton } from '../features/auth/signInParts';
import { TextField } from '../ui/textField';
import { signInDraftAtom, type SignInDraft } from '../features/auth/signInDraft';
import { AppColors } from '../ui/appColors';
import { createEntrance, playEntrance } from '../features/auth/riseIn';
import { PreviewShell } from './PreviewShell';
import { firstInsets } from './firstInsets';

// The full screen takes over once the form has been left alone this long with
// no field in use, so the swap never lands under the driver's typing.
const QUIET_MS = 300;

/**
 * The first frame, drawn before the UI toolkit and navigation have loaded:
 * the sign-in form for a signed-out driver, which takes typing at once, and a
 * plain frame for a signed-in one. `onHandOver` asks for the full app; the
 * sign-in screen it brings starts from what was typed here, with the same
 * field in use and a pending tap carried out.
 */
export function FirstScreen({ container, onHandOver }: { container: Container; onHandOver: () => void }) {
  const [signedIn] = useState(() => container.get(sessionValue) !== null);
  useEffect(() => {
    if (!signedIn) return;
    const frame = requestAnimationFrame(onHandOver);
    return () => cancelAnimationFrame(frame);
  }, [signedIn, onHandOver]);
  if (signedIn) return <View style={styles.plain} testID="first-frame" />;
  return (
    <Provider store={container}>
      <PreviewShell>
        <QuickSignIn container={container} onHandOver={onHandOver} />
      </PreviewShell>
    </Provider>
  );
}

function QuickSignIn({ container, onHandOver }: { container: Container; onHandOver: () => void }) {
  const [draft, setDraft] = useState<SignInDraft>(() => ({
    driverId: '',
    pin: '',
    pinObscured: true,
    focused: null,
    pending: null,
    entrance: createEntrance(),
  }));
  // The latest draft, as the handlers have made it: the container has it at once,
  // even when the full screen takes over before this form draws it.
  const latest = useRef(draft);
  const change = (next: Partial<SignInDraft>) => {
    latest.current = { ...latest.current, ...next };
    container.set(signInDraftAtom, latest.current);
    setDraft(latest.current);
  };

  useEffect(() => {
    container.set(signInDraftAtom, draft);
    playEntrance(draft.entrance);
    // Once, when the form is first drawn.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (draft.pending) {
      onHandOver();
      return;
    }
    if (draft.focused) return;
    const timer = setTimeout(onHandOver, QUIET_MS);
    return () => clearTimeout(timer);
  }, [draft, onHandOver]);

  const focus = (field: 'driverId' | 'pin') => ({
    onFocus: () => change({ focused: { field, at: latest.current[field].length } }),
    onBlur: () => change({ focused: null }),
  });
  const type = (field: 'driverId' | 'pin') => (text: string) =>
    change({ [field]: text, focused: { field, at: text.length } } as Partial<SignInDraft>);

  return (
    <View style={[styles.screen, insets]}>
      <LoginLayout
        setupMode={false}
        busy={false}
        entrance={draft.entrance}
        onSubmit={() => change({ pending: 'submit' })}
        onSwitchMode={() => change({ pending: 'switch' })}
        form={
          <>
            <TextField
              label="Driver ID"
              value={draft.driverId}
              onChangeText={type('driverId')}
              keyboardType="number-pad"
              returnKeyType="next"
              autoComplete="username"
              {...focus('driverId')}
              testID="driver-id"
            />
            <TextField
              label="PIN"
              value={draft.pin}
              onChangeText={type('pin')}
              keyboardType="number-pad"
              secureTextEntry={draft.pinObscured}
              returnKeyType="done"
              onSubmitEditing={() => change({ pending: 'submit' })}
              autoComplete="current-password"
              {...focus('pin')}
              right={<ShowPinButton obscured={draft.pinObscured} onPress={() => change({ pinObscured: !latest.current.pinObscured })} />}
              testID="pin"
            />
          </>
        }
      />
    </View>
  );
}

const insets = firstInsets();

const styles = StyleSheet.create({
  plain: { flex: 1, backgroundColor: AppColors.background },
  screen: { flex: 1, backgroundColor: AppColors.background },
});
