// End to end through the real model client against the loopback fake provider.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fakeTool, makeHarness, makeRun, ScriptedModel, userMsg, type Harness } from '../../test/agent-harness.js';
import type { RecordedRequest, ScriptedReply } from '../../test/fake-provider.js';
import { AbortedError } from '../services/ai-errors.js';
import { projectContext } from '../platform/project-context.js';
import type { AgentDeps, ModelChatRequest as ChatRequestLike } from './agent-types.js';
import type { RunEvent } from './agent-service.js';
import type { LoopGuard } from './agent-types.js';

/**
 * The `custom/` part is the app's own prefix: stored messages carry the full id, while the request
 * body the provider receives names just `fake-main`, as the fallback test shows.
 */
const MODEL = 'custom/fake-main';

/**
 * Settings are merged rather than replaced: a test's own settings are spread after `activeModel`,
 * so it can add limits or even choose another model without losing the default.
 */
async function harness(t: Parameters<typeof makeHarness>[0], opts: Parameters<typeof makeHarness>[1] = {}) {
  const h = await makeHarness(t, { ...opts, settings: { activeModel: MODEL, ...opts.settings } });
  // The provider's address is known only once the harness exists, so it is filled in afterwards.
  // It must be set before the first `start`, or the real model client has no loopback address to
  // call.
  h.settings.customBaseUrl = h.provider!.baseUrl;
  return h;
}

/**
 * `extra` is spread last, so a test can override the other fields as well as add to them. A
 * refused start throws synchronously out of this helper, which is what the `assert.throws` calls
 * rely on.
 */
function start(h: Harness, chatId: string, text = 'hello', extra: Record<string, unknown> = {}) {
  return h.agent.start({ chatId, project: h.project(), messages: [userMsg(text)] as never, ...extra });
}

/** Every run that started has exactly one done event. */
function assertOneDoneEach(h: Harness): void {
  // Run ids are gathered from the events themselves, so a run that was queued and cancelled before
  // it started is checked too. A run that emitted nothing at all would go unnoticed here.
  const runs = new Set(h.events.map((e) => e.runId));
  for (const id of runs) assert.equal(h.of(id, 'done').length, 1, `run ${id} has one done event`);
}

/** The run's clean-up follows its done event on a later tick. */
const settle = () => new Promise((r) => setImmediate(r));

/**
 * For an empty or absent message list the index is -1 and the result is undefined despite the
 * declared type; a comparison with 'tool' then simply fails.
 */
function lastRole(req: RecordedRequest): string {
  const msgs = req.body?.messages ?? [];
  return msgs[msgs.length - 1]?.role;
}

test('a text answer streams, is stored and ends the run once with its totals', async (t) => {
  const h = await harness(t);
  // The three chunks check that streaming keeps order and spacing: joined without a separator they
  // must give 'Hello there'. The usage adds up to the 340 tokens expected in the session totals,
  // 300 + 40.
  h.provider!.reply({ text: ['Hel', 'lo ', 'there'], usage: { prompt: 300, completion: 40 } });
  const { runId } = start(h, 'c1');
  const done = await h.done(runId);
  assert.equal(done.status, 'ok');
  assert.equal(done.chatId, 'c1');
  const types = h.of(runId).map((e) => e.type);
  assert.deepEqual(types.slice(0, 2), ['started', 'turn']);
  const deltas = h.of(runId, 'delta').map((e) => e.text).join('');
  assert.equal(deltas, 'Hello there');
  // deltas never come after the message they belong to
  assert.ok(types.lastIndexOf('delta') < types.indexOf('message'));
  const msg = h.of(runId, 'message')[0]!.message as Record<string, unknown>;
  assert.equal(msg.role, 'assistant');
  assert.equal(msg.content, 'Hello there');
  assert.deepEqual(msg.toolCalls, []);
  // These use `in` because the key itself must be absent; a property present with the value
  // undefined would fail the check.
  assert.equal('thinkingBlocks' in msg, false);
  assert.equal('reasoningLevel' in msg, false);
  assert.equal(msg.model, MODEL);
  const session = done.session as Record<string, number | boolean>;
  assert.equal(session.requests, 1);
  assert.equal(session.tokens, 340);
  assert.equal(session.costUnknown, true);
  assert.ok(h.of(runId, 'usage').length === 1 && h.of(runId, 'breakdown').length === 1);
  assert.deepEqual(done.undelivered, []);
  const end = h.transcript.find((r) => r.record.type === 'run-end');
  assert.equal(end?.record.status, 'ok');
  // At the moment of `done` the chat may still count as running, because clean-up comes on a later
  // tick. Without this wait the `isRunning` check below would race with it.
  await settle();
  assert.equal(h.agent.isRunning('c1'), false);
  assertOneDoneEach(h);
});

test('a tool call runs, its result goes back to the model, and the final answer ends the run', async (t) => {
  // The result is built from the argument, so finding 'content of a.txt' in the second request
  // proves that the parsed arguments reached the tool and its output travelled back.
  const tool = fakeTool('read_file', { readOnly: true }, async (a) => ({ content: `content of ${a.path}` }));
  const h = await harness(t, { tools: [tool] });
  h.provider!.reply(
    { text: 'Let me look.', toolCalls: [{ id: 'call_1', name: 'read_file', args: { path: 'a.txt' } }] },
    { text: 'The file says hi.' },
  );
  const { runId } = start(h, 'c2');
  const done = await h.done(runId);
  assert.equal(done.status, 'ok');
  assert.deepEqual(tool.calls, [{ path: 'a.txt' }]);
  // The second request carries the history so far. The tool message must repeat the id `call_1`,
  // since that id is what ties a result to the call the model made.
  const second = h.provider!.chatRequests[1]!.body.messages as Array<Record<string, unknown>>;
  const toolMsg = second.find((m) => m.role === 'tool');
  assert.equal(toolMsg?.tool_call_id, 'call_1');
  assert.equal(toolMsg?.content, 'content of a.txt');
  const kinds = h.of(runId).map((e) => e.type);
  for (const k of ['tool-start', 'tool-end']) assert.ok(kinds.includes(k), k);
  const messages = h.of(runId, 'message').map((e) => (e.message as { role: string }).role);
  assert.deepEqual(messages, ['assistant', 'tool', 'assistant']);
  assert.equal((done.session as { requests: number }).requests, 2);
  assertOneDoneEach(h);
});

test('runs beyond the limit of three wait in order and move up as slots free', async (t) => {
  // Each call of the tool parks here until the test releases it by chat id. An entry exists only
  // after the tool has been called for that chat, so a release has to follow that chat's call.
  const releases = new Map<string, () => void>();
  const hold = fakeTool('hold', { readOnly: true }, (_a, ctx) =>
    new Promise((resolve) => releases.set((ctx as { chatKey: string }).chatKey, () => resolve({ content: 'released' }))),
  );
  const h = await harness(t, { tools: [hold], settings: { maxConcurrentAgents: 3 } });
  // The reply depends on the request's last message and not on arrival order, because several runs
  // share this provider at once. A request ending in a tool result gets the final text; any other
  // gets a call to `hold`.
  h.provider!.respond((req) => (lastRole(req) === 'tool' ? { text: 'done' } : { toolCalls: [{ name: 'hold' }] }));
  const ids = ['q1', 'q2', 'q3', 'q4', 'q5'].map((c) => start(h, c));
  // `queued` is coerced with `!!` because a run that starts at once need not carry the field. With
  // a limit of three, the fourth and fifth starts are the ones that wait.
  assert.deepEqual(ids.map((r) => !!r.queued), [false, false, false, true, true]);
  // Reads the events afresh at each call, so the same helper shows a run's whole queue history as
  // it grows. Each entry is position, limit and number of active runs.
  const pos = (i: number) => h.of(ids[i]!.runId, 'queued').map((e) => [e.position, e.limit, e.active]);
  assert.deepEqual(pos(3), [[1, 3, 3]]);
  assert.deepEqual(pos(4), [[2, 3, 3]]);
  assert.deepEqual(h.agent.listRuns().map((r) => r.status).sort(), ['queued', 'queued', 'running', 'running', 'running']);
  // a second start for a chat with a queued run is refused
  assert.throws(() => start(h, 'q4'), /already running/);
  // q3 is the last of the three runs to start. Waiting for its tool call makes sure the slots are
  // really occupied before one is freed.
  await h.next('tool-start', (e) => e.chatId === 'q3');
  releases.get('q1')!();
  await h.done(ids[0]!.runId);
  await h.next('started', (e) => e.runId === ids[3]!.runId);
  assert.equal(h.of(ids[3]!.runId, 'started').length, 1);
  // q5 is told its new place when q4 leaves the queue: position 2 becomes 1. The active count is 3
  // again because q4 has already taken the slot q1 gave up.
  assert.deepEqual(pos(4), [[2, 3, 3], [1, 3, 3]]);
  for (const c of ['q2', 'q3']) releases.get(c)!();
  // q4 and q5 reach the tool only after earlier runs have ended, so each needs its own wait for
  // `tool-start` before its release function can be looked up.
  for (const c of ['q4', 'q5']) {
    await h.next('tool-start', (e) => e.chatId === c);
    releases.get(c)!();
  }
  for (const r of ids) assert.equal((await h.done(r.runId)).status, 'ok');
  assertOneDoneEach(h);
});

test('cancel: a queued run ends at once without undelivered fields; an active one stops its tool', async (t) => {
  // This tool never resolves; the abort signal is its one way out. If a cancel failed to reach the
  // tool's signal, the test would hang instead of passing by luck.
  const hold = fakeTool('hold', { readOnly: true }, (_a, ctx) =>
    new Promise((_resolve, reject) => {
      const signal = (ctx as { signal: AbortSignal }).signal;
      signal.addEventListener('abort', () => reject(new Error('stopped')), { once: true });
    }),
  );
  const h = await harness(t, { tools: [hold], settings: { maxConcurrentAgents: 1 } });
  h.provider!.respond(() => ({ toolCalls: [{ name: 'hold' }] }));
  const a = start(h, 'x1');
  const b = start(h, 'x2');
  assert.equal(b.queued, true);
  assert.equal(h.agent.cancel('x2'), true);
  const doneB = await h.done(b.runId);
  assert.equal(doneB.status, 'cancelled');
  // A queued run has had no turn, so its `done` event leaves the key out altogether, unlike a
  // completed run, which reports an empty list.
  assert.equal('undelivered' in doneB, false);
  assert.equal(h.agent.isRunning('x2'), false);

  // The cancel has to land while the tool is working. Cancelling earlier would exercise a
  // different wait and produce no tool message to inspect.
  await h.next('tool-start', (e) => e.runId === a.runId);
  assert.equal(h.agent.cancel('x1'), true);
  const doneA = await h.done(a.runId);
  assert.equal(doneA.status, 'cancelled');
  const toolMsg = h.of(a.runId, 'message').map((e) => e.message as Record<string, unknown>).find((m) => m.role === 'tool');
  // Although the tool rejected, a tool message is still stored for the call, so the history does
  // not end with a tool call that has no result.
  assert.match(String(toolMsg?.content), /Interrupted/);
  await settle();
  // Once clean-up has run there is nothing left to cancel in this chat, and the return value says
  // so.
  assert.equal(h.agent.cancel('x1'), false);
  assertOneDoneEach(h);
});

test('cancelAll stops queued and active runs, each with one done, and frees desktop control', async (t) => {
  let forced = 0;
  const hold = fakeTool('hold', { readOnly: true }, (_a, ctx) =>
    new Promise((_r, reject) => (ctx as { signal: AbortSignal }).signal.addEventListener('abort', () => reject(new Error('stopped')))),
  );
  const h = await makeHarness(t, {
    model: new ScriptedModel(() => ({ toolCalls: [{ id: 'h', name: 'hold', args: {} }] })),
    tools: [hold],
    settings: { maxConcurrentAgents: 1 },
    overrides: { desktop: { release: () => {}, forceRelease: () => void forced++ } },
  });
  const a = h.agent.start({ chatId: 'all-1', project: h.project(), messages: [userMsg('a')] as never });
  const b = h.agent.start({ chatId: 'all-2', project: h.project(), messages: [userMsg('b')] as never });
  await h.next('tool-start', (e) => e.runId === a.runId);
  // The count covers both kinds of run: one active and one queued make 2. Desktop control is
  // force-released once for the whole call, not once per run.
  assert.equal(h.agent.cancelAll(), 2);
  assert.equal(forced, 1);
  assert.deepEqual([(await h.done(a.runId)).status, (await h.done(b.runId)).status], ['cancelled', 'cancelled']);
  await settle();
  assert.deepEqual(h.agent.listRuns(), []);
  // the queued run was never launched
  assert.equal(h.of(b.runId, 'started').length, 0);
  assertOneDoneEach(h);
});

test('a message injected while the final answer streams gives the model one more turn', async (t) => {
  const h = await harness(t);
  let injected: unknown;
  h.provider!.reply({ text: 'First answer.' }, { text: 'Answer to the follow-up.' });
  h.provider!.respond(() => undefined);
  // inject at the moment the first request reaches the provider
  const orig = h.provider!.requests.push.bind(h.provider!.requests);
  // The request log doubles as a hook: the provider pushes each request into it, so replacing
  // `push` gives a callback at that exact moment. `n` is the new length, so 1 means the first
  // request, and it is returned to keep the contract of `push`.
  h.provider!.requests.push = (...items: RecordedRequest[]) => {
    const n = orig(...items);
    if (n === 1) injected = h.agent.inject('inj', { content: 'and also this, think harder' });
    return n;
  };
  const { runId } = start(h, 'inj');
  const done = await h.done(runId);
  // `delivered: false` means the text was accepted but waits in the inbox, because the run was in
  // the middle of a model request when it arrived.
  assert.deepEqual(injected, { ok: true, delivered: false });
  assert.equal(done.status, 'ok');
  // The first answer contained no tool call and would normally have ended the run. The second
  // request exists solely because the inbox was not empty.
  assert.equal(h.provider!.chatRequests.length, 2);
  const second = h.provider!.chatRequests[1]!.body.messages as Array<{ role: string; content: unknown }>;
  // The injected text must come last, as a user message, so that the model answers it and not the
  // original question again.
  assert.equal(second[second.length - 1]!.role, 'user');
  assert.match(JSON.stringify(second[second.length - 1]!.content), /and also this/);
  assert.equal(h.of(runId, 'user-injected').length, 1);
  assert.equal(h.of(runId, 'inbox-queued')[0]!.position, 1);
  // the keyword in the injected text turned reasoning on for the second request
  const levels = h.transcript.filter((r) => r.record.type === 'request').map((r) => r.record.reasoning);
  assert.deepEqual(levels, ['off', 'high']);
  assertOneDoneEach(h);
});

// The 503 case needs four failures before the switch: the main model is asked four times and the
// fifth request goes to the backup. A 400 is neither repeated nor handed over, so it makes exactly
// one request.
test('the fallback model takes over on 503, never on 400', async (t) => {
  const cases: Array<{ name: string; replies: ScriptedReply[]; status: string; models: string[] }> = [
    {
      name: '503 switches once',
      replies: [{ status: 503 }, { status: 503 }, { status: 503 }, { status: 503 }, { text: 'from the fallback' }],
      status: 'ok',
      models: ['fake-main', 'fake-main', 'fake-main', 'fake-main', 'fake-backup'],
    },
    { name: '400 ends the run', replies: [{ status: 400, body: '{"error":{"message":"bad field"}}' }], status: 'error', models: ['fake-main'] },
  ];
  for (const c of cases) {
    // Each case gets a fresh harness, so request lists and events of one case cannot be counted in
    // the other.
    const h = await harness(t, { settings: { fallbackModel: 'custom/fake-backup' } });
    h.provider!.reply(...c.replies);
    const { runId } = start(h, 'fb');
    const done = await h.done(runId);
    assert.equal(done.status, c.status, c.name);
    assert.deepEqual(h.provider!.chatRequests.map((r) => r.body.model), c.models, c.name);
    if (c.status === 'ok') {
      const notice = h.of(runId, 'notice').find((e) => e.level === 'warn');
      assert.match(String(notice?.text), /fake-backup/);
      assert.doesNotMatch(String(notice?.text), /\.\./, 'one full stop before the switch');
      // The stored message names the model that actually answered, with its prefix, and not the
      // one the run was started with.
      assert.equal((h.of(runId, 'message')[0]!.message as { model: string }).model, 'custom/fake-backup');
    } else {
      // The provider's own error text must survive into the `done` event, because that is what
      // tells the user why the run ended.
      assert.match(String(done.error), /bad field/);
    }
    assertOneDoneEach(h);
  }
});

test('run budget: at 100% the user is asked; allowing raises it by $5, refusing stops with budget', async (t) => {
  for (const answer of ['allow', 'deny'] as const) {
    const tool = fakeTool('read_file', { readOnly: true });
    const h = await harness(t, { tools: [tool], settings: { budgetUsd: 5, agentMode: 'confirm' } });
    // an unpriced model: 500,000 tokens count as $5.00
    h.provider!.reply({ toolCalls: [{ name: 'read_file', args: {} }], usage: { prompt: 400_000, completion: 100_000 } }, { text: 'finished' });
    const { runId } = start(h, `b-${answer}`);
    // The run is suspended on this question until `respondPermission` is called with its request
    // id; without an answer `done` would not arrive.
    const q = await h.next('agent-confirm', (e) => e.runId === runId);
    assert.equal(q.kind, 'budget');
    assert.match(String(q.message), /\$5\.00/);
    const warnings = h.of(runId, 'notice').map((e) => String(e.text));
    assert.equal(warnings.filter((w) => /no known price/.test(w)).length, 1);
    // Spending jumps from nothing to 100% in a single turn, yet the 80% warning is still given and
    // not skipped.
    assert.ok(warnings.some((w) => /reached 80%/.test(w)));
    assert.equal(h.agent.respondPermission(String(q.requestId), { decision: answer }), true);
    const done = await h.done(runId);
    assert.equal(done.status, answer === 'allow' ? 'ok' : 'budget');
    // Allowing adds $5 to the original $5 budget, hence the $10.00 in the notice.
    if (answer === 'allow') assert.ok(h.of(runId, 'notice').some((e) => /\$10\.00/.test(String(e.text))));
    // 500,000 tokens for $5 is $0.00001 a token. When allowed, a second request follows and the
    // extra $0.0012 corresponds to 120 tokens; when refused, the total stays at $5. The small
    // tolerance absorbs floating-point error.
    assert.ok(Math.abs(h.ledger.todaySpend() - (answer === 'allow' ? 5.0012 : 5)) < 1e-9);
    assertOneDoneEach(h);
  }
});

test('daily limit with a damaged spending log: the next start lets a chat run', async (t) => {
  const h = await harness(t, { settings: { spendLimits: { dailyUsd: 5, warnPct: 80 } } });
  const file = h.ledger.file!;
  const today = h.ledger.today();
  // Setting the same path again makes the ledger read its file anew, which stands in for
  // restarting the app.
  const restart = () => h.ledger._setFile(file);
  // The second backup, `[]`, is valid JSON but an array instead of an object keyed by day, so it
  // counts as unreadable. The first one restores $1.25, which is below the $5 limit and so does
  // not block the later run.
  const cases: Array<{ name: string; backup: string | null; refusal: RegExp; spentAfter: number }> = [
    { name: 'readable backup', backup: JSON.stringify({ [today]: 1.25 }), refusal: /spending log was damaged/, spentAfter: 1.25 },
    { name: 'no readable copy', backup: '[]', refusal: /no readable copy exists .*kept as .*usage-ledger\.json\.damaged-/, spentAfter: 0 },
  ];
  for (const [i, c] of cases.entries()) {
    writeFileSync(file, '{torn');
    if (c.backup !== null) writeFileSync(`${file}.bak`, c.backup);
    restart();
    // The first start after the damage is refused, so the user learns that the count may be wrong.
    // The refusal is tied to that one load: after the next restart the same ledger accepts runs.
    assert.throws(() => start(h, `refused-${i}`), c.refusal, c.name);
    restart();
    h.provider!.reply({ text: 'counted again', usage: { prompt: 10, completion: 2 } });
    const { runId } = start(h, `after-${i}`);
    assert.equal((await h.done(runId)).status, 'ok', c.name);
    // The 12 tokens of this run cost about $0.00012 at the unpriced rate, far inside the
    // tolerance, so the check really compares the amount recovered from the backup.
    assert.ok(Math.abs(h.ledger.todaySpend() - c.spentAfter) < 0.01, c.name);
  }
});

test('daily limit: a run stops at the next turn once the day is spent, and new runs are refused', async (t) => {
  const tool = fakeTool('read_file', { readOnly: true });
  const h = await harness(t, { tools: [tool], settings: { spendLimits: { dailyUsd: 1, warnPct: 80 } } });
  // At the unpriced rate of $10 per million tokens, 150,000 tokens are $1.50, which passes the $1
  // limit in the first turn.
  h.provider!.reply({ toolCalls: [{ name: 'read_file', args: {} }], usage: { prompt: 150_000, completion: 0 } });
  const { runId } = start(h, 'd1');
  const done = await h.done(runId);
  assert.equal(done.status, 'budget');
  assert.ok(h.of(runId, 'notice').some((e) => /Daily spending limit of \$1\.00/.test(String(e.text))));
  // The limit is checked before the next request, so the tool result is never sent to the model.
  // The turn that crossed the limit is still paid in full, which is why the refusal below quotes
  // $1.50 of $1.00.
  assert.equal(h.provider!.chatRequests.length, 1);
  assert.throws(() => start(h, 'd2'), /Daily spending limit reached \(\$1\.50 of \$1\.00\)/);
  // A refused start must leave nothing behind, or the chat would look busy from then on.
  assert.equal(h.agent.isRunning('d2'), false);
  assertOneDoneEach(h);
});

test('a throwing sender or subscriber neither stops the run nor the other subscribers', async (t) => {
  const h = await harness(t);
  h.agent.setSender(() => {
    throw new Error('window gone');
  });
  h.agent.subscribe(() => {
    throw new Error('bad subscriber');
  });
  // an asynchronous subscriber that fails must not become an unhandled rejection, which ends the process
  let unhandled: unknown;
  const onUnhandled = (err: unknown) => (unhandled = err);
  process.on('unhandledRejection', onUnhandled);
  // The listener belongs to the whole process. Left in place it would swallow rejections raised by
  // later tests.
  t.after(() => void process.off('unhandledRejection', onUnhandled));
  h.agent.subscribe((async (e: RunEvent) => {
    if (e.type === 'started') throw new Error('async subscriber');
  }) as never);
  // This subscriber is registered after the failing ones, so it sees `done` only if delivery
  // carries on past each of them.
  const seen: RunEvent[] = [];
  h.agent.subscribe((e) => seen.push(e));
  h.provider!.reply({ text: 'still here' });
  const { runId } = start(h, 's1');
  const done = await h.done(runId);
  assert.equal(done.status, 'ok');
  assert.ok(seen.some((e) => e.type === 'done' && e.runId === runId));
  assert.ok(h.logs.some((l) => l.level === 'error' && /Event subscriber failed: bad subscriber/.test(l.message)));
  // Unhandled rejections are reported after the pending promise callbacks have run, so the check
  // has to wait a tick or it would pass too early.
  await settle();
  assert.equal(unhandled, undefined);
  assert.ok(h.logs.some((l) => l.level === 'error' && l.message === 'Event subscriber failed: async subscriber'));
  assertOneDoneEach(h);
});

test('settings limits: concurrency and turns', async (t) => {
  const h = await makeHarness(t, { model: new ScriptedModel(() => ({ content: '' })) });
  // Missing, zero and non-numeric values fall back to 3, while real numbers are clamped to 1
  // through 32. So 0 gives 3 but -5 gives 1.
  const conc: Array<[unknown, number]> = [[undefined, 3], [0, 3], ['x', 3], [100, 32], [-5, 1], [7, 7]];
  for (const [v, want] of conc) {
    // The live settings object is changed between calls, which shows that the limit is read each
    // time and not fixed when the service is built.
    (h.settings as Record<string, unknown>).maxConcurrentAgents = v;
    assert.equal(h.agent._settingsLimit(), want, `maxConcurrentAgents ${String(v)}`);
  }
  // Here zero and negative values both mean the default of 1000, whereas an explicit number is
  // capped at 500: 800 gives 500, which is lower than leaving the setting unset.
  const turns: Array<[unknown, number]> = [[0, 1000], [undefined, 1000], [800, 500], [1, 1], [-3, 1000]];
  for (const [v, want] of turns) {
    (h.settings as Record<string, unknown>).maxAgentTurns = v;
    assert.equal(h.agent._turnLimit(), want, `maxAgentTurns ${String(v)}`);
  }
});

test('inject, uninject, mode and model of a run', async (t) => {
  let release!: () => void;
  // `release` is overwritten by each call of the tool, so it belongs to the latest one. The test
  // may call it for b only after b's own `tool-start`.
  const hold = fakeTool('hold', { readOnly: true }, () => new Promise((r) => (release = () => r({ content: 'ok' }))));
  // The model asks for the tool every time, so with `maxAgentTurns` at 1 a run cannot finish
  // normally and ends at the turn limit with its inbox unread.
  const model = new ScriptedModel(() => ({ toolCalls: [{ id: 'h1', name: 'hold', args: {} }] }));
  const h = await makeHarness(t, { model, tools: [hold], settings: { maxConcurrentAgents: 1, maxAgentTurns: 1 } });
  assert.deepEqual(h.agent.inject('none', { content: 'x' }), { ok: false, reason: 'No task is running in this chat.' });
  const a = h.agent.start({ chatId: 'a', project: h.project(), messages: [userMsg('first')] as never });
  const b = h.agent.start({ chatId: 'b', project: h.project(), messages: [userMsg('second')] as never });
  assert.equal(b.queued, true);
  // a queued run takes the message straight into its history
  assert.deepEqual(h.agent.inject('b', { content: 'more for b' }), { ok: true, delivered: true });
  await h.next('tool-start', (e) => e.runId === a.runId);
  // Text of nothing but spaces counts as empty when no image comes with it. Two lines further down
  // an empty text is accepted because it carries context.
  assert.deepEqual(h.agent.inject('a', { content: '   ', images: [] }), { ok: false, reason: 'The message is empty.' });
  assert.deepEqual(h.agent.inject('a', { id: 'm1', content: 'later' }), { ok: true, delivered: false });
  assert.deepEqual(h.agent.inject('a', { id: 'm2', content: '', context: 'ctx only' }), { ok: true, delivered: false });
  assert.equal(h.agent.uninject('a', 'm1'), true);
  // The first call already took m1 out of the inbox, so the second finds nothing and says so.
  assert.equal(h.agent.uninject('a', 'm1'), false);
  assert.equal(h.agent.setMode('a', 'turbo'), true);
  assert.equal(h.agent.setMode('a', 'yolo'), false);
  const switches = () => h.transcript.filter((r) => r.record.type === 'model-switch').length;
  // The notice below names gpt-4o as the model being left, so this call asks for the model already
  // in use: it succeeds but writes no switch record.
  assert.equal(h.agent.setModel('a', 'gpt-4o'), true);
  assert.equal(switches(), 0);
  assert.equal(h.agent.setModel('a', 'custom/other'), true);
  assert.equal(switches(), 1);
  assert.ok(h.of(a.runId, 'notice').some((e) => /gpt-4o → custom\/other/.test(String(e.text))));
  assert.equal(h.agent.listRuns().find((r) => r.chatId === 'a')!.model, 'custom/other');
  release();
  // the turn limit ends run a with the inbox still holding m2
  const doneA = await h.done(a.runId);
  assert.equal(doneA.status, 'max-turns');
  // m1 was withdrawn, so m2 alone comes back. It is returned in full, context included, so that
  // the window can offer the unsent message again.
  assert.deepEqual(doneA.undelivered, ['m2']);
  assert.equal((doneA.undeliveredMessages as Array<{ context: string }>)[0]!.context, 'ctx only');
  await h.next('tool-start', (e) => e.runId === b.runId);
  release();
  await h.done(b.runId);
  // The text injected while b was queued must already be in its first request, as a separate
  // message after the original one.
  const firstOfB = model.requests.find((r) => r.messages.some((m) => m.content === 'second'))!;
  assert.deepEqual(firstOfB.messages.map((m) => m.content), ['second', 'more for b']);
});

test('nested runs never wait; chat kinds get their fixed mode; orchestrated runs start planning', async (t) => {
  const model = new ScriptedModel(() => ({ content: 'ok' }));
  const h = await makeHarness(t, {
    model,
    settings: { maxConcurrentAgents: 1, agentMode: 'turbo', orchestrator: { enabled: true, plannerModel: 'custom/planner' } },
  });
  // This run takes the only slot. The two that follow would have to queue if being nested, or
  // having a persona with `_commDepth`, did not exempt them.
  const hold = h.agent.start({ chatId: 'n0', project: h.project('chat'), messages: [userMsg('a')] as never });
  const nested = h.agent.start({ chatId: 'n1', project: h.project('chat'), messages: [userMsg('b')] as never, nested: true });
  const comm = h.agent.start({ chatId: 'n2', project: h.project('chat'), messages: [userMsg('c')] as never, agentPersona: { id: 'x', _commDepth: 1 } });
  assert.equal(nested.queued, undefined);
  assert.equal(comm.queued, undefined);
  // The settings ask for turbo, but a project of kind chat runs in confirm regardless.
  assert.deepEqual(h.of(hold.runId, 'started')[0]!.mode, 'confirm');
  // The slot has to be free before o1 starts, or its first event would be `queued` and not the
  // `started` expected below.
  for (const r of [hold, nested, comm]) await h.done(r.runId);

  const o = h.agent.start({ chatId: 'o1', project: h.project('code'), messages: [userMsg('build it')] as never });
  await h.done(o.runId);
  // The last mode event comes after `done`, so the event list is read only after another tick.
  await settle();
  const ev = h.of(o.runId).map((e) => `${e.type}${e.type === 'mode' ? ':' + e.mode : ''}`);
  assert.deepEqual(ev.slice(0, 2), ['started', 'mode:plan']);
  // after done only the mode event that gives the window the user's mode back
  assert.equal(ev.at(-1), 'mode:turbo');
  assert.equal(ev.at(-2), 'done');
  assert.equal(model.requests.at(-1)!.model, 'custom/planner');
});

test('clearing a chat drops its tool state and its session rules', async (t) => {
  const h = await makeHarness(t, { model: new ScriptedModel(() => ({ content: '' })) });
  // `_state` creates a chat's entry on demand. The read after clearing therefore gets a new, empty
  // set, not an error.
  h.agent._state('c9').readFiles.add('/x');
  h.permissions.addSessionRule('c9', 'read_file');
  assert.equal(h.agent._state('c9').readFiles.size, 1);
  h.agent.clearChatState('c9');
  assert.equal(h.agent._state('c9').readFiles.size, 0);
  assert.equal(h.permissions.sessionRules.get('c9'), undefined);
});

test('a failure of the run machinery itself still ends the run with one error done', async (t) => {
  const h = await makeHarness(t, {
    model: new ScriptedModel(() => ({ content: 'fine' })),
    overrides: {
      transcript: {
        // Only the `run-end` record fails, so the run itself goes well up to its closing step.
        // That is the point where a mistake could lose the `done` event or send it twice.
        append: (_c, rec) => {
          if (rec.type === 'run-end') throw new Error('disk full');
        },
      },
    },
  });
  const { runId } = h.agent.start({ chatId: 'f1', project: h.project(), messages: [userMsg('x')] as never });
  const done = await h.done(runId);
  // The answer had succeeded, yet the status is error: the closing record is written before `done`
  // goes out, so its failure decides the outcome.
  assert.deepEqual([done.status, done.error], ['error', 'disk full']);
  await settle();
  assert.equal(h.of(runId, 'done').length, 1);
  assert.equal(h.agent.isRunning('f1'), false);
});

test('a run loads the project instructions into its prompt and goes on when MCP servers fail to apply', async (t) => {
  const h = await harness(t, {
    overrides: { mcp: { apply: async () => { throw new Error('server x failed'); }, toolDefs: () => [] } },
  });
  // The file has to exist before the start, because the run reads the instructions while it
  // prepares its first request.
  writeFileSync(join(h.dir, 'AGENTS.md'), 'Always answer in haiku.');
  h.provider!.reply({ text: 'ok' });
  const { runId } = start(h, 'i1');
  assert.equal((await h.done(runId)).status, 'ok');
  // Serialising the whole first message lets the match work whether its content is a plain string
  // or a list of parts.
  const system = JSON.stringify(h.provider!.chatRequests[0]!.body.messages[0]);
  assert.match(system, /Always answer in haiku\./);
  assert.ok(h.logs.some((l) => l.level === 'warn' && l.message === 'MCP apply: server x failed'));
  assert.ok(h.logs.some((l) => l.message === 'Instructions: AGENTS.md'));
});

test('desktop control hides the window once per run and the end of the run shows it again', async (t) => {
  const calls: string[] = [];
  // The tool asks for the desktop twice in one call, so a hide that was not remembered for the run
  // would show up as a second entry in `calls`.
  const desk = fakeTool('computer', { computer: true, category: 'computer' }, async (_a, ctx) => {
    const c = ctx as { prepareDesktop: () => Promise<void> };
    await c.prepareDesktop();
    await c.prepareDesktop();
    return { content: 'clicked' };
  });
  // `n` counts the model's requests from 1: the first asks for the desktop tool, later ones end
  // the run with text.
  const model = new ScriptedModel((_r, n) => (n === 1 ? { toolCalls: [{ id: 'd1', name: 'computer', args: {} }] } : { content: 'done' }));
  const h = await makeHarness(t, {
    model,
    tools: [desk],
    settings: { computerUse: { enabled: true } },
    // the settle wait after hiding runs at once here
    overrides: { timers: { setTimeout: (fn) => setTimeout(fn, 0), clearTimeout: (x) => clearTimeout(x) } },
  });
  h.agent.hooks = { hideApp: () => calls.push('hide'), showApp: () => calls.push('show') };
  const { runId } = h.agent.start({ chatId: 'dk', project: h.project(), messages: [userMsg('click it')] as never });
  assert.equal((await h.done(runId)).status, 'ok');
  await settle();
  assert.deepEqual(calls, ['hide', 'show']);
});

test('a cancel at any wait of a run ends it with one done, frees the chat and leaves no question open', async (t) => {
  /** A detector that finds every call a severe loop, so the loop question comes at once. */
  class AlwaysLoop implements LoopGuard {
    reset() {}
    /**
     * Returns just enough of a call record to satisfy the interface; the verdict in `checkLoop`
     * ignores it.
     */
    recordCall(name: string) {
      return { name, argsKey: '', isError: false, done: false, timestamp: 0 };
    }
    recordResult() {}
    checkLoop() {
      return { type: 'exact-repeat' as const, severe: true, reason: 'the same call again', advice: 'change the approach' };
    }
  }

  // Each case names one place where a run can be waiting. `waitFor` is the event that shows the
  // run has got there, `call` the tool the model asks for, and `deps` builds overrides that block
  // on the gate.
  const cases: Array<{
    name: string; waitFor: string; status: string; call?: string; settings?: Record<string, unknown>;
    deps?: (gate: Promise<void>) => Partial<AgentDeps>;
  }> = [
    { name: 'applying MCP servers', waitFor: 'started', status: 'cancelled', deps: (g) => ({ mcp: { apply: () => g, toolDefs: () => [] } }) },
    {
      name: 'loading instructions',
      waitFor: 'started',
      status: 'cancelled',
      // Only the loading of instructions is held back; the prompt is still built by the real
      // function, so the rest of the run's preparation stays as it is.
      deps: (g) => ({
        projectContext: { buildSystemPrompt: (o) => projectContext.buildSystemPrompt(o), loadInstructions: () => g.then(() => []) },
      }),
    },
    { name: 'a streaming answer', waitFor: 'delta', status: 'cancelled' },
    { name: 'a tool question', waitFor: 'permission', status: 'cancelled', call: 'write_file', settings: { agentMode: 'confirm' } },
    { name: 'a loop question', waitFor: 'agent-confirm', status: 'cancelled', call: 'write_file', settings: { agentMode: 'confirm' }, deps: () => ({ LoopDetector: AlwaysLoop }) },
    // a refused budget question stops with budget, whatever refused it
    { name: 'a budget question', waitFor: 'agent-confirm', status: 'budget', call: 'read_file', settings: { agentMode: 'confirm', budgetUsd: 0.0001 } },
    { name: 'a running tool', waitFor: 'tool-start', status: 'cancelled', call: 'hold' },
  ];
  for (const c of cases) {
    let open!: () => void;
    // The gate opens after the cancel, so the blocked step completes late. A run that failed to
    // check for cancellation after that wait would carry on and end with another status.
    const gate = new Promise<void>((r) => (open = r));
    const write = fakeTool('write_file', { category: 'edit' });
    const read = fakeTool('read_file', { readOnly: true });
    const hold = fakeTool('hold', { readOnly: true }, (_a, ctx) =>
      new Promise((_r, reject) => (ctx as { signal: AbortSignal }).signal.addEventListener('abort', () => reject(new Error('stopped')))),
    );
    const model = new ScriptedModel((req: ChatRequestLike, n) => {
      // Without a tool to call, the model sends half an answer and then waits for the abort,
      // handing back an error that holds the partial text. The two gated cases use this model as
      // well, should they get that far.
      if (!c.call) {
        req.onChunk?.('half an ');
        return new Promise((resolve) =>
          req.signal!.addEventListener('abort', () => resolve(new AbortedError({ content: 'half an ', reasoning: '' } as never))),
        );
      }
      return n === 1 ? { toolCalls: [{ id: 'k1', name: c.call, args: {} }] } : { content: 'finished' };
    });
    const h = await makeHarness(t, {
      model, tools: [write, read, hold], settings: { activeModel: MODEL, ...c.settings }, overrides: c.deps?.(gate),
    });
    const { runId } = h.agent.start({ chatId: 'cx', project: h.project(), messages: [userMsg('go')] as never });
    await h.next(c.waitFor, (e) => e.runId === runId);
    // True here means the cancel found the run while it was still waiting; the status is checked
    // only after `done`.
    assert.equal(h.agent.cancel('cx'), true, c.name);
    open();
    const done = await h.done(runId);
    await settle();
    assert.equal(done.status, c.status, c.name);
    assert.equal(h.of(runId, 'done').length, 1, c.name);
    assert.equal(h.agent.isRunning('cx'), false, c.name);
    // A question left in `waiters` would keep waiting for an answer that no longer concerns any
    // run.
    assert.equal(h.agent.waiters.size, 0, c.name);
    // In the permission and loop cases the model did ask for `write_file`, so this shows that
    // cancelling an open question counts as a refusal and does not let the tool run.
    assert.equal(write.calls.length, 0, c.name);
    // The half answer the user has already seen is kept as a single message marked as interrupted,
    // not dropped.
    if (c.waitFor === 'delta') assert.equal(h.of(runId, 'message').filter((e) => (e.message as { interrupted?: boolean }).interrupted).length, 1);
  }
});

test('streamed text is batched for 35 ms, answer text before reasoning; a quiet run sends none', async (t) => {
  // Only `setTimeout` is mocked, and before the first delta, so that the batch timer is created on
  // the mocked clock and moves solely by `tick`.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const h = await makeHarness(t, { model: new ScriptedModel(() => ({ content: '' })) });
  const r = makeRun(h);
  const sent = () => h.of(r.runId).filter((e) => e.type === 'delta' || e.type === 'reasoning').map((e) => `${e.type}:${e.text}`);
  h.agent._delta(r, 'reasoning', 'hmm ');
  h.agent._delta(r, 'text', 'Hel');
  t.mock.timers.tick(20);
  // This text arrives 20 ms into the batch and must not restart the timer: the flush is due at 20
  // + 15 = 35 ms, not at 20 + 35 = 55.
  h.agent._delta(r, 'text', 'lo');
  assert.deepEqual(sent(), []);
  t.mock.timers.tick(15);
  // The reasoning came in first but goes out second, and the two pieces of text are merged into
  // one event.
  assert.deepEqual(sent(), ['delta:Hello', 'reasoning:hmm ']);
  // a new batch starts its own 35 ms
  h.agent._delta(r, 'text', '!');
  t.mock.timers.tick(34);
  assert.equal(sent().length, 2);
  t.mock.timers.tick(1);
  assert.deepEqual(sent().slice(2), ['delta:!']);
  // a flush sends at once and stops the timer
  h.agent._delta(r, 'text', 'x');
  h.agent._flushDelta(r);
  // Well past 35 ms, nothing more may appear: a timer that survived the flush could send an extra
  // event.
  t.mock.timers.tick(100);
  assert.deepEqual(sent().slice(3), ['delta:x']);
  assert.equal(r.pendingDelta.timer, null);

  const quiet = makeRun(h, { execMode: 'quiet' });
  h.agent._delta(quiet, 'text', 'secret');
  // A quiet run does not even arm the timer, and an explicit flush emits nothing either, so its
  // event list stays empty.
  assert.equal(quiet.pendingDelta.timer, null);
  t.mock.timers.tick(100);
  h.agent._flushDelta(quiet);
  assert.deepEqual(h.of(quiet.runId), []);
});

test('a finished run has the vault remove the temporary files it wrote', async (t) => {
  const { clearVaultFilesOnDone } = await import('./agent-service.js');
  const h = await harness(t);
  const cleaned: string[] = [];
  // The vault is passed as a function that returns it, and the call gives back a function that
  // ends the subscription, used as the test's clean-up.
  const stop = clearVaultFilesOnDone(h.agent, () => ({
    cleanupTmp: (owner: string) => {
      cleaned.push(owner);
      // The owner is recorded before the throw, so the failed first attempt still appears in the
      // list.
      if (cleaned.length === 1) throw new Error('locked');
      return 1;
    },
  }));
  t.after(stop);
  h.provider!.reply({ text: 'done' }, { text: 'again' });
  const { runId } = start(h, 'vault-a');
  await h.done(runId);
  // Files are owned by run id, not by chat id. The clean-up has already been called by the time
  // the awaiting test resumes after `done`, so no extra tick is needed.
  assert.deepEqual(cleaned, [runId]);
  // a vault that failed once does not stop the clean-up of later runs
  const second = start(h, 'vault-b');
  await h.done(second.runId);
  assert.deepEqual(cleaned, [runId, second.runId]);
});
