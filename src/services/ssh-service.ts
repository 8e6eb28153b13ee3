// The one way to a remote machine: every operation starts the OpenSSH client, sends a POSIX
// shell script on its standard input and collects the output. Passwords reach the client
// through a small prompt program of ours (SSH_ASKPASS) and live only in its environment.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { moveFileSync, writeFileAtomicSync } from './atomic-file.js';
import { logger, type Logger } from './logger-service.js';
import { getDataDir } from './paths.js';
import { createCompletion } from './proc-completion.js';
import { OutputCapture, guardRun, type ChunkKind } from './output-capture.js';
import type { SshSettings } from './settings-defaults.js';

export const MAX_CAPTURE = 4 * 1024 * 1024;
export const DEFAULT_TIMEOUT_MS = 120_000;
export const DEFAULT_CONNECT_TIMEOUT_S = 10;
export const TEST_TIMEOUT_MS = 8_000;
export const TEST_CONNECT_TIMEOUT_S = 5;
export const KEYSCAN_TIMEOUT_MS = 12_000;
export const KEYGEN_TIMEOUT_MS = 8_000;
export const CSC_TIMEOUT_MS = 10_000;
export const BASE64_LINE = 76;
const LOG_CMD_CHARS = 200;
const LOG_ERR_CHARS = 500;
const PROGRAM_OUTPUT_LIMIT = 1024 * 1024;

const SCOPE = 'SSH';
/** Runs the script that arrives on standard input with the server's POSIX shell. */
const REMOTE_SHELL = 'sh -s';
const PROBE_COMMAND = 'echo "connected as $(id -un) to $(hostname)"; uname -sm';
const HEREDOC_END = '__VELMORA_B64_END__';
const DISPLAY_PLACEHOLDER = 'velmora:0';
export const PASS_ENV = 'VELMORA_SSH_PASS';
export const LOGIN_REFUSED_HINT =
  'The server refused the login: check the user name and the key or password.';
export const NO_HOST_KEY = 'The server did not present a host key.';

const HOST_RE = /^[A-Za-z0-9._:\[\]-]+$/;
const USER_RE = /^[A-Za-z0-9._-]+$/;

/** SSH settings of a project or of the application. */
export type SshConfig = SshSettings;

export type AuthMethod = 'password' | 'key';

export interface SshOptions {
  host: string;
  user: string;
  port: number;
  keyPath: string;
  password: string;
  authMethod: AuthMethod;
}

export type { ChunkKind };

export interface ExecOptions {
  onChunk?: (text: string, kind: ChunkKind) => void;
  signal?: AbortSignal;
  timeoutMs?: number;
  /** A folder on the server to run in; the command does not run when it cannot be entered. */
  cwd?: string;
  connectTimeout?: number;
}

export interface SshResult {
  ok: boolean;
  code: number | null;
  stdout: string;
  stderr: string;
  output: string;
  timedOut?: boolean;
  aborted?: boolean;
  truncated?: boolean;
}

export type Outcome<T extends object> = ({ ok: true } & T) | { ok: false; error: string };

type Log = Pick<Logger, 'info' | 'warn' | 'error' | 'addSecret'>;

export interface SSHServiceOptions {
  sshBin?: string;
  keyscanBin?: string;
  keygenBin?: string;
  /** A known_hosts file instead of the user's own (tests); host keys are still checked. */
  knownHostsFile?: string;
  /** Folder of the password prompt program; defaults to `askpassDir()`. */
  askpassFolder?: () => string;
  homeDir?: () => string;
  platform?: NodeJS.Platform;
  log?: Log;
}

/** A POSIX single-quoted literal. */
export function shellQuote(text: string): string {
  return `'${String(text).replace(/'/g, `'\\''`)}'`;
}

function portOf(value: unknown): number {
  const n = Number(value);
  return !n || Number.isNaN(n) ? 22 : n;
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

function isValidHost(host: string): boolean {
  // the brackets come off before the client and the scanner see the host
  return HOST_RE.test(host) && !host.startsWith('-') && !bareHost(host).startsWith('-');
}

/** The client and the scanner take an IPv6 address without the brackets of its written form. */
function bareHost(host: string): string {
  return /^\[[^\[\]]*\]$/.test(host) ? host.slice(1, -1) : host;
}

/** A folder on the server as shell text; "~" and "~/…" (a project root as the user wrote it) mean the login folder. */
function remoteFolder(dir: string): string {
  if (dir === '~') return '"$HOME"';
  if (dir.startsWith('~/')) return `"$HOME"/${shellQuote(dir.slice(2))}`;
  return shellQuote(dir);
}

function invalidHost(host: string): string {
  return `Invalid SSH host name: "${host}".`;
}

export interface ProjectSshSource {
  isRemote?: boolean;
  ssh?: SshConfig | null;
  remoteHost?: string;
  [key: string]: unknown;
}

/** The SSH settings a project connects with: its own when it is remote and has a host, else the global ones. */
export function configForProject(project: ProjectSshSource | null | undefined, globalSsh: SshConfig | null | undefined): SshConfig {
  const own = project?.ssh;
  if (project?.isRemote && own && String(own.host ?? '').trim()) {
    const password = typeof own.password === 'string' ? own.password : '';
    const method = own.authMethod === 'key' ? 'key' : own.authMethod === 'password' || password ? 'password' : 'key';
    return {
      host: String(own.host).trim(),
      port: portOf(own.port),
      user: String(own.user ?? '').trim() || 'root',
      authMethod: method,
      password,
      keyPath: typeof own.keyPath === 'string' ? own.keyPath : '',
    };
  }
  const copy: SshConfig = { ...(globalSsh ?? {}) };
  if (project?.remoteHost && !String(copy.host ?? '').trim()) copy.host = project.remoteHost;
  return copy;
}

// ---- password prompt program ----

const ASKPASS_DIR_NAME = 'velmora-askpass';
const ASKPASS_SH = 'askpass.sh';
const ASKPASS_CMD = 'askpass.cmd';
const ASKPASS_EXE = 'velmora-askpass.exe';
const ASKPASS_SRC = 'velmora-askpass.cs';
const PROBE_PREFIX = '.probe-';

export const ASKPASS_CS = [
  'using System;',
  'using System.Text;',
  '',
  'static class VelmoraAskpass',
  '{',
  '    [STAThread]',
  '    static int Main()',
  '    {',
  `        string pass = Environment.GetEnvironmentVariable("${PASS_ENV}") ?? "";`,
  '        byte[] bytes = new UTF8Encoding(false).GetBytes(pass + "\\n");',
  '        using (var stdout = Console.OpenStandardOutput())',
  '        {',
  '            stdout.Write(bytes, 0, bytes.Length);',
  '        }',
  '        return 0;',
  '    }',
  '}',
  '',
].join('\r\n');

export interface AskpassDirOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  tmpdir?: string;
  /** The application's data folder (private to this user). */
  dataDir?: () => string;
}

let privateFallback: string | null = null;

/**
 * A folder we may keep an executable in: a real folder (not a link) owned by us that nobody
 * else can write into, so no one can swap the program the client runs with our password.
 */
function isPrivateDir(folder: string, platform: NodeJS.Platform = process.platform): boolean {
  try {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    const st = fs.lstatSync(folder);
    if (st.isSymbolicLink() || !st.isDirectory()) return false;
    const uid = process.getuid?.();
    if (platform !== 'win32' && uid !== undefined) {
      if (st.uid !== uid || (st.mode & 0o022) !== 0) return false;
    }
    return true;
  } catch {
    return false;
  }
}

/** The folder is private to us and a file can be written and removed in it. */
function isWritableDir(folder: string, platform: NodeJS.Platform = process.platform): boolean {
  if (!isPrivateDir(folder, platform)) return false;
  try {
    const probe = path.join(folder, `${PROBE_PREFIX}${process.pid}`);
    fs.writeFileSync(probe, 'ok');
    fs.unlinkSync(probe);
    return true;
  } catch {
    return false;
  }
}

function askpassCandidates(o: Required<Omit<AskpassDirOptions, 'dataDir'>> & { dataDir: () => string }): string[] {
  const out: string[] = [];
  const join = (dir: string) => path.join(dir, ASKPASS_DIR_NAME);
  // per-user folders only: on POSIX the session's runtime folder, on Windows the user's own temp folder
  if (o.platform === 'win32') out.push(join(o.tmpdir));
  else if (o.env.XDG_RUNTIME_DIR && path.isAbsolute(o.env.XDG_RUNTIME_DIR)) out.push(join(o.env.XDG_RUNTIME_DIR));
  try {
    out.push(join(o.dataDir()));
  } catch {
    // no data folder: the private fallback remains
  }
  return out;
}

/** The prompt program's folder: the first private, writable candidate, preferring paths without blanks. */
export function askpassDir(opts: AskpassDirOptions = {}): string {
  const o = {
    platform: opts.platform ?? process.platform,
    env: opts.env ?? process.env,
    tmpdir: opts.tmpdir ?? os.tmpdir(),
    dataDir: opts.dataDir ?? getDataDir,
  };
  const candidates = askpassCandidates(o);
  const usable = candidates.filter((c) => isWritableDir(c, o.platform));
  const pick = usable.find((c) => !/\s/.test(c)) ?? usable[0];
  if (pick) return pick;
  // never a fixed name in the shared temporary folder: a random one made by mkdtemp (0700)
  if (!privateFallback || path.dirname(privateFallback) !== o.tmpdir || !isWritableDir(privateFallback, o.platform)) {
    privateFallback = fs.mkdtempSync(path.join(o.tmpdir, `${ASKPASS_DIR_NAME}-`));
  }
  return privateFallback;
}

export function askpassContent(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    // delayed expansion keeps characters such as & | < > in the password literal
    return `@echo off\r\nsetlocal EnableDelayedExpansion\r\necho(!${PASS_ENV}!\r\n`;
  }
  return `#!/bin/sh\nprintf '%s\\n' "$${PASS_ENV}"\n`;
}

function presentText(p: string): string | null {
  try {
    // a link or anything but a plain file is replaced, never followed
    if (!fs.lstatSync(p).isFile()) return null;
    return fs.readFileSync(p, 'utf8');
  } catch {
    return null;
  }
}

/** The prompt script's path; the script is written (or repaired) when needed. */
export function ensureAskpass(folder: string = askpassDir(), platform: NodeJS.Platform = process.platform): string {
  const file = path.join(folder, platform === 'win32' ? ASKPASS_CMD : ASKPASS_SH);
  if (!isPrivateDir(folder, platform)) {
    throw new Error(`The folder for the SSH password prompt is not private to this user: ${folder}`);
  }
  const content = askpassContent(platform);
  if (presentText(file) !== content) writeFileAtomicSync(file, content, { mode: 0o755 });
  try {
    fs.chmodSync(file, 0o755);
  } catch {
    // the mode is repaired on the next call
  }
  return file;
}

function nonEmptyFile(p: string): boolean {
  try {
    const st = fs.lstatSync(p);
    return st.isFile() && st.size > 0;
  } catch {
    return false;
  }
}

function findCscExe(env: NodeJS.ProcessEnv = process.env): string {
  const win = env.SystemRoot || env.windir || 'C:\\Windows';
  const candidates = [
    path.win32.join(win, 'Microsoft.NET', 'Framework64', 'v4.0.30319', 'csc.exe'),
    path.win32.join(win, 'Microsoft.NET', 'Framework', 'v4.0.30319', 'csc.exe'),
  ];
  return candidates.find((c) => fs.existsSync(c)) ?? '';
}

/**
 * On Windows a windowed prompt program (no console flashes up), compiled once with the
 * .NET Framework compiler; the script when it cannot be had. Elsewhere the script.
 */
export function ensureAskpassGui(
  folder: string = askpassDir(),
  platform: NodeJS.Platform = process.platform,
  cscPath: string = platform === 'win32' ? findCscExe() : '',
): string {
  const script = ensureAskpass(folder, platform);
  if (platform !== 'win32') return script;
  const exe = path.join(folder, ASKPASS_EXE);
  if (nonEmptyFile(exe)) return exe;
  if (!cscPath) return script;
  try {
    const src = path.join(folder, ASKPASS_SRC);
    writeFileAtomicSync(src, ASKPASS_CS, { mode: 0o644 });
    const tmpExe = path.join(folder, `.build-${randomBytes(4).toString('hex')}.exe`);
    spawnSync(cscPath, ['/nologo', '/target:winexe', '/optimize+', `/out:${tmpExe}`, src], {
      windowsHide: true,
      stdio: 'ignore',
      timeout: CSC_TIMEOUT_MS,
    });
    if (nonEmptyFile(tmpExe)) moveFileSync(tmpExe, exe);
    else fs.rmSync(tmpExe, { force: true });
    return nonEmptyFile(exe) ? exe : script;
  } catch {
    return script;
  }
}

// ---- running small local programs (key scanner, key tool) ----

interface ProgramResult {
  code: number;
  stdout: string;
  stderr: string;
}

function runProgram(bin: string, args: string[], input: string, timeoutMs: number): Promise<ProgramResult> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(bin, args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, shell: false });
    } catch (e) {
      resolve({ code: -1, stdout: '', stderr: (e as Error).message });
      return;
    }
    let stdout = '';
    let stderr = '';
    let done = false;
    const finish = (r: ProgramResult) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(r);
    };
    const timer = setTimeout(() => {
      try {
        child.kill();
      } catch {
        // gone
      }
    }, timeoutMs);
    child.stdout!.setEncoding('utf8').on('data', (s: string) => {
      if (stdout.length < PROGRAM_OUTPUT_LIMIT) stdout += s;
    });
    child.stderr!.setEncoding('utf8').on('data', (s: string) => {
      if (stderr.length < PROGRAM_OUTPUT_LIMIT) stderr += s;
    });
    child.stdin!.on('error', () => {});
    child.stdin!.end(input);
    child.on('error', (e) => finish({ code: -1, stdout, stderr: e.message }));
    child.on('close', (code) => finish({ code: code ?? -1, stdout, stderr }));
  });
}

// ---- the service ----

export class SSHService {
  private readonly sshBin: string;
  private readonly keyscanBin: string;
  private readonly keygenBin: string;
  private readonly knownHostsFile: string;
  private readonly askpassFolder: () => string;
  private readonly homeDir: () => string;
  private readonly platform: NodeJS.Platform;
  private readonly log: Log;

  constructor(opts: SSHServiceOptions = {}) {
    this.sshBin = opts.sshBin ?? 'ssh';
    this.keyscanBin = opts.keyscanBin ?? 'ssh-keyscan';
    this.keygenBin = opts.keygenBin ?? 'ssh-keygen';
    this.knownHostsFile = opts.knownHostsFile ?? '';
    this.askpassFolder = opts.askpassFolder ?? (() => askpassDir());
    this.homeDir = opts.homeDir ?? os.homedir;
    this.platform = opts.platform ?? process.platform;
    this.log = opts.log ?? logger;
  }

  getOptions(config: SshConfig | null | undefined): SshOptions {
    const c = config ?? {};
    const host = String(c.host ?? '').trim();
    const user = String(c.user ?? 'root').trim();
    const port = portOf(c.port);
    let keyPath = typeof c.keyPath === 'string' && c.keyPath ? c.keyPath : path.join(this.homeDir(), '.ssh', 'id_ed25519');
    if (!host) throw new Error('SSH host is not set (Settings → SSH server).');
    if (!isValidHost(host)) throw new Error(invalidHost(host));
    // a name beginning with "-" would reach the client as an option
    if (!USER_RE.test(user) || user.startsWith('-')) throw new Error('Invalid SSH user name.');
    if (!isFile(keyPath)) keyPath = '';
    const password = typeof c.password === 'string' ? c.password : '';
    if (/[\r\n\0]/.test(password)) throw new Error('The SSH password must not contain line breaks.');
    const authMethod: AuthMethod = c.authMethod === 'password' || (c.authMethod !== 'key' && password) ? 'password' : 'key';
    if (authMethod === 'password' && !password) throw new Error('SSH password authentication is selected, but no password is set.');
    if (!Number.isInteger(port) || port < 1 || port > 65_535) throw new Error(`Invalid SSH port: ${String(c.port)}.`);
    return { host, user, port, keyPath, password, authMethod };
  }

  isConfigured(config: SshConfig | null | undefined): boolean {
    return String(config?.host ?? '').trim() !== '';
  }

  sshArgs(o: SshOptions, connectTimeout: number = DEFAULT_CONNECT_TIMEOUT_S): string[] {
    const args: string[] = [];
    if (o.authMethod === 'password') {
      args.push('-o', 'PreferredAuthentications=password,keyboard-interactive');
      args.push('-o', 'PubkeyAuthentication=no');
      args.push('-o', 'NumberOfPasswordPrompts=1');
    } else {
      // no terminal is attached: never wait for a prompt
      args.push('-o', 'BatchMode=yes');
    }
    args.push('-o', `ConnectTimeout=${connectTimeout}`);
    // a new host is remembered, a changed host key stops the connection
    args.push('-o', 'StrictHostKeyChecking=accept-new');
    args.push('-o', 'LogLevel=ERROR');
    if (this.knownHostsFile) {
      const f = /\s/.test(this.knownHostsFile) ? `"${this.knownHostsFile}"` : this.knownHostsFile;
      args.push('-o', `UserKnownHostsFile=${f}`);
    }
    args.push('-p', String(o.port));
    if (o.authMethod === 'key' && o.keyPath) {
      // the client takes "%" in a key path for a token of its own and "-i" has no way to write
      // a plain "%"; the option form does ("%%"), quoted for blanks
      if (o.keyPath.includes('%')) args.push('-o', `IdentityFile="${o.keyPath.replace(/[\\"]/g, '\\$&').replace(/%/g, '%%')}"`);
      else args.push('-i', o.keyPath);
    }
    args.push(`${o.user}@${bareHost(o.host)}`);
    return args;
  }

  sshEnv(o: SshOptions, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
    if (o.authMethod !== 'password') return env;
    const folder = this.askpassFolder();
    const program = this.platform === 'win32' ? ensureAskpassGui(folder, this.platform) : ensureAskpass(folder, this.platform);
    return {
      ...env,
      SSH_ASKPASS: program,
      SSH_ASKPASS_REQUIRE: 'force',
      DISPLAY: env.DISPLAY || DISPLAY_PLACEHOLDER,
      [PASS_ENV]: o.password,
    };
  }

  async hostFingerprints(host: string, port: number = 22): Promise<Outcome<{ fingerprints: string[] }>> {
    const h = String(host ?? '').trim();
    const p = portOf(port);
    if (!isValidHost(h)) return { ok: false, error: invalidHost(h) };
    const scan = await runProgram(this.keyscanBin, ['-T', '5', '-p', String(p), bareHost(h)], '', KEYSCAN_TIMEOUT_MS);
    const keys = scan.stdout.split('\n').map((l) => l.trim()).filter((l) => l && !l.startsWith('#'));
    if (!keys.length) return { ok: false, error: scan.stderr.trim() || NO_HOST_KEY };
    const prints = await runProgram(this.keygenBin, ['-l', '-f', '-'], keys.join('\n') + '\n', KEYGEN_TIMEOUT_MS);
    const fingerprints = prints.stdout.split('\n').map((l) => l.trim()).filter(Boolean);
    if (!fingerprints.length) return { ok: false, error: prints.stderr.trim() || 'No fingerprint could be computed from the host keys.' };
    return { ok: true, fingerprints };
  }

  async testConnection(config: SshConfig | null | undefined): Promise<Outcome<{ output: string }>> {
    try {
      const r = await this.exec(PROBE_COMMAND, config, { timeoutMs: TEST_TIMEOUT_MS, connectTimeout: TEST_CONNECT_TIMEOUT_S });
      if (r.ok) return { ok: true, output: r.stdout.trim() };
      const why = r.timedOut ? 'The connection test timed out.' : `The connection failed (exit code ${r.code ?? 'none'}).`;
      return { ok: false, error: r.stderr.trim() || why };
    } catch (e) {
      return { ok: false, error: (e as Error).message };
    }
  }

  async exec(command: string, config: SshConfig | null | undefined, opts: ExecOptions = {}): Promise<SshResult> {
    let o: SshOptions;
    try {
      o = this.getOptions(config);
    } catch (e) {
      const msg = (e as Error).message;
      return { ok: false, code: null, stdout: '', stderr: msg, output: msg };
    }
    const dest = `${o.user}@${o.host}`;
    if (o.password) this.log.addSecret(o.password);
    this.log.info(SCOPE, `Exec on ${dest}: ${String(command).slice(0, LOG_CMD_CHARS)}`);
    const script = (opts.cwd ? `cd -- ${remoteFolder(opts.cwd)} || exit 1\n` : '') + `${command}\n`;
    if (opts.signal?.aborted) {
      // nothing is started for a run that is already cancelled
      return { ok: false, code: null, stdout: '', stderr: '', output: '', timedOut: false, aborted: true, truncated: false };
    }
    // may throw when the prompt program cannot be written: the caller sees that error
    const env = this.sshEnv(o);
    const args = [...this.sshArgs(o, opts.connectTimeout ?? DEFAULT_CONNECT_TIMEOUT_S), REMOTE_SHELL];
    // on POSIX a session of its own: no controlling terminal the client could prompt on
    const child = spawn(this.sshBin, args, {
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      shell: false,
      detached: this.platform !== 'win32',
    });

    return new Promise<SshResult>((resolve) => {
      let settled = false;
      const cap = new OutputCapture(MAX_CAPTURE, opts.onChunk);
      child.stdout!.setEncoding('utf8').on('data', (s: string) => cap.take(s, 'out'));
      child.stderr!.setEncoding('utf8').on('data', (s: string) => cap.take(s, 'err'));

      const guard = guardRun(opts.timeoutMs ?? DEFAULT_TIMEOUT_MS, opts.signal, () => {
        try {
          child.kill();
        } catch {
          // already gone
        }
        completion.scheduleForce();
      });

      const settle = (r: SshResult) => {
        if (settled) return;
        settled = true;
        cap.close();
        guard.dispose();
        resolve(r);
      };

      const completion = createCompletion(child, (code, forced) => {
        if (settled) return;
        const { timedOut, aborted } = guard;
        let { stderr, output } = cap;
        const labels = `${timedOut ? ', TIMEOUT' : ''}${aborted ? ', CANCELLED' : ''}${forced ? ', FORCED' : ''}`;
        this.log.info(SCOPE, `Exit ${code}, output=${output.length} chars${labels}`);
        if (code !== 0 && stderr) this.log.warn(SCOPE, stderr.slice(0, LOG_ERR_CHARS));
        if (code === 255 && /permission denied/i.test(stderr)) {
          stderr = `${LOGIN_REFUSED_HINT}\n${stderr}`;
          output = `${LOGIN_REFUSED_HINT}\n${output}`;
        }
        settle({ ok: code === 0 && !timedOut && !aborted, code, stdout: cap.stdout, stderr, output, timedOut, aborted, truncated: cap.truncated });
      });

      child.on('error', (e) => {
        if (settled) return;
        this.log.error(SCOPE, `ssh failed: ${e.message}`);
        settle({ ok: false, code: null, stdout: cap.stdout, stderr: e.message, output: e.message });
        completion.finish(null);
      });

      child.stdin!.on('error', () => {});
      child.stdin!.end(script);
    });
  }

  async readRemoteFile(p: string, config: SshConfig | null | undefined, opts: ExecOptions = {}): Promise<string> {
    const r = await this.exec(`cat -- ${shellQuote(p)}`, config, opts);
    if (!r.ok) throw new Error(r.stderr.trim() || `Cannot read the remote file ${p}`);
    return r.stdout;
  }

  async writeFile(p: string, content: string, config: SshConfig | null | undefined, opts: ExecOptions = {}): Promise<{ ok: true }> {
    const b64 = Buffer.from(String(content), 'utf8').toString('base64');
    const lines: string[] = [];
    for (let i = 0; i < b64.length; i += BASE64_LINE) lines.push(b64.slice(i, i + BASE64_LINE));
    const cut = p.lastIndexOf('/');
    const dir = cut > 0 ? p.slice(0, cut) : '.';
    // the group only runs once the shell has read it to the closing brace: a connection lost
    // half way through leaves the file as it was instead of cut short
    const script = [
      '{',
      `mkdir -p -- ${shellQuote(dir)} && base64 -d > ${shellQuote(p)} <<'${HEREDOC_END}'`,
      ...lines,
      HEREDOC_END,
      '}',
    ].join('\n');
    const r = await this.exec(script, config, opts);
    if (!r.ok) throw new Error(r.stderr.trim() || `Failed to write ${p}`);
    return { ok: true };
  }
}

/** The process's one SSH service. */
export const sshService = new SSHService();
