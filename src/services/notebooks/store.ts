// Notebooks of sources: a folder per notebook (the project id) with a manifest, its backup, one
// text file per source, kept raw texts and copies of the original files. Changes to one notebook
// run one at a time under its lock; reading takes no lock and sees the manifest as last saved.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../atomic-file.js';
import { readRegularFileSync } from '../bounded-read.js';
import { extract, nameForDownload } from '../documents/extract.js';
import { subDir } from '../paths.js';
import { cleanText, isCodeFile } from '../text/text-cleaning.js';
import { htmlToText } from '../text/html-to-text.js';
import { decodeBody } from '../web/polite-fetch.js';
import type { DocumentConverter, ConverterResult } from './converter.js';
import { eachMatchingLine, freeName, safeFileName, searchTerms, snippet } from './reading.js';

/**
 * Lengths are JavaScript string lengths, that is UTF-16 units, not bytes; fileBytes alone is in
 * bytes. The 52,428,800 bytes are 50 × 1,048,576, which is how addPaths comes to print "50 MiB" in
 * its message.
 */
export const LIMITS = {
  fileBytes: 52_428_800,
  sourceChars: 2_000_000,
  noteChars: 2_000_000,
  sources: 300,
  title: 200,
} as const;

/** Largest manifest read back: the records of every allowed source fit many times over. */
export const MAX_MANIFEST_BYTES = 8 * 1024 * 1024;
/** Largest stored text read back: the longest source, at four bytes a character. */
export const MAX_TEXT_BYTES = 4 * LIMITS.sourceChars;

const readManifestText = (file: string): string => readRegularFileSync(file, MAX_MANIFEST_BYTES, "the notebook's list of sources").toString('utf8');

export const NOTEBOOKS_DIR = 'notebooks';
export const MANIFEST_FILE = 'manifest.json';
const TEXT_EXT = '.txt';
/**
 * Ends in TEXT_EXT as well, so code that turns a file name back into a source id has to test for
 * this longer ending first, as orphanedFiles does.
 */
const RAW_EXT = '.raw.txt';
const MAX_READ_LINES = 5000;
const DEFAULT_READ_LINES = 400;
const DEFAULT_RESULTS = 30;
const MAX_RESULTS = 100;
/**
 * Below this count of non-blank characters an added file may be marked 'empty'; addPaths also
 * wants a note from the extractor or a wholly blank text before it does so.
 */
const MIN_VISIBLE_CHARS = 20;
const NOTE_TITLE_CHARS = 60;
const AI_NOTE_LEAD = 'AI processing failed: ';
const FOLDER_TEXT = 'This is a folder: add the files inside it';
const NO_PAGE_TEXT = 'The page has no text';
const CUT_MARK = ' […]';
const KIND_NAME: Readonly<Record<string, string>> = { file: 'file', note: 'note', url: 'web page' };

export type SourceKind = 'file' | 'url' | 'note';
export type SourceStatus = 'ok' | 'empty' | 'error' | 'processing';

export interface SourceRecord {
  id: string;
  /**
   * The number people cite as [n]. It comes from the manifest's nextN and is not handed out again
   * after a removal.
   */
  n: number;
  kind: SourceKind;
  title: string;
  origin: string;
  addedAt: string;
  enabled: boolean;
  status: SourceStatus;
  /**
   * Reason or remark belonging to the current status. A refetch that fails while good text is held
   * leaves this alone and uses lastError instead.
   */
  note: string;
  chars: number;
  lines: number;
  truncated: boolean;
  size: number;
  ext: string;
  /**
   * Message of the last failed refetch of a page whose earlier text was kept. The status stays
   * 'ok' in that case; the next good fetch or a text edit sets it back to ''.
   */
  lastError?: string;
  edited?: boolean;
  editedAt?: string;
  /**
   * Set once a raw text file has been written for the source; rawText refuses to read without it.
   */
  hasRaw?: boolean;
  aiModel?: string;
  aiCost?: number;
  aiFailed?: boolean;
  /**
   * Present just while a conversion runs: it is deleted from the record when the work ends, and
   * publicSource then reports 0.
   */
  progress?: number;
  /**
   * Marks a title taken from the address or the page itself, which a later fetch may replace.
   * rename, or an edit that gives a title, deletes the mark so the chosen title stays. It is not
   * part of NotebookSource.
   */
  autoTitle?: boolean;
}

/** A source as it leaves the store: every field filled in. */
export type NotebookSource = Required<Omit<SourceRecord, 'autoTitle'>>;

export interface Manifest {
  version: 1;
  /**
   * Must stay greater than every n in sources, otherwise two sources could share a number;
   * parseManifest restores this on load.
   */
  nextN: number;
  sources: SourceRecord[];
}

export interface NotebookHit {
  n: number;
  id: string;
  title: string;
  line: number;
  text: string;
  /**
   * How many of the search terms the line matched. Lines matching all of them are listed first.
   */
  hits: number;
}

export interface PageRecordLike {
  text?: string;
  title?: string;
  contentType?: string;
  buffer?: Uint8Array | null;
  truncatedDownload?: boolean;
}

export type PageFetcher = (
  url: string,
  signal: AbortSignal | null | undefined,
  insecure: boolean,
  guard: null,
  opts: { fresh?: boolean },
) => Promise<PageRecordLike>;

export interface FetchOptions {
  fetchPage?: PageFetcher;
  signal?: AbortSignal;
  insecure?: boolean;
  timeoutMs?: number;
}

export interface NotebookStoreOptions {
  baseDir?: () => string;
  now?: () => Date;
  newId?: () => string;
  /** Lets other requests run between files of a long addition. */
  yieldToLoop?: () => Promise<void>;
}

// ---- ids and small helpers ----

export function safeId(id: unknown): string {
  // Slashes and other characters outside the set become underscores, so "a/b" gives "a_b". The
  // result names the folder and also keys the locks, so two spellings that end in the same folder
  // wait for each other. Null and undefined become '' and are refused, as are names made of dots
  // alone.
  const s = String(id ?? '').replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 80);
  if (!s || /^\.+$/.test(s)) throw new Error('Invalid notebook id');
  return s;
}

/**
 * True for a path strictly below the parent. The parent itself gives an empty relative path and is
 * refused, so no caller can be handed the base folder as if it were a notebook. The absolute-path
 * test covers Windows, where a path on another drive has no relative form.
 */
function inside(parent: string, child: string): boolean {
  const rel = path.relative(parent, child);
  return !!rel && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** A source id: 6 random bytes, and always with a letter so it can never pass for a number. */
function randomSourceId(): string {
  // findSource reads an all-digit reference as a source number before it looks at ids, so an id of
  // digits alone could not be found by id; such a draw is thrown away and repeated. Six bytes give
  // eight base64url characters, none of them a dot, which lets orphanedFiles cut a file's
  // extension off to get the id back.
  for (;;) {
    const id = randomBytes(6).toString('base64url');
    if (/[A-Za-z]/.test(id)) return id;
  }
}

export function cleanTitle(text: unknown): string {
  return String(text ?? '').replace(/\s+/g, ' ').trim().slice(0, LIMITS.title);
}

export function normalizeText(text: unknown, max: number): { text: string; cut: boolean } {
  // Line ends are unified and a leading byte order mark dropped before the length is measured, so
  // a CRLF counts as one character. With max 3, "a\r\nbc" becomes "a\nbc" of length 4, is cut to
  // "a\nb" and reports cut as true.
  let t = String(text ?? '').replace(/\r\n?/g, '\n').replace(/^\uFEFF/, '');
  const cut = t.length > max;
  if (cut) t = t.slice(0, max);
  return { text: t, cut };
}

export function pickWithinLimit(original: string, converted: string): { text: string; converted: boolean } {
  // Conversion can make a text longer, as when JSON is laid out over many lines. An original of
  // 1,900,000 characters whose converted form has 2,100,000 is kept as it was, since cutting the
  // converted form would lose content. If both are too long the converted one is returned, and
  // normalizeText cuts it later.
  if (converted.length > LIMITS.sourceChars && original.length <= LIMITS.sourceChars) return { text: original, converted: false };
  return { text: converted, converted: true };
}

export function parseManifest(text: string): Manifest {
  const doc = JSON.parse(text) as { nextN?: unknown; sources?: unknown };
  // Throwing here matters to both callers: loadManifest turns to the backup, and _save leaves the
  // backup as it is. The fields of the single records are not checked.
  if (!doc || !Array.isArray(doc.sources)) throw new Error('The manifest has no list of sources');
  const sources = doc.sources as SourceRecord[];
  // A missing, zero or unreadable nextN starts at 1 and is then lifted above each source's number:
  // nextN 2 with sources 1 and 4 gives 5. A stale counter therefore cannot hand out a number
  // already in use.
  let next = Math.max(1, Number(doc.nextN) || 1);
  for (const s of sources) next = Math.max(next, (Number(s?.n) || 0) + 1);
  return { version: 1, nextN: next, sources };
}

/**
 * Fills the optional fields with neutral values and leaves autoTitle out. It builds a new object,
 * so later changes to the record do not show in what a caller was given.
 */
export function publicSource(s: SourceRecord): NotebookSource {
  return {
    id: s.id, n: s.n, kind: s.kind, title: s.title, origin: s.origin, addedAt: s.addedAt, enabled: s.enabled,
    status: s.status, note: s.note, chars: s.chars, lines: s.lines, truncated: s.truncated, size: s.size, ext: s.ext,
    lastError: s.lastError ?? '', edited: s.edited ?? false, editedAt: s.editedAt ?? '', hasRaw: s.hasRaw ?? false,
    aiModel: s.aiModel ?? '', aiCost: s.aiCost ?? 0, aiFailed: s.aiFailed ?? false, progress: s.progress ?? 0,
  };
}

/** A source by number ("3" or "[3]"), else by id, else by title in any case. */
export function findSource(manifest: Manifest, ref: unknown): SourceRecord | null {
  if (ref == null) return null;
  const r = String(ref).trim();
  if (!r) return null;
  // Digits, bare or in brackets, are settled by number alone: "[ 12 ]" and "12" both look for n
  // 12, and a miss returns null without trying ids or titles. A source titled "2024" is thus
  // reached by its number or id.
  const num = /^\[\s*(\d+)\s*\]$|^(\d+)$/.exec(r);
  if (num) {
    const n = Number(num[1] ?? num[2]);
    return manifest.sources.find((s) => s.n === n) ?? null;
  }
  // An exact id beats a title. When several sources share a title, the first in manifest order is
  // returned.
  return manifest.sources.find((s) => s.id === r) ?? manifest.sources.find((s) => String(s.title).toLowerCase() === r.toLowerCase()) ?? null;
}

function mustFind(manifest: Manifest, ref: unknown): SourceRecord {
  const s = findSource(manifest, ref);
  if (!s) throw new Error(`No such source in this notebook: ${String(ref ?? '')}`);
  return s;
}

/** A count or position as given, rounded down; NaN when none is given (null and '' included). */
const wholeNumber = (v: unknown): number => (v == null || v === '' || typeof v === 'boolean' ? NaN : Math.floor(Number(v)));

/**
 * Keeps an error short enough for a record's note or a result list: the first line of its message,
 * cut to max. Values that are not Error objects are turned into strings, and null gives ''.
 */
const firstLine = (e: unknown, max = 200): string => String((e as Error)?.message ?? e ?? '').split('\n')[0]!.slice(0, max);

const TEXTY = /^text\/|^application\/.*(json|xml|xhtml\+xml|javascript|ld\+json)/i;

/** A fetched page as source text, or a thrown reason when it holds none. */
export function pageText(page: PageRecordLike, origin: string): { text: string; note: string } {
  // The type is taken without its parameters, so "text/html; charset=utf-8" is compared as
  // "text/html".
  const ct = String(page.contentType ?? '').split(';')[0]!.trim();
  const bytes = page.buffer && page.buffer.byteLength ? page.buffer : null;
  // Pages without bytes or without a type count as text too, since nothing can then be extracted
  // as a document. HTML and JSON are decoded from the bytes here; other text types, and pages
  // without bytes, use the text the fetcher supplied.
  if (!bytes || !ct || TEXTY.test(ct)) {
    if (bytes && /html/i.test(ct)) return { text: htmlToText(decodeBody(bytes, ct)), note: '' };
    if (bytes && /json/i.test(ct)) return { text: cleanText(decodeBody(bytes, ct), { kind: 'auto' }).text, note: '' };
    return { text: cleanText(String(page.text ?? ''), { kind: 'text' }).text, note: '' };
  }
  // What remains is a document such as a PDF. The extractor is given a file name, which
  // nameForDownload forms from the address and the content type.
  const ex = extract(bytes, nameForDownload(origin, ct), { maxChars: LIMITS.sourceChars });
  if (ex.kind === 'image' || ex.kind === 'binary') throw new Error(ex.note || `The address holds no text (${ct})`);
  // Thrown for documents alone: a text page that was cut still yields its first part through the
  // branch above.
  if (page.truncatedDownload) throw new Error('The document was cut at the download limit, so its text cannot be read whole');
  return { text: ex.text, note: ex.note ?? '' };
}

/** A file's extracted text, cleaned by its kind; HTML and JSON keep their decoded form as raw text. */
export function cleanFileText(bytes: Uint8Array, name: string, extracted: string): { text: string; converted: boolean; raw: string } {
  // Code files keep their extracted text untouched, since cleaning could alter spacing that
  // carries meaning.
  if (isCodeFile(name)) return { text: extracted, converted: false, raw: '' };
  const lower = name.toLowerCase();
  if (/\.(htm|html|xhtml)$/.test(lower)) {
    const decoded = decodeBody(bytes);
    const pick = pickWithinLimit(decoded, htmlToText(decoded));
    // converted is true when the stored text differs from the decoded file because the converted
    // form was used. addPaths keeps raw just in that case, so no second copy is stored when the
    // original itself was chosen.
    return { text: pick.text, converted: pick.converted && pick.text !== decoded, raw: decoded };
  }
  if (lower.endsWith('.json')) {
    const decoded = decodeBody(bytes);
    const cleaned = cleanText(decoded, { kind: 'auto' });
    // A .json file that cleanText does not recognise as JSON keeps the extractor's text.
    if (cleaned.kind !== 'json') return { text: extracted, converted: false, raw: '' };
    const pick = pickWithinLimit(decoded, cleaned.text);
    return { text: pick.text, converted: pick.converted, raw: decoded };
  }
  return { text: cleanText(extracted, { kind: 'text', name }).text, converted: false, raw: '' };
}

// ---- the store ----

export class NotebookStore {
  private readonly baseDir: () => string;
  private readonly now: () => Date;
  private readonly newId: () => string;
  private readonly yieldToLoop: () => Promise<void>;
  /**
   * Per notebook, the end of its queue of changes: a promise that settles when the last queued
   * operation has finished, whether it worked or failed.
   */
  private readonly locks = new Map<string, Promise<unknown>>();
  /**
   * A queue separate from locks, because saveManifest is called by operations that already hold
   * the notebook's lock. Queued behind that same lock, a save would wait for the operation that is
   * waiting for it.
   */
  private readonly saves = new Map<string, Promise<void>>();
  /**
   * Keys of the sources being converted by this store right now. It lives in memory alone, so
   * after a restart a record still saved as 'processing' has no key here, and list can tell that
   * the work was interrupted.
   */
  readonly processing = new Set<string>();

  constructor(opts: NotebookStoreOptions = {}) {
    this.baseDir = opts.baseDir ?? (() => subDir(NOTEBOOKS_DIR));
    this.now = opts.now ?? (() => new Date());
    this.newId = opts.newId ?? randomSourceId;
    this.yieldToLoop = opts.yieldToLoop ?? (() => new Promise((r) => setImmediate(r)));
  }

  safeId(id: unknown): string {
    return safeId(id);
  }

  /**
   * Gives the path without creating anything. safeId has already removed separators; the check
   * against the base folder still refuses what is left over, for instance an id that begins with
   * two dots.
   */
  private folderOf(id: unknown): string {
    const base = path.resolve(this.baseDir());
    const dir = path.join(base, safeId(id));
    if (!inside(base, dir)) throw new Error('Invalid notebook id');
    return dir;
  }

  /**
   * Creates the notebook's folders as a side effect, readable by their owner alone where the
   * system supports modes. manifestPath goes through here, so loading a manifest creates them too;
   * list and orphanedFiles look at folderOf first to avoid making a notebook merely by asking
   * about it.
   */
  rootDir(id: unknown): string {
    const dir = this.folderOf(id);
    for (const sub of ['sources', 'files']) fs.mkdirSync(path.join(dir, sub), { recursive: true, mode: 0o700 });
    return dir;
  }

  /**
   * Chains op behind the notebook's last queued operation. The caller gets run, with its result or
   * error, while the queue continues from tail, which swallows the error so that one failed change
   * does not block the next. The lock is not reentrant: an op that awaits withLock for the same
   * notebook waits forever, which is why the private helpers called inside it take no lock
   * themselves.
   */
  withLock<T>(id: unknown, op: () => T | Promise<T>): Promise<T> {
    const key = safeId(id);
    const before = this.locks.get(key) ?? Promise.resolve();
    const run = before.then(() => op());
    const tail = run.then(() => undefined, () => undefined);
    this.locks.set(key, tail);
    void tail.then(() => {
      // The entry is dropped only if nothing was queued meanwhile. Deleting a newer tail would let
      // the next caller start at once, beside an operation still running.
      if (this.locks.get(key) === tail) this.locks.delete(key);
    });
    return run;
  }

  // ---- files of a notebook ----

  private fileOf(id: unknown, sub: 'sources' | 'files', name: string): string {
    const dir = this.folderOf(id);
    const file = path.resolve(dir, sub, name);
    if (!inside(dir, file)) throw new Error('The source file would lie outside the notebook');
    return file;
  }

  private textFile(id: unknown, s: SourceRecord): string {
    return this.fileOf(id, 'sources', s.id + TEXT_EXT);
  }

  private rawFile(id: unknown, s: SourceRecord): string {
    return this.fileOf(id, 'sources', s.id + RAW_EXT);
  }

  /**
   * Names the copy by id and stored extension. Notes and web pages have an empty ext and no such
   * file, which remove allows for.
   */
  private originalFile(id: unknown, s: SourceRecord): string {
    return this.fileOf(id, 'files', s.id + s.ext);
  }

  private manifestPath(id: unknown): string {
    return path.join(this.rootDir(id), MANIFEST_FILE);
  }

  /**
   * Source files of a notebook that its manifest does not name (a stop between writing a source
   * and saving the manifest leaves them): found so they can be reported, never removed here.
   */
  orphanedFiles(id: unknown): string[] {
    const dir = this.folderOf(id);
    // Without a manifest there is nothing to compare against, so no file is called orphaned.
    if (!fs.existsSync(path.join(dir, MANIFEST_FILE))) return [];
    const known = new Set(this.loadManifest(id).sources.map((s) => s.id));
    const out: string[] = [];
    for (const sub of ['sources', 'files'] as const) {
      let names: string[];
      try {
        names = fs.readdirSync(path.join(dir, sub));
      } catch {
        continue;
      }
      for (const name of names) {
        // temporary files of the writer are the start-up sweep's; the rest is a source's own
        if (name.startsWith('.')) continue;
        // "abc.raw.txt" has to give "abc". Cutting just the last extension would leave "abc.raw",
        // which no record has, and the kept raw text of a known source would be reported.
        const sourceId = name.endsWith(RAW_EXT) ? name.slice(0, -RAW_EXT.length) : name.replace(/\.[^.]*$/, '');
        if (!known.has(sourceId)) out.push(path.join(dir, sub, name));
      }
    }
    return out.sort();
  }

  /**
   * Each call parses the file anew, so the caller owns the object and its changes count for nobody
   * else until they are saved. No file means a new, empty notebook. The backup is tried when the
   * manifest exists but cannot be read or parsed; if that fails too, the error carries the first
   * reason, the one about the manifest itself.
   */
  loadManifest(id: unknown): Manifest {
    const file = this.manifestPath(id);
    if (!fs.existsSync(file)) return { version: 1, nextN: 1, sources: [] };
    try {
      return parseManifest(readManifestText(file));
    } catch (first) {
      try {
        return parseManifest(readManifestText(file + '.bak'));
      } catch {
        throw new Error(`The notebook's list of sources cannot be read (${(first as Error).message}): ${file}`);
      }
    }
  }

  /** Saves of one notebook go one after another, so a late progress save never undoes a later one. */
  saveManifest(id: unknown, m: Manifest): Promise<void> {
    const key = safeId(id);
    // The manifest is turned into text when its turn comes, not when the save is asked for. A
    // progress save that had to wait therefore writes m as it stands by then. As with the locks, a
    // failed save reaches its own caller without stopping the saves behind it.
    const run = (this.saves.get(key) ?? Promise.resolve()).then(() => this._save(id, m));
    const tail = run.then(() => undefined, () => undefined);
    this.saves.set(key, tail);
    void tail.then(() => {
      if (this.saves.get(key) === tail) this.saves.delete(key);
    });
    return run;
  }

  private async _save(id: unknown, m: Manifest): Promise<void> {
    const file = this.manifestPath(id);
    const text = JSON.stringify({ version: 1, nextN: m.nextN, sources: m.sources }, null, 1);
    // the backup is always the last manifest that could be read; a damaged one never replaces it
    try {
      // The present manifest is read and parsed before it is copied, so a damaged one throws and
      // the older backup stays. Any failure in this block, including one in writing the backup, is
      // passed over and the new manifest is still written.
      const current = readManifestText(file);
      parseManifest(current);
      await writeFileAtomic(file + '.bak', current, { mode: 0o600 });
    } catch {
      // no readable manifest yet
    }
    // Comes after the backup, because this write replaces the text the backup is made from.
    await writeFileAtomic(file, text, { mode: 0o600 });
  }

  private async saveQuietly(id: unknown, m: Manifest): Promise<void> {
    try {
      await this.saveManifest(id, m);
    } catch {
      // progress saves may fail; the final save decides
    }
  }

  /**
   * Stores the text and then sets the counts, so a failed write leaves the record's figures as
   * they were. An empty text has 0 lines, though splitting '' would give one; "a\n" counts as 2.
   * The manifest is not saved here; the caller does that.
   */
  private async writeText(id: unknown, s: SourceRecord, text: string): Promise<void> {
    await writeFileAtomic(this.textFile(id, s), text, { mode: 0o600 });
    s.chars = text.length;
    s.lines = text ? text.split('\n').length : 0;
  }

  private async keepRaw(id: unknown, s: SourceRecord, raw: string): Promise<void> {
    // An empty or overlong raw text is skipped without an error: the raw copy is an extra, and the
    // source is complete without it. Any raw file stored earlier is left as it is.
    if (!raw || raw.length > LIMITS.sourceChars) return;
    await writeFileAtomic(this.rawFile(id, s), raw, { mode: 0o600 });
    s.hasRaw = true;
  }

  /** A source's stored text; a missing file is an empty text, a path outside the notebook fails. */
  private readText(id: unknown, s: SourceRecord): string {
    return this.readTextBytes(id, s).toString('utf8');
  }

  private readTextBytes(id: unknown, s: SourceRecord): Buffer {
    const file = this.textFile(id, s);
    try {
      return readRegularFileSync(file, MAX_TEXT_BYTES, "a source's text");
    } catch (e) {
      // Just a missing file reads as empty. Other failures go on to the caller, so an unreadable
      // text is not mistaken for an empty source.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return Buffer.alloc(0);
      throw e;
    }
  }

  /**
   * Counts every record, including those turned off or in error. With 300 sources present the next
   * one is refused.
   */
  private ensureRoom(m: Manifest): void {
    if (m.sources.length >= LIMITS.sources) throw new Error(`A notebook holds at most ${LIMITS.sources} sources; remove some to add more`);
  }

  /**
   * Takes the next number and moves the counter in the loaded manifest, but leaves adding the
   * record to the caller. If the operation throws before a save, that manifest is dropped and the
   * number was never used on disk.
   */
  private newRecord(m: Manifest, kind: SourceKind, fields: Partial<SourceRecord>): SourceRecord {
    const rec: SourceRecord = {
      id: this.newId(), n: m.nextN, kind, title: '', origin: '', addedAt: this.now().toISOString(), enabled: true,
      status: 'ok', note: '', chars: 0, lines: 0, truncated: false, size: 0, ext: '', ...fields,
    };
    m.nextN = rec.n + 1;
    return rec;
  }

  private key(id: unknown, s: SourceRecord): string {
    // safeId leaves no colon in the notebook part, so the two parts cannot run together and keys
    // of different notebooks stay distinct.
    return `${safeId(id)}:${s.id}`;
  }

  // ---- listing and simple changes ----

  list(id: unknown): { sources: NotebookSource[]; totalChars: number; enabledChars: number } {
    const empty = { sources: [], totalChars: 0, enabledChars: 0 };
    const dir = this.folderOf(id);
    if (!fs.existsSync(dir)) return empty;
    const m = this.loadManifest(id);
    const sources = m.sources.map((s) => {
      const pub = publicSource(s);
      // Corrects what is shown, not what is stored: the manifest keeps 'processing' until a change
      // to the source saves another status. A conversion that is really running has its key in the
      // set and is listed as it is.
      if (s.status === 'processing' && !this.processing.has(this.key(id, s))) {
        return { ...pub, status: 'error' as const, aiFailed: true, note: 'The AI processing was interrupted; convert the source again or edit its text.' };
      }
      return pub;
    });
    return {
      sources,
      totalChars: sources.reduce((a, s) => a + (s.chars || 0), 0),
      enabledChars: sources.filter((s) => s.enabled && s.status === 'ok').reduce((a, s) => a + (s.chars || 0), 0),
    };
  }

  addText(id: unknown, input: { title?: unknown; text?: unknown }): Promise<NotebookSource> {
    return this.withLock(id, async () => {
      const given = String(input?.text ?? '');
      const cleaned = cleanText(given, { kind: 'auto' });
      // JSON and HTML pasted as a note are stored in converted form if that fits the limit, with
      // the pasted text kept as raw. Anything else is stored as given, not as cleanText returned
      // it.
      const pick = cleaned.kind === 'json' || cleaned.kind === 'html' ? pickWithinLimit(given, cleaned.text) : { text: given, converted: false };
      const norm = normalizeText(pick.text, LIMITS.noteChars);
      if (!norm.text.trim()) throw new Error('The note is empty');
      const m = this.loadManifest(id);
      this.ensureRoom(m);
      // Without a given title the note is named after its first non-blank line, cut to 60
      // characters.
      const title = cleanTitle(input?.title) || cleanTitle(norm.text.trim().split('\n')[0]).slice(0, NOTE_TITLE_CHARS) || 'Note';
      const rec = this.newRecord(m, 'note', { title, truncated: norm.cut });
      // The text is written before the manifest names it. A stop in between leaves an extra file
      // that orphanedFiles reports, rather than a listed source without its text.
      await this.writeText(id, rec, norm.text);
      if (pick.converted) await this.keepRaw(id, rec, given);
      m.sources.push(rec);
      await this.saveManifest(id, m);
      return publicSource(rec);
    });
  }

  /**
   * Shared frame for changes to one source. The reference is looked up after the lock is held, so
   * it meets the list left by earlier changes. If fn throws, nothing is saved and its edits to the
   * record vanish with the loaded manifest; files it had already written are not put back.
   */
  private change(id: unknown, ref: unknown, fn: (s: SourceRecord) => void | Promise<void>): Promise<NotebookSource> {
    return this.withLock(id, async () => {
      const m = this.loadManifest(id);
      const s = mustFind(m, ref);
      await fn(s);
      await this.saveManifest(id, m);
      return publicSource(s);
    });
  }

  setEnabled(id: unknown, ref: unknown, on: unknown): Promise<NotebookSource> {
    return this.change(id, ref, (s) => {
      s.enabled = !!on;
    });
  }

  rename(id: unknown, ref: unknown, title: unknown): Promise<NotebookSource> {
    const t = cleanTitle(title);
    return this.change(id, ref, (s) => {
      if (!t) throw new Error('The title is empty');
      s.title = t;
      delete s.autoTitle;
    });
  }

  updateText(id: unknown, ref: unknown, input: { text?: unknown; title?: unknown }): Promise<NotebookSource> {
    return this.change(id, ref, async (s) => {
      const norm = normalizeText(input?.text, s.kind === 'note' ? LIMITS.noteChars : LIMITS.sourceChars);
      if (!norm.text.trim()) throw new Error('The text is empty');
      await this.writeText(id, s, norm.text);
      s.truncated = norm.cut;
      s.status = 'ok';
      s.note = '';
      s.lastError = '';
      // Notes are written by hand to begin with, so the mark is kept for files and web pages,
      // where it says the text no longer matches its origin.
      s.edited = s.kind !== 'note';
      s.editedAt = this.now().toISOString();
      const t = cleanTitle(input?.title);
      if (t) {
        s.title = t;
        delete s.autoTitle;
      }
    });
  }

  remove(id: unknown, ref: unknown): Promise<{ removed: number }> {
    return this.withLock(id, async () => {
      const m = this.loadManifest(id);
      const s = mustFind(m, ref);
      // All three names are tried, whatever the kind of source; force makes a missing file no
      // error.
      for (const f of [this.textFile(id, s), this.rawFile(id, s), this.originalFile(id, s)]) fs.rmSync(f, { force: true });
      // nextN is left alone: after removing [3] from sources 1 to 3, the next addition becomes
      // [4], so an older mention of [3] cannot point to another source.
      m.sources = m.sources.filter((x) => x !== s);
      await this.saveManifest(id, m);
      return { removed: s.n };
    });
  }

  /**
   * Taking the lock makes the deletion wait for additions under way, which would otherwise write
   * into a folder being removed.
   */
  deleteAll(id: unknown): Promise<true> {
    return this.withLock(id, async () => {
      const dir = this.folderOf(id);
      fs.rmSync(dir, { recursive: true, force: true });
      return true as const;
    });
  }

  // ---- files ----

  addPaths(id: unknown, paths: readonly string[], opts: { converter?: DocumentConverter | null } = {}) {
    const converter = opts.converter ?? null;
    return this.withLock(id, async () => {
      const m = this.loadManifest(id);
      const added: NotebookSource[] = [];
      const errors: Array<{ name: string; error: string }> = [];
      const ai = { used: 0, failed: [] as Array<{ name: string; error: string }>, cost: 0, model: converter?.model ?? '' };
      for (const p of paths ?? []) {
        await this.yieldToLoop();
        const name = path.basename(String(p));
        let st: fs.Stats;
        try {
          // Checked for each file against the growing list, so a batch may be added in part: with
          // 298 sources and four good files, two are added and two go to errors. Files refused in
          // this block get no record and use up no number.
          this.ensureRoom(m);
          st = await fs.promises.stat(p);
          if (st.isDirectory()) throw new Error(FOLDER_TEXT);
          if (st.size > LIMITS.fileBytes) throw new Error(`The file is larger than ${LIMITS.fileBytes / 1_048_576} MiB`);
        } catch (e) {
          errors.push({ name, error: firstLine(e, 500) });
          continue;
        }
        const dot = name.lastIndexOf('.');
        // A leading dot does not start an extension, so ".env" has none, while "Report.PDF" gives
        // ".pdf". This becomes part of a stored file name, hence the narrow character set and the
        // limit of 12 characters, dot included.
        const ext = dot > 0 ? name.slice(dot).toLowerCase().replace(/[^a-z0-9.]/g, '').slice(0, 12) : '';
        // The title loses the extension, but origin keeps the full name, which a later
        // reconversion needs to choose the extractor and to ask whether the file is eligible.
        const rec = this.newRecord(m, 'file', { title: cleanTitle(dot > 0 ? name.slice(0, dot) : name) || cleanTitle(name), origin: name, size: st.size, ext });
        // Added to the list before the work starts, so that the progress saves below include this
        // record.
        m.sources.push(rec);
        const useAi = !!converter && converter.eligible(name);
        const key = this.key(id, rec);
        if (useAi) {
          rec.status = 'processing';
          rec.progress = 0;
          // The key goes in before the first save, so a list call made during the conversion finds
          // 'processing' and the key together.
          this.processing.add(key);
          await this.saveQuietly(id, m);
        }
        try {
          const original = this.originalFile(id, rec);
          // The text is extracted from the stored copy, not from the path given, so the two agree
          // even if the user's file changes meanwhile.
          await fs.promises.copyFile(p, original);
          const bytes = await fs.promises.readFile(original);
          const ex = extract(bytes, name, { maxChars: LIMITS.sourceChars });
          // Images and binaries go neither to cleaning nor to the model; they end as 'error' with
          // an empty text, while the copy of the original stays.
          const noText = ex.kind === 'image' || ex.kind === 'binary';
          let text = ex.text;
          let raw = '';
          let aiFailed = false;
          let aiNote: string | null = null;
          if (!noText) {
            const c = cleanFileText(bytes, name, ex.text);
            text = c.text;
            if (c.converted) raw = c.raw;
          }
          if (useAi && !noText) {
            try {
              const r: ConverterResult = await converter!.convert({
                name, buffer: bytes, text,
                onProgress: (f) => {
                  rec.progress = f;
                  void this.saveQuietly(id, m);
                },
              });
              // raw becomes the very text the model was given, replacing any decoded HTML or JSON.
              // If the conversion throws, this line is not reached and the earlier raw remains.
              if (text.trim()) raw = text;
              text = r.text;
              rec.aiModel = r.model;
              rec.aiCost = r.cost;
              ai.used++;
              ai.cost += r.cost;
              aiNote = r.note ?? '';
            } catch (e) {
              // A failed conversion does not fail the file: text still holds the extracted version
              // and is stored below. The failure is reported in ai.failed, not in errors.
              const line = firstLine(e);
              ai.failed.push({ name, error: line });
              aiFailed = true;
              aiNote = `${AI_NOTE_LEAD}${line.slice(0, 120)}. The extracted text is kept.`;
            }
          }
          if (noText) {
            await this.writeText(id, rec, '');
            rec.status = 'error';
            rec.note = ex.note || 'The file holds no text';
          } else {
            const norm = normalizeText(text, LIMITS.sourceChars);
            await this.writeText(id, rec, norm.text);
            await this.keepRaw(id, rec, raw);
            rec.truncated = norm.cut || !!ex.truncated;
            rec.status = 'ok';
            rec.note = aiNote ?? '';
            const visible = norm.text.replace(/\s+/g, '').length;
            // A short text is not enough by itself: five visible characters without an extractor
            // note stay 'ok', the same five with a note become 'empty', and a blank text is
            // 'empty' either way.
            if (visible < MIN_VISIBLE_CHARS && (ex.note || !norm.text.trim())) {
              rec.status = 'empty';
              rec.note = ex.note || 'The file holds no text, or almost none';
            }
            // Comes last so that it overrides 'ok' and 'empty'. The text is stored and can be
            // read, but with the status 'error' search and export pass it over until it is edited
            // or converted again.
            if (aiFailed) {
              rec.status = 'error';
              rec.aiFailed = true;
              rec.note = aiNote ?? rec.note;
            }
          }
        } catch (e) {
          // From here on the file already has a record, so a failure is written into it and the
          // source is still returned in added. The loop goes on with the next file.
          rec.status = 'error';
          rec.note = firstLine(e, 500);
          try {
            await this.writeText(id, rec, '');
          } catch {
            // the record says what went wrong
          }
        }
        this.processing.delete(key);
        delete rec.progress;
        if (useAi) await this.saveQuietly(id, m);
        added.push(publicSource(rec));
      }
      // Unlike the progress saves, this one may reject: the sources count as added when it
      // succeeds.
      await this.saveManifest(id, m);
      return { added, errors, ai };
    });
  }

  reprocessWithAi(id: unknown, ref: unknown, converter: DocumentConverter | null | undefined): Promise<NotebookSource> {
    // The whole conversion runs under the notebook's lock, so other changes to the notebook wait
    // for the model. Stored files and the record are first touched once a non-empty answer has
    // arrived; any earlier failure leaves the source as it was.
    return this.change(id, ref, async (s) => {
      if (s.kind !== 'file') throw new Error('Only file sources can be converted again');
      if (!converter) throw new Error('No model for documents is chosen in the settings');
      if (!converter.eligible(s.origin || s.title)) throw new Error('This kind of file is not converted by the model (see the document settings)');
      const original = this.originalFile(id, s);
      let bytes: Buffer;
      try {
        bytes = await fs.promises.readFile(original);
      } catch {
        throw new Error('The copy of the original file is missing');
      }
      const name = s.origin || `x${s.ext}`;
      const ex = extract(bytes, name, { maxChars: LIMITS.sourceChars });
      const r = await converter.convert({ name, buffer: bytes, text: ex.text });
      const norm = normalizeText(r.text, LIMITS.sourceChars);
      if (!norm.text.trim()) throw new Error('The model returned an empty text');
      const previous = this.readText(id, s);
      // The text being replaced, with any edits made by hand, is kept as the raw text before the
      // new one is written over it. This takes the place of a raw text stored earlier.
      if (previous.trim()) await this.keepRaw(id, s, previous);
      await this.writeText(id, s, norm.text);
      s.status = 'ok';
      s.note = r.note ?? '';
      s.truncated = norm.cut;
      s.aiModel = r.model;
      s.aiCost = r.cost;
      s.edited = false;
    });
  }

  // ---- web pages ----

  static checkUrl(address: unknown): URL {
    let u: URL;
    try {
      u = new URL(String(address ?? '').trim());
    } catch {
      throw new Error('This is not a valid web address');
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('Only http and https addresses can be added');
    return u;
  }

  addUrl(id: unknown, address: unknown, opts: FetchOptions & { distiller?: Pick<DocumentConverter, 'distill'> | null } = {}) {
    // The address and the fetcher are checked before the lock is taken, so a bad request does not
    // wait behind other work. The errors come back as rejected promises, because this method is
    // not async and a plain throw would escape a caller's catch handler.
    let url: URL;
    try {
      url = NotebookStore.checkUrl(address);
    } catch (e) {
      return Promise.reject(e);
    }
    if (!opts.fetchPage) return Promise.reject(new Error('No page fetcher was given'));
    return this.withLock(id, async () => {
      const m = this.loadManifest(id);
      this.ensureRoom(m);
      const title = cleanTitle((url.host + url.pathname).replace(/\/$/, ''));
      const rec = this.newRecord(m, 'url', { title, origin: url.href, autoTitle: true });
      m.sources.push(rec);
      // fetchInto records a failed fetch in rec instead of throwing, so the page is added either
      // way, with the status 'error' if it could not be fetched. The model is asked just when
      // there is page text to work on.
      await this.fetchInto(id, rec, opts, false);
      let aiError = '';
      if (rec.status === 'ok' && opts.distiller) {
        const r = await this.distillInto(id, m, rec, opts.distiller);
        if (!r.ok) aiError = r.error;
      }
      await this.saveManifest(id, m);
      return { ...publicSource(rec), aiError };
    });
  }

  refetch(id: unknown, ref: unknown, opts: FetchOptions = {}): Promise<NotebookSource> {
    return this.change(id, ref, async (s) => {
      if (s.kind !== 'url') throw new Error('Only web page sources can be fetched again');
      if (!opts.fetchPage) throw new Error('No page fetcher was given');
      // The last argument asks the fetcher for a fresh copy, which addUrl does not do.
      await this.fetchInto(id, s, opts, true);
    });
  }

  private async fetchInto(id: unknown, s: SourceRecord, opts: FetchOptions, fresh: boolean): Promise<void> {
    // A signal from the caller takes precedence, and timeoutMs is then not used. With neither, the
    // fetch has no time limit from here.
    const signal = opts.signal ?? (opts.timeoutMs ? AbortSignal.timeout(opts.timeoutMs) : undefined);
    // Noted before anything changes, because it decides what a failure means: with good text in
    // hand a failed fetch keeps that text and its status, without it the source itself becomes an
    // error.
    const hadText = s.status === 'ok' && s.chars > 0;
    try {
      const page = await opts.fetchPage!(s.origin, signal, !!opts.insecure, null, { fresh });
      const got = pageText(page, s.origin);
      const norm = normalizeText(got.text, LIMITS.sourceChars);
      // A blank answer counts as a failure when there is text to lose, so a page that is briefly
      // empty does not wipe the source. On a first fetch the same answer is stored as 'empty'.
      if (!norm.text.trim() && hadText) throw new Error(got.note || 'The page gave no text');
      await this.writeText(id, s, norm.text);
      s.truncated = norm.cut;
      if (norm.text.trim()) {
        s.status = 'ok';
        s.note = '';
      } else {
        s.status = 'empty';
        s.note = got.note || NO_PAGE_TEXT;
      }
      s.lastError = '';
      s.edited = false;
      const pageTitle = cleanTitle(page.title);
      // The page's own title replaces one that is missing, equal to the address or marked
      // automatic. A title chosen by the user has lost that mark and stays.
      if (pageTitle && (!s.title || s.title === s.origin || s.autoTitle)) {
        s.title = pageTitle;
        s.autoTitle = true;
      }
    } catch (e) {
      const msg = firstLine(e);
      if (hadText) {
        s.lastError = msg;
        return;
      }
      s.status = 'error';
      s.note = msg;
      try {
        await this.writeText(id, s, '');
      } catch {
        // the record says what went wrong
      }
    }
  }

  private async distillInto(id: unknown, m: Manifest, s: SourceRecord, distiller: Pick<DocumentConverter, 'distill'>): Promise<{ ok: true } | { ok: false; error: string }> {
    // Read before the model runs, since this text is both its input and the raw copy kept beside
    // the result.
    const before = this.readText(id, s);
    const key = this.key(id, s);
    s.status = 'processing';
    s.progress = 0;
    this.processing.add(key);
    await this.saveQuietly(id, m);
    try {
      const r = await distiller.distill({
        name: s.title || s.origin, text: before,
        onProgress: (f) => {
          s.progress = f;
          void this.saveQuietly(id, m);
        },
      });
      const norm = normalizeText(r.text, LIMITS.sourceChars);
      if (!norm.text.trim()) throw new Error('The model returned an empty text');
      await this.writeText(id, s, norm.text);
      if (before.trim()) await this.keepRaw(id, s, before);
      s.truncated = norm.cut;
      s.aiModel = r.model;
      s.aiCost = r.cost;
      s.note = r.note ?? '';
      return { ok: true };
    } catch (e) {
      const line = firstLine(e);
      s.note = `${AI_NOTE_LEAD}${line.slice(0, 120)}. The page text is kept as fetched.`;
      return { ok: false, error: line };
    } finally {
      this.processing.delete(key);
      delete s.progress;
      // Called for sources that were 'ok', so that status is put back after success and failure
      // alike. The finally block runs before addUrl saves the manifest, so the final save carries
      // neither 'processing' nor a progress value.
      s.status = 'ok';
    }
  }

  // ---- reading ----

  read(id: unknown, ref: unknown, opts: { offset?: unknown; limit?: unknown; forAgent?: boolean; maxChars?: number } = {}) {
    const m = this.loadManifest(id);
    const s = mustFind(m, ref);
    if (opts.forAgent && !s.enabled) throw new Error(`Source [${s.n}] is turned off in the notebook; do not use it.`);
    const lines = this.readText(id, s).split('\n');
    // Splitting an empty text gives one empty line, so the record's count decides that an empty
    // source has 0 lines.
    const total = s.chars === 0 ? 0 : lines.length;
    const off = wholeNumber(opts.offset);
    // Lines count from 1. A missing, unreadable or smaller offset starts at the first line; one
    // past the end returns no lines.
    const from = Number.isFinite(off) && off >= 1 ? off : 1;
    const lim = wholeNumber(opts.limit);
    // A limit of 0 becomes 1 and 9000 becomes 5000; none given means 400.
    const count = Number.isFinite(lim) ? Math.min(MAX_READ_LINES, Math.max(1, lim)) : DEFAULT_READ_LINES;
    const cap = opts.maxChars && opts.maxChars > 0 ? opts.maxChars : Infinity;
    const taken: string[] = [];
    let cost = 0;
    for (let i = from - 1; i < total && taken.length < count; i++) {
      let line = lines[i]!;
      if (line.length > cap) line = line.slice(0, cap) + CUT_MARK;
      const c = line.length + 1;
      // The first line is taken whatever it costs, so a reader moving on from line to line cannot
      // get stuck. Each line costs its length plus one for the line break: with a cap of 10 and
      // lines of 4 characters, two cost 10 and fit, and the third would make 15 and is left out.
      if (taken.length && cost + c > cap) break;
      taken.push(line);
      cost += c;
    }
    // to is the last line returned: starting at 5 with three lines taken gives 7. With none taken
    // it is from - 1, so to + 1 is the place to continue in either case.
    return { source: publicSource(s), text: taken.join('\n'), from, to: from - 1 + taken.length, total };
  }

  search(id: unknown, query: unknown, opts: { source?: unknown; maxResults?: unknown } = {}): NotebookHit[] {
    const terms = searchTerms(query);
    if (!terms.length) throw new Error('The search query is empty');
    const m = this.loadManifest(id);
    // Naming a source narrows the search but does not lift the rules below: one that is turned off
    // or not 'ok' gives no hits.
    const only = opts.source != null && String(opts.source).trim() ? mustFind(m, opts.source) : null;
    const mr = wholeNumber(opts.maxResults);
    const max = Number.isFinite(mr) ? Math.min(MAX_RESULTS, Math.max(1, mr)) : DEFAULT_RESULTS;
    // Whole matches come first in source and line order, so once there are enough of them the
    // rest need not be read; partial matches are kept per count, each list no longer than needed.
    type Pending = { s: SourceRecord; line: number; text: string; hits: number };
    const full: Pending[] = [];
    // Indexed by the number of matched terms. Lines matching every term go to full, so the highest
    // index needed is one less than the number of terms.
    const byCount: Pending[][] = Array.from({ length: terms.length }, () => []);
    for (const s of m.sources) {
      if (!s.enabled || s.status !== 'ok' || (only && s !== only)) continue;
      eachMatchingLine(this.readTextBytes(id, s), terms, (match) => {
        const { hits } = match;
        if (hits === terms.length) {
          full.push({ s, line: match.line(), text: match.text(), hits });
          // False once enough whole matches are held; the test after this source then ends the
          // loop over the remaining ones.
          return full.length < max;
        }
        if (byCount[hits]!.length < max) byCount[hits]!.push({ s, line: match.line(), text: match.text(), hits });
        return true;
      });
      if (full.length >= max) break;
    }
    const ordered = [...full];
    // Partial matches follow from the most terms to the fewest. With three terms, a maximum of 30
    // and 5 whole matches, 20 two-term lines and 30 one-term lines are added, and the final slice
    // keeps 5 of the last group.
    for (let c = terms.length - 1; c >= 1 && ordered.length < max; c--) ordered.push(...byCount[c]!);
    return ordered.slice(0, max).map((h) => ({ n: h.s.n, id: h.s.id, title: h.s.title, line: h.line, text: snippet(h.text, terms), hits: h.hits }));
  }

  fullText(id: unknown, ref: unknown): { source: NotebookSource; text: string } {
    const m = this.loadManifest(id);
    const s = mustFind(m, ref);
    return { source: publicSource(s), text: this.readText(id, s) };
  }

  rawText(id: unknown, ref: unknown): { source: NotebookSource; text: string } {
    const m = this.loadManifest(id);
    const s = mustFind(m, ref);
    // Tested on the record first, so a source that was never converted gets a clear message
    // instead of a file error.
    if (!s.hasRaw) throw new Error('This source keeps no text from before its conversion');
    return { source: publicSource(s), text: fs.readFileSync(this.rawFile(id, s), 'utf8') };
  }

  /**
   * Cleans the text passed in, not the stored one, and saves nothing. The source supplies just the
   * file name, which for notes and web pages is left empty.
   */
  cleanSourceText(id: unknown, ref: unknown, text: unknown) {
    const m = this.loadManifest(id);
    const s = mustFind(m, ref);
    return cleanText(String(text ?? ''), { kind: 'auto', aggressive: true, name: s.kind === 'file' ? s.origin : '' });
  }

  async exportSources(id: unknown, dest: unknown, opts: { ids?: unknown[]; all?: boolean; original?: boolean; notebookName?: string } = {}) {
    if (dest == null || !String(dest).trim()) throw new Error('Choose a folder to save to');
    const dir = path.resolve(String(dest));
    await fs.promises.mkdir(dir, { recursive: true });
    if (!(await fs.promises.stat(dir)).isDirectory()) throw new Error('The place to save to is not a folder');
    const m = this.loadManifest(id);
    // References are resolved before any file is written, so one unknown reference stops the
    // export with nothing half done.
    const chosen = opts.all ? [...m.sources] : (opts.ids ?? []).map((ref) => mustFind(m, ref));
    if (!chosen.length) throw new Error('There is nothing to export');
    // The width comes from the highest number in the whole notebook, not among the chosen sources:
    // if that is 120, source 7 is written as "007", and files from separate exports still sort
    // together.
    const width = Math.max(1, String(Math.max(0, ...m.sources.map((s) => s.n))).length);
    const used = new Set<string>();
    const written: string[] = [];
    const skipped: Array<{ n: number; title: string; reason: string }> = [];
    const index: string[] = [];
    for (const s of chosen) {
      const text = this.readText(id, s);
      // Sources without usable text are listed as skipped with a reason, and the export continues.
      // For these the original file is not copied either.
      if (s.status !== 'ok' || !text.trim()) {
        skipped.push({ n: s.n, title: s.title, reason: s.status === 'ok' ? 'The source holds no text' : s.note || s.status });
        continue;
      }
      const num = String(s.n).padStart(width, '0');
      const name = freeName(dir, `${num} - ${safeFileName(s.title)}`, '.md', used);
      const kind = KIND_NAME[s.kind] ?? s.kind;
      const body = [
        `# ${s.title}`,
        '',
        `(Source [${s.n}], ${kind})${s.origin ? ` — ${s.origin}` : ''}`,
        `Added: ${s.addedAt.slice(0, 10)}${s.edited ? ' (text edited)' : ''}${s.enabled ? '' : ' (turned off in the notebook)'}`,
        '',
        '---',
        '',
        text.replace(/\n+$/, '') + '\n',
      ].join('\n');
      // The wx flag refuses to overwrite, so a file that appeared under this name after freeName
      // chose it makes the export fail instead of being lost.
      await fs.promises.writeFile(path.join(dir, name), body, { flag: 'wx' });
      written.push(name);
      index.push(`- [${s.n}] ${s.title} — ${name} (${kind}, ${s.chars} characters${s.origin ? `, ${s.origin}` : ''})`);
      if (opts.original && s.kind === 'file') {
        const src = this.originalFile(id, s);
        if (fs.existsSync(src)) {
          try {
            // The copy takes its name and extension from the file as added, keeping their case:
            // "Report.PDF" as source 7 in a notebook of up to 99 becomes "07 - Report.PDF". The
            // stored ext serves when origin has none.
            const originExt = path.extname(s.origin);
            const stem = safeFileName(path.basename(s.origin, originExt) || s.title);
            const copy = freeName(dir, `${num} - ${stem}`, originExt || s.ext, used);
            await fs.promises.copyFile(src, path.join(dir, copy), fs.constants.COPYFILE_EXCL);
            written.push(copy);
          } catch (e) {
            // The text file is already written at this point, so such a source appears in both
            // written and skipped.
            skipped.push({ n: s.n, title: s.title, reason: `The original file could not be copied: ${(e as Error).message}` });
          }
        }
      }
    }
    // An index is made for a full export alone, and just when at least one source was written. Its
    // name also goes through freeName, so an earlier index in the folder is not replaced.
    if (opts.all && written.length) {
      const name = freeName(dir, 'index', '.md', used);
      await fs.promises.writeFile(path.join(dir, name), `# ${opts.notebookName || 'Notebook'}\n\n${index.join('\n')}\n`, { flag: 'wx' });
      written.push(name);
    }
    return { dir, written, skipped };
  }
}

