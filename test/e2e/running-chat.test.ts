// What the user does while a run works: types another message, or stops it in the middle of a
// command. The command is a real shell; the test paces it with files, never with timers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { bootApp, toolMessages, userMessage } from './app.js';
import { startFakeProvider } from '../fake-provider.js';
import { tempDir } from '../tmp.js';

const app = await bootApp();

type Sent = Array<{ role: string; content?: unknown; tool_call_id?: string }>;
const textOf = (c: unknown): string =>
  typeof c === 'string' ? c : Array.isArray(c) ? c.map((p: { text?: string }) => p.text ?? '').join('') : '';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

test('a message typed while a command runs reaches the model right after that command', async (t) => {
  const folder = tempDir(t);
  const fake = await startFakeProvider(t);
  app.configure({ customBaseUrl: fake.baseUrl, agentMode: 'auto' });
  fake.reply(
    { toolCalls: [{ id: 'w1', name: 'run_command', args: { command: 'echo waiting; while [ ! -f go ]; do sleep 0.05; done; echo went' } }] },
    { text: 'Done, and noted the extra request.' },
  );
  const chatId = 'e2e-inject';
  app.agent.start({ chatId, project: { id: 'p-inject', name: 'Inject', path: folder }, messages: [userMessage('build it')] });
  await app.next(chatId, 'tool-output', (e) => String(e.text).includes('waiting'));

  const typed = app.agent.inject(chatId, { content: 'also update the changelog' });
  assert.deepEqual(typed, { ok: true, delivered: false });
  writeFileSync(join(folder, 'go'), '');
  const done = await app.next(chatId, 'done');

  assert.equal(done.status, 'ok', String(done.error));
  assert.deepEqual(done.undelivered, []);
  assert.match(String(toolMessages(app, chatId)[0]!.content), /went/);
  assert.equal(app.of(chatId, 'user-injected').length, 1);
  // the model read the tool result first, then the typed message
  const sent = fake.chatRequests[1]!.body.messages as Sent;
  const tail = sent.slice(-2);
  assert.deepEqual(tail.map((m) => m.role), ['tool', 'user']);
  assert.equal(textOf(tail[1]!.content).includes('also update the changelog'), true);
});

test('stopping a run in the middle of a command ends the command and the run once', async (t) => {
  const folder = tempDir(t);
  const fake = await startFakeProvider(t);
  app.configure({ customBaseUrl: fake.baseUrl, agentMode: 'auto' });
  fake.reply({ toolCalls: [{ id: 's1', name: 'run_command', args: { command: 'echo $$ > child.pid; echo started; exec sleep 60' } }] }, { text: 'never sent' });
  const chatId = 'e2e-cancel';
  app.agent.start({ chatId, project: { id: 'p-cancel', name: 'Cancel', path: folder }, messages: [userMessage('wait a minute')] });
  await app.next(chatId, 'tool-output', (e) => String(e.text).includes('started'));
  const pid = Number(readFileSync(join(folder, 'child.pid'), 'utf8'));
  assert.ok(alive(pid));

  assert.equal(app.agent.cancel(chatId), true);
  const done = await app.next(chatId, 'done');
  assert.equal(done.status, 'cancelled');
  assert.equal(alive(pid), false, 'the command still runs after the stop');
  const [result] = toolMessages(app, chatId);
  assert.equal(result!.isError, true);
  assert.equal(fake.chatRequests.length, 1, 'the model was called after the stop');
  await new Promise((r) => setImmediate(r));
  assert.equal(app.of(chatId, 'done').length, 1);
  assert.equal(app.agent.isRunning(chatId), false);
});

test('past the limit of parallel runs a chat waits its turn; a waiting chat can be stopped before it starts', async (t) => {
  const folder = tempDir(t);
  const fake = await startFakeProvider(t);
  app.configure({ customBaseUrl: fake.baseUrl, agentMode: 'auto', maxConcurrentAgents: 1 });
  t.after(() => app.configure({ maxConcurrentAgents: 3 }));
  fake.respond((req) => {
    const sent = JSON.stringify(req.body.messages);
    if (sent.includes('"tool"')) return { text: 'finished' };
    return sent.includes('first chat')
      ? { toolCalls: [{ id: 'q1', name: 'run_command', args: { command: 'echo busy; while [ ! -f go ]; do sleep 0.05; done' } }] }
      : { text: 'second chat answered' };
  });
  const project = { id: 'p-queue', name: 'Queue', path: folder };
  app.agent.start({ chatId: 'e2e-q-1', project, messages: [userMessage('first chat')] });
  await app.next('e2e-q-1', 'tool-output', (e) => String(e.text).includes('busy'));
  assert.deepEqual(app.agent.start({ chatId: 'e2e-q-2', project, messages: [userMessage('second chat')] }).queued, true);
  assert.deepEqual(app.agent.start({ chatId: 'e2e-q-3', project, messages: [userMessage('third chat')] }).queued, true);
  assert.deepEqual(app.of('e2e-q-3', 'queued').map((e) => e.position), [2]);

  // the third is stopped while it waits: it ends at once and never reaches the model
  assert.equal(app.agent.cancel('e2e-q-3'), true);
  assert.equal((await app.next('e2e-q-3', 'done')).status, 'cancelled');
  assert.equal(app.of('e2e-q-2', 'started').length, 0);

  writeFileSync(join(folder, 'go'), '');
  assert.equal((await app.next('e2e-q-1', 'done')).status, 'ok');
  const second = await app.next('e2e-q-2', 'done');
  assert.equal(second.status, 'ok', String(second.error));
  assert.equal(app.of('e2e-q-2', 'started').length, 1);
  assert.equal(app.of('e2e-q-3', 'started').length, 0);
  const asked = fake.chatRequests.map((r) => JSON.stringify(r.body.messages));
  assert.equal(asked.filter((m) => m.includes('third chat')).length, 0);
});
