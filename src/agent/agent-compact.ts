// Compaction: the older history of a run replaced by one summary written by a model, automatically
// before a turn when the history grows too large; compaction of a chat outside a run; and
// shortening of a long prompt. Mixed into the agent service.
import type { MessageRecord, UsageRecord } from '../services/conversation.js';
import type { AgentCore, CompactMethods, CompactOptions, CompactResult, RunRecord } from './agent-types.js';
import { textOfHistory } from './history.js';
import { normKind } from './tools.js';
import { Workspace } from './workspace.js';
import { costOrEstimate, genId } from './run-utils.js';

/**
 * Measures the pruned history of a run against a token threshold and, once it is reached, asks a
 * model to condense the older messages into one user message that takes their place in the run's
 * list. Two fallbacks shrink that list without a model: pruning when there is too little to
 * summarize, cutting tool outputs when the summary request fails. A chat without a run goes
 * through the same code by way of a temporary run record, registered in the shared run maps while
 * the request is pending. Shortening a prompt is separate and touches neither history nor run
 * state.
 */
const SCOPE = 'AGENT';
export const DEFAULT_CONTEXT_BUDGET_TOKENS = 120_000;
export const DEFAULT_KEEP_LAST = 6;
export const CHAT_KEEP_LAST = 4;
/** Characters of the rendered history a summary request carries (its newest part). */
export const SUMMARY_INPUT_CHARS = 60_000;
/** The emergency cut: the newest tool results left alone, and what counts as long. */
export const EMERGENCY_KEEP_TOOLS = 4;
/**
 * A cut message holds 250 characters plus the 69 of the note, 319 in all. That is below this
 * limit, so a second emergency cut leaves it alone; keep that relation when changing any of the
 * three values.
 */
export const EMERGENCY_MIN_CHARS = 400;
export const EMERGENCY_KEEP_CHARS = 250;
export const EMERGENCY_NOTE = '\n[tool output compressed in an emergency to prevent context overflow]';
export const MIN_PROMPT_CHARS = 200;
export const PROMPT_REPLY_MAX_TOKENS = 4096;
export const SUMMARY_HEADER = '[Summary of the earlier conversation]';
const COMPACT_EXEC_MODE = 'quiet';

export const SUMMARY_SYSTEM_PROMPT =
  "You compress the work history of a coding agent. Write a detailed but compact summary so the work can continue: the user's goal; " +
  'what has already been done (files, commands, decisions, reasons); important facts (paths, names, values, errors); unfinished ' +
  'steps and open questions. Write in the language the user used in the conversation, structured, no filler. Do not invent anything.';
const SUMMARY_LEAD = 'Here is the work history so far (older parts may be cut off at the start):\n\n';
const SUMMARY_CLOSE = '\n\nWrite the summary of this history now.';
const COMPRESS_SYSTEM_PROMPT =
  'You shorten prompts for a language model. Rewrite the user\'s text so that it says the same with fewer words: keep every ' +
  'requirement, constraint, name, number, path and example that matters; drop repetition and filler; keep the language of the ' +
  'text. Answer with the shortened prompt only.';

const NOTHING_TO_COMPACT = 'There is not enough history to compress yet.';
const NO_MODEL = 'No model is selected for compressing the prompt.';
const NOT_SHORTER = 'The model could not make the prompt shorter.';
/**
 * The 200 in this text is written out by hand and has to follow MIN_PROMPT_CHARS.
 */
export const PROMPT_TOO_SHORT = 'The prompt is shorter than 200 characters — nothing to compress.';
export const BUSY_CHAT = 'Wait for the current task to finish.';
export const EMPTY_SUMMARY = 'The model returned an empty summary; the history was left as it was.';

/** Replaces the contents of a history list in place: the loop and the batches hold the same list. */
function replaceHistory(run: RunRecord, next: MessageRecord[]): void {
  // The arguments are spread before splice runs, so next may be built from the same list.
  // Assigning a new array to run.messages would leave other holders with the old history.
  run.messages.splice(0, run.messages.length, ...next);
}

export const compactMethods: CompactMethods = {
  // Returns the smaller of the configured budget and three quarters of the model's context window.
  // With the default budget, a window of 128,000 gives 96,000, while one of 200,000 gives 150,000
  // and the budget of 120,000 wins.
  _compactThreshold(this: AgentCore, run: RunRecord): number {
    const raw = Number(this._settings().contextBudgetTokens);
    // A missing, non-numeric, zero or negative setting falls back to the default.
    const budget = Number.isFinite(raw) && raw > 0 ? raw : DEFAULT_CONTEXT_BUDGET_TOKENS;
    const window = Number(this.deps.ai.getContextWindow(run.model));
    // With an unknown window the share equals the budget, so the minimum below is simply the
    // budget.
    const share = Number.isFinite(window) && window > 0 ? Math.floor((window * 3) / 4) : budget;
    return Math.min(budget, share);
  },

  // Tries a summary first and resolves even when everything fails, so the caller needs no error
  // handling. An estimate equal to the threshold already triggers compaction.
  async _maybeAutoCompact(this: AgentCore, run: RunRecord): Promise<void> {
    try {
      const threshold = this._compactThreshold(run);
      // The estimate is taken on the pruned form, so output that pruning removes does not trigger
      // a summary by itself.
      const estimate = this.deps.ai.estimateRequestTokens(this.deps.history.pruneForApi(run.messages), '', []);
      if (estimate < threshold) return;
      this._notice(
        run,
        'info',
        `The history is large (about ${estimate} tokens, threshold ${threshold}) — compressing the history intelligently…`,
      );
      let result: CompactResult | null;
      // The inner try separates a failed request, which leads to the emergency cut, from a null
      // result, which means compact found no usable cut point.
      try {
        result = await this.compact(run, { auto: true });
      } catch (err) {
        this.deps.logger.error(SCOPE, `Run ${run.runId}: compaction failed: ${(err as Error)?.message ?? err}`);
        this._emergencyCut(run);
        return;
      }
      if (!result) {
        this._notice(run, 'info', 'The history could not be compressed; old tool results are shortened instead.');
        replaceHistory(run, this.deps.history.pruneForApi(run.messages));
      }
    } catch (err) {
      // Never stops the run: the model call itself reports a history that is really too large.
      this.deps.logger.error(SCOPE, `Run ${run.runId}: automatic compaction failed: ${(err as Error)?.message ?? err}`);
    }
  },

  /** Cuts long tool outputs outside the newest few, when no summary could be had. */
  _emergencyCut(this: AgentCore, run: RunRecord): void {
    const tools = run.messages.filter((m) => m.role === 'tool');
    for (const m of tools.slice(0, Math.max(0, tools.length - EMERGENCY_KEEP_TOOLS))) {
      if (typeof m.content === 'string' && m.content.length > EMERGENCY_MIN_CHARS) {
        // Changes the message object itself, so the full output is gone for every holder of that
        // message. The message stays in the list, which keeps the pairing of calls and results
        // intact.
        m.content = `${m.content.slice(0, EMERGENCY_KEEP_CHARS)}${EMERGENCY_NOTE}`;
      }
    }
  },

  // Returns null when there is nothing sensible to cut, and throws when the request fails or the
  // reply is empty; in both cases the history is unchanged. The list is replaced only after a
  // usable summary exists.
  async compact(this: AgentCore, run: RunRecord, opts: CompactOptions = {}): Promise<CompactResult | null> {
    const auto = !!opts.auto;
    const keepLast = opts.keepLast ?? DEFAULT_KEEP_LAST;
    const emitEvent = opts.emitEvent !== false;
    const msgs = run.messages;
    const n = msgs.length;
    // At least two messages must be left to summarize: with the default of 6 kept, a history of 7
    // gives null and one of 8 is cut at index 2.
    if (n < keepLast + 2) return null;
    let cut = n - keepLast;
    // the kept part never begins with a tool result: its call stays with it
    while (cut > 1 && msgs[cut]!.role === 'tool') cut--;
    // The walk stops at index 1; if a tool result still sits there, no clean cut exists.
    if (cut < 1 || msgs[cut]!.role === 'tool') return null;
    const head = msgs.slice(0, cut);
    const keepFromId = msgs[cut]!.id;

    const model = this._settings().auxModel || run.model;
    const text = textOfHistory(head);
    const request: MessageRecord = {
      id: genId('msg'),
      role: 'user',
      content: `${SUMMARY_LEAD}${text.slice(-SUMMARY_INPUT_CHARS)}${SUMMARY_CLOSE}`,
      timestamp: this.deps.now(),
    };
    run.compacting = true;
    let res;
    try {
      res = await this._callModel(run, { system: SUMMARY_SYSTEM_PROMPT, messages: [request], tools: [], stream: false, model });
    } finally {
      // Reset on failure too, or the run would stay marked as compacting.
      run.compacting = false;
    }
    const usage: Partial<UsageRecord> = res.usage ?? {};
    // Usage and cost are booked before the reply is checked, so an empty summary still counts as
    // spent.
    run.session.requests += 1;
    run.session.tokens += usage.total ?? 0;
    this._accountCost(run, { cost: res.cost, usage });
    const summary = String(res.content ?? '').trim();
    // an empty reply would replace the whole older history by nothing
    if (!summary) throw new Error(EMPTY_SUMMARY);

    const summaryMessage: MessageRecord = {
      id: genId('sum'),
      role: 'user',
      kind: 'summary',
      content: `${SUMMARY_HEADER}\n\n${summary}`,
      timestamp: this.deps.now(),
      tokens: { prompt: usage.prompt ?? 0, completion: usage.completion ?? 0, total: usage.total ?? 0 },
    };
    if (typeof res.cost === 'number') summaryMessage.cost = res.cost;
    // whatever joined the history during the request stays with the kept part
    replaceHistory(run, [summaryMessage, ...run.messages.slice(cut)]);

    const summaryChars = String(summaryMessage.content).length;
    this.deps.transcript.append(run.chatId, {
      type: 'compaction',
      runId: run.runId,
      auto,
      removed: head.length,
      summaryChars,
      cost: typeof res.cost === 'number' ? res.cost : null,
    });
    this.deps.logger.info(SCOPE, `Run ${run.runId}: ${head.length} messages → summary ${summaryChars} chars`);
    // keepFromId names the first kept message, so a receiver can put the summary before it and
    // drop what came earlier.
    if (emitEvent) this._emit(run, { type: 'compacted', summaryMessage, keepFromId });
    return { summaryMessage, keepFromId };
  },

  // Throws for a busy chat, but reports too little history or a failed request as ok: false. The
  // caller's list is not rewritten; it gets the summary and the id from which to keep messages.
  async compactChat(
    this: AgentCore,
    req: { chatId: string; project?: RunRecord['project']; messages?: MessageRecord[]; model?: string },
  ): Promise<
    | { ok: true; summaryMessage: MessageRecord; keepFromId: string; session: RunRecord['session'] }
    | { ok: false; message: string }
  > {
    const chatId = String(req?.chatId ?? '');
    if (this.runByChat.has(chatId)) throw new Error(BUSY_CHAT);
    const project = req?.project ?? {};
    // Used for preparing attachments and as a fallback; compact prefers the auxModel setting for
    // the request itself.
    const model = String(req?.model || this._settings().activeModel || '');
    const h = this.deps.history;
    const messages = h.sanitizeHistory(h.withAttachments(Array.isArray(req?.messages) ? req.messages : [], model));
    const now = this.deps.now();
    const run: RunRecord = {
      runId: genId('cmp'),
      chatId,
      chatKey: chatId,
      project,
      // compaction reaches no tools: the record needs no real workspace
      ws: new Workspace({ root: String(project.path ?? '') }),
      sshCfg: null,
      localWs: null,
      localExplicit: false,
      kind: normKind(project.kind),
      model,
      execMode: COMPACT_EXEC_MODE,
      ignoreAllow: false,
      mode: 'plan',
      userMode: 'plan',
      agentPersona: null,
      orchestrator: null,
      messages,
      startedAt: now,
      launchedAt: now,
      ...this._freshRunState(),
      noInject: true,
    };
    // Registered so that no run can start for the chat while its summary is written.
    this.runs.set(run.runId, run);
    // No await lies between the busy check and this entry, so two calls for one chat cannot both
    // pass.
    this.runByChat.set(chatId, run.runId);
    try {
      // The result travels back as the return value, so the event is switched off. With 4 messages
      // kept, a chat needs at least 6.
      const result = await this.compact(run, { keepLast: CHAT_KEEP_LAST, emitEvent: false });
      if (!result) return { ok: false, message: NOTHING_TO_COMPACT };
      return { ok: true, summaryMessage: result.summaryMessage, keepFromId: result.keepFromId, session: { ...run.session } };
    } catch (err) {
      return { ok: false, message: this.deps.ai.friendlyError(err) };
    } finally {
      this.runs.delete(run.runId);
      // The chat's entry is removed only if it still points to this record, so another run's
      // registration survives.
      if (this.runByChat.get(chatId) === run.runId) this.runByChat.delete(chatId);
    }
  },

  async compressPrompt(
    this: AgentCore,
    req: { text?: string; model?: string },
  ): Promise<{ ok: true; text: string; before: number; after: number; cost: number | null } | { ok: false; message: string }> {
    const text = String(req?.text ?? '').trim();
    // Measured after trimming; exactly 200 characters are accepted.
    if (text.length < MIN_PROMPT_CHARS) return { ok: false, message: PROMPT_TOO_SHORT };
    const s = this._settings();
    const model = String(s.auxModel || '') || String(req?.model || '');
    if (!model) return { ok: false, message: NO_MODEL };
    try {
      const creds = this._providerCreds(model);
      const res = await this.deps.ai.chat({
        provider: creds.provider,
        model,
        apiKey: creds.apiKey,
        baseUrl: creds.baseUrl,
        messages: [{ id: genId('msg'), role: 'user', content: text, timestamp: this.deps.now() }],
        systemPrompt: COMPRESS_SYSTEM_PROMPT,
        tools: [],
        insecureTls: !!s.insecureTls,
        // enough for a rewrite of half the length, never more than the cap
        maxTokens: Math.min(PROMPT_REPLY_MAX_TOKENS, Math.ceil(text.length / 2) + 200),
        reasoning: { enabled: false, level: 'off' },
        thinkingBudget: 0,
      });
      // The spend is recorded before the reply is judged, because a rewrite that is rejected has
      // been paid for as well.
      this._recordDailySpend(costOrEstimate(res.cost, res.usage?.total ?? 0));
      const out = String(res.content ?? '').trim();
      // A rewrite of equal length counts as a failure, so a successful result is strictly shorter
      // than the trimmed input.
      if (!out || out.length >= text.length) return { ok: false, message: NOT_SHORTER };
      return { ok: true, text: out, before: text.length, after: out.length, cost: typeof res.cost === 'number' ? res.cost : null };
    } catch (err) {
      return { ok: false, message: this.deps.ai.friendlyError(err) };
    }
  },
};

