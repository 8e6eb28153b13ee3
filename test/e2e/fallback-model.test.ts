// The chat's model is down: the client retries, the run switches to the fallback model once,
// tells the user, and carries on with it; a rejected key is not a reason to switch.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { bootApp, toolMessages, USER_KEY, userMessage } from './app.js';
import { startFakeProvider, type ScriptedReply } from '../fake-provider.js';
import { tempDir } from '../tmp.js';

const app = await bootApp();
const { AIService } = await import('../../src/services/ai-service.js');

test('a failing model hands the run to the fallback model, which finishes it', async (t) => {
  const folder = tempDir(t);
  writeFileSync(join(folder, 'a.txt'), 'alpha\n');
  const fake = await startFakeProvider(t);
  const backup: ScriptedReply[] = [
    { toolCalls: [{ id: 'f1', name: 'read_file', args: { path: 'a.txt' } }] },
    { text: 'The file says alpha.' },
  ];
  fake.respond((req) => (req.body?.model === 'main' ? { status: 503, body: '{"error":{"message":"overloaded"}}' } : backup.shift()));
  const agent = app.watch(app.createAgentService({ ai: new AIService({ wait: async () => {} }) as never }));
  app.configure({ customBaseUrl: fake.baseUrl, activeModel: 'custom/main', fallbackModel: 'custom/backup', agentMode: 'confirm' });
  const chatId = 'e2e-fallback';
  agent.start({ chatId, project: { id: 'p-fb', name: 'Fallback', path: folder }, messages: [userMessage('read a.txt')] });
  const done = await app.next(chatId, 'done');

  assert.equal(done.status, 'ok', String(done.error));
  const models = fake.chatRequests.map((r) => r.body.model);
  // the main model got its retries, then every later turn went to the fallback
  assert.equal(models.filter((m) => m === 'main').length, 4);
  assert.deepEqual(models.slice(4), ['backup', 'backup']);
  assert.equal(app.of(chatId, 'retry').length, 3);
  const notices = app.of(chatId, 'notice').map((e) => String(e.text));
  assert.ok(notices.some((n) => /Model custom\/main is unavailable.*fallback model custom\/backup/.test(n)), notices.join(' | '));
  assert.match(String(toolMessages(app, chatId)[0]!.content), /alpha/);
  const last = app.of(chatId, 'message').at(-1)!.message as { content: string; model: string };
  assert.equal(last.content, 'The file says alpha.');
});

test('a rejected key ends the run with the reason and no switch', async (t) => {
  const fake = await startFakeProvider(t);
  fake.respond(() => ({ status: 401, body: '{"error":{"message":"invalid key"}}' }));
  const agent = app.watch(app.createAgentService({ ai: new AIService({ wait: async () => {} }) as never }));
  app.configure({ customBaseUrl: fake.baseUrl, activeModel: 'custom/main', fallbackModel: 'custom/backup', agentMode: 'confirm' });
  const chatId = 'e2e-bad-key';
  agent.start({ chatId, project: { id: 'p-key', name: 'Key', path: tempDir(t) }, messages: [userMessage('hi')] });
  const done = await app.next(chatId, 'done');

  assert.equal(done.status, 'error');
  assert.match(String(done.error), /API key was rejected \(401\)/);
  assert.deepEqual(fake.chatRequests.map((r) => r.body.model), ['main']);
  assert.ok(!(await app.writtenText()).includes(USER_KEY));
});
