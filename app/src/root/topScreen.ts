import { atom } from 'jotai/vanilla';

/** The name of the screen on top of the navigation stack; none until the first change. */
export const topScreenProvider = atom<string | null>(null);
topScreenProvider.debugLabel = 'topScreenProvider';
