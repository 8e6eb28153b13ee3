// Line diff against GNU `diff -u` on real files: the first 5,000 to 100,000 lines of the
// TypeScript compiler's own source (the project's installed package), once with a fifth of the
// lines moved as one block and once with 1% of the lines changed, scattered. Both sides run round
// by round; the aim is a median per-round ratio of at most 1.5× at every size, and every diff (in
// full, not cut for the preview) must turn the old file into the new one under GNU `patch`.
// Two artificial cases follow for information: texts that share nothing, and a heavy shuffle of a
// few words, which runs into the search's cost cut-off. GNU diff's times include its start.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { diffHunkCount, unifiedDiff } from '../src/agent/diff.js';
import { aim, interleaved, roundsLine, skip } from './kit.js';

const ROUNDS = Number(process.env.ROUNDS || 7);
const SIZES = [5000, 20_000, 50_000, 100_000];
const RATIO_AIM = 1.5;

const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
const hasGnu = !spawnSync('diff', ['--version']).error;
const hasPatch = !spawnSync('patch', ['--version']).error;

function source(): string[] {
  const file = createRequire(import.meta.url).resolve('typescript/lib/typescript.js');
  return readFileSync(file, 'utf8').replace(/\r\n/g, '\n').split('\n');
}

function blockMoved(base: string[]): string[] {
  const out = [...base];
  const n = base.length;
  out.splice(Math.floor(n * 0.6), 0, ...out.splice(Math.floor(n * 0.2), Math.floor(n * 0.2)));
  return out;
}

function scattered(base: string[]): string[] {
  return base.map((l, i) => (i % 100 === 50 ? `${l} // changed` : l));
}

function shuffled(n: number, seed: number): string[] {
  let s = seed;
  return Array.from({ length: n }, () => {
    s = (s * 1103515245 + 12345) >>> 0;
    return `word ${(s >>> 16) % 8}`;
  });
}

/** Whether the whole diff turns `oldText` into `newText` under GNU patch. */
function applies(oldText: string, newText: string): boolean {
  const full = unifiedDiff(oldText, newText, 'f', 3, Infinity).diff;
  writeFileSync(join(dir, 'p-old'), oldText);
  writeFileSync(join(dir, 'p.diff'), full + '\n');
  const r = spawnSync('patch', ['-s', '-F0', '--no-backup-if-mismatch', '-o', join(dir, 'p-out'), join(dir, 'p-old'), join(dir, 'p.diff')], { encoding: 'utf8' });
  return r.status === 0 && readFileSync(join(dir, 'p-out'), 'utf8') === newText;
}

async function run(label: string, a: string[], b: string[], withAim: boolean): Promise<{ ratio: number; applied: boolean } | null> {
  const oldText = a.join('\n') + '\n';
  const newText = b.join('\n') + '\n';
  writeFileSync(join(dir, 'a'), oldText);
  writeFileSync(join(dir, 'b'), newText);
  let ours = unifiedDiff(oldText, newText, 'f');
  let ref = '';
  const r = await interleaved(
    ROUNDS,
    () => void (ours = unifiedDiff(oldText, newText, 'f')),
    () => void (ref = spawnSync('diff', ['-u', join(dir, 'a'), join(dir, 'b')], { maxBuffer: 256 * 1048576, encoding: 'utf8' }).stdout),
  );
  const gnuChanged = ref.split('\n').filter((l) => /^[-+](?![-+]{2} )/.test(l)).length;
  const applied = hasPatch ? applies(oldText, newText) : true;
  console.log(roundsLine(label.padEnd(34), r, 'diff -u'));
  console.log(
    `${''.padEnd(34)}  ours +${ours.added} -${ours.removed} in ${diffHunkCount(oldText, newText)} hunks; GNU ${gnuChanged} changed lines; ` +
      `${hasPatch ? (applied ? 'applies with patch' : 'DOES NOT APPLY with patch') : 'patch not found'}`,
  );
  return withAim ? { ratio: r.ratio.median, applied } : null;
}

try {
  if (!hasGnu) {
    skip('GNU diff not found: apt-get install diffutils for the reference figures');
  } else {
    const src = source();
    const results: Array<{ ratio: number; applied: boolean }> = [];
    for (const n of SIZES) {
      const base = src.slice(0, n);
      results.push((await run(`${n.toLocaleString('en')} lines, a fifth moved`, base, blockMoved(base), true))!);
      results.push((await run(`${n.toLocaleString('en')} lines, 1% changed`, base, scattered(base), true))!);
    }
    await run('5,000 lines, nothing shared', src.slice(0, 5000), src.slice(5000, 10_000), false);
    await run('20,000 lines of 8 words, shuffled', shuffled(20_000, 1), shuffled(20_000, 2), false);
    const worst = Math.max(...results.map((x) => x.ratio));
    aim(`block moves and scattered edits within ${RATIO_AIM}× of GNU diff at 5,000 to 100,000 lines`, worst <= RATIO_AIM, `highest median ratio ${worst.toFixed(2)}×`);
    if (hasPatch) aim('every diff applies with GNU patch', results.every((x) => x.applied));
    else skip('GNU patch not found: apt-get install patch to check that the diffs apply');
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
