import type * as DeferredAppModule from './deferredApp';

// In the browser the app behind the first screen is one bundle of its own (see `behindFirstScreen`).
export const importDeferredApp = (): Promise<typeof DeferredAppModule> => import('./behindFirstScreen').then((m) => m.deferredApp);
