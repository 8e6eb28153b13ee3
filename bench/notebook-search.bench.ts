// Notebook search over 300 sources: time per query at 12, 25 and 50 MiB of text, to show how it
// grows, and a query without any match at 50 MiB against `rg -j1` doing the same case-blind fixed
// search on the same files. Rounds interleave the two; the aim is a median ratio of at most 2.
// Every query reads the manifest and the texts anew, as the store does.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { NotebookStore, MANIFEST_FILE, type SourceRecord } from '../src/services/notebooks/store.js';
import { searchTerms } from '../src/services/notebooks/reading.js';
import { aim, interleaved, roundsLine, skip } from './kit.js';

const SOURCES = 300;
const WORDS = ['river', 'budget', 'pump', 'meeting', 'litre', 'report', 'quarter', 'engine', 'valve', 'season', 'harbour', 'signal', 'marble', 'copper', 'orchard'];
const QUERIES = ['budget pump', 'harbour signal season', 'marble', 'copper orchard valve engine', 'zebra'];
const NO_MATCH = 'zebra';
const ROUNDS = 9;
const AIM = 2;

function line(seed: number): string {
  let x = seed * 2654435761 >>> 0;
  const out: string[] = [];
  for (let i = 0; i < 14; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out.push(x % 7 === 0 ? WORDS[x % WORDS.length]! : `w${(x >>> 8) % 5000}`);
  }
  return out.join(' ');
}

function build(base: string, mib: number): { store: NotebookStore; sourcesDir: string } {
  const store = new NotebookStore({ baseDir: () => base });
  const dir = store.rootDir('bench');
  const perSource = Math.floor((mib * 1_048_576) / SOURCES);
  const sources: SourceRecord[] = [];
  for (let s = 0; s < SOURCES; s++) {
    const lines: string[] = [];
    let size = 0;
    for (let i = 0; size < perSource; i++) {
      const l = line(s * 100_000 + i);
      lines.push(l);
      size += l.length + 1;
    }
    const text = lines.join('\n');
    const id = `src${s}`;
    fs.writeFileSync(path.join(dir, 'sources', `${id}.txt`), text);
    sources.push({
      id, n: s + 1, kind: 'note', title: `Source ${s + 1}`, origin: '', addedAt: new Date().toISOString(), enabled: true,
      status: 'ok', note: '', chars: text.length, lines: lines.length, truncated: false, size: 0, ext: '',
    });
  }
  fs.writeFileSync(path.join(dir, MANIFEST_FILE), JSON.stringify({ version: 1, nextN: SOURCES + 1, sources }));
  return { store, sourcesDir: path.join(dir, 'sources') };
}

/** ripgrep on one thread, case-blind fixed strings, every term, line numbers: the work of one search. */
function rg(query: string, dir: string): number {
  const args = ['-j1', '--no-config', '-i', '-F', '-n', ...searchTerms(query).flatMap((t) => ['-e', t]), dir];
  const r = spawnSync('rg', args, { encoding: 'utf8', maxBuffer: 1 << 30 });
  if (r.error) throw r.error;
  if (r.status !== 0 && r.status !== 1) throw new Error(`rg failed: ${r.stderr}`);
  return r.stdout ? r.stdout.split('\n').filter(Boolean).length : 0;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const hasRg = spawnSync('rg', ['--version']).status === 0;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-nb-'));
try {
  const rows: Array<[number, number]> = [];
  let largest: { store: NotebookStore; sourcesDir: string } | null = null;
  for (const mib of [12, 25, 50]) {
    const built = build(path.join(root, String(mib)), mib);
    const { store } = built;
    largest = built;
    store.search('bench', 'warm up');
    const times: number[] = [];
    const per: string[] = [];
    for (const q of QUERIES) {
      const own: number[] = [];
      let hits = 0;
      for (let round = 0; round < 3; round++) {
        const t0 = performance.now();
        hits = store.search('bench', q).length;
        own.push(performance.now() - t0);
      }
      times.push(...own);
      per.push(`"${q}" ${median(own).toFixed(0)} ms/${hits}`);
    }
    const worst = Math.max(...times);
    const none: number[] = [];
    for (let round = 0; round < 3; round++) {
      const t0 = performance.now();
      store.search('bench', NO_MATCH);
      none.push(performance.now() - t0);
    }
    rows.push([mib, median(none)]);
    console.log(`${String(mib).padStart(3)} MiB in ${SOURCES} sources: median ${median(times).toFixed(1)} ms per query, slowest ${worst.toFixed(1)} ms`);
    console.log(`      per query (median ms/hits): ${per.join(', ')}`);
  }
  // a query without a match reads everything, so it shows the growth
  console.log(`growth of the no-match query 12 → 50 MiB: ×${(rows[2]![1] / rows[0]![1]).toFixed(2)} time for ×${(50 / 12).toFixed(2)} text (linear ≈ ${(50 / 12).toFixed(2)})`);

  if (!hasRg) {
    skip(`no-match search against rg -j1: rg is not installed`);
  } else {
    const { store, sourcesDir } = largest!;
    const r = await interleaved(
      ROUNDS,
      () => {
        const got = store.search('bench', NO_MATCH).length;
        if (got !== 0) throw new Error(`"${NO_MATCH}" was found ${got} times`);
      },
      () => {
        const found = rg(NO_MATCH, sourcesDir);
        if (found !== 0) throw new Error(`rg found "${NO_MATCH}" ${found} times`);
      },
    );
    console.log(roundsLine(`no match at 50 MiB ("${NO_MATCH}"), ${ROUNDS} interleaved rounds`, r, 'rg -j1'));
    aim(`no-match search of 50 MiB ≤ ${AIM}× rg -j1 (median of the per-round ratio)`, r.ratio.median <= AIM, `median ×${r.ratio.median.toFixed(2)}, min ×${r.ratio.min.toFixed(2)}`);
  }
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
