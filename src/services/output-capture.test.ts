/*
 * Feeds OutputCapture and guardRun fixed inputs and checks what they keep and report. The
 * capture's listener throws on each call, and the guard runs on mocked timers, so its 100 ms
 * deadline passes without a real wait.
 */
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { OutputCapture, guardRun } from './output-capture.js';

test('capture keeps both streams in order up to the limit, feeds a faulty listener everything, takes nothing once closed', () => {
  const seen: string[] = [];
  const cap = new OutputCapture(6, (text, kind) => {
    seen.push(`${kind}:${text}`);
    throw new Error('listener fault');
  });
  // With a limit of 6, the length before a chunk decides: 'f' arrives at 5 and is kept, filling it
  // to 6, while 'g' arrives at 6, is dropped and sets truncated, yet still reaches the listener.
  cap.take('abc', 'out');
  cap.take('', 'err');
  cap.take('de', 'err');
  cap.take('f', 'out');
  assert.equal(cap.truncated, false);
  cap.take('g', 'out');
  assert.deepEqual([cap.stdout, cap.stderr, cap.output, cap.truncated], ['abcf', 'de', 'abcdef', true]);
  cap.close();
  cap.take('h', 'out');
  assert.deepEqual(seen, ['out:abc', 'err:de', 'out:f', 'out:g']);
  assert.equal(cap.output, 'abcdef');
});

test('run guard stops at the deadline or on abort, says which, and does nothing after dispose', (t) => {
  mock.timers.enable({ apis: ['setTimeout'] });
  t.after(() => mock.timers.reset());
  const cases = [
    { name: 'deadline', act: (_c: AbortController) => mock.timers.tick(100), want: { timedOut: true, aborted: false, stops: 1 } },
    { name: 'abort', act: (c: AbortController) => c.abort(), want: { timedOut: false, aborted: true, stops: 1 } },
  ];
  for (const c of cases) {
    const ctl = new AbortController();
    let stops = 0;
    const g = guardRun(100, ctl.signal, () => stops++);
    // One millisecond short of the deadline, so it is the act that follows which stops the run.
    mock.timers.tick(99);
    assert.equal(stops, 0, c.name);
    c.act(ctl);
    assert.deepEqual({ timedOut: g.timedOut, aborted: g.aborted, stops }, c.want, c.name);
    g.dispose();
  }
  const ctl = new AbortController();
  let stops = 0;
  const g = guardRun(100, ctl.signal, () => stops++);
  g.dispose();
  mock.timers.tick(200);
  ctl.abort();
  assert.deepEqual([g.timedOut, g.aborted, stops], [false, false, 0]);
});
