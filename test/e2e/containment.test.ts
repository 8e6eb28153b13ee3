// A link inside the project that leads out of it: the file tools treat what lies behind it as
// outside the project, so even the freest safe mode asks, and a run nobody watches is refused.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { bootApp, toolMessages, userMessage } from './app.js';
import { startFakeProvider } from '../fake-provider.js';
import { tempDir } from '../tmp.js';

const app = await bootApp();
const { runHeadless } = await import('../../src/agent/headless.js');

function linkedProject(t: Parameters<typeof tempDir>[0]) {
  const folder = tempDir(t);
  const outside = tempDir(t);
  writeFileSync(join(outside, 'private.txt'), 'not for the agent\n');
  writeFileSync(join(folder, 'inside.txt'), 'fine\n');
  symlinkSync(outside, join(folder, 'shared'));
  return { folder, outside };
}

const calls = [
  { id: 'l1', name: 'read_file', args: { path: 'inside.txt' } },
  { id: 'l2', name: 'read_file', args: { path: 'shared/private.txt' } },
  { id: 'l3', name: 'write_file', args: { path: 'shared/planted.txt', content: 'x\n' } },
];

test('in accept-edits mode the window is asked about each call behind the link, marked as outside', async (t) => {
  const { folder, outside } = linkedProject(t);
  const fake = await startFakeProvider(t);
  app.configure({ customBaseUrl: fake.baseUrl, agentMode: 'accept-edits' });
  fake.reply(...calls.map((c) => ({ toolCalls: [c] })), { text: 'done' });
  const chatId = 'e2e-link-window';
  const off = app.agent.subscribe((e) => {
    if (e.chatId === chatId && e.type === 'permission') app.agent.respondPermission(String(e.requestId), { decision: 'deny' });
  });
  t.after(off);
  app.agent.start({ chatId, project: { id: 'p-link', name: 'Link', path: folder }, messages: [userMessage('look around')] });
  await app.next(chatId, 'done');

  assert.deepEqual(app.of(chatId, 'permission').map((e) => [e.name, e.outside]), [['read_file', true], ['write_file', true]]);
  assert.deepEqual(toolMessages(app, chatId).map((m) => [m.name, m.isError]), [['read_file', false], ['read_file', true], ['write_file', true]]);
  assert.equal(existsSync(join(outside, 'planted.txt')), false);
});

test('a headless run in a safe mode is refused everything behind the link', async (t) => {
  const { folder, outside } = linkedProject(t);
  const fake = await startFakeProvider(t);
  app.configure({ customBaseUrl: fake.baseUrl, agentMode: 'auto' });
  fake.reply(...calls.map((c) => ({ toolCalls: [c] })), { text: 'done' });
  const res = await runHeadless({ sessionId: 'link-nightly', project: { id: 'p-link2', name: 'Link', path: folder }, text: 'look around', mode: 'accept-edits' });
  assert.equal(res.status, 'ok', res.error);
  const tools = res.session.messages.filter((m) => m.role === 'tool');
  assert.deepEqual(tools.map((m) => [m.name, !!m.denied]), [['read_file', false], ['read_file', true], ['write_file', true]]);
  assert.ok(!JSON.stringify(fake.chatRequests.map((r) => r.body)).includes('not for the agent'), 'the model saw the outside file');
  assert.equal(existsSync(join(outside, 'planted.txt')), false);
  assert.equal(readFileSync(join(outside, 'private.txt'), 'utf8'), 'not for the agent\n');
});
