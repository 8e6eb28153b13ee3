/*
 * Starts real shell and sleep processes and checks which of them a group signal ends. Process
 * states come from /proc, so the first test case needs Linux.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { signalChildGroup, signalGroup } from './process-group.js';

/** Running, not ended and waiting to be reaped. */
const running = (pid: number): boolean => {
  try {
    // The state letter follows the parenthesised command name, as in `12 (sleep) S 1`; Z is a
    // zombie.
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    return false;
  }
};

test('a signal to a group reaches the child and what it started; a child without a group gets it alone', async () => {
  // the shell prints the pid of the sleep it starts, then waits for it
  const leader = spawn('sh', ['-c', 'sleep 30 & echo $!; wait'], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
  const [line] = (await once(leader.stdout!, 'data')) as [Buffer];
  const helper = Number(String(line).trim());
  assert.ok(running(helper));
  // Subscribed before the signal, so the exit event cannot be missed.
  const exited = once(leader, 'exit');
  signalChildGroup(leader, 'SIGKILL');
  await exited;
  // The helper is the shell's child, so no exit event for it arrives here; its state is polled
  // instead, for at most 1000 turns.
  for (let i = 0; i < 1000 && running(helper); i++) await new Promise((r) => setImmediate(r));
  assert.equal(running(helper), false, 'the helper ended with its leader');

  const plain = spawn('sleep', ['30'], { stdio: 'ignore' });
  await once(plain, 'spawn');
  const gone = once(plain, 'exit');
  // Spawned without `detached`, it stays in the test's own group, so no group bears its pid.
  assert.equal(signalGroup(plain.pid!, 'SIGTERM'), false, 'it leads no group');
  signalChildGroup(plain, 'SIGTERM');
  const [, sig] = (await gone) as [number | null, string | null];
  assert.equal(sig, 'SIGTERM');
});
