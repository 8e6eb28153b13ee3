// Navigation of the browser service: typed input, history steps, the guard that keeps public pages
// (their frames and popups too) out of the local network, the rule for new windows, error pages,
// page icons, zoom and find.
import type { WebView, WindowDecision, WindowRequest } from '../../platform/web-engine.js';
import {
  TAB_LIMIT, classifyError, errorPageUrl, isAllowedNavigation, isPrivateHost, normalizeInput, redactUrl,
  type LoadErrorKind,
} from './browser-core.js';
import {
  LOG_SCOPE, POPUP_LIMIT, POPUP_SIZE, CRASH_CODE, ERROR_PAGE_WAIT_MS, ICON_TIMEOUT_MS, ICON_MAX_BYTES, ZOOM_STEPS,
} from './browser-constants.js';
import { BrowserError, type TabRecord, type NavigationMethods, type BrowserCore } from './browser-types.js';

/**
 * Moves tabs between addresses and decides where pages may lead. Typed input, home and the retry
 * of a failed address go through _load, while navigations that a page starts are judged by _guard,
 * _windowRule or the popup's own guard. Those three share _intoPrivate, which compares the page a
 * step comes from with its target. A failed load ends in showError, which keeps the failed address
 * on the tab while the view displays a generated page; reload, back and forward rely on that
 * state.
 */
export const navigationMethods: NavigationMethods = {
  async navigate(this: BrowserCore, id: unknown, input: unknown): Promise<{ kind: string; url: string; reason: string; tab: number }> {
    const tab = this.tab(id);
    const n = normalizeInput(input, this.config);
    // Thrown before the tab is touched, so refused input leaves the current page as it is.
    if (n.kind === 'refused') throw new BrowserError(n.reason);
    await this._load(tab, n.url);
    return { kind: n.kind, url: n.url, reason: n.reason, tab: tab.id };
  },

  async back(this: BrowserCore, id?: unknown): Promise<void> {
    const tab = this.tab(id);
    if (!tab.view.isAlive() || !tab.view.canGoBack()) return;
    // The error state goes before the history step; otherwise the tab would still count as failed
    // on the page it returns to.
    tab.error = null;
    tab.errorUrl = '';
    await tab.view.goBack().catch(() => undefined);
    this.push();
  },

  async forward(this: BrowserCore, id?: unknown): Promise<void> {
    const tab = this.tab(id);
    if (!tab.view.isAlive() || !tab.view.canGoForward()) return;
    tab.error = null;
    tab.errorUrl = '';
    await tab.view.goForward().catch(() => undefined);
    this.push();
  },

  async reload(this: BrowserCore, id?: unknown): Promise<void> {
    const tab = this.tab(id);
    // The view holds the generated error page, so reloading it would only show the error again;
    // the failed address is loaded instead.
    if (tab.errorUrl) {
      await this._load(tab, tab.errorUrl);
      return;
    }
    await tab.view.reload().catch(() => undefined);
  },

  async stop(this: BrowserCore, id?: unknown): Promise<void> {
    await this.tab(id).view.stop().catch(() => undefined);
  },

  async home(this: BrowserCore, id?: unknown): Promise<void> {
    await this._load(this.tab(id), this.config.home);
  },

  /**
   * Whether a page's own navigation (or a redirect, or a frame's document) may go on; a public page
   * never leads into the local network.
   */
  _guard(this: BrowserCore, tab: TabRecord, url: string, redirect: boolean, frame = false): boolean {
    const current = tab.view.isAlive() ? tab.view.url() : '';
    // a frame's own address is the page's business; only where it leads counts
    const blocked = frame && !redirect ? this._intoPrivate(current, url) : this._blocked(current, url);
    if (blocked) {
      this.log.warn(LOG_SCOPE, `Blocked ${redirect ? 'redirect' : frame ? 'frame' : 'navigation'} to ${redactUrl(url).slice(0, 80)}`);
      return false;
    }
    return true;
  },

  /** The navigation rule with `from` as the current page. */
  _blocked(this: BrowserCore, from: string, to: string): boolean {
    return !isAllowedNavigation(to) || this._intoPrivate(from, to);
  },

  /** A public http(s) page leading to a private host. */
  _intoPrivate(this: BrowserCore, from: string, to: string): boolean {
    let cur: URL;
    let target: URL;
    try {
      target = new URL(to);
    } catch {
      return false;
    }
    try {
      cur = new URL(from);
    } catch {
      return false;
    }
    // The rule applies when the step starts from a web page. From about:blank, for instance, the
    // result is false.
    if (!/^https?:$/.test(cur.protocol) || !cur.hostname) return false;
    const bare = (h: string): string => h.replace(/^\[|\]$/g, '');
    // URL keeps the brackets of an IPv6 host, so [::1] becomes ::1 before the test. Public to
    // private gives true; private to private and private to public give false.
    return isPrivateHost(bare(target.hostname)) && !isPrivateHost(bare(cur.hostname));
  },

  _windowRule(this: BrowserCore, tab: TabRecord, req: WindowRequest): WindowDecision {
    const http = /^https?:/i.test(req.url);
    if (!http) return 'deny';
    // a new window is a navigation of the opener too: a public page cannot open the local network
    const opener = tab.view.isAlive() ? tab.view.url() : '';
    if (this._blocked(opener, req.url)) {
      this.log.warn(LOG_SCOPE, `Blocked new window to ${redactUrl(req.url).slice(0, 80)}`);
      return 'deny';
    }
    // A request for a separate window gets one while a popup slot is free. Otherwise the address
    // opens as a tab here and the engine is told to deny, so that no second window appears. With
    // TAB_LIMIT reached, nothing opens.
    if (req.separateWindow && this.popups.size < POPUP_LIMIT) return 'popup';
    if (this.tabs.size < TAB_LIMIT) {
      void this.newTab(req.url, { activate: true, fromPopup: true }).catch(() => undefined);
    }
    return 'deny';
  },

  _adoptPopup(this: BrowserCore, tab: TabRecord, popup: WebView): void {
    this.popups.add(popup);
    popup.setBounds({ x: 0, y: 0, ...POPUP_SIZE });
    // until the popup shows a web page of its own, it stands where its opener stood
    const opener = tab.view.isAlive() ? tab.view.url() : '';
    popup.setNavigationGuard((url, info) => {
      if (!isAllowedNavigation(url) && !(info.frame && !info.redirect)) return false;
      const own = popup.isAlive() ? popup.url() : '';
      // The pattern needs at least one character of a host, so a popup still on about:blank is
      // judged by its opener's address, which was read once at adoption.
      const from = /^https?:\/\/[^/]/i.test(own) ? own : opener;
      if (!this._intoPrivate(from, url)) return true;
      this.log.warn(LOG_SCOPE, `Blocked popup ${info.redirect ? 'redirect' : info.frame ? 'frame' : 'navigation'} to ${redactUrl(url).slice(0, 80)}`);
      return false;
    });
    popup.setWindowOpenHandler(() => 'deny');
    // Frees the slot that _windowRule counts.
    popup.on('closed', () => this.popups.delete(popup));
  },

  async showError(this: BrowserCore, tab: TabRecord, url: string, code: number, description: string): Promise<void> {
    // A crash is not a network error, so its code is not passed to classifyError.
    const kind: LoadErrorKind = code === CRASH_CODE ? 'other' : classifyError(code);
    tab.error = { kind, code };
    tab.errorUrl = url || tab.requestedUrl || '';
    tab.title = '';
    this.log.warn(LOG_SCOPE, `Load failed (${code}) ${description}: ${redactUrl(tab.errorUrl).slice(0, 120)}`);
    // The description loses its net:: prefix, so net::ERR_FAILED is shown as ERR_FAILED.
    const page = errorPageUrl({ url: tab.errorUrl, kind, description: String(description ?? '').replace(/^net::/, ''), lang: this.lang() });
    tab.errPending = true;
    this.push();
    // A fresh stamp for each failure: the timer or callback of an earlier error finds another
    // stamp and cannot end the wait of a newer one.
    const stamp = Symbol('error page');
    tab.errStamp = stamp;
    const end = (): void => {
      if (tab.errStamp !== stamp) return;
      tab.errStamp = null;
      tab.errPending = false;
      this.push();
    };
    // the error page's own load ends on the tab's next stop; a page that never stops still ends the wait
    tab.errDone = end;
    setTimeout(end, ERROR_PAGE_WAIT_MS).unref?.();
    try {
      await tab.view.load(page);
    } catch {
      end();
    }
  },

  async _fetchIcon(this: BrowserCore, tab: TabRecord, icons: string[]): Promise<void> {
    const url = icons.find((u) => /^https:/i.test(u));
    if (!url || !this.ses) return;
    const pageUrl = tab.view.isAlive() ? tab.view.url() : '';
    // The icon address comes from the page, so it is held to the same rule as a navigation.
    if (this._blocked(pageUrl, url)) return;
    try {
      const r = await this.ses.fetch(url, ICON_TIMEOUT_MS);
      // Parameters are cut off and case is ignored: "Image/PNG; q=1" becomes image/png, which is
      // then also the type in the data address.
      const type = r.contentType.split(';')[0]!.trim().toLowerCase();
      const ok = ['image/png', 'image/x-icon', 'image/vnd.microsoft.icon', 'image/jpeg', 'image/gif', 'image/webp', 'image/svg+xml'];
      if (r.status < 200 || r.status >= 300 || !ok.includes(type) || r.body.length > ICON_MAX_BYTES) return;
      tab.favicon = `data:${type};base64,${r.body.toString('base64')}`;
      this.push();
    } catch {
      // keep the old icon
    }
  },

  async setZoom(this: BrowserCore, id: unknown, factor: unknown): Promise<number> {
    const tab = this.tab(id);
    // Rounds to whole percents: 1.234 becomes 123.4, then 123, then 1.23. Zero, NaN and infinity
    // fall back to 1, and the clamp turns 9 into 5.
    let f = Math.round(Number(factor) * 100) / 100;
    if (!f || !Number.isFinite(f)) f = 1;
    f = Math.min(5, Math.max(0.25, f));
    await tab.view.setZoom(f);
    this.push();
    return f;
  },

  async zoomBy(this: BrowserCore, id: unknown, dir: unknown): Promise<number> {
    const tab = this.tab(id);
    const cur = tab.view.isAlive() ? tab.view.zoom() : 1;
    const d = Number(dir) || 0;
    const last = ZOOM_STEPS.length - 1;
    // Finds the first step at or above the current zoom, with a tolerance for floating-point
    // noise. If 1 and 1.5 were neighbours, a zoom of 1.2 would go in to 1.5 and out to 1, while
    // from 1.5 itself zooming in moves to the next step. A zoom above the last step counts as the
    // last.
    let i = ZOOM_STEPS.findIndex((s) => s >= cur - 0.001);
    if (i < 0) i = last;
    if (d > 0) i = Math.min(last, Math.abs(ZOOM_STEPS[i]! - cur) < 0.001 ? i + 1 : i);
    else if (d < 0) i = Math.max(0, i - 1);
    else i = ZOOM_STEPS.indexOf(1);
    return this.setZoom(tab.id, ZOOM_STEPS[i]);
  },

  async find(this: BrowserCore, id: unknown, text: unknown, opts: { forward?: boolean; findNext?: boolean } = {}): Promise<void> {
    const tab = this.tab(id);
    const s = String(text ?? '');
    // Empty text ends the search instead of starting one.
    if (!s) {
      tab.find = '';
      await tab.view.stopFind().catch(() => undefined);
      return;
    }
    tab.find = s;
    await tab.view.find(s, { forward: opts.forward ?? true, findNext: opts.findNext ?? false }).catch(() => undefined);
  },

  async stopFind(this: BrowserCore, id?: unknown): Promise<void> {
    // The try also covers the tab lookup, not just the engine call.
    try {
      await this.tab(id).view.stopFind();
    } catch {
      // nothing was being found
    }
  },
};
