/*
 * Exports the Expo app as a static web build and serves that folder over local HTTP, so a browser
 * test can load it. The build comes first, since it needs the backend's address, and rejects with
 * its own output on failure. Serving the same folder then yields a URL and a stop function that
 * resolves once the port is free.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export const APP_DIR = path.resolve(__dirname, '..', '..', 'app');

/**
 * Builds the browser preview of the app for a given server address. The
 * address is fixed in the bundle, so the build cache is cleared each time.
 */
export async function buildPreview(serverBaseUrl: string, outDir: string): Promise<void> {
  fs.rmSync(outDir, { recursive: true, force: true });
  // Resolved from the app's folder, so the build uses the CLI the app itself would load, not one
  // found from here.
  const expoCli = require.resolve('expo/bin/cli', { paths: [APP_DIR] });
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [expoCli, 'export', '--platform', 'web', '--clear', '--output-dir', outDir],
      {
        cwd: APP_DIR,
        env: { ...process.env, SERVER_BASE_URL: serverBaseUrl, APP_VARIANT: 'preview', EXPO_OFFLINE: '1', CI: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let log = '';
    child.stdout.on('data', (c) => (log += c));
    child.stderr.on('data', (c) => (log += c));
    child.on('error', reject);
    // A build killed by a signal has a null code, so it rejects too. The error keeps only the
    // log's last 4000 characters.
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`Preview build failed (exit ${code}):\n${log.slice(-4000)}`)),
    );
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.css': 'text/css',
};

/** Serves a built preview on 127.0.0.1; unknown paths get the app's page. */
export async function servePreview(dir: string, port = 0): Promise<{ url: string; stop(): Promise<void> }> {
  const root = path.resolve(dir);
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // The leading dot keeps the path relative: "/a.js" by itself would resolve from the disk's
    // root and drop the build folder.
    let file = path.resolve(root, '.' + pathname);
    // Never serve outside the build folder.
    if (!file.startsWith(root + path.sep) && file !== root) {
      res.writeHead(403).end();
      return;
    }
    if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(root, 'index.html');
    res.writeHead(200, {
      'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const address = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to end, so one the browser keeps alive could hold up
        // the stop.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
