/*
 * Follows one conversation in both directions, switching between the driver's phone and the
 * school's page. The driver's message has to arrive before the office can answer it, and the
 * answer has to be shown on the phone before the school can see it as read. The phone's page stays
 * open throughout, while the office page is opened afresh for each of its steps.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { PUSH_CONFIG, pushRegistered } from '../src/alarmClock';
import { AxeLedger } from '../src/axe';
import { stageForTests, withScreenshot } from '../src/harness';
import { eventually, signedInToday } from '../src/steps';

const stage = stageForTests();

/** The school office's page, open beside the phone for one step. */
async function inSchoolView(name: string, step: (office: Page) => Promise<void>): Promise<void> {
  // A page made directly from the browser gets a context of its own, so it shares no cookies or
  // storage with the phone.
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

describe('messages with the school in the preview', () => {
  it('the driver says "Running late 10 min", the school replies from its view, the driver sees it, and the view shows it seen', async () => {
    const { page } = await signedInToday(stage, { settings: { firebase_config: PUSH_CONFIG } });
    // Waited for before any message is sent, because the reply later relies on a push to reach
    // this phone quickly.
    await pushRegistered(stage);
    await withScreenshot(page, 'messages: running late', async () => {
      await page.getByRole('button', { name: 'Messages' }).click();
      await page.getByTestId('messages-screen').waitFor();
      await page.getByRole('button', { name: 'Running late' }).click();
      await page.getByText('How late?').waitFor();
      await page.getByRole('button', { name: '10 min' }).click();
      await page.getByText('Running late 10 min').waitFor();
      // This text is the phone's word that the message was delivered, so the office page opened
      // next can expect to find it.
      await page.getByText('Sent — the school has it').waitFor({ timeout: 60_000 });
    });

    await inSchoolView('messages: the school replies', async (office) => {
      const thread = office.locator('#messages .thread').first();
      await thread.getByText('Running late 10 min').waitFor();
      await thread.getByLabel(/^Reply to /).fill('Thanks, we will tell the families.');
      await thread.getByRole('button', { name: 'Send reply' }).click();
      await thread.getByText('Reply sent.').waitFor();
    });

    await withScreenshot(page, 'messages: the reply on the phone', async () => {
      // The push makes the phone fetch at once; the open thread is read as it shows.
      await page.getByText('Thanks, we will tell the families.').waitFor({ timeout: 60_000 });
      const ledger = new AxeLedger();
      await ledger.check(page, 'messages');
      await page.getByRole('button', { name: 'Running late' }).click();
      await page.getByText('How late?').waitFor();
      // The choice of minutes is checked as a second state of the screen; Cancel then closes it
      // without sending another message.
      await ledger.check(page, 'messages: how late');
      assert.equal(ledger.violations, 0, `axe found violations:\n${ledger.table()}\n${ledger.details()}`);
      await page.getByRole('button', { name: 'Cancel' }).click();
    });

    // Polled before the view is opened, because the line there is read once, without waiting for
    // "Seen" to appear.
    await eventually('the reply seen at the school', async () => {
      const { messages } = await stage.control<{ messages: Array<{ from: string; seen_at: string | null }> }>('GET', '/messages');
      return messages.some((m) => m.from === 'school' && m.seen_at !== null);
    });
    await inSchoolView('messages: seen in the school view', async (office) => {
      const line = office.locator('#messages li.from-school').filter({ hasText: 'Thanks, we will tell the families.' });
      const seen = (await line.innerText()).trim();
      // The end anchor allows nothing after the time, so "Seen 07:41" must close the line.
      assert.match(seen, /School: Thanks, we will tell the families\. Seen \d\d:\d\d$/);
    });
  });
});
