/*
 * Runs the shell bar against a happy-dom window and a scripted kit, without a browser or a main
 * process. Most tests go through `started`, which mocks the timers, puts the kit and texts on the
 * window, starts the shell and lets its first calls settle. From there a test changes the kit's
 * answers, triggers a click, a timer or a pushed event, flushes, and reads the DOM or the kit's
 * call log. The answers must change before the trigger, since the kit reads them at the moment of
 * the call. The last two tests use `createShell` directly, as rendering needs no started bar.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { Window } from 'happy-dom';
import { locale, norm, t as text, VelmoraI18n } from './velmora-i18n.js';
import {
  BADGE_OVERFLOW, createShell, FIRST_CHECK_MS, startShell, UPDATE_POLL_MS,
  type KitPageApi, type NoticeRecord, type NoticesSummary, type PageWindow, type Shell, type UpdateRecord,
} from './velmora-shell.js';

/**
 * Five turns of the event loop let chains of awaited kit calls finish. It relies on
 * `setImmediate`, which `started` leaves real; waiting with `setTimeout` would hang once the
 * timers are mocked.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

/**
 * An Error in `summary` or `update` makes the matching call reject. The two sets hold the live
 * listeners, so a test can fire them by hand and tell from their size whether the shell has
 * unsubscribed.
 */
interface FakeKit extends KitPageApi {
  calls: string[];
  summary: NoticesSummary | Error;
  update: UpdateRecord | Error;
  install: () => Promise<unknown>;
  progress: Set<(n: number) => void>;
  fresh: Set<(ev: { fresh?: NoticeRecord[] }) => void>;
  opened: string[];
}

/**
 * The methods read their answers from `k` when called, so a test may replace `summary`, `update`
 * or `install` long after the shell has started.
 */
function fakeKit(): FakeKit {
  const k: FakeKit = {
    calls: [],
    summary: { active: [], unreadCount: 0 },
    update: { available: false, currentVersion: '1.0.0' },
    install: async () => ({ started: true }),
    progress: new Set(),
    fresh: new Set(),
    opened: [],
    // The comma form logs the call first and then yields the result, keeping `calls` in the order
    // the shell made them.
    info: async () => (k.calls.push('info'), { name: 'Velmora 3D Atelion', version: '1.0.0', theme: 'dark', pages: { app: 'https://p.example/apps/atelion/' } }),
    openExternal: async (url) => void (k.calls.push('openExternal'), k.opened.push(url)),
    setLang: async (l) => void k.calls.push(`setLang:${l}`),
    checkUpdate: async () => {
      k.calls.push('checkUpdate');
      if (k.update instanceof Error) throw k.update;
      return k.update;
    },
    // Goes through `k.install` on each call, so a test can swap the outcome and still have the
    // call logged.
    installUpdate: () => (k.calls.push('installUpdate'), k.install()),
    // Returns the unsubscribe function, which takes the listener out of the set again.
    onUpdateProgress: (cb) => (k.progress.add(cb), () => void k.progress.delete(cb)),
    notifications: async () => {
      k.calls.push('notifications');
      if (k.summary instanceof Error) throw k.summary;
      return k.summary;
    },
    markRead: async (id) => void k.calls.push(`markRead:${String(id)}`),
    dismiss: async (id) => void k.calls.push(`dismiss:${String(id)}`),
    onNotifications: (cb) => (k.fresh.add(cb), () => void k.fresh.delete(cb)),
  };
  return k;
}

/**
 * Sets the language and body before the shell sees the page, since the starting language and the
 * slot are looked up there. The window is closed after the test.
 */
function page(t: TestContext, lang = 'pt-BR', body = '<main></main>'): PageWindow {
  const w = new Window({ url: 'http://127.0.0.1/index.html' });
  w.document.documentElement.setAttribute('lang', lang);
  w.document.body.innerHTML = body;
  t.after(() => w.happyDOM.close());
  return w as unknown as PageWindow;
}

async function started(t: TestContext, kit = fakeKit(), lang = 'pt-BR', body?: string): Promise<{ w: PageWindow; kit: FakeKit; shell: Shell }> {
  // Must come before `startShell`: timers set on the real clock would not answer to `tick`.
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
  const w = page(t, lang, body);
  w.velmora = kit;
  w.VelmoraI18n = VelmoraI18n;
  const shell = startShell(w)!;
  await flush();
  return { w, kit, shell };
}

const q = (w: PageWindow, sel: string): HTMLElement | null => w.document.querySelector(sel);
const overlays = (w: PageWindow): number => w.document.querySelectorAll('.velmora-overlay').length;

// Covers the three fallbacks: an unknown language reads Portuguese, an unknown key returns itself,
// and a placeholder without a value stays in braces.
test('texts: fallbacks, placeholders, language and locale', () => {
  assert.equal(text('de', 's.reinstall'), 'Reinstalar');
  assert.equal(text('en', 'no.such.key'), 'no.such.key');
  assert.equal(text('pt', 's.aboutLine', { name: 'V' }), 'V — versão {v}');
  assert.equal(text('pt', 's.aboutLine', { name: 'V', v: 2 }), 'V — versão 2');
  assert.equal(text('en', 's.update'), text('en', 's.updateTitleNew'));
  assert.equal(text('ru', 's.noNotes'), 'Описания этой версии нет.');
  // Upper case, region tags and whole words come down to a short code; a language without texts
  // and a missing value both end at Portuguese.
  const norms: Array<[unknown, string]> = [['RU', 'ru'], ['ru-RU', 'ru'], ['en-GB', 'en'], ['english', 'en'], ['pt-BR', 'pt'], ['de', 'pt'], [undefined, 'pt']];
  for (const [v, want] of norms) assert.equal(norm(v), want, String(v));
  assert.deepEqual([locale('pt'), locale('xx')], ['pt-BR', 'pt-BR']);
});

// Follows one bar from its first count through the edges of the badge and then through five update
// checks.
test('the bar: floating without a slot, the badge count, update checks on their timers', async (t) => {
  const kit = fakeKit();
  kit.summary = { active: [], unreadCount: 99 };
  const { w, shell } = await started(t, kit);
  const bar = q(w, '.velmora-bar')!;
  assert.ok(bar.hasAttribute('data-floating'));
  assert.equal(bar.getAttribute('data-theme'), 'dark');
  assert.equal(q(w, '.velmora-badge')!.textContent, '99');
  // Sorted because the order of the three starting calls is no part of the contract, just that
  // they come first.
  assert.deepEqual(kit.calls.slice(0, 3).sort(), ['info', 'notifications', 'setLang:pt']);

  // 99, checked above, is the last count shown as a number; 100 switches to the overflow text. The
  // row with 1 comes last so that the failed refresh below has a visible count to keep.
  const badges: Array<[number, boolean, string]> = [[0, true, '0'], [100, false, BADGE_OVERFLOW], [1, false, '1']];
  for (const [count, hidden, shown] of badges) {
    kit.summary = { active: [], unreadCount: count };
    await shell.refreshNotices();
    assert.equal(q(w, '.velmora-badge')!.hidden, hidden, String(count));
    if (!hidden) assert.equal(q(w, '.velmora-badge')!.textContent, shown);
  }
  // a failed refresh keeps the last summary
  kit.summary = new Error('down');
  await shell.refreshNotices();
  assert.equal(q(w, '.velmora-badge')!.textContent, '1');

  const checks = (): number => kit.calls.filter((c) => c === 'checkUpdate').length;
  // One millisecond short of the delay nothing may be asked yet; the single tick further down
  // completes it.
  t.mock.timers.tick(FIRST_CHECK_MS - 1);
  assert.equal(checks(), 0);
  kit.update = { available: true, currentVersion: '1.0.0', version: '1.1.0', url: 'https://x/s.exe' };
  t.mock.timers.tick(1);
  await flush();
  assert.equal(checks(), 1);
  assert.equal(q(w, '.velmora-update')!.hidden, false);
  // An address alone doesn't show the button: the first row has one but nothing newer. A failed
  // check hides it as well, and the last row proves that later polls go on and bring it back.
  const records: Array<[UpdateRecord | Error, boolean]> = [
    [{ available: false, currentVersion: '1.0.0', url: 'https://x/s.exe' }, true],
    [{ available: false, notPublished: true, currentVersion: '1.0.0' }, true],
    [new Error('Error invoking remote method \'velmora:checkUpdate\': Error: offline'), true],
    [{ available: true, currentVersion: '1.0.0', version: '2', url: 'https://x/s.exe' }, false],
  ];
  for (const [rec, hidden] of records) {
    kit.update = rec;
    t.mock.timers.tick(UPDATE_POLL_MS);
    await flush();
    assert.equal(q(w, '.velmora-update')!.hidden, hidden);
  }
  // One first check plus one for each of the four records.
  assert.equal(checks(), 5);
});

// The second start returns null and leaves both the bar and the kit's call count alone, so loading
// the script twice does no harm to the page.
test('a slot of the page takes the bar; a second start does nothing; no kit API, no bar', async (t) => {
  const { w, kit } = await started(t, fakeKit(), 'en', '<header><div id="velmora-bar-slot"></div></header>');
  assert.equal(q(w, '#velmora-bar-slot > .velmora-bar')?.hasAttribute('data-floating'), false);
  assert.equal(startShell(w), null);
  assert.equal(w.document.querySelectorAll('.velmora-bar').length, 1);
  assert.equal(kit.calls.filter((c) => c === 'info').length, 1);
  // This page has the texts but no kit, which is enough for the shell to stay away.
  const bare = page(t);
  bare.VelmoraI18n = VelmoraI18n;
  assert.equal(startShell(bare), null);
  assert.equal(bare.document.querySelector('.velmora-bar'), null);
});

test('dialogs: one at a time, closed by the button, outside clicks and Escape; urgent notices take over', async (t) => {
  const kit = fakeKit();
  const { w, shell } = await started(t, kit);
  // Closing with nothing open has to be harmless.
  shell.closeDialog();
  shell.openAboutBox();
  assert.equal(q(w, '.velmora-dialog h2')!.textContent, 'Sobre');
  assert.equal(q(w, '.velmora-dialog')!.getAttribute('role'), 'dialog');
  assert.equal(q(w, '.velmora-overlay')!.getAttribute('data-theme'), 'dark');
  q(w, '.velmora-dialog-actions .velmora-btn')!.click();
  await flush();
  assert.deepEqual(kit.opened, ['https://p.example/apps/atelion/']);
  // Opened while the about box is still up, so a count of one shows that the new dialog replaced
  // the old.
  shell.openNoticesDialog();
  assert.equal(overlays(w), 1);
  assert.equal(q(w, '.velmora-empty')!.textContent, 'Nenhuma notificação.');

  q(w, '.velmora-close')!.click();
  assert.equal(overlays(w), 0);
  shell.openAboutBox();
  // This click bubbles up to the overlay, so the shell has to tell a click on the backdrop from
  // one that came from within the box.
  q(w, '.velmora-dialog')!.click();
  assert.equal(overlays(w), 1, 'a click inside the box keeps it');
  q(w, '.velmora-overlay')!.click();
  assert.equal(overlays(w), 0);
  shell.openAboutBox();
  w.document.dispatchEvent(new w.KeyboardEvent('keydown', { key: 'Escape' }));
  assert.equal(overlays(w), 0);

  shell.openAboutBox();
  // The summary is set before the event because the event carries just an id and a type; the list
  // that gets drawn comes from the kit.
  kit.summary = { active: [{ id: 1, type: 'urgent', title: 'Now', body: 'x', createdAt: 0 }], unreadCount: 1 };
  for (const cb of kit.fresh) cb({ fresh: [{ id: 1, type: 'urgent' }] });
  await flush();
  assert.equal(overlays(w), 1);
  assert.equal(q(w, '.velmora-dialog h2')!.textContent, 'Notificações');
  shell.openAboutBox();
  // Same path with type 'info': the about box must survive it, since only an urgent notice may
  // replace what the user is reading.
  for (const cb of kit.fresh) cb({ fresh: [{ id: 2, type: 'info' }] });
  await flush();
  assert.equal(q(w, '.velmora-dialog h2')!.textContent, 'Sobre', 'an ordinary notice leaves the dialog');
});

// The shell reacts to the `lang` attribute of the page, with no call from the test.
test('language: a change of the page redraws the open dialog; the same language does nothing', async (t) => {
  const kit = fakeKit();
  const { w, shell } = await started(t, kit, 'pt-BR');
  shell.openNoticesDialog();
  // 'pt-BR' and 'pt' both reduce to 'pt', so the attribute changes but the language doesn't, and
  // the kit hears nothing new.
  w.document.documentElement.setAttribute('lang', 'pt');
  await flush();
  assert.equal(kit.calls.filter((c) => c.startsWith('setLang')).length, 1);
  w.document.documentElement.setAttribute('lang', 'ru-RU');
  await flush();
  assert.deepEqual(kit.calls.filter((c) => c.startsWith('setLang')), ['setLang:pt', 'setLang:ru']);
  assert.equal(overlays(w), 1);
  assert.equal(q(w, '.velmora-dialog h2')!.textContent, 'Уведомления');
  assert.equal(q(w, '.velmora-bell')!.getAttribute('title'), 'Уведомления');
});

test('notices dialog: cards by type, read and hide', async (t) => {
  const kit = fakeKit();
  // The first is unread with a known type, the second read with an unknown one, so the pair covers
  // both sides of the read button and the fallback to 'info'.
  const notices: NoticeRecord[] = [
    { id: 'a', type: 'warning', title: 'Careful', body: 'line 1\nline 2', createdAt: Date.UTC(2026, 0, 2, 3, 4), readAt: null },
    { id: 'b', type: 'strange', title: 'Odd', body: '', createdAt: 0, readAt: 5 },
  ];
  kit.summary = { active: notices, unreadCount: 1 };
  const { w, shell } = await started(t, kit, 'en');
  shell.openNoticesDialog();
  const cards = Array.from(w.document.querySelectorAll('.velmora-card'));
  assert.deepEqual(cards.map((c) => c.getAttribute('data-type')), ['warning', 'info']);
  assert.match(cards[0]!.querySelector('.velmora-card-meta')!.textContent!, /^Warning · /);
  assert.match(cards[1]!.querySelector('.velmora-card-meta')!.textContent!, /^Notice · /);
  // The line break in plain text becomes a `<br>`, as HTML would otherwise fold it into a space.
  assert.equal(cards[0]!.querySelector('.velmora-notice-body')!.innerHTML, 'line 1<br>line 2');
  assert.equal(cards[1]!.querySelector('.velmora-mark'), null, 'a read notice has no read button');

  // Hiding a card makes the shell ask for the list again, so the answer without that card has to
  // be in place before the click.
  kit.summary = { active: [notices[1]!], unreadCount: 0 };
  (cards[0]!.querySelector('.velmora-hide') as HTMLElement).click();
  await flush();
  assert.ok(kit.calls.includes('dismiss:a'));
  assert.equal(w.document.querySelectorAll('.velmora-card').length, 1);
  assert.equal(overlays(w), 1);

  // Replaces the kit's method with one that fails and logs nothing; the unchanged count of
  // 'notifications' calls then shows that no refresh followed.
  kit.markRead = async () => {
    throw new Error('down');
  };
  const before = kit.calls.filter((c) => c === 'notifications').length;
  // Written straight into the shell's state so that the dialog shows an unread card without
  // another call to the kit.
  shell.state.notices = { active: [notices[0]!], unreadCount: 1 };
  shell.openNoticesDialog();
  q(w, '.velmora-mark')!.click();
  await flush();
  assert.equal(kit.calls.filter((c) => c === 'notifications').length, before, 'a failed mark leaves the list');
  assert.equal(w.document.querySelectorAll('.velmora-card').length, 1);
});

test('update dialog: versions and notes; install with progress, its failure shown without the bridge prefix', async (t) => {
  const kit = fakeKit();
  const { w, shell } = await started(t, kit, 'en');
  // With nothing newer and no way to update itself, the dialog still opens but keeps its main
  // button hidden.
  shell.state.update = { available: false, currentVersion: '1.0.0', version: '1.0.0', url: 'https://x/s.exe', notes: '', canSelfUpdate: false };
  shell.openUpdateDialog();
  assert.equal(q(w, '.velmora-dialog h2')!.textContent, 'You have the latest version');
  assert.equal(q(w, '.velmora-muted')!.textContent, 'No description for this version.');
  assert.equal(q(w, '.velmora-primary')!.hidden, true);

  shell.state.update = { available: true, currentVersion: '1.0.0', version: '1.1.0', url: 'https://x/s.exe', notes: '- faster', canSelfUpdate: true };
  shell.openUpdateDialog();
  assert.equal(overlays(w), 1);
  assert.match(q(w, '.velmora-dialog-body p')!.textContent!, /1\.0\.0.*1\.1\.0/);
  assert.equal(q(w, '.velmora-notes li')!.textContent, 'faster');
  const button = q(w, '.velmora-primary') as HTMLButtonElement;
  assert.equal(button.textContent, 'Update now');

  // Holds the install open until the test calls `finish`, which leaves time to look at the
  // disabled button and the progress bar midway.
  let finish: (v: unknown) => void = () => {};
  kit.install = () => new Promise((r) => (finish = r));
  button.click();
  await flush();
  assert.equal(button.disabled, true);
  assert.equal(q(w, '.velmora-progress')!.hidden, false);
  // Progress arrives as a percentage: 42 becomes a width of '42%'.
  for (const cb of kit.progress) cb(42);
  assert.equal(q(w, '.velmora-progress-fill')!.style.width, '42%');
  finish({ started: true });
  await flush();
  // After success the button stays disabled, since the application is about to restart; the
  // progress listener is dropped all the same.
  assert.equal(button.textContent, 'Restarting…');
  assert.equal(button.disabled, true);
  assert.equal(kit.progress.size, 0);

  // Opening again builds a fresh dialog, so the button has to be looked up anew; the old one is
  // still stuck on the restart text.
  shell.openUpdateDialog();
  const alerts: string[] = [];
  w.alert = (m?: unknown) => void alerts.push(String(m));
  kit.install = async () => {
    // Shaped like the message Electron gives a rejected `invoke`: a prefix with the channel name
    // and then the real text, which is all the user should see.
    throw new Error("Error invoking remote method 'velmora:installUpdate': Error: Контрольная сумма загруженного файла не совпадает");
  };
  const again = q(w, '.velmora-primary') as HTMLButtonElement;
  again.click();
  await flush();
  assert.deepEqual(alerts, ['Контрольная сумма загруженного файла не совпадает']);
  // Unlike after a success, the button works again so that the user can retry.
  assert.equal(again.disabled, false);
  assert.equal(q(w, '.velmora-progress')!.hidden, true);
  assert.equal(kit.progress.size, 0);

  // Without an update record there is nothing to show, so the call opens no dialog.
  shell.state.update = null;
  shell.closeDialog();
  shell.openUpdateDialog();
  assert.equal(overlays(w), 0);
});

// Compares the exact markup, so a stray attribute or a lost text fails as surely as a tag that
// slipped through.
test('notice bodies: only the tag table survives, links only to the web, nothing runs', (t) => {
  const w = page(t);
  const kit = fakeKit();
  const shell = createShell(w, kit, VelmoraI18n);
  // A tag outside the table loses its markup but keeps its text. In the `div` case this takes the
  // whole subtree: the list inside comes out as a bare 'x', though the next case keeps the same
  // list tags at the top level. A link with a refused address stays as an `<a>` without `href`.
  const cases: Array<[string, string]> = [
    ['3 < 4 and 5 > 2\r\nnext', '3 &lt; 4 and 5 &gt; 2<br>next'],
    ['<script>alert(1)</script>ok', 'alert(1)ok'],
    ['<p onclick="x()">hi</p>', '<p>hi</p>'],
    ['<b style="color:red">bold</b>', '<b>bold</b>'],
    ['<img src=x onerror="window.pwned=1">pic', 'pic'],
    ['<a href="mailto:a@b.c">mail</a> <a href="/rel">rel</a> <a href="javascript:alert(1)">js</a>', '<a>mail</a> <a>rel</a> <a>js</a>'],
    ['<a href="HTTPS://Example.com/x" target="_blank">go</a>', '<a href="HTTPS://Example.com/x" rel="noopener noreferrer">go</a>'],
    // Only links that can open stay links: the main process opens https alone.
    ['<a href="http://example.com/x">plain</a> <a href="HTTP://EXAMPLE.COM/">caps</a>', '<a>plain</a> <a>caps</a>'],
    ['a<!-- hidden -->b', 'ab'],
    ['<div><ul><li><i>x</i><iframe src="https://e.x"></iframe></li></ul></div>', 'x'],
    ['<ul><li><code>x</code><u>y</u><s>z</s></li></ul>', '<ul><li><code>x</code><u>y</u><s>z</s></li></ul>'],
  ];
  for (const [input, want] of cases) assert.equal(shell.renderNoticeBody(input).innerHTML, want, input);
  assert.equal(shell.renderNoticeBody(undefined).innerHTML, '');
  assert.equal((w as unknown as { pwned?: unknown }).pwned, undefined);
  const link = shell.renderNoticeBody('<a href="https://example.com/">go</a>').querySelector('a')!;
  // Cancelable, because the shell must stop the page itself from navigating and hand the address
  // to the kit instead.
  const ev = new w.MouseEvent('click', { cancelable: true, bubbles: true });
  link.dispatchEvent(ev);
  assert.equal(ev.defaultPrevented, true);
  assert.deepEqual(kit.opened, ['https://example.com/']);
});

// The first row shows the heading rule: one '#' drops the line, two or three give an `h3`, and
// four count as plain text.
test('release notes: headings, lists, paragraphs and bold runs', (t) => {
  const shell = createShell(page(t), fakeKit(), VelmoraI18n);
  // A blank line or a plain one closes the list, so items after it begin another. A lone '-' is no
  // item, single asterisks stay, and raw HTML comes out escaped.
  const cases: Array<[string | undefined, string]> = [
    ['# Title\n## Sub\n### Third\n#### Four', '<h3>Sub</h3><h3>Third</h3><p>#### Four</p>'],
    ['- one\n* two\n\n- three', '<ul><li>one</li><li>two</li></ul><ul><li>three</li></ul>'],
    ['- a **big** step\n-\ntext *single* **x**', '<ul><li>a <strong>big</strong> step</li></ul><p>-</p><p>text *single* <strong>x</strong></p>'],
    ['- a\nplain\n- b', '<ul><li>a</li></ul><p>plain</p><ul><li>b</li></ul>'],
    ['  [link](https://x)  \r\n1. first', '<p>[link](https://x)</p><p>1. first</p>'],
    ['<b>raw</b>', '<p>&lt;b&gt;raw&lt;/b&gt;</p>'],
    [undefined, ''],
  ];
  for (const [input, want] of cases) assert.equal(shell.renderReleaseNotes(input).innerHTML, want, String(input));
  // Drops the bridge's prefix up to the inner message; a value that is not an Error passes through
  // as text.
  assert.equal(shell.failureText(new Error("Error invoking remote method 'velmora:checkUpdate': Error: boom")), 'boom');
  assert.equal(shell.failureText('plain'), 'plain');
  // Checks just the year, because the rest depends on the language and time zone of the machine.
  assert.match(shell.formatNoticeTime(Date.UTC(2026, 4, 6, 7, 8)), /2026/);
});
