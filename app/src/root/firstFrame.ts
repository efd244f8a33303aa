import { atom } from 'jotai/vanilla';

/** Set by the app root once its first frame is committed; the rest of the app loads after it. */
export const firstFrameDrawn = atom(false);
