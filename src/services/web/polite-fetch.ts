// The one gate of the agent's page fetches: address checks, redirects one hop at a time with the
// guard and robots rules on every hop, a short page cache and shared fetches under way. It opens no
// connection itself: the caller hands in the request functions.
import { isUtf8 } from 'node:buffer';
import { readFileSync } from 'node:fs';
import { decodeWindows1252 } from '../documents/code-page.js';
import { WebError, robotsError } from './errors.js';
import { hostKeyOf, type Pacer } from './pacing.js';
import { UA_TOKEN, type RobotsCache } from './robots.js';

/**
 * 15 minutes, counted from when the entry was written.
 */
export const CACHE_TTL_MS = 900_000;
export const CACHE_MAX = 80;
/**
 * Redirects followed for one call, so a call makes at most six page requests, apart from retries.
 */
export const MAX_HOPS = 5;
export const MAX_CACHE_BODY = 3_145_728;
const SNIFF_BYTES = 4096;

/**
 * Falls back to "3" when package.json cannot be read or parsed, or has no non-empty version
 * string, so that loading this module does not fail over it. The path is relative to the module,
 * three folders up.
 */
function readVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' && pkg.version ? pkg.version : '3';
  } catch {
    return '3';
  }
}

export const VERSION = readVersion();
export const SITE = '+https://velmora.app/bot';

export function userAgent(): string {
  return `Mozilla/5.0 (compatible; ${UA_TOKEN}/${VERSION}; ${SITE})`;
}

export function acceptLanguage(code?: string | null): string {
  // Two letters are enough: "pt-BR" and "PT" both become "pt", and null becomes an empty string
  // that gets the English default.
  const c = String(code ?? '').toLowerCase().slice(0, 2);
  if (c === 'ru') return 'ru-RU,ru;q=0.9,en-US;q=0.6,en;q=0.5';
  if (c === 'pt') return 'pt-BR,pt;q=0.9,en-US;q=0.6,en;q=0.5';
  return 'en-US,en;q=0.9';
}

/**
 * Removes the quotes that the header pattern captures along with the label, as in
 * charset="windows-1252".
 */
function cleanLabel(label: string): string {
  return label.trim().replace(/^["']/, '').replace(/["']$/, '').trim();
}

/** The WHATWG name of a label, or null when the decoder does not know it. */
function encodingOf(label: string): string | null {
  if (!label) return null;
  try {
    // The constructor throws on an unknown label. For a known one, encoding is the standard name,
    // so "latin1" comes back as "windows-1252", the name decodeAs compares with.
    return new TextDecoder(label).encoding;
  } catch {
    return null;
  }
}

function utf8(bytes: Uint8Array): string {
  // Offset and length matter, because the bytes may be a view into a larger buffer.
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
}

function decodeAs(encoding: string, bytes: Uint8Array): string {
  if (encoding === 'utf-8') return utf8(bytes);
  // Node's decoder for this one maps 0x80-0x9F to controls, not to the standard's characters
  if (encoding === 'windows-1252') return decodeWindows1252(bytes);
  return new TextDecoder(encoding).decode(bytes);
}

function declaredInPage(bytes: Uint8Array): string | null {
  // Latin-1 turns each byte into one character, so the patterns can find ASCII markup before the
  // real encoding is known.
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, SNIFF_BYTES)).toString('latin1');
  // Matches both a charset attribute and a charset inside a content attribute. If the label is
  // unknown, the XML declaration gets its turn.
  const meta = /<meta\b[^>]*?charset\s*=\s*["']?\s*([^\s"'\/>;]+)/i.exec(head);
  if (meta) {
    const enc = encodingOf(cleanLabel(meta[1]!));
    if (enc) return enc;
  }
  const xml = /<\?xml\b[^>]*?encoding\s*=\s*["']?([^\s"'?>]+)/i.exec(head);
  return xml ? encodingOf(cleanLabel(xml[1]!)) : null;
}

/** Page bytes as text: byte-order mark, then the header's charset, then the page's, then UTF-8 or Windows-1252. */
export function decodeBody(input: Uint8Array | string | null | undefined, contentType = ''): string {
  if (input == null) return '';
  const bytes = typeof input === 'string' ? Buffer.from(input, 'utf8') : input;
  // A byte-order mark outranks the header and the page, and is cut off so that it does not show up
  // in the text.
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return new TextDecoder('utf-8').decode(bytes.subarray(3));
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  const header = /charset\s*=\s*([^\s;]+)/i.exec(String(contentType ?? ''));
  // An unknown header label gives null and so leaves the choice to the page, just as a missing
  // header does.
  const enc = (header ? encodingOf(cleanLabel(header[1]!)) : null) ?? declaredInPage(bytes);
  if (enc) {
    try {
      return decodeAs(enc, bytes);
    } catch {
      // fall through to the guesses below
    }
  }
  // isUtf8 accepts only fully valid input, so one stray byte such as a lone 0xE9 selects
  // Windows-1252. Plain ASCII reads the same either way.
  return isUtf8(bytes) ? utf8(bytes) : decodeWindows1252(bytes);
}

/** What a request function hands back for one page; read only by every receiver. */
export interface PageRecord {
  redirect?: string;
  buffer?: Uint8Array | null;
  truncatedDownload?: boolean;
  [key: string]: unknown;
}

/**
 * guard is null because _fetch has already run the caller's guard for this hop. captureRedirect
 * asks for the redirect to be returned, not followed; otherwise later hops would skip the checks.
 */
export interface FetchExtra {
  guard: null;
  lang?: string;
  captureRedirect: true;
  robotsTxt?: true;
}

export type FetchOnce<R extends PageRecord = PageRecord> = (url: string, extra: FetchExtra) => Promise<R>;
export type RobotsFetchFn = (url: string, extra: FetchExtra & { robotsTxt: true }) => Promise<string>;
export type HopGuard = (url: URL) => unknown;

/**
 * Rules are checked when both robots and robotsFetch are given. fresh skips reading the cache, but
 * the result is still stored.
 */
export interface GetOptions<R extends PageRecord = PageRecord> {
  fetchOnce: FetchOnce<R>;
  robotsFetch?: RobotsFetchFn;
  robots?: boolean;
  guard?: HopGuard | null;
  lang?: string;
  fresh?: boolean;
  signal?: AbortSignal;
}

interface CacheEntry {
  at: number;
  value: PageRecord;
}

export class PoliteFetch {
  private cache = new Map<string, CacheEntry>();
  private inflight = new Map<string, Promise<PageRecord>>();

  constructor(
    private readonly pacer: Pacer,
    private readonly robots: RobotsCache,
  ) {}

  /**
   * A fetch under way keeps running for its callers, but later calls no longer join it.
   */
  reset(): void {
    this.cache = new Map();
    this.inflight = new Map();
  }

  get<R extends PageRecord>(address: string, opts: GetOptions<R>): Promise<R> {
    let url: URL;
    try {
      url = new URL(String(address ?? '').trim());
    } catch {
      return Promise.reject(new WebError('url', `Invalid URL: "${String(address ?? '').slice(0, 200)}" is not a web address.`, {
        advice: 'Give a full address that begins with http:// or https://.',
      }));
    }
    // The parsed form is the key, so differences in host case or a missing final slash do not
    // split the cache.
    const key = url.href;
    // a fresh read or one that checks robots rules must see its own answer
    const shares = !opts.robots && !opts.fresh;
    if (shares) {
      const running = this.inflight.get(key);
      if (running) return running as Promise<R>;
    }
    const run = this._fetch(url, key, opts);
    if (shares) {
      this.inflight.set(key, run);
      const drop = () => {
        // Compares the promise first, because after a reset the key may already belong to a newer
        // fetch.
        if (this.inflight.get(key) === run) this.inflight.delete(key);
      };
      // Handling both outcomes keeps this side chain from raising an unhandled rejection; callers
      // still receive the failure through run.
      run.then(drop, drop);
    }
    return run;
  }

  /**
   * Guard, robots rules and cache are consulted in that order on each hop, so a cached page still
   * passes the checks of the call that runs here. A hit on a later hop ends the chain at once.
   */
  private async _fetch<R extends PageRecord>(first: URL, key: string, opts: GetOptions<R>): Promise<R> {
    let current = first;
    for (let hop = 0; ; hop++) {
      if (opts.guard) await opts.guard(current);
      if (opts.robots && opts.robotsFetch) {
        const robotsFetch = opts.robotsFetch;
        const extra: FetchExtra & { robotsTxt: true } = { guard: null, lang: opts.lang, captureRedirect: true, robotsTxt: true };
        const verdict = await this.robots.checkRobots(current.href, (u) => robotsFetch(u, extra), opts.signal);
        if (!verdict.allowed) throw robotsError(verdict.unavailable);
      }
      if (!opts.fresh) {
        const hit = this._read(current.href);
        if (hit) return hit as R;
      }
      // Copied to a constant because current changes between hops, while the request function may
      // be called again for a retry.
      const target = current.href;
      const result = await this.pacer.fetchWithRetry(
        hostKeyOf(current),
        () => opts.fetchOnce(target, { guard: null, lang: opts.lang, captureRedirect: true }),
        opts.signal,
      );
      if (result && typeof result.redirect === 'string') {
        // hop counts the redirects followed so far: with a limit of 5, the sixth redirect answer
        // raises this error.
        if (hop >= MAX_HOPS) throw new WebError('redirects', 'The page redirects too many times.', { advice: 'Move on to another source.' });
        let next: URL;
        try {
          // Resolved against the current hop, not the first address, so "/end" stays on the host
          // that sent it.
          next = new URL(result.redirect, current);
        } catch {
          throw new WebError('url', 'Invalid URL', { advice: 'Move on to another source.' });
        }
        if (next.protocol !== 'http:' && next.protocol !== 'https:') {
          throw new WebError('url', `Only http and https redirects are followed (this one leads to ${next.protocol}).`, {
            advice: 'Move on to another source.',
          });
        }
        current = next;
        continue;
      }
      const size = result?.buffer ? result.buffer.byteLength : 0;
      // A cut page must not be served later as if it were whole, and the size limit bounds the
      // memory held by up to 80 entries.
      if (!result?.truncatedDownload && size <= MAX_CACHE_BODY) {
        this._write(current.href, result);
        // Also stored under the address first asked for, which saves the whole chain next time.
        // Hops in between are not stored.
        if (current.href !== key) this._write(key, result);
      }
      return result;
    }
  }

  private _read(key: string): PageRecord | null {
    const e = this.cache.get(key);
    if (!e) return null;
    // An entry aged exactly 15 minutes is still served.
    if (this.pacer.clock.now() - e.at > CACHE_TTL_MS) {
      this.cache.delete(key);
      return null;
    }
    // A Map keeps insertion order, so deleting and setting again moves the entry to the end, as
    // most recently used. Its time stays, so reads do not prolong its life.
    this.cache.delete(key);
    this.cache.set(key, e);
    return e.value;
  }

  private _write(key: string, value: PageRecord): void {
    this.cache.set(key, { at: this.pacer.clock.now(), value });
    while (this.cache.size > CACHE_MAX) {
      // The first key in Map order is the one to drop, since _read moves its hits to the end.
      const oldest = this.cache.keys().next().value as string;
      this.cache.delete(oldest);
    }
  }
}
