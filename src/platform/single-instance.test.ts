/*
 * Runs several copies of the lock inside one process, plus one real child that is killed, to check
 * who holds the lock, what reaches the holder and where the socket lives. Temporary folders stand
 * in for per-user folders, and t.after releases a lock even when an assertion fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../test/tmp.js';
import { acquireInstanceLock, MAX_SOCKET_PATH, socketPathFor, type Handover } from './single-instance.js';

test('one copy per folder: a second copy hands over its arguments; other folders run beside it', async (t) => {
  const dir = tempDir(t);
  const got: Handover[] = [];
  const first = await acquireInstanceLock(join(dir, 'base'), { argv: ['a'], cwd: '/' }, (h) => got.push(h));
  t.after(() => first.release());
  assert.equal(first.held, true);
  assert.equal(statSync(join(dir, 'base')).mode & 0o777, 0o700);
  const second = await acquireInstanceLock(join(dir, 'base'), { argv: ['--profile=', 'x y'], cwd: '/srv' }, () => assert.fail('not the holder'));
  assert.equal(second.held, false);
  // No extra wait is needed: the holder runs its callback in the same handler that sends the
  // reply, and the second acquire resolves on that reply.
  assert.deepEqual(got, [{ argv: ['--profile=', 'x y'], cwd: '/srv' }]);
  const other = await acquireInstanceLock(join(dir, 'base-work'), { argv: [], cwd: '/' }, () => {});
  assert.equal(other.held, true);
  other.release();
  // The t.after hook releases this lock again later; its released flag turns that call into a
  // no-op.
  first.release();
  assert.equal(existsSync(first.socketPath), false, 'released: the socket file is gone');
  const again = await acquireInstanceLock(join(dir, 'base'), { argv: [], cwd: '/' }, () => {});
  assert.equal(again.held, true);
  again.release();
});

test('the socket of a copy that died is taken over', async (t) => {
  const dir = join(tempDir(t), 'u');
  const sock = socketPathFor(dir);
  // A process that listens and is killed leaves its socket file behind.
  const child = spawn(process.execPath, ['-e', `require('fs').mkdirSync(${JSON.stringify(dir)},{recursive:true});require('net').createServer().listen(${JSON.stringify(sock)},()=>console.log('up'))`], { stdio: ['ignore', 'pipe', 'inherit'] });
  // The child prints once its server listens, so the kill cannot come before the socket file
  // exists.
  await new Promise<void>((r) => child.stdout!.once('data', () => r()));
  child.kill('SIGKILL');
  await new Promise((r) => child.once('exit', r));
  assert.equal(existsSync(sock), true);
  const lock = await acquireInstanceLock(dir, { argv: [], cwd: '/' }, () => {});
  t.after(() => lock.release());
  assert.equal(lock.held, true);
  // Several copies at once: exactly one holds it.
  lock.release();
  // The losers hand over to the winner and get held false; their release does nothing.
  const many = await Promise.all([1, 2, 3, 4].map(() => acquireInstanceLock(dir, { argv: [], cwd: '/' }, () => {})));
  assert.equal(many.filter((l) => l.held).length, 1);
  for (const l of many) l.release();
});

test('a per-user folder too deep for a socket address gets a private socket elsewhere', (t) => {
  const tmp = tempDir(t);
  // These 120 characters alone exceed the MAX_SOCKET_PATH of 100, which forces the hashed name
  // under tmp.
  const deep = join(tmp, 'x'.repeat(120));
  const p = socketPathFor(deep, tmp);
  assert.ok(Buffer.byteLength(p) <= MAX_SOCKET_PATH, p);
  assert.equal(p, socketPathFor(deep, tmp), 'the same folder always gets the same socket');
  assert.notEqual(p, socketPathFor(`${deep}-work`, tmp));
  assert.equal(statSync(join(p, '..')).mode & 0o777, 0o700);
});
