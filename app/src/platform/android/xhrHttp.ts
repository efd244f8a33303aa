import { scaledLimits, type HttpTimeScale } from '../common/fetchHttp';
import { TransportError, type HttpClient, type HttpRequest, type HttpResponse } from '../types';

type XhrHandler = (event: never) => unknown;

/** What this adapter uses of an XMLHttpRequest. */
export interface XhrLike {
  readonly readyState: number;
  readonly status: number;
  readonly responseText: string;
  readonly responseURL?: string | null;
  onreadystatechange: XhrHandler | null;
  onload: XhrHandler | null;
  onerror: XhrHandler | null;
  onabort: XhrHandler | null;
  open(method: string, url: string, async?: boolean): void;
  setRequestHeader(name: string, value: string): void;
  send(body?: string | null): void;
  abort(): void;
}

export type XhrConstructor = new () => XhrLike;

const HEADERS_RECEIVED = 2;
const LOADING = 3;

/**
 * The HTTP port over React Native's XMLHttpRequest, for Android.
 *
 * React Native's fetch settles only once the whole body is in, so one timer
 * would cover both the wait and the download; the XHR says when the headers
 * arrive. That fetch also ignores `redirect: 'manual'`. The device module
 * turns OkHttp's redirects off natively, so a 3xx arrives here as itself; should
 * a build lack that module, OkHttp follows the hop, and a reply that came from
 * another address than the one asked for is still reported as a 302 with no
 * body, which callers reject.
 */
export function createXhrHttp(
  Xhr: XhrConstructor = XMLHttpRequest,
  timeScale: HttpTimeScale = 1,
): HttpClient {
  return {
    send(request: HttpRequest): Promise<HttpResponse> {
      let limits: { connect: number; receive: number };
      try {
        limits = scaledLimits(request, timeScale);
      } catch (error) {
        return Promise.reject(error);
      }
      return new Promise((resolve, reject) => {
        const xhr = new Xhr();
        let phase: 'connect' | 'receive' = 'connect';
        let settled = false;
        let timer: ReturnType<typeof setTimeout> | undefined;

        const settle = (outcome: () => void) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          outcome();
        };
        const fail = (kind: TransportError['kind'], message: string) =>
          settle(() => reject(new TransportError(kind, message)));
        const arm = (ms: number, message: string) => {
          clearTimeout(timer);
          timer = setTimeout(() => {
            fail('timeout', message);
            xhr.abort();
          }, ms);
        };

        xhr.onreadystatechange = () => {
          // A failure before any reply jumps straight to DONE, so only 2 and 3 mean the reply has started.
          const started = xhr.readyState === HEADERS_RECEIVED || xhr.readyState === LOADING;
          if (phase === 'connect' && started && !settled) {
            phase = 'receive';
            arm(limits.receive, 'Receive timed out');
          }
        };
        xhr.onload = () => {
          const reply = redirected(request.url, xhr.responseURL)
            ? { status: 302, text: '' }
            : { status: xhr.status, text: xhr.responseText };
          settle(() => resolve(reply));
        };
        xhr.onerror = () => {
          // React Native leaves the native failure's description in responseText.
          const description = xhr.responseText.trim();
          if (phase === 'connect') fail('unreachable', description || 'Network error');
          else fail('dropped', description || 'Connection dropped');
        };
        // Our own time-outs settle before they abort, so this is someone else's abort.
        xhr.onabort = () => fail('dropped', 'Connection dropped');

        arm(limits.connect, 'Connection timed out');
        try {
          xhr.open(request.method, request.url, true);
          const headers = request.headers ?? {};
          for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
          // Android refuses a text body without a content type; fetch used to supply this one.
          const typed = Object.keys(headers).some((name) => name.toLowerCase() === 'content-type');
          if (request.body !== undefined && !typed) xhr.setRequestHeader('Content-Type', 'text/plain;charset=UTF-8');
          xhr.send(request.body ?? null);
        } catch (error) {
          fail('unreachable', (error instanceof Error ? error.message : String(error)) || 'Network error');
        }
      });
    },
  };
}

/**
 * Whether the reply came from another address than the one asked for. Spellings
 * of one address (case of scheme and host, default port, empty path, percent
 * escapes) must compare equal: a false alarm would turn every reply into a
 * rejection. Without a reply address there is nothing to compare.
 */
function redirected(requested: string, replied: string | null | undefined): boolean {
  if (!replied) return false;
  return canonicalUrl(replied) !== canonicalUrl(requested);
}

function canonicalUrl(url: string): string {
  const m = /^([a-z][a-z0-9+.-]*):\/\/(?:[^@/?#]*@)?([^/?#]*)([^?#]*)(\?[^#]*)?/i.exec(url.trim());
  if (!m) return url;
  const scheme = m[1].toLowerCase();
  const defaultPort = scheme === 'http' ? ':80' : scheme === 'https' ? ':443' : null;
  let host = m[2].toLowerCase();
  if (defaultPort && host.endsWith(defaultPort)) host = host.slice(0, -defaultPort.length);
  return `${scheme}://${host}${canonicalPart(m[3] || '/')}${canonicalPart(m[4] ?? '')}`;
}

// Unreserved characters stand for themselves whether escaped or not; the
// delimiters keep their meaning only unescaped; everything else is compared escaped.
const UNRESERVED = /^[A-Za-z0-9\-._~]$/;
const DELIMITERS = /^[/?&=+;]$/;

function canonicalPart(part: string): string {
  return part.replace(/%([0-9A-Fa-f]{2})|[\s\S]/gu, (token, hex: string | undefined) => {
    if (hex !== undefined) {
      const char = String.fromCharCode(parseInt(hex, 16));
      return UNRESERVED.test(char) ? char : `%${hex.toUpperCase()}`;
    }
    if (UNRESERVED.test(token) || DELIMITERS.test(token)) return token;
    try {
      const escaped = encodeURIComponent(token);
      return escaped !== token ? escaped : `%${token.charCodeAt(0).toString(16).toUpperCase()}`;
    } catch {
      return token;
    }
  });
}
