// In-memory app for tests: quitting records the exit code instead of ending the process.
import type { AppFacts, AppPlatform } from './app.js';
import { LifecycleCore } from './lifecycle.js';

export interface MemoryApp extends AppPlatform {
  /** Make the app ready (it starts not ready). */
  markReady(): void;
  /** Exit code once quit or exit has completed, else null. */
  readonly exitCode: number | null;
  /** Argument lists handed to `relaunch`. */
  readonly relaunches: string[][];
}

export interface MemoryAppOptions extends Partial<AppFacts> {
  argv?: readonly string[];
  userDataDir?: string;
  cwd?: string;
}

/** Lock holders by per-user folder, shared by every memory app of the process. */
const holders = new Map<string, { alive: () => boolean; deliver: (argv: string[], cwd: string) => void }>();

export function createMemoryApp(facts: MemoryAppOptions = {}): MemoryApp {
  let exitCode: number | null = null;
  const relaunches: string[][] = [];
  const core: LifecycleCore = new LifecycleCore({
    end: (code) => {
      exitCode = code;
      core.runExitHooks();
    },
  });
  let userDataDir = facts.userDataDir ?? '/home/user/.config/VelmoraAtelion/shell';
  const argv = [...(facts.argv ?? [])];
  const listeners = new Set<(argv: string[], cwd: string) => void>();
  const me = {
    alive: () => exitCode === null,
    deliver: (a: string[], cwd: string) => {
      for (const fn of [...listeners]) fn(a, cwd);
    },
  };
  return {
    isPackaged: facts.isPackaged ?? false,
    exePath: facts.exePath ?? '/opt/velmora/velmora',
    exeDir: facts.exeDir ?? '/opt/velmora',
    appRoot: facts.appRoot ?? '/opt/velmora/resources/app',
    version: facts.version ?? '0.0.0',
    locale: facts.locale ?? 'en-US',
    userDir: facts.userDir ?? '/home/user',
    argv,
    markReady: () => core.markReady(),
    get exitCode() {
      return exitCode;
    },
    relaunches,
    getUserDataDir: () => userDataDir,
    setUserDataDir: (dir) => {
      userDataDir = dir;
    },
    requestSingleInstanceLock: async () => {
      const holder = holders.get(userDataDir);
      if (holder && holder !== me && holder.alive()) {
        holder.deliver([...argv], facts.cwd ?? '/');
        return false;
      }
      holders.set(userDataDir, me);
      return true;
    },
    onSecondInstance: (fn) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    relaunch: (args) => {
      relaunches.push([...args]);
    },
    exit: (code = 0) => {
      if (exitCode !== null) return;
      exitCode = code;
      core.runExitHooks();
    },
    ...core.api(),
  };
}
