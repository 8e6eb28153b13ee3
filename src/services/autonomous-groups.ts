// Group tasks: every member works on the task at once, then the coordinator joins their
// contributions into one answer.
import { resolve as resolvePath } from 'node:path';
import {
  AVATAR_IDS, COORDINATOR_PROJECT_SUFFIX, COORDINATOR_SESSION_PREFIX, GROUP_ID_PREFIX, GROUP_LOG_ID_PREFIX, GROUP_SESSION_PREFIX,
  REPLY_ID_PREFIX, TASK_ID_PREFIX, base36, genId, normalizeGroup, safeId, text, type AgentMessage, type AutonomousAgent,
  type RunLogEntry,
} from './autonomous-records.js';
import { collaborationPrompt, contributionsBlock, roster, synthesisPrompt, type Contribution } from './autonomous-prompts.js';
import {
  MAX_GROUP_RESULT_CHARS, MAX_SUMMARY_CHARS, TASK_COLOR, TASK_SENDER_ID, TASK_SENDER_NAME, errText, idOf,
  succeeded, ownRunRequest, type AutonomousSelf, type GroupMethods, type GroupResult, type RunnerResult, type RunningGroupEntry,
  type TaskContext,
} from './autonomous-core.js';

/**
 * Takes one task through a whole group and joins the outcome into a single answer. runGroup checks
 * the request, registers the task in runningGroups and starts a runGroupMember run for each member
 * together; with more than one member, a further run by the coordinator turns their contributions
 * into the synthesis. The registered entry carries the shared abort controller and the session
 * ids, which is how stopGroup reaches a task in progress. A failing runner ends up as a status and
 * a text, so the board, the group record and the run log still get their final state.
 */
export const groupMethods: GroupMethods = {
  // Refusals are thrown before anything is written; once the task is registered, a failure inside
  // the try block comes back as status and error in the result.
  async runGroup(this: AutonomousSelf, groupId: string, task?: string): Promise<GroupResult> {
    const c = this._cfg();
    const gi = c.groups.findIndex((g) => idOf(g) === groupId);
    if (gi < 0) throw new Error(`Agent group "${groupId}" not found`);
    const group = normalizeGroup(c.groups[gi], this.now());
    if (this.runningGroups.has(groupId)) throw new Error(`Group "${group.name}" is already working on a task.`);
    const theTask = text(task) || group.description;
    if (!theTask) throw new Error(`Group "${group.name}" has no task: give one, or write a description for the group.`);
    const members: AutonomousAgent[] = [];
    for (const id of group.agentIds) {
      const m = this._findAgent(id);
      if (m) members.push(m);
    }
    if (!members.length) throw new Error(`Group "${group.name}" has no agents.`);
    // A coordinator that is not among the members found is replaced by the first of them.
    const coordinator = members.find((m) => m.id === group.coordinatorId) ?? members[0]!;
    const start = this.now();
    const entry: RunningGroupEntry = { abort: new AbortController(), startedAt: start, groupName: group.name, sessionIds: [] };
    // There is no await between the has check above and this line, so two calls for one group
    // cannot both get through.
    this.runningGroups.set(group.id, entry);
    c.groups[gi] = { ...group, lastStatus: 'running', lastError: '' };
    const signal = entry.abort.signal;
    const coordModel = this._resolveModel(coordinator);

    const taskMessage: AgentMessage = {
      id: genId(TASK_ID_PREFIX, start, 3),
      ts: start,
      kind: 'group-task',
      fromAgentId: TASK_SENDER_ID,
      fromName: TASK_SENDER_NAME,
      fromAvatar: AVATAR_IDS[5]!,
      fromColor: TASK_COLOR,
      toAgentId: group.id,
      toName: group.name,
      groupId: group.id,
      groupName: group.name,
      content: theTask,
      reply: '',
      status: 'running',
    };

    let status = 'ok';
    let error = '';
    let synthesis = '';
    let contributions: Contribution[] = [];
    try {
      this._appendMessage(taskMessage);
      // A stop can arrive during this pause; runGroupMember then sees the aborted signal and
      // starts nothing.
      await this._persist();
      this._emit({ type: 'group-started', groupId: group.id, groupName: group.name, task: theTask, status: this.status() });
      const ctx: TaskContext = {
        group,
        task: theTask,
        coordinator,
        entry,
        roster: roster(members.map((m) => ({ agent: m, coordinator: m.id === coordinator.id }))),
      };
      // Promise.all keeps member order whatever the finishing order, and runGroupMember turns
      // runner errors into results, so one failing member does not discard the others' work.
      const results = await Promise.all(members.map((m) => this.runGroupMember(m, ctx)));
      contributions = results.map((r) => ({
        agentId: r.agent.id, agentName: r.agent.name, avatar: r.agent.avatar, color: r.agent.color, status: r.status, text: r.text,
      }));
      if (signal.aborted) status = 'cancelled';
      else if (members.length === 1) {
        synthesis = results[0]!.text;
        // Just 'error' counts as failure for a lone member: a run that ended with 'budget' gives
        // status 'ok' with its text as the synthesis.
        status = results[0]!.status === 'error' ? 'error' : 'ok';
      } else {
        const t = this.now();
        const sessionId = `${COORDINATOR_SESSION_PREFIX}${safeId(group.id, 20)}_${base36(t)}`;
        entry.sessionIds.push(sessionId);
        const folder = resolvePath(this._resolveWorkspace(coordinator, group.workspace));
        const prompt = synthesisPrompt({ coordinator, group, task: theTask, block: contributionsBlock(contributions) });
        this._trackAgentSession(coordinator.id, sessionId);
        this._label(sessionId, `${group.name}: ${coordinator.name}`);
        this._setBusy(coordinator.id, true);
        this._emit({ type: 'status', status: this.status() });
        let r: RunnerResult;
        try {
          // Depth 2 leaves the coordinator one message hop: its receiver runs at 3, which equals
          // MAX_COMM_DEPTH and may send no further.
          r = await this.runner(ownRunRequest(coordinator, {
            sessionId,
            project: { id: `${GROUP_ID_PREFIX}${group.id}${COORDINATOR_PROJECT_SUFFIX}`, name: `${group.name}: ${coordinator.name}`, path: folder },
            text: prompt,
            signal,
            model: coordModel,
            depth: 2,
          }));
        } finally {
          this._setBusy(coordinator.id, false);
        }
        synthesis = String(r?.text ?? '').trim();
        // Cancellation is tested first because 'cancelled' would otherwise count as an error
        // below; the text received so far is kept.
        if (r?.status === 'cancelled' || signal.aborted) status = 'cancelled';
        else if (r?.status && !succeeded(r.status)) {
          status = 'error';
          error = r.error ? String(r.error) : `Coordinator finished with status: ${r.status}`;
        }
      }
    } catch (err) {
      status = signal.aborted ? 'cancelled' : 'error';
      error = errText(err);
    } finally {
      // Compared by identity, so that an entry registered later under the same id would stay.
      if (this.runningGroups.get(group.id) === entry) this.runningGroups.delete(group.id);
    }

    const end = this.now();
    // Same id as the running task message, so the board entry is replaced in place instead of
    // being added twice.
    this._appendMessage({ ...taskMessage, reply: synthesis || error || status, status, doneAt: end });
    // The index is looked up again because the list may have changed during the runs; a deleted
    // group gives -1 and gets no record.
    const gj = this._groupIndex(group.id);
    if (gj >= 0) {
      const cur = normalizeGroup(this._cfg().groups[gj], end);
      // Starting from the current record keeps edits made meanwhile. The stored result is cut to
      // 4000 characters, while the returned synthesis stays whole.
      this._cfg().groups[gj] = {
        ...cur, lastRunAt: end, lastStatus: status, lastError: error, lastResult: synthesis.slice(0, MAX_GROUP_RESULT_CHARS),
      };
    }
    const log: RunLogEntry = {
      id: genId(GROUP_LOG_ID_PREFIX, end, 4),
      agentId: group.id,
      agentName: `👥 ${group.name}`,
      trigger: 'group',
      status,
      startedAt: start,
      finishedAt: end,
      durationMs: Math.max(0, end - start),
      model: coordModel,
      summary: (synthesis || error || status).slice(0, MAX_SUMMARY_CHARS),
      error,
    };
    this._appendLog(log);
    await this._persist();
    const snap = this.status();
    const coord = { id: coordinator.id, name: coordinator.name, avatar: coordinator.avatar, color: coordinator.color };
    this._emit({
      type: 'group-finished', groupId: group.id, groupName: group.name, coordinator: coord, status, error, synthesis,
      contributions, entry: log, statusSnap: snap,
    });
    return {
      ok: status === 'ok', groupId: group.id, groupName: group.name, coordinator: coord, status, error, synthesis,
      contributions, statusSnap: snap,
    };
  },

  async runGroupMember(this: AutonomousSelf, m: AutonomousAgent, ctx: TaskContext): Promise<{ agent: AutonomousAgent; status: string; text: string }> {
    const { group, entry } = ctx;
    const signal = entry.abort.signal;
    // Leaves before a session id, a busy count or a board message exists, so a member that did not
    // start leaves no trace there.
    if (signal.aborted) return { agent: m, status: 'cancelled', text: '' };
    const t = this.now();
    const sessionId = `${GROUP_SESSION_PREFIX}${safeId(group.id, 20)}_${safeId(m.id, 20)}_${base36(t)}`;
    entry.sessionIds.push(sessionId);
    const folder = resolvePath(this._resolveWorkspace(m, group.workspace));
    const model = this._resolveModel(m);
    const isCoord = m.id === ctx.coordinator.id;
    const prompt = collaborationPrompt({ group, member: m, coordinator: isCoord, roster: ctx.roster, task: ctx.task });
    let status = 'ok';
    let out = '';
    this._trackAgentSession(m.id, sessionId);
    this._label(sessionId, `${group.name}: ${m.name}`);
    this._setBusy(m.id, true);
    this._emit({ type: 'status', status: this.status() });
    try {
      // At depth 1 a member can message an agent, which runs at 2 and can message one more at 3.
      const r = await this.runner(ownRunRequest(m, {
        sessionId,
        project: { id: `${GROUP_ID_PREFIX}${group.id}_${m.id}`, name: `${group.name}: ${m.name}`, path: folder },
        text: prompt,
        signal,
        model,
        depth: 1,
      }));
      out = String(r?.text ?? '').trim();
      // Statuses other than done and ok are kept as they are, such as 'budget'; a run without a
      // status counts as ok.
      if (r?.status && !succeeded(r.status)) status = String(r.status);
    } catch (err) {
      status = signal.aborted ? 'cancelled' : 'error';
      // The error text becomes the member's contribution, so the coordinator gets to read it.
      out = `Error (${m.name}): ${errText(err)}`;
    } finally {
      this._setBusy(m.id, false);
    }
    const now = this.now();
    const reply: AgentMessage = {
      id: genId(REPLY_ID_PREFIX, now, 4),
      ts: now,
      kind: 'group-reply',
      fromAgentId: m.id,
      fromName: m.name,
      fromAvatar: m.avatar,
      fromColor: m.color,
      toAgentId: group.id,
      toName: group.name,
      groupId: group.id,
      groupName: group.name,
      content: out || `(${status})`,
      reply: '',
      status,
    };
    this._appendMessage(reply);
    this._emit({ type: 'agent-message', message: reply, status: this.status() });
    return { agent: m, status, text: out };
  },

  // Asks for the stop and returns at once; runGroup itself removes the entry after its runs have
  // ended. False means no task is running.
  stopGroup(this: AutonomousSelf, groupId: string): boolean {
    const entry = this.runningGroups.get(groupId);
    if (!entry) return false;
    try {
      entry.abort.abort();
    } catch {
      // the task ends through its own steps
    }
    // Loops over a copy, and catches per session, so one failure does not keep the rest from being
    // stopped.
    for (const id of [...entry.sessionIds]) {
      try {
        this.stopSession(id);
      } catch {
        // a session that is gone needs no stopping
      }
    }
    this._emit({ type: 'group-stopping', groupId });
    return true;
  },
};
