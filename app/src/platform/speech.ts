// Port: the phone's text-to-speech, for the words a driver hears without
// looking. When to speak, and what, is decided in the drive mode's rules.

export interface Speech {
  /** Says the words, cutting off whatever this app was still saying. A phone without a voice says nothing. */
  say(text: string): Promise<void>;
  /** Stops at once whatever this app is saying (an alarm is about to sound). */
  stop(): Promise<void>;
}
