// The app's one log. A line is a level, a tag naming the area and a plain
// message: never a token, a PIN or a request or reply payload. Adapters keep
// the last few thousand lines for a diagnostics screen to show.
import { hasPlatform, platform } from './index';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogLine {
  /** ms since the epoch. */
  readonly at: number;
  readonly level: LogLevel;
  readonly tag: string;
  readonly message: string;
}

export interface LogPort {
  write(level: LogLevel, tag: string, message: string): void;
  /** The last `n` lines kept, oldest first. */
  recent(n: number): LogLine[];
}

/** The text of a caught error, without its stack or any payload it carries. */
export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function write(level: LogLevel, tag: string, message: string): void {
  // A runtime without adapters yet (a headless start that failed early) still reaches the console.
  if (hasPlatform()) platform().log.write(level, tag, message);
  else (level === 'debug' ? console.log : console[level])(message);
}

/** Writes to the log of this execution context. */
export const log = {
  debug: (tag: string, message: string) => write('debug', tag, message),
  info: (tag: string, message: string) => write('info', tag, message),
  warn: (tag: string, message: string) => write('warn', tag, message),
  error: (tag: string, message: string) => write('error', tag, message),
};
