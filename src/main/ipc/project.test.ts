import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { bootApp } from '../../../test/e2e/app.js';
import { startRig } from '../../../test/page-rig.js';
import { tempDir } from '../../../test/tmp.js';

const app = await bootApp();
// The shared services read their data folder when first loaded: after bootApp.
const { register, NO_TERMINAL_KIND } = await import('./project.js');
const { NO_FOLDER } = await import('../ipc-layer.js');

async function rigWith(t: TestContext) {
  return startRig(t, app, { modules: [{ name: 'project', register: (ctx) => register(ctx) }] });
}

function repo(t: TestContext): string {
  const dir = tempDir(t);
  const git = (...a: string[]) => execFileSync('git', a, { cwd: dir, stdio: 'pipe' });
  git('init', '-q', '-b', 'main');
  git('config', 'user.email', 't@example.invalid');
  git('config', 'user.name', 'T');
  writeFileSync(join(dir, 'a.txt'), 'one\n');
  git('add', '.');
  git('commit', '-q', '-m', 'first');
  return dir;
}

type R = Record<string, unknown>;

test('git on a real repository: status, diff, commit, log and tree', async (t) => {
  const rig = await rigWith(t);
  const dir = repo(t);
  const p = { id: 'p1', kind: 'code', path: dir };
  writeFileSync(join(dir, 'a.txt'), 'one\ntwo\n');
  writeFileSync(join(dir, 'b.txt'), 'new\n');
  const st = (await rig.ask('projectTools:gitStatus', p)) as R & { files: Array<{ path: string }> };
  assert.equal(st.ok, true);
  assert.deepEqual(st.files.map((f) => f.path).sort(), ['a.txt', 'b.txt']);
  const diff = (await rig.ask('projectTools:gitDiff', { project: p, file: 'a.txt' })) as R;
  assert.match(String(diff.diff), /\+two/);
  const commit = (await rig.ask('projectTools:gitCommit', { project: p, message: 'second', files: ['a.txt'] })) as R;
  assert.equal(commit.ok, true, String(commit.error));
  const log = (await rig.ask('projectTools:gitLog', p)) as R & { commits: Array<{ subject?: string; message?: string }> };
  assert.equal(log.commits.length, 2);
  assert.match(JSON.stringify(log.commits[0]), /second/);
  const after = (await rig.ask('projectTools:gitStatus', p)) as R & { files: Array<{ path: string }> };
  assert.deepEqual(after.files.map((f) => f.path), ['b.txt'], 'only the chosen file was committed');
  const tree = (await rig.ask('projectTools:tree', { project: p })) as R & { items: Array<{ name: string }> };
  assert.ok(tree.items.some((i) => i.name === 'a.txt'));
  const escape = (await rig.ask('projectTools:tree', { project: p, dir: '../..' })) as R;
  assert.equal(escape.ok, false, 'the tree stays inside the project');
});

test('a terminal command runs in the project folder and is cancelled by its job id', async (t) => {
  const rig = await rigWith(t);
  const dir = tempDir(t);
  const p = { id: 'p2', kind: 'code', path: dir };
  const done = (await rig.ask('projectTools:terminal', { project: p, command: 'pwd; echo hi > made.txt', jobId: 'j0' })) as R;
  assert.equal(done.ok, true);
  assert.match(String(done.output), new RegExp(dir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
  assert.ok(existsSync(join(dir, 'made.txt')));

  const running = rig.ask('projectTools:terminal', { project: p, command: 'echo $$ > pid; touch started; sleep 30', jobId: 'j1' });
  while (!existsSync(join(dir, 'started'))) await new Promise((r) => setImmediate(r));
  assert.equal(await rig.ask('projectTools:terminalCancel', 'nope'), false);
  assert.equal(await rig.ask('projectTools:terminalCancel', 'j1'), true);
  const stopped = (await running) as R;
  assert.equal(stopped.ok, false, 'a stopped command is not a success');
  assert.equal(await rig.ask('projectTools:terminalCancel', 'j1'), false, 'the job left the table when it ended');
});

test('projects without a folder: the folder requests answer the no-folder text or nothing', async (t) => {
  const rig = await rigWith(t);
  for (const kind of ['notebook', 'chat', 'research']) {
    const p = { id: `k-${kind}`, kind, path: '/tmp' };
    for (const [name, value] of [['projectTools:gitStatus', p], ['projectTools:tree', { project: p }], ['projectTools:terminal', { project: p, command: 'ls' }]] as const) {
      assert.deepEqual(await rig.ask(name, value), { ok: false, error: NO_FOLDER }, `${name} ${kind}`);
    }
    assert.deepEqual(await rig.ask('projectTools:changes', { chatId: 'c', project: p }), { ok: true, files: [] });
    assert.deepEqual(await rig.ask('context:suggest', { query: 'a', project: p }), []);
    assert.deepEqual(await rig.ask('context:instructions', p), []);
  }
  assert.deepEqual(await rig.ask('projectTools:terminal', { project: { kind: NO_TERMINAL_KIND, path: '/tmp' }, command: 'ls' }), { ok: false, error: NO_FOLDER });
  assert.deepEqual(await rig.ask('context:commands', { kind: 'code', path: '/x', isRemote: true }), []);
  assert.deepEqual(await rig.ask('context:expandMentions', { text: 'x @a', project: { kind: 'chat' } }), { context: '', files: [] });
});

test('context: file suggestions and instruction files of a project folder', async (t) => {
  const rig = await rigWith(t);
  const dir = tempDir(t);
  writeFileSync(join(dir, 'AGENTS.md'), 'be nice');
  writeFileSync(join(dir, 'notes.md'), 'x');
  const p = { id: 'p3', kind: 'code', path: dir };
  assert.deepEqual(await rig.ask('context:instructions', p), [{ source: 'AGENTS.md', chars: 7 }]);
  assert.ok(((await rig.ask('context:suggest', { query: 'notes', project: p })) as string[]).includes('notes.md'));
});

test('malformed project requests answer a clear error and run nothing', async (t) => {
  const rig = await rigWith(t);
  const dir = tempDir(t);
  const p = { id: 'p4', kind: 'code', path: dir };
  const cases: Array<[string, unknown, RegExp]> = [
    ['projectTools:gitStatus', 'dir', /project must be a record/],
    ['projectTools:gitStatus', { path: 7 }, /folder must be a text/],
    ['projectTools:terminal', { project: p }, /command must be a text/],
    ['projectTools:terminal', { project: p, command: 'touch bad', jobId: { x: 1 } }, /job id must be a text/],
    ['projectTools:gitCommit', { project: p, message: 'm', files: 'a.txt' }, /files must be a list/],
    ['projectTools:gitCommit', { project: p, message: 'm', files: [1] }, /file path must be a text/],
    ['projectTools:changes', { project: p }, /chat id must be a text/],
    ['projectTools:revert', { chatId: 'c', project: p, filePath: 'x'.repeat(5000) }, /too long/],
    ['context:suggest', { query: 5, project: p }, /query must be a text/],
  ];
  for (const [name, value, want] of cases) {
    const got = (await rig.ask(name, value)) as { ok: boolean; error: string };
    assert.equal(got.ok, false, name);
    assert.match(got.error, want, name);
  }
  assert.equal(existsSync(join(dir, 'bad')), false, 'nothing ran');
});
