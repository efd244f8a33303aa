// What the screens show in the browser preview: words that fit their boxes,
// rows that line up, and the preview's own parts (banner, call sheet, share).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { stageForTests, withScreenshot } from '../src/harness';
import { freshSchool, NO_CHECKS, NO_INSPECTION } from '../src/school';
import { eventually, openApp, openStudents, signedInToday as signedIn, signIn, startTrip, studentIds } from '../src/steps';

const stage = stageForTests();

/**
 * Same name as the imported step, but with the checks switched off in the settings and just the
 * page returned.
 */
const signedInToday = async (): Promise<Page> => (await signedIn(stage, { settings: NO_CHECKS })).page;

/**
 * Each text drawn inside the element: its words, whether they are cut off
 * (wider than their box, or ellipsised) and how many lines they take.
 */
const textsIn = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((root) => {
    const out: Array<{ text: string; clipped: boolean; lines: number }> = [];
    // react-native-web draws its text as `div` elements with `dir="auto"`, so this selector finds
    // the app's texts.
    for (const el of Array.from(root.querySelectorAll('div[dir="auto"]')) as HTMLElement[]) {
      // A text that holds another text is skipped and its inner one measured, so the same words
      // are not reported twice. Hidden and blank ones are skipped too.
      if (el.querySelector('div[dir="auto"]') || el.getAttribute('aria-hidden') === 'true' || !el.innerText.trim()) continue;
      const style = getComputedStyle(el);
      if (style.opacity === '0' || style.position === 'absolute') continue;
      // A line height of "normal" parses to NaN, and the fallback is 1.2 times the font size: 14
      // px gives 16.8 px. A box 34 px high then counts as 34 / 16.8 = 2.02, rounded to 2 lines.
      const lineHeight = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2;
      // An ellipsised text keeps its full `scrollWidth`, so it counts as clipped although nothing
      // spills out. The 1 px of slack absorbs the rounding of both widths to whole pixels.
      out.push({
        text: el.innerText,
        clipped: el.scrollWidth > el.clientWidth + 1,
        lines: Math.round(el.getBoundingClientRect().height / lineHeight),
      });
    }
    return out;
  });

describe('words that fit', () => {
  it("My route's counters show their whole values and labels, each on one line", async () => {
    const page = await signedInToday();
    await withScreenshot(page, 'route tiles', async () => {
      await page.getByTestId('shortcut-My route').click();
      await page.getByTestId('route-duration').waitFor({ timeout: 30_000 });
      // Waits for a real duration such as "25 min" or "1 h", so that a placeholder is not what
      // gets measured.
      await page.getByTestId('route-duration').getByText(/\d+ min|\d h/).first().waitFor();
      for (const tile of ['route-stops', 'route-students', 'route-duration']) {
        // A tile needs at least two texts, its value and its label. Fewer means it is still being
        // drawn, and null makes the poll try again.
        const texts = await eventually(`the texts of ${tile}`, async () => {
          const t = await textsIn(page, tile);
          return t.length >= 2 ? t : null;
        }, 15_000);
        for (const t of texts) {
          assert.equal(t.clipped, false, `${tile}: "${t.text}" is cut off`);
          assert.equal(t.lines, 1, `${tile}: "${t.text}" takes ${t.lines} lines`);
        }
      }
    });
  });

  it('the counters of a running trip, and the students\' rows: one line each, call buttons in one column, pills centred', async () => {
    const page = await signedInToday();
    await withScreenshot(page, 'counters and rows', async () => {
      await startTrip(page);
      await page.getByTestId('counters').waitFor({ timeout: 30_000 });
      const texts = await textsIn(page, 'counters');
      // Guards the loop below, which would pass without checking anything if no texts were found.
      assert.ok(texts.some((t) => t.text === 'On board'));
      for (const t of texts) {
        assert.equal(t.clipped, false, `"${t.text}" is cut off`);
        assert.equal(t.lines, 1, `"${t.text}" takes ${t.lines} lines`);
      }

      await openStudents(page);
      // Takes the first three students on the list, one for each kind of row: picked, absent and
      // not yet marked. With fewer than three, the last would be undefined and its row could not
      // be found.
      const [picked, absent, pending] = await studentIds(page);
      await page.getByTestId(`mark-picked-${picked}`).click();
      await page.getByTestId(`on-board-${picked}`).waitFor();
      await page.getByTestId(`mark-absent-${absent}`).click();
      await page.getByTestId(`absent-${absent}`).waitFor();
      const rect = (testId: string) => page.getByTestId(testId).boundingBox();
      // Measured only after both marks have shown, because a pill changes what stands in its row.
      // Reading a box does not scroll, so the positions within a row can be compared.
      const geometry = [];
      for (const [id, pill] of [[picked, 'on-board'], [absent, 'absent'], [pending, null]] as Array<[number, string | null]>) {
        geometry.push({ id, row: await rect(`student-${id}`), call: await rect(`call-${id}`), pill: pill ? await rect(`${pill}-${id}`) : null });
      }
      const calls = geometry.map((g) => g.call);
      // `boundingBox` gives null for an element that is not visible; checking this first lets the
      // `!` below hold.
      assert.ok(calls.every((c) => c !== null), 'each row has a call button');
      const xs = calls.map((c) => Math.round(c!.x));
      // Left edges of 300, 301 and 300 pass, while 300 and 302 fail: the largest and smallest are
      // compared, so small shifts cannot add up from row to row.
      assert.ok(Math.max(...xs) - Math.min(...xs) <= 1, `call buttons in one column: ${xs.join(', ')}`);
      for (const g of geometry.filter((x) => x.pill)) {
        // A row at y 100 and 64 high has its middle at 132; a pill 24 high that starts at 120 has
        // the same middle. Up to 2 px of difference is accepted.
        const rowMid = g.row!.y + g.row!.height / 2;
        const pillMid = g.pill!.y + g.pill!.height / 2;
        assert.ok(Math.abs(rowMid - pillMid) <= 2, `the pill of ${g.id} is centred in its row: ${pillMid} vs ${rowMid}`);
      }
    });
  });

  it('a dropped-off student reads "Dropped off" and leaves the "On board" counter', async () => {
    const page = await signedInToday();
    await withScreenshot(page, 'dropped off', async () => {
      await startTrip(page, 2);
      await openStudents(page);
      const [a, b] = await studentIds(page);
      await page.getByTestId(`mark-picked-${a}`).click();
      await page.getByTestId(`mark-picked-${b}`).click();
      // On a drop run a child on board is offered DROPPED OFF.
      await page.getByTestId(`drop-off-${b}`).waitFor();
      assert.equal(await page.getByTestId(`drop-off-${b}`).innerText(), 'DROPPED OFF');
      // The counter's value and label are separate lines of one element, hence the line break.
      // Both children must be on board before one is dropped, so that the fall from 2 to 1 can be
      // seen.
      assert.equal(await page.getByTestId('metric-On board').innerText(), '2\nOn board');
      // Holding the button down for 900 ms makes this a long press, which opens the status
      // choices; the next step picks from them.
      await page.getByTestId(`student-${a}`).click({ delay: 900 });
      await page.getByTestId('status-dropped').click();
      await page.getByTestId(`dropped-${a}`).waitFor();
      assert.equal(await page.getByTestId(`dropped-${a}`).innerText(), 'Dropped off');
      // Neither this count nor the counter's text is retried, so both rely on the wait for the
      // "Dropped off" pill above.
      assert.equal(await page.getByTestId(`on-board-${a}`).count(), 0);
      assert.equal(await page.getByTestId('metric-On board').innerText(), '1\nOn board');
    });
  });
});

describe("the preview's own parts", () => {
  /** The top of the preview's banner, and the bottom of an element of the app. */
  async function underBanner(page: Page, testId: string) {
    // `..` steps up to the parent element, so the box measured is the one around the banner's
    // content and not the content alone.
    const banner = (await page.getByTestId('preview-banner').locator('..').boundingBox())!;
    const el = (await page.getByTestId(testId).boundingBox())!;
    return { bannerTop: banner.y, bottom: el.y + el.height };
  }

  it('the banner takes room of its own: the readiness button and a message bar end above it', async () => {
    const credentials = await freshSchool(stage, { settings: NO_INSPECTION });
    // Location is denied from the start so that the readiness screen comes up and its button can
    // be measured.
    const page = await openApp(stage, { query: '/?location=denied' });
    await withScreenshot(page, 'banner room', async () => {
      await signIn(page, credentials);
      await page.getByTestId('readiness-continue').waitFor({ timeout: 30_000 });
      const button = await underBanner(page, 'readiness-continue');
      // An element ends at its y plus its height: 700 + 48 = 748 clears a banner that starts at
      // 748, while one that starts at 747 would be overlapped. The half pixel allows for
      // fractional layout.
      assert.ok(button.bottom <= button.bannerTop + 0.5, `the button ends at ${button.bottom}, the banner starts at ${button.bannerTop}`);
    });

    const today = await signedInToday();
    await withScreenshot(today, 'message above the banner', async () => {
      await today.getByTestId('problem-button').click();
      await today.getByTestId('incident-traffic_jam').click();
      await today.getByTestId('message-bar-success').waitFor({ timeout: 30_000 });
      const bar = await underBanner(today, 'message-bar-success');
      assert.ok(bar.bottom <= bar.bannerTop + 0.5, `the message ends at ${bar.bottom}, the banner starts at ${bar.bannerTop}`);
    });
  });

  it('"Call school" and "Call guardian" show the stand-in call sheet, and the app takes taps after Hang up', async () => {
    const page = await signedInToday();
    await withScreenshot(page, 'call sheet', async () => {
      await page.getByTestId('school-card').scrollIntoViewIfNeeded();
      await page.getByRole('button', { name: 'Call school', exact: true }).click();
      await page.getByTestId('preview-call-sheet').waitFor({ timeout: 10_000 });
      // Nothing but digits, spaces, brackets, hyphens and a leading plus may stand between
      // "Calling" and the ellipsis, so a missing number or a name in its place fails.
      assert.match(await page.getByTestId('preview-call-number').innerText(), /^Calling \+?[\d ()-]+…$/);
      await page.getByTestId('preview-hang-up').click();
      // The sheet has to be gone from the page, not merely hidden, before the app is used further.
      await page.getByTestId('preview-call-sheet').waitFor({ state: 'detached' });

      await startTrip(page);
      await openStudents(page);
      // The ids end in the student's own number, so the prefix finds the first call button whoever
      // is listed first.
      await page.locator('[data-testid^="call-"]').first().click();
      await page.getByTestId('preview-call-sheet').waitFor({ timeout: 10_000 });
      assert.match(await page.getByTestId('preview-call-number').innerText(), /^Calling .+…$/);
      await page.getByTestId('preview-hang-up').click();
      // Playwright clicks an element only when it would receive the tap, so a sheet left lying
      // over the app would stop this step. Reaching the running trip shows that the tap worked.
      await page.getByTestId('manifest-back').click();
      await page.getByTestId('stop-trip').waitFor();
    });
  });

  it('Share in Tracking details copies the report and says "Copied"', async () => {
    const page = await signedInToday();
    // Reading the clipboard back from the page needs this permission, and it is granted to the
    // preview's origin alone.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stage.previewUrl });
    await withScreenshot(page, 'share copied', async () => {
      await page.getByTestId('today-menu').click();
      await page.getByTestId('menu-diagnostics').click();
      await page.getByTestId('tracking-details-share').click();
      await page.getByText(/^Copied\./).waitFor({ timeout: 15_000 });
      // The expression yields a promise, which `evaluate` waits for before handing over the text.
      const copied = await page.evaluate('navigator.clipboard.readText()');
      assert.match(String(copied), /^Bruvane tracking details/);
    });
  });
});

describe('readiness', () => {
  it('with location denied, the first "Allow" asks and one tap makes the row good', async () => {
    const credentials = await freshSchool(stage, { settings: NO_INSPECTION });
    const page = await openApp(stage, { query: '/?location=denied' });
    await withScreenshot(page, 'readiness allow', async () => {
      await signIn(page, credentials);
      await page.getByTestId('fix-locationAlways').waitFor({ timeout: 30_000 });
      // The single tap of this test. The steps after it just wait and read, so a row that needed a
      // second tap would run into the 8 second limit.
      await page.getByTestId('fix-locationAlways').click();
      // The preview's phone answers at once: the row is good after this one tap.
      await page.getByTestId('fix-locationAlways').waitFor({ state: 'detached', timeout: 8_000 });
      // The missing button alone does not prove success, since the row could still be waiting for
      // an answer. That marker must be gone too before the icon is read.
      await page.getByTestId('waiting-locationAlways').waitFor({ state: 'detached', timeout: 8_000 });
      assert.equal(await page.getByTestId('check-locationAlways-icon').getAttribute('aria-label'), 'OK');
      await page.getByText('This phone is ready to track.').waitFor({ timeout: 8_000 });
    });
  });
});

