// A notifier disposed while its flush is on the wire: the test's clean-up closes
// the database under it, and nothing of the flush may outlive the test.
import { atom } from 'jotai/vanilla';
import { installTestPlatform } from '../../platform/testing';
import { startReplyServer } from '../../testSupport/replyServer';
import { DriverApi } from '../api/driverApi';
import { createAppContainer } from '../../root/signOutSteps';
import { Outbox, OutboxNotifier, type Ticker } from './outbox';

it('a flush that ends after dispose and the database closing raises nothing', async () => {
  let answer: (() => void) | null = null;
  const school = await startReplyServer((_req, res) => {
    answer = () => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"success":true,"data":{}}');
  });
  const p = installTestPlatform({ serverBaseUrl: school.url });
  const unhandled: unknown[] = [];
  const note = (reason: unknown) => unhandled.push(reason);
  process.on('unhandledRejection', note);
  try {
    await p.preferences.setString('api_token', 'tok');
    await p.preferences.setBool('is_driver_token', true);
    await p.preferences.setString('session_owner', 'driver-1');
    await Outbox.enqueuePing(51.5, -0.12, 3);
    let tick: () => void = () => undefined;
    const ticker: Ticker = (_ms, t) => {
      tick = t;
      return () => undefined;
    };
    const holder = new OutboxNotifier(createAppContainer(), atom(0), () => new DriverApi('tok', true), ticker);
    await holder._refresh();
    tick();
    // Wait for the flush's request to reach the school, then end the test's world under it.
    for (let i = 0; i < 200 && answer === null && (await Outbox.pendingCount()) > 0; i++) await new Promise((r) => setTimeout(r, 25));
    holder.dispose();
    p.sqlite.closeAll();
    (answer as (() => void) | null)?.();
    await new Promise((r) => setTimeout(r, 200));
    expect(unhandled).toEqual([]);
  } finally {
    process.off('unhandledRejection', note);
    await school.stop();
  }
});
