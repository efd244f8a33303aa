import { Linking } from 'react-native';
import type { AddressLauncher } from '../launcher';

/** Hands an address to the app that handles it (dialler, mail, store, browser). */
export function createLinkingLauncher(): AddressLauncher {
  return {
    async canOpen(address) {
      try {
        return await Linking.canOpenURL(address);
      } catch {
        return false;
      }
    },
    async open(address) {
      try {
        await Linking.openURL(address);
        return true;
      } catch {
        return false;
      }
    },
  };
}
