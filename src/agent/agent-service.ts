// The agent service: every run of the application, its queue, injected messages, cancel and events.
// The class is assembled from its own methods and the method groups of the other agent-core modules.
import {
  newRunSession, type AgentEvent, type AgentEventBody, type AgentEventType, type MessageRecord, type RunStatus,
} from '../services/conversation.js';
import type { Settings } from '../services/settings-defaults.js';
import type { ProjectContext } from '../platform/project-context.js';
import type {
  AgentDeps, AgentServiceCore, BudgetMethods, CompactMethods, ConfirmMethods, EventSink, ExecMethods, FreshRunField, InjectInput,
  LoopMethods, OrchestratorState, RunListEntry, RunRecord, StartOptions, SubagentMethods, Waiter,
} from './agent-types.js';
import { budgetMethods } from './agent-budget.js';
import { compactMethods } from './agent-compact.js';
import { confirmMethods } from './agent-confirm.js';
import { loopMethods } from './agent-loop.js';
import { execMethods } from './agent-exec.js';
import { subagentMethods } from './agent-subagents.js';
import {
  CONSERVATIVE_USD_PER_TOKEN, MAX_BLOCKED_STREAK, MAX_SUBAGENTS_PER_RUN, WAIT_TIMEOUT_MS,
  costOrEstimate, detectThinkKeyword, genId, researchStateFrom, subagentMayUse,
} from './run-utils.js';
import * as history from './history.js';
import { homedir } from 'node:os';
import { aiService } from '../services/ai-service.js';
import { storage } from '../services/storage-service.js';
import { usageLedger } from '../services/usage-ledger.js';
import { transcript } from '../services/transcript-service.js';
import { logger } from '../services/logger-service.js';
import { SecretVault, getVault } from '../services/secret-vault.js';
import { projectContext } from '../platform/project-context.js';
import { normKind, toolRegistry } from './tools.js';
import type { RunProject, ToolDefinition, ToolState } from './tool-types.js';
import { MODES, permissionEngine, type PermissionMode } from './permissions.js';
import { HookRunner } from './hooks.js';
import { LoopDetector, READ_ONLY } from './loop-detector.js';
import type { AppShellHooks } from './neighbours.js';
import { desktopOwnership } from '../services/desktop/desktop-owner.js';
import { usable as cameraUsable } from '../services/devices/camera-service.js';
import { notebooks } from '../services/notebooks/notebooks.js';
import {
  browserEnabled, chatStates, clipboardEnabled, computerEnabled, isVisible, memoryFor, prepareDesktop, runWorkspace,
  type RunWorkspaces,
} from './run-workspace.js';
import { shell } from '../services/shell-service.js';
import { mcp } from '../services/mcp/mcp-manager.js';
import { swarmManager } from './orchestrator.js';

export type {
  AgentCore, AgentDeps, AnswerRecord, EventSink, InjectInput, LoopOptions, LoopResult, OrchestratorState, RunRecord, StartOptions,
  Waiter,
} from './agent-types.js';
/** A run event as the windows and the subscribers receive it. */
export type RunEvent<K extends AgentEventType = AgentEventType> = AgentEvent<K>;

/** Kinds whose runs work in an app-owned folder and are held to one fixed mode. */
const FIXED_MODE_KINDS = new Set(['notebook', 'chat', 'research']);
/**
 * The mode start() forces on the kinds above, whatever the options or settings ask for.
 */
const FIXED_MODE: PermissionMode = 'confirm';
export const DEFAULT_CONCURRENCY = 3;
/**
 * Upper bound for the setting; _settingsLimit() cuts larger values down to it.
 */
export const MAX_CONCURRENCY = 32;
export const DEFAULT_MAX_TURNS = 1000;
export const MAX_TURNS_LIMIT = 500;
/**
 * Longest time streamed text waits in pendingDelta before _flushDelta() sends it as one event.
 */
export const DELTA_BATCH_MS = 35;
const DEFAULT_PLANNER_REASONING = 'high';
const SCOPE = 'AGENT';

const NOT_RUNNING_REASON = 'No task is running in this chat.';
const EMPTY_MESSAGE_REASON = 'The message is empty.';
const CANCEL_FEEDBACK = 'The run was cancelled.';

/**
 * Turns a setting that may be stored as text into a number. Blank strings give NaN because
 * Number('') would give 0, and a zero could pass for a real value. Null, booleans and objects give
 * NaN too, so callers need one finite or greater-than-zero test.
 */
function num(v: unknown): number {
  return typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
}

/**
 * Merges with the class below so the method groups are visible to the type checker. It adds
 * nothing at run time; the Object.assign after the class puts the functions on the prototype, and
 * both lists must name the same groups.
 */
export interface AgentService
  extends BudgetMethods, CompactMethods, ConfirmMethods, LoopMethods, ExecMethods, SubagentMethods {}

export class AgentService implements AgentServiceCore {
  /**
   * Holds queued and running runs alike, keyed by run id. A run leaves through _cleanup() or,
   * while still queued, through cancel().
   */
  runs = new Map<string, RunRecord>();
  /**
   * Chat key to run id. This map enforces one run per chat, so it must be updated together with
   * runs.
   */
  runByChat = new Map<string, string>();
  /**
   * Open questions of the runs, each tagged with its runId. cancel() resolves those of its run so
   * that nothing stays blocked on an answer.
   */
  waiters = new Map<string, Waiter>();
  sender: EventSink | null = null;
  listeners = new Set<EventSink>();
  /**
   * Runs waiting for a free slot, oldest first. They are also in runs, with queued set and active
   * false.
   */
  queue: RunRecord[] = [];
  hooks: AppShellHooks = {};
  readonly deps: AgentDeps;

  constructor(deps: AgentDeps) {
    this.deps = deps;
  }

  get projectContext(): ProjectContext {
    return this.deps.projectContext;
  }

  /**
   * Asks the dependency on each call and keeps no copy here, so limits and switches follow what it
   * returns at that moment.
   */
  _settings(): Settings {
    return this.deps.settings();
  }

  /**
   * Reads the setting as a whole number from 1 to 32. Unusable values and 0 fall back to 3, '4.9'
   * becomes 4, -2 becomes 1 and 100 becomes 32.
   */
  _settingsLimit(): number {
    let n = num(this._settings().maxConcurrentAgents);
    if (!Number.isFinite(n) || n === 0) n = DEFAULT_CONCURRENCY;
    return Math.min(MAX_CONCURRENCY, Math.max(1, Math.trunc(n)));
  }

  /**
   * Counts by the active flag because runs.size would include the queued ones.
   */
  _activeCount(): number {
    let n = 0;
    for (const r of this.runs.values()) if (r.active) n++;
    return n;
  }

  /** What every new run record starts with: nothing spent, nothing queued or pending. */
  _freshRunState(): Pick<RunRecord, FreshRunField> {
    // Builds new objects on each call. Sharing the abort controller, inbox or delta buffer between
    // runs would let one run cancel or fill another.
    return {
      researchApproved: false,
      researchPlan: null,
      abort: new AbortController(),
      session: newRunSession(),
      usedFallback: false,
      inbox: [],
      loopDetector: new this.deps.LoopDetector(),
      pendingDelta: { text: '', reasoning: '', timer: null },
      thinkLevel: null,
      queued: false,
      active: false,
      instructions: [],
      appHidden: false,
    };
  }

  _turnLimit(): number {
    const n = num(this._settings().maxAgentTurns);
    // The fraction is dropped before the lower bound applies, so 0.5 becomes 0 and then 1, while
    // 800 is cut to 500.
    if (Number.isFinite(n) && n > 0) return Math.min(MAX_TURNS_LIMIT, Math.max(1, Math.trunc(n)));
    return DEFAULT_MAX_TURNS;
  }

  // ---- page-facing operations ----

  start(opts: StartOptions): { runId: string; queued?: true } {
    const chatKey = String(opts.chatId ?? '');
    if (!chatKey) throw new Error('A chat id is required to start a task.');
    // Check and registration below happen without an await in between: no second run slips in.
    if (this.runByChat.has(chatKey)) throw new Error('A task is already running in this chat.');
    const ledger = this.deps.ledger;
    const limit = this._dailyLimit();
    // A limit of zero or less turns off both ledger checks. With a limit of 5, spending of exactly
    // 5.00 already refuses the run.
    if (limit > 0) {
      const spent = ledger.todaySpend();
      if (spent >= limit) {
        throw new Error(
          `Daily spending limit reached ($${spent.toFixed(2)} of $${limit.toFixed(2)}). ` +
            'Raise or turn off the limit in Settings, or continue tomorrow.',
        );
      }
      const health = ledger.health();
      // With a limit set, an unusable ledger refuses the run, since the sum it reports could not
      // be relied on to enforce the limit.
      if (!health.ok) {
        throw new Error(`The spending log cannot be used (${health.problem}), so the daily limit cannot be enforced.`);
      }
    }
    const settings = this._settings();
    const runId = genId('run');
    const project = opts.project ?? {};
    const { ws, sshCfg, localWs, localExplicit } = this._workspace(project);
    const kind = normKind(project.kind);
    // The caller's mode wins over the setting, and an unknown name falls back to 'confirm'. The
    // fixed mode is applied last so neither source can override it.
    let mode = String(opts.mode || settings.agentMode || 'confirm');
    if (!(MODES as readonly string[]).includes(mode)) mode = 'confirm';
    if (FIXED_MODE_KINDS.has(kind)) mode = FIXED_MODE;
    // Kept apart from mode because orchestration switches mode to 'plan' below; _cleanup()
    // announces this value again at the end.
    const userMode = mode;
    const model = String(opts.model || settings.activeModel || '');

    let orchestrator: OrchestratorState | null = null;
    const orchSettings: Partial<Settings['orchestrator']> = settings.orchestrator ?? {};
    // An explicit option beats the setting in both directions: false switches orchestration off
    // even when the settings enable it. disableOrchestrator and the project kind can still veto it
    // below.
    const orchOn = opts.orchestrator !== undefined ? !!opts.orchestrator : !!orchSettings.enabled;
    if (orchOn && (kind === 'code' || kind === 'cowork') && !opts.disableOrchestrator) {
      const executorModel = orchSettings.executorModel || model;
      const em = String(orchSettings.executorMode ?? '');
      // Each model falls back step by step, ending at the run's own model. For the swarm the order
      // is swarmModel, subagentModel, then the executor model. An executor mode outside the list,
      // 'plan' included, becomes 'auto', and autoReview is on unless it is exactly false.
      orchestrator = {
        enabled: true,
        phase: 'planner',
        plannerModel: orchSettings.plannerModel || model,
        executorModel,
        swarmModel: orchSettings.swarmModel || settings.subagentModel || executorModel,
        plannerReasoning: orchSettings.plannerReasoning || DEFAULT_PLANNER_REASONING,
        executorMode: ['confirm', 'accept-edits', 'turbo', 'auto'].includes(em) ? em : 'auto',
        autoReview: orchSettings.autoReview !== false,
        plan: '',
        reviewSummary: '',
        reviewDone: false,
        rePlanRequested: false,
      };
      // An orchestrated run opens in its planner phase, so it starts in plan mode with the
      // planner's model.
      mode = 'plan';
    }

    const hist = this.deps.history;
    // Attachments are prepared for the model that will read them first, which is the planner when
    // orchestration is on. Anything but an array counts as an empty history.
    const messages = hist.sanitizeHistory(
      hist.withAttachments(Array.isArray(opts.messages) ? opts.messages : [], orchestrator ? orchestrator.plannerModel : model),
    );
    const now = this.deps.now();
    // startedAt is the time of the request. launchedAt stays 0 until _launch() sets it, so the
    // reported duration leaves out time spent in the queue.
    const run: RunRecord = {
      runId,
      chatId: chatKey,
      chatKey,
      project,
      ws,
      sshCfg,
      localWs,
      localExplicit,
      kind,
      model: orchestrator ? orchestrator.plannerModel : model,
      execMode: opts.execMode || 'stream',
      ignoreAllow: !!opts.ignoreAllow,
      mode,
      userMode,
      agentPersona: opts.agentPersona ?? null,
      orchestrator,
      messages,
      startedAt: now,
      launchedAt: 0,
      ...this._freshRunState(),
    };
    // An approval given in an earlier run is recovered from the message history, because the fresh
    // state starts each run as not approved. It must follow the record's creation or the fresh
    // values would replace it.
    if (kind === 'research') {
      const rs = researchStateFrom(messages);
      run.researchApproved = rs.approved;
      run.researchPlan = rs.approved ? rs.plan : null;
    }
    // From here on the chat counts as busy, even if the run only ends up in the queue.
    this.runs.set(runId, run);
    this.runByChat.set(chatKey, runId);

    // Searches from the end on a copy, since reverse() works in place and would turn the run's own
    // history around.
    const lastUser = [...messages].reverse().find((m) => m.role === 'user');
    run.thinkLevel = detectThinkKeyword(lastUser?.content);
    this.deps.logger.info(
      SCOPE,
      `Run ${runId} chat=${chatKey} model=${run.model} mode=${run.mode} kind=${kind} project=${project.path ?? ''}` +
        (project.isRemote ? ' (remote)' : ''),
    );
    this.deps.transcript.append(chatKey, {
      type: 'user',
      runId,
      content: typeof lastUser?.content === 'string' ? lastUser.content : '',
      contextChars: typeof lastUser?.context === 'string' ? lastUser.context.length : 0,
      images: Array.isArray(lastUser?.images) ? lastUser.images.length : 0,
    });

    // Nested runs and those with a communication depth above zero skip the queue. They still count
    // as active, so they can lift the count above the limit and hold back queued runs. A missing
    // depth becomes NaN, which is not greater than zero.
    const bypass = !!opts.nested || num(run.agentPersona?._commDepth) > 0;
    if (!bypass && this._activeCount() >= this._settingsLimit()) {
      run.queued = true;
      // Pushed before the event goes out, so the queue length is this run's position counted from
      // 1: with two runs already waiting it reports 3.
      this.queue.push(run);
      const lim = this._settingsLimit();
      this.deps.logger.info(SCOPE, `Run ${runId} queued (limit ${lim})`);
      this._emit(run, { type: 'queued', position: this.queue.length, limit: lim, active: this._activeCount() });
      return { runId, queued: true };
    }
    this._launch(run);
    return { runId };
  }

  /**
   * Fills free slots from the front of the queue, then tells the runs still waiting their new
   * positions. _cleanup() calls it after giving up its slot.
   */
  drain(): void {
    const limit = this._settingsLimit();
    // The loop ends because _launch() sets active before it returns, which raises the count on
    // each pass. With a limit of 3 and one active run, at most two are launched.
    while (this.queue.length && this._activeCount() < limit) {
      const run = this.queue.shift()!;
      // Skips an entry whose record is no longer the registered one, so a removed run cannot
      // start.
      if (this.runs.get(run.runId) === run) this._launch(run);
    }
    this.queue.forEach((run, i) => {
      this._emit(run, { type: 'queued', position: i + 1, limit, active: this._activeCount() });
    });
  }

  /**
   * Marks the run active, announces it and starts the work in the background. The flags must be
   * set before any await, because start() and drain() count active runs right after this returns.
   */
  _launch(run: RunRecord): void {
    run.queued = false;
    run.active = true;
    run.launchedAt = this.deps.now();
    this._emit(run, { type: 'started', mode: run.mode, orchestrator: !!run.orchestrator?.enabled });
    if (run.orchestrator?.enabled) {
      this._emit(run, { type: 'mode', mode: run.mode, orchestrator: true });
      this._notice(run, 'info', `Planning phase started (${run.orchestrator.plannerModel}).`);
    }
    // Not awaited, so start() can return the run id. The catch and finally inside handle failures
    // of the run.
    void (async () => {
      try {
        await this._runMain(run);
      } catch (err) {
        // _runMain() turns loop errors into a status itself. This branch covers throws outside
        // that part, such as from the settings or the transcript, and still sends a 'done' event
        // so listeners are not left waiting.
        const msg = err instanceof Error ? err.message : String(err);
        this.deps.logger.error(SCOPE, `Run ${run.runId} failed: ${msg}`, err);
        try {
          this._emit(run, { type: 'done', status: 'error', error: msg, session: { ...run.session }, ...this._undelivered(run) });
        } catch (e2) {
          this.deps.logger.error(SCOPE, `Run ${run.runId}: done event failed`, e2);
        }
      } finally {
        // In finally so that a failed run also gives back its slot and its chat.
        this._cleanup(run);
      }
    })();
  }

  /**
   * Releases what the run holds, unregisters it and lets the queue move on. Each outside call is
   * wrapped separately: one that throws is logged, and the chat still becomes free.
   */
  _cleanup(run: RunRecord): void {
    const safe = (what: string, fn: () => void) => {
      try {
        fn();
      } catch (err) {
        this.deps.logger.warn(SCOPE, `Run ${run.runId} clean-up (${what}) failed: ${(err as Error)?.message ?? err}`);
      }
    };
    // Sends leftover text and clears the timer, which would otherwise fire for a finished run.
    safe('delta', () => this._flushDelta(run));
    safe('desktop', () => this.deps.desktop.release(run.runId));
    // Shows the application window again only if this run had it hidden.
    if (run.appHidden) {
      safe('window', () => this.hooks.showApp?.());
      run.appHidden = false;
    }
    // Moves the display from the orchestrator's last phase back to the mode chosen at the start.
    if (run.orchestrator && run.userMode) {
      safe('mode', () => this._emit(run, { type: 'mode', mode: run.userMode, orchestrator: true }));
    }
    safe('swarm', () => {
      // A cancelled run clears the chat's swarm board; otherwise only abortWorking() is called on
      // it.
      if (run.abort.signal.aborted) this.deps.swarm.clearBoard(run.chatKey);
      else this.deps.swarm.abortWorking(run.chatKey);
    });
    // The flag and both map entries must go before drain(), or the finished run would still take
    // up a slot and its chat would still count as busy.
    run.active = false;
    this.runs.delete(run.runId);
    // Compares ids first, so the entry is removed only while it still points to this run.
    if (this.runByChat.get(run.chatKey) === run.runId) this.runByChat.delete(run.chatKey);
    safe('drain', () => this.drain());
  }

  /**
   * Lists messages still in the inbox, as ids and as shallow copies in the same order, so the
   * 'done' event can hand them back.
   */
  _undelivered(run: RunRecord): { undelivered: string[]; undeliveredMessages: MessageRecord[] } {
    return {
      undelivered: run.inbox.map((m) => m.id),
      undeliveredMessages: run.inbox.map((m) => ({ ...m })),
    };
  }

  /**
   * Prepares servers and instructions, runs the loop and reports the outcome. Loop errors become a
   * status here, so they reach the same flush, transcript entry and 'done' event as a normal end.
   */
  async _runMain(run: RunRecord): Promise<void> {
    const maxTurns = this._turnLimit();
    const settings = this._settings();
    try {
      // A failure here is only a warning: the run continues without the new server settings having
      // been fully applied.
      await this.deps.mcp.apply(settings.mcpServers);
    } catch (err) {
      this.deps.logger.warn(SCOPE, `MCP apply: ${(err as Error)?.message ?? err}`);
    }
    if (run.kind === 'code' || run.kind === 'cowork') {
      try {
        // Instructions are optional, so a failed load or a result that is not an array leaves an
        // empty list.
        const list = await this.projectContext.loadInstructions(run.ws);
        run.instructions = Array.isArray(list) ? list : [];
      } catch {
        run.instructions = [];
      }
      if (run.instructions.length) {
        this.deps.logger.info(SCOPE, `Instructions: ${run.instructions.map((i) => i.name).join(', ')}`);
      }
    }
    let status: RunStatus;
    let error = '';
    try {
      const res = await this._loop(run, { messages: run.messages, maxTurns, subagent: false });
      status = res.status;
    } catch (err) {
      const e = err as { aborted?: boolean; message?: string; status?: number; body?: string };
      // An error carrying the aborted flag is a cancel, not a failure: it gets its own status and
      // no error entry.
      if (e?.aborted) {
        status = 'cancelled';
      } else {
        status = 'error';
        // The friendly text goes into the event, while the raw message is kept for the log and
        // transcript. The logged response body is cut to 500 characters.
        error = this.deps.ai.friendlyError(err);
        const raw = e?.message ?? String(err);
        this.deps.logger.error(SCOPE, `Run ${run.runId} error: ${raw}`, {
          status: e?.status,
          body: typeof e?.body === 'string' ? e.body.slice(0, 500) : undefined,
        });
        this.deps.transcript.append(run.chatId, { type: 'error', runId: run.runId, error, raw });
      }
    }
    // Buffered text must go out before 'done', or the last words would arrive after the end of the
    // run.
    this._flushDelta(run);
    const durationMs = this.deps.now() - run.launchedAt;
    const s = run.session;
    // The sign before the cost marks it as a lower bound when part of it is unknown, as in
    // ≥$0.0120.
    this.deps.logger.info(
      SCOPE,
      `Run ${run.runId} ended: ${status} requests=${s.requests} tokens=${s.tokens} cost=${s.costUnknown ? '≥' : ''}$${s.cost.toFixed(4)} ${durationMs}ms`,
    );
    this.deps.transcript.append(run.chatId, { type: 'run-end', runId: run.runId, status, error, ...s, durationMs });
    // Messages that arrived too late for the loop to take are reported here instead of being
    // dropped silently.
    const und = this._undelivered(run);
    if (und.undelivered.length) {
      this.deps.logger.warn(SCOPE, `Run ${run.runId}: ${und.undelivered.length} injected message(s) not delivered`);
    }
    this._emit(run, { type: 'done', status, error, session: { ...s }, ...und });
  }

  /**
   * Adds a user message to the chat's current run. delivered is true if it went straight into the
   * history of a queued run, and false if it waits in the inbox until _drainInbox() takes it.
   */
  inject(chatKey: string, message: InjectInput | null | undefined): { ok: true; delivered: boolean } | { ok: false; reason: string } {
    const run = this._runOf(chatKey);
    // A run that refuses injected messages gives the same answer as a chat without a run.
    if (!run || run.noInject) return { ok: false, reason: NOT_RUNNING_REASON };
    const m = message ?? {};
    const msg: MessageRecord = {
      id: typeof m.id === 'string' && m.id ? m.id : genId('msg'),
      role: 'user',
      content: m.content === undefined || m.content === null ? '' : String(m.content),
      context: m.context === undefined || m.context === null ? '' : String(m.context),
      images: Array.isArray(m.images) ? (m.images as string[]) : undefined,
      attachments: Array.isArray(m.attachments) ? m.attachments : undefined,
      mentions: Array.isArray(m.mentions) ? m.mentions : undefined,
      timestamp: this.deps.now(),
    };
    // Removes the keys altogether, so the record does not carry fields with an undefined value.
    for (const k of ['images', 'attachments', 'mentions'] as const) if (msg[k] === undefined) delete msg[k];
    // An image or attachment is enough without text. Context of blanks alone is not, and mentions
    // alone do not count either.
    const hasExtra = !!(msg.images?.length || msg.attachments?.length || (msg.context ?? '').trim());
    if (!(msg.content ?? '').trim() && !hasExtra) return { ok: false, reason: EMPTY_MESSAGE_REASON };
    // A queued run has not begun its loop, so the message can join the starting history directly.
    if (run.queued) {
      this._deliver(run, run.messages, msg);
      return { ok: true, delivered: true };
    }
    run.inbox.push(msg);
    this.deps.logger.info(SCOPE, `Run ${run.runId}: message queued in inbox (${run.inbox.length})`);
    this._emit(run, { type: 'inbox-queued', id: msg.id, position: run.inbox.length });
    return { ok: true, delivered: false };
  }

  /**
   * Appends one message to the given history and records and announces it. Both the queued case of
   * inject() and _drainInbox() end here.
   */
  _deliver(run: RunRecord, messages: MessageRecord[], message: MessageRecord): void {
    const [prepared] = this.deps.history.withAttachments([message], run.model);
    // Falls back to the message as it came if preparing it yields nothing, so it is not lost.
    messages.push(prepared ?? message);
    this.deps.transcript.append(run.chatId, {
      type: 'user',
      runId: run.runId,
      injected: true,
      content: message.content ?? '',
      contextChars: (message.context ?? '').length,
      images: message.images?.length ?? 0,
      attachments: message.attachments?.length ?? 0,
    });
    const level = detectThinkKeyword(message.content);
    // Changes the level only if the new text contains a keyword; otherwise an earlier level stays
    // in force.
    if (level) run.thinkLevel = level;
    this.deps.logger.info(SCOPE, `Run ${run.runId}: injected message ${message.id} delivered`);
    this._emit(run, { type: 'user-injected', message });
  }

  /**
   * Moves waiting messages into the history in order of arrival. The loop detector is reset first,
   * because new input makes the earlier repetition count out of date.
   */
  _drainInbox(run: RunRecord, messages: MessageRecord[]): void {
    if (!run.inbox.length) return;
    run.loopDetector.reset();
    // Empties the inbox in one step before delivery, so a message is not delivered twice or listed
    // as undelivered.
    const pending = run.inbox.splice(0, run.inbox.length);
    for (const m of pending) this._deliver(run, messages, m);
  }

  /**
   * Withdraws a message that still waits in the inbox. Once delivered it is part of the history,
   * and the result is false.
   */
  uninject(chatKey: string, id: string): boolean {
    const run = this._runOf(chatKey);
    if (!run) return false;
    const before = run.inbox.length;
    run.inbox = run.inbox.filter((m) => m.id !== id);
    return run.inbox.length < before;
  }

  /**
   * A queued run ends right here. For a running one this only signals the abort: it stays
   * registered until its work unwinds and _cleanup() runs, so a new start in the chat is still
   * refused until then. True means a run was found.
   */
  cancel(chatKey: string): boolean {
    const run = this._runOf(chatKey);
    if (!run) return false;
    if (run.queued) {
      // A queued run never entered _launch(), so _cleanup() will not run for it; its entries and
      // its 'done' event have to be handled here.
      this.queue = this.queue.filter((r) => r !== run);
      this.runs.delete(run.runId);
      this.runByChat.delete(run.chatKey);
      run.queued = false;
      run.abort.abort();
      this._emit(run, { type: 'done', status: 'cancelled', error: '', session: { ...run.session } });
      return true;
    }
    run.abort.abort();
    // Answers the run's open questions with a denial, so code waiting on one can go on and notice
    // the abort. The list is copied because entries are removed during the loop.
    for (const [id, w] of [...this.waiters]) {
      if (w.runId !== run.runId) continue;
      this.waiters.delete(id);
      w.resolve({ decision: 'deny', feedback: CANCEL_FEEDBACK });
    }
    return true;
  }

  /**
   * Takes the chat keys first, because cancelling a queued run changes the map. Then it forces the
   * desktop free without waiting for the runs to unwind, and returns how many were cancelled.
   */
  cancelAll(): number {
    const keys = [...this.runs.values()].map((r) => r.chatKey);
    let n = 0;
    for (const k of keys) if (this.cancel(k)) n++;
    try {
      this.deps.desktop.forceRelease();
    } catch (err) {
      this.deps.logger.warn(SCOPE, `forceRelease failed: ${(err as Error)?.message ?? err}`);
    }
    return n;
  }

  /**
   * Changes the mode on the live record. An unknown mode or a chat without a run gives false and
   * changes nothing.
   */
  setMode(chatKey: string, mode: string): boolean {
    const run = this._runOf(chatKey);
    if (!run || !(MODES as readonly string[]).includes(mode)) return false;
    run.mode = mode;
    this.deps.logger.info(SCOPE, `Run ${run.runId}: mode → ${mode}`);
    return true;
  }

  setModel(chatKey: string, model: string): boolean {
    const run = this._runOf(chatKey);
    if (!run || !model) return false;
    // Choosing the current model counts as success but writes no transcript entry or notice.
    if (model === run.model) return true;
    const from = run.model;
    run.model = model;
    this.deps.logger.info(SCOPE, `Run ${run.runId}: model ${from} → ${model}`);
    this.deps.transcript.append(run.chatId, { type: 'model-switch', runId: run.runId, from, to: model });
    this._notice(run, 'info', `Model switched: ${from} → ${model}`);
    return true;
  }

  /**
   * True for a queued run as well, since it already occupies the chat.
   */
  isRunning(chatKey: string): boolean {
    return this.runByChat.has(chatKey);
  }

  listRuns(): RunListEntry[] {
    return [...this.runs.values()].map((r) => ({
      runId: r.runId,
      chatId: r.chatId,
      project: r.project?.name ?? '',
      model: r.model,
      status: r.queued ? 'queued' : 'running',
      startedAt: r.startedAt,
      cost: r.session.cost,
      tokens: r.session.tokens,
    }));
  }

  setSender(fn: EventSink | null): void {
    this.sender = fn;
  }

  /**
   * Returns the function that ends the subscription. The listeners form a set, so adding the same
   * function twice still gives one call per event.
   */
  subscribe(fn: EventSink): () => void {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  }

  /**
   * Finds the run through both maps; undefined if the chat has none.
   */
  _runOf(chatKey: string): RunRecord | undefined {
    const id = this.runByChat.get(chatKey);
    return id ? this.runs.get(id) : undefined;
  }

  // ---- events ----

  _emit(run: RunRecord, event: AgentEventBody): void {
    this._emitEvent(run, event);
  }

  /** Sends an event of the run to the window and every subscriber, with the run's own ids. */
  _emitEvent(run: RunRecord, event: { type: string }): void {
    // The ids come last in the spread, so they win over fields of the same name in the event.
    const ev = { ...event, runId: run.runId, chatId: run.chatId } as AgentEvent;
    if (this.sender) {
      // A broken window must not end the run or starve the subscribers.
      this._deliverEvent(this.sender, ev, 'Event sender failed: ');
    }
    // Goes over a copy, so a listener may subscribe or unsubscribe while the event is being sent.
    for (const fn of [...this.listeners]) this._deliverEvent(fn, ev, 'Event subscriber failed: ');
  }

  /** Calls one sink; a throw, or a rejection of an asynchronous sink, is only logged. */
  _deliverEvent(fn: EventSink, ev: AgentEvent, lead: string): void {
    const fail = (err: unknown) => this.deps.logger.error(SCOPE, `${lead}${(err as Error)?.message ?? err}`);
    try {
      const out = (fn as (e: AgentEvent) => unknown)(ev);
      // Attaches only a failure handler and does not wait: a slow asynchronous sink does not hold
      // up the run, and its rejection does not go unhandled.
      if (out && typeof (out as PromiseLike<unknown>).then === 'function') (out as PromiseLike<unknown>).then(undefined, fail);
    } catch (err) {
      fail(err);
    }
  }

  _notice(run: RunRecord, level: 'info' | 'warn' | 'error', text: string): void {
    this._emit(run, { type: 'notice', level, text });
  }

  /**
   * Collects streamed pieces and sends them in batches. Quiet runs and empty pieces are dropped.
   */
  _delta(run: RunRecord, kind: 'text' | 'reasoning', text: string): void {
    if (run.execMode === 'quiet' || !text) return;
    if (kind === 'text') run.pendingDelta.text += text;
    else run.pendingDelta.reasoning += text;
    // The first piece starts the timer and later ones do not restart it, so steady streaming
    // cannot postpone the flush: pieces at 0, 10 and 30 ms go out together after about 35 ms.
    if (!run.pendingDelta.timer) {
      run.pendingDelta.timer = this.deps.timers.setTimeout(() => this._flushDelta(run), DELTA_BATCH_MS);
    }
  }

  /**
   * Sends what has been collected, from the timer or early at the end of a run. With nothing
   * buffered it sends no event, so repeated calls do no harm.
   */
  _flushDelta(run: RunRecord): void {
    const pd = run.pendingDelta;
    if (pd.timer) {
      this.deps.timers.clearTimeout(pd.timer);
      pd.timer = null;
    }
    // Takes the text and empties the buffers before sending, so a sink that triggers another flush
    // cannot send it twice. Text goes out before reasoning, whatever order the pieces came in.
    const { text, reasoning } = pd;
    pd.text = '';
    pd.reasoning = '';
    if (text) this._emit(run, { type: 'delta', text });
    if (reasoning) this._emit(run, { type: 'reasoning', text: reasoning });
  }

  // ---- run workspace, feature switches and chat state ----

  _workspace(project: RunProject): RunWorkspaces {
    return this.deps.runWorkspace(project, this._settings());
  }

  /** Per-chat tool state; it outlives the runs of the chat. */
  get chatState(): Map<string, ToolState> {
    return this.deps.chatStates.states;
  }

  _state(chatKey: string): ToolState {
    return this.deps.chatStates.state(chatKey);
  }

  getTodos(chatKey: string): ToolState['todos'] {
    return this.deps.chatStates.getTodos(chatKey);
  }

  clearChatState(chatKey: string): void {
    this.deps.chatStates.clear(chatKey);
  }

  undo(req: { chatId: string; project: RunProject }): ReturnType<AgentDeps['chatStates']['undo']> {
    return this.deps.chatStates.undo(req);
  }

  listCheckpoints(chatId: string): ReturnType<AgentDeps['chatStates']['listCheckpoints']> {
    return this.deps.chatStates.listCheckpoints(chatId);
  }

  _computerEnabled(): boolean {
    return computerEnabled(this._settings());
  }
  _clipboardEnabled(): boolean {
    return clipboardEnabled(this._settings());
  }
  _browserEnabled(): boolean {
    return browserEnabled(this._settings());
  }
  _cameraEnabled(): boolean {
    return this.deps.features.cameraUsable(this._settings());
  }

  /**
   * Passes in the hook that hides the application and a delay built on the injected timers, so the
   * waiting can be controlled through the dependencies.
   */
  _prepareDesktop(run: RunRecord): Promise<void> {
    return prepareDesktop(run, this._settings(), this.hooks.hideApp, (ms) =>
      new Promise<void>((r) => this.deps.timers.setTimeout(r, ms)),
    );
  }

  _memoryFor(run: RunRecord, subagent: boolean, tools: readonly ToolDefinition[]): string {
    return this.deps.features.memoryFor(run, subagent, tools);
  }

  /**
   * Looks the call up in the run's own message list, using the shared history rules.
   */
  _isVisible(run: RunRecord, toolCallId: string): boolean {
    return isVisible(run.messages, toolCallId, this.deps.history);
  }
}

// Puts the method groups on the prototype and must run before a service is used, as the class
// calls _loop() and _dailyLimit() from them. On equal names a later group wins, also over the
// class's own method.
Object.assign(
  AgentService.prototype,
  budgetMethods,
  compactMethods,
  confirmMethods,
  loopMethods,
  execMethods,
  subagentMethods,
);

/** The service wired with the application's shared modules; tests override what they need. */
export function createAgentService(overrides: Partial<AgentDeps> = {}): AgentService {
  // Overrides are spread last and replace whole entries: passing features with one function drops
  // the other two.
  const deps: AgentDeps = {
    ai: aiService,
    // A function instead of a value, so settings are read from storage when they are needed and
    // not once at creation.
    settings: () => storage.getSettings(),
    storage,
    ledger: usageLedger,
    transcript,
    logger,
    projectContext,
    tools: toolRegistry,
    permissions: permissionEngine,
    // Called with a set of hooks to build a new runner, which gets the shared shell service.
    makeHookRunner: (hooks) => new HookRunner(hooks, { shell }),
    LoopDetector,
    readOnlyTools: READ_ONLY,
    vault: getVault,
    scrub: (text, used) => SecretVault.scrub(text, used),
    vaultRefOpen: '{{vault:',
    history,
    mcp: {
      apply: (servers) => mcp.apply(servers as Parameters<typeof mcp.apply>[0]),
      toolDefs: () => mcp.toolDefs(),
    },
    runWorkspace,
    chatStates,
    features: {
      cameraUsable: (s) => cameraUsable(s),
      memoryFor: (run, subagent, tools) => memoryFor(run, subagent, tools),
      notebookSources: (id) => notebooks.list(id).sources,
    },
    desktop: {
      release: (runId) => desktopOwnership.release(runId),
      forceRelease: () => desktopOwnership.forceRelease(),
    },
    swarm: swarmManager,
    homeDir: homedir,
    now: Date.now,
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h) },
    ...overrides,
  };
  return new AgentService(deps);
}

/** The internals the other parts of the application and its tests read, hung on the shared instance. */
const internals = {
  WAIT_TIMEOUT_MS,
  subagentMayUse,
  researchStateFrom,
  costOrEstimate,
  CONSERVATIVE_USD_PER_TOKEN,
  MAX_SUBAGENTS_PER_RUN,
  MAX_BLOCKED_STREAK,
  sanitizeHistory: history.sanitizeHistory,
  pruneForApi: history.pruneForApi,
  pruneCutFor: history.pruneCutFor,
  toolStub: history.toolStub,
  requestBreakdown: history.requestBreakdown,
  PRUNE_STEP: history.PRUNE_STEP,
  PRUNE_KEEP_RECENT: history.PRUNE_KEEP_RECENT,
  PRUNE_THRESHOLD: history.PRUNE_THRESHOLD,
  stripOldToolImages: history.stripOldToolImages,
  withAttachments: history.withAttachments,
  detectThinkKeyword,
};

/**
 * The one shared instance, created when the module loads. Services made by createAgentService()
 * have their own maps and queue.
 */
export const agent: AgentService & { readonly internals: typeof internals } = Object.assign(createAgentService(), { internals });

/** Temporary files the vault wrote for a run hold secrets in the clear: they go when the run is done. */
export function clearVaultFilesOnDone(service: AgentService, vault: () => Pick<SecretVault, 'cleanupTmp'> = getVault): () => void {
  return service.subscribe((e) => {
    // Every outcome sends 'done', so failed and cancelled runs are covered too. Other events are
    // ignored because the run may still need its files.
    if (e.type !== 'done' || typeof e.runId !== 'string') return;
    try {
      vault().cleanupTmp(e.runId);
    } catch {
      // a file that cannot be removed now is removed with the whole folder at the next start
    }
  });
}
// Only the shared instance is covered here; another service needs its own call.
clearVaultFilesOnDone(agent);

