/*
 * Speaks one text at a time through the page's shared speech queue, looking the browser API up on
 * each call.
 */
import type { Speech } from '../speech';

/** The browser's speech synthesis; a browser without it says nothing. */
export function createBrowserSpeech(): Speech {
  const synth = () => (globalThis as { speechSynthesis?: SpeechSynthesis }).speechSynthesis;
  return {
    async say(text) {
      const s = synth();
      const Utterance = (globalThis as { SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance }).SpeechSynthesisUtterance;
      if (!s || !Utterance) return;
      // Since speak() only queues, without this the new text would wait behind earlier ones.
      s.cancel();
      s.speak(new Utterance(text));
    },
    async stop() {
      synth()?.cancel();
    },
  };
}
