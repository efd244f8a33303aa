/*
 * Gives tests real HTTP endpoints on loopback: one that records and answers, one that refuses
 * connections. A request is read to its end, recorded, then handed to the current reply function,
 * which must end the response itself or the client keeps waiting.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type Reply = (req: RecordedRequest, res: http.ServerResponse) => void;

/** A bare HTTP server on 127.0.0.1 whose replies a test scripts per request. */
export async function startReplyServer(reply: Reply) {
  const requests: RecordedRequest[] = [];
  let handler = reply;
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const recorded = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      requests.push(recorded);
      // Looked up per request, so setReply also affects a request whose body is still arriving.
      handler(recorded, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    setReply(next: Reply) {
      handler = next;
    },
    async stop() {
      // Without this, close would wait for unanswered requests to finish.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A port on 127.0.0.1 that nothing listens on. */
export async function closedPortUrl(): Promise<string> {
  // Listening on port 0 makes the system pick a free port, which closing then releases.
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
