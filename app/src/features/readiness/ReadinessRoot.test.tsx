// The root with the real readiness checks and screen, as the entry point wires them.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { createAppContainer } from '../../root/signOutSteps';
import { ReadinessService } from '../../core/readiness/readiness';
import { Session } from '../../core/session/session';
import type { TestPlatform } from '../../platform/testing';
import { _Root } from '../../root/Root';
import { rootPartsProvider } from '../../root/rootParts';
import { installScreenTestPlatform } from '../../testSupport/nodeHttp';
import { renderApp, settle } from '../../testSupport/renderApp';
import { ReadinessScreen } from './ReadinessScreen';

function Today() {
  return <Text>TODAY</Text>;
}

/**
 * Tests change this platform's permissions and location level before the root starts, or before a
 * resume, to decide what the checks find.
 */
let p: TestPlatform;
/**
 * Records the after-ready steps that ran, in order; startSignedIn empties it for each start.
 */
let steps: string[];

/**
 * The session is stored before the container is created and the root rendered, so the root finds a
 * signed-in driver at startup. Platform answers that should affect the first evaluation must be
 * set before this call.
 */
async function startSignedIn() {
  await Session.fromPayload({ token: 't' }).persist();
  const container = createAppContainer();
  steps = [];
  container.set(rootPartsProvider, {
    TodayScreen: Today,
    ReadinessScreen,
    // The real checks run against the test platform, while the single after-ready step only notes
    // its name, so a test can see whether the sequence got that far.
    evaluateReadiness: () => ReadinessService.evaluate(),
    afterReadySteps: [['start service', async () => void steps.push('start service')]],
  });
  renderApp(_Root, container);
  await settle(50);
}

beforeEach(() => {
  // Without autostart settings on the phone, no confirmation from the driver is needed, and the
  // untouched test platform counts as ready.
  p = installScreenTestPlatform({ serverBaseUrl: 'http://127.0.0.1:9' });
  p.deviceChannel.answers.set('hasAutostartSettings', false);
});

describe('the root and readiness', () => {
  it('a failing blocking check shows the readiness screen; passing on return moves on by itself', async () => {
    // Location allowed only while the app is in use falls short of "all the time", and this check
    // blocks.
    p.location.level = 'whileInUse';
    await startSignedIn();
    expect(screen.getByText('Set up this phone')).toBeTruthy();
    expect(screen.getByLabelText('FIX THE RED ITEMS TO CONTINUE')).toBeDisabled();
    expect(steps).toEqual([]);

    // Back from the settings page with "Allow all the time" chosen.
    p.location.level = 'always';
    // The resume triggers state updates, so it runs inside act to have them applied before the
    // assertions.
    await act(async () => p.lifecycle.resume());
    await settle();
    expect(screen.getByText('TODAY')).toBeTruthy();
    // Only a sign-in sequence starts the service; a pass on resume just changes the screen.
    expect(steps).toEqual([]);
  });

  it('CONTINUE after a fix runs the sign-in sequence again and reaches today', async () => {
    p.permissions.granted.notifications = false;
    await startSignedIn();
    // The fix gets the permission granted without the app leaving the foreground, so no resume
    // happens and CONTINUE has to be pressed. Unlike a pass on resume, that press runs the
    // after-ready step.
    fireEvent.press(screen.getByTestId('fix-notifications'));
    await settle();
    fireEvent.press(screen.getByLabelText('CONTINUE'));
    await settle();
    expect(screen.getByText('TODAY')).toBeTruthy();
    expect(steps).toEqual(['start service']);
  });

  it('a phone that is ready goes straight to today', async () => {
    await startSignedIn();
    expect(screen.getByText('TODAY')).toBeTruthy();
    expect(steps).toEqual(['start service']);
  });

  it('a change found on return replaces today with the readiness screen', async () => {
    await startSignedIn();
    // Withdrawn only after the first evaluation has passed, so today was already reached and the
    // resume has to find the change.
    p.permissions.granted.batteryExemption = false;
    await act(async () => p.lifecycle.resume());
    await settle();
    expect(screen.getByText('Set up this phone')).toBeTruthy();
  });
});
