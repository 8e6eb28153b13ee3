// A notebook chat end to end: the model sees the sources in its system prompt, lists, searches and
// reads them through the source tools, and answers from what it read.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { bootApp, toolMessages, userMessage } from './app.js';
import { startFakeProvider } from '../fake-provider.js';
import { tempDir } from '../tmp.js';

const app = await bootApp();
const { notebooks } = await import('../../src/services/notebooks/notebooks.js');

test('the model lists, searches and reads the sources and answers', async (t) => {
  const fake = await startFakeProvider(t);
  app.configure({ customBaseUrl: fake.baseUrl, agentMode: 'confirm' });
  const project = { id: 'nb-e2e', name: 'Field notes', path: '', kind: 'notebook' };
  await notebooks.addText(project.id, { title: 'Meeting', text: 'We met on Monday.\nThe budget is 4,200 euros.\nNext meeting in May.' });
  const dir = tempDir(t);
  writeFileSync(join(dir, 'specs.md'), '# Specs\n\nThe pump delivers 12 litres per minute.\n');
  await notebooks.addPaths(project.id, [join(dir, 'specs.md')]);

  fake.reply(
    { toolCalls: [{ id: 'c1', name: 'sources_list', args: {} }] },
    { toolCalls: [{ id: 'c2', name: 'sources_search', args: { query: 'budget euros' } }] },
    { toolCalls: [{ id: 'c3', name: 'sources_read', args: { source: '2', offset: 1, limit: 5 } }] },
    { text: 'The budget is 4,200 euros [1]; the pump delivers 12 litres per minute [2].' },
  );
  app.agent.start({ chatId: 'e2e-nb-1', project, messages: [userMessage('What do my sources say about money and the pump?')] });
  const done = await app.next('e2e-nb-1', 'done');
  assert.equal(done.status, 'ok', String(done.error));

  const bodies = fake.chatRequests.map((r) => r.body as { tools?: Array<{ function?: { name: string } }>; messages: Array<{ role: string; content: unknown }> });
  assert.deepEqual(bodies[0]!.tools?.map((x) => x.function?.name), ['sources_list', 'sources_search', 'sources_read']);
  const system = JSON.stringify(bodies[0]!.messages.filter((m) => m.role === 'system'));
  assert.match(system, /Meeting/);
  assert.match(system, /specs/);

  const results = toolMessages(app, 'e2e-nb-1').map((m) => String(m.content));
  assert.equal(results.length, 3);
  assert.match(results[0]!, /^\[1\] Meeting — note, .*\n\[2\] specs — file, /);
  assert.equal(results[1]!, '[1] Meeting:L2: The budget is 4,200 euros.');
  assert.match(results[2]!, /^\[2\] specs — lines 1-3 of 3\n {5}1\t# Specs\n {5}2\t\n {5}3\tThe pump delivers 12 litres per minute\.$/);
  assert.ok(toolMessages(app, 'e2e-nb-1').every((m) => !m.isError));
  assert.deepEqual(app.of('e2e-nb-1', 'permission'), [], 'reading sources asks nobody');
});
