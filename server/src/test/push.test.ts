/*
 * Follows push messages from the school to the phones: which changes queue one, who may read it
 * and what the stream delivers. Messages are queued through test control or by a change to the
 * timetable, then read either as the full list or as server-sent events through a small reader.
 * That reader holds one connection and one text buffer per stream, so its reads have to be made
 * one after the other and the stream closed at the end. The last tests cover who may reach the
 * control routes and what the school page shows of the phones.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DEVICE, demoSuite, type Client } from './helpers';

/**
 * The demo driver's second phone, told from the first by its uuid alone.
 */
const OTHER_PHONE = { ...DEVICE, uuid: 'fedcba9876543210fedcba9876543210' };

/** The push stream of one device, read event by event. */
async function openStream(client: Client, uuid: string, headers: Record<string, string> = {}) {
  // One controller serves both the caller's close and the time limit, so either one ends the
  // connection for good.
  const controller = new AbortController();
  const res = await fetch(`${client.server.url}/__control/push/stream?device_uuid=${uuid}`, { signal: controller.signal, headers });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  // Kept between reads, because a network chunk may end in the middle of an event or carry several
  // at once.
  let buffer = '';
  return {
    res,
    /** The next message event, skipping comments; bounded, so that a message that never comes fails the test. */
    async next(): Promise<any> {
      // Aborting makes the pending read reject with this error. The stream cannot be read again
      // after that.
      const timer = setTimeout(() => controller.abort(new Error('no message came within 20 s')), 20_000);
      try {
        // The await matters: returning the bare promise would run the finally block at once and
        // clear the timer before any message came.
        return await this.read();
      } finally {
        clearTimeout(timer);
      }
    },
    async read(): Promise<any> {
      for (;;) {
        // A blank line ends an event. Whatever follows it stays in the buffer for the next turn or
        // the next call.
        const end = buffer.indexOf('\n\n');
        if (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // Of a block such as 'id: 7' and 'data: {"a":1}' only {"a":1} is left. A block holding
          // nothing but a comment gives an empty text and is passed over.
          const data = block
            .split('\n')
            .filter((l) => l.startsWith('data:'))
            .map((l) => l.slice(5).trim())
            .join('\n');
          if (data) return JSON.parse(data);
          continue;
        }
        const { value, done } = await reader.read();
        if (done) throw new Error('stream ended');
        // Streaming mode holds back the bytes of a character split across two chunks until the
        // rest arrives.
        buffer += decoder.decode(value, { stream: true });
      }
    },
    close: () => controller.abort(),
  };
}

/**
 * Skips days without runs, since the change under test needs a real run and its date. It throws
 * when no coming day has any.
 */
async function firstRunId(driver: Client): Promise<{ id: number; date: string }> {
  const days = (await driver.api('GET', '/schedules/upcoming')).body.data.days as { date: string; runs: { schedule_id: number }[] }[];
  const day = days.find((d) => d.runs.length > 0)!;
  return { id: day.runs[0].schedule_id, date: day.date };
}

describe('push messages from the school', () => {
  const suite = demoSuite({ signIn: true });

  const registerPhone = async () => {
    assert.equal((await suite.driver.api('POST', '/device', { device: { ...DEVICE, fcm_token: 'fcm-1' } })).status, 200);
    // Signed in on a second phone that never registered for push: it gets no re-arm.
    const c = suite.anon.server.credentials;
    assert.equal((await suite.anon.post('/api/v1/driver/login', { login_code: c.login_code, pin: c.pin, device: OTHER_PHONE })).status, 200);
  };

  // Each change gets a run found inside the test, because ids and dates are known only once the
  // server is up.
  const changes: ReadonlyArray<readonly [string, (run: { id: number; date: string }) => Promise<unknown>]> = [
    ['moving a run', (run) => suite.anon.control('PATCH', `/schedules/${run.id}`, { start_time: '06:45' })],
    ['taking a run off a day', (run) => suite.anon.control('POST', `/schedules/${run.id}/decline`, { trip_date: run.date, reason: 'substitute_driver' })],
    ['closing a day', (run) => suite.anon.control('POST', '/closures', { date: run.date })],
  ];

  for (const [name, change] of changes) {
    test(`${name} asks each registered phone of the driver to re-arm`, async () => {
      await registerPhone();
      const run = await firstRunId(suite.driver);
      await change(run);
      const messages = (await suite.anon.control('GET', '/push')).messages;
      // Compares the whole list, so a message for the second, unregistered phone or a doubled one
      // for the first fails too.
      assert.deepEqual(
        messages.map((m: any) => [m.device_uuid, m.data]),
        [[DEVICE.uuid, { action: 'rearm_alarms' }]],
      );
    });
  }

  test('a run taken off a day reads as declined on that day only', async () => {
    const run = await firstRunId(suite.driver);
    await suite.anon.control('POST', `/schedules/${run.id}/decline`, { trip_date: run.date });
    const days = (await suite.driver.api('GET', '/schedules/upcoming')).body.data.days as any[];
    // One pair of date and flag for each day the run appears on, so the declined day and the
    // others can be checked apart.
    const flags = days.flatMap((d) => d.runs.filter((r: any) => r.schedule_id === run.id).map((r: any) => [d.date, r.declined]));
    assert.ok(flags.some(([date, declined]) => date === run.date && declined === true));
    assert.ok(flags.filter(([date]) => date !== run.date).every(([, declined]) => declined === false));
  });

  test('the stream hands a device its own messages once, as they are queued, and not another phone\'s', async () => {
    await registerPhone();
    await suite.anon.control('POST', '/push', { device_uuid: DEVICE.uuid, data: { action: 'rearm_alarms' } });
    const stream = await openStream(suite.anon, DEVICE.uuid);
    try {
      assert.equal(stream.res.headers.get('content-type'), 'text/event-stream; charset=utf-8');
      // Queued before the phone listened: delivered when it connects.
      assert.deepEqual((await stream.next()).data, { action: 'rearm_alarms' });
      // Goes in ahead of the phone's own message, so if it leaked into the stream it would be the
      // next event read.
      await suite.anon.control('POST', '/push', { device_uuid: OTHER_PHONE.uuid, notification: { title: 'Not yours', body: 'x' } });
      await suite.anon.control('POST', '/push', { login_code: suite.anon.server.credentials.login_code, notification: { title: 'Yours', body: 'Hello' } });
      const next = await stream.next();
      // A message sent to a login code belongs to the driver and not to one phone, hence the null
      // device.
      assert.deepEqual([next.device_uuid, next.notification], [null, { title: 'Yours', body: 'Hello' }]);
    } finally {
      stream.close();
    }
    const all = (await suite.anon.control('GET', '/push')).messages as any[];
    // The list still holds all three after reading; read_by names the devices the stream handed
    // each one to, so the other phone's message shows no reader.
    assert.deepEqual(
      all.map((m) => [m.device_uuid, m.read_by]),
      [
        [DEVICE.uuid, [DEVICE.uuid]],
        [OTHER_PHONE.uuid, []],
        [null, [DEVICE.uuid]],
      ],
    );
  });

  test('each reader gets every message addressed to its device, and reading takes nothing from anyone else', async () => {
    await registerPhone();
    const first = await openStream(suite.anon, DEVICE.uuid);
    // A second reader with the same device id: were messages taken from a queue, the two would
    // share them out and one would wait in vain.
    const second = await openStream(suite.anon, DEVICE.uuid);
    const other = await openStream(suite.anon, OTHER_PHONE.uuid);
    try {
      await suite.anon.control('POST', '/push', { device_uuid: DEVICE.uuid, data: { n: 'device' } });
      await suite.anon.control('POST', '/push', { login_code: suite.anon.server.credentials.login_code, data: { n: 'driver' } });
      await suite.anon.control('POST', '/push', { data: { n: 'everyone' } });
      for (const reader of [first, second]) {
        // The awaits run from left to right, so the array also checks the order of delivery.
        assert.deepEqual([(await reader.next()).data.n, (await reader.next()).data.n, (await reader.next()).data.n], ['device', 'driver', 'everyone']);
      }
      // The other phone is the same driver's: it gets the driver's and everyone's, not the first phone's.
      assert.deepEqual([(await other.next()).data.n, (await other.next()).data.n], ['driver', 'everyone']);
    } finally {
      for (const r of [first, second, other]) r.close();
    }
    // The GETs changed nothing anyone else reads by: nothing is marked collected.
    const all = (await suite.anon.control('GET', '/push')).messages as any[];
    assert.ok(all.every((m) => m.collected_at === null));
    // A reader that comes back resumes after the last message it saw.
    const resumed = await openStream(suite.anon, DEVICE.uuid, { 'Last-Event-ID': String(all[0].id) });
    try {
      assert.equal((await resumed.next()).data.n, 'driver');
    } finally {
      resumed.close();
    }
  });

  test('a device id that names no phone gets only what is sent to that very id', async () => {
    await registerPhone();
    await suite.anon.control('POST', '/push', { device_uuid: DEVICE.uuid, data: { n: 'device' } });
    await suite.anon.control('POST', '/push', { login_code: suite.anon.server.credentials.login_code, data: { n: 'driver' } });
    await suite.anon.control('POST', '/push', { data: { n: 'everyone' } });
    const nobody = await openStream(suite.anon, 'nobody');
    try {
      await suite.anon.control('POST', '/push', { data: { n: 'everyone, later' } });
      // Queued last on purpose: three earlier messages and one sent after the stream opened are
      // not for this id, and any of them slipping through would be read first.
      await suite.anon.control('POST', '/push', { device_uuid: 'nobody', data: { n: 'for nobody' } });
      assert.equal((await nobody.next()).data.n, 'for nobody');
    } finally {
      nobody.close();
    }
  });

  // What a browser says of a request a page made: a cross-site one without an Origin is an
  // image or a link on another site's page.
  const fetchSites: ReadonlyArray<readonly [string, Record<string, string>, number]> = [
    ['cross-site, no Origin', { 'Sec-Fetch-Site': 'cross-site' }, 403],
    ['cross-site, Origin of another site', { 'Sec-Fetch-Site': 'cross-site', Origin: 'https://example.com' }, 403],
    ['cross-site, from a loopback page on another name', { 'Sec-Fetch-Site': 'cross-site', Origin: 'http://localhost:8081' }, 200],
    ['same-site (the preview on another port)', { 'Sec-Fetch-Site': 'same-site', Origin: 'http://127.0.0.1:8081' }, 200],
    ['typed in the address bar', { 'Sec-Fetch-Site': 'none' }, 200],
  ];
  for (const [name, headers, status] of fetchSites) {
    test(`a request to test control that is ${name} answers ${status}`, async () => {
      const controller = new AbortController();
      try {
        // The call resolves once the headers are in, so the status of a stream that stays open can
        // be checked without reading it.
        const stream = await fetch(`${suite.anon.server.url}/__control/push/stream?device_uuid=${DEVICE.uuid}`, { headers, signal: controller.signal });
        assert.equal(stream.status, status, 'the push stream');
      } finally {
        // Drops the connection whatever the status was, so no open stream outlives the test.
        controller.abort();
      }
      assert.equal((await fetch(`${suite.anon.server.url}/__control/push`, { headers })).status, status, 'the messages');
    });
  }

  // Sends no Sec-Fetch-Site at all, so the Origin alone has to be enough for the refusal.
  test('the stream is part of test control: a page from another site is refused', async () => {
    const res = await fetch(`${suite.anon.server.url}/__control/push/stream?device_uuid=${DEVICE.uuid}`, {
      headers: { Origin: 'https://example.com' },
    });
    assert.equal(res.status, 403);
  });

  test('the school view lists phones with their last registration and offers the notice and run forms', async () => {
    await registerPhone();
    const html = await (await fetch(suite.anon.server.url + '/')).text();
    // Finds a phone by the last four digits of its uuid, 3210 for the second one, and returns the
    // text of that element, or undefined when the page has none.
    const registered = (uuid: string) => new RegExp(`data-registered="…${uuid.slice(-4)}">([^<]*)<`).exec(html)?.[1];
    assert.match(registered(DEVICE.uuid) ?? '', /ago\)$/);
    assert.equal(registered(OTHER_PHONE.uuid), 'never');
    for (const id of ['notice-form', 'move-run-form', 'cancel-run-form']) assert.ok(html.includes(`id="${id}"`), id);
  });
});
