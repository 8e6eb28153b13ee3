// Headless session saving: one run that produces 3,200 messages (a tool-heavy task), with the
// real session store writing to a temp folder. Events arrive one per event-loop turn, as fast as
// a model with instant answers would send them. Shown: the whole run's time and the number of
// saves, against saving the session after every event (the same store, the same messages).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setImmediate as turn } from 'node:timers/promises';
import { createHeadlessRunner } from '../src/agent/headless.js';
import { SessionStore, type SessionRecord } from '../src/agent/session-store.js';
import type { RunEvent } from '../src/agent/agent-service.js';
import type { MessageRecord } from '../src/services/conversation.js';

const MESSAGES = 3200;
const ROUNDS = Number(process.env.ROUNDS || 5);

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

async function batched(dir: string, id: string): Promise<number> {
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

function everyEvent(dir: string, id: string): number {
  const store = new SessionStore({ dir: () => dir });
  const session = store.create({ id, projectId: 'p', title: 'go' });
  const t0 = performance.now();
  for (let i = 0; i < MESSAGES; i++) {
    store.applyEvent(session, { type: 'message', message: message(i) });
    store.save(session);
  }
  return performance.now() - t0;
}

const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
const ours: number[] = [];
let savesPerRun = 0;
for (let r = 0; r < ROUNDS; r++) {
  saves = 0;
  ours.push(await batched(dir, `b${r}`));
  savesPerRun = saves;
}
const ref = everyEvent(dir, 'every');
ours.sort((a, b) => a - b);
console.log(`headless run of ${MESSAGES} messages, ${ROUNDS} rounds (aim: under 1 s in all)`);
console.log(`  batched saving: median ${ours[ROUNDS >> 1]!.toFixed(0)} ms, min ${ours[0]!.toFixed(0)} ms, ${savesPerRun} saves per run`);
console.log(`  saving after every event (one round, for comparison): ${ref.toFixed(0)} ms, ${MESSAGES} saves`);
rmSync(dir, { recursive: true, force: true });
