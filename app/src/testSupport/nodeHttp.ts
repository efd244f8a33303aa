// Screen tests run in React Native's Jest environment, where `fetch` is React
// Native's own and never reaches the network. These helpers speak HTTP through
// node:http instead, so screens talk to the simulator for real.
import http from 'node:http';
import { installPlatform } from '../platform';
import { TransportError, type HttpClient, type HttpRequest, type HttpResponse } from '../platform/types';
import { createTestPlatform, type TestPlatform, type TestPlatformOptions } from '../platform/testing';

/** The HTTP port over node:http, with the same two time-outs as the app's client. */
export function createNodeHttp(): HttpClient {
  return {
    send(request: HttpRequest): Promise<HttpResponse> {
      return new Promise((resolve, reject) => {
        let phase: 'connect' | 'receive' = 'connect';
        const req = http.request(request.url, { method: request.method, headers: request.headers });
        const fail = (kind: 'unreachable' | 'timeout' | 'dropped', message: string) => {
          clearTimeout(timer);
          req.destroy();
          reject(new TransportError(kind, message));
        };
        let timer = setTimeout(() => fail('timeout', 'Connection timed out'), request.connectTimeoutMs);
        req.on('response', (res) => {
          phase = 'receive';
          clearTimeout(timer);
          timer = setTimeout(() => fail('timeout', 'Receive timed out'), request.receiveTimeoutMs);
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            clearTimeout(timer);
            resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') });
          });
          res.on('error', (e) => fail('dropped', e.message || 'Connection dropped'));
          res.on('aborted', () => fail('dropped', 'Connection dropped'));
        });
        req.on('error', (e: Error & { code?: string }) =>
          fail(phase === 'connect' ? 'unreachable' : 'dropped', e.code ? `${e.message} (${e.code})` : e.message),
        );
        if (request.body !== undefined) req.write(request.body);
        req.end();
      });
    },
  };
}

/** A test platform whose HTTP goes through node:http, installed for this test. */
export function installScreenTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const p: TestPlatform = { ...createTestPlatform(options), http: createNodeHttp() };
  installPlatform(p);
  return p;
}

/** Calls the simulator's test-control surface from a screen test; a refusal throws. */
export async function simulatorControl<T = any>(
  baseUrl: string,
  path: string,
  body?: unknown,
  method?: HttpRequest['method'] | 'PATCH',
): Promise<T> {
  const m = method ?? (body === undefined ? 'GET' : 'POST');
  const reply = await new Promise<HttpResponse>((resolve, reject) => {
    const req = http.request(`${baseUrl}/__control${path}`, {
      method: m,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    });
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
  const parsed = reply.text ? JSON.parse(reply.text) : null;
  if (reply.status < 200 || reply.status > 299) {
    throw new Error(`Simulator refused ${m} /__control${path}: ${reply.status} ${parsed?.message ?? reply.text}`);
  }
  return parsed;
}
