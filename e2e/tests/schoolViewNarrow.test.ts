// The school view in Chromium on a phone-wide window, with a trip running: it fits,
// it reads as people read (days, places by their stop), and a defect is marked
// repaired from the page itself.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import { startServer, type RunningServer } from '../../server/src/index';
import { findChromium } from '../src/harness';

/**
 * Set in `before` and shared by the whole file; `call` reads the server's address from here, so it
 * works only once the server has started.
 */
let server: RunningServer;
let browser: Browser;

before(async () => {
  server = await startServer({ testControl: true });
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
});

after(async () => {
  // Either variable can still be unset if `before` failed part way, hence the `?.`. A failing
  // browser close is swallowed so that the server is still stopped.
  await browser?.close().catch(() => undefined);
  await server?.stop();
});

async function call(method: string, pathname: string, body: unknown, token?: string) {
  const res = await fetch(server.url + pathname, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // The body is parsed before the status is checked so that a refusal can show the server's own
  // message. An answer that is not JSON fails here instead.
  const json = (await res.json()) as { data: any; message?: string };
  assert.ok(res.ok, `${method} ${pathname}: ${res.status} ${json.message ?? ''}`);
  return json.data;
}

describe('the school view on a 390 px wide screen', () => {
  it('fits the width, shows days and places as a person reads them, and takes a repair', async () => {
    // Monday morning, the pickup run under way.
    const { credentials } = await call('POST', '/__control/reset', { scenario: 'demo', clock: { school_local: '2025-03-10T07:36' } });
    const { token } = await call('POST', '/api/v1/driver/login', {
      login_code: credentials.login_code,
      pin: credentials.pin,
      device: { uuid: '0123456789abcdef0123456789abcdef', platform: 'android' },
    });
    // These hours are written as UTC yet must fall just before the school clock's 07:36, which
    // needs a zone without an offset that day. London, where the coordinates lie, has none on 10
    // March but is an hour ahead in summer.
    const utc = (hhmm: string) => `2025-03-10T${hhmm}:00.000Z`;
    const items = [
      { key: 'stop_arm', ok: false, note: 'CRITICAL: stop arm does not extend past half way when the door opens', label: 'Stop arm', critical: true },
      { key: 'horn', ok: true, note: null },
    ];
    await call('POST', '/api/v1/driver/inspections', {
      schedule_id: 1,
      trip_date: '2025-03-10',
      started_at: utc('07:20'),
      finished_at: utc('07:24'),
      items,
      zones_scanned: ['front', 'left', 'rear', 'right', 'inside'],
      client_event_id: randomUUID(),
    }, token);
    const trip = (await call('POST', '/api/v1/driver/trip-status', { status: 'start', schedule_id: 1 }, token)).trip;
    // The later ping is the position the page is expected to show. Its speed of 6 is in metres per
    // second: 6 × 3.6 = 21.6, which the page rounds to 22 km/h.
    await call('POST', '/api/v1/driver/location/batch', {
      pings: [
        { lat: 51.5079, lng: -0.0877, speed: 6, recorded_at: utc('07:31') },
        { lat: 51.5043, lng: -0.0914, speed: 6, recorded_at: utc('07:35') },
      ],
    }, token);
    await call('POST', `/api/v1/driver/trips/${trip.id}/stop-events`, {
      stop_id: 1, event: 'arrived', at: utc('07:31'), lat: 51.5079, lng: -0.0877, client_event_id: randomUUID(),
    }, token);

    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      await page.goto(server.url + '/');
      // Waiting for the defect ensures there is content to measure; a page not yet filled would
      // fit any width.
      await page.getByText('Critical defect, not repaired: Stop arm').waitFor();
      // `scrollWidth` grows beyond `clientWidth` as soon as something sticks out sideways, so the
      // comparison below catches a single element that is too wide.
      const width = await page.evaluate('({ page: document.documentElement.scrollWidth, view: document.documentElement.clientWidth })') as { page: number; view: number };
      assert.ok(width.page <= width.view, `the page is ${width.page} px wide in a ${width.view} px window`);

      const text = await page.locator('body').innerText();
      assert.match(text, /Mon 10 Mar 2025 07:36/);
      assert.doesNotMatch(text, /\b\d{4}-\d{2}-\d{2}\b/, 'no day written as 2025-03-10');
      assert.doesNotMatch(text, /-?\d+\.\d{5}, -?\d+\.\d{5}/, 'no raw coordinates');
      // The stop's name comes from the server's own database, so the check does not depend on how
      // the demo data names it.
      const stop2 = server.context.db.prepare('SELECT name FROM stops WHERE id = 2').pluck().get() as string;
      assert.ok(text.includes(`Last position: near ${stop2} at 22 km/h`), `the position named by its stop: ${text.slice(0, 400)}`);

      await page.getByLabel('Repaired by').fill('Sam Reed');
      await page.getByRole('button', { name: 'Mark repaired' }).click();
      await page.getByText('by Sam Reed at 07:36 on Mon 10 Mar 2025').waitFor();
      // `count()` does not wait, so it must follow the line above, which shows that the repair has
      // been drawn.
      assert.equal(await page.getByText('Critical defect, not repaired').count(), 0);
    } finally {
      await context.close();
    }
  });
});
