// The phone's libraries cannot run under Node: recording stand-ins check what
// the adapter reads and which system screens it opens.
type Settings = { authorizationStatus: number; android: { alarm: number } };
/**
 * Each function reads `mockNotifee.settings` when called, so a test changes the phone's answer by
 * replacing that object, even after the adapter was created. Jest lets a hoisted mock factory
 * refer to outer variables such as this one because the name starts with `mock`.
 */
const mockNotifee = {
  settings: { authorizationStatus: 1, android: { alarm: 1 } } as Settings,
  getNotificationSettings: jest.fn(async (): Promise<Settings> => mockNotifee.settings),
  requestPermission: jest.fn(async (): Promise<Settings> => mockNotifee.settings),
  isBatteryOptimizationEnabled: jest.fn(async () => true),
  openBatteryOptimizationSettings: jest.fn(async () => undefined),
};
const mockLauncher = {
  /** What the next screen does to the exact-alarm setting, or an error when the phone has no such screen. */
  onOpen: null as null | (() => void) | Error,
  startActivityAsync: jest.fn(async (_action: string, _params?: unknown) => {
    // An Error is thrown as a launch that failed; a function is run in place of what the driver
    // does on the screen; null changes nothing.
    if (mockLauncher.onOpen instanceof Error) throw mockLauncher.onOpen;
    mockLauncher.onOpen?.();
    return { resultCode: 0 };
  }),
};
const mockLinking = { openSettings: jest.fn(async () => undefined) };

jest.mock('@notifee/react-native', () => ({
  __esModule: true,
  // A getter, because the hoisted import of the adapter runs this factory before `mockNotifee` has
  // its value. A plain property would read it too early.
  get default() {
    return mockNotifee;
  },
  ...jest.requireActual('@notifee/react-native/dist/types/Notification'),
  ...jest.requireActual('@notifee/react-native/dist/types/NotificationAndroid'),
}));
// The proxy turns whatever action name the adapter asks for into `android.settings.<name>`, so the
// assertions show which constant was used without a copied list.
jest.mock('expo-intent-launcher', () => ({
  __esModule: true,
  ActivityAction: new Proxy({}, { get: (_, name) => `android.settings.${String(name)}` }),
  startActivityAsync: (action: string, params?: unknown) => mockLauncher.startActivityAsync(action, params),
}));
// The adapter builds its `package:` address from this id, which is why the expected data below is
// `package:app.bruvane.driver`.
jest.mock('expo-application', () => ({ applicationId: 'app.bruvane.driver' }));
jest.mock('react-native', () => ({
  Linking: { openSettings: () => mockLinking.openSettings() },
}));

import { createAndroidPermissions } from './androidPermissions';

beforeEach(() => {
  // This clears recorded calls but keeps the implementations given to `jest.fn`. The settings and
  // `onOpen` are plain fields it does not touch, so they are reset by hand.
  jest.clearAllMocks();
  mockNotifee.settings = { authorizationStatus: 1, android: { alarm: 1 } };
  mockLauncher.onOpen = null;
});

/**
 * Each launch as an [action, params] pair, in call order; an empty array means no screen was
 * opened through the launcher.
 */
const opened = () => mockLauncher.startActivityAsync.mock.calls.map((c) => [c[0], c[1]]);

describe('Android permissions', () => {
  // Only 0 refuses: the adapter tests for "not disabled", so -1 passes along with 1.
  it.each([
    ['enabled', 1, true],
    ['disabled', 0, false],
    ['not needed before Android 12', -1, true],
  ])('reads exact alarms %s (setting %d) as granted: %s', async (_name, alarm, granted) => {
    mockNotifee.settings = { authorizationStatus: 1, android: { alarm } };
    expect(await createAndroidPermissions().exactAlarmsGranted()).toBe(granted);
  });

  it("asks for exact alarms on this app's own screen and answers from the setting on return", async () => {
    mockNotifee.settings = { authorizationStatus: 1, android: { alarm: 0 } };
    // The setting flips from 0 to 1 while the screen is open. The first read therefore leads to
    // the launch and the second one gives true; the launcher's `resultCode` plays no part.
    mockLauncher.onOpen = () => (mockNotifee.settings = { authorizationStatus: 1, android: { alarm: 1 } });
    expect(await createAndroidPermissions().requestExactAlarms()).toBe(true);
    expect(opened()).toEqual([
      ['android.settings.REQUEST_SCHEDULE_EXACT_ALARM', { data: 'package:app.bruvane.driver' }],
    ]);
  });

  it('answers not granted when the exact-alarm screen cannot open', async () => {
    mockNotifee.settings = { authorizationStatus: 1, android: { alarm: 0 } };
    // The launch error is swallowed inside the adapter, and the setting read afterwards is still
    // 0, hence false and not a rejection.
    mockLauncher.onOpen = new Error('No Activity found');
    expect(await createAndroidPermissions().requestExactAlarms()).toBe(false);
  });

  it('does not open the exact-alarm screen when the permission is held', async () => {
    expect(await createAndroidPermissions().requestExactAlarms()).toBe(true);
    expect(opened()).toEqual([]);
  });

  it('counts an app under battery optimisation as not exempt', async () => {
    const p = createAndroidPermissions();
    expect(await p.batteryExemptionGranted()).toBe(false);
    // Applies to the next call only. The adapter negates the answer: optimisation on (true) means
    // not exempt, off (false) means exempt.
    mockNotifee.isBatteryOptimizationEnabled.mockResolvedValueOnce(false);
    expect(await p.batteryExemptionGranted()).toBe(true);
  });

  it("raises the system's exemption prompt, and falls back to the list where a maker removed it", async () => {
    const p = createAndroidPermissions();
    await p.requestBatteryExemption();
    expect(opened()).toEqual([
      ['android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS', { data: 'package:app.bruvane.driver' }],
    ]);
    expect(mockNotifee.openBatteryOptimizationSettings).not.toHaveBeenCalled();

    // From here the same adapter meets a phone without the prompt, so the failed launch must lead
    // on to the list.
    mockLauncher.onOpen = new Error('No Activity found');
    await p.requestBatteryExemption();
    expect(mockNotifee.openBatteryOptimizationSettings).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['authorised', 1, true],
    ['provisional', 2, true],
    ['denied', 0, false],
    ['not determined', -1, false],
  ])('reads notifications %s (status %d) as granted: %s, before and after the prompt', async (_name, authorizationStatus, granted) => {
    mockNotifee.settings = { authorizationStatus, android: { alarm: 1 } };
    const p = createAndroidPermissions();
    expect(await p.notificationsGranted()).toBe(granted);
    expect(await p.requestNotifications()).toBe(granted);
  });

  it("opens the app's page by its package, and the plain settings link where that fails", async () => {
    const p = createAndroidPermissions();
    await p.openAppSettings();
    expect(opened()).toEqual([['android.settings.APPLICATION_DETAILS_SETTINGS', { data: 'package:app.bruvane.driver' }]]);
    expect(mockLinking.openSettings).not.toHaveBeenCalled();
    mockLauncher.onOpen = new Error('No Activity found');
    await p.openAppSettings();
    expect(mockLinking.openSettings).toHaveBeenCalledTimes(1);
  });

  it('opens the location settings', async () => {
    await createAndroidPermissions().openLocationSettings();
    // No package address is passed here, unlike the other screens, so the params are undefined.
    expect(opened()).toEqual([['android.settings.LOCATION_SOURCE_SETTINGS', undefined]]);
  });
});
