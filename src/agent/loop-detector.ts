// Watches the tool calls of one agent loop and flags a model that is stuck:
// the same failing call again and again, identical calls, two calls in
// alternation, a cascade of failures, or endless reading without change.

/** Tools that only read or search; their calls may run in parallel. */
export const READ_ONLY: ReadonlySet<string> = new Set([
  'read_file',
  'list_directory',
  'glob',
  'grep',
  'zip_list',
  'sources_list',
  'sources_search',
  'sources_read',
  'web_search',
]);

/** The two web tools; soft failures of these are expected (dead pages, empty searches). */
export const WEB_TOOLS: ReadonlySet<string> = new Set(['web_search', 'fetch_url']);

/** Tools that change files or run commands; a successful one counts as progress. */
export const MUTATING: ReadonlySet<string> = new Set([
  'write_file',
  'edit_file',
  'zip_archive',
  'run_command',
  'run_python',
  'ssh_exec',
]);

/**
 * recordCall drops the oldest entries beyond this count, so a run measured in checkLoop can never
 * be longer than 40. A blockRepeats above 20 would therefore put the identical-calls limit, twice
 * that value, out of reach.
 */
export const MAX_HISTORY = 40;

export type LoopVerdictType =
  | 'exact-repeat'
  | 'identical-calls'
  | 'ping-pong'
  | 'soft-errors'
  | 'error-cascade'
  | 'no-progress';

/**
 * Result of one check. For exact-repeat, soft-errors and error-cascade, severe turns true at the
 * higher block threshold; identical-calls and ping-pong are severe at once, and no-progress stays
 * a mild warning.
 */
export interface LoopVerdict {
  type: LoopVerdictType;
  severe: boolean;
  reason: string;
  advice: string;
}

/**
 * One recorded call. argsKey holds the tool name as well as the arguments, so comparing two keys
 * compares whole calls; done stays false until recordResult fills in the outcome.
 */
export interface LoopEntry {
  name: string;
  argsKey: string;
  isError: boolean;
  done: boolean;
  timestamp: number;
}

export interface LoopDetectorOptions {
  warnRepeats?: number;
  blockRepeats?: number;
  maxConsecutiveErrors?: number;
  blockErrors?: number;
  maxReadsWithoutChange?: number;
  warnSoftErrors?: number;
  blockSoftErrors?: number;
  now?: () => number;
}

/**
 * Rebuilds objects with sorted keys, so {b:1,a:2} and {a:2,b:1} serialise alike. Arrays keep their
 * order, because a different order there is a different argument.
 */
function sortKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortKeys);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value as Record<string, unknown>).sort()) {
      out[key] = sortKeys((value as Record<string, unknown>)[key]);
    }
    return out;
  }
  return value;
}

/** Canonical text of tool arguments: keys sorted at every depth. */
export function normalizeArgs(value: unknown): string {
  // Anything that is not an object gives empty text, so calls of one tool with null, undefined or
  // a bare string share one key.
  if (!value || typeof value !== 'object') return '';
  try {
    return JSON.stringify(sortKeys(value)) ?? '';
  } catch {
    // Reached for values that JSON cannot hold, such as a BigInt inside or a cycle that exhausts
    // the recursion in sortKeys.
    return String(value);
  }
}

/**
 * For example, grep with {b:1,a:2} gives grep:{"a":2,"b":1}.
 */
export function hashCall(name: string, args: unknown): string {
  return `${name}:${normalizeArgs(args)}`;
}

export class LoopDetector {
  readonly warnRepeats: number;
  readonly blockRepeats: number;
  readonly maxConsecutiveErrors: number;
  readonly blockErrors: number;
  readonly maxReadsWithoutChange: number;
  readonly warnSoftErrors: number;
  readonly blockSoftErrors: number;
  private readonly now: () => number;

  history: LoopEntry[] = [];
  /**
   * Counts hard failures since the last success. A soft failure in between neither raises nor
   * clears it.
   */
  consecutiveErrors = 0;
  softErrors = 0;
  readsWithoutChange = 0;

  constructor(options: LoopDetectorOptions = {}) {
    // The ?? operator keeps an explicit 0, and a threshold of 0 is met from the start; only null
    // or undefined select the default.
    this.warnRepeats = options.warnRepeats ?? 3;
    this.blockRepeats = options.blockRepeats ?? 5;
    this.maxConsecutiveErrors = options.maxConsecutiveErrors ?? 4;
    this.blockErrors = options.blockErrors ?? 7;
    this.maxReadsWithoutChange = options.maxReadsWithoutChange ?? 40;
    this.warnSoftErrors = options.warnSoftErrors ?? 10;
    this.blockSoftErrors = options.blockSoftErrors ?? 20;
    this.now = options.now ?? Date.now;
  }

  reset(): void {
    this.history = [];
    this.consecutiveErrors = 0;
    this.softErrors = 0;
    this.readsWithoutChange = 0;
  }

  /**
   * Call this before the tool runs and hand the returned entry to recordResult afterwards. It is
   * the same object that sits in the history, so parallel calls may finish in any order and still
   * update their own entry.
   */
  recordCall(name: string, args: unknown): LoopEntry {
    const entry: LoopEntry = {
      name,
      argsKey: hashCall(name, args),
      isError: false,
      done: false,
      timestamp: this.now(),
    };
    this.history.push(entry);
    if (this.history.length > MAX_HISTORY) this.history.splice(0, this.history.length - MAX_HISTORY);
    return entry;
  }

  recordResult(entry: LoopEntry | null | undefined, outcome: { isError?: boolean; soft?: boolean } = {}): void {
    if (!entry) return;
    const isError = !!outcome.isError;
    const soft = !!outcome.soft;
    entry.isError = isError;
    entry.done = true;
    // soft matters only together with isError; a soft outcome without an error counts as a
    // success.
    if (isError && soft) this.softErrors++;
    else if (isError) this.consecutiveErrors++;
    else {
      // A success of any tool clears both error counters, even a plain read.
      this.consecutiveErrors = 0;
      this.softErrors = 0;
    }
    // Failed reads count too. A failed mutating call, or a tool in neither set, leaves the counter
    // as it was.
    if (!isError && MUTATING.has(entry.name)) this.readsWithoutChange = 0;
    else if (READ_ONLY.has(entry.name)) this.readsWithoutChange++;
  }

  /**
   * Changes no state and returns the first pattern that matches, so the order of the checks
   * decides which verdict wins when several apply.
   */
  checkLoop(): LoopVerdict | null {
    const h = this.history;
    const n = h.length;
    if (n === 0) return null;
    const last = h[n - 1];

    let run = 0;
    for (let i = n - 1; i >= 0 && h[i].argsKey === last.argsKey; i--) run++;
    if (run >= this.warnRepeats) {
      // The newest call is left out because its result may not be known yet. With the defaults,
      // the third identical call warns if the two before it failed, and the fifth is severe; one
      // success or one pending call among the earlier ones prevents this verdict.
      const earlier = h.slice(n - run, n - 1);
      if (earlier.length > 0 && earlier.every((e) => e.done && e.isError)) {
        return {
          type: 'exact-repeat',
          severe: run >= this.blockRepeats,
          reason: `Tool "${last.name}" failed ${earlier.length} times in a row with the same arguments.`,
          advice: `Stop calling "${last.name}" with these arguments. Read the error message and change the approach.`,
        };
      }
      // Identical calls that did not all fail get more room: with blockRepeats 5 this fires at the
      // tenth in a row.
      if (run >= 2 * this.blockRepeats) {
        return {
          type: 'identical-calls',
          severe: true,
          reason: `"${last.name}" was called with identical arguments ${run} times in a row without anything changing.`,
          advice: 'Use the result you already have instead of asking for it again.',
        };
      }
    }

    // Needs six calls in the form A B A B A B, counted back from the newest. The inequality keeps
    // A A A A A A out, which the run check above handles. Outcomes play no part.
    if (n >= 6 && h[n - 2].argsKey !== last.argsKey) {
      const a = last.argsKey;
      const b = h[n - 2].argsKey;
      let alternates = true;
      for (let k = 0; k < 6; k++) {
        if (h[n - 1 - k].argsKey !== (k % 2 === 0 ? a : b)) {
          alternates = false;
          break;
        }
      }
      if (alternates) {
        return {
          type: 'ping-pong',
          severe: true,
          reason: `Tools ${last.name} ↔ ${h[n - 2].name} keep alternating with the same arguments.`,
          advice: 'Break the cycle: the two calls are not getting you further. Try a different approach.',
        };
      }
    }

    // The counter may stay high after the model has moved on to other tools, so the verdict is
    // tied to the latest call being a web tool.
    if (this.softErrors >= this.warnSoftErrors && WEB_TOOLS.has(last.name)) {
      return {
        type: 'soft-errors',
        severe: this.softErrors >= this.blockSoftErrors,
        reason: `${this.softErrors} web requests failed since the last success.`,
        advice: 'Work with the sources you already have, or try clearly different queries.',
      };
    }

    if (this.consecutiveErrors >= this.maxConsecutiveErrors) {
      const web = WEB_TOOLS.has(last.name);
      return {
        type: 'error-cascade',
        severe: this.consecutiveErrors >= this.blockErrors,
        reason: `${this.consecutiveErrors} tool calls failed in a row.`,
        advice: web
          ? 'Try other sources or other queries instead of repeating failing requests.'
          : 'Stop and rethink: read the error messages and change the approach before calling more tools.',
      };
    }

    // As with the web check, a high counter alone is not enough: the latest call must itself be a
    // read.
    if (this.readsWithoutChange >= this.maxReadsWithoutChange && READ_ONLY.has(last.name)) {
      return {
        type: 'no-progress',
        severe: false,
        reason: `${this.readsWithoutChange} read-tool calls in a row without a single change.`,
        advice: 'Start making the changes, or report what you have found so far.',
      };
    }
    return null;
  }
}
