import type { HttpRequest } from '../platform';

/** What a test reads of the requests the app issued. */
export interface RequestWatch {
  /** Each request as it leaves the app, and each reply as it comes back, in order. */
  readonly events: string[];
  /** Resolves when a request to a path ending in `suffix` has been issued. */
  issued(suffix: string): Promise<number>;
  /** Milliseconds on the wall clock at which the first request ending in `suffix` left, or none. */
  firstAt(suffix: string): number | null;
  stop(): void;
}

/**
 * Watches the HTTP port of an installed platform: every request is noted the
 * moment the app hands it over, and its reply the moment it returns.
 */
export function watchRequests(http: { send(r: HttpRequest): Promise<unknown> }): RequestWatch {
  const events: string[] = [];
  const times = new Map<string, number>();
  const waiters: Array<{ suffix: string; resolve: (at: number) => void }> = [];
  const original = http.send.bind(http);
  const name = (r: HttpRequest) => `${r.method} ${new URL(r.url).pathname}`;
  http.send = async (request: HttpRequest) => {
    const what = name(request);
    const at = Date.now();
    events.push(`sent ${what}`);
    if (!times.has(what)) times.set(what, at);
    for (const w of [...waiters]) {
      if (what.endsWith(w.suffix)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(at);
      }
    }
    try {
      return await original(request);
    } finally {
      events.push(`answered ${what}`);
    }
  };
  const firstAt = (suffix: string) => {
    for (const [what, at] of times) if (what.endsWith(suffix)) return at;
    return null;
  };
  return {
    events,
    firstAt,
    issued(suffix) {
      const at = firstAt(suffix);
      if (at !== null) return Promise.resolve(at);
      return new Promise((resolve) => waiters.push({ suffix, resolve }));
    },
    stop() {
      http.send = original;
    },
  };
}
