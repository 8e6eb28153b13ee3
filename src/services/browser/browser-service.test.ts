// The browser service's state rules on the in-memory engine.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, mock, test } from 'node:test';
import { MemoryEngine, type MemoryView } from '../../platform/web-engine-memory.js';
import type { DownloadItem } from '../../platform/web-engine.js';
import { FakeDialogs, FakeWindow } from '../../../test/browser-kit.js';
import { tempDir } from '../../../test/tmp.js';
import { LoggerService } from '../logger-service.js';
import { BrowserService, downloadName, RISKY_DOWNLOAD, type TabRecord } from './browser-service.js';

/**
 * Builds a service on its own temp folder, in-memory engine and fake window, and hands back the
 * parts a test drives. Each call starts from zero, so tab ids begin at 1 and no remembered
 * permission or download leaks from one case into the next.
 */
function setup(t: { after: (f: () => void) => void }, opts: { lang?: string; config?: Record<string, unknown>; fakeWaits?: boolean } = {}) {
  const dir = tempDir(t);
  const engine = new MemoryEngine();
  const quiet = { log: () => {}, warn: () => {}, error: () => {} };
  const logger = new LoggerService({ logFile: path.join(dir, 'app.log'), console: quiet, onExit: () => {} });
  let clock = 1_000_000;
  // on a fake clock every wait returns at once and moves the clock on
  let mono = 0;
  // The wait yields through setImmediate after moving the clock, so queued promises and callbacks
  // get a turn between two polls. Without that yield a polling loop would run through its whole
  // limit before other work could step in. With no fakeWaits the service gets no override.
  const waits = opts.fakeWaits
    ? { wait: async (ms: number) => { mono += ms; await new Promise((r) => setImmediate(r)); }, clock: () => mono }
    : {};
  // Two clocks are in play: now is the wall clock that tick moves, while the optional clock counts
  // only the time spent in waits. Moving one leaves the other where it was.
  const svc = new BrowserService({ engine, logger, now: () => clock, downloadsDir: () => dir, ...waits });
  const win = new FakeWindow();
  const dialogs = new FakeDialogs();
  const events: Array<{ event: string; payload: unknown }> = [];
  // The test and the service share this one object, so a test can change a setting after attach
  // and the next getConfig call sees it. The spread keeps the caller's own object untouched.
  const config: Record<string, unknown> = { ...(opts.config ?? {}) };
  let lang = opts.lang ?? 'en';
  svc.attach({
    getWindow: () => win,
    send: (event, payload) => events.push({ event, payload }),
    getConfig: () => config,
    getLang: () => lang,
    dialogs,
  });
  // The panel starts visible with a known rectangle, so a tab that becomes active is placed at
  // once. The placement checks below compare against these same numbers.
  svc.setBounds({ x: 0, y: 0, width: 800, height: 600 }, true);
  return {
    svc, engine, win, dialogs, events, config, dir,
    view: (tab: TabRecord) => tab.view as MemoryView,
    // The clocks and the language are plain variables inside setup, so they are reached through
    // functions. Returning mono itself would hand out the number it held at that moment, which
    // stays 0.
    elapsed: () => mono,
    resetElapsed: () => (mono = 0),
    tick: (ms: number) => (clock += ms),
    setLang: (l: string) => (lang = l),
  };
}

describe('tabs', () => {
  test('closing a tab activates its right neighbour, else the last, else none', async (t) => {
    // Three tabs have the ids 1, 2, 3. Closing the active 2 moves to 3 on its right; closing the
    // active 3 finds nothing on its right and falls back to the last one left, 2. Closing 3 while
    // 1 is active leaves 1 alone.
    const cases: Array<{ name: string; active: number; close: number; want: number | null; left: number[] }> = [
      { name: 'middle active', active: 2, close: 2, want: 3, left: [1, 3] },
      { name: 'last active', active: 3, close: 3, want: 2, left: [1, 2] },
      { name: 'first active', active: 1, close: 1, want: 2, left: [2, 3] },
      { name: 'another tab', active: 1, close: 3, want: 1, left: [1, 2] },
    ];
    for (const c of cases) {
      const h = setup(t);
      for (let i = 0; i < 3; i++) await h.svc.newTab();
      h.svc.activate(c.active);
      const st = await h.svc.closeTab(c.close);
      assert.equal(st.activeId, c.want, c.name);
      assert.deepEqual(st.tabs.map((x) => x.id), c.left, c.name);
    }
    const h = setup(t);
    await h.svc.newTab();
    // Called without an id, closeTab takes the active tab. With no neighbour left the active id
    // becomes null, and the engine must hold no view either, so the page is really gone and not
    // just dropped from the list.
    assert.equal((await h.svc.closeTab()).activeId, null, 'the only tab');
    assert.equal(h.engine.views().length, 0);
  });

  test('closing settles the tabs at once, while the page is still closing', async (t) => {
    const h = setup(t);
    for (let i = 0; i < 3; i++) await h.svc.newTab();
    h.svc.activate(2);
    let closed: () => void = () => {};
    const v2 = h.view(h.svc.tab(2));
    // The close is held open until the test calls closed(). Nothing is awaited between closeTab(2)
    // and the next checks, so they pass only if the service picks the new active tab and places it
    // before it waits for the page.
    v2.close = () => new Promise<void>((r) => (closed = r));
    const done = h.svc.closeTab(2);
    assert.equal(h.svc.activeId, 3);
    assert.equal(h.svc.tab().id, 3);
    assert.deepEqual(h.svc.listTabs().map((x) => [x.id, x.active]), [[1, false], [3, true]]);
    assert.deepEqual(h.view(h.svc.tab(3)).bounds, { x: 0, y: 0, width: 800, height: 600 }, 'the next tab shows');
    closed();
    assert.equal((await done).activeId, 3);
  });

  test('only the active tab is placed, and only while the panel shows without an overlay', async (t) => {
    const h = setup(t);
    const a = await h.svc.newTab();
    const b = await h.svc.newTab();
    const rect = { x: 0, y: 0, width: 800, height: 600 };
    // A new tab becomes the active one, so the second is placed and the first has null bounds,
    // which here means that the view is not shown.
    assert.deepEqual([h.view(a).bounds, h.view(b).bounds], [null, rect]);
    h.svc.setOverlay(true);
    assert.equal(h.view(b).bounds, null);
    h.svc.setOverlay(false);
    // A rectangle without width is dropped as a whole: x and y do not change either. The
    // visibility flag is handled apart from it, as the next call shows.
    h.svc.setBounds({ x: -5.4, y: 10.6, width: 0, height: 50 }, true);
    assert.deepEqual(h.view(b).bounds, rect, 'a zero width keeps the old rectangle');
    // The rectangle is stored although the panel is hidden. The null rectangle in the following
    // call then brings it back, cut and rounded: -5.4 becomes 0, 10.6 becomes 11, 300.4 becomes
    // 300 and 200.5 becomes 201.
    h.svc.setBounds({ x: -5.4, y: 10.6, width: 300.4, height: 200.5 }, false);
    assert.equal(h.view(b).bounds, null, 'the new visibility applies');
    h.svc.setBounds(null, true);
    assert.deepEqual(h.view(b).bounds, { x: 0, y: 11, width: 300, height: 201 });
  });

  test('ids, limits and lookups', async (t) => {
    const h = setup(t);
    assert.throws(() => h.svc.tab(), /No tab is open/);
    const one = await h.svc.newTab('');
    assert.deepEqual(h.view(one).calls.filter((c) => c.startsWith('load')), [], 'an empty input opens a blank tab');
    const two = await h.svc.newTab('example.org/page');
    // Ids are accepted as text too, and '2' finds the very same record as the number 2. An id that
    // is not open throws and does not fall back to the active tab.
    assert.equal(h.svc.tab('2'), two);
    assert.throws(() => h.svc.tab(7), /no tab 7/);
    assert.deepEqual(h.view(two).calls.filter((c) => c.startsWith('load')), ['load https://example.org/page']);
    // The flag on the error tells a refusal meant for the caller from an ordinary exception. The
    // address is turned down before a tab exists, so this attempt takes up neither a place nor an
    // id.
    await assert.rejects(h.svc.newTab('javascript:alert(1)'), (e: Error & { isBrowserError?: boolean }) => e.isBrowserError === true);
    // Two tabs are open here, so the loop adds ten and reaches the limit of 12. Closing one makes
    // room again, but the next id is 13: the counter goes on from the highest id given, and the
    // two refused attempts did not move it.
    for (let i = h.svc.tabs.size; i < 12; i++) await h.svc.newTab();
    await assert.rejects(h.svc.newTab(), /^BrowserError: Too many tabs \(limit 12/);
    await h.svc.closeTab(1);
    assert.equal((await h.svc.newTab()).id, 13, 'ids are never reused');
  });

  test('no window: no tab, no panel', async (t) => {
    const h = setup(t);
    h.win.destroyed = true;
    await assert.rejects(h.svc.newTab(), /The program window is not available/);
    await assert.rejects(h.svc.ensurePanel(), /The program window is not available/);
  });
});

describe('state pushes', () => {
  test('a burst of changes sends one state event 30 ms after the last', async (t) => {
    // The mock has to be in place before setup, so that timers the service starts from then on are
    // fake ones. Only setTimeout is replaced; promises and setImmediate keep working, which the
    // awaits below depend on.
    mock.timers.enable({ apis: ['setTimeout'] });
    t.after(() => mock.timers.reset());
    const h = setup(t);
    const tab = await h.svc.newTab();
    h.view(tab).emit('load-start');
    h.view(tab).emit('title', 'A');
    const states = () => h.events.filter((e) => e.event === 'browser:state');
    mock.timers.tick(29);
    // This change comes at 29 ms and starts the 30 ms anew. Another 29 ms later, 58 ms after the
    // first change, still nothing has gone out; the single event leaves at 59 ms.
    h.view(tab).emit('load-stop');
    mock.timers.tick(29);
    assert.equal(states().length, 0);
    mock.timers.tick(1);
    assert.equal(states().length, 1);
    const st = states()[0]!.payload as { tabs: Array<{ title: string; loading: boolean }> };
    // The event carries the state after the last change of the burst: the title is there, and the
    // loading flag raised by load-start is already down again.
    assert.deepEqual([st.tabs[0]!.title, st.tabs[0]!.loading], ['A', false]);
    h.win.destroyed = true;
    h.svc.push();
    mock.timers.tick(30);
    assert.equal(states().length, 1, 'nothing is sent without a window');
  });
});

describe('zoom', () => {
  test('steps and limits', async (t) => {
    const h = setup(t);
    const tab = await h.svc.newTab();
    // Each row is the factor before, the direction and the factor after. From 1.05, between two
    // steps, up gives 1.1 and down gives 1. At the ends 5 and 0.25 stay put, and direction 0
    // returns to 1. A factor of 7 counts as the upper limit 5 first, so one step down gives 4.
    const by: Array<[number, number, number]> = [
      [1, 1, 1.1], [1.05, 1, 1.1], [1.05, -1, 1], [5, 1, 5], [0.25, -1, 0.25], [3, 0, 1], [0.3, 1, 0.33], [7, -1, 4],
    ];
    for (const [from, dir, want] of by) {
      h.view(tab).zoomFactor = from;
      assert.equal(await h.svc.zoomBy(tab.id, dir), want, `zoomBy ${dir} from ${from}`);
    }
    // What is not a usable number, and 0 as well, means the normal size of 1 and is not pulled up
    // to the lower limit. Other numbers are held between 0.25 and 5 and rounded to two decimals,
    // so 1.234 gives 1.23.
    const set: Array<[unknown, number]> = [[0, 1], ['abc', 1], [undefined, 1], [7, 5], [0.1, 0.25], [1.234, 1.23]];
    for (const [arg, want] of set) assert.equal(await h.svc.setZoom(tab.id, arg), want, `setZoom ${String(arg)}`);
  });
});

describe('texts', () => {
  test('language and placeholders', async (t) => {
    const h = setup(t);
    // Only the language part of a tag counts, in either case: 'pt-BR' gives 'pt' and 'RU' gives
    // 'ru'. A language without texts of its own, such as 'de', falls back to English.
    const langs: Array<[string, string]> = [['pt-BR', 'pt'], ['de', 'en'], ['RU', 'ru'], ['', 'en']];
    for (const [l, want] of langs) {
      h.setLang(l);
      assert.equal(h.svc.lang(), want, l);
    }
    h.setLang('ru');
    // The text has a second placeholder that gets no value here. It is replaced by nothing, so the
    // braces never reach the user. An unknown key, in the next line, comes back as it is and does
    // not throw.
    assert.equal(h.svc.t('wants', { host: 'a.example' }), 'a.example хочет .');
    assert.equal(h.svc.t('noSuchKey'), 'noSuchKey');
    assert.equal(new BrowserService().lang(), 'en', 'without wiring');
  });
});

describe('navigation guard', () => {
  test('public pages never lead into the local network', async (t) => {
    const h = setup(t);
    const tab = await h.svc.newTab();
    // Each row is the page shown, the address it wants and whether it may go there. What counts is
    // the step from public to local: a page already in the local network may move within it. The
    // error page has a data: address, so it is not taken for a public page. The file: and
    // javascript: schemes are refused by themselves.
    const rows: Array<[string, string, boolean]> = [
      ['https://news.example/', 'http://192.168.1.1/admin', false],
      ['https://news.example/', 'http://localhost:8080/', false],
      ['https://news.example/', 'https://other.example/', true],
      ['http://192.168.1.5/', 'http://192.168.1.1/', true],
      ['', 'http://127.0.0.1/', true],
      ['data:text/html,error', 'http://127.0.0.1/', true],
      ['https://news.example/', 'file:///etc/passwd', false],
      ['https://news.example/', 'javascript:alert(1)', false],
    ];
    for (const [from, to, allowed] of rows) {
      // The guard judges by the address the view shows at that moment, so changing currentUrl is
      // enough to play each starting page without a real load.
      h.view(tab).currentUrl = from;
      assert.equal(h.view(tab).guard(to, { redirect: false }), allowed, `${from} → ${to}`);
    }
    // a frame's document is judged by the page that holds it
    const frames: Array<[string, string, boolean]> = [
      ['https://news.example/', 'http://127.0.0.1:9/admin', false],
      ['https://news.example/', 'http://[::1]/', false],
      ['https://news.example/', 'http://0x7f000001/', false],
      ['https://news.example/', 'https://ads.example/frame', true],
      ['http://192.168.1.5/', 'http://192.168.1.1/', true],
    ];
    for (const [from, to, allowed] of frames) {
      h.view(tab).currentUrl = from;
      assert.equal(h.view(tab).guard(to, { redirect: false, frame: true }), allowed, `frame ${from} → ${to}`);
    }
  });

  test('the window rule: popups up to two, then tabs; nothing for other schemes or into the local network', async (t) => {
    const h = setup(t);
    const tab = await h.svc.newTab();
    h.view(tab).currentUrl = 'https://news.example/';
    // The handler answers at once with 'popup' or 'deny'. A 'deny' does not always mean that
    // nothing opens: the service may turn the request into a tab of its own a moment later.
    const ask = (url: string, separateWindow: boolean) => h.view(tab).windowHandler({ url, separateWindow });
    assert.equal(ask('https://a.example/', true), 'popup');
    // The handler's answer alone creates no window here, so the test makes the popup view itself
    // and reports it with popup-created. The service counts that event; without it the limit of
    // two would never be reached.
    const popup1 = await h.engine.contexts.values().next().value!.createView({ popup: true });
    h.view(tab).emit('popup-created', popup1);
    assert.equal(ask('https://a.example/', true), 'popup');
    h.view(tab).emit('popup-created', await popup1.context.createView({ popup: true }));
    assert.equal(ask('https://a.example/', true), 'deny');
    assert.equal(ask('mailto:x@example.org', false), 'deny');
    assert.equal(ask('http://10.0.0.1/', false), 'deny');
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(h.svc.listTabs().map((x) => x.id), [1, 2], 'only the third window became a tab');
    assert.equal(h.svc.lastOpened?.id, 2);
    // a popup of a public page stands where its opener stood until it shows a page of its own
    const popupRows: Array<[string, string, { redirect: boolean; frame?: boolean }, boolean]> = [
      ['', 'http://10.0.0.1/', { redirect: false }, false],
      ['', 'https://a.example/', { redirect: false }, true],
      ['https://a.example/', 'http://192.168.1.1/', { redirect: false }, false],
      ['https://a.example/', 'http://localhost/', { redirect: true }, false],
      ['https://a.example/', 'http://127.0.0.1/', { redirect: false, frame: true }, false],
      ['http://192.168.1.5/', 'http://192.168.1.1/', { redirect: false }, true],
      ['https://a.example/', 'file:///etc/passwd', { redirect: true }, false],
    ];
    for (const [own, to, info, allowed] of popupRows) {
      popup1.currentUrl = own;
      assert.equal(popup1.guard(to, info), allowed, `popup at ${own || 'blank'} → ${to}`);
    }
    assert.equal(popup1.windowHandler({ url: 'https://a.example/', separateWindow: true }), 'deny');
  });

  test('a failed load shows the error page; aborted loads and back without history do not touch it', async (t) => {
    const h = setup(t);
    const tab = await h.svc.newTab('https://down.example/');
    const v = h.view(tab);
    // Two failures that must not touch the tab: code -3 is an aborted load, which also happens
    // when a newer navigation takes over, and the second one concerns a frame, so the page around
    // it is still fine.
    v.emit('load-failed', { url: 'https://down.example/', errorName: 'net::ERR_ABORTED', code: -3, mainFrame: true });
    v.emit('load-failed', { url: 'https://ads.example/', errorName: 'net::ERR_NAME_NOT_RESOLVED', code: -105, mainFrame: false });
    assert.equal(tab.error, null);
    v.emit('load-failed', { url: 'https://down.example/', errorName: 'net::ERR_NAME_NOT_RESOLVED', code: -105, mainFrame: true });
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(tab.error, { kind: 'dns', code: -105 });
    assert.match(v.currentUrl, /^data:text\/html/);
    // The view itself now shows a data: address. The tab's info keeps the address that failed, so
    // the user sees where they wanted to go and can try it again.
    assert.equal(h.svc._info(tab).url, 'https://down.example/');
    // Showing the error page is a navigation too and reports itself as one. If that event cleared
    // the error, the error would vanish the moment its page appeared.
    v.emit('navigated', { url: v.currentUrl, inPage: false });
    assert.ok(tab.error, 'the error page keeps the error');
    await h.svc.back(tab.id);
    assert.ok(tab.error, 'back without history keeps it');
    // A reload goes to the address that failed. Reloading what the view shows would only draw the
    // error page again.
    await h.svc.reload(tab.id);
    assert.equal(v.calls.at(-1), 'load https://down.example/');
    assert.equal(tab.error, null);
  });
});

describe('permissions', () => {
  // The request names a full page address, while permissionCheck is asked below with the bare
  // origin. An answer therefore holds for the whole site and not just for the page that asked.
  const req = (permission: string, url = 'https://maps.example/page', mediaTypes: string[] = []) => ({ permission, mediaTypes, requestingUrl: url });

  test('one prompt for concurrent requests; each answer lives as the buttons say', async (t) => {
    const h = setup(t);
    const tab = await h.svc.newTab();
    const ctx = h.engine.contexts.values().next().value!;
    let release: (n: number) => void = () => {};
    // The dialog stays open until release is called, so the second request arrives while the first
    // is still undecided. Both then wait for the same box and get the same answer.
    h.dialogs.answer = () => new Promise<number>((r) => (release = r));
    const a = ctx.permissionHandler!(tab.view, req('geolocation'));
    const b = ctx.permissionHandler!(tab.view, req('geolocation'));
    await new Promise((r) => setImmediate(r));
    assert.equal(h.dialogs.boxes.length, 1);
    const box = h.dialogs.boxes[0]!;
    assert.equal(box.message, 'maps.example wants to know your location.');
    // Button 2 is both the default and the cancel button, so pressing Enter or closing the box
    // blocks the request. Access is granted only by picking button 0 or 1.
    assert.deepEqual([box.defaultId, box.cancelId, box.buttons[0]], [2, 2, 'Allow this time']);
    release(0);
    assert.deepEqual([await a, await b], [{ granted: true, remember: false }, { granted: true, remember: false }]);
    assert.equal(h.svc.permissionCheck('https://maps.example', 'geolocation'), false, 'allow once is not remembered');

    // Button 1 grants and remembers. The first request after it opens the second box, since the
    // earlier one-time answer left nothing behind; the repeat is answered from memory and the
    // count stays at 2.
    h.dialogs.answer = () => 1;
    assert.deepEqual(await ctx.permissionHandler!(tab.view, req('geolocation')), { granted: true, remember: true });
    assert.equal(h.dialogs.boxes.length, 2);
    assert.deepEqual(await ctx.permissionHandler!(tab.view, req('geolocation')), { granted: true, remember: true });
    assert.equal(h.dialogs.boxes.length, 2, 'no new prompt');
    assert.equal(h.svc.permissionCheck('https://maps.example', 'geolocation'), true);

    h.dialogs.answer = () => 2;
    assert.equal((await ctx.permissionHandler!(tab.view, req('notifications'))).granted, false);
    assert.equal((await ctx.permissionHandler!(tab.view, req('notifications'))).granted, false);
    assert.equal(h.dialogs.boxes.length, 3, 'a block is remembered too');

    // Remembered answers are forgotten even with the three flags off, so clearing data always
    // resets permissions.
    await h.svc.clearData({ history: false, cache: false, cookies: false });
    assert.equal(h.svc.permissionCheck('https://maps.example', 'geolocation'), false);
  });

  test('quiet permissions pass and unknown ones are refused without a prompt; what the site wants is named', async (t) => {
    const h = setup(t, { lang: 'pt' });
    const tab = await h.svc.newTab();
    const ctx = h.engine.contexts.values().next().value!;
    assert.equal((await ctx.permissionHandler!(tab.view, req('clipboard-sanitized-write'))).granted, true);
    assert.equal((await ctx.permissionHandler!(tab.view, req('usb'))).granted, false);
    assert.equal(h.dialogs.boxes.length, 0);
    // For media the text follows the types asked for: camera alone, or camera and microphone
    // together. A permission that may be asked for but has no wording of its own is shown by its
    // raw name in quotes.
    const asks: Array<[string, string[], string]> = [
      ['media', ['video'], 'usar a sua câmara'],
      ['media', ['video', 'audio'], 'usar a sua câmara e microfone'],
      ['window-management', [], 'usar a funcionalidade "window-management"'],
    ];
    for (const [i, [p, types, what]] of asks.entries()) {
      // Each row asks from its own host. With a shared host, an answer remembered from an earlier
      // row could stand in for the prompt, and the check would read an old box.
      await ctx.permissionHandler!(tab.view, req(p, `https://cam${i}.example/`, types));
      assert.equal(h.dialogs.boxes.at(-1)!.message, `cam${i}.example quer ${what}.`);
    }
    assert.ok(ctx.setupRecord?.quietPermissions?.includes('clipboard-sanitized-write'));
  });
});

/**
 * A download driven by hand: the test sets the byte counts and calls the collected listeners
 * itself. Nothing is written to disk, as saveTo only notes the path. The default address carries a
 * token so that the masking in the service can be checked.
 */
class FakeDownload implements DownloadItem {
  received = 0;
  total = 0;
  saved = '';
  cancelled = false;
  progress: Array<() => void> = [];
  done: Array<(s: 'completed' | 'cancelled' | 'interrupted', p: string) => void> = [];
  constructor(readonly suggestedName: string, readonly url = 'https://files.example/get?token=abc') {}
  totalBytes(): number {
    return this.total;
  }
  receivedBytes(): number {
    return this.received;
  }
  onProgress(l: () => void): void {
    this.progress.push(l);
  }
  onDone(l: (s: 'completed' | 'cancelled' | 'interrupted', p: string) => void): void {
    this.done.push(l);
  }
  saveTo(p: string): void {
    this.saved = p;
  }
  /**
   * The done listeners run inside cancel, before it returns. When the service cancels an item, its
   * own listener therefore sets the final state, and no separate event has to follow.
   */
  cancel(): void {
    this.cancelled = true;
    for (const l of this.done) l('cancelled', '');
  }
}

describe('downloads', () => {
  test('names and risky types', () => {
    // Only the part after the last slash or backslash is kept, and characters such as ':' or a tab
    // become '_'. A name made of nothing but dots and blanks turns into 'download', while
    // '.profile' and '..x' are real names and stay.
    const names: Array<[unknown, string]> = [['a:b?.pdf', 'a_b_.pdf'], ['', 'download'], [undefined, 'download'], ['dir/sub\\x.txt', 'x.txt'], ['  ', 'download'], ['tab\there', 'tab_here'],
      ['..', 'download'], ['.', 'download'], ['...', 'download'], [' .. ', 'download'], ['files/..', 'download'], ['.profile', '.profile'], ['..x', '..x']];
    for (const [raw, want] of names) assert.equal(downloadName(raw), want, String(raw));
    // A name of '..' would make the join give '/home/u', whose parent is '/home', and the file
    // would land outside the folder. The parent stays right only if the name is a single real path
    // part.
    for (const [raw] of names) assert.equal(path.dirname(path.join('/home/u/Downloads', downloadName(raw))), '/home/u/Downloads', `${String(raw)} stays in the folder`);
    // The last extension decides, in either case: 'Setup.EXE' is risky, 'report.exe.txt' is not.
    const risky: Array<[string, boolean]> = [['Setup.EXE', true], ['report.exe.txt', false], ['archive.tar.gz', false], ['install.sh', true], ['x.ps1', true]];
    for (const [n, want] of risky) assert.equal(RISKY_DOWNLOAD.test(n), want, n);
  });

  test('a plain file is saved where the user chooses and progress is sent at most every 500 ms', async (t) => {
    const h = setup(t);
    await h.svc.newTab();
    const item = new FakeDownload('report.pdf');
    h.dialogs.savePath = (p) => p;
    const d = h.svc._onDownload(item);
    assert.equal(d.url, 'https://files.example/get?token=***');
    await new Promise((r) => setImmediate(r));
    assert.equal(item.saved, path.join(h.dir, 'report.pdf'));
    const sent = () => h.events.filter((e) => e.event === 'browser:download').map((e) => (e.payload as { state: string; bytes: number }));
    // The pairs are milliseconds passed and bytes received. The 10 goes out at 100 ms. At 200 ms
    // the 20 is too early, and at 600 ms exactly 500 have passed, which is still not enough for
    // the 30. At 650 ms the 40 is sent. The end is reported at once, whatever the interval.
    for (const [ms, bytes] of [[100, 10], [100, 20], [400, 30], [50, 40]] as const) {
      h.tick(ms);
      item.received = bytes;
      for (const l of item.progress) l();
    }
    for (const l of item.done) l('completed', item.saved);
    assert.deepEqual(sent().map((s) => [s.state, s.bytes]), [['progressing', 0], ['progressing', 10], ['progressing', 40], ['completed', 40]]);
  });

  test('a risky file cancelled at the warning, a save dialog cancelled, and the 31st download', async (t) => {
    const h = setup(t);
    const risky = new FakeDownload('Setup.EXE');
    h.svc._onDownload(risky);
    await new Promise((r) => setImmediate(r));
    assert.equal(risky.cancelled, true);
    // The warning comes before the save dialog, so after a refusal the user is not asked for a
    // folder any more.
    assert.equal(h.dialogs.saves.length, 0);
    assert.equal(h.svc.downloads[0]!.state, 'cancelled');
    const plain = new FakeDownload('a.txt');
    h.svc._onDownload(plain);
    await new Promise((r) => setImmediate(r));
    assert.equal(plain.cancelled, true, 'no folder chosen');
    // Two downloads came before, so these 29 make 31 and the list drops to its cap of 30. New ones
    // go to the front, which makes 'Setup.EXE' the one that falls off the end and leaves 'a.txt'
    // last. The pushed state carries just 10 of them.
    for (let i = 0; i < 29; i++) h.svc._onDownload(new FakeDownload(`f${i}.txt`));
    assert.equal(h.svc.downloads.length, 30);
    assert.equal(h.svc.downloads.at(-1)!.name, 'a.txt', 'the oldest was dropped');
    assert.equal(h.svc.state().downloads.length, 10);
    assert.equal(h.svc.revealDownload(1), false);
  });
});

describe('page logs and keys', () => {
  test('console and network lines, error filter, clearing and the 300-line cap', async (t) => {
    const h = setup(t);
    const tab = await h.svc.newTab();
    const v = h.view(tab);
    v.emit('console', { level: 'warn', text: 'careful', source: 'https://x.example/a.js?key=secret', line: 3 });
    v.emit('console', { level: 'error', text: 'boom' });
    v.emit('network', { method: 'GET', url: 'https://x.example/missing', status: 404 });
    // An aborted request is normal on a page that moves on, so it leaves no line; the 404 above
    // does. Secrets in addresses are masked in the log as well, and the level 'warn' is stored as
    // 'warning'.
    v.emit('network', { method: 'GET', url: 'https://x.example/gone', error: 'net::ERR_ABORTED' });
    assert.deepEqual(h.svc.consoleLogs(tab.id).map((l) => [l.level, l.text]), [
      ['warning', 'careful (https://x.example/a.js?key=***:3)'],
      ['error', 'boom'],
      ['network', 'GET https://x.example/missing → 404'],
    ]);
    // The error filter also lets network lines through, since those are failures too. Clearing is
    // not bound by the filter: the warning that this call did not return is gone afterwards as
    // well.
    assert.deepEqual(h.svc.consoleLogs(tab.id, { level: 'error', clear: true }).map((l) => l.level), ['error', 'network']);
    assert.equal(h.svc.consoleLogs(tab.id).length, 0, 'clear empties the whole log');
    for (let i = 0; i < 305; i++) h.svc.logTo(v.id, 'info', `line ${i}`);
    assert.equal(tab.logs.length, 300);
    assert.equal(tab.logs[0]!.text, 'line 5');
    h.svc.logTo(9999, 'info', 'nobody');
  });

  test('shortcut keys', async (t) => {
    const h = setup(t);
    const tab = await h.svc.newTab();
    const key = (k: string, mods: Partial<{ control: boolean; meta: boolean; alt: boolean; shift: boolean }> = {}) =>
      h.svc._onKey(tab, { type: 'keyDown', key: k, control: false, meta: false, alt: false, shift: false, ...mods });
    const commands = () => h.events.filter((e) => e.event === 'browser:command').map((e) => e.payload);
    // The last value says whether the service took the key; false leaves it to the page. Ctrl and
    // Meta work alike and the letter's case does not matter, but an added Shift or Alt makes it a
    // different shortcut.
    const rows: Array<[string, Parameters<typeof key>[1], boolean]> = [
      ['l', { control: true }, true], ['F', { meta: true }, true], ['t', { control: true, shift: true }, false],
      ['w', { control: true, alt: true }, false], ['Escape', {}, false], ['x', { control: true }, false],
    ];
    for (const [k, mods, handled] of rows) assert.equal(key(k, mods), handled, `${k} ${JSON.stringify(mods)}`);
    assert.deepEqual(commands(), ['address', 'find'], 'Escape without a find text sends nothing');
    // With a search open, Escape ends it and tells the panel, yet the answer is still false.
    // Otherwise a page could not close its own dialog with Escape while a search is open.
    tab.find = 'needle';
    assert.equal(key('Escape'), false, 'Escape still reaches the page');
    assert.equal(tab.find, '');
    assert.deepEqual(commands().at(-1), 'find-closed');
    assert.equal(key('=', { control: true }), true);
    // The key is answered at once but the zoom is applied asynchronously, so the new factor can be
    // read only after a turn.
    await new Promise((r) => setImmediate(r));
    assert.equal(h.view(tab).zoomFactor, 1.1);
  });
});

describe('browsing session', () => {
  test('switching the keep-data flag closes every tab at the next use and opens in the other partition', async (t) => {
    const h = setup(t);
    await h.svc.newTab();
    await h.svc.newTab();
    assert.equal(h.svc.partition, 'velmora-browser-private');
    // The flag is read when the browser is next used. The two open tabs belong to the old
    // partition and cannot move to the new one, so the next newTab closes them before it opens its
    // own.
    h.config.keepData = true;
    assert.equal(h.svc.tabs.size, 2, 'nothing happens at once');
    const tab = await h.svc.newTab();
    assert.deepEqual([...h.svc.tabs.keys()], [tab.id]);
    assert.equal(h.svc.partition, 'persist:velmora-browser');
    assert.equal((tab.view as MemoryView).context.partition, 'persist:velmora-browser');
  });

  test('a missing browser is reported clearly', async (t) => {
    const h = setup(t);
    h.engine.missing = 'Chromium was not found on this computer. Install the "chromium" package to use the browser.';
    assert.match(h.svc.unavailableReason() ?? '', /Chromium was not found/);
    await assert.rejects(h.svc.newTab(), /Chromium was not found/);
  });
});

describe('journal', () => {
  test('entries only while recording, capped, navigations once per address, restart keeps the journal', async (t) => {
    const h = setup(t);
    const tab = await h.svc.newTab();
    const v = h.view(tab);
    h.svc.note('agent', 'agent', { text: 'before' });
    assert.equal(h.svc.journal.length, 0);
    h.svc.journalStart();
    // An entry is written when a load stops and reads the address from the view, so the address
    // has to be set before the event.
    const visit = (url: string) => {
      v.currentUrl = url;
      v.emit('load-stop');
    };
    // Six visits give three entries. The repeat of the first address, the data: page and
    // about:blank are skipped. The last visit counts again because the comparison is with the
    // entry before it, not with the whole journal.
    for (const url of ['https://a.example/', 'https://a.example/', 'data:text/html,x', 'about:blank', 'https://b.example/?token=t0k', 'https://a.example/']) visit(url);
    assert.deepEqual(h.svc.journal.map((e) => e.url), ['https://a.example/', 'https://b.example/?token=***', 'https://a.example/']);
    assert.deepEqual(h.svc.journalStart({ shots: false }), { on: true, shots: false, count: 3 }, 'a second start keeps the journal');
    // The three visits plus 2000 notes make 2003 entries, three over the cap. Exactly the visits
    // are dropped, which leaves 'step 0' as the oldest.
    for (let i = 0; i < 2000; i++) h.svc.note('agent', 'agent', { text: `step ${i}` });
    assert.equal(h.svc.journal.length, 2000);
    assert.equal(h.svc.journal[0]!.text, 'step 0', 'the oldest ones were dropped');
    assert.equal(h.svc.journalStop().on, false);
    h.svc.note('agent', 'agent', { text: 'after' });
    assert.equal(h.svc.journal.at(-1)!.text, 'step 1999');
  });

  test("who acted: the agent's span reaches 50 ms before its start and 300 ms after its end", async (t) => {
    const h = setup(t);
    const span = h.svc.agentEnter();
    // While a step runs, the time asked about does not matter, so even 0 counts as the agent's.
    // The margins apply only once the span is closed.
    assert.equal(h.svc._byAgent(0), true, 'anything while a step runs');
    h.svc.agentLeave(span);
    const s = span.s;
    // The clock is not moved between enter and leave, so start and end are the same moment s and
    // both margins can be measured from it. Both edges belong to the span: s - 50 and s + 300
    // still count.
    const rows: Array<[number, boolean]> = [[s - 51, false], [s - 50, true], [s + 300, true], [s + 301, false]];
    for (const [at, want] of rows) assert.equal(h.svc._byAgent(at), want, String(at - s));
  });

  test('an export holds the text and only the screenshots its entries name', async (t) => {
    const h = setup(t);
    const at = Date.UTC(2026, 11, 25, 15, 53, 9);
    // tick adds to the clock, so its starting value is taken off to land exactly on the wanted
    // time. The file name below shows 15-53, the UTC time, and so does not depend on the time zone
    // of the machine.
    h.tick(at - 1_000_000);
    await h.svc.newTab();
    h.svc.journalStart();
    const shots = tempDir(t);
    for (const n of ['shot-001.jpg', 'shot-002.jpg']) fs.writeFileSync(path.join(shots, n), n);
    h.svc.rec.dir = shots;
    h.svc.note('user', 'click', { name: 'Old' });
    h.svc.journal[0]!.shot = 'screenshots/shot-001.jpg';
    // Clearing removes the entry that names the first picture but does not end the recording;
    // otherwise the next note would be dropped. The export copies pictures by what the remaining
    // entries name, not by what lies in the folder.
    h.svc.journalClear();
    h.svc.note('user', 'click', { name: 'Kept' });
    h.svc.journal[0]!.shot = 'screenshots/shot-002.jpg';
    const out = tempDir(t);
    assert.deepEqual(await h.svc.journalExport(), { ok: false, canceled: true });
    h.dialogs.folder = out;
    const r = await h.svc.journalExport();
    assert.deepEqual(r, { ok: true, path: path.join(out, 'browser-journal-2026-12-25-15-53.txt') });
    assert.match(fs.readFileSync(path.join(out, 'browser-journal-2026-12-25-15-53.txt'), 'utf8'), /name: Kept\n {3}screenshot: screenshots\/shot-002\.jpg/);
    assert.deepEqual(fs.readdirSync(path.join(out, 'screenshots')), ['shot-002.jpg']);
    assert.deepEqual(h.dialogs.shown, [path.join(out, 'browser-journal-2026-12-25-15-53.txt')]);
  });
});

describe('hand-off', () => {
  test('a newer hand-off replaces the older; done without one changes nothing; closing the window ends it', async (t) => {
    const h = setup(t);
    const tab = await h.svc.newTab();
    // Scripts run in the page get this plain result, so nothing in the page ends the wait early.
    // What ends the two hand-offs is the test's own doing.
    h.view(tab).script = () => ({ url: 'https://a.example/', title: 'A', text: 'plain page', error: null, frames: [], textSample: '' });
    assert.equal(h.svc.handoffDone(), false);
    const first = h.svc.waitForUser(tab.id, { message: 'one' });
    // The first hand-off needs a turn to register itself before the second one can replace it. The
    // older caller then gets a normal result with a reason, not an error.
    await new Promise((r) => setImmediate(r));
    const second = h.svc.waitForUser(tab.id, { message: 'two' });
    assert.deepEqual(await first, { reason: 'replaced' });
    await new Promise((r) => setImmediate(r));
    // Ending the session rejects the open wait, so its caller is not left hanging. The last
    // hand-off event is null, which tells the panel to take its message away.
    h.svc._resetRuntime();
    await assert.rejects(second, /The tab was closed\./);
    const ended = h.events.filter((e) => e.event === 'browser:handoff').map((e) => e.payload);
    assert.deepEqual(ended.at(-1), null);
    assert.deepEqual(ended[0], { message: 'one', tab: tab.id });
  });
});

describe('time limits', () => {
  test('waiting for text and for the user stays within its bounds', async (t) => {
    const h = setup(t, { fakeWaits: true });
    const tab = await h.svc.newTab();
    // The search for the text is recognised by a piece of its code and always answers false, so
    // waitFor has to run to its limit. Other scripts get the description of a plain page.
    h.view(tab).script = (code) => (code.includes('innerText.toLowerCase().includes') ? false : { url: '', title: '', text: 'plain', error: null, frames: [], textSample: '' });
    // Each row is the seconds asked for and the limit in ms. Too small a value is raised to 500
    // ms, 120 s is cut to 30 s, and 0 or no value means 10 s. The check allows up to 400 ms more,
    // as the limit may pass during a poll.
    const waitRows: Array<[unknown, number]> = [[0, 10_000], [0.1, 500], [120, 30_000], [undefined, 10_000]];
    for (const [seconds, limit] of waitRows) {
      h.resetElapsed();
      assert.deepEqual(await h.svc.waitFor(tab.id, { text: 'never', seconds }), { found: false });
      assert.ok(h.elapsed() >= limit && h.elapsed() < limit + 400, `waitFor ${String(seconds)}: ${h.elapsed()} ms`);
    }
    // Waiting for a person has wider bounds: 5 s is raised to 10 s, 2000 s is cut to 900 s, and no
    // value means 300 s. Running out of time is a normal result here, not an error.
    const userRows: Array<[unknown, number]> = [[5, 10_000], [2000, 900_000], [undefined, 300_000]];
    for (const [seconds, limit] of userRows) {
      h.resetElapsed();
      assert.deepEqual(await h.svc.waitForUser(tab.id, { message: 'm', seconds }), { reason: 'timeout' });
      assert.ok(h.elapsed() >= limit && h.elapsed() <= limit + 100, `waitForUser ${String(seconds)}: ${h.elapsed()} ms`);
    }
    const ac = new AbortController();
    // The signal is already aborted before the call, so the wait must look at its state and not
    // just listen for a later abort event, which would never come.
    ac.abort();
    await assert.rejects(h.svc.waitFor(tab.id, { text: 'x', signal: ac.signal }), /cancelled/);
  });
});
