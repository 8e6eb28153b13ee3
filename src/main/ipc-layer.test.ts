import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { tempDir } from '../../test/tmp.js';
import { openBoot, openEvents, pageRequest, rawRequest, type PageSession } from '../../test/page-client.js';
import { BridgeServer } from '../platform/bridge-server.js';
import { WindowHostCore, type ShellWindow } from '../platform/windows.js';
import { createRequestLayer, notAvailable, UNTRUSTED_SENDER, type ProjectRef } from './ipc-layer.js';

const WIN = { width: 100, height: 100, title: 't' };

async function setup(t: TestContext) {
  const dir = tempDir(t);
  const pages = join(dir, 'pages');
  mkdirSync(pages);
  writeFileSync(join(pages, 'index.html'), '<!doctype html><html><head><title>x</title></head><body>main</body></html>');
  writeFileSync(join(pages, 'agent-work.html'), '<html><head></head><body>work</body></html>');
  writeFileSync(join(pages, 'app.css'), 'body{}');
  writeFileSync(join(pages, '.secret'), 'hidden');
  writeFileSync(join(dir, 'outside.html'), '<html><head></head><body>outside</body></html>');
  symlinkSync(join(dir, 'outside.html'), join(pages, 'linked.html'));
  const host = new WindowHostCore({ pageFolder: pages });
  const secrets: string[] = [];
  const bridge = new BridgeServer({ host, preloadScript: 'window.bridged = "</script>";', onSecret: (s) => secrets.push(s), maxBodyBytes: 64 * 1024 });
  await bridge.start();
  t.after(() => bridge.stop());
  const logs: string[] = [];
  const logger = {
    warn: (_s: string, m: unknown) => logs.push(`warn ${String(m)}`),
    error: (_s: string, m: unknown) => logs.push(`error ${String(m)}`),
  };
  const windows: { main: ShellWindow | null; work: Map<string, ShellWindow> } = { main: null, work: new Map() };
  const layer = createRequestLayer<object>({
    host,
    logger,
    mainWindow: () => windows.main,
    workWindows: () => windows.work.values(),
    ownWorkspace: (p) => ({ own: p }),
    folderWorkspace: (p) => ({ folder: p }),
  });
  const calls: unknown[] = [];
  layer.handle('app:getVersion', (_sender, value) => {
    calls.push(value);
    return '1.2.3';
  });
  const open = async (where: 'main' | 'work' | 'other'): Promise<{ win: ShellWindow; s: PageSession }> => {
    const win = host.createWindow(WIN);
    if (where === 'main') windows.main = win;
    if (where === 'work') windows.work.set(`a${win.id}`, win);
    win.loadFile(join(pages, where === 'work' ? 'agent-work.html' : 'index.html'), where === 'work' ? { query: { agentId: 'a b&c' } } : {});
    return { win, s: await openBoot(bridge.bootUrl(win)) };
  };
  return { dir, pages, host, bridge, layer, logs, calls, windows, open, secrets };
}

test('a request from one of our windows reaches its handler; the bridge sets no CORS headers', async (t) => {
  const { open, calls, secrets, bridge } = await setup(t);
  const { win, s } = await open('main');
  const r = await pageRequest(s, 'app:getVersion', { x: 1 });
  assert.deepEqual([r.status, r.result], [200, '1.2.3']);
  assert.deepEqual(calls, [{ x: 1 }]);
  assert.equal(Object.keys(r.headers).filter((h) => h.startsWith('access-control')).length, 0);
  assert.ok(secrets.includes(s.token), 'the token is registered for masking');
  // The page got the bridge before its own content, with a closing tag that cannot end the script.
  assert.match(s.html, /<head><script>window\.__velmoraBridge=.*?<\/script><script>window\.bridged = "<\\\/script>";<\/script><title>/);
  assert.equal(win.webContents.getURL(), `${bridge.origin}/index.html`);
  const work = await open('work');
  assert.equal(work.win.webContents.getURL(), `${bridge.origin}/agent-work.html?agentId=a+b%26c`);
  assert.equal((await pageRequest(work.s, 'app:getVersion')).result, '1.2.3');
});

test('trust matrix: each refused with the fixed error, the handler not run, a warning logged', async (t) => {
  const env = await setup(t);
  const { open, calls, logs, bridge, dir } = env;
  const main = await open('main');
  const other = await open('other');
  const work = await open('work');
  const host = new URL(main.s.origin).host;
  type Case = [string, () => Promise<{ status: number; error?: string }>];
  const cases: Case[] = [
    ['no cookie', () => pageRequest(main.s, 'app:getVersion', 1, { cookie: null })],
    ['cookie of a revoked session', () => pageRequest(main.s, 'app:getVersion', 1, { cookie: 'vw1=forged' })],
    ['no token', () => pageRequest(main.s, 'app:getVersion', 1, { token: null })],
    ['wrong token', () => pageRequest(main.s, 'app:getVersion', 1, { token: `${main.s.token.slice(0, -2)}xx` })],
    ['token of another window', () => pageRequest(main.s, 'app:getVersion', 1, { token: work.s.token })],
    ['window header naming another window', () => pageRequest(main.s, 'app:getVersion', 1, { windowId: String(work.s.windowId) })],
    ['wrong Host', () => pageRequest(main.s, 'app:getVersion', 1, { headers: { Host: `velmora.example:${host.split(':')[1]}` } })],
    ['Host by name instead of address', () => pageRequest(main.s, 'app:getVersion', 1, { headers: { Host: `localhost:${host.split(':')[1]}` } })],
    ['foreign Origin', () => pageRequest(main.s, 'app:getVersion', 1, { headers: { Origin: 'http://velmora.example' } })],
    ['opaque Origin', () => pageRequest(main.s, 'app:getVersion', 1, { headers: { Origin: 'null' } })],
    ['a referring page outside the page folder', () => pageRequest(main.s, 'app:getVersion', 1, { headers: { Referer: `${main.s.origin}/..%2foutside.html` } })],
    ['a referring page of another site', () => pageRequest(main.s, 'app:getVersion', 1, { headers: { Referer: 'http://velmora.example/index.html' } })],
    ['a window that is neither the main nor a work window', () => pageRequest(other.s, 'app:getVersion', 1)],
  ];
  for (const [what, send] of cases) {
    const before = logs.length;
    const r = await send();
    assert.deepEqual([r.status, r.error], [403, UNTRUSTED_SENDER], what);
    assert.deepEqual(logs.slice(before), ['warn Refused request "app:getVersion" from an untrusted source'], what);
  }
  assert.deepEqual(calls, [], 'no handler ran');

  // A boot code works once.
  const w = env.host.createWindow(WIN);
  env.windows.work.set('again', w);
  w.loadFile(join(env.pages, 'index.html'));
  const boot = bridge.bootUrl(w);
  await openBoot(boot);
  const again = await rawRequest(boot);
  assert.equal(again.status, 403);
  assert.equal(again.headers['set-cookie'], undefined);

  // A file:// address inside the page folder is an application page too.
  const fileWin = env.host.createWindow(WIN);
  env.windows.work.set('file', fileWin);
  fileWin.loadURL(`${pathToFileURL(join(env.pages, 'agent-work.html')).href}?agentId=f`);
  const fileSession = await openBoot(bridge.bootUrl(fileWin));
  assert.match(fileSession.pageUrl, /\/agent-work\.html\?agentId=f&w=\d+$/);
  assert.equal((await pageRequest(fileSession, 'app:getVersion')).result, '1.2.3');

  // The top frame leaves the page folder: that page's requests are not ours any more.
  main.win.loadURL(pathToFileURL(join(dir, 'outside.html')).href);
  assert.equal((await pageRequest(main.s, 'app:getVersion')).error, UNTRUSTED_SENDER);
  main.win.loadFile(join(env.pages, 'index.html'));
  assert.equal((await pageRequest(main.s, 'app:getVersion')).result, '1.2.3');

  // A destroyed window's token and cookie are revoked; the other windows go on.
  main.win.destroy();
  env.windows.main = null;
  assert.equal((await pageRequest(main.s, 'app:getVersion')).error, UNTRUSTED_SENDER);
  assert.equal((await pageRequest(work.s, 'app:getVersion')).result, '1.2.3');
  assert.equal(calls.length, 3);
});

test('every file needs a window cookie; nothing outside the page folder is served', async (t) => {
  const { open, bridge } = await setup(t);
  const { s } = await open('main');
  const get = (p: string, cookie: string | null = s.cookie) =>
    rawRequest(`${bridge.origin}${p}`, { headers: cookie ? { Cookie: cookie } : {} }).then((r) => r.status);
  const cases: Array<[string, string | null, number]> = [
    ['/app.css', s.cookie, 200],
    ['/app.css', null, 403],
    ['/index.html', null, 403],
    ['/%2e%2e/outside.html', s.cookie, 404],
    ['/..%2foutside.html', s.cookie, 404],
    [`/linked.html?w=${s.windowId}`, s.cookie, 404],
    ['/.secret', s.cookie, 404],
    ['/missing.js', s.cookie, 404],
  ];
  for (const [p, cookie, want] of cases) assert.equal(await get(p, cookie), want, `${p} ${cookie ? 'with' : 'without'} cookie`);
  // An HTML page is the top frame of the window it names, and only with that window's cookie.
  assert.equal(await get(`/index.html?w=${s.windowId + 50}`), 403);
  assert.equal((await rawRequest(`${bridge.origin}/app.css`, { headers: { Cookie: s.cookie, Host: 'velmora.example' } })).status, 421);
});

test('events reach the page stream; closing the window ends it', async (t) => {
  const { open, layer } = await setup(t);
  const { win, s } = await open('main');
  assert.equal(win.webContents.isLoading(), true);
  const stream = await openEvents(s);
  assert.equal(win.webContents.isLoading(), false, 'the page is up once its stream is open');
  layer.send('agent:event', { type: 'text', n: 1 });
  layer.send('agent:event', { n: 2n });
  layer.send('agent:event', { type: 'done' });
  assert.deepEqual(await stream.next(2), [
    { channel: 'agent:event', payload: { type: 'text', n: 1 } },
    { channel: 'agent:event', payload: { type: 'done' } },
  ], 'a payload that cannot travel is dropped, not the stream');
  win.destroy();
  await stream.ended;
  await assert.rejects(openEvents(s), /403/);
});

test('request layer: errors, safeCall, names and folders', async (t) => {
  const { open, layer, logs } = await setup(t);
  const { s } = await open('main');
  layer.handle('agent:cancel', () => {
    throw new Error('boom x');
  });
  layer.handle('agent:isRunning', () => layer.safeCall(() => {
    throw new Error('quiet y');
  }));
  assert.throws(() => layer.handle('agent:cancel', () => 1), /already registered/);
  assert.throws(() => layer.handle('agent:nope', () => 1), /not a request of the page API/);
  const before = logs.length;
  const r = await pageRequest(s, 'agent:cancel', 'c1');
  assert.deepEqual([r.status, r.error], [500, 'boom x']);
  assert.deepEqual(await pageRequest(s, 'agent:isRunning').then((x) => x.result), { ok: false, error: 'quiet y' });
  assert.deepEqual(logs.slice(before), ['error Error in handler agent:cancel: boom x']);
  const filled = layer.fillMissing();
  assert.ok(filled.includes('app:focusWindow') && filled.includes('ssh:cancel') && !filled.includes('app:getVersion'));
  assert.equal((await pageRequest(s, 'app:focusWindow')).error, notAvailable('app:focusWindow'));
  assert.equal((await pageRequest(s, 'app:nothing')).status, 404);
  const bad = await rawRequest(`${s.origin}/__shell/ipc/app%3AgetVersion`, {
    method: 'POST', headers: { Cookie: s.cookie, 'X-Velmora-Token': s.token, 'X-Velmora-Window': String(s.windowId) }, body: '{nope',
  });
  assert.equal(bad.status, 400);
  const post = (path: string, body: string) => rawRequest(`${s.origin}${path}`, {
    method: 'POST', headers: { Cookie: s.cookie, 'X-Velmora-Token': s.token, 'X-Velmora-Window': String(s.windowId), Origin: s.origin }, body,
  }).then((x) => x.status);
  assert.equal(await post('/__shell/ipc/%E0%A4%A', '{}'), 404, 'a broken escape');
  assert.equal(await post(`/__shell/ipc/${'a'.repeat(200)}`, '{}'), 404, 'an overlong name');
  assert.equal(await post('/__shell/ipc/app%3AgetVersion', JSON.stringify({ value: 'x'.repeat(70 * 1024) })), 413, 'a body over the limit');
  assert.equal(await post('/__shell/ipc/app%3AgetVersion', JSON.stringify({ value: 'x'.repeat(60 * 1024) })), 200, 'one under it');
  assert.equal((await rawRequest(`${s.origin}/__shell/ipc/app%3AgetVersion`, { headers: { Cookie: s.cookie } })).status, 405, 'requests are POST only');

  const kinds: Array<[ProjectRef, boolean, string]> = [
    [{ kind: 'chat', path: '/srv/x' }, false, 'own'],
    [{ kind: 'notebook' }, false, 'own'],
    [{ kind: 'research' }, false, 'own'],
    [{ kind: 'code', path: '/srv/x' }, true, 'folder'],
    [{ path: '/srv/x' }, true, 'folder'],
  ];
  for (const [p, has, ws] of kinds) {
    assert.equal(layer.hasFolder(p), has, JSON.stringify(p));
    assert.deepEqual(Object.keys(layer.workspaceFor(p) as object), [ws], JSON.stringify(p));
  }
  assert.equal(layer.hasFolder(null), false);
});
