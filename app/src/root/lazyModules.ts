// On the phone the bundle is one file: the modules behind the first screen
// are only evaluated later, on the first ask.
export type DeferredAppModule = typeof import('./deferredApp');
export type FullAppModule = typeof import('./fullApp');

export const importDeferredApp = (): Promise<DeferredAppModule> =>
  Promise.resolve().then(() => require('./deferredApp') as DeferredAppModule);

export const importFullApp = (): Promise<FullAppModule> => Promise.resolve().then(() => require('./fullApp') as FullAppModule);

/** The full app at once, for a render that needs it before `importFullApp` has been asked. */
export const requireFullApp = (): FullAppModule => require('./fullApp') as FullAppModule;
