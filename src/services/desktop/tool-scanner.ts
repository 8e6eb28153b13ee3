// Tells the user which developer tools the machine has: for each catalogue row the candidates (the
// settings path, every PATH match, discovery's finds, known install files) are run for their
// version one after another, and the first that works is reported, or why none does.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expandVars, refresh as refreshPath } from '../env-path.js';
import { installedCandidates as discoveryCandidates, KEYS, type Candidate } from './discovery.js';

/**
 * Limit for one run, not for a row. Candidates run in turn, so eight that all hang hold a row for
 * about 8 × 5 = 40 seconds, and a module row can wait for Python's probe before its own run.
 */
export const RUN_TIMEOUT_MS = 5_000;
/**
 * Candidates beyond this count are never run, even if all earlier ones failed, so the order in
 * which they are added matters.
 */
export const MAX_TESTED = 8;
/**
 * Matched against the first output line whatever the exit code, because a placeholder may print
 * its message and still exit with 0.
 */
export const STUB_RE = /Microsoft Store|was not found|не найден|No installed Python|is not recognized/i;

const V = '--version';
/**
 * Python can answer --version without loading its library, so this imports a few standard modules
 * to show that they are there.
 */
const HEALTH_PROGRAM = 'import sys, os, json, encodings; print(sys.version_info[0])';
const MODULE = 'pip';
/**
 * pip prints a line such as "pip 24.0 from /usr/lib/… (python 3.11)"; cutting at this separator
 * leaves "pip 24.0".
 */
const MODULE_SEPARATOR = ' from ';
/**
 * The order is the preference within one PATH folder: whichAll stops at the first extension that
 * gives a new match.
 */
const WIN_EXTS = ['.exe', '.cmd', '.bat', '.com'];

const L = 'Languages and runtimes';
const B = 'Build and version control';
const T = 'Command-line utilities';
const D = 'Reverse engineering';
const PM = 'Package managers';

/**
 * The fields decide how a row is probed. special takes the row out of the normal candidate search;
 * otherwise custom, cmds and dirs supply candidates, and ver, health and noVersion say how each is
 * judged. The remaining fields are copied into the record or shape its flags.
 */
export interface CatalogRow {
  id: string;
  name: string;
  group: string;
  iconKey: string;
  icon: string;
  desc: string;
  cmds?: string[];
  ver?: string[];
  winget?: string;
  /**
   * Key into the user's path settings. Without it the settings are not consulted for this row, and
   * the advice does not mention them.
   */
  custom?: string;
  health?: 'python';
  /**
   * "ghidra" has its own branch; any other value is taken as the name of a Python module to run
   * with -m.
   */
  special?: string;
  /**
   * Full file paths, not folders, with %NAME% variables that are expanded at probe time.
   */
  dirs?: string[];
  launch?: boolean;
  watch?: boolean;
  system?: boolean;
  optional?: boolean;
  /**
   * Finding the file is enough for such a row; it is reported ok with an empty version and is
   * never started.
   */
  noVersion?: boolean;
}

/**
 * Chosen once at load from the real platform, so a platform passed to the service does not change
 * these names.
 */
const PY_CMDS = process.platform === 'win32' ? ['python', 'py'] : ['python3', 'python'];

/**
 * The order here is the order of the scan's results. Rows are looked up by id, so ids must stay
 * unique, and the python row must exist because scan and the module row fetch it without a check
 * for undefined.
 */
export const CATALOG: readonly CatalogRow[] = [
  { id: 'node', name: 'Node.js', group: L, iconKey: 'node', icon: '🟢', desc: 'JavaScript runtime', cmds: ['node'], ver: ['-v'], winget: 'OpenJS.NodeJS.LTS', watch: true },
  { id: 'npm', name: 'npm', group: L, iconKey: 'package', icon: '📦', desc: 'Node.js package manager', cmds: ['npm'], ver: ['-v'], winget: 'OpenJS.NodeJS.LTS', watch: true },
  { id: 'python', name: 'Python', group: L, iconKey: 'code', icon: '🐍', desc: 'Python interpreter', cmds: PY_CMDS, ver: ['--version'], winget: 'Python.Python.3.13', custom: 'python', health: 'python', launch: true, watch: true },
  { id: MODULE, name: MODULE, group: 'Languages and runtimes', iconKey: 'package', icon: '📦', desc: 'Python package installer', winget: 'Python.Python.3.13', special: MODULE },
  { id: 'php', name: 'PHP', group: L, iconKey: 'lang', icon: '🐘', desc: 'PHP interpreter', cmds: ['php'], ver: ['-v'], winget: 'PHP.PHP.8.4', watch: true },
  { id: 'composer', name: 'Composer', group: L, iconKey: 'package', icon: '🎼', desc: 'PHP dependency manager', cmds: ['composer'], ver: [V], winget: 'Composer.Composer', dirs: ['%ProgramData%/ComposerSetup/bin/composer.bat', '%APPDATA%/Composer/vendor/bin/composer.bat'] },
  { id: 'java', name: 'Java', group: L, iconKey: 'java', icon: '☕', desc: 'Java runtime and JDK', cmds: ['java'], ver: ['-version'], winget: 'EclipseAdoptium.Temurin.21.JDK', custom: 'java', watch: true },
  { id: 'go', name: 'Go', group: L, iconKey: 'lang', icon: '🔷', desc: 'Go compiler and tools', cmds: ['go'], ver: ['version'], winget: 'GoLang.Go' },
  { id: 'rust', name: 'Rust', group: 'Languages and runtimes', iconKey: 'settings', icon: '🦀', desc: 'Rust toolchain (rustup/cargo)', cmds: ['cargo'], ver: [V], winget: 'Rustlang.Rustup' },
  { id: 'dotnet', name: '.NET SDK', group: L, iconKey: 'dotnet', icon: '🟣', desc: '.NET software development kit', cmds: ['dotnet'], ver: ['--version'], winget: 'Microsoft.DotNet.SDK.8' },
  { id: 'ruby', name: 'Ruby', group: L, iconKey: 'lang', icon: '💎', desc: 'Ruby interpreter', cmds: ['ruby'], ver: [V], winget: 'RubyInstallerTeam.Ruby.3.3' },
  { id: 'git', name: 'Git', group: B, iconKey: 'git', icon: '📦', desc: 'Version control', cmds: ['git'], ver: ['--version'], winget: 'Git.Git', custom: 'git', watch: true },
  { id: 'cmake', name: 'CMake', group: B, iconKey: 'build', icon: '🧱', desc: 'Build system generator', cmds: ['cmake'], ver: ['--version'], winget: 'Kitware.CMake' },
  { id: 'gcc', name: 'GCC', group: 'Build and version control', iconKey: 'build', icon: '🛠️', desc: 'C/C++ compiler', cmds: ['gcc'], ver: ['--version'], winget: 'BrechtSanders.WinLibs.POSIX.UCRT' },
  { id: 'docker', name: 'Docker', group: B, iconKey: 'box', icon: '🐳', desc: 'Containers', cmds: ['docker'], ver: [V], winget: 'Docker.DockerDesktop' },
  { id: 'ripgrep', name: 'ripgrep', group: T, iconKey: 'search', icon: '⚡', desc: 'Fast text search', cmds: ['rg'], ver: ['--version'], winget: 'BurntSushi.ripgrep.MSVC', custom: 'ripgrep', watch: true },
  { id: 'ffmpeg', name: 'FFmpeg', group: T, iconKey: 'media', icon: '🎬', desc: 'Audio and video converter', cmds: ['ffmpeg'], ver: ['-version'], winget: 'Gyan.FFmpeg', custom: 'ffmpeg' },
  { id: '7zip', name: '7-Zip', group: T, iconKey: 'archive', icon: '🗜️', desc: 'Archiver', cmds: ['7z'], ver: [], winget: '7zip.7zip', noVersion: true, dirs: ['%ProgramFiles%/7-Zip/7z.exe', '%ProgramFiles(x86)%/7-Zip/7z.exe'] },
  { id: 'ssh', name: 'OpenSSH', group: T, iconKey: 'key', icon: '🔑', desc: 'Secure shell client', cmds: ['ssh'], ver: ['-V'], winget: 'Microsoft.OpenSSH.Preview', watch: true },
  { id: 'ghidra', name: 'Ghidra', group: D, iconKey: 'ghidra', icon: '🐉', desc: 'Decompiler (NSA); requires JDK 21+. Install by downloading a release from GitHub', custom: 'ghidra', special: 'ghidra', launch: true, watch: true },
  { id: 'winget', name: 'winget', group: PM, iconKey: 'pm', icon: '⬇️', desc: 'Windows package manager (main way for the agent to install software)', cmds: ['winget'], ver: [V], system: true },
  { id: 'choco', name: 'Chocolatey', group: PM, iconKey: 'pm', icon: '🍫', desc: 'Alternative package manager', cmds: ['choco'], ver: [V], system: true, optional: true },
];

export interface StatusRecord {
  id: string; name: string; group: string; iconKey: string; icon: string; description: string; winget: string;
  watch: boolean; system: boolean; optional: boolean;
  /**
   * installed is true only together with status ok; a broken tool has a file but counts as not
   * installed. path names a usable tool only when status is ok: otherwise it may hold a message
   * such as "Not found" or the file that failed.
   */
  installed: boolean; status: 'ok' | 'broken' | 'missing'; path: string; version: string; note: string;
  /**
   * Optional because the record built after an unexpected error leaves both out, while a normal
   * probe always sets them.
   */
  canLaunch?: boolean; inPath?: boolean;
}

/**
 * version is the first output line whatever the outcome, so after a failed run it usually holds
 * the error text.
 */
export interface RunResult { ok: boolean; version: string; error: Error | null }
/**
 * A stub ends up as a missing row and a broken file as a broken one, so the two kinds must stay
 * apart.
 */
export interface CheckResult { kind: 'ok' | 'stub' | 'broken'; version: string; note: string }
export interface ScanResult { items: StatusRecord[]; winget: boolean; os: string; scannedAt: number }
export interface LaunchResult { success: boolean; message: string }

export type CandidateFinder = (key: string) => Promise<Candidate[]>;
/**
 * python hands in a finished Python record so that the module row need not probe it again;
 * installedCandidates replaces the service's finder for one call.
 */
export interface ProbeOptions { python?: StatusRecord; installedCandidates?: CandidateFinder }

type Spawner = typeof spawn;

/**
 * Each dependency has a real default. spawn serves only the detached launches; version runs call
 * execFile directly and are not affected by it.
 */
export interface ScannerDeps {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  refresh?: (o: { force: boolean }) => Promise<unknown>;
  installedCandidates?: CandidateFinder;
  spawn?: Spawner;
  now?: () => number;
}

function firstLine(text: string): string {
  return (text.split(/\r?\n/)[0] ?? '');
}

function cut(text: string, n: number): string {
  return text.length > n ? text.slice(0, n) : text;
}

/**
 * stat follows links, so a link to a file counts; a missing or unreadable path gives false instead
 * of throwing.
 */
function isFile(p: string): boolean {
  try { return fs.statSync(p).isFile(); } catch { return false; }
}

/**
 * True when the file sits directly in a WindowsApps folder. It is only a hint, since working Store
 * programs are started from there too, so checkBinary also asks whether the run failed.
 */
export function isWindowsAppsStub(p: string): boolean {
  return /\\windowsapps\\[^\\]+$/i.test(String(p ?? ''));
}

function isPyLauncher(file: string): boolean {
  const base = path.basename(file).toLowerCase();
  return base === 'py' || base === 'py.exe';
}

export class ScannerService {
  readonly CATALOG = CATALOG;
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly refreshPath: (o: { force: boolean }) => Promise<unknown>;
  private readonly finder: CandidateFinder;
  private readonly spawnFn: Spawner;
  private readonly now: () => number;

  constructor(deps: ScannerDeps = {}) {
    // process.env is kept by reference, not copied, so later changes to it, such as a new PATH,
    // are seen by the next search and run.
    this.env = deps.env ?? process.env;
    this.platform = deps.platform ?? process.platform;
    this.refreshPath = deps.refresh ?? ((o) => refreshPath(o));
    this.finder = deps.installedCandidates ?? ((key) => discoveryCandidates(key));
    this.spawnFn = deps.spawn ?? spawn;
    this.now = deps.now ?? Date.now;
  }

  /** Runs a tool for its version line; never fails. */
  run(file: string, args: readonly string[] = [], timeoutMs = RUN_TIMEOUT_MS): Promise<RunResult> {
    // Only resolve is used: a timeout, a non-zero exit and a failed start all come back as ok
    // false, so callers need no try around a run.
    return new Promise((resolve) => {
      let cmd = file;
      let argv = [...args];
      let verbatim = false;
      // Windows starts batch files through cmd. With /s, cmd strips the first and last quote, so
      // `""C:\t\npm.cmd" -v"` becomes `"C:\t\npm.cmd" -v` and a path with spaces stays whole.
      // Verbatim arguments keep Node from escaping these quotes again.
      if (/\.(cmd|bat)$/i.test(file)) {
        cmd = this.env.ComSpec || 'cmd.exe';
        argv = ['/d', '/s', '/c', `""${file}" ${args.join(' ')}"`];
        verbatim = true;
      }
      try {
        execFile(cmd, argv, {
          timeout: timeoutMs, killSignal: 'SIGKILL', windowsHide: true, windowsVerbatimArguments: verbatim,
          maxBuffer: 1024 * 1024, encoding: 'utf8', env: this.env,
        }, (err, stdout, stderr) => {
          // stdout is preferred and stderr used only when it is empty, since some tools, such as
          // java -version and ssh -V, print their version to stderr. Trimming first keeps leading
          // blank lines from becoming the version.
          const out = String(stdout ?? '').trim();
          const errText = String(stderr ?? '').trim();
          resolve({ ok: !err, version: firstLine(out || errText), error: err ?? null });
        });
      } catch (err) {
        // execFile throws at once for some bad input, such as a null byte in the path, instead of
        // calling back; this turns that into an ordinary failed result.
        resolve({ ok: false, version: '', error: err instanceof Error ? err : new Error(String(err)) });
      }
    });
  }

  /**
   * Lists the matches in PATH order, at most one for each PATH entry. Presence is enough here:
   * whether a file can run is found out later by checkBinary.
   */
  whichAll(name: string): string[] {
    // The bare name comes last on Windows, so with npm.cmd and an extensionless npm script in one
    // folder the .cmd is taken.
    const exts = this.platform === 'win32' ? [...WIN_EXTS, ''] : [''];
    const sep = this.platform === 'win32' ? ';' : path.delimiter;
    const found: string[] = [];
    const seen = new Set<string>();
    // A plain object used as env is case-sensitive, unlike process.env on Windows, so the spelling
    // Path is tried as well.
    for (const dir of String(this.env.PATH ?? this.env.Path ?? '').split(sep)) {
      // An empty entry would join to a bare relative name and so search the current folder.
      if (!dir) continue;
      for (const ext of exts) {
        const p = path.join(dir, name + ext);
        let st: fs.Stats;
        try { st = fs.statSync(p); } catch { continue; }
        if (st.isDirectory() || seen.has(p.toLowerCase())) continue;
        seen.add(p.toLowerCase());
        found.push(p);
        // One match per folder is enough; the next folder is still searched, because a later copy
        // may work where this one fails.
        break;
      }
    }
    return found;
  }

  /**
   * Gives the first match without running it, so a result shows that a file exists, not that it
   * works.
   */
  which(name: string): string | null {
    return this.whichAll(name)[0] ?? null;
  }

  private prefix(file: string): string[] {
    // -3 makes the py launcher choose a Python 3. It must come before the other arguments, so
    // every Python run puts this prefix first.
    return isPyLauncher(file) ? ['-3'] : [];
  }

  /**
   * Judges one file in a fixed order: no version needed, stub, failed run, health check, ok. Each
   * step returns, so the first that applies decides.
   */
  async checkBinary(row: CatalogRow, file: string): Promise<CheckResult> {
    if (row.noVersion) return { kind: 'ok', version: '', note: '' };
    const pre = this.prefix(file);
    const r = await this.run(file, [...pre, ...(row.ver ?? [])], RUN_TIMEOUT_MS);
    const line = r.version;
    // Comes before the exit code test so that a placeholder is not reported as a broken
    // installation. A file in WindowsApps counts as a stub only if its run failed; a Store program
    // that answers goes on as normal.
    if (STUB_RE.test(line) || (isWindowsAppsStub(file) && !r.ok)) {
      return { kind: 'stub', version: '', note: `Only a store stub answers: ${cut(line || file, 80)}` };
    }
    // The tool's own first line explains more than the process error, so the error message is used
    // only when nothing was printed.
    if (!r.ok) return { kind: 'broken', version: '', note: cut(`It does not run: ${line || r.error?.message || ''}`, 160) };
    if (row.health === 'python') {
      const h = await this.run(file, [...pre, '-c', HEALTH_PROGRAM], RUN_TIMEOUT_MS);
      // The version is kept because the first run did answer; this lets the user see which Python
      // is damaged.
      if (!h.ok) return { kind: 'broken', version: line, note: 'It starts, but cannot load its standard library.' };
    }
    // Drops leading words up to "version": "git version 2.40.0" gives "2.40.0", while "Python
    // 3.11.2" has no such word and stays whole.
    return { kind: 'ok', version: cut(line.replace(/^[A-Za-z ]*?version\s*/i, ''), 80), note: '' };
  }

  private base(row: CatalogRow): StatusRecord {
    // Starts as missing with nothing found, so an early return in the probe has to fill in only
    // its path and note.
    return {
      id: row.id, name: row.name, group: row.group, iconKey: row.iconKey, icon: row.icon, description: row.desc,
      winget: row.winget ?? '', watch: !!row.watch, system: !!row.system, optional: !!row.optional,
      installed: false, status: 'missing', path: '', version: '', note: '', canLaunch: false, inPath: false,
    };
  }

  private fallback(row: CatalogRow, err: unknown): StatusRecord {
    // Turns an unexpected exception into a missing row that carries the error message, so the tool
    // still appears in the list.
    const r = this.base(row);
    delete r.canLaunch;
    delete r.inPath;
    r.note = err instanceof Error ? err.message : String(err);
    return r;
  }

  /**
   * Probes one row. Ghidra and Python modules have their own branches; other rows gather
   * candidates, run them in turn and return at the first that works. If none does, the most
   * telling failure is reported.
   */
  async probeCatalogItem(row: CatalogRow, customPaths: Record<string, unknown> = {}, opts: ProbeOptions = {}): Promise<StatusRecord> {
    // The default value covers only undefined, so null or a non-object from the caller is replaced
    // here before any key is read.
    const paths = customPaths && typeof customPaths === 'object' ? customPaths : {};
    const finder = opts.installedCandidates ?? this.finder;
    const rec = this.base(row);
    const setting = (key: string | undefined): string => {
      const v = key ? paths[key] : undefined;
      // A setting that is not text or does not point to an existing file counts as unset, and the
      // search goes on with the other sources.
      return typeof v === 'string' && v && isFile(v) ? v : '';
    };

    // Ghidra is never run here: a known path is enough for ok. The settings win, and discovery's
    // first result is the second choice; a failing finder counts as no result.
    if (row.special === 'ghidra') {
      let p = setting('ghidra');
      const fromSettings = !!p;
      if (!p) {
        try { p = (await finder('ghidra'))[0]?.path ?? ''; } catch { p = ''; }
      }
      if (!p) {
        rec.path = 'Not found (set ghidraRun.bat in Settings → Paths)';
        rec.note = 'Install Ghidra and a JDK 21, then set its launcher in the settings.';
        return rec;
      }
      // Reads the version from the path and needs at least one dot: "ghidra_11.0.1_PUBLIC" gives
      // 11.0.1, while a path without such a number leaves the version empty.
      const m = /ghidra[_-]?v?(\d+(?:\.\d+)+)/i.exec(p);
      Object.assign(rec, {
        installed: true, status: 'ok', canLaunch: true, path: p, version: m ? m[1] : '',
        note: fromSettings ? '' : 'Found by discovery: set this path in Settings → Paths to start it from here.',
      });
      return rec;
    }

    if (row.special) {
      // A scan passes its finished Python record; a direct call probes Python first. That inner
      // call goes no deeper, since the python row has no special value.
      const py = opts.python ?? await this.probeCatalogItem(CATALOG.find((r) => r.id === 'python') as CatalogRow, paths, opts);
      if (py.status !== 'ok') {
        rec.path = 'Python is needed first';
        rec.note = py.status === 'broken' ? 'Python is installed but does not work.' : 'Install Python to get this module.';
        return rec;
      }
      // Runs the module with the very interpreter that was found, so the answer is about that
      // Python and not about a separate pip command on PATH.
      const r = await this.run(py.path, [...this.prefix(py.path), '-m', row.special, V], RUN_TIMEOUT_MS);
      if (!r.ok) {
        // The interpreter's path is reported although the module is missing, so the user can see
        // which Python lacks it.
        rec.path = py.path;
        rec.note = `The ${row.special} module is not installed for this Python.`;
        return rec;
      }
      const at = r.version.indexOf(MODULE_SEPARATOR);
      // The module has no file of its own here, so path and inPath are those of Python.
      Object.assign(rec, { installed: true, status: 'ok', path: py.path, version: at >= 0 ? r.version.slice(0, at) : r.version, inPath: !!py.inPath });
      return rec;
    }

    // The order of adding is the order of testing: settings, PATH, discovery, install files. The
    // source is kept because inPath and the note depend on it.
    const candidates: { path: string; source: 'settings' | 'PATH' | 'discovery' | 'install directory' }[] = [];
    const seen = new Set<string>();
    const add = (p: string, source: (typeof candidates)[number]['source']): void => {
      // The key ignores case and path spelling. The first source wins, so a settings path that is
      // also on PATH runs once and stays marked as settings.
      const k = path.normalize(p).toLowerCase();
      if (seen.has(k)) return;
      seen.add(k);
      candidates.push({ path: p, source });
    };
    const custom = setting(row.custom);
    if (custom) add(custom, 'settings');
    // All matches of one command come before those of the next, so off Windows every python3 is
    // tried before any python.
    for (const c of row.cmds ?? []) for (const p of this.whichAll(c)) add(p, 'PATH');
    // Discovery is asked only for the ids it has keys for; other rows rely on the remaining
    // sources.
    if ((KEYS as readonly string[]).includes(row.id)) {
      try {
        // A find that discovery made through PATH keeps that source, otherwise the tool would be
        // reported as outside PATH.
        for (const c of await finder(row.id)) add(c.path, c.source === 'PATH' ? 'PATH' : 'discovery');
      } catch { /* the finder's failure only removes its candidates */ }
    }
    for (const d of row.dirs ?? []) {
      const p = expandVars(d, this.env as Record<string, string>);
      // A percent sign left after expansion is treated as a variable that was not set, and such a
      // path is skipped.
      if (!p.includes('%') && fs.existsSync(p)) add(path.normalize(p), 'install directory');
    }
    if (!candidates.length) {
      rec.path = 'Not found';
      return rec;
    }
    // Holds the failure to report if nothing works. The first is kept, except that a broken file
    // replaces a stub: for stub, broken, broken it is the second.
    let remembered: { c: (typeof candidates)[number]; r: CheckResult } | null = null;
    // One at a time on purpose: the first success returns, so lower-priority candidates are then
    // not started at all.
    for (const c of candidates.slice(0, MAX_TESTED)) {
      const r = await this.checkBinary(row, c.path);
      if (r.kind === 'ok') {
        // A settings path counts as in PATH when any of the row's commands is found there, even if
        // that is a different copy.
        const inPath = c.source === 'PATH' || (c.source === 'settings' && (row.cmds ?? []).some((cmd) => this.which(cmd) !== null));
        const advice = row.custom ? 'Add its folder to PATH or set the path in Settings → Paths.' : 'Add its folder to PATH.';
        Object.assign(rec, {
          installed: true, status: 'ok', path: c.path, version: r.version, canLaunch: !!row.launch, inPath,
          note: c.source === 'PATH' || c.source === 'settings' ? '' : `Found outside PATH. ${advice}`,
        });
        return rec;
      }
      if (!remembered || (remembered.r.kind === 'stub' && r.kind === 'broken')) remembered = { c, r };
    }
    // The list was not empty and no candidate passed, so the loop has set this at least once; the
    // cast only drops null.
    const last = remembered as { c: (typeof candidates)[number]; r: CheckResult };
    // A stub means that the tool is not really there, so the row stays missing but shows the
    // stub's path and note. Only a file that fails to run makes the row broken.
    if (last.r.kind === 'broken') Object.assign(rec, { status: 'broken', path: last.c.path, version: last.r.version || '', note: last.r.note });
    else Object.assign(rec, { status: 'missing', path: last.c.path, note: last.r.note });
    return rec;
  }

  /**
   * Order matters: the PATH is refreshed first, then Python is probed once, and only then the
   * other rows, which share that Python record.
   */
  async scan(customPaths: Record<string, unknown> = {}): Promise<ScanResult> {
    const paths = customPaths && typeof customPaths === 'object' ? customPaths : {};
    try { await this.refreshPath({ force: true }); } catch { /* a failed refresh keeps the PATH we have */ }
    const pyRow = CATALOG.find((r) => r.id === 'python') as CatalogRow;
    let python: StatusRecord;
    try { python = await this.probeCatalogItem(pyRow, paths); } catch (err) { python = this.fallback(pyRow, err); }
    // The rows are probed at the same time, but Promise.all keeps catalogue order. Each row
    // catches its own error, as one rejection would otherwise lose the whole result.
    const items = await Promise.all(CATALOG.map(async (row) => {
      if (row === pyRow) return python;
      try { return await this.probeCatalogItem(row, paths, { python }); } catch (err) { return this.fallback(row, err); }
    }));
    // winget is true only if its row was found to work, so a stub or a broken copy gives false.
    return { items, winget: !!items.find((i) => i.id === 'winget')?.installed, os: `${this.platform} ${os.arch()}`, scannedAt: this.now() };
  }

  async listTools(customPaths: Record<string, unknown> = {}): Promise<(StatusRecord & { category: string })[]> {
    // Each call is a full scan with a fresh run of the tools; nothing is cached here.
    const r = await this.scan(customPaths);
    return r.items.map((i) => ({ ...i, category: i.group }));
  }

  /** Starts the decompiler or Python detached; never fails. */
  launchTool(id: string, customPaths: Record<string, unknown> = {}): LaunchResult {
    const paths = customPaths && typeof customPaths === 'object' ? customPaths : {};
    const get = (k: string): string => {
      const v = paths[k];
      // The same rule as in the probe: only text naming an existing file counts, so a stale
      // setting is treated as unset.
      return typeof v === 'string' && v && isFile(v) ? v : '';
    };
    try {
      if (id === 'ghidra') {
        const p = get('ghidra');
        if (!p) return { success: false, message: 'Set the path of ghidraRun in Settings → Paths first.' };
        // start takes a first quoted argument as the window title, so a placeholder stands before
        // the path. The launcher's own folder becomes the working directory.
        if (this.platform === 'win32') this.detached('cmd.exe', ['/c', 'start', '""', p], path.dirname(p));
        else this.detached(p, [], path.dirname(p));
        // Success means that the start was requested. A failure that arrives after spawn has
        // returned is not reported here.
        return { success: true, message: 'Ghidra is starting.' };
      }
      if (id === 'python') {
        // The settings come first, then python3 (python on Windows), then plain python. The file
        // found on PATH is not test-run before it is started.
        const p = get('python') || this.which(this.platform === 'win32' ? 'python' : 'python3') || this.which('python') || '';
        if (!p) return { success: false, message: 'Python was not found.' };
        if (this.platform === 'win32') this.detached('cmd.exe', ['/c', 'start', '""', p]);
        else {
          // Python needs a terminal to be of use; start it in the desktop's terminal program.
          const term = this.which('x-terminal-emulator');
          if (!term) return { success: false, message: 'No terminal program was found to start Python in.' };
          this.detached(term, ['-e', p]);
        }
        return { success: true, message: 'Python is starting.' };
      }
      return { success: false, message: 'This tool cannot be started from here.' };
    } catch (err) {
      // Catches errors that spawn throws at once, such as for an invalid argument, and passes on
      // their message.
      return { success: false, message: err instanceof Error ? err.message : String(err) };
    }
  }

  private detached(file: string, args: string[], cwd?: string): void {
    // A detached process with ignored streams does not depend on this one, and unref below lets
    // this process exit while the tool still runs.
    const child = this.spawnFn(file, args, { detached: true, stdio: 'ignore', cwd, windowsHide: false });
    // A missing program is reported through this event, not thrown; without a listener Node would
    // raise it as an uncaught exception.
    child.on('error', () => { /* a failed start after spawn returned has no one to tell */ });
    child.unref();
  }
}

/**
 * The shared instance is built on import with the real environment and holds no scan results.
 */
export const scannerService = new ScannerService();
