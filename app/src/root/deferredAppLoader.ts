import { useEffect, useState } from 'react';

export type AppRest = typeof import('./deferredApp');

let loaded: AppRest | null = null;
let loading: Promise<AppRest> | null = null;

/** The app behind its first screen; evaluated once, on the first ask, never during it. */
export function loadRest(): Promise<AppRest> {
  loading ??= Promise.resolve().then(() => (loaded = require('./deferredApp') as AppRest));
  return loading;
}

/** The rest of the app in a component: none until it has loaded. */
export function useRest(): AppRest | null {
  const [rest, setRest] = useState(loaded);
  useEffect(() => {
    if (rest) return;
    let shown = true;
    void loadRest().then((r) => {
      if (shown) setRest(r);
    });
    return () => {
      shown = false;
    };
  }, [rest]);
  return rest;
}
