// The system clipboard of this computer in four forms: plain text, HTML with its plain variant,
// images, and (on Windows) lists of copied files.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { getClipboard, getImages, type ClipboardBackend, type ImageCodec } from '../../platform/index.js';
import { logger } from '../logger-service.js';

export const MAX_IMG_SIDE = 1600;
export const MAX_WRITE = 1024 * 1024;
export const MAX_READ_TEXT = 20_000;
export const DEFAULT_SNAPSHOT_TEXT = 200_000;
/**
 * Measured on the raw PNG; as base64 it grows by a third, to about 2,000,000 characters.
 */
export const PNG_INLINE_MAX = 1_500_000;
export const JPEG_QUALITY = 85;
export const PS_TIMEOUT_MS = 15_000;
export const PS_MAX_OUTPUT = 8 * 1024 * 1024;
/**
 * Shared by the write script, which reads the variable, and writeFiles, which fills it.
 */
export const PATHS_ENV = 'VELMORA_CB_PATHS';

/**
 * Decided once at import from the real platform, not from the platform option of the service.
 */
export const WIN_HIDDEN_ARGS: readonly string[] = process.platform === 'win32' ? ['-WindowStyle', 'Hidden'] : [];
/**
 * The Windows Forms clipboard needs a single-threaded apartment, hence STA. Command has to stay
 * last, because runPs appends the script as its value.
 */
const PS_SWITCHES = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-STA', '-Command'];

/**
 * Passing the list as InputObject instead of piping it keeps a single path inside a JSON array.
 * The output is set to UTF-8 because runPs decodes it that way.
 */
export const READ_FILES_PS = `Add-Type -AssemblyName System.Windows.Forms
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
$list = @([System.Windows.Forms.Clipboard]::GetFileDropList())
ConvertTo-Json -Compress -InputObject $list`;

/**
 * The script holds only the variable's name; the paths arrive as JSON in the environment, so
 * quotes in a path cannot change the commands.
 */
export const WRITE_FILES_PS = `Add-Type -AssemblyName System.Windows.Forms
$paths = ConvertFrom-Json $env:${PATHS_ENV}
$c = New-Object System.Collections.Specialized.StringCollection
foreach ($p in @($paths)) { [void]$c.Add([string]$p) }
[System.Windows.Forms.Clipboard]::SetFileDropList($c)`;

/**
 * Starts PowerShell directly, without a shell, and resolves with its trimmed output. A non-zero
 * exit, the time-out or too much output rejects, with the error text PowerShell printed when there
 * is any.
 */
export function runPs(script: string, env: Record<string, string> = {}, timeoutMs = PS_TIMEOUT_MS): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('powershell.exe', [...WIN_HIDDEN_ARGS, ...PS_SWITCHES, script], {
      windowsHide: true, timeout: timeoutMs, encoding: 'utf8', maxBuffer: PS_MAX_OUTPUT, env: { ...process.env, ...env },
    }, (err, stdout, stderr) => {
      if (err) reject(new Error(String(stderr ?? '').trim() || err.message));
      else resolve(String(stdout ?? '').trim());
    });
  });
}

export interface ClipboardSnapshot {
  formats: string[];
  text: string;
  /**
   * The full length, which may exceed that of text, since text is cut to the requested maximum.
   */
  textLength: number;
  hasImage: boolean;
  files: string[];
  hasHtml: boolean;
}

/**
 * width and height describe the original and png holds it in full size; the shown values belong to
 * the picture in dataUrl, which may be smaller.
 */
export interface ClipboardImage {
  dataUrl: string;
  width: number;
  height: number;
  shownWidth: number;
  shownHeight: number;
  png: Buffer;
}

export interface ClipboardServiceOptions {
  backend?: () => ClipboardBackend;
  images?: () => ImageCodec;
  platform?: NodeJS.Platform;
  runPs?: typeof runPs;
}

const isImageType = (t: string): boolean => /^image\//i.test(t);

/**
 * Backend and image codec are fetched through functions at each use, so building the service
 * touches neither of them.
 */
export class ClipboardService {
  private readonly backendOf: () => ClipboardBackend;
  private readonly imagesOf: () => ImageCodec;
  private readonly platform: NodeJS.Platform;
  private readonly ps: typeof runPs;

  constructor(opts: ClipboardServiceOptions = {}) {
    this.backendOf = opts.backend ?? getClipboard;
    this.imagesOf = opts.images ?? getImages;
    this.platform = opts.platform ?? process.platform;
    this.ps = opts.runPs ?? runPs;
  }

  /**
   * Needs both a working clipboard and an image codec; an exception from either lookup counts as
   * not available.
   */
  get available(): boolean {
    try {
      return this.backendOf().unavailableReason === null && !!this.imagesOf();
    } catch {
      return false;
    }
  }

  /**
   * The gate for the other methods: an unusable backend turns into an exception carrying its own
   * reason.
   */
  _cb(): ClipboardBackend {
    const b = this.backendOf();
    if (b.unavailableReason) throw new Error(b.unavailableReason);
    return b;
  }

  async _items(): Promise<Array<{ types: string[] }>> {
    return (await this._cb().items()) ?? [];
  }

  async formats(): Promise<string[]> {
    const out: string[] = [];
    // Several items may offer the same type; each is listed once, in the order first seen.
    for (const item of await this._items()) for (const t of item.types) if (!out.includes(t)) out.push(t);
    return out;
  }

  async readText(): Promise<string> {
    return (await this._cb().readText()) || '';
  }

  async _blob(type: string): Promise<Buffer | null> {
    // The backend is asked for the data only when an item lists the type; otherwise the result is
    // null.
    for (const item of await this._items()) if (item.types.includes(type)) return this._cb().read(type);
    return null;
  }

  async readHtml(): Promise<string> {
    const b = await this._blob('text/html');
    return b ? b.toString('utf8') : '';
  }

  async writeText(text: string): Promise<void> {
    await this._cb().writeText(String(text));
    logger.info('CLIP', `Text written to the clipboard (${String(text).length} characters)`);
  }

  async writeHtml(html: string, plain?: string): Promise<void> {
    // An empty plain text that was passed in is kept as it is; only a missing one is derived by
    // stripping the tags.
    const variant = plain !== undefined ? String(plain) : String(html).replace(/<[^>]+>/g, '');
    // Both forms go in one write, so a program that takes no HTML can paste the plain variant of
    // the same content.
    await this._cb().write({ 'text/html': Buffer.from(String(html), 'utf8'), 'text/plain': Buffer.from(variant, 'utf8') });
    logger.info('CLIP', `HTML written to the clipboard (${String(html).length} characters)`);
  }

  async hasImage(): Promise<boolean> {
    return (await this.formats()).some(isImageType);
  }

  async readImage(opts: { maxSide?: number } = {}): Promise<ClipboardImage | null> {
    const maxSide = opts.maxSide ?? MAX_IMG_SIDE;
    const formats = await this.formats();
    // PNG is preferred because it can be used without conversion; otherwise the first image type
    // offered is taken.
    const type = formats.includes('image/png') ? 'image/png' : formats.find(isImageType);
    if (!type) return null;
    const data = await this._blob(type);
    if (!data || !data.length) return null;
    const codec = this.imagesOf();
    let info;
    try {
      info = await codec.inspect(data);
    } catch {
      // Data the codec cannot read counts as no image, whereas writeImage throws in that case.
      return null;
    }
    const { width, height } = info;
    if (!width || !height) return null;
    const png = info.format === 'png' ? data : Buffer.from(await codec.toPng(data));
    const longer = Math.max(width, height);
    const resized = longer > maxSide;
    // Scales the longer side to the limit: 3200×1000 with 1600 gives 1600×500. For 5000×1 the
    // height would round to 0, so it is held at 1.
    const shownWidth = resized ? Math.max(1, Math.round((width * maxSide) / longer)) : width;
    const shownHeight = resized ? Math.max(1, Math.round((height * maxSide) / longer)) : height;
    let dataUrl: string;
    // A picture that fits but has a heavy PNG also becomes a JPEG, at its original size.
    if (resized || png.length > PNG_INLINE_MAX) {
      const jpeg = await codec.toJpeg(png, { width: shownWidth, height: shownHeight }, JPEG_QUALITY);
      dataUrl = `data:image/jpeg;base64,${Buffer.from(jpeg).toString('base64')}`;
    } else {
      dataUrl = `data:image/png;base64,${png.toString('base64')}`;
    }
    return { dataUrl, width, height, shownWidth, shownHeight, png };
  }

  /**
   * Accepts raw bytes, a data URL or a file path; a string that does not start with data: is read
   * as a path, and a failed read rejects.
   */
  async writeImage(value: Uint8Array | string): Promise<{ width: number; height: number }> {
    let bytes: Buffer;
    if (typeof value !== 'string') bytes = Buffer.from(value);
    else if (value.startsWith('data:')) bytes = Buffer.from(value.slice(value.indexOf(',') + 1), 'base64');
    else bytes = fs.readFileSync(value);
    const codec = this.imagesOf();
    let info;
    try {
      info = await codec.inspect(bytes);
    } catch (e) {
      throw new Error(`Not an image that can be put on the clipboard: ${(e as Error).message}`);
    }
    // The clipboard receives PNG whatever came in, which is also the type readImage looks for
    // first.
    const png = info.format === 'png' ? bytes : Buffer.from(await codec.toPng(bytes));
    await this._cb().write({ 'image/png': png });
    logger.info('CLIP', `Image written to the clipboard (${info.width}×${info.height})`);
    return { width: info.width, height: info.height };
  }

  /**
   * Gives an empty list on other platforms and after any failure, which is logged, so an empty
   * result does not prove that no files were copied.
   */
  async readFiles(): Promise<string[]> {
    if (this.platform !== 'win32') return [];
    try {
      const out = await this.ps(READ_FILES_PS);
      if (!out) return [];
      const parsed: unknown = JSON.parse(out);
      // A lone path that is not wrapped in an array is treated as a list of one.
      const list = Array.isArray(parsed) ? parsed : [parsed];
      return list.map((p) => (typeof p === 'string' ? p : '')).filter(Boolean);
    } catch (e) {
      logger.warn('CLIP', `Copied files could not be read: ${(e as Error).message}`);
      return [];
    }
  }

  async writeFiles(paths: string[]): Promise<void> {
    // Unlike reading, writing rejects here, so the caller learns that nothing was copied.
    if (this.platform !== 'win32') throw new Error('Putting files on the clipboard works on Windows only.');
    await this.ps(WRITE_FILES_PS, { [PATHS_ENV]: JSON.stringify(paths) });
    logger.info('CLIP', `Files written to the clipboard (${paths.length})`);
  }

  clear(): void {
    this._cb().clear();
  }

  async snapshot(opts: { maxText?: number } = {}): Promise<ClipboardSnapshot> {
    const maxText = opts.maxText ?? DEFAULT_SNAPSHOT_TEXT;
    const formats = await this.formats();
    const text = await this.readText();
    const hasImage = formats.some(isImageType);
    let files: string[] = [];
    // Reading files starts a PowerShell process on Windows, so it is done only when there is
    // neither text nor image, or when a format name points to a file list.
    if (!text && !hasImage) files = await this.readFiles();
    else if (formats.some((f) => /uri-list|FileName|hdrop/i.test(f))) files = await this.readFiles();
    return { formats, text: text.slice(0, maxText), textLength: text.length, hasImage, files, hasHtml: formats.includes('text/html') };
  }
}

/**
 * The instance for normal use, with the platform's own clipboard and image codec.
 */
export const clipboard = new ClipboardService();
