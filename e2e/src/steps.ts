import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { withScreenshot, type Stage } from './harness';
import { freshSchool, NO_INSPECTION, runningTrip, type Credentials, type SchoolOptions, type Trip } from './school';

/** A preview to open: the simulator's stage, or one built against another school server. */
type Phone = Pick<Stage, 'newPage' | 'previewUrl'>;

/** A new phone with the app open on its sign-in screen; with `at`, the page's clock stands at that instant. */
export async function openApp(stage: Phone, { query = '', at }: { query?: string; at?: number } = {}): Promise<Page> {
  const { page } = await stage.newPage();
  if (at !== undefined) await page.clock.install({ time: at });
  await withScreenshot(page, 'open the app', async () => {
    await page.goto(stage.previewUrl + query);
    await page.getByTestId('driver-id').waitFor({ timeout: 30_000 });
  });
  return page;
}

/**
 * Types the Driver ID and PIN on the sign-in screen and submits, by SIGN IN or, with
 * `by: 'enter'`, from the keyboard (a click can land on the today screen that replaces it).
 */
export async function signIn(
  page: Page,
  who: Pick<Credentials, 'login_code' | 'pin'>,
  { by = 'button' }: { by?: 'button' | 'enter' } = {},
): Promise<void> {
  const driverId = page.getByLabel('Driver ID', { exact: true });
  const pin = page.getByLabel('PIN', { exact: true });
  await driverId.fill(who.login_code, { timeout: 30_000 });
  await pin.fill(who.pin);
  assert.deepEqual([await driverId.inputValue(), await pin.inputValue()], [who.login_code, who.pin]);
  if (by === 'enter') await pin.press('Enter');
  else await page.getByTestId('submit').click();
}

export interface TodayOptions extends SchoolOptions {
  /** Appended to the preview's address: the preview phone's settings (`/?location=denied`). */
  query?: string;
}

/**
 * A fresh demo school and its driver signed in on the today screen, its runs drawn.
 * With `at`, the school's clock and the page's stand at that instant.
 */
export async function signedInToday(stage: Stage, options: TodayOptions = {}): Promise<{ page: Page; credentials: Credentials }> {
  const credentials = await freshSchool(stage, options);
  const page = await openApp(stage, options);
  await withScreenshot(page, 'sign in to today', async () => {
    await signIn(page, credentials);
    await todayDrawn(page);
  });
  return { page, credentials };
}

/** The runs arrive after the today screen: wait for them so that nothing moves under a press. */
export async function todayDrawn(page: Page): Promise<void> {
  await page.getByTestId('today-runs').waitFor({ timeout: 30_000 });
}

/** START TRIP on the trip card, or on the row of run `scheduleId`; the running trip's card shows. */
export async function startTrip(page: Page, scheduleId?: number): Promise<void> {
  await page.getByTestId(scheduleId === undefined ? 'start-trip' : `run-start-${scheduleId}`).click();
  await page.getByTestId('trip-card-active').waitFor({ timeout: 30_000 });
}

/**
 * A fresh demo school whose trips start without the pre-trip inspection (unless `settings`
 * say otherwise), its driver signed in, and a trip started: run `scheduleId`'s, or the one
 * the trip card offers. The trip as the school has it.
 */
export async function startedTrip(
  stage: Stage,
  { scheduleId, settings = NO_INSPECTION }: { scheduleId?: number; settings?: Record<string, unknown> } = {},
): Promise<{ page: Page; credentials: Credentials; trip: Trip }> {
  const { page, credentials } = await signedInToday(stage, { settings });
  await withScreenshot(page, 'start a trip', () => startTrip(page, scheduleId));
  return { page, credentials, trip: await runningTrip(stage) };
}

/** The Students screen of the running trip, its list drawn. */
export async function openStudents(page: Page): Promise<void> {
  await page.getByTestId('shortcut-Students').click();
  await page.getByTestId('manifest-list').waitFor({ timeout: 30_000 });
}

/** The students listed within `testId` (the whole list, or a stop's card), by the ids in their rows' test ids, in order. */
export function studentIds(page: Page, testId = 'manifest-list'): Promise<number[]> {
  return page
    .getByTestId(testId)
    .locator('[data-testid^="student-"]')
    .evaluateAll((rows) => rows.map((r) => Number(r.getAttribute('data-testid')!.slice('student-'.length))));
}

/** Polls `probe` once a second until it gives a value, or fails after `timeoutMs`. */
export async function eventually<T>(what: string, probe: () => Promise<T | null | undefined | false>, timeoutMs = 90_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 1_000));
  }
}

/** The element's box on the page; it must be drawn. */
export async function box(page: Page, locator: ReturnType<Page['getByTestId']>) {
  await locator.waitFor({ timeout: 15_000 });
  const b = await locator.boundingBox();
  if (!b) throw new Error(`${locator} is not drawn`);
  return b;
}
