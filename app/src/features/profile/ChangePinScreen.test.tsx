import { useNavigation } from '@react-navigation/native';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Button } from 'react-native';
import { sessionProvider } from '../../core/providers';
import { Session } from '../../core/session/session';
import { installScreenTestPlatform } from '../../testSupport/nodeHttp';
import { renderApp, settle } from '../../testSupport/renderApp';
import { closedPortUrl, startReplyServer } from '../../testSupport/replyServer';
import { PIN_NOT_CHANGED, PIN_UPDATED } from './changePin';

function Today() {
  const navigation = useNavigation<{ navigate(name: 'ChangePin'): void }>();
  return <Button title="Open change PIN" onPress={() => navigation.navigate('ChangePin')} />;
}

let server: Awaited<ReturnType<typeof startReplyServer>>;
let reply: { status: number; body: unknown };
beforeEach(async () => {
  reply = { status: 200, body: { status: 'success' } };
  server = await startReplyServer((_req, res) => {
    res.writeHead(reply.status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(reply.body));
  });
});
afterEach(() => server.stop());

async function openChangePin(baseUrl = server.url) {
  installScreenTestPlatform({ serverBaseUrl: baseUrl });
  const app = renderApp(Today);
  await sessionProvider.holder(app.container).signIn(Session.fromPayload({ token: 'tok-9' }));
  fireEvent.press(screen.getByText('OPEN CHANGE PIN'));
  await screen.findByText('UPDATE PIN');
  return app;
}

function fill(current: string, next: string, confirmation: string) {
  fireEvent.changeText(screen.getByTestId('current-pin'), current);
  fireEvent.changeText(screen.getByTestId('new-pin'), next);
  fireEvent.changeText(screen.getByTestId('confirm-pin'), confirmation);
}

describe('ChangePinScreen', () => {
  it('keeps only digits in every field', async () => {
    await openChangePin();
    fill('12a3', '9x8 7-6', '98,76');
    expect(screen.getByTestId('current-pin').props.value).toBe('123');
    expect(screen.getByTestId('new-pin').props.value).toBe('9876');
    expect(screen.getByTestId('confirm-pin').props.value).toBe('9876');
  });

  it.each([
    ['a three-digit new PIN', ['1234', '987', '987'], 'Use at least 4 digits'],
    ['a confirmation one digit off', ['1234', '9876', '9875'], 'The two PINs do not match'],
    ['no current PIN', ['', '9876', '9876'], 'Enter your current PIN'],
  ])('refuses %s and sends nothing', async (_label, [current, next, confirmation], error) => {
    await openChangePin();
    fill(current, next, confirmation);
    fireEvent.press(screen.getByLabelText('UPDATE PIN'));
    expect(await screen.findByText(error)).toBeTruthy();
    await settle();
    expect(server.requests).toEqual([]);
  });

  it('sends the three PINs as typed and closes with a green message on success', async () => {
    await openChangePin();
    fill('1234', '9876', '9876');
    fireEvent.press(screen.getByLabelText('UPDATE PIN'));
    await screen.findByText(PIN_UPDATED);
    expect(screen.getByTestId('message-bar-success')).toBeTruthy();
    expect(screen.queryByText('UPDATE PIN')).toBeNull();
    expect(screen.getByText('OPEN CHANGE PIN')).toBeTruthy();
    expect(server.requests[0].url).toBe('/api/v1/driver/pin');
    expect(server.requests[0].headers.authorization).toBe('Bearer tok-9');
    expect(JSON.parse(server.requests[0].body)).toEqual({ current_pin: '1234', pin: '9876', pin_confirmation: '9876' });
  });

  it.each([
    ['a refusal with a message', 422, { message: 'Your current PIN is not right.' }, 'Your current PIN is not right.'],
    ['a refusal without a message', 422, {}, PIN_NOT_CHANGED],
    ['a server failure without a message', 500, {}, 'Server unavailable'],
  ])('after %s stays open with the text and the fields as typed', async (_label, status, body, text) => {
    reply = { status, body };
    await openChangePin();
    fill('1234', '9876', '9876');
    fireEvent.press(screen.getByLabelText('UPDATE PIN'));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByLabelText('UPDATE PIN')).not.toBeDisabled();
    expect(screen.getByTestId('new-pin').props.value).toBe('9876');
  });

  it('offline shows the network failure, stays open and queues nothing', async () => {
    await openChangePin(await closedPortUrl());
    fill('1234', '9876', '9876');
    fireEvent.press(screen.getByLabelText('UPDATE PIN'));
    const box = await screen.findByTestId('error-box');
    expect(box).toHaveTextContent(/ECONNREFUSED|Network error/);
    expect(screen.getByLabelText('UPDATE PIN')).not.toBeDisabled();
  });

  it('is disabled while the change is being sent', async () => {
    let release: () => void = () => {};
    server.setReply((_req, res) => {
      release = () => res.writeHead(200).end('{}');
    });
    await openChangePin();
    fill('1234', '9876', '9876');
    fireEvent.press(screen.getByLabelText('UPDATE PIN'));
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(screen.getByLabelText('UPDATE PIN')).toBeDisabled();
    fireEvent.press(screen.getByLabelText('UPDATE PIN'));
    await settle();
    expect(server.requests).toHaveLength(1);
    release();
    await screen.findByText(PIN_UPDATED);
  });
});
