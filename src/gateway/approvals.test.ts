/*
 * Checks which permission requests may be decided over chat, and how a pending approval comes to
 * its single answer. The classification test feeds plain objects through classify. The others
 * create approvals on hand-driven timers, so the test decides when a life ends, then settle them
 * through resolve, fire or denyAll and await the promise to see the decision.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { APPROVAL_TTL_MS, Approvals, classify, type ApprovalTimers } from './approvals.js';

/**
 * setTimeout only records the callback, and the record doubles as the handle. Clearing it flips
 * live, so list shows both the requested delay and whether a timer was cancelled.
 */
function manualTimers() {
  const list: Array<{ fn: () => void; ms: number; live: boolean }> = [];
  const timers: ApprovalTimers = {
    setTimeout: (fn, ms) => {
      const h = { fn, ms, live: true };
      list.push(h);
      return h;
    },
    clearTimeout: (h) => {
      (h as { live: boolean }).live = false;
    },
  };
  // live goes false before the callback runs, so a second fire() does not run it again.
  const fire = () => list.filter((h) => h.live).forEach((h) => { h.live = false; h.fn(); });
  return { timers, list, fire };
}

test('only in-project edit and command requests may be approved over chat', () => {
  const base = { type: 'permission', name: 'edit_file', category: 'edit', outside: false, dangerous: null };
  const cases: Array<[string, unknown, string]> = [
    ['an edit', base, 'ask'],
    ['a command', { ...base, name: 'run_command', category: 'exec' }, 'ask'],
    ['outside the project', { ...base, outside: true }, 'deny'],
    ['a dangerous command', { ...base, category: 'exec', dangerous: 'recursive delete' }, 'deny'],
    ['a desktop action', { ...base, category: 'desktop' }, 'deny'],
    ['a generic confirmation', { type: 'agent-confirm', kind: 'budget' }, 'deny'],
    ['nothing', null, 'deny'],
  ];
  for (const [what, req, want] of cases) assert.equal(classify(req as never), want, what);
});

test('an approval is settled only by its own user, once', async () => {
  const { timers, list } = manualTimers();
  const a = new Approvals({ timers });
  const { id, promise } = a.create(42);
  assert.match(id, /^[0-9a-f]{10}$/);
  assert.equal(list[0]!.ms, APPROVAL_TTL_MS);
  assert.equal(a.resolve(id, 'allow', 43), false);
  // Users are compared strictly, so the text '42' does not match the number 42.
  assert.equal(a.resolve(id, 'allow', '42'), false);
  assert.equal(a.pending.size, 1);
  assert.equal(a.resolve(id, 'allow', 42), true);
  assert.equal(await promise, 'allow');
  assert.equal(list[0]!.live, false);
  assert.equal(a.resolve(id, 'deny', 42), false);
  // anything but "allow" denies
  const other = a.create(42);
  a.resolve(other.id, 'yes please', 42);
  assert.equal(await other.promise, 'deny');
});

test('an unanswered approval is denied when its life ends; denyAll denies every pending one', async () => {
  const { timers, fire } = manualTimers();
  const a = new Approvals({ timers });
  const lone = a.create(1);
  fire();
  assert.equal(await lone.promise, 'deny');
  // The expiry already removed the entry, so a late allow finds nothing to settle.
  assert.equal(a.resolve(lone.id, 'allow', 1), false);
  const one = a.create(1);
  const two = a.create(2);
  a.denyAll();
  assert.deepEqual(await Promise.all([one.promise, two.promise]), ['deny', 'deny']);
  assert.equal(a.pending.size, 0);
});
