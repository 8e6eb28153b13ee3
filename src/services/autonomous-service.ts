// Autonomous agents: agents and groups that work without a window on a schedule, by hand, on a
// message from another agent or as a team on one task. Everything lasting lives in the settings'
// `autonomous` section; which agents and groups work right now is held in memory only.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { resolve as resolvePath } from 'node:path';
import { agent as sharedAgent } from '../agent/agent-service.js';
import { agentCommTools, useAgentCommPeer } from '../agent/agent-comm-tools.js';
import { runHeadless, type HeadlessOptions } from '../agent/headless.js';
import { setNeighbours } from '../agent/neighbours.js';
import { getMonitor, type AgentMonitor, type RunDetail, type RunSummary } from './agent-monitor.js';
import {
  AGENT_ID_PREFIX, AVATAR_IDS, COLOR_PALETTE, COORDINATOR_PROJECT_SUFFIX, COORDINATOR_SESSION_PREFIX,
  GROUP_ID_PREFIX, GROUP_LOG_ID_PREFIX, GROUP_SESSION_PREFIX, LOG_ID_PREFIX, MAX_LOGS, MAX_MESSAGES,
  MESSAGE_ID_PREFIX, MESSAGE_PROJECT_PREFIX, MESSAGE_SESSION_PREFIX, POST_ID_PREFIX, REPLY_ID_PREFIX,
  TASK_ID_PREFIX, base36, clampConcurrent, defaultSection, genId, isAgentDue, normalizeAgent, normalizeGroup,
  randomChars, safeId, text,
  type AgentGroup, type AgentMessage, type AutonomousAgent, type AutonomousSection, type RunLogEntry,
} from './autonomous-records.js';
import {
  agentRunPrompt, collaborationPrompt, contributionsBlock, historyLines, MAX_HISTORY, messagePrompt, roster,
  synthesisPrompt, type Contribution,
} from './autonomous-prompts.js';
import { logger as sharedLogger, type Logger } from './logger-service.js';
import { getVault } from './secret-vault.js';
import { storage as sharedStorage } from './storage-service.js';

export * from './autonomous-records.js';

export const TICK_MS = 15_000;
export const STARTUP_DELAY_MS = 1200;
export const MAX_AGENT_SESSIONS = 40;
export const MAX_RESULT_CHARS = 2000;
export const MAX_SUMMARY_CHARS = 600;
export const MAX_GROUP_RESULT_CHARS = 4000;
export const MAX_WORK_LOGS = 30;
/** Message hops: a message sent from a run at this depth or deeper is refused. */
export const MAX_COMM_DEPTH = 3;
/** One kind for every run of this service: a kind that works on its folder with all tools. */
export const AUTONOMOUS_PROJECT_KIND = 'code';
export const MODE_RANKS: Readonly<Record<string, number>> = { plan: 0, confirm: 1, 'accept-edits': 2, turbo: 3, auto: 4 };
export const DEFAULT_MESSAGE_SENDER = 'Main Agent';
export const FALLBACK_MESSAGE_SENDER = 'Someone';
export const DEFAULT_POST_SENDER = 'Agent';
export const POST_AVATAR = 'hexa-core';
export const POST_COLOR = '#a78bfa';
export const TASK_SENDER_ID = 'user';
export const TASK_SENDER_NAME = 'You';
export const TASK_COLOR = '#38bdf8';
const SCOPE = 'AUTO';

// ---- collaborators ----

/** The settings store as this service uses it. */
export interface AutonomyStorage {
  current: { settings: unknown } | null | undefined;
  getSettings(): unknown;
  save(doc: { settings: unknown }): unknown;
  saveNow?(doc: { settings: unknown }): unknown;
}

export interface RunnerResult {
  status?: string;
  error?: string;
  text?: string;
}
export type Runner = (opts: HeadlessOptions) => Promise<RunnerResult>;

export type MonitorLike = Pick<AgentMonitor, 'setLabel' | 'list' | 'get'>;

export type AutonomyLogger = Pick<Logger, 'info' | 'warn' | 'error'>;

export interface AutonomyTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface AutonomousOptions {
  storage?: AutonomyStorage;
  runner?: Runner;
  stopSession?: (sessionId: string) => unknown;
  defaultWorkspace?: () => string;
  now?: () => number;
  startupDelayMs?: number;
  logger?: AutonomyLogger;
  monitor?: () => MonitorLike | null;
  vault?: () => { dropScope(scope: string): boolean };
  timers?: AutonomyTimers;
  homeDir?: () => string;
}

const unref = (h: unknown): unknown => {
  (h as { unref?: () => void } | null)?.unref?.();
  return h;
};
const realTimers: AutonomyTimers = {
  setInterval: (fn, ms) => unref(setInterval(fn, ms)),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  setTimeout: (fn, ms) => unref(setTimeout(fn, ms)),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

// ---- records of the live state and the results ----

export interface RunningEntry {
  abort: AbortController;
  startedAt: number;
  sessionId: string;
  trigger: string;
  agentName: string;
}

export interface RunningGroupEntry {
  abort: AbortController;
  startedAt: number;
  groupName: string;
  sessionIds: string[];
}

export type AgentView = AutonomousAgent & { running: boolean; runningSince: number };
export type GroupView = AgentGroup & { running: boolean; runningSince: number };

export interface AutonomousStatus {
  enabled: boolean;
  defaultModel: string;
  keepInBackground: boolean;
  maxConcurrent: number;
  backgroundActive: boolean;
  runningIds: string[];
  runningGroupIds: string[];
  agents: AgentView[];
  groups: GroupView[];
  messages: AgentMessage[];
  logs: RunLogEntry[];
}

export type AutonomousEvent = { type: string; [key: string]: unknown };

export interface WorkState {
  ok: boolean;
  agent: AgentView | null;
  runs: RunSummary[];
  activeRunDetail: RunDetail | null;
  logs: RunLogEntry[];
}

export interface SendMessageArgs {
  fromAgentId?: string;
  fromName?: string;
  toAgentId?: string;
  content?: string;
  groupId?: string;
  depth?: number;
  callerMode?: string;
  signal?: AbortSignal;
}

export interface SendMessageResult {
  ok: boolean;
  error: string;
  toId?: string;
  toName?: string;
  toAvatar?: string;
  toColor?: string;
  reply?: string;
  message?: AgentMessage;
  statusSnap?: AutonomousStatus;
}

export interface PostArgs {
  fromAgentId?: string;
  fromName?: string;
  groupId?: string;
  content?: string;
}

export interface PostResult {
  ok: boolean;
  error?: string;
  groupId?: string;
  groupName?: string;
  message?: AgentMessage;
  statusSnap?: AutonomousStatus;
}

export interface GroupResult {
  ok: boolean;
  groupId: string;
  groupName: string;
  coordinator: { id: string; name: string; avatar: string; color: string };
  status: string;
  error: string;
  synthesis: string;
  contributions: Contribution[];
  statusSnap: AutonomousStatus;
}

interface TaskContext {
  group: AgentGroup;
  task: string;
  roster: string;
  coordinator: AutonomousAgent;
  entry: RunningGroupEntry;
}

const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const idOf = (v: unknown): unknown => (isRecord(v) ? v.id : undefined);
const succeeded = (status: unknown): boolean => status === 'done' || status === 'ok';

/**
 * Unattended runs let a tool call through only with full access; budget and loop questions
 * (`agent-confirm`) are always refused, since nobody chose to spend more or to go on looping.
 */
export function unattendedAnswer(full: boolean): NonNullable<HeadlessOptions['onPermission']> {
  return (event) => ({ decision: full && event?.type === 'permission' ? 'allow' : 'deny' });
}

/** The caller's mode when it is one of the five and ranks below the receiver's own. */
export function effectiveMode(callerMode: unknown, receiverFullAccess: boolean): { mode: string; fullAccess: boolean } {
  const own = receiverFullAccess ? 'auto' : 'accept-edits';
  const caller = typeof callerMode === 'string' && Object.hasOwn(MODE_RANKS, callerMode) ? callerMode : '';
  const mode = caller && MODE_RANKS[caller]! < MODE_RANKS[own]! ? caller : own;
  return { mode, fullAccess: mode === 'auto' || mode === 'turbo' };
}

export class AutonomousService {
  storage: AutonomyStorage;
  runner: Runner;
  stopSession: (sessionId: string) => unknown;
  defaultWorkspace: () => string;
  now: () => number;
  startupDelayMs: number;
  readonly running = new Map<string, RunningEntry>();
  readonly runningGroups = new Map<string, RunningGroupEntry>();
  readonly busyCounts = new Map<string, number>();
  readonly agentSessions = new Map<string, string[]>();
  readonly listeners = new Set<(e: AutonomousEvent) => void>();
  _timer: unknown = null;
  _startupTimer: unknown = null;
  _ticking = false;
  _shuttingDown = false;
  private readonly logger: AutonomyLogger;
  private readonly monitor: () => MonitorLike | null;
  private readonly vault: () => { dropScope(scope: string): boolean };
  private readonly timers: AutonomyTimers;
  private readonly homeDir: () => string;

  constructor(opts: AutonomousOptions = {}) {
    this.storage = opts.storage ?? sharedStorage;
    this.runner = opts.runner ?? runHeadless;
    this.stopSession = opts.stopSession ?? ((id) => sharedAgent.cancel(id));
    this.homeDir = opts.homeDir ?? homedir;
    this.defaultWorkspace = opts.defaultWorkspace ?? this.homeDir;
    this.now = opts.now ?? Date.now;
    this.startupDelayMs = typeof opts.startupDelayMs === 'number' ? opts.startupDelayMs : STARTUP_DELAY_MS;
    this.logger = opts.logger ?? sharedLogger;
    this.monitor = opts.monitor ?? getMonitor;
    this.vault = opts.vault ?? getVault;
    this.timers = opts.timers ?? realTimers;
  }

  // ---- the section and its records ----

  _cfg(): AutonomousSection {
    const raw = this.storage.getSettings();
    const settings = (isRecord(raw) ? raw : {}) as Record<string, unknown>;
    if (!isRecord(settings.autonomous)) settings.autonomous = defaultSection();
    const c = settings.autonomous as AutonomousSection;
    for (const key of ['agents', 'groups', 'messages', 'logs'] as const) if (!Array.isArray(c[key])) c[key] = [];
    if (c.maxConcurrent === undefined || c.maxConcurrent === null) c.maxConcurrent = 2;
    if (c.keepInBackground === undefined || c.keepInBackground === null) c.keepInBackground = true;
    return c;
  }

  private _settings(): Record<string, unknown> {
    const raw = this.storage.getSettings();
    return isRecord(raw) ? raw : {};
  }

  _persist(): Promise<void> {
    const doc = this.storage.current;
    if (doc) this.storage.save(doc);
    return Promise.resolve();
  }

  private _agentIndex(id: string): number {
    return this._cfg().agents.findIndex((a) => idOf(a) === id);
  }

  private _groupIndex(id: string): number {
    return this._cfg().groups.findIndex((g) => idOf(g) === id);
  }

  private _storedAgent(id: string): AutonomousAgent | null {
    const i = this._agentIndex(id);
    return i < 0 ? null : normalizeAgent(this._cfg().agents[i]);
  }

  /** Replaces the stored agent of that id, looked up afresh; false when it is gone. */
  private _putAgent(id: string, build: (a: AutonomousAgent, raw: Record<string, unknown>) => AutonomousAgent): boolean {
    const agents = this._cfg().agents;
    const i = agents.findIndex((a) => idOf(a) === id);
    if (i < 0) return false;
    const raw = isRecord(agents[i]) ? (agents[i] as Record<string, unknown>) : {};
    agents[i] = build(normalizeAgent(raw), raw);
    return true;
  }

  status(): AutonomousStatus {
    const c = this._cfg();
    const t = this.now();
    const runningIds = [...this.running.keys()];
    for (const id of this.busyCounts.keys()) if (!runningIds.includes(id)) runningIds.push(id);
    return {
      enabled: !!c.enabled,
      defaultModel: c.defaultModel ? String(c.defaultModel) : '',
      keepInBackground: c.keepInBackground !== false,
      maxConcurrent: clampConcurrent(c.maxConcurrent),
      backgroundActive: this.isBackgroundActive(),
      runningIds,
      runningGroupIds: [...this.runningGroups.keys()],
      agents: c.agents.map((raw) => this._view(normalizeAgent(raw))),
      groups: c.groups.map((raw) => {
        const g = normalizeGroup(raw, t);
        const entry = this.runningGroups.get(g.id);
        return { ...g, running: !!entry, runningSince: entry?.startedAt ?? 0 };
      }),
      messages: c.messages.slice(0, MAX_MESSAGES),
      logs: c.logs.slice(0, MAX_LOGS),
    };
  }

  private _view(a: AutonomousAgent): AgentView {
    return { ...a, running: this.isAgentRunning(a.id), runningSince: this.running.get(a.id)?.startedAt ?? 0 };
  }

  private async _saved(extra: Record<string, unknown> = {}): Promise<AutonomousStatus> {
    await this._persist();
    const status = this.status();
    this._emit({ type: 'status', ...extra, status });
    return status;
  }

  async saveConfig(patch: Record<string, unknown> = {}): Promise<AutonomousStatus> {
    const c = this._cfg();
    const p = isRecord(patch) ? patch : {};
    const has = (k: string) => p[k] !== undefined && p[k] !== null;
    if (has('enabled')) c.enabled = !!p.enabled;
    if (has('keepInBackground')) c.keepInBackground = !!p.keepInBackground;
    if (has('defaultModel')) c.defaultModel = text(p.defaultModel);
    if (has('maxConcurrent')) c.maxConcurrent = clampConcurrent(p.maxConcurrent);
    return this._saved();
  }

  async saveAgent(data: unknown): Promise<{ agent: AutonomousAgent; status: AutonomousStatus }> {
    const input = isRecord(data) ? data : {};
    const c = this._cfg();
    const a = normalizeAgent(input);
    const i = c.agents.findIndex((x) => idOf(x) === a.id);
    const storedRaw = i >= 0 && isRecord(c.agents[i]) ? (c.agents[i] as Record<string, unknown>) : null;
    const wasRunning = input.wasRunning !== undefined ? !!input.wasRunning : a.enabled ? (storedRaw ? !!storedRaw.wasRunning : true) : false;
    if (a.enabled) c.enabled = true;
    let stored: AutonomousAgent;
    if (i >= 0) {
      const s = normalizeAgent(storedRaw ?? {});
      const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
      stored = {
        ...a,
        wasRunning,
        chatId: a.chatId || s.chatId || '',
        lastRunAt: num(storedRaw?.lastRunAt),
        lastStatus: storedRaw?.lastStatus ? String(storedRaw.lastStatus) : 'idle',
        lastError: storedRaw?.lastError ? String(storedRaw.lastError) : '',
        lastResult: storedRaw?.lastResult ? String(storedRaw.lastResult) : '',
        lastDurationMs: num(storedRaw?.lastDurationMs),
        runCount: num(storedRaw?.runCount),
      };
      c.agents[i] = stored;
    } else {
      stored = { ...a, wasRunning };
      c.agents.unshift(stored);
    }
    const status = await this._saved();
    return { agent: stored, status };
  }

  async deleteAgent(id: string): Promise<AutonomousStatus> {
    this.stopAgent(id);
    try {
      this.vault().dropScope(String(id));
    } catch {
      // the agent goes all the same; its secrets are the vault's to clean
    }
    const c = this._cfg();
    c.agents = c.agents.filter((a) => idOf(a) !== id);
    const t = this.now();
    c.groups = c.groups.map((raw) => {
      const g = normalizeGroup(raw, t);
      const agentIds = g.agentIds.filter((x) => x !== id);
      const coordinatorId = g.coordinatorId === id || !agentIds.includes(g.coordinatorId) ? (agentIds[0] ?? '') : g.coordinatorId;
      return { ...g, agentIds, coordinatorId };
    });
    return this._saved();
  }

  async saveGroup(data: unknown): Promise<{ group: AgentGroup; status: AutonomousStatus }> {
    const c = this._cfg();
    const g = normalizeGroup(data, this.now());
    const i = c.groups.findIndex((x) => idOf(x) === g.id);
    let stored: AgentGroup;
    if (i >= 0) {
      const raw = isRecord(c.groups[i]) ? (c.groups[i] as Record<string, unknown>) : {};
      const s = normalizeGroup(raw, this.now());
      stored = {
        ...g,
        chatId: g.chatId || s.chatId || '',
        createdAt: typeof raw.createdAt === 'number' && raw.createdAt ? raw.createdAt : g.createdAt,
        lastRunAt: s.lastRunAt,
        lastStatus: s.lastStatus || 'idle',
        lastResult: s.lastResult,
        lastError: s.lastError,
      };
      c.groups[i] = stored;
    } else {
      stored = g;
      c.groups.unshift(stored);
    }
    const status = await this._saved();
    return { group: stored, status };
  }

  async deleteGroup(id: string): Promise<AutonomousStatus> {
    this.stopGroup(id);
    const c = this._cfg();
    c.groups = c.groups.filter((g) => idOf(g) !== id);
    return this._saved();
  }

  async clearLog(): Promise<AutonomousStatus> {
    this._cfg().logs = [];
    return this._saved();
  }

  async clearMessages(groupId = ''): Promise<AutonomousStatus> {
    const c = this._cfg();
    c.messages = groupId ? c.messages.filter((m) => m?.groupId !== groupId) : [];
    return this._saved();
  }

  _appendLog(entry: RunLogEntry): void {
    const c = this._cfg();
    c.logs.unshift(entry);
    if (c.logs.length > MAX_LOGS) c.logs.length = MAX_LOGS;
  }

  _appendMessage(message: AgentMessage): void {
    const c = this._cfg();
    const i = c.messages.findIndex((m) => m?.id === message.id);
    if (i >= 0) c.messages[i] = message;
    else c.messages.unshift(message);
    if (c.messages.length > MAX_MESSAGES) c.messages.length = MAX_MESSAGES;
  }

  // ---- events ----

  onEvent(fn: unknown): () => void {
    if (typeof fn !== 'function') return () => {};
    const listener = fn as (e: AutonomousEvent) => void;
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  _emit(event: AutonomousEvent): void {
    for (const fn of [...this.listeners]) {
      try {
        fn(event);
      } catch {
        // a page that cannot take an event must not stop the others
      }
    }
  }

  // ---- who works now ----

  isAgentRunning(id: string): boolean {
    return this.running.has(id) || (this.busyCounts.get(id) ?? 0) > 0;
  }

  _setBusy(id: string, on: boolean): void {
    if (!id) return;
    const n = (this.busyCounts.get(id) ?? 0) + (on ? 1 : -1);
    if (n > 0) this.busyCounts.set(id, n);
    else this.busyCounts.delete(id);
  }

  _trackAgentSession(id: string, sessionId: string): void {
    if (!id || !sessionId) return;
    const list = (this.agentSessions.get(id) ?? []).filter((s) => s !== sessionId);
    list.unshift(sessionId);
    if (list.length > MAX_AGENT_SESSIONS) list.length = MAX_AGENT_SESSIONS;
    this.agentSessions.set(id, list);
  }

  isBackgroundActive(): boolean {
    const c = this._cfg();
    if (c.enabled !== true || c.keepInBackground === false) return false;
    return c.agents.some((a) => isRecord(a) && a.enabled === true && a.scheduleType !== 'manual');
  }

  listActiveAgents(): AgentView[] {
    return this._cfg()
      .agents.map((raw) => normalizeAgent(raw))
      .filter((a) => a.enabled !== false || this.isAgentRunning(a.id))
      .map((a) => this._view(a));
  }

  noteExternalRun(agentId: string, sessionId: string, started: boolean): void {
    if (!agentId) return;
    if (started) this._trackAgentSession(agentId, sessionId);
    this._setBusy(agentId, started);
    this._emit({ type: started ? 'agent-started' : 'agent-finished', agentId, sessionId, status: this.status() });
  }

  private _label(id: string, label: string): void {
    try {
      this.monitor()?.setLabel(id, label);
    } catch {
      // the label is only for display
    }
  }

  // ---- scheduler and lifecycle ----

  start(): void {
    this._shuttingDown = false;
    if (!this._timer) {
      this._timer = this.timers.setInterval(() => {
        this._tick().catch((err) => this.logger.warn(SCOPE, `Scheduler step failed: ${errText(err)}`));
      }, TICK_MS);
    }
    if (this._startupTimer) this.timers.clearTimeout(this._startupTimer);
    this._startupTimer = this.timers.setTimeout(() => {
      this._startupTimer = null;
      this.resumeArmedAgents().catch((err) => this.logger.warn(SCOPE, `Resuming agents failed: ${errText(err)}`));
    }, this.startupDelayMs);
    this.logger.info(SCOPE, 'Autonomous agent scheduler started');
  }

  /** Shutdown: working agents are marked to resume at the next start, then everything is aborted. */
  stop(): void {
    this._shuttingDown = true;
    if (this._timer) this.timers.clearInterval(this._timer);
    if (this._startupTimer) this.timers.clearTimeout(this._startupTimer);
    this._timer = null;
    this._startupTimer = null;
    for (const id of this.running.keys()) {
      this._putAgent(id, (a) => ({ ...a, wasRunning: true, enabled: true, lastStatus: 'running' }));
    }
    const doc = this.storage.current;
    if (typeof this.storage.saveNow === 'function' && doc) this.storage.saveNow(doc);
    else void this._persist();
    this.stopAll({ shutdown: true });
    this.logger.info(SCOPE, 'Autonomous agent scheduler stopped');
  }

  async _tick(): Promise<void> {
    if (this._ticking) return;
    this._ticking = true;
    try {
      const c = this._cfg();
      if (!c.enabled) return;
      const t = this.now();
      const limit = clampConcurrent(c.maxConcurrent);
      for (const raw of [...c.agents]) {
        if (this.running.size >= limit) break;
        const a = normalizeAgent(raw);
        if (this.running.has(a.id) || !isAgentDue(a, t)) continue;
        this.runAgentNow(a.id, 'scheduled').catch((err) => {
          this.logger.warn(SCOPE, `Scheduled run failed for ${a.name}: ${errText(err)}`);
        });
      }
    } finally {
      this._ticking = false;
    }
  }

  async resumeArmedAgents(): Promise<Array<Promise<unknown>>> {
    if (this._shuttingDown) return [];
    const c = this._cfg();
    const limit = clampConcurrent(c.maxConcurrent);
    const chosen: AutonomousAgent[] = [];
    for (const raw of c.agents) {
      if (this.running.size + chosen.length >= limit) break;
      const a = normalizeAgent(raw);
      if (!a.prompt || this.running.has(a.id)) continue;
      if (a.enabled !== false && (a.wasRunning || a.lastStatus === 'running')) chosen.push(a);
    }
    if (!chosen.length) return [];
    c.enabled = true;
    await this._saved();
    const runs: Array<Promise<unknown>> = [];
    for (const a of chosen) {
      if (this.running.size >= limit) break;
      this.logger.info(SCOPE, `Resuming autonomous agent "${a.name}"`);
      runs.push(
        this.runAgentNow(a.id, 'resume').catch((err) => {
          this.logger.warn(SCOPE, `Resumed run failed for ${a.name}: ${errText(err)}`);
        }),
      );
    }
    return runs;
  }

  stopAgent(id: string, opts: { shutdown?: boolean } = {}): boolean {
    const entry = this.running.get(id);
    if (!opts?.shutdown) {
      const found = this._putAgent(id, (a) => ({ ...a, wasRunning: false, enabled: false, lastStatus: 'stopped' }));
      if (found) {
        void this._persist();
        if (!entry) this._emit({ type: 'status', status: this.status() });
      }
    }
    if (!entry) return false;
    try {
      entry.abort.abort();
    } catch {
      // nothing to do: the run ends on its own
    }
    try {
      this.stopSession(entry.sessionId);
    } catch {
      // the session may be gone already
    }
    this._emit({ type: 'agent-stopping', agentId: id });
    return true;
  }

  stopAll(opts: { shutdown?: boolean } = {}): void {
    for (const id of [...this.running.keys()]) this.stopAgent(id, opts);
    for (const id of [...this.runningGroups.keys()]) this.stopGroup(id);
  }

  async closeAgent(id: string): Promise<{ ok: boolean; status: AutonomousStatus }> {
    this.stopAgent(id);
    const ok = this._putAgent(id, (a) => ({ ...a, wasRunning: false, enabled: false, lastStatus: 'stopped' }));
    for (const sessionId of this.agentSessions.get(id) ?? []) {
      try {
        this.stopSession(sessionId);
      } catch {
        // one stuck session must not keep the others going
      }
    }
    const status = await this._saved({ reason: 'closed', agentId: id });
    return { ok, status };
  }

  // ---- runs of one agent ----

  _resolveModel(agent?: Partial<AutonomousAgent> | null): string {
    const s = this._settings();
    const picks = [agent?.model, this._cfg().defaultModel, s.activeModel, s.fallbackModel];
    for (const p of picks) if (typeof p === 'string' && p.trim()) return p.trim();
    const list = Array.isArray(s.openRouterModels) ? s.openRouterModels : [];
    for (const m of list) {
      if (isRecord(m) && m.enabled !== false && typeof m.id === 'string' && m.id) return m.id;
    }
    return '';
  }

  _resolveWorkspace(agent?: Partial<AutonomousAgent> | null, preferred = ''): string {
    const ok = (p: unknown): p is string => typeof p === 'string' && !!p && existsSync(p);
    if (ok(agent?.workspace)) return agent.workspace;
    if (ok(preferred)) return preferred;
    let fallback = '';
    try {
      fallback = this.defaultWorkspace?.() ?? '';
    } catch {
      fallback = '';
    }
    return ok(fallback) ? fallback : this.homeDir();
  }

  async runAgentNow(agentId: string, trigger = 'manual'): Promise<{ entry: RunLogEntry; status: AutonomousStatus }> {
    // Everything up to the running entry happens before the first pause, so a second call or a
    // scheduler step sees the run at once.
    const c = this._cfg();
    const idx = c.agents.findIndex((x) => idOf(x) === agentId);
    if (idx < 0) throw new Error(`Autonomous agent "${agentId}" not found`);
    const stored = normalizeAgent(c.agents[idx]);
    if (this.running.has(agentId)) throw new Error(`Autonomous agent "${stored.name}" is already running`);
    const a = stored;
    if (!a.prompt) throw new Error(`Autonomous agent "${a.name}" has no task: write its prompt first.`);
    const model = this._resolveModel(a);
    const folder = resolvePath(this._resolveWorkspace(a));
    const start = this.now();
    const sessionId = `${AGENT_ID_PREFIX}${safeId(a.id || 'ag', 48)}_${base36(start)}`;
    const abort = new AbortController();
    this._trackAgentSession(a.id, sessionId);
    this._label(sessionId, a.name);
    this.running.set(a.id, { abort, startedAt: start, sessionId, trigger, agentName: a.name });
    c.enabled = true;
    c.agents[idx] = { ...a, enabled: true, wasRunning: true, lastStatus: 'running', lastError: '' };

    await this._persist();
    this._emit({ type: 'agent-started', agentId: a.id, agentName: a.name, trigger, status: this.status() });
    this.logger.info(SCOPE, `Running autonomous agent "${a.name}" (${trigger}, fullAccess=${a.fullAccess})`, { agentId: a.id, model });

    const request: HeadlessOptions = {
      sessionId,
      project: { id: `${AGENT_ID_PREFIX}${a.id}`, name: a.name, path: folder, kind: AUTONOMOUS_PROJECT_KIND },
      text: agentRunPrompt(a, trigger),
      mode: a.fullAccess ? 'auto' : 'accept-edits',
      allowFullAccess: a.fullAccess,
      agentPersona: a,
      signal: abort.signal,
      onPermission: unattendedAnswer(a.fullAccess),
    };
    if (model) request.model = model;

    let status = 'ok';
    let error = '';
    let result = '';
    try {
      const r = await this.runner(request);
      result = String(r?.text ?? '').trim();
      if (abort.signal.aborted || r?.status === 'cancelled') status = 'cancelled';
      else if (r?.status && !succeeded(r.status)) {
        status = 'error';
        error = r.error ? String(r.error) : `The run ended with status: ${r.status}`;
      }
    } catch (err) {
      status = abort.signal.aborted ? 'cancelled' : 'error';
      error = errText(err);
      this.logger.warn(SCOPE, `Agent "${a.name}" failed: ${error}`);
    } finally {
      if (this.running.get(a.id)?.abort === abort) this.running.delete(a.id);
    }

    const end = this.now();
    const durationMs = Math.max(0, end - start);
    const shuttingDown = this._shuttingDown;
    this._putAgent(a.id, (cur, raw) => {
      if (shuttingDown) return { ...cur, wasRunning: true, enabled: true, lastStatus: 'running' };
      const count = typeof raw.runCount === 'number' && Number.isFinite(raw.runCount) ? raw.runCount : 0;
      return {
        ...cur,
        wasRunning: raw.enabled !== false && status !== 'cancelled',
        lastRunAt: end,
        lastStatus: status,
        lastError: error,
        lastResult: result.slice(0, MAX_RESULT_CHARS),
        lastDurationMs: durationMs,
        runCount: count + 1,
      };
    });
    const entry: RunLogEntry = {
      id: genId(LOG_ID_PREFIX, end, 4),
      agentId: a.id,
      agentName: a.name,
      trigger,
      status,
      startedAt: start,
      finishedAt: end,
      durationMs,
      model,
      summary: (result || error || status).slice(0, MAX_SUMMARY_CHARS),
      error,
    };
    if (!shuttingDown) this._appendLog(entry);
    await this._persist();
    const snap = this.status();
    this._emit({ type: 'agent-finished', agentId: a.id, entry, status: snap });
    return { entry, status: snap };
  }

  agentWorkState(id: string): WorkState {
    const a = this._storedAgent(id);
    const tracked = new Set(this.agentSessions.get(id) ?? []);
    const s48 = safeId(id, 48);
    const s32 = safeId(id, 32);
    const s20 = safeId(id, 20);
    let runs: RunSummary[] = [];
    try {
      runs = this.monitor()?.list() ?? [];
    } catch {
      runs = [];
    }
    const mine = runs.filter((r) => {
      const rid = String(r.id);
      if (tracked.has(rid)) return true;
      if (a?.chatId && rid === a.chatId) return true;
      if (s48 && rid.startsWith(`${AGENT_ID_PREFIX}${s48}_`)) return true;
      if (s32 && (rid.startsWith(`${MESSAGE_PROJECT_PREFIX}${s32}_`) || rid.startsWith(`${MESSAGE_SESSION_PREFIX}${s32}_`))) return true;
      if (s20 && rid.startsWith(GROUP_SESSION_PREFIX) && rid.includes(`_${s20}_`)) return true;
      return false;
    });
    let detail: RunDetail | null = null;
    if (mine.length) {
      try {
        detail = this.monitor()?.get(mine[0]!.id) ?? null;
      } catch {
        detail = null;
      }
    }
    return {
      ok: !!a,
      agent: a ? this._view(a) : null,
      runs: mine,
      activeRunDetail: detail,
      logs: this._cfg().logs.filter((e) => e?.agentId === id).slice(0, MAX_WORK_LOGS),
    };
  }

  // ---- messages and the group board ----

  private _find<T extends { id: string; name: string }>(list: T[], query: unknown): T | null {
    const q = String(query ?? '').trim().toLowerCase();
    if (!q) return null;
    return (
      list.find((x) => x.id.toLowerCase() === q) ??
      list.find((x) => x.name.toLowerCase() === q) ??
      list.find((x) => x.name.toLowerCase().includes(q)) ??
      null
    );
  }

  _findAgent(query: unknown): AutonomousAgent | null {
    return this._find(this._cfg().agents.map((a) => normalizeAgent(a)), query);
  }

  _findGroup(query: unknown): AgentGroup | null {
    const t = this.now();
    return this._find(this._cfg().groups.map((g) => normalizeGroup(g, t)), query);
  }

  async sendAgentMessage(args: SendMessageArgs = {}): Promise<SendMessageResult> {
    const o: SendMessageArgs = isRecord(args) ? args : {};
    // a negative or broken depth from outside must not buy extra hops
    const depth = typeof o.depth === 'number' && Number.isFinite(o.depth) ? Math.max(0, Math.floor(o.depth)) : 0;
    if (depth >= MAX_COMM_DEPTH) {
      return { ok: false, error: 'This message would go too far down a chain of agents; answer from what you have instead.' };
    }
    const toAgentId = String(o.toAgentId ?? '');
    const receiver = this._findAgent(toAgentId);
    if (!receiver) return { ok: false, error: notFound('Agent', toAgentId) };
    const content = String(o.content ?? '').trim();
    if (!content) return { ok: false, error: EMPTY_MESSAGE };
    const fromAgentId = String(o.fromAgentId ?? '');
    const groupQuery = String(o.groupId ?? '');
    const sender = fromAgentId ? this._findAgent(fromAgentId) : null;
    const group = groupQuery ? this._findGroup(groupQuery) : null;
    const t = this.now();
    const fromName = sender?.name || (o.fromName === undefined || o.fromName === null ? DEFAULT_MESSAGE_SENDER : String(o.fromName)) || FALLBACK_MESSAGE_SENDER;
    const message: AgentMessage = {
      id: genId(MESSAGE_ID_PREFIX, t, 4),
      ts: t,
      kind: 'direct',
      fromAgentId: sender?.id ?? fromAgentId,
      fromName,
      fromAvatar: sender?.avatar ?? AVATAR_IDS[0]!,
      fromColor: sender?.color ?? COLOR_PALETTE[0]!,
      toAgentId: receiver.id,
      toName: receiver.name,
      toAvatar: receiver.avatar,
      toColor: receiver.color,
      groupId: group?.id ?? groupQuery,
      groupName: group?.name ?? '',
      content,
      reply: '',
      status: 'running',
    };
    this._appendMessage(message);
    await this._persist();
    this._emit({ type: 'message-posted', message, status: this.status() });

    let history = '';
    if (group) {
      const earlier = this._cfg()
        .messages.filter((m) => m?.groupId === group.id && m.id !== message.id)
        .slice(0, MAX_HISTORY)
        .reverse();
      history = historyLines(earlier);
    }
    const prompt = messagePrompt({ fromName, sender, group, history, receiver, content });
    const { mode, fullAccess } = effectiveMode(o.callerMode, receiver.fullAccess);
    const sessionId = `${MESSAGE_SESSION_PREFIX}${safeId(receiver.id, 32)}_${base36(t)}_${randomChars(3)}`;
    const folder = resolvePath(this._resolveWorkspace(receiver, group?.workspace ?? ''));
    const model = this._resolveModel(receiver);
    const abort = new AbortController();
    const caller = o.signal;
    const onCallerAbort = () => abort.abort();
    if (caller?.aborted) abort.abort();
    else caller?.addEventListener('abort', onCallerAbort, { once: true });

    this._trackAgentSession(receiver.id, sessionId);
    this._label(sessionId, receiver.name);
    this._setBusy(receiver.id, true);
    this._emit({ type: 'agent-started', agentId: receiver.id, agentName: receiver.name, trigger: 'message', status: this.status() });

    const request: HeadlessOptions = {
      sessionId,
      project: { id: `${MESSAGE_PROJECT_PREFIX}${receiver.id}`, name: receiver.name, path: folder, kind: AUTONOMOUS_PROJECT_KIND },
      text: prompt,
      mode,
      allowFullAccess: fullAccess,
      nested: true,
      agentPersona: { ...receiver, _commDepth: depth + 1 },
      signal: abort.signal,
      onPermission: unattendedAnswer(fullAccess),
    };
    if (model) request.model = model;

    let status = 'ok';
    let reply = '';
    let error = '';
    try {
      const r = await this.runner(request);
      reply = String(r?.text ?? '').trim();
      if (r?.status && !succeeded(r.status)) {
        status = 'error';
        error = r.error ? String(r.error) : `The reply ended with status: ${r.status}`;
      }
    } catch (err) {
      status = 'error';
      error = errText(err);
    } finally {
      caller?.removeEventListener('abort', onCallerAbort);
      this._setBusy(receiver.id, false);
    }

    const done: AgentMessage = { ...message, reply: reply || error, status, doneAt: this.now() };
    if (error) done.error = error;
    this._appendMessage(done);
    await this._persist();
    const snap = this.status();
    this._emit({ type: 'agent-message', message: done, status: snap });
    return {
      ok: status === 'ok',
      error,
      toId: receiver.id,
      toName: receiver.name,
      toAvatar: receiver.avatar,
      toColor: receiver.color,
      reply: reply || error,
      message: done,
      statusSnap: snap,
    };
  }

  async postToGroup(args: PostArgs = {}): Promise<PostResult> {
    const o: PostArgs = isRecord(args) ? args : {};
    const groupQuery = String(o.groupId ?? '');
    const group = this._findGroup(groupQuery);
    if (!group) return { ok: false, error: notFound('Group', groupQuery) };
    const content = String(o.content ?? '').trim();
    if (!content) return { ok: false, error: EMPTY_MESSAGE };
    const fromAgentId = String(o.fromAgentId ?? '');
    const sender = fromAgentId ? this._findAgent(fromAgentId) : null;
    const t = this.now();
    const message: AgentMessage = {
      id: genId(POST_ID_PREFIX, t, 4),
      ts: t,
      kind: 'group-post',
      fromAgentId: sender?.id ?? fromAgentId,
      fromName: sender?.name || (o.fromName === undefined || o.fromName === null ? '' : String(o.fromName)) || DEFAULT_POST_SENDER,
      fromAvatar: sender?.avatar ?? POST_AVATAR,
      fromColor: sender?.color ?? POST_COLOR,
      toAgentId: '',
      toName: group.name,
      groupId: group.id,
      groupName: group.name,
      content,
      reply: '',
      status: 'ok',
    };
    this._appendMessage(message);
    await this._persist();
    const snap = this.status();
    this._emit({ type: 'message-posted', message, status: snap });
    return { ok: true, groupId: group.id, groupName: group.name, message, statusSnap: snap };
  }

  // ---- group tasks ----

  async runGroup(groupId: string, task?: string): Promise<GroupResult> {
    const c = this._cfg();
    const gi = c.groups.findIndex((g) => idOf(g) === groupId);
    if (gi < 0) throw new Error(`Agent group "${groupId}" not found`);
    const group = normalizeGroup(c.groups[gi], this.now());
    if (this.runningGroups.has(groupId)) throw new Error(`Group "${group.name}" is already working on a task.`);
    const theTask = text(task) || group.description;
    if (!theTask) throw new Error(`Group "${group.name}" has no task: give one, or write a description for the group.`);
    const members: AutonomousAgent[] = [];
    for (const id of group.agentIds) {
      const m = this._findAgent(id);
      if (m) members.push(m);
    }
    if (!members.length) throw new Error(`Group "${group.name}" has no agents.`);
    const coordinator = members.find((m) => m.id === group.coordinatorId) ?? members[0]!;
    const start = this.now();
    const entry: RunningGroupEntry = { abort: new AbortController(), startedAt: start, groupName: group.name, sessionIds: [] };
    this.runningGroups.set(group.id, entry);
    c.groups[gi] = { ...group, lastStatus: 'running', lastError: '' };
    const signal = entry.abort.signal;
    const coordModel = this._resolveModel(coordinator);

    const taskMessage: AgentMessage = {
      id: genId(TASK_ID_PREFIX, start, 3),
      ts: start,
      kind: 'group-task',
      fromAgentId: TASK_SENDER_ID,
      fromName: TASK_SENDER_NAME,
      fromAvatar: AVATAR_IDS[5]!,
      fromColor: TASK_COLOR,
      toAgentId: group.id,
      toName: group.name,
      groupId: group.id,
      groupName: group.name,
      content: theTask,
      reply: '',
      status: 'running',
    };

    let status = 'ok';
    let error = '';
    let synthesis = '';
    let contributions: Contribution[] = [];
    try {
      this._appendMessage(taskMessage);
      await this._persist();
      this._emit({ type: 'group-started', groupId: group.id, groupName: group.name, task: theTask, status: this.status() });
      const ctx: TaskContext = {
        group,
        task: theTask,
        coordinator,
        entry,
        roster: roster(members.map((m) => ({ agent: m, coordinator: m.id === coordinator.id }))),
      };
      const results = await Promise.all(members.map((m) => this.runGroupMember(m, ctx)));
      contributions = results.map((r) => ({
        agentId: r.agent.id, agentName: r.agent.name, avatar: r.agent.avatar, color: r.agent.color, status: r.status, text: r.text,
      }));
      if (signal.aborted) status = 'cancelled';
      else if (members.length === 1) {
        synthesis = results[0]!.text;
        status = results[0]!.status === 'error' ? 'error' : 'ok';
      } else {
        const t = this.now();
        const sessionId = `${COORDINATOR_SESSION_PREFIX}${safeId(group.id, 20)}_${base36(t)}`;
        entry.sessionIds.push(sessionId);
        const folder = resolvePath(this._resolveWorkspace(coordinator, group.workspace));
        const prompt = synthesisPrompt({ coordinator, group, task: theTask, block: contributionsBlock(contributions) });
        this._trackAgentSession(coordinator.id, sessionId);
        this._label(sessionId, `${group.name}: ${coordinator.name}`);
        this._setBusy(coordinator.id, true);
        this._emit({ type: 'status', status: this.status() });
        let r: RunnerResult;
        try {
          const request: HeadlessOptions = {
            sessionId,
            project: {
              id: `${GROUP_ID_PREFIX}${group.id}${COORDINATOR_PROJECT_SUFFIX}`,
              name: `${group.name}: ${coordinator.name}`,
              path: folder,
              kind: AUTONOMOUS_PROJECT_KIND,
            },
            text: prompt,
            mode: coordinator.fullAccess ? 'auto' : 'accept-edits',
            allowFullAccess: coordinator.fullAccess,
            agentPersona: { ...coordinator, _commDepth: 2 },
            signal,
            onPermission: unattendedAnswer(coordinator.fullAccess),
          };
          if (coordModel) request.model = coordModel;
          r = await this.runner(request);
        } finally {
          this._setBusy(coordinator.id, false);
        }
        synthesis = String(r?.text ?? '').trim();
        if (r?.status === 'cancelled' || signal.aborted) status = 'cancelled';
        else if (r?.status && !succeeded(r.status)) {
          status = 'error';
          error = r.error ? String(r.error) : `Coordinator finished with status: ${r.status}`;
        }
      }
    } catch (err) {
      status = signal.aborted ? 'cancelled' : 'error';
      error = errText(err);
    } finally {
      if (this.runningGroups.get(group.id) === entry) this.runningGroups.delete(group.id);
    }

    const end = this.now();
    this._appendMessage({ ...taskMessage, reply: synthesis || error || status, status, doneAt: end });
    const gj = this._groupIndex(group.id);
    if (gj >= 0) {
      const cur = normalizeGroup(this._cfg().groups[gj], end);
      this._cfg().groups[gj] = {
        ...cur, lastRunAt: end, lastStatus: status, lastError: error, lastResult: synthesis.slice(0, MAX_GROUP_RESULT_CHARS),
      };
    }
    const log: RunLogEntry = {
      id: genId(GROUP_LOG_ID_PREFIX, end, 4),
      agentId: group.id,
      agentName: `👥 ${group.name}`,
      trigger: 'group',
      status,
      startedAt: start,
      finishedAt: end,
      durationMs: Math.max(0, end - start),
      model: coordModel,
      summary: (synthesis || error || status).slice(0, MAX_SUMMARY_CHARS),
      error,
    };
    this._appendLog(log);
    await this._persist();
    const snap = this.status();
    const coord = { id: coordinator.id, name: coordinator.name, avatar: coordinator.avatar, color: coordinator.color };
    this._emit({
      type: 'group-finished', groupId: group.id, groupName: group.name, coordinator: coord, status, error, synthesis,
      contributions, entry: log, statusSnap: snap,
    });
    return {
      ok: status === 'ok', groupId: group.id, groupName: group.name, coordinator: coord, status, error, synthesis,
      contributions, statusSnap: snap,
    };
  }

  async runGroupMember(m: AutonomousAgent, ctx: TaskContext): Promise<{ agent: AutonomousAgent; status: string; text: string }> {
    const { group, entry } = ctx;
    const signal = entry.abort.signal;
    if (signal.aborted) return { agent: m, status: 'cancelled', text: '' };
    const t = this.now();
    const sessionId = `${GROUP_SESSION_PREFIX}${safeId(group.id, 20)}_${safeId(m.id, 20)}_${base36(t)}`;
    entry.sessionIds.push(sessionId);
    const folder = resolvePath(this._resolveWorkspace(m, group.workspace));
    const model = this._resolveModel(m);
    const isCoord = m.id === ctx.coordinator.id;
    const prompt = collaborationPrompt({ group, member: m, coordinator: isCoord, roster: ctx.roster, task: ctx.task });
    let status = 'ok';
    let out = '';
    this._trackAgentSession(m.id, sessionId);
    this._label(sessionId, `${group.name}: ${m.name}`);
    this._setBusy(m.id, true);
    this._emit({ type: 'status', status: this.status() });
    try {
      const request: HeadlessOptions = {
        sessionId,
        project: { id: `${GROUP_ID_PREFIX}${group.id}_${m.id}`, name: `${group.name}: ${m.name}`, path: folder, kind: AUTONOMOUS_PROJECT_KIND },
        text: prompt,
        mode: m.fullAccess ? 'auto' : 'accept-edits',
        allowFullAccess: m.fullAccess,
        agentPersona: { ...m, _commDepth: 1 },
        signal,
        onPermission: unattendedAnswer(m.fullAccess),
      };
      if (model) request.model = model;
      const r = await this.runner(request);
      out = String(r?.text ?? '').trim();
      if (r?.status && !succeeded(r.status)) status = String(r.status);
    } catch (err) {
      status = signal.aborted ? 'cancelled' : 'error';
      out = `Error (${m.name}): ${errText(err)}`;
    } finally {
      this._setBusy(m.id, false);
    }
    const now = this.now();
    const reply: AgentMessage = {
      id: genId(REPLY_ID_PREFIX, now, 4),
      ts: now,
      kind: 'group-reply',
      fromAgentId: m.id,
      fromName: m.name,
      fromAvatar: m.avatar,
      fromColor: m.color,
      toAgentId: group.id,
      toName: group.name,
      groupId: group.id,
      groupName: group.name,
      content: out || `(${status})`,
      reply: '',
      status,
    };
    this._appendMessage(reply);
    this._emit({ type: 'agent-message', message: reply, status: this.status() });
    return { agent: m, status, text: out };
  }

  stopGroup(groupId: string): boolean {
    const entry = this.runningGroups.get(groupId);
    if (!entry) return false;
    try {
      entry.abort.abort();
    } catch {
      // the task ends through its own steps
    }
    for (const id of [...entry.sessionIds]) {
      try {
        this.stopSession(id);
      } catch {
        // a session that is gone needs no stopping
      }
    }
    this._emit({ type: 'group-stopping', groupId });
    return true;
  }
}

const EMPTY_MESSAGE = 'The message is empty: write what you want to say.';
const notFound = (what: string, id: string): string => `${what} "${id}" not found. Call list_peer_agents to see who is there.`;

export const autonomousService = new AutonomousService();

/**
 * Puts this subsystem into the agent core's autonomy slot: the agent-to-agent tools and the run
 * monitor. Start-up calls it once, before the first run.
 */
export function wireAutonomy(service: AutonomousService = autonomousService): void {
  useAgentCommPeer(service);
  setNeighbours({ autonomy: { agentCommTools, getMonitor } });
}
