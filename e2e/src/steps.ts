import type { Page } from 'playwright-core';

/** Types the Driver ID and PIN on the sign-in screen and submits. */
export async function signIn(page: Page, driverId: string, pin: string): Promise<void> {
  await page.getByLabel('Driver ID', { exact: true }).fill(driverId);
  await page.getByLabel('PIN', { exact: true }).fill(pin);
  await page.getByTestId('submit').click();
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
