// Message boxes, file dialogs and opening paths as the desktop shell offers them. On Linux they
// are zenity windows when a display is there; without one there is no dialog and callers treat
// that as cancelled. Paths open with xdg-open; tests use the in-memory file dialogs.
import { spawn } from 'node:child_process';
import * as path from 'node:path';

export interface MessageBoxRequest {
  type: 'question' | 'warning' | 'info';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface Dialogs {
  /** The index of the button pressed; closing the box gives `cancelId`. */
  messageBox(opts: MessageBoxRequest): Promise<number>;
  /** The chosen path, or none when cancelled. */
  saveDialog(opts: { title: string; defaultPath: string }): Promise<string | null>;
  folderDialog(opts: { title: string }): Promise<string | null>;
  showItemInFolder(file: string): void;
  notify(title: string, body: string): void;
}

export type Runner = (program: string, args: string[]) => Promise<{ code: number | null; stdout: string }>;

const run: Runner = (program, args) =>
  new Promise((resolve) => {
    let stdout = '';
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => (stdout += d));
    child.on('error', () => resolve({ code: null, stdout: '' }));
    child.on('close', (code) => resolve({ code, stdout }));
  });

/** The zenity arguments of a message box: every button is an extra button, so the one pressed is printed. */
export function messageBoxArgs(opts: MessageBoxRequest): string[] {
  const args = ['--question', '--switch', '--no-markup', `--title=${opts.title}`, `--text=${opts.message}${opts.detail ? `\n\n${opts.detail}` : ''}`];
  if (opts.type === 'warning') args.push('--icon=dialog-warning');
  for (const b of opts.buttons) args.push(`--extra-button=${b}`);
  return args;
}

/** Dialogs through zenity (no shell; page texts are never read as markup). */
export function createZenityDialogs(runner: Runner = run): Dialogs {
  return {
    async messageBox(opts) {
      const r = await runner('zenity', messageBoxArgs(opts));
      const i = opts.buttons.indexOf(r.stdout.replace(/\n$/, ''));
      return i >= 0 ? i : opts.cancelId;
    },
    async saveDialog(opts) {
      const r = await runner('zenity', ['--file-selection', '--save', '--confirm-overwrite', `--title=${opts.title}`, `--filename=${opts.defaultPath}`]);
      const p = r.stdout.replace(/\n$/, '');
      return r.code === 0 && p ? p : null;
    },
    async folderDialog(opts) {
      const r = await runner('zenity', ['--file-selection', '--directory', `--title=${opts.title}`]);
      const p = r.stdout.replace(/\n$/, '');
      return r.code === 0 && p ? p : null;
    },
    showItemInFolder(file) {
      void runner('xdg-open', [path.dirname(file)]);
    },
    notify(title, body) {
      void runner('zenity', ['--notification', '--no-markup', `--text=${title}: ${body}`]);
    },
  };
}

/** The machine's dialogs: zenity under a display, else none. */
export function systemDialogs(env: NodeJS.ProcessEnv = process.env): Dialogs | null {
  return env.DISPLAY || env.WAYLAND_DISPLAY ? createZenityDialogs() : null;
}

// ---- file dialogs with filters, and opening paths (the page requests' dialogs) ----

export type Spawner = typeof spawn;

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

export interface FileDialogs {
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

function zenityFile(args: string[], run: Spawner): Promise<string | null> {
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

/** File dialogs with filters and several files, through zenity. */
export function createZenityFileDialogs(env: NodeJS.ProcessEnv = process.env, run: Spawner = spawn): FileDialogs {
  const display = !!(env.DISPLAY || env.WAYLAND_DISPLAY);
  return {
    async showSave(opts) {
      if (!display) return null;
      const args = ['--file-selection', '--save', '--confirm-overwrite'];
      if (opts.title) args.push(`--title=${opts.title}`);
      if (opts.defaultPath) args.push(`--filename=${opts.defaultPath}`);
      args.push(...filterArgs(opts.filters));
      const out = await zenityFile(args, run);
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
      const out = await zenityFile(args, run);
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

export interface MemoryDialogs extends FileDialogs, PathOpener {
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

let shared: (FileDialogs & PathOpener) | null = null;
/** The desktop's file dialogs and path opener. */
export function getDialogs(): FileDialogs & PathOpener {
  shared ??= { ...createZenityFileDialogs(), ...createXdgOpener() };
  return shared;
}
