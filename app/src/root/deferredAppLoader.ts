import { importDeferredApp } from './deferredAppImport';
import { deferredAppLoaded, type DeferredApp } from './deferredAppSlot';

export type { DeferredApp } from './deferredAppSlot';

let loading: Promise<DeferredApp> | null = null;

/** The app behind its first screen; evaluated once, on the first ask, never during it. */
export function loadDeferredApp(): Promise<DeferredApp> {
  loading ??= importDeferredApp().then((app) => {
    deferredAppLoaded(app);
    return app;
  });
  return loading;
}
