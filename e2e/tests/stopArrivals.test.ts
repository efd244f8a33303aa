import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { stageForTests, withScreenshot } from '../src/harness';
import { asDriver, NO_INSPECTION, runningTrip } from '../src/school';
import { eventually, openStudents, signedInToday, startTrip } from '../src/steps';

const stage = stageForTests();

type StopEvent = { trip_id: number; stop_id: number; event: string };
type Stop = { id: number; lat: number; lng: number };

/** The parent's line of a stop, through the link the school view gives for it. */
async function parentLine(stopId: number): Promise<string> {
  const view = await (await fetch(stage.server.url + '/')).text();
  // The pattern needs class, data-stop and href in exactly this order, and takes the link of the
  // one stop asked for.
  const href = new RegExp(`class="parent-link" data-stop="${stopId}" href="([^"]+)"`).exec(view)?.[1];
  assert.ok(href, `the school view links stop ${stopId}`);
  // The link was cut from raw HTML, where an ampersand is written as an entity; it has to be
  // turned back before the address can be fetched.
  const page = await (await fetch(stage.server.url + href.replace(/&amp;/g, '&'))).text();
  // A page without the line gives an empty string, so callers fail on their own comparison, with
  // the text they expected.
  return /data-testid="parent-line">([^<]*)</.exec(page)?.[1] ?? '';
}

/**
 * The preview's drive through `stops`, a fix a second, standing `dwellS` at each; the
 * last is held for minutes (the same point over and over), so the bus waits there.
 */
async function drive(page: Page, stops: Stop[], dwellS: number): Promise<void> {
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

describe('stop arrivals', () => {
  it("the preview's drive along the route arrives at the stops in order, and the parents' page counts down", async () => {
    const { page } = await signedInToday(stage, { settings: NO_INSPECTION });
    // Before the trip starts: one of the lines of a bus not on the road (which one depends on the time of day).
    assert.match(
      await parentLine(7),
      /^(Due at your stop at \d\d:\d\d|Not started yet — due \d\d:\d\d(, \d+ min late)?|The bus has finished this run|This run did not start\. Please call the school\.|No bus today)$/,
    );
    await withScreenshot(page, 'start the morning pickup', async () => {
      await startTrip(page, 1);
      await page.getByText('Parents can see the bus').waitFor({ timeout: 30_000 });
    });
    const tripId = (await runningTrip(stage)).id;

    await withScreenshot(page, 'the Students screen marks where the bus is', async () => {
      await openStudents(page);
      // Shown once the trip's stops are kept for the tracking: from then on every fix is checked.
      await page.locator('[data-testid^="arrival-at-stop-"]').first().waitFor({ timeout: 30_000 });
    });

    // A quick drive through the demo stops to stop 7, standing 4 s at each, and waiting at stop 7.
    const { stops } = await asDriver<{ stops: Stop[] }>(stage, '/route');
    assert.equal(stops.length, 8);
    const seventh = stops.findIndex((s) => s.id === 7);
    await drive(page, stops.slice(0, seventh + 1), 4);

    const arrivedAt = async () =>
      (await stage.control<{ stop_events: StopEvent[] }>('GET', `/stop-events?trip_id=${tripId}`)).stop_events
        .filter((e) => e.event === 'arrived')
        .map((e) => e.stop_id);
    const seen: string[] = [];
    for (const reached of [2, 3, 4]) {
      await eventually(`the arrival at stop ${reached}`, async () => (await arrivedAt()).includes(reached));
      seen.push(await parentLine(7));
    }
    const arrived = await arrivedAt();
    assert.deepEqual(arrived, [...arrived].sort((a, b) => a - b), `arrivals in stop order: ${arrived}`);
    assert.deepEqual(arrived.slice(arrived.indexOf(2), arrived.indexOf(2) + 3), [2, 3, 4]);

    // Stop 7 from stops 2, 3 and 4: fewer stops away each time, and never more minutes.
    const parsed = seen.map((line) => /^Bus 7 · (\d+) stops? away · about (\d+) min$/.exec(line));
    assert.ok(parsed.every(Boolean), `parent lines: ${JSON.stringify(seen)}`);
    const away = parsed.map((m) => Number(m![1]));
    const minutes = parsed.map((m) => Number(m![2]));
    assert.ok(away[0] > away[1] && away[1] > away[2], `stops away count down: ${away}`);
    assert.ok(minutes[0] >= minutes[1] && minutes[1] >= minutes[2] && minutes[0] > minutes[2], `minutes count down: ${minutes}`);

    // While the bus stands at stop 7 the page says so; once it drives on to stop 8, that it has left.
    await eventually('the bus at stop 7', async () => (await arrivedAt()).includes(7));
    await eventually('"At your stop now"', async () => (await parentLine(7)) === 'At your stop now');
    await drive(page, stops.slice(seventh), 4);
    await eventually('"Bus 7 has left your stop"', async () => (await parentLine(7)) === 'Bus 7 has left your stop');
  });
});
