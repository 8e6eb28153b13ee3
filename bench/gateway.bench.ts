// The messaging gateway's own time, model time excluded: from an update reaching the Bot API
// server to the start of the agent run, and from the run's answer to the sendMessage request
// reaching the server. A loopback fake Bot API holds the long poll as Telegram does; the run is
// a stub that answers at once. Compared with a bare fetch of the same requests.
import { join } from 'node:path';
import { rmSync } from 'node:fs';
import { startFakeTelegram } from '../test/fake-telegram.js';
import { makeTempDir } from '../test/tmp.js';
import { AssistantConfig } from '../src/gateway/assistant-config.js';
import { Gateway } from '../src/gateway/gateway.js';
import type { HeadlessResultLike, HeadlessRunOptions } from '../src/gateway/router.js';
import { aim } from './kit.js';

const TASKS = Number(process.env.TASKS || 300);
const WARMUP = 20;
const TARGET_MS = 10;

const dir = makeTempDir('velmora-bench-gateway-');
const tg = await startFakeTelegram();
const config = new AssistantConfig({ file: join(dir, 'assistant.json'), safe: null, addSecret: () => {} });
config.update({ token: tg.token, model: 'bench/model', ownerId: 4242 });

// each task a minute later, so the rate limit never speaks
let clock = Date.now();
let runStarted = 0;
let answered = 0;
const gw = new Gateway({
  config,
  apiBase: tg.base,
  dataDir: () => dir,
  now: () => clock,
  logger: { info: () => {}, warn: () => {}, error: () => {}, addSecret: () => {} },
  sessions: { get: () => null },
  runHeadless: async (opts: HeadlessRunOptions): Promise<HeadlessResultLike> => {
    runStarted = performance.now();
    const result = { status: 'ok', text: `done: ${opts.text}`, session: { cost: 0 } };
    answered = performance.now();
    return result;
  },
});
await gw.start();

const inbound: number[] = [];
const outbound: number[] = [];
const owner = { id: 4242, first_name: 'Ann' };
for (let i = 0; i < TASKS + WARMUP; i++) {
  clock += 61_000;
  const sends = tg.count('sendMessage', i + 1);
  const t0 = performance.now();
  tg.message(owner, `task ${i}`);
  await sends;
  const t3 = performance.now();
  if (i >= WARMUP) {
    inbound.push(runStarted - t0);
    outbound.push(t3 - answered);
  }
}
await gw.stop();

// the same two requests without the gateway: a held long poll woken by an update, a sendMessage
const raw = { poll: [] as number[], send: [] as number[] };
let offset = 0;
for (let i = 0; i < TASKS; i++) {
  const poll = fetch(`${tg.base}/bot${tg.token}/getUpdates`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ offset, timeout: 25 }),
  }).then((r) => r.json() as Promise<{ result: Array<{ update_id: number }> }>);
  while (tg.held() === 0) await new Promise((r) => setImmediate(r));
  const t0 = performance.now();
  tg.message(owner, `raw ${i}`);
  const got = await poll;
  raw.poll.push(performance.now() - t0);
  offset = got.result.at(-1)!.update_id + 1;
  const sends = tg.count('sendMessage', TASKS + WARMUP + i + 1);
  const t1 = performance.now();
  void fetch(`${tg.base}/bot${tg.token}/sendMessage`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ chat_id: 4242, text: `raw ${i}` }),
  }).then((r) => r.text());
  await sends;
  raw.send.push(performance.now() - t1);
}
await tg.close();
rmSync(dir, { recursive: true, force: true });

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))]!;
  return { median: q(0.5), p95: q(0.95), mean: s.reduce((a, b) => a + b, 0) / s.length };
};
const line = (name: string, xs: number[]) => {
  const s = stats(xs);
  return `${name.padEnd(44)} median ${s.median.toFixed(3)} ms   p95 ${s.p95.toFixed(3)} ms   mean ${s.mean.toFixed(3)} ms`;
};
console.log(`gateway overhead over ${TASKS} chat tasks (after ${WARMUP} warm-up), loopback Bot API`);
console.log(line('update -> run start (gateway)', inbound));
console.log(line('  bare long poll woken by an update', raw.poll));
console.log(line('run answer -> sendMessage (gateway)', outbound));
console.log(line('  bare sendMessage request', raw.send));
const worst = Math.max(stats(inbound).median, stats(outbound).median);
console.log(`peak RSS ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
aim(`gateway overhead under ${TARGET_MS} ms each way (median)`, worst < TARGET_MS, `worst median ${worst.toFixed(3)} ms`);
