// The embedded browser: tabs inside the main window's browser panel, navigation under guards,
// popups within limits, error pages, zoom and find, the browsing session (permissions asked of
// the user, downloads, page logs), and the agent's page calls, journal and hand-off.
// The class holds the state, the wiring, the tabs and the panel; the other concerns are method
// groups of their own modules (browser-navigation, -session, -actions, -journal), assembled here.
import type { LoadFailure, ViewRect, WebContext, WebEngine, WebView } from '../../platform/web-engine.js';
import { systemDialogs } from '../../platform/dialogs.js';
import { ChromiumEngine, findChromium, chromiumMissingText, removeStaleBrowserDirs } from '../../platform/web-engine-chromium.js';
import { logger as defaultLogger } from '../logger-service.js';
import { TAB_LIMIT, hostOf, normalizeConfig, normalizeInput, redactUrl, type BrowserConfig } from './browser-core.js';
import { MSG, type Lang } from './browser-texts.js';
import {
  LOG_SCOPE, PUSH_DELAY_MS, TITLE_MAX, PANEL_POLL_MS, PANEL_POLL_TRIES, CRASH_CODE, ABORTED_CODE, DOWNLOADS_IN_STATE,
  SECURE_WORDS, NETWORK_LEVEL, SOURCE_AGENT, SOURCE_USER, EVENTS,
} from './browser-constants.js';
import {
  BrowserError, type BrowserWindowLike, type BrowserDialogs, type BrowserWiring, type TabRecord, type TabInfo,
  type DownloadRecord, type BrowserState, type JournalEntry, type AgentSpan, type BrowserLogger,
  type BrowserServiceOptions, type BrowserServiceCore, type NavigationMethods, type SessionMethods, type ActionMethods,
  type JournalMethods,
} from './browser-types.js';
import { navigationMethods } from './browser-navigation.js';
import { sessionMethods } from './browser-session.js';
import { actionMethods } from './browser-actions.js';
import { journalMethods } from './browser-journal.js';

export * from './browser-constants.js';
export * from './browser-types.js';
export { cleanUserAgent, downloadName } from './browser-session.js';

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Merging this interface with the class of the same name makes TypeScript accept the grouped
 * methods as members. The compiler does not check that they exist at run time: they only get there
 * through the Object.assign at the end of the module.
 */
export interface BrowserService extends NavigationMethods, SessionMethods, ActionMethods, JournalMethods {}

export class BrowserService implements BrowserServiceCore {
  static BrowserError = BrowserError;
  readonly BrowserError = BrowserError;

  deps: BrowserWiring | null = null;
  /**
   * A Map keeps insertion order, and that order is the tab order: listTabs reports it, and
   * closeTab uses it to pick the neighbour that becomes active.
   */
  tabs = new Map<number, TabRecord>();
  activeId: number | null = null;
  /**
   * Only ever counts up, so the id of a closed tab is not given out again and a stale id makes
   * tab() throw instead of reaching another page.
   */
  nextId = 1;
  /**
   * The last usable rectangle. It survives hiding the panel, so the active view can be placed
   * again as soon as the panel is visible.
   */
  bounds: ViewRect | null = null;
  panelVisible = false;
  overlay = false;
  ses: WebContext | null = null;
  partition = '';
  /**
   * Contexts whose handlers are already registered. The set is weak, so it does not keep a
   * discarded context in memory.
   */
  readySessions = new WeakSet<WebContext>();
  /**
   * Remembered permission answers under "origin|permission": true allows, false blocks, and a
   * missing key means the user still has to be asked. An "allow once" answer is not stored here.
   */
  decisions = new Map<string, boolean>();
  /**
   * Permission prompts now on screen, under the same keys as the decisions, so that simultaneous
   * requests share one dialog.
   */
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

  engine: WebEngine | null;
  readonly log: BrowserLogger;
  readonly now: () => number;
  readonly wait: (ms: number) => Promise<void>;
  readonly clock: () => number;
  readonly opts: BrowserServiceOptions;
  /**
   * The configured Chromium path the current engine was built for, with an empty string for no
   * configured path. getEngine compares it to notice a changed setting.
   */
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
    // Dialogs from the attached wiring win over those given to the constructor. Callers must
    // handle null: permission requests and downloads are then refused.
    return this.deps?.dialogs ?? this.opts.dialogs ?? null;
  }

  attach(deps: BrowserWiring): void {
    this.deps = deps;
  }

  setOverride(cfg: unknown): void {
    // Anything that is not an object clears the override, so passing null returns to the
    // configuration from the wiring.
    this.override = cfg && typeof cfg === 'object' ? cfg : null;
  }

  /**
   * Worked out anew at each read, so a changed setting takes effect without a restart. An override
   * replaces the wired configuration as a whole and is not merged with it; if getConfig throws,
   * normalizeConfig receives null.
   */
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
    // Only the first two letters count: "pt-BR" gives "pt", "RU" gives "ru", and "de-DE" or an
    // empty string gives "en".
    return two === 'ru' || two === 'pt' ? two : 'en';
  }

  t(key: string, vars: Record<string, unknown> = {}): string {
    const entry = MSG[key];
    // A text missing in the current language falls back to English, and an unknown key is shown as
    // itself, so a lookup never fails.
    const text = entry?.[this.lang()] ?? entry?.en ?? key;
    return fill(text, vars);
  }

  win(): BrowserWindowLike | null {
    try {
      // A missing window, a destroyed one and a throwing getWindow all come out as null, so
      // callers need a single test.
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
    // An existing engine answers for itself. Without one this only looks for the executable and
    // builds no engine, so asking has no lasting effect.
    if (this.engine) return this.engine.unavailableReason();
    const exe = this.config.chromiumPath || undefined;
    return findChromium(exe) ? null : chromiumMissingText(exe);
  }

  getEngine(): WebEngine {
    const exe = this.config.chromiumPath || undefined;
    // An engine passed in the options is used whatever the configured path says. Otherwise the
    // engine is built on first need and replaced when the path changes: going from no path to
    // "/opt/chromium" changes the key, shuts the old engine down and builds a new one.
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
    // No id means the active tab. Both branches throw rather than return undefined, so callers can
    // use the result unchecked.
    if (id === undefined || id === null) {
      const t = this.activeId !== null ? this.tabs.get(this.activeId) : undefined;
      if (!t) throw new BrowserError('No tab is open in the browser.');
      return t;
    }
    // Ids may arrive as text: "3" finds tab 3, while "abc" becomes NaN, matches nothing and ends
    // in the error below.
    const n = Number(id);
    const t = this.tabs.get(n);
    if (!t) throw new BrowserError(`There is no tab ${String(id)}.`);
    return t;
  }

  _info(tab: TabRecord): TabInfo {
    const alive = tab.view.isAlive();
    // errorUrl comes first so that a tab showing an error page reports the address that failed,
    // not the address of the error page itself.
    let url = tab.errorUrl || (alive ? tab.view.url() : '');
    if (url === 'about:blank') url = '';
    let secure: string = SECURE_WORDS.none;
    // The certificate test must come before the scheme tests: a page with a bad certificate still
    // has an https address and would otherwise be reported as secure.
    if (tab.error?.kind === 'certificate') secure = SECURE_WORDS.error;
    else if (/^https:/i.test(url)) secure = SECURE_WORDS.https;
    else if (/^http:/i.test(url)) secure = SECURE_WORDS.http;
    // A dead view is not called at all, and a live one that throws yields the default, so these
    // fields cannot make the whole tab list fail.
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
    // Each call restarts the timer, so a burst of changes sends one message. The state is built
    // when the timer fires, not when push is called, so the message carries the latest values.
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
    // This must come before the tab is recorded: session() closes all tabs when the partition has
    // changed or the browser has ended, and would take the new one with them.
    const ses = await this.session();
    const view = await ses.createView();
    // The limit is tested again because the two awaits above let other calls in. With one place
    // left, two simultaneous calls both pass the first test; the later one stops here and closes
    // its view so that it is not left without a tab.
    if (this.tabs.size >= TAB_LIMIT) {
      await view.close().catch(() => undefined);
      throw new BrowserError(`Too many tabs (limit ${TAB_LIMIT}). Close a tab first.`);
    }
    const tab: TabRecord = {
      id: this.nextId++, view, title: '', loading: false, favicon: '', error: null, errorUrl: '', find: '', logs: [],
      requestedUrl: '', errPending: false,
    };
    // The order matters from here on: activate looks the tab up in the map, and the handlers must
    // be attached before the load starts or its first events would be missed.
    this.tabs.set(tab.id, tab);
    this._wire(tab);
    this.note(this._byAgent(this.now()) ? SOURCE_AGENT : SOURCE_USER, 'tab', {
      text: opts.fromPopup ? 'the page opened a new tab' : 'opened a new tab',
    }, tab.id);
    // The first tab becomes active even when the caller asked for a background tab, so open tabs
    // always come with an active one. A background tab still goes through _applyBounds, which
    // keeps its view hidden.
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
    // The previous error is dropped before the new load starts, so _info stops reporting it at
    // once. A failed load does not reject here: the tab stays open, and _onLoadFailed decides what
    // it shows.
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

  _wire(tab: TabRecord): void {
    const v = tab.view;
    // Stops a handler's exception from travelling back into the view that raised the event; T
    // keeps each event's argument types intact through the wrapper.
    const guard = <T extends unknown[]>(f: (...a: T) => void) => (...a: T) => {
      try {
        f(...a);
      } catch {
        // a handler's failure leaves the tab as it was
      }
    };
    v.on('console', guard((line) => this._consoleLine(tab, line)));
    v.on('network', guard((n) => {
      // The whole address is redacted first and cut to 200 characters afterwards, so redaction
      // works on a complete URL.
      const u = redactUrl(n.url).slice(0, 200);
      // Every response is logged whatever its status, a 404 as well as a 200. Aborted requests are
      // left out because moving on to another page cancels requests as a matter of course.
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
      // While an error page is pending, only the stop of a data: page signals errDone; the stop of
      // the failed page itself must not.
      if (tab.errPending && /^data:/i.test(v.url())) tab.errDone?.();
      this.push();
      this._noteNav(tab);
    }));
    v.on('title', guard((title) => {
      tab.title = String(title ?? '').slice(0, TITLE_MAX);
      this.push();
    }));
    v.on('navigated', guard((nav) => {
      // Moves within a page keep its title and icon. A data: address is skipped as well, since
      // arriving at an error page would otherwise wipe the very error it displays.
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
      this.log.warn(LOG_SCOPE, `Tab crashed: ${c.reason}`);
      // If the crash happens while an error page is up, errorUrl still names the address the user
      // wanted.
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

  _onLoadFailed(tab: TabRecord, f: LoadFailure): void {
    // A failed subframe leaves the page in place, and an aborted load is no error: a newer
    // navigation or a stop usually causes it.
    if (!f.mainFrame || f.code === ABORTED_CODE) return;
    // Without this test, an error page that failed to load would call for another error page, over
    // and over.
    if (/^data:/i.test(f.url) && tab.errPending) return;
    void this.showError(tab, f.url, f.code, f.errorName);
  }

  activate(id: unknown, opts: { focus?: boolean } = {}): TabRecord {
    const tab = this.tab(id);
    // By default the view takes the keyboard only while no agent call is running, so the agent's
    // tab switches do not pull focus from what the user is typing in. An explicit option wins.
    const focus = opts.focus ?? this.agentDepth === 0;
    this.activeId = tab.id;
    this._applyBounds();
    if (focus && tab.view.isAlive() && this.panelVisible) {
      try {
        // Raised only for the duration of the focus call, and lowered in the finally block even if
        // that call throws, so a focus event can be told apart from one that came from outside.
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
    // The position is taken before the deletion, so the right-hand neighbour takes over. With tabs
    // 1, 2, 3, closing 2 (position 1) leaves 1, 3 and activates 3; closing 3 (position 2) is
    // capped to index 1 and activates 2.
    const pos = order.indexOf(tab.id);
    this.tabs.delete(tab.id);
    this.lastNoted.delete(tab.id);
    let closing: Promise<void> = Promise.resolve();
    try {
      tab.view.setBounds(null);
      // Closing starts here but is awaited only at the end, after the next tab has been placed, so
      // a slow page does not leave the panel empty.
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
      // Cleared before the promise resolves, so the code that was waiting finds no open hand-off
      // when it continues.
      this.handoff = null;
      h.resolve('closed');
      // the pages drop the hand-off notice too
      this.send(EVENTS.handoff, null);
    }
    if (this.recTimer) clearInterval(this.recTimer);
    this.recTimer = null;
    // A state message still waiting is dropped here. closeAll schedules a fresh one afterwards;
    // windowClosed does not, as there is no window left to receive it.
    if (this.pushTimer) clearTimeout(this.pushTimer);
    this.pushTimer = null;
    this.rec.on = false;
    this.lastNoted.clear();
    for (const p of this.popups) void p.close().catch(() => undefined);
    this.popups.clear();
  }

  async closeAll(): Promise<void> {
    this._resetRuntime();
    // The list is copied and the map emptied before the first await, so events and calls that
    // arrive while the views close find no tabs.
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
    // Forgetting the context and its partition makes the next session() call request a new context
    // from the engine.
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
    // An unusable rectangle, such as one with zero width while the panel is collapsed, leaves the
    // previous bounds alone; the visibility below is applied either way.
    if (
      r && typeof r === 'object' && Number.isFinite(r.x) && Number.isFinite(r.y)
      && Number(r.width) > 0 && Number(r.height) > 0 && Number.isFinite(r.width) && Number.isFinite(r.height)
    ) {
      // Views are placed in whole, non-negative pixels: x -3.4, y 10.6, width 800.2, height 600
      // becomes 0, 11, 800, 600.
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
        // At most one view gets the rectangle, and all others get null, which hides them. Every
        // change to the active tab, panel visibility, overlay or bounds must be followed by this
        // method, or the views keep their old placement.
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
    // Both are needed: a visible panel that has not reported its rectangle yet gives the view
    // nowhere to go.
    if (this.panelVisible && this.bounds) return;
    this.send(EVENTS.reveal, true);
    // The window answers the reveal event by calling setBounds, which sets the two fields polled
    // here. The wait is limited to PANEL_POLL_TRIES rounds of PANEL_POLL_MS.
    for (let i = 0; i < PANEL_POLL_TRIES; i++) {
      await this.wait(PANEL_POLL_MS);
      if (this.panelVisible && this.bounds) return;
    }
    throw new BrowserError('The browser panel could not be opened.');
  }
}

// Runs after the class body, so a group method replaces a class method of the same name, and among
// the groups the later one wins. Names must therefore stay unique across all of them.
Object.assign(BrowserService.prototype, navigationMethods, sessionMethods, actionMethods, journalMethods);

function fill(text: string, vars: Record<string, unknown>): string {
  // A missing or null variable becomes an empty string: "{host}: {x}" with only host "a.org" gives
  // "a.org: ". The own-property test keeps names such as {toString} from picking up inherited
  // members, and the replacer function inserts "$" in a value literally.
  return text.replace(/\{(\w+)\}/g, (_m, name: string) => (Object.hasOwn(vars, name) && vars[name] != null ? String(vars[name]) : ''));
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

