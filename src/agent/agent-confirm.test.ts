// Questions to the user: waiting, answers, time-out, cancel, window hooks and stored rules.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeHarness, makeRun, ScriptedModel, type Harness } from '../../test/agent-harness.js';
import type { RunRecord } from './agent-service.js';

/**
 * Drives the agent's question methods with hand-operated timers instead of real ones, so a
 * time-out happens exactly when a test asks for it. Each test builds its own harness around these
 * timers, opens questions on runs made by the harness, and then answers, cancels or expires them.
 * The number of waiters and of open timers shows whether a finished question left anything behind.
 * The last test covers storing a rule and counts saves and events.
 */
function manualTimers() {
  const list = new Map<number, { fn: () => void; ms: number }>();
  let id = 0;
  return {
    timers: {
      setTimeout: (fn: () => void, ms: number) => {
        // The delay is stored but not used for firing; handles start at 1.
        list.set(++id, { fn, ms });
        return id as never;
      },
      clearTimeout: (h: unknown) => void list.delete(h as number),
    },
    fireAll() {
      // Iterates over a copy because a callback may clear or set timers while the loop runs.
      for (const [k, v] of [...list]) {
        // Removed before its callback runs, as a real one-shot timer would no longer be pending.
        list.delete(k);
        v.fn();
      }
    },
    size: () => list.size,
  };
}

async function setup(t: Parameters<typeof makeHarness>[0]) {
  const mt = manualTimers();
  const h = await makeHarness(t, { model: new ScriptedModel(() => ({ content: '' })), overrides: { timers: mt.timers } });
  return { h, mt };
}

const ask = (h: Harness, r: RunRecord) => h.agent._askConfirmation(r, { kind: 'loop', title: 'T', message: 'M' });

test('an answer finishes the question once; a missing answer is a denial', async (t) => {
  const { h, mt } = await setup(t);
  const r = makeRun(h);
  const p = ask(h, r);
  // The event can be read without awaiting, because the method runs synchronously up to its return
  // of the pending promise.
  const ev = h.of(r.runId, 'agent-confirm')[0]!;
  assert.deepEqual([ev.kind, ev.details, ev.actionLabel], ['loop', '', 'Continue']);
  assert.match(String(ev.requestId), /^confirm-/);
  assert.equal(h.agent.respondPermission(String(ev.requestId), { decision: 'allow', feedback: 'ok' }), true);
  // The first answer removed the waiter, so the later denial finds nothing and cannot change the
  // result.
  assert.equal(h.agent.respondPermission(String(ev.requestId), { decision: 'deny' }), false);
  assert.deepEqual(await p, { decision: 'allow', feedback: 'ok' });
  assert.equal(mt.size(), 0);

  const p2 = ask(h, r);
  // Index 1 is the second question's event; the harness keeps the events of the run in order.
  h.agent.respondPermission(String(h.of(r.runId, 'agent-confirm')[1]!.requestId), undefined);
  assert.equal((await p2).decision, 'deny');
  assert.equal(h.agent.respondPermission('never-issued', { decision: 'allow' }), false);

  // an answer given while the question is being delivered (a subscriber that decides at once) counts
  const stop = h.agent.subscribe((e) => {
    if (e.type === 'agent-confirm' || e.type === 'permission') h.agent.respondPermission(String(e.requestId), { decision: 'allow' });
  });
  const quick = ask(h, r);
  const tool = { name: 'write_file', description: '', parameters: { type: 'object' as const, properties: {} }, category: 'edit', execute: async () => ({}) };
  const quickTool = h.agent._askUser(r, { id: 'c1', name: 'write_file', args: {} }, tool, { decision: 'ask', source: 'test' }, '', null, true);
  // Checked before any await: both questions were settled inside the emit call, which works only
  // if the waiter is registered before the event goes out.
  assert.equal(h.agent.waiters.size, 0);
  assert.equal(mt.size(), 0);
  assert.deepEqual([(await quick).decision, (await quickTool).decision], ['allow', 'allow']);
  stop();
});

test('cancel, time-out and a lost window all end a question as a denial', async (t) => {
  const { h, mt } = await setup(t);
  // cancel of the run: the waiter is answered and the timer never fires afterwards
  const r = makeRun(h);
  h.agent.runs.set(r.runId, r);
  // Cancel is given the chat key, so the run has to be entered in both maps first.
  h.agent.runByChat.set(r.chatKey, r.runId);
  const p = ask(h, r);
  assert.equal(h.agent.cancel(r.chatKey), true);
  const a = await p;
  assert.equal(a.decision, 'deny');
  assert.match(String(a.feedback), /cancelled/);
  assert.equal(h.agent.waiters.size, 0);
  assert.equal(mt.size(), 0);
  // asked after the abort: answered at once, nothing registered
  assert.equal((await ask(h, r)).decision, 'deny');
  // The signal was already aborted, so neither a waiter nor a timer was created.
  assert.equal(h.agent.waiters.size, 0);

  // the 30-minute timer
  const r2 = makeRun(h);
  // A fresh run is needed because the signal of the first one stays aborted.
  const p2 = ask(h, r2);
  mt.fireAll();
  assert.equal((await p2).decision, 'deny');
  assert.ok(h.of(r2.runId, 'notice').some((e) => e.level === 'warn' && /unanswered/.test(String(e.text))));

  // the page went away: every pending question of every run is refused with the shell's text
  const [r3, r4] = [makeRun(h), makeRun(h)];
  const both = Promise.all([ask(h, r3), ask(h, r4)]);
  // The return value is the number of refused questions, here one from each run.
  assert.equal(h.agent.denyPendingWaiters('The page was reloaded.'), 2);
  assert.deepEqual(await both, [
    { decision: 'deny', feedback: 'The page was reloaded.' },
    { decision: 'deny', feedback: 'The page was reloaded.' },
  ]);
  assert.equal(mt.size(), 0);
});

test('a question shows a hidden window again, else asks for attention', async (t) => {
  const { h } = await setup(t);
  const calls: string[] = [];
  h.agent.hooks = { showApp: () => calls.push('show'), attention: () => calls.push('attention') };
  const hidden = makeRun(h, { appHidden: true });
  // Left pending on purpose; the window hook has run by the time the call returns, and the final
  // denyPendingWaiters ends the open questions.
  void ask(h, hidden);
  assert.equal(hidden.appHidden, false);
  void ask(h, makeRun(h));
  assert.deepEqual(calls, ['show', 'attention']);
  h.agent.hooks = {};
  void ask(h, makeRun(h)); // missing hooks are fine
  h.agent.denyPendingWaiters();
});

test('storing a rule: created lists, no duplicates, nothing without settings', async (t) => {
  const { h } = await setup(t);
  const r = makeRun(h);
  // Without a permissions object, the first stored rule has to create all three lists.
  delete (h.settings as Record<string, unknown>).permissions;
  h.agent._persistAllowRule(r, 'read_file');
  h.agent._persistAllowRule(r, 'read_file');
  assert.deepEqual(h.settings.permissions, { allow: ['read_file'], deny: [], ask: [] });
  // The duplicate is not added again, yet it still saves and emits, hence two of each.
  assert.equal(h.saves, 2);
  assert.equal(h.of(r.runId, 'permissions-updated').length, 2);
  (h.agent.deps.storage as { current: unknown }).current = { projects: [] };
  h.agent._persistAllowRule(r, 'grep');
  // A document without settings returns before saving, so the count stays at 2.
  assert.equal(h.saves, 2);
});
