// Ready / before-quit / exit-hook bookkeeping shared by the real and the in-memory app.
import type { AppLifecycle, ExitHook, QuitHandler } from './app.js';

/** Longest wait for before-quit handlers before the process ends anyway. */
export const QUIT_TIMEOUT_MS = 10_000;

export interface LifecycleOptions {
  /** Ends the process (or, in memory, records the end) with the code. */
  end: (code: number) => void;
  quitTimeoutMs?: number;
  /** Reports a failing handler or hook; the lifecycle itself never throws. */
  report?: (what: string, err: unknown) => void;
  /** Called once, when the first handler or hook is registered. */
  onFirstUse?: () => void;
}

export class LifecycleCore implements AppLifecycle {
  private ready = false;
  private readyWaiters: Array<() => void> = [];
  private beforeQuit: QuitHandler[] = [];
  private exitHooks: ExitHook[] = [];
  private quitting: Promise<void> | null = null;
  private exited = false;
  private used = false;

  constructor(private readonly opts: LifecycleOptions) {}

  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    const waiters = this.readyWaiters;
    this.readyWaiters = [];
    for (const w of waiters) w();
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  onBeforeQuit(handler: QuitHandler): () => void {
    this.firstUse();
    this.beforeQuit.push(handler);
    return () => {
      this.beforeQuit = this.beforeQuit.filter((h) => h !== handler);
    };
  }

  addExitHook(hook: ExitHook): () => void {
    this.firstUse();
    this.exitHooks.push(hook);
    return () => {
      this.exitHooks = this.exitHooks.filter((h) => h !== hook);
    };
  }

  isQuitting(): boolean {
    return this.quitting !== null;
  }

  quit(code = 0): Promise<void> {
    if (this.quitting) return this.quitting;
    this.quitting = this.runBeforeQuit().then(() => this.opts.end(code));
    return this.quitting;
  }

  /** The lifecycle half of an app platform, as functions that need no `this`. */
  api(): AppLifecycle {
    return {
      isReady: () => this.isReady(),
      whenReady: () => this.whenReady(),
      onBeforeQuit: (h) => this.onBeforeQuit(h),
      addExitHook: (h) => this.addExitHook(h),
      isQuitting: () => this.isQuitting(),
      quit: (code) => this.quit(code),
    };
  }

  /** Runs every exit hook once, newest first; later calls do nothing. */
  runExitHooks(): void {
    if (this.exited) return;
    this.exited = true;
    for (const hook of [...this.exitHooks].reverse()) {
      try {
        hook();
      } catch (err) {
        this.opts.report?.('exit hook', err);
      }
    }
  }

  private firstUse(): void {
    if (this.used) return;
    this.used = true;
    this.opts.onFirstUse?.();
  }

  private async runBeforeQuit(): Promise<void> {
    const all = (async () => {
      for (const h of [...this.beforeQuit]) {
        try {
          await h();
        } catch (err) {
          this.opts.report?.('before-quit handler', err);
        }
      }
    })();
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.opts.quitTimeoutMs ?? QUIT_TIMEOUT_MS);
    });
    try {
      await Promise.race([all, limit]);
    } finally {
      clearTimeout(timer);
    }
  }
}
