// HTML to readable, Markdown-like text for a language model.
//
// Every pass here is a forward scan or a regular expression whose attempts
// stop at the next "<" or ">", so hostile markup (thousands of unclosed
// <a href>, <pre> or <table>) costs linear time. Text that must survive the
// tag stripping and whitespace clean-up untouched is parked as a "kept
// piece" behind a placeholder (U+E000 index U+E001) and put back at the end.

/** Characters deleted wherever this module cleans text. */
export const INVISIBLE = /[\u200B-\u200D\u2060\uFEFF\u00AD\u202A-\u202E\u2066-\u2069]/g;
export const CONTROL = /[\x00-\x08\x0B\x0C\x0E-\x1F\x7F]/g;

export const MAX_INPUT = 6_000_000;
// Grouped by hand: a locale-aware format would start the runtime's locale data at load.
/** Ends the text of an input that was cut at `MAX_INPUT`, so the cut is never silent. */
export const INPUT_CUT_MARK = `… (input cut at ${String(MAX_INPUT).replace(/\B(?=(\d{3})+$)/g, ',')} characters)`;
const MAX_NAV_LINKS = 30;
const MAX_COLSPAN = 30;
const MAX_ROWSPAN = 50;
// Spans multiply cells: a few bytes of markup must not lay out millions of them.
const MAX_TABLE_CELLS = 500_000;
const MAX_TABLE_PASSES = 12;
const MAX_RESTORE_PASSES = 20;
const MIN_MAIN_BLOCK = 400;

const PH_OPEN = '\uE000';
const PH_CLOSE = '\uE001';
const PH_CHARS_RE = /[\uE000\uE001]/g;
const PH_RE = /\uE000(\d+)\uE001/g;

const FENCE = '```';
const NAV_SEPARATOR = ' | ';
const TABLE_TITLE_PREFIX = 'Table: ';
const ROW_LABEL = 'Row';

// ---------------------------------------------------------------------------
// Character references

const LATIN1_NAMES = (
  'nbsp iexcl cent pound curren yen brvbar sect uml copy ordf laquo not shy reg macr ' +
  'deg plusmn sup2 sup3 acute micro para middot cedil sup1 ordm raquo frac14 frac12 frac34 iquest ' +
  'Agrave Aacute Acirc Atilde Auml Aring AElig Ccedil Egrave Eacute Ecirc Euml Igrave Iacute Icirc Iuml ' +
  'ETH Ntilde Ograve Oacute Ocirc Otilde Ouml times Oslash Ugrave Uacute Ucirc Uuml Yacute THORN szlig ' +
  'agrave aacute acirc atilde auml aring aelig ccedil egrave eacute ecirc euml igrave iacute icirc iuml ' +
  'eth ntilde ograve oacute ocirc otilde ouml divide oslash ugrave uacute ucirc uuml yacute thorn yuml'
).split(' ');

// Name and code point; -1 stands for a plain space, 0 for nothing.
const FURTHER_ENTITIES: ReadonlyArray<readonly [string, number]> = [
  ['OElig', 338], ['oelig', 339], ['Scaron', 352], ['scaron', 353], ['Yuml', 376], ['fnof', 402],
  ['circ', 710], ['tilde', 732], ['ensp', -1], ['emsp', -1], ['thinsp', -1], ['zwnj', 0], ['zwj', 0],
  ['lrm', 0], ['rlm', 0], ['ndash', 8211], ['mdash', 8212], ['lsquo', 8216], ['rsquo', 8217],
  ['sbquo', 8218], ['ldquo', 8220], ['rdquo', 8221], ['bdquo', 8222], ['dagger', 8224], ['Dagger', 8225],
  ['bull', 8226], ['hellip', 8230], ['permil', 8240], ['prime', 8242], ['Prime', 8243], ['lsaquo', 8249],
  ['rsaquo', 8250], ['oline', 8254], ['frasl', 8260], ['euro', 8364], ['trade', 8482], ['larr', 8592],
  ['uarr', 8593], ['rarr', 8594], ['darr', 8595], ['harr', 8596], ['lArr', 8656], ['rArr', 8658],
  ['hArr', 8660], ['forall', 8704], ['part', 8706], ['exist', 8707], ['empty', 8709], ['nabla', 8711],
  ['isin', 8712], ['notin', 8713], ['ni', 8715], ['prod', 8719], ['sum', 8721], ['minus', 8722],
  ['lowast', 8727], ['radic', 8730], ['prop', 8733], ['infin', 8734], ['ang', 8736], ['and', 8743],
  ['or', 8744], ['cap', 8745], ['cup', 8746], ['int', 8747], ['there4', 8756], ['sim', 8764],
  ['cong', 8773], ['asymp', 8776], ['ne', 8800], ['equiv', 8801], ['le', 8804], ['ge', 8805],
  ['sub', 8834], ['sup', 8835], ['nsub', 8836], ['sube', 8838], ['supe', 8839], ['oplus', 8853],
  ['otimes', 8855], ['perp', 8869], ['sdot', 8901], ['loz', 9674], ['spades', 9824], ['clubs', 9827],
  ['hearts', 9829], ['diams', 9830],
  ['Alpha', 913], ['Beta', 914], ['Gamma', 915], ['Delta', 916], ['Epsilon', 917], ['Theta', 920],
  ['Lambda', 923], ['Pi', 928], ['Sigma', 931], ['Phi', 934], ['Psi', 936], ['Omega', 937],
  ['alpha', 945], ['beta', 946], ['gamma', 947], ['delta', 948], ['epsilon', 949], ['zeta', 950],
  ['eta', 951], ['theta', 952], ['iota', 953], ['kappa', 954], ['lambda', 955], ['mu', 956],
  ['nu', 957], ['xi', 958], ['pi', 960], ['rho', 961], ['sigma', 963], ['tau', 964], ['phi', 966],
  ['chi', 967], ['psi', 968], ['omega', 969],
];

function buildEntities(): Readonly<Record<string, string>> {
  const t: Record<string, string> = Object.create(null);
  t.amp = '&';
  t.lt = '<';
  t.gt = '>';
  t.quot = '"';
  t.apos = "'";
  LATIN1_NAMES.forEach((name, i) => {
    t[name] = String.fromCharCode(0xa0 + i);
  });
  t.nbsp = ' ';
  t.shy = '';
  for (const [name, cp] of FURTHER_ENTITIES) t[name] = cp === -1 ? ' ' : cp === 0 ? '' : String.fromCodePoint(cp);
  return Object.freeze(t);
}

/** Reference name (case-sensitive) to its replacement text. */
export const ENTITIES: Readonly<Record<string, string>> = buildEntities();

const ENTITY_RE = /&(?:#x([0-9a-f]+)|#([0-9]+)|([a-z][a-z0-9]{1,9}));/gi;

/** Decodes character references in one pass; unknown names stay as written. */
export function decodeEntities(text?: string | null): string {
  const s = text == null ? '' : String(text);
  if (!s.includes('&')) return s;
  return s.replace(ENTITY_RE, (whole, hex: string | undefined, dec: string | undefined, name: string | undefined) => {
    if (name !== undefined) {
      const v = ENTITIES[name];
      return v === undefined ? whole : v;
    }
    const digits = hex ?? dec ?? '';
    // Long digit runs are out of range anyway; avoid parsing megabytes of them.
    const cp = digits.replace(/^0+/, '').length > 8 ? Infinity : parseInt(digits, hex !== undefined ? 16 : 10);
    if (!(cp > 0) || cp >= 0x110000 || (cp >= 0xd800 && cp <= 0xdfff) || cp === 0xe000 || cp === 0xe001) return '';
    // 128 to 159 name the characters of Windows-1252, as the HTML standard maps them
    if (cp >= 0x80 && cp <= 0x9f) return WINDOWS_1252[cp - 0x80] || String.fromCodePoint(cp);
    return String.fromCodePoint(cp);
  });
}

/** Characters of 0x80 to 0x9F in Windows-1252; an empty entry keeps the code point. */
const WINDOWS_1252 = [
  '\u20AC', '', '\u201A', '\u0192', '\u201E', '\u2026', '\u2020', '\u2021', '\u02C6', '\u2030', '\u0160', '\u2039', '\u0152', '', '\u017D', '',
  '', '\u2018', '\u2019', '\u201C', '\u201D', '\u2022', '\u2013', '\u2014', '\u02DC', '\u2122', '\u0161', '\u203A', '\u0153', '', '\u017E', '\u0178',
];

// ---------------------------------------------------------------------------
// Small text functions

const ANY_TAG = /<\/?[A-Za-z][\w:-]*(?:\s[^<>]*)?\/?>/g;
const BR_RE = /<br(?:\s[^<>]*)?\/?>/gi;
const WS_RUN_RE = /\s+/g;

let lastText = '';
let lastLower = '';

/**
 * A lower-cased copy whose positions match the original (searches for tag
 * names use it). The native lower-casing is used when it keeps every
 * position; the last answer is reused, since several scans see the same text.
 */
function lowerAscii(s: string): string {
  if (s === lastText) return lastLower;
  let lower = s.toLowerCase();
  if (lower.length !== s.length || s.includes('\u212A')) lower = s.replace(/[A-Z]+/g, (m) => m.toLowerCase());
  lastText = s;
  lastLower = lower;
  return lower;
}

function isWs(c: string | undefined): boolean {
  return c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\f' || c === '\v';
}

export function plain(text: string): string {
  return text.replace(BR_RE, ' ').replace(ANY_TAG, '').replace(WS_RUN_RE, ' ').trim();
}

export function inlineText(text: string): string {
  return decodeEntities(plain(text)).replace(INVISIBLE, '').replace(WS_RUN_RE, ' ').trim();
}

export function visibleLength(text: string): number {
  return text.replace(ANY_TAG, '').replace(WS_RUN_RE, ' ').trim().length;
}

const CLASS_ATTR_RE = /(?:^|\s)class\s*=\s*(?:"([^"]*)"|'([^']*)')/i;
const LANG_RE = /(?:language|lang|brush:?)[-\s]?([A-Za-z0-9+#]+)/gi;

/** The language named in a class attribute ("language-python", "brush: js"), or "". */
export function codeLang(attrs: string): string {
  const m = CLASS_ATTR_RE.exec(attrs);
  if (!m) return '';
  const cls = m[1] ?? m[2] ?? '';
  let lang = '';
  for (const hit of cls.matchAll(LANG_RE)) lang = hit[1]!.toLowerCase();
  return lang;
}

// ---------------------------------------------------------------------------
// Scanners

interface OpenTag {
  start: number;
  end: number;
  attrs: string;
}

interface Span {
  start: number;
  end: number;
}

/** An opening tag of `name` at `i` (where "<" + name stands), or null. */
function openTagAt(text: string, i: number, nameLen: number): OpenTag | null {
  let j = i + 1 + nameLen;
  const c = text[j];
  if (c === '>') return { start: i, end: j + 1, attrs: '' };
  if (c === '/' && text[j + 1] === '>') return { start: i, end: j + 2, attrs: '' };
  if (!isWs(c)) return null;
  const attrStart = j;
  // Attributes run to the first ">"; a "<" before it means this is text.
  for (j++; j < text.length; j++) {
    const d = text.charCodeAt(j);
    if (d === 62 /* > */) return { start: i, end: j + 1, attrs: text.slice(attrStart, j) };
    if (d === 60 /* < */) return null;
  }
  return null;
}

function nextOpenTag(text: string, lower: string, name: string, from: number): OpenTag | null {
  const mark = '<' + name;
  let i = lower.indexOf(mark, from);
  while (i >= 0) {
    const t = openTagAt(text, i, name.length);
    if (t) return t;
    i = lower.indexOf(mark, i + 1);
  }
  return null;
}

/** The next closing tag of `name` ("</name", optional white space, ">"). */
function nextCloseTag(lower: string, name: string, from: number, strict = false): Span | null {
  const mark = '</' + name;
  let i = lower.indexOf(mark, from);
  while (i >= 0) {
    let j = i + mark.length;
    if (!strict) while (isWs(lower[j])) j++;
    if (lower[j] === '>') return { start: i, end: j + 1 };
    i = lower.indexOf(mark, i + 1);
  }
  return null;
}

/**
 * Writes "<" and ">" inside quoted attribute values as references, so that every later tag
 * pattern, which ends a tag at the first ">", sees the tag whole: `<a title="a > b">` would
 * otherwise end early and leak the rest of its attributes into the text. One forward pass.
 */
export function escapeQuotedBrackets(text: string): string {
  if (!text.includes('"') && !text.includes("'")) return text;
  const out: string[] = [];
  let copied = 0;
  const n = text.length;
  let i = text.indexOf('<');
  while (i >= 0 && i < n - 1) {
    let j = i + 1;
    if (text[j] === '/') j++;
    const c = text.charCodeAt(j);
    if (!((c >= 65 && c <= 90) || (c >= 97 && c <= 122))) {
      i = text.indexOf('<', i + 1);
      continue;
    }
    // inside the tag: a quote right after "=" opens a value that runs to the same quote
    let afterEq = false;
    let next = -1;
    for (j++; j < n; j++) {
      const d = text.charCodeAt(j);
      if (d === 62 /* > */) break;
      if (d === 60 /* < */) {
        next = j;
        break;
      }
      if ((d === 34 || d === 39) && afterEq) {
        const q = text.indexOf(d === 34 ? '"' : "'", j + 1);
        if (q < 0) break;
        const value = text.slice(j + 1, q);
        if (value.includes('<') || value.includes('>')) {
          out.push(text.slice(copied, j + 1), value.replace(/</g, '&lt;').replace(/>/g, '&gt;'));
          copied = q;
        }
        j = q;
        afterEq = false;
        continue;
      }
      if (d === 61 /* = */) afterEq = true;
      else if (!isWs(text[j])) afterEq = false;
    }
    i = next >= 0 ? next : text.indexOf('<', j + 1);
  }
  if (!copied) return text;
  out.push(text.slice(copied));
  return out.join('');
}

/** Replaces every stretch from an opening mark to the next closing mark. */
export function cutDelimited(text: string, open: string, close: string, fn: (inner: string) => string): string {
  const out: string[] = [];
  let pos = 0;
  for (;;) {
    const i = text.indexOf(open, pos);
    if (i < 0) break;
    const j = text.indexOf(close, i + open.length);
    if (j < 0) break;
    out.push(text.slice(pos, i), fn(text.slice(i + open.length, j)));
    pos = j + close.length;
  }
  out.push(text.slice(pos));
  return out.join('');
}

/** Replaces every block of `name` (blocks do not nest: the first closing tag ends one). */
export function scanTag(text: string, name: string, fn: (attrs: string, inner: string) => string): string {
  const lower = lowerAscii(text);
  const out: string[] = [];
  let pos = 0;
  for (;;) {
    const open = nextOpenTag(text, lower, name, pos);
    if (!open) break;
    const close = nextCloseTag(lower, name, open.end);
    if (!close) break;
    out.push(text.slice(pos, open.start), fn(open.attrs, text.slice(open.end, close.start)));
    pos = close.end;
  }
  if (pos === 0) return text;
  out.push(text.slice(pos));
  return out.join('');
}

export function blocksOf(text: string, name: string): string[] {
  const found: string[] = [];
  scanTag(text, name, (_attrs, inner) => {
    found.push(inner);
    return '';
  });
  return found;
}

const HREF_RE = /(?:^|\s)href\s*=\s*(?:"([^"'<>]*)"|'([^"'<>]*)')/i;

/**
 * Replaces links: an opening <a> tag with a quoted href, content without a
 * further opening link tag, and a closing </a>. `fn` gets the raw href.
 */
function replaceLinks(text: string, strictClose: boolean, fn: (href: string, inner: string) => string): string {
  const lower = lowerAscii(text);
  const out: string[] = [];
  let pos = 0;
  let close: Span | null = null;
  let cur = nextOpenTag(text, lower, 'a', 0);
  while (cur) {
    if (!close || close.start < cur.end) close = nextCloseTag(lower, 'a', cur.end, strictClose);
    if (!close) break;
    const next = nextOpenTag(text, lower, 'a', cur.end);
    if (next && next.start < close.start) {
      cur = next;
      continue;
    }
    const m = HREF_RE.exec(cur.attrs);
    if (m) {
      out.push(text.slice(pos, cur.start), fn(m[1] ?? m[2] ?? '', text.slice(cur.end, close.start)));
      pos = close.end;
    }
    cur = next;
  }
  out.push(text.slice(pos));
  return out.join('');
}

// ---------------------------------------------------------------------------
// Tables

interface Cell {
  th: boolean;
  text: string;
}

export interface TableRow {
  cells: Cell[];
  inHead: boolean;
}

type CellFn = (text: string) => string;

const CELL_OPEN_RE = /<t([hd])(?:\s[^<>]*)?\/?>/gi;
const CELL_CLOSE_RE = /<\/t[hd]\s*>/gi;
const COLSPAN_RE = /colspan\s*=\s*["']?\s*(\d+)/i;
const ROWSPAN_RE = /rowspan\s*=\s*["']?\s*(\d+)/i;

function span(attrs: string, re: RegExp, max: number): number {
  const m = re.exec(attrs);
  if (!m) return 1;
  const n = Number(m[1]!.slice(0, 6));
  return Math.min(max, Math.max(1, n));
}

const CELL_LI_RE = /<li(?:\s[^<>]*)?\/?>/gi;
const CELL_BLOCK_RE = /<\/?(?:p|div|ul|ol|dl|dd|dt|li|h[1-6]|blockquote|section|article|header|footer)(?:\s[^<>]*)?\/?>/gi;

/** A cell's inline text; list items in it are kept apart by "; ", other blocks by a space. */
function cellText(markup: string): string {
  const spaced = (m: string) => m.replace(CELL_BLOCK_RE, ' ');
  if (!CELL_LI_RE.test(markup)) return inlineText(spaced(markup));
  CELL_LI_RE.lastIndex = 0;
  return markup
    .split(CELL_LI_RE)
    .map((part) => inlineText(spaced(part)))
    .filter(Boolean)
    .join('; ');
}

export function readTable(markup: string, cellFn: CellFn = (t) => t): TableRow[] {
  const lower = lowerAscii(markup);
  const headClose = nextCloseTag(lower, 'thead', 0);
  const rowTags: OpenTag[] = [];
  for (let t = nextOpenTag(markup, lower, 'tr', 0); t; t = nextOpenTag(markup, lower, 'tr', t.end)) rowTags.push(t);
  if (!rowTags.length) return [];
  const rows: TableRow[] = [];
  const remembered = new Map<number, { text: string; th: boolean; left: number }>();
  let offset = rowTags[0]!.start;
  let budget = MAX_TABLE_CELLS;
  for (let r = 0; r < rowTags.length && budget > 0; r++) {
    const tag = rowTags[r]!;
    let piece = markup.slice(tag.end, r + 1 < rowTags.length ? rowTags[r + 1]!.start : markup.length);
    const inHead = headClose !== null && offset < headClose.start;
    offset += piece.length + 6;
    const rowEnd = nextCloseTag(lowerAscii(piece), 'tr', 0);
    if (rowEnd) piece = piece.slice(0, rowEnd.start);

    const opens = [...piece.matchAll(CELL_OPEN_RE)];
    const cells: Cell[] = [];
    let col = 0;
    const fill = () => {
      for (let rem = remembered.get(col); budget > 0 && rem && rem.left > 0; rem = remembered.get(col)) {
        cells.push({ th: rem.th, text: rem.text });
        rem.left--;
        col++;
        budget--;
      }
    };
    for (let k = 0; k < opens.length && budget > 0; k++) {
      const m = opens[k]!;
      const start = m.index! + m[0].length;
      const end = k + 1 < opens.length ? opens[k + 1]!.index! : piece.length;
      const text = cellFn(cellText(piece.slice(start, end).replace(CELL_CLOSE_RE, '')));
      const th = m[1]!.toLowerCase() === 'h';
      const cs = span(m[0], COLSPAN_RE, MAX_COLSPAN);
      const rs = span(m[0], ROWSPAN_RE, MAX_ROWSPAN);
      fill();
      for (let s = 0; s < cs && budget > 0; s++) {
        const t = s === 0 ? text : '';
        cells.push({ th, text: t });
        if (rs > 1) remembered.set(col, { text: t, th, left: rs - 1 });
        col++;
        budget--;
      }
    }
    fill();
    if (cells.some((c) => c.text)) rows.push({ cells, inHead });
  }
  return rows;
}

/** A table's sentences, one per line. */
export function tableToText(markup: string, cellFn: CellFn = (t) => t): string {
  const src = markup == null ? '' : String(markup);
  let rows = readTable(src, cellFn);
  const titles: string[] = [];
  const caption = blocksOf(src, 'caption')[0];
  if (caption !== undefined) {
    const c = inlineText(caption);
    if (c) titles.push(c);
  }
  if (rows.length > 1 && rows[0]!.cells.length > 1) {
    const withText = rows[0]!.cells.filter((c) => c.text);
    if (withText.length === 1) {
      titles.push(withText[0]!.text);
      rows = rows.slice(1);
    }
  }
  const lines: string[] = [];
  if (titles.length) lines.push(TABLE_TITLE_PREFIX + titles.join('. '));
  if (!rows.length) return lines.join('\n');

  let names: string[] | null = null;
  const first = rows[0]!;
  if (rows.length > 1 && (first.inHead || first.cells.every((c) => c.th || !c.text))) {
    names = first.cells.map((c) => c.text);
    rows = rows.slice(1);
  }
  const pair =
    !names && rows.every((r) => r.cells.filter((c) => c.text).length <= 2) && rows.some((r) => r.cells.length >= 2);
  const rowHead =
    !names &&
    !pair &&
    rows.filter((r) => r.cells[0]!.th && r.cells.slice(1).some((c) => c.text)).length >= Math.ceil(rows.length * 0.6);

  rows.forEach((row, idx) => {
    const n = idx + 1;
    const cells = row.cells;
    if (names) {
      const parts: string[] = [];
      cells.forEach((c, i) => {
        if (!c.text) return;
        const name = names![i];
        parts.push(name ? `${name}: ${c.text}` : c.text);
      });
      lines.push(`${ROW_LABEL} ${n} — ${parts.join('; ')}.`);
    } else if (pair) {
      const a = cells[0]?.text ?? '';
      const b = cells[1]?.text ?? '';
      lines.push(`- ${a}${b ? `: ${b}` : ''}`);
    } else if (rowHead) {
      const rest = cells.slice(1).map((c) => c.text).filter(Boolean);
      lines.push(`- ${cells[0]!.text}: ${rest.join('; ')}`);
    } else {
      lines.push(`${ROW_LABEL} ${n}: ${cells.map((c) => c.text).filter(Boolean).join('; ')}.`);
    }
  });
  return lines.join('\n');
}

// ---------------------------------------------------------------------------
// htmlToText

export interface HtmlOptions {
  links?: boolean;
  baseUrl?: string;
}

// Whole blocks whose content is not readable page text.
const DROP_BLOCKS = [
  'svg', 'object', 'audio', 'nav',
  'script', 'style', 'noscript', 'iframe', 'head', 'canvas', 'video', 'select', 'button', 'footer', 'map',
];
const RAW_TEXT_BLOCKS = ['script', 'style'];
// Main content, tried in this order (with half, then 0.6 of the page).
const CONTENT_KINDS: ReadonlyArray<readonly [string, number]> = [
  ['article', 0.5],
  ['main', 0.6],
];
const BLOCK_BREAK = [
  'p', 'div', 'section', 'header', 'aside', 'ul', 'ol', 'dl', 'blockquote', 'figure', 'figcaption', 'address',
  'details', 'summary', 'hr', 'article', 'main', 'form', 'fieldset', 'dialog', 'template', 'tbody', 'thead',
  'tfoot', 'tr', 'table', 'caption',
];
const INLINE_GONE = [
  'span', 'sub', 'mark', 'small', 'abbr', 'u', 's', 'strike', 'del', 'ins', 'font', 'cite', 'q', 'time', 'bdi',
  'bdo', 'wbr', 'label', 'big', 'tt', 'var', 'kbd', 'samp', 'data', 'dfn', 'ruby', 'rt', 'rp', 'nobr', 'center',
];
const HIGHLIGHT_RE = /highlighttable|linenos|lineno|rouge-table|gutter/i;

/** Opening and/or closing tags of the named elements. */
function tagRe(names: readonly string[], kind: 'open' | 'close' | 'both'): RegExp {
  const slash = kind === 'open' ? '' : kind === 'close' ? '\\/' : '\\/?';
  return new RegExp(`<${slash}(?:${names.join('|')})(?:\\s[^<>]*)?\\/?>`, 'gi');
}

const DROP_STRAY_RE = tagRe(DROP_BLOCKS, 'both');
const LI_OPEN_RE = tagRe(['li'], 'open');
const IMG_RE = /<img(?:\s[^<>]*)?\/?>/gi;
const ALT_RE = /(?:^|\s)alt\s*=\s*(?:"([^"'<>]*)"|'([^"'<>]*)')/i;
const BLOCK_BREAK_RE = tagRe(BLOCK_BREAK, 'both');
const DT_OPEN_RE = tagRe(['dt'], 'open');
const DD_OPEN_RE = tagRe(['dd'], 'open');
const STRONG_RE = tagRe(['strong', 'b'], 'both');
const EM_RE = tagRe(['em', 'i'], 'both');
const SUP_OPEN_RE = tagRe(['sup'], 'open');
const SUP_CLOSE_RE = tagRe(['sup'], 'close');
const INLINE_GONE_RE = tagRe(INLINE_GONE, 'both');
const HEADING_OPEN_RE = /<h([1-6])(?:\s[^<>]*)?\/?>/gi;
const TABLE_PH_RE = /\uE000(\d+)\uE001/g;

/** Converts an HTML document to readable text; never throws. */
export function htmlToText(html?: string | null, options: HtmlOptions = {}): string {
  const links = options.links === true;
  const baseUrl = options.baseUrl ?? '';
  const whole = html == null ? '' : String(html);
  const cut = whole.length > MAX_INPUT;
  let text = whole.slice(0, MAX_INPUT).replace(PH_CHARS_RE, '');
  const pieces: string[] = [];
  const keep = (piece: string): string => {
    pieces.push(piece);
    return PH_OPEN + (pieces.length - 1) + PH_CLOSE;
  };
  const resolve = (href: string): string => {
    try {
      const u = baseUrl ? new URL(decodeEntities(href), baseUrl) : new URL(decodeEntities(href));
      return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : '';
    } catch {
      return '';
    }
  };

  text = cutDelimited(text, '<!--', '-->', () => ' ');
  text = cutDelimited(text, '<![CDATA[', ']]>', () => ' ');
  // Declarations (<!DOCTYPE ...>) and processing instructions are no text either.
  text = text.replace(/<![A-Za-z][^<>]*>|<\?[^<>]*>/g, ' ');
  // Scripts and styles hold raw text, not markup: a "<pre>" or "<code>" in a script must not open a block.
  for (const name of RAW_TEXT_BLOCKS) text = scanTag(text, name, () => ' ');
  text = escapeQuotedBrackets(text);

  // Preformatted code keeps its lines and indentation.
  text = scanTag(text, 'pre', (preAttrs, inner) => {
    let code = inner;
    let lang = codeLang(preAttrs);
    const trimmed = inner.trim();
    const lt = lowerAscii(trimmed);
    if (lt.startsWith('<code')) {
      const open = openTagAt(trimmed, 0, 4);
      const close = open && nextCloseTag(lt, 'code', open.end);
      if (open && close && close.end === trimmed.length) {
        code = trimmed.slice(open.end, close.start);
        lang = lang || codeLang(open.attrs);
      }
    }
    code = decodeEntities(code.replace(BR_RE, '\n').replace(ANY_TAG, ''))
      .replace(/\r\n?/g, '\n')
      .replace(/^\n+/, '')
      .trimEnd()
      .replace(PH_CHARS_RE, '');
    if (!code) return ' ';
    return '\n\n' + keep(`${FENCE}${lang}\n${code}\n${FENCE}`) + '\n\n';
  });

  text = scanTag(text, 'code', (_attrs, inner) => {
    const code = decodeEntities(inner.replace(ANY_TAG, ''))
      .replace(WS_RUN_RE, ' ')
      .trim()
      .replace(PH_CHARS_RE, '')
      .replace(/`/g, '\u02CB');
    return code ? keep('`' + code + '`') : '';
  });

  text = scanTag(text, 'nav', (_attrs, inner) => {
    if (!links) return ' ';
    const items: string[] = [];
    replaceLinks(inner, true, (href, content) => {
      if (items.length < MAX_NAV_LINKS) {
        const label = inlineText(content);
        const url = resolve(href);
        if (label && url) items.push(`${label} (${url})`);
      }
      return '';
    });
    return items.length ? keep(`\n\nNavigation: ${items.join(NAV_SEPARATOR)}\n\n`) : ' ';
  });

  for (const name of DROP_BLOCKS) text = scanTag(text, name, () => ' ');
  text = text.replace(DROP_STRAY_RE, ' ');

  // Main block: an article or main element that holds most of the page.
  const total = visibleLength(text);
  for (const [kind, share] of CONTENT_KINDS) {
    let best: string | null = null;
    let bestLen = -1;
    for (const block of blocksOf(text, kind)) {
      const len = visibleLength(block);
      if (len > bestLen) {
        best = block;
        bestLen = len;
      }
    }
    if (best !== null && bestLen >= Math.max(MIN_MAIN_BLOCK, share * total)) {
      text = best;
      break;
    }
  }

  text = convertTables(text, pieces, keep);
  text = convertHeadings(text);

  text = replaceLinks(text, false, (href, content) => {
    if (!links || href.startsWith('#') || !plain(content)) return content;
    const url = resolve(href);
    return url ? `${content} (${keep(url)})` : content;
  });

  text = text
    .replace(LI_OPEN_RE, '\n- ')
    .replace(IMG_RE, (tag) => {
      const m = ALT_RE.exec(tag);
      const alt = (m?.[1] ?? m?.[2] ?? '').trim();
      return alt.length >= 3 ? ` [Image: ${alt}] ` : ' ';
    })
    .replace(BR_RE, '\n')
    .replace(BLOCK_BREAK_RE, '\n\n')
    .replace(DT_OPEN_RE, '\n')
    .replace(DD_OPEN_RE, ': ')
    .replace(STRONG_RE, '**')
    .replace(EM_RE, '_')
    .replace(SUP_OPEN_RE, '^')
    .replace(SUP_CLOSE_RE, '')
    .replace(INLINE_GONE_RE, '')
    .replace(ANY_TAG, ' ');

  text = decodeEntities(text).replace(INVISIBLE, '').replace(CONTROL, '');

  text = text
    .split('\n')
    .map((line) => line.replace(/[ \t\f\v]+/g, ' ').trim())
    .join('\n')
    // Empty emphasis goes; the white space between two emphasised words stays.
    .replace(/\*\*([ \t]*)\*\*/g, '$1')
    .replace(/_([ \t]*)_/g, '$1')
    .replace(/^-[ \t]*$/gm, '')
    // Only from the start of a run: a long run of blanks must not be tried at every position.
    .replace(/(?<![ \t])[ \t]+(?=[.,;:!?)\]])/g, '')
    .replace(/([(\[])[ \t]+/g, '$1')
    .replace(/\n{3,}/g, '\n\n')
    .trim();

  for (let pass = 0; pass < MAX_RESTORE_PASSES && text.includes(PH_OPEN); pass++) {
    text = text.replace(PH_RE, (_m, i: string) => pieces[Number(i)] ?? '');
  }
  text = text.replace(/\n{3,}/g, '\n\n').trim();
  return cut ? `${text}\n\n${INPUT_CUT_MARK}` : text;
}

/** A kept piece made one line, for a table cell. */
function oneLine(piece: string): string {
  return piece
    .trim()
    .replace(/^- /gm, '')
    .replace(/\s+/g, (ws) => (ws.includes('\n') ? '; ' : ws))
    .replace(/\.;/g, ';')
    .replace(/\.$/, '');
}

function convertTables(text: string, pieces: string[], keep: (piece: string) => string): string {
  let lower = lowerAscii(text);
  let opens = 0;
  for (let t = nextOpenTag(text, lower, 'table', 0); t; t = nextOpenTag(text, lower, 'table', t.end)) opens++;
  let closes = 0;
  for (let c = nextCloseTag(lower, 'table', 0); c; c = nextCloseTag(lower, 'table', c.end)) closes++;
  if (opens !== closes || opens === 0) return text;

  const cellFn = (cell: string) =>
    cell.includes(PH_OPEN)
      ? cell.replace(TABLE_PH_RE, (m: string, i: string, at: number) => {
          const piece = pieces[Number(i)] ?? '';
          const line = oneLine(piece);
          if (!piece.startsWith('\n')) return line;
          // A table inside the cell stands apart from the text beside it.
          const before = at > 0 && !/\s/.test(cell[at - 1]!) ? ' ' : '';
          const after = at + m.length < cell.length && !/\s/.test(cell[at + m.length]!) ? ' ' : '';
          return before + line + after;
        })
      : cell;

  for (let pass = 0; pass < MAX_TABLE_PASSES; pass++) {
    const out: string[] = [];
    let pos = 0;
    let changed = false;
    let close: Span | null = null;
    let cur = nextOpenTag(text, lower, 'table', 0);
    while (cur) {
      if (!close || close.start < cur.end) close = nextCloseTag(lower, 'table', cur.end);
      if (!close) break;
      const next = nextOpenTag(text, lower, 'table', cur.end);
      if (next && next.start < close.start) {
        cur = next;
        continue;
      }
      const inner = text.slice(cur.end, close.start);
      let replacement: string;
      const lastPh = [...inner.matchAll(TABLE_PH_RE)].pop();
      if (lastPh && HIGHLIGHT_RE.test(cur.attrs + inner.slice(0, 600))) {
        // A code listing with a line-number gutter keeps only its code.
        replacement = '\n\n' + lastPh[0] + '\n\n';
      } else {
        replacement = keep('\n\n' + tableToText(text.slice(cur.start, close.end), cellFn) + '\n\n');
      }
      out.push(text.slice(pos, cur.start), replacement);
      pos = close.end;
      changed = true;
      cur = nextOpenTag(text, lower, 'table', close.end);
    }
    if (!changed) break;
    out.push(text.slice(pos));
    text = out.join('');
    lower = lowerAscii(text);
  }
  return text;
}

function convertHeadings(text: string): string {
  const lower = lowerAscii(text);
  const out: string[] = [];
  let pos = 0;
  const closes: Array<Span | null | undefined> = [];
  const nextHeading = (from: number): { tag: OpenTag; level: number } | null => {
    HEADING_OPEN_RE.lastIndex = from;
    const m = HEADING_OPEN_RE.exec(text);
    if (!m) return null;
    return { tag: { start: m.index, end: m.index + m[0].length, attrs: '' }, level: Number(m[1]) };
  };
  let cur = nextHeading(0);
  while (cur) {
    const { level, tag } = cur;
    let close = closes[level];
    if (close === undefined || (close !== null && close.start < tag.end)) {
      close = nextCloseTag(lower, 'h' + level, tag.end);
      closes[level] = close;
    }
    const next = nextHeading(tag.end);
    if (!close) {
      cur = next;
      continue;
    }
    if (next && next.tag.start < close.start) {
      cur = next;
      continue;
    }
    out.push(text.slice(pos, tag.start), `\n\n${'#'.repeat(level)} ${plain(text.slice(tag.end, close.start))}\n\n`);
    pos = close.end;
    cur = nextHeading(close.end);
  }
  out.push(text.slice(pos));
  return out.join('');
}
