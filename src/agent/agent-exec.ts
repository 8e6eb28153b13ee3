// Tool-call execution: the gates of one call, its permission decision, confirmation, hooks,
// vault expansion and scrubbing, and the one tool message it always ends in.
import fs from 'node:fs';
import path from 'node:path';
import type { MessageRecord, ToolCall } from '../services/conversation.js';
import { MIN_SCRUB } from '../services/secret-vault.js';
import type { AgentCore, CallState, ExecMethods, ExecOptions, FinishExtra, RunRecord } from './agent-types.js';
import type { PermissionDecision } from './permissions.js';
import type { ToolContext, ToolDefinition, ToolResult, ToolState } from './tool-types.js';
import { genId, subagentMayUse } from './run-utils.js';
import { ORCH_EXECUTOR_PHASE, RESEARCH_PLAN_TOOLS, RESEARCH_SUB_TOOLS, truncateMiddle } from './tools.js';
import { realPathWithMissing } from './workspace.js';

/**
 * Carries one tool call from the model's request to the tool message that answers it. A CallState
 * made by _openCall travels through the steps in a fixed order: announce, refuse, build the
 * context, locate the path, decide, preview, confirm, run. A step that stops the call returns the
 * message built by _finishCall, and the caller passes it straight up. Later steps rely on fields
 * that earlier ones put on the CallState, such as the rules and the checked arguments. The
 * RunRecord is shared between calls and holds mode, model, research approval, orchestrator phase
 * and the vault values to scrub.
 */
const SCOPE = 'AGENT';
/**
 * Limit on the text handed back to the model; _finishCall shortens longer results after scrubbing
 * them.
 */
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
/**
 * Sets the user's answer apart from the engine's decision, since both are written as
 * 'permission-decision' records: a session approval is stored as 'user:session'.
 */
const USER_DECISION_PREFIX = 'user:';

function errMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Length of the longest tail of the text that is the start of a used value (not the whole value). */
function pendingValueStart(text: string, used: ReadonlyArray<{ value: string }>): number {
  // Tries the longest possible prefix of each value first and stops at the first hit, and k > best
  // skips lengths that could not beat an earlier value. With the value 'tok-12345' and the text
  // 'key tok-1', k runs from 8 down to 5, where 'tok-1' matches, so 5 characters are held back.
  let best = 0;
  for (const { value } of used) {
    // Values below the scrubbing threshold are skipped, so that output is not delayed on their
    // account.
    if (value.length < MIN_SCRUB) continue;
    // The length starts at value.length - 1 because a complete value needs no holding back; the
    // scrubber can already replace it.
    for (let k = Math.min(value.length - 1, text.length); k > best; k--) {
      if (text.endsWith(value.slice(0, k))) {
        best = k;
        break;
      }
    }
  }
  return best;
}

/**
 * Builds new arrays and objects with fn applied to the strings inside them, so the tool's own
 * display object is left unchanged. Property names are kept as they are, and numbers, booleans and
 * null pass through.
 */
function scrubDeep(value: unknown, fn: (t: string) => string, depth = 0): unknown {
  if (typeof value === 'string') return fn(value);
  if (depth > 20 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => scrubDeep(v, fn, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = scrubDeep(v, fn, depth + 1);
  return out;
}

function summarize(t: ToolDefinition | null, args: Record<string, unknown>): string {
  if (!t?.summary) return '';
  // A summary is only shown and logged, so a tool whose summary function throws on odd arguments
  // gets an empty one and the call goes on.
  try {
    const s = t.summary(args);
    return (s === undefined || s === null ? '' : String(s)).slice(0, MAX_SUMMARY);
  } catch {
    return '';
  }
}

function matchOf(t: ToolDefinition, a: Record<string, unknown>): string {
  // An empty string stands for a tool without match text, for a null result and for a matchString
  // that throws; the engine receives the same '' in these cases.
  if (!t.matchString) return '';
  try {
    const m = t.matchString(a);
    return m === undefined || m === null ? '' : String(m);
  } catch {
    return '';
  }
}

function callAborted(c: CallState): boolean {
  // A call can be stopped in two ways: by the abort of the whole run, or by the separate signal
  // its caller passed in the options.
  return c.run.abort.signal.aborted || !!c.signal?.aborted;
}

export const execMethods: ExecMethods = {
  /** One tool call, always answered with one tool message; it never throws. */
  async _execToolCall(this: AgentCore, run: RunRecord, call: ToolCall, options: ExecOptions = {}): Promise<MessageRecord> {
    // Taken outside the try, because a fault inside _openCall leaves no CallState whose start time
    // the catch block could use.
    const start = this.deps.now();
    try {
      return await this._execToolCallSteps(run, call, options);
    } catch (err) {
      // A fault in a gate (a tool's summary, a registry lookup) must not break the batch.
      const text = `Tool error: ${errMessage(err)}`;
      this.deps.logger.error(SCOPE, `Tool call ${call?.name} failed outside the tool: ${errMessage(err)}`);
      const durationMs = this.deps.now() - start;
      // Built by hand instead of through _finishCall, which needs a CallState that may not exist
      // yet. The model still gets an answer under the same toolCallId, so the batch stays
      // complete.
      const msg: MessageRecord = {
        id: genId('msg'),
        role: 'tool',
        toolCallId: call?.id,
        name: call?.name,
        content: this._scrubForRun(run, text),
        isError: true,
        durationMs,
        summary: '',
        timestamp: this.deps.now(),
      };
      if (!options.subagent) this._emit(run, { type: 'tool-end', toolCallId: call?.id, isError: true, durationMs });
      if (options.emitMsg) this._emit(run, { type: 'message', message: msg });
      return msg;
    }
  },

  async _execToolCallSteps(this: AgentCore, run: RunRecord, call: ToolCall, options: ExecOptions = {}): Promise<MessageRecord> {
    const c = this._openCall(run, call, options);
    this._announceCall(c);
    // A gated tool arrives here as null too, so it gets the same answer as a name that does not
    // exist.
    if (!c.tool) return this._finishCall(c, this._unknownToolText(c), true);
    const refused = this._refuseCall(c, c.tool);
    if (refused) return refused;
    // Must come before the decision: _callContext also fills c.rules, which _decideCall and the
    // recheck after vault expansion read.
    c.ctx = this._callContext(c);
    // Steps without work of their own are not awaited, so a plain call reaches its tool in the same tick.
    if (c.tool.pathArg) c.inside = await this._insideProject(c, c.tool);
    // the tool holds what it touches to the answer the decision was made on
    c.ctx.insideProject = c.inside;
    // checkArgs serves the permission check and the rule made from it. The tool itself runs on
    // modelArgs, with vault references filled in, so fields added by inspect do not reach execute
    // this way.
    const checkArgs = c.tool.inspect ? await this._inspectArgs(c, c.tool, c.ctx) : { ...c.modelArgs };
    const decision = this._decideCall(c, c.tool, checkArgs);
    if (decision.decision === 'deny') return this._finishCall(c, decision.reason || 'Denied by access rules.', true, { denied: true });
    const preview = c.tool.preview ? await this._previewCall(c, c.tool, c.ctx) : null;
    // A preview that fails ends the call before the user is asked, so nobody has to approve a
    // change that could not even be worked out.
    if (preview && preview.error) return this._finishCall(c, preview.error, true);
    // Inspecting and previewing may take time, so the abort is checked again here; otherwise a
    // stopped run could still open a question or start the tool.
    if (callAborted(c)) return this._finishCall(c, CANCELLED_BEFORE_RUN, true);
    if (decision.decision === 'ask') {
      const answered = await this._confirmCall(c, c.tool, c.ctx, decision, preview);
      if (answered) return answered;
    }
    return this._runTool(c, c.tool, c.ctx);
  },

  /** Text with every vault value that the run has used replaced by its reference. */
  _scrubForRun(this: AgentCore, run: RunRecord, t: unknown): string {
    const text = t === undefined || t === null ? '' : String(t);
    // Covers just the values recorded up to this moment. A value therefore has to go through
    // _recordVaultUse before the text that may contain it is scrubbed.
    const used = run.vaultUsed ?? [];
    return used.length ? this.deps.scrub(text, [...used]) : text;
  },

  /** Looks the tool up, applies the chat's gates and picks the tool state and summary. */
  _openCall(this: AgentCore, run: RunRecord, call: ToolCall, options: ExecOptions): CallState {
    const subagent = !!options.subagent;
    const tools = this.deps.tools;
    const mcpTools = options.mcpTools ?? [];
    // Arguments that are missing, an array or a plain value become an empty object, so later steps
    // can read keys without checking. A wrong shape then shows up as missing required parameters.
    const args: Record<string, unknown> = call.args && typeof call.args === 'object' && !Array.isArray(call.args) ? call.args : {};
    // A copy, so that removing _info leaves the call's own arguments alone. The windows and the
    // transcript get args with _info; the decision, the hooks and the tool work from modelArgs.
    const modelArgs: Record<string, unknown> = { ...args };
    delete modelArgs._info;

    let tool: ToolDefinition | null = tools.findTool(call.name, mcpTools) ?? null;
    // Applies to the main agent of a research run until approveResearch sets the flag. It is
    // worked out anew for each call, so an approval takes effect from the next call on.
    const researchLocked = run.kind === 'research' && !subagent && !run.researchApproved;
    if (tool) {
      // One true condition is enough to withhold the tool. The switches are read at call time and
      // not when the tools were offered, so a feature turned off in the meantime is refused even
      // if the model still has the tool in its list.
      const gated =
        (tool.computer && !this._computerEnabled()) ||
        (tool.clipboard && !this._clipboardEnabled()) ||
        (tool.camera && !this._cameraEnabled()) ||
        (tool.browser && (!this._browserEnabled() || run.ignoreAllow)) ||
        (tool.personaOnly && !run.agentPersona) ||
        // offered only to the executor of an orchestrated run; a call from elsewhere must not move its phase
        (tool.orchExecutorOnly && (subagent || !run.orchestrator?.enabled || run.orchestrator.phase !== ORCH_EXECUTOR_PHASE)) ||
        !tools.toolAllowedForKind(tool, run.kind) ||
        (researchLocked && !RESEARCH_PLAN_TOOLS.has(tool.name));
      // Clearing the tool, instead of refusing with a reason, leads to _unknownToolText, which
      // tells the model what it can use in this run.
      if (gated) tool = null;
    }

    let state: ToolState;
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

    // Some fields start as placeholders: ctx and rules are set by _callContext, inside by
    // _insideProject and checkArgs by _decideCall. Until then inside is true and rules is empty,
    // so nothing may be decided from them earlier.
    return {
      run,
      call,
      start: this.deps.now(),
      subagent,
      allowWrite: !!options.allowWriteTools,
      signal: options.signal ?? null,
      mcpTools,
      emitMsg: !!options.emitMsg,
      parentToolCallId: options.parentToolCallId,
      hookRunner: options.hookRunner,
      args,
      modelArgs,
      tool,
      researchLocked,
      state,
      summary: summarize(tool, args),
      heldOutput: '',
      finished: false,
      ctx: null,
      inside: true,
      rules: {},
    };
  },

  /** Tells the windows, the log and the transcript that the call starts. */
  _announceCall(this: AgentCore, c: CallState): void {
    const { run, call } = c;
    // A subagent's call appears as a progress line under the call that started it, while a main
    // call gets its own tool-start event. The log and the transcript record both kinds.
    if (c.subagent && c.parentToolCallId) {
      this._emit(run, { type: 'subagent-progress', toolCallId: c.parentToolCallId, text: `${call.name}: ${c.summary}` });
    }
    if (!c.subagent) {
      this._emit(run, {
        type: 'tool-start',
        toolCallId: call.id,
        name: call.name,
        args: c.args,
        summary: c.summary,
        category: c.tool?.category ?? 'unknown',
      });
    }
    this.deps.logger.info(SCOPE, `${call.name}: ${c.summary.slice(0, LOG_SUMMARY)}`, { runId: run.runId, toolCallId: call.id, subagent: c.subagent });
    this.deps.transcript.append(run.chatId, {
      type: 'tool-call',
      runId: run.runId,
      toolCallId: call.id,
      name: call.name,
      args: c.args,
      subagent: c.subagent,
    });
  },

  /** The answer to a call of a tool this run does not have: the tools it does have. */
  _unknownToolText(this: AgentCore, c: CallState): string {
    const { run } = c;
    // Uses the same switches as the gates in _openCall, so the list should not name a tool that
    // the next call would be refused. A subagent gets an empty orchestrator phase because executor
    // tools are closed to it.
    const offered = this.deps.tools.getToolDefs({
      mode: run.mode,
      remote: !!run.ws?.remote,
      sshConfigured: true,
      subagent: c.subagent && !c.allowWrite,
      mcpTools: c.mcpTools,
      computerEnabled: this._computerEnabled(),
      clipboardEnabled: this._clipboardEnabled(),
      cameraEnabled: this._cameraEnabled(),
      browserEnabled: this._browserEnabled() && !run.ignoreAllow,
      persona: !!run.agentPersona,
      kind: run.kind,
      researchApproved: run.researchApproved,
      orchestratorPhase: run.orchestrator?.enabled && !c.subagent ? run.orchestrator.phase : '',
    });
    const names = offered.map((t) => t.name);
    return `${c.researchLocked ? RESEARCH_PREFIX : ''}Unknown tool "${c.call.name}". Available: ${names.length ? names.join(', ') : 'none'}`;
  },

  /** Read-only subagents and the arguments: the refusal, or null when the call may go on. */
  _refuseCall(this: AgentCore, c: CallState, tool: ToolDefinition): MessageRecord | null {
    const { run, call } = c;
    // A subagent without write access is held to what subagentMayUse accepts. A research run
    // widens this by the tools in RESEARCH_SUB_TOOLS.
    if (c.subagent && !c.allowWrite && !subagentMayUse(tool) && !(run.kind === 'research' && RESEARCH_SUB_TOOLS.has(tool.name))) {
      return this._finishCall(c, `Subagents may not use the tool "${tool.name}".`, true, { denied: true });
    }
    // Checked before the required parameters: arguments that could not be parsed would otherwise
    // be reported as missing, which hides the real mistake from the model.
    if (call.argsError) return this._finishCall(c, `Invalid tool arguments (not valid JSON): ${call.argsError}`, true);
    const required = Array.isArray(tool.parameters?.required) ? tool.parameters!.required : [];
    // Only undefined counts as missing. With path and content required, { path: 'a.txt', content:
    // '' } passes, so writing an empty file is possible; null also passes and is left to the tool.
    const missing = required.filter((k) => c.args[k] === undefined);
    if (missing.length) return this._finishCall(c, `Missing required parameters: ${missing.join(', ')}`, true);
    return null;
  },

  /** The record the tool receives. */
  _callContext(this: AgentCore, c: CallState): ToolContext {
    const { run, call, subagent } = c;
    const settings = this._settings();
    // Kept on the call so that the first decision and the recheck after vault expansion use the
    // same rules, even if the settings change while the user is being asked.
    c.rules = settings.permissions ?? {};
    const userMode = run.userMode;
    const ctx: ToolContext = {
      workspace: run.ws,
      sshConfig: run.sshCfg ?? undefined,
      settings,
      chatKey: run.chatKey,
      runId: run.runId,
      project: run.project,
      mode: run.mode,
      agentPersona: run.agentPersona,
      state: c.state,
      signal: c.signal ?? run.abort.signal,
      callId: call.id,
      localWorkspace: run.localWs ?? undefined,
      isVisible: (id: string) => (subagent ? false : this._isVisible(run, id)),
      // Returns null when there is nothing to keep: no persona id, no known values, or a text that
      // contains none of them. Otherwise it gives the text with references in place of values, and
      // the scope they belong to.
      keepVaultRefs: (text: string) => {
        const scope = run.agentPersona?.id;
        if (typeof scope !== 'string' || !scope) return null;
        // any value the persona can reach, used in this run or written into the file by an earlier one
        let known: Array<{ ref: string; value: string }> = [];
        try {
          known = this.deps.vault().valuesOf?.(scope) ?? [];
        } catch {
          known = [];
        }
        const used = [...(run.vaultUsed ?? []), ...known];
        if (!used.length) return null;
        const kept = this.deps.scrub(text, used);
        return kept === text ? null : { text: kept, scope };
      },
      onOutput: (text: string) => {
        if (subagent) return;
        // After the call has finished nothing is held back, because the final flush in _finishCall
        // is over and a retained tail would not be sent.
        const used = c.finished ? [] : run.vaultUsed ?? [];
        let out = c.heldOutput + (text === undefined || text === null ? '' : String(text));
        // A value may arrive split over two pieces: hold back a tail that could begin one.
        const keep = used.length ? pendingValueStart(out, used) : 0;
        // With 'tok-12345' in use, the piece 'key tok-1' sends 'key ' and keeps 'tok-1'; the next
        // piece '2345' completes the value, which is then scrubbed as a whole. The cut is written
        // as out.length - keep because slice(-0) would hold back the entire text when keep is 0.
        c.heldOutput = out.slice(out.length - keep);
        out = out.slice(0, out.length - keep);
        if (out) this._emit(run, { type: 'tool-output', toolCallId: call.id, text: this._scrubForRun(run, out) });
      },
      emit: (event) => this._emitEvent(run, event),
      // ctx.mode is a copy taken when the context was built, so both places are updated; changing
      // just the run would leave the current tool with the old mode.
      setMode: (mode: string) => {
        run.mode = mode;
        ctx.mode = mode;
        this._emit(run, { type: 'mode', mode });
        this.deps.logger.info(SCOPE, `Run ${run.runId}: mode set by a tool → ${mode}`);
      },
      nextModeAfterPlan: userMode === 'auto' || userMode === 'turbo' ? userMode : 'confirm',
      runSubagent: (r) => this._runSubagent(run, r, call.id),
      runSwarmWorker: (r) => this._runSwarmWorker(run, r, call.id),
      onExitPlanMode: run.orchestrator?.enabled && !subagent ? (plan: string) => Promise.resolve(this._exitPlanToExecutor(run, plan)) : null,
      requestPlanReview: (r) => this._requestPlanReview(run, r),
      abortRun: () => run.abort.abort(),
      approveResearch: (r) => {
        // Lifts the research lock: _openCall reads this flag for each call and stops limiting the
        // main agent to the planning tools.
        run.researchApproved = true;
        run.researchPlan = {
          title: r?.title === undefined || r?.title === null ? '' : String(r.title),
          plan: r?.plan === undefined || r?.plan === null ? '' : String(r.plan),
        };
        this._emit(run, { type: 'research-approved', title: run.researchPlan.title });
      },
      prepareDesktop: () => this._prepareDesktop(run),
    };
    return ctx;
  },

  /** Whether the path the tool acts on lies inside the project (tools without one count as inside). */
  async _insideProject(this: AgentCore, c: CallState, tool: ToolDefinition): Promise<boolean> {
    const { run } = c;
    if (!tool.pathArg) return true;
    try {
      // Local tools act on this machine's workspace even when the run's workspace is remote, so
      // their path is judged against localWs.
      const ws = tool.local ? run.localWs : run.ws;
      const p = tool.pathArg(c.args);
      // A call without a path is judged as the workspace root. If there is no workspace, or it
      // cannot check paths, r stays null and the answer is outside.
      const r = ws?.resolveChecked ? await ws.resolveChecked(p === undefined || p === null ? '.' : String(p)) : null;
      // For a local tool, lying inside localWs is not enough; the run must also have localExplicit
      // set.
      return !!r?.inside && (!tool.local || run.localExplicit);
    } catch {
      // A path that cannot be resolved counts as outside, which also keeps a swarm worker from
      // being allowed automatically in _adjustDecision.
      return false;
    }
  },

  /** The model's arguments with what the tool's `inspect` adds for the permission check. */
  async _inspectArgs(this: AgentCore, c: CallState, tool: ToolDefinition, ctx: ToolContext): Promise<Record<string, unknown>> {
    const checkArgs: Record<string, unknown> = { ...c.modelArgs };
    try {
      const ins = await tool.inspect?.(c.modelArgs, ctx);
      if (ins && ins.args && typeof ins.args === 'object') {
        // The summary is made again from the merged arguments, so the user's question shows what
        // the decision was based on. On a key present in both, the value from inspect wins.
        c.summary = summarize(tool, { ...checkArgs, ...ins.args });
        return { ...checkArgs, ...ins.args };
      }
    } catch {
      // The check then runs on the model's arguments alone.
    }
    return checkArgs;
  },

  /** The permission decision on the arguments to check, adjusted for the chat and recorded. */
  _decideCall(this: AgentCore, c: CallState, tool: ToolDefinition, checkArgs: Record<string, unknown>): PermissionDecision {
    const { run, call } = c;
    const engine = this.deps.permissions.decide({
      tool,
      args: checkArgs,
      mode: run.mode,
      rules: c.rules,
      chatKey: run.chatKey,
      insideProject: c.inside,
      matchString: matchOf(tool, checkArgs),
      ignoreAllow: run.ignoreAllow,
      otherSpellings: this._pathSpellings(c, tool),
    });
    // _confirmCall builds a session or permanent rule from these arguments, so the stored rule
    // fits what was judged here.
    c.checkArgs = checkArgs;
    const decision = this._adjustDecision(c, tool, engine);
    this.deps.transcript.append(run.chatId, {
      type: 'permission-decision',
      runId: run.runId,
      toolCallId: call.id,
      name: tool.name,
      decision: decision.decision,
      source: decision.source,
      dangerous: decision.dangerous ?? null,
    });
    this.deps.logger.info(SCOPE, `${tool.name}: ${decision.decision} (${decision.source})`);
    return decision;
  },

  /**
   * For a tool asked about by its path: that path as the model wrote it, absolute, relative to the
   * root and as its real path, so that a deny rule written in any of these spellings refuses it.
   */
  _pathSpellings(this: AgentCore, c: CallState, tool: ToolDefinition): string[] {
    if (!tool.pathArg || !tool.matchString) return [];
    let p: string;
    try {
      p = String(tool.pathArg(c.modelArgs) ?? '');
      // Other spellings make sense only when the tool's match text is the path itself. If it
      // matches on anything else, rules are not written as plain paths and the list stays empty.
      if (matchOf(tool, c.modelArgs) !== p) return [];
    } catch {
      return [];
    }
    const out = new Set<string>([p]);
    const ws = tool.local ? c.run.localWs : c.run.ws;
    if (!ws) return [...out];
    try {
      const { abs } = ws.resolve(p);
      out.add(abs);
      out.add(ws.rel(abs));
      // The real path is looked up with the local file system, which says nothing about files on a
      // remote workspace.
      if (!ws.remote) {
        const real = realPathWithMissing(abs);
        out.add(real);
        // The root is resolved as well, since it may be a link itself. If /home/a links to
        // /data/a, the real file /data/a/x is 'x' relative to the resolved root but would appear
        // to lie outside the unresolved one.
        const rel = path.relative(fs.realpathSync.native(ws.root), real);
        // A link leading out of the project adds its real path but no relative one: with root
        // /work/app and target /etc/hosts the relative form is '../../etc/hosts' and is dropped.
        // The root itself gives an empty string, entered as '.'.
        if (!rel.startsWith('..') && !path.isAbsolute(rel)) out.add(rel || '.');
      }
    } catch {
      // the spellings found so far
    }
    return [...out];
  },

  /** What the chat kind, the orchestrator and the swarm change in the engine's decision. */
  _adjustDecision(this: AgentCore, c: CallState, tool: ToolDefinition, engine: PermissionDecision): PermissionDecision {
    const { run, subagent } = c;
    // Works on a copy, because the swarm step still needs the engine's original source. The steps
    // build on each other, so their order matters.
    let decision: PermissionDecision = { ...engine };
    // Research tools run without a question, unless an explicit ask rule of the user called for
    // one.
    if (run.kind === 'research' && RESEARCH_SUB_TOOLS.has(tool.name) && decision.decision === 'ask' && !decision.source.startsWith('ask rule')) {
      decision = { ...decision, decision: 'allow', source: 'research' };
    }
    if (run.orchestrator?.enabled && !subagent && ORCHESTRATION_TOOLS.has(tool.name) && decision.decision !== 'deny') {
      decision = { ...decision, decision: 'allow', source: 'orchestrator' };
    }
    // Has to follow the orchestrator step, which turns any non-denied swarm call into allow. In
    // confirm mode, a write-capable worker the engine wanted to ask about becomes allow there and
    // ask again here. An allow rule is recognised by engine.source, since decision.source may
    // already say 'orchestrator'.
    if (tool.name === 'swarm' && c.modelArgs.action === 'add' && c.modelArgs.write_access && decision.decision !== 'deny') {
      // Plan mode refuses such a worker even when an allow rule matches.
      if (run.mode === 'plan') {
        decision = { ...decision, decision: 'deny', source: 'swarm write access', reason: 'A write-capable swarm worker cannot be started in plan mode.' };
      } else if (run.mode === 'confirm' && decision.decision === 'allow' && !engine.source.startsWith('allow rule')) {
        decision = { ...decision, decision: 'ask', source: 'swarm write access' };
      }
    }
    // A worker has nobody to ask, so an ask left standing ends in a refusal in _confirmCall. Here
    // it becomes allow if the call is not marked dangerous, lies inside the project and fits the
    // run's mode; accept-edits covers just tools of the edit category.
    if (subagent && c.allowWrite && decision.decision === 'ask' && !decision.dangerous && c.inside) {
      if (run.mode === 'auto' || run.mode === 'turbo' || (run.mode === 'accept-edits' && tool.category === 'edit')) {
        decision = { ...decision, decision: 'allow', source: 'swarm worker' };
      }
    }
    return decision;
  },

  /** What the call would change, whatever the decision; a failing preview fails the call. */
  async _previewCall(this: AgentCore, c: CallState, tool: ToolDefinition, ctx: ToolContext): Promise<Record<string, unknown> | null> {
    if (!tool.preview) return null;
    try {
      return (await tool.preview(c.modelArgs, ctx)) ?? null;
    } catch (err) {
      // The error travels as a field of the preview, and _execToolCallSteps turns it into a failed
      // result.
      return { error: errMessage(err) };
    }
  },

  /** Asks the user; gives the refusal message, or null when the call may run. */
  async _confirmCall(
    this: AgentCore,
    c: CallState,
    tool: ToolDefinition,
    ctx: ToolContext,
    decision: PermissionDecision,
    preview: Record<string, unknown> | null,
  ): Promise<MessageRecord | null> {
    const { run, call } = c;
    if (c.subagent) return this._finishCall(c, SUBAGENT_CANNOT_ASK, true, { denied: true });
    // The question shows the model's own arguments, while the rule offered with it comes from the
    // checked ones.
    const asked = { ...call, args: c.modelArgs };
    // the rule offered and added is made from what the decision was made on, so that it matches this call
    const checked = { ...call, args: c.checkArgs ?? c.modelArgs };
    const answer = await this._askUser(run, asked, tool, decision, c.summary, preview, c.inside, checked);
    this.deps.transcript.append(run.chatId, {
      type: 'permission-decision',
      runId: run.runId,
      toolCallId: call.id,
      name: tool.name,
      decision: `${USER_DECISION_PREFIX}${answer.decision}`,
      source: 'user',
      feedback: answer.feedback ?? '',
    });
    this.deps.logger.info('PERM', `${tool.name}: user answered ${answer.decision}`);
    const feedback = typeof answer.feedback === 'string' ? answer.feedback.trim() : '';
    if (tool.name === 'exit_plan_mode' && answer.decision === 'deny') {
      // A request for changes is returned as a normal result, so the model reads the feedback and
      // continues planning. Feedback made only of spaces is trimmed to nothing and falls through
      // to the plain rejection.
      if (answer.revise && feedback) {
        return this._finishCall(c, `The user wants the plan revised before leaving plan mode. Their feedback:\n${feedback}`, false);
      }
      return this._finishCall(c, 'The user rejected the plan.', true, { denied: true });
    }
    // Consent is a closed list of three answers; anything else is treated as a denial.
    if (answer.decision !== 'allow' && answer.decision !== 'session' && answer.decision !== 'always') {
      return this._finishCall(
        c,
        `The user denied the tool "${tool.name}".${feedback ? ` Feedback: ${feedback}` : ''} Do not retry the same call; adjust the approach or ask the user.`,
        true,
        { denied: true },
      );
    }
    const userMode = run.userMode;
    // For leaving plan mode, the answer picks the next mode and no rule is stored. 'session' leads
    // to accept-edits; the other approvals keep auto or turbo if the user had chosen one, and
    // otherwise give confirm.
    if (tool.name === 'exit_plan_mode') {
      ctx.nextModeAfterPlan =
        answer.decision === 'session' ? 'accept-edits' : userMode === 'auto' || userMode === 'turbo' ? userMode : 'confirm';
    } else if (answer.decision === 'session') {
      this.deps.permissions.addSessionRule(run.chatKey, this._suggestRule(tool, checked));
    } else if (answer.decision === 'always') {
      try {
        this._persistAllowRule(run, this._suggestRule(tool, checked));
      } catch (err) {
        // The user has already agreed to this call, so failing to save the rule is logged and the
        // call still runs.
        this.deps.logger.warn('PERM', `Storing the rule failed: ${errMessage(err)}`);
      }
    }
    return null;
  },

  /** Remembers vault values the run has used, so every later output is scrubbed of them. */
  _recordVaultUse(this: AgentCore, run: RunRecord, used: ReadonlyArray<{ ref: string; value: string }>): void {
    if (!run.vaultUsed) run.vaultUsed = [];
    for (const u of used) {
      // Keeps one entry per reference, however often the run uses it.
      if (!run.vaultUsed.some((e) => e.ref === u.ref)) run.vaultUsed.push({ ref: u.ref, value: u.value });
      // masked in the log from the same length on as they are scrubbed from results
      this.deps.logger.addSecret(u.value, MIN_SCRUB);
    }
  },

  /**
   * Fills in the vault references of a persona's call. Gives the arguments to run with, or the
   * refusal message when the item is missing or the filled-in call is no longer allowed.
   */
  _expandVault(
    this: AgentCore,
    c: CallState,
    tool: ToolDefinition,
    ctx: ToolContext,
  ): { args: Record<string, unknown> } | { refused: MessageRecord } {
    const { run } = c;
    const persona = run.agentPersona;
    // Searching the serialized arguments finds a reference at any nesting depth. Without a persona
    // id, for the vault tool, or with no reference present, the arguments go on unchanged.
    if (!persona?.id || tool.name === 'vault' || !JSON.stringify(c.modelArgs).includes(this.deps.vaultRefOpen)) return { args: c.modelArgs };
    let expanded;
    try {
      expanded = this.deps.vault().expandRefs(c.modelArgs, String(persona.id));
    } catch (err) {
      return { refused: this._finishCall(c, errMessage(err), true, { soft: true }) };
    }
    // Recorded before the recheck, so that the refusal text and its log entries are already
    // scrubbed of the values just filled in.
    this._recordVaultUse(run, expanded.used);
    // The decision was made with the references in place; it must hold for what runs.
    const refused = this.deps.permissions.recheckExpanded({
      tool,
      args: c.modelArgs,
      expandedArgs: expanded.args,
      mode: run.mode,
      rules: c.rules,
      chatKey: run.chatKey,
      insideProject: c.inside,
      ignoreAllow: run.ignoreAllow,
    });
    if (refused) {
      this.deps.logger.warn('PERM', `${tool.name}: refused after vault expansion (${refused.source})`);
      return { refused: this._finishCall(c, refused.reason || 'Denied by access rules.', true, { denied: true }) };
    }
    ctx.vaultFullArgs = expanded.full;
    return { args: expanded.args };
  },

  /** The hooks around the tool, the vault expansion and the run of the tool itself. */
  async _runTool(this: AgentCore, c: CallState, tool: ToolDefinition, ctx: ToolContext): Promise<MessageRecord> {
    const { run } = c;
    // Hooks need a directory on this machine. For a remote workspace that is the local root, or
    // the home directory if there is none.
    const hookCwd = run.ws?.remote ? run.localWs?.root || this.deps.homeDir() : run.ws?.root;
    const hooks = c.hookRunner;
    // Hooks receive the arguments with vault references still in place, not the filled-in values.
    const hookOpts = { args: c.modelArgs, cwd: hookCwd, chatKey: run.chatKey, signal: ctx.signal };
    try {
      if (hooks?.hasHooks(tool.name, 'before')) {
        const r = await hooks.runHooks(tool.name, 'before', hookOpts);
        // The before-hooks run ahead of the vault expansion, so a blocked call fetches no vault
        // value.
        if (!r.ok) return this._finishCall(c, `Blocked by a hook: ${r.error ?? ''}`, true);
      }
      const expanded = this._expandVault(c, tool, ctx);
      if ('refused' in expanded) return expanded.refused;
      const runArgs = expanded.args;
      const result: ToolResult = (await tool.execute(runArgs, ctx)) ?? {};
      // Must precede the scrubbing below: it may add the value just written to a file, and the
      // tool's own result text has to be scrubbed of it too.
      this._noteVaultFile(c, tool, runArgs, result);
      const content = typeof result.content === 'string' ? this._scrubForRun(run, result.content) : result.content;
      if (hooks?.hasHooks(tool.name, 'after')) {
        const r = await hooks.runHooks(tool.name, 'after', { ...hookOpts, result });
        // The tool has already done its work, so a failing after-hook is logged and the result
        // stands.
        if (!r.ok) this.deps.logger.warn(SCOPE, `Post-hook failed: ${this._scrubForRun(run, r.error)}`);
      }
      return this._finishCall(c, content ?? '', !!result.isError, {
        display: result.display,
        images: result.images,
        shots: result.shots,
        clips: result.clips,
        soft: !!result.soft,
      });
    } catch (err) {
      const msg = errMessage(err);
      // An abort usually makes the tool throw, and that is reported as an interruption instead of
      // a tool error. Messages beginning with FAILSAFE are kept, so the model still sees why the
      // run was stopped.
      if (callAborted(c) && !msg.startsWith('FAILSAFE')) return this._finishCall(c, INTERRUPTED, true);
      this.deps.logger.error(SCOPE, `Tool ${tool.name} failed: ${this._scrubForRun(run, msg)}`);
      return this._finishCall(c, `Tool error: ${msg}`, true, { soft: !!(err as { soft?: boolean })?.soft });
    }
  },

  /** A vault file holds the value in the clear; whatever later reads it back is scrubbed like an expanded reference. */
  _noteVaultFile(this: AgentCore, c: CallState, tool: ToolDefinition, runArgs: Record<string, unknown>, result: ToolResult): void {
    const persona = c.run.agentPersona;
    if (tool.name !== 'vault' || !persona?.id || runArgs.action !== 'file' || result.isError) return;
    const name = typeof runArgs.name === 'string' ? runArgs.name.trim() : '';
    const field = typeof runArgs.field === 'string' ? runArgs.field.trim() : '';
    try {
      // The reference is expanded just to learn which value it stands for; the filled-in text is
      // thrown away and the used list is recorded.
      this._recordVaultUse(c.run, this.deps.vault().expandRefs({ v: `${this.deps.vaultRefOpen}${name}.${field}}}` }, String(persona.id)).used);
    } catch {
      // The tool itself reported any problem with the item.
    }
  },

  /** Builds the one tool message of the call from its text, records and announces it. */
  _finishCall(this: AgentCore, c: CallState, text: unknown, isError: boolean, extra: FinishExtra = {}): MessageRecord {
    const { run, call } = c;
    // Set before the flush, so that output arriving late is sent on at once by onOutput and not
    // added to a tail that is about to be cleared.
    c.finished = true;
    // Sends a tail held back as a possible value start. If the output simply ended in 'tok-1',
    // those five characters would otherwise be lost from the window.
    if (c.heldOutput && !c.subagent) this._emit(run, { type: 'tool-output', toolCallId: call.id, text: this._scrubForRun(run, c.heldOutput) });
    c.heldOutput = '';
    // Scrubbing comes before shortening: a cut through the middle of a vault value would leave
    // pieces that no longer match it and would stay readable.
    const content = truncateMiddle(this._scrubForRun(run, text), MAX_RESULT_CHARS);
    // Counted from the opening of the call, so time spent waiting for the user's answer or for
    // hooks is included.
    const durationMs = this.deps.now() - c.start;
    const msg: MessageRecord = {
      id: genId('msg'),
      role: 'tool',
      toolCallId: call.id,
      name: call.name,
      content,
      isError,
      durationMs,
      summary: c.summary,
      timestamp: this.deps.now(),
    };
    if (extra.display !== undefined) {
      msg.display = run.vaultUsed?.length ? (scrubDeep(extra.display, (t) => this._scrubForRun(run, t)) as Record<string, unknown>) : extra.display;
    }
    // Media fields are set only when there is something in them, so their absence means none; the
    // transcript below stores their counts, not their content.
    if (Array.isArray(extra.images) && extra.images.length) msg.images = extra.images;
    if (Array.isArray(extra.shots) && extra.shots.length) msg.shots = extra.shots;
    if (Array.isArray(extra.clips) && extra.clips.length) msg.clips = extra.clips;
    if (extra.soft) msg.soft = true;
    if (extra.denied) msg.denied = true;
    this.deps.transcript.append(run.chatId, {
      type: 'tool-result',
      runId: run.runId,
      toolCallId: call.id,
      name: call.name,
      isError,
      durationMs,
      content: content.slice(0, TRANSCRIPT_CONTENT),
      images: msg.images?.length ?? 0,
      shots: msg.shots?.length ?? 0,
      clips: msg.clips?.length ?? 0,
    });
    // The end of the call is announced before its message, and a subagent's call sends no tool-end
    // because it had no tool-start.
    if (!c.subagent) this._emit(run, { type: 'tool-end', toolCallId: call.id, isError, durationMs });
    if (c.emitMsg) this._emit(run, { type: 'message', message: msg });
    return msg;
  },

  // Moves the run from planning to execution by changing the shared RunRecord, so the new mode and
  // model hold for what follows. The review flags are reset so that an earlier hand-back does not
  // carry over.
  _exitPlanToExecutor(this: AgentCore, run: RunRecord, plan: string): ToolResult {
    const o = run.orchestrator;
    if (!o) return { content: 'No orchestrated run.', isError: true };
    o.phase = 'executor';
    o.plan = plan === undefined || plan === null ? '' : String(plan);
    o.reviewDone = false;
    o.rePlanRequested = false;
    run.mode = o.executorMode || 'auto';
    // Without an executor model, the run stays on the model it has; the mode falls back to auto in
    // the same situation.
    if (o.executorModel) run.model = o.executorModel;
    this._emit(run, { type: 'mode', mode: run.mode, orchestrator: true });
    this._notice(run, 'info', `Execution phase started: ${run.model} (${run.mode}).`);
    return { content: `Plan accepted. Execution continues with ${run.model} in ${run.mode} mode.` };
  },

  // The way back from execution: phase, mode and model return to planning, and rePlanRequested
  // marks that a new plan is wanted. Without an enabled orchestrator it does nothing.
  _requestPlanReview(this: AgentCore, run: RunRecord, r: { reason?: string; summary?: string }): void {
    const o = run.orchestrator;
    if (!o?.enabled) return;
    o.phase = 'review';
    o.reviewDone = false;
    o.rePlanRequested = true;
    // Joins only the parts that are non-empty strings, so a reason without a summary gives one
    // line with no blank one after it.
    o.reviewSummary = [r?.reason, r?.summary].filter((x) => typeof x === 'string' && x).join('\n');
    run.mode = 'plan';
    run.model = o.plannerModel;
    this._emit(run, { type: 'mode', mode: 'plan', orchestrator: true });
    this._notice(run, 'info', `Handed back to the planning model (${o.plannerModel})`);
  },
};

