import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import axe from 'axe-core';
import type { Page } from 'playwright-core';
import { DEMO_INSPECTION_ITEMS, DEMO_INSPECTION_TAGS } from '../../server/src/seed';
import { stageForTests, withScreenshot } from '../src/harness';
import { asDriver, freshSchool, runningTrip, type Credentials } from '../src/school';
import { openApp, openStudents, signIn, todayDrawn } from '../src/steps';
import { standAtFirstStop } from '../src/drive';

const stage = stageForTests();
type Violation = { id: string; impact: string | null; help: string; nodes: string[] };
type AxeFindings = { violations: Violation[]; passed: number; incomplete: string[]; contrastJudged: boolean };

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
/**
 * The order in which walk visits the sides; its "from" argument is an index into this list, so 1
 * means starting at the left side.
 */
const ZONE_ORDER = ['front', 'left', 'rear', 'right', 'inside'] as const;

/** The WCAG A and AA rules axe finds broken on the page as it stands. */
async function axeFindings(page: Page, within: string | null = null): Promise<AxeFindings> {
  // The script stays in the page until the next load, so it is added only when missing; a screen
  // checked later on the same page reuses it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axe.source });
  return page.evaluate(async ({ tags, within }) => {
    // This function runs in the browser and cannot see the test's variables, so the tags and the
    // selector are handed in as arguments.
    const run = (window as unknown as { axe: typeof axe }).axe.run;
    // react-native-web gives every view "z-index: 0", and axe then cannot tell any text's
    // background (its stacking-order fault with a declared 0), so no contrast would ever be
    // judged. For the run only, those views stack as "auto": the same picture, in DOM order.
    // Likewise the empty see-through layers the navigation leaves over the screen: they paint
    // nothing, but axe takes them for something covering every text.
    const all = [...document.querySelectorAll<HTMLElement>('body *')];
    // Both lists are complete before any style is touched; collecting while changing would judge
    // later elements on an altered page.
    const zeroed = all.filter((el) => getComputedStyle(el).zIndex === '0');
    const blank = all.filter((el) => {
      // An element counts as blank only if all of this holds: no children, no pointer events, a
      // transparent background, no border on any side and no shadow. Anything that paints
      // something is kept for axe to judge.
      const s = getComputedStyle(el);
      const unbordered = ['top', 'right', 'bottom', 'left'].every((side) => s.getPropertyValue(`border-${side}-width`) === '0px');
      return el.childNodes.length === 0 && s.pointerEvents === 'none' && s.backgroundColor === 'rgba(0, 0, 0, 0)' && unbordered && s.boxShadow === 'none';
    });
    for (const el of zeroed) el.style.setProperty('z-index', 'auto');
    for (const el of blank) el.style.setProperty('display', 'none');
    let result: axe.AxeResults;
    try {
      // Only the WCAG tags are run, so axe's own best-practice rules do not count. Without a
      // selector the whole document is judged.
      result = await run(within === null ? document : { include: [within] }, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    } finally {
      // Put back even when axe throws, because the test goes on pressing buttons on this same
      // page.
      for (const el of zeroed) el.style.removeProperty('z-index');
      for (const el of blank) el.style.removeProperty('display');
    }
    const violations = result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? null,
      help: v.help,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`.slice(0, 300)),
    }));
    const incomplete = result.incomplete.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ') + ' ' + (n.any[0]?.message ?? '')).join(' | ')}`);
    // If color-contrast appears in neither list, axe left it undecided or found no text for it,
    // and an empty list of violations would say nothing about contrast.
    const contrastJudged = result.passes.some((r) => r.id === 'color-contrast') || result.violations.some((r) => r.id === 'color-contrast');
    return { violations, passed: result.passes.length, incomplete, contrastJudged };
  }, { tags: WCAG_TAGS, within });
}

/**
 * Filled by check, one entry for each screen name, and read at the end of the test. Names must
 * differ: a repeated one would overwrite the earlier result and leave the count short.
 */
const found = new Map<string, Violation[]>();

/** Runs axe over the page, or only over the part `within` selects (the rest of that screen is not this test's). */
async function check(page: Page, screen: string, within: string | null = null): Promise<void> {
  if (within !== null) {
    const whole = await axeFindings(page);
    console.log(`[axe] ${screen}, whole screen (not judged here): ${whole.violations.map((v) => `${v.id} x${v.nodes.length}`).join(', ') || 'none'}`);
  }
  let findings = await axeFindings(page, within);
  // The students list scrolls to the next stop once the bus's place is known, which can
  // carry the part judged off screen mid-run, and axe skips what is off screen: bring it
  // back and judge again, a few times at most.
  for (let tries = 1; within !== null && !findings.contrastJudged && tries < 5; tries++) {
    console.log(`[axe] ${screen}: off screen while judged, judged again`);
    await page.locator(within).scrollIntoViewIfNeeded();
    findings = await axeFindings(page, within);
  }
  const { violations, passed, incomplete, contrastJudged } = findings;
  if (process.env.AXE_INCOMPLETE) console.log(`[axe-incomplete] ${screen}:\n  ${incomplete.join('\n  ')}`);
  // A page axe found nothing on would pass every rule: the rules must have had something to judge.
  assert.ok(passed > (within === null ? 5 : 1), `${screen}: axe judged only ${passed} rule(s)`);
  assert.ok(contrastJudged, `${screen}: axe could not judge the contrast of any text`);
  found.set(screen, violations);
  console.log(`[axe] ${screen}: ${violations.length} rule(s) broken${violations.map((v) => `\n  ${v.id} (${v.impact}): ${v.help}\n    ${v.nodes.join('\n    ')}`).join('')}`);
}

/** Signed in on a fresh demo school (which asks for the inspection), START TRIP opens it. */
async function startWithInspection(): Promise<Page> {
  const credentials: Credentials = await freshSchool(stage);
  const page = await openApp(stage);
  await withScreenshot(page, 'start with the inspection', async () => {
    await signIn(page, credentials, { by: 'enter' });
    await todayDrawn(page);
    await page.getByTestId('start-trip').click();
    await page.getByTestId('inspection-screen').waitFor({ timeout: 30_000 });
    await page.getByTestId('zone-locked-front').waitFor();
  });
  return page;
}

async function scanTag(page: Page, zone: (typeof ZONE_ORDER)[number]): Promise<void> {
  await page.getByTestId('tag-typed').fill(DEMO_INSPECTION_TAGS[zone]);
  await page.getByTestId('tag-submit').click();
  // The OK button of the side's first item serves as the sign that the tag was accepted. It relies
  // on every side having at least one item.
  await page.getByTestId(`ok-${DEMO_INSPECTION_ITEMS.find((i) => i.zone === zone)!.key}`).waitFor({ timeout: 15_000 });
}

/** Walks the rest of the bus, every item OK but the one given a defect. */
async function walk(page: Page, defect: { key: string; note: string }, from = 0): Promise<void> {
  // With from = 1 the front is left out, as the caller has already scanned and answered it; with 0
  // all five sides are walked.
  for (const zone of ZONE_ORDER.slice(from)) {
    if (from === 0 || zone !== ZONE_ORDER[from - 1]) await scanTag(page, zone);
    for (const item of DEMO_INSPECTION_ITEMS.filter((i) => i.zone === zone)) {
      if (item.key === defect.key) {
        await page.getByTestId(`defect-${item.key}`).click();
        // The note field is found by a label built from the item's own, so it is the field of this
        // item and not of another one.
        await page.getByLabel(`What is wrong? ${item.label}`, { exact: true }).fill(defect.note);
      } else {
        await page.getByTestId(`ok-${item.key}`).click();
      }
    }
  }
  // Waits for the wording and not just for the button, so the press comes only when the button
  // offers to finish.
  await page.getByTestId('inspection-finish').getByText('FINISH INSPECTION').waitFor({ timeout: 15_000 });
  await page.getByTestId('inspection-finish').click();
}

describe('accessibility of the badge scanner and the pre-trip inspection', () => {
  it('each of their screens passes the WCAG A and AA rules', async () => {
    const page = await startWithInspection();

    await withScreenshot(page, 'axe inspection', async () => {
      await check(page, 'inspection, every side locked');
      await scanTag(page, 'front');
      await page.getByTestId('ok-lights_front').click();
      await page.getByTestId('ok-wipers').click();
      await page.getByTestId('defect-mirrors').click();
      await page.getByLabel('What is wrong? Mirrors clean and set', { exact: true }).fill('Left mirror cracked');
      await check(page, 'inspection, one side open with a defect note');
      await walk(page, { key: 'mirrors', note: 'Left mirror cracked' }, 1);
      await page.getByTestId('inspection-minor').waitFor({ timeout: 15_000 });
      await check(page, 'inspection summary, a minor defect');
      await page.getByTestId('inspection-start').click();
      await page.getByTestId('trip-card-active').waitFor({ timeout: 30_000 });
    });

    await withScreenshot(page, 'axe badge scanner', async () => {
      await openStudents(page);
      await page.getByTestId('scan-badges').waitFor({ timeout: 30_000 });
      await check(page, 'students, the Scan badges button', '[data-testid="scan-badges"]');
      const tripId = (await runningTrip(stage)).id;
      const manifest = await asDriver<{ stops: Array<{ students: Array<{ badge_code?: string }> }> }>(stage, `/trips/${tripId}/manifest`);
      const badge = manifest.stops[0].students[0].badge_code!;
      const elsewhere = manifest.stops[1].students[0].badge_code!;

      // The warning of a child of another stop needs the bus at a known stop.
      await standAtFirstStop(stage, page);
      await page.getByTestId('scan-badges').click();
      await page.getByTestId('badge-typed').fill(badge);
      await page.getByTestId('badge-submit').click();
      await page.getByTestId('badge-result-text').getByText('Picked up').waitFor({ timeout: 15_000 });
      await check(page, 'badge scanner, a good read');
      await page.getByTestId('badge-typed').fill(elsewhere);
      await page.getByTestId('badge-submit').click();
      await page.getByTestId('badge-result-warning').waitFor({ timeout: 15_000 });
      await check(page, 'badge scanner, a child of another stop');
      await page.getByTestId('badge-typed').fill('NOT-A-RIVERSIDE-BADGE');
      await page.getByTestId('badge-submit').click();
      await page.getByTestId('badge-result-text').getByText('Not on this bus').waitFor({ timeout: 15_000 });
      await check(page, 'badge scanner, an unknown badge');
    });

    const second = await startWithInspection();
    await withScreenshot(second, 'axe critical summary', async () => {
      await walk(second, { key: 'brakes', note: 'Pedal goes to the floor' });
      await second.getByTestId('inspection-critical').waitFor({ timeout: 15_000 });
      await check(second, 'inspection summary, a safety defect');
    });

    const broken = [...found].filter(([, v]) => v.length > 0).map(([screen, v]) => `${screen}: ${v.map((x) => x.id).join(', ')}`);
    assert.equal(found.size, 8);
    assert.deepEqual(broken, []);
  });
});
