import type * as FullAppNs from './fullApp';

export type FullAppModule = typeof FullAppNs;

// On the phone the bundle is one file: the full app is only evaluated later, on the first ask.
export const importFullApp = (): Promise<FullAppModule> => Promise.resolve().then(() => require('./fullApp') as FullAppModule);

/** The full app at once, for a render that needs it before `importFullApp` has been asked. */
export const requireFullApp = (): FullAppModule => require('./fullApp') as FullAppModule;
