// The answers "for this chat" and "always" to a command question: what they let through later,
// where, and what the settings file keeps of them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { bootApp, toolMessages, userMessage } from './app.js';
import { startFakeProvider } from '../fake-provider.js';
import { tempDir } from '../tmp.js';

const app = await bootApp();

test('"session" lets the command family through in that chat only; "always" everywhere, and it is saved', async (t) => {
  const folder = tempDir(t);
  const project = { id: 'p-rules', name: 'Rules', path: folder };
  const fake = await startFakeProvider(t);
  app.configure({ customBaseUrl: fake.baseUrl, agentMode: 'confirm', permissions: { allow: [], deny: [], ask: [] } });
  let answer = 'session';
  const off = app.agent.subscribe((e) => {
    if (e.type === 'permission') app.agent.respondPermission(String(e.requestId), { decision: answer });
  });
  t.after(off);
  const runs = new Map<string, number>();
  /** One run of one echo command; gives the questions it asked. */
  const echo = async (chatId: string, words: string) => {
    fake.reply({ toolCalls: [{ id: `e-${words}`, name: 'run_command', args: { command: `echo ${words}` } }] }, { text: 'ok' });
    const asked = app.of(chatId, 'permission').length;
    const n = runs.get(chatId) ?? 0;
    runs.set(chatId, n + 1);
    app.agent.start({ chatId, project, messages: [userMessage(`say ${words}`)] });
    await app.next(chatId, 'done', () => app.of(chatId, 'done').length > n);
    await new Promise((r) => setImmediate(r));
    const out = toolMessages(app, chatId).at(-1)!;
    assert.match(String(out.content), new RegExp(words), String(out.content));
    return app.of(chatId, 'permission').slice(asked);
  };

  const first = await echo('chat-a', 'one');
  assert.equal(first.length, 1);
  assert.equal(first[0]!.suggestedRule, 'run_command(echo *)');
  assert.equal((await echo('chat-a', 'two')).length, 0, 'the session rule did not hold in its chat');
  assert.equal((await echo('chat-b', 'three')).length, 1, 'the session rule leaked into another chat');

  answer = 'always';
  assert.equal((await echo('chat-c', 'four')).length, 1);
  assert.equal((await echo('chat-d', 'five')).length, 0, 'the permanent rule did not hold in a new chat');
  app.storage.flush();
  const saved = JSON.parse(readFileSync(join(app.dataDir, 'settings.json'), 'utf8')) as { settings: { permissions: { allow: string[] } } };
  assert.deepEqual(saved.settings.permissions.allow, ['run_command(echo *)']);
  // a rule for a command family never covers a chained command
  answer = 'deny';
  fake.reply({ toolCalls: [{ id: 'chain', name: 'run_command', args: { command: 'echo six; touch chained' } }] }, { text: 'ok' });
  app.agent.start({ chatId: 'chat-e', project, messages: [userMessage('chain')] });
  await app.next('chat-e', 'done');
  assert.equal(app.of('chat-e', 'permission').length, 1);
  assert.equal(toolMessages(app, 'chat-e')[0]!.denied, true);
  assert.equal(existsSync(join(folder, 'chained')), false);
});
