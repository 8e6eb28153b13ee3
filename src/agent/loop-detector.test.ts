/*
 * Feeds scripted tool-call sequences to LoopDetector and checks which verdict, if any, comes back
 * for the call about to run. Small builders make steps, and verdictAfter plays them into a fresh
 * detector, so table cases share no state. The later tests use detectors directly for what one
 * verdict cannot show: the history cap, reset, argument keys and the two tool sets. Every played
 * sequence follows the same order: record a call, record its result, then ask with the newest call
 * still without one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LoopDetector, hashCall, normalizeArgs, READ_ONLY, MUTATING } from './loop-detector.js';

/**
 * 'soft' is still an error: it is recorded with isError and the soft flag both set, while 'err'
 * sets isError alone. A step without an outcome counts as a success.
 */
type Outcome = 'ok' | 'err' | 'soft';
interface Step {
  name: string;
  args?: unknown;
  out?: Outcome;
}

/**
 * The array holds one step object n times, which works because verdictAfter only reads its steps.
 */
const rep = (n: number, step: Step): Step[] => Array.from({ length: n }, () => step);

/**
 * Records every step with its outcome except the last, which is recorded as
 * the call about to run, and gives the verdict for it (as the turn loop asks).
 */
function verdictAfter(steps: Step[]) {
  const d = new LoopDetector();
  steps.forEach((s, i) => {
    // The entry returned here ties the later result to this call, so it has to be kept until
    // recordResult.
    const entry = d.recordCall(s.name, s.args ?? {});
    // The last step's outcome is ignored, so ending a case with ok('glob') or fail('glob') makes
    // no difference. A case about four failures therefore needs five steps: four with results and
    // one pending.
    if (i < steps.length - 1) {
      d.recordResult(entry, { isError: s.out === 'err' || s.out === 'soft', soft: s.out === 'soft' });
    }
  });
  return d.checkLoop();
}

/**
 * The default arguments make repeated calls identical. Cases that must not look like repeats pass
 * a different value per step, such as { c: i }.
 */
const fail = (name: string, args: unknown = { p: 1 }): Step => ({ name, args, out: 'err' });
const ok = (name: string, args: unknown = { p: 1 }): Step => ({ name, args, out: 'ok' });
const soft = (name: string, args: unknown = { q: 1 }): Step => ({ name, args, out: 'soft' });
/**
 * These three succeed, so the alternation cases built from them are judged without any failures in
 * play.
 */
const A = ok('read_file', { path: 'a' });
const B = ok('grep', { pattern: 'b' });
const C = ok('glob', { pattern: 'c' });

test('loop verdicts over call sequences', () => {
  // Cases sit on both sides of the limits, so shifting one breaks a row. Hard failures, for
  // example, give nothing at three, a mild cascade at four and six, and a severe one at seven.
  const cases: Array<{ what: string; steps: Step[]; type: string | null; severe?: boolean }> = [
    { what: 'no calls at all', steps: [], type: null },
    { what: 'three identical, first two failed', steps: [...rep(2, fail('edit_file')), fail('edit_file')], type: 'exact-repeat', severe: false },
    { what: 'five identical, first four failed', steps: rep(5, fail('edit_file')), type: 'exact-repeat', severe: true },
    { what: 'three identical, first two succeeded', steps: rep(3, ok('read_file')), type: null },
    { what: 'nine identical successes', steps: rep(9, ok('read_file')), type: null },
    { what: 'ten identical successes', steps: rep(10, ok('read_file')), type: 'identical-calls', severe: true },
    { what: 'repeat with one success among failures', steps: [fail('edit_file'), ok('edit_file'), fail('edit_file'), fail('edit_file')], type: null },
    {
      what: 'same arguments in another key order',
      steps: [fail('edit_file', { a: 1, b: 2 }), fail('edit_file', { b: 2, a: 1 }), fail('edit_file', { a: 1, b: 2 })],
      type: 'exact-repeat',
      severe: false,
    },
    { what: 'A B A B A B', steps: [A, B, A, B, A, B], type: 'ping-pong', severe: true },
    { what: 'A B A B A C', steps: [A, B, A, B, A, C], type: null },
    { what: 'A B A B A (five only)', steps: [A, B, A, B, A], type: null },
    { what: 'A A B A B A', steps: [A, A, B, A, B, A], type: null },
    {
      what: 'four hard failures of different tools',
      steps: [fail('edit_file', 1), fail('write_file', 2), fail('run_command', 3), fail('grep', 4), ok('glob')],
      type: 'error-cascade',
      severe: false,
    },
    {
      what: 'seven hard failures of different tools',
      steps: [...Array.from({ length: 7 }, (_, i) => fail('run_command', { c: i })), ok('glob')],
      type: 'error-cascade',
      severe: true,
    },
    {
      what: 'a success in between restarts the error count',
      steps: [fail('run_command', 1), fail('run_command', 2), fail('run_command', 3), ok('read_file'), fail('run_command', 4), fail('run_command', 5), fail('run_command', 6), ok('grep')],
      type: null,
    },
    {
      what: 'three hard failures are not yet a cascade',
      steps: [fail('edit_file', 1), fail('write_file', 2), fail('run_command', 3), ok('glob')],
      type: null,
    },
    {
      what: 'six hard failures are a mild cascade',
      steps: [...Array.from({ length: 6 }, (_, i) => fail('run_command', { c: i })), ok('glob')],
      type: 'error-cascade',
      severe: false,
    },
    {
      what: 'soft failures are not an error cascade',
      steps: Array.from({ length: 8 }, (_, i) => soft('fetch_url', { u: i })),
      type: null,
    },
    {
      what: 'ten soft failures with a web tool newest',
      steps: [...Array.from({ length: 10 }, (_, i) => soft('fetch_url', { u: i })), ok('web_search', { q: 'x' })],
      type: 'soft-errors',
      severe: false,
    },
    {
      what: 'ten soft failures but the newest is not a web tool',
      steps: [...Array.from({ length: 10 }, (_, i) => soft('fetch_url', { u: i })), ok('read_file', { path: 'x' })],
      type: null,
    },
    {
      what: 'twenty soft failures',
      steps: [...Array.from({ length: 20 }, (_, i) => soft('fetch_url', { u: i })), ok('fetch_url', { u: 'z' })],
      type: 'soft-errors',
      severe: true,
    },
    {
      what: 'forty reads without change, newest a read',
      steps: [...Array.from({ length: 40 }, (_, i) => ok('read_file', { path: String(i) })), ok('grep', { p: 'z' })],
      type: 'no-progress',
      severe: false,
    },
    {
      what: 'thirty-nine reads, then a failed write, then a read',
      steps: [...Array.from({ length: 39 }, (_, i) => ok('read_file', { path: String(i) })), fail('write_file'), ok('read_file', { path: 'z' }), ok('grep', { p: 'y' })],
      type: 'no-progress',
      severe: false,
    },
    {
      what: 'a successful write resets the reading count',
      steps: [...Array.from({ length: 39 }, (_, i) => ok('read_file', { path: String(i) })), ok('write_file'), ok('read_file', { path: 'z' }), ok('grep', { p: 'y' })],
      type: null,
    },
    {
      what: 'forty reads but the newest call is not a read',
      steps: [...Array.from({ length: 40 }, (_, i) => ok('read_file', { path: String(i) })), ok('update_todos')],
      type: null,
    },
  ];
  for (const c of cases) {
    const v = verdictAfter(c.steps);
    // A missing verdict is folded to null, so rows expecting no loop compare directly.
    assert.equal(v?.type ?? null, c.type, c.what);
    // Rows with a null type carry no severity, and there is no verdict to read one from.
    if (c.type) {
      assert.equal(v!.severe, c.severe, `${c.what}: severity`);
      assert.ok(v!.reason.length > 0 && v!.advice.length > 0, `${c.what}: texts`);
    }
  }
});

test('verdict texts name the tools as the user sees them', () => {
  const repeat = verdictAfter(rep(5, fail('edit_file')))!;
  assert.match(repeat.reason, /"edit_file"/);
  const same = verdictAfter(rep(10, ok('grep')))!;
  // The tenth call has no result yet but is included in the 10.
  assert.ok(same.reason.startsWith('"grep" was called with identical arguments 10'), same.reason);
  const pp = verdictAfter([A, B, A, B, A, B])!;
  // The sequence starts with read_file and ends with grep, yet the text is expected to put grep
  // first.
  assert.match(pp.reason, /grep ↔ read_file/);
  const np = verdictAfter([...Array.from({ length: 40 }, (_, i) => ok('read_file', { path: String(i) })), ok('grep')])!;
  assert.match(np.reason, /^40 read-tool calls in a row without a single change\.$/);
});

test('history keeps the newest 40 calls, so longer repeat runs count only within them', () => {
  const d = new LoopDetector();
  // No results are recorded here, so the cap must hold from recordCall alone: 45 calls leave 40.
  for (let i = 0; i < 45; i++) d.recordCall('read_file', { path: 'same' });
  assert.equal(d.history.length, 40);
  const first = d.recordCall('grep', { p: 1 });
  assert.equal(d.history.length, 40);
  // The returned entry must be the very object stored at the end of the history, not a copy.
  assert.equal(d.history[39], first);

  // 45 identical calls whose first 44 failed: the run counted is 39 failed + the newest.
  const e = new LoopDetector({ blockRepeats: 45 });
  for (let i = 0; i < 44; i++) e.recordResult(e.recordCall('edit_file', { x: 1 }), { isError: true });
  // This 45th call pushes the oldest five out, leaving 39 failed calls and this pending one.
  e.recordCall('edit_file', { x: 1 });
  assert.match(e.checkLoop()!.reason, /failed 39 times/);
  // Five identical failures are severe by default. With blockRepeats at 45, the 40 calls that
  // history can hold stay below it.
  assert.equal(e.checkLoop()!.severe, false);
});

test('reset clears history and counters; absent entries are ignored', () => {
  const d = new LoopDetector();
  // Differing arguments keep these seven failures from being an exact repeat, so the cascade is
  // what gets reported.
  for (let i = 0; i < 7; i++) d.recordResult(d.recordCall('run_command', { c: i }), { isError: true });
  d.recordCall('run_command', { c: 'x' });
  assert.equal(d.checkLoop()?.type, 'error-cascade');
  d.reset();
  assert.equal(d.checkLoop(), null);
  assert.equal(d.consecutiveErrors, 0);
  // Without an entry the result must be dropped entirely, even though it reports an error.
  d.recordResult(undefined, { isError: true });
  assert.equal(d.consecutiveErrors, 0);
});

test('argument keys', () => {
  // Anything that is not an object gives an empty key. Object keys are sorted at every depth,
  // inside arrays too, but array elements keep their order.
  const cases: Array<[unknown, string]> = [
    [undefined, ''],
    [null, ''],
    ['text', ''],
    [42, ''],
    [{ b: { d: 1, c: [{ z: 1, y: 2 }] }, a: 1 }, '{"a":1,"b":{"c":[{"y":2,"z":1}],"d":1}}'],
    [[2, 1], '[2,1]'],
  ];
  for (const [value, want] of cases) assert.equal(normalizeArgs(value), want, JSON.stringify(value));
  assert.equal(hashCall('grep', { b: 2, a: 1 }), hashCall('grep', { a: 1, b: 2 }));
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // Cyclic arguments cannot be written as plain JSON, so the test asks only for some non-empty key
  // and no exception.
  assert.equal(normalizeArgs(cyclic).length > 0, true);
});

test('tool sets have their sizes and do not overlap', () => {
  // The sizes are fixed here, so adding a tool to either set means changing these numbers too.
  assert.equal(READ_ONLY.size, 9);
  assert.equal(MUTATING.size, 6);
  assert.ok(READ_ONLY.has('sources_read') && MUTATING.has('ssh_exec'));
  for (const name of READ_ONLY) assert.ok(!MUTATING.has(name), name);
});
