/*
 * Starts the service through the harness and compares what it hands out with literal values: the
 * foreground configuration, the location stream opened for a duty mode, and the heartbeats
 * received. A trip flag or cached schedule must be in place before the start, because onStart runs
 * its first duty evaluation at once and that picks the mode.
 */
import { setTripActive } from '../core/tracking/tripFlag';
import { DEVICE_UUID, scheduleOf, serviceHarness } from '../testSupport/serviceHarness';
import { DutyMode, _serviceState } from './backgroundService';

// What the driver and the school see of the service, stated as values: the
// settings the phone is given and the heartbeats the school receives.
const h = serviceHarness();

/**
 * The list is cumulative, so a test compares growing totals; heartbeats of other devices are left
 * out.
 */
const heartbeats = async () =>
  ((await h.sim.control('/heartbeats')).data.heartbeats as Array<{ device_uuid: string }>).filter(
    (x) => x.device_uuid === DEVICE_UUID,
  );

describe('the service as the phone is told to run it', () => {
  it('is configured to start after a reboot, not by itself, as "Bruvane" / "On duty" on "vehicle_tracking" with id 888', async () => {
    await h.startService();
    // A partial match: the onStart and onResumeCheck callbacks in the same configuration are not
    // compared.
    expect(h.p.foregroundService.config).toMatchObject({
      autoStart: false,
      autoStartOnBoot: true,
      notificationId: 888,
      initialTitle: 'Bruvane',
      initialText: 'On duty',
      channel: expect.objectContaining({ id: 'vehicle_tracking', name: 'Vehicle Tracking', importance: 'low' }),
    });
    expect(h.p.notifications.channelDefinitions.get('vehicle_tracking')).toBeDefined();
  });

  it.each([
    [
      'a trip: every 10 m, every 10 s, at best accuracy, with its own notification and a wake lock',
      DutyMode.trip,
      {
        accuracy: 'bestForNavigation',
        distanceFilterMeters: 10,
        intervalMs: 10_000,
        notification: { title: 'Bruvane', text: 'Tracking your route...', channelName: 'Vehicle Tracking', wakeLock: true },
      },
    ],
    [
      'a due run: every 100 m, every 60 s, at medium accuracy, no notification',
      DutyMode.watch,
      { accuracy: 'medium', distanceFilterMeters: 100, intervalMs: 60_000, notification: null },
    ],
  ])('%s', async (_name, mode, settings) => {
    // The flag alone is enough for a trip, since evaluateDuty reads no schedule while one is
    // active.
    if (mode === DutyMode.trip) await setTripActive(true);
    else await scheduleOf([{ id: 42, label: 'Morning pickup', start: '07:30' }]).cache();
    await h.startService();
    expect(_serviceState()?.mode).toBe(mode);
    // Comparing the whole array also proves that exactly one stream is open.
    expect(h.p.location.openStreams()).toEqual([settings]);
  });
});

describe('heartbeats', () => {
  it.each([
    ['idle', async () => undefined],
    ['watching a due run', () => scheduleOf([{ id: 42, label: 'Morning pickup', start: '07:30' }]).cache()],
    ['on a trip', () => setTripActive(true)],
  ])('%s: one at the start, then one every 120 s', async (_name, arrange) => {
    await arrange();
    await h.startService();
    expect(await heartbeats()).toHaveLength(1);
    const counts: number[] = [];
    // Each 1 s step crosses a 120 s boundary; the three duty ticks in the first 119 s must add no
    // heartbeat.
    for (const ms of [119_000, 1_000, 119_000, 1_000]) {
      await h.advance(ms);
      counts.push((await heartbeats()).length);
    }
    // At 119 s, 120 s, 239 s and 240 s after the start.
    expect(counts).toEqual([1, 2, 2, 3]);
  });
});
