// The background service of the browser preview: the same service code, run in
// the page on its own timers, with its state in its own closure. It runs in the
// screens' runtime and so on their platform, as notifee's service runs in the
// app's JavaScript runtime on the phone; createPlatform serves only a runtime
// where no screens have installed one.
import type { ForegroundService, ForegroundServiceConfig, ServiceInstance } from '../foregroundService';
import { ServiceCommands } from '../common/serviceCommands';
import type { Platform } from '../types';
import { errorText, log } from '../log';

type StatusListener = (status: { title: string; text: string } | null) => void;

/** The running service's status line, for the preview to show where the phone shows its notification. */
export const inPageServiceStatus = {
  current: null as { title: string; text: string } | null,
  listeners: new Set<StatusListener>(),
  subscribe(listener: StatusListener): () => void {
    this.listeners.add(listener);
    listener(this.current);
    return () => this.listeners.delete(listener);
  },
  set(status: { title: string; text: string } | null) {
    this.current = status;
    for (const l of [...this.listeners]) l(status);
  },
};

/** `createPlatform` serves a runtime where no screens have installed a platform. */
export function createInPageService(createPlatform: () => Platform): ForegroundService {
  let config: ForegroundServiceConfig | null = null;
  let running = false;
  const commands = new ServiceCommands();

  function instance(): ServiceInstance {
    return {
      hasStatusNotification: true,
      createPlatform,
      on: (command, listener) => commands.on(command, listener),
      async setNotification(title, text) {
        if (running) inPageServiceStatus.set({ title, text });
      },
      // A page has no foreground or background service to switch between.
      async setForeground() {},
      // A page cannot hold the CPU; the preview's timers run while the tab is open.
      keepCpuAwake() {},
      // The page's service dies with the page, and the page with it: nothing to watch.
      setWatchdog() {},
      async stopSelf() {
        running = false;
        commands.clear();
        inPageServiceStatus.set(null);
      },
    };
  }

  const service: ForegroundService = {
    async configure(c) {
      config = c;
      if (c.autoStart) await service.start();
    },
    async isRunning() {
      return running;
    },
    async whenRunning() {
      return running;
    },
    async start() {
      if (!config) throw new Error('Background service not configured');
      if (running) return;
      running = true;
      inPageServiceStatus.set({ title: config.initialTitle, text: config.initialText });
      const entry = config.onStart;
      // Its own turn of the event loop, as a service of its own would be.
      setTimeout(() => {
        entry(instance()).catch((error: unknown) => log.error('tracker', `[TRACKER] service failed to start: ${errorText(error)}`));
      }, 0);
    },
    disarmWatchdog() {},
    invoke(command, data) {
      if (!running) return;
      commands.emit(command, data);
    },
  };
  return service;
}
