import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { writeFileAtomic, writeFileAtomicSync } from './atomic-file.js';

function tempDir(t: { after(fn: () => void): void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-atomic-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const writers = [
  ['sync', async (f: string, d: string | Uint8Array, mode?: number) => writeFileAtomicSync(f, d, { mode })],
  ['async', (f: string, d: string | Uint8Array, mode?: number) => writeFileAtomic(f, d, { mode })],
] as const;

describe('atomic file writes', () => {
  for (const [name, write] of writers) {
    it(`${name}: replaces whole, with the mode asked, leaving no temporary file`, async (t) => {
      const dir = tempDir(t);
      const file = path.join(dir, 'settings.json');
      fs.writeFileSync(file, 'old');
      await write(file, 'new', 0o640);
      assert.equal(fs.readFileSync(file, 'utf8'), 'new');
      assert.equal(fs.statSync(file).mode & 0o777, 0o640);
      assert.deepEqual(fs.readdirSync(dir), ['settings.json']);
    });

    it(`${name}: a name at the file-name limit is written too (its temporary name is a short one)`, async (t) => {
      const dir = tempDir(t);
      const file = path.join(dir, `${'n'.repeat(250)}.txt`);
      await write(file, 'whole');
      assert.equal(fs.readFileSync(file, 'utf8'), 'whole');
      assert.deepEqual(fs.readdirSync(dir), [path.basename(file)]);
    });

    it(`${name}: a hard link at the name is replaced, never written through`, async (t) => {
      const dir = tempDir(t);
      const outside = path.join(dir, 'outside.txt');
      const file = path.join(dir, 'inside.txt');
      fs.writeFileSync(outside, 'keep');
      fs.linkSync(outside, file);
      await write(file, Buffer.from('changed'));
      assert.equal(fs.readFileSync(outside, 'utf8'), 'keep');
      assert.equal(fs.readFileSync(file, 'utf8'), 'changed');
    });

    it(`${name}: a failed rename leaves the old file and removes the temporary one`, async (t) => {
      const dir = tempDir(t);
      const target = path.join(dir, 'taken');
      fs.mkdirSync(target);
      fs.writeFileSync(path.join(target, 'x'), '');
      await assert.rejects(async () => write(target, 'data'));
      assert.deepEqual(fs.readdirSync(dir), ['taken']);
    });
  }
});
