// The school's side of a browser test: a fresh demo school through the simulator's
// control surface, and what the school has received, read back.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { Credentials } from '../../server/src/seed';
import { type Stage, withScreenshot } from './harness';

export type { Credentials };

/** The pre-trip inspection off: START TRIP starts the trip (tests/inspection.test.ts has it on). */
export const NO_INSPECTION = { pre_trip_inspection: false } as const;
/** Neither the pre-trip inspection nor the end-of-route check (tests/childCheck.test.ts has the check on). */
export const NO_CHECKS = { pre_trip_inspection: false, child_check: false } as const;

export interface SchoolOptions {
  /** The school's clock set to this instant (ms since the epoch). */
  at?: number;
  /** The school's settings changed after the reset. */
  settings?: Record<string, unknown>;
}

/** The demo school seeded afresh; its driver's credentials. */
export async function freshSchool(stage: Stage, { at, settings }: SchoolOptions = {}): Promise<Credentials> {
  const { credentials } = await stage.control<{ credentials: Credentials }>(
    'POST',
    '/reset',
    at === undefined ? undefined : { clock: { offset_ms: at - Date.now() } },
  );
  if (settings) await stage.control('PATCH', '/school', settings);
  return credentials;
}

export interface Trip {
  id: number;
  status: string;
  label: string;
  direction: string;
  schedule_id: number;
}

/** Every trip the school has. */
export const trips = async (stage: Stage): Promise<Trip[]> => (await stage.control<{ trips: Trip[] }>('GET', '/trips')).trips;

/** The trip the school has in progress; there must be one. */
export async function runningTrip(stage: Stage): Promise<Trip> {
  const all = await trips(stage);
  const running = all.find((t) => t.status === 'in_progress');
  assert.ok(running, `a trip is running: ${JSON.stringify(all.slice(-3))}`);
  return running;
}

/** What the driver API gives the demo driver at `pathname` (below /api/v1/driver), as the phone gets it. */
export async function asDriver<T>(stage: Stage, pathname: string): Promise<T> {
  const { token } = await stage.control<{ token: string }>('POST', '/tokens', { kind: 'driver' });
  const res = await fetch(`${stage.server.url}/api/v1/driver${pathname}`, {
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
  });
  assert.equal(res.status, 200, `GET ${pathname}`);
  return ((await res.json()) as { data: T }).data;
}

/** The school view's page. */
/** The school office's page, open beside the phone for one step. */
export async function inSchoolView(stage: Stage, name: string, step: (office: Page) => Promise<void>): Promise<void> {
  const office = await stage.browser.newPage();
  try {
    await withScreenshot(office, name, async () => {
      await office.goto(stage.server.url + '/');
      await step(office);
    });
  } finally {
    await office.close();
  }
}

export const schoolView = async (stage: Stage): Promise<string> => (await fetch(stage.server.url + '/')).text();

/** The school view's section of one trip. */
export async function tripSection(stage: Stage, tripId: number): Promise<string> {
  const html = await schoolView(stage);
  const start = html.indexOf(`data-trip="${tripId}"`);
  assert.ok(start >= 0, 'the school view has a section for the trip');
  return html.slice(start, html.indexOf('</table>', start));
}
