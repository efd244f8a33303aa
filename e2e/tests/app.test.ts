import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { startStage, withScreenshot, type Stage } from '../src/harness';

let stage: Stage;

before(async () => {
  stage = await startStage();
});

after(async () => {
  await stage?.stop();
});

async function openApp(): Promise<Page> {
  const { page } = await stage.newPage();
  await page.goto(stage.previewUrl);
  await page.getByTestId('driver-id').waitFor({ timeout: 30_000 });
  return page;
}

async function signIn(page: Page, driverId: string, pin: string) {
  await page.getByLabel('Driver ID', { exact: true }).fill(driverId);
  await page.getByLabel('PIN', { exact: true }).fill(pin);
  await page.getByTestId('submit').click();
}

describe('sign-in and enrolment', () => {
  it('says it is a preview of the Android app', async () => {
    const page = await openApp();
    assert.equal(await page.getByTestId('preview-banner').innerText(), 'Preview of the Android app in a browser');
  });

  it('a wrong PIN shows the server\'s message and stays on sign-in', async () => {
    await stage.control('POST', '/reset');
    const page = await openApp();
    await withScreenshot(page, 'wrong PIN', async () => {
      await signIn(page, stage.server.credentials.login_code, '0000');
      await page.getByText('The Driver ID or PIN is incorrect.').waitFor({ timeout: 15_000 });
      assert.equal(await page.getByTestId('driver-id').isVisible(), true);
    });
  });

  it('the right PIN signs in, and a reload stays signed in', async () => {
    const { credentials } = await stage.control<{ credentials: { login_code: string; pin: string } }>('POST', '/reset');
    const page = await openApp();
    await withScreenshot(page, 'right PIN', async () => {
      await signIn(page, credentials.login_code, credentials.pin);
      await page.getByTestId('driver-id').waitFor({ state: 'detached', timeout: 20_000 });
      await page.reload();
      await page.waitForTimeout(3_000);
      assert.equal(await page.getByTestId('driver-id').count(), 0);
    });
  });

  it('enrols the phone with the printed setup code and a chosen PIN', async () => {
    const { credentials } = await stage.control<{ credentials: { setup_code: string } }>('POST', '/reset');
    const page = await openApp();
    await withScreenshot(page, 'enrolment', async () => {
      await page.getByTestId('switch-mode').click();
      await page.getByLabel('Setup Code', { exact: true }).fill(credentials.setup_code);
      await page.getByLabel('Choose a PIN', { exact: true }).fill('8642');
      await page.getByTestId('submit').click();
      await page.getByTestId('setup-code').waitFor({ state: 'detached', timeout: 20_000 });
    });
  });

  it('offers demo sign-in only when the school does, and it signs in', async () => {
    await stage.control('POST', '/reset');
    await stage.control('PATCH', '/school', { demo_mode: false });
    let page = await openApp();
    await page.waitForTimeout(2_000);
    assert.equal(await page.getByTestId('demo-login').count(), 0);

    await stage.control('PATCH', '/school', { demo_mode: true });
    page = await openApp();
    await withScreenshot(page, 'demo sign-in', async () => {
      await page.getByTestId('demo-login').click({ timeout: 15_000 });
      await page.getByTestId('driver-id').waitFor({ state: 'detached', timeout: 20_000 });
    });
  });
});
