// The autonomous service with an injected clock, runner and timers: the record operations, the
// scheduler, runs of one agent, shutdown and resumption.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { makeKit, settle, type Kit } from '../../test/autonomy-kit.js';
import { tempDir } from '../../test/tmp.js';
import { StorageService } from './storage-service.js';
import { AutonomousService, TICK_MS, unattendedAnswer, type AutonomousEvent } from './autonomous-service.js';
import type { QuestionEvent } from '../agent/headless.js';

const agentInput = (id: string, extra: Record<string, unknown> = {}) => ({
  id, name: `Agent ${id}`, prompt: `task of ${id}`, scheduleType: 'every', everyMinutes: 30, ...extra,
});

async function withAgents(k: Kit, ...list: Array<Record<string, unknown>>): Promise<void> {
  // saved oldest first, so the list ends newest first
  for (const a of list) await k.svc.saveAgent(a);
  k.events.length = 0;
}

test('saving agents and groups', async () => {
  const k = makeKit();
  const { agent, status } = await k.svc.saveAgent({ name: 'Scout', prompt: 'look around', enabled: false });
  assert.equal(status.enabled, false, 'a disabled agent does not switch the service on');
  assert.equal(agent.wasRunning, false);
  assert.equal(k.events.at(-1)?.type, 'status');
  assert.deepEqual(k.events.at(-1)?.status, status);

  await k.svc.saveAgent({ ...agent, enabled: true, runCount: 99, lastStatus: 'ok', chatId: '' });
  const stored = k.section().agents[0]!;
  assert.equal(k.section().enabled, true, 'an enabled agent switches the service on');
  assert.equal(stored.runCount, 0, 'statistics come from the stored record');
  assert.equal(stored.lastStatus, 'idle');
  assert.equal(stored.wasRunning, false, 'an existing agent keeps its stored arming');
  await k.svc.saveAgent({ id: agent.id, name: 'Scout', chatId: 'c-1' });
  await k.svc.saveAgent({ id: agent.id, name: 'Scout' });
  assert.equal(k.section().agents[0]!.chatId, 'c-1', 'an empty chat id keeps the stored one');
  const fresh = await k.svc.saveAgent({ name: 'New' });
  assert.equal(fresh.agent.wasRunning, true, 'a new enabled agent is armed for the next start');
  assert.equal(k.section().agents[0]!.id, fresh.agent.id, 'new agents go first');

  const g = await k.svc.saveGroup({ name: 'Team', agentIds: [agent.id, fresh.agent.id], coordinatorId: agent.id });
  k.clock.t += 1000;
  await k.svc.saveGroup({ ...g.group, name: 'Team 2', lastStatus: 'ok', createdAt: 5 });
  const sg = k.section().groups[0]!;
  assert.deepEqual([sg.name, sg.lastStatus, sg.createdAt], ['Team 2', 'idle', g.group.createdAt]);

  // deleting the coordinator hands the group to the next member and drops the agent's vault scope
  await k.svc.deleteAgent(agent.id);
  assert.deepEqual(k.dropped, [agent.id]);
  assert.deepEqual([k.section().groups[0]!.agentIds, k.section().groups[0]!.coordinatorId], [[fresh.agent.id], fresh.agent.id]);
  await k.svc.deleteAgent(fresh.agent.id);
  assert.deepEqual([k.section().groups[0]!.agentIds, k.section().groups[0]!.coordinatorId], [[], '']);
  assert.equal(k.section().agents.length, 0);
  const before = k.events.length;
  await k.svc.deleteAgent('nobody');
  assert.equal(k.events.length, before + 1, 'an unknown id still saves and reports');

  const cfg = await k.svc.saveConfig({ maxConcurrent: 30, defaultModel: '  m/x  ', keepInBackground: 0, enabled: undefined });
  assert.deepEqual([cfg.maxConcurrent, cfg.defaultModel, cfg.keepInBackground, cfg.enabled], [8, 'm/x', false, true]);
});

test('the section is repaired before use', () => {
  const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
    [{}, { enabled: false, maxConcurrent: 2, keepInBackground: true }],
    [{ autonomous: 'broken' }, { enabled: false, maxConcurrent: 2 }],
    [{ autonomous: { agents: 'x', maxConcurrent: null, enabled: true } }, { enabled: true, maxConcurrent: 2, keepInBackground: true }],
  ];
  for (const [settings, want] of cases) {
    const k = makeKit({ settings });
    const c = k.svc._cfg();
    for (const [key, v] of Object.entries(want)) assert.equal(c[key], v, `${JSON.stringify(settings)} ${key}`);
    for (const list of ['agents', 'groups', 'messages', 'logs']) assert.ok(Array.isArray(c[list]), list);
    assert.equal(k.svc._cfg(), c, 'the live section itself');
  }
  // with no document loaded nothing is saved and the status still answers
  const k = makeKit();
  k.storage.current = null;
  assert.equal(k.svc.status().agents.length, 0);
});

test('the board and the run log keep their newest entries, a message saved again keeps its place', async () => {
  const k = makeKit();
  const msg = (id: string, groupId = '') => ({
    id, ts: 1, kind: 'group-post' as const, fromAgentId: '', fromName: 'x', fromAvatar: '', fromColor: '', toAgentId: '',
    toName: '', groupId, groupName: '', content: id, reply: '', status: 'ok',
  });
  for (let i = 1; i <= 201; i++) k.svc._appendMessage(msg(`m${i}`, i % 2 ? 'g1' : ''));
  const board = k.section().messages;
  assert.equal(board.length, 200);
  assert.equal(board[0]!.id, 'm201');
  assert.equal(board.at(-1)!.id, 'm2', 'the oldest went');
  k.svc._appendMessage({ ...msg('m100'), content: 'edited' });
  assert.equal(board[101]!.content, 'edited');
  assert.equal(board.length, 200);

  await k.svc.clearMessages('nothing-here');
  assert.equal(k.section().messages.length, 200);
  await k.svc.clearMessages('g1');
  assert.ok(k.section().messages.every((m) => m.groupId !== 'g1'));
  await k.svc.clearMessages();
  assert.equal(k.section().messages.length, 0);

  for (let i = 0; i < 81; i++) k.svc._appendLog({ id: `l${i}` } as never);
  assert.equal(k.section().logs.length, 80);
  assert.equal(k.section().logs[0]!.id, 'l80');
  assert.equal((await k.svc.clearLog()).logs.length, 0);
});

test('one agent run: the request, the record and the log entry', async (t) => {
  const dir = tempDir(t);
  const ws = join(dir, 'work');
  mkdirSync(ws);
  const k = makeKit({ settings: { activeModel: 'gpt-4o' } });
  await withAgents(k, agentInput('a1', { workspace: ws, role: 'gardener', fullAccess: false, enabled: false }));
  k.clock.t = 1_700_000_000_000;
  const p = k.svc.runAgentNow('a1');
  // registered before the first pause
  assert.ok(k.svc.running.has('a1'));
  assert.deepEqual(k.monitor.labels, [[`auto_a1_${k.clock.t.toString(36)}`, 'Agent a1']]);
  await assert.rejects(k.svc.runAgentNow('a1'), /"Agent a1" is already running$/);
  await k.runs.called(1);
  const opts = k.runs.calls[0]!.opts;
  assert.equal(opts.sessionId, `auto_a1_${k.clock.t.toString(36)}`);
  assert.deepEqual(opts.project, { id: 'auto_a1', name: 'Agent a1', path: ws, kind: 'code' });
  assert.deepEqual([opts.mode, opts.allowFullAccess, opts.model], ['accept-edits', false, 'gpt-4o']);
  assert.equal((opts.agentPersona as Record<string, unknown>)._commDepth, undefined);
  assert.match(String(opts.text), /^\[AUTONOMOUS AGENT: Agent a1\]\n\n.*manual.*\n\n.*limited rights.*\n\nYour role: gardener\n\nStanding task:\n\ntask of a1\n\n/s);
  const during = k.section().agents[0]!;
  assert.deepEqual([during.enabled, during.wasRunning, during.lastStatus, k.section().enabled], [true, true, 'running', true], 'a manual run arms the agent');
  assert.deepEqual(k.events.map((e) => e.type), ['agent-started']);
  assert.deepEqual(k.events[0]!.status && (k.events[0]!.status as { runningIds: string[] }).runningIds, ['a1']);

  k.clock.t += 4000;
  k.runs.calls[0]!.resolve({ status: 'done', text: `  ${'r'.repeat(5000)}  ` });
  const { entry, status } = await p;
  assert.equal(k.svc.running.size, 0);
  const rec = k.section().agents[0]!;
  assert.deepEqual(
    [rec.lastStatus, rec.lastRunAt, rec.lastDurationMs, rec.runCount, (rec.lastResult as string).length, rec.wasRunning, rec.enabled],
    ['ok', k.clock.t, 4000, 1, 2000, true, true],
  );
  assert.deepEqual(
    [entry.agentId, entry.trigger, entry.status, entry.durationMs, entry.summary.length, entry.model, entry.error],
    ['a1', 'manual', 'ok', 4000, 600, 'gpt-4o', ''],
  );
  assert.match(entry.id, /^run_[0-9a-z]+_[0-9a-z]{4}$/);
  assert.deepEqual(status.logs[0], entry);
  assert.deepEqual(k.events.map((e) => e.type), ['agent-started', 'agent-finished']);
  assert.ok(k.logs.some((l) => l.message === 'Running autonomous agent "Agent a1" (manual, fullAccess=false)'));
});

test('how the runner result becomes the run status', async () => {
  type Case = { name: string; result?: Record<string, unknown>; throws?: string; abort?: boolean; status: string; error: string; summary: string; armed: boolean };
  const cases: Case[] = [
    { name: 'done, no text', result: { status: 'done', text: '' }, status: 'ok', error: '', summary: 'ok', armed: true },
    { name: 'no status at all', result: { text: 'fine' }, status: 'ok', error: '', summary: 'fine', armed: true },
    { name: 'budget stop', result: { status: 'budget', text: '' }, status: 'error', error: 'The run ended with status: budget', summary: 'The run ended with status: budget', armed: true },
    { name: 'error with text', result: { status: 'error', error: 'model down', text: 'half' }, status: 'error', error: 'model down', summary: 'half', armed: true },
    { name: 'cancelled by the runner', result: { status: 'cancelled', text: '' }, status: 'cancelled', error: '', summary: 'cancelled', armed: false },
    { name: 'runner throws', throws: 'boom', status: 'error', error: 'boom', summary: 'boom', armed: true },
    { name: 'aborted', abort: true, status: 'cancelled', error: '', summary: 'cancelled', armed: false },
  ];
  for (const c of cases) {
    const k = makeKit();
    await withAgents(k, agentInput('a'));
    const p = k.svc.runAgentNow('a', 'tray');
    await k.runs.called(1);
    if (c.abort) k.svc.running.get('a')!.abort.abort();
    else if (c.throws) k.runs.calls[0]!.reject(new Error(c.throws));
    else k.runs.calls[0]!.resolve(c.result!);
    const { entry } = await p;
    const rec = k.section().agents[0]!;
    assert.deepEqual([entry.status, entry.error, entry.summary, entry.trigger], [c.status, c.error, c.summary, 'tray'], c.name);
    assert.deepEqual([rec.lastStatus, rec.lastError, rec.wasRunning], [c.status, c.error, c.armed], c.name);
    if (c.throws) assert.ok(k.logs.some((l) => l.level === 'warn' && l.message.startsWith('Agent "Agent a"')), c.name);
  }
});

test('refused runs change nothing', async () => {
  const k = makeKit();
  await withAgents(k, agentInput('a1'), agentInput('quiet', { prompt: '' }));
  const saves = k.storage.saves;
  await assert.rejects(k.svc.runAgentNow('A1'), /"A1" not found$/);
  await assert.rejects(k.svc.runAgentNow('quiet'), /no task/);
  assert.equal(k.svc.running.size, 0);
  assert.equal(k.storage.saves, saves);
  assert.equal(k.events.length, 0);
});

test('model and workspace choice', async (t) => {
  const dir = tempDir(t);
  const own = join(dir, 'own');
  const pref = join(dir, 'pref');
  const def = join(dir, 'def');
  for (const d of [own, pref, def]) mkdirSync(d);
  const k = makeKit({ over: { defaultWorkspace: () => def } });
  const s = k.storage.current!.settings as Record<string, unknown>;
  const models: Array<[Record<string, unknown>, Record<string, unknown>, string]> = [
    [{ model: 'own/m' }, { activeModel: 'x' }, 'own/m'],
    [{}, { autonomous: { defaultModel: 'def/m' }, activeModel: 'x' }, 'def/m'],
    [{}, { activeModel: 'act/m', fallbackModel: 'fb/m' }, 'act/m'],
    [{}, { fallbackModel: 'fb/m' }, 'fb/m'],
    [{}, { openRouterModels: [{ id: 'off', enabled: false }, { name: 'no id' }, { id: 'list/m' }] }, 'list/m'],
    [{}, {}, ''],
  ];
  for (const [agent, settings, want] of models) {
    for (const key of Object.keys(s)) delete s[key];
    Object.assign(s, settings);
    assert.equal(k.svc._resolveModel(agent), want, JSON.stringify(settings));
  }
  const gone = join(dir, 'deleted');
  const places: Array<[string, string, string]> = [
    [own, pref, own], [gone, pref, pref], [gone, '', def], ['', gone, def],
  ];
  for (const [w, p, want] of places) assert.equal(k.svc._resolveWorkspace({ workspace: w }, p), want, `${w} ${p}`);
  k.svc.defaultWorkspace = () => gone;
  assert.equal(k.svc._resolveWorkspace({ workspace: gone }), homedir());

  // with no model anywhere the request carries none
  for (const key of Object.keys(s)) delete s[key];
  await withAgents(k, agentInput('a'));
  rmSync(def, { recursive: true });
  void k.svc.runAgentNow('a');
  await k.runs.called(1);
  assert.equal('model' in k.runs.calls[0]!.opts, false);
  assert.equal(k.runs.calls[0]!.opts.project.path, homedir());
});

test('unattended runs allow only tool questions, and only with full access', () => {
  const cases: Array<[boolean, string, string]> = [
    [true, 'permission', 'allow'], [true, 'agent-confirm', 'deny'], [false, 'permission', 'deny'], [false, 'agent-confirm', 'deny'],
  ];
  for (const [full, type, want] of cases) {
    // only the type of a question decides
    assert.deepEqual(unattendedAnswer(full)({ type, runId: 'r', chatId: 'c' } as QuestionEvent), { decision: want }, `${full} ${type}`);
  }
});

test('the scheduler starts due agents within the limit, newest first', async () => {
  const k = makeKit({ settings: { autonomous: { enabled: true, maxConcurrent: 2 } } });
  await withAgents(k, ...['a1', 'a2', 'a3', 'a4', 'a5'].map((id) => agentInput(id)));
  k.svc.start();
  assert.equal(k.timers.fire(TICK_MS), 1);
  await settle();
  assert.deepEqual(k.runs.calls.map((c) => c.opts.project.name), ['Agent a5', 'Agent a4']);
  assert.deepEqual([...k.svc.running.values()].map((e) => e.trigger), ['scheduled', 'scheduled']);
  // full: nothing more starts
  k.timers.fire(TICK_MS);
  await settle();
  assert.equal(k.runs.calls.length, 2);
  // one ends: the next newest due agent starts at the next step; the one that just ran is not due
  k.runs.calls[0]!.resolve({ status: 'done', text: 'ok' });
  await settle();
  k.timers.fire(TICK_MS);
  await settle();
  assert.deepEqual(k.runs.calls.map((c) => c.opts.project.name), ['Agent a5', 'Agent a4', 'Agent a3']);
  k.svc.stop();
});

test('scheduler steps: off section, busy agents, overlapping steps and failing runs', async () => {
  const k = makeKit({ settings: { autonomous: { enabled: false, maxConcurrent: 3 } } });
  await withAgents(k, agentInput('a1', { enabled: false }), agentInput('busy'));
  k.section().enabled = false;
  await k.svc._tick();
  assert.equal(k.runs.calls.length, 0, 'nothing starts while the service is off');

  k.section().enabled = true;
  k.svc._setBusy('busy', true);
  k.svc._ticking = true;
  await k.svc._tick();
  assert.equal(k.runs.calls.length, 0, 'a step never overlaps the one under way');
  k.svc._ticking = false;
  await k.svc._tick();
  assert.deepEqual(k.runs.calls.map((c) => c.opts.project.name), ['Agent busy'], 'busy agents are started all the same');
  await k.svc._tick();
  assert.equal(k.runs.calls.length, 1, 'an agent in the running table is not started twice');

  // a runner that throws ends that run as an error; the next step runs as usual
  k.runs.calls[0]!.reject(new Error('provider down'));
  await settle();
  assert.equal(k.section().agents[0]!.lastStatus, 'error');
  // a step whose run refuses (the prompt vanished in between) is logged and changes nothing else
  const real = k.svc.runAgentNow.bind(k.svc);
  k.svc.runAgentNow = async () => {
    throw new Error('gone');
  };
  k.clock.t += 31 * 60_000;
  await k.svc._tick();
  await settle();
  assert.ok(k.logs.some((l) => l.message === 'Scheduled run failed for Agent busy: gone'));
  k.svc.runAgentNow = real;
  await k.svc._tick();
  await settle();
  assert.equal(k.runs.calls.length, 2, 'the scheduler goes on');
});

test('the scheduler timers: a failing step is logged, start twice keeps one interval', async () => {
  const k = makeKit({ settings: { autonomous: { enabled: true } } });
  k.svc._tick = async () => {
    throw new Error('disk gone');
  };
  k.svc.start();
  k.svc.start();
  assert.equal([...k.timers.live.values()].filter((t) => t.repeat).length, 1);
  assert.equal([...k.timers.live.values()].filter((t) => !t.repeat).length, 1, 'one pending resumption');
  k.timers.fire(TICK_MS);
  await settle();
  assert.ok(k.logs.some((l) => l.level === 'warn' && l.message.endsWith('disk gone')));
  k.svc.stop();
  assert.equal(k.timers.live.size, 0);
});

test('stop marks working agents for resumption; the next start on the same settings file resumes them', async (t) => {
  const dir = tempDir(t);
  const file = join(dir, 'settings.json');
  const quiet = { info: () => {}, warn: () => {}, error: () => {}, debug: () => {}, addSecret: () => {} };
  const open = () => {
    const s = new StorageService({ storageFile: file, backupsDir: join(dir, 'backups'), logger: quiet, protectedStrings: () => null, projectPath: dir });
    s.load();
    return s;
  };
  const first = open();
  const k1 = makeKit({ over: { storage: first } });
  for (const id of ['a1', 'a2', 'a3']) await k1.svc.saveAgent(agentInput(id, { scheduleType: 'manual' }));
  await k1.svc.saveAgent(agentInput('off', { enabled: false }));
  const p1 = k1.svc.runAgentNow('a1');
  const p2 = k1.svc.runAgentNow('a2');
  await k1.runs.called(2);
  const logsBefore = (first.getSettings().autonomous.logs as unknown[]).length;
  k1.svc.stop();
  await Promise.all([p1, p2]);
  const after = first.getSettings().autonomous.agents as Array<Record<string, unknown>>;
  for (const a of after.filter((x) => x.id === 'a1' || x.id === 'a2')) {
    assert.deepEqual([a.enabled, a.wasRunning, a.lastStatus], [true, true, 'running'], String(a.id));
  }
  assert.equal((first.getSettings().autonomous.logs as unknown[]).length, logsBefore, 'no log entries at shutdown');
  assert.ok(k1.events.filter((e) => e.type === 'agent-stopping').length === 2);
  first.flush();

  // a restart: a new store on the same file, a new service
  const second = open();
  const k2 = makeKit({ over: { storage: second } });
  second.getSettings().autonomous.enabled = false;
  k2.svc.start();
  assert.equal(k2.runs.calls.length, 0, 'nothing before the start-up delay');
  assert.equal(k2.timers.fire(1200), 1);
  await k2.runs.called(2);
  await settle();
  // a1, a2 and a3 are armed; the limit of 2 takes the first two in stored order (newest first)
  assert.deepEqual(k2.runs.calls.map((c) => c.opts.project.name), ['Agent a3', 'Agent a2']);
  assert.ok(k2.runs.calls.every((c) => /started by: resume/.test(String(c.opts.text))));
  assert.equal(second.getSettings().autonomous.enabled, true, 'resumption switches the service on');
  k2.svc.stop();
  second.flush();
});

test('resumption picks armed agents only, and nothing while shutting down', async () => {
  const k = makeKit({ settings: { autonomous: { maxConcurrent: 8 } } });
  await withAgents(
    k,
    agentInput('armed', { scheduleType: 'manual' }),
    agentInput('was', { wasRunning: false, lastStatus: 'running', scheduleType: 'daily' }),
    agentInput('disarmed', { wasRunning: false }),
    agentInput('off', { enabled: false, lastStatus: 'running' }),
    agentInput('noprompt', { prompt: '' }),
  );
  k.section().agents.find((a) => a.id === 'was')!.lastStatus = 'running';
  const runs = await k.svc.resumeArmedAgents();
  assert.equal(runs.length, 2);
  assert.deepEqual(k.runs.calls.map((c) => c.opts.project.name).sort(), ['Agent armed', 'Agent was']);
  assert.equal(k.events[0]!.type, 'status');
  assert.deepEqual(await k.svc.resumeArmedAgents(), [], 'agents already running are not started again');

  const k2 = makeKit();
  await withAgents(k2, agentInput('a'));
  k2.svc._shuttingDown = true;
  assert.deepEqual(await k2.svc.resumeArmedAgents(), []);
});

test('stop and close', async () => {
  const k = makeKit();
  await withAgents(k, agentInput('a1'), agentInput('helper'));
  // stopping during a run disarms the agent; the run then ends as cancelled
  const p = k.svc.runAgentNow('a1');
  await k.runs.called(1);
  const session = k.svc.running.get('a1')!.sessionId;
  assert.equal(k.svc.stopAgent('a1'), true);
  assert.deepEqual(k.stopped, [session]);
  await p;
  const a1 = k.section().agents.find((a) => a.id === 'a1')!;
  assert.deepEqual([a1.enabled, a1.lastStatus, a1.wasRunning], [false, 'cancelled', false]);
  assert.ok(k.events.some((e) => e.type === 'agent-stopping' && e.agentId === 'a1'));

  // an agent that only answers a message: stop disarms it and leaves that run; close ends it
  k.svc._trackAgentSession('helper', 'comm_helper_1');
  k.svc._setBusy('helper', true);
  k.events.length = 0;
  assert.equal(k.svc.stopAgent('helper'), false);
  assert.deepEqual(k.events.map((e) => e.type), ['status']);
  assert.ok(!k.stopped.includes('comm_helper_1'));
  const closed = await k.svc.closeAgent('helper');
  assert.equal(closed.ok, true);
  assert.ok(k.stopped.includes('comm_helper_1'));
  assert.deepEqual(k.events.at(-1), { type: 'status', reason: 'closed', agentId: 'helper', status: closed.status });
  assert.equal((await k.svc.closeAgent('nobody')).ok, false);
  assert.equal(k.svc.stopAgent('nobody'), false);
});

test('busy counts, tracked sessions, external runs and the background flag', async () => {
  const k = makeKit();
  k.svc.noteExternalRun('a', 's1', true);
  k.svc.noteExternalRun('a', 's2', true);
  k.svc.noteExternalRun('a', 's1', false);
  assert.equal(k.svc.isAgentRunning('a'), true, 'twice started, once ended: still busy');
  assert.deepEqual(k.events.map((e) => [e.type, e.sessionId]), [['agent-started', 's1'], ['agent-started', 's2'], ['agent-finished', 's1']]);
  k.svc.noteExternalRun('a', 's2', false);
  assert.equal(k.svc.isAgentRunning('a'), false);
  assert.equal(k.svc.busyCounts.has('a'), false);
  k.svc.noteExternalRun('', 's', true);
  assert.equal(k.events.length, 4);

  for (let i = 1; i <= 41; i++) k.svc._trackAgentSession('b', `s${i}`);
  k.svc._trackAgentSession('b', 's10');
  const list = k.svc.agentSessions.get('b')!;
  assert.equal(list.length, 40);
  assert.deepEqual([list[0], list[1], list.at(-1)], ['s10', 's41', 's2']);

  const bg: Array<[Record<string, unknown>, boolean]> = [
    [{ enabled: true, agents: [{ enabled: true, scheduleType: 'every' }] }, true],
    [{ enabled: true, keepInBackground: false, agents: [{ enabled: true, scheduleType: 'every' }] }, false],
    [{ enabled: false, agents: [{ enabled: true, scheduleType: 'every' }] }, false],
    [{ enabled: true, agents: [{ enabled: true, scheduleType: 'manual' }] }, false],
    [{ enabled: true, agents: [{ scheduleType: 'daily' }] }, false],
  ];
  for (const [section, want] of bg) assert.equal(makeKit({ settings: { autonomous: section } }).svc.isBackgroundActive(), want, JSON.stringify(section));

  await withAgents(k, agentInput('on'), agentInput('off', { enabled: false }), agentInput('offbusy', { enabled: false }));
  k.svc._setBusy('offbusy', true);
  assert.deepEqual(k.svc.listActiveAgents().map((a) => [a.id, a.running]), [['offbusy', true], ['on', false]]);
  assert.deepEqual(k.svc.status().runningIds, ['offbusy']);
});

test('the work state of one agent', async () => {
  const k = makeKit();
  await withAgents(k, agentInput('a.1', { chatId: 'chat-7' }));
  k.svc._trackAgentSession('a.1', 'tracked-x');
  const ids = [
    'tracked-x', 'chat-7', 'auto_a_1_k1', 'comm_a_1_k1_abc', 'amsg_a_1_k2', 'grp_g1_a_1_k3',
    'auto_a_12_k1', 'comm_other_k', 'grp_g1_b_k3', 'chat-8',
  ];
  k.monitor.runs.push(...ids.map((id, i) => ({ id, label: '', status: 'done', startedAt: i, endedAt: 0, current: '', steps: 0, tools: 0, errors: 0, lines: 0 })));
  for (let i = 0; i < 35; i++) k.svc._appendLog({ id: `l${i}`, agentId: i % 2 ? 'a.1' : 'zz' } as never);
  const ws = k.svc.agentWorkState('a.1');
  assert.equal(ws.ok, true);
  assert.deepEqual(ws.runs.map((r) => r.id), ids.slice(0, 6));
  assert.equal(ws.activeRunDetail?.lines[0]?.text, 'tracked-x');
  assert.equal(ws.logs.length, 17);
  assert.equal(ws.agent?.running, false);

  const none = k.svc.agentWorkState('ghost');
  assert.deepEqual([none.ok, none.agent, none.runs, none.activeRunDetail], [false, null, [], null]);
});

test('events go to every listener even when one throws', () => {
  const k = makeKit();
  const seen: string[] = [];
  k.svc.onEvent(() => {
    throw new Error('page gone');
  });
  const off = k.svc.onEvent((e: AutonomousEvent) => seen.push(e.type));
  assert.equal(typeof k.svc.onEvent('not a function'), 'function');
  k.svc._emit({ type: 'x' });
  off();
  k.svc._emit({ type: 'y' });
  assert.deepEqual(seen, ['x']);
  assert.ok(new AutonomousService() instanceof AutonomousService);
});
