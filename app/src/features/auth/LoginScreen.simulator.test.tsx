import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { sessionProvider } from '../../core/providers';
import { installScreenTestPlatform, simulatorControl } from '../../testSupport/nodeHttp';
import { renderApp, settle } from '../../testSupport/renderApp';
import { suiteSimulator } from '../../testSupport/simulator';
import { LoginScreen } from './LoginScreen';

const sim = suiteSimulator();
let credentials: { login_code: string; pin: string; setup_code: string };

beforeEach(async () => {
  credentials = (await simulatorControl(sim.url, '/reset', { scenario: 'demo' })).data.credentials;
});

async function showLogin() {
  installScreenTestPlatform({ serverBaseUrl: sim.url });
  const app = renderApp(LoginScreen);
  await settle();
  return app;
}

describe('LoginScreen against the school server', () => {
  it('signs in with the Driver ID and PIN', async () => {
    const { container } = await showLogin();
    fireEvent.changeText(screen.getByTestId('driver-id'), credentials.login_code);
    fireEvent.changeText(screen.getByTestId('pin'), credentials.pin);
    fireEvent.press(screen.getByLabelText('SIGN IN'));
    await waitFor(() => expect(container.get(sessionProvider.value)).not.toBeNull());
    expect(container.get(sessionProvider.value)!.isDriverToken).toBe(true);
  });

  it("shows the server's own text for a wrong PIN and stores no session", async () => {
    const { container } = await showLogin();
    fireEvent.changeText(screen.getByTestId('driver-id'), credentials.login_code);
    fireEvent.changeText(screen.getByTestId('pin'), '0000');
    fireEvent.press(screen.getByLabelText('SIGN IN'));
    const box = await screen.findByTestId('error-box');
    // The server's message, not the screen's own fall-back.
    expect(box).toHaveTextContent(/\S/);
    expect(box).not.toHaveTextContent('Sign-in failed. Please try again.');
    expect(container.get(sessionProvider.value)).toBeNull();
  });

  it('sets the phone up with a setup code', async () => {
    const { container } = await showLogin();
    fireEvent.press(screen.getByLabelText('First time on this phone? Set it up'));
    fireEvent.changeText(await screen.findByTestId('setup-code'), credentials.setup_code);
    fireEvent.changeText(screen.getByTestId('new-pin'), '9753');
    fireEvent.press(screen.getByLabelText('FINISH SETUP'));
    await waitFor(() => expect(container.get(sessionProvider.value)).not.toBeNull());
  });

  it('offers the demo when the school allows it, and withdraws it when switched off', async () => {
    const { container } = await showLogin();
    fireEvent.press(await screen.findByLabelText('DEMO LOGIN'));
    await waitFor(() => expect(container.get(sessionProvider.value)).not.toBeNull());
    screen.unmount();

    await simulatorControl(sim.url, '/school', { demo_mode: false }, 'PATCH');
    await showLogin();
    await settle(100);
    expect(screen.queryByLabelText('DEMO LOGIN')).toBeNull();
  });
});
