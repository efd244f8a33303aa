/*
 * Checks driver API replies field by field, comparing whole bodies so that an extra or lacking key
 * fails as much as a wrong value. Tests send a request through the signed-in driver, then read
 * what the server stored through the control endpoints and hold the two against each other. The
 * first group covers accepted requests under a stopped clock, so times of receipt can be compared
 * exactly. The second feeds tables of single faults to the heartbeat and device endpoints and
 * expects a 422 naming one field. Both groups count on records starting empty for each test, since
 * they pick rows by position or expect exactly one.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DEVICE, HEARTBEAT, demoSuite, eventId } from './helpers';

// Monday morning, ten minutes before the demo's pickup run; the clock stands still.
const MORNING = { school_local: '2025-03-10T07:20' };
/**
 * The same instant as MORNING, written in UTC: on this date the school's 07:20 is also 07:20Z.
 * Change one and the other must follow, or every comparison with a server time fails.
 */
const NOW = '2025-03-10T07:20:00.000Z';

describe('what the driver API answers, in full', () => {
  const suite = demoSuite({ clock: MORNING, signIn: true });
  // A control reply wraps its list in an object, and the first value is taken whatever its key is
  // called. It works only while the list is the first property of the reply.
  const rows = async (name: string) => Object.values(await suite.anon.control('GET', `/${name}`))[0] as any[];

  async function startedTrip() {
    // Starts the run of schedule 1 and flattens the manifest's stops into one list of student ids,
    // in manifest order. Callers index into it up to students[4], so the demo trip needs at least
    // five students.
    const trip = (await suite.driver.api('POST', '/trip-status', { status: 'start', schedule_id: 1 })).body.data.trip;
    const students = (await suite.driver.api('GET', `/trips/${trip.id}/manifest`)).body.data.stops.flatMap((s: any) =>
      s.students.map((x: any) => x.student_id),
    ) as number[];
    return { tripId: trip.id as number, students };
  }

  test('a heartbeat: its time of receipt, and the report stored as sent', async () => {
    const r = await suite.driver.api('POST', '/heartbeat', HEARTBEAT);
    assert.deepEqual([r.status, r.body], [200, { message: 'Heartbeat received.', data: { received_at: NOW } }]);
    const [stored] = await rows('heartbeats');
    // Only the compared columns are picked out, so whatever else the row carries, such as an id,
    // does not break the strict comparison. HEARTBEAT in turn must hold exactly these fields apart
    // from received_at; a new field there has to be added to both lists here.
    const { device_uuid, battery_pct, is_charging, gps_on, mock_detected, permissions, queued_events, app_version, received_at } = stored;
    assert.deepEqual(
      { device_uuid, battery_pct, is_charging, gps_on, mock_detected, permissions, queued_events, app_version, received_at },
      { ...HEARTBEAT, received_at: NOW },
    );
    // Every switch the other way round is stored as sent too.
    const flipped = { ...HEARTBEAT, is_charging: true, gps_on: false, mock_detected: true };
    await suite.driver.api('POST', '/heartbeat', flipped);
    // Index 1 is the second report, so the control list has to come oldest first. The strict
    // comparison also demands real booleans: a stored 1 or 0 would fail.
    const second = (await rows('heartbeats'))[1];
    assert.deepEqual([second.is_charging, second.gps_on, second.mock_detected], [true, false, true]);
  });

  test('a PIN change: when it took effect', async () => {
    const r = await suite.driver.api('POST', '/pin', { current_pin: '2468', pin: '86420', pin_confirmation: '86420' });
    // The request carries no time, so pin_changed_at can only come from the server's clock.
    assert.deepEqual([r.status, r.body], [200, { message: 'PIN updated.', data: { pin_changed_at: NOW } }]);
  });

  test('alarm events: the event as recorded, meta only for a snooze', async () => {
    // The two events differ in type, schedule and date, so a reply built from the wrong one shows
    // up at once.
    const fired = await suite.driver.api('POST', '/adherence-events', { type: 'alarm_fired', schedule_id: 1, trip_date: '2025-03-10', client_event_id: eventId() });
    const snoozed = await suite.driver.api('POST', '/adherence-events', { type: 'snoozed', schedule_id: 2, trip_date: '2025-03-11', meta: { minutes: 5 }, client_event_id: eventId() });
    const stored = await rows('adherence-events');
    // The strict comparison tells a null meta from an absent one: an event sent without meta must
    // still answer with the key, set to null.
    assert.deepEqual(fired.body, {
      message: 'Recorded.',
      data: { event: { id: stored[0].id, type: 'alarm_fired', schedule_id: 1, trip_date: '2025-03-10', meta: null } },
    });
    assert.deepEqual(snoozed.body, {
      message: 'Recorded.',
      data: { event: { id: stored[1].id, type: 'snoozed', schedule_id: 2, trip_date: '2025-03-11', meta: { minutes: 5 } } },
    });
    // Each reply was matched to its own row's id; this rules out that both rows share one id,
    // which would let the checks above pass for the wrong event.
    assert.notEqual(stored[0].id, stored[1].id);
  });

  test('a decline: the decline as recorded, for the run of the address', async () => {
    // The schedule is named only in the path, not in the body, so the 2 found in the stored row
    // and in the reply must have been taken from the address.
    const r = await suite.driver.api('POST', '/schedules/2/decline', { reason: 'substitute_driver', trip_date: '2025-03-12', client_event_id: eventId() });
    const [stored] = await rows('declines');
    assert.deepEqual([stored.schedule_id, stored.trip_date, stored.reason], [2, '2025-03-12', 'substitute_driver']);
    assert.deepEqual(r.body, {
      message: 'Run declined.',
      data: { decline: { id: stored.id, schedule_id: 2, trip_date: '2025-03-12', reason: 'substitute_driver' } },
    });
  });

  test('a call: the call as recorded, with its trip and student', async () => {
    const { tripId, students } = await startedTrip();
    // The second student is called rather than the first, so an answer that merely fell back on
    // the first one of the manifest would not match.
    const r = await suite.driver.api('POST', `/trips/${tripId}/students/${students[1]}/call`, { client_event_id: eventId() });
    const [stored] = await rows('calls');
    assert.deepEqual([stored.trip_id, stored.student_id], [tripId, students[1]]);
    assert.deepEqual(r.body, {
      message: 'Call recorded.',
      data: { call: { id: stored.id, trip_id: tripId, student_id: students[1], received_at: NOW } },
    });
  });

  test('a bulk mark: the trip, the students as sent and the status', async () => {
    const { tripId, students } = await startedTrip();
    // Deliberately out of manifest order: the reply must give the ids back in the order sent, so a
    // server that sorted them or read them back in stop order would fail.
    const chosen = [students[4], students[0], students[2]];
    const r = await suite.driver.api('POST', `/trips/${tripId}/students/bulk`, { status: 'picked', student_ids: chosen, method: 'manual', client_event_id: eventId() });
    assert.deepEqual(r.body, { message: 'Students marked.', data: { trip_id: tripId, student_ids: chosen, status: 'picked' } });
    const manifest = (await suite.driver.api('GET', `/trips/${tripId}/manifest`)).body.data;
    const marked = manifest.stops.flatMap((s: any) => s.students).filter((s: any) => s.status === 'picked');
    // Here order does not matter, only which students were marked. The default sort compares ids
    // as text, so 10 comes before 9, but both sides are sorted alike and the result still holds. A
    // student marked beyond the three chosen would make the lists differ.
    assert.deepEqual(marked.map((s: any) => s.student_id).sort(), [...chosen].sort());
    assert.ok(marked.every((s: any) => s.event_at === NOW), 'the time it arrived stands for the mark');
  });

  test('a single mark: the status now held and whether this mark applied', async () => {
    const { tripId, students } = await startedTrip();
    // Every call asks for an event id of its own, so the second mark is judged by its time and not
    // as a repeat of the first.
    const mark = (status: string, event_at: string) =>
      suite.driver.api('POST', `/trips/${tripId}/students/${students[0]}/status`, { status, method: 'manual', event_at, client_event_id: eventId() });
    // The order of sending is the point: the mark made at 07:19 arrives first, the one made at
    // 07:18 after it. The older one must lose although it came last.
    const newer = await mark('picked', '2025-03-10T07:19:00.000Z');
    const late = await mark('absent', '2025-03-10T07:18:00.000Z');
    assert.deepEqual(newer.body, { message: 'Status recorded.', data: { trip_id: tripId, student_id: students[0], status: 'picked', applied: true } });
    // An outdated mark still gets a normal reply: it reports the status held, picked, not the
    // absent that was sent, and applied false tells the phone that its mark changed nothing.
    assert.deepEqual(late.body.data, { trip_id: tripId, student_id: students[0], status: 'picked', applied: false });
  });
});

describe('the heartbeat and device schemas refuse wrong types', () => {
  const suite = demoSuite({ clock: MORNING, signIn: true });
  const rows = async (name: string) => Object.values(await suite.anon.control('GET', `/${name}`))[0] as any[];
  const perms = HEARTBEAT.permissions;

  // Each row is a label, a change laid over HEARTBEAT and the field the error must name. A row may
  // break one field only, because the test expects a single key in errors. Faults inside
  // permissions use a dotted name; a list in its place is reported on permissions itself.
  const heartbeats: [string, object, string][] = [
    ['battery_pct as text', { battery_pct: '64' }, 'battery_pct'],
    ['battery_pct with a fraction', { battery_pct: 64.5 }, 'battery_pct'],
    ['battery_pct over 100', { battery_pct: 101 }, 'battery_pct'],
    ['is_charging as text', { is_charging: 'false' }, 'is_charging'],
    ['gps_on as a number', { gps_on: 1 }, 'gps_on'],
    ['mock_detected null', { mock_detected: null }, 'mock_detected'],
    ['a permission as text', { permissions: { ...perms, exactAlarms: 'yes' } }, 'permissions.exactAlarms'],
    ['a permission missing', { permissions: { ...perms, notifications: undefined } }, 'permissions.notifications'],
    ['an unknown permission', { permissions: { ...perms, camera: true } }, 'permissions.camera'],
    ['permissions as a list', { permissions: [true, true, true, true, true] }, 'permissions'],
    ['queued_events as text', { queued_events: '3' }, 'queued_events'],
    ['queued_events below 0', { queued_events: -1 }, 'queued_events'],
    ['app_version as a number', { app_version: 1 }, 'app_version'],
    ['device_uuid in capitals', { device_uuid: DEVICE.uuid.toUpperCase() }, 'device_uuid'],
    ['an unknown key', { charging: true }, 'charging'],
  ];
  for (const [name, change, field] of heartbeats) {
    test(`a heartbeat with ${name}: 422 on ${field}, nothing stored`, async () => {
      // The trip through JSON drops keys set to undefined, which is how the "missing" rows really
      // lose their key. Spreading alone would leave the key present with an undefined value.
      const body = JSON.parse(JSON.stringify({ ...HEARTBEAT, ...change }));
      const r = await suite.driver.api('POST', '/heartbeat', body);
      assert.equal(r.status, 422);
      assert.deepEqual(Object.keys(r.body.errors), [field]);
      // The dot of a name such as permissions.camera is escaped so it matches only a dot.
      // Replacing the first one is enough, as no field here has two.
      assert.match(r.body.message, new RegExp(`^The ${field.replace('.', '\\.')} field `));
      assert.deepEqual(await rows('heartbeats'), []);
      // The refusal must also be logged, once, with the full path and the same field. Exactly one
      // entry is expected, so a second fault in the body would fail here too.
      assert.deepEqual((await rows('validation-failures')).map((f) => [f.path, f.field]), [['/api/v1/driver/heartbeat', field]]);
    });
  }

  const device = { ...DEVICE, fcm_token: 'fcm-abc' };
  // Built like the heartbeat rows, but the names start with "device." because the request nests
  // the record under that key.
  const devices: [string, object, string][] = [
    ['fcm_token as a number', { fcm_token: 42 }, 'device.fcm_token'],
    ['fcm_token empty', { fcm_token: '' }, 'device.fcm_token'],
    ['fcm_token missing', { fcm_token: undefined }, 'device.fcm_token'],
    ['platform ios', { platform: 'ios' }, 'device.platform'],
    ['model as a number', { model: 8 }, 'device.model'],
    ['app_version as an object', { app_version: {} }, 'device.app_version'],
    ['a uuid of 31 digits', { uuid: DEVICE.uuid.slice(1) }, 'device.uuid'],
    ['an unknown key', { imei: '356938035643809' }, 'device.imei'],
  ];
  for (const [name, change, field] of devices) {
    test(`a device with ${name}: 422 on ${field}, the phone's record untouched`, async () => {
      // Signing in may already have left a device record, so the list is compared with itself
      // before the request instead of with an empty one.
      const before = await rows('devices');
      const r = await suite.driver.api('POST', '/device', JSON.parse(JSON.stringify({ device: { ...device, ...change } })));
      assert.equal(r.status, 422);
      assert.deepEqual(Object.keys(r.body.errors), [field]);
      assert.deepEqual(await rows('devices'), before);
    });
  }

  test('a device given as text is refused; a good one is registered and answered in full', async () => {
    assert.equal((await suite.driver.api('POST', '/device', { device: 'pixel' })).status, 422);
    const ok = await suite.driver.api('POST', '/device', { device });
    assert.deepEqual(ok.body, {
      message: 'Device registered.',
      data: { device: { uuid: DEVICE.uuid, platform: 'android', model: DEVICE.model, app_version: DEVICE.app_version } },
    });
    // The reply leaves the push token out, so the stored record is where its arrival can be
    // checked.
    assert.equal((await rows('devices')).find((d) => d.uuid === DEVICE.uuid).fcm_token, 'fcm-abc');
    assert.equal((await suite.driver.api('POST', '/heartbeat', HEARTBEAT)).status, 200);
  });
});
