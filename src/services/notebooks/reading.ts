// Pure helpers of notebook reading, search and export: search terms, snippets, safe export names.
import fs from 'node:fs';
import path from 'node:path';

export const SNIPPET_CHARS = 300;
const SNIPPET_LEAD = 120;
export const MAX_TERMS = 12;
const DEFAULT_FILE_NAME = 'source';
const MAX_FREE_TRIES = 999;
const DEVICE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;

/** The search terms of a query: lower-cased words of two or more characters, at most twelve. */
export function searchTerms(query: unknown): string[] {
  return String(query ?? '')
    .toLowerCase()
    .split(/[\s,;]+/)
    .map((t) => t.trim())
    .filter((t) => t.length >= 2)
    .slice(0, MAX_TERMS);
}

/** At most 300 characters of a line around the first term found in it. */
export function snippet(line: string, terms: readonly string[]): string {
  const t = line.trim();
  if (t.length <= SNIPPET_CHARS) return t;
  const lower = t.toLowerCase();
  let first = lower.length;
  for (const term of terms) {
    const at = lower.indexOf(term);
    if (at >= 0 && at < first) first = at;
  }
  const at = lower.length === t.length ? first : originalIndex(t, first);
  const start = Math.max(0, Math.min(at - SNIPPET_LEAD, t.length - SNIPPET_CHARS));
  const end = start + SNIPPET_CHARS;
  return (start > 0 ? '…' : '') + t.slice(start, end) + (end < t.length ? '…' : '');
}

/**
 * Where a position of `text.toLowerCase()` lies in `text`: some characters grow when lower-cased
 * ("İ" becomes "i" and a combining dot), so the two differ after them.
 */
export function originalIndex(text: string, lowerAt: number): number {
  let o = 0;
  let l = 0;
  while (o < text.length && l < lowerAt) {
    const ch = String.fromCodePoint(text.codePointAt(o)!);
    const grown = ch.toLowerCase().length;
    if (l + grown > lowerAt) break;
    l += grown;
    o += ch.length;
  }
  return o;
}

// ---- finding the lines that hold a term ----

const NL = 0x0a;
const ASCII_ONLY = /^[\x00-\x7f]*$/;
/**
 * The only characters outside ASCII whose lower case holds an ASCII letter ("İ" gives "i" and a
 * combining dot, the Kelvin sign gives "k"). A text holding one can match an ASCII term where its
 * bytes do not, so such a text is searched decoded when a term holds that letter.
 */
export const ASCII_FROM_OTHER: ReadonlyArray<readonly [letter: string, bytes: Buffer]> = [
  ['i', Buffer.from('\u0130')],
  ['k', Buffer.from('\u212a')],
];
/** Rough share of each character in running text: the byte search starts from a rare one. */
const COMMON: Readonly<Record<string, number>> = {
  ' ': 180, e: 110, t: 80, a: 70, o: 70, i: 65, n: 65, s: 60, r: 55, h: 50, l: 35, d: 35, c: 25, u: 25, m: 22,
  f: 20, p: 18, g: 18, w: 17, y: 16, b: 13, v: 9, k: 7, x: 2, j: 2, q: 1, z: 1,
};
/** Characters this rare are searched for alone. */
const RARE = 2;
const commonness = (c: string): number => COMMON[c] ?? (c >= '0' && c <= '9' ? 15 : 5);
const isLetter = (c: string): boolean => c >= 'a' && c <= 'z';

/** Every spelling of a lower-case ASCII text in upper and lower case. */
function caseVariants(text: string): string[] {
  let out = [''];
  for (const c of text) out = isLetter(c) ? out.flatMap((v) => [v + c, v + c.toUpperCase()]) : out.map((v) => v + c);
  return out;
}

/**
 * The part of an ASCII term whose case spellings the bytes are searched for: one rare character
 * when the term has one (each hit is checked by hand), else the two characters that start from
 * the rarest one (the native search skips to their first character by itself).
 */
function anchorOf(term: string): { at: number; length: number } {
  let rarest = 0;
  for (let i = 1; i < term.length; i++) if (commonness(term[i]!) < commonness(term[rarest]!)) rarest = i;
  if (term.length < 2 || commonness(term[rarest]!) <= RARE) return { at: rarest, length: 1 };
  let best = 0;
  let cost = Infinity;
  for (let i = 0; i + 2 <= term.length; i++) {
    const a = term[i]!;
    const b = term[i + 1]!;
    const c = (isLetter(a) ? 2 : 1) * (isLetter(b) ? 2 : 1) * commonness(a);
    if (c < cost) {
      cost = c;
      best = i;
    }
  }
  return { at: best, length: 2 };
}

function equalsIgnoringAsciiCase(bytes: Uint8Array, at: number, term: string): boolean {
  for (let j = 0; j < term.length; j++) {
    let b = bytes[at + j]!;
    if (b >= 0x41 && b <= 0x5a) b |= 0x20;
    if (b !== term.charCodeAt(j)) return false;
  }
  return true;
}

/** Byte offsets of the lines that hold an ASCII term in any case, one per line, unsorted. */
function asciiLineStarts(bytes: Buffer, term: string, out: number[]): void {
  const { at: a, length } = anchorOf(term);
  for (const v of caseVariants(term.slice(a, a + length))) {
    const needle = Buffer.from(v, 'latin1');
    let from = a;
    for (let p = bytes.indexOf(needle, from); p >= 0; p = bytes.indexOf(needle, from)) {
      const at = p - a;
      if (at + term.length <= bytes.length && equalsIgnoringAsciiCase(bytes, at, term)) {
        out.push(at === 0 ? 0 : bytes.lastIndexOf(NL, at - 1) + 1);
        const end = bytes.indexOf(NL, at + term.length);
        if (end < 0) break;
        from = end + 1 + a;
      } else {
        from = p + 1;
      }
    }
  }
}

/** The offsets in ascending order, each once. */
function sortedUnique(starts: readonly number[]): Uint32Array {
  const sorted = Uint32Array.from(starts).sort();
  let k = 0;
  for (let i = 0; i < sorted.length; i++) if (i === 0 || sorted[i] !== sorted[k - 1]) sorted[k++] = sorted[i]!;
  return sorted.subarray(0, k);
}

/** A line that holds at least one term: its count of terms, and its number (from 1) and text on demand. */
export interface MatchingLine {
  readonly hits: number;
  line(): number;
  text(): string;
}

/** Sees the matching lines in order; answering false ends the search of this text. */
export type LineVisitor = (match: MatchingLine) => boolean | void;

function countTerms(lower: string, terms: readonly string[]): number {
  let hits = 0;
  for (const t of terms) if (lower.includes(t)) hits++;
  return hits;
}

/**
 * Visits, in order, every line of a UTF-8 text whose lower case holds one of the (lower-case)
 * terms, until the visitor answers false. ASCII terms are looked for in the bytes, so only the
 * lines a visitor asks for are decoded and line breaks are counted only as far as it asks;
 * other terms need the whole text decoded and lower-cased.
 */
export function eachMatchingLine(bytes: Buffer, terms: readonly string[], visit: LineVisitor): void {
  const ascii = terms.every((t) => ASCII_ONLY.test(t)) &&
    !ASCII_FROM_OTHER.some(([letter, seq]) => terms.some((t) => t.includes(letter)) && bytes.includes(seq));
  if (!ascii) {
    eachMatchingDecodedLine(bytes.toString('utf8'), terms, visit);
    return;
  }
  // each term's lines once, then all of them together: a line found k times holds k terms
  const all: number[] = [];
  for (const t of terms) {
    const starts: number[] = [];
    asciiLineStarts(bytes, t, starts);
    for (const start of terms.length > 1 ? sortedUnique(starts) : starts) all.push(start);
  }
  if (!all.length) return;
  const sorted = Uint32Array.from(all).sort();
  let line = 1;
  let pos = 0;
  let start = 0;
  // one record for every line, its count set before each visit
  const match: { hits: number } & MatchingLine = {
    hits: 0,
    line() {
      for (let nl = bytes.indexOf(NL, pos); nl >= 0 && nl < start; nl = bytes.indexOf(NL, pos)) {
        line++;
        pos = nl + 1;
      }
      return line;
    },
    text() {
      const end = bytes.indexOf(NL, start);
      return bytes.toString('utf8', start, end < 0 ? bytes.length : end);
    },
  };
  for (let i = 0; i < sorted.length; ) {
    start = sorted[i]!;
    let j = i + 1;
    while (j < sorted.length && sorted[j] === start) j++;
    match.hits = terms.length > 1 ? j - i : 1;
    i = j;
    if (visit(match) === false) return;
  }
}

/**
 * The same over a decoded text. Positions in the lower-cased text are not those of the text
 * itself, so lines are matched by their number: both hold the same line breaks.
 */
export function eachMatchingDecodedLine(text: string, terms: readonly string[], visit: LineVisitor): void {
  const lower = text.toLowerCase();
  const starts: number[] = [];
  for (const term of terms) {
    for (let at = lower.indexOf(term); at >= 0; ) {
      starts.push(lower.lastIndexOf('\n', at) + 1);
      const end = lower.indexOf('\n', at);
      if (end < 0) break;
      at = lower.indexOf(term, end + 1);
    }
  }
  if (!starts.length) return;
  let line = 1;
  let lowPos = 0;
  let pos = 0;
  for (const start of sortedUnique(starts)) {
    while (lowPos < start) {
      lowPos = lower.indexOf('\n', lowPos) + 1;
      pos = text.indexOf('\n', pos) + 1;
      line++;
    }
    const lowEnd = lower.indexOf('\n', start);
    const hits = countTerms(lower.slice(start, lowEnd < 0 ? lower.length : lowEnd), terms);
    if (!hits) continue;
    const at = pos;
    const n = line;
    const found = visit({
      hits,
      line: () => n,
      text: () => {
        const end = text.indexOf('\n', at);
        return text.slice(at, end < 0 ? text.length : end);
      },
    });
    if (found === false) return;
  }
}

/** A file name safe on every common system, Windows device names included. */
export function safeFileName(text: unknown, max = 80): string {
  let s = String(text ?? '')
    .normalize('NFC')
    .replace(/[\u0000-\u001f<>:"/\\|?*]/g, '_')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^\.+/, '')
    .replace(/[. ]+$/, '');
  if (s.length > max) s = s.slice(0, max).replace(/[. ]+$/, '');
  if (!s) s = DEFAULT_FILE_NAME;
  if (DEVICE.test(s.split('.')[0]!)) s = '_' + s;
  return s;
}

/** The first of "base.ext", "base (2).ext", … that neither this export nor the folder holds yet. */
export function freeName(folder: string, base: string, ext: string, used: Set<string>): string {
  for (let k = 1; k <= MAX_FREE_TRIES; k++) {
    const name = k === 1 ? `${base}${ext}` : `${base} (${k})${ext}`;
    if (used.has(name.toLowerCase())) continue;
    if (fs.existsSync(path.join(folder, name))) continue;
    used.add(name.toLowerCase());
    return name;
  }
  throw new Error(`No free file name is left for "${base}"`);
}
