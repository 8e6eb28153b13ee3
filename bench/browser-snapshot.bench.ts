// A snapshot of a page with 5,000 interactive elements on headless Chromium: milliseconds per
// snapshot (median of several) and the size of the text the browser tool sends to the model.
// Aim: a snapshot under 250 ms.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe } from '../src/agent/browser-tool.js';
import { BrowserService } from '../src/services/browser/browser-service.js';
import { LoggerService } from '../src/services/logger-service.js';
import { aim } from './kit.js';

const ELEMENTS = 5000;
const ROUNDS = 7;

const rows: string[] = [];
// The remainder picks one of four kinds, so 5,000 rows give 1,250 each of links, buttons, labelled
// inputs and selects; row 6, for instance, is a labelled input named f6.
for (let i = 0; i < ELEMENTS; i++) {
  const kind = i % 4;
  if (kind === 0) rows.push(`<a href="/item/${i}">Item number ${i}</a>`);
  else if (kind === 1) rows.push(`<button>Action ${i}</button>`);
  else if (kind === 2) rows.push(`<label>Field ${i} <input name="f${i}"></label>`);
  else rows.push(`<select><option>One ${i}</option><option>Two ${i}</option></select>`);
}
const html = `<!doctype html><title>Big page</title><h1>Catalogue</h1>${rows.map((r) => `<div>${r}</div>`).join('')}`;
const server = http.createServer((_req, res) => {
  res.setHeader('content-type', 'text/html; charset=utf-8');
  res.end(html);
});
// Port 0 lets the system pick a free port, which is known only once the server listens, so the URL
// below must be built after this wait.
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-snapshot-'));
const logger = new LoggerService({ logFile: join(dir, 'app.log'), console: { log() {}, warn() {}, error() {} }, onExit: () => {} });
const svc = new BrowserService({ logger });
// The service gets a minimal window object that reports itself alive and visible, while send drops
// whatever it is given.
svc.attach({ getWindow: () => ({ isDestroyed: () => false, isVisible: () => true, show() {} }), send() {}, getConfig: () => ({}), getLang: () => 'en' });
svc.setBounds({ x: 0, y: 0, width: 1280, height: 800 }, true);

const o = await svc.open(url);
const times: number[] = [];
let text = '';
for (let i = 0; i < ROUNDS; i++) {
  const t0 = performance.now();
  // The timed span covers both taking the snapshot and turning it into text with describe; opening
  // the page happened before the loop and is not counted.
  const page = await svc.snapshot(o.tab, { maxText: 8000 });
  text = describe({ tab: o.tab }, page, { elements: true, maxText: 8000 });
  times.push(performance.now() - t0);
}
// The browser closes before the server, because server.close() waits for open connections to end.
// The folder goes last since the log file lies in it.
await svc.windowClosed();
server.close();
rmSync(dir, { recursive: true, force: true });
// Without the comparator the numbers would sort as strings, putting 100 before 20. After sorting,
// 7 >> 1 is index 3, the middle of the seven times.
times.sort((a, b) => a - b);
console.log(`snapshot of a ${ELEMENTS}-element page: ${times[ROUNDS >> 1]!.toFixed(1)} ms (median of ${ROUNDS}; min ${times[0]!.toFixed(1)} ms)`);
// Elements are counted in the text itself, as lines opening with a bracketed number such as [12],
// so the figure shows what the description lists and not what the page holds.
console.log(`text sent to the model: ${text.length} characters (${Buffer.byteLength(text)} bytes), ${text.split('\n').filter((l) => /^\[\d+\]/.test(l)).length} elements listed`);
aim(`a snapshot of ${ELEMENTS} elements under 250 ms`, times[ROUNDS >> 1]! < 250, `median ${times[ROUNDS >> 1]!.toFixed(1)} ms`);
