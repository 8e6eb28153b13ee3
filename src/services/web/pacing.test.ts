/*
 * Drives the Pacer with a fake clock, so pauses of many seconds are checked to the millisecond
 * without real waiting. Most tests start requests first, then advance the clock, and only then
 * await the results; awaiting earlier would hang, as nothing else moves the time. The cases go
 * from the pause between requests to one host, through the shared limit on parallel requests, to
 * retries and blocked hosts, and end with the sleep and back-off helpers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../../../test/fake-clock.js';
import { Pacer, MAX_PARALLEL } from './pacing.js';
import { WebError } from './errors.js';

function setup() {
  const clock = new FakeClock();
  // A random value of 0 removes the variable part of the delays, which lets the tests compare
  // exact times.
  const pacer = new Pacer({ clock, random: () => 0 });
  return { clock, pacer };
}

/**
 * The status and Retry-After sit on the error as fields, where classify looks for them first.
 */
const httpErr = (status: number, retryAfter?: string) => Object.assign(new Error(`HTTP ${status}`), { status, retryAfter });

/** A request function that records when it ran and answers from a script. */
function scripted(clock: FakeClock, answers: Array<unknown | Error>) {
  const starts: number[] = [];
  const fn = async () => {
    starts.push(clock.now());
    // Takes answers off the caller's array in order. Once it is empty the function returns 'ok',
    // so a script needs to list only the answers that matter.
    const a = answers.shift();
    if (a instanceof Error) throw a;
    return a ?? 'ok';
  };
  return { fn, starts };
}

test('one host: requests go one at a time with the host pause between them', async () => {
  for (const baseGap of [1000, 5000]) {
    const { clock, pacer } = setup();
    // Sets the base and the current pause alike, so the expected distance between the requests is
    // known from the first one on.
    pacer.hostState('a.test').baseGap = baseGap;
    pacer.hostState('a.test').gap = baseGap;
    const log: string[] = [];
    const task = (name: string, ms: number) => async () => {
      log.push(`${name} start ${clock.now()}`);
      // Waits on the fake clock, so the task's own duration is part of the simulated time.
      await new Promise<void>((r) => clock.setTimeout(r, ms));
      log.push(`${name} end ${clock.now()}`);
    };
    const t0 = clock.now();
    const p1 = pacer.schedule('a.test', task('first', 300));
    const p2 = pacer.schedule('a.test', task('second', 0));
    await clock.advance(20_000);
    await Promise.all([p1, p2]);
    // The pause counts from the end of the first request, not from its start: with a base of 1000
    // the second begins at 300 + 1000 = 1300 ms after t0, and with 5000 at 5300 ms.
    assert.deepEqual(log, [`first start ${t0}`, `first end ${t0 + 300}`, `second start ${t0 + 300 + baseGap}`, `second end ${t0 + 300 + baseGap}`]);
  }
});

test('a failed step does not stall the queue', async () => {
  const { clock, pacer } = setup();
  const p1 = pacer.schedule('a.test', async () => {
    throw new Error('first failed');
  });
  const p2 = pacer.schedule('a.test', async () => 'second ran');
  await assert.rejects(p1, /first failed/);
  // The default pause of 1000 ms is enough to let the second request run, so a failure costs the
  // queue no more than a success.
  await clock.advance(1000);
  assert.equal(await p2, 'second ran');
});

test('four requests run at once across hosts; the fifth waits for a slot', async () => {
  const { clock, pacer } = setup();
  // Holds the function that ends each started request, so the test decides when a slot becomes
  // free.
  const release: Array<() => void> = [];
  const started: string[] = [];
  // Each request has a host of its own, which keeps the pause per host out of play and leaves the
  // shared limit as the only reason to wait.
  const ps = ['h1', 'h2', 'h3', 'h4', 'h5'].map((h) =>
    pacer.schedule(h, () => new Promise<void>((r) => {
      started.push(h);
      release.push(r);
    })));
  await clock.settle();
  assert.deepEqual(started, ['h1', 'h2', 'h3', 'h4']);
  assert.equal(pacer.running, MAX_PARALLEL);
  release[1]!();
  await clock.settle();
  assert.deepEqual(started, ['h1', 'h2', 'h3', 'h4', 'h5']);
  // Also calls the function already used above; resolving a promise a second time has no effect.
  release.forEach((r) => r());
  await Promise.all(ps);
  assert.equal(pacer.running, 0);
});

test('a cancelled waiter leaves the slot queue; the others still get their turn', async () => {
  const { clock, pacer } = setup();
  const hold: Array<() => void> = [];
  // Fills all four slots directly, without naming a host, so the next two calls must line up as
  // waiters.
  const busy = [1, 2, 3, 4].map(() => pacer.withGlobalSlot(() => new Promise<void>((r) => hold.push(r))));
  const ac = new AbortController();
  const cancelled = pacer.withGlobalSlot(async () => 'never', ac.signal);
  const patient = pacer.withGlobalSlot(async () => 'served');
  await clock.settle();
  assert.equal(pacer.waiters.length, 2);
  ac.abort();
  await assert.rejects(cancelled, (e: WebError) => e.code === 'cancelled');
  // Only the aborted call has left the line. An entry left behind could be handed the next free
  // slot and keep the patient call waiting.
  assert.equal(pacer.waiters.length, 1);
  hold[0]!();
  assert.equal(await patient, 'served');
  hold.forEach((r) => r());
  await Promise.all(busy);
});

test('retries: back-off, Retry-After, and a host blocked by a long wait', async (t) => {
  await t.test('a Retry-After above 30 s blocks the host; later calls fail at once without sending', async () => {
    const { clock, pacer } = setup();
    const { fn, starts } = scripted(clock, [httpErr(503, '60')]);
    // A 503 is normally retryable, so the cleared flag shows that the wait of 60 s, above the 30 s
    // limit, ruled out another attempt.
    await assert.rejects(pacer.fetchWithRetry('a.test', fn), (e: WebError) => e.code === 'server' && !e.retryable);
    assert.equal(starts.length, 1, 'not retried');
    await clock.advance(59_000);
    // After 59 of the 60 seconds, 1 s is left, as the message says. The error reports status 429
    // although no request went out, which the unchanged count of starts confirms.
    await assert.rejects(pacer.fetchWithRetry('a.test', fn), (e: WebError) => e.code === 'rate-limit' && e.status === 429 && /about 1 s/.test(e.message));
    assert.equal(starts.length, 1, 'nothing sent while blocked');
    await clock.advance(1_000);
    const again = pacer.fetchWithRetry('a.test', fn);
    await clock.advance(1000);
    assert.equal(await again, 'ok');
    assert.equal(starts.length, 2);
  });

  await t.test('a short Retry-After is waited out once, then the pause stays raised', async () => {
    const { clock, pacer } = setup();
    const { fn, starts } = scripted(clock, [httpErr(503, '5'), 'fine']);
    const p = pacer.fetchWithRetry('a.test', fn);
    await clock.advance(60_000);
    assert.equal(await p, 'fine');
    // The distance is the 5000 ms the site asked for, not the usual first back-off of 1500 ms.
    assert.equal(starts[1]! - starts[0]!, 5000);
    assert.ok(pacer.hostState('a.test').gap >= 1000);
  });

  await t.test('three 429s: three attempts, then the third error; the pause grows', async () => {
    const { clock, pacer } = setup();
    const { fn, starts } = scripted(clock, [httpErr(429), httpErr(429), httpErr(429)]);
    const p = pacer.fetchWithRetry('a.test', fn);
    // Attaches a handler before the clock moves. The promise rejects during the advance, and
    // without a handler Node would report an unhandled rejection.
    const settled = p.catch((e: unknown) => e);
    await clock.advance(60_000);
    const err = (await settled) as WebError;
    assert.equal(err.code, 'throttled');
    // The waits double, 1500 ms and then 3000 ms, which puts the third start at 4500 ms.
    assert.deepEqual(starts.map((s) => s - starts[0]!), [0, 1500, 4500]);
    assert.ok(pacer.hostState('a.test').gap >= 3000);
  });

  await t.test('a 404 is thrown after one attempt and leaves the pause alone', async () => {
    const { clock, pacer } = setup();
    const { fn, starts } = scripted(clock, [httpErr(404)]);
    await assert.rejects(pacer.fetchWithRetry('a.test', fn), (e: WebError) => e.code === 'not-found');
    assert.equal(starts.length, 1);
    // The pause stays at its default of 1000 ms, since a missing page says nothing about the host
    // being overloaded.
    assert.equal(pacer.hostState('a.test').gap, 1000);
  });

  await t.test('successes halve the pause back down to the base', async () => {
    const { clock, pacer } = setup();
    // This is the live state of the host, not a snapshot: the changes made here steer the Pacer,
    // and its updates can be read back from the same object.
    const st = pacer.hostState('a.test');
    st.gap = 8000;
    st.baseGap = 3000;
    const gaps: number[] = [];
    for (let i = 0; i < 3; i++) {
      const p = pacer.fetchWithRetry('a.test', async () => 'ok');
      await clock.advance(10_000);
      await p;
      gaps.push(st.gap);
    }
    // 8000 halves to 4000; the next halving would give 2000, below the base, so it stops at 3000
    // and stays there.
    assert.deepEqual(gaps, [4000, 3000, 3000]);
  });
});

test('sleep with a signal that already fired fails without waiting', async () => {
  const { clock, pacer } = setup();
  const ac = new AbortController();
  ac.abort();
  await assert.rejects(pacer.sleep(10_000, ac.signal), (e: WebError) => e.code === 'cancelled');
  // No timer was left waiting on the clock, so a signal that fired beforehand ends the call at
  // once.
  assert.equal(clock.pending, 0);
  // The second half aborts while the sleep is under way, when a timer does exist and has to be
  // removed.
  const ac2 = new AbortController();
  const p = pacer.sleep(10_000, ac2.signal);
  ac2.abort();
  await assert.rejects(p, (e: WebError) => e.code === 'cancelled');
  assert.equal(clock.pending, 0, 'the timer is cleared');
});

test('backoffMs doubles per attempt and cuts a long Retry-After to 15 s', () => {
  const pacer = new Pacer({ random: () => 0.999 });
  // The fixed parts are 1500, 3000 and 6000 ms; a random value just below 1 adds 399 to each.
  assert.deepEqual([0, 1, 2].map((a) => pacer.backoffMs({}, a)), [1899, 3399, 6399]);
  // The requested 25,000 ms is cut to 15,000, and the random 399 ms comes on top, so the result
  // can slightly exceed 15 s.
  assert.equal(pacer.backoffMs({ retryAfterMs: 25_000 }, 0), 15_399);
});
