/*
 * Runs the simulator from the command line: settings come from flags, then from environment
 * variables, then from defaults, and are checked before startServer opens the database and
 * listens. Once the server is up, a summary with the sign-in details is printed, ending in the
 * LISTENING line. The process then stays up until a signal arrives or its parent process goes
 * away, and both lead to one shared shutdown that closes the server before exiting. An error
 * thrown while starting goes to stderr as its message alone, with exit code 1.
 */
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startServer } from './index';
import { firstSchool } from './model';
import { SCENARIOS, type Scenario } from './seed';
import { STAFF_KEY_FILE } from './staffKey';

const HELP = `Bruvane school server simulator

Usage: npm run server -- [options]     (or: node --import tsx server/src/main.ts [options])

  --port <n>            port to listen on; 0 picks a free one     (BRUVANE_PORT, default 8787)
  --host <addr>         address to bind                           (BRUVANE_HOST, default 127.0.0.1)
  --data <dir>          folder of the SQLite file                 (BRUVANE_DATA_DIR, default server/data)
  --test-control        serve /__control to loopback clients      (BRUVANE_TEST_CONTROL=1)
  --scenario <name>     scenario for a new database: ${SCENARIOS.join(', ')}  (BRUVANE_SCENARIO, default demo)
  --reset               re-seed the scenario even if the database exists
  --cors-origin <url>   extra browser origin allowed (repeatable)  (BRUVANE_CORS_ORIGINS, comma-separated)
  --log                 log every request
  --help                this text
`;

/**
 * True for 1, true, yes or on in either case, with surrounding spaces ignored; unset, empty or
 * anything else counts as off.
 */
function envFlag(name: string): boolean {
  const v = process.env[name];
  return v !== undefined && /^(1|true|yes|on)$/i.test(v.trim());
}

async function main(): Promise<void> {
  // With strict on, an unknown option or a stray positional argument throws, so a mistyped flag
  // stops the start.
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      data: { type: 'string' },
      'test-control': { type: 'boolean' },
      scenario: { type: 'string' },
      reset: { type: 'boolean' },
      'cors-origin': { type: 'string', multiple: true },
      log: { type: 'boolean' },
      help: { type: 'boolean' },
    },
    strict: true,
  });
  if (values.help) {
    process.stdout.write(HELP);
    return;
  }
  // Falling back with ?? skips only unset values: a BRUVANE_PORT set to an empty string is kept,
  // and then fails the digits check.
  const portText = values.port ?? process.env.BRUVANE_PORT ?? '8787';
  // Digits only, so "-1", "80.5" and "80a" are refused before Number sees them; 0 passes and asks
  // for a free port.
  if (!/^\d+$/.test(portText) || Number(portText) > 65535) throw new Error(`Not a port: ${portText}`);
  const scenario = (values.scenario ?? process.env.BRUVANE_SCENARIO ?? 'demo') as Scenario;
  // The cast above proves nothing at run time; this check is what keeps an unknown name from
  // reaching the seeding.
  if (!SCENARIOS.includes(scenario)) throw new Error(`Unknown scenario "${scenario}"; use one of ${SCENARIOS.join(', ')}`);
  // Either source can turn it on, but neither can turn it off again: the flag has no negative form
  // here.
  const testControl = values['test-control'] === true || envFlag('BRUVANE_TEST_CONTROL');
  // A relative folder is taken from the working directory, while the default is found from this
  // source file's own place.
  const dataDir = resolve(values.data ?? process.env.BRUVANE_DATA_DIR ?? resolve(__dirname, '..', 'data'));
  // Origins from flags and from the environment add up rather than replace each other. Splitting
  // an unset variable gives one empty string, which the filter drops, as it does the gap in
  // "a,,b".
  const corsOrigins = [
    ...(values['cors-origin'] ?? []),
    ...(process.env.BRUVANE_CORS_ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean),
  ];

  // dataDir is always given here, so startServer makes no temp folder and stopping leaves the
  // database in place for the next start.
  const server = await startServer({
    port: Number(portText),
    host: values.host ?? process.env.BRUVANE_HOST ?? '127.0.0.1',
    dataDir,
    testControl,
    scenario,
    reseed: values.reset === true,
    corsOrigins,
    log: values.log === true,
  });

  const c = server.credentials;
  const s = firstSchool(server.context.db);
  const lines = [
    'Bruvane school server simulator',
    `  School:        ${s ? `${s.name} (${s.timezone})` : '(none)'}`,
    `  Driver ID:     ${c.login_code}`,
    `  PIN:           ${c.pin}`,
    `  Setup code:    ${c.setup_code}  (one use, valid until ${c.setup_code_expires_at})`,
    `  Demo login:    ${s?.demo_mode ? 'on' : 'off'}`,
    `  Database:      ${server.databaseFile}${server.seeded ? ` (new, seeded "${scenario}")` : ''}`,
    `  Test control:  ${testControl ? `on at ${server.url}/__control (loopback clients only)` : 'off (start with --test-control)'}`,
    `  School view:   ${server.url}/${server.context.staffKey ? '  (asks for the staff key: off loopback)' : ''}`,
    // Printed the once it is made; after that it is read from the data folder.
    server.staffKeyCreated
      ? `  Staff key:     ${server.staffKey}  (printed this once; kept in ${join(server.dataDir, STAFF_KEY_FILE)})`
      : `  Staff key:     kept in ${join(server.dataDir, STAFF_KEY_FILE)}`,
    `  Try:           curl -s -X POST ${server.url}/api/v1/driver/login -H 'Content-Type: application/json' \\`,
    `                   -d '{"login_code":"${c.login_code}","pin":"${c.pin}","device":{"uuid":"0123456789abcdef0123456789abcdef","platform":"android"}}'`,
    `LISTENING ${server.url}`,
  ];
  // Written only after the server listens, so the LISTENING line carries the real port even when 0
  // was asked for.
  process.stdout.write(lines.join('\n') + '\n');

  // Signals and the parent check can overlap; the first call wins and later ones return at once.
  let stopping = false;
  const stop = async (code = 0) => {
    if (stopping) return;
    stopping = true;
    // A failed close is swallowed so that the exit below still happens.
    await server.stop().catch(() => undefined);
    process.exit(code);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  // A test runner that dies without killing us must not leave the port taken.
  const parent = process.ppid;
  // An orphaned process gets a new parent id on POSIX systems, which is what this looks for every
  // two seconds. With unref the timer alone does not keep the process alive.
  setInterval(() => {
    if (process.ppid !== parent) void stop();
  }, 2000).unref();
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
