// Tool-call execution: the gates of one call, its permission decision, confirmation, hooks,
// vault expansion and scrubbing, and the one tool message it always ends in.
import type { MessageRecord, ToolCall } from '../services/conversation.js';
import type { AgentService, RunRecord } from './agent-service.js';
import type {
  HookRunnerLike, PermissionDecisionLike, ToolDef, ToolResultLike, ToolStateLike, WorkspaceLike,
} from './agent-deps.js';
import { genId, subagentMayUse } from './run-utils.js';
import { ORCH_EXECUTOR_PHASE } from './tools.js';

const SCOPE = 'AGENT';
export const MAX_RESULT_CHARS = 30_000;
const MAX_SUMMARY = 300;
const LOG_SUMMARY = 200;
const TRANSCRIPT_CONTENT = 4000;

/** Orchestration tools that an orchestrated run allows outright unless a rule denies them. */
export const ORCHESTRATION_TOOLS = new Set(['swarm', 'request_plan_review', 'exit_plan_mode']);

const RESEARCH_PREFIX = 'The research plan must be approved first. ';
const SUBAGENT_CANNOT_ASK = 'A subagent cannot request confirmation; the action is unavailable.';
const CANCELLED_BEFORE_RUN = 'Cancelled: the run was stopped before this call ran.';
const INTERRUPTED = 'Interrupted: the run was cancelled while this call ran.';
const USER_DECISION_PREFIX = 'user:';

export interface ExecOptions {
  subagent?: boolean;
  allowWriteTools?: boolean;
  signal?: AbortSignal | null;
  parentToolCallId?: string;
  mcpTools?: ToolDef[];
  emitMsg?: boolean;
  hookRunner?: HookRunnerLike;
}

export interface ToolContextLike {
  workspace: WorkspaceLike;
  sshConfig?: Record<string, unknown>;
  settings: Record<string, unknown>;
  chatKey: string;
  runId: string;
  project: RunRecord['project'];
  mode: string;
  agentPersona: RunRecord['agentPersona'];
  state: ToolStateLike;
  signal: AbortSignal;
  callId: string;
  localWorkspace?: WorkspaceLike;
  isVisible: (callId: string) => boolean;
  onOutput: (text: string) => void;
  emit: (event: { type: string; [k: string]: unknown }) => void;
  setMode: (mode: string) => void;
  nextModeAfterPlan: string;
  runSubagent: (req: { description?: string; prompt?: string }) => Promise<string>;
  runSwarmWorker: (req: { name: string; brief: string; model?: string; writeAccess?: boolean; signal?: AbortSignal }) => Promise<string>;
  onExitPlanMode: ((plan: string) => Promise<ToolResultLike>) | null;
  requestPlanReview: (r: { reason?: string; summary?: string }) => void;
  abortRun: () => void;
  approveResearch: (r: { title?: unknown; plan?: unknown }) => void;
  prepareDesktop: () => Promise<void>;
  vaultFullArgs?: Set<string>;
}

function inSet(set: ReadonlySet<string> | readonly string[], name: string): boolean {
  return Array.isArray(set) ? set.includes(name) : (set as ReadonlySet<string>).has(name);
}

function errMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Replaces every used vault value, however short, by its reference. */
export function scrubAll(
  text: unknown,
  used: ReadonlyArray<{ ref: string; value: string }>,
  scrub: (t: unknown, u: Array<{ ref: string; value: string }>) => string,
): string {
  let out = scrub(text, [...used]);
  for (const u of [...used].sort((a, b) => b.value.length - a.value.length)) {
    if (u.value && out.includes(u.value)) out = out.split(u.value).join(`{{vault:${u.ref}}}`);
  }
  return out;
}

/** Length of the longest tail of the text that is the start of a used value (not the whole value). */
function pendingValueStart(text: string, used: ReadonlyArray<{ value: string }>): number {
  let best = 0;
  for (const { value } of used) {
    for (let k = Math.min(value.length - 1, text.length); k > best; k--) {
      if (text.endsWith(value.slice(0, k))) {
        best = k;
        break;
      }
    }
  }
  return best;
}

function scrubDeep(value: unknown, fn: (t: string) => string, depth = 0): unknown {
  if (typeof value === 'string') return fn(value);
  if (depth > 20 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => scrubDeep(v, fn, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = scrubDeep(v, fn, depth + 1);
  return out;
}

export const execMethods = {
  /** One tool call, always answered with one tool message; it never throws. */
  async _execToolCall(this: AgentService, run: RunRecord, call: ToolCall, options: ExecOptions = {}): Promise<MessageRecord> {
    const start = this.deps.now();
    try {
      return await this._execToolCallSteps(run, call, options);
    } catch (err) {
      // A fault in a gate (a tool's summary, a registry lookup) must not break the batch.
      const text = `Tool error: ${errMessage(err)}`;
      this.deps.logger.error(SCOPE, `Tool call ${call?.name} failed outside the tool: ${errMessage(err)}`);
      const used = run.vaultUsed ?? [];
      const msg: MessageRecord = {
        id: genId('msg'),
        role: 'tool',
        toolCallId: call?.id,
        name: call?.name,
        content: used.length ? scrubAll(text, used, this.deps.scrub) : text,
        isError: true,
        durationMs: this.deps.now() - start,
        summary: '',
        timestamp: this.deps.now(),
      };
      if (!options.subagent) this._emit(run, { type: 'tool-end', toolCallId: call?.id, isError: true, durationMs: msg.durationMs });
      if (options.emitMsg) this._emit(run, { type: 'message', message: msg });
      return msg;
    }
  },

  async _execToolCallSteps(this: AgentService, run: RunRecord, call: ToolCall, options: ExecOptions = {}): Promise<MessageRecord> {
    const start = this.deps.now();
    const subagent = !!options.subagent;
    const allowWrite = !!options.allowWriteTools;
    const signal = options.signal ?? null;
    const mcpTools = options.mcpTools ?? [];
    const emitMsg = !!options.emitMsg;
    const tools = this.deps.tools;
    const logger = this.deps.logger;
    const isAborted = () => run.abort.signal.aborted || !!signal?.aborted;
    const vaultUsed = () => run.vaultUsed ?? [];
    const scrub = (t: unknown): string => {
      const text = t === undefined || t === null ? '' : String(t);
      return vaultUsed().length ? scrubAll(text, vaultUsed(), this.deps.scrub) : text;
    };
    const callArgs: Record<string, unknown> =
      call.args && typeof call.args === 'object' && !Array.isArray(call.args) ? call.args : {};

    // 1-2: lookup and the chat's gates
    let tool: ToolDef | null = tools.findTool(call.name, mcpTools) ?? null;
    const researchLocked = run.kind === 'research' && !subagent && !run.researchApproved;
    if (tool) {
      const gated =
        (tool.computer && !this._computerEnabled()) ||
        (tool.clipboard && !this._clipboardEnabled()) ||
        (tool.camera && !this._cameraEnabled()) ||
        (tool.browser && (!this._browserEnabled() || run.ignoreAllow)) ||
        (tool.personaOnly && !run.agentPersona) ||
        // offered only to the executor of an orchestrated run; a call from elsewhere must not move its phase
        (tool.orchExecutorOnly && (subagent || !run.orchestrator?.enabled || run.orchestrator.phase !== ORCH_EXECUTOR_PHASE)) ||
        !tools.toolAllowedForKind(tool, run.kind) ||
        (researchLocked && !inSet(tools.RESEARCH_PLAN_TOOLS, tool.name));
      if (gated) tool = null;
    }

    // 3: tool state
    let state: ToolStateLike;
    if (subagent) {
      if (!run._subagentStates) run._subagentStates = new Map();
      const key = options.parentToolCallId ?? 'subagent';
      let s = run._subagentStates.get(key);
      if (!s) {
        s = { readFiles: new Set(), readCache: new Map(), todos: [] };
        run._subagentStates.set(key, s);
      }
      state = s;
    } else {
      state = this._state(run.chatKey);
    }

    // 4-5: summary and start
    const summarize = (t: ToolDef | null, args: Record<string, unknown>): string => {
      if (!t?.summary) return '';
      try {
        const s = t.summary(args);
        return (s === undefined || s === null ? '' : String(s)).slice(0, MAX_SUMMARY);
      } catch {
        return '';
      }
    };
    let summary = summarize(tool, callArgs);
    if (subagent && options.parentToolCallId) {
      this._emit(run, { type: 'subagent-progress', toolCallId: options.parentToolCallId, text: `${call.name}: ${summary}` });
    }
    if (!subagent) {
      this._emit(run, {
        type: 'tool-start',
        toolCallId: call.id,
        name: call.name,
        args: callArgs,
        summary,
        category: tool?.category ?? 'unknown',
      });
    }
    logger.info(SCOPE, `${call.name}: ${summary.slice(0, LOG_SUMMARY)}`, { runId: run.runId, toolCallId: call.id, subagent });
    this.deps.transcript.append(run.chatId, {
      type: 'tool-call',
      runId: run.runId,
      toolCallId: call.id,
      name: call.name,
      args: callArgs,
      subagent,
    });

    let heldOutput = '';
    let finished = false;
    const finish = (text: unknown, isError: boolean, extra: Partial<MessageRecord> = {}): MessageRecord => {
      finished = true;
      if (heldOutput && !subagent) this._emit(run, { type: 'tool-output', toolCallId: call.id, text: scrub(heldOutput) });
      heldOutput = '';
      const content = tools.truncateMiddle(scrub(text), MAX_RESULT_CHARS);
      const msg: MessageRecord = {
        id: genId('msg'),
        role: 'tool',
        toolCallId: call.id,
        name: call.name,
        content,
        isError,
        durationMs: this.deps.now() - start,
        summary,
        timestamp: this.deps.now(),
      };
      if (extra.display !== undefined) {
        msg.display = vaultUsed().length ? (scrubDeep(extra.display, scrub) as Record<string, unknown>) : extra.display;
      }
      for (const k of ['images', 'shots', 'clips'] as const) {
        const v = extra[k];
        if (Array.isArray(v) && v.length) msg[k] = v as never;
      }
      if (extra.soft) msg.soft = true;
      if (extra.denied) msg.denied = true;
      this.deps.transcript.append(run.chatId, {
        type: 'tool-result',
        runId: run.runId,
        toolCallId: call.id,
        name: call.name,
        isError,
        durationMs: msg.durationMs,
        content: content.slice(0, TRANSCRIPT_CONTENT),
        images: msg.images?.length ?? 0,
        shots: msg.shots?.length ?? 0,
        clips: msg.clips?.length ?? 0,
      });
      if (!subagent) this._emit(run, { type: 'tool-end', toolCallId: call.id, isError, durationMs: msg.durationMs });
      if (emitMsg) this._emit(run, { type: 'message', message: msg });
      return msg;
    };

    // 6: not found
    if (!tool) {
      const offered = tools.getToolDefs({
        mode: run.mode,
        remote: !!run.ws?.remote,
        sshConfigured: true,
        subagent: subagent && !allowWrite,
        mcpTools,
        computerEnabled: this._computerEnabled(),
        clipboardEnabled: this._clipboardEnabled(),
        cameraEnabled: this._cameraEnabled(),
        browserEnabled: this._browserEnabled() && !run.ignoreAllow,
        persona: !!run.agentPersona,
        kind: run.kind,
        researchApproved: run.researchApproved,
        orchestratorPhase: run.orchestrator?.enabled && !subagent ? run.orchestrator.phase : '',
      });
      const names = offered.map((t) => t.name);
      const text = `${researchLocked ? RESEARCH_PREFIX : ''}Unknown tool "${call.name}". Available: ${names.length ? names.join(', ') : 'none'}`;
      return finish(text, true);
    }

    // 7: read-only subagents
    if (subagent && !allowWrite && !subagentMayUse(tool) && !(run.kind === 'research' && inSet(tools.RESEARCH_SUB_TOOLS, tool.name))) {
      return finish(`Subagents may not use the tool "${tool.name}".`, true, { denied: true });
    }
    // 8-9: arguments
    if (call.argsError) return finish(`Invalid tool arguments (not valid JSON): ${call.argsError}`, true);
    const required = Array.isArray(tool.parameters?.required) ? tool.parameters!.required : [];
    const missing = required.filter((k) => callArgs[k] === undefined);
    if (missing.length) return finish(`Missing required parameters: ${missing.join(', ')}`, true);

    // 10: context
    const settings = this._settings() as Record<string, unknown>;
    const userMode = run.userMode;
    const ctx: ToolContextLike = {
      workspace: run.ws,
      sshConfig: run.sshCfg ?? undefined,
      settings,
      chatKey: run.chatKey,
      runId: run.runId,
      project: run.project,
      mode: run.mode,
      agentPersona: run.agentPersona,
      state,
      signal: signal ?? run.abort.signal,
      callId: call.id,
      localWorkspace: run.localWs ?? undefined,
      isVisible: (id: string) => (subagent ? false : this._isVisible(run, id)),
      onOutput: (text: string) => {
        if (subagent) return;
        const used = finished ? [] : vaultUsed();
        let out = heldOutput + (text === undefined || text === null ? '' : String(text));
        // A value may arrive split over two pieces: hold back a tail that could begin one.
        const keep = used.length ? pendingValueStart(out, used) : 0;
        heldOutput = out.slice(out.length - keep);
        out = out.slice(0, out.length - keep);
        if (out) this._emit(run, { type: 'tool-output', toolCallId: call.id, text: scrub(out) });
      },
      emit: (event) => this._emit(run, event),
      setMode: (mode: string) => {
        run.mode = mode;
        ctx.mode = mode;
        this._emit(run, { type: 'mode', mode });
        logger.info(SCOPE, `Run ${run.runId}: mode set by a tool → ${mode}`);
      },
      nextModeAfterPlan: userMode === 'auto' || userMode === 'turbo' ? userMode : 'confirm',
      runSubagent: (r) => this._runSubagent(run, r, call.id),
      runSwarmWorker: (r) => this._runSwarmWorker(run, r, call.id),
      onExitPlanMode: run.orchestrator?.enabled && !subagent ? (plan: string) => Promise.resolve(this._exitPlanToExecutor(run, plan)) : null,
      requestPlanReview: (r) => this._requestPlanReview(run, r),
      abortRun: () => run.abort.abort(),
      approveResearch: (r) => {
        run.researchApproved = true;
        run.researchPlan = {
          title: r?.title === undefined || r?.title === null ? '' : String(r.title),
          plan: r?.plan === undefined || r?.plan === null ? '' : String(r.plan),
        };
        this._emit(run, { type: 'research-approved', title: run.researchPlan.title });
      },
      prepareDesktop: () => this._prepareDesktop(run),
    };

    // 11: inside the project
    let inside = true;
    if (tool.pathArg) {
      try {
        const ws = tool.local ? run.localWs : run.ws;
        const p = tool.pathArg(callArgs);
        const r = ws?.resolveChecked ? await ws.resolveChecked(p === undefined || p === null ? '.' : String(p)) : null;
        inside = !!r?.inside && (!tool.local || run.localExplicit);
      } catch {
        inside = false;
      }
    }

    // 12-13: the decision, on the arguments without the model's _info
    const rules = (settings.permissions as Record<string, unknown> | undefined) ?? {};
    const modelArgs: Record<string, unknown> = { ...callArgs };
    delete modelArgs._info;
    let checkArgs: Record<string, unknown> = { ...modelArgs };
    if (tool.inspect) {
      try {
        const ins = await tool.inspect(modelArgs, ctx as never);
        if (ins && ins.args && typeof ins.args === 'object') {
          checkArgs = { ...checkArgs, ...ins.args };
          summary = summarize(tool, checkArgs);
        }
      } catch {
        // The check then runs on the model's arguments alone.
      }
    }
    const matchOf = (t: ToolDef, a: Record<string, unknown>): string => {
      if (!t.matchString) return '';
      try {
        const m = t.matchString(a);
        return m === undefined || m === null ? '' : String(m);
      } catch {
        return '';
      }
    };
    const decideFor = (a: Record<string, unknown>): PermissionDecisionLike =>
      this.deps.permissions.decide({
        tool: tool!,
        args: a,
        mode: run.mode,
        rules,
        chatKey: run.chatKey,
        insideProject: inside,
        matchString: matchOf(tool!, a),
        ignoreAllow: run.ignoreAllow,
      });
    const engine = decideFor(checkArgs);
    let decision: PermissionDecisionLike = { ...engine };

    // 14-17: chat-kind, orchestrator and swarm adjustments
    if (run.kind === 'research' && inSet(tools.RESEARCH_SUB_TOOLS, tool.name) && decision.decision === 'ask' && !decision.source.startsWith('ask rule')) {
      decision = { ...decision, decision: 'allow', source: 'research' };
    }
    if (run.orchestrator?.enabled && !subagent && ORCHESTRATION_TOOLS.has(tool.name) && decision.decision !== 'deny') {
      decision = { ...decision, decision: 'allow', source: 'orchestrator' };
    }
    if (tool.name === 'swarm' && modelArgs.action === 'add' && modelArgs.write_access && decision.decision !== 'deny') {
      if (run.mode === 'plan') {
        decision = { ...decision, decision: 'deny', source: 'swarm write access', reason: 'A write-capable swarm worker cannot be started in plan mode.' };
      } else if (run.mode === 'confirm' && decision.decision === 'allow' && !engine.source.startsWith('allow rule')) {
        decision = { ...decision, decision: 'ask', source: 'swarm write access' };
      }
    }
    if (subagent && allowWrite && decision.decision === 'ask' && !decision.dangerous && inside) {
      if (run.mode === 'auto' || run.mode === 'turbo' || (run.mode === 'accept-edits' && tool.category === 'edit')) {
        decision = { ...decision, decision: 'allow', source: 'swarm worker' };
      }
    }

    // 18-19
    this.deps.transcript.append(run.chatId, {
      type: 'permission-decision',
      runId: run.runId,
      toolCallId: call.id,
      name: tool.name,
      decision: decision.decision,
      source: decision.source,
      dangerous: decision.dangerous ?? null,
    });
    logger.info(SCOPE, `${tool.name}: ${decision.decision} (${decision.source})`);
    if (decision.decision === 'deny') return finish(decision.reason || 'Denied by access rules.', true, { denied: true });

    // 20: preview
    let preview: Record<string, unknown> | null | undefined = null;
    if (tool.preview) {
      try {
        preview = await tool.preview(modelArgs, ctx as never);
      } catch (err) {
        preview = { error: errMessage(err) };
      }
      if (preview && preview.error) return finish(preview.error, true);
    }
    // 21
    if (isAborted()) return finish(CANCELLED_BEFORE_RUN, true);

    // 22: confirmation
    if (decision.decision === 'ask') {
      if (subagent) return finish(SUBAGENT_CANNOT_ASK, true, { denied: true });
      const answer = await this._askUser(run, { ...call, args: modelArgs }, tool, decision, summary, preview, inside);
      this.deps.transcript.append(run.chatId, {
        type: 'permission-decision',
        runId: run.runId,
        toolCallId: call.id,
        name: tool.name,
        decision: `${USER_DECISION_PREFIX}${answer.decision}`,
        source: 'user',
        feedback: answer.feedback ?? '',
      });
      logger.info('PERM', `${tool.name}: user answered ${answer.decision}`);
      const feedback = typeof answer.feedback === 'string' ? answer.feedback.trim() : '';
      if (tool.name === 'exit_plan_mode' && answer.decision === 'deny') {
        if (answer.revise && feedback) {
          return finish(`The user wants the plan revised before leaving plan mode. Their feedback:\n${feedback}`, false);
        }
        return finish('The user rejected the plan.', true, { denied: true });
      }
      if (answer.decision !== 'allow' && answer.decision !== 'session' && answer.decision !== 'always') {
        return finish(
          `The user denied the tool "${tool.name}".${feedback ? ` Feedback: ${feedback}` : ''} Do not retry the same call; adjust the approach or ask the user.`,
          true,
          { denied: true },
        );
      }
      if (tool.name === 'exit_plan_mode') {
        ctx.nextModeAfterPlan =
          answer.decision === 'session' ? 'accept-edits' : userMode === 'auto' || userMode === 'turbo' ? userMode : 'confirm';
      } else if (answer.decision === 'session') {
        this.deps.permissions.addSessionRule(run.chatKey, this._suggestRule(tool, { ...call, args: modelArgs }));
      } else if (answer.decision === 'always') {
        try {
          this._persistAllowRule(run, this._suggestRule(tool, { ...call, args: modelArgs }));
        } catch (err) {
          logger.warn('PERM', `Storing the rule failed: ${errMessage(err)}`);
        }
      }
    }

    // 23-30: running
    const recordUsed = (used: ReadonlyArray<{ ref: string; value: string }>): void => {
      if (!run.vaultUsed) run.vaultUsed = [];
      for (const u of used) {
        if (!run.vaultUsed.some((e) => e.ref === u.ref)) run.vaultUsed.push({ ref: u.ref, value: u.value });
        // vault values are masked in the log whatever their length
        this.deps.logger.addSecret(u.value, 1);
      }
    };
    const hookCwd = run.ws?.remote ? run.localWs?.root || this.deps.homeDir() : run.ws?.root;
    const hooks = options.hookRunner;
    try {
      if (hooks?.hasHooks(tool.name, 'before')) {
        const r = await hooks.runHooks(tool.name, 'before', { args: modelArgs, cwd: hookCwd, chatKey: run.chatKey, signal: ctx.signal });
        if (!r.ok) return finish(`Blocked by a hook: ${r.error ?? ''}`, true);
      }
      let runArgs = modelArgs;
      const persona = run.agentPersona;
      if (persona?.id && tool.name !== 'vault' && JSON.stringify(modelArgs).includes(this.deps.vaultRefOpen)) {
        let expanded;
        try {
          expanded = this.deps.vault().expandRefs(modelArgs, String(persona.id));
        } catch (err) {
          return finish(errMessage(err), true, { soft: true });
        }
        recordUsed(expanded.used);
        // The decision was made with the references in place; it must hold for what runs.
        const refused = this.deps.permissions.recheckExpanded({
          tool,
          args: modelArgs,
          expandedArgs: expanded.args,
          mode: run.mode,
          rules,
          chatKey: run.chatKey,
          insideProject: inside,
          ignoreAllow: run.ignoreAllow,
        });
        if (refused) {
          logger.warn('PERM', `${tool.name}: refused after vault expansion (${refused.source})`);
          return finish(refused.reason || 'Denied by access rules.', true, { denied: true });
        }
        runArgs = expanded.args;
        ctx.vaultFullArgs = expanded.full;
      }
      const result: ToolResultLike = (await tool.execute(runArgs, ctx as never)) ?? {};
      if (tool.name === 'vault' && persona?.id && runArgs.action === 'file' && !result.isError) {
        // The file holds the value in the clear; whatever later reads it back is scrubbed like an expanded reference.
        const name = typeof runArgs.name === 'string' ? runArgs.name.trim() : '';
        const field = typeof runArgs.field === 'string' ? runArgs.field.trim() : '';
        try {
          recordUsed(this.deps.vault().expandRefs({ v: `${this.deps.vaultRefOpen}${name}.${field}}}` }, String(persona.id)).used);
        } catch {
          // The tool itself reported any problem with the item.
        }
      }
      const content = typeof result.content === 'string' ? scrub(result.content) : result.content;
      if (hooks?.hasHooks(tool.name, 'after')) {
        const r = await hooks.runHooks(tool.name, 'after', { args: modelArgs, result, cwd: hookCwd, chatKey: run.chatKey, signal: ctx.signal });
        if (!r.ok) logger.warn(SCOPE, `Post-hook failed: ${scrub(r.error)}`);
      }
      return finish(content ?? '', !!result.isError, {
        display: result.display,
        images: result.images as string[] | undefined,
        shots: result.shots,
        clips: result.clips,
        soft: !!result.soft,
      });
    } catch (err) {
      const msg = errMessage(err);
      if (isAborted() && !msg.startsWith('FAILSAFE')) return finish(INTERRUPTED, true);
      logger.error(SCOPE, `Tool ${tool.name} failed: ${scrub(msg)}`);
      return finish(`Tool error: ${msg}`, true, { soft: !!(err as { soft?: boolean })?.soft });
    }
  },

  _exitPlanToExecutor(this: AgentService, run: RunRecord, plan: string): ToolResultLike {
    const o = run.orchestrator;
    if (!o) return { content: 'No orchestrated run.', isError: true };
    o.phase = 'executor';
    o.plan = plan === undefined || plan === null ? '' : String(plan);
    o.reviewDone = false;
    o.rePlanRequested = false;
    run.mode = o.executorMode || 'auto';
    if (o.executorModel) run.model = o.executorModel;
    this._emit(run, { type: 'mode', mode: run.mode, orchestrator: true });
    this._notice(run, 'info', `Execution phase started: ${run.model} (${run.mode}).`);
    return { content: `Plan accepted. Execution continues with ${run.model} in ${run.mode} mode.` };
  },

  _requestPlanReview(this: AgentService, run: RunRecord, r: { reason?: string; summary?: string }): void {
    const o = run.orchestrator;
    if (!o?.enabled) return;
    o.phase = 'review';
    o.reviewDone = false;
    o.rePlanRequested = true;
    o.reviewSummary = [r?.reason, r?.summary].filter((x) => typeof x === 'string' && x).join('\n');
    run.mode = 'plan';
    run.model = o.plannerModel;
    this._emit(run, { type: 'mode', mode: 'plan', orchestrator: true });
    this._notice(run, 'info', `Handed back to the planning model (${o.plannerModel})`);
  },
};

export type ExecMethods = typeof execMethods;
