// The context record every request module receives once at start-up. `mainWindow`, `gateway`
// and `hotkeyState` are read at each access, so a module that keeps the record sees the current one.
import type { ShellWindow } from '../platform/windows.js';
import type { Workspace } from '../agent/workspace.js';
import type { Handler, ProjectRef } from './ipc-layer.js';
import type { Gateway } from '../gateway/gateway.js';
import type { HotkeyState } from './background.js';

export type { HotkeyState };

export interface IpcCtx {
  handle(name: string, handler: Handler): void;
  safeCall<T>(op: () => T | Promise<T>): Promise<T | { ok: false; error: string }>;
  send(channel: string, payload: unknown): void;
  workspaceFor(project: ProjectRef): Workspace;
  hasFolder(project: ProjectRef | null | undefined): boolean;
  readonly NO_FOLDER: string;
  readonly PROFILE: string;
  readonly DEFAULT_HOTKEY: string;
  registerEmergencyHotkey(): unknown;
  readonly hotkeyState: HotkeyState;
  readonly mainWindow: ShellWindow | null;
  readonly gateway: Gateway | null;
  applyAssistantBackground(): unknown;
  syncTray(): unknown;
  openAgentWorkWindow(agentId?: string): void;
  openAgentSettingsInMain(agentId: string): void;
  openAgentChatInMain(agentId: string): void;
  closeAgentAndCleanup(agentId: string): unknown;
}
