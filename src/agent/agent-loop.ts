// The turn loop, the model call of a run and tool batches with loop protection.
import type { MessageRecord, ToolCall } from '../services/conversation.js';
import type { SystemPromptOptions } from '../platform/project-context.js';
import type {
  AgentCore, BatchOptions, LoopMethods, LoopOptions, LoopResult, ModelChatResult, ModelRequest, RunRecord,
} from './agent-types.js';
import type { ToolDefinition } from './tool-types.js';
import { MAX_BLOCKED_STREAK, genId } from './run-utils.js';
import { buildOrchestratorPrompt } from './orchestrator.js';

/**
 * Runs a conversation turn by turn: _loop checks whether it may go on, builds the tools and system
 * prompt afresh, asks the model, records the answer and runs the requested tool calls until an
 * answer comes without any. Main runs and subagents share this code; a subagent works on its own
 * message list and loop detector and sends no message or usage events, but its requests and cost
 * count in the run's session. Nearly all state sits on the run record, and methods change it in
 * place, such as the model after a fallback or the phase and mode when a review starts. An answer
 * must be in the history before its tool results. Cancelling is noticed at set points between
 * steps, and calls not yet started then get a placeholder result.
 */
const SCOPE = 'AGENT';
const PROGRESS_EVERY = 25;
const REVIEW_SUMMARY_CHARS = 1500;
const DEFAULT_REASONING_LEVEL = 'medium';
const NO_REASONING = 'off';
/**
 * Runs of these kinds are given an empty hook list, so configured hooks don't fire around their
 * tool calls.
 */
const HOOKLESS_KINDS = new Set(['notebook', 'chat', 'research']);
/**
 * Tests for a part of the stop reason without regard to case, because the wording differs between
 * providers: "length", "max_tokens" and "MAX_TOKENS" all match.
 */
const CUT_OFF_RE = /max_tokens|length/i;

export const CANCELLED_CALL_TEXT = 'Cancelled: the run was stopped before this call ran.';
/**
 * Doubles as data: the parallel branch counts blocked calls by comparing a result's summary with
 * this exact text. Setting the same summary on another kind of result would distort the streak.
 */
export const PARALLEL_BLOCK_MARKER = '[blocked by loop protection]';
export const SERIAL_BLOCK_MARKER = '[blocked by loop protection (serial)]';
const BLOCK_LEAD = 'Call blocked by loop protection: ';
const LOOP_WARNING_SEPARATOR = '\n\n⚠️ Loop warning: ';
const REVIEW_INSTRUCTION =
  'Review the executed work against the plan: check what was done, verify the results, and either confirm that the ' +
  'task is complete or call exit_plan_mode with a new plan for what is still missing.';

/**
 * Two signals can stop a loop, the run's own and an optional one passed by the caller. Either is
 * enough, and a missing second signal counts as not aborted.
 */
function aborted(run: RunRecord, signal?: AbortSignal | null): boolean {
  return run.abort.signal.aborted || !!signal?.aborted;
}

function hasImages(m: MessageRecord): boolean {
  return (Array.isArray(m.images) && m.images.length > 0) || (Array.isArray(m.shots) && m.shots.length > 0);
}

export const loopMethods: LoopMethods = {
  // Picks the key by the provider detected from the model name, so a fallback or planner model
  // from another provider gets its own key without further steps.
  _providerCreds(this: AgentCore, model: string): { provider: string; apiKey: string; baseUrl?: string } {
    const provider = this.deps.ai.detectProvider(model);
    const s = this._settings();
    const apiKey = s.apiKeys[provider] ?? '';
    const out: { provider: string; apiKey: string; baseUrl?: string } = { provider, apiKey };
    // The custom address goes just to these two providers. For others the property is left out
    // entirely, so a configured address can't divert, say, an OpenAI request.
    if ((provider === 'custom' || provider === 'ollama') && s.customBaseUrl) out.baseUrl = s.customBaseUrl;
    return out;
  },

  // Three sources in rising priority: the settings, the planner's reasoning during the planner and
  // review phases, then the run's thinkLevel. With settings off and planner reasoning high, a
  // review gets high; a thinkLevel of max would still replace it.
  _reasoningFor(this: AgentCore, run: RunRecord): { enabled: boolean; level: string } {
    const r = this._settings().reasoning;
    let enabled = !!r?.enabled;
    let level = (r?.level && String(r.level)) || DEFAULT_REASONING_LEVEL;
    const o = run.orchestrator;
    // The value off means that the planner has no level of its own. The settings then stay in
    // force, so off here does not switch reasoning off.
    if (o?.enabled && (o.phase === 'planner' || o.phase === 'review') && o.plannerReasoning && o.plannerReasoning !== 'off') {
      enabled = true;
      level = o.plannerReasoning;
    }
    if (run.thinkLevel) {
      enabled = true;
      level = run.thinkLevel;
    }
    return { enabled, level };
  },

  // Sends one request without any fallback. A request streams unless stream is explicitly false,
  // and it goes to the run's model unless it names one.
  async _callModel(this: AgentCore, run: RunRecord, req: ModelRequest): Promise<ModelChatResult> {
    const stream = req.stream !== false;
    const model = req.model || run.model;
    const creds = this._providerCreds(model);
    // The token estimate, the breakdown and the request itself all use this pruned list, so the
    // logged figures describe what is really sent. The run's own history is not the list to
    // measure here.
    const history = this.deps.history.pruneForApi(req.messages);
    // Reasoning is dropped just for an unstreamed request while the run is compacting. An
    // unstreamed subagent request at other times keeps the run's reasoning.
    const reasoning = stream || !run.compacting ? this._reasoningFor(run) : { enabled: false, level: DEFAULT_REASONING_LEVEL };
    const ai = this.deps.ai;
    this.deps.transcript.append(run.chatId, {
      type: 'request',
      runId: run.runId,
      provider: creds.provider,
      model,
      messages: history.length,
      tools: req.tools.length,
      estTokens: ai.estimateRequestTokens(history, req.system, req.tools),
      reasoning: reasoning.enabled ? reasoning.level : NO_REASONING,
    });
    const breakdown = this.deps.history.requestBreakdown(history, req.system, req.tools);
    const s = this._settings();
    // A missing or non-numeric setting becomes 0, and 0 or a negative number leaves maxTokens
    // undefined in the request, so no limit is asked for from here.
    const maxOut = Number(s.maxOutputTokens) || 0;
    const result = await ai.chat({
      provider: creds.provider,
      model,
      apiKey: creds.apiKey,
      baseUrl: creds.baseUrl,
      messages: history,
      systemPrompt: req.system,
      tools: req.tools,
      signal: run.abort.signal,
      insecureTls: !!s.insecureTls,
      maxTokens: maxOut > 0 ? maxOut : undefined,
      reasoning,
      thinkingBudget: Number(s.thinkingBudget) || 0,
      onChunk: stream ? (t: string) => this._delta(run, 'text', t) : undefined,
      onReasoning: stream ? (t: string) => this._delta(run, 'reasoning', t) : undefined,
      // Retries happen inside the AI service while the call is still pending. The callback just
      // reports them, to the log and to the window, and has no say in whether they go on.
      onRetry: (n) => {
        this.deps.logger.warn(SCOPE, `Retry ${n.attempt}/${n.maxAttempts} in ${n.delayMs} ms: ${n.reason}`);
        this._emit(run, { type: 'retry', attempt: n.attempt, maxAttempts: n.maxAttempts, delayMs: n.delayMs, reason: n.reason });
      },
    });
    // The breakdown was worked out before the request from the same pruned history. It travels
    // with the result so that _recordAnswer can add the counts the provider reported.
    return { ...result, breakdown };
  },

  // Gives a failed request one more try on the configured fallback model. The switch is allowed
  // once per run, because the flag is kept on the run and not on the request.
  async _callModelWithFallback(this: AgentCore, run: RunRecord, req: ModelRequest): Promise<ModelChatResult> {
    // The model this request went to: a setModel while it was in flight must not be blamed for its failure.
    const model = req.model || run.model;
    try {
      return await this._callModel(run, req);
    } catch (err) {
      const e = err as { aborted?: boolean; code?: string; status?: number; message?: string };
      const fallback = this._settings().fallbackModel;
      // An error with a code, such as ECONNREFUSED, or a status of 429 or from 500 up counts as
      // unavailable. A 400 does not: the request itself was refused, so it is thrown on.
      const unavailable = !!e?.code || (typeof e?.status === 'number' && (e.status >= 500 || e.status === 429));
      if (e?.aborted || !fallback || !unavailable || run.usedFallback || fallback === model) throw err;
      // Set before the retry. The retry also calls _callModel directly, so a second failure
      // reaches the caller instead of starting another switch.
      run.usedFallback = true;
      this.deps.logger.warn(SCOPE, `Model unavailable (${e?.message ?? err}), switching to fallback ${fallback}`);
      // The friendly text may end in full stops of its own. They are cut off because the sentence
      // adds one.
      this._notice(
        run,
        'warn',
        `Model ${model} is unavailable: ${this.deps.ai.friendlyError(err).replace(/\.+$/, '')}. Switching to the fallback model ${fallback}.`,
      );
      // a model the user switched to meanwhile stays the run's model for the next turns
      if (!req.model && run.model === model) run.model = fallback;
      return await this._callModel(run, { ...req, model: fallback });
    }
  },

  // Ends with one of the statuses ok, cancelled, budget, loop or max-turns, together with the last
  // text seen. Model failures other than a cancel are thrown to the caller.
  async _loop(this: AgentCore, run: RunRecord, opts: LoopOptions): Promise<LoopResult> {
    const main = !opts.subagent;
    const signal = opts.signal ?? null;
    // The main loop uses the detector stored on the run. A subagent gets a fresh one, so its
    // repeated calls don't count against the main run and the other way round.
    const detector = main ? run.loopDetector : new this.deps.LoopDetector();
    let finalText = '';
    for (let turn = 1; turn <= opts.maxTurns; turn++) {
      const stop = await this._turnStart(run, opts, turn);
      if (stop) return { status: stop, finalText };
      // Compaction may have replaced the run's history list.
      const history = main ? run.messages : opts.messages;
      // Worked out each turn because the mode, the orchestrator phase or the connected MCP tools
      // may have changed since the last one.
      const { defs, mcpTools, sshConfigured } = this._turnTools(run, opts);
      const system = this._turnSystemPrompt(run, opts, defs, sshConfigured);
      const tools = defs.map((t) => ({ name: t.name, description: t.description, parameters: t.parameters }));
      if (main) this._emit(run, { type: 'turn', turn });

      const res = await this._askModel(run, opts, history, { system, messages: history, tools, stream: main, model: opts.model });
      if (!res) return { status: 'cancelled', finalText };
      const calls: ToolCall[] = Array.isArray(res.toolCalls) ? res.toolCalls : [];
      // Recorded before the calls run, so the history holds the assistant message first and the
      // tool results after it.
      this._recordAnswer(run, opts, res, calls, history);
      // An answer without text leaves the earlier text in place. If turn 2 says something and turn
      // 3 just calls tools until the limit, the caller gets the text of turn 2.
      if (res.content) finalText = res.content;

      if (!calls.length) {
        // Going on uses up a turn like any other. If this was the last allowed one, the loop ends
        // with max-turns and the added message gets no answer.
        if (this._continueWithoutCalls(run, opts, finalText, history)) continue;
        if (main && CUT_OFF_RE.test(res.stopReason ?? '')) {
          this._notice(run, 'warn', 'The answer was cut off at the output token limit.');
        }
        return { status: 'ok', finalText };
      }

      const hookRunner = this.deps.makeHookRunner(HOOKLESS_KINDS.has(run.kind) ? [] : this._settings().hooks);
      const loopStop = await this._runToolBatch(run, calls, history, detector, {
        subagent: !main,
        allowWriteTools: !!opts.allowWriteTools,
        signal,
        parentToolCallId: opts.parentToolCallId,
        mcpTools,
        emitMsg: main,
        hookRunner,
      });
      if (loopStop) return { status: 'loop', finalText };
      // The batch returns false on a cancel as well, since each remaining call was merely given a
      // placeholder. The cancel has to be looked for here.
      if (aborted(run, signal)) return { status: 'cancelled', finalText };
    }
    this._notice(run, 'warn', `The agent stopped at the turn limit of ${opts.maxTurns}.`);
    return { status: 'max-turns', finalText };
  },

  /** The checks at the start of a turn; gives the status that ends the loop, or null. */
  async _turnStart(this: AgentCore, run: RunRecord, opts: LoopOptions, turn: number): Promise<'cancelled' | 'budget' | null> {
    const main = !opts.subagent;
    if (aborted(run, opts.signal)) return 'cancelled';
    // Asked for subagents as well, since their requests are added to the same session figures. It
    // comes before the request, so a run over budget sends nothing more.
    if (await this._budgetStop(run, opts.subagent)) return 'budget';
    // Progress notices, the user's typed messages and automatic compaction belong to the main
    // loop; a subagent is done with its checks here.
    if (!main) return null;
    if (turn % PROGRESS_EVERY === 0) {
      const s = run.session;
      this._notice(
        run,
        'info',
        `Turn ${turn}: ${s.requests} requests made, ${s.tokens} tokens ($${s.cost.toFixed(4)}). The agent continues working.`,
      );
    }
    // The inbox goes first, so messages typed meanwhile are taken up before compaction. Compaction
    // may put a new list on the run, which is why _loop fetches the history after this method and
    // not before.
    this._drainInbox(run, opts.messages);
    await this._maybeAutoCompact(run);
    return null;
  },

  /** The tools offered in this turn. */
  _turnTools(this: AgentCore, run: RunRecord, opts: LoopOptions): { defs: ToolDefinition[]; mcpTools: ToolDefinition[]; sshConfigured: boolean } {
    const main = !opts.subagent;
    const mcpTools = this.deps.mcp.toolDefs();
    const sshConfigured = !!(run.sshCfg && run.sshCfg.host);
    // A subagent that may write is not announced as a subagent here, so it doesn't fall under the
    // restriction that flag brings. The orchestrator phase is passed just for the main loop of an
    // enabled orchestrator.
    const defs = this.deps.tools.getToolDefs({
      mode: run.mode,
      remote: !!run.ws?.remote,
      sshConfigured,
      subagent: opts.subagent && !opts.allowWriteTools,
      mcpTools,
      computerEnabled: this._computerEnabled(),
      clipboardEnabled: this._clipboardEnabled(),
      cameraEnabled: this._cameraEnabled(),
      persona: !!run.agentPersona,
      browserEnabled: this._browserEnabled() && !run.ignoreAllow,
      kind: run.kind,
      researchApproved: run.researchApproved,
      orchestratorPhase: main && run.orchestrator?.enabled ? run.orchestrator.phase : '',
    });
    return { defs, mcpTools, sshConfigured };
  },

  /** The system prompt, built anew every turn so mode, tool and memory changes take effect at once. */
  _turnSystemPrompt(this: AgentCore, run: RunRecord, opts: LoopOptions, defs: ToolDefinition[], sshConfigured: boolean): string {
    // Decides what a subagent's prompt leaves out: the orchestrator record, the persona and the
    // orchestrator text appended at the end. Mode, workspace and instructions are the same for
    // both.
    const main = !opts.subagent;
    const promptOpts: SystemPromptOptions = {
      workspace: run.ws,
      mode: run.mode,
      settings: this._settings(),
      instructions: run.instructions ?? [],
      toolNames: defs.map((t) => t.name),
      localRoot: run.localWs?.root ?? '',
      subagent: opts.subagent,
      sshConfigured,
      computer: defs.some((t) => !!t.computer),
      healthAgent: Object.values(run.agentPersona ?? {}).includes('health'),
      kind: run.kind,
      sources: run.kind === 'notebook' && run.project?.id ? (this.deps.features.notebookSources(run.project.id) as SystemPromptOptions['sources']) : [],
      researchApproved: run.researchApproved,
      researchPlan: run.researchPlan ?? null,
      memory: this._memoryFor(run, opts.subagent, defs),
      orchestrator: main ? run.orchestrator : null,
      agentPersona: main ? run.agentPersona : null,
    };
    return (
      this.projectContext.buildSystemPrompt(promptOpts) +
      (main && run.orchestrator ? buildOrchestratorPrompt({ ...run.orchestrator, orchestrator: run.orchestrator }) : '')
    );
  },

  /**
   * Asks the model; null when the run was cancelled meanwhile (the main loop keeps text already
   * shown as an interrupted message). Other failures are thrown on.
   */
  async _askModel(
    this: AgentCore,
    run: RunRecord,
    opts: LoopOptions,
    history: MessageRecord[],
    req: ModelRequest,
  ): Promise<ModelChatResult | null> {
    try {
      return await this._callModelWithFallback(run, req);
    } catch (err) {
      const e = err as { aborted?: boolean; partial?: { content?: string; reasoning?: string } | null };
      // Just a cancel is turned into null. Anything else, including a failure of the fallback,
      // leaves the loop as an exception.
      if (!e?.aborted) throw err;
      const p = e.partial;
      if (!opts.subagent && p && (p.content || p.reasoning)) {
        // Flushed before the message event, so that pieces of streamed text don't follow the
        // finished message they belong to.
        this._flushDelta(run);
        // Holds what the user had already seen. The call list is empty on purpose: a half-received
        // call will never run, and a stored one would be left without a result.
        const msg: MessageRecord = {
          id: genId('msg'),
          role: 'assistant',
          content: p.content ?? '',
          reasoning: p.reasoning ?? '',
          toolCalls: [],
          model: run.model,
          interrupted: true,
          tokens: { prompt: 0, completion: 0, total: 0 },
          cost: null,
          timestamp: this.deps.now(),
        };
        history.push(msg);
        this._emit(run, { type: 'message', message: msg });
      }
      return null;
    }
  },

  /** Counts the answer, records it in the transcript and the history, and shows it in the main loop. */
  _recordAnswer(this: AgentCore, run: RunRecord, opts: LoopOptions, res: ModelChatResult, calls: ToolCall[], history: MessageRecord[]): void {
    this._flushDelta(run);
    // Without usage figures the answer counts as zero tokens and is marked as estimated, so the
    // sums below still work. The request itself is counted in any case.
    const usage = res.usage ?? { prompt: 0, completion: 0, cacheRead: 0, cacheWrite: 0, estimated: true, total: 0 };
    const s = run.session;
    s.requests += 1;
    s.tokens += usage.total ?? 0;
    this._accountCost(run, { cost: res.cost, usage });
    // The cache counters may be absent from a session, so they start from 0 on first use.
    s.cacheRead = (s.cacheRead ?? 0) + (usage.cacheRead ?? 0);
    s.cacheWrite = (s.cacheWrite ?? 0) + (usage.cacheWrite ?? 0);
    this.deps.transcript.append(run.chatId, {
      type: 'model-response',
      runId: run.runId,
      subagent: opts.subagent,
      model: res.model,
      provider: res.provider,
      content: res.content,
      reasoning: res.reasoning ? '[present]' : '',
      toolCalls: calls.map((c) => c.name),
      usage: { prompt: usage.prompt, completion: usage.completion, estimated: usage.estimated },
      cost: res.cost,
      latencyMs: res.latencyMs,
      ttftMs: res.ttftMs,
      attempts: res.attempts,
      stopReason: res.stopReason,
    });
    const msg: MessageRecord = {
      id: genId('msg'),
      role: 'assistant',
      content: res.content ?? '',
      reasoning: res.reasoning ?? '',
      toolCalls: calls.map((c) => {
        // Builds a new object with just the known fields. The two optional ones are set only if
        // present, so ordinary calls are stored without empty keys, and missing arguments become
        // an empty object.
        const copy: ToolCall = { id: c.id, name: c.name, args: c.args ?? {} };
        if (c.argsError !== undefined) copy.argsError = c.argsError;
        if (c.extra !== undefined) copy.extra = c.extra;
        return copy;
      }),
      model: res.model || opts.model || run.model,
      timestamp: this.deps.now(),
      tokens: {
        prompt: usage.prompt ?? 0,
        completion: usage.completion ?? 0,
        total: usage.total ?? 0,
        cacheRead: usage.cacheRead ?? 0,
        cacheWrite: usage.cacheWrite ?? 0,
      },
      cost: typeof res.cost === 'number' ? res.cost : null,
      usageEstimated: !!usage.estimated,
      latencyMs: res.latencyMs,
      ttftMs: res.ttftMs ?? null,
      attempts: res.attempts,
      stopReason: res.stopReason ?? '',
    };
    if (Array.isArray(res.thinkingBlocks) && res.thinkingBlocks.length) {
      msg.thinkingBlocks = res.thinkingBlocks as MessageRecord['thinkingBlocks'];
    }
    // Zero as a number or as text means that no reasoning was applied. Otherwise the level the run
    // asked for is stored, whatever value the provider reported.
    if (res.reasoningApplied && res.reasoningApplied !== '0') msg.reasoningLevel = this._reasoningFor(run).level;
    history.push(msg);
    // Everything above applies to subagents too, so their tokens and cost reach the run's session.
    // The events below are for the main conversation alone.
    if (opts.subagent) return;
    this._emit(run, { type: 'message', message: msg });
    // The session is sent as a copy, because the original goes on counting and would change the
    // event afterwards. Context size is prompt plus completion: 10 and 5 give 15.
    this._emit(run, {
      type: 'usage',
      session: { ...s },
      contextTokens: (usage.prompt ?? 0) + (usage.completion ?? 0),
      contextWindow: this.deps.ai.getContextWindow(run.model),
      turnCost: res.cost,
    });
    // The reported numbers are spread over the estimate made before the request. They come last,
    // so they win if the estimate has a field of the same name.
    this._emit(run, {
      type: 'breakdown',
      breakdown: {
        ...(res.breakdown ?? {}),
        actualPrompt: usage.prompt ?? 0,
        completion: usage.completion ?? 0,
        cacheRead: usage.cacheRead ?? 0,
        cacheWrite: usage.cacheWrite ?? 0,
      },
    });
  },

  /**
   * An answer without tool calls ends the main loop unless the user has typed meanwhile or an
   * orchestrated run's executor is done and its work goes to review; true means one more turn.
   */
  _continueWithoutCalls(this: AgentCore, run: RunRecord, opts: LoopOptions, finalText: string, history: MessageRecord[]): boolean {
    if (opts.subagent || aborted(run, opts.signal)) return false;
    // The message is not read here; the next turn's start drains the inbox. This check comes
    // before the review, so a user's message is answered first.
    if (run.inbox.length) return true;
    const o = run.orchestrator;
    if (!o?.enabled || o.phase !== 'executor' || !o.autoReview || o.reviewDone) return false;
    o.phase = 'review';
    // Keeps the review from starting twice: when the planner's answer also has no calls, this
    // method returns false and the loop ends.
    o.reviewDone = true;
    o.reviewSummary = finalText ? finalText.slice(0, REVIEW_SUMMARY_CHARS) : 'Execution completed.';
    // Model, mode and phase are changed on the run itself. The next turn reads them when it builds
    // its tools, prompt and request, so the planner takes over without a new loop.
    run.model = o.plannerModel;
    run.mode = 'plan';
    this._emit(run, { type: 'mode', mode: 'plan', orchestrator: true });
    this._notice(run, 'info', `Review phase started (${o.plannerModel}).`);
    history.push({ id: genId('msg'), role: 'user', content: REVIEW_INSTRUCTION, local: true, timestamp: this.deps.now() });
    return true;
  },

  // Gives a call that never ran a result under its own id, so that the answer's calls stay paired
  // with results after a cancel.
  _cancelledToolMessage(this: AgentCore, call: ToolCall): MessageRecord {
    return {
      id: genId('msg'),
      role: 'tool',
      toolCallId: call.id,
      name: call.name,
      content: CANCELLED_CALL_TEXT,
      isError: true,
      timestamp: this.deps.now(),
    };
  },

  /** Runs the calls of one answer; gives true when loop protection ends the loop. */
  async _runToolBatch(
    this: AgentCore,
    run: RunRecord,
    calls: ToolCall[],
    history: MessageRecord[],
    detector: RunRecord['loopDetector'],
    o: BatchOptions,
  ): Promise<boolean> {
    const main = !o.subagent;
    const readOnly = this.deps.readOnlyTools;
    // One call outside the read-only set makes the whole batch serial: two reads and an edit run
    // one after the other, so a read never races with a change made in the same answer.
    const parallel = calls.length > 1 && calls.every((c) => readOnly.has(c.name));
    const execOpts = {
      subagent: o.subagent,
      allowWriteTools: o.allowWriteTools,
      signal: o.signal,
      parentToolCallId: o.parentToolCallId,
      mcpTools: o.mcpTools,
      emitMsg: o.emitMsg,
      hookRunner: o.hookRunner,
    };

    if (parallel) {
      // Calls may finish in any order, but Promise.all gives the results in the order of the
      // calls. Nothing enters the history until the last one is done.
      const results = await Promise.all(
        calls.map(async (call): Promise<MessageRecord> => {
          if (aborted(run, o.signal)) return this._cancelledToolMessage(call);
          // Recorded before the check, so the verdict includes this call. There is no await up to
          // this point, so the calls are registered in the model's order and the second one
          // already sees the first.
          const entry = detector.recordCall(call.name, call.args);
          const verdict = detector.checkLoop();
          if (verdict?.severe) {
            detector.recordResult(entry, { isError: true });
            return {
              id: genId('msg'),
              role: 'tool',
              toolCallId: call.id,
              name: call.name,
              content: `${BLOCK_LEAD}${verdict.reason}\nRecommendation: ${verdict.advice}`,
              isError: true,
              durationMs: 0,
              summary: PARALLEL_BLOCK_MARKER,
              timestamp: this.deps.now(),
            };
          }
          const msg = await this._execToolCall(run, call, execOpts);
          detector.recordResult(entry, { isError: !!msg.isError, soft: !!msg.soft });
          return msg;
        }),
      );
      const blocked = results.filter((m) => m.summary === PARALLEL_BLOCK_MARKER).length;
      const streak = run.blockedStreak ?? 0;
      if (blocked) {
        this._notice(run, 'warn', `🛡️ Loop protection: ${blocked} of ${calls.length} parallel calls were blocked.`);
        // Just a fully blocked batch lengthens the streak. With 0, 0, 1, 2, 2 and 2 calls blocked
        // out of two, the streak runs 0, 0, 0, 1, 2, 3 and the run stops after the sixth batch.
        run.blockedStreak = blocked === calls.length ? streak + 1 : 0;
      } else {
        run.blockedStreak = 0;
      }
      for (const m of results) {
        history.push(m);
        // Called after the push, so the newest images are already part of the history when older
        // ones are stripped.
        if (hasImages(m)) this.deps.history.stripOldToolImages(history);
      }
      if ((run.blockedStreak ?? 0) >= MAX_BLOCKED_STREAK) {
        this._notice(run, 'warn', `Loop protection: ${run.blockedStreak} blocked batches in a row. The run stops.`);
        return true;
      }
      return false;
    }

    for (const call of calls) {
      // Goes on through the list instead of leaving it, so each remaining call gets its
      // placeholder. An abort during one call therefore shows up here at the next.
      if (aborted(run, o.signal)) {
        const m = this._cancelledToolMessage(call);
        history.push(m);
        if (main) this._emit(run, { type: 'message', message: m });
        continue;
      }
      const entry = detector.recordCall(call.name, call.args);
      const verdict = detector.checkLoop();
      if (verdict?.severe) {
        this.deps.logger.warn(SCOPE, `Loop detected: ${verdict.reason} (${call.name})`);
        this._notice(run, 'warn', `Loop protection: ${verdict.reason}`);
        let asked = false;
        let allowed = false;
        // A question is asked only in the main loop and outside auto mode. In the other cases a
        // severe verdict refuses the call at once, and the streak decides when to stop.
        if (main && !aborted(run, o.signal) && run.mode !== 'auto') {
          asked = true;
          const answer = await this._askConfirmation(run, {
            kind: 'loop',
            title: 'The agent seems to be stuck',
            message: verdict.reason,
            details: `${verdict.advice} Continuing lets this call run and starts the loop count afresh.`,
            actionLabel: 'Let it continue',
          });
          allowed = answer.decision === 'allow';
        }
        if (!allowed) {
          const m: MessageRecord = {
            id: genId('msg'),
            role: 'tool',
            toolCallId: call.id,
            name: call.name,
            content: `${BLOCK_LEAD}${verdict.reason}\nRecommendation: ${verdict.advice}\nTry a different approach.`,
            isError: true,
            durationMs: 0,
            summary: SERIAL_BLOCK_MARKER,
            timestamp: this.deps.now(),
          };
          history.push(m);
          if (main) this._emit(run, { type: 'message', message: m });
          detector.recordResult(entry, { isError: false });
          run.blockedStreak = (run.blockedStreak ?? 0) + 1;
          // A refusal by the user stops the run at the first blocked call. If the question ended
          // because the run was aborted, this is skipped, so the cancel isn't reported as a
          // refusal.
          if (asked && !run.abort.signal.aborted) {
            this._notice(run, 'warn', 'Run stopped: the loop was not allowed to continue. Change the strategy in a new message.');
            return true;
          }
          // Here the streak counts single calls, not batches. Of eight alternating calls in auto
          // mode, five run, the next three are refused and the third refusal ends the run.
          if (run.blockedStreak >= MAX_BLOCKED_STREAK) {
            this._notice(run, 'warn', `🛡️ Loop protection: ${run.blockedStreak} blocked calls in a row. The run stops.`);
            return true;
          }
          continue;
        }
        this._notice(run, 'info', 'The agent goes on as allowed.');
        // Without the reset the same history would trigger the verdict again on the next call.
        // After it the count starts afresh, so one permission can cover the rest of a short cycle.
        detector.reset();
        run.blockedStreak = 0;
      }
      let msg = await this._execToolCall(run, call, execOpts);
      detector.recordResult(entry, { isError: !!msg.isError, soft: !!msg.soft });
      // A call that was let through breaks the streak even if the tool reported an error, since
      // the streak is about refusals and not failures.
      run.blockedStreak = 0;
      if (verdict && !verdict.severe && !aborted(run, o.signal)) {
        // A copy: the window got the message without the warning; only the model reads it.
        msg = { ...msg, content: `${msg.content ?? ''}${LOOP_WARNING_SEPARATOR}${verdict.reason} ${verdict.advice}` };
      }
      // Pushed after the warning was added, so the model finds it in the result on its next turn.
      history.push(msg);
      if (hasImages(msg)) this.deps.history.stripOldToolImages(history);
    }
    return false;
  },
};

