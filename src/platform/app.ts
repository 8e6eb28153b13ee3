// App facts and lifecycle: what the code expects of the desktop shell.
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface AppFacts {
  /** True for a packaged build, false for a development run. */
  readonly isPackaged: boolean;
  /** Path of the running executable. */
  readonly exePath: string;
  /** Folder of the running executable. */
  readonly exeDir: string;
  /** Folder that holds the application's code (where package.json is). */
  readonly appRoot: string;
  /** Version from package.json. */
  readonly version: string;
  /** Locale tag such as "en-US". */
  readonly locale: string;
  /** The OS user's home folder. */
  readonly userDir: string;
}

export type QuitHandler = () => void | Promise<void>;
export type ExitHook = () => void;

export interface AppLifecycle {
  isReady(): boolean;
  /** Resolves once the shell is ready (at once when it already is). */
  whenReady(): Promise<void>;
  /** Handlers run, in order and awaited, when a quit begins. Returns an unsubscribe function. */
  onBeforeQuit(handler: QuitHandler): () => void;
  /**
   * Synchronous hooks that run when the process ends: after a normal quit, a plain exit, or
   * SIGINT/SIGTERM. Run newest first, so a facility registered early (the log) closes last.
   */
  addExitHook(hook: ExitHook): () => void;
  /** True once a quit has begun. */
  isQuitting(): boolean;
  /** Run the before-quit handlers, then end with the exit code. */
  quit(code?: number): Promise<void>;
}

/** What the shell does beyond the lifecycle: its per-user folder, the one running copy, relaunch. */
export interface AppShell {
  /** Arguments after the executable (after the script in a development run). */
  readonly argv: readonly string[];
  /** Folder where the shell keeps its own state; per profile once moved. */
  getUserDataDir(): string;
  setUserDataDir(dir: string): void;
  /**
   * Takes the single-instance lock of the current per-user folder. False when another copy holds
   * it: that copy then gets this copy's arguments through its second-instance listeners.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(fn: (argv: string[], cwd: string) => void): () => void;
  /** Start the application again with these arguments once this copy ends. */
  relaunch(args: readonly string[]): void;
  /** End now: no before-quit handlers; exit hooks still run. */
  exit(code?: number): void;
}

export interface AppPlatform extends AppFacts, AppLifecycle, AppShell {}

export const SHELL_DIR_NAME = 'VelmoraAtelion';

/** The base per-user folder: $XDG_CONFIG_HOME/VelmoraAtelion/shell (beside the key file, never a data folder). */
export function baseUserDataDir(env: Readonly<Record<string, string | undefined>>, home: string): string {
  const x = env.XDG_CONFIG_HOME;
  const configHome = x && path.isAbsolute(x) ? x : path.join(home, '.config');
  return path.join(configHome, SHELL_DIR_NAME, 'shell');
}

export const APP_PACKAGE_NAME = 'velmora';

/** Walk up from a folder to the one whose package.json names this application. */
export function findAppRoot(startDir: string, readFile: (p: string) => string = (p) => fs.readFileSync(p, 'utf8')): string {
  let dir = path.resolve(startDir);
  for (;;) {
    try {
      const pkg = JSON.parse(readFile(path.join(dir, 'package.json'))) as { name?: unknown };
      if (pkg.name === APP_PACKAGE_NAME) return dir;
    } catch {
      // not here; keep walking
    }
    const parent = path.dirname(dir);
    if (parent === dir) return path.resolve(startDir);
    dir = parent;
  }
}

/** Version field of the package.json in a folder; "0.0.0" when unreadable. */
export function readVersion(appRoot: string): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' && pkg.version ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** Locale from the POSIX locale variables ("ru_RU.UTF-8" → "ru-RU"), else the runtime's, else "en-US". */
export function detectLocale(env: Readonly<Record<string, string | undefined>>, fallback?: string): string {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const raw = env[name];
    if (!raw) continue;
    const base = raw.split(/[.@]/)[0] ?? '';
    if (!base || base === 'C' || base === 'POSIX') continue;
    const m = /^([A-Za-z]{2,3})(?:[_-]([A-Za-z]{2}|\d{3}))?$/.exec(base);
    if (m) return m[2] ? `${m[1]!.toLowerCase()}-${m[2].toUpperCase()}` : m[1]!.toLowerCase();
  }
  if (fallback) return fallback;
  try {
    // The same default locale; plural rules start far less of the locale data than date formats.
    return new Intl.PluralRules().resolvedOptions().locale || 'en-US';
  } catch {
    return 'en-US';
  }
}
