/*
 * Tests the pause in two settings: abort handling within this process, timed with the real clock,
 * and the effect of `unref` in child processes, where only an exit of its own shows whether the
 * timer held the process open.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { abortableSleep } from './abortable-sleep.js';

test('a long pause ends at once when its signal fires, or has fired', async () => {
  const ac = new AbortController();
  const started = Date.now();
  const pause = abortableSleep(60_000, ac.signal);
  ac.abort();
  await pause;
  await abortableSleep(60_000, ac.signal);
  assert.ok(Date.now() - started < 5_000);
  // A negative length is raised to 0, so this pause ends on the next timer turn without a signal.
  await abortableSleep(-5);
});

test('an unref pause does not keep the process alive; a plain one does', () => {
  const mod = fileURLToPath(new URL('./abortable-sleep.ts', import.meta.url));
  const run = (unref: boolean) =>
    execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e',
      `const { abortableSleep } = await import(${JSON.stringify(mod)});
       abortableSleep(${unref ? 60_000 : 50}, undefined, { unref: ${unref} }).then(() => process.stdout.write('woke'));`,
    ], { encoding: 'utf8', timeout: 20_000 });
  // Empty output means the child exited before `then` could write 'woke'; a held process would hit
  // the 20 second timeout and throw.
  assert.equal(run(true), '', 'the process ended while the pause still waited');
  assert.equal(run(false), 'woke');
});
