// The bar in a real page: Chromium (headless) shows the main window's page through the page
// bridge, with the kit serving the app scheme and a loopback portal behind the notices feed.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { test } from 'node:test';
import { BridgeServer } from '../../platform/bridge-server.js';
import { DevToolsPipe } from '../../platform/devtools-pipe.js';
import { chromiumArgs, findChromium } from '../../platform/web-engine-chromium.js';
import { WindowHostCore } from '../../platform/windows.js';
import { buildPageBridgeScript } from '../../main/page-bridge.js';
import { build } from '../../main/velmora/api-urls.js';
import { APP_ROOT, createConfig, readManifest } from '../../main/velmora/config.js';
import { Kit } from '../../main/velmora/kit.js';
import { NoticesFeed } from '../../main/velmora/notifications.js';
import { startFakePortal } from '../../../test/fake-portal.js';
import { makeTempDir, tempDir } from '../../../test/tmp.js';

/**
 * Each script route writes its own number to `__pwned`, so a leak tells which one ran: 1 for the
 * image handler, 2 for the javascript link, 3 for the script tag. The https link is the one part
 * that should still work.
 */
const HOSTILE = {
  id: 'x1',
  type: 'urgent',
  title: 'Hostile',
  createdAt: Date.UTC(2026, 11, 1),
  body: '<img src=x onerror="window.__pwned=1"><a href="javascript:window.__pwned=2">js</a> <a href="https://maker.example/news">news</a><script>window.__pwned=3</script>',
};

test('in Chromium: the bar on the main page; a hostile notice body runs nothing', async (t) => {
  const exe = findChromium(process.env.VELMORA_CHROMIUM);
  assert.ok(exe, 'Chromium is needed for this test: install the Debian package "chromium".');
  const dir = tempDir(t, 'velmora-bar-');
  const portal = await startFakePortal(t);
  portal.on('/api/v1/notifications/', { json: { notifications: [HOSTILE] } });
  const cfg = createConfig({ manifest: readManifest(), root: APP_ROOT, dev: false });
  // The interval stub schedules nothing, so the feed polls no further and the explicit fetch below
  // decides what it holds.
  const feed = new NoticesFeed({
    dir,
    urls: build({ portalUrl: portal.base, appCode: cfg.appCode, slug: cfg.slug }),
    version: () => '1.0.0',
    setInterval: () => ({}),
  });
  // Merged before the browser starts, so the page's first look at the notices already finds one
  // unread entry, the '1' awaited in the badge.
  assert.equal((await feed.fetchAndMerge()).length, 1);

  const pages = path.join(APP_ROOT, 'src', 'pages');
  const host = new WindowHostCore({ pageFolder: pages });
  const opened: string[] = [];
  const kit = new Kit({
    cfg,
    pages: { download: 'https://maker.example/d', app: 'https://maker.example/a' },
    slug: cfg.slug,
    shellDir: path.join(APP_ROOT, 'src', 'velmora', 'shell'),
    version: () => '1.0.0',
    locale: () => 'en-US',
    userDataDir: () => dir,
    notices: () => feed,
    updater: () => ({
      check: async () => ({ available: true, currentVersion: '1.0.0', version: '1.1.0', url: 'https://maker.example/s.exe', canSelfUpdate: false }),
      downloadAndInstall: async () => ({ started: true, migration: { migrated: false, reason: 'not installed' } }),
    }),
  });
  // `origin` is a function so that the host's value is read when asked for, not at this moment,
  // before the bridge has started. Links the kit would open outside land in `opened` instead.
  kit.connect({ host, origin: () => host.origin, openExternal: (u) => void opened.push(u) });
  const served: string[] = [];
  const bridge = new BridgeServer({
    host,
    preloadScript: kit.bridgeScript() + buildPageBridgeScript(),
    // Notes each requested target before the kit answers it; the last two assertions read this
    // list to learn what the page asked for.
    servePage: (target) => (served.push(target), kit.serveTarget(target)),
  });
  await bridge.start();
  t.after(() => bridge.stop());
  const win = host.createWindow({ width: 1200, height: 800, title: 'Velmora' });
  kit.attach(win);
  await kit.start();

  // removed by the hook below, once the browser has ended
  const profile = makeTempDir('velmora-chromium-');
  // The two extra pipes become descriptors 3 and 4, which carry the DevTools traffic. `detached`
  // makes the browser lead its own process group, which the cleanup relies on to end its helper
  // processes too.
  const child = spawn(exe, chromiumArgs({ userDataDir: profile, uid: process.getuid?.() }), {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const cdp = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  // The exit listener is set before the signal so that the event can't slip by. The profile goes
  // last, because a running browser would still be writing into it.
  t.after(async () => {
    cdp.close();
    const gone = new Promise((r) => child.once('exit', r));
    try {
      // The negative id addresses the whole process group, not just the first process.
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
    await gone;
    fs.rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
  });
  const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string }> };
  const pageTarget = targetInfos.find((x) => x.type === 'page')!;
  // Flat mode returns a session id that goes with each later command, so page commands share the
  // one pipe with the browser's own.
  const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId: pageTarget.targetId, flatten: true })) as { sessionId: string };
  await cdp.send('Page.navigate', { url: bridge.bootUrl(win) }, sessionId);

  // `returnByValue` brings back plain data instead of a remote handle, and `awaitPromise` waits
  // for an expression that yields a promise.
  const evaluate = async (expression: string): Promise<unknown> => {
    const r = (await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId)) as { result: { value?: unknown } };
    return r.result.value;
  };
  // Has no sleep: each round trip to the browser sets the pace, and after 600 of them the test
  // fails with the name of what was missing. `!!` turns an element into true, as a DOM node would
  // not travel back by value.
  const waitFor = async (expression: string, what: string): Promise<void> => {
    for (let i = 0; i < 600; i++) {
      if ((await evaluate(`!!(${expression})`)) === true) return;
    }
    assert.fail(`Gave up waiting for ${what}`);
  };

  await waitFor("document.querySelector('.velmora-bar .velmora-bell')", 'the bar');
  // The badge element may exist before its count arrives, so the wait covers the text too.
  await waitFor("document.querySelector('.velmora-badge') && document.querySelector('.velmora-badge').textContent === '1'", 'the unread count');
  assert.equal(await evaluate("document.querySelector('.velmora-bar').getAttribute('data-theme')"), 'dark');
  assert.equal(await evaluate('typeof window.velmora.info'), 'function');

  await evaluate("document.querySelector('.velmora-bell').click()");
  await waitFor("document.querySelector('.velmora-notice-body')", 'the notices dialog');
  const html = (await evaluate("document.querySelector('.velmora-notice-body').innerHTML")) as string;
  // Checks the live markup as the browser holds it after parsing, in any letter case.
  assert.doesNotMatch(html, /<img|<script|onerror|javascript:/i);
  // The first link is the javascript one, the second the https one. Clicking them in this order
  // means an address opened by the first would show up ahead of the news link.
  await evaluate("document.querySelectorAll('.velmora-notice-body a')[0].click()");
  await evaluate("document.querySelectorAll('.velmora-notice-body a')[1].click()");
  // Opening goes through the bridge and ends in this process, so these empty evaluations just give
  // the message time to arrive.
  for (let i = 0; i < 600 && opened.length === 0; i++) await evaluate('1');
  assert.deepEqual(opened, ['https://maker.example/news']);
  assert.equal(await evaluate('window.__pwned'), undefined);
  // The image's source "x" would resolve to '/x' against a page at the root, so such a target
  // would betray a request even if its handler never ran.
  assert.ok(!served.some((s) => s === '/x' || s.startsWith('/x?')), 'the image was never fetched');
  assert.ok(served.some((s) => s.startsWith('/__velmora/velmora-shell.js')));
});
