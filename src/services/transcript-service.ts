// Append-only JSON-lines transcript per chat, cleaned of secrets and bulk before it is written.
import { appendFileSync, closeSync, fstatSync, openSync, readdirSync, readSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { getTranscriptsDir } from './paths.js';
import { logger as sharedLogger, type LoggerService } from './logger-service.js';
import { FileReadError, readRegularFileSync } from './bounded-read.js';
import { isRecord } from './is-record.js';

export const MAX_FIELD = 20_000;
/**
 * Elements past this count are dropped without a marker.
 */
export const MAX_LIST = 200;
/**
 * Counted from 0 at the outermost value, so seven levels of objects or lists are kept (0 to 6).
 */
export const MAX_DEPTH = 6;
export const MAX_DATA_URL = 200;
export const MAX_NAME = 80;
export const FLUSH_DELAY_MS = 50;
/** Largest transcript read back whole (for its export); a longer one is refused with a clear error. */
export const MAX_TRANSCRIPT_BYTES = 64 * 1024 * 1024;

const SCOPE = 'TRANSCRIPT';
const MASK = '***';
const DEEP_MARK = '[nested too deep]';
/**
 * Keep entries in lower case: keys are lowered before the lookup, which needs the whole name to
 * match, so passwordHint is not masked.
 */
const CREDENTIAL_KEYS = new Set(['apikey', 'api_key', 'authorization', 'password']);

export type TranscriptRecord = Record<string, unknown>;

/**
 * chatId is the file name without its ending, so it can differ from the id given to append;
 * modified is in milliseconds since the epoch.
 */
export interface TranscriptEntry {
  chatId: string;
  size: number;
  modified: number;
}

/** What transcripts need of the log service. */
export type TranscriptLogger = Pick<LoggerService, 'sessionId' | 'redact' | 'error'>;

export interface TranscriptOptions {
  /** Folder of the transcript files; defaults to the data folder's transcripts folder. */
  dir?: string;
  logger?: TranscriptLogger;
  now?: () => Date;
  setTimer?: (fn: () => void, ms: number) => unknown;
}

/** File-name form of a chat id. */
export function safeName(chatId: unknown): string {
  const s = chatId === undefined || chatId === null || chatId === '' ? 'chat' : String(chatId);
  // Path separators become underscores too, so an id cannot name another folder. Ids that become
  // equal here, such as 'a/b' and 'a:b', share one transcript.
  return s.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, MAX_NAME);
}

/** True for a missing or empty file, or one whose last byte is a line feed. */
function endsWithLineFeed(file: string): boolean {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    // A file that cannot be opened needs no line feed first; if the trouble is more than a missing
    // file, the append that follows reports it.
    return true;
  }
  try {
    const size = fstatSync(fd).size;
    // Without this the read below would start at position -1.
    if (size === 0) return true;
    const last = Buffer.alloc(1);
    readSync(fd, last, 0, 1, size - 1);
    return last[0] === 0x0a;
  } finally {
    closeSync(fd);
  }
}

/**
 * Events pass through append, which cleans them and queues finished lines per file, and flush,
 * which writes each file's queue in one go. read and listTranscripts flush first, so they include
 * what was just appended. Failed writes are logged, not thrown.
 */
export class TranscriptService {
  /**
   * Keyed by file path, not chat id, so ids with the same file name share one queue. Each entry is
   * a full JSON line with its line feed.
   */
  pending = new Map<string, string[]>();
  timer: unknown = null;
  /** Files whose last line this process has written whole. */
  private readonly ended = new Set<string>();
  private _dir: string | undefined;
  private readonly log: TranscriptLogger;
  private readonly now: () => Date;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;

  constructor(opts: TranscriptOptions = {}) {
    this._dir = opts.dir;
    this.log = opts.logger ?? sharedLogger;
    this.now = opts.now ?? (() => new Date());
    this.setTimer = opts.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  }

  private get dir(): string {
    // Looked up on first use and then kept, so building the shared instance at import does not ask
    // for the folder yet.
    return (this._dir ??= getTranscriptsDir());
  }

  _file(chatId: unknown): string {
    return join(this.dir, `${safeName(chatId)}.jsonl`);
  }

  /**
   * Returns a cleaned copy and leaves the input as it was. The depth limit also ends the recursion
   * on an object that contains itself.
   */
  sanitize(value: unknown, depth = 0): unknown {
    if (value === undefined || value === null) return value;
    if (typeof value === 'string') {
      // Masking comes before cutting: a secret lying across the cut would otherwise be shortened,
      // no longer match, and leave its first part in the file.
      const masked = this.log.redact(value) ?? '';
      if (masked.startsWith('data:') && masked.length > MAX_DATA_URL) return `[data URL, ${masked.length} chars]`;
      if (masked.length > MAX_FIELD) return `${masked.slice(0, MAX_FIELD)}…[+${masked.length - MAX_FIELD} chars]`;
      return masked;
    }
    if (typeof value !== 'object') return value;
    if (depth > MAX_DEPTH) return DEEP_MARK;
    if (Array.isArray(value)) return value.slice(0, MAX_LIST).map((v) => this.sanitize(v, depth + 1));
    // fromEntries keeps a "__proto__" key an ordinary key
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [
      k, CREDENTIAL_KEYS.has(k.toLowerCase()) ? MASK : this.sanitize(v, depth + 1),
    ]));
  }

  append(chatId: unknown, event: TranscriptRecord): void {
    try {
      // The event is spread last, so its own ts or session replaces the envelope's. The record
      // itself is depth 0, which puts the event's fields at depth 1.
      const record = { ts: this.now().toISOString(), session: this.log.sessionId, ...(isRecord(event) ? event : {}) };
      const line = `${JSON.stringify(this.sanitize(record))}\n`;
      const file = this._file(chatId);
      const lines = this.pending.get(file);
      if (lines) lines.push(line);
      else this.pending.set(file, [line]);
      if (this.timer === null) {
        this.timer = this.setTimer(() => {
          // Cleared before the flush, so the next append sets a new timer.
          this.timer = null;
          this.flush();
        }, FLUSH_DELAY_MS);
        // A waiting timer does not keep the process running; a caller that ends sooner has to call
        // flush() for the last lines.
        (this.timer as { unref?: () => void } | null)?.unref?.();
      }
    } catch {
      // a transcript never stops a run
    }
  }

  flush(): void {
    const batches = [...this.pending];
    // Emptied before writing, so a batch that fails is not tried again.
    this.pending.clear();
    for (const [file, lines] of batches) {
      try {
        // A line torn by an earlier crash would swallow the first new record: end it first.
        const prefix = this.ended.has(file) || endsWithLineFeed(file) ? '' : '\n';
        appendFileSync(file, prefix + lines.join(''), { encoding: 'utf8', mode: 0o600 });
        this.ended.add(file);
      } catch (err) {
        // A failed write may have left part of a line, so the next flush has to look at the file's
        // last byte again.
        this.ended.delete(file);
        this.log.error(SCOPE, `Writing the transcript failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }

  read(chatId: unknown): TranscriptRecord[] {
    this.flush();
    let text: string;
    try {
      text = readRegularFileSync(this._file(chatId), MAX_TRANSCRIPT_BYTES, 'a transcript').toString('utf8');
    } catch (err) {
      // Too large to hold whole: said, not shown as an empty chat.
      if (err instanceof FileReadError && err.tooLarge) throw err;
      return [];
    }
    const out: TranscriptRecord[] = [];
    for (const line of text.split('\n')) {
      if (!line.trim()) continue;
      try {
        const rec: unknown = JSON.parse(line);
        // Valid JSON that is not a record, such as a list or a number, is skipped, so callers can
        // read fields without checking.
        if (isRecord(rec)) out.push(rec);
      } catch {
        // one damaged line does not hide the rest
      }
    }
    return out;
  }

  listTranscripts(): TranscriptEntry[] {
    this.flush();
    try {
      const out: TranscriptEntry[] = [];
      for (const name of readdirSync(this.dir)) {
        if (!name.endsWith('.jsonl')) continue;
        // An error here or in reading the folder ends in the catch below and gives an empty list,
        // not a partial one.
        const st = statSync(join(this.dir, name));
        out.push({ chatId: name.slice(0, -'.jsonl'.length), size: st.size, modified: st.mtimeMs });
      }
      return out.sort((a, b) => b.modified - a.modified);
    } catch {
      return [];
    }
  }

  exportMarkdown(chatId: unknown): string {
    const lines: string[] = [`# Transcript: ${String(chatId ?? '')}`, ''];
    // The default replaces just null and undefined; 0, false and an empty text are shown as they
    // are.
    const str = (v: unknown, dflt = ''): string => (v === undefined || v === null ? dflt : String(v));
    for (const r of this.read(chatId)) {
      // Cuts the time out of an ISO text: '2026-03-04T14:03:07.250Z' gives '14:03:07.250'. A
      // shorter text, such as 'mine', gives an empty time.
      const time = typeof r.ts === 'string' ? r.ts.slice(11, 23) : '';
      switch (r.type) {
        case 'user':
          lines.push(`## ${time} · User`, '', str(r.content), '');
          break;
        case 'request':
          lines.push(`- ${time} · Request: ${str(r.model)} (${str(r.provider)}), messages: ${str(r.messages)} · tools: ${str(r.tools)}`, '');
          break;
        case 'model-response': {
          const usage = isRecord(r.usage) ? r.usage : {};
          // Four decimals keep small amounts visible: 0.00123 becomes $0.0012. A missing cost
          // shows a dash, not zero.
          const cost = typeof r.cost === 'number' ? `$${r.cost.toFixed(4)}` : '—';
          lines.push(
            `## ${time} · Assistant (${str(r.model)})`, '', str(r.content), '',
            `_Stats: ${str(usage.prompt, '0')}/${str(usage.completion, '0')} tokens · ${cost} · ${str(r.latencyMs, '0')} ms, `
              + `TTFT: ${str(r.ttftMs, '—')} ms, attempts: ${str(r.attempts, '1')}_`,
            '',
          );
          break;
        }
        case 'tool-call':
          // JSON.stringify gives no text for undefined, so missing args are turned into null to
          // keep the block filled.
          lines.push(`### ${time} · Tool call \`${str(r.name)}\` (${str(r.toolCallId)})`, '```json', JSON.stringify(r.args ?? null, null, 2), '```', '');
          break;
        case 'permission-decision':
          lines.push(`- ${time} · Permission: ${str(r.name)} · ${str(r.decision)} (${str(r.source)})`, '');
          break;
        case 'tool-result':
          lines.push(`### ${time} · Result of ${str(r.name)}${r.isError === true ? ' (error)' : ''} in ${str(r.durationMs, '0')}ms`, '```', str(r.content), '```', '');
          break;
        default:
          // Types without a layout of their own are printed whole, so a new kind of event still
          // appears in the export.
          lines.push(`- [${time}] ${str(r.type)}: ${JSON.stringify(r)}`, '');
      }
    }
    return lines.join('\n');
  }
}

export const transcript = new TranscriptService();
