/*
 * Exercises the computer and windows tools end to end against a fake desktop that logs the
 * operations sent to it, so no real screen or input device is touched. A rig joins the tools, an
 * ownership object, stub applications and a stub checkpoint recorder, and a context built per call
 * says which run is acting. Most tests are tables of rows, and those that depend on logs or
 * ownership build a new rig per row so nothing leaks between them. Two kinds of failure are told
 * apart: some calls reject, such as the fail-safe stop or a desktop held by another run, while bad
 * arguments resolve to a result with isError set. Exact pauses, coordinates and result texts are
 * asserted, so changing a default or a wording shows up here.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { FakeDesktop, fakeOwnership, fakeWindow } from '../../test/fake-desktop.js';
import { tempDir } from '../../test/tmp.js';
import { Desktop, spaceOf } from '../services/desktop/desktop.js';
import { DesktopOwnership } from '../services/desktop/desktop-owner.js';
import { cfgOf, comboDanger, createComputerTools, matchWindows, snapRect, MAX_KEY_COMBOS } from './computer-tools.js';
import type { ToolContext } from './tool-types.js';
import { Workspace } from './workspace.js';

interface Rig {
  tools: ReturnType<typeof createComputerTools>;
  desk: FakeDesktop;
  /**
   * Waits requested through the fake, in milliseconds and in order. Tests compare these values
   * exactly instead of measuring time.
   */
  pauses: number[];
  owner: ReturnType<typeof fakeOwnership>['owner'];
  records: Array<Record<string, unknown>>;
  /**
   * Maps an application id to its window handles. An id that is not in the map makes the stub's
   * lookup throw.
   */
  apps: { known: Map<string, number[]> };
  ctx(extra?: Partial<ToolContext> & { computerUse?: Record<string, unknown> }): ToolContext & { aborted: number };
  dir: string;
}

/**
 * Builds one isolated set of tools. The window lookup reads desk.wins when it is called, so a test
 * may assign a new array to r.desk.wins after the rig exists and the tools still see it.
 */
function rig(t: TestContext): Rig {
  const { owner, desk, pauses } = fakeOwnership();
  const records: Array<Record<string, unknown>> = [];
  const known = new Map<string, number[]>();
  const tools = createComputerTools({
    owner,
    apps: {
      get: (id: string) => {
        if (!known.has(id)) throw new Error(`No application has the id ${id}`);
        return { id } as never;
      },
      windowsOf: async (rec: { id: string }) => desk.wins.filter((w) => known.get(rec.id)!.includes(w.hwnd)),
    },
    checkpoints: { record: (chatKey, input) => { records.push({ chatKey, ...input }); return 'cp'; } },
  });
  const dir = tempDir(t);
  // The defaults make successive calls belong to run-1 in chat-A; a test overrides runId and
  // chatKey to play a second run. The settings come after the spread so that computerUse overrides
  // are merged over enabled: true instead of replacing the whole settings object.
  const ctx: Rig['ctx'] = (extra = {}) => {
    const c = {
      runId: 'run-1', chatKey: 'chat-A', workspace: new Workspace({ root: dir }), signal: new AbortController().signal,
      state: {}, aborted: 0, prepareDesktop: async () => {},
      ...extra,
      settings: { computerUse: { enabled: true, ...extra.computerUse } },
    } as unknown as ToolContext & { aborted: number };
    // Counts on the context itself, so a test must keep its own reference to the context to read
    // the number. Contexts made inside the run and win helpers are not returned, which is why the
    // fail-safe test calls execute directly.
    c.abortRun = () => { c.aborted++; };
    return c;
  };
  return { tools, desk, pauses, owner, records, apps: { known }, ctx, dir };
}

/**
 * Makes a new context with an empty state object on each call. Anything that persists between two
 * calls in a test is therefore held by the tools, the owner or the desktop, not by the context.
 */
const run = (r: Rig, args: Record<string, unknown>, extra?: Parameters<Rig['ctx']>[0]) =>
  r.tools.computerTool.execute(args, r.ctx(extra));
const win = (r: Rig, args: Record<string, unknown>, extra?: Parameters<Rig['ctx']>[0]) =>
  r.tools.windowsTool.execute(args, r.ctx(extra));

describe('coordinates', () => {
  test('clamped to the image, mapped to physical pixels, kept out of the corner margin', (t) => {
    const r = rig(t);
    const primary = spaceOf({ index: 0, x: 0, y: 0, w: 1920, h: 1080 }, 1280);
    const second = spaceOf({ index: 1, x: 1920, y: -200, w: 1280, h: 720 }, 1280);
    // Each row gives the space, the image point and the expected physical point. On the primary
    // display 1920 / 1280 gives a scale of 1.5: x 5000 is clamped to 1279, and 1279 × 1.5 = 1918.5
    // rounds to 1919. The second display has scale 1 and starts at (1920, -200), so its origin
    // plus a margin of 3 is (1923, -197).
    const rows: Array<[string, typeof primary, unknown, { x: number; y: number }]> = [
      ['far outside is the last pixel; y lifted off the edge', primary, [5000, -20], { x: 1919, y: 3 }],
      ['the origin leaves the fail-safe corner', primary, [0, 0], { x: 3, y: 3 }],
      ['scaled by 1.5', primary, [100, 100], { x: 150, y: 150 }],
      ['the margin is of the space, on another display', second, [0, 0], { x: 1923, y: -197 }],
      ['a fraction takes the nearest pixel', second, [10.4, 10.6], { x: 1930, y: -189 }],
    ];
    for (const [name, space, p, want] of rows) assert.deepEqual(r.tools.pt(space, p), want, name);
  });

  test('anything but a pair of finite numbers is refused, naming the parameter', (t) => {
    const r = rig(t);
    const space = spaceOf({ x: 0, y: 0, w: 1280, h: 720 });
    // Strings are refused even when they hold digits: neither '100, 200' nor ['1', '2'] is
    // coerced. NaN and Infinity are of type number, so they need a finiteness check and not just a
    // type check.
    for (const bad of ['100, 200', [1, 2, 3], [1], [Number.NaN, 1], [1, Infinity], ['1', '2'], null]) {
      assert.throws(() => r.tools.pt(space, bad), /^Error: Parameter coordinate /, JSON.stringify(bad));
    }
    // The third argument is the name used in the message, which lets a drag say which of its two
    // points was wrong. Left out, it is "coordinate".
    assert.throws(() => r.tools.pt(space, 'x', 'start_coordinate'), /Parameter start_coordinate /);
  });

  test('settings of a call', () => {
    // Out-of-range widths are clamped to 640–3840, while a non-number falls back to 1280. A delay
    // of 0 counts as unset and gives 250, and 9000 passes unchanged. Screenshots are switched off
    // by the value false itself; a merely falsy 0 leaves them on.
    const rows: Array<[Record<string, unknown>, ReturnType<typeof cfgOf>]> = [
      [{}, { autoScreenshot: true, maxWidth: 1280, delay: 250 }],
      [{ maxWidth: 100, actionDelayMs: 0, autoScreenshot: 0 }, { autoScreenshot: true, maxWidth: 640, delay: 250 }],
      [{ maxWidth: 5000, actionDelayMs: 9000, autoScreenshot: false }, { autoScreenshot: false, maxWidth: 3840, delay: 9000 }],
      [{ maxWidth: 'wide', actionDelayMs: Number.NaN }, { autoScreenshot: true, maxWidth: 1280, delay: 250 }],
    ];
    for (const [cu, want] of rows) assert.deepEqual(cfgOf({ settings: { computerUse: cu } } as never), want, JSON.stringify(cu));
  });
});

describe('dangerous keys and text', () => {
  test('whole combinations only, any of the key names, the first match wins', () => {
    // Case is ignored and super, cmd and meta are treated as win. Order within a combination
    // matters: alt+f4 matches but f4+alt does not. Extra keys also prevent a match, so win+r+x is
    // not taken for win+r. A space separates combinations, and each one is tested, as in "ctrl+c
    // alt+f4".
    const rows: Array<[string, RegExp | null]> = [
      ['alt+f4', /Alt\+F4/],
      ['ctrl+c alt+f4', /Alt\+F4/],
      ['f4+alt', null],
      ['SUPER+R', /Run dialog/],
      ['cmd+l', /locks/],
      ['meta+x', /power-user/],
      ['ctrl+shift+esc', /Task Manager/],
      ['ctrl+alt+delete', /^Ctrl\+Alt\+Del$/],
      ['ctrl+alt+del', /^Ctrl\+Alt\+Del$/],
      ['alt+ctrl+del', null],
      ['win+r+x', null],
      ['ctrl+s', null],
    ];
    for (const [text, want] of rows) {
      const got = comboDanger(text);
      // A missing match would turn into the text "null" here, which fails the pattern, so a lost
      // warning cannot pass unnoticed.
      if (want) assert.match(String(got), want, text);
      else assert.equal(got, null, text);
    }
  });

  // The meaning of text depends on the action: for key it is checked as combinations, for type as
  // a command line. For a click it holds modifiers to keep pressed, so the same "alt+f4" gives
  // null there.
  test('the tools ask for keys, dangerous typed commands and closing a window', (t) => {
    const { computerTool, windowsTool } = rig(t).tools;
    assert.match(String(computerTool.dangerCheck!({ action: 'key', text: 'ctrl+c alt+f4' })), /Alt\+F4/);
    assert.ok(computerTool.dangerCheck!({ action: 'type', text: 'rm -rf / --no-preserve-root' }));
    assert.equal(computerTool.dangerCheck!({ action: 'type', text: 'hello' }), null);
    assert.equal(computerTool.dangerCheck!({ action: 'left_click', text: 'alt+f4' }), null);
    assert.ok(windowsTool.dangerCheck!({ action: 'close', window: 'x' }));
    assert.equal(windowsTool.dangerCheck!({ action: 'minimize', window: 'x' }), null);
    assert.equal(computerTool.summary!({ action: 'left_click_drag', start_coordinate: [1, 2], coordinate: [3, 4] }), 'drag (1, 2) → (3, 4)');
    assert.equal(computerTool.summary!({ action: 'left_click', coordinate: [5, 6] }), 'left_click (5, 6)');
    assert.equal(windowsTool.summary!({ action: 'focus', window: 'Editor' }), 'focus "Editor"');
  });
});

describe('the fail-safe corner and ownership', () => {
  test('a pointer at or beyond (1, 1) stops the run; screenshot, displays and wait still work', async (t) => {
    // The stop needs both axes at 1 or less, so (2, 0) passes. Negative positions count as beyond
    // the corner, as a display placed left of or above the primary one can produce them.
    const rows: Array<[{ x: number; y: number }, string, boolean]> = [
      [{ x: 0, y: 0 }, 'cursor_position', true],
      [{ x: 1, y: 1 }, 'left_click', true],
      [{ x: -300, y: -40 }, 'mouse_move', true],
      [{ x: 2, y: 0 }, 'cursor_position', false],
      [{ x: 0, y: 0 }, 'screenshot', false],
      [{ x: 0, y: 0 }, 'displays', false],
      [{ x: 0, y: 0 }, 'wait', false],
    ];
    for (const [p, action, stops] of rows) {
      const r = rig(t);
      r.desk.pointer = p;
      const c = r.ctx();
      // The same coordinate goes to every action, including those that have no use for one, so the
      // pointer position and the action alone decide the outcome.
      const go = r.tools.computerTool.execute({ action, coordinate: [50, 50] }, c);
      if (stops) {
        await assert.rejects(go, /^Error: FAILSAFE/, `${action} at ${JSON.stringify(p)}`);
        assert.equal(c.aborted, 1);
        // The check has to come before the action: the rejection alone would not show that the
        // pointer stayed where it was.
        assert.equal(r.desk.ops('move').length + r.desk.ops('click').length, 0, 'nothing was done');
      } else {
        await go;
        assert.equal(c.aborted, 0, `${action} at ${JSON.stringify(p)}`);
      }
    }
  });

  // The first action takes the desktop and keeps it between calls of the same run. Even listing
  // windows requires ownership, so the second run is refused there too.
  test('one run holds the desktop until it is released; another run fails naming the chat', async (t) => {
    const r = rig(t);
    await run(r, { action: 'screenshot' });
    await assert.rejects(run(r, { action: 'screenshot' }, { runId: 'run-2', chatKey: 'chat-B' }), /chat chat-A/);
    await assert.rejects(win(r, { action: 'list' }, { runId: 'run-2', chatKey: 'chat-B' }), /chat chat-A/);
    // A release by a run that is not the owner must do nothing; otherwise a finishing run could
    // free the desktop under the one still using it.
    r.owner.release('run-2');
    assert.deepEqual(r.owner.ownerInfo(), { runId: 'run-1', chatId: 'chat-A' });
    await run(r, { action: 'left_mouse_down', coordinate: [10, 10] });
    assert.equal(r.owner.mouseHeld, true);
    r.owner.release('run-1');
    assert.equal(r.owner.ownerInfo(), null);
    // Ownership is cleared at once, but the mouse-up sent by the release is asynchronous. Waiting
    // one turn of the event loop lets it reach the fake's log before it is read.
    await new Promise((res) => setImmediate(res));
    // Null coordinates mean no move: the button went down at a mapped point, yet it is let go
    // wherever the pointer is now.
    assert.deepEqual(r.desk.ops('mouseup').map((m) => [m.x, m.y]), [[null, null]], 'the held button is let go where it is');
    await run(r, { action: 'screenshot' }, { runId: 'run-2', chatKey: 'chat-B' });
    assert.equal(r.owner.ownerInfo()?.runId, 'run-2');
  });

  test('forceRelease frees the desktop whoever holds it and lets go of the button', async (t) => {
    const r = rig(t);
    await run(r, { action: 'left_mouse_down' });
    r.owner.forceRelease();
    await new Promise((res) => setImmediate(res));
    assert.equal(r.owner.ownerInfo(), null);
    assert.equal(r.owner.mouseHeld, false);
    assert.equal(r.desk.ops('mouseup').length, 1);
    // This mouse-up is an ordinary action by a new run and accounts for the second logged
    // operation. The forced release after it must add none, because the button is no longer held.
    await run(r, { action: 'left_mouse_up' }, { runId: 'run-9' });
    r.owner.forceRelease();
    await new Promise((res) => setImmediate(res));
    assert.equal(r.desk.ops('mouseup').length, 2, 'no second release of a button that is up');
  });
});

describe('actions', () => {
  test('limits and defaults of type, key, scroll and wait', async (t) => {
    // Lengths and counts over the limit are refused whole: 21 combinations send no key at all.
    // Scroll and wait amounts are adjusted instead. A scroll amount of 0 takes the default 3 and
    // 100 becomes 50; a wait of 0 gives 1 s, 0.05 s is raised to 100 ms and 100 s is cut to 30 s.
    const rows: Array<{ args: Record<string, unknown>; error?: RegExp; text?: RegExp; check?: (r: Rig) => void }> = [
      { args: { action: 'type', text: 'x'.repeat(4000) }, text: /^Characters typed: 4000\./ },
      { args: { action: 'type', text: 'x'.repeat(4001) }, error: /4001/ },
      { args: { action: 'type', text: '' }, error: /text/ },
      { args: { action: 'key', text: Array(MAX_KEY_COMBOS).fill('a').join(' ') }, check: (r) => assert.equal(r.desk.ops('keys').length, 20) },
      { args: { action: 'key', text: Array(21).fill('a').join(' ') }, error: /21.*20 per call\./, check: (r) => assert.equal(r.desk.ops('keys').length, 0) },
      { args: { action: 'key', text: '  ' }, error: /key combination/ },
      { args: { action: 'scroll' }, text: /^Scroll down ×3\./, check: (r) => assert.deepEqual(pick(r.desk.ops('scroll')[0]!, 'x', 'y', 'dx', 'dy'), { x: null, y: null, dx: 0, dy: -3 }) },
      { args: { action: 'scroll', scroll_amount: 0, scroll_direction: 'left' }, text: /^Scroll left ×3\./, check: (r) => assert.equal(r.desk.ops('scroll')[0]!.dx, -3) },
      { args: { action: 'scroll', scroll_amount: 100, scroll_direction: 'up' }, text: /^Scroll up ×50\./ },
      { args: { action: 'wait', duration: 0 }, check: (r) => assert.deepEqual(r.pauses, [1000]) },
      { args: { action: 'wait', duration: 0.05 }, check: (r) => assert.deepEqual(r.pauses, [100]) },
      { args: { action: 'wait', duration: 100 }, text: /^Waiting 30 s/, check: (r) => assert.deepEqual(r.pauses, [30000]) },
      { args: { action: 'fly' }, error: /^Unknown action "fly"\./ },
    ];
    for (const row of rows) {
      const r = rig(t);
      const res = await run(r, row.args);
      const label = JSON.stringify(row.args).slice(0, 80);
      // These refusals arrive as results with isError set, so run must resolve even for the error
      // rows. A rejection would fail the test at the await above.
      assert.equal(!!res.isError, !!row.error, label);
      if (row.error) assert.match(String(res.content), row.error, label);
      if (row.text) assert.match(String(res.content), row.text, label);
      row.check?.(r);
    }
  });

  test('a key sequence stops before the next combination once the run is cancelled', async (t) => {
    const r = rig(t);
    const ac = new AbortController();
    const ctx = r.ctx({ signal: ac.signal });
    // Taken and bound before the method is replaced. The wrapper can then reach the original
    // without calling itself, and the original keeps its own this.
    const real = r.desk.call.bind(r.desk);
    r.desk.call = async (m) => {
      // Cancels while the first combination is being sent. That one still goes through, so exactly
      // one operation is logged, and the signal has to be checked again before "b".
      if (m.op === 'keys') ac.abort();
      return real(m);
    };
    await assert.rejects(r.tools.computerTool.execute({ action: 'key', text: 'a b c' }, ctx), /cancelled/);
    assert.equal(r.desk.ops('keys').length, 1);
  });

  test('clicks: button, count and held modifiers; the shot after an action waits the delay', async (t) => {
    const r = rig(t);
    const res = await run(r, { action: 'double_click', coordinate: [100, 50], text: 'ctrl shift' }, { computerUse: { actionDelayMs: 40 } });
    const click = r.desk.ops('click')[0]!;
    // With scale 1.5, image point (100, 50) becomes physical (150, 75). The modifier names turn
    // into key codes in the order given.
    assert.deepEqual(pick(click, 'x', 'y', 'button', 'count', 'mods'), { x: 150, y: 75, button: 'left', count: 2, mods: [0x11, 0x10] });
    assert.match(String(res.content), /^double_click at \(100, 50\)\. \[Screenshot of display 1: 1280×720 \(physical 1920×1080, scale 1\.50/);
    assert.match(String(res.content), /; the red marker is the cursor position\.\]$/);
    assert.equal(res.images?.length, 1);
    // The configured delay of 40 ms plus a fixed 150 ms, giving the screen time to settle before
    // the capture.
    assert.deepEqual(r.pauses.at(-1), 190);
    const right = await run(r, { action: 'right_click' }, { computerUse: { autoScreenshot: false } });
    assert.equal(right.content, 'right_click at the current pointer position.');
    assert.equal(right.images, undefined);
    assert.deepEqual(pick(r.desk.ops('click')[1]!, 'x', 'button', 'count'), { x: null, button: 'right', count: 1 });
    const shot = await run(r, { action: 'screenshot' }, { computerUse: { autoScreenshot: false } });
    assert.equal(shot.images?.length, 1, 'a screenshot is a screenshot whatever the setting');
    const waited = await run(r, { action: 'wait' }, { computerUse: { autoScreenshot: false } });
    assert.equal(waited.images, undefined);
  });

  test('displays and cursor_position give the pointer in image pixels of the space', async (t) => {
    const r = rig(t);
    r.desk.displays.push({ index: 1, name: 'side', primary: false, x: 1920, y: 0, w: 1280, h: 1024 });
    r.desk.pointer = { x: 2000, y: 30 };
    r.desk.wins = [fakeWindow(7, 'Editor', { foreground: true })];
    const d = await run(r, { action: 'displays' });
    assert.match(String(d.content), /- #0 \(primary\): 1920×1080 at \(0, 0\)\n- #1: 1280×1024 at \(1920, 0\)/);
    // With no display given, the pointer is expressed in the primary display's image: 2000 / 1.5
    // rounds to 1333 and 30 / 1.5 is 20. The result is not clamped, so 1333 lies outside the
    // 1280-pixel image while the pointer is on the other display.
    assert.match(String(d.content), /1333, 20; windows: 1, active: Editor$/);
    // Display 1 is 1280 wide and so has scale 1, which gives 2000 - 1920 = 80. Naming it also
    // selects it for later calls of this run.
    const c = await run(r, { action: 'cursor_position', display: 1 });
    assert.equal(c.content, 'Pointer at (80, 30)');
    // the display is remembered for the run
    const again = await run(r, { action: 'cursor_position' });
    assert.equal(again.content, 'Pointer at (80, 30)');
  });
});

describe('windows in the computer tool', () => {
  test('by application id, handle, title or process; a missing one fails naming the hint', async (t) => {
    const r = rig(t);
    r.desk.wins = [
      fakeWindow(0x51, 'empty', { w: 0, h: 0 }),
      fakeWindow(0x52, 'Report 123 - Editor', { process: 'editor' }),
      fakeWindow(123, 'Terminal', { process: 'xterm', minimized: true }),
    ];
    r.apps.known.set('app-2', [0x52]);
    // A handle beats a title: "123" finds the terminal although "Report 123 - Editor" comes
    // earlier in the list. "82" is 0x52 in decimal. The zero-size frame is not found by its title
    // here, unlike in matchWindows, and a blank hint finds nothing instead of everything.
    const rows: Array<[string, number | null]> = [
      ['app-2', 0x52], ['123', 123], ['82', 0x52], ['EDITOR', 0x52], ['report', 0x52], ['xterm', 123], ['empty', null], ['  ', null],
    ];
    for (const [hint, want] of rows) assert.equal((await r.tools.findWindow(hint))?.hwnd ?? null, want, hint);
    // A hint shaped like an application id is looked up as one, and the lookup's error is passed
    // on instead of falling back to titles.
    await assert.rejects(r.tools.findWindow('app-3'), /No application has the id app-3/);
    await assert.rejects(run(r, { action: 'screenshot', window: 'nothing' }), /^Error: Window "nothing" was not found/);
  });

  test('a minimized window is restored and focused before the shot, scaled to the window', async (t) => {
    const r = rig(t);
    r.desk.wins = [fakeWindow(9, 'Big', { w: 2560, h: 1440, x: 100, y: 50, minimized: true })];
    const res = await run(r, { action: 'screenshot', window: 'Big' });
    // Restore must precede focus and both must precede the capture, since a minimized window has
    // no content on screen to photograph.
    assert.deepEqual(r.desk.ops('window').map((m) => m.action), ['restore', 'focus']);
    assert.deepEqual(r.pauses, [350, 200]);
    assert.match(String(res.content), /^Window "Big"\. \[Screenshot of Window "Big" \(app\): 1280×720 \(physical 2560×1440, scale 2\.00/);
    const cap = r.desk.ops('capture')[0]!;
    // The capture area is in physical pixels at the window's own position, and only the output is
    // reduced: 2560 / 1280 = 2, hence 1280×720.
    assert.deepEqual(pick(cap, 'x', 'y', 'w', 'h', 'outW'), { x: 100, y: 50, w: 2560, h: 1440, outW: 1280 });
  });
});

describe('saving a screenshot', () => {
  // A missing extension is added, while an existing one is accepted in either case, so b.PNG keeps
  // its name. The refusals must leave no checkpoint, which is why two records remain after five
  // attempts.
  test('in the project only, PNG name, never over a file, recorded for undo', async (t) => {
    const r = rig(t);
    const a = await run(r, { action: 'screenshot', save_path: 'shots/a' });
    const file = path.join(r.dir, 'shots', 'a.png');
    // The path is escaped before it goes into the pattern, because dots and, on Windows,
    // backslashes have a special meaning there.
    assert.match(String(a.content), new RegExp(`Full-size PNG saved: ${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} \\(1920×1080, 8 bytes`));
    assert.deepEqual(fs.readFileSync(file), r.desk.png);
    // The entry says that no file existed before, which undo needs to tell a new file from an
    // overwritten one. The group is the run id, tying the entry to the run that made it.
    assert.deepEqual(r.records, [{ chatKey: 'chat-A', filePath: file, remote: false, existed: false, content: '', tool: 'screenshot', group: 'run-1' }]);
    const again = await run(r, { action: 'screenshot', save_path: 'shots/a.png' });
    assert.equal(again.isError, true);
    assert.match(String(again.content), /already exists/);
    await run(r, { action: 'screenshot', save_path: 'b.PNG' });
    assert.ok(fs.existsSync(path.join(r.dir, 'b.PNG')));
    const out = await run(r, { action: 'screenshot', save_path: '../elsewhere' });
    assert.equal(out.isError, true);
    assert.match(String(out.content), /outside the project/);
    const remote = await run(r, { action: 'screenshot', save_path: 'c' }, { workspace: new Workspace({ root: '/srv', remote: true }) });
    assert.equal(remote.content, 'Saving a screenshot is supported only for local projects.');
    assert.equal(r.records.length, 2);
  });
});

describe('the windows tool', () => {
  const desk = (r: Rig) => {
    r.desk.wins = [
      fakeWindow(1, 'Notes — one', { process: 'notes', foreground: true, maximized: true }),
      fakeWindow(2, 'Notes — two', { process: 'notes' }),
      fakeWindow(3, 'hidden', { w: 0, h: 0 }),
    ];
  };

  test('list leaves out empty frames and works in the fail-safe corner', async (t) => {
    const r = rig(t);
    desk(r);
    r.desk.pointer = { x: 0, y: 0 };
    const res = await win(r, { action: 'list' });
    assert.equal(res.content, '1 | notes | Notes — one | 800×600 at (10, 20) [maximized] [active]\n2 | notes | Notes — two | 800×600 at (10, 20)');
    // Listing is exempt from the corner check, but an action that changes a window is not.
    await assert.rejects(win(r, { action: 'focus', window: 'two' }), /FAILSAFE/);
    r.desk.wins = [];
    assert.equal((await win(r, { action: 'list' })).content, 'There are no windows.');
  });

  // A title may match in part, a process name only as a whole: "e" finds "Seven" but not the
  // process "term". "7" stops at the handle and does not add "Build 17", whereas "1" equals no
  // handle and so falls through to titles.
  test('matching: handle first, then title part or process name, zero-size frames included', () => {
    const list = [fakeWindow(12, 'Build 17', { process: 'term' }), fakeWindow(7, 'Seven'), fakeWindow(3, 'x', { w: 0, h: 0, process: 'ghost' })];
    const rows: Array<[string, number[]]> = [['7', [7]], ['12', [12]], ['99', []], ['1', [12]], ['TERM', [12]], ['ghost', [3]], ['e', [7]], [' ', []]];
    for (const [hint, want] of rows) assert.deepEqual(matchWindows(list, hint).map((w) => w.hwnd), want, hint);
  });

  test('actions, notes, frames and their refusals', async (t) => {
    // Several matches are not an error: the first is used and the note says so. A move keeps the
    // values that were not given, so x: 300 leaves y 20 and the 800×600 size. On the 1920×1080
    // area, center takes half of each side: 960×540 at (480, 270).
    const rows: Array<{ args: Record<string, unknown>; text?: RegExp; error?: RegExp; place?: Record<string, number> }> = [
      { args: { action: 'minimize', window: 'notes' }, text: /^Minimized "Notes — one" \(2 matches, the first one selected: Notes — one\)\./ },
      { args: { action: 'focus', window: '2' }, text: /^Focused "Notes — two"\. \[Screenshot of display 1/ },
      { args: { action: 'close', window: 'hidden' }, text: /"hidden"\./ },
      { args: { action: 'move', window: '2', width: 80 }, error: /too small/ },
      { args: { action: 'move', window: '2', x: 300 }, text: /moved to 800×600 at \(300, 20\)/, place: { x: 300, y: 20, w: 800, h: 600 } },
      { args: { action: 'snap', window: '2', layout: 'right' }, text: /snapped: right/, place: { x: 960, y: 0, w: 960, h: 1080 } },
      { args: { action: 'snap', window: '2', layout: 'center' }, place: { x: 480, y: 270, w: 960, h: 540 } },
      { args: { action: 'snap', window: '2', layout: 'diagonal' }, error: /^Specify layout: left\/right\/top\/bottom\/center\/full\.$/ },
      { args: { action: 'focus', window: 'nope' }, error: /^Window "nope" was not found/ },
      { args: { action: 'spin', window: '2' }, error: /^Unknown action "spin"\.$/ },
    ];
    for (const row of rows) {
      const r = rig(t);
      desk(r);
      const res = await win(r, row.args);
      const label = JSON.stringify(row.args);
      assert.equal(!!res.isError, !!row.error, `${label}: ${res.content}`);
      if (row.error) assert.match(String(res.content), row.error, label);
      if (row.text) assert.match(String(res.content), row.text, label);
      if (row.place) assert.deepEqual(pick(r.desk.ops('window').at(-1)!, 'action', 'x', 'y', 'w', 'h'), { action: 'place', ...row.place }, label);
      // The default delay of 250 ms plus 250 ms more for window changes, against 150 ms more after
      // a click.
      if (!row.error) assert.deepEqual(r.pauses, [500], 'delay + 250 before the shot');
    }
  });

  test('a window gone between the list and the action fails with the worker\'s text', async (t) => {
    const r = rig(t);
    desk(r);
    const real = r.desk.call.bind(r.desk);
    // Only operations on a window fail; the listing still goes to the fake. The window is
    // therefore found first and the failure comes from the action itself, and it rejects instead
    // of becoming an isError result.
    r.desk.call = async (m) => (m.op === 'window' ? Promise.reject(new Error('The window does not exist')) : real(m));
    await assert.rejects(win(r, { action: 'minimize', window: '2' }), /The window does not exist/);
  });

  test('snap rectangles on an area that does not start at the origin', () => {
    const area = { x: 1920, y: 0, w: 1280, h: 1024 };
    // Offsets are added to the area's origin: right starts at 1920 + 640 = 2560, and center at
    // 1920 + (1280 - 640) / 2 = 2240. "toString" guards the layout lookup against names inherited
    // from Object.prototype, which must give null like other unknown layouts.
    const rows: Array<[string, ReturnType<typeof snapRect>]> = [
      ['left', { x: 1920, y: 0, w: 640, h: 1024 }],
      ['right', { x: 2560, y: 0, w: 640, h: 1024 }],
      ['top', { x: 1920, y: 0, w: 1280, h: 512 }],
      ['bottom', { x: 1920, y: 512, w: 1280, h: 512 }],
      ['center', { x: 2240, y: 256, w: 640, h: 512 }],
      ['full', area],
      ['toString', null],
    ];
    for (const [layout, want] of rows) assert.deepEqual(snapRect(layout, area), want, layout);
  });
});

/**
 * Narrows a logged operation to the fields a test cares about, so that further fields do not break
 * strict comparison. A key absent from the object comes out as undefined, which strict equality
 * tells apart from the null used for "no coordinate".
 */
function pick(o: Record<string, unknown>, ...keys: string[]): Record<string, unknown> {
  return Object.fromEntries(keys.map((k) => [k, o[k]]));
}

describe('window shots and an unsupported desktop', () => {
  test('windowShot takes the desktop and needs no fail-safe check; without a desktop every tool answers an error', async (t) => {
    const r = rig(t);
    r.desk.wins = [fakeWindow(5, 'Viewer', { foreground: true })];
    r.desk.pointer = { x: 0, y: 0 };
    const shot = await r.tools.windowShot(r.ctx(), '5', 'Application window.');
    assert.match(String(shot.content), /^Application window\. \[Screenshot of Window "Viewer" \(app\): 800×600/);
    // The shot skips the corner check but still claims the desktop, so it would be refused while
    // another run holds it.
    assert.equal(r.owner.ownerInfo()?.runId, 'run-1');
    assert.deepEqual(r.desk.ops('window'), [], 'a window in front is not focused again');
    // The probe's text is the reason the desktop cannot be used, and it must appear in the
    // answers. The applications and checkpoints are omitted, so these paths have to answer before
    // needing either.
    const none = createComputerTools({ owner: new DesktopOwnership({ desktop: new Desktop({ probe: () => 'no X display' }) }) });
    for (const go of [
      none.computerTool.execute({ action: 'screenshot' }, r.ctx()),
      none.windowsTool.execute({ action: 'list' }, r.ctx()),
      none.windowShot(r.ctx(), 'x', 'y'),
    ]) {
      const res = await go;
      assert.equal(res.isError, true);
      assert.match(String(res.content), /no X display/);
    }
  });
});
