/*
 * Drives a simulated bus along the demo route and checks what the school records and what a parent
 * reads while it moves. The test signs in and starts a run in the app, then hands the route's
 * stops to the drive simulator inside the page. From there it works from outside the app: arrivals
 * come from the control endpoint, and the parent's line from the server's HTML. The order matters,
 * since the drive may begin only once the trip's stops are known to the tracking, and each parent
 * line has to be read right after its arrival.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startStage, withScreenshot, type Stage } from '../src/harness';
import { eventually, signIn } from '../src/steps';

let stage: Stage;

before(async () => {
  stage = await startStage();
});

after(async () => {
  await stage?.stop();
});

type Credentials = { login_code: string; pin: string };
type StopEvent = { trip_id: number; stop_id: number; event: string };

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

describe('stop arrivals', () => {
  it("the preview's drive along the route arrives at the stops in order, and the parents' page counts down", async () => {
    const { credentials } = await stage.control<{ credentials: Credentials }>('POST', '/reset');
    // This trip starts without the pre-trip inspection (tests/inspection.test.ts has it on).
    await stage.control('PATCH', '/school', { pre_trip_inspection: false });
    // The starting point: without a running trip the parent sees no countdown, so the later lines
    // must come from this drive.
    assert.equal(await parentLine(7), 'Not running');
    const { page } = await stage.newPage();

    await withScreenshot(page, 'start the morning pickup', async () => {
      await page.goto(stage.previewUrl);
      await page.getByLabel('Driver ID', { exact: true }).waitFor({ timeout: 30_000 });
      await signIn(page, credentials.login_code, credentials.pin);
      await page.getByTestId('today-runs').waitFor({ timeout: 30_000 });
      await page.getByTestId('run-start-1').click();
      await page.getByText('Parents can see the bus').waitFor({ timeout: 30_000 });
    });
    const trips = await stage.control<{ trips: Array<{ id: number; status: string }> }>('GET', '/trips');
    const tripId = trips.trips.find((t) => t.status === 'in_progress')!.id;

    await withScreenshot(page, 'the Students screen marks where the bus is', async () => {
      await page.getByTestId('shortcut-Students').click();
      await page.getByTestId('manifest-list').waitFor({ timeout: 30_000 });
      // Shown once the trip's stops are kept for the tracking: from then on every fix is checked.
      await page.locator('[data-testid^="arrival-at-stop-"]').first().waitFor({ timeout: 30_000 });
    });

    // A quick drive through the demo stops, standing 4 s at each, a fix a second.
    const token = (await stage.control<{ token: string }>('POST', '/tokens', { kind: 'driver' })).token;
    // Asks the driver API for the stops with a token of its own, so the drive goes through the
    // server's positions and not through copies kept in the test.
    const routeReply = await fetch(`${stage.server.url}/api/v1/driver/route`, { headers: { Authorization: `Bearer ${token}` } });
    const stops = ((await routeReply.json()) as { data: { stops: Array<{ id: number; lat: number; lng: number }> } }).data.stops;
    // The checks below name stops 2, 3, 4 and 7, so the route has to have its full length.
    assert.equal(stops.length, 8);
    // At 40 m/s with a fix each second, fixes lie about 40 m apart on the road, while a 4 s stand
    // gives about four at a stop.
    await page.evaluate(
      (points) =>
        (window as unknown as { bruvaneSimulatedDrive: { setRoute(p: unknown, o: unknown): void } }).bruvaneSimulatedDrive.setRoute(points, {
          speedMps: 40,
          dwellS: 4,
          fixIntervalMs: 1000,
        }),
      stops.map((s) => ({ latitude: s.lat, longitude: s.lng })),
    );

    // Keeps the order in which the endpoint lists the events, which the order checks below rely
    // on, and drops events of other kinds.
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
    // sort works in place, so a copy is sorted: [1, 2, 3, 4] equals its sorted copy, [2, 1, 3]
    // does not.
    assert.deepEqual(arrived, [...arrived].sort((a, b) => a - b), `arrivals in stop order: ${arrived}`);
    // Counts from stop 2, so an arrival at stop 1 may come before it or be missing. It also
    // catches a repeat: [2, 2, 3] passes the check above but fails here.
    assert.deepEqual(arrived.slice(arrived.indexOf(2), arrived.indexOf(2) + 3), [2, 3, 4]);

    // Stop 7 from stops 2, 3 and 4: fewer stops away each time, and never more minutes.
    const parsed = seen.map((line) => /^Bus 7 · (\d+) stops? away · about (\d+) min$/.exec(line));
    // A line of another form gives null and fails here, with all the lines in the message, before
    // the groups are read below.
    assert.ok(parsed.every(Boolean), `parent lines: ${JSON.stringify(seen)}`);
    const away = parsed.map((m) => Number(m![1]));
    const minutes = parsed.map((m) => Number(m![2]));
    assert.ok(away[0] > away[1] && away[1] > away[2], `stops away count down: ${away}`);
    // Minutes are rounded, so two neighbouring readings may be equal, but the whole stretch must
    // shrink: 9, 9, 8 passes and 9, 9, 9 fails.
    assert.ok(minutes[0] >= minutes[1] && minutes[1] >= minutes[2] && minutes[0] > minutes[2], `minutes count down: ${minutes}`);

    await eventually('the bus at stop 7', async () => (await arrivedAt()).includes(7));
    // Running out of time becomes false and not a failure, because the bus may have left between
    // two readings; the last assertion then decides.
    const here = await eventually('"At your stop now"', async () => ((await parentLine(7)) === 'At your stop now' ? true : null), 20_000).catch(
      () => false,
    );
    // The bus stands 4 s: the page says so while it is there, or has already seen it leave.
    assert.ok(here || /has left your stop/.test(await parentLine(7)));
  });
});
