// The place a run works in and the small per-chat memory tools share between runs: the project's
// workspaces by kind, the switches for device tools, hiding the window before desktop control,
// the per-chat tool state, undo of file changes, the memory text and the visibility test.
import { homedir } from 'node:os';
import fs from 'node:fs';
import path from 'node:path';
import { logger as defaultLogger } from '../services/logger-service.js';
import { subDir as defaultSubDir } from '../services/paths.js';
import { NO_MEMORY_ROLE, projectMemory } from '../services/project-memory.js';
import type { Settings, SshSettings } from '../services/settings-defaults.js';
import { getVault } from '../services/secret-vault.js';
import { shell } from '../services/shell-service.js';
import { storage } from '../services/storage-service.js';
import { configForProject as defaultConfigForProject } from '../services/ssh-service.js';
import { usable as cameraUsable } from '../services/devices/camera-service.js';
import { checkpoints as defaultCheckpoints, type CheckpointBrief, type StoredCheckpoint, type UndoResult } from './checkpoints.js';
import { memoryTools } from './memory-tools.js';
import { swarmManager } from './orchestrator.js';
import { notebooks } from '../services/notebooks/notebooks.js';
import { permissionEngine } from './permissions.js';
import { createToolState, localStateOf, normKind, type RunProject, type ToolState } from './tools.js';
import { Workspace } from './workspace.js';
// remote roots reach their server through the SSH half, which plugs itself in when loaded
import { normalizeRemoteRoot } from './workspace-remote.js';

export type { ToolState } from './tools.js';

/** Data sub-folder that holds one folder per "chat" or "research" project. */
export const CHAT_SPACES_DIR = 'chat-spaces';
export const HIDE_SETTLE_MS = 400;
export const MAX_SAFE_ID = 80;
export const NO_FOLDER_ERROR = 'This project has no folder. Choose a project folder first.';

export type { RunProject } from './tool-types.js';

export interface RunWorkspaces {
  ws: Workspace;
  sshCfg: SshSettings | null;
  localWs: Workspace | null;
  localExplicit: boolean;
}

export interface RunWorkspaceDeps {
  subDir: (name: string) => string;
  notebookRoot: (notebookId: string) => string;
  safeId: (id: string) => string;
  configForProject: (project: RunProject, globalSsh: SshSettings | undefined) => SshSettings;
  homeDir: () => string;
}

/** A folder name made of an id: at most 80 characters, never dots only. */
export function localSafeId(id: unknown): string {
  const s = String(id ?? '').replace(/[^A-Za-z0-9._-]/g, '_').slice(0, MAX_SAFE_ID);
  return !s || /^\.+$/.test(s) ? '_' : s;
}

export const defaultRunWorkspaceDeps: RunWorkspaceDeps = {
  subDir: defaultSubDir,
  notebookRoot: (id) => notebooks.rootDir(id),
  safeId: (id) => notebooks.safeId(id),
  configForProject: (project, globalSsh) =>
    defaultConfigForProject(project as Parameters<typeof defaultConfigForProject>[0], globalSsh as Parameters<typeof defaultConfigForProject>[1]) as SshSettings,
  homeDir: homedir,
};

function ripgrepPath(settings: Partial<Settings>): string {
  const p = settings.customPaths?.ripgrep;
  return typeof p === 'string' ? p : '';
}

/** The workspaces of a run for the project, by its kind. */
export function runWorkspace(
  project: RunProject,
  settings: Partial<Settings>,
  deps: RunWorkspaceDeps = defaultRunWorkspaceDeps,
): RunWorkspaces {
  const kind = normKind(project.kind);
  const rgPath = ripgrepPath(settings);
  if (kind === 'notebook' || kind === 'chat' || kind === 'research') {
    const id = String(project.id ?? '');
    const root = kind === 'notebook' ? deps.notebookRoot(id) : path.join(deps.subDir(CHAT_SPACES_DIR), deps.safeId(id));
    fs.mkdirSync(root, { recursive: true, mode: 0o700 });
    return { ws: new Workspace({ root, remote: false, rgPath }), sshCfg: null, localWs: null, localExplicit: false };
  }
  // a code project without a folder would otherwise work in the application's own folder
  if (kind === 'code' && !project.path) throw new Error(NO_FOLDER_ERROR);
  const sshCfg = deps.configForProject(project, settings.ssh);
  const remote = !!project.isRemote;
  const localPath = typeof project.localPath === 'string' ? project.localPath : '';
  const localWs = remote ? new Workspace({ root: localPath || deps.homeDir(), remote: false, rgPath }) : null;
  const root = remote ? normalizeRemoteRoot(project.path) : project.path;
  const ws = new Workspace({ root, remote, sshConfig: sshCfg, rgPath });
  return { ws, sshCfg, localWs, localExplicit: !!localPath };
}

// ---- feature switches (read the current settings each time) ----

export function computerEnabled(settings: Partial<Settings>): boolean {
  return settings.computerUse?.enabled === true;
}

export function clipboardEnabled(settings: Partial<Settings>): boolean {
  return settings.clipboard?.agentAccess !== false;
}

export function browserEnabled(settings: Partial<Settings>): boolean {
  const b = settings.browser as { agentAccess?: unknown } | undefined;
  return b?.agentAccess !== false;
}

export function cameraEnabled(settings: Partial<Settings>): boolean {
  return cameraUsable(settings);
}

// ---- hiding the window before desktop control ----

export interface DesktopRun {
  appHidden?: boolean;
}

/** Hides the main window once per run, then waits for it to be gone before the first screenshot. */
export async function prepareDesktop(
  run: DesktopRun,
  settings: Partial<Settings>,
  hideApp: (() => void) | undefined | null,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): Promise<void> {
  if (settings.computerUse?.hideApp === false || run.appHidden || !hideApp) return;
  hideApp();
  run.appHidden = true;
  await wait(HIDE_SETTLE_MS);
}

// ---- per-chat state, clearing and undo ----

export interface ChatStateDeps {
  clearSession: (chatKey: string) => void;
  forgetChat: (chatKey: string) => void;
  clearBoard: (chatKey: string) => void;
  checkpoints: {
    undoLastGroup(chatKey: string, restore: (rec: StoredCheckpoint) => Promise<void> | void): Promise<UndoResult>;
    listBrief(chatKey: string): CheckpointBrief[];
  };
  /** The project's workspace and, for a remote project, the local one of its twin tools. */
  workspaceFor: (project: RunProject) => Pick<RunWorkspaces, 'ws' | 'localWs'>;
  /** Fills the vault references of a checkpoint back in (a reference that no longer resolves stays as written). */
  fillVaultRefs: (text: string, scope: string) => string;
}

export class ChatStates {
  readonly states = new Map<string, ToolState>();
  private readonly deps: ChatStateDeps;

  constructor(deps: Partial<ChatStateDeps> = {}) {
    this.deps = {
      clearSession: (k) => permissionEngine.clearSession(k),
      forgetChat: (k) => shell.forgetChat(k),
      clearBoard: (k) => swarmManager.clearBoard(k),
      checkpoints: defaultCheckpoints,
      workspaceFor: (p) => runWorkspace(p, storage.getSettings()),
      fillVaultRefs: (text, scope) => {
        try {
          return getVault().expandRefs({ text }, scope).args.text;
        } catch {
          return text;
        }
      },
      ...deps,
    };
  }

  state(chatKey: string): ToolState {
    let s = this.states.get(chatKey);
    if (!s) {
      s = createToolState();
      this.states.set(chatKey, s);
    }
    return s;
  }

  getTodos(chatKey: string): ToolState['todos'] {
    return this.state(chatKey).todos;
  }

  /** The user cleared or deleted the chat. */
  clear(chatKey: string): void {
    this.states.delete(chatKey);
    this.deps.clearSession(chatKey);
    this.deps.forgetChat(chatKey);
    this.deps.clearBoard(chatKey);
  }

  /** Rolls back the chat's newest change group through the project's workspace. */
  async undo({ chatId, project }: { chatId: string; project: RunProject }): Promise<UndoResult> {
    const { ws, localWs } = this.deps.workspaceFor(project);
    return this.deps.checkpoints.undoLastGroup(chatId, async (rec) => {
      // a change made on this computer beside a remote project is undone here, not on the server
      const target = !!rec.remote === ws.remote ? ws : rec.remote ? null : localWs;
      if (!target) throw new Error(`the file lies ${rec.remote ? 'on the SSH server' : 'on this computer'}, which this project no longer works on`);
      if (rec.existed) await target.writeText(rec.filePath, rec.vaultScope ? this.deps.fillVaultRefs(rec.content, rec.vaultScope) : rec.content);
      else await target.removeFile(rec.filePath);
      // the file tools must read it afresh (a local twin's change is remembered apart)
      const s = this.states.get(chatId);
      const remembered = s ? (target === localWs ? localStateOf(s) : s) : null;
      remembered?.readFiles.delete(rec.filePath);
      remembered?.readCache.delete(rec.filePath);
    });
  }

  listCheckpoints(chatId: string): CheckpointBrief[] {
    return this.deps.checkpoints.listBrief(chatId);
  }
}

export const chatStates = new ChatStates();

// ---- memory text and visibility ----

export interface MemoryRun {
  project: RunProject;
}

export interface MemoryDeps {
  promptSection: (projectId: string) => string;
  memoryToolNames: ReadonlySet<string>;
  warn: (scope: string, message: string) => void;
}

export const defaultMemoryDeps: MemoryDeps = {
  promptSection: (id) => projectMemory.promptSection(id),
  memoryToolNames: new Set(memoryTools.map((t) => t.name)),
  warn: (scope, m) => defaultLogger.warn(scope, m),
};

/** The project memory section for the system prompt, or empty text. */
export function memoryFor(
  run: MemoryRun,
  subagent: boolean,
  tools: ReadonlyArray<{ name: string }>,
  deps: MemoryDeps = defaultMemoryDeps,
): string {
  const p = run.project;
  if (subagent || !tools.some((t) => deps.memoryToolNames.has(t.name))) return '';
  if (!p?.id || p.role === NO_MEMORY_ROLE || p.memoryOff) return '';
  try {
    return deps.promptSection(p.id);
  } catch (e) {
    deps.warn('AGENT', `Memory: ${e instanceof Error ? e.message : String(e)}`);
    return '';
  }
}

export interface PruneRule {
  pruneCutFor(count: number): number;
  PRUNE_STEP: number;
}

/** True when the tool result stays whole after two more pruning steps. */
export function isVisible(
  messages: ReadonlyArray<{ role: string; toolCallId?: unknown }>,
  toolCallId: string,
  prune: PruneRule,
): boolean {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    if (m.role === 'tool' && m.toolCallId === toolCallId) return i >= prune.pruneCutFor(messages.length + 2 * prune.PRUNE_STEP);
  }
  return false;
}
