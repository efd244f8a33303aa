// The share sheet on the phone: React Native's own Share module (Android's
// ACTION_SEND chooser).
import { Share } from 'react-native';
import type { ShareSheet } from '../share';

export function createNativeShareSheet(): ShareSheet {
  return {
    async shareText(subject, text) {
      try {
        const result = await Share.share({ title: subject, message: text }, { dialogTitle: subject, subject });
        return result.action !== Share.dismissedAction ? 'handed' : 'none';
      } catch {
        return 'none';
      }
    },
  };
}
