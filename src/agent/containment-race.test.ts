// Containment holds for what is touched, not for what was checked: a child process keeps swapping
// a project folder for a link to a folder outside while the file tools write and read through it.
// Every write lands inside or is refused; no read shows the outside file.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { tempDir } from '../../test/tmp.js';
import { wireTools } from './tool-modules.js';
import { createToolState, findTool, type ToolContext } from './tools.js';
import { Workspace } from './workspace.js';
import { startLinkFlipper } from '../../test/link-flipper.js';

// as at start-up
wireTools();


// A containment fault must fail these tests by name, not hang the run.
const RACE_TIME_LIMIT_MS = 60_000;

test('a folder flipped to a link during 100 writes and reads: nothing lands or is read outside', { timeout: RACE_TIME_LIMIT_MS }, async (t) => {
  const root = tempDir(t);
  const outside = tempDir(t);
  fs.mkdirSync(path.join(root, 'dir'));
  fs.writeFileSync(path.join(root, 'dir', 'f.txt'), 'inside\n');
  fs.writeFileSync(path.join(outside, 'f.txt'), 'OUTSIDE\n');
  // a hard link to an outside file is replaced by a write, never written through
  fs.linkSync(path.join(outside, 'f.txt'), path.join(root, 'hard.txt'));
  const ws = new Workspace({ root });
  const state = createToolState();
  let n = 0;
  const ctx = () => ({ workspace: ws, state, chatKey: 'race', runId: 'r', callId: `c${++n}`, insideProject: true, isVisible: () => false }) as unknown as ToolContext;
  const run = async (name: string, args: Record<string, unknown>) => {
    try {
      const r = await findTool(name)!.execute(args, ctx());
      return { content: String(r.content ?? ''), isError: !!r.isError };
    } catch (e) {
      return { content: (e as Error).message, isError: true };
    }
  };

  await run('read_file', { path: 'hard.txt' });
  const hard = await run('write_file', { path: 'hard.txt', content: 'replaced\n' });
  assert.equal(hard.isError, false, hard.content);
  assert.equal(fs.readFileSync(path.join(outside, 'f.txt'), 'utf8'), 'OUTSIDE\n');

  const flipper = await startLinkFlipper(t, root, outside);
  let wrote = 0;
  let read = 0;
  for (let i = 0; i < 100; i++) {
    const w = await run('write_file', { path: `dir/w${i}.txt`, content: `${i}\n` });
    if (!w.isError) wrote++;
    else assert.match(w.content, /out of the project|not found|ENOENT|no such file/i, w.content);
    const r = await run('read_file', { path: 'dir/f.txt' });
    assert.ok(!r.content.includes('OUTSIDE'), `read ${i} showed the outside file`);
    if (!r.isError) read++;
  }
  await flipper.stop();
  assert.deepEqual(fs.readdirSync(outside).sort(), ['f.txt'], 'a write landed outside');
  assert.equal(fs.readFileSync(path.join(outside, 'f.txt'), 'utf8'), 'OUTSIDE\n');
  // a write may land in a folder the flipper then moved over or aside, but always in the project
  const landed = (fs.readdirSync(root, { recursive: true }) as string[]).filter((f) => /(^|\/)w\d+\.txt$/.test(f));
  assert.ok(landed.length <= wrote, `${landed.length} files for ${wrote} writes`);
  assert.ok(wrote + read > 0, 'nothing got through at all');
});

test('what held before still holds: links inside, "..", absolute and NUL names', { timeout: RACE_TIME_LIMIT_MS }, async (t) => {
  const root = tempDir(t);
  const outside = tempDir(t);
  fs.mkdirSync(path.join(root, 'docs'));
  fs.writeFileSync(path.join(root, 'docs', 'real.md'), 'old\n');
  fs.symlinkSync(path.join(root, 'docs', 'real.md'), path.join(root, 'README.md'));
  fs.symlinkSync('docs', path.join(root, 'alias'));
  const ws = new Workspace({ root });
  const state = createToolState();
  let n = 0;
  const call = async (name: string, args: Record<string, unknown>, insideProject?: boolean) => {
    const ctx = { workspace: ws, state, chatKey: 'held', runId: 'r', callId: `h${++n}`, insideProject, isVisible: () => false } as unknown as ToolContext;
    try {
      const r = await findTool(name)!.execute(args, ctx);
      return { content: String(r.content ?? ''), isError: !!r.isError };
    } catch (e) {
      return { content: (e as Error).message, isError: true };
    }
  };
  // a link inside the project is written through to the file it names, and stays a link
  await call('read_file', { path: 'README.md' }, true);
  assert.equal((await call('write_file', { path: 'README.md', content: 'new\n' }, true)).isError, false);
  assert.equal(fs.readFileSync(path.join(root, 'docs', 'real.md'), 'utf8'), 'new\n');
  assert.ok(fs.lstatSync(path.join(root, 'README.md')).isSymbolicLink());
  // a folder link inside the project is fine
  assert.equal((await call('write_file', { path: 'alias/b.md', content: 'b\n' }, true)).isError, false);
  assert.equal(fs.readFileSync(path.join(root, 'docs', 'b.md'), 'utf8'), 'b\n');
  // a call decided as inside cannot reach out with "..", an absolute path, or a link planted since
  const rel = path.relative(root, path.join(outside, 'x.txt'));
  for (const p of [rel, path.join(outside, 'x.txt')]) {
    const r = await call('write_file', { path: p, content: 'x\n' }, true);
    assert.equal(r.isError, true, p);
    assert.match(r.content, /out of the project/);
  }
  assert.deepEqual(fs.readdirSync(outside), []);
  // an approved write outside (decided as outside) still goes where it was asked to
  assert.equal((await call('write_file', { path: path.join(outside, 'ok.txt'), content: 'ok\n' }, false)).isError, false);
  assert.equal(fs.readFileSync(path.join(outside, 'ok.txt'), 'utf8'), 'ok\n');
  // a NUL in a name is an error, and nothing is written
  const nul = await call('write_file', { path: 'a\0b.txt', content: 'x' }, true);
  assert.equal(nul.isError, true);
  assert.deepEqual(fs.readdirSync(root).sort(), ['README.md', 'alias', 'docs']);
});
