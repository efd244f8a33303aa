// In the browser the modules behind the first screen come in a bundle of their
// own, fetched once the first screen is drawn, so the first one is small.
export type DeferredAppModule = typeof import('./deferredApp');
export type FullAppModule = typeof import('./fullApp');

const behind = () => import('./behindFirstScreen');

export const importDeferredApp = (): Promise<DeferredAppModule> => behind().then((m) => m.deferredApp);

export const importFullApp = (): Promise<FullAppModule> => behind().then((m) => m.fullApp);

/** A browser has it only once `importFullApp` has fetched it. */
export const requireFullApp = (): FullAppModule => {
  throw new Error('The app behind the first screen has not loaded yet');
};
