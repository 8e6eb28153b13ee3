// One considerate visitor: a queue per host with a pause between requests, four requests at once
// across all hosts, bounded retries with back-off, and hosts that asked for a long wait left alone.
import { systemClock, type WebClock } from './clock.js';
import { WebError, cancelledError, classify, waitText } from './errors.js';

/**
 * The smallest pause between two requests to one host, and the floor that gap returns to after
 * successes.
 */
export const HOST_GAP_MS = 1000;
export const MAX_PARALLEL = 4;
export const MAX_RETRIES = 2;
/**
 * A longer wait than this blocks the host instead of being slept through; a wait of exactly 30
 * seconds is still retried.
 */
export const MAX_RETRY_WAIT_MS = 30_000;
const BACKOFF_BASE_MS = 1500;
const BACKOFF_CAP_MS = 15_000;
const JITTER_MS = 400;
const GAP_CAP_MS = 10_000;

/**
 * Pacing state of one host, shared by its queued steps. tail settles once the last queued step has
 * ended, nextAt is the earliest start of the next request, gap shrinks back towards baseGap, and
 * penalty is a one-time pause that schedule uses up and clears.
 */
export interface HostState {
  tail: Promise<void>;
  nextAt: number;
  gap: number;
  baseGap: number;
  penalty: number;
  blockedUntil: number;
}

export interface PacerOptions {
  clock?: WebClock;
  /** A number in [0, 1) for the jitter. */
  random?: () => number;
}

/** The host key: host name, with ":" and the port when the address names one; no scheme. */
export function hostKeyOf(url: URL | string): string {
  // host leaves out a scheme's default port, so https on 443 and http on 80 share one queue, while
  // a port such as 8080 gets its own.
  return (typeof url === 'string' ? new URL(url) : url).host;
}

export class Pacer {
  readonly clock: WebClock;
  private readonly random: () => number;
  private hosts = new Map<string, HostState>();
  /** Slots in use and the requests waiting for one; a reset leaves both alone. */
  running = 0;
  readonly waiters: Array<() => void> = [];

  constructor(opts: PacerOptions = {}) {
    this.clock = opts.clock ?? systemClock;
    this.random = opts.random ?? Math.random;
  }

  hostState(key: string): HostState {
    let st = this.hosts.get(key);
    if (!st) {
      st = { tail: Promise.resolve(), nextAt: 0, gap: HOST_GAP_MS, baseGap: HOST_GAP_MS, penalty: 0, blockedUntil: 0 };
      this.hosts.set(key, st);
    }
    return st;
  }

  /** Forgets every host. */
  reset(): void {
    this.hosts = new Map();
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) return Promise.reject(cancelledError());
    return new Promise((resolve, reject) => {
      // onAbort uses timer, which is assigned before the listener is added below.
      const onAbort = () => {
        this.clock.clearTimeout(timer);
        reject(cancelledError());
      };
      const timer = this.clock.setTimeout(() => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      }, Math.max(0, ms));
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  async withGlobalSlot<T>(task: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    // Checked again after a wake, because another caller may take the freed slot before the woken
    // one resumes.
    while (this.running >= MAX_PARALLEL) {
      await new Promise<void>((resolve, reject) => {
        const wake = () => {
          signal?.removeEventListener('abort', onAbort);
          if (signal?.aborted) reject(cancelledError());
          else resolve();
        };
        const onAbort = () => {
          const i = this.waiters.indexOf(wake);
          // A cancelled waiter leaves the line; if it stayed, it would use up a wake that a live
          // request needs.
          if (i >= 0) this.waiters.splice(i, 1);
          reject(cancelledError());
        };
        this.waiters.push(wake);
        signal?.addEventListener('abort', onAbort, { once: true });
      });
    }
    this.running++;
    try {
      return await task();
    } finally {
      this.running--;
      this.waiters.shift()?.();
    }
  }

  /** Runs the task in the host's queue: one at a time, the host's pause between them. */
  schedule<T>(key: string, task: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    const st = this.hostState(key);
    const before = st.tail;
    const step = (async () => {
      await before;
      const wait = st.nextAt - this.clock.now();
      if (wait > 0) await this.sleep(wait, signal);
      else if (signal?.aborted) throw cancelledError();
      let ran = false;
      try {
        return await this.withGlobalSlot(() => {
          ran = true;
          return task();
        }, signal);
      } finally {
        // A step cancelled while it waited has sent nothing, so it must not push nextAt back for
        // the next one.
        if (ran) {
          st.nextAt = this.clock.now() + Math.max(st.gap, st.penalty);
          st.penalty = 0;
        }
      }
    })();
    // The tail swallows both outcomes, so a failed step does not stop the queue; the caller gets
    // the real outcome from step.
    st.tail = step.then(
      () => undefined,
      () => undefined,
    );
    return step;
  }

  /**
   * Without a non-zero retryAfterMs, attempts 0, 1 and 2 give 1500, 3000 and 6000 ms. The cap
   * applies before the jitter, so the result can reach 15,399 ms.
   */
  backoffMs(err: { retryAfterMs?: number }, attempt: number): number {
    const base = err.retryAfterMs ? err.retryAfterMs : BACKOFF_BASE_MS * 2 ** attempt;
    return Math.min(BACKOFF_CAP_MS, base) + Math.floor(this.random() * JITTER_MS);
  }

  /** The request with pacing, retries and host blocking; failures are classified WebErrors. */
  async fetchWithRetry<T>(key: string, requestFn: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    // Attempts 0 to 2 make three tries at most. A retry goes through schedule again, so it queues
    // behind requests that other callers have lined up meanwhile.
    for (let attempt = 0; ; attempt++) {
      const st = this.hostState(key);
      const left = st.blockedUntil - this.clock.now();
      if (left > 0) {
        throw new WebError('rate-limit', `The site asked to wait before the next request (about ${waitText(left)} left).`, {
          status: 429,
          advice: 'Use another source; this site is left alone until then.',
        });
      }
      try {
        const result = await this.schedule(
          key,
          async () => {
            try {
              return await requestFn();
            } catch (e) {
              const err = classify(e);
              // Set inside the task, because schedule reads penalty as soon as the task ends; set
              // any later, the retry would start after the plain gap.
              if (err.retryable) {
                if (err.retryAfterMs > MAX_RETRY_WAIT_MS) {
                  st.blockedUntil = this.clock.now() + err.retryAfterMs;
                  err.retryable = false;
                } else st.penalty = this.backoffMs(err, attempt);
              }
              throw err;
            }
          },
          signal,
        );
        // Halves a widened gap down to baseGap: 3000 becomes 1500, then 1000, as 750 is below the
        // base. nextAt is already set by now, so the new gap first counts after the next request.
        st.gap = Math.max(st.baseGap, Math.floor(st.gap / 2));
        return result;
      } catch (e) {
        const err = classify(e);
        if (!err.retryable || attempt >= MAX_RETRIES || signal?.aborted) throw err;
        // Also slows the requests that follow: the gap grows to at least 1500 ms after attempt 0
        // and 3000 ms after attempt 1.
        st.gap = Math.min(GAP_CAP_MS, Math.max(st.gap, BACKOFF_BASE_MS * 2 ** attempt));
      }
    }
  }
}
