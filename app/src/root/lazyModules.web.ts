// In the browser the modules behind the first screen come in bundles of their
// own, fetched once the first screen is drawn, so the first one is small.
export type DeferredAppModule = typeof import('./deferredApp');
export type FullAppModule = typeof import('./fullApp');

export const importDeferredApp = (): Promise<DeferredAppModule> => import('./deferredApp');

export const importFullApp = (): Promise<FullAppModule> => import('./fullApp');

/** A browser has it only once `importFullApp` has fetched it. */
export const requireFullApp = (): FullAppModule => {
  throw new Error('The app behind the first screen has not loaded yet');
};
