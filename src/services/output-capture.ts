// What a child process says, gathered for its result: each stream on its own and both in the
// order they came, up to a limit, while a listener sees every chunk as it arrives.

export type ChunkKind = 'out' | 'err';

export class OutputCapture {
  stdout = '';
  stderr = '';
  output = '';
  /** Output came after the limit was reached and was not kept. */
  truncated = false;
  private closed = false;

  constructor(
    private readonly limit: number,
    private readonly onChunk?: (text: string, kind: ChunkKind) => void,
  ) {}

  readonly take = (text: string, kind: ChunkKind): void => {
    if (this.closed || !text) return;
    if (this.output.length < this.limit) {
      this.output += text;
      if (kind === 'out') this.stdout += text;
      else this.stderr += text;
    } else this.truncated = true;
    try {
      this.onChunk?.(text, kind);
    } catch {
      // a listener's fault must not end the capture
    }
  };

  /** Takes nothing more: the result is out. */
  close(): void {
    this.closed = true;
  }
}

/** The longest delay a timer can hold; a longer one would fire at once. */
export const MAX_TIMER_MS = 2_147_483_647;

export interface RunGuard {
  readonly timedOut: boolean;
  readonly aborted: boolean;
  /** Clears the deadline and stops listening to the signal. */
  dispose(): void;
}

/** Calls `stop` once the deadline passes or the signal aborts, and says which it was. */
export function guardRun(timeoutMs: number, signal: AbortSignal | null | undefined, stop: () => void): RunGuard {
  let timedOut = false;
  let aborted = false;
  const timer = setTimeout(() => {
    timedOut = true;
    stop();
  }, Math.min(timeoutMs, MAX_TIMER_MS));
  const onAbort = () => {
    aborted = true;
    stop();
  };
  signal?.addEventListener('abort', onAbort, { once: true });
  return {
    get timedOut() {
      return timedOut;
    },
    get aborted() {
      return aborted;
    },
    dispose() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    },
  };
}
