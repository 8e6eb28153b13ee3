// Builds the real application: the bridge server on loopback, the windows, the services that
// this build has, the request modules, and the shell on top.
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import type { AppPlatform } from '../platform/app.js';
import { BridgeServer } from '../platform/bridge-server.js';
import { WindowHostCore, type ShellWindow } from '../platform/windows.js';
import { presentWindows } from '../platform/window-presenter.js';
import { loadKit, shellServices, wireStartup } from './services.js';
import { REQUEST_MODULE_LIST } from './request-modules.js';
import { logger } from '../services/logger-service.js';
import { storage } from '../services/storage-service.js';
import { transcript } from '../services/transcript-service.js';
import { getBaseDataDir, getDataDir, getProfile, getStorageFile } from '../services/paths.js';
import { getVault } from '../services/secret-vault.js';
import { clearLeftovers } from '../services/leftovers.js';
import { mcp } from '../services/mcp/mcp-manager.js';
import { agent } from '../agent/agent-service.js';
import { buildPageBridgeScript } from './page-bridge.js';
import { startApplication, type Shell } from './shell.js';
import { createShortcuts } from '../platform/shortcuts.js';
import { createShellBackground, trayViews } from './shell-background.js';
import { isWebAddress } from './windows.js';
import { writeQuietly } from '../platform/std-streams.js';
import { kitMode } from './velmora/kit-mode.js';

export const OPEN_SWITCH = '--open';
/** The pages stay in the source tree; a compiled build finds them through the application root. */
export function pageFolder(app: Pick<AppPlatform, 'appRoot'>): string {
  return path.join(app.appRoot, 'src', 'pages');
}

/** Hands a web address to the desktop's browser: no shell, http and https only. */
export function openExternal(url: string): void {
  if (!isWebAddress(url)) return;
  try {
    spawn('xdg-open', [url], { detached: true, stdio: 'ignore' }).on('error', () => {}).unref();
  } catch {
    // no desktop to open it on
  }
}

/** The command that starts this copy again; a running copy then shows its main window. */
export function startAgainCommand(app: Pick<AppPlatform, 'isPackaged' | 'exePath'>, profile: string): string {
  const flag = profile ? `--profile=${profile}` : '';
  if (app.isPackaged) return [path.basename(app.exePath), flag].filter(Boolean).join(' ');
  return flag ? `npm start -- ${flag}` : 'npm start';
}

export async function run(app: AppPlatform, out: NodeJS.WritableStream = process.stdout): Promise<Shell | null> {
  const pages = pageFolder(app);
  const host = new WindowHostCore({ pageFolder: pages });
  const display = !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  const open = app.argv.includes(OPEN_SWITCH) && display;
  if (app.argv.includes(OPEN_SWITCH) && !display) logger.warn('MAIN', 'No display to open windows on: open the address below in a browser');
  let shell: Shell | null = null;
  const again = (): string => `start Velmora again with the same profile (${startAgainCommand(app, getProfile())})`;
  const isMain = (win: ShellWindow): boolean => win === shell?.state.mainWindow;
  // Only a packaged run with the kit's resources has the kit; otherwise no page gets its API or bar.
  // The kit's page API runs first: the page bridge takes the boot record away.
  const kit = kitMode(app) ? await loadKit() : undefined;
  kit?.connect({ host, origin: () => host.origin, openExternal });
  const bridge = new BridgeServer({
    host,
    preloadScript: (kit?.bridgeScript() ?? '') + buildPageBridgeScript(),
    onSecret: (s) => logger.addSecret(s),
    views: trayViews,
    ...(kit ? { servePage: (t: string) => kit.serveTarget(t) } : {}),
  });
  const shortcuts = createShortcuts();
  const started = await startApplication({
    app,
    host,
    logger,
    storage,
    transcript,
    agent,
    vault: getVault,
    mcp,
    paths: { getDataDir, getBaseDataDir, storageFileName: path.basename(getStorageFile()) },
    services: shellServices(shortcuts, kit),
    requestModules: REQUEST_MODULE_LIST,
    wire: wireStartup,
    env: process.env,
    proc: process,
    openExternal,
    pageFolder: pages,
    runtimeVersion: process.versions.node,
    background: (sh) => createShellBackground(sh, { agent, shortcuts }),
    onLockHeld: async () => {
      // No other copy of this profile runs now: what an earlier one left behind can go.
      try {
        clearLeftovers();
      } catch (err) {
        logger.warn('MAIN', `Clearing what an earlier run left failed: ${err instanceof Error ? err.message : String(err)}`);
      }
      await bridge.start();
      presentWindows({
        host,
        bridge,
        open,
        chromiumPath: process.env.VELMORA_CHROMIUM || 'chromium',
        onAddress: (win: ShellWindow, url: string) => {
          const what = win === shell?.state.mainWindow ? 'Main window' : `Window "${win.title}"`;
          writeQuietly(out, `${what}: ${url}\n`);
        },
        onOpened: (win) => {
          if (isMain(win)) writeQuietly(out, `Main window: opened in a Chromium app window; once it is closed, ${again()} to reopen it.\n`);
        },
        onUserClosed: (win) => {
          if (isMain(win) && !app.isQuitting()) {
            writeQuietly(out, `The main window was closed; Velmora keeps running in the background. To bring it back, ${again()}; Ctrl+C or SIGTERM quits.\n`);
          }
        },
        onError: (msg) => logger.warn('MAIN', msg),
      });
      app.addExitHook(() => void bridge.stop());
    },
    onSecondCopy: () => {
      writeQuietly(out, 'Velmora is already running with this profile; its main window is brought to the front.\n');
    },
  });
  if (started.ended) return null;
  shell = started.shell;
  const main = shell.state.mainWindow;
  if (main && !main.isDestroyed() && !main.isVisible()) writeQuietly(out, `Main window: hidden; ${again()} to show it.\n`);
  return shell;
}
