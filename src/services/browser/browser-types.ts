// The browser service's records, its error, and the shape of the assembled service: its own
// state and methods and those of its method groups (navigation, session, actions, journal).
import type {
  DownloadItem, KeyInput, LoadFailure, PermissionRequest, ViewRect, WebContext, WebEngine, WebView,
  WindowDecision, WindowRequest,
} from '../../platform/web-engine.js';
import type { Dialogs, MessageBoxRequest } from '../../platform/dialogs.js';
import type { ChromiumOptions } from '../../platform/web-engine-chromium.js';
import type { Logger } from '../logger-service.js';
import type { BrowserConfig, LoadErrorKind } from './browser-core.js';
import type { Lang } from './browser-texts.js';

/** The service's error; callers tell it by `isBrowserError`. */
export class BrowserError extends Error {
  /**
   * A marker property can be tested on a caught value without importing this class, whereas
   * `instanceof` needs the very same class object on both sides.
   */
  readonly isBrowserError = true;
  constructor(message: string) {
    super(message);
    // Without this the inherited name stays `Error`; with it, `String(err)` gives "BrowserError: "
    // followed by the message.
    this.name = 'BrowserError';
  }
}

/** The main window as the browser needs it. */
export interface BrowserWindowLike {
  /**
   * A window object can outlive the window itself, so this is a second question beside the null
   * that `getWindow` may return; both have to be answered before the window is used.
   */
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

/** What the context menu is built from: the click's parameters. */
export interface ContextMenuParams {
  linkURL?: string;
  hasImage?: boolean;
  isEditable?: boolean;
  selectionText?: string;
  /**
   * The group and each flag in it may be absent separately, so read them with optional chaining
   * and decide what undefined means for the item.
   */
  editFlags?: { canCut?: boolean; canCopy?: boolean; canPaste?: boolean };
}

/**
 * Since all fields are optional, the types don't stop a separator with a label or a labelled row
 * without `click`; whoever builds the list has to keep the combinations sensible.
 */
export interface MenuItem {
  label?: string;
  enabled?: boolean;
  separator?: boolean;
  click?: () => void;
}

/**
 * The required members link the service to its window, its event channel, its configuration and
 * its language. The optional ones must be tested before each call, as a shell may leave them out.
 */
export interface BrowserWiring {
  getWindow(): BrowserWindowLike | null;
  send(event: string, payload: unknown): void;
  /**
   * `unknown` forces the receiver to check or normalise the value before it is used as a
   * `BrowserConfig`.
   */
  getConfig(): unknown;
  getLang(): unknown;
  dialogs?: BrowserDialogs;
  showMenu?(items: MenuItem[]): void;
  copyText?(text: string): void;
  openExternal?(url: string): void;
  isPackaged?(): boolean;
}

/**
 * The failed address isn't part of this record: a tab keeps it in `errorUrl`, and `SettleResult`
 * adds it as `url`.
 */
export interface LoadError {
  kind: LoadErrorKind;
  code: number;
}

export interface LogLine {
  t: number;
  level: string;
  text: string;
}

/**
 * The service's own mutable record of a tab. It holds the live view, a symbol and a callback,
 * which can't be turned into plain data; `TabInfo` is the form without them.
 */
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
  /**
   * A symbol equals only itself, so two stamps can't be confused even when the same address fails
   * twice.
   */
  errStamp?: symbol | null;
  errDone?: (() => void) | null;
}

/**
 * Only strings, numbers, booleans, null and one small nested object occur here, so the record can
 * be copied or serialised whole. Keep live objects and functions out of it.
 */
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
  /**
   * Narrower than the tab's own error: the numeric code stays behind and only the kind is passed
   * on.
   */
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
  /**
   * Null stands for no active tab. The same fact appears as `active` in each `TabInfo`, so the two
   * have to agree within one state record.
   */
  activeId: number | null;
  config: BrowserConfig;
  downloads: DownloadRecord[];
  tabLimit: number;
}

/**
 * The index signature lets each kind of entry add its own fields. The price is that a misspelt
 * optional field, such as `shoot` for `shot`, still compiles, and extra fields read back as
 * `unknown`.
 */
export interface JournalEntry {
  t: number;
  source: string;
  kind: string;
  tab: number | null;
  shot?: string;
  [key: string]: unknown;
}

/**
 * `agentEnter` hands out a span and `agentLeave` takes one, so a caller keeps what it got until
 * its work ends, on the failing path too.
 */
export interface AgentSpan {
  s: number;
  e: number;
}

/**
 * Only three methods of the logger are asked for, so a small stand-alone object is enough to
 * satisfy the type.
 */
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
  /**
   * Replace it together with `wait`. A loop that waits on a fake timer but counts with a clock
   * that stands still would not reach its time limit.
   */
  clock?: () => number;
}

/**
 * A failed or unfinished load is reported here as data, so a caller has to look at both fields:
 * `stillLoading` false with `error` null is the plain finished case.
 */
export interface SettleResult {
  stillLoading: boolean;
  error: (LoadError & { url: string }) | null;
}

/**
 * Two addresses can occur in one result: `url` of the opening itself, and `error.url` of the load
 * that failed.
 */
export interface OpenResult extends SettleResult {
  kind: string;
  url: string;
  tab: number;
}

/**
 * The page scripts `snapshot` and `text` build records of this shape. `text` leaves out
 * `elements`, `totalElements` and `scroll`, which is why these are optional; a reader must not
 * take their absence for an empty page.
 */
export interface PageRecord {
  url: string;
  title: string;
  text: string;
  error: LoadError | null;
  frames: unknown[];
  textSample: string;
  truncated?: boolean;
  elements?: ElementRecord[];
  /**
   * Counts the visible interactive elements before the limit is applied: with 250 on the page and
   * a limit of 100, `elements` has 100 entries and this is 250.
   */
  totalElements?: number;
  scroll?: { y: number; height: number; viewport: number };
}

/**
 * The snapshot script sets `sensitive`, `disabled` and `offscreen` only when they are true, so
 * absence means no. `checked` differs: an unticked box carries an explicit false, and absence
 * means that the element has no such state.
 */
export interface ElementRecord {
  /**
   * Valid only in the document that the snapshot was taken from; after a new document loads, the
   * page scripts answer `stale` for it.
   */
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

/**
 * Every field is optional because a failed lookup gives a record with nothing but `error`. Test
 * that field before reading the others.
 */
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

/**
 * The results script omits `source` and `snippet` when the page shows none for the entry, while
 * title and address are present in each entry it returns.
 */
export interface SearchResultRecord {
  title: string;
  url: string;
  source?: string;
  snippet?: string;
}

/** Recording as the state record and the journal requests show it. */
export interface RecordingState {
  on: boolean;
  shots: boolean;
  count: number;
}

// ---- the assembled service ----

/** The service's own state and the methods of its class. */
export interface BrowserServiceCore {
  /**
   * Having the class on the service lets code that holds only the service object create or
   * recognise its errors.
   */
  readonly BrowserError: typeof BrowserError;
  deps: BrowserWiring | null;
  /**
   * A Map compares keys without conversion, so 1 and '1' are different tabs. The public methods
   * take ids as `unknown`, hence an id has to become a number before the lookup.
   */
  tabs: Map<number, TabRecord>;
  activeId: number | null;
  nextId: number;
  bounds: ViewRect | null;
  panelVisible: boolean;
  overlay: boolean;
  ses: WebContext | null;
  partition: string;
  /**
   * Weak membership marks a context without keeping it alive. Such a set can't be listed or
   * emptied, so a mark is removed only by naming its context.
   */
  readySessions: WeakSet<WebContext>;
  /**
   * Three outcomes are possible for a key: true, false and not decided. `get` gives undefined for
   * the last, so a plain truth test would mix it up with a refusal.
   */
  decisions: Map<string, boolean>;
  /**
   * Storing the pending promise rather than a flag lets a second request with the same key await
   * the same answer instead of asking again.
   */
  asking: Map<string, Promise<boolean>>;
  downloads: DownloadRecord[];
  downloadSeq: number;
  lastDownloadAt: number;
  lastOpened: { id: number; at: number } | null;
  pushTimer: ReturnType<typeof setTimeout> | null;
  journal: JournalEntry[];
  rec: { on: boolean; shots: boolean; dir: string; startedAt: number };
  recTimer: ReturnType<typeof setInterval> | null;
  agentSpans: AgentSpan[];
  agentDepth: number;
  lastNoted: Map<number, string>;
  popups: Set<WebView>;
  /**
   * A promise stays pending until its resolver runs, so code that clears or replaces this record
   * has to settle the old one with a reason, or its waiter may hang.
   */
  handoff: { resolve: (reason: string) => void; message: string } | null;
  override: unknown;
  _intent: boolean;
  _mainHad: boolean;
  _lastShot: number;
  engine: WebEngine | null;
  readonly log: BrowserLogger;
  readonly now: () => number;
  readonly wait: (ms: number) => Promise<void>;
  readonly clock: () => number;
  readonly opts: BrowserServiceOptions;
  readonly config: BrowserConfig;
  _dialogs(): BrowserDialogs | null;
  attach(deps: BrowserWiring): void;
  setOverride(cfg: unknown): void;
  lang(): Lang;
  t(key: string, vars?: Record<string, unknown>): string;
  win(): BrowserWindowLike | null;
  send(event: string, payload: unknown): void;
  unavailableReason(): string | null;
  getEngine(): WebEngine;
  enginePid(): number | null;
  /**
   * The result type has no null, so a tab that can't be found can only surface as a thrown error;
   * callers need no null test.
   */
  tab(id?: unknown): TabRecord;
  _info(tab: TabRecord): TabInfo;
  listTabs(): TabInfo[];
  state(): BrowserState;
  push(): void;
  newTab(input?: unknown, opts?: { activate?: boolean; fromPopup?: boolean }): Promise<TabRecord>;
  ensure(): Promise<BrowserState>;
  _load(tab: TabRecord, url: string): Promise<void>;
  _wire(tab: TabRecord): void;
  _onLoadFailed(tab: TabRecord, f: LoadFailure): void;
  activate(id: unknown, opts?: { focus?: boolean }): TabRecord;
  closeTab(id?: unknown): Promise<BrowserState>;
  _resetRuntime(): void;
  closeAll(): Promise<void>;
  windowClosed(): Promise<void>;
  hidePanel(): void;
  setBounds(rect: unknown, visible: unknown): void;
  setOverlay(on: unknown): void;
  _applyBounds(): void;
  ensurePanel(): Promise<void>;
}

/** Navigation with its guards, popups, error pages, page icons, zoom and find. */
export interface NavigationMethods {
  navigate(id: unknown, input: unknown): Promise<{ kind: string; url: string; reason: string; tab: number }>;
  back(id?: unknown): Promise<void>;
  forward(id?: unknown): Promise<void>;
  reload(id?: unknown): Promise<void>;
  stop(id?: unknown): Promise<void>;
  home(id?: unknown): Promise<void>;
  _guard(tab: TabRecord, url: string, redirect: boolean, frame?: boolean): boolean;
  _blocked(from: string, to: string): boolean;
  _intoPrivate(from: string, to: string): boolean;
  _windowRule(tab: TabRecord, req: WindowRequest): WindowDecision;
  _adoptPopup(tab: TabRecord, popup: WebView): void;
  showError(tab: TabRecord, url: string, code: number, description: string): Promise<void>;
  _fetchIcon(tab: TabRecord, icons: string[]): Promise<void>;
  setZoom(id: unknown, factor: unknown): Promise<number>;
  zoomBy(id: unknown, dir: unknown): Promise<number>;
  find(id: unknown, text: unknown, opts?: { forward?: boolean; findNext?: boolean }): Promise<void>;
  stopFind(id?: unknown): Promise<void>;
}

/** The browsing session: permissions, downloads, page logs, shortcut keys, the context menu, data clearing. */
export interface SessionMethods {
  session(): Promise<WebContext>;
  setupSession(ses: WebContext): Promise<void>;
  _permissionAnswer(view: WebView, req: PermissionRequest): Promise<boolean>;
  _permAddress(view: WebView, details: { requestingUrl?: string }): string;
  _permKey(view: WebView, req: PermissionRequest): string;
  /**
   * This one answers at once with a boolean, so it can't wait for a dialog, whereas
   * `_permissionAnswer` and `_askPermission` return promises and can.
   */
  permissionCheck(origin: string, permission: string): boolean;
  _askPermission(view: WebView, permission: string, details?: { requestingUrl?: string; mediaTypes?: string[] }): Promise<boolean>;
  _emitDownload(d: DownloadRecord): void;
  _onDownload(item: DownloadItem): DownloadRecord;
  _startDownload(item: DownloadItem, d: DownloadRecord): Promise<void>;
  _downloadsDir(): string;
  revealDownload(id: unknown): boolean;
  logTo(pageId: number, level: string, text: string): void;
  _consoleLine(tab: TabRecord, line: { level: string; text: string; source?: string; line?: number }): void;
  consoleLogs(id: unknown, opts?: { level?: string; clear?: boolean; max?: number }): LogLine[];
  _onKey(tab: TabRecord, input: KeyInput): boolean;
  _contextMenu(tab: TabRecord, params: ContextMenuParams): MenuItem[];
  clearData(opts?: { history?: boolean; cache?: boolean; cookies?: boolean; permissions?: boolean }): Promise<boolean>;
  openDevTools(id: unknown): void;
}

/** The agent's page calls and actions, and who acted (agent spans and focus). */
export interface ActionMethods {
  runPage(tab: TabRecord, code: string): Promise<unknown>;
  settle(tab: TabRecord, opts?: { timeoutMs?: number; signal?: AbortSignal }): Promise<SettleResult>;
  open(input: unknown, opts?: { newTab?: boolean; signal?: AbortSignal }): Promise<OpenResult>;
  _failedPage(tab: TabRecord): PageRecord;
  snapshot(id: unknown, opts?: { maxText?: number; maxElements?: number }): Promise<PageRecord>;
  text(id: unknown, opts?: { maxText?: number }): Promise<PageRecord>;
  results(id: unknown, n?: number): Promise<{ results: SearchResultRecord[] }>;
  screenshot(id: unknown, opts?: { maxWidth?: number }): Promise<{ dataUrl: string; width: number; height: number }>;
  /**
   * Null is a possible outcome here but not in the type of `screenshot`, so a caller has to turn a
   * missing picture into something else.
   */
  _capture(tab: TabRecord, maxWidth: number, quality: number): Promise<{ data: Buffer; width: number; height: number } | null>;
  inspectRef(id: unknown, ref: unknown): Promise<ElementInfo>;
  click(id: unknown, ref: unknown, opts?: { signal?: AbortSignal }): Promise<ClickResult>;
  type(id: unknown, ref: unknown, text: string, opts?: { clear?: boolean; submit?: boolean; signal?: AbortSignal; allowSensitive?: boolean }): Promise<{ host: string } & SettleResult>;
  _sendKey(view: WebView, key: string): Promise<void>;
  press(id: unknown, key: string, opts?: { signal?: AbortSignal }): Promise<SettleResult>;
  selectOption(id: unknown, ref: unknown, value: string): Promise<{ chosen: string }>;
  scroll(id: unknown, direction: string, amount?: number): Promise<ScrollResult>;
  upload(id: unknown, ref: unknown, paths: string[]): Promise<{ host: string; count: number }>;
  waitFor(id: unknown, opts?: { text?: string; selector?: string; seconds?: unknown; signal?: AbortSignal }): Promise<{ found: boolean } & Partial<SettleResult>>;
  evalJs(id: unknown, code: string): Promise<string>;
  /**
   * The returned function ends the hold. Call it on every way out, including after an exception,
   * or the hold outlasts the work.
   */
  _holdFocus(): () => void;
  agentEnter(): AgentSpan;
  agentLeave(span: AgentSpan): void;
  _byAgent(time: number): boolean;
  mainHasFocus(): boolean;
  _returnFocus(): void;
  _onViewFocus(): void;
}

/** The journal of what happens in the browser, and the hand-off to the user. */
export interface JournalMethods {
  note(source: string, kind: string, data?: Record<string, unknown>, tabId?: number | null): void;
  _afterNote(entry: JournalEntry): void;
  _shot(entry: JournalEntry): Promise<void>;
  journalStart(opts?: { shots?: boolean }): RecordingState;
  _makeShotDir(): void;
  _recState(): RecordingState;
  journalStop(): RecordingState;
  journalClear(): void;
  renderJournal(): string;
  /**
   * Cancelling is an ordinary result, not an exception. The compiler gives access to `path` only
   * after `ok` has been tested.
   */
  journalExport(): Promise<{ ok: true; path: string } | { ok: false; canceled: true }>;
  _track(tab: TabRecord): Promise<void>;
  _recSwitch(tab: TabRecord, on: boolean): Promise<void>;
  _drain(): Promise<void>;
  _noteNav(tab: TabRecord): void;
  waitForUser(id: unknown, opts?: { message?: string; seconds?: unknown; signal?: AbortSignal }): Promise<{ reason: string }>;
  handoffDone(): boolean;
}

/** The whole service, as every method group sees it. */
export interface BrowserCore extends BrowserServiceCore, NavigationMethods, SessionMethods, ActionMethods, JournalMethods {}
