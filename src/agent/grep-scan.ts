// The built-in content search for machines without ripgrep. It searches what ripgrep would
// (every folder but .git and node_modules, files of any size, read in pieces) and says what it
// left out. It runs in a worker thread: the model's pattern is a backtracking expression, and a
// pattern that runs away on one line must not stop the application.
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { compileGlob } from './glob-match.js';

/** Folders ripgrep is told to leave out (RG_BASE_ARGS); everything else is searched. */
export const SCAN_SKIP_DIRS: ReadonlySet<string> = new Set(['.git', 'node_modules']);
export const SCAN_FILE_LIMIT = 200_000;
export const SCAN_CHUNK_BYTES = 1024 * 1024;
/** A line longer than this is not searched; the file is named as left out. */
export const SCAN_MAX_LINE_BYTES = 16 * 1024 * 1024;
export const SCAN_LINE_CHARS = 300;
/** The whole search stops after this long (as ripgrep's does). */
export const SCAN_DEADLINE_MS = 30_000;
/** No progress for this long means the pattern is stuck on one line. */
export const SCAN_STALL_MS = 500;

export interface ScanRequest {
  pattern: string;
  ignoreCase: boolean;
  baseAbs: string;
  /** Prefix stripped from shown paths (the project root with a separator). */
  rootPrefix: string;
  glob?: string;
  maxResults: number;
  fold: boolean;
}

export interface ScanSummary {
  lines: string[];
  truncated: boolean;
  /** What was left out, in words; empty when the search was complete. */
  omitted: string[];
}

/** Messages from the worker: matches as they are found, then the end. */
export type ScanMessage = { type: 'lines'; lines: string[] } | { type: 'end'; truncated: boolean; omitted: string[] } | { type: 'error'; message: string };

function* walkAll(base: string, rel: string, count: { n: number }): Generator<string> {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(path.join(base, rel), { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries) {
    if (count.n >= SCAN_FILE_LIMIT) return;
    const r = rel ? `${rel}/${e.name}` : e.name;
    if (e.isDirectory()) {
      if (!SCAN_SKIP_DIRS.has(e.name)) yield* walkAll(base, r, count);
    } else if (e.isFile()) {
      count.n++;
      yield r;
    }
  }
}

/**
 * Searches the files and calls `emit` with each batch of matching lines; `tick` is called as the
 * work goes on, so a watcher can tell a slow search from a stuck one.
 */
export function scanFiles(req: ScanRequest, emit: (lines: string[]) => void, tick: () => void): { truncated: boolean; omitted: string[] } {
  const re = new RegExp(req.pattern, req.ignoreCase ? 'i' : '');
  const globRe = req.glob ? compileGlob(req.glob, req.fold) : null;
  const st = fs.statSync(req.baseAbs);
  const count = { n: 0 };
  const files: Iterable<[string, string]> = st.isDirectory()
    ? (function* () {
        for (const rel of walkAll(req.baseAbs, '', count)) yield [path.join(req.baseAbs, rel), rel] as [string, string];
      })()
    : [[req.baseAbs, path.basename(req.baseAbs)]];
  let found = 0;
  let unreadable = 0;
  const longLines: string[] = [];
  const buf = Buffer.alloc(SCAN_CHUNK_BYTES);
  for (const [abs, relToBase] of files) {
    tick();
    if (globRe && !globRe.test(relToBase)) continue;
    const shown = abs.startsWith(req.rootPrefix) ? abs.slice(req.rootPrefix.length).replace(/\\/g, '/') : abs;
    let fd: number;
    try {
      fd = fs.openSync(abs, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
      if (!fs.fstatSync(fd).isFile()) {
        fs.closeSync(fd);
        continue;
      }
    } catch {
      unreadable++;
      continue;
    }
    const out: string[] = [];
    try {
      let carry = Buffer.alloc(0);
      let lineNo = 0;
      let binary = false;
      let tooLong = false;
      const test = (raw: Buffer) => {
        lineNo++;
        let line = raw.toString('utf8');
        if (line.endsWith('\r')) line = line.slice(0, -1);
        if (lineNo === 1 && line.charCodeAt(0) === 0xfeff) line = line.slice(1);
        if (lineNo % 64 === 0) tick();
        if (re.test(line)) out.push(`${shown}:${lineNo}:${line.slice(0, SCAN_LINE_CHARS)}`);
      };
      for (;;) {
        const n = fs.readSync(fd, buf, 0, buf.length, null);
        if (n <= 0) break;
        let chunk = buf.subarray(0, n);
        // a zero byte marks a binary file, which ripgrep leaves out too
        if (chunk.indexOf(0) >= 0) {
          binary = true;
          break;
        }
        chunk = carry.length ? Buffer.concat([carry, chunk]) : Buffer.from(chunk);
        let start = 0;
        for (let nl = chunk.indexOf(10, start); nl >= 0; nl = chunk.indexOf(10, start)) {
          test(chunk.subarray(start, nl));
          start = nl + 1;
          if (found + out.length >= req.maxResults) break;
        }
        if (found + out.length >= req.maxResults) break;
        carry = chunk.subarray(start);
        if (carry.length > SCAN_MAX_LINE_BYTES) {
          tooLong = true;
          break;
        }
      }
      if (!binary && !tooLong && carry.length && found + out.length < req.maxResults) test(carry);
      if (binary) out.length = 0;
      if (tooLong) longLines.push(shown);
    } catch {
      unreadable++;
    } finally {
      fs.closeSync(fd);
    }
    if (out.length) {
      const room = req.maxResults - found;
      emit(out.slice(0, room));
      found += Math.min(room, out.length);
      if (found >= req.maxResults) return { truncated: true, omitted: [] };
    }
  }
  const omitted: string[] = [];
  if (count.n >= SCAN_FILE_LIMIT) omitted.push(`files past the first ${SCAN_FILE_LIMIT}`);
  if (unreadable) omitted.push(`${unreadable} file${unreadable === 1 ? '' : 's'} that could not be read`);
  if (longLines.length) omitted.push(`the rest of ${longLines.length} file${longLines.length === 1 ? '' : 's'} with a line over ${SCAN_MAX_LINE_BYTES / 1048576} MiB (${longLines.slice(0, 3).join(', ')})`);
  return { truncated: omitted.length > 0, omitted };
}

export interface ScanLimits {
  deadlineMs?: number;
  stallMs?: number;
}

const here = fileURLToPath(import.meta.url);
const WORKER_FILE = path.join(path.dirname(here), `grep-scan-worker${path.extname(here)}`);

/** The worker; run from TypeScript sources it loads them through tsx, which Node 20 does not pass to workers. */
function startWorker(workerData: unknown): Worker {
  if (path.extname(here) !== '.ts') return new Worker(WORKER_FILE, { workerData });
  const api = import.meta.resolve('tsx/esm/api');
  const code = `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(pathToFileURL(WORKER_FILE).href)}); })`
    + `.catch((e) => require('node:worker_threads').parentPort.postMessage({ type: 'error', message: String((e && e.message) || e) }));`;
  return new Worker(code, { eval: true, workerData });
}

/** One worker kept for the next search; a stuck one is ended and replaced on the next call. */
interface ScanWorker {
  worker: Worker;
  progress: Int32Array;
  busy: boolean;
}
let idle: ScanWorker | null = null;
let nextId = 0;

function takeWorker(): ScanWorker {
  if (idle && !idle.busy) {
    const w = idle;
    idle = null;
    w.busy = true;
    w.worker.ref();
    return w;
  }
  // the worker counts its progress here; the watcher reads it without waiting for a message
  const progress = new Int32Array(new SharedArrayBuffer(4));
  return { worker: startWorker({ progress }), progress, busy: true };
}

function giveBack(w: ScanWorker): void {
  w.busy = false;
  // an idle worker must not keep the process alive
  w.worker.unref();
  if (idle) void idle.worker.terminate();
  idle = w;
}

/**
 * Runs `scanFiles` in a worker thread. A pattern stuck on one line for `stallMs` is an error;
 * the whole search stops at `deadlineMs`, an error when nothing was found yet, else a cut result.
 */
export function scanInWorker(req: ScanRequest, limits: ScanLimits = {}): Promise<ScanSummary> {
  const deadlineMs = limits.deadlineMs ?? SCAN_DEADLINE_MS;
  const stallMs = limits.stallMs ?? SCAN_STALL_MS;
  const w = takeWorker();
  const { worker, progress } = w;
  const id = ++nextId;
  return new Promise<ScanSummary>((resolve, reject) => {
    const lines: string[] = [];
    let settled = false;
    const startCount = Atomics.load(progress, 0);
    let seen = -1;
    let quietSince = Date.now();
    const started = Date.now();
    const finish = (fn: () => void, reusable: boolean) => {
      if (settled) return;
      settled = true;
      clearInterval(watch);
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
      if (reusable) giveBack(w);
      else void worker.terminate();
      fn();
    };
    const watch = setInterval(() => {
      const now = Date.now();
      const p = Atomics.load(progress, 0);
      // the clock for one line starts once the worker is up and searching
      if (p !== seen || p === startCount) {
        seen = p;
        quietSince = now;
      }
      if (now - quietSince >= stallMs) {
        finish(() => reject(new Error(
          `The pattern took more than ${(stallMs / 1000).toFixed(2).replace(/\.?0+$/, '')} s on a single line: it backtracks (nested repetition such as (a+)+). Simplify the pattern.`,
        )), false);
      } else if (now - started >= deadlineMs) {
        if (!lines.length) {
          finish(() => reject(new Error(`The search was stopped after ${deadlineMs / 1000} s without a match; narrow the path, the glob or the pattern.`)), false);
        } else finish(() => resolve({ lines, truncated: true, omitted: [`files after the first ${deadlineMs / 1000} s of searching`] }), false);
      }
    }, Math.max(10, Math.min(100, Math.floor(stallMs / 4))));
    const onMessage = (m: ScanMessage & { id?: number }) => {
      if (m.id !== undefined && m.id !== id) return;
      if (m.type === 'lines') lines.push(...m.lines);
      else if (m.type === 'end') finish(() => resolve({ lines, truncated: m.truncated, omitted: m.omitted }), true);
      else finish(() => reject(new Error(m.message)), true);
    };
    const onError = (e: Error) => finish(() => reject(e), false);
    const onExit = () => finish(() => resolve({ lines, truncated: true, omitted: ['the rest: the search ended early'] }), false);
    worker.on('message', onMessage);
    worker.on('error', onError);
    worker.on('exit', onExit);
    worker.postMessage({ id, req });
  });
}
