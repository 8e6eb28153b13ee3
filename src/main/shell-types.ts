// The shell's records: its collaborators, its state, and what its halves reach of each other.
import type { AppPlatform } from '../platform/app.js';
import type { LoggerService } from '../services/logger-service.js';
import type { ShellWindow, WindowHostCore } from '../platform/windows.js';
import type { Workspace } from '../agent/workspace.js';
import type { ProjectRef, RequestLayer } from './ipc-layer.js';
import type { HotkeyState, IpcCtx } from './ipc-context.js';
import type { RegisterFn } from './request-modules.js';
import type { GatewayLike, OptionalServices } from './services.js';

export interface UiCommand {
  action: string;
  agentId: string;
}

export interface Windows {
  createWindow(): void;
  openMainWindow(): void;
  openAgentWorkWindow(agentId?: string): void;
  sendUiCommandToMain(cmd: UiCommand): void;
  openAgentSettingsInMain(agentId: string): void;
  openAgentChatInMain(agentId: string): void;
  hideApp(): void;
  showApp(): void;
  flashApp(): void;
}

export type ShellLogger = Pick<LoggerService, 'info' | 'warn' | 'error' | 'debug' | 'flushSync'>;

export interface SettingsLike {
  language?: unknown;
  browser?: unknown;
  ssh?: unknown;
  customPaths?: { ripgrep?: unknown; [k: string]: unknown };
  [key: string]: unknown;
}

export interface StoreLike {
  current: { projects?: unknown; settings?: unknown; [k: string]: unknown } | null;
  load(): unknown;
  flush(): void;
  getSettings(): SettingsLike;
}

export interface AgentLike {
  setSender(fn: ((event: { type: string; [k: string]: unknown }) => void) | null): void;
  subscribe(fn: (event: { type: string; [k: string]: unknown }) => void): () => void;
  hooks: { hideApp?: () => void; showApp?: () => void; attention?: () => void };
  denyPendingWaiters(reason?: string): unknown;
  /** The runs going now, and their cancel: the quit ends them before the final flush. */
  readonly runs?: ReadonlyMap<string, unknown>;
  cancelAll?(): number;
  _workspace(project: ProjectRef): { ws: { root: string } };
}

/** The emergency stop, background mode and tray; the defaults do the least until they are built. */
export interface Background {
  initialHotkeyState(): HotkeyState;
  registerEmergencyHotkey(): unknown;
  applyAssistantBackground(): unknown;
  syncTray(): unknown;
  startGatewayWhenAllowed(): unknown;
  closeAgentAndCleanup(agentId: string): unknown;
  notifyHiddenOnce(lang: string): unknown;
  /** Follows chat runs of autonomous agents. */
  subscribeChatRuns(): unknown;
}

export interface ProcessEvents {
  on(event: 'uncaughtException', fn: (err: Error) => void): unknown;
  on(event: 'unhandledRejection', fn: (reason: unknown) => void): unknown;
}

export interface ShellDeps {
  app: AppPlatform;
  host: WindowHostCore;
  logger: ShellLogger;
  storage: StoreLike;
  transcript: { flush(): void };
  agent: AgentLike;
  vault: () => { cleanupAll(): void };
  mcp: { stopAll(): void };
  paths: { getDataDir(): string; getBaseDataDir(): string; storageFileName: string };
  services: OptionalServices;
  requestModules: ReadonlyArray<{ name: string; register: RegisterFn }>;
  env: Readonly<Record<string, string | undefined>>;
  proc: ProcessEvents;
  openExternal(url: string): void;
  pageFolder: string;
  runtimeVersion: string;
  /** Builds the emergency-stop and tray half once the shell exists. */
  background?: (shell: Shell) => Background;
  /** Runs once this copy holds the lock, before anything else starts (the bridge server). */
  onLockHeld?: () => Promise<void> | void;
  /** Runs when this copy ends because another copy of the profile runs. */
  onSecondCopy?: () => void;
  /** Delay timer for commands to a page that is loading. */
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

export interface ShellState {
  PROFILE: string;
  AUTO_PROFILE: number;
  FRESH: boolean;
  START_HIDDEN: boolean;
  mainWindow: ShellWindow | null;
  gateway: GatewayLike | null;
  isQuitting: boolean;
  agentWorkWindows: Map<string, ShellWindow>;
  activeChatAgentRuns: Map<string, { agentId: string; chatId: string }>;
  hotkeyState: HotkeyState;
}

export interface Shell {
  readonly deps: ShellDeps;
  readonly state: ShellState;
  readonly layer: RequestLayer<Workspace>;
  readonly windows: Windows;
  readonly ipcCtx: IpcCtx;
  background: Background;
  windowTitle(): string;
  currentLang(): string;
  /** Runs the quit steps; the lifecycle calls it before the process ends. */
  beforeQuit(): void;
}

export type StartResult = { ended: true; reason: 'second-copy' } | { ended: false; shell: Shell };
