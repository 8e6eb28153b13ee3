// A long session makes thousands of file operations: each must give back its descriptors, on its
// failure paths too, or the process ends in "too many open files".
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { tempDir } from '../../test/tmp.js';
import { Workspace } from './workspace.js';

/**
 * Reading the folder needs a descriptor of its own, so the count is a little high, but equally so
 * in both measurements. It needs a system with /proc.
 */
const openFds = () => fs.readdirSync('/proc/self/fd').length;

test('reads and confined writes through the workspace leave no descriptor open', async (t) => {
  const root = tempDir(t);
  const outside = tempDir(t);
  const ws = new Workspace({ root });
  fs.writeFileSync(path.join(root, 'a.txt'), 'text');
  fs.mkdirSync(path.join(root, 'dir'));
  fs.writeFileSync(path.join(root, 'bin.dat'), Buffer.from([0, 1, 2, 0]));
  fs.symlinkSync(outside, path.join(root, 'out'));
  // The flag tells whether the operation must succeed. These are closures, so nothing runs until
  // the loops below, after x.txt exists.
  const ops: Array<[string, () => Promise<unknown>, boolean]> = [
    ['read', () => ws.readText(path.join(root, 'a.txt'), { confine: true }), true],
    ['read a folder', () => ws.readText(path.join(root, 'dir')), false],
    ['read a binary file', () => ws.readText(path.join(root, 'bin.dat')), false],
    ['read a missing file', () => ws.readText(path.join(root, 'missing.txt')), false],
    ['read through a link out', () => ws.readText(path.join(root, 'out', 'x.txt'), { confine: true }), false],
    ['confined write', () => ws.writeText(path.join(root, 'sub', 'b.txt'), 'new', { confine: true }), true],
    ['confined write through a link out', () => ws.writeText(path.join(root, 'out', 'c.txt'), 'no', { confine: true }), false],
    ['confined write over a folder', () => ws.writeText(path.join(root, 'dir'), 'no', { confine: true }), false],
  ];
  fs.writeFileSync(path.join(outside, 'x.txt'), 'secret');
  // whatever the runtime opens once
  for (const [, op] of ops) await op().catch(() => {});
  // Measured after one full round, so sub/b.txt already exists and later rounds overwrite it.
  const before = openFds();
  // Fifty rounds turn a single lost descriptor per round into a difference of 50. Failing
  // operations must reject each time, or their error paths would go untested.
  for (let i = 0; i < 50; i++) {
    for (const [name, op, works] of ops) {
      if (works) await op();
      else await assert.rejects(op(), Error, name);
    }
  }
  assert.equal(openFds(), before);
  // Covers c.txt, which a write following the link would have put here.
  assert.deepEqual(fs.readdirSync(outside), ['x.txt'], 'nothing written outside');
});
