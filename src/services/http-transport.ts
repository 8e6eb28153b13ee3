// The one way out for HTTP(S): the desktop shell's network stack when it is ready, else Node's client.
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';

/**
 * The protocol keeps its colon ('https:'), since it is compared with 'http:' and pasted into a URL
 * as it stands. A port of 0 counts as absent on both paths.
 */
export interface RequestOptions {
  protocol: string;
  hostname: string;
  port?: number;
  path: string;
  method?: string;
  headers?: Record<string, string>;
  /**
   * Read only on the shell path. Node's client never follows a redirect by itself, so there the
   * caller gets the 3xx response whatever this says.
   */
  manualRedirect?: boolean;
  /** Certificate checks for this request only; absent: the default that `setInsecure` set. */
  insecure?: boolean;
  /** Name lookup for this request; one that checks addresses keeps the request on Node's client. */
  lookup?: LookupFunction;
}

export interface TransportError extends Error {
  code?: string;
}

/**
 * The part of a response both paths can offer. The optional members are missing on the shell path,
 * so callers must test for them before use.
 */
export interface TransportResponse {
  statusCode: number;
  /** Lower-case names; several values joined with ", ". */
  headers: Record<string, string>;
  /** True once the whole body arrived (Node path). */
  readonly complete?: boolean;
  on(event: 'data', handler: (chunk: Buffer | string) => void): unknown;
  on(event: 'end' | 'close' | 'aborted', handler: () => void): unknown;
  on(event: 'error', handler: (err: TransportError) => void): unknown;
  /**
   * Without this method chunks stay Buffers, and a character may be split between two of them.
   */
  setEncoding?(encoding: BufferEncoding): unknown;
  resume(): unknown;
  destroy(err?: Error): unknown;
}

export interface TransportRequest {
  setTimeout(ms: number, onTimeout?: () => void): unknown;
  on(event: 'error', handler: (err: TransportError) => void): unknown;
  on(event: 'close', handler: () => void): unknown;
  write(chunk: string | Buffer): unknown;
  end(): unknown;
  destroy(err?: Error): unknown;
}

export type ResponseHandler = (res: TransportResponse) => void;

// ---- the shell's network stack, as far as we use it -------------------------------------------

export interface ShellNetResponse {
  statusCode: number;
  headers: Record<string, string | string[]>;
  on(event: 'data', h: (chunk: Buffer) => void): unknown;
  on(event: 'end', h: () => void): unknown;
  on(event: 'error', h: (err: Error) => void): unknown;
  resume?(): unknown;
  destroy?(err?: Error): unknown;
}

export interface ShellNetRequest {
  setHeader(name: string, value: string): void;
  on(event: 'response', h: (res: ShellNetResponse) => void): unknown;
  on(event: 'redirect', h: (status: number, method: string, url: string) => void): unknown;
  on(event: 'error', h: (err: Error) => void): unknown;
  on(event: 'close', h: () => void): unknown;
  write(chunk: string | Buffer): void;
  end(): void;
  abort(): void;
}

export interface ShellNet {
  isReady(): boolean;
  request(opts: { method: string; url: string; redirect: 'manual' | 'follow' }): ShellNetRequest;
  defaultSession?: {
    setCertificateVerifyProc(proc: (req: unknown, cb: (verdict: number) => void) => void): void;
  };
}

/** Set, to any non-empty value, to send every request through Node's own client. */
export const FORCE_NODE_NET_ENV = 'VELMORA_NODE_NET';

/**
 * Names are looked for anywhere in the shell's error text, so 'net::ERR_CONNECTION_CLOSED' gives
 * ECONNRESET. ERR_CONNECTION_TIMED_OUT needs its own entry because it does not contain the text
 * ERR_TIMED_OUT.
 */
export const NET_CODES: ReadonlyArray<readonly [readonly string[], string]> = [
  [['ERR_NAME_NOT_RESOLVED'], 'ENOTFOUND'],
  [['ERR_CONNECTION_REFUSED'], 'ECONNREFUSED'],
  [['ERR_CONNECTION_RESET', 'ERR_CONNECTION_CLOSED', 'ERR_EMPTY_RESPONSE'], 'ECONNRESET'],
  [['ERR_TIMED_OUT', 'ERR_CONNECTION_TIMED_OUT'], 'ETIMEDOUT'],
  [['ERR_INTERNET_DISCONNECTED', 'ERR_NETWORK_CHANGED'], 'ENETUNREACH'],
];

export const SHELL_TIMEOUT_TEXT = 'Timeout: no answer from the server within the idle limit';

let insecure = false;
/**
 * True once the current shell stack's session has our certificate callback; it belongs to that
 * stack, not to the process.
 */
let verifyProcInstalled = false;
let shellNet: ShellNet | null = null;

/** The application shell hands its network stack over once it exists (null takes it back). */
export function setShellNet(net: ShellNet | null): void {
  shellNet = net;
  // A new stack brings its own session, so the next `setInsecure` has to install the callback
  // again.
  verifyProcInstalled = false;
}

/**
 * Asked anew for each request, so readiness and the environment variable take effect at once. Null
 * means Node's client, also when `isReady` throws.
 */
export function shellNetModule(): ShellNet | null {
  if (process.env[FORCE_NODE_NET_ENV]) return null;
  if (!shellNet) return null;
  try {
    return shellNet.isReady() ? shellNet : null;
  } catch {
    return null;
  }
}

/** Default certificate checking for requests that do not decide it themselves. */
export function setInsecure(flag: boolean): void {
  insecure = !!flag;
  const net = shellNetModule();
  if (net && !verifyProcInstalled && net.defaultSession) {
    // The callback reads the module variable each time it is called. Later calls of `setInsecure`
    // therefore only change that variable, and one installation per stack is enough.
    net.defaultSession.setCertificateVerifyProc((_req, cb) => cb(insecure ? 0 : -3));
    verifyProcInstalled = true;
  }
}

/**
 * Builds a new record and leaves the input alone. { 'X-A': '1', 'x-a': ['2', '3'], b: undefined }
 * becomes { 'x-a': '1, 2, 3' }: names that differ only in case are merged in input order and
 * undefined values dropped.
 */
export function joinHeaders(raw: Record<string, string | string[] | number | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(raw)) {
    if (v === undefined) continue;
    const key = k.toLowerCase();
    const val = Array.isArray(v) ? v.join(', ') : String(v);
    out[key] = key in out ? out[key] + ', ' + val : val;
  }
  return out;
}

export function request(opts: RequestOptions, onResponse: ResponseHandler): TransportRequest {
  // With `??` an explicit false still counts as a choice. If the default is true and a request
  // says false, the two differ, and the request goes to Node's client with checks on.
  const reqInsecure = opts.insecure ?? insecure;
  const net = shellNetModule();
  // The shell checks certificates per session, not per request: a request whose own choice differs
  // from the session's goes by Node's client, so no request changes what another one gets.
  if (net && !opts.lookup && (opts.insecure === undefined || opts.insecure === insecure)) return wrapNet(net, opts, onResponse);
  return nodeRequest(opts, reqInsecure, onResponse);
}

function nodeRequest(opts: RequestOptions, reqInsecure: boolean, onResponse: ResponseHandler): TransportRequest {
  // Every protocol other than exactly 'http:' is sent over TLS, so an unexpected value never falls
  // back to plain text.
  const isHttp = opts.protocol === 'http:';
  const base: http.RequestOptions = {
    hostname: opts.hostname,
    port: opts.port ? opts.port : undefined,
    path: opts.path,
    method: opts.method || 'GET',
    headers: opts.headers,
    ...(opts.lookup ? { lookup: opts.lookup } : {}),
  };
  const handler = (res: http.IncomingMessage) => onResponse(new NodeResponse(res));
  if (isHttp) return http.request(base, handler);
  // The flag is inverted here and always passed, so the request does not depend on Node's own
  // default for certificate checks.
  return https.request({ ...base, rejectUnauthorized: !reqInsecure }, handler);
}

/** Node's response with the headers in our shape; everything else is the stream itself. */
class NodeResponse implements TransportResponse {
  statusCode: number;
  headers: Record<string, string>;
  constructor(private readonly res: http.IncomingMessage) {
    this.statusCode = res.statusCode ?? 0;
    // Node hands over set-cookie as an array; joining it gives callers plain strings on both
    // paths.
    this.headers = joinHeaders(res.headers);
  }
  /**
   * A getter, because the value changes while the body arrives; a copy taken in the constructor
   * would stay false.
   */
  get complete(): boolean {
    return this.res.complete;
  }
  on(event: string, handler: (...args: never[]) => void): this {
    this.res.on(event, handler as (...args: unknown[]) => void);
    return this;
  }
  setEncoding(encoding: BufferEncoding): this {
    this.res.setEncoding(encoding);
    return this;
  }
  resume(): this {
    this.res.resume();
    return this;
  }
  destroy(err?: Error): this {
    this.res.destroy(err);
    return this;
  }
}

/**
 * Not passed on to the shell's request; Node's client gets them as the caller gave them. Entries
 * must be lower case, since names are lowered before the lookup.
 */
const SKIP_HEADERS = new Set(['content-length', 'host', 'connection', 'transfer-encoding']);

/**
 * With `never[]` parameters a handler of any signature can be stored; calling one needs a cast.
 */
type Handler = (...args: never[]) => void;

/** A handle over the shell's request with the same small interface as Node's. */
export function wrapNet(net: ShellNet, opts: RequestOptions, onResponse: ResponseHandler): TransportRequest {
  const url = opts.protocol + '//' + opts.hostname + (opts.port ? ':' + opts.port : '') + opts.path;
  // 'manual' makes the stack report a redirect as an event, handled below; with 'follow' the
  // caller sees only the final response.
  const sreq = net.request({ method: opts.method || 'GET', url, redirect: opts.manualRedirect ? 'manual' : 'follow' });
  for (const [k, v] of Object.entries(opts.headers ?? {})) {
    if (SKIP_HEADERS.has(k.toLowerCase())) continue;
    try {
      sreq.setHeader(k, v);
    } catch {
      // a header the shell refuses is left out
    }
  }
  // The handle keeps its own listeners because some events, such as the timeout error, start here
  // and not in the shell's request. An event nobody listens for is dropped, even 'error', which
  // would throw on a Node emitter.
  const handlers = new Map<string, Handler[]>();
  const emit = (event: string, ...args: unknown[]) => {
    for (const h of handlers.get(event) ?? []) (h as (...a: unknown[]) => void)(...args);
  };
  let idleMs = 0;
  let timer: NodeJS.Timeout | null = null;
  // Set when the request is over; from then on `armTimer` starts nothing, so a late chunk cannot
  // bring the timeout back.
  let done = false;
  const stopTimer = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  // Restarts the full interval instead of extending it. With a limit of 30000, chunks 20 seconds
  // apart never time out, while a silence of 30 seconds does.
  const armTimer = () => {
    stopTimer();
    if (idleMs > 0 && !done) {
      timer = setTimeout(() => {
        timer = null;
        shim.destroy(Object.assign(new Error(SHELL_TIMEOUT_TEXT), { code: 'ETIMEDOUT' }));
      }, idleMs);
      // A waiting timeout must not keep the process alive by itself; the optional call allows for
      // timer handles without `unref`.
      timer.unref?.();
    }
  };
  const shim: TransportRequest = {
    // The clock starts at this call, not at `end`. A callback given as second argument is not
    // used: expiry destroys the request and reaches the 'error' listeners with code ETIMEDOUT.
    // Zero or a negative value turns the limit off.
    setTimeout(ms: number) {
      idleMs = ms > 0 ? ms : 0;
      armTimer();
      return shim;
    },
    on(event: string, handler: Handler) {
      const list = handlers.get(event) ?? [];
      list.push(handler);
      handlers.set(event, list);
      return shim;
    },
    write(chunk) {
      sreq.write(chunk);
      return true;
    },
    end() {
      sreq.end();
      return shim;
    },
    // Only a given error is emitted; a plain `destroy()` ends the request without an 'error'
    // event.
    destroy(err?: Error) {
      stopTimer();
      done = true;
      try {
        sreq.abort();
      } catch {
        // already gone
      }
      if (err) emit('error', err);
      return shim;
    },
  } as TransportRequest;

  // Ends the real request and hands over a stand-alone response with just the status and the
  // location header. It emits nothing, neither 'data' nor 'end', so the caller must act on those
  // two fields inside `onResponse`.
  sreq.on('redirect', (status, _method, location) => {
    if (!opts.manualRedirect) return;
    stopTimer();
    done = true;
    try {
      sreq.abort();
    } catch {
      // ignore
    }
    // A normal function, not an arrow, so that `this` is the response and calls can be chained.
    const noop = function (this: unknown) {
      return this;
    };
    const res: TransportResponse = {
      statusCode: status,
      headers: { location },
      on: noop,
      resume: noop,
      destroy: noop,
    } as TransportResponse;
    onResponse(res);
  });
  sreq.on('response', (sres) => {
    armTimer();
    sres.on('data', () => armTimer());
    sres.on('end', () => {
      stopTimer();
      done = true;
    });
    const res: TransportResponse = {
      statusCode: sres.statusCode,
      headers: joinHeaders(sres.headers),
      // Body events come from the shell's response; 'close' is known only to the request, so it
      // joins the handle's listeners.
      on(event: string, handler: Handler) {
        if (event === 'data' || event === 'end' || event === 'error') sres.on(event as 'data', handler as (c: Buffer) => void);
        else shim.on(event as 'close', handler as () => void);
        return res;
      },
      resume() {
        sres.resume?.();
        return res;
      },
      // Destroys the whole request, so the error goes to listeners on the request, not to those on
      // this response.
      destroy(err?: Error) {
        shim.destroy(err);
        return res;
      },
    } as TransportResponse;
    onResponse(res);
  });
  // Makes a new error with the same text and adds a Node-style code, so callers can test `code`
  // alike on both paths. A text that matches no entry leaves `code` unset.
  sreq.on('error', (e) => {
    stopTimer();
    const err: TransportError = new Error(e?.message ?? String(e));
    for (const [names, code] of NET_CODES) {
      if (names.some((n) => err.message.includes(n))) err.code = code;
    }
    emit('error', err);
  });
  sreq.on('close', () => {
    stopTimer();
    emit('close');
  });
  return shim;
}
