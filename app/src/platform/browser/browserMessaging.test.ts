/*
 * Runs the preview's push client against the simulator, and its two parsing helpers on literal
 * text. The client opens its stream only once a default client, a token and a message listener all
 * exist, so the tests choose the order of those calls to show what is delivered and when. The
 * stream tests share one simulator, reset before each, and one `messaging` variable through which
 * the running client is closed afterwards. The parsing tests need neither.
 */
import { randomBytes } from 'node:crypto';
import type { PushMessage } from '../messaging';
import { suiteSimulator } from '../../testSupport/simulator';
import { createBrowserMessaging, streamedPush, takeEvents } from './browserMessaging';

const sim = suiteSimulator();
const THIS_PHONE = '0123456789abcdef0123456789abcdef';
const OTHER_PHONE = 'fedcba9876543210fedcba9876543210';
const OPTIONS = { appId: 'a', apiKey: 'k', messagingSenderId: 's', projectId: 'p', storageBucket: '' };

describe('the preview\'s push stream', () => {
  let messaging: ReturnType<typeof createBrowserMessaging> | null = null;
  beforeEach(() => sim.control('/reset', { scenario: 'demo' }));
  afterEach(() => messaging?.close());

  function listening(deviceId: string) {
    // Kept in the outer variable so that afterEach can abort the stream; otherwise its retry loop
    // would go on after the test.
    messaging = createBrowserMessaging({
      serverBaseUrl: () => sim.url,
      deviceId: async () => deviceId,
      randomBytes: (n) => new Uint8Array(randomBytes(n)),
    });
    const received: PushMessage[] = [];
    let arrived: () => void = () => undefined;
    // Each call replaces `arrived`, so take the promise before whatever triggers the message: one
    // that arrives earlier is still recorded, but nothing resolves for it.
    const next = () => new Promise<void>((resolve) => (arrived = resolve));
    return { messaging, received, next, listen: () => messaging!.onMessage((m) => { received.push(m); arrived(); }) };
  }

  /** The phone signed in, as the preview is before it listens: a phone on record gets every phone's messages. */
  async function signedIn(deviceId: string) {
    // Resets again because the answer carries the login code and PIN that the login below sends.
    const { credentials } = (await sim.control('/reset', { scenario: 'demo' })).data;
    const res = await fetch(`${sim.url}/api/v1/driver/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ login_code: credentials.login_code, pin: credentials.pin, device: { uuid: deviceId, platform: 'android' } }),
    });
    expect(res.status).toBe(200);
  }

  it('delivers this phone\'s pushes, queued before or after it listens, and not another phone\'s', async () => {
    await signedIn(THIS_PHONE);
    const phone = listening(THIS_PHONE);
    await phone.messaging.createDefaultClient(OPTIONS);
    expect(await phone.messaging.getToken()).toMatch(/^preview-[0-9a-f]{32}$/);
    await sim.control('/push', { device_uuid: OTHER_PHONE, notification: { title: 'Not for this phone', body: 'x' } });
    await sim.control('/push', { device_uuid: THIS_PHONE, data: { action: 'rearm_alarms' } });
    let arrived = phone.next();
    phone.listen();
    await arrived;
    arrived = phone.next();
    await sim.control('/push', { notification: { title: 'Road closed', body: 'Use the bypass' } });
    await arrived;
    // Comparing the whole list proves the order as well, and that the push queued first, for the
    // other phone, never came through.
    expect(phone.received.map((m) => [m.data, m.notification])).toEqual([
      [{ action: 'rearm_alarms' }, null],
      [{}, { title: 'Road closed', body: 'Use the bypass' }],
    ]);
  });

  it('a dropped token receives nothing more', async () => {
    const phone = listening(THIS_PHONE);
    await phone.messaging.createDefaultClient(OPTIONS);
    await phone.messaging.getToken();
    await phone.messaging.deleteToken();
    // With the token back to null, adding a listener opens no stream.
    phone.listen();
    await sim.control('/push', { device_uuid: THIS_PHONE, data: { action: 'rearm_alarms' } });
    // Still waiting in the queue: nobody collected or read it.
    const queued = (await sim.control('/push')).data.messages;
    expect(queued.map((m: { collected_at: string | null; read_by: string[] }) => [m.collected_at, m.read_by])).toEqual([[null, []]]);
  });
});

describe('reading the stream', () => {
  it('keeps an event cut between two reads for the next one, and skips comments', () => {
    // The comment block has no data line, so it yields no event. The text stops inside event 2,
    // whose start comes back as `rest`; put before `:2}` and a blank line, it parses as a whole.
    const first = takeEvents(': connected\n\nid: 1\ndata: {"a":1}\n\nid: 2\ndata: {"b"');
    expect(first.events).toEqual(['{"a":1}']);
    expect(takeEvents(first.rest + ':2}\n\n').events).toEqual(['{"b":2}']);
  });

  it.each([
    ['another device\'s', JSON.stringify({ id: 3, device_uuid: OTHER_PHONE, data: { action: 'rearm_alarms' } }), null],
    ['this device\'s', JSON.stringify({ id: 3, device_uuid: THIS_PHONE, data: { action: 'rearm_alarms' } }), { action: 'rearm_alarms' }],
    ['every phone\'s', JSON.stringify({ id: 4, device_uuid: null, data: { action: 'rearm_alarms' } }), { action: 'rearm_alarms' }],
    ['an unreadable', '{"id": ', null],
  ])('%s message', (_name, data, expected) => {
    // A rejected message gives null and so no `data`; `?? null` turns that undefined into the null
    // the table expects.
    expect(streamedPush(data, THIS_PHONE)?.data ?? null).toEqual(expected);
  });
});
