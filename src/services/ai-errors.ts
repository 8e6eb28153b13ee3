// The model client's two error classes; both carry what streamed in before the failure.
import type { ParsedAnswer } from './ai/types.js';

export const CANCELLED_TEXT = 'Request cancelled.';

export interface AIErrorOptions {
  status?: number;
  retryable?: boolean;
  retryAfterMs?: number;
  code?: string;
  body?: string;
  partial?: ParsedAnswer | null;
}

export class AIError extends Error {
  override name = 'AIError';
  status: number;
  retryable: boolean;
  retryAfterMs: number;
  code: string;
  body: string;
  partial: ParsedAnswer | null;
  /** Set only when `chat` gives up: the number of attempts made. */
  attempts?: number;

  constructor(message: string, opts: AIErrorOptions = {}) {
    super(message);
    this.status = opts.status ?? 0;
    this.retryable = opts.retryable ?? false;
    this.retryAfterMs = opts.retryAfterMs ?? 0;
    this.code = opts.code ?? '';
    this.body = opts.body ?? '';
    this.partial = opts.partial ?? null;
  }
}

/** A cancellation. Callers test the `aborted` flag, never the class. */
export class AbortedError extends Error {
  override name = 'AbortedError';
  readonly aborted = true;
  partial: ParsedAnswer | null;

  constructor(partial: ParsedAnswer | null = null) {
    super(CANCELLED_TEXT);
    this.partial = partial;
  }
}

export function isAborted(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { aborted?: unknown }).aborted === true;
}
