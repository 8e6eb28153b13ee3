// Run cost and budgets: what a run has spent, the day's total, the warnings and the stops.
import type { UsageRecord } from '../services/conversation.js';
import type { AgentCore, BudgetMethods, RunRecord } from './agent-types.js';
import { costOrEstimate } from './run-utils.js';

/** What the run budget grows by when the user lets a run go on. */
export const BUDGET_RAISE_USD = 5;
/**
 * Used when the setting is missing, unreadable or 0.
 */
const DEFAULT_WARN_PCT = 80;

/**
 * Reads a setting that may be a number or a numeric string. A blank string gives NaN, where plain
 * `Number('')` would give 0, so callers can tell "not set" from a number and apply their own
 * default.
 */
function num(v: unknown): number {
  return typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
}

/**
 * The methods reach each other, the settings and the ledger through `this`, so they have to be
 * called on a core that carries all of them. The flags for one-time messages live on the run, not
 * here, so every run starts with its own set.
 */
export const budgetMethods: BudgetMethods = {
  // Books one model reply. A priced reply adds to `session.cost`; one without a usable price adds
  // its tokens to `unknownTokens` instead, so real and estimated money stay apart in the session.
  // A reply without a token total counts as 0 tokens.
  _accountCost(this: AgentCore, run: RunRecord, r: { cost: number | null | undefined; usage?: Partial<UsageRecord> | null }): void {
    const total = typeof r.usage?.total === 'number' ? r.usage.total : 0;
    if (typeof r.cost !== 'number' || Number.isNaN(r.cost)) {
      run.session.costUnknown = true;
      run.session.unknownTokens = (run.session.unknownTokens ?? 0) + total;
      if (!run.warnedPrice) {
        run.warnedPrice = true;
        this._notice(
          run,
          'warn',
          'This model has no known price; budgets count its tokens at a conservative rate of $10 per million.',
        );
      }
    } else {
      run.session.cost += r.cost;
    }
    // The ledger takes the price or, when there is none, the estimate for this reply alone.
    // Passing the collected `unknownTokens` here would count earlier replies again.
    this._recordDailySpend(costOrEstimate(r.cost, total));
  },

  // What budgets are compared with: the priced cost plus the estimate for the unpriced tokens.
  // With $0.25 priced and 200,000 unpriced tokens at $10 per million that is 0.25 + 2.00 = 2.25.
  _effectiveCost(this: AgentCore, run: RunRecord): number {
    return run.session.cost + costOrEstimate(null, run.session.unknownTokens ?? 0);
  },

  _recordDailySpend(this: AgentCore, usd: unknown): void {
    // `!(usd > 0)` also turns away NaN, which a test for `usd <= 0` would let through into the
    // day's total.
    if (typeof usd !== 'number' || !(usd > 0)) return;
    this.deps.ledger.add(usd);
  },

  // 0 stands for "no limit". Callers test for `> 0`, so a negative setting has the same effect.
  _dailyLimit(this: AgentCore): number {
    const n = num(this._settings().spendLimits.dailyUsd);
    return Number.isFinite(n) ? n : 0;
  },

  // A value on the run wins over the setting, which is how an allowed raise holds for later turns
  // of that run without changing the budget of others. As with the daily limit, 0 or less means no
  // budget.
  _runBudget(this: AgentCore, run: RunRecord): number {
    const n = num(run.effectiveBudgetUsd !== undefined ? run.effectiveBudgetUsd : this._settings().budgetUsd);
    return Number.isFinite(n) ? n : 0;
  },

  _warnPct(this: AgentCore): number {
    let pct = num(this._settings().spendLimits.warnPct);
    if (!Number.isFinite(pct) || pct === 0) pct = DEFAULT_WARN_PCT;
    return Math.min(100, Math.max(1, pct));
  },

  // Gives the two early warnings, one for the run and one for the day, at the same percentage. At
  // 80% a $5 budget warns from $4.00 and a $10 daily limit from $8.00. Neither stops anything.
  _warnBudgets(this: AgentCore, run: RunRecord): void {
    const pct = this._warnPct();
    const frac = pct / 100;
    const budget = this._runBudget(run);
    if (budget > 0 && this._effectiveCost(run) >= budget * frac && !run.warnedRunBudget) {
      run.warnedRunBudget = true;
      this._notice(
        run,
        'warn',
        `Run cost $${run.session.cost.toFixed(4)} reached ${Math.round(pct)}% of the run budget of $${budget.toFixed(2)}. ` +
          'The run will ask before going past it.',
      );
    }
    const limit = this._dailyLimit();
    if (limit > 0 && !run.warnedDaily) {
      const spent = this.deps.ledger.todaySpend();
      if (spent >= limit * frac) {
        run.warnedDaily = true;
        this._notice(
          run,
          'warn',
          `Today's spending is $${spent.toFixed(2)} of the $${limit.toFixed(2)} daily limit; runs stop when it is reached.`,
        );
      }
    }
  },

  /** The budget checks at the start of a turn; gives true when the run must stop with `budget`. */
  async _budgetStop(this: AgentCore, run: RunRecord, subagent: boolean): Promise<boolean> {
    // Warnings go first, so a turn that jumps straight past the budget still gets its warning
    // before the stop or the question.
    this._warnBudgets(run);
    const ledger = this.deps.ledger;
    const limit = this._dailyLimit();
    // The limit is tested before the health of the log, so a total that already reaches it stops
    // the run with the plain limit message.
    if (limit > 0 && ledger.todaySpend() >= limit) {
      this._notice(run, 'warn', `Daily spending limit of $${limit.toFixed(2)} reached. The run stops.`);
      return true;
    }
    const health = ledger.health();
    if (!health.ok) {
      // With a limit set, a total that cannot be relied on has to stop the run; going on would
      // amount to having no limit. Without one, the problem costs a single warning and the run
      // budget below is still applied.
      if (limit > 0) {
        this._notice(
          run,
          'error',
          `The spending log has a problem: ${health.problem}, so the daily limit cannot be enforced. ` +
            'Check usage-ledger.json in the data folder or turn off the daily limit.',
        );
        return true;
      }
      if (!run.warnedLedger) {
        run.warnedLedger = true;
        this._notice(run, 'warn', `The spending log has a problem: ${health.problem}.`);
      }
    }
    const budget = this._runBudget(run);
    if (budget > 0 && this._effectiveCost(run) >= budget) {
      // A question needs a user who can answer it, so subagents, aborted runs and auto mode fall
      // through to the plain stop below.
      if (!subagent && !run.abort.signal.aborted && run.mode !== 'auto') {
        const answer = await this._askConfirmation(run, {
          kind: 'budget',
          title: 'Run budget reached',
          message: `The run budget of $${budget.toFixed(2)} is used up (spent $${run.session.cost.toFixed(4)}).`,
          details: `Continuing raises the budget of this run by $${BUDGET_RAISE_USD.toFixed(2)}. Refusing stops the run.`,
          actionLabel: 'Continue',
        });
        if (answer.decision === 'allow') {
          // The raise is added to the old budget, not to the amount spent. A run at $12 with a
          // budget of $5 goes on with $10, and the next turn start asks again because 12 >= 10.
          run.effectiveBudgetUsd = budget + BUDGET_RAISE_USD;
          this._notice(run, 'info', `Run budget raised to $${run.effectiveBudgetUsd.toFixed(2)}.`);
          return false;
        }
        this._notice(run, 'warn', `Run budget of $${budget.toFixed(2)} reached. The run stops.`);
        return true;
      }
      this._notice(
        run,
        'warn',
        `Run budget of $${budget.toFixed(2)} reached (spent $${run.session.cost.toFixed(4)}). Stopped.`,
      );
      return true;
    }
    return false;
  },
};

