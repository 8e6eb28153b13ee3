// Messaging-assistant requests: the gateway's state and settings, its switch, owner pairing and
// the emergency stop of a chat task.
import type { IpcCtx } from '../ipc-context.js';
import type { Gateway } from '../../gateway/gateway.js';
import { storage } from '../../services/storage-service.js';
import { isRecord, on, type Rec } from './check.js';

export const NOT_STARTED = 'The messaging assistant has not started yet.';

/**
 * The gateway settings a page may set. The rest (owner, bot name, session, workspace, daily
 * limit, the switch) change only through the gateway's own operations or the pairing.
 */
export const PAGE_FIELDS = ['token', 'channelType', 'whatsappBridgeUrl', 'model', 'mode', 'keepInTray', 'autostart'] as const;

export interface AssistantRequestDeps {
  settings(): Rec;
}

/** The settings record of `save`: the page's fields among the accepted ones; a blank token never erases. */
export function pagePatch(v: unknown): Rec {
  const src = isRecord(v) ? v : {};
  const out: Rec = {};
  for (const k of PAGE_FIELDS) if (Object.hasOwn(src, k)) out[k] = src[k];
  if ('token' in out && String(out.token ?? '').trim() === '') delete out.token;
  return out;
}

export function enabledModels(settings: Rec): Array<{ id: string; name: string }> {
  const list = Array.isArray(settings.openRouterModels) ? settings.openRouterModels : [];
  const out: Array<{ id: string; name: string }> = [];
  for (const m of list) {
    if (!isRecord(m) || m.enabled === false) continue;
    const id = typeof m.id === 'string' ? m.id : '';
    if (!id) continue;
    out.push({ id, name: typeof m.name === 'string' && m.name ? m.name : id });
  }
  return out;
}

export function register(ctx: IpcCtx, over: Partial<AssistantRequestDeps> = {}): void {
  const d: AssistantRequestDeps = { settings: () => storage.getSettings(), ...over };
  const gw = (): Gateway | null => ctx.gateway;
  // The gateway exists from the shell's ready step on, before any page can ask.
  const none = { ok: false, error: NOT_STARTED };
  const refresh = async (): Promise<void> => {
    await ctx.applyAssistantBackground();
  };

  on(ctx, 'assistant:status', () => gw()?.status() ?? none);
  on(ctx, 'assistant:models', () => enabledModels(d.settings()));
  on(ctx, 'assistant:save', (_s, v) =>
    ctx.safeCall(async () => {
      const g = gw();
      if (!g) return none;
      if (v !== undefined && v !== null && !isRecord(v)) return { ok: false, error: 'The settings must be a record.' };
      g.config.update(pagePatch(v));
      await refresh();
      return { ok: true, status: g.status() };
    }),
  );
  on(ctx, 'assistant:clearToken', () =>
    ctx.safeCall(async () => {
      const g = gw();
      if (!g) return none;
      await g.stop();
      g.config.update({ token: '', enabled: false, botName: '' });
      await refresh();
      return { ok: true, status: g.status() };
    }),
  );
  on(ctx, 'assistant:enable', (_s, v) =>
    ctx.safeCall(async () => {
      const g = gw();
      if (!g) return none;
      const onOff = v === true;
      g.config.update({ enabled: onOff });
      const status = onOff ? await g.start() : await g.stop();
      await refresh();
      return { ok: true, status };
    }),
  );
  on(ctx, 'assistant:newCode', () =>
    ctx.safeCall(() => {
      const g = gw();
      if (!g) return none;
      const { code, expiresAt } = g.newPairingCode();
      return { ok: true, code, expiresAt };
    }),
  );
  on(ctx, 'assistant:resetOwner', () =>
    ctx.safeCall(() => {
      const g = gw();
      if (!g) return none;
      g.unpairOwner();
      return { ok: true, status: g.status() };
    }),
  );
  on(ctx, 'assistant:emergencyStop', () => gw()?.emergencyStop() ?? false);
}
