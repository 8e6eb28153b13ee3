// The kit's frame in the main process: the app page scheme (served by the page bridge under its
// origin root), the permission policy, the main window, the kit's requests and events, the
// interface language, the notices poll and the entry page.
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { getApp } from '../../platform/index.js';
import type { NavigationEvent, PageSender, RequestHandler, ShellWindow } from '../../platform/windows.js';
import { writeFileAtomicSync } from '../../services/atomic-file.js';
import { APP_ROOT, cfg, type KitConfig } from './config.js';
import { buildKitBridgeScript, KIT_EVENT, KIT_REQUEST } from './kit-bridge.js';
import * as noticesModule from './notifications.js';
import { APP_SLUG, pages, type PortalPages } from './portal.js';
import * as updaterModule from './updater.js';

export const SHELL_PREFIX = '/__velmora/';
export const LANGS = ['pt', 'en', 'ru'] as const;
export type Lang = (typeof LANGS)[number];
export const LANG_FILE = 'velmora-lang.json';
export const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: https:; " +
  "font-src 'self' data:; connect-src 'self'; object-src 'none'; base-uri 'self'; frame-ancestors 'none'";
export const DEFAULT_TYPE = 'application/octet-stream';
export const NOT_FOUND_BODY = 'Not found';
/** Granted to application pages and to the developer tools. */
export const SHARED_PERMISSION = 'clipboard-sanitized-write';
export const APP_ONLY_PERMISSIONS: readonly string[] = ['media', 'clipboard-read'];
export const TRUSTED_PREFIX = 'devtools://';
export const TRUSTED_ORIGIN = 'devtools://devtools';
export const UNTRUSTED_SENDER = 'This request is accepted only from the application’s own pages.';
export const REFUSED_LINK = 'Only https:// addresses can be opened.';

export const MIME: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/plain; charset=utf-8',
};

export interface KitAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** What `serve` reads of a request of the page scheme. */
export interface KitRequest {
  readonly url: string;
}

export function mimeFor(file: string): string {
  return MIME[path.extname(file).toLowerCase()] ?? DEFAULT_TYPE;
}

export function notFound(): KitAnswer {
  return { status: 404, headers: {}, body: Buffer.from(NOT_FOUND_BODY) };
}

export function respond(data: Buffer, type: string, policy?: string): KitAnswer {
  const headers: Record<string, string> = { 'Content-Type': type, 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };
  if (policy) headers['Content-Security-Policy'] = policy;
  return { status: 200, headers, body: data };
}

/** A file strictly inside the folder, links resolved too; anything else is the not-found answer. */
export function serveFromDir(folder: string, urlPath: string, policy?: string): KitAnswer {
  let rel: string;
  try {
    rel = decodeURIComponent(urlPath);
  } catch {
    return notFound();
  }
  rel = rel.replace(/^\/+/, '') || 'index.html';
  const root = path.resolve(folder);
  const file = path.resolve(root, rel);
  if (!file.startsWith(root + path.sep)) return notFound();
  let data: Buffer;
  try {
    // A link inside the folder must not lead out of it.
    const real = fs.realpathSync(file);
    if (!real.startsWith(fs.realpathSync(root) + path.sep)) return notFound();
    data = fs.readFileSync(real);
  } catch {
    return notFound();
  }
  return respond(data, mimeFor(file), policy);
}

type Transpile = (source: string) => string;
let transpiler: Transpile | null | undefined;

/** The TypeScript compiler as a plain transpiler, when this installation has it. */
function loadTranspiler(): Transpile | null {
  if (transpiler !== undefined) return transpiler;
  try {
    const ts = createRequire(import.meta.url)('typescript') as typeof import('typescript');
    transpiler = (src) =>
      ts.transpileModule(src, { compilerOptions: { target: ts.ScriptTarget.ES2020, module: ts.ModuleKind.ES2020 }, reportDiagnostics: false }).outputText;
  } catch {
    transpiler = null;
  }
  return transpiler;
}

/**
 * A file of the shell folder. The bar's scripts are kept as TypeScript; a ".js" name that has
 * no file of its own is the ".ts" beside it, compiled for the page on each request.
 */
export function serveShellFile(folder: string, urlPath: string): KitAnswer {
  const plain = serveFromDir(folder, urlPath);
  if (plain.status === 200 || !/\.js$/i.test(urlPath)) return plain;
  const source = serveFromDir(folder, urlPath.replace(/\.js$/i, '.ts'));
  const compile = source.status === 200 ? loadTranspiler() : null;
  if (!compile) return plain;
  return respond(Buffer.from(compile(source.body.toString('utf8'))), MIME['.js']!);
}

/** Language from a locale: Russian and English by their prefix, everything else Portuguese. */
export function langFromLocale(locale: unknown): Lang {
  const l = typeof locale === 'string' ? locale.toLowerCase() : '';
  if (l.startsWith('ru')) return 'ru';
  if (l.startsWith('en')) return 'en';
  return 'pt';
}

/** What the scheme is registered with: standard addresses, a secure context, fetch and streamed answers. */
export const SCHEME_PRIVILEGES = Object.freeze({ standard: true, secure: true, supportFetchAPI: true, stream: true });

export interface KitSession {
  addPreloadScript(script: string): void;
  setPermissionRequestHandler(fn: (permission: string, details: { url?: unknown }) => boolean): void;
  setPermissionCheckHandler(fn: (permission: string, details: { origin?: unknown; url?: unknown }) => boolean): void;
}

export interface KitHost {
  handle(name: string, handler: RequestHandler): void;
}

export type NoticesLike = Pick<noticesModule.NoticesFeed, 'start' | 'listActive' | 'listAll' | 'unreadCount' | 'markRead' | 'dismiss'>;

export type UpdaterLike = Pick<updaterModule.Updater, 'check' | 'downloadAndInstall'>;

export interface KitDeps {
  cfg: KitConfig;
  pages: PortalPages;
  slug: string;
  shellDir: string;
  version: () => string;
  locale: () => string;
  userDataDir: () => string;
  notices: () => NoticesLike;
  updater: () => UpdaterLike;
}

/** What start-up fills in: where requests are registered, the bridge origin, the browser opener. */
export interface KitWiring {
  host: KitHost;
  /** Origin under which the page bridge serves the scheme (its root is the scheme's root). */
  origin?: () => string;
  openExternal: (url: string) => void;
  session?: KitSession;
}

class UntrustedSender extends Error {
  readonly untrusted = true;
}

export class Kit {
  mainWindow: ShellWindow | null = null;
  private wiring: KitWiring | null = null;
  private ipcReady = false;

  constructor(private readonly deps: KitDeps) {}

  connect(wiring: KitWiring): void {
    this.wiring = wiring;
  }

  /** The kit page API script, for the bridge to put into every page. */
  bridgeScript(): string {
    return buildKitBridgeScript();
  }

  /** True for an address of the scheme, or of the bridge origin that serves it. */
  isAppUrl(url: unknown): boolean {
    if (typeof url !== 'string') return false;
    if (url.startsWith(`${this.deps.cfg.scheme}://`)) return true;
    const origin = this.wiring?.origin?.();
    return !!origin && url.startsWith(`${origin}/`);
  }

  /** A request of the page scheme; only its URL is read. */
  serve(request: KitRequest): KitAnswer | null {
    const c = this.deps.cfg;
    let u: URL;
    try {
      u = new URL(String(request?.url ?? ''));
    } catch {
      return null;
    }
    if (u.protocol !== `${c.scheme.toLowerCase()}:`) return null;
    const p = u.pathname;
    if (p.startsWith(SHELL_PREFIX)) return serveShellFile(this.deps.shellDir, p.slice(SHELL_PREFIX.length));
    if (u.hostname === c.appHost) return serveFromDir(c.webRoot, p === '/' ? `/${c.entry}` : p, c.mode === 'web' ? CSP : undefined);
    return null;
  }

  /** The scheme and its privileges, for a desktop shell that registers schemes before it is ready. */
  registerScheme(): { scheme: string; privileges: typeof SCHEME_PRIVILEGES } {
    return { scheme: this.deps.cfg.scheme, privileges: SCHEME_PRIVILEGES };
  }

  /** Installs the scheme's handler: the answer of `serve`, else the not-found answer. */
  setupProtocol(register: (scheme: string, handler: (request: KitRequest) => KitAnswer) => void): void {
    register(this.deps.cfg.scheme, (request) => this.serve(request) ?? notFound());
  }

  /** A request target at the bridge's origin root, answered as the scheme's app host would be. */
  serveTarget(target: string): KitAnswer {
    const t = target.startsWith('/') ? target : `/${target}`;
    return this.serve({ url: `${this.deps.cfg.scheme}://${this.deps.cfg.appHost}${t}` }) ?? notFound();
  }

  permissionRequest(permission: string, details: { url?: unknown }): boolean {
    const url = details.url;
    if (permission === SHARED_PERMISSION) return this.isAppUrl(url) || (typeof url === 'string' && url.startsWith(TRUSTED_PREFIX));
    return APP_ONLY_PERMISSIONS.includes(permission) && this.isAppUrl(url);
  }

  permissionCheck(permission: string, details: { origin?: unknown; url?: unknown }): boolean {
    const { origin, url } = details;
    if (permission === SHARED_PERMISSION) {
      return (
        this.isAppUrl(origin) || this.isAppUrl(url) ||
        (typeof origin === 'string' && origin.startsWith(TRUSTED_PREFIX)) ||
        (typeof url === 'string' && url.startsWith(TRUSTED_PREFIX)) ||
        origin === TRUSTED_ORIGIN || origin === 'null'
      );
    }
    return APP_ONLY_PERMISSIONS.includes(permission) && this.isAppUrl(origin);
  }

  private setupSessionSecurity(): void {
    const s = this.wiring?.session;
    if (!s) return;
    s.addPreloadScript(this.bridgeScript());
    s.setPermissionRequestHandler((p, d) => this.permissionRequest(p, d));
    s.setPermissionCheckHandler((p, d) => this.permissionCheck(p, d));
  }

  trusted(sender: PageSender | null): boolean {
    return !!sender && this.isAppUrl(sender.url);
  }

  private handle(name: string, fn: (arg: unknown) => unknown): void {
    const host = this.wiring?.host;
    if (!host) throw new Error('The kit is not connected to the windows.');
    host.handle(name, (sender, value) => {
      if (!this.trusted(sender)) throw new UntrustedSender(UNTRUSTED_SENDER);
      return fn(value);
    });
  }

  private setupIpc(): void {
    if (this.ipcReady) return;
    this.ipcReady = true;
    this.handle(KIT_REQUEST.info, () => this.info());
    this.handle(KIT_REQUEST.openExternal, (url) => {
      if (typeof url !== 'string' || !/^https:\/\//i.test(url)) throw new Error(REFUSED_LINK);
      this.wiring?.openExternal(url);
      return undefined;
    });
    this.handle(KIT_REQUEST.setLang, (lang) => {
      this.setLang(lang === undefined || lang === null ? '' : String(lang));
      return undefined;
    });
    this.handle(KIT_REQUEST.checkUpdate, () => this.deps.updater().check());
    this.handle(KIT_REQUEST.installUpdate, () => this.deps.updater().downloadAndInstall((pct) => this.sendToMain(KIT_EVENT.updateProgress, pct)));
    this.handle(KIT_REQUEST.notifications, () => {
      const n = this.deps.notices();
      return { active: n.listActive(), all: n.listAll(), unreadCount: n.unreadCount() };
    });
    this.handle(KIT_REQUEST.markRead, (id) => {
      this.deps.notices().markRead(id);
      return undefined;
    });
    this.handle(KIT_REQUEST.dismiss, (id) => {
      this.deps.notices().dismiss(id);
      return undefined;
    });
  }

  info(): Record<string, unknown> {
    return {
      name: this.deps.cfg.name,
      version: this.deps.version(),
      pages: this.deps.pages,
      lang: this.getLang(),
      theme: this.deps.cfg.theme,
      slug: this.deps.slug,
    };
  }

  /** Sends a kit event to the attached main window's page; dropped when there is none. */
  sendToMain(channel: string, payload: unknown): void {
    const w = this.mainWindow;
    if (!w || w.isDestroyed()) return;
    try {
      w.webContents.send(channel, payload);
    } catch {
      // the page went away meanwhile
    }
  }

  private langFile(): string {
    return path.join(this.deps.userDataDir(), LANG_FILE);
  }

  getLang(): Lang {
    try {
      const v = JSON.parse(fs.readFileSync(this.langFile(), 'utf8')) as { lang?: unknown } | null;
      const lang = v && typeof v === 'object' ? v.lang : undefined;
      if ((LANGS as readonly unknown[]).includes(lang)) return lang as Lang;
    } catch {
      // no file or not readable: the locale decides
    }
    return langFromLocale(this.deps.locale());
  }

  setLang(code: unknown): void {
    if (!(LANGS as readonly unknown[]).includes(code)) return;
    try {
      fs.mkdirSync(this.deps.userDataDir(), { recursive: true, mode: 0o700 });
      writeFileAtomicSync(this.langFile(), JSON.stringify({ lang: code }));
    } catch {
      // the language stays what getLang gives
    }
  }

  attach(win: ShellWindow): void {
    this.mainWindow = win;
    win.on('closed', () => {
      if (this.mainWindow === win) this.mainWindow = null;
    });
    if (this.deps.cfg.mode !== 'web') return;
    win.webContents.on('will-navigate', (ev: NavigationEvent) => {
      if (!this.isAppUrl(ev.url)) ev.preventDefault();
    });
    win.webContents.setWindowOpenHandler((url) => {
      if (/^https:\/\//i.test(url)) this.wiring?.openExternal(url);
    });
  }

  /** The entry page's address: under the bridge origin when there is one, else on the scheme. */
  entryUrl(): string {
    const c = this.deps.cfg;
    const origin = this.wiring?.origin?.();
    return origin ? `${origin}/${c.entry}` : `${c.scheme}://${c.appHost}/${c.entry}`;
  }

  private showApp(): void {
    const w = this.mainWindow;
    if (w && !w.isDestroyed()) w.loadURL(this.entryUrl());
  }

  async start(): Promise<void> {
    this.setupSessionSecurity();
    this.setupIpc();
    this.deps.notices().start((fresh) => {
      if (fresh.length) this.sendToMain(KIT_EVENT.notifications, { fresh });
    });
    this.showApp();
  }
}

export const SHELL_DIR = path.join(APP_ROOT, 'src', 'velmora', 'shell');

export const kit = new Kit({
  cfg,
  pages,
  slug: APP_SLUG,
  shellDir: SHELL_DIR,
  version: () => getApp().version,
  locale: () => getApp().locale,
  userDataDir: () => getApp().getUserDataDir(),
  notices: () => noticesModule.notices(),
  updater: () => updaterModule.updater(),
});

export const serve = (request: KitRequest): KitAnswer | null => kit.serve(request);
export const registerScheme = (): ReturnType<Kit['registerScheme']> => kit.registerScheme();
export const setupProtocol = (register: Parameters<Kit['setupProtocol']>[0]): void => kit.setupProtocol(register);
export const attach = (win: ShellWindow): void => kit.attach(win);
export const start = (): Promise<void> => kit.start();
export const getLang = (): Lang => kit.getLang();
export const setLang = (code: unknown): void => kit.setLang(code);
