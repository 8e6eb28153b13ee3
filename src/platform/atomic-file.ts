// The one way this application writes a file whole: a private, random temporary name beside the
// target, created exclusively with the file's mode, written to the last byte, flushed, then renamed
// into place and the folder flushed too. A crash, a full disk or a file-size limit leaves either the
// old file or the new one, never a torn one; two writers never share a temporary file, and nothing
// is written through a link or a hard link at the target's name.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { processAlive } from './process-group.js';

export interface AtomicWriteOptions {
  /** Mode of the new file (default 0o600: most of what we write holds settings or secrets). */
  mode?: number;
}

const DEFAULT_MODE = 0o600;

/** Longest file name (in bytes) that the file systems we run on take. */
export const NAME_MAX = 255;

/**
 * Temporary names: ".<name>.<pid>-<12 hex>.tmp", or ".<pid>-<12 hex>.tmp" when the long form would
 * pass the file-name limit. The process id tells a start-up sweep whether a writer still runs.
 */
const TEMP_RE = /^\.(?:.+\.)?(\d+)-[0-9a-f]{12}\.tmp$/;
/** The form written before the process id was part of the name. */
const OLD_TEMP_RE = /^\.(?:.+\.)?[0-9a-f]{12}\.tmp$/;

/** The temporary name used for `file`: hidden, beside it (same file system, so rename is atomic). */
export function tempNameFor(file: string, pid: number = process.pid): string {
  const base = path.basename(file);
  const tag = `${pid}-${randomBytes(6).toString('hex')}`;
  const long = `.${base}.${tag}.tmp`;
  return path.join(path.dirname(file), Buffer.byteLength(long) <= NAME_MAX ? long : `.${tag}.tmp`);
}

/** Syncs the folder that holds `file`, so a rename into it survives a power cut. */
function syncFolderSync(file: string): void {
  if (process.platform === 'win32') return;
  let fd: number | null = null;
  try {
    fd = fs.openSync(path.dirname(file), fs.constants.O_RDONLY);
    fs.fsyncSync(fd);
  } catch (err) {
    // Some file systems cannot sync a folder; the rename itself has been done.
    if (!UNSYNCABLE.has((err as NodeJS.ErrnoException).code ?? '')) throw err;
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

async function syncFolder(file: string): Promise<void> {
  if (process.platform === 'win32') return;
  let handle: fs.promises.FileHandle | null = null;
  try {
    handle = await fs.promises.open(path.dirname(file), fs.constants.O_RDONLY);
    await handle.sync();
  } catch (err) {
    if (!UNSYNCABLE.has((err as NodeJS.ErrnoException).code ?? '')) throw err;
  } finally {
    if (handle) await handle.close();
  }
}

const UNSYNCABLE = new Set(['EINVAL', 'ENOTSUP', 'EOPNOTSUPP', 'EISDIR', 'EPERM', 'EACCES', 'EBADF']);

/**
 * Writes every byte: `writeSync` may write fewer than asked without an error (a full disk, the
 * file-size limit), and the next call then raises the real error.
 */
export function writeAllSync(fd: number, data: Uint8Array): void {
  let off = 0;
  while (off < data.length) {
    const n = fs.writeSync(fd, data, off, data.length - off);
    if (n <= 0) throw Object.assign(new Error('The file could not be written whole (no room left)'), { code: 'ENOSPC' });
    off += n;
  }
}

/**
 * Moves a finished file (a rotated log, a damaged file set aside, a built program) to another
 * name in the same folder. Not for writing: content goes through `writeFileAtomic…`.
 */
export function moveFileSync(from: string, to: string): void {
  fs.renameSync(from, to);
  syncFolderSync(to);
}

/** What a damaged file set aside is named after: `<file>.damaged-<ms>`. */
export const DAMAGED_INFIX = '.damaged-';

/**
 * Sets a file that does not read aside under `<file>.damaged-<ms>`, so the next save cannot
 * erase what may still be recovered by hand. Gives the new path, or null when it could not be moved.
 */
export function keepDamagedSync(file: string, now: number = Date.now()): string | null {
  const kept = `${file}${DAMAGED_INFIX}${now}`;
  try {
    moveFileSync(file, kept);
    return kept;
  } catch {
    return null;
  }
}

/**
 * Puts a new file in place of `file`: `fill` makes the temporary file `tmp` (created exclusively)
 * and answers it open; it is then flushed, given its mode, closed and renamed over the target,
 * and the folder flushed. On any failure before the rename the temporary file goes.
 */
function replaceWithSync(file: string, mode: number, fill: (tmp: string) => number): void {
  const tmp = tempNameFor(file);
  let fd: number | null = null;
  let renamed = false;
  try {
    fd = fill(tmp);
    fs.fsyncSync(fd);
    // The umask may have narrowed the mode given to open.
    fs.fchmodSync(fd, mode);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(tmp, file);
    renamed = true;
    syncFolderSync(file);
  } catch (err) {
    if (fd !== null) { try { fs.closeSync(fd); } catch { /* already failing */ } }
    if (!renamed) { try { fs.unlinkSync(tmp); } catch { /* never created or already gone */ } }
    throw err;
  }
}

export function writeFileAtomicSync(file: string, data: string | Uint8Array, opts: AtomicWriteOptions = {}): void {
  const mode = opts.mode ?? DEFAULT_MODE;
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  replaceWithSync(file, mode, (tmp) => {
    const fd = fs.openSync(tmp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, mode);
    try {
      writeAllSync(fd, bytes);
    } catch (err) {
      fs.closeSync(fd);
      throw err;
    }
    return fd;
  });
}

export async function writeFileAtomic(file: string, data: string | Uint8Array, opts: AtomicWriteOptions = {}): Promise<void> {
  const mode = opts.mode ?? DEFAULT_MODE;
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const tmp = tempNameFor(file);
  let handle: fs.promises.FileHandle | null = null;
  let renamed = false;
  try {
    handle = await fs.promises.open(tmp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, mode);
    let off = 0;
    while (off < bytes.length) {
      const { bytesWritten } = await handle.write(bytes, off, bytes.length - off);
      if (bytesWritten <= 0) throw Object.assign(new Error('The file could not be written whole (no room left)'), { code: 'ENOSPC' });
      off += bytesWritten;
    }
    await handle.sync();
    await handle.chmod(mode);
    await handle.close();
    handle = null;
    await fs.promises.rename(tmp, file);
    renamed = true;
    await syncFolder(file);
  } catch (err) {
    if (handle) { try { await handle.close(); } catch { /* already failing */ } }
    if (!renamed) { try { await fs.promises.unlink(tmp); } catch { /* never created or already gone */ } }
    throw err;
  }
}

/**
 * Copies a file whole under another name: a copy cut short by a full disk never takes the place
 * of the file that was there (a backup, say).
 */
export function copyFileAtomicSync(from: string, to: string, opts: AtomicWriteOptions = {}): void {
  replaceWithSync(to, opts.mode ?? DEFAULT_MODE, (tmp) => {
    fs.copyFileSync(from, tmp, fs.constants.COPYFILE_EXCL);
    return fs.openSync(tmp, fs.constants.O_RDWR);
  });
}

/** The process id in a temporary name of this writer; null for other names, 0 for the older form. */
export function tempOwner(name: string): number | null {
  const m = TEMP_RE.exec(name);
  if (m) return Number(m[1]);
  return OLD_TEMP_RE.test(name) ? 0 : null;
}

export interface SweepOptions {
  /** Whether a process still runs (default: a signal 0 probe). */
  isRunning?: (pid: number) => boolean;
  /** Temporary files of the older form (no process id) count as left over once older than this. */
  oldFormAgeMs?: number;
  now?: () => number;
}

/**
 * Removes the temporary files of this writer in `dir` that no running process owns: a writer
 * killed between creating its temporary file and the rename leaves it behind. Gives the paths
 * removed; a folder that cannot be listed gives none.
 */
export function removeLeftoverTempFiles(dir: string, opts: SweepOptions = {}): string[] {
  const isRunning = opts.isRunning ?? processAlive;
  const oldAge = opts.oldFormAgeMs ?? 60_000;
  const now = (opts.now ?? Date.now)();
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const e of entries) {
    if (!e.isFile()) continue;
    const pid = tempOwner(e.name);
    if (pid === null || pid === process.pid) continue;
    const file = path.join(dir, e.name);
    try {
      if (pid > 0 ? isRunning(pid) : now - fs.lstatSync(file).mtimeMs < oldAge) continue;
      fs.unlinkSync(file);
      removed.push(file);
    } catch {
      // gone meanwhile, or not ours to remove
    }
  }
  return removed;
}
