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
import { systemDialogs, type Dialogs, type MessageBoxRequest } from '../../platform/dialogs.js';
import { ChromiumEngine, findChromium, chromiumMissingText, removeStaleBrowserDirs, type ChromiumOptions } from '../../platform/web-engine-chromium.js';
import { writeFileAtomic } from '../atomic-file.js';
import { logger as defaultLogger, type Logger } from '../logger-service.js';
import { subDir } from '../paths.js';
import {
  TAB_LIMIT, classifyError, detectBlocker, errorPageUrl, renderJournal, hostOf, isAllowedNavigation, isPrivateHost, normalizeConfig, normalizeInput,
  redactUrl, type BrowserConfig, type LoadErrorKind,
} from './browser-core.js';
import { MENU, MSG, PERM, type Lang } from './browser-texts.js';
import { BODY_TEXT_LENGTH, PAGE_SCRIPTS, REC_OFF, REC_ON, SHOT_KINDS, UPLOAD_SELECTOR, UPLOAD_UNMARK } from './page-scripts.js';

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
  /** The main page has keyboard focus (else the window's own focus counts). */
  pageHasFocus?(): boolean;
  isFocused?(): boolean;
  /** Give the main page keyboard focus (else the window takes it). */
  focusPage?(): void;
  focus?(): void;
  flashFrame?(on: boolean): void;
}

export type MessageBoxOptions = MessageBoxRequest;

/** Dialogs the shell offers; a missing one counts as cancelled. */
export type BrowserDialogs = Pick<Dialogs, 'messageBox' | 'saveDialog' | 'folderDialog'> & Partial<Pick<Dialogs, 'showItemInFolder' | 'notify'>>;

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

export type BrowserLogger = Pick<Logger, 'info' | 'warn' | 'error'>;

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
  /** Dialogs when the shell's wiring brings none. */
  dialogs?: BrowserDialogs;
  /** The waits of polling loops and the clock they count with (tests run them on a fake clock). */
  wait?: (ms: number) => Promise<void>;
  clock?: () => number;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export const WORLD = 1000;
export const NAV_KIND = 'visit';
export const SHOT_GAP_MS = 1500;
export const SHOT_DELAY_MS = 700;
export const SHOT_MAX_WIDTH = 1100;
export const SHOT_QUALITY = 70;
export const SHOT_LIMIT = 150;
export const SHOT_PREFIX = 'shot-';
export const SHOT_FOLDER = 'screenshots';
export const SHOTS_ROOT = 'browser-journal';
export const EXPORT_PREFIX = 'browser-journal-';
export const DRAIN_MS = 1000;
export const JOURNAL_LIMIT = 2000;
export const HANDOFF_MIN_S = 10;
export const HANDOFF_MAX_S = 900;
export const HANDOFF_DEFAULT_S = 300;
export const HANDOFF_ROUND_MS = 1500;
export const PAGE_CALL_TIMEOUT = 15_000;
export const PAGE_RETRY_MS = 400;
export const TAB_CLOSED = 'The tab was closed.';
export const CANCELLED = 'The run was cancelled.';
export const STALE_REF = 'This element reference is outdated (the page changed). Take a new snapshot and use the new reference.';
export const NO_VALUE = '(no value)';

/** Key names the agent may press, with their platform key codes. */
export const KEYS: Readonly<Record<string, { key: string; code: string; keyCode: number; text?: string }>> = {
  enter: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  tab: { key: 'Tab', code: 'Tab', keyCode: 9 },
  backspace: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
  delete: { key: 'Delete', code: 'Delete', keyCode: 46 },
  arrowdown: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  arrowup: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  arrowleft: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  arrowright: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  pagedown: { key: 'PageDown', code: 'PageDown', keyCode: 34 },
  pageup: { key: 'PageUp', code: 'PageUp', keyCode: 33 },
  home: { key: 'Home', code: 'Home', keyCode: 36 },
  end: { key: 'End', code: 'End', keyCode: 35 },
  space: { key: ' ', code: 'Space', keyCode: 32, text: ' ' },
};

export interface SettleResult {
  stillLoading: boolean;
  error: (LoadError & { url: string }) | null;
}

export interface OpenResult extends SettleResult {
  kind: string;
  url: string;
  tab: number;
}

export interface PageRecord {
  url: string;
  title: string;
  text: string;
  error: LoadError | null;
  frames: unknown[];
  textSample: string;
  truncated?: boolean;
  elements?: ElementRecord[];
  totalElements?: number;
  scroll?: { y: number; height: number; viewport: number };
}

export interface ElementRecord {
  ref: number;
  role?: string;
  tag: string;
  type?: string;
  name?: string;
  href?: string;
  value?: string;
  checked?: boolean;
  options?: string[];
  sensitive?: boolean;
  disabled?: boolean;
  offscreen?: boolean;
}

export interface ElementInfo {
  name?: string;
  tag?: string;
  submit?: boolean;
  host?: string;
  href?: string;
  labels?: string[];
  riskyForm?: boolean;
  error?: string;
}

export interface ClickResult extends SettleResult {
  name: string;
  tag: string;
  newTab: number | null;
  tabsBefore: number;
  downloadStarted: boolean;
}

export interface ScrollResult {
  y: number;
  height: number;
  viewport: number;
  atEnd: boolean;
}

export interface SearchResultRecord {
  title: string;
  url: string;
  source?: string;
  snippet?: string;
}

function checkSignal(signal?: AbortSignal): void {
  if (signal?.aborted) throw new BrowserError(CANCELLED);
}

async function withTimeout<T>(p: Promise<T>, ms: number, text: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      p,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new BrowserError(text)), ms);
      }),
    ]);
  } finally {
    if (timer) clearTimeout(timer);
  }
}

const NAME_BAD = /[<>:"/\\|?*\u0000-\u001f]/g;

/** The file name of a download from the name the site suggests. */
export function downloadName(suggested: unknown): string {
  const raw = String(suggested ?? '');
  const last = raw.split(/[/\\]/).pop() ?? '';
  const clean = last.replace(NAME_BAD, '_');
  // "." and ".." name folders: joined to the downloads folder they would leave it
  return /^[\s.]*$/.test(clean) ? 'download' : clean;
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
  protected readonly wait: (ms: number) => Promise<void>;
  protected readonly clock: () => number;
  private readonly opts: BrowserServiceOptions;
  private engineKey = '';

  constructor(opts: BrowserServiceOptions = {}) {
    this.opts = opts;
    this.engine = opts.engine ?? null;
    this.log = opts.logger ?? defaultLogger;
    this.now = opts.now ?? (() => Date.now());
    this.wait = opts.wait ?? sleep;
    this.clock = opts.clock ?? (() => Date.now());
  }

  // ---- wiring, configuration and texts ----

  _dialogs(): BrowserDialogs | null {
    return this.deps?.dialogs ?? this.opts.dialogs ?? null;
  }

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

  /** The page's "make sure the browser is there": with no tab open, one tab at the home page. */
  async ensure(): Promise<BrowserState> {
    if (this.tabs.size === 0) await this.newTab(this.config.home);
    return this.state();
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
    v.on('popup-created', guard((popup) => this._adoptPopup(tab, popup)));
    v.on('closed', guard(() => {
      tab.loading = false;
    }));
    v.setNavigationGuard((url, info) => this._guard(tab, url, info.redirect, !!info.frame));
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
    let closing: Promise<void> = Promise.resolve();
    try {
      tab.view.setBounds(null);
      closing = tab.view.close();
    } catch {
      // gone already
    }
    // the next tab is chosen before the page has closed: meanwhile no caller sees a closed tab as active
    if (this.activeId === tab.id) {
      const rest = [...this.tabs.keys()];
      this.activeId = null;
      if (rest.length) this.activate(rest[Math.min(pos, rest.length - 1)]);
    }
    this._applyBounds();
    this.push();
    await closing.catch(() => undefined);
    return this.state();
  }

  /** Stops what runs in the background; the journal, downloads and decisions stay. */
  _resetRuntime(): void {
    if (this.handoff) {
      const h = this.handoff;
      this.handoff = null;
      h.resolve('closed');
      // the pages drop the hand-off notice too
      this.send(EVENTS.handoff, null);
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
      await this.wait(PANEL_POLL_MS);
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

  /**
   * Whether a page's own navigation (or a redirect, or a frame's document) may go on; a public page
   * never leads into the local network.
   */
  _guard(tab: TabRecord, url: string, redirect: boolean, frame = false): boolean {
    const current = tab.view.isAlive() ? tab.view.url() : '';
    // a frame's own address is the page's business; only where it leads counts
    const blocked = frame && !redirect ? this._intoPrivate(current, url) : this._blocked(current, url);
    if (blocked) {
      this.log.warn(SCOPE, `Blocked ${redirect ? 'redirect' : frame ? 'frame' : 'navigation'} to ${redactUrl(url).slice(0, 80)}`);
      return false;
    }
    return true;
  }

  /** The navigation rule with `from` as the current page. */
  _blocked(from: string, to: string): boolean {
    return !isAllowedNavigation(to) || this._intoPrivate(from, to);
  }

  /** A public http(s) page leading to a private host. */
  _intoPrivate(from: string, to: string): boolean {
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

  private _adoptPopup(tab: TabRecord, popup: WebView): void {
    this.popups.add(popup);
    popup.setBounds({ x: 0, y: 0, ...POPUP_SIZE });
    // until the popup shows a web page of its own, it stands where its opener stood
    const opener = tab.view.isAlive() ? tab.view.url() : '';
    popup.setNavigationGuard((url, info) => {
      if (!isAllowedNavigation(url) && !(info.frame && !info.redirect)) return false;
      const own = popup.isAlive() ? popup.url() : '';
      const from = /^https?:\/\/[^/]/i.test(own) ? own : opener;
      if (!this._intoPrivate(from, url)) return true;
      this.log.warn(SCOPE, `Blocked popup ${info.redirect ? 'redirect' : info.frame ? 'frame' : 'navigation'} to ${redactUrl(url).slice(0, 80)}`);
      return false;
    });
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
    const alive = !this.ses || this.ses.alive?.() !== false;
    if (this.ses && this.partition === partition && alive) return this.ses;
    // a changed partition, or a browser that ended under us: the old tabs cannot go on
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
      const dialogs = this._dialogs();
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
    const dialogs = this._dialogs();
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
      this._dialogs()?.showItemInFolder?.(d.path);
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

  // ---- page calls and agent actions ----

  async runPage(tab: TabRecord, code: string): Promise<unknown> {
    const once = (): Promise<unknown> => {
      if (!tab.view.isAlive()) throw new BrowserError(TAB_CLOSED);
      return withTimeout(tab.view.runIsolated(code), PAGE_CALL_TIMEOUT, 'The page did not answer in time.');
    };
    try {
      return await once();
    } catch (err) {
      if (err instanceof BrowserError) throw err;
      const msg = err instanceof Error ? err.message : String(err);
      if (!/disposed|destroyed|Script failed to execute|context/i.test(msg)) throw err;
      await this.wait(PAGE_RETRY_MS);
      if (!tab.view.isAlive() || !this.tabs.has(tab.id)) throw new BrowserError(TAB_CLOSED);
      return once();
    }
  }

  async settle(tab: TabRecord, opts: { timeoutMs?: number; signal?: AbortSignal } = {}): Promise<SettleResult> {
    const limit = opts.timeoutMs ?? 20_000;
    const t0 = this.clock();
    await this.wait(250);
    checkSignal(opts.signal);
    while (tab.view.isAlive() && (tab.loading || tab.view.isLoading() || tab.errPending) && this.clock() - t0 < limit) {
      checkSignal(opts.signal);
      await this.wait(150);
    }
    let prev = -2;
    for (let i = 0; i < 6 && tab.view.isAlive(); i++) {
      checkSignal(opts.signal);
      let len = -1;
      try {
        len = Number(await withTimeout(tab.view.runIsolated(BODY_TEXT_LENGTH), 2000, 'timeout'));
        if (!Number.isFinite(len)) len = -1;
      } catch {
        len = -1;
      }
      if (len >= 0 && len === prev) break;
      prev = len;
      await this.wait(350);
    }
    return {
      stillLoading: tab.view.isAlive() && (tab.loading || tab.view.isLoading()),
      error: tab.error ? { ...tab.error, url: tab.errorUrl } : null,
    };
  }

  async open(input: unknown, opts: { newTab?: boolean; signal?: AbortSignal } = {}): Promise<OpenResult> {
    await this.ensurePanel();
    const n = normalizeInput(input, this.config);
    if (n.kind === 'refused') throw new BrowserError(n.reason);
    const tab = opts.newTab || this.tabs.size === 0 || this.activeId === null ? await this.newTab(undefined, { activate: true }) : this.tab();
    this.activate(tab.id);
    await this._load(tab, n.url);
    const s = await this.settle(tab, { signal: opts.signal });
    return { kind: n.kind, url: n.url, tab: tab.id, ...s };
  }

  private _failedPage(tab: TabRecord): PageRecord {
    return { url: tab.errorUrl, title: '', text: '', error: tab.error ? { ...tab.error } : null, frames: [], textSample: '' };
  }

  async snapshot(id: unknown, opts: { maxText?: number; maxElements?: number } = {}): Promise<PageRecord> {
    await this.ensurePanel();
    const tab = this.tab(id);
    if (tab.errorUrl) return { ...this._failedPage(tab), elements: [], totalElements: 0 };
    return (await this.runPage(tab, PAGE_SCRIPTS.snapshot(opts.maxText ?? 12_000, opts.maxElements ?? 150))) as PageRecord;
  }

  async text(id: unknown, opts: { maxText?: number } = {}): Promise<PageRecord> {
    await this.ensurePanel();
    const tab = this.tab(id);
    if (tab.errorUrl) return this._failedPage(tab);
    return (await this.runPage(tab, PAGE_SCRIPTS.text(opts.maxText ?? 20_000))) as PageRecord;
  }

  async results(id: unknown, n = 10): Promise<{ results: SearchResultRecord[] }> {
    const tab = this.tab(id);
    const r = (await this.runPage(tab, PAGE_SCRIPTS.results(n))) as { results?: SearchResultRecord[] } | null;
    return { results: Array.isArray(r?.results) ? r!.results : [] };
  }

  async screenshot(id: unknown, opts: { maxWidth?: number } = {}): Promise<{ dataUrl: string; width: number; height: number }> {
    await this.ensurePanel();
    const tab = this.tab(id);
    if (this.activeId !== tab.id) this.activate(tab.id);
    await this.wait(120);
    const shot = await this._capture(tab, opts.maxWidth ?? 1280, 72).catch((err: unknown) => {
      const first = (err instanceof Error ? err.message : String(err)).split('\n')[0]!.slice(0, 100);
      throw new BrowserError(`The screenshot failed (${first}).`);
    });
    if (!shot) throw new BrowserError('The screenshot is empty.');
    return { dataUrl: `data:image/jpeg;base64,${shot.data.toString('base64')}`, width: shot.width, height: shot.height };
  }

  protected async _capture(tab: TabRecord, maxWidth: number, quality: number): Promise<{ data: Buffer; width: number; height: number } | null> {
    const png = await tab.view.capture();
    if (!png.length) return null;
    const sharp = (await import('sharp')).default;
    let img = sharp(png);
    const meta = await img.metadata();
    if (!meta.width || !meta.height) return null;
    if (meta.width > maxWidth) img = img.resize({ width: maxWidth });
    const { data, info } = await img.jpeg({ quality }).toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height };
  }

  async inspectRef(id: unknown, ref: unknown): Promise<ElementInfo> {
    const tab = this.tab(id);
    return (await this.runPage(tab, PAGE_SCRIPTS.inspect(Number(ref)))) as ElementInfo;
  }

  async click(id: unknown, ref: unknown, opts: { signal?: AbortSignal } = {}): Promise<ClickResult> {
    await this.ensurePanel();
    const tab = this.tab(id);
    const r = (await this.runPage(tab, PAGE_SCRIPTS.click(Number(ref)))) as {
      x: number; y: number; name?: string; tag?: string; disabled?: boolean; blocked?: boolean; detail?: string; error?: string;
    };
    if (r?.error === 'stale') throw new BrowserError(STALE_REF);
    if (r?.error) throw new BrowserError(`Element [${String(ref)}] was not found on the page.`);
    if (r.disabled) throw new BrowserError(`The element "${r.name || r.tag}" is disabled.`);
    if (r.blocked) throw new BrowserError(`The element "${r.name || r.tag}" cannot be clicked: it ${r.detail ?? 'is covered'}.`);
    const z = tab.view.zoom() || 1;
    const x = Math.round(r.x * z);
    const y = Math.round(r.y * z);
    const at = this.now();
    const tabsBefore = this.tabs.size;
    const downloadsBefore = this.lastDownloadAt;
    const release = this._holdFocus();
    try {
      this._intent = true;
      tab.view.focus();
      await tab.view.click(x, y);
      await this.wait(80);
    } finally {
      release();
    }
    const s = await this.settle(tab, { timeoutMs: 15_000, signal: opts.signal });
    const opened = this.lastOpened && this.lastOpened.at >= at && this.tabs.has(this.lastOpened.id) ? this.lastOpened.id : null;
    return { name: r.name ?? '', tag: r.tag ?? '', ...s, newTab: opened, tabsBefore, downloadStarted: this.lastDownloadAt > downloadsBefore };
  }

  async type(id: unknown, ref: unknown, text: string, opts: { clear?: boolean; submit?: boolean; signal?: AbortSignal; allowSensitive?: boolean } = {}): Promise<{ host: string } & SettleResult> {
    await this.ensurePanel();
    const tab = this.tab(id);
    const clear = opts.clear ?? true;
    const r = (await this.runPage(tab, PAGE_SCRIPTS.focus(Number(ref), clear, !!opts.allowSensitive))) as { host?: string; tag?: string; error?: string };
    if (r?.error === 'stale') throw new BrowserError(STALE_REF);
    if (r?.error === 'sensitive') throw new BrowserError('This field is filled in by the user (a password or payment field). Ask the user with wait_for_user.');
    if (r?.error) throw new BrowserError(`This element does not take text (${r.tag || 'element'}).`);
    const release = this._holdFocus();
    try {
      this._intent = true;
      tab.view.focus();
      if (clear) await tab.view.key(KEYS.delete!);
      if (text) await tab.view.insertText(text);
      if (opts.submit) await this._sendKey(tab.view, 'enter');
      await this.wait(80);
    } finally {
      release();
    }
    const s = opts.submit ? await this.settle(tab, { timeoutMs: 15_000, signal: opts.signal }) : { stillLoading: false, error: null };
    return { host: r.host ?? '', ...s };
  }

  async _sendKey(view: WebView, key: string): Promise<void> {
    const def = KEYS[String(key).toLowerCase()];
    if (!def) throw new BrowserError(`Unknown key "${key}". Use one of: ${Object.keys(KEYS).join(', ')}.`);
    view.focus();
    await view.key(def);
  }

  async press(id: unknown, key: string, opts: { signal?: AbortSignal } = {}): Promise<SettleResult> {
    await this.ensurePanel();
    const tab = this.tab(id);
    const release = this._holdFocus();
    try {
      this._intent = true;
      await this._sendKey(tab.view, key);
      await this.wait(80);
    } finally {
      release();
    }
    return this.settle(tab, { timeoutMs: 10_000, signal: opts.signal });
  }

  async selectOption(id: unknown, ref: unknown, value: string): Promise<{ chosen: string }> {
    await this.ensurePanel();
    const tab = this.tab(id);
    const r = (await this.runPage(tab, PAGE_SCRIPTS.select(Number(ref), value))) as { chosen?: string; error?: string; options?: string[] };
    if (r?.error === 'stale') throw new BrowserError(STALE_REF);
    if (r?.error === 'notlist') throw new BrowserError('This element is not a list of options.');
    if (r?.error) throw new BrowserError(`There is no such option. The options are: ${(r.options ?? []).join(' | ')}`);
    return { chosen: r.chosen ?? '' };
  }

  async scroll(id: unknown, direction: string, amount?: number): Promise<ScrollResult> {
    await this.ensurePanel();
    return (await this.runPage(this.tab(id), PAGE_SCRIPTS.scroll(direction, amount))) as ScrollResult;
  }

  async upload(id: unknown, ref: unknown, paths: string[]): Promise<{ host: string; count: number }> {
    await this.ensurePanel();
    const tab = this.tab(id);
    const r = (await this.runPage(tab, PAGE_SCRIPTS.uploadPrepare(Number(ref)))) as { host?: string; multiple?: boolean; error?: string };
    if (r?.error === 'stale') throw new BrowserError(STALE_REF);
    if (r?.error) throw new BrowserError('This element is not a file input.');
    const files = r.multiple ? paths : paths.slice(0, 1);
    try {
      const ok = await tab.view.setInputFiles(UPLOAD_SELECTOR, files);
      if (!ok) throw new BrowserError('The file input was not found.');
    } finally {
      await tab.view.runIsolated(UPLOAD_UNMARK).catch(() => undefined);
    }
    return { host: r.host ?? '', count: r.multiple ? paths.length : 1 };
  }

  async waitFor(id: unknown, opts: { text?: string; selector?: string; seconds?: unknown; signal?: AbortSignal } = {}): Promise<{ found: boolean } & Partial<SettleResult>> {
    await this.ensurePanel();
    const tab = this.tab(id);
    const secs = Number(opts.seconds) || 10;
    const limit = Math.min(30, Math.max(0.5, secs)) * 1000;
    if (!opts.text && !opts.selector) return { found: true, ...(await this.settle(tab, { timeoutMs: limit, signal: opts.signal })) };
    const t0 = this.clock();
    while (this.clock() - t0 < limit) {
      checkSignal(opts.signal);
      let hit = false;
      try {
        hit = (await this.runPage(tab, PAGE_SCRIPTS.has(opts.text, opts.selector))) === true;
      } catch {
        hit = false;
      }
      if (hit) return { found: true };
      await this.wait(300);
    }
    return { found: false };
  }

  async evalJs(id: unknown, code: string): Promise<string> {
    await this.ensurePanel();
    const tab = this.tab(id);
    if (!this.config.allowEval) throw new BrowserError('Running code in pages is switched off in the browser settings.');
    if (/document\.cookie|cookieStore|localStorage|sessionStorage|indexedDB|caches\./i.test(code)) {
      throw new BrowserError("Access to the site's stored data (cookies, storage, caches) is refused.");
    }
    if (!tab.view.isAlive()) throw new BrowserError(TAB_CLOSED);
    const v = await withTimeout(tab.view.runMain(code), PAGE_CALL_TIMEOUT, 'The page code did not finish in time.');
    if (typeof v === 'string') return v;
    try {
      const s = JSON.stringify(v, null, 1);
      return s === undefined ? NO_VALUE : s;
    } catch {
      return String(v);
    }
  }

  _holdFocus(): () => void {
    const had = this.mainHasFocus() || this._mainHad;
    this._intent = true;
    return () => {
      this._intent = false;
      if (had) this._returnFocus();
    };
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
      const w = this.win();
      return !!(w?.pageHasFocus ? w.pageHasFocus() : w?.isFocused?.());
    } catch {
      return false;
    }
  }

  _returnFocus(): void {
    try {
      const w = this.win();
      if (!w || this.mainHasFocus()) return;
      if (![...this.tabs.values()].some((t) => t.view.isAlive() && t.view.hasFocus())) return;
      if (w.focusPage) w.focusPage();
      else w.focus?.();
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
    if (this.journal.length > JOURNAL_LIMIT) this.journal.shift();
    this._afterNote(entry);
    this.push();
  }

  /** A screenshot for the entry when the recording takes them. */
  protected _afterNote(entry: JournalEntry): void {
    if (!this.rec.shots || !(entry.kind === NAV_KIND || SHOT_KINDS.has(entry.kind))) return;
    if (this.now() - this._lastShot < SHOT_GAP_MS) return;
    void this._shot(entry).catch(() => undefined);
  }

  async _shot(entry: JournalEntry): Promise<void> {
    this._lastShot = this.now();
    const tab = (entry.tab !== null && this.tabs.get(entry.tab)) || (this.activeId !== null ? this.tabs.get(this.activeId) : undefined);
    if (!this.rec.dir || !tab || tab.id !== this.activeId || !this.panelVisible) return;
    const dir = this.rec.dir;
    await this.wait(SHOT_DELAY_MS);
    const shot = await this._capture(tab, SHOT_MAX_WIDTH, SHOT_QUALITY);
    if (!shot) return;
    const n = this.journal.filter((e) => e.shot).length + 1;
    if (n > SHOT_LIMIT) return;
    const name = `${SHOT_PREFIX}${String(n).padStart(3, '0')}.jpg`;
    await writeFileAtomic(path.join(dir, name), shot.data, { mode: 0o600 });
    entry.shot = `${SHOT_FOLDER}/${name}`;
  }

  journalStart(opts: { shots?: boolean } = {}): { on: boolean; shots: boolean; count: number } {
    const shots = !!opts.shots;
    if (this.rec.on) {
      this.rec.shots = shots;
      if (shots && !this.rec.dir) this._makeShotDir();
      return this._recState();
    }
    this.journal = [];
    this.lastNoted.clear();
    this.rec = { on: true, shots, dir: '', startedAt: this.now() };
    if (shots) this._makeShotDir();
    for (const tab of this.tabs.values()) {
      void this._track(tab).then(() => this._recSwitch(tab, true));
    }
    if (this.recTimer) clearInterval(this.recTimer);
    this.recTimer = setInterval(() => void this._drain(), DRAIN_MS);
    this.recTimer.unref?.();
    this.log.info(SCOPE, `Journal recording started${shots ? ' with screenshots' : ''}`);
    this.push();
    return this._recState();
  }

  private _makeShotDir(): void {
    try {
      const base = this.opts.appDir?.() ?? subDir('browser');
      const dir = path.join(base, SHOTS_ROOT, String(this.rec.startedAt));
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      this.rec.dir = dir;
    } catch {
      this.rec.shots = false;
    }
  }

  private _recState(): { on: boolean; shots: boolean; count: number } {
    return { on: this.rec.on, shots: this.rec.shots, count: this.journal.length };
  }

  journalStop(): { on: boolean; shots: boolean; count: number } {
    this.rec.on = false;
    if (this.recTimer) clearInterval(this.recTimer);
    this.recTimer = null;
    for (const tab of this.tabs.values()) void this._recSwitch(tab, false);
    this.log.info(SCOPE, `Journal recording stopped with ${this.journal.length} entries`);
    this.push();
    return this._recState();
  }

  journalClear(): void {
    this.journal = [];
    this.lastNoted.clear();
    this.push();
  }

  renderJournal(): string {
    return renderJournal(this.journal, { lang: this.lang() });
  }

  async journalExport(): Promise<{ ok: true; path: string } | { ok: false; canceled: true }> {
    const dialogs = this._dialogs();
    const folder = dialogs ? await dialogs.folderDialog({ title: this.t('exportTitle') }) : null;
    if (!folder) return { ok: false, canceled: true };
    const stamp = new Date(this.now()).toISOString().slice(0, 16).replace(/[:T]/g, '-');
    const file = path.join(folder, `${EXPORT_PREFIX}${stamp}.txt`);
    await writeFileAtomic(file, this.renderJournal(), { mode: 0o600 });
    // only the screenshots the journal names leave: shots of cleared entries stay behind
    const named = this.journal.map((e) => e.shot).filter((s): s is string => typeof s === 'string' && s.startsWith(`${SHOT_FOLDER}/`));
    if (this.rec.dir && fs.existsSync(this.rec.dir) && named.length) {
      const out = path.join(folder, SHOT_FOLDER);
      fs.mkdirSync(out, { recursive: true, mode: 0o700 });
      for (const rel of named) {
        const name = path.basename(rel);
        const src = path.join(this.rec.dir, name);
        if (fs.existsSync(src)) fs.copyFileSync(src, path.join(out, name));
      }
    }
    try {
      dialogs?.showItemInFolder?.(file);
    } catch {
      // the file is written all the same
    }
    return { ok: true, path: file };
  }

  protected async _track(tab: TabRecord): Promise<void> {
    if (!tab.view.isAlive() || tab.errorUrl) return;
    await tab.view.runIsolated(PAGE_SCRIPTS.track()).catch(() => undefined);
  }

  async _recSwitch(tab: TabRecord, on: boolean): Promise<void> {
    if (!tab.view.isAlive() || tab.errorUrl) return;
    await tab.view.runIsolated(on ? REC_ON : REC_OFF).catch(() => undefined);
  }

  async _drain(): Promise<void> {
    if (!this.rec.on) return;
    for (const tab of [...this.tabs.values()]) {
      if (!tab.view.isAlive() || tab.errorUrl) continue;
      try {
        await this._track(tab);
        await this._recSwitch(tab, true);
        const list = (await tab.view.runIsolated(PAGE_SCRIPTS.drain())) as Array<Record<string, unknown>> | null;
        for (const e of Array.isArray(list) ? list : []) {
          const t = Number(e.t);
          if (!Number.isFinite(t) || t < this.rec.startedAt || this._byAgent(t)) continue;
          const { k, t: _t, ...rest } = e;
          if (typeof k !== 'string') continue;
          this.note(SOURCE_USER, k, rest, tab.id);
        }
      } catch {
        // this tab adds nothing this round
      }
    }
  }

  protected _noteNav(tab: TabRecord): void {
    if (!this.rec.on) return;
    const url = tab.errorUrl || (tab.view.isAlive() ? tab.view.url() : '');
    if (!/^https?:/i.test(url)) return;
    if (this.lastNoted.get(tab.id) === url) return;
    this.lastNoted.set(tab.id, url);
    this.note(this._byAgent(this.now()) ? SOURCE_AGENT : SOURCE_USER, NAV_KIND, { url: redactUrl(url), title: tab.title || '' }, tab.id);
    void this._track(tab).then(() => this._recSwitch(tab, true));
  }

  // ---- hand-off to the user ----

  async waitForUser(id: unknown, opts: { message?: string; seconds?: unknown; signal?: AbortSignal } = {}): Promise<{ reason: string }> {
    await this.ensurePanel();
    const tab = this.tab(id);
    if (this.activeId !== tab.id) this.activate(tab.id);
    if (this.handoff) {
      const old = this.handoff;
      this.handoff = null;
      old.resolve('replaced');
    }
    const limit = Math.min(HANDOFF_MAX_S, Math.max(HANDOFF_MIN_S, Number(opts.seconds) || HANDOFF_DEFAULT_S)) * 1000;
    const blocked = async (): Promise<boolean> => {
      try {
        return detectBlocker(await this.text(tab.id, { maxText: 1500 })).length > 0;
      } catch {
        return false;
      }
    };
    const hadBlocker = await blocked();
    const message = String(opts.message ?? '');
    let resolveFn: (reason: string) => void = () => {};
    const answered = new Promise<string>((r) => (resolveFn = r));
    const mine = { resolve: resolveFn, message };
    this.handoff = mine;
    this.send(EVENTS.handoff, { message: message.slice(0, 400), tab: tab.id });
    const w = this.win();
    try {
      w?.flashFrame?.(true);
      this._dialogs()?.notify?.(this.t('handoffTitle'), message.slice(0, 200));
    } catch {
      // no notice then
    }
    let reason = 'timeout';
    const t0 = this.clock();
    try {
      for (;;) {
        if (this.clock() - t0 >= limit) break;
        if (opts.signal?.aborted) {
          reason = 'cancelled';
          break;
        }
        if (!this.tabs.has(tab.id) || !tab.view.isAlive()) {
          reason = 'closed';
          break;
        }
        const got = await Promise.race([answered, this.wait(Math.min(HANDOFF_ROUND_MS, Math.max(1, limit - (this.clock() - t0)))).then(() => null)]);
        if (got) {
          reason = got;
          break;
        }
        if (hadBlocker && !(await blocked())) {
          await this.wait(800);
          reason = 'cleared';
          break;
        }
      }
    } finally {
      if (this.handoff === mine) {
        this.handoff = null;
        this.send(EVENTS.handoff, null);
      }
      try {
        w?.flashFrame?.(false);
      } catch {
        // ignore
      }
    }
    if (reason === 'cancelled') throw new BrowserError(CANCELLED);
    if (reason === 'closed') throw new BrowserError(TAB_CLOSED);
    if (reason !== 'timeout' && this.tabs.has(tab.id)) await this.settle(tab, { timeoutMs: 8000, signal: opts.signal }).catch(() => undefined);
    return { reason };
  }

  handoffDone(): boolean {
    if (!this.handoff) return false;
    const h = this.handoff;
    this.handoff = null;
    h.resolve('user-continued');
    return true;
  }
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
// With a display the user sees the browser's own window and can take over a page; tests and
// machines without one run it headless.
export const browserService = new BrowserService({
  dialogs: systemDialogs() ?? undefined,
  // every start gets a fresh private profile; `profileDir` would keep the keep-data partition's
  // cookies, storage and cache between runs
  chromium: { headed: !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY) && !process.env.NODE_TEST_CONTEXT },
});
// the browser folders of earlier runs that ended without tidying up (a crash, a kill) go at start
removeStaleBrowserDirs();
export default browserService;
