import type { Locator, Page } from 'playwright-core';

/** A notification as the preview's shade holds it. */
export interface OnShow {
  id: number;
  title: string;
  body: string;
  headsUp: boolean;
}

/** Everything the preview's shade holds now, newest first, whether its tray is open or not. */
export const onShow = (page: Page): Promise<OnShow[]> =>
  page.evaluate(() => (globalThis as unknown as { __previewTray?: () => OnShow[] }).__previewTray?.() ?? []);

/** The card of the newest notification showing `text`, as a heads-up or, after it, in the tray. */
export async function notificationCard(page: Page, text: string): Promise<Locator> {
  const card = page.getByTestId(/^notification-\d+$/).filter({ hasText: text }).first();
  if (!(await card.isVisible())) {
    const tray = page.getByTestId('notification-tray');
    if (!(await tray.isVisible())) await page.getByTestId('notification-bell').click();
  }
  await card.waitFor({ timeout: 15_000 });
  return card;
}

/** Opens the newest notification showing `text` by a tap on its body. */
export async function tapNotification(page: Page, text: string): Promise<void> {
  const card = await notificationCard(page, text);
  await card.getByText(text, { exact: true }).first().click();
}
