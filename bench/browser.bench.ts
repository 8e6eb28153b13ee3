// The embedded browser on headless Chromium: from a cold start to the first loopback page loaded,
// and a navigation between two loopback pages in a warm tab (median of several rounds). Aims:
// a cold start under 2 s and a navigation under 100 ms.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BrowserService, type TabRecord } from '../src/services/browser/browser-service.js';
import { LoggerService } from '../src/services/logger-service.js';
import { aim } from './kit.js';

const COLD_ROUNDS = 3;
const NAV_ROUNDS = 20;

const page = (n: number) => `<!doctype html><title>Page ${n}</title><h1>Page ${n}</h1>${'<p>Some ordinary text of a page.</p>'.repeat(50)}`;
const server = http.createServer((req, res) => {
  res.setHeader('content-type', 'text/html; charset=utf-8');
  // Any path other than /b gets page 1, so stray requests from the browser are answered too.
  res.end(page(req.url === '/b' ? 2 : 1));
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const port = (server.address() as AddressInfo).port;
const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-browser-'));
const logger = new LoggerService({ logFile: join(dir, 'app.log'), console: { log() {}, warn() {}, error() {} }, onExit: () => {} });

/**
 * Each call builds a separate service, so the cold rounds share none. Callers start their timer
 * after it returns, which keeps construction, attaching and setting the bounds out of the figures.
 */
function service(): BrowserService {
  const svc = new BrowserService({ logger });
  svc.attach({ getWindow: () => ({ isDestroyed: () => false, isVisible: () => true, show() {} }), send() {}, getConfig: () => ({}), getLang: () => 'en' });
  svc.setBounds({ x: 0, y: 0, width: 1280, height: 800 }, true);
  return svc;
}

/**
 * Polls every 2 ms, which can add about that much to a measured time. Both conditions matter: a
 * tab may be idle because it still shows the previous page, so the address must match as well. The
 * url passed in must be exactly the string the tab will report, or the loop does not end.
 */
async function loaded(tab: TabRecord, url: string): Promise<void> {
  while (tab.loading || tab.view.url() !== url) await new Promise((r) => setTimeout(r, 2));
}

/**
 * Sorts a copy, so the caller's list keeps its order; the list must not be empty. With 3 values it
 * takes index 1, and with 20 it takes index 10, the upper of the two middle ones.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const url = (p: string) => `http://127.0.0.1:${port}${p}`;

const cold: number[] = [];
for (let i = 0; i < COLD_ROUNDS; i++) {
  const svc = service();
  const t0 = performance.now();
  const tab = await svc.newTab(url('/a'));
  await loaded(tab, url('/a'));
  cold.push(performance.now() - t0);
  // Closing within the round, after the time is taken, keeps this browser from running on into the
  // next cold start.
  await svc.windowClosed();
}

const svc = service();
const tab = await svc.newTab(url('/a'));
await loaded(tab, url('/a'));
const nav: number[] = [];
for (let i = 0; i < NAV_ROUNDS; i++) {
  // The tab starts on /a, so round 0 must go to /b and round 1 back to /a. Asking for the page
  // already shown would let loaded() return at once and measure nothing.
  const target = i % 2 ? url('/a') : url('/b');
  const t0 = performance.now();
  await svc.navigate(tab.id, target);
  await loaded(tab, target);
  nav.push(performance.now() - t0);
}
await svc.windowClosed();
server.close();
rmSync(dir, { recursive: true, force: true });

console.log(`Chromium start to first page loaded: ${median(cold).toFixed(0)} ms (median of ${COLD_ROUNDS}; min ${Math.min(...cold).toFixed(0)} ms)`);
console.log(`navigation between two loopback pages: ${median(nav).toFixed(1)} ms (median of ${NAV_ROUNDS}; min ${Math.min(...nav).toFixed(1)} ms)`);
aim('Chromium start to the first page under 2,000 ms', median(cold) < 2000, `median ${median(cold).toFixed(0)} ms`);
aim('navigation in a warm tab under 100 ms', median(nav) < 100, `median ${median(nav).toFixed(1)} ms`);
