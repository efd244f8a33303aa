/*
 * Wires the Android adapters into one Platform object by handing lazyPlatform a factory for each.
 * Location, notifications and the foreground service are built before that call, and their
 * factories just return the finished objects. The function also passes itself to the foreground
 * service, which offers it on its service instance so that a run without screens can build its own
 * adapters.
 */
import * as Crypto from 'expo-crypto';
import { createAppStateLifecycle } from '../common/appStateLifecycle';
import { createAsyncStorageBackend } from '../common/asyncStorageBackend';
import { bundledSettings } from '../common/bundledSettings';
import { createXhrHttp } from './xhrHttp';
import { createPreferenceStore } from '../common/preferenceStore';
import { consoleMirror, createBoundedLog } from '../common/boundedLog';
import type { Platform } from '../types';
import { createSecureStoreBackend } from './secureStoreBackend';
import { createNetInfoConnectivity } from '../common/netInfoConnectivity';
import { createAndroidSqliteStore } from './documentsSqlite';
import { createAndroidDeviceInfo } from './expoDeviceInfo';
import { createNotifeeNotifications } from './notifeeNotifications';
import { createExpoCodeScanner } from '../common/expoCodeScanner';
import { createLinkingLauncher } from '../common/linkingLauncher';
import { createExpoLocation } from './expoLocation';
import { createNotifeeForegroundService } from './notifeeForegroundService';
import { createNativeDeviceChannel } from './nativeDeviceChannel';
import { createAndroidPermissions } from './androidPermissions';
import { createExpoHaptics } from './expoHaptics';
import { createExpoSpeech } from './expoSpeech';
import { createFirebaseMessaging } from './firebaseMessaging';
import { createNativeShareSheet } from '../common/nativeShareSheet';
import { lazyPlatform } from '../common/lazyPlatform';

/** The adapters of the Android phone, most of them made when first used. */
export function createAndroidPlatform(): Platform {
  // Made as the bundle runs, never later: each registers with the system what
  // a start without the screens asks for at once (the position task, the
  // service's resume task, taps on notifications in the background).
  const location = createExpoLocation();
  // Creation alone subscribes to background presses; those arriving before initialize gives a
  // handler are kept for it.
  const notifications = createNotifeeNotifications();
  // Passes the function itself, not its result: calling it here would recurse without end.
  const foregroundService = createNotifeeForegroundService(createAndroidPlatform);
  return lazyPlatform({
    settings: () => bundledSettings(),
    preferences: () => createPreferenceStore(createAsyncStorageBackend(), createSecureStoreBackend()),
    http: () => createXhrHttp(),
    // now follows the wall clock and can jump when the time is set; monotonicNow does not, so it
    // suits durations. Their values have different origins and must not be mixed.
    clock: () => ({ now: () => Date.now(), monotonicNow: () => performance.now() }),
    random: () => ({ bytes: (n: number) => Crypto.getRandomBytes(n) }),
    lifecycle: () => createAppStateLifecycle(),
    sqlite: () => createAndroidSqliteStore(),
    connectivity: () => createNetInfoConnectivity(),
    deviceInfo: () => createAndroidDeviceInfo(),
    // Hands back the object made above; creating another here would subscribe to background events
    // a second time.
    notifications: () => notifications,
    camera: () => createExpoCodeScanner({ checkAvailability: false }),
    launcher: () => createLinkingLauncher(),
    location: () => location,
    foregroundService: () => foregroundService,
    deviceChannel: () => createNativeDeviceChannel(),
    permissions: () => createAndroidPermissions(),
    haptics: () => createExpoHaptics(),
    speech: () => createExpoSpeech(),
    share: () => createNativeShareSheet(),
    // Also on the debug console, where adb logcat shows it.
    log: () => createBoundedLog({ now: () => Date.now(), mirror: consoleMirror }),
    // Needs no Firebase app yet: the adapter asks for the messaging client inside its methods, not
    // on creation.
    messaging: () => createFirebaseMessaging(),
  });
}
