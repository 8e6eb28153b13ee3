// Runs of one autonomous agent: the model and folder it works with, one run from its start to
// its log entry, and what its work window shows.
import { existsSync } from 'node:fs';
import { resolve as resolvePath } from 'node:path';
import type { RunDetail, RunSummary } from './agent-monitor.js';
import {
  AGENT_ID_PREFIX, GROUP_SESSION_PREFIX, LOG_ID_PREFIX, MESSAGE_PROJECT_PREFIX, MESSAGE_SESSION_PREFIX, base36, genId,
  normalizeAgent, safeId, type AutonomousAgent, type RunLogEntry,
} from './autonomous-records.js';
import { agentRunPrompt } from './autonomous-prompts.js';
import {
  MAX_RESULT_CHARS, MAX_SUMMARY_CHARS, MAX_WORK_LOGS, SCOPE, errText, idOf, succeeded,
  ownRunRequest, type AutonomousSelf, type AutonomousStatus, type RunMethods, type WorkState,
} from './autonomous-core.js';
import { isRecord } from './is-record.js';

/**
 * Carries one agent run from its stored record to its log entry, and gathers what can be shown
 * about it later. runAgentNow chooses a model and a folder, enters the run in the shared running
 * map, stores the record as running, awaits the runner and then writes the outcome back.
 * agentWorkState finds the agent's runs again by the tracked sessions and by the form of their
 * ids, so the id formats used here and there must stay in step. The methods are called with the
 * service as this and keep no state of their own.
 */
export const runMethods: RunMethods = {
  // The first text that isn't blank wins, in this order: the agent's own model, the section's
  // default, the active model, the fallback. After those comes the first listed model that has an
  // id and isn't switched off, and an empty string means none was found.
  _resolveModel(this: AutonomousSelf, agent?: Partial<AutonomousAgent> | null): string {
    const s = this._settings();
    const picks = [agent?.model, this._cfg().defaultModel, s.activeModel, s.fallbackModel];
    for (const p of picks) if (typeof p === 'string' && p.trim()) return p.trim();
    const list = Array.isArray(s.openRouterModels) ? s.openRouterModels : [];
    for (const m of list) {
      // An entry without an enabled field counts as enabled.
      if (isRecord(m) && m.enabled !== false && typeof m.id === 'string' && m.id) return m.id;
    }
    return '';
  },

  // Tries the agent's folder, the preferred one, the default and last the home folder. A path that
  // no longer exists is passed over, so a deleted folder doesn't stop the run.
  _resolveWorkspace(this: AutonomousSelf, agent?: Partial<AutonomousAgent> | null, preferred = ''): string {
    const ok = (p: unknown): p is string => typeof p === 'string' && !!p && existsSync(p);
    if (ok(agent?.workspace)) return agent.workspace;
    if (ok(preferred)) return preferred;
    let fallback = '';
    try {
      fallback = this.defaultWorkspace?.() ?? '';
    } catch {
      fallback = '';
    }
    return ok(fallback) ? fallback : this.homeDir();
  },

  // Throws for an unknown agent, one already running or one without a task, before any state is
  // changed. Once the runner has been called, its failure is not thrown but becomes an entry with
  // the status 'error' or 'cancelled'.
  async runAgentNow(this: AutonomousSelf, agentId: string, trigger = 'manual'): Promise<{ entry: RunLogEntry; status: AutonomousStatus }> {
    // Everything up to the running entry happens before the first pause, so a second call or a
    // scheduler step sees the run at once.
    const c = this._cfg();
    const idx = c.agents.findIndex((x) => idOf(x) === agentId);
    if (idx < 0) throw new Error(`Autonomous agent "${agentId}" not found`);
    const stored = normalizeAgent(c.agents[idx]);
    if (this.running.has(agentId)) throw new Error(`Autonomous agent "${stored.name}" is already running`);
    const a = stored;
    if (!a.prompt) throw new Error(`Autonomous agent "${a.name}" has no task: write its prompt first.`);
    const model = this._resolveModel(a);
    const folder = resolvePath(this._resolveWorkspace(a));
    const start = this.now();
    // An agent 'g2' started at 1000 gets 'auto_g2_rs'. agentWorkState searches for this same
    // prefix with the same cut at 48.
    const sessionId = `${AGENT_ID_PREFIX}${safeId(a.id || 'ag', 48)}_${base36(start)}`;
    const abort = new AbortController();
    this._trackAgentSession(a.id, sessionId);
    this._label(sessionId, a.name);
    // The controller kept here is the one whose signal goes into the request, so aborting it
    // through the map cancels this run.
    this.running.set(a.id, { abort, startedAt: start, sessionId, trigger, agentName: a.name });
    c.enabled = true;
    // Starting a run also enables the agent, even one that was switched off. The record is stored
    // as running before the work begins, so if the process ends midway it still says so.
    c.agents[idx] = { ...a, enabled: true, wasRunning: true, lastStatus: 'running', lastError: '' };

    await this._persist();
    this._emit({ type: 'agent-started', agentId: a.id, agentName: a.name, trigger, status: this.status() });
    this.logger.info(SCOPE, `Running autonomous agent "${a.name}" (${trigger}, fullAccess=${a.fullAccess})`, { agentId: a.id, model });

    const request = ownRunRequest(a, {
      sessionId,
      project: { id: `${AGENT_ID_PREFIX}${a.id}`, name: a.name, path: folder },
      text: agentRunPrompt(a, trigger),
      signal: abort.signal,
      model,
    });

    // Stays 'ok' when the runner returns no status at all.
    let status = 'ok';
    let error = '';
    let result = '';
    try {
      const r = await this.runner(request);
      result = String(r?.text ?? '').trim();
      // An abort outranks whatever the runner reports, so a run that finishes normally just after
      // being stopped still counts as cancelled. Its text is kept.
      if (abort.signal.aborted || r?.status === 'cancelled') status = 'cancelled';
      else if (r?.status && !succeeded(r.status)) {
        status = 'error';
        error = r.error ? String(r.error) : `The run ended with status: ${r.status}`;
      }
    } catch (err) {
      status = abort.signal.aborted ? 'cancelled' : 'error';
      error = errText(err);
      this.logger.warn(SCOPE, `Agent "${a.name}" failed: ${error}`);
    } finally {
      // Removes the entry only if it is still this run's own; one put there since by another run
      // of the same agent stays.
      if (this.running.get(a.id)?.abort === abort) this.running.delete(a.id);
    }

    const end = this.now();
    // Zero if the clock was set back during the run.
    const durationMs = Math.max(0, end - start);
    // Read once, so the record and the log follow the same decision even if the flag changes in
    // between.
    const shuttingDown = this._shuttingDown;
    // Works on the record handed in, not on the copy read before the run, which may be out of date
    // by now. During shutdown it stays marked as running, with no new count or last run time.
    // Otherwise wasRunning survives an error, but not a cancellation or a disabled agent.
    this._putAgent(a.id, (cur, raw) => {
      if (shuttingDown) return { ...cur, wasRunning: true, enabled: true, lastStatus: 'running' };
      // A count that isn't a finite number starts again from 0, so this run becomes number 1.
      const count = typeof raw.runCount === 'number' && Number.isFinite(raw.runCount) ? raw.runCount : 0;
      return {
        ...cur,
        wasRunning: raw.enabled !== false && status !== 'cancelled',
        lastRunAt: end,
        lastStatus: status,
        lastError: error,
        lastResult: result.slice(0, MAX_RESULT_CHARS),
        lastDurationMs: durationMs,
        runCount: count + 1,
      };
    });
    const entry: RunLogEntry = {
      id: genId(LOG_ID_PREFIX, end, 4),
      agentId: a.id,
      agentName: a.name,
      trigger,
      status,
      startedAt: start,
      finishedAt: end,
      durationMs,
      model,
      summary: (result || error || status).slice(0, MAX_SUMMARY_CHARS),
      error,
    };
    // Left out of the log during shutdown, though the entry still goes to the listeners and the
    // caller.
    if (!shuttingDown) this._appendLog(entry);
    await this._persist();
    const snap = this.status();
    this._emit({ type: 'agent-finished', agentId: a.id, entry, status: snap });
    return { entry, status: snap };
  },

  // An unknown id gives ok false and a null agent, while runs and logs that match the id are still
  // listed.
  agentWorkState(this: AutonomousSelf, id: string): WorkState {
    const a = this._storedAgent(id);
    const tracked = new Set(this.agentSessions.get(id) ?? []);
    // The cuts differ because each kind of id holds the agent id at a different length; a long id
    // compared at the wrong length would never match.
    const s48 = safeId(id, 48);
    const s32 = safeId(id, 32);
    const s20 = safeId(id, 20);
    let runs: RunSummary[] = [];
    try {
      runs = this.monitor()?.list() ?? [];
    } catch {
      runs = [];
    }
    // The closing underscore in each pattern keeps 'g1' from matching the runs of 'g10'. In group
    // sessions the agent id stands in the middle, as 'a1' does in 'grp_g1_a1_kx', so it is
    // searched for inside. The length checks keep an empty id from matching on bare underscores.
    const mine = runs.filter((r) => {
      const rid = String(r.id);
      if (tracked.has(rid)) return true;
      if (a?.chatId && rid === a.chatId) return true;
      if (s48 && rid.startsWith(`${AGENT_ID_PREFIX}${s48}_`)) return true;
      if (s32 && (rid.startsWith(`${MESSAGE_PROJECT_PREFIX}${s32}_`) || rid.startsWith(`${MESSAGE_SESSION_PREFIX}${s32}_`))) return true;
      if (s20 && rid.startsWith(GROUP_SESSION_PREFIX) && rid.includes(`_${s20}_`)) return true;
      return false;
    });
    let detail: RunDetail | null = null;
    if (mine.length) {
      try {
        // Details are fetched for the first match only, in the order the monitor lists them. If
        // that fails, the list of runs is still returned.
        detail = this.monitor()?.get(mine[0]!.id) ?? null;
      } catch {
        detail = null;
      }
    }
    return {
      ok: !!a,
      agent: a ? this._view(a) : null,
      runs: mine,
      activeRunDetail: detail,
      logs: this._cfg().logs.filter((e) => e?.agentId === id).slice(0, MAX_WORK_LOGS),
    };
  },
};
