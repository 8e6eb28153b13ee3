import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter, once } from 'node:events';
import { createCompletion, KILL_FORCE_MS, POST_EXIT_GRACE_MS } from './proc-completion.js';

type Done = Array<[number | null, boolean]>;

function sh(script: string): ChildProcess {
  // Own process group, so the test can remove a lingering grandchild.
  const child = spawn('sh', ['-c', script], { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  child.on('error', (err) => assert.fail(`cannot run sh (install dash or bash): ${err.message}`));
  return child;
}

function killGroup(child: ChildProcess): void {
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    // already gone
  }
}

/** A child that never reports an end by itself. */
class SilentChild extends EventEmitter {
  stdout = { destroyed: false, destroy() { this.destroyed = true; } };
  stderr = { destroyed: false, destroy() { this.destroyed = true; } };
}

test('a child that exits and closes its pipes ends once, not forced', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const child = sh('echo out; echo err >&2; exit 3');
  const done: Done = [];
  const c = createCompletion(child, (code, forced) => done.push([code, forced]));
  await once(child, 'close');
  assert.deepEqual(done, [[3, false]]);
  assert.equal(c.isFinished(), true);
  t.mock.timers.tick(POST_EXIT_GRACE_MS + KILL_FORCE_MS);
  c.scheduleForce();
  t.mock.timers.tick(KILL_FORCE_MS);
  assert.deepEqual(done, [[3, false]]);
});

test('a grandchild holding the pipe open: ends the grace time after exit, forced', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const child = sh('sleep 30 & exit 0');
  t.after(() => killGroup(child));
  const done: Done = [];
  createCompletion(child, (code, forced) => done.push([code, forced]));
  await once(child, 'exit');
  t.mock.timers.tick(POST_EXIT_GRACE_MS - 1);
  assert.deepEqual(done, []);
  t.mock.timers.tick(1);
  assert.deepEqual(done, [[0, true]]);
  assert.equal(child.stdout!.destroyed, true);
  assert.equal(child.stderr!.destroyed, true);
  killGroup(child);
  await once(child, 'close');
  assert.deepEqual(done, [[0, true]], 'the late close changes nothing');
});

test('a killed child that reports nothing ends after the force time; one timer only', (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const child = new SilentChild();
  const done: Done = [];
  const c = createCompletion(child, (code, forced) => done.push([code, forced]));
  c.scheduleForce();
  t.mock.timers.tick(3000);
  c.scheduleForce(); // must not restart the wait
  t.mock.timers.tick(KILL_FORCE_MS - 3000 - 1);
  assert.deepEqual(done, []);
  t.mock.timers.tick(1);
  assert.deepEqual(done, [[null, true]]);
  assert.equal(child.stdout.destroyed && child.stderr.destroyed, true);
  t.mock.timers.tick(10 * KILL_FORCE_MS);
  assert.equal(done.length, 1);
});

test('options: custom times, null takes the defaults', (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const cases: Array<[{ graceMs?: number | null; forceMs?: number | null }, number, number]> = [
    [{ graceMs: 10 }, 10, KILL_FORCE_MS],
    [{ graceMs: null, forceMs: null }, POST_EXIT_GRACE_MS, KILL_FORCE_MS],
    [{ forceMs: 7 }, POST_EXIT_GRACE_MS, 7],
  ];
  for (const [opts, grace, force] of cases) {
    const a = new SilentChild();
    const doneA: Done = [];
    createCompletion(a, (code, forced) => doneA.push([code, forced]), opts);
    a.emit('exit', 1, null);
    t.mock.timers.tick(grace - 1);
    assert.equal(doneA.length, 0, JSON.stringify(opts));
    t.mock.timers.tick(1);
    assert.deepEqual(doneA, [[1, true]], JSON.stringify(opts));

    const b = new SilentChild();
    const doneB: Done = [];
    createCompletion(b, (code, forced) => doneB.push([code, forced]), opts).scheduleForce();
    t.mock.timers.tick(force);
    assert.deepEqual(doneB, [[null, true]], JSON.stringify(opts));
  }
});

test('the owner finishing first wins; later events and timers change nothing', (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const child = new SilentChild();
  const done: Done = [];
  const c = createCompletion(child, (code, forced) => done.push([code, forced]));
  child.emit('exit', 2, null);
  c.scheduleForce();
  c.finish(7);
  child.emit('close', 2, null);
  c.finish(8, true);
  c.scheduleForce();
  t.mock.timers.tick(10 * KILL_FORCE_MS);
  assert.deepEqual(done, [[7, false]]);
});

test('exit then close within the grace time ends not forced', (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const child = new SilentChild();
  const done: Done = [];
  createCompletion(child, (code, forced) => done.push([code, forced]));
  child.emit('exit', null, 'SIGTERM');
  t.mock.timers.tick(POST_EXIT_GRACE_MS - 1);
  child.emit('close', null, 'SIGTERM');
  t.mock.timers.tick(POST_EXIT_GRACE_MS);
  assert.deepEqual(done, [[null, false]]);
});
