/*
 * Serves HTTP on a free loopback port and answers from a route map that tests may change while it
 * runs. The body is read to its end before the request is recorded in the seen list and handed to
 * its handler, so a handler gets it whole.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type Handler = (req: Seen, res: ServerResponse) => void;

/** A real local HTTP server whose answers each test sets; records what it received. */
export async function startStub() {
  const routes = new Map<string, Handler>();
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const s: Seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      seen.push(s);
      const path = (req.url ?? '').split('?')[0];
      // The exact method wins over the "*" entry, and the query is already cut: GET /api/x?q=1
      // tries "GET /api/x", then "* /api/x".
      const h = routes.get(`${req.method} ${path}`) ?? routes.get(`* ${path}`);
      if (h) h(s, res);
      else {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end('{}');
      }
    });
  });
  // Port 0 makes the system pick a free port, known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}/api`,
    seen,
    on(key: string, h: Handler) {
      routes.set(key, h);
    },
    json(key: string, status: number, body: unknown) {
      routes.set(key, (_q, res) => {
        res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
        res.end(body === undefined ? '' : JSON.stringify(body));
      });
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
