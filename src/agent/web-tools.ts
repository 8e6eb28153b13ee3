// The agent's way onto the web: one GET with its own limits (`fetchText`), the same inside the
// polite web access (`fetchPage`), a guard that keeps research fetches off this machine and the
// local network, and the `fetch_url` and `web_search` tools.
import dns from 'node:dns';
import type { LookupFunction } from 'node:net';
import { request as transportRequest } from '../services/http-transport.js';
import { extract, nameForDownload } from '../services/documents/extract.js';
import { htmlToText } from '../services/text/html-to-text.js';
import {
  CANCELLED_TEXT, acceptLanguage, classify, decodeBody, userAgent, webAccess as sharedAccess, type HopGuard, type WebAccess,
} from '../services/web/web-access.js';
import { webSearch as sharedSearch, type TransportRequestFn, type WebSearch } from '../services/web/search.js';
import { isPrivateHost } from '../services/web/private-host.js';
import { truncateMiddle, type ToolArgs, type ToolContext, type ToolDefinition, type ToolResult } from './tools.js';

export { isPrivateHost };

/**
 * Counts the bytes of the body as they arrive. A chunk that would go over the limit is dropped
 * whole, so the kept part can be shorter than this.
 */
export const FETCH_MAX_BYTES = 3_000_000;
/**
 * Applies to one request. When fetchText follows a redirect itself, the next request starts with a
 * new deadline.
 */
export const FETCH_DEADLINE_MS = 45_000;
export const FETCH_IDLE_MS = 20_000;
/**
 * Counts the redirects that fetchText follows by itself. A captured redirect returns before this
 * limit is looked at.
 */
export const FETCH_MAX_REDIRECTS = 5;
const DEFAULT_MAX_CHARS = 20_000;
const MAX_CHARS_CAP = 60_000;
/**
 * Larger than MAX_CHARS_CAP, so extraction does not shorten a document below what a caller may ask
 * for; the final length is set by truncateMiddle.
 */
const DOC_MAX_CHARS = 200_000;
const PAGE_ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,text/plain;q=0.8,*/*;q=0.5';
/**
 * Types that are readable as they are although they do not begin with "text/". A type that is in
 * neither group is handed to document extraction.
 */
const TEXT_TYPES = new Set(['application/json', 'application/xml', 'application/xhtml+xml', 'application/javascript', 'application/ld+json']);

/** The refusal of a research fetch to a private address; callers find it by "local network". */
export const LOCAL_NETWORK_TEXT = 'Refused: the address belongs to this computer or the local network, which research fetches may not open.';
const CUT_NOTE = `[The download was cut at ${Math.floor(FETCH_MAX_BYTES / 1_000_000)} MB; the rest of the page is missing.]`;
const DOC_CUT_NOTE = '[The document was cut at the download limit; only its beginning was read.]';

/** Inputs and outputs of one `fetchText` call. */
export interface FetchInfo {
  /**
   * Called with the parsed address before the request is made; it refuses by throwing.
   */
  guard?: ((url: URL) => unknown) | null;
  lang?: string;
  /**
   * Ends the call at the first redirect with an empty text and the target in redirectTo, so the
   * caller can decide about the next hop.
   */
  captureRedirect?: boolean;
  /**
   * Returns the text untrimmed and without the note about a cut download, so that no sentence of
   * ours ends up among the rules of a robots file.
   */
  robotsTxt?: boolean;
  /** Name lookup that checks each address before the connection is made. */
  lookup?: LookupFunction;
  /**
   * From here on the fields are outputs. Apart from this one they are set once a body has been
   * read, and that includes the body of an error status, so they are filled even when the call
   * then rejects.
   */
  redirectTo?: string;
  contentType?: string;
  /**
   * The raw bytes, kept because fetch_url decodes them a second time for its better HTML
   * conversion or extracts a document from them.
   */
  buffer?: Buffer;
  truncatedDownload?: boolean;
  title?: string;
  finalUrl?: string;
}

export interface PageRecord {
  text: string;
  title: string;
  finalUrl: string;
  contentType: string;
  buffer: Buffer | null;
  truncatedDownload: boolean;
  [key: string]: unknown;
}

/** A hop guard that may bring the lookup through which its requests must connect. */
export type UrlGuard = HopGuard & { lookup?: LookupFunction };

/**
 * Covers the overall deadline. The idle limit uses the request's own timeout and does not pass
 * through here.
 */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface Resolved {
  address: string;
  family: number;
}

export type Resolver = (host: string) => Promise<Resolved[]>;

/**
 * Asks for the complete list of addresses, because one private address among several is enough for
 * a refusal.
 */
const systemResolver: Resolver = (host) => dns.promises.lookup(host, { all: true, verbatim: true });

export interface WebToolDeps {
  access?: WebAccess;
  search?: WebSearch;
  request?: TransportRequestFn;
  timers?: Timers;
  resolve?: Resolver;
  /** The private-address test of the guard. */
  isPrivate?: (host: string) => boolean;
}

function decodeBasic(s: string): string {
  // The ampersand comes last. Decoded first, "&amp;lt;" would become "&lt;" and then "<", although
  // the page meant the literal text "&lt;".
  return s.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&');
}

/**
 * Works on the HTML source and gives an empty string when the title is missing or not closed. For
 * example, "A &amp; B" followed by a line break and "title" becomes "A & B title".
 */
export function pageTitle(text: string): string {
  const open = /<title\b[^>]*>/i.exec(text);
  if (!open) return '';
  const from = open.index + open[0].length;
  const close = /<\/title>/i.exec(text.slice(from));
  if (!close) return '';
  return decodeBasic(text.slice(from, from + close.index)).replace(/\s+/g, ' ').trim();
}

const LINE = 'line';

/** Letter or digit `want` at `at`, letters in either case (as the tag name's lower case compares). */
function nameCharIs(s: string, at: number, want: string): boolean {
  const c = s.charCodeAt(at);
  const w = want.charCodeAt(0);
  // Setting bit 32 turns an upper-case letter into its lower case: "P" is 80, and 80 | 32 is 112,
  // "p". Digits are compared exactly, since the same step would turn control character 17 into 49,
  // the digit "1".
  return w >= 97 ? (c | 32) === w : c === w;
}

function nameIs(s: string, at: number, len: number, name: string): boolean {
  // Comparing the lengths first keeps a longer name from matching by its beginning.
  if (len !== name.length) return false;
  for (let q = 0; q < len; q++) if (!nameCharIs(s, at + q, name[q]!)) return false;
  return true;
}

/**
 * What a tag does to the text: a line break (`br`, and the closing tags of paragraphs, blocks,
 * list items, table rows and headings), the start of a raw block whose content goes (its name),
 * or nothing but a blank (null). Read in place, as pages have tens of thousands of tags.
 */
function tagKind(s: string, at: number, len: number, closing: boolean): string | null {
  // Comments and doctypes have no name at this position, so they end up as a blank.
  if (len === 0) return null;
  if (closing) {
    if (len === 1) return nameCharIs(s, at, 'p') ? LINE : null;
    if (len === 2) {
      if (nameIs(s, at, 2, 'li') || nameIs(s, at, 2, 'tr')) return LINE;
      // The second character of a heading tag has to be a digit from 49 to 54, which are the codes
      // of "1" to "6". A closing "hr" therefore does not count as a heading.
      const d = s.charCodeAt(at + 1);
      return nameCharIs(s, at, 'h') && d >= 49 && d <= 54 ? LINE : null;
    }
    return nameIs(s, at, len, 'div') ? LINE : null;
  }
  // Of the opening tags, br alone breaks the line. A paragraph's break comes from its closing tag,
  // so it is not produced twice.
  if (len === 2) return nameIs(s, at, 2, 'br') ? LINE : null;
  for (const raw of RAW_BLOCKS) if (nameIs(s, at, len, raw)) return raw;
  return null;
}

const RAW_BLOCKS = ['script', 'style', 'noscript'];
/**
 * Stores the number 1 as 16 bits and looks at the first byte, which is 1 if the low byte comes
 * first. The result tells roughText whether its buffer already is UTF-16LE.
 */
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
/** Longer tag names than this are none of the names above. */
const LONGEST_NAME = 8;

/** The white space of `\s` in a regular expression and of `String.prototype.trim`. */
function isSpace(c: number): boolean {
  // Codes 9 to 13 are tab, line feed, vertical tab, form feed and carriage return. Other control
  // characters are not white space and are copied as text.
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 ||
    c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

/**
 * A rough pass from HTML to text, for callers that only need the words: scripts, styles and
 * noscript blocks go, line-ending tags become line breaks, other tags blanks; five basic entities
 * are read, tabs and runs of blanks become one blank, and a blank stretch with two or more line
 * breaks becomes one empty line. Pages run to megabytes, so this is one scan into one buffer:
 * no pass over the text per rule and no string per piece.
 */
export function roughText(html: string): string {
  const n = html.length;
  // the text never outgrows the page: every tag, entity and blank stretch shrinks or stays
  // (left unfilled: only what is written is read)
  const store = Buffer.allocUnsafeSlow(n * 2);
  const out = new Uint16Array(store.buffer, store.byteOffset, n);
  let o = 0;
  // inside a blank stretch: where its first line break was written, and whether it is already
  // an empty line whose further blanks are dropped
  let firstBreak = -1;
  let swallow = false;
  // per raw block name, where its next closing tag is (-1: none further on), searched once
  // however many openers come before it
  const closers = new Map<string, { re: RegExp; at: number; end: number }>();
  let i = 0;
  while (i < n) {
    const lt = html.indexOf('<', i);
    const gt = lt < 0 ? -1 : html.indexOf('>', lt + 1);
    // no tag further on: the rest, a lone "<" included, is text
    const stop = gt < 0 ? n : lt;
    let p = i;
    while (p < stop) {
      let c = html.charCodeAt(p);
      // True for an ordinary character: above the blank, not "&" (38), and not one of the wider
      // white space characters. Codes below 0xa0 are settled without calling isSpace.
      if (c > 32 && c !== 38 && (c < 0xa0 || !isSpace(c))) {
        // the common case: words and single blanks between them, copied in a tight loop
        firstBreak = -1;
        swallow = false;
        for (;;) {
          out[o++] = c;
          if (++p === stop) break;
          c = html.charCodeAt(p);
          if (c > 32 && c !== 38 && (c < 0xa0 || !isSpace(c))) continue;
          // A single blank between two ordinary characters is copied here together with the next
          // one. Anything else, such as a second blank, a line break or an entity after it, is
          // left to the slower branch below, which knows the rules for blank stretches.
          if (c !== 32 || p + 1 === stop) break;
          const d = html.charCodeAt(p + 1);
          if (!(d > 32 && d !== 38 && (d < 0xa0 || !isSpace(d)))) break;
          out[o++] = 32;
          p++;
          c = d;
        }
        continue;
      }
      // Moves past the character first, so the entity checks below look at what follows the
      // ampersand.
      p++;
      // Each entity is replaced once and its result is not read again: "&amp;lt;" gives "&" and
      // then copies "lt;" as plain text. An unknown entity stays as written, beginning with its
      // ampersand.
      if (c === 38) {
        const a = html.charCodeAt(p);
        // The character becomes an ordinary blank before the white space rules are applied, so a
        // row of these entities shrinks to one blank.
        if (a === 110 && html.startsWith('nbsp;', p)) {
          c = 32;
          p += 5;
        } else if (a === 97 && html.startsWith('amp;', p)) p += 4;
        else if (a === 108 && html.startsWith('lt;', p)) {
          c = 60;
          p += 3;
        } else if (a === 103 && html.startsWith('gt;', p)) {
          c = 62;
          p += 3;
        } else if (a === 113 && html.startsWith('quot;', p)) {
          c = 34;
          p += 5;
        }
      }
      // A decoded "<" arrives here as text. It cannot open a tag, because tags are looked for in
      // the source and not in the output.
      if (!isSpace(c)) {
        firstBreak = -1;
        swallow = false;
        out[o++] = c;
      } else if (swallow) {
        // a further blank of an empty line
      } else if (c === 10) {
        // The second break of a stretch goes back to the first and overwrites the blanks in
        // between. For "a", a break, two blanks, a break and "b", the first break is at index 1;
        // the output returns there, writes two breaks, and "b" lands at index 3.
        if (firstBreak >= 0) {
          o = firstBreak;
          out[o++] = 10;
          out[o++] = 10;
          swallow = true;
        } else {
          firstBreak = o;
          out[o++] = 10;
        }
      } else {
        // Tabs count as blanks, and a blank is written unless one stands directly before it. Other
        // white space, such as a carriage return, is kept as it is.
        if (c === 9) c = 32;
        if (c !== 32 || o === 0 || out[o - 1] !== 32) out[o++] = c;
      }
    }
    // Without a further complete tag, the loop above has already copied the rest of the page.
    if (gt < 0) break;
    let j = lt + 1;
    const closing = html.charCodeAt(j) === 47; // "/"
    if (closing) j++;
    let k = j;
    // Reads the tag name up to the first character that is neither letter nor digit, so the name
    // in "<br/>" is "br" and attributes are left out.
    while (k < gt) {
      const d = html.charCodeAt(k) | 32;
      if (!((d >= 97 && d <= 122) || (d >= 48 && d <= 57))) break;
      k++;
    }
    i = gt + 1;
    let sep = 32;
    // The length check spares long names the comparisons, and kind then says which separator, if
    // any block skip, the tag causes.
    const kind = k - j <= LONGEST_NAME ? tagKind(html, j, k - j, closing) : null;
    if (kind === LINE) sep = 10;
    else if (kind !== null) {
      let r = closers.get(kind);
      if (!r) {
        // The start value -2 means not searched yet: it is below any position and differs from -1,
        // so the first opener triggers a search.
        r = { re: new RegExp(`</${kind}\\s*>`, 'gi'), at: -2, end: 0 };
        closers.set(kind, r);
      }
      // A closing tag that still lies ahead is used again, and -1 ends the searching for good.
      // Without this, a page with many unclosed openers would be scanned to its end for each of
      // them.
      if (r.at !== -1 && r.at < i) {
        r.re.lastIndex = i;
        const m = r.re.exec(html);
        r.at = m ? m.index : -1;
        r.end = m ? m.index + m[0].length : 0;
      }
      // Jumps behind the closing tag, which drops the block's content. If there is none, just the
      // opening tag goes and what follows is read as text.
      if (r.at >= 0) i = r.end;
    }
    // the tag's own blank or line break, under the same rules as white space in the text
    if (sep === 32) {
      if (!swallow && (o === 0 || out[o - 1] !== 32)) out[o++] = 32;
    } else if (!swallow) {
      // Closing tags in a row follow the same rule as line breaks: "</p></div></div>" writes one
      // break, turns it into an empty line at the second tag, and drops the third.
      if (firstBreak >= 0) {
        o = firstBreak;
        out[o++] = 10;
        out[o++] = 10;
        swallow = true;
      } else {
        firstBreak = o;
        out[o++] = 10;
      }
    }
  }
  // Covers the written units alone; the memory after them was never initialised and must not reach
  // the text.
  const bytes = store.subarray(0, o * 2);
  return (LITTLE_ENDIAN ? bytes : bytes.swap16()).toString('utf16le');
}

function httpError(status: number, text: string, retryAfter: string | undefined): Error {
  // The page's text is shortened to 500 characters, so an error page cannot flood the message. The
  // status and Retry-After are attached as properties, so callers need not parse them out of it.
  return Object.assign(new Error(`HTTP ${status}\n${text.slice(0, 500)}`), { status, retryAfter });
}

export type FetchTextFn = (url: string, signal?: AbortSignal | null, insecure?: boolean, redirects?: number, info?: FetchInfo | null) => Promise<string>;

/**
 * Everything built here shares the dependencies chosen in these first lines, so the guard, the
 * lookup and both tools of one set work with the same resolver and the same web access.
 */
export function createWebTools(deps: WebToolDeps = {}) {
  const access = deps.access ?? sharedAccess;
  const searchService = deps.search ?? sharedSearch;
  const request = deps.request ?? transportRequest;
  const timers: Timers = deps.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) };
  const resolve = deps.resolve ?? systemResolver;
  const isPrivate = deps.isPrivate ?? isPrivateHost;

  // Settles once with the page's text or an error, and hands back further details through the info
  // object. The checks before the promise run again for each redirect it follows, because
  // following means calling itself with the next address and a higher count.
  const fetchText: FetchTextFn = async (url, signal, insecure = false, redirects = 0, info = null) => {
    let u: URL;
    try {
      u = new URL(String(url ?? '').trim());
    } catch {
      throw new Error(`Invalid URL: ${String(url ?? '').slice(0, 200)}`);
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(`Only http and https addresses can be fetched (not ${u.protocol}).`);
    if (info?.guard) await info.guard(u);
    // Comes after the guard because that may wait for a name lookup, during which the call can be
    // cancelled.
    if (signal?.aborted) throw new Error(CANCELLED_TEXT);
    return new Promise<string>((resolveText, reject) => {
      let settled = false;
      // why the request was torn down, when we did it: the deadline or a cancel
      let cause: Error | null = null;
      const interrupted = () => cause ?? new Error('The download was interrupted before the page was complete.');
      // The first outcome wins. Destroying a request sets off further events, so the code below
      // settles first and destroys afterwards; the late events then change nothing.
      const done = (fn: () => void) => {
        if (settled) return;
        settled = true;
        fn();
      };
      // Redirects are handled in the callback, not by the transport. The square brackets of an
      // IPv6 host are removed, so "[::1]" is passed on as "::1".
      const req = request(
        {
          protocol: u.protocol,
          hostname: u.hostname.replace(/^\[|\]$/g, ''),
          port: u.port ? Number(u.port) : undefined,
          path: u.pathname + u.search,
          method: 'GET',
          manualRedirect: true,
          insecure,
          headers: { 'User-Agent': userAgent(), Accept: PAGE_ACCEPT, 'Accept-Language': acceptLanguage(info?.lang) },
          ...(info?.lookup ? { lookup: info.lookup } : {}),
        },
        (res) => {
          const status = res.statusCode;
          const location = res.headers.location;
          // A 3xx answer without a location header has nowhere to go and is read like a normal
          // page.
          if (status >= 300 && status < 400 && location) {
            res.resume();
            let target: string;
            try {
              // The location may be relative, so it is resolved against the address that was just
              // requested.
              target = new URL(location, u).href;
            } catch {
              done(() => reject(new Error('Invalid URL in a redirect')));
              req.destroy();
              return;
            }
            // Stands before the count check, as a caller that captures redirects does its own
            // counting.
            if (info?.captureRedirect) {
              info.redirectTo = target;
              done(() => resolveText(''));
              req.destroy();
              return;
            }
            // The count starts at 0, so the redirects seen at 0 to 4 are followed and the one seen
            // at 5, the sixth, is refused.
            if (redirects >= FETCH_MAX_REDIRECTS) {
              done(() => reject(new Error(`Too many redirects (more than ${FETCH_MAX_REDIRECTS})`)));
              req.destroy();
              return;
            }
            // The promise takes over the outcome of the next request. The same info object goes
            // along, so a guard or lookup in it applies to the new address too.
            done(() => resolveText(fetchText(target, signal, insecure, redirects + 1, info)));
            req.destroy();
            return;
          }
          const chunks: Buffer[] = [];
          let size = 0;
          let truncated = false;
          // Runs at the end of the body or as soon as the size limit is hit, and the check at its
          // start keeps the second occasion from doing the work again.
          const finish = () => {
            if (settled) return;
            const buffer = Buffer.concat(chunks);
            const contentType = res.headers['content-type'] ?? '';
            let text = decodeBody(buffer, contentType);
            if (info) {
              info.contentType = contentType;
              info.buffer = buffer;
              info.truncatedDownload = truncated;
              // The title is taken before the conversion below, which removes the tags it is found
              // by.
              info.title = pageTitle(text);
              info.finalUrl = u.href;
            }
            if (/html/i.test(contentType)) text = roughText(text);
            if (status >= 400) return done(() => reject(httpError(status, text, res.headers['retry-after'])));
            if (info?.robotsTxt) return done(() => resolveText(text));
            const out = text.trim();
            done(() => resolveText(truncated ? `${out}\n\n${CUT_NOTE}` : out));
          };
          res.on('data', (chunk) => {
            if (settled || truncated) return;
            const b = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
            // A body of exactly the limit is complete. After 30 chunks of 100,000 bytes a single
            // further byte makes 3,000,001, so that chunk is left out and the text gets the note.
            if (size + b.length > FETCH_MAX_BYTES) {
              truncated = true;
              // Settles with what has been read before the response is destroyed. In the other
              // order, the resulting events could report an interrupted download instead.
              finish();
              res.destroy();
              return;
            }
            size += b.length;
            chunks.push(b);
          });
          res.on('end', finish);
          res.on('aborted', () => done(() => reject(interrupted())));
          res.on('error', () => done(() => reject(interrupted())));
          // A connection can close before the body is complete without an error of its own;
          // without this check the promise might stay open.
          res.on('close', () => {
            if (res.complete === false) done(() => reject(interrupted()));
          });
        },
      );
      const kill = (err: Error) => {
        // Keeps the first reason. Destroying the request may surface as an error on the request or
        // on the response, and both paths report this cause rather than a bare connection error.
        cause ??= err;
        req.destroy(err);
      };
      const deadline = timers.setTimeout(() => {
        kill(new Error(`Timeout: the site did not deliver the page within ${FETCH_DEADLINE_MS / 1000} seconds`));
      }, FETCH_DEADLINE_MS);
      req.setTimeout(FETCH_IDLE_MS, () => {
        kill(Object.assign(new Error(`Timeout: the site sent nothing for ${FETCH_IDLE_MS / 1000} seconds`), { code: 'ETIMEDOUT' }));
      });
      const onAbort = () => kill(new Error(CANCELLED_TEXT));
      req.on('error', (e) => done(() => reject(cause ?? e)));
      // The timer and the listener are released when the request closes, whatever the outcome was.
      // Otherwise a signal that lives for a whole run would collect one listener per fetch.
      req.on('close', () => {
        timers.clearTimeout(deadline);
        signal?.removeEventListener('abort', onAbort);
      });
      // An aborted signal fires no second event, so its state has to be checked before listening.
      if (signal?.aborted) onAbort();
      else signal?.addEventListener('abort', onAbort, { once: true });
      req.end();
    });
  };

  // Leaves robots rules, redirects and repeated requests to the web access and supplies the two
  // functions that do the actual reading. Both take the guard's lookup, so the robots file is
  // fetched under the same connection check as the page.
  async function fetchPage(
    url: string,
    signal?: AbortSignal | null,
    insecure = false,
    guard?: UrlGuard | null,
    opts: { robots?: boolean; lang?: string; fresh?: boolean } = {},
  ): Promise<PageRecord> {
    const lookup = guard?.lookup;
    const sig = signal ?? undefined;
    return access.get<PageRecord & { redirect?: string }>(url, {
      signal: sig,
      guard: guard ?? null,
      robots: !!opts.robots,
      lang: opts.lang,
      fresh: !!opts.fresh,
      fetchOnce: async (target, rec) => {
        // A new object for each request, so the results of one hop do not leak into the next.
        const info: FetchInfo = { ...rec, lookup };
        const text = await fetchText(target, sig, insecure, 0, info);
        // Reports the target instead of following it, which sends the next hop through the guard
        // again.
        if (info.redirectTo) return { redirect: info.redirectTo } as PageRecord & { redirect: string };
        return {
          text,
          title: info.title ?? '',
          finalUrl: info.finalUrl ?? target,
          contentType: info.contentType ?? '',
          buffer: info.buffer ?? null,
          truncatedDownload: !!info.truncatedDownload,
        };
      },
      robotsFetch: async (target, rec) => {
        const info: FetchInfo = { ...rec, lookup };
        const text = await fetchText(target, sig, insecure, 0, info);
        // a robots file that redirects counts as missing
        if (info.redirectTo) throw Object.assign(new Error('HTTP 404'), { status: 404 });
        return text;
      },
    });
  }

  const localRefusal = () => new Error(LOCAL_NETWORK_TEXT);

  /** Checks every address of a name at connection time, so the address checked is the one used. */
  const checkedLookup: LookupFunction = (hostname, options, callback) => {
    resolve(hostname).then(
      (list) => {
        // An empty list is answered like an unknown name, since there would be no first address to
        // hand over below.
        if (!list.length) return callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }), '', 0);
        // One private address refuses the whole name, because the connection might pick any of
        // those returned.
        if (list.some((a) => isPrivate(a.address))) return callback(Object.assign(localRefusal(), { code: 'EPRIVATE' }), '', 0);
        // With this option set, the caller expects the full list in a single argument; otherwise
        // it takes one address and its family.
        if ((options as { all?: boolean }).all) return (callback as unknown as (e: null, a: Resolved[]) => void)(null, list);
        callback(null, list[0]!.address, list[0]!.family);
      },
      (err: NodeJS.ErrnoException) => callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: err?.code ?? 'ENOTFOUND' }), '', 0),
    );
  };

  // Checks an address before a request and brings along the lookup that checks again while
  // connecting. The first gives an early refusal; the second is needed because a name may resolve
  // differently a moment later.
  const publicHostGuard: UrlGuard = Object.assign(
    async (url: URL) => {
      const host = url.hostname.replace(/^\[|\]$/g, '');
      if (isPrivate(host)) throw localRefusal();
      // A literal address was judged by the line above and has nothing to resolve. It also never
      // reaches the connection's lookup, so that judgement has to stay in front of this return.
      if (/^[\d.]+$/.test(host) || host.includes(':')) return;
      let list: Resolved[];
      try {
        list = await resolve(host);
      } catch {
        // an unresolvable name is refused rather than left for the connection to look up again
        throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
      }
      if (!list.length) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
      if (list.some((a) => isPrivate(a.address))) throw localRefusal();
    },
    { lookup: checkedLookup },
  );

  const soft = (content: string): ToolResult => ({ content, isError: true, soft: true });

  // Rounds down before testing, so 0.5 counts as 0 and gives the default, as does text that is not
  // a number. 100,000 is lowered to 60,000.
  function maxCharsOf(v: unknown): number {
    const n = Math.floor(Number(v));
    if (!Number.isFinite(n) || n <= 0) return DEFAULT_MAX_CHARS;
    return Math.min(MAX_CHARS_CAP, n);
  }

  const fetchUrlTool: ToolDefinition = {
    name: 'fetch_url',
    description:
      'Opens a web page or an online document (PDF, Office, OpenDocument) and returns its readable text with links. ' +
      'Use it to read a page whose address you know or found with a search.',
    category: 'network',
    parameters: {
      type: 'object',
      properties: {
        url: { type: 'string', description: 'Full address, beginning with http:// or https://.' },
        max_chars: { type: 'integer', description: 'Most characters of text to return (default 20000, at most 60000).' },
      },
      required: ['url'],
    },
    matchString: (a) => String(a.url ?? ''),
    summary: (a) => String(a.url ?? ''),
    execute: async (args: ToolArgs, ctx: ToolContext): Promise<ToolResult> => {
      const url = String(args.url ?? '').trim();
      const research = (ctx.project as { kind?: unknown } | undefined)?.kind === 'research';
      const settings = ctx.settings ?? ({} as ToolContext['settings']);
      let page: PageRecord;
      try {
        // The guard and the robots check belong to research chats. Other projects may open local
        // addresses, such as a development server on this machine.
        page = await fetchPage(url, ctx.signal, !!settings.insecureTls, research ? publicHostGuard : null, {
          robots: research,
          lang: settings.language,
        });
      } catch (e) {
        const msg = e instanceof Error ? e.message : String(e);
        // Finds the refusal by its wording, so LOCAL_NETWORK_TEXT must keep the words "local
        // network". The message is returned as it is, without the advice added to other errors.
        if (research && msg.includes('local network')) return soft(msg);
        const err = classify(e);
        if (err.code === 'cancelled') throw err;
        return soft(`Could not open ${url}\n${err.withAdvice()}`);
      }
      let text = page.text;
      const ct = page.contentType ?? '';
      const body = page.buffer && page.buffer.byteLength ? page.buffer : null;
      if (body && /html|xhtml/i.test(ct)) {
        // Replaces the rough text by a fuller conversion with absolute links. If that yields
        // nothing, the rough text remains as the answer.
        const converted = htmlToText(decodeBody(body, ct), { links: true, baseUrl: page.finalUrl || url });
        if (converted) text = converted;
      }
      const media = ct.split(';')[0]!.trim();
      const lower = media.toLowerCase();
      // A missing media type is treated as text, so an undeclared body is not sent to extraction.
      if (body && media && !lower.startsWith('text/') && !TEXT_TYPES.has(lower)) {
        const name = nameForDownload(page.finalUrl || url, media);
        let ex;
        try {
          ex = extract(body, name, { maxChars: DOC_MAX_CHARS });
        } catch (e) {
          // Keeps the first line of the parser's error and at most 120 characters of it, which is
          // enough for the model to see the reason.
          const first = (e instanceof Error ? e.message : String(e)).split('\n')[0]!.slice(0, 120);
          return soft(`The document at ${url} could not be read (${first}).`);
        }
        if (ex.kind === 'image' || ex.kind === 'binary') {
          return soft(`The link is not a page or a readable document (${media}).${ex.note ? ' ' + ex.note : ''}`);
        }
        // Raw bytes decoded as text would be useless for a document, so the extracted text takes
        // their place, with the notes on extraction and on a cut download around it.
        text = (ex.note ? `[${ex.note}]\n` : '') + ex.text + (page.truncatedDownload ? `\n\n${DOC_CUT_NOTE}` : '');
      }
      const head = page.title ? `# ${page.title}\n` : '';
      // The title is added after shortening, so it survives a small limit, and the result can be
      // longer than max_chars by that heading.
      return { content: head + truncateMiddle(text, maxCharsOf(args.max_chars)) };
    },
  };

  const webSearchTool: ToolDefinition = {
    name: 'web_search',
    description:
      'Searches the web and returns a short list of results (title, address and snippet). ' +
      'Open the promising ones with fetch_url.',
    category: 'web',
    researchOnly: true,
    parameters: {
      type: 'object',
      properties: {
        query: { type: 'string', description: 'What to search for.' },
        max_results: { type: 'integer', description: 'How many results (default 8, max 15)' },
      },
      required: ['query'],
    },
    matchString: (a) => String(a.query ?? ''),
    summary: (a) => String(a.query ?? '').slice(0, 100),
    execute: async (args: ToolArgs, ctx: ToolContext): Promise<ToolResult> => {
      const query = String(args.query ?? '');
      const settings = ctx.settings ?? ({} as ToolContext['settings']);
      // The stored keys are not typed, so each is passed on just if it is a string; otherwise the
      // search gets an empty one.
      const keys = (settings.apiKeys ?? {}) as Record<string, unknown>;
      let answer;
      try {
        answer = await searchService.search(query, {
          max: args.max_results,
          signal: ctx.signal,
          insecure: !!settings.insecureTls,
          lang: settings.language,
          braveKey: typeof keys.brave === 'string' ? keys.brave : '',
          searxUrl: typeof keys.searxng === 'string' ? keys.searxng : '',
        });
      } catch (e) {
        const err = classify(e);
        // A cancelled search must end the call. Any other failure becomes a soft error, with
        // advice the model can act on.
        if (err.code === 'cancelled') throw err;
        return soft(`Web search failed: ${err.withAdvice()}`);
      }
      // Finding nothing is a normal answer here, not an error.
      if (!answer.results.length) return { content: `No results for "${query}".` };
      return {
        content: answer.results
          .map((r, i) => `${i + 1}. ${r.title} — ${r.url}${r.snippet ? ` — ${r.snippet}` : ''}`)
          .join('\n'),
      };
    },
  };

  return { fetchText, fetchPage, publicHostGuard, tools: [fetchUrlTool, webSearchTool] as ToolDefinition[] };
}

/**
 * One set for the whole application, built on the shared web access and search. Callers that need
 * other dependencies build their own set.
 */
const shared = createWebTools();

export const fetchText = shared.fetchText;
export const fetchPage = shared.fetchPage;
export const publicHostGuard = shared.publicHostGuard;
export const webTools = shared.tools;

