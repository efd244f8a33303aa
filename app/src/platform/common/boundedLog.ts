import type { LogLevel, LogLine, LogPort } from '../log';

export const LOG_CAPACITY = 3000;

/**
 * Keeps the last `capacity` lines in memory, dropping the oldest, and hands
 * each line to `mirror` (the debug console) as it is written.
 */
export function createBoundedLog(options: {
  now: () => number;
  capacity?: number;
  mirror?: (line: LogLine) => void;
}): LogPort {
  const capacity = Math.max(1, options.capacity ?? LOG_CAPACITY);
  const lines: LogLine[] = [];
  let start = 0;
  return {
    write(level: LogLevel, tag: string, message: string) {
      const line: LogLine = { at: options.now(), level, tag, message };
      if (lines.length < capacity) lines.push(line);
      else {
        lines[start] = line;
        start = (start + 1) % capacity;
      }
      options.mirror?.(line);
    },
    recent(n: number) {
      const ordered = lines.length < capacity ? lines : [...lines.slice(start), ...lines.slice(0, start)];
      return n <= 0 ? [] : ordered.slice(-n);
    },
  };
}

/** Mirrors a line to the debug console at its level, as the message alone. */
export function consoleMirror(line: LogLine): void {
  const write = line.level === 'debug' || line.level === 'info' ? console.log : console[line.level];
  write(line.message);
}
