/*
 * Holds the SOS button by touch while the simulator answers the incident posts with errors, and
 * checks that the phone keeps its warning strip up until the incident gets through. The phone is
 * driven through the page, while faults and stored incidents go through the stage's control calls,
 * so both ends can be compared. One stage serves the file, started before the test and stopped
 * after it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { startStage, withScreenshot, type Stage } from '../src/harness';
import { NO_CHECKS } from '../src/school';
import { eventually, signedInToday as signedToday } from '../src/steps';

let stage: Stage;

before(async () => {
  stage = await startStage();
});

// The stage is still undefined if starting it threw, and the optional call keeps that first error
// from being followed by a second one here.
after(async () => {
  await stage?.stop();
});

/** A fresh demo school and a driver on the today screen. */
async function signedInToday(): Promise<Page> {
  return (await signedToday(stage, { settings: NO_CHECKS })).page;
}

/** A finger held on an element, as on the phone. */
async function hold(page: Page, testId: string, ms: number) {
  // The touch lands in the middle of the element: a box at x 100 that is 80 wide is touched at x
  // 140. An element that is not visible has no box, and reading its position then throws.
  const box = (await page.getByTestId(testId).boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(ms);
  // A cancelled touch ends the hold without a click, so nothing that has opened under the finger
  // gets pressed.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
}

const incidents = () => stage.control<{ incidents: Array<{ type: string }> }>('GET', '/incidents').then((d) => d.incidents);

describe('an SOS the school does not have yet', () => {
  it('stays in sight with a Call button until the school has it', async () => {
    const page = await signedInToday();
    await withScreenshot(page, 'SOS not delivered', async () => {
      // Set before the hold so that the first send can fail too, and kept up until the faults are
      // deleted, so retries cannot clear the strip early.
      await stage.control('POST', '/faults', { path: '/api/v1/driver/incidents', method: 'POST', status: 500, forever: true, body: { message: 'Server Error' } });
      assert.equal(await page.getByText('SOS not delivered yet — still trying. Call the school office.').count(), 0);
      await hold(page, 'sos-button', 1_800);
      await page.getByText('School alerted').waitFor({ timeout: 20_000 });
      await page.getByRole('button', { name: 'OK' }).click();
      const strip = page.getByText('SOS not delivered yet — still trying. Call the school office.');
      await strip.waitFor({ timeout: 20_000 });
      await page.getByTestId('sos-undelivered-strip').getByRole('button', { name: 'Call' }).click();
      await page.getByText('Calling', { exact: false }).waitFor({ timeout: 10_000 });
      await page.getByRole('button', { name: 'Hang up' }).click();
      assert.equal(await strip.isVisible(), true, 'the strip stays after the call');
      assert.deepEqual(await incidents(), []);

      // The school takes it again: the next flush delivers it, and the strip goes.
      await stage.control('DELETE', '/faults');
      await strip.waitFor({ state: 'detached', timeout: 90_000 });
      const arrived = await eventually('the SOS at the school', async () => {
        // An empty array is truthy, so it is turned into null to count as not arrived yet.
        const list = await incidents();
        return list.length ? list : null;
      });
      // Comparing the whole list also catches a repeat: an SOS stored twice would give two entries
      // and fail.
      assert.deepEqual(
        arrived.map((x) => x.type),
        ['sos'],
      );
    });
  });
});
