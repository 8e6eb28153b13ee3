// A scripted web-view engine for the browser service's state tests: views remember what was
// asked of them, and tests drive their events by hand.
import type {
  ContextSetup, DownloadItem, KeyInput, NavigationGuard, PermissionRequest, ViewEventName, ViewEvents, ViewRect,
  WebContext, WebEngine, WebView, WindowDecision, WindowRequest,
} from './web-engine.js';

/**
 * Payloads are erased to unknown so that one map can hold the listeners of every event. The
 * signatures of on and emit keep each payload matched to its event name.
 */
type Listener = (payload: unknown) => void;

/**
 * Shared by the whole module, so ids keep rising across contexts and engines. The first view gets
 * 1, and a shutdown does not start the count again.
 */
let seq = 0;

export class MemoryView implements WebView {
  readonly id = ++seq;
  alive = true;
  currentUrl = '';
  currentTitle = '';
  loading = false;
  back = false;
  forward = false;
  zoomFactor = 1;
  bounds: ViewRect | null = null;
  focused = false;
  /** Every call, in order, as "name arg". */
  readonly calls: string[] = [];
  /**
   * Kept for a test to call directly: load never consults it, and until one is set every
   * navigation is allowed.
   */
  guard: NavigationGuard = () => true;
  windowHandler: (req: WindowRequest) => WindowDecision = () => 'deny';
  /** Answers of runIsolated / runMain, by a test. */
  script: (code: string, world: 'isolated' | 'main') => unknown = () => undefined;
  /**
   * A set per event means that the same function registered twice for one event runs once.
   */
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(readonly context: MemoryContext, readonly popup: boolean) {}

  emit<E extends ViewEventName>(event: E, payload?: ViewEvents[E]): void {
    // Walks a copy, so a listener that registers another during the event does not extend this
    // round. A listener that throws stops the rest, and the error reaches whoever called emit.
    for (const l of [...(this.listeners.get(event) ?? [])]) l(payload);
  }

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

  isAlive(): boolean {
    return this.alive;
  }
  url(): string {
    return this.currentUrl;
  }
  title(): string {
    return this.currentTitle;
  }
  isLoading(): boolean {
    return this.loading;
  }
  canGoBack(): boolean {
    return this.back;
  }
  canGoForward(): boolean {
    return this.forward;
  }
  /**
   * Only the address changes. No event fires and loading stays as it was, so a test that needs a
   * page load emits load-start, navigated and the others itself.
   */
  async load(url: string): Promise<void> {
    this.calls.push(`load ${url}`);
    this.currentUrl = url;
  }
  async reload(): Promise<void> {
    this.calls.push('reload');
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
  }
  /**
   * Recorded only: currentUrl, back and forward keep their values until a test changes them.
   */
  async goBack(): Promise<void> {
    this.calls.push('back');
  }
  async goForward(): Promise<void> {
    this.calls.push('forward');
  }
  async clearHistory(): Promise<void> {
    this.calls.push('clear-history');
  }
  zoom(): number {
    return this.zoomFactor;
  }
  async setZoom(factor: number): Promise<void> {
    this.zoomFactor = factor;
  }
  setBounds(rect: ViewRect | null): void {
    // Copies the rectangle, so a caller that later changes its own object does not alter what was
    // recorded.
    this.bounds = rect ? { ...rect } : null;
  }
  focus(): void {
    this.calls.push('focus');
    // Sets the flag without emitting the focus event, and other views keep theirs, so several can
    // report focus at once.
    this.focused = true;
  }
  hasFocus(): boolean {
    return this.focused;
  }
  async runIsolated(code: string): Promise<unknown> {
    // Being async, this turns a throw in script into a rejected promise. Script runs are not added
    // to calls.
    return this.script(code, 'isolated');
  }
  async runMain(code: string): Promise<unknown> {
    return this.script(code, 'main');
  }
  async capture(): Promise<Buffer> {
    return Buffer.alloc(0);
  }
  async click(x: number, y: number): Promise<void> {
    this.calls.push(`click ${x},${y}`);
  }
  async key(def: { key: string; text?: string }): Promise<void> {
    // Text is quoted as JSON so control characters stay readable: key "a" with text "a" gives `key
    // a "a"`, while Enter without text gives `key Enter`.
    this.calls.push(`key ${def.key}${def.text ? ` ${JSON.stringify(def.text)}` : ''}`);
  }
  async insertText(text: string): Promise<void> {
    this.calls.push(`insert ${text}`);
  }
  async setInputFiles(selector: string, paths: string[]): Promise<boolean> {
    this.calls.push(`files ${selector} ${paths.join(',')}`);
    return true;
  }
  async find(text: string): Promise<void> {
    this.calls.push(`find ${text}`);
  }
  async stopFind(): Promise<void> {
    this.calls.push('stop-find');
  }
  async close(): Promise<void> {
    // A second close does nothing, so closed fires once. The flag and the context's set are
    // updated before the event, so listeners already see the view as gone.
    if (!this.alive) return;
    this.alive = false;
    this.context.views.delete(this);
    this.emit('closed');
  }
}

export class MemoryContext implements WebContext {
  readonly views = new Set<MemoryView>();
  setupRecord: ContextSetup | null = null;
  downloadHandler: ((item: DownloadItem) => void) | null = null;
  permissionHandler: ((view: WebView, req: PermissionRequest) => Promise<{ granted: boolean; remember: boolean }>) | null = null;
  keyHandler: ((view: WebView, input: KeyInput) => boolean) | null = null;
  readonly permissionStates: string[] = [];
  readonly cleared: string[] = [];

  constructor(readonly partition: string) {}

  async createView(opts: { popup?: boolean } = {}): Promise<MemoryView> {
    const v = new MemoryView(this, !!opts.popup);
    this.views.add(v);
    return v;
  }
  async setup(setup: ContextSetup): Promise<void> {
    // Replaces the earlier record as a whole; nothing is merged.
    this.setupRecord = setup;
  }
  async defaultUserAgent(): Promise<string> {
    return 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36';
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
  async setPermissionState(origin: string, permission: string, state: string): Promise<void> {
    this.permissionStates.push(`${origin} ${permission} ${state}`);
  }
  async clearStorage(): Promise<void> {
    this.cleared.push('storage');
  }
  async clearCache(): Promise<void> {
    this.cleared.push('cache');
  }
  async clearAuth(): Promise<void> {
    this.cleared.push('auth');
  }
  async fetch(): Promise<{ status: number; contentType: string; body: Buffer }> {
    return { status: 404, contentType: '', body: Buffer.alloc(0) };
  }
}

export class MemoryEngine implements WebEngine {
  readonly contexts = new Map<string, MemoryContext>();
  running = false;
  missing: string | null = null;

  unavailableReason(): string | null {
    return this.missing;
  }
  async context(partition: string): Promise<MemoryContext> {
    // Checked before running is set, so an engine with a reason in missing rejects and does not
    // count as started.
    if (this.missing) throw new Error(this.missing);
    this.running = true;
    let c = this.contexts.get(partition);
    // One partition keeps one context, with its views and handlers, until shutdown empties the
    // map.
    if (!c) this.contexts.set(partition, (c = new MemoryContext(partition)));
    return c;
  }
  async shutdown(): Promise<void> {
    // Copies the set because close deletes from it. The contexts stay registered until every view
    // has closed; the next use of a partition then builds a new one without handlers.
    for (const c of this.contexts.values()) for (const v of [...c.views]) await v.close();
    this.contexts.clear();
    this.running = false;
  }
  pid(): number | null {
    return null;
  }
  /** Every live view of every context. */
  views(): MemoryView[] {
    // Membership stands for being alive, since close removes the view. One whose alive flag a test
    // clears by hand is still listed.
    return [...this.contexts.values()].flatMap((c) => [...c.views]);
  }
}
