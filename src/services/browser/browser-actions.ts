// The agent's page calls and actions in a tab (read, snapshot, click, type, scroll, upload, code),
// and who acted: the agent's spans, and the focus the main page gets back after an agent step.
import type { WebView } from '../../platform/web-engine.js';
import { normalizeInput } from './browser-core.js';
import { BODY_TEXT_LENGTH, PAGE_SCRIPTS, UPLOAD_SELECTOR, UPLOAD_UNMARK } from './page-scripts.js';
import { PAGE_CALL_TIMEOUT, PAGE_RETRY_MS, TAB_CLOSED, CANCELLED, STALE_REF, NO_VALUE, KEYS } from './browser-constants.js';
import {
  BrowserError, type TabRecord, type AgentSpan, type SettleResult, type OpenResult, type PageRecord, type ElementInfo,
  type ClickResult, type ScrollResult, type SearchResultRecord, type ActionMethods, type BrowserCore,
} from './browser-types.js';

/**
 * Stops a cancelled step. It is called between waits, so a cancel takes effect at the next check
 * and does not cut a running wait short.
 */
function checkSignal(signal?: AbortSignal): void {
  if (signal?.aborted) throw new BrowserError(CANCELLED);
}

/**
 * Gives the result of `p`, or fails with `text` after `ms`. Losing the race does not stop the work
 * behind `p`; its result is just ignored.
 */
async function withTimeout<T>(p: Promise<T>, ms: number, text: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      p,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new BrowserError(text)), ms);
      }),
    ]);
  } finally {
    // Otherwise a finished call would leave its timer pending, for up to the full limit.
    if (timer) clearTimeout(timer);
  }
}

/**
 * These methods run with the browser service as `this` and share its tabs, focus flags and agent
 * spans. Actions on an element first run a page script that resolves the reference and reports
 * problems as an error word; only when that passes is input sent. Methods that send real input do
 * so between _holdFocus and its release.
 */
export const actionMethods: ActionMethods = {
  // Runs a script in the page's isolated world, with one retry for a page that was replaced under
  // the call, as happens during a navigation.
  async runPage(this: BrowserCore, tab: TabRecord, code: string): Promise<unknown> {
    const once = (): Promise<unknown> => {
      if (!tab.view.isAlive()) throw new BrowserError(TAB_CLOSED);
      return withTimeout(tab.view.runIsolated(code), PAGE_CALL_TIMEOUT, 'The page did not answer in time.');
    };
    try {
      return await once();
    } catch (err) {
      // A closed tab or a timeout is final. Retrying after a timeout would double the wait while
      // the first script may still be running.
      if (err instanceof BrowserError) throw err;
      const msg = err instanceof Error ? err.message : String(err);
      if (!/disposed|destroyed|Script failed to execute|context/i.test(msg)) throw err;
      await this.wait(PAGE_RETRY_MS);
      // The tab can be closed during the pause, so it is checked again; a second failure goes to
      // the caller.
      if (!tab.view.isAlive() || !this.tabs.has(tab.id)) throw new BrowserError(TAB_CLOSED);
      return once();
    }
  },

  // Waits until a page has come to rest: a short pause, then polling while it loads, then probing
  // until the length of its text stops changing. A failed load is returned in `error`, not thrown,
  // so callers must look at it.
  async settle(this: BrowserCore, tab: TabRecord, opts: { timeoutMs?: number; signal?: AbortSignal } = {}): Promise<SettleResult> {
    const limit = opts.timeoutMs ?? 20_000;
    const t0 = this.clock();
    // A navigation set off by the last input needs a moment before the loading flags show it.
    await this.wait(250);
    checkSignal(opts.signal);
    // The limit counts from t0, so the pause above is part of it, but the text probes below come
    // on top.
    while (tab.view.isAlive() && (tab.loading || tab.view.isLoading() || tab.errPending) && this.clock() - t0 < limit) {
      checkSignal(opts.signal);
      await this.wait(150);
    }
    // Starts at a value no probe can give. Lengths of 0, 840 and 840 end the loop at the third
    // probe; a page that keeps changing is left after six.
    let prev = -2;
    for (let i = 0; i < 6 && tab.view.isAlive(); i++) {
      checkSignal(opts.signal);
      let len = -1;
      try {
        // Goes to the view directly, not through runPage: a failed probe counts as -1, and the
        // next round is its retry.
        len = Number(await withTimeout(tab.view.runIsolated(BODY_TEXT_LENGTH), 2000, 'timeout'));
        if (!Number.isFinite(len)) len = -1;
      } catch {
        len = -1;
      }
      if (len >= 0 && len === prev) break;
      prev = len;
      await this.wait(350);
    }
    // The error is copied, so the result does not change when the tab's own record does.
    return {
      stillLoading: tab.view.isAlive() && (tab.loading || tab.view.isLoading()),
      error: tab.error ? { ...tab.error, url: tab.errorUrl } : null,
    };
  },

  async open(this: BrowserCore, input: unknown, opts: { newTab?: boolean; signal?: AbortSignal } = {}): Promise<OpenResult> {
    await this.ensurePanel();
    const n = normalizeInput(input, this.config);
    // Refused input ends here, before a tab is opened or switched.
    if (n.kind === 'refused') throw new BrowserError(n.reason);
    // The active tab is reused unless a new one is asked for or there is none to reuse.
    const tab = opts.newTab || this.tabs.size === 0 || this.activeId === null ? await this.newTab(undefined, { activate: true }) : this.tab();
    this.activate(tab.id);
    await this._load(tab, n.url);
    const s = await this.settle(tab, { signal: opts.signal });
    return { kind: n.kind, url: n.url, tab: tab.id, ...s };
  },

  // Stands in for the page when its load failed, so callers get the address that was asked for and
  // the error, and no script is run in the tab.
  _failedPage(this: BrowserCore, tab: TabRecord): PageRecord {
    return { url: tab.errorUrl, title: '', text: '', error: tab.error ? { ...tab.error } : null, frames: [], textSample: '' };
  },

  async snapshot(this: BrowserCore, id: unknown, opts: { maxText?: number; maxElements?: number } = {}): Promise<PageRecord> {
    await this.ensurePanel();
    const tab = this.tab(id);
    if (tab.errorUrl) return { ...this._failedPage(tab), elements: [], totalElements: 0 };
    return (await this.runPage(tab, PAGE_SCRIPTS.snapshot(opts.maxText ?? 12_000, opts.maxElements ?? 150))) as PageRecord;
  },

  async text(this: BrowserCore, id: unknown, opts: { maxText?: number } = {}): Promise<PageRecord> {
    await this.ensurePanel();
    const tab = this.tab(id);
    if (tab.errorUrl) return this._failedPage(tab);
    return (await this.runPage(tab, PAGE_SCRIPTS.text(opts.maxText ?? 20_000))) as PageRecord;
  },

  async results(this: BrowserCore, id: unknown, n = 10): Promise<{ results: SearchResultRecord[] }> {
    const tab = this.tab(id);
    const r = (await this.runPage(tab, PAGE_SCRIPTS.results(n))) as { results?: SearchResultRecord[] } | null;
    // A null answer or one without a list becomes an empty list, so callers can loop over it
    // unchecked.
    return { results: Array.isArray(r?.results) ? r!.results : [] };
  },

  async screenshot(this: BrowserCore, id: unknown, opts: { maxWidth?: number } = {}): Promise<{ dataUrl: string; width: number; height: number }> {
    await this.ensurePanel();
    const tab = this.tab(id);
    // The tab is brought to the front and given a moment before its picture is taken.
    if (this.activeId !== tab.id) this.activate(tab.id);
    await this.wait(120);
    const shot = await this._capture(tab, opts.maxWidth ?? 1280, 72).catch((err: unknown) => {
      // Only the first line of the error is kept, cut to 100 characters, so the message stays
      // short.
      const first = (err instanceof Error ? err.message : String(err)).split('\n')[0]!.slice(0, 100);
      throw new BrowserError(`The screenshot failed (${first}).`);
    });
    if (!shot) throw new BrowserError('The screenshot is empty.');
    return { dataUrl: `data:image/jpeg;base64,${shot.data.toString('base64')}`, width: shot.width, height: shot.height };
  },

  // Takes the view's picture and turns it into a JPEG, or gives null for an empty one. Only the
  // width is set, so the height follows: 2560 by 1600 with a limit of 1280 becomes 1280 by 800.
  // Smaller pictures are never enlarged.
  async _capture(this: BrowserCore, tab: TabRecord, maxWidth: number, quality: number): Promise<{ data: Buffer; width: number; height: number } | null> {
    const png = await tab.view.capture();
    if (!png.length) return null;
    // Loaded at the first capture, so the module can be imported without it.
    const sharp = (await import('sharp')).default;
    let img = sharp(png);
    const meta = await img.metadata();
    if (!meta.width || !meta.height) return null;
    if (meta.width > maxWidth) img = img.resize({ width: maxWidth });
    const { data, info } = await img.jpeg({ quality }).toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height };
  },

  async inspectRef(this: BrowserCore, id: unknown, ref: unknown): Promise<ElementInfo> {
    const tab = this.tab(id);
    return (await this.runPage(tab, PAGE_SCRIPTS.inspect(Number(ref)))) as ElementInfo;
  },

  // Clicks with real mouse input. The page script checks the reference and gives the point to hit;
  // the click is then sent to the view, and whatever it set off is awaited and reported.
  async click(this: BrowserCore, id: unknown, ref: unknown, opts: { signal?: AbortSignal } = {}): Promise<ClickResult> {
    await this.ensurePanel();
    const tab = this.tab(id);
    const r = (await this.runPage(tab, PAGE_SCRIPTS.click(Number(ref)))) as {
      x: number; y: number; name?: string; tag?: string; disabled?: boolean; blocked?: boolean; detail?: string; error?: string;
    };
    if (r?.error === 'stale') throw new BrowserError(STALE_REF);
    if (r?.error) throw new BrowserError(`Element [${String(ref)}] was not found on the page.`);
    if (r.disabled) throw new BrowserError(`The element "${r.name || r.tag}" is disabled.`);
    if (r.blocked) throw new BrowserError(`The element "${r.name || r.tag}" cannot be clicked: it ${r.detail ?? 'is covered'}.`);
    // The script's point is in page units and the view wants its own, so a point at 200 with a
    // zoom of 1.5 is clicked at 300.
    const z = tab.view.zoom() || 1;
    const x = Math.round(r.x * z);
    const y = Math.round(r.y * z);
    // Time, tab count and last download are noted before the input, so that the click's own
    // effects can be told from earlier ones.
    const at = this.now();
    const tabsBefore = this.tabs.size;
    const downloadsBefore = this.lastDownloadAt;
    const release = this._holdFocus();
    try {
      this._intent = true;
      tab.view.focus();
      await tab.view.click(x, y);
      await this.wait(80);
    } finally {
      release();
    }
    const s = await this.settle(tab, { timeoutMs: 15_000, signal: opts.signal });
    // Counts only a tab opened since the click began and still open; one that closed itself
    // meanwhile gives null.
    const opened = this.lastOpened && this.lastOpened.at >= at && this.tabs.has(this.lastOpened.id) ? this.lastOpened.id : null;
    return { name: r.name ?? '', tag: r.tag ?? '', ...s, newTab: opened, tabsBefore, downloadStarted: this.lastDownloadAt > downloadsBefore };
  },

  // Puts text into a field, replacing its content unless `clear` is false. The focus script
  // refuses stale references, sensitive fields and elements that take no text before any key is
  // sent.
  async type(this: BrowserCore, id: unknown, ref: unknown, text: string, opts: { clear?: boolean; submit?: boolean; signal?: AbortSignal; allowSensitive?: boolean } = {}): Promise<{ host: string } & SettleResult> {
    await this.ensurePanel();
    const tab = this.tab(id);
    const clear = opts.clear ?? true;
    const r = (await this.runPage(tab, PAGE_SCRIPTS.focus(Number(ref), clear, !!opts.allowSensitive))) as { host?: string; tag?: string; error?: string };
    if (r?.error === 'stale') throw new BrowserError(STALE_REF);
    if (r?.error === 'sensitive') throw new BrowserError('This field is filled in by the user (a password or payment field). Ask the user with wait_for_user.');
    if (r?.error) throw new BrowserError(`This element does not take text (${r.tag || 'element'}).`);
    const release = this._holdFocus();
    try {
      this._intent = true;
      tab.view.focus();
      // Sent even when `text` is empty, so typing an empty text empties the field.
      if (clear) await tab.view.key(KEYS.delete!);
      if (text) await tab.view.insertText(text);
      if (opts.submit) await this._sendKey(tab.view, 'enter');
      await this.wait(80);
    } finally {
      release();
    }
    // Without submit there is no wait for the page; the fixed result then says nothing about its
    // state.
    const s = opts.submit ? await this.settle(tab, { timeoutMs: 15_000, signal: opts.signal }) : { stillLoading: false, error: null };
    return { host: r.host ?? '', ...s };
  },

  // Looks the key up by its lower-case name; an unknown one is refused with the list of valid
  // names before anything is sent.
  async _sendKey(this: BrowserCore, view: WebView, key: string): Promise<void> {
    const def = KEYS[String(key).toLowerCase()];
    if (!def) throw new BrowserError(`Unknown key "${key}". Use one of: ${Object.keys(KEYS).join(', ')}.`);
    view.focus();
    await view.key(def);
  },

  // Sends one key to whatever has the focus in the tab. An unknown name throws inside the try, so
  // the focus is still released.
  async press(this: BrowserCore, id: unknown, key: string, opts: { signal?: AbortSignal } = {}): Promise<SettleResult> {
    await this.ensurePanel();
    const tab = this.tab(id);
    const release = this._holdFocus();
    try {
      this._intent = true;
      await this._sendKey(tab.view, key);
      await this.wait(80);
    } finally {
      release();
    }
    return this.settle(tab, { timeoutMs: 10_000, signal: opts.signal });
  },

  // The page script makes the choice itself, so no input is sent and no focus has to be held. When
  // nothing matches, the error lists the options so the caller can pick again.
  async selectOption(this: BrowserCore, id: unknown, ref: unknown, value: string): Promise<{ chosen: string }> {
    await this.ensurePanel();
    const tab = this.tab(id);
    const r = (await this.runPage(tab, PAGE_SCRIPTS.select(Number(ref), value))) as { chosen?: string; error?: string; options?: string[] };
    if (r?.error === 'stale') throw new BrowserError(STALE_REF);
    if (r?.error === 'notlist') throw new BrowserError('This element is not a list of options.');
    if (r?.error) throw new BrowserError(`There is no such option. The options are: ${(r.options ?? []).join(' | ')}`);
    return { chosen: r.chosen ?? '' };
  },

  async scroll(this: BrowserCore, id: unknown, direction: string, amount?: number): Promise<ScrollResult> {
    await this.ensurePanel();
    return (await this.runPage(this.tab(id), PAGE_SCRIPTS.scroll(direction, amount))) as ScrollResult;
  },

  // The view finds inputs by selector, not by reference, so the prepare script first marks the
  // element and UPLOAD_SELECTOR then finds that mark.
  async upload(this: BrowserCore, id: unknown, ref: unknown, paths: string[]): Promise<{ host: string; count: number }> {
    await this.ensurePanel();
    const tab = this.tab(id);
    const r = (await this.runPage(tab, PAGE_SCRIPTS.uploadPrepare(Number(ref)))) as { host?: string; multiple?: boolean; error?: string };
    if (r?.error === 'stale') throw new BrowserError(STALE_REF);
    if (r?.error) throw new BrowserError('This element is not a file input.');
    const files = r.multiple ? paths : paths.slice(0, 1);
    try {
      const ok = await tab.view.setInputFiles(UPLOAD_SELECTOR, files);
      if (!ok) throw new BrowserError('The file input was not found.');
    } finally {
      // The mark comes off on failure too, or a later upload could find the wrong input. An error
      // here is swallowed so that it does not hide the one from above.
      await tab.view.runIsolated(UPLOAD_UNMARK).catch(() => undefined);
    }
    return { host: r.host ?? '', count: r.multiple ? paths.length : 1 };
  },

  async waitFor(this: BrowserCore, id: unknown, opts: { text?: string; selector?: string; seconds?: unknown; signal?: AbortSignal } = {}): Promise<{ found: boolean } & Partial<SettleResult>> {
    await this.ensurePanel();
    const tab = this.tab(id);
    const secs = Number(opts.seconds) || 10;
    // Missing, zero or unreadable seconds become 10, and the rest is held between 0.5 and 30: 0.1
    // gives 500 ms and 120 gives 30000 ms.
    const limit = Math.min(30, Math.max(0.5, secs)) * 1000;
    // With nothing to look for, this is simply a wait for the page to settle.
    if (!opts.text && !opts.selector) return { found: true, ...(await this.settle(tab, { timeoutMs: limit, signal: opts.signal })) };
    const t0 = this.clock();
    while (this.clock() - t0 < limit) {
      checkSignal(opts.signal);
      let hit = false;
      try {
        // A page in the middle of a navigation can make the script fail; that counts as not found
        // yet, and the loop goes on.
        hit = (await this.runPage(tab, PAGE_SCRIPTS.has(opts.text, opts.selector))) === true;
      } catch {
        hit = false;
      }
      if (hit) return { found: true };
      await this.wait(300);
    }
    return { found: false };
  },

  async evalJs(this: BrowserCore, id: unknown, code: string): Promise<string> {
    await this.ensurePanel();
    const tab = this.tab(id);
    if (!this.config.allowEval) throw new BrowserError('Running code in pages is switched off in the browser settings.');
    if (/document\.cookie|cookieStore|localStorage|sessionStorage|indexedDB|caches\./i.test(code)) {
      throw new BrowserError("Access to the site's stored data (cookies, storage, caches) is refused.");
    }
    if (!tab.view.isAlive()) throw new BrowserError(TAB_CLOSED);
    // Runs in the page's own world, and without runPage's retry, since code with side effects
    // could then run twice.
    const v = await withTimeout(tab.view.runMain(code), PAGE_CALL_TIMEOUT, 'The page code did not finish in time.');
    if (typeof v === 'string') return v;
    try {
      const s = JSON.stringify(v, null, 1);
      // stringify gives undefined for undefined itself and for functions, and throws on cycles and
      // big integers; the catch falls back to plain text for those.
      return s === undefined ? NO_VALUE : s;
    } catch {
      return String(v);
    }
  },

  // Marks the coming focus change as wanted and remembers whether the main page had the focus, now
  // or when the agent's step began. The returned function must run in a finally: it clears the
  // mark and hands the focus back.
  _holdFocus(this: BrowserCore): () => void {
    const had = this.mainHasFocus() || this._mainHad;
    this._intent = true;
    return () => {
      this._intent = false;
      if (had) this._returnFocus();
    };
  },

  // Opens a span for an agent step. Steps can nest, and only the outermost notes the main page's
  // focus, because by an inner step it may already have moved. An end of 0 means still open; past
  // 200 spans the oldest is dropped.
  agentEnter(this: BrowserCore): AgentSpan {
    if (this.agentDepth === 0) this._mainHad = this.mainHasFocus();
    this.agentDepth++;
    const span = { s: this.now(), e: 0 };
    this.agentSpans.push(span);
    if (this.agentSpans.length > 200) this.agentSpans.shift();
    return span;
  },

  // Closes the span with a 300 ms tail, so page events that arrive late still count as the
  // agent's. Focus goes back only when the outermost step ends.
  agentLeave(this: BrowserCore, span: AgentSpan): void {
    this.agentDepth = Math.max(0, this.agentDepth - 1);
    span.e = this.now() + 300;
    if (this.agentDepth === 0 && this._mainHad) {
      this._mainHad = false;
      this._returnFocus();
    }
  },

  // Tells whether an event at `time` was the agent's. While a step is open everything is. After a
  // step from 1000 to 2000, whose span ends at 2300, times from 950 to 2300 are the agent's and
  // 2301 is the user's.
  _byAgent(this: BrowserCore, time: number): boolean {
    if (this.agentDepth > 0) return true;
    for (const sp of this.agentSpans) {
      const end = sp.e || this.now() + 1;
      if (time >= sp.s - 50 && time <= end) return true;
    }
    return false;
  },

  // Asks about the page itself where the window can tell, else about the window. No window, or one
  // that throws, counts as no focus.
  mainHasFocus(this: BrowserCore): boolean {
    try {
      const w = this.win();
      return !!(w?.pageHasFocus ? w.pageHasFocus() : w?.isFocused?.());
    } catch {
      return false;
    }
  },

  _returnFocus(this: BrowserCore): void {
    try {
      const w = this.win();
      if (!w || this.mainHasFocus()) return;
      // If no tab holds the focus either, it is somewhere else, and taking it from there would
      // disturb the user.
      if (![...this.tabs.values()].some((t) => t.view.isAlive() && t.view.hasFocus())) return;
      if (w.focusPage) w.focusPage();
      else w.focus?.();
    } catch {
      // focus stays where it is
    }
  },

  _onViewFocus(this: BrowserCore): void {
    // A page took the focus by itself during an agent step. It is given back only after the
    // current event has been handled, and not while an action holds it on purpose.
    if (this.agentDepth > 0 && this._mainHad && !this._intent) setImmediate(() => this._returnFocus());
  },
};
