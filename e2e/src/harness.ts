import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startServer, type RunningServer } from '../../server/src/index';
import { buildPreview, servePreview } from './preview';

export const ARTIFACTS = path.resolve(__dirname, '..', 'artifacts');

/** Chromium from a setting or from PATH; a test tool never downloads its own. */
export function findChromium(): string {
  // A configured path wins and is returned unchecked, so a wrong one only shows when the browser
  // is launched.
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  // Directory order counts before name order: google-chrome in an earlier PATH directory beats
  // chromium in a later one.
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export interface Stage {
  server: RunningServer;
  previewUrl: string;
  browser: Browser;
  control<T = unknown>(method: string, pathname: string, body?: unknown): Promise<T>;
  newPage(): Promise<{ context: BrowserContext; page: Page }>;
  stop(): Promise<void>;
}

export interface PreviewStage {
  previewUrl: string;
  browser: Browser;
  newPage(): Promise<{ context: BrowserContext; page: Page }>;
  stop(): Promise<void>;
}

/**
 * The preview built against a school server at `serverUrl`, served on
 * 127.0.0.1, and a headless Chromium. The build is the slow part.
 */
export async function startPreviewStage(serverUrl: string): Promise<PreviewStage> {
  // A fresh directory per stage keeps parallel runs from overwriting each other's build; stop
  // deletes it.
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bruvane-preview-'));
  await buildPreview(serverUrl, outDir);
  const preview = await servePreview(outDir);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  // Shared by newPage and stop, and holds at most the latest context when newPage calls do not
  // overlap.
  const contexts: BrowserContext[] = [];
  return {
    previewUrl: preview.url,
    browser,
    // Closes the previous context before opening another, so a page from an earlier call is
    // unusable afterwards. splice(0) empties the list while handing over its contents, and a
    // failed close is ignored.
    async newPage() {
      // One phone at a time: the previous app (and its service timers) goes away.
      for (const c of contexts.splice(0)) await c.close().catch(() => undefined);
      const context = await browser.newContext({ viewport: { width: 412, height: 880 } });
      contexts.push(context);
      const page = await context.newPage();
      // Uncaught page errors are only logged; they do not fail the test by themselves.
      page.on('pageerror', (e) => console.log(`[page error] ${e.message}`));
      return { context, page };
    },
    // The served directory is removed last, once the browser and the preview server no longer need
    // it.
    async stop() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await preview.stop();
      fs.rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/**
 * The simulator on a free port and the preview built against it. One per test run.
 * The demo school has drive mode on; its screen would cover the others while the
 * simulated bus drives, so a stage turns it off at each reset unless the test is
 * about drive mode.
 */
export async function startStage(options: { driveMode?: boolean } = {}): Promise<Stage> {
  const server = await startServer({ testControl: true });
  const preview = await startPreviewStage(server.url);
  const control = async <T>(method: string, pathname: string, body?: unknown): Promise<T> => {
    const data = await send<T>(method, pathname, body);
    if (method === 'POST' && pathname === '/reset' && options.driveMode !== true) await send('PATCH', '/school', { drive_mode: false });
    return data;
  };
  async function send<T>(method: string, pathname: string, body?: unknown): Promise<T> {
      const res = await fetch(`${server.url}/__control${pathname}`, {
        method,
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const json = (await res.json()) as { data: T; message?: string };
      if (!res.ok) throw new Error(`control ${method} ${pathname}: ${res.status} ${json.message ?? ''}`);
      return json.data;
  }
  if (options.driveMode !== true) await send('PATCH', '/school', { drive_mode: false });
  return {
    server,
    previewUrl: preview.previewUrl,
    browser: preview.browser,
    control,
    newPage: () => preview.newPage(),
    async stop() {
      await preview.stop();
      await server.stop();
    },
  };
}

/**
 * The stage of the tests around the call (a file, or a describe): started before
 * them and stopped after them. Read it only inside a test or hook.
 */
export function stageForTests(): Stage {
  let started: Stage | undefined;
  before(async () => {
    started = await startStage();
  });
  after(async () => {
    await started?.stop();
  });
  const live = (): Stage => {
    if (!started) throw new Error('The stage is read before it has started');
    return started;
  };
  return {
    get server() {
      return live().server;
    },
    get previewUrl() {
      return live().previewUrl;
    },
    get browser() {
      return live().browser;
    },
    control: <T>(method: string, pathname: string, body?: unknown) => live().control<T>(method, pathname, body),
    newPage: () => live().newPage(),
    stop: () => live().stop(),
  };
}

/**
 * The simulator and a bare headless Chromium, no preview: for the tests around the
 * call that drive the server's own pages. Read it only inside a test or hook.
 */
export function serverPagesForTests(): { readonly server: RunningServer; readonly browser: Browser } {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  before(async () => {
    server = await startServer({ testControl: true });
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  });
  after(async () => {
    await browser?.close().catch(() => undefined);
    await server?.stop();
  });
  return {
    get server() {
      if (!server) throw new Error('The server is read before it has started');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('The browser is read before it has started');
      return browser;
    },
  };
}

/** Runs a browser step; on failure keeps a screenshot and the page text for the log. */
export async function withScreenshot<T>(page: Page, name: string, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    // Each run of other characters becomes one hyphen: "Log in: wrong PIN" gives
    // Log-in-wrong-PIN.png. A repeated name overwrites the earlier picture.
    const file = path.join(ARTIFACTS, `${name.replace(/[^a-z0-9]+/gi, '-')}.png`);
    // Failures while collecting evidence are swallowed, so the step's own error is the one
    // rethrown.
    await page.screenshot({ path: file, fullPage: true }).catch(() => undefined);
    const text = await page.evaluate(() => document.body.innerText).catch(() => '');
    console.log(`[e2e] "${name}" failed; screenshot ${file}\n[e2e] page text:\n${text.slice(0, 2000)}`);
    throw error;
  }
}
