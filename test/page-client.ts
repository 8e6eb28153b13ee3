// A page as the bridge sees it, driven with plain HTTP: open a window's boot address, keep its
// cookie, read its token from the served page, send requests and read its event stream.
import * as http from 'node:http';

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One HTTP exchange on loopback; headers are sent exactly as given (Host included). */
export function rawRequest(
  url: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawResponse> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: u.port, path: `${u.pathname}${u.search}`, method: opts.method ?? 'GET', headers: { Host: u.host, ...opts.headers } },
      (res) => {
        let body = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

export interface PageSession {
  origin: string;
  windowId: number;
  token: string;
  cookie: string;
  /** Address of the page the boot led to. */
  pageUrl: string;
  html: string;
}

/** Opens a boot address as a browser would: take the cookie, load the page, read the token. */
export async function openBoot(bootUrl: string): Promise<PageSession> {
  const origin = new URL(bootUrl).origin;
  const boot = await rawRequest(bootUrl);
  // http.request doesn't follow redirects, so the 303 itself arrives here with its cookie and its
  // Location.
  if (boot.status !== 303) throw new Error(`boot answered ${boot.status}: ${boot.body}`);
  const setCookie = boot.headers['set-cookie']?.[0] ?? '';
  // Keeps only name=value; attributes such as Path or HttpOnly belong to Set-Cookie and are not
  // sent back.
  const cookie = setCookie.split(';')[0]!;
  const pageUrl = new URL(String(boot.headers.location), origin).href;
  const page = await rawRequest(pageUrl, { headers: { Cookie: cookie } });
  if (page.status !== 200) throw new Error(`page answered ${page.status}: ${page.body}`);
  const m = /window\.__velmoraBridge=(\{[^<]*?\});/.exec(page.body);
  if (!m) throw new Error('no bridge in the page');
  const boot2 = JSON.parse(m[1]!) as { window: number; token: string };
  return { origin, windowId: boot2.window, token: boot2.token, cookie, pageUrl, html: page.body };
}

/**
 * For the cookie, token and window, a field left out means the session's own value, while null
 * leaves the header out altogether, so a test can send a request without it.
 */
export interface RequestOverrides {
  cookie?: string | null;
  token?: string | null;
  windowId?: string | null;
  headers?: Record<string, string>;
}

/** A page request; `{result}` or `{error}` as the bridge answers it. */
export async function pageRequest(
  s: PageSession,
  name: string,
  value?: unknown,
  o: RequestOverrides = {},
): Promise<{ status: number; result?: unknown; error?: string; headers: http.IncomingHttpHeaders }> {
  // The caller's headers replace the two defaults here, but cookie, token and window are set
  // afterwards and win over them unless they are null.
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Origin: s.origin, ...o.headers };
  const cookie = o.cookie === undefined ? s.cookie : o.cookie;
  const token = o.token === undefined ? s.token : o.token;
  const win = o.windowId === undefined ? String(s.windowId) : o.windowId;
  if (cookie !== null) headers.Cookie = cookie;
  if (token !== null) headers['X-Velmora-Token'] = token;
  if (win !== null) headers['X-Velmora-Window'] = win;
  const r = await rawRequest(`${s.origin}/__shell/ipc/${encodeURIComponent(name)}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(value === undefined ? {} : { value }),
  });
  let parsed: { result?: unknown; error?: string } = {};
  try {
    parsed = JSON.parse(r.body) as typeof parsed;
  } catch {
    // A body that isn't JSON is handed on as the error text, so a plain-text refusal reaches the
    // test instead of a parse failure.
    parsed = { error: r.body };
  }
  return { status: r.status, ...parsed, headers: r.headers };
}

/** The page's event stream: events as they arrive, and a way to wait for the next ones. */
export function openEvents(s: PageSession): Promise<{
  events: Array<{ channel: string; payload: unknown }>;
  /**
   * count is a total since the stream opened, not a number of further events. With three events
   * in, next() waits for the fourth and gives all four; next(2) resolves at once with the first
   * two.
   */
  next(count?: number): Promise<Array<{ channel: string; payload: unknown }>>;
  ended: Promise<void>;
  close(): void;
}> {
  const u = new URL(`${s.origin}/__shell/events`);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: u.port,
        path: u.pathname,
        headers: { Host: u.host, Cookie: s.cookie, 'X-Velmora-Token': s.token, 'X-Velmora-Window': String(s.windowId) },
      },
      (res) => {
        if (res.statusCode !== 200) {
          reject(new Error(`events answered ${res.statusCode}`));
          // Drains the refused answer, as an unread body would hold its connection open.
          res.resume();
          return;
        }
        const events: Array<{ channel: string; payload: unknown }> = [];
        let waiters: Array<{ count: number; resolve: (e: typeof events) => void }> = [];
        let buf = '';
        const check = (): void => {
          // Waiters whose total is reached are resolved and dropped in the same pass; the others
          // stay for the next chunk.
          waiters = waiters.filter((w) => {
            if (events.length < w.count) return true;
            w.resolve(events.slice(0, w.count));
            return false;
          });
        };
        const ended = new Promise<void>((r) => res.on('end', r).on('close', r));
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          buf += c;
          let cut: number;
          // A blank line ends an event. A chunk may hold several events or part of one, so the
          // unfinished rest stays in buf until more arrives.
          while ((cut = buf.indexOf('\n\n')) >= 0) {
            const block = buf.slice(0, cut);
            buf = buf.slice(cut + 2);
            for (const line of block.split('\n')) {
              if (line.startsWith('data: ')) events.push(JSON.parse(line.slice(6)) as { channel: string; payload: unknown });
            }
          }
          check();
        });
        resolve({
          events,
          next: (count = events.length + 1) =>
            new Promise((r) => {
              waiters.push({ count, resolve: r });
              // The events may already be there, and without this check the promise would wait for
              // another chunk.
              check();
            }),
          ended,
          close: () => req.destroy(),
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}
