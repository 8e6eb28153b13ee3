// Windows of the shell and what their pages may do. A window is a record here; its page is
// whatever connects through the page bridge (bridge-server.ts) with the window's cookie and token,
// shown in a Chromium app window when one is opened for it.
import { EventEmitter } from 'node:events';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title: string;
  backgroundColor?: string;
  icon?: string;
  /** Shown when created (default true). */
  show?: boolean;
  autoHideMenuBar?: boolean;
}

/** Who sent a page request: the window and the address its top frame shows. */
export interface PageSender {
  readonly window: ShellWindow;
  readonly url: string;
}

export type RequestHandler = (sender: PageSender | null, value: unknown) => unknown;

export interface CloseEvent {
  readonly defaultPrevented: boolean;
  preventDefault(): void;
}

export interface NavigationEvent {
  readonly url: string;
  readonly defaultPrevented: boolean;
  preventDefault(): void;
}

export interface ContextMenuParams {
  isEditable: boolean;
  selectionText: string;
  mediaType: string;
  linkURL: string;
  x: number;
  y: number;
  editFlags: { canUndo: boolean; canRedo: boolean; canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
}

export interface MenuEntry {
  label?: string;
  role?: string;
  type?: 'separator' | 'normal';
  enabled?: boolean;
  click?: () => void;
}

/** A page stream's writer: one event to one connected page. */
export type PageStream = (channel: string, payload: unknown) => void;

let nextId = 1;

/** The page of a window: address, loading state, streams and the page's own events. */
export class PageContents extends EventEmitter {
  readonly id: number;
  private url = '';
  private loading = false;
  private loads = 0;
  readonly streams = new Set<PageStream>();
  private openHandler: ((url: string) => void) | null = null;
  /** Last menu shown over the page (the menu is drawn by the page's own browser). */
  lastMenu: MenuEntry[] | null = null;

  constructor(readonly window: ShellWindow) {
    super();
    this.id = window.id;
  }

  getURL(): string {
    return this.url;
  }

  isLoading(): boolean {
    return this.loading;
  }

  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }

  /** Delivers an event to every connected page stream; nothing is queued for a page not connected. */
  send(channel: string, payload: unknown): void {
    if (this.isDestroyed()) return;
    for (const s of [...this.streams]) {
      try {
        s(channel, payload);
      } catch {
        this.streams.delete(s);
      }
    }
  }

  setWindowOpenHandler(fn: (url: string) => void): void {
    this.openHandler = fn;
  }

  /** The page asked for a new window: never granted; the handler decides what else happens. */
  requestOpen(url: string): void {
    this.openHandler?.(url);
  }

  /** A navigation of the top frame; false when a listener refused it. */
  navigate(url: string): boolean {
    const ev: NavigationEvent = {
      url,
      defaultPrevented: false,
      preventDefault() {
        (this as { defaultPrevented: boolean }).defaultPrevented = true;
      },
    };
    this.emit('will-navigate', ev);
    if (ev.defaultPrevented) return false;
    this.beginLoad(url);
    return true;
  }

  /** The window was told to show this address. */
  beginLoad(url: string): void {
    this.url = url;
    this.loading = true;
    this.emit('did-start-loading');
  }

  /** The page is up and listening: its bridge opened its event stream. */
  finishLoad(): void {
    if (!this.loading) return;
    this.loading = false;
    this.loads++;
    this.emit('did-finish-load', this.loads === 1);
  }

  /** The page's process ended (the browser showing it crashed or was killed). */
  renderGone(details: { reason: string; exitCode?: number }): void {
    this.streams.clear();
    this.emit('render-process-gone', details);
  }

  contextMenu(params: ContextMenuParams): void {
    this.emit('context-menu', params);
  }

  popupMenu(entries: MenuEntry[]): void {
    this.lastMenu = entries;
  }
}

export class ShellWindow extends EventEmitter {
  readonly id = nextId++;
  title: string;
  readonly options: Readonly<WindowOptions>;
  readonly webContents: PageContents;
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private focused = false;
  private menuBarVisible: boolean;
  flashing = false;

  constructor(options: WindowOptions, private readonly host: WindowHostCore) {
    super();
    this.options = { ...options };
    this.title = options.title;
    this.visible = options.show !== false;
    this.menuBarVisible = !options.autoHideMenuBar;
    this.webContents = new PageContents(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isFocused(): boolean {
    return this.focused;
  }

  isMenuBarVisible(): boolean {
    return this.menuBarVisible;
  }

  setMenuBarVisibility(on: boolean): void {
    this.menuBarVisible = on;
  }

  show(): void {
    if (this.destroyed) return;
    const was = this.visible;
    this.visible = true;
    if (!was) this.emit('show');
  }

  hide(): void {
    if (this.destroyed) return;
    const was = this.visible;
    this.visible = false;
    this.focused = false;
    if (was) this.emit('hide');
  }

  focus(): void {
    if (this.destroyed) return;
    this.focused = true;
    this.flashing = false;
    for (const w of this.host.allWindows()) if (w !== this) w.focused = false;
    this.emit('focus');
  }

  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.focused = false;
  }

  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.show();
  }

  flashFrame(on: boolean): void {
    this.flashing = on;
  }

  /** A close that listeners may cancel; not cancelled, the window is destroyed. */
  close(): void {
    if (this.destroyed) return;
    const ev: CloseEvent = {
      defaultPrevented: false,
      preventDefault() {
        (this as { defaultPrevented: boolean }).defaultPrevented = true;
      },
    };
    this.emit('close', ev);
    if (!ev.defaultPrevented) this.destroy();
  }

  /** Ends the window at once: no close event; its token, cookie and streams are revoked. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.webContents.streams.clear();
    this.host.forget(this);
    this.emit('closed');
  }

  /** Loads an address: an application page, a file:// page or anything else (which then is foreign). */
  loadURL(url: string): void {
    if (this.destroyed) return;
    this.webContents.beginLoad(url);
  }

  /** Loads a file; under the page folder it is served as an application page. */
  loadFile(file: string, opts: { query?: Record<string, string> } = {}): void {
    const qs = new URLSearchParams(opts.query ?? {}).toString();
    const url = this.host.pageUrlForFile(file);
    this.loadURL(qs ? `${url}?${qs}` : url);
  }
}

export interface WindowHostOptions {
  /** Folder of the application's pages; only files inside it are application pages. */
  pageFolder: string;
  /** Origin under which the pages are served, set once the server listens. */
  origin?: string;
}

/** Windows, request handlers and the page-folder rule; shared by the HTTP bridge and tests. */
export class WindowHostCore extends EventEmitter {
  readonly pageFolder: string;
  origin: string;
  private readonly windows: ShellWindow[] = [];
  readonly handlers = new Map<string, RequestHandler>();

  constructor(opts: WindowHostOptions) {
    super();
    this.pageFolder = path.resolve(opts.pageFolder);
    this.origin = opts.origin ?? 'http://127.0.0.1';
  }

  createWindow(options: WindowOptions): ShellWindow {
    const win = new ShellWindow(options, this);
    this.windows.push(win);
    this.emit('window-created', win);
    return win;
  }

  allWindows(): ShellWindow[] {
    return [...this.windows];
  }

  fromId(id: number): ShellWindow | null {
    return this.windows.find((w) => w.id === id) ?? null;
  }

  /** Called by a window as it is destroyed. */
  forget(win: ShellWindow): void {
    const i = this.windows.indexOf(win);
    if (i >= 0) this.windows.splice(i, 1);
    this.emit('window-destroyed', win);
    if (this.windows.length === 0) this.emit('window-all-closed');
  }

  handle(name: string, handler: RequestHandler): void {
    if (this.handlers.has(name)) throw new Error(`A handler for "${name}" is already registered.`);
    this.handlers.set(name, handler);
  }

  /** The path of a file inside the page folder ("a/b.html"), or null for any file outside it. */
  pagePath(file: string): string | null {
    const abs = path.resolve(file);
    const rel = path.relative(this.pageFolder, abs);
    if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) return null;
    return rel.split(path.sep).join('/');
  }

  pageUrlForFile(file: string): string {
    const rel = this.pagePath(file);
    return rel === null ? pathToFileURL(path.resolve(file)).href : `${this.origin}/${rel.split('/').map(encodeURIComponent).join('/')}`;
  }

  /**
   * True for an application page: a page of the page folder under our origin, or a file:// address
   * inside the page folder. Anything else (other origins, other files, other schemes) is foreign.
   */
  isAppPage(url: string): boolean {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return false;
    }
    if (u.protocol === 'file:') {
      try {
        return this.pagePath(fileURLToPath(u)) !== null;
      } catch {
        return false;
      }
    }
    if (u.origin !== this.origin) return false;
    let rel: string;
    try {
      rel = decodeURIComponent(u.pathname);
    } catch {
      return false;
    }
    if (rel.startsWith('/__shell/') || rel.includes('\0')) return false;
    return this.pagePath(path.join(this.pageFolder, rel)) !== null;
  }

  /** Runs the handler of a request; the sender is null when the bridge could not vouch for it. */
  async dispatch(name: string, sender: PageSender | null, value: unknown): Promise<{ found: boolean; result?: unknown }> {
    const h = this.handlers.get(name);
    if (!h) return { found: false };
    return { found: true, result: await h(sender, value) };
  }
}

/** In-memory host for tests: a page is driven by calling the contents directly. */
export class MemoryWindowHost extends WindowHostCore {
  /** Events each window's page received, in order. */
  readonly received = new Map<number, Array<{ channel: string; payload: unknown }>>();
  /** Every delivery to any page, in order: which window got which event. */
  readonly deliveries: Array<{ window: number; channel: string }> = [];

  constructor(opts: WindowHostOptions) {
    super(opts);
    this.on('window-created', (win: ShellWindow) => {
      const log: Array<{ channel: string; payload: unknown }> = [];
      this.received.set(win.id, log);
      const listen = (): void => {
        win.webContents.streams.add((channel, payload) => {
          log.push({ channel, payload });
          this.deliveries.push({ window: win.id, channel });
        });
      };
      listen();
      // a page that comes back after a crash listens again
      win.webContents.on('render-process-gone', () => win.webContents.once('did-start-loading', listen));
    });
  }

  /** A request as the window's page would send it. */
  request(win: ShellWindow | null, name: string, value?: unknown): Promise<{ found: boolean; result?: unknown }> {
    const sender = win ? { window: win, url: win.webContents.getURL() } : null;
    return this.dispatch(name, sender, value);
  }
}
