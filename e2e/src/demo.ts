// One command for a laptop: the simulator with the demo school, the browser
// preview built against it, both on 127.0.0.1. Ctrl-C stops everything.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startServer, type RunningServer } from '../../server/src/index';
import { buildPreview, servePreview } from './preview';

const HELP = `Usage: npm run demo -- [--reset]

  --reset   seed the demo school afresh, undoing enrolments and PIN changes
  --help    this text
`;

/**
 * The demo school as seeded sends no messaging configuration, and without one the app
 * never registers for push. The preview's messaging is the simulator's own stream, so a
 * stand-in configuration (no real project behind it) is enough for the school view's
 * notices and run changes to reach the preview as they would reach a phone.
 */
const PREVIEW_FIREBASE_CONFIG = {
  appId: '1:0:web:bruvane-preview',
  apiKey: 'preview-only',
  messagingSenderId: '0',
  projectId: 'bruvane-preview',
};

async function givePushConfig(server: RunningServer): Promise<void> {
  // A configuration set on purpose (through the control surface) stays.
  const school = server.context.db.prepare('SELECT firebase_config FROM schools ORDER BY id LIMIT 1').get() as
    | { firebase_config: string | null }
    | undefined;
  if (!school || school.firebase_config) return;
  const res = await fetch(`${server.url}/__control/school`, {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ firebase_config: PREVIEW_FIREBASE_CONFIG }),
  });
  if (!res.ok) console.warn(`The demo school kept no messaging configuration (${res.status}); pushes will not reach the preview.`);
}

async function run() {
  const { values } = parseArgs({
    options: { reset: { type: 'boolean' }, help: { type: 'boolean' } },
    strict: true,
  });
  if (values.help) {
    process.stdout.write(HELP);
    return;
  }
  const serverPort = Number(process.env.SIM_PORT ?? 8787);
  const previewPort = Number(process.env.PREVIEW_PORT ?? 8080);
  const server = await startServer({
    port: serverPort,
    host: '127.0.0.1',
    dataDir: process.env.SIM_DATA ?? path.resolve(__dirname, '..', '..', 'server', 'data'),
    testControl: true,
    reseed: values.reset === true,
  });
  console.log(`School server simulator: ${server.url}  (school view at ${server.url}/)`);
  await givePushConfig(server);
  const outDir = path.resolve(__dirname, '..', '.preview');
  console.log('Building the browser preview (about 15 s)...');
  await buildPreview(server.url, outDir);
  const preview = await servePreview(outDir, previewPort);

  const c = server.credentials;
  console.log('');
  console.log(`Driver app preview:  ${preview.url}`);
  console.log(`Driver ID: ${c.login_code}   PIN: ${c.pin}   Setup code: ${c.setup_code}`);
  console.log('Press Ctrl-C to stop.');

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await Promise.allSettled([preview.stop(), server.stop()]);
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
