// Finds the outside tools whose full paths the settings keep (customPaths): candidates from the
// environment, PATH, the Python launcher and the usual install places, each probed for its version,
// the best working one chosen per key. Works on the record handed in; never touches the settings.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * The order here is the order of the details in a result. ComponentKey derives from this list, so
 * a new key makes the compiler demand entries in the tables typed by it.
 */
export const KEYS = ['python', 'ghidra', 'java', 'ripgrep', 'git', 'ffmpeg'] as const;
export type ComponentKey = (typeof KEYS)[number];

/**
 * Applied after all sources have been collected, so the order of the sources decides which
 * candidates get probed.
 */
export const MAX_CANDIDATES = 12;
/**
 * Limits the paths carried from one pattern segment to the next, which keeps several wildcards in
 * a row from multiplying without bound.
 */
export const EXPAND_LIMIT = 300;
/**
 * Counts per run: a Python candidate has two runs and can therefore take about ten seconds.
 */
export const PROBE_TIMEOUT_MS = 5_000;
export const LISTING_TIMEOUT_MS = 6_000;

/**
 * Not only display text: the Ghidra label is also a folder name in ghidraVersion, and the FFmpeg
 * label is one in installPatterns. Changing either changes where files are looked for.
 */
export const LABEL: Readonly<Record<ComponentKey, string>> = {
  python: 'Python', ghidra: 'Ghidra', java: 'Java', ripgrep: 'ripgrep', git: 'Git', ffmpeg: 'FFmpeg',
};

/**
 * Package ids passed along with a missing tool. An empty id means there is none to offer.
 */
export const WINGET: Readonly<Record<ComponentKey, string>> = {
  python: 'Python.Python.3.13', ghidra: '', java: 'EclipseAdoptium.Temurin.21.JDK',
  ripgrep: 'BurntSushi.ripgrep.MSVC', git: 'Git.Git', ffmpeg: 'Gyan.FFmpeg',
};

/** The window-hiding pair of PowerShell runs inside the desktop shell on Windows. */
export const WIN_HIDDEN_ARGS: readonly string[] = process.platform === 'win32' && process.env.VELMORA_SHELL === '1'
  ? ['-WindowStyle', 'Hidden'] : [];

/**
 * Only the exit status of this program matters. Its imports fail on an interpreter that can print
 * its version but cannot load its standard library.
 */
const HEALTH_PROGRAM = 'import sys, os, json, encodings; print(sys.version_info[0])';
/**
 * Tested only on runs that exited successfully, since a failed run is already invalid.
 */
const STUB_PATTERN = /Microsoft Store|was not found|не найден|not found/i;
const STUB_NOTE = 'Only a store stub or a missing-program message answers here.';
const NONE_WORKS_NOTE = 'Candidates were found, but none of them works.';
const SOURCE_LAUNCHER = 'Python launcher';
const SOURCE_INSTALL = 'install places';
/**
 * The variable name doubles as the source shown for a candidate found through it.
 */
const JAVA_HOME_VARS = ['JAVA_HOME', 'JDK_HOME'] as const;
const GHIDRA_PROPERTIES = 'application.properties';

export type Env = Record<string, string | undefined>;

/** The file-system calls discovery makes; injectable so tests build their own trees. */
export interface FsAccess {
  /** Names of the folders and links inside `dir`; an unreadable folder has none. */
  readDirs(dir: string): string[];
  /**
   * False also covers a path that cannot be examined, so callers need no error handling.
   */
  isFile(p: string): boolean;
  /**
   * Null means unreadable; an empty file gives an empty string.
   */
  readText(p: string): string | null;
}

export interface ExecResult { ok: boolean; out: string }
export type Exec = (file: string, args: readonly string[], timeoutMs: number) => Promise<ExecResult>;

export interface Candidate { path: string; source: string }

/**
 * The flags are set only where they were checked: healthy for Python, jdk for Java. An absent
 * healthy flag does not disqualify a candidate, while false does.
 */
export interface ProbeResult {
  valid: boolean;
  version: string;
  note?: string;
  healthy?: boolean;
  jdk?: boolean;
}

export type ProbedCandidate = Candidate & Partial<ProbeResult>;
export type Prober = (key: ComponentKey, file: string) => Promise<ProbeResult>;

export interface DetailRecord {
  key: string;
  label: string;
  /**
   * "kept" means the settings path exists, "found" that the search chose one, "missing" that no
   * candidate was usable.
   */
  status: 'kept' | 'found' | 'missing';
  path: string;
  version: string;
  source: string;
  /**
   * True when the settings named a path that is not an existing file.
   */
  stale: boolean;
  /**
   * The old settings path, trimmed; an empty string if there was none, and absent on kept entries.
   */
  staleWas?: string;
  jdk?: boolean;
  winget?: string;
  note?: string;
}

export interface DiscoveryResult {
  /**
   * A copy of the record handed in, with found paths written over it. Unknown keys and kept values
   * stay exactly as given.
   */
  paths: Record<string, unknown>;
  /**
   * This list and the next two fill in the order the searches finish; only the details are sorted.
   */
  filled: ComponentKey[];
  kept: ComponentKey[];
  missing: ComponentKey[];
  details: DetailRecord[];
}

export interface DiscoveryOptions {
  fs?: FsAccess;
  env?: Env;
  exec?: Exec;
  /**
   * Any list given here, even an empty one, prevents the drive listing.
   */
  drives?: string[];
  /**
   * Replaces the PATH variable rather than adding to it.
   */
  pathDirs?: string[];
  probe?: Prober;
  platform?: NodeJS.Platform;
}

export const realFs: FsAccess = {
  readDirs(dir) {
    try {
      // Directory entries describe a link itself and not its target, so links are let through
      // separately. A link to a plain file passes too, and drops out later when a path below it
      // proves not to be a file.
      return fs.readdirSync(dir, { withFileTypes: true })
        .filter((e) => e.isDirectory() || e.isSymbolicLink())
        .map((e) => e.name);
    } catch {
      return [];
    }
  },
  isFile(p) {
    // stat follows links, so a link to an executable counts as a file.
    try { return fs.statSync(p).isFile(); } catch { return false; }
  },
  readText(p) {
    try { return fs.readFileSync(p, 'utf8'); } catch { return null; }
  },
};

function isBatch(file: string): boolean {
  return /\.(cmd|bat)$/i.test(file);
}

/** Batch files go through the command interpreter with the command line passed verbatim. */
export function commandFor(file: string, args: readonly string[], env: Env = process.env): { file: string; args: string[]; verbatim: boolean } {
  if (isBatch(file)) {
    // With /s, cmd.exe strips just the outer quotes, and the inner pair still holds a path with
    // blanks together: C:\a b\x.bat with --version becomes ""C:\a b\x.bat" --version".
    const line = `"${`"${file}"`}${args.length ? ' ' + args.join(' ') : ''}"`;
    // Verbatim passing is needed because Node would otherwise escape the quotes built above.
    return { file: env.ComSpec || 'cmd.exe', args: ['/d', '/s', '/c', line], verbatim: true };
  }
  return { file, args: [...args], verbatim: false };
}

/** Runs a program for its output; never fails. */
export const defaultExec: Exec = (file, args, timeoutMs) => new Promise((resolve) => {
  const cmd = commandFor(file, args);
  // execFile reports most failures through its callback but can also throw at once, for example on
  // an invalid argument. Both ways end in a resolved result.
  try {
    execFile(cmd.file, cmd.args, {
      timeout: timeoutMs, killSignal: 'SIGKILL', windowsHide: true, windowsVerbatimArguments: cmd.verbatim,
      maxBuffer: 1024 * 1024, encoding: 'utf8',
    }, (err, stdout, stderr) => {
      // Both streams are joined because some tools, Java among them, print their version to
      // stderr. A timeout, a non-zero exit or output beyond the buffer limit all give ok as false.
      resolve({ ok: !err, out: `${stdout ?? ''}\n${stderr ?? ''}`.trim() });
    });
  } catch (err) {
    resolve({ ok: false, out: err instanceof Error ? err.message : String(err) });
  }
});

/** Numbers of the first version number in `text` ("v17.0.2-beta" gives [17, 0, 2]). */
export function parseVersion(text: unknown): number[] {
  // Null and undefined become empty text, which has no match and gives an empty list.
  const m = /\d+(?:\.\d+)*/.exec(String(text ?? ''));
  return m ? m[0].split('.').map((n) => Number.parseInt(n, 10)) : [];
}

/**
 * Returns a negative, zero or positive number, as a sort comparator does. Missing parts count as
 * 0.
 */
export function compareArrays(a: readonly number[], b: readonly number[]): number {
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

function wildcard(piece: string): RegExp {
  // Everything but the star is escaped, so the dot in "ripgrep.x*" matches only a dot.
  const body = piece.split('*').map((s) => s.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*');
  // Anchored at both ends, so "jdk-*" accepts "jdk-21" but not "my-jdk-21".
  return new RegExp(`^${body}$`, 'is');
}

/** The existing files that a pattern with "*" segments matches. */
export function expand(access: FsAccess, pattern: string): string[] {
  const raw = String(pattern ?? '').split(/[\\/]+/);
  // Drops the empty pieces of doubled or trailing separators but keeps a leading one, which marks
  // an absolute path: "/usr//bin" gives "", "usr", "bin".
  const pieces = raw.filter((p, i) => p !== '' || i === 0);
  if (!pieces.length || (pieces.length === 1 && pieces[0] === '')) return [];
  const first = pieces[0] as string;
  // A bare "C:" means the current folder of that drive on Windows, so the separator is added
  // before anything is listed below it.
  let current: string[] = [/^[a-z]:$/i.test(first) ? first + path.sep : first === '' ? path.sep : first];
  for (const piece of pieces.slice(1)) {
    if (!current.length) break;
    if (!piece.includes('*')) {
      // Literal segments are joined without touching the disk. A path that does not exist falls
      // out at the next listing or at the final file check.
      current = current.map((p) => path.join(p, piece));
    } else {
      const re = wildcard(piece);
      const next: string[] = [];
      for (const p of current) {
        for (const name of access.readDirs(p)) if (re.test(name)) next.push(path.join(p, name));
        // Checked after each folder is listed in full, so the list can overshoot; the slice below
        // brings it back to the limit.
        if (next.length >= EXPAND_LIMIT) break;
      }
      current = next;
    }
    current = current.slice(0, EXPAND_LIMIT);
  }
  return current.filter((p) => access.isFile(p));
}

/** The decompiler's version from its properties file, else from its folder's name. */
export function ghidraVersion(access: FsAccess, launcher: string): string {
  const dir = path.dirname(launcher);
  const text = access.readText(path.join(dir, LABEL.ghidra, GHIDRA_PROPERTIES));
  if (text !== null) {
    for (const line of text.split(/\r?\n/)) {
      // Anchored to the start of the line, so "application.name" or a longer key ending in the
      // same words does not match.
      const m = /^application\.version[ \t]*=[ \t]*(\S+)/.exec(line);
      if (m) {
        const v = parseVersion(m[1]);
        if (v.length) return v.join('.');
        // The first version line decides: if its value holds no number, the folder name is used
        // instead of a later line.
        break;
      }
    }
  }
  // Searches the launcher's whole folder path and requires at least one dot, so
  // "ghidra_11.1_PUBLIC" gives 11.1 while "ghidra_11" gives nothing.
  const m = /ghidra[_-]?v?(\d+(?:\.\d+)+)/i.exec(dir);
  return m ? (m[1] as string) : '';
}

export interface BaseFolders { home: string; local: string; pf: string; pf86: string; pd: string; sys: string }

export function envPaths(env: Env, platform: NodeJS.Platform = process.platform): BaseFolders {
  // USERPROFILE wins on every platform if set. An empty variable counts as unset here and in the
  // defaults below.
  const home = env.USERPROFILE || (platform === 'win32' ? os.homedir() : env.HOME || os.homedir());
  return {
    home,
    local: env.LOCALAPPDATA || path.join(home, 'AppData', 'Local'),
    pf: env.ProgramFiles || 'C:\\Program Files',
    pf86: env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)',
    pd: env.ProgramData || 'C:\\ProgramData',
    sys: `${env.SystemDrive || 'C:'}\\`,
  };
}

/** Executable names per key: Windows' own, or the POSIX names so that discovery finds tools here. */
export function exeNames(key: ComponentKey, platform: NodeJS.Platform = process.platform): string[] {
  if (platform === 'win32') {
    return [{ python: 'python.exe', java: 'java.exe', git: 'git.exe', ripgrep: 'rg.exe', ffmpeg: 'ffmpeg.exe', ghidra: 'ghidraRun.bat' }[key]];
  }
  // The order matters: python3 is tried before python in each folder, and the earlier candidate
  // wins a tie.
  return { python: ['python3', 'python'], java: ['java'], git: ['git'], ripgrep: ['rg'], ffmpeg: ['ffmpeg'], ghidra: ['ghidraRun'] }[key];
}

function javacName(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'javac.exe' : 'javac';
}

/** The drive roots to search: on Windows the machine's drives, elsewhere the root alone. */
export async function defaultDrives(env: Env, exec: Exec, platform: NodeJS.Platform = process.platform): Promise<string[]> {
  if (platform !== 'win32') return ['/'];
  // Used when the listing fails or yields no drive, so the search has at least the system drive.
  const fallback = [`${env.SystemDrive || 'C:'}\\`];
  // Asks for fixed drives only, which leaves removable and network drives out of the search.
  const r = await exec('powershell.exe', [...WIN_HIDDEN_ARGS, '-NoProfile', '-Command',
    '[System.IO.DriveInfo]::GetDrives() | Where-Object { $_.DriveType -eq "Fixed" } | ForEach-Object { $_.Name.Substring(0,2) }'], LISTING_TIMEOUT_MS);
  if (!r.ok) return fallback;
  // Keeps only lines that are exactly a letter and a colon, so warnings mixed into the output are
  // ignored. "D:" becomes "D:\".
  const drives = r.out.split(/\r?\n/).map((l) => l.trim()).filter((l) => /^[a-z]:$/i.test(l)).map((l) => `${l}\\`);
  return drives.length ? drives : fallback;
}

/**
 * Java and FFmpeg take a single dash. Ghidra has no arguments because the default probe does not
 * start it.
 */
const VERSION_ARGS: Readonly<Record<ComponentKey, string[]>> = {
  python: ['--version'], java: ['-version'], git: ['--version'], ripgrep: ['--version'], ffmpeg: ['-version'], ghidra: [],
};

/** Reads a version line: what follows "version", "python" or "ripgrep", else the line's numbers. */
export function versionFromOutput(out: string): string {
  // Skips banner lines without digits; no such line at all leads to an empty version.
  const line = out.split(/\r?\n/).find((l) => /\d/.test(l)) ?? '';
  const m = /(version|python|ripgrep)\s*"?/i.exec(line);
  // Reading after the keyword avoids numbers that precede it: 'x64 version "17.0.9"' gives 17.0.9
  // and not 64. If no number follows the keyword, the whole line is used.
  const v = parseVersion(m ? line.slice(m.index + m[0].length) : line);
  return (v.length ? v : parseVersion(line)).join('.');
}

export async function defaultProbe(
  key: ComponentKey, file: string, exec: Exec = defaultExec, access: FsAccess = realFs, platform: NodeJS.Platform = process.platform,
): Promise<ProbeResult> {
  // Judged by its files alone: the launcher counts as valid and only its version is looked up.
  if (key === 'ghidra') return { valid: true, version: ghidraVersion(access, file) };
  const r = await exec(file, VERSION_ARGS[key] ?? ['--version'], PROBE_TIMEOUT_MS);
  if (!r.ok) return { valid: false, version: '', note: r.out.split(/\r?\n/)[0] ?? '' };
  // Must come after the exit check and before version reading, since a stub's message can contain
  // digits that would pass for a version.
  if (STUB_PATTERN.test(r.out)) return { valid: false, version: '', note: STUB_NOTE };
  const result: ProbeResult = { valid: true, version: versionFromOutput(r.out) };
  if (key === 'python') {
    // A second run, made only after the version run has passed. Its failure leaves the result
    // valid but marks it unhealthy, and pickBest then rejects it.
    const h = await exec(file, ['-c', HEALTH_PROGRAM], PROBE_TIMEOUT_MS);
    result.healthy = h.ok;
  }
  // A compiler next to the java executable is taken as the sign of a full JDK.
  if (key === 'java') result.jdk = access.isFile(path.join(path.dirname(file), javacName(platform)));
  return result;
}

/** The usual install places of a key, as patterns for `expand`. */
export function installPatterns(key: ComponentKey, base: BaseFolders, drives: readonly string[], platform: NodeJS.Platform = process.platform): string[] {
  // The separator follows the platform asked for and not the one running, so Windows patterns keep
  // their backslashes anywhere.
  const j = (...parts: string[]): string => parts.join(platform === 'win32' ? '\\' : '/');
  if (platform !== 'win32') return drives.flatMap((d) => posixPatterns(key, base.home, d, j));
  const scoop = j(base.home, 'scoop');
  const choco = j(base.pd, 'chocolatey');
  const winget = j(base.local, 'Microsoft', 'WinGet');
  const exe = exeNames(key, platform)[0] as string;
  switch (key) {
    case 'python':
      return [
        j(base.local, 'Programs', 'Python', 'Python3*', exe), j(base.pf, 'Python3*', exe), j(base.pf86, 'Python3*', 'python.exe'),
        j(base.home, 'anaconda3', exe), j(base.home, 'miniconda3', 'python.exe'), j(base.local, 'anaconda3', exe),
        j(base.local, 'miniconda3', exe), j(scoop, 'apps', 'python', 'current', exe), j(choco, 'bin', 'python.exe'),
        ...drives.map((d) => j(d.replace(/[\\/]+$/, ''), 'Python3*', exe)),
      ];
    case 'java':
      return [
        j(base.pf, 'Eclipse Adoptium', '*', 'bin', exe), j(base.pf, 'Java', '*', 'bin', exe), j(base.pf, 'Microsoft', 'jdk-*', 'bin', exe),
        j(base.pf, 'Zulu', '*', 'bin', exe), j(base.pf, 'BellSoft', '*', 'bin', exe), j(base.pf, 'Amazon Corretto', '*', 'bin', exe),
        j(base.pf, 'Semeru', '*', 'bin', exe), j(base.pf, 'RedHat', '*', 'bin', exe), j(base.pf86, 'Java', '*', 'bin', exe),
        j(base.home, '.jdks', '*', 'bin', 'java.exe'), j(scoop, 'apps', 'temurin21-jdk', 'current', 'bin', exe),
      ];
    case 'git':
      return [
        j(base.pf, 'Git', 'cmd', 'git.exe'), j(base.pf, 'Git', 'bin', 'git.exe'), j(base.pf86, 'Git', 'cmd', 'git.exe'),
        j(base.local, 'Programs', 'Git', 'cmd', exe), j(scoop, 'apps', 'git', 'current', 'cmd', exe), j(choco, 'bin', exe),
      ];
    case 'ripgrep':
      return [
        j(winget, 'Links', exe), j(winget, 'Packages', 'BurntSushi.ripgrep*', exe), j(winget, 'Packages', 'BurntSushi.ripgrep*', '*', exe),
        j(scoop, 'shims', exe), j(scoop, 'apps', 'ripgrep', 'current', exe), j(choco, 'bin', exe), j(base.home, '.cargo', 'bin', exe),
        j(base.local, 'Programs', 'Microsoft VS Code', 'resources', 'app', 'node_modules', '@vscode', 'ripgrep', 'bin', exe),
        j(base.local, 'Programs', 'cursor', 'resources', 'app', 'node_modules', '@vscode', 'ripgrep', 'bin', exe),
      ];
    case 'ffmpeg': {
      // The trailing separator is cut off the drive before this call, so "D:\" gives
      // "D:\ffmpeg\bin\ffmpeg.exe" without a doubled backslash.
      const tail = (d: string): string[] => [j(d, 'ffmpeg', 'bin', exe), j(d, 'tools', 'ffmpeg', 'bin', exe)];
      return [
        j(base.pf, 'ffmpeg', 'bin', exe), j(base.pf, LABEL.ffmpeg, 'bin', exe), j(winget, 'Links', exe),
        j(winget, 'Packages', 'Gyan.FFmpeg*', 'ffmpeg-*', 'bin', exe), j(winget, 'Packages', 'Gyan.FFmpeg*', 'bin', exe),
        j(scoop, 'shims', exe), j(scoop, 'apps', 'ffmpeg', 'current', 'bin', exe), j(choco, 'bin', exe),
        j(base.home, 'ffmpeg', 'bin', exe), j(base.home, 'tools', 'ffmpeg*', 'bin', exe),
        ...drives.flatMap((d) => tail(d.replace(/[\\/]+$/, ''))),
      ];
    }
    // Ghidra gets no patterns; ghidraCandidates walks its folders instead.
    default:
      return [];
  }
}

// On POSIX the one "drive" is the root, so the system folders hang below it (tests pass their own).
function posixPatterns(key: ComponentKey, home: string, root: string, j: (...p: string[]) => string): string[] {
  const names = exeNames(key, 'linux');
  const sys = (p: string): string => path.join(root, p);
  // Pairs each folder with each name, folder first: two Python names in usr/bin give
  // usr/bin/python3 and then usr/bin/python.
  const each = (dirs: string[]): string[] => dirs.flatMap((d) => names.map((n) => j(d, n)));
  switch (key) {
    case 'python':
      return each([j(home, '.pyenv', 'versions', '*', 'bin'), j(home, 'miniconda3', 'bin'), j(home, 'anaconda3', 'bin'),
        sys('usr/local/bin'), sys('usr/bin'), sys('opt/homebrew/bin'), sys('opt/python*/bin')]);
    case 'java':
      return each([sys('usr/lib/jvm/*/bin'), j(home, '.jdks', '*', 'bin'), j(home, '.sdkman', 'candidates', 'java', '*', 'bin'), sys('opt/*/bin'), sys('usr/bin')]);
    case 'git':
      return each([sys('usr/bin'), sys('usr/local/bin'), sys('opt/homebrew/bin')]);
    case 'ripgrep':
      return each([j(home, '.cargo', 'bin'), sys('usr/bin'), sys('usr/local/bin'), sys('opt/homebrew/bin'), sys('snap/bin')]);
    case 'ffmpeg':
      return each([sys('usr/bin'), sys('usr/local/bin'), sys('opt/homebrew/bin'), sys('snap/bin'), j(home, 'ffmpeg*', 'bin'), j(home, 'tools', 'ffmpeg*', 'bin')]);
    default:
      return [];
  }
}

/** Every decompiler launcher in the usual places. */
export function ghidraCandidates(access: FsAccess, base: BaseFolders, drives: readonly string[], platform: NodeJS.Platform = process.platform): string[] {
  const launcher = exeNames('ghidra', platform)[0] as string;
  const j = (...parts: string[]): string => path.join(...parts);
  // Order counts: launchers are returned in the order of these folders, with the home places ahead
  // of the drives.
  const roots = [
    base.home, j(base.home, 'tools'), j(base.home, 'Downloads'), j(base.home, 'opt'), j(base.local, 'Programs'), base.pf, base.pf86,
    j(base.pd, 'chocolatey', 'lib', 'ghidra', 'tools'), j(base.home, 'scoop', 'apps'),
    ...drives.flatMap((d) => [d, j(d, 'tools'), j(d, 'Downloads'), j(d, 'opt'), j(d, 'Programs'), j(d, 'apps')]),
  ];
  const out: string[] = [];
  const seen = new Set<string>();
  const tryDir = (dir: string): void => {
    const f = j(dir, launcher);
    // Compared in lower case, so a launcher reached by two spellings of its path is listed once.
    const k = f.toLowerCase();
    if (!seen.has(k) && access.isFile(f)) { seen.add(k); out.push(f); }
  };
  for (const root of roots) {
    for (const name of access.readDirs(root)) {
      if (!/^ghidra/i.test(name)) continue;
      const entry = j(root, name);
      tryDir(entry);
      // Scoop keeps the active version of an app in a folder called "current", as in
      // scoop\apps\ghidra\current.
      tryDir(j(entry, 'current'));
      // Covers an archive unpacked into a folder of its own, such as ghidra/ghidra_11.1_PUBLIC.
      // The search goes no deeper than this.
      for (const inner of access.readDirs(entry)) if (/^ghidra/i.test(inner)) tryDir(j(entry, inner));
    }
  }
  return out;
}

interface SearchContext {
  fs: FsAccess;
  env: Env;
  base: BaseFolders;
  drives: string[];
  exec: Exec;
  pathDirs?: string[];
  platform: NodeJS.Platform;
}

function searchPathDirs(ctx: SearchContext): string[] {
  if (ctx.pathDirs) return ctx.pathDirs;
  // Windows often spells the variable "Path", and a plain copied object, unlike process.env there,
  // is case-sensitive.
  const value = ctx.env.PATH ?? ctx.env.Path ?? '';
  // Empty entries are dropped, so "a::b" does not add the current folder.
  return value.split(ctx.platform === 'win32' ? ';' : path.delimiter).filter(Boolean);
}

/**
 * Gathers existing files from the most explicit source to the most general. This order settles
 * ties in pickBest and decides who falls under the candidate limit.
 */
export async function collectCandidates(key: ComponentKey, ctx: SearchContext): Promise<Candidate[]> {
  const out: Candidate[] = [];
  const seen = new Set<string>();
  const add = (p: string, source: string): void => {
    if (!p) return;
    const norm = path.normalize(p);
    const k = norm.toLowerCase();
    // The first source to name a file keeps it: a java found through JAVA_HOME is not listed again
    // under PATH.
    if (seen.has(k) || !ctx.fs.isFile(norm)) return;
    seen.add(k);
    out.push({ path: norm, source });
  };
  if (key === 'ghidra') {
    for (const f of ghidraCandidates(ctx.fs, ctx.base, ctx.drives, ctx.platform)) add(f, SOURCE_INSTALL);
    return out;
  }
  const names = exeNames(key, ctx.platform);
  if (key === 'java') {
    for (const v of JAVA_HOME_VARS) {
      const home = ctx.env[v];
      if (home) for (const n of names) add(path.join(home, 'bin', n), v);
    }
  }
  for (const dir of searchPathDirs(ctx)) for (const n of names) add(path.join(dir, n), 'PATH');
  if (key === 'python' && ctx.platform === 'win32') {
    // The launcher's -0p option lists the installed interpreters with their paths. A failing
    // launcher just adds nothing.
    const r = await ctx.exec('py', ['-0p'], LISTING_TIMEOUT_MS);
    // Matches from a drive letter and backslash to the first python.exe on the same line, so
    // version tags and markers before the path are skipped.
    if (r.ok) for (const m of r.out.matchAll(/[a-z]:\\[^\r\n]*?python\.exe/gi)) add(m[0], SOURCE_LAUNCHER);
  }
  for (const pattern of installPatterns(key, ctx.base, ctx.drives, ctx.platform)) {
    for (const f of expand(ctx.fs, pattern)) add(f, SOURCE_INSTALL);
  }
  return out;
}

/**
 * Builds a list that compareArrays reads from left to right, so each earlier element outweighs all
 * later ones and the version only breaks ties between them.
 */
export function rankOf(key: ComponentKey, c: ProbedCandidate): number[] {
  const v = parseVersion(c.version);
  const lower = c.path.toLowerCase();
  switch (key) {
    // Interpreters under WindowsApps rank below others of equal health, whatever their version.
    case 'python': return [c.healthy ? 1 : 0, lower.includes('\\windowsapps\\') ? 0 : 1, ...v];
    // Reaching major version 21 comes first, then having a compiler. Among older versions a JDK 11
    // therefore beats a Java 17 without one: [0, 1, 11] against [0, 0, 17].
    case 'java': return [(v[0] ?? 0) >= 21 ? 1 : 0, c.jdk ? 1 : 0, ...v];
    // Prefers the git.exe in Git's cmd folder over one elsewhere, even if the other is newer.
    case 'git': return [/[\\/]git[\\/]cmd[\\/]git\.exe$/.test(lower) ? 1 : 0, ...v];
    default: return v;
  }
}

export function pickBest(key: ComponentKey, probed: readonly ProbedCandidate[]): ProbedCandidate | null {
  // Only an explicit false rules Python out; a probe that leaves the flag unset keeps the
  // candidate but ranks it lower.
  const ok = probed.filter((c) => c.valid && !(key === 'python' && c.healthy === false));
  if (!ok.length) return null;
  const ranked = ok.map((c, i) => ({ c, i, r: rankOf(key, c) }));
  // The arguments are swapped to sort the highest rank first, and equal ranks fall back to the
  // order of collection.
  ranked.sort((a, b) => compareArrays(b.r, a.r) || a.i - b.i);
  return (ranked[0] as { c: ProbedCandidate }).c;
}

function contextOf(opts: DiscoveryOptions, drives: string[]): SearchContext {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  return { fs: opts.fs ?? realFs, env, base: envPaths(env, platform), drives, exec: opts.exec ?? defaultExec, pathDirs: opts.pathDirs, platform };
}

/**
 * Settings come in as unknown values; anything that is not text counts as no path.
 */
function textOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * Keeps each settings path that still exists and searches for the rest, all keys at once. Failing
 * probes or collections become details of the result instead of rejecting it for every key.
 */
export async function discoverComponents(current: Record<string, unknown> = {}, opts: DiscoveryOptions = {}): Promise<DiscoveryResult> {
  const record = current && typeof current === 'object' && !Array.isArray(current) ? current : {};
  // A shallow copy, so writing found paths leaves the caller's record unchanged.
  const paths: Record<string, unknown> = { ...record };
  const access = opts.fs ?? realFs;
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const exec = opts.exec ?? defaultExec;
  const probe: Prober = opts.probe ?? ((key, file) => defaultProbe(key, file, exec, access, platform));
  const safeProbe = async (key: ComponentKey, file: string): Promise<ProbeResult> => {
    // Awaiting inside the try is what catches a rejected probe; returning the bare promise would
    // let the rejection through to Promise.all.
    try { return await probe(key, file); } catch (err) {
      return { valid: false, version: '', note: err instanceof Error ? err.message : String(err) };
    }
  };

  let drives = opts.drives;
  if (!drives) {
    // On Windows only these three keys search the drives, so the PowerShell listing is skipped
    // when their paths all exist.
    const needs = (['python', 'ghidra', 'ffmpeg'] as const).some((k) => {
      const v = textOf(record[k]);
      return !v || !access.isFile(v);
    });
    drives = needs ? await defaultDrives(env, exec, platform) : [platform === 'win32' ? envPaths(env, platform).sys : '/'];
  }
  const ctx = contextOf({ ...opts, fs: access, env, exec, platform }, drives);
  const filled: ComponentKey[] = [];
  const kept: ComponentKey[] = [];
  const missing: ComponentKey[] = [];
  const details: DetailRecord[] = [];

  // The callbacks share the lists and the copied record, but each writes only its own key, so the
  // finishing order affects nothing but the order of the lists.
  await Promise.all(KEYS.map(async (key) => {
    const given = textOf(record[key]).trim();
    if (given && access.isFile(given)) {
      const r = await safeProbe(key, given);
      // An existing settings path is kept whatever its probe says; a failed probe only leaves the
      // version empty.
      kept.push(key);
      details.push({ key, label: LABEL[key], status: 'kept', path: given, version: r.version || '', source: 'your settings', stale: false });
      return;
    }
    let candidates: Candidate[] = [];
    // An error while collecting counts as having no candidates, so the key is reported missing and
    // the others go on.
    try { candidates = (await collectCandidates(key, ctx)).slice(0, MAX_CANDIDATES); } catch { candidates = []; }
    // Probes run together, but Promise.all returns them in candidate order, which pickBest relies
    // on for ties.
    const probed = await Promise.all(candidates.map(async (c) => ({ ...c, ...(await safeProbe(key, c.path)) })));
    const best = pickBest(key, probed);
    const stale = given !== '';
    if (!best) {
      missing.push(key);
      details.push({
        key, label: LABEL[key], status: 'missing', path: '', version: '', source: '', stale, staleWas: given,
        winget: WINGET[key], note: candidates.length ? NONE_WORKS_NOTE : '',
      });
      return;
    }
    paths[key] = best.path;
    filled.push(key);
    const d: DetailRecord = {
      key, label: LABEL[key], status: 'found', path: best.path, version: best.version || '', source: best.source, stale, staleWas: given,
    };
    if (key === 'java') d.jdk = !!best.jdk;
    details.push(d);
  }));
  // Restores the order of KEYS, which the concurrent searches do not preserve.
  details.sort((a, b) => KEYS.indexOf(a.key as ComponentKey) - KEYS.indexOf(b.key as ComponentKey));
  return { paths, filled, kept, missing, details };
}

/**
 * Produces a record with exactly the known keys, each holding text. Existing settings are trimmed,
 * and only a found detail with a path replaces one.
 */
export function mergeIntoCustomPaths(current: unknown, details: readonly DetailRecord[]): Record<ComponentKey, string> {
  const rec = current && typeof current === 'object' && !Array.isArray(current) ? (current as Record<string, unknown>) : {};
  const out = Object.fromEntries(KEYS.map((k) => [k, textOf(rec[k]).trim()])) as Record<ComponentKey, string>;
  for (const d of Array.isArray(details) ? details : []) {
    // Checking the key first keeps unknown names out of the record, and the optional access lets a
    // null entry pass by without an error.
    if ((KEYS as readonly string[]).includes(d?.key) && d.status === 'found' && d.path) out[d.key as ComponentKey] = d.path;
  }
  return out;
}

/** Candidates of one key without probing and without listing drives. */
export async function installedCandidates(key: string, opts: Omit<DiscoveryOptions, 'probe'> = {}): Promise<Candidate[]> {
  if (!(KEYS as readonly string[]).includes(key)) return [];
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  // Falls back to the system drive or the root, so no PowerShell listing is started; a Windows
  // search for Python can still run its launcher.
  const drives = opts.drives ?? [platform === 'win32' ? envPaths(env, platform).sys : '/'];
  const ctx = contextOf({ ...opts, exec: defaultExec, env, platform }, drives);
  if (opts.exec) ctx.exec = opts.exec;
  // The same limit as in the full search, so the candidates offered stop at the same count.
  return (await collectCandidates(key as ComponentKey, ctx)).slice(0, MAX_CANDIDATES);
}
