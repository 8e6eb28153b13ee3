// Tool records, the per-call context and result, and the registry that decides which tools a chat
// is offered. Tool modules of this layer hand their lists in with `registerTools`; lists of the
// subsystems above (browser, autonomy) arrive through the neighbour interfaces.
import type { AgentEventBody, ToolEvent } from '../services/conversation.js';
import type { ProjectRecord, Settings, SshSettings } from '../services/settings-defaults.js';
import { desktopOwnership } from '../services/desktop/desktop-owner.js';
import { getNeighbours } from './neighbours.js';
import type { Workspace } from './workspace.js';

// ---- shared records ----

/** JSON schema of a tool's arguments. */
export interface ToolParameters {
  type: 'object';
  properties: Record<string, ToolParameterSchema>;
  required?: string[];
  [key: string]: unknown;
}

export interface ToolParameterSchema {
  type?: string | string[];
  description?: string;
  enum?: readonly unknown[];
  items?: ToolParameterSchema;
  properties?: Record<string, ToolParameterSchema>;
  required?: string[];
  [key: string]: unknown;
}

export type ToolArgs = Record<string, unknown>;

/** What a call would change, computed before confirmation. */
export interface ToolPreview {
  diff?: string;
  added?: number;
  removed?: number;
  isNew?: boolean;
  error?: string;
  [key: string]: unknown;
}

/** What a tool returns; tools never throw at the model. */
export interface ToolResult {
  content?: string;
  isError?: boolean;
  soft?: boolean;
  display?: Record<string, unknown>;
  /** Image data URLs that go to the model. */
  images?: string[];
  /** Image data URLs shown to the user only. */
  shots?: string[];
  /** References of recorded clips shown to the user. */
  clips?: unknown[];
}

export interface TodoItem {
  content: string;
  status: 'pending' | 'in_progress' | 'completed';
}

/** What the file tools remember of a whole-file read. */
export interface ReadCacheEntry {
  hash: string;
  callId: string;
  [key: string]: unknown;
}

/** Per-chat memory that tools share between runs. */
export interface ToolState {
  readFiles: Set<string>;
  readCache: Map<string, ReadCacheEntry>;
  todos: TodoItem[];
}

export function createToolState(): ToolState {
  return { readFiles: new Set(), readCache: new Map(), todos: [] };
}

export interface SubagentRequest {
  task?: string;
  [key: string]: unknown;
}

/** The record built for one call and passed to `execute`, `preview` and `inspect`. */
export interface ToolContext {
  workspace: Workspace;
  sshConfig?: SshSettings | null;
  settings: Settings;
  chatKey: string;
  runId: string;
  project: ProjectRecord;
  mode: string;
  agentPersona: Record<string, unknown> | null;
  state: ToolState;
  signal: AbortSignal;
  callId: string;
  localWorkspace?: Workspace | null;
  isVisible: (callId: string) => boolean;
  onOutput: (text: string) => void;
  emit: (event: AgentEventBody | Omit<ToolEvent, 'runId' | 'chatId'>) => void;
  setMode: (mode: string) => void;
  nextModeAfterPlan: string;
  runSubagent: (req: SubagentRequest) => Promise<unknown>;
  runSwarmWorker: (req: SubagentRequest) => Promise<unknown>;
  onExitPlanMode: ((plan: string) => Promise<ToolResult>) | null;
  requestPlanReview: (req: { reason?: string; summary?: string }) => void;
  abortRun: () => void;
  approveResearch: (req: { title?: string; plan?: string }) => void;
  prepareDesktop: () => Promise<void> | void;
  vaultFullArgs?: Set<string>;
}

/** One tool. Flags that are absent count as false. */
export interface ToolDefinition {
  name: string;
  description: string;
  parameters: ToolParameters;
  category?: string;
  readOnly?: boolean;
  localOnly?: boolean;
  needsSsh?: boolean;
  alwaysAsk?: boolean;
  noSub?: boolean;
  researchOnly?: boolean;
  planSafe?: boolean;
  planOnly?: boolean;
  personaOnly?: boolean;
  orchExecutorOnly?: boolean;
  computer?: boolean;
  clipboard?: boolean;
  camera?: boolean;
  browser?: boolean;
  local?: boolean;
  baseName?: string;
  mcp?: { server: string; tool: string };
  matchString?: (args: ToolArgs) => string;
  /** The match string is code of many lines: deny and ask rules are tried on each line too. */
  multiLineMatch?: boolean;
  pathArg?: (args: ToolArgs) => string | null | undefined;
  dangerCheck?: (args: ToolArgs) => string | null | undefined;
  /** Browser tool: the quiet actions that need no confirmation. */
  autoAllow?: (args: ToolArgs) => boolean;
  /** Browser tool: the one action that asks even in auto mode. */
  askEvenInAuto?: (args: ToolArgs) => boolean;
  summary?: (args: ToolArgs) => string;
  preview?: (args: ToolArgs, ctx: ToolContext) => Promise<ToolPreview | null | undefined>;
  inspect?: (args: ToolArgs, ctx: ToolContext) => Promise<{ args?: ToolArgs } | null | undefined>;
  execute: (args: ToolArgs, ctx: ToolContext) => Promise<ToolResult>;
}

// ---- kinds, name sets, limits ----

export const KINDS = ['code', 'cowork', 'notebook', 'chat', 'research'] as const;
export type ChatKind = (typeof KINDS)[number];

export function normKind(kind: unknown): ChatKind {
  return (KINDS as readonly unknown[]).includes(kind) ? (kind as ChatKind) : 'code';
}

export const RESEARCH_TOOLS: readonly string[] = ['research_plan', 'web_search', 'fetch_url', 'update_todos', 'run_subagent'];
export const RESEARCH_PLAN_TOOLS: ReadonlySet<string> = new Set(['research_plan', 'web_search']);
export const RESEARCH_SUB_TOOLS: ReadonlySet<string> = new Set(['web_search', 'fetch_url']);
export const COWORK_EXCLUDED: ReadonlySet<string> = new Set(['run_command', 'ssh_exec']);
export const LOCAL_BASES: ReadonlySet<string> = new Set([
  'read_file', 'write_file', 'edit_file', 'list_directory', 'glob', 'grep', 'run_command', 'run_python',
]);
export const LOCAL_PREFIX = 'local_';

export const MAX_OUTPUT = 30_000;
export const READ_LINE_LIMIT = 2_000;

/** The seventeen built-ins, in the order the model sees them. */
export const BUILTIN_ORDER: readonly string[] = [
  'read_file', 'write_file', 'edit_file', 'list_directory', 'glob', 'grep', 'zip_list', 'zip_archive',
  'run_command', 'run_python', 'ssh_exec', 'fetch_url', 'research_plan', 'web_search', 'update_todos',
  'run_subagent', 'exit_plan_mode',
];

export const ORCH_EXECUTOR_PHASE = 'executor';

// ---- helpers ----

/** Clips a long text around a marker that counts what was left out. */
export function truncateMiddle(text: unknown, max: number = MAX_OUTPUT): string {
  const s = text == null ? '' : String(text);
  if (s.length <= max) return s;
  const head = Math.floor(max * 0.6);
  const tail = max - head;
  const cut = s.length - max;
  return `${s.slice(0, head)}\n\n… [${cut} characters truncated] …\n\n${tail > 0 ? s.slice(s.length - tail) : ''}`;
}

// ---- lists of this layer ----

/** Slots of the tool lists that modules of this layer register. */
export type ToolListSlot =
  | 'builtin' | 'calc' | 'memory' | 'orchestrator' | 'vault' | 'source'
  | 'app' | 'qr' | 'hardware' | 'computer' | 'clipboard' | 'camera';

const ownLists: Record<ToolListSlot, ToolDefinition[]> = {
  builtin: [], calc: [], memory: [], orchestrator: [], vault: [], source: [],
  app: [], qr: [], hardware: [], computer: [], clipboard: [], camera: [],
};

let assembledFor: unknown[] | null = null;

/** Built-ins plus the foreign lists that count as built-ins, in registry order. */
export const builtinTools: ToolDefinition[] = [];
/** Twins of the local-capable built-ins for remote projects. */
export const localTools: ToolDefinition[] = [];
/** Notebook source tools, offered only in notebook chats. */
export const sourceTools: ToolDefinition[] = [];

/**
 * Hands a module's tool list to the registry (at start-up, before the first run). `builtin`
 * lists are ordered by the fixed order of the built-ins, whichever module brings them.
 */
export function registerTools(slot: ToolListSlot, list: readonly ToolDefinition[]): void {
  const target = ownLists[slot];
  for (const t of list) if (!target.includes(t)) target.push(t);
  assembledFor = null;
}

function orderedBuiltins(): ToolDefinition[] {
  const rank = (t: ToolDefinition): number => {
    const i = BUILTIN_ORDER.indexOf(t.name);
    return i < 0 ? BUILTIN_ORDER.length : i;
  };
  // sort is stable, so unknown names keep their registration order
  return [...ownLists.builtin].sort((a, b) => rank(a) - rank(b));
}

const LOCAL_LEAD_IN = 'Works on this computer (the user\'s own machine), not on the remote project server. ';
export const LOCAL_DESCRIPTIONS: Readonly<Record<string, string>> = {
  run_command:
    'Runs a shell command on this computer (the user\'s own machine), not on the remote project server. ' +
    'Use it for local builds, local files and programs installed here.',
  run_python:
    'Runs Python code on this computer (the user\'s own machine) with the configured interpreter, ' +
    'not on the remote project server.',
};

const localStates = new WeakMap<ToolState, ToolState>();

/**
 * What the local twins remember of the files read in a chat. A server path and a local path can be
 * the same text (a mirrored layout), so reading one copy must not count as having read the other.
 */
export function localStateOf(state: ToolState): ToolState {
  let local = localStates.get(state);
  if (!local) {
    local = {
      readFiles: new Set(),
      readCache: new Map(),
      // the task list is the chat's, whichever machine a tool works on
      get todos() {
        return state.todos;
      },
      set todos(list) {
        state.todos = list;
      },
    };
    localStates.set(state, local);
  }
  return local;
}

function withLocalWorkspace(ctx: ToolContext): ToolContext {
  const local = ctx.localWorkspace;
  if (!local) throw new Error('No local folder is available for this project.');
  return { ...ctx, workspace: local, state: ctx.state ? localStateOf(ctx.state) : ctx.state };
}

/** A twin of a built-in that acts on the run's local workspace. */
export function makeLocalTool(base: ToolDefinition): ToolDefinition {
  const twin: ToolDefinition = {
    ...base,
    name: LOCAL_PREFIX + base.name,
    baseName: base.name,
    local: true,
    localOnly: false,
    description: LOCAL_DESCRIPTIONS[base.name] ?? LOCAL_LEAD_IN + base.description,
    execute: async (args, ctx) => base.execute(args, withLocalWorkspace(ctx)),
  };
  const preview = base.preview;
  if (preview) twin.preview = async (args, ctx) => preview(args, withLocalWorkspace(ctx));
  else delete twin.preview;
  return twin;
}

/** Rebuilds the joined lists when a list was registered or the neighbours changed. */
function assemble(): void {
  const n = getNeighbours();
  const key = [n, ...Object.values(ownLists).map((l) => l.length)];
  if (assembledFor && key.every((v, i) => v === assembledFor![i])) return;
  const joined = [
    ...orderedBuiltins(),
    ...ownLists.app,
    ...ownLists.qr,
    ...ownLists.calc,
    ...ownLists.memory,
    ...ownLists.hardware,
    ...n.autonomy.agentCommTools,
    ...ownLists.orchestrator,
    ...ownLists.vault,
  ];
  builtinTools.splice(0, builtinTools.length, ...joined);
  const twins = builtinTools.filter((t) => LOCAL_BASES.has(t.name)).map(makeLocalTool);
  localTools.splice(0, localTools.length, ...twins);
  sourceTools.splice(0, sourceTools.length, ...ownLists.source);
  assembledFor = key;
}

/** The joined lists as they stand now (assembling them on first use). */
export function registry(): { builtinTools: ToolDefinition[]; localTools: ToolDefinition[]; sourceTools: ToolDefinition[] } {
  assemble();
  return { builtinTools, localTools, sourceTools };
}

// ---- selection ----

export interface GetToolDefsOptions {
  mode?: string;
  remote?: boolean;
  sshConfigured?: boolean;
  subagent?: boolean;
  mcpTools?: readonly ToolDefinition[];
  computerEnabled?: boolean;
  clipboardEnabled?: boolean;
  cameraEnabled?: boolean;
  browserEnabled?: boolean;
  kind?: string;
  researchApproved?: boolean;
  orchestratorPhase?: string;
  persona?: boolean;
}

const subagentMay = (t: ToolDefinition): boolean => !!t.readOnly && !t.noSub;
const planMay = (t: ToolDefinition): boolean => !!t.readOnly || !!t.planSafe;

/** The tools offered to the model for one turn. */
export function getToolDefs(opts: GetToolDefsOptions = {}): ToolDefinition[] {
  assemble();
  const kind = normKind(opts.kind);
  const subagent = !!opts.subagent;
  const plan = opts.mode === 'plan';
  if (kind === 'chat') return [];
  if (kind === 'notebook') return sourceTools.filter((t) => !subagent || subagentMay(t));
  if (kind === 'research') {
    const out: ToolDefinition[] = [];
    for (const name of RESEARCH_TOOLS) {
      const t = builtinTools.find((b) => b.name === name);
      if (!t) continue;
      const keep = subagent ? RESEARCH_SUB_TOOLS.has(name) : !!opts.researchApproved || RESEARCH_PLAN_TOOLS.has(name);
      if (keep) out.push(t);
    }
    return out;
  }
  const remote = kind === 'cowork' ? false : !!opts.remote;
  const offer = (t: ToolDefinition): boolean => (subagent ? subagentMay(t) : plan ? planMay(t) : true);

  const kept = builtinTools.filter((t) => {
    if (t.researchOnly) return false;
    if (t.personaOnly && !opts.persona) return false;
    if (t.orchExecutorOnly && opts.orchestratorPhase !== ORCH_EXECUTOR_PHASE) return false;
    if (kind === 'cowork' && COWORK_EXCLUDED.has(t.name)) return false;
    if (t.localOnly && remote) return false;
    if (t.needsSsh && (!opts.sshConfigured || remote)) return false;
    if (t.planOnly && !plan) return false;
    return offer(t);
  });
  const devicesOk = !subagent && !plan;
  const n = getNeighbours();
  const mcp = devicesOk ? [...(opts.mcpTools ?? [])].sort((a, b) => a.name.localeCompare(b.name)) : [];
  const computer = devicesOk && opts.computerEnabled && desktopOwnership.supported() ? ownLists.computer : [];
  const clipboard = devicesOk && opts.clipboardEnabled ? ownLists.clipboard : [];
  const camera = devicesOk && opts.cameraEnabled ? ownLists.camera : [];
  const browser = devicesOk && opts.browserEnabled ? n.browser.browserTools : [];
  const twins = remote ? localTools.filter(offer) : [];
  return [...kept, ...twins, ...computer, ...clipboard, ...camera, ...browser, ...mcp];
}

/** The first definition with that exact name; feature switches, mode and kind are the caller's. */
export function findTool(name: string, mcpTools: readonly ToolDefinition[] = []): ToolDefinition | null {
  assemble();
  const n = getNeighbours();
  const lists: ReadonlyArray<readonly ToolDefinition[]> = [
    builtinTools, localTools, ownLists.computer, ownLists.clipboard, ownLists.camera,
    n.browser.browserTools, sourceTools, mcpTools,
  ];
  for (const list of lists) {
    const t = list.find((d) => d.name === name);
    if (t) return t;
  }
  return null;
}

/** The kind gate applied to a found tool before it runs. */
export function toolAllowedForKind(tool: ToolDefinition | null | undefined, kind: unknown): boolean {
  if (!tool) return false;
  assemble();
  const k = normKind(kind);
  if (k === 'chat') return false;
  if (k === 'notebook') return sourceTools.includes(tool);
  if (k === 'research') return builtinTools.includes(tool) && RESEARCH_TOOLS.includes(tool.name);
  if (sourceTools.includes(tool) || tool.researchOnly) return false;
  if (k === 'cowork') return !COWORK_EXCLUDED.has(tool.name) && !tool.name.startsWith(LOCAL_PREFIX);
  return true;
}
