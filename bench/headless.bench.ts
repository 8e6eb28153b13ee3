// Headless session saving: runs that produce 1,600 to 12,800 messages (a tool-heavy task), with
// the real session store writing to a temp folder. Events arrive one per event-loop turn, as fast
// as a model with instant answers would send them. The point is growth: the whole run's time must
// grow linearly with the messages (12,800 within 5× of 3,200), so every batched save rewriting
// the whole session must not add up to a quadratic cost. Rounds of the sizes are interleaved.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setImmediate as turn } from 'node:timers/promises';
import { createHeadlessRunner } from '../src/agent/headless.js';
import { SessionStore, type SessionRecord } from '../src/agent/session-store.js';
import type { RunEvent } from '../src/agent/agent-service.js';
import type { MessageRecord } from '../src/services/conversation.js';
import { aim, spread } from './kit.js';

const SIZES = [1600, 3200, 6400, 12_800];
const ROUNDS = Number(process.env.ROUNDS || 5);
const GROWTH_AIM = 5;

function message(i: number): MessageRecord {
  return i % 2
    ? { id: `m${i}`, role: 'tool', toolCallId: `c${i}`, name: 'read_file', content: `line ${i} `.repeat(30), timestamp: i }
    : { id: `m${i}`, role: 'assistant', content: `step ${i} `.repeat(20), toolCalls: [{ id: `c${i + 1}`, name: 'read_file', args: { path: `f${i}.ts` } }], timestamp: i };
}

let saves = 0;
class CountingStore extends SessionStore {
  override save(record: SessionRecord): SessionRecord {
    saves++;
    return super.save(record);
  }
}

async function batched(dir: string, id: string, MESSAGES: number): Promise<number> {
  const store = new CountingStore({ dir: () => dir });
  let listener: ((e: RunEvent) => void) | null = null;
  let running = false;
  const agent = {
    isRunning: () => running,
    start: () => {
      running = true;
      void (async () => {
        for (let i = 0; i < MESSAGES; i++) {
          await turn();
          listener?.({ type: 'message', runId: 'r', chatId: id, message: message(i) });
        }
        running = false;
        listener?.({ type: 'done', runId: 'r', chatId: id, status: 'ok', session: { cost: 0, costUnknown: false, tokens: 0, requests: 0 } });
      })();
      return { runId: 'r' };
    },
    subscribe: (fn: (e: RunEvent) => void) => ((listener = fn), () => void (listener = null)),
    cancel: () => true,
    respondPermission: () => true,
  };
  const run = createHeadlessRunner({ agent, sessions: store, monitor: () => null, logger: { info: () => {}, warn: () => {} } });
  const t0 = performance.now();
  const r = await run({ sessionId: id, project: { id: 'p' }, text: 'go' });
  if (r.session.messages.length !== MESSAGES + 1) throw new Error('messages lost');
  return performance.now() - t0;
}

const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
try {
  const times = new Map<number, number[]>(SIZES.map((n) => [n, []]));
  const savesAt = new Map<number, number>();
  for (let r = 0; r < ROUNDS; r++) {
    for (const n of SIZES) {
      saves = 0;
      times.get(n)!.push(await batched(dir, `b${n}-${r}`, n));
      savesAt.set(n, saves);
    }
  }
  const median = (n: number) => spread(times.get(n)!).median;
  for (const n of SIZES) {
    const s = spread(times.get(n)!);
    console.log(`${String(n).padStart(6)} messages: median ${s.median.toFixed(0)} ms, min ${s.min.toFixed(0)} ms, ${savesAt.get(n)} saves per run`);
  }
  const growth = median(12_800) / median(3200);
  aim(`12,800 messages within ${GROWTH_AIM}× the time of 3,200 (linear growth is 4×)`, growth <= GROWTH_AIM, `${growth.toFixed(2)}×`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
