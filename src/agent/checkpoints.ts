// Checkpoints: the previous state of every file the agent changes, kept per chat so that a run's
// changes can be undone and the change review can compare against them.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { keepDamagedSync, writeFileAtomicSync } from '../services/atomic-file.js';
import { readRegularFileSync } from '../services/bounded-read.js';
import { getCheckpointsDir } from '../services/paths.js';
import { logger, type Logger } from '../services/logger-service.js';

export const MAX_CHECKPOINTS_PER_CHAT = 200;
export const MAX_DIR_NAME = 80;
const EMPTY_KEY_DIR = '_default';
const SCOPE = 'CHECKPOINT';
const NOTHING_TO_UNDO = 'Nothing to undo.';
const NEW_FILE_MARK = ' (created, removed again)';
const ID_TIME_DIGITS = 14;
const RECORD_EXT = '.json';
/** A record holds one file's earlier content; past this it is not one of ours. */
export const MAX_RECORD_BYTES = 64 * 1024 * 1024;

export interface CheckpointRecord {
  id: string;
  ts: number;
  filePath: string;
  remote: boolean;
  existed: boolean;
  content: string;
  tool: string;
  group: string;
  undone: boolean;
  /** The content holds vault references in place of values; undo fills them in from this vault scope. */
  vaultScope?: string;
}

export interface StoredCheckpoint extends CheckpointRecord {
  /** Path of the record's file. */
  file: string;
}

export type CheckpointBrief = Omit<CheckpointRecord, 'content'> & { size: number };

export interface CheckpointInput {
  filePath: string;
  remote?: boolean;
  existed: boolean;
  content?: string;
  tool: string;
  group?: string;
  vaultScope?: string;
}

export interface UndoResult {
  ok: boolean;
  restored: string[];
  message?: string;
}

export type RestoreFn = (rec: StoredCheckpoint) => Promise<void> | void;

type CheckpointLogger = Pick<Logger, 'info' | 'error'>;

export interface CheckpointsOptions {
  /** The folder that holds one sub-folder per chat. */
  baseDir?: () => string;
  now?: () => number;
  logger?: CheckpointLogger;
}

/** The chat's folder name: safe characters only, never "." or "..", at most 80 characters. */
export function chatDirName(chatKey: string): string {
  const name = String(chatKey ?? '').replace(/[^A-Za-z0-9._-]/g, '_').slice(0, MAX_DIR_NAME);
  if (!name) return EMPTY_KEY_DIR;
  // a name of dots alone would point at the checkpoints folder itself or above it
  return /^\.+$/.test(name) ? name.replace(/\./g, '_') : name;
}

function idTime(id: string): number {
  const t = Number(id.slice(0, ID_TIME_DIGITS));
  return Number.isFinite(t) ? t : 0;
}

function withoutFile(rec: StoredCheckpoint): CheckpointRecord {
  const { file: _file, ...plain } = rec;
  return plain;
}

export class Checkpoints {
  private readonly baseDir: () => string;
  private readonly now: () => number;
  private readonly log: CheckpointLogger;
  /** Time part of the last id handed out, so ids keep rising within one millisecond. */
  private lastIdTime = 0;
  /** Group of each record file seen, per chat folder, so trimming reads each file once. */
  private readonly groups = new Map<string, Map<string, string | null>>();
  /** The undo running per chat folder; a second undo waits for it, so it picks the next group. */
  private readonly undoing = new Map<string, Promise<unknown>>();

  constructor(opts: CheckpointsOptions = {}) {
    this.baseDir = opts.baseDir ?? getCheckpointsDir;
    this.now = opts.now ?? Date.now;
    this.log = opts.logger ?? logger;
  }

  _dir(chatKey: string): string {
    const dir = path.join(this.baseDir(), chatDirName(chatKey));
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    return dir;
  }

  private _names(dir: string): string[] {
    return fs
      .readdirSync(dir)
      .filter((n) => n.endsWith(RECORD_EXT) && !n.startsWith('.'))
      .sort();
  }

  _readAll(chatKey: string): StoredCheckpoint[] {
    const dir = this._dir(chatKey);
    const out: StoredCheckpoint[] = [];
    for (const name of this._names(dir)) {
      const file = path.join(dir, name);
      let rec: CheckpointRecord;
      try {
        rec = JSON.parse(readRegularFileSync(file, MAX_RECORD_BYTES, 'a checkpoint').toString('utf8')) as CheckpointRecord;
        if (!rec || typeof rec !== 'object' || typeof rec.id !== 'string' || typeof rec.filePath !== 'string') {
          throw new Error('it is no checkpoint record');
        }
      } catch (err) {
        this._keepDamaged(file, err);
        continue;
      }
      out.push({ ...rec, file });
    }
    return out;
  }

  /** A record that does not read is left out of undo: said in the log and kept for a look by hand. */
  private _keepDamaged(file: string, err: unknown): void {
    if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return;
    const kept = keepDamagedSync(file, this.now());
    const where = kept ? `kept as ${kept}` : 'left in place';
    this.log.error(SCOPE, `A damaged checkpoint was left out of undo (${(err as Error)?.message ?? err}): ${file}, ${where}`);
  }

  record(chatKey: string, input: CheckpointInput): string {
    const dir = this._dir(chatKey);
    const ts = this.now();
    const names = this._names(dir);
    const newest = names.length ? idTime(names[names.length - 1]!) : 0;
    // rising ids keep name order equal to creation order, even within one millisecond
    const t = Math.max(ts, this.lastIdTime + 1, newest + 1);
    this.lastIdTime = t;
    const id = `${String(t).padStart(ID_TIME_DIGITS, '0')}-${randomBytes(4).readUInt32BE(0).toString(36).padStart(4, '0').slice(-4)}`;
    const rec: CheckpointRecord = {
      id,
      ts,
      filePath: input.filePath,
      remote: !!input.remote,
      existed: !!input.existed,
      content: input.existed ? String(input.content ?? '') : '',
      tool: input.tool,
      group: input.group || id,
      undone: false,
      ...(input.vaultScope && input.existed ? { vaultScope: input.vaultScope } : {}),
    };
    writeFileAtomicSync(path.join(dir, id + RECORD_EXT), JSON.stringify(rec));
    if (names.length + 1 > MAX_CHECKPOINTS_PER_CHAT) this._trim(dir, [...names, id + RECORD_EXT], rec.group);
    return id;
  }

  /**
   * Brings the folder back to the cap by dropping the oldest groups whole: a group cut in half
   * would make its undo restore only part of a run. The newest group, the one an undo restores,
   * is never dropped, even when it alone holds more records than the cap.
   */
  private _trim(dir: string, names: string[], keep: string): void {
    let known = this.groups.get(dir);
    if (!known) this.groups.set(dir, (known = new Map()));
    const present = new Set(names);
    for (const name of known.keys()) if (!present.has(name)) known.delete(name);
    const damaged = new Map<string, unknown>();
    const groupOf = (name: string): string | null => {
      if (known.has(name)) return known.get(name)!;
      let group: string | null = null;
      try {
        const rec = JSON.parse(readRegularFileSync(path.join(dir, name), MAX_RECORD_BYTES, 'a checkpoint').toString('utf8')) as Partial<CheckpointRecord>;
        if (!rec || typeof rec !== 'object') throw new Error('it is no checkpoint record');
        group = typeof rec.group === 'string' && rec.group ? rec.group : String(rec.id ?? name);
      } catch (err) {
        // an unreadable record leaves the count first, on its own, kept aside like any damaged one
        damaged.set(name, err);
        return null;
      }
      known.set(name, group);
      return group;
    };
    const gone = new Set<string>();
    const remove = (name: string) => {
      gone.add(name);
      try {
        fs.unlinkSync(path.join(dir, name));
      } catch {
        // left for the next round
      }
      known.delete(name);
    };
    let count = names.length;
    for (let i = 0; i < names.length && count > MAX_CHECKPOINTS_PER_CHAT; i++) {
      const name = names[i]!;
      if (gone.has(name)) continue;
      const group = groupOf(name);
      if (group === keep) continue;
      if (group === null) {
        gone.add(name);
        this._keepDamaged(path.join(dir, name), damaged.get(name));
        count--;
        continue;
      }
      for (let j = i; j < names.length; j++) {
        if (gone.has(names[j]!) || groupOf(names[j]!) !== group) continue;
        remove(names[j]!);
        count--;
      }
    }
  }

  listFull(chatKey: string): StoredCheckpoint[] {
    return this._readAll(chatKey);
  }

  markUndone(chatKey: string, ids: readonly string[]): void {
    const wanted = new Set(ids);
    for (const rec of this._readAll(chatKey)) {
      if (!wanted.has(rec.id) || rec.undone) continue;
      writeFileAtomicSync(rec.file, JSON.stringify({ ...withoutFile(rec), undone: true }));
    }
  }

  listBrief(chatKey: string): CheckpointBrief[] {
    return this._readAll(chatKey).map((rec) => {
      const { content, file: _file, ...brief } = rec;
      return { ...brief, size: String(content ?? '').length };
    });
  }

  undoLastGroup(chatKey: string, restore: RestoreFn): Promise<UndoResult> {
    const key = chatDirName(chatKey);
    const next = (this.undoing.get(key) ?? Promise.resolve()).then(() => this._undoLastGroup(chatKey, restore));
    const tail = next.catch(() => {});
    this.undoing.set(key, tail);
    void tail.then(() => {
      if (this.undoing.get(key) === tail) this.undoing.delete(key);
    });
    return next;
  }

  private async _undoLastGroup(chatKey: string, restore: RestoreFn): Promise<UndoResult> {
    const active = this._readAll(chatKey).filter((r) => !r.undone);
    if (!active.length) return { ok: false, restored: [], message: NOTHING_TO_UNDO };
    const group = active[active.length - 1]!.group;
    const batch = active.filter((r) => r.group === group).reverse();
    const restored: string[] = [];
    for (const rec of batch) {
      try {
        await restore(rec);
        writeFileAtomicSync(rec.file, JSON.stringify({ ...withoutFile(rec), undone: true }));
      } catch (err) {
        const msg = err instanceof Error ? err.message : String(err);
        this.log.error(SCOPE, `Failed to roll back ${rec.filePath}: ${msg}`);
        return { ok: false, restored, message: `Could not restore ${rec.filePath}: ${msg}` };
      }
      restored.push(rec.existed ? rec.filePath : rec.filePath + NEW_FILE_MARK);
    }
    this.log.info(SCOPE, `Undo restored ${restored.length} file(s) for chat ${chatKey}: ${restored.join(', ')}`);
    return { ok: true, restored };
  }
}

export const checkpoints = new Checkpoints();
