/*
 * Runs scanInWorker on real files in temp folders. One test compares the lines it finds with a
 * fixed list and, where ripgrep is installed, with ripgrep's own result. The other feeds it
 * patterns that backtrack, and checks that the error comes soon, that the main thread keeps
 * running and that the next search works.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync, execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { tempDir } from '../../test/tmp.js';
import { RG_BASE_ARGS, findRipgrep } from './workspace.js';
import { scanInWorker, SCAN_CHUNK_BYTES } from './grep-scan.js';

/**
 * `extra` is spread last, so it can replace any field, even the pattern given as an argument.
 */
const request = (dir: string, pattern: string, extra: Partial<Parameters<typeof scanInWorker>[0]> = {}) => ({
  pattern, ignoreCase: false, baseAbs: dir, rootPrefix: dir + path.sep, maxResults: 1000, fold: false, ...extra,
});

test('the built-in scan finds what ripgrep finds in build folders and large files', async (t) => {
  const dir = tempDir(t);
  for (const d of ['build', 'dist', 'target', '.venv', 'src', 'node_modules', '.git']) mkdirSync(path.join(dir, d));
  writeFileSync(path.join(dir, 'build', 'out.js'), 'x\nneedle in build\n');
  writeFileSync(path.join(dir, 'dist', 'a.js'), 'needle in dist');
  writeFileSync(path.join(dir, 'target', 'b.txt'), 'needle\r\n');
  writeFileSync(path.join(dir, 'node_modules', 'c.js'), 'needle left out like ripgrep does\n');
  writeFileSync(path.join(dir, '.git', 'd'), 'needle\n');
  // 3 MiB, a match past several read pieces and one on a line that spans two pieces
  const filler = 'ordinary text\n'.repeat(Math.ceil((SCAN_CHUNK_BYTES * 2.5) / 14));
  // The second-last line is longer than one read piece, so it must be joined from several before
  // "needle" can be found at its end.
  writeFileSync(path.join(dir, 'src', 'big.log'), `${filler}${'y'.repeat(SCAN_CHUNK_BYTES)} needle across pieces\nlast needle`);
  writeFileSync(path.join(dir, 'src', 'blob.bin'), Buffer.from('needle\0binary'));
  // A named pipe has no writer here, so a scan that opened and read it like a file could hang; it
  // must not appear in `omitted` either.
  execFileSync('mkfifo', [path.join(dir, 'src', 'pipe.txt')]);
  const r = await scanInWorker(request(dir, 'needle'));
  // Keeps path and line number only and sorts them, because the order of folders and the cut of
  // long lines at 300 characters may differ between the two searches.
  const files = (ls: string[]) => ls.map((l) => l.split(':').slice(0, 2).join(':')).sort();
  const fillerLines = filler.split('\n').length - 1;
  assert.deepEqual(files(r.lines), ['build/out.js:2', 'dist/a.js:1', `src/big.log:${fillerLines + 1}`, `src/big.log:${fillerLines + 2}`, 'target/b.txt:1']);
  assert.equal(r.truncated, false);
  assert.deepEqual(r.omitted, []);
  const rg = findRipgrep('');
  if (rg) {
    // ripgrep leaves hidden folders out too; the tree has only .venv and .git
    const raw = spawnSync(rg, [...RG_BASE_ARGS, '--hidden', '-e', 'needle', '--', '.'], { cwd: dir, encoding: 'utf8' });
    assert.deepEqual(files(raw.stdout.split('\n').filter(Boolean).map((l) => l.replace(/^\.\//, ''))), files(r.lines));
  }
});

test('a pattern that backtracks without end is an error within a second; others keep working', async (t) => {
  const dir = tempDir(t);
  writeFileSync(path.join(dir, 'a.txt'), `${'a'.repeat(40)}!\nplain\n`);
  const t0 = Date.now();
  await assert.rejects(scanInWorker(request(dir, '^(a+)+$')), /backtracks/);
  assert.ok(Date.now() - t0 < 1500);
  // the event loop stayed free while the worker was stuck
  let ticks = 0;
  const timer = setInterval(() => ticks++, 20);
  // The pattern searched is `^(a|a)*$`, since `extra` overrides the argument. With a 20 ms timer,
  // a stall limit of 200 ms leaves room for about ten ticks; three are enough to pass.
  await assert.rejects(scanInWorker(request(dir, '(x+x+)+y', { pattern: '^(a|a)*$' }), { stallMs: 200 }), /backtracks/);
  clearInterval(timer);
  assert.ok(ticks >= 3, `the main thread ran ${ticks} times`);
  const ok = await scanInWorker(request(dir, 'pla.n'));
  assert.deepEqual(ok.lines, ['a.txt:2:plain']);
});
