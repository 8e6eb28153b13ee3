// Puts windows on screen: each visible window is a Chromium app window on its boot address, or,
// without Chromium, its boot address is handed out to be opened by hand.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { BridgeServer } from './bridge-server.js';
import type { ShellWindow, WindowHostCore } from './windows.js';

export interface PresenterOptions {
  host: WindowHostCore;
  bridge: BridgeServer;
  /** Open real windows with Chromium; otherwise hand out boot addresses. */
  open: boolean;
  chromiumPath?: string;
  headless?: boolean;
  /** A boot address for a window nobody shows yet. */
  onAddress(win: ShellWindow, url: string): void;
  /** A Chromium app window was started for the window. */
  onOpened?(win: ShellWindow): void;
  /** The user closed the window's Chromium app window. */
  onUserClosed?(win: ShellWindow): void;
  onError?(message: string): void;
}

/** The Chromium command line of an app window. */
export function chromiumArgs(url: string, userDataDir: string, opts: { headless?: boolean; uid?: number; width?: number; height?: number } = {}): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${userDataDir}`,
    '--disable-gpu',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (opts.width && opts.height) args.push(`--window-size=${Math.round(opts.width)},${Math.round(opts.height)}`);
  if (opts.headless) args.push('--headless');
  if (opts.uid === 0) args.push('--no-sandbox');
  return args;
}

interface Shown {
  proc: ChildProcess;
  dir: string;
  ending: boolean;
  /** The page came up in it at least once. */
  loaded: boolean;
}

export function presentWindows(opts: PresenterOptions): { stop(): void; pid(win: ShellWindow): number | undefined } {
  const shown = new Map<number, Shown>();
  const pending = new Set<ShellWindow>();

  const end = (win: ShellWindow): void => {
    const s = shown.get(win.id);
    if (!s) return;
    shown.delete(win.id);
    s.ending = true;
    s.proc.kill('SIGTERM');
  };

  const launch = (win: ShellWindow, url: string): void => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-window-'));
    const proc = spawn(opts.chromiumPath ?? 'chromium', chromiumArgs(url, dir, { headless: opts.headless, uid: process.getuid?.(), width: win.options.width, height: win.options.height }), {
      stdio: 'ignore',
    });
    const s: Shown = { proc, dir, ending: false, loaded: false };
    shown.set(win.id, s);
    if (proc.pid !== undefined) opts.onOpened?.(win);
    const onLoad = (): void => {
      s.loaded = true;
    };
    win.webContents.on('did-finish-load', onLoad);
    const cleanup = (): void => {
      fs.rm(dir, { recursive: true, force: true, maxRetries: 3 }, () => {});
    };
    proc.on('error', (err) => {
      shown.delete(win.id);
      cleanup();
      opts.onError?.(`Chromium could not be started: ${err.message}`);
      opts.onAddress(win, opts.bridge.bootUrl(win));
    });
    proc.on('exit', (code) => {
      cleanup();
      win.webContents.off('did-finish-load', onLoad);
      if (shown.get(win.id) === s) shown.delete(win.id);
      if (s.ending || win.isDestroyed()) return;
      if (!s.loaded && code !== 0) {
        // It never showed the page (no display, say): the address is handed out instead.
        opts.onError?.(`Chromium ended with code ${code} before showing the window`);
        opts.onAddress(win, opts.bridge.bootUrl(win));
        return;
      }
      // The user closed the window: the same as closing it in the application.
      win.close();
      opts.onUserClosed?.(win);
    });
  };

  const present = (win: ShellWindow): void => {
    if (win.isDestroyed() || !win.isVisible() || !win.webContents.getURL()) return;
    if (opts.open) {
      if (!shown.has(win.id)) launch(win, opts.bridge.bootUrl(win));
    } else {
      opts.onAddress(win, opts.bridge.bootUrl(win));
    }
  };

  // show() and focus() often come together; one address for both.
  const schedule = (win: ShellWindow): void => {
    if (pending.has(win)) return;
    pending.add(win);
    setImmediate(() => {
      pending.delete(win);
      present(win);
    });
  };

  const onCreated = (win: ShellWindow): void => {
    let first = true;
    win.webContents.on('did-start-loading', () => {
      if (first) {
        first = false;
        schedule(win);
      }
    });
    win.on('show', () => schedule(win));
    win.on('focus', () => {
      if (!shown.has(win.id)) schedule(win);
    });
    win.on('hide', () => end(win));
    win.on('closed', () => end(win));
  };
  opts.host.on('window-created', onCreated);
  for (const w of opts.host.allWindows()) onCreated(w);

  return {
    pid: (win) => shown.get(win.id)?.proc.pid,
    stop: () => {
      opts.host.off('window-created', onCreated);
      for (const w of opts.host.allWindows()) end(w);
    },
  };
}
