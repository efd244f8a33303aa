/*
 * Checks how `DeviceChannel` turns loose native answers into typed values, and what it gives when
 * the native side fails. `installTestPlatform` puts in a new fake phone before each test. A test
 * scripts a reply in `answers` under the native method name, calls the wrapper, and compares the
 * typed result or the recorded `calls`.
 */
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { DeviceChannelMissingError, DeviceChannelPlatformError } from '../../platform/deviceChannel';
import { DeviceChannel } from './deviceChannel';

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform({ serverBaseUrl: 'http://127.0.0.1:9' });
});

describe('DeviceChannel', () => {
  // The two fields are judged separately, so one bad value does not cost the other. 57.5 fails
  // `Number.isInteger` and 'yes' is no boolean, so both turn null; with `is_charging` alone,
  // `level` is undefined and turns null while `charging` stays true.
  it.each([
    [{ level: 57, is_charging: false }, { level: 57, charging: false }],
    [{ level: '57' }, { level: null, charging: null }],
    [{ level: 57.5, is_charging: 'yes' }, { level: null, charging: null }],
    [{ is_charging: true }, { level: null, charging: true }],
    [null, { level: null, charging: null }],
  ])('battery answer %j reads as %j', async (answer, expected) => {
    p.deviceChannel.answers.set('batteryStatus', answer);
    expect(await DeviceChannel.battery()).toEqual(expected);
  });

  it.each([
    ['no handler', null],
    ['a native error', new DeviceChannelPlatformError('E_FAIL', 'broken')],
  ])('%s: every operation gives its fallback', async (_name, failure) => {
    for (const m of ['batteryStatus', 'isAutoTimeEnabled', 'manufacturer', 'hasAutostartSettings', 'openDateTimeSettings', 'openAutostartSettings', 'openChannelSettings']) {
      if (failure) p.deviceChannel.answers.set(m, failure);
    }
    expect(await DeviceChannel.battery()).toEqual({ level: null, charging: null });
    // The one fallback that is true: a phone that cannot say must not show up as having a wrong
    // clock.
    expect(await DeviceChannel.isAutoTimeEnabled()).toBe(true);
    expect(await DeviceChannel.manufacturer()).toBe('');
    expect(await DeviceChannel.hasAutostartSettings()).toBe(false);
    expect(await DeviceChannel.openAutostartSettings()).toBe(false);
    expect(await DeviceChannel.openDateTimeSettings()).toBeNull();
    expect(await DeviceChannel.openChannelSettings()).toBe(false);
  });

  it('answers pass through', async () => {
    // Each scripted answer differs from its fallback (false against true, 'Xiaomi' against '',
    // true against null), so a swallowed answer would show.
    p.deviceChannel.answers.set('isAutoTimeEnabled', false);
    p.deviceChannel.answers.set('manufacturer', 'Xiaomi');
    p.deviceChannel.answers.set('openDateTimeSettings', true);
    expect(await DeviceChannel.isAutoTimeEnabled()).toBe(false);
    expect(await DeviceChannel.manufacturer()).toBe('Xiaomi');
    expect(await DeviceChannel.openDateTimeSettings()).toBe(true);
  });

  it('openChannelSettings always names the alarm channel', async () => {
    await DeviceChannel.openChannelSettings();
    expect(p.deviceChannel.calls).toEqual([{ method: 'openChannelSettings', args: { channelId: 'trip_alarm' } }]);
  });

  it('any other failure reaches the caller', async () => {
    // `_invoke` turns just its two device channel errors into null and rethrows the rest, so a
    // TypeError must come out with its message intact.
    p.deviceChannel.answers.set('manufacturer', new TypeError('bridge gone'));
    await expect(DeviceChannel.manufacturer()).rejects.toThrow('bridge gone');
    expect(new DeviceChannelMissingError('x')).toBeInstanceOf(Error);
  });
});
