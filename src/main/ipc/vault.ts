// Vault requests: the items of the shared scope and of each autonomous agent's scope, their
// values, and reading a key or certificate file through an open dialog.
import * as path from 'node:path';
import type { IpcCtx } from '../ipc-context.js';
import { getDialogs, type FileDialogs } from '../../platform/dialogs.js';
import { getVault, SHARED, type SecretVault, type VaultInput } from '../../services/secret-vault.js';
import { storage } from '../../services/storage-service.js';
import { MAX_ID, NOT_A_FILE, isRecord, on, optText, readChosenFile, record, text, type Rec } from './check.js';

export const MAX_PICK_BYTES = 180 * 1024;
export const UNKNOWN_SCOPE = 'This vault scope is unknown.';
export const PICK_TOO_LARGE = 'The file is too large for the vault (at most 180 KiB).';
export const KEY_EXTENSIONS = ['pem', 'key', 'crt', 'cer', 'der', 'pub', 'p12', 'pfx', 'ppk'];

export interface VaultRequestDeps {
  vault(): Pick<SecretVault, 'available' | 'list' | 'save' | 'remove' | 'reveal'>;
  settings(): Rec;
  dialogs: FileDialogs;
}

/** Bytes count as text when they are valid UTF-8 without control characters other than tab and line ends. */
export function pickedValue(bytes: Buffer): { value: string; binary: boolean } {
  const textValue = bytes.toString('utf8');
  // eslint-disable-next-line no-control-regex
  const clean = !/[\u0000-\u0008\u000e-\u001f]/.test(textValue) && Buffer.from(textValue, 'utf8').equals(bytes);
  return clean ? { value: textValue, binary: false } : { value: `base64:${bytes.toString('base64')}`, binary: true };
}

/** An item as a page saves it; the vault checks its fields and values itself. */
export function vaultItem(v: unknown): VaultInput {
  const { id, values, fields, ...rest } = record(v, 'The item', {});
  return {
    ...rest,
    ...(id === undefined || id === null ? {} : { id: text(id, 'The item id', MAX_ID) }),
    ...(values === undefined || values === null ? {} : { values: record(values, "The item's values") }),
    ...(fields === undefined || fields === null ? {} : { fields: record(fields, "The item's fields") }),
  };
}

export function register(ctx: IpcCtx, over: Partial<VaultRequestDeps> = {}): void {
  const d: VaultRequestDeps = { vault: getVault, settings: () => storage.getSettings(), dialogs: getDialogs(), ...over };
  const vault = d.vault();
  const scopeOf = (v: unknown): string => {
    const scope = typeof v === 'string' ? v : '';
    if (scope === SHARED) return scope;
    const auto = isRecord(d.settings().autonomous) ? (d.settings().autonomous as Rec) : {};
    const agents = Array.isArray(auto.agents) ? auto.agents : [];
    if (scope && scope.length <= MAX_ID && agents.some((a) => isRecord(a) && a.id === scope)) return scope;
    throw new Error(UNKNOWN_SCOPE);
  };
  const safe = (name: string, fn: (v: unknown) => unknown): void => on(ctx, name, (_s, v) => ctx.safeCall(() => fn(v)));

  on(ctx, 'vault:status', () => ({ available: vault.available }));
  safe('vault:list', (v) => ({ ok: true, items: vault.list(scopeOf(v)), available: vault.available }));
  safe('vault:save', (v) => {
    const r = record(v);
    const scope = scopeOf(r.scope);
    return { ok: true, item: vault.save(scope, vaultItem(r.item)) };
  });
  safe('vault:remove', (v) => {
    const r = record(v);
    return { ok: vault.remove(scopeOf(r.scope), optText(r.id, 'The item id', MAX_ID)) };
  });
  safe('vault:reveal', (v) => {
    const r = record(v);
    return { ok: true, values: vault.reveal(scopeOf(r.scope), optText(r.id, 'The item id', MAX_ID)) };
  });
  safe('vault:pickFile', async () => {
    const chosen = await d.dialogs.showOpen({
      title: 'Choose a key or certificate file',
      filters: [{ name: 'Keys and certificates', extensions: KEY_EXTENSIONS }, { name: 'All files', extensions: ['*'] }],
    });
    const file = chosen?.[0];
    if (!file) return { ok: false, canceled: true };
    let bytes: Buffer;
    try {
      bytes = readChosenFile(file, MAX_PICK_BYTES, { tooLarge: PICK_TOO_LARGE, notRegular: NOT_A_FILE });
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    const { value, binary } = pickedValue(bytes);
    return { ok: true, name: path.basename(file), value, binary };
  });
}
