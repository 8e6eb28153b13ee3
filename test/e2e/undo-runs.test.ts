// Undo across the runs of one chat: each undo takes back one run's changes, newest first, a file
// the agent created goes away again, and the agent must read a restored file before editing it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { bootApp, toolMessages, userMessage } from './app.js';
import { startFakeProvider } from '../fake-provider.js';
import { tempDir } from '../tmp.js';

const app = await bootApp();

test('undo rolls back one run at a time, and a restored file must be read again before an edit', async (t) => {
  const folder = tempDir(t);
  const a = join(folder, 'a.txt');
  const b = join(folder, 'b.txt');
  writeFileSync(a, 'one\n');
  const fake = await startFakeProvider(t);
  app.configure({ customBaseUrl: fake.baseUrl, agentMode: 'accept-edits' });
  const chatId = 'e2e-undo-runs';
  const project = { id: 'p-undo', name: 'Undo', path: folder };
  const run = async (text: string) => {
    const before = app.of(chatId, 'done').length;
    app.agent.start({ chatId, project, messages: [userMessage(text)] });
    const done = await app.next(chatId, 'done', () => app.of(chatId, 'done').length > before);
    await new Promise((r) => setImmediate(r));
    assert.equal(done.status, 'ok', String(done.error));
  };

  fake.reply(
    { toolCalls: [{ id: 'a1', name: 'read_file', args: { path: 'a.txt' } }] },
    { toolCalls: [{ id: 'a2', name: 'edit_file', args: { path: 'a.txt', old_string: 'one', new_string: 'two' } }] },
    { text: 'first' },
  );
  await run('first change');
  fake.reply(
    { toolCalls: [{ id: 'b1', name: 'edit_file', args: { path: 'a.txt', old_string: 'two', new_string: 'three' } }] },
    { toolCalls: [{ id: 'b2', name: 'write_file', args: { path: 'b.txt', content: 'new\n' } }] },
    { text: 'second' },
  );
  await run('second change');
  assert.equal(readFileSync(a, 'utf8'), 'three\n');
  assert.equal(readFileSync(b, 'utf8'), 'new\n');

  // the second run goes back as one: the new file is gone, a.txt is as the first run left it
  const u1 = (await app.agent.undo({ chatId, project })) as { ok: boolean; restored: string[] };
  assert.equal(u1.ok, true);
  assert.equal(existsSync(b), false);
  assert.equal(readFileSync(a, 'utf8'), 'two\n');
  const u2 = (await app.agent.undo({ chatId, project })) as { ok: boolean };
  assert.equal(u2.ok, true);
  assert.equal(readFileSync(a, 'utf8'), 'one\n');

  // after the undo the agent's earlier read no longer counts
  fake.reply(
    { toolCalls: [{ id: 'c1', name: 'edit_file', args: { path: 'a.txt', old_string: 'two', new_string: 'four' } }] },
    { text: 'third' },
  );
  await run('third change');
  const last = toolMessages(app, chatId).at(-1)!;
  assert.equal(last.isError, true);
  assert.match(String(last.content), /Read the file with read_file before editing it/);
  assert.equal(readFileSync(a, 'utf8'), 'one\n');
});
