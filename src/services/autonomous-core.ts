// What the autonomous service's modules share: its limits and fixed texts, the records of its
// collaborators, its live state and results, and the members that each method group reaches.
import type { HeadlessOptions } from '../agent/headless.js';
import type { AgentMonitor, RunDetail, RunSummary } from './agent-monitor.js';
import type { AgentGroup, AgentMessage, AutonomousAgent, AutonomousSection, RunLogEntry } from './autonomous-records.js';
import type { Contribution } from './autonomous-prompts.js';
import type { Logger } from './logger-service.js';
import { isRecord } from './is-record.js';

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
export const SCOPE = 'AUTO';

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

export interface TaskContext {
  group: AgentGroup;
  task: string;
  roster: string;
  coordinator: AutonomousAgent;
  entry: RunningGroupEntry;
}

export const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
export const idOf = (v: unknown): unknown => (isRecord(v) ? v.id : undefined);
export const succeeded = (status: unknown): boolean => status === 'done' || status === 'ok';

/**
 * Unattended runs let a tool call through only with full access; budget and loop questions
 * (`agent-confirm`) are always refused, since nobody chose to spend more or to go on looping.
 */
export function unattendedAnswer(full: boolean): NonNullable<HeadlessOptions['onPermission']> {
  return (event) => ({ decision: full && event?.type === 'permission' ? 'allow' : 'deny' });
}

/**
 * The request of an unattended run of `agent` in its own right: its access decides the mode and
 * the answers to its questions; `depth` marks a run started by another agent's work.
 */
export function ownRunRequest(
  agent: AutonomousAgent,
  o: { sessionId: string; project: { id: string; name: string; path: string }; text: string; signal: AbortSignal; model: string; depth?: number },
): HeadlessOptions {
  const request: HeadlessOptions = {
    sessionId: o.sessionId,
    project: { ...o.project, kind: AUTONOMOUS_PROJECT_KIND },
    text: o.text,
    mode: agent.fullAccess ? 'auto' : 'accept-edits',
    allowFullAccess: agent.fullAccess,
    agentPersona: o.depth === undefined ? agent : { ...agent, _commDepth: o.depth },
    signal: o.signal,
    onPermission: unattendedAnswer(agent.fullAccess),
  };
  if (o.model) request.model = o.model;
  return request;
}

/** The caller's mode when it is one of the five and ranks below the receiver's own. */
export function effectiveMode(callerMode: unknown, receiverFullAccess: boolean): { mode: string; fullAccess: boolean } {
  const own = receiverFullAccess ? 'auto' : 'accept-edits';
  const caller = typeof callerMode === 'string' && Object.hasOwn(MODE_RANKS, callerMode) ? callerMode : '';
  const mode = caller && MODE_RANKS[caller]! < MODE_RANKS[own]! ? caller : own;
  return { mode, fullAccess: mode === 'auto' || mode === 'turbo' };
}

// ---- the assembled service ----

/** The service's own state and the members its method groups call. */
export interface AutonomousCore {
  storage: AutonomyStorage;
  runner: Runner;
  stopSession: (sessionId: string) => unknown;
  defaultWorkspace: () => string;
  now: () => number;
  startupDelayMs: number;
  readonly running: Map<string, RunningEntry>;
  readonly runningGroups: Map<string, RunningGroupEntry>;
  readonly busyCounts: Map<string, number>;
  readonly agentSessions: Map<string, string[]>;
  readonly listeners: Set<(e: AutonomousEvent) => void>;
  _shuttingDown: boolean;
  readonly logger: AutonomyLogger;
  readonly monitor: () => MonitorLike | null;
  readonly homeDir: () => string;
  _cfg(): AutonomousSection;
  _settings(): Record<string, unknown>;
  _persist(): Promise<void>;
  _groupIndex(id: string): number;
  _storedAgent(id: string): AutonomousAgent | null;
  _putAgent(id: string, build: (a: AutonomousAgent, raw: Record<string, unknown>) => AutonomousAgent): boolean;
  status(): AutonomousStatus;
  _view(a: AutonomousAgent): AgentView;
  _appendLog(entry: RunLogEntry): void;
  _appendMessage(message: AgentMessage): void;
  _emit(event: AutonomousEvent): void;
  _setBusy(id: string, on: boolean): void;
  _trackAgentSession(id: string, sessionId: string): void;
  _label(id: string, label: string): void;
}

/** Runs of one agent (autonomous-run.ts). */
export interface RunMethods {
  _resolveModel(agent?: Partial<AutonomousAgent> | null): string;
  _resolveWorkspace(agent?: Partial<AutonomousAgent> | null, preferred?: string): string;
  runAgentNow(agentId: string, trigger?: string): Promise<{ entry: RunLogEntry; status: AutonomousStatus }>;
  agentWorkState(id: string): WorkState;
}

/** Messages between agents and the group board (autonomous-messages.ts). */
export interface MessageMethods {
  _find<T extends { id: string; name: string }>(list: T[], query: unknown): T | null;
  _findAgent(query: unknown): AutonomousAgent | null;
  _findGroup(query: unknown): AgentGroup | null;
  sendAgentMessage(args?: SendMessageArgs): Promise<SendMessageResult>;
  postToGroup(args?: PostArgs): Promise<PostResult>;
}

/** Group tasks (autonomous-groups.ts). */
export interface GroupMethods {
  runGroup(groupId: string, task?: string): Promise<GroupResult>;
  runGroupMember(m: AutonomousAgent, ctx: TaskContext): Promise<{ agent: AutonomousAgent; status: string; text: string }>;
  stopGroup(groupId: string): boolean;
}

/** What a method of a group sees as `this`. */
export type AutonomousSelf = AutonomousCore & RunMethods & MessageMethods & GroupMethods;
