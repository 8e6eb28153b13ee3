// Questions to the user: tool confirmations and generic consent, their waiting and answers.
import type { ToolCall } from '../services/conversation.js';
import type { AgentCore, AnswerRecord, ConfirmMethods, ConfirmRequest, RunRecord } from './agent-types.js';
import type { PermissionDecision } from './permissions.js';
import type { ToolDefinition } from './tool-types.js';
import { WAIT_TIMEOUT_MS, genId } from './run-utils.js';

/**
 * Turns a question to the user into a promise that ends with an answer record, not with a
 * rejection, whether the user replies, the run is aborted, the time runs out or the window goes
 * away. Asking registers a waiter under a new request id and then emits an event carrying that id;
 * the reply comes back with the id and resolves the waiter. The shared waiters map holds the open
 * questions of all runs, so whoever removes an entry first decides the outcome. Rules allowed
 * permanently go into the stored settings.
 */
const CANCELLED_FEEDBACK = 'The run was cancelled.';
const TIMEOUT_FEEDBACK = 'No answer came in time; the action was not allowed.';
const DEFAULT_DENY_FEEDBACK = 'The window was closed; the question was refused.';
const DEFAULT_ACTION_LABEL = 'Continue';

export const confirmMethods: ConfirmMethods = {
  _bringForward(this: AgentCore, run: RunRecord): void {
    try {
      if (run.appHidden) {
        // Cleared at once, so the next question asks for attention instead of showing the window
        // again.
        run.appHidden = false;
        this.hooks.showApp?.();
      } else {
        this.hooks.attention?.();
      }
    } catch (err) {
      // A failing hook is only logged; the question still goes out.
      this.deps.logger.warn('AGENT', `Window hook failed: ${(err as Error)?.message ?? err}`);
    }
  },

  async _askUser(
    this: AgentCore,
    run: RunRecord,
    call: ToolCall,
    tool: ToolDefinition,
    decision: PermissionDecision,
    summary: string,
    preview: Record<string, unknown> | null | undefined,
    inside: boolean,
    ruleCall: ToolCall = call,
  ): Promise<AnswerRecord> {
    this._bringForward(run);
    const requestId = genId('perm');
    let pv: Record<string, unknown> | null = null;
    if (preview && typeof preview === 'object') {
      // Only these four fields reach the event, and those that are undefined are removed, so a
      // preview without them gives an empty object rather than null.
      pv = { diff: preview.diff, added: preview.added, removed: preview.removed, isNew: preview.isNew };
      for (const k of Object.keys(pv)) if (pv[k] === undefined) delete pv[k];
    }
    // Waiting starts before the event goes out, so an answer given while it is delivered counts.
    const answer = this._waitForAnswer(run, requestId);
    this._emit(run, {
      type: 'permission',
      requestId,
      toolCallId: call.id,
      name: tool.name,
      args: call.args ?? {},
      summary,
      reason: decision.reason || decision.source,
      dangerous: decision.dangerous ?? null,
      category: tool.category ?? 'unknown',
      outside: !inside,
      preview: pv,
      suggestedRule: this._suggestRule(tool, ruleCall),
      plan: tool.name === 'exit_plan_mode',
      researchPlan: tool.name === 'research_plan',
    });
    return answer;
  },

  async _askConfirmation(this: AgentCore, run: RunRecord, req: ConfirmRequest): Promise<AnswerRecord> {
    this._bringForward(run);
    const requestId = genId('confirm');
    const answer = this._waitForAnswer(run, requestId);
    this._emit(run, {
      type: 'agent-confirm',
      requestId,
      kind: req.kind,
      title: req.title,
      message: req.message,
      details: req.details ?? '',
      actionLabel: req.actionLabel || DEFAULT_ACTION_LABEL,
    });
    return answer;
  },

  _waitForAnswer(this: AgentCore, run: RunRecord, requestId: string): Promise<AnswerRecord> {
    const signal = run.abort.signal;
    // An abort listener added to an already aborted signal would not fire, and the question would
    // hang until the time-out.
    if (signal.aborted) return Promise.resolve({ decision: 'deny', feedback: CANCELLED_FEEDBACK });
    return new Promise<AnswerRecord>((resolve) => {
      let done = false;
      const timers = this.deps.timers;
      // The single exit for answer, abort and time-out: the first caller wins, and timer, listener
      // and map entry are released together. It reads timer, declared further down, which works
      // because nothing calls it before the executor has finished.
      const finish = (answer: AnswerRecord) => {
        if (done) return;
        done = true;
        timers.clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        // respondPermission and denyPendingWaiters have already removed the entry; the comparison
        // makes sure only this question's own waiter is deleted.
        if (this.waiters.get(requestId)?.resolve === finish) this.waiters.delete(requestId);
        resolve(answer);
      };
      const onAbort = () => finish({ decision: 'deny', feedback: CANCELLED_FEEDBACK });
      this.waiters.set(requestId, { resolve: finish, runId: run.runId });
      signal.addEventListener('abort', onAbort, { once: true });
      const timer = timers.setTimeout(() => {
        if (done) return;
        // The notice is emitted before the promise resolves, so it precedes whatever the run does
        // with the denial.
        this._notice(run, 'warn', 'A question went unanswered for 30 minutes and was refused.');
        finish({ decision: 'deny', feedback: TIMEOUT_FEEDBACK });
      }, WAIT_TIMEOUT_MS);
    });
  },

  // Returns false for an unknown or already settled id, and true once the answer has been handed
  // over.
  respondPermission(this: AgentCore, requestId: string, answer?: Partial<AnswerRecord> | null): boolean {
    const w = this.waiters.get(requestId);
    if (!w) return false;
    this.waiters.delete(requestId);
    const a: AnswerRecord =
      answer && typeof answer.decision === 'string'
        ? { decision: answer.decision, feedback: answer.feedback, revise: answer.revise }
        : { decision: 'deny', feedback: answer?.feedback };
    if (a.feedback === undefined) delete a.feedback;
    if (a.revise === undefined) delete a.revise;
    w.resolve(a);
    return true;
  },

  denyPendingWaiters(this: AgentCore, feedback: string = DEFAULT_DENY_FEEDBACK): number {
    // Copied before clearing, since the resolvers are still needed once the map is empty.
    const all = [...this.waiters.values()];
    this.waiters.clear();
    for (const w of all) w.resolve({ decision: 'deny', feedback });
    return all.length;
  },

  _suggestRule(this: AgentCore, tool: ToolDefinition, call: ToolCall): string {
    let ms = '';
    try {
      // A tool without matchString, or one whose matchString throws, yields an empty string, so a
      // question is not lost over its rule suggestion.
      ms = tool.matchString ? String(tool.matchString(call.args ?? {}) ?? '') : '';
    } catch {
      ms = '';
    }
    return this.deps.permissions.suggestRule(tool, ms);
  },

  _persistAllowRule(this: AgentCore, run: RunRecord, rule: string): void {
    const doc = this.deps.storage.current;
    if (!doc || !doc.settings) return;
    // The stored document is edited in place, and the same object is then saved.
    const s = doc.settings as Record<string, unknown>;
    let perms = s.permissions as { allow?: unknown[]; deny?: unknown[]; ask?: unknown[] } | undefined;
    if (!perms || typeof perms !== 'object') {
      perms = { allow: [], deny: [], ask: [] };
      s.permissions = perms;
    }
    // Only the allow list is repaired here; existing deny and ask lists are left as they are.
    if (!Array.isArray(perms.allow)) perms.allow = [];
    // A rule already present is not added twice, but saving and the event follow either way.
    if (!perms.allow.includes(rule)) perms.allow.push(rule);
    this.deps.storage.save(doc);
    this._emit(run, { type: 'permissions-updated', permissions: perms });
    this.deps.logger.info('PERM', `Permanent rule added: ${rule} (run ${run.runId})`);
  },
};

