// Content search over a generated tree of 20,000 files (200 folders of 100 files, ~1.6 KB each,
// one match in every 50th file) plus build folders and a few large files: the workspace's ripgrep
// path against raw `rg` on the same tree and options, round by round (aim: within 1.25× and the
// same lines), and the built-in scan (a worker thread, used where ripgrep is missing) against
// raw `rg`, with the count of lines each found (aim: every match found).
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findRipgrep, resetRipgrepCache, RG_BASE_ARGS, Workspace } from '../src/agent/workspace.js';
import { aim, interleaved, roundsLine, skip } from './kit.js';

const FOLDERS = 200;
const PER_FOLDER = 100;
const FILES = FOLDERS * PER_FOLDER;
const ROUNDS = 5;
/**
 * Sorts a copy and reads the middle and first entries, so times must not be empty; for five rounds
 * the median is index 2.
 */
const stats = (times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: sorted[sorted.length >> 1]!, min: sorted[0]! };
};
/**
 * The limit must stay above the number of matches in the tree (604), or cut results would make the
 * line counts below disagree.
 */
const MAX_RESULTS = 1_000;

const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-grep-'));
const filler = Array.from({ length: 40 }, (_, i) => `line ${i} of ordinary text with some words ${'x'.repeat(i % 7)}`).join('\n');
let bytes = 0;
for (let f = 0; f < FOLDERS; f++) {
  const sub = join(dir, `pkg${f}`, 'src');
  mkdirSync(sub, { recursive: true });
  for (let i = 0; i < PER_FOLDER; i++) {
    // Numbers the files across all folders, 0 to 19,999. Since each folder starts at a multiple of
    // 100, its files 0 and 50 hold a match: two per folder, 400 in all.
    const n = f * PER_FOLDER + i;
    const text = `// file ${n}\n${filler}\n${n % 50 === 0 ? `const needle_${n} = true;\n` : ''}`;
    writeFileSync(join(sub, `f${i}.ts`), text);
    bytes += text.length;
  }
}
// build outputs and large logs that ripgrep searches too
const BIG_FILES = 4;
const BIG_BYTES = 8 * 1024 * 1024;
for (const d of ['build', 'dist', 'target', 'out']) mkdirSync(join(dir, d), { recursive: true });
// Spreads 200 small files over the four folders, 50 each, with one match per file. Their numbers
// start at 900000, clear of those used in the source files.
for (let i = 0; i < 200; i++) writeFileSync(join(dir, ['build', 'dist', 'target', 'out'][i % 4]!, `gen${i}.js`), `${filler}
const needle_${900000 + i} = 1;
`);
const bigLine = 'a log line with nothing to find in it at all\n';
for (let i = 0; i < BIG_FILES; i++) {
  // The only match stands on the last line, so a search that stops early in a file of about 8 MiB
  // misses it and the count falls short.
  const text = bigLine.repeat(Math.floor(BIG_BYTES / bigLine.length)) + `needle_${990000 + i}\n`;
  writeFileSync(join(dir, 'build', `big${i}.log`), text);
  bytes += text.length;
}
/**
 * 20,000 / 50 + 200 + 4 = 604 matching lines; any change to the tree above must be carried into
 * this sum.
 */
const expected = FILES / 50 + 200 + BIG_FILES;

try {
  console.log(`tree: ${FILES} files in ${FOLDERS} folders, ${(bytes / 1048576).toFixed(1)} MiB, ${expected} matches`);
  const ws = new Workspace({ root: dir });
  const opts = { pattern: 'needle_\\d+', baseAbs: dir, maxResults: MAX_RESULTS };
  const rg = findRipgrep('');
  if (rg) {
    let got = { lines: [] as string[], engine: '' };
    let rawOut = '';
    // Both callbacks store their output in outer variables, so the lines compared afterwards come
    // from the last round.
    const r = await interleaved(
      ROUNDS * 2,
      async () => void (got = (await ws.grep(opts)) as typeof got),
      () => void (rawOut = spawnSync(rg, [...RG_BASE_ARGS, '-e', opts.pattern, '--', dir], { encoding: 'utf8' }).stdout),
    );
    // Output ends with a newline, so splitting leaves an empty last entry; filter(Boolean) drops
    // it, or the count would be one too high.
    const rawLines = rawOut.split('\n').filter(Boolean).length;
    console.log(roundsLine(`workspace grep (${got.engine})`, r, 'raw rg'));
    console.log(`lines: workspace ${got.lines.length}, raw rg ${rawLines}`);
    // Speed alone does not pass: a fast search that returned fewer lines than raw rg fails the
    // aim.
    aim('workspace grep within 1.25× of raw rg, with the same number of lines', r.ratio.median <= 1.25 && got.lines.length === rawLines,
      `ratio ${r.ratio.median.toFixed(2)}×, ${got.lines.length} / ${rawLines} lines`);
  } else {
    skip('ripgrep not found on PATH: install the Debian package "ripgrep" for the comparison');
  }

  // From here the same workspace has to search without ripgrep. Changing PATH is not enough, as a
  // location remembered from the first part could still be used, so the cache is reset too. Raw rg
  // keeps running from the path held in rg.
  const savedPath = process.env.PATH;
  process.env.PATH = '';
  resetRipgrepCache();
  try {
    // gc exists only when Node runs with --expose-gc; otherwise the call is skipped and the heap
    // figure may include earlier garbage.
    globalThis.gc?.();
    const heap0 = process.memoryUsage().heapUsed;
    const scanTimes: number[] = [];
    const rawTimes: number[] = [];
    let got = { lines: [] as string[], engine: '', omitted: [] as string[] | undefined };
    let rawLines = 0;
    for (let i = 0; i < ROUNDS; i++) {
      const t0 = process.hrtime.bigint();
      got = (await ws.grep(opts)) as typeof got;
      // hrtime.bigint() counts nanoseconds, so dividing by 1e6 gives milliseconds.
      scanTimes.push(Number(process.hrtime.bigint() - t0) / 1e6);
      if (rg) {
        const t1 = process.hrtime.bigint();
        const raw = spawnSync(rg, [...RG_BASE_ARGS, '-e', opts.pattern, '--', dir], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
        rawTimes.push(Number(process.hrtime.bigint() - t1) / 1e6);
        rawLines = raw.stdout.split('\n').filter(Boolean).length;
      }
    }
    // heapUsed covers the calling thread only, so the scan worker's own heap is not part of this
    // difference, which may also be negative after a collection.
    const heap = (process.memoryUsage().heapUsed - heap0) / 1048576;
    const s = stats(scanTimes);
    // Throughput divides MiB by the median in seconds: 60 MiB in 500 ms would print as 120 MiB/s.
    console.log(`built-in scan (${got.engine}): median ${s.median.toFixed(1)} ms, min ${s.min.toFixed(1)} ms of ${ROUNDS}, ${got.lines.length} lines`
      + ` (expected ${expected}), ${(bytes / 1048576 / (s.median / 1000)).toFixed(1)} MiB/s, heap +${heap.toFixed(1)} MiB`
      + (got.omitted?.length ? `, left out: ${got.omitted.join('; ')}` : ''));
    if (rg) {
      const r = stats(rawTimes);
      console.log(`raw rg, same tree:   median ${r.median.toFixed(1)} ms, min ${r.min.toFixed(1)} ms, ${rawLines} lines; ratio scan/rg ${(s.median / r.median).toFixed(1)}`);
    }
    aim('the built-in scan finds every match', got.lines.length === expected, `${got.lines.length} of ${expected}`);
  } finally {
    // PATH goes back first and the cache is cleared after it, even on failure, so a later lookup
    // does not reuse what was found under the changed PATH.
    process.env.PATH = savedPath;
    resetRipgrepCache();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
