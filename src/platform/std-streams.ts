// Standard output and error on a pipe whose reader has gone (`| head`, a `tee` that ended, a closed
// terminal) fail with EPIPE. Without a listener that failure is an uncaught error, and logging it
// writes to the same stream again, which fails again: a loop. A stream that failed once is left
// alone for the rest of the process; what it would have shown is still in the log file.

/** The part of a writable stream the guard uses. */
export interface GuardedStream {
  write(text: string): boolean;
  on(event: 'error', fn: (err: Error) => void): unknown;
  readonly destroyed?: boolean;
  readonly writable?: boolean;
}

const guarded = new WeakSet<GuardedStream>();
const failed = new WeakSet<GuardedStream>();

/** Takes every later write error of the stream, once per stream; a failed stream is marked dead. */
export function guardStream(stream: GuardedStream): void {
  if (guarded.has(stream)) return;
  guarded.add(stream);
  stream.on('error', () => {
    failed.add(stream);
  });
}

export function canWrite(stream: GuardedStream): boolean {
  return !failed.has(stream) && stream.destroyed !== true && stream.writable !== false;
}

/** Writes when the stream can still take it; never throws. False when the text was dropped. */
export function writeQuietly(stream: GuardedStream, text: string): boolean {
  guardStream(stream);
  if (!canWrite(stream)) return false;
  try {
    stream.write(text);
    return true;
  } catch {
    failed.add(stream);
    return false;
  }
}

/** Guards the process's own standard output and error. */
export function guardStandardStreams(): void {
  guardStream(process.stdout);
  guardStream(process.stderr);
}
