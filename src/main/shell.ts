// The application's life from load to quit: profile and per-user folder, the one running copy,
// the wiring of every service to the others and to the windows, the request modules, the ready
// steps, and the quit order.
import { numericFlag, parseProfile } from '../services/profile.js';
import { Workspace } from '../agent/workspace.js';
import { configForProject } from '../services/ssh-service.js';
import type { Settings } from '../services/settings-defaults.js';
import {
  AGENT_EVENT, ASSISTANT_STATUS, AUTONOMOUS_EVENT, CAMERA_REQUEST, MONITOR_EVENT,
} from './page-api.js';
import { createRequestLayer, NO_FOLDER } from './ipc-layer.js';
import type { IpcCtx } from './ipc-context.js';
import {
  AUTO_PROFILE_SWITCH, FRESH_SWITCH, HIDDEN_SWITCH, currentLang, profileUserDataDir, relaunchArgs, seedProfileData,
  shouldRelaunch, windowTitle,
} from './profile-args.js';
import { createWindows } from './windows.js';
import { DEFAULT_HOTKEY } from './background.js';
import { cancelRunsBeforeQuit } from '../services/quit-runs.js';
import type {
  Background, Shell, ShellDeps, ShellState, ShellStorage, StartResult, Windows,
} from './shell-types.js';

export type * from './shell-types.js';

export const SCOPE = 'MAIN';

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Default half of the emergency stop and tray: nothing to draw, the gateway started when enabled. */
export function minimalBackground(shell: Shell): Background {
  return {
    initialHotkeyState: () => ({ requested: DEFAULT_HOTKEY, active: '', ok: false, error: 'Global shortcuts are not available.' }),
    registerEmergencyHotkey: () => shell.state.hotkeyState,
    applyAssistantBackground: () => {},
    syncTray: () => {},
    startGatewayWhenAllowed: () => {
      const gw = shell.state.gateway;
      if (gw && gw.isEnabled?.()) return gw.start();
      return undefined;
    },
    closeAgentAndCleanup: (agentId) => {
      const win = shell.state.agentWorkWindows.get(agentId);
      if (win && !win.isDestroyed()) win.destroy();
    },
    notifyHiddenOnce: () => {},
    subscribeChatRuns: () => {},
  };
}

/**
 * Starts the application. Resolves when the shell is running, or when this copy ended because
 * another copy of the same profile holds the lock.
 */
export async function startApplication(given: ShellDeps): Promise<StartResult> {
  // The update and notices kit runs only in a packaged build; elsewhere the pages come from the page folder.
  const deps: ShellDeps = given.app.isPackaged ? given : { ...given, services: { ...given.services, kit: undefined } };
  const { app, logger, agent, services } = deps;
  const argv = app.argv;

  // Process errors nobody caught are logged; they never end the process.
  deps.proc.on('uncaughtException', (err) => logger.error(SCOPE, 'Uncaught process error (uncaughtException):', err));
  deps.proc.on('unhandledRejection', (reason) =>
    logger.error(SCOPE, `Unhandled promise rejection: ${message(reason)}`, reason instanceof Error ? reason : String(reason)),
  );

  const PROFILE = parseProfile(argv, deps.env);
  const AUTO_PROFILE = numericFlag(argv, AUTO_PROFILE_SWITCH);
  const FRESH = argv.includes(FRESH_SWITCH);

  if (PROFILE) app.setUserDataDir(profileUserDataDir(app.getUserDataDir(), PROFILE, FRESH));

  // The lock belongs to the per-user folder, so it is one per profile.
  if (!(await app.requestSingleInstanceLock())) {
    if (shouldRelaunch(app.isPackaged, PROFILE, AUTO_PROFILE)) {
      app.relaunch(relaunchArgs(argv, app.version, AUTO_PROFILE + 1));
    }
    deps.onSecondCopy?.();
    app.exit(0);
    return { ended: true, reason: 'second-copy' };
  }

  await deps.onLockHeld?.();

  const seeded = seedProfileData({
    profile: PROFILE,
    fresh: FRESH,
    dataDir: deps.paths.getDataDir(),
    baseDataDir: deps.paths.getBaseDataDir(),
    fileName: deps.paths.storageFileName,
  });
  if (seeded.copied) logger.info(SCOPE, `Profile "${PROFILE}": settings copied from the main copy`);
  else if (seeded.error) logger.warn(SCOPE, `Profile "${PROFILE}": the settings could not be copied: ${seeded.error}`);

  const state: ShellState = {
    PROFILE,
    AUTO_PROFILE,
    FRESH,
    START_HIDDEN: argv.includes(HIDDEN_SWITCH),
    mainWindow: null,
    gateway: null,
    isQuitting: false,
    agentWorkWindows: new Map(),
    activeChatAgentRuns: new Map(),
    hotkeyState: { requested: DEFAULT_HOTKEY, active: '', ok: false, error: '' },
  };

  const settings = (): Settings => deps.storage.getSettings();
  const layer = createRequestLayer<Workspace>({
    host: deps.host,
    logger,
    mainWindow: () => state.mainWindow,
    workWindows: () => state.agentWorkWindows.values(),
    ownWorkspace: (project) => agent._workspace(project).ws,
    folderWorkspace: (project) => {
      const s = settings();
      const rg = s.customPaths?.ripgrep;
      return new Workspace({
        root: typeof project.path === 'string' ? project.path : '',
        remote: !!project.isRemote,
        sshConfig: configForProject(project, s.ssh ?? null),
        rgPath: typeof rg === 'string' ? rg : '',
      });
    },
  });

  // Filled in below; the windows and the background half read each other through the shell.
  const shell = {
    deps,
    state,
    layer,
    windowTitle: () => windowTitle(app.version, PROFILE),
    currentLang: () => currentLang(settings().language, app.locale),
  } as Shell;
  (shell as { windows: Windows }).windows = createWindows(shell);
  shell.background = (deps.background ?? minimalBackground)(shell);
  const send = layer.send;
  const bg = (): Background => shell.background;

  try {
    deps.wire?.();
  } catch (err) {
    logger.error(SCOPE, 'Start-up wiring failed', err);
  }

  // Every agent event goes to every window.
  agent.setSender((event) => send(AGENT_EVENT, event));
  bg().subscribeChatRuns();

  services.monitor.attach(agent);
  services.monitor.onEvent((update) => send(MONITOR_EVENT, update));

  // Temporary vault files of an earlier run go now; those of a run go when it is done (agent service).
  try {
    deps.vault().cleanupAll();
  } catch (err) {
    logger.warn(SCOPE, `Vault clean-up failed: ${message(err)}`);
  }

  services.camera.setSender((_event, payload) => send(CAMERA_REQUEST, payload));

  agent.hooks.hideApp = () => shell.windows.hideApp();
  agent.hooks.showApp = () => shell.windows.showApp();
  agent.hooks.attention = () => shell.windows.flashApp();

  state.hotkeyState = bg().initialHotkeyState();

  app.onSecondInstance(() => {
    if (!state.mainWindow) shell.windows.openMainWindow();
    const win = state.mainWindow;
    if (win && !win.isDestroyed()) {
      win.show();
      if (win.isMinimized()) win.restore();
      win.focus();
    }
  });
  deps.host.on('window-all-closed', () => {
    if (!state.isQuitting) {
      logger.info(SCOPE, 'All windows closed; the application keeps running in the background');
      return;
    }
    logger.info(SCOPE, 'All windows closed during quit');
  });
  shell.beforeQuit = () => quitSteps(shell);
  // Runs still going end first, so the flush below writes what they streamed.
  app.onBeforeQuit(() => cancelRunsBeforeQuit(agent, logger));
  app.onBeforeQuit(() => shell.beforeQuit());

  const ipcCtx: IpcCtx = {
    handle: layer.handle,
    safeCall: layer.safeCall,
    send,
    workspaceFor: layer.workspaceFor,
    hasFolder: layer.hasFolder,
    NO_FOLDER,
    PROFILE,
    DEFAULT_HOTKEY,
    registerEmergencyHotkey: () => bg().registerEmergencyHotkey(),
    get hotkeyState() {
      return state.hotkeyState;
    },
    get mainWindow() {
      return state.mainWindow;
    },
    get gateway() {
      return state.gateway;
    },
    applyAssistantBackground: () => bg().applyAssistantBackground(),
    syncTray: () => bg().syncTray(),
    openAgentWorkWindow: (id) => shell.windows.openAgentWorkWindow(id),
    openAgentSettingsInMain: (id) => shell.windows.openAgentSettingsInMain(id),
    openAgentChatInMain: (id) => shell.windows.openAgentChatInMain(id),
    closeAgentAndCleanup: (id) => bg().closeAgentAndCleanup(id),
  };
  (shell as { ipcCtx: IpcCtx }).ipcCtx = ipcCtx;
  for (const m of deps.requestModules) {
    try {
      m.register(ipcCtx);
    } catch (err) {
      logger.error(SCOPE, `The request module ${m.name} failed to register`, err);
    }
  }
  layer.fillMissing();

  await app.whenReady();
  ready(shell);
  return { ended: false, shell };
}

function ready(shell: Shell): void {
  const { deps, state } = shell;
  const { logger, services, app } = deps;
  const send = shell.layer.send;
  const bg = shell.background;
  logger.info(SCOPE, `Velmora ${app.version} ready (Node ${deps.runtimeVersion}, data: ${deps.paths.getDataDir()})`);
  // Loaded here, before anything that reads the settings starts.
  try {
    deps.storage.load();
  } catch (err) {
    logger.error(SCOPE, 'The settings could not be loaded', err);
  }

  try {
    const gw = services.createGateway();
    state.gateway = gw;
    gw.onChange(() => {
      send(ASSISTANT_STATUS, gw.status());
      try {
        bg.applyAssistantBackground();
      } catch {
        // a failing tray rebuild never stops the status stream
      }
    });
  } catch (err) {
    logger.error(SCOPE, 'The messaging gateway could not be created', err);
  }

  const auto = services.autonomous;
  auto.defaultWorkspace = () => activeProjectFolder(deps.storage.current, app.userDir);
  auto.onEvent((event: unknown) => {
    send(AUTONOMOUS_EVENT, event);
    try {
      bg.applyAssistantBackground();
    } catch {
      // as above
    }
  });

  shell.windows.createWindow();
  const steps: Array<[string, () => unknown]> = [
    ['emergency hotkey', () => bg.registerEmergencyHotkey()],
    ['tray', () => bg.applyAssistantBackground()],
    ['gateway start', () => bg.startGatewayWhenAllowed()],
    ['scheduler start', () => auto.start()],
    ['kit start', () => services.kit?.start()],
  ];
  for (const [what, run] of steps) {
    try {
      const r = run();
      if (r instanceof Promise) r.catch((err: unknown) => logger.error(SCOPE, `${what} failed: ${message(err)}`));
    } catch (err) {
      logger.error(SCOPE, `${what} failed: ${message(err)}`);
    }
  }
  deps.host.on('activate', () => {
    if (deps.host.allWindows().length === 0) shell.windows.createWindow();
  });
}

/** The folder of the active local project, else the home folder. */
export function activeProjectFolder(doc: ShellStorage['current'], home: string): string {
  if (!doc || typeof doc !== 'object') return home;
  const settings = (doc.settings ?? {}) as Record<string, unknown>;
  const id = settings.activeProjectId ?? (doc as Record<string, unknown>).activeProjectId;
  const projects = Array.isArray(doc.projects) ? (doc.projects as Array<Record<string, unknown>>) : [];
  const p = projects.find((x) => x && typeof x === 'object' && x.id === id);
  return p && !p.isRemote && typeof p.path === 'string' && p.path ? p.path : home;
}

/**
 * The quit order. Each step stands alone: a failure is logged and the next step runs. The
 * scheduler stops before the settings are written, so what it marks on stopping is saved.
 */
export function quitSteps(shell: Shell): void {
  const { state, deps } = shell;
  const { services, logger } = deps;
  state.isQuitting = true;
  logger.info(SCOPE, 'Quitting: stopping the services');
  const steps: Array<[string, () => unknown]> = [
    ['agent work windows', () => {
      const errors: unknown[] = [];
      for (const w of state.agentWorkWindows.values()) {
        try {
          if (!w.isDestroyed()) w.destroy();
        } catch (err) {
          errors.push(err);
        }
      }
      state.agentWorkWindows.clear();
      if (errors.length) throw errors[0];
    }],
    ['gateway', () => state.gateway?.stop()],
    ['tray', () => services.tray.destroy()],
    ['scheduler', () => services.autonomous.stop()],
    ['settings', () => deps.storage.flush()],
    ['transcripts', () => deps.transcript.flush()],
    ['MCP servers', () => deps.mcp.stopAll()],
    ['global shortcuts', () => services.shortcuts.unregisterAll()],
    ['launched applications', () => services.appManager.stopAll()],
    ['desktop worker', () => services.desktop.stop()],
  ];
  for (const [what, run] of steps) {
    try {
      const r = run();
      // Stops that finish later are begun, not awaited; their failure is still logged.
      if (r instanceof Promise) r.catch((err: unknown) => logger.warn(SCOPE, `Stopping ${what} failed: ${message(err)}`));
    } catch (err) {
      logger.warn(SCOPE, `Stopping ${what} failed: ${message(err)}`);
    }
  }
  // The main window now closes as part of the quit.
  for (const w of deps.host.allWindows()) {
    try {
      w.close();
    } catch {
      // nothing to keep open at quit
    }
  }
  logger.flushSync();
}

