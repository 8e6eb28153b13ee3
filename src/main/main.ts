// Entry of the application: `npm start [-- --profile=NAME] [--open]`.
// The platform app is put in place first: services register their exit hooks with it as they load.
import { createNodeApp } from '../platform/app-node.js';
import { usePlatform } from '../platform/index.js';
import { guardStandardStreams, writeQuietly } from '../platform/std-streams.js';
import type { HotkeyState } from './ipc-context.js';
import { seedProfileData as seedFrom, windowTitle as titleOf, type SeedResult } from './profile-args.js';
import type { Shell } from './shell.js';

// Output piped to a reader that may end (`npm start | head`) must never fail the application.
guardStandardStreams();
const app = createNodeApp({ signalExitCode: 0 });
usePlatform({ app });

let shell: Shell | null = null;

/** The last registration of the emergency hotkey, replaced as a whole by each one. */
export let hotkeyState: HotkeyState = { requested: '', active: '', ok: false, error: '' };

/** The main window's title: the product, its version and the profile when there is one. */
export function windowTitle(): string {
  return shell ? shell.windowTitle() : titleOf(app.version, '');
}

/** The language of the main process's own texts (the tray's): ru, pt or en. */
export function currentLang(): string {
  return shell ? shell.currentLang() : 'en';
}

/** Copies the main copy's settings into a new profile's data folder when it has none. */
export function seedProfileData(): SeedResult {
  if (!shell) return { copied: false };
  const { state, deps } = shell;
  return seedFrom({
    profile: state.PROFILE,
    fresh: state.FRESH,
    dataDir: deps.paths.getDataDir(),
    baseDataDir: deps.paths.getBaseDataDir(),
    fileName: deps.paths.storageFileName,
  });
}

/** Keeps the exported record the shell's own: each registration replaces it there. */
function followHotkeyState(s: Shell): void {
  let current = s.state.hotkeyState;
  hotkeyState = current;
  Object.defineProperty(s.state, 'hotkeyState', {
    enumerable: true,
    get: () => current,
    set: (next: HotkeyState) => {
      current = next;
      hotkeyState = next;
    },
  });
}

try {
  const { run } = await import('./run.js');
  shell = await run(app);
  if (shell) followHotkeyState(shell);
} catch (err) {
  // An error written for the user (a data folder that cannot be one) is said in its one line.
  const userFacing = err instanceof Error && (err as { userFacing?: unknown }).userFacing === true;
  writeQuietly(process.stderr, `Velmora could not start: ${err instanceof Error ? (userFacing ? err.message : err.stack ?? err.message) : String(err)}\n`);
  app.exit(1);
}
