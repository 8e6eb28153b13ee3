// Reader for ZIP archives held whole in memory.
//
// Only the central directory is read when the archive is opened; an entry
// is inflated when its `read` is called, and never past a cap, so a hostile
// archive (a few bytes that inflate to gigabytes, sizes that lie) cannot
// make us allocate more than the cap per entry.
//
// Usage:
//   const entries = readZip(bytes);          // Map<name, ZipEntry>, central-directory order
//   for (const [name, e] of entries) {
//     if (name.endsWith('/')) continue;       // folder
//     if (e.flags & 1) continue;              // encrypted: read() would give garbage or fail
//     const data = e.read(Math.min(budget, e.size)); // throws on damage or when over the cap
//   }
// Names come as stored: a caller that writes entries to disk must check that
// each one stays inside its target folder. CRC-32 is not checked. Zip64 end
// records and extra fields are read, and an archive behind a prefix (a
// self-extractor) is found by where its central directory really ends.

import { inflateRaw, inflateRawSync } from 'node:zlib';
import { decodeCp437 } from './code-page.js';

/** The most that one entry may yield (60 MiB). */
export const MAX_ENTRY_BYTES = 62_914_560;

export const NOT_A_ZIP = 'Not a ZIP archive (corrupted or wrong format)';
const TOO_LARGE = 'Archive entry is too large: ';
const LARGER_THAN_DECLARED = 'Archive entry is larger than declared: ';
const DAMAGED = 'Archive entry is damaged: ';
const UNSUPPORTED = 'Unsupported compression method in archive: ';
export const NO_DIRECTORY = 'The ZIP archive\'s central directory could not be read (damaged, or split over several files)';

const EOCD_SIG = 0x06054b50;
const CENTRAL_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;
const EOCD_LEN = 22;
const CENTRAL_LEN = 46;
const LOCAL_LEN = 30;
const MAX_COMMENT = 65_535;
const ZIP64_LOCATOR_SIG = 0x07064b50;
const ZIP64_EOCD_SIG = 0x06064b50;
const ZIP64_LOCATOR_LEN = 20;
const ZIP64_EOCD_LEN = 56;
const ZIP64_EXTRA = 0x0001;
const UTF8_FLAG = 0x0800;

export interface ZipEntry {
  /** Entry name as stored (UTF-8); a name ending in "/" is a folder. */
  readonly name: string;
  /** General-purpose flags of the central record; bit 0 means encrypted. */
  readonly flags: number;
  /** Uncompressed size declared by the central record (its Zip64 value where it has one). */
  readonly size: number;
  /** Compressed size declared by the central record (its Zip64 value where it has one). */
  readonly csize: number;
  /** 0 stored, 8 deflate; anything else fails on read. */
  readonly method: number;
  /** Offset of the local header in these bytes (a prefix before the archive taken into account). */
  readonly offset: number;
  /**
   * The entry's uncompressed bytes, at most `limit` (capped at MAX_ENTRY_BYTES).
   * Stored entries come back as a view into the archive's bytes, not a copy.
   * Throws a plain Error whose message can be shown to the user.
   */
  read(limit?: number): Uint8Array;
  /** As `read`, with deflate data inflated off the main thread, so a large entry does not stall it. */
  readAsync(limit?: number): Promise<Uint8Array>;
}

const utf8 = new TextDecoder('utf-8');
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** A name as other readers show it: UTF-8 when flagged or valid, else code page 437. */
function entryName(raw: Uint8Array, flags: number): string {
  if (flags & UTF8_FLAG) return utf8.decode(raw);
  try {
    return strictUtf8.decode(raw);
  } catch {
    return decodeCp437(raw);
  }
}

const u64 = (view: DataView, at: number): number => Number(view.getBigUint64(at, true));

interface Directory {
  /** Where the central directory starts and ends, as found in this buffer. */
  start: number;
  end: number;
  /** Entries the end record declares. */
  count: number;
  /** Added to every offset the archive records (bytes put before the archive). */
  shift: number;
}

/** Finds the central directory from the end record (and its Zip64 form, when there is one). */
function findDirectory(view: DataView, len: number, eocd: number): Directory {
  let count = view.getUint16(eocd + 10, true);
  let size = view.getUint32(eocd + 12, true);
  let offset = view.getUint32(eocd + 16, true);
  // the directory ends where the end record (or the Zip64 end record) begins
  let end = eocd;
  const loc = eocd - ZIP64_LOCATOR_LEN;
  if (loc >= 0 && view.getUint32(loc, true) === ZIP64_LOCATOR_SIG) {
    let rec = u64(view, loc + 8);
    // behind a prefix the recorded place is off: the Zip64 end record sits before the locator
    if (!(rec + ZIP64_EOCD_LEN <= loc && view.getUint32(rec, true) === ZIP64_EOCD_SIG)) {
      const back = loc - ZIP64_EOCD_LEN;
      rec = back >= 0 && view.getUint32(back, true) === ZIP64_EOCD_SIG ? back : -1;
    }
    if (rec >= 0) {
      count = u64(view, rec + 32);
      size = u64(view, rec + 40);
      offset = u64(view, rec + 48);
      end = rec;
    }
  }
  // The directory's size says where it starts in this buffer; the difference from the recorded
  // offset is a prefix. Counts wrapped past 65,535 without Zip64 are read up to the directory's end.
  let start = offset;
  let shift = 0;
  const fromEnd = end - size;
  if (!(start + CENTRAL_LEN <= len && view.getUint32(start, true) === CENTRAL_SIG) && fromEnd >= 0 && fromEnd + CENTRAL_LEN <= len &&
    view.getUint32(fromEnd, true) === CENTRAL_SIG) {
    shift = fromEnd - offset;
    start = fromEnd;
  }
  return { start, end: Math.max(start, Math.min(end, start + size || end)), count, shift };
}

/** The Zip64 values of a central record: each field that reads 0xFFFFFFFF comes from its extra field. */
function zip64Values(view: DataView, at: number, length: number, fields: { size: number; csize: number; offset: number }): void {
  for (let p = at; p + 4 <= at + length; ) {
    const id = view.getUint16(p, true);
    const n = view.getUint16(p + 2, true);
    if (id === ZIP64_EXTRA) {
      let q = p + 4;
      const stop = Math.min(p + 4 + n, at + length);
      for (const key of ['size', 'csize', 'offset'] as const) {
        if (fields[key] !== 0xffffffff) continue;
        if (q + 8 > stop) break;
        fields[key] = u64(view, q);
        q += 8;
      }
      return;
    }
    p += 4 + n;
  }
}

/** Opens an archive; throws NOT_A_ZIP when no end record is found. */
export function readZip(bytes: Uint8Array): Map<string, ZipEntry> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const len = bytes.length;
  let eocd = -1;
  for (let p = len - EOCD_LEN, stop = Math.max(0, len - EOCD_LEN - MAX_COMMENT); p >= stop; p--) {
    if (view.getUint32(p, true) === EOCD_SIG) {
      eocd = p;
      break;
    }
  }
  if (eocd < 0) throw new Error(NOT_A_ZIP);
  const dir = findDirectory(view, len, eocd);
  let p = dir.start;
  const entries = new Map<string, ZipEntry>();
  let records = 0;
  // Read every record the directory holds; the declared count is a floor only, since writers
  // that do not use Zip64 wrap it past 65,535.
  for (;;) {
    if (records >= dir.count && p >= dir.end) break;
    if (p + CENTRAL_LEN > len || view.getUint32(p, true) !== CENTRAL_SIG) break;
    const flags = view.getUint16(p + 8, true);
    const n = view.getUint16(p + 28, true);
    const e = view.getUint16(p + 30, true);
    const c = view.getUint16(p + 32, true);
    const name = entryName(bytes.subarray(p + CENTRAL_LEN, p + CENTRAL_LEN + n), flags);
    const fields = {
      csize: view.getUint32(p + 20, true),
      size: view.getUint32(p + 24, true),
      offset: view.getUint32(p + 42, true),
    };
    if (fields.size === 0xffffffff || fields.csize === 0xffffffff || fields.offset === 0xffffffff) {
      zip64Values(view, p + CENTRAL_LEN + n, Math.min(e, Math.max(0, len - (p + CENTRAL_LEN + n))), fields);
    }
    // A repeated name keeps its first place in the order but takes the later record.
    entries.set(
      name,
      makeEntry(bytes, view, { name, flags, method: view.getUint16(p + 10, true), csize: fields.csize, size: fields.size, offset: fields.offset + dir.shift }),
    );
    records++;
    p += CENTRAL_LEN + n + e + c;
  }
  // an archive that says it has entries but none could be read is damaged, not empty
  if (!records && dir.count > 0) throw new Error(NO_DIRECTORY);
  return entries;
}

interface EntryFields {
  name: string;
  flags: number;
  method: number;
  csize: number;
  size: number;
  offset: number;
}

/** The entry's packed bytes after the checks every read makes; throws as `read` does. */
function packed(bytes: Uint8Array, view: DataView, f: EntryFields, cap: number): Uint8Array {
  if (f.size > cap) throw new Error(TOO_LARGE + f.name);
  if (f.offset < 0 || f.offset + LOCAL_LEN > bytes.length || view.getUint32(f.offset, true) !== LOCAL_SIG) {
    throw new Error(DAMAGED + f.name);
  }
  const start = f.offset + LOCAL_LEN + view.getUint16(f.offset + 26, true) + view.getUint16(f.offset + 28, true);
  if (start + f.csize > bytes.length) throw new Error(DAMAGED + f.name);
  const data = bytes.subarray(start, start + f.csize);
  if (f.method === 0) {
    if (f.csize > cap) throw new Error(TOO_LARGE + f.name);
  } else if (f.method !== 8) throw new Error(UNSUPPORTED + f.method);
  return data;
}

const capOf = (limit: number): number =>
  Math.max(0, Math.min(Number.isFinite(limit) ? limit : MAX_ENTRY_BYTES, MAX_ENTRY_BYTES));

/** An inflate failure as the reader reports it. */
function inflateError(err: unknown, name: string): Error {
  const e = err as { code?: string; message?: string };
  if (e.code === 'ERR_BUFFER_TOO_LARGE' || /larger than/i.test(e.message ?? '')) return new Error(LARGER_THAN_DECLARED + name);
  return new Error(DAMAGED + name);
}

function makeEntry(bytes: Uint8Array, view: DataView, f: EntryFields): ZipEntry {
  return {
    ...f,
    read(limit: number = MAX_ENTRY_BYTES): Uint8Array {
      const cap = capOf(limit);
      const data = packed(bytes, view, f, cap);
      if (f.method === 0) return data;
      let out: Uint8Array;
      try {
        // The limit applies while inflating, so a bomb stops at the cap.
        out = inflateRawSync(data, { maxOutputLength: Math.max(1, cap) });
      } catch (err) {
        throw inflateError(err, f.name);
      }
      if (out.length > cap) throw new Error(LARGER_THAN_DECLARED + f.name);
      return out;
    },
    async readAsync(limit: number = MAX_ENTRY_BYTES): Promise<Uint8Array> {
      const cap = capOf(limit);
      const data = packed(bytes, view, f, cap);
      if (f.method === 0) return data;
      const out = await new Promise<Uint8Array>((resolve, reject) => {
        inflateRaw(data, { maxOutputLength: Math.max(1, cap) }, (err, res) => (err ? reject(inflateError(err, f.name)) : resolve(res)));
      });
      if (out.length > cap) throw new Error(LARGER_THAN_DECLARED + f.name);
      return out;
    },
  };
}
