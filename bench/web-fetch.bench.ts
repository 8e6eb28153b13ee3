// Polite page fetch against a bare http.get of the same 3 MB page from a loopback server (cache
// off, no pacing wait), round by round; the aim compares it with the bare get that also decodes
// and makes the text (the same work without pacing, robots and cache): within 1.5×. Then the
// rough text of a hostile page at three sizes (linear growth), and robots matching of 10,000
// paths against a 500-rule file (under 50 ms).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { createWebTools, roughText } from '../src/agent/web-tools.js';
import { WebAccess, decodeBody, parseRobots, robotsAllows } from '../src/services/web/web-access.js';
import { aim, spread } from './kit.js';

const PAGE_BYTES = 2_990_000;
const ROUNDS = 21;

const para = '<p>Polite fetching keeps a crawler welcome: one request at a time per host, and “pauses” between them.</p>\n';
const head = '<!DOCTYPE html><html><head><meta charset="utf-8"><title>Bench</title></head><body>';
const count = Math.floor((PAGE_BYTES - head.length - 14) / Buffer.byteLength(para));
const page = Buffer.from(head + para.repeat(count) + '</body></html>', 'utf8');

const server = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': page.length });
  res.end(page);
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

// a clock whose waits end at once: pacing decisions are made, no time is spent in them
let virtual = 0;
const clock = {
  now: () => virtual,
  setTimeout: (fn: () => void, ms: number) => setImmediate(() => {
    virtual += ms;
    fn();
  }),
  clearTimeout: (h: unknown) => clearImmediate(h as NodeJS.Immediate),
};
const { fetchPage } = createWebTools({ access: new WebAccess({ clock }) });

function bare(toText = false): Promise<number> {
  return new Promise((resolve, reject) => {
    http.get(`${base}/page`, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        // the same decoding and text pass that fetchPage makes, without pacing, robots or cache
        resolve(toText ? roughText(decodeBody(body, String(res.headers['content-type'] ?? ''))).length : body.length);
      });
      res.on('error', reject);
    }).on('error', reject);
  });
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

// warm-up, then the three interleaved in every round so that load on the machine hits them alike
for (let i = 0; i < 3; i++) {
  await bare();
  await bare(true);
  await fetchPage(`${base}/page?w=${i}`, null, false, null, { fresh: true });
}
const bareMs: number[] = [];
const textMs: number[] = [];
const politeMs: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  bareMs.push(await time(() => bare()));
  textMs.push(await time(() => bare(true)));
  politeMs.push(await time(() => fetchPage(`${base}/page?r=${i}`, null, false, null, { fresh: true })));
}
server.close();
const row = (name: string, xs: number[]) =>
  console.log(`${name.padEnd(34)} median ${median(xs).toFixed(1).padStart(6)} ms   min ${Math.min(...xs).toFixed(1).padStart(6)} ms`);
const ratio = (a: number[], b: number[]) =>
  `×${(median(a) / median(b)).toFixed(2)} (median), ×${(Math.min(...a) / Math.min(...b)).toFixed(2)} (min)`;
console.log(`page ${(page.length / 1e6).toFixed(2)} MB, ${ROUNDS} rounds`);
row('bare http.get', bareMs);
row('bare http.get + decode + text', textMs);
row('fetchPage (decode, text, title)', politeMs);
console.log(`fetchPage against the bare get:                 ${ratio(politeMs, bareMs)}`);
console.log(`fetchPage against the bare get + decode + text: ${ratio(politeMs, textMs)}`);
const perRound = spread(politeMs.map((x, i) => x / textMs[i]!));
aim('fetchPage within 1.5× of the bare get that decodes and makes the text', perRound.median <= 1.5,
  `per-round ratio median ×${perRound.median.toFixed(2)}, min ×${perRound.min.toFixed(2)}`);

// where fetchPage's time goes beyond the bare get: the two steps alone on the same page
const decodeMs: number[] = [];
const roughMs: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  let t0 = performance.now();
  const decoded = decodeBody(page, 'text/html; charset=utf-8');
  decodeMs.push(performance.now() - t0);
  t0 = performance.now();
  roughText(decoded);
  roughMs.push(performance.now() - t0);
}
row('  of which: decoding (UTF-8)', decodeMs);
row('  of which: rough text', roughMs);

// a hostile page: many script openers and no closer, which a search per opener would make
// quadratic; three sizes, the fastest of five runs each
const hostileAt = (openers: number): number => {
  const hostile = '<script>x '.repeat(openers);
  const xs: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    roughText(hostile);
    xs.push(performance.now() - t0);
  }
  const best = Math.min(...xs);
  console.log(`rough text of ${((openers * 10) / 1e6).toFixed(2)} M characters of unclosed script openers: min ${best.toFixed(1)} ms`);
  return best;
};
const hostileMs = [25_000, 50_000, 100_000].map(hostileAt);
const hostileGrowth = hostileMs[2]! / hostileMs[0]!;
aim('rough text of unclosed script openers: 4× the page within 5× the time (linear is 4×)', hostileGrowth <= 5, `×${hostileGrowth.toFixed(2)}`);

// robots: 500 rules of mixed shapes, 10,000 paths
const rules: string[] = ['User-agent: *'];
for (let i = 0; i < 500; i++) {
  const kind = i % 5;
  if (kind === 0) rules.push(`Disallow: /section${i}/private/`);
  else if (kind === 1) rules.push(`Allow: /section${i}/private/public`);
  else if (kind === 2) rules.push(`Disallow: /*.ext${i}$`);
  else if (kind === 3) rules.push(`Disallow: /search${i}*q=`);
  else rules.push(`Disallow: /caf%C3%A9${i}/`);
}
const groups = parseRobots(rules.join('\n'));
const paths = Array.from({ length: 10_000 }, (_, i) =>
  i % 4 === 0 ? `/section${i % 500}/private/page${i}` : i % 4 === 1 ? `/files/doc${i}.ext${i % 500}` : i % 4 === 2 ? `/search${i % 500}?x=1&q=${i}` : `/blog/${i}/post`);
const runs: number[] = [];
let blocked = 0;
for (let round = 0; round < 5; round++) {
  const t0 = performance.now();
  blocked = 0;
  for (const path of paths) if (!robotsAllows(groups, path).allowed) blocked++;
  runs.push(performance.now() - t0);
}
console.log(
  `robots: ${paths.length} paths × ${groups[0]!.rules.length} rules: first run ${runs[0]!.toFixed(1)} ms (rules compiled, code cold), ` +
    `best ${Math.min(...runs).toFixed(1)} ms (${blocked} blocked)`,
);
aim('robots matching of 10,000 paths under 50 ms', Math.min(...runs) < 50, `best ${Math.min(...runs).toFixed(1)} ms`);
