// Builds the real application: the bridge server on loopback, the windows, the services that
// this build has, the request modules, and the shell on top.
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import type { AppPlatform } from '../platform/app.js';
import { BridgeServer } from '../platform/bridge-server.js';
import { WindowHostCore, type ShellWindow } from '../platform/windows.js';
import { presentWindows } from '../platform/window-presenter.js';
import { logger } from '../services/logger-service.js';
import { storage } from '../services/storage-service.js';
import { transcript } from '../services/transcript-service.js';
import { getBaseDataDir, getDataDir, getStorageFile } from '../services/paths.js';
import { getVault } from '../services/secret-vault.js';
import { clearLeftovers } from '../services/leftovers.js';
import { mcp } from '../services/mcp/mcp-manager.js';
import { agent } from '../agent/agent-service.js';
import { buildPageBridgeScript } from './page-bridge.js';
import { loadServices, SERVICE_ENTRIES } from './services.js';
import { loadRequestModules, REQUEST_MODULE_ENTRIES } from './request-modules.js';
import { startApplication, type Shell } from './shell.js';
import { createShortcuts } from '../platform/shortcuts.js';
import { createShellBackground, trayViews } from './shell-background.js';
import * as tray from './tray.js';
import { isWebAddress } from './windows.js';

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

export async function run(app: AppPlatform, out: NodeJS.WritableStream = process.stdout): Promise<Shell | null> {
  const pages = pageFolder(app);
  const host = new WindowHostCore({ pageFolder: pages });
  const display = !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  const open = app.argv.includes(OPEN_SWITCH) && display;
  if (app.argv.includes(OPEN_SWITCH) && !display) logger.warn('MAIN', 'No display to open windows on: open the address below in a browser');
  let shell: Shell | null = null;
  const [services, requestModules] = await Promise.all([
    loadServices(SERVICE_ENTRIES, logger),
    loadRequestModules(REQUEST_MODULE_ENTRIES, logger),
  ]);
  // The kit's page API runs first: the page bridge takes the boot record away.
  const kit = services.kit;
  kit?.connect?.({ host, origin: () => host.origin, openExternal });
  const bridge = new BridgeServer({
    host,
    preloadScript: (kit?.bridgeScript?.() ?? '') + buildPageBridgeScript(),
    onSecret: (s) => logger.addSecret(s),
    views: trayViews,
    ...(kit?.serveTarget ? { servePage: (t: string) => kit.serveTarget!(t) } : {}),
  });
  const shortcuts = createShortcuts();
  services.tray ??= { destroy: () => tray.destroy() };
  services.shortcuts ??= shortcuts;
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
    services,
    requestModules,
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
          out.write(`${what}: ${url}\n`);
        },
        onError: (msg) => logger.warn('MAIN', msg),
      });
      app.addExitHook(() => void bridge.stop());
    },
    onSecondCopy: () => {
      out.write('Velmora is already running with this profile; its main window is brought to the front.\n');
    },
  });
  if (started.ended) return null;
  shell = started.shell;
  return shell;
}
