// One call or one server must not freeze the application: a hostile glob and a backtracking grep
// pattern (searched without ripgrep) end at once instead of at the search deadline, while another chat keeps
// streaming its answer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { bootApp, toolMessages, userMessage } from './app.js';
import { startFakeProvider } from '../fake-provider.js';
import { tempDir } from '../tmp.js';

const app = await bootApp();
const { resetRipgrepCache } = await import('../../src/agent/workspace.js');

test('hostile glob and grep patterns end at once while another run streams', async (t) => {
  // no ripgrep: the built-in scan runs the model's pattern
  const savedPath = process.env.PATH;
  process.env.PATH = tempDir(t);
  resetRipgrepCache();
  t.after(() => {
    process.env.PATH = savedPath;
    resetRipgrepCache();
  });
  const folder = tempDir(t);
  mkdirSync(join(folder, 'src'));
  writeFileSync(join(folder, 'src', 'a.txt'), `${'a'.repeat(48)}!\n`);
  writeFileSync(join(folder, 'src', 'b.ts'), 'export const x = 1;\n');
  const fake = await startFakeProvider(t);
  app.configure({ customBaseUrl: fake.baseUrl, agentMode: 'confirm', permissions: { allow: [], deny: [], ask: [] } });
  // the other chat's answer arrives in many small pieces
  const pieces = Array.from({ length: 20_000 }, (_, i) => `w${i} `);
  const searchCalls = {
    toolCalls: [
      { id: 'g1', name: 'glob', args: { pattern: '**/'.repeat(400) + '*.zz' } },
      { id: 'g2', name: 'grep', args: { pattern: '^(a+)+$' } },
      { id: 'g3', name: 'grep', args: { pattern: 'export const' } },
    ],
  };
  fake.respond((rec) => {
    const body = JSON.stringify(rec.body);
    if (body.includes('keep talking')) return { text: pieces };
    if (body.includes('"g1"')) return { text: 'searched' };
    // a first search of its own turn starts the search worker; the hostile ones after it are timed
    return body.includes('"g0"') ? searchCalls : { toolCalls: [{ id: 'g0', name: 'grep', args: { pattern: 'nothing here' } }] };
  });
  app.agent.start({ chatId: 'talker', project: { id: 'p-talk', name: 'T', path: folder }, messages: [userMessage('keep talking')] });
  await app.next('talker', 'delta');
  app.agent.start({ chatId: 'hostile', project: { id: 'p-hostile', name: 'H', path: folder }, messages: [userMessage('search')] });
  const deltasDuring: number[] = [];
  const off = app.agent.subscribe((e) => {
    if (e.chatId === 'talker' && e.type === 'delta' && app.of('hostile', 'tool-start').some((x) => x.toolCallId === 'g2') && !app.of('hostile', 'tool-end').some((x) => x.toolCallId === 'g2')) {
      deltasDuring.push(Date.now());
    }
  });
  t.after(off);
  await app.next('hostile', 'done');
  await app.next('talker', 'done');
  const tools = toolMessages(app, 'hostile');
  const byId = new Map(tools.map((m) => [m.toolCallId, m]));
  assert.match(String(byId.get('g1')!.content), /No files match/);
  assert.equal(byId.get('g2')!.isError, true);
  assert.match(String(byId.get('g2')!.content), /backtracks/);
  assert.match(String(byId.get('g3')!.content), /src\/b\.ts:1:export const x/);
  // Both end long before the 30 s search deadline (the stall watch stops g2 after half a second);
  // the bound is loose so a loaded machine does not fail it.
  for (const id of ['g1', 'g2']) assert.ok(Number(byId.get(id)!.durationMs) < 10_000, `${id} took ${byId.get(id)!.durationMs} ms`);
  assert.ok(deltasDuring.length > 0, 'the other chat stopped streaming while the pattern ran');
});
