// Tests that write or delete stay in temp folders: the helpers refuse any other place, above all
// the checkout the suite runs in.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, symlinkSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fakeTool, makeHarness, ScriptedModel, testWorkspace, userMsg } from './agent-harness.js';
import { isUnderTemp, requireUnderTemp, tempDir } from './tmp.js';

test('only folders below the temp folder count as test folders', (t) => {
  const dir = tempDir(t);
  const link = join(dir, 'to-checkout');
  symlinkSync(process.cwd(), link);
  const checkout = join(import.meta.dirname, '..');
  // the checkout may itself lie in the temp folder (a fresh clone there): it and what it holds stay refused
  const refused = [process.cwd(), checkout, join(checkout, 'src'), '/', homedir(), tmpdir(), join(dir, '..', '..'), link, '', 'relative/dir'];
  for (const p of refused) {
    assert.equal(isUnderTemp(p), false, p);
    assert.throws(() => requireUnderTemp(p), /must lie under the temp folder/, p);
  }
  mkdirSync(join(dir, 'sub'));
  for (const p of [dir, join(dir, 'sub'), join(dir, 'not-yet')]) assert.equal(requireUnderTemp(p), p);
});

test('the harness gives a project without a folder its own temp folder and refuses the checkout', async (t) => {
  assert.throws(() => testWorkspace(process.cwd(), process.cwd()), /temp folder/);
  assert.throws(() => testWorkspace('', '/'), /temp folder/);
  let root = '';
  const where = fakeTool('where', { readOnly: true }, async (_a, ctx) => {
    root = ctx.workspace.root;
    return { content: root };
  });
  const model = new ScriptedModel((_req, n) => (n === 1 ? { toolCalls: [{ id: 'w', name: 'where', args: {} }] } : { content: 'ok' }));
  const h = await makeHarness(t, { tools: [where], model });
  const { runId } = h.agent.start({ chatId: 'no-path', project: { ...h.project(), path: '' }, messages: [userMsg('go')] });
  assert.equal((await h.done(runId)).status, 'ok');
  assert.equal(root, h.dir);

  // a project that names the checkout never gets it as its root: the run does not start there
  root = '';
  let failed = '';
  try {
    const run = h.agent.start({ chatId: 'checkout', project: { ...h.project(), path: process.cwd() }, messages: [userMsg('go')] });
    const done = await h.done(run.runId);
    failed = `${done.status} ${done.error ?? ''}`;
  } catch (err) {
    failed = String((err as Error).message);
  }
  assert.match(failed, /temp folder/);
  assert.equal(root, '');
  assert.ok(existsSync(join(process.cwd(), 'package.json')));
});
