// Port: the push-messaging client (Firebase Cloud Messaging on the phone).
// Core decides what a message means; the adapter only creates the client,
// hands out the token and delivers messages.

/** The options of the app's default messaging client, as the school sends them. */
export interface MessagingOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  /** Empty when the school sends none. */
  storageBucket: string;
}

/** An incoming push message: its data members and its optional notification part. */
export interface PushMessage {
  messageId: string | null;
  data: Readonly<Record<string, string>>;
  notification: { title: string | null; body: string | null } | null;
}

export type PushMessageHandler = (message: PushMessage) => Promise<void>;

export interface Messaging {
  /** Whether the default client already exists in this execution context. */
  hasDefaultClient(): Promise<boolean>;
  /** Creates the default client from the options; rejects when the platform refuses them. */
  createDefaultClient(options: MessagingOptions): Promise<void>;
  /** Asks to show notifications (alerts, badge and sound). The answer is not reported. */
  requestPermission(): Promise<void>;
  /** The messaging token of this installation, or none while the platform has none. */
  getToken(): Promise<string | null>;
  /** Drops the token: the messaging service stops delivering to it. */
  deleteToken(): Promise<void>;
  /** Calls back with each new token. Returns the unsubscribe. */
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Calls back with each message that arrives while the app's screens run. Returns the unsubscribe. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** The handler run for messages that arrive while the app is in the background or closed. */
  setBackgroundMessageHandler(handler: PushMessageHandler): void;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * A message from any adapter's raw shape: only text data members are kept,
 * and a notification part without title and body counts as none.
 */
export function pushMessageFrom(raw: unknown): PushMessage {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const data: Record<string, string> = {};
  if (r.data && typeof r.data === 'object') {
    for (const [k, v] of Object.entries(r.data as Record<string, unknown>)) if (typeof v === 'string') data[k] = v;
  }
  const n = r.notification && typeof r.notification === 'object' ? (r.notification as Record<string, unknown>) : null;
  const title = n ? text(n.title) : null;
  const body = n ? text(n.body) : null;
  return {
    messageId: text(r.messageId),
    data,
    notification: title !== null || body !== null ? { title, body } : null,
  };
}
