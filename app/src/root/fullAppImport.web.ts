import type * as FullAppNs from './fullApp';

export type FullAppModule = typeof FullAppNs;

// In the browser the app behind the first screen is one bundle of its own,
// fetched once the first screen is drawn, so the page's first one is small.
export const importFullApp = (): Promise<FullAppModule> => import('./behindFirstScreen').then((m) => m.fullApp);

/** A browser has it only once `importFullApp` has fetched it. */
export const requireFullApp = (): FullAppModule => {
  throw new Error('The app behind the first screen has not loaded yet');
};
