// A second execution context on the same outbox file, as its own process:
//   node --import tsx outboxContext.ts <documentsDir> <serverBaseUrl> <token>
// It opens the database, prints READY, waits for a line on stdin, then
// flushes until a flush settles nothing and prints {"settled": n}.
import { once } from 'node:events';
import { Outbox } from '../core/outbox/outbox';
import { installTestPlatform } from '../platform/testing';

async function main() {
  const [documentsDir, serverBaseUrl, token] = process.argv.slice(2);
  const p = installTestPlatform({ serverBaseUrl, documentsDir });
  await p.preferences.setString('api_token', token);
  await p.preferences.setBool('is_driver_token', true);
  await Outbox.pendingCount();
  process.stdout.write('READY\n');
  await once(process.stdin, 'data');
  let settled = 0;
  for (let n = await Outbox.flush(); n > 0; n = await Outbox.flush()) settled += n;
  process.stdout.write(`${JSON.stringify({ settled })}\n`);
  p.sqlite.closeAll();
  process.exit(0);
}

main().catch((error) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
