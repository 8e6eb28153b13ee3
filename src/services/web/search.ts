// Web search through the first of four engines that answers: the Brave Search API and a SearXNG
// instance when configured, then Bing's and DuckDuckGo's result pages. Engines that refuse or fail
// rest for a while; HTML engines are used only where their robots.txt allows it; searches run one
// at a time with requests spaced apart.
import { request as transportRequest, type RequestOptions, type ResponseHandler, type TransportRequest } from '../http-transport.js';
import { addSecret } from '../logger-service.js';
import { CANCELLED_TEXT, WebError, classify } from './errors.js';
import { acceptLanguage, decodeBody, userAgent } from './polite-fetch.js';
import { webAccess as sharedAccess, type WebAccess } from './web-access.js';

export const MAX_BYTES = 2_097_152;
export const MIN_GAP_MS = 1200;
export const COOLDOWN_MS = 180_000;
export const ROBOTS_COOLDOWN_MS = 3_600_000;
export const REQUEST_TIMEOUT_MS = 20_000;
export const DEFAULT_RESULTS = 8;
export const MAX_RESULTS = 15;
const SNIPPET_CHARS = 400;
const HTML_ACCEPT = 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.8';
/**
 * Compared with lower-cased text, so entries must be lower case.
 */
const BLOCK_WORDS = ['captcha', 'unusual traffic', 'anomaly', 'are you a robot', 'verify you are human'];

export const NEEDS_API =
  'Reliable search needs a search API: add a Brave Search API key or the address of a SearXNG instance in the settings.';

export interface SearchResult {
  title: string;
  url: string;
  snippet: string;
}

export interface SearchAnswer {
  results: SearchResult[];
  engine: string;
}

export interface EngineAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface GetOptions {
  signal?: AbortSignal;
  insecure?: boolean;
  timeoutMs?: number;
  headers?: Record<string, string>;
  lang?: string;
}

/**
 * Must resolve for any HTTP status and reject only when the request fails or is cancelled:
 * doSearch and robotsText read the status themselves.
 */
export type Fetcher = (address: string, opts: GetOptions) => Promise<EngineAnswer>;

/**
 * max may be anything and is brought into range by doSearch. engines narrows the choice but does
 * not set the order, and fetcher takes the place of get for robots.txt as well as for the search.
 */
export interface SearchOptions {
  max?: unknown;
  signal?: AbortSignal;
  insecure?: boolean;
  lang?: string;
  braveKey?: string;
  searxUrl?: string;
  engines?: string[];
  fetcher?: Fetcher;
}

export interface EngineEndpoints {
  brave: string;
  bing: string;
  duckduckgo: string;
}

export const DEFAULT_ENDPOINTS: EngineEndpoints = {
  brave: 'https://api.search.brave.com/res/v1/web/search',
  bing: 'https://www.bing.com/search',
  duckduckgo: 'https://html.duckduckgo.com/html/',
};

const DDG_BASE = 'https://duckduckgo.com/';
const DDG_DOMAIN = 'duckduckgo.com';
const DDG_REDIRECT_PATH = '/l/';
const BING_BASE = 'https://www.bing.com/';
const BING_DOMAIN = 'bing.com';

const ABSOLUTE = /^https?:\/\//;
const ABSOLUTE_ANY_CASE = /^https?:\/\//i;

// ---- text helpers ----

export function decodeRefs(text: string): string {
  // The replacement of '&amp;' has to come last: '&amp;lt;' must end as '&lt;' and not as an angle
  // bracket.
  return text
    .replace(/&#[xX]([0-9a-fA-F]+);/g, (_, h: string) => codePoint(parseInt(h, 16)))
    .replace(/&#(\d+);/g, (_, d: string) => codePoint(parseInt(d, 10)))
    .replace(/&nbsp;/g, ' ')
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

function codePoint(n: number): string {
  // String.fromCodePoint throws above 0x10ffff, a very long digit run parses to Infinity, and a
  // lone surrogate is no character; such references vanish from the text.
  if (!Number.isFinite(n) || n < 0 || n > 0x10ffff || (n >= 0xd800 && n <= 0xdfff)) return '';
  return String.fromCodePoint(n);
}

export function stripTags(html: string): string {
  // Tags go first, then references: the other way round an escaped '&lt;b&gt;' in a title would
  // become a tag and be lost.
  return decodeRefs(html.replace(/<[^>]*>/g, '')).replace(/\s+/g, ' ').trim();
}

function attr(attrs: string, name: string): string | null {
  // name goes into the pattern unescaped, so pass plain words only. The leading start-or-space
  // keeps 'href' from matching inside 'data-href'. A missing attribute gives null, an empty one an
  // empty string.
  const re = new RegExp(`(?:^|\\s)${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i');
  const m = re.exec(attrs);
  return m ? (m[1] ?? m[2] ?? m[3] ?? '') : null;
}

/** Splits the page at each opening tag that `starts` accepts; text before the first is dropped. */
function blocksAt(page: string, tag: string, starts: (attrs: string) => boolean): string[] {
  // The word boundary keeps 'li' from matching a link tag. The g flag moves lastIndex on, which is
  // what ends the loop below.
  const re = new RegExp(`<${tag}\\b([^>]*)>`, 'gi');
  const cuts: number[] = [];
  for (let m = re.exec(page); m; m = re.exec(page)) if (starts(m[1] ?? '')) cuts.push(m.index);
  // A block runs to the next accepted tag and not to its own closing tag, so nested elements need
  // no counting; the last one takes the rest of the page.
  return cuts.map((at, i) => page.slice(at, cuts[i + 1] ?? page.length));
}

/**
 * Compares whole words, so 'result' does not accept 'result__body'.
 */
const hasClassWord = (attrs: string, word: string) =>
  (attr(attrs, 'class') ?? '').toLowerCase().split(/\s+/).includes(word);

// ---- address helpers ----

/** The target of a DuckDuckGo result link, or "" when it leads nowhere useful. */
export function realUrl(link: string): string {
  try {
    // The href comes from HTML source, so '&amp;' must be decoded before parsing, or the parameter
    // after it would be named 'amp;rut'.
    const u = new URL(decodeRefs(String(link ?? '')), DDG_BASE);
    const host = u.hostname.toLowerCase();
    const ddg = host === DDG_DOMAIN || host.endsWith('.' + DDG_DOMAIN);
    if (ddg && u.pathname === DDG_REDIRECT_PATH) {
      // searchParams.get already removes the percent-escapes, so the target is tested in plain
      // form. Other schemes, such as javascript, give an empty string.
      const target = u.searchParams.get('uddg') ?? '';
      return ABSOLUTE_ANY_CASE.test(target) ? target : '';
    }
    if ((u.protocol === 'http:' || u.protocol === 'https:') && !ddg) return u.href;
    return '';
  } catch {
    return '';
  }
}

/** The target of a Bing result link, or "". */
export function bingUrl(link: string): string {
  try {
    const u = new URL(decodeRefs(String(link ?? '')), BING_BASE);
    const host = u.hostname.toLowerCase();
    if (host === BING_DOMAIN || host.endsWith('.' + BING_DOMAIN)) {
      const param = u.searchParams.get('u') ?? '';
      if (!param.startsWith('a1')) return '';
      const b64 = param.slice(2).replace(/-/g, '+').replace(/_/g, '/');
      // Buffer.from does not throw on bad base64 but returns what it can read, so the test for
      // http or https on the next line decides.
      const text = Buffer.from(b64, 'base64').toString('utf8');
      return ABSOLUTE_ANY_CASE.test(text) ? text : '';
    }
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : '';
  } catch {
    return '';
  }
}

// ---- result pages ----

/** Results of a DuckDuckGo HTML page. */
export function parseResults(page: string, limit = 10): SearchResult[] {
  const out: SearchResult[] = [];
  const seen = new Set<string>();
  for (const block of blocksAt(String(page ?? ''), 'div', (a) => hasClassWord(a, 'result'))) {
    if (out.length >= limit) break;
    // Ad marks are looked for only in the first 600 characters of the block, which include its
    // opening tag.
    const head = block.slice(0, 600).toLowerCase();
    if (head.includes('result--ad') || head.includes('badge--ad') || head.includes('y.js?ad_')) continue;
    let link: { href: string; inner: string } | null = null;
    const links = /<a\b([^>]*)>([\s\S]*?)<\/a>/gi;
    for (let m = links.exec(block); m; m = links.exec(block)) {
      const attrs = m[1] ?? '';
      const href = attr(attrs, 'href');
      if ((attr(attrs, 'class') ?? '').includes('result__a') && href !== null) {
        link = { href, inner: m[2] ?? '' };
        break;
      }
    }
    if (!link) continue;
    const url = realUrl(link.href);
    // Repeats are judged by the decoded target, and limit counts only accepted results, so skipped
    // blocks do not use it up.
    if (!url || seen.has(url)) continue;
    const snip = /<(\w+)\b[^>]*\bclass\s*=\s*["'][^"']*result__snippet[^"']*["'][^>]*>([\s\S]*?)<\/(?:a|div|td)>/i.exec(block);
    seen.add(url);
    out.push({ title: stripTags(link.inner) || url, url, snippet: snip ? stripTags(snip[2] ?? '').slice(0, SNIPPET_CHARS) : '' });
  }
  return out;
}

/** Results of a Bing HTML page. */
export function parseBing(page: string, limit = 10): SearchResult[] {
  const out: SearchResult[] = [];
  const seen = new Set<string>();
  for (const block of blocksAt(String(page ?? ''), 'li', (a) => hasClassWord(a, 'b_algo'))) {
    if (out.length >= limit) break;
    let link: { href: string; inner: string } | null = null;
    // The link must directly follow the opening h2, so other links in the block cannot be taken
    // for the title.
    const heads = /<h2\b[^>]*>\s*<a\b([^>]*)>([\s\S]*?)<\/a>/gi;
    for (let m = heads.exec(block); m; m = heads.exec(block)) {
      const href = attr(m[1] ?? '', 'href');
      if (href !== null) {
        link = { href, inner: m[2] ?? '' };
        break;
      }
    }
    if (!link) continue;
    const url = bingUrl(link.href);
    if (!url || seen.has(url)) continue;
    // The clamped paragraph is preferred; the first paragraph inside a b_caption block is read
    // only when there is none. With neither, the snippet is empty.
    const clamp = /<p\b[^>]*\bclass\s*=\s*["'][^"']*b_lineclamp[^"']*["'][^>]*>([\s\S]*?)<\/p>/i.exec(block);
    const caption = clamp ? null : /<div\b[^>]*\bclass\s*=\s*["']b_caption[^"']*["'][^>]*>[\s\S]*?<p\b[^>]*>([\s\S]*?)<\/p>/i.exec(block);
    const snippet = clamp?.[1] ?? caption?.[1] ?? '';
    seen.add(url);
    out.push({ title: stripTags(link.inner) || url, url, snippet: stripTags(snippet).slice(0, SNIPPET_CHARS) });
  }
  return out;
}

/** True when an HTML answer is a refusal or a check instead of results. */
export function looksBlocked(answer: EngineAnswer): boolean {
  if (answer.status === 202 || answer.status === 429 || answer.status === 403) return true;
  const body = answer.body ?? '';
  const head = body.slice(0, 6000).toLowerCase();
  if (!BLOCK_WORDS.some((w) => head.includes(w))) return false;
  // A result may itself speak of captchas, so the words count only when the page has no result
  // markup.
  return !body.includes('result__a') && !body.includes('b_algo');
}

// ---- engines ----

interface Engine {
  id: string;
  /**
   * API engines skip the robots.txt check and the looksBlocked test in doSearch.
   */
  api: boolean;
  available(o: SearchOptions): boolean;
  address(q: string, o: SearchOptions & { max: number }): string;
  headers(o: SearchOptions): Record<string, string>;
  /**
   * May throw on an unreadable body; doSearch then rests the engine.
   */
  read(answer: EngineAnswer, max: number): SearchResult[];
}

function jsonList(body: string, pick: (doc: Record<string, unknown>) => unknown): Array<Record<string, unknown>> {
  // Invalid JSON throws, while valid JSON of another shape gives an empty list, so the first
  // counts as a failure and the second as no results.
  const doc = JSON.parse(body) as Record<string, unknown>;
  const list = pick(doc && typeof doc === 'object' ? doc : {});
  return Array.isArray(list) ? (list.filter((x) => x && typeof x === 'object') as Array<Record<string, unknown>>) : [];
}

function apiResults(list: Array<Record<string, unknown>>, textField: string, max: number): SearchResult[] {
  const out: SearchResult[] = [];
  for (const r of list) {
    const url = typeof r.url === 'string' ? r.url : '';
    if (!ABSOLUTE.test(url)) continue;
    out.push({
      title: stripTags(String(r.title ?? '')) || url,
      url,
      snippet: stripTags(String(r[textField] ?? '')).slice(0, SNIPPET_CHARS),
    });
    if (out.length >= max) break;
  }
  return out;
}

function makeEngines(ep: EngineEndpoints): Engine[] {
  // The order here is the order in which doSearch asks.
  return [
    {
      id: 'brave-api',
      api: true,
      available: (o) => !!o.braveKey,
      address: (q, o) => {
        const p = new URLSearchParams({ q, count: String(Math.min(20, o.max)) });
        if (o.lang) p.set('search_lang', o.lang === 'pt' ? 'pt-br' : o.lang);
        return `${ep.brave}?${p}`;
      },
      headers: (o) => ({ Accept: 'application/json', 'X-Subscription-Token': String(o.braveKey) }),
      read: (a, max) => apiResults(jsonList(a.body, (d) => (d.web as Record<string, unknown> | undefined)?.results), 'description', max),
    },
    {
      id: 'searxng',
      api: true,
      available: (o) => ABSOLUTE_ANY_CASE.test(String(o.searxUrl ?? '')),
      address: (q, o) => {
        const p = new URLSearchParams({ q, format: 'json' });
        if (o.lang) p.set('language', o.lang === 'pt' ? 'pt-BR' : o.lang);
        return `${String(o.searxUrl).replace(/\/+$/, '')}/search?${p}`;
      },
      headers: () => ({ Accept: 'application/json' }),
      read: (a, max) => apiResults(jsonList(a.body, (d) => d.results), 'content', max),
    },
    {
      id: 'bing',
      api: false,
      available: () => true,
      address: (q, o) => {
        // Asks for four more than wanted, as parseBing drops repeated and undecodable links and
        // still cuts at max: 8 asks for 12, the top value 15 for 19.
        const p = new URLSearchParams({ q, count: String(Math.min(20, o.max + 4)) });
        if (o.lang) p.set('setlang', o.lang === 'pt' ? 'pt-BR' : o.lang);
        return `${ep.bing}?${p}`;
      },
      headers: () => ({}),
      read: (a, max) => parseBing(a.body, max),
    },
    {
      id: 'duckduckgo',
      api: false,
      available: () => true,
      // No count or language is sent here; parseResults applies the limit.
      address: (q) => `${ep.duckduckgo}?${new URLSearchParams({ q })}`,
      headers: () => ({}),
      read: (a, max) => parseResults(a.body, max),
    },
  ];
}

export const ENGINES: readonly Engine[] = makeEngines(DEFAULT_ENDPOINTS);

export type TransportRequestFn = (opts: RequestOptions, onResponse: ResponseHandler) => TransportRequest;

export interface WebSearchOptions {
  access?: WebAccess;
  endpoints?: Partial<EngineEndpoints>;
  request?: TransportRequestFn;
}

/**
 * Holds the rests, the time of the last request and the queue. search lines up calls and doSearch
 * does the work; two runs of doSearch must not overlap, as each reads and writes lastAt around a
 * wait.
 */
export class WebSearch {
  readonly engines: readonly Engine[];
  private readonly access: WebAccess;
  private readonly request: TransportRequestFn;
  /**
   * Engine id to the clock time at which its rest ends; entries that have run out stay and simply
   * compare as past.
   */
  private cooldown = new Map<string, number>();
  private lastAt = 0;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(opts: WebSearchOptions = {}) {
    this.access = opts.access ?? sharedAccess;
    this.request = opts.request ?? transportRequest;
    this.engines = opts.endpoints ? makeEngines({ ...DEFAULT_ENDPOINTS, ...opts.endpoints }) : ENGINES;
  }

  private now(): number {
    // The pacer's clock is used so that rests and gaps follow the same time as the host queues,
    // and a fake clock moves them all.
    return this.access.pacer.clock.now();
  }

  reset(): void {
    // The queue is left alone, so searches already lined up still run in turn.
    this.cooldown = new Map();
    this.lastAt = 0;
  }

  /** Time until which an engine rests (0 when it does not). */
  restingUntil(id: string): number {
    return this.cooldown.get(id) ?? 0;
  }

  /** One GET through the transport, answered for any status; the body is cut at 2 MiB. */
  get = (address: string, opts: GetOptions = {}): Promise<EngineAnswer> => {
    const url = new URL(address);
    const timeoutMs = opts.timeoutMs ?? REQUEST_TIMEOUT_MS;
    return new Promise<EngineAnswer>((resolve, reject) => {
      // Several closing events can follow one another for a single response; the first one settles
      // the promise and this flag drops the others.
      let done = false;
      const chunks: Buffer[] = [];
      let size = 0;
      let req: TransportRequest;
      const finish = (status: number, headers: Record<string, string>) => {
        if (done) return;
        done = true;
        resolve({ status, headers, body: decodeBody(Buffer.concat(chunks), headers['content-type'] ?? '') });
      };
      const fail = (err: Error) => {
        if (done) return;
        done = true;
        reject(err);
      };
      // Caller headers come last, so an API engine's Accept replaces the HTML one.
      const headers: Record<string, string> = {
        'User-Agent': userAgent(),
        Accept: HTML_ACCEPT,
        'Accept-Language': acceptLanguage(opts.lang),
        ...(opts.headers ?? {}),
      };
      req = this.request(
        {
          protocol: url.protocol,
          hostname: url.hostname.replace(/^\[|\]$/g, ''),
          port: url.port ? Number(url.port) : undefined,
          path: url.pathname + url.search,
          method: 'GET',
          headers,
          insecure: !!opts.insecure,
        },
        (res) => {
          const status = res.statusCode;
          const h = res.headers;
          res.on('data', (chunk) => {
            if (done) return;
            const b = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
            // The chunk that would cross the limit is dropped whole. finish runs before destroy so
            // that events set off by destroy find the promise settled and cannot turn the cut
            // answer into an error.
            if (size + b.length > MAX_BYTES) {
              finish(status, h);
              res.destroy();
              return;
            }
            size += b.length;
            chunks.push(b);
          });
          res.on('end', () => finish(status, h));
          // close and aborted resolve as well: a response that breaks off midway is answered with
          // the part received.
          res.on('close', () => finish(status, h));
          res.on('aborted', () => finish(status, h));
          res.on('error', (e) => fail(e));
        },
      );
      // A timeout and a cancel both destroy the request with an error, which the error handler
      // below passes on. This timer runs on real time, not on the pacer's clock.
      const timer = setTimeout(() => req.destroy(new Error(`Timeout: the search took longer than ${Math.round(timeoutMs / 1000)} seconds`)), timeoutMs);
      const onAbort = () => req.destroy(new Error(CANCELLED_TEXT));
      req.on('error', (e) => fail(e));
      // Without this the timer would outlive the request and a long-lived signal would gather
      // listeners.
      req.on('close', () => {
        clearTimeout(timer);
        opts.signal?.removeEventListener('abort', onAbort);
      });
      // A signal aborted earlier sends no further event, so it is handled by hand; the error
      // handler is already attached at this point.
      if (opts.signal?.aborted) onAbort();
      else opts.signal?.addEventListener('abort', onAbort, { once: true });
      req.end();
    });
  };

  /** An engine's robots.txt; a status from 400 up fails with that status. */
  async robotsText(fetcher: Fetcher, address: string, o: SearchOptions): Promise<string> {
    const a = await fetcher(address, { signal: o.signal, insecure: o.insecure, lang: o.lang, headers: { Accept: 'text/plain,*/*;q=0.5' } });
    // The fetcher resolves for any status, while the robots lookup expects a failure to be thrown
    // with its status: 404 then means no rules and 500 an unavailable file.
    if (a.status >= 400) throw Object.assign(new Error(`robots.txt could not be read: HTTP ${a.status}`), { status: a.status });
    return a.body ?? '';
  }

  /** Searches one after another, in order of arrival. */
  search(query: string, opts: SearchOptions = {}): Promise<SearchAnswer> {
    const run = this.queue.then(() => this.doSearch(query, opts));
    // The tail of the queue swallows the outcome, so a failed search neither blocks nor fails the
    // next one; the caller still gets the rejection through run.
    this.queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private rest(id: string, ms: number): void {
    this.cooldown.set(id, this.now() + ms);
  }

  /**
   * Asks the usable engines in order until one has results. Each refusal, failure or empty answer
   * leaves a line in reasons, and after the loop those lines decide between an empty answer, the
   * need for an API and a passing failure.
   */
  async doSearch(query: string, options: SearchOptions = {}): Promise<SearchAnswer> {
    const n = Math.floor(Number(options.max));
    // Zero and unreadable values mean the default; other finite numbers are floored and held
    // between 1 and 15, so 2.7 gives 2, -3 gives 1 and 40 gives 15.
    const max = Math.min(MAX_RESULTS, Math.max(1, Number.isFinite(n) && Number(options.max) ? n : DEFAULT_RESULTS));
    const o = { ...options, max };
    // the key travels in a header; it must never show in a log line
    if (o.braveKey) addSecret(o.braveKey);
    const fetcher = o.fetcher ?? this.get;
    const candidates = this.engines.filter((e) => e.available(o) && (!o.engines || o.engines.includes(e.id)));
    const usable = candidates.filter((e) => (this.cooldown.get(e.id) ?? 0) <= this.now());
    // Having no candidate is a matter of settings and is reported further down; here there are
    // engines, but all of them rest, so nothing is sent and the earliest end of a rest is named.
    if (candidates.length && !usable.length) {
      const left = Math.min(...candidates.map((e) => (this.cooldown.get(e.id) ?? 0) - this.now()));
      throw new WebError('search-unavailable', `Web search is resting after refusals (about ${Math.max(1, Math.floor(left / 1000))} s before it tries again).`, {
        advice: 'Work with what you have, or open pages you already know with fetch_url.',
      });
    }
    const reasons: string[] = [];
    // Stays true while no engine has got as far as a search request; waiting a few minutes would
    // not help then, so the error asks for an API.
    let robotsOnly = true;
    for (const engine of usable) {
      const address = engine.address(query, o);
      if (!engine.api) {
        try {
          const verdict = await this.access.checkRobots(address, (u) => this.robotsText(fetcher, u, o), o.signal);
          if (!verdict.allowed) {
            this.rest(engine.id, ROBOTS_COOLDOWN_MS);
            reasons.push(`${engine.id}: its robots.txt does not allow automated search`);
            continue;
          }
        } catch (e) {
          const err = classify(e);
          if (err.code === 'cancelled') throw err;
        }
      }
      robotsOnly = false;
      // lastAt outlives the search, so the gap also holds between two searches: 500 ms after the
      // last request this waits 700 ms. The clock is read again after the wait.
      const since = this.now() - this.lastAt;
      if (since < MIN_GAP_MS) await this.access.sleep(MIN_GAP_MS - since, o.signal);
      this.lastAt = this.now();
      let results: SearchResult[];
      try {
        const answer = await fetcher(address, { signal: o.signal, insecure: o.insecure, lang: o.lang, headers: engine.headers(o) });
        // Words that suggest a check are tested only on result pages, since JSON results may
        // contain them in their text.
        const refused = answer.status === 429 || answer.status === 403 || answer.status === 202 || (!engine.api && looksBlocked(answer));
        if (refused) {
          this.rest(engine.id, COOLDOWN_MS);
          reasons.push(`${engine.id}: asked for a check or limited the request rate`);
          continue;
        }
        if (answer.status >= 400) {
          this.rest(engine.id, COOLDOWN_MS);
          reasons.push(`${engine.id}: answered HTTP ${answer.status}`);
          continue;
        }
        results = engine.read(answer, max);
      } catch (e) {
        const err = classify(e);
        // A cancel ends the whole search and must not cost the engine a rest.
        if (err.code === 'cancelled') throw err;
        this.rest(engine.id, COOLDOWN_MS);
        reasons.push(`${engine.id}: ${err.message}`);
        continue;
      }
      if (results.length) return { results, engine: engine.id };
      reasons.push(`${engine.id}: no results`);
    }
    // Matches the wording pushed in the loop, so the two must be changed together. The answer is
    // empty only when every line says so; one refusal or error leads to a throw instead.
    if (reasons.length && reasons.every((r) => r.endsWith('no results'))) {
      return { results: [], engine: usable[usable.length - 1]!.id };
    }
    // usable is empty here only when there was no candidate, since the resting case has thrown
    // already.
    if (!usable.length || (robotsOnly && reasons.length)) {
      throw new WebError('search', 'No search engine can be used for this search.', { advice: NEEDS_API });
    }
    throw new WebError('search-unavailable', `Web search is unavailable right now (${reasons.join('; ')}).`, {
      advice: 'Try again in a few minutes, or open pages you already know with fetch_url.',
    });
  }
}

/**
 * One shared instance, so callers of the functions below have rests, gap and queue in common.
 */
export const webSearch = new WebSearch();

export const search = (query: string, opts?: SearchOptions): Promise<SearchAnswer> => webSearch.search(query, opts);
export const _get = (address: string, opts?: GetOptions): Promise<EngineAnswer> => webSearch.get(address, opts);
export const _reset = (): void => webSearch.reset();
