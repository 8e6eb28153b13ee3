// The turn loop, the model call of a run and tool batches, with a scripted model.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AIError, AbortedError } from '../services/ai-errors.js';
import { fakeTool, makeHarness, makeRun, ScriptedModel, userMsg, type Harness, type Script, type TestSettings } from '../../test/agent-harness.js';
import type { ToolCall } from '../services/conversation.js';
import type { ToolDefinition as ToolDef } from './tool-types.js';
import type { RunRecord } from './agent-service.js';

/**
 * Drives the agent's private loop methods directly, against a model whose answers come from a
 * script function that gets the request and its running number. Most tests build a harness with
 * setup, create a run record with run, await _loop and then compare the run's messages, the
 * emitted events and the requests the model received. The loop changes the run record as it goes,
 * so a test that needs a clean state makes a new run. A script may return an error object instead
 * of an answer, which the agent then meets as a failed request.
 */
let callNo = 0;
/**
 * The counter is shared by the whole test process and never reset, so two calls with the same name
 * and arguments still differ in their id. Loop detection in these tests therefore has to rest on
 * name and arguments.
 */
const call = (name: string, args: Record<string, unknown> = {}): ToolCall => ({ id: `c${++callNo}`, name, args });

/**
 * The settings argument is spread last and can replace activeModel. The model is returned next to
 * the harness because tests read its list of requests or swap its script later.
 */
async function setup(t: Parameters<typeof makeHarness>[0], script: Script, tools: ToolDef[] = [], settings: Record<string, unknown> = {}) {
  const model = new ScriptedModel(script);
  const h = await makeHarness(t, { model, tools, settings: { activeModel: 'custom/fake-main', ...settings } });
  return { h, model };
}

/**
 * The default mode is auto, in which loop protection refuses without asking. Tests about
 * confirmation or an orchestrated run pass their own values through the last argument, which wins
 * over both defaults.
 */
function run(h: Harness, messages = [userMsg('go')], over: Partial<RunRecord> = {}) {
  return makeRun(h, { messages: messages as never, mode: 'auto', ...over });
}

test('read-only calls of one answer overlap in time; a read and an edit run one after the other', async (t) => {
  const spans: Record<string, Array<[number, number]>> = {};
  const slow = (name: string, flags: Partial<ToolDef>) =>
    fakeTool(name, flags, async () => {
      // The span covers two trips through the event loop, which gives a second call time to start
      // before the first ends if the batch is run in parallel. In a serial batch the next start
      // can't come before the previous end.
      const s = performance.now();
      await new Promise((r) => setImmediate(r));
      await new Promise((r) => setImmediate(r));
      (spans[name] ??= []).push([s, performance.now()]);
      return { content: name };
    });
  const cases = [
    { name: 'two reads', calls: () => [call('read_file', { path: 'a' }), call('grep', { pattern: 'b' })], overlap: true },
    { name: 'read and edit', calls: () => [call('read_file', { path: 'a' }), call('edit_file', { path: 'a' })], overlap: false },
  ];
  for (const c of cases) {
    // The tools of both cases write into the same spans object, so it is emptied first; otherwise
    // the second case would find the timings of the first.
    for (const k of Object.keys(spans)) delete spans[k];
    // The script answers the first request with the two calls and later ones with plain text, so
    // the loop takes two turns and ends with status ok.
    const { h } = await setup(t, (_r, n) => (n === 1 ? { toolCalls: c.calls() } : { content: 'ok' }), [
      slow('read_file', { readOnly: true }),
      slow('grep', { readOnly: true }),
      slow('edit_file', { category: 'edit' }),
    ]);
    const r = run(h);
    const res = await h.agent._loop(r, { messages: r.messages, maxTurns: 5, subagent: false });
    assert.equal(res.status, 'ok', c.name);
    const [a, b] = Object.values(spans).map((s) => s[0]!);
    // Two spans overlap when each starts before the other ends. With spans 0-4 and 1-5 both
    // comparisons hold; with 0-4 and 5-9 the second start, 5, is not below 4, so the result is
    // false whichever tool was stored first.
    const overlapped = a![0] < b![1] && b![0] < a![1];
    assert.equal(overlapped, c.overlap, c.name);
    // results stand in the model's order, right after the answer
    const roles = r.messages.map((m) => (m.role === 'tool' ? `tool:${m.name}` : m.role));
    // Index 0 is the user's message, so the slice takes the answer and its two results. Building
    // the calls again gives new ids, which is harmless because just the names are compared.
    assert.deepEqual(roles.slice(1, 4), ['assistant', `tool:${c.calls()[0]!.name}`, `tool:${c.calls()[1]!.name}`], c.name);
  }
});

test('loop protection over call sequences', async (t) => {
  const flaky = (name: string) => fakeTool(name, { category: 'edit' }, async () => ({ content: 'failed', isError: true }));
  // Alternates ping and pong with fixed arguments, a cycle of two. The detector gives its severe
  // verdict on the sixth call, hence five calls that ran in the first two cases. With auto, calls
  // six to eight are refused and the streak reaches three; with allow, the detector is reset at
  // call six and all eight run.
  const ping = (n: number) => Array.from({ length: n }, (_, i) => call(i % 2 ? 'pong' : 'ping', { i: i % 2 }));
  const cases: Array<{
    name: string; mode: string; answers: ToolCall[][]; answer?: string;
    status: string; ran: number; blocked: number; asked: number;
  }> = [
    { name: 'auto: three refusals in one answer stop the run', mode: 'auto', answers: [ping(8)], status: 'loop', ran: 5, blocked: 3, asked: 0 },
    { name: 'confirm: the user refuses, the run stops at once', mode: 'confirm', answers: [ping(8)], answer: 'deny', status: 'loop', ran: 5, blocked: 1, asked: 1 },
    { name: 'confirm: the user lets it go on', mode: 'confirm', answers: [ping(8), []], answer: 'allow', status: 'ok', ran: 8, blocked: 0, asked: 1 },
  ];
  for (const c of cases) {
    // Requests past the end of the list get no tool calls, which ends the loop. In the allow case
    // the second entry is an empty list, so the second request already ends it with status ok.
    const { h } = await setup(t, (_r, n) => ({ toolCalls: c.answers[n - 1] ?? [], content: n > c.answers.length ? 'end' : '' }), [
      fakeTool('ping', { readOnly: true }),
      fakeTool('pong', { readOnly: true }),
    ]);
    if (c.answer) {
      h.agent.subscribe((e) => {
        // The reply waits for a microtask, so it comes after the code that emitted the event has
        // finished its synchronous part, as a real user's reply would.
        if (e.type === 'agent-confirm') queueMicrotask(() => h.agent.respondPermission(String(e.requestId), { decision: c.answer! }));
      });
    }
    const r = run(h, undefined, { mode: c.mode });
    const res = await h.agent._loop(r, { messages: r.messages, maxTurns: 5, subagent: false });
    const tools = r.messages.filter((m) => m.role === 'tool');
    assert.equal(res.status, c.status, c.name);
    // Refused calls carry a marker with the words "loop protection" in their summary. A message
    // without a summary turns into the text "undefined", does not match and so counts as a call
    // that ran.
    assert.equal(tools.filter((m) => !/loop protection/.test(String(m.summary))).length, c.ran, c.name);
    assert.equal(tools.filter((m) => /loop protection/.test(String(m.summary))).length, c.blocked, c.name);
    assert.equal(h.events.filter((e) => e.type === 'agent-confirm' && e.kind === 'loop').length, c.asked, c.name);
  }

  // a mild verdict leaves the call running and only the model reads the warning
  const { h } = await setup(t, (_r, n) => (n === 1 ? { toolCalls: [call('edit_file', { p: 1 }), call('edit_file', { p: 1 }), call('edit_file', { p: 1 })] } : { content: 'end' }), [flaky('edit_file')]);
  const r = run(h);
  await h.agent._loop(r, { messages: r.messages, maxTurns: 3, subagent: false });
  const third = r.messages.filter((m) => m.role === 'tool')[2]!;
  // The s flag lets the dot match line breaks too, so the check holds even if the reason spreads
  // over several lines before it names the tool.
  assert.match(String(third.content), /^failed\n\n⚠️ Loop warning: .*edit_file/s);
  const shown = h.events.filter((e) => e.type === 'message').map((e) => e.message as { role: string; content: string }).filter((m) => m.role === 'tool');
  // The event carries the tool's bare text while the history holds the text with the warning. If
  // the loop changed the message in place instead of copying it, the two could no longer differ.
  assert.equal(shown[2]!.content, 'failed');
});

test('turn loop ends: turn limit, cut-off answer, progress notices', async (t) => {
  let i = 0;
  const step = fakeTool('edit_file', { category: 'edit' });
  // The growing argument makes each call differ from the one before, so that loop protection stays
  // out of the way and the turn limit is what ends the run.
  const { h } = await setup(t, () => ({ toolCalls: [call('edit_file', { n: ++i })] }), [step]);
  const r1 = run(h);
  const one = await h.agent._loop(r1, { messages: r1.messages, maxTurns: 1, subagent: false });
  assert.equal(one.status, 'max-turns');
  assert.equal(step.calls.length, 1);
  assert.ok(h.events.some((e) => e.type === 'notice' && /turn limit of 1/.test(String(e.text))));

  const r2 = run(h);
  // With 51 turns the multiples of 25 are 25 and 50, so exactly two progress notices are due. The
  // filter on the wording keeps the final notice about the turn limit out of the list.
  await h.agent._loop(r2, { messages: r2.messages, maxTurns: 51, subagent: false });
  const progress = h.of(r2.runId, 'notice').filter((e) => /requests made/.test(String(e.text))).map((e) => String(e.text).split(':')[0]);
  assert.deepEqual(progress, ['Turn 25', 'Turn 50']);
  const r3 = run(h);
  // Thirty turns pass the mark at 25, yet a subagent loop leaves the turn checks before the
  // progress notice, so none may appear.
  await h.agent._loop(r3, { messages: r3.messages, maxTurns: 30, subagent: true });
  assert.equal(h.of(r3.runId, 'notice').filter((e) => /requests made/.test(String(e.text))).length, 0);

  // An answer without calls ends the loop normally even when it was cut off: the status stays ok
  // and the text is returned, and a notice is the sole sign that the output limit was hit.
  const { h: h2 } = await setup(t, () => ({ content: 'a long answer that was', stopReason: 'length' }));
  const r4 = run(h2);
  const cut = await h2.agent._loop(r4, { messages: r4.messages, maxTurns: 5, subagent: false });
  assert.deepEqual(cut, { status: 'ok', finalText: 'a long answer that was' });
  assert.ok(h2.events.some((e) => e.type === 'notice' && /cut off/.test(String(e.text))));
});

test('a cancel during a streamed answer keeps what was shown as one interrupted message', async (t) => {
  for (const partial of [{ content: 'Half an ans', reasoning: '' }, { content: '', reasoning: '' }]) {
    // The script needs the run's abort controller, but the run can be created only after the
    // harness that setup builds with that script. The holder object closes this circle; it is
    // filled before the loop sends its first request.
    const r0: { run?: RunRecord } = {};
    const { h } = await setup(t, (req) => {
      req.onChunk?.(partial.content);
      r0.run!.abort.abort();
      // The partial text travels on the error itself, which is where _askModel looks for it. In
      // the second case both fields are empty, so there is nothing to keep and no assistant
      // message may appear.
      return Object.assign(new AbortedError(), { partial });
    });
    const r = (r0.run = run(h));
    const res = await h.agent._loop(r, { messages: r.messages, maxTurns: 5, subagent: false });
    assert.equal(res.status, 'cancelled');
    const kept = r.messages.filter((m) => m.role === 'assistant');
    if (partial.content) {
      assert.equal(kept.length, 1);
      // Tokens of zero and a cost of null show that no usage is known for a stopped answer. The
      // empty call list matters as well: a call kept here would stay in the history without a
      // result.
      assert.deepEqual(
        { content: kept[0]!.content, interrupted: kept[0]!.interrupted, toolCalls: kept[0]!.toolCalls, cost: kept[0]!.cost, tokens: kept[0]!.tokens },
        { content: 'Half an ans', interrupted: true, toolCalls: [], cost: null, tokens: { prompt: 0, completion: 0, total: 0 } },
      );
    } else {
      assert.equal(kept.length, 0);
    }
  }
});

test('fallback: once per run, only when the model is unavailable, and an explicit model keeps the run\'s', async (t) => {
  const fail = (status: number) => new AIError(`HTTP ${status}`, { status });
  // Each number in errors is the failure of one request in turn, and requests after the list
  // succeed. A status goes into an HTTP error, while -1 is this table's mark for a connection
  // error that has a code but no status.
  const cases: Array<{ name: string; fallback: string; errors: Array<number>; explicit?: string; calls: string[]; throws: boolean; runModel: string }> = [
    { name: '429 switches', fallback: 'custom/backup', errors: [429], calls: ['custom/fake-main', 'custom/backup'], throws: false, runModel: 'custom/backup' },
    { name: 'second failure after the switch is thrown', fallback: 'custom/backup', errors: [429, 429], calls: ['custom/fake-main', 'custom/backup'], throws: true, runModel: 'custom/backup' },
    { name: 'fallback equal to the model', fallback: 'custom/fake-main', errors: [503], calls: ['custom/fake-main'], throws: true, runModel: 'custom/fake-main' },
    { name: '400 never switches', fallback: 'custom/backup', errors: [400], calls: ['custom/fake-main'], throws: true, runModel: 'custom/fake-main' },
    { name: 'network error switches', fallback: 'custom/backup', errors: [-1], calls: ['custom/fake-main', 'custom/backup'], throws: false, runModel: 'custom/backup' },
    { name: 'explicit model leaves the run model', fallback: 'custom/backup', errors: [500], explicit: 'custom/sub', calls: ['custom/sub', 'custom/backup'], throws: false, runModel: 'custom/fake-main' },
  ];
  for (const c of cases) {
    const errs = [...c.errors];
    const { h, model } = await setup(t, () => {
      const e = errs.shift();
      if (e === undefined) return { content: 'fine' };
      return e === -1 ? new AIError('connect ECONNREFUSED', { code: 'ECONNREFUSED' }) : fail(e);
    }, [], { fallbackModel: c.fallback });
    const r = run(h);
    // Calls the fallback step without the loop around it, so that a thrown error and the change of
    // the run's model can be seen directly. An undefined model means the request follows the run's
    // own.
    const p = h.agent._callModelWithFallback(r, { system: '', messages: r.messages, tools: [], model: c.explicit });
    if (c.throws) await assert.rejects(p, c.name);
    else await p;
    assert.deepEqual(model.requests.map((q) => q.model), c.calls, c.name);
    assert.equal(r.model, c.runModel, c.name);
  }
});

test('a model switch while a request fails: the failed model is named and the switch outlives the fallback', async (t) => {
  let release!: () => void;
  // The first request hangs until the test releases it and then fails with 503, the second is the
  // retry on the fallback, and its tool call forces a third request. That third one shows which
  // model the run kept.
  const { h, model } = await setup(t, async (_req, n) => {
    if (n === 2) return { toolCalls: [call('look')] };
    if (n > 2) return { content: 'fine' };
    await new Promise<void>((r) => (release = r));
    return new AIError('HTTP 503', { status: 503 });
  }, [fakeTool('look', { readOnly: true })], { fallbackModel: 'custom/backup' });
  const { runId } = h.agent.start({ chatId: 'sw', project: h.project(), messages: [userMsg('go')] as never });
  // Starting the run returns before the model is asked, so the test waits until the first request
  // is recorded. Switching the model earlier would send that request to the new model and miss the
  // case under test.
  while (!model.requests.length) await new Promise((r) => setImmediate(r));
  assert.equal(h.agent.setModel('sw', 'custom/chosen'), true);
  release();
  assert.equal((await h.done(runId)).status, 'ok');
  // the failed request is retried on the fallback; the next turn goes to the model the user chose
  assert.deepEqual(model.requests.map((q) => q.model), ['custom/fake-main', 'custom/backup', 'custom/chosen']);
  const notice = h.of(runId, 'notice').map((e) => String(e.text)).find((x) => /unavailable/.test(x));
  // The run's model is already custom/chosen when the failure arrives. The notice must still name
  // the model that the failed request was sent to.
  assert.match(String(notice), /^Model custom\/fake-main is unavailable/);
});

test('reasoning and credentials of a request', async (t) => {
  const { h, model } = await setup(t, () => ({ content: 'ok' }), [], {
    reasoning: { enabled: false, level: '' },
    customBaseUrl: 'http://127.0.0.1:9/v1',
    apiKeys: { custom: 'k-custom', openai: 'k-openai' },
  });
  const orch = (phase: string, plannerReasoning: string) =>
    ({ enabled: true, phase, plannerModel: 'p', executorModel: 'e', swarmModel: '', plannerReasoning, executorMode: 'auto', autoReview: true, plan: '', reviewSummary: '', reviewDone: false, rePlanRequested: false }) as RunRecord['orchestrator'];
  const cases: Array<{ name: string; over: Partial<RunRecord>; settings?: Record<string, unknown>; want: { enabled: boolean; level: string } }> = [
    { name: 'settings off, empty level gets the default', over: {}, want: { enabled: false, level: 'medium' } },
    { name: 'keyword wins', over: { thinkLevel: 'max' }, want: { enabled: true, level: 'max' } },
    { name: 'planner phase', over: { orchestrator: orch('planner', 'high') }, want: { enabled: true, level: 'high' } },
    { name: 'review with planner reasoning off uses the settings', over: { orchestrator: orch('review', 'off') }, settings: { enabled: true, level: 'low' }, want: { enabled: true, level: 'low' } },
    { name: 'executor phase ignores planner reasoning', over: { orchestrator: orch('executor', 'high') }, want: { enabled: false, level: 'medium' } },
  ];
  for (const c of cases) {
    // The settings are changed on the live harness between cases. This works because _reasoningFor
    // reads them anew on each call instead of keeping a copy.
    h.settings.reasoning = (c.settings ?? { enabled: false, level: '' }) as TestSettings['reasoning'];
    assert.deepEqual(h.agent._reasoningFor(run(h, undefined, c.over)), c.want, c.name);
  }
  assert.deepEqual(h.agent._providerCreds('custom/x'), { provider: 'custom', apiKey: 'k-custom', baseUrl: 'http://127.0.0.1:9/v1' });
  // A custom base URL is configured, yet the OpenAI result has no baseUrl key at all. The strict
  // comparison would also fail on a key that is present but undefined.
  assert.deepEqual(h.agent._providerCreds('gpt-4o'), { provider: 'openai', apiKey: 'k-openai' });

  // a compaction request goes without reasoning; a subagent request keeps the run's
  h.settings.reasoning = { enabled: true, level: 'high' };
  const r = run(h);
  r.compacting = true;
  await h.agent._callModel(r, { system: '', messages: r.messages, tools: [], stream: false });
  r.compacting = false;
  await h.agent._callModel(r, { system: '', messages: r.messages, tools: [], stream: false });
  // Both requests are unstreamed and differ just in the compacting flag, so the flag alone decides
  // here whether reasoning is sent.
  assert.deepEqual(model.requests.map((q) => q.reasoning.enabled), [false, true]);
  assert.equal(model.requests[0]!.onChunk, undefined);
});

test('an orchestrated executor that answers without tools is reviewed once by the planner', async (t) => {
  // The first answer has no calls, which in the executor phase starts the review instead of ending
  // the loop. The second, from the planner, has none either, but the review is marked as done by
  // then and the loop ends after two requests.
  const { h, model } = await setup(t, (_r, n) => ({ content: n === 1 ? 'Executed everything.' : 'Looks complete.' }));
  const r = run(h, undefined, {
    mode: 'auto',
    model: 'custom/executor',
    orchestrator: { enabled: true, phase: 'executor', plannerModel: 'custom/planner', executorModel: 'custom/executor', swarmModel: '', plannerReasoning: 'high', executorMode: 'auto', autoReview: true, plan: 'p', reviewSummary: '', reviewDone: false, rePlanRequested: false },
  });
  const res = await h.agent._loop(r, { messages: r.messages, maxTurns: 5, subagent: false });
  assert.equal(res.status, 'ok');
  assert.deepEqual(model.requests.map((q) => q.model), ['custom/executor', 'custom/planner']);
  assert.equal(r.orchestrator!.phase, 'review');
  assert.equal(r.orchestrator!.reviewSummary, 'Executed everything.');
  assert.equal(r.mode, 'plan');
  const review = r.messages.find((m) => m.role === 'user' && m.local);
  assert.ok(review && /Review the executed work/.test(String(review.content)));
  assert.ok(h.events.some((e) => e.type === 'mode' && e.mode === 'plan' && e.orchestrator === true));
});

test('subagents: shared count and limits, own loop without window events, the run\'s current model', async (t) => {
  // The script numbers its answers, so the returned text tells which turn it came from. The
  // changing argument also keeps the subagent's own loop detector quiet for all fifteen turns.
  let n = 0;
  const look = fakeTool('read_file', { readOnly: true });
  const { h, model } = await setup(t, () => ({ content: `answer ${++n}`, toolCalls: [call('read_file', { n })] }), [look]);
  const r = run(h, undefined, { model: 'custom/after-fallback' });
  const text = await h.agent._runSubagent(r, { description: 'look around', prompt: 'find it' }, 'parent-1');
  // fifteen turns, each with text and a call: the last text comes back
  assert.equal(text, 'answer 15');
  assert.equal(look.calls.length, 15);
  assert.ok(model.requests.every((q) => q.model === 'custom/after-fallback' && q.onChunk === undefined));
  // The set lists the event types seen, so a message, turn or usage event from the subagent would
  // fail the test. The notice comes from reaching the turn limit, which is reported for subagents
  // too.
  assert.deepEqual(new Set(h.events.map((e) => e.type)), new Set(['subagent-progress', 'notice']));
  assert.deepEqual(h.transcript.filter((x) => /subagent-/.test(String(x.record.type))).map((x) => [x.record.type, x.record.status ?? x.record.description]), [
    ['subagent-start', 'look around'],
    ['subagent-end', 'max-turns'],
  ]);

  h.settings.subagentModel = 'custom/small';
  // Starting at 19, the next subagent is number 20 and still fits. The one after it raises the
  // count to 21 and is rejected, yet stays counted.
  r.subagentCount = 19;
  n = 100;
  model.setScript(() => ({ content: 'quick' }));
  assert.equal(await h.agent._runSubagent(r, { prompt: 'again' }, 'p2'), 'quick');
  assert.equal(model.requests.at(-1)!.model, 'custom/small');
  await assert.rejects(h.agent._runSubagent(r, { prompt: 'too many' }, 'p3'), /20 subagents/);
  // a refused start counted: 21 so far, so 19 swarm workers fit and the 20th does not
  for (let i = 0; i < 19; i++) await h.agent._runSwarmWorker(r, { name: `w${i}`, brief: 'b' }, 'p4');
  // From 21, the nineteen workers bring the shared count to 40. The next start makes it 41 and is
  // refused against the limit of 40, which is the total checked below.
  await assert.rejects(h.agent._runSwarmWorker(r, { name: 'w-last', brief: 'b' }, 'p4'), /\(40\)/);
  assert.equal(r.subagentCount, 41);
  // The refused worker sent no request, so the last recorded one belongs to w18, the last that
  // ran.
  const worker = model.requests.at(-1)!.messages[0]!.content as string;
  assert.match(worker, /^You are Swarm worker @w18[\s\S]*You have read-only access\.\nComplete your assigned brief concisely and accurately:\n\nb$/);

  // a cancelled run cancels its subagent
  r.abort.abort();
  // The copy sets its count to 0 so that the limit can't be what rejects the start. The spread is
  // shallow: the copy shares the aborted controller with the original run.
  await assert.rejects(h.agent._runSubagent({ ...r, subagentCount: 0 }, { prompt: 'x' }, 'p5'), /cancelled/);
});

test('assistant message fields follow what the provider sent', async (t) => {
  const answers = [
    { content: 'a', thinkingBlocks: [], reasoningApplied: 0, usage: { prompt: 10, completion: 5, cacheRead: 4, cacheWrite: 1, estimated: true, total: 15 }, cost: null },
    { content: 'b', thinkingBlocks: [{ type: 'thinking', thinking: 'hm', signature: 's' }], reasoningApplied: 'high', stopReason: 'end_turn', cost: 0.002 },
  ];
  for (const [i, a] of answers.entries()) {
    const { h } = await setup(t, () => a as never, [], { reasoning: { enabled: true, level: 'low' } });
    const r = run(h);
    await h.agent._loop(r, { messages: r.messages, maxTurns: 1, subagent: false });
    const m = r.messages[1]!;
    assert.deepEqual(m.toolCalls, [], `answer ${i}`);
    assert.equal('thinkingBlocks' in m, i === 1, `answer ${i}`);
    // The recorded level is the one the run asked for, low, and not the value high that the
    // scripted provider reports. A reported 0 means that no level is stored.
    assert.equal(m.reasoningLevel, i === 1 ? 'low' : undefined, `answer ${i}`);
    if (i === 0) {
      assert.deepEqual(m.tokens, { prompt: 10, completion: 5, total: 15, cacheRead: 4, cacheWrite: 1 });
      assert.deepEqual([m.cost, m.usageEstimated], [null, true]);
      assert.deepEqual([r.session.cacheRead, r.session.cacheWrite, r.session.tokens, r.session.costUnknown], [4, 1, 15, true]);
      const usage = h.events.find((e) => e.type === 'usage')!;
      assert.deepEqual([usage.contextTokens, usage.turnCost], [15, null]);
      const bd = h.events.find((e) => e.type === 'breakdown')!.breakdown as Record<string, number>;
      assert.deepEqual([bd.actualPrompt, bd.completion, bd.cacheRead, bd.cacheWrite], [10, 5, 4, 1]);
      assert.equal(typeof bd.total, 'number');
    } else {
      assert.deepEqual([m.cost, m.stopReason], [0.002, 'end_turn']);
      assert.equal(r.session.cost, 0.002);
    }
  }
});

// Two read-only calls per answer take the parallel path, where the streak counts whole batches.
// The sixth call overall, the grep of batch three, is the first to be blocked, as five calls have
// gone before it.
test('parallel loop protection: a partly blocked batch resets the streak, three fully blocked batches stop', async (t) => {
  const reads = () => [call('read_file', { path: 'a' }), call('grep', { pattern: 'b' })];
  const { h, model } = await setup(t, () => ({ toolCalls: reads() }), [fakeTool('read_file', { readOnly: true }), fakeTool('grep', { readOnly: true })]);
  const r = run(h, undefined, { mode: 'confirm' });
  const res = await h.agent._loop(r, { messages: r.messages, maxTurns: 20, subagent: false });
  assert.equal(res.status, 'loop');
  // batches 1-2 run, batch 3 is half blocked (streak back to 0), batches 4-6 are fully blocked
  assert.equal(model.requests.length, 6);
  const perBatch = [];
  for (let i = 0; i < r.messages.length; i++) {
    if (r.messages[i]!.role !== 'assistant') continue;
    // Each answer is followed directly by its two results, so the slice after an assistant message
    // holds exactly that batch.
    perBatch.push(r.messages.slice(i + 1, i + 3).filter((m) => /loop protection/.test(String(m.summary))).length);
  }
  assert.deepEqual(perBatch, [0, 0, 1, 2, 2, 2]);
  // parallel refusals never ask the user
  assert.equal(h.events.filter((e) => e.type === 'agent-confirm').length, 0);
  assert.ok(h.events.some((e) => e.type === 'notice' && /🛡️ Loop protection: 1 of 2/.test(String(e.text))));
});
