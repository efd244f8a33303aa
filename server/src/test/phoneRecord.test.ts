/*
 * Follows what the school knows about a driver's phone as registrations and heartbeats change it.
 * The tests send these through the driver API and read the result from the control surface's
 * device list or from the school's page. The clock stands still until a test moves it, so each
 * stored time shows which call wrote it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DEVICE, addDriver, demoSuite, signInAs } from './helpers';

// Monday 07:20 in London (UTC in March); the clock stands still unless moved.
const MORNING = { school_local: '2025-03-10T07:20' };
const NOW = '2025-03-10T07:20:00.000Z';
/**
 * Leaves out the app version and the battery on purpose: tests add them where needed, and their
 * absence is a case of its own.
 */
const HEARTBEAT = {
  device_uuid: DEVICE.uuid,
  gps_on: true,
  mock_detected: false,
  permissions: { locationServices: true, locationAlways: true, notifications: true, exactAlarms: true, batteryOptimisation: true },
  queued_events: 0,
};

describe("the phone's record", () => {
  const suite = demoSuite({ clock: MORNING, signIn: true });
  const devices = async () => (await suite.anon.control('GET', '/devices')).devices as any[];
  const phone = async () => {
    const [v] = (await devices()).filter((d) => d.uuid === DEVICE.uuid);
    return v;
  };
  // Steps add up: two calls of five minutes take the clock from 07:20 to 07:30.
  const later = (minutes: number) => suite.anon.control('POST', '/clock', { advance_ms: minutes * 60_000 });
  const view = () => fetch(`${suite.anon.server.url}/`).then((r) => r.text());

  test('a push registration: the reply, and the record the school keeps', async () => {
    const r = await suite.driver.api('POST', '/device', { device: { ...DEVICE, fcm_token: 'fcm-1' } });
    // The push token is missing from the reply, and the exact comparison keeps it so; it appears
    // only in the record read below.
    assert.deepEqual([r.status, r.body], [
      200,
      { message: 'Device registered.', data: { device: { uuid: DEVICE.uuid, platform: 'android', model: 'Google Pixel 8', app_version: '1.0.0' } } },
    ]);
    const v = await phone();
    assert.deepEqual(
      [v.platform, v.model, v.app_version, v.fcm_token, v.registered_at, v.last_seen_at, v.last_seen_via],
      ['android', 'Google Pixel 8', '1.0.0', 'fcm-1', NOW, NOW, 'device'],
    );
    // Splits off the two optional fields, both to send a registration without them and to compare
    // the record with them afterwards.
    const { model, app_version, ...bare } = DEVICE;
    const again = await suite.driver.api('POST', '/device', { device: { ...bare, fcm_token: 'fcm-2' } });
    // The reply shows what this registration brought, hence the nulls, while the record below
    // still has the earlier values.
    assert.deepEqual(again.body.data.device, { uuid: DEVICE.uuid, platform: 'android', model: null, app_version: null });
    const w = await phone();
    // What a registration leaves out, the record keeps.
    assert.deepEqual([w.model, w.app_version, w.fcm_token], [model, app_version, 'fcm-2']);
  });

  test('a heartbeat moves when the phone was last seen and its app version, and keeps its push registration', async () => {
    await suite.driver.api('POST', '/device', { device: { ...DEVICE, fcm_token: 'fcm-1' } });
    await later(5);
    await suite.driver.api('POST', '/heartbeat', { ...HEARTBEAT, app_version: '1.1.0' });
    let v = await phone();
    assert.deepEqual(
      [v.app_version, v.fcm_token, v.registered_at, v.last_seen_at, v.last_seen_via],
      ['1.1.0', 'fcm-1', NOW, '2025-03-10T07:25:00.000Z', 'heartbeat'],
    );
    await later(5);
    await suite.driver.api('POST', '/heartbeat', HEARTBEAT);
    v = await phone();
    // This heartbeat names no version, so 1.1.0 stays, but the time still moves to 07:30.
    assert.deepEqual([v.app_version, v.last_seen_at], ['1.1.0', '2025-03-10T07:30:00.000Z']);
  });

  test("another driver's phone: a registration is refused and a heartbeat stored, neither moves the record", async () => {
    await suite.driver.api('POST', '/device', { device: { ...DEVICE, fcm_token: 'fcm-1' } });
    // The whole record is kept for comparison, so a change in any field would show, not just in
    // the ones this test names.
    const before = await phone();
    const other = await addDriver(suite.anon.server, 'DRV-2002');
    // The second driver signs in on a phone of their own; signing in with DEVICE could hand that
    // phone over.
    const client = await signInAs(suite.anon.server, other.loginCode, other.pin, { ...DEVICE, uuid: 'fedcba9876543210fedcba9876543210' });
    await later(5);
    const refused = await client.api('POST', '/device', { device: { ...DEVICE, fcm_token: 'fcm-other' } });
    assert.deepEqual([refused.status, refused.body.message], [409, 'This phone is registered to another driver. Sign in on it to use it.']);
    // HEARTBEAT still names the first driver's phone, while the token belongs to the second
    // driver.
    const hb = await client.api('POST', '/heartbeat', { ...HEARTBEAT, app_version: '9.9.9' });
    assert.deepEqual([hb.status, hb.body.data.received_at], [200, '2025-03-10T07:25:00.000Z']);
    assert.deepEqual(await phone(), before);
    const beats = (await suite.anon.control('GET', '/heartbeats')).heartbeats as any[];
    assert.deepEqual(beats.map((b) => [b.device_uuid, b.app_version]), [[DEVICE.uuid, '9.9.9']]);
    // The heartbeat is stored under its sender, not under the driver the phone is registered to.
    assert.notEqual(beats[0].driver_id, before.driver_id);
  });

  test("the school view reads the phone's registration and its latest heartbeat", async () => {
    await suite.driver.api('POST', '/device', { device: { ...DEVICE, fcm_token: 'fcm-1' } });
    await suite.driver.api('POST', '/heartbeat', { ...HEARTBEAT, battery_pct: 64, is_charging: true, queued_events: 2, app_version: '1.0.0' });
    // Cuts out the heartbeat list up to its closing tag and collapses the white space, so the
    // layout does not matter. If the list is missing the text is empty and the matches below fail.
    const first = (await view()).match(/<dt>Heartbeat<\/dt>[\s\S]*?<\/dl>/)?.[0].replace(/\s+/g, ' ') ?? '';
    assert.match(first, /<dd>[^<]* ago · app 1\.0\.0<\/dd>/);
    assert.match(first, /<dt>Battery<\/dt><dd>64% \(charging\)<\/dd>/);
    assert.match(first, /<dt>GPS<\/dt><dd>on<\/dd>/);
    assert.match(first, /<dt>Queued on phone<\/dt><dd><span class="pill warn">2 waiting<\/span><\/dd>/);
    assert.match(first, /<dt>Permissions<\/dt><dd>all granted<\/dd>/);
    await later(2);
    // No battery level and no app version this time, so the page must say unknown and drop the
    // version instead of carrying over values from the heartbeat before.
    await suite.driver.api('POST', '/heartbeat', {
      ...HEARTBEAT,
      gps_on: false,
      mock_detected: true,
      queued_events: 3,
      permissions: { ...HEARTBEAT.permissions, locationAlways: false, exactAlarms: false },
    });
    const html = await view();
    const row = html.match(/<tr><td>[^<]*<\/td><td>Google Pixel 8 <span class="muted">…cdef<\/span>[\s\S]*?<\/tr>/)?.[0] ?? '';
    // Two minutes have passed, yet the row still gives 07:20 and version 1.0.0, as both come from
    // the registration's record and not from the latest heartbeat.
    assert.match(row, /<td>1\.0\.0<\/td><td><span class="on">yes<\/span><\/td><td data-registered="…cdef">Mon 10 Mar 2025 07:20 \(/);
    const dl = html.match(/<dt>Heartbeat<\/dt>[\s\S]*?<\/dl>/)?.[0].replace(/\s+/g, ' ') ?? '';
    assert.match(dl, /<dt>Battery<\/dt><dd>unknown<\/dd>/);
    assert.match(dl, /<dt>GPS<\/dt><dd><span class="pill bad">off<\/span> <span class="pill bad">mock locations seen<\/span><\/dd>/);
    assert.match(dl, /<dt>Queued on phone<\/dt><dd><span class="pill warn">3 waiting<\/span><\/dd>/);
    // Only the two permissions set to false are listed, in the order of the permissions object.
    assert.match(dl, /<dt>Permissions<\/dt><dd><span class="pill warn">missing: locationAlways, exactAlarms<\/span><\/dd>/);
    assert.doesNotMatch(dl, / · app /);
  });
});
