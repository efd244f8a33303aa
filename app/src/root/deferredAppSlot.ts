import { useEffect, useState } from 'react';
import type * as DeferredAppModule from './deferredApp';

export type DeferredApp = typeof DeferredAppModule;

let loaded: DeferredApp | null = null;
const listeners = new Set<() => void>();

/** Called by the loader once the rest of the app has been evaluated. */
export function deferredAppLoaded(app: DeferredApp): void {
  loaded = app;
  for (const listener of [...listeners]) listener();
}

/**
 * The rest of the app in a component: none until it has loaded. It only
 * watches: the start-up decides when the rest loads (see `main`), so a part of
 * the first screen never brings it forward into the driver's first typing.
 */
export function useDeferredApp(): DeferredApp | null {
  const [rest, setRest] = useState(loaded);
  useEffect(() => {
    if (rest) return;
    const show = () => setRest(loaded);
    listeners.add(show);
    if (loaded) show();
    return () => {
      listeners.delete(show);
    };
  }, [rest]);
  return rest;
}
