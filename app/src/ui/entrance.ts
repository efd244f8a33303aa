import { Platform } from 'react-native';

/**
 * Whether screens play their entrance animations. They run on the native
 * driver on the phone; a browser has none, and there every frame of them would
 * be a JavaScript commit competing with the driver's first taps and typing.
 */
export const PLAYS_ENTRANCE = Platform.OS !== 'web';
