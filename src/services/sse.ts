// Reads a server-sent event stream and hands each complete event on, under three limits.
import { StringDecoder } from 'node:string_decoder';
import { AIError, AbortedError } from './ai-errors.js';
import type { TransportResponse } from './http-transport.js';

export const SSE_CONTENT_IDLE_MS = 3 * 60 * 1000;
export const SSE_MAX_TOTAL_MS = 30 * 60 * 1000;
export const SSE_MAX_BUFFER = 16 * 1024 * 1024;
/** All the bytes of one answer stream; a server that never stops sending is cut here. */
export const SSE_MAX_TOTAL_BYTES = 256 * 1024 * 1024;

export const DROPPED_TEXT = 'The server closed the connection in the middle of the answer';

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
  let start = 0;
  const len = block.length;
  while (start <= len) {
    let end = block.indexOf('\n', start);
    if (end < 0) end = len;
    let lineEnd = end;
    if (lineEnd > start && block.charCodeAt(lineEnd - 1) === 13) lineEnd--;
    if (lineEnd > start) {
      const c = block.charCodeAt(start);
      if (c !== 58 /* ':' comment */) {
        if (block.startsWith('data:', start)) {
          let from = start + 5;
          if (block.charCodeAt(from) === 32) from++;
          (data ??= []).push(block.slice(from, lineEnd));
        } else if (block.startsWith('event:', start)) {
          event = block.slice(start + 6, lineEnd).trim();
        }
      }
    }
    start = end + 1;
  }
  return data ? { event, data: data.join('\n') } : null;
}

/** Position and length of the first blank line ("\n\n", "\r\n\r\n" or mixed) from `from`, or null. */
function findBoundary(buf: string, from: number): [number, number] | null {
  let i = buf.indexOf('\n', from);
  while (i >= 0) {
    let j = i + 1;
    if (buf.charCodeAt(j) === 13) j++;
    if (buf.charCodeAt(j) === 10) {
      const startCut = i > 0 && buf.charCodeAt(i - 1) === 13 ? i - 1 : i;
      return [startCut, j + 1];
    }
    i = buf.indexOf('\n', i + 1);
  }
  return null;
}

export function readSSE(
  res: TransportResponse,
  signal: AbortSignal | undefined,
  onEvent: SSEHandler,
  options: SSEOptions = {},
): Promise<void> {
  const idleMs = options.contentIdleMs || SSE_CONTENT_IDLE_MS;
  const maxBuffer = options.maxBuffer || SSE_MAX_BUFFER;
  const maxTotalMs = options.maxTotalMs || SSE_MAX_TOTAL_MS;
  const now = options.now ?? Date.now;

  return new Promise<void>((resolve, reject) => {
    const started = now();
    let lastContent = started;
    let settled = false;
    let ended = false;
    let buf = '';
    let scanFrom = 0;
    const decoder = new StringDecoder('utf8');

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
      } else resolve();
    };
    const fail = (err: Error) => finish(err);
    const onAbort = () => fail(new AbortedError());
    if (signal?.aborted) return onAbort();
    signal?.addEventListener('abort', onAbort, { once: true });

    const handle = (block: string) => {
      const ev = parseBlock(block);
      if (!ev) return;
      lastContent = now();
      onEvent(ev.event, ev.data);
    };

    const onText = (text: string) => {
      if (settled || !text) return;
      buf += text;
      if (buf.length > maxBuffer) {
        fail(new AIError(`The answer stream exceeded ${Math.round(maxBuffer / 1048576)} MiB without an event boundary and was stopped`));
        return;
      }
      let pos = 0;
      let scan = Math.max(0, scanFrom - 3);
      try {
        for (;;) {
          const b = findBoundary(buf, scan);
          if (!b) break;
          const block = buf.slice(pos, b[0]);
          pos = scan = b[1];
          handle(block);
          if (settled) return;
        }
      } catch (e) {
        fail(e as Error);
        return;
      }
      if (pos) buf = buf.slice(pos);
      // an unfinished event is not scanned again from its start
      scanFrom = buf.length;
    };

    const onEnd = () => {
      if (settled) return;
      ended = true;
      onText(decoder.end());
      if (settled) return;
      if (buf.trim()) {
        try {
          handle(buf);
        } catch (e) {
          fail(e as Error);
          return;
        }
      }
      buf = '';
      finish(null);
    };

    const dropped = () => {
      if (signal?.aborted) fail(new AbortedError());
      else fail(new AIError(DROPPED_TEXT, { retryable: true, code: 'ECONNRESET' }));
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
      onText(typeof chunk === 'string' ? chunk : decoder.write(chunk));
    });
    res.on('end', onEnd);
    res.on('aborted', () => {
      if (!ended) dropped();
    });
    res.on('error', (err) => {
      if (settled) return;
      if (signal?.aborted) return fail(new AbortedError());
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
