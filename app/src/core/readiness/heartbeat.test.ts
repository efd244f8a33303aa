/*
 * Runs `Heartbeat.send` against the simulator, with a test platform in place of the phone, and
 * checks both the report and the true or false it gives. Setup wraps the platform's HTTP client so
 * that a heartbeat body is kept in `bodies` before it goes on to the simulator. Tests can so
 * compare what was attempted, in `bodies`, with what the simulator lists, through `arrived`. `p`
 * and `bodies` are made anew before each test, after the simulator is reset.
 */
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { suiteSimulator } from '../../testSupport/simulator';
import { Outbox } from '../outbox/outbox';
import { Heartbeat } from './heartbeat';

const sim = suiteSimulator();
let p: TestPlatform;
let bodies: string[];
const DEVICE = '0123456789abcdef0123456789abcdef';


beforeEach(async () => {
  await sim.control('/reset', { scenario: 'demo' });
  const token = (await sim.control('/tokens', { kind: 'driver' })).data.token as string;
  p = installTestPlatform({ serverBaseUrl: sim.url });
  bodies = [];
  // Taken and bound before the replacement below: looked up later, `send` would be the wrapper
  // itself and call itself without end.
  const send = p.http.send.bind(p.http);
  (p.http as { send: typeof send }).send = async (req) => {
    // Kept before forwarding, so an attempt the server refuses is recorded too.
    if (req.url.endsWith('/heartbeat')) bodies.push(req.body ?? '');
    return send(req);
  };
  // `Heartbeat.send` wants all three of these before it gathers any facts; the "nothing sent"
  // cases each change one.
  await p.preferences.setString('api_token', token);
  await p.preferences.setBool('is_driver_token', true);
  await p.preferences.setString('device_uuid', DEVICE);
});
afterEach(() => p.sqlite.closeAll());

const arrived = async () => (await sim.control('/heartbeats')).data.heartbeats as Array<Record<string, unknown>>;

describe('Heartbeat.send', () => {
  it('posts the facts in order and the server takes them', async () => {
    p.deviceChannel.answers.set('batteryStatus', { level: 57, is_charging: false });
    p.deviceInfo.facts.appVersion = '1.4.2';
    await Outbox.enqueueAction('/incidents', { type: 'sos' });
    expect(await Heartbeat.send()).toBe(true);
    const body = JSON.parse(bodies[0]);
    // Comparing key lists also fixes their order, which follows the assignments in `send`. With no
    // row set aside, `set_aside_events` must be absent.
    expect(Object.keys(body)).toEqual([
      'device_uuid',
      'battery_pct',
      'is_charging',
      'gps_on',
      'mock_detected',
      'permissions',
      'queued_events',
      'app_version',
    ]);
    expect(Object.keys(body.permissions)).toEqual([
      'locationServices',
      'locationAlways',
      'notifications',
      'exactAlarms',
      'batteryOptimisation',
    ]);
    expect(body).toMatchObject({ device_uuid: DEVICE, battery_pct: 57, is_charging: false, queued_events: 1, app_version: '1.4.2' });
    expect(await arrived()).toHaveLength(1);
  });

  it('counts the rows the outbox set aside among those queued, and tells them apart', async () => {
    await Outbox.enqueuePing(51.5, -0.1, 1);
    await Outbox.enqueueAction('/incidents', { type: 'sos' });
    const db = await Outbox._open();
    // Marks the action directly in the table and leaves the ping waiting: 1 waiting + 1 set aside
    // = 2 queued.
    await db.run("UPDATE outbox SET set_aside = 1, last_error = 'Set aside: the server fails on this action alone' WHERE kind = 'action'");
    expect(await Heartbeat.send()).toBe(true);
    expect(JSON.parse(bodies[0])).toMatchObject({ queued_events: 2, set_aside_events: 1 });
    expect(bodies).toHaveLength(1);
    expect((await arrived())[0]).toMatchObject({ queued_events: 2, set_aside_events: 1 });
  });

  it('a server that refuses the set-aside count gets the report without it', async () => {
    await Outbox.enqueueAction('/incidents', { type: 'sos' });
    const db = await Outbox._open();
    await db.run("UPDATE outbox SET set_aside = 1 WHERE kind = 'action'");
    // The fault matches only a body that names the field, so the first attempt gets 422 and the
    // shorter second one passes.
    await sim.control('/faults', { path: '/api/v1/driver/heartbeat', body_contains: 'set_aside_events', status: 422, body: { message: 'Unknown field' } });
    expect(await Heartbeat.send()).toBe(true);
    expect(bodies.map((b) => JSON.parse(b).set_aside_events)).toEqual([1, undefined]);
    expect(JSON.parse(bodies[1]).queued_events).toBe(1);
    expect(await arrived()).toHaveLength(1);
  });

  // The changes are functions because the table is built before `beforeEach` has set `p`.
  it.each([
    ['no device id', async () => p.preferences.setString('device_uuid', '')],
    ['no driver token flag', async () => p.preferences.remove('is_driver_token')],
    ['signed out', async () => p.preferences.remove('api_token')],
  ])('%s: false, nothing sent', async (_name, change) => {
    await change();
    expect(await Heartbeat.send()).toBe(false);
    expect(bodies).toEqual([]);
  });

  it('what is not known is left out; GPS off shows in both places', async () => {
    // Without a `level`, `battery()` gives null for it and `send` leaves `battery_pct` out, while
    // the charging state still goes.
    p.deviceChannel.answers.set('batteryStatus', { is_charging: true });
    p.deviceInfo.facts.appVersion = new Error('unreadable');
    p.location.enabled = false;
    expect(await Heartbeat.send()).toBe(true);
    const body = JSON.parse(bodies[0]);
    expect(body).not.toHaveProperty('battery_pct');
    expect(body).not.toHaveProperty('app_version');
    expect(body).toMatchObject({ is_charging: true, gps_on: false, queued_events: 0 });
    expect(body.permissions.locationServices).toBe(false);
  });

  it('a server failure or a platform error gives false', async () => {
    await sim.control('/faults', { path: '/api/v1/driver/heartbeat', status: 500 });
    expect(await Heartbeat.send()).toBe(false);
    // This throws while the permissions are gathered, before any request, so false comes from the
    // outer `catch` and not from the server.
    p.location.servicesEnabled = async () => {
      throw new Error('location service crashed');
    };
    expect(await Heartbeat.send()).toBe(false);
  });

  it('the mock flag is sticky', async () => {
    await Heartbeat.noteMockLocation(true);
    // A false writes nothing, so it cannot clear the flag set just before.
    await Heartbeat.noteMockLocation(false);
    expect(await Heartbeat.send()).toBe(true);
    expect(JSON.parse(bodies[0]).mock_detected).toBe(true);
  });
});
