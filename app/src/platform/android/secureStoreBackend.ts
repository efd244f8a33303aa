import * as SecureStore from 'expo-secure-store';
import type { SecretBackend } from '../types';

/** Secrets in the Android Keystore-backed store; never in plain preferences or backups. */
export function createSecureStoreBackend(): SecretBackend {
  return {
    read: (key) => SecureStore.getItemAsync(key),
    write: (key, value) => SecureStore.setItemAsync(key, value),
    delete: (key) => SecureStore.deleteItemAsync(key),
  };
}
