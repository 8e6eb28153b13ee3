// One log file for every subsystem, written in batches, with secrets masked in every line.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { addExitHook } from '../platform/index.js';
import { guardStandardStreams, writeQuietly } from '../platform/std-streams.js';
import { moveFileSync } from './atomic-file.js';
import { getLogFile } from './paths.js';

export const LEVELS = { debug: 10, info: 20, warn: 30, error: 40 } as const;
export type LogLevel = keyof typeof LEVELS;

export const MAX_LOG_BYTES = 5 * 1024 * 1024;
export const MAX_ROTATED = 3;
export const FLUSH_DELAY_MS = 40;
export const MIN_SECRET_LENGTH = 8;
/** No secret shorter than this is masked, whatever minimum its caller asks for (vault values ask for less than 8). */
export const MIN_MASK_LENGTH = 4;
export const DEFAULT_TAIL_LINES = 500;

const MASK = '[REDACTED]';
const UNSERIALISABLE = '[unserialisable data]';
const OWN_SCOPE = 'LOG';

export interface RedactPattern {
  re: RegExp;
  replace: string;
}

export const REDACT_PATTERNS: readonly RedactPattern[] = [
  { re: /\bsk-[A-Za-z0-9_-]{12,}/g, replace: MASK },
  { re: /\bAIza[A-Za-z0-9_-]{20,}/g, replace: MASK },
  { re: /(Bearer\s+)[A-Za-z0-9._-]{12,}/gi, replace: '$1***' },
  { re: /([?&]key=)[^&\s"']+/gi, replace: '$1***' },
  {
    re: /("?(?:api_key|api-key|apikey|x-api-key|authorization|password|passwd|secret|token)"?\s*[:=]\s*"?)[^"\s,}]{6,}/gi,
    replace: `$1${MASK}`,
  },
];

/** Registered secret texts, shared by every user of the logger in this process. */
export const secrets = new Set<string>();

/**
 * Finds every registered secret in one pass over the text, whatever their number: secrets are
 * filed by their first two characters, and at each position only the secrets filed under the
 * two characters there are compared. Matches
 * that overlap become one mask, so a secret inside a longer one never leaves the rest in clear.
 */
interface SecretMatcher {
  /** Bit per bucket of two-character starts; a zero means no secret begins there. */
  bits: Uint8Array;
  buckets: Map<number, string[]>;
}

let matcher: SecretMatcher | null = null;

const bucketOf = (c0: number, c1: number): number => ((c0 * 31) ^ c1) & 0xffff;

function secretMatcher(): SecretMatcher {
  if (matcher) return matcher;
  const bits = new Uint8Array(0x10000);
  const buckets = new Map<number, string[]>();
  for (const s of secrets) {
    const h = bucketOf(s.charCodeAt(0), s.charCodeAt(1));
    bits[h] = 1;
    const list = buckets.get(h);
    if (list) list.push(s);
    else buckets.set(h, [s]);
  }
  // longest first, so the first hit at a position is the widest
  for (const list of buckets.values()) list.sort((x, y) => y.length - x.length);
  return (matcher = { bits, buckets });
}

function maskSecrets(text: string): string {
  const { bits, buckets } = secretMatcher();
  const n = text.length;
  let out = '';
  let copied = 0;
  let from = -1;
  let to = 0;
  let c1 = n ? text.charCodeAt(0) : 0;
  for (let i = 0; i < n; i++) {
    if (from >= 0 && i >= to) {
      out += text.slice(copied, from) + MASK;
      copied = to;
      from = -1;
    }
    const c0 = c1;
    c1 = i + 1 < n ? text.charCodeAt(i + 1) : -1;
    let end = -1;
    if (c1 >= 0 && bits[bucketOf(c0, c1)]) {
      for (const s of buckets.get(bucketOf(c0, c1)) ?? []) {
        if (text.startsWith(s, i)) {
          end = i + s.length;
          break;
        }
      }
    }
    if (end < 0) continue;
    if (from < 0) {
      from = i;
      to = end;
    } else if (end > to) to = end;
  }
  if (from >= 0) {
    out += text.slice(copied, from) + MASK;
    copied = to;
  }
  return copied ? out + text.slice(copied) : text;
}

/** Registers a secret for masking; vault values pass a smaller minimum, never below `MIN_MASK_LENGTH`. */
export function addSecret(value: unknown, minLength: number = MIN_SECRET_LENGTH): void {
  if (typeof value !== 'string' || value.length < Math.max(MIN_MASK_LENGTH, minLength) || secrets.has(value)) return;
  secrets.add(value);
  matcher = null;
}

export function clearSecrets(): void {
  secrets.clear();
  matcher = null;
}

/** Masks registered secrets and well-known key shapes; null and undefined pass unchanged. */
export function redact(value: string): string;
export function redact(value: null): null;
export function redact(value: undefined): undefined;
export function redact(value: unknown): string | null | undefined;
export function redact(value: unknown): string | null | undefined {
  if (value === undefined || value === null) return value;
  let text = typeof value === 'string' ? value : String(value);
  if (secrets.size) text = maskSecrets(text);
  for (const p of REDACT_PATTERNS) {
    p.re.lastIndex = 0;
    text = text.replace(p.re, p.replace);
  }
  return text;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

export function formatTimestamp(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} `
    + `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

function dataSuffix(data: unknown): string {
  if (data === undefined || data === null) return '';
  if (data instanceof Error) return `\n    ${data.stack || data.message}`;
  if (typeof data === 'object') {
    try {
      // Strings are masked before JSON escapes them: an escaped secret would no longer match.
      return ` ${JSON.stringify(data, (_k, v: unknown) => (typeof v === 'string' ? redact(v) : v))}`;
    } catch {
      return ` ${UNSERIALISABLE}`;
    }
  }
  return ` ${String(data)}`;
}

type Echo = (line: string) => void;

/** The log as every module takes it: four levels, a short upper-case scope per line, and masking. */
export interface Logger {
  debug(scope: string, message: unknown, data?: unknown): void;
  info(scope: string, message: unknown, data?: unknown): void;
  warn(scope: string, message: unknown, data?: unknown): void;
  error(scope: string, message: unknown, data?: unknown): void;
  /** Masks the value in every later line (values shorter than `minLength` are left alone). */
  addSecret(value: unknown, minLength?: number): void;
}

/** A log that writes nothing (tests and callers without one). */
export const silentLogger: Logger = {
  debug() {},
  info() {},
  warn() {},
  error() {},
  addSecret() {},
};

export interface LoggerOptions {
  logFile?: string;
  now?: () => Date;
  /** Registers the synchronous write at process end; defaults to the platform's exit hooks. */
  onExit?: (hook: () => void) => void;
  console?: { log: Echo; warn: Echo; error: Echo };
}

const SILENT = { log: () => {}, warn: () => {}, error: () => {} };

/**
 * The console as the log echoes to it: a standard stream that cannot be written (a pipe whose
 * reader has gone) is dropped quietly, since reporting that failure would write to it again.
 */
function standardStreams(): { log: Echo; warn: Echo; error: Echo } {
  guardStandardStreams();
  return {
    log: (l) => void writeQuietly(process.stdout, l + '\n'),
    warn: (l) => void writeQuietly(process.stderr, l + '\n'),
    error: (l) => void writeQuietly(process.stderr, l + '\n'),
  };
}

/**
 * Lines are echoed to the console unless VELMORA_LOG_ECHO is "0" or the process is a test file
 * run by node's test runner: test output stays readable, and the lines are still in the log file
 * of the test's data folder.
 */
function consoleEchoWanted(): boolean {
  return process.env.VELMORA_LOG_ECHO !== '0' && !process.env.NODE_TEST_CONTEXT;
}

export class LoggerService implements Logger {
  readonly sessionId: string = randomBytes(4).toString('hex');
  level: LogLevel = 'info';
  readonly logFile: string;
  queue: string[] = [];
  writing = false;
  private draining: Promise<void> | null = null;
  timer: NodeJS.Timeout | null = null;
  size = 0;
  private readonly now: () => Date;
  private readonly out: { log: Echo; warn: Echo; error: Echo };

  constructor(opts: LoggerOptions = {}) {
    this.logFile = opts.logFile ?? getLogFile();
    this.now = opts.now ?? (() => new Date());
    this.out = opts.console ?? (consoleEchoWanted() ? standardStreams() : SILENT);
    try {
      this.size = fs.statSync(this.logFile).size;
    } catch {
      this.size = 0;
    }
    (opts.onExit ?? addExitHook)(() => this.flushSync());
  }

  setLevel(level: unknown): void {
    if (typeof level === 'string' && Object.hasOwn(LEVELS, level)) this.level = level as LogLevel;
  }

  addSecret(value: unknown, minLength?: number): void {
    addSecret(value, minLength);
  }

  clearSecrets(): void {
    clearSecrets();
  }

  redact(value: unknown): string | null | undefined {
    return redact(value);
  }

  _format(level: LogLevel, scope: unknown, message: unknown, data?: unknown): string {
    // Mask before the line feeds are escaped, or a secret of several lines (a key) would not match.
    // Keep one entry per line; stack frames (four blanks) keep their own lines.
    const body = redact(String(message) + dataSuffix(data)).replace(/\r?\n(?! {4})/g, '\\n');
    return `[${formatTimestamp(this.now())} ${level.toUpperCase().padEnd(5)}] [${String(scope).padEnd(8)}] `
      + `[${this.sessionId}] ${body}\n`;
  }

  enqueue(line: string): void {
    this.queue.push(line);
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, FLUSH_DELAY_MS);
    this.timer.unref?.();
  }

  rotate(bytes: number): void {
    if (this.size + bytes <= MAX_LOG_BYTES) return;
    for (let i = MAX_ROTATED; i >= 1; i--) {
      const source = i === 1 ? this.logFile : `${this.logFile}.${i - 1}`;
      const target = `${this.logFile}.${i}`;
      try {
        if (i === MAX_ROTATED && fs.existsSync(target)) fs.unlinkSync(target);
        if (fs.existsSync(source)) moveFileSync(source, target);
      } catch {
        // a failed step leaves the older copies as they are
      }
    }
    this.size = 0;
  }

  /**
   * Writes what is queued; resolves once every line queued before the call is in the file, also
   * when a write was already under way (a second caller shares that write and what follows it).
   */
  flush(): Promise<void> {
    this.draining ??= this.drain().finally(() => {
      this.draining = null;
    });
    return this.draining;
  }

  private async drain(): Promise<void> {
    while (this.queue.length) {
      this.writing = true;
      const text = this.queue.join('');
      this.queue = [];
      const bytes = Buffer.byteLength(text, 'utf8');
      try {
        this.rotate(bytes);
        await fsp.appendFile(this.logFile, text, { encoding: 'utf8', mode: 0o600 });
        this.size += bytes;
      } catch (err) {
        this.out.error(`[LOG] writing the log failed: ${err instanceof Error ? err.message : String(err)}`);
      } finally {
        this.writing = false;
      }
    }
  }

  flushSync(): void {
    if (this.queue.length === 0) return;
    const text = this.queue.join('');
    this.queue = [];
    try {
      fs.appendFileSync(this.logFile, text, { encoding: 'utf8', mode: 0o600 });
      this.size += Buffer.byteLength(text, 'utf8');
    } catch {
      // nothing more can be done at exit
    }
  }

  _log(level: LogLevel, scope: unknown, message: unknown, data: unknown, echo: Echo | null): void {
    try {
      if (LEVELS[level] < LEVELS[this.level]) return;
      const line = this._format(level, scope, message, data);
      this.enqueue(line);
      echo?.(line.trim());
    } catch {
      // logging never throws
    }
  }

  info(scope: string, message: unknown, data?: unknown): void {
    this._log('info', scope, message, data, (l) => this.out.log(l));
  }

  warn(scope: string, message: unknown, data?: unknown): void {
    this._log('warn', scope, message, data, (l) => this.out.warn(l));
  }

  error(scope: string, message: unknown, data?: unknown): void {
    this._log('error', scope, message, data, (l) => this.out.error(l));
  }

  debug(scope: string, message: unknown, data?: unknown): void {
    this._log('debug', scope, message, data, null);
  }

  tail(n: number = DEFAULT_TAIL_LINES): string {
    this.flushSync();
    try {
      if (!fs.existsSync(this.logFile)) return '';
      const text = fs.readFileSync(this.logFile, 'utf8');
      const count = Math.max(0, Math.floor(Number(n) || 0));
      const pieces = text.split('\n');
      if (pieces.length <= count) return text;
      return count ? pieces.slice(-count).join('\n') : '';
    } catch (err) {
      return `Error reading log file: ${err instanceof Error ? err.message : String(err)}`;
    }
  }

  clearLog(): boolean {
    try {
      this.flushSync();
      fs.writeFileSync(this.logFile, '', { mode: 0o600 });
      this.size = 0;
      this.info(OWN_SCOPE, 'Log cleared');
      return true;
    } catch {
      return false;
    }
  }

  getLogPath(): string {
    return this.logFile;
  }
}

/** The process's one logger. */
export const logger = new LoggerService();
