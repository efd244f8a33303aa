import { createContainer, type Container } from '../core/container';
import { sessionProvider } from '../core/providers';
import { Capabilities, Session, type CapabilityFields } from '../core/session/session';
import type { Simulator } from './simulator';

/** What a test's driver has beyond the token and the school's switches. */
export interface DriverDetails {
  schoolName?: string;
  loginCode?: string | null;
  schoolId?: number | null;
  schoolPhone?: string | null;
  schoolEmail?: string | null;
  schoolAddress?: string | null;
}

/**
 * The simulator's demo driver (Alex Morgan, BUS 7) signed in with a driver
 * token, as the sign-in screen would make the session.
 */
export function driverSession(token: string, capabilities: Capabilities = Capabilities.defaults, details: DriverDetails = {}): Session {
  return new Session(
    token,
    true,
    'Alex Morgan',
    details.schoolName ?? 'Riverside Primary School',
    'BUS 7',
    capabilities,
    details.loginCode ?? null,
    details.schoolId ?? null,
    details.schoolPhone ?? null,
    details.schoolEmail ?? null,
    details.schoolAddress ?? null,
  );
}

/** A "full" school that lets the driver mark boarding, with these switches besides. */
export function fullSchoolWith(switches: Partial<CapabilityFields>): Capabilities {
  return new Capabilities({ appMode: 'full', canMarkBoarding: true, canViewStudentPhoto: true, canViewGuardianPhone: true, ...switches });
}

/** A "full" school that lets the driver mark boarding: what most trip tests run under. */
export const FULL_SCHOOL = fullSchoolWith({});

/**
 * The demo driver signed in on this phone with a fresh token of the
 * simulator: the session stored, as after sign-in, and in `container`'s
 * session slot. Gives the container.
 */
export async function signInDriver(sim: Simulator, capabilities: Capabilities = Capabilities.defaults, container: Container = createContainer()): Promise<Container> {
  const token = (await sim.control('/tokens', { kind: 'driver' })).data.token as string;
  const session = driverSession(token, capabilities);
  await session.persist();
  container.set(sessionProvider.value, session);
  return container;
}
