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
// each one stays inside its target folder. CRC-32 is not checked and Zip64
// records are not read.

import { inflateRawSync } from 'node:zlib';

/** The most that one entry may yield (60 MiB). */
export const MAX_ENTRY_BYTES = 62_914_560;

export const NOT_A_ZIP = 'Not a ZIP archive (corrupted or wrong format)';
const TOO_LARGE = 'Archive entry is too large: ';
const LARGER_THAN_DECLARED = 'Archive entry is larger than declared: ';
const DAMAGED = 'Archive entry is damaged: ';
const UNSUPPORTED = 'Unsupported compression method in archive: ';

const EOCD_SIG = 0x06054b50;
const CENTRAL_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;
const EOCD_LEN = 22;
const CENTRAL_LEN = 46;
const LOCAL_LEN = 30;
const MAX_COMMENT = 65_535;

export interface ZipEntry {
  /** Entry name as stored (UTF-8); a name ending in "/" is a folder. */
  readonly name: string;
  /** General-purpose flags of the central record; bit 0 means encrypted. */
  readonly flags: number;
  /** Uncompressed size declared by the central record. */
  readonly size: number;
  /** Compressed size declared by the central record. */
  readonly csize: number;
  /** 0 stored, 8 deflate; anything else fails on read. */
  readonly method: number;
  /** Offset of the local header in the archive. */
  readonly offset: number;
  /**
   * The entry's uncompressed bytes, at most `limit` (capped at MAX_ENTRY_BYTES).
   * Stored entries come back as a view into the archive's bytes, not a copy.
   * Throws a plain Error whose message can be shown to the user.
   */
  read(limit?: number): Uint8Array;
}

const utf8 = new TextDecoder('utf-8');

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
  const total = view.getUint16(eocd + 10, true);
  let p = view.getUint32(eocd + 16, true);
  const entries = new Map<string, ZipEntry>();
  for (let i = 0; i < total; i++) {
    if (p + CENTRAL_LEN > len || view.getUint32(p, true) !== CENTRAL_SIG) break;
    const n = view.getUint16(p + 28, true);
    const e = view.getUint16(p + 30, true);
    const c = view.getUint16(p + 32, true);
    const name = utf8.decode(bytes.subarray(p + CENTRAL_LEN, p + CENTRAL_LEN + n));
    // A repeated name keeps its first place in the order but takes the later record.
    entries.set(
      name,
      makeEntry(bytes, view, {
        name,
        flags: view.getUint16(p + 8, true),
        method: view.getUint16(p + 10, true),
        csize: view.getUint32(p + 20, true),
        size: view.getUint32(p + 24, true),
        offset: view.getUint32(p + 42, true),
      }),
    );
    p += CENTRAL_LEN + n + e + c;
  }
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

function makeEntry(bytes: Uint8Array, view: DataView, f: EntryFields): ZipEntry {
  return {
    ...f,
    read(limit: number = MAX_ENTRY_BYTES): Uint8Array {
      const cap = Math.max(0, Math.min(Number.isFinite(limit) ? limit : MAX_ENTRY_BYTES, MAX_ENTRY_BYTES));
      if (f.size > cap) throw new Error(TOO_LARGE + f.name);
      if (f.offset + LOCAL_LEN > bytes.length || view.getUint32(f.offset, true) !== LOCAL_SIG) {
        throw new Error(DAMAGED + f.name);
      }
      const start = f.offset + LOCAL_LEN + view.getUint16(f.offset + 26, true) + view.getUint16(f.offset + 28, true);
      if (start + f.csize > bytes.length) throw new Error(DAMAGED + f.name);
      const data = bytes.subarray(start, start + f.csize);
      if (f.method === 0) {
        if (f.csize > cap) throw new Error(TOO_LARGE + f.name);
        return data;
      }
      if (f.method !== 8) throw new Error(UNSUPPORTED + f.method);
      let out: Uint8Array;
      try {
        // The limit applies while inflating, so a bomb stops at the cap.
        out = inflateRawSync(data, { maxOutputLength: Math.max(1, cap) });
      } catch (err) {
        const e = err as { code?: string; message?: string };
        if (e.code === 'ERR_BUFFER_TOO_LARGE' || /larger than/i.test(e.message ?? '')) {
          throw new Error(LARGER_THAN_DECLARED + f.name);
        }
        throw new Error(DAMAGED + f.name);
      }
      if (out.length > cap) throw new Error(LARGER_THAN_DECLARED + f.name);
      return out;
    },
  };
}
