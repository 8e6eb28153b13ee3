// The real app on Linux: the Node process itself. SIGINT and SIGTERM run the normal quit.
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { detectLocale, findAppRoot, readVersion, type AppPlatform } from './app.js';
import { LifecycleCore } from './lifecycle.js';

const SIGNAL_CODES = { SIGINT: 130, SIGTERM: 143 } as const;

/** The part of `process` the app uses; a test may hand in its own. */
export interface ProcessLike {
  readonly execPath: string;
  readonly env: NodeJS.ProcessEnv;
  on(event: 'exit', fn: () => void): unknown;
  on(event: 'SIGINT' | 'SIGTERM', fn: () => void): unknown;
  exit(code?: number): never | void;
}

export interface NodeAppOptions {
  proc?: ProcessLike;
  appRoot?: string;
  isPackaged?: boolean;
  quitTimeoutMs?: number;
}

/** A packaged build runs from its own executable, a development run from the node binary. */
export function isNodeBinary(execPath: string): boolean {
  return /^node(\.exe)?$/i.test(execPath.split(/[\\/]/).pop() ?? '');
}

export function createNodeApp(opts: NodeAppOptions = {}): AppPlatform {
  const proc: ProcessLike = opts.proc ?? process;
  const appRoot = opts.appRoot ?? findAppRoot(path.dirname(fileURLToPath(import.meta.url)));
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
        proc.on(sig, () => {
          // A second signal during a slow quit ends at once; exit hooks still run.
          if (core.isQuitting()) proc.exit(code);
          else void core.quit(code);
        });
      }
    },
  });
  // A plain process has nothing to wait for before it is ready.
  core.markReady();

  const facts = {
    isPackaged: opts.isPackaged ?? !isNodeBinary(proc.execPath),
    exePath: proc.execPath,
    exeDir: path.dirname(proc.execPath),
    appRoot,
    version: readVersion(appRoot),
    locale: detectLocale(proc.env),
    userDir: os.homedir(),
  };
  return {
    ...facts,
    ...core.api(),
  };
}
