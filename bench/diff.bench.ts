// Line diff against GNU `diff -u` on the same files: 5,000 and 50,000 lines with 1% of the lines
// changed, scattered, plus a full rewrite and a heavy shuffle that runs into the cost cut-off.
// Both sides run several rounds; median and min are shown, with the ratio of the medians and the
// hunk counts of both (they should agree). GNU diff's times include starting its process.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { diffHunkCount, unifiedDiff } from '../src/agent/diff.js';

const ROUNDS = 15;

function file(n: number, tag: string): string[] {
  return Array.from({ length: n }, (_, i) => `${tag} line ${i} ${'x'.repeat(i % 40)}`);
}

function scattered(base: string[], share: number): string[] {
  const step = Math.round(1 / share);
  return base.map((l, i) => (i % step === step >> 1 ? l + ' (changed)' : l));
}

function shuffled(n: number, seed: number): string[] {
  let s = seed;
  return Array.from({ length: n }, () => {
    s = (s * 1103515245 + 12345) >>> 0;
    return `word ${(s >>> 16) % 8}`;
  });
}

const stats = (t: number[]): { median: number; min: number } => {
  const s = [...t].sort((x, y) => x - y);
  return { median: s[s.length >> 1]!, min: s[0]! };
};
const hunks = (text: string): number => text.split('\n').filter((l) => l.startsWith('@@')).length;

const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
const hasGnuDiff = !spawnSync('diff', ['--version']).error;

function run(label: string, a: string[], b: string[]): void {
  const oldText = a.join('\n') + '\n';
  const newText = b.join('\n') + '\n';
  globalThis.gc?.();
  const heap0 = process.memoryUsage().heapUsed;
  let r = unifiedDiff(oldText, newText, 'f');
  const ours: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = process.hrtime.bigint();
    r = unifiedDiff(oldText, newText, 'f');
    ours.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  const heap = (process.memoryUsage().heapUsed - heap0) / 1048576;
  const o = stats(ours);
  const cut = r.diff.endsWith('(diff truncated)') ? ' (cut)' : '';
  let line = `${label.padEnd(36)} ours median ${o.median.toFixed(2).padStart(7)} ms min ${o.min.toFixed(2).padStart(7)} ms  +${r.added} -${r.removed} ${diffHunkCount(oldText, newText)} hunks${cut}  heap ${heap >= 0 ? '+' : ''}${heap.toFixed(1)} MiB`;
  if (hasGnuDiff) {
    writeFileSync(join(dir, 'a'), oldText);
    writeFileSync(join(dir, 'b'), newText);
    const ref: number[] = [];
    let out = '';
    for (let i = 0; i < ROUNDS; i++) {
      const t0 = process.hrtime.bigint();
      const d = spawnSync('diff', ['-u', join(dir, 'a'), join(dir, 'b')], { maxBuffer: 256 * 1048576, encoding: 'utf8' });
      ref.push(Number(process.hrtime.bigint() - t0) / 1e6);
      out = d.stdout;
    }
    const g = stats(ref);
    line += `\n${''.padEnd(36)} diff -u median ${g.median.toFixed(2).padStart(7)} ms min ${g.min.toFixed(2).padStart(7)} ms  ${hunks(out)} hunks  ratio ${(o.median / g.median).toFixed(2)}×`;
  }
  console.log(line);
}

console.log(`work: ${ROUNDS} rounds per side; aim: 1% scattered within 1.5× of diff -u, same number of hunks`);
const small = file(5000, 'a');
run('5,000 lines, 1% changed, scattered', small, scattered(small, 0.01));
const large = file(50_000, 'a');
run('50,000 lines, 1% changed, scattered', large, scattered(large, 0.01));
run('5,000 lines, nothing shared', file(5000, 'a'), file(5000, 'b'));
run('20,000 lines of 8 words, shuffled', shuffled(20_000, 1), shuffled(20_000, 2));
if (!hasGnuDiff) console.log('GNU diff not found: apt-get install diffutils for the reference figures');
rmSync(dir, { recursive: true, force: true });
