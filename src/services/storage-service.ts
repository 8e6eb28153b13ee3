// The settings document in memory and in settings.json: load with repair, merge and migrations,
// sealed secrets, debounced atomic writes and timed backups.
import { existsSync, mkdirSync, readdirSync, unlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  defaultProjectPath as defaultFolder, getDefaultData as buildDefaultData,
  type Settings, type SettingsDocument,
} from './settings-defaults.js';
import { getBackupsDir, getStorageFile } from './paths.js';
import { logger as sharedLogger, type Logger } from './logger-service.js';
import { addExitHook, getApp, isPackagedApp, readyProtectedStrings, type ProtectedStrings as PlatformStrings } from '../platform/index.js';
import { copyFileAtomicSync, writeFileAtomicSync } from './atomic-file.js';
import { FileReadError, readRegularFileSync } from './bounded-read.js';
import { isRecord } from './is-record.js';

export type { SettingsDocument, Settings, ProjectRecord } from './settings-defaults.js';

/** The desktop shell's protected-string facility, as far as the store uses it. */
export type ProtectedStrings = Pick<PlatformStrings, 'encryptString' | 'decryptString'>;

/** What the store needs of the log service. */
export type StoreLogger = Pick<Logger, 'warn' | 'error' | 'addSecret'>;

export interface SecretStatus {
  protected: boolean;
  notSaved: string[];
  plain: string[];
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface StorageOptions {
  storageFile?: string;
  backupsDir?: string;
  logger?: StoreLogger;
  /** Gives the protected-string facility, or null when sealing is unavailable now. */
  protectedStrings?: () => ProtectedStrings | null;
  now?: () => number;
  timers?: Timers;
  projectPath?: string;
  /** Registers the synchronous flush at process end; the shared instance uses the platform's exit hooks. */
  onExit?: (hook: () => void) => void;
}

export const ENC_PREFIX = 'enc:v1:';
export const SAVE_DEBOUNCE_MS = 300;
export const BACKUP_INTERVAL_MS = 600_000;
export const MAX_BACKUPS = 10;
export const BACKUP_PREFIX = 'settings-';
/**
 * Largest settings document read (chats live in it, so it grows): beyond this, reading and
 * parsing it costs gigabytes and seconds, and it is treated as damaged.
 */
export const MAX_SETTINGS_BYTES = 32 * 1024 * 1024;

/** Whether the write of a save reached the disk, and why not. */
export interface WriteOutcome {
  ok: boolean;
  error: string;
}
// Only the store's own timed copies: the folder also holds what the shell writes before an import.
const BACKUP_NAME_RE = /^settings-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.json$/;

const SCOPE = 'SETTINGS';
// A mode name no longer offered; a document that still holds it gets accept-edits.
const RETIRED_MODE = 'yolo';
const DEMOTION_MODE = 'accept-edits';

const MERGED_GROUPS = [
  'apiKeys', 'customPaths', 'permissions', 'reasoning', 'computerUse', 'clipboard', 'camera', 'voice',
  'autoLayout', 'spendLimits', 'docAi', 'ssh', 'orchestrator', 'browser',
] as const;

type Rec = Record<string, unknown>;

/** The default project folder of a first start. */
export function defaultProjectPath(): string {
  if (isPackagedApp()) return defaultFolder(true);
  try {
    return getApp().appRoot;
  } catch {
    return defaultFolder(false);
  }
}

/** One secret field of the document: where it lives and how it is named. */
interface SecretSlot {
  key: string;
  sealLabel: string;
  openLabel: string;
  get(): unknown;
  set(v: string): void;
}

function secretSlots(doc: SettingsDocument): SecretSlot[] {
  const slots: SecretSlot[] = [];
  const settings = isRecord(doc?.settings) ? doc.settings : null;
  const keys = settings && isRecord(settings.apiKeys) ? settings.apiKeys : null;
  if (keys) {
    for (const provider of Object.keys(keys)) {
      slots.push({
        key: `apiKeys\u0000${provider}`,
        sealLabel: provider,
        openLabel: `API key "${provider}"`,
        get: () => keys[provider],
        set: (v) => { keys[provider] = v; },
      });
    }
  }
  const ssh = settings && isRecord(settings.ssh) ? settings.ssh : null;
  if (ssh) {
    slots.push({
      key: 'ssh',
      sealLabel: 'SSH password (application)',
      openLabel: 'SSH password (application)',
      get: () => ssh.password,
      set: (v) => { ssh.password = v; },
    });
  }
  const projects = Array.isArray(doc?.projects) ? doc.projects : [];
  projects.forEach((p: unknown, i) => {
    if (!isRecord(p) || !isRecord(p.ssh)) return;
    const pssh = p.ssh;
    const ident = typeof p.id === 'string' ? p.id : `#${i}`;
    const shown = typeof p.name === 'string' && p.name ? p.name : ident;
    slots.push({
      key: `project\u0000${ident}`,
      sealLabel: `SSH password ${shown}`,
      openLabel: 'SSH password',
      get: () => pssh.password,
      set: (v) => { pssh.password = v; },
    });
  });
  return slots;
}

function backupName(ms: number): string {
  return `${BACKUP_PREFIX}${new Date(ms).toISOString().replace(/[:.]/g, '-')}.json`;
}

export class StorageService {
  current: SettingsDocument | null = null;
  private defaultsBeforeLoad: Settings | null = null;
  writeTimer: unknown = null;
  pending: SettingsDocument | null = null;
  lastBackup = 0;
  secretStatus: SecretStatus | null = null;
  plainLoaded = new Set<string>();
  /** Sealed texts that could not be opened at load, by slot; written back until the value is replaced. */
  private unopened = new Map<string, string>();
  /** Secrets left out of the file at the last write, by slot: they live on in memory across loads. */
  private sessionOnly = new Map<string, string>();
  private _storageFile: string | undefined;
  private _backupsDir: string | undefined;
  private readonly log: StoreLogger;
  private readonly facility: () => ProtectedStrings | null;
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly projectPath: string | undefined;
  /** Outcome of the last write, and who waits for the pending one. */
  private lastWrite: WriteOutcome = { ok: true, error: '' };
  private writeWaiters: Array<(r: WriteOutcome) => void> = [];

  constructor(opts: StorageOptions = {}) {
    this._storageFile = opts.storageFile;
    this._backupsDir = opts.backupsDir;
    this.log = opts.logger ?? sharedLogger;
    this.facility = opts.protectedStrings ?? readyProtectedStrings;
    this.now = opts.now ?? Date.now;
    this.timers = opts.timers ?? {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    };
    this.projectPath = opts.projectPath;
    opts.onExit?.(() => this.flush());
  }

  /** Path of settings.json; resolved on first use so that loading the module touches no folder. */
  get storageFile(): string {
    return (this._storageFile ??= getStorageFile());
  }

  private get backupsDir(): string {
    if (this._backupsDir === undefined) {
      this._backupsDir = this._storageFile !== undefined ? join(dirname(this._storageFile), 'backups') : getBackupsDir();
    }
    return this._backupsDir;
  }

  getDefaultData(): SettingsDocument {
    return buildDefaultData({ now: this.now(), projectPath: this.projectPath ?? defaultProjectPath() });
  }

  _encryptKeys(doc: SettingsDocument, facility: ProtectedStrings | null = this.facility()): SettingsDocument {
    const copy = JSON.parse(JSON.stringify(doc)) as SettingsDocument;
    const allowPlain = isRecord(copy.settings) && copy.settings.allowPlainSecrets === true;
    const status: SecretStatus = { protected: facility !== null, notSaved: [], plain: [] };
    this.sessionOnly = new Map();
    let fac = facility;
    for (const slot of secretSlots(copy)) {
      const value = slot.get();
      if (typeof value !== 'string') continue;
      if (value === '') {
        // An unopened sealed value stays on disk until the user types a new one.
        const kept = this.unopened.get(slot.key);
        if (kept !== undefined) slot.set(kept);
        continue;
      }
      if (value.startsWith(ENC_PREFIX)) continue;
      if (fac) {
        try {
          slot.set(ENC_PREFIX + fac.encryptString(value).toString('base64'));
          continue;
        } catch {
          status.protected = false;
          fac = null;
        }
      }
      if (allowPlain || this.plainLoaded.has(value)) {
        status.plain.push(slot.sealLabel);
      } else {
        slot.set('');
        status.notSaved.push(slot.sealLabel);
        this.sessionOnly.set(slot.key, value);
      }
    }
    this.secretStatus = status;
    if (status.notSaved.length) {
      this.log.warn(SCOPE, `Secure storage is unavailable: secrets are kept only for this session: ${status.notSaved.join(', ')}`);
    }
    return copy;
  }

  _decryptKeys(doc: SettingsDocument, facility: ProtectedStrings | null = this.facility()): SettingsDocument {
    this.plainLoaded = new Set();
    this.unopened = new Map();
    for (const slot of secretSlots(doc)) {
      const value = slot.get();
      if (typeof value !== 'string' || value === '') continue;
      if (!value.startsWith(ENC_PREFIX)) {
        this.plainLoaded.add(value);
        continue;
      }
      let opened: string | null = null;
      if (facility) {
        try {
          opened = facility.decryptString(Buffer.from(value.slice(ENC_PREFIX.length), 'base64'));
        } catch {
          this.log.warn(SCOPE, `Failed to decrypt ${slot.openLabel}; it stays empty until it is entered again`);
        }
      }
      if (opened === null) {
        this.unopened.set(slot.key, value);
        slot.set('');
      } else {
        slot.set(opened);
      }
    }
    return doc;
  }

  _registerSecrets(doc: SettingsDocument): void {
    for (const slot of secretSlots(doc)) this.log.addSecret(slot.get());
  }

  load(): SettingsDocument {
    // A newer document may still wait for its debounced write: it must not be lost by the re-read.
    this.flush();
    // That write failed: the file is older than memory, and re-reading it would drop the change.
    if (this.pending && this.current) return this.current;
    let stored: unknown = {};
    if (existsSync(this.storageFile)) {
      try {
        stored = this._readDocument(this.storageFile);
      } catch (err) {
        const restored = this._restoreLatest();
        const why = `The settings file ${this.storageFile} could not be read (${(err as Error).message})`;
        // One line: what happened and what was done; the damaged file goes among the backups at the next write.
        if (restored) this.log.error(SCOPE, `${why}; the backup ${restored.name} was restored`);
        else this.log.error(SCOPE, `${why}; no readable backup exists, so the default settings are used`);
        stored = restored?.doc ?? {};
      }
    }
    const doc = this._merge(isRecord(stored) ? stored : {});
    this._migrate(doc.settings, isRecord(stored) && isRecord(stored.settings) ? stored.settings : {});
    this._decryptKeys(doc);
    this._keepSessionSecrets(doc);
    this._registerSecrets(doc);
    this.current = doc;
    this._write(doc);
    return doc;
  }

  private _merge(S: Rec): SettingsDocument {
    const D = this.getDefaultData();
    const SS: Rec = isRecord(S.settings) ? S.settings : {};
    const DS = D.settings as Rec;
    const doc: Rec = { ...D, ...S };
    doc.projects = Array.isArray(S.projects) && S.projects.length ? S.projects : D.projects;
    const settings: Rec = { ...DS, ...SS };
    for (const g of MERGED_GROUPS) {
      settings[g] = { ...(DS[g] as Rec), ...(isRecord(SS[g]) ? SS[g] : {}) };
    }
    settings.openRouterModels = Array.isArray(SS.openRouterModels) && SS.openRouterModels.length
      ? SS.openRouterModels : DS.openRouterModels;
    const sa: Rec = isRecord(SS.autonomous) ? SS.autonomous : {};
    const autonomous: Rec = { ...(DS.autonomous as Rec), ...sa };
    autonomous.agents = Array.isArray(sa.agents) ? sa.agents : [];
    for (const k of ['groups', 'messages', 'logs']) autonomous[k] = Array.isArray(sa[k]) ? sa[k] : [];
    settings.autonomous = autonomous;
    settings.mcpServers = SS.mcpServers !== undefined && SS.mcpServers !== null ? SS.mcpServers : {};
    doc.settings = settings;
    return doc as SettingsDocument;
  }

  private _migrate(settings: Settings, SS: Rec): void {
    if (settings.agentMode === RETIRED_MODE) settings.agentMode = DEMOTION_MODE;
    if (settings.agentMode === 'turbo' && SS.turboAllowed === false) settings.agentMode = DEMOTION_MODE;
    if (settings.agentMode === 'auto') settings.autoAllowed = true;
    if (settings.agentMode === 'turbo') settings.turboAllowed = true;
  }

  /** A stored document: a regular file within the size limit that holds a JSON record. */
  private _readDocument(file: string): Rec {
    const doc: unknown = JSON.parse(readRegularFileSync(file, MAX_SETTINGS_BYTES, 'the settings').toString('utf8'));
    // Valid JSON that is no document is as damaged as broken JSON: the backups still hold the data.
    if (!isRecord(doc)) throw new Error('it does not hold a settings document');
    return doc;
  }

  _restoreLatestBackup(): unknown {
    return this._restoreLatest()?.doc ?? null;
  }

  private _restoreLatest(): { name: string; doc: Rec } | null {
    let names: string[];
    try {
      names = readdirSync(this.backupsDir).filter((n) => BACKUP_NAME_RE.test(n)).sort().reverse();
    } catch {
      return null;
    }
    for (const name of names) {
      try {
        return { name, doc: this._readDocument(join(this.backupsDir, name)) };
      } catch {
        // try the next older one
      }
    }
    return null;
  }

  _backupIfNeeded(): void {
    const now = this.now();
    if (now - this.lastBackup < BACKUP_INTERVAL_MS) return;
    this.lastBackup = now;
    try {
      if (!existsSync(this.storageFile)) return;
      mkdirSync(this.backupsDir, { recursive: true, mode: 0o700 });
      const target = join(this.backupsDir, backupName(now));
      let text: string | null = null;
      try {
        text = readRegularFileSync(this.storageFile, MAX_SETTINGS_BYTES, 'the settings').toString('utf8');
      } catch (err) {
        if (!(err instanceof FileReadError && err.tooLarge)) throw err;
      }
      const sealed = text === null ? null : this._sealedCopy(text);
      // Whole or not at all: a copy cut short by a full disk must not push a good backup out.
      if (sealed === null) copyFileAtomicSync(this.storageFile, target, { mode: 0o600 });
      else writeFileAtomicSync(target, sealed, { mode: 0o600 });
      const names = readdirSync(this.backupsDir).filter((n) => BACKUP_NAME_RE.test(n)).sort();
      while (names.length > MAX_BACKUPS) {
        const old = names.shift() as string;
        try { unlinkSync(join(this.backupsDir, old)); } catch { /* ignored */ }
      }
    } catch {
      // a failed backup never stops the write
    }
  }

  /**
   * The stored text for a backup, with every key still in clear sealed (or left out when it cannot
   * be sealed): a document written by hand or by an older version must not leave its keys in clear
   * in a copy. Null when the text is no document (it is then copied as it is).
   */
  _sealedCopy(text: string): string | null {
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isRecord(doc)) return null;
    const fac = this.facility();
    let changed = false;
    for (const slot of secretSlots(doc as SettingsDocument)) {
      const value = slot.get();
      if (typeof value !== 'string' || value === '' || value.startsWith(ENC_PREFIX)) continue;
      let sealed = '';
      if (fac) {
        try {
          sealed = ENC_PREFIX + fac.encryptString(value).toString('base64');
        } catch {
          sealed = '';
        }
      }
      slot.set(sealed);
      changed = true;
    }
    return changed ? JSON.stringify(doc, null, 2) : text;
  }

  _write(doc: SettingsDocument): boolean {
    try {
      this._registerSecrets(doc);
      this._backupIfNeeded();
      const text = JSON.stringify(this._encryptKeys(doc), null, 2);
      mkdirSync(dirname(this.storageFile), { recursive: true, mode: 0o700 });
      writeFileAtomicSync(this.storageFile, text, { mode: 0o600 });
      this._forgetReplaced(doc);
      this._settle({ ok: true, error: '' });
      return true;
    } catch (err) {
      const error = `${(err as NodeJS.ErrnoException).code ? `${(err as NodeJS.ErrnoException).code}: ` : ''}${(err as Error).message}`;
      this.log.error(SCOPE, `Failed to save settings to ${this.storageFile}: ${error}`);
      this._settle({ ok: false, error });
      return false;
    }
  }

  private _settle(result: WriteOutcome): void {
    this.lastWrite = result;
    const waiters = this.writeWaiters;
    this.writeWaiters = [];
    for (const w of waiters) w(result);
  }

  /**
   * The outcome of the write that carries the latest `save`: it resolves once the debounced write
   * has run (at most 300 ms later), so a page learns when its change did not reach the disk.
   */
  whenWritten(): Promise<WriteOutcome> {
    // Nothing waits for a write (or a failed one waits for the next save): the last outcome stands.
    if (!this.pending || this.writeTimer === null) return Promise.resolve(this.lastWrite);
    return new Promise((resolve) => this.writeWaiters.push(resolve));
  }

  /** Re-reading the file must not drop a secret that could only be kept in memory. */
  private _keepSessionSecrets(doc: SettingsDocument): void {
    if (!this.sessionOnly.size) return;
    for (const slot of secretSlots(doc)) {
      const kept = this.sessionOnly.get(slot.key);
      if (kept !== undefined && slot.get() === '') slot.set(kept);
    }
  }

  /** Drops kept sealed texts whose field now holds a value the user typed. */
  private _forgetReplaced(doc: SettingsDocument): void {
    if (!this.unopened.size) return;
    for (const slot of secretSlots(doc)) {
      const v = slot.get();
      if (typeof v === 'string' && v !== '') this.unopened.delete(slot.key);
    }
  }

  /** The complete settings: the loaded document's, and the defaults until it is loaded. */
  getSettings(): Settings {
    if (this.current) return this.current.settings;
    this.defaultsBeforeLoad ??= this._merge({}).settings;
    return this.defaultsBeforeLoad;
  }

  getApiKey(provider: string): string {
    const keys = this.current?.settings?.apiKeys;
    if (!isRecord(keys) || !Object.hasOwn(keys, provider)) return '';
    const v = keys[provider];
    return typeof v === 'string' ? v : '';
  }

  save(doc: SettingsDocument): boolean {
    this.current = doc;
    this.pending = doc;
    if (this.writeTimer === null) {
      this.writeTimer = this.timers.setTimeout(() => {
        this.writeTimer = null;
        this.flush();
      }, SAVE_DEBOUNCE_MS);
      const t = this.writeTimer as { unref?: () => void } | null;
      if (t && typeof t.unref === 'function') t.unref();
    }
    return true;
  }

  flush(): void {
    if (this.writeTimer !== null) {
      this.timers.clearTimeout(this.writeTimer);
      this.writeTimer = null;
    }
    if (this.pending) {
      const doc = this.pending;
      this.pending = null;
      // A failed write keeps the change pending, so a later flush (the one at exit among them) still writes it.
      if (!this._write(doc) && this.pending === null) this.pending = doc;
    }
  }
}

export const storage = new StorageService({ onExit: addExitHook });
