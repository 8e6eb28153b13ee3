// A pause that ends early, and normally, when its signal fires.

/**
 * Resolves after `ms`, or at once when `signal` fires (or has fired). Without a signal it is a
 * plain pause; with `unref` the waiting timer does not keep the process alive.
 */
export function abortableSleep(ms: number, signal?: AbortSignal, opts: { unref?: boolean } = {}): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, Math.max(0, ms));
    if (opts.unref) timer.unref?.();
    signal?.addEventListener('abort', done, { once: true });
  });
}
