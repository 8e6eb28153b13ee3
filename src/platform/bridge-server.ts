// The page bridge over loopback HTTP. A window's page first opens its one-time boot address,
// which sets the window's HttpOnly SameSite=Strict cookie; every later request needs that cookie,
// and requests and the event stream also need the window's token, which is put into the page
// together with the page-bridge script. Host and Origin are checked; no CORS headers are sent.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PageSender, ShellWindow, WindowHostCore } from './windows.js';

export const BOOT_PATH = '/__shell/boot';
export const IPC_PREFIX = '/__shell/ipc/';
export const EVENTS_PATH = '/__shell/events';
export const TOKEN_HEADER = 'x-velmora-token';
export const WINDOW_HEADER = 'x-velmora-window';
export const COOKIE_PREFIX = 'vw';
/** Largest request body: a camera clip of 60 MiB travels as base64 inside JSON. */
export const MAX_BODY_BYTES = 96 * 1024 * 1024;
export const MAX_REQUEST_NAME = 100;
/** Request bodies read at the same time; further requests wait, unread, for a free turn. */
export const MAX_BODY_READS = 4;
/** The one answer to a request whose sender the bridge cannot vouch for, whatever its name. */
export const REFUSED_REQUEST = 'This request is not allowed from this page.';
const REQUEST_NAME_RE = /^[A-Za-z0-9_.:-]{1,100}$/;

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

const BASE_HEADERS: Readonly<Record<string, string>> = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "frame-ancestors 'none'",
  'Referrer-Policy': 'same-origin',
};

export interface BridgeServerOptions {
  host: WindowHostCore;
  /** The page-bridge script, run in every application page before the page's own code. */
  preloadScript: string;
  /** Every boot code, cookie secret and token is handed here so the log can mask it. */
  onSecret?: (secret: string) => void;
  port?: number;
  maxBodyBytes?: number;
  /**
   * The app page scheme served at the origin root: answers every page request (after the cookie
   * check) from the raw request target. Without it the page folder is served.
   */
  servePage?: (target: string) => PageAnswer;
  /**
   * Read-only views of the application for its own windows (the tray's model and icons), under
   * VIEW_PREFIX. Gives the content of a view name, or null when there is none by that name.
   */
  views?: (name: string) => { type: string; body: Uint8Array | string } | null;
}

export interface PageAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export const VIEW_PREFIX = '/__shell/view/';

interface Session {
  cookie: string;
  token: string;
  /** Digests of the two secrets, made once: every request compares against them. */
  cookieDigest: Buffer;
  tokenDigest: Buffer;
  bootCode: string | null;
  streams: Set<http.ServerResponse>;
}

function digest(s: string): Buffer {
  return createHash('sha256').update(s, 'utf8').digest();
}

/** Constant-time comparison of a given text of any length with a secret's digest. */
export function matchesSecret(given: string, secretDigest: Buffer): boolean {
  return timingSafeEqual(digest(given), secretDigest);
}

function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i <= 0) continue;
    out.set(part.slice(0, i).trim(), part.slice(i + 1).trim());
  }
  return out;
}

function pageSearch(u: URL): string {
  const q = new URLSearchParams(u.search);
  q.delete('w');
  const s = q.toString();
  return s ? `?${s}` : '';
}

/** Script text safe inside a <script> element. */
function inlineJson(v: unknown): string {
  return JSON.stringify(v).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

export class BridgeServer {
  private readonly server: http.Server;
  private readonly sessions = new Map<number, Session>();
  private readonly bootCodes = new Map<string, number>();
  private readonly maxBody: number;
  private hostHeader = '';
  private bodyReads_ = 0;
  private readonly bodyWaiters: Array<() => void> = [];

  constructor(private readonly opts: BridgeServerOptions) {
    this.maxBody = opts.maxBodyBytes ?? MAX_BODY_BYTES;
    this.server = http.createServer((req, res) => {
      this.route(req, res).catch(() => {
        if (!res.headersSent) this.reply(res, 500, { error: 'Internal error' });
        else res.destroy();
      });
    });
    opts.host.on('window-destroyed', (win: ShellWindow) => this.revoke(win.id));
  }

  get origin(): string {
    return this.opts.host.origin;
  }

  async start(): Promise<string> {
    await new Promise<void>((resolve, reject) => {
      const failed = (err: Error): void => reject(err);
      this.server.once('error', failed);
      this.server.listen(this.opts.port ?? 0, '127.0.0.1', () => {
        this.server.off('error', failed);
        resolve();
      });
    });
    const { port } = this.server.address() as AddressInfo;
    this.hostHeader = `127.0.0.1:${port}`;
    this.opts.host.origin = `http://${this.hostHeader}`;
    return this.opts.host.origin;
  }

  async stop(): Promise<void> {
    for (const id of [...this.sessions.keys()]) this.revoke(id);
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Lets the server end with the process instead of keeping it alive. */
  unref(): void {
    this.server.unref();
  }

  /** A fresh one-time boot address of a window; an earlier unused one stops working. */
  bootUrl(win: ShellWindow): string {
    if (win.isDestroyed()) throw new Error('The window is closed.');
    const s = this.session(win.id);
    if (s.bootCode) this.bootCodes.delete(s.bootCode);
    s.bootCode = randomBytes(18).toString('base64url');
    this.opts.onSecret?.(s.bootCode);
    this.bootCodes.set(s.bootCode, win.id);
    return `${this.origin}${BOOT_PATH}?code=${s.bootCode}`;
  }

  private session(id: number): Session {
    let s = this.sessions.get(id);
    if (!s) {
      const cookie = randomBytes(24).toString('base64url');
      const token = randomBytes(32).toString('base64url');
      s = { cookie, token, cookieDigest: digest(cookie), tokenDigest: digest(token), bootCode: null, streams: new Set() };
      this.opts.onSecret?.(s.cookie);
      this.opts.onSecret?.(s.token);
      this.sessions.set(id, s);
    }
    return s;
  }

  private revoke(id: number): void {
    const s = this.sessions.get(id);
    if (!s) return;
    this.sessions.delete(id);
    if (s.bootCode) this.bootCodes.delete(s.bootCode);
    for (const r of s.streams) r.end();
  }

  private reply(res: http.ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
    const text = JSON.stringify(body);
    res.writeHead(status, { ...BASE_HEADERS, 'Content-Type': 'application/json; charset=utf-8', ...extra });
    res.end(text);
  }

  private text(res: http.ServerResponse, status: number, body: string): void {
    res.writeHead(status, { ...BASE_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(body);
  }

  /** The live window whose cookie the request carries (the named one when several are carried). */
  private cookieWindow(req: http.IncomingMessage, wanted: number | null): ShellWindow | null {
    const cookies = parseCookies(req.headers.cookie);
    const hits: ShellWindow[] = [];
    for (const [name, value] of cookies) {
      if (!name.startsWith(COOKIE_PREFIX)) continue;
      const id = Number(name.slice(COOKIE_PREFIX.length));
      const s = this.sessions.get(id);
      const win = this.opts.host.fromId(id);
      if (!s || !win || win.isDestroyed() || !matchesSecret(value, s.cookieDigest)) continue;
      if (wanted === null || wanted === id) hits.push(win);
    }
    return hits[0] ?? null;
  }

  private originOk(req: http.IncomingMessage): boolean {
    const origin = req.headers.origin;
    return origin === undefined || origin === this.origin;
  }

  private async route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const u = new URL(req.url ?? '/', this.origin);
    if (u.pathname.startsWith(IPC_PREFIX)) {
      await this.ipc(req, res, u);
      return;
    }
    // A name other than our own address is a page of some other site reaching us through DNS.
    if (req.headers.host !== this.hostHeader) {
      this.text(res, 421, 'Wrong host');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      this.text(res, 405, 'Method not allowed');
      return;
    }
    if (!this.originOk(req)) {
      this.text(res, 403, 'Forbidden');
      return;
    }
    if (u.pathname === BOOT_PATH) {
      this.boot(res, u);
      return;
    }
    if (u.pathname === EVENTS_PATH) {
      this.events(req, res);
      return;
    }
    if (u.pathname.startsWith(VIEW_PREFIX)) {
      this.view(req, res, u);
      return;
    }
    this.page(req, res, u);
  }

  private boot(res: http.ServerResponse, u: URL): void {
    const code = u.searchParams.get('code') ?? '';
    const id = this.bootCodes.get(code);
    const win = id === undefined ? null : this.opts.host.fromId(id);
    const s = id === undefined ? undefined : this.sessions.get(id);
    if (!win || !s || win.isDestroyed()) {
      this.text(res, 403, 'This start address is not valid or was already used.');
      return;
    }
    this.bootCodes.delete(code);
    s.bootCode = null;
    let shown = win.webContents.getURL() || `${this.origin}/`;
    // A file:// page inside the page folder is served as the same page under our origin.
    if (shown.startsWith('file:') && this.opts.host.isAppPage(shown)) {
      const u = new URL(shown);
      shown = `${this.opts.host.pageUrlForFile(fileURLToPath(u))}${u.search}`;
    }
    const page = new URL(shown, this.origin);
    if (page.origin !== this.origin || !this.opts.host.isAppPage(page.href)) {
      this.text(res, 403, 'The window does not show an application page.');
      return;
    }
    page.searchParams.set('w', String(win.id));
    res.writeHead(303, {
      ...BASE_HEADERS,
      Location: `${page.pathname}${page.search}`,
      'Set-Cookie': `${COOKIE_PREFIX}${win.id}=${s.cookie}; HttpOnly; SameSite=Strict; Path=/`,
    });
    res.end();
  }

  /** Window of a request that names its window and carries that window's cookie and token. */
  private tokenWindow(req: http.IncomingMessage): ShellWindow | null {
    const id = Number(req.headers[WINDOW_HEADER]);
    const token = req.headers[TOKEN_HEADER];
    if (!Number.isInteger(id) || typeof token !== 'string') return null;
    const s = this.sessions.get(id);
    const win = this.cookieWindow(req, id);
    if (!s || !win || win.id !== id || !matchesSecret(token, s.tokenDigest)) return null;
    return win;
  }

  private events(req: http.IncomingMessage, res: http.ServerResponse): void {
    const win = this.tokenWindow(req);
    const s = win ? this.sessions.get(win.id) : undefined;
    if (!win || !s) {
      this.text(res, 403, 'Forbidden');
      return;
    }
    res.writeHead(200, { ...BASE_HEADERS, 'Content-Type': 'text/event-stream; charset=utf-8', Connection: 'keep-alive' });
    res.write(': connected\n\n');
    const stream = (channel: string, payload: unknown): void => {
      let data: string;
      try {
        data = JSON.stringify({ channel, payload: payload === undefined ? null : payload });
      } catch {
        return; // a payload that cannot travel is dropped, not the stream
      }
      res.write(`data: ${data}\n\n`);
    };
    s.streams.add(res);
    win.webContents.streams.add(stream);
    const done = (): void => {
      s.streams.delete(res);
      win.webContents.streams.delete(stream);
    };
    res.on('close', done);
    win.webContents.finishLoad();
  }

  private async ipc(req: http.IncomingMessage, res: http.ServerResponse, u: URL): Promise<void> {
    if (req.method !== 'POST') {
      this.refuse(res, 405, 'Method not allowed');
      return;
    }
    let name = '';
    try {
      name = decodeURIComponent(u.pathname.slice(IPC_PREFIX.length));
    } catch {
      // a broken escape names no request
    }
    const known = REQUEST_NAME_RE.test(name) && this.opts.host.handlers.has(name);
    // Who sends is decided from the headers alone: an untrusted sender is refused before a byte of
    // its body is read, with one answer whatever the name, so that names cannot be probed.
    const sender = this.sender(req);
    if (!sender) {
      if (known) await this.opts.host.dispatch(name, null, undefined).catch(() => undefined);
      this.refuse(res, 403, REFUSED_REQUEST);
      return;
    }
    if (!known) {
      this.refuse(res, 404, `Unknown request: ${name.slice(0, MAX_REQUEST_NAME)}`);
      return;
    }
    const body = await this.readBody(req);
    if (body === null) {
      this.refuse(res, 413, 'The request is too large.');
      return;
    }
    let value: unknown;
    try {
      value = body.length ? (JSON.parse(body) as { value?: unknown }).value : undefined;
    } catch {
      this.reply(res, 400, { error: 'The request is not valid JSON.' });
      return;
    }
    let result: unknown;
    try {
      ({ result } = await this.opts.host.dispatch(name, sender, value));
    } catch (err) {
      // A refusal of the sender (an error flagged `untrusted`) is 403; a failing handler is 500.
      const refused = (err as { untrusted?: unknown } | null)?.untrusted === true;
      this.reply(res, refused ? 403 : 500, { error: err instanceof Error ? err.message : String(err) });
      return;
    }
    let text: string;
    try {
      text = JSON.stringify(result === undefined ? {} : { result });
    } catch {
      this.reply(res, 500, { error: 'The answer could not be sent to the page.' });
      return;
    }
    res.writeHead(200, { ...BASE_HEADERS, 'Content-Type': 'application/json; charset=utf-8' });
    res.end(text);
  }

  /** An answer before (or instead of) reading the body: the connection closes with it. */
  private refuse(res: http.ServerResponse, status: number, error: string): void {
    this.reply(res, status, { error }, { Connection: 'close' });
  }

  /** The sender record the bridge vouches for, or null: the request layer then refuses it. */
  private sender(req: http.IncomingMessage): PageSender | null {
    if (req.headers.host !== this.hostHeader || !this.originOk(req)) return null;
    const win = this.tokenWindow(req);
    if (!win) return null;
    const referer = req.headers.referer;
    if (referer !== undefined && !this.opts.host.isAppPage(referer)) return null;
    return { window: win, url: win.webContents.getURL() };
  }

  /**
   * The body of a trusted sender, or null when it is over the limit: a declared length over it is
   * refused unread, and the reading stops as soon as the bytes that came pass it. Only
   * MAX_BODY_READS bodies are read at once; the others wait unread, held back by the socket.
   */
  private async readBody(req: http.IncomingMessage): Promise<string | null> {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > this.maxBody) return null;
    await this.bodySlot();
    try {
      return await new Promise<string | null>((resolve, reject) => {
        const chunks: Buffer[] = [];
        let size = 0;
        const onData = (c: Buffer): void => {
          size += c.length;
          if (size <= this.maxBody) {
            chunks.push(c);
            return;
          }
          chunks.length = 0;
          req.off('data', onData);
          req.pause();
          resolve(null);
        };
        req.on('data', onData);
        req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        req.on('error', reject);
        req.on('close', () => resolve(null));
        // A sender that went away while its body waited for a turn gives the turn straight back.
        if (req.destroyed) resolve(null);
      });
    } finally {
      this.releaseBodySlot();
    }
  }

  /** How many bodies are being read and how many wait for a turn. */
  bodyReads(): { reading: number; waiting: number } {
    return { reading: this.bodyReads_, waiting: this.bodyWaiters.length };
  }

  private bodySlot(): Promise<void> {
    if (this.bodyReads_ < MAX_BODY_READS) {
      this.bodyReads_++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.bodyWaiters.push(resolve));
  }

  private releaseBodySlot(): void {
    const next = this.bodyWaiters.shift();
    if (next) next();
    else this.bodyReads_--;
  }

  private view(req: http.IncomingMessage, res: http.ServerResponse, u: URL): void {
    // Like every file, a view is for our own windows only.
    if (!this.cookieWindow(req, null)) {
      this.text(res, 403, 'Forbidden');
      return;
    }
    let name: string;
    try {
      name = decodeURIComponent(u.pathname.slice(VIEW_PREFIX.length));
    } catch {
      this.text(res, 400, 'Bad path');
      return;
    }
    const v = this.opts.views?.(name) ?? null;
    if (!v) {
      this.text(res, 404, 'Not found');
      return;
    }
    res.writeHead(200, { ...BASE_HEADERS, 'Content-Type': v.type });
    res.end(req.method === 'HEAD' ? undefined : v.body);
  }

  private page(req: http.IncomingMessage, res: http.ServerResponse, u: URL): void {
    const wParam = u.searchParams.get('w');
    const wanted = wParam !== null && /^\d+$/.test(wParam) ? Number(wParam) : null;
    // The cookie is needed for every file, not just for requests.
    const win = this.cookieWindow(req, wanted);
    if (!win) {
      this.text(res, 403, 'Forbidden');
      return;
    }
    if (this.opts.servePage) {
      this.schemePage(req, res, u, win, wanted);
      return;
    }
    let rel: string;
    try {
      rel = decodeURIComponent(u.pathname);
    } catch {
      this.text(res, 400, 'Bad path');
      return;
    }
    if (rel.endsWith('/')) rel += 'index.html';
    const file = this.resolvePage(rel);
    if (!file) {
      this.text(res, 404, 'Not found');
      return;
    }
    const ext = path.extname(file).toLowerCase();
    const type = CONTENT_TYPES[ext] ?? 'application/octet-stream';
    if (ext !== '.html') {
      res.writeHead(200, { ...BASE_HEADERS, 'Content-Type': type });
      if (req.method === 'HEAD') res.end();
      else fs.createReadStream(file).on('error', () => res.destroy()).pipe(res);
      return;
    }
    let html: string;
    try {
      html = fs.readFileSync(file, 'utf8');
    } catch {
      this.text(res, 404, 'Not found');
      return;
    }
    if (!this.openPage(res, u, win, wanted)) return;
    this.sendHtml(req, res, win, html, type, {});
  }

  /** An HTML page is the top frame of the window it names; false once a refusal was sent. */
  private openPage(res: http.ServerResponse, u: URL, win: ShellWindow, wanted: number | null): boolean {
    if (wanted === null || win.id !== wanted) {
      this.text(res, 403, 'Forbidden');
      return false;
    }
    const target = `${this.origin}${u.pathname}${pageSearch(u)}`;
    const contents = win.webContents;
    if (contents.getURL() === target) {
      contents.beginLoad(target);
    } else if (!contents.navigate(target)) {
      this.text(res, 403, 'Navigation refused');
      return false;
    }
    return true;
  }

  private schemePage(req: http.IncomingMessage, res: http.ServerResponse, u: URL, win: ShellWindow, wanted: number | null): void {
    const answer = this.opts.servePage!(`${u.pathname}${u.search}`);
    const type = answer.headers['Content-Type'] ?? 'application/octet-stream';
    if (answer.status !== 200) {
      res.writeHead(answer.status, { ...BASE_HEADERS, 'Content-Type': 'text/plain; charset=utf-8', ...answer.headers });
      res.end(req.method === 'HEAD' ? undefined : answer.body);
      return;
    }
    if (!/^text\/html\b/i.test(type)) {
      res.writeHead(200, { ...BASE_HEADERS, ...answer.headers });
      res.end(req.method === 'HEAD' ? undefined : answer.body);
      return;
    }
    if (!this.openPage(res, u, win, wanted)) return;
    this.sendHtml(req, res, win, answer.body.toString('utf8'), type, answer.headers);
  }

  private sendHtml(req: http.IncomingMessage, res: http.ServerResponse, win: ShellWindow, html: string, type: string, extra: Record<string, string>): void {
    const s = this.session(win.id);
    const boot = `<script>window.__velmoraBridge=${inlineJson({ window: win.id, token: s.token, title: win.title })};</script>` +
      `<script>${this.opts.preloadScript.replace(/<\/script/gi, '<\\/script')}</script>`;
    const m = /<head[^>]*>/i.exec(html);
    const out = m ? html.slice(0, m.index + m[0].length) + boot + html.slice(m.index + m[0].length) : boot + html;
    res.writeHead(200, { ...BASE_HEADERS, ...extra, 'Content-Type': type });
    res.end(req.method === 'HEAD' ? undefined : out);
  }

  /** A real file inside the page folder, links resolved; null for anything else. */
  private resolvePage(rel: string): string | null {
    if (rel.includes('\0')) return null;
    const parts = rel.split('/').filter(Boolean);
    if (parts.some((p) => p === '..' || p.startsWith('.'))) return null;
    const folder = this.opts.host.pageFolder;
    const candidate = path.join(folder, ...parts);
    try {
      const real = fs.realpathSync(candidate);
      const realFolder = fs.realpathSync(folder);
      const back = path.relative(realFolder, real);
      if (!back || back.startsWith('..') || path.isAbsolute(back)) return null;
      return fs.statSync(real).isFile() ? real : null;
    } catch {
      return null;
    }
  }
}
