// Shared pieces of the benchmarks: timing the project and its reference round by round, the
// statistics shown, and the aim line. A benchmark whose aim is missed ends with a non-zero exit
// code, so `npm run bench` fails when any aim is missed.
import { performance } from 'node:perf_hooks';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

export interface Spread {
  min: number;
  median: number;
}

export function spread(values: readonly number[]): Spread {
  const s = [...values].sort((a, b) => a - b);
  return { min: s[0] ?? NaN, median: s[s.length >> 1] ?? NaN };
}

/** Milliseconds one call takes (awaited when it returns a promise). */
export async function time(fn: () => unknown): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

export interface Rounds {
  ours: Spread;
  ref: Spread;
  /** Of the per-round ratio ours / reference. */
  ratio: Spread;
}

/**
 * Runs the project's side and the reference alternately, `rounds` times (after one warm-up
 * round each), so a busy moment of the machine weighs on both sides alike.
 */
export async function interleaved(rounds: number, ours: () => unknown, ref: () => unknown): Promise<Rounds> {
  await ours();
  await ref();
  const o: number[] = [];
  const r: number[] = [];
  const q: number[] = [];
  for (let i = 0; i < rounds; i++) {
    (globalThis as { gc?: () => void }).gc?.();
    // alternate which side goes first
    const [a, b] = i % 2 ? [await time(ref), await time(ours)].reverse() : [await time(ours), await time(ref)];
    o.push(a!);
    r.push(b!);
    q.push(a! / b!);
  }
  return { ours: spread(o), ref: spread(r), ratio: spread(q) };
}

export const ms = (n: number): string => `${n.toFixed(n < 10 ? 2 : n < 100 ? 1 : 0)} ms`;

/** One line of figures for interleaved rounds. */
export function roundsLine(label: string, r: Rounds, refName: string): string {
  return (
    `${label}: ours median ${ms(r.ours.median)} min ${ms(r.ours.min)}; ${refName} median ${ms(r.ref.median)} min ${ms(r.ref.min)}; ` +
    `ratio per round median ${r.ratio.median.toFixed(2)}× min ${r.ratio.min.toFixed(2)}×`
  );
}

let missed = 0;

/** Prints the aim and whether it was met; a missed aim makes the process exit non-zero. */
export function aim(text: string, met: boolean, figures = ''): boolean {
  console.log(`aim: ${text}: ${met ? 'met' : 'NOT met'}${figures ? ` (${figures})` : ''}`);
  if (!met) {
    missed++;
    process.exitCode = 1;
  }
  return met;
}

/** A line saying that a comparison could not be made here, and why; not a miss. */
export function skip(text: string): void {
  console.log(`skipped: ${text}`);
}

export const missedAims = (): number => missed;

/**
 * Files of this machine to measure on: those under `roots` (to `maxDepth` folders down) whose name
 * matches and whose size lies in [minBytes, maxBytes), the largest first, so a given machine always
 * gives the same choice. Folders that cannot be read are passed over.
 */
export function largestFiles(roots: readonly string[], opts: { name: RegExp; minBytes: number; maxBytes?: number; maxDepth: number; most: number; stopAfter?: number }): string[] {
  const found: Array<[number, string]> = [];
  const walk = (dir: string, depth: number): void => {
    if (depth > opts.maxDepth || (opts.stopAfter !== undefined && found.length >= opts.stopAfter)) return;
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const n of names) {
      const p = join(dir, n);
      try {
        const st = statSync(p);
        if (st.isDirectory()) walk(p, depth + 1);
        else if (opts.name.test(n) && st.size >= opts.minBytes && st.size < (opts.maxBytes ?? Infinity)) found.push([st.size, p]);
      } catch {
        // gone or unreadable: not measured
      }
    }
  };
  for (const r of roots) walk(r, 0);
  return found.sort((a, b) => b[0] - a[0] || a[1].localeCompare(b[1])).slice(0, opts.most).map(([, p]) => p);
}
