// A flushing process on an outbox file, to be killed mid-flush:
//   node --import tsx outboxFlusher.ts <documentsDir> <serverBaseUrl> <token> <loginCode>
// It flushes until the queue is empty, printing "SETTLED n" after each flush.
import { Outbox } from '../core/outbox/outbox';
import { installTestPlatform } from '../platform/testing';

async function main() {
  const [documentsDir, serverBaseUrl, token, loginCode] = process.argv.slice(2);
  const p = installTestPlatform({ serverBaseUrl, documentsDir });
  await p.preferences.setString('api_token', token);
  await p.preferences.setBool('is_driver_token', true);
  await p.preferences.setString('login_code', loginCode);
  // Bounded: a queue that does not drain ends the process with a failure.
  for (let i = 0; i < 200 && (await Outbox.pendingCount()) > 0; i++) {
    process.stdout.write(`SETTLED ${await Outbox.flush()}\n`);
  }
  const left = await Outbox.pendingCount();
  p.sqlite.closeAll();
  process.exit(left === 0 ? 0 : 1);
}

main().catch((error) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
