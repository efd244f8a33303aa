import { useEffect, useState } from 'react';

export type DeferredApp = typeof import('./deferredApp');

let loaded: DeferredApp | null = null;
let loading: Promise<DeferredApp> | null = null;

/** The app behind its first screen; evaluated once, on the first ask, never during it. */
export function loadDeferredApp(): Promise<DeferredApp> {
  loading ??= Promise.resolve().then(() => (loaded = require('./deferredApp') as DeferredApp));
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
