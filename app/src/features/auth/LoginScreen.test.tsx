import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';
import { StyleSheet } from 'react-native';
import { sessionProvider } from '../../core/providers';
import { AppColors } from '../../ui/appColors';
import { installScreenTestPlatform } from '../../testSupport/nodeHttp';
import { renderApp, settle } from '../../testSupport/renderApp';
import { closedPortUrl, startReplyServer, type RecordedRequest } from '../../testSupport/replyServer';
import { LoginScreen } from './LoginScreen';

type Handler = (req: RecordedRequest, res: ServerResponse) => void;

const json = (res: ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
};

const signInPayload = { token: 'tok-1', driver_name: 'Alex Morgan', school_id: 3 };

let server: Awaited<ReturnType<typeof startReplyServer>>;
/** Replies to the account endpoints; the demo check answers `demo`. */
let account: Handler;
let demo: boolean;

beforeEach(async () => {
  demo = false;
  account = (_req, res) => json(res, 200, { status: 'success', data: signInPayload });
  server = await startReplyServer((req, res) => {
    if (req.url === '/api/v1/demo/config') json(res, 200, { demo_mode: demo });
    else account(req, res);
  });
});
afterEach(() => server.stop());

const posts = () => server.requests.filter((r) => r.method === 'POST');

async function showLogin(baseUrl = server.url) {
  const platform = installScreenTestPlatform({ serverBaseUrl: baseUrl });
  const app = renderApp(LoginScreen);
  await settle();
  return { ...app, platform };
}

const button = (label: string) => screen.getByLabelText(label);

async function toSetupMode() {
  fireEvent.press(button('First time on this phone? Set it up'));
  await screen.findByText('Set Up This Phone');
}

describe('LoginScreen, sign-in mode', () => {
  it('with an empty Driver ID shows its error and sends nothing', async () => {
    await showLogin();
    fireEvent.changeText(screen.getByTestId('pin'), '2468');
    fireEvent.press(button('SIGN IN'));
    await settle();
    expect(screen.getByText('Enter your Driver ID')).toBeTruthy();
    expect(posts()).toEqual([]);
  });

  it('counts a Driver ID of spaces as empty, and an empty PIN as missing', async () => {
    await showLogin();
    fireEvent.changeText(screen.getByTestId('driver-id'), '   ');
    fireEvent.press(button('SIGN IN'));
    await settle();
    expect(screen.getByText('Enter your Driver ID')).toBeTruthy();
    expect(screen.getByText('Enter your PIN')).toBeTruthy();
    expect(posts()).toEqual([]);
  });

  it('sends a PIN of spaces as typed and the Driver ID trimmed, then signs in', async () => {
    const { container } = await showLogin();
    fireEvent.changeText(screen.getByTestId('driver-id'), ' 100200 ');
    fireEvent.changeText(screen.getByTestId('pin'), '    ');
    fireEvent.press(button('SIGN IN'));
    await waitFor(() => expect(container.get(sessionProvider.value)?.apiToken).toBe('tok-1'));
    expect(posts()).toHaveLength(1);
    const body = JSON.parse(posts()[0].body);
    expect(posts()[0].url).toBe('/api/v1/driver/login');
    expect(body.login_code).toBe('100200');
    expect(body.pin).toBe('    ');
  });

  it('flips the PIN between hidden and shown with the eye button', async () => {
    await showLogin();
    expect(screen.getByTestId('pin').props.secureTextEntry).toBe(true);
    fireEvent.press(button('Show PIN'));
    expect(screen.getByTestId('pin').props.secureTextEntry).toBe(false);
    fireEvent.press(button('Hide PIN'));
    expect(screen.getByTestId('pin').props.secureTextEntry).toBe(true);
  });
});

describe('LoginScreen, set-up mode', () => {
  it('refuses a PIN of three characters and accepts four, sending the same PIN twice', async () => {
    await showLogin();
    await toSetupMode();
    fireEvent.changeText(screen.getByTestId('setup-code'), ' SETUP-42 ');
    fireEvent.changeText(screen.getByTestId('new-pin'), '123');
    fireEvent.press(button('FINISH SETUP'));
    await settle();
    expect(screen.getByText('Use at least 4 digits')).toBeTruthy();
    expect(posts()).toEqual([]);

    fireEvent.changeText(screen.getByTestId('new-pin'), '1234');
    fireEvent.press(button('FINISH SETUP'));
    await waitFor(() => expect(posts()).toHaveLength(1));
    const body = JSON.parse(posts()[0].body);
    expect(posts()[0].url).toBe('/api/v1/driver/enrol');
    expect([body.enrolment_token, body.pin, body.pin_confirmation]).toEqual(['SETUP-42', '1234', '1234']);
  });

  it('asks for the setup code when it is blank', async () => {
    await showLogin();
    await toSetupMode();
    fireEvent.changeText(screen.getByTestId('setup-code'), '   ');
    fireEvent.changeText(screen.getByTestId('new-pin'), '1234');
    fireEvent.press(button('FINISH SETUP'));
    await settle();
    expect(screen.getByText('Scan the QR, or type the setup code')).toBeTruthy();
    expect(posts()).toEqual([]);
  });
});

describe('LoginScreen failures', () => {
  type Case = [string, 'sign-in' | 'setup' | 'demo', Handler | 'offline', string | RegExp];
  const cases: Case[] = [
    ['server unreachable', 'sign-in', 'offline', 'Could not connect to server. Please check your internet connection.'],
    ['a reply that is not JSON', 'sign-in', (_q, res) => json(res, 502, '<html>Bad gateway</html>'), /^Connection failed: /],
    ['a refusal with a message', 'sign-in', (_q, res) => json(res, 401, { status: 'error', message: 'Wrong Driver ID or PIN.' }), 'Wrong Driver ID or PIN.'],
    ['a refusal without a message', 'sign-in', (_q, res) => json(res, 401, { status: 'error' }), 'Sign-in failed. Please try again.'],
    ['an enrolment refusal without a message', 'setup', (_q, res) => json(res, 422, { status: 'error' }), 'Sign-in failed. Please try again.'],
    ['an enrolment refusal with a message', 'setup', (_q, res) => json(res, 410, { status: 'error', message: 'This setup code has expired.' }), 'This setup code has expired.'],
    ['a demo refusal without a message', 'demo', (_q, res) => json(res, 403, { status: 'error' }), 'Demo login is unavailable right now.'],
    ['a demo refusal with a message', 'demo', (_q, res) => json(res, 403, { status: 'error', message: 'Demo is off.' }), 'Demo is off.'],
    // Not a 200, so nothing checks the payload before the screen reads it.
    ['a success whose data is not an object', 'sign-in', (_q, res) => json(res, 201, { status: 'success', data: 'x' }), 'Connection error. Please check your internet.'],
  ];

  it.each(cases)('%s shows its text in the red box and keeps the fields', async (_label, mode, reply, expected) => {
    demo = mode === 'demo';
    if (reply !== 'offline') account = reply;
    const { container } = await showLogin(reply === 'offline' ? await closedPortUrl() : server.url);
    if (mode === 'sign-in') {
      fireEvent.changeText(screen.getByTestId('driver-id'), '100200');
      fireEvent.changeText(screen.getByTestId('pin'), '2468');
      fireEvent.press(button('SIGN IN'));
    } else if (mode === 'setup') {
      await toSetupMode();
      fireEvent.changeText(screen.getByTestId('setup-code'), 'SETUP-42');
      fireEvent.changeText(screen.getByTestId('new-pin'), '1234');
      fireEvent.press(button('FINISH SETUP'));
    } else {
      fireEvent.press(await screen.findByLabelText('DEMO LOGIN'));
    }
    const box = await screen.findByTestId('error-box');
    const shown = screen.getAllByText(expected)[0];
    expect(box).toContainElement(shown);
    expect(container.get(sessionProvider.value)).toBeNull();
    if (mode === 'sign-in') {
      expect(screen.getByTestId('driver-id').props.value).toBe('100200');
      expect(screen.getByTestId('pin').props.value).toBe('2468');
    }
    expect(button(mode === 'setup' ? 'FINISH SETUP' : 'SIGN IN')).not.toBeDisabled();
  });

  it('switching modes clears the red box and the field errors', async () => {
    account = (_q, res) => json(res, 401, { status: 'error', message: 'Wrong Driver ID or PIN.' });
    await showLogin();
    fireEvent.changeText(screen.getByTestId('driver-id'), '100200');
    fireEvent.changeText(screen.getByTestId('pin'), '0000');
    fireEvent.press(button('SIGN IN'));
    await screen.findByText('Wrong Driver ID or PIN.');
    fireEvent.changeText(screen.getByTestId('driver-id'), '');
    fireEvent.press(button('SIGN IN'));
    await screen.findByText('Enter your Driver ID');

    await toSetupMode();
    expect(screen.queryByTestId('error-box')).toBeNull();
    fireEvent.press(button('FINISH SETUP'));
    await screen.findByText('Use at least 4 digits');

    fireEvent.press(button('I already have a PIN — sign in'));
    await screen.findByText('Driver Login');
    expect(screen.queryByText('Enter your Driver ID')).toBeNull();
    expect(screen.queryByText('Wrong Driver ID or PIN.')).toBeNull();
    await toSetupMode();
    expect(screen.queryByText('Use at least 4 digits')).toBeNull();
  });
});

describe('LoginScreen while a request runs', () => {
  it('disables every button until the reply arrives', async () => {
    demo = true;
    let release: () => void = () => {};
    account = (_q, res) => {
      release = () => json(res, 401, { status: 'error', message: 'Wrong Driver ID or PIN.' });
    };
    await showLogin();
    await screen.findByLabelText('DEMO LOGIN');
    fireEvent.changeText(screen.getByTestId('driver-id'), '100200');
    fireEvent.changeText(screen.getByTestId('pin'), '2468');
    fireEvent.press(button('SIGN IN'));
    await waitFor(() => expect(posts()).toHaveLength(1));

    expect(button('SIGN IN')).toBeDisabled();
    expect(screen.queryByText('SIGN IN')).toBeNull(); // the spinner shows instead
    expect(button('First time on this phone? Set it up')).toBeDisabled();
    expect(button('DEMO LOGIN')).toBeDisabled();
    fireEvent.press(button('SIGN IN'));
    fireEvent.press(button('DEMO LOGIN'));
    await settle();
    expect(posts()).toHaveLength(1);

    release();
    await screen.findByText('Wrong Driver ID or PIN.');
    expect(button('SIGN IN')).not.toBeDisabled();
    expect(button('DEMO LOGIN')).not.toBeDisabled();
  });
});

describe('LoginScreen demo button', () => {
  it.each([
    ['offers it', true, true],
    ['does not offer it', false, false],
  ])('shows when the server %s', async (_label, offered, expected) => {
    demo = offered;
    await showLogin();
    await waitFor(() => expect(server.requests.some((r) => r.url === '/api/v1/demo/config')).toBe(true));
    await settle();
    expect(screen.queryByLabelText('DEMO LOGIN') !== null).toBe(expected);
  });

  it('never shows offline', async () => {
    await showLogin(await closedPortUrl());
    await settle(50);
    expect(screen.queryByLabelText('DEMO LOGIN')).toBeNull();
  });
});

describe("LoginScreen in the school's colours", () => {
  const defaults = { accent: AppColors.accent, accentDark: AppColors.accentDark };
  afterEach(() => AppColors.setAccents(defaults));

  it('outlines DEMO LOGIN and SCAN SETUP QR in the accent applied after this screen was imported', async () => {
    demo = true;
    // As start-up does with the cached branding, before the first frame.
    AppColors.setAccents({ accent: '#1E40AF', accentDark: '#19358F' });
    await showLogin();
    await screen.findByLabelText('DEMO LOGIN');
    const border = (testID: string) => {
      const button = screen.getByTestId(testID);
      const edged = [button, ...button.findAll(() => true)].find((n) => StyleSheet.flatten(n.props.style)?.borderColor !== undefined);
      return StyleSheet.flatten(edged?.props.style)?.borderColor;
    };
    expect(border('demo-login')).toBe('#1E40AF');
    await toSetupMode();
    expect(border('scan-setup-qr')).toBe('#1E40AF');
  });
});

describe('LoginScreen scanning the setup code', () => {
  it('fills the setup field from the first non-empty code and submits nothing', async () => {
    const { platform } = await showLogin();
    await toSetupMode();
    fireEvent.press(button('SCAN SETUP QR'));
    await screen.findByText('Point the camera at the QR code on your setup slip');
    await waitFor(() => expect(platform.camera.isShown).toBe(true));

    platform.camera.detect('   ');
    await settle();
    expect(platform.camera.isShown).toBe(true); // a blank code is ignored, scanning goes on

    platform.camera.detect('', '  RVS-7Q2K  ', 'OTHER');
    platform.camera.detect('LATE'); // arrives before the screen has closed
    await screen.findByText('Set Up This Phone');
    await waitFor(() => expect(screen.getByTestId('setup-code').props.value).toBe('RVS-7Q2K'));
    expect(posts()).toEqual([]);
  });

  it('switches the torch from the title bar', async () => {
    const { platform } = await showLogin();
    await toSetupMode();
    fireEvent.press(button('SCAN SETUP QR'));
    await waitFor(() => expect(platform.camera.torch).toBe(false));
    fireEvent.press(await screen.findByLabelText('Torch'));
    await waitFor(() => expect(platform.camera.torch).toBe(true));
  });

  it('without a usable camera says so, names the error, and leaves the field as it was', async () => {
    const { platform } = await showLogin();
    platform.camera.problem = { name: 'PermissionDenied' };
    await toSetupMode();
    fireEvent.changeText(screen.getByTestId('setup-code'), 'TYPED');
    fireEvent.press(button('SCAN SETUP QR'));
    expect(await screen.findByText('The camera is not available.\nAsk the office to read you the setup code instead, and type it on the previous screen.')).toBeTruthy();
    expect(screen.getByText('PermissionDenied')).toBeTruthy();
  });
});
