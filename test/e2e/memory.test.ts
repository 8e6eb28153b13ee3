// Project memory across chats: a note the agent saves in one chat is in the system prompt of the
// project's next chat, is kept as a file in the data folder, and stays out of other projects.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { bootApp, toolMessages, userMessage } from './app.js';
import { startFakeProvider } from '../fake-provider.js';
import { tempDir } from '../tmp.js';

/**
 * Three chats run one after another against one fake provider: the first saves a note in project
 * alpha, the second opens alpha again, the third opens beta. What the model was told is read from
 * the recorded requests, whose indexes run on across chats: 0 and 1 belong to the first chat, 2 to
 * the second, 3 to the third. An added model turn would move them.
 */
const app = await bootApp();

/**
 * Joins the system messages as JSON text, so the search works whether the content is a string or a
 * list of parts. Quotes and backslashes come out escaped, so a searched phrase should contain
 * neither.
 */
const systemOf = (body: { messages: Array<{ role: string; content: unknown }> }): string =>
  JSON.stringify(body.messages.filter((m) => m.role === 'system').map((m) => m.content));

test('a saved note reaches the next chat of the same project only', async (t) => {
  const fake = await startFakeProvider(t);
  app.configure({ customBaseUrl: fake.baseUrl, agentMode: 'confirm' });
  const alpha = { id: 'p-alpha', name: 'Alpha', path: tempDir(t) };
  const beta = { id: 'p-beta', name: 'Beta', path: tempDir(t) };
  // Runs a chat to its end and fails on any status but 'ok'. The setImmediate lets callbacks
  // already waiting at 'done' run before the next chat starts.
  const chat = async (chatId: string, project: typeof alpha) => {
    app.agent.start({ chatId, project, messages: [userMessage('hello')] });
    const done = await app.next(chatId, 'done');
    assert.equal(done.status, 'ok', String(done.error));
    await new Promise((r) => setImmediate(r));
  };

  fake.reply(
    { toolCalls: [{ id: 'm1', name: 'memory_save', args: { name: 'Build command', type: 'project', content: 'Build with `make dist-quartz`.' } }] },
    { text: 'Noted.' },
  );
  await chat('e2e-mem-1', alpha);
  // Even in 'confirm' mode, saving a note raises no permission question.
  assert.deepEqual(app.of('e2e-mem-1', 'permission'), []);
  assert.equal(toolMessages(app, 'e2e-mem-1')[0]!.isError, false);
  // The first request was sent before the note existed, so a later find must come from the save.
  assert.ok(!systemOf(fake.chatRequests[0]!.body).includes('make dist-quartz'));
  const files = readdirSync(join(app.dataDir, 'memory', 'p-alpha'));
  assert.equal(files.length, 1);
  assert.match(readFileSync(join(app.dataDir, 'memory', 'p-alpha', files[0]!), 'utf8'), /make dist-quartz/);

  fake.reply({ text: 'Use make dist-quartz.' });
  await chat('e2e-mem-2', alpha);
  assert.ok(systemOf(fake.chatRequests[2]!.body).includes('make dist-quartz'), 'the note is not in the next chat of the project');

  fake.reply({ text: 'No idea.' });
  await chat('e2e-mem-3', beta);
  assert.ok(!systemOf(fake.chatRequests[3]!.body).includes('make dist-quartz'), 'the note leaked into another project');
});
