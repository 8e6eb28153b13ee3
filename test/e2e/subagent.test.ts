// A subagent inside a chat run: it reads with the real tools, may not change anything, and its
// answer comes back to the main conversation; its model calls count toward the run.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { bootApp, toolMessages, userMessage } from './app.js';
import { startFakeProvider } from '../fake-provider.js';
import { tempDir } from '../tmp.js';

const app = await bootApp();

test('a subagent reads but cannot edit, and its answer is the tool result of the main run', async (t) => {
  const folder = tempDir(t);
  writeFileSync(join(folder, 'limits.md'), 'The limit is 42.\n');
  const fake = await startFakeProvider(t);
  app.configure({ customBaseUrl: fake.baseUrl, agentMode: 'accept-edits' });
  fake.reply(
    { toolCalls: [{ id: 'sa', name: 'run_subagent', args: { description: 'find the limit', prompt: 'What limit does limits.md give?' } }] },
    // the subagent's own turns
    { toolCalls: [{ id: 'sr', name: 'read_file', args: { path: 'limits.md' } }] },
    { toolCalls: [{ id: 'se', name: 'edit_file', args: { path: 'limits.md', old_string: '42', new_string: '43' } }] },
    { text: 'The limit is 42.' },
    // back in the main run
    { text: 'The file sets the limit to 42.' },
  );
  const chatId = 'e2e-subagent';
  app.agent.start({ chatId, project: { id: 'p-sub', name: 'Sub', path: folder }, messages: [userMessage('what is the limit?')] });
  const done = await app.next(chatId, 'done');
  assert.equal(done.status, 'ok', String(done.error));

  assert.equal(readFileSync(join(folder, 'limits.md'), 'utf8'), 'The limit is 42.\n');
  // the subagent was offered reading tools only, and its edit was refused
  const subTools = (fake.chatRequests[1]!.body.tools as Array<{ function: { name: string } }>).map((x) => x.function.name);
  assert.ok(subTools.includes('read_file'));
  assert.ok(!subTools.includes('edit_file') && !subTools.includes('run_command'), subTools.join(','));
  const subSent = fake.chatRequests[3]!.body.messages as Array<{ role: string; tool_call_id?: string; content?: unknown }>;
  assert.match(String(subSent.find((m) => m.tool_call_id === 'se')?.content), /Subagents may not use the tool "edit_file"/);

  // the window shows one tool call, the subagent's, with its answer
  const shown = toolMessages(app, chatId);
  assert.deepEqual(shown.map((m) => [m.name, m.isError]), [['run_subagent', false]]);
  assert.match(String(shown[0]!.content), /The limit is 42\./);
  assert.equal((done.session as { requests: number }).requests, 5);
});
