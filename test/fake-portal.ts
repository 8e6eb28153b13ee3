// A loopback stand-in for the maker's portal: update manifests, installer downloads, the stats
// ping, the notices feed and its marks, each answer set per path by the test. Every request is
// recorded; a path can also drop the connection (a network failure) or stall mid-body.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestContext } from 'node:test';

export interface PortalHit {
  method: string;
  path: string;
  query: URLSearchParams;
  body: string;
}

export type PortalAnswer =
  | { status?: number; json: unknown; headers?: Record<string, string> }
  | { status?: number; body: string | Buffer; headers?: Record<string, string>; declaredLength?: number; chunked?: boolean }
  /** Headers and the first bytes, then nothing more until the test ends. */
  | { stallAfter: Buffer; headers?: Record<string, string> }
  /**
   * This chunk again and again until the client goes away (or, so that a client that never stops
   * fails instead of hanging, until `upTo` bytes were sent); counts what was sent.
   */
  | { endless: Buffer; upTo: number; headers?: Record<string, string>; sent?: { bytes: number } }
  | { drop: true }
  /** No answer at all until the test ends. */
  | { hang: true };

export interface FakePortal {
  base: string;
  hits: PortalHit[];
  /** Sets the answer for a path (without the query); a function sees each request. */
  on(path: string, answer: PortalAnswer | ((hit: PortalHit) => PortalAnswer)): void;
  count(path: string): number;
}

export async function startFakePortal(t: Pick<TestContext, 'after'>): Promise<FakePortal> {
  const routes = new Map<string, PortalAnswer | ((hit: PortalHit) => PortalAnswer)>();
  const hits: PortalHit[] = [];
  const sockets = new Set<import('node:net').Socket>();
  const srv = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      const u = new URL(req.url ?? '/', 'http://portal');
      const hit: PortalHit = { method: req.method ?? 'GET', path: u.pathname, query: u.searchParams, body };
      hits.push(hit);
      const r = routes.get(u.pathname);
      const a: PortalAnswer = typeof r === 'function' ? r(hit) : r ?? { status: 404, body: 'not found' };
      if ('hang' in a) return;
      if ('drop' in a) {
        req.socket.destroy();
        return;
      }
      if ('stallAfter' in a) {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', ...a.headers });
        res.write(a.stallAfter);
        return;
      }
      if ('endless' in a) {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', ...a.headers });
        let gone = false;
        let n = 0;
        res.on('close', () => (gone = true));
        const pump = (): void => {
          while (!gone) {
            if (n >= a.upTo) {
              res.end();
              return;
            }
            n += a.endless.length;
            if (a.sent) a.sent.bytes = n;
            if (!res.write(a.endless)) {
              res.once('drain', pump);
              return;
            }
          }
        };
        pump();
        return;
      }
      if ('json' in a) {
        res.writeHead(a.status ?? 200, { 'Content-Type': 'application/json', ...a.headers });
        res.end(JSON.stringify(a.json));
        return;
      }
      const data = typeof a.body === 'string' ? Buffer.from(a.body) : a.body;
      if (a.chunked) {
        res.writeHead(a.status ?? 200, { ...a.headers });
        res.write(data);
        res.end();
        return;
      }
      res.writeHead(a.status ?? 200, { 'Content-Length': String(a.declaredLength ?? data.length), ...a.headers });
      if (a.declaredLength !== undefined && a.declaredLength !== data.length) {
        res.write(data);
        res.socket?.end();
        return;
      }
      res.end(data);
    });
  });
  srv.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  t.after(() => {
    for (const s of sockets) s.destroy();
    return new Promise<void>((r) => srv.close(() => r()));
  });
  return {
    base: `http://127.0.0.1:${(srv.address() as AddressInfo).port}`,
    hits,
    on: (path, answer) => void routes.set(path, answer),
    count: (path) => hits.filter((h) => h.path === path).length,
  };
}
