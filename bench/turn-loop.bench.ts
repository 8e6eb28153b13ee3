// The turn loop's own cost per turn: a model that answers at once, a tool that does nothing,
// and histories of 200, 800 and 3,200 messages. Prints milliseconds per turn. Then the repair of a
// stored history whose provider reuses one call id for every call, at 800 and 3,200 messages.
import { fakeTool, makeHarness, makeRun, ScriptedModel } from '../test/agent-harness.js';
import type { MessageRecord } from '../src/services/conversation.js';
import { sanitizeHistory } from '../src/agent/history.js';
import { aim } from './kit.js';

const SIZES = [200, 800, 3200];
const ROUNDS = Number(process.env.ROUNDS || 100);

/**
 * Builds user and assistant messages in turn, with the inner length check stopping an odd `n`
 * exactly: 3 gives u0, a0, u1. The even sizes used here end on an assistant message.
 */
function history(n: number): MessageRecord[] {
  const out: MessageRecord[] = [];
  for (let i = 0; out.length < n; i++) {
    out.push({ id: `u${i}`, role: 'user', content: `question ${i} `.repeat(20), timestamp: i });
    if (out.length < n) {
      out.push({ id: `a${i}`, role: 'assistant', content: `answer ${i} `.repeat(40), toolCalls: [], timestamp: i });
    }
  }
  return out;
}

/** Today's spending in memory: the figures are the loop's own, not the ledger file's writes. */
function memoryLedger() {
  // An amount that is not a number adds nothing, so the sum cannot turn into NaN or a string.
  let spent = 0;
  return { add: (usd: unknown) => void (spent += typeof usd === 'number' ? usd : 0), todaySpend: () => spent, health: () => ({ ok: true, problem: '' }) };
}

/**
 * Returns milliseconds per turn, not per run: each run takes two turns, the tool call and the
 * closing answer, hence the division by `rounds * 2`. With 20 rounds, 80 ms in total gives 2 ms
 * per turn.
 */
async function measure(h: Awaited<ReturnType<typeof makeHarness>>, size: number, rounds: number): Promise<number> {
  const base = history(size);
  const once = async () => {
    // Each run gets its own array, so messages added to one run's list do not lengthen the history
    // of the next; the message objects themselves are shared.
    const run = makeRun(h, { mode: 'auto', messages: base.slice() });
    // Two turns are just enough for the script, and any other status throws so that a run cut
    // short cannot pass as a fast one.
    const res = await h.agent._loop(run, { messages: run.messages, maxTurns: 2, subagent: false });
    if (res.status !== 'ok') throw new Error(`unexpected status ${res.status}`);
  };
  for (let i = 0; i < 30; i++) await once(); // warm up
  // The harness lives through all sizes, so its records are emptied before timing and again after
  // it; otherwise what earlier runs left there would weigh on later ones. Setting the length keeps
  // the same arrays in place.
  h.events.length = 0;
  h.transcript.length = 0;
  const t0 = performance.now();
  for (let i = 0; i < rounds; i++) await once();
  const ms = performance.now() - t0;
  h.events.length = 0;
  h.transcript.length = 0;
  return ms / (rounds * 2);
}

async function main(): Promise<void> {
  const cleanups: Array<() => unknown> = [];
  let k = 0;
  // The reply depends on the last message alone: after a tool result the model finishes, otherwise
  // it asks for `noop`. `k` keeps rising across runs, so no call id comes up twice, unlike in the
  // repair measurement below.
  const model = new ScriptedModel((req) =>
    req.messages[req.messages.length - 1]?.role === 'tool'
      ? { content: 'done' }
      : { toolCalls: [{ id: `c${++k}`, name: 'noop', args: { k } }] },
  );
  // Stands in for a test context with only `after`; the functions registered there are collected
  // and awaited at the end of `main`.
  const t = { after: (fn: unknown) => void cleanups.push(fn as () => unknown) } as unknown as Parameters<typeof makeHarness>[0];
  const tools = [fakeTool('noop', { category: 'meta' })];
  const h = await makeHarness(t, { model, tools, overrides: { ledger: memoryLedger() } });
  // five measurements per size; median and min of the per-turn times
  const results: Array<{ size: number; msPerTurn: number; min: number }> = [];
  for (const size of SIZES) {
    const times: number[] = [];
    // ROUNDS is shared out over the five measurements: 100 gives 20 runs each. After the numeric
    // sort, index 2 is the median and index 0 the fastest.
    for (let r = 0; r < 5; r++) times.push(await measure(h, size, Math.ceil(ROUNDS / 5)));
    times.sort((x, y) => x - y);
    results.push({ size, msPerTurn: times[2]!, min: times[0]! });
  }
  // the same at 200 messages with the spending ledger writing its file after every answer
  const withFile = await measure(await makeHarness(t, { model, tools }), 200, ROUNDS);
  console.log(`turn loop overhead (${ROUNDS} runs of 2 turns each, one no-op tool call per run)`);
  for (const r of results) console.log(`  ${String(r.size).padStart(4)} messages: median ${r.msPerTurn.toFixed(3)} ms/turn, min ${r.min.toFixed(3)} ms/turn`);
  const growth = results[2]!.msPerTurn / results[0]!.msPerTurn;
  console.log(`  growth 200→3,200 messages: ${growth.toFixed(1)}× for 16× the history`);
  aim('turn loop under 3 ms per turn at 3,200 messages', results[2]!.msPerTurn < 3, `${results[2]!.msPerTurn.toFixed(3)} ms/turn`);
  aim('turn loop cost at most linear in the history: 16× the messages within 16× the time', growth <= 16, `×${growth.toFixed(1)}`);
  console.log(`  200 messages with the ledger file written per answer: ${withFile.toFixed(3)} ms/turn`);
  console.log(`  peak RSS: ${(process.memoryUsage().rss / 1048576).toFixed(0)} MiB`);
  for (const n of [800, 3200]) {
    const msgs: MessageRecord[] = [{ id: 'u', role: 'user', content: 'go', timestamp: 0 }];
    // Calls and results are added in pairs after the one user message, so no call lacks its answer
    // and the list ends one over an even `n`: 801 messages for 800.
    for (let i = 0; msgs.length < n; i++) {
      msgs.push({ id: `a${i}`, role: 'assistant', content: '', toolCalls: [{ id: 'call_0', name: 'noop', args: {} }], timestamp: i });
      msgs.push({ id: `r${i}`, role: 'tool', toolCallId: 'call_0', name: 'noop', content: 'ok', timestamp: i });
    }
    const times: number[] = [];
    for (let r = 0; r < 20; r++) {
      const t0 = performance.now();
      sanitizeHistory(msgs);
      times.push(performance.now() - t0);
    }
    times.sort((x, y) => x - y);
    console.log(`  sanitizeHistory, ${n} messages, one reused call id: median ${times[10]!.toFixed(2)} ms, min ${times[0]!.toFixed(2)} ms`);
  }
  for (const fn of cleanups) await fn();
}

await main();
