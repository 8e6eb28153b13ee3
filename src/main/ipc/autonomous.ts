// Autonomous-agent requests: agents and groups with their runs, messages and logs, the windows
// that show them, and the orchestrator settings of the agent core.
import type { IpcCtx } from '../ipc-context.js';
import { autonomousService, type AutonomousService, type AutonomyStorage } from '../../services/autonomous-service.js';
import { storage as sharedStorage, type StorageService } from '../../services/storage-service.js';
import { MAX_ID, MAX_TEXT, id, isRecord, on, optId, optText, record, text, type Rec } from './check.js';

export const PAGE_TRIGGER = 'manual';
export const MAX_RECORD_BYTES = 1024 * 1024;

export const DEFAULT_ORCHESTRATOR = Object.freeze({
  enabled: false,
  plannerModel: '',
  executorModel: '',
  swarmModel: '',
  plannerReasoning: 'high',
  executorMode: 'auto',
  maxSwarmWorkers: 4,
});

type Service = Pick<
  AutonomousService,
  | 'status' | 'saveConfig' | 'saveAgent' | 'deleteAgent' | 'runAgentNow' | 'stopAgent' | 'clearLog' | 'agentWorkState'
  | 'closeAgent' | 'saveGroup' | 'deleteGroup' | 'runGroup' | 'stopGroup' | 'sendAgentMessage' | 'clearMessages'
>;

export interface AutonomousRequestDeps {
  service: Service;
  storage: Pick<AutonomyStorage, 'current' | 'save'> & {
    load(): NonNullable<AutonomyStorage['current']>;
    /** The outcome of the write that carries the latest save, where the store writes later. */
    whenWritten?: StorageService['whenWritten'];
  };
}

export function clampWorkers(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  if (!Number.isFinite(n) || n === 0) return 4;
  return Math.min(12, Math.max(1, Math.trunc(n)));
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function registerAutonomousIpc(ctx: IpcCtx, over: Partial<AutonomousRequestDeps> = {}): void {
  const d: AutonomousRequestDeps = { service: autonomousService, storage: sharedStorage, ...over };
  const s = d.service;
  const agentId = (v: unknown): string => id(v, 'The agent id', MAX_ID);
  const groupId = (v: unknown): string => id(v, 'The group id', MAX_ID);
  const sized = (v: unknown, what: string): Rec => {
    const r = record(v, what, {});
    if (JSON.stringify(r).length > MAX_RECORD_BYTES) return { __tooLarge: true };
    return r;
  };
  const tooLarge = (r: Rec, what: string) => (r.__tooLarge ? { ok: false, error: `${what} is too large.` } : null);

  on(ctx, 'autonomous:status', () => s.status());
  on(ctx, 'autonomous:save', (_x, v) => {
    const r = sized(v, 'The settings');
    return tooLarge(r, 'The settings') ?? s.saveConfig(r);
  });
  on(ctx, 'autonomous:saveAgent', (_x, v) => {
    const r = sized(v, 'The agent');
    if (r.id !== undefined && r.id !== null && r.id !== '') agentId(r.id);
    return tooLarge(r, 'The agent') ?? s.saveAgent(r);
  });
  on(ctx, 'autonomous:deleteAgent', (_x, v) => s.deleteAgent(agentId(v)));
  on(ctx, 'autonomous:runAgent', async (_x, v) => {
    const idv = agentId(v);
    try {
      const { entry, status } = await s.runAgentNow(idv, PAGE_TRIGGER);
      return { ok: true, entry, status };
    } catch (err) {
      return { ok: false, error: message(err), status: s.status() };
    }
  });
  on(ctx, 'autonomous:stopAgent', (_x, v) => {
    const stopped = s.stopAgent(agentId(v));
    return { ok: true, stopped, status: s.status() };
  });
  on(ctx, 'autonomous:clearLog', () => s.clearLog());
  on(ctx, 'autonomous:workState', (_x, v) => s.agentWorkState(agentId(v)));
  on(ctx, 'autonomous:openWork', (_x, v) => {
    const idv = optId(v, 'The agent id');
    ctx.openAgentWorkWindow?.(idv || undefined);
    return { ok: true };
  });
  on(ctx, 'autonomous:openSettings', (_x, v) => {
    ctx.openAgentSettingsInMain?.(agentId(v));
    return { ok: true };
  });
  on(ctx, 'autonomous:openChat', (_x, v) => {
    ctx.openAgentChatInMain?.(agentId(v));
    return { ok: true };
  });
  on(ctx, 'autonomous:closeAgent', async (_x, v) => {
    const idv = agentId(v);
    if (typeof ctx.closeAgentAndCleanup === 'function') {
      const r = await ctx.closeAgentAndCleanup(idv);
      if (isRecord(r) && 'ok' in r) return r;
    }
    return s.closeAgent(idv);
  });
  on(ctx, 'autonomous:saveGroup', (_x, v) => {
    const r = sized(v, 'The group');
    if (r.id !== undefined && r.id !== null && r.id !== '') groupId(r.id);
    return tooLarge(r, 'The group') ?? s.saveGroup(r);
  });
  on(ctx, 'autonomous:deleteGroup', (_x, v) => s.deleteGroup(groupId(v)));
  on(ctx, 'autonomous:runGroup', async (_x, v) => {
    const r = record(v, 'The group task', {});
    const gid = groupId(r.groupId);
    const task = r.task === undefined || r.task === null ? undefined : text(r.task, 'The task', MAX_TEXT);
    try {
      return await s.runGroup(gid, task);
    } catch (err) {
      return { ok: false, error: message(err), statusSnap: s.status() };
    }
  });
  on(ctx, 'autonomous:stopGroup', (_x, v) => {
    const stopped = s.stopGroup(groupId(v));
    return { ok: true, stopped, status: s.status() };
  });
  on(ctx, 'autonomous:sendMessage', async (_x, v) => {
    const r = record(v, 'The message', {});
    // Only what a person writes; the depth of an exchange between agents is the service's own.
    const args = {
      fromAgentId: optId(r.fromAgentId, 'The sender id') || undefined,
      fromName: optText(r.fromName, 'The sender name', 200) || undefined,
      toAgentId: optId(r.toAgentId, 'The agent id') || undefined,
      groupId: optId(r.groupId, 'The group id') || undefined,
      content: optText(r.content, 'The message text', MAX_TEXT),
    };
    try {
      return await s.sendAgentMessage(args);
    } catch (err) {
      return { ok: false, error: message(err), statusSnap: s.status() };
    }
  });
  on(ctx, 'autonomous:clearMessages', (_x, v) => s.clearMessages(optId(v, 'The group id')));

  const doc = (): NonNullable<AutonomyStorage['current']> => d.storage.current ?? d.storage.load();
  const stored = (): Rec => {
    const st = doc().settings;
    return isRecord(st) && isRecord(st.orchestrator) ? st.orchestrator : {};
  };
  on(ctx, 'orchestrator:get', () => ({ ...DEFAULT_ORCHESTRATOR, ...stored() }));
  on(ctx, 'orchestrator:save', async (_x, v) => {
    const patch = sized(v, 'The orchestrator settings');
    const big = tooLarge(patch, 'The orchestrator settings');
    if (big) return big;
    const clean = Object.fromEntries(Object.entries(patch).filter(([k]) => !['__proto__', 'constructor', 'prototype'].includes(k)));
    const next: Rec = { ...DEFAULT_ORCHESTRATOR, ...stored(), ...clean };
    next.enabled = !!next.enabled;
    next.maxSwarmWorkers = clampWorkers(next.maxSwarmWorkers);
    const dd = doc();
    if (isRecord(dd.settings)) dd.settings.orchestrator = next;
    else dd.settings = { orchestrator: next };
    d.storage.save(dd);
    const written = await d.storage.whenWritten?.();
    if (written && !written.ok) return { ok: false, error: `The orchestrator settings could not be saved (${written.error}).` };
    return next;
  });
}
