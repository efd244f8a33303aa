import type { Container } from '../core/container';
import { signOutStepsProvider, type Session, type SignOutSteps } from '../core/session/session';
import { SIGN_OUT_STEPS } from '../root/signOutSteps';
import type { MemorySecretBackend } from '../platform/testing';

/**
 * Wraps `container`'s sign-out steps so a test sees each one start (in
 * `started`, by name) and can wait for the session keys to be gone.
 */
export function watchSignOutSteps(container: Container): { started: string[]; keysRemoved: Promise<void> } {
  const started: string[] = [];
  const keysRemoved = new Promise<void>((resolve) => {
    const steps: SignOutSteps = container.get(signOutStepsProvider).map(([name, step]) => [
      name,
      async (session: Session | null) => {
        started.push(name);
        await step(session);
        if (name === 'session keys removed') resolve();
      },
    ]);
    container.set(signOutStepsProvider, steps);
  });
  return { started, keysRemoved };
}

/** Holds the next write of the token to `secret` storage until released; `reachedWrite` settles when it is under way. */
export function holdTokenWrite(secret: MemorySecretBackend): { reachedWrite: Promise<void>; release: () => void } {
  const write = secret.write.bind(secret);
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let reached!: () => void;
  const reachedWrite = new Promise<void>((r) => (reached = r));
  secret.write = async (key, value) => {
    if (key === 'api_token') {
      secret.write = write;
      reached();
      await held;
    }
    return write(key, value);
  };
  return { reachedWrite, release };
}

/** Where the named step stands in the app's sign-out order; a step that is not there fails the test. */
export function signOutStepAt(name: string): number {
  const names = SIGN_OUT_STEPS.map(([step]) => step);
  expect(names).toContain(name);
  return names.indexOf(name);
}
