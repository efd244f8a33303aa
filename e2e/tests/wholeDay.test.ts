// A driver's whole day in the browser preview against the simulator, with every
// capability of the demo school on: the morning alarm, the walk-around from it, badge
// scans, stops reached, the end-of-route check held by a finger, the afternoon drop,
// and the next morning. The page's clock and the simulator's move together. At each
// step the phone, the school view and a stop's families' page must tell the same story,
// and axe must find nothing on any phone screen passed.
//
// The default stage is used: it turns drive mode off at each reset, since its screen
// would cover the Students screen and the scanner while the simulated bus drives.
// Drive mode has its own test (driveMode.test.ts).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_CHILD_CHECK_CODE, DEMO_INSPECTION_ITEMS, DEMO_INSPECTION_TAGS } from '../../server/src/seed';
import { alarmsArmed, at, jump as jumpBoth, PUSH_CONFIG, pushRegistered } from '../src/alarmClock';
import { AxeLedger } from '../src/axe';
import { stageForTests, withScreenshot } from '../src/harness';
import { asDriver, runningTrip, schoolView, trips, type Trip } from '../src/school';
import { eventually, openStudents, signedInToday } from '../src/steps';
import { tapNotification } from '../src/tray';

const stage = stageForTests();
const axe = new AxeLedger();

const MORNING_ID = 1;
const AFTERNOON_ID = 2;
const ZONES = ['front', 'left', 'rear', 'right', 'inside'] as const;
const WAIT = { timeout: 60_000 };
const HORN = { key: 'horn', label: 'Horn', note: 'Horn is weak' };

type Stop = { id: number; name: string; lat: number; lng: number };
type ManifestStop = { stop_id: number; name: string; students: Array<{ student_id: number; name: string; badge_code?: string }> };

const jump = (page: Page, ms: number) => jumpBoth(stage, page, ms);

/** Moves both clocks on to `instant` (ms since the epoch) from where the page's stands. */
async function jumpTo(page: Page, instant: number): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  assert.ok(instant > now, 'the clocks move forward');
  await jump(page, instant - now);
}

/** The headline of a stop's families' page, through the link the school view gives for it. */
async function familiesLine(stopId: number): Promise<string> {
  const view = await schoolView(stage);
  const href = new RegExp(`class="parent-link" data-stop="${stopId}" href="([^"]+)"`).exec(view)?.[1];
  assert.ok(href, `the school view links the families' page of stop ${stopId}`);
  const page = await (await fetch(stage.server.url + href.replace(/&amp;/g, '&'))).text();
  return /data-testid="parent-line">([^<]*)</.exec(page)?.[1] ?? '';
}

/** Waits until a stop's families' page reads `line`. */
const familiesRead = (stopId: number, line: string) =>
  eventually(`the families' page of stop ${stopId} to read "${line}"`, async () => (await familiesLine(stopId)) === line, 120_000);

/** The school view's line of the driver's trip state, its markup taken out. */
async function schoolState(): Promise<string> {
  const html = await schoolView(stage);
  const line = /<p><span class="pill (?:run|idle|bad)">(?:On the road|No trip running|No trips yet)<\/span>[\s\S]*?<\/p>/.exec(html)?.[0] ?? '';
  return line.replace(/<[^>]+>/g, '').replace(/&amp;/g, '&').replace(/\s+/g, ' ').trim();
}

/** Waits until the school view's trip state matches `pattern`. */
const schoolSays = (pattern: RegExp) =>
  eventually(`the school view to say ${pattern}`, async () => pattern.test(await schoolState()), 120_000);

/** The preview's bus drives through `stops` (a fix a second) and then stands at the last for good. */
async function driveThrough(page: Page, stops: Array<Pick<Stop, 'lat' | 'lng'>>, dwellS: number): Promise<void> {
  const held = Array.from({ length: 60 }, () => stops[stops.length - 1]);
  await page.evaluate(
    ({ points, dwellS }) =>
      (window as unknown as { bruvaneSimulatedDrive: { setRoute(p: unknown, o: unknown): void } }).bruvaneSimulatedDrive.setRoute(points, {
        speedMps: 40,
        dwellS,
        fixIntervalMs: 1000,
      }),
    { points: [...stops, ...held].map((s) => ({ latitude: s.lat, longitude: s.lng })), dwellS },
  );
}

/** The bus stands still at `stop`: no motion alert while the driver walks round it. */
const standAt = (page: Page, stop: Pick<Stop, 'lat' | 'lng'>) => driveThrough(page, [stop], 24 * 3600);

/** The stops the school's trip events have the bus arrived at. */
async function arrivedAt(tripId: number): Promise<number[]> {
  const { stop_events } = await stage.control<{ stop_events: Array<{ stop_id: number; event: string }> }>('GET', `/stop-events?trip_id=${tripId}`);
  return stop_events.filter((e) => e.event === 'arrived').map((e) => e.stop_id);
}

/**
 * The walk-around: each side's tag typed into the preview's stand-in field, every item OK
 * but a minor `defect` if given (its summary then asks to start), and the trip started.
 */
async function walkAround(page: Page, defect?: { key: string; label: string; note: string }): Promise<void> {
  await page.getByTestId('inspection-screen').waitFor(WAIT);
  await page.getByTestId('tag-stand-in-note').waitFor(WAIT);
  await page.getByTestId('zone-locked-front').waitFor(WAIT);
  await axe.check(page, 'inspection, every side locked');
  for (const zone of ZONES) {
    await page.getByTestId('tag-typed').fill(DEMO_INSPECTION_TAGS[zone]);
    await page.getByTestId('tag-submit').click();
    for (const item of DEMO_INSPECTION_ITEMS.filter((i) => i.zone === zone)) {
      if (item.key === defect?.key) {
        await page.getByTestId(`defect-${item.key}`).click();
        await page.getByLabel(`What is wrong? ${defect.label}`, { exact: true }).fill(defect.note);
      } else {
        await page.getByTestId(`ok-${item.key}`).click();
      }
    }
  }
  await page.getByTestId('inspection-finish').getByText('FINISH INSPECTION', { exact: true }).waitFor(WAIT);
  await page.getByTestId('inspection-finish').click();
  if (defect) {
    await page.getByTestId('inspection-minor').waitFor(WAIT);
    await page.getByTestId(`summary-defect-${defect.key}`).waitFor(WAIT);
    await axe.check(page, 'inspection summary, a minor defect');
    await page.getByTestId('inspection-start').click();
  }
  await page.getByTestId('trip-card-active').waitFor(WAIT);
}

/**
 * A finger (a touch, not a mouse) held on the element until `done` has happened,
 * then lifted where it was: the lift must not press what has opened under it.
 */
async function holdByTouchUntil(page: Page, testId: string, done: () => Promise<void>): Promise<void> {
  const target = page.getByTestId(testId);
  await target.waitFor(WAIT);
  const b = (await target.boundingBox())!;
  const point = { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  try {
    await target.getByText('Keep holding…', { exact: true }).waitFor(WAIT);
    await done();
  } finally {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }
}

describe("a driver's whole day with every capability of the demo school", () => {
  it('the morning pickup from its alarm, the afternoon drop, and the next morning agree on the phone, the school view and the families\u2019 pages', async () => {
    // The demo school as seeded: inspection, badge scans, stop arrivals, the end-of-route check, messages; pushes too.
    const { page } = await signedInToday(stage, { at: at('07:15'), settings: { firebase_config: PUSH_CONFIG } });
    const { stops } = await asDriver<{ stops: Stop[] }>(stage, '/route');
    const [firstStop, secondStop] = stops;
    const lastStop = stops[stops.length - 1];
    const before = (await trips(stage)).length;
    let morning: Trip;
    let morningStudents: ManifestStop[] = [];

    await withScreenshot(page, 'whole day: before the morning run', async () => {
      await alarmsArmed(stage, page);
      await pushRegistered(stage);
      await standAt(page, firstStop);
      await page.getByTestId('greeting').getByText('Good morning', { exact: true }).waitFor(WAIT);
      await axe.check(page, 'today, before the morning run');
      // The demo school's history: the last trip is the previous school day's.
      await schoolSays(/^No trip running last: Afternoon drop on .*, completed$/);
      assert.equal(await familiesLine(firstStop.id), 'Due at your stop at 07:30');
    });

    await withScreenshot(page, 'whole day: the morning alarm', async () => {
      await jump(page, 15 * 60_000);
      await tapNotification(page, 'Morning pickup \u2014 start the trip now');
      await page.getByTestId('alarm-screen').waitFor(WAIT);
      await page.getByTestId('alarm-due').getByText('Morning pickup is due to start', { exact: true }).waitFor(WAIT);
      await axe.check(page, 'alarm, the morning pickup');
      await eventually('the alarm on the school view', async () => /Alarm shown at 07:30/.test(await schoolView(stage)), 120_000);
    });

    await withScreenshot(page, 'whole day: START TRIP from the alarm opens the walk-around', async () => {
      await page.getByTestId('alarm-start').click();
      await walkAround(page, HORN);
      await page.getByText('Parents can see the bus', { exact: true }).waitFor(WAIT);
      morning = await runningTrip(stage);
      assert.equal(morning.schedule_id, MORNING_ID);
      assert.equal((await trips(stage)).length, before + 1, 'one trip started');
      await axe.check(page, 'today, the morning pickup running');
      await schoolSays(/^On the road Morning pickup · .* · started 07:3\d · 0\/25 on board, 0 absent$/);
      const inspected = (await stage.control<{ inspections: Array<{ schedule_id: number }> }>('GET', '/inspections')).inspections;
      assert.deepEqual(inspected.map((i) => i.schedule_id), [MORNING_ID]);
      assert.match(await schoolView(stage), /data-defect="horn"[^>]*>Horn — Horn is weak/);
    });

    await withScreenshot(page, 'whole day: badges scanned at the first stop', async () => {
      morningStudents = (await asDriver<{ stops: ManifestStop[] }>(stage, `/trips/${morning.id}/manifest`)).stops;
      assert.equal(morningStudents[0].stop_id, firstStop.id);
      await openStudents(page);
      await page.locator('[data-testid^="arrival-at-stop-"]').getByText('At this stop', { exact: true }).waitFor(WAIT);
      await axe.check(page, 'students, the bus at the first stop');
      await familiesRead(firstStop.id, 'At your stop now');

      await page.getByTestId('scan-badges').click();
      await page.getByTestId('badge-stand-in-note').waitFor(WAIT);
      const boarding = morningStudents[0].students;
      for (const [i, child] of boarding.entries()) {
        await page.getByTestId('badge-typed').fill(child.badge_code!);
        await page.getByTestId('badge-submit').click();
        await page.getByTestId('badge-count').getByText(`${i + 1} of 25 on board`, { exact: true }).waitFor(WAIT);
        assert.equal(await page.getByTestId('badge-result-text').innerText(), 'Picked up');
      }
      await axe.check(page, 'badge scanner, a good read');
      await schoolSays(new RegExp(`· ${boarding.length}/25 on board, 0 absent$`));
      await page.getByTestId('badge-scan-done').click();
      for (const child of boarding) await page.getByTestId(`on-board-${child.student_id}`).waitFor(WAIT);
    });

    await withScreenshot(page, 'whole day: the bus drives on to the second stop', async () => {
      await driveThrough(page, [firstStop, secondStop], 2);
      await eventually('the arrival at the second stop', async () => (await arrivedAt(morning.id)).includes(secondStop.id), 120_000);
      await familiesRead(firstStop.id, 'Bus 7 has left your stop');
      await familiesRead(secondStop.id, 'At your stop now');
      await page.getByTestId(`arrival-at-stop-${secondStop.id}`).getByText('At this stop', { exact: true }).waitFor(WAIT);
      await axe.check(page, 'students, the bus at the second stop');
      await page.getByTestId('manifest-back').click();
      await page.getByTestId('stop-trip').waitFor(WAIT);
    });

    await withScreenshot(page, 'whole day: the end-of-route check held by a finger', async () => {
      await page.getByTestId('stop-trip').click();
      await page.getByTestId('child-check').waitFor(WAIT);
      await page.getByText('Walk to the back of the bus and scan the check code', { exact: true }).waitFor(WAIT);
      await axe.check(page, 'end-of-route check, the code to scan');
      await page.getByTestId('no-code').click();
      await page.getByTestId('no-code-hold').getByText('HOLD: THE BUS IS EMPTY', { exact: true }).waitFor(WAIT);
      await axe.check(page, 'end-of-route check, no code on this bus');
      // Held until the trip has stopped and the today screen is back under the finger.
      await holdByTouchUntil(page, 'no-code-hold', () => page.getByText('Parents cannot see the bus yet', { exact: true }).waitFor(WAIT));
      await page.getByTestId('trip-card-idle').waitFor(WAIT);
      await axe.check(page, 'today, after the morning pickup');
      // The lift pressed nothing: the morning trip is the only one, and it is done.
      const all = await trips(stage);
      assert.deepEqual(all.slice(before).map((t) => [t.schedule_id, t.status]), [[MORNING_ID, 'completed']]);
      const checks = (await stage.control<{ child_checks: Array<{ trip_id: number; status: string }> }>('GET', '/child-checks')).child_checks;
      assert.deepEqual(checks.map((c) => c.trip_id), [morning.id]);
      await schoolSays(/^No trip running last: Morning pickup on .*, completed$/);
      await familiesRead(firstStop.id, 'The bus has finished this run');
      await eventually('the morning run shown done', async () => /Done/.test(await page.getByTestId(`run-${MORNING_ID}`).innerText()), 60_000);
    });

    let afternoon: Trip;
    let dropStops: ManifestStop[] = [];
    await withScreenshot(page, 'whole day: the afternoon alarm and the walk-around', async () => {
      await standAt(page, lastStop);
      await jumpTo(page, at('15:15'));
      await tapNotification(page, 'Afternoon drop \u2014 start the trip now');
      await page.getByTestId('alarm-screen').waitFor(WAIT);
      await page.getByTestId('alarm-due').getByText('Afternoon drop is due to start', { exact: true }).waitFor(WAIT);
      await axe.check(page, 'alarm, the afternoon drop');
      await page.getByTestId('alarm-start').click();
      await walkAround(page);
      afternoon = await runningTrip(stage);
      assert.equal(afternoon.schedule_id, AFTERNOON_ID);
      await schoolSays(/^On the road Afternoon drop · .* · started 15:1\d · 0\/25 on board, 0 absent$/);
    });

    await withScreenshot(page, 'whole day: the drop run boards at school and drops at the first stop', async () => {
      dropStops = (await asDriver<{ stops: ManifestStop[] }>(stage, `/trips/${afternoon.id}/manifest`)).stops;
      assert.equal(dropStops[0].stop_id, lastStop.id, 'the drop starts at the route\u2019s last stop');
      const [here, next] = dropStops;
      await openStudents(page);
      const boarding = [...here.students, next.students[0]];
      for (const child of boarding) {
        await page.getByTestId(`mark-picked-${child.student_id}`).click();
        await page.getByTestId(`drop-off-${child.student_id}`).waitFor(WAIT);
      }
      await schoolSays(new RegExp(`· ${boarding.length}/25 on board, 0 absent$`));
      await page.getByTestId(`arrival-at-stop-${here.stop_id}`).getByText('At this stop', { exact: true }).waitFor(WAIT);
      await familiesRead(here.stop_id, 'At your stop now');
      await axe.check(page, 'students, the drop at its first stop');
      for (const child of here.students) {
        await page.getByTestId(`drop-off-${child.student_id}`).click();
        await page.getByTestId(`dropped-${child.student_id}`).waitFor(WAIT);
      }
      await eventually('the drops on the school view', async () =>
        new RegExp(`1 on board now · ${here.students.length} dropped off`).test(await schoolView(stage)), 120_000);

      const nextStop = stops.find((s) => s.id === next.stop_id)!;
      await driveThrough(page, [lastStop, nextStop], 2);
      await eventually('the arrival at the drop\u2019s second stop', async () => (await arrivedAt(afternoon.id)).includes(nextStop.id), 120_000);
      await familiesRead(here.stop_id, 'Bus 7 has left your stop');
      await familiesRead(nextStop.id, 'At your stop now');
      await page.getByTestId('manifest-back').click();
      await page.getByTestId('stop-trip').waitFor(WAIT);
    });

    await withScreenshot(page, 'whole day: the drop ends with a child still on board, then the code', async () => {
      const left = dropStops[1].students[0];
      await page.getByTestId('stop-trip').click();
      await page.getByTestId('still-on-board').waitFor(WAIT);
      await page.getByTestId(`still-on-board-${left.student_id}`).getByText(left.name, { exact: true }).waitFor(WAIT);
      await axe.check(page, 'end-of-route check, a child still on board');
      await page.getByTestId(`mark-dropped-${left.student_id}`).click();
      await page.getByTestId('child-check').waitFor(WAIT);
      await page.locator('input[data-testid="check-code-typed"]').first().fill(DEMO_CHILD_CHECK_CODE);
      await page.getByTestId('check-code-submit').click();
      await page.getByText('Parents cannot see the bus yet', { exact: true }).waitFor(WAIT);
      await page.getByTestId('trip-card-idle').waitFor(WAIT);
      await eventually('the afternoon run shown done', async () => /Done/.test(await page.getByTestId(`run-${AFTERNOON_ID}`).innerText()), 60_000);
      await axe.check(page, 'today, after the afternoon drop');
      await schoolSays(/^No trip running last: Afternoon drop on .*, completed$/);
      await familiesRead(dropStops[0].stop_id, 'The bus has finished this run');
      const done = (await trips(stage)).slice(before).map((t) => [t.schedule_id, t.status]);
      assert.deepEqual(done, [[MORNING_ID, 'completed'], [AFTERNOON_ID, 'completed']]);
    });

    await withScreenshot(page, 'whole day: the next morning', async () => {
      await jumpTo(page, at('07:10') + 24 * 3600_000);
      await page.getByTestId('greeting').getByText('Good morning', { exact: true }).waitFor(WAIT);
      // Today's runs are the new day's: neither is done.
      for (const id of [MORNING_ID, AFTERNOON_ID]) {
        await eventually(`run ${id} not done on the new day`, async () => !/Done/.test(await page.getByTestId(`run-${id}`).innerText()), 60_000);
      }
      await page.getByTestId(`run-${MORNING_ID}`).getByText(/07:30/).waitFor(WAIT);
      await axe.check(page, 'today, the next morning');
      await schoolSays(/^No trip running last: Afternoon drop on .*, completed$/);
      assert.equal(await familiesLine(firstStop.id), 'Due at your stop at 07:30');
    });

    console.log(`[axe] whole day:\n${axe.table()}`);
    assert.equal(axe.screens.length, 17);
    assert.equal(axe.violations, 0, axe.details());
  });
});
