// The records of autonomous agents kept in the settings' `autonomous` section: agents, groups,
// board messages and run-log entries, how each is repaired from partial input, and their ids.
// Records are normalised when read, never when loaded, so old or hand-edited ones still show whole.

export const MAX_MESSAGES = 200;
export const MAX_LOGS = 80;
export const MAX_NAME = 80;
export const MAX_MINUTES = 10_080;
export const DEFAULT_MINUTES = 60;
export const DEFAULT_MAX_CONCURRENT = 2;
export const MAX_CONCURRENT = 8;

// Session and project ids are recognised by these prefixes (the run monitor's work-state view,
// the shell's tracker of runs that belong to this service).
export const AGENT_ID_PREFIX = 'auto_';
export const GROUP_ID_PREFIX = 'grp_';
export const AGENT_SESSION_PREFIX = AGENT_ID_PREFIX;
export const MESSAGE_SESSION_PREFIX = 'comm_';
export const GROUP_SESSION_PREFIX = GROUP_ID_PREFIX;
export const COORDINATOR_SESSION_PREFIX = 'grp_synth_';
export const MESSAGE_PROJECT_PREFIX = 'amsg_';
export const COORDINATOR_PROJECT_SUFFIX = '_synthesis';
export const LOG_ID_PREFIX = 'run_';
export const GROUP_LOG_ID_PREFIX = 'grun_';
export const MESSAGE_ID_PREFIX = 'msg_';
export const POST_ID_PREFIX = 'post_';
export const TASK_ID_PREFIX = 'gtask_';
export const REPLY_ID_PREFIX = 'gre_';

/** True for a chat id that one of this service's own runs uses. */
export function isAutonomousSession(chatId: unknown): boolean {
  const id = typeof chatId === 'string' ? chatId : '';
  return [AGENT_SESSION_PREFIX, MESSAGE_SESSION_PREFIX, GROUP_SESSION_PREFIX].some((p) => id.startsWith(p));
}

export const DEFAULT_AGENT_NAME = 'Agent';
export const DEFAULT_GROUP_NAME = 'Group';
export const DEFAULT_DAILY_TIME = '09:00';
export const SCHEDULE_TYPES = ['every', 'daily', 'manual'] as const;
export type ScheduleType = (typeof SCHEDULE_TYPES)[number];
/** New agents wait for the user until a schedule is chosen. */
export const DEFAULT_SCHEDULE: ScheduleType = 'manual';
/** The value of `preset` that makes an agent the health-check agent. */
export const HEALTH_PRESET = 'health';

export const AVATAR_IDS: readonly string[] = [
  'cyber-bot', 'hexa-core', 'neon-owl', 'quantum-cat', 'orbit-fox', 'star-whale', 'pixel-ghost', 'astro-owl',
];
export const COLOR_PALETTE: readonly string[] = [
  '#60a5fa', '#34d399', '#f472b6', '#a78bfa', '#fbbf24', '#f87171', '#38bdf8', '#fb923c',
];
const COLOR_RE = /^#[0-9a-fA-F]{3,8}$/;
const TIME_RE = /^(\d{1,2}):(\d{2})$/;

export interface AutonomousAgent {
  id: string;
  name: string;
  role: string;
  prompt: string;
  model: string;
  workspace: string;
  avatar: string;
  color: string;
  chatId: string;
  scheduleType: string;
  everyMinutes: number;
  dailyTime: string;
  fullAccess: boolean;
  enabled: boolean;
  wasRunning: boolean;
  lastRunAt: number;
  lastStatus: string;
  lastError: string;
  lastResult: string;
  lastDurationMs: number;
  runCount: number;
  /** A built-in kind of agent the core knows (the health check); only present when set. */
  preset?: string;
  [key: string]: unknown;
}

export interface AgentGroup {
  id: string;
  name: string;
  description: string;
  agentIds: string[];
  coordinatorId: string;
  workspace: string;
  chatId: string;
  createdAt: number;
  lastRunAt: number;
  lastStatus: string;
  lastResult: string;
  lastError: string;
  [key: string]: unknown;
}

export interface AgentMessage {
  id: string;
  ts: number;
  kind: 'direct' | 'group-post' | 'group-task' | 'group-reply';
  fromAgentId: string;
  fromName: string;
  fromAvatar: string;
  fromColor: string;
  toAgentId: string;
  toName: string;
  toAvatar?: string;
  toColor?: string;
  groupId: string;
  groupName: string;
  content: string;
  reply: string;
  status: string;
  doneAt?: number;
  error?: string;
}

export interface RunLogEntry {
  id: string;
  agentId: string;
  agentName: string;
  trigger: string;
  status: string;
  startedAt: number;
  finishedAt: number;
  durationMs: number;
  model: string;
  summary: string;
  error: string;
}

export interface AutonomousSection {
  enabled: boolean;
  defaultModel: string;
  keepInBackground: boolean;
  maxConcurrent: number;
  agents: unknown[];
  groups: unknown[];
  messages: AgentMessage[];
  logs: RunLogEntry[];
  [key: string]: unknown;
}

export function defaultSection(): AutonomousSection {
  return {
    enabled: false, defaultModel: '', keepInBackground: true, maxConcurrent: DEFAULT_MAX_CONCURRENT,
    agents: [], groups: [], messages: [], logs: [],
  };
}

type Input = Record<string, unknown>;
const asInput = (v: unknown): Input => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Input) : {});

/** A missing, false or zero value gives the empty string; anything else its trimmed text. */
export function text(v: unknown): string {
  return v === undefined || v === null || v === false || v === 0 ? '' : String(v).trim();
}
const asString = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const asNumber = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/** The stored `maxConcurrent`, or 2 when missing, zero or not a number, clamped to 1..8. */
export function clampConcurrent(v: unknown): number {
  const n = asNumber(v);
  const base = n === 0 ? DEFAULT_MAX_CONCURRENT : Math.floor(n);
  return Math.min(MAX_CONCURRENT, Math.max(1, base));
}

export function hashStr(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return Math.abs(h);
}

export function normalizeTime(value: unknown): string {
  const m = TIME_RE.exec(asString(value).trim());
  if (!m) return DEFAULT_DAILY_TIME;
  const h = Math.min(23, Math.max(0, Number(m[1])));
  const min = Math.min(59, Math.max(0, Number(m[2])));
  return `${String(h).padStart(2, '0')}:${String(min).padStart(2, '0')}`;
}

/** Whole minutes, 1 to one week; fractions are rounded down. */
export function clampMinutes(value: unknown): number {
  const n = asNumber(value);
  const base = n === 0 ? DEFAULT_MINUTES : Math.floor(n);
  return Math.min(MAX_MINUTES, Math.max(1, base));
}

export const base36 = (t: number): string => Math.floor(t).toString(36);

/** k random lower-case letters and digits. */
export function randomChars(k: number): string {
  let out = '';
  while (out.length < k) out += Math.random().toString(36).slice(2);
  return out.slice(0, k);
}

export const genAgentId = (now: number = Date.now()): string => `${AGENT_ID_PREFIX}${base36(now)}_${randomChars(5)}`;
export const genGroupId = (now: number = Date.now()): string => `${GROUP_ID_PREFIX}${base36(now)}_${randomChars(5)}`;
export const genId = (prefix: string, t: number, k: number): string => `${prefix}${base36(t)}_${randomChars(k)}`;

/** The id with every character outside A-Z, a-z, 0-9, "_" and "-" made "_", cut to n. */
export function safeId(id: unknown, n: number): string {
  return asString(id).replace(/[^A-Za-z0-9_-]/g, '_').slice(0, n);
}

export function normalizeAgent(input?: unknown): AutonomousAgent {
  const a = asInput(input);
  const id = asString(a.id) || genAgentId();
  const h = hashStr(id + asString(a.name));
  const avatar = typeof a.avatar === 'string' && AVATAR_IDS.includes(a.avatar) ? a.avatar : AVATAR_IDS[h % 8]!;
  const color = COLOR_RE.test(asString(a.color)) ? asString(a.color) : COLOR_PALETTE[h % 8]!;
  const scheduleType = (SCHEDULE_TYPES as readonly unknown[]).includes(a.scheduleType) ? String(a.scheduleType) : DEFAULT_SCHEDULE;
  const wasRunning = a.wasRunning !== undefined ? !!a.wasRunning : a.lastStatus === 'running' || a.enabled !== false;
  const agent: AutonomousAgent = {
    id,
    name: text(a.name).slice(0, MAX_NAME) || DEFAULT_AGENT_NAME,
    role: text(a.role),
    prompt: text(a.prompt),
    model: text(a.model),
    workspace: text(a.workspace),
    avatar,
    color,
    chatId: text(a.chatId),
    scheduleType,
    everyMinutes: clampMinutes(a.everyMinutes),
    dailyTime: normalizeTime(a.dailyTime),
    fullAccess: a.fullAccess !== false,
    enabled: a.enabled !== false,
    wasRunning,
    lastRunAt: asNumber(a.lastRunAt),
    lastStatus: asString(a.lastStatus) || 'idle',
    lastError: asString(a.lastError),
    lastResult: asString(a.lastResult),
    lastDurationMs: asNumber(a.lastDurationMs),
    runCount: asNumber(a.runCount),
  };
  // The agent core recognises the health-check agent by this value; it must not be lost here.
  const preset = text(a.preset);
  if (preset) agent.preset = preset;
  return agent;
}

export function normalizeGroup(input?: unknown, now: number = Date.now()): AgentGroup {
  const g = asInput(input);
  const agentIds: string[] = [];
  if (Array.isArray(g.agentIds)) {
    for (const e of g.agentIds) {
      const id = asString(e).trim();
      if (id && !agentIds.includes(id)) agentIds.push(id);
    }
  }
  let coordinatorId = text(g.coordinatorId);
  if (!agentIds.includes(coordinatorId)) coordinatorId = '';
  if (!coordinatorId && agentIds.length) coordinatorId = agentIds[0]!;
  const created = asNumber(g.createdAt);
  return {
    id: asString(g.id) || genGroupId(now),
    name: text(g.name).slice(0, MAX_NAME) || DEFAULT_GROUP_NAME,
    description: text(g.description),
    agentIds,
    coordinatorId,
    workspace: text(g.workspace),
    chatId: text(g.chatId),
    createdAt: created === 0 ? now : created,
    lastRunAt: asNumber(g.lastRunAt),
    lastStatus: asString(g.lastStatus) || 'idle',
    lastResult: asString(g.lastResult),
    lastError: asString(g.lastError),
  };
}

/** Local midnight-based moment of today's daily time at t. */
export function dailyMoment(t: number, time: string): number {
  const [h, m] = normalizeTime(time).split(':').map(Number) as [number, number];
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), h, m, 0, 0).getTime();
}

export function isAgentDue(agent: Partial<AutonomousAgent> | null | undefined, t: number = Date.now()): boolean {
  if (!agent || agent.enabled === false || !text(agent.prompt)) return false;
  const last = asNumber(agent.lastRunAt);
  switch (agent.scheduleType) {
    case 'every':
      return last === 0 || t - last >= clampMinutes(agent.everyMinutes) * 60_000;
    case 'daily': {
      const at = dailyMoment(t, String(agent.dailyTime ?? ''));
      return t >= at && (last === 0 || last < at);
    }
    default:
      return false;
  }
}
