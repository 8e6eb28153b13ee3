// What the agent service needs of its collaborators. The shared service is wired with the real
// modules; tests pass their own (temp folders, a loopback provider, recording fakes).
import type { MessageRecord } from '../services/conversation.js';
import type { Settings } from '../services/settings-defaults.js';
import type { ProjectContext } from '../platform/project-context.js';
import type { ChatRequest, ChatResult, ToolSpec } from '../services/ai/types.js';
import type { GetToolDefsOptions as RegistryToolDefsOptions, ToolDefinition, ToolResult } from './tools.js';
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

export type ToolResultLike = ToolResult;

/** A tool definition as the agent core reads it: the registry's record, whose description and schema tests may leave out. */
export type ToolDef = Omit<ToolDefinition, 'description' | 'parameters'> & Partial<Pick<ToolDefinition, 'description' | 'parameters'>>;

export type GetToolDefsOptions = Omit<RegistryToolDefsOptions, 'mcpTools'> & { mcpTools?: ToolDef[] };

export interface ToolRegistry {
  getToolDefs(opts: GetToolDefsOptions): ToolDef[];
  findTool(name: string, mcpTools?: ToolDef[]): ToolDef | undefined | null;
  toolAllowedForKind(tool: ToolDef, kind: string): boolean;
  normKind(kind: unknown): string;
  truncateMiddle(text: unknown, max?: number): string;
  RESEARCH_PLAN_TOOLS: ReadonlySet<string> | readonly string[];
  RESEARCH_SUB_TOOLS: ReadonlySet<string> | readonly string[];
}

/** The model client's request, with the parts the agent core always sends. */
export interface ChatRequestLike extends ChatRequest {
  apiKey: string;
  systemPrompt: string;
  tools: ToolSpec[];
  reasoning: { enabled: boolean; level: string };
  thinkingBudget: number;
}

/** The model client's result; the turn loop adds the request's size breakdown. */
export interface ChatResultLike extends ChatResult {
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
  addSecret(value: unknown, minLength?: number): void;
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
  /** Every value a scope can reach, with its reference (kept out of stored copies such as checkpoints). */
  valuesOf?(scope: string): Array<{ ref: string; value: string }>;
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
