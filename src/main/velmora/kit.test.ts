/*
 * Drives a Kit built on a temporary folder, an in-memory window host and fake notices and updater,
 * and checks what it serves, which permissions it grants, how it picks the language and which
 * senders and windows it deals with. The fixture connects the kit but neither attaches a window
 * nor starts it. Tests of requests and events therefore call attach first and start second, since
 * start loads the entry page into the attached window and a request is accepted by the address of
 * its sender's page. The last two tests go further, through a real BridgeServer and to the
 * application's own shell folder.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test, type TestContext } from 'node:test';
import { BridgeServer } from '../../platform/bridge-server.js';
import { MemoryWindowHost } from '../../platform/windows.js';
import { openBoot, rawRequest } from '../../../test/page-client.js';
import { tempDir } from '../../../test/tmp.js';
import { APP_ROOT, createConfig, type KitConfig } from './config.js';
import { KIT_EVENT, KIT_REQUEST } from './kit-bridge.js';
import type { Notice } from './notifications.js';
import { APP_ONLY_PERMISSIONS, CSP, Kit, langFromLocale, LANG_FILE, MIME, serveShellFile, SHARED_PERMISSION, type KitRequest, type NoticesLike, type UpdaterLike } from './kit.js';

/**
 * Unread and not dismissed; just the id differs, so deepEqual can tell which notices came through
 * and in what order.
 */
const notice = (id: number): Notice => ({ id, receivedAt: 0, readAt: null, dismissedAt: null });

/**
 * The kit together with the records its fakes write: addresses passed to the browser opener,
 * callbacks given to the notices feed, and marks such as "read:7". Changing locale.value changes
 * what the kit sees from then on.
 */
interface Fixture {
  dir: string;
  kit: Kit;
  host: MemoryWindowHost;
  opened: string[];
  locale: { value: string };
  started: Array<(fresh: Notice[]) => void>;
  marks: string[];
}

/**
 * The manifest argument overrides single config fields, as in { mode: 'web' }; the origin is the
 * one the host reports as the bridge's.
 */
function fixture(t: TestContext, manifest: Record<string, unknown> = {}, origin = 'http://127.0.0.1:4100'): Fixture {
  const dir = tempDir(t, 'velmora-kit-');
  const web = path.join(dir, 'app', 'pages');
  const shell = path.join(dir, 'app', 'shell');
  fs.mkdirSync(path.join(web, 'sub'), { recursive: true });
  fs.mkdirSync(shell, { recursive: true });
  fs.writeFileSync(path.join(web, 'index.html'), '<html><head></head><body>entry</body></html>');
  fs.writeFileSync(path.join(web, 'notes.md'), '# notes');
  fs.writeFileSync(path.join(web, 'mod.mjs'), 'export {}');
  fs.writeFileSync(path.join(web, 'blob.xyz'), 'x');
  // A sibling of the page folder, so one step up from the web root reaches it. The traversal cases
  // need a file that really exists there, otherwise their 404 would prove nothing.
  fs.writeFileSync(path.join(dir, 'app', 'secret.txt'), 'outside');
  // The link's own path lies inside the page folder and passes the first prefix check in
  // serveFromDir; it is refused after realpathSync shows that its target lies outside.
  fs.symlinkSync(path.join(dir, 'app', 'secret.txt'), path.join(web, 'leak.txt'));
  fs.writeFileSync(path.join(shell, 'velmora-shell.js'), '/* bar */');
  const cfg: KitConfig = createConfig({
    manifest: { mode: 'embed', scheme: 'd3oriru', appHost: 'app', entry: 'index.html', name: 'Velmora 3D Atelion', theme: 'dark', webRoot: 'pages', ...manifest },
    root: path.join(dir, 'app'),
    dev: false,
  });
  const host = new MemoryWindowHost({ pageFolder: web, origin });
  const opened: string[] = [];
  const locale = { value: 'pt-BR' };
  const started: Array<(fresh: Notice[]) => void> = [];
  const marks: string[] = [];
  const notices: NoticesLike = {
    // Keeps the callback instead of polling, so a test decides when notices arrive and which ones.
    start: (cb) => void (cb && started.push(cb)),
    listActive: () => [notice(1)],
    listAll: () => [notice(1), notice(2)],
    unreadCount: () => 1,
    markRead: (id) => void marks.push(`read:${String(id)}`),
    dismiss: (id) => void marks.push(`dismiss:${String(id)}`),
  };
  const updater: UpdaterLike = {
    check: async () => ({ available: true, currentVersion: '1.2.3' }),
    // Reports both progress values before it resolves, so they have already been sent to the
    // window when the install request is answered.
    downloadAndInstall: async (cb) => {
      cb?.(0);
      cb?.(100);
      return { started: true, migration: { migrated: false, reason: 'no older copy' } };
    },
  };
  const kit = new Kit({
    cfg,
    pages: { download: 'https://p.example/apps/atelion/baixar/', app: 'https://p.example/apps/atelion/' },
    slug: 'atelion',
    shellDir: shell,
    version: () => '1.2.3',
    locale: () => locale.value,
    userDataDir: () => path.join(dir, 'user'),
    notices: () => notices,
    updater: () => updater,
  });
  // The origin is passed as a function because the kit asks for it at each use, so it follows
  // whatever the host reports at that time.
  kit.connect({ host, origin: () => host.origin, openExternal: (u) => void opened.push(u) });
  return { dir, kit, host, opened, locale, started, marks };
}

test('serve: raw request targets on the app host and under the shell prefix', (t) => {
  const { kit } = fixture(t);
  // Each case is a URL, the expected status and a text the body must contain. A null status means
  // that serve returned null because the address is not its to answer, which differs from a 404
  // for a file it could not give.
  const cases: Array<[string, number | null, string?]> = [
    ['d3oriru://app/', 200, 'entry'],
    ['d3oriru://app/index.html?x=1#top', 200, 'entry'],
    ['d3oriru://app/%2e%2e/secret.txt', 404],
    ['d3oriru://app/..%2fsecret.txt', 404],
    ['d3oriru://app/sub%2f..%2f..%2fsecret.txt', 404],
    ['d3oriru://app/%E0%A4%A', 404],
    ['d3oriru://app/sub', 404],
    ['d3oriru://app/sub/', 404],
    ['d3oriru://app/%00index.html', 404],
    ['d3oriru://app/leak.txt', 404],
    ['d3oriru://app/__velmora/velmora-shell.js', 200, '/* bar */'],
    ['d3oriru://other/__velmora/velmora-shell.js', 200, '/* bar */'],
    ['d3oriru://app/__velmora/missing.js', 404],
    ['d3oriru://app/__velmora/', 404],
    ['d3oriru://app/__velmora/%2e%2e/pages/index.html', 404],
    ['d3oriru://other/index.html', null],
    ['https://app/index.html', null],
    ['not a url', null],
  ];
  // The URL parser already folds "%2e%2e/" away, so the first such case looks for
  // pages/secret.txt, which does not exist. An encoded slash survives parsing: "..%2fsecret.txt"
  // decodes to "../secret.txt", resolves outside the root and is refused there. "%E0%A4%A" fails
  // to decode, and a folder or a NUL byte makes the file calls throw; all of these end as 404. The
  // shell prefix is tested before the host name, so "other" gets the bar but not index.html.
  for (const [url, status, body] of cases) {
    const a = kit.serve({ url });
    assert.equal(a?.status ?? null, status, url);
    if (body !== undefined) assert.ok(a!.body.toString().includes(body), url);
    if (a?.status === 200) {
      assert.equal(a.headers['Cache-Control'], 'no-store');
      assert.equal(a.headers['X-Content-Type-Options'], 'nosniff');
      assert.equal(a.headers['Content-Security-Policy'], undefined, `${url}: no policy in embed mode`);
    }
    if (a?.status === 404) assert.deepEqual(a.headers, {});
  }
  assert.equal(kit.serveTarget('/other-host-free.html').status, 404);
  // the scheme's own handler answers 404 where serve has nothing
  const handlers = new Map<string, (request: { url: string }) => { status: number }>();
  // Captures the handler that a desktop shell would install, so it can be called directly.
  kit.setupProtocol((scheme, fn) => void handlers.set(scheme, fn));
  assert.equal(kit.registerScheme().scheme, 'd3oriru');
  assert.equal(handlers.get('d3oriru')!({ url: 'd3oriru://other/index.html' }).status, 404);
  assert.equal(handlers.get('d3oriru')!({ url: 'd3oriru://app/' }).status, 200);
  // a whole request: nothing but its URL counts
  const request = { url: 'd3oriru://app/__velmora/velmora-shell.js', method: 'POST', headers: { Range: 'bytes=0-1' }, body: 'x' };
  assert.deepEqual(kit.serve(request), kit.serve({ url: request.url }));
  // a request without a URL, as an outside caller may hand one in
  assert.equal(kit.serve(JSON.parse('{}') as KitRequest), null);
});

// The policy goes with the page folder in web mode only. Shell files are answered without one in
// either mode, because serveShellFile passes no policy on.
test('serve: content types and the policy of web mode', (t) => {
  const { kit } = fixture(t, { mode: 'web' });
  const at = (url: string) => kit.serve({ url })!.headers;
  assert.equal(at('d3oriru://app/notes.md')['Content-Type'], MIME['.txt']);
  assert.equal(at('d3oriru://app/mod.mjs')['Content-Type'], MIME['.js']);
  assert.equal(at('d3oriru://app/blob.xyz')['Content-Type'], 'application/octet-stream');
  assert.equal(at('d3oriru://app/')['Content-Security-Policy'], CSP);
  assert.equal(at('d3oriru://app/__velmora/velmora-shell.js')['Content-Security-Policy'], undefined);
});

test('permission policy', (t) => {
  const { kit } = fixture(t);
  const app = 'd3oriru://app/index.html';
  const bridged = 'http://127.0.0.1:4100/index.html';
  const [onlyApp] = APP_ONLY_PERMISSIONS as [string];
  const requests: Array<[string, unknown, boolean]> = [
    [SHARED_PERMISSION, app, true],
    [SHARED_PERMISSION, bridged, true],
    [SHARED_PERMISSION, 'devtools://devtools/bundled/x.html', true],
    [SHARED_PERMISSION, 'https://evil.example/', false],
    [onlyApp, app, true],
    [onlyApp, 'devtools://devtools/x', false],
    [onlyApp, 'http://127.0.0.1:4101/index.html', false],
    ['geolocation', app, false],
    [SHARED_PERMISSION, undefined, false],
    [onlyApp, 42, false],
  ];
  for (const [perm, url, want] of requests) assert.equal(kit.permissionRequest(perm, { url }), want, `request ${perm} ${String(url)}`);
  // Here the order is permission, origin, address, answer. For the shared permission either an
  // application origin or an application address is enough, and the origin "null" is accepted too.
  // For the others the origin alone decides, so an application address beside the origin "null"
  // does not help.
  const checks: Array<[string, unknown, unknown, boolean]> = [
    [SHARED_PERMISSION, 'null', undefined, true],
    [SHARED_PERMISSION, 'devtools://devtools', undefined, true],
    [SHARED_PERMISSION, 'https://evil.example', app, true],
    [SHARED_PERMISSION, 'https://evil.example', 'https://evil.example/', false],
    [onlyApp, app, undefined, true],
    [onlyApp, 'null', app, false],
    ['notifications', app, app, false],
  ];
  for (const [perm, origin, url, want] of checks) assert.equal(kit.permissionCheck(perm, { origin, url }), want, `check ${perm} ${String(origin)}`);
});

test('language: the file first, else the locale; only the three codes are kept', (t) => {
  // Matching is by lower-cased prefix: "EN" gives en, while "de-DE" and the empty locale fall
  // through to pt.
  const table: Array<[string, string]> = [['ru-RU', 'ru'], ['en-GB', 'en'], ['pt-BR', 'pt'], ['de-DE', 'pt'], ['', 'pt'], ['EN', 'en']];
  for (const [loc, want] of table) assert.equal(langFromLocale(loc), want, loc);
  const f = fixture(t);
  f.locale.value = 'ru-RU';
  assert.equal(f.kit.getLang(), 'ru');
  // An unknown code is ignored without an error and must not even create the file.
  f.kit.setLang('de');
  assert.equal(fs.existsSync(path.join(f.dir, 'user', LANG_FILE)), false);
  f.kit.setLang('en');
  assert.equal(f.kit.getLang(), 'en');
  // The mask drops the file type bits and leaves the permissions: the owner alone may read and
  // write.
  assert.equal(fs.statSync(path.join(f.dir, 'user', LANG_FILE)).mode & 0o777, 0o600);
  // Valid JSON with an unknown code, and below it text that does not parse, must both fall back to
  // the locale. The earlier choice of en is gone because getLang reads the file at each call.
  fs.writeFileSync(path.join(f.dir, 'user', LANG_FILE), '{"lang":"xx"}');
  assert.equal(f.kit.getLang(), 'ru');
  fs.writeFileSync(path.join(f.dir, 'user', LANG_FILE), 'not json');
  assert.equal(f.kit.getLang(), 'ru');
});

test('kit requests: only from app pages; external links only on https', async (t) => {
  const f = fixture(t);
  const win = f.host.createWindow({ width: 1, height: 1, title: 'main' });
  f.kit.attach(win);
  await f.kit.start();
  assert.equal(win.webContents.getURL(), 'http://127.0.0.1:4100/index.html');

  const info = await f.host.request(win, KIT_REQUEST.info);
  assert.deepEqual(info.result, {
    name: 'Velmora 3D Atelion', version: '1.2.3', pages: { download: 'https://p.example/apps/atelion/baixar/', app: 'https://p.example/apps/atelion/' },
    lang: 'pt', theme: 'dark', slug: 'atelion',
  });
  // The scheme is matched without regard to case and the address is handed on as written, which is
  // why the capitals reappear in the opened list.
  const links: Array<[unknown, boolean]> = [['https://ok.example/', true], ['HTTPS://CAPS.example/', true], ['http://plain.example/', false], [42, false], ['javascript:alert(1)', false]];
  for (const [url, ok] of links) {
    const p = f.host.request(win, KIT_REQUEST.openExternal, url);
    if (ok) await p;
    else await assert.rejects(p, /https/);
  }
  assert.deepEqual(f.opened, ['https://ok.example/', 'HTTPS://CAPS.example/']);

  // The request itself succeeds although the code is refused; the language remains the pt that
  // comes from the pt-BR locale.
  await f.host.request(win, KIT_REQUEST.setLang, 'de');
  assert.equal(((await f.host.request(win, KIT_REQUEST.info)).result as { lang: string }).lang, 'pt');
  await f.host.request(win, KIT_REQUEST.setLang, 'en');
  assert.equal(((await f.host.request(win, KIT_REQUEST.info)).result as { lang: string }).lang, 'en');

  assert.deepEqual((await f.host.request(win, KIT_REQUEST.notifications)).result, { active: [notice(1)], all: [notice(1), notice(2)], unreadCount: 1 });
  // Ids are passed to the feed unchanged and unchecked by the kit, so a number and a string both
  // arrive as sent.
  await f.host.request(win, KIT_REQUEST.markRead, 7);
  await f.host.request(win, KIT_REQUEST.dismiss, 'x');
  assert.deepEqual(f.marks, ['read:7', 'dismiss:x']);
  assert.deepEqual((await f.host.request(win, KIT_REQUEST.installUpdate)).result, { started: true, migration: { migrated: false, reason: 'no older copy' } });
  assert.deepEqual(f.host.received.get(win.id)!.filter((e) => e.channel === KIT_EVENT.updateProgress).map((e) => e.payload), [0, 100]);

  // a page loaded from a file, another origin, or no vouched sender at all
  const other = f.host.createWindow({ width: 1, height: 1, title: 'other' });
  // Trust depends on the sender's current address, not on its window. Even the genuine entry page
  // is refused when loaded through file:, since it then has neither the scheme nor the bridge
  // origin.
  for (const url of [`file://${path.join(f.dir, 'app', 'pages', 'index.html')}`, 'http://127.0.0.1:4101/index.html', 'https://evil.example/']) {
    other.loadURL(url);
    await assert.rejects(f.host.request(other, KIT_REQUEST.openExternal, 'https://x.example/'), (e: Error & { untrusted?: boolean }) => e.untrusted === true);
  }
  await assert.rejects(f.host.request(null, KIT_REQUEST.info));
  // Still the two links from above, so no refused request reached the opener.
  assert.equal(f.opened.length, 2);
});

test('kit events reach the attached main window only while it lives', async (t) => {
  const f = fixture(t);
  const win = f.host.createWindow({ width: 1, height: 1, title: 'main' });
  const other = f.host.createWindow({ width: 1, height: 1, title: 'work' });
  f.kit.sendToMain(KIT_EVENT.notifications, { fresh: [] }); // nothing attached: dropped
  f.kit.attach(win);
  await f.kit.start();
  // An empty batch sends no event. The exact list below therefore holds just the notice with id 5
  // and the progress value, without the event dropped before attach.
  f.started[0]!([]);
  f.started[0]!([notice(5)]);
  f.kit.sendToMain(KIT_EVENT.updateProgress, 50);
  assert.deepEqual(f.host.received.get(win.id), [
    { channel: KIT_EVENT.notifications, payload: { fresh: [notice(5)] } },
    { channel: KIT_EVENT.updateProgress, payload: 50 },
  ]);
  assert.deepEqual(f.host.received.get(other.id), []);
  // Closing the window makes the kit let go of it, and a later send must be dropped without
  // throwing.
  win.destroy();
  assert.equal(f.kit.mainWindow, null);
  f.kit.sendToMain(KIT_EVENT.updateProgress, 60);
});

test('web mode guards the main window; embed mode leaves it to the shell', (t) => {
  for (const mode of ['web', 'embed']) {
    const f = fixture(t, { mode });
    const win = f.host.createWindow({ width: 1, height: 1, title: 'main' });
    f.kit.attach(win);
    // navigate tells whether the navigation was let through. In web mode the kit cancels addresses
    // outside the application; in embed mode attach returns before it installs that guard or the
    // window-open handler, so nothing is opened there either.
    assert.equal(win.webContents.navigate('https://elsewhere.example/'), mode !== 'web', mode);
    assert.equal(win.webContents.navigate('d3oriru://app/index.html'), true);
    win.webContents.requestOpen('https://docs.example/');
    win.webContents.requestOpen('http://plain.example/');
    assert.deepEqual(f.opened, mode === 'web' ? ['https://docs.example/'] : [], mode);
  }
});

test('through the page bridge: the scheme at the origin root, the cookie on every route', async (t) => {
  const f = fixture(t, {}, 'http://127.0.0.1');
  const bridge = new BridgeServer({ host: f.host, preloadScript: f.kit.bridgeScript(), servePage: (p) => f.kit.serveTarget(p) });
  await bridge.start();
  t.after(() => bridge.stop());
  const win = f.host.createWindow({ width: 1, height: 1, title: 'main' });
  f.kit.attach(win);
  await f.kit.start();
  const page = await openBoot(bridge.bootUrl(win));
  assert.match(page.html, /entry/);
  // The entry file on disk has no such text, so finding it shows that the kit's script was put
  // into the page.
  assert.match(page.html, /velmora:info/);
  const shellFile = `${f.host.origin}/__velmora/velmora-shell.js`;
  // The same file is refused without the page's cookie and served with it, so the 403 comes from
  // the bridge and not from the kit.
  assert.equal((await rawRequest(shellFile)).status, 403);
  const withCookie = await rawRequest(shellFile, { headers: { Cookie: page.cookie } });
  assert.equal(withCookie.status, 200);
  assert.equal(withCookie.body, '/* bar */');
  // The cookie is sent here, so each 404 is the kit's answer about the file and not the bridge's
  // refusal.
  for (const target of ['/__velmora/missing.js', '/%2e%2e/secret.txt', '/leak.txt', '/sub/']) {
    assert.equal((await rawRequest(`${f.host.origin}${target}`, { headers: { Cookie: page.cookie } })).status, 404, target);
  }
});

test('the bar scripts are compiled for the page from the TypeScript beside the asked name', () => {
  // The application's real shell folder, not the fixture's, so these scripts must transpile and
  // the typescript package must be installed.
  const shell = path.join(APP_ROOT, 'src', 'velmora', 'shell');
  for (const name of ['velmora-i18n.js', 'velmora-shell.js']) {
    const a = serveShellFile(shell, name);
    assert.equal(a.status, 200, name);
    assert.equal(a.headers['Content-Type'], MIME['.js']);
    const js = a.body.toString();
    // Type imports, annotations and interfaces would be syntax errors in a browser, so none may
    // survive compilation.
    assert.doesNotMatch(js, /^import type|: string\b|interface /m, name);
  }
  assert.equal(serveShellFile(shell, 'velmora-ui.css').headers['Content-Type'], MIME['.css']);
  assert.equal(serveShellFile(shell, 'nothing.js').status, 404);
  // The name decodes to src/main/velmora/kit.js, whose .ts does exist. The 404 therefore shows
  // that the .ts fallback keeps to the shell folder as well.
  assert.equal(serveShellFile(shell, '..%2f..%2fmain%2fvelmora%2fkit.js').status, 404);
});
