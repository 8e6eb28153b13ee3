// The main page the application ships, in a real Chromium window over the real bridge: the
// embedded browser finds its panel there when the agent needs it.
import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { NO_CHROMIUM, until } from '../../test/browser-kit.js';
import { BridgeServer } from '../platform/bridge-server.js';
import { MemoryEngine, type MemoryView } from '../platform/web-engine-memory.js';
import { presentWindows } from '../platform/window-presenter.js';
import { WindowHostCore } from '../platform/windows.js';
import { BrowserService } from '../services/browser/browser-service.js';
import { register } from '../main/ipc/browser.js';
import { createRequestLayer } from '../main/ipc-layer.js';
import type { IpcCtx } from '../main/ipc-context.js';
import { buildPageBridgeScript } from '../main/page-bridge.js';

const PAGES = dirname(fileURLToPath(import.meta.url));

// Runs the page in Chromium against a browser service with an in-memory engine. The page's reports
// travel over the bridge to `setBounds`, and the service's request to show the panel travels back
// the same way, so both directions must work for the test to pass.
test('the shipped main page reveals the browser panel when the agent asks and reports where it is', { skip: NO_CHROMIUM, timeout: 60_000 }, async (t) => {
  const host = new WindowHostCore({ pageFolder: PAGES });
  const bridge = new BridgeServer({ host, preloadScript: buildPageBridgeScript() });
  await bridge.start();
  // Registered right after the start, so the bridge is stopped even when a later assertion fails.
  t.after(() => bridge.stop());
  const win = host.createWindow({ width: 1200, height: 900, title: 'main' });
  const quiet = { info: () => {}, warn: () => {}, error: () => {} };
  const layer = createRequestLayer({
    host, logger: quiet, mainWindow: () => win, workWindows: () => [], ownWorkspace: () => null, folderWorkspace: () => null,
  });
  const svc = new BrowserService({ engine: new MemoryEngine(), logger: quiet });
  svc.attach({ getWindow: () => win, send: (e, p) => layer.send(e, p), getConfig: () => ({}), getLang: () => 'en' });
  const ctx: Pick<IpcCtx, 'handle' | 'safeCall' | 'send'> = { handle: layer.handle, safeCall: layer.safeCall, send: layer.send };
  register(ctx as IpcCtx, { browser: svc, openExternal: () => {} });
  layer.fillMissing();
  const reports: boolean[] = [];
  // Wrapped before the page loads, so the very first report is caught. The bound original still
  // runs; without it the service would never learn the panel's rectangle.
  const setBounds = svc.setBounds.bind(svc);
  svc.setBounds = (rect, visible) => {
    reports.push(!!visible);
    setBounds(rect, visible);
  };
  const presenter = presentWindows({ host, bridge, open: true, headless: true, onAddress: () => {} });
  t.after(() => presenter.stop());
  win.loadFile(join(PAGES, 'index.html'));

  // the page reports its panel hidden at first; it shows it once the browser asks
  await until(() => reports.length > 0 && win.webContents.streams.size > 0, 'the page and its events', 30_000);
  // The first report must say hidden, and the service must agree; otherwise the reveal below would
  // prove nothing.
  assert.deepEqual([reports[0], svc.panelVisible], [false, false]);
  await svc.ensurePanel();
  // Checked straight after the await, so `ensurePanel` may resolve only once the page has reported
  // its panel as shown.
  assert.equal(svc.panelVisible, true);
  assert.ok(svc.bounds!.width >= 600 && svc.bounds!.height >= 400, `a usable rectangle: ${JSON.stringify(svc.bounds)}`);
  const tab = await svc.newTab();
  // The memory view keeps the rectangle it was given, which lets the test compare a new tab's
  // place with the panel's own.
  assert.deepEqual((tab.view as MemoryView).bounds, svc.bounds, 'the tab shows over the panel');
  win.destroy();
});
