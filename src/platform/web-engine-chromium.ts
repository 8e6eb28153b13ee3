// The web-view engine on Debian's Chromium, driven over --remote-debugging-pipe by our own client.
// One browser process; a browsing context per partition; a page target per view. Every new target
// is held at its start (auto-attach, wait for the debugger) until its guards are in place, so a
// popup's first request is seen before it leaves.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { moveFileSync } from './atomic-file.js';
import { DevToolsPipe, type ProtocolEvent, type ProtocolParams } from './devtools-pipe.js';
import { addExitHook } from './index.js';
import { KEY_BINDING, KEY_SHIM, PERM_ANSWER, PERM_BINDING, PERMISSION_SHIM, TITLE_BINDING, TITLE_SHIM } from './page-shims.js';
import {
  netErrorCode, WebEngineError, type ContextSetup, type DownloadItem, type FindResult, type KeyInput,
  type NavigationGuard, type PermissionRequest, type ViewEventName, type ViewEvents, type ViewRect, type WebContext,
  type WebEngine, type WebView, type WindowDecision, type WindowRequest,
} from './web-engine.js';
import { processAlive, signalChildGroup, signalGroup } from './process-group.js';

/**
 * Three places rely on this one name: init registers a script for this world,
 * executionContextCreated recognises the world by it, and isolatedContext creates the world under
 * it when no id is known. If they differed, the id stored in isolatedId would no longer follow the
 * page's documents.
 */
export const WORLD_NAME = 'velmora-agent';
/**
 * Used by applyMetrics for as long as setBounds has given the view no rectangle, so a view that
 * was never placed still has a layout size.
 */
export const DEFAULT_VIEWPORT = { width: 1280, height: 800 };
/**
 * A partition whose name starts with this lives in the browser's own default context, and so in
 * the profile folder. Any other name gets a separate browser context from the engine.
 */
export const PERSIST_PREFIX = 'persist:';
/** How long a new target may take to report itself. */
export const ATTACH_TIMEOUT_MS = 10_000;
/** How long the browser gets to close before it is killed. */
export const CLOSE_GRACE_MS = 2_000;
/** How long the browser's helper processes get to end by themselves after it closed. */
export const HELPER_GRACE_MS = 1_000;
/** How long a new window waits for the page's request that names its address. */
export const WINDOW_OPEN_WAIT_MS = 500;
/** Requests remembered per page for the network log (method and address). */
export const MAX_TRACKED_REQUESTS = 2_000;
/** The browser's private folder in the temp folder: this prefix, the owner's process id and "-". */
export const TEMP_PREFIX = 'velmora-browser-';
/** How long the process's end waits for the browser's processes before removing their folder. */
export const EXIT_WAIT_MS = 1_500;
/** A folder of an older build names no owner: it is taken for stale only once it is this old. */
export const OWNERLESS_AGE_MS = 10 * 60_000;

/** Auto-attach of the frames that run apart from their page, held until their guard is on. */
const FRAME_AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'iframe', exclude: false }, { exclude: true }] };

/**
 * chromiumArgs spreads this list into a new array before it pushes more flags, so one start cannot
 * change the flags of the next. The password-store and keychain flags keep Chromium from turning
 * to the desktop's own key storage.
 */
const BASE_FLAGS = [
  '--disable-gpu', '--no-first-run', '--no-default-browser-check', '--disable-background-networking',
  '--disable-component-update', '--disable-sync', '--disable-extensions', '--disable-default-apps',
  '--password-store=basic', '--use-mock-keychain', '--mute-audio',
];

/** Platform names of the web permissions the browser service uses. */
const PERMISSION_NAMES: Readonly<Record<string, string[]>> = {
  geolocation: ['geolocation'],
  notifications: ['notifications'],
  'clipboard-read': ['clipboardReadWrite'],
  'clipboard-sanitized-write': ['clipboardSanitizedWrite'],
  'display-capture': ['displayCapture'],
  'window-management': ['windowManagement'],
  'speaker-selection': ['speakerSelection'],
  midi: ['midi'],
  'idle-detection': ['idleDetection'],
  'storage-access': ['storageAccess'],
  'pointer-lock': ['pointerLock'],
  'keyboard-lock': ['keyboardLock'],
  fullscreen: ['automaticFullscreen'],
  media: ['videoCapture', 'audioCapture'],
  'media:video': ['videoCapture'],
  'media:audio': ['audioCapture'],
};

/**
 * Read when the browser starts, not when the engine is built: profileDir is called inside start,
 * so its answer may differ from one start to the next.
 */
export interface ChromiumOptions {
  /** Full path from the settings; else `chromium` on PATH. */
  executable?: string;
  /** Show real windows (needs a display); tests and the default run headless. */
  headed?: boolean;
  /**
   * Placed after the built-in flags and before the start page by chromiumArgs.
   */
  extraArgs?: readonly string[];
  /**
   * Replaces the environment of this process as a whole when given; it is not merged with it.
   * TMPDIR is then overridden in both cases by start.
   */
  env?: NodeJS.ProcessEnv;
  /**
   * A profile folder that outlives the browser, for the persistent partition (the browser's own
   * context); without it every start gets a fresh private folder.
   */
  profileDir?: () => string;
}

/** The Chromium program: the given path when it exists, else the first `chromium` on PATH. */
export function findChromium(executable?: string, envPath: string = process.env.PATH ?? ''): string | null {
  // Both checks are needed: a directory passes the X_OK test as well, since that bit means "may be
  // entered" there, so isFile has to rule it out. A missing path makes accessSync throw and counts
  // as no.
  const isExe = (p: string): boolean => {
    try {
      fs.accessSync(p, fs.constants.X_OK);
      return fs.statSync(p).isFile();
    } catch {
      return false;
    }
  };
  // A given path is final: when it does not work the answer is null, with no search of PATH, so a
  // wrong setting shows up as an error instead of starting another browser. An empty string counts
  // as not given.
  if (executable) return isExe(executable) ? executable : null;
  for (const dir of envPath.split(path.delimiter)) {
    // An empty PATH entry would make path.join return the bare name, which is looked up in the
    // current folder; such entries are passed over.
    if (!dir) continue;
    // The folder order of PATH wins over the name order: `chromium-browser` in an earlier folder
    // is taken before `chromium` in a later one.
    for (const name of ['chromium', 'chromium-browser']) {
      const p = path.join(dir, name);
      if (isExe(p)) return p;
    }
  }
  return null;
}

/** Start flags; `--no-sandbox` only for root, where Chromium refuses its sandbox. */
export function chromiumArgs(opts: { userDataDir: string; headed?: boolean; uid?: number; extra?: readonly string[] }): string[] {
  // With --remote-debugging-pipe the browser reads commands from descriptor 3 and writes answers
  // and events to descriptor 4, so no port is opened. The stdio list in start has to provide
  // exactly these two.
  const args = [...BASE_FLAGS, '--remote-debugging-pipe', `--user-data-dir=${opts.userDataDir}`];
  if (!opts.headed) args.push('--headless');
  // On a platform without getuid the caller passes undefined, which is not 0, so the flag stays
  // off there.
  if (opts.uid === 0) args.push('--no-sandbox');
  args.push(...(opts.extra ?? []), 'about:blank');
  return args;
}

/**
 * Shared by the whole module, so view ids stay distinct even across several engines. The first
 * view gets 1, and a number is not used again after its view closes.
 */
let viewSeq = 0;

type Listener = (payload: unknown) => void;

/**
 * One page target and its session. Commands go out through send with the session id, events come
 * back through handle, and the state kept here (address, title, loading, history) is what the
 * synchronous getters answer from. For a page target the id of the main frame equals the target
 * id, which is why so many events are compared with targetId. Once markGone has run the view stays
 * dead; most commands then throw from assertAlive.
 */
class ChromiumView implements WebView {
  readonly id = ++viewSeq;
  private alive = true;
  private curUrl = '';
  private curTitle = '';
  private loadingFlag = false;
  /**
   * A copy of the browser's answer, so canGoBack and canGoForward can reply without waiting.
   * refreshHistory renews it after navigations; until the first answer, one entry at index 0 means
   * neither direction is open.
   */
  private history = { index: 0, count: 1 };
  private zoomFactor = 1;
  private bounds: ViewRect | null = null;
  private focused = false;
  /**
   * Context id of our own script world in the main frame, or null when it has to be created anew.
   * It belongs to one document, so a navigation, a destroyed context or a cleared context list
   * resets it.
   */
  private isolatedId: number | null = null;
  /**
   * Context id of the page's own scripts in the main frame. onBinding compares with it so that a
   * title sent from a subframe does not rename the tab.
   */
  private mainContextId: number | null = null;
  private readonly listeners = new Map<string, Set<Listener>>();
  /**
   * The two defaults differ: until a caller sets its own, navigations are allowed and new windows
   * are refused.
   */
  private guard: NavigationGuard = () => true;
  private windowHandler: (req: WindowRequest) => WindowDecision = () => 'deny';
  /**
   * The address of a navigation that this class started itself, set before the command is sent.
   * onPaused lets the matching request through once without asking the guard, then clears it.
   * frameNavigated clears it too, so a leftover value cannot excuse a later navigation by the
   * page.
   */
  private ownLoad: string | null = null;
  /**
   * Main-frame document requests in flight, by request id. A redirect keeps its request id and
   * overwrites the address, so a failure is reported with the last hop and not the first.
   */
  private docRequests = new Map<string, string>();
  private readonly requests = new Map<string, { method: string; url: string }>();
  /**
   * Ids of main-frame loads already reported as failed. For a document request the request id is
   * also the loader id, which lets load compare the answer of Page.navigate with this set and
   * avoid a second report.
   */
  private failedLoaders = new Set<string>();
  /**
   * Window requests that came before anyone waited for them, oldest first. Together with
   * openWaiters it pairs requests and new targets in order, whichever of the two arrives first.
   */
  readonly windowOpens: WindowRequest[] = [];
  private readonly openWaiters: Array<(req: WindowRequest | null) => void> = [];
  private findState = { text: '', active: 0 };

  /**
   * Building a view sends nothing. It has to be registered with the engine and initialised, which
   * context.adopt does in that order.
   */
  constructor(
    readonly engine: ChromiumEngine,
    readonly context: ChromiumContext,
    readonly targetId: string,
    readonly sessionId: string,
    readonly popup: boolean,
  ) {}

  private send(method: string, params: ProtocolParams = {}): Promise<ProtocolParams> {
    return this.engine.command(method, params, this.sessionId);
  }

  /**
   * The target is held at its start while this runs. An ordinary view is released at the end, once
   * interception, bindings and shims are in place; a popup is released early with interception
   * only. Rejects when one of the setup commands fails.
   */
  async init(): Promise<void> {
    const setup = this.context.setupRecord;
    if (this.popup) {
      // the opener's renderer may wait for this window: only the browser-side guard goes first
      await this.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
      await this.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    }
    // Sent together without waiting between them; the answers are collected by Promise.all further
    // down. The page's scripts must not run before the bindings and shims exist, hence the release
    // comes after that wait. For a popup that already runs, runImmediately brings the shims into
    // the document that is there.
    const steps: Array<Promise<unknown>> = [
      this.send('Page.enable'),
      this.send('Runtime.enable'),
      this.send('Network.enable'),
      this.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      this.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }),
      this.send('Runtime.addBinding', { name: PERM_BINDING }),
      this.send('Runtime.addBinding', { name: KEY_BINDING }),
      this.send('Runtime.addBinding', { name: TITLE_BINDING }),
      this.send('Page.addScriptToEvaluateOnNewDocument', { source: [PERMISSION_SHIM, KEY_SHIM, TITLE_SHIM].join('\n'), runImmediately: true }),
      this.send('Page.addScriptToEvaluateOnNewDocument', { source: '', worldName: WORLD_NAME, runImmediately: true }),
      this.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
      // a frame of another site runs in a process of its own: it is attached to be guarded too
      this.send('Target.setAutoAttach', FRAME_AUTO_ATTACH),
    ];
    // The override command needs a user agent even when only the language is to change, so the
    // browser's own one is filled in. With just acceptLanguage set, the page sees the usual agent
    // and the new language.
    if (setup.userAgent || setup.acceptLanguage) {
      const ua = setup.userAgent || (await this.context.defaultUserAgent());
      steps.push(this.send('Network.setUserAgentOverride', { userAgent: ua, acceptLanguage: setup.acceptLanguage }));
    }
    await Promise.all(steps);
    // a popup runs before its page events are on: what it committed meanwhile is read once
    if (this.popup && !this.curUrl) await this.readCommittedUrl();
    // Comes before the release so that the first layout of an ordinary view already has the right
    // size.
    await this.applyMetrics();
    await this.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
  }

  /**
   * Asks for the current frame tree instead of waiting for an event. The curUrl test is repeated
   * after the wait because a frameNavigated event may have arrived meanwhile, and that newer
   * address must win. Chromium's error page is skipped for the same reason as in handle.
   */
  private async readCommittedUrl(): Promise<void> {
    try {
      const tree = (await this.send('Page.getFrameTree')) as { frameTree?: { frame?: { url?: string; urlFragment?: string } } };
      const f = tree.frameTree?.frame;
      if (f?.url && !this.curUrl && !/^chrome-error:/i.test(f.url)) this.curUrl = f.url + (f.urlFragment ?? '');
    } catch {
      // the next navigation tells
    }
  }

  /**
   * Walks over a copy of the set, so a listener may add or remove listeners while it runs without
   * changing this round. Listeners run synchronously, in the order they were added.
   */
  emit<E extends ViewEventName>(event: E, payload?: ViewEvents[E]): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) {
      try {
        l(payload);
      } catch {
        // a listener's failure stays its own
      }
    }
  }

  /**
   * The listeners are kept in a set: the same function registered twice for one event is called
   * once.
   */
  on<E extends ViewEventName>(event: E, listener: (payload: ViewEvents[E]) => void): void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as Listener);
  }

  setNavigationGuard(guard: NavigationGuard): void {
    this.guard = guard;
  }

  setWindowOpenHandler(handler: (req: WindowRequest) => WindowDecision): void {
    this.windowHandler = handler;
  }

  /** The page's next window request; it may arrive just after the new window itself. */
  nextWindowOpen(timeoutMs: number): Promise<WindowRequest | null> {
    // A request that is already queued is handed out at once and removed, so one request never
    // answers two windows.
    const have = this.windowOpens.shift();
    if (have) return Promise.resolve(have);
    return new Promise((resolve) => {
      const done = (req: WindowRequest | null): void => {
        clearTimeout(timer);
        resolve(req);
      };
      // On timeout the waiter has to leave the queue before it resolves. If it stayed, the next
      // window request would be given to a promise that is already settled and would be lost for
      // the window it belongs to.
      const timer = setTimeout(() => {
        const i = this.openWaiters.indexOf(done);
        if (i >= 0) this.openWaiters.splice(i, 1);
        resolve(null);
      }, timeoutMs);
      this.openWaiters.push(done);
    });
  }

  /**
   * A handler that throws counts as a refusal, so a failure in the caller opens no window.
   */
  decideWindow(req: WindowRequest): WindowDecision {
    try {
      return this.windowHandler(req);
    } catch {
      return 'deny';
    }
  }

  /**
   * Titles arrive on three ways: the page's binding, readTitle after load events, and the engine's
   * targetInfoChanged. Dropping equal values here keeps listeners from hearing the same title
   * several times.
   */
  setTitle(title: string): void {
    if (title === this.curTitle) return;
    this.curTitle = title;
    this.emit('title', title);
  }

  /** Events of this view's session. */
  handle(ev: ProtocolEvent): void {
    const p = ev.params as Record<string, any>;
    switch (ev.method) {
      case 'Page.frameStartedLoading':
        // Subframes report loading as well, with their own frame ids. The flag makes start and
        // stop strictly alternate: a second start without a stop between them emits nothing.
        if (p.frameId === this.targetId && !this.loadingFlag) {
          this.loadingFlag = true;
          this.emit('load-start');
        }
        break;
      case 'Page.frameStoppedLoading':
        if (p.frameId === this.targetId && this.loadingFlag) {
          this.loadingFlag = false;
          this.emit('load-stop');
        }
        break;
      case 'Page.domContentEventFired':
        void this.readTitle();
        this.emit('dom-ready');
        break;
      case 'Page.loadEventFired':
        void this.readTitle();
        void this.collectIcons();
        break;
      case 'Page.frameNavigated': {
        const f = p.frame as { id: string; parentId?: string; url: string; urlFragment?: string };
        // Only the main frame sets the view's address; a frame with a parent is part of the page.
        if (f.parentId || f.id !== this.targetId) break;
        // the engine's own error page stands for the failure already reported
        if (/^chrome-error:/i.test(f.url)) break;
        // The protocol reports the fragment apart from the address, so the two are joined to give
        // what an address bar would show.
        this.curUrl = f.url + (f.urlFragment ?? '');
        // Cleared without an event. A new document with the same title as the old one is therefore
        // announced again, because setTitle now sees a change.
        this.curTitle = '';
        this.ownLoad = null;
        this.isolatedId = null;
        this.findState = { text: '', active: 0 };
        void this.refreshHistory();
        this.emit('navigated', { url: this.curUrl, inPage: false });
        break;
      }
      case 'Page.navigatedWithinDocument':
        if (p.frameId !== this.targetId) break;
        this.curUrl = String(p.url);
        void this.refreshHistory();
        this.emit('navigated', { url: this.curUrl, inPage: true });
        break;
      case 'Page.windowOpen': {
        const req = { url: String(p.url), separateWindow: isSeparateWindow(p.windowFeatures as string[] | undefined) };
        // Serves the oldest waiter first and queues the request only when nobody waits, so at most
        // one of the two queues holds something at any time.
        const waiter = this.openWaiters.shift();
        if (waiter) waiter(req);
        else this.windowOpens.push(req);
        break;
      }
      case 'Page.javascriptDialogOpening':
        // no one can answer a page's dialog here; dismissing keeps the page from hanging
        void this.send('Page.handleJavaScriptDialog', { accept: p.type === 'alert' || p.type === 'beforeunload' }).catch(() => undefined);
        break;
      case 'Runtime.executionContextCreated': {
        const c = p.context as { id: number; name: string; auxData?: { frameId?: string; isDefault?: boolean } };
        // The name alone is not enough, since the script world is also created in subframes; the
        // frame id picks the main frame's one.
        if (c.name === WORLD_NAME && c.auxData?.frameId === this.targetId) this.isolatedId = c.id;
        if (c.auxData?.isDefault && c.auxData.frameId === this.targetId) this.mainContextId = c.id;
        break;
      }
      case 'Runtime.executionContextDestroyed':
        if (p.executionContextId === this.isolatedId) this.isolatedId = null;
        break;
      case 'Runtime.executionContextsCleared':
        this.isolatedId = null;
        break;
      case 'Runtime.consoleAPICalled': {
        const args = (p.args as Array<{ value?: unknown; description?: string; type: string }>) ?? [];
        // Strings are shown as they are, other plain values as JSON, and objects, which come
        // without a value, by their description. A call with "n", 3 and an array gives something
        // like "n 3 Array(2)".
        const text = args.map((a) => (a.value !== undefined ? (typeof a.value === 'string' ? a.value : JSON.stringify(a.value)) : (a.description ?? a.type))).join(' ');
        const frame = (p.stackTrace?.callFrames ?? [])[0] as { url?: string; lineNumber?: number } | undefined;
        this.emit('console', { level: consoleLevel(String(p.type)), text, source: frame?.url || undefined, line: frame?.lineNumber !== undefined ? frame.lineNumber + 1 : undefined });
        break;
      }
      case 'Runtime.exceptionThrown': {
        const d = p.exceptionDetails as { text?: string; exception?: { description?: string }; url?: string; lineNumber?: number };
        this.emit('console', { level: 'error', text: d.exception?.description ?? d.text ?? 'Uncaught error', source: d.url || undefined, line: d.lineNumber !== undefined ? d.lineNumber + 1 : undefined });
        break;
      }
      case 'Runtime.bindingCalled':
        void this.onBinding(String(p.name), String(p.payload), Number(p.executionContextId));
        break;
      case 'Network.requestWillBeSent':
        if (p.type === 'Document' && p.frameId === this.targetId) this.docRequests.set(String(p.requestId), String(p.request?.url ?? ''));
        // Keeps the map from growing on pages that never finish their requests. A Map iterates in
        // insertion order, so the first key is the oldest: with 2000 entries held, the next
        // request pushes out the one seen first.
        if (this.requests.size >= MAX_TRACKED_REQUESTS) this.requests.delete(this.requests.keys().next().value as string);
        this.requests.set(String(p.requestId), { method: String(p.request?.method ?? 'GET'), url: String(p.request?.url ?? '') });
        break;
      case 'Network.responseReceived': {
        const r = p.response as { status: number; url: string };
        // Only error answers are reported: 404 is, 200 or 304 is not. The response event carries
        // no method, so it is looked up from the request and falls back to GET when that entry was
        // already pushed out.
        if (r.status >= 400) this.emit('network', { method: this.requests.get(String(p.requestId))?.method ?? 'GET', url: r.url, status: r.status });
        break;
      }
      case 'Network.loadingFailed': {
        const id = String(p.requestId);
        // A cancelled request may carry a different text or none, so it gets one fixed name that
        // callers can tell from a real network failure.
        const name = p.canceled ? 'net::ERR_ABORTED' : String(p.errorText || 'net::ERR_FAILED');
        const docUrl = this.docRequests.get(id);
        if (docUrl !== undefined) {
          this.docRequests.delete(id);
          // Noted before the event goes out and before Page.navigate answers in load, so that load
          // can see the failure is already known.
          this.failedLoaders.add(id);
          this.emit('load-failed', { url: docUrl, errorName: name, code: netErrorCode(name), mainFrame: true });
        }
        const req = this.requests.get(id);
        this.requests.delete(id);
        this.emit('network', { method: req?.method ?? 'GET', url: req?.url ?? docUrl ?? '', error: name });
        break;
      }
      case 'Network.loadingFinished':
        this.docRequests.delete(String(p.requestId));
        this.requests.delete(String(p.requestId));
        break;
      case 'Fetch.requestPaused':
        void this.onPaused(p);
        break;
      case 'Target.attachedToTarget':
        void this.adoptFrame(p);
        break;
      case 'Target.detachedFromTarget':
        // The event comes from this page's session and names the frame's session in its
        // parameters, so it is the frame that is forgotten and not the view.
        this.engine.forgetFrame(String(p.sessionId));
        break;
      case 'Inspector.targetCrashed':
        // No frameStoppedLoading can be counted on from a crashed renderer, so the flag is reset
        // here; otherwise isLoading would stay true and the next load would emit no start. The
        // view itself stays alive.
        this.loadingFlag = false;
        this.isolatedId = null;
        this.emit('crashed', { reason: 'crashed' });
        break;
      default:
        break;
    }
  }

  private async readTitle(): Promise<void> {
    try {
      const title = await this.runIsolated('document.title');
      if (typeof title === 'string') this.setTitle(title);
    } catch {
      // the document went away meanwhile
    }
  }

  private async collectIcons(): Promise<void> {
    try {
      // Runs in our own world, where page scripts cannot have replaced the array and DOM functions
      // the expression uses. `l.href` is already resolved to an absolute address by the browser.
      const list = (await this.runIsolated(
        `[...document.querySelectorAll('link[rel~="icon"]')].map((l) => l.href).filter(Boolean)`,
      )) as string[];
      const icons = Array.isArray(list) ? list.map(String) : [];
      // Without any icon link an https page gets the customary /favicon.ico at its origin as a
      // guess. Other schemes get none, and then no event is sent.
      if (!icons.length && /^https:/.test(this.curUrl)) icons.push(new URL('/favicon.ico', this.curUrl).href);
      if (icons.length) this.emit('icons', icons);
    } catch {
      // no icon then
    }
  }

  /** A target attached under this page: a frame of another site is guarded, anything else just goes on. */
  private async adoptFrame(p: Record<string, any>): Promise<void> {
    // Every way through this method ends with the release in the finally block: a target left
    // waiting for the debugger would hang, and the page around it with it. For an iframe,
    // interception and nested auto-attach go on first, so its document requests and its own child
    // frames are held as well.
    const sessionId = String(p.sessionId);
    const type = String(p.targetInfo?.type ?? '');
    try {
      if (type === 'iframe') {
        this.engine.registerFrame(sessionId, this);
        await this.engine.command('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, sessionId);
        await this.engine.command('Target.setAutoAttach', FRAME_AUTO_ATTACH, sessionId);
      }
    } catch {
      // a frame that went away meanwhile
    } finally {
      await this.engine.command('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
    }
  }

  /** Events of a frame session of this page: its document requests and its own frames. */
  handleFrame(ev: ProtocolEvent, sessionId: string): void {
    const p = ev.params as Record<string, any>;
    if (ev.method === 'Fetch.requestPaused') void this.onPaused(p, sessionId);
    else if (ev.method === 'Target.attachedToTarget') void this.adoptFrame(p);
    else if (ev.method === 'Target.detachedFromTarget') this.engine.forgetFrame(String(p.sessionId));
  }

  /**
   * Answers one held document request, which stays stuck until continueRequest or failRequest is
   * sent. Requests of the page, of its frames and each redirect hop go to the guard; the exception
   * is the first request of a navigation we started ourselves.
   */
  private async onPaused(p: Record<string, any>, frameSession?: string): Promise<void> {
    const requestId = String(p.requestId);
    const url = String(p.request?.url ?? '');
    const redirect = !!p.redirectedRequestId;
    const mainFrame = !frameSession && p.frameId === this.targetId;
    let allow = true;
    // The fragment is ignored in this comparison because it is not part of a request: a load of
    // /news#top pauses as /news. A redirect never matches, so when our own load is sent elsewhere
    // the guard still decides about the new address.
    if (mainFrame && !redirect && this.ownLoad !== null && sameDocument(this.ownLoad, url)) this.ownLoad = null;
    else {
      // frames too: a page must not reach through a frame where it may not navigate
      try {
        allow = this.guard(url, { redirect, frame: !mainFrame });
      } catch {
        // A guard that throws refuses the request, so an error in it cannot let a navigation pass.
        allow = false;
      }
    }
    // A paused request has to be answered in the session that reported it; its id means nothing in
    // another one.
    const session = frameSession ?? this.sessionId;
    const done = allow
      ? this.engine.command('Fetch.continueRequest', { requestId }, session)
      : this.engine.command('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, session);
    await done.catch(() => undefined);
  }

  private async onBinding(name: string, payload: string, contextId: number): Promise<void> {
    // The title payload is plain text, not JSON, so this branch has to come before the parse
    // below.
    if (name === TITLE_BINDING) {
      // only the main frame's document names the tab
      if (contextId === this.mainContextId) this.setTitle(payload);
      return;
    }
    let data: Record<string, unknown>;
    try {
      data = JSON.parse(payload) as Record<string, unknown>;
    } catch {
      // Page scripts can call a binding with any text, so a payload that is not JSON is dropped
      // without an answer.
      return;
    }
    if (name === KEY_BINDING) {
      const input: KeyInput = {
        type: 'keyDown', key: String(data.key ?? ''), control: !!data.control, meta: !!data.meta, alt: !!data.alt, shift: !!data.shift,
      };
      this.context.keyInput(this, input);
      return;
    }
    if (name !== PERM_BINDING) return;
    // The shim's second message for a permission call: the page's own call has ended, and a grant
    // for one time can be taken back.
    if (data.done) {
      await this.context.permissionCallDone(this);
      return;
    }
    // Turned into a number before it is put into the script text below, so the payload cannot add
    // code of its own to the expression.
    const id = Number(data.id);
    const req: PermissionRequest = {
      permission: String(data.permission ?? ''),
      mediaTypes: Array.isArray(data.mediaTypes) ? data.mediaTypes.map(String) : [],
      // the page's own address, not what the page script claims
      requestingUrl: this.curUrl,
    };
    // May wait for a person to decide. The answer is sent to the same context the question came
    // from; if that document is gone by then, the evaluation fails and is ignored.
    const granted = await this.context.askPermission(this, req);
    await this.send('Runtime.evaluate', {
      expression: `globalThis.${PERM_ANSWER} && globalThis.${PERM_ANSWER}(${id}, ${granted ? 'true' : 'false'})`,
      contextId,
    }).catch(() => undefined);
  }

  private async refreshHistory(): Promise<void> {
    try {
      const h = (await this.send('Page.getNavigationHistory')) as { currentIndex: number; entries: unknown[] };
      this.history = { index: h.currentIndex, count: h.entries.length };
    } catch {
      // keep the old answer
    }
  }

  /**
   * Reached from several sides (close, a detached session, a destroyed target, the end of the
   * browser), so the flag lets `closed` go out once. It is set first, so listeners already see
   * isAlive return false.
   */
  markGone(): void {
    if (!this.alive) return;
    this.alive = false;
    this.emit('closed');
  }

  isAlive(): boolean {
    return this.alive;
  }

  url(): string {
    return this.curUrl;
  }

  title(): string {
    return this.curTitle;
  }

  isLoading(): boolean {
    return this.loadingFlag;
  }

  canGoBack(): boolean {
    return this.history.index > 0;
  }

  /**
   * With 3 entries, index 1 gives 1 < 2 and is true; index 2 is the newest entry and gives false.
   */
  canGoForward(): boolean {
    return this.history.index < this.history.count - 1;
  }

  private assertAlive(): void {
    if (!this.alive) throw new WebEngineError('The page is gone.');
  }

  /**
   * Resolves when the browser has answered the navigate command, not when the page is loaded; that
   * is told by the events. A failed load does not reject but is emitted as load-failed.
   */
  async load(url: string): Promise<void> {
    this.assertAlive();
    // Set before the command goes out, because the paused request arrives while the command is
    // still waiting for its answer.
    this.ownLoad = url;
    const r = (await this.send('Page.navigate', { url })) as { errorText?: string; loaderId?: string };
    // An error that loadingFailed has already reported is left out here. This branch covers
    // failures that never became a network request of the page, which would otherwise go
    // unnoticed.
    if (r.errorText && !(r.loaderId && this.failedLoaders.has(r.loaderId))) {
      this.emit('load-failed', { url, errorName: r.errorText, code: netErrorCode(r.errorText), mainFrame: true });
    }
  }

  async reload(): Promise<void> {
    this.assertAlive();
    this.ownLoad = this.curUrl;
    await this.send('Page.reload');
  }

  async stop(): Promise<void> {
    this.assertAlive();
    await this.send('Page.stopLoading');
  }

  /**
   * Asks for the history afresh instead of using the copy, since entry ids are needed and the copy
   * holds only index and count. Stepping past either end finds no entry and does nothing: from
   * index 0, goBack looks at entries[-1], which is undefined.
   */
  private async step(delta: number): Promise<void> {
    this.assertAlive();
    const h = (await this.send('Page.getNavigationHistory')) as { currentIndex: number; entries: Array<{ id: number; url: string }> };
    const entry = h.entries[h.currentIndex + delta];
    if (!entry) return;
    // Marks the step as our own, as load does, so going back does not ask the guard about the page
    // it returns to.
    this.ownLoad = entry.url;
    await this.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  goBack(): Promise<void> {
    return this.step(-1);
  }

  goForward(): Promise<void> {
    return this.step(1);
  }

  async clearHistory(): Promise<void> {
    this.assertAlive();
    await this.send('Page.resetNavigationHistory');
    await this.refreshHistory();
  }

  zoom(): number {
    return this.zoomFactor;
  }

  async setZoom(factor: number): Promise<void> {
    this.zoomFactor = factor;
    await this.applyMetrics();
  }

  private async applyMetrics(): Promise<void> {
    if (!this.alive) return;
    const b = this.bounds ?? { x: 0, y: 0, ...DEFAULT_VIEWPORT };
    // A factor of 0 is treated as 1, since it is used as a divisor here.
    const z = this.zoomFactor || 1;
    // the page lays out in a viewport shrunk by the zoom and is drawn enlarged again
    await this.send('Emulation.setDeviceMetricsOverride', {
      width: Math.max(1, Math.round(b.width / z)), height: Math.max(1, Math.round(b.height / z)),
      deviceScaleFactor: z, mobile: false,
    }).catch(() => undefined);
  }

  /**
   * Null is ignored and the last rectangle stays, so a view without a place keeps its layout. An
   * unchanged rectangle sends nothing, which spares the page a needless relayout; the copy stops
   * later changes to the caller's object from hiding a real difference.
   */
  setBounds(rect: ViewRect | null): void {
    if (!rect) return;
    const old = this.bounds;
    if (old && old.width === rect.width && old.height === rect.height && old.x === rect.x && old.y === rect.y) return;
    this.bounds = { ...rect };
    void this.applyMetrics();
  }

  focus(): void {
    if (!this.alive) return;
    this.context.focusView(this);
    void this.send('Page.bringToFront').catch(() => undefined);
  }

  /**
   * Emits only on the change from unfocused to focused, so focusing the same view again stays
   * silent. Losing the focus has no event.
   */
  setFocused(on: boolean): void {
    const was = this.focused;
    this.focused = on;
    if (on && !was) this.emit('focus');
  }

  hasFocus(): boolean {
    return this.focused;
  }

  /**
   * Uses the remembered id or creates the world again. The odd spelling of the last parameter is
   * the protocol's own; correcting it would make the browser see an unknown name.
   */
  private async isolatedContext(): Promise<number> {
    if (this.isolatedId !== null) return this.isolatedId;
    const r = (await this.send('Page.createIsolatedWorld', { frameId: this.targetId, worldName: WORLD_NAME, grantUniveralAccess: false })) as { executionContextId: number };
    this.isolatedId = r.executionContextId;
    return r.executionContextId;
  }

  /**
   * Without a context id the code runs in the page's own world, with one it runs in that context.
   * Promises are awaited and results copied by value, so a DOM node does not come back as
   * something usable. Script errors become ordinary rejections with the page's description.
   */
  private async evaluate(code: string, contextId?: number): Promise<unknown> {
    const params: ProtocolParams = { expression: code, returnByValue: true, awaitPromise: true, userGesture: false };
    if (contextId !== undefined) params.contextId = contextId;
    let r: { result?: { value?: unknown; type?: string; unserializableValue?: string }; exceptionDetails?: { text?: string; exception?: { description?: string } } };
    try {
      r = (await this.send('Runtime.evaluate', params)) as typeof r;
    } catch (err) {
      const msg = err instanceof Error ? err.message : String(err);
      // An error about the context means the remembered world is gone. The id is dropped so that
      // the next call creates a new one; this call still fails and is not repeated.
      if (/context/i.test(msg)) this.isolatedId = null;
      throw err;
    }
    if (r.exceptionDetails) {
      throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'Script failed');
    }
    const res = r.result;
    if (!res) return undefined;
    // Values that JSON cannot carry arrive as text: NaN comes back as the string "NaN" and the
    // bigint 1 as "1n".
    if (res.unserializableValue !== undefined) return res.unserializableValue;
    return res.value;
  }

  async runIsolated(code: string): Promise<unknown> {
    this.assertAlive();
    return this.evaluate(code, await this.isolatedContext());
  }

  async runMain(code: string): Promise<unknown> {
    this.assertAlive();
    return this.evaluate(code);
  }

  async capture(): Promise<Buffer> {
    this.assertAlive();
    const r = (await this.send('Page.captureScreenshot', { format: 'png' })) as { data?: string };
    return Buffer.from(r.data ?? '', 'base64');
  }

  /**
   * Coordinates come in as drawn, while the protocol wants those of the page's layout, which
   * applyMetrics shrank by the zoom. At zoom 2 a click at 400, 300 is sent as 200, 150. The move
   * comes first so the page sees the pointer arrive before the press.
   */
  async click(x: number, y: number): Promise<void> {
    this.assertAlive();
    const z = this.zoomFactor || 1;
    const px = x / z;
    const py = y / z;
    await this.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: px, y: py });
    await this.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: px, y: py, button: 'left', buttons: 1, clickCount: 1 });
    await this.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: px, y: py, button: 'left', buttons: 0, clickCount: 1 });
  }

  async key(def: { key: string; code: string; keyCode: number; text?: string }): Promise<void> {
    this.assertAlive();
    const base = { key: def.key, code: def.code, windowsVirtualKeyCode: def.keyCode, nativeVirtualKeyCode: def.keyCode };
    // A key that types something is sent as keyDown with its text, which also inserts the
    // character; a key such as an arrow is sent as rawKeyDown, which inserts nothing.
    if (def.text) await this.send('Input.dispatchKeyEvent', { type: 'keyDown', ...base, text: def.text, unmodifiedText: def.text });
    else await this.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base });
    await this.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
  }

  async insertText(text: string): Promise<void> {
    this.assertAlive();
    await this.send('Input.insertText', { text });
  }

  /**
   * False means that no element matches: the protocol reports this as node id 0. The document has
   * to be fetched first, because node ids are given out relative to it.
   */
  async setInputFiles(selector: string, paths: string[]): Promise<boolean> {
    this.assertAlive();
    const doc = (await this.send('DOM.getDocument', { depth: 0 })) as { root: { nodeId: number } };
    const q = (await this.send('DOM.querySelector', { nodeId: doc.root.nodeId, selector })) as { nodeId: number };
    if (!q.nodeId) return false;
    await this.send('DOM.setFileInputFiles', { files: paths, nodeId: q.nodeId });
    return true;
  }

  /**
   * The count comes from the page's visible text, without regard to case or to overlaps: "aa" is
   * found twice in "aaaa". The selection itself is moved by window.find, whose fourth argument
   * lets it wrap around. JSON.stringify turns the text into a string literal, so quotes in it
   * cannot end the expression.
   */
  async find(text: string, opts: { forward: boolean; findNext: boolean }): Promise<void> {
    this.assertAlive();
    const same = opts.findNext && this.findState.text === text;
    const r = (await this.runIsolated(`(() => {
      const t = ${JSON.stringify(text)}.toLowerCase();
      const body = document.body ? document.body.innerText.toLowerCase() : '';
      let n = 0;
      for (let i = body.indexOf(t); t && i >= 0; i = body.indexOf(t, i + t.length)) n++;
      ${same ? '' : 'getSelection().removeAllRanges();'}
      window.find(${JSON.stringify(text)}, false, ${opts.forward ? 'false' : 'true'}, true);
      return n;
    })()`)) as number;
    const matches = Number(r) || 0;
    // Only a continued search for the same text moves on; anything else starts at 1. With 3
    // matches, forward from 3 gives 4 and wraps to 1, and backward from 1 gives 0 and wraps to 3.
    // The zero-match test comes first, as otherwise 1 > 0 would wrap to 1.
    let active = same ? this.findState.active + (opts.forward ? 1 : -1) : 1;
    if (matches === 0) active = 0;
    else if (active > matches) active = 1;
    else if (active < 1) active = matches;
    this.findState = { text, active };
    const res: FindResult = { active, matches, final: true };
    this.emit('find-result', res);
  }

  async stopFind(): Promise<void> {
    this.findState = { text: '', active: 0 };
    await this.runIsolated('getSelection().removeAllRanges()');
  }

  /**
   * markGone is called here as well and does not wait for the browser's event, so the view is gone
   * when this resolves even if the command failed. The event that follows finds it dead and does
   * nothing.
   */
  async close(): Promise<void> {
    if (!this.alive) return;
    await this.engine.command('Target.closeTarget', { targetId: this.targetId }).catch(() => undefined);
    this.markGone();
  }
}

/**
 * A feature that sets a size or position, or asks for a popup, marks a separate window:
 * "width=400" and "popup" do, "noopener" does not. The end of the pattern keeps longer names that
 * merely start alike from matching.
 */
function isSeparateWindow(features: string[] | undefined): boolean {
  return (features ?? []).some((f) => /^(width|height|left|top|popup)(=|$)/i.test(f));
}

/**
 * Folds the browser's console call types into four levels; `log`, `info`, `table` and whatever
 * else is not named here become info.
 */
function consoleLevel(type: string): string {
  if (type === 'warning' || type === 'warn') return 'warning';
  if (type === 'error' || type === 'assert') return 'error';
  if (type === 'debug' || type === 'trace') return 'debug';
  return 'info';
}

/**
 * Parsing also evens out spelling, such as a missing slash after the host, since the browser
 * reports the normalised address while the caller may have typed another form. Text that is no
 * address is compared up to its first "#".
 */
function sameDocument(a: string, b: string): boolean {
  const strip = (u: string): string => {
    try {
      const x = new URL(u);
      x.hash = '';
      return x.href;
    } catch {
      return u.split('#')[0] ?? u;
    }
  };
  return strip(a) === strip(b);
}

/**
 * `state` is what the browser last reported, while `finished` means the done listeners have had
 * their one call. `cancelled` notes that we asked for the end, which is how a browser-side
 * "canceled" is told apart from an interruption.
 */
interface DownloadRecord {
  item: DownloadItem;
  guid: string;
  received: number;
  total: number;
  state: 'inProgress' | 'completed' | 'canceled';
  saveTo: string | null;
  cancelled: boolean;
  finished: boolean;
  progress: Set<() => void>;
  done: Set<(state: 'completed' | 'cancelled' | 'interrupted', path: string) => void>;
}

/**
 * One partition: its views, its permission answers and its download folder. contextId is undefined
 * for the browser's own default context, and contextParam then leaves the parameter out. The
 * engine sets `gone` when the browser ends; the object is not revived, a new one is made for the
 * next browser.
 */
class ChromiumContext implements WebContext {
  setupRecord: ContextSetup = {};
  gone = false;
  private downloadHandler: ((item: DownloadItem) => void) | null = null;
  private permissionHandler: ((view: WebView, req: PermissionRequest) => Promise<{ granted: boolean; remember: boolean }>) | null = null;
  private keyHandler: ((view: WebView, input: KeyInput) => boolean) | null = null;
  /**
   * Grants for one time, per view and oldest first. askPermission adds to the list and
   * permissionCallDone takes from its front, so calls are expected to end in the order they were
   * answered.
   */
  private onceGrants = new Map<ChromiumView, Array<{ origin: string; names: string[] }>>();
  readonly views = new Set<ChromiumView>();
  private uaCache: string | null = null;

  constructor(readonly engine: ChromiumEngine, readonly partition: string, readonly contextId: string | undefined, readonly downloadDir: string) {}

  alive(): boolean {
    return !this.gone;
  }

  async createView(opts: { popup?: boolean } = {}): Promise<WebView> {
    const params: ProtocolParams = { url: 'about:blank' };
    if (this.contextId) params.browserContextId = this.contextId;
    // The attach event may come before or after the answer to createTarget. nextAttach handles
    // both, by target id, so the order of the two does not matter here.
    const attached = this.engine.nextAttach();
    const r = (await this.engine.command('Target.createTarget', params)) as { targetId: string };
    const sessionId = await attached(r.targetId);
    const view = new ChromiumView(this.engine, this, r.targetId, sessionId, !!opts.popup);
    await this.adopt(view);
    return view;
  }

  async adopt(view: ChromiumView): Promise<void> {
    this.views.add(view);
    // Registering comes before init because events are routed by session id: a request paused
    // during init would otherwise find no view and be failed by the engine.
    this.engine.register(view);
    view.on('closed', () => {
      this.views.delete(view);
      this.onceGrants.delete(view);
    });
    await view.init();
  }

  private contextParam(): ProtocolParams {
    return this.contextId ? { browserContextId: this.contextId } : {};
  }

  async setup(setup: ContextSetup): Promise<void> {
    // Views read this record in their init, so a setup done after a view was created does not
    // change the agent or language of that view.
    this.setupRecord = { ...setup };
    for (const name of setup.quietPermissions ?? []) {
      for (const p of PERMISSION_NAMES[name] ?? []) {
        await this.engine.command('Browser.setPermission', { permission: { name: p }, setting: 'granted', ...this.contextParam() }).catch(() => undefined);
      }
    }
  }

  async defaultUserAgent(): Promise<string> {
    // An empty answer is not treated as cached, so the browser is asked again the next time.
    if (this.uaCache) return this.uaCache;
    const v = (await this.engine.command('Browser.getVersion')) as { userAgent?: string };
    this.uaCache = String(v.userAgent ?? '');
    return this.uaCache;
  }

  onDownload(handler: (item: DownloadItem) => void): void {
    this.downloadHandler = handler;
  }

  onPermission(handler: (view: WebView, req: PermissionRequest) => Promise<{ granted: boolean; remember: boolean }>): void {
    this.permissionHandler = handler;
  }

  onKey(handler: (view: WebView, input: KeyInput) => boolean): void {
    this.keyHandler = handler;
  }

  keyInput(view: ChromiumView, input: KeyInput): void {
    try {
      this.keyHandler?.(view, input);
    } catch {
      // the page already has its default kept from it
    }
  }

  focusView(view: ChromiumView): void {
    // Goes over the views of all partitions, as only one view in the whole engine may hold the
    // focus. The others lose it first, so a focus listener sees the final state.
    for (const v of this.engine.allViews()) if (v !== view) v.setFocused(false);
    view.setFocused(true);
  }

  private namesFor(req: PermissionRequest): string[] {
    // A request for one kind of device is narrowed to it: mediaTypes of just "audio" gives
    // audioCapture alone. With both kinds or none listed, the plain `media` entry covers camera
    // and microphone.
    if (req.permission === 'media' && req.mediaTypes.length === 1) return PERMISSION_NAMES[`media:${req.mediaTypes[0]}`] ?? [];
    return PERMISSION_NAMES[req.permission] ?? [];
  }

  /**
   * Without a handler, or when it throws, the answer is no. The browser's own setting is changed
   * before the page hears the answer, so that the real call the page makes next already meets it.
   */
  async askPermission(view: ChromiumView, req: PermissionRequest): Promise<boolean> {
    let answer = { granted: false, remember: false };
    try {
      if (this.permissionHandler) answer = await this.permissionHandler(view, req);
    } catch {
      answer = { granted: false, remember: false };
    }
    const origin = originOf(req.requestingUrl);
    const names = this.namesFor(req);
    if (origin && names.length) {
      // A refusal is written down as denied only when it is to be remembered; otherwise the
      // setting goes back to prompt and the page may ask again. A grant is set in both cases, and
      // without `remember` it is noted for taking back.
      const state = answer.granted ? 'granted' : answer.remember ? 'denied' : 'prompt';
      for (const n of names) await this.setPlatformPermission(origin, n, state);
      if (answer.granted && !answer.remember) {
        const list = this.onceGrants.get(view) ?? [];
        list.push({ origin, names });
        this.onceGrants.set(view, list);
      }
    }
    return answer.granted;
  }

  /** A grant for this time only is taken back once the page's call has its answer. */
  async permissionCallDone(view: ChromiumView): Promise<void> {
    const list = this.onceGrants.get(view);
    const once = list?.shift();
    if (!once) return;
    for (const n of once.names) await this.setPlatformPermission(once.origin, n, 'prompt');
  }

  private async setPlatformPermission(origin: string, name: string, setting: string): Promise<void> {
    await this.engine.command('Browser.setPermission', { permission: { name }, setting, origin, ...this.contextParam() }).catch(() => undefined);
  }

  async setPermissionState(origin: string, permission: string, state: 'granted' | 'denied' | 'prompt'): Promise<void> {
    for (const n of PERMISSION_NAMES[permission] ?? []) await this.setPlatformPermission(origin, n, state);
  }

  /**
   * Some commands exist only within a page session, so any live view will do as the way in. Null
   * when the partition has none; the callers then send nothing.
   */
  private anySession(): string | null {
    for (const v of this.views) if (v.isAlive()) return v.sessionId;
    return null;
  }

  async clearStorage(): Promise<void> {
    await this.engine.command('Storage.clearCookies', this.contextParam());
    // site storage is cleared per origin: those of the open pages
    const origins = new Set([...this.views].filter((v) => v.isAlive()).map((v) => originOf(v.url())).filter(Boolean));
    for (const origin of origins) {
      await this.engine.command('Storage.clearDataForOrigin', { origin, storageTypes: 'all' }).catch(() => undefined);
    }
  }

  async clearCache(): Promise<void> {
    const s = this.anySession();
    if (s) await this.engine.command('Network.clearBrowserCache', {}, s);
  }

  async clearAuth(): Promise<void> {
    // stored logins of HTTP authentication live in the network session; new contexts start without them
    const s = this.anySession();
    if (s) await this.engine.command('Network.clearBrowserCookies', {}, s).catch(() => undefined);
  }

  async fetch(url: string, timeoutMs: number): Promise<{ status: number; contentType: string; body: Buffer }> {
    // The limit covers the body too, since the timer is cleared only after arrayBuffer has
    // finished. When it fires, the pending step rejects with an abort error.
    const ctrl = new AbortController();
    const timer = setTimeout(() => ctrl.abort(), timeoutMs);
    try {
      const r = await globalThis.fetch(url, { signal: ctrl.signal, redirect: 'follow' });
      const body = Buffer.from(await r.arrayBuffer());
      return { status: r.status, contentType: r.headers.get('content-type') ?? '', body };
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * With no handler there is nobody to name a target, so the download is cancelled at once. The
   * engine has already stored the record by then, which cancel needs to clean up.
   */
  downloadStarted(rec: DownloadRecord): void {
    if (!this.downloadHandler) {
      rec.item.cancel();
      return;
    }
    this.downloadHandler(rec.item);
  }
}

/**
 * Pages such as about:blank or data: addresses have an opaque origin, which URL reports as the
 * text "null". That and unparsable input become an empty string, so callers can test it simply.
 */
function originOf(url: string): string {
  try {
    const u = new URL(url);
    return u.origin === 'null' ? '' : u.origin;
  } catch {
    return '';
  }
}

/**
 * Owns the browser process, its pipe and the maps that route events to views. The process starts
 * with the first context call, and a later call starts a new one when the old has ended. onGone is
 * the one place that takes this state down, both for a crash and for an orderly shutdown.
 */
export class ChromiumEngine implements WebEngine {
  private child: ChildProcess | null = null;
  private pipe: DevToolsPipe | null = null;
  private starting: Promise<void> | null = null;
  private dir = '';
  private readonly contexts = new Map<string, ChromiumContext>();
  /**
   * Two keys for the same views: session ids route page events, while target ids serve
   * browser-wide events, openers and downloads. register fills both, and the view's `closed` event
   * empties them.
   */
  private readonly bySession = new Map<string, ChromiumView>();
  private readonly frameSessions = new Map<string, ChromiumView>();
  private readonly byTarget = new Map<string, ChromiumView>();
  /**
   * These two maps join the halves of opening a page. A caller that waits first is stored in
   * attachWaiters; a session that arrives first is stored in earlyAttach until its caller comes
   * for it.
   */
  private readonly attachWaiters = new Map<string, (sessionId: string) => void>();
  private readonly earlyAttach = new Map<string, string>();
  private readonly downloads = new Map<string, DownloadRecord>();
  /**
   * True while shutdown runs. onGone reads it to decide whether helper processes are killed right
   * away or left the time closeInOrder grants them.
   */
  private closing = false;
  private dropHook: (() => void) | null = null;
  /** The removal of an ended browser's folder, once its processes are gone. */
  private tidying: Promise<void> = Promise.resolve();

  constructor(private readonly opts: ChromiumOptions = {}) {}

  unavailableReason(): string | null {
    return findChromium(this.opts.executable) ? null : chromiumMissingText(this.opts.executable);
  }

  pid(): number | null {
    return this.child?.pid ?? null;
  }

  command(method: string, params: ProtocolParams = {}, sessionId?: string): Promise<ProtocolParams> {
    // Rejects instead of throwing, so callers that attach a catch to the returned promise are
    // covered here as well.
    if (!this.pipe) return Promise.reject(new WebEngineError('The browser is not running.'));
    return this.pipe.send(method, params, sessionId);
  }

  allViews(): ChromiumView[] {
    return [...this.byTarget.values()];
  }

  register(view: ChromiumView): void {
    this.bySession.set(view.sessionId, view);
    this.byTarget.set(view.targetId, view);
    view.on('closed', () => {
      this.bySession.delete(view.sessionId);
      this.byTarget.delete(view.targetId);
      for (const [s, v] of this.frameSessions) if (v === view) this.frameSessions.delete(s);
    });
  }

  /** The session of a frame that runs apart from its page; its requests are the page's to judge. */
  registerFrame(sessionId: string, view: ChromiumView): void {
    // The view may have closed while the frame was attaching. Its `closed` listener has then
    // already cleaned up, and an entry added now would never be removed.
    if (view.isAlive()) this.frameSessions.set(sessionId, view);
  }

  forgetFrame(sessionId: string): void {
    this.frameSessions.delete(sessionId);
  }

  /** Returns a function that waits for the given target's attachment. */
  nextAttach(): (targetId: string) => Promise<string> {
    return (targetId) => {
      const early = this.earlyAttach.get(targetId);
      if (early) {
        this.earlyAttach.delete(targetId);
        return Promise.resolve(early);
      }
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          this.attachWaiters.delete(targetId);
          reject(new WebEngineError('The browser did not open the page in time.'));
        }, ATTACH_TIMEOUT_MS);
        // The timer is stopped by the attachment and the waiter is removed by the timeout, so just
        // one of the two settles the promise.
        this.attachWaiters.set(targetId, (s) => {
          clearTimeout(timer);
          resolve(s);
        });
      });
    };
  }

  private async start(): Promise<void> {
    const exe = findChromium(this.opts.executable);
    if (!exe) throw new WebEngineError(chromiumMissingText(this.opts.executable));
    // the owner's id in the name tells a later start whether the folder is still in use
    this.dir = fs.mkdtempSync(path.join(os.tmpdir(), `${TEMP_PREFIX}${process.pid}-`));
    fs.chmodSync(this.dir, 0o700);
    // A copy for the exit hook, as onGone empties this.dir before the folder is really removed. If
    // the process ends in that gap, the hook still knows which folder to delete.
    const dir = this.dir;
    let profile = path.join(this.dir, 'profile');
    if (this.opts.profileDir) {
      profile = this.opts.profileDir();
      fs.mkdirSync(profile, { recursive: true, mode: 0o700 });
      // mkdir leaves the mode of an existing folder alone, so a profile kept from an earlier run
      // is set to owner-only here.
      fs.chmodSync(profile, 0o700);
    } else fs.mkdirSync(profile, { mode: 0o700 });
    fs.mkdirSync(path.join(this.dir, 'downloads'), { mode: 0o700 });
    // the browser's own temporary files (its singleton socket) stay inside the folder too
    const tmp = path.join(this.dir, 'tmp');
    fs.mkdirSync(tmp, { mode: 0o700 });
    const args = chromiumArgs({ userDataDir: profile, headed: this.opts.headed, uid: process.getuid?.(), extra: this.opts.extraArgs });
    // `detached` makes the browser the leader of its own process group, so its pid is also the
    // group id. groupMembers and signalGroup depend on this to reach the helper processes without
    // touching our own group.
    const child = spawn(exe, args, {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
      detached: true,
      env: { ...(this.opts.env ?? process.env), TMPDIR: tmp },
    });
    this.child = child;
    // an application that ends without closing the browser takes it along, and its folder
    this.dropHook = safeExitHook(() => {
      this.killChild(child);
      if (child.pid) waitGroupGoneSync(child.pid, EXIT_WAIT_MS);
      removeDir(dir);
    });
    const pipe = new DevToolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    this.pipe = pipe;
    pipe.on((ev) => this.onEvent(ev));
    pipe.onClose(() => this.onGone(child));
    // Exit and spawn errors both close the pipe, and its close handler leads to onGone, so there
    // is a single way down whichever sign comes first.
    child.on('exit', () => pipe.close());
    child.on('error', () => pipe.close());
    try {
      // The first answer proves that the browser runs and speaks over the pipe. Auto-attach comes
      // before any context or page is made, so each new page is held from its start.
      await pipe.send('Browser.getVersion');
      await pipe.send('Target.setDiscoverTargets', { discover: true });
      await pipe.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page', exclude: false }, { exclude: true }] });
    } catch (err) {
      // A browser that answered wrongly or not at all is killed; its exit then closes the pipe and
      // onGone removes the folder.
      this.killChild(child);
      throw new WebEngineError(`Chromium did not start: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  private ensure(): Promise<void> {
    if (this.pipe && !this.pipe.closed) return Promise.resolve();
    // Callers that arrive during a start share the same promise, so two partitions opened at once
    // do not start two browsers. It is cleared in either outcome, which lets a failed start be
    // tried again.
    this.starting ??= this.start().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  async context(partition: string): Promise<WebContext> {
    // Must come before the lookup: after a browser has ended the map is empty, and a context found
    // earlier would belong to the dead process.
    await this.ensure();
    const have = this.contexts.get(partition);
    if (have) return have;
    let contextId: string | undefined;
    if (!partition.startsWith(PERSIST_PREFIX)) {
      const r = (await this.command('Target.createBrowserContext', { disposeOnDetach: false })) as { browserContextId: string };
      contextId = r.browserContextId;
    }
    // A download folder per partition. The browser stores each file there under its guid
    // (allowAndName), which lets onDownloadProgress find the partition by looking for that file.
    const dl = fs.mkdtempSync(path.join(this.dir, 'downloads', 'd-'));
    const ctx = new ChromiumContext(this, partition, contextId, dl);
    await this.command('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: dl, eventsEnabled: true, ...(contextId ? { browserContextId: contextId } : {}) });
    this.contexts.set(partition, ctx);
    return ctx;
  }

  private onEvent(ev: ProtocolEvent): void {
    // Events with a session belong to a page or one of its frames; those without one come from the
    // browser itself and are handled below.
    if (ev.sessionId) {
      const view = this.bySession.get(ev.sessionId);
      const framed = view ? undefined : this.frameSessions.get(ev.sessionId);
      if (view) view.handle(ev);
      else if (framed) framed.handleFrame(ev, ev.sessionId);
      else if (ev.method === 'Fetch.requestPaused') {
        // a held popup whose decision is still pending must not load anything
        void this.command('Fetch.failRequest', { requestId: ev.params.requestId, errorReason: 'Aborted' }, ev.sessionId).catch(() => undefined);
      }
      return;
    }
    const p = ev.params as Record<string, any>;
    switch (ev.method) {
      case 'Target.attachedToTarget':
        void this.onAttached(p);
        break;
      case 'Target.detachedFromTarget': {
        const v = this.bySession.get(String(p.sessionId));
        v?.markGone();
        break;
      }
      case 'Target.targetDestroyed': {
        const v = this.byTarget.get(String(p.targetId));
        v?.markGone();
        break;
      }
      case "Target.targetInfoChanged": {
        const info = p.targetInfo as { targetId: string; title: string; url: string };
        const v = this.byTarget.get(info.targetId);
        // A page without a title is reported with its address in the title field. Both that and
        // about:blank are turned into an empty title, so the view does not show an address as if
        // the page had chosen it.
        if (v) v.setTitle(info.title === info.url || info.title === 'about:blank' ? '' : info.title);
        break;
      }
      case 'Browser.downloadWillBegin':
        this.onDownloadBegin(p);
        break;
      case 'Browser.downloadProgress':
        this.onDownloadProgress(p);
        break;
      default:
        break;
    }
  }

  /**
   * Sorts a newly attached page: one that createView waits for, one whose waiter has not come yet,
   * or a window that another page opened. Only the last needs a decision.
   */
  private async onAttached(p: Record<string, any>): Promise<void> {
    const sessionId = String(p.sessionId);
    const info = p.targetInfo as { targetId: string; type: string; openerId?: string; browserContextId?: string };
    if (info.type !== 'page') {
      await this.command('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
      return;
    }
    const waiter = this.attachWaiters.get(info.targetId);
    if (waiter) {
      this.attachWaiters.delete(info.targetId);
      waiter(sessionId);
      return;
    }
    const opener = info.openerId ? this.byTarget.get(info.openerId) : undefined;
    if (!opener) {
      // our own target whose creation answer has not come yet, or one we did not ask for
      if (!info.openerId) {
        this.earlyAttach.set(info.targetId, sessionId);
        return;
      }
      await this.command('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
      return;
    }
    // a page asked for a window: the opener's handler decides, the page never gets one by itself;
    // the target stays held until its own guard is in place
    const req = (await opener.nextWindowOpen(WINDOW_OPEN_WAIT_MS)) ?? { url: '', separateWindow: false };
    // A popup may not open further windows; its request is refused without asking a handler.
    const decision = opener.popup ? 'deny' : opener.decideWindow(req);
    if (decision !== 'popup') {
      // the opener waits for its window to run: let it start with every load failed, then close it
      await this.command('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }, sessionId).catch(() => undefined);
      await this.command('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
      await this.command('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
      return;
    }
    // The listener of popup-created gets the view before adopt starts its init, so a navigation
    // guard set there is in place when the first held request is released.
    const view = new ChromiumView(this, opener.context, info.targetId, sessionId, true);
    view.setWindowOpenHandler(() => 'deny');
    opener.emit('popup-created', view);
    await opener.context.adopt(view).catch(() => undefined);
  }

  private viewForFrame(frameId: string): ChromiumView | undefined {
    return this.byTarget.get(frameId);
  }

  private onDownloadBegin(p: Record<string, any>): void {
    // The guid names the download in later progress events and is also its file name on disk. The
    // main frame's id equals the target id, so the view is found directly; a download started by a
    // subframe finds none and falls to the first context.
    const guid = String(p.guid);
    const view = this.viewForFrame(String(p.frameId ?? ''));
    const ctx = view?.context ?? [...this.contexts.values()][0];
    if (!ctx) return;
    const rec: DownloadRecord = {
      guid, received: 0, total: 0, state: 'inProgress', saveTo: null, cancelled: false, finished: false,
      progress: new Set(), done: new Set(),
      item: undefined as unknown as DownloadItem,
    };
    const engine = this;
    // Filled in after the record because its functions close over `rec`. totalBytes and
    // receivedBytes therefore give the current numbers each time they are called.
    rec.item = {
      url: String(p.url ?? ''),
      suggestedName: String(p.suggestedFilename ?? ''),
      totalBytes: () => rec.total,
      receivedBytes: () => rec.received,
      onProgress: (l) => rec.progress.add(l),
      onDone: (l) => rec.done.add(l),
      saveTo: (target) => {
        rec.saveTo = target;
        // The target may be chosen after the transfer has ended. Then the file waits in the
        // download folder under its guid and is moved now; otherwise onDownloadProgress moves it
        // on completion.
        if (rec.state === 'completed') engine.finishDownload(ctx, rec);
      },
      cancel: () => {
        if (rec.finished) return;
        rec.cancelled = true;
        void engine.command('Browser.cancelDownload', { guid, ...(ctx.contextId ? { browserContextId: ctx.contextId } : {}) }).catch(() => undefined);
        // The record is ended here at once, not when the browser confirms. Its later "canceled"
        // report finds no record and is ignored.
        engine.endDownload(ctx, rec, 'cancelled', '');
      },
    };
    // Stored before the context hears of it, as a handler may call cancel or saveTo right away.
    this.downloads.set(guid, rec);
    ctx.downloadStarted(rec);
  }

  private onDownloadProgress(p: Record<string, any>): void {
    const rec = this.downloads.get(String(p.guid));
    if (!rec || rec.finished) return;
    rec.received = Number(p.receivedBytes) || 0;
    rec.total = Number(p.totalBytes) || 0;
    rec.state = p.state as DownloadRecord['state'];
    const ctx = [...this.contexts.values()].find((c) => fs.existsSync(path.join(c.downloadDir, rec.guid))) ?? [...this.contexts.values()][0];
    if (rec.state === 'inProgress') {
      for (const l of rec.progress) l();
      return;
    }
    if (!ctx) return;
    if (rec.state === 'canceled') {
      this.endDownload(ctx, rec, rec.cancelled ? 'cancelled' : 'interrupted', '');
      return;
    }
    // Progress listeners get one last call with the final numbers before the done listeners run.
    // Without a target the record stays in the map, completed, until saveTo is called.
    for (const l of rec.progress) l();
    if (rec.saveTo) this.finishDownload(ctx, rec);
  }

  /**
   * Called from saveTo and from the completion event, whichever comes second; the first line makes
   * the other call harmless. A failure of both the move and the copy ends the download as
   * interrupted.
   */
  finishDownload(ctx: ChromiumContext, rec: DownloadRecord): void {
    if (rec.finished || !rec.saveTo) return;
    const src = path.join(ctx.downloadDir, rec.guid);
    try {
      try {
        moveFileSync(src, rec.saveTo);
      } catch {
        // A second way for when the move fails, as a rename between two file systems does: copy,
        // then delete the source.
        fs.copyFileSync(src, rec.saveTo);
        fs.rmSync(src, { force: true });
      }
      this.endDownload(ctx, rec, 'completed', rec.saveTo);
    } catch {
      this.endDownload(ctx, rec, 'interrupted', '');
    }
  }

  /**
   * The single end of a download. The flag is set before the listeners run, so a listener that
   * calls cancel changes nothing. Unless the file was moved to its target, what lies under the
   * guid is deleted.
   */
  endDownload(ctx: ChromiumContext, rec: DownloadRecord, state: 'completed' | 'cancelled' | 'interrupted', file: string): void {
    if (rec.finished) return;
    rec.finished = true;
    this.downloads.delete(rec.guid);
    if (state !== 'completed') fs.rmSync(path.join(ctx.downloadDir, rec.guid), { force: true });
    for (const l of rec.done) {
      try {
        l(state, file);
      } catch {
        // ignore
      }
    }
  }

  private onGone(child: ChildProcess): void {
    // Runs once per browser: the pipe's close handler and closeInOrder both call it, and a late
    // call from an old process must not take down its successor. The first run sets this.child to
    // null, so the next one stops here.
    if (this.child !== child) return;
    // Iterates over a copy, because markGone emits `closed` and the listener set in register
    // deletes from this map.
    for (const v of [...this.byTarget.values()]) v.markGone();
    for (const c of this.contexts.values()) c.gone = true;
    this.bySession.clear();
    this.byTarget.clear();
    this.contexts.clear();
    this.child = null;
    this.pipe = null;
    // while it closes in order, shutdown gives the helpers their moment; otherwise they go now
    if (!this.closing) {
      this.killChild(child);
      // killChild does nothing when the main process has already exited, but its helpers may live
      // on in the group; this reaches them.
      if (child.pid) signalGroup(child.pid, 'SIGKILL');
    }
    // helpers still ending could write into the folder again: it goes once they are gone
    const dir = this.dir;
    const drop = this.dropHook;
    this.dir = '';
    this.dropHook = null;
    const pid = child.pid;
    // Not awaited here, as onGone is called from events; closeInOrder waits for the promise. The
    // exit hook is dropped last, so an end of our process in between still removes the folder.
    this.tidying = (async () => {
      if (pid) await waitGroupGone(pid, CLOSE_GRACE_MS);
      if (dir) removeDir(dir);
      drop?.();
    })();
  }

  private killChild(child: ChildProcess): void {
    // Once the process has been reaped its pid may belong to another one, so no signal is sent
    // after an exit or a signal is on record.
    if (child.exitCode !== null || child.signalCode !== null || !child.pid) return;
    signalChildGroup(child, 'SIGKILL');
  }

  async shutdown(): Promise<void> {
    // A start in progress is waited for first; otherwise its browser would come up just after the
    // shutdown had found nothing to close.
    if (this.starting) await this.starting.catch(() => undefined);
    const child = this.child;
    const pipe = this.pipe;
    if (!child || !pipe) return;
    this.closing = true;
    try {
      await this.closeInOrder(child, pipe);
    } finally {
      this.closing = false;
    }
  }

  /**
   * Asks the browser to close, kills it after CLOSE_GRACE_MS, then gives its group HELPER_GRACE_MS
   * before the rest is killed too. Resolves when the folder has been dealt with.
   */
  private async closeInOrder(child: ChildProcess, pipe: DevToolsPipe): Promise<void> {
    const exited = new Promise<void>((resolve) => {
      // An exit that happened before this point emits no further event, so the recorded codes are
      // checked first; waiting for the event alone could last forever.
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
    void pipe.send('Browser.close').catch(() => undefined);
    const timer = setTimeout(() => this.killChild(child), CLOSE_GRACE_MS);
    await exited;
    clearTimeout(timer);
    // helpers of the browser (zygote, renderers, the network service that writes the cookies)
    // share its process group: they get a moment to finish before they are killed
    if (child.pid) await waitGroupGone(child.pid, HELPER_GRACE_MS);
    if (child.pid) signalGroup(child.pid, 'SIGKILL');
    this.onGone(child);
    await this.tidying;
  }
}

/**
 * Best effort: a failure is swallowed, because it runs in exit hooks and cleanup where nobody
 * could act on it.
 */
function removeDir(dir: string): void {
  try {
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  } catch {
    // what is left goes with the next start's sweep
  }
}

/** Command lines of the running processes, read from /proc; empty where there is none. */
function commandLines(): string[] {
  let names: string[];
  try {
    names = fs.readdirSync('/proc');
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The arguments in this file are separated by NUL bytes; blanks make a line that can be
      // searched as ordinary text.
      out.push(fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' '));
    } catch {
      // gone while reading
    }
  }
  return out;
}

/**
 * Removes the browser folders that earlier runs left in the temp folder (a crash, a kill) and
 * returns their names. A folder stays while the process named in it lives; one of an older build,
 * which names none, stays while it is recent or a running program names it.
 */
export function removeStaleBrowserDirs(opts: { tmp?: string; now?: number } = {}): string[] {
  const tmp = opts.tmp ?? os.tmpdir();
  const now = opts.now ?? Date.now();
  let names: string[];
  try {
    names = fs.readdirSync(tmp);
  } catch {
    return [];
  }
  const uid = process.getuid?.();
  // Read at most once per sweep, and only when a folder without an owner has to be judged, since
  // going through all of /proc is costly.
  let running: string[] | null = null;
  const removed: string[] = [];
  // The owner's number is optional and the six characters are those mkdtemp adds. "4711-Ab3dE9"
  // after the prefix gives group 1 as "4711"; "Ab3dE9" alone leaves it undefined. Other names in
  // the temp folder do not match and are left alone.
  const pattern = new RegExp(`^${TEMP_PREFIX}(?:(\\d+)-)?[A-Za-z0-9]{6}$`);
  for (const name of names) {
    const m = pattern.exec(name);
    if (!m) continue;
    const dir = path.join(tmp, name);
    let st: fs.Stats;
    try {
      // lstat does not follow links: a symbolic link with a matching name is no directory and is
      // skipped, as is a folder that belongs to another user.
      st = fs.lstatSync(dir);
    } catch {
      continue;
    }
    if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) continue;
    if (m[1] !== undefined) {
      // Errs towards keeping: if the number has been given to a new process meanwhile, the folder
      // stays until a later sweep.
      if (processAlive(Number(m[1]))) continue;
    } else {
      if (now - st.mtimeMs < OWNERLESS_AGE_MS) continue;
      running ??= commandLines();
      if (running.some((c) => c.includes(dir))) continue;
    }
    removeDir(dir);
    // removeDir hides its failures, so the result is checked on disk before the name is reported
    // as removed.
    if (!fs.existsSync(dir)) removed.push(name);
  }
  return removed;
}

/**
 * When the hook cannot be registered the browser still starts; the returned function does nothing,
 * so onGone can call it without a check.
 */
function safeExitHook(hook: () => void): () => void {
  try {
    return addExitHook(hook);
  } catch {
    return () => {};
  }
}

/** Live (not zombie) processes of a process group, read from /proc; empty where there is none. */
export function groupMembers(pgid: number): number[] {
  let names: string[];
  try {
    names = fs.readdirSync('/proc');
  } catch {
    return [];
  }
  const out: number[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The second field is the program name in brackets and may itself hold blanks or brackets,
      // so the split starts after the last ")". For "42 (my app) S 1 40" the fields are "S", "1",
      // "40": state, parent and process group.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // Zombies are left out because they only wait to be reaped and write nothing more; counting
      // them would make the waits below run to their limit.
      if (fields[2] === String(pgid) && fields[0] !== 'Z' && fields[0] !== 'X') out.push(Number(name));
    } catch {
      // gone while reading
    }
  }
  return out;
}

/**
 * Looks again every 20 ms and gives up quietly at the limit, so a caller that needs the group gone
 * has to kill what is left. Where /proc is missing the list is empty and it returns at once.
 */
async function waitGroupGone(pgid: number, limitMs: number): Promise<void> {
  const end = Date.now() + limitMs;
  while (groupMembers(pgid).length && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
}

/** The same at the process's end, where nothing asynchronous runs any more. */
function waitGroupGoneSync(pgid: number, limitMs: number): void {
  const end = Date.now() + limitMs;
  // Nothing ever changes this cell or wakes its waiters, so each Atomics.wait simply blocks the
  // thread for its 10 ms. Timers do not fire in an exit hook, and an empty loop would keep the
  // processor busy.
  const cell = new Int32Array(new SharedArrayBuffer(4));
  while (groupMembers(pgid).length && Date.now() < end) Atomics.wait(cell, 0, 0, 10);
}

/**
 * Shared by unavailableReason and start, so the reason shown beforehand and the error of a failed
 * start read the same.
 */
export function chromiumMissingText(executable?: string): string {
  return executable
    ? `Chromium was not found at ${executable}. Install the "chromium" package or correct the path in the browser settings.`
    : 'Chromium was not found on this computer. Install the "chromium" package to use the browser.';
}
