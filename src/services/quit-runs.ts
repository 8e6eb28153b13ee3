// Runs still going when the application quits are cancelled and waited for before the final
// flush: a cancelled run records what it had streamed (its interrupted answer, its end) in its
// transcript and session, which the flush then writes. Stopped at the request instead, it would
// leave nothing of that turn.
import type { Logger } from './logger-service.js';

/** Longest wait at quit for cancelled runs to end; the quit goes on after it in any case. */
export const QUIT_RUN_WAIT_MS = 5_000;

const SCOPE = 'MAIN';

/** What the quit needs of the agent service. */
export interface RunningAgent {
  readonly runs?: ReadonlyMap<string, unknown>;
  cancelAll?(): number;
  subscribe(fn: (event: { type: string; [k: string]: unknown }) => void): () => void;
}

/** Cancels every run and resolves once each has ended (its done event), or after `waitMs`. */
export function cancelRunsBeforeQuit(
  agent: RunningAgent,
  logger: Pick<Logger, 'info' | 'warn'>,
  waitMs: number = QUIT_RUN_WAIT_MS,
): Promise<void> {
  const runs = agent.runs;
  if (!runs || runs.size === 0 || typeof agent.cancelAll !== 'function') return Promise.resolve();
  const waiting = new Set(runs.keys());
  return new Promise<void>((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let off: () => void = () => {};
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      off();
      resolve();
    };
    off = agent.subscribe((event) => {
      if (event.type !== 'done') return;
      waiting.delete(String(event.runId));
      if (waiting.size === 0) end();
    });
    timer = setTimeout(() => {
      logger.warn(SCOPE, `Quitting: ${waiting.size} cancelled run(s) did not end within ${waitMs} ms`);
      end();
    }, waitMs);
    logger.info(SCOPE, `Quitting: cancelling ${waiting.size} run(s) still going`);
    try {
      agent.cancelAll!();
    } catch (err) {
      logger.warn(SCOPE, `Cancelling the runs failed: ${err instanceof Error ? err.message : String(err)}`);
      end();
    }
    if (waiting.size === 0) end();
  });
}
