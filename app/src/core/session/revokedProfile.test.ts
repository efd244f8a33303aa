import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { createAppContainer } from '../../root/signOutSteps';
import { suiteSimulator } from '../../testSupport/simulator';
import type { Container } from '../container';
import { Outbox, type OutboxNotifier } from '../outbox/outbox';
import { driverApiProvider, outboxProvider, sessionProvider } from '../providers';
import { SESSION_KEYS, Session } from './session';
import { holdTokenWrite, watchSignOutSteps } from '../../testSupport/signOut';

// The school ends a session (a 401) while a profile refresh of that session
// is writing its keys. The refresh must not put the session back: not its
// keys in storage, not the session on the screens.
const sim = suiteSimulator();
let p: TestPlatform;
let container: Container;
let outbox: OutboxNotifier;

beforeEach(async () => {
  await sim.control('/reset', { scenario: 'demo' });
  p = installTestPlatform({ serverBaseUrl: sim.url });
  container = createAppContainer();
  outbox = outboxProvider.holder(container);
});

afterEach(async () => {
  outbox.dispose();
  p.sqlite.closeAll();
});

it.each([
  ['the outbox meets the 401', 'once'],
  ['the 401 is met again while the session is being ended', 'twice'],
])('a profile write under way when %s does not put the session keys back', async (_name, how) => {
  const token = (await sim.control('/tokens', { kind: 'driver' })).data.token as string;
  const notifier = sessionProvider.holder(container);
  await notifier.signIn(Session.fromPayload({ token, driver_name: 'Alex Morgan', login_code: '100200', school_id: 1 }));
  await Outbox.enqueueAction('/incidents', { type: 'breakdown' });
  const published: Array<Session | null> = [];
  container.sub(sessionProvider.value, () => published.push(container.get(sessionProvider.value)));
  const { started, keysRemoved } = watchSignOutSteps(container);

  // The profile reply has come; its write of the keys is held at the token.
  const { reachedWrite, release } = holdTokenWrite(p.storage.secret);
  const refresh = notifier.refreshProfile(container.get(driverApiProvider));
  await reachedWrite;

  // The school ends the session; the next delivery meets its 401.
  const out = await fetch(`${sim.url}/api/v1/driver/logout`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
  expect(out.status).toBe(200);
  await outbox.flushQueued();
  if (how === 'twice') await outbox.flushQueued();
  // An end that does not wait for the write is already in its steps: let it finish them first.
  if (started.length > 0) await keysRemoved;
  release();
  await refresh;
  await notifier.endRevoked(token);

  expect(notifier.state).toBeNull();
  expect(published.at(-1)).toBeNull();
  expect(published.filter((s) => s !== null)).toEqual([]);
  expect(container.get(driverApiProvider)).toBeNull();
  for (const key of SESSION_KEYS) expect([key, await p.preferences.getString(key).catch(() => 'unreadable')]).toEqual([key, null]);
  expect(p.storage.secret.entries.has('api_token')).toBe(false);
  // The revoked session's queue waits for its driver's next sign-in.
  expect(await Outbox.pendingCount()).toBe(1);
  expect(started).not.toContain('outbox clear');
});
