import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { stageForTests, withScreenshot } from '../src/harness';
import { freshSchool, NO_CHECKS, runningTrip, schoolView, trips } from '../src/school';
import { eventually, openApp as openOn, signedInToday as signedIn, signIn, startTrip } from '../src/steps';

const stage = stageForTests();

const openApp = () => openOn(stage);

/** A fresh demo school and a driver on the today screen. */
const signedInToday = async (): Promise<Page> => (await signedIn(stage, { settings: NO_CHECKS })).page;

/**
 * A finger held on an element: the phone's way of pressing, which a mouse click
 * is not. A browser turns a lifted finger into a click on whatever has opened
 * under it meanwhile (a dialog's backdrop); a phone does not, so a hold that
 * opens something ends as a cancelled touch.
 */
async function hold(page: Page, testId: string, ms: number, end: 'touchEnd' | 'touchCancel' = 'touchEnd') {
  const box = (await page.getByTestId(testId).boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: end, touchPoints: [] });
}

/** How many times the simulator has answered the demo setting so far. */
const demoConfigAnswers = () =>
  stage
    .control<{ requests: Array<{ path: string; status: number }> }>('GET', '/requests')
    .then((d) => d.requests.filter((r) => r.path === '/api/v1/demo/config' && r.status === 200).length);

const pings = () => stage.control<{ pings: Array<{ lat: number; lng: number; trip_id: number | null; recorded_at: string }> }>('GET', '/pings').then((d) => d.pings);

describe('sign-in and enrolment', () => {
  it('says it is a preview of the Android app', async () => {
    const page = await openApp();
    await withScreenshot(page, 'banner', async () => {
      assert.equal(await page.getByTestId('preview-banner').innerText(), 'Preview of the Android app in a browser');
    });
  });

  it('a wrong PIN shows the server\'s message and stays on sign-in', async () => {
    const credentials = await freshSchool(stage);
    const page = await openApp();
    await withScreenshot(page, 'wrong PIN', async () => {
      await signIn(page, { login_code: credentials.login_code, pin: '0000' });
      await page.getByText('The Driver ID or PIN is incorrect.').waitFor({ timeout: 15_000 });
      assert.equal(await page.getByTestId('driver-id').isVisible(), true);
    });
  });

  it('the right PIN signs in, and a reload stays signed in', async () => {
    const credentials = await freshSchool(stage);
    const page = await openApp();
    await withScreenshot(page, 'right PIN', async () => {
      await signIn(page, credentials);
      await page.getByTestId('today-screen').waitFor({ timeout: 30_000 });
      await page.reload();
      await page.getByTestId('today-screen').waitFor({ timeout: 30_000 });
      assert.equal(await page.getByTestId('driver-id').count(), 0);
    });
  });

  it('enrols the phone with the printed setup code and a chosen PIN', async () => {
    const credentials = await freshSchool(stage);
    const page = await openApp();
    await withScreenshot(page, 'enrolment', async () => {
      await page.getByTestId('switch-mode').click();
      await page.getByLabel('Setup Code', { exact: true }).fill(credentials.setup_code);
      await page.getByLabel('Choose a PIN', { exact: true }).fill('8642');
      await page.getByTestId('submit').click();
      await page.getByTestId('today-screen').waitFor({ timeout: 30_000 });
    });
  });

  it('offers demo sign-in only when the school does, and it signs in', async () => {
    await freshSchool(stage, { settings: { demo_mode: false } });
    const asked = await demoConfigAnswers();
    let page = await openApp();
    await withScreenshot(page, 'no demo sign-in', async () => {
      // Judge only once the app has its answer, and has had a moment to draw it.
      await eventually('the app to ask for the demo setting', async () => (await demoConfigAnswers()) > asked, 30_000);
      await page.waitForTimeout(1_000);
      assert.equal(await page.getByTestId('demo-login').count(), 0);
    });

    await stage.control('PATCH', '/school', { demo_mode: true });
    page = await openApp();
    await withScreenshot(page, 'demo sign-in', async () => {
      await page.getByTestId('demo-login').click({ timeout: 15_000 });
      await page.getByTestId('today-screen').waitFor({ timeout: 30_000 });
    });
  });
});

describe('a trip', () => {
  it('sends positions while it runs, shows on the school view, and stops', async () => {
    const page = await signedInToday();
    await withScreenshot(page, 'trip start and stop', async () => {
      await startTrip(page);
      const running = await runningTrip(stage);
      // The duty loop picks the trip up within one 30 s tick, then the stream sends.
      const arrived = await eventually('positions of the running trip', async () => {
        const list = (await pings()).filter((p) => p.trip_id === running.id);
        return list.length >= 2 ? list : null;
      });
      assert.ok(arrived.every((p) => Math.abs(p.lat - 51.5) < 1), 'positions follow the demo route');
      const moved = await eventually('the bus to move', async () => {
        const list = (await pings()).filter((p) => p.trip_id === running.id);
        return new Set(list.map((p) => `${p.lat} ${p.lng}`)).size >= 2 ? list : null;
      });
      assert.ok(moved.length >= 2);
      // Positions reach the school: only now may the card say that parents see the bus.
      await page.getByText('Parents can see the bus').waitFor({ timeout: 30_000 });
      // The school view shows the running trip at one of the positions that arrived.
      const view = await schoolView(stage);
      const shown = (await pings()).filter((p) => p.trip_id === running.id);
      assert.match(view, /On the road/);
      assert.ok(
        shown.some((p) => view.includes(`${p.lat.toFixed(5)}, ${p.lng.toFixed(5)}`)),
        'the school view shows a position of this trip',
      );

      await page.getByTestId('stop-trip').click();
      await page.getByText('Parents cannot see the bus yet').waitFor({ timeout: 30_000 });
      assert.equal((await trips(stage)).find((t) => t.id === running.id)?.status, 'completed');
    });
  });

  it('counts unsent records while the server fails, and drains them once when it recovers', async () => {
    const page = await signedInToday();
    await withScreenshot(page, 'unsent badge', async () => {
      await page.getByTestId('start-trip').click();
      await page.getByText('Parents can see the bus').waitFor({ timeout: 90_000 });
      await stage.control('POST', '/faults', { path: '/api/v1/driver/location/batch', status: 503, count: 10_000 });
      const badge = page.getByTestId('unsent-badge');
      await badge.waitFor({ timeout: 90_000 });
      const unsent = async () => Number((await badge.innerText()).replace(/\D/g, ''));
      const firstCount = await unsent();
      // A backlog of a few records, so that a drain that sent each twice would show.
      await eventually('the badge to count up', async () => {
        const n = await unsent();
        return n > firstCount && n >= 3;
      });

      await stage.control('DELETE', '/faults');
      await badge.waitFor({ state: 'detached', timeout: 90_000 });
      const list = await pings();
      assert.ok(list.length > firstCount, 'the queued positions reached the server');
      // Each queued position arrived once. The stream and the one-minute
      // fallback may, rarely, queue the same position in the same millisecond,
      // so a twin or two can be two records; a resent backlog would make at
      // least three twins, and three equal rows are always a resend.
      const copies = new Map<string, number>();
      for (const p of list) {
        const key = `${p.recorded_at} ${p.lat} ${p.lng}`;
        copies.set(key, (copies.get(key) ?? 0) + 1);
      }
      assert.deepEqual([...copies].filter(([, n]) => n > 2), []);
      assert.ok([...copies.values()].filter((n) => n === 2).length <= 2, 'no record was sent twice');
      await page.getByTestId('stop-trip').click();
      await page.getByText('Parents cannot see the bus yet').waitFor({ timeout: 30_000 });
    });
  });
});

describe('safety and sign-out', () => {
  it('an SOS held for 1.5 s reaches the school with the bus position', async () => {
    const page = await signedInToday();
    await withScreenshot(page, 'SOS', async () => {
      await hold(page, 'sos-button', 600);
      await page.waitForTimeout(1_500);
      assert.equal(await page.getByText('School alerted').count(), 0, 'a short press sends nothing');
      await hold(page, 'sos-button', 1_800, 'touchCancel');
      await page.getByText('School alerted').waitFor({ timeout: 20_000 });
      const incidents = await eventually('the SOS at the server', async () => {
        const d = await stage.control<{ incidents: Array<{ type: string; lat: number | null; lng: number | null }> }>('GET', '/incidents');
        return d.incidents.length ? d.incidents : null;
      });
      assert.equal(incidents.length, 1);
      assert.equal(incidents[0].type, 'sos');
      assert.ok(incidents[0].lat !== null && incidents[0].lng !== null, 'the SOS carries the bus position');
    });
  });

  it('the menu and the sign-out dialog cover the screen, and Escape or a tap beside them keeps the driver signed in', async () => {
    const page = await signedInToday();
    await withScreenshot(page, 'sign-out dialog', async () => {
      const menu = (await page.getByTestId('today-menu').boundingBox())!;
      const centre = [menu.x + menu.width / 2, menu.y + menu.height / 2] as const;
      /** Whether a tap on the menu button lands in an open dialog's layer rather than on the button. */
      const covered = () =>
        page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('[role="dialog"]') != null, centre);
      // react-native-web fixes the layer over the window one commit after it first draws the rows: wait for that, a few seconds at most.
      const coveredSoon = () =>
        page
          .waitForFunction(([x, y]) => document.elementFromPoint(x, y)?.closest('[role="dialog"]') != null, centre, { timeout: 5_000 })
          .then(() => true, () => false);
      assert.equal(await covered(), false);

      await page.getByTestId('today-menu').click();
      await page.getByRole('menu', { name: 'Menu' }).waitFor();
      assert.equal(await coveredSoon(), true, 'the open menu covers the screen');
      await page.keyboard.press('Escape');
      await page.getByTestId('today-menu-popover').waitFor({ state: 'detached' });

      await page.getByTestId('today-menu').click();
      await page.getByRole('menuitem', { name: 'Sign out' }).click();
      const dialog = page.getByRole('dialog', { name: 'Sign out?' });
      await dialog.waitFor();
      assert.equal(await coveredSoon(), true, 'the dialog covers the screen');
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });

      await page.getByTestId('today-menu').click();
      await page.getByTestId('menu-signout').click();
      await dialog.waitFor();
      await page.getByTestId('sign-out-dialog-backdrop').click({ position: { x: 10, y: 10 } });
      await dialog.waitFor({ state: 'detached' });
      assert.equal(await page.getByTestId('today-screen').count(), 1);
      assert.equal(await covered(), false);
    });
  });

  it('signing out returns to the sign-in screen and a reload stays signed out', async () => {
    const page = await signedInToday();
    await withScreenshot(page, 'sign-out', async () => {
      await page.getByTestId('today-menu').click();
      await page.getByTestId('menu-signout').click();
      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.getByTestId('driver-id').waitFor({ timeout: 20_000 });
      await page.reload();
      await page.getByTestId('driver-id').waitFor({ timeout: 30_000 });
      assert.equal(await page.getByTestId('today-screen').count(), 0);
    });
  });
});
