/*
 * Runs netFetch and redirectTarget through their rules on answers, redirects, aborts and body
 * reading. Tests that need the network start their own loopback server, where the path asked for
 * picks the behaviour, from a plain JSON answer to one that never ends. The test then checks what
 * netFetch returns or how it rejects. The redirect table calls redirectTarget directly, so its
 * https cases need no server.
 */
import assert from 'node:assert/strict';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { test, type TestContext } from 'node:test';
import { MAX_JSON_BYTES, MAX_REDIRECTS, netFetch, redirectTarget } from './netFetch.js';

/**
 * Port 0 lets the system pick a free port, so servers of several tests do not collide. Responses
 * stay in the set until they close, because /hang, /stall and /declared never end on their own and
 * the clean-up has to destroy them.
 */
async function server(t: TestContext): Promise<string> {
  const open = new Set<http.ServerResponse>();
  const srv = http.createServer((req, res) => {
    open.add(res);
    res.on('close', () => open.delete(res));
    // req.url holds just path and query, which URL cannot parse without a base; the host given
    // here is not used.
    const u = new URL(req.url ?? '/', 'http://x');
    const n = Number(u.searchParams.get('n') ?? 0);
    switch (u.pathname) {
      case '/json': res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"a":1}'); return;
      // Echoes the method and body that arrived, so a redirect test can see what was really sent
      // on.
      case '/method': {
        let body = '';
        req.on('data', (c: Buffer) => (body += c));
        req.on('end', () => res.writeHead(200).end(JSON.stringify({ method: req.method, body })));
        return;
      }
      // Writing '[' first sends the headers without a Content-Length, so the limit can be noticed
      // only by counting. The body is 1 + 2,097,152 + 2 = 2,097,155 bytes, three over the limit.
      case '/big': res.writeHead(200); res.write('['); res.end(`${'1,'.repeat(MAX_JSON_BYTES / 2)}1]`); return;
      // Announces one byte over the limit, sends a single byte and never ends: json() has to
      // refuse on the header alone, or it would wait here.
      case '/declared': res.writeHead(200, { 'Content-Length': String(MAX_JSON_BYTES + 1) }); res.write('['); return;
      // n=2 leads to n=1, then n=0, then /json, so a start at n makes n + 1 redirects.
      case '/hop': res.writeHead(302, { Location: n > 0 ? `/hop?n=${n - 1}` : '/json' }).end(); return;
      case '/see-other': res.writeHead(303, { Location: '/method' }).end(); return;
      case '/keep': res.writeHead(307, { Location: '/method' }).end(); return;
      case '/to-file': res.writeHead(302, { Location: 'file:///etc/passwd' }).end(); return;
      case '/stall': res.writeHead(200); res.write('{"a":'); return;
      case '/hang': return;
      case '/fail': res.writeHead(500).end('{"e":1}'); return;
      case '/notjson': res.writeHead(200).end('<html>'); return;
      default: res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  // The open responses go first, since the callback of close waits until the connections have
  // ended.
  t.after(() => {
    for (const r of open) r.destroy();
    return new Promise<void>((r) => srv.close(() => r()));
  });
  return `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
}

test('answers: status without failure, JSON parsed, broken or oversized JSON refused', async (t) => {
  const base = await server(t);
  const ok = await netFetch(`${base}/json`);
  assert.deepEqual([ok.ok, ok.status, ok.headers.get('content-type')], [true, 200, 'application/json']);
  assert.deepEqual(await ok.json(), { a: 1 });
  const fail = await netFetch(`${base}/fail`);
  assert.deepEqual([fail.ok, fail.status], [false, 500]);
  await fail.discard();
  await assert.rejects((await netFetch(`${base}/notjson`)).json(), SyntaxError);
  await assert.rejects((await netFetch(`${base}/big`)).json(), /too large/);
  await assert.rejects((await netFetch(`${base}/declared`)).json(), /too large/);
  await assert.rejects(netFetch('file:///etc/passwd'), /web addresses/);
  // A request that fails without an abort needs another error name, so callers can tell the two
  // apart.
  await assert.rejects(netFetch('http://127.0.0.1:9/'), (e: Error) => e.name !== 'AbortError');
});

test('redirects: followed a few times, methods as browsers do, other schemes refused', async (t) => {
  const base = await server(t);
  // Starting at 4 gives exactly five redirects, the most allowed; starting at 5 below gives a
  // sixth, which is refused.
  const after = await netFetch(`${base}/hop?n=${MAX_REDIRECTS - 1}`);
  assert.equal(after.url, `${base}/json`);
  assert.deepEqual(await after.json(), { a: 1 });
  await assert.rejects(netFetch(`${base}/hop?n=${MAX_REDIRECTS}`), /Too many redirects/);
  const seeOther = await netFetch(`${base}/see-other`, { method: 'POST', body: 'x' });
  assert.deepEqual(await seeOther.json(), { method: 'GET', body: '' });
  const kept = await netFetch(`${base}/keep`, { method: 'POST', body: 'x' });
  assert.deepEqual(await kept.json(), { method: 'POST', body: 'x' });
  await assert.rejects(netFetch(`${base}/to-file`), /web addresses/);
});

test('an abort ends the request and the reading of its body, as an abort', async (t) => {
  const base = await server(t);
  const waiting = new AbortController();
  // netFetch has already called fetch when it returns its promise, so the abort meets a request
  // still waiting for its answer.
  const p = netFetch(`${base}/hang`, { signal: waiting.signal });
  waiting.abort();
  await assert.rejects(p, { name: 'AbortError' });

  const reading = new AbortController();
  // netFetch resolves once the headers are in, so the signal has to go on governing the body read
  // afterwards.
  const res = await netFetch(`${base}/stall`, { signal: reading.signal });
  const body = res.json();
  reading.abort();
  await assert.rejects(body, { name: 'AbortError' });

  const streaming = new AbortController();
  const res2 = await netFetch(`${base}/stall`, { signal: streaming.signal });
  const chunks = (async () => {
    for await (const c of res2.body) {
      assert.ok(c.length > 0);
      streaming.abort();
    }
  })();
  await assert.rejects(chunks, { name: 'AbortError' });
});

test('redirect rules: never from https down to http, methods as browsers change them', () => {
  const https = new URL('https://portal.example/a/b');
  // Hides the imported http module inside this test.
  const http = new URL('http://127.0.0.1:5/a');
  // Columns: address redirected from, status, Location, method, then the expected address or error
  // pattern, and the expected method where the redirect is allowed.
  const table: Array<[URL, number, string, string, string | RegExp, string?]> = [
    [https, 302, '/c', 'GET', 'https://portal.example/c', 'GET'],
    [https, 301, 'http://portal.example/c', 'GET', /insecure/],
    [https, 307, '//cdn.example/f.exe', 'GET', 'https://cdn.example/f.exe', 'GET'],
    [http, 302, 'https://portal.example/x', 'POST', 'https://portal.example/x', 'GET'],
    [http, 308, 'x', 'POST', 'http://127.0.0.1:5/x', 'POST'],
    [http, 303, '/y', 'PUT', 'http://127.0.0.1:5/y', 'GET'],
    [https, 302, 'data:text/plain,hi', 'GET', /web addresses/],
  ];
  for (const [from, status, location, method, want, wantMethod] of table) {
    if (want instanceof RegExp) {
      assert.throws(() => redirectTarget(from, status, location, method), want, location);
      continue;
    }
    const next = redirectTarget(from, status, location, method);
    assert.deepEqual([next.url.href, next.method], [want, wantMethod], location);
  }
});

test('a body is read in chunks to its end; a reader that stops early lets go of the rest', async (t) => {
  const base = await server(t);
  const whole = await netFetch(`${base}/json`);
  let text = '';
  for await (const c of whole.body) text += Buffer.from(c).toString('utf8');
  assert.equal(text, '{"a":1}');
  // The stalled answer never ends: stopping after its first chunk must not wait for more.
  const stalled = await netFetch(`${base}/stall`);
  // break makes the generator run its finally block, which cancels the stream.
  for await (const c of stalled.body) {
    assert.equal(Buffer.from(c).toString('utf8'), '{"a":');
    break;
  }
  // The getter itself throws: the first access used up the body, even though it was not read to
  // its end.
  assert.throws(() => stalled.body, /read already/);
});
