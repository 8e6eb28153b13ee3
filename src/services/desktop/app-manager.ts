// Programs started for the agent, tracked until the application quits: a desktop program by its
// path (detached), or a command line whose output we keep. Processes join an application only when
// they started after its launch, and a process is killed only while it is still the one we adopted,
// so stopping an app never reaches the user's own programs or a reused process id.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../logger-service.js';
import { desktop as sharedDesktop, type WindowInfo } from './desktop.js';
import { WIN_HIDDEN_ARGS } from './worker-script.js';
import { processAlive as alive, signalGroup } from '../../platform/process-group.js';

export const MAX_OUT = 200 * 1024;
export const LAUNCH_TIMEOUT_MS = 20_000;
export const WAIT_WINDOW_MS = 15_000;
export const WAIT_POLL_MS = 500;
export const GONE_AFTER_MS = 3_000;
export const CONSOLE_SETTLE_MS = 300;
export const KILL_GRACE_MS = 2_000;
/** Process start times are read in clock ticks; allow for that and for clock reading order. */
const START_SLACK_MS = 1_000;

const PS_SWITCHES = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass'];
const HIDDEN_BASES = new Set(['powershell', 'pwsh', 'cmd', 'node', 'python', 'python3']);

export interface AppRecord {
  id: string;
  startedAt: number;
  out: string;
  exited: boolean;
  code: number | null;
  ownedPids: Set<number>;
  name: string;
  command: string;
  cwd: string;
  pid: number;
  kind: 'gui' | 'console';
  child?: ChildProcess;
  chatKey: string | null;
  /** Start time of each adopted process, to tell it from a later process with the same id. */
  starts: Map<number, number | null>;
}

export interface AppEntry {
  id: string; name: string; command: string; pid: number; kind: string; alive: boolean;
  code: number | null; startedAt: number; chatKey: string;
}

export interface LaunchOptions {
  command?: string;
  path?: string;
  args?: string[];
  cwd?: string;
  name?: string;
  chatKey?: string | null;
}

export interface DesktopLike {
  tree(pid: number): Promise<number[]>;
  windows(): Promise<WindowInfo[]>;
}

export interface AppManagerOptions {
  desktop?: DesktopLike;
  platform?: NodeJS.Platform;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/** PowerShell single-quoted text: every quote inside doubled. */
export function psQuote(value: string): string {
  return `'${String(value).replace(/'/g, "''").replace(/[\u2018\u2019\u201a\u201b]/g, (q) => q + q)}'`;
}

/** Whether a program given by path is a script or interpreter that should start without a window. */
export function startsHidden(file: string): boolean {
  if (/\.(cmd|bat|ps1)$/i.test(file)) return true;
  const base = path.win32.basename(path.posix.basename(file)).toLowerCase().replace(/\.exe$/, '');
  return HIDDEN_BASES.has(base);
}

/** The PowerShell line that starts a program detached and prints its process id. */
export function launchCommandLine(file: string, args: readonly string[], cwd: string): string {
  let line = `(Start-Process -FilePath ${psQuote(file)} -WorkingDirectory ${psQuote(cwd)}`;
  if (args.length) line += ` -ArgumentList @(${args.map(psQuote).join(',')})`;
  if (startsHidden(file)) line += ' -WindowStyle Hidden';
  return `${line} -PassThru).Id`;
}

let bootTimeMs: number | null | undefined;
const CLOCK_TICKS = 100;

/** When a process started (ms since the epoch), or null when this system does not tell. */
export function processStartTime(pid: number): number | null {
  if (process.platform !== 'linux') return null;
  try {
    if (bootTimeMs === undefined) {
      const m = /^btime (\d+)/m.exec(fs.readFileSync('/proc/stat', 'utf8'));
      bootTimeMs = m ? Number(m[1]) * 1000 : null;
    }
    if (bootTimeMs === null) return null;
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return bootTimeMs + (Number(fields[19]) / CLOCK_TICKS) * 1000;
  } catch {
    return null;
  }
}

function descendants(root: number): number[] {
  const kids = new Map<number, number[]>();
  let names: string[];
  try { names = fs.readdirSync('/proc'); } catch { return [root]; }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      (kids.get(ppid) ?? kids.set(ppid, []).get(ppid))?.push(Number(name));
    } catch { /* gone meanwhile */ }
  }
  const list = [root];
  for (let i = 0; i < list.length; i++) for (const k of kids.get(list[i] as number) ?? []) if (!list.includes(k)) list.push(k);
  return list;
}

const defaultSleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Ends a process and its descendants; never fails. Elsewhere than Windows a termination signal goes
 * to the process group and every descendant, and what still runs after a grace time is killed.
 */
export async function killTree(pid: number, sleep: (ms: number) => Promise<void> = defaultSleep): Promise<void> {
  if (!Number.isInteger(pid) || pid <= 0) return;
  if (process.platform === 'win32') {
    await new Promise<void>((resolve) => {
      execFile('taskkill', ['/PID', String(pid), '/T', '/F'], { windowsHide: true }, () => resolve());
    });
    return;
  }
  const all = process.platform === 'linux' ? descendants(pid) : [pid];
  const signal = (sig: NodeJS.Signals): void => {
    signalGroup(pid, sig);
    for (const p of all) {
      try { process.kill(p, sig); } catch { /* gone */ }
    }
  };
  signal('SIGTERM');
  for (let waited = 0; waited < KILL_GRACE_MS; waited += 50) {
    if (!all.some(alive)) return;
    await sleep(50);
  }
  signal('SIGKILL');
}

export class AppManager {
  apps = new Map<string, AppRecord>();
  nextId = 1;
  private readonly desktop: DesktopLike;
  private readonly platform: NodeJS.Platform;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(opts: AppManagerOptions = {}) {
    this.desktop = opts.desktop ?? sharedDesktop;
    this.platform = opts.platform ?? process.platform;
    this.now = opts.now ?? Date.now;
    this.sleep = opts.sleep ?? defaultSleep;
  }

  _record(fields: Partial<AppRecord> & Pick<AppRecord, 'name' | 'command' | 'cwd' | 'pid' | 'kind'>): AppRecord {
    const rec: AppRecord = {
      id: `app-${this.nextId++}`, startedAt: this.now(), out: '', exited: false, code: null,
      ownedPids: new Set(), chatKey: null, starts: new Map(), ...fields,
    };
    this.apps.set(rec.id, rec);
    return rec;
  }

  _append(rec: AppRecord, text: string): void {
    rec.out += text;
    if (rec.out.length > MAX_OUT) rec.out = rec.out.slice(rec.out.length - MAX_OUT);
  }

  /** Adds a process to the app when it started after the launch (or its start cannot be told). */
  private adopt(rec: AppRecord, pid: number, launchedAt = rec.startedAt): boolean {
    if (!Number.isInteger(pid) || pid <= 0) return false;
    if (rec.ownedPids.has(pid)) return true;
    const start = processStartTime(pid);
    if (start !== null && start < launchedAt - START_SLACK_MS) return false;
    rec.ownedPids.add(pid);
    rec.starts.set(pid, start);
    return true;
  }

  async launch(opts: LaunchOptions): Promise<AppRecord> {
    const args = Array.isArray(opts.args) ? opts.args.map(String) : [];
    if (!opts.command && !opts.path) throw new Error('Give a program path or a command to start');
    const cwd = opts.cwd || process.cwd();
    const chatKey = opts.chatKey ?? null;
    const launchedAt = this.now();
    if (opts.path) {
      const file = opts.path;
      const pid = await this.startDetached(file, args, cwd);
      const rec = this._record({
        name: opts.name || path.basename(file), command: [file, ...args].join(' ').trim(), cwd, pid, kind: 'gui', chatKey, startedAt: launchedAt,
      });
      this.adopt(rec, pid, launchedAt);
      logger.info('APPS', `Started ${rec.id}: ${rec.command} (pid ${pid})`);
      return rec;
    }
    const command = opts.command as string;
    const win = this.platform === 'win32';
    const child = spawn(win ? 'powershell.exe' : '/bin/sh', win ? [...WIN_HIDDEN_ARGS, ...PS_SWITCHES, '-Command', command] : ['-c', command], {
      cwd, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'], detached: !win,
      env: { ...process.env, PYTHONIOENCODING: 'utf-8', FORCE_COLOR: '0' },
    });
    const rec = this._record({
      name: opts.name || command.slice(0, 40), command, cwd, pid: child.pid ?? 0, kind: 'console', child, chatKey, startedAt: launchedAt,
    });
    if (child.pid) this.adopt(rec, child.pid, launchedAt);
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (t: string) => this._append(rec, t));
    child.stderr?.on('data', (t: string) => this._append(rec, t));
    child.on('error', (err) => {
      this._append(rec, `[could not start: ${err.message}]\n`);
      rec.exited = true;
      rec.code = -1;
    });
    child.on('close', (code) => {
      rec.exited = true;
      if (rec.code !== -1) rec.code = code;
      logger.info('APPS', `${rec.id} exited with code ${code}`);
    });
    logger.info('APPS', `Started ${rec.id}: ${command.slice(0, 200)} (pid ${rec.pid})`);
    await this.sleep(CONSOLE_SETTLE_MS);
    return rec;
  }

  private startDetached(file: string, args: string[], cwd: string): Promise<number> {
    if (this.platform === 'win32') {
      return new Promise((resolve, reject) => {
        execFile('powershell.exe', [...WIN_HIDDEN_ARGS, ...PS_SWITCHES, '-Command', launchCommandLine(file, args, cwd)], {
          windowsHide: true, timeout: LAUNCH_TIMEOUT_MS, encoding: 'utf8',
        }, (err, stdout, stderr) => {
          const pid = Number.parseInt(String(stdout).trim(), 10);
          if (!err && Number.isInteger(pid) && pid > 0) resolve(pid);
          else reject(new Error(String(stderr).trim() || err?.message || 'The program did not start'));
        });
      });
    }
    return new Promise((resolve, reject) => {
      const child = spawn(file, args, { cwd, detached: true, stdio: 'ignore' });
      child.once('error', (err) => reject(err));
      child.once('spawn', () => {
        child.unref();
        resolve(child.pid as number);
      });
    });
  }

  get(id: string): AppRecord {
    const rec = this.apps.get(String(id));
    if (!rec) throw new Error(`No application has the id ${String(id)}`);
    return rec;
  }

  isAlive(rec: AppRecord): boolean {
    if (rec.kind === 'console') return !rec.exited;
    return [rec.pid, ...rec.ownedPids].some((p) => this.stillOurs(rec, p) && alive(p));
  }

  /** The process is alive and still the one we adopted (not a later one with its id). */
  private stillOurs(rec: AppRecord, pid: number): boolean {
    const was = rec.starts.get(pid);
    if (was === undefined || was === null) return true;
    const now = processStartTime(pid);
    return now === null || Math.abs(now - was) < 50;
  }

  tail(rec: AppRecord, n = 80): string {
    // the line feed that ends the output opens no empty last line
    return rec.out.replace(/\n+$/, '').split('\n').slice(-n).join('\n').trim();
  }

  async appPids(rec: AppRecord): Promise<number[]> {
    try {
      for (const p of await this.desktop.tree(rec.pid)) this.adopt(rec, Number(p));
    } catch { /* the owned ids stay as they were */ }
    return [...rec.ownedPids];
  }

  async windowsOf(rec: AppRecord, hint?: string): Promise<WindowInfo[]> {
    const owned = new Set(await this.appPids(rec));
    const list = await this.desktop.windows();
    const h = String(hint ?? '').toLowerCase();
    return list.filter((w) => !(w.w <= 0 && w.h <= 0) && (owned.has(w.pid)
      || (h !== '' && (String(w.title).toLowerCase().includes(h) || String(w.process).toLowerCase() === h))));
  }

  async waitWindow(rec: AppRecord, opts: { hint?: string; timeoutMs?: number; signal?: AbortSignal } = {}): Promise<WindowInfo[]> {
    const timeoutMs = opts.timeoutMs ?? WAIT_WINDOW_MS;
    const began = this.now();
    const deadline = began + timeoutMs;
    for (;;) {
      const found = await this.windowsOf(rec, opts.hint);
      if (found.length) {
        this.adopt(rec, (found[0] as WindowInfo).pid);
        return found;
      }
      if (opts.signal?.aborted) throw new Error('Waiting for the window was cancelled');
      const gone = rec.kind === 'console' ? rec.exited : !this.isAlive(rec) && this.now() - began > GONE_AFTER_MS;
      if (gone) {
        const out = rec.out ? `. Output:\n${this.tail(rec, 20)}` : '';
        throw new Error(`The application ${rec.id} has ended without showing a window${out}`);
      }
      if (this.now() > deadline) {
        throw new Error(`No window appeared within ${Math.round(timeoutMs / 1000)} s${opts.hint ? ` (looked for "${opts.hint}")` : ''}`);
      }
      await this.sleep(WAIT_POLL_MS);
    }
  }

  async stopApp(id: string): Promise<AppRecord> {
    const rec = this.get(id);
    await this.appPids(rec);
    for (const pid of rec.ownedPids) {
      if (this.stillOurs(rec, pid)) await killTree(pid, this.sleep);
    }
    rec.exited = true;
    logger.info('APPS', `Stopped ${rec.id}`);
    return rec;
  }

  async stopAll(): Promise<number> {
    const ids = [...this.apps.values()].filter((r) => this.isAlive(r)).map((r) => r.id);
    for (const id of ids) {
      try { await this.stopApp(id); } catch { /* the others still stop */ }
    }
    return ids.length;
  }

  listApps(): AppEntry[] {
    return [...this.apps.values()].map((r) => ({
      id: r.id, name: r.name, command: r.command, pid: r.pid, kind: r.kind, alive: this.isAlive(r),
      code: r.code, startedAt: r.startedAt, chatKey: r.chatKey ?? '',
    }));
  }
}

export const appManager = new AppManager();
