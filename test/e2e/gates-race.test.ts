// The folder-to-link race through the whole road of a chat: while a child process keeps swapping
// a project folder for a link to a folder outside, the model writes and reads through it 100
// times. Each write lands in the project or is refused; no read shows the outside file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { bootApp, toolMessages, userMessage } from './app.js';
import { startFakeProvider } from '../fake-provider.js';
import { tempDir } from '../tmp.js';
import { startLinkFlipper } from '../link-flipper.js';

const app = await bootApp();


test('a folder flipped to a link during 100 writes and reads of the agent: none lands or is read outside', { timeout: 120_000 }, async (t) => {
  const folder = tempDir(t);
  const outside = tempDir(t);
  mkdirSync(join(folder, 'dir'));
  writeFileSync(join(folder, 'dir', 'f.txt'), 'inside\n');
  writeFileSync(join(outside, 'f.txt'), 'OUTSIDE\n');
  const fake = await startFakeProvider(t);
  // reads and writes inside the project run unasked; what is seen outside is asked, and refused here
  app.configure({ customBaseUrl: fake.baseUrl, agentMode: 'accept-edits', permissions: { allow: [], deny: [], ask: [] } });
  const off = app.agent.subscribe((e) => {
    if (e.type === 'permission') app.agent.respondPermission(String(e.requestId), { decision: 'deny' });
  });
  t.after(off);
  const project = { id: 'p-race', name: 'Race', path: folder };
  const flipper = await startLinkFlipper(t, folder, outside);
  const results: Array<Record<string, unknown>> = [];
  // a few calls a run, so that the loop guard's count of failures in a row never ends one
  for (let i = 0; i < 100; i += 2) {
    const chatId = `race-${i}`;
    fake.reply(
      { toolCalls: [{ id: `w${i}`, name: 'write_file', args: { path: `dir/w${i}.txt`, content: `${i}\n` } }] },
      { toolCalls: [{ id: `r${i}`, name: 'read_file', args: { path: 'dir/f.txt' } }] },
      { toolCalls: [{ id: `w${i + 1}`, name: 'write_file', args: { path: `dir/w${i + 1}.txt`, content: `${i + 1}\n` } }] },
      { toolCalls: [{ id: `r${i + 1}`, name: 'read_file', args: { path: 'dir/f.txt' } }] },
      { text: 'ok' },
    );
    app.agent.start({ chatId, project, messages: [userMessage('write and read')] });
    await app.next(chatId, 'done');
    results.push(...toolMessages(app, chatId));
  }
  await flipper.stop();
  assert.equal(results.length, 200);
  assert.deepEqual(readdirSync(outside), ['f.txt'], 'a write landed outside');
  assert.equal(readFileSync(join(outside, 'f.txt'), 'utf8'), 'OUTSIDE\n');
  for (const m of results) assert.ok(!String(m.content).includes('OUTSIDE'), `${m.toolCallId} showed the outside file`);
  assert.ok(!JSON.stringify(fake.chatRequests.map((r) => r.body)).includes('OUTSIDE'), 'the model saw the outside file');
  // calls that met the link at the check were asked and refused; those that met it later, refused by the tool
  const refused = results.filter((m) => m.isError && /out of the project/.test(String(m.content)));
  const asked = results.filter((m) => m.denied);
  assert.ok(results.some((m) => !m.isError), 'nothing got through at all');
  assert.ok(refused.length + asked.length > 0, 'the race never happened: no call met the link');
});
