import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Provider } from 'jotai/react';
import { atom } from 'jotai/vanilla';
import { Text } from 'react-native';
import { createAppContainer } from './signOutSteps';
import { sessionProvider } from '../core/providers';
import { Session } from '../core/session/session';
import { installTestPlatform } from '../platform/testing';
import { _Root } from './Root';
import { rootPartsProvider } from './rootParts';

const screenDouble = (label: string) =>
  function Double() {
    return <Text>{label}</Text>;
  };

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
    expect(screen.getByText('School Vehicle GPS Tracking')).toBeTruthy();
    expect(await screen.findByText('LOGIN', {}, { timeout: 5000 })).toBeTruthy();

    await act(() => sessionProvider.holder(container).signIn(Session.fromPayload({ token: 't' })));
    expect(await screen.findByText('TODAY', {}, { timeout: 5000 })).toBeTruthy();
    await waitFor(() => expect(steps).toEqual(['push']));

    await act(() => sessionProvider.holder(container).signOut());
    expect(screen.getByText('LOGIN')).toBeTruthy();
  });

  it('hands the readiness screen an action that runs the sign-in sequence again', async () => {
    installTestPlatform({ serverBaseUrl: 'http://127.0.0.1:9' });
    await Session.fromPayload({ token: 't' }).persist();
    const container = createAppContainer();
    let ready = false;
    let onReady: (() => Promise<void>) | null = null;
    container.set(rootPartsProvider, {
      TodayScreen: screenDouble('TODAY'),
      ReadinessScreen: (props: { onReady: () => Promise<void> }) => {
        onReady = props.onReady;
        return <Text>READINESS</Text>;
      },
      evaluateReadiness: async () => ({ canProceed: ready }),
      afterReadySteps: [],
    });
    render(
      <Provider store={container}>
        <_Root />
      </Provider>,
    );
    expect(await screen.findByText('READINESS', {}, { timeout: 5000 })).toBeTruthy();
    ready = true;
    await act(() => onReady!());
    expect(screen.getByText('TODAY')).toBeTruthy();
  });
});

describe('Root without an alarm screen', () => {
  it('keeps showing today when an alarm target is pending', async () => {
    installTestPlatform({ serverBaseUrl: 'http://127.0.0.1:9' });
    await Session.fromPayload({ token: 't' }).persist();
    const container = createAppContainer();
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
    expect(await screen.findByText('TODAY', {}, { timeout: 5000 })).toBeTruthy();
    await settle();
    expect(screen.getByText('TODAY')).toBeTruthy();
  });
});
