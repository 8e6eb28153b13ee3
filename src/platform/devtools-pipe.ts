// A small DevTools-protocol client over Chromium's --remote-debugging-pipe: the browser reads
// commands on its fd 3 and writes answers and events on its fd 4, one JSON message per NUL byte.
// No port is opened, so no other local program can reach the browser.
import type { Readable, Writable } from 'node:stream';

export type ProtocolParams = Record<string, unknown>;

export interface ProtocolEvent {
  method: string;
  params: ProtocolParams;
  sessionId?: string;
}

export class ProtocolError extends Error {
  readonly code: number;
  constructor(method: string, code: number, message: string) {
    super(`${method}: ${message}`);
    this.name = 'ProtocolError';
    this.code = code;
  }
}

/** A command the browser never answered because the connection ended. */
export class ProtocolClosedError extends Error {
  constructor(method: string) {
    super(`${method}: the browser connection is closed`);
    this.name = 'ProtocolClosedError';
  }
}

interface Pending {
  method: string;
  resolve: (v: ProtocolParams) => void;
  reject: (e: Error) => void;
}

type Listener = (ev: ProtocolEvent) => void;

/** Largest message accepted from the browser; a screenshot of a big page fits well within it. */
export const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;

export class DevToolsPipe {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<Listener>();
  private chunks: Buffer[] = [];
  private buffered = 0;
  private closedFlag = false;
  private readonly closeHandlers = new Set<() => void>();

  constructor(private readonly out: Writable, input: Readable) {
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    input.on('end', () => this.close());
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    out.on('error', () => this.close());
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end < 0) break;
      this.chunks.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.chunks).toString('utf8');
      this.chunks = [];
      this.buffered = 0;
      this.dispatch(text);
      start = end + 1;
    }
    if (start < chunk.length) {
      const rest = chunk.subarray(start);
      this.buffered += rest.length;
      if (this.buffered > MAX_MESSAGE_BYTES) {
        this.close();
        return;
      }
      this.chunks.push(Buffer.from(rest));
    }
  }

  private dispatch(text: string): void {
    let msg: { id?: number; method?: string; params?: ProtocolParams; result?: ProtocolParams; error?: { code?: number; message?: string }; sessionId?: string };
    try {
      msg = JSON.parse(text) as typeof msg;
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new ProtocolError(p.method, Number(msg.error.code ?? 0), String(msg.error.message ?? 'error')));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (typeof msg.method === 'string') {
      const ev: ProtocolEvent = { method: msg.method, params: msg.params ?? {}, sessionId: msg.sessionId };
      for (const l of [...this.listeners]) {
        try {
          l(ev);
        } catch {
          // one listener's failure must not keep the others from the event
        }
      }
    }
  }

  /** Sends a command, to the browser or, with a session id, to one attached target. */
  send(method: string, params: ProtocolParams = {}, sessionId?: string): Promise<ProtocolParams> {
    if (this.closedFlag) return Promise.reject(new ProtocolClosedError(method));
    const id = this.nextId++;
    const msg: Record<string, unknown> = { id, method, params };
    if (sessionId) msg.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      try {
        this.out.write(JSON.stringify(msg) + '\0');
      } catch (err) {
        this.pending.delete(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  on(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onClose(handler: () => void): void {
    if (this.closedFlag) handler();
    else this.closeHandlers.add(handler);
  }

  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    for (const [, p] of this.pending) p.reject(new ProtocolClosedError(p.method));
    this.pending.clear();
    this.listeners.clear();
    try {
      this.out.end();
    } catch {
      // already gone
    }
    for (const h of this.closeHandlers) {
      try {
        h();
      } catch {
        // ignore
      }
    }
    this.closeHandlers.clear();
  }
}
