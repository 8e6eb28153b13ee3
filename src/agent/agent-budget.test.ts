// Run cost, warnings and the turn-start budget checks.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { makeHarness, makeRun, ScriptedModel, type Harness } from '../../test/agent-harness.js';
import type { RunRecord } from './agent-service.js';

/**
 * The scripted model gives just empty content, because these tests call the budget methods
 * directly and put the amounts in place themselves. What differs from test to test is the settings
 * object.
 */
async function setup(t: Parameters<typeof makeHarness>[0], settings: Record<string, unknown> = {}) {
  return makeHarness(t, { model: new ScriptedModel(() => ({ content: '' })), settings });
}

/**
 * Answers every confirmation request of the harness with the same decision. The answer is put in a
 * microtask, so it is sent after the code that emits the event has finished its synchronous part
 * and not from inside the subscriber.
 */
function answerConfirms(h: Harness, decision: string): void {
  h.agent.subscribe((e) => {
    if (e.type === 'agent-confirm') queueMicrotask(() => h.agent.respondPermission(String(e.requestId), { decision }));
  });
}

const notices = (h: Harness, r: RunRecord) => h.of(r.runId, 'notice').map((e) => String(e.text));

// All steps share one run, so the counts add up and show what stays a one-time message. With a
// budget of $5 and 80% the warning is due at 5 * 0.8 = $4.00. At $5.00 the run asks, is allowed
// and gets $10, so $9.99 passes quietly and $10.00 asks again. The 80% mark of the raised budget
// ($8.00) brings no second warning, since the flag on the run is already set.
test('a $5 budget warns at $4.00, asks at $5.00 and again at $10.00 after a raise', async (t) => {
  const h = await setup(t, { budgetUsd: 5, spendLimits: { dailyUsd: 0, warnPct: 80 } });
  answerConfirms(h, 'allow');
  const r = makeRun(h);
  const steps: Array<[number, { stop: boolean; warned: number; asked: number }]> = [
    [3.99, { stop: false, warned: 0, asked: 0 }],
    [4.0, { stop: false, warned: 1, asked: 0 }],
    [4.99, { stop: false, warned: 1, asked: 0 }],
    [5.0, { stop: false, warned: 1, asked: 1 }],
    [9.99, { stop: false, warned: 1, asked: 1 }],
    [10.0, { stop: false, warned: 1, asked: 2 }],
  ];
  for (const [cost, want] of steps) {
    // The cost is set on the session and not through `_accountCost`, so the ledger stays out of
    // this test; the daily limit of 0 switches that part off as well.
    r.session.cost = cost;
    const stop = await h.agent._budgetStop(r, false);
    const got = {
      stop,
      warned: notices(h, r).filter((n) => /reached 80% of the run budget of \$5\.00/.test(n)).length,
      asked: h.of(r.runId, 'agent-confirm').length,
    };
    assert.deepEqual(got, want, `cost ${cost}`);
  }
  // Two allowed questions raise the budget twice: 5 + 5 + 5 = 15.
  assert.equal(r.effectiveBudgetUsd, 15);
  assert.ok(notices(h, r).some((n) => /raised to \$10\.00/.test(n)));
});

// The first two cases have no answer wired up, because they must stop without a question. The
// 'session' case matters because that answer does not contain a refusal, yet a budget question
// accepts nothing but 'allow'.
test('a reached budget stops without asking in auto mode, in subagents and on any answer but allow', async (t) => {
  const cases: Array<{ name: string; mode: string; subagent: boolean; answer?: string; asked: boolean }> = [
    { name: 'auto mode', mode: 'auto', subagent: false, asked: false },
    { name: 'subagent', mode: 'confirm', subagent: true, asked: false },
    { name: 'session answer to a generic question', mode: 'confirm', subagent: false, answer: 'session', asked: true },
    { name: 'deny', mode: 'confirm', subagent: false, answer: 'deny', asked: true },
  ];
  for (const c of cases) {
    const h = await setup(t, { budgetUsd: 5 });
    if (c.answer) answerConfirms(h, c.answer);
    const r = makeRun(h, { mode: c.mode });
    r.session.cost = 5;
    assert.equal(await h.agent._budgetStop(r, c.subagent), true, c.name);
    assert.equal(h.of(r.runId, 'agent-confirm').length > 0, c.asked, c.name);
    // The pattern fits both stop notices, the one after a refused question and the one given
    // without asking.
    assert.ok(notices(h, r).some((n) => /Run budget of \$5\.00 reached/.test(n)), c.name);
  }
});

// Two unpriced calls of 100,000 tokens count $1.00 each and the priced one $0.25, so the run
// stands at $2.25 while `session.cost` holds just the priced 0.25. The 10 tokens of the priced
// call must not show up in `unknownTokens`, and `costUnknown` stays set after a priced call.
test('an unpriced model counts 100,000 tokens as $1.00 for the run and the day, with one notice', async (t) => {
  const h = await setup(t, { budgetUsd: 5 });
  const r = makeRun(h);
  h.agent._accountCost(r, { cost: null, usage: { total: 100_000 } });
  h.agent._accountCost(r, { cost: 0.25, usage: { total: 10 } });
  h.agent._accountCost(r, { cost: null, usage: { total: 100_000 } });
  assert.equal(r.session.cost, 0.25);
  assert.equal(r.session.costUnknown, true);
  assert.equal(r.session.unknownTokens, 200_000);
  assert.equal(h.agent._effectiveCost(r), 2.25);
  assert.ok(Math.abs(h.ledger.todaySpend() - 2.25) < 1e-12);
  assert.equal(notices(h, r).filter((n) => /no known price/.test(n)).length, 1);
  // nothing but positive numbers reaches the ledger
  for (const v of [0, -1, '3', Number.NaN]) h.agent._recordDailySpend(v);
  assert.ok(Math.abs(h.ledger.todaySpend() - 2.25) < 1e-12);
});

// Zero counts as unset and gives 80, while -5 is a real number and is raised to the lower bound of
// 1. The same harness serves all cases because `_warnPct` reads the settings on every call.
test('warn percentage: missing or zero is 80, bounded to 1..100', async (t) => {
  const h = await setup(t);
  const cases: Array<[unknown, number]> = [[undefined, 80], [0, 80], ['abc', 80], [150, 100], [50, 50], [-5, 1], ['30', 30]];
  for (const [pct, want] of cases) {
    // the page may store anything here
    h.settings.spendLimits = { dailyUsd: 0, warnPct: pct as number };
    assert.equal(h.agent._warnPct(), want, String(pct));
  }
});

test('daily limit and a damaged spending log', async (t) => {
  const cases: Array<{ name: string; daily: number; spent: number; damaged: boolean; stop: boolean; level?: string; text?: RegExp }> = [
    { name: 'below the limit, warned at 80%', daily: 10, spent: 8, damaged: false, stop: false, level: 'warn', text: /\$8\.00 of the \$10\.00 daily limit/ },
    { name: 'limit reached', daily: 10, spent: 10, damaged: false, stop: true, level: 'warn', text: /Daily spending limit of \$10\.00 reached/ },
    { name: 'damaged log with a limit', daily: 10, spent: 0, damaged: true, stop: true, level: 'error', text: /cannot be enforced\. Check usage-ledger\.json/ },
    { name: 'damaged log without a limit only warns', daily: 0, spent: 0, damaged: true, stop: false, level: 'warn', text: /spending log has a problem/ },
  ];
  for (const c of cases) {
    const h = await setup(t, { spendLimits: { dailyUsd: c.daily, warnPct: 80 } });
    if (c.damaged) {
      // The content is valid JSON, so what makes the log count as damaged is its shape and not a
      // parse error.
      writeFileSync(h.ledger.file!, '[1, 2]');
      h.ledger.todaySpend(); // the log is read on its first use
    }
    if (c.spent) h.ledger.add(c.spent);
    const r = makeRun(h);
    assert.equal(await h.agent._budgetStop(r, false), c.stop, c.name);
    // The second call on the same run separates warnings, which must not come again, from stops,
    // which are reported on every call.
    await h.agent._budgetStop(r, false);
    const hits = h.of(r.runId, 'notice').filter((e) => c.text!.test(String(e.text)));
    assert.ok(hits.length >= 1 && hits[0]!.level === c.level, c.name);
    // one-time warnings stay one-time; stops repeat
    if (!c.stop) assert.equal(hits.length, 1, c.name);
    // A limit that stops a running turn also has to keep a new run from starting, and there the
    // refusal is an exception and not a notice.
    if (c.stop) {
      assert.throws(
        () => h.agent.start({ chatId: 'new', project: h.project(), messages: [] }),
        c.damaged ? /cannot be enforced/ : /Daily spending limit reached \(\$10\.00 of \$10\.00\)/,
        c.name,
      );
    }
  }
});
