// What the agent core and the tools use of the subsystems above them (web research and documents,
// the embedded browser, autonomy and messaging, the application shell). Those subsystems fill these in at start-up with `setNeighbours`; until then every
// tool list is empty and every operation reports that the service is not available.
import type { ToolDefinition } from './tools.js';

// ---- web research and documents ----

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
  documents: DocumentsNeighbour;
  notebooks: NotebooksNeighbour;
  browser: BrowserNeighbour;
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
    documents: {
      isBinaryDocument: () => false,
      extract: missing('Document extraction'),
      extractFromFile: missing('Document extraction'),
      nameForDownload: missing('Document extraction'),
      readZip: missing('ZIP reading'),
    },
    notebooks: {
      rootDir: missing('Notebooks'),
      safeId: missing('Notebooks'),
      list: () => ({ sources: [], totalChars: 0, enabledChars: 0 }),
      search: missing('Notebooks'),
      read: missing('Notebooks'),
    },
    browser: { browserTools: [] },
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
