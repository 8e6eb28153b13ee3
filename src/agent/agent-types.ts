// The agent service's shapes: what it takes of its collaborators, the record of a run, and the one
// interface of the assembled service that its method groups are written against. The groups and
// the service import this module; it imports none of them.
import type { AgentEvent, AgentEventBody, MessageRecord, RunSession, RunStatus, ToolCall, UsageRecord } from '../services/conversation.js';
import type { Settings, SshSettings } from '../services/settings-defaults.js';
import type { InstructionRecord, ProjectContext } from '../platform/project-context.js';
import type { AIService } from '../services/ai-service.js';
import type { ChatRequest, ChatResult, ToolSpec } from '../services/ai/types.js';
import type { Logger } from '../services/logger-service.js';
import type { StorageService } from '../services/storage-service.js';
import type { UsageLedger } from '../services/usage-ledger.js';
import type { TranscriptService } from '../services/transcript-service.js';
import type { SecretVault } from '../services/secret-vault.js';
import type * as History from './history.js';
import type { HookRunner } from './hooks.js';
import type { LoopDetector } from './loop-detector.js';
import type { PermissionDecision, PermissionEngine, PermissionRules } from './permissions.js';
import type { ChatStates, RunWorkspaces } from './run-workspace.js';
import type { ToolRegistry } from './tools.js';
import type {
  AgentPersona, RunProject, SubagentRequest, SwarmWorkerRequest, ToolContext, ToolDefinition, ToolResult, ToolState,
} from './tool-types.js';
import type { AppShellHooks } from './neighbours.js';

// ---- collaborators ----

/** The model client's request, with the parts the agent core always sends. */
export interface ModelChatRequest extends ChatRequest {
  /**
   * Restated as required members: an object without a key, prompt, tool list, reasoning settings
   * or budget does not type-check as this request, whatever ChatRequest itself leaves open.
   */
  apiKey: string;
  systemPrompt: string;
  tools: ToolSpec[];
  reasoning: { enabled: boolean; level: string };
  thinkingBudget: number;
}

/** The model client's result; the turn loop adds the request's size breakdown. */
export interface ModelChatResult extends ChatResult {
  /**
   * Optional, because a plain ChatResult must still fit this type before the loop has added the
   * breakdown; readers have to handle its absence.
   */
  breakdown?: History.RequestBreakdown;
}

/**
 * Picked from the class, so an object with just these five methods will do as a client. Code that
 * needs another method of the service has to add its name here first.
 */
export type ModelClient = Pick<AIService, 'chat' | 'detectProvider' | 'friendlyError' | 'estimateRequestTokens' | 'getContextWindow'>;

/**
 * The same type appears in the factory of AgentDeps and in the batch and call options, so one
 * runner can be made once and handed down to the calls of a batch.
 */
export type HookRunnerPort = Pick<HookRunner, 'hasHooks' | 'runHooks'>;

/** What the turn loop uses of a loop detector. */
export type LoopGuard = Pick<LoopDetector, 'reset' | 'recordCall' | 'recordResult' | 'checkLoop'>;

/**
 * A handle must go back to the port that made it: a substitute clock's handles mean nothing to the
 * platform's own clearTimeout.
 */
export interface TimerPort {
  setTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(handle: ReturnType<typeof setTimeout>): void;
}

/**
 * Collaborators come in through this object, many as narrow picks, so a small object with the
 * picked members can stand in for a whole service. A new use of a collaborator shows up here as a
 * longer pick.
 */
export interface AgentDeps {
  ai: ModelClient;
  /**
   * A getter, not a snapshot: two calls may give different settings, so a step that needs one
   * consistent view should keep the result of a single call.
   */
  settings: () => Settings;
  storage: Pick<StorageService, 'current' | 'save'>;
  ledger: Pick<UsageLedger, 'add' | 'todaySpend' | 'health'>;
  transcript: Pick<TranscriptService, 'append'>;
  logger: Logger;
  projectContext: ProjectContext;
  tools: ToolRegistry;
  permissions: Pick<PermissionEngine, 'decide' | 'addSessionRule' | 'suggestRule' | 'detectDangerous' | 'recheckExpanded'>;
  /**
   * Takes the hooks as unknown, so the types promise nothing about their shape and checking it
   * falls to the runner.
   */
  makeHookRunner: (hooks: unknown) => HookRunnerPort;
  /**
   * A constructor, not an instance: a run record carries its own detector, and one shared between
   * runs would mix up their calls.
   */
  LoopDetector: new () => LoopGuard;
  /** The loop detector's set of read-only tools (parallel batches). */
  readOnlyTools: ReadonlySet<string>;
  /**
   * Here valuesOf is optional, so a vault with expandRefs alone satisfies the type and callers
   * must test for valuesOf before they call it.
   */
  vault: () => Pick<SecretVault, 'expandRefs'> & Partial<Pick<SecretVault, 'valuesOf'>>;
  /**
   * Gets the reference and value pairs as an argument, in the shape that RunRecord.vaultUsed
   * holds, so what is scrubbed can differ from run to run.
   */
  scrub: (text: unknown, used: Array<{ ref: string; value: string }>) => string;
  /** The opening of a vault reference in argument text. */
  vaultRefOpen: string;
  /**
   * A pick from the type of the whole module, so the module object itself can be passed. The
   * import of History is type-only and does not load history.js at run time.
   */
  history: Pick<
    typeof History,
    'withAttachments' | 'sanitizeHistory' | 'pruneForApi' | 'pruneCutFor' | 'requestBreakdown' | 'stripOldToolImages' | 'PRUNE_STEP'
  >;
  /**
   * Here apply is asynchronous while toolDefs answers at once, so definitions read before an apply
   * has settled may not yet match the new settings.
   */
  mcp: { apply(servers: Settings['mcpServers']): Promise<unknown>; toolDefs(): ToolDefinition[] };
  runWorkspace: (project: RunProject, settings: Settings) => RunWorkspaces;
  chatStates: Pick<ChatStates, 'states' | 'state' | 'getTodos' | 'clear' | 'undo' | 'listCheckpoints'>;
  features: {
    cameraUsable(settings: Settings): boolean;
    memoryFor(run: RunRecord, subagent: boolean, tools: readonly ToolDefinition[]): string;
    notebookSources(projectId: string): unknown[];
  };
  /**
   * Keyed by run id, whereas the swarm calls below are keyed by chat. Both are plain strings, so
   * the compiler does not notice when one is passed for the other.
   */
  desktop: { release(runId: string): void; forceRelease(): void };
  swarm: { clearBoard(chatKey: string): void; abortWorking(chatKey: string): void };
  homeDir: () => string;
  /**
   * Replaced together with timers in a test that controls time; otherwise measured durations and
   * fired timeouts would disagree.
   */
  now: () => number;
  timers: TimerPort;
}

// ---- runs ----

export type EventSink = (event: AgentEvent) => void;

/**
 * Hangs on a run record, which holds null instead for a run without this state. The fields are all
 * required, so plan and reviewSummary are strings from the beginning, whether or not anything has
 * been written to them.
 */
export interface OrchestratorState {
  enabled: boolean;
  /**
   * A closed set, so the compiler can check a switch over it for completeness; a further phase has
   * to be added here first.
   */
  phase: 'planner' | 'executor' | 'review';
  plannerModel: string;
  executorModel: string;
  swarmModel: string;
  plannerReasoning: string;
  executorMode: string;
  autoReview: boolean;
  plan: string;
  reviewSummary: string;
  reviewDone: boolean;
  rePlanRequested: boolean;
}

/**
 * One mutable record per run, passed by reference to the method groups, so a change made in one
 * group is seen by the others at once. Required fields must be there when the record is built. The
 * optional ones are absent until something sets them, and readers must take undefined as not yet
 * happened.
 */
export interface RunRecord {
  runId: string;
  chatId: string;
  /**
   * Held apart from chatId: start, undo and compactChat take a chatId, while inject, cancel and
   * isRunning take a chatKey. Mixing them up compiles, since both are strings.
   */
  chatKey: string;
  project: RunProject;
  /**
   * Typed from RunWorkspaces, as localWs is. Filling both from one runWorkspace result keeps them
   * about the same project and settings.
   */
  ws: RunWorkspaces['ws'];
  sshCfg: SshSettings | null;
  localWs: RunWorkspaces['localWs'];
  localExplicit: boolean;
  kind: string;
  model: string;
  execMode: string;
  ignoreAllow: boolean;
  mode: string;
  userMode: string;
  agentPersona: AgentPersona | null;
  orchestrator: OrchestratorState | null;
  researchApproved: boolean;
  researchPlan: { title: string; plan: string } | null;
  /**
   * The loop options bring a message list of their own, and loop methods get the history as an
   * argument, so a loop need not work on this list.
   */
  messages: MessageRecord[];
  /**
   * An AbortController fires once and cannot be reset, so a run needs a new one; a reused
   * controller would cancel the next run before it began.
   */
  abort: AbortController;
  session: RunSession;
  usedFallback: boolean;
  /**
   * Kept apart from messages. Both _deliver and _drainInbox are told which list to write to, so
   * the inbox is not bound to one history.
   */
  inbox: MessageRecord[];
  startedAt: number;
  /**
   * Differs from startedAt when a run has waited in the queue: start can answer with queued set,
   * and the launch then comes later.
   */
  launchedAt: number;
  loopDetector: LoopGuard;
  /**
   * Text and reasoning gather in separate strings but share one timer; null means that no timer is
   * pending.
   */
  pendingDelta: { text: string; reasoning: string; timer: ReturnType<typeof setTimeout> | null };
  thinkLevel: string | null;
  /**
   * A flag beside active, not one status, so the type also admits both or neither. Code that
   * changes one has to consider the other.
   */
  queued: boolean;
  active: boolean;
  instructions: InstructionRecord[];
  appHidden: boolean;
  /** Set by no part of the core; such a run takes no injected messages. */
  noInject?: boolean;
  // fields of the other method groups
  effectiveBudgetUsd?: number;
  /**
   * Remembered on the run, as are the warned flags below, so a warning given on one turn need not
   * come again on the next; undefined counts as not yet warned.
   */
  warnedPrice?: boolean;
  warnedRunBudget?: boolean;
  warnedDaily?: boolean;
  warnedLedger?: boolean;
  blockedStreak?: number;
  subagentCount?: number;
  /**
   * Holds values in clear text beside their references, so a run record must not be logged or sent
   * out as a whole.
   */
  vaultUsed?: Array<{ ref: string; value: string }>;
  _subagentStates?: Map<string, ToolState>;
  compacting?: boolean;
}

/**
 * Just chatId and project are required, while the run record demands definite strings for model,
 * execMode and mode. Defaults have to be settled between the two.
 */
export interface StartOptions {
  chatId: string;
  project: RunProject;
  messages?: MessageRecord[];
  model?: string;
  execMode?: string;
  ignoreAllow?: boolean;
  mode?: string;
  orchestrator?: boolean;
  /**
   * A second switch, not the negation of orchestrator: asking for it, refusing it and saying
   * nothing are three different inputs.
   */
  disableOrchestrator?: boolean;
  agentPersona?: AgentPersona | null;
  nested?: boolean;
}

/**
 * The parts are optional and largely unknown, so whoever turns this into a MessageRecord has to
 * check each one; inject accepts null and undefined as well.
 */
export interface InjectInput {
  id?: string;
  content?: unknown;
  context?: unknown;
  images?: unknown[];
  attachments?: unknown[];
  mentions?: unknown[];
}

/**
 * The decision is an open string, so a misspelt comparison still compiles. An answer passed to
 * respondPermission is a Partial of this and may arrive without any decision.
 */
export interface AnswerRecord {
  decision: string;
  feedback?: string;
  revise?: boolean;
}

/**
 * Holds the resolve function of a promise that a run is waiting on. There is no reject, so a
 * question that will get no reply must still be resolved with some answer, or the waiting call
 * hangs.
 */
export interface Waiter {
  resolve: (answer: AnswerRecord) => void;
  runId: string;
}

export interface LoopOptions {
  messages: MessageRecord[];
  maxTurns: number;
  subagent: boolean;
  parentToolCallId?: string;
  model?: string;
  allowWriteTools?: boolean;
  signal?: AbortSignal | null;
}

export interface LoopResult {
  status: RunStatus;
  finalText: string;
}

/**
 * Carries neither key nor reasoning settings, though ModelChatRequest requires both; they have to
 * be added on the way to the client, which is why _callModel also gets the run.
 */
export interface ModelRequest {
  system: string;
  messages: MessageRecord[];
  tools: ToolSpec[];
  stream?: boolean;
  model?: string;
}

/**
 * The fields of ExecOptions with the choices already made: apart from parentToolCallId nothing is
 * optional, so a batch's options fit as the options of each of its calls.
 */
export interface BatchOptions {
  subagent: boolean;
  allowWriteTools: boolean;
  signal: AbortSignal | null;
  parentToolCallId?: string;
  mcpTools: ToolDefinition[];
  emitMsg: boolean;
  hookRunner: HookRunnerPort;
}

/**
 * Everything may be left out, so a call can run without a batch. CallState then holds definite
 * values: plain booleans, and null instead of undefined for the signal.
 */
export interface ExecOptions {
  subagent?: boolean;
  allowWriteTools?: boolean;
  signal?: AbortSignal | null;
  parentToolCallId?: string;
  mcpTools?: ToolDefinition[];
  emitMsg?: boolean;
  hookRunner?: HookRunnerPort;
}

/** The working state of one call while it passes the steps of `_execToolCall`. */
export interface CallState {
  run: RunRecord;
  call: ToolCall;
  start: number;
  subagent: boolean;
  allowWrite: boolean;
  signal: AbortSignal | null;
  mcpTools: ToolDefinition[];
  emitMsg: boolean;
  parentToolCallId?: string;
  hookRunner?: HookRunnerPort;
  /** The arguments as the model sent them. */
  args: Record<string, unknown>;
  /** The same without the member reserved for `inspect`; what the tool runs with. */
  modelArgs: Record<string, unknown>;
  /**
   * Null when no definition belongs to the called name. Later steps take the tool as a separate
   * non-null argument, so they need not test this field again.
   */
  tool: ToolDefinition | null;
  researchLocked: boolean;
  state: ToolState;
  summary: string;
  /** Output held back because its tail may begin a vault value. */
  heldOutput: string;
  finished: boolean;
  /**
   * Null until the context is built; steps that need it receive it as an argument, as they do the
   * tool.
   */
  ctx: ToolContext | null;
  inside: boolean;
  rules: PermissionRules;
  /** The arguments the permission decision was made on (the model's, with what `inspect` added). */
  checkArgs?: Record<string, unknown>;
}

/**
 * Leaves out the text and the error flag, which are arguments of _finishCall in their own right,
 * so an extra cannot contradict them.
 */
export type FinishExtra = Partial<Pick<MessageRecord, 'display' | 'images' | 'shots' | 'clips' | 'soft' | 'denied'>>;

export interface ConfirmRequest {
  kind: string;
  title: string;
  message: string;
  details?: string;
  actionLabel?: string;
}

export interface CompactOptions {
  auto?: boolean;
  keepLast?: number;
  emitEvent?: boolean;
}

export interface CompactResult {
  summaryMessage: MessageRecord;
  /**
   * An id, not an index, so it still names the same message when others have been added to the
   * list meanwhile.
   */
  keepFromId: string;
}

/**
 * Test ok first: the compiler gives access to the summary in one branch and to the failure message
 * in the other.
 */
export type CompactChatResult =
  | { ok: true; summaryMessage: MessageRecord; keepFromId: string; session: RunSession }
  | { ok: false; message: string };

/**
 * A null cost is not the same as 0, so test for it before adding it up or showing it.
 */
export type CompressResult =
  | { ok: true; text: string; before: number; after: number; cost: number | null }
  | { ok: false; message: string };

/**
 * Plain strings and numbers, so a list can be passed on without handing out live run records.
 */
export interface RunListEntry {
  runId: string;
  chatId: string;
  project: string;
  model: string;
  status: 'queued' | 'running';
  startedAt: number;
  cost: number;
  tokens: number;
}

/** The fields every new run record starts with the same values of. */
export type FreshRunField =
  | 'researchApproved' | 'researchPlan' | 'abort' | 'session' | 'usedFallback' | 'inbox' | 'loopDetector'
  | 'pendingDelta' | 'thinkLevel' | 'queued' | 'active' | 'instructions' | 'appHidden';

// ---- the assembled service ----

/** The service's own state and methods. */
export interface AgentServiceCore {
  runs: Map<string, RunRecord>;
  /**
   * Leads to a run id, not to the record, so finding a chat's run takes a second lookup in runs,
   * and the two maps must be kept in step. One value per key also means one registered run per
   * chat.
   */
  runByChat: Map<string, string>;
  waiters: Map<string, Waiter>;
  sender: EventSink | null;
  /**
   * A Set holds the same function once however often it is added, so a single removal ends it for
   * everyone who added it.
   */
  listeners: Set<EventSink>;
  queue: RunRecord[];
  hooks: AppShellHooks;
  readonly deps: AgentDeps;
  readonly projectContext: ProjectContext;
  readonly chatState: Map<string, ToolState>;
  _settings(): Settings;
  _settingsLimit(): number;
  _activeCount(): number;
  _turnLimit(): number;
  _freshRunState(): Pick<RunRecord, FreshRunField>;
  /**
   * Here queued is true or missing, not false. The result comes back at once and says nothing of
   * how the run ends.
   */
  start(opts: StartOptions): { runId: string; queued?: true };
  drain(): void;
  _launch(run: RunRecord): void;
  _cleanup(run: RunRecord): void;
  _undelivered(run: RunRecord): { undelivered: string[]; undeliveredMessages: MessageRecord[] };
  _runMain(run: RunRecord): Promise<void>;
  /**
   * Acceptance and delivery are separate answers: ok with delivered false is a message that was
   * taken but has not been delivered yet.
   */
  inject(chatKey: string, message: InjectInput | null | undefined): { ok: true; delivered: boolean } | { ok: false; reason: string };
  _deliver(run: RunRecord, messages: MessageRecord[], message: MessageRecord): void;
  _drainInbox(run: RunRecord, messages: MessageRecord[]): void;
  uninject(chatKey: string, id: string): boolean;
  cancel(chatKey: string): boolean;
  cancelAll(): number;
  setMode(chatKey: string, mode: string): boolean;
  setModel(chatKey: string, model: string): boolean;
  isRunning(chatKey: string): boolean;
  listRuns(): RunListEntry[];
  setSender(fn: EventSink | null): void;
  /**
   * Keep the returned function to end the subscription; no method for unsubscribing stands beside
   * it.
   */
  subscribe(fn: EventSink): () => void;
  _runOf(chatKey: string): RunRecord | undefined;
  _emit(run: RunRecord, event: AgentEventBody): void;
  /** Also a tool's own event type; the known types must still have their exact fields. */
  _emitEvent(run: RunRecord, event: { type: string }): void;
  _notice(run: RunRecord, level: 'info' | 'warn' | 'error', text: string): void;
  _delta(run: RunRecord, kind: 'text' | 'reasoning', text: string): void;
  _flushDelta(run: RunRecord): void;
  _workspace(project: RunProject): RunWorkspaces;
  _state(chatKey: string): ToolState;
  getTodos(chatKey: string): ToolState['todos'];
  clearChatState(chatKey: string): void;
  undo(req: { chatId: string; project: RunProject }): ReturnType<ChatStates['undo']>;
  listCheckpoints(chatId: string): ReturnType<ChatStates['listCheckpoints']>;
  _computerEnabled(): boolean;
  _clipboardEnabled(): boolean;
  _browserEnabled(): boolean;
  _cameraEnabled(): boolean;
  _prepareDesktop(run: RunRecord): Promise<void>;
  _memoryFor(run: RunRecord, subagent: boolean, tools: readonly ToolDefinition[]): string;
  _isVisible(run: RunRecord, toolCallId: string): boolean;
}

/** Run cost and budgets. */
export interface BudgetMethods {
  _accountCost(run: RunRecord, r: { cost: number | null | undefined; usage?: Partial<UsageRecord> | null }): void;
  _effectiveCost(run: RunRecord): number;
  _recordDailySpend(usd: unknown): void;
  _dailyLimit(): number;
  _runBudget(run: RunRecord): number;
  _warnPct(): number;
  _warnBudgets(run: RunRecord): void;
  /**
   * A promise, so forgetting to await it yields a truthy object and would read as a stop.
   */
  _budgetStop(run: RunRecord, subagent: boolean): Promise<boolean>;
}

/** Compaction. */
export interface CompactMethods {
  _compactThreshold(run: RunRecord): number;
  _maybeAutoCompact(run: RunRecord): Promise<void>;
  _emergencyCut(run: RunRecord): void;
  /**
   * Null stands for no result, so test for it before using the summary or keepFromId.
   */
  compact(run: RunRecord, opts?: CompactOptions): Promise<CompactResult | null>;
  compactChat(req: { chatId: string; project?: RunProject; messages?: MessageRecord[]; model?: string }): Promise<CompactChatResult>;
  compressPrompt(req: { text?: string; model?: string }): Promise<CompressResult>;
}

/** Confirmations and questions to the user. */
export interface ConfirmMethods {
  _bringForward(run: RunRecord): void;
  _askUser(
    run: RunRecord, call: ToolCall, tool: ToolDefinition, decision: PermissionDecision, summary: string,
    preview: Record<string, unknown> | null | undefined, inside: boolean, ruleCall?: ToolCall,
  ): Promise<AnswerRecord>;
  _askConfirmation(run: RunRecord, req: ConfirmRequest): Promise<AnswerRecord>;
  _waitForAnswer(run: RunRecord, requestId: string): Promise<AnswerRecord>;
  respondPermission(requestId: string, answer?: Partial<AnswerRecord> | null): boolean;
  denyPendingWaiters(feedback?: string): number;
  _suggestRule(tool: ToolDefinition, call: ToolCall): string;
  _persistAllowRule(run: RunRecord, rule: string): void;
}

/** The turn loop, the model call of a run and tool batches. */
export interface LoopMethods {
  _providerCreds(model: string): { provider: string; apiKey: string; baseUrl?: string };
  _reasoningFor(run: RunRecord): { enabled: boolean; level: string };
  _callModel(run: RunRecord, req: ModelRequest): Promise<ModelChatResult>;
  _callModelWithFallback(run: RunRecord, req: ModelRequest): Promise<ModelChatResult>;
  _loop(run: RunRecord, opts: LoopOptions): Promise<LoopResult>;
  /**
   * Null means that the turn goes on; a string names the reason for ending.
   */
  _turnStart(run: RunRecord, opts: LoopOptions, turn: number): Promise<'cancelled' | 'budget' | null>;
  _turnTools(run: RunRecord, opts: LoopOptions): { defs: ToolDefinition[]; mcpTools: ToolDefinition[]; sshConfigured: boolean };
  _turnSystemPrompt(run: RunRecord, opts: LoopOptions, defs: ToolDefinition[], sshConfigured: boolean): string;
  _askModel(run: RunRecord, opts: LoopOptions, history: MessageRecord[], req: ModelRequest): Promise<ModelChatResult | null>;
  _recordAnswer(run: RunRecord, opts: LoopOptions, res: ModelChatResult, calls: ToolCall[], history: MessageRecord[]): void;
  _continueWithoutCalls(run: RunRecord, opts: LoopOptions, finalText: string, history: MessageRecord[]): boolean;
  _cancelledToolMessage(call: ToolCall): MessageRecord;
  _runToolBatch(run: RunRecord, calls: ToolCall[], history: MessageRecord[], detector: LoopGuard, o: BatchOptions): Promise<boolean>;
}

/** Tool-call execution. */
export interface ExecMethods {
  _execToolCall(run: RunRecord, call: ToolCall, options?: ExecOptions): Promise<MessageRecord>;
  _execToolCallSteps(run: RunRecord, call: ToolCall, options?: ExecOptions): Promise<MessageRecord>;
  _scrubForRun(run: RunRecord, t: unknown): string;
  _openCall(run: RunRecord, call: ToolCall, options: ExecOptions): CallState;
  _announceCall(c: CallState): void;
  _unknownToolText(c: CallState): string;
  /**
   * A returned message is the call's final answer and null lets the call proceed; _confirmCall
   * uses the same convention.
   */
  _refuseCall(c: CallState, tool: ToolDefinition): MessageRecord | null;
  _callContext(c: CallState): ToolContext;
  _insideProject(c: CallState, tool: ToolDefinition): Promise<boolean>;
  _inspectArgs(c: CallState, tool: ToolDefinition, ctx: ToolContext): Promise<Record<string, unknown>>;
  _decideCall(c: CallState, tool: ToolDefinition, checkArgs: Record<string, unknown>): PermissionDecision;
  _pathSpellings(c: CallState, tool: ToolDefinition): string[];
  _adjustDecision(c: CallState, tool: ToolDefinition, engine: PermissionDecision): PermissionDecision;
  _previewCall(c: CallState, tool: ToolDefinition, ctx: ToolContext): Promise<Record<string, unknown> | null>;
  _confirmCall(
    c: CallState, tool: ToolDefinition, ctx: ToolContext, decision: PermissionDecision, preview: Record<string, unknown> | null,
  ): Promise<MessageRecord | null>;
  _recordVaultUse(run: RunRecord, used: ReadonlyArray<{ ref: string; value: string }>): void;
  /**
   * Gives the expanded arguments back as a separate value, while CallState.args stays as the model
   * sent it, so secret values need not enter the call's record.
   */
  _expandVault(c: CallState, tool: ToolDefinition, ctx: ToolContext): { args: Record<string, unknown> } | { refused: MessageRecord };
  _runTool(c: CallState, tool: ToolDefinition, ctx: ToolContext): Promise<MessageRecord>;
  _noteVaultFile(c: CallState, tool: ToolDefinition, runArgs: Record<string, unknown>, result: ToolResult): void;
  _finishCall(c: CallState, text: unknown, isError: boolean, extra?: FinishExtra): MessageRecord;
  _exitPlanToExecutor(run: RunRecord, plan: string): ToolResult;
  _requestPlanReview(run: RunRecord, r: { reason?: string; summary?: string }): void;
}

/** Subagents and swarm workers. */
export interface SubagentMethods {
  _runSubagent(run: RunRecord, req: SubagentRequest, parentToolCallId: string): Promise<string>;
  _runSwarmWorker(run: RunRecord, req: SwarmWorkerRequest, parentToolCallId: string): Promise<string>;
}

/** The agent service as its method groups see it: its own members and every group's. */
export interface AgentCore
  extends AgentServiceCore, BudgetMethods, CompactMethods, ConfirmMethods, LoopMethods, ExecMethods, SubagentMethods {}
