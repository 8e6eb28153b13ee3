// Reads a server-sent event stream and hands each complete event on, under three limits.
import { AIError, AbortedError } from './ai-errors.js';
import type { TransportResponse } from './http-transport.js';

export const SSE_CONTENT_IDLE_MS = 3 * 60 * 1000;
export const SSE_MAX_TOTAL_MS = 30 * 60 * 1000;
export const SSE_MAX_BUFFER = 16 * 1024 * 1024;
/** All the bytes of one answer stream; a server that never stops sending is cut here. */
export const SSE_MAX_TOTAL_BYTES = 256 * 1024 * 1024;

export const DROPPED_TEXT = 'The server closed the connection in the middle of the answer';
/** How much of the text that is no event-stream field is kept, to say what came instead of a stream. */
export const STRAY_SAMPLE_CHARS = 4096;

/** What a finished stream held: the events delivered, and the start of any text that was not a field. */
export interface SSESummary {
  events: number;
  stray: string;
}

const stalls = new WeakMap<object, Error>();

/**
 * Records why the request of a response was ended while its body was read (an idle time-out), so
 * that the read fails with that reason instead of a dropped connection.
 */
export function markStalled(res: object, reason: Error): void {
  stalls.set(res, reason);
}

/** The reason recorded by `markStalled`, if any. */
export function stallOf(res: object): Error | undefined {
  return stalls.get(res);
}

export interface SSEOptions {
  contentIdleMs?: number;
  maxBuffer?: number;
  maxTotalMs?: number;
  maxTotalBytes?: number;
  /** Clock for the watchdog (tests). */
  now?: () => number;
}

export type SSEHandler = (event: string, data: string) => void;

/** Splits one event block into its name and data text; null when it has no data line. */
export function parseBlock(block: string): { event: string; data: string } | null {
  let event = '';
  let data: string[] | null = null;
  for (const line of block.split(/\r\n|\r|\n/)) {
    if (!line || line.charCodeAt(0) === 58 /* ':' comment */) continue;
    if (line.startsWith('data:')) (data ??= []).push(line.slice(line.charCodeAt(5) === 32 ? 6 : 5));
    else if (line.startsWith('event:')) event = line.slice(6).trim();
  }
  return data ? { event, data: data.join('\n') } : null;
}

/**
 * Cuts text into lines as it arrives: "\r\n", "\n" and a lone "\r" each end a line, also when a
 * "\r\n" is split over two pieces. Only the new text is searched; an unfinished line is kept as
 * pieces and joined once it ends, so one huge event costs time linear in its size.
 */
class LineSplitter {
  private pieces: string[] = [];
  /** Characters held in `pieces`. */
  pending = 0;
  private skipLF = false;

  constructor(private readonly onLine: (line: string) => void) {}

  /** Feeds text; stops early (returning false) when `stop` says so after a line. */
  feed(text: string, stop: () => boolean): boolean {
    let pos = 0;
    if (this.skipLF) {
      this.skipLF = false;
      if (text.charCodeAt(0) === 10) pos = 1;
    }
    // next "\n" and next "\r" at or after pos, each searched again only once passed
    let nl = text.indexOf('\n', pos);
    let cr = text.indexOf('\r', pos);
    while (nl >= 0 || cr >= 0) {
      const at = cr < 0 || (nl >= 0 && nl < cr) ? nl : cr;
      let line = text.slice(pos, at);
      if (this.pieces.length) {
        this.pieces.push(line);
        line = this.pieces.join('');
        this.pieces = [];
        this.pending = 0;
      }
      pos = at + 1;
      if (at === cr) {
        if (pos === text.length) this.skipLF = true;
        else if (text.charCodeAt(pos) === 10) pos++;
        cr = text.indexOf('\r', pos);
      }
      if (nl >= 0 && nl < pos) nl = text.indexOf('\n', pos);
      this.onLine(line);
      if (stop()) return false;
    }
    if (pos < text.length) {
      this.pieces.push(text.slice(pos));
      this.pending += text.length - pos;
    }
    return true;
  }

  /** The unfinished last line, if any, and forgets it. */
  rest(): string {
    const line = this.pieces.join('');
    this.pieces = [];
    this.pending = 0;
    return line;
  }
}

export function readSSE(
  res: TransportResponse,
  signal: AbortSignal | undefined,
  onEvent: SSEHandler,
  options: SSEOptions = {},
): Promise<SSESummary> {
  const idleMs = options.contentIdleMs || SSE_CONTENT_IDLE_MS;
  const maxBuffer = options.maxBuffer || SSE_MAX_BUFFER;
  const maxTotalMs = options.maxTotalMs || SSE_MAX_TOTAL_MS;
  const now = options.now ?? Date.now;

  return new Promise<SSESummary>((resolve, reject) => {
    const started = now();
    let events = 0;
    let stray = '';
    let lastContent = started;
    let settled = false;
    let ended = false;
    // the block being read: its event name, data lines and the characters taken so far
    let event = '';
    let data: string[] | null = null;
    let blockChars = 0;
    // TextDecoder is about twice as fast as StringDecoder on text with many multi-byte characters
    const decoder = new TextDecoder('utf-8');

    const tick = Math.max(20, Math.min(5000, Math.floor(idleMs / 4)));
    const watchdog = setInterval(() => {
      const t = now();
      if (t - lastContent > idleMs) {
        fail(new AIError(`No data from the model for ${Math.round(idleMs / 60000)} minutes`, { retryable: true }));
      } else if (t - started > maxTotalMs) {
        fail(new AIError(`The answer took longer than ${Math.round(maxTotalMs / 60000)} minutes and was stopped`));
      }
    }, tick);
    watchdog.unref?.();

    const finish = (err: Error | null) => {
      if (settled) return;
      settled = true;
      clearInterval(watchdog);
      signal?.removeEventListener('abort', onAbort);
      if (err) {
        try {
          res.destroy();
        } catch {
          // ignore
        }
        reject(err);
      } else resolve({ events, stray });
    };
    const fail = (err: Error) => finish(err);
    const onAbort = () => fail(new AbortedError());
    if (signal?.aborted) return onAbort();
    signal?.addEventListener('abort', onAbort, { once: true });

    const dispatch = () => {
      const d = data;
      const name = event;
      event = '';
      data = null;
      blockChars = 0;
      if (!d) return;
      lastContent = now();
      events++;
      onEvent(name, d.join('\n'));
    };

    const onLine = (line: string) => {
      if (!line) return dispatch();
      blockChars += line.length + 1;
      const c = line.charCodeAt(0);
      if (c === 58 /* ':' comment */) return;
      if (line.startsWith('data:')) {
        (data ??= []).push(line.slice(line.charCodeAt(5) === 32 ? 6 : 5));
      } else if (line.startsWith('event:')) {
        event = line.slice(6).trim();
      } else if (stray.length < STRAY_SAMPLE_CHARS && !/^(id|retry)(:|$)/.test(line)) {
        stray += (stray ? '\n' : '') + line.slice(0, STRAY_SAMPLE_CHARS - stray.length);
      }
    };
    const lines = new LineSplitter(onLine);

    const onText = (text: string) => {
      if (settled || !text) return;
      try {
        lines.feed(text, () => settled);
      } catch (e) {
        fail(e as Error);
        return;
      }
      if (!settled && blockChars + lines.pending > maxBuffer) {
        fail(new AIError(`The answer stream exceeded ${Math.round(maxBuffer / 1048576)} MiB without an event boundary and was stopped`));
      }
    };

    const onEnd = () => {
      if (settled) return;
      ended = true;
      onText(decoder.decode());
      if (settled) return;
      try {
        const last = lines.rest();
        if (last) onLine(last);
        if (!settled) dispatch();
      } catch (e) {
        fail(e as Error);
        return;
      }
      finish(null);
    };

    const dropped = () => {
      if (signal?.aborted) fail(new AbortedError());
      else fail(stalls.get(res) ?? new AIError(DROPPED_TEXT, { retryable: true, code: 'ECONNRESET' }));
    };

    let received = 0;
    const maxTotalBytes = options.maxTotalBytes || SSE_MAX_TOTAL_BYTES;
    res.on('data', (chunk: Buffer | string) => {
      if (settled) return;
      received += chunk.length;
      if (received > maxTotalBytes) {
        fail(new AIError(`The answer stream passed ${Math.round(maxTotalBytes / 1048576)} MiB in all and was stopped`));
        return;
      }
      onText(typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true }));
    });
    res.on('end', onEnd);
    res.on('aborted', () => {
      if (!ended) dropped();
    });
    res.on('error', (err) => {
      if (settled) return;
      if (signal?.aborted) return fail(new AbortedError());
      const stall = stalls.get(res);
      if (stall) return fail(stall);
      // Node reports a server that hangs up mid-body as "aborted" or ECONNRESET
      if (err?.message === 'aborted' || err?.code === 'ECONNRESET' || err?.code === 'ECONNABORTED') return dropped();
      fail(new AIError(err?.message ?? String(err), { code: err?.code ?? '' }));
    });
    res.on('close', () => {
      if (settled || ended) return;
      if (res.complete) onEnd();
      else dropped();
    });
  });
}
