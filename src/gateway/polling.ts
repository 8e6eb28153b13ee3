// The polling loop both chat channels share: poll while running, hand each answer on, wait out
// failures with a doubling back-off (or the wait the error asks for), and end for good on an
// error that says the peer refuses us.
import type { ChannelLog, Sleep } from './channel.js';

/** The numeric `code` of any error object, else 0. */
export function errorCode(err: unknown): number {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'number' && Number.isFinite(code) ? code : 0;
}

export interface PollingOptions<T> {
  /** Whether polling is still wanted; read before every poll and after every failure. */
  running(): boolean;
  /** Turns polling off after a fatal error. */
  halt(): void;
  poll(signal: AbortSignal): Promise<T>;
  /** Takes one answer in; does not wait for the handlers it starts. */
  take(answer: T): void;
  /** The stop text when the error ends polling for good, else null. */
  fatalText(err: unknown): string | null;
  /** A wait in ms the error itself asks for; 0 or less uses the back-off. */
  waitHint?(err: unknown): number;
  /** The log line of a failure, given the wait that follows it. */
  failureLine(err: unknown, waitMs: number): string;
  backoffStartMs: number;
  backoffMaxMs: number;
  /** A pause after every poll, failed or not, while still running. */
  pauseMs?: number;
  sleep: Sleep;
  log: ChannelLog;
  onFatal(text: string): void;
}

export async function pollWithBackoff<T>(o: PollingOptions<T>, signal: AbortSignal): Promise<void> {
  let backoff = o.backoffStartMs;
  while (o.running()) {
    let answer: T | undefined;
    let failed = false;
    try {
      answer = await o.poll(signal);
    } catch (err) {
      if (!o.running()) return;
      const fatal = o.fatalText(err);
      if (fatal !== null) {
        o.halt();
        o.log('error', fatal);
        o.onFatal(fatal);
        return;
      }
      failed = true;
      const hint = o.waitHint?.(err) ?? 0;
      const wait = hint > 0 ? hint : backoff;
      o.log('warn', o.failureLine(err, wait));
      await o.sleep(wait, signal);
      // The back-off doubles even when the error named its own wait.
      backoff = Math.min(backoff * 2, o.backoffMaxMs);
    }
    if (!failed) {
      backoff = o.backoffStartMs;
      o.take(answer as T);
    }
    if (o.pauseMs !== undefined && o.running()) await o.sleep(o.pauseMs, signal);
  }
}

const errText = (err: unknown): string => String((err as Error)?.message ?? err);

/**
 * What a polling channel keeps of its loop: whether polling is wanted, the abort that ends a poll
 * in flight, and the loop itself, which `stop` waits for.
 */
export abstract class PollingChannel {
  running = false;
  abort: AbortController | null = null;
  loop: Promise<void> | null = null;

  protected constructor(protected readonly log: ChannelLog) {}

  /** Starts the loop without waiting for it. */
  protected _startPolling<T>(o: Omit<PollingOptions<T>, 'running' | 'halt' | 'log'>): void {
    this.running = true;
    const ctl = new AbortController();
    this.abort = ctl;
    const opts: PollingOptions<T> = {
      ...o,
      running: () => this.running,
      halt: () => {
        this.running = false;
      },
      log: this.log,
    };
    this.loop = pollWithBackoff(opts, ctl.signal);
  }

  /** Ends polling (a poll in flight at once) and waits for the loop; never rejects. */
  async stop(): Promise<void> {
    this.running = false;
    this.abort?.abort();
    try {
      await this.loop;
    } catch {
      // only its end matters
    }
  }

  /** Runs a gateway handler without waiting for it; its failure is logged and goes no further. */
  protected _dispatch(fn: () => unknown): void {
    try {
      Promise.resolve(fn()).catch((err) => this.log('error', `Message handler failed: ${errText(err)}`));
    } catch (err) {
      this.log('error', `Message handler failed: ${errText(err)}`);
    }
  }
}
