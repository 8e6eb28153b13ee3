import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { makeHarness, userMsg } from '../../test/agent-harness.js';
import type { RecordedRequest } from '../../test/fake-provider.js';
import { wireTools } from './tool-modules.js';
import {
  COORDINATOR, MAX_BOARD_MESSAGES, SYSTEM_AUTHOR, SwarmManager, buildOrchestratorPrompt, createOrchestratorTools,
  orchestratorTools, swarmManager, type WorkerRequest,
} from './orchestrator.js';
import * as registry from './tools.js';
import { findTool, getToolDefs, type ToolArgs, type ToolContext } from './tools.js';

// as at start-up
wireTools();

interface Rig {
  manager: SwarmManager;
  warnings: string[];
  requests: WorkerRequest[];
  /** Settles the named worker's run: a text answers, an Error fails. */
  finish(name: string, outcome: string | Error): void;
  swarm(args: ToolArgs, extra?: Partial<ToolContext>): Promise<{ content: string; isError: boolean }>;
  ctx: ToolContext;
}

let clock = 1_000;

function rig(settings: Record<string, unknown> = {}): Rig {
  const warnings: string[] = [];
  const manager = new SwarmManager({
    now: () => ++clock,
    logger: { info: () => {}, warn: (_s, m) => warnings.push(String(m)) },
  });
  const [, swarmTool] = createOrchestratorTools(manager);
  const pending = new Map<string, { resolve: (t: string) => void; reject: (e: Error) => void }>();
  const requests: WorkerRequest[] = [];
  const ctx = {
    chatKey: 'chat-a',
    mode: 'auto',
    settings,
    runSwarmWorker: (req: WorkerRequest) => {
      requests.push(req);
      return new Promise<string>((resolve, reject) => {
        pending.set(req.name, { resolve, reject });
        // a stopped worker's loop ends the way the agent core ends it: with the cancelled error
        req.signal.addEventListener('abort', () => reject(new Error('The subagent was cancelled.')));
      });
    },
  } as unknown as ToolContext;
  return {
    manager, warnings, requests, ctx,
    finish(name, outcome) {
      const p = pending.get(name);
      assert.ok(p, `worker ${name} was started`);
      if (outcome instanceof Error) p.reject(outcome);
      else p.resolve(outcome);
    },
    async swarm(args, extra = {}) {
      const r = await swarmTool!.execute(args, { ...ctx, ...extra });
      return { content: r.content ?? '', isError: !!r.isError };
    },
  };
}

const tick = () => new Promise((r) => setImmediate(r));

describe('swarm board', () => {
  it('numbers messages per board, keeps the last 200 and reads after an id', () => {
    const m = new SwarmManager({ now: () => 5 });
    for (let i = 1; i <= 12; i++) m.postMessage('c', i % 2 ? 'alpha' : '', `m${i}`);
    assert.equal(m.readBoard('c', 7), ['[Swarm board]', '#8 @anonymous: m8', '#9 @alpha: m9', '#10 @anonymous: m10', '#11 @alpha: m11', '#12 @anonymous: m12'].join('\n\n'));
    assert.equal(m.readBoard('c', 12), 'No new messages on the swarm board.');
    m.getBoard('c').title = 'Port';
    assert.equal(m.readBoard('c', 12), '[Swarm "Port" — no new messages]');
    assert.ok(m.readBoard('c', 11).startsWith('[Swarm "Port"]\n\n#12 @anonymous: m12'));

    const big = new SwarmManager();
    for (let i = 1; i <= MAX_BOARD_MESSAGES + 1; i++) big.postMessage('c', 'a', i);
    const b = big.getBoard('c');
    assert.equal(b.messages.length, 200);
    assert.equal(b.messages[0]!.id, 2);
    assert.equal(big.postMessage('c', 'a', 'next').id, 202);
    // boards are per chat
    assert.equal(big.postMessage('other', 'a', 'x').id, 1);
  });

  it('status lists workers with model and write access', async () => {
    const r = rig();
    assert.equal(r.manager.statusText('chat-a'), 'Swarm: untitled\nNo workers yet.\nMessages on the board: 0');
    await r.swarm({ action: 'title', title: `  ${'T'.repeat(130)} ` });
    await r.swarm({ action: 'add', name: 'w1', brief: 'read', model: 'custom/small' });
    await r.swarm({ action: 'add', name: 'w2', brief: 'write', write_access: true });
    assert.equal(
      (await r.swarm({ action: 'status' })).content,
      [
        `Swarm: ${'T'.repeat(120)}`,
        'Workers:',
        '- @w1 [working] model=custom/small, write access=false',
        '- @w2 [working] model=default, write access=true',
        'Messages on the board: 2',
      ].join('\n'),
    );
  });
});

describe('swarm tool', () => {
  it('add cleans the name, posts the brief, starts the worker later and answers at once', async () => {
    const r = rig();
    const res = await r.swarm({ action: 'add', name: ' Data Loader! ', brief: 'load the CSV files', model: 'm-x' });
    assert.deepEqual(res, { content: 'Started worker @data-loader- (write access: false), model=m-x.', isError: false });
    assert.equal(r.requests.length, 0, 'not started within the call');
    await tick();
    assert.equal(r.requests.length, 1);
    const req = r.requests[0]!;
    assert.deepEqual({ ...req, signal: undefined }, { name: 'data-loader-', brief: 'load the CSV files', model: 'm-x', writeAccess: false, signal: undefined });
    const w = r.manager.getBoard('chat-a').workers.get('data-loader-')!;
    assert.equal(req.signal, w.abort.signal);
    assert.deepEqual(r.manager.getBoard('chat-a').messages.map((m) => [m.author, m.text]), [[COORDINATOR, '@data-loader- load the CSV files']]);

    r.finish('data-loader-', 'loaded 3 files');
    await w.task;
    assert.equal(w.status, 'done');
    assert.equal(w.result, 'loaded 3 files');
    assert.ok(w.finishedAt > w.startedAt);
    assert.deepEqual(r.manager.getBoard('chat-a').messages.at(-1)!.author, 'data-loader-');
  });

  it('add refusals, in order', async () => {
    const r = rig();
    const cases: Array<[ToolArgs, Partial<ToolContext>, RegExp]> = [
      [{ action: 'add', name: 'w', brief: 'b', write_access: true }, { mode: 'plan' }, /^Cannot spawn a write-capable swarm worker in plan mode\.$/],
      [{ action: 'add', name: '   ', brief: 'b' }, {}, /^Worker name is required for action="add"\.$/],
      [{ action: 'add', name: 'w' }, {}, /brief is required/],
      [{ action: 'add', name: 'w', brief: 'b' }, { runSwarmWorker: undefined as never }, /only inside an agent run/],
    ];
    for (const [args, extra, re] of cases) {
      const res = await r.swarm(args, extra);
      assert.equal(res.isError, true);
      assert.match(res.content, re);
    }
    // a read-only worker may start in plan mode
    assert.equal((await r.swarm({ action: 'add', name: 'reader', brief: 'look' }, { mode: 'plan' })).isError, false);
    assert.equal(r.manager.getBoard('chat-a').workers.size, 1);
  });

  it('a busy name is refused; a finished namesake is replaced', async () => {
    const r = rig();
    await r.swarm({ action: 'add', name: 'w', brief: 'first' });
    assert.match((await r.swarm({ action: 'add', name: 'W', brief: 'again' })).content, /@w is already working/);
    await tick();
    r.finish('w', 'one');
    await r.manager.getBoard('chat-a').workers.get('w')!.task;
    assert.equal((await r.swarm({ action: 'add', name: 'w', brief: 'second' })).isError, false);
    const w = r.manager.getBoard('chat-a').workers.get('w')!;
    assert.equal(w.brief, 'second');
    assert.equal(w.status, 'working');
  });

  describe('worker limit', () => {
    const cases: Array<[unknown, number]> = [[undefined, 4], [0, 4], ['7', 4], [50, 12], [2, 2], [-3, 1], [12, 12]];
    for (const [setting, limit] of cases) {
      it(`maxSwarmWorkers ${JSON.stringify(setting)} allows ${limit}`, async () => {
        const r = rig(setting === undefined ? {} : { orchestrator: { maxSwarmWorkers: setting } });
        for (let i = 0; i < limit; i++) assert.equal((await r.swarm({ action: 'add', name: `w${i}`, brief: 'b' })).isError, false);
        const over = await r.swarm({ action: 'add', name: 'extra', brief: 'b' });
        assert.equal(over.isError, true);
        assert.match(over.content, new RegExp(`limit ${limit}\\)`));
        // a finished worker frees its place
        await tick();
        r.finish('w0', 'ok');
        await r.manager.getBoard('chat-a').workers.get('w0')!.task;
        assert.equal((await r.swarm({ action: 'add', name: 'extra', brief: 'b' })).isError, false);
      });
    }
  });

  it('kill finds the exact lower-cased name only and stops the worker', async () => {
    const r = rig();
    await r.swarm({ action: 'add', name: 'Data Loader!', brief: 'b' });
    await tick();
    const miss = await r.swarm({ action: 'kill', name: 'Data Loader!' });
    assert.equal(miss.isError, true);
    assert.match(miss.content, /data loader!/);
    const hit = await r.swarm({ action: 'kill', name: ' DATA-LOADER- ' });
    assert.equal(hit.content, 'Stopped worker @data-loader-.');
    const w = r.manager.getBoard('chat-a').workers.get('data-loader-')!;
    assert.equal(w.abort.signal.aborted, true);
    assert.equal(w.status, 'cancelled');
    await w.task;
    assert.equal(w.status, 'cancelled');
    assert.equal(w.result, 'Error: The subagent was cancelled.');
    const msgs = r.manager.getBoard('chat-a').messages.map((m) => [m.author, m.text]);
    assert.deepEqual(msgs.slice(1), [
      [SYSTEM_AUTHOR, 'Worker @data-loader- was stopped by the coordinator.'],
      ['data-loader-', 'Error: The subagent was cancelled.'],
    ]);
  });

  it('wait answers at once without workers, else after the awaited workers settle', async () => {
    const r = rig();
    assert.equal(
      (await r.swarm({ action: 'wait' })).content,
      'Swarm: untitled\nNo workers yet.\nMessages on the board: 0\n\nNo new messages on the swarm board.',
    );
    await r.swarm({ action: 'add', name: 'ok', brief: 'b1' });
    await r.swarm({ action: 'add', name: 'bad', brief: 'b2' });
    await r.swarm({ action: 'add', name: 'slow', brief: 'b3' });
    await tick();
    let waitedOne = false;
    const one = r.swarm({ action: 'wait', name: 'OK', since_id: 3 }).then((x) => {
      waitedOne = true;
      return x;
    });
    await tick();
    assert.equal(waitedOne, false);
    r.finish('ok', '');
    const res = await one;
    assert.match(res.content, /- @ok \[done\]/);
    assert.match(res.content, /- @slow \[working\]/);
    assert.match(res.content, /#4 @ok: \(the worker finished without an answer\)$/);

    const all = r.swarm({ action: 'wait' });
    r.finish('bad', new Error('model failed'));
    r.finish('slow', 'slow result');
    const board = (await all).content;
    assert.match(board, /- @bad \[failed\]/);
    assert.match(board, /#5 @bad: Error: model failed/);
    assert.match(board, /#6 @slow: slow result/);
    assert.deepEqual(r.warnings, ['Worker @bad failed: model failed']);
  });

  it('post, read, title and unknown actions', async () => {
    const r = rig();
    assert.deepEqual(await r.swarm({ action: 'post' }), { content: 'message is required for action="post".', isError: true });
    assert.equal((await r.swarm({ action: 'post', message: 'hello all' })).content, 'Posted message #1 to the board.');
    assert.equal((await r.swarm({ action: 'title', title: ' Migration ' })).content, 'Swarm title set to "Migration".');
    assert.equal((await r.swarm({ action: 'read', since_id: 'x' })).content, '[Swarm "Migration"]\n\n#1 @coordinator: hello all');
    const bad = await r.swarm({ action: 'explode' });
    assert.equal(bad.isError, true);
    assert.ok(bad.content.endsWith('"explode".'));
  });

  it('clearBoard stops the workers and forgets the board; abortWorking keeps it', async () => {
    const r = rig();
    await r.swarm({ action: 'add', name: 'a', brief: 'b' });
    await r.swarm({ action: 'add', name: 'done-one', brief: 'b' });
    await tick();
    r.finish('done-one', 'fine');
    const board = r.manager.getBoard('chat-a');
    await board.workers.get('done-one')!.task;
    r.manager.abortWorking('chat-a');
    assert.equal(board.workers.get('a')!.status, 'cancelled');
    assert.equal(board.workers.get('done-one')!.status, 'done');
    assert.equal(board.workers.get('a')!.abort.signal.aborted, true);
    assert.equal(r.manager.boards.get('chat-a'), board);

    await r.swarm({ action: 'add', name: 'late', brief: 'b' });
    await tick();
    const late = board.workers.get('late')!;
    r.manager.clearBoard('chat-a');
    assert.equal(late.abort.signal.aborted, true);
    await late.task;
    assert.equal(late.status, 'cancelled');
    // the worker's last post went to the old board, not a new one
    assert.equal(r.manager.boards.has('chat-a'), false);
    r.manager.clearBoard('never-used');
  });
});

describe('request_plan_review', () => {
  it('hands reason and summary to the context', async () => {
    const seen: unknown[] = [];
    const tool = orchestratorTools[0]!;
    const ctx = { requestPlanReview: (x: unknown) => seen.push(x) } as unknown as ToolContext;
    const res = await tool.execute({ reason: 'tests fail', summary: 12 }, ctx);
    await tool.execute({ reason: 'only reason' }, ctx);
    assert.equal(res.content, 'Handing back to the Planning Model for review and re-planning.');
    assert.deepEqual(seen, [{ reason: 'tests fail', summary: '12' }, { reason: 'only reason' }]);
    assert.equal(tool.summary!({}), 'review');
    assert.equal(tool.summary!({ reason: 'r'.repeat(200) }).length, 120);
  });

  it('is offered only in the executor phase; swarm also in plan mode, never to subagents', () => {
    assert.equal(findTool('swarm'), orchestratorTools[1]);
    const names = (o: Parameters<typeof getToolDefs>[0]) => getToolDefs(o).map((t) => t.name);
    assert.ok(!names({ orchestratorPhase: 'planner', mode: 'plan' }).includes('request_plan_review'));
    assert.ok(names({ orchestratorPhase: 'planner', mode: 'plan' }).includes('swarm'));
    assert.ok(names({ orchestratorPhase: 'executor', mode: 'auto' }).includes('request_plan_review'));
    assert.ok(!names({ orchestratorPhase: 'executor', subagent: true }).some((n) => n === 'swarm' || n === 'request_plan_review'));
  });
});

describe('buildOrchestratorPrompt', () => {
  const on = { enabled: true };
  it('is empty outside an orchestrated run and for other phases', () => {
    assert.equal(buildOrchestratorPrompt(null), '');
    assert.equal(buildOrchestratorPrompt({ phase: 'planner' }), '');
    assert.equal(buildOrchestratorPrompt({ phase: 'planner', orchestrator: { enabled: false } }), '');
    assert.equal(buildOrchestratorPrompt({ phase: 'done', orchestrator: on }), '');
  });

  it('tells each phase its part and carries the plan', () => {
    const planner = buildOrchestratorPrompt({ phase: 'planner', orchestrator: on }).split('\n');
    assert.equal(planner[0], '');
    assert.ok(planner.includes('- When your plan is ready, call `exit_plan_mode` with a detailed Markdown `plan` containing:'));
    assert.ok(planner.includes(
      '  3. A `Re-plan if:` list specifying conditions under which the Executor must call `request_plan_review` instead of improvising.',
    ));
    const exec = buildOrchestratorPrompt({ phase: 'executor', plan: '1. build\n2. test', orchestrator: on });
    assert.ok(exec.startsWith('\n'));
    assert.ok(exec.includes('\n1. build\n2. test\n'));
    assert.ok(buildOrchestratorPrompt({ phase: 'executor', plan: '', orchestrator: on }).includes('(no plan was written)'));
    const review = buildOrchestratorPrompt({ phase: 'review', plan: 'P', reviewSummary: 'all green', orchestrator: on });
    assert.ok(review.includes('Executor report: all green'));
    assert.ok(review.includes('\nP\n'));
    assert.ok(buildOrchestratorPrompt({ phase: 'review', orchestrator: on }).includes('The Executor gave no report.'));
  });
});

describe('an orchestrated run against the loopback provider', () => {
  it('plans, executes with a swarm worker and a subagent, then reviews', async (t) => {
    const h = await makeHarness(t, {
      settings: {
        activeModel: 'custom/main',
        agentMode: 'confirm',
        subagentModel: 'custom/sub',
        orchestrator: {
          enabled: true, plannerModel: 'custom/planner', executorModel: 'custom/executor', swarmModel: 'custom/worker',
          executorMode: 'auto', autoReview: true, plannerReasoning: 'off', maxSwarmWorkers: 2,
        },
      },
      overrides: { tools: registry as never, swarm: swarmManager },
    });
    h.settings.customBaseUrl = h.provider!.baseUrl;
    type Req = RecordedRequest;
    const seen: Record<string, Req[]> = { planner: [], executor: [], worker: [], sub: [] };
    const role = (r: Req): string => String(r.body?.model ?? '').replace(/^.*\//, '');
    h.provider!.respond((r) => {
      const who = role(r);
      const mine = seen[who];
      assert.ok(mine, `unexpected model ${who}`);
      mine.push(r);
      const n = mine.length;
      if (who === 'planner') {
        return n === 1
          ? { toolCalls: [{ name: 'exit_plan_mode', args: { plan: '1. count files\n2. verify' } }] }
          : { text: 'Reviewed: the work matches the plan.' };
      }
      if (who === 'executor') {
        if (n === 1) return { toolCalls: [{ name: 'swarm', args: { action: 'add', name: 'Scout', brief: 'count the files' } }] };
        if (n === 2) return { toolCalls: [{ name: 'swarm', args: { action: 'wait' } }] };
        if (n === 3) return { toolCalls: [{ name: 'run_subagent', args: { description: 'verify', prompt: 'check the count' } }] };
        return { text: 'Executed: 3 files, verified.' };
      }
      if (who === 'worker') return { text: 'found 3 files' };
      return { text: 'count verified' };
    });

    const { runId } = h.agent.start({ chatId: `orch-${process.pid}`, project: h.project(), messages: [userMsg('count the files')] as never });
    const done = await h.done(runId);
    await tick();
    assert.equal(done.status, 'ok', String(done.error));
    assert.deepEqual(
      h.of(runId, 'mode').map((e) => e.mode),
      ['plan', 'auto', 'plan', 'confirm'],
      'planning, execution, review, then the user mode again',
    );
    assert.deepEqual(
      Object.fromEntries(Object.entries(seen).map(([k, v]) => [k, v.length])),
      { planner: 2, executor: 4, worker: 1, sub: 1 },
    );
    const toolNames = (r: Req) => ((r.body?.tools ?? []) as Array<{ function: { name: string } }>).map((x) => x.function.name);
    assert.ok(toolNames(seen.planner![0]!).includes('exit_plan_mode'));
    assert.ok(!toolNames(seen.planner![0]!).includes('request_plan_review'));
    assert.ok(toolNames(seen.executor![0]!).includes('request_plan_review'));
    assert.ok(!toolNames(seen.executor![0]!).includes('exit_plan_mode'));
    for (const r of [...seen.worker!, ...seen.sub!]) {
      assert.ok(!toolNames(r).some((n) => ['swarm', 'run_subagent', 'zip_archive', 'run_command'].includes(n)), toolNames(r).join());
    }
    const workerPrompt = seen.worker![0]!.body.messages.find((m: { role: string }) => m.role === 'user');
    assert.match(String(workerPrompt.content), /^You are Swarm worker @scout/);

    // what came back to the executor
    const last = seen.executor![3]!.body.messages as Array<{ role: string; content: string }>;
    const results = last.filter((m) => m.role === 'tool').map((m) => String(m.content));
    assert.match(results.shift()!, /^Plan accepted/);
    assert.match(results[0]!, /Started worker @scout/);
    assert.match(results[1]!, /- @scout \[done\]/);
    assert.match(results[1]!, /@scout: found 3 files/);
    assert.equal(results[2], 'count verified');

    // the review sees the executor's report and its instruction
    const review = seen.planner![1]!.body.messages as Array<{ role: string; content: string }>;
    assert.equal(review.at(-1)!.role, 'user');
    assert.match(String(review.at(-1)!.content), /Review the executed work/);
    assert.ok(review.some((m) => m.role === 'assistant' && /Executed: 3 files/.test(String(m.content))));
    assert.equal((done.session as { requests: number }).requests, 8);

    // the board outlives a run that ended normally; its worker finished
    const board = swarmManager.getBoard(`orch-${process.pid}`);
    assert.equal(board.workers.get('scout')!.status, 'done');
    swarmManager.clearBoard(`orch-${process.pid}`);
  });
});

describe('orchestrated runs: re-planning and cancelling', () => {
  async function orchHarness(t: Parameters<typeof makeHarness>[0]) {
    const h = await makeHarness(t, {
      settings: {
        activeModel: 'custom/main',
        agentMode: 'turbo',
        orchestrator: {
          enabled: true, plannerModel: 'custom/planner', executorModel: 'custom/executor', swarmModel: 'custom/worker',
          executorMode: '', autoReview: false, plannerReasoning: 'off',
        },
      },
      overrides: { tools: registry as never, swarm: swarmManager },
    });
    h.settings.customBaseUrl = h.provider!.baseUrl;
    return h;
  }
  const who = (r: RecordedRequest) => String(r.body?.model ?? '').replace(/^.*\//, '');
  const lastTool = (r: RecordedRequest) =>
    String((r.body.messages as Array<{ role: string; content: string }>).filter((m) => m.role === 'tool').at(-1)?.content ?? '');

  it('the executor hands back for review; a new plan starts execution again', async (t) => {
    const h = await orchHarness(t);
    const order: string[] = [];
    let planner = 0;
    let executor = 0;
    h.provider!.respond((r) => {
      order.push(who(r));
      if (who(r) === 'planner') {
        planner++;
        if (planner === 1) {
          // a write-capable worker is refused while planning
          return { toolCalls: [{ name: 'swarm', args: { action: 'add', name: 'w', brief: 'b', write_access: true } }] };
        }
        if (planner === 2) {
          assert.match(lastTool(r), /write-capable swarm worker cannot be started in plan mode/);
          return { toolCalls: [{ name: 'exit_plan_mode', args: { plan: 'plan A' } }] };
        }
        if (planner === 3) {
          assert.equal(lastTool(r), 'Handing back to the Planning Model for review and re-planning.');
          return { toolCalls: [{ name: 'exit_plan_mode', args: { plan: 'plan B' } }] };
        }
        return { text: 'unexpected' };
      }
      executor++;
      if (executor === 1) return { toolCalls: [{ name: 'request_plan_review', args: { reason: 'the API is gone', summary: 'step 1 failed' } }] };
      return { text: 'done with plan B' };
    });
    const chatId = `replan-${process.pid}`;
    const { runId } = h.agent.start({ chatId, project: h.project(), messages: [userMsg('migrate')] as never });
    const done = await h.done(runId);
    assert.equal(done.status, 'ok', String(done.error));
    assert.deepEqual(order, ['planner', 'planner', 'executor', 'planner', 'executor']);
    // an empty executor mode means auto
    assert.deepEqual(h.of(runId, 'mode').map((e) => e.mode).slice(0, 4), ['plan', 'auto', 'plan', 'auto']);
  });

  it('a cancelled run clears the chat board and stops its workers', async (t) => {
    const h = await orchHarness(t);
    const chatId = `cancel-${process.pid}`;
    let planner = 0;
    h.provider!.respond((r) => {
      if (who(r) === 'planner') {
        planner++;
        return planner === 1
          ? { toolCalls: [{ name: 'swarm', args: { action: 'add', name: 'reader', brief: 'read all' } }] }
          : { toolCalls: [{ name: 'swarm', args: { action: 'wait' } }] };
      }
      // the worker's request: the user stops the run meanwhile
      h.agent.cancel(chatId);
      return { text: 'late answer' };
    });
    const { runId } = h.agent.start({ chatId, project: h.project(), messages: [userMsg('read')] as never });
    const board = swarmManager.getBoard(chatId);
    const done = await h.done(runId);
    await tick();
    assert.equal(done.status, 'cancelled');
    const w = board.workers.get('reader')!;
    assert.equal(w.abort.signal.aborted, true);
    await w.task;
    assert.equal(w.status, 'cancelled');
    assert.equal(swarmManager.boards.has(chatId), false);
  });
});
