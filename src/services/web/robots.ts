// robots.txt as RFC 9309 reads it (groups, longest match, allow wins a tie, "*" and a closing "$"),
// with the Crawl-delay extension; rules kept per origin for an hour, one lookup shared per origin.
import { classify } from './errors.js';
import { hostKeyOf, HOST_GAP_MS, type Pacer } from './pacing.js';

export const ROBOTS_TTL_MS = 3_600_000;
export const ROBOTS_FAIL_TTL_MS = 300_000;
/**
 * Compared with string length in parseRobots, so the limit counts UTF-16 units rather than bytes.
 */
export const ROBOTS_MAX_BYTES = 512_000;
export const MAX_CRAWL_DELAY_MS = 10_000;
const MAX_RULES_PER_GROUP = 2000;
const MAX_RULE_CHARS = 500;

/** The crawler's product token, as the User-Agent header carries it. */
export const UA_TOKEN = 'VelmoraBot';

export interface RobotsRule {
  allow: boolean;
  pattern: string;
}

/**
 * Agent names are lower-cased and delay is in milliseconds; patterns stay as written until
 * compiledFor normalises them.
 */
export interface RobotsGroup {
  agents: string[];
  rules: RobotsRule[];
  delay: number;
}

/**
 * groups is null exactly when unavailable is true; an empty list means that no rules are set and
 * everything is allowed. ttl counts from at, the pacer clock's time of the answer.
 */
export interface RobotsEntry {
  at: number;
  ttl: number;
  groups: RobotsGroup[] | null;
  unavailable: boolean;
}

export type RobotsFetch = (url: string, extra: { robotsTxt: true }) => Promise<string>;

const LINE = /^([A-Za-z-]+)\s*:\s*(.*)$/;

export function parseRobots(text: string | null | undefined): RobotsGroup[] {
  let src = String(text ?? '').slice(0, ROBOTS_MAX_BYTES);
  if (src.charCodeAt(0) === 0xfeff) src = src.slice(1);
  const groups: RobotsGroup[] = [];
  let current: RobotsGroup | null = null;
  let lastWasAgent = false;
  for (const raw of src.split('\n')) {
    const hash = raw.indexOf('#');
    const line = (hash >= 0 ? raw.slice(0, hash) : raw).trim();
    // Blank and comment lines leave before lastWasAgent is touched, so they do not split a run of
    // user-agent lines.
    if (!line) continue;
    const m = LINE.exec(line);
    if (!m) continue;
    const field = m[1]!.toLowerCase();
    const value = m[2]!.trim();
    if (field === 'user-agent') {
      if (!value) continue;
      if (!current || !lastWasAgent) {
        current = { agents: [], rules: [], delay: 0 };
        groups.push(current);
      }
      current.agents.push(value.toLowerCase());
      lastWasAgent = true;
      continue;
    }
    // Any other field ends the run, even one not used here such as Sitemap; the next user-agent
    // line then opens a new group.
    lastWasAgent = false;
    if (!current) continue;
    if (field === 'allow' || field === 'disallow') {
      if (current.rules.length < MAX_RULES_PER_GROUP && value.length <= MAX_RULE_CHARS) {
        current.rules.push({ allow: field === 'allow', pattern: value });
      }
    } else if (field === 'crawl-delay') {
      // '0.5' gives 500 and '30' gives 30000, cut to 10000; negative or unreadable values give 0.
      // A later line replaces an earlier one in the same group.
      const secs = Number(value);
      const ms = Number.isFinite(secs) && secs > 0 ? Math.round(secs * 1000) : 0;
      current.delay = Math.min(MAX_CRAWL_DELAY_MS, ms);
    }
  }
  return groups;
}

const UNRESERVED = /[A-Za-z0-9\-._~]/;
const PLAIN = /^[\x21-\x7e]*$/;

function encodeChar(ch: string): string {
  let out = '';
  for (const b of Buffer.from(ch, 'utf8')) out += '%' + b.toString(16).toUpperCase().padStart(2, '0');
  return out;
}

/** Percent-escapes in one form: unreserved bytes decoded, the rest upper-case; other characters encoded. */
export function normPath(text: string): string {
  const s = String(text ?? '');
  if (PLAIN.test(s) && !s.includes('%')) return s;
  let out = '';
  for (let i = 0; i < s.length; ) {
    const ch = s[i]!;
    if (ch === '%' && /^[0-9A-Fa-f]{2}$/.test(s.slice(i + 1, i + 3))) {
      const byte = parseInt(s.slice(i + 1, i + 3), 16);
      const c = String.fromCharCode(byte);
      // '%7e' becomes '~' because the byte is unreserved, while '%2f' only becomes '%2F': decoding
      // it would turn an escaped slash into a path separator.
      out += byte < 0x80 && UNRESERVED.test(c) ? c : '%' + s.slice(i + 1, i + 3).toUpperCase();
      i += 3;
      continue;
    }
    // Whole code points are read so that a surrogate pair is encoded as one four-byte character; i
    // then moves on by two units.
    const cp = s.codePointAt(i)!;
    const full = String.fromCodePoint(cp);
    // a lone surrogate cannot be encoded as UTF-8: it stands as the replacement character
    const safe = cp >= 0xd800 && cp <= 0xdfff ? '\ufffd' : full;
    out += cp >= 0x21 && cp <= 0x7e ? ch : encodeChar(safe);
    i += full.length;
  }
  return out;
}

interface CompiledRule {
  allow: boolean;
  length: number;
  segs: string[];
  anchored: boolean;
}

function compile(pattern: string): Omit<CompiledRule, 'allow' | 'length' | 'lead'> {
  let p = pattern.replace(/\*{2,}/g, '*');
  const anchored = p.endsWith('$');
  if (anchored) p = p.slice(0, -1);
  return { segs: p.split('*'), anchored };
}

function matchCompiled(segs: string[], anchored: boolean, path: string): boolean {
  const n = segs.length;
  const first = segs[0]!;
  if (n === 1) return anchored ? path === first : path.startsWith(first);
  if (!path.startsWith(first)) return false;
  let pos = first.length;
  // Each middle piece is taken at its leftmost place, which leaves the most text for the later
  // ones, so no backtracking is needed.
  for (let i = 1; i < n - 1; i++) {
    const at = path.indexOf(segs[i]!, pos);
    if (at < 0) return false;
    pos = at + segs[i]!.length;
  }
  const last = segs[n - 1]!;
  if (!anchored) return path.indexOf(last, pos) >= 0;
  // The length test keeps the last piece from reusing text already matched: '/ab*b$' on '/ab' has
  // pos 3, but the end piece would start at 2, so it fails.
  return path.length - last.length >= pos && path.endsWith(last);
}

/** Pattern match as robots rules use it: "*" any run, a closing "$" anchors, else a prefix match. */
export function globMatch(pattern: string, path: string): boolean {
  const { segs, anchored } = compile(pattern);
  return matchCompiled(segs, anchored, path);
}

/** The crawler's merged group, or null when no group applies. */
export function groupFor(groups: readonly RobotsGroup[]): RobotsGroup | null {
  const token = UA_TOKEN.toLowerCase();
  const named = groups.filter((g) => g.agents.some((a) => a === token || a.startsWith(token + '/')));
  // A named group without any rules still shuts out the '*' rules.
  const picked = named.length ? named : groups.filter((g) => g.agents.includes('*'));
  if (!picked.length) return null;
  // Rules of the picked groups are joined and the longest delay wins.
  return {
    agents: picked[0]!.agents,
    rules: picked.flatMap((g) => g.rules),
    delay: Math.max(...picked.map((g) => g.delay)),
  };
}

interface CompiledGroup {
  group: RobotsGroup | null;
  /** Rules in a tree of their literal prefixes (the text before any "*"): a path meets only the rules on its way. */
  root: PrefixNode;
}

/**
 * Keyed by the array itself, so a parsed group list must not be changed after its first check: the
 * compiled form would stay as it was.
 */
const compiled = new WeakMap<readonly RobotsGroup[], CompiledGroup>();

interface PrefixNode {
  rules: CompiledRule[] | null;
  next: Map<number, PrefixNode> | null;
}

/**
 * Walks one node per UTF-16 unit of the prefix, creating those missing, and hangs the rule on the
 * last. An empty prefix, as in '*.gif', puts the rule on the root.
 */
function insert(root: PrefixNode, prefix: string, rule: CompiledRule): void {
  let node = root;
  for (let i = 0; i < prefix.length; i++) {
    const code = prefix.charCodeAt(i);
    node.next ??= new Map();
    let child = node.next.get(code);
    if (!child) {
      child = { rules: null, next: null };
      node.next.set(code, child);
    }
    node = child;
  }
  (node.rules ??= []).push(rule);
}

function compiledFor(groups: readonly RobotsGroup[]): CompiledGroup {
  let c = compiled.get(groups);
  if (c) return c;
  const group = groupFor(groups);
  c = { group, root: { rules: null, next: null } };
  for (const r of group?.rules ?? []) {
    // An empty pattern would match every path, yet a bare Disallow forbids nothing, so it is left
    // out.
    if (!r.pattern) continue;
    const norm = normPath(r.pattern);
    const { segs, anchored } = compile(norm);
    // The length is that of the normalised pattern with stars and dollar counted, taken before
    // runs of stars are merged.
    const rule = { allow: r.allow, length: norm.length, segs, anchored };
    insert(c.root, segs[0]!, rule);
  }
  compiled.set(groups, c);
  return c;
}

/** Whether the crawler may open the path (path and query), and the group's crawl delay. */
export function robotsAllows(groups: readonly RobotsGroup[], path: string): { allowed: boolean; delay: number } {
  const c = compiledFor(groups);
  if (!c.group) return { allowed: true, delay: 0 };
  const p = normPath(path);
  let best: CompiledRule | null = null;
  let node: PrefixNode | undefined = c.root;
  // Step i visits the node for the first i characters, so '/private/x' meets the rules stored at
  // the root, at '/', at '/p' and so on, until no child fits or the path ends.
  for (let i = 0; node; i++) {
    if (node.rules) {
      for (const r of node.rules) {
        // longest wins; at equal length an allow beats a disallow
        if (best && (r.length < best.length || (r.length === best.length && (!r.allow || best.allow)))) continue;
        // The way down the tree proves only the literal prefix; stars and the closing dollar are
        // still to be checked.
        if (matchCompiled(r.segs, r.anchored, p)) best = r;
      }
    }
    node = i < p.length ? node.next?.get(p.charCodeAt(i)) : undefined;
  }
  const chosen = best as CompiledRule | null;
  return { allowed: chosen ? chosen.allow : true, delay: c.group.delay };
}

/** The robots rules of every origin, read through the host queues. */
export class RobotsCache {
  private cache = new Map<string, RobotsEntry>();
  private lookups = new Map<string, Promise<RobotsEntry>>();

  constructor(private readonly pacer: Pacer) {}

  reset(): void {
    this.cache = new Map();
    this.lookups = new Map();
  }

  async robotsFor(address: URL | string, fetchFn: RobotsFetch, signal?: AbortSignal): Promise<RobotsEntry> {
    const url = typeof address === 'string' ? new URL(address) : address;
    const origin = url.origin;
    const now = this.pacer.clock.now();
    const hit = this.cache.get(origin);
    if (hit && now - hit.at < hit.ttl) return hit;
    const running = this.lookups.get(origin);
    if (running) return running;
    const lookup = this._lookup(url, origin, fetchFn, signal);
    // Nothing is awaited between the look in the map and this entry, so two callers cannot both
    // start a fetch.
    this.lookups.set(origin, lookup);
    try {
      return await lookup;
    } finally {
      // After a reset another lookup for this origin may be registered, so a lookup removes only
      // itself.
      if (this.lookups.get(origin) === lookup) this.lookups.delete(origin);
    }
  }

  private async _lookup(url: URL, origin: string, fetchFn: RobotsFetch, signal?: AbortSignal): Promise<RobotsEntry> {
    const key = hostKeyOf(url);
    let entry: RobotsEntry;
    try {
      const text = await this.pacer.fetchWithRetry(key, () => fetchFn(origin + '/robots.txt', { robotsTxt: true }), signal);
      entry = { at: 0, ttl: ROBOTS_TTL_MS, groups: parseRobots(text), unavailable: false };
    } catch (e) {
      const err = classify(e);
      // A cancel tells nothing about the site, so it must leave before anything is cached.
      if (err.code === 'cancelled') throw err;
      // A server error closes the whole origin until the entry runs out; a 404 takes the second
      // branch and allows everything.
      entry = err.status >= 500 && err.code !== 'rate-limit'
        ? { at: 0, ttl: ROBOTS_FAIL_TTL_MS, groups: null, unavailable: true }
        : { at: 0, ttl: ROBOTS_FAIL_TTL_MS, groups: [], unavailable: false };
    }
    // Set after the fetch, so the lifetime starts with the answer and not with the time spent on
    // retries.
    entry.at = this.pacer.clock.now();
    this.cache.set(origin, entry);
    const delay = entry.groups ? (groupFor(entry.groups)?.delay ?? 0) : 0;
    const st = this.pacer.hostState(key);
    // The delay can only lengthen the pause: 500 ms gives way to HOST_GAP_MS. A gap already longer
    // than the base is left alone.
    st.baseGap = Math.max(HOST_GAP_MS, delay);
    st.gap = Math.max(st.gap, st.baseGap);
    return entry;
  }

  async checkRobots(address: string, fetchFn: RobotsFetch, signal?: AbortSignal): Promise<{ allowed: boolean; unavailable: boolean }> {
    const url = new URL(address);
    const entry = await this.robotsFor(url, fetchFn, signal);
    if (!entry.groups) return { allowed: false, unavailable: true };
    return { allowed: robotsAllows(entry.groups, url.pathname + url.search).allowed, unavailable: false };
  }
}
