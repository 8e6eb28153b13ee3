/*
 * Checks the life of a one-time code, the lock after wrong codes and the withdrawal of a code
 * against a clock the tests move by hand, so no case waits in real time. Each test builds its own
 * clock and pairing, then steps the clock to the exact millisecond where an answer changes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CODE_TTL_MS, LOCK_MS, MAX_FAILURES, Pairing, PairingLockedError } from './pairing.js';

function clocked() {
  const clock = { ms: 1_000_000 };
  return { clock, p: new Pairing({ now: () => clock.ms }) };
}
/**
 * Always differs from the real code, even in the one case where the draw is 000000.
 */
const wrongFor = (code: string) => (code === '000000' ? '000001' : '000000');

test('a code is six digits, lives ten minutes and is used up by the right answer', () => {
  const { clock, p } = clocked();
  for (let i = 0; i < 200; i++) assert.match(p.create().code, /^\d{6}$/);
  const { code, expiresAt } = p.create();
  assert.equal(expiresAt, clock.ms + CODE_TTL_MS);
  assert.equal(p.active, true);
  assert.equal(p.check(`  ${code} `), 'ok');
  assert.equal(p.active, false);
  assert.equal(p.check(code), 'none');

  const second = p.create().code;
  // The life ends at exactly the limit: check expires a code when now equals expires. That answer
  // clears the code, so asking again gives none.
  clock.ms += CODE_TTL_MS;
  assert.equal(p.active, false);
  assert.equal(p.check(second), 'expired');
  assert.equal(p.check(second), 'none');
});

test('wrong codes count across codes and lock pairing for fifteen minutes', () => {
  const { clock, p } = clocked();
  let code = p.create().code;
  const answers: string[] = [];
  for (let i = 0; i < MAX_FAILURES - 1; i++) answers.push(p.check(wrongFor(code)));
  code = p.create().code;
  // a different length is wrong too, and counts
  answers.push(p.check(`${code}0`));
  // Four misses on the first code and one on the second make five, so a new code does not reset
  // the count.
  assert.deepEqual(answers, ['wrong', 'wrong', 'wrong', 'wrong', 'locked']);
  assert.equal(p.locked, true);
  assert.equal(p.active, false);
  assert.equal(p.check(code), 'locked');
  assert.throws(() => p.create(), PairingLockedError);
  clock.ms += LOCK_MS - 1;
  assert.throws(() => p.create(), (e: Error & { locked?: boolean }) => e.locked === true && /locked/i.test(e.message));
  clock.ms += 1;
  const fresh = p.create().code;
  // the lock reset the count: four wrong answers are not a lock again
  for (let i = 0; i < MAX_FAILURES - 1; i++) assert.equal(p.check(wrongFor(fresh)), 'wrong');
  assert.equal(p.check(fresh), 'ok');
  assert.equal(p.failures, 0);
});

test('cancel withdraws the code', () => {
  const { p } = clocked();
  const { code } = p.create();
  p.cancel();
  assert.equal(p.active, false);
  assert.equal(p.check(code), 'none');
});
