// Document text extraction: the bytes of a file become text a model can read,
// with the reader chosen by the file name's extension (Office Open XML,
// OpenDocument, PDF, RTF, HTML, plain text). Images are recognised but not
// read. `extract` never throws: a failure becomes a `binary` result whose
// note says why.
//
// One inflate budget covers a whole document (the same as a PDF's), and
// collecting stops once the text passes the character limit, so a small
// hostile package cannot exhaust memory.

import { basename } from 'node:path';
import { scanTag } from '../text/html-to-text.js';
import { decodeWindows1252 } from './code-page.js';
import { PDF_INFLATE_BUDGET, pdfText } from './pdf-text.js';
import { readRegularFileSync } from '../bounded-read.js';
import { MAX_ENTRY_BYTES, readZip, type ZipEntry } from './zip-reader.js';

export { readZip } from './zip-reader.js';
export type { ZipEntry } from './zip-reader.js';

export type ExtractKind = 'image' | 'pdf' | 'document' | 'text' | 'binary';

export interface ExtractResult {
  kind: ExtractKind;
  text: string;
  truncated: boolean;
  pages?: number;
  mime?: string;
  note?: string;
}

export interface ExtractOptions {
  maxChars?: number;
}

export const DEFAULT_MAX_CHARS = 120_000;
/** Larger files are not read as documents: the text kept is far smaller, the memory would not be. */
export const MAX_DOCUMENT_BYTES = 64 * 1024 * 1024;
const MAX_UNKNOWN_TEXT_BYTES = 5_000_000;
const BINARY_SNIFF_BYTES = 8000;
const MAX_SHEET_ROWS = 5000;
// Spreadsheet columns end at XFD; a larger reference would only pad with empty cells.
const MAX_SHEET_COLUMN = 16_383;
const MIN_PDF_TEXT = 20;
/** Inflated bytes allowed for one Office or OpenDocument package. */
const DOC_INFLATE_BUDGET = PDF_INFLATE_BUDGET;

const FAILURE_PREFIX = 'Could not extract text: ';
const NO_TEXT_LAYER = 'This PDF seems to have no text layer (it may be a scan); little or no text could be read.';
const NOT_WORD = 'The file is not a Word document (word/document.xml is missing)';
const NO_CONTENT_XML = 'The file has no content.xml';
const HEADER_LABEL = 'Header';
const FOOTER_LABEL = 'Footer';
const DEFAULT_SHEET = 'Sheet';
const FOUND_SHEET_PREFIX = 'Sheet ';
const SHEET_HEADING = '## Sheet: ';
const ROWS_CUT = '[… further rows cut off]';
const SLIDE_HEADING = '## Slide ';
const DEFAULT_DOWNLOAD = 'download';

export const IMAGE_EXT: Readonly<Record<string, string>> = Object.freeze({
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
});
const ZIP_DOC_EXT = new Set(['docx', 'xlsx', 'pptx', 'odt', 'ods', 'odp']);
const HTML_EXT = new Set(['html', 'htm']);
const TEXT_EXT = new Set(
  (
    'md jsonl csv conf js mjs ts py java c h cpp cc cs go rs rb sh bat scss less kt r properties rst adoc ' +
    'txt text log json xml yaml yml toml ini cfg env tsv tsx jsx cjs css sass php pl lua sql swift scala dart ' +
    'vue svelte ps1 cmd tex srt vtt gradle markdown ndjson diff patch hpp kts graphql'
  ).split(' '),
);
const TYPE_EXT: Readonly<Record<string, string>> = {
  'application/pdf': '.pdf',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': '.docx',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': '.xlsx',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': '.pptx',
  'application/vnd.oasis.opendocument.text': '.odt',
  'application/vnd.oasis.opendocument.spreadsheet': '.ods',
  'application/vnd.oasis.opendocument.presentation': '.odp',
  'application/rtf': '.rtf',
  'text/rtf': '.rtf',
};
const XML_ENT: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

// ---------------------------------------------------------------------------
// Small helpers

/** Extension of the last path component, lower-case, without the dot. */
export function extOf(name: string): string {
  const last = String(name ?? '').split(/[\\/]/).pop() ?? '';
  const dot = last.lastIndexOf('.');
  return dot > 0 ? last.slice(dot + 1).toLowerCase() : '';
}

export function isBinaryDocument(name: string): boolean {
  const ext = extOf(name);
  return ZIP_DOC_EXT.has(ext) || ext === 'pdf' || ext === 'rtf' || HTML_EXT.has(ext);
}

export function looksBinary(bytes: Uint8Array): boolean {
  return bytes.subarray(0, BINARY_SNIFF_BYTES).includes(0);
}


/** UTF-16 by byte-order mark, else strict UTF-8, else Windows-1252. */
export function decodeText(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  const body = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes;
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body);
  } catch {
    return decodeWindows1252(body);
  }
}

function xmlDecode(s: string): string {
  if (!s.includes('&')) return s;
  return s.replace(/&(?:(amp|lt|gt|quot|apos)|#(\d+)|#x([0-9a-fA-F]+));/g, (_m, name?: string, dec?: string, hex?: string) => {
    if (name) return XML_ENT[name]!;
    const digits = (dec ?? hex ?? '').replace(/^0+/, '');
    const cp = digits.length > 7 ? Infinity : parseInt(digits || '0', dec !== undefined ? 10 : 16);
    return cp <= 0x10ffff ? String.fromCodePoint(cp) : '';
  });
}

/** Deletes every "<" up to the next ">" (a forward scan: unclosed "<" cost nothing extra), then decodes. */
function stripTags(s: string): string {
  const out: string[] = [];
  let pos = 0;
  for (let i = s.indexOf('<'); i >= 0; i = s.indexOf('<', pos)) {
    const j = s.indexOf('>', i + 1);
    if (j < 0) break;
    out.push(s.slice(pos, i));
    pos = j + 1;
  }
  out.push(s.slice(pos));
  return xmlDecode(out.join(''));
}

interface XmlElement {
  attrs: string;
  inner: string;
}

/**
 * Every element of `name` in order (blocks do not nest). An opening tag is
 * "<name" then white space, "/" or ">"; a self-closing one has no inner text.
 */
function elements(xml: string, name: string, onlyBare = false): XmlElement[] {
  const found: XmlElement[] = [];
  const open = '<' + name;
  const close = '</' + name + '>';
  let closeAt = -2;
  for (let i = xml.indexOf(open); i >= 0; ) {
    const c = xml[i + open.length];
    if (c !== '>' && c !== '/' && c !== ' ' && c !== '\t' && c !== '\n' && c !== '\r') {
      i = xml.indexOf(open, i + 1);
      continue;
    }
    const gt = xml.indexOf('>', i);
    if (gt < 0) break;
    const attrs = xml.slice(i + open.length, gt);
    if (onlyBare && attrs.trim()) {
      i = xml.indexOf(open, gt);
      continue;
    }
    if (attrs.endsWith('/')) {
      found.push({ attrs: attrs.slice(0, -1), inner: '' });
      i = xml.indexOf(open, gt + 1);
      continue;
    }
    if (closeAt !== -1 && closeAt < gt) closeAt = xml.indexOf(close, gt + 1);
    if (closeAt < 0) break;
    found.push({ attrs, inner: xml.slice(gt + 1, closeAt) });
    i = xml.indexOf(open, closeAt + close.length);
  }
  return found;
}

const attrPatterns = new Map<string, RegExp>();

/** A double-quoted attribute's value, or null. */
function attr(attrs: string, name: string): string | null {
  let re = attrPatterns.get(name);
  if (!re) attrPatterns.set(name, (re = new RegExp(`(?:^|\\s)${name}\\s*=\\s*"([^"]*)"`)));
  const m = re.exec(attrs);
  return m ? m[1]! : null;
}

function collapseBreaks(s: string): string {
  return s.replace(/\n{3,}/g, '\n\n').trim();
}

/** Deletes spaces and tabs just before a line break (a callback, not a backtracking pattern). */
function trimBeforeBreaks(s: string): string {
  return s.replace(/[ \t]+/g, (sp, at: number, all: string) => (all[at + sp.length] === '\n' ? '' : sp));
}

/** Orders entry names by the number at their end (sheet1, sheet2, sheet10). */
function natural(a: string, b: string): number {
  const num = (s: string) => Number(/(\d+)\D*$/.exec(s)?.[1] ?? 0);
  return num(a) - num(b);
}

// ---------------------------------------------------------------------------
// Package readers

class Package {
  private budget = DOC_INFLATE_BUDGET;
  constructor(readonly entries: Map<string, ZipEntry>) {}

  /** An entry's text, or null when there is no such entry; errors pass on. */
  readEntry(name: string): string | null {
    const e = this.entries.get(name);
    if (!e) return null;
    const bytes = e.read(Math.max(0, Math.min(MAX_ENTRY_BYTES, this.budget)));
    if (e.method !== 0) this.budget -= bytes.length;
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
  }

  names(re: RegExp): string[] {
    return [...this.entries.keys()].filter((n) => re.test(n));
  }
}

/**
 * Tabs and line breaks of a Word part as characters; field instructions
 * (" PAGE ", " TOC ") are no text of the document and go.
 */
function wordRuns(xml: string): string {
  return xml
    .replace(/<w:instrText(?:\s[^<>]*)?>[^<]*<\/w:instrText>/g, '')
    .replace(/<w:tab\s*\/>/g, '\t')
    .replace(/<w:br(?:\s[^<>]*)?\/>/g, '\n');
}

function docxText(pkg: Package, maxChars: number): string {
  const xml = pkg.readEntry('word/document.xml');
  if (xml === null) throw new Error(NOT_WORD);
  const body = collapseBreaks(
    trimBeforeBreaks(
      stripTags(
        wordRuns(xml)
          .replace(/<\/w:p>/g, '\n')
          .replace(/<\/w:tc>/g, '\t')
          .replace(/<\/w:tr>/g, '\n'),
      ),
    ),
  );
  const lines: string[] = [];
  let total = body.length;
  for (const name of pkg.names(/^word\/(header|footer)\d*\.xml$/)) {
    if (total > maxChars) break;
    const part = stripTags(wordRuns(pkg.readEntry(name) ?? '').replace(/<\/w:p>/g, '\n')).trim();
    if (!part) continue;
    const label = name.startsWith('word/header') ? HEADER_LABEL : FOOTER_LABEL;
    const line = `[${label}] ${part}`;
    lines.push(line);
    total += line.length + 1;
  }
  return lines.length ? `${body}\n\n${lines.join('\n')}` : body;
}

function columnOf(ref: string): number {
  let n = 0;
  for (const ch of ref) {
    n = n * 26 + (ch.charCodeAt(0) - 64);
    if (n > MAX_SHEET_COLUMN + 1) return MAX_SHEET_COLUMN;
  }
  return n - 1;
}

function xlsxText(pkg: Package, maxChars: number): string {
  const strings: string[] = [];
  const sst = pkg.readEntry('xl/sharedStrings.xml');
  if (sst !== null) {
    for (const si of elements(sst, 'si', true)) {
      strings.push(stripTags(elements(si.inner, 't').map((t) => t.inner).join('')));
    }
  }
  const workbook = pkg.readEntry('xl/workbook.xml') ?? '';
  const rels = pkg.readEntry('xl/_rels/workbook.xml.rels') ?? '';
  const targets = new Map<string, string>();
  for (const rel of elements(rels, 'Relationship')) {
    const id = attr(rel.attrs, 'Id');
    const target = attr(rel.attrs, 'Target');
    if (id === null || target === null) continue;
    targets.set(id, 'xl/' + target.replace(/^\//, '').replace(/^xl\//, ''));
  }
  let sheets: Array<{ name: string; file: string }> = [];
  for (const sheet of elements(workbook, 'sheet')) {
    const file = targets.get(attr(sheet.attrs, 'r:id') ?? '');
    if (file === undefined) continue;
    const name = attr(sheet.attrs, 'name');
    sheets.push({ name: name === null ? DEFAULT_SHEET : xmlDecode(name), file });
  }
  if (!sheets.length) {
    sheets = pkg
      .names(/^xl\/worksheets\/sheet\d+\.xml$/)
      .sort(natural)
      .map((file, i) => ({ name: FOUND_SHEET_PREFIX + (i + 1), file }));
  }
  const lines: string[] = [];
  let total = 0;
  for (const sheet of sheets) {
    const xml = pkg.readEntry(sheet.file);
    if (xml === null) continue;
    lines.push(SHEET_HEADING + sheet.name);
    let rowsDone = 0;
    for (const row of elements(xml, 'row')) {
      const cells: string[] = [];
      let next = 0;
      for (const c of elements(row.inner, 'c')) {
        const ref = /(?:^|\s)r="([A-Z]+)\d+"/.exec(c.attrs);
        const col = ref ? columnOf(ref[1]!) : next;
        next = col + 1;
        const type = attr(c.attrs, 't');
        const v = elements(c.inner, 'v')[0]?.inner;
        let value: string;
        if (type === 's') value = v === undefined ? '' : strings[parseInt(v, 10)] ?? '';
        else if (type === 'inlineStr') value = stripTags(c.inner);
        else if (type === 'b') value = v === '1' ? 'TRUE' : 'FALSE';
        else value = v === undefined ? '' : xmlDecode(v);
        value = value.replace(/[\t\r\n]+/g, ' ');
        // Only a value pads the row: empty cells far to the right would cost work and add nothing.
        if (!value && col >= cells.length) continue;
        while (cells.length < col) cells.push('');
        cells[col] = value;
      }
      while (cells.length && !cells[cells.length - 1]) cells.pop();
      if (cells.length) {
        // Only a row beyond the limit is cut: a sheet of exactly the limit loses nothing.
        if (rowsDone >= MAX_SHEET_ROWS) {
          lines.push(ROWS_CUT);
          break;
        }
        const line = cells.join('\t');
        lines.push(line);
        total += line.length;
        rowsDone++;
      }
      if (total > maxChars) {
        lines.push(ROWS_CUT);
        break;
      }
    }
    if (total > maxChars) break;
  }
  return lines.join('\n');
}

function pptxText(pkg: Package, maxChars: number): string {
  const slides: string[] = [];
  let total = 0;
  const names = pkg.names(/^ppt\/slides\/slide\d+\.xml$/).sort(natural);
  for (let i = 0; i < names.length && total <= maxChars; i++) {
    const xml = pkg.readEntry(names[i]!) ?? '';
    // A line break inside a paragraph (a:br, which holds its run properties) breaks the line too.
    const text = xml.replace(/<\/a:p>/g, '\n').replace(/<a:br(?:\s[^<>]*)?\/?>/g, '\n');
    const slide = `${SLIDE_HEADING}${i + 1}\n${collapseBreaks(stripTags(text))}`;
    slides.push(slide);
    total += slide.length + 2;
  }
  return slides.join('\n\n');
}

function odfText(pkg: Package): string {
  const xml = pkg.readEntry('content.xml');
  if (xml === null) throw new Error(NO_CONTENT_XML);
  return collapseBreaks(
    stripTags(
      xml
        .replace(/<text:tab(?:\s[^<>]*)?\/>/g, '\t')
        .replace(/<text:line-break(?:\s[^<>]*)?\/>/g, '\n')
        .replace(/<\/text:[ph]>/g, '\n')
        .replace(/<\/table:table-cell>/g, '\t')
        .replace(/<\/table:table-row>/g, '\n'),
    ),
  );
}

// ---------------------------------------------------------------------------
// RTF

function isLetter(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

function wordAt(s: string, at: number, word: string): boolean {
  return s.startsWith(word, at) && !isLetter(s.charCodeAt(at + word.length));
}

/**
 * Ranges of the groups to drop, outermost only: "{\*" destinations with all
 * their nested groups, and pictures, whose hex data is no text.
 */
function starGroups(s: string): Array<[number, number]> {
  const ranges: Array<[number, number]> = [];
  const stack: Array<number> = []; // start of each open group, or -1 for plain groups
  let outerStar = -1; // depth index of the outermost open star group
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (c === '\\') {
      i++; // an escape or the first letter of a control word; neither opens a group
      continue;
    }
    if (c === '{') {
      const star =
        s[i + 1] === '\\' && (s[i + 2] === '*' || wordAt(s, i + 2, 'pict') || wordAt(s, i + 2, 'nonshppict'));
      stack.push(star ? i : -1);
      if (star && outerStar < 0) outerStar = stack.length - 1;
    } else if (c === '}' && stack.length) {
      const start = stack.pop()!;
      if (outerStar === stack.length) {
        ranges.push([start, i + 1]);
        outerStar = -1;
      }
    }
  }
  return ranges;
}

function rtfText(bytes: Uint8Array): string {
  const s = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  const skip = starGroups(s);
  let g = 0;
  const out: string[] = [];
  let uc = 1; // fallback characters that follow each \u
  const ucOuter: number[] = []; // \uc holds only to the end of its group
  let pendingSkip = 0;
  const emit = (text: string) => {
    if (pendingSkip > 0) pendingSkip--;
    else out.push(text);
  };
  const n = s.length;
  for (let i = 0; i < n; ) {
    while (g < skip.length && skip[g]![0] < i) g++;
    if (g < skip.length && i === skip[g]![0]) {
      i = skip[g]![1];
      g++;
      continue;
    }
    const c = s[i]!;
    if (c === '{') {
      ucOuter.push(uc);
      i++;
      continue;
    }
    if (c === '}') {
      uc = ucOuter.pop() ?? uc;
      pendingSkip = 0; // a fallback never reaches past its group
      i++;
      continue;
    }
    if (c !== '\\') {
      // A run of plain text, less the fallback characters of a preceding \u.
      let j = i;
      while (j < n && s[j] !== '\\' && s[j] !== '{' && s[j] !== '}') j++;
      let from = i;
      for (; pendingSkip > 0 && from < j; from++) if (s[from] !== '\n' && s[from] !== '\r') pendingSkip--;
      if (from < j) out.push(s.slice(from, j));
      i = j;
      continue;
    }
    const d = s[i + 1];
    if (d === '\\' || d === '{' || d === '}') {
      emit(d);
      i += 2;
      continue;
    }
    if (d === "'") {
      const hex = s.slice(i + 2, i + 4);
      if (/^[0-9a-fA-F]{2}$/.test(hex)) {
        emit(decodeWindows1252(Uint8Array.of(parseInt(hex, 16))));
        i += 4;
      } else i += 2;
      continue;
    }
    if (d !== undefined && isLetter(d.charCodeAt(0))) {
      let j = i + 1;
      while (j < n && isLetter(s.charCodeAt(j))) j++;
      const word = s.slice(i + 1, j);
      let k = j;
      if (s[k] === '-') k++;
      while (k < n && s.charCodeAt(k) >= 48 && s.charCodeAt(k) <= 57) k++;
      const param = k > j && s.slice(j, k) !== '-' ? Number(s.slice(j, k)) : null;
      if (param === null) k = j;
      if (s[k] === ' ') k++;
      i = k;
      pendingSkip = word === 'u' ? pendingSkip : 0;
      switch (word) {
        case 'par':
        case 'pard':
        case 'line':
          out.push('\n');
          break;
        case 'tab':
          out.push('\t');
          break;
        case 'uc':
          uc = param ?? 1;
          break;
        case 'u':
          if (param !== null) {
            out.push(String.fromCharCode(param < 0 ? param + 65536 : param));
            // The fallback for readers without Unicode follows: skip it.
            if (s[i] === '?' && uc >= 1) {
              i++;
              pendingSkip = uc - 1;
            } else pendingSkip = uc;
          }
          break;
      }
      continue;
    }
    // Other control symbols: \~ no-break space, \- optional hyphen, \_ non-breaking hyphen.
    if (d === '~') emit(' ');
    else if (d === '_') emit('-');
    else if (d === '\n' || d === '\r') out.push('\n');
    i += 2;
  }
  return collapseBreaks(out.join(''));
}

// ---------------------------------------------------------------------------
// HTML (a light clean-up; the full conversion lives in the text module)

function htmlText(html: string): string {
  let s = html;
  for (const name of ['script', 'style', 'noscript']) s = scanTag(s, name, () => ' ');
  return xmlDecode(
    s
      .replace(/<br(?:\s[^<>]*)?\/?>|<\/(?:p|div|li|h\d|tr|section|article)\s*>/gi, '\n')
      .replace(/<[^<>]*>/g, ' '),
  )
    .replace(/[ \t]+/g, ' ')
    .replace(/\n\s*\n/g, '\n\n')
    .trim();
}

// ---------------------------------------------------------------------------

/** Text of a file's bytes, by its name's extension; never throws. */
export function extract(bytes: Uint8Array, name: string, options: ExtractOptions = {}): ExtractResult {
  const maxChars = options.maxChars ?? DEFAULT_MAX_CHARS;
  const ext = extOf(name);
  const finish = (text: string, kind: ExtractKind, extra: Partial<ExtractResult> = {}): ExtractResult => {
    let t = text.replace(/\r\n/g, '\n');
    let truncated = false;
    if (t.length > maxChars) {
      t = t.slice(0, maxChars);
      truncated = true;
    }
    return { kind, text: t, truncated, ...extra };
  };
  const binary = (note: string): ExtractResult => ({ kind: 'binary', text: '', truncated: false, note });

  const mime = IMAGE_EXT[ext];
  if (mime) return { kind: 'image', text: '', truncated: false, mime };
  try {
    if (ZIP_DOC_EXT.has(ext)) {
      const pkg = new Package(readZip(bytes));
      const text =
        ext === 'docx'
          ? docxText(pkg, maxChars)
          : ext === 'xlsx'
            ? xlsxText(pkg, maxChars)
            : ext === 'pptx'
              ? pptxText(pkg, maxChars)
              : odfText(pkg);
      return finish(text, 'document');
    }
    if (ext === 'pdf') {
      const r = pdfText(bytes, { maxChars });
      const extra: Partial<ExtractResult> = { pages: r.pages, mime: 'application/pdf' };
      if (r.text.replace(/\s+/g, '').length < MIN_PDF_TEXT) extra.note = NO_TEXT_LAYER;
      return finish(r.text, 'pdf', extra);
    }
    if (ext === 'rtf') return finish(rtfText(bytes), 'document');
    if (HTML_EXT.has(ext)) return finish(htmlText(decodeText(bytes)), 'document');
    // UTF-16 text is full of zero bytes; its byte-order mark says it is text.
    const utf16 = (bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff);
    const binaryLooking = !utf16 && looksBinary(bytes);
    if (TEXT_EXT.has(ext) || (!ext && !binaryLooking) || (!binaryLooking && bytes.length < MAX_UNKNOWN_TEXT_BYTES)) {
      return binaryLooking ? binary('Binary file') : finish(decodeText(bytes), 'text');
    }
    return binary('Binary file of unknown format');
  } catch (err) {
    return binary(FAILURE_PREFIX + ((err as Error)?.message ?? String(err)));
  }
}

/** `extract` of a whole file; a failure to read the file is thrown. */
export async function extractFromFile(path: string, options: ExtractOptions = {}): Promise<ExtractResult> {
  const bytes = readRegularFileSync(path, MAX_DOCUMENT_BYTES, 'a document');
  return extract(bytes, basename(path), options);
}

/** A safe file name for a downloaded address, with the extension its content type implies. */
export function nameForDownload(url: string, contentType: string): string {
  let name = DEFAULT_DOWNLOAD;
  try {
    const seg = new URL(url).pathname.split('/').pop() ?? '';
    const decoded = decodeURIComponent(seg);
    if (decoded) name = decoded;
  } catch {
    // keep the default
  }
  name = name.replace(/[^A-Za-z0-9_. -]/g, '_');
  // "." and ".." would name a folder, not a file.
  if (!name || /^[. ]*$/.test(name)) name = DEFAULT_DOWNLOAD;
  const type = String(contentType ?? '').split(';')[0]!.trim().toLowerCase();
  const ext = TYPE_EXT[type];
  if (ext && !name.toLowerCase().endsWith(ext)) name += ext;
  return name;
}
