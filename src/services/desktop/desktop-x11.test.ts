// The real X11 worker on a private Xvfb display, with a Chromium page that reports the mouse, wheel
// and key events it receives as the oracle.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { startTestDisplay } from '../../../test/xvfb.js';
import { Desktop, spaceOf, type WindowInfo } from './desktop.js';

/**
 * One report from the page. `t` names the kind and decides which other fields are filled: x, y and
 * b for mouse buttons, dx and dy for the wheel, key and ctrl for keydown, v for the text area's
 * content. "ready" carries nothing else.
 */
interface PageEvent { t: string; x?: number; y?: number; b?: number; dx?: number; dy?: number; key?: string; ctrl?: boolean; v?: string }

/**
 * Mouse positions are sent as screenX/screenY, so they compare directly with the desktop
 * coordinates given to the worker. The text area takes the page from 65% to 90% of its height, and
 * Tab's default is prevented so the focus stays there.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>velmora-oracle</title>
<body style="margin:0;user-select:none">
<div id="pad" style="position:fixed;left:0;top:0;width:100%;height:60%;background:#eee"></div>
<textarea id="ta" style="position:fixed;left:10px;top:65%;width:80%;height:25%"></textarea>
<script>
const send = (e) => fetch('/log', { method: 'POST', body: JSON.stringify(e) });
for (const t of ['mousedown', 'mouseup', 'dblclick']) addEventListener(t, (e) => send({ t, x: e.screenX, y: e.screenY, b: e.button }));
addEventListener('wheel', (e) => send({ t: 'wheel', dx: e.deltaX, dy: e.deltaY }), { passive: true });
addEventListener('keydown', (e) => { if (e.key === 'Tab') e.preventDefault(); send({ t: 'keydown', key: e.key, ctrl: e.ctrlKey }); });
ta.addEventListener('input', () => send({ t: 'value', v: ta.value }));
addEventListener('contextmenu', (e) => e.preventDefault());
addEventListener('load', () => send({ t: 'ready' }));
</script>`;

/**
 * `command -v` prints the path of the first name found and nothing when both are missing, so empty
 * output is the failure case.
 */
function chromiumPath(): string {
  const r = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' });
  const p = r.stdout.trim();
  if (!p) throw new Error('chromium is missing: install the chromium package');
  return p;
}

describe('the X11 desktop worker under Xvfb', () => {
  // The server, waitFor and the tests all hold this one array. Tests empty it with `length = 0`,
  // which keeps them on the same object.
  const events: PageEvent[] = [];
  let d: Desktop;
  let win: WindowInfo;
  let cleanup: (() => void)[] = [];

  // Polls every 25 ms for at most 10 s and returns the oldest match. An event left from an earlier
  // step would therefore match at once, so a test that waits for a kind already seen has to empty
  // the array first.
  const waitFor = async (pred: (e: PageEvent) => boolean, what: string): Promise<PageEvent> => {
    const end = Date.now() + 10_000;
    for (;;) {
      const hit = events.find(pred);
      if (hit) return hit;
      if (Date.now() > end) throw new Error(`the page never saw ${what}; it saw ${JSON.stringify(events.slice(-5))}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  };

  before(async (t) => {
    // Stands in for a test context: whatever startTestDisplay registers with `after` joins the
    // suite's own list, so the display stays up until the last test rather than ending with this
    // hook.
    const ctx = { after: (fn: () => void) => cleanup.push(fn) } as unknown as Parameters<typeof startTestDisplay>[0];
    void t;
    const { env } = await startTestDisplay(ctx);
    // The default probe and the spawned worker both read this process's environment, so DISPLAY
    // has to be set before the first call on the Desktop.
    process.env.DISPLAY = env.DISPLAY;
    const server = http.createServer((req, res) => {
      if (req.method === 'POST' && req.url === '/log') {
        let body = '';
        req.on('data', (c) => { body += c; });
        // The event is stored before the response ends, so a request the page sees as finished is
        // already visible to waitFor.
        req.on('end', () => { events.push(JSON.parse(body)); res.end(); });
        return;
      }
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end(PAGE);
    });
    // Port 0 lets the system pick a free port; the real number is known only once the server
    // listens, which is why it is read afterwards.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    cleanup.push(() => server.close());
    const port = (server.address() as AddressInfo).port;
    // A profile folder of its own keeps Chromium from handing the page to an instance that already
    // runs under the user's normal profile.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-chromium-'));
    cleanup.push(() => fs.rmSync(profile, { recursive: true, force: true }));
    const args = [
      `--app=http://127.0.0.1:${port}/`, '--window-position=0,0', '--window-size=1200,900', `--user-data-dir=${profile}`,
      '--no-first-run', '--no-default-browser-check', '--disable-gpu', '--disable-background-networking', '--disable-component-update',
      '--disable-sync', '--password-store=basic', '--disable-features=Translate',
    ];
    // Chromium refuses to start as root while its sandbox is on.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    // `detached` makes the browser the leader of its own process group, so the negative pid in the
    // cleanup kills its helper processes along with it.
    const browser = spawn(chromiumPath(), args, { env, stdio: 'ignore', detached: true });
    cleanup.push(() => { try { process.kill(-(browser.pid as number), 'SIGKILL'); } catch { /* gone */ } });
    d = new Desktop();
    cleanup.push(() => d.stop());
    await waitFor((e) => e.t === 'ready', 'its load');
    // The page can report its load before the window is listed under its title, so the window is
    // polled for separately.
    const end = Date.now() + 10_000;
    for (;;) {
      const w = (await d.windows()).find((x) => x.title.includes('velmora-oracle'));
      if (w) { win = w; break; }
      if (Date.now() > end) throw new Error('the Chromium window did not appear');
      await new Promise((r) => setTimeout(r, 100));
    }
    // Keyboard input goes to the focused window; the typing and key tests depend on this.
    await d.windowOp(win.hwnd, 'focus');
  });

  // Runs in reverse order of registration: the worker stops first, then the browser is killed, and
  // only then are its profile and the server removed, with the display's own cleanups last.
  after(() => { for (const fn of cleanup.reverse()) fn(); cleanup = []; });

  it('reports one display of the screen size and the pointer', async () => {
    // `true` bypasses the cached list, so the sizes come from the worker. At 1920 wide against the
    // limit of 1280 the scale is 1.5, and 1080 / 1.5 gives the 720 checked below.
    const screens = await d.info(true);
    assert.deepEqual(screens.map((s) => [s.w, s.h, s.primary]), [[1920, 1080, true]]);
    const g = await d.geometry();
    assert.deepEqual([g.scale, g.width, g.height], [1.5, 1280, 720]);
    assert.deepEqual(await d.move(333, 222), { x: 333, y: 222 });
  });

  it('clicks where it is told, with the button asked, and twice for a double click', async () => {
    const px = win.x + 200;
    const py = win.y + 200;
    // Emptied once only: each later wait asks for something the earlier steps do not produce,
    // first a dblclick, then a mouseup of DOM button 2, the right one.
    events.length = 0;
    await d.click(px, py);
    const down = await waitFor((e) => e.t === 'mousedown', 'a mousedown');
    assert.ok(Math.abs((down.x as number) - px) <= 2 && Math.abs((down.y as number) - py) <= 2, JSON.stringify(down));
    await d.click(px + 20, py, 'left', 2);
    await waitFor((e) => e.t === 'dblclick', 'a double click');
    await d.click(px + 10, py, 'right');
    await waitFor((e) => e.t === 'mouseup' && e.b === 2, 'a right button');
  });

  it('drags from one point to another with the left button held', async () => {
    events.length = 0;
    // The press must be seen at the start point and the release 300 pixels to the right and 150
    // down; a drag that let go early would report a mouseup short of that.
    await d.drag(win.x + 100, win.y + 100, win.x + 400, win.y + 250);
    const down = await waitFor((e) => e.t === 'mousedown', 'the press');
    const up = await waitFor((e) => e.t === 'mouseup', 'the release');
    assert.ok(Math.abs((down.x as number) - (win.x + 100)) <= 2);
    assert.ok(Math.abs((up.x as number) - (win.x + 400)) <= 2 && Math.abs((up.y as number) - (win.y + 250)) <= 2, JSON.stringify(up));
  });

  it('scrolls up for positive notches and down for negative ones', async () => {
    events.length = 0;
    // The signs are opposite: one positive notch here must reach the page as a negative deltaY,
    // which is the browser's "up".
    await d.scroll(win.x + 300, win.y + 300, 0, 1);
    const upw = await waitFor((e) => e.t === 'wheel', 'a wheel turn');
    assert.ok((upw.dy as number) < 0, JSON.stringify(upw));
    // Without this the upward event would still be the first match and the second check would read
    // it again.
    events.length = 0;
    // No position is given, so the turn reaches the page because the pointer still rests where the
    // previous scroll put it.
    await d.scroll(null, null, 0, -2);
    const downw = await waitFor((e) => e.t === 'wheel', 'a wheel turn');
    assert.ok((downw.dy as number) > 0);
  });

  it('types Unicode text with Enter for a line feed, one Enter for CR LF, and presses Tab', async () => {
    // Three quarters down the window lies inside the text area, so the click gives it the focus
    // before typing.
    await d.click(win.x + 100, win.y + Math.round(win.h * 0.75));
    events.length = 0;
    await d.type('aé€✓\r\nb');
    // The page reports the value after every input, so this waits for the complete text. Two
    // Enters for the CR LF would leave an empty line and never match.
    const v = await waitFor((e) => e.t === 'value' && e.v === 'aé€✓\nb', 'the typed text');
    assert.equal(v.v, 'aé€✓\nb');
    await d.type('\t');
    await waitFor((e) => e.t === 'keydown' && e.key === 'Tab', 'Tab');
  });

  it('presses a key combination with its modifiers held', async () => {
    events.length = 0;
    await d.keys('ctrl+shift+k');
    // With Shift held the page sees "K", hence the lower-casing; `ctrl` shows that the modifier
    // was down at the moment of the key press.
    const k = await waitFor((e) => e.t === 'keydown' && e.key?.toLowerCase() === 'k', 'the combination');
    assert.equal(k.ctrl, true);
  });

  it('captures with the pointer marker, scaled, as JPEG or full-size PNG', async (t) => {
    await d.move(100, 100);
    // 400 wide against a limit of 200 gives scale 2 and a 200 by 150 image, so the pointer at
    // 100,100 appears at 50,50.
    const space = spaceOf({ x: 0, y: 0, w: 400, h: 300 }, 200);
    const shot = await d.screenshot(space);
    assert.match(shot.dataUrl, /^data:image\/jpeg;base64,/);
    const jpeg = Buffer.from(shot.dataUrl.split(',')[1] as string, 'base64');
    const meta = await sharp(jpeg).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 200, 150]);
    const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
    // Raw pixels lie row by row: with 3 channels, pixel (55, 50) of a 200 wide image starts at
    // byte (50 * 200 + 55) * 3 = 30165.
    const at = (x: number, y: number): number[] => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
    // The marker's horizontal stroke passes 5 image pixels right of the pointer (100 / 2 = 50).
    const [r, g, b] = at(55, 50) as [number, number, number];
    // The bounds are wide because JPEG is lossy; they only tell a clearly red stroke from the
    // background.
    assert.ok(r > 150 && g < 100 && b < 100, `marker pixel ${[r, g, b]}`);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-shot-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'deep', 'er', 'shot.png');
    // The same space with scale 2 still saves at 400 by 300, because saving uses the display's own
    // size. The two missing folders must be created on the way.
    const saved = await d.saveScreenshot(space, file);
    assert.deepEqual([saved.width, saved.height], [400, 300]);
    const pm = await sharp(file).metadata();
    assert.deepEqual([pm.format, pm.width, pm.height], ['png', 400, 300]);
  });

  it('moves and sizes a window, and refuses one that has gone', async () => {
    assert.equal(await d.windowOp(win.hwnd, 'place', { x: 50, y: 40, w: 900, h: 700 }), true);
    const end = Date.now() + 5_000;
    let placed: WindowInfo | undefined;
    // A window manager applies a move some time after the request, so the list is read until the
    // new frame shows. The width must be exact, while x may differ by up to 10 pixels.
    while (Date.now() < end) {
      placed = (await d.windows()).find((w) => w.hwnd === win.hwnd);
      if (placed && placed.w === 900 && Math.abs(placed.x - 50) <= 10) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.equal(placed?.w, 900);
    assert.match(placed?.process ?? '', /chrom/);
    await assert.rejects(d.windowOp(0x7ffffff0, 'focus'), /The window does not exist/);
    await assert.rejects(d.windowOp(win.hwnd, 'spin'), /Unknown window action/);
  });

  it('lists the layouts and a process tree', async () => {
    const layouts = await d.layouts();
    assert.ok(layouts.length >= 1 && /^[0-9A-F]{4}$/.test(layouts[0]?.langId ?? ''));
    const pids = await d.tree(process.pid);
    assert.equal(pids[0], process.pid);
    // 2 ** 22 is the highest pid limit of 64-bit Linux, so this process cannot exist; the answer
    // is then just the pid that was asked for.
    assert.deepEqual(await d.tree(2 ** 22 + 17), [2 ** 22 + 17]);
  });
});
