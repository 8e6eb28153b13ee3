import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { bootApp } from '../../../test/e2e/app.js';
import { startRig } from '../../../test/page-rig.js';
import type { WindowInfo } from '../../services/desktop/desktop.js';

const app = await bootApp();
// The shared services read their data folder when first loaded: after bootApp.
const { register, ONLY_WEB, SAFE_ADDRESS } = await import('./browser.js');
const { chromiumKit, pageServer, NO_CHROMIUM } = await import('../../../test/browser-kit.js');
const capture = await import('./capture.js');

type CaptureDesktop = import('./capture.js').CaptureRequestDeps['desktop'];
type R = Record<string, unknown> & { state?: { tabs: Array<{ id: number; url: string }>; activeId?: number } };

async function browserRig(t: TestContext) {
  const kit = chromiumKit(t, { config: { home: 'about:blank' } });
  const opened: string[] = [];
  const rig = await startRig(t, app, { modules: [{ name: 'browser', register: (ctx) => register(ctx, { browser: kit.svc, openExternal: (u) => opened.push(u) }) }] });
  return { ...rig, kit, opened };
}

test('browser requests against real Chromium: tabs, navigation, zoom, find, system browser', { skip: NO_CHROMIUM, timeout: 90_000 }, async (t) => {
  const srv = await pageServer(t, { '/a': '<html><head><title>A page</title></head><body>apple banana apple</body></html>' });
  const rig = await browserRig(t);
  const none = (await rig.ask('browser:ensure', false)) as R;
  assert.equal(none.state!.tabs.length, 0, 'ensure with false opens nothing');
  const first = (await rig.ask('browser:ensure')) as R;
  assert.equal(first.state!.tabs.length, 1, 'a tab on the home page');
  assert.equal(((await rig.ask('browser:ensure')) as R).state!.tabs.length, 1, 'not a second one');
  const id = first.state!.tabs[0]!.id;
  const nav = (await rig.ask('browser:navigate', { id, input: srv.priv('/a') })) as R;
  assert.equal(nav.ok, true, String(nav.error));
  assert.equal(typeof nav.kind, 'string');
  const zoomed = (await rig.ask('browser:zoom', { id, dir: 1 })) as R;
  assert.ok(Number(zoomed.zoom) > 1);
  assert.equal(((await rig.ask('browser:zoom', { id })) as R).zoom, 1, 'no direction resets the zoom');
  assert.deepEqual(await rig.ask('browser:find', { id, text: 'apple' }), { ok: true });
  assert.deepEqual(await rig.ask('browser:stopFind', id), { ok: true });
  assert.deepEqual(await rig.ask('browser:openExternal', id), { ok: true });
  assert.equal(rig.opened.length, 1);
  assert.ok(rig.opened[0] === SAFE_ADDRESS || rig.opened[0]!.startsWith('http://127.0.0.1'), 'a loopback address is replaced unless the check passes it');
  const second = (await rig.ask('browser:newTab')) as R;
  assert.equal(second.state!.tabs.length, 2);
  const blank = second.state!.tabs[1]!.id;
  assert.deepEqual(await rig.ask('browser:openExternal', blank), { ok: false, error: ONLY_WEB }, 'about:blank is not a web address');
  assert.equal(((await rig.ask('browser:closeTab', blank)) as R).state!.tabs.length, 1);
  assert.equal(((await rig.ask('browser:closeTab', 999)) as R).ok, false, 'a missing tab answers the service\'s error');
  assert.equal(await rig.ask('browser:overlay', true), true);
  assert.equal(await rig.ask('browser:bounds', { rect: { x: 0, y: 0, width: 800, height: 600 }, visible: true }), true);
  assert.equal(await rig.ask('browser:handoffDone'), false);
  assert.equal(((await rig.ask('browser:journalStart', { shots: false })) as R).ok, true);
  assert.equal(((await rig.ask('browser:journalClear')) as R).ok, true);
  assert.equal(((await rig.ask('browser:clearData', { cache: true })) as R).ok, true);
  assert.equal(((await rig.ask('browser:navigate', { id, input: 5 })) as R).ok, false);
  assert.equal(((await rig.ask('browser:zoom', { id: 'x' })) as R).ok, false);
  assert.equal(((await rig.ask('browser:bounds', { rect: 'big' })) as R).ok, false);
});

test('capture: windows filtered, a wide window scaled, the application hidden and shown again', async (t) => {
  const order: string[] = [];
  const shots: unknown[] = [];
  const wins = [
    { hwnd: 1, title: 'Editor', pid: 1, x: 0, y: 0, w: 3840, h: 2000, minimized: false, maximized: false, foreground: false, process: 'ed' },
    { hwnd: 2, title: 'thin', pid: 2, x: 0, y: 0, w: 30, h: 600, minimized: false, maximized: false, foreground: false, process: 'x' },
    { hwnd: 3, title: 'Program Manager', pid: 3, x: 0, y: 0, w: 800, h: 600, minimized: false, maximized: false, foreground: false, process: 'x' },
    { hwnd: 4, title: capture.OWN_TITLE, pid: 4, x: 0, y: 0, w: 800, h: 600, minimized: false, maximized: false, foreground: false, process: 'x' },
    { hwnd: 5, title: 'Mini', pid: 5, x: 0, y: 0, w: 400, h: 300, minimized: true, maximized: false, foreground: false, process: 'm' },
  ];
  const desktop: CaptureDesktop = {
    supported: true,
    geometry: async () => ({ display: { x: 0, y: 0, w: 1920, h: 1080 }, scale: 1, width: 1920, height: 1080 }),
    screenshot: async (space, o) => (shots.push(o), order.push('shot'), { dataUrl: 'data:image/jpeg;base64,', width: space.width, height: space.height }),
    screenshotPng: async () => assert.fail('no full-size capture here'),
    windows: async () => wins,
    windowOp: async (_h, action) => (order.push(action), true),
  };
  const rig = await startRig(t, app, {
    modules: [{ name: 'capture', register: (ctx) => capture.register(ctx, {
      desktop,
      hooks: { hideApp: () => order.push('hide'), showApp: () => order.push('show') },
      sleep: async (ms) => void order.push(`wait ${ms}`),
    }) }],
  });
  assert.deepEqual(((await rig.ask('capture:windows')) as Array<{ hwnd: number; minimized: boolean }>).map((w) => [w.hwnd, w.minimized]), [[1, false], [5, true]]);
  const pic = (await rig.ask('capture:window', 1)) as R;
  assert.deepEqual([pic.width, pic.height, pic.title], [1920, 1000, 'Editor']);
  assert.deepEqual(order, ['hide', 'wait 450', 'restore', 'focus', 'wait 400', 'shot', 'show']);
  order.length = 0;
  await assert.rejects(rig.ask('capture:window', 77), new RegExp(capture.WINDOW_GONE));
  assert.equal(order.at(-1), 'show', 'shown again after a failed capture');
  const screen = (await rig.ask('capture:screen')) as R;
  assert.deepEqual([screen.width, screen.height], [1920, 1080]);
  assert.deepEqual(shots.at(-1), { cursor: false });
  assert.deepEqual(await rig.ask('capture:window', 'x; rm'), { ok: false, error: 'The window handle must be a number.' });
});

test('capture of the application\'s own page: the window with its title, unscaled up to 1920, else scaled by its larger side', async (t) => {
  const spaces: Array<{ width: number; height: number }> = [];
  let wins: WindowInfo[] = [];
  const unused = (): never => assert.fail('not used by a capture of the own page');
  const desktop: CaptureDesktop = {
    supported: true,
    geometry: unused,
    screenshot: unused,
    windowOp: unused,
    windows: async () => wins,
    screenshotPng: async (space) => (spaces.push(space), { dataUrl: 'data:image/png;base64,', width: space.width, height: space.height }),
  };
  const rig = await startRig(t, app, { modules: [{ name: 'capture', register: (ctx) => capture.register(ctx, { desktop }) }] });
  const title = rig.shell.state.mainWindow!.title;
  const win = (w: number, h: number, extra: Partial<WindowInfo> = {}): WindowInfo => ({ hwnd: 9, title, pid: 1, x: 10, y: 20, w, h, minimized: false, maximized: false, foreground: true, process: 'chromium', ...extra });
  await assert.rejects(rig.ask('capture:self'), new RegExp(capture.NO_PAGE_CAPTURE.replace(/[.']/g, '.')), 'not shown anywhere');
  wins = [win(1280, 800, { title: 'Another program' }), win(1280, 800)];
  const small = (await rig.ask('capture:self')) as R;
  assert.deepEqual([small.width, small.height], [1280, 800]);
  assert.match(String(small.dataUrl), /^data:image\/png;base64,/);
  wins = [win(3840, 2160)];
  const big = (await rig.ask('capture:self')) as R;
  assert.deepEqual([big.width, big.height], [1920, 1080]);
  wins = [win(1280, 800, { minimized: true })];
  await assert.rejects(rig.ask('capture:self'), /not shown/);
});
