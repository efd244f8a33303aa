import { createExpoSqliteStore } from '../common/expoSqlite';

/** expo-sqlite's web backend (wa-sqlite in a worker); its async API needs no special page headers. */
export function createBrowserSqliteStore() {
  return createExpoSqliteStore();
}
