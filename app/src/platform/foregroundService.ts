// Port: the runner of the background tracking service. On Android a
// foreground service with its ongoing notification; in the browser and in
// tests the same service code on timers of its own.

import type { NotificationChannelDefinition } from './notifications';
import type { Platform } from './types';

/** What the service was handed when it started: its commands and its notification. */
export interface ServiceInstance {
  /** The service shows an ongoing status notification whose text can change. */
  readonly hasStatusNotification: boolean;
  /** The adapters for a runtime of the service's own, where the screens have not installed any. */
  createPlatform(): Platform;
  /** Subscribes to a named command sent with `ForegroundService.invoke`. Returns the unsubscribe. */
  on(command: string, listener: (data: Record<string, unknown> | null) => void): () => void;
  /** Replaces the status notification's title and text. */
  setNotification(title: string, text: string): Promise<void>;
  /** Keeps the service in the foreground (true) or lets it run in the background (false), where the runner can. */
  setForeground(foreground: boolean): Promise<void>;
  /**
   * Keeps the CPU running (a partial wake lock) for at most `forMs`, replacing
   * any earlier bound; null lets it sleep again. Stopping the service lets it sleep.
   */
  keepCpuAwake(forMs: number | null): void;
  /**
   * Arms (true) or disarms a repeating check, outside this runtime, that runs
   * `onResumeCheck` in a new one if this service has died with its process.
   */
  setWatchdog(armed: boolean): void;
  /** Ends the service; its notification goes with it. */
  stopSelf(): Promise<void>;
}

export interface ForegroundServiceConfig {
  /** Run in the service's own execution context each time the service starts. */
  onStart: (service: ServiceInstance) => Promise<void>;
  channel: NotificationChannelDefinition;
  notificationId: number;
  initialTitle: string;
  initialText: string;
  /** Started by configure itself. */
  autoStart: boolean;
  /** Brought back after the phone restarts, in a way the platform allows. */
  autoStartOnBoot: boolean;
  /** Run when the watchdog finds the service dead, or after the phone restarts; decides whether to start it. */
  onResumeCheck?: (trigger: 'alarm' | 'boot') => Promise<void>;
}

export interface ForegroundService {
  /** Remembers the configuration and registers the entry point; starts nothing unless `autoStart`. */
  configure(config: ForegroundServiceConfig): Promise<void>;
  isRunning(): Promise<boolean>;
  /** Starts the configured service; it then runs `onStart`. Rejects where the platform refuses the start. */
  start(): Promise<void>;
  /** Resolves true once the service runs, false if it has not come up within `timeoutMs`. */
  whenRunning(timeoutMs: number): Promise<boolean>;
  /** Disarms the watchdog of `ServiceInstance.setWatchdog` from outside a running service (a resume check that does not resume). */
  disarmWatchdog(): void;
  /** Sends a named command to the running service without waiting; none when it does not run. */
  invoke(command: string, data?: Record<string, unknown>): void;
}
