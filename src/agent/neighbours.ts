// What the agent core and the tools use of the subsystems above them (web research and documents,
// the embedded browser, desktop control and devices, autonomy and messaging, the application
// shell). Those subsystems fill these in at start-up with `setNeighbours`; until then every
// tool list is empty and every operation reports that the service is not available.
import type { Settings } from '../services/settings-defaults.js';
import type { ToolDefinition } from './tool-types.js';

// ---- web research and documents ----

/** A fetched page as the polite fetch hands it back. */
export interface PageRecord {
  text: string;
  title: string;
  finalUrl: string;
  contentType: string;
  buffer: Uint8Array | null;
  truncatedDownload: boolean;
  [key: string]: unknown;
}

export type UrlGuard = (url: string) => Promise<void> | void;

/** One hop as the polite fetch asks for it; `{redirect}` sends it on to the next hop. */
export type FetchOnce = (
  url: string,
  opts: { guard: null; lang?: string; captureRedirect: true; signal?: AbortSignal },
) => Promise<PageRecord | { redirect: string }>;

export interface WebGetOptions {
  signal?: AbortSignal;
  guard?: UrlGuard;
  robots?: boolean;
  lang?: string;
  fresh?: boolean;
  fetchOnce: FetchOnce;
  robotsFetch?: (url: string) => Promise<string | null>;
}

/** The web subsystem's classified error. `soft` is always true. */
export interface WebErrorLike extends Error {
  code: string;
  status?: number;
  retryable: boolean;
  retryAfterMs?: number;
  advice?: string;
  soft: true;
  /** The message, then a blank and the advice when there is advice. */
  withAdvice(): string;
}

export interface SearchResult {
  title: string;
  url: string;
  snippet: string;
}

export interface SearchOptions {
  max?: number;
  signal?: AbortSignal;
  insecure?: boolean;
  lang?: string;
  braveKey?: string;
  searxUrl?: string;
}

export interface WebNeighbour {
  get(url: string, opts: WebGetOptions): Promise<PageRecord>;
  classify(err: unknown): WebErrorLike;
  userAgent(): string;
  acceptLanguage(lang: string): string;
  decodeBody(bytes: Uint8Array, contentType: string): string;
  htmlToText(html: string, opts?: { links?: boolean; baseUrl?: string }): string;
  search(query: string, opts?: SearchOptions): Promise<{ results: SearchResult[]; engine: string }>;
}

export interface ExtractResult {
  kind: string;
  text: string;
  truncated: boolean;
  pages?: number;
  mime?: string;
  note?: string;
}

export interface ZipEntry {
  flags: number;
  size: number;
  csize: number;
  read(limit?: number): Uint8Array;
}

export interface DocumentsNeighbour {
  isBinaryDocument(name: string): boolean;
  extract(bytes: Uint8Array, name: string, opts?: { maxChars?: number }): Promise<ExtractResult>;
  extractFromFile(path: string, opts?: { maxChars?: number }): Promise<ExtractResult>;
  nameForDownload(url: string, contentType: string): string;
  readZip(bytes: Uint8Array): Map<string, ZipEntry>;
}

export interface AttachmentRecord {
  id: string;
  name: string;
  kind: string;
  native?: boolean;
  truncated?: boolean;
  srcPath?: string;
  [key: string]: unknown;
}

export interface AttachmentForModel {
  name: string;
  kind: string;
  text: string;
  pdf: { name: string; mime: 'application/pdf'; data: string } | null;
  note: string;
}

export interface AttachmentsNeighbour {
  forModel(att: AttachmentRecord, opts?: { nativePdf?: boolean }): Promise<AttachmentForModel> | AttachmentForModel;
}

export interface NotebookSource {
  n: number;
  title: string;
  kind: 'file' | 'url' | 'note';
  origin?: string;
  chars: number;
  lines: number;
  truncated: boolean;
  enabled: boolean;
  status: string;
  note?: string;
  [key: string]: unknown;
}

export interface NotebookHit {
  n: number;
  id: string;
  title: string;
  line: number;
  text: string;
  hits: number;
}

export interface NotebooksNeighbour {
  rootDir(notebookId: string): string;
  safeId(id: string): string;
  list(notebookId: string): { sources: NotebookSource[]; totalChars: number; enabledChars: number };
  search(notebookId: string, query: string, opts?: { source?: string; maxResults?: number }): NotebookHit[];
  read(
    notebookId: string,
    source: string | number,
    opts?: { offset?: number; limit?: number; forAgent?: boolean; maxChars?: number },
  ): { source: NotebookSource; text: string; from: number; to: number; total: number };
}

// ---- embedded browser ----

export interface BrowserNeighbour {
  /** One tool, category "browser", flag `browser`. */
  browserTools: readonly ToolDefinition[];
}

// ---- desktop control and devices ----

export interface DesktopNeighbour {
  appTools: readonly ToolDefinition[];
  qrTools: readonly ToolDefinition[];
  hardwareTools: readonly ToolDefinition[];
  computerTools: readonly ToolDefinition[];
  clipboardTools: readonly ToolDefinition[];
  cameraTools: readonly ToolDefinition[];
  /** The desktop client can control this desktop (Windows, or X11 with its tools). */
  desktopSupported(): boolean;
  release(runId: string): void;
  forceRelease(): void;
  /** Camera service: enabled, agent access allowed and a device chosen. */
  cameraUsable(settings: Partial<Settings>): boolean;
}

// ---- autonomy and messaging ----

export interface AgentMonitorLike {
  setLabel(sessionId: string, label: string): void;
}

export interface AutonomyNeighbour {
  agentCommTools: readonly ToolDefinition[];
  getMonitor(): AgentMonitorLike | null;
}

// ---- application shell ----

export interface AppShellHooks {
  hideApp?: () => void;
  showApp?: () => void;
  attention?: () => void;
}

export interface Neighbours {
  web: WebNeighbour;
  documents: DocumentsNeighbour;
  attachments: AttachmentsNeighbour;
  notebooks: NotebooksNeighbour;
  browser: BrowserNeighbour;
  desktop: DesktopNeighbour;
  autonomy: AutonomyNeighbour;
  app: AppShellHooks;
}

/** Raised by an operation whose subsystem has not been wired in. */
export class NeighbourUnavailableError extends Error {
  readonly unavailable = true;
  constructor(what: string) {
    super(`${what} is not available in this build.`);
    this.name = 'NeighbourUnavailableError';
  }
}

const missing = (what: string) => (): never => {
  throw new NeighbourUnavailableError(what);
};

/** The neighbours before start-up wires the real ones: no tools, nothing available. */
export function emptyNeighbours(): Neighbours {
  return {
    web: {
      get: missing('Web access'),
      classify: missing('Web access'),
      userAgent: missing('Web access'),
      acceptLanguage: missing('Web access'),
      decodeBody: missing('Web access'),
      htmlToText: missing('Text cleaning'),
      search: missing('Web search'),
    },
    documents: {
      isBinaryDocument: () => false,
      extract: missing('Document extraction'),
      extractFromFile: missing('Document extraction'),
      nameForDownload: missing('Document extraction'),
      readZip: missing('ZIP reading'),
    },
    attachments: { forModel: missing('Chat attachments') },
    notebooks: {
      rootDir: missing('Notebooks'),
      safeId: missing('Notebooks'),
      list: () => ({ sources: [], totalChars: 0, enabledChars: 0 }),
      search: missing('Notebooks'),
      read: missing('Notebooks'),
    },
    browser: { browserTools: [] },
    desktop: {
      appTools: [], qrTools: [], hardwareTools: [], computerTools: [], clipboardTools: [], cameraTools: [],
      desktopSupported: () => false,
      release: () => {},
      forceRelease: () => {},
      cameraUsable: () => false,
    },
    autonomy: { agentCommTools: [], getMonitor: () => null },
    app: {},
  };
}

let current: Neighbours = emptyNeighbours();

export type NeighboursPatch = { [K in keyof Neighbours]?: Partial<Neighbours[K]> };

/**
 * Fills in the neighbours (at start-up, before the first run; tests with fakes). Each group is
 * laid over what is there, so subsystems may register one at a time.
 */
export function setNeighbours(patch: NeighboursPatch): Neighbours {
  const next = { ...current };
  for (const key of Object.keys(patch) as Array<keyof Neighbours>) {
    const part = patch[key];
    if (part) (next as Record<string, unknown>)[key] = { ...current[key], ...part };
  }
  current = next;
  return current;
}

export function getNeighbours(): Neighbours {
  return current;
}

/** Back to the empty neighbours (tests). */
export function resetNeighbours(): void {
  current = emptyNeighbours();
}
