// The application shell: from process start to the page API answering its first request (aim:
// under 300 ms for the compiled build, as a packaged one runs; the start through tsx is shown
// beside it), one request round trip through the page bridge against a bare loopback HTTP server
// doing the same exchange, in alternating rounds (aim: within 1.5×), and event throughput to one
// window's stream (aim: at least 50,000 events a second).
import { spawn } from 'node:child_process';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BridgeServer } from '../src/platform/bridge-server.js';
import { WindowHostCore } from '../src/platform/windows.js';
import { createRequestLayer } from '../src/main/ipc-layer.js';
import { openBoot, openEvents, pageRequest } from '../test/page-client.js';
import { aim, spread } from './kit.js';

const ROOT = join(import.meta.dirname, '..');
const STARTS = Number(process.env.STARTS || 5);
const ROUND_TRIPS = Number(process.env.ROUND_TRIPS || 3000);
/** Rounds the round trips are split into, alternating bridge and bare server. */
const TRIP_ROUNDS = 10;
const EVENTS = Number(process.env.EVENTS || 100_000);

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (n: bigint): number => Number(n) / 1e6;

async function startToFirstAnswer(args: string[]): Promise<{ printed: number; answered: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const t0 = process.hrtime.bigint();
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, HOME: dir, XDG_CONFIG_HOME: join(dir, 'c'), VELMORA_DATA_DIR: join(dir, 'd') },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let out = '';
  const boot = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /Main window: (\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.on('exit', () => reject(new Error(`ended early: ${out}`)));
  });
  const printed = ms(process.hrtime.bigint() - t0);
  const page = await openBoot(boot);
  await pageRequest(page, 'app:getVersion');
  const answered = ms(process.hrtime.bigint() - t0);
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  rmSync(dir, { recursive: true, force: true });
  return { printed, answered };
}

async function bridgeRig() {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const pages = join(dir, 'pages');
  mkdirSync(pages);
  writeFileSync(join(pages, 'index.html'), '<html><head></head><body></body></html>');
  const host = new WindowHostCore({ pageFolder: pages });
  const bridge = new BridgeServer({ host, preloadScript: '' });
  await bridge.start();
  const win = host.createWindow({ width: 1, height: 1, title: 'bench' });
  const layer = createRequestLayer({
    host,
    logger: { warn: () => {}, error: () => {} },
    mainWindow: () => win,
    workWindows: () => [],
    ownWorkspace: () => null,
    folderWorkspace: () => null,
  });
  layer.handle('agent:isRunning', (_s, v) => ({ ok: true, chatId: v }));
  win.loadFile(join(pages, 'index.html'));
  const page = await openBoot(bridge.bootUrl(win));
  return { dir, bridge, layer, page, done: async () => { await bridge.stop(); rmSync(dir, { recursive: true, force: true }); } };
}

async function roundTrips(): Promise<{ bridgeUs: number; rawUs: number; ratio: { min: number; median: number } }> {
  const rig = await bridgeRig();
  // Reference: the same JSON exchange with a bare server, no checks.
  const raw = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c));
    req.on('end', () => {
      const v = (JSON.parse(body) as { value: unknown }).value;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ result: { ok: true, chatId: v } }));
    });
  });
  await new Promise<void>((r) => raw.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(raw.address() as AddressInfo).port}`;
  const fake = { origin, windowId: 0, token: '', cookie: '', pageUrl: '', html: '' };
  for (let i = 0; i < 200; i++) await pageRequest(rig.page, 'agent:isRunning', `c${i}`);
  for (let i = 0; i < 200; i++) await pageRequest(fake, 'x', i);
  const per = Math.ceil(ROUND_TRIPS / TRIP_ROUNDS);
  const bridge: number[] = [];
  const bare: number[] = [];
  for (let r = 0; r < TRIP_ROUNDS; r++) {
    let t = process.hrtime.bigint();
    for (let i = 0; i < per; i++) await pageRequest(rig.page, 'agent:isRunning', `c${i}`);
    bridge.push((ms(process.hrtime.bigint() - t) * 1000) / per);
    t = process.hrtime.bigint();
    for (let i = 0; i < per; i++) await pageRequest(fake, 'x', `c${i}`);
    bare.push((ms(process.hrtime.bigint() - t) * 1000) / per);
  }
  await rig.done();
  await new Promise((r) => raw.close(r));
  return { bridgeUs: median(bridge), rawUs: median(bare), ratio: spread(bridge.map((x, i) => x / bare[i]!)) };
}

async function eventThroughput(): Promise<{ perSecond: number; peakRssMb: number }> {
  const rig = await bridgeRig();
  const stream = await openEvents(rig.page);
  const payload = { type: 'text_delta', runId: 'run-1', chatId: 'chat-1', text: 'a few streamed words of the answer ' };
  let peak = process.memoryUsage().rss;
  const t = process.hrtime.bigint();
  const all = stream.next(EVENTS);
  // Sent in slices so the socket drains as a real run's deltas would.
  for (let i = 0; i < EVENTS; i++) {
    rig.layer.send('agent:event', payload);
    if (i % 2000 === 1999) {
      await new Promise((r) => setImmediate(r));
      peak = Math.max(peak, process.memoryUsage().rss);
    }
  }
  await all;
  const secs = ms(process.hrtime.bigint() - t) / 1000;
  stream.close();
  await rig.done();
  return { perSecond: EVENTS / secs, peakRssMb: peak / 1024 / 1024 };
}

async function startups(what: string, args: string[]): Promise<number> {
  const starts: Array<{ printed: number; answered: number }> = [];
  for (let i = 0; i < STARTS; i++) starts.push(await startToFirstAnswer(args));
  const answered = starts.map((s) => s.answered);
  console.log(`${what}: process start → boot address printed ${median(starts.map((s) => s.printed)).toFixed(0)} ms, → first page API answer ${median(answered).toFixed(0)} ms (median of ${STARTS}, best ${Math.min(...answered).toFixed(0)} ms)`);
  return median(answered);
}

// The same start with the TypeScript compiled beforehand, which is how a packaged build runs.
const BUILD = join(ROOT, '.tmp', 'bench-build');
const tsc = spawn(process.execPath, [join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(ROOT, 'tsconfig.json'), '--outDir', BUILD, '--sourceMap', 'false'], { stdio: 'inherit' });
const built = await new Promise<number | null>((r) => tsc.on('exit', r));
await startups('npm start (TypeScript through tsx)', ['--import', 'tsx', join(ROOT, 'src', 'main', 'main.ts')]);
if (built === 0) {
  const start = await startups('compiled build', [join(BUILD, 'src', 'main', 'main.js')]);
  aim('compiled build: process start to the first page API answer under 300 ms', start < 300, `median ${start.toFixed(0)} ms`);
} else aim('compiled build measured', false, 'tsc failed');
rmSync(BUILD, { recursive: true, force: true });
const rt = await roundTrips();
console.log(`request round trip through the bridge: ${rt.bridgeUs.toFixed(0)} µs; bare loopback HTTP server, same exchange: ${rt.rawUs.toFixed(0)} µs (${ROUND_TRIPS} requests each, one at a time, in ${TRIP_ROUNDS} alternating rounds)`);
aim('a request through the bridge within 1.5× of the bare server', rt.ratio.median <= 1.5, `per-round ratio median ${rt.ratio.median.toFixed(2)}×, min ${rt.ratio.min.toFixed(2)}×`);
const ev = await eventThroughput();
console.log(`events to one window's stream: ${Math.round(ev.perSecond).toLocaleString('en')} events/s, peak RSS ${ev.peakRssMb.toFixed(0)} MB (${EVENTS.toLocaleString('en')} agent events)`);
aim('at least 50,000 events a second to one window', ev.perSecond >= 50_000, `${Math.round(ev.perSecond).toLocaleString('en')} a second`);
