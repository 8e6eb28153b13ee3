/*
 * Runs subagents and swarm workers inside a harness run, with a scripted model and fake tools in
 * place of real ones. A test hands over a function that maps a request and its running number to
 * an answer, starts a child conversation, then checks the requests the model received, the tools
 * that ran, and the transcript records, events and log lines left behind. The run object carries
 * the shared state: its subagent count, session totals and abort signal persist from one child to
 * the next, so tests that need a clean count or a live signal make a new run.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fakeTool, makeHarness, makeRun, ScriptedModel, type Harness } from '../../test/agent-harness.js';
import type { ModelChatRequest as ChatRequestLike, ModelChatResult as ChatResultLike } from './agent-types.js';
import type { RunRecord } from './agent-service.js';
import { MAX_SUBAGENTS_PER_RUN } from './run-utils.js';

/**
 * An Error is returned, not thrown, by the script and makes that model request fail. A partial
 * result lets a script give only the text or only the tool calls.
 */
type Answer = Partial<ChatResultLike> | Error;

/**
 * The two tools differ in what a read-only child may do: peek is marked readOnly, write_thing is
 * an edit tool. Both record their calls, so a test can tell a refused call from one that ran.
 */
async function rig(t: Parameters<typeof makeHarness>[0], answer: (req: ChatRequestLike, n: number) => Answer, settings: Record<string, unknown> = {}) {
  const model = new ScriptedModel(answer);
  const peek = fakeTool('peek', { readOnly: true });
  const write = fakeTool('write_thing', { category: 'edit' });
  const h = await makeHarness(t, { model, tools: [peek, write], settings });
  return { h, model, peek, write };
}

/**
 * The default id is drawn anew on each call, so several tool calls in one answer get ids of their
 * own without the test naming them.
 */
const call = (name: string, args: Record<string, unknown> = {}, id = `c-${Math.random().toString(16).slice(2, 8)}`) => ({ id, name, args });

function records(h: Harness, type: string): Array<Record<string, unknown>> {
  return h.transcript.filter((r) => r.record.type === type).map((r) => r.record);
}

describe('limits', () => {
  it('the 21st subagent of a run is refused with the limit', async (t) => {
    const { h, model } = await rig(t, () => ({ content: 'sub answer' }));
    const run = makeRun(h);
    // Each answer has no tool calls, so a subagent ends after one request and this loop brings the
    // count exactly to the limit.
    for (let i = 1; i <= MAX_SUBAGENTS_PER_RUN; i++) {
      assert.equal(await h.agent._runSubagent(run, { description: `d${i}`, prompt: 'p' }, 'parent'), 'sub answer');
    }
    await assert.rejects(h.agent._runSubagent(run, { description: 'one more', prompt: 'p' }, 'parent'), /20 subagents/);
    assert.equal(model.requests.length, 20, 'the refused subagent asked no model');
    // The count goes up before it is compared with the limit, so the refused start leaves it at 21
    // and not 20.
    assert.equal(run.subagentCount, 21);
    // another run has its own count
    assert.equal(await h.agent._runSubagent(makeRun(h), { description: 'd', prompt: 'p' }, 'x'), 'sub answer');
  });

  // Both kinds raise the same counter but compare it with different limits: 20 for a subagent,
  // twice that for a worker. Here 20 workers bring it to 20, the refused subagent makes it 21, and
  // workers can go on up to 40.
  it('workers and subagents share one count; a refused start counts too', async (t) => {
    const { h } = await rig(t, () => ({ content: 'ok' }));
    const run = makeRun(h);
    const worker = (i: number) => h.agent._runSwarmWorker(run, { name: `w${i}`, brief: 'b' }, 'parent');
    for (let i = 1; i <= 20; i++) assert.equal(await worker(i), 'ok');
    await assert.rejects(h.agent._runSubagent(run, { description: 'd', prompt: 'p' }, 'parent'), /20 subagents/);
    assert.equal(run.subagentCount, 21);
    // Starts at 22 because the refused subagent used up number 21.
    for (let i = 22; i <= 40; i++) assert.equal(await worker(i), 'ok', `worker at count ${i}`);
    await assert.rejects(worker(41), /\(40\)/);
    assert.equal(run.subagentCount, 41);
  });
});

describe('subagent runs', () => {
  it('runs one user message on fresh history, read-only, and writes its transcript records', async (t) => {
    // The first turn asks for both tools at once, so the same exchange shows one call allowed and
    // the other refused, and the second turn ends the conversation with text.
    const { h, model, peek, write } = await rig(t, (req, n) => {
      if (n === 1) return { content: '', toolCalls: [call('peek', { a: 1 }), call('write_thing', { b: 2 })] };
      return { content: 'the finding' };
    });
    const run = makeRun(h, { messages: [{ id: 'm0', role: 'user', content: 'parent history', timestamp: 1 }] });
    const text = await h.agent._runSubagent(run, { description: 'look around', prompt: 'find the config' }, 'tc-parent');
    assert.equal(text, 'the finding');
    const first = model.requests[0]!;
    assert.deepEqual(first.messages.map((m) => [m.role, m.content]), [['user', 'find the config']]);
    assert.equal(first.model, 'custom/fake-main');
    assert.deepEqual((first.tools as Array<{ name: string }>).map((x) => x.name), ['peek']);
    assert.equal(peek.calls.length, 1);
    assert.equal(write.calls.length, 0, 'a write tool is refused to a read-only subagent');
    // The second request carries the tool results in the order of the calls, so index 1 is the
    // answer to write_thing. The refusal reaches the model as a tool message and the subagent goes
    // on to its next turn.
    const toolMsgs = model.requests[1]!.messages.filter((m) => m.role === 'tool');
    assert.match(String(toolMsgs[1]!.content), /Subagents may not use the tool "write_thing"/);
    assert.deepEqual(records(h, 'subagent-start'), [{ type: 'subagent-start', runId: run.runId, description: 'look around' }]);
    assert.deepEqual(records(h, 'subagent-end'), [{ type: 'subagent-end', runId: run.runId, status: 'ok' }]);
    assert.equal(run.messages.length, 1, "the parent's history is untouched");
    assert.equal(run.session.requests, 2, 'requests count toward the run');
    // its tool calls show under the parent call
    const progress = h.events.filter((e) => e.type === 'subagent-progress');
    assert.deepEqual(progress.map((e) => e.toolCallId), ['tc-parent', 'tc-parent']);
    assert.ok(!h.events.some((e) => e.type === 'tool-start' || e.type === 'message' || e.type === 'delta'));
  });

  it('at the turn limit it returns the last answer that had text', async (t) => {
    // Every answer asks for a tool, so the conversation can end only at its turn limit. Only turn
    // 4 has text, and the eleven silent turns after it must not replace that text.
    const { h, model } = await rig(t, (_req, n) => ({
      content: n === 4 ? 'halfway there' : '',
      toolCalls: [call('peek', { step: n })],
    }));
    const run = makeRun(h);
    assert.equal(await h.agent._runSubagent(run, { description: 'd', prompt: 'p' }, 'p1'), 'halfway there');
    assert.equal(model.requests.length, 15);
    assert.deepEqual(records(h, 'subagent-end').map((r) => r.status), ['max-turns']);
    // With no text in any turn the result is an empty string, not an error.
    const silent = await rig(t, (_req, n) => ({ content: '', toolCalls: [call('peek', { step: n })] }));
    assert.equal(await silent.h.agent._runSubagent(makeRun(silent.h), { description: 'd', prompt: 'p' }, 'p1'), '');
  });

  it('uses the subagent model when set, else the model the run has now', async (t) => {
    const { h, model } = await rig(t, () => ({ content: 'x' }));
    // With no subagent model set, the loop is given no model and takes the one on the run, here a
    // fallback already in use.
    const run = makeRun(h, { model: 'custom/fallback-now', usedFallback: true });
    await h.agent._runSubagent(run, { description: 'd', prompt: 'p' }, 'p1');
    // The settings are read at each start, so this change applies to the second subagent without a
    // new harness.
    h.settings.subagentModel = 'custom/sub';
    await h.agent._runSubagent(run, { description: 'd', prompt: 'p' }, 'p2');
    assert.deepEqual(model.requests.map((r) => r.model), ['custom/fallback-now', 'custom/sub']);
  });

  it('a cancelled run cancels the subagent; a model failure is thrown through', async (t) => {
    // The script chooses by prompt text, so one model serves both the cancelled case and the
    // failing one.
    const { h } = await rig(t, (req) => (String(req.messages[0]!.content) === 'fail' ? Object.assign(new Error('upstream 400'), { status: 400 }) : { content: 'x' }));
    const run = makeRun(h);
    // Aborted before the start, yet the end record is still written: the loop reports the status
    // "cancelled", and only after recording it does the method turn it into an error.
    run.abort.abort();
    await assert.rejects(h.agent._runSubagent(run, { description: 'd', prompt: 'p' }, 'p1'), /cancelled/);
    assert.deepEqual(records(h, 'subagent-end').map((r) => r.status), ['cancelled']);
    await assert.rejects(h.agent._runSubagent(makeRun(h), { description: 'd', prompt: 'fail' }, 'p1'), /upstream 400/);
  });
});

describe('swarm workers', () => {
  it('get the worker prompt and the model by precedence', async (t) => {
    const { h, model } = await rig(t, () => ({ content: 'done' }));
    const orch = { swarmModel: 'custom/swarm' } as RunRecord['orchestrator'];
    // Each case takes away the strongest remaining source: the model in the request, then the
    // orchestrator's swarm model, then the subagent setting, until only the run's own model is
    // left.
    const cases: Array<{ model?: string; orchestrator: RunRecord['orchestrator']; sub?: string; want: string }> = [
      { model: 'custom/given', orchestrator: orch, sub: 'custom/sub', want: 'custom/given' },
      { orchestrator: orch, sub: 'custom/sub', want: 'custom/swarm' },
      { orchestrator: null, sub: 'custom/sub', want: 'custom/sub' },
      { orchestrator: null, want: 'custom/run-model' },
    ];
    for (const c of cases) {
      // Set on every pass because the harness settings are shared; otherwise "custom/sub" from the
      // third case would win in the fourth, which expects the run's model.
      h.settings.subagentModel = c.sub ?? '';
      const run = makeRun(h, { model: 'custom/run-model', orchestrator: c.orchestrator });
      await h.agent._runSwarmWorker(run, { name: 'scout', brief: 'map the repo', model: c.model }, 'p');
      assert.equal(model.requests.at(-1)!.model, c.want, JSON.stringify(c));
    }
    const lines = String(model.requests[0]!.messages[0]!.content).split('\n');
    assert.ok(lines[0]!.startsWith('You are Swarm worker @scout'));
    assert.equal(lines[1], 'You have read-only access.');
    assert.deepEqual(lines.slice(2), ['Complete your assigned brief concisely and accurately:', '', 'map the repo']);
    assert.equal(records(h, 'subagent-start')[0]!.description, 'Swarm worker @scout');
    assert.ok(h.logs.some((l) => l.level === 'info' && /@scout/.test(l.message) && /false/.test(l.message)));
  });

  it('without write access a write tool is refused; with it the write tool runs and is offered', async (t) => {
    // Request numbers go on across both workers: 1 and 2 belong to the first, 3 and 4 to the
    // second. Odd ones call the write tool and even ones finish, so each worker takes two turns.
    const { h, model, write } = await rig(t, (_req, n) => (n % 2 === 1 ? { content: '', toolCalls: [call('write_thing', { n })] } : { content: 'ok' }));
    const run = makeRun(h, { mode: 'auto' });
    await h.agent._runSwarmWorker(run, { name: 'ro', brief: 'b', writeAccess: false }, 'p');
    assert.equal(write.calls.length, 0);
    assert.match(String(model.requests[1]!.messages.at(-1)!.content), /Subagents may not use the tool "write_thing"/);
    await h.agent._runSwarmWorker(run, { name: 'rw', brief: 'b', writeAccess: true }, 'p');
    assert.equal(write.calls.length, 1);
    // Index 2 is the second worker's opening request.
    assert.ok((model.requests[2]!.tools as Array<{ name: string }>).some((x) => x.name === 'write_thing'));
    const grant = String(model.requests[2]!.messages[0]!.content).split('\n')[1];
    assert.ok(grant && grant !== 'You have read-only access.', grant);
  });

  it("a cancel of the run reaches the tool a worker is running, though the worker has its own signal", async (t) => {
    let toolSignal: AbortSignal | null = null;
    // This tool settles only when the signal it was given aborts, so the test can finish only if
    // the cancel gets that far.
    const hold = fakeTool('hold', { readOnly: true }, (_a, ctx) => new Promise((resolve) => {
      toolSignal = (ctx as { signal: AbortSignal }).signal;
      toolSignal.addEventListener('abort', () => resolve({ content: 'stopped' }));
    }));
    const model = new ScriptedModel(() => ({ toolCalls: [call('hold')] }));
    const h = await makeHarness(t, { model, tools: [hold] });
    const run = makeRun(h, { mode: 'auto' });
    const own = new AbortController();
    const worker = h.agent._runSwarmWorker(run, { name: 'w', brief: 'b', signal: own.signal }, 'p');
    // Waits until the tool is really running; an abort before that would test only a cancel
    // between steps. Yielding through setImmediate lets the worker make progress.
    while (!toolSignal) await new Promise((r) => setImmediate(r));
    run.abort.abort();
    // without the run's cancel the tool never ends and the test fails with its promise pending
    await assert.rejects(worker, /cancelled/);
    // The worker's tools get a signal combined from the run's and its own. An abort flows from the
    // sources into the combined one, never back or across, so the caller's controller stays
    // untouched.
    assert.equal(own.signal.aborted, false);
  });

  it("the worker's own signal stops only that worker", async (t) => {
    const { h } = await rig(t, (_req, n) => ({ content: `turn ${n}`, toolCalls: [call('peek', { n })] }));
    const run = makeRun(h);
    const own = new AbortController();
    // Aborted before the start, while the script would keep calling tools until the turn limit, so
    // a rejection as cancelled can come only from this signal.
    own.abort();
    await assert.rejects(h.agent._runSwarmWorker(run, { name: 'w', brief: 'b', signal: own.signal }, 'p'), /cancelled/);
    assert.equal(run.abort.signal.aborted, false);
  });
});
