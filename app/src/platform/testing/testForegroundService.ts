import type { ForegroundService, ForegroundServiceConfig, ServiceInstance } from '../foregroundService';
import { ServiceCommands } from '../common/serviceCommands';


/**
 * Runs the service in the test's own process: `start` calls `onStart` at once,
 * commands are delivered synchronously, and the service's timers are the
 * test's (fake) timers. Every notification text is recorded.
 */
export class TestForegroundService implements ForegroundService {
  config: ForegroundServiceConfig | null = null;
  running = false;
  starts = 0;
  /** Every (title, text) the service showed, in order. */
  readonly notifications: Array<{ title: string; text: string }> = [];
  foreground = true;
  /** The wake lock's bound in ms while held, else null; every request in order. */
  cpuAwakeForMs: number | null = null;
  watchdogArmed = false;
  /** The platform refuses the next starts (a background start Android does not allow). */
  refuseStart = false;
  /** The platform takes the next starts, but the service never reaches its runner (it dies as it is created). */
  neverComesUp = false;
  readonly cpuRequests: Array<number | null> = [];
  /** The promise of the latest `onStart`, for tests that wait for its first evaluation. */
  started: Promise<void> = Promise.resolve();
  private readonly commands = new ServiceCommands();

  async configure(config: ForegroundServiceConfig) {
    this.config = config;
    if (config.autoStart) await this.start();
  }
  async isRunning() {
    return this.running;
  }
  async start() {
    if (!this.config) throw new Error('Background service not configured');
    if (this.refuseStart) throw new Error('ForegroundServiceStartNotAllowedException: not allowed from the background');
    if (this.neverComesUp) return;
    this.running = true;
    this.starts++;
    this.notifications.push({ title: this.config.initialTitle, text: this.config.initialText });
    this.started = this.config.onStart(this.instance());
    await this.started;
  }
  async whenRunning() {
    return this.running;
  }
  /** The process died: the service and its commands are gone; the watchdog's alarm is not. */
  kill() {
    this.running = false;
    this.cpuAwakeForMs = null;
    this.commands.clear();
  }
  /** The watchdog's alarm (while armed) or the phone's restart runs the resume check, as the native side would. */
  async fireResumeCheck(trigger: 'alarm' | 'boot') {
    if (trigger === 'alarm' && (!this.watchdogArmed || this.running)) return;
    await this.config?.onResumeCheck?.(trigger);
  }
  disarmWatchdog() {
    this.watchdogArmed = false;
  }
  invoke(command: string, data?: Record<string, unknown>) {
    if (!this.running) return;
    this.commands.emit(command, data);
  }

  /** The latest status text. */
  get text(): string | null {
    return this.notifications.at(-1)?.text ?? null;
  }
  /** Status texts shown so far, oldest first. */
  texts(): string[] {
    return this.notifications.map((n) => n.text);
  }

  private instance(): ServiceInstance {
    return {
      hasStatusNotification: true,
      createPlatform: () => {
        throw new Error('Tests install their platform before starting the service');
      },
      on: (command, listener) => this.commands.on(command, listener),
      setNotification: async (title, text) => {
        this.notifications.push({ title, text });
      },
      setForeground: async (foreground) => {
        this.foreground = foreground;
      },
      setWatchdog: (armed) => {
        this.watchdogArmed = armed;
      },
      keepCpuAwake: (forMs) => {
        this.cpuAwakeForMs = forMs;
        this.cpuRequests.push(forMs);
      },
      stopSelf: async () => {
        this.cpuAwakeForMs = null;
        this.watchdogArmed = false;
        this.running = false;
        this.commands.clear();
      },
    };
  }
}
