// The browser service on real headless Chromium against loopback pages. "public.test" and its
// subdomains, and "elsewhere.test" (another site), map to 127.0.0.1 inside Chromium, so a page can
// look public while the traffic stays on this machine; 127.0.0.1 itself is the private network.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import type { TestContext } from 'node:test';
import { findChromium } from '../src/platform/web-engine-chromium.js';
import {
  BrowserService, type BrowserDialogs, type BrowserWindowLike, type MessageBoxOptions,
} from '../src/services/browser/browser-service.js';
import { LoggerService } from '../src/services/logger-service.js';
import { tempDir } from './tmp.js';

export const PUBLIC_HOST = 'public.test';
/** A public name of another site: its frames run in a process of their own. */
export const OTHER_HOST = 'elsewhere.test';

export type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface PageServer {
  port: number;
  /** An address on the "public" name. */
  pub(p: string): string;
  /** The same server on the loopback address. */
  priv(p: string): string;
  /** The same server on the other site's public name. */
  other(p: string): string;
  hits: string[];
}

/** A loopback server answering from a table of routes. */
export async function pageServer(t: Pick<TestContext, 'after'>, routes: Record<string, Route | string>): Promise<PageServer> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    hits.push(`${req.headers.host ?? ''}${url}`);
    const route = routes[url.split('?')[0]!];
    if (route === undefined) {
      res.statusCode = 404;
      res.end('not found');
      return;
    }
    if (typeof route === 'string') {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end(route.replace(/\{port\}/g, String(port)));
      return;
    }
    route(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  t.after(() => new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  }));
  return {
    port,
    pub: (p) => `http://${PUBLIC_HOST}:${port}${p}`,
    priv: (p) => `http://127.0.0.1:${port}${p}`,
    other: (p) => `http://${OTHER_HOST}:${port}${p}`,
    hits,
  };
}

/**
 * A proxy that forwards nothing: every request Chromium sends through it is recorded and refused.
 * With its `args` only the public name and loopback go direct, so an address in the private
 * ranges (192.168.x) ends here instead of on the network, even when a guard lets it through.
 */
export async function trapProxy(t: Pick<TestContext, 'after'>): Promise<{ hits: string[]; args: string[] }> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    res.statusCode = 502;
    res.end();
  });
  server.on('connect', (req: http.IncomingMessage, socket: import('node:net').Socket) => {
    hits.push(`CONNECT ${req.url ?? ''}`);
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  t.after(() => new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  }));
  return { hits, args: [`--proxy-server=http://127.0.0.1:${port}`, `--proxy-bypass-list=${PUBLIC_HOST};*.${PUBLIC_HOST};${OTHER_HOST}`] };
}

/** A port on which nothing listens. */
export async function closedPort(): Promise<number> {
  const s = http.createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}

export class FakeWindow implements BrowserWindowLike {
  destroyed = false;
  visible = true;
  pageFocus = true;
  flashing = false;
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  show(): void {
    this.visible = true;
  }
  pageHasFocus(): boolean {
    return this.pageFocus;
  }
  focusPage(): void {
    this.pageFocus = true;
  }
  flashFrame(on: boolean): void {
    this.flashing = on;
  }
}

/** Dialogs answered by the test; every box shown is kept. */
export class FakeDialogs implements BrowserDialogs {
  boxes: MessageBoxOptions[] = [];
  saves: string[] = [];
  notes: string[] = [];
  shown: string[] = [];
  answer: (box: MessageBoxOptions) => number | Promise<number> = (b) => b.cancelId;
  savePath: (defaultPath: string) => string | null = () => null;
  folder: string | null = null;
  async messageBox(opts: MessageBoxOptions): Promise<number> {
    this.boxes.push(opts);
    return this.answer(opts);
  }
  async saveDialog(opts: { title: string; defaultPath: string }): Promise<string | null> {
    this.saves.push(opts.defaultPath);
    return this.savePath(opts.defaultPath);
  }
  async folderDialog(): Promise<string | null> {
    return this.folder;
  }
  showItemInFolder(file: string): void {
    this.shown.push(file);
  }
  notify(title: string, body: string): void {
    this.notes.push(`${title}: ${body}`);
  }
}

export interface Kit {
  svc: BrowserService;
  win: FakeWindow;
  dialogs: FakeDialogs;
  events: Array<{ event: string; payload: unknown }>;
  dir: string;
  logFile: string;
  logger: LoggerService;
  config: Record<string, unknown>;
  /** The log's text so far. */
  logText(): string;
}

export const HAVE_CHROMIUM = !!findChromium();
export const NO_CHROMIUM = HAVE_CHROMIUM ? false : 'Chromium is not installed (apt-get install chromium)';

/** A browser service on headless Chromium with a shown panel; torn down after the test. */
export function chromiumKit(
  t: Pick<TestContext, 'after'>,
  opts: { config?: Record<string, unknown>; lang?: string; profileDir?: string; extraArgs?: string[] } = {},
): Kit {
  const dir = tempDir(t, 'velmora-browser-test-');
  const logFile = path.join(dir, 'app.log');
  const quiet = { log: () => {}, warn: () => {}, error: () => {} };
  const logger = new LoggerService({ logFile, console: quiet, onExit: () => {} });
  const svc = new BrowserService({
    logger,
    chromium: {
      extraArgs: [
        `--host-resolver-rules=MAP ${PUBLIC_HOST} 127.0.0.1, MAP *.${PUBLIC_HOST} 127.0.0.1, MAP ${OTHER_HOST} 127.0.0.1`,
        ...(opts.extraArgs ?? []),
      ],
      profileDir: opts.profileDir ? () => opts.profileDir! : undefined,
    },
    downloadsDir: () => dir,
    appDir: () => dir,
  });
  const win = new FakeWindow();
  const dialogs = new FakeDialogs();
  const events: Kit['events'] = [];
  const config = { home: 'about:blank', ...(opts.config ?? {}) };
  svc.attach({
    getWindow: () => (win.destroyed ? null : win),
    send: (event, payload) => events.push({ event, payload }),
    getConfig: () => config,
    getLang: () => opts.lang ?? 'en',
    dialogs,
  });
  svc.setBounds({ x: 0, y: 0, width: 1024, height: 700 }, true);
  t.after(async () => {
    await svc.windowClosed();
  });
  return {
    svc, win, dialogs, events, dir, logFile, logger, config,
    logText: () => logger.tail(10_000),
  };
}

/** Polls a condition while Chromium works; fails with the message after the limit. */
export async function until(cond: () => boolean | Promise<boolean>, what: string, limitMs = 10_000): Promise<void> {
  const end = Date.now() + limitMs;
  for (;;) {
    if (await cond()) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
