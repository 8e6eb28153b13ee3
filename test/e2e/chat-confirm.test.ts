// A chat in confirm mode on a local project, the way the window drives it: the user answers the
// questions, sees the changes and undoes them; the application's files keep the record.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { bootApp, toolMessages, USER_KEY, userMessage } from './app.js';
import { startFakeProvider } from '../fake-provider.js';
import { tempDir } from '../tmp.js';

const app = await bootApp();

test('an edit the user allows changes the file, leaves a checkpoint and can be undone; no file keeps the key', async (t) => {
  const folder = tempDir(t);
  const file = join(folder, 'greet.txt');
  writeFileSync(file, 'hello world\nbye\n');
  const fake = await startFakeProvider(t);
  app.configure({ customBaseUrl: fake.baseUrl, agentMode: 'confirm' });
  fake.reply(
    { toolCalls: [{ id: 'c1', name: 'read_file', args: { path: 'greet.txt' } }] },
    { toolCalls: [{ id: 'c2', name: 'edit_file', args: { path: 'greet.txt', old_string: 'world', new_string: 'Velmora' } }] },
    { text: ['Changed ', 'the greeting.'] },
  );
  const chatId = 'e2e-confirm-edit';
  const project = { id: 'p-local', name: 'Local', path: folder, isRemote: false };
  const off = app.agent.subscribe((e) => {
    if (e.chatId === chatId && e.type === 'permission') {
      // the user looks at the file before allowing: nothing is written yet
      assert.equal(readFileSync(file, 'utf8'), 'hello world\nbye\n');
      app.agent.respondPermission(String(e.requestId), { decision: 'allow' });
    }
  });
  t.after(off);

  app.agent.start({ chatId, project, messages: [userMessage('Greet Velmora instead of the world')] });
  await app.next(chatId, 'done');

  // one question, for the edit only, showing what will change
  const asks = app.of(chatId, 'permission');
  assert.deepEqual(asks.map((e) => e.name), ['edit_file']);
  const diff = String((asks[0]!.preview as { diff?: unknown } | null)?.diff ?? '');
  assert.match(diff, /^-hello world$/m);
  assert.match(diff, /^\+hello Velmora$/m);

  assert.equal(readFileSync(file, 'utf8'), 'hello Velmora\nbye\n');
  assert.deepEqual(toolMessages(app, chatId).map((m) => [m.name, m.isError]), [['read_file', false], ['edit_file', false]]);
  const points = app.agent.listCheckpoints(chatId) as Array<{ filePath: string; tool: string; undone: boolean }>;
  assert.deepEqual(points.map((p) => [p.filePath, p.tool, p.undone]), [[file, 'edit_file', false]]);

  // the streamed answer and the final message say the same
  const streamed = app.of(chatId, 'delta').map((e) => e.text).join('');
  assert.equal(streamed, 'Changed the greeting.');
  const last = app.of(chatId, 'message').at(-1)!.message as { role: string; content: string };
  assert.deepEqual([last.role, last.content], ['assistant', 'Changed the greeting.']);

  const done = app.of(chatId, 'done');
  assert.equal(done.length, 1);
  assert.equal(done[0]!.status, 'ok', String(done[0]!.error));
  const session = done[0]!.session as { requests: number; tokens: number };
  assert.equal(session.requests, 3);
  assert.equal(session.tokens, 3 * 120);
  // by the page's next request the chat is free again
  await new Promise((r) => setImmediate(r));
  assert.equal(app.agent.isRunning(chatId), false);

  // undo puts the file back, once
  const undo = (await app.agent.undo({ chatId, project })) as { ok: boolean; restored: string[] };
  assert.equal(undo.ok, true);
  assert.equal(readFileSync(file, 'utf8'), 'hello world\nbye\n');
  const again = (await app.agent.undo({ chatId, project })) as { ok: boolean };
  assert.equal(again.ok, false);

  // the transcript on disk holds the run, and the key went only to the provider
  const records = app.transcriptLines(chatId).map((l) => JSON.parse(l) as Record<string, unknown>);
  const types = new Set(records.map((r) => r.type));
  for (const type of ['user', 'request', 'model-response', 'tool-call', 'permission-decision', 'tool-result', 'run-end']) {
    assert.ok(types.has(type), `transcript lacks a ${type} record`);
  }
  assert.ok(records.some((r) => r.type === 'permission-decision' && r.decision === 'user:allow' && r.name === 'edit_file'));
  assert.equal(records.find((r) => r.type === 'run-end')?.status, 'ok');
  assert.equal(fake.chatRequests[0]!.headers.authorization, `Bearer ${USER_KEY}`);
  assert.ok(!(await app.writtenText()).includes(USER_KEY), 'the API key was written to a file of the data folder');
  // …while the settings file keeps it sealed
  const saved = JSON.parse(readFileSync(join(app.dataDir, 'settings.json'), 'utf8')) as { settings: { apiKeys: Record<string, string> } };
  assert.match(saved.settings.apiKeys.custom!, /^enc:v1:/);
});

test('a dangerous command the user denies never runs, and the model is told so', async (t) => {
  const folder = tempDir(t);
  writeFileSync(join(folder, 'keep-a.txt'), 'a\n');
  writeFileSync(join(folder, 'keep-b.txt'), 'b\n');
  const fake = await startFakeProvider(t);
  app.configure({ customBaseUrl: fake.baseUrl, agentMode: 'confirm' });
  fake.reply(
    { toolCalls: [{ id: 'rm1', name: 'run_command', args: { command: 'rm -rf *' } }] },
    { text: 'Understood, the files stay.' },
  );
  const chatId = 'e2e-denied-command';
  const off = app.agent.subscribe((e) => {
    if (e.chatId === chatId && e.type === 'permission') {
      app.agent.respondPermission(String(e.requestId), { decision: 'deny', feedback: 'never delete my files' });
    }
  });
  t.after(off);

  app.agent.start({ chatId, project: { id: 'p-danger', name: 'Danger', path: folder }, messages: [userMessage('clean up')] });
  await app.next(chatId, 'done');

  const asks = app.of(chatId, 'permission');
  assert.equal(asks.length, 1);
  assert.equal(asks[0]!.name, 'run_command');
  assert.match(String(asks[0]!.dangerous), /recursive removal/);

  assert.ok(existsSync(join(folder, 'keep-a.txt')) && existsSync(join(folder, 'keep-b.txt')), 'the command ran');
  const [result] = toolMessages(app, chatId);
  assert.equal(result!.isError, true);
  assert.equal(result!.denied, true);
  assert.match(String(result!.content), /denied/);
  assert.match(String(result!.content), /never delete my files/);
  // the second request carries that answer back to the model
  const sent = fake.chatRequests[1]!.body.messages as Array<{ role: string; content?: unknown; tool_call_id?: string }>;
  const told = sent.find((m) => m.role === 'tool' && m.tool_call_id === 'rm1');
  assert.match(String(told?.content), /never delete my files/);

  const done = app.of(chatId, 'done');
  assert.equal(done.length, 1);
  assert.equal(done[0]!.status, 'ok');
  assert.equal(fake.chatRequests.length, 2);
});
