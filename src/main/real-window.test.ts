// A real window: Chromium in app mode shows the boot address, runs the page-bridge script and
// talks to the main side like any page of ours.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../test/tmp.js';
import { BridgeServer } from '../platform/bridge-server.js';
import { WindowHostCore } from '../platform/windows.js';
import { chromiumArgs, presentWindows } from '../platform/window-presenter.js';
import { buildPageBridgeScript } from './page-bridge.js';
import { createRequestLayer } from './ipc-layer.js';

/**
 * `error` is set when the program could not be started at all; a Chromium that starts and exits
 * with a failure still counts as installed.
 */
const chromium = spawnSync('chromium', ['--version'], { encoding: 'utf8' });
const missing = chromium.error ? 'chromium is not installed (apt-get install chromium)' : false;

test('Chromium command line of an app window', () => {
  // `uid` is passed in, so the result does not depend on who runs the tests: `--no-sandbox` is
  // expected for 0 and not for 1000.
  const args = chromiumArgs('http://127.0.0.1:1/__shell/boot?code=x', '/tmp/p', { headless: true, uid: 1000 });
  assert.deepEqual(args.slice(0, 2), ['--app=http://127.0.0.1:1/__shell/boot?code=x', '--user-data-dir=/tmp/p']);
  for (const a of ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']) assert.ok(args.includes(a), a);
  assert.equal(args.includes('--no-sandbox'), false);
  assert.equal(chromiumArgs('u', 'd', { uid: 0 }).includes('--no-sandbox'), true, 'only root needs it');
  assert.equal(chromiumArgs('u', 'd').includes('--headless'), false);
});

test('a Chromium window: the page loads the bridge, asks, listens, and closing it closes the window', { skip: missing, timeout: 60_000 }, async (t) => {
  const dir = tempDir(t);
  const pages = join(dir, 'pages');
  mkdirSync(pages);
  // The page subscribes first, then asks for the version and sends the answer on through
  // `isRunning`. An event makes it call `cancel` with the echoed text and the type of `pathFor`,
  // so the test can read the page's state from the requests alone.
  writeFileSync(join(pages, 'index.html'), `<!doctype html><html><head><title>t</title></head><body><script>
    api.agent.onEvent(function (e) { api.agent.cancel(e.echo + ':' + typeof api.files.pathFor); });
    api.app.getVersion().then(function (v) { return api.agent.isRunning(v); });
  </script></body></html>`);
  const host = new WindowHostCore({ pageFolder: pages });
  const bridge = new BridgeServer({ host, preloadScript: buildPageBridgeScript() });
  await bridge.start();
  t.after(() => bridge.stop());
  const win = host.createWindow({ width: 800, height: 600, title: 'main' });
  const layer = createRequestLayer({
    host, logger: { warn: () => {}, error: () => {} },
    mainWindow: () => win, workWindows: () => [], ownWorkspace: () => null, folderWorkspace: () => null,
  });
  // Registers a handler and returns a promise of the value from the page's first call. The three
  // handlers have to be in place before `loadFile`, because the page asks as soon as its script
  // runs.
  const seen = (name: string) => new Promise<unknown>((resolve) => layer.handle(name, (_s, v) => {
    resolve(v);
    return name === 'app:getVersion' ? '9.9.9' : true;
  }));
  const version = seen('app:getVersion');
  const running = seen('agent:isRunning');
  const cancel = seen('agent:cancel');
  const addresses: string[] = [];
  const presenter = presentWindows({ host, bridge, open: true, headless: true, onAddress: (_w, u) => addresses.push(u) });
  t.after(() => presenter.stop());
  // Subscribed before loading starts; the event could otherwise pass while the test awaits the
  // requests.
  const loaded = new Promise((r) => win.webContents.once('did-finish-load', r));
  win.loadFile(join(pages, 'index.html'));
  await version;
  assert.equal(await running, '9.9.9', 'the answer came back to the page');
  await loaded;
  layer.send('agent:event', { type: 'notice', echo: 'hello' });
  assert.equal(await cancel, 'hello:function');
  assert.deepEqual(addresses, [], 'Chromium started, no address handed out');
  // The user closes the Chromium window: the application's window is asked to close.
  const closing = new Promise((r) => win.once('close', r));
  // Ending the Chromium process plays the part of the user closing its window. The `close`
  // listener is added first so that the event cannot be missed.
  process.kill(presenter.pid(win)!, 'SIGTERM');
  await closing;
  assert.equal(win.isDestroyed(), true, 'nobody kept it open');
  assert.equal(host.allWindows().length, 0);
});

test('a Chromium that cannot show the window hands out the boot address instead', { timeout: 20_000 }, async (t) => {
  const dir = tempDir(t);
  mkdirSync(join(dir, 'pages'));
  writeFileSync(join(dir, 'pages', 'index.html'), '<html><head></head></html>');
  const host = new WindowHostCore({ pageFolder: join(dir, 'pages') });
  const bridge = new BridgeServer({ host, preloadScript: '' });
  await bridge.start();
  t.after(() => bridge.stop());
  const errors: string[] = [];
  const got = new Promise<string>((resolve) => {
    // `false` is the standard command that exits with status 1 at once, which gives a display
    // failure without Chromium, so this test needs no skip.
    const p = presentWindows({ host, bridge, open: true, chromiumPath: 'false', onAddress: (_w, u) => resolve(u), onError: (m) => errors.push(m) });
    t.after(() => p.stop());
  });
  // Created after `presentWindows`, so the presenter has to pick up windows that appear later.
  const win = host.createWindow({ width: 10, height: 10, title: 'x' });
  win.loadFile(join(dir, 'pages', 'index.html'));
  assert.match(await got, /\/__shell\/boot\?code=/);
  assert.equal(win.isDestroyed(), false, 'the window stays; only its display failed');
  // Read right after the address arrives, so the error has to be reported by then.
  assert.match(errors[0]!, /ended with code 1/);
});
