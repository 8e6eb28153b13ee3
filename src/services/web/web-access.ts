// The web access module: one pacer, one robots cache and one page fetch for the whole process. All
// of it lives in memory and is gone at quit.
import type { WebClock } from './clock.js';
import { Pacer } from './pacing.js';
import { PoliteFetch, type GetOptions, type PageRecord } from './polite-fetch.js';
import { RobotsCache, type RobotsFetch } from './robots.js';

export { WebError, classify, parseRetryAfter, robotsError, waitText, NEXT, CANCELLED_TEXT } from './errors.js';
export type { WebErrorCode } from './errors.js';
export { parseRobots, robotsAllows, globMatch, normPath, groupFor, UA_TOKEN } from './robots.js';
export type { RobotsGroup, RobotsEntry } from './robots.js';
export { userAgent, acceptLanguage, decodeBody } from './polite-fetch.js';
export type { PageRecord, FetchOnce, RobotsFetchFn, GetOptions, FetchExtra, HopGuard } from './polite-fetch.js';
export { hostKeyOf, HOST_GAP_MS, MAX_PARALLEL, MAX_RETRIES, MAX_RETRY_WAIT_MS } from './pacing.js';

/** A complete web access with its own state; the module's shared one below serves the app. */
export class WebAccess {
  readonly pacer: Pacer;
  readonly robots: RobotsCache;
  readonly pages: PoliteFetch;

  constructor(opts: { clock?: WebClock; random?: () => number } = {}) {
    this.pacer = new Pacer(opts);
    this.robots = new RobotsCache(this.pacer);
    this.pages = new PoliteFetch(this.pacer, this.robots);
  }

  get<R extends PageRecord>(address: string, opts: GetOptions<R>): Promise<R> {
    return this.pages.get(address, opts);
  }

  checkRobots(address: string, fetchFn: RobotsFetch, signal?: AbortSignal): Promise<{ allowed: boolean; unavailable: boolean }> {
    return this.robots.checkRobots(address, fetchFn, signal);
  }

  schedule<T>(key: string, task: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    return this.pacer.schedule(key, task, signal);
  }

  fetchWithRetry<T>(key: string, requestFn: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    return this.pacer.fetchWithRetry(key, requestFn, signal);
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return this.pacer.sleep(ms, signal);
  }

  /** Forgets pages, fetches under way, robots rules and hosts; the global slots stay. */
  reset(): void {
    this.pages.reset();
    this.robots.reset();
    this.pacer.reset();
  }
}

export const webAccess = new WebAccess();

export const get = <R extends PageRecord>(address: string, opts: GetOptions<R>): Promise<R> => webAccess.get(address, opts);
export const checkRobots = (address: string, fetchFn: RobotsFetch, signal?: AbortSignal) => webAccess.checkRobots(address, fetchFn, signal);
export const schedule = <T>(key: string, task: () => Promise<T>, signal?: AbortSignal) => webAccess.schedule(key, task, signal);
export const fetchWithRetry = <T>(key: string, fn: () => Promise<T>, signal?: AbortSignal) => webAccess.fetchWithRetry(key, fn, signal);
export const sleep = (ms: number, signal?: AbortSignal) => webAccess.sleep(ms, signal);
export const _reset = (): void => webAccess.reset();
