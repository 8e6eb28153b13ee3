// Chat attachments: files, folders, dropped or pasted bytes and pasted text become small records
// for the page; the extracted text (and a copy of each PDF) is stored once under the attachment's
// id for the model. Images are not stored: they come back as a data URL, reduced when large.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { getImages, ImageError, IMAGE_MIME, sniffImage, type ImageCodec, type ImageFormat } from '../platform/index.js';
import { writeFileAtomic } from './atomic-file.js';
import { extOf, extract, IMAGE_EXT } from './documents/extract.js';
import { logger as sharedLogger, type Logger } from './logger-service.js';
import { estimateTokens } from './model-catalog.js';
import { subDir } from './paths.js';

/**
 * 50 MiB. A file of exactly this size is still accepted, as all checks use "greater than".
 */
export const MAX_FILE_BYTES = 52_428_800;
/**
 * 18 MiB, also inclusive. In base64 such a PDF grows by a third, to 24 MiB.
 */
export const MAX_NATIVE_PDF = 18_874_368;
export const MAX_IMG_SIDE = 1600;
/**
 * Compared with the raw byte count of the image, not with the longer base64 text.
 */
export const IMG_REENCODE_BYTES = 1_500_000;
export const JPEG_QUALITY = 85;
/**
 * Passed to the extractor as its limit; Infinity asks for the whole text.
 */
export const ATTACH_MAX_CHARS = Infinity;
export const PREVIEW_CHARS = 20_000;
export const NAME_CHARS = 120;
export const ATTACHMENTS_DIR = 'attachments';

/** The only form an attachment id may take: 6 random bytes in hexadecimal. */
export const ATTACHMENT_ID = /^[0-9a-f]{12}$/;

const DEFAULT_MIME = 'application/octet-stream';
const TEXT_MIME = 'text/plain';
const PASTED_NAME = 'pasted-text.txt';
const BINARY_NOTE = 'Binary file: content not read.';
const NO_TEXT_NOTE = 'No text could be read from this file.';
const IMAGE_TYPES = /^image\/(png|jpeg|jpg|gif|webp|bmp)$/i;

/**
 * Consulted only when the caller gave no media type and the extension is not that of an image.
 */
export const MIME: Readonly<Record<string, string>> = {
  md: 'text/markdown',
  txt: 'text/plain',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  pdf: 'application/pdf',
  json: 'application/json',
  csv: 'text/csv',
  html: 'text/html',
  xml: 'application/xml',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
};

/** A stored text attachment. */
export interface AttachmentRecord {
  id: string;
  name: string;
  mime: string;
  size: number;
  kind: string;
  truncated: boolean;
  /**
   * Length of the extracted text in UTF-16 units, so an emoji can count as two.
   */
  chars: number;
  tokens: number;
  /**
   * Empty unless the attachment was added by path.
   */
  srcPath: string;
  note: string;
  pages: number;
  createdAt: number;
  /**
   * Set for PDFs only. `forModel` refuses the native copy just when this is false, so a record
   * without the field may still use it.
   */
  native?: boolean;
  [key: string]: unknown;
}

export interface ImageAttachment {
  kind: 'image';
  name: string;
  mime: string;
  /**
   * Size of the bytes that came in, which can be far more than `dataUrl` holds after the image was
   * reduced.
   */
  size: number;
  dataUrl: string;
}

export interface FolderAttachment {
  kind: 'folder';
  name: string;
  path: string;
}

/**
 * `kind` is a plain string in AttachmentRecord, so comparing it does not narrow this union fully
 * and callers need a cast.
 */
export type Attachment = AttachmentRecord | ImageAttachment | FolderAttachment;

/**
 * As `forModel` fills it, at most one of `text` and `pdf` has content; `note` explains the case
 * where neither has.
 */
export interface AttachmentForModel {
  name: string;
  kind: string;
  text: string;
  pdf: { name: string; mime: 'application/pdf'; data: string } | null;
  note: string;
}

/** What `forModel` reads of a record; records come back from pages and stored chats. */
export interface AttachmentRef {
  id?: unknown;
  name?: unknown;
  kind?: unknown;
  native?: unknown;
  note?: unknown;
  path?: unknown;
  [key: string]: unknown;
}

type Log = Pick<Logger, 'info'>;

export interface AttachmentsOptions {
  /** The folder of stored texts and PDF copies (created on first write). */
  dir?: () => string;
  /** The image codec, or null when none can be had. */
  images?: () => ImageCodec | null;
  logger?: Log;
  now?: () => number;
  newId?: () => string;
}

/**
 * Replaces path separators, characters that Windows forbids and control characters, then cuts to
 * 120 units, which can cost a very long name its extension. Null or an empty name becomes 'file'.
 */
export function cleanName(name: unknown): string {
  const s = String(name ?? '').replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').slice(0, NAME_CHARS);
  return s || 'file';
}

function tooLarge(name: string): Error {
  return new Error(`The file "${name}" is larger than ${MAX_FILE_BYTES / 1_048_576} MiB, the most a chat attachment may have.`);
}

/**
 * A Uint8Array, Node's Buffer included, is passed on without a copy. Other views keep their offset
 * and length, so a view on the middle of a buffer yields just that part. Array items are reduced
 * to one byte each: 256 becomes 0, -1 becomes 255, and what is not a number becomes 0.
 */
function toBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (Array.isArray(data)) return Uint8Array.from(data.map((v) => Number(v) & 0xff));
  throw new Error('The attachment data is not bytes.');
}

/**
 * Each add method turns its input into bytes and a name and hands them to `ingest`, which either
 * returns an image inline or stores the text under a new id. `previewText` and `forModel` later
 * read it back by that id. No list of records is kept here: the caller holds the record, and
 * losing it loses the id.
 */
export class Attachments {
  private readonly dir: () => string;
  private readonly images: () => ImageCodec | null;
  private readonly log: Log;
  private readonly now: () => number;
  private readonly newId: () => string;

  constructor(opts: AttachmentsOptions = {}) {
    // The folder is looked up on each use and not in the constructor, so creating the shared
    // instance on import does not touch any path.
    this.dir = opts.dir ?? (() => subDir(ATTACHMENTS_DIR));
    // A codec that cannot be loaded counts as none, and images then go out unreduced instead of
    // failing.
    this.images = opts.images ?? (() => {
      try {
        return getImages();
      } catch {
        return null;
      }
    });
    this.log = opts.logger ?? sharedLogger;
    this.now = opts.now ?? Date.now;
    this.newId = opts.newId ?? (() => randomBytes(6).toString('hex'));
  }

  async addFromPath(p: string): Promise<Attachment> {
    const st = await fs.promises.stat(p);
    const base = path.basename(p);
    if (st.isDirectory()) return { kind: 'folder', name: base, path: p };
    // Checked from the file's metadata, so an oversized file is refused before it fills memory.
    // `ingest` checks the bytes again, which covers a file that grew in between.
    if (st.size > MAX_FILE_BYTES) throw tooLarge(cleanName(base));
    const bytes = await fs.promises.readFile(p);
    return this.ingest(bytes, { name: base, srcPath: p });
  }

  addFromBuffer(input: { name?: unknown; mime?: unknown; data: unknown }): Promise<Attachment> {
    const bytes = toBytes(input?.data);
    return this.ingest(bytes, { name: input?.name == null ? '' : String(input.name), mime: input?.mime == null ? '' : String(input.mime) });
  }

  /**
   * The type is text/plain whatever the name's extension; a missing or empty name becomes
   * 'pasted-text.txt'.
   */
  addFromText(name: unknown, text: unknown): Promise<Attachment> {
    return this.ingest(Buffer.from(String(text ?? ''), 'utf8'), { name: name ? String(name) : PASTED_NAME, mime: TEXT_MIME });
  }

  /**
   * The size check comes first, before the bytes are sniffed or parsed. The image route returns
   * before an id is made, so images leave nothing on disk.
   */
  async ingest(bytes: Uint8Array, opts: { name?: string; mime?: string; srcPath?: string } = {}): Promise<Attachment> {
    const name = cleanName(opts.name);
    if (bytes.byteLength > MAX_FILE_BYTES) throw tooLarge(name);
    const ext = extOf(name);
    const given = String(opts.mime ?? '').trim();
    const sniffed = sniffImage(bytes);
    const mime = given || IMAGE_EXT[ext] || MIME[ext] || DEFAULT_MIME;
    // a nameless paste says what it is by its media type or by its first bytes
    if (IMAGE_EXT[ext] || IMAGE_TYPES.test(given) || (sniffed && !ext && !given)) {
      // The extension wins over the given type. This choice only matters without a codec, since
      // otherwise `toDataUrl` goes by the bytes.
      const type = IMAGE_EXT[ext] ?? (IMAGE_TYPES.test(given) ? given : sniffed ? IMAGE_MIME[sniffed] : given);
      const dataUrl = await this.toDataUrl(bytes, type, name);
      // The type is read back from the URL because re-encoding may have changed it:
      // 'data:image/jpeg;base64,...' gives 'image/jpeg' even for a file named wide.png.
      return { kind: 'image', name, mime: dataUrl.slice(5, dataUrl.indexOf(';')), size: bytes.byteLength, dataUrl };
    }
    const ex = extract(bytes, name, { maxChars: ATTACH_MAX_CHARS });
    const id = this.newId();
    const rec: AttachmentRecord = {
      id,
      name,
      mime,
      size: bytes.byteLength,
      kind: ex.kind,
      truncated: !!ex.truncated,
      chars: ex.text.length,
      tokens: estimateTokens(ex.text),
      srcPath: opts.srcPath ?? '',
      note: ex.note ?? '',
      pages: ex.kind === 'pdf' ? (ex.pages ?? 0) : 0,
      createdAt: this.now(),
    };
    // Both files are written before the record is returned, so a failed write rejects and no
    // caller gets an id without its content. Empty text is not written, and a missing .txt later
    // reads as "no text".
    if (ex.text) await this._writeFile(id, '.txt', ex.text);
    if (ex.kind === 'pdf') {
      await this._writeFile(id, '.pdf', bytes);
      rec.native = bytes.byteLength <= MAX_NATIVE_PDF;
    }
    this.log.info('ATTACH', `Attachment ${name} (${ex.kind}, ${bytes.byteLength} B, text ${ex.text.length} chars)`, { id });
    return rec;
  }

  /**
   * A data URL for the model: large images scaled to 1600 pixels on the longer side and images
   * above 1.5 MB re-encoded as JPEG; damaged or mislabelled images are refused.
   */
  async toDataUrl(bytes: Uint8Array, mime: string, name = 'image'): Promise<string> {
    const codec = this.images();
    const plain = (type: string) => `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;
    // Without a codec the bytes are neither checked nor reduced, and the type is the one the
    // caller named.
    if (!codec) return plain(mime);
    const format: ImageFormat | null = sniffImage(bytes);
    if (!format) throw new Error(`"${name}" is not a readable image: its content is no image of a known type.`);
    // a format this codec does not decode goes as it is, under the type its bytes show
    if (!codec.formats.has(format)) return plain(IMAGE_MIME[format]);
    let info;
    try {
      info = await codec.inspect(bytes);
    } catch (e) {
      // An ImageError means the picture itself is bad, so the user is told. With other failures
      // the image goes out as it came.
      if (e instanceof ImageError) throw new Error(`"${name}" is not a readable image: ${e.message}.`);
      return plain(IMAGE_MIME[format]);
    }
    const longer = Math.max(info.width, info.height);
    // Both limits must hold for the original bytes to be kept. An image of exactly 1600 pixels and
    // 1,500,000 bytes passes unchanged.
    if (longer <= MAX_IMG_SIDE && bytes.byteLength <= IMG_REENCODE_BYTES) return plain(IMAGE_MIME[info.format]);
    // Capped at 1 so that an image heavy in bytes but small in pixels is not enlarged: 800 x 600
    // stays as it is, while 2400 x 1200 becomes 1600 x 800.
    const scale = Math.min(1, MAX_IMG_SIDE / longer);
    // The lower bound of 1 matters for thin strips: 5000 x 1 scales by 0.32, and the height would
    // otherwise round to 0.
    const size = { width: Math.max(1, Math.round(info.width * scale)), height: Math.max(1, Math.round(info.height * scale)) };
    const jpeg = await codec.toJpeg(bytes, size, JPEG_QUALITY);
    return `data:image/jpeg;base64,${Buffer.from(jpeg).toString('base64')}`;
  }

  previewText(id: unknown, max = PREVIEW_CHARS): string {
    const bytes = this._read(id, '.txt');
    // A negative `max` is raised to 0, because `slice` would count it from the end of the text.
    return bytes ? bytes.toString('utf8').slice(0, Math.max(0, max)) : '';
  }

  /**
   * Works from whatever record a page or stored chat hands back: fields of the wrong type fall
   * back to empty values, and an id of the wrong form reads as nothing.
   */
  forModel(record: AttachmentRef | Attachment, opts: { nativePdf?: boolean } = {}): AttachmentForModel {
    const r = (record ?? {}) as AttachmentRef;
    const kind = String(r.kind ?? '');
    const form: AttachmentForModel = { name: String(r.name ?? ''), kind, text: '', pdf: null, note: typeof r.note === 'string' ? r.note : '' };
    const text = this._read(r.id, '.txt');
    if (text) form.text = text.toString('utf8');
    if (kind === 'pdf' && opts.nativePdf && r.native !== false) {
      // The text was loaded first, so if the PDF copy is gone the model still gets that text. Once
      // the copy is found the text is cleared, to avoid sending the content twice.
      const pdf = this._read(r.id, '.pdf');
      if (pdf) {
        form.pdf = { name: form.name, mime: 'application/pdf', data: pdf.toString('base64') };
        form.text = '';
      }
    }
    // A standard note is added only when there is no text, no PDF and no note in the record, so an
    // extractor's own note is kept.
    if (!form.text && !form.pdf && !form.note) {
      if (kind === 'folder' && typeof r.path === 'string') {
        form.note = `A folder was attached: ${r.path}. Its files were not read; open them with the file tools when they are needed.`;
      } else form.note = kind === 'binary' ? BINARY_NOTE : NO_TEXT_NOTE;
    }
    return form;
  }

  /** The folder path of a stored file, or null when the id is not in the store's own form. */
  private _path(id: unknown, ext: string): string | null {
    // The pattern is anchored at both ends and allows hex digits only, so no separator or dot can
    // reach the join below. '../x' and an uppercase id both give null.
    if (typeof id !== 'string' || !ATTACHMENT_ID.test(id)) return null;
    return path.join(this.dir(), id + ext);
  }

  async _writeFile(id: string, ext: string, data: string | Uint8Array): Promise<void> {
    const file = this._path(id, ext);
    // Writing with a malformed id is an error, whereas `_read` answers the same case with null.
    if (!file) throw new Error('Invalid attachment id');
    // The mode applies only to folders created here; one that already exists keeps its
    // permissions.
    await fs.promises.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    await writeFileAtomic(file, data, { mode: 0o600 });
  }

  /**
   * A malformed id, a missing file and an unreadable one all give null, so callers handle a single
   * case.
   */
  _read(id: unknown, ext: string): Buffer | null {
    const file = this._path(id, ext);
    if (!file) return null;
    try {
      return fs.readFileSync(file);
    } catch {
      return null;
    }
  }
}

/**
 * Shared instance with the default folder, codec, logger, clock and random ids.
 */
export const attachments = new Attachments();
