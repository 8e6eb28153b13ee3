// Conversations of runs without a window: one JSON file per session in the data folder. Agent
// events of a run become stored messages, notices, token totals and the task list, so the next
// run of the same session continues where this one stopped. All file work is synchronous.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, unlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { MessageRecord } from '../services/conversation.js';
import { subDir } from '../services/paths.js';
import { keepDamagedSync, writeFileAtomicSync } from '../services/atomic-file.js';
import { readRegularFileSync } from '../services/bounded-read.js';
import { isRecord } from '../services/is-record.js';
import { logger as sharedLogger, type Logger } from '../services/logger-service.js';

export const SESSIONS_DIR_NAME = 'sessions';
export const SESSION_ID_RE = /^[A-Za-z0-9_-]{1,80}$/;
export const DEFAULT_ID_PREFIX = 'sess';
const EXT = '.json';
const FILE_MODE = 0o600;
const DIR_MODE = 0o700;
const ERROR_JSON_CHARS = 300;
/** Largest session file read; a larger one reads as damaged (missing), not whole into memory. */
export const MAX_SESSION_BYTES = 32 * 1024 * 1024;
const RUN_FAILED_TEXT = 'The run failed.';
const RUN_STOPPED_TEXT = 'The run was stopped.';
const SCOPE = 'SESSIONS';

export interface SessionTokens {
  prompt: number;
  completion: number;
  total: number;
}

export interface SessionRecord {
  id: string;
  projectId: string;
  title: string;
  meta: Record<string, unknown>;
  createdAt: number;
  updatedAt: number;
  /** Messages of the conversation and notices (role "notice"). */
  messages: MessageRecord[];
  tokens: SessionTokens;
  cost: number;
  todos: unknown[];
  lastContextTokens: number;
  [key: string]: unknown;
}

export interface SessionSummary {
  id: string;
  projectId: string;
  title: string;
  updatedAt: number;
  messages: number;
  cost: number;
}

/** An agent event as the store reads it. */
export interface SessionEvent {
  type: string;
  [key: string]: unknown;
}

export class InvalidSessionIdError extends Error {
  readonly invalidId = true;
  constructor() {
    super('Invalid session id: use 1 to 80 letters, digits, "_" or "-".');
    this.name = 'InvalidSessionIdError';
  }
}

export interface SessionStoreOptions {
  /** The sessions folder (created when missing); default the data folder's sessions folder. */
  dir?: () => string;
  now?: () => number;
  /** Where a damaged session file is reported; default the application's log. */
  logger?: Pick<Logger, 'error'>;
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export class SessionStore {
  private readonly dirOf: () => string;
  private readonly now: () => number;
  private readonly log: Pick<Logger, 'error'>;

  constructor(opts: SessionStoreOptions = {}) {
    this.dirOf = opts.dir ?? (() => subDir(SESSIONS_DIR_NAME));
    this.now = opts.now ?? Date.now;
    this.log = opts.logger ?? sharedLogger;
  }

  newId(prefix?: string): string {
    return `${prefix || DEFAULT_ID_PREFIX}-${this.now().toString(36)}-${randomBytes(3).toString('hex')}`;
  }

  /** The file of a session; an id outside the pattern could name a file elsewhere and throws. */
  fileOf(id: unknown): string {
    if (typeof id !== 'string' || !SESSION_ID_RE.test(id)) throw new InvalidSessionIdError();
    return join(this.dirOf(), `${id}${EXT}`);
  }

  normalize(record: Record<string, unknown>): SessionRecord {
    const r = record as SessionRecord;
    if (!isRecord(r.tokens)) r.tokens = { prompt: 0, completion: 0, total: 0 };
    if (typeof r.cost !== 'number' || Number.isNaN(r.cost)) r.cost = 0;
    if (!Array.isArray(r.messages)) r.messages = [];
    if (!Array.isArray(r.todos)) r.todos = [];
    return r;
  }

  create(init: { id?: string; projectId?: string; title?: string; meta?: Record<string, unknown> } = {}): SessionRecord {
    const now = this.now();
    const record: SessionRecord = {
      id: init.id ?? this.newId(),
      projectId: init.projectId ?? '',
      title: init.title ?? '',
      meta: isRecord(init.meta) ? init.meta : {},
      createdAt: now,
      updatedAt: now,
      messages: [],
      tokens: { prompt: 0, completion: 0, total: 0 },
      cost: 0,
      todos: [],
      lastContextTokens: 0,
    };
    return this.save(record);
  }

  get(id: unknown): SessionRecord | null {
    let file: string;
    try {
      file = this.fileOf(id);
    } catch {
      return null;
    }
    try {
      const data: unknown = JSON.parse(readRegularFileSync(file, MAX_SESSION_BYTES, 'a session').toString('utf8'));
      if (!isRecord(data)) throw new Error('it holds no session record');
      // The file name is the id: a record claiming another would be saved over that session.
      data.id = id;
      return this.normalize(data);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') this.keepDamaged(file, err);
      return null;
    }
  }

  /**
   * A damaged session reads as missing, and the next save of that id would write a new one over
   * the history it may still hold: it is moved aside first and said in the log.
   */
  private keepDamaged(file: string, err: unknown): void {
    const kept = keepDamagedSync(file, this.now());
    const where = kept ? `it was kept as ${kept}` : 'it could not be moved aside';
    try {
      this.log.error(SCOPE, `The session file ${file} could not be read (${(err as Error)?.message ?? err}); it counts as missing and ${where}`);
    } catch {
      // logging never stops a read
    }
  }

  save(record: SessionRecord): SessionRecord {
    const file = this.fileOf(record?.id);
    record.updatedAt = this.now();
    mkdirSync(dirname(file), { recursive: true, mode: DIR_MODE });
    writeFileAtomicSync(file, JSON.stringify(record), { mode: FILE_MODE });
    return record;
  }

  list(projectId?: string): SessionSummary[] {
    let names: string[];
    try {
      names = readdirSync(this.dirOf());
    } catch {
      return [];
    }
    const out: SessionSummary[] = [];
    for (const name of names) {
      if (!name.endsWith(EXT)) continue;
      const s = this.get(name.slice(0, -EXT.length));
      if (!s) continue;
      if (projectId && s.projectId !== projectId) continue;
      out.push({
        id: s.id,
        projectId: typeof s.projectId === 'string' ? s.projectId : '',
        title: typeof s.title === 'string' ? s.title : '',
        updatedAt: num(s.updatedAt),
        messages: s.messages.length,
        cost: s.cost,
      });
    }
    return out.sort((x, y) => y.updatedAt - x.updatedAt);
  }

  remove(id: unknown): boolean {
    try {
      unlinkSync(this.fileOf(id));
      return true;
    } catch {
      return false;
    }
  }

  /**
   * What a run starts from: the conversation without archived or run-local messages. Copies, since
   * a run shortens its own history in place (old images, emergency cuts) and the stored
   * conversation must keep what it had.
   */
  historyFor(record: SessionRecord): MessageRecord[] {
    return (record?.messages ?? [])
      .filter((m) => !!m && (m.role === 'user' || m.role === 'assistant' || m.role === 'tool') && !m.archived && !m.local)
      .map((m) => ({ ...m }));
  }

  addNotice(record: SessionRecord, text: string, level = 'info', extra?: Record<string, unknown>): MessageRecord {
    const notice: MessageRecord = {
      ...(extra ?? {}),
      id: this.newId('notice'),
      role: 'notice',
      level,
      text,
      timestamp: this.now(),
    };
    record.messages.push(notice);
    return notice;
  }

  applyCompaction(record: SessionRecord, summary: MessageRecord, keepFromId: unknown): void {
    const at = record.messages.findIndex((m) => m?.id === keepFromId);
    if (at < 0 || !summary) return;
    for (let i = 0; i < at; i++) {
      const m = record.messages[i];
      // a hand-edited or damaged file may hold entries that are not messages at all
      if (!isRecord(m)) continue;
      if (!(m.role === 'user' || m.role === 'assistant' || m.role === 'tool') || m.archived || m.local) continue;
      m.archived = true;
      // kept for display, but the image data goes: a summary replaced it for the model
      if (Array.isArray(m.images)) m.images = m.images.map(() => '');
    }
    record.messages.splice(at, 0, { ...summary });
    record.lastContextTokens = 0;
  }

  /** Applies one agent event; true when the record changed in a way that must be saved. */
  applyEvent(record: SessionRecord, event: SessionEvent): boolean {
    switch (event?.type) {
      case 'user-injected': {
        if (!isRecord(event.message)) return false;
        record.messages.push({ ...(event.message as MessageRecord) });
        return true;
      }
      case 'message': {
        const m = event.message as MessageRecord | undefined;
        if (!isRecord(m)) return false;
        if (m.role === 'assistant') {
          record.messages.push({ ...m });
          if (isRecord(m.tokens)) {
            const t = m.tokens as Record<string, unknown>;
            record.tokens.prompt = num(record.tokens.prompt) + num(t.prompt);
            record.tokens.completion = num(record.tokens.completion) + num(t.completion);
            record.tokens.total = num(record.tokens.total) + num(t.total);
            record.cost += num(m.cost);
          }
          return true;
        }
        if (m.role === 'tool') {
          record.messages.push({ ...m });
          return true;
        }
        return false;
      }
      case 'todos':
        record.todos = Array.isArray(event.todos) ? [...event.todos] : [];
        return true;
      case 'notice':
        this.addNotice(record, String(event.text ?? ''), typeof event.level === 'string' && event.level ? event.level : 'info');
        return true;
      case 'compacted':
        this.applyCompaction(record, event.summaryMessage as MessageRecord, event.keepFromId);
        return true;
      case 'usage':
        record.lastContextTokens = num(event.contextTokens);
        return false;
      case 'done': {
        if (event.status === 'error') {
          const e = event.error;
          let text: string;
          if (typeof e === 'string' && e) text = e;
          else if (e === undefined || e === null || e === '') text = RUN_FAILED_TEXT;
          else text = (JSON.stringify(e) ?? String(e)).slice(0, ERROR_JSON_CHARS);
          this.addNotice(record, `❌ ${text}`, 'error', { retry: true });
        } else if (event.status === 'cancelled') {
          this.addNotice(record, RUN_STOPPED_TEXT, 'info');
        }
        return true;
      }
      default:
        return false;
    }
  }

  /** The newest answer of the current exchange: nothing once a user message is newer. */
  lastAssistantText(record: SessionRecord): string {
    const msgs = record?.messages ?? [];
    for (let i = msgs.length - 1; i >= 0; i--) {
      const m = msgs[i]!;
      if (m?.role === 'user') return '';
      if (m?.role === 'assistant' && typeof m.content === 'string' && m.content.trim()) return m.content.trim();
    }
    return '';
  }
}

/** The application's session store. */
export const sessions = new SessionStore();

export const newId = (prefix?: string): string => sessions.newId(prefix);
export const create = (init?: Parameters<SessionStore['create']>[0]): SessionRecord => sessions.create(init);
export const get = (id: unknown): SessionRecord | null => sessions.get(id);
export const save = (record: SessionRecord): SessionRecord => sessions.save(record);
export const list = (projectId?: string): SessionSummary[] => sessions.list(projectId);
export const remove = (id: unknown): boolean => sessions.remove(id);
export const historyFor = (record: SessionRecord): MessageRecord[] => sessions.historyFor(record);
export const addNotice = (record: SessionRecord, text: string, level?: string, extra?: Record<string, unknown>): MessageRecord =>
  sessions.addNotice(record, text, level, extra);
export const applyCompaction = (record: SessionRecord, summary: MessageRecord, keepFromId: unknown): void =>
  sessions.applyCompaction(record, summary, keepFromId);
export const applyEvent = (record: SessionRecord, event: SessionEvent): boolean => sessions.applyEvent(record, event);
export const lastAssistantText = (record: SessionRecord): string => sessions.lastAssistantText(record);
export const normalize = (record: Record<string, unknown>): SessionRecord => sessions.normalize(record);
