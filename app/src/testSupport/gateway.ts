import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Gateway {
  url: string;
  stop(): Promise<void>;
}

/**
 * A gateway in front of `target` (the simulator) on an ephemeral port: it
 * answers 500 to the requests `fails` picks (by path and body) and passes the
 * rest on with their authorization, content type and accept headers.
 */
export async function startGateway(target: string, fails: (path: string, body: string) => boolean): Promise<Gateway> {
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', async () => {
      if (fails(req.url ?? '', body)) {
        res.writeHead(500, { 'Content-Type': 'application/json' }).end('{"message":"Internal server error"}');
        return;
      }
      const headers: Record<string, string> = {};
      for (const name of ['authorization', 'content-type', 'accept']) {
        const v = req.headers[name];
        if (typeof v === 'string') headers[name] = v;
      }
      const reply = await fetch(target + req.url, { method: req.method, headers, body: body === '' ? undefined : body });
      res.writeHead(reply.status, { 'Content-Type': reply.headers.get('content-type') ?? 'application/json' }).end(await reply.text());
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    stop: () => new Promise<void>((r) => server.close(() => r())),
  };
}
