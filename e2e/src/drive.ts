import type { Page } from 'playwright-core';
import type { Stage } from './harness';

/**
 * Holds the preview's simulated bus at the route's first stop, and waits until
 * the Students screen (open on the page) marks it "At this stop": from then on
 * stop arrivals know where the bus is.
 */
export async function standAtFirstStop(stage: Stage, page: Page): Promise<void> {
  const { token } = await stage.control<{ token: string }>('POST', '/tokens', { kind: 'driver' });
  const reply = await fetch(`${stage.server.url}/api/v1/driver/route`, { headers: { Authorization: `Bearer ${token}` } });
  const [first] = ((await reply.json()) as { data: { stops: Array<{ lat: number; lng: number }> } }).data.stops;
  await page.evaluate(
    (point) =>
      (window as unknown as { bruvaneSimulatedDrive: { setRoute(p: unknown, o: unknown): void } }).bruvaneSimulatedDrive.setRoute([point], {
        dwellS: 24 * 3600,
        fixIntervalMs: 1000,
      }),
    { latitude: first.lat, longitude: first.lng },
  );
  await page.locator('[data-testid^="arrival-at-stop-"]').getByText('At this stop').waitFor({ timeout: 30_000 });
}
