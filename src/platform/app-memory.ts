// In-memory app for tests: quitting records the exit code instead of ending the process.
import type { AppFacts, AppPlatform } from './app.js';
import { LifecycleCore } from './lifecycle.js';

export interface MemoryApp extends AppPlatform {
  /** Make the app ready (it starts not ready). */
  markReady(): void;
  /** Exit code once quit has completed, else null. */
  readonly exitCode: number | null;
}

export function createMemoryApp(facts: Partial<AppFacts> = {}): MemoryApp {
  let exitCode: number | null = null;
  const core: LifecycleCore = new LifecycleCore({
    end: (code) => {
      exitCode = code;
      core.runExitHooks();
    },
  });
  return {
    isPackaged: facts.isPackaged ?? false,
    exePath: facts.exePath ?? '/opt/velmora/velmora',
    exeDir: facts.exeDir ?? '/opt/velmora',
    appRoot: facts.appRoot ?? '/opt/velmora/resources/app',
    version: facts.version ?? '0.0.0',
    locale: facts.locale ?? 'en-US',
    userDir: facts.userDir ?? '/home/user',
    markReady: () => core.markReady(),
    get exitCode() {
      return exitCode;
    },
    ...core.api(),
  };
}
