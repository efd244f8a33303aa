// The adapter over @react-native-firebase, with the library's modules replaced
// by a stand-in that behaves as it does without a default app. The stand-ins
// are reached lazily: the mocked modules load before this file's constants.
const mockApps: Array<{ name: string }> = [];
/**
 * Holds whatever the adapter last registered. A test plays an arriving message by calling the
 * stored function itself, and null means nothing has been registered since the reset.
 */
const mockHandlers: { background: ((raw: unknown) => Promise<unknown>) | null; message: ((raw: unknown) => void) | null } = {
  background: null,
  message: null,
};
const mockInitializeApp = jest.fn(async (options: Record<string, unknown>) => {
  mockApps.push({ name: '[DEFAULT]' });
  return options;
});
/**
 * Throws while the app list is empty, so adapter code that asks for messaging too early fails here
 * as well.
 */
const mockGetMessaging = jest.fn(() => {
  if (!mockApps.length) throw new Error("No Firebase App '[DEFAULT]' has been created - call firebase.initializeApp()");
  return {};
});

// Each function reads its constant only when called. Naming mockInitializeApp directly as the
// property value would read it while the module loads, before the constant is set.
jest.mock('@react-native-firebase/app', () => ({ getApps: () => mockApps, initializeApp: (options: Record<string, unknown>) => mockInitializeApp(options) }));
jest.mock('@react-native-firebase/messaging', () => ({
  getMessaging: () => mockGetMessaging(),
  getToken: jest.fn(async () => ''),
  deleteToken: jest.fn(async () => undefined),
  requestPermission: jest.fn(async () => 1),
  onTokenRefresh: jest.fn(() => () => undefined),
  onMessage: jest.fn((_m: unknown, listener: (raw: unknown) => void) => {
    mockHandlers.message = listener;
    return () => undefined;
  }),
  setBackgroundMessageHandler: jest.fn((_m: unknown, handler: (raw: unknown) => Promise<unknown>) => {
    mockHandlers.background = handler;
  }),
}));

import type { PushMessage } from '../messaging';
import { createFirebaseMessaging, registerBackgroundPushHandler } from './firebaseMessaging';

const OPTIONS = { apiKey: 'k', appId: 'a', messagingSenderId: 's', projectId: 'p', storageBucket: '' };

beforeEach(() => {
  // Emptied in place, because the array is a constant that the mocked getApps hands out.
  mockApps.length = 0;
  mockHandlers.background = null;
  mockHandlers.message = null;
});

describe('the Android messaging adapter', () => {
  it('before a default app exists, the bundle-load registration is skipped instead of failing', () => {
    expect(registerBackgroundPushHandler(async () => undefined)).toBe(false);
    // The false result alone would not prove the skip: the adapter also catches a throwing
    // getMessaging and answers false. Only the missing call shows that it looked for the default
    // app first.
    expect(mockGetMessaging).not.toHaveBeenCalled();
  });

  it('creates the default app with the five options and the empty database address the library insists on', async () => {
    const m = createFirebaseMessaging();
    expect(await m.hasDefaultClient()).toBe(false);
    await m.createDefaultClient(OPTIONS);
    expect(mockInitializeApp).toHaveBeenCalledWith({ ...OPTIONS, databaseURL: '' });
    expect(await m.hasDefaultClient()).toBe(true);
    // The library's empty token is none.
    expect(await m.getToken()).toBeNull();
  });

  it('hands messages over with their text data and notification part, in the foreground and the background', async () => {
    mockApps.push({ name: '[DEFAULT]' });
    const m = createFirebaseMessaging();
    const foreground: PushMessage[] = [];
    m.onMessage((msg) => foreground.push(msg));
    const background: PushMessage[] = [];
    expect(registerBackgroundPushHandler(async (msg) => void background.push(msg))).toBe(true);
    // The nested object under `extra` is there to be dropped: of the two data entries only the
    // text one, `action`, is expected in the result.
    const raw = { messageId: '0:1', data: { action: 'rearm_alarms', extra: { nested: true } }, notification: { title: 'T', body: 'B' } };
    mockHandlers.message!(raw);
    // Without a notification part the message must carry null there, not undefined; toEqual tells
    // the two apart.
    await mockHandlers.background!({ messageId: '0:2', data: { action: 'rearm_alarms' } });
    expect(foreground).toEqual([{ messageId: '0:1', data: { action: 'rearm_alarms' }, notification: { title: 'T', body: 'B' } }]);
    expect(background).toEqual([{ messageId: '0:2', data: { action: 'rearm_alarms' }, notification: null }]);
  });
});
