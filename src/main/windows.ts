// The main window and the agent work windows: creation, what their pages may open and navigate
// to, the main page's context menu, hide-to-tray, and commands to the main page.
import * as path from 'node:path';
import type { ContextMenuParams, MenuEntry, NavigationEvent, ShellWindow } from '../platform/windows.js';
import { BROWSER_EVENT_PREFIX, UI_COMMAND } from './page-api.js';
import type { Shell, UiCommand, Windows } from './shell-types.js';

export const MAIN_PAGE = 'index.html';
export const WORK_PAGE = 'agent-work.html';
export const BACKGROUND = '#101418';
export const WORK_TITLE_PREFIX = 'Velmora agent — ';
export const WORK_TITLE_FALLBACK = 'Agent';
export const OPEN_CHAT = 'open-chat';
export const OPEN_SETTINGS = 'open-settings';
/** Wait after a page has loaded before a command reaches it. */
export const UI_COMMAND_DELAY_MS = 80;
export const CRASH_REASON = 'The application page stopped; the request was refused.';
export const RELOAD_REASON = 'The application page was reloaded; the request was refused.';

const WEB_RE = /^https?:\/\//i;

export function isWebAddress(url: string): boolean {
  return WEB_RE.test(url);
}

/** The entries of the main page's context menu for what was clicked. */
export function contextMenuEntries(p: ContextMenuParams, writeLink: (url: string) => void): MenuEntry[] {
  // An editable field gets the fixed editing menu and nothing else, even when the click also hit a
  // link or an image; the edit flags grey out what can't be done now.
  if (p.isEditable) {
    return [
      { label: 'Undo', role: 'undo', enabled: p.editFlags.canUndo },
      { label: 'Redo', role: 'redo', enabled: p.editFlags.canRedo },
      { type: 'separator' },
      { label: 'Cut', role: 'cut', enabled: p.editFlags.canCut },
      { label: 'Copy', role: 'copy', enabled: p.editFlags.canCopy },
      { label: 'Paste', role: 'paste', enabled: p.editFlags.canPaste },
      { label: 'Select all', role: 'selectAll' },
    ];
  }
  // Outside a field the entries add up: a linked image with text selected gives Copy, Copy image
  // and Copy link, in that order. Select all appears only when none of them applies, so the menu
  // is not empty.
  const out: MenuEntry[] = [];
  if (p.selectionText) out.push({ label: 'Copy', role: 'copy' });
  if (p.mediaType === 'image') out.push({ label: 'Copy image', role: 'copyImageAt' });
  if (p.linkURL) out.push({ label: 'Copy link', click: () => writeLink(p.linkURL) });
  if (out.length === 0) out.push({ label: 'Select all', role: 'selectAll' });
  return out;
}

export function createWindows(shell: Shell): Windows {
  const { deps, state } = shell;
  const { host, logger } = deps;
  const services = deps.services;
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  // Read anew on every call, so the getters handed to the browser service below see settings
  // changed after the window was made. Missing settings count as an empty object.
  const settings = (): Record<string, unknown> => (deps.storage.getSettings() ?? {}) as Record<string, unknown>;

  /** Pages may only open our own pages; a web address goes to the system browser instead. */
  const guard = (win: ShellWindow): void => {
    win.webContents.setWindowOpenHandler((url) => {
      if (isWebAddress(url)) deps.openExternal(url);
    });
    win.webContents.on('will-navigate', (ev: NavigationEvent) => {
      const url = ev.url;
      const ours = url.startsWith(`${host.origin}/`) || url.startsWith('file://');
      // Both tests must pass. An address under our origin or on disk that the host does not know
      // as an app page is blocked like a foreign one.
      if (ours && host.isAppPage(url)) return;
      ev.preventDefault();
      // The second test keeps a refused address of our own origin from being handed to the system
      // browser; it is just dropped.
      if (isWebAddress(url) && !url.startsWith(`${host.origin}/`)) deps.openExternal(url);
    });
  };

  const live = (w: ShellWindow | null): w is ShellWindow => !!w && !w.isDestroyed();

  const createWindow = (): void => {
    logger.info('MAIN', 'Creating the main application window...');
    const win = host.createWindow({
      width: 1400,
      height: 900,
      minWidth: 1000,
      minHeight: 650,
      title: shell.windowTitle(),
      backgroundColor: BACKGROUND,
      icon: path.join(deps.pageFolder, 'assets', 'icon.png'),
      show: !state.START_HIDDEN,
    });
    // Recorded before the page starts to load, because the browser service and the command sender
    // find the window through this state and not through `win`.
    state.mainWindow = win;
    win.setMenuBarVisibility(false);
    if (services.kit) services.kit.attach(win);
    else win.loadFile(path.join(deps.pageFolder, MAIN_PAGE));
    guard(win);
    const contents = win.webContents;
    contents.on('context-menu', (p: ContextMenuParams) => {
      contents.popupMenu(contextMenuEntries(p, (url) => void services.clipboard.writeText(url)));
    });
    contents.on('render-process-gone', (details: unknown) => {
      logger.error('MAIN', 'The main page stopped', details);
      // The page that would have answered these requests is gone, so they are refused now instead
      // of leaving the agent waiting for a reply.
      deps.agent.denyPendingWaiters(CRASH_REASON);
    });
    contents.on('did-finish-load', (first: boolean) => {
      // On the first load no earlier page can have left a request open. A later load replaces the
      // page that was asked, so what is still waiting is refused.
      if (!first) deps.agent.denyPendingWaiters(RELOAD_REASON);
    });
    services.browser.attach({
      getWindow: () => state.mainWindow,
      // The prefix is added only where it is missing, so an event name that already carries it is
      // not prefixed twice.
      send: (event, payload) => shell.layer.send(event.startsWith(BROWSER_EVENT_PREFIX) ? event : `${BROWSER_EVENT_PREFIX}${event}`, payload),
      getConfig: () => settings().browser,
      getLang: () => settings().language,
      copyText: (text) => void services.clipboard.writeText(text),
      openExternal: (url) => deps.openExternal(url),
      isPackaged: () => deps.app.isPackaged,
    });
    // A page that starts loading again has no panel on screen until it says so.
    contents.on('did-start-loading', () => {
      if (contents.getURL()) services.browser.hidePanel();
    });
    win.on('close', (ev: { preventDefault(): void }) => {
      // `isQuitting` has to be set before a quit closes the window; otherwise the close is
      // cancelled here and the window only hides.
      if (state.isQuitting) return;
      ev.preventDefault();
      win.hide();
      shell.background.syncTray();
      shell.background.notifyHiddenOnce(shell.currentLang());
    });
    win.on('closed', () => {
      // The teardown can fail by throwing at once or by a rejected promise. Both are caught and
      // logged, so the steps below still run and the state is cleared.
      try {
        services.browser.windowClosed().catch((err: unknown) => logger.warn('MAIN', 'The browser views could not be torn down', err));
      } catch (err) {
        logger.warn('MAIN', 'The browser views could not be torn down', err);
      }
      logger.info('MAIN', 'The main window closed');
      // Clears the state only if it still points at this window; a newer main window stored there
      // in the meantime stays.
      if (state.mainWindow === win) state.mainWindow = null;
    });
  };

  const openMainWindow = (): void => {
    const win = state.mainWindow;
    if (live(win)) {
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
      return;
    }
    createWindow();
  };

  const openAgentWorkWindow = (agentId?: string): void => {
    if (!agentId) {
      openMainWindow();
      return;
    }
    // At most one live window is kept per agent id: a second request brings the open one to the
    // front, and a destroyed one is replaced.
    const open = state.agentWorkWindows.get(agentId);
    if (live(open ?? null)) {
      if (open!.isMinimized()) open!.restore();
      open!.show();
      open!.focus();
      return;
    }
    let agent: { name?: unknown } | undefined;
    try {
      agent = services.autonomous.status().agents.find((a) => a.id === agentId);
    } catch {
      agent = undefined;
    }
    // The name serves only the title, so a failing status call, an unknown agent or an empty name
    // still opens a window, titled `Velmora agent — Agent`.
    const name = typeof agent?.name === 'string' && agent.name ? agent.name : WORK_TITLE_FALLBACK;
    const win = host.createWindow({
      width: 640,
      height: 560,
      minWidth: 460,
      minHeight: 380,
      title: `${WORK_TITLE_PREFIX}${name}`,
      backgroundColor: BACKGROUND,
      icon: path.join(deps.pageFolder, 'assets', 'icon.png'),
      show: true,
      autoHideMenuBar: true,
    });
    win.setMenuBarVisibility(false);
    state.agentWorkWindows.set(agentId, win);
    win.on('closed', () => {
      if (state.agentWorkWindows.get(agentId) === win) state.agentWorkWindows.delete(agentId);
    });
    guard(win);
    win.loadFile(path.join(deps.pageFolder, WORK_PAGE), { query: { agentId } });
  };

  const sendUiCommandToMain = (cmd: UiCommand): void => {
    openMainWindow();
    const win = state.mainWindow;
    if (!live(win)) return;
    // Checks the window again at delivery, since it may have been closed during the load or the
    // delay after it.
    const deliver = (): void => {
      if (live(win)) win.webContents.send(UI_COMMAND, cmd);
    };
    // A loading page gets the command 80 ms after its load ends, a loaded one at once. `once`
    // keeps a later reload from delivering the same command again.
    if (win.webContents.isLoading()) {
      win.webContents.once('did-finish-load', () => later(deliver, UI_COMMAND_DELAY_MS));
    } else {
      deliver();
    }
  };

  return {
    createWindow,
    openMainWindow,
    openAgentWorkWindow,
    sendUiCommandToMain,
    openAgentSettingsInMain: (agentId) => sendUiCommandToMain({ action: OPEN_SETTINGS, agentId }),
    openAgentChatInMain: (agentId) => sendUiCommandToMain({ action: OPEN_CHAT, agentId }),
    // Minimizes, unlike the close handler, which hides the window and syncs the tray.
    hideApp: () => {
      const w = state.mainWindow;
      if (live(w) && !w.isMinimized()) w.minimize();
    },
    // Unlike `openMainWindow`, this does not create a window when there is none; it then does
    // nothing.
    showApp: () => {
      const w = state.mainWindow;
      if (!live(w)) return;
      if (w.isMinimized()) w.restore();
      w.show();
      w.focus();
    },
    flashApp: () => {
      const w = state.mainWindow;
      if (live(w) && !w.isFocused()) w.flashFrame(true);
    },
  };
}
