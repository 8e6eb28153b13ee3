// Reading a whole file that outside hands chose: only a regular file, only up to a limit. A FIFO
// named like a document would block the process, a link to /dev/zero would never end, and a huge
// file would be held whole in memory.
import fs from 'node:fs';

export class FileReadError extends Error {
  readonly tooLarge: boolean;
  readonly notRegular: boolean;
  constructor(message: string, flags: { tooLarge?: boolean; notRegular?: boolean } = {}) {
    super(message);
    this.name = 'FileReadError';
    this.tooLarge = !!flags.tooLarge;
    this.notRegular = !!flags.notRegular;
  }
}

const mib = (n: number) => `${(n / 1048576).toFixed(n < 10 * 1048576 ? 1 : 0)} MiB`;

const notRegular = (what: string, shown: string) => new FileReadError(`Not a regular file, not read as ${what}: ${shown}`, { notRegular: true });
const tooLargeFor = (what: string, shown: string, maxBytes: number) => (size: number) =>
  new FileReadError(`Too large to read as ${what} (${mib(size)}); the limit is ${mib(maxBytes)}: ${shown}`, { tooLarge: true });

/**
 * An open file read to its end, no further than `maxBytes`: a file larger than that, or one that
 * grows past it while it is read, gives the error of `tooLarge`.
 */
export function readOpenFileSync(fd: number, size: number, maxBytes: number, tooLarge: (size: number) => Error): Buffer {
  if (size > maxBytes) throw tooLarge(size);
  // only the bytes read are handed out, so the buffer needs no zeroing first
  const buf = Buffer.allocUnsafe(Math.min(size, maxBytes) + 1);
  let off = 0;
  for (;;) {
    if (off === buf.length) throw tooLarge(off);
    const n = fs.readSync(fd, buf, off, buf.length - off, null);
    if (n <= 0) break;
    off += n;
  }
  return buf.subarray(0, off);
}

/**
 * The bytes of a regular file of at most `maxBytes`. The file is opened without blocking (a FIFO
 * opens at once), checked through the open descriptor, and read no further than the limit, so a
 * file that grows while it is read is refused too.
 */
export function readRegularFileSync(file: string, maxBytes: number, what = 'a file', shown = file): Buffer {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) throw notRegular(what, shown);
    return readOpenFileSync(fd, st.size, maxBytes, tooLargeFor(what, shown, maxBytes));
  } finally {
    fs.closeSync(fd);
  }
}

/** As `readRegularFileSync`, reading on the thread pool so a large file does not hold up the event loop. */
export async function readRegularFile(file: string, maxBytes: number, what = 'a file', shown = file): Promise<Buffer> {
  const h = await fs.promises.open(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  try {
    const st = await h.stat();
    if (!st.isFile()) throw notRegular(what, shown);
    const tooLarge = tooLargeFor(what, shown, maxBytes);
    if (st.size > maxBytes) throw tooLarge(st.size);
    // only the bytes read are handed out, so the buffer needs no zeroing first
    const buf = Buffer.allocUnsafe(Math.min(st.size, maxBytes) + 1);
    let off = 0;
    for (;;) {
      if (off === buf.length) throw tooLarge(off);
      const { bytesRead } = await h.read(buf, off, buf.length - off, null);
      if (bytesRead <= 0) break;
      off += bytesRead;
    }
    return buf.subarray(0, off);
  } finally {
    await h.close();
  }
}
