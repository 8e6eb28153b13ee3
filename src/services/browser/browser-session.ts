// The browser's session: choosing and setting it up, the permissions pages ask for, downloads,
// the console and network log of each tab, its shortcut keys and context menu, and data clearing.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { DownloadItem, KeyInput, PermissionRequest, WebContext, WebView } from '../../platform/web-engine.js';
import { hostOf, redactUrl } from './browser-core.js';
import { MENU, PERM } from './browser-texts.js';
import {
  LOG_SCOPE, LOG_LIMIT, LOG_TEXT_MAX, DOWNLOAD_LIMIT, DOWNLOAD_EMIT_MS, PERSIST_PARTITION, MEMORY_PARTITION,
  ASKED_PERMISSIONS, QUIET_PERMISSIONS, RISKY_DOWNLOAD, DOWNLOAD_PROGRESS, DOWNLOAD_CANCELLED, NETWORK_LEVEL,
  SOURCE_AGENT, SOURCE_USER, SOURCE_PAGE, NEW_TAB_COMMAND, FIND_CLOSED_COMMAND, EVENTS,
} from './browser-constants.js';
import {
  BrowserError, type ContextMenuParams, type MenuItem, type LogLine, type TabRecord, type DownloadRecord,
  type SessionMethods, type BrowserCore,
} from './browser-types.js';

/**
 * Path separators, the other characters Windows refuses in file names, and control characters.
 */
const NAME_BAD = /[<>:"/\\|?*\u0000-\u001f]/g;

/** The file name of a download from the name the site suggests. */
export function downloadName(suggested: unknown): string {
  // Only the last path segment counts, whichever slash the site uses: "a/b\c:1.txt" gives
  // "c:1.txt" and then "c_1.txt". A name ending in a slash leaves nothing and becomes "download".
  const raw = String(suggested ?? '');
  const last = raw.split(/[/\\]/).pop() ?? '';
  const clean = last.replace(NAME_BAD, '_');
  // "." and ".." name folders: joined to the downloads folder they would leave it
  return /^[\s.]*$/.test(clean) ? 'download' : clean;
}

/** The default user agent without the engine's headless mark and the application's own token. */
export function cleanUserAgent(ua: string): string {
  // The browser version is kept and only the product names change: "HeadlessChrome/120.0
  // Electron/30.0" becomes "Chrome/120.0".
  return ua
    .replace(/HeadlessChrome\//g, 'Chrome/')
    .replace(/\s(?:Electron|Velmora)\/\S+/gi, '')
    .replace(/\s+/g, ' ')
    .trim();
}

function originOrSelf(address: string): string {
  try {
    const o = new URL(address).origin;
    return o && o !== 'null' ? o : address;
  } catch {
    return address;
  }
}

export const sessionMethods: SessionMethods = {
  async session(this: BrowserCore): Promise<WebContext> {
    const partition = this.config.keepData ? PERSIST_PARTITION : MEMORY_PARTITION;
    // A context that has no alive method counts as alive; only an explicit false means that the
    // browser behind it has ended.
    const alive = !this.ses || this.ses.alive?.() !== false;
    if (this.ses && this.partition === partition && alive) return this.ses;
    // a changed partition, or a browser that ended under us: the old tabs cannot go on
    if (this.ses) await this.closeAll();
    let ses: WebContext;
    try {
      ses = await this.getEngine().context(partition);
    } catch (err) {
      // Engine failures are turned into BrowserError, so callers of session() see the same error
      // type as for other browser refusals.
      throw new BrowserError(err instanceof Error ? err.message : String(err));
    }
    this.ses = ses;
    this.partition = partition;
    await this.setupSession(ses);
    return ses;
  },

  async setupSession(this: BrowserCore, ses: WebContext): Promise<void> {
    if (this.readySessions.has(ses)) return;
    // Marked before the first await, so a second call for the same context cannot register the
    // handlers twice.
    this.readySessions.add(ses);
    const ua = cleanUserAgent(await ses.defaultUserAgent().catch(() => ''));
    // Pages are asked for the interface language first, with English as the fallback.
    const langs = { ru: 'ru-RU,ru,en-US,en', pt: 'pt-PT,pt,pt-BR,en-US,en', en: 'en-US,en' }[this.lang()];
    await ses.setup({ userAgent: ua, acceptLanguage: langs, quietPermissions: [...QUIET_PERMISSIONS] });
    ses.onPermission(async (view, req) => {
      // The answer has to come first, because the prompt may store a decision. remember is then
      // true for "allow for the session" and "block", and false for "allow once", so the next
      // request asks again.
      const granted = await this._permissionAnswer(view, req);
      const key = this._permKey(view, req);
      return { granted, remember: this.decisions.has(key) };
    });
    ses.onDownload((item) => this._onDownload(item));
    ses.onKey((view, input) => {
      // Views that are not tabs, such as popups, have no shortcuts here: false leaves the key to
      // the page.
      const tab = [...this.tabs.values()].find((t) => t.view === view);
      return tab ? this._onKey(tab, input) : false;
    });
  },

  async _permissionAnswer(this: BrowserCore, view: WebView, req: PermissionRequest): Promise<boolean> {
    // Quiet permissions are granted and unlisted ones refused without a dialog; only the asked
    // ones reach the user. A failure while asking counts as a refusal.
    if (QUIET_PERMISSIONS.has(req.permission)) return true;
    if (!ASKED_PERMISSIONS.has(req.permission)) return false;
    try {
      return await this._askPermission(view, req.permission, { requestingUrl: req.requestingUrl, mediaTypes: req.mediaTypes });
    } catch {
      return false;
    }
  },

  _permAddress(this: BrowserCore, view: WebView, details: { requestingUrl?: string }): string {
    // The requesting address comes first because a frame from another origin may be the one
    // asking; the view's own address is only the fallback.
    return details.requestingUrl || (view.isAlive() ? view.url() : '') || '';
  },

  _permKey(this: BrowserCore, view: WebView, req: PermissionRequest): string {
    // Must be built exactly as in _askPermission, or setupSession would not find the decision that
    // was just stored.
    return `${originOrSelf(this._permAddress(view, req))}|${req.permission}`;
  },

  /** A permission check without a prompt. */
  permissionCheck(this: BrowserCore, origin: string, permission: string): boolean {
    if (QUIET_PERMISSIONS.has(permission)) return true;
    return this.decisions.get(`${origin}|${permission}`) === true;
  },

  async _askPermission(this: BrowserCore, view: WebView, permission: string, details: { requestingUrl?: string; mediaTypes?: string[] } = {}): Promise<boolean> {
    const address = this._permAddress(view, details);
    const origin = originOrSelf(address);
    const key = `${origin}|${permission}`;
    const known = this.decisions.get(key);
    // Compared with undefined because false is a real answer: a blocked origin is refused without
    // another dialog.
    if (known !== undefined) return known;
    const pending = this.asking.get(key);
    // A second request for the same key waits for the open dialog and receives the same answer,
    // "allow once" included.
    if (pending) return pending;
    const lang = this.lang();
    let what: string;
    const types = details.mediaTypes ?? [];
    // A media request for a single device names the camera or the microphone; one for both, or
    // with no type given, uses the general media wording.
    if (permission === 'media' && types.length === 1) what = (types[0] === 'video' ? PERM.camera! : PERM.microphone!)[lang];
    else what = (PERM[permission] ?? PERM.other!)[lang];
    what = what.replace('{p}', permission);
    const ask = (async (): Promise<boolean> => {
      const dialogs = this._dialogs();
      // Refused but not stored, so the user can still be asked once dialogs are available.
      if (!dialogs) return false;
      const button = await dialogs.messageBox({
        type: 'question',
        title: this.t('permTitle'),
        message: this.t('wants', { host: hostOf(address) || origin, what }),
        detail: address ? redactUrl(address) : '',
        buttons: [this.t('allowOnce'), this.t('allowSession'), this.t('block')],
        defaultId: 2,
        cancelId: 2,
      });
      if (button === 0) return true;
      if (button === 1) {
        this.decisions.set(key, true);
        return true;
      }
      // Button 2 is both the default and the cancel button, so dismissing the dialog also ends
      // here and blocks the origin until the decisions are cleared.
      this.decisions.set(key, false);
      return false;
    })();
    this.asking.set(key, ask);
    try {
      return await ask;
    } catch {
      return false;
    } finally {
      // Removed on success and failure alike; otherwise the finished promise would keep answering
      // later requests after an "allow once".
      this.asking.delete(key);
    }
  },

  _emitDownload(this: BrowserCore, d: DownloadRecord): void {
    this.send(EVENTS.download, { ...d });
    // Only final states go into the journal; progress messages reach the window alone.
    if (d.state === 'completed' || d.state === DOWNLOAD_CANCELLED || d.state === 'interrupted') {
      this.note(this._byAgent(this.now()) ? SOURCE_AGENT : SOURCE_USER, 'download', {
        text: `${d.name} — ${d.state}${d.path ? ` · ${d.path}` : ''}`,
      });
    }
  },

  _onDownload(this: BrowserCore, item: DownloadItem): DownloadRecord {
    const d: DownloadRecord = {
      id: ++this.downloadSeq, name: downloadName(item.suggestedName), url: redactUrl(item.url), state: 'asking', path: '',
      bytes: 0, total: item.totalBytes() || 0, at: this.now(),
    };
    this.downloads.unshift(d);
    // New records are put in front, so cutting the length drops the oldest. A dropped download
    // that is still running goes on, as its callbacks hold the record themselves.
    if (this.downloads.length > DOWNLOAD_LIMIT) this.downloads.length = DOWNLOAD_LIMIT;
    this.lastDownloadAt = d.at;
    let lastEmit = 0;
    let ended = false;
    item.onProgress(() => {
      if (ended) return;
      d.bytes = item.receivedBytes();
      // A total of 0 means the size is unknown, so a number learned earlier is kept.
      d.total = item.totalBytes() || d.total;
      // While the user is still choosing, bytes are counted but nothing is sent, and the state
      // must stay "asking".
      if (d.state === 'asking') return;
      const now = this.now();
      // Limits messages to one per DOWNLOAD_EMIT_MS. lastEmit starts at 0, so the first progress
      // after the choice goes out at once.
      if (now - lastEmit > DOWNLOAD_EMIT_MS) {
        lastEmit = now;
        d.state = DOWNLOAD_PROGRESS;
        this._emitDownload(d);
      }
    });
    item.onDone((state, file) => {
      if (ended) return;
      ended = true;
      d.state = state === 'cancelled' ? DOWNLOAD_CANCELLED : state;
      // Only a completed download gets a path, so revealDownload cannot point at a partial file.
      d.path = state === 'completed' ? file : '';
      d.bytes = item.receivedBytes() || d.bytes;
      d.total = item.totalBytes() || d.total;
      this._emitDownload(d);
      this.push();
      this.log.info(LOG_SCOPE, `Download ${d.state}: ${d.name}`);
    });
    // Started after both callbacks are registered: it may cancel the item, and the record gets its
    // final state from onDone, not from _startDownload.
    void this._startDownload(item, d);
    this.push();
    return d;
  },

  async _startDownload(this: BrowserCore, item: DownloadItem, d: DownloadRecord): Promise<void> {
    const dialogs = this._dialogs();
    if (RISKY_DOWNLOAD.test(d.name)) {
      // Index 0 is the cancel button, so missing dialogs, a failing dialog and a dismissed one all
      // cancel the download. Only an explicit 1 goes on to the save dialog.
      let button = 0;
      try {
        button = dialogs
          ? await dialogs.messageBox({
            type: 'warning', title: this.t('riskyTitle'), message: this.t('riskyTitle'), detail: this.t('riskyText', { name: d.name }),
            buttons: [this.t('cancel'), this.t('download')], defaultId: 0, cancelId: 0,
          })
          : 0;
      } catch {
        button = 0;
      }
      if (button !== 1) {
        item.cancel();
        return;
      }
    }
    let target: string | null = null;
    try {
      // The suggested path stays inside the downloads folder because downloadName has removed
      // separators and dot-only names. No choice, no dialogs or an error leaves target null and
      // cancels the item.
      target = dialogs ? await dialogs.saveDialog({ title: this.t('save'), defaultPath: path.join(this._downloadsDir(), d.name) }) : null;
    } catch {
      target = null;
    }
    if (!target) {
      item.cancel();
      return;
    }
    // The state must leave "asking" before saveTo, or the progress handler would keep holding its
    // messages back.
    d.state = DOWNLOAD_PROGRESS;
    d.bytes = item.receivedBytes();
    d.total = item.totalBytes() || d.total;
    this._emitDownload(d);
    item.saveTo(target);
  },

  _downloadsDir(this: BrowserCore): string {
    return this.opts.downloadsDir?.() ?? path.join(os.homedir(), 'Downloads');
  },

  revealDownload(this: BrowserCore, id: unknown): boolean {
    const d = this.downloads.find((x) => x.id === Number(id));
    // The file is looked up on disk as well, since the user may have moved or deleted it after the
    // download completed.
    if (!d || d.state !== 'completed' || !d.path || !fs.existsSync(d.path)) return false;
    try {
      this._dialogs()?.showItemInFolder?.(d.path);
    } catch {
      return false;
    }
    return true;
  },

  logTo(this: BrowserCore, pageId: number, level: string, text: string): void {
    // pageId is the view's id, not the tab's. Lines from a view that belongs to no open tab are
    // dropped.
    const tab = [...this.tabs.values()].find((t) => t.view.id === pageId);
    if (!tab) return;
    tab.logs.push({ t: this.now(), level, text: String(text).slice(0, LOG_TEXT_MAX) });
    if (tab.logs.length > LOG_LIMIT) tab.logs.splice(0, tab.logs.length - LOG_LIMIT);
  },

  _consoleLine(this: BrowserCore, tab: TabRecord, line: { level: string; text: string; source?: string; line?: number }): void {
    const level = line.level === 'warn' ? 'warning' : line.level;
    const msg = String(line.text ?? '');
    // Page errors also go into the journal, in shorter form, so they show up among the recorded
    // steps as well as in the tab's log.
    if (level === 'error') this.note(SOURCE_PAGE, 'error', { text: msg.slice(0, 200) }, tab.id);
    let text = msg.slice(0, LOG_TEXT_MAX);
    if (line.source) text += ` (${redactUrl(line.source).slice(0, 120)}:${line.line ?? 0})`;
    this.logTo(tab.view.id, level, text);
  },

  consoleLogs(this: BrowserCore, id: unknown, opts: { level?: string; clear?: boolean; max?: number } = {}): LogLine[] {
    const tab = this.tab(id);
    // The default is 100 and fractions are cut: "20.7" gives 20. Negative numbers and text that is
    // not a number give 0.
    const max = Math.max(0, Math.floor(Number(opts.max ?? 100)) || 0);
    let lines = tab.logs;
    // Network lines share one level whatever their outcome, so the error filter lets successful
    // responses through along with failed ones.
    if (opts.level === 'error') lines = lines.filter((l) => l.level === 'error' || l.level === NETWORK_LEVEL);
    // Zero needs its own branch because slice(-0) would return the whole log instead of nothing.
    const out = max ? lines.slice(-max).map((l) => ({ ...l })) : [];
    // Clears the entire log, including lines that the filter or the maximum kept out of the
    // result.
    if (opts.clear) tab.logs = [];
    return out;
  },

  /** The tab's shortcut keys, seen before the page; true when handled. */
  _onKey(this: BrowserCore, tab: TabRecord, input: KeyInput): boolean {
    if (input.type !== 'keyDown') return false;
    const key = input.key.toLowerCase();
    // Command counts as Control. With Alt or Shift held these shortcuts do not apply, so
    // Ctrl+Shift+R, for example, goes to the page.
    const ctrl = (input.control || input.meta) && !input.alt && !input.shift;
    const cmd = (word: string): true => {
      this.send(EVENTS.command, word);
      return true;
    };
    if (ctrl) {
      switch (key) {
        case 'l': return cmd('address');
        case 'f': return cmd('find');
        case 't': return cmd(NEW_TAB_COMMAND);
        case 'w': return cmd('close-tab');
        case 'r': void this.reload(tab.id); return true;
        // "=" is accepted because on many keyboards "+" shares its key and would need Shift, which
        // is excluded above.
        case '=': case '+': void this.zoomBy(tab.id, 1); return true;
        case '-': void this.zoomBy(tab.id, -1); return true;
        case '0': void this.zoomBy(tab.id, 0); return true;
        default: break;
      }
    }
    if (key === 'f5') {
      void this.reload(tab.id);
      return true;
    }
    if (input.alt && !input.control && !input.meta && key === 'arrowleft') {
      void this.back(tab.id);
      return true;
    }
    if (input.alt && !input.control && !input.meta && key === 'arrowright') {
      void this.forward(tab.id);
      return true;
    }
    // Escape matters only while a search is active. The text is cleared first, so a second Escape
    // does not send the command again.
    if (key === 'escape' && tab.find) {
      tab.find = '';
      void this.stopFind(tab.id);
      this.send(EVENTS.command, FIND_CLOSED_COMMAND);
      // Escape still reaches the page
      return false;
    }
    return false;
  },

  /** The tab's context menu, shown through the shell. */
  _contextMenu(this: BrowserCore, tab: TabRecord, params: ContextMenuParams): MenuItem[] {
    const L = (k: string): string => MENU[k]![this.lang()];
    const items: MenuItem[] = [];
    const link = params.linkURL ?? '';
    // Only web links get the link entries, so a javascript: or file: address cannot be opened from
    // this menu.
    if (/^https?:/i.test(link)) {
      items.push(
        { label: L('openTab'), click: () => void this.newTab(link, { activate: false }).catch(() => undefined) },
        { label: L('copyLink'), click: () => this.deps?.copyText?.(link) },
        { label: L('openExternal'), click: () => this.deps?.openExternal?.(link) },
        { separator: true },
      );
    }
    if (params.hasImage) items.push({ label: L('copyImage') }, { separator: true });
    if (params.isEditable) {
      // Missing edit flags count as false, which shows cut, copy and paste disabled.
      const f = params.editFlags ?? {};
      items.push({ label: L('cut'), enabled: !!f.canCut }, { label: L('copy'), enabled: !!f.canCopy }, { label: L('paste'), enabled: !!f.canPaste }, { label: L('selectAll') });
    } else {
      if (params.selectionText) items.push({ label: L('copy') });
      const alive = tab.view.isAlive();
      items.push(
        { label: L('back'), enabled: alive && tab.view.canGoBack(), click: () => void this.back(tab.id) },
        { label: L('forward'), enabled: alive && tab.view.canGoForward(), click: () => void this.forward(tab.id) },
        { label: L('reload'), click: () => void this.reload(tab.id) },
      );
    }
    // When the wiring does not say whether the program is packaged, it counts as unpackaged and
    // the inspect entry appears.
    if (!(this.deps?.isPackaged?.() ?? false)) items.push({ separator: true }, { label: L('inspect') });
    try {
      this.deps?.showMenu?.(items);
    } catch {
      // no menu then
    }
    return items;
  },

  async clearData(this: BrowserCore, opts: { history?: boolean; cache?: boolean; cookies?: boolean; permissions?: boolean } = {}): Promise<boolean> {
    // Every part is cleared unless switched off: { cookies: false } keeps site storage and stored
    // logins but still clears cache, permissions and history.
    const { history = true, cache = true, cookies = true, permissions = true } = opts;
    // Asking session() instead of reading this.ses lets clearing work before a tab has been
    // opened.
    const ses = await this.session();
    if (cookies) await ses.clearStorage();
    if (cache) await ses.clearCache();
    if (cookies) await ses.clearAuth();
    if (permissions) this.decisions.clear();
    // History covers each open tab's back and forward list and the download records; the
    // downloaded files stay on disk.
    if (history) {
      for (const t of this.tabs.values()) await t.view.clearHistory().catch(() => undefined);
      this.downloads = [];
    }
    this.log.info(LOG_SCOPE, `Browsing data cleared (history ${history}, cache ${cache}, cookies ${cookies}, permissions ${permissions})`);
    this.push();
    return true;
  },

  openDevTools(this: BrowserCore, id: unknown): void {
    // Called only for its check: an unknown id is reported as such before the general refusal
    // below.
    this.tab(id);
    throw new BrowserError('Developer tools need a browser window; start the browser with a display to use them.');
  },
};
