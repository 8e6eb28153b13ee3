import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { bootApp } from '../../../test/e2e/app.js';
import { startRig } from '../../../test/page-rig.js';
import { tempDir } from '../../../test/tmp.js';
import { unwritableStore } from '../../../test/unwritable-store.js';

const app = await bootApp();
const { makeKit, memoryStorage, settle } = await import('../../../test/autonomy-kit.js');
// The shared services read their data folder when first loaded: after bootApp.
const { registerAutonomousIpc, DEFAULT_ORCHESTRATOR, PAGE_TRIGGER } = await import('./autonomous.js');

async function rigWith(t: TestContext, o: { orchestrator?: Record<string, unknown> } = {}) {
  const kit = makeKit();
  const settingsStore = memoryStorage(o.orchestrator ? { orchestrator: o.orchestrator } : {});
  const rig = await startRig(t, app, {
    modules: [{ name: 'autonomous', register: (ctx) => registerAutonomousIpc(ctx, { service: kit.svc, storage: settingsStore }) }],
  });
  t.after(() => kit.svc.stop());
  return { ...rig, kit, settingsStore };
}

type Answer = Record<string, unknown> & { ok?: boolean; agents?: unknown[]; status?: { agents: Array<Record<string, unknown>> } };

test('an agent run keeps its request open for the whole run; a stop meanwhile ends it as cancelled', async (t) => {
  const rig = await rigWith(t);
  const saved = (await rig.ask('autonomous:saveAgent', { id: 'a1', name: 'Scout', prompt: 'look around', scheduleType: 'manual' })) as { agent: { id: string } };
  assert.equal(saved.agent.id, 'a1');
  let answered: Answer | null = null;
  const run = rig.ask('autonomous:runAgent', 'a1').then((r) => (answered = r as Answer));
  await rig.kit.runs.called(1);
  await settle();
  assert.equal(answered, null, 'still open while the agent works');
  const twice = (await rig.ask('autonomous:runAgent', 'a1')) as Answer;
  assert.equal(twice.ok, false, 'a second run of a running agent is refused at once');
  assert.match(String(twice.error), /./);
  assert.ok(twice.status);
  const work = (await rig.ask('autonomous:workState', 'a1')) as Record<string, unknown>;
  assert.equal(typeof work, 'object');
  const stop = (await rig.ask('autonomous:stopAgent', 'a1')) as Answer;
  assert.deepEqual([stop.ok, stop.stopped], [true, true]);
  await run;
  const done = answered! as Answer & { entry: { status: string; trigger: string } };
  assert.equal(done.ok, true);
  assert.equal(done.entry.status, 'cancelled');
  assert.equal(done.entry.trigger, PAGE_TRIGGER);
  const none = (await rig.ask('autonomous:runAgent', 'nobody')) as Answer;
  assert.equal(none.ok, false);
  assert.ok(none.status, 'the failure carries a fresh status');
});

test('a group task and a message keep their requests open until they end', async (t) => {
  const rig = await rigWith(t);
  for (const id of ['m1', 'm2']) await rig.ask('autonomous:saveAgent', { id, name: id, prompt: `be ${id}`, scheduleType: 'manual' });
  await rig.ask('autonomous:saveGroup', { id: 'g1', name: 'Squad', agentIds: ['m1', 'm2'] });
  let group: Answer | null = null;
  const running = rig.ask('autonomous:runGroup', { groupId: 'g1', task: 'find the bug' }).then((r) => (group = r as Answer));
  await rig.kit.runs.called(2);
  await settle();
  assert.equal(group, null);
  const stop = (await rig.ask('autonomous:stopGroup', 'g1')) as Answer;
  assert.deepEqual([stop.ok, stop.stopped], [true, true]);
  await running;
  assert.equal(group!.status, 'cancelled');
  const refused = (await rig.ask('autonomous:runGroup', { groupId: 'nope', task: 'x' })) as Answer;
  assert.equal(refused.ok, false);
  assert.ok(refused.statusSnap, 'the failure names its status statusSnap');

  const calls = rig.kit.runs.calls.length;
  let reply: Answer | null = null;
  const sending = rig.ask('autonomous:sendMessage', { toAgentId: 'm1', content: 'hello', depth: -5 }).then((r) => (reply = r as Answer));
  await rig.kit.runs.called(calls + 1);
  await settle();
  assert.equal(reply, null, 'open until the reply comes');
  rig.kit.runs.calls.at(-1)!.resolve({ status: 'ok', text: 'hi back' });
  await sending;
  assert.equal(reply!.ok, true);
  const status = (await rig.ask('autonomous:clearMessages')) as Answer;
  assert.ok(status.agents);
  assert.equal((await rig.ask('autonomous:clearMessages', 'g1') as Answer).agents !== undefined, true);
});

test('records, logs and windows', async (t) => {
  const rig = await rigWith(t);
  const events = await rig.events();
  t.after(() => events.close());
  const st = (await rig.ask('autonomous:save', { enabled: true })) as Answer;
  assert.ok(st.agents);
  await rig.ask('autonomous:saveAgent', { id: 'a1', name: 'Scout', prompt: 'p', scheduleType: 'manual' });
  assert.equal(((await rig.ask('autonomous:status')) as Answer).agents!.length, 1);
  assert.deepEqual(await rig.ask('autonomous:openSettings', 'a1'), { ok: true });
  assert.deepEqual(await rig.ask('autonomous:openChat', 'a1'), { ok: true });
  assert.deepEqual(await rig.ask('autonomous:openWork', 'a1'), { ok: true });
  assert.equal(rig.shell.state.agentWorkWindows.has('a1'), true);
  assert.deepEqual(await rig.ask('autonomous:openWork'), { ok: true }, 'without an id the main window opens');
  const closed = (await rig.ask('autonomous:closeAgent', 'a1')) as Answer;
  assert.equal(closed.ok, true);
  assert.ok(closed.status);
  assert.ok(((await rig.ask('autonomous:clearLog')) as Answer).agents);
  assert.equal(((await rig.ask('autonomous:deleteAgent', 'a1')) as Answer).agents!.length, 0);
  assert.ok(((await rig.ask('autonomous:deleteGroup', 'g-none')) as Answer).agents);
});

test('orchestrator settings: defaults, clamping, other fields kept', async (t) => {
  const rig = await rigWith(t, { orchestrator: { autoReview: false, plannerModel: 'm/p' } });
  assert.deepEqual(await rig.ask('orchestrator:get'), { ...DEFAULT_ORCHESTRATOR, autoReview: false, plannerModel: 'm/p' });
  const cases: Array<[unknown, number, boolean]> = [[20, 12, false], [0, 4, false], ['many', 4, false], [3.7, 3, false], [-2, 1, false]];
  for (const [workers, want] of cases) {
    const r = (await rig.ask('orchestrator:save', { maxSwarmWorkers: workers })) as Record<string, unknown>;
    assert.equal(r.maxSwarmWorkers, want, String(workers));
  }
  const r = (await rig.ask('orchestrator:save', { enabled: 'yes', executorMode: 'plan', __proto__: { polluted: true } })) as Record<string, unknown>;
  assert.deepEqual([r.enabled, r.executorMode, r.autoReview, r.plannerModel], [true, 'plan', false, 'm/p']);
  const stored = (rig.settingsStore.current!.settings as Record<string, Record<string, unknown>>).orchestrator!;
  assert.equal(stored.enabled, true);
  assert.equal(({} as Record<string, unknown>).polluted, undefined);

  const empty = await rigWith(t);
  assert.deepEqual(await empty.ask('orchestrator:get'), { ...DEFAULT_ORCHESTRATOR });
});

test('orchestrator settings that do not reach the disk are answered as failed', async (t) => {
  const { store } = await unwritableStore(tempDir(t));
  const kit = makeKit();
  t.after(() => kit.svc.stop());
  const rig = await startRig(t, app, {
    modules: [{ name: 'autonomous', register: (ctx) => registerAutonomousIpc(ctx, { service: kit.svc, storage: store }) }],
  });
  const r = (await rig.ask('orchestrator:save', { enabled: true })) as { ok: boolean; error: string };
  assert.equal(r.ok, false);
  assert.match(r.error, /^The orchestrator settings could not be saved \(E[A-Z]+: /);
});

test('malformed autonomous requests answer a clear error and store nothing', async (t) => {
  const rig = await rigWith(t);
  const huge = 'x'.repeat(1024 * 1024 + 10);
  const cases: Array<[string, unknown, RegExp]> = [
    ['autonomous:saveAgent', 'agent', /must be a record/],
    ['autonomous:saveAgent', { id: 'a\u0000', name: 'x' }, /control characters/],
    ['autonomous:saveAgent', { id: 'a1', prompt: huge }, /too large/],
    ['autonomous:saveGroup', [1, 2], /must be a record/],
    ['autonomous:save', { blob: huge }, /too large/],
    ['autonomous:deleteAgent', undefined, /must be a text/],
    ['autonomous:runAgent', { id: 'a1' }, /must be a text/],
    ['autonomous:stopAgent', '', /missing/],
    ['autonomous:workState', 'x'.repeat(300), /too long/],
    ['autonomous:runGroup', { task: 'x' }, /group id must be a text/],
    ['autonomous:runGroup', { groupId: 'g', task: 5 }, /task must be a text/],
    ['autonomous:sendMessage', { toAgentId: 'a', content: huge + huge + huge }, /too long/],
    ['autonomous:sendMessage', 'hi', /must be a record/],
    ['autonomous:clearMessages', { g: 1 }, /must be a text/],
    ['autonomous:openSettings', null, /must be a text/],
    ['orchestrator:save', 'on', /must be a record/],
  ];
  for (const [name, value, want] of cases) {
    const got = (await rig.ask(name, value)) as { ok: boolean; error: string };
    assert.equal(got.ok, false, name);
    assert.match(got.error, want, name);
  }
  assert.deepEqual(rig.kit.section()?.agents ?? [], [], 'no agent stored');
  assert.equal(rig.kit.runs.calls.length, 0, 'nothing ran');
  assert.equal(rig.settingsStore.saves, 0);
});
