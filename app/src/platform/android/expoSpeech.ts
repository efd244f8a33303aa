import * as ExpoSpeech from 'expo-speech';
import type { Speech } from '../speech';

/** The phone's text-to-speech engine through expo-speech. */
export function createExpoSpeech(): Speech {
  return {
    async say(text) {
      try {
        // A new line replaces the old one: a distance said late is a wrong distance.
        await ExpoSpeech.stop();
        ExpoSpeech.speak(text, { rate: 0.95 });
      } catch {
        // Spoken guidance only: the drive screen shows the same.
      }
    },
    async stop() {
      try {
        await ExpoSpeech.stop();
      } catch {
        // Nothing was being said.
      }
    },
  };
}
