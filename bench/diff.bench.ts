// Line diff: two 5,000-line files with 1% of the lines changed (scattered, and in one block), and
// two 2,000-line files that share nothing (the full 4,000,000-cell table). GNU diff, where
// installed, runs on the same files for comparison (its time includes starting the process).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unifiedDiff } from '../src/agent/diff.js';

const ROUNDS = 20;

function file(n: number, tag: string): string[] {
  return Array.from({ length: n }, (_, i) => `${tag} line ${i} ${'x'.repeat(i % 40)}`);
}

function scattered(base: string[], share: number): string[] {
  const step = Math.round(1 / share);
  return base.map((l, i) => (i % step === step >> 1 ? l + ' (changed)' : l));
}

function block(base: string[], share: number): string[] {
  const count = Math.round(base.length * share);
  const at = base.length >> 1;
  return base.map((l, i) => (i >= at && i < at + count ? l + ' (changed)' : l));
}

const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
const hasGnuDiff = !spawnSync('diff', ['--version']).error;

function run(label: string, a: string[], b: string[]): void {
  const oldText = a.join('\n') + '\n';
  const newText = b.join('\n') + '\n';
  globalThis.gc?.();
  const heap0 = process.memoryUsage().heapUsed;
  let r = unifiedDiff(oldText, newText, 'f');
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = process.hrtime.bigint();
    r = unifiedDiff(oldText, newText, 'f');
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  const peak = (process.memoryUsage().heapUsed - heap0) / 1048576;
  times.sort((x, y) => x - y);
  let ref = '';
  if (hasGnuDiff) {
    writeFileSync(join(dir, 'a'), oldText);
    writeFileSync(join(dir, 'b'), newText);
    const t0 = process.hrtime.bigint();
    const d = spawnSync('diff', ['-u', join(dir, 'a'), join(dir, 'b')], { maxBuffer: 64 * 1048576 });
    const ms = Number(process.hrtime.bigint() - t0) / 1e6;
    ref = `  | GNU diff -u ${ms.toFixed(1)} ms (${d.stdout.length} bytes)`;
  }
  console.log(
    `${label.padEnd(34)} median ${times[ROUNDS >> 1]!.toFixed(2).padStart(7)} ms  max ${times[ROUNDS - 1]!.toFixed(2).padStart(7)} ms` +
      `  +${r.added} -${r.removed}  heap +${peak.toFixed(1)} MiB${ref}`,
  );
}

const base = file(5000, 'a');
console.log(`work: ${ROUNDS} rounds each; aim for the 5,000-line cases: under 50 ms`);
run('5,000 lines, 1% changed, scattered', base, scattered(base, 0.01));
run('5,000 lines, 1% changed, one block', base, block(base, 0.01));
run('2,000 lines, nothing shared', file(2000, 'a'), file(2000, 'b'));
run('2,001 lines, nothing shared', file(2001, 'a'), file(2001, 'b'));
rmSync(dir, { recursive: true, force: true });
