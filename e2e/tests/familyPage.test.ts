// The families' page in Chromium: it takes its news again by itself without reloading,
// keeps the last news when the school's server cannot be reached, and passes axe.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startServer, type RunningServer } from '../../server/src/index';
import { stopKey } from '../../server/src/parentLinks';
import { axeFindings } from '../src/axe';
import { findChromium, withScreenshot } from '../src/harness';

// The demo's Monday morning pickup: stop 2 due 07:35, stop 5 due 07:50 (London is on UTC).
const utc = (hhmm: string) => `2025-03-10T${hhmm}:00.000Z`;

/**
 * Both are shared by the whole file, so a test has to reset the school's state itself before it
 * relies on it.
 */
let server: RunningServer;
let browser: Browser;

before(async () => {
  // The server runs in this same process, which is what lets openStopPage read its database
  // directly.
  server = await startServer({ testControl: true });
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
});
after(async () => {
  // A browser that fails to close is ignored here, so that the server is still stopped afterwards.
  await browser?.close().catch(() => undefined);
  await server?.stop();
});

/**
 * Sends to a path under /__control, so "/clock" becomes "/__control/clock", and returns the data
 * field of the reply. A status outside 200 to 299 fails the test with the method and path in the
 * message.
 */
async function control(method: string, path: string, body?: unknown): Promise<any> {
  const r = await fetch(`${server.url}/__control${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  assert.ok(r.ok, `${method} ${path}: ${r.status}`);
  return ((await r.json()) as { data: unknown }).data;
}

/**
 * Posts as the driver who owns the token. The body is parsed before the status is checked, so a
 * refusal appears in the failure message; only 200 passes, not 201 or 204.
 */
async function asDriver(token: string, path: string, body: unknown): Promise<any> {
  const r = await fetch(`${server.url}/api/v1/driver${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await r.json()) as { data: any };
  assert.equal(r.status, 200, `${path}: ${JSON.stringify(json)}`);
  return json.data;
}

/** The page of stop 5 with its timers under the test's hand, and a mark that is lost if it reloads. */
async function openStopPage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 880 } });
  const page = await context.newPage();
  // Installed before goto, so that the timers the page sets while loading already belong to the
  // controlled clock.
  await page.clock.install();
  // The key is made from the running server's database and percent-encoded, as it travels in the
  // query string.
  await page.goto(`${server.url}/stops/5?k=${encodeURIComponent(stopKey(server.context.db, 5))}`);
  // The flag lives on window, and a reload would bring a new window without it.
  await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));
  return page;
}

const heading = (page: Page) => page.getByRole('heading', { level: 1 });
/**
 * Comparing with true turns a missing flag into false, so a reloaded page gives a plain failed
 * assertion.
 */
const sameDocument = (page: Page) => page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument === true);

describe("the families' page in the browser", () => {
  it('takes the new line without reloading, keeps it when the server is out of reach, and passes axe', async () => {
    // The school's clock is set on the server and is separate from the page's clock, which only
    // fastForward moves ahead. Each step below therefore moves both.
    await control('POST', '/reset', { clock: { school_local: '2025-03-10T07:25' } });
    const page = await openStopPage();
    await withScreenshot(page, 'families page before the run', async () => {
      assert.equal(await heading(page).textContent(), 'Due at your stop at 07:50');
      const findings = await axeFindings(page);
      assert.deepEqual(findings, [], JSON.stringify(findings, null, 2));
    });

    // The bus sets off and reaches stop 2 five minutes late.
    const { token } = await control('POST', '/tokens', { kind: 'driver' });
    const { trip } = await asDriver(token, '/trip-status', { status: 'start', schedule_id: 1 });
    // The clock goes first, so that the times sent with the position and the arrival equal the
    // school's present time.
    await control('POST', '/clock', { school_local: '2025-03-10T07:40' });
    await asDriver(token, '/location/batch', { pings: [{ lat: 51.5042, lng: -0.0915, speed: 8, recorded_at: utc('07:40') }] });
    await asDriver(token, `/trips/${trip.id}/stop-events`, {
      stop_id: 2,
      event: 'arrived',
      at: utc('07:40'),
      lat: 51.5042,
      lng: -0.0915,
      client_event_id: 'c0ffee00-0000-4000-8000-000000000001',
    });
    // The expected text follows from these times. Arriving at stop 2 at 07:40 instead of 07:35 is
    // 5 min late; stop 5, due 07:50, is then expected at 07:55, which is 14 min from 07:41. Stops
    // 3, 4 and 5 lie ahead, hence 3 stops away, and the position of 07:40 is 1 min old.
    await control('POST', '/clock', { school_local: '2025-03-10T07:41' });

    await withScreenshot(page, 'families page takes the new line', async () => {
      // Jumps the page's timers ahead, so its next request for news comes now and not after a real
      // wait.
      await page.clock.fastForward(15_000);
      await page.getByText('Bus 7 · 3 stops away · about 14 min', { exact: true }).waitFor({ timeout: 15_000 });
      await page.getByText('Timetable 07:50 · late by 5 min', { exact: true }).waitFor({ timeout: 15_000 });
      await page.getByText('Last position 1 min ago', { exact: true }).waitFor({ timeout: 15_000 });
      assert.equal(await sameDocument(page), true, 'the page was not reloaded');
      const findings = await axeFindings(page);
      assert.deepEqual(findings, [], JSON.stringify(findings, null, 2));
    });

    await withScreenshot(page, 'families page without the server', async () => {
      // Only the page's requests for the line are cut off. The control calls are made from Node
      // and still reach the server.
      await page.route('**/stops/5/line?*', (route) => route.abort('connectionrefused'));
      await control('POST', '/clock', { school_local: '2025-03-10T07:44' });
      await page.clock.fastForward(15_000);
      await page.getByText("Can't reach the school's server — last news from 07:41", { exact: true }).waitFor({ timeout: 15_000 });
      // The school's clock has moved on 3 min, yet the heading must still say 14 min: the page
      // repeats the last news and does not count down by itself.
      assert.equal(await heading(page).textContent(), 'Bus 7 · 3 stops away · about 14 min');
      assert.equal(await sameDocument(page), true, 'the page was not reloaded');
      const findings = await axeFindings(page);
      assert.deepEqual(findings, [], JSON.stringify(findings, null, 2));
    });

    await withScreenshot(page, 'families page with the server back', async () => {
      // The pattern has to be the same string that was given to route, or the block would stay in
      // place.
      await page.unroute('**/stops/5/line?*');
      await page.clock.fastForward(15_000);
      // No position has been sent since 07:40 and the school's clock stands at 07:44, which makes
      // 4 min.
      await page.getByText('No position from the bus for 4 min. Last seen near Oak Avenue (library) at 07:40.', { exact: true }).waitFor({ timeout: 15_000 });
      await page.getByText("Can't reach the school's server — last news from 07:41", { exact: true }).waitFor({ state: 'hidden', timeout: 15_000 });
      assert.equal(await sameDocument(page), true, 'the page was not reloaded');
      const findings = await axeFindings(page);
      assert.deepEqual(findings, [], JSON.stringify(findings, null, 2));
    });

    await withScreenshot(page, 'families page after a drive-past', async () => {
      await control('POST', '/clock', { school_local: '2025-03-10T07:49' });
      // This event has its own client_event_id, different from the one sent with the arrival at
      // stop 2.
      await asDriver(token, `/trips/${trip.id}/stop-events`, {
        stop_id: 5,
        event: 'passed',
        at: utc('07:49'),
        lat: 51.4961,
        lng: -0.1034,
        client_event_id: 'c0ffee00-0000-4000-8000-000000000002',
      });
      await page.clock.fastForward(15_000);
      await page.getByText('The bus drove past without stopping at 07:49. Please call the school.', { exact: true }).waitFor({ timeout: 15_000 });
      const findings = await axeFindings(page);
      assert.deepEqual(findings, [], JSON.stringify(findings, null, 2));
    });
    // Closes the page along with its context. If an assertion fails earlier this is skipped, and
    // closing the browser in the after hook ends both.
    await page.context().close();
  });
});
