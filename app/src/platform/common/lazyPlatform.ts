import type { Platform } from '../types';

export type PlatformMakers = { readonly [K in keyof Platform]: () => Platform[K] };

/**
 * A platform whose adapters are each made on first use: a start-up pays only
 * for the adapters its first screen reaches, and each adapter is made once.
 */
export function lazyPlatform(makers: PlatformMakers): Platform {
  const made = new Map<keyof Platform, unknown>();
  const adapters = {} as Platform;
  for (const key of Object.keys(makers) as Array<keyof Platform>) {
    Object.defineProperty(adapters, key, {
      enumerable: true,
      get() {
        if (!made.has(key)) made.set(key, makers[key]());
        return made.get(key);
      },
    });
  }
  return adapters;
}

/** A value made on first use. */
export function once<T>(make: () => T): () => T {
  let value: { v: T } | null = null;
  return () => (value ??= { v: make() }).v;
}
