import { NavigationContext, StackActions } from '@react-navigation/native';
import { useAtomValue, useStore } from 'jotai/react';
import { atom } from 'jotai/vanilla';
import { useContext, useEffect, useRef, useState, type ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { Container, HolderSlot } from '../core/container';
import { sessionProvider } from '../core/providers';
import { chooseScreen, RootController } from './rootController';
import { rootPartsProvider } from './rootParts';
import { SplashScreen } from './SplashScreen';
import { errorText, log } from '../platform/log';

const nothing = atom<unknown>(null);

// Each new target gets an alarm screen of its own, created anew.
const targetKeys = new WeakMap<object, number>();
let nextTargetKey = 1;
function keyOf(target: unknown): string {
  if (typeof target !== 'object' || target === null) return 'none';
  let key = targetKeys.get(target);
  if (key === undefined) {
    key = nextTargetKey++;
    targetKeys.set(target, key);
  }
  return String(key);
}

function Unavailable({ name }: { name: string }) {
  return (
    <View style={styles.unavailable} testID={`unavailable-${name}`}>
      <Text style={styles.unavailableText}>This build has no {name} screen.</Text>
    </View>
  );
}

function Watch({ slots }: { slots: ReadonlyArray<HolderSlot<unknown, unknown>> }) {
  const container = useStore() as Container;
  for (const slot of slots) {
    slot.holder(container);
    useAtomValue(slot.value);
  }
  return null;
}

/** Chooses the whole screen from slot values: splash, sign-in, readiness, alarm or today. */
export function _Root() {
  const container = useStore() as Container;
  const [root] = useState(() => new RootController(container));
  const state = useAtomValue(root.stateAtom);
  const session = useAtomValue(sessionProvider.value);
  const parts = useAtomValue(rootPartsProvider);
  const pendingAlarm = useAtomValue(parts.pendingAlarm ?? nothing);
  // Present when the root is the bottom of the navigation stack, as in the app.
  const navigation = useContext(NavigationContext);
  const signedIn = useRef(session !== null);

  useEffect(() => {
    const was = signedIn.current;
    signedIn.current = session !== null;
    // Screens pushed over the root (readiness, change PIN) belong to the driver
    // who opened them: a sign-out closes them, so sign-in is what shows.
    if (was && !session && navigation && navigation.getState().routes.length > 1) {
      navigation.dispatch(StackActions.popToTop());
    }
  }, [session, navigation]);

  useEffect(() => {
    // After the first frame: restore the session, then the sign-in sequence.
    const frame = requestAnimationFrame(() => {
      root.start().catch((error: unknown) => log.warn('root', `After sign-in stopped: ${errorText(error)}`));
    });
    return () => {
      cancelAnimationFrame(frame);
      root.dispose();
    };
  }, [root]);

  // Without an alarm screen in the build a tapped alarm must not strand the driver.
  const screen = chooseScreen(state, session, parts.AlarmScreen ? pendingAlarm : null);
  const watched = session && parts.watchedWhileSignedIn ? <Watch slots={parts.watchedWhileSignedIn} /> : null;
  const show = (Screen: ComponentType | undefined, name: string) =>
    Screen ? <Screen /> : <Unavailable name={name} />;

  let body;
  switch (screen) {
    case 'splash':
      body = <SplashScreen />;
      break;
    case 'login':
      body = show(parts.LoginScreen, 'sign-in');
      break;
    case 'readiness':
      body = parts.ReadinessScreen ? (
        <parts.ReadinessScreen onReady={() => root._afterSignIn()} />
      ) : (
        <Unavailable name="readiness" />
      );
      break;
    case 'alarm':
      body = parts.AlarmScreen ? <parts.AlarmScreen key={keyOf(pendingAlarm)} target={pendingAlarm} /> : <Unavailable name="alarm" />;
      break;
    case 'today':
      body = show(parts.TodayScreen, 'today');
      break;
  }
  return (
    <>
      {watched}
      {body}
    </>
  );
}

const styles = StyleSheet.create({
  unavailable: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  unavailableText: { fontSize: 18, textAlign: 'center' },
});
