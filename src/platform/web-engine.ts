// Embedded web views as the browser service expects of the desktop shell: a browsing context per
// partition, a view per tab, page scripts in an isolated world, synthetic input, capture, find,
// zoom, downloads and permission requests. Chromium implements it over the DevTools protocol
// (web-engine-chromium.ts); web-engine-memory.ts is a scripted stand-in for state tests.

export interface ViewRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ConsoleLine {
  /** "debug", "info", "warning" or "error". */
  level: string;
  text: string;
  source?: string;
  line?: number;
}

export interface NetworkLine {
  method: string;
  url: string;
  status?: number;
  error?: string;
}

export interface LoadFailure {
  url: string;
  /** The engine's error name, e.g. "net::ERR_CONNECTION_REFUSED". */
  errorName: string;
  /** Its numeric code, negative as the network stack numbers them. */
  code: number;
  mainFrame: boolean;
}

/** A page's request to open a window: a separate window (features given) or a tab. */
export interface WindowRequest {
  url: string;
  separateWindow: boolean;
}

export type WindowDecision = 'popup' | 'deny';

export interface PermissionRequest {
  permission: string;
  /** For "media": "video", "audio" or both. */
  mediaTypes: string[];
  /** The page address that asked. */
  requestingUrl: string;
}

/** A key press reported by the page's shortcut shim, before the page handles it. */
export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

export interface FindResult {
  active: number;
  matches: number;
  final: boolean;
}

export interface ViewEvents {
  console: ConsoleLine;
  network: NetworkLine;
  'load-start': void;
  'dom-ready': void;
  'load-stop': void;
  title: string;
  /** A main-frame navigation committed (`inPage` for a same-document one). */
  navigated: { url: string; inPage: boolean };
  icons: string[];
  'load-failed': LoadFailure;
  crashed: { reason: string };
  focus: void;
  'find-result': FindResult;
  'popup-created': WebView;
  closed: void;
}

export type ViewEventName = keyof ViewEvents;

/**
 * Answers whether a navigation the page started itself (or a redirect) may go on; `frame` marks
 * the document of a frame inside the page.
 */
export type NavigationGuard = (url: string, info: { redirect: boolean; frame?: boolean }) => boolean;

export interface WebView {
  /** Process-unique id of the page, for log lines. */
  readonly id: number;
  isAlive(): boolean;
  url(): string;
  title(): string;
  isLoading(): boolean;
  canGoBack(): boolean;
  canGoForward(): boolean;
  /** Loads an address as the user or the service asks (no guard for the first request). */
  load(url: string): Promise<void>;
  reload(): Promise<void>;
  stop(): Promise<void>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  clearHistory(): Promise<void>;
  zoom(): number;
  setZoom(factor: number): Promise<void>;
  /** Where the view shows; none hides it. */
  setBounds(rect: ViewRect | null): void;
  focus(): void;
  hasFocus(): boolean;
  /** Runs a script in the isolated world of the main frame; the completion value is returned. */
  runIsolated(code: string): Promise<unknown>;
  /** Runs a script in the page's own world, not as a user gesture. */
  runMain(code: string): Promise<unknown>;
  /** The visible page as a PNG. */
  capture(): Promise<Buffer>;
  /** Mouse move, press and release at a point in view pixels. */
  click(x: number, y: number): Promise<void>;
  /** One key down and up; `text` goes with the key as a character event. */
  key(def: { key: string; code: string; keyCode: number; text?: string }): Promise<void>;
  insertText(text: string): Promise<void>;
  /** Sets the files of the file input that the selector finds; false when none. */
  setInputFiles(selector: string, paths: string[]): Promise<boolean>;
  find(text: string, opts: { forward: boolean; findNext: boolean }): Promise<void>;
  stopFind(): Promise<void>;
  close(): Promise<void>;
  on<E extends ViewEventName>(event: E, listener: (payload: ViewEvents[E]) => void): void;
  setNavigationGuard(guard: NavigationGuard): void;
  setWindowOpenHandler(handler: (req: WindowRequest) => WindowDecision): void;
}

export interface DownloadItem {
  url: string;
  suggestedName: string;
  totalBytes(): number;
  receivedBytes(): number;
  onProgress(listener: () => void): void;
  /** Final state: "completed", "cancelled" or "interrupted"; the saved path when completed. */
  onDone(listener: (state: 'completed' | 'cancelled' | 'interrupted', path: string) => void): void;
  /** Where the finished file goes; until it is set the bytes wait in a private folder. */
  saveTo(path: string): void;
  cancel(): void;
}

export interface ContextSetup {
  userAgent?: string;
  acceptLanguage?: string;
  /** Permissions granted to every site without asking (platform names). */
  quietPermissions?: readonly string[];
}

export interface WebContext {
  readonly partition: string;
  /** False once the browser behind it has ended (it is then taken anew). */
  alive?(): boolean;
  createView(opts?: { popup?: boolean }): Promise<WebView>;
  setup(setup: ContextSetup): Promise<void>;
  defaultUserAgent(): Promise<string>;
  onDownload(handler: (item: DownloadItem) => void): void;
  /** Page permission requests reported by the page shim; the answer is awaited. */
  onPermission(handler: (view: WebView, req: PermissionRequest) => Promise<{ granted: boolean; remember: boolean }>): void;
  onKey(handler: (view: WebView, input: KeyInput) => boolean): void;
  /** Whether the origin holds a remembered grant, as a page's own check sees it. */
  setPermissionState(origin: string, permission: string, state: 'granted' | 'denied' | 'prompt'): Promise<void>;
  clearStorage(): Promise<void>;
  clearCache(): Promise<void>;
  clearAuth(): Promise<void>;
  /** Fetches an address through this context (for page icons). */
  fetch(url: string, timeoutMs: number): Promise<{ status: number; contentType: string; body: Buffer }>;
}

export interface WebEngine {
  /** Why the engine cannot run here (Chromium missing), or none. */
  unavailableReason(): string | null;
  context(partition: string): Promise<WebContext>;
  /** Ends the browser and every page; the engine starts again on the next use. */
  shutdown(): Promise<void>;
  /** Process id of the running browser, or none. */
  pid(): number | null;
}

export class WebEngineError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WebEngineError';
  }
}

/** Network error names as the engine reports them, with the codes the browser service classifies. */
export const NET_ERROR_CODES: Readonly<Record<string, number>> = {
  'net::ERR_IO_PENDING': -1,
  'net::ERR_FAILED': -2,
  'net::ERR_ABORTED': -3,
  'net::ERR_INVALID_ARGUMENT': -4,
  'net::ERR_TIMED_OUT': -7,
  'net::ERR_FILE_NOT_FOUND': -6,
  'net::ERR_ACCESS_DENIED': -10,
  'net::ERR_BLOCKED_BY_CLIENT': -20,
  'net::ERR_NETWORK_CHANGED': -21,
  'net::ERR_BLOCKED_BY_ADMINISTRATOR': -22,
  'net::ERR_BLOCKED_BY_RESPONSE': -27,
  'net::ERR_CONNECTION_CLOSED': -100,
  'net::ERR_CONNECTION_RESET': -101,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_CONNECTION_ABORTED': -103,
  'net::ERR_CONNECTION_FAILED': -104,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_INTERNET_DISCONNECTED': -106,
  'net::ERR_SSL_PROTOCOL_ERROR': -107,
  'net::ERR_ADDRESS_INVALID': -108,
  'net::ERR_ADDRESS_UNREACHABLE': -109,
  'net::ERR_CONNECTION_TIMED_OUT': -118,
  'net::ERR_NAME_RESOLUTION_FAILED': -137,
  'net::ERR_NETWORK_ACCESS_DENIED': -138,
  'net::ERR_CERT_COMMON_NAME_INVALID': -200,
  'net::ERR_CERT_DATE_INVALID': -201,
  'net::ERR_CERT_AUTHORITY_INVALID': -202,
  'net::ERR_CERT_REVOKED': -206,
  'net::ERR_CERT_INVALID': -207,
  'net::ERR_EMPTY_RESPONSE': -324,
  'net::ERR_UNSAFE_PORT': -312,
  'net::ERR_TOO_MANY_REDIRECTS': -310,
  'net::ERR_UNSAFE_REDIRECT': -311,
  'net::ERR_INVALID_RESPONSE': -320,
  'net::ERR_HTTP2_PROTOCOL_ERROR': -337,
};

/** The code of an error name; certificate names not in the table still count as certificate errors. */
export function netErrorCode(name: string): number {
  const known = NET_ERROR_CODES[name];
  if (known !== undefined) return known;
  if (/^net::ERR_CERT_/.test(name)) return -299;
  if (/^net::ERR_SSL_/.test(name)) return -107;
  return -2;
}
