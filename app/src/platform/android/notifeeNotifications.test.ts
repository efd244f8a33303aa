// The phone's notification library cannot run under Node: a recording stand-in
// with the library's own enums checks what the adapter asks of it.
const mockLib = {
  createChannel: jest.fn(async () => 'id'),
  createTriggerNotification: jest.fn(async () => 'id'),
  displayNotification: jest.fn(async () => 'id'),
  cancelNotification: jest.fn(async () => undefined),
  cancelDisplayedNotification: jest.fn(async () => undefined),
  getChannels: jest.fn(async (): Promise<unknown[]> => []),
  getNotificationSettings: jest.fn(async () => ({ authorizationStatus: 1, android: { alarm: 1 } })),
  getInitialNotification: jest.fn(async (): Promise<unknown> => null),
  onForegroundEvent: jest.fn(),
  onBackgroundEvent: jest.fn(),
};

// Our device module, as a build that has it; tests replace or remove it.
type Device = { createAlarmChannel?: jest.Mock };
const withAlarmChannel = (): Device => ({ createAlarmChannel: jest.fn(async () => true) });
/**
 * May be null, to stand for a build without the device module.
 */
let mockDevice: Device | null = withAlarmChannel();
jest.mock('./velmoraDevice', () => ({
  get VelmoraDevice() {
    // Read at each access, so a test can swap the device after the adapter has been imported.
    return mockDevice;
  },
}));

jest.mock('@notifee/react-native', () => ({
  __esModule: true,
  // Read when used: the stand-in is created after this factory is hoisted.
  get default() {
    return mockLib;
  },
  ...jest.requireActual('@notifee/react-native/dist/types/Notification'),
  ...jest.requireActual('@notifee/react-native/dist/types/NotificationAndroid'),
  ...jest.requireActual('@notifee/react-native/dist/types/Trigger'),
}));

import { AlarmType, AndroidCategory, AndroidImportance, EventType, TriggerType } from '@notifee/react-native';
import {
  alarmNotification,
  reminderNotification,
  TRIP_ALARM_CHANNEL,
  TRIP_REMINDER_CHANNEL,
} from '../../core/alarms/alarmService';
import { ExactAlarmsNotAllowedError, NOTIFICATION_SMALL_ICON } from '../notifications';
import { createNotifeeNotifications } from './notifeeNotifications';

beforeEach(() => {
  jest.clearAllMocks();
  // Made anew instead of only cleared, because a test may have left null or an empty object here.
  mockDevice = withAlarmChannel();
});

/**
 * One hour ahead (3,600,000 ms), worked out at each call so the time still lies in the future when
 * the test runs.
 */
const future = () => Date.now() + 3_600_000;

describe('notifee adapter', () => {
  it('schedules an alarm rung as an exact alarm allowed while idle, full-screen, with both buttons', async () => {
    const n = createNotifeeNotifications();
    await n.initialize({ smallIcon: NOTIFICATION_SMALL_ICON, onResponse: null });
    // Kept in a variable because the trigger must carry exactly this timestamp; a second call to
    // future() could differ by a millisecond.
    const at = future();
    await n.scheduleExact(alarmNotification(42, 'T', 'B', '{"x":1}'), at);
    expect(mockLib.createChannel).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'trip_alarm', importance: AndroidImportance.HIGH, sound: 'default', lights: false }),
    );
    // The first scheduling call, split into its two arguments: what to show and when.
    const [notification, trigger] = mockLib.createTriggerNotification.mock.calls[0] as unknown as [any, any];
    // toEqual compares the whole trigger, so an added repeat setting would fail here.
    expect(trigger).toEqual({
      type: TriggerType.TIMESTAMP,
      timestamp: at,
      alarmManager: { type: AlarmType.SET_EXACT_AND_ALLOW_WHILE_IDLE },
    });
    // toMatchObject checks the listed fields and ignores others. The app's numeric id 42 becomes
    // the string '42', as notifee's ids are strings, and the payload travels under a single data
    // key.
    expect(notification).toMatchObject({
      id: '42',
      title: 'T',
      body: 'B',
      data: { payload: '{"x":1}' },
      android: {
        channelId: 'trip_alarm',
        smallIcon: NOTIFICATION_SMALL_ICON,
        category: AndroidCategory.ALARM,
        fullScreenAction: { id: 'default', launchActivity: 'default' },
        ongoing: true,
        autoCancel: false,
        actions: [
          { title: 'START TRIP', pressAction: { id: 'start', launchActivity: 'default' } },
          { title: "CAN'T RUN", pressAction: { id: 'decline', launchActivity: 'default' } },
        ],
      },
    });
    // Checked separately, since toMatchObject says nothing about extra keys.
    expect(notification.android.repeatFrequency).toBeUndefined();
  });

  it.each([
    ['alert once: a repost updates it in silence', true],
    ['alert every time', false],
  ] as const)('%s', async (_name, alertOnce) => {
    const n = createNotifeeNotifications();
    await n.show({ ...reminderNotification(889, 'Bruvane', 'Tracking stopped · tap to resume', null), alertOnce });
    const [notification] = mockLib.displayNotification.mock.calls.at(-1) as unknown as [any];
    // toBe is strict, so for false the adapter has to pass false itself; leaving the option out
    // would give undefined and fail.
    expect(notification.android.onlyAlertOnce).toBe(alertOnce);
  });

  it('a reminder has no full-screen action, no buttons, and goes on a tap', async () => {
    const n = createNotifeeNotifications();
    await n.scheduleExact(reminderNotification(7, 'T', 'B', null), future());
    const [notification] = mockLib.createTriggerNotification.mock.calls[0] as unknown as [any];
    // The reverse of the alarm, which is ongoing and does not cancel itself: a reminder can be
    // swiped away and goes when tapped.
    expect(notification.android).toMatchObject({ channelId: 'trip_reminder', autoCancel: true, ongoing: false, actions: [] });
    expect(notification.android.fullScreenAction).toBeUndefined();
    expect(notification.android.category).toBeUndefined();
    // A null payload leaves the data empty, with no payload key at all.
    expect(notification.data).toEqual({});
  });

  it('refuses loudly when exact alarms are not allowed, instead of dropping the alarm', async () => {
    // Overrides one answer only: notifications stay authorized while the exact alarm setting is
    // off.
    mockLib.getNotificationSettings.mockResolvedValueOnce({ authorizationStatus: 1, android: { alarm: 0 } });
    const n = createNotifeeNotifications();
    await expect(n.scheduleExact(alarmNotification(1, 'T', 'B', null), future())).rejects.toBeInstanceOf(
      ExactAlarmsNotAllowedError,
    );
    // The refusal has to come before the library is asked to schedule.
    expect(mockLib.createTriggerNotification).not.toHaveBeenCalled();
  });

  it('reports channels with their importance and whether they sound', async () => {
    // The second channel has no soundURI, which is what marks it as silent. The importance numbers
    // pass through unchanged, and toEqual below also requires that blocked is left out.
    mockLib.getChannels.mockResolvedValueOnce([
      { id: 'trip_alarm', importance: 4, soundURI: 'content://settings/system/notification_sound', blocked: false },
      { id: 'trip_reminder', importance: 2, blocked: false },
    ]);
    expect(await createNotifeeNotifications().channels()).toEqual([
      { id: 'trip_alarm', importance: 4, sound: true },
      { id: 'trip_reminder', importance: 2, sound: false },
    ]);
  });

  it('turns presses into responses, and a button press dismisses its notification', async () => {
    const responses: unknown[] = [];
    const n = createNotifeeNotifications();
    await n.initialize({ smallIcon: NOTIFICATION_SMALL_ICON, onResponse: (r) => responses.push(r) });
    // The listener the adapter gave notifee for events with the app in the foreground; calling it
    // plays the library's part.
    const handler = (mockLib.onForegroundEvent.mock.calls[0] as unknown as [(e: unknown) => void])[0];
    const notification = { id: '42', data: { payload: 'P' } };
    // The press id 'default' means the notification's body, so the response carries a null
    // actionId; 'start' on the next line names a button and is kept.
    handler({ type: EventType.PRESS, detail: { notification, pressAction: { id: 'default' } } });
    handler({ type: EventType.ACTION_PRESS, detail: { notification, pressAction: { id: 'start' } } });
    // A delivery is not a press and must add no response.
    handler({ type: EventType.DELIVERED, detail: { notification } });
    // The listener is called without awaiting it. setImmediate fires after the pending promise
    // callbacks, so the dismissal has been requested before the checks below.
    await new Promise((r) => setImmediate(r));
    expect(responses).toEqual([
      { notificationId: 42, actionId: null, payload: 'P' },
      { notificationId: 42, actionId: 'start', payload: 'P' },
    ]);
    // Two presses went in but only the button press cancels its notification; the tap on the body
    // does not.
    expect(mockLib.cancelDisplayedNotification).toHaveBeenCalledTimes(1);
    expect(mockLib.cancelDisplayedNotification).toHaveBeenCalledWith('42');
  });

  it('reads the notification that launched the app', async () => {
    // The id comes back as the number 9, and 'decline' stays as the action because it is not the
    // body's 'default'.
    mockLib.getInitialNotification.mockResolvedValueOnce({
      notification: { id: '9', data: { payload: 'P' } },
      pressAction: { id: 'decline' },
    });
    expect(await createNotifeeNotifications().launchResponse()).toEqual({
      notificationId: 9,
      actionId: 'decline',
      payload: 'P',
    });
  });

  it('reads a launching notification given without its press as a tap on its body', async () => {
    // notifee's answer when asked again in the same activity, after a reload.
    mockLib.getInitialNotification.mockResolvedValueOnce({ notification: { id: '9', data: { payload: 'P' } } });
    // A missing pressAction is read like 'default', giving a null actionId instead of an error.
    expect(await createNotifeeNotifications().launchResponse()).toEqual({ notificationId: 9, actionId: null, payload: 'P' });
  });

  describe('presses delivered from the background', () => {
    type Handler = (e: unknown) => Promise<void>;
    // A function, because beforeEach clears the recorded calls: the listener can be looked up only
    // once the test has created its adapter.
    const backgroundHandler = () => (mockLib.onBackgroundEvent.mock.calls[0] as unknown as [Handler])[0];
    const notification = { id: '42', data: { payload: 'P' } };
    const startPress = { type: EventType.ACTION_PRESS, detail: { notification, pressAction: { id: 'start' } } };
    // What startPress must turn into, whichever route it takes to the app.
    const started = { notificationId: 42, actionId: 'start', payload: 'P' };

    it('are listened for from the moment the adapter exists, and kept until initialize gives the handler', async () => {
      const responses: unknown[] = [];
      const n = createNotifeeNotifications();
      expect(mockLib.onBackgroundEvent).toHaveBeenCalledTimes(1);
      // No response handler exists yet, so this press has to be held. The delivery event after it
      // must not be, or initialize would hand over two responses.
      await backgroundHandler()(startPress);
      await backgroundHandler()({ type: EventType.DELIVERED, detail: { notification } });
      // The button's notification goes at once, handler or not.
      expect(mockLib.cancelDisplayedNotification).toHaveBeenCalledWith('42');
      await n.initialize({ smallIcon: NOTIFICATION_SMALL_ICON, onResponse: (r) => responses.push(r) });
      // initialize has passed on the held press by the time it resolves.
      expect(responses).toEqual([started]);
      // With the handler in place a press goes straight through. This notification has no data, so
      // its payload is null.
      await backgroundHandler()({ type: EventType.PRESS, detail: { notification: { id: '7' }, pressAction: { id: 'default' } } });
      expect(responses).toEqual([started, { notificationId: 7, actionId: null, payload: null }]);
    });

    type Step = 'background event' | 'initialize' | 'launchResponse';
    // All six orders of the three steps. The press that launches the app can reach the adapter
    // twice, as a background event and as the initial notification, and which comes first is not
    // fixed.
    const orders: Step[][] = [
      ['background event', 'initialize', 'launchResponse'],
      ['background event', 'launchResponse', 'initialize'],
      ['initialize', 'background event', 'launchResponse'],
      ['initialize', 'launchResponse', 'background event'],
      ['launchResponse', 'background event', 'initialize'],
      ['launchResponse', 'initialize', 'background event'],
    ];

    it.each(orders)('hand the press that launched the app over once: %s, %s, %s', async (...steps: Step[]) => {
      // Given once only; a further query gets the default null, as if nothing had launched the
      // app.
      mockLib.getInitialNotification.mockResolvedValueOnce({ notification, pressAction: { id: 'start' } });
      const responses: unknown[] = [];
      const launches: unknown[] = [];
      const n = createNotifeeNotifications();
      for (const step of steps) {
        if (step === 'background event') await backgroundHandler()(startPress);
        else if (step === 'initialize') await n.initialize({ smallIcon: NOTIFICATION_SMALL_ICON, onResponse: (r) => responses.push(r) });
        else launches.push(await n.launchResponse());
      }
      // Both routes are added together: launchResponse answers null when the press went to the
      // handler, and the handler stays silent when launchResponse already returned it. Either way
      // exactly one copy is left.
      expect([...responses, ...launches.filter((r) => r !== null)]).toEqual([started]);
      // A later press of the same button is a press of its own.
      const before = responses.length;
      // The same event object is sent again. Skipping the duplicate must therefore be used up by
      // one match, because remembering the id and action for good would swallow this real press.
      await backgroundHandler()(startPress);
      expect(responses.slice(before)).toEqual([started]);
    });
  });

  describe('a channel that plays on the alarm stream', () => {
    // Gives the position of the first notifee call for that channel, or -1 if there was none. The
    // checks for at least 0 keep a missing call from passing as an index.
    const notifeeCreated = (id: string) =>
      mockLib.createChannel.mock.calls.findIndex((c) => (c as unknown as [{ id: string }])[0].id === id);

    it('is created by the device module first, then by notifee, which only updates its texts', async () => {
      const n = createNotifeeNotifications();
      await n.createChannel(TRIP_ALARM_CHANNEL);
      await n.createChannel(TRIP_REMINDER_CHANNEL);
      const native = mockDevice!.createAlarmChannel!;
      // The whole call list is compared, which also proves that the reminder channel never reaches
      // the device module.
      expect(native.mock.calls).toEqual([
        ['trip_alarm', 'Trip Alarms', TRIP_ALARM_CHANNEL.description, AndroidImportance.HIGH, true, true, false, true],
      ]);
      const alarmIndex = notifeeCreated('trip_alarm');
      expect(alarmIndex).toBeGreaterThanOrEqual(0);
      // invocationCallOrder counts across all mocks, so calls to different ones can be compared.
      // The order matters because Android fixes a channel's sound when it is first created; a
      // later creation under the same id cannot change it.
      expect(native.mock.invocationCallOrder[0]).toBeLessThan(mockLib.createChannel.mock.invocationCallOrder[alarmIndex]);
      expect(notifeeCreated('trip_reminder')).toBeGreaterThanOrEqual(0);
    });

    it('is also made so when an alarm is scheduled on it, and a reminder is not', async () => {
      const n = createNotifeeNotifications();
      await n.scheduleExact(reminderNotification(7, 'T', 'B', null), future());
      expect(mockDevice!.createAlarmChannel).not.toHaveBeenCalled();
      await n.scheduleExact(alarmNotification(42, 'T', 'B', null), future());
      expect(mockDevice!.createAlarmChannel).toHaveBeenCalledTimes(1);
      // Index 1 is the alarm's scheduling call, since the reminder took index 0. The channel must
      // exist before its notification is scheduled.
      expect(mockDevice!.createAlarmChannel!.mock.invocationCallOrder[0]).toBeLessThan(
        mockLib.createTriggerNotification.mock.invocationCallOrder[1],
      );
    });

    // Each case is a function, so its device is built inside the test, after beforeEach has set
    // the usual one.
    it.each<[string, () => Device | null]>([
      ['without the device module', () => null],
      ['with a device module that predates the function', () => ({})],
      ['when the device module fails', () => ({ createAlarmChannel: jest.fn(async () => Promise.reject(new Error('no'))) })],
    ])('falls back to notifee\'s channel %s', async (_name, device) => {
      mockDevice = device();
      // Silences any warning about the fallback. It is restored in finally because clearAllMocks
      // would leave console.warn replaced for later tests.
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
      try {
        await createNotifeeNotifications().createChannel(TRIP_ALARM_CHANNEL);
      } finally {
        warn.mockRestore();
      }
      // The alarm still gets a channel with the same id, high importance and the default sound, so
      // it is not lost for want of the native function.
      expect(mockLib.createChannel).toHaveBeenCalledWith(
        expect.objectContaining({ id: 'trip_alarm', importance: AndroidImportance.HIGH, sound: 'default' }),
      );
    });
  });
});
