// Autonomous agents: agents and groups that work without a window on a schedule, by hand, on a
// message from another agent or as a team on one task. Everything lasting lives in the settings'
// `autonomous` section; which agents and groups work right now is held in memory only. The class
// is assembled from its own methods and the method groups of the runs, the messages and the group tasks.
import { homedir } from 'node:os';
import { agent as sharedAgent } from '../agent/agent-service.js';
import { agentCommTools, useAgentCommPeer } from '../agent/agent-comm-tools.js';
import { runHeadless } from '../agent/headless.js';
import { setNeighbours } from '../agent/neighbours.js';
import { getMonitor } from './agent-monitor.js';
import {
  MAX_LOGS, MAX_MESSAGES, clampConcurrent, defaultSection, isAgentDue, normalizeAgent, normalizeGroup, text,
  type AgentGroup, type AgentMessage, type AutonomousAgent, type AutonomousSection, type RunLogEntry,
} from './autonomous-records.js';
import {
  MAX_AGENT_SESSIONS, SCOPE, STARTUP_DELAY_MS, TICK_MS, errText, idOf,
  type AgentView, type AutonomousCore, type AutonomousEvent, type AutonomousOptions, type AutonomousStatus, type AutonomyLogger,
  type AutonomyStorage, type AutonomyTimers, type GroupMethods, type MessageMethods, type MonitorLike, type RunMethods,
  type Runner, type RunningEntry, type RunningGroupEntry,
} from './autonomous-core.js';
import { isRecord } from './is-record.js';
import { runMethods } from './autonomous-run.js';
import { messageMethods } from './autonomous-messages.js';
import { groupMethods } from './autonomous-groups.js';
import { logger as sharedLogger } from './logger-service.js';
import { getVault } from './secret-vault.js';
import { storage as sharedStorage } from './storage-service.js';

export * from './autonomous-records.js';
export {
  AUTONOMOUS_PROJECT_KIND, DEFAULT_MESSAGE_SENDER, DEFAULT_POST_SENDER, FALLBACK_MESSAGE_SENDER, MAX_AGENT_SESSIONS, MAX_COMM_DEPTH,
  MAX_GROUP_RESULT_CHARS, MAX_RESULT_CHARS, MAX_SUMMARY_CHARS, MAX_WORK_LOGS, MODE_RANKS, POST_AVATAR, POST_COLOR, STARTUP_DELAY_MS,
  TASK_COLOR, TASK_SENDER_ID, TASK_SENDER_NAME, TICK_MS, effectiveMode, unattendedAnswer,
} from './autonomous-core.js';
export type {
  AgentView, AutonomousEvent, AutonomousOptions, AutonomousStatus, AutonomyLogger, AutonomyStorage, AutonomyTimers, GroupResult,
  GroupView, MonitorLike, PostArgs, PostResult, Runner, RunnerResult, RunningEntry, RunningGroupEntry, SendMessageArgs,
  SendMessageResult, WorkState,
} from './autonomous-core.js';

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


export interface AutonomousService extends RunMethods, MessageMethods, GroupMethods {}

export class AutonomousService implements AutonomousCore {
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
  readonly logger: AutonomyLogger;
  readonly monitor: () => MonitorLike | null;
  readonly vault: () => { dropScope(scope: string): boolean };
  readonly timers: AutonomyTimers;
  readonly homeDir: () => string;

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

  _settings(): Record<string, unknown> {
    const raw = this.storage.getSettings();
    return isRecord(raw) ? raw : {};
  }

  _persist(): Promise<void> {
    const doc = this.storage.current;
    if (doc) this.storage.save(doc);
    return Promise.resolve();
  }

  _agentIndex(id: string): number {
    return this._cfg().agents.findIndex((a) => idOf(a) === id);
  }

  _groupIndex(id: string): number {
    return this._cfg().groups.findIndex((g) => idOf(g) === id);
  }

  _storedAgent(id: string): AutonomousAgent | null {
    const i = this._agentIndex(id);
    return i < 0 ? null : normalizeAgent(this._cfg().agents[i]);
  }

  /** Replaces the stored agent of that id, looked up afresh; false when it is gone. */
  _putAgent(id: string, build: (a: AutonomousAgent, raw: Record<string, unknown>) => AutonomousAgent): boolean {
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

  _view(a: AutonomousAgent): AgentView {
    return { ...a, running: this.isAgentRunning(a.id), runningSince: this.running.get(a.id)?.startedAt ?? 0 };
  }

  async _saved(extra: Record<string, unknown> = {}): Promise<AutonomousStatus> {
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

  _label(id: string, label: string): void {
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
}

Object.assign(AutonomousService.prototype, runMethods, messageMethods, groupMethods);

export const autonomousService = new AutonomousService();

/**
 * Puts this subsystem into the agent core's autonomy slot: the agent-to-agent tools and the run
 * monitor. Start-up calls it once, before the first run.
 */
export function wireAutonomy(service: AutonomousService = autonomousService): void {
  useAgentCommPeer(service);
  setNeighbours({ autonomy: { agentCommTools, getMonitor } });
}
