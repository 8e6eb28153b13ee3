// The application at work with its windows hidden: the emergency-stop hotkey that cancels every
// agent run wherever the focus is, the tray kept in step with the gateway and the autonomous agents,
// the gateway's start at launch, the login item, and chat runs of autonomous agents reported to
// their service.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomicSync } from '../services/atomic-file.js';
import type { GlobalShortcuts } from '../platform/shortcuts.js';
import * as trayModule from './tray.js';
import type { Logger } from '../services/logger-service.js';

export const DEFAULT_HOTKEY = 'CommandOrControl+Alt+Shift+Q';
export const FALLBACK_HOTKEYS: readonly string[] = ['CommandOrControl+Alt+Shift+X', 'CommandOrControl+Shift+F12', 'CommandOrControl+Alt+Pause'];
const REFUSED = ' (taken by another program)';
const SCOPE = 'MAIN';
const TRAY_TRIGGER = 'tray';
/** Session ids of the runs the autonomous service starts itself. */
const OWN_SESSION_PREFIXES = ['auto_', 'comm_', 'grp_', 'grp_synth_'] as const;

export interface HotkeyState {
  requested: string;
  active: string;
  ok: boolean;
  error: string;
  [key: string]: unknown;
}

export function initialHotkeyState(): HotkeyState {
  return { requested: DEFAULT_HOTKEY, active: '', ok: false, error: '' };
}

type Log = Pick<Logger, 'info' | 'warn' | 'error'>;

export interface GatewayControl {
  state: string;
  start(): unknown;
  stop(): unknown;
  emergencyStop?(): unknown;
  config?: { data: { enabled?: boolean; token?: string; autostart?: boolean; keepInTray?: boolean }; update(patch: Record<string, unknown>): unknown };
}

export interface AutonomyControl {
  listActiveAgents(): unknown[];
  runAgentNow(id: string, trigger?: string): Promise<unknown>;
  stopAgent(id: string): unknown;
  closeAgent(id: string): Promise<unknown>;
  noteExternalRun(agentId: string, chatId: string, started: boolean): void;
}

export interface AgentControl {
  cancelAll(): number;
  subscribe(fn: (event: { type: string; runId?: unknown; chatId?: unknown; [k: string]: unknown }) => void): () => void;
  runs: Map<string, { agentPersona?: { id?: unknown } | null }>;
}

export interface LoginItem {
  set(open: boolean, args: string[]): void;
}

export interface WindowControl {
  showApp(): void;
  openMainWindow(): void;
  openAgentWorkWindow(id: string): void;
  openAgentSettingsInMain(id: string): void;
}

export interface BackgroundDeps {
  log: Log;
  shortcuts: GlobalShortcuts;
  agent: AgentControl;
  gateway: () => GatewayControl | null;
  autonomous?: AutonomyControl;
  windows: WindowControl;
  workWindows: Map<string, { isDestroyed(): boolean; close(): void }>;
  settings: () => { computerUse?: { hotkey?: unknown } } | null | undefined;
  lang: () => string;
  quit: () => void;
  packaged: boolean;
  loginItem?: LoginItem;
  hiddenSwitch: string;
  tray?: Pick<typeof trayModule, 'sync' | 'notifyHiddenOnce'>;
  /** The current hotkey record, kept by the shell so its page context reads the latest one. */
  setHotkeyState: (s: HotkeyState) => void;
  getHotkeyState: () => HotkeyState;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createBackground(d: BackgroundDeps) {
  const tray = d.tray ?? trayModule;
  const activeChatAgentRuns = new Map<string, { agentId: string; chatId: string }>();

  const emergencyStop = (): void => {
    const n = d.agent.cancelAll();
    const gw = d.gateway();
    try { gw?.emergencyStop?.(); } catch { /* the stop still goes on */ }
    d.log.warn(SCOPE, `Emergency stop (${d.getHotkeyState().active || 'no hotkey'}): ${n} run(s) cancelled`);
    d.windows.showApp();
  };

  const register = async (requested: string): Promise<HotkeyState> => {
    try { await d.shortcuts.unregisterAll(); } catch { /* nothing was ours */ }
    const candidates = [...new Set([requested, DEFAULT_HOTKEY, ...FALLBACK_HOTKEYS])];
    const state: HotkeyState = { requested, active: '', ok: false, error: '' };
    d.setHotkeyState(state);
    const failures: string[] = [];
    const unavailable = d.shortcuts.unavailable;
    if (unavailable) {
      // nothing can be registered here: every candidate fails for the one reason
      for (const c of candidates) failures.push(`${c}: ${unavailable}`);
    } else {
      for (const c of candidates) {
        try {
          if (await d.shortcuts.register(c, emergencyStop)) {
            state.active = c;
            state.ok = true;
            break;
          }
          failures.push(c + REFUSED);
        } catch (err) {
          failures.push(`${c}: ${message(err)}`);
        }
      }
    }
    if (state.ok && state.active !== requested) {
      state.error = `The emergency hotkey ${requested} could not be registered; ${state.active} stops the agents instead.`;
      d.log.warn(SCOPE, `${state.error} ${failures.join('; ')}`);
    } else if (!state.ok) {
      state.error = `No emergency hotkey could be registered (${requested} was asked for)${unavailable ? `: ${unavailable}` : '.'}`;
      d.log.warn(SCOPE, `${state.error} ${failures.join('; ')}`);
    } else {
      d.log.info(SCOPE, `Emergency stop hotkey: ${state.active}`);
    }
    return state;
  };

  // One registration at a time: a second one (the settings changed again) starts once the first
  // has settled, so only its accelerator stays registered and each answers the current record.
  let registering: Promise<unknown> = Promise.resolve();
  const registerEmergencyHotkey = (): Promise<HotkeyState> => {
    // the accelerator is the one the settings name at the time of the call
    const raw = d.settings()?.computerUse?.hotkey;
    const requested = (raw === undefined || raw === null ? '' : String(raw)).trim() || DEFAULT_HOTKEY;
    const run = registering.then(() => register(requested));
    registering = run.catch(() => undefined);
    return run;
  };

  const syncTray = (): void => {
    const gw = d.gateway();
    const auto = d.autonomous;
    tray.sync({
      lang: d.lang(),
      assistantOn: !!gw && gw.state === 'running',
      agents: auto ? auto.listActiveAgents() : [],
      onOpen: () => d.windows.openMainWindow(),
      onToggleAssistant: () => {
        const g = d.gateway();
        if (!g) return;
        // "starting" counts as on, so a second click during a start switches it off.
        const on = g.state !== 'running' && g.state !== 'starting';
        try { g.config?.update({ enabled: on }); } catch { /* the toggle still acts */ }
        Promise.resolve()
          .then(() => (on ? g.start() : g.stop()))
          .catch(() => { /* the tray shows the real state below */ })
          .finally(() => syncTray());
      },
      onQuit: () => d.quit(),
      onAgentWork: (id) => d.windows.openAgentWorkWindow(id),
      onAgentRun: (id) => {
        auto?.runAgentNow(id, TRAY_TRIGGER).catch((err) => d.log.warn('AUTO', `Run from the tray failed: ${message(err)}`));
      },
      onAgentStop: (id) => {
        auto?.stopAgent(id);
        syncTray();
      },
      onAgentSettings: (id) => d.windows.openAgentSettingsInMain(id),
      onAgentClose: (id) => {
        closeAgentAndCleanup(id).catch((err) => d.log.warn('AUTO', `Closing the agent failed: ${message(err)}`));
      },
    });
    const cfg = gw?.config?.data;
    if (d.packaged && cfg && d.loginItem) {
      try {
        const atLogin = !!(cfg.autostart && cfg.token);
        d.loginItem.set(atLogin, atLogin && cfg.keepInTray ? [d.hiddenSwitch] : []);
      } catch (err) {
        d.log.warn(SCOPE, `The login item could not be updated: ${message(err)}`);
      }
    }
  };

  const closeAgentAndCleanup = async (id: string): Promise<unknown> => {
    if (!d.autonomous) throw new Error('Autonomous agents are not available');
    const result = await d.autonomous.closeAgent(id);
    const win = d.workWindows.get(id);
    if (win && !win.isDestroyed()) {
      d.workWindows.delete(id);
      win.close();
    }
    syncTray();
    return result;
  };

  const startGatewayWhenAllowed = (): void => {
    const gw = d.gateway();
    const cfg = gw?.config?.data;
    if (!gw || !cfg || !(cfg.enabled && cfg.token)) return;
    Promise.resolve()
      .then(() => gw.start())
      .catch((err) => d.log.error(SCOPE, `The messaging gateway could not start: ${message(err)}`));
  };

  let unsubscribe: (() => void) | null = null;
  const subscribeChatRuns = (): void => {
    unsubscribe?.();
    unsubscribe = d.agent.subscribe((event) => {
      if (!event || typeof event.runId !== 'string' || !event.runId) return;
      const runId = event.runId;
      if (event.type === 'started') {
        const persona = d.agent.runs.get(runId)?.agentPersona;
        const agentId = persona && typeof persona.id === 'string' ? persona.id : '';
        const chatId = event.chatId === undefined || event.chatId === null ? '' : String(event.chatId);
        if (!agentId || OWN_SESSION_PREFIXES.some((p) => chatId.startsWith(p))) return;
        activeChatAgentRuns.set(runId, { agentId, chatId });
        d.autonomous?.noteExternalRun(agentId, chatId, true);
      } else if (event.type === 'done') {
        const entry = activeChatAgentRuns.get(runId);
        if (!entry) return;
        activeChatAgentRuns.delete(runId);
        d.autonomous?.noteExternalRun(entry.agentId, entry.chatId, false);
      }
    });
  };

  return {
    initialHotkeyState,
    registerEmergencyHotkey,
    emergencyStop,
    syncTray,
    applyAssistantBackground: syncTray,
    startGatewayWhenAllowed,
    closeAgentAndCleanup,
    notifyHiddenOnce: (lang: string) => tray.notifyHiddenOnce(lang),
    subscribeChatRuns,
    backgroundWanted: () => true,
    activeChatAgentRuns,
  };
}

/** The login item on an XDG desktop: an autostart entry per profile, each with its own --profile=. */
export class XdgLoginItem implements LoginItem {
  constructor(
    private readonly opts: { profile: string; command: string[]; configHome?: string },
  ) {}

  get file(): string {
    const base = this.opts.configHome || process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
    const name = this.opts.profile ? `velmora-${this.opts.profile.replace(/[^A-Za-z0-9_.-]/g, '_')}` : 'velmora';
    return path.join(base, 'autostart', `${name}.desktop`);
  }

  set(open: boolean, args: string[]): void {
    const file = this.file;
    if (!open) {
      fs.rmSync(file, { force: true });
      return;
    }
    const profileArg = this.opts.profile ? [`--profile=${this.opts.profile}`] : [];
    const exec = [...this.opts.command, ...profileArg, ...args].map(desktopQuote).join(' ');
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    writeFileAtomicSync(file, `[Desktop Entry]\nType=Application\nName=Velmora\nExec=${exec}\nX-GNOME-Autostart-enabled=true\n`, { mode: 0o644 });
  }
}

/** An Exec argument of a desktop entry: quoted when it holds anything but plain characters. */
export function desktopQuote(arg: string): string {
  const text = arg.replace(/%/g, '%%');
  if (/^[A-Za-z0-9_./=:@%+-]+$/.test(text)) return text;
  return `"${text.replace(/(["`$\\])/g, '\\$1')}"`;
}
