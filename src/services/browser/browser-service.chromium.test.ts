// The browser service on real headless Chromium with loopback pages.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromiumKit, closedPort, NO_CHROMIUM, pageServer, trapProxy, until } from '../../../test/browser-kit.js';
import { tempDir } from '../../../test/tmp.js';
import { groupMembers } from '../../platform/web-engine-chromium.js';
import type { BrowserService, TabRecord } from './browser-service.js';

/**
 * Drives the browser service against a real Chromium and checks it from several sides: tab state,
 * log text, sent events, dialogs, files, processes and the requests that reached the test server.
 * Each test builds its own kit, and its own server where it needs pages. The public name and the
 * loopback address lead to the same server, so its hit list tells whether a request was stopped
 * before it left. Browser work is asynchronous, so the tests poll with until; this helper waits
 * for loading to end and for the address to match, since either can hold too early on its own.
 */
const loaded = (svc: BrowserService, tab: TabRecord, url: string) =>
  until(() => !tab.loading && tab.view.url() === url, `the page ${url}`);

// A truthy NO_CHROMIUM skips the suite, here and in the suites below.
describe('navigation guard on Chromium', { skip: NO_CHROMIUM }, () => {
  test('a public page cannot lead into the local network, by link or by redirect; a local page can', async (t) => {
    const k = chromiumKit(t);
    const srv = await pageServer(t, {
      '/pub': '<a id="direct" href="http://127.0.0.1:{port}/inside">in</a><a id="hop" href="http://public.test:{port}/hop">hop</a>',
      '/hop': (_req, res) => {
        res.statusCode = 302;
        // srv is read when a request comes in, after the await has assigned it. Reading it while
        // the table is being built would throw.
        res.setHeader('location', `http://127.0.0.1:${srv.port}/inside`);
        res.end();
      },
      '/inside': '<title>Inside</title>private page',
      '/local': '<a id="direct" href="http://127.0.0.1:{port}/inside">in</a>',
    });
    const tab = await k.svc.newTab(srv.pub('/pub'));
    await loaded(k.svc, tab, srv.pub('/pub'));
    // The direct link names the private address itself; the hop link names a public address that
    // answers with a 302. They exercise the two values of the redirect flag in _guard, which also
    // picks the word in the warning.
    const cases = [
      { link: 'direct', what: 'navigation' },
      { link: 'hop', what: 'redirect' },
    ];
    for (const c of cases) {
      await tab.view.runMain(`document.getElementById('${c.link}').click()`);
      // Waiting for the warning proves that the guard ran. The unchanged address checked below
      // would also hold before the click had any effect.
      await until(() => k.logText().includes(`Blocked ${c.what}`), `the ${c.what} warning`);
      await until(() => !tab.loading, 'loading to stop');
      assert.equal(tab.view.url(), srv.pub('/pub'), `${c.link}: the tab stays on its page`);
      // A blocked step is not a failed load, so no error page replaces the page the user was on.
      assert.equal(tab.error, null);
    }
    // The tab's address alone would not reveal a request that was sent and then dropped; the
    // server's hits do.
    assert.ok(!srv.hits.some((h) => h.startsWith('127.0.0.1') && h.endsWith('/inside')), 'no request reached the private page');

    // The counterpart: the same link works from a local page, so the guard judges the pair of
    // addresses and not just the target.
    await k.svc.navigate(tab.id, srv.priv('/local'));
    await loaded(k.svc, tab, srv.priv('/local'));
    await tab.view.runMain(`document.getElementById('direct').click()`);
    await loaded(k.svc, tab, srv.priv('/inside'));
  });

  test('a public page cannot open the local network in a new window either', async (t) => {
    const k = chromiumKit(t);
    const srv = await pageServer(t, {
      '/pub': '<a id="blank" target="_blank" href="http://127.0.0.1:{port}/inside">in</a>',
      '/inside': 'private page',
    });
    const tab = await k.svc.newTab(srv.pub('/pub'));
    await loaded(k.svc, tab, srv.pub('/pub'));
    // toJSON turns the rectangle into a plain object, because the coordinates of a DOMRect are
    // getters on its prototype and would be lost in serialization.
    const r = (await tab.view.runMain(`document.getElementById('blank').getBoundingClientRect().toJSON()`)) as { x: number; y: number };
    // A real mouse click, three pixels inside the link, counts as a user gesture; Chromium may
    // suppress a new window opened without one.
    await tab.view.click(r.x + 3, r.y + 3);
    await until(() => k.logText().includes('Blocked new window'), 'the new-window warning');
    // A refused window must not come back as a tab either, which is the other outcome _windowRule
    // has.
    assert.equal(k.svc.tabs.size, 1);
    assert.ok(!srv.hits.some((h) => h.endsWith('/inside')));
  });
});

describe('popups and frames of a public page on Chromium', { skip: NO_CHROMIUM }, () => {
  // every address outside loopback and the public name goes to the trap, never to the network
  test('a popup sent to a private address, by itself or by its opener, stays where it is', async (t) => {
    const trap = await trapProxy(t);
    const k = chromiumKit(t, { extraArgs: trap.args });
    const srv = await pageServer(t, {
      '/opener': '<button id="b" style="position:fixed;left:0;top:0;width:200px;height:100px" '
        + 'onclick="window.pop = window.open(\'http://public.test:{port}/pop\', \'w\', \'width=300,height=300\')">open</button>',
      '/pop': '<title>Popup</title>popup',
      '/inside': 'private page',
    });
    const tab = await k.svc.newTab(srv.pub('/opener'));
    await loaded(k.svc, tab, srv.pub('/opener'));
    // The button is fixed at the top left and measures 200 by 100, so this point hits it. The size
    // in the window.open call asks for a separate window rather than a tab.
    await tab.view.click(50, 50);
    await until(() => k.svc.popups.size === 1, 'the popup');
    const popup = [...k.svc.popups][0]!;
    // The popup must be on its own public page first; before that, its guard judges by the
    // opener's address.
    await until(() => popup.url() === srv.pub('/pop'), 'the popup page');
    await popup.runMain(`location.href = 'http://192.168.1.1/'`);
    await until(() => k.logText().includes('Blocked popup navigation to http://192.168.1.1/'), 'the popup warning');
    // The opener kept the popup's handle in window.pop and now steers it from outside. The popup's
    // guard has to catch this as well as the popup's own step above.
    await tab.view.runMain(`window.pop.location = 'http://127.0.0.1:${srv.port}/inside'`);
    await until(() => k.logText().includes(`Blocked popup navigation to http://127.0.0.1:${srv.port}/inside`), 'the opener warning');
    // An absence cannot be polled for, so a late request gets 300 ms to show up before the hit
    // lists are checked.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(popup.url(), srv.pub('/pop'));
    // Private-range addresses have no server here; an attempt to reach one would appear in the
    // trap's list.
    assert.deepEqual(trap.hits.filter((h) => h.includes('192.168.')), []);
    assert.ok(!srv.hits.some((h) => h.endsWith('/inside')), 'no request reached the private page');
  });

  test('frames of a public page cannot load private addresses; those of a local page can', async (t) => {
    const trap = await trapProxy(t);
    const k = chromiumKit(t, { extraArgs: trap.args });
    const srv = await pageServer(t, {
      '/framed': '<iframe src="http://127.0.0.1:{port}/inside"></iframe><iframe src="http://192.168.1.1/"></iframe>'
        + '<iframe src="http://public.test:{port}/ad"></iframe><iframe src="http://elsewhere.test:{port}/hop"></iframe>',
      '/local': '<iframe src="http://127.0.0.1:{port}/inside"></iframe>',
      '/ad': 'public frame',
      // a frame of another site, in a process of its own, that sends itself into the local network
      '/hop': '<script>setTimeout(() => { location = "http://127.0.0.1:{port}/inside?hop"; }, 200)</script>hop',
      '/inside': 'private page',
    });
    const tab = await k.svc.newTab(srv.pub('/framed'));
    await loaded(k.svc, tab, srv.pub('/framed'));
    await until(() => k.logText().includes(`Blocked frame to http://127.0.0.1:${srv.port}/inside`), 'the loopback frame warning');
    await until(() => k.logText().includes('Blocked frame to http://192.168.1.1/'), 'the private-range frame warning');
    // The query string tells this warning from that of the first frame, which leads to the same
    // path without it.
    await until(() => k.logText().includes(`Blocked frame to http://127.0.0.1:${srv.port}/inside?hop`), 'the warning for the other site\'s frame');
    // The public frame has to load, which rules out that frames are blocked wholesale.
    await until(() => srv.hits.includes(`public.test:${srv.port}/ad`), 'the public frame');
    assert.deepEqual(trap.hits.filter((h) => h.includes('192.168.')), []);
    await new Promise((r) => setTimeout(r, 300));
    // Uses includes rather than endsWith, because the request of the hopping frame would end in
    // ?hop.
    assert.ok(!srv.hits.some((h) => h.includes('/inside')), 'no request reached the private page');
    // Blocked frames leave the surrounding page in place, without an error on the tab.
    assert.equal(tab.error, null, 'the page itself stays');

    await k.svc.navigate(tab.id, srv.priv('/local'));
    // The frame from the blocked case loads when the page around it is local.
    await until(() => srv.hits.includes(`127.0.0.1:${srv.port}/inside`), 'the frame of the local page');
  });
});

describe('error pages and recovery on Chromium', { skip: NO_CHROMIUM }, () => {
  test('a closed port shows the refused error page and keeps the failed address', async (t) => {
    const k = chromiumKit(t);
    const port = await closedPort();
    const url = `http://127.0.0.1:${port}/nothing`;
    const tab = await k.svc.newTab(url);
    // Both halves are needed: errPending is also false before the failure, and error is set before
    // the error page has loaded.
    await until(() => tab.error !== null && !tab.errPending, 'the error page');
    assert.equal(tab.error?.kind, 'refused');
    // The tab reports the address that failed although the view itself is on a data: page, as the
    // next check shows.
    assert.equal(k.svc._info(tab).url, url);
    assert.match(tab.view.url(), /^data:text\/html/);
    const body = String(await tab.view.runMain('document.body.innerText'));
    assert.match(body, /refused the connection/);
  });

  test('a crashed page shows the crash page and recovers on reload', async (t) => {
    const k = chromiumKit(t);
    const srv = await pageServer(t, { '/p': '<title>Alive</title>alive' });
    const tab = await k.svc.newTab(srv.pub('/p'));
    await loaded(k.svc, tab, srv.pub('/p'));
    // This address makes Chromium crash the page's renderer on purpose. The load may reject
    // because of it, which is expected here.
    await tab.view.load('chrome://crash').catch(() => undefined);
    await until(() => tab.error !== null && !tab.errPending, 'the crash page');
    // showError gives a crash the kind 'other' without consulting classifyError.
    assert.deepEqual(tab.error, { kind: 'other', code: -1000 });
    // The tab keeps the address of the page that was open, not the one that caused the crash, so a
    // reload has something to return to.
    assert.equal(k.svc._info(tab).url, srv.pub('/p'));
    // Takes the branch of reload that loads errorUrl again, since the view is on the crash page.
    await k.svc.reload(tab.id);
    await loaded(k.svc, tab, srv.pub('/p'));
    await until(() => tab.title === 'Alive', 'the title');
    assert.equal(tab.error, null);
    // A title changed after the recovery shows that the tab still receives events from the page.
    await tab.view.runMain(`document.title = 'Renamed'`);
    await until(() => tab.title === 'Renamed', 'a title the page sets later');
  });
});

describe('new windows on Chromium', { skip: NO_CHROMIUM }, () => {
  test('two popups open as windows, the third becomes a tab', async (t) => {
    const k = chromiumKit(t);
    const srv = await pageServer(t, {
      '/opener': '<button id="b" style="position:fixed;left:0;top:0;width:200px;height:100px" '
        + 'onclick="window.open(\'http://public.test:{port}/pop\', \'w\' + Math.random(), \'width=300,height=300\')">open</button>',
      '/pop': '<title>Popup</title>popup',
    });
    const tab = await k.svc.newTab(srv.pub('/opener'));
    await loaded(k.svc, tab, srv.pub('/opener'));
    // One click at a time, each waiting for its popup, so that the limit is met in a known order.
    // The random window name matters too: a repeated name would reuse the open window.
    for (const want of [1, 2]) {
      await tab.view.click(50, 50);
      await until(() => k.svc.popups.size === want, `popup ${want}`);
    }
    await tab.view.click(50, 50);
    // With both popup slots taken, _windowRule opens the address through newTab and activates it.
    await until(() => k.svc.tabs.size === 2, 'the third window as a tab');
    assert.equal(k.svc.popups.size, 2);
    // A Map keeps insertion order, so the second value is the tab that was just opened.
    const opened = [...k.svc.tabs.values()][1]!;
    assert.equal(k.svc.activeId, opened.id);
    assert.equal(k.svc.lastOpened?.id, opened.id);
    await until(() => opened.view.url() === srv.pub('/pop'), 'the tab to load');
  });
});

describe('downloads on Chromium', { skip: NO_CHROMIUM }, () => {
  test('a slow attachment with a risky name is warned about, saved where the user chose and tracked to the end', async (t) => {
    const k = chromiumKit(t);
    // Six chunks of 1000 bytes, one every 150 ms, make 6000 bytes in about 0.9 seconds, long
    // enough for progress to be reported before the end.
    const chunks = 6;
    const srv = await pageServer(t, {
      '/page': '<a id="get" href="/get">get</a>',
      '/get': (_req, res) => {
        res.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-disposition': 'attachment; filename="Setup:Tool.EXE"',
          'content-length': String(chunks * 1000),
        });
        let n = 0;
        const tick = setInterval(() => {
          // Writes the letters A to F, one per chunk.
          res.write(Buffer.alloc(1000, 65 + n));
          // n is raised before the comparison, so the response ends right after the sixth chunk
          // and matches the announced length.
          if (++n === chunks) {
            clearInterval(tick);
            res.end();
          }
        }, 150);
      },
    });
    const target = path.join(k.dir, 'saved.exe');
    // Button 1 of the warning lets the download go on; a box of another type would be cancelled.
    k.dialogs.answer = (box) => (box.type === 'warning' ? 1 : box.cancelId);
    k.dialogs.savePath = () => target;
    const tab = await k.svc.newTab(srv.pub('/page'));
    await loaded(k.svc, tab, srv.pub('/page'));
    await tab.view.runMain(`document.getElementById('get').click()`);
    await until(() => k.svc.downloads[0]?.state === 'completed', 'the download to complete');
    const d = k.svc.downloads[0]!;
    // The colon becomes an underscore, while the case of the name is kept.
    assert.equal(d.name, 'Setup_Tool.EXE');
    assert.equal(d.path, target);
    assert.equal(d.bytes, chunks * 1000);
    assert.equal(fs.readFileSync(target).length, chunks * 1000);
    assert.equal(k.dialogs.boxes.length, 1);
    assert.equal(k.dialogs.boxes[0]!.title, 'This file can run programs');
    // The dialog was offered the cleaned name, whereas the file went to saved.exe, so the user's
    // choice and not the suggestion decides the path.
    assert.deepEqual(k.dialogs.saves, [path.join(k.dir, 'Setup_Tool.EXE')]);
    const states = k.events.filter((e) => e.event === 'browser:download').map((e) => (e.payload as { state: string }).state);
    // How many progress events arrive depends on timing, so just the last state and the presence
    // of progress are checked.
    assert.equal(states.at(-1), 'completed');
    assert.ok(states.includes('progressing'));
  });

  test('a risky download the user cancels is reported as cancelled and leaves no file', async (t) => {
    const k = chromiumKit(t);
    const srv = await pageServer(t, {
      '/page': '<a id="get" href="/get">get</a>',
      '/get': (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="run.sh"' });
        res.end('echo hi\n');
      },
    });
    const tab = await k.svc.newTab(srv.pub('/page'));
    await loaded(k.svc, tab, srv.pub('/page'));
    await tab.view.runMain(`document.getElementById('get').click()`);
    // This test sets no answer for the warning, so the kit's default applies, and the expected
    // outcome is a cancel.
    await until(() => k.svc.downloads[0]?.state === 'cancelled', 'the cancel');
    // The warning comes before the save dialog, so a cancel there means that no place to save is
    // asked for.
    assert.equal(k.dialogs.saves.length, 0);
    // The kit's own log lives in the same folder and is left out of the count.
    assert.deepEqual(fs.readdirSync(k.dir).filter((f) => f !== 'app.log'), []);
  });
});

describe('tear-down on Chromium', { skip: NO_CHROMIUM }, () => {
  test('closing the main window closes every page and leaves no Chromium process', async (t) => {
    const k = chromiumKit(t);
    const srv = await pageServer(t, { '/p': 'page' });
    await k.svc.newTab(srv.pub('/p'));
    await k.svc.newTab(srv.pub('/p'));
    // Read before the close, because afterwards the service reports null and the process could no
    // longer be looked up.
    const pid = k.svc.enginePid();
    assert.ok(pid);
    // The window is marked as destroyed first, the state a service meets when its main window has
    // really closed.
    k.win.destroyed = true;
    await k.svc.windowClosed();
    assert.equal(k.svc.tabs.size, 0);
    assert.equal(k.svc.enginePid(), null);
    // Signal 0 delivers nothing and just checks that the process exists; ESRCH means there is
    // none.
    assert.throws(() => process.kill(pid, 0), /ESRCH/);
    // Chromium runs several processes, so the end of the main one proves little. The whole group
    // is checked under its pid.
    const left = groupMembers(pid);
    assert.deepEqual(left, [], 'no process is left in the browser’s group');
    assert.deepEqual(fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith(`velmora-browser-${process.pid}-`)), [], 'nor its folder');
  });
});

// A process of its own that opens a page in the browser and waits; it quits on SIGTERM.
const QUIT_CHILD = `
const { BrowserService } = await import(process.env.SERVICE_URL);
const quiet = { info() {}, warn() {}, error() {} };
const win = { isDestroyed: () => false, isVisible: () => true, show() {} };
const svc = new BrowserService({ logger: quiet });
svc.attach({ getWindow: () => win, send() {}, getConfig: () => ({ home: 'about:blank' }), getLang: () => 'en' });
svc.setBounds({ x: 0, y: 0, width: 800, height: 600 }, true);
const tab = await svc.newTab(process.argv[2]);
while (tab.loading || tab.view.url() !== process.argv[2]) await new Promise((r) => setTimeout(r, 25));
console.log(JSON.stringify({ pid: svc.enginePid() }));
setInterval(() => {}, 1000);
`;

describe('the browser folder at quit on Chromium', { skip: NO_CHROMIUM }, () => {
  test('a start removes what an earlier run left; a quit after a page was opened leaves no browser folder and no browser process', async (t) => {
    const tmp = tempDir(t, 'velmora-quit-tmp-');
    // the folder of a run that was killed
    const left = path.join(tmp, `velmora-browser-${spawnSync(process.execPath, ['-e', '0']).pid}-Xy12ab`);
    // spawnSync returns after its process has ended, so the pid in the folder name belongs to a
    // finished run. The nested profile file makes the cleanup remove a tree that is not empty.
    fs.mkdirSync(path.join(left, 'profile', 'Default'), { recursive: true });
    fs.writeFileSync(path.join(left, 'profile', 'Default', 'Login Data'), 'logins');
    const srv = await pageServer(t, { '/p': '<title>P</title>page' });
    const script = path.join(tmp, 'child.mjs');
    fs.writeFileSync(script, QUIT_CHILD);
    const serviceUrl = pathToFileURL(path.join(path.dirname(fileURLToPath(import.meta.url)), 'browser-service.ts')).href;
    // tsx lets the child import the TypeScript service. TMPDIR points its temp folder at the
    // test's own, so the folder checks see nothing from other runs.
    const child = spawn(process.execPath, ['--import', 'tsx', script, srv.priv('/p')], {
      env: { ...process.env, TMPDIR: tmp, SERVICE_URL: serviceUrl },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // The child keeps itself alive with an interval, so a failed assertion would otherwise leave
    // it running.
    t.after(() => child.kill('SIGKILL'));
    // Listening starts before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    let out = '';
    child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
    // Output may arrive in pieces; the newline marks a complete JSON line. The longer limit covers
    // the start of Node, tsx and Chromium together.
    await until(() => out.includes('\n'), 'the page in the child', 30_000);
    const { pid } = JSON.parse(out) as { pid: number };
    // tsx keeps its own cache there; the browser's folders and Chromium's own are what counts
    const folders = () => fs.readdirSync(tmp).filter((n) => /velmora-browser|chromium/i.test(n));
    // The random ending is taken from the folder found, so the check comes down to two facts:
    // there is exactly one folder, and it carries the child's pid.
    assert.deepEqual(folders(), [`velmora-browser-${child.pid}-${folders()[0]!.slice(-6)}`], 'the earlier folder went; the browser keeps one while it runs');
    assert.ok(fs.existsSync(path.join(tmp, folders()[0]!, 'profile')));
    child.kill('SIGTERM');
    // 143 is 128 plus 15, the number of SIGTERM. It shows that the child exited by itself after
    // handling the signal; a process killed by the signal would report null.
    assert.equal(await exited, 143);
    assert.deepEqual(folders(), [], 'nothing is left in the temp folder');
    assert.deepEqual(groupMembers(pid), [], 'no browser process is left');
  });
});

describe('a browser that ends under the service', { skip: NO_CHROMIUM }, () => {
  test('the next tab starts a new browser instead of failing for good', async (t) => {
    const k = chromiumKit(t);
    const srv = await pageServer(t, { '/p': '<title>P</title>page' });
    const first = await k.svc.newTab(srv.pub('/p'));
    await loaded(k.svc, first, srv.pub('/p'));
    const pid = k.svc.enginePid()!;
    // A negative pid addresses the process group, so the helper processes die along with the main
    // one.
    process.kill(-pid, 'SIGKILL');
    // The service has to notice the loss first; a tab opened earlier could still be sent to the
    // dead browser.
    await until(() => k.svc.enginePid() === null, 'the browser to be gone');
    const tab = await k.svc.newTab(srv.pub('/p'));
    await loaded(k.svc, tab, srv.pub('/p'));
    assert.notEqual(k.svc.enginePid(), pid);
    // The first tab belonged to the killed browser, so only the new one may remain in the map.
    assert.deepEqual([...k.svc.tabs.keys()], [tab.id], 'the dead tabs were dropped');
  });
});

describe('page permission requests on Chromium', { skip: NO_CHROMIUM }, () => {
  test('the page shim asks the user; a block refuses the page and is remembered, a session grant lets it through', async (t) => {
    const k = chromiumKit(t);
    const srv = await pageServer(t, { '/p': '<title>Perm</title>asks' });
    const tab = await k.svc.newTab(srv.pub('/p'));
    await loaded(k.svc, tab, srv.pub('/p'));
    // Wraps the two callbacks in a promise so that runMain can wait for the outcome. Error code 1
    // is PERMISSION_DENIED.
    const geo = `new Promise((r) => navigator.geolocation.getCurrentPosition(() => r('got'), (e) => r('denied ' + e.code)))`;
    // Button 2 is the block. The second request below gets the same refusal while the number of
    // boxes stays at one.
    k.dialogs.answer = () => 2;
    assert.equal(await tab.view.runMain(geo), 'denied 1');
    assert.equal(await tab.view.runMain(geo), 'denied 1');
    assert.equal(k.dialogs.boxes.length, 1, 'the block is remembered');
    assert.match(k.dialogs.boxes[0]!.message, /^public\.test wants to know your location\.$/);
    // notifications need a secure context: the loopback address is one
    await k.svc.navigate(tab.id, srv.priv('/p'));
    await loaded(k.svc, tab, srv.priv('/p'));
    // Button 1 grants for the session, so the second request is answered without another box. Two
    // boxes in total remain: one for the location and one for the notifications.
    k.dialogs.answer = () => 1;
    assert.equal(await tab.view.runMain('Notification.requestPermission()'), 'granted');
    assert.equal(await tab.view.runMain('Notification.requestPermission()'), 'granted');
    assert.equal(k.dialogs.boxes.length, 2);
    // The permissions query must agree with the grant, since pages may ask there instead of
    // requesting again.
    assert.equal(await tab.view.runMain(`navigator.permissions.query({ name: 'notifications' }).then((s) => s.state)`), 'granted');
  });

  test('find in page counts the matches and steps through them', async (t) => {
    const k = chromiumKit(t);
    const srv = await pageServer(t, { '/p': '<p>apple pie, Apple tart and an apple</p>' });
    const tab = await k.svc.newTab(srv.pub('/p'));
    await loaded(k.svc, tab, srv.pub('/p'));
    await k.svc.find(tab.id, 'apple');
    // findNext continues the running search, so the active match moves from 1 to 2. The three
    // matches include the capitalized one, because case is ignored.
    await k.svc.find(tab.id, 'apple', { findNext: true });
    const found = k.events.filter((e) => e.event === 'browser:find-result').map((e) => e.payload);
    assert.deepEqual(found, [{ tab: tab.id, active: 1, matches: 3, final: true }, { tab: tab.id, active: 2, matches: 3, final: true }]);
    // The selected text has a capital A, which only the second match has, so the highlight really
    // moved.
    assert.equal(await tab.view.runMain('String(getSelection())'), 'Apple');
  });
});

describe('shortcut keys on Chromium', { skip: NO_CHROMIUM }, () => {
  test('the page shim hands the browser its keys before the page, and Escape still reaches the page', async (t) => {
    const k = chromiumKit(t);
    const srv = await pageServer(t, { '/p': '<title>Keys</title><script>window.seen = []; addEventListener("keydown", (e) => seen.push(e.key));</script>keys' });
    const tab = await k.svc.newTab(srv.pub('/p'));
    await loaded(k.svc, tab, srv.pub('/p'));
    // dispatchEvent returns false when a listener cancelled the event, so false means that the
    // shim took the key and true that it let the key pass.
    const press = (init: string) => tab.view.runMain(`window.dispatchEvent(new KeyboardEvent('keydown', ${init}))`);
    assert.equal(await press(`{ key: 'l', ctrlKey: true, cancelable: true }`), false, 'Ctrl+L is kept from the page');
    assert.equal(await press(`{ key: 'T', ctrlKey: true, shiftKey: true, cancelable: true }`), true, 'Ctrl+Shift+T reaches the page');
    // Marks a search as open, which gives Escape something to close; the find-closed command below
    // comes from that.
    tab.find = 'x';
    assert.equal(await press(`{ key: 'Escape', cancelable: true }`), true);
    await until(() => k.events.filter((e) => e.event === 'browser:command').length === 2, 'two commands');
    assert.deepEqual(k.events.filter((e) => e.event === 'browser:command').map((e) => e.payload), ['address', 'find-closed']);
    // The l is missing because the page's own listener never saw it, while Escape both closed the
    // search and reached the page.
    assert.deepEqual(await tab.view.runMain('window.seen'), ['T', 'Escape']);
  });
});

describe('kept browsing data on Chromium', { skip: NO_CHROMIUM }, () => {
  test('with keep-data a cookie outlives the browser; without it a new start forgets it', async (t) => {
    const profile = tempDir(t, 'velmora-profile-');
    const srv = await pageServer(t, {
      '/set': (_req, res) => {
        res.setHeader('set-cookie', 'seen=yes; Max-Age=3600; Path=/');
        res.setHeader('content-type', 'text/html');
        res.end('<title>Set</title>set');
      },
      '/get': '<title>Get</title>get',
    });
    // Sets the cookie in one browser, closes it, and reads the cookie in a second one started by
    // the same service on the same profile folder.
    const cookieAfterRestart = async (keepData: boolean): Promise<string> => {
      const k = chromiumKit(t, { config: { keepData }, profileDir: profile });
      const a = await k.svc.newTab(srv.pub('/set'));
      // The cookie arrives with this response, so the page must have loaded before the browser is
      // closed.
      await loaded(k.svc, a, srv.pub('/set'));
      await k.svc.windowClosed();
      const b = await k.svc.newTab(srv.pub('/get'));
      await loaded(k.svc, b, srv.pub('/get'));
      const cookie = String(await b.view.runMain('document.cookie'));
      await k.svc.windowClosed();
      return cookie;
    };
    assert.equal(await cookieAfterRestart(true), 'seen=yes');
    // Runs on the profile that the first call left behind, so an empty result means that the kept
    // cookie is gone as well as the one this run set. Max-Age matters for the first call, since a
    // session cookie would end with the browser anyway.
    assert.equal(await cookieAfterRestart(false), '');
  });
});
