// Decides once when a child process is finished: its pipes closed, a grace time after its exit
// (a descendant may hold the pipes open), or a fixed time after a kill was asked for.

export const POST_EXIT_GRACE_MS = 2_500;
export const KILL_FORCE_MS = 5_000;

type ExitListener = (code: number | null, signal: NodeJS.Signals | null) => void;

/** What completion needs of a started child process (a `ChildProcess` fits). */
export interface CompletionChild {
  on(event: 'exit' | 'close', listener: ExitListener): unknown;
  stdout?: { destroy(): unknown } | null;
  stderr?: { destroy(): unknown } | null;
}

export interface CompletionOptions {
  graceMs?: number | null;
  forceMs?: number | null;
}

export interface Completion {
  finish(code: number | null, forced?: boolean): void;
  scheduleForce(): void;
  isFinished(): boolean;
}

export function createCompletion(
  child: CompletionChild,
  onDone: (code: number | null, forced: boolean) => void,
  options: CompletionOptions = {},
): Completion {
  const graceMs = options.graceMs ?? POST_EXIT_GRACE_MS;
  const forceMs = options.forceMs ?? KILL_FORCE_MS;
  let finished = false;
  let graceTimer: NodeJS.Timeout | null = null;
  let forceTimer: NodeJS.Timeout | null = null;

  const finish = (code: number | null, forced?: boolean): void => {
    if (finished) return;
    finished = true;
    if (graceTimer) clearTimeout(graceTimer);
    if (forceTimer) clearTimeout(forceTimer);
    graceTimer = forceTimer = null;
    // No output may arrive after the end.
    for (const s of [child.stdout, child.stderr]) {
      try {
        s?.destroy();
      } catch {
        // already gone
      }
    }
    onDone(code, forced === true);
  };

  child.on('exit', (code) => {
    if (finished || graceTimer) return;
    graceTimer = setTimeout(() => finish(code, true), graceMs);
  });
  child.on('close', (code) => finish(code, false));

  return {
    finish,
    scheduleForce() {
      if (finished || forceTimer) return;
      forceTimer = setTimeout(() => finish(null, true), forceMs);
    },
    isFinished: () => finished,
  };
}
