// notifee cannot run under Node: a recording stand-in plays the library, and
// the test runs the registered runner the way notifee's service task would.
const mockLib = {
  createChannel: jest.fn(async () => 'id'),
  displayNotification: jest.fn(async () => 'id'),
  stopForegroundService: jest.fn(async () => undefined),
  getDisplayedNotifications: jest.fn(async (): Promise<unknown[]> => []),
  registerForegroundService: jest.fn(),
};
/**
 * By default no native resume service is holding, so start() takes notifee's path. A test that
 * makes resumeServiceHolding true gets the takeover path, because adoptResumeService already
 * answers true.
 */
const mockDevice = {
  setResumeAfterBoot: jest.fn(),
  setTrackingWatchdog: jest.fn(),
  resumeServiceHolding: jest.fn(() => false),
  adoptResumeService: jest.fn(() => true),
  stopResumeService: jest.fn(),
};
/**
 * Filled by the first createNotifeeForegroundService call and never cleared: the module registers
 * its resume task once per runtime, so later tests must find the same task here.
 */
const mockHeadless = new Map<string, () => (data: unknown) => Promise<void>>();
jest.mock('react-native', () => ({
  AppRegistry: {
    registerHeadlessTask: (name: string, provide: () => (data: unknown) => Promise<void>) => mockHeadless.set(name, provide),
  },
}));

jest.mock('@notifee/react-native', () => ({
  __esModule: true,
  // A getter, because the mock factory runs during the imports, before mockLib has its value;
  // reading it directly there would throw.
  get default() {
    return mockLib;
  },
  ...jest.requireActual('@notifee/react-native/dist/types/NotificationAndroid'),
}));
jest.mock('./velmoraDevice', () => ({
  get VelmoraDevice() {
    return mockDevice;
  },
}));
// The service's own adapters are not needed here.

import type { ForegroundServiceConfig, ServiceInstance } from '../foregroundService';
import { NOTIFICATION_SMALL_ICON } from '../notifications';
import { TRIP_REMINDER_CHANNEL } from '../../core/alarms/alarmService';
import { RESUME_TASK, WATCHDOG_INTERVAL_MS, createNotifeeForegroundService } from './notifeeForegroundService';

/**
 * Only passed through to the service instance; no test here calls it.
 */
const createAndroidPlatform = jest.fn();

beforeEach(() => {
  jest.clearAllMocks();
  // clearAllMocks forgets calls but keeps return values set by a test, so the three defaults that
  // tests override are put back by hand.
  mockLib.getDisplayedNotifications.mockResolvedValue([]);
  mockDevice.resumeServiceHolding.mockReturnValue(false);
  mockDevice.adoptResumeService.mockReturnValue(true);
});

/**
 * With autoStart false, configure only registers the runner. With autoStartOnBoot true, start and
 * stopSelf also set and clear the resume notice. There is no onResumeCheck, so a test that needs
 * one adds it.
 */
function configOf(onStart: (s: ServiceInstance) => Promise<void>): ForegroundServiceConfig {
  return {
    onStart,
    channel: { ...TRIP_REMINDER_CHANNEL, id: 'vehicle_tracking', importance: 'low', sound: false },
    notificationId: 888,
    initialTitle: 'Bruvane',
    initialText: 'On duty',
    autoStart: false,
    autoStartOnBoot: true,
  };
}

/** What notifee's service task calls once the service's notification is up. */
function runRegisteredRunner(): Promise<void> {
  const [runner] = mockLib.registerForegroundService.mock.calls[0] as unknown as [() => Promise<void>];
  // This promise settles only when stopSelf calls finish, so awaiting it before stopping the
  // service would hang the test.
  return runner();
}

describe('notifee foreground service', () => {
  it('runs from the runner notifee starts until stopSelf, and remembers to resume after a restart meanwhile', async () => {
    let instance: ServiceInstance | null = null;
    const fs = createNotifeeForegroundService(createAndroidPlatform);
    await fs.configure(configOf(async (s) => void (instance = s)));
    // Configuring registers a runner but does not run it, so the flag is still false.
    expect(await fs.isRunning()).toBe(false);

    await fs.start();
    expect(mockLib.displayNotification).toHaveBeenCalledWith(
      expect.objectContaining({
        id: '888',
        android: expect.objectContaining({ asForegroundService: true, smallIcon: NOTIFICATION_SMALL_ICON }),
      }),
    );
    expect(mockDevice.setResumeAfterBoot).toHaveBeenLastCalledWith(true, 'Bruvane', expect.any(String));

    let finished = false;
    const runner = runRegisteredRunner().then(() => {
      finished = true;
    });
    // No wait is needed first: the runner sets its flag and calls onStart synchronously, inside
    // the promise's executor.
    expect(await fs.isRunning()).toBe(true);
    expect(instance).not.toBeNull();

    await instance!.stopSelf();
    await runner;
    expect(finished).toBe(true);
    expect(await fs.isRunning()).toBe(false);
    expect(mockLib.stopForegroundService).toHaveBeenCalledTimes(1);
    expect(mockDevice.setResumeAfterBoot).toHaveBeenLastCalledWith(false, '', '');
  });

  it("changes the status text without notifee's service start path (no startForegroundService from the background)", async () => {
    let instance: ServiceInstance | null = null;
    const fs = createNotifeeForegroundService(createAndroidPlatform);
    await fs.configure(configOf(async (s) => void (instance = s)));
    await fs.start();
    void runRegisteredRunner();
    // Drops the display call made by start(), so the count below covers the text update alone.
    mockLib.displayNotification.mockClear();
    await instance!.setNotification('Bruvane', '✓ Sent at 07:00:00 (±5m)');
    expect(mockLib.displayNotification).toHaveBeenCalledTimes(1);
    const [shown] = mockLib.displayNotification.mock.calls[0] as unknown as [{ id: string; body: string; android: Record<string, unknown> }];
    // The same id updates the running service's notification; no foreground-service flag, so notifee only posts it.
    expect(shown).toMatchObject({ id: '888', body: '✓ Sent at 07:00:00 (±5m)', android: { channelId: 'vehicle_tracking', ongoing: true } });
    expect(shown.android.asForegroundService).toBeUndefined();
    await instance!.stopSelf();
  });

  it('runs the resume check of the native watchdog and restart once the app has configured the service', async () => {
    const fs = createNotifeeForegroundService(createAndroidPlatform);
    const checks: string[] = [];
    const task = mockHeadless.get(RESUME_TASK)!();
    // Left pending on purpose. No earlier test configures an onResumeCheck, so the module's
    // whenResumeConfigured promise is still open and the task has to wait for the configure below.
    // Once resolved it stays so for the rest of the file, and a test with a check placed before
    // this one would remove that wait.
    const pending = task({ trigger: 'boot' });
    await fs.configure({ ...configOf(async () => undefined), onResumeCheck: async (t) => void checks.push(t) });
    await pending;
    await task({ trigger: 'alarm' });
    // Only the trigger 'boot' counts as a boot; missing data is treated as 'alarm', which gives
    // the third entry below.
    await task(null);
    expect(checks).toEqual(['boot', 'alarm', 'alarm']);
  });

  it('a start that never comes up is told apart: whenRunning answers false after its bound, true once the runner runs', async () => {
    jest.useFakeTimers();
    try {
      let instance: ServiceInstance | null = null;
      const fs = createNotifeeForegroundService(createAndroidPlatform);
      await fs.configure(configOf(async (s) => void (instance = s)));
      await fs.start();
      // Called before the clock moves, so that its timer exists when the 10,000 ms pass. No runner
      // has run by then, so the bound answers false.
      const refused = fs.whenRunning(10_000);
      jest.advanceTimersByTime(10_000);
      expect(await refused).toBe(false);
      // This waiter is answered by the runner, which calls the waiting callbacks as it sets the
      // flag; its own timer is cleared.
      const up = fs.whenRunning(10_000);
      void runRegisteredRunner();
      expect(await up).toBe(true);
      instance!.setWatchdog(true);
      expect(mockDevice.setTrackingWatchdog).toHaveBeenLastCalledWith(true, WATCHDOG_INTERVAL_MS);
      await instance!.stopSelf();
      expect(mockDevice.setTrackingWatchdog).toHaveBeenLastCalledWith(false, 0);
    } finally {
      // In finally, so that a failed expectation does not leave fake timers to the following
      // tests.
      jest.useRealTimers();
    }
  });

  it("is not fooled by a shown notification with the service's id, such as the restart notice", async () => {
    mockLib.getDisplayedNotifications.mockResolvedValue([
      { id: '888', notification: { id: '888', title: 'Bruvane', body: 'Phone restarted · tap to resume tracking' } },
    ]);
    const fs = createNotifeeForegroundService(createAndroidPlatform);
    expect(await fs.isRunning()).toBe(false);
    // configure sees id 888 shown while nothing runs here and asks notifee to stop the service,
    // but the running flag stays false throughout.
    await fs.configure(configOf(async () => undefined));
    expect(await fs.isRunning()).toBe(false);
  });

  it('ends a service left running by an earlier JS runtime, so the next start runs it here', async () => {
    mockLib.getDisplayedNotifications.mockResolvedValue([{ id: '888', notification: { id: '888', title: 'Bruvane', body: 'Trip active' } }]);
    const fs = createNotifeeForegroundService(createAndroidPlatform);
    await fs.configure(configOf(async () => undefined));
    expect(mockLib.stopForegroundService).toHaveBeenCalledTimes(1);
  });

  it('leaves other notifications alone at configure', async () => {
    // Ids are compared whole, so '889' does not match the service's '888' and nothing is stopped.
    mockLib.getDisplayedNotifications.mockResolvedValue([{ id: '889', notification: { id: '889', body: 'Phone restarted' } }]);
    await createNotifeeForegroundService(createAndroidPlatform).configure(configOf(async () => undefined));
    expect(mockLib.stopForegroundService).not.toHaveBeenCalled();
  });

  it('takes over the service started natively for a resume: no second start, one notification, and the resume task lasts until stopSelf', async () => {
    const service = createNotifeeForegroundService(createAndroidPlatform);
    let instance: ServiceInstance | null = null;
    await service.configure({
      ...configOf(async (s) => {
        instance = s;
      }),
      onResumeCheck: async () => {
        // Turned on only inside the check, after configure has finished, so that the start() on
        // the next line finds a native service to adopt.
        mockDevice.resumeServiceHolding.mockReturnValue(true);
        await service.start();
      },
    });
    let taskDone = false;
    // The wait for configuration was already satisfied by an earlier test, and the check run is
    // the one configured last, which is this test's.
    const task = mockHeadless.get(RESUME_TASK)!()({ trigger: 'alarm' }).then(() => (taskDone = true));
    expect(await service.whenRunning(1000)).toBe(true);
    expect(mockDevice.adoptResumeService).toHaveBeenCalledTimes(1);
    // Only updates of id 888: never notifee's foreground start.
    const shown = (mockLib.displayNotification.mock.calls as unknown as Array<[{ id: string; android: object }]>).map(([n]) => n);
    // Looks for the key itself: a plain update leaves asForegroundService out altogether, and
    // notifee would take its start path if it were set.
    expect(shown.map((n) => [n.id, 'asForegroundService' in n.android])).toEqual([['888', false]]);
    await instance!.setNotification('Bruvane', 'Trip active · starting GPS...');
    await Promise.resolve();
    // The task is held by adoptedRun. Were it to finish now, the native service it runs in would
    // end, and tracking with it.
    expect(taskDone).toBe(false);
    await instance!.stopSelf();
    await task;
    // An adopted service is ended through the device module, and its finish callback resolves
    // adoptedRun, which releases the task awaited above. notifee started nothing here, so it has
    // nothing to stop.
    expect(mockDevice.stopResumeService).toHaveBeenCalledTimes(1);
    expect(mockLib.stopForegroundService).not.toHaveBeenCalled();
  });
});
