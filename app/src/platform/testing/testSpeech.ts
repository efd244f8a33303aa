import type { Speech } from '../speech';

/** Records each line the app said, and each stop. */
export class TestSpeech implements Speech {
  readonly said: string[] = [];
  stops = 0;

  async say(text: string) {
    this.said.push(text);
  }

  async stop() {
    this.stops++;
  }
}
