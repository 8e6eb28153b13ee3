// The turn loop's own cost per turn: a model that answers at once, a tool that does nothing,
// and histories of 50, 200 and 800 messages. Prints milliseconds per turn.
import { fakeTool, makeHarness, makeRun, ScriptedModel } from '../test/agent-harness.js';
import type { MessageRecord } from '../src/services/conversation.js';

const SIZES = [50, 200, 800];
const ROUNDS = 300;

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
  let spent = 0;
  return { add: (usd: unknown) => void (spent += typeof usd === 'number' ? usd : 0), todaySpend: () => spent, health: () => ({ ok: true, problem: '' }) };
}

async function measure(h: Awaited<ReturnType<typeof makeHarness>>, size: number, rounds: number): Promise<number> {
  const base = history(size);
  const once = async () => {
    const run = makeRun(h, { mode: 'auto', messages: base.slice() });
    const res = await h.agent._loop(run, { messages: run.messages, maxTurns: 2, subagent: false });
    if (res.status !== 'ok') throw new Error(`unexpected status ${res.status}`);
  };
  for (let i = 0; i < 30; i++) await once(); // warm up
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
  const model = new ScriptedModel((req) =>
    req.messages[req.messages.length - 1]?.role === 'tool'
      ? { content: 'done' }
      : { toolCalls: [{ id: `c${++k}`, name: 'noop', args: { k } }] },
  );
  const t = { after: (fn: unknown) => void cleanups.push(fn as () => unknown) } as unknown as Parameters<typeof makeHarness>[0];
  const tools = [fakeTool('noop', { category: 'meta' })];
  const h = await makeHarness(t, { model, tools, overrides: { ledger: memoryLedger() } });
  const results: Array<{ size: number; msPerTurn: number }> = [];
  for (const size of SIZES) results.push({ size, msPerTurn: await measure(h, size, ROUNDS) });
  // the same at 200 messages with the spending ledger writing its file after every answer
  const withFile = await measure(await makeHarness(t, { model, tools }), 200, ROUNDS);
  console.log(`turn loop overhead (${ROUNDS} runs of 2 turns each, one no-op tool call per run)`);
  for (const r of results) console.log(`  ${String(r.size).padStart(4)} messages: ${r.msPerTurn.toFixed(3)} ms/turn`);
  const growth = results[2]!.msPerTurn / results[0]!.msPerTurn;
  console.log(`  growth 50→800 messages: ${growth.toFixed(1)}× for 16× the history`);
  console.log(`  200 messages with the ledger file written per answer: ${withFile.toFixed(3)} ms/turn`);
  console.log(`  peak RSS: ${(process.memoryUsage().rss / 1048576).toFixed(0)} MiB`);
  for (const fn of cleanups) await fn();
}

await main();
