// A chat in plan mode: the model may read and plan, is offered no tool that changes anything, and
// leaves plan mode only when the user accepts its plan; then the run goes on in confirm mode.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { bootApp, toolMessages, userMessage } from './app.js';
import { startFakeProvider } from '../fake-provider.js';
import { tempDir } from '../tmp.js';

const app = await bootApp();

test('plan mode refuses changes until the plan is accepted, then the run asks as in confirm mode', async (t) => {
  const folder = tempDir(t);
  writeFileSync(join(folder, 'todo.txt'), 'old\n');
  const fake = await startFakeProvider(t);
  app.configure({ customBaseUrl: fake.baseUrl, agentMode: 'plan' });
  fake.reply(
    { toolCalls: [{ id: 'p1', name: 'read_file', args: { path: 'todo.txt' } }] },
    { toolCalls: [{ id: 'p2', name: 'write_file', args: { path: 'todo.txt', content: 'too early\n' } }] },
    { toolCalls: [{ id: 'p3', name: 'exit_plan_mode', args: { plan: '1. Replace old by new.' } }] },
    { toolCalls: [{ id: 'p4', name: 'write_file', args: { path: 'todo.txt', content: 'new\n' } }] },
    { text: 'Replaced.' },
  );
  const chatId = 'e2e-plan';
  const answers: string[] = [];
  const off = app.agent.subscribe((e) => {
    if (e.chatId !== chatId || e.type !== 'permission') return;
    answers.push(String(e.name));
    app.agent.respondPermission(String(e.requestId), { decision: 'allow' });
  });
  t.after(off);
  app.agent.start({ chatId, project: { id: 'p-plan', name: 'Plan', path: folder }, messages: [userMessage('replace old by new')] });
  const done = await app.next(chatId, 'done');
  assert.equal(done.status, 'ok', String(done.error));

  const offered = (n: number) => (fake.chatRequests[n]!.body.tools as Array<{ function: { name: string } }>).map((x) => x.function.name);
  assert.ok(!offered(0).includes('write_file') && !offered(0).includes('run_command'), offered(0).join(','));
  assert.ok(offered(0).includes('exit_plan_mode'));
  assert.ok(offered(3).includes('write_file') && !offered(3).includes('exit_plan_mode'), offered(3).join(','));

  const results = toolMessages(app, chatId);
  assert.deepEqual(results.map((m) => [m.name, m.isError]), [
    ['read_file', false], ['write_file', true], ['exit_plan_mode', false], ['write_file', false],
  ]);
  assert.match(String(results[1]!.content), /Plan mode allows only reading and planning tools/);
  // the plan and then the write were put to the user, in that order
  assert.deepEqual(answers, ['exit_plan_mode', 'write_file']);
  assert.deepEqual(app.of(chatId, 'mode').map((e) => e.mode), ['confirm']);
  assert.equal(readFileSync(join(folder, 'todo.txt'), 'utf8'), 'new\n');
});
