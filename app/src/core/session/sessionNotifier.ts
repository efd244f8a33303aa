import type { PrimitiveAtom } from 'jotai/vanilla';
import { isJsonMap, type JsonMap } from '../api/apiResult';
import type { DriverApi } from '../api/driverApi';
import { StateHolder, type Container } from '../container';
import { discardOtherOwners } from '../outbox/owners';
import { rememberPushConfig } from '../push/pushConfig';
import { Capabilities, KEPT_AT_REVOCATION, Session, signOutStepsProvider } from './session';

// Apart from the session record: signing in and out reach the outbox and the
// push configuration, which the first screen, reading the stored session, does not.

/** Holder of the session slot: none until restored or signed in. */
export class SessionNotifier extends StateHolder<Session | null> {
  // Bumped whenever the signed-in identity changes; a profile reply from an
  // older identity is dropped instead of writing a session back.
  private epoch = 0;
  private pendingWrite: Promise<void> | null = null;
  private revokedEnd: Promise<void> | null = null;

  constructor(container: Container, value: PrimitiveAtom<Session | null>) {
    super(container, value);
  }

  get session(): Session | null {
    return this.state;
  }

  async restore(): Promise<void> {
    const session = await Session.restore();
    this.epoch++;
    this.state = session;
  }

  async signIn(session: Session): Promise<void> {
    this.epoch++;
    await session.persist();
    // Rows kept from a session the server refused go with their own driver only.
    await discardOtherOwners();
    await rememberPushConfig(session.firebaseConfig);
    this.state = session;
  }

  async refreshProfile(api: DriverApi | null): Promise<void> {
    if (!api || !this.state) return;
    const epoch = this.epoch;
    const me = await api.me();
    if (!me.ok) return;
    const data = me.model;
    const current = this.state;
    if (!current || epoch !== this.epoch) return;

    const school = isJsonMap(data.school) ? data.school : null;
    const text = (map: JsonMap | null, key: string) =>
      map && typeof map[key] === 'string' ? (map[key] as string) : undefined;
    const next = current.withProfile({
      capabilities: Capabilities.fromJson(isJsonMap(data.capabilities) ? data.capabilities : null),
      schoolName: text(data, 'school_name'),
      schoolPhone: text(school, 'phone'),
      schoolEmail: text(school, 'email'),
      schoolAddress: text(school, 'address'),
    });

    const write = (async () => {
      await next.persist();
      await rememberPushConfig(isJsonMap(data.firebase_config) ? data.firebase_config : null);
    })();
    this.pendingWrite = write;
    try {
      await write;
    } finally {
      if (this.pendingWrite === write) this.pendingWrite = null;
    }
    if (epoch === this.epoch && this.state) this.state = next;
  }

  /**
   * The server no longer knows the session with this token: end it as a
   * sign-out does, but keep the outbox, so that the same driver's next
   * sign-in delivers it (another driver's sign-in discards it). Nothing
   * happens when another session is held by then.
   */
  async endRevoked(apiToken: string): Promise<void> {
    if (!this.state || this.state.apiToken !== apiToken) return;
    this.revokedEnd ??= (async () => {
      const session = this.state;
      this.epoch++;
      if (this.pendingWrite) await this.pendingWrite.catch(() => undefined);
      for (const [name, step] of this.container.get(signOutStepsProvider)) {
        if (!KEPT_AT_REVOCATION.has(name)) await step(session);
      }
      this.epoch++;
      this.state = null;
    })().finally(() => {
      this.revokedEnd = null;
    });
    return this.revokedEnd;
  }

  async signOut(): Promise<void> {
    const session = this.state;
    this.epoch++;
    // A profile write already under way finishes first, so the clean-up removes it too.
    if (this.pendingWrite) await this.pendingWrite.catch(() => undefined);
    for (const [, step] of this.container.get(signOutStepsProvider)) await step(session);
    this.epoch++;
    this.state = null;
  }
}
