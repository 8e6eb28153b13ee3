// One scheduler step over 500 stored agents: the step reads and repairs every record and checks
// whether it is due. Prints milliseconds per step for a quiet step (nothing due) and for a step
// in which every agent is due and the concurrency limit stops the walk. Aim: under 5 ms.
import { AutonomousService } from '../src/services/autonomous-service.js';
import { aim } from './kit.js';

const AGENTS = 500;
const ROUNDS = 2000;

function settingsWith(lastRunAt: number): Record<string, unknown> {
  const agents = Array.from({ length: AGENTS }, (_, i) => ({
    id: `auto_bench_${i}`,
    name: `Agent ${i}`,
    prompt: 'check the build',
    scheduleType: i % 3 === 0 ? 'daily' : i % 3 === 1 ? 'every' : 'manual',
    everyMinutes: 30,
    dailyTime: '23:59',
    lastRunAt,
    enabled: true,
  }));
  return { autonomous: { enabled: true, maxConcurrent: 8, agents, groups: [], messages: [], logs: [] } };
}

async function measure(label: string, lastRunAt: number, quiet: boolean): Promise<number> {
  const settings = settingsWith(lastRunAt);
  const storage = { current: { settings }, getSettings: () => settings, save: () => true };
  const svc = new AutonomousService({
    storage,
    runner: async () => ({ status: 'done', text: '' }),
    logger: { info: () => {}, warn: () => {}, error: () => {} },
    monitor: () => null,
    stopSession: () => {},
  });
  if (!quiet) {
    // every agent due: the step starts runs up to the limit; clear them so each step starts anew
    svc.runAgentNow = async (id: string) => {
      svc.running.set(id, { abort: new AbortController(), startedAt: 0, sessionId: id, trigger: 'scheduled', agentName: id });
      return undefined as never;
    };
  }
  for (let i = 0; i < 200; i++) {
    await svc._tick();
    svc.running.clear();
  }
  const heap0 = process.memoryUsage().heapUsed;
  const t0 = performance.now();
  for (let i = 0; i < ROUNDS; i++) {
    await svc._tick();
    svc.running.clear();
  }
  const ms = (performance.now() - t0) / ROUNDS;
  const heap = (process.memoryUsage().heapUsed - heap0) / 1024 / 1024;
  console.log(`  ${label.padEnd(38)} ${ms.toFixed(3)} ms/step  (heap ${heap >= 0 ? '+' : ''}${heap.toFixed(1)} MiB over ${ROUNDS} steps)`);
  return ms;
}

console.log(`scheduler step over ${AGENTS} agents (${ROUNDS} steps each)`);
const quiet = await measure('nothing due (ran a minute ago)', Date.now() - 60_000, true);
const busy = await measure('all due, limit 8 reached early', 0, false);
aim(`a scheduler step over ${AGENTS} agents under 5 ms`, Math.max(quiet, busy) < 5, `slowest ${Math.max(quiet, busy).toFixed(3)} ms`);
