// ZIP archives for the agent's archive tools: list the entries, extract them without ever writing
// outside the destination or through a symbolic link, and write new archives with our own small
// writer. Reading the central directory and inflating is the document services' ZIP reader.
import fs from 'node:fs';
import path from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { setImmediate as yieldTurn } from 'node:timers/promises';
import { readRegularFile, readRegularFileSync } from '../services/bounded-read.js';
import { readZip, type ZipEntry } from '../services/documents/zip-reader.js';
import { tempNameFor, writeAllSync, writeFileAtomicSync } from '../services/atomic-file.js';
import { crc32 } from '../services/crc32.js';

/** Entries in an archive that is extracted or created. */
export const MAX_ENTRIES = 20_000;
/** An archive is read whole; a larger one is refused before it is read. */
export const MAX_ARCHIVE_BYTES = 512 * 1024 * 1024;
/** Total uncompressed size that one extraction writes. */
export const MAX_TOTAL = 500 * 1024 * 1024;
/** Total size of the source files that one new archive takes in. */
export const MAX_CREATE_TOTAL = 500 * 1024 * 1024;
/** The central directory must start at or below this offset without the 64-bit extension. */
export const MAX_ZIP_OFFSET = 2 ** 32 - 16;

export const LINK_SUFFIX = ' (symbolic link)';
export const ENCRYPTED_SUFFIX = ' (encrypted)';

const MB = 1024 * 1024;
/** Extracted files and new archives: readable like any file the user makes (the old umask default). */
const EXTRACTED_FILE_MODE = 0o644;
const IS_WIN = process.platform === 'win32';

const LOCAL_SIG = 0x04034b50;
const CENTRAL_SIG = 0x02014b50;
const END_SIG = 0x06054b50;
const LOCAL_LEN = 30;
const CENTRAL_LEN = 46;
const END_LEN = 22;
const VERSION = 20;
const UTF8_FLAG = 0x0800;
const METHOD_STORED = 0;
const METHOD_DEFLATE = 8;
const DOS_DIR_ATTR = 0x10;

export interface ListItem {
  name: string;
  size: number;
  compressed: number;
  dir: boolean;
  encrypted: boolean;
}

export interface ExtractOptions {
  overwrite?: boolean;
  /** Called before each file is written, with whether it exists at that moment. */
  onCreate?: (target: string, existed: boolean) => void;
}

export interface ExtractReport {
  extracted: string[];
  skipped: string[];
  unsafe: string[];
  bytes: number;
}

export interface CreateReport {
  files: number;
  dirs: number;
  bytes: number;
  size: number;
}

export type WalkItem =
  | { rel: string; dir: true; mtime: Date }
  | { rel: string; dir?: false; abs: string; size: number; mtime: Date };

// ---- CRC-32 ----

/** The standard CRC-32 of the ZIP format. */
export { crc32 };

// ---- names ----

/** A safe relative path with "/" separators (possibly empty), or null for a name that climbs or is absolute. */
export function safeEntryName(name: string): string | null {
  const s = String(name ?? '').replace(/\\/g, '/');
  if (!s || s.startsWith('/') || /^[A-Za-z]:/.test(s) || s.includes('\0')) return null;
  const parts = s.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.includes('..')) return null;
  return parts.join('/');
}

// ---- listing ----

/** The archive's entries in central-directory order. */
export function list(archivePath: string): ListItem[] {
  const entries = readZip(readRegularFileSync(archivePath, MAX_ARCHIVE_BYTES, 'an archive'));
  const out: ListItem[] = [];
  for (const [name, e] of entries) {
    out.push({ name, size: e.size, compressed: e.csize, dir: name.endsWith('/'), encrypted: (e.flags & 1) === 1 });
  }
  return out;
}

// ---- extraction ----

function within(real: string, realDest: string): boolean {
  const a = IS_WIN ? real.toLowerCase() : real;
  const b = IS_WIN ? realDest.toLowerCase() : realDest;
  return a === b || a.startsWith(b.endsWith(path.sep) ? b : b + path.sep);
}

/** True when writing `target` goes through no symbolic link and lands under the real destination. */
function linkTest(dest: string, realDest: string, target: string): boolean {
  const rel = path.relative(dest, target);
  let cur = dest;
  for (const seg of rel.split(path.sep)) {
    if (!seg) continue;
    cur = path.join(cur, seg);
    let st: fs.Stats;
    try {
      st = fs.lstatSync(cur);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') break;
      return false;
    }
    if (st.isSymbolicLink()) return false;
  }
  let dir = path.dirname(target);
  while (!fs.existsSync(dir) && dir.length > dest.length) dir = path.dirname(dir);
  let real: string;
  try {
    real = fs.realpathSync.native(dir);
  } catch {
    return false;
  }
  return within(real, realDest);
}

/** Work done between two yields to the event loop, so other chats and the pages keep going. */
const SLICE_MS = 20;
/** Entries packed larger than this are inflated on the thread pool. */
const INFLATE_OFF_THREAD = 256 * 1024;
const PROC_FD = process.platform === 'linux' && fs.existsSync('/proc/self/fd');
const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL, O_DIRECTORY } = fs.constants;
// not on every platform: where there is none, a link at the name is refused by the exclusive create
const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

const errCode = (e: unknown): string | undefined => (e as NodeJS.ErrnoException)?.code;

/**
 * The folders of the destination, each opened once and held while its entries are written. A
 * folder is opened through its opened parent without following a link, so a folder swapped for a
 * link after it was opened cannot carry a write out of the destination: files are created
 * through the descriptor of the folder they go in, not through its path.
 */
class OpenFolders {
  private readonly root: number;
  /** The opened chain below the destination: names and descriptors. */
  private names: string[] = [];
  private fds: number[] = [];

  constructor(private readonly realDest: string) {
    this.root = fs.openSync(realDest, O_RDONLY | O_DIRECTORY);
  }

  /**
   * The descriptor of the folder `segs` below the destination. Missing folders are made when
   * `make` is set, else the answer is "missing"; a link or a folder outside gives "link".
   */
  open(segs: readonly string[], make: boolean): number | 'missing' | 'link' {
    let same = 0;
    while (same < segs.length && same < this.names.length && segs[same] === this.names[same]) same++;
    this.closeFrom(same);
    for (let i = same; i < segs.length; i++) {
      const parent = i === 0 ? this.root : this.fds[i - 1]!;
      const at = `/proc/self/fd/${parent}/${segs[i]}`;
      let fd: number;
      try {
        fd = fs.openSync(at, O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
      } catch (e) {
        // a link, a file in the way or a folder we may not open: the link test fails
        if (errCode(e) !== 'ENOENT') return 'link';
        if (!make) return 'missing';
        try {
          fs.mkdirSync(at);
        } catch (e2) {
          if (errCode(e2) !== 'EEXIST') throw e2;
        }
        try {
          fd = fs.openSync(at, O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
        } catch {
          return 'link';
        }
      }
      // where the opened folder really is, checked once while it is held; one that is not
      // inside is not kept, so no later entry finds it open
      let real = '';
      try {
        real = fs.readlinkSync(`/proc/self/fd/${fd}`);
      } catch {
        // unknown: counts as outside
      }
      if (!within(real, this.realDest)) {
        fs.closeSync(fd);
        return 'link';
      }
      this.names.push(segs[i]!);
      this.fds.push(fd);
    }
    return segs.length ? this.fds[segs.length - 1]! : this.root;
  }

  private closeFrom(depth: number): void {
    while (this.fds.length > depth) {
      fs.closeSync(this.fds.pop()!);
      this.names.pop();
    }
  }

  close(): void {
    this.closeFrom(0);
    fs.closeSync(this.root);
  }
}

/** The entry at `p` without following a link, or null when there is none (no error is made for that). */
function lstatOrNull(p: string): fs.Stats | null {
  return fs.lstatSync(p, { throwIfNoEntry: false }) ?? null;
}

/**
 * Writes an extracted file `name` in `folder` (an opened folder's descriptor path, or a checked
 * folder where there are none). A new file is created exclusively (a link planted at its name
 * meanwhile makes that fail, not followed); an existing one is replaced by a whole new file
 * renamed over it. Not flushed here: the extraction flushes once at the end.
 */
function writeEntry(folder: string, name: string, data: Uint8Array, replace: boolean): void {
  const at = folder + path.sep + name;
  if (!replace) {
    try {
      const fd = fs.openSync(at, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, EXTRACTED_FILE_MODE);
      try {
        writeAllSync(fd, data);
        fs.fchmodSync(fd, EXTRACTED_FILE_MODE);
      } finally {
        fs.closeSync(fd);
      }
      return;
    } catch (e) {
      if (errCode(e) !== 'EEXIST') throw e;
      // appeared since it was looked at: replaced whole like any existing file
    }
  }
  const tmp = folder + path.sep + path.basename(tempNameFor(path.join('x', name)));
  let fd: number | null = null;
  try {
    fd = fs.openSync(tmp, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, EXTRACTED_FILE_MODE);
    writeAllSync(fd, data);
    fs.fchmodSync(fd, EXTRACTED_FILE_MODE);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(tmp, at);
  } catch (err) {
    if (fd !== null) fs.closeSync(fd);
    try {
      fs.unlinkSync(tmp);
    } catch {
      // never made or already gone
    }
    throw err;
  }
}

/** Flushes what was written to disk in one pass on the thread pool; never fails. */
async function flushAll(files: readonly string[]): Promise<void> {
  const one = async (file: string) => {
    let h: fs.promises.FileHandle | null = null;
    try {
      h = await fs.promises.open(file, O_RDONLY | O_NOFOLLOW);
      await h.datasync();
    } catch {
      // moved or removed since: nothing of ours left to flush
    } finally {
      await h?.close();
    }
  };
  try {
    // one file at a time, so the flush never takes the whole thread pool
    for (const file of files) await one(file);
  } catch {
    // a flush that cannot be done leaves the files as the system keeps them
  }
}

/**
 * Extracts the archive into `destination`; unsafe, linked and encrypted entries are reported, not
 * written. The work yields to the event loop every few milliseconds and large entries inflate off
 * the main thread, so a big archive does not stall the rest of the application.
 */
export async function extract(archivePath: string, destination: string, options: ExtractOptions = {}): Promise<ExtractReport> {
  const overwrite = !!options.overwrite;
  const entries = readZip(await readRegularFile(archivePath, MAX_ARCHIVE_BYTES, 'an archive'));
  if (entries.size > MAX_ENTRIES) {
    throw new Error(`The archive has too many entries: ${entries.size} (limit ${MAX_ENTRIES}).`);
  }
  let declared = 0;
  for (const e of entries.values()) declared += e.size;
  if (declared > MAX_TOTAL) {
    throw new Error(
      `The archive would unpack to ${(declared / MB).toFixed(0)} MB, more than the limit of ${MAX_TOTAL / MB} MB.`,
    );
  }
  const dest = path.resolve(destination);
  fs.mkdirSync(dest, { recursive: true });
  const realDest = fs.realpathSync.native(dest);
  const report: ExtractReport = { extracted: [], skipped: [], unsafe: [], bytes: 0 };
  const folders = PROC_FD ? new OpenFolders(realDest) : null;
  const written: string[] = [];
  let slice = performance.now();
  try {
    for (const [name, entry] of entries) {
      if (performance.now() - slice > SLICE_MS) {
        await yieldTurn();
        slice = performance.now();
      }
      const safe = safeEntryName(name);
      if (safe === null) {
        report.unsafe.push(name);
        continue;
      }
      if (entry.flags & 1) {
        report.skipped.push(name + ENCRYPTED_SUFFIX);
        continue;
      }
      const isDir = name.endsWith('/');
      const target = path.resolve(dest, safe);
      const inside = target === dest || target.startsWith(dest.endsWith(path.sep) ? dest : dest + path.sep);
      // A file entry that names the destination itself could only fail on write.
      if (!inside || (!isDir && target === dest)) {
        report.unsafe.push(name);
        continue;
      }
      // a folder entry for the destination itself ("./") has nothing left to do
      if (target === dest) continue;
      const segs = safe.split('/');
      if (folders) {
        if (isDir) {
          if (folders.open(segs, true) === 'link') report.unsafe.push(name + LINK_SUFFIX);
          continue;
        }
        const base = segs.pop()!;
        const found = folders.open(segs, false);
        if (found === 'link') {
          report.unsafe.push(name + LINK_SUFFIX);
          continue;
        }
        const before = found === 'missing' ? null : lstatOrNull(`/proc/self/fd/${found}/${base}`);
        if (before?.isSymbolicLink()) {
          report.unsafe.push(name + LINK_SUFFIX);
          continue;
        }
        if (before && !overwrite) {
          report.skipped.push(safe);
          continue;
        }
        const data = await readChecked(entry, name, report.bytes);
        const dir = folders.open(segs, true);
        if (dir === 'link' || dir === 'missing') {
          report.unsafe.push(name + LINK_SUFFIX);
          continue;
        }
        // a file or link put at the name since it was looked at is replaced, never written through
        options.onCreate?.(target, before !== null);
        writeEntry(`/proc/self/fd/${dir}`, base, data, before !== null);
      } else {
        if (!linkTest(dest, realDest, target)) {
          report.unsafe.push(name + LINK_SUFFIX);
          continue;
        }
        if (isDir) {
          fs.mkdirSync(target, { recursive: true });
          continue;
        }
        if (fs.existsSync(target) && !overwrite) {
          report.skipped.push(safe);
          continue;
        }
        const data = await readChecked(entry, name, report.bytes);
        fs.mkdirSync(path.dirname(target), { recursive: true });
        if (!linkTest(dest, realDest, target)) {
          report.unsafe.push(name + LINK_SUFFIX);
          continue;
        }
        const existed = fs.existsSync(target);
        options.onCreate?.(target, existed);
        writeEntry(path.dirname(target), path.basename(target), data, existed);
      }
      written.push(target);
      report.extracted.push(safe);
      report.bytes += entry.size;
    }
  } finally {
    folders?.close();
    // One flush for the whole extraction instead of one per file; the files are complete and
    // readable already, so it goes on after the report instead of holding the caller up.
    void flushAll(written);
  }
  return report;
}

/** An entry's data, checked against its declared size and what the extraction may still write. */
async function readChecked(entry: ZipEntry, name: string, bytes: number): Promise<Uint8Array> {
  const limit = Math.min(MAX_TOTAL - bytes, entry.size);
  const data = entry.csize > INFLATE_OFF_THREAD ? await entry.readAsync(limit) : entry.read(limit);
  if (data.length !== entry.size) {
    throw new Error(`Archive entry ${name}: unpacked ${data.length} B, the header says ${entry.size} B`);
  }
  if (bytes + data.length > MAX_TOTAL) {
    throw new Error(`Extraction stopped: the unpacked data goes over the limit of ${MAX_TOTAL / MB} MB`);
  }
  return data;
}

// ---- creation ----

function* walk(abs: string, name: string): Generator<WalkItem> {
  const st = fs.lstatSync(abs);
  if (st.isSymbolicLink()) return;
  if (st.isDirectory()) {
    yield { rel: `${name}/`, dir: true, mtime: st.mtime };
    for (const child of fs.readdirSync(abs)) yield* walk(path.join(abs, child), `${name}/${child}`);
    return;
  }
  if (st.isFile()) yield { rel: name, abs, size: st.size, mtime: st.mtime };
}

function archiveName(abs: string, base: string): string {
  const rel = path.relative(base, abs);
  if (rel && !rel.startsWith('..') && !path.isAbsolute(rel)) return rel.split(path.sep).join('/');
  return path.basename(abs);
}

const DOS_MIN = { year: 1980, month: 1, day: 1, hour: 0, minute: 0, second: 0 };
const DOS_MAX = { year: 2107, month: 12, day: 31, hour: 23, minute: 59, second: 58 };

/** DOS time and date in local time; moments outside 1980..2107 are pinned to the nearest end. */
function dosTimeDate(when: Date | undefined): { time: number; date: number } {
  const d = when && Number.isFinite(when.getTime()) ? when : new Date();
  let p = {
    year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate(),
    hour: d.getHours(), minute: d.getMinutes(), second: d.getSeconds(),
  };
  if (p.year < 1980) p = DOS_MIN;
  else if (p.year > 2107) p = DOS_MAX;
  const time = (p.hour * 2048 + p.minute * 32 + Math.floor(p.second / 2)) & 0xffff;
  const date = ((p.year - 1980) * 512 + p.month * 32 + p.day) & 0xffff;
  return { time, date };
}

interface EntryFields {
  method: number;
  time: number;
  date: number;
  crc: number;
  packed: number;
  size: number;
  nameLen: number;
}

/** The run of fields a local header and its central record share, from "version needed" to the name length. */
function writeEntryFields(buf: Buffer, at: number, f: EntryFields): void {
  buf.writeUInt16LE(VERSION, at);
  buf.writeUInt16LE(UTF8_FLAG, at + 2);
  buf.writeUInt16LE(f.method, at + 4);
  buf.writeUInt16LE(f.time, at + 6);
  buf.writeUInt16LE(f.date, at + 8);
  buf.writeUInt32LE(f.crc, at + 10);
  buf.writeUInt32LE(f.packed, at + 14);
  buf.writeUInt32LE(f.size, at + 18);
  buf.writeUInt16LE(f.nameLen, at + 22);
}

/** Packs the sources into a new archive; entry names are relative to `baseFolder`. */
export function create(archivePath: string, sources: readonly string[], baseFolder: string): CreateReport {
  const base = path.resolve(baseFolder);
  const items: WalkItem[] = [];
  // sources that overlap (a folder and a file in it) must not give one name twice
  const taken = new Set<string>();
  for (const src of sources) {
    const abs = path.resolve(base, src);
    for (const item of walk(abs, archiveName(abs, base))) {
      if (taken.has(item.rel)) continue;
      taken.add(item.rel);
      items.push(item);
      // stop walking a huge tree early instead of listing it all first
      if (items.length > MAX_ENTRIES) throw new Error(`Too many entries for one archive (limit ${MAX_ENTRIES}).`);
    }
  }

  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  let total = 0;
  let files = 0;
  let dirs = 0;
  for (const item of items) {
    const name = Buffer.from(item.rel, 'utf8');
    const { time, date } = dosTimeDate(item.mtime);
    let raw: Buffer;
    let body: Buffer;
    let method: number;
    if (item.dir) {
      raw = body = Buffer.alloc(0);
      method = METHOD_STORED;
      dirs++;
    } else {
      total += item.size;
      if (total > MAX_CREATE_TOTAL) throw new Error(`The sources are too large for one archive (limit ${MAX_CREATE_TOTAL / MB} MB).`);
      raw = fs.readFileSync(item.abs);
      // the file may have grown since the walk
      total += raw.length - item.size;
      if (total > MAX_CREATE_TOTAL) throw new Error(`The sources are too large for one archive (limit ${MAX_CREATE_TOTAL / MB} MB).`);
      body = deflateRawSync(raw);
      method = METHOD_DEFLATE;
      files++;
    }
    const crc = item.dir ? 0 : crc32(raw);

    const entry: EntryFields = { method, time, date, crc, packed: body.length, size: raw.length, nameLen: name.length };
    const local = Buffer.alloc(LOCAL_LEN);
    local.writeUInt32LE(LOCAL_SIG, 0);
    writeEntryFields(local, 4, entry);

    const central = Buffer.alloc(CENTRAL_LEN);
    central.writeUInt32LE(CENTRAL_SIG, 0);
    // version made by; the rest lines up with the local header
    central.writeUInt16LE(VERSION, 4);
    writeEntryFields(central, 6, entry);
    central.writeUInt32LE(item.dir ? DOS_DIR_ATTR : 0, 38);
    if (offset > 0xffffffff) throw new Error('The archive is too large for the ZIP format without its 64-bit extension.');
    central.writeUInt32LE(offset, 42);

    locals.push(local, name, body);
    centrals.push(central, name);
    offset += LOCAL_LEN + name.length + body.length;
  }
  if (offset > MAX_ZIP_OFFSET) throw new Error('The archive is too large for the ZIP format without its 64-bit extension.');
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(END_LEN);
  end.writeUInt32LE(END_SIG, 0);
  end.writeUInt16LE(items.length, 8);
  end.writeUInt16LE(items.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);

  const target = path.resolve(archivePath);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const whole = Buffer.concat([...locals, dir, end]);
  writeFileAtomicSync(target, whole, { mode: EXTRACTED_FILE_MODE });
  return { files, dirs, bytes: total, size: whole.length };
}
