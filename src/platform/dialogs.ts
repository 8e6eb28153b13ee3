// Message boxes and file dialogs as the desktop shell offers them. On Linux they are zenity
// windows when a display is there; without one there is no dialog and callers treat that as
// cancelled.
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
