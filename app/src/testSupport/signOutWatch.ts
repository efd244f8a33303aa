import type { Container } from '../core/container';
import { signOutStepsProvider, type Session, type SignOutSteps } from '../core/session/session';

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
