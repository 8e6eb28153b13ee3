// Notebook search over 300 sources: time per query at 12, 25 and 50 MiB of text, to show how it
// grows. Every query reads the manifest and the texts anew, as the store does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { NotebookStore, MANIFEST_FILE, type SourceRecord } from '../src/services/notebooks/store.js';

const SOURCES = 300;
const WORDS = ['river', 'budget', 'pump', 'meeting', 'litre', 'report', 'quarter', 'engine', 'valve', 'season', 'harbour', 'signal', 'marble', 'copper', 'orchard'];
const QUERIES = ['budget pump', 'harbour signal season', 'marble', 'copper orchard valve engine', 'zebra'];

function line(seed: number): string {
  let x = seed * 2654435761 >>> 0;
  const out: string[] = [];
  for (let i = 0; i < 14; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out.push(x % 7 === 0 ? WORDS[x % WORDS.length]! : `w${(x >>> 8) % 5000}`);
  }
  return out.join(' ');
}

function build(base: string, mib: number): NotebookStore {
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
  return store;
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-nb-'));
try {
  const rows: Array<[number, number]> = [];
  for (const mib of [12, 25, 50]) {
    const store = build(path.join(root, String(mib)), mib);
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
      own.sort((a, b) => a - b);
      times.push(...own);
      per.push(`"${q}" ${own[1]!.toFixed(0)} ms/${hits}`);
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)]!;
    const worst = times.at(-1)!;
    rows.push([mib, worst]);
    console.log(`${String(mib).padStart(3)} MiB in ${SOURCES} sources: median ${median.toFixed(1)} ms per query, slowest ${worst.toFixed(1)} ms (aim: under 100 ms at 50 MiB)`);
    console.log(`      per query (median ms/hits): ${per.join(', ')}`);
  }
  console.log(`growth of the slowest query 12 → 50 MiB: ×${(rows[2]![1] / rows[0]![1]).toFixed(2)} time for ×${(50 / 12).toFixed(2)} text (linear ≈ ${(50 / 12).toFixed(2)})`);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
