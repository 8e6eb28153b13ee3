// The shell's records: its collaborators, its state, and what its halves reach of each other.
import type { AppPlatform } from '../platform/app.js';
import type { LoggerService } from '../services/logger-service.js';
import type { StorageService } from '../services/storage-service.js';
import type { AgentService } from '../agent/agent-service.js';
import type { ShellWindow, WindowHostCore } from '../platform/windows.js';
import type { Workspace } from '../agent/workspace.js';
import type { RequestLayer } from './ipc-layer.js';
import type { HotkeyState, IpcCtx } from './ipc-context.js';
import type { RequestModule } from './request-modules.js';
import type { Gateway } from '../gateway/gateway.js';
import type { ShellServices } from './services.js';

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

/** The settings store as the shell uses it: loaded when the shell is ready, written at quit. */
export type ShellStorage = Pick<StorageService, 'current' | 'load' | 'flush' | 'getSettings'>;

/** The agent service as the shell wires it to the windows; the quit cancels its runs before the final flush. */
export type ShellAgent = Pick<AgentService, 'setSender' | 'subscribe' | 'hooks' | 'denyPendingWaiters' | '_workspace'>
  & Partial<Pick<AgentService, 'runs' | 'cancelAll'>>;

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
  storage: ShellStorage;
  transcript: { flush(): void };
  agent: ShellAgent;
  vault: () => { cleanupAll(): void };
  mcp: { stopAll(): void };
  paths: { getDataDir(): string; getBaseDataDir(): string; storageFileName: string };
  services: ShellServices;
  requestModules: ReadonlyArray<Pick<RequestModule, 'register'> & { name: string }>;
  /** Fills the tool registry and the agent's neighbours, once, before the first run. */
  wire?: () => void;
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
  gateway: Gateway | null;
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
