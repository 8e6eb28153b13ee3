// The one way this application writes a file whole: a private, random temporary name beside the
// target, created exclusively with the file's mode, flushed, then renamed into place. A crash or a
// full disk leaves either the old file or the new one, never a torn one; two writers never share a
// temporary file, and nothing is written through a link or a hard link at the target's name.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface AtomicWriteOptions {
  /** Mode of the new file (default 0o600: most of what we write holds settings or secrets). */
  mode?: number;
}

const DEFAULT_MODE = 0o600;

/** Names longer than this get a temporary name of their own: the suffix would pass the file-name limit. */
const MAX_NAME_IN_TEMP = 200;

/** The temporary name used for `file`: hidden, beside it (same file system, so rename is atomic). */
export function tempNameFor(file: string): string {
  const base = path.basename(file);
  const hex = randomBytes(6).toString('hex');
  return path.join(path.dirname(file), base.length > MAX_NAME_IN_TEMP ? `.${hex}.tmp` : `.${base}.${hex}.tmp`);
}

/**
 * Moves a finished file (a rotated log, a damaged file set aside, a built program) to another
 * name in the same folder. Not for writing: content goes through `writeFileAtomic…`.
 */
export function moveFileSync(from: string, to: string): void {
  fs.renameSync(from, to);
}

export function writeFileAtomicSync(file: string, data: string | Uint8Array, opts: AtomicWriteOptions = {}): void {
  const mode = opts.mode ?? DEFAULT_MODE;
  const tmp = tempNameFor(file);
  let fd: number | null = null;
  try {
    fd = fs.openSync(tmp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, mode);
    if (typeof data === 'string') fs.writeSync(fd, data, null, 'utf8');
    else {
      let off = 0;
      while (off < data.length) off += fs.writeSync(fd, data, off, data.length - off);
    }
    fs.fsyncSync(fd);
    // The umask may have narrowed the mode given to open.
    fs.fchmodSync(fd, mode);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(tmp, file);
  } catch (err) {
    if (fd !== null) { try { fs.closeSync(fd); } catch { /* already failing */ } }
    try { fs.unlinkSync(tmp); } catch { /* never created or already gone */ }
    throw err;
  }
}

export async function writeFileAtomic(file: string, data: string | Uint8Array, opts: AtomicWriteOptions = {}): Promise<void> {
  const mode = opts.mode ?? DEFAULT_MODE;
  const tmp = tempNameFor(file);
  let handle: fs.promises.FileHandle | null = null;
  try {
    handle = await fs.promises.open(tmp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, mode);
    await handle.writeFile(data);
    await handle.sync();
    await handle.chmod(mode);
    await handle.close();
    handle = null;
    await fs.promises.rename(tmp, file);
  } catch (err) {
    if (handle) { try { await handle.close(); } catch { /* already failing */ } }
    try { await fs.promises.unlink(tmp); } catch { /* never created or already gone */ }
    throw err;
  }
}
