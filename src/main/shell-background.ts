// Joins the emergency stop, background mode and tray to the running shell: its windows, state,
// gateway and autonomous service, the desktop's shortcuts and tray, and the login item.
import path from 'node:path';
import { getTrayPlatform, MemoryTray } from '../platform/tray.js';
import type { GlobalShortcuts } from '../platform/shortcuts.js';
import { createBackground, XdgLoginItem, type AgentControl, type LoginItem } from './background.js';
import { HIDDEN_SWITCH } from './profile-args.js';
import type { Background, Shell } from './shell-types.js';

export interface ShellBackgroundOptions {
  agent: AgentControl;
  shortcuts: GlobalShortcuts;
  loginItem?: LoginItem;
}

export function createShellBackground(shell: Shell, opts: ShellBackgroundOptions): Background {
  const { deps, state } = shell;
  const bg = createBackground({
    log: deps.logger,
    shortcuts: opts.shortcuts,
    agent: opts.agent,
    gateway: () => state.gateway,
    autonomous: deps.services.autonomous,
    windows: {
      showApp: () => shell.windows.showApp(),
      openMainWindow: () => shell.windows.openMainWindow(),
      openAgentWorkWindow: (id) => shell.windows.openAgentWorkWindow(id),
      openAgentSettingsInMain: (id) => shell.windows.openAgentSettingsInMain(id),
    },
    workWindows: state.agentWorkWindows,
    settings: () => deps.storage.getSettings() as { computerUse?: { hotkey?: unknown } },
    lang: () => shell.currentLang(),
    quit: () => {
      state.isQuitting = true;
      void deps.app.quit();
    },
    packaged: deps.app.isPackaged,
    loginItem: opts.loginItem ?? (process.platform === 'linux'
      ? new XdgLoginItem({ profile: state.PROFILE, command: [process.execPath, ...process.execArgv, path.resolve(process.argv[1] ?? '')] })
      : undefined),
    hiddenSwitch: HIDDEN_SWITCH,
    setHotkeyState: (h) => { state.hotkeyState = h; },
    getHotkeyState: () => state.hotkeyState,
  });
  return {
    initialHotkeyState: bg.initialHotkeyState,
    registerEmergencyHotkey: bg.registerEmergencyHotkey,
    applyAssistantBackground: bg.applyAssistantBackground,
    syncTray: bg.syncTray,
    startGatewayWhenAllowed: bg.startGatewayWhenAllowed,
    closeAgentAndCleanup: bg.closeAgentAndCleanup,
    notifyHiddenOnce: bg.notifyHiddenOnce,
    subscribeChatRuns: bg.subscribeChatRuns,
  };
}

/** The tray's model and icons as the bridge shows them to our own windows. */
export function trayViews(name: string): { type: string; body: Uint8Array | string } | null {
  const tray = getTrayPlatform();
  if (!(tray instanceof MemoryTray)) return null;
  if (name === 'tray.json') return { type: 'application/json; charset=utf-8', body: JSON.stringify({ icons: tray.view() }) };
  const m = /^tray\/(\d+)\.png$/.exec(name);
  const png = m ? tray.png(Number(m[1])) : null;
  return png && png.length ? { type: 'image/png', body: png } : null;
}
