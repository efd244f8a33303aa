/*
 * Assembles the browser preview's Platform from factories, so that building it starts no library
 * fetch and reads no storage. The database, network and camera libraries sit behind deferred
 * adapters that share one fetch each for the whole page, since their loaders live at module level.
 * Settings, preferences and the preview phone are shared through factories that several adapters
 * call. The in-page service receives createBrowserPlatform itself, while the scheduled
 * notifications and the tray are page-wide records that two functions on globalThis expose.
 */
import { createAppStateLifecycle } from '../common/appStateLifecycle';
import { createAsyncStorageBackend } from '../common/asyncStorageBackend';
import { bundledSettings } from '../common/bundledSettings';
import { createFetchHttp } from '../common/fetchHttp';
import { createPreferenceStore } from '../common/preferenceStore';
import { consoleMirror, createBoundedLog } from '../common/boundedLog';
import type { Platform } from '../types';
import { createLocalSecretBackend } from './localSecretBackend';
import { createBrowserDeviceInfo } from './navigatorDeviceInfo';
import { createBrowserNotifications, inPageNotifications } from './browserNotifications';
import { createLinkingLauncher } from '../common/linkingLauncher';
import { browserLocationSource } from './locationSource';
import { createBrowserLocation, simulatedDrive } from './browserLocation';
import { createInPageService } from './inPageService';
import { createBrowserDeviceChannel } from './browserDeviceChannel';
import { createBrowserPermissions } from './browserPermissions';
import { pagePreviewPhone } from './previewPhone';
import { createVibrationHaptics } from './vibrationHaptics';
import { createBrowserSpeech } from './browserSpeech';
import { createBrowserMessaging } from './browserMessaging';
import { scheduledNotifications } from './scheduledNotifications';
import { createBrowserShareSheet } from './browserShareSheet';
import { createPreviewLauncher } from './previewCalls';
import { lazyPlatform, once } from '../common/lazyPlatform';
import { deferredCodeScanner, deferredConnectivity, deferredSqliteStore, loadOnFirstUse } from '../common/deferredAdapters';

// Fetched when first used, each in a bundle of its own: none is needed for the first screen.
const loadSqlite = loadOnFirstUse('database adapter', () => import('./browserSqlite').then((m) => m.createBrowserSqliteStore()));
/**
 * A failed fetch here is retried by deferredConnectivity every 5000 ms while a listener stays
 * subscribed; the database and camera loaders fetch again only at their next use.
 */
const loadConnectivity = loadOnFirstUse('network state adapter', () =>
  import('../common/netInfoConnectivity').then((m) => m.createNetInfoConnectivity()),
);
const loadCamera = loadOnFirstUse('camera adapter', () =>
  import('../common/expoCodeScanner').then((m) => m.createExpoCodeScanner({ checkAvailability: true })),
);

/** The adapters of the browser preview, each made when first used. */
export function createBrowserPlatform(): Platform {
  // One phone for the page, so a fix made on one side is seen on every side.
  const phone = once(pagePreviewPhone);
  const settings = once(bundledSettings);
  // Secrets go to localStorage under the "secret:" prefix, while the other backend is
  // AsyncStorage.
  const preferences = once(() => createPreferenceStore(createAsyncStorageBackend(), createLocalSecretBackend()));
  // getRandomValues throws when asked for more than 65536 bytes at once, so callers must stay
  // within that.
  const randomBytes = (n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n));
  // Read by the end-to-end tests: what the phone would have pending.
  (globalThis as { __previewScheduled?: () => unknown }).__previewScheduled = () => scheduledNotifications.list();
  // And what its shade holds now, whether the tray is open or not.
  (globalThis as { __previewTray?: () => unknown }).__previewTray = () =>
    inPageNotifications.tray.map((i) => ({ id: i.notification.id, title: i.notification.title, body: i.notification.body, headsUp: i.headsUp }));
  return lazyPlatform({
    settings,
    preferences,
    http: () => createFetchHttp(),
    // The wall clock can jump when the system time is changed; performance.now() cannot run
    // backwards, but counts from the page's own start. Measure durations with the second and never
    // subtract one from the other.
    clock: () => ({ now: () => Date.now(), monotonicNow: () => performance.now() }),
    random: () => ({ bytes: randomBytes }),
    lifecycle: () => createAppStateLifecycle(),
    sqlite: () => deferredSqliteStore(loadSqlite),
    connectivity: () => deferredConnectivity(loadConnectivity),
    deviceInfo: () => createBrowserDeviceInfo(),
    // The wrapper must be the page-wide scheduledNotifications, because __previewScheduled lists
    // that same record; a separate instance would leave its list empty.
    notifications: () => scheduledNotifications.wrap(createBrowserNotifications()),
    camera: () => deferredCodeScanner(loadCamera),
    launcher: () => createPreviewLauncher(createLinkingLauncher()),
    location: () => createBrowserLocation(browserLocationSource(), simulatedDrive, phone()),
    // Passed without being called: the service hands it on in its ServiceInstance for a runtime
    // where no platform is installed.
    foregroundService: () => createInPageService(createBrowserPlatform),
    deviceChannel: () => createBrowserDeviceChannel(phone()),
    permissions: () => createBrowserPermissions(phone()),
    haptics: () => createVibrationHaptics(),
    speech: () => createBrowserSpeech(),
    share: () => createBrowserShareSheet(),
    log: () => createBoundedLog({ now: () => Date.now(), mirror: consoleMirror }),
    // The simulator addresses the preview's pushes to this installation's device id.
    messaging: () =>
      createBrowserMessaging({
        serverBaseUrl: () => settings().serverBaseUrl,
        // A function rather than a value, so the id is looked up when asked for and not frozen
        // when the adapter is made.
        deviceId: () => preferences().getString('device_uuid'),
        randomBytes,
      }),
  });
}
