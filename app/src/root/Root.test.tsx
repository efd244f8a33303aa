/*
 * Checks which screen `_Root` chooses as the session, the readiness verdict and a pending alarm
 * change. Each test fills `rootPartsProvider` with labelled doubles before rendering, so the text
 * on show tells which screen was picked. Sessions come in two ways: signed in through the session
 * holder while the root is mounted, or persisted beforehand for the root to restore. Most of the
 * tests that push screens share a helper that renders with the navigation stack; the others render
 * `_Root` alone in a jotai provider.
 */
import { useNavigation } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Provider } from 'jotai/react';
import { atom } from 'jotai/vanilla';
import { Pressable, Text } from 'react-native';
import { createAppContainer } from './signOutSteps';
import { sessionProvider } from '../core/providers';
import { Session } from '../core/session/session';
import { installTestPlatform } from '../platform/testing';
import { installScreenTestPlatform } from '../testSupport/nodeHttp';
import { renderApp } from '../testSupport/renderApp';
import { _Root } from './Root';
import { rootPartsProvider } from './rootParts';

/**
 * Builds a component that shows nothing but its label, so finding the label proves that this part
 * was rendered.
 */
const screenDouble = (label: string) =>
  function Double() {
    return <Text>{label}</Text>;
  };

/**
 * Lets 20 ms of real time pass inside `act`, so that late updates are applied. It serves where
 * nothing should change and there is no new text to wait for.
 */
async function settle() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 20));
  });
}

describe('Root', () => {
  it('moves from the splash to sign-in, then to today after a sign-in, and back on sign-out', async () => {
    installTestPlatform({ serverBaseUrl: 'http://127.0.0.1:9' });
    const container = createAppContainer();
    const steps: string[] = [];
    container.set(rootPartsProvider, {
      LoginScreen: screenDouble('LOGIN'),
      TodayScreen: screenDouble('TODAY'),
      evaluateReadiness: async () => ({ canProceed: true }),
      afterReadySteps: [['push', async () => void steps.push('push')]],
    });
    render(
      <Provider store={container}>
        <_Root />
      </Provider>,
    );
    // Read without waiting: the root starts its work in an animation frame, so the first render
    // must already show the splash, whose subtitle this is.
    expect(screen.getByText('School Vehicle GPS Tracking')).toBeTruthy();
    expect(await screen.findByText('LOGIN')).toBeTruthy();

    await act(() => sessionProvider.holder(container).signIn(Session.fromPayload({ token: 't' })));
    expect(await screen.findByText('TODAY')).toBeTruthy();
    // The steps run apart from the rendering of today, hence the wait. Comparing the whole array
    // also catches a step that has run twice by then.
    await waitFor(() => expect(steps).toEqual(['push']));

    await act(() => sessionProvider.holder(container).signOut());
    expect(screen.getByText('LOGIN')).toBeTruthy();
  });

  it('hands the readiness screen an action that runs the sign-in sequence again', async () => {
    installTestPlatform({ serverBaseUrl: 'http://127.0.0.1:9' });
    // Stored before the render, so the root finds the session when it starts and no sign-in call
    // is needed.
    await Session.fromPayload({ token: 't' }).persist();
    const container = createAppContainer();
    let ready = false;
    let onReady: (() => Promise<void>) | null = null;
    container.set(rootPartsProvider, {
      TodayScreen: screenDouble('TODAY'),
      // Keeps the callback the root passes in, so the test can call it as the real screen would.
      ReadinessScreen: (props: { onReady: () => Promise<void> }) => {
        onReady = props.onReady;
        return <Text>READINESS</Text>;
      },
      // Reads `ready` at each call, so changing the variable changes the next verdict without
      // replacing the parts.
      evaluateReadiness: async () => ({ canProceed: ready }),
      afterReadySteps: [],
    });
    render(
      <Provider store={container}>
        <_Root />
      </Provider>,
    );
    expect(await screen.findByText('READINESS')).toBeTruthy();
    // Must come before `onReady`, which evaluates readiness again; with the flag still false the
    // root would stay on readiness.
    ready = true;
    await act(() => onReady!());
    expect(screen.getByText('TODAY')).toBeTruthy();
  });
});

describe('Root at the bottom of the navigation stack', () => {
  /** Today with menu entries that push a screen over the root, as the app's menu does. */
  function TodayWithMenu() {
    const navigation = useNavigation<{ navigate(name: string): void }>();
    return (
      <>
        <Text>TODAY</Text>
        <Pressable onPress={() => navigation.navigate('Readiness')} accessibilityLabel="Set up this phone">
          <Text>menu: set up</Text>
        </Pressable>
        <Pressable onPress={() => navigation.navigate('ChangePin')} accessibilityLabel="Change PIN">
          <Text>menu: PIN</Text>
        </Pressable>
      </>
    );
  }

  // Renders the root at the bottom of a real stack with a restored session, and returns once today
  // shows. The screens the menu pushes are the app's own, not doubles. The container is handed
  // back so that a test can change the session from outside any screen.
  async function signedInWithStack() {
    const p = installScreenTestPlatform({ serverBaseUrl: 'http://127.0.0.1:9' });
    p.deviceChannel.answers.set('hasAutostartSettings', false);
    p.deviceChannel.answers.set('isAutoTimeEnabled', true);
    await Session.fromPayload({ token: 't' }).persist();
    const container = createAppContainer();
    container.set(rootPartsProvider, {
      LoginScreen: screenDouble('LOGIN'),
      TodayScreen: TodayWithMenu,
      evaluateReadiness: async () => ({ canProceed: true }),
      afterReadySteps: [],
    });
    renderApp(_Root, container);
    expect(await screen.findByText('TODAY')).toBeTruthy();
    return container;
  }

  it('signing out on "Set up this phone" opened from today lands on sign-in', async () => {
    await signedInWithStack();
    fireEvent.press(screen.getByLabelText('Set up this phone'));
    expect(await screen.findByText('This phone is ready to track.')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Sign out'));
    expect(await screen.findByText('LOGIN')).toBeTruthy();
    // Sign-in can appear while the pushed screen is still mounted, since the root pops the stack
    // in an effect after the session has gone. The absence therefore has to be waited for.
    await waitFor(() => expect(screen.queryByText('Set up this phone')).toBeNull());
    expect(screen.queryByText('This phone is ready to track.')).toBeNull();
  });

  it('a sign-out from elsewhere closes whatever was pushed, and a new sign-in starts from today', async () => {
    const container = await signedInWithStack();
    fireEvent.press(screen.getByLabelText('Change PIN'));
    expect(await screen.findByLabelText('Current PIN')).toBeTruthy();
    // Signs out through the holder, not a button on the pushed screen, so the closing has to come
    // from the root's own reaction to the lost session.
    await act(() => sessionProvider.holder(container).signOut());
    expect(await screen.findByText('LOGIN')).toBeTruthy();
    await waitFor(() => expect(screen.queryByLabelText('Current PIN')).toBeNull());

    await act(() => sessionProvider.holder(container).signIn(Session.fromPayload({ token: 'u' })));
    expect(await screen.findByText('TODAY')).toBeTruthy();
    // The earlier driver's screen must not come back with the new session.
    expect(screen.queryByLabelText('Current PIN')).toBeNull();
  });
});

describe('Root without an alarm screen', () => {
  it('keeps showing today when an alarm target is pending', async () => {
    installTestPlatform({ serverBaseUrl: 'http://127.0.0.1:9' });
    await Session.fromPayload({ token: 't' }).persist();
    const container = createAppContainer();
    // A target is pending from the start while the parts hold no `AlarmScreen`; the root then
    // passes null to `chooseScreen` in its place.
    const pending = atom<unknown>({ schedule_id: 1 });
    container.set(rootPartsProvider, {
      TodayScreen: screenDouble('TODAY'),
      evaluateReadiness: async () => ({ canProceed: true }),
      afterReadySteps: [],
      pendingAlarm: pending,
    });
    render(
      <Provider store={container}>
        <_Root />
      </Provider>,
    );
    expect(await screen.findByText('TODAY')).toBeTruthy();
    // Today could show first and be replaced a moment later, so the check is repeated after a
    // pause.
    await settle();
    expect(screen.getByText('TODAY')).toBeTruthy();
  });
});
