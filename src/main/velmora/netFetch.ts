// The kit's one way to the maker's portal. It adds no time-out, retry or header of its own:
// those belong to the callers. Redirects are followed here, a few at most, and never from
// https down to plain http; a JSON body is read only up to a limit.
export const MAX_REDIRECTS = 5;
/** Largest JSON answer read by `json()`; feeds and manifests are a few kilobytes. */
export const MAX_JSON_BYTES = 2 * 1024 * 1024;

export interface NetFetchOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  /** The cache mode the caller asks for; this process keeps no HTTP cache, so every request is fresh. */
  cache?: string;
}

export interface NetResponse {
  ok: boolean;
  status: number;
  /** The address that answered, after redirects. */
  url: string;
  headers: { get(name: string): string | null };
  json(): Promise<unknown>;
  /** The body as byte chunks, read in turn. */
  body: AsyncIterable<Uint8Array>;
  /** Drops an answer that will not be read, so its connection is freed. */
  discard(): Promise<void>;
}

export type NetFetch = (url: string, opts?: NetFetchOptions) => Promise<NetResponse>;

export class NetFetchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NetFetchError';
  }
}

function emptyBody(): AsyncIterable<Uint8Array> {
  return { async *[Symbol.asyncIterator]() {} };
}

/** The chunks of a body; a reader that stops early cancels the rest of it. */
async function* chunksOf(stream: ReadableStream<Uint8Array>): AsyncIterable<Uint8Array> {
  const reader = stream.getReader();
  let done = false;
  try {
    for (;;) {
      const step = await reader.read();
      if (step.done) {
        done = true;
        return;
      }
      yield step.value;
    }
  } finally {
    if (!done) await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}

function wrap(res: Response, url: string): NetResponse {
  let used = false;
  const take = (): ReadableStream<Uint8Array> | null => {
    if (used) throw new NetFetchError('The answer was read already.');
    used = true;
    return res.body;
  };
  return {
    ok: res.ok,
    status: res.status,
    url,
    headers: { get: (name) => res.headers.get(name) },
    async json() {
      const stream = take();
      if (!stream) throw new SyntaxError('The answer has no body.');
      const declared = Number(res.headers.get('content-length'));
      if (declared > MAX_JSON_BYTES) {
        await stream.cancel().catch(() => {});
        throw new NetFetchError('The answer is too large.');
      }
      const chunks: Uint8Array[] = [];
      let size = 0;
      const reader = stream.getReader();
      for (;;) {
        const step = await reader.read();
        if (step.done) break;
        size += step.value.length;
        if (size > MAX_JSON_BYTES) {
          await reader.cancel().catch(() => {});
          throw new NetFetchError('The answer is too large.');
        }
        chunks.push(step.value);
      }
      return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
    },
    async discard() {
      if (used) return;
      used = true;
      await res.body?.cancel().catch(() => {});
    },
    get body(): AsyncIterable<Uint8Array> {
      const stream = take();
      if (!stream) return emptyBody();
      return chunksOf(stream);
    },
  };
}

function webAddress(url: string): URL {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new NetFetchError(`Not a valid address: ${url.slice(0, 200)}`);
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new NetFetchError(`Only web addresses can be fetched: ${u.protocol}`);
  return u;
}

/** Where a redirect leads and with what method; throws for one that must not be followed. */
export function redirectTarget(from: URL, status: number, location: string, method: string): { url: URL; method: string; dropBody: boolean } {
  const next = webAddress(new URL(location, from).href);
  if (from.protocol === 'https:' && next.protocol !== 'https:') throw new NetFetchError('A redirect from https to an insecure address was refused.');
  const toGet = status === 303 || ((status === 301 || status === 302) && method === 'POST');
  return { url: next, method: toGet ? (method === 'HEAD' ? 'HEAD' : 'GET') : method, dropBody: toGet };
}

export const netFetch: NetFetch = async (url, opts = {}) => {
  let target = webAddress(url);
  let method = (opts.method ?? 'GET').toUpperCase();
  let body = opts.body;
  for (let hop = 0; ; hop++) {
    const res = await fetch(target, {
      method,
      headers: opts.headers,
      body: method === 'GET' || method === 'HEAD' ? undefined : body,
      signal: opts.signal,
      redirect: 'manual',
    });
    const location = res.status >= 300 && res.status < 400 ? res.headers.get('location') : null;
    if (location === null) return wrap(res, target.href);
    await res.body?.cancel().catch(() => {});
    if (hop >= MAX_REDIRECTS) throw new NetFetchError('Too many redirects.');
    const next = redirectTarget(target, res.status, location, method);
    if (next.dropBody) body = undefined;
    method = next.method;
    target = next.url;
  }
};
