// File dialogs and the desktop's "open this path" operations. On Linux the dialogs are zenity
// when a display is there (else every dialog counts as cancelled), and paths open with xdg-open;
// tests use the in-memory set, which answers from a queue and records what was asked.
import { spawn } from 'node:child_process';
import * as path from 'node:path';

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" for all files. */
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  multiple?: boolean;
  folder?: boolean;
}

export interface Dialogs {
  /** The chosen path, or null when cancelled. */
  showSave(opts: SaveDialogOptions): Promise<string | null>;
  /** The chosen paths, or null when cancelled. */
  showOpen(opts: OpenDialogOptions): Promise<string[] | null>;
}

export interface PathOpener {
  /** Opens a file or folder in its default application or file manager. */
  openPath(p: string): void;
  /** Shows a file in its folder. */
  showItemInFolder(p: string): void;
}

type Spawner = typeof spawn;

function zenity(args: string[], run: Spawner): Promise<string | null> {
  return new Promise((resolve) => {
    let out = '';
    let child;
    try {
      child = run('zenity', args, { stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      resolve(null);
      return;
    }
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (c: string) => (out += c));
    child.on('error', () => resolve(null));
    child.on('close', (code) => resolve(code === 0 ? out.replace(/\n$/, '') : null));
  });
}

function filterArgs(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
}

export function createZenityDialogs(env: NodeJS.ProcessEnv = process.env, run: Spawner = spawn): Dialogs {
  const display = !!(env.DISPLAY || env.WAYLAND_DISPLAY);
  return {
    async showSave(opts) {
      if (!display) return null;
      const args = ['--file-selection', '--save', '--confirm-overwrite'];
      if (opts.title) args.push(`--title=${opts.title}`);
      if (opts.defaultPath) args.push(`--filename=${opts.defaultPath}`);
      args.push(...filterArgs(opts.filters));
      const out = await zenity(args, run);
      return out ? out : null;
    },
    async showOpen(opts) {
      if (!display) return null;
      const args = ['--file-selection'];
      if (opts.title) args.push(`--title=${opts.title}`);
      if (opts.folder) args.push('--directory');
      if (opts.multiple) args.push('--multiple', '--separator=\n');
      if (opts.defaultPath) args.push(`--filename=${opts.defaultPath}`);
      args.push(...filterArgs(opts.filters));
      const out = await zenity(args, run);
      if (!out) return null;
      const paths = out.split('\n').filter(Boolean);
      return paths.length ? paths : null;
    },
  };
}

export function createXdgOpener(run: Spawner = spawn): PathOpener {
  const open = (p: string): void => {
    if (!path.isAbsolute(p)) return;
    try {
      run('xdg-open', [p], { detached: true, stdio: 'ignore' }).on('error', () => {}).unref();
    } catch {
      // no desktop to open it on
    }
  };
  return { openPath: open, showItemInFolder: (p) => open(path.dirname(p)) };
}

export interface MemoryDialogs extends Dialogs, PathOpener {
  /** What each dialog was asked, in order. */
  readonly asked: Array<{ kind: 'save' | 'open'; opts: SaveDialogOptions | OpenDialogOptions }>;
  /** Paths handed to open or show. */
  readonly opened: Array<{ how: 'open' | 'show'; path: string }>;
  /** The next answers; a missing one is a cancel. */
  answers: Array<string | string[] | null>;
}

export function createMemoryDialogs(): MemoryDialogs {
  const d: MemoryDialogs = {
    asked: [],
    opened: [],
    answers: [],
    async showSave(opts) {
      d.asked.push({ kind: 'save', opts });
      const a = d.answers.shift();
      return typeof a === 'string' ? a : Array.isArray(a) ? (a[0] ?? null) : null;
    },
    async showOpen(opts) {
      d.asked.push({ kind: 'open', opts });
      const a = d.answers.shift();
      return typeof a === 'string' ? [a] : Array.isArray(a) ? a : null;
    },
    openPath: (p) => void d.opened.push({ how: 'open', path: p }),
    showItemInFolder: (p) => void d.opened.push({ how: 'show', path: p }),
  };
  return d;
}

let shared: (Dialogs & PathOpener) | null = null;
/** The desktop's dialogs and path opener. */
export function getDialogs(): Dialogs & PathOpener {
  shared ??= { ...createZenityDialogs(), ...createXdgOpener() };
  return shared;
}
