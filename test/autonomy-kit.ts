// Stand-ins for the autonomous service's collaborators: a settings store in memory, a runner the
// test answers by hand, timers the test fires, and a recording monitor and logger.
import type { HeadlessOptions } from '../src/agent/headless.js';
import type { RunDetail, RunSummary } from '../src/services/agent-monitor.js';
import {
  AutonomousService, type AutonomousEvent, type AutonomousOptions, type AutonomyTimers, type RunnerResult,
} from '../src/services/autonomous-service.js';

/**
 * Runs an AutonomousService whose collaborators are plain objects a test can read or drive.
 * makeKit wires them into the service and returns them beside it, so a test moves clock.t, fires a
 * delay, settles a pending run and then reads the events, logs or stored section. Time and timers
 * are separate: moving the clock fires nothing, and firing a delay leaves the clock where it was.
 */
export function memoryStorage(settings: Record<string, unknown> = {}) {
  const doc = { projects: [], settings };
  return {
    current: doc as { settings: unknown } | null,
    saves: 0,
    getSettings(): unknown {
      return this.current ? this.current.settings : {};
    },
    load(): { settings: unknown } {
      return this.current ?? (this.current = { settings: {} });
    },
    save(d: { settings: unknown }): boolean {
      // Keeps the caller's object, not a copy, so later changes to it show in `current` without
      // another save; `saves` tells whether one was made.
      this.current = d;
      this.saves++;
      return true;
    },
  };
}

export interface PendingRun {
  opts: HeadlessOptions;
  resolve(r: RunnerResult): void;
  reject(err: unknown): void;
}

/** A runner whose calls wait until the test settles them; `auto` answers at once instead. */
export function manualRunner(auto?: (opts: HeadlessOptions) => RunnerResult | Promise<RunnerResult>) {
  const calls: PendingRun[] = [];
  const waiters: Array<{ n: number; resolve: () => void }> = [];
  const runner = (opts: HeadlessOptions): Promise<RunnerResult> =>
    new Promise<RunnerResult>((resolve, reject) => {
      calls.push({ opts, resolve, reject });
      // Walks a copy because the loop splices the list. With waiters for 1 and 2 calls, the first
      // call releases one and the other stays for the second.
      for (const w of [...waiters]) if (calls.length >= w.n) (waiters.splice(waiters.indexOf(w), 1), w.resolve());
      // Starting in a microtask turns a throw inside `auto` into a rejection, and lets the abort
      // check below settle first: an already aborted run ends as cancelled whatever `auto`
      // returns.
      if (auto) Promise.resolve().then(() => auto(opts)).then(resolve, reject);
      // an aborted run ends the way the real runner ends it: as cancelled
      if (opts.signal?.aborted) resolve({ status: 'cancelled', text: '' });
      else opts.signal?.addEventListener('abort', () => resolve({ status: 'cancelled', text: '' }), { once: true });
    });
  return {
    runner,
    calls,
    /** Resolves once at least n calls were made. */
    called(n: number): Promise<void> {
      if (calls.length >= n) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ n, resolve }));
    },
  };
}

export function manualTimers() {
  let next = 1;
  const live = new Map<number, { fn: () => void; ms: number; repeat: boolean }>();
  const timers: AutonomyTimers = {
    // The entry is stored under `next` before the increment, and `next++` yields that same number
    // as the handle. Both kinds of timer share the counter, so handles never collide.
    setInterval: (fn, ms) => (live.set(next, { fn, ms, repeat: true }), next++),
    clearInterval: (h) => void live.delete(h as number),
    setTimeout: (fn, ms) => (live.set(next, { fn, ms, repeat: false }), next++),
    clearTimeout: (h) => void live.delete(h as number),
  };
  return {
    timers,
    live,
    /** Fires every pending timer of that delay once. */
    fire(ms: number): number {
      let n = 0;
      // The copy keeps a timer that a callback sets with the same delay waiting for the next call;
      // iterating the live map would reach it too and might never end.
      for (const [id, t] of [...live]) {
        if (t.ms !== ms) continue;
        if (!t.repeat) live.delete(id);
        t.fn();
        n++;
      }
      return n;
    },
  };
}

export function recordingMonitor(runs: RunSummary[] = []) {
  const labels: Array<[string, string]> = [];
  return {
    labels,
    runs,
    setLabel: (id: string, label: string) => void labels.push([id, label]),
    list: () => runs,
    get: (id: string): RunDetail => ({ lines: [{ n: 1, t: 0, kind: 'begin', text: id }], partial: null, file: '' }),
  };
}

export interface Kit {
  svc: AutonomousService;
  storage: ReturnType<typeof memoryStorage>;
  runs: ReturnType<typeof manualRunner>;
  timers: ReturnType<typeof manualTimers>;
  monitor: ReturnType<typeof recordingMonitor>;
  events: AutonomousEvent[];
  logs: Array<{ level: string; message: string }>;
  stopped: string[];
  dropped: string[];
  clock: { t: number };
  section(): Record<string, unknown> & { agents: Array<Record<string, unknown>>; logs: Array<Record<string, unknown>>; messages: Array<Record<string, unknown>>; groups: Array<Record<string, unknown>> };
}

export function makeKit(opts: {
  settings?: Record<string, unknown>;
  auto?: Parameters<typeof manualRunner>[0];
  over?: Partial<AutonomousOptions>;
} = {}): Kit {
  const storage = memoryStorage(opts.settings ?? {});
  const runs = manualRunner(opts.auto);
  const timers = manualTimers();
  const monitor = recordingMonitor();
  const logs: Kit['logs'] = [];
  const stopped: string[] = [];
  const dropped: string[] = [];
  const clock = { t: 1_700_000_000_000 };
  const log = (level: string) => (_scope: string, message: string) => void logs.push({ level, message });
  const svc = new AutonomousService({
    storage,
    runner: runs.runner,
    stopSession: (id) => void stopped.push(id),
    now: () => clock.t,
    logger: { info: log('info'), warn: log('warn'), error: log('error') },
    monitor: () => monitor,
    vault: () => ({ dropScope: (s) => (dropped.push(s), true) }),
    timers: timers.timers,
    ...opts.over,
  });
  const events: AutonomousEvent[] = [];
  svc.onEvent((e: AutonomousEvent) => events.push(e));
  return {
    svc, storage, runs, timers, monitor, events, logs, stopped, dropped, clock,
    // Looked up afresh on each call, since a save may replace the whole document; it is undefined
    // until the settings hold an `autonomous` entry.
    section: () => (storage.current!.settings as Record<string, unknown>).autonomous as ReturnType<Kit['section']>,
  };
}

/** Lets pending promise callbacks run. */
export async function settle(rounds = 5): Promise<void> {
  // Promise callbacks already queued, and those they queue in turn, run before setImmediate fires;
  // further rounds cover work that itself waits for a later turn of the event loop.
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}
