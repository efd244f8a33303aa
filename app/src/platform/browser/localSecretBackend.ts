import type { SecretBackend } from '../types';

const PREFIX = 'secret:';

/**
 * A browser has no keystore; the preview keeps the token in the page's own
 * storage, apart from plain preferences. Only the preview runs this.
 */
export function createLocalSecretBackend(storage: Storage = globalThis.localStorage): SecretBackend {
  return {
    read: async (key) => storage.getItem(PREFIX + key),
    write: async (key, value) => storage.setItem(PREFIX + key, value),
    delete: async (key) => storage.removeItem(PREFIX + key),
  };
}
