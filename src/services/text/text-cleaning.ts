// Text cleaning by kind: source code, JSON, HTML or plain text become text
// that reads well and costs few tokens. The aggressive strength also repairs
// what PDFs and web pages leave behind (stray tags, letter-spaced words,
// encoded blobs, repeated lines, hard-wrapped and hyphenated lines).
// Fenced code blocks are never touched. Pure, synchronous, never throws.

import { CONTROL, INVISIBLE, htmlToText } from './html-to-text.js';
import { isRecord } from '../is-record.js';

export { htmlToText, tableToText, decodeEntities, ENTITIES } from './html-to-text.js';
export type { HtmlOptions } from './html-to-text.js';

/**
 * Asking for "code" does not by itself select the code treatment; that depends on the file name.
 * "auto" asks for detection from the content.
 */
export type TextKind = 'auto' | 'code' | 'json' | 'html' | 'text';

export interface CleanOptions {
  /**
   * Any string is accepted. One outside the known kinds gets the plain-text treatment and is still
   * reported back as given.
   */
  kind?: TextKind | string;
  /**
   * A code file name overrides kind, and a plain-text name such as "notes.md" stops HTML from
   * being guessed by counting tags.
   */
  name?: string;
  /**
   * Must be exactly true to count. It makes plain-text repairs stronger and lets detection count
   * HTML tags; code and JSON treatment ignore it.
   */
  aggressive?: boolean;
}

export interface CleanResult {
  text: string;
  /**
   * The kind asked for or detected, which can differ from the treatment used: "code" without a
   * code file name is cleaned as plain text.
   */
  kind: string;
  /** How many characters shorter than the normalised input; never below 0. */
  removed: number;
}

export interface SpacedRunResult {
  text: string;
  /**
   * Counts joined runs, not letters or words.
   */
  changed: number;
  whole: boolean;
}

const BLOB_MARKER = '[encoded data removed]';
const ITEM_LABEL = 'Item';
/**
 * The top value is depth 0 and depth 12 is still written, so thirteen levels appear before the
 * ellipsis.
 */
const MAX_JSON_DEPTH = 12;
const MAX_INLINE_LIST = 20;
/**
 * Both blob minimums are inclusive: a JSON string of 200 characters is kept and one of 201 is
 * replaced. Whole lines of plain text get a far higher limit.
 */
const JSON_BLOB_MIN = 201;
const LINE_BLOB_MIN = 2001;
const MIN_REPEAT_RUN = 3;
const MIN_REPEAT_LEN = 30;
/**
 * Compared with the line before a piece is added, so a finished line can be longer than this.
 */
const MAX_SPACED_JOIN = 400;
const MIN_REFLOW_LEN = 25;
/**
 * Opening and closing tags count separately, so four paired elements are enough.
 */
const MIN_HTML_TAGS = 8;
// Four or more line breaks in a code file become this (two blank lines).
const CODE_BLANK_RUN = '\n\n\n';

/**
 * Looked up by the lower-case text after the last dot. Extensions for JSON, HTML and Markdown are
 * absent on purpose of effect: files so named go on to the treatment by kind instead of being
 * merely tidied.
 */
const CODE_EXT = new Set(
  (
    'js mjs cjs ts tsx jsx py rb php java kt kts c h cc cpp hpp cs go rs swift m mm scala sh bash ps1 psm1 bat cmd ' +
    'sql css scss sass less vue svelte lua r pl pm dart ex exs erl hs clj groovy gradle toml ini cfg conf yaml yml ' +
    'xml xsd xsl svg dockerfile makefile cmake proto graphql gql tf ipynb diff patch rst tex srt vtt env'
  ).split(' '),
);
const PLAIN_EXT = 'md markdown txt csv tsv log jsonl ndjson text'.split(' ');
const KINDS = new Set(['auto', 'code', 'json', 'html', 'text']);

/**
 * After the tag name there must be white space, a slash or the closing bracket, so the entry "b"
 * does not match a body or br tag. Attributes may not contain angle brackets, which keeps a match
 * from running into the next tag.
 */
const PRESENTATION_TAGS =
  /<\/?(?:p|div|span|font|b|i|u|strong|em|section|article|center|small|big)(?:\s[^<>]*)?\/?>/gi;
const BR_RE = /<br(?:\s[^<>]*)?\/?>/gi;
/**
 * The capturing group makes split return the code spans too, and they land at the odd indexes that
 * stripLooseTags leaves alone.
 */
const INLINE_CODE_SPLIT_RE = /(`[^`\n]*`)/;
const HTML_START_RE = /^\s*<(?:!doctype|html|head|body)\b/i;
/**
 * Global, so exec keeps its position in lastIndex between calls; reset that before counting in a
 * new text.
 */
const HTML_TAGS_RE = /<\/?(?:p|div|span|a|li|ul|table|tr|td|h[1-6]|br|section|article|img|strong|em)(?=[\s>/])/gi;
const FENCE_LINE_RE = /^(?:```|~~~)/m;
const MD_HEADING_RE = /^#{1,6}\s/m;
const LETTER_UNIT = /^\p{L}$/u;
const PUNCT_UNIT = new Set([':', ';', ',', '.', '!', '?', ')', '»', '”', '"', "'", '’']);
/**
 * Unlike PUNCT_UNIT this leaves out straight quotes and the apostrophe. Spaces before these marks
 * are deleted, and with quotes included, say "yes" would become say"yes".
 */
const JOIN_PUNCT = new Set([':', ';', ',', '.', '!', '?', ')', '»', '”']);
const SPACED_LETTERS_RE = /^\p{L}(?: \p{L})+$/u;
const FEW_LETTERS_RE = /^\p{L}{1,3}$/u;
const LIST_OR_BLOCK = /^(?:\s{2,}|\t|#{1,6}\s|[-*+•]\s|\d+[.)]\s|\||>|```|~~~)/;
const LOWER_START_RE = /^\p{Ll}/u;
const LETTER_RE = /\p{L}/u;
const NO_REFLOW_END = new Set(['.', '!', '?', '…', ':', ';', '»', '”', '"', ']', ')']);
const BLOB_RE = /^[A-Za-z0-9+/=_-]+$/;

// ---------------------------------------------------------------------------

/** True for source and configuration files, by name. */
export function isCodeFile(name?: string | null): boolean {
  // A missing name becomes an empty string, which has no dot and so is not a code file.
  const s = (name == null ? '' : String(name)).toLowerCase();
  const last = s.split(/[\\/]/).pop() ?? '';
  if (last === 'dockerfile' || last === 'makefile') return true;
  // The dot is sought in the whole path, but a dot in a folder name does no harm: "a.js/readme"
  // gives "js/readme", which is not in the set.
  const dot = s.lastIndexOf('.');
  return dot >= 0 && CODE_EXT.has(s.slice(dot + 1));
}

function isPlainName(name: string): boolean {
  const s = name.toLowerCase();
  return PLAIN_EXT.some((ext) => s.endsWith('.' + ext));
}

/** The parsed value, a list of values for JSON Lines, or undefined when not JSON. */
export function parseJson(text?: string | null): unknown {
  const t = (text == null ? '' : String(text)).trim();
  // Turns away bare strings and numbers before parsing, so a text that is just "42" is not taken
  // for JSON.
  if (!t.startsWith('[') && !t.startsWith('{')) return undefined;
  try {
    return JSON.parse(t);
  } catch {
    const lines = t.split('\n').filter((l) => l.trim());
    // Blank lines are already dropped. Demanding two lines that all open with a bracket keeps one
    // broken object, or JSON followed by prose, from passing as JSON Lines.
    if (lines.length < 2 || !lines.every((l) => /^\s*[[{]/.test(l))) return undefined;
    try {
      return lines.map((l) => JSON.parse(l) as unknown);
    } catch {
      return undefined;
    }
  }
}

// ---------------------------------------------------------------------------
// JSON to text

function isPlainValue(v: unknown): v is string | number | boolean {
  return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
}

/**
 * Zero and false are values and not empty, so "paid: false" is written. Types that JSON cannot
 * hold, such as functions, count as empty and are skipped.
 */
function isEmptyValue(v: unknown): boolean {
  if (v === null || v === undefined || v === '') return true;
  if (Array.isArray(v)) return v.length === 0;
  if (isRecord(v)) return Object.keys(v).length === 0;
  return !isPlainValue(v);
}

function isBlob(s: string, min: number): boolean {
  return s.length >= min && BLOB_RE.test(s);
}

/**
 * Wants a document start or three tags, so a string with a single stray tag is kept as written.
 */
function looksLikeHtml(s: string): boolean {
  if (/^\s*<(?:!doctype|html)/i.test(s)) return true;
  const re = /<\/?[a-z][a-z0-9]*\b[^<>]*>/gi;
  let n = 0;
  while (re.exec(s)) if (++n >= 3) return true;
  return false;
}

function valueText(v: string | number | boolean): string {
  if (typeof v !== 'string') return String(v);
  let s = v;
  // Tested on the raw string first, before any conversion work is spent on a long encoded value.
  if (isBlob(s, JSON_BLOB_MIN)) return BLOB_MARKER;
  if (looksLikeHtml(s)) s = htmlToText(s);
  // A white-space run with a line break becomes one space, and other runs stay as they are.
  // Matching the whole run once and deciding in the callback keeps long runs linear.
  return s.replace(/\s+/g, (ws) => (ws.includes('\n') ? ' ' : ws)).trim();
}

/**
 * The last filter drops strings that turn out blank after trimming, which would otherwise leave ",
 * , " in the list.
 */
function plainList(list: unknown[]): string {
  return list
    .filter((v): v is string | number | boolean => !isEmptyValue(v) && isPlainValue(v))
    .map(valueText)
    .filter(Boolean)
    .join(', ');
}

/**
 * Appends to the shared lines array in reading order, so a label must be pushed before the call
 * that writes what belongs under it. Indent and depth grow together, by two spaces and one.
 */
function walkJson(v: unknown, indent: string, depth: number, lines: string[]): void {
  if (depth > MAX_JSON_DEPTH) {
    lines.push(indent + '…');
    return;
  }
  if (isEmptyValue(v)) return;
  if (isPlainValue(v)) {
    const t = valueText(v);
    if (t) lines.push(indent + t);
    return;
  }
  const deeper = indent + '  ';
  if (Array.isArray(v)) {
    // A list without nested values goes on one line whatever its length; the caller has already
    // decided whether that line follows the label or stands below it.
    if (v.every((e) => !Array.isArray(e) && !isRecord(e))) {
      const joined = plainList(v);
      if (joined) lines.push(indent + joined);
      return;
    }
    v.forEach((e, i) => {
      if (isEmptyValue(e)) return;
      if (Array.isArray(e) || isRecord(e)) {
        // Numbered by position in the source list, so skipped entries leave gaps and the numbers
        // still match the data.
        lines.push(`${indent}${ITEM_LABEL} ${i + 1}:`);
        walkJson(e, deeper, depth + 1, lines);
      } else {
        const t = valueText(e as string | number | boolean);
        if (t) lines.push(`${indent}- ${t}`);
      }
    });
    return;
  }
  if (isRecord(v)) {
    for (const key of Object.keys(v)) {
      const val = v[key];
      if (isEmptyValue(val)) continue;
      const label = key.replace(/[_-]+/g, ' ').trim();
      // Decides between a label with its value on the same line and a label with an indented part
      // below. A list of 20 plain values stays inline; 21 values, or one inner list or object,
      // move it down.
      const nested =
        isRecord(val) ||
        (Array.isArray(val) && (val.length > MAX_INLINE_LIST || val.some((e) => Array.isArray(e) || isRecord(e))));
      if (nested) {
        lines.push(`${indent}${label}:`);
        walkJson(val, deeper, depth + 1, lines);
      } else if (Array.isArray(val)) {
        const joined = plainList(val);
        if (joined) lines.push(`${indent}${label}: ${joined}`);
      } else {
        lines.push(`${indent}${label}: ${valueText(val as string | number | boolean)}`);
      }
    }
  }
}

/** Any JSON value as indented lines of a label, a colon and a value. */
export function jsonToText(value: unknown): string {
  // An undefined value adds no line and gives an empty string, which is how cleanText ends up with
  // no text for unreadable JSON.
  const lines: string[] = [];
  walkJson(value, '', 0, lines);
  return lines.join('\n');
}

// ---------------------------------------------------------------------------
// Letter spacing

function isLetterUnit(u: string): boolean {
  // Two UTF-16 units are allowed because a letter outside the basic plane takes a surrogate pair;
  // the pattern then accepts exactly one code point.
  return u.length > 0 && u.length <= 2 && LETTER_UNIT.test(u);
}

/** Joins runs of single letters set with a space between them ("H e l l o"). */
export function collapseSpacedRuns(line: string, least = 4): SpacedRunResult {
  // Splitting on one space turns a double space into an empty unit: "H i  y o" gives H, i, an
  // empty unit, y, o. That empty unit is what marks the word break further down.
  const units = line.split(' ');
  const n = units.length;
  const out: string[] = [];
  let changed = 0;
  let i = 0;
  while (i < n) {
    const u = units[i]!;
    if (!isLetterUnit(u)) {
      out.push(u);
      i++;
      continue;
    }
    let j = i + 1;
    // Counts letters alone. Punctuation and word breaks stretch the run without helping it reach
    // the minimum, so "E n d s ." counts four.
    let letters = 1;
    while (j < n) {
      const v = units[j]!;
      if (isLetterUnit(v)) letters++;
      else if (PUNCT_UNIT.has(v)) {
        // punctuation may continue a run, never start one
      } else if (v === '' && j + 1 < n && isLetterUnit(units[j + 1]!)) {
        // a double space inside the run ends a word
      } else break;
      j++;
    }
    const whole = i === 0 && j === n;
    // Single letters amid other words are often real, as in "Call a b c now", so a run there needs
    // at least six, even when the caller passes a lower minimum.
    const need = whole ? least : Math.max(least, 6);
    // Copies one unit and moves on. The remaining letters are scanned again as shorter runs, which
    // fail as well and are copied in turn.
    if (letters < need) {
      out.push(u);
      i++;
      continue;
    }
    const words: string[] = [];
    let word = '';
    for (let k = i; k < j; k++) {
      const part = units[k]!;
      if (part === '') {
        words.push(word);
        word = '';
      } else word += part;
    }
    words.push(word);
    out.push(words.join(' '));
    changed++;
    i = j;
  }
  if (!changed) return { text: line, changed: 0, whole: false };
  // Reached after a repair, when indentation and double spaces go too; an unrepaired line has
  // already been returned untouched.
  return {
    text: out.join(' ').replace(/ {2,}/g, ' ').trim(),
    changed,
    whole: out.filter((u) => u !== '').length === 1,
  };
}

/** Repairs words set with a space between every letter, as PDFs often leave them. */
export function fixLetterSpacing(text?: string | null): string {
  const src = text == null ? '' : String(text);
  const lines = src.split('\n');
  const n = lines.length;
  const changed = new Array<boolean>(n).fill(false);
  for (let k = 0; k < n; k++) {
    const line = lines[k]!;
    // A cheap test that skips lines without a single space between two visible characters, which
    // cannot hold a spaced run.
    if (!/\S \S/.test(line)) continue;
    const r = collapseSpacedRuns(line, 4);
    if (r.changed) {
      lines[k] = r.text;
      changed[k] = true;
    }
  }
  const blank = (s: string) => !s.trim();
  // For each line, the index of the nearest non-blank line above and below, or -1 for none. Two
  // passes fill both, so later steps look past blank lines without searching again.
  const prevNonBlank = new Array<number>(n);
  const nextNonBlank = new Array<number>(n);
  for (let k = 0, last = -1; k < n; k++) {
    prevNonBlank[k] = last;
    if (!blank(lines[k]!)) last = k;
  }
  for (let k = n - 1, last = -1; k >= 0; k--) {
    nextNonBlank[k] = last;
    if (!blank(lines[k]!)) last = k;
  }
  // Short spaced words next to a repaired line are repaired too.
  for (let k = 0; k < n; k++) {
    if (changed[k]) continue;
    const line = lines[k]!;
    if (!SPACED_LETTERS_RE.test(line.trim())) continue;
    const above = prevNonBlank[k]!;
    const below = nextNonBlank[k]!;
    // The changed flags are updated during this loop, so a repair carries downwards: in "W o r d
    // s", "o f", a repaired "of" can in turn vouch for a short line below it.
    if ((above >= 0 && changed[above]) || (below >= 0 && changed[below])) {
      const r = collapseSpacedRuns(line, 2);
      if (r.changed) {
        lines[k] = r.text;
        changed[k] = true;
      }
    }
  }
  const out: string[] = [];
  // Index in out of the repaired line that may still grow, or -1 when the last visible line was
  // ordinary text.
  let target = -1;
  const joinTarget = (piece: string) => {
    out[target] += piece;
    out.length = target + 1; // blank lines copied after the target go again
  };
  for (let k = 0; k < n; k++) {
    const line = lines[k]!;
    const t = line.trim();
    if (!t) {
      out.push(line);
      continue;
    }
    const canJoin = target >= 0 && out[target]!.length < MAX_SPACED_JOIN;
    if (changed[k] && canJoin) {
      joinTarget(' ' + t);
      continue;
    }
    // One to three ordinary letters are pulled in just when the next visible line was repaired, as
    // "a" between "is" and "test". Without that check a short line after the repaired passage
    // would be swallowed.
    if (!changed[k] && canJoin && FEW_LETTERS_RE.test(t) && nextNonBlank[k]! >= 0 && changed[nextNonBlank[k]!]) {
      joinTarget(' ' + t);
      continue;
    }
    // No length limit applies, so a closing mark is not stranded on a line of its own after a full
    // line.
    if (!changed[k] && target >= 0 && JOIN_PUNCT.has(t)) {
      joinTarget(t);
      continue;
    }
    out.push(line);
    // An ordinary line clears the target, so repaired words further down never attach to text
    // above that line.
    target = changed[k] ? out.length - 1 : -1;
  }
  // Deletes spaces before closing punctuation across the whole text, repaired or not: "Done !"
  // becomes "Done!". The callback looks at the character after the run, so a long run is matched
  // once.
  return out.join('\n').replace(/ +/g, (sp, at: number, all: string) => (JOIN_PUNCT.has(all[at + sp.length] ?? '') ? '' : sp));
}

// ---------------------------------------------------------------------------
// Plain text

/** Deletes presentation tags and line-break tags outside inline code and indented code. */
export function stripLooseTags(text: string): string {
  return text
    .split('\n')
    .map((line) => {
      if (line.startsWith('    ') || line.startsWith('\t') || !line.includes('<')) return line;
      return line
        .split(INLINE_CODE_SPLIT_RE)
        .map((part, i) => (i % 2 ? part : part.replace(BR_RE, ' ').replace(PRESENTATION_TAGS, '')))
        .join('');
    })
    .join('\n');
}

function isListOrBlock(line: string): boolean {
  // The markers stand at the line start, so twelve characters suffice and a very long run of white
  // space costs nothing extra.
  return LIST_OR_BLOCK.test(line.slice(0, 12));
}

function trimEnd(s: string): string {
  return s.trimEnd();
}

/** Drops trailing spaces, tabs, form feeds and vertical tabs (a loop: a regex would go quadratic on long runs). */
function stripTrailingBlanks(line: string): string {
  let e = line.length;
  // On an empty line charCodeAt(-1) gives NaN, which equals none of the codes and ends the loop.
  for (let c = line.charCodeAt(e - 1); c === 32 || c === 9 || c === 12 || c === 11; c = line.charCodeAt(e - 1)) e--;
  return e === line.length ? line : line.slice(0, e);
}

/** Joins hard-wrapped lines and words cut by a hyphen at a line end. */
export function reflowLines(lines: string[]): string[] {
  // Output lines are kept as parts so that joining many lines stays linear.
  const out: Array<{ parts: string[]; len: number; block: boolean }> = [];
  for (const line of lines) {
    const prev = out[out.length - 1];
    // The first character itself must be lower case, so an indented line is never appended, and
    // neither a list item nor a blank line takes or becomes a continuation.
    if (prev && line.trim() && LOWER_START_RE.test(line) && !prev.block && !isListOrBlock(line)) {
      const lastPart = trimEnd(prev.parts[prev.parts.length - 1]!);
      // Tracks the length of the joined line without its trailing blanks, so the parts need not be
      // put together to measure them.
      const len = prev.len - (prev.parts[prev.parts.length - 1]!.length - lastPart.length);
      if (len > 0) {
        const end = lastPart[lastPart.length - 1] ?? '';
        const before = lastPart.slice(-3, -1);
        // A letter must stand before the hyphen, so "word -" is not read as a cut word. Spreading
        // the two preceding units keeps a surrogate pair whole.
        if (end === '-' && before && LETTER_RE.test([...before].pop()!)) {
          prev.parts[prev.parts.length - 1] = lastPart.slice(0, -1);
          prev.parts.push(line);
          prev.len = len - 1 + line.length;
          continue;
        }
        // The length is that of everything joined so far, so a short continuation can still take
        // the next line once the whole has reached 25 characters.
        if (len >= MIN_REFLOW_LEN && !NO_REFLOW_END.has(end)) {
          prev.parts[prev.parts.length - 1] = lastPart;
          prev.parts.push(' ', line);
          prev.len = len + 1 + line.length;
          continue;
        }
      }
    }
    // Blank lines count as blocks, which stops a join across a paragraph gap.
    out.push({ parts: [line], len: line.length, block: isListOrBlock(line) || !trimEnd(line) });
  }
  return out.map((l) => l.parts.join(''));
}

function cleanStretch(text: string, aggressive: boolean): string {
  // Comes first because an invisible character between letters would keep them from being seen as
  // single-letter units.
  let s = text.replace(INVISIBLE, '').replace(CONTROL, '');
  if (aggressive) s = fixLetterSpacing(stripLooseTags(s));
  // Trailing blanks must go before the next steps: the blob pattern admits no white space, and
  // repeated lines are compared exactly.
  let lines = s.split('\n').map(stripTrailingBlanks);
  if (aggressive) {
    lines = lines.map((l) => (isBlob(l, LINE_BLOB_MIN) ? BLOB_MARKER : l));
    const kept: string[] = [];
    // Finds the stretch of equal lines from i up to j. This has to precede reflowLines, which
    // could merge the copies into one line and hide the repeats.
    for (let i = 0; i < lines.length; ) {
      let j = i + 1;
      while (j < lines.length && lines[j] === lines[i]) j++;
      if (j - i >= MIN_REPEAT_RUN && lines[i]!.trim().length >= MIN_REPEAT_LEN) kept.push(lines[i]!);
      else for (let k = i; k < j; k++) kept.push(lines[k]!);
      i = j;
    }
    lines = reflowLines(kept);
  }
  return lines.join('\n').replace(/\n{3,}/g, '\n\n');
}

/** Cleans plain text; fenced code blocks pass unchanged. Not trimmed. */
export function cleanPlain(text: string, options: { aggressive?: boolean } = {}): string {
  const aggressive = options.aggressive === true;
  const lines = text.split('\n');
  const parts: string[] = [];
  let stretch: string[] = [];
  const flush = () => {
    // Nothing is added for an empty stretch, so two adjoining fences do not gain a blank line when
    // the parts are joined.
    if (stretch.length) parts.push(cleanStretch(stretch.join('\n'), aggressive));
    stretch = [];
  };
  for (let i = 0; i < lines.length; ) {
    const line = lines[i]!;
    const mark = line.startsWith('```') ? '```' : line.startsWith('~~~') ? '~~~' : '';
    if (!mark) {
      stretch.push(line);
      i++;
      continue;
    }
    flush();
    let j = i + 1;
    // The closing line needs the same mark with nothing but blanks after it, so a line such as
    // "```js" inside a backtick fence does not end it.
    while (j < lines.length && !(lines[j]!.startsWith(mark) && /^[ \t]*$/.test(lines[j]!.slice(3)))) j++;
    const end = Math.min(j + 1, lines.length); // an unclosed fence runs to the end
    parts.push(lines.slice(i, end).join('\n'));
    i = end;
  }
  flush();
  return parts.join('\n');
}

// ---------------------------------------------------------------------------

function detectKind(text: string, name: string, aggressive: boolean): { kind: string; json?: unknown } {
  // JSON is tried before HTML, and at any strength, so a JSON text whose strings contain tags
  // stays JSON. The parsed value is handed back to spare the caller a second parse.
  const json = parseJson(text);
  if (typeof json === 'object' && json !== null) return { kind: 'json', json };
  if (HTML_START_RE.test(text)) return { kind: 'html' };
  // A fence or a Markdown heading marks the text as prose that merely contains tags, and it is
  // then cleaned as text.
  if (aggressive && !isPlainName(name) && !FENCE_LINE_RE.test(text) && !MD_HEADING_RE.test(text)) {
    // An earlier call may have stopped at eight matches and left the position in the middle of
    // another text.
    HTML_TAGS_RE.lastIndex = 0;
    let n = 0;
    while (n < MIN_HTML_TAGS && HTML_TAGS_RE.exec(text)) n++;
    if (n >= MIN_HTML_TAGS) return { kind: 'html' };
  }
  return { kind: 'text' };
}

/** Cleans a text for use as a model's source, choosing the treatment by kind. */
export function cleanText(input?: string | null, options: CleanOptions = {}): CleanResult {
  const name = options.name ?? '';
  const aggressive = options.aggressive === true;
  const asked = options.kind ?? 'auto';
  // Line endings are unified before anything is measured or split, so the code below deals with
  // "\n" alone. A byte order mark is dropped just at the very start.
  const norm = (input == null ? '' : String(input)).replace(/\r\n?/g, '\n').replace(/^\uFEFF/, '');
  const done = (text: string, kind: string): CleanResult => ({
    text,
    kind,
    removed: Math.max(0, norm.length - text.length),
  });

  // Decided by name before kind is looked at. Indentation and inner spacing are kept, and neither
  // tags nor JSON are converted.
  if (isCodeFile(name)) {
    const code = norm
      .replace(INVISIBLE, '')
      .replace(CONTROL, '')
      .split('\n')
      .map(stripTrailingBlanks)
      .join('\n')
      .replace(/\n{4,}/g, CODE_BLANK_RUN);
    return done(code, 'code');
  }

  let kind = asked;
  let json: unknown;
  if (asked === 'auto') {
    const d = detectKind(norm, name, aggressive);
    kind = d.kind;
    json = d.json;
  } else if (asked === 'json') {
    json = parseJson(norm);
  }
  // Picks the treatment without altering kind, so "code", "auto" and unknown names fall back to
  // plain text here.
  const effective = KINDS.has(kind) && kind !== 'code' && kind !== 'auto' ? kind : 'text';
  let text: string;
  if (effective === 'json') text = jsonToText(json);
  else if (effective === 'html') text = htmlToText(norm);
  else text = cleanPlain(norm, { aggressive }).trim();
  return done(text, kind);
}
