/*
 * Checks which location permission, prompt answer and GPS state let tracking start, and how the
 * background service is started and stopped, all on a test platform instead of a phone. Each test
 * sets fields on the platform that beforeEach has just installed, calls the gate, then reads back
 * the result and the prompts recorded. The gate is never handed the platform, so installing it has
 * to come first.
 */
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import type { LocationPermission } from '../../platform/location';
import { TrackingGate, TrackingReadiness, trackingBlockedMessage } from './trackingGate';
import { configureTrackingService } from '../../testSupport/trackingService';

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform({ serverBaseUrl: 'http://127.0.0.1:9' });
});

describe('TrackingGate.check', () => {
  // Columns: level held, answer to the prompt, expected readiness, prompts shown. Only a held
  // 'denied' leads to a prompt, and the answer then decides: 'denied' answered 'whileInUse' gives
  // foregroundOnly after 1 prompt.
  it.each<[LocationPermission, LocationPermission | null, TrackingReadiness, number]>([
    ['always', null, TrackingReadiness.ready, 0],
    ['whileInUse', null, TrackingReadiness.foregroundOnly, 0],
    ['deniedForever', null, TrackingReadiness.permissionDeniedForever, 0],
    ['unableToDetermine', null, TrackingReadiness.ready, 0],
    ['denied', null, TrackingReadiness.permissionDenied, 1],
    ['denied', 'whileInUse', TrackingReadiness.foregroundOnly, 1],
    ['denied', 'deniedForever', TrackingReadiness.permissionDeniedForever, 1],
  ])('held %s, prompt answers %s: %s', async (held, answer, expected, prompts) => {
    p.location.level = held;
    p.location.promptAnswer = answer;
    expect(await TrackingGate.check()).toBe(expected);
    expect(p.location.prompts).toHaveLength(prompts);
  });

  it('GPS off comes first: no prompt', async () => {
    p.location.enabled = false;
    // 'denied' alone would prompt once, as in the table above, so the empty list below proves that
    // GPS is checked first.
    p.location.level = 'denied';
    expect(await TrackingGate.check()).toBe(TrackingReadiness.locationServicesOff);
    expect(p.location.prompts).toEqual([]);
  });

  it('callers texts', () => {
    expect(trackingBlockedMessage(TrackingReadiness.locationServicesOff)).toBe('Location services are OFF. Please turn on GPS.');
    expect(trackingBlockedMessage(TrackingReadiness.permissionDenied)).toBe('Location permission is required to track the bus.');
    expect(trackingBlockedMessage(TrackingReadiness.permissionDeniedForever)).toBe(
      'Location permission is blocked. Please allow it in Settings.',
    );
    // Null means nothing blocks: foreground-only permission still lets tracking go on.
    expect(trackingBlockedMessage(TrackingReadiness.foregroundOnly)).toBeNull();
  });
});

describe('TrackingGate.requestAlways', () => {
  it.each([
    ['Skip: no second prompt', false, []],
    ['Continue: asks for all the time', true, ['always']],
  ])('%s', async (_name, answer, prompts) => {
    const shown: unknown[] = [];
    // The callback plays the explanation dialog: it records the content and returns the user's
    // choice, and only true may lead to the system prompt.
    await TrackingGate.requestAlways(async (content) => {
      shown.push(content);
      return answer;
    });
    expect(shown).toEqual([
      {
        title: 'Background Location',
        paragraphs: [
          'For tracking to keep working when the app is closed, please choose "Allow all the time" on the next screen.',
          'Without it, parents stop seeing the bus as soon as your phone locks.',
        ],
        skipLabel: 'Skip',
        continueLabel: 'Continue',
        icon: 'gps',
      },
    ]);
    expect(p.location.prompts).toEqual(prompts);
  });
});

describe('TrackingGate.startService / stopService', () => {
  it('starts once, and stopService stops it', async () => {
    let starts = 0;
    await configureTrackingService(p.foregroundService, {
      onStart: async (service) => {
        starts++;
        // The service ends itself when this message arrives; stopService below depends on this
        // handler.
        service.on('stopService', () => void service.stopSelf());
      },
    });
    await TrackingGate.startService();
    // A second start while the service runs must not run onStart again, so the count stays 1.
    await TrackingGate.startService();
    expect(starts).toBe(1);
    await TrackingGate.stopService();
    expect(await p.foregroundService.isRunning()).toBe(false);
    await TrackingGate.stopService(); // not running: no effect
  });
});
