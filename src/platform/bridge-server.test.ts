/*
 * Runs a real BridgeServer on the loopback address and checks over HTTP whom it answers and how
 * much it reads. `setup` builds the pages, a window host with one recording handler and a booted
 * page session, whose cookie, window id and token the tests send whole, in part or falsified. The
 * tests then cover refusal without a trusted sender, the body limit and the turns for reading
 * bodies, and finally boot addresses, static pages and a port already in use. Client and server
 * share one process, which is why the client side is careful about its own memory.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import * as http from 'node:http';
import * as net from 'node:net';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../test/tmp.js';
import { until } from '../../test/until.js';
import { openBoot, pageRequest, rawRequest } from '../../test/page-client.js';
import { BridgeServer, MAX_BODY_READS, REFUSED_REQUEST, type BridgeServerOptions } from './bridge-server.js';
import { WindowHostCore, type PageSender } from './windows.js';

const MiB = 1024 * 1024;

/**
 * `extra` is spread last, so a test can replace the 256 KiB body limit or add options. The bridge
 * is stopped when the calling test ends.
 */
async function setup(t: TestContext, extra: Partial<BridgeServerOptions> = {}) {
  const dir = tempDir(t);
  const pages = join(dir, 'pages');
  mkdirSync(pages);
  writeFileSync(join(pages, 'index.html'), '<!doctype html><html><head></head><body>main</body></html>');
  writeFileSync(join(pages, 'app.css'), 'body{color:red}');
  const host = new WindowHostCore({ pageFolder: pages });
  const bridge = new BridgeServer({ host, preloadScript: '', maxBodyBytes: 256 * 1024, ...extra });
  await bridge.start();
  t.after(() => bridge.stop());
  // A handler as the request layer writes one: it refuses a request the bridge did not vouch for.
  const calls: Array<{ sender: PageSender | null; value: unknown }> = [];
  const refusals: string[] = [];
  // The call is recorded before the refusal is thrown, so `calls` also holds untrusted ones, with
  // a null sender. For a string the result is its length, which lets a test see that the body
  // arrived whole: "abc" gives 3.
  host.handle('app:getVersion', (sender, value) => {
    calls.push({ sender, value });
    if (!sender) {
      refusals.push('app:getVersion');
      throw Object.assign(new Error('refused'), { untrusted: true });
    }
    return typeof value === 'string' ? value.length : 'ok';
  });
  const win = host.createWindow({ width: 10, height: 10, title: 't' });
  win.loadFile(join(pages, 'index.html'));
  const s = await openBoot(bridge.bootUrl(win));
  return { host, bridge, win, s, calls, refusals, pages };
}

/**
 * A POST streamed from one reused buffer, so the test's own side holds no more than a chunk: it
 * stops writing once the answer comes. Resolves with the status (0 when the connection broke
 * before any answer) and how many bytes were sent by then.
 */
function streamPost(url: string, headers: Record<string, string>, total: number, onChunk: () => void): Promise<{ status: number; sent: number }> {
  const u = new URL(url);
  const chunk = Buffer.alloc(MiB, 0x61);
  return new Promise((resolve) => {
    let answered = false;
    let sent = 0;
    const req = http.request({ host: '127.0.0.1', port: u.port, path: u.pathname, method: 'POST', headers: { Host: u.host, ...headers } }, (res) => {
      answered = true;
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, sent }));
      req.destroy();
    });
    // An error after the answer is only the aftermath of stopping the upload, so it must not
    // replace the status already received.
    req.on('error', () => {
      if (!answered) resolve({ status: 0, sent });
    });
    // Writes until the socket's buffer is full, then resumes on `drain`; ignoring that signal
    // would queue the whole body in this process and spoil the memory figures. `sent` counts bytes
    // handed to the request, not bytes the server has read.
    const pump = (): void => {
      while (!answered && sent < total) {
        sent += chunk.length;
        onChunk();
        if (!req.write(chunk)) {
          req.once('drain', pump);
          return;
        }
      }
      if (!answered) req.end();
    };
    pump();
  });
}

test('large POSTs without a trusted sender are refused from their headers; memory stays flat', async (t) => {
  // The limit lies above the 90 MiB that each request offers, so a refusal here cannot come from
  // the size of the body.
  const { bridge, s, calls } = await setup(t, { maxBodyBytes: 96 * MiB });
  const before = process.memoryUsage().arrayBuffers;
  let peak = before;
  const sample = (): void => {
    peak = Math.max(peak, process.memoryUsage().arrayBuffers);
  };
  // A page of another site needs no preflight for a text/plain POST; a local process sends anything.
  const attacks: Array<Record<string, string>> = [
    { 'Content-Type': 'text/plain' },
    { 'Content-Type': 'text/plain', Origin: 'http://evil.example' },
    { 'Content-Type': 'application/json', Cookie: s.cookie },
    { 'Content-Type': 'application/json', 'X-Velmora-Window': String(s.windowId), 'X-Velmora-Token': s.token },
    { 'Content-Type': 'text/plain', 'Content-Length': String(90 * MiB) },
    { 'Content-Type': 'text/plain', Cookie: s.cookie, 'X-Velmora-Window': String(s.windowId), 'X-Velmora-Token': 'forged' },
  ];
  // Odd positions post to the known name and even ones to an unknown name, so both paths are under
  // load at the same time.
  const statuses = await Promise.all(attacks.map((h, i) =>
    streamPost(`${bridge.origin}/__shell/ipc/${i % 2 ? 'app%3AgetVersion' : 'app%3Anothing'}`, h, 90 * MiB, sample)));
  sample();
  assert.deepEqual(statuses.map((x) => x.status), attacks.map(() => 403));
  // Six bodies of 90 MiB are 540 MiB on offer; growth below 48 MiB shows they were not collected
  // before the refusal.
  assert.ok(peak - before < 48 * MiB, `the bridge held ${Math.round((peak - before) / MiB)} MiB of bodies it should not read`);
  assert.ok(calls.every((c) => c.sender === null && c.value === undefined), 'no body reached a handler');
});

test('without a trusted sender every name gets the same refusal; with one an unknown name is 404', async (t) => {
  const { bridge, s, refusals } = await setup(t);
  const post = (name: string, o: Record<string, string> = {}) =>
    rawRequest(`${bridge.origin}/__shell/ipc/${name}`, { method: 'POST', headers: { 'Content-Type': 'text/plain', ...o }, body: '{}' })
      .then((r) => `${r.status} ${r.body}`);
  const refusal = `403 ${JSON.stringify({ error: REFUSED_REQUEST })}`;
  // A known name, an unknown one, an overlong one, a broken percent sequence and an encoded space.
  // Any difference in status or text would tell an untrusted caller which names exist.
  for (const name of ['app%3AgetVersion', 'app%3Anothing', 'x'.repeat(200), '%E0%A4%A', 'a%20b']) {
    assert.equal(await post(name), refusal, name);
    assert.equal(await post(name, { Cookie: s.cookie, 'X-Velmora-Window': String(s.windowId), 'X-Velmora-Token': 'no' }), refusal, name);
  }
  // The loop posts each name twice, without credentials and with a wrong token, so the known name
  // leaves two entries and the other four leave none.
  assert.deepEqual(refusals, ['app:getVersion', 'app:getVersion'], 'a known name still reaches its refusal, which logs it');
  assert.equal((await pageRequest(s, 'app:nothing')).status, 404);
  assert.equal((await pageRequest(s, 'app:getVersion', 'abc')).result, 3);
});

test('bodies of a trusted sender are read against the limit, a few at a time', async (t) => {
  const { bridge, s, calls } = await setup(t);
  const trusted = { Cookie: s.cookie, 'X-Velmora-Window': String(s.windowId), 'X-Velmora-Token': s.token, Origin: s.origin };
  const url = `${bridge.origin}/__shell/ipc/app%3AgetVersion`;
  // Over the limit whether declared up front or only seen as the bytes come; the answer comes
  // without waiting for the rest.
  for (const h of [{ ...trusted, 'Content-Length': String(64 * MiB) }, trusted]) {
    const r = await streamPost(url, h, 64 * MiB, () => {});
    assert.equal(r.status, 413);
    assert.ok(r.sent < 64 * MiB, `answered after ${r.sent / MiB} MiB`);
  }
  // Neither oversized body was handed on, and the count of two awaited further down relies on
  // starting from zero.
  assert.equal(calls.length, 0);

  // Bodies that come slowly: no more than MAX_BODY_READS are taken in at once, the rest wait.
  const value = JSON.stringify({ value: 'x'.repeat(1000) });
  const open = Array.from({ length: MAX_BODY_READS + 2 }, () => {
    const u = new URL(url);
    const req = http.request({ host: '127.0.0.1', port: u.port, path: u.pathname, method: 'POST', headers: { Host: u.host, ...trusted } });
    const answer = new Promise<string>((resolve, reject) => {
      req.on('response', (res) => {
        let b = '';
        res.on('data', (c: Buffer) => (b += c.toString()));
        res.on('end', () => resolve(b));
      });
      req.on('error', reject);
    });
    req.write(value.slice(0, 10));
    return { req, answer };
  });
  await until(() => bridge.bodyReads().waiting === 2, 'two bodies waiting');
  // Positions 0 to MAX_BODY_READS - 1 are taken as the bodies being read, and the last two as
  // those waiting.
  assert.deepEqual(bridge.bodyReads(), { reading: MAX_BODY_READS, waiting: 2 });
  // One waiting sender goes away; the other completes first, yet is read only once a turn is free.
  const gone = open.pop()!;
  // Destroying the request rejects its answer; without this catch the unhandled rejection would
  // fail the test.
  gone.answer.catch(() => {});
  gone.req.destroy();
  // The waiting body is finished first, but its turn comes only when the request at position 0
  // completes and frees one.
  open[MAX_BODY_READS]!.req.end(value.slice(10));
  open[0]!.req.end(value.slice(10));
  assert.equal(await open[0]!.answer, '{"result":1000}');
  // Two calls are the request at position 0 and the one that waited. The other readers are still
  // unfinished here, so a single freed turn must have been enough.
  await until(() => calls.length >= 2, 'the waiting body read');
  for (const o of open.slice(1, MAX_BODY_READS)) o.req.end(value.slice(10));
  assert.deepEqual(await Promise.all(open.map((o) => o.answer)), open.map(() => '{"result":1000}'));
  await until(() => bridge.bodyReads().reading === 0, 'every turn given back');
  assert.deepEqual(bridge.bodyReads(), { reading: 0, waiting: 0 }, 'the sender that went away holds no turn');
});

test('HTTP promises of the pages, the boot address and the start', async (t) => {
  const { bridge, host, pages, s } = await setup(t);
  const get = (p: string, method = 'GET', cookie = s.cookie) => rawRequest(`${bridge.origin}${p}`, { method, headers: { Cookie: cookie } });

  // A reissued boot address retires the unused earlier one.
  const w = host.createWindow({ width: 10, height: 10, title: 'w' });
  w.loadFile(join(pages, 'index.html'));
  const first = bridge.bootUrl(w);
  const second = bridge.bootUrl(w);
  // Only the newest address may open the window: the earlier one is refused, the later one answers
  // with a redirect.
  assert.equal((await rawRequest(first)).status, 403);
  assert.equal((await rawRequest(second)).status, 303);

  // A static file: GET has its body, HEAD the same headers and none.
  const got = await get('/app.css');
  const head = await get('/app.css', 'HEAD');
  assert.deepEqual([got.status, got.body, got.headers['content-type']], [200, 'body{color:red}', 'text/css; charset=utf-8']);
  assert.deepEqual([head.status, head.body, head.headers['content-type']], [200, '', 'text/css; charset=utf-8']);
  const page = await get(`/index.html?w=${s.windowId}`, 'HEAD');
  assert.deepEqual([page.status, page.body], [200, '']);

  // Methods that would write get 405, on static files and shell paths alike. The 400 cases are
  // paths that cannot be decoded: `%E0%A4%A` breaks off inside a sequence, and `%zz` is not
  // hexadecimal.
  const cases: Array<[string, string, number]> = [
    ['POST', '/app.css', 405],
    ['PUT', '/index.html', 405],
    ['DELETE', '/__shell/view/tray.json', 405],
    ['GET', '/%E0%A4%A.css', 400],
    ['GET', '/%zz', 400],
    ['GET', '/__shell/view/%E0%A4%A', 400],
  ];
  for (const [method, p, want] of cases) assert.equal((await get(p, method)).status, want, `${method} ${p}`);

  // The same in the page-scheme form: a static answer has a body on GET and none on HEAD.
  const scheme = await setup(t, { servePage: (target) => target.startsWith('/index.html')
    ? { status: 200, headers: { 'Content-Type': 'text/html' }, body: Buffer.from('<html><head></head></html>') }
    : { status: 200, headers: { 'Content-Type': 'text/css' }, body: Buffer.from('x{}') } });
  const sGet = await rawRequest(`${scheme.bridge.origin}/a.css`, { headers: { Cookie: scheme.s.cookie } });
  const sHead = await rawRequest(`${scheme.bridge.origin}/a.css`, { method: 'HEAD', headers: { Cookie: scheme.s.cookie } });
  assert.deepEqual([sGet.status, sGet.body, sHead.status, sHead.body], [200, 'x{}', 200, '']);

  // A port that is taken makes the start fail, not the process.
  const port = Number(new URL(bridge.origin).port);
  // The first bridge still holds this port. The listen error has to surface as a rejection of
  // `start()`; an unhandled `error` event would end the process.
  const again = new BridgeServer({ host: new WindowHostCore({ pageFolder: pages }), preloadScript: '', port });
  await assert.rejects(again.start(), /EADDRINUSE/);
  // A plain connection shows that the first bridge still listens after the failed start.
  const probe = net.connect(port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => probe.once('connect', resolve).once('error', reject));
  probe.destroy();
});
