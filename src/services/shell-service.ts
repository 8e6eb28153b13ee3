// Runs one command for the agent's command tools, hooks and the project terminal: picks the
// interpreter, remembers each chat's working directory, enforces time-out and cancellation,
// caps the captured output and finds a working Python.
import { execFile, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { addExitHook } from '../platform/index.js';
import { looksLikeInstall as defaultLooksLikeInstall, refresh as defaultRefresh, type RefreshOptions } from './env-path.js';
import { logger as defaultLogger, type Logger } from './logger-service.js';
import { createCompletion } from './proc-completion.js';
import { OutputCapture, guardRun, type ChunkKind } from './output-capture.js';
import { signalChildGroup } from '../platform/process-group.js';

export const MAX_CAPTURE = 4 * 1024 * 1024;
export const DEFAULT_TIMEOUT_MS = 120_000;
export const PYTHON_PROBE_TIMEOUT_MS = 8_000;
export const LOG_COMMAND_CHARS = 300;
/** Printed by the wrappers before the final working directory. */
export const CWD_MARK = '__VELMORA_CWD_5e1b9c__=';
export const SCRIPT_PREFIX = 'vsh-';
/** The longest marker line waited for across reads; no folder path comes near it. */
export const MAX_MARK_LINE = 65_536;
const SCOPE = 'SHELL';

export type ShellType = 'powershell' | 'cmd' | 'python';

export interface ShellResult {
  ok: boolean;
  code: number | null;
  stdout: string;
  stderr: string;
  output: string;
  cwd: string;
  timedOut: boolean;
  aborted: boolean;
  truncated: boolean;
  note: string;
}

export type { ChunkKind };

export interface ShellRunOptions {
  cwd?: string;
  shellType?: string;
  chatKey?: string;
  onChunk?: (text: string, kind: ChunkKind) => void;
  signal?: AbortSignal | null;
  timeoutMs?: number;
  env?: Record<string, string | undefined>;
  pythonPath?: string;
}

export interface PythonRecord {
  bin: string;
  args: string[];
  version: string;
  fallback: boolean;
}

export type ShellLogger = Pick<Logger, 'info' | 'warn' | 'error'>;

export interface ShellServiceOptions {
  logger?: ShellLogger;
  refreshPath?: (opts?: RefreshOptions) => Promise<unknown>;
  looksLikeInstall?: (command: string) => boolean;
  platform?: NodeJS.Platform;
  /** The POSIX shell program. */
  posixShell?: string;
  /** Where the private folder for temporary scripts is made. */
  tmpRoot?: string;
  /** The process runs inside the desktop shell (hidden PowerShell windows on Windows). */
  inDesktopShell?: boolean;
  /** Probes an interpreter; defaults to `pythonHealthy`. */
  probePython?: (bin: string, args: string[]) => Promise<string | null>;
  graceMs?: number;
  forceMs?: number;
}

export function normShellType(t: unknown): ShellType {
  return t === 'cmd' || t === 'python' ? t : 'powershell';
}

/** A PowerShell single-quoted literal. */
export function psQuote(text: unknown): string {
  // PowerShell also ends a single-quoted string at the typographic single quotes
  return `'${String(text ?? '').replace(/['\u2018\u2019\u201A\u201B]/g, '$&$&')}'`;
}

/** Options that hide PowerShell's window when we run inside the desktop shell on Windows. */
export function winHiddenArgs(platform: NodeJS.Platform = process.platform, inDesktopShell = false): string[] {
  return platform === 'win32' && inDesktopShell ? ['-WindowStyle', 'Hidden'] : [];
}
export const WIN_HIDDEN_ARGS: readonly string[] = winHiddenArgs();

export const PS_OPTIONS: readonly string[] = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File'];

/** The PowerShell wrapper: UTF-8 output, the command's exit code kept, the final location printed. */
export function buildPowerShell(command: string, cwd?: string | null): string {
  const lines = [
    "$ErrorActionPreference = 'Continue'",
    "$ProgressPreference = 'SilentlyContinue'",
    '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
    '$OutputEncoding = [System.Text.Encoding]::UTF8',
    '$global:__ec = $null',
  ];
  if (cwd) lines.push(`Set-Location -LiteralPath ${psQuote(cwd)}`);
  lines.push(
    '& {',
    command,
    '$global:__ec = $LASTEXITCODE',
    '} *>&1 | Out-Host',
    `[Console]::Out.WriteLine(${psQuote(CWD_MARK)} + (Get-Location).ProviderPath)`,
    'if ($null -ne $global:__ec -and $global:__ec -ne 0) { exit $global:__ec }',
    '[Console]::Out.Flush()',
    'exit 0',
  );
  return '\uFEFF' + lines.join('\n');
}

/** The command-interpreter batch wrapper, lines joined by CR LF. */
export function buildBatch(command: string, cwd: string): string {
  return [
    '@echo off',
    'chcp 65001 >nul',
    // a % in a folder name would otherwise be expanded
    `cd /d "${cwd.replace(/%/g, '%%')}"`,
    command,
    'set __EC=%errorlevel%',
    `echo ${CWD_MARK}%cd%`,
    'exit /b %__EC%',
  ].join('\r\n');
}

/** Appended to POSIX commands: keeps the exit status, prints the marker on a line of its own. */
export const POSIX_SUFFIX = `\n__vel_ec=$?; printf '\\n%s%s\\n' '${CWD_MARK}' "$(pwd)"; exit $__vel_ec`;

/** Ends a child process with its descendants. */
export function killTree(child: ChildProcess | null | undefined, platform: NodeJS.Platform = process.platform): void {
  if (!child || !child.pid || child.killed) return;
  if (platform === 'win32') {
    try {
      const k = spawn('taskkill', ['/PID', String(child.pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
      k.on('error', () => {});
      k.unref();
    } catch {
      // nothing more to try
    }
    return;
  }
  // SIGKILL: a time-out must not leave a command that ignores SIGTERM running
  signalChildGroup(child, 'SIGKILL');
}

/** The interpreter's version text, or null when it does not answer properly. */
export function pythonHealthy(bin: string, args: readonly string[] = []): Promise<string | null> {
  return new Promise((resolve) => {
    try {
      execFile(
        bin,
        [...args, '-c', 'import encodings, sys; sys.stdout.write(sys.version.split()[0])'],
        { timeout: PYTHON_PROBE_TIMEOUT_MS, windowsHide: true, encoding: 'utf8' },
        (err, stdout) => {
          const v = String(stdout ?? '').trim();
          resolve(err || !v ? null : v);
        },
      );
    } catch {
      resolve(null);
    }
  });
}

// Private folders of this process for temporary scripts, removed at exit.
const privateDirs = new Set<string>();
let exitHookAdded = false;
function trackPrivateDir(dir: string): void {
  privateDirs.add(dir);
  if (exitHookAdded) return;
  exitHookAdded = true;
  addExitHook(() => {
    for (const d of privateDirs) {
      try {
        fs.rmSync(d, { recursive: true, force: true });
      } catch {
        // left behind
      }
    }
  });
}

function isDirSync(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Splits the working-directory marker out of standard output. A piece that may be the start of a
 * marker line is held back until the rest arrives, so a marker split between reads is still found.
 */
export class MarkerFilter {
  private held = '';
  /** A newline just before a marker line that ended what has arrived so far. */
  private pendingNl = false;
  cwd: string | null = null;

  /** The text to pass on (may be empty). */
  push(chunk: string): string {
    if (!chunk) return '';
    let text = (this.pendingNl ? '\n' : '') + this.held + chunk;
    this.held = '';
    this.pendingNl = false;
    let out = '';
    for (;;) {
      const at = text.indexOf(CWD_MARK);
      if (at < 0) break;
      const eol = text.indexOf('\n', at);
      if (eol < 0) {
        // the directory has not fully arrived yet
        if (text.length - at <= MAX_MARK_LINE) return out + this.hold(text, at);
        // far too long for a folder: output that happens to hold the marker, not held any longer
        out += text.slice(0, at + CWD_MARK.length);
        text = text.slice(at + CWD_MARK.length);
        continue;
      }
      const dir = text.slice(at + CWD_MARK.length, eol).trim();
      if (dir) this.cwd = dir;
      const rest = text.slice(eol + 1);
      let before = text.slice(0, at);
      // the wrapper prints a newline before its marker; it is dropped when nothing follows
      if (rest === '' && before.endsWith('\n')) {
        before = before.slice(0, -1);
        this.pendingNl = true;
      }
      out += before;
      text = rest;
    }
    // hold back a tail that could be the start of a marker
    for (let n = Math.min(CWD_MARK.length - 1, text.length); n > 0; n--) {
      if (CWD_MARK.startsWith(text.slice(text.length - n))) return out + this.hold(text, text.length - n);
    }
    return out + text;
  }

  /** Keeps `text` from `at` (and the newline before it) for the next piece; gives the rest. */
  private hold(text: string, at: number): string {
    const from = at > 0 && text[at - 1] === '\n' ? at - 1 : at;
    this.held = text.slice(from);
    return text.slice(0, from);
  }

  /** What is still held back when the stream ends. */
  end(): string {
    const t = this.held;
    this.held = '';
    this.pendingNl = false;
    const bare = t.startsWith('\n') ? t.slice(1) : t;
    if (bare.startsWith(CWD_MARK)) {
      const dir = bare.slice(CWD_MARK.length).trim();
      if (dir) this.cwd = dir;
      return '';
    }
    return t;
  }
}

export class ShellService {
  readonly chatCwd = new Map<string, string>();
  readonly pyCache = new Map<string, PythonRecord>();
  private readonly log: ShellLogger;
  private readonly refreshPath: (opts?: RefreshOptions) => Promise<unknown>;
  private readonly looksLikeInstall: (command: string) => boolean;
  private readonly platform: NodeJS.Platform;
  private readonly posixShell: string;
  private readonly tmpRoot: string;
  private readonly inDesktopShell: boolean;
  private readonly probePython: (bin: string, args: string[]) => Promise<string | null>;
  private readonly graceMs?: number;
  private readonly forceMs?: number;
  private scriptDir: string | null = null;

  constructor(opts: ShellServiceOptions = {}) {
    this.log = opts.logger ?? defaultLogger;
    this.refreshPath = opts.refreshPath ?? defaultRefresh;
    this.looksLikeInstall = opts.looksLikeInstall ?? defaultLooksLikeInstall;
    this.platform = opts.platform ?? process.platform;
    this.posixShell = opts.posixShell ?? '/bin/sh';
    this.tmpRoot = opts.tmpRoot ?? os.tmpdir();
    this.inDesktopShell = opts.inDesktopShell ?? false;
    this.probePython = opts.probePython ?? pythonHealthy;
    this.graceMs = opts.graceMs;
    this.forceMs = opts.forceMs;
  }

  cwdFor(chatKey?: string | null, cwd?: string | null): string {
    return (chatKey ? this.chatCwd.get(chatKey) : undefined) || cwd || process.cwd();
  }

  forgetChat(chatKey: string): void {
    this.chatCwd.delete(chatKey);
  }

  clearPythonCache(): void {
    this.pyCache.clear();
  }

  async resolvePython(customPath?: string | null): Promise<PythonRecord | null> {
    const key = customPath || '';
    const cached = this.pyCache.get(key);
    if (cached) return cached;
    const candidates: Array<[string, string[]]> = [];
    if (key) candidates.push([key, []]);
    candidates.push(['py', ['-3']], ['python', []], ['python3', []]);
    for (let i = 0; i < candidates.length; i++) {
      const [bin, args] = candidates[i]!;
      const version = await this.probePython(bin, args);
      if (!version) continue;
      const rec: PythonRecord = { bin, args, version, fallback: !!key && i > 0 };
      this.pyCache.set(key, rec);
      return rec;
    }
    return null;
  }

  async run(command: string, opts: ShellRunOptions = {}): Promise<ShellResult> {
    await this.refreshPath().catch(() => {});
    const result = await this._run(command, opts);
    if (this.looksLikeInstall(command)) await this.refreshPath({ force: true }).catch(() => {});
    return result;
  }

  /** The private 0700 folder of this service for temporary scripts (made again if removed). */
  private privateDir(): string {
    if (this.scriptDir && isDirSync(this.scriptDir)) return this.scriptDir;
    this.scriptDir = fs.mkdtempSync(path.join(this.tmpRoot, 'velmora-shell-'));
    trackPrivateDir(this.scriptDir);
    return this.scriptDir;
  }

  /** Writes a script exclusively (0600) under an unguessable name. */
  private writeScript(ext: string, content: string): string {
    const file = path.join(this.privateDir(), `${SCRIPT_PREFIX}${randomBytes(5).toString('hex')}${ext}`);
    const fd = fs.openSync(file, 'wx', 0o600);
    try {
      fs.writeFileSync(fd, content, 'utf8');
    } finally {
      fs.closeSync(fd);
    }
    return file;
  }

  async _run(command: string, opts: ShellRunOptions = {}): Promise<ShellResult> {
    const type = normShellType(opts.shellType);
    const cmd = String(command ?? '');
    let py: PythonRecord | null = null;
    const failure = (message: string, cwd: string, stdout = ''): ShellResult => ({
      ok: false, code: null, stdout, stderr: message, output: stdout + message, cwd,
      timedOut: false, aborted: false, truncated: false, note: '',
    });
    if (type === 'python') {
      py = await this.resolvePython(opts.pythonPath);
      if (!py) {
        this.log.error(SCOPE, 'No usable Python interpreter found');
        return failure(
          'No usable Python interpreter was found. Install Python 3 or set its path in the settings (custom paths → python).',
          opts.cwd || process.cwd(),
        );
      }
    }
    const remembered = this.cwdFor(opts.chatKey, opts.cwd);
    // a remembered folder that is gone gives way to the folder asked for, not to ours
    const dir = !isDirSync(remembered) && opts.cwd && isDirSync(opts.cwd) ? opts.cwd : remembered;
    if (opts.signal?.aborted) {
      return { ...failure('', dir), stderr: '', output: '', aborted: true };
    }

    const tmpFiles: string[] = [];
    let program: string;
    let args: string[];
    const win = this.platform === 'win32';
    if (type === 'python') {
      const file = this.writeScript('.py', cmd);
      tmpFiles.push(file);
      program = py!.bin;
      args = [...py!.args, '-X', 'utf8', '-u', file];
    } else if (!win) {
      program = this.posixShell;
      args = ['-c', cmd + POSIX_SUFFIX];
    } else if (type === 'cmd') {
      const file = this.writeScript('.cmd', buildBatch(cmd, dir));
      tmpFiles.push(file);
      program = 'cmd.exe';
      args = ['/d', '/c', file];
    } else {
      const file = this.writeScript('.ps1', buildPowerShell(cmd, dir));
      tmpFiles.push(file);
      program = 'powershell.exe';
      args = [...winHiddenArgs(this.platform, this.inDesktopShell), ...PS_OPTIONS, file];
    }
    const cleanup = () => {
      for (const f of tmpFiles) {
        try {
          fs.unlinkSync(f);
        } catch {
          // left behind
        }
      }
    };

    const shown = type === 'powershell' && !win ? 'sh' : type;
    this.log.info(SCOPE, `Run (${shown}) [${dir}] ${cmd.replace(/\s+/g, ' ').slice(0, LOG_COMMAND_CHARS)}`);

    const startDir = isDirSync(dir) ? dir : process.cwd();
    // our own PWD names another folder, so the shell would report the physical path of a linked one
    const pwd = win ? {} : { PWD: startDir };
    // the script lives in a private folder, which Python would search first: modules beside the
    // working folder must import as they do for a script run there
    const pyPath =
      type === 'python' ? { PYTHONPATH: [startDir, process.env.PYTHONPATH].filter(Boolean).join(path.delimiter) } : {};
    const spawnOpts: SpawnOptions = {
      cwd: startDir,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...pwd, ...pyPath, PYTHONIOENCODING: 'UTF-8', ...(opts.env ?? {}) },
      detached: !win,
    };
    let child: ChildProcess;
    try {
      child = spawn(program, args, spawnOpts);
    } catch (e) {
      cleanup();
      this.log.error(SCOPE, `Failed to start ${program}`);
      return failure((e as Error).message, dir);
    }

    const timeoutMs = opts.timeoutMs && opts.timeoutMs > 0 ? opts.timeoutMs : DEFAULT_TIMEOUT_MS;
    const cap = new OutputCapture(MAX_CAPTURE, opts.onChunk);
    const take = cap.take;
    const marker = new MarkerFilter();
    const outDec = new StringDecoder('utf8');
    const errDec = new StringDecoder('utf8');
    // python runs print no marker, so their output passes unfiltered
    const filterOut = (s: string) => (type === 'python' ? s : marker.push(s));
    child.stdout!.on('data', (b: Buffer) => take(filterOut(outDec.write(b)), 'out'));
    child.stderr!.on('data', (b: Buffer) => take(errDec.write(b), 'err'));

    return new Promise<ShellResult>((resolve) => {
      let done = false;
      let completion: ReturnType<typeof createCompletion> | null = null;
      const guard = guardRun(timeoutMs, opts.signal, () => {
        killTree(child, this.platform);
        completion?.scheduleForce();
      });
      const finish = (r: ShellResult) => {
        if (done) return;
        done = true;
        guard.dispose();
        cleanup();
        resolve(r);
      };
      const flushDecoders = () => {
        take(filterOut(outDec.end()), 'out');
        if (type !== 'python') take(marker.end(), 'out');
        take(errDec.end(), 'err');
      };

      completion = createCompletion(
        child,
        (code, forced) => {
          if (done) return;
          flushDecoders();
          const cwd = marker.cwd || dir;
          if (opts.chatKey && type !== 'python' && isDirSync(cwd)) this.chatCwd.set(opts.chatKey, cwd);
          const { timedOut, aborted } = guard;
          const labels = [timedOut ? ' timed out' : '', aborted ? ' cancelled' : '', forced ? ' forced' : ''].join('');
          this.log.info(SCOPE, `Finished (${shown}) code=${code} chars=${cap.output.length}${labels}`);
          let note = '';
          if (py?.fallback) {
            note = `Note: the configured Python interpreter did not work; used ${[py.bin, ...py.args].join(' ')} (${py.version}).`;
          }
          finish({
            ok: code === 0 && !timedOut && !aborted,
            code, stdout: cap.stdout, stderr: cap.stderr, output: cap.output, cwd, timedOut, aborted, truncated: cap.truncated, note,
          });
        },
        { graceMs: this.graceMs, forceMs: this.forceMs },
      );
      child.on('error', (e) => {
        if (done) return;
        this.log.error(SCOPE, `Process error (${shown}): ${e.message}`);
        finish(failure(e.message, dir, cap.stdout));
      });
    });
  }
}

export const shell = new ShellService();
