// The system clipboard as the application needs it: the types on offer and their data, writing one
// item of several types at once, plain text, and clearing.

export interface ClipboardBackend {
  /** Why the clipboard cannot be used here, or null. */
  readonly unavailableReason: string | null;
  /** The clipboard's items, each with its MIME-like types. */
  items(): Promise<Array<{ types: string[] }>>;
  /** The data of one type, or null when nothing offers it. */
  read(type: string): Promise<Buffer | null>;
  readText(): Promise<string>;
  /** Replaces the content with one item holding every type given. */
  write(item: Record<string, Buffer>): Promise<void>;
  writeText(text: string): Promise<void>;
  clear(): void;
}

/** A clipboard held in memory (tests, and machines without a display). */
export class MemoryClipboard implements ClipboardBackend {
  content: Record<string, Buffer> = {};
  constructor(readonly unavailableReason: string | null = null) {}
  async items(): Promise<Array<{ types: string[] }>> {
    const types = Object.keys(this.content);
    return types.length ? [{ types }] : [];
  }
  async read(type: string): Promise<Buffer | null> {
    return this.content[type] ?? null;
  }
  async readText(): Promise<string> {
    return this.content['text/plain']?.toString('utf8') ?? '';
  }
  async write(item: Record<string, Buffer>): Promise<void> {
    this.content = { ...item };
  }
  async writeText(text: string): Promise<void> {
    this.content = { 'text/plain': Buffer.from(text, 'utf8') };
  }
  clear(): void {
    this.content = {};
  }
}
