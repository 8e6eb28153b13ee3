// The client end of one MCP server connection: JSON-RPC 2.0 over a child's
// standard input and output (one message per line) or over HTTP POST with
// JSON or event-stream answers.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { logger as defaultLogger, type Logger } from '../logger-service.js';
import { request as httpRequest, type RequestOptions, type ResponseHandler, type TransportRequest } from '../http-transport.js';
import { isRecord } from '../is-record.js';
import { signalChildGroup } from '../../platform/process-group.js';

/**
 * The version offered in the handshake. The server may answer with another one, which is then kept
 * in protocolVersion and sent as the HTTP version header.
 */
export const PROTOCOL_VERSION = '2025-06-18';
export const CLIENT_INFO = { name: 'velmora', version: '0.1.0' } as const;

/**
 * Covers the initialize request alone. Each tool page has its own limit, so a start may last far
 * longer: 30 s plus 20 pages of 30 s is 630 s.
 */
export const HANDSHAKE_TIMEOUT_MS = 30_000;
export const LIST_PAGE_TIMEOUT_MS = 30_000;
export const CALL_TIMEOUT_MS = 180_000;
export const REQUEST_TIMEOUT_MS = 60_000;
export const NOTIFY_TIMEOUT_MS = 15_000;
/**
 * The time a server gets to quit by itself after its input was closed, before it is signalled.
 */
export const STOP_KILL_DELAY_MS = 500;
export const MAX_LIST_PAGES = 20;
export const STDERR_TAIL_LINES = 20;
/** One message (a stdio line, a JSON answer, a stream event) larger than this stops the server. */
export const MAX_MESSAGE_CHARS = 32 * 1024 * 1024;
/**
 * With the 20 lines above, the error tail holds at most 6000 characters per connection.
 */
export const STDERR_LINE_CHARS = 300;
/**
 * Reading into the error text stops once it has reached this length; the message then shows its
 * first 300 characters.
 */
const ERROR_BODY_COLLECT = 1000;
/**
 * A value of exactly this length is registered; a shorter one is not.
 */
const MIN_SECRET_LENGTH = 8;
const SCOPE = 'MCP';

/**
 * A non-empty url selects HTTP, and command, args, env and cwd then go unused for the connection.
 * Both headers and env values are registered for masking, whichever transport is chosen.
 */
export interface McpServerConfig {
  url?: string;
  headers?: Record<string, string>;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  cwd?: string;
  disabled?: boolean;
}

/**
 * start() moves to starting and from there to ready or error. A crash or an oversized message
 * leads to error, an outside stop to stopped; start() may be called again after either.
 */
export type McpStatus = 'idle' | 'starting' | 'ready' | 'error' | 'stopped';

export interface McpToolInfo {
  name: string;
  description?: string;
  inputSchema?: unknown;
  [key: string]: unknown;
}

export type McpLogger = Pick<Logger, 'info' | 'warn' | 'error' | 'addSecret'>;

/**
 * Handles are opaque here and are only passed back to clearTimeout, so a replacement may use any
 * value as a handle.
 */
export interface McpTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * What is left out falls back to the real logger, transport, spawn, platform and timers.
 */
export interface McpDeps {
  logger?: McpLogger;
  request?: (opts: RequestOptions, onResponse: ResponseHandler) => TransportRequest;
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  platform?: NodeJS.Platform;
  timers?: McpTimers;
}

type Rec = Record<string, unknown>;

/**
 * One stdio request waiting for its answer. Whoever takes the entry out of the map must also clear
 * the timer and settle it; that is how a request is settled just once.
 */
interface Pending {
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
  timer: unknown;
}

const realTimers: McpTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

/**
 * Turns a JSON-RPC error into text: { code: 5 } without a message becomes "MCP server error (code
 * 5)". Anything that is not an object gives the fixed last line.
 */
function errorText(err: unknown): string {
  if (isRecord(err)) {
    const message = typeof err.message === 'string' && err.message ? err.message : 'MCP server error';
    return `${message} (code ${String(err.code)})`;
  }
  return 'MCP server error (code undefined)';
}

// ---- Windows command resolution ---------------------------------------------------------------

export interface ResolveOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  exists?: (p: string) => boolean;
}

/**
 * Finds the file to start on Windows and tells whether it needs a shell, as .cmd and .bat scripts
 * do. On other platforms the command comes back unchanged and without a shell, since the system
 * does the lookup there.
 */
export function resolveWinCommand(command: string, opts: ResolveOptions = {}): { command: string; shell: boolean } {
  const platform = opts.platform ?? process.platform;
  if (platform !== 'win32') return { command, shell: false };
  const exists = opts.exists ?? existsSync;
  const isScript = (p: string) => /\.(cmd|bat)$/i.test(p);
  // A path to an .exe, relative ones included, is taken as it is, without checking that the file
  // exists.
  if (/[\\/]/.test(command) && /\.exe$/i.test(command)) return { command, shell: false };
  if (path.win32.isAbsolute(command)) return { command, shell: isScript(command) };
  const env = opts.env ?? process.env;
  // process.env ignores case on Windows, but a plain object passed in does not, so both spellings
  // are tried.
  const pathVar = env.PATH ?? env.Path ?? '';
  // A name with an extension is looked up as given. Otherwise the order within one folder is .exe,
  // .cmd, .bat: for npx that is npx.exe, npx.cmd, npx.bat.
  const names = /\.[A-Za-z0-9]+$/.test(command) ? [command] : ['.exe', '.cmd', '.bat'].map((ext) => command + ext);
  for (const dir of pathVar.split(path.win32.delimiter)) {
    if (!dir) continue;
    // All names are tried in one folder before the next, so an earlier PATH entry wins whatever
    // its extension.
    for (const name of names) {
      const full = path.win32.join(dir, name);
      if (exists(full)) return { command: full, shell: isScript(full) };
    }
  }
  return { command, shell: true };
}

/**
 * Prepares one word for the single command line given to the Windows shell. Only words with white
 * space or one of the listed characters are wrapped, and inner double quotes get a backslash: say
 * "hi" becomes "say \"hi\"".
 */
export function quoteArg(value: unknown): string {
  const s = String(value);
  if (/[\s"&|<>^()]/.test(s)) return `"${s.replace(/"/g, '\\"')}"`;
  return s;
}

// ---- the connection ---------------------------------------------------------------------------

export class McpServer {
  readonly name: string;
  readonly config: McpServerConfig;
  status: McpStatus = 'idle';
  error = '';
  tools: McpToolInfo[] = [];
  /**
   * Only ever counts up, also across restarts, so a late answer cannot match a newer request.
   */
  nextId = 1;
  /**
   * Holds stdio requests only, keyed by id; HTTP exchanges are tracked in httpActive.
   */
  pending = new Map<number, Pending>();
  /**
   * The process this connection currently owns. Handlers of a child compare themselves with it, so
   * that one already given up cannot change the state.
   */
  proc: ChildProcess | null = null;
  /**
   * Output after the last line break. Between calls of _onStdout it never contains a line break,
   * and that method relies on it.
   */
  buffer = '';
  sessionId: string | null = null;
  stderrTail: string[] = [];
  serverInfo: Rec | null = null;
  protocolVersion: string | undefined;
  /**
   * Set only while a start is running, so calls in that time share one attempt and a later call
   * begins a new one.
   */
  startPromise: Promise<void> | null = null;
  // HTTP exchanges still running, so that a stop ends them as it ends stdio requests
  private readonly httpActive = new Set<(err: Error) => void>();

  private readonly log: McpLogger;
  private readonly httpRequest: NonNullable<McpDeps['request']>;
  private readonly spawnFn: NonNullable<McpDeps['spawn']>;
  private readonly platform: NodeJS.Platform;
  private readonly timers: McpTimers;

  constructor(name: string, config: McpServerConfig, deps: McpDeps = {}) {
    this.name = name;
    this.config = config ?? {};
    this.log = deps.logger ?? defaultLogger;
    this.httpRequest = deps.request ?? httpRequest;
    this.spawnFn = deps.spawn ?? nodeSpawn;
    this.platform = deps.platform ?? process.platform;
    this.timers = deps.timers ?? realTimers;
  }

  get transport(): 'http' | 'stdio' {
    return typeof this.config.url === 'string' && this.config.url !== '' ? 'http' : 'stdio';
  }

  /**
   * Runs the handshake in its fixed order: process (stdio only), initialize, initialized notice,
   * tool list. The promise resolves on failure too; callers must look at status and error
   * afterwards.
   */
  start(): Promise<void> {
    if (this.startPromise) return this.startPromise;
    this.status = 'starting';
    this.error = '';
    this._registerSecrets();
    const run = async () => {
      try {
        if (this.transport === 'stdio') await this._startStdio();
        const init = await this.request(
          'initialize',
          { protocolVersion: PROTOCOL_VERSION, capabilities: {}, clientInfo: { ...CLIENT_INFO } },
          HANDSHAKE_TIMEOUT_MS,
        );
        const answer = isRecord(init) ? init : {};
        this.serverInfo = isRecord(answer.serverInfo) ? answer.serverInfo : null;
        // Set before the notice below, because HTTP requests send the version header only once
        // this field has a value.
        this.protocolVersion = typeof answer.protocolVersion === 'string' ? answer.protocolVersion : PROTOCOL_VERSION;
        await this.notify('notifications/initialized');
        await this.refreshTools();
        // a process that died meanwhile has already moved the state on
        if (this.status !== 'starting') throw new Error(this.error || `MCP server "${this.name}" stopped during start`);
        this.status = 'ready';
        this.log.info(SCOPE, `MCP server "${this.name}" ready with ${this.tools.length} tools`, {
          transport: this.transport,
          serverInfo: this.serverInfo,
        });
      } catch (err) {
        const text = err instanceof Error ? err.message : String(err);
        // stopped from outside while starting: that is the outcome, not a failure
        if (this.status === 'stopped') return;
        this.status = 'error';
        this.error = text;
        this.log.error(SCOPE, `MCP server "${this.name}" failed to start: ${text}`);
        // Ends a process that is still running after a failed handshake, and keeps the error
        // status instead of turning it into stopped.
        this.stop(true);
      } finally {
        this.startPromise = null;
      }
    };
    this.startPromise = run();
    return this.startPromise;
  }

  /** Tokens in headers and environment values must never reach the log. */
  private _registerSecrets(): void {
    for (const group of [this.config.headers, this.config.env]) {
      if (!isRecord(group)) continue;
      for (const v of Object.values(group)) {
        if (typeof v === 'string' && v.length >= MIN_SECRET_LENGTH) this.log.addSecret(v);
      }
    }
  }

  /**
   * Starts the child and wires up its streams. The promise covers only the launch: it resolves on
   * the spawn event, before the server has said anything.
   */
  _startStdio(): Promise<void> {
    const command = this.config.command;
    if (typeof command !== 'string' || !command.trim()) {
      return Promise.reject(new Error(`MCP server "${this.name}" has no command to start`));
    }
    const args = Array.isArray(this.config.args) ? this.config.args.map((a) => String(a)) : [];
    const resolved = resolveWinCommand(command, { platform: this.platform });
    // The configured values are laid over a copy of our own environment, so PATH and the like
    // remain available and process.env itself is not changed.
    const env: NodeJS.ProcessEnv = { ...process.env };
    if (isRecord(this.config.env)) for (const [k, v] of Object.entries(this.config.env)) env[k] = String(v);
    const options: SpawnOptions = {
      cwd: this.config.cwd || process.cwd(),
      env,
      windowsHide: true,
      stdio: ['pipe', 'pipe', 'pipe'],
      // its own process group, so that stopping ends the helpers it started too (npx, uvx)
      detached: this.platform !== 'win32',
    };
    return new Promise<void>((resolve, reject) => {
      let child: ChildProcess;
      try {
        if (resolved.shell) {
          // With a shell the whole command is one string and the argument list stays empty, so
          // each word has to be quoted here.
          const line = [resolved.command, ...args].map(quoteArg).join(' ');
          child = this.spawnFn(line, [], { ...options, shell: true });
        } else {
          child = this.spawnFn(resolved.command, args, options);
        }
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      // Assigned before the launch is confirmed, so a stop in the meantime finds the child, and a
      // failed launch is cleared by the stop in start().
      this.proc = child;
      let spawned = false;
      child.once('spawn', () => {
        spawned = true;
        resolve();
      });
      // The same event has two meanings: before the spawn it means the program could not be
      // started and rejects the launch; after it, it is a failure of the running connection.
      child.on('error', (err) => {
        if (!spawned) reject(new Error(`Could not start "${command}": ${err.message}`));
        else if (this.proc === child) this._fail(err.message);
      });
      child.on('exit', (code, signal) => {
        this.log.info(SCOPE, `Process "${this.name}" exited (code ${code}, signal ${signal})`);
        // stop clears proc first, so the exit of a deliberately stopped child, or of one from an
        // earlier start, is logged but does not count as a crash.
        if (this.proc !== child) return;
        if (this.status === 'starting' || this.status === 'ready') {
          let text = `MCP server "${this.name}" exited (code ${code})`;
          // The last three lines of standard error usually name the cause, for example "exited
          // (code 3): about to crash | fatal: boom".
          if (this.stderrTail.length) text += ': ' + this.stderrTail.slice(-3).join(' | ');
          this._fail(text);
        }
      });
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => this._onStdout(chunk));
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => {
        for (const raw of chunk.split(/\r?\n/)) {
          if (!raw) continue;
          const line = raw.slice(0, STDERR_LINE_CHARS);
          this.stderrTail.push(line);
          if (this.stderrTail.length > STDERR_TAIL_LINES) this.stderrTail.shift();
          this.log.info(SCOPE, `[${this.name}] ${line}`);
        }
      });
      // Writing to a child that has gone raises an error event, and without a listener Node would
      // throw it and end the application. The exit handler reports the loss.
      child.stdin?.on('error', () => {});
    });
  }

  /**
   * Collects output and passes on each complete line. Lines that are blank are skipped and those
   * that are not JSON are logged, so stray prints from a server do not break the connection.
   */
  _onStdout(chunk: string): void {
    // Only the new chunk is searched: a long answer arrives in many chunks, and
    // searching the whole buffer each time would copy it over and over.
    const first = chunk.indexOf('\n');
    const before = this.buffer.length;
    // Checked before appending, so an endless line never grows the buffer past the limit.
    if (first < 0 && before + chunk.length > MAX_MESSAGE_CHARS) {
      this._overflow('a line of its output');
      return;
    }
    this.buffer += chunk;
    if (first < 0) return;
    // The old buffer has no line break, so the first one lies at its length plus the position in
    // the chunk: with "ab" buffered and "c\nd" arriving, that is 2 + 1 = 3, and the line is "abc".
    for (let nl = before + first; nl >= 0; nl = this.buffer.indexOf('\n')) {
      const line = this.buffer.slice(0, nl).trim();
      // Cut off before the message is handled, so the buffer is already consistent if the handler
      // stops the connection.
      this.buffer = this.buffer.slice(nl + 1);
      if (!line) continue;
      let msg: unknown;
      try {
        msg = JSON.parse(line);
      } catch {
        this.log.warn(SCOPE, `[${this.name}] not JSON: ${line.slice(0, 200)}`);
        continue;
      }
      this._handleMessage(msg);
    }
    if (this.buffer.length > MAX_MESSAGE_CHARS) this._overflow('a line of its output');
  }

  /** A message that never ends would grow until the process dies: the server is stopped instead. */
  _overflow(where: string, first?: (text: string) => void): string {
    const text = `MCP server "${this.name}" sent a message over ${MAX_MESSAGE_CHARS / 1048576} MiB (${where}); the server was stopped.`;
    // Lets an HTTP exchange reject with this text first; the stop below would otherwise end it
    // with "Server stopped".
    first?.(text);
    this.buffer = '';
    this.log.error(SCOPE, text);
    // Must come before the stop: it rejects the waiting stdio requests with the real reason and
    // sets the error status, which the stop then keeps.
    this._fail(text);
    this.stop(true);
    return text;
  }

  /**
   * Sorts a message by its shape: an id with a result or error is an answer, an id with a method
   * is a request from the server, and a method alone is a notification. Anything else is dropped.
   */
  _handleMessage(msg: unknown): void {
    if (!isRecord(msg)) return;
    const hasId = msg.id !== undefined && msg.id !== null;
    if (hasId && ('result' in msg || 'error' in msg)) {
      const entry = this.pending.get(msg.id as number);
      // No entry means the request timed out, was cancelled or was answered before; the late
      // answer is ignored.
      if (!entry) return;
      this.pending.delete(msg.id as number);
      this.timers.clearTimeout(entry.timer);
      // Some servers send "error": null beside a result, so only a value other than null counts as
      // a failure.
      if (msg.error !== undefined && msg.error !== null) entry.reject(new Error(errorText(msg.error)));
      else entry.resolve(msg.result);
      return;
    }
    if (typeof msg.method === 'string' && hasId) {
      // Answers with the server's own id. Everything except ping gets the standard "method not
      // found" code, so the server is not left waiting.
      if (msg.method === 'ping') this._send({ jsonrpc: '2.0', id: msg.id, result: {} });
      else this._send({ jsonrpc: '2.0', id: msg.id, error: { code: -32601, message: `Method not found: ${msg.method}` } });
      return;
    }
    if (typeof msg.method === 'string') {
      // Runs in the background. If the listing fails, the previous tool list stays in use.
      if (msg.method === 'notifications/tools/list_changed') this.refreshTools().catch(() => {});
    }
  }

  /**
   * Writes one message as one line; JSON.stringify escapes line breaks inside strings, so the
   * framing holds. Without a writable input the message is dropped silently, and a waiting request
   * ends by its time-out or by the process's exit.
   */
  _send(message: Rec): void {
    const stdin = this.proc?.stdin;
    if (!stdin || !stdin.writable) return;
    try {
      stdin.write(JSON.stringify(message) + '\n');
    } catch {
      // a broken pipe shows up as the process's exit
    }
  }

  /**
   * Sends a request and resolves with the bare result. Over stdio the promise is settled by an
   * answer, the time-out, an abort, a failure or a stop, whichever comes first; over HTTP the
   * whole exchange is left to _httpPost.
   */
  request(method: string, params?: unknown, timeoutMs = REQUEST_TIMEOUT_MS, signal?: AbortSignal): Promise<unknown> {
    // nobody will ever answer: fail now rather than at the time-out
    if (this.status === 'stopped') return Promise.reject(new Error('Server stopped'));
    const id = this.nextId++;
    const message: Rec = { jsonrpc: '2.0', id, method };
    if (params !== undefined) message.params = params;
    if (this.transport === 'http') return this._httpPost(message, timeoutMs, false, signal);
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(new Error(`MCP request ${method} was cancelled`));
        return;
      }
      const timer = this.timers.setTimeout(() => {
        // delete returns false when the entry has already gone, so a time-out that comes too late
        // does nothing.
        if (!this.pending.delete(id)) return;
        signal?.removeEventListener('abort', onAbort);
        reject(new Error(`MCP request ${method} timed out (${Math.round(timeoutMs / 1000)} s)`));
      }, timeoutMs);
      const onAbort = () => {
        const entry = this.pending.get(id);
        if (!entry) return;
        this.pending.delete(id);
        this.timers.clearTimeout(entry.timer);
        // Only tells the server to give up; the promise is rejected right away without waiting for
        // its reaction.
        this._send({ jsonrpc: '2.0', method: 'notifications/cancelled', params: { requestId: id, reason: 'Cancelled by the user' } });
        reject(new Error(`MCP request ${method} was cancelled`));
      };
      // The listener is taken off on every outcome, since a signal may live longer than this call
      // and be shared by several.
      this.pending.set(id, {
        resolve: (v) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(v);
        },
        reject: (e) => {
          signal?.removeEventListener('abort', onAbort);
          reject(e);
        },
        timer,
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      // Sent last, when entry and listener are in place, so no answer can come before there is
      // someone to receive it.
      this._send(message);
    });
  }

  /**
   * Over stdio this resolves as soon as the line is handed over. Over HTTP it waits for the status
   * and rejects on an error, which makes a refused initialized notice fail the start.
   */
  async notify(method: string, params?: unknown): Promise<void> {
    const message: Rec = { jsonrpc: '2.0', method };
    if (params !== undefined) message.params = params;
    if (this.transport === 'http') {
      await this._httpPost(message, NOTIFY_TIMEOUT_MS, true);
      return;
    }
    this._send(message);
  }

  /**
   * Carries one message in one POST and reads the answer as plain JSON or as an event stream. All
   * outcomes go through finish, which lets only the first one count.
   */
  _httpPost(message: Rec, timeoutMs: number, isNotification: boolean, signal?: AbortSignal): Promise<unknown> {
    const method = String(message.method);
    return new Promise((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(String(this.config.url));
        if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('bad protocol');
      } catch {
        reject(new Error(`MCP server "${this.name}" has an invalid URL`));
        return;
      }
      if (signal?.aborted) {
        reject(new Error('Cancelled'));
        return;
      }
      const body = JSON.stringify(message);
      const headers: Record<string, string> = {
        'Content-Type': 'application/json',
        Accept: 'application/json, text/event-stream',
        'Content-Length': String(Buffer.byteLength(body)),
      };
      // Configured headers replace defaults of the same spelling. The session id and version are
      // set afterwards and so win over configured ones spelled alike.
      if (isRecord(this.config.headers)) for (const [k, v] of Object.entries(this.config.headers)) headers[k] = String(v);
      if (this.sessionId) headers['Mcp-Session-Id'] = this.sessionId;
      if (this.protocolVersion) headers['MCP-Protocol-Version'] = this.protocolVersion;

      let settled = false;
      let req: TransportRequest | null = null;
      let timer: unknown = null;
      // Does not reject by itself: destroying the request with an error brings that error to the
      // error handler, which calls finish.
      const onAbort = () => req?.destroy(new Error('Cancelled'));
      // Used by stop. It settles first, so the caller sees the given error and not whatever the
      // closing connection reports afterwards.
      const endNow = (err: Error) => {
        finish(err);
        req?.destroy();
      };
      // Clears the timer, the abort listener and the entry in httpActive, so nothing of the
      // exchange lingers after it is settled.
      const finish = (err: Error | null, value?: unknown) => {
        if (settled) return;
        settled = true;
        if (timer !== null) this.timers.clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        this.httpActive.delete(endNow);
        if (err) reject(err);
        else resolve(value);
      };
      // The id is not compared here: a plain JSON answer belongs to this POST anyway. The stream
      // reader compares the id before calling this.
      const settleFrom = (answer: unknown) => {
        const a = isRecord(answer) ? answer : {};
        if (a.error !== undefined && a.error !== null) finish(new Error(errorText(a.error)));
        else finish(null, a.result);
      };

      try {
        // URL keeps the brackets of an IPv6 host, as in [::1], but a connection needs the bare
        // address, so they are removed. A URL without a port leaves the choice to the transport.
        req = this.httpRequest(
          {
            protocol: url.protocol,
            hostname: url.hostname.replace(/^\[|\]$/g, ''),
            port: url.port ? Number(url.port) : undefined,
            path: url.pathname + url.search,
            method: 'POST',
            headers,
          },
          (res) => {
            const sid = res.headers['mcp-session-id'];
            // Any answer may set the session id, and every later request sends it back.
            if (sid) this.sessionId = sid;
            const status = res.statusCode;
            // No body is expected, so the rest is drained to free the connection. A request
            // answered this way resolves with undefined, which refreshTools reads as an empty last
            // page.
            if (status === 202 || (isNotification && status < 300)) {
              res.resume();
              finish(null, undefined);
              return;
            }
            res.setEncoding?.('utf8');
            if (status >= 400) {
              let text = '';
              res.on('data', (c) => {
                if (text.length < ERROR_BODY_COLLECT) text += String(c);
              });
              res.on('end', () => finish(new Error(`MCP HTTP error ${status}: ${text.slice(0, 300)}`)));
              res.on('error', (e) => finish(e));
              return;
            }
            const isStream = /text\/event-stream/i.test(res.headers['content-type'] ?? '');
            const isJson = /application\/json/i.test(res.headers['content-type'] ?? '');
            let all = '';
            // The stream is read line by line, searching only each new chunk, so a
            // long answer in many chunks costs linear time. An event ends at a blank line.
            let partial = '';
            let dataLines: string[] = [];
            const onEvent = () => {
              // An event may spread its data over several lines, which are joined with line breaks
              // before parsing.
              const data = dataLines.join('\n');
              dataLines = [];
              if (!data) return;
              let msg: unknown;
              try {
                msg = JSON.parse(data);
              } catch {
                return;
              }
              // The stream may carry notifications or other messages before the answer; only the
              // one with our id settles the request, and the rest are skipped.
              if (isRecord(msg) && msg.id === message.id && ('result' in msg || 'error' in msg)) {
                settleFrom(msg);
                // the answer is in; an open stream has nothing more for us
                res.destroy();
              }
            };
            const onLine = (raw: string) => {
              const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
              if (line === '') {
                onEvent();
                eventChars = 0;
              } else if (line.startsWith('data:')) dataLines.push(line.slice(5).trim());
            };
            // Counts towards the size limit and is reset at each blank line, so a long stream of
            // small events is allowed.
            let eventChars = 0;
            const tooLong = (where: string) => {
              res.destroy();
              this._overflow(where, (text) => finish(new Error(text)));
            };
            res.on('data', (c) => {
              // Chunks may still arrive after the answer or a time-out; they must not be collected
              // any more.
              if (settled) return;
              const chunk = String(c);
              if (!isStream) {
                if (all.length + chunk.length > MAX_MESSAGE_CHARS) {
                  tooLong('a JSON answer');
                  return;
                }
                all += chunk;
                return;
              }
              eventChars += chunk.length;
              if (eventChars > MAX_MESSAGE_CHARS) {
                tooLong('an event of its stream');
                return;
              }
              let start = 0;
              // Stops as soon as a line completes the answer, so the remaining events of the chunk
              // are not parsed.
              for (let nl = chunk.indexOf('\n'); nl >= 0 && !settled; nl = chunk.indexOf('\n', start)) {
                onLine(partial + chunk.slice(start, nl));
                partial = '';
                start = nl + 1;
              }
              // The unfinished rest waits for the next chunk. This also holds when a chunk ends
              // between \r and \n, as the \r is removed only from a complete line.
              if (!settled) partial += chunk.slice(start);
            });
            res.on('end', () => {
              if (settled) return;
              if (isStream) {
                // A server may close the stream without a last line break or blank line, so the
                // rest is treated as a line and the open event is closed by hand.
                if (partial) onLine(partial);
                onEvent();
              }
              if (settled) return;
              if (isJson) {
                let parsed: unknown;
                try {
                  parsed = JSON.parse(all);
                } catch {
                  finish(new Error(`MCP server "${this.name}" sent an answer that is not valid JSON`));
                  return;
                }
                settleFrom(parsed);
                return;
              }
              // Reached by a stream without a matching answer and by a body of any other content
              // type.
              finish(new Error(`MCP server "${this.name}" ended the stream without an answer to ${method}`));
            });
            res.on('error', (e) => finish(e));
          },
        );
      } catch (err) {
        // The transport may also throw directly; the promise must reject then too.
        finish(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      const r = req;
      r.on('error', (e) => finish(e));
      r.on('close', () => {
        if (timer !== null) this.timers.clearTimeout(timer);
      });
      // A second limit on the request itself, beside the timer below; the one that comes first
      // destroys the request with its error.
      r.setTimeout(timeoutMs, () => r.destroy(new Error(`MCP request ${method} timed out`)));
      timer = this.timers.setTimeout(() => {
        r.destroy(new Error(`MCP request ${method} timed out (${Math.round(timeoutMs / 1000)} s)`));
      }, timeoutMs);
      signal?.addEventListener('abort', onAbort, { once: true });
      // From here on stop can end this exchange; finish takes it out again.
      this.httpActive.add(endNow);
      r.write(body);
      r.end();
    });
  }

  /**
   * Gathers all pages before touching this.tools, so readers never see a half-filled list and a
   * failed page leaves the old one in place. After 20 pages it keeps what it has, even if the
   * server offers more.
   */
  async refreshTools(): Promise<void> {
    const collected: McpToolInfo[] = [];
    let cursor: unknown;
    for (let page = 0; page < MAX_LIST_PAGES; page++) {
      const params = page === 0 ? {} : { cursor };
      const res = await this.request('tools/list', params, LIST_PAGE_TIMEOUT_MS);
      const r = isRecord(res) ? res : {};
      if (Array.isArray(r.tools)) {
        // Entries without a string name could not be called, so they are left out.
        for (const t of r.tools) if (isRecord(t) && typeof t.name === 'string') collected.push(t as McpToolInfo);
      }
      if (r.nextCursor === undefined || r.nextCursor === null || r.nextCursor === '') break;
      cursor = r.nextCursor;
    }
    this.tools = collected;
  }

  /**
   * Allowed only while ready, so a call during start or after a crash fails at once with the
   * stored reason. A tool that reports its own failure resolves with isError true; protocol and
   * connection failures reject.
   */
  async callTool(
    toolName: string,
    args?: unknown,
    options: { signal?: AbortSignal; timeoutMs?: number } = {},
  ): Promise<{ content: string; isError: boolean }> {
    if (this.status !== 'ready') {
      throw new Error(`MCP server "${this.name}" is not ready (${this.status}${this.error ? `: ${this.error}` : ''})`);
    }
    const res = await this.request(
      'tools/call',
      { name: toolName, arguments: isRecord(args) ? args : {} },
      options.timeoutMs ?? CALL_TIMEOUT_MS,
      options.signal,
    );
    return contentToText(res);
  }

  /**
   * Records the error and rejects the waiting stdio requests. It does not end the process or
   * running HTTP exchanges; callers that need this call stop(true) afterwards.
   */
  _fail(text: string): void {
    this.status = 'error';
    this.error = text;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) {
      this.timers.clearTimeout(p.timer);
      p.reject(new Error(text));
    }
  }

  /**
   * Rejects everything open, closes the child's input and schedules its end. It returns at once
   * and may be called repeatedly: with no process and nothing waiting only the status is set.
   */
  stop(keepStatus = false): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) {
      this.timers.clearTimeout(p.timer);
      p.reject(new Error('Server stopped'));
    }
    // Copied first, because each call removes itself from the set.
    for (const end of [...this.httpActive]) end(new Error('Server stopped'));
    const child = this.proc;
    if (child) {
      try {
        // End of input is the polite way to ask a stdio server to quit; the signal follows after
        // the delay.
        child.stdin?.end();
      } catch {
        // ignored
      }
      // Cleared before the child exits, so its exit handler does not report a crash and a new
      // start can own a new process.
      this.proc = null;
      const pid = child.pid;
      // Registered before the timer is set, so an application that quits within the delay still
      // ends the process.
      endOnExit(child, this.platform);
      const handle = this.timers.setTimeout(() => {
        // Removed first, so the exit hook does not signal the same child a second time.
        endingSoon.delete(child);
        endProcess(child, this.platform);
      }, STOP_KILL_DELAY_MS);
      // Injected timers may return handles without unref, hence the optional call.
      (handle as { unref?: () => void })?.unref?.();
      // Windows has no process group to signal here, so taskkill ends the whole tree (/T) by force
      // (/F) at once, without waiting for the delay. There is no pid when the launch failed.
      if (this.platform === 'win32' && pid) {
        try {
          const tk = this.spawnFn('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
          tk.on('error', () => {});
        } catch {
          // ignored
        }
      }
    }
    if (!keepStatus) this.status = 'stopped';
  }
}

// Stopped processes whose delayed end has not come yet. The delay does not hold
// the application open, so a quit that exits sooner ends them on its way out.
const endingSoon = new Map<ChildProcess, NodeJS.Platform>();
/**
 * One hook serves all connections, however many are stopped, so listeners do not pile up on
 * process.
 */
let exitHookSet = false;

function endOnExit(child: ChildProcess, platform: NodeJS.Platform): void {
  endingSoon.set(child, platform);
  if (exitHookSet) return;
  exitHookSet = true;
  // Only synchronous work still runs during exit; sending a signal is, whereas a new timer would
  // never fire.
  process.once('exit', () => {
    for (const [c, p] of endingSoon) endProcess(c, p);
    endingSoon.clear();
  });
}

/**
 * On systems other than Windows this relies on the child having been started detached, as
 * _startStdio does, which makes it the leader of its own group.
 */
function endProcess(child: ChildProcess, platform: NodeJS.Platform): void {
  // the whole group: the server and whatever it started
  if (platform !== 'win32') return signalChildGroup(child, 'SIGTERM');
  try {
    child.kill();
  } catch {
    // ignored
  }
}

/**
 * Flattens a tool result into one text, one part per content item in their order, joined by line
 * breaks. It accepts any value: what is not an object or has no content list gives the placeholder
 * text.
 */
export function contentToText(result: unknown): { content: string; isError: boolean } {
  const r = isRecord(result) ? result : {};
  const parts: string[] = [];
  if (Array.isArray(r.content)) {
    for (const item of r.content) {
      const it = isRecord(item) ? item : {};
      switch (it.type) {
        case 'text':
          parts.push(String(it.text ?? ''));
          break;
        case 'image': {
          // Image data is base64, where 4 characters stand for 3 bytes: 400 characters give about
          // 300 bytes. Padding is not subtracted, so the size is shown as approximate.
          const size = Math.round(String(it.data ?? '').length * 0.75);
          parts.push(`[image ${String(it.mimeType ?? '')}, ~${size} bytes]`);
          break;
        }
        case 'resource': {
          const res = isRecord(it.resource) ? it.resource : {};
          // Embedded text is passed on in full; a resource without text is only named by its URI.
          parts.push(typeof res.text === 'string' ? res.text : `[resource ${String(res.uri ?? '')}]`);
          break;
        }
        case 'resource_link':
          parts.push(`[resource link ${String(it.uri ?? '')}]`);
          break;
        default:
          // Unknown kinds are kept as raw JSON, so nothing the server sent is lost without a
          // trace.
          parts.push(JSON.stringify(item));
      }
    }
  }
  // Used only when no content item gave a part, so an answer that carries both forms is not shown
  // twice.
  if (parts.length === 0 && r.structuredContent !== undefined) parts.push(JSON.stringify(r.structuredContent, null, 2));
  const content = parts.join('\n');
  // An empty text would tell the reader nothing, so it is replaced, also when the items were all
  // empty strings. The flag must be the boolean true.
  return { content: content || '(the tool produced no output)', isError: r.isError === true };
}
