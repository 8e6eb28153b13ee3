// Spending on a priced model: the run budget asks before going past it, the daily limit stops a
// run before its next model call and refuses new runs, and the day's total lands in the ledger file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { bootApp, userMessage } from './app.js';
import { startFakeProvider } from '../fake-provider.js';
import { tempDir } from '../tmp.js';

const app = await bootApp();
/**
 * Loaded only after `bootApp` has set the data folder, because the ledger service chooses its
 * folder when first loaded. A static import would run before that.
 */
const { dateKey } = await import('../../src/services/usage-ledger.js');

/** gpt-4o at $2.50 / $10 per million tokens: this answer costs $0.60. */
const COSTLY = { prompt: 200_000, completion: 10_000 };
/**
 * 200,000 prompt tokens cost $0.50 and 10,000 completion tokens $0.10, so a single answer goes
 * past the $0.50 allowances used below.
 */
const COSTLY_USD = 0.6;
/** …and this one $0.0035. */
const CHEAP = { prompt: 1_000, completion: 100 };
/**
 * $0.0025 for the prompt plus $0.001 for the completion.
 */
const CHEAP_USD = 0.0035;

/**
 * Costs are sums of floating-point numbers, so they are compared within a billionth of a dollar; a
 * missing or non-numeric value fails as well.
 */
const near = (a: unknown, b: number, what: string) => assert.ok(typeof a === 'number' && Math.abs(a - b) < 1e-9, `${what}: ${a} ≠ ${b}`);

function projectIn(t: Parameters<typeof tempDir>[0]) {
  const folder = tempDir(t);
  writeFileSync(join(folder, 'data.csv'), 'a,b\n1,2\n');
  return { id: 'p-budget', name: 'Budget', path: folder };
}

test('a run that reaches its budget asks; refusing stops it, continuing raises the budget', async (t) => {
  // Denying ends after the one costly answer at $0.60. Allowing lifts the budget from $0.50 to
  // $5.50, and the second answer brings the run to $0.6035.
  const cases = [
    { answer: 'deny', status: 'budget', requests: 1, cost: COSTLY_USD, notice: /Run budget of \$0\.50 reached\. The run stops\./ },
    { answer: 'allow', status: 'ok', requests: 2, cost: COSTLY_USD + CHEAP_USD, notice: /Run budget raised to \$5\.50\./ },
  ];
  for (const c of cases) {
    const fake = await startFakeProvider(t);
    // A daily limit of 0 sets no limit, which leaves the run budget as the only thing that can
    // step in.
    app.configure({ customBaseUrl: fake.baseUrl, activeModel: 'custom/gpt-4o', agentMode: 'confirm', budgetUsd: 0.5, spendLimits: { dailyUsd: 0, warnPct: 80 } });
    // The tool call makes a second model call necessary, and the budget question comes before that
    // call.
    fake.reply({ toolCalls: [{ id: 'b1', name: 'read_file', args: { path: 'data.csv' } }], usage: COSTLY }, { text: 'Two columns.', usage: CHEAP });
    const chatId = `e2e-run-budget-${c.answer}`;
    const before = app.ledger.todaySpend();
    // Subscribed before the start so that the question finds an answer. It replies to whatever
    // this chat asks; the check on `asked` then proves that the budget was the only question.
    const off = app.agent.subscribe((e) => {
      if (e.chatId === chatId && e.type === 'agent-confirm') app.agent.respondPermission(String(e.requestId), { decision: c.answer });
    });
    app.agent.start({ chatId, project: projectIn(t), messages: [userMessage('What is in data.csv?')] });
    const done = await app.next(chatId, 'done');
    // The agent is shared, so the listener would otherwise live on into the next case.
    off();

    const asked = app.of(chatId, 'agent-confirm');
    assert.deepEqual(asked.map((e) => [e.kind, e.title]), [['budget', 'Run budget reached']], c.answer);
    assert.equal(done.status, c.status, `${c.answer}: ${String(done.error)}`);
    assert.equal(fake.chatRequests.length, c.requests, c.answer);
    near((done.session as { cost: number }).cost, c.cost, `${c.answer} run cost`);
    const notices = app.of(chatId, 'notice').map((e) => String(e.text));
    assert.ok(notices.some((n) => c.notice.test(n)), `${c.answer}: ${notices.join(' | ')}`);
    // The ledger keeps adding up across cases and tests, so only the difference from `before`
    // belongs to this run.
    near(app.ledger.todaySpend() - before, c.cost, `${c.answer} spent today`);
  }
});

test('the daily limit stops a run before its next model call, refuses the next run, and the ledger file holds the day', async (t) => {
  const fake = await startFakeProvider(t);
  const before = app.ledger.todaySpend();
  // Set relative to what the day has already cost. After the first test's $1.2035 the limit is
  // $1.7035, and one costly answer takes the day to $1.8035.
  const limit = before + 0.5;
  app.configure({ customBaseUrl: fake.baseUrl, activeModel: 'custom/gpt-4o', agentMode: 'confirm', budgetUsd: 0, spendLimits: { dailyUsd: limit, warnPct: 80 } });
  // The second reply is there to stay unused; the request count below shows that it was.
  fake.reply({ toolCalls: [{ id: 'd1', name: 'read_file', args: { path: 'data.csv' } }], usage: COSTLY }, { text: 'never sent' });
  const project = projectIn(t);
  const chatId = 'e2e-daily-limit';
  app.agent.start({ chatId, project, messages: [userMessage('What is in data.csv?')] });
  const done = await app.next(chatId, 'done');

  assert.equal(done.status, 'budget');
  assert.equal(fake.chatRequests.length, 1, 'the model was called after the daily limit was reached');
  // Unlike the run budget, the daily limit stops the run without asking.
  assert.deepEqual(app.of(chatId, 'agent-confirm'), []);
  const notices = app.of(chatId, 'notice').map((e) => String(e.text));
  assert.ok(notices.some((n) => n.includes(`Daily spending limit of $${limit.toFixed(2)} reached. The run stops.`)), notices.join(' | '));
  const spent = before + COSTLY_USD;
  near(app.ledger.todaySpend(), spent, 'spent today');

  // the next message of the day does not start a run at all
  await new Promise((r) => setImmediate(r));
  // The refusal is thrown by `start` itself, before any event, so there is no `done` to wait for.
  assert.throws(
    () => app.agent.start({ chatId: 'e2e-daily-limit-2', project, messages: [userMessage('and now?')] }),
    /Daily spending limit reached \(\$[\d.]+ of \$[\d.]+\)/,
  );
  assert.equal(app.agent.isRunning('e2e-daily-limit-2'), false);
  // …nor does a scheduled agent's run, which says why in its session
  const { runHeadless } = await import('../../src/agent/headless.js');
  // Here the refusal comes back as a result with status `error` instead of being thrown, and the
  // reason is also kept as a notice in the session.
  const unattended = await runHeadless({ sessionId: 'daily-limit-nightly', project, text: 'nightly report' });
  assert.equal(unattended.status, 'error');
  assert.match(String(unattended.error), /Daily spending limit reached/);
  assert.ok(unattended.session.messages.some((m) => m.role === 'notice' && /Daily spending limit reached/.test(String(m.text))));
  // Still the single request of the first run: neither refused run reached the model.
  assert.equal(fake.chatRequests.length, 1);

  // the day's spending is stored under the local date in the data folder
  const ledger = JSON.parse(readFileSync(join(app.dataDir, 'usage-ledger.json'), 'utf8')) as Record<string, number>;
  // Read from disk rather than through the service, so this covers the stored total as well as the
  // one in memory.
  near(ledger[dateKey(new Date())], spent, 'ledger file');
});
