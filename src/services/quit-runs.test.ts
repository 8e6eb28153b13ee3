/*
 * Checks the quit step from both sides. The first test drives a real agent with a scripted model
 * through a lifecycle quit and looks at the events and transcript left behind; the second uses a
 * hand-made agent whose run never ends, so that only the time limit can settle the promise.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { makeHarness, ScriptedModel, userMsg } from '../../test/agent-harness.js';
import { LifecycleCore } from '../platform/lifecycle.js';
import { AbortedError } from './ai-errors.js';
import { cancelRunsBeforeQuit } from './quit-runs.js';

const quiet = { info() {}, warn() {} };

test('at quit, runs still going are cancelled and recorded before the flush', async (t) => {
  // Each request streams one chunk and then settles only when its signal aborts, so neither run
  // can finish before the quit cancels it.
  const model = new ScriptedModel((req) => {
    req.onChunk?.('half an answer');
    return new Promise((resolve) =>
      req.signal!.addEventListener('abort', () => resolve(new AbortedError({ content: 'half an answer', reasoning: '' } as never))),
    );
  });
  const h = await makeHarness(t, { model, settings: { activeModel: 'm' } });
  const runs = ['one', 'two'].map((chatId) => h.agent.start({ chatId, project: h.project(), messages: [userMsg('go')] as never }).runId);
  // Wait until the second run has streamed its text; a quit before that could find no partial
  // answer to record.
  await h.next('delta', (e) => e.runId === runs[1]);

  // the quit as the lifecycle runs it: this step, then the flush of the transcripts
  let flushed: string[] = [];
  const life = new LifecycleCore({ end: () => {} });
  life.onBeforeQuit(() => cancelRunsBeforeQuit(h.agent, quiet));
  life.onBeforeQuit(() => {
    flushed = h.transcript.map((r) => `${r.chatId}:${String(r.record.type)}:${String(r.record.status ?? '')}`);
  });
  await life.quit(0);

  for (const runId of runs) {
    assert.equal(h.of(runId, 'done')[0]?.status, 'cancelled');
    const partial = h.of(runId, 'message').map((e) => e.message as { content?: string; interrupted?: boolean });
    assert.deepEqual(partial.map((m) => [m.content, m.interrupted]), [['half an answer', true]]);
  }
  assert.ok(flushed.includes('one:run-end:cancelled') && flushed.includes('two:run-end:cancelled'), flushed.join(' '));
  assert.equal(h.agent.runs.size, 0);
});

test('a run that does not end in time does not hold the quit', async (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const warned: string[] = [];
  const stuck = {
    runs: new Map([['run-1', {}]]),
    // It reports one cancelled run, but no done event ever reaches the subscriber and the run
    // stays in the map.
    cancelAll: () => 1,
    subscribe: () => () => {},
  };
  const done = cancelRunsBeforeQuit(stuck, { info() {}, warn: (_s, m) => warned.push(String(m)) }, 2_000);
  // The timer is set synchronously inside the call above, so this tick already fires it.
  t.mock.timers.tick(2_000);
  await done;
  assert.match(warned[0]!, /1 cancelled run\(s\) did not end within 2000 ms/);
  // nothing running: nothing to wait for
  await cancelRunsBeforeQuit({ runs: new Map(), cancelAll: () => { throw new Error('not called'); }, subscribe: () => () => {} }, quiet);
});
