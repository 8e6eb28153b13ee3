// The project panel's views: git state, diffs, history and commits, the folder tree, a small
// terminal, and the review of the files a chat's agent changed. Local projects run git and the
// shell here; remote ones go through the SSH service. Files go through a workspace.
import { execFile } from 'node:child_process';
import { unifiedDiff } from '../agent/diff.js';
import { shell as defaultShell, type ShellResult, type ShellRunOptions } from './shell-service.js';
import { shellQuote, sshService as defaultSsh, type ExecOptions, type SshConfig, type SshResult } from './ssh-service.js';

export const MAX_OUTPUT = 200 * 1024;
export const MAX_TREE = 500;
export const GIT_TIMEOUT_MS = 30_000;
export const COMMIT_TIMEOUT_MS = 60_000;
export const TERMINAL_TIMEOUT_MS = 120_000;
export const GIT_MAX_BUFFER = 8 * 1024 * 1024;
export const MAX_COMMIT_MESSAGE = 4_000;
export const DEFAULT_LOG_COUNT = 15;
export const MAX_LOG_COUNT = 100;
const GIT_LOCALE = 'C';
const TRUNCATED_LINE = '\n… (output truncated)';
const UNTRACKED_LABEL = 'U';
const NOT_A_REPO = 'This folder is not a git repository.';
// paths with non-ASCII letters come back as they are instead of octal escapes
const GIT_PREFIX: readonly string[] = ['-c', 'core.quotePath=false'];

export interface SshExecutor {
  exec(command: string, config: SshConfig | null | undefined, opts?: ExecOptions): Promise<SshResult>;
}

export interface ShellRunner {
  run(command: string, opts?: ShellRunOptions): Promise<ShellResult>;
}

/** The project as git and the terminal see it. */
export interface GitTarget {
  remote?: boolean;
  root: string;
  sshConfig?: SshConfig | null;
  /** The configured git program; empty for "git" from PATH. */
  gitPath?: string;
  id?: string;
  /** The SSH service to use (the shared one by default). */
  ssh?: SshExecutor;
  /** The shell service to use (the shared one by default). */
  shell?: ShellRunner;
}

export interface GitRun {
  ok: boolean;
  out: string;
  err: string;
  /** Exit code, null when git did not run to the end. */
  code?: number | null;
  /** Standard error as git wrote it (`err` falls back to the failure's message). */
  stderr?: string;
}

export interface StatusFile {
  x: string;
  y: string;
  path: string;
  untracked: boolean;
  staged: boolean;
  label: string;
}

export interface StatusRecord {
  branch: string;
  upstream: string;
  ahead: number;
  behind: number;
  files: StatusFile[];
}

export interface CommitRecord {
  hash: string;
  author: string;
  when: string;
  subject: string;
}

export type Failure = { ok: false; error: string };

// ---- git ----

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export async function git(target: GitTarget, args: readonly string[], opts: { timeoutMs?: number } = {}): Promise<GitRun> {
  const timeoutMs = opts.timeoutMs ?? GIT_TIMEOUT_MS;
  const full = [...GIT_PREFIX, ...args];
  if (target.remote) {
    const ssh = target.ssh ?? defaultSsh;
    const r = await ssh.exec(['git', ...full.map(shellQuote)].join(' '), target.sshConfig, { cwd: target.root, timeoutMs });
    return { ok: !!r.ok, out: r.stdout ?? '', err: r.stderr ?? '', code: r.code, stderr: r.stderr ?? '' };
  }
  return new Promise<GitRun>((resolve) => {
    const env = { ...process.env, GIT_TERMINAL_PROMPT: '0', LC_ALL: GIT_LOCALE };
    try {
      execFile(
        target.gitPath || 'git',
        full,
        { cwd: target.root, timeout: timeoutMs, windowsHide: true, maxBuffer: GIT_MAX_BUFFER, env, encoding: 'utf8' },
        (error, stdout, stderr) => {
          const out = String(stdout ?? '');
          const err = String(stderr ?? '');
          if (!error) {
            resolve({ ok: true, out, err, code: 0, stderr: err });
            return;
          }
          const code = typeof (error as NodeJS.ErrnoException).code === 'number' ? (error.code as unknown as number) : null;
          resolve({ ok: false, out, err: err || error.message, code, stderr: err });
        },
      );
    } catch (e) {
      resolve({ ok: false, out: '', err: errText(e), code: null, stderr: '' });
    }
  });
}

export function parseStatus(text: string): StatusRecord {
  const rec: StatusRecord = { branch: '', upstream: '', ahead: 0, behind: 0, files: [] };
  for (const line of String(text ?? '').split(/\r?\n/)) {
    if (!line) continue;
    if (line.startsWith('## ')) {
      const head = line.slice(3).replace(/^(?:No commits yet on |Initial commit on )/, '');
      const m = /^((?:(?!\.\.\.)\S)+)(?:\.\.\.(\S+))?(?: \[([^\]]*)\])?$/.exec(head);
      if (!m) {
        rec.branch = line.slice(3);
        continue;
      }
      rec.branch = m[1]!;
      rec.upstream = m[2] ?? '';
      const bracket = m[3] ?? '';
      rec.ahead = Number(/ahead (\d+)/.exec(bracket)?.[1] ?? 0);
      rec.behind = Number(/behind (\d+)/.exec(bracket)?.[1] ?? 0);
      continue;
    }
    const x = line[0] ?? ' ';
    const y = line[1] ?? ' ';
    let p = line.slice(3);
    if ('RC'.includes(x) || 'RC'.includes(y)) {
      // a quoted old name may itself hold " -> "; the arrow follows its closing quote
      const quoted = /^"(?:[^"\\]|\\.)*" -> /.exec(p);
      const arrow = quoted ? quoted[0].length - 4 : p.indexOf(' -> ');
      if (arrow >= 0) p = p.slice(arrow + 4);
    }
    if (p.length >= 2 && p.startsWith('"') && p.endsWith('"')) p = p.slice(1, -1);
    const untracked = x === '?' && y === '?';
    rec.files.push({
      x, y, path: p, untracked, staged: !untracked && x !== ' ', label: untracked ? UNTRACKED_LABEL : x !== ' ' ? x : y,
    });
  }
  return rec;
}

export async function gitStatus(target: GitTarget): Promise<({ ok: true; repo: false; message: string }) | Failure | ({ ok: true; repo: true } & StatusRecord)> {
  const inside = await git(target, ['rev-parse', '--is-inside-work-tree']);
  if (!inside.ok || !inside.out.includes('true')) return { ok: true, repo: false, message: NOT_A_REPO };
  const st = await git(target, ['status', '--porcelain=v1', '-b']);
  if (!st.ok) return { ok: false, error: st.err.trim() || 'git status failed' };
  return { ok: true, repo: true, ...parseStatus(st.out) };
}

function cut(text: string): string {
  return text.length > MAX_OUTPUT ? text.slice(0, MAX_OUTPUT) + TRUNCATED_LINE : text;
}

function validFile(f: unknown): f is string {
  return typeof f === 'string' && f !== '' && !f.startsWith('-');
}

/** A chosen name is that file, not a pattern: "app/[id].tsx" must not also match "app/i.tsx". */
const literal = (file: string): string => `:(literal)${file}`;

/**
 * git status names files from the top of the repository, and the project may be a folder below
 * it, so the commands that take such names run from the top.
 */
async function atTop(target: GitTarget): Promise<GitTarget> {
  const top = await git(target, ['rev-parse', '--show-toplevel']);
  const root = top.ok ? top.out.replace(/\r?\n$/, '') : '';
  return root ? { ...target, root } : target;
}

export async function gitDiff(target: GitTarget, file: string): Promise<{ ok: boolean; diff: string; error: string }> {
  if (!validFile(file)) return { ok: false, diff: '', error: 'Not a valid file name.' };
  const top = await atTop(target);
  let run = await git(top, ['diff', '--no-color', '--', literal(file)]);
  if (!run.out.trim()) {
    // only a file git does not track is shown whole against the null device; git lists such a
    // file here only when it lies inside the work tree
    const others = await git(top, ['ls-files', '--others', '--', literal(file)]);
    if (others.ok && others.out.trim()) {
      const nul = !target.remote && process.platform === 'win32' ? 'NUL' : '/dev/null';
      const r = await git(top, ['diff', '--no-color', '--no-index', '--', nul, file]);
      // exit code 1 says that the two sides differ, or (with no diff written) that git failed,
      // as for an untracked folder
      run = { ...r, ok: r.ok || (r.code === 1 && r.out.length > 0) };
    }
  }
  return { ok: run.ok || run.out.length > 0, diff: cut(run.out), error: run.ok ? '' : run.err.trim() };
}

export async function gitLog(target: GitTarget, count: unknown = DEFAULT_LOG_COUNT): Promise<{ ok: true; commits: CommitRecord[] } | Failure> {
  const n = Math.min(MAX_LOG_COUNT, Math.max(1, Math.floor(Number(count)) || DEFAULT_LOG_COUNT));
  const r = await git(target, ['log', '-n', String(n), '--date=format:%Y-%m-%d %H:%M', '--format=%h%x09%an%x09%ad%x09%s']);
  if (!r.ok) return { ok: false, error: r.err.trim() || 'git log failed' };
  const commits: CommitRecord[] = [];
  for (const line of r.out.split(/\r?\n/)) {
    if (!line) continue;
    const [hash = '', author = '', when = '', ...rest] = line.split('\t');
    commits.push({ hash, author, when, subject: rest.join('\t') });
  }
  return { ok: true, commits };
}

export async function gitCommit(
  target: GitTarget,
  { message, files }: { message?: unknown; files?: unknown } = {},
): Promise<{ ok: true; output: string } | Failure> {
  const msg = String(message ?? '').trim();
  if (!msg) return { ok: false, error: 'A commit message is needed.' };
  if (msg.length > MAX_COMMIT_MESSAGE) return { ok: false, error: `The commit message is too long (at most ${MAX_COMMIT_MESSAGE} characters).` };
  let addArgs = ['add', '-A'];
  if (Array.isArray(files)) {
    const list = files.filter(validFile);
    // "add -A --" with no paths would stage everything, which is not what a chosen list asks for
    if (!list.length) return { ok: false, error: 'None of the chosen files can be committed.' };
    addArgs = ['add', '-A', '--', ...list.map(literal)];
  }
  const add = await git(Array.isArray(files) ? await atTop(target) : target, addArgs);
  if (!add.ok) return { ok: false, error: add.err.trim() || 'git add failed' };
  const c = await git(target, ['commit', '-m', msg], { timeoutMs: COMMIT_TIMEOUT_MS });
  // git says "nothing to commit" on standard output
  if (!c.ok) return { ok: false, error: (c.stderr ?? '').trim() || c.out.trim() || c.err.trim() || 'git commit failed' };
  return { ok: true, output: c.out.trim() };
}

// ---- folder tree ----

export interface TreeWorkspace {
  root: string;
  resolve(p?: string | null): { abs: string; inside: boolean };
  listDir(dir: string): Promise<Array<{ name: string; dir: boolean }>>;
  rel(abs: string): string;
}

export async function tree(
  ws: TreeWorkspace,
  folder?: string | null,
): Promise<{ ok: true; dir: string; items: Array<{ name: string; dir: boolean }>; truncated: boolean }> {
  const { abs } = ws.resolve(folder || '.');
  const entries = await ws.listDir(abs);
  const items = entries.map((e) => ({ name: e.name, dir: e.dir === true }));
  items.sort((a, b) => (a.dir === b.dir ? a.name.localeCompare(b.name) : a.dir ? -1 : 1));
  // the root itself has no relative name
  const rel = abs === ws.root || abs === ws.root.replace(/[\\/]+$/, '') ? '' : ws.rel(abs);
  return { ok: true, dir: rel || '.', items: items.slice(0, MAX_TREE), truncated: items.length > MAX_TREE };
}

// ---- terminal ----

export type TerminalResult =
  | { ok: boolean; code: number | null; output: string; cwd?: string; timedOut: boolean }
  | { ok: false; output: ''; error: string };

export async function terminalRun(
  target: GitTarget,
  command: string,
  opts: { signal?: AbortSignal; timeoutMs?: number } = {},
): Promise<TerminalResult> {
  const cmd = String(command ?? '').trim();
  if (!cmd) return { ok: false, output: '', error: 'The command is empty.' };
  const timeoutMs = opts.timeoutMs ?? TERMINAL_TIMEOUT_MS;
  const tail = (s: string) => (s.length > MAX_OUTPUT ? s.slice(s.length - MAX_OUTPUT) : s);
  if (target.remote) {
    const ssh = target.ssh ?? defaultSsh;
    const r = await ssh.exec(cmd, target.sshConfig, { cwd: target.root, timeoutMs, signal: opts.signal });
    return { ok: !!r.ok, code: r.code, output: tail(r.output ?? ''), timedOut: r.timedOut === true };
  }
  const sh = target.shell ?? defaultShell;
  const r = await sh.run(cmd, {
    cwd: target.root,
    chatKey: `term-${target.id || 'project'}`,
    signal: opts.signal,
    timeoutMs,
  });
  return { ok: r.ok, code: r.code, output: tail(r.output ?? ''), cwd: r.cwd, timedOut: r.timedOut === true };
}

// ---- change review ----

/** What this review reads of a checkpoint record, in creation order. */
export interface ChangeEntry {
  id: string;
  filePath: string;
  existed: boolean;
  content: string;
  undone?: boolean;
  /** The change was made in a workspace on the SSH server. */
  remote?: boolean;
}

export interface ChangeWorkspace {
  remote?: boolean;
  exists(p: string): Promise<boolean>;
  readText(p: string): Promise<string>;
  writeText(p: string, content: string): Promise<void>;
  removeFile(p: string): Promise<void>;
  rel?: (abs: string) => string;
}

export type ChangeStatus = 'new' | 'deleted' | 'modified';

export interface ChangeRecord {
  filePath: string;
  rel: string;
  status: ChangeStatus;
  added: number;
  removed: number;
  diff: string;
}

/**
 * The entries made in this workspace: beside a remote project the agent's local twins change files
 * on this computer, which the server's workspace must neither show nor revert.
 */
function sameSide<E extends ChangeEntry>(entries: readonly E[], ws: ChangeWorkspace): readonly E[] {
  return typeof ws.remote === 'boolean' ? entries.filter((e) => !!e.remote === ws.remote) : entries;
}

/** The state of each file before the chat's first change to it that is still in effect. */
export function baselines<E extends ChangeEntry>(entries: readonly E[]): Map<string, E> {
  const map = new Map<string, E>();
  for (const e of entries) {
    if (e.undone) continue;
    if (!map.has(e.filePath)) map.set(e.filePath, e);
  }
  return map;
}

export async function listChanges(entries: readonly ChangeEntry[], ws: ChangeWorkspace): Promise<ChangeRecord[]> {
  const out: ChangeRecord[] = [];
  for (const [filePath, base] of baselines(sameSide(entries, ws))) {
    let present: string | null = null;
    try {
      if (await ws.exists(filePath)) present = await ws.readText(filePath);
    } catch {
      present = null;
    }
    const before = base.existed ? String(base.content ?? '') : '';
    const after = present ?? '';
    if ((present !== null) === !!base.existed && after === before) continue;
    const rel = typeof ws.rel === 'function' ? ws.rel(filePath) : filePath;
    const d = unifiedDiff(before, after, rel);
    out.push({
      filePath,
      rel,
      status: !base.existed ? 'new' : present === null ? 'deleted' : 'modified',
      added: d.added,
      removed: d.removed,
      diff: cut(d.diff),
    });
  }
  return out;
}

export async function revertFile(
  entries: readonly ChangeEntry[],
  ws: ChangeWorkspace,
  filePath: string,
): Promise<{ ok: true; deleted: boolean; ids: string[] } | Failure> {
  const mine = sameSide(entries, ws);
  const base = baselines(mine).get(filePath);
  if (!base) return { ok: false, error: 'Nothing is recorded for this file.' };
  if (base.existed) await ws.writeText(filePath, String(base.content ?? ''));
  else await ws.removeFile(filePath);
  return {
    ok: true,
    deleted: !base.existed,
    ids: mine.filter((e) => e.filePath === filePath && !e.undone).map((e) => e.id),
  };
}
