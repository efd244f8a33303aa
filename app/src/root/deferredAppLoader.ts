import { useEffect, useState } from 'react';
import { importDeferredApp, type DeferredAppModule } from './lazyModules';

export type DeferredApp = DeferredAppModule;

let loaded: DeferredApp | null = null;
let loading: Promise<DeferredApp> | null = null;

/** The app behind its first screen; evaluated once, on the first ask, never during it. */
export function loadDeferredApp(): Promise<DeferredApp> {
  loading ??= importDeferredApp().then((r) => (loaded = r));
  return loading;
}

/** The rest of the app in a component: none until it has loaded. */
export function useDeferredApp(): DeferredApp | null {
  const [rest, setRest] = useState(loaded);
  useEffect(() => {
    if (rest) return;
    let shown = true;
    void loadDeferredApp().then((r) => {
      if (shown) setRest(r);
    });
    return () => {
      shown = false;
    };
  }, [rest]);
  return rest;
}
