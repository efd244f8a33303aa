// Push messages in the browser preview. The simulator stands in for the
// messaging service: it queues the school's pushes and hands each device its
// own over a server-sent event stream on its control surface (loopback only).
// The stream is read with fetch so that the same code runs under Node in tests.
import { pushMessageFrom, type Messaging, type MessagingOptions, type PushMessage, type PushMessageHandler } from '../messaging';

const STREAM_PATH = '/__control/push/stream';
const RETRY_FIRST_MS = 1_000;
const RETRY_MAX_MS = 30_000;

export interface BrowserMessagingOptions {
  /** Scheme and host of the simulator. */
  serverBaseUrl: () => string;
  /** This installation's device identifier, which the simulator addresses pushes to; none before it exists. */
  deviceId: () => Promise<string | null>;
  /** Random bytes for the token. */
  randomBytes: (count: number) => Uint8Array;
  fetch?: typeof fetch;
}

/** One server-sent event's data as a push for this device, or none for a message meant for another one. */
export function streamedPush(data: string, deviceId: string): PushMessage | null {
  let event: unknown;
  try {
    event = JSON.parse(data);
  } catch {
    return null;
  }
  if (!event || typeof event !== 'object') return null;
  const e = event as { id?: unknown; device_uuid?: unknown; data?: unknown; notification?: unknown };
  if (typeof e.device_uuid === 'string' && e.device_uuid !== deviceId) return null;
  return pushMessageFrom({ messageId: e.id === undefined ? null : String(e.id), data: e.data, notification: e.notification });
}

/** Splits a stream's text into the data of complete events; the rest waits for more text. */
export function takeEvents(buffer: string): { events: string[]; rest: string } {
  const events: string[] = [];
  const blocks = buffer.replace(/\r\n/g, '\n').split('\n\n');
  const rest = blocks.pop() ?? '';
  for (const block of blocks) {
    const data = block
      .split('\n')
      .filter((line) => line.startsWith('data:'))
      .map((line) => line.slice(5).replace(/^ /, ''))
      .join('\n');
    if (data) events.push(data);
  }
  return { events, rest };
}

export function createBrowserMessaging(options: BrowserMessagingOptions): Messaging & { close(): void } {
  const doFetch = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  let client: MessagingOptions | null = null;
  let token: string | null = null;
  const messageListeners = new Set<(message: PushMessage) => void>();
  let stream: AbortController | null = null;

  function deliver(message: PushMessage) {
    for (const l of [...messageListeners]) l(message);
  }

  async function listen(signal: AbortSignal) {
    let wait = RETRY_FIRST_MS;
    while (!signal.aborted) {
      try {
        const device = await options.deviceId();
        if (device) {
          const url = `${options.serverBaseUrl()}${STREAM_PATH}?device_uuid=${encodeURIComponent(device)}`;
          const res = await doFetch(url, { headers: { Accept: 'text/event-stream' }, signal });
          if (res.ok && res.body) {
            wait = RETRY_FIRST_MS;
            const reader = res.body.getReader();
            const decoder = new TextDecoder();
            let buffer = '';
            for (;;) {
              const { value, done } = await reader.read();
              if (done) break;
              buffer += decoder.decode(value, { stream: true });
              const taken = takeEvents(buffer);
              buffer = taken.rest;
              for (const data of taken.events) {
                const message = streamedPush(data, device);
                if (message && !signal.aborted) deliver(message);
              }
            }
          }
        }
      } catch {
        // Not the simulator, or it went away: try again a little later.
      }
      if (signal.aborted) return;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, wait);
        signal.addEventListener('abort', () => {
          clearTimeout(timer);
          resolve();
        });
      });
      wait = Math.min(wait * 2, RETRY_MAX_MS);
    }
  }

  function ensureStream() {
    if (stream || !client || token === null || messageListeners.size === 0) return;
    const controller = new AbortController();
    stream = controller;
    void listen(controller.signal);
  }

  function closeStream() {
    stream?.abort();
    stream = null;
  }

  return {
    async hasDefaultClient() {
      return client !== null;
    },

    async createDefaultClient(o) {
      if (client) throw new Error('The default messaging client already exists');
      client = { ...o };
    },

    async requestPermission() {
      // The preview's in-page tray always shows notices.
    },

    async getToken() {
      if (!client) throw new Error('No messaging client');
      token ??= 'preview-' + Array.from(options.randomBytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
      ensureStream();
      return token;
    },

    async deleteToken() {
      // Nothing is delivered to a dropped token.
      token = null;
      closeStream();
    },

    onTokenRefresh() {
      // A page keeps its token until it is deleted.
      return () => undefined;
    },

    onMessage(listener) {
      messageListeners.add(listener);
      ensureStream();
      return () => {
        messageListeners.delete(listener);
        if (messageListeners.size === 0) closeStream();
      };
    },

    setBackgroundMessageHandler(_handler: PushMessageHandler) {
      // A page has no background: it receives pushes only while it is open, in the foreground.
    },

    close: closeStream,
  };
}
