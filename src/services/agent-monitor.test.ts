// The run monitor: display lines, event sequences, batching, eviction, labels and the log files.
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../test/tmp.js';
import { AgentMonitor, clip, describe, FLUSH_MS, MAX_FILE, MAX_LINE, MAX_LINES, MAX_RUNS, one, type MonitorUpdate } from './agent-monitor.js';

/**
 * Events belong to chat 'c1' unless the third argument names another, which is how the tests below
 * make several records.
 */
const ev = (type: string, extra: Record<string, unknown> = {}, chatId = 'c1') => ({ type, chatId, runId: 'r1', ...extra });

test('clip and one', () => {
  assert.equal(clip('abc', 3), 'abc');
  // The limit covers the kept text alone: three characters stay, one is counted as cut, and the
  // marker comes on top of the limit.
  assert.equal(clip('abcd', 3), 'abc… [1 more characters]');
  assert.equal(clip(undefined, 3), '');
  // Blanks are collapsed before the length is measured, so padding does not use up the limit.
  assert.equal(one('  a \n\t b  ', 10), 'a b');
  assert.match(one('x'.repeat(20), 5), /^xxxxx… \[15 more/);
});

test('agent events as display lines', () => {
  const cases: Array<[Record<string, unknown>, Array<[string, string | RegExp]>]> = [
    [ev('started', { mode: 'auto', orchestrator: true }), [['begin', /^▶.*auto.*orchestrator/]]],
    [ev('started'), [['begin', /^▶ Run started$/]]],
    [ev('queued', { position: 3 }), [['info', /3\)$/]]],
    [ev('turn', { turn: 2 }), [['step', /Turn 2/]]],
    [ev('retry', { attempt: 2, reason: 'rate\nlimited' }), [['info', /\(attempt 2\): rate limited$/]]],
    [ev('retry'), [['info', /^⟳ Retrying$/]]],
    [ev('model-switched', { from: 'a', to: 'b' }), [['note', /a → b$/]]],
    [ev('mode', { mode: 'plan' }), [['info', /plan$/]]],
    [ev('tool-start', { name: 'read_file', summary: 'src/a.ts' }), [['tool', /read_file: src\/a\.ts$/]]],
    [ev('tool-output', { text: 'line 1\nline 2\n\n' }), [['out', 'line 1\nline 2']]],
    [ev('tool-output', { text: '  \n' }), []],
    [ev('tool-end', { durationMs: 999 }), [['tool', /999 ms$/]]],
    [ev('tool-end', { durationMs: 1500, isError: true }), [['error', /1\.5 s$/]]],
    [ev('tool-end', { durationMs: 'soon' }), [['tool', /^✓ Done$/]]],
    [ev('subagent-progress', { text: 'step 1' }), [['out', /step 1$/]]],
    [ev('permission', { name: 'write_file', summary: 'a.txt', reason: 'outside' }), [['waiting', /write_file — a\.txt \[outside\]$/]]],
    [ev('agent-confirm', { text: '', title: 'Raise the budget?' }), [['waiting', /Raise the budget\?$/]]],
    [ev('notice', { level: 'error', text: 'broken' }), [['error', 'broken']]],
    [ev('notice', { level: 'warn', text: 'careful' }), [['info', 'careful']]],
    [ev('error', { message: 'failed hard' }), [['error', /failed hard$/]]],
    [ev('todos', { todos: [{ content: 'a', status: 'completed' }, { content: 'b', status: 'in_progress' }, { content: 'c' }] }), [['info', /☑ a · ▣ b · ☐ c$/]]],
    [ev('todos', { todos: [] }), []],
    [ev('user-injected', { message: { content: 'also this' } }), [['user', /also this$/]]],
    [ev('message', { message: { role: 'tool', content: '  ' } }), [['result', /\(empty result\)$/]]],
    [ev('message', { message: { role: 'tool', content: 'bad', isError: true } }), [['error', /bad$/]]],
    [ev('message', { message: { role: 'user', content: 'hi' } }), [['user', /hi$/]]],
    [ev('message', { message: { role: 'assistant', content: ' answer ' } }), [['text', 'answer']]],
    [ev('message', { message: { role: 'assistant', content: '  ' } }), []],
    [ev('message', { message: { role: 'notice', content: 'x' } }), []],
    [ev('done', { status: 'error', error: 'it broke' }), [['error', '■ Finished: error — it broke']]],
    [ev('done', {}), [['done', '■ Finished: done']]],
    [ev('usage', { tokens: 3 }), []],
  ];
  // The count is compared first, so an empty expectation proves that the event gives no line.
  // Plain strings must match in full, while patterns pin down just the part that matters.
  for (const [event, want] of cases) {
    const got = describe(event);
    assert.equal(got.length, want.length, JSON.stringify(event));
    want.forEach(([kind, text], i) => {
      assert.equal(got[i]!.kind, kind, JSON.stringify(event));
      if (typeof text === 'string') assert.equal(got[i]!.text, text);
      else assert.match(got[i]!.text, text);
    });
  }
  // The table compares kind and text only, so the flag needs its own check. `onAgentEvent` relies
  // on it to leave out an answer that was already streamed.
  assert.equal(describe(ev('message', { message: { role: 'assistant', content: 'x' } }))[0]!.assistant, true);
  // the separator before the permission's summary is the one before the error of done
  assert.ok(describe(ev('permission', { name: 'n', summary: 's' }))[0]!.text.includes(' — s'));
});

test('a run from its events: streams, counters and status', () => {
  // The clock is a variable that the test moves by hand, which makes the start and end times below
  // exact.
  let now = 1000;
  const m = new AgentMonitor({ now: () => now, redact: (t) => t.replaceAll('sk-secret', '***') });
  const send = (type: string, extra: Record<string, unknown> = {}) => m.onAgentEvent(ev(type, extra));
  m.onAgentEvent({ chatId: 'c1' });
  m.onAgentEvent({ type: 'started' });
  assert.equal(m.runs.size, 0, 'events without chat id or type make no record');

  send('started', { mode: 'auto' });
  // Turn 0 does not count as a usable number, so the step counter goes up by one instead; the
  // later turn 7 sets it to 7 outright.
  send('turn', { turn: 0 });
  send('reasoning', { text: 'let me think' });
  // The reasoning stream is still open here: the status shows it at once, though no line exists
  // for it yet.
  assert.equal(m.list()[0]!.current, '💭 thinking');
  send('delta', { text: 'Hello ' });
  send('delta', { text: 'sk-secret world' });
  // The partial text is the whole stream so far, joined from both deltas and redacted, not the
  // latest piece.
  assert.deepEqual(m.get('c1').partial, { kind: 'text', text: 'Hello *** world' });
  send('tool-start', { name: 'read_file', summary: 'a\nb' });
  assert.equal(m.list()[0]!.current, '🔧 read_file: a b');
  send('tool-end', { isError: true, durationMs: 5 });
  send('message', { message: { role: 'assistant', content: 'Hello sk-secret world' } });
  send('message', { message: { role: 'assistant', content: 'Second answer' } });
  send('turn', { turn: 7 });
  send('permission', { name: 'x' });
  assert.equal(m.list()[0]!.current, '❓ waiting for an answer');
  now = 5000;
  send('done', { status: 'cancelled' });

  const r = m.runs.get('c1')!;
  assert.deepEqual(r.lines.map((l) => [l.n, l.kind]), [
    [1, 'begin'], [2, 'step'], [3, 'thinking'], [4, 'text'], [5, 'tool'], [6, 'error'], [7, 'text'], [8, 'step'], [9, 'waiting'], [10, 'done'],
  ]);
  assert.equal(r.lines[3]!.text, 'Hello *** world', 'the streamed answer stands; the message line is skipped');
  assert.equal(r.lines[6]!.text, 'Second answer', 'an answer that was not streamed shows');
  // One failed tool gives one error. The end time is the clock's value at the done event, and the
  // status text is cleared with it.
  assert.deepEqual([r.status, r.steps, r.tools, r.errors, r.endedAt, r.current], ['cancelled', 7, 1, 1, 5000, '']);
  assert.equal(m.get('c1').partial, null);

  // the next run of the chat restarts the record and keeps its lines
  now = 9000;
  // An event other than done on a finished record starts it again: counters go back to zero and
  // the start time moves to 9000, but the numbering goes on from 10 to 11.
  send('queued', { position: 1 });
  assert.deepEqual([r.status, r.startedAt, r.steps, r.tools, r.seq, r.current], ['running', 9000, 0, 0, 11, '⏳ waiting for a free slot']);

  // a done event for an unknown chat makes a finished record with one line
  m.onAgentEvent(ev('done', { status: 'error' }, 'late'));
  // The kind is 'error' rather than 'done' because `describe` picks it from the status of the
  // event.
  assert.deepEqual(m.runs.get('late')!.lines.map((l) => l.kind), ['error']);
  assert.equal(m.runs.get('late')!.status, 'error');
});

test('long streams and long histories', () => {
  const m = new AgentMonitor();
  // One character over the limit is enough to close the stream at once. The push then clips the
  // text to MAX_LINE and notes the one character that was cut.
  m.onAgentEvent(ev('delta', { text: 'x'.repeat(MAX_LINE + 1) }));
  const r = m.runs.get('c1')!;
  assert.equal(r.lines.length, 1);
  assert.equal(r.lines[0]!.text, `${'x'.repeat(MAX_LINE)}… [1 more characters]`);
  assert.equal(r.stream, null);
  m.onAgentEvent(ev('delta', { text: 'next' }));
  // The record stays in the streaming state after such a cut, and the next delta simply opens a
  // new stream.
  assert.deepEqual(r.stream, { kind: 'text', text: 'next' });
  assert.deepEqual(m.get('c1', { after: 1 }), { lines: [], partial: { kind: 'text', text: 'next' }, file: '', first: 1 });

  for (let i = 0; i < MAX_LINES; i++) m.onAgentEvent(ev('tool-output', { text: `o${i}` }));
  assert.equal(r.lines.length, MAX_LINES);
  // "next" was closed as line 2 by the first output; lines 1 and 2 went
  assert.equal(m.get('c1').first, 3);
  // The summary counts lines ever made: the long one, 'next' and 4000 outputs give 4002, although
  // only 4000 are still held.
  assert.equal(m.list()[0]!.lines, MAX_LINES + 2);
  // With no limit given, `get` returns the newest 1500 lines.
  assert.equal(m.get('c1').lines.length, 1500);
  assert.equal(m.get('c1', { limit: 3 }).lines.at(-1)!.text, `o${MAX_LINES - 1}`);
  assert.deepEqual(m.get('nobody'), { lines: [], partial: null, file: '' });
});

test('records are evicted oldest finished first, labels are kept apart', () => {
  let now = 0;
  // The clock advances on each call, so every record has its own start time and the oldest one is
  // unambiguous.
  const m = new AgentMonitor({ now: () => ++now });
  m.setLabel('pre', 'Labelled early');
  m.onAgentEvent(ev('started', {}, 'pre'));
  assert.equal(m.list()[0]!.label, 'Labelled early');
  m.onAgentEvent(ev('done', {}, 'pre'));
  // Together with 'pre' this makes 40 finished records, exactly the maximum, so the next new chat
  // has to push one out.
  for (let i = 1; i < MAX_RUNS; i++) m.onAgentEvent(ev('done', {}, `d${i}`));
  m.onAgentEvent(ev('started', {}, 'new'));
  assert.equal(m.runs.size, MAX_RUNS);
  assert.equal(m.runs.has('pre'), false, 'the finished record with the oldest start went');

  // With a fixed clock and no finished record, neither state nor start time can choose, which
  // leaves insertion order.
  const all = new AgentMonitor({ now: () => 1 });
  for (let i = 0; i <= MAX_RUNS; i++) all.onAgentEvent(ev('started', {}, `r${i}`));
  assert.equal(all.runs.has('r0'), false, 'with every record running the first inserted goes');
  assert.equal(all.runs.size, MAX_RUNS);

  // With 'pre' these are 302 labels for 300 places, so the two set first, 'pre' and 'l0', are
  // dropped. Each text is cut to 120 characters without a marker.
  for (let i = 0; i < 301; i++) m.setLabel(`l${i}`, 'x'.repeat(200));
  assert.equal(m.labels.size, 300);
  assert.equal(m.labels.has('pre'), false);
  assert.equal(m.labels.get('l300')!.length, 120);

  // The record count is at its maximum again, so this start evicts one more finished record and
  // leaves 'new' alone.
  m.onAgentEvent(ev('started', {}, 'still'));
  m.clearFinished();
  assert.deepEqual(m.list().map((r) => r.id).sort(), ['new', 'still']);
  assert.deepEqual(m.list().map((r) => r.status), ['running', 'running']);
});

test('running records list first, then the newest', () => {
  let now = 0;
  // Steps of ten per call keep the start times apart, so both sort keys are tested: running first,
  // then the later start.
  const m = new AgentMonitor({ now: () => (now += 10) });
  m.onAgentEvent(ev('done', {}, 'old-done'));
  m.onAgentEvent(ev('started', {}, 'run-a'));
  m.onAgentEvent(ev('done', {}, 'new-done'));
  m.onAgentEvent(ev('started', {}, 'run-b'));
  assert.deepEqual(m.list().map((r) => r.id), ['run-b', 'run-a', 'new-done', 'old-done']);
});

test('listeners get batched updates', (t) => {
  // Only `setTimeout` is faked, so a batch goes out when the test ticks the clock forward.
  mock.timers.enable({ apis: ['setTimeout'] });
  t.after(() => mock.timers.reset());
  const m = new AgentMonitor();
  // No one listens yet, so the line of this event is dropped instead of being held for a later
  // listener.
  m.onAgentEvent(ev('started', {}, 'before'));
  const got: MonitorUpdate[] = [];
  const off = m.onEvent((u) => got.push(u));
  // The error must stay inside the timer callback; if it escaped, the tick below would throw and
  // the test would fail.
  m.onEvent(() => {
    throw new Error('window closed');
  });
  m.onAgentEvent(ev('turn', { turn: 1 }));
  m.onAgentEvent(ev('delta', { text: 'a' }));
  m.onAgentEvent(ev('delta', { text: 'b' }));
  // The first change starts the timer and the later ones join it without restarting it, so nothing
  // may arrive at 149 ms and everything arrives at 150.
  mock.timers.tick(FLUSH_MS - 1);
  assert.equal(got.length, 0);
  mock.timers.tick(1);
  assert.equal(got.length, 1);
  const u = got[0]!;
  assert.deepEqual(u.lines.map((l) => [l.id, l.line.kind]), [['c1', 'step']], 'only changes after the listener came');
  // Two deltas give one entry, because the pending partial is keyed by run id and the newer text
  // replaces the older.
  assert.deepEqual(u.partial, [{ id: 'c1', kind: 'text', text: 'ab' }]);
  // 'before' appears here although its line does not: the run list is taken in full when the batch
  // goes out.
  assert.deepEqual(u.runs!.map((r) => r.id).sort(), ['before', 'c1']);

  m.onAgentEvent(ev('tool-start', { name: 't' }));
  mock.timers.tick(FLUSH_MS);
  assert.deepEqual(got[1]!.partial, [{ id: 'c1', kind: '', text: '' }], 'a closed stream is sent empty');
  // Closing the stream pushes 'ab' as a text line ahead of the tool line, so a listener can clear
  // its partial text and show the final one from the same batch.
  assert.deepEqual(got[1]!.lines.map((l) => l.line.kind), ['text', 'tool']);

  off();
  m.onAgentEvent(ev('turn', { turn: 2 }));
  // The throwing listener is still registered, so the batch does go out; the removed one just no
  // longer receives it.
  mock.timers.tick(FLUSH_MS);
  assert.equal(got.length, 2);
});

test('log files: one per chat, capped, named safely', async (t) => {
  // The folder does not exist yet; the monitor creates it when the first line is written. The
  // fixed clock makes the time stamps predictable.
  const dir = join(tempDir(t), 'runs');
  const m = new AgentMonitor({ dir, now: () => Date.UTC(2026, 0, 2, 3, 4, 5) });
  assert.equal(m.file('a/b:c'), join(dir, 'a_b_c.log'));
  assert.equal(new AgentMonitor().file('x'), '');
  m.onAgentEvent(ev('started', {}, 'a/b:c'));
  m.onAgentEvent(ev('tool-output', { text: 'hello' }, 'a/b:c'));
  // Appends run in the background, so the file can only be read after they have finished.
  await m.whenWritten();
  assert.equal(readFileSync(m.file('a/b:c'), 'utf8'), '2026-01-02 03:04:05 [begin] ▶ Run started\n2026-01-02 03:04:05 [out] hello\n');

  // fill past 8 MiB: the line that crosses the cap and every later one stay out
  const big = 'y'.repeat(MAX_LINE - 40);
  // Each entry has 3987 bytes: 19 for the time, 5 for '[out]', two blanks, 3960 of text and a line
  // break. The text stays under MAX_LINE, so no marker changes its size.
  const entryBytes = Buffer.byteLength(`2026-01-02 03:04:05 [out] ${big}\n`);
  // 8388608 / 3987 gives 2103 whole entries, which leaves 3947 bytes free.
  const fits = Math.floor(MAX_FILE / entryBytes);
  for (let i = 0; i < fits + 1; i++) m.onAgentEvent(ev('tool-output', { text: big }, 'big'));
  // This entry would fit into the remaining bytes, but it must stay out: once an entry has crossed
  // the cap, the file stays closed and has no gap in the middle.
  m.onAgentEvent(ev('tool-output', { text: 'short' }, 'big'));
  await m.whenWritten();
  const size = readFileSync(m.file('big')).length;
  assert.equal(size, fits * entryBytes);
  assert.ok(size <= MAX_FILE);
  assert.equal(m.runs.get('big')!.fileFull, true);
  assert.equal(m.runs.get('big')!.lines.at(-1)!.text, 'short', 'memory lines go on');
  // `file` works out a path for any id; the file itself appears only when a line is written.
  assert.equal(existsSync(m.file('nobody')), false);
});
