// The real app on Linux: the Node process itself. SIGINT and SIGTERM run the normal quit, and so
// does the end of the npm that started it.
import { spawn } from 'node:child_process';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { baseUserDataDir, detectLocale, findAppRoot, readVersion, type AppPlatform } from './app.js';
import { LifecycleCore } from './lifecycle.js';
import { acquireInstanceLock, type InstanceLock } from './single-instance.js';

const SIGNAL_CODES = { SIGINT: 130, SIGTERM: 143 } as const;
/** How often a run started by npm looks whether the shell npm started it through is still there. */
export const PARENT_CHECK_MS = 500;

/** The part of `process` the app uses; a test may hand in its own. */
export interface ProcessLike {
  readonly execPath: string;
  readonly env: NodeJS.ProcessEnv;
  readonly argv?: readonly string[];
  /** The parent's process id, read anew each time. */
  readonly ppid?: number;
  cwd?(): string;
  on(event: 'exit', fn: () => void): unknown;
  on(event: 'SIGINT' | 'SIGTERM', fn: () => void): unknown;
  exit(code?: number): never | void;
}

export interface NodeAppOptions {
  proc?: ProcessLike;
  appRoot?: string;
  isPackaged?: boolean;
  quitTimeoutMs?: number;
  /** Exit code of a quit begun by SIGINT or SIGTERM; by default 130 and 143. */
  signalExitCode?: number;
  userDataDir?: string;
  /**
   * Quit when the parent process ends. By default on when npm started the run: a signal to npm
   * ends npm and its shell but does not reach this process, which would keep running, lock held.
   */
  followParent?: boolean;
}

/** True when `npm start` started this process (npm names the script it runs). */
export function startedByNpm(env: NodeJS.ProcessEnv): boolean {
  return env.npm_lifecycle_event === 'start';
}

/** A packaged build runs from its own executable, a development run from the node binary. */
export function isNodeBinary(execPath: string): boolean {
  return /^node(\.exe)?$/i.test(execPath.split(/[\\/]/).pop() ?? '');
}

/**
 * Calls `onGone` once the process's parent has ended (the process is then handed to another
 * parent, so its parent id changes). The check does not keep the process alive.
 */
export function followParent(proc: Pick<ProcessLike, 'ppid'>, onGone: () => void, everyMs: number = PARENT_CHECK_MS): void {
  const first = proc.ppid;
  if (first === undefined) return;
  const timer = setInterval(() => {
    if (proc.ppid === first) return;
    clearInterval(timer);
    onGone();
  }, everyMs);
  timer.unref?.();
}

export function createNodeApp(opts: NodeAppOptions = {}): AppPlatform {
  const proc: ProcessLike = opts.proc ?? process;
  const appRoot = opts.appRoot ?? findAppRoot(path.dirname(fileURLToPath(import.meta.url)));
  const isPackaged = opts.isPackaged ?? !isNodeBinary(proc.execPath);
  let core: LifecycleCore;
  core = new LifecycleCore({
    end: (code) => {
      proc.exit(code);
    },
    quitTimeoutMs: opts.quitTimeoutMs,
    report: (what, err) => {
      console.error(`[platform] ${what} failed: ${err instanceof Error ? err.message : String(err)}`);
    },
    onFirstUse: () => {
      proc.on('exit', () => core.runExitHooks());
      for (const [sig, code] of Object.entries(SIGNAL_CODES) as Array<[keyof typeof SIGNAL_CODES, number]>) {
        const exitCode = opts.signalExitCode ?? code;
        proc.on(sig, () => {
          // A second signal during a slow quit ends at once; exit hooks still run.
          if (core.isQuitting()) proc.exit(exitCode);
          else void core.quit(exitCode);
        });
      }
      if (opts.followParent ?? startedByNpm(proc.env)) followParent(proc, () => {
        if (!core.isQuitting()) void core.quit(opts.signalExitCode ?? SIGNAL_CODES.SIGTERM);
      });
    },
  });
  // A plain process has nothing to wait for before it is ready.
  core.markReady();

  let userDataDir = opts.userDataDir ?? baseUserDataDir(proc.env, os.homedir());
  let lock: InstanceLock | null = null;
  const secondInstance = new Set<(argv: string[], cwd: string) => void>();
  const rawArgv = proc.argv ?? [];

  // Asking the runtime for its locale starts its locale data (tens of ms): only when needed.
  let locale: string | undefined;
  return {
    get locale() {
      return (locale ??= detectLocale(proc.env));
    },
    isPackaged,
    exePath: proc.execPath,
    exeDir: path.dirname(proc.execPath),
    appRoot,
    version: readVersion(appRoot),
    userDir: os.homedir(),
    argv: rawArgv.slice(isPackaged ? 1 : 2),
    getUserDataDir: () => userDataDir,
    setUserDataDir: (dir) => {
      userDataDir = dir;
    },
    requestSingleInstanceLock: async () => {
      if (lock?.held) return true;
      lock = await acquireInstanceLock(
        userDataDir,
        { argv: [...rawArgv], cwd: proc.cwd?.() ?? '' },
        (h) => {
          for (const fn of [...secondInstance]) {
            try {
              fn(h.argv, h.cwd);
            } catch (err) {
              console.error(`[platform] second-instance listener failed: ${err instanceof Error ? err.message : String(err)}`);
            }
          }
        },
      );
      if (lock.held) {
        const held = lock;
        core.addExitHook(() => held.release());
      }
      return lock.held;
    },
    onSecondInstance: (fn) => {
      secondInstance.add(fn);
      return () => secondInstance.delete(fn);
    },
    relaunch: (args) => {
      const argv = [...args];
      core.addExitHook(() => {
        try {
          spawn(proc.execPath, argv, { detached: true, stdio: 'ignore' }).unref();
        } catch {
          // nothing more can be done at exit
        }
      });
    },
    exit: (code = 0) => {
      proc.exit(code);
    },
    ...core.api(),
  };
}
