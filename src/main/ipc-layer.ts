// The request layer of the main process: registration of page requests (refusing every page that
// is not one of the application's own windows), the failure-record wrapper, the one event sender
// to every window, and the project-folder rule of the request modules.
import { REFUSED_REQUEST } from '../platform/bridge-server.js';
import type { PageSender, ShellWindow, WindowHostCore } from '../platform/windows.js';
import type { Logger } from '../services/logger-service.js';
import { requestEntries } from './page-api.js';
import type { RunProject } from '../agent/tool-types.js';

export const IPC_SCOPE = 'IPC';
export const UNTRUSTED_SENDER = REFUSED_REQUEST;
export const NO_FOLDER = 'This project has no folder.';
export const NO_FOLDER_KINDS: ReadonlySet<string> = new Set(['notebook', 'chat', 'research']);

/** Answer of a request whose module is not part of this build yet. */
export function notAvailable(name: string): string {
  return `The request "${name}" is not available.`;
}

/** A request of the table that no request module registered; not logged as a handler error. */
export class NotAvailableError extends Error {
  readonly notAvailable = true;
  constructor(name: string) {
    super(notAvailable(name));
    this.name = 'NotAvailableError';
  }
}

export class UntrustedSenderError extends Error {
  readonly untrusted = true;
  constructor() {
    super(UNTRUSTED_SENDER);
    this.name = 'UntrustedSenderError';
  }
}

export type LayerLogger = Pick<Logger, 'warn' | 'error'>;

export type Handler = (sender: PageSender, value: unknown) => unknown;

/** A project as the pages send it, checked (`project` of the request checks). */
export type ProjectRef = RunProject;

export interface RequestLayerDeps<W> {
  host: WindowHostCore;
  logger: LayerLogger;
  mainWindow(): ShellWindow | null;
  /** The agent work windows in the order they were opened. */
  workWindows(): Iterable<ShellWindow>;
  /** The agent service's own folder for a project without a folder. */
  ownWorkspace(project: ProjectRef): W;
  /** A new workspace on the project's folder. */
  folderWorkspace(project: ProjectRef): W;
}

export interface RequestLayer<W> {
  handle(name: string, handler: Handler): void;
  safeCall<T>(op: () => T | Promise<T>): Promise<T | { ok: false; error: string }>;
  isTrustedSender(sender: PageSender | null | undefined): boolean;
  send(channel: string, payload: unknown): void;
  hasFolder(project: ProjectRef | null | undefined): boolean;
  workspaceFor(project: ProjectRef): W;
  /** Names registered so far. */
  registered(): ReadonlySet<string>;
  /** Gives every request of the table that no module registered an answer saying so. */
  fillMissing(): string[];
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createRequestLayer<W>(deps: RequestLayerDeps<W>): RequestLayer<W> {
  const known = new Set(requestEntries().map((e) => e.name));
  const done = new Set<string>();

  const liveWindows = (): ShellWindow[] => {
    const out: ShellWindow[] = [];
    const main = deps.mainWindow();
    if (main && !main.isDestroyed()) out.push(main);
    for (const w of deps.workWindows()) if (!w.isDestroyed()) out.push(w);
    return out;
  };

  const isTrustedSender = (sender: PageSender | null | undefined): boolean => {
    if (!sender) return false;
    const win = sender.window;
    if (win.isDestroyed() || !liveWindows().includes(win)) return false;
    // The top frame must show one of our pages, not some other site or file.
    return deps.host.isAppPage(sender.url);
  };

  const handle = (name: string, handler: Handler): void => {
    if (!known.has(name)) throw new Error(`"${name}" is not a request of the page API.`);
    if (done.has(name)) throw new Error(`The request "${name}" is already registered.`);
    done.add(name);
    deps.host.handle(name, async (sender, value) => {
      if (!sender || !isTrustedSender(sender)) {
        deps.logger.warn(IPC_SCOPE, `Refused request "${name}" from an untrusted source`);
        throw new UntrustedSenderError();
      }
      try {
        return await handler(sender, value);
      } catch (err) {
        if (!(err instanceof NotAvailableError)) deps.logger.error(IPC_SCOPE, `Error in handler ${name}: ${message(err)}`);
        throw err;
      }
    });
  };

  return {
    handle,
    isTrustedSender,
    safeCall: async (op) => {
      try {
        return await op();
      } catch (err) {
        return { ok: false, error: message(err) };
      }
    },
    send: (channel, payload) => {
      for (const w of liveWindows()) {
        try {
          w.webContents.send(channel, payload);
        } catch {
          // a window that went away meanwhile is skipped
        }
      }
    },
    hasFolder: (project) => !!project && !NO_FOLDER_KINDS.has(String(project.kind ?? '')),
    workspaceFor: (project) =>
      NO_FOLDER_KINDS.has(String(project?.kind ?? '')) ? deps.ownWorkspace(project) : deps.folderWorkspace(project),
    registered: () => done,
    fillMissing: () => {
      const filled: string[] = [];
      for (const name of known) {
        if (done.has(name)) continue;
        handle(name, () => {
          throw new NotAvailableError(name);
        });
        filled.push(name);
      }
      return filled;
    },
  };
}
