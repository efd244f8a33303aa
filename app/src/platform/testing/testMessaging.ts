import type { Messaging, MessagingOptions, PushMessage, PushMessageHandler } from '../messaging';

export type MessagingCall =
  | { op: 'createDefaultClient'; options: MessagingOptions }
  | { op: 'requestPermission' }
  | { op: 'getToken' }
  | { op: 'deleteToken' };

/**
 * A messaging client under Node that tests drive: they set the token, change
 * it, deliver foreground messages and run the background handler.
 */
export class TestMessaging implements Messaging {
  /** The token the platform hands out; none while it has none. */
  token: string | null = 'test-fcm-token-1';
  /** Thrown by the next call of that operation (then cleared), for a failing platform. */
  failNext: Partial<Record<MessagingCall['op'], Error>> = {};

  readonly calls: MessagingCall[] = [];
  options: MessagingOptions | null = null;
  backgroundHandler: PushMessageHandler | null = null;
  private readonly tokenListeners = new Set<(token: string) => void>();
  private readonly messageListeners = new Set<(message: PushMessage) => void>();

  private fail(op: MessagingCall['op']) {
    const error = this.failNext[op];
    if (error) {
      delete this.failNext[op];
      throw error;
    }
  }

  async hasDefaultClient(): Promise<boolean> {
    return this.options !== null;
  }

  async createDefaultClient(options: MessagingOptions): Promise<void> {
    this.calls.push({ op: 'createDefaultClient', options });
    this.fail('createDefaultClient');
    if (this.options) throw new Error("Firebase App named '[DEFAULT]' already exists");
    this.options = { ...options };
  }

  async requestPermission(): Promise<void> {
    this.calls.push({ op: 'requestPermission' });
    this.fail('requestPermission');
  }

  async getToken(): Promise<string | null> {
    this.calls.push({ op: 'getToken' });
    this.fail('getToken');
    return this.token;
  }

  async deleteToken(): Promise<void> {
    this.calls.push({ op: 'deleteToken' });
    this.fail('deleteToken');
    this.token = null;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  setBackgroundMessageHandler(handler: PushMessageHandler): void {
    this.backgroundHandler = handler;
  }

  // ---- for tests ----

  /** The platform issues a new token. */
  changeToken(token: string): void {
    this.token = token;
    for (const l of [...this.tokenListeners]) l(token);
  }

  /** A message arrives while the screens run. */
  deliverForeground(message: PushMessage): void {
    for (const l of [...this.messageListeners]) l(message);
  }

  get listenerCounts(): { token: number; message: number } {
    return { token: this.tokenListeners.size, message: this.messageListeners.size };
  }
}

/** A message for tests: data members and an optional notification part. */
export function pushMessage(
  data: Record<string, string>,
  notification: { title: string; body: string } | null = null,
  messageId: string | null = null,
): PushMessage {
  return { messageId, data, notification };
}
