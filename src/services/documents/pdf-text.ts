// Text and page count of a PDF, without a full parser: objects are found by
// their "N G obj" headers (the cross-reference table is never read, so
// damaged tables and incremental updates do not matter), Flate streams are
// inflated within one budget per file, object streams are opened, fonts'
// ToUnicode maps are read, and the text operators of every content stream
// are walked. Every pass is a forward scan; searches for "endobj" and
// "endstream" are shared between objects so unclosed ones cost no rescans.

import { inflateRawSync, inflateSync } from 'node:zlib';
import { fixLetterSpacing } from '../text/text-cleaning.js';
import { decodeWindows1252 } from './code-page.js';
import { MAX_ENTRY_BYTES } from './zip-reader.js';

/** Inflated output allowed for one whole file (120 MiB). */
export const PDF_INFLATE_BUDGET = 125_829_120;
/** A bfrange line wider than this is ignored. */
const MAX_BFRANGE_SPAN = 70_000;
/** ToUnicode entries allowed for one document, so many wide lines or many maps cannot fill memory. */
const MAX_CMAP_ENTRIES = 1_048_576;
/**
 * A move along the line wider than this share of the font size is a word space. Kerning and
 * letter-spacing stay well below it; word spaces, even squeezed on a justified line (Times at
 * 0.25 em, less when shrunk), stay above it.
 */
export const WORD_SPACE_EM = 0.12;
/** A move back along the line wider than this share of the font size starts another word (kerning moves back less). */
const BACK_MOVE_EM = 0.5;
/** A jump of the text matrix across lines of more than this share of the font size starts a new line. */
const LINE_MOVE_EM = 0.5;

export interface PdfTextResult {
  text: string;
  pages: number;
}

export interface PdfTextOptions {
  /** Stop collecting content streams once the text is longer than this. */
  maxChars?: number;
}

export interface CMap {
  map: Map<number, string>;
  codeLen: number;
}

/** Glyph advances of a font, in thousandths of the font size. */
export interface FontWidths {
  first: number;
  list: number[];
  /** Widths by code for fonts that give them by ranges (composite fonts). */
  byCode: Map<number, number> | null;
  dflt: number;
  /** Bytes per code when the font has no ToUnicode map saying so. */
  codeLen: number;
  /** Glyph units to thousandths of the font size (1 but for Type 3 fonts with their own matrix). */
  scale: number;
}

interface PdfObject {
  dict: string;
  data: Uint8Array | null;
  raw: Uint8Array | null;
}

const latin1 = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('latin1');

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}
function isSpace(c: number): boolean {
  return c === 32 || c === 10 || c === 13 || c === 9 || c === 12 || c === 0;
}
function isWordChar(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
}

/** Finds the next occurrence of a keyword at or after a position, reusing the last answer while it still lies ahead. */
class Finder {
  private at = -2;
  constructor(
    private readonly text: string,
    private readonly word: string,
  ) {}
  /** Callers ask with positions that never decrease. */
  next(from: number): number {
    if (this.at === -1 || this.at >= from) return this.at;
    this.at = this.text.indexOf(this.word, from);
    return this.at;
  }
}

/** Start positions and text starts of every "N G obj" header, in file order. */
function objectHeaders(text: string): Array<{ num: number; start: number; body: number }> {
  const found: Array<{ num: number; start: number; body: number }> = [];
  for (let i = text.indexOf('obj'); i >= 0; i = text.indexOf('obj', i + 3)) {
    if (i + 3 < text.length && isWordChar(text.charCodeAt(i + 3))) continue;
    let j = i - 1;
    if (j < 0 || !isSpace(text.charCodeAt(j))) continue;
    while (j >= 0 && isSpace(text.charCodeAt(j))) j--;
    let k = j;
    while (k >= 0 && isDigit(text.charCodeAt(k))) k--;
    if (k === j || k < 0 || !isSpace(text.charCodeAt(k))) continue;
    while (k >= 0 && isSpace(text.charCodeAt(k))) k--;
    let m = k;
    while (m >= 0 && isDigit(text.charCodeAt(m))) m--;
    if (m === k) continue;
    const num = Number(text.slice(m + 1, k + 1));
    if (!Number.isSafeInteger(num)) continue;
    found.push({ num, start: m + 1, body: i + 3 });
  }
  return found;
}

/** Inflates with zlib framing, then as raw deflate; null when neither works. */
function inflateLimited(raw: Uint8Array, limit: number, budget: { left: number }): Uint8Array | null {
  const attempt = (fn: typeof inflateSync): Uint8Array | null | 'limit' => {
    try {
      return fn(raw, { maxOutputLength: limit });
    } catch (err) {
      return (err as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE' ? 'limit' : null;
    }
  };
  let out = attempt(inflateSync);
  if (out === null) out = attempt(inflateRawSync);
  if (out === 'limit') {
    // A stream that ran into the limit still cost that much work: charge it,
    // or a file of many such streams would inflate without end.
    budget.left -= limit;
    return null;
  }
  if (out) budget.left -= out.length;
  return out;
}

const FLATE_RE = /\/(?:FlateDecode|Fl)(?![^\s/<>[\]()%{}])/;
const OTHER_FILTER_RE = /\/(?:ASCII85Decode|LZWDecode|DCTDecode|JPXDecode|CCITTFaxDecode)/;

function decodeStream(dict: string, raw: Uint8Array, budget: { left: number }): Uint8Array | null {
  if (!dict.includes('/Filter')) return raw;
  if (!FLATE_RE.test(dict) || OTHER_FILTER_RE.test(dict)) return null;
  if (budget.left <= 0) return null;
  return inflateLimited(raw, Math.min(MAX_ENTRY_BYTES, budget.left), budget);
}

// ---------------------------------------------------------------------------
// ToUnicode maps

function hexToText(hex: string): string {
  const h = hex.length < 4 ? hex.padEnd(4, '0') : hex;
  let out = '';
  for (let i = 0; i + 4 <= h.length; i += 4) out += String.fromCharCode(parseInt(h.slice(i, i + 4), 16));
  return out;
}

function blocks(text: string, open: string, close: string): string[] {
  const out: string[] = [];
  for (let i = text.indexOf(open); i >= 0; ) {
    const s = i + open.length;
    const e = text.indexOf(close, s);
    if (e < 0) break;
    out.push(text.slice(s, e));
    i = text.indexOf(open, e + close.length);
  }
  return out;
}

export function parseCMap(text: string, entries: { left: number } = { left: MAX_CMAP_ENTRIES }): CMap {
  const map = new Map<number, string>();
  const space = /begincodespacerange\s*<([0-9A-Fa-f]+)>/.exec(text);
  const codeLen = space ? Math.max(1, Math.ceil(space[1]!.length / 2)) : 1;
  for (const block of blocks(text, 'beginbfchar', 'endbfchar')) {
    for (const m of block.matchAll(/<([0-9A-Fa-f]+)>\s*<([0-9A-Fa-f]*)>/g)) {
      if (entries.left <= 0) break;
      map.set(parseInt(m[1]!, 16), hexToText(m[2]!));
      entries.left--;
    }
  }
  for (const block of blocks(text, 'beginbfrange', 'endbfrange')) {
    const head = /<([0-9A-Fa-f]+)>\s*<([0-9A-Fa-f]+)>\s*/g;
    let closeBracket = -2;
    for (let m = head.exec(block); m; m = head.exec(block)) {
      const lo = parseInt(m[1]!, 16);
      const hi = parseInt(m[2]!, 16);
      let pos = head.lastIndex;
      const dests: string[] = [];
      let single: string | null = null;
      if (block[pos] === '<') {
        const d = /<([0-9A-Fa-f]*)>/y;
        d.lastIndex = pos;
        const dm = d.exec(block);
        if (!dm) continue;
        single = dm[1]!;
        pos = d.lastIndex;
      } else if (block[pos] === '[') {
        if (closeBracket !== -1 && closeBracket < pos) closeBracket = block.indexOf(']', pos);
        if (closeBracket < 0) continue;
        for (const dm of block.slice(pos + 1, closeBracket).matchAll(/<([0-9A-Fa-f]*)>/g)) dests.push(dm[1]!);
        pos = closeBracket + 1;
      } else continue;
      head.lastIndex = pos;
      if (!(hi - lo <= MAX_BFRANGE_SPAN)) continue;
      if (single !== null) {
        const base = hexToText(single);
        if (!base) continue;
        const stem = base.slice(0, -1);
        const last = base.charCodeAt(base.length - 1);
        for (let code = lo; code <= hi && entries.left > 0; code++, entries.left--) {
          map.set(code, stem + String.fromCharCode((last + (code - lo)) & 0xffff));
        }
      } else {
        for (let k = 0; k < dests.length && entries.left > 0; k++, entries.left--) {
          map.set(lo + k, hexToText(dests[k]!));
        }
      }
    }
  }
  return { map, codeLen };
}

// ---------------------------------------------------------------------------
// Strings

/** Bytes of a literal string's inner text (without its parentheses). */
export function pdfLiteral(inner: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < inner.length; i++) {
    const c = inner.charCodeAt(i);
    if (c !== 92 /* \ */) {
      out.push(c & 0xff);
      continue;
    }
    const d = inner[++i];
    if (d === undefined) break;
    switch (d) {
      case 'n': out.push(10); break;
      case 'r': out.push(13); break;
      case 't': out.push(9); break;
      case 'b': out.push(8); break;
      case 'f': out.push(12); break;
      case '\n': break;
      case '\r':
        if (inner[i + 1] === '\n') i++;
        break;
      default:
        if (d >= '0' && d <= '7') {
          let v = 0;
          let n = 0;
          while (n < 3 && inner[i] !== undefined && inner[i]! >= '0' && inner[i]! <= '7') {
            v = v * 8 + (inner.charCodeAt(i) - 48);
            i++;
            n++;
          }
          i--;
          out.push(v & 0xff);
        } else out.push(d.charCodeAt(0) & 0xff);
    }
  }
  return out;
}

function hexBytes(hex: string): number[] {
  const h = hex.replace(/[<>\s]/g, '');
  const out: number[] = [];
  for (let i = 0; i < h.length; i += 2) out.push(parseInt((h[i]! + (h[i + 1] ?? '0')).replace(/[^0-9A-Fa-f]/g, '0'), 16));
  return out;
}

/** Stops once `room` characters are out: a map entry may stand for a long text. */
function decodeBytes(bytes: number[], font: CMap | null, room: number): string {
  // In the standard encodings 0xAD is the printed hyphen, not an invisible soft hyphen.
  if (!font) return decodeWindows1252(Uint8Array.from(bytes)).replace(/\u00AD/g, '-');
  let out = '';
  for (let i = 0; i < bytes.length && out.length < room; i += font.codeLen) {
    let code = 0;
    for (let k = 0; k < font.codeLen; k++) code = code * 256 + (bytes[i + k] ?? 0);
    out += font.map.get(code) ?? '';
  }
  return out;
}

// ---------------------------------------------------------------------------
// Operator scan

type Operand =
  | { t: 'str'; bytes: number[] }
  | { t: 'num'; v: number }
  | { t: 'name'; v: string }
  | { t: 'arr'; items: Operand[] };

const DELIMS = new Set(['(', ')', '<', '>', '[', ']', '{', '}', '/', '%']);

function isHexOrSpace(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102) || isSpace(c);
}

function isWsChar(c: string | undefined): boolean {
  return c === ' ' || c === '\n' || c === '\r' || c === '\t' || c === '\f' || c === '\0';
}

/** The advance of shown bytes in thousandths of the font size, or null when the font's widths are unknown. */
function advanceOf(bytes: number[], w: FontWidths, codeLen: number, tc: number, tw: number, fs: number): number {
  let sum = 0;
  for (let i = 0; i < bytes.length; i += codeLen) {
    let code = 0;
    for (let k = 0; k < codeLen; k++) code = code * 256 + (bytes[i + k] ?? 0);
    const g = w.byCode?.get(code) ?? (code >= w.first && code - w.first < w.list.length ? w.list[code - w.first]! : w.dflt);
    sum += g * w.scale;
    // character and word spacing are in text space units; as thousandths of the font size
    if (fs > 0) sum += ((tc + (codeLen === 1 && code === 32 ? tw : 0)) * 1000) / fs;
  }
  return sum;
}

/**
 * Walks a content stream's tokens; text operators add text, moves add spaces and line breaks.
 * Where the font's glyph widths are known the scan follows the text position, so a move that
 * only closes up a kerned pair adds nothing and one that leaves a word's gap adds a space, both
 * judged against the font size. Stops past `limit` characters.
 */
function scanContent(s: string, fonts: Map<string, CMap>, limit = Infinity, widths: Map<string, FontWidths> = new Map()): string {
  const out: string[] = [];
  let length = 0;
  let font: CMap | null = null;
  let fw: FontWidths | null = null;
  let fs = 0;
  let tc = 0;
  let tw = 0;
  let th = 1;
  let tl = 0;
  // the text position in the current text matrix: line start and current point, in text space
  let tmA = 1;
  let tmD = 1;
  let tmE = 0;
  let tmF = 0;
  let lineX = 0;
  let lineY = 0;
  let curX = 0;
  /** Whether `curX` follows the glyphs shown since the last move (their widths were known). */
  let tracked = false;
  /** Spacing added after the last glyph shown: the glyph itself ends before it. */
  let trailing = 0;
  let stack: Operand[] = [];
  let array: Operand[] | null = null;
  const n = s.length;
  let i = 0;
  const push = (o: Operand) => {
    if (array) array.push(o);
    else stack.push(o);
  };
  const emit = (text: string) => {
    out.push(text);
    length += text.length;
  };
  const space = () => {
    const last = out[out.length - 1];
    if (last !== undefined && !/\s$/.test(last)) emit(' ');
  };
  const codeLen = () => font?.codeLen ?? fw?.codeLen ?? 1;
  const show = (bytes: number[]) => {
    // Character spacing as wide as a word space spaces every glyph apart (Ghostscript writes a
    // word gap between two glyphs of one string so).
    const len = codeLen();
    if (fs > 0 && tc > WORD_SPACE_EM * fs && bytes.length > len) {
      const parts: string[] = [];
      for (let k = 0; k < bytes.length; k += len) parts.push(decodeBytes(bytes.slice(k, k + len), font, limit - length));
      emit(parts.join(' '));
    } else emit(decodeBytes(bytes, font, limit - length));
    if (fw && tracked) {
      curX += (advanceOf(bytes, fw, codeLen(), tc, tw, fs) * fs * th) / 1000;
      const lastCode = len === 1 ? bytes[bytes.length - 1] : -1;
      trailing = bytes.length ? (tc + (lastCode === 32 ? tw : 0)) * th : 0;
    } else tracked = false;
  };
  /** A move of the line start by (dx, dy) in text space; `fallback` is the text added without widths. */
  const move = (dx: number, dy: number, fallback: string) => {
    const em = fs > 0 ? fs : 1;
    const wasTracked = tracked && !!fw;
    const gap = lineX + dx - (curX - trailing);
    lineX += dx;
    lineY += dy;
    curX = lineX;
    trailing = 0;
    tracked = !!fw;
    // a vertical move of more than half a unit is a new line, as without widths
    if (!wasTracked || Math.abs(dy) > 0.5) return emit(fallback);
    if (gap > WORD_SPACE_EM * em * th || gap < -BACK_MOVE_EM * em * th) space();
  };
  /** The number `k` places from the top of the operand stack, or null. Made once, not per operator. */
  const num = (k: number): number | null => {
    const o = stack[stack.length - k];
    return o?.t === 'num' ? o.v : null;
  };
  const showTracked = (bytes: number[]) => {
    if (!tracked) curX = lineX;
    tracked = !!fw;
    show(bytes);
  };
  while (i < n && length <= limit) {
    const c = s[i]!;
    if (isWsChar(c)) {
      i++;
      continue;
    }
    if (c === '%') {
      while (i < n && s[i] !== '\n' && s[i] !== '\r') i++;
      continue;
    }
    if (c === '(') {
      // An unescaped ")" ends the string, nested parentheses or not.
      let j = i + 1;
      while (j < n && s[j] !== ')') j += s[j] === '\\' ? 2 : 1;
      push({ t: 'str', bytes: pdfLiteral(s.slice(i + 1, Math.min(j, n))) });
      i = j + 1;
      continue;
    }
    if (c === '<') {
      if (s[i + 1] === '<') {
        i += 2;
        continue;
      }
      let j = i + 1;
      while (j < n && isHexOrSpace(s.charCodeAt(j))) j++;
      if (s[j] === '>') {
        push({ t: 'str', bytes: hexBytes(s.slice(i + 1, j)) });
        i = j + 1;
      } else i++; // not a hex string
      continue;
    }
    if (c === '>') {
      i++;
      continue;
    }
    if (c === '[') {
      array = [];
      i++;
      continue;
    }
    if (c === ']') {
      if (array) stack.push({ t: 'arr', items: array });
      array = null;
      i++;
      continue;
    }
    if (c === '/') {
      let j = i + 1;
      while (j < n && !isWsChar(s[j]) && !DELIMS.has(s[j]!)) j++;
      push({ t: 'name', v: s.slice(i + 1, j) });
      i = j;
      continue;
    }
    if (c === '{' || c === '}' || c === ')') {
      i++;
      continue;
    }
    let j = i;
    while (j < n && !isWsChar(s[j]) && !DELIMS.has(s[j]!)) j++;
    const tok = s.slice(i, j);
    i = j;
    if (/^[-+]?[\d.]+$/.test(tok)) {
      push({ t: 'num', v: Number(tok) || 0 });
      continue;
    }
    if (array) continue; // stray words inside an array are ignored
    const top = stack[stack.length - 1];
    switch (tok) {
      case 'Tf': {
        const name = stack[stack.length - 2];
        if (name?.t === 'name' && top?.t === 'num') {
          font = fonts.get(name.v) ?? null;
          fw = widths.get(name.v) ?? null;
          fs = Math.abs(top.v);
          if (!fw) tracked = false;
        }
        break;
      }
      case 'Tc':
        tc = num(1) ?? tc;
        break;
      case 'Tw':
        tw = num(1) ?? tw;
        break;
      case 'Tz':
        th = (num(1) ?? th * 100) / 100;
        break;
      case 'TL':
        tl = num(1) ?? tl;
        break;
      case 'BT':
        tmA = tmD = 1;
        tmE = tmF = lineX = lineY = curX = 0;
        tracked = false;
        break;
      case 'Tm': {
        const [a, d, e, f] = [num(6), num(3), num(2), num(1)];
        if (a === null || d === null || e === null || f === null) break;
        // the old current point, in the new matrix's text space
        const oldX = tmE + (curX - trailing) * tmA;
        const oldY = tmF + lineY * tmD;
        const wasTracked = tracked && !!fw;
        const sx = a || 1;
        const sy = d || 1;
        const gapX = (e - oldX) / sx;
        const gapY = (f - oldY) / sy;
        tmA = sx;
        tmD = sy;
        tmE = e;
        tmF = f;
        lineX = lineY = curX = trailing = 0;
        tracked = !!fw;
        if (!out.length || /\n$/.test(out[out.length - 1]!)) break;
        const em = fs > 0 ? fs : 1;
        if (Math.abs(gapY) > LINE_MOVE_EM * em) emit('\n');
        else if (wasTracked && (gapX > WORD_SPACE_EM * em * th || gapX < -BACK_MOVE_EM * em * th)) space();
        break;
      }
      case 'TJ':
        if (top?.t === 'arr') {
          if (!tracked) curX = lineX;
          tracked = !!fw;
          for (const el of top.items) {
            if (el.t === 'str') show(el.bytes);
            else if (el.t === 'num') {
              // thousandths of the font size, to the left: a negative number opens a gap
              if (-el.v > WORD_SPACE_EM * 1000) space();
              curX -= (el.v * fs * th) / 1000;
              trailing = 0;
            }
          }
        }
        break;
      case "'":
      case '"':
        // These move to the next line before showing (ps2pdf writes every line so).
        if (tok === '"') {
          tw = num(3) ?? tw;
          tc = num(2) ?? tc;
        }
        lineY -= tl;
        curX = lineX;
        emit('\n');
        if (top?.t === 'str') showTracked(top.bytes);
        break;
      case 'Tj':
        if (top?.t === 'str') showTracked(top.bytes);
        break;
      case 'T*':
        lineY -= tl;
        curX = lineX;
        emit('\n');
        break;
      case 'ET':
        emit('\n');
        tracked = false;
        break;
      case 'ID': {
        // Inline image data is binary, not operators: skip it up to its "EI".
        let k = i;
        for (;;) {
          k = s.indexOf('EI', k + 1);
          if (k < 0 || (isWsChar(s[k - 1]) && (k + 2 >= n || isWsChar(s[k + 2])))) break;
        }
        i = k < 0 ? n : k + 2;
        break;
      }
      case 'Td':
      case 'TD': {
        const x = stack[stack.length - 2];
        if (x?.t === 'num' && top?.t === 'num') {
          if (tok === 'TD') tl = -top.v;
          move(x.v, top.v, Math.abs(top.v) > 0.5 ? '\n' : ' ');
        }
        break;
      }
    }
    stack = [];
  }
  return out.join('');
}

// ---------------------------------------------------------------------------

const OBJSTM_RE = /\/Type\s*\/(?:ObjStm|XRef|Font)(?![^\s/<>[\]()%{}])/;
const IMAGE_RE = /\/Subtype\s*\/Image(?![^\s/<>[\]()%{}])/;
const FONT_TYPE_RE = /\/Type\s*\/Font|\/Subtype\s*\/(?:Type0|TrueType|Type1)(?![^\s/<>[\]()%{}])/;
const TOUNICODE_RE = /\/ToUnicode\s*(\d+)\s+0\s+R/;
const FONT_REF_RE = /\/Font\s+(\d+)\s+0\s+R/;
const NAME_REF_RE = /\/([^\s/<>[\]()]+)\s+(\d+)\s+0\s+R/g;
const PAGE_RE = /\/Type\s*\/Page(?![A-Za-z0-9_])/g;
const BT_RE = /\bBT\b/;

function collapseBreaks(s: string): string {
  return s
    .replace(/[ \t]+/g, (sp, at: number, all: string) => (all[at + sp.length] === '\n' ? '' : sp))
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** Glyph names of the standard encodings' punctuation and ligatures, as text. */
const GLYPH_NAMES: Record<string, string> = {
  fi: 'fi', fl: 'fl', ff: 'ff', ffi: 'ffi', ffl: 'ffl', dotlessi: '\u0131', space: ' ', nbspace: ' ',
  quoteright: '\u2019', quoteleft: '\u2018', quotedblleft: '\u201C', quotedblright: '\u201D', quotesinglbase: '\u201A',
  quotedblbase: '\u201E', quotesingle: "'", quotedbl: '"', endash: '\u2013', emdash: '\u2014', hyphen: '-', minus: '\u2212',
  bullet: '\u2022', ellipsis: '\u2026', period: '.', comma: ',', colon: ':', semicolon: ';', exclam: '!', question: '?',
  parenleft: '(', parenright: ')', bracketleft: '[', bracketright: ']', braceleft: '{', braceright: '}', slash: '/',
  backslash: '\\', ampersand: '&', asterisk: '*', plus: '+', equal: '=', percent: '%', dollar: '$', numbersign: '#', at: '@',
  underscore: '_', bar: '|', less: '<', greater: '>', asciitilde: '~', asciicircum: '^', grave: '`', degree: '\u00B0',
  zero: '0', one: '1', two: '2', three: '3', four: '4', five: '5', six: '6', seven: '7', eight: '8', nine: '9',
};

function glyphText(name: string): string | null {
  if (name in GLYPH_NAMES) return GLYPH_NAMES[name]!;
  if (/^[A-Za-z]$/.test(name)) return name;
  const uni = /^uni([0-9A-Fa-f]{4})$/.exec(name) ?? /^u([0-9A-Fa-f]{4,6})$/.exec(name);
  if (uni) {
    const cp = parseInt(uni[1]!, 16);
    return cp > 0 && cp < 0x110000 && !(cp >= 0xd800 && cp <= 0xdfff) ? String.fromCodePoint(cp) : null;
  }
  return null;
}

/** A one-byte map from a simple font's encoding differences over the standard encoding, or null. */
function differencesMap(dict: string, table: Map<number, PdfObject>): CMap | null {
  let enc = dict;
  const ref = /\/Encoding\s+(\d+)\s+\d+\s+R/.exec(dict);
  if (ref) enc = table.get(Number(ref[1]))?.dict ?? '';
  const diffs = arrayOf(enc, /\/Differences/, table);
  if (!diffs) return null;
  const map = new Map<number, string>();
  for (let b = 0; b < 256; b++) map.set(b, decodeBytes([b], null, 1));
  let code = 0;
  let changed = false;
  for (const m of diffs.matchAll(/(\d+)|\/([^\s/\[\]<>()]+)/g)) {
    if (m[1] !== undefined) code = Number(m[1]);
    else {
      const t = glyphText(m[2]!);
      if (t !== null && code < 256) {
        map.set(code, t);
        changed = true;
      }
      code++;
    }
  }
  return changed ? { map, codeLen: 1 } : null;
}

/** The text of a bracketed array that starts at or after `from` (nested brackets kept), or null. */
function arrayAt(text: string, from: number): string | null {
  let i = from;
  while (i < text.length && isSpace(text.charCodeAt(i))) i++;
  if (text[i] !== '[') return null;
  let depth = 0;
  for (let j = i; j < text.length; j++) {
    if (text[j] === '[') depth++;
    else if (text[j] === ']' && --depth === 0) return text.slice(i + 1, j);
  }
  return null;
}

/** The array after a key, given inline or as a reference to an array object. */
function arrayOf(dict: string, key: RegExp, table: Map<number, PdfObject>): string | null {
  const m = key.exec(dict);
  if (!m) return null;
  const at = m.index + m[0].length;
  const ref = /^\s*(\d+)\s+\d+\s+R/.exec(dict.slice(at, at + 40));
  if (ref) return arrayAt(table.get(Number(ref[1]))?.dict ?? '', 0);
  return arrayAt(dict, at);
}

const numbersIn = (text: string): number[] => (text.match(/[-+]?(?:\d+\.?\d*|\.\d+)/g) ?? []).map(Number);

/** Glyph widths of a font dictionary: `Widths` of a simple font, `W` of a composite font's descendant. */
function widthsOf(dict: string, table: Map<number, PdfObject>, entries: { left: number }): FontWidths | null {
  if (/\/Subtype\s*\/Type0(?![A-Za-z0-9])/.test(dict)) {
    const desc = /\/DescendantFonts\s*\[\s*(?:(\d+)\s+\d+\s+R|<<)/.exec(dict);
    if (!desc) return null;
    const d = desc[1] ? (table.get(Number(desc[1]))?.dict ?? '') : dict.slice(desc.index + desc[0].length);
    const dflt = Number(/\/DW\s+([-+]?[\d.]+)/.exec(d)?.[1] ?? 1000);
    const byCode = new Map<number, number>();
    const w = arrayOf(d, /\/W(?![A-Za-z0-9])/, table);
    if (w) {
      // "c [w1 w2 …]" gives widths from c on; "c1 c2 w" one width for a range
      const re = /\[([^\]]*)\]|[-+]?(?:\d+\.?\d*|\.\d+)/g;
      const items: Array<number | number[]> = [];
      for (const m of w.matchAll(re)) items.push(m[1] !== undefined ? numbersIn(m[1]) : Number(m[0]));
      // the widths of every font share the maps' entry budget, so many fonts cannot fill memory
      for (let k = 0; k < items.length && entries.left > 0; ) {
        const a = items[k];
        const b = items[k + 1];
        if (typeof a === 'number' && Array.isArray(b)) {
          for (let x = 0; x < b.length && entries.left > 0; x++, entries.left--) byCode.set(a + x, b[x]!);
          k += 2;
        } else if (typeof a === 'number' && typeof b === 'number' && typeof items[k + 2] === 'number') {
          const v = items[k + 2] as number;
          for (let c = a; c <= b && c - a <= MAX_BFRANGE_SPAN && entries.left > 0; c++, entries.left--) byCode.set(c, v);
          k += 3;
        } else k++;
      }
    }
    if (!w && !/\/DW\s/.test(d)) return null;
    return { first: 0, list: [], byCode, dflt: Number.isFinite(dflt) ? dflt : 1000, codeLen: 2, scale: 1 };
  }
  const list = arrayOf(dict, /\/Widths(?![A-Za-z0-9])/, table);
  if (list === null) return null;
  const widths = numbersIn(list);
  if (!widths.length) return null;
  const first = Number(/\/FirstChar\s+(\d+)/.exec(dict)?.[1] ?? 0);
  let scale = 1;
  if (/\/Subtype\s*\/Type3(?![A-Za-z0-9])/.test(dict)) {
    const m = arrayOf(dict, /\/FontMatrix/, table);
    const a = m ? numbersIn(m)[0] : undefined;
    if (a !== undefined && Number.isFinite(a)) scale = Math.abs(a) * 1000;
  }
  // codes outside the table count as an average glyph, neither a gap nor an overlap
  const shown = widths.filter((v) => v > 0);
  const dflt = shown.length ? shown.reduce((x, y) => x + y, 0) / shown.length : 500;
  return { first, list: widths, byCode: null, dflt, codeLen: 1, scale };
}

/** The text of every content stream (in file order, joined by paragraph breaks) and the page count. */
export function pdfText(bytes: Uint8Array, options: PdfTextOptions = {}): PdfTextResult {
  const maxChars = options.maxChars ?? Infinity;
  const text = latin1(bytes);
  const budget = { left: PDF_INFLATE_BUDGET };
  const table = new Map<number, PdfObject>();

  const headers = objectHeaders(text);
  const endobj = new Finder(text, 'endobj');
  const endstream = new Finder(text, 'endstream');
  const streamKw = new Finder(text, 'stream');
  headers.forEach((h, idx) => {
    // An object's text ends at "endobj", or at the next header when "endobj" is missing.
    const nextHeader = idx + 1 < headers.length ? headers[idx + 1]!.start : text.length;
    const eo = endobj.next(h.body);
    const end = eo >= 0 && eo < nextHeader ? eo : nextHeader;
    let dict = text.slice(h.body, end);
    let raw: Uint8Array | null = null;
    let sk = streamKw.next(h.body);
    // Skip "stream" that is part of "endstream" or not followed by a line end.
    while (sk >= 0 && sk < end) {
      const after = text[sk + 6];
      const eol = after === '\n' ? 1 : after === '\r' && text[sk + 7] === '\n' ? 2 : 0;
      if (eol && !(sk >= 3 && text.slice(sk - 3, sk) === 'end')) {
        dict = text.slice(h.body, sk);
        const dataStart = sk + 6 + eol;
        const es = endstream.next(dataStart);
        if (es > dataStart) raw = bytes.subarray(dataStart, es);
        break;
      }
      sk = streamKw.next(sk + 1);
    }
    table.set(h.num, { dict, data: null, raw });
  });

  for (const obj of table.values()) {
    if (obj.raw) obj.data = decodeStream(obj.dict, obj.raw, budget);
  }

  // Objects kept inside object streams; their page objects count like the others.
  let pages = 0;
  for (const obj of [...table.values()]) {
    if (!obj.data || !obj.dict.includes('/Type') || !obj.dict.includes('/ObjStm')) continue;
    const count = Number(/\/N\s+(\d+)/.exec(obj.dict)?.[1] ?? 0);
    const first = Number(/\/First\s+(\d+)/.exec(obj.dict)?.[1] ?? 0);
    const body = latin1(obj.data);
    for (const _ of body.matchAll(PAGE_RE)) pages++;
    const nums = body.slice(0, first).trim().split(/\s+/).map(Number);
    const pairs = Math.min(count, Math.floor(nums.length / 2));
    for (let k = 0; k < pairs; k++) {
      const num = nums[2 * k]!;
      const from = first + nums[2 * k + 1]!;
      const next = k + 1 < pairs ? first + nums[2 * k + 3]! : body.length;
      if (!Number.isSafeInteger(num) || num < 0 || !(from >= 0)) continue;
      const to = next >= from ? next : body.length;
      table.set(num, { dict: body.slice(from, to), data: null, raw: null });
    }
  }

  // Fonts that share a ToUnicode stream share its map, and all maps share one entry budget.
  const fontMaps = new Map<number, CMap>();
  const parsed = new Map<number, CMap>();
  const cmapEntries = { left: MAX_CMAP_ENTRIES };
  for (const [num, obj] of table) {
    const ref = TOUNICODE_RE.exec(obj.dict);
    if (!ref || !FONT_TYPE_RE.test(obj.dict)) continue;
    const refNum = Number(ref[1]);
    let cmap = parsed.get(refNum);
    if (!cmap) {
      const target = table.get(refNum);
      if (!target?.data) continue;
      parsed.set(refNum, (cmap = parseCMap(latin1(target.data), cmapEntries)));
    }
    fontMaps.set(num, cmap);
  }

  const fontWidths = new Map<number, FontWidths>();
  for (const [num, obj] of table) {
    if (!FONT_TYPE_RE.test(obj.dict)) continue;
    const w = widthsOf(obj.dict, table, cmapEntries);
    if (w) fontWidths.set(num, w);
  }

  // Fonts without a ToUnicode map but with an encoding that renames codes (ligatures and the like)
  for (const [num, obj] of table) {
    if (fontMaps.has(num) || !FONT_TYPE_RE.test(obj.dict) || /\/Subtype\s*\/Type0(?![A-Za-z0-9])/.test(obj.dict)) continue;
    const map = differencesMap(obj.dict, table);
    if (map) fontMaps.set(num, map);
  }

  const fontNames = new Map<string, CMap>();
  const widthNames = new Map<string, FontWidths>();
  const entriesCache = new Map<number, Array<[string, number]>>();
  const nameRefs = (dictText: string): Array<[string, number]> => {
    const found: Array<[string, number]> = [];
    for (const m of dictText.matchAll(NAME_REF_RE)) {
      const num = Number(m[2]);
      if (fontMaps.has(num) || fontWidths.has(num)) found.push([m[1]!, num]);
    }
    return found;
  };
  const register = (list: Array<[string, number]>) => {
    for (const [name, num] of list) {
      const map = fontMaps.get(num);
      if (map) fontNames.set(name, map);
      const w = fontWidths.get(num);
      if (w) widthNames.set(name, w);
    }
  };
  if (fontMaps.size || fontWidths.size) {
    for (const obj of table.values()) {
      const d = obj.dict;
      for (let i = d.indexOf('/Font'); i >= 0; i = d.indexOf('/Font', i + 5)) {
        let j = i + 5;
        while (j < d.length && isSpace(d.charCodeAt(j))) j++;
        if (d[j] !== '<' || d[j + 1] !== '<') continue;
        const close = d.indexOf('>>', j + 2);
        if (close < 0) break;
        register(nameRefs(d.slice(j + 2, close)));
        i = close;
      }
      const ref = FONT_REF_RE.exec(d);
      if (ref) {
        const num = Number(ref[1]);
        const target = table.get(num);
        if (target) {
          let list = entriesCache.get(num);
          if (!list) entriesCache.set(num, (list = nameRefs(target.dict)));
          register(list);
        }
      }
    }
  }

  const pieces: string[] = [];
  let total = 0;
  for (const obj of table.values()) {
    if (total > maxChars) break;
    if (!obj.data || OBJSTM_RE.test(obj.dict) || IMAGE_RE.test(obj.dict)) continue;
    const content = latin1(obj.data);
    if (!BT_RE.test(content)) continue;
    // Letter-spacing repair can halve a text, so the scan may run to twice the room left.
    const room = maxChars === Infinity ? Infinity : 2 * (maxChars - total) + 1024;
    const piece = fixLetterSpacing(collapseBreaks(scanContent(content, fontNames, room, widthNames)));
    if (piece) {
      pieces.push(piece);
      total += piece.length + 2;
    }
  }

  for (const _ of text.matchAll(PAGE_RE)) pages++;
  return { text: pieces.join('\n\n'), pages };
}
