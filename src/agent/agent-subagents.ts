// Subagents and swarm workers: smaller conversations of their own, run by the turn loop inside a
// parent run. They share its abort signal, budgets, session totals, mode and workspace; one count
// per run limits both kinds together.
import type { AgentCore, RunRecord, SubagentMethods } from './agent-types.js';
import { MAX_SUBAGENTS_PER_RUN, genId } from './run-utils.js';

export const SUBAGENT_TURNS = 15;
export const SWARM_WORKER_TURNS = 20;
const CANCELLED = 'The subagent was cancelled.';

export const subagentMethods: SubagentMethods = {
  async _runSubagent(
    this: AgentCore,
    run: RunRecord,
    req: { description?: string; prompt?: string },
    parentToolCallId: string,
  ): Promise<string> {
    run.subagentCount = (run.subagentCount ?? 0) + 1;
    if (run.subagentCount > MAX_SUBAGENTS_PER_RUN) {
      throw new Error(`Limit of ${MAX_SUBAGENTS_PER_RUN} subagents per run reached.`);
    }
    const description = String(req?.description ?? '');
    this.deps.logger.info('AGENT', `Subagent: ${description}`);
    this.deps.transcript.append(run.chatId, { type: 'subagent-start', runId: run.runId, description });
    const messages = [{ id: genId('msg'), role: 'user', content: String(req?.prompt ?? ''), timestamp: this.deps.now() }];
    const model = this._settings().subagentModel || undefined;
    const res = await this._loop(run, { messages, maxTurns: SUBAGENT_TURNS, subagent: true, parentToolCallId, model });
    this.deps.transcript.append(run.chatId, { type: 'subagent-end', runId: run.runId, status: res.status });
    if (res.status === 'cancelled') throw new Error(CANCELLED);
    return res.finalText;
  },

  async _runSwarmWorker(
    this: AgentCore,
    run: RunRecord,
    req: { name: string; brief: string; model?: string; writeAccess?: boolean; signal?: AbortSignal },
    parentToolCallId: string,
  ): Promise<string> {
    run.subagentCount = (run.subagentCount ?? 0) + 1;
    const limit = 2 * MAX_SUBAGENTS_PER_RUN;
    if (run.subagentCount > limit) throw new Error(`Swarm worker limit reached (${limit}).`);
    const name = String(req?.name ?? '');
    const write = !!req?.writeAccess;
    this.deps.logger.info('AGENT', `Swarm worker @${name} (write access: ${write})`);
    this.deps.transcript.append(run.chatId, { type: 'subagent-start', runId: run.runId, description: `Swarm worker @${name}` });
    const content = [
      `You are Swarm worker @${name}, one of several agents working in parallel for a coordinator.`,
      write ? 'You have write access to the project.' : 'You have read-only access.',
      'Complete your assigned brief concisely and accurately:',
      '',
      String(req?.brief ?? ''),
    ].join('\n');
    const messages = [{ id: genId('msg'), role: 'user', content, timestamp: this.deps.now() }];
    const s = this._settings();
    // Without any setting the loop takes the run's model of the moment, a fallback included.
    const model = req?.model || run.orchestrator?.swarmModel || String(s.subagentModel ?? '') || undefined;
    const res = await this._loop(run, {
      messages,
      maxTurns: SWARM_WORKER_TURNS,
      subagent: true,
      parentToolCallId,
      model,
      allowWriteTools: write,
      // The worker's tools get this one signal: it must carry the run's cancel too, or a cancelled run
      // waits for a worker's command to end by itself.
      signal: req?.signal ? AbortSignal.any([run.abort.signal, req.signal]) : null,
    });
    this.deps.transcript.append(run.chatId, { type: 'subagent-end', runId: run.runId, status: res.status });
    if (res.status === 'cancelled') throw new Error(CANCELLED);
    return res.finalText;
  },
};

