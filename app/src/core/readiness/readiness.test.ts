/*
 * Checks the readiness report, the action behind each row, and the stored acknowledgements, on a
 * test platform instead of a phone. `beforeEach` installs a phone on which no row fails, and a
 * test then changes the facts it is about, so a failing row can be traced to that change.
 * `evaluate` reads the phone afresh on every call, so changes made through `p` show in the next
 * report without any reset. The `fix` tests look instead at what was prompted, opened or called,
 * and the last groups cover what is stored and when sign-out removes it.
 */
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import type { LocationPermission } from '../../platform/location';
import { TRIP_ALARM_CHANNEL } from '../alarms/alarmService';
import { createAppContainer } from '../../root/signOutSteps';
import { sessionProvider } from '../providers';
import {
  READINESS_ACKNOWLEDGED_KEY,
  READINESS_ITEMS,
  ReadinessService,
  autostartDetail,
  type ReadinessItem,
} from './readiness';
import { signOutStepAt } from '../../testSupport/signOut';

let p: TestPlatform;

/** A phone where everything is as the app wants it and the maker has no autostart screen. */
function readyPhone(): TestPlatform {
  // `canUseFullScreenIntent` is left unanswered on purpose: `canUseFullScreenAlarms` then gives
  // null and the report has no such row. Tests that want the row set the answer themselves.
  const phone = installTestPlatform({ serverBaseUrl: 'http://127.0.0.1:9' });
  phone.location.enabled = true;
  phone.location.level = 'always';
  phone.deviceChannel.answers.set('hasAutostartSettings', false);
  phone.deviceChannel.answers.set('isAutoTimeEnabled', true);
  return phone;
}

/**
 * Sets both answers together because `evaluate` asks for the maker only when there is an autostart
 * screen. It works on `p`, so it must be called inside a test, after `beforeEach`.
 */
function withAutostartScreen(maker: string) {
  p.deviceChannel.answers.set('hasAutostartSettings', true);
  p.deviceChannel.answers.set('manufacturer', maker);
}

/**
 * Names the rows that are not ok, in report order, whatever their severity; an empty list is
 * therefore stricter than `canProceed`.
 */
const failing = async () =>
  (await ReadinessService.evaluate()).checks.filter((c) => !c.ok).map((c) => c.item);

beforeEach(() => {
  p = readyPhone();
});

describe('ReadinessService.evaluate', () => {
  it('on a phone with everything granted and no autostart screen: seven rows, all ok, may proceed', async () => {
    const report = await ReadinessService.evaluate();
    // Filtering the full list checks the order as well as the members: 9 items less the 2
    // conditional ones gives 7 rows.
    expect(report.checks.map((c) => c.item)).toEqual(
      READINESS_ITEMS.filter((i) => i !== 'autostart' && i !== 'fullScreenAlarms'),
    );
    expect(report.checks.every((c) => c.ok)).toBe(true);
    expect(report.canProceed).toBe(true);
    // The maker's name is used only in the autostart text, so without that row the phone is not
    // asked for it.
    expect(p.deviceChannel.calls.map((c) => c.method)).not.toContain('manufacturer');
  });

  it.each<[string, boolean, boolean]>([
    ['allowed', true, true],
    ['withheld', false, false],
  ])('on a phone that says whether full-screen alarms are allowed (%s): an advisory row after exact alarms', async (_name, answer, ok) => {
    // Either boolean produces the row, and false makes it fail; only an answer that is not a
    // boolean leaves it out.
    p.deviceChannel.answers.set('canUseFullScreenIntent', answer);
    const report = await ReadinessService.evaluate();
    const items = report.checks.map((c) => c.item);
    // The row is spread into the middle of the report, so its place is checked relative to its
    // neighbour and not as a fixed index.
    expect(items.indexOf('fullScreenAlarms')).toBe(items.indexOf('exactAlarms') + 1);
    expect(report.check('fullScreenAlarms')).toMatchObject({
      severity: 'advisory',
      title: 'Alarms can fill the screen',
      detail: 'Without this the run alarm only shows as a banner and does not light up a locked phone.',
      fixLabel: 'Allow',
      ok,
    });
    // Never in the way: the alarm still rings as a heads-up without it.
    expect(report.canProceed).toBe(true);
  });

  it('gives every row its exact title, detail and fix label, in order', async () => {
    withAutostartScreen('Xiaomi');
    const report = await ReadinessService.evaluate();
    // The texts are written out here instead of being read from `READINESS_ROWS`, so a change of
    // wording there must be repeated here. There are eight rows: the seven of a ready phone plus
    // autostart, whose detail is built from the maker's name. `fullScreenAlarms` is absent because
    // nothing answers for it.
    expect(report.checks.map((c) => [c.item, c.severity, c.title, c.detail, c.fixLabel])).toEqual([
      ['locationServices', 'blocking', 'Location (GPS) is on', "Without GPS the bus does not appear on anyone's map.", 'Turn on'],
      [
        'locationAlways',
        'blocking',
        'Location set to "Allow all the time"',
        'On "While using the app", tracking stops the moment your screen locks \u2014 and parents stop seeing the bus.',
        'Allow',
      ],
      ['notifications', 'blocking', 'Notifications allowed', 'This is how the app reminds you to start the run.', 'Allow'],
      ['alarmChannel', 'blocking', 'Trip Alarms not muted', 'While Trip Alarms are muted, the alarm before each run makes no sound.', 'Unmute'],
      ['exactAlarms', 'blocking', 'Alarms can ring on time', 'Without this Android may delay the 6 a.m. alarm by up to an hour.', 'Allow'],
      ['batteryOptimisation', 'blocking', 'Battery saver exemption', 'Without it, Android can stop tracking in the middle of a run, without warning.', 'Allow'],
      [
        'autostart',
        'acknowledge',
        'Autostart enabled for this app',
        'The most common reason tracking dies on a Xiaomi phone. Find this app in the list and switch it on, then tap "I have done this".',
        'Open',
      ],
      ['autoTime', 'advisory', 'Automatic date & time', 'A wrong clock makes every alarm fire at the wrong moment.', 'Fix'],
    ]);
  });

  it('only automatic time off: the row is not ok, yet the driver may proceed', async () => {
    p.deviceChannel.answers.set('isAutoTimeEnabled', false);
    const report = await ReadinessService.evaluate();
    expect(report.checks.filter((c) => !c.ok).map((c) => c.item)).toEqual(['autoTime']);
    // `canProceed` counts only failing rows of severity `blocking`, and this one is `advisory`.
    expect(report.canProceed).toBe(true);
  });

  it('an autostart screen never confirmed: the row is not ok, yet the driver may proceed', async () => {
    withAutostartScreen('Huawei');
    const report = await ReadinessService.evaluate();
    // The seven rows of a ready phone plus the autostart row.
    expect(report.checks).toHaveLength(8);
    expect(report.checks.filter((c) => !c.ok).map((c) => c.item)).toEqual(['autostart']);
    // Severity `acknowledge` does not block either: the app cannot test this setting, so it only
    // keeps the row open.
    expect(report.canProceed).toBe(true);
  });

  it('a confirmed autostart screen counts as ok', async () => {
    withAutostartScreen('Huawei');
    // The confirmation travels through the preferences: `acknowledge` stores the item and the next
    // `evaluate` finds it there.
    await ReadinessService.acknowledge('autostart');
    expect(await failing()).toEqual([]);
  });

  // Each case spoils one fact of the ready phone. Only the level `always` passes `locationAlways`,
  // so a level the platform cannot determine fails just as a refusal does.
  it.each<[string, (phone: TestPlatform) => void, ReadinessItem]>([
    ['location while in use', (phone) => (phone.location.level = 'whileInUse'), 'locationAlways'],
    ['location denied', (phone) => (phone.location.level = 'denied'), 'locationAlways'],
    ['location the platform cannot tell', (phone) => (phone.location.level = 'unableToDetermine'), 'locationAlways'],
    ['location services off', (phone) => (phone.location.enabled = false), 'locationServices'],
    ['notifications refused', (phone) => (phone.permissions.granted.notifications = false), 'notifications'],
    ['exact alarms refused', (phone) => (phone.permissions.granted.exactAlarms = false), 'exactAlarms'],
    ['battery optimisation on', (phone) => (phone.permissions.granted.batteryExemption = false), 'batteryOptimisation'],
  ])('%s: only that row fails, and the driver cannot proceed', async (_name, change, item) => {
    change(p);
    const report = await ReadinessService.evaluate();
    // The exact list also shows that the checks are independent: with location denied, for
    // example, `locationServices` still passes, because it comes from a separate query.
    expect(report.checks.filter((c) => !c.ok).map((c) => c.item)).toEqual([item]);
    expect(report.canProceed).toBe(false);
  });

  it('a silenced alarm channel blocks', async () => {
    await p.notifications.createChannel(TRIP_ALARM_CHANNEL);
    // With this state `alarmChannelIsAudible` gives false, and the alarm row is a blocking one.
    p.notifications.channelStates.set('trip_alarm', { id: 'trip_alarm', importance: 4, sound: false });
    const report = await ReadinessService.evaluate();
    expect(report.checks.filter((c) => !c.ok).map((c) => c.item)).toEqual(['alarmChannel']);
    expect(report.canProceed).toBe(false);
  });

  it.each([
    [true, 'Trip Alarms moved to a new setting that rings even in silent mode. If you had changed the old one, check the new one.'],
    [false, 'While Trip Alarms are muted, the alarm before each run makes no sound.'],
  ])('an alarm channel replaced on this phone (%s) is said on its row, which still passes', async (replaced, detail) => {
    // The answer changes only the detail text. Whether the row is ok comes from
    // `alarmChannelIsAudible`, so a replaced channel does not stop the driver.
    p.deviceChannel.answers.set('alarmChannelReplaced', replaced);
    const row = (await ReadinessService.evaluate()).check('alarmChannel');
    expect([row?.ok, row?.detail]).toEqual([true, detail]);
  });

  it('without a native handler: automatic time counts as on and there is no autostart row', async () => {
    // Removes the answers `readyPhone` gave, so the fallbacks of `DeviceChannel` decide: true for
    // automatic time and false for the autostart screen. A phone that cannot answer is thus not
    // reported as having a problem.
    p.deviceChannel.answers.clear();
    const report = await ReadinessService.evaluate();
    expect(report.checks.map((c) => c.item)).not.toContain('autostart');
    expect(report.checks.find((c) => c.item === 'autoTime')?.ok).toBe(true);
  });

  it('lets an error of a platform query reach the caller', async () => {
    // `evaluate` catches nothing, unlike `Heartbeat.send`, so its callers must handle a rejection.
    // The replacement lasts for this test only, since `p` is installed anew for the next.
    p.location.servicesEnabled = async () => {
      throw new Error('location provider gone');
    };
    await expect(ReadinessService.evaluate()).rejects.toThrow('location provider gone');
  });
});

describe('autostartDetail', () => {
  // A blank maker, spaces included, is replaced by "phone like this", and the sentence then adds
  // its own " phone" after the name. That gives the "phone like this phone" expected here.
  it.each([
    ['Samsung', 'The most common reason tracking dies on a Samsung phone.'],
    ['', 'The most common reason tracking dies on a phone like this phone.'],
    ['  ', 'The most common reason tracking dies on a phone like this phone.'],
  ])('with the maker %j', (maker, start) => {
    expect(autostartDetail(maker)).toBe(
      `${start} Find this app in the list and switch it on, then tap "I have done this".`,
    );
  });

  it('uses "phone like this" on a phone with an autostart screen that does not name its maker', async () => {
    // `manufacturer()` also gives an empty name when the native answer is not a string, so this
    // text covers that case too.
    withAutostartScreen('');
    const report = await ReadinessService.evaluate();
    expect(report.check('autostart')?.detail).toContain('dies on a phone like this phone.');
  });
});

describe('ReadinessService.fix', () => {
  // The columns are the case name, the starting level, the answer to the prompt, the prompts
  // expected and the settings pages expected.
  it.each<[string, LocationPermission, LocationPermission | null, Array<'whileInUse' | 'always'>, string[]]>([
    // Android offers "all the time" only once the ordinary permission is held.
    ['denied', 'denied', 'always', ['whileInUse'], []],
    ['denied, and the prompt refused', 'denied', 'denied', ['whileInUse'], []],
    ['denied for ever', 'deniedForever', 'always', [], ['appSettings']],
    ['while in use, then all the time granted', 'whileInUse', 'always', ['always'], []],
    ['while in use, and all the time refused', 'whileInUse', 'whileInUse', ['always'], ['appSettings']],
  ])('locationAlways from %s', async (_name, level, answer, prompts, opened) => {
    p.location.level = level;
    // The answer goes to the prompt the case reaches first: the ordinary one from `denied`, the
    // "all the time" one from `whileInUse`. From `denied`, an answer of `always` ends after one
    // prompt, because only `whileInUse` leads to the second.
    p.location.promptAnswer = level === 'denied' ? answer : null;
    p.location.alwaysPromptAnswer = level === 'whileInUse' ? answer : null;
    await ReadinessService.fix('locationAlways');
    expect(p.location.prompts).toEqual(prompts);
    // The app page opens in two cases: straight away when denied for ever, and after a refusal
    // when the level was already `whileInUse`.
    expect(p.permissions.opened).toEqual(opened);
  });

  it.each([
    ['locationAlways from denied: one press asks for the permission, then at once for all the time', 'always', true],
    ['locationAlways from denied, "all the time" refused: no settings page is pushed on the driver', 'whileInUse', false],
  ] as const)('%s', async (_name, alwaysAnswer, canProceed) => {
    p.location.level = 'denied';
    // Exactly this answer makes `fix` go on to the second prompt within the same press.
    p.location.promptAnswer = 'whileInUse';
    p.location.alwaysPromptAnswer = alwaysAnswer;
    await ReadinessService.fix('locationAlways');
    expect(p.location.prompts).toEqual(['whileInUse', 'always']);
    // From `denied` the method returns after its prompts whatever the answers were. The same
    // refusal starting from `whileInUse` does open the app page.
    expect(p.permissions.opened).toEqual([]);
    // Evaluating again shows the effect of the answer: a level left at `whileInUse` still fails a
    // blocking row.
    expect((await ReadinessService.evaluate()).canProceed).toBe(canProceed);
  });

  it.each<['notifications' | 'exactAlarms', 'notifications' | 'exactAlarms']>([
    ['notifications', 'notifications'],
    ['exactAlarms', 'exactAlarms'],
  ])('%s: asks, and opens the app page only when the answer is no', async (item, kind) => {
    p.permissions.granted[kind] = false;
    p.permissions.answers[kind] = true;
    await ReadinessService.fix(item);
    expect(p.permissions.requested).toEqual([kind]);
    expect(p.permissions.opened).toEqual([]);

    // A second round on the same platform, this time with a refusal: `fix` reads the result of the
    // request and falls back to the app page.
    p.permissions.granted[kind] = false;
    p.permissions.answers[kind] = false;
    await ReadinessService.fix(item);
    expect(p.permissions.opened).toEqual(['appSettings']);
  });

  it('batteryOptimisation raises only the system prompt', async () => {
    p.permissions.granted.batteryExemption = false;
    // Even a refusal must open nothing, because `fix` does not look at the result of this request.
    p.permissions.answers.batteryExemption = false;
    await ReadinessService.fix('batteryOptimisation');
    expect(p.permissions.requested).toEqual(['batteryExemption']);
    expect(p.permissions.opened).toEqual([]);
  });

  it('locationServices opens the location settings', async () => {
    await ReadinessService.fix('locationServices');
    expect(p.permissions.opened).toEqual(['locationSettings']);
  });

  it.each<[ReadinessItem, string, Record<string, string> | undefined]>([
    ['alarmChannel', 'openChannelSettings', { channelId: 'trip_alarm' }],
    ['autoTime', 'openDateTimeSettings', undefined],
  ])('%s opens its screen over the device channel', async (item, method, args) => {
    p.deviceChannel.answers.set(method, true);
    await ReadinessService.fix(item);
    // Comparing the whole list of calls shows that one press makes a single call. The channel id
    // must be passed for the alarm screen, while the date screen takes no arguments.
    expect(p.deviceChannel.calls).toEqual([{ method, args }]);
    expect(p.permissions.opened).toEqual([]);
  });

  const pages = [
    ['fullScreenAlarms: the system page', 'fullScreenAlarms', 'openFullScreenIntentSettings'],
    ["autostart: the maker's screen", 'autostart', 'openAutostartSettings'],
  ] as const;
  // The third column is what `permissions.opened` must hold afterwards; null in the second means
  // that no answer is set at all.
  const answers = [
    ['opened', true, []],
    ['could not be opened', false, ['appSettings']],
    ['has no native handler', null, ['appSettings']],
  ] as const;
  // Crosses the two pages with the three answers, giving six cases, each named after both parts.
  it.each(pages.flatMap(([page, item, method]) => answers.map(([name, answer, opened]) => [`${page} ${name}`, item, method, answer, opened] as const)))(
    '%s',
    async (_name, item, method, answer, opened) => {
      // A missing answer and an explicit false must end alike: the `DeviceChannel` method turns
      // anything but a boolean into false, and `fix` then opens the app page.
      if (answer !== null) p.deviceChannel.answers.set(method, answer);
      await ReadinessService.fix(item);
      expect(p.deviceChannel.calls.map((c) => c.method)).toEqual([method]);
      expect(p.permissions.opened).toEqual(opened);
    },
  );
});

describe('ReadinessService.acknowledge and forget', () => {
  it('stores an item once, however often it is acknowledged', async () => {
    await ReadinessService.acknowledge('autostart');
    // The second call finds the item in the stored list and returns before writing.
    await ReadinessService.acknowledge('autostart');
    expect(await p.preferences.getStringList(READINESS_ACKNOWLEDGED_KEY)).toEqual(['autostart']);
  });

  it('keeps what was stored before', async () => {
    // Seeds the list directly, so the test shows that `acknowledge` appends to what it reads and
    // keeps the earlier order.
    await p.preferences.setStringList(READINESS_ACKNOWLEDGED_KEY, ['autoTime']);
    await ReadinessService.acknowledge('autostart');
    expect(await p.preferences.getStringList(READINESS_ACKNOWLEDGED_KEY)).toEqual(['autoTime', 'autostart']);
  });

  it('forget empties the list, and the autostart row asks again', async () => {
    withAutostartScreen('Oppo');
    await ReadinessService.acknowledge('autostart');
    await ReadinessService.forget();
    // `forget` removes the key instead of storing an empty list, so a missing list has to count as
    // empty here.
    expect((await p.preferences.getStringList(READINESS_ACKNOWLEDGED_KEY)) ?? []).toEqual([]);
    // Nothing is held in memory, so the row fails again at the very next evaluation.
    expect(await failing()).toEqual(['autostart']);
  });
});

describe('sign-out and readiness', () => {
  it('forgets the acknowledgements after the schedule and before the session keys', async () => {
    const at = signOutStepAt;
    // Compares positions and not fixed numbers, so other steps can be added between these without
    // breaking the test.
    expect(at('schedule forget')).toBeLessThan(at('readiness forget'));
    expect(at('readiness forget')).toBeLessThan(at('session keys removed'));

    await ReadinessService.acknowledge('autostart');
    // Runs the whole sign-out instead of calling `forget` directly, which shows that the
    // acknowledgement is really gone at the end. Otherwise the next driver on this phone would
    // inherit a confirmation they never gave.
    await sessionProvider.holder(createAppContainer()).signOut();
    expect(await p.preferences.keys()).not.toContain(READINESS_ACKNOWLEDGED_KEY);
  });
});

describe('ReadinessService.fix with something that is not a check', () => {
  it('refuses it by name', async () => {
    // The cast gets a name past the type checker that the union does not allow, which is the only
    // way to reach the `default` branch. There `satisfies never` makes compilation fail if an item
    // is added without its own case. The quotes in the message come from `JSON.stringify`.
    await expect(ReadinessService.fix('gps' as ReadinessItem)).rejects.toThrow('Not a readiness check: "gps"');
  });
});
