// A model endpoint that answers 200 with something other than an event stream (a proxy's login
// page, plain text): the chat ends with a clear error, and nothing is counted as spent.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bootApp, userMessage } from './app.js';
import { startFakeProvider, type ScriptedReply } from '../fake-provider.js';
import { tempDir } from '../tmp.js';

const app = await bootApp();

test('a chat whose endpoint answers with an HTML page or plain text fails clearly and counts no tokens', async (t) => {
  const cases: Array<[string, ScriptedReply, RegExp]> = [
    [
      'a login page',
      { headers: { 'content-type': 'text/html' }, chunks: ['<!doctype html><html><head><title>Proxy login</title></head><body><form></form></body></html>'] },
      /^The provider answered without an event stream: an HTML page "Proxy login"$/,
    ],
    ['plain text', { headers: { 'content-type': 'text/plain' }, chunks: ['Access denied by policy\n'] }, /^The provider answered without an event stream: Access denied by policy$/],
  ];
  for (const [name, reply, error] of cases) {
    const fake = await startFakeProvider(t);
    // gpt-4o has a price: an answer counted by estimate would cost something
    app.configure({ customBaseUrl: fake.baseUrl, activeModel: 'custom/gpt-4o', agentMode: 'confirm', budgetUsd: 0, spendLimits: { dailyUsd: 0, warnPct: 80 } });
    fake.reply(reply);
    const chatId = `e2e-not-a-stream-${name.replace(/\W+/g, '-')}`;
    const before = app.ledger.todaySpend();
    app.agent.start({ chatId, project: { id: 'p-stream', name: 'Stream', path: tempDir(t) }, messages: [userMessage('hello')] });
    const done = await app.next(chatId, 'done');
    assert.equal(done.status, 'error', name);
    assert.match(String(done.error), error, name);
    const session = done.session as { cost: number; tokens: number };
    assert.deepEqual([session.tokens, session.cost], [0, 0], `${name}: no tokens and no cost`);
    assert.equal(app.ledger.todaySpend(), before, `${name}: nothing spent today`);
    assert.equal(fake.chatRequests.length, 1, `${name}: not retried`);
  }
});
