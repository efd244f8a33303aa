import type { Platform } from './types';

export * from './types';

let installed: Platform | null = null;

/** Installs the adapters of this execution context. Called once at each entry (and per test). */
export function installPlatform(p: Platform): Platform {
  installed = p;
  return p;
}

/** Whether this runtime has its adapters already (the screens share the runtime with the service on Android). */
export function hasPlatform(): boolean {
  return installed !== null;
}

/** The platform installed in this execution context. */
export function platform(): Platform {
  if (!installed) throw new Error('No platform installed in this execution context');
  return installed;
}
