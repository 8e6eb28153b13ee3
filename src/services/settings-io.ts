// Settings export file format and the merge rules of an import.
import { writeFileAtomicSync } from './atomic-file.js';
import { isRecord } from './is-record.js';

export const FORMAT = 'velmora-settings';
export const VERSION = 1;

/** Keys that describe this machine or its local state: they never leave it nor enter it. */
export const LOCAL_ONLY: readonly string[] = [
  'stats', 'turboAllowed', 'autoAllowed', 'allowPlainSecrets', 'customPaths', 'camera', 'voice',
];

/** Names an import never writes as settings keys, provider names or project ids. */
export const FORBIDDEN: readonly string[] = ['__proto__', 'constructor', 'prototype'];

type Rec = Record<string, unknown>;

export interface SettingsExport {
  format: string;
  version: number;
  appVersion: string;
  exportedAt: string;
  includesKeys: boolean;
  settings: Rec;
}

export interface ExportOptions {
  includeKeys?: boolean;
  appVersion?: string;
  now?: Date | number;
}

function deepCopy<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

export function buildExport(settings: unknown, opts: ExportOptions = {}): SettingsExport {
  const src = isRecord(settings) ? settings : {};
  const out: Rec = {};
  for (const [k, v] of Object.entries(src)) {
    if (LOCAL_ONLY.includes(k) || k === 'apiKeys') continue;
    out[k] = deepCopy(v);
  }
  const includesKeys = opts.includeKeys === true;
  if (includesKeys) out.apiKeys = isRecord(src.apiKeys) ? deepCopy(src.apiKeys) : {};
  // The application's SSH password is a secret like the keys: it leaves only with them.
  else if (isRecord(out.ssh)) delete out.ssh.password;
  return {
    format: FORMAT,
    version: VERSION,
    appVersion: opts.appVersion ?? '',
    exportedAt: new Date(opts.now ?? Date.now()).toISOString(),
    includesKeys,
    settings: out,
  };
}

/** Writes an export file whole and owner-only: it may hold the API keys in the clear. */
export function writeExportFile(path: string, record: SettingsExport): void {
  // The folder is the user's choice and may be shared: the helper never writes through a file or link already there.
  writeFileAtomicSync(path, JSON.stringify(record, null, 2), { mode: 0o600 });
}

export function parseImport(text: string): SettingsExport {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('The file is not valid JSON.');
  }
  if (!isRecord(parsed) || parsed.format !== FORMAT || !isRecord(parsed.settings)) {
    throw new Error('The file is not a Velmora settings export.');
  }
  return parsed as unknown as SettingsExport;
}

export interface MergeResult {
  settings: Rec;
  applied: number;
  keysApplied: number;
}

export function mergeImport(current: unknown, imported: unknown): MergeResult {
  const cur = isRecord(current) ? current : {};
  const inc = isRecord(imported) && isRecord(imported.settings) ? imported.settings : {};
  const settings: Rec = { ...cur };
  let applied = 0;
  for (const [k, v] of Object.entries(inc)) {
    if (LOCAL_ONLY.includes(k) || FORBIDDEN.includes(k) || k === 'apiKeys') continue;
    settings[k] = deepCopy(v);
    applied++;
  }
  // Leave to full-access modes is kept per machine: an imported "auto" or "turbo" would otherwise
  // grant it through the load migrations. Such a mode applies only where this machine allows it.
  const mode = settings.agentMode;
  if ((mode === 'auto' && cur.autoAllowed !== true) || (mode === 'turbo' && cur.turboAllowed !== true)) {
    if (cur.agentMode === undefined) delete settings.agentMode;
    else settings.agentMode = cur.agentMode;
  }
  // An export without keys carries no SSH password: the one in use stays.
  const curPass = isRecord(cur.ssh) ? cur.ssh.password : undefined;
  if (isRecord(settings.ssh) && settings.ssh !== cur.ssh && typeof curPass === 'string' && curPass
    && !(typeof settings.ssh.password === 'string' && settings.ssh.password.trim())) {
    settings.ssh.password = curPass;
  }
  let keysApplied = 0;
  if (isRecord(inc.apiKeys)) {
    const keys: Rec = isRecord(cur.apiKeys) ? { ...cur.apiKeys } : {};
    for (const [name, value] of Object.entries(inc.apiKeys)) {
      if (FORBIDDEN.includes(name) || typeof value !== 'string' || !value.trim()) continue;
      keys[name] = value.trim();
      keysApplied++;
    }
    settings.apiKeys = keys;
  }
  return { settings, applied, keysApplied };
}

export interface ProjectMergeResult {
  projects: unknown[];
  addedProjects: number;
  addedChats: number;
}

function chatIds(chats: unknown[]): Set<string> {
  const ids = new Set<string>();
  for (const c of chats) if (isRecord(c) && typeof c.id === 'string') ids.add(c.id);
  return ids;
}

export function mergeProjects(current: unknown, incoming: unknown): ProjectMergeResult {
  const projects: unknown[] = Array.isArray(current) ? current : [];
  let addedProjects = 0;
  let addedChats = 0;
  if (!Array.isArray(incoming)) return { projects, addedProjects, addedChats };
  for (const proj of incoming) {
    if (!isRecord(proj) || typeof proj.id !== 'string' || FORBIDDEN.includes(proj.id)) continue;
    const existing = projects.find((p) => isRecord(p) && p.id === proj.id) as Rec | undefined;
    if (!existing) {
      projects.push(deepCopy(proj));
      addedProjects++;
      addedChats += Array.isArray(proj.chats) ? proj.chats.length : 0;
      continue;
    }
    if (!Array.isArray(existing.chats)) existing.chats = [];
    const chats = existing.chats as unknown[];
    const known = chatIds(chats);
    if (!Array.isArray(proj.chats)) continue;
    for (const chat of proj.chats) {
      if (!isRecord(chat) || typeof chat.id !== 'string' || known.has(chat.id)) continue;
      chats.push(deepCopy(chat));
      known.add(chat.id);
      addedChats++;
    }
  }
  return { projects, addedProjects, addedChats };
}
