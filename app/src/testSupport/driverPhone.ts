// A phone with the demo driver signed in, fresh for each test, for the
// controller tests that run against the simulator.
import { createContainer, type Container } from '../core/container';
import type { OutboxNotifier } from '../core/outbox/outbox';
import { outboxProvider, sessionProvider } from '../core/providers';
import { Session, type Capabilities } from '../core/session/session';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { FULL_SCHOOL, driverSession, type DriverDetails } from './driverSession';
import type { Simulator } from './simulator';

export interface DriverPhoneOptions {
  /** The phone's clock at the start; the test sets the school's clock to agree. */
  now?: Date;
  /** The container the phone runs in; a bare one unless the test wants the app's own. */
  makeContainer?: () => Container;
  /** On closing, let the flushes started without waiting end before the phone goes. */
  settleOutbox?: boolean;
}

export interface OpenOptions {
  /** Another server than the simulator; the driver's token is then made up. */
  serverBaseUrl?: string;
  details?: DriverDetails;
}

export interface DriverPhone {
  /** The open phone's platform. */
  readonly p: TestPlatform;
  /** Holds the signed-in session. */
  readonly container: Container;
  readonly token: string;
  /** Made on opening, so its timer is stopped when the phone closes. */
  readonly outbox: OutboxNotifier;
  /** Closes the phone open before, then a fresh one with the driver signed in: the session stored, as after sign-in. */
  open(capabilities?: Capabilities, options?: OpenOptions): Promise<void>;
  /** The app started again on the same phone, as after it died: a new container, the session read back from storage. */
  restartApp(): Promise<void>;
  close(): Promise<void>;
}

interface Open {
  p: TestPlatform;
  container: Container;
  token: string;
  outbox: OutboxNotifier;
}

/** Registers an afterEach that closes the phone; open it in a beforeEach or the test. */
export function driverPhone(sim: Simulator, options: DriverPhoneOptions = {}): DriverPhone {
  let current: Open | null = null;
  const opened = (): Open => {
    if (!current) throw new Error('No phone is open: call open() first');
    return current;
  };
  const phone: DriverPhone = {
    get p() {
      return opened().p;
    },
    get container() {
      return opened().container;
    },
    get token() {
      return opened().token;
    },
    get outbox() {
      return opened().outbox;
    },
    async open(capabilities = FULL_SCHOOL, openOptions = {}) {
      await phone.close();
      const serverBaseUrl = openOptions.serverBaseUrl ?? sim.url;
      const p = installTestPlatform({ serverBaseUrl, now: options.now });
      const token = serverBaseUrl === sim.url ? ((await sim.control('/tokens', { kind: 'driver' })).data.token as string) : 'tok';
      const session = driverSession(token, capabilities, openOptions.details);
      await session.persist();
      const container = (options.makeContainer ?? createContainer)();
      container.set(sessionProvider.value, session);
      current = { p, container, token, outbox: outboxProvider.holder(container) };
    },
    async restartApp() {
      const { p, token, outbox } = opened();
      outbox.dispose();
      const container = (options.makeContainer ?? createContainer)();
      container.set(sessionProvider.value, await Session.restore());
      current = { p, container, token, outbox: outboxProvider.holder(container) };
    },
    async close() {
      if (!current) return;
      const { p, outbox } = current;
      current = null;
      if (options.settleOutbox) await outbox.flushQueued().catch(() => undefined);
      outbox.dispose();
      p.sqlite.closeAll();
    },
  };
  afterEach(() => phone.close());
  return phone;
}
