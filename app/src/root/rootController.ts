import { atom, type PrimitiveAtom } from 'jotai/vanilla';
import type { Container } from '../core/container';
import { driverApiProvider, sessionProvider } from '../core/providers';
import type { Session } from '../core/session/session';
import { platform } from '../platform';
import { rootPartsProvider, type RootParts } from './rootParts';
import { sessionRestored } from './sessionRestored';

export type Verdict = 'unknown' | boolean;

export { sessionRestored };

export interface RootState {
  booting: boolean;
  readinessPassed: Verdict;
}

export type RootScreen = 'splash' | 'login' | 'readiness' | 'alarm' | 'today';

/** The screen the root shows for these values; nothing else decides it. */
export function chooseScreen(state: RootState, session: Session | null, pendingAlarm: unknown): RootScreen {
  if (state.booting) return 'splash';
  if (!session) return 'login';
  if (state.readinessPassed === 'unknown') return 'splash';
  if (state.readinessPassed === true) return pendingAlarm != null ? 'alarm' : 'today';
  return 'readiness';
}

/** The root's own state and its start-up, sign-in and resume sequences. */
export class RootController {
  readonly stateAtom: PrimitiveAtom<RootState>;
  private shown = true;
  private started = false;
  private running: Promise<void> | null = null;
  private unsubscribers: Array<() => void> = [];

  constructor(private readonly container: Container) {
    // A session the entry point has already restored needs no booting frame.
    this.stateAtom = atom<RootState>({ booting: !container.get(sessionRestored), readinessPassed: 'unknown' });
  }

  get state(): RootState {
    return this.container.get(this.stateAtom);
  }

  private update(patch: Partial<RootState>) {
    if (this.shown) this.container.set(this.stateAtom, { ...this.state, ...patch });
  }

  private get sessions() {
    return sessionProvider.holder(this.container);
  }

  /** Once, when the root is first shown (after its first frame). */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.unsubscribers.push(platform().lifecycle.onResume(() => this.onResume()));
    let previous = this.container.get(sessionProvider.value);
    this.unsubscribers.push(
      this.container.sub(sessionProvider.value, () => {
        const next = this.container.get(sessionProvider.value);
        const prev = previous;
        previous = next;
        this.onSessionChange(prev, next);
      }),
    );
    if (this.state.booting) {
      await this.sessions.restore();
      if (!this.shown) return;
      this.update({ booting: false });
    }
    await this._afterSignIn();
  }

  /** The root's parts once the whole app has loaded. */
  private async parts(): Promise<RootParts> {
    await this.container.get(rootPartsProvider).complete;
    return this.container.get(rootPartsProvider);
  }

  private onSessionChange(prev: Session | null, next: Session | null) {
    if (!next) this.update({ readinessPassed: 'unknown' });
    else if (!prev) void this._afterSignIn();
  }

  /**
   * After a sign-in (and at start with a stored session). A second trigger while
   * a run is under way joins that run instead of starting the sequence again;
   * if the signed-in identity changed meanwhile, the sequence runs once more.
   */
  _afterSignIn(): Promise<void> {
    if (this.running) return this.running;
    const run = (async () => {
      let token: string | undefined;
      do {
        token = this.container.get(sessionProvider.value)?.apiToken;
        await this.runAfterSignIn();
      } while (this.shown && this.container.get(sessionProvider.value)?.apiToken !== token);
    })();
    this.running = run;
    const clear = () => {
      if (this.running === run) this.running = null;
    };
    run.then(clear, clear);
    return run;
  }

  private async runAfterSignIn(): Promise<void> {
    if (!this.container.get(sessionProvider.value)) return;
    // Nothing of the signed-in sequence runs before the whole app is there (its sign-out steps included).
    await this.parts();
    if (!this.container.get(sessionProvider.value)) return;
    void this.sessions.refreshProfile(this.container.get(driverApiProvider));
    await this._refreshReadiness();
    if (this.state.readinessPassed !== true) return;
    for (const [, step] of (await this.parts()).afterReadySteps) {
      await step(this.container);
    }
  }

  async _refreshReadiness(): Promise<void> {
    const report = await (await this.parts()).evaluateReadiness(this.container);
    // A sign-out during the evaluation leaves the verdict unknown.
    if (this.container.get(sessionProvider.value)) this.update({ readinessPassed: report.canProceed });
  }

  private onResume() {
    if (!this.container.get(sessionProvider.value)) return;
    void this._refreshReadiness();
    void this.parts().then(() => this.sessions.refreshProfile(this.container.get(driverApiProvider)));
  }

  /** The root is no longer shown: later steps write nothing. */
  dispose() {
    this.shown = false;
    for (const u of this.unsubscribers.splice(0)) u();
  }
}
