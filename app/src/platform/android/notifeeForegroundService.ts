// The tracking service on Android: notifee's foreground service, declared with
// foregroundServiceType="location" by our config plugin. notifee runs the
// registered runner as a headless JS task of the app; the service lives until
// the runner's promise settles or the service is stopped.
import notifee, { AndroidForegroundServiceType, AndroidImportance, AndroidVisibility } from '@notifee/react-native';
import { AppRegistry } from 'react-native';
import type { ForegroundService, ForegroundServiceConfig, ServiceInstance } from '../foregroundService';
import { ServiceCommands } from '../common/serviceCommands';
import { NOTIFICATION_SMALL_ICON, type NotificationImportance } from '../notifications';
import { VelmoraDevice } from './velmoraDevice';
import type { Platform } from '../types';
import { errorText, log } from '../log';

const IMPORTANCE: Readonly<Record<NotificationImportance, AndroidImportance>> = {
  min: AndroidImportance.MIN,
  low: AndroidImportance.LOW,
  default: AndroidImportance.DEFAULT,
  high: AndroidImportance.HIGH,
  max: AndroidImportance.HIGH,
};

/** The headless task our native watchdog and boot receiver start (keep in step with ResumeTaskService.kt). */
export const RESUME_TASK = 'BruvaneTrackingResume';
/** Between two checks of the watchdog while a trip runs. */
export const WATCHDOG_INTERVAL_MS = 2 * 60_000;
/** The wait for the app's start-up to configure the service before a resume check gives up. */
const CONFIGURE_WAIT_MS = 20_000;

// One resume task per runtime, run by whichever service of this runtime was configured with a check.
let resumeCheck: ((trigger: 'alarm' | 'boot') => Promise<void>) | null = null;
// Settles when a service that took over the native resuming service ends: the resume task lasts as long.
let adoptedRun: Promise<void> | null = null;
let resumeConfigured!: () => void;
const whenResumeConfigured = new Promise<void>((resolve) => (resumeConfigured = resolve));
let resumeTaskRegistered = false;

function registerResumeTask() {
  if (resumeTaskRegistered) return;
  resumeTaskRegistered = true;
  // Registered as the bundle runs, before anything is awaited: the task is asked for by name
  // as soon as the headless runtime is up, and the app configures the service a little later.
  AppRegistry.registerHeadlessTask(RESUME_TASK, () => async (data: { trigger?: string } | null) => {
    const trigger = data?.trigger === 'boot' ? 'boot' : 'alarm';
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ready = await Promise.race([
      whenResumeConfigured.then(() => true),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), CONFIGURE_WAIT_MS))),
    ]);
    clearTimeout(timer);
    if (!ready || !resumeCheck) {
      log.warn('tracker', `[TRACKER] Resume check (${trigger}) before the service was configured`);
      return;
    }
    await resumeCheck(trigger);
    // The native service this task runs in is the tracking service now: ending the task would end it.
    if (adoptedRun) await adoptedRun;
  });
}

/** `createPlatform` makes the adapters of a runtime started for the service alone. */
export function createNotifeeForegroundService(createPlatform: () => Platform): ForegroundService {
  let config: ForegroundServiceConfig | null = null;
  let running = false;
  let finish: (() => void) | null = null;
  const commands = new ServiceCommands();
  const runningWaiters = new Set<() => void>();
  registerResumeTask();

  /**
   * `start` true goes through notifee's service start (startForegroundService);
   * false only posts under the same id (NotificationManagerCompat.notify),
   * which Android applies to the running service's notification. notifee
   * 9.1.8 takes the start path for every display marked asForegroundService,
   * and Android 12+ may refuse that start from the background.
   */
  function notification(c: ForegroundServiceConfig, title: string, text: string, start: boolean) {
    return {
      id: String(c.notificationId),
      title,
      body: text,
      android: {
        channelId: c.channel.id,
        ...(start
          ? {
              asForegroundService: true,
              foregroundServiceTypes: [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_LOCATION],
            }
          : {}),
        ongoing: true,
        onlyAlertOnce: true,
        smallIcon: NOTIFICATION_SMALL_ICON,
        visibility: AndroidVisibility.PUBLIC,
        pressAction: { id: 'default', launchActivity: 'default' },
      },
    };
  }

  function instance(c: ForegroundServiceConfig, adopted = false): ServiceInstance {
    return {
      hasStatusNotification: true,
      // A service started without the app's screens (after a restart) gets its own adapters.
      createPlatform,
      on: (command, listener) => commands.on(command, listener),
      async setNotification(title, text) {
        if (running) await notifee.displayNotification(notification(c, title, text, false));
      },
      // notifee runs its service in the foreground only; a location service
      // moved to the background would lose its location access on Android 14+.
      async setForeground() {},
      setWatchdog(armed) {
        VelmoraDevice?.setTrackingWatchdog?.(armed, WATCHDOG_INTERVAL_MS);
      },
      keepCpuAwake(forMs) {
        // Builds without the call keep today's behaviour: the trip stream's own lock only.
        VelmoraDevice?.setDutyWakeLock?.(forMs !== null && forMs > 0, Math.max(0, Math.round(forMs ?? 0)));
      },
      async stopSelf() {
        VelmoraDevice?.setDutyWakeLock?.(false, 0);
        VelmoraDevice?.setTrackingWatchdog?.(false, 0);
        running = false;
        commands.clear();
        if (c.autoStartOnBoot) VelmoraDevice?.setResumeAfterBoot(false, '', '');
        if (adopted) VelmoraDevice?.stopResumeService?.();
        else await notifee.stopForegroundService();
        finish?.();
        finish = null;
      },
    };
  }

  return {
    async configure(c) {
      config = c;
      if (c.onResumeCheck) {
        resumeCheck = c.onResumeCheck;
        resumeConfigured();
      }
      await notifee.createChannel({
        id: c.channel.id,
        name: c.channel.name,
        description: c.channel.description,
        importance: IMPORTANCE[c.channel.importance],
        sound: c.channel.sound ? 'default' : undefined,
        vibration: c.channel.vibration,
        lights: c.channel.lights,
        badge: c.channel.badge,
      });
      notifee.registerForegroundService(
        () =>
          new Promise<void>((resolve) => {
            finish = resolve;
            running = true;
            for (const w of [...runningWaiters]) w();
            c.onStart(instance(c)).catch((error: unknown) => {
              log.error('tracker', `[TRACKER] service failed to start: ${errorText(error)}`);
            });
          }),
      );
      // A service left by an earlier JS runtime of this process (a reload) keeps
      // its notification up, but notifee will not hand a new runner to it: end
      // it, so that the next start runs the service here.
      if (!running && !VelmoraDevice?.resumeServiceHolding?.()) {
        const shown = await notifee.getDisplayedNotifications();
        if (shown.some((n) => n.id === String(c.notificationId))) await notifee.stopForegroundService();
      }
      if (c.autoStart) await this.start();
    },
    // notifee runs the service's runner in this JS runtime, and the service
    // ends with it: the runner's own flag is the answer. A shown notification
    // proves nothing (after a restart the phone's "tap to resume" notice is one).
    async isRunning() {
      return running;
    },
    // notifee hands the runner over once Android has started its service: a start the
    // platform refused, or never carried out, leaves it waiting.
    whenRunning(timeoutMs) {
      if (running) return Promise.resolve(true);
      return new Promise<boolean>((resolve) => {
        const done = (value: boolean) => {
          runningWaiters.delete(onRunning);
          clearTimeout(timer);
          resolve(value);
        };
        const onRunning = () => done(true);
        const timer = setTimeout(() => done(false), timeoutMs);
        runningWaiters.add(onRunning);
      });
    },
    async start() {
      if (!config) throw new Error('Background service not configured');
      if (running) return;
      // Started natively inside Android's window for a background start (watchdog, restart,
      // update): the duty loop runs in that service, under the same notification, with no second start.
      if (VelmoraDevice?.resumeServiceHolding?.() && VelmoraDevice.adoptResumeService?.()) {
        const c = config;
        adoptedRun = new Promise<void>((resolve) => {
          finish = () => {
            adoptedRun = null;
            resolve();
          };
        });
        // The same id as the native service's "Resuming tracking…": Android replaces its text.
        await notifee.displayNotification(notification(c, c.initialTitle, c.initialText, false));
        running = true;
        for (const w of [...runningWaiters]) w();
        c.onStart(instance(c, true)).catch((error: unknown) => {
          log.error('tracker', `[TRACKER] service failed to start: ${errorText(error)}`);
        });
        if (c.autoStartOnBoot) {
          VelmoraDevice.setResumeAfterBoot(true, c.initialTitle, 'Phone restarted · tap to resume tracking');
        }
        return;
      }
      // Only from a visible screen: Android 14+ refuses a location service started in the background.
      await notifee.displayNotification(notification(config, config.initialTitle, config.initialText, true));
      // After a restart, the phone offers a tap that brings the app (and so the service) back.
      if (config.autoStartOnBoot) {
        VelmoraDevice?.setResumeAfterBoot(true, config.initialTitle, 'Phone restarted · tap to resume tracking');
      }
    },
    invoke(command, data) {
      commands.emit(command, data);
    },
    disarmWatchdog() {
      VelmoraDevice?.setTrackingWatchdog?.(false, 0);
    },
  };
}
