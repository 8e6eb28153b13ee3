// Monitor requests: the monitored runs, their lines, stopping one, its log file, and clearing
// the finished ones.
import * as fs from 'node:fs';
import type { IpcCtx } from '../ipc-context.js';
import { getMonitor, type AgentMonitor } from '../../services/agent-monitor.js';
import { agent } from '../../agent/agent-service.js';
import { getDialogs, type PathOpener } from '../../platform/dialogs.js';
import { MAX_ID, isRecord, on, optText } from './check.js';

export const NO_LOG_FILE = 'This run has no log file.';

export interface MonitorRequestDeps {
  monitor: Pick<AgentMonitor, 'list' | 'get' | 'file' | 'clearFinished'>;
  cancel(chatId: string): unknown;
  opener: PathOpener;
}

export function afterOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

export function register(ctx: IpcCtx, over: Partial<MonitorRequestDeps> = {}): void {
  const d: MonitorRequestDeps = { monitor: getMonitor(), cancel: (id) => agent.cancel(id), opener: getDialogs(), ...over };
  const m = d.monitor;
  const runId = (v: unknown): string => optText(v, 'The run id', MAX_ID);

  on(ctx, 'monitor:list', () => m.list());
  on(ctx, 'monitor:get', (_s, v) => {
    const r = isRecord(v) ? v : {};
    return m.get(runId(r.id), { after: afterOf(r.after) });
  });
  on(ctx, 'monitor:stop', (_s, v) =>
    ctx.safeCall(() => {
      d.cancel(runId(v));
      return { ok: true };
    }),
  );
  on(ctx, 'monitor:clear', () =>
    ctx.safeCall(() => {
      m.clearFinished();
      return { ok: true, runs: m.list() };
    }),
  );
  on(ctx, 'monitor:openFile', (_s, v) =>
    ctx.safeCall(() => {
      const file = m.file(runId(v));
      if (!file || !fs.existsSync(file)) return { ok: false, error: NO_LOG_FILE };
      d.opener.openPath(file);
      return { ok: true, path: file };
    }),
  );
}
