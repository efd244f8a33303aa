// Misbehaviour on request: the next N requests matching a pattern (or every one,
// for ever) get a chosen status, a delay or a dropped connection. A fault may
// also pick out one request by a text its body contains (a client_event_id).

export interface FaultSpec {
  method?: string;
  path: string;
  count?: number;
  status?: number;
  body?: unknown;
  delay_ms?: number;
  drop?: boolean;
  phase?: 'before' | 'after';
  /** Never used up: every matching request gets it until it is removed. */
  forever?: boolean;
  /** Only requests whose body (as JSON text) contains this text. */
  body_contains?: string;
}

export interface Fault {
  id: number;
  method: string | null;
  path: string;
  remaining: number;
  status: number | null;
  hasBody: boolean;
  body: unknown;
  delay_ms: number;
  drop: boolean;
  phase: 'before' | 'after';
  hits: number;
  forever: boolean;
  bodyContains: string | null;
  regex: RegExp;
}

export function patternToRegex(pattern: string): RegExp {
  const escaped = pattern.split('*').map((p) => p.replace(/[.+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(`^${escaped.join('.*')}$`);
}

export class FaultBook {
  private list: Fault[] = [];
  private nextId = 1;

  add(wanted: FaultSpec): Fault {
    const f: Fault = {
      id: this.nextId++,
      method: wanted.method ? wanted.method.toUpperCase() : null,
      path: wanted.path,
      remaining: wanted.count ?? 1,
      status: wanted.status ?? null,
      hasBody: Object.prototype.hasOwnProperty.call(wanted, 'body'),
      body: wanted.body,
      delay_ms: wanted.delay_ms ?? 0,
      drop: wanted.drop ?? false,
      phase: wanted.phase ?? 'before',
      hits: 0,
      forever: wanted.forever ?? false,
      bodyContains: wanted.body_contains ?? null,
      regex: patternToRegex(wanted.path),
    };
    this.list.push(f);
    return f;
  }

  /**
   * Takes one use of the first fault that matches, oldest first. Without a
   * body (before it is read) only faults that look at no body can match; with
   * one, only those that do.
   */
  take(method: string, path: string, body?: string): Fault | undefined {
    const f = this.list.find(
      (x) =>
        (x.method === null || x.method === method) &&
        x.regex.test(path) &&
        (body === undefined ? x.bodyContains === null : x.bodyContains !== null && body.includes(x.bodyContains)),
    );
    if (!f) return undefined;
    f.hits += 1;
    if (f.forever) return f;
    f.remaining -= 1;
    if (f.remaining <= 0) this.list = this.list.filter((x) => x !== f);
    return f;
  }

  /** Whether some fault waits for a request's body to decide. */
  looksAtBodies(): boolean {
    return this.list.some((x) => x.bodyContains !== null);
  }

  remove(id: number): boolean {
    const before = this.list.length;
    this.list = this.list.filter((x) => x.id !== id);
    return this.list.length !== before;
  }

  clear(): void {
    this.list = [];
  }

  all(): Fault[] {
    return this.list;
  }
}

export function faultShape(f: Fault) {
  return {
    id: f.id,
    method: f.method,
    path: f.path,
    remaining: f.remaining,
    status: f.status,
    body: f.hasBody ? f.body : undefined,
    delay_ms: f.delay_ms,
    drop: f.drop,
    phase: f.phase,
    hits: f.hits,
    forever: f.forever,
    body_contains: f.bodyContains,
  };
}
