// One chat with tools over each provider wire format: the tool calls the model streams come back
// to it as that format's own tool results, the file changes, and the run is priced.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { bootApp, toolMessages, userMessage } from './app.js';
import { startFakeProvider, type RecordedRequest } from '../fake-provider.js';
import { tempDir } from '../tmp.js';

const app = await bootApp();
const { AIService } = await import('../../src/services/ai-service.js');

type Body = Record<string, any>;
/** The tool results a request carries, as [tool name or call id, text]. */
const resultsOf: Record<string, (b: Body) => Array<[string, string]>> = {
  openai: (b) => (b.messages as Body[]).filter((m) => m.role === 'tool').map((m) => [String(m.tool_call_id), JSON.stringify(m.content)] as [string, string]),
  anthropic: (b) =>
    (b.messages as Body[]).flatMap((m) =>
      Array.isArray(m.content) ? m.content.filter((p: Body) => p.type === 'tool_result').map((p: Body) => [String(p.tool_use_id), JSON.stringify(p.content)] as [string, string]) : [],
    ),
  gemini: (b) =>
    (b.contents as Body[]).flatMap((c) =>
      (c.parts as Body[]).filter((p) => p.functionResponse).map((p) => [String(p.functionResponse.name), JSON.stringify(p.functionResponse.response)] as [string, string]),
    ),
};

const cases = [
  { format: 'openai', model: 'gpt-4o', price: [2.5, 10], keys: { openai: 'sk-e2e-openai-00000001' } },
  { format: 'anthropic', model: 'claude-3-5-sonnet-latest', price: [3, 15], keys: { anthropic: 'sk-ant-e2e-00000001' } },
  { format: 'gemini', model: 'gemini-2.5-flash', price: [0.3, 2.5], keys: { gemini: 'AIza-e2e-00000001' } },
] as const;

for (const c of cases) {
  test(`a tool round trip over the ${c.format} format edits the file and prices the run`, async (t) => {
    const folder = tempDir(t);
    const file = join(folder, 'list.txt');
    writeFileSync(file, 'alpha\nbeta\n');
    const fake = await startFakeProvider(t);
    const agent = app.watch(app.createAgentService({ ai: new AIService({ providerHost: fake.host, wait: async () => {} }) as never }));
    app.configure({ activeModel: c.model, apiKeys: c.keys, agentMode: 'accept-edits', budgetUsd: 0, spendLimits: { dailyUsd: 0, warnPct: 80 } });
    const usage = { prompt: 1000, completion: 100 };
    fake.reply(
      { toolCalls: [{ id: 'call_read', name: 'read_file', args: { path: 'list.txt' } }], usage },
      { toolCalls: [{ id: 'call_edit', name: 'edit_file', args: { path: 'list.txt', old_string: 'beta', new_string: 'gamma' } }], usage },
      { text: 'Replaced beta.', usage },
    );
    const chatId = `e2e-format-${c.format}`;
    agent.start({ chatId, project: { id: `p-${c.format}`, name: c.format, path: folder }, messages: [userMessage('replace beta by gamma')] });
    const done = await app.next(chatId, 'done');
    assert.equal(done.status, 'ok', String(done.error));

    assert.equal(readFileSync(file, 'utf8'), 'alpha\ngamma\n');
    assert.deepEqual(toolMessages(app, chatId).map((m) => [m.name, m.isError]), [['read_file', false], ['edit_file', false]]);
    const reqs: RecordedRequest[] = fake.chatRequests;
    assert.deepEqual(reqs.map((r) => r.format), [c.format, c.format, c.format]);
    // the second request answers the read with the file's text, the third also the edit
    const second = resultsOf[c.format]!(reqs[1]!.body);
    assert.equal(second.length, 1);
    assert.match(second[0]![1], /alpha/);
    const third = resultsOf[c.format]!(reqs[2]!.body);
    assert.equal(third.length, 2);
    assert.match(third[1]![1], /Edited list\.txt/);
    if (c.format !== 'gemini') assert.deepEqual(third.map((r) => r[0]), ['call_read', 'call_edit']);
    else assert.deepEqual(third.map((r) => r[0]), ['read_file', 'edit_file']);

    const perCall = (usage.prompt * c.price[0] + usage.completion * c.price[1]) / 1e6;
    const session = done.session as { cost: number; costUnknown: boolean; requests: number };
    assert.equal(session.costUnknown, false);
    assert.equal(session.requests, 3);
    assert.ok(Math.abs(session.cost - 3 * perCall) < 1e-9, `cost ${session.cost}`);
  });
}
