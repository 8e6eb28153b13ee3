// Application requests: version and main window, profiles and a second copy under another
// profile, settings export and import through file dialogs, the settings document, the secret
// status, the log and the chat transcripts.
import { spawn as nodeSpawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { IpcCtx } from '../ipc-context.js';
import { getApp } from '../../platform/index.js';
import type { AppFacts } from '../../platform/app.js';
import { getDialogs, type FileDialogs, type PathOpener } from '../../platform/dialogs.js';
import { writeFileAtomicSync } from '../../services/atomic-file.js';
import { logger as sharedLogger, type LoggerService } from '../../services/logger-service.js';
import { storage as sharedStorage, type StorageService } from '../../services/storage-service.js';
import { transcript as sharedTranscript, type TranscriptService } from '../../services/transcript-service.js';
import { paths as sharedPaths, type Paths } from '../../services/paths.js';
import { listProfiles, sanitize } from '../../services/profile.js';
import { buildExport, mergeImport, mergeProjects, parseImport } from '../../services/settings-io.js';
import { getDefaultData, type SettingsDocument } from '../../services/settings-defaults.js';
import { recommendedList } from '../../services/model-presets.js';
import { agent as sharedAgent } from '../../agent/agent-service.js';
import { FRESH_SWITCH } from '../profile-args.js';
import { MAX_TEXT, NOT_A_FILE, isRecord, on, optText, readChosenFile, type Rec } from './check.js';

export const MAX_IMPORT_BYTES = 5 * 1024 * 1024;
export const IMPORT_TOO_LARGE = 'The file is larger than 5 MiB and cannot be a settings export.';
export const EXPORT_EXT = 'velmora';
export const EXPORT_PREFIX = 'velmora-settings-';
export const BACKUP_PREFIX = 'settings-backup-';
export const PROFILE_PREFIX = 'profile-';
export const PROFILE_SWITCH = '--profile=';
export const EXPORT_FILTER = 'Velmora 3D settings';
export const TRANSCRIPT_EXPORT_DIR = 'exported';
export const PAGE_SCOPE = 'PAGE';
export const DEFAULT_LOG_LINES = 500;
export const MAX_LOG_LINES = 5000;
export const MAX_PAGE_LOG = 4000;
export const MAX_SCOPE = 8;
const SCOPE = 'SETTINGS';
const LEVELS = new Set(['debug', 'info', 'warn', 'error']);

type Spawn = (file: string, args: string[]) => { on(ev: 'error', fn: (err: Error) => void): unknown; unref(): void };

export interface AppRequestDeps {
  app: Pick<AppFacts, 'version' | 'exePath' | 'isPackaged' | 'appRoot'>;
  paths: Pick<Paths, 'getBaseDataDir' | 'getDataDir'>;
  storage: Pick<StorageService, 'current' | 'load' | 'save' | 'secretStatus' | 'whenWritten'>;
  logger: Pick<LoggerService, 'info' | 'warn' | 'error' | 'debug' | 'flush' | 'tail' | 'clearLog' | 'getLogPath' | 'setLevel'>;
  transcript: Pick<TranscriptService, 'listTranscripts' | 'exportMarkdown'>;
  transcriptsDir(): string;
  agent: { drain(): void };
  dialogs: FileDialogs & PathOpener;
  spawn: Spawn;
  now(): number;
  recommended(): unknown;
}

function defaults(): AppRequestDeps {
  return {
    app: getApp(),
    paths: sharedPaths,
    storage: sharedStorage,
    logger: sharedLogger,
    transcript: sharedTranscript,
    transcriptsDir: () => sharedPaths.getTranscriptsDir(),
    agent: sharedAgent,
    dialogs: getDialogs(),
    spawn: (file, args) => nodeSpawn(file, args, { detached: true, stdio: 'ignore' }),
    now: () => Date.now(),
    recommended: recommendedList,
  };
}

const kindOf = (v: unknown): string => (Array.isArray(v) ? 'list' : v === null ? 'null' : typeof v);

/**
 * A settings document as a page saves it whole: settings whose known entries keep the kind of
 * their defaults (entries left out are filled from the defaults when the store loads), and a
 * list of projects that each carry an id.
 */
export function isSettingsDocument(v: unknown): v is SettingsDocument {
  if (!isRecord(v) || !isRecord(v.settings) || !Array.isArray(v.projects)) return false;
  if (!v.projects.every((p) => isRecord(p) && typeof p.id === 'string')) return false;
  const defaults: Rec = getDefaultData({ projectPath: '' }).settings;
  for (const [k, dflt] of Object.entries(defaults)) {
    const given = v.settings[k];
    if (given !== undefined && given !== null && kindOf(given) !== kindOf(dflt)) return false;
  }
  return true;
}

function hotkeyOf(settings: unknown): string {
  const cu = isRecord(settings) && isRecord(settings.computerUse) ? settings.computerUse : {};
  return typeof cu.hotkey === 'string' ? cu.hotkey : '';
}

/** The name a new copy runs under: the cleaned name, else a prefix and a short time stamp. */
export function launchName(name: unknown, now: number): string {
  const clean = sanitize(typeof name === 'string' ? name : '');
  return clean || `${PROFILE_PREFIX}${now.toString(36).slice(-4)}`;
}

export function launchArgs(o: { packaged: boolean; appPath: string; name: string; fresh: boolean }): string[] {
  return [...(o.packaged ? [] : [o.appPath]), `${PROFILE_SWITCH}${o.name}`, ...(o.fresh ? [FRESH_SWITCH] : [])];
}

export function logLineCount(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  if (!Number.isFinite(n) || n <= 0) return DEFAULT_LOG_LINES;
  return Math.min(MAX_LOG_LINES, Math.floor(n));
}

export function transcriptFileName(chatId: string): string {
  return `${chatId.replace(/[^A-Za-z0-9._-]/g, '_')}.md`;
}

function utcDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export function register(ctx: IpcCtx, over: Partial<AppRequestDeps> = {}): void {
  const d = { ...defaults(), ...over };
  const log = d.logger;

  const hotkeyRequested = (): string => String(ctx.hotkeyState?.requested ?? '');

  on(ctx, 'app:getVersion', () => d.app.version);
  on(ctx, 'app:focusWindow', () => {
    const win = ctx.mainWindow;
    if (!win || win.isDestroyed()) return false;
    if (win.isMinimized()) win.restore();
    if (!win.isFocused()) win.focus();
    return true;
  });

  on(ctx, 'profile:info', () => {
    const base = d.paths.getBaseDataDir();
    let real = base;
    try {
      real = fs.realpathSync(base);
    } catch {
      // not there yet
    }
    return {
      profile: ctx.PROFILE,
      dataDir: d.paths.getDataDir(),
      version: d.app.version,
      exe: d.app.exePath,
      packaged: d.app.isPackaged,
      profiles: listProfiles(real),
    };
  });

  on(ctx, 'profile:launch', (_s, v) => {
    const o = isRecord(v) ? v : {};
    const name = launchName(optText(o.name, 'The profile name', 1000), d.now());
    const fresh = o.fresh === true;
    const args = launchArgs({ packaged: d.app.isPackaged, appPath: d.app.appRoot, name, fresh });
    const failed = (err: unknown): void => log.error('MAIN', `Failed to launch an application copy: ${err instanceof Error ? err.message : String(err)}`);
    try {
      const child = d.spawn(d.app.exePath, args);
      child.on('error', failed);
      child.unref();
    } catch (err) {
      failed(err);
    }
    log.info('MAIN', `Application copy launched: profile "${name}"${fresh ? ' (clean)' : ''}`);
    return { ok: true, profile: name };
  });

  on(ctx, 'settings:export', async (_s, v) => {
    const win = ctx.mainWindow;
    if (!win || win.isDestroyed()) return { ok: false };
    const includeKeys = isRecord(v) && !!v.includeKeys;
    const doc = d.storage.current ?? d.storage.load();
    const rec = buildExport(doc.settings, { includeKeys, appVersion: d.app.version, now: d.now() });
    const file = await d.dialogs.showSave({
      title: 'Export settings',
      defaultPath: `${EXPORT_PREFIX}${utcDate(d.now())}.${EXPORT_EXT}`,
      filters: [{ name: EXPORT_FILTER, extensions: [EXPORT_EXT] }],
    });
    if (!file) return { ok: false, canceled: true };
    // It may hold the keys in the clear: owner-only, written whole.
    writeFileAtomicSync(file, JSON.stringify(rec, null, 2), { mode: 0o600 });
    log.info(SCOPE, `Settings exported to ${file} (keys included: ${includeKeys ? 'yes' : 'no'})`);
    return { ok: true, path: file, includesKeys: includeKeys };
  });

  on(ctx, 'settings:import', async () => {
    const win = ctx.mainWindow;
    if (!win || win.isDestroyed()) return { ok: false };
    const chosen = await d.dialogs.showOpen({
      title: 'Import settings',
      filters: [{ name: EXPORT_FILTER, extensions: [EXPORT_EXT] }, { name: 'All files', extensions: ['*'] }],
    });
    const file = chosen?.[0];
    if (!file) return { ok: false, canceled: true };
    const textIn = readChosenFile(file, MAX_IMPORT_BYTES, { tooLarge: IMPORT_TOO_LARGE, notRegular: NOT_A_FILE }).toString('utf8');
    const parsed = parseImport(textIn);
    const doc = d.storage.current ?? d.storage.load();
    const backupDir = path.join(d.paths.getDataDir(), 'backups');
    fs.mkdirSync(backupDir, { recursive: true, mode: 0o700 });
    const stamp = new Date(d.now()).toISOString().replace(/[:.]/g, '-');
    const backupFile = path.join(backupDir, `${BACKUP_PREFIX}${stamp}.${EXPORT_EXT}`);
    const backup = buildExport(doc.settings, { includeKeys: false, appVersion: d.app.version, now: d.now() });
    writeFileAtomicSync(backupFile, JSON.stringify(backup, null, 2), { mode: 0o600 });
    const hotkeyBefore = hotkeyOf(doc.settings);
    const merged = mergeImport(doc.settings, parsed);
    const incoming = ('projects' in parsed ? parsed.projects : undefined) ?? parsed.settings.projects;
    // The imported projects and chats are merged into the document's own list, in place.
    const pm = mergeProjects(doc.projects, incoming);
    delete merged.settings.projects;
    doc.settings = { ...doc.settings, ...merged.settings };
    d.storage.save(doc);
    d.agent.drain();
    if (hotkeyOf(doc.settings) !== hotkeyBefore) ctx.registerEmergencyHotkey();
    const written = await d.storage.whenWritten();
    if (!written.ok) return { ok: false, error: `The imported settings could not be saved (${written.error}).` };
    log.info(SCOPE, `Settings imported from ${file}: parameters ${merged.applied}, keys ${merged.keysApplied}; backup ${backupFile}`);
    return {
      ok: true,
      path: file,
      applied: merged.applied,
      keysApplied: merged.keysApplied,
      backupFile,
      addedProjects: pm.addedProjects,
      addedChats: pm.addedChats,
      projects: pm.addedProjects || pm.addedChats ? pm.projects : null,
      appVersion: typeof parsed.appVersion === 'string' ? parsed.appVersion : '',
      exportedAt: typeof parsed.exportedAt === 'string' ? parsed.exportedAt : '',
      settings: merged.settings,
    };
  });

  on(ctx, 'storage:load', () => {
    const doc = d.storage.load();
    const want = hotkeyOf(doc.settings) || ctx.DEFAULT_HOTKEY;
    if (want !== hotkeyRequested()) ctx.registerEmergencyHotkey();
    return doc;
  });
  on(ctx, 'storage:save', async (_s, v) => {
    if (!isSettingsDocument(v)) return { ok: false, error: 'The settings document must be a record with settings and a list of projects.' };
    const before = hotkeyOf(d.storage.current?.settings);
    const answer = d.storage.save(v);
    d.agent.drain();
    if (hotkeyOf(v.settings) !== before) ctx.registerEmergencyHotkey();
    try {
      ctx.applyAssistantBackground();
    } catch {
      // the tray never fails a save
    }
    // The write runs a moment later; the page hears whether it reached the disk.
    const written = await d.storage.whenWritten();
    return written.ok ? answer : { ok: false, error: `The settings could not be saved (${written.error}).` };
  });
  on(ctx, 'storage:secretStatus', () => d.storage.secretStatus ?? { protected: true, notSaved: [], plain: [] });

  // The log's background write may be in flight: a read before it lands misses lines, and a
  // clear before it lands gets the old lines back after it; a flush waits for it.
  on(ctx, 'logs:get', async (_s, v) => {
    await log.flush();
    return log.tail(logLineCount(v));
  });
  on(ctx, 'logs:clear', async () => {
    await log.flush();
    return log.clearLog();
  });
  on(ctx, 'logs:getPath', () => log.getLogPath());
  on(ctx, 'logs:openFile', () => {
    const p = log.getLogPath();
    if (p) d.dialogs.openPath(p);
    return true;
  });
  on(ctx, 'logs:write', (_s, v) => {
    const r = isRecord(v) ? v : {};
    const lvl = typeof r.level === 'string' ? r.level.toLowerCase() : '';
    const level = (LEVELS.has(lvl) ? lvl : 'info') as 'debug' | 'info' | 'warn' | 'error';
    const scope = (typeof r.module === 'string' && r.module ? r.module : PAGE_SCOPE).slice(0, MAX_SCOPE);
    const msg = String(optText(r.msg, 'The message', MAX_TEXT)).slice(0, MAX_PAGE_LOG);
    log[level](scope, msg, r.extra);
    return true;
  });
  on(ctx, 'logs:setLevel', (_s, v) => {
    if (typeof v === 'string' && LEVELS.has(v)) log.setLevel(v);
    return true;
  });
  on(ctx, 'logs:transcripts', () => d.transcript.listTranscripts());
  on(ctx, 'logs:exportTranscript', (_s, v) => {
    const chatId = optText(v, 'The chat id', 200);
    if (!chatId) return { ok: false, error: 'The chat id is missing.' };
    const md = d.transcript.exportMarkdown(chatId);
    const dir = path.join(d.transcriptsDir(), TRANSCRIPT_EXPORT_DIR);
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const file = path.join(dir, transcriptFileName(chatId));
    writeFileAtomicSync(file, md, { mode: 0o600 });
    d.dialogs.openPath(file);
    return file;
  });
  on(ctx, 'logs:openTranscripts', () => {
    d.dialogs.showItemInFolder(d.transcriptsDir());
    return true;
  });
  on(ctx, 'logs:openDataFolder', () => {
    d.dialogs.showItemInFolder(d.paths.getDataDir());
    return true;
  });

  on(ctx, 'models:recommended', () => d.recommended());
  on(ctx, 'computer:hotkeyStatus', () => ctx.hotkeyState);
}
