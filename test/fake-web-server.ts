// A loopback web server for tests: fixed answers or handlers per path, with hit counts and the
// requests it saw. Closed when the calling test ends.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestContext } from 'node:test';

export interface FixedAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;
export type Route = FixedAnswer | Handler;

export interface FakeWebServer {
  base: string;
  port: number;
  /** Requests per path (query left out). */
  hits: Map<string, number>;
  requests: IncomingMessage[];
  /**
   * Looked up again for each request, so a test can add or replace routes while the server runs.
   */
  routes: Record<string, Route>;
  hitsOf(path: string): number;
  close(): Promise<void>;
}

export async function startWebServer(t: Pick<TestContext, 'after'> | null, routes: Record<string, Route>): Promise<FakeWebServer> {
  const hits = new Map<string, number>();
  const requests: IncomingMessage[] = [];
  // Open connections are kept here because `server.close` waits for them to end, and a kept-alive
  // client could hold it up.
  const sockets = new Set<import('node:net').Socket>();
  const server = http.createServer((req, res) => {
    // The base only lets a relative request target parse. `/a?x=1` is counted and routed as `/a`.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // Counted before the route lookup, so requests answered with 404 are included.
    hits.set(path, (hits.get(path) ?? 0) + 1);
    requests.push(req);
    const route = fake.routes[path];
    if (!route) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    // A handler takes over the whole response and must end it itself.
    if (typeof route === 'function') return route(req, res);
    // Route headers are spread last, so a lower-case `content-type` replaces the HTML default.
    res.writeHead(route.status ?? 200, { 'content-type': 'text/html; charset=utf-8', ...(route.headers ?? {}) });
    res.end(route.body ?? '');
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const fake: FakeWebServer = {
    base: `http://127.0.0.1:${port}`,
    port,
    hits,
    requests,
    routes,
    hitsOf: (p) => hits.get(p) ?? 0,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
  // With a null `t` nothing is registered, and the caller has to call `close`.
  t?.after(() => fake.close());
  return fake;
}
