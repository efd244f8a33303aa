import { randomBytes } from 'node:crypto';
import { checkServerBaseUrl } from '../common/serverBaseUrl';
import { createBoundedLog } from '../common/boundedLog';
import { createFetchHttp, type HttpTimeScale } from '../common/fetchHttp';
import { createPreferenceStore } from '../common/preferenceStore';
import { installPlatform } from '../index';
import type { AppLifecycle, Clock, Platform, PreferenceStore } from '../types';
import { MemoryKeyValueBackend, MemorySecretBackend } from './memoryBackends';
import { createTestSqliteStore, type TestSqliteStore } from './betterSqlite';
import { TestConnectivity } from './testConnectivity';
import { TestDeviceInfo } from './testDeviceInfo';
import { TestNotifications } from './testNotifications';
import { TestCamera } from './testCamera';
import { TestLauncher } from './testLauncher';
import { TestLocation } from './testLocation';
import { TestForegroundService } from './testForegroundService';
import { TestDeviceChannel } from './testDeviceChannel';
import { TestPermissions } from './testPermissions';
import { TestHaptics } from './testHaptics';
import { TestSpeech } from './testSpeech';
import { TestMessaging } from './testMessaging';
import { TestShareSheet } from './testShareSheet';

export { TestConnectivity, TestDeviceInfo, type TestSqliteStore };
export { TestNotifications };
export { TestCamera, TestLauncher };
export { TestLocation, TestForegroundService, TestDeviceChannel };
export { position } from './testLocation';
export { TestMessaging };
export { pushMessage } from './testMessaging';
export { TestPermissions, TestHaptics, TestShareSheet, TestSpeech };

export { MemoryKeyValueBackend, MemorySecretBackend };

/** A settable wall clock; `advance` moves the monotonic clock with it, `set` (the phone's clock changed) does not. */
export class TestClock implements Clock {
  private mono = 0;
  constructor(private ms: number) {}
  now() {
    return this.ms;
  }
  monotonicNow() {
    return this.mono;
  }
  set(ms: number | Date) {
    this.ms = typeof ms === 'number' ? ms : ms.getTime();
  }
  advance(ms: number) {
    this.ms += ms;
    this.mono += ms;
  }
}

export class TestLifecycle implements AppLifecycle {
  private listeners = new Set<() => void>();
  onResume(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Brings the app back to the foreground. */
  resume() {
    for (const l of [...this.listeners]) l();
  }
}

export interface TestPlatformOptions {
  /** Defaults to SERVER_BASE_URL from the environment, then the local simulator. */
  serverBaseUrl?: string;
  /** Shrinks HTTP time-outs so that a slow-reply case runs in milliseconds. */
  httpTimeScale?: HttpTimeScale;
  /** Start of the controllable clock; defaults to the real time. */
  now?: number | Date;
  /** Share storage with another test platform, as two execution contexts of one phone do. */
  storage?: { plain: MemoryKeyValueBackend; secret: MemorySecretBackend };
  /** Folder standing in for the documents directory; share it to open the same database files. */
  documentsDir?: string;
}

export interface TestPlatform extends Platform {
  readonly preferences: PreferenceStore;
  readonly clock: TestClock;
  readonly lifecycle: TestLifecycle;
  readonly storage: { plain: MemoryKeyValueBackend; secret: MemorySecretBackend };
  readonly sqlite: TestSqliteStore;
  readonly connectivity: TestConnectivity;
  readonly deviceInfo: TestDeviceInfo;
  readonly notifications: TestNotifications;
  readonly camera: TestCamera;
  readonly launcher: TestLauncher;
  readonly location: TestLocation;
  readonly foregroundService: TestForegroundService;
  readonly deviceChannel: TestDeviceChannel;
  readonly permissions: TestPermissions;
  readonly haptics: TestHaptics;
  readonly speech: TestSpeech;
  readonly messaging: TestMessaging;
  readonly share: TestShareSheet;
}

/** Adapters for tests and tools under Node: real HTTP, in-memory storage, a settable clock. */
export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const storage = options.storage ?? {
    plain: new MemoryKeyValueBackend(),
    secret: new MemorySecretBackend(),
  };
  let serverBaseUrl: string | null = options.serverBaseUrl ?? null;
  const start = options.now ?? Date.now();
  const clock = new TestClock(typeof start === 'number' ? start : start.getTime());
  const notifications = new TestNotifications(clock);
  return {
    settings: {
      get serverBaseUrl() {
        // Read from the environment on first use, as a tool would.
        serverBaseUrl ??= checkServerBaseUrl(process.env.SERVER_BASE_URL, false);
        return serverBaseUrl;
      },
    },
    preferences: createPreferenceStore(storage.plain, storage.secret),
    http: createFetchHttp(undefined, options.httpTimeScale ?? 1),
    clock,
    random: { bytes: (n) => new Uint8Array(randomBytes(n)) },
    lifecycle: new TestLifecycle(),
    sqlite: createTestSqliteStore(options.documentsDir),
    connectivity: new TestConnectivity(),
    deviceInfo: new TestDeviceInfo(),
    notifications,
    camera: new TestCamera(),
    launcher: new TestLauncher(),
    location: new TestLocation(),
    foregroundService: new TestForegroundService(),
    deviceChannel: new TestDeviceChannel(),
    permissions: new TestPermissions(notifications),
    haptics: new TestHaptics(),
    speech: new TestSpeech(),
    share: new TestShareSheet(),
    // Kept, not printed: a test reads it through recent().
    log: createBoundedLog({ now: () => clock.now() }),
    messaging: new TestMessaging(),
    storage,
  };
}

/** Creates and installs a test platform in one step. */
export function installTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const p = createTestPlatform(options);
  installPlatform(p);
  return p;
}
