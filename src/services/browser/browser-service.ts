// The embedded browser: tabs inside the main window's browser panel, navigation under guards,
// popups within limits, error pages, zoom and find, the browsing session (permissions asked of
// the user, downloads, page logs), and the agent's page calls, journal and hand-off.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type {
  DownloadItem, KeyInput, LoadFailure, PermissionRequest, ViewRect, WebContext, WebEngine, WebView,
  WindowDecision, WindowRequest,
} from '../../platform/web-engine.js';
import { ChromiumEngine, findChromium, chromiumMissingText, type ChromiumOptions } from '../../platform/web-engine-chromium.js';
import { logger as defaultLogger } from '../logger-service.js';
import {
  TAB_LIMIT, classifyError, errorPageUrl, hostOf, isAllowedNavigation, isPrivateHost, normalizeConfig, normalizeInput,
  redactUrl, type BrowserConfig, type LoadErrorKind,
} from './browser-core.js';
import { MENU, MSG, PERM, type Lang } from './browser-texts.js';

const SCOPE = 'BROWSER';

export const PUSH_DELAY_MS = 30;
export const TITLE_MAX = 200;
export const PANEL_POLL_MS = 100;
export const PANEL_POLL_TRIES = 40;
export const POPUP_LIMIT = 2;
export const POPUP_SIZE = { width: 520, height: 720 };
export const CRASH_CODE = -1000;
export const ABORTED_CODE = -3;
export const ERROR_PAGE_WAIT_MS = 5000;
export const ICON_TIMEOUT_MS = 5000;
export const ICON_MAX_BYTES = 65536;
export const LOG_LIMIT = 300;
export const LOG_TEXT_MAX = 1500;
export const DOWNLOAD_LIMIT = 30;
export const DOWNLOADS_IN_STATE = 10;
export const DOWNLOAD_EMIT_MS = 500;
export const PERSIST_PARTITION = 'persist:velmora-browser';
export const MEMORY_PARTITION = 'velmora-browser-private';
export const ZOOM_STEPS: readonly number[] = [0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5];

export const ASKED_PERMISSIONS: ReadonlySet<string> = new Set([
  'media', 'geolocation', 'notifications', 'clipboard-read', 'display-capture', 'window-management', 'speaker-selection',
  'midi', 'idle-detection', 'storage-access', 'local-fonts',
]);
export const QUIET_PERMISSIONS: ReadonlySet<string> = new Set(['clipboard-sanitized-write', 'fullscreen', 'pointer-lock', 'keyboard-lock']);
export const RISKY_DOWNLOAD = /\.(?:exe|msi|bat|cmd|com|scr|ps1|psm1|vbs|vbe|js|jse|wsf|jar|lnk|reg|hta|dll|msix|appx|apk|dmg|pkg|sh)$/i;

export const SECURE_WORDS = { https: 'secure', http: 'insecure', none: 'none', error: 'error' } as const;
export const DOWNLOAD_PROGRESS = 'progressing';
export const DOWNLOAD_CANCELLED = 'cancelled';
export const NETWORK_LEVEL = 'network';
export const SOURCE_AGENT = 'agent';
export const SOURCE_USER = 'user';
export const SOURCE_PAGE = 'page';
export const NEW_TAB_COMMAND = 'new-tab';
export const FIND_CLOSED_COMMAND = 'find-closed';

export const EVENTS = {
  state: 'browser:state',
  reveal: 'browser:reveal',
  find: 'browser:find-result',
  download: 'browser:download',
  command: 'browser:command',
  handoff: 'browser:handoff',
} as const;

/** The service's error; callers tell it by `isBrowserError`. */
export class BrowserError extends Error {
  readonly isBrowserError = true;
  constructor(message: string) {
    super(message);
    this.name = 'BrowserError';
  }
}

/** The main window as the browser needs it. */
export interface BrowserWindowLike {
  isDestroyed(): boolean;
  isVisible(): boolean;
  show(): void;
  /** The main page has keyboard focus. */
  pageHasFocus?(): boolean;
  /** Give the main page keyboard focus. */
  focusPage?(): void;
  flashFrame?(on: boolean): void;
}

export interface MessageBoxOptions {
  type: 'question' | 'warning' | 'info';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** Dialogs the shell offers; a missing one counts as cancelled. */
export interface BrowserDialogs {
  messageBox(opts: MessageBoxOptions): Promise<number>;
  saveDialog(opts: { title: string; defaultPath: string }): Promise<string | null>;
  folderDialog(opts: { title: string }): Promise<string | null>;
  showItemInFolder?(file: string): void;
  notify?(title: string, body: string): void;
}

export interface MenuItem {
  label?: string;
  enabled?: boolean;
  separator?: boolean;
  click?: () => void;
}

export interface BrowserWiring {
  getWindow(): BrowserWindowLike | null;
  send(event: string, payload: unknown): void;
  getConfig(): unknown;
  getLang(): unknown;
  dialogs?: BrowserDialogs;
  showMenu?(items: MenuItem[]): void;
  copyText?(text: string): void;
  openExternal?(url: string): void;
  isPackaged?(): boolean;
}

export interface LoadError {
  kind: LoadErrorKind;
  code: number;
}

export interface LogLine {
  t: number;
  level: string;
  text: string;
}

export interface TabRecord {
  id: number;
  view: WebView;
  title: string;
  loading: boolean;
  favicon: string;
  error: LoadError | null;
  errorUrl: string;
  find: string;
  logs: LogLine[];
  requestedUrl: string;
  errPending: boolean;
  errStamp?: symbol | null;
  errDone?: (() => void) | null;
}

export interface TabInfo {
  id: number;
  title: string;
  url: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  secure: string;
  favicon: string;
  zoom: number;
  error: { kind: LoadErrorKind } | null;
  active: boolean;
}

export interface DownloadRecord {
  id: number;
  name: string;
  url: string;
  state: string;
  path: string;
  bytes: number;
  total: number;
  at: number;
}

export interface BrowserState {
  recording: { on: boolean; shots: boolean; count: number };
  tabs: TabInfo[];
  activeId: number | null;
  config: BrowserConfig;
  downloads: DownloadRecord[];
  tabLimit: number;
}

export interface JournalEntry {
  t: number;
  source: string;
  kind: string;
  tab: number | null;
  shot?: string;
  [key: string]: unknown;
}

export interface AgentSpan {
  s: number;
  e: number;
}

export interface BrowserLogger {
  info(scope: string, message: string, data?: unknown): void;
  warn(scope: string, message: string, data?: unknown): void;
  error(scope: string, message: string, data?: unknown): void;
}

export interface BrowserServiceOptions {
  /** The engine; else Chromium from the configuration, started on first use. */
  engine?: WebEngine;
  /** Extra Chromium options (tests map their host names with --host-resolver-rules). */
  chromium?: ChromiumOptions;
  logger?: BrowserLogger;
  now?: () => number;
  /** The user's downloads folder. */
  downloadsDir?: () => string;
  /** Where journal screenshots go (a folder the application owns). */
  appDir?: () => string;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

const NAME_BAD = /[<>:"/\\|?*\u0000-\u001f]/g;

/** The file name of a download from the name the site suggests. */
export function downloadName(suggested: unknown): string {
  const raw = String(suggested ?? '');
  const last = raw.split(/[/\\]/).pop() ?? '';
  const clean = last.replace(NAME_BAD, '_');
  return clean.trim() ? clean : 'download';
}

export class BrowserService {
  static BrowserError = BrowserError;
  readonly BrowserError = BrowserError;

  deps: BrowserWiring | null = null;
  tabs = new Map<number, TabRecord>();
  activeId: number | null = null;
  nextId = 1;
  bounds: ViewRect | null = null;
  panelVisible = false;
  overlay = false;
  ses: WebContext | null = null;
  partition = '';
  readySessions = new WeakSet<WebContext>();
  decisions = new Map<string, boolean>();
  asking = new Map<string, Promise<boolean>>();
  downloads: DownloadRecord[] = [];
  downloadSeq = 0;
  lastDownloadAt = 0;
  lastOpened: { id: number; at: number } | null = null;
  pushTimer: ReturnType<typeof setTimeout> | null = null;
  journal: JournalEntry[] = [];
  rec = { on: false, shots: false, dir: '', startedAt: 0 };
  recTimer: ReturnType<typeof setInterval> | null = null;
  agentSpans: AgentSpan[] = [];
  agentDepth = 0;
  lastNoted = new Map<number, string>();
  popups = new Set<WebView>();
  handoff: { resolve: (reason: string) => void; message: string } | null = null;

  override: unknown = null;
  _intent = false;
  _mainHad = false;
  _lastShot = 0;

  protected engine: WebEngine | null;
  protected readonly log: BrowserLogger;
  protected readonly now: () => number;
  private readonly opts: BrowserServiceOptions;
  private engineKey = '';

  constructor(opts: BrowserServiceOptions = {}) {
    this.opts = opts;
    this.engine = opts.engine ?? null;
    this.log = opts.logger ?? defaultLogger;
    this.now = opts.now ?? (() => Date.now());
  }

  // ---- wiring, configuration and texts ----

  attach(deps: BrowserWiring): void {
    this.deps = deps;
  }

  setOverride(cfg: unknown): void {
    this.override = cfg && typeof cfg === 'object' ? cfg : null;
  }

  get config(): BrowserConfig {
    let raw: unknown = this.override;
    if (!raw) {
      try {
        raw = this.deps?.getConfig();
      } catch {
        raw = null;
      }
    }
    return normalizeConfig(raw);
  }

  lang(): Lang {
    let l = '';
    try {
      l = String(this.deps?.getLang() ?? '');
    } catch {
      l = '';
    }
    const two = l.slice(0, 2).toLowerCase();
    return two === 'ru' || two === 'pt' ? two : 'en';
  }

  t(key: string, vars: Record<string, unknown> = {}): string {
    const entry = MSG[key];
    const text = entry?.[this.lang()] ?? entry?.en ?? key;
    return fill(text, vars);
  }

  win(): BrowserWindowLike | null {
    try {
      const w = this.deps?.getWindow() ?? null;
      return w && !w.isDestroyed() ? w : null;
    } catch {
      return null;
    }
  }

  send(event: string, payload: unknown): void {
    if (!this.win()) return;
    try {
      this.deps?.send(event, payload);
    } catch {
      // a window that went away meanwhile
    }
  }

  /** Whether the browser can run here; the text says why not. */
  unavailableReason(): string | null {
    if (this.engine) return this.engine.unavailableReason();
    const exe = this.config.chromiumPath || undefined;
    return findChromium(exe) ? null : chromiumMissingText(exe);
  }

  protected getEngine(): WebEngine {
    const exe = this.config.chromiumPath || undefined;
    if (this.opts.engine) return this.opts.engine;
    const key = exe ?? '';
    if (!this.engine || this.engineKey !== key) {
      if (this.engine) void this.engine.shutdown();
      this.engine = new ChromiumEngine({ ...this.opts.chromium, executable: exe ?? this.opts.chromium?.executable });
      this.engineKey = key;
    }
    return this.engine;
  }

  /** Process id of the running browser, or none. */
  enginePid(): number | null {
    return this.engine?.pid() ?? null;
  }

  // ---- tabs and state ----

  tab(id?: unknown): TabRecord {
    if (id === undefined || id === null) {
      const t = this.activeId !== null ? this.tabs.get(this.activeId) : undefined;
      if (!t) throw new BrowserError('No tab is open in the browser.');
      return t;
    }
    const n = Number(id);
    const t = this.tabs.get(n);
    if (!t) throw new BrowserError(`There is no tab ${String(id)}.`);
    return t;
  }

  _info(tab: TabRecord): TabInfo {
    const alive = tab.view.isAlive();
    let url = tab.errorUrl || (alive ? tab.view.url() : '');
    if (url === 'about:blank') url = '';
    let secure: string = SECURE_WORDS.none;
    if (tab.error?.kind === 'certificate') secure = SECURE_WORDS.error;
    else if (/^https:/i.test(url)) secure = SECURE_WORDS.https;
    else if (/^http:/i.test(url)) secure = SECURE_WORDS.http;
    const safe = <T>(f: () => T, d: T): T => {
      try {
        return alive ? f() : d;
      } catch {
        return d;
      }
    };
    return {
      id: tab.id,
      title: tab.title || hostOf(url) || '',
      url,
      loading: tab.loading,
      canGoBack: safe(() => tab.view.canGoBack(), false),
      canGoForward: safe(() => tab.view.canGoForward(), false),
      secure,
      favicon: tab.favicon,
      zoom: safe(() => tab.view.zoom(), 1),
      error: tab.error ? { kind: tab.error.kind } : null,
      active: tab.id === this.activeId,
    };
  }

  listTabs(): TabInfo[] {
    return [...this.tabs.values()].map((t) => this._info(t));
  }

  state(): BrowserState {
    return {
      recording: { on: this.rec.on, shots: this.rec.shots, count: this.journal.length },
      tabs: this.listTabs(),
      activeId: this.activeId,
      config: this.config,
      downloads: this.downloads.slice(0, DOWNLOADS_IN_STATE).map((d) => ({ ...d })),
      tabLimit: TAB_LIMIT,
    };
  }

  push(): void {
    if (this.pushTimer) clearTimeout(this.pushTimer);
    this.pushTimer = setTimeout(() => {
      this.pushTimer = null;
      this.send(EVENTS.state, this.state());
    }, PUSH_DELAY_MS);
  }

  async newTab(input?: unknown, opts: { activate?: boolean; fromPopup?: boolean } = {}): Promise<TabRecord> {
    const activate = opts.activate ?? true;
    if (this.tabs.size >= TAB_LIMIT) throw new BrowserError(`Too many tabs (limit ${TAB_LIMIT}). Close a tab first.`);
    let url = '';
    if (input !== undefined && input !== null && input !== '') {
      const n = normalizeInput(input, this.config);
      if (n.kind === 'refused') throw new BrowserError(n.reason);
      url = n.url;
    }
    if (!this.win()) throw new BrowserError('The program window is not available.');
    const ses = await this.session();
    const view = await ses.createView();
    if (this.tabs.size >= TAB_LIMIT) {
      await view.close().catch(() => undefined);
      throw new BrowserError(`Too many tabs (limit ${TAB_LIMIT}). Close a tab first.`);
    }
    const tab: TabRecord = {
      id: this.nextId++, view, title: '', loading: false, favicon: '', error: null, errorUrl: '', find: '', logs: [],
      requestedUrl: '', errPending: false,
    };
    this.tabs.set(tab.id, tab);
    this._wire(tab);
    this.note(this._byAgent(this.now()) ? SOURCE_AGENT : SOURCE_USER, 'tab', {
      text: opts.fromPopup ? 'the page opened a new tab' : 'opened a new tab',
    }, tab.id);
    if (activate || this.activeId === null) this.activate(tab.id);
    else this._applyBounds();
    if (opts.fromPopup) this.lastOpened = { id: tab.id, at: this.now() };
    if (url) await this._load(tab, url);
    this.push();
    return tab;
  }

  async _load(tab: TabRecord, url: string): Promise<void> {
    tab.error = null;
    tab.errorUrl = '';
    tab.requestedUrl = url;
    try {
      await tab.view.load(url);
    } catch {
      // failures arrive as load-failure events
    }
    this.push();
  }

  private _wire(tab: TabRecord): void {
    const v = tab.view;
    const guard = <T extends unknown[]>(f: (...a: T) => void) => (...a: T) => {
      try {
        f(...a);
      } catch {
        // a handler's failure leaves the tab as it was
      }
    };
    v.on('console', guard((line) => this._consoleLine(tab, line)));
    v.on('network', guard((n) => {
      const u = redactUrl(n.url).slice(0, 200);
      if (n.status !== undefined) this.logTo(v.id, NETWORK_LEVEL, `${n.method} ${u} → ${n.status}`);
      else if (n.error && n.error !== 'net::ERR_ABORTED') this.logTo(v.id, NETWORK_LEVEL, `${n.method} ${u} failed: ${n.error}`);
    }));
    v.on('focus', guard(() => this._onViewFocus()));
    v.on('load-start', guard(() => {
      tab.loading = true;
      this.push();
    }));
    v.on('dom-ready', guard(() => {
      if (this.rec.on) void this._track(tab);
    }));
    v.on('load-stop', guard(() => {
      tab.loading = false;
      if (tab.errPending && /^data:/i.test(v.url())) tab.errDone?.();
      this.push();
      this._noteNav(tab);
    }));
    v.on('title', guard((title) => {
      tab.title = String(title ?? '').slice(0, TITLE_MAX);
      this.push();
    }));
    v.on('navigated', guard((nav) => {
      if (!nav.inPage && !/^data:/i.test(nav.url)) {
        tab.error = null;
        tab.errorUrl = '';
        tab.title = '';
        tab.favicon = '';
      }
      this.push();
    }));
    v.on('icons', guard((icons) => void this._fetchIcon(tab, icons)));
    v.on('load-failed', guard((f) => this._onLoadFailed(tab, f)));
    v.on('crashed', guard((c) => {
      this.log.warn(SCOPE, `Tab crashed: ${c.reason}`);
      const url = tab.errorUrl || v.url();
      void this.showError(tab, url, CRASH_CODE, this.t('crashed'));
    }));
    v.on('find-result', guard((r) => this.send(EVENTS.find, { tab: tab.id, active: r.active, matches: r.matches, final: r.final })));
    v.on('popup-created', guard((popup) => this._adoptPopup(popup)));
    v.on('closed', guard(() => {
      tab.loading = false;
    }));
    v.setNavigationGuard((url, info) => this._guard(tab, url, info.redirect));
    v.setWindowOpenHandler((req) => this._windowRule(tab, req));
  }

  private _onLoadFailed(tab: TabRecord, f: LoadFailure): void {
    if (!f.mainFrame || f.code === ABORTED_CODE) return;
    if (/^data:/i.test(f.url) && tab.errPending) return;
    void this.showError(tab, f.url, f.code, f.errorName);
  }

  activate(id: unknown, opts: { focus?: boolean } = {}): TabRecord {
    const tab = this.tab(id);
    const focus = opts.focus ?? this.agentDepth === 0;
    this.activeId = tab.id;
    this._applyBounds();
    if (focus && tab.view.isAlive() && this.panelVisible) {
      try {
        this._intent = true;
        tab.view.focus();
      } catch {
        // the view stays unfocused
      } finally {
        this._intent = false;
      }
    }
    this.push();
    return tab;
  }

  async closeTab(id?: unknown): Promise<BrowserState> {
    const tab = this.tab(id);
    this.note(this._byAgent(this.now()) ? SOURCE_AGENT : SOURCE_USER, 'tab', { text: `closed the tab "${tab.title || 'untitled'}"` }, tab.id);
    const order = [...this.tabs.keys()];
    const pos = order.indexOf(tab.id);
    this.tabs.delete(tab.id);
    this.lastNoted.delete(tab.id);
    try {
      tab.view.setBounds(null);
      await tab.view.close();
    } catch {
      // gone already
    }
    if (this.activeId === tab.id) {
      const rest = [...this.tabs.keys()];
      this.activeId = null;
      if (rest.length) this.activate(rest[Math.min(pos, rest.length - 1)]);
    }
    this._applyBounds();
    this.push();
    return this.state();
  }

  /** Stops what runs in the background; the journal, downloads and decisions stay. */
  _resetRuntime(): void {
    if (this.handoff) {
      const h = this.handoff;
      this.handoff = null;
      h.resolve('closed');
    }
    if (this.recTimer) clearInterval(this.recTimer);
    this.recTimer = null;
    if (this.pushTimer) clearTimeout(this.pushTimer);
    this.pushTimer = null;
    this.rec.on = false;
    this.lastNoted.clear();
    for (const p of this.popups) void p.close().catch(() => undefined);
    this.popups.clear();
  }

  async closeAll(): Promise<void> {
    this._resetRuntime();
    const tabs = [...this.tabs.values()];
    this.tabs.clear();
    this.activeId = null;
    for (const t of tabs) {
      try {
        t.view.setBounds(null);
        await t.view.close();
      } catch {
        // gone already
      }
    }
    this.push();
  }

  /** The main window closed: every page closes and the browser process ends. */
  async windowClosed(): Promise<void> {
    this._resetRuntime();
    const tabs = [...this.tabs.values()];
    this.tabs.clear();
    this.activeId = null;
    this.panelVisible = false;
    for (const t of tabs) {
      if (t.view.isAlive()) await t.view.close().catch(() => undefined);
    }
    this.ses = null;
    this.partition = '';
    if (this.engine) await this.engine.shutdown().catch(() => undefined);
  }

  hidePanel(): void {
    this.panelVisible = false;
    this._applyBounds();
  }

  // ---- panel ----

  setBounds(rect: unknown, visible: unknown): void {
    const r = rect as Partial<ViewRect> | null;
    if (
      r && typeof r === 'object' && Number.isFinite(r.x) && Number.isFinite(r.y)
      && Number(r.width) > 0 && Number(r.height) > 0 && Number.isFinite(r.width) && Number.isFinite(r.height)
    ) {
      this.bounds = {
        x: Math.max(0, Math.round(r.x!)), y: Math.max(0, Math.round(r.y!)),
        width: Math.round(r.width!), height: Math.round(r.height!),
      };
    }
    this.panelVisible = !!visible;
    this._applyBounds();
  }

  setOverlay(on: unknown): void {
    this.overlay = !!on;
    this._applyBounds();
  }

  _applyBounds(): void {
    for (const t of this.tabs.values()) {
      try {
        const show = t.id === this.activeId && this.panelVisible && !this.overlay && !!this.bounds;
        t.view.setBounds(show ? this.bounds : null);
      } catch {
        // one view's failure leaves the others placed
      }
    }
  }

  async ensurePanel(): Promise<void> {
    const w = this.win();
    if (!w) throw new BrowserError('The program window is not available.');
    try {
      if (!w.isVisible()) w.show();
    } catch {
      // shown or not, the panel check decides
    }
    if (this.panelVisible && this.bounds) return;
    this.send(EVENTS.reveal, true);
    for (let i = 0; i < PANEL_POLL_TRIES; i++) {
      await sleep(PANEL_POLL_MS);
      if (this.panelVisible && this.bounds) return;
    }
    throw new BrowserError('The browser panel could not be opened.');
  }

  // ---- navigation ----

  async navigate(id: unknown, input: unknown): Promise<{ kind: string; url: string; reason: string; tab: number }> {
    const tab = this.tab(id);
    const n = normalizeInput(input, this.config);
    if (n.kind === 'refused') throw new BrowserError(n.reason);
    await this._load(tab, n.url);
    return { kind: n.kind, url: n.url, reason: n.reason, tab: tab.id };
  }

  async back(id?: unknown): Promise<void> {
    const tab = this.tab(id);
    if (!tab.view.isAlive() || !tab.view.canGoBack()) return;
    tab.error = null;
    tab.errorUrl = '';
    await tab.view.goBack().catch(() => undefined);
    this.push();
  }

  async forward(id?: unknown): Promise<void> {
    const tab = this.tab(id);
    if (!tab.view.isAlive() || !tab.view.canGoForward()) return;
    tab.error = null;
    tab.errorUrl = '';
    await tab.view.goForward().catch(() => undefined);
    this.push();
  }

  async reload(id?: unknown): Promise<void> {
    const tab = this.tab(id);
    if (tab.errorUrl) {
      await this._load(tab, tab.errorUrl);
      return;
    }
    await tab.view.reload().catch(() => undefined);
  }

  async stop(id?: unknown): Promise<void> {
    await this.tab(id).view.stop().catch(() => undefined);
  }

  async home(id?: unknown): Promise<void> {
    await this._load(this.tab(id), this.config.home);
  }

  /** Whether a page's own navigation (or a redirect) may go on; a public page never leads into the local network. */
  _guard(tab: TabRecord, url: string, redirect: boolean): boolean {
    const current = tab.view.isAlive() ? tab.view.url() : '';
    if (this._blocked(current, url)) {
      this.log.warn(SCOPE, `Blocked ${redirect ? 'redirect' : 'navigation'} to ${redactUrl(url).slice(0, 80)}`);
      return false;
    }
    return true;
  }

  /** The navigation rule with `from` as the current page. */
  _blocked(from: string, to: string): boolean {
    if (!isAllowedNavigation(to)) return true;
    let cur: URL;
    let target: URL;
    try {
      target = new URL(to);
    } catch {
      return false;
    }
    try {
      cur = new URL(from);
    } catch {
      return false;
    }
    if (!/^https?:$/.test(cur.protocol) || !cur.hostname) return false;
    const bare = (h: string): string => h.replace(/^\[|\]$/g, '');
    return isPrivateHost(bare(target.hostname)) && !isPrivateHost(bare(cur.hostname));
  }

  _windowRule(tab: TabRecord, req: WindowRequest): WindowDecision {
    const http = /^https?:/i.test(req.url);
    if (!http) return 'deny';
    // a new window is a navigation of the opener too: a public page cannot open the local network
    const opener = tab.view.isAlive() ? tab.view.url() : '';
    if (this._blocked(opener, req.url)) {
      this.log.warn(SCOPE, `Blocked new window to ${redactUrl(req.url).slice(0, 80)}`);
      return 'deny';
    }
    if (req.separateWindow && this.popups.size < POPUP_LIMIT) return 'popup';
    if (this.tabs.size < TAB_LIMIT) {
      void this.newTab(req.url, { activate: true, fromPopup: true }).catch(() => undefined);
    }
    return 'deny';
  }

  private _adoptPopup(popup: WebView): void {
    this.popups.add(popup);
    popup.setBounds({ x: 0, y: 0, ...POPUP_SIZE });
    popup.setNavigationGuard((url) => isAllowedNavigation(url));
    popup.setWindowOpenHandler(() => 'deny');
    popup.on('closed', () => this.popups.delete(popup));
  }

  async showError(tab: TabRecord, url: string, code: number, description: string): Promise<void> {
    const kind: LoadErrorKind = code === CRASH_CODE ? 'other' : classifyError(code);
    tab.error = { kind, code };
    tab.errorUrl = url || tab.requestedUrl || '';
    tab.title = '';
    this.log.warn(SCOPE, `Load failed (${code}) ${description}: ${redactUrl(tab.errorUrl).slice(0, 120)}`);
    const page = errorPageUrl({ url: tab.errorUrl, kind, description: String(description ?? '').replace(/^net::/, ''), lang: this.lang() });
    tab.errPending = true;
    this.push();
    const stamp = Symbol('error page');
    tab.errStamp = stamp;
    const end = (): void => {
      if (tab.errStamp !== stamp) return;
      tab.errStamp = null;
      tab.errPending = false;
      this.push();
    };
    // the error page's own load ends on the tab's next stop; a page that never stops still ends the wait
    tab.errDone = end;
    setTimeout(end, ERROR_PAGE_WAIT_MS).unref?.();
    try {
      await tab.view.load(page);
    } catch {
      end();
    }
  }

  private async _fetchIcon(tab: TabRecord, icons: string[]): Promise<void> {
    const url = icons.find((u) => /^https:/i.test(u));
    if (!url || !this.ses) return;
    const pageUrl = tab.view.isAlive() ? tab.view.url() : '';
    if (this._blocked(pageUrl, url)) return;
    try {
      const r = await this.ses.fetch(url, ICON_TIMEOUT_MS);
      const type = r.contentType.split(';')[0]!.trim().toLowerCase();
      const ok = ['image/png', 'image/x-icon', 'image/vnd.microsoft.icon', 'image/jpeg', 'image/gif', 'image/webp', 'image/svg+xml'];
      if (r.status < 200 || r.status >= 300 || !ok.includes(type) || r.body.length > ICON_MAX_BYTES) return;
      tab.favicon = `data:${type};base64,${r.body.toString('base64')}`;
      this.push();
    } catch {
      // keep the old icon
    }
  }

  // ---- zoom and find ----

  async setZoom(id: unknown, factor: unknown): Promise<number> {
    const tab = this.tab(id);
    let f = Math.round(Number(factor) * 100) / 100;
    if (!f || !Number.isFinite(f)) f = 1;
    f = Math.min(5, Math.max(0.25, f));
    await tab.view.setZoom(f);
    this.push();
    return f;
  }

  async zoomBy(id: unknown, dir: unknown): Promise<number> {
    const tab = this.tab(id);
    const cur = tab.view.isAlive() ? tab.view.zoom() : 1;
    const d = Number(dir) || 0;
    const last = ZOOM_STEPS.length - 1;
    let i = ZOOM_STEPS.findIndex((s) => s >= cur - 0.001);
    if (i < 0) i = last;
    if (d > 0) i = Math.min(last, Math.abs(ZOOM_STEPS[i]! - cur) < 0.001 ? i + 1 : i);
    else if (d < 0) i = Math.max(0, i - 1);
    else i = ZOOM_STEPS.indexOf(1);
    return this.setZoom(tab.id, ZOOM_STEPS[i]);
  }

  async find(id: unknown, text: unknown, opts: { forward?: boolean; findNext?: boolean } = {}): Promise<void> {
    const tab = this.tab(id);
    const s = String(text ?? '');
    if (!s) {
      tab.find = '';
      await tab.view.stopFind().catch(() => undefined);
      return;
    }
    tab.find = s;
    await tab.view.find(s, { forward: opts.forward ?? true, findNext: opts.findNext ?? false }).catch(() => undefined);
  }

  async stopFind(id?: unknown): Promise<void> {
    try {
      await this.tab(id).view.stopFind();
    } catch {
      // nothing was being found
    }
  }

  // ---- browsing session ----

  async session(): Promise<WebContext> {
    const partition = this.config.keepData ? PERSIST_PARTITION : MEMORY_PARTITION;
    if (this.ses && this.partition === partition) return this.ses;
    if (this.ses) await this.closeAll();
    let ses: WebContext;
    try {
      ses = await this.getEngine().context(partition);
    } catch (err) {
      throw new BrowserError(err instanceof Error ? err.message : String(err));
    }
    this.ses = ses;
    this.partition = partition;
    await this.setupSession(ses);
    return ses;
  }

  async setupSession(ses: WebContext): Promise<void> {
    if (this.readySessions.has(ses)) return;
    this.readySessions.add(ses);
    const ua = cleanUserAgent(await ses.defaultUserAgent().catch(() => ''));
    const langs = { ru: 'ru-RU,ru,en-US,en', pt: 'pt-PT,pt,pt-BR,en-US,en', en: 'en-US,en' }[this.lang()];
    await ses.setup({ userAgent: ua, acceptLanguage: langs, quietPermissions: [...QUIET_PERMISSIONS] });
    ses.onPermission(async (view, req) => {
      const granted = await this._permissionAnswer(view, req);
      const key = this._permKey(view, req);
      return { granted, remember: this.decisions.has(key) };
    });
    ses.onDownload((item) => this._onDownload(item));
    ses.onKey((view, input) => {
      const tab = [...this.tabs.values()].find((t) => t.view === view);
      return tab ? this._onKey(tab, input) : false;
    });
  }

  private async _permissionAnswer(view: WebView, req: PermissionRequest): Promise<boolean> {
    if (QUIET_PERMISSIONS.has(req.permission)) return true;
    if (!ASKED_PERMISSIONS.has(req.permission)) return false;
    try {
      return await this._askPermission(view, req.permission, { requestingUrl: req.requestingUrl, mediaTypes: req.mediaTypes });
    } catch {
      return false;
    }
  }

  private _permAddress(view: WebView, details: { requestingUrl?: string }): string {
    return details.requestingUrl || (view.isAlive() ? view.url() : '') || '';
  }

  private _permKey(view: WebView, req: PermissionRequest): string {
    return `${originOrSelf(this._permAddress(view, req))}|${req.permission}`;
  }

  /** A permission check without a prompt. */
  permissionCheck(origin: string, permission: string): boolean {
    if (QUIET_PERMISSIONS.has(permission)) return true;
    return this.decisions.get(`${origin}|${permission}`) === true;
  }

  async _askPermission(view: WebView, permission: string, details: { requestingUrl?: string; mediaTypes?: string[] } = {}): Promise<boolean> {
    const address = this._permAddress(view, details);
    const origin = originOrSelf(address);
    const key = `${origin}|${permission}`;
    const known = this.decisions.get(key);
    if (known !== undefined) return known;
    const pending = this.asking.get(key);
    if (pending) return pending;
    const lang = this.lang();
    let what: string;
    const types = details.mediaTypes ?? [];
    if (permission === 'media' && types.length === 1) what = (types[0] === 'video' ? PERM.camera! : PERM.microphone!)[lang];
    else what = (PERM[permission] ?? PERM.other!)[lang];
    what = what.replace('{p}', permission);
    const ask = (async (): Promise<boolean> => {
      const dialogs = this.deps?.dialogs;
      if (!dialogs) return false;
      const button = await dialogs.messageBox({
        type: 'question',
        title: this.t('permTitle'),
        message: this.t('wants', { host: hostOf(address) || origin, what }),
        detail: address ? redactUrl(address) : '',
        buttons: [this.t('allowOnce'), this.t('allowSession'), this.t('block')],
        defaultId: 2,
        cancelId: 2,
      });
      if (button === 0) return true;
      if (button === 1) {
        this.decisions.set(key, true);
        return true;
      }
      this.decisions.set(key, false);
      return false;
    })();
    this.asking.set(key, ask);
    try {
      return await ask;
    } catch {
      return false;
    } finally {
      this.asking.delete(key);
    }
  }

  private _emitDownload(d: DownloadRecord): void {
    this.send(EVENTS.download, { ...d });
    if (d.state === 'completed' || d.state === DOWNLOAD_CANCELLED || d.state === 'interrupted') {
      this.note(this._byAgent(this.now()) ? SOURCE_AGENT : SOURCE_USER, 'download', {
        text: `${d.name} — ${d.state}${d.path ? ` · ${d.path}` : ''}`,
      });
    }
  }

  _onDownload(item: DownloadItem): DownloadRecord {
    const d: DownloadRecord = {
      id: ++this.downloadSeq, name: downloadName(item.suggestedName), url: redactUrl(item.url), state: 'asking', path: '',
      bytes: 0, total: item.totalBytes() || 0, at: this.now(),
    };
    this.downloads.unshift(d);
    if (this.downloads.length > DOWNLOAD_LIMIT) this.downloads.length = DOWNLOAD_LIMIT;
    this.lastDownloadAt = d.at;
    let lastEmit = 0;
    let ended = false;
    item.onProgress(() => {
      if (ended) return;
      d.bytes = item.receivedBytes();
      d.total = item.totalBytes() || d.total;
      if (d.state === 'asking') return;
      const now = this.now();
      if (now - lastEmit > DOWNLOAD_EMIT_MS) {
        lastEmit = now;
        d.state = DOWNLOAD_PROGRESS;
        this._emitDownload(d);
      }
    });
    item.onDone((state, file) => {
      if (ended) return;
      ended = true;
      d.state = state === 'cancelled' ? DOWNLOAD_CANCELLED : state;
      d.path = state === 'completed' ? file : '';
      d.bytes = item.receivedBytes() || d.bytes;
      d.total = item.totalBytes() || d.total;
      this._emitDownload(d);
      this.push();
      this.log.info(SCOPE, `Download ${d.state}: ${d.name}`);
    });
    void this._startDownload(item, d);
    this.push();
    return d;
  }

  private async _startDownload(item: DownloadItem, d: DownloadRecord): Promise<void> {
    const dialogs = this.deps?.dialogs;
    if (RISKY_DOWNLOAD.test(d.name)) {
      let button = 0;
      try {
        button = dialogs
          ? await dialogs.messageBox({
            type: 'warning', title: this.t('riskyTitle'), message: this.t('riskyTitle'), detail: this.t('riskyText', { name: d.name }),
            buttons: [this.t('cancel'), this.t('download')], defaultId: 0, cancelId: 0,
          })
          : 0;
      } catch {
        button = 0;
      }
      if (button !== 1) {
        item.cancel();
        return;
      }
    }
    let target: string | null = null;
    try {
      target = dialogs ? await dialogs.saveDialog({ title: this.t('save'), defaultPath: path.join(this._downloadsDir(), d.name) }) : null;
    } catch {
      target = null;
    }
    if (!target) {
      item.cancel();
      return;
    }
    d.state = DOWNLOAD_PROGRESS;
    d.bytes = item.receivedBytes();
    d.total = item.totalBytes() || d.total;
    this._emitDownload(d);
    item.saveTo(target);
  }

  private _downloadsDir(): string {
    return this.opts.downloadsDir?.() ?? path.join(os.homedir(), 'Downloads');
  }

  revealDownload(id: unknown): boolean {
    const d = this.downloads.find((x) => x.id === Number(id));
    if (!d || d.state !== 'completed' || !d.path || !fs.existsSync(d.path)) return false;
    try {
      this.deps?.dialogs?.showItemInFolder?.(d.path);
    } catch {
      return false;
    }
    return true;
  }

  logTo(pageId: number, level: string, text: string): void {
    const tab = [...this.tabs.values()].find((t) => t.view.id === pageId);
    if (!tab) return;
    tab.logs.push({ t: this.now(), level, text: String(text).slice(0, LOG_TEXT_MAX) });
    if (tab.logs.length > LOG_LIMIT) tab.logs.splice(0, tab.logs.length - LOG_LIMIT);
  }

  private _consoleLine(tab: TabRecord, line: { level: string; text: string; source?: string; line?: number }): void {
    const level = line.level === 'warn' ? 'warning' : line.level;
    const msg = String(line.text ?? '');
    if (level === 'error') this.note(SOURCE_PAGE, 'error', { text: msg.slice(0, 200) }, tab.id);
    let text = msg.slice(0, LOG_TEXT_MAX);
    if (line.source) text += ` (${redactUrl(line.source).slice(0, 120)}:${line.line ?? 0})`;
    this.logTo(tab.view.id, level, text);
  }

  consoleLogs(id: unknown, opts: { level?: string; clear?: boolean; max?: number } = {}): LogLine[] {
    const tab = this.tab(id);
    const max = Math.max(0, Math.floor(Number(opts.max ?? 100)) || 0);
    let lines = tab.logs;
    if (opts.level === 'error') lines = lines.filter((l) => l.level === 'error' || l.level === NETWORK_LEVEL);
    const out = max ? lines.slice(-max).map((l) => ({ ...l })) : [];
    if (opts.clear) tab.logs = [];
    return out;
  }

  /** The tab's shortcut keys, seen before the page; true when handled. */
  _onKey(tab: TabRecord, input: KeyInput): boolean {
    if (input.type !== 'keyDown') return false;
    const key = input.key.toLowerCase();
    const ctrl = (input.control || input.meta) && !input.alt && !input.shift;
    const cmd = (word: string): true => {
      this.send(EVENTS.command, word);
      return true;
    };
    if (ctrl) {
      switch (key) {
        case 'l': return cmd('address');
        case 'f': return cmd('find');
        case 't': return cmd(NEW_TAB_COMMAND);
        case 'w': return cmd('close-tab');
        case 'r': void this.reload(tab.id); return true;
        case '=': case '+': void this.zoomBy(tab.id, 1); return true;
        case '-': void this.zoomBy(tab.id, -1); return true;
        case '0': void this.zoomBy(tab.id, 0); return true;
        default: break;
      }
    }
    if (key === 'f5') {
      void this.reload(tab.id);
      return true;
    }
    if (input.alt && !input.control && !input.meta && key === 'arrowleft') {
      void this.back(tab.id);
      return true;
    }
    if (input.alt && !input.control && !input.meta && key === 'arrowright') {
      void this.forward(tab.id);
      return true;
    }
    if (key === 'escape' && tab.find) {
      tab.find = '';
      void this.stopFind(tab.id);
      this.send(EVENTS.command, FIND_CLOSED_COMMAND);
      // Escape still reaches the page
      return false;
    }
    return false;
  }

  /** The tab's context menu, shown through the shell. */
  _contextMenu(tab: TabRecord, params: {
    linkURL?: string; hasImage?: boolean; isEditable?: boolean; selectionText?: string;
    editFlags?: { canCut?: boolean; canCopy?: boolean; canPaste?: boolean };
  }): MenuItem[] {
    const L = (k: string): string => MENU[k]![this.lang()];
    const items: MenuItem[] = [];
    const link = params.linkURL ?? '';
    if (/^https?:/i.test(link)) {
      items.push(
        { label: L('openTab'), click: () => void this.newTab(link, { activate: false }).catch(() => undefined) },
        { label: L('copyLink'), click: () => this.deps?.copyText?.(link) },
        { label: L('openExternal'), click: () => this.deps?.openExternal?.(link) },
        { separator: true },
      );
    }
    if (params.hasImage) items.push({ label: L('copyImage') }, { separator: true });
    if (params.isEditable) {
      const f = params.editFlags ?? {};
      items.push({ label: L('cut'), enabled: !!f.canCut }, { label: L('copy'), enabled: !!f.canCopy }, { label: L('paste'), enabled: !!f.canPaste }, { label: L('selectAll') });
    } else {
      if (params.selectionText) items.push({ label: L('copy') });
      const alive = tab.view.isAlive();
      items.push(
        { label: L('back'), enabled: alive && tab.view.canGoBack(), click: () => void this.back(tab.id) },
        { label: L('forward'), enabled: alive && tab.view.canGoForward(), click: () => void this.forward(tab.id) },
        { label: L('reload'), click: () => void this.reload(tab.id) },
      );
    }
    if (!(this.deps?.isPackaged?.() ?? false)) items.push({ separator: true }, { label: L('inspect') });
    try {
      this.deps?.showMenu?.(items);
    } catch {
      // no menu then
    }
    return items;
  }

  async clearData(opts: { history?: boolean; cache?: boolean; cookies?: boolean; permissions?: boolean } = {}): Promise<boolean> {
    const { history = true, cache = true, cookies = true, permissions = true } = opts;
    const ses = await this.session();
    if (cookies) await ses.clearStorage();
    if (cache) await ses.clearCache();
    if (cookies) await ses.clearAuth();
    if (permissions) this.decisions.clear();
    if (history) {
      for (const t of this.tabs.values()) await t.view.clearHistory().catch(() => undefined);
      this.downloads = [];
    }
    this.log.info(SCOPE, `Browsing data cleared (history ${history}, cache ${cache}, cookies ${cookies}, permissions ${permissions})`);
    this.push();
    return true;
  }

  openDevTools(id: unknown): void {
    this.tab(id);
    throw new BrowserError('Developer tools need a browser window; start the browser with a display to use them.');
  }

  // ---- agent spans (who acted) ----

  agentEnter(): AgentSpan {
    if (this.agentDepth === 0) this._mainHad = this.mainHasFocus();
    this.agentDepth++;
    const span = { s: this.now(), e: 0 };
    this.agentSpans.push(span);
    if (this.agentSpans.length > 200) this.agentSpans.shift();
    return span;
  }

  agentLeave(span: AgentSpan): void {
    this.agentDepth = Math.max(0, this.agentDepth - 1);
    span.e = this.now() + 300;
    if (this.agentDepth === 0 && this._mainHad) {
      this._mainHad = false;
      this._returnFocus();
    }
  }

  _byAgent(time: number): boolean {
    if (this.agentDepth > 0) return true;
    for (const sp of this.agentSpans) {
      const end = sp.e || this.now() + 1;
      if (time >= sp.s - 50 && time <= end) return true;
    }
    return false;
  }

  mainHasFocus(): boolean {
    try {
      return !!this.win()?.pageHasFocus?.();
    } catch {
      return false;
    }
  }

  _returnFocus(): void {
    try {
      const w = this.win();
      if (!w || w.pageHasFocus?.()) return;
      if (![...this.tabs.values()].some((t) => t.view.isAlive() && t.view.hasFocus())) return;
      w.focusPage?.();
    } catch {
      // focus stays where it is
    }
  }

  private _onViewFocus(): void {
    if (this.agentDepth > 0 && this._mainHad && !this._intent) setImmediate(() => this._returnFocus());
  }

  // ---- journal (the user's and the agent's steps) ----

  note(source: string, kind: string, data: Record<string, unknown> = {}, tabId?: number | null): void {
    if (!this.rec.on) return;
    const entry: JournalEntry = { t: this.now(), source, kind, tab: tabId ?? this.activeId, ...data };
    this.journal.push(entry);
    if (this.journal.length > 2000) this.journal.shift();
    this._afterNote(entry);
    this.push();
  }

  /** Hook for what follows a new entry (screenshots). */
  protected _afterNote(_entry: JournalEntry): void {}

  protected async _track(_tab: TabRecord): Promise<void> {}

  protected _noteNav(_tab: TabRecord): void {}
}

function fill(text: string, vars: Record<string, unknown>): string {
  return text.replace(/\{(\w+)\}/g, (_m, name: string) => (Object.hasOwn(vars, name) && vars[name] != null ? String(vars[name]) : ''));
}

function originOrSelf(address: string): string {
  try {
    const o = new URL(address).origin;
    return o && o !== 'null' ? o : address;
  } catch {
    return address;
  }
}

/** The default user agent without the engine's headless mark and the application's own token. */
export function cleanUserAgent(ua: string): string {
  return ua
    .replace(/HeadlessChrome\//g, 'Chrome/')
    .replace(/\s(?:Electron|Velmora)\/\S+/gi, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The process's one browser. */
export const browserService = new BrowserService();
export default browserService;
