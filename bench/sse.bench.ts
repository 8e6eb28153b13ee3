// Event-stream parsing throughput on 10 MB of realistic chunks against the eventsource-parser
// package on the same chunks, one large event (4, 8 and 16 MB, as an image would be) to show the
// cost grows with the event as the package's does, and the whole model client's overhead over raw
// parsing of the same stream served from a loopback server. Every step runs once per round, so
// per-round ratios share the machine's load. Aims: readSSE at least 0.8× the package's throughput
// on the stream, and within 1.25× of its time on each large event.
import http from 'node:http';
import { EventEmitter } from 'node:events';
import type { AddressInfo } from 'node:net';
import { createParser } from 'eventsource-parser';
import { readSSE } from '../src/services/sse.js';
import { openaiAdapter } from '../src/services/ai/openai-adapter.js';
import { AIService } from '../src/services/ai-service.js';
import { ModelCatalog } from '../src/services/model-catalog.js';
import { request } from '../src/services/http-transport.js';
import type { TransportResponse } from '../src/services/http-transport.js';
import { aim, spread } from './kit.js';

const TARGET = 10 * 1024 * 1024;
const RUNS = Number(process.env.RUNS || 9);

// ---- a realistic stream: small content deltas, a few tool-call pieces, keep-alive comments -----
let seed = 42;
const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
const WORDS = (
  'the model streams tokens of code and prose: function return const value error file path test ' +
  'данные ответ модель поток 数据 流 — «quoted» 😀 {"json": true} \n'
).split(' ');
const base = '{"id":"chatcmpl-bench","object":"chat.completion.chunk","created":1735500000,"model":"gpt-4o","choices":[{"index":0,"delta":';
let body = '';
let events = 0;
while (body.length < TARGET) {
  let piece = '';
  const n = 1 + Math.floor(rnd() * 4);
  for (let i = 0; i < n; i++) piece += WORDS[Math.floor(rnd() * WORDS.length)] + ' ';
  body += 'data: ' + base + JSON.stringify({ content: piece }) + ',"finish_reason":null}]}\n\n';
  events++;
  if (events % 500 === 0) body += ': keep-alive\n\n';
}
body += 'data: ' + base + '{},"finish_reason":"stop"}],"usage":{"prompt_tokens":1000,"completion_tokens":200000}}\n\n';
body += 'data: [DONE]\n\n';
const bytes = Buffer.from(body);
const chunks: Buffer[] = [];
for (let i = 0; i < bytes.length; ) {
  const size = 512 + Math.floor(rnd() * 16 * 1024); // network reads of 0.5 to 16.5 KB, cut anywhere
  chunks.push(bytes.subarray(i, i + size));
  i += size;
}
const MB = bytes.length / 1e6;

function fakeBody(): EventEmitter & TransportResponse {
  const e = new EventEmitter() as EventEmitter & TransportResponse;
  Object.assign(e, { statusCode: 200, headers: {}, complete: false, resume: () => e, destroy: () => e });
  return e;
}

async function parseInProcess(withParser: boolean): Promise<number> {
  const res = fakeBody();
  const parser = openaiAdapter.createParser({});
  let count = 0;
  const done = readSSE(res, undefined, withParser ? (ev, d) => parser.feed(ev, d) : () => void count++);
  const t0 = performance.now();
  for (const c of chunks) res.emit('data', c);
  (res as { complete: boolean }).complete = true;
  res.emit('end');
  await done;
  return performance.now() - t0;
}

function withPackage(input: Buffer[]): number {
  const t0 = performance.now();
  let n = 0;
  const parser = createParser({ onEvent: (ev) => void (n += ev.data.length > 0 ? 1 : 0) });
  const dec = new TextDecoder();
  for (const c of input) parser.feed(dec.decode(c, { stream: true }));
  parser.feed(dec.decode());
  if (n < 0) console.log(n);
  return performance.now() - t0;
}

async function readerOn(input: Buffer[]): Promise<number> {
  const res = fakeBody();
  let n = 0;
  const done = readSSE(res, undefined, (_e, d) => void (n += d.length > 0 ? 1 : 0), { maxBuffer: 64 * 1048576 });
  const t0 = performance.now();
  for (const c of input) res.emit('data', c);
  (res as { complete: boolean }).complete = true;
  res.emit('end');
  await done;
  return performance.now() - t0;
}

/** One event of about `mb` MB of Base64-like data, delivered in 16 KB reads. */
function bigEvent(mb: number): Buffer[] {
  const line = 'data: ' + 'QUJDREVGR0hJSktMTU5PUFFSU1RVVldYWVo0NTY3'.repeat(Math.ceil((mb * 1e6) / 40)) + '\n\n';
  const b = Buffer.from(line);
  const out: Buffer[] = [];
  for (let i = 0; i < b.length; i += 16 * 1024) out.push(b.subarray(i, i + 16 * 1024));
  return out;
}

function referenceSplit(): number {
  // the plainest parse: decode, split at blank lines, strip "data: "
  const t0 = performance.now();
  let buf = '';
  let n = 0;
  const dec = new TextDecoder();
  for (const c of chunks) {
    buf += dec.decode(c, { stream: true });
    const parts = buf.split('\n\n');
    buf = parts.pop() ?? '';
    for (const p of parts) if (p.startsWith('data: ')) n += p.length > 6 ? 1 : 0;
  }
  if (n < 0) console.log(n);
  return performance.now() - t0;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

// ---- over loopback: raw read + parse versus the whole client --------------------------------
const server = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    let i = 0;
    const pump = () => {
      while (i < chunks.length) {
        if (!res.write(chunks[i++])) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  });
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const port = (server.address() as AddressInfo).port;

function rawOverLoopback(): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = request({ protocol: 'http:', hostname: '127.0.0.1', port, path: '/v1/chat/completions', method: 'POST' }, (res) => {
      let n = 0;
      readSSE(res, undefined, (_e, d) => {
        if (d !== '[DONE]') n += JSON.parse(d) ? 1 : 0;
      }).then(() => resolve(performance.now() - t0), reject);
    });
    req.on('error', reject);
    req.write('{}');
    req.end();
  });
}

const ai = new AIService({ providerHost: { protocol: 'http:', host: '127.0.0.1', port }, catalog: new ModelCatalog() });
async function clientOverLoopback(): Promise<number> {
  const t0 = performance.now();
  let pieces = 0;
  const r = await ai.chat({ model: 'gpt-4o', apiKey: 'bench-key-0000', messages: [{ id: '1', role: 'user', content: 'go', timestamp: 0 }], onChunk: () => void pieces++ });
  if (!r.content.length || !pieces) throw new Error('no content');
  return performance.now() - t0;
}

const big = [4, 8, 16].map((mb) => ({ mb, chunks: bigEvent(mb) }));
const rows: [string, number[]][] = [
  ['eventsource-parser package', []],
  ['reference split (no limits, no CRLF)', []],
  ['readSSE only', []],
  ['readSSE + OpenAI parser', []],
  ['loopback: raw read + JSON.parse', []],
  ['loopback: whole client (chat)', []],
];
const steps: (() => number | Promise<number>)[] = [
  () => withPackage(chunks),
  referenceSplit,
  () => parseInProcess(false),
  () => parseInProcess(true),
  rawOverLoopback,
  clientOverLoopback,
];
for (const { mb, chunks: c } of big) {
  rows.push([`one ${mb} MB event: eventsource-parser`, []], [`one ${mb} MB event: readSSE`, []]);
  steps.push(() => withPackage(c), () => readerOn(c));
}
// one warm-up round so the JIT has seen every path, then measured rounds
for (const step of steps) await step();
let heapPeak = 0;
for (let run = 0; run < RUNS; run++) {
  for (let i = 0; i < steps.length; i++) {
    globalThis.gc?.();
    const before = process.memoryUsage().heapUsed;
    rows[i][1].push(await steps[i]());
    heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed - before);
  }
}
server.close();

console.log(`stream: ${MB.toFixed(1)} MB, ${events} events, ${chunks.length} chunks; median of ${RUNS} runs`);
const sizeOf = (name: string): number => {
  const m = /^one (\d+) MB/.exec(name);
  return m ? Number(m[1]) : MB;
};
for (const [name, times] of rows) {
  const ms = median(times);
  const min = Math.min(...times);
  console.log(`${name.padEnd(40)} median ${ms.toFixed(1).padStart(8)} ms  min ${min.toFixed(1).padStart(8)} ms  ${(sizeOf(name) / (ms / 1000)).toFixed(0).padStart(6)} MB/s`);
}
const thr = (i: number): number => median(rows[i]![1]);
/** Per-round ratio of row a's time to row b's. */
const perRound = (a: number, b: number) => spread(rows[a]![1].map((t, r) => t / rows[b]![1][r]!));
const stream = perRound(0, 2);
console.log(`readSSE throughput against eventsource-parser on the 10 MB stream: ${stream.median.toFixed(2)}× (median of per-round ratios)`);
aim('readSSE at least 0.8× the throughput of eventsource-parser on the 10 MB stream', stream.median >= 0.8, `${stream.median.toFixed(2)}×`);
let worstBig = 0;
for (let k = 0; k < big.length; k++) {
  const i = 6 + 2 * k;
  const r = perRound(i + 1, i);
  worstBig = Math.max(worstBig, r.median);
  console.log(`one ${big[k]!.mb} MB event: readSSE ${(thr(i) / thr(i + 1)).toFixed(2)}× the package's throughput, ${(thr(i + 1) / big[k]!.mb).toFixed(1)} ms per MB; time ratio per round ${r.median.toFixed(2)}×`);
}
console.log(`growth 4 → 16 MB: readSSE ×${(thr(11) / thr(7)).toFixed(2)}, eventsource-parser ×${(thr(10) / thr(6)).toFixed(2)}`);
aim('readSSE within 1.25× of the time of eventsource-parser on each large event', worstBig <= 1.25, `highest ${worstBig.toFixed(2)}×`);
// each round measures raw and client back to back, so the ratio of a round shares its machine load
const ratios = rows[5][1].map((client, i) => client / rows[4][1][i] - 1);
console.log(`client overhead over raw parsing on the same stream: ${(median(ratios) * 100).toFixed(1)}% (median of per-round ratios)`);
console.log(`largest heap growth of one step: ${(heapPeak / 1e6).toFixed(1)} MB`);
