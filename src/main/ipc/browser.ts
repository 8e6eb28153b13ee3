// Browser requests: the embedded browser's tabs, its panel in the page, navigation, zoom and
// find, the journal, browsing data, downloads and opening a tab in the system's browser.
import { spawn } from 'node:child_process';
import type { IpcCtx } from '../ipc-context.js';
import { browserService, type BrowserService } from '../../services/browser/browser-service.js';
import { isSafeExternalUrl } from '../../services/browser/browser-core.js';
import { MAX_TEXT, isRecord, num, on, optText, record, text } from './check.js';

/**
 * Returned, not thrown, when a tab's address is not http or https, so the page gets it as an
 * ordinary answer.
 */
export const ONLY_WEB = 'Only web addresses (http or https) can be opened in the system browser.';
export const SAFE_ADDRESS = 'https://velmora.app/';
/**
 * Counted in string length, and shared by the address of a new tab and the input of a navigation.
 */
export const MAX_INPUT = 8192;

export interface BrowserRequestDeps {
  browser: BrowserService;
  openExternal(url: string): void;
}

/**
 * The address goes to xdg-open as one argument with no shell in between. A missing xdg-open is
 * reported later through the 'error' event, which would end the process if nobody listened; the
 * catch covers only what spawn throws at once. Detached, without stdio and unref'd, the child does
 * not hold the application open.
 */
function xdgOpen(url: string): void {
  try {
    spawn('xdg-open', [url], { detached: true, stdio: 'ignore' }).on('error', () => {}).unref();
  } catch {
    // no desktop to open it on
  }
}

export function register(ctx: IpcCtx, over: Partial<BrowserRequestDeps> = {}): void {
  // Overrides are spread last, so a dependency given by the caller replaces the shared service or
  // the real opener.
  const d: BrowserRequestDeps = { browser: browserService, openExternal: xdgOpen, ...over };
  const b = d.browser;
  // The state is read when the answer is built, so handlers call this after their change has
  // finished; building it earlier would send the page the old tabs.
  const answer = (extra: Record<string, unknown> = {}) => ({ ok: true, state: b.state(), ...extra });
  // The check of the input runs inside the function given to safeCall, together with the service
  // call.
  const safe = (name: string, fn: (v: unknown) => unknown): void => on(ctx, name, (_s, v) => ctx.safeCall(() => fn(v)));
  /** Tab ids are numbers; a missing one means the active tab. */
  const tabId = (v: unknown): number | undefined => (v === undefined || v === null || v === '' ? undefined : num(typeof v === 'string' ? Number(v) : v, 'The tab id', 0, Number.MAX_SAFE_INTEGER));

  on(ctx, 'browser:state', () => b.state());
  safe('browser:ensure', async (v) => {
    // Just the literal false prevents a tab from opening; a request without a value opens the home
    // page, but not when a tab already exists.
    if (v !== false && b.listTabs().length === 0) await b.newTab(b.config.home);
    return answer();
  });
  safe('browser:configure', (v) => {
    b.setOverride(record(v, 'The browser settings'));
    b.push();
    return answer();
  });
  safe('browser:newTab', async (v) => {
    const input = optText(v, 'The address', MAX_INPUT);
    // A missing or empty address falls back to the configured home page.
    await b.newTab(input || b.config.home);
    return answer();
  });
  safe('browser:closeTab', async (v) => {
    await b.closeTab(tabId(v));
    return answer();
  });
  safe('browser:activate', (v) => {
    b.activate(tabId(v));
    return answer();
  });
  safe('browser:navigate', async (v) => {
    const r = record(v);
    const res = await b.navigate(tabId(r.id), text(r.input, 'The address', MAX_INPUT));
    return answer({ kind: res.kind });
  });
  for (const op of ['back', 'forward', 'reload', 'stop', 'home'] as const) {
    safe(`browser:${op}`, async (v) => {
      await b[op](tabId(v));
      return answer();
    });
  }
  safe('browser:zoom', async (v) => {
    const r = record(v);
    // Anything but a finite number counts as 0, which resets the zoom to 1 instead of being
    // refused.
    const dir = typeof r.dir === 'number' && Number.isFinite(r.dir) ? r.dir : 0;
    const zoom = await b.zoomBy(tabId(r.id), dir);
    return answer({ zoom });
  });
  safe('browser:find', async (v) => {
    const r = record(v);
    // Searching runs forward unless the page sends exactly false, and counts as a new search
    // unless findNext is exactly true.
    await b.find(tabId(r.id), text(r.text, 'The search text', MAX_TEXT), { forward: r.forward !== false, findNext: r.findNext === true });
    return { ok: true };
  });
  safe('browser:stopFind', async (v) => {
    await b.stopFind(tabId(v));
    return { ok: true };
  });
  on(ctx, 'browser:bounds', (_s, v) => {
    const r = record(v);
    const rect = record(r.rect, 'The rectangle');
    // A side that is missing passes unchecked; one that is present must be a finite number within
    // a million either way, or the panel keeps its old bounds.
    for (const k of ['x', 'y', 'width', 'height'] as const) if (rect[k] !== undefined) num(rect[k], `The rectangle's ${k}`, -1e6, 1e6);
    b.setBounds(rect, !!r.visible);
    return true;
  });
  on(ctx, 'browser:overlay', (_s, v) => {
    b.setOverlay(v === true);
    return true;
  });
  on(ctx, 'browser:handoffDone', () => b.handoffDone());
  safe('browser:journalStart', (v) => {
    b.journalStart({ shots: isRecord(v) && v.shots === true });
    return answer();
  });
  safe('browser:journalStop', () => {
    b.journalStop();
    return answer();
  });
  safe('browser:journalClear', () => {
    b.journalClear();
    return answer();
  });
  safe('browser:journalExport', () => b.journalExport());
  safe('browser:devtools', (v) => {
    b.openDevTools(tabId(v));
    return { ok: true };
  });
  safe('browser:clearData', async (v) => {
    const o = isRecord(v) ? v : {};
    // Only the kinds the page named are passed on, each as a strict boolean: {cache: true,
    // cookies: 'yes'} becomes {cache: true, cookies: false}, with history and permissions left
    // out.
    const choice = Object.fromEntries((['history', 'cache', 'cookies', 'permissions'] as const).filter((k) => k in o).map((k) => [k, o[k] === true]));
    await b.clearData(choice);
    return answer();
  });
  safe('browser:revealDownload', (v) => ({ ok: b.revealDownload(optText(v, 'The download id', 200)) }));
  safe('browser:openExternal', (v) => {
    const tab = b.tab(tabId(v));
    // The address of a failed load comes first; otherwise the view is asked, but only while it is
    // alive. A dead view gives '', which the next test refuses.
    const url = tab.errorUrl || (tab.view.isAlive() ? tab.view.url() : '');
    if (!/^https?:/i.test(url)) return { ok: false, error: ONLY_WEB };
    // A web address that fails the check is replaced, not refused, so the page still gets ok:
    // true.
    d.openExternal(isSafeExternalUrl(url) ? url : SAFE_ADDRESS);
    return { ok: true };
  });
}
