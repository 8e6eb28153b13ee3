// A project root the tools work in: path resolution with containment (symbolic links followed),
// and the file operations every tool needs. Local roots use the file system and ripgrep (or a
// built-in scan); remote roots hand each operation to a `RemoteBackend` (the SSH half).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { SshSettings } from '../services/settings-defaults.js';
import { writeFileAtomicSync } from '../services/atomic-file.js';
import { readOpenFileSync } from '../services/bounded-read.js';
import { compileGlob, type GlobMatcher } from './glob-match.js';
import { scanInWorker, type ScanLimits } from './grep-scan.js';

export const MAX_READ_BYTES = 2 * 1024 * 1024;
export const WALK_LIMIT = 50_000;
export const BINARY_WINDOW = 8_000;
export const RG_TIMEOUT_MS = 30_000;
export const GREP_LINE_CHARS = 300;
export const DEFAULT_GLOB_LIMIT = 500;
export const DEFAULT_FIND_LIMIT = 20;
export const REMOTE_FIND_LIMIT = 3_000;

/** Folders that `walk` never enters: dependencies, build outputs, caches, virtual environments. */
export const SKIP_DIRS: ReadonlySet<string> = new Set([
  'node_modules', 'build', 'out', '.idea',
  '.git', 'dist', 'target', '.next', '__pycache__', '.venv', 'venv', '.gradle', '.cache', '.pytest_cache',
]);

const IS_WIN = process.platform === 'win32';

export interface WorkspaceOptions {
  root?: string;
  remote?: boolean;
  sshConfig?: SshSettings;
  rgPath?: string;
  /** The remote half; defaults to the one registered with `setRemoteBackend`. */
  backend?: RemoteBackend | null;
  /** Time limits of the built-in search (tests shorten them). */
  scanLimits?: ScanLimits;
}

export interface FileOpOptions {
  /** What is opened or created must lie in the project (the call was decided as inside). */
  confine?: boolean;
}

/** Linux names an open descriptor's real path; folders are then reached through the descriptor. */
const PROC_FD = process.platform === 'linux' && fs.existsSync('/proc/self/fd');
const LEFT_PROJECT = 'Refused: the path leads out of the project folder (a folder or link changed after the path was checked)';

function defaultFileMode(): number {
  return 0o666 & ~process.umask();
}

function fileMode(file: string): number {
  try {
    const st = fs.statSync(file);
    if (st.isFile()) return st.mode & 0o7777;
  } catch {
    // a new file
  }
  return defaultFileMode();
}

export interface Resolution {
  abs: string;
  inside: boolean;
}

export interface DirEntry {
  name: string;
  dir: boolean;
  /** Bytes of a local file; 0 for a folder or when unknown; absent for remote entries. */
  size?: number;
}

export interface GrepOptions {
  pattern: string;
  baseAbs: string;
  glob?: string;
  ignoreCase?: boolean;
  context?: number;
  maxResults?: number;
}

export type GrepEngine = 'ripgrep' | 'js' | 'remote-grep';

export interface GrepResult {
  lines: string[];
  truncated: boolean;
  engine: GrepEngine;
  /** What the search left out, in words, when it could not search everything. */
  omitted?: string[];
}

/**
 * The operations of a workspace whose root lies on an SSH server. Paths are absolute (POSIX).
 * Failures are raised as errors whose message is meant for the model; the two tests answer false.
 */
export interface RemoteBackend {
  resolveChecked(ws: Workspace, resolved: Resolution): Promise<Resolution>;
  exists(ws: Workspace, p: string): Promise<boolean>;
  isDir(ws: Workspace, p: string): Promise<boolean>;
  readText(ws: Workspace, p: string): Promise<string>;
  writeText(ws: Workspace, p: string, content: string): Promise<void>;
  removeFile(ws: Workspace, p: string): Promise<void>;
  listDir(ws: Workspace, dir: string): Promise<DirEntry[]>;
  /** Paths relative to `base` that match the pattern, at most `limit`. */
  glob(ws: Workspace, pattern: string, base: string, limit: number): Promise<string[]>;
  grep(ws: Workspace, opts: Required<Omit<GrepOptions, 'glob'>> & { glob?: string }): Promise<GrepResult>;
}

let defaultBackend: RemoteBackend | null = null;

/** The SSH half registers itself here when it is loaded. */
export function setRemoteBackend(backend: RemoteBackend | null): void {
  defaultBackend = backend;
}

function errCode(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | null)?.code;
}

/** The real path of a path whose last parts may not exist yet; a dangling link is refused. */
export function realPathWithMissing(p: string): string {
  let cur = path.resolve(p);
  const missing: string[] = [];
  let first: unknown = null;
  for (;;) {
    try {
      const real = fs.realpathSync.native(cur);
      return missing.length ? path.join(real, ...missing.reverse()) : real;
    } catch (e) {
      if (errCode(e) !== 'ENOENT') throw e;
      first ??= e;
      let entryExists = false;
      try {
        fs.lstatSync(cur);
        entryExists = true;
      } catch {
        // not there at all: go up
      }
      if (entryExists) throw new Error(`Dangling symbolic link: ${cur}`);
      const parent = path.dirname(cur);
      if (parent === cur) throw first;
      missing.push(path.basename(cur));
      cur = parent;
    }
  }
}

/** True when any of the first 8,000 bytes is zero. */
export function isBinaryBuffer(buf: Uint8Array): boolean {
  const n = Math.min(buf.length, BINARY_WINDOW);
  for (let i = 0; i < n; i++) if (buf[i] === 0) return true;
  return false;
}

/** A matcher for a glob (`**`, `*`, `?`, `{a,b}`), linear in the path (see glob-match). */
export function globToRegExp(pattern: string): GlobMatcher {
  return compileGlob(pattern, IS_WIN);
}

/** Files below `base` (relative, "/"-joined), depth first; skips `SKIP_DIRS` and links. */
export function* walk(base: string): Generator<string> {
  const counter = { n: 0 };
  yield* walkDir(base, '', counter);
}

function* walkDir(absDir: string, relDir: string, counter: { n: number }): Generator<string> {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(absDir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries) {
    if (counter.n > WALK_LIMIT) return;
    const rel = relDir ? `${relDir}/${e.name}` : e.name;
    if (e.isDirectory()) {
      if (SKIP_DIRS.has(e.name)) continue;
      yield* walkDir(path.join(absDir, e.name), rel, counter);
      if (counter.n > WALK_LIMIT) return;
    } else if (e.isFile()) {
      counter.n++;
      yield rel;
    }
  }
}

const rgCache: { key: string | null; bin: string | null } = { key: null, bin: null };

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** The ripgrep executable: a custom path that exists, else the first `rg` on PATH. Cached. */
export function findRipgrep(customPath?: string | null): string | null {
  const key = customPath || '';
  if (rgCache.key === key) return rgCache.bin;
  let bin: string | null = null;
  if (key && isFile(key)) bin = key;
  else {
    const suffixes = IS_WIN ? ['.exe', '.cmd', ''] : [''];
    outer: for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
      if (!dir) continue;
      for (const s of suffixes) {
        const cand = path.join(dir, 'rg' + s);
        if (isFile(cand)) {
          bin = cand;
          break outer;
        }
      }
    }
  }
  rgCache.key = key;
  rgCache.bin = bin;
  return bin;
}

/** Forgets the cached ripgrep answer (after PATH changed under a test). */
export function resetRipgrepCache(): void {
  rgCache.key = null;
  rgCache.bin = null;
}

/** Fixed ripgrep options: plain `path:line:text` lines, no user config, VCS folders left out. */
export const RG_BASE_ARGS: readonly string[] = [
  '--no-config', '--no-heading', '--with-filename', '--line-number', '--color', 'never',
  '--max-columns', String(GREP_LINE_CHARS), '--max-columns-preview',
  '-g', '!.git', '-g', '!node_modules',
];

export class Workspace {
  readonly root: string;
  readonly remote: boolean;
  readonly sshConfig: SshSettings;
  readonly rgPath: string;
  private readonly backendOverride: RemoteBackend | null;
  private readonly scanLimits: ScanLimits;

  constructor(opts: WorkspaceOptions = {}) {
    this.remote = !!opts.remote;
    if (this.remote) this.root = String(opts.root ?? '').replace(/\\/g, '/') || '/';
    else this.root = path.resolve(opts.root || process.cwd());
    this.sshConfig = opts.sshConfig ?? {};
    this.rgPath = opts.rgPath ?? '';
    this.backendOverride = opts.backend ?? null;
    this.scanLimits = opts.scanLimits ?? {};
  }

  private get backend(): RemoteBackend {
    const b = this.backendOverride ?? defaultBackend;
    if (!b) throw new Error('Remote projects are not available: the SSH workspace is not loaded.');
    return b;
  }

  resolve(p?: string | null): Resolution {
    const input = p == null || p === '' ? '.' : String(p);
    if (this.remote) {
      const joined = input.startsWith('/') ? input : path.posix.join(this.root, input);
      const abs = path.posix.normalize(joined);
      const root = this.root.length > 1 ? this.root.replace(/\/+$/, '') : this.root;
      const inside = root === '/' ? abs.startsWith('/') : abs === root || abs.startsWith(root + '/');
      return { abs, inside };
    }
    const abs = path.resolve(this.root, input);
    try {
      let realRoot = fs.realpathSync.native(this.root);
      let real = realPathWithMissing(abs);
      if (IS_WIN) {
        realRoot = realRoot.toLowerCase();
        real = real.toLowerCase();
      }
      const prefix = realRoot.endsWith(path.sep) ? realRoot : realRoot + path.sep;
      return { abs, inside: real === realRoot || real.startsWith(prefix) };
    } catch {
      return { abs, inside: false };
    }
  }

  async resolveChecked(p?: string | null): Promise<Resolution> {
    const r = this.resolve(p);
    if (!this.remote || !r.inside) return r;
    try {
      return await this.backend.resolveChecked(this, r);
    } catch {
      return { abs: r.abs, inside: false };
    }
  }

  rel(abs: string): string {
    if (this.remote) {
      const root = this.root.replace(/\/+$/, '');
      return abs.startsWith(root + '/') ? abs.slice(root.length + 1) : abs;
    }
    const r = path.relative(this.root, abs);
    if (!r || r.startsWith('..') || path.isAbsolute(r)) return abs;
    return r.replace(/\\/g, '/');
  }

  async exists(p: string): Promise<boolean> {
    if (this.remote) return this.backend.exists(this, p);
    return fs.existsSync(p);
  }

  async isDir(p: string): Promise<boolean> {
    if (this.remote) return this.backend.isDir(this, p);
    try {
      return fs.statSync(p).isDirectory();
    } catch {
      return false;
    }
  }

  /** The real root, and the test whether a real path lies under it. */
  private realInside(real: string): boolean {
    let root = fs.realpathSync.native(this.root);
    let r = real;
    if (IS_WIN) {
      root = root.toLowerCase();
      r = r.toLowerCase();
    }
    const prefix = root.endsWith(path.sep) ? root : root + path.sep;
    return r === root || r.startsWith(prefix);
  }

  /**
   * Reads a text file. With `confine`, what was actually opened must lie in the project: a folder
   * swapped for a link after the path was checked is refused, not read through.
   */
  async readText(p: string, opts: FileOpOptions = {}): Promise<string> {
    if (this.remote) return this.backend.readText(this, p);
    let fd: number;
    try {
      // without blocking: a FIFO put in the file's place opens at once and is refused below
      fd = fs.openSync(p, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
    } catch (e) {
      if (errCode(e) === 'ENOENT' || errCode(e) === 'ENOTDIR') throw new Error(`File not found: ${p}`);
      if (errCode(e) === 'EISDIR') throw new Error(`Path is a directory, not a file: ${p}`);
      throw e;
    }
    try {
      if (opts.confine) this.assertOpenedInside(fd, p);
      const st = fs.fstatSync(fd);
      if (st.isDirectory()) throw new Error(`Path is a directory, not a file: ${p}`);
      // a pipe or a device would block the process or never end
      if (!st.isFile()) throw new Error(`Not a regular file: ${p}`);
      const bytes = readOpenFileSync(fd, st.size, MAX_READ_BYTES, (size) =>
        new Error(`File is too large (${(size / 1048576).toFixed(1)} MiB); the limit is 2 MiB. Read a part of it with offset and limit, or search it with grep.`));
      if (isBinaryBuffer(bytes)) throw new Error(`Binary file, not shown as text: ${p}`);
      const text = bytes.toString('utf8');
      return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
    } finally {
      fs.closeSync(fd);
    }
  }

  private assertOpenedInside(fd: number, p: string): void {
    let real: string;
    try {
      real = PROC_FD ? fs.readlinkSync(`/proc/self/fd/${fd}`) : fs.realpathSync.native(p);
    } catch {
      throw new Error(`${LEFT_PROJECT}: ${p}`);
    }
    if (!this.realInside(real)) throw new Error(`${LEFT_PROJECT}: ${p}`);
  }

  /**
   * Writes a file whole: a temporary file beside it, renamed into place, so a full disk or a kill
   * never leaves a torn file, and a hard link to a file elsewhere is replaced, not written through.
   * A link at the file's own name is followed to the file it names. With `confine`, every folder
   * on the way is opened and checked, and the file is created through the opened folder, so a
   * folder swapped for a link after the path was checked cannot move the write out of the project.
   */
  async writeText(p: string, content: string, opts: FileOpOptions = {}): Promise<void> {
    if (this.remote) return this.backend.writeText(this, p, content);
    if (opts.confine && PROC_FD) return this.writeConfined(p, content, 0);
    if (opts.confine && !this.resolve(p).inside) throw new Error(`${LEFT_PROJECT}: ${p}`);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    let target = p;
    try {
      if (fs.lstatSync(p).isSymbolicLink()) target = fs.realpathSync.native(p);
    } catch {
      // not there yet
    }
    writeFileAtomicSync(target, content, { mode: fileMode(target) });
  }

  private writeConfined(p: string, content: string, depth: number): void {
    const realRoot = fs.realpathSync.native(this.root);
    const rel = path.relative(this.root, path.resolve(this.root, p));
    const relReal = path.relative(realRoot, path.resolve(this.root, p));
    const parts = (rel.startsWith('..') || path.isAbsolute(rel) ? relReal : rel).split(path.sep).filter((x) => x && x !== '.');
    if (!parts.length || parts[0] === '..' || path.isAbsolute(parts.join(path.sep))) throw new Error(`${LEFT_PROJECT}: ${p}`);
    const name = parts.pop()!;
    let dir = fs.openSync(realRoot, fs.constants.O_RDONLY | fs.constants.O_DIRECTORY);
    try {
      for (const part of parts) {
        const next = `/proc/self/fd/${dir}/${part}`;
        let fd: number;
        try {
          fd = fs.openSync(next, fs.constants.O_RDONLY | fs.constants.O_DIRECTORY);
        } catch (e) {
          if (errCode(e) !== 'ENOENT') throw e;
          try {
            fs.mkdirSync(next);
          } catch (e2) {
            if (errCode(e2) !== 'EEXIST') throw e2;
          }
          fd = fs.openSync(next, fs.constants.O_RDONLY | fs.constants.O_DIRECTORY);
        }
        fs.closeSync(dir);
        dir = fd;
        // a link to a folder inside the project is fine; one that leads out is not
        if (!this.realInside(fs.readlinkSync(`/proc/self/fd/${dir}`))) throw new Error(`${LEFT_PROJECT}: ${p}`);
      }
      const at = `/proc/self/fd/${dir}/${name}`;
      let st: fs.Stats | null = null;
      try {
        st = fs.lstatSync(at);
      } catch {
        st = null;
      }
      if (st?.isSymbolicLink()) {
        // the file a link names, held to the same rules
        if (depth > 0) throw new Error(`${LEFT_PROJECT}: ${p}`);
        let real: string;
        try {
          real = fs.realpathSync.native(at);
        } catch {
          throw new Error(`Dangling symbolic link: ${p}`);
        }
        if (!this.realInside(real)) throw new Error(`${LEFT_PROJECT}: ${p}`);
        return this.writeConfined(real, content, depth + 1);
      }
      writeFileAtomicSync(at, content, { mode: st?.isFile() ? st.mode & 0o7777 : defaultFileMode() });
    } finally {
      fs.closeSync(dir);
    }
  }

  async removeFile(p: string): Promise<void> {
    if (this.remote) return this.backend.removeFile(this, p);
    try {
      fs.unlinkSync(p);
    } catch (e) {
      if (errCode(e) !== 'ENOENT') throw e;
    }
  }

  async listDir(dir: string): Promise<DirEntry[]> {
    if (this.remote) return this.backend.listDir(this, dir);
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch (e) {
      throw new Error(`Cannot read directory ${dir}: ${(e as Error).message}`);
    }
    return names.map((name) => {
      try {
        const st = fs.statSync(path.join(dir, name));
        return st.isDirectory() ? { name, dir: true, size: 0 } : { name, dir: false, size: st.size };
      } catch {
        return { name, dir: false, size: 0 };
      }
    });
  }

  async glob(pattern: string, base: string, limit = DEFAULT_GLOB_LIMIT): Promise<string[]> {
    if (this.remote) return this.backend.glob(this, pattern, base, limit);
    const re = globToRegExp(pattern);
    const out: string[] = [];
    if (limit <= 0) return out;
    for (const rel of walk(base)) {
      if (!re.test(rel)) continue;
      out.push(rel);
      if (out.length >= limit) break;
    }
    return out;
  }

  async findFiles(query: string, limit = DEFAULT_FIND_LIMIT): Promise<string[]> {
    const q = String(query ?? '').replace(/\\/g, '/').toLowerCase();
    const hit = (rel: string) => !q || rel.toLowerCase().includes(q);
    if (this.remote) {
      let all: string[];
      try {
        all = await this.glob('**', this.root, REMOTE_FIND_LIMIT);
      } catch {
        return [];
      }
      return all.filter(hit).slice(0, limit);
    }
    const out: string[] = [];
    if (limit <= 0) return out;
    for (const rel of walk(this.root)) {
      if (!hit(rel)) continue;
      out.push(rel);
      if (out.length >= limit) break;
    }
    return out;
  }

  async grep(opts: GrepOptions): Promise<GrepResult> {
    const o = {
      pattern: String(opts.pattern ?? ''),
      baseAbs: opts.baseAbs,
      glob: opts.glob || undefined,
      ignoreCase: !!opts.ignoreCase,
      context: Math.max(0, Math.floor(Number(opts.context) || 0)),
      maxResults: Math.max(1, Math.floor(Number(opts.maxResults) || 200)),
    };
    if (this.remote) return this.backend.grep(this, o);
    const rg = findRipgrep(this.rgPath);
    if (rg) return this.grepRipgrep(rg, o);
    return this.grepScan(o);
  }

  private grepRipgrep(bin: string, o: Required<Omit<GrepOptions, 'glob'>> & { glob?: string }): Promise<GrepResult> {
    const args = [...RG_BASE_ARGS];
    if (o.ignoreCase) args.push('-i');
    if (o.context) args.push('-C', String(o.context));
    if (o.glob) args.push('-g', o.glob);
    args.push('-e', o.pattern, '--', o.baseAbs);
    const rootPrefix = this.root.endsWith(path.sep) ? this.root : this.root + path.sep;
    return new Promise<GrepResult>((resolve, reject) => {
      let child;
      try {
        child = spawn(bin, args, { windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
      } catch (e) {
        reject(e);
        return;
      }
      const lines: string[] = [];
      const decoder = new StringDecoder('utf8');
      let partial = '';
      let stderr = '';
      let killed = false;
      let timedOut = false;
      let settled = false;
      const stop = () => {
        if (killed) return;
        killed = true;
        child.kill();
      };
      const timer = setTimeout(() => {
        timedOut = !killed;
        stop();
      }, RG_TIMEOUT_MS);
      timer.unref();
      const take = (text: string) => {
        if (killed) return;
        const parts = (partial + text).split('\n');
        partial = parts.pop() ?? '';
        for (const l of parts) {
          lines.push(l.endsWith('\r') ? l.slice(0, -1) : l);
          if (lines.length > o.maxResults) {
            stop();
            return;
          }
        }
      };
      child.stdout.on('data', (b: Buffer) => take(decoder.write(b)));
      child.stderr.on('data', (b: Buffer) => {
        if (stderr.length < 65_536) stderr += b.toString('utf8');
      });
      child.on('error', (e) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(e);
      });
      child.on('close', (code) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        take(decoder.end());
        if (partial && !killed) lines.push(partial);
        if (code === 2 && lines.length === 0) {
          reject(new Error(stderr.trim() || 'ripgrep failed'));
          return;
        }
        // a search stopped by the clock is not a search that found nothing
        if (timedOut && lines.length === 0) {
          reject(new Error(`The search was stopped after ${RG_TIMEOUT_MS / 1000} s without a match; narrow the path, the glob or the pattern.`));
          return;
        }
        const cleaned = lines.map((l) => (l.startsWith(rootPrefix) ? l.slice(rootPrefix.length) : l));
        resolve({
          lines: cleaned.slice(0, o.maxResults),
          truncated: cleaned.length > o.maxResults || timedOut,
          engine: 'ripgrep',
        });
      });
    });
  }

  private async grepScan(o: { pattern: string; baseAbs: string; glob?: string; ignoreCase: boolean; maxResults: number }): Promise<GrepResult> {
    try {
      new RegExp(o.pattern, o.ignoreCase ? 'i' : '');
    } catch (e) {
      throw new Error(`Invalid regular expression: ${(e as Error).message}`);
    }
    try {
      fs.statSync(o.baseAbs);
    } catch {
      throw new Error(`Path not found: ${o.baseAbs}`);
    }
    if (o.glob) compileGlob(o.glob, IS_WIN);
    const rootPrefix = this.root.endsWith(path.sep) ? this.root : this.root + path.sep;
    const r = await scanInWorker({ ...o, rootPrefix, fold: IS_WIN }, this.scanLimits);
    return { lines: r.lines, truncated: r.truncated, engine: 'js', ...(r.omitted.length ? { omitted: r.omitted } : {}) };
  }
}
