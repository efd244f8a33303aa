import type { LogPort } from './log';
// Ports: what core needs from the phone. Adapters live in android/, browser/
// and testing/; each execution context installs one set at its entry.

/** Key-value preferences shared by every execution context of the app. */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  getInt(key: string): Promise<number | null>;
  getStringList(key: string): Promise<string[] | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every key that holds a value, secret ones included. */
  keys(): Promise<string[]>;
  /** Drops what this context remembers and reads storage again (another context may have written). */
  reload(): Promise<void>;
}

/** Plain storage under the preference store: text values by key. */
export interface KeyValueBackend {
  readAll(): Promise<Record<string, string>>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Storage for secrets (the session token): the phone's Keystore on Android. */
export interface SecretBackend {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export type TransportFailureKind = 'unreachable' | 'timeout' | 'dropped';

/** A request that never got a complete reply. A reply with any status is not one. */
export class TransportError extends Error {
  constructor(
    readonly kind: TransportFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** Time allowed until the reply starts (status and headers). */
  connectTimeoutMs: number;
  /** Time allowed, once the reply has started, to receive the whole of it. */
  receiveTimeoutMs: number;
}

export interface HttpResponse {
  status: number;
  text: string;
}

export interface HttpClient {
  /** Resolves with any reply, whatever its status; rejects only with `TransportError`. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

export interface Clock {
  /** Milliseconds since the Unix epoch: for what is shown or sent. The phone's clock may be set back or on. */
  now(): number;
  /** Milliseconds on a clock that only moves forward, from an arbitrary origin: for intervals. */
  monotonicNow(): number;
}

export interface RandomSource {
  /** Bytes from a cryptographically secure source. */
  bytes(count: number): Uint8Array;
}

export interface AppLifecycle {
  /** Calls back each time the app comes back to the foreground. Returns the unsubscribe. */
  onResume(listener: () => void): () => void;
}

export interface Settings {
  /** Scheme and host of the school server, without a trailing slash. */
  readonly serverBaseUrl: string;
}

export type { SqlDatabase, SqlExecutor, SqliteStore, SqlRow, SqlRunResult, SqlValue } from './sqlite';
export type { Connectivity, Transport } from './connectivity';
export type { DeviceInfo } from './deviceInfo';
import type { Connectivity } from './connectivity';
import type { DeviceInfo } from './deviceInfo';
import type { SqliteStore } from './sqlite';
import type { Notifications } from './notifications';
import type { CodeScanner } from './camera';
import type { AddressLauncher } from './launcher';
import type { LocationProvider } from './location';
import type { ForegroundService } from './foregroundService';
import type { DeviceChannelPort } from './deviceChannel';
import type { Haptics } from './haptics';
import type { Speech } from './speech';
import type { Messaging } from './messaging';
import type { ShareSheet } from './share';

export type { CameraProblem, CodeScanner, CodeScannerViewProps } from './camera';
export type { AddressLauncher } from './launcher';
export type { Haptics, ImpactStrength } from './haptics';
export type { Speech } from './speech';
export type { Permissions } from './permissions';
export type { ShareSheet } from './share';
import type { Permissions } from './permissions';

export * from './notifications';
export * from './location';
export * from './foregroundService';
export * from './deviceChannel';
export * from './messaging';

export interface Platform {
  readonly settings: Settings;
  readonly preferences: PreferenceStore;
  readonly http: HttpClient;
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly lifecycle: AppLifecycle;
  readonly sqlite: SqliteStore;
  readonly connectivity: Connectivity;
  readonly deviceInfo: DeviceInfo;
  readonly notifications: Notifications;
  readonly camera: CodeScanner;
  readonly launcher: AddressLauncher;
  readonly location: LocationProvider;
  readonly foregroundService: ForegroundService;
  readonly deviceChannel: DeviceChannelPort;
  readonly permissions: Permissions;
  readonly haptics: Haptics;
  readonly speech: Speech;
  readonly share: ShareSheet;
  readonly log: LogPort;
  readonly messaging: Messaging;
}
