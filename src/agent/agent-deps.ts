// What the agent service needs of its collaborators. The shared service is wired with the real
// modules; tests pass their own (temp folders, a loopback provider, recording fakes).
import type { MessageRecord, ToolCall, UsageRecord } from '../services/conversation.js';
import type { Settings } from '../services/settings-defaults.js';
import type { ProjectContext } from '../platform/project-context.js';
import type { LoopDetectorLike, ProjectLike, RunRecord } from './agent-service.js';

/** A workspace as the agent core uses it (the tools use more of it). */
export interface WorkspaceLike {
  root: string;
  remote?: boolean;
  resolveChecked?(path: string): Promise<{ abs: string; inside: boolean }>;
  exists?(path: string): Promise<boolean>;
  readText?(path: string): Promise<string>;
  [key: string]: unknown;
}

export interface ToolStateLike {
  readFiles: Set<string>;
  readCache: Map<string, unknown>;
  todos: unknown[];
  [key: string]: unknown;
}

export interface ToolResultLike {
  content?: unknown;
  isError?: boolean;
  soft?: boolean;
  display?: Record<string, unknown>;
  images?: unknown[];
  shots?: unknown[];
  clips?: unknown[];
}

/** A tool definition, as far as the agent core reads it. */
export interface ToolDef {
  name: string;
  description?: string;
  parameters?: { type?: string; properties?: Record<string, unknown>; required?: string[] } & Record<string, unknown>;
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
  matchString?: (args: Record<string, unknown>) => string;
  pathArg?: (args: Record<string, unknown>) => string | undefined | null;
  dangerCheck?: (args: Record<string, unknown>) => string | null | undefined;
  autoAllow?: (args: Record<string, unknown>) => boolean;
  askEvenInAuto?: (args: Record<string, unknown>) => boolean;
  summary?: (args: Record<string, unknown>) => unknown;
  preview?: (args: Record<string, unknown>, ctx: never) => Promise<Record<string, unknown> | null | undefined>;
  inspect?: (args: Record<string, unknown>, ctx: never) => Promise<{ args?: Record<string, unknown> } | null | undefined>;
  execute: (args: Record<string, unknown>, ctx: never) => Promise<ToolResultLike> | ToolResultLike;
}

export interface GetToolDefsOptions {
  mode?: string;
  remote?: boolean;
  sshConfigured?: boolean;
  subagent?: boolean;
  mcpTools?: ToolDef[];
  computerEnabled?: boolean;
  clipboardEnabled?: boolean;
  cameraEnabled?: boolean;
  browserEnabled?: boolean;
  kind?: string;
  researchApproved?: boolean;
  orchestratorPhase?: string;
  persona?: boolean;
}

export interface ToolRegistry {
  getToolDefs(opts: GetToolDefsOptions): ToolDef[];
  findTool(name: string, mcpTools?: ToolDef[]): ToolDef | undefined | null;
  toolAllowedForKind(tool: ToolDef, kind: string): boolean;
  normKind(kind: unknown): string;
  truncateMiddle(text: unknown, max?: number): string;
  RESEARCH_PLAN_TOOLS: ReadonlySet<string> | readonly string[];
  RESEARCH_SUB_TOOLS: ReadonlySet<string> | readonly string[];
}

export interface ChatRequestLike {
  provider?: string;
  model: string;
  apiKey: string;
  baseUrl?: string;
  messages: MessageRecord[];
  systemPrompt: string;
  tools: Array<{ name: string; description?: string; parameters?: unknown }>;
  signal?: AbortSignal;
  insecureTls?: boolean;
  maxTokens?: number;
  reasoning: { enabled: boolean; level: string };
  thinkingBudget: number;
  onChunk?: (text: string) => void;
  onReasoning?: (text: string) => void;
  onRetry?: (n: { attempt: number; maxAttempts: number; delayMs: number; reason: string }) => void;
}

export interface ChatResultLike {
  content: string;
  reasoning: string;
  toolCalls: ToolCall[];
  thinkingBlocks?: unknown[];
  stopReason: string;
  usage: UsageRecord;
  cost: number | null;
  latencyMs: number;
  ttftMs: number | null;
  attempts: number;
  provider: string;
  model: string;
  reasoningApplied: string | number;
  breakdown?: object;
}

export interface ModelClient {
  chat(req: ChatRequestLike): Promise<ChatResultLike>;
  detectProvider(model: string): string;
  friendlyError(err: unknown): string;
  estimateRequestTokens(messages: MessageRecord[], systemPrompt?: string, tools?: unknown[]): number;
  getContextWindow(model: string): number;
}

export interface LedgerLike {
  add(usd: unknown): void;
  todaySpend(): number;
  health(): { ok: boolean; problem: string };
}

export interface TranscriptLike {
  append(chatId: string, record: Record<string, unknown>): void;
}

export interface LoggerLike {
  info(scope: string, message: string, data?: unknown): void;
  warn(scope: string, message: string, data?: unknown): void;
  error(scope: string, message: string, data?: unknown): void;
  debug?(scope: string, message: string, data?: unknown): void;
  addSecret(value: unknown): void;
}

export interface StorageLike {
  current: { settings?: Partial<Settings> & Record<string, unknown> } | null | undefined;
  save(doc: unknown): unknown;
}

export interface PermissionDecisionLike {
  decision: 'allow' | 'ask' | 'deny';
  source: string;
  reason?: string;
  dangerous?: string | null;
}

export interface DecideOptions {
  tool: ToolDef;
  args: Record<string, unknown>;
  mode: string;
  rules: Record<string, unknown>;
  chatKey: string;
  insideProject: boolean;
  matchString: string;
  ignoreAllow: boolean;
}

export interface PermissionsLike {
  decide(opts: DecideOptions): PermissionDecisionLike;
  addSessionRule(chatKey: string, rule: string): void;
  suggestRule(tool: ToolDef, matchString: string): string;
  detectDangerous(text: string): string | null;
  /** A refusal when filled-in vault values change what the call does, else null. */
  recheckExpanded(opts: Omit<DecideOptions, 'matchString'> & { expandedArgs: Record<string, unknown> }): PermissionDecisionLike | null;
}

export interface HookRunnerLike {
  hasHooks(tool: string, timing: 'before' | 'after'): boolean;
  runHooks(
    tool: string,
    timing: 'before' | 'after',
    opts: { args?: unknown; result?: { isError?: boolean } | null; cwd?: string; chatKey?: string; signal?: AbortSignal },
  ): Promise<{ ok: boolean; error?: string }>;
}

export interface VaultLike {
  expandRefs(args: Record<string, unknown>, scope: string): {
    args: Record<string, unknown>;
    used: Array<{ ref: string; value: string }>;
    full: Set<string>;
  };
}

export interface HistoryLike {
  withAttachments(messages: MessageRecord[], model: string): MessageRecord[];
  sanitizeHistory(messages: MessageRecord[]): MessageRecord[];
  pruneForApi(messages: MessageRecord[]): MessageRecord[];
  pruneCutFor(count: number): number;
  requestBreakdown(messages: MessageRecord[], system: string, tools: unknown[]): object;
  stripOldToolImages(messages: MessageRecord[], keep?: number): void;
  PRUNE_STEP: number;
}

export interface TimersLike {
  setTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(handle: ReturnType<typeof setTimeout>): void;
}

export interface AgentDeps {
  ai: ModelClient;
  settings: () => Partial<Settings> | Record<string, unknown>;
  storage: StorageLike;
  ledger: LedgerLike;
  transcript: TranscriptLike;
  logger: LoggerLike;
  projectContext: ProjectContext;
  tools: ToolRegistry;
  permissions: PermissionsLike;
  makeHookRunner: (hooks: unknown) => HookRunnerLike;
  LoopDetector: new () => LoopDetectorLike;
  /** The loop detector's set of read-only tools (parallel batches). */
  readOnlyTools: ReadonlySet<string>;
  vault: () => VaultLike;
  scrub: (text: unknown, used: Array<{ ref: string; value: string }>) => string;
  /** The opening of a vault reference in argument text. */
  vaultRefOpen: string;
  history: HistoryLike;
  mcp: { apply(servers: Record<string, unknown>): Promise<unknown>; toolDefs(): ToolDef[] };
  runWorkspace: (project: ProjectLike, settings: Partial<Settings>) => {
    ws: WorkspaceLike; sshCfg: Record<string, unknown> | null; localWs: WorkspaceLike | null; localExplicit: boolean;
  };
  chatStates: {
    states: Map<string, ToolStateLike>;
    state(chatKey: string): ToolStateLike;
    getTodos(chatKey: string): unknown[];
    clear(chatKey: string): void;
    undo(req: { chatId: string; project: ProjectLike }): Promise<unknown>;
    listCheckpoints(chatId: string): unknown[];
  };
  features: {
    cameraUsable(settings: Partial<Settings>): boolean;
    memoryFor(run: RunRecord, subagent: boolean, tools: readonly ToolDef[]): string;
    notebookSources(projectId: string): unknown[];
  };
  desktop: { release(runId: string): void; forceRelease(): void };
  swarm: { clearBoard(chatKey: string): void; abortWorking(chatKey: string): void };
  homeDir: () => string;
  now: () => number;
  timers: TimersLike;
}
