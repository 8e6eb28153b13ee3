/*
 * Exercises the ways a chat is made shorter: a summary that replaces old messages, the automatic
 * trigger for it, the fallbacks when no summary can be had, compaction of an idle chat and
 * shortening of a single prompt. A scripted model plays the provider and records its requests, so
 * the tests compare what was sent with what became of the history, the session totals, the ledger
 * and the events. Small builders make histories in which tool results follow their calls, because
 * the place of the cut depends on that pairing. Summary requests are told from normal turns by
 * their system prompt.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { MessageRecord, ToolCall } from '../services/conversation.js';
import { makeHarness, makeRun, ScriptedModel, type Script } from '../../test/agent-harness.js';
import {
  BUSY_CHAT, EMERGENCY_NOTE, EMPTY_SUMMARY, PROMPT_TOO_SHORT, SUMMARY_HEADER, SUMMARY_SYSTEM_PROMPT,
} from './agent-compact.js';
import { toolStub } from './history.js';

/**
 * The id doubles as the content unless a text is given, so a failed comparison shows which message
 * it was.
 */
const u = (id: string, content = id): MessageRecord => ({ id, role: 'user', content, timestamp: 1 });
/**
 * Each call id also serves as the path argument. Without calls the message still has an empty
 * `toolCalls` list.
 */
const a = (id: string, calls: string[] = []): MessageRecord => ({
  id, role: 'assistant', content: id, timestamp: 1,
  toolCalls: calls.map((c): ToolCall => ({ id: c, name: 'read_file', args: { path: c } })),
});
/**
 * `callId` ties the result to a call in an earlier assistant message. Some tests pass an id that
 * no message has, to get results without a call.
 */
const r = (id: string, callId: string, content = `result ${id}`): MessageRecord => ({
  id, role: 'tool', toolCallId: callId, name: 'read_file', content, timestamp: 1,
});

/** A conversation of n messages: user, assistant with a call, its result, repeated. */
function chat(n: number): MessageRecord[] {
  const out: MessageRecord[] = [];
  // The length is tested before every push, so a history can end in the middle of a group of
  // three. chat(8) is u0 a0 t0 u1 a1 t1 u2 a2 and ends with a call that has no result.
  for (let i = 0; out.length < n; i++) {
    out.push(u(`u${i}`));
    if (out.length < n) out.push(a(`a${i}`, [`c${i}`]));
    if (out.length < n) out.push(r(`t${i}`, `c${i}`));
  }
  return out;
}

/**
 * The caller's settings are spread last, so a test can replace the active model as well as add its
 * own values.
 */
async function setup(t: Parameters<typeof makeHarness>[0], script: Script, settings: Record<string, unknown> = {}) {
  const model = new ScriptedModel(script);
  const h = await makeHarness(t, { model, settings: { activeModel: 'custom/fake-main', ...settings } });
  return { h, model };
}

/**
 * The content is padded with spaces so that the tests can see it trimmed. The 980 tokens and the
 * cost of 0.002 are looked for again in the summary message, the session and the ledger.
 */
const summaryReply: Script = () => ({
  content: '  The user wants X; files a and b changed.  ',
  usage: { prompt: 900, completion: 80, cacheRead: 0, cacheWrite: 0, estimated: false, total: 980 },
  cost: 0.002,
});

// The cut starts `keepLast` messages from the end and moves back while it stands on a tool result,
// since a result without its call is no valid start. With 8 messages and 6 kept it starts at index
// 2, which is t0, and moves to a0. In the third case it starts at index 5 (ry), passes rx and ends
// at a1. When there is nothing but results behind the first message it gets back to index 0, so
// there is no head to summarise.
test('compact: where the cut falls, or why nothing is compacted', async (t) => {
  const { h } = await setup(t, summaryReply);
  const cases: Array<{ name: string; history: MessageRecord[]; keepLast?: number; keepFrom: string | null }> = [
    { name: '7 messages with 6 kept', history: chat(7), keepFrom: null },
    { name: '8 messages with 6 kept', history: chat(8), keepFrom: 'a0' },
    {
      name: 'the cut moves back over tool results to their call',
      history: [u('u0'), a('a0'), u('u1'), a('a1', ['x', 'y']), r('rx', 'x'), r('ry', 'y'), u('u2'), a('a2'), u('u3'), a('a3')],
      keepLast: 5,
      keepFrom: 'a1',
    },
    { name: 'only tool messages after the first', history: [u('u0'), ...Array.from({ length: 9 }, (_, i) => r(`t${i}`, 'c'))], keepFrom: null },
    { name: 'chat compaction keeps 4', history: chat(6), keepLast: 4, keepFrom: 'a0' },
  ];
  for (const c of cases) {
    // The messages are copied one by one, so the case's own history stays as it was and can be
    // compared with afterwards.
    const run = makeRun(h, { messages: c.history.map((m) => ({ ...m })) });
    const res = await h.agent.compact(run, { keepLast: c.keepLast });
    assert.equal(res?.keepFromId ?? null, c.keepFrom, c.name);
    if (!c.keepFrom) {
      assert.deepEqual(run.messages.map((m) => m.id), c.history.map((m) => m.id), `${c.name}: history untouched`);
      continue;
    }
    // The expected list is the new summary followed by the old history from the kept message on,
    // which rules out both a lost and a doubled message at the seam.
    const at = c.history.findIndex((m) => m.id === c.keepFrom);
    assert.deepEqual(run.messages.map((m) => m.id), [res!.summaryMessage.id, ...c.history.slice(at).map((m) => m.id)], c.name);
  }
});

// Twelve messages with 6 kept put the cut at index 6. That is u2, a user message, so it does not
// move and exactly 6 messages are removed.
test('compact replaces the head by a summary message, counts its cost and reports it', async (t) => {
  const { h, model } = await setup(t, summaryReply, { auxModel: 'custom/aux-model', reasoning: { enabled: true, level: 'high' } });
  const history = chat(12);
  // Longer than the 60,000 characters a summary request takes, so the start of this message has to
  // be dropped.
  history[0] = u('u0', 'Q'.repeat(70_000));
  const run = makeRun(h, { messages: history.slice() });
  const list = run.messages;
  const res = await h.agent.compact(run, { auto: true });
  assert.ok(res);
  assert.equal(run.messages, list, 'the same list: the turn loop and batches keep pushing into it');
  assert.equal(run.compacting, false);

  const req = model.requests[0]!;
  assert.equal(req.systemPrompt, SUMMARY_SYSTEM_PROMPT);
  assert.equal(req.model, 'custom/aux-model');
  assert.deepEqual(req.tools, []);
  assert.equal(req.reasoning.enabled, false, 'a summary request goes without reasoning');
  assert.equal(req.onChunk, undefined, 'not streamed to the window');
  assert.equal(req.messages.length, 1);
  const body = String(req.messages[0]!.content);
  // The label 'User: ' stands before the first Q and is lost with the start of the text. The later
  // messages of the head are short, so well over 50,000 of the 60,000 characters are still Qs.
  assert.ok(body.includes('Q'.repeat(50_000)) && !body.includes('User: Q'), 'the newest 60,000 characters of the head');
  assert.ok(body.includes('Tool read_file'));

  // The summary is stored as a user message, told from real ones by its `kind`. Its token record
  // keeps three of the reply's usage fields and leaves out the cache and estimate ones.
  const s = res.summaryMessage;
  assert.deepEqual(
    { role: s.role, kind: s.kind, content: s.content, tokens: s.tokens, cost: s.cost },
    {
      role: 'user', kind: 'summary', content: `${SUMMARY_HEADER}\n\nThe user wants X; files a and b changed.`,
      tokens: { prompt: 900, completion: 80, total: 980 }, cost: 0.002,
    },
  );
  assert.equal(res.keepFromId, 'u2');
  assert.deepEqual(run.messages.slice(1).map((m) => m.id), history.slice(6).map((m) => m.id));
  // The summary request is booked like any other: one request, its tokens and its cost count for
  // the run, and the same amount reaches the day's total.
  assert.deepEqual(
    { requests: run.session.requests, tokens: run.session.tokens, cost: run.session.cost },
    { requests: 1, tokens: 980, cost: 0.002 },
  );
  assert.equal(h.ledger.todaySpend(), 0.002);
  const rec = h.transcript.find((x) => x.record.type === 'compaction')!.record;
  assert.deepEqual(
    { runId: rec.runId, auto: rec.auto, removed: rec.removed, summaryChars: rec.summaryChars, cost: rec.cost },
    { runId: run.runId, auto: true, removed: 6, summaryChars: String(s.content).length, cost: 0.002 },
  );
  // The event carries the summary and the id of the first kept message, which is enough for a
  // listener to make the same replacement in its own copy.
  const ev = h.events.find((e) => e.type === 'compacted')!;
  assert.deepEqual([ev.keepFromId, (ev.summaryMessage as MessageRecord).id], ['u2', s.id]);

  // a model without a price: no cost on the summary, the run counts it as unknown
  const { h: h2 } = await setup(t, () => ({ content: 'short', cost: null }));
  const run2 = makeRun(h2, { messages: chat(8) });
  const res2 = await h2.agent.compact(run2, { emitEvent: false });
  // The key itself has to be absent; a cost of null or undefined would still make `in` true.
  assert.equal('cost' in res2!.summaryMessage, false);
  assert.equal(run2.session.costUnknown, true);
  assert.equal(h2.events.some((e) => e.type === 'compacted'), false);

  // an empty reply is no summary: the history stays, the request is still paid for
  for (const content of ['', '  \n ']) {
    const { h: h3 } = await setup(t, () => ({ content, cost: 0.001 }));
    const history3 = chat(8);
    const run3 = makeRun(h3, { messages: history3.map((m) => ({ ...m })) });
    await assert.rejects(h3.agent.compact(run3), { message: EMPTY_SUMMARY });
    assert.deepEqual(run3.messages.map((m) => m.id), history3.map((m) => m.id), JSON.stringify(content));
    // The request was made and paid for, so it is counted although the call rejects. `compacting`
    // has to be false again, or the run would look busy with a compaction that is over.
    assert.deepEqual([run3.session.requests, run3.session.cost, run3.compacting], [1, 0.001, false]);
    assert.equal(h3.events.some((e) => e.type === 'compacted'), false);
  }
});

// The cases come in pairs around each threshold. Without a usable budget 120,000 tokens apply, but
// a window of 128,000 lowers that to 96,000, three quarters of it. A budget of 300,000 with a
// window of 200,000 is held to 150,000. Reaching the threshold is enough: 120,000 compacts and
// 119,999 does not.
test('automatic compaction starts at the smaller of the token budget and three quarters of the window', async (t) => {
  const cases: Array<{ budget: unknown; window: number; estimate: number; compacts: boolean }> = [
    { budget: 0, window: 200_000, estimate: 119_999, compacts: false },
    { budget: 0, window: 200_000, estimate: 120_000, compacts: true },
    { budget: '', window: 128_000, estimate: 95_999, compacts: false },
    { budget: undefined, window: 128_000, estimate: 96_000, compacts: true },
    { budget: 50_000, window: 1_000_000, estimate: 50_000, compacts: true },
    { budget: 50_000, window: 1_000_000, estimate: 49_999, compacts: false },
    { budget: 300_000, window: 200_000, estimate: 150_000, compacts: true },
  ];
  for (const c of cases) {
    const { h, model } = await setup(t, summaryReply, { contextBudgetTokens: c.budget });
    const seen: MessageRecord[][] = [];
    // Window and estimate are set by hand, so the result depends on the threshold alone and not on
    // how tokens are counted. The messages passed to the estimate are kept for the check on
    // pruning.
    model.getContextWindow = () => c.window;
    model.estimateRequestTokens = (msgs) => {
      seen.push(msgs ?? []);
      return c.estimate;
    };
    const history = chat(14);
    // An image in the oldest message is something pruning removes, so its absence from the
    // estimated messages shows that pruning came first.
    history[0] = { ...history[0]!, images: ['data:image/png;base64,AA'] };
    const run = makeRun(h, { messages: history });
    await h.agent._maybeAutoCompact(run);
    const label = JSON.stringify(c);
    assert.equal(model.requests.length, c.compacts ? 1 : 0, label);
    assert.deepEqual(seen[0]![0]!.images, [], `${label}: the estimate is of the pruned history`);
    const notices = h.events.filter((e) => e.type === 'notice').map((e) => String(e.text));
    if (c.compacts) {
      assert.ok(notices[0]!.includes(String(c.estimate)), label);
      assert.ok(notices[0]!.endsWith(') — compressing the history intelligently…'), notices[0]);
      assert.equal(run.messages[0]!.kind, 'summary');
    } else {
      assert.deepEqual(notices, [], label);
      assert.equal(run.messages.length, 14);
    }
  }
});

// Covers two fallbacks that leave a run able to go on: no head to summarise, and a summary request
// that fails. In both the list is changed in place and the run is not ended.
test('when compaction cannot help, the run goes on with a pruned or an emergency-cut history', async (t) => {
  const long = (tag: string) => `${tag}:${'x'.repeat(500)}`;
  // A budget of one token puts practically any history over the threshold, so the content of the
  // history decides what happens next.
  const big = { contextBudgetTokens: 1 };

  // nothing that compaction could use (tool results only after the first message): the
  // pruned form is applied for good
  const { h, model } = await setup(t, summaryReply, big);
  // As in the table of cuts above, the cut moves back over 13 results to the first message, so no
  // summary request may be sent.
  const only = makeRun(h, { messages: [u('u0'), ...Array.from({ length: 13 }, (_, i) => r(`t${i}`, 'c', 'y'.repeat(2000)))] });
  const list = only.messages;
  await h.agent._maybeAutoCompact(only);
  assert.equal(model.requests.length, 0);
  assert.equal(only.messages, list);
  // The message has been replaced by now, so the expected stub is worked out from a copy that has
  // the full 2,000 characters again.
  assert.equal(only.messages[1]!.content, toolStub({ ...only.messages[1]!, content: 'y'.repeat(2000) }));
  assert.equal(only.messages[13]!.content, 'y'.repeat(2000), 'the recent part stays whole');
  assert.equal(h.events.filter((e) => e.type === 'notice').length, 2, 'the start notice and the not-compressed notice');

  // a failing summary request: long outputs outside the newest four tool results are cut
  const { h: h2 } = await setup(t, () => Object.assign(new Error('provider down'), { status: 503 }), big);
  const history: MessageRecord[] = [u('u0')];
  // Seven calls with their results, where the long ones have 503 characters (the tag, a colon and
  // 500 x) and t1 is short. The newest four results are t3 to t6, so t0, t1 and t2 may be cut, and
  // t1 has nothing worth cutting. That gives the pattern true, false, true and then four times
  // false.
  for (let i = 0; i < 7; i++) history.push(a(`a${i}`, [`c${i}`]), r(`t${i}`, `c${i}`, i === 1 ? 'short result' : long(`t${i}`)));
  history.push(u('u9'));
  const run2 = makeRun(h2, { messages: history.map((m) => ({ ...m })) });
  await h2.agent._maybeAutoCompact(run2);
  const tools = run2.messages.filter((m) => m.role === 'tool');
  assert.deepEqual(
    tools.map((m) => m.content === `${long(m.id).slice(0, 250)}${EMERGENCY_NOTE}`),
    [true, false, true, false, false, false, false],
  );
  assert.equal(tools[1]!.content, 'short result');
  assert.equal(tools[3]!.content, long('t3'));
  assert.deepEqual(run2.messages.map((m) => m.id), history.map((m) => m.id), 'nothing else changes');
  assert.equal(run2.compacting, false);
  assert.ok(h2.logs.some((l) => l.level === 'error' && l.message.includes(run2.runId)));
});

// Goes through the whole turn loop and not just through the compaction methods. The four tool
// turns add 3,000 characters of output each, so the history outgrows the budget of 2,500 tokens
// while the run is under way.
test('a long run compacts before a turn and the next request starts from the summary', async (t) => {
  const tool = { name: 'read_file', description: 'reads', parameters: { type: 'object', properties: {} }, readOnly: true, category: 'read', execute: async () => ({ content: 'z'.repeat(3000) }) };
  let turn = 0;
  const { h, model } = await setup(
    t,
    (req) => {
      // Summary requests come through the same script. They are answered before `turn` is raised,
      // so they do not use up one of the four tool turns.
      if (req.systemPrompt === SUMMARY_SYSTEM_PROMPT) return { content: 'Summary: read three files.' };
      turn++;
      return turn <= 4 ? { toolCalls: [{ id: `k${turn}`, name: 'read_file', args: { path: `f${turn}` } }] } : { content: 'All done.' };
    },
    { contextBudgetTokens: 2500 },
  );
  // The tool lookup is replaced on the agent's dependencies, so the run is offered this one tool
  // and finds it under its name.
  (h.agent.deps.tools as { getToolDefs: unknown }).getToolDefs = () => [tool];
  (h.agent.deps.tools as { findTool: unknown }).findTool = (n: string) => (n === 'read_file' ? tool : null);
  const { runId } = h.agent.start({ chatId: 'long', project: h.project(), messages: [u('first', 'read the files')] });
  const done = await h.next('done', (e) => e.runId === runId);
  assert.equal(done.status, 'ok');
  const compactions = h.events.filter((e) => e.type === 'compacted');
  assert.ok(compactions.length >= 1);
  // The request directly after the first summary request is the turn that was waiting for it, so
  // this one has to start with the summary.
  const afterSummary = model.requests.findIndex((q) => q.systemPrompt === SUMMARY_SYSTEM_PROMPT) + 1;
  const next = model.requests[afterSummary]!;
  assert.equal(next.messages[0]!.kind, 'summary');
  assert.ok(String(next.messages[0]!.content).includes('Summary: read three files.'));
  assert.equal(next.messages[1]!.role, 'assistant', 'kept part begins at a call, never at its result');
});

// The gate holds the summary reply back, which leaves time to look at the agent while the
// compaction is in progress.
test('compactChat: refused while the chat runs, and its temporary run never outlives it', async (t) => {
  let release: () => void = () => {};
  // The executor of a promise runs at once, so `release` is the real resolver before the script
  // can be called.
  const gate = new Promise<void>((res) => (release = res));
  const { h } = await setup(t, async (req) => {
    if (req.systemPrompt === SUMMARY_SYSTEM_PROMPT) {
      await gate;
      return { content: 'chat summary', cost: 0.01 };
    }
    return { content: 'hi' };
  });
  // The notice at the end must not count. With it there would be 7 messages, and keeping 4 would
  // cut at index 3, which is u1. Without it there are 6, the cut starts at t0 and moves back to
  // a0, as expected below.
  const messages = [...chat(6), { id: 'n', role: 'notice', timestamp: 1 }];
  const pending = h.agent.compactChat({ chatId: 'c1', project: h.project(), messages, model: 'custom/fake-main' });
  // There is no `await` between the call and this line, so the chat has to be registered in the
  // synchronous part of `compactChat`. Otherwise a run could be started in the gap.
  assert.equal(h.agent.isRunning('c1'), true, 'registered while the summary is written');
  assert.throws(() => h.agent.start({ chatId: 'c1', project: h.project(), messages: [u('x')] }), /already running/);
  await assert.rejects(h.agent.compactChat({ chatId: 'c1', messages }), new RegExp(BUSY_CHAT));
  // Opened after the refusals have been seen; until then `pending` cannot finish.
  release();
  const res = await pending;
  assert.equal(res.ok, true);
  // Narrows the result type for the lines below; the assertion above has already failed the test
  // if `ok` is false.
  if (!res.ok) return;
  assert.equal(res.keepFromId, 'a0');
  assert.equal(res.summaryMessage.kind, 'summary');
  assert.equal(res.session.cost, 0.01);
  assert.equal(h.agent.isRunning('c1'), false);
  // The temporary run has to leave the list of runs as well, not just free the chat.
  assert.equal(h.agent.runs.size, 0);
  assert.equal(h.events.some((e) => e.type === 'compacted'), false, 'the caller gets the pair instead of an event');

  // four messages (a filled-in result would count too)
  const few = await h.agent.compactChat({ chatId: 'c2', messages: chat(4) });
  assert.equal(few.ok, false);
  const { h: h2 } = await setup(t, () => Object.assign(new Error('denied'), { status: 401 }));
  // A provider error becomes an `ok: false` answer with a readable message, unlike `compact`,
  // which rejects. The temporary run is removed on this path too.
  const failed = await h2.agent.compactChat({ chatId: 'c3', messages: chat(8) });
  assert.deepEqual(failed, { ok: false, message: 'The API key was rejected (401). Check the key in Settings.' });
  assert.equal(h2.agent.isRunning('c3'), false);
});

test('compressPrompt: limits, the request it sends and the answers it refuses', async (t) => {
  // 20 sentences of 38 characters make 760, and trimming takes the last space as well as the
  // padding, so `trimmed` has 759 characters.
  const text = `  ${'Please refactor the module carefully. '.repeat(20)}  `;
  const trimmed = text.trim();
  // The script reads this variable on every request, so the test changes the next answer by
  // assigning to it.
  let reply = 'Refactor the module carefully.';
  const { h, model } = await setup(t, () => ({ content: `  ${reply}  `, cost: 0.003 }), { insecureTls: true });

  // 204 characters as given but 199 once trimmed, so the padding must not help a prompt over the
  // minimum length.
  const tooShort = `  ${'x'.repeat(199)}   `;
  assert.deepEqual(await h.agent.compressPrompt({ text: tooShort, model: 'custom/fake-main' }), { ok: false, message: PROMPT_TOO_SHORT });
  assert.equal(model.requests.length, 0);

  const ok = await h.agent.compressPrompt({ text, model: 'custom/fake-main' });
  assert.deepEqual(ok, { ok: true, text: reply, before: trimmed.length, after: reply.length, cost: 0.003 });
  const req = model.requests[0]!;
  assert.deepEqual(req.messages.map((m) => [m.role, m.content]), [['user', trimmed]]);
  assert.deepEqual([req.tools, req.reasoning.enabled, req.thinkingBudget, req.insecureTls], [[], false, 0, true]);
  // For 759 characters this is ceil(379.5) + 200 = 580, well below the cap of 4,096.
  assert.equal(req.maxTokens, Math.min(4096, Math.ceil(trimmed.length / 2) + 200));
  assert.equal(h.ledger.todaySpend(), 0.003);

  // The answer equals the trimmed prompt, the edge case of the rule that a result has to be
  // shorter.
  reply = trimmed;
  const same = await h.agent.compressPrompt({ text, model: 'custom/fake-main' });
  assert.equal(same.ok, false, 'a reply as long as the prompt is refused');

  // With no model in the call, no active model and no auxiliary one there is nothing to send to.
  // Setting the auxiliary model alone is enough to make the next call work.
  h.settings.activeModel = '';
  assert.equal((await h.agent.compressPrompt({ text })).ok, false, 'no model');
  h.settings.auxModel = 'custom/aux';
  reply = 'short';
  await h.agent.compressPrompt({ text });
  assert.equal(model.requests.at(-1)!.model, 'custom/aux');

  const { h: h2 } = await setup(t, () => Object.assign(new Error('x'), { status: 429 }));
  const failed = await h2.agent.compressPrompt({ text, model: 'custom/fake-main' });
  assert.equal(failed.ok, false);
  assert.match((failed as { message: string }).message, /rate limit/);
});
