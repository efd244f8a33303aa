import { atom } from 'jotai/vanilla';

/**
 * True once the entry point has restored the stored session before the first
 * frame (it can read it at once): the root then starts past booting.
 */
export const sessionRestored = atom(false);
sessionRestored.debugLabel = 'sessionRestored';
