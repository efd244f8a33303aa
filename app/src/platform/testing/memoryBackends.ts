/*
 * Keeps entries in maps that live as long as the backend object, so test platforms given the same
 * instances see each other's writes.
 */
import type { KeyValueBackend, SecretBackend } from '../types';

/** Plain storage in a map: stands in for the phone's storage under Node. */
export class MemoryKeyValueBackend implements KeyValueBackend {
  readonly entries = new Map<string, string>();
  async readAll() {
    return Object.fromEntries(this.entries);
  }
  async write(key: string, value: string) {
    this.entries.set(key, value);
  }
  async delete(key: string) {
    this.entries.delete(key);
  }
}

export class MemorySecretBackend implements SecretBackend {
  readonly entries = new Map<string, string>();
  async read(key: string) {
    // Only a missing key gives null; a stored empty string comes back as it is.
    return this.entries.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.entries.set(key, value);
  }
  async delete(key: string) {
    this.entries.delete(key);
  }
}
