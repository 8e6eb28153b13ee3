// The maker's notices: polled from the portal, kept in a local store mirrored to a file, with the
// read and dismiss marks sent back. Portal failures are silent; the next poll tries again.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { getApp } from '../../platform/index.js';
import { writeFileAtomicSync } from '../../services/atomic-file.js';
import { build, type UrlBuilder } from './api-urls.js';
import { cfg } from './config.js';
import { netFetch, type NetFetch } from './netFetch.js';
import { APP_CODE, APP_SLUG, PORTAL_URL } from './portal.js';

export const POLL_INTERVAL_MS = 5 * 60 * 1000;
/**
 * Limit for one address, covering both the wait for the answer and the reading of its body.
 */
export const REQUEST_TIMEOUT_MS = 15_000;
/**
 * Written into the file and required on loading. After a change of this value, load ignores
 * existing files and the next write replaces them.
 */
export const PLATFORM_TAG = 'tools-v1';
export const NOTICES_FILE = 'velmora-notices.json';
export const NOTICES_BACKUP_FILE = 'velmora-notices.backup.json';
export const DISMISS_KIND = 'dismiss';
export const MARK_METHOD = 'POST';
export const CACHE_MODE = 'no-store';
const WRITE_FAILED = '[velmora] The notices file could not be written:';

/**
 * What the portal sends is kept unchecked, hence the unknown types and the index signature for
 * further fields. receivedAt, readAt and dismissedAt are set here and not taken from the portal.
 */
export interface Notice {
  id: unknown;
  type?: unknown;
  title?: unknown;
  body?: unknown;
  createdAt?: unknown;
  receivedAt: number;
  readAt: number | null;
  dismissedAt: number | null;
  [key: string]: unknown;
}

interface TimerHandle {
  unref?: () => unknown;
}

export interface NoticesDeps {
  /** Folder of the notices file and its backup. */
  dir: string;
  fetch?: NetFetch;
  urls: UrlBuilder;
  version: () => string;
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => TimerHandle;
  clearInterval?: (h: TimerHandle) => void;
  setTimeout?: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout?: (h: TimerHandle) => void;
  /** Where a failed write is reported (the process console). */
  report?: (message: string) => void;
}

/**
 * A missing or non-numeric createdAt counts as 0, so it sorts behind positive times and the
 * comparison never yields NaN.
 */
function createdOf(n: Notice): number {
  return typeof n.createdAt === 'number' && Number.isFinite(n.createdAt) ? n.createdAt : 0;
}

export class NoticesFeed {
  /**
   * In order of arrival; the list methods hand out sorted copies of the array.
   */
  private store: Notice[] = [];
  private timer: TimerHandle | null = null;
  private readonly fetch: NetFetch;
  private readonly now: () => number;
  readonly file: string;
  readonly backupFile: string;

  constructor(private readonly deps: NoticesDeps) {
    this.fetch = deps.fetch ?? netFetch;
    this.now = deps.now ?? Date.now;
    this.file = path.join(deps.dir, NOTICES_FILE);
    this.backupFile = path.join(deps.dir, NOTICES_BACKUP_FILE);
    this.load();
  }

  /**
   * Takes in only an object with the right tag. A bare list is backed up but not loaded, and
   * whatever fails leaves the store empty.
   */
  private load(): void {
    try {
      const value = JSON.parse(fs.readFileSync(this.file, 'utf8')) as unknown;
      if (value && typeof value === 'object' && !Array.isArray(value)) {
        const rec = value as { platform?: unknown; items?: unknown };
        if (rec.platform === PLATFORM_TAG && Array.isArray(rec.items)) {
          this.store = rec.items.filter((x): x is Notice => !!x && typeof x === 'object');
        }
        // Also reached for a foreign tag, so such a file gets no backup.
        return;
      }
      // An existing backup is left alone, so the first list saved is the one that stays.
      if (Array.isArray(value) && !fs.existsSync(this.backupFile)) {
        fs.mkdirSync(this.deps.dir, { recursive: true, mode: 0o700 });
        writeFileAtomicSync(this.backupFile, JSON.stringify(value, null, 2));
      }
    } catch {
      // no file, not JSON, or the backup failed: an empty store
    }
  }

  /**
   * Writes the whole store each time. A failure is reported, not thrown, so memory may run ahead
   * of the file until the next write that succeeds.
   */
  private persist(): void {
    try {
      fs.mkdirSync(this.deps.dir, { recursive: true, mode: 0o700 });
      writeFileAtomicSync(this.file, JSON.stringify({ platform: PLATFORM_TAG, items: this.store }, null, 2));
    } catch (err) {
      const report = this.deps.report ?? ((m: string) => console.error(m));
      report(`${WRITE_FAILED} ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /**
   * Gives the parsed JSON, or undefined for a refused status, a failed or timed-out request and a
   * body that is not JSON. Callers take a falsy result as the sign to try the next address.
   */
  private async apiCall(url: string, opts: { method?: string; body?: unknown }): Promise<unknown> {
    const ctl = new AbortController();
    const st = this.deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    const ct = this.deps.clearTimeout ?? ((h) => clearTimeout(h as NodeJS.Timeout));
    const timer = st(() => ctl.abort(), REQUEST_TIMEOUT_MS);
    // Keeps a pending limit from holding the process open.
    timer.unref?.();
    try {
      const res = await this.fetch(url, {
        method: opts.method,
        headers: { 'Content-Type': 'application/json' },
        body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
        signal: ctl.signal,
        cache: CACHE_MODE,
      });
      if (!res.ok) return undefined;
      // The await matters: without it, finally would clear the time limit before the body is read,
      // and a failed read would escape the catch.
      return await res.json();
    } catch {
      return undefined;
    } finally {
      ct(timer);
    }
  }

  async fetchAndMerge(): Promise<Notice[]> {
    let result: unknown;
    for (const url of this.deps.urls.notifications(this.deps.version())) {
      result = await this.apiCall(url, {});
      // Any truthy answer ends the search, even one without a notifications list, which then
      // yields no notices.
      if (result) break;
    }
    const list = result && typeof result === 'object' ? (result as { notifications?: unknown }).notifications : undefined;
    if (!Array.isArray(list)) return [];
    // Ids compare by type as well as value, so 2 and "2" are two notices. Items without an id
    // share undefined, so only the first of them is stored.
    const known = new Set(this.store.map((n) => n.id));
    const now = this.now();
    const fresh: Notice[] = [];
    for (const item of list) {
      if (!item || typeof item !== 'object' || Array.isArray(item)) continue;
      const id = (item as { id?: unknown }).id;
      if (known.has(id)) continue;
      // Also catches an id that comes twice within one answer.
      known.add(id);
      // The local fields come after the spread so that they win: a readAt of 5 from the portal
      // becomes null.
      const rec: Notice = { ...(item as Record<string, unknown>), id, receivedAt: now, readAt: null, dismissedAt: null };
      this.store.push(rec);
      // The same object sits in the store and in the returned list, so a caller that changes it
      // changes the store.
      fresh.push(rec);
    }
    if (fresh.length) this.persist();
    return fresh;
  }

  /**
   * Asks the addresses in turn until one gives truthy JSON. A success status with an empty body
   * does not count, as it cannot be parsed, so the next address is asked too.
   */
  private async mark(kind: string, id: unknown): Promise<void> {
    for (const c of this.deps.urls.mark(kind, id)) {
      if (await this.apiCall(c.url, { method: MARK_METHOD, body: c.body })) return;
    }
  }

  private findEntry(id: unknown): Notice | undefined {
    return this.store.find((n) => n.id === id);
  }

  private setMark(id: unknown, field: 'readAt' | 'dismissedAt', kind: string): void {
    const n = this.findEntry(id);
    // The first time stays: marks at 5,000 and 6,000 leave 5,000, and the second writes no file.
    if (n && !n[field]) {
      n[field] = this.now();
      this.persist();
    }
    // Sent even when the id is unknown or already marked. Nothing waits for it, and the local mark
    // stands whatever the portal answers.
    void this.mark(kind, id).catch(() => {});
  }

  markRead(id: unknown): void {
    this.setMark(id, 'readAt', 'read');
  }

  dismiss(id: unknown): void {
    this.setMark(id, 'dismissedAt', DISMISS_KIND);
  }

  /**
   * Copies before sorting, because sort works in place and would reorder the store. Created times
   * 100, 300, 200 come out as 300, 200, 100, and equal times keep their order of arrival.
   */
  private sorted(list: Notice[]): Notice[] {
    return [...list].sort((a, b) => createdOf(b) - createdOf(a));
  }

  listActive(): Notice[] {
    return this.sorted(this.store.filter((n) => !n.dismissedAt));
  }

  listAll(): Notice[] {
    return this.sorted(this.store);
  }

  /**
   * A dismissed notice is not counted, even if it was never read.
   */
  unreadCount(): number {
    return this.store.filter((n) => !n.readAt && !n.dismissedAt).length;
  }

  /**
   * While a poll is running, a further call does nothing and its callback is dropped.
   */
  start(onFresh?: (fresh: Notice[]) => void): void {
    if (this.timer) return;
    const poll = (): void => {
      this.fetchAndMerge().then(
        (fresh) => {
          // The empty second handler takes only a rejected fetchAndMerge, so onFresh has to deal
          // with its own errors.
          if (fresh.length && onFresh) onFresh(fresh);
        },
        () => {},
      );
    };
    const si = this.deps.setInterval ?? ((fn, ms) => setInterval(fn, ms));
    this.timer = si(poll, POLL_INTERVAL_MS);
    this.timer.unref?.();
    // The first poll runs now; the timer alone would bring it only after five minutes.
    poll();
  }

  /**
   * Ends the ticks and lets start work again. A request already under way is not aborted, and its
   * notices still reach the store and the callback.
   */
  stop(): void {
    if (!this.timer) return;
    const ci = this.deps.clearInterval ?? ((h) => clearInterval(h as NodeJS.Timeout));
    ci(this.timer);
    this.timer = null;
  }
}

let shared: NoticesFeed | null = null;

/** The process's feed, made on first use: by then the shell has settled its per-user folder. */
export function notices(): NoticesFeed {
  // The folder and the addresses are fixed at the first call, while the version is looked up again
  // at each fetch.
  shared ??= new NoticesFeed({
    dir: getApp().getUserDataDir(),
    urls: build({ portalUrl: PORTAL_URL, appCode: APP_CODE, slug: APP_SLUG, dev: cfg.dev, env: process.env }),
    version: () => getApp().version,
  });
  return shared;
}

/**
 * These all go through notices(), so whichever is called first creates the feed and reads its
 * file, stop included.
 */
export const start = (onFresh?: (fresh: Notice[]) => void): void => notices().start(onFresh);
export const stop = (): void => notices().stop();
export const fetchAndMerge = (): Promise<Notice[]> => notices().fetchAndMerge();
export const markRead = (id: unknown): void => notices().markRead(id);
export const dismiss = (id: unknown): void => notices().dismiss(id);
export const listActive = (): Notice[] => notices().listActive();
export const listAll = (): Notice[] => notices().listAll();
export const unreadCount = (): number => notices().unreadCount();
