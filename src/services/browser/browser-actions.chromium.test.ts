// The agent's page calls, the journal and the hand-off on real headless Chromium.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, test } from 'node:test';
import { chromiumKit, NO_CHROMIUM, pageServer, until } from '../../../test/browser-kit.js';
import type { BrowserService, PageRecord, TabRecord } from './browser-service.js';

/**
 * The page makes input visible to the tests: Enter in the name field puts its value in the title,
 * and the text area stores the last key in window.lastKey. The tall block leaves room to scroll,
 * and the paragraph added after 600 ms gives waitFor something that is not there at first.
 */
const FORM = `<!doctype html><title>Form</title>
<h1>Order form</h1>
<a id="next" href="/second">Second page</a>
<a id="blank" href="/second" target="_blank">Second in a tab</a>
<a id="dl" href="/file.txt">Get the file</a>
<label>Name <input id="name" name="fullname"></label>
<label>Password <input id="pw" type="password" name="pw"></label>
<select id="size"><option value="s">Small</option><option value="l">Large</option></select>
<input id="one" type="file">
<textarea id="log"></textarea>
<div style="height:3000px">tall</div>
<script>
  document.getElementById('log').addEventListener('keydown', (e) => { window.lastKey = e.key; });
  document.getElementById('name').addEventListener('keydown', (e) => { if (e.key === 'Enter') document.title = 'sent ' + e.target.value; });
  setTimeout(() => { const p = document.createElement('p'); p.id = 'late'; p.textContent = 'Arrived later'; document.body.appendChild(p); }, 600);
</script>`;

/**
 * Gives the reference of the first element that matches. A missing element fails here, with a
 * clear message, and not later as a bad reference in a page call.
 */
function refOf(page: PageRecord, pred: (e: NonNullable<PageRecord['elements']>[number]) => boolean): number {
  const e = (page.elements ?? []).find(pred);
  assert.ok(e, 'element in the snapshot');
  return e.ref;
}

/**
 * Starts a service and a page server of its own for the calling test and opens the form, so tests
 * share no tabs. `config` reaches the service settings, which is how one test switches page code
 * on.
 */
async function openForm(t: Parameters<typeof chromiumKit>[0], config: Record<string, unknown> = {}) {
  const k = chromiumKit(t, { config });
  const srv = await pageServer(t, {
    '/form': FORM,
    '/second': '<title>Second</title>the second page',
    '/file.txt': (_req, res) => {
      // The attachment header makes Chromium download the answer, so the tab stays on the form.
      res.writeHead(200, { 'content-type': 'text/plain', 'content-disposition': 'attachment; filename="notes.txt"' });
      res.end('notes');
    },
  });
  const o = await k.svc.open(srv.pub('/form'));
  const tab = k.svc.tab(o.tab);
  return { k, srv, tab, svc: k.svc as BrowserService };
}

const title = (tab: TabRecord) => tab.view.runMain('document.title') as Promise<string>;

describe('page calls on Chromium', { skip: NO_CHROMIUM }, () => {
  test('snapshot references drive click, type, select and scroll; a reference is stale after navigation and sends nothing', async (t) => {
    const { svc, tab, srv } = await openForm(t);
    // The references from this one snapshot serve the whole test; typing, choosing and scrolling
    // leave them valid, and only the navigation near the end makes them stale.
    const snap = await svc.snapshot(tab.id);
    assert.equal(snap.title, 'Form');
    assert.match(snap.text, /Order form/);
    const pw = snap.elements!.find((e) => e.name === 'Password')!;
    assert.equal(pw.sensitive, true);
    const size = snap.elements!.find((e) => e.tag === 'select')!;
    assert.deepEqual(size.options, ['Small', 'Large']);

    const name = refOf(snap, (e) => e.name === 'Name');
    await svc.type(tab.id, name, 'Ada');
    // With clear off the text is appended, and submit sends Enter after it, so the page's handler
    // sees "Ada Lovelace" complete.
    await svc.type(tab.id, name, ' Lovelace', { clear: false, submit: true });
    assert.equal(await title(tab), 'sent Ada Lovelace');
    // The refusal comes from the focus step, before any key is sent, which is why the field is
    // still empty below.
    await assert.rejects(svc.type(tab.id, pw.ref, 'hunter2'), /filled in by the user/);
    assert.equal(await tab.view.runMain(`document.getElementById('pw').value`), '', 'nothing was typed');
    await svc.type(tab.id, pw.ref, 'hunter2', { allowSensitive: true });
    assert.equal(await tab.view.runMain(`document.getElementById('pw').value`), 'hunter2');

    // The option is labelled "Large", so this also shows that case does not matter, and the label
    // is what comes back.
    assert.deepEqual(await svc.selectOption(tab.id, size.ref, 'large'), { chosen: 'Large' });
    await assert.rejects(svc.selectOption(tab.id, size.ref, 'Medium'), /Small \| Large/);
    await assert.rejects(svc.selectOption(tab.id, name, 'x'), /not a list of options/);

    const down = await svc.scroll(tab.id, 'down', 500);
    assert.equal(down.y, 500);
    assert.equal((await svc.scroll(tab.id, 'bottom')).atEnd, true);
    await svc.scroll(tab.id, 'top');

    const log = refOf(snap, (e) => e.tag === 'textarea');
    // press takes no reference and goes to whatever has the focus. Typing an empty text is used
    // here just to put the focus in the text area.
    await svc.type(tab.id, log, '');
    // Key names are lower-cased before the lookup, so "ENTER" works. The second value is what the
    // page sees as e.key, a blank for the space bar.
    for (const [key, want] of [['ArrowDown', 'ArrowDown'], ['ENTER', 'Enter'], ['space', ' ']] as const) {
      await svc.press(tab.id, key);
      assert.equal(await tab.view.runMain('window.lastKey'), want, key);
    }
    await assert.rejects(svc.press(tab.id, 'Return'), /Unknown key "Return"/);

    const next = refOf(snap, (e) => e.name === 'Second page');
    await svc.click(tab.id, next);
    assert.equal(tab.view.url(), srv.pub('/second'));
    // The same address is loaded again, so the page looks identical, yet references taken from the
    // earlier document must not match its elements.
    await svc.navigate(tab.id, srv.pub('/form'));
    await svc.settle(tab);
    // Counted after the page has settled, so that requests of the form's own load are not mistaken
    // for the effect of the click.
    const hitsBefore = srv.hits.length;
    await assert.rejects(svc.click(tab.id, next), /This element reference is outdated/);
    await assert.rejects(svc.type(tab.id, name, 'x'), /outdated/);
    assert.equal(srv.hits.length, hitsBefore, 'the stale click sent no input');
  });

  test('a click that opens a tab reports it, one that starts a download says so', async (t) => {
    const { svc, tab, k } = await openForm(t);
    const snap = await svc.snapshot(tab.id);
    const r = await svc.click(tab.id, refOf(snap, (e) => e.name === 'Second in a tab'));
    assert.ok(r.newTab);
    // The count is taken before the click, so it stays 1 although the service already holds two
    // tabs.
    assert.equal(r.tabsBefore, 1);
    assert.equal(svc.tabs.size, 2);
    svc.activate(tab.id);
    // The tab from the first click is still the last one opened, but it is older than this click,
    // so newTab must be null.
    const d = await svc.click(tab.id, refOf(snap, (e) => e.name === 'Get the file'));
    assert.equal(d.downloadStarted, true);
    assert.equal(d.newTab, null);
    // The dialog may come after the click has returned, hence the polling.
    await until(() => k.dialogs.saves.length === 1, 'the save dialog');
  });

  test('upload to a single-file input sets only the first file; waiting for text and selectors', async (t) => {
    const { svc, tab, k } = await openForm(t);
    const files = ['a.txt', 'b.txt', 'c.txt'].map((n) => {
      const p = path.join(k.dir, n);
      fs.writeFileSync(p, n);
      return p;
    });
    const snap = await svc.snapshot(tab.id);
    const input = refOf(snap, (e) => e.type === 'file');
    const r = await svc.upload(tab.id, input, files);
    // The input has no `multiple` attribute, so one of the three paths is used and the count says
    // so.
    assert.equal(r.count, 1);
    assert.equal(await tab.view.runMain(`[...document.getElementById('one').files].map((f) => f.name).join(',')`), 'a.txt');
    // Upload marks the input with an attribute to find it again, and the page must not keep that
    // mark.
    assert.equal(await tab.view.runMain(`document.querySelectorAll('[data-vm-upload]').length`), 0, 'the marker is gone');
    await assert.rejects(svc.upload(tab.id, refOf(snap, (e) => e.name === 'Name'), files), /not a file input/);

    // A reload restarts the 600 ms timer, so the paragraph has to arrive anew.
    await tab.view.runMain('location.reload()');
    await svc.settle(tab);
    assert.deepEqual(await svc.waitFor(tab.id, { text: 'Arrived later', seconds: 5 }), { found: true });
    assert.deepEqual(await svc.waitFor(tab.id, { selector: '#late' }), { found: true });
    // A wait of 0.1 seconds is raised to the minimum of half a second, and running out of time is
    // a result, not an error.
    assert.deepEqual(await svc.waitFor(tab.id, { text: 'Never there', seconds: 0.1 }), { found: false });
  });

  test('page code: off by default, never near stored data, values as JSON', async (t) => {
    const off = await openForm(t);
    await assert.rejects(off.svc.evalJs(off.tab.id, '1 + 1'), /switched off/);
    const { svc, tab } = await openForm(t, { allowEval: true });
    assert.equal(await svc.evalJs(tab.id, '1 + 1'), '2');
    assert.equal(await svc.evalJs(tab.id, 'document.title'), 'Form');
    // Objects are printed as JSON with an indent of one space, and a value JSON cannot show, such
    // as undefined, gets a fixed text.
    assert.equal(await svc.evalJs(tab.id, '({a: [1]})'), '{\n "a": [\n  1\n ]\n}');
    assert.equal(await svc.evalJs(tab.id, 'undefined'), '(no value)');
    // The code is refused by its text before it runs; the odd capital in the last sample shows
    // that case is ignored.
    for (const code of ['document.cookie', 'window.localStorage.getItem("k")', 'indexedDB.open("x")', 'caches.keys()', 'SessionStorage.length']) {
      await assert.rejects(svc.evalJs(tab.id, code), /stored data/, code);
    }
  });
});

describe('journal and hand-off on Chromium', { skip: NO_CHROMIUM }, () => {
  test("the user's click is journalled and the agent's is not", async (t) => {
    const { svc, tab } = await openForm(t);
    svc.journalStart();
    const snap = await svc.snapshot(tab.id);
    const span = svc.agentEnter();
    await svc.click(tab.id, refOf(snap, (e) => e.name === 'Name'));
    // Leaving keeps the span open for another 300 ms. The span is the very object in the service's
    // list, so setting its end by hand takes effect at once and saves a wait.
    svc.agentLeave(span);
    span.e = Date.now(); // the step's tail ends now, so the next click is the user's
    // toJSON turns the rectangle into a plain object that can leave the page. Five pixels in from
    // its corner is inside the list, and the click goes straight to the view, so no agent span
    // covers it.
    const p = (await tab.view.runMain(`document.getElementById('size').getBoundingClientRect().toJSON()`)) as { x: number; y: number };
    await tab.view.click(p.x + 5, p.y + 5);
    // Page events reach the journal when drained, so each attempt drains before it looks.
    await until(async () => {
      await svc._drain();
      return svc.journal.some((e) => e.kind === 'click');
    }, 'the user click in the journal');
    const clicks = svc.journal.filter((e) => e.kind === 'click');
    // Exactly one entry means the agent's click on the name field was left out.
    assert.equal(clicks.length, 1);
    assert.equal(clicks[0]!.source, 'user');
    assert.equal(clicks[0]!.tag, 'select');
    svc.journalStop();
  });

  test('a hand-off over an obstacle ends as cleared once the obstacle is gone; the user can also end it', async (t) => {
    const k = chromiumKit(t);
    const srv = await pageServer(t, {
      '/gate': '<title>Check</title><p id="c">Please verify you are human</p><button onclick="document.getElementById(\'c\').remove()">ok</button>',
      '/plain': '<title>Plain</title>nothing here',
    });
    const o = await k.svc.open(srv.pub('/gate'));
    // Not awaited yet: the promise stays open while the test acts in the page as the user would.
    const waiting = k.svc.waitForUser(o.tab, { message: 'Solve the check please', seconds: 30 });
    await until(() => k.events.some((e) => e.event === 'browser:handoff' && e.payload !== null), 'the hand-off event');
    assert.equal(k.win.flashing, true);
    await k.svc.tab(o.tab).view.runMain(`document.getElementById('c').remove()`);
    assert.deepEqual(await waiting, { reason: 'cleared' });
    assert.equal(k.events.at(-1)?.payload === null || k.events.some((e) => e.event === 'browser:handoff' && e.payload === null), true);
    assert.equal(k.win.flashing, false);

    await k.svc.open(srv.pub('/plain'));
    // open reused the active tab, so o.tab is still the right one.
    const second = k.svc.waitForUser(o.tab, { message: 'Log in', seconds: 30 });
    await until(() => k.svc.handoff !== null, 'the second hand-off');
    // True means a hand-off was open and has been ended; the second call below finds none and
    // gives false.
    assert.equal(k.svc.handoffDone(), true);
    assert.deepEqual(await second, { reason: 'user-continued' });
    assert.equal(k.svc.handoffDone(), false);
  });
});

describe('screenshots on Chromium', { skip: NO_CHROMIUM }, () => {
  test('a screenshot is a JPEG no wider than asked; a recording with screenshots files one per visit', async (t) => {
    const { svc, tab, srv, k } = await openForm(t);
    const s = await svc.screenshot(tab.id, { maxWidth: 600 });
    assert.match(s.dataUrl, /^data:image\/jpeg;base64,\/9j\//);
    assert.equal(s.width, 600);
    assert.ok(s.height > 0 && s.height < 700);
    svc.journalStart({ shots: true });
    await svc.navigate(tab.id, srv.pub('/second'));
    // The picture is filed some time after the visit, so the journal is polled for up to 15
    // seconds.
    await until(() => svc.journal.some((e) => e.shot), 'the visit screenshot', 15_000);
    const entry = svc.journal.find((e) => e.shot)!;
    assert.equal(entry.shot, 'screenshots/shot-001.jpg');
    assert.ok(svc.rec.dir.startsWith(k.dir));
    // The mask drops the file type bits; what remains must let only the owner read and write.
    assert.equal(fs.statSync(path.join(svc.rec.dir, 'shot-001.jpg')).mode & 0o777, 0o600);
    svc.journalStop();
  });
});
