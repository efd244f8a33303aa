import type * as DeferredAppModule from './deferredApp';

// On the phone the bundle is one file: the rest is only evaluated later, on the first ask.
export const importDeferredApp = (): Promise<typeof DeferredAppModule> =>
  Promise.resolve().then(() => require('./deferredApp') as typeof DeferredAppModule);
