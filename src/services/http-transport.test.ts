/*
 * Exercises the transport over both of its routes: Node's own client against real loopback
 * servers, and a shell network stack played by fakes. The fakes record what is asked of them, and
 * the tests emit their events by hand, so errors, redirects and stalls happen on demand.
 * setShellNet and setInsecure change state that outlives a test, and so does the environment
 * switch; cleanup hooks therefore put each back, even after a failed assertion. The number of
 * recorded shell requests tells which route a request took.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import http from 'node:http';
import https from 'node:https';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import {
  request,
  setInsecure,
  setShellNet,
  FORCE_NODE_NET_ENV,
  type RequestOptions,
  type ShellNet,
  type TransportError,
  type TransportResponse,
} from './http-transport.js';

const FIXTURES = join(import.meta.dirname, '..', '..', 'test', 'fixtures', 'providers');

/**
 * Resolves once the body has ended and rejects on the request's error event; an HTTP error status
 * still resolves. Do not use it for a response that never emits "end", as the promise would stay
 * open.
 */
function send(opts: RequestOptions): Promise<{ res: TransportResponse; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(opts, (res) => {
      let body = '';
      // setEncoding is called only where the response has it. With it, a multi-byte character
      // split across chunks is joined properly.
      res.setEncoding?.('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ res, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

test('runtime path: header names in lower case, several values joined with ", "', async (t) => {
  const server = http.createServer((_req, res) => {
    res.setHeader('Set-Cookie', ['a=1', 'b=2']);
    res.setHeader('X-Trace', 'abc');
    res.end('ok');
  });
  // Port 0 lets the system choose a free port, which address() can report only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => server.close());
  const { res, body } = await send({ protocol: 'http:', hostname: '127.0.0.1', port: (server.address() as AddressInfo).port, path: '/' });
  assert.equal(body, 'ok');
  assert.equal(res.statusCode, 200);
  // Node's own client gives set-cookie as an array, so this pins the transport's flattening to one
  // string.
  assert.equal(res.headers['set-cookie'], 'a=1, b=2');
  assert.equal(res.headers['x-trace'], 'abc');
});

test('certificate checks: per request, never switched off for another request in flight', async (t) => {
  const server = https.createServer(
    { key: readFileSync(join(FIXTURES, 'loopback-key.pem')), cert: readFileSync(join(FIXTURES, 'loopback-cert.pem')) },
    (_req, res) => res.end('secret-free'),
  );
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => server.close());
  const opts = { protocol: 'https:', hostname: '127.0.0.1', port: (server.address() as AddressInfo).port, path: '/' };
  // Restores the shared default even when an assertion below fails, so later tests do not run with
  // checks off.
  t.after(() => setInsecure(false));

  setInsecure(false);
  // The loopback certificate is refused by default, which shows that the successes below come from
  // the insecure setting.
  await assert.rejects(send(opts), /self.signed|certificate/i);
  // one insecure request and one checked request at the same time
  const [loose, strict] = await Promise.allSettled([send({ ...opts, insecure: true }), send(opts)]);
  assert.equal(loose.status, 'fulfilled');
  assert.equal(strict.status, 'rejected');
  // the default from the settings
  setInsecure(true);
  assert.equal((await send(opts)).body, 'secret-free');
  // An explicit false on the request beats the default of true. A successful send would give an
  // object, so only a rejection can equal "refused".
  assert.equal((await send({ ...opts, insecure: false }).catch(() => 'refused')), 'refused');
  setInsecure(false);
  await assert.rejects(send(opts));
});

/** A stand-in for the shell's network stack that the test drives by hand. */
class FakeShellReq extends EventEmitter {
  /**
   * These fields record the calls made on the fake; nothing is sent, and no event fires unless a
   * test emits it.
   */
  headers: Record<string, string> = {};
  written: string[] = [];
  ended = false;
  aborted = false;
  constructor(public opts: { method: string; url: string; redirect: string }) {
    super();
  }
  setHeader(name: string, value: string) {
    // Stands for a header the shell will not accept. The shell test expects the other headers to
    // be set all the same.
    if (name === 'X-Refused') throw new Error('refused header');
    this.headers[name] = value;
  }
  write(c: string) {
    this.written.push(c);
  }
  end() {
    this.ended = true;
  }
  abort() {
    this.aborted = true;
  }
}

function fakeShell(): { net: ShellNet; reqs: FakeShellReq[]; procs: ((r: unknown, cb: (v: number) => void) => void)[] } {
  // Requests are kept in order of creation, so a test can reach its first one as reqs[0] and the
  // next as reqs[1].
  const reqs: FakeShellReq[] = [];
  const procs: ((r: unknown, cb: (v: number) => void) => void)[] = [];
  const net = {
    // Always ready, so a request that goes round this stack does so for some other reason.
    isReady: () => true,
    request(opts: { method: string; url: string; redirect: 'manual' | 'follow' }) {
      const r = new FakeShellReq(opts);
      reqs.push(r);
      return r;
    },
    defaultSession: { setCertificateVerifyProc: (p: (r: unknown, cb: (v: number) => void) => void) => procs.push(p) },
  } as unknown as ShellNet;
  return { net, reqs, procs };
}

test('shell path: URL, copied headers, error codes, redirects and the forcing switch', async (t) => {
  const { net, reqs } = fakeShell();
  setShellNet(net);
  t.after(() => setShellNet(null));

  const errors: TransportError[] = [];
  const responses: TransportResponse[] = [];
  const h = request(
    {
      protocol: 'https:',
      hostname: 'api.example.test',
      port: 8443,
      path: '/v1/x?q=1',
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': '2', Host: 'x', 'X-Refused': '1', Authorization: 'Bearer k' },
    },
    (res) => responses.push(res),
  );
  h.on('error', (e) => errors.push(e));
  h.write('{}');
  h.end();
  const r = reqs[0];
  assert.equal(r.opts.url, 'https://api.example.test:8443/v1/x?q=1');
  assert.equal(r.opts.redirect, 'follow');
  // Content-Length and Host must not be handed to the shell, and the refused header is dropped
  // without failing the request.
  assert.deepEqual(r.headers, { 'Content-Type': 'application/json', Authorization: 'Bearer k' });
  assert.deepEqual(r.written, ['{}']);
  assert.ok(r.ended);

  const codes: [string, string][] = [
    ['net::ERR_CONNECTION_CLOSED', 'ECONNRESET'],
    ['net::ERR_NAME_NOT_RESOLVED', 'ENOTFOUND'],
    ['net::ERR_CONNECTION_REFUSED', 'ECONNREFUSED'],
    ['net::ERR_CONNECTION_TIMED_OUT', 'ETIMEDOUT'],
    ['net::ERR_NETWORK_CHANGED', 'ENETUNREACH'],
  ];
  // All five errors go through one request handle. Each must arrive with its message unchanged and
  // a Node-style code added, such as ENOTFOUND for a name that did not resolve.
  for (const [msg] of codes) r.emit('error', new Error(msg));
  assert.deepEqual(
    errors.map((e) => [e.message, e.code]),
    codes,
  );

  // a redirect in follow mode is the shell's business
  r.emit('redirect', 302, 'GET', 'https://elsewhere.test/');
  // Only the caller's final response counts in follow mode, so the redirect event must not call
  // the response callback.
  assert.equal(responses.length, 0);

  // manual redirects come back as a bodiless response
  const got: TransportResponse[] = [];
  request({ protocol: 'https:', hostname: 'a.test', path: '/', manualRedirect: true }, (res) => got.push(res)).end();
  const r2 = reqs[1];
  assert.equal(r2.opts.redirect, 'manual');
  r2.emit('redirect', 302, 'GET', 'https://b.test/next');
  assert.equal(got[0].statusCode, 302);
  assert.deepEqual(got[0].headers, { location: 'https://b.test/next' });
  // The shell request is aborted once the redirect has been handed over, so the target is not
  // fetched; the caller decides whether to follow the location.
  assert.ok(r2.aborted);
  let events = 0;
  got[0].on('data', () => events++);
  got[0].on('end', () => events++);
  assert.equal(events, 0);

  // a request that turns certificate checks off for itself avoids the shared shell session
  const count = reqs.length;
  const loose = request({ protocol: 'http:', hostname: '127.0.0.1', port: 9, path: '/', insecure: true }, () => {});
  // An "error" event without a listener throws, so the empty handler keeps a failed connection or
  // the destroy from breaking the test.
  loose.on('error', () => {});
  loose.destroy();
  assert.equal(reqs.length, count);

  // the environment switch forces Node's client even with the shell ready
  process.env[FORCE_NODE_NET_ENV] = '1';
  // The variable is deleted rather than set to undefined, because process.env would store that as
  // the text "undefined".
  t.after(() => delete process.env[FORCE_NODE_NET_ENV]);
  const before = reqs.length;
  const direct = request({ protocol: 'http:', hostname: '127.0.0.1', port: 9, path: '/' }, () => {});
  direct.on('error', () => {});
  direct.destroy();
  assert.equal(reqs.length, before);
});

test('shell path: response headers joined, idle timer restarts per chunk and fires after a stall', async (t) => {
  // Timers are mocked before the request is made, so the idle timer belongs to the mock clock and
  // moves only with tick().
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const { net, reqs } = fakeShell();
  setShellNet(net);
  t.after(() => setShellNet(null));

  const errors: TransportError[] = [];
  const chunks: string[] = [];
  let res: TransportResponse | null = null;
  const h = request({ protocol: 'https:', hostname: 'a.test', path: '/' }, (r) => {
    res = r;
    r.on('data', (c) => chunks.push(String(c)));
  });
  h.on('error', (e) => errors.push(e));
  h.setTimeout(1000);
  h.end();
  const sreq = reqs[0];
  // Times run 900 ms to the response, 1,800 to the chunk, then 2,700 with no error. A timer that
  // did not restart would have fired at 1,000, or at 1,900 if only the response restarted it.
  t.mock.timers.tick(900);
  const sres = Object.assign(new EventEmitter(), { statusCode: 200, headers: { 'X-Two': ['a', 'b'], 'Content-Type': 'text/event-stream' } });
  sreq.emit('response', sres);
  assert.deepEqual(res!.headers, { 'x-two': 'a, b', 'content-type': 'text/event-stream' });
  t.mock.timers.tick(900);
  sres.emit('data', Buffer.from('data: 1\n\n'));
  t.mock.timers.tick(900);
  assert.equal(errors.length, 0);
  t.mock.timers.tick(200); // 1100 ms since the last chunk
  // The limit passes at 2,800 ms, 1,000 after the chunk. Exactly one error is expected, the shell
  // request is aborted, and the chunk already delivered stays with the caller.
  assert.equal(errors.length, 1);
  assert.match(errors[0].message, /Timeout/);
  assert.ok(sreq.aborted);
  assert.deepEqual(chunks, ['data: 1\n\n']);
});

test('setInsecure installs the shell hook once; the hook reads the current flag', (t) => {
  const { net, procs } = fakeShell();
  setShellNet(net);
  t.after(() => {
    setShellNet(null);
    setInsecure(false);
  });
  setInsecure(true);
  setInsecure(false);
  // Two calls to setInsecure leave one hook, so the hook has to look up the flag when asked
  // instead of keeping the value from its installation.
  assert.equal(procs.length, 1);
  const verdict = () => {
    // NaN equals neither expected verdict, so a hook that does not call back at once fails the
    // assertion.
    let v = NaN;
    procs[0]({}, (n) => (v = n));
    return v;
  };
  assert.equal(verdict(), -3);
  // The same procs[0] now answers 0 instead of -3, with no second installation.
  setInsecure(true);
  assert.equal(verdict(), 0);
});
