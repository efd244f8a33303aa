/*
 * Drives the change-PIN screen inside the rendered app, opened from a small home screen with one
 * button. The first suite talks to the simulator, whose request log, fault switches and login
 * endpoint show what reached the server and which PIN signs in afterwards. The second uses a bare
 * reply server, where a test decides the answer and when it is sent. The usual path is
 * openChangePin, then fill, then submit, followed by checks on the screen and on the server.
 */
import { useNavigation } from '@react-navigation/native';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Button } from 'react-native';
import { Outbox } from '../../core/outbox/outbox';
import { driverApiProvider, sessionProvider } from '../../core/providers';
import { Session } from '../../core/session/session';
import type { TestPlatform } from '../../platform/testing';
import { createNodeHttp, installScreenTestPlatform, simulatorControl } from '../../testSupport/nodeHttp';
import { renderApp, settle } from '../../testSupport/renderApp';
import { closedPortUrl, startReplyServer } from '../../testSupport/replyServer';
import { suiteSimulator } from '../../testSupport/simulator';

function Today() {
  const navigation = useNavigation<{ navigate(name: 'ChangePin'): void }>();
  return <Button title="Open change PIN" onPress={() => navigation.navigate('ChangePin')} />;
}

/**
 * Held outside the tests so that afterEach can close the databases even when a test fails halfway;
 * null means nothing was installed yet.
 */
let p: TestPlatform | null = null;
afterEach(() => {
  p?.sqlite.closeAll();
  p = null;
});

/**
 * The order matters: the platform carries the server URL and must be installed before the app
 * renders, and the session must be in place before the screen opens so that its request can be
 * sent with the token.
 */
async function openChangePin(baseUrl: string, token: string) {
  p = installScreenTestPlatform({ serverBaseUrl: baseUrl });
  const app = renderApp(Today);
  await sessionProvider.holder(app.container).signIn(Session.fromPayload({ token }));
  // React Native's Button shows its title in capitals on Android, so the lookup differs from the
  // title given in Today.
  fireEvent.press(screen.getByText('OPEN CHANGE PIN'));
  await screen.findByText('UPDATE PIN');
  return app;
}

/**
 * Each changeText hands over the whole new value in one go, like a paste, and replaces what the
 * field held.
 */
function fill(current: string, next: string, confirmation: string) {
  fireEvent.changeText(screen.getByTestId('current-pin'), current);
  fireEvent.changeText(screen.getByTestId('new-pin'), next);
  fireEvent.changeText(screen.getByTestId('confirm-pin'), confirmation);
}

function submit() {
  fireEvent.press(screen.getByLabelText('UPDATE PIN'));
}

/**
 * An enabled button shows that the screen has left its busy state. The PINs are only checked for
 * not being blank, so a test that cares about the exact text asserts it separately.
 */
function expectStillOpenAsTyped() {
  expect(screen.getByLabelText('UPDATE PIN')).not.toBeDisabled();
  expect(screen.getByTestId('current-pin').props.value).not.toBe('');
  expect(screen.getByTestId('new-pin').props.value).not.toBe('');
}

describe('ChangePinScreen against the school server', () => {
  const sim = suiteSimulator();
  let credentials: { login_code: string; pin: string };
  let token: string;
  // The reset comes first because the token is requested for the login code that the reset
  // returns.
  beforeEach(async () => {
    credentials = (await control('/reset', { scenario: 'demo' })).data.credentials;
    token = (await control('/tokens', { kind: 'driver', login_code: credentials.login_code })).data.token;
  });

  // The hook above may use this constant although it is declared later, because hook bodies run
  // only after the describe body has finished. The simulator's URL is read on each call, not when
  // the suite is defined.
  const control = (path: string, body?: unknown, method?: 'GET' | 'POST' | 'PATCH' | 'DELETE') =>
    simulatorControl(sim.url, path, body, method);
  // The log is filtered by path so that other calls the app makes do not disturb the count of PIN
  // changes.
  const pinRequests = async () =>
    ((await control('/requests')).data.requests as Array<{ path: string }>).filter((r) => r.path === '/api/v1/driver/pin');
  /** Whether the school server signs the driver in with this PIN. */
  async function signsInWith(pin: string): Promise<boolean> {
    // Logs in over a separate HTTP client, so the session held by the app under test is not
    // involved.
    const reply = await createNodeHttp().send({
      method: 'POST',
      url: `${sim.url}/api/v1/driver/login`,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({
        login_code: credentials.login_code,
        pin,
        device: { uuid: '0123456789abcdef0123456789abcdef', platform: 'android' },
      }),
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 10_000,
    });
    // Both the HTTP status and the status in the body must agree; a reply other than 200 gives
    // false before its text is parsed.
    return reply.status === 200 && JSON.parse(reply.text).status === 'success';
  }

  it('keeps only digits in every field', async () => {
    await openChangePin(sim.url, token);
    // Letters, blanks and punctuation all drop out while the order of the digits stays: "9x8 7-6"
    // becomes "9876", and "98,76" gives the same.
    fill('12a3', '9x8 7-6', '98,76');
    expect(screen.getByTestId('current-pin').props.value).toBe('123');
    expect(screen.getByTestId('new-pin').props.value).toBe('9876');
    expect(screen.getByTestId('confirm-pin').props.value).toBe('9876');
  });

  // Each row breaks exactly one rule, so the expected text can only come from that one. "987" is
  // repeated correctly but has three digits, and "9875" is long enough but differs from "9876".
  it.each([
    ['a three-digit new PIN', ['2468', '987', '987'], 'Use at least 4 digits'],
    ['a confirmation one digit off', ['2468', '9876', '9875'], 'The two PINs do not match'],
    ['no current PIN', ['', '9876', '9876'], 'Enter your current PIN'],
  ])('refuses %s and sends nothing', async (_label, [current, next, confirmation], error) => {
    await openChangePin(sim.url, token);
    fill(current, next, confirmation);
    submit();
    expect(await screen.findByText(error)).toBeTruthy();
    // Gives a wrongly sent request time to arrive; without the wait, an empty log might only mean
    // that it was read too early.
    await settle();
    expect(await pinRequests()).toEqual([]);
  });

  it('changes the PIN, keeps the session and closes with a green message', async () => {
    const { container } = await openChangePin(sim.url, token);
    fill(credentials.pin, '9876', '9876');
    submit();
    await screen.findByText('PIN updated. Use the new one next time you sign in.');
    expect(screen.getByTestId('message-bar-success')).toBeTruthy();
    // The missing submit button together with the visible home button shows that the screen was
    // closed, while the message bar outlives it.
    expect(screen.queryByText('UPDATE PIN')).toBeNull();
    expect(screen.getByText('OPEN CHANGE PIN')).toBeTruthy();
    // Checked both ways, since a server that accepted both PINs would pass the first check alone.
    expect(await signsInWith('9876')).toBe(true);
    expect(await signsInWith(credentials.pin)).toBe(false);
    // The token stays valid, and the stored session is left as it was.
    expect(container.get(sessionProvider.value)?.apiToken).toBe(token);
    expect((await container.get(driverApiProvider)!.get('/me')).ok).toBe(true);
  });

  it("shows the server's refusal of a wrong current PIN and keeps the old PIN", async () => {
    await openChangePin(sim.url, token);
    // These values pass the screen's own checks, so the refusal has to come from the server.
    fill('1357', '9876', '9876');
    submit();
    expect(within(await screen.findByTestId('error-box')).getByText('The current PIN is incorrect.')).toBeTruthy();
    expectStillOpenAsTyped();
    expect(screen.getByTestId('current-pin').props.value).toBe('1357');
    expect(await signsInWith(credentials.pin)).toBe(true);
    // Corrected, the field no longer stands under the old refusal.
    fireEvent.changeText(screen.getByTestId('current-pin'), credentials.pin);
    expect(screen.queryByText('The current PIN is incorrect.')).toBeNull();
  });

  it("shows the server's own text for a new PIN it does not accept", async () => {
    await openChangePin(sim.url, token);
    // Long enough for the screen, too long for the school.
    fill(credentials.pin, '1234567890123', '1234567890123');
    submit();
    const box = await screen.findByTestId('error-box');
    expect(box).toHaveTextContent(/PIN/);
    // The fallback text contains "PIN" as well, so the match above cannot tell it from the
    // server's wording; this line rules it out.
    expect(box).not.toHaveTextContent('Could not change your PIN. Please try again.');
    expectStillOpenAsTyped();
    expect(await signsInWith(credentials.pin)).toBe(true);
  });

  it('after a server failure without a message shows "Server unavailable"', async () => {
    // The fault is armed before the form is sent, and only for POST on the PIN path, so other
    // requests are answered as usual.
    await control('/faults', { path: '/api/v1/driver/pin', method: 'POST', status: 500 });
    await openChangePin(sim.url, token);
    fill(credentials.pin, '9876', '9876');
    submit();
    expect(within(await screen.findByTestId('error-box')).getByText('Server unavailable')).toBeTruthy();
    expectStillOpenAsTyped();
  });

  // The URL is given as a function because the simulator and the closed port are only available
  // once the test runs. In the dropped case the comma expression arms the fault first and then
  // yields the simulator's URL. The patterns allow several wordings, as the text depends on the
  // layer that reports the failure.
  it.each<[string, () => Promise<string>, RegExp]>([
    ['offline', () => closedPortUrl(), /ECONNREFUSED|Network error/],
    [
      'on a dropped connection',
      async () => (await control('/faults', { path: '/api/v1/driver/pin', method: 'POST', drop: true }), sim.url),
      /ECONNRESET|socket hang up|dropped|Network error/i,
    ],
  ])('%s shows the network failure, stays open and queues nothing', async (_label, baseUrl, failure) => {
    await openChangePin(await baseUrl(), token);
    fill(credentials.pin, '9876', '9876');
    submit();
    expect(await screen.findByTestId('error-box')).toHaveTextContent(failure);
    expectStillOpenAsTyped();
    // A failed PIN change must not wait in the outbox, where it could be delivered after the
    // driver was told that it failed.
    expect(await Outbox.pendingCount()).toBe(0);
    // This asks the simulator directly, so it works in the offline case too, where the app was
    // given the closed port.
    expect(await signsInWith(credentials.pin)).toBe(true);
  });
});

// The school server words every refusal and answers at once, so a refusal
// without a message and a reply held back are scripted on a bare server.
describe('ChangePinScreen against a scripted server', () => {
  let server: Awaited<ReturnType<typeof startReplyServer>>;
  // The handler reads this variable when a request arrives, so a test can assign another reply
  // after the server has started.
  let reply: { status: number; body: unknown };
  beforeEach(async () => {
    reply = { status: 200, body: { status: 'success' } };
    server = await startReplyServer((_req, res) => {
      res.writeHead(reply.status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(reply.body));
    });
  });
  afterEach(() => server.stop());

  it('after a refusal without a message shows its own text with the fields as typed', async () => {
    // With no message in the body, changePin falls back to PIN_NOT_CHANGED.
    reply = { status: 422, body: {} };
    await openChangePin(server.url, 'tok-9');
    fill('1234', '9876', '9876');
    submit();
    expect(await screen.findByText('Could not change your PIN. Please try again.')).toBeTruthy();
    expect(screen.getByLabelText('UPDATE PIN')).not.toBeDisabled();
    expect(screen.getByTestId('new-pin').props.value).toBe('9876');
  });

  it('is disabled while the change is being sent', async () => {
    // Does nothing until a request arrives and the handler replaces it, so it may only be called
    // after the wait for the first request below.
    let release: () => void = () => {};
    server.setReply((_req, res) => {
      release = () => res.writeHead(200).end('{}');
    });
    await openChangePin(server.url, 'tok-9');
    fill('1234', '9876', '9876');
    submit();
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(screen.getByLabelText('UPDATE PIN')).toBeDisabled();
    // A second press during the pending request must not send again; the count is read after
    // settling so that a late duplicate would show.
    submit();
    await settle();
    expect(server.requests).toHaveLength(1);
    release();
    await screen.findByText('PIN updated. Use the new one next time you sign in.');
  });
});
