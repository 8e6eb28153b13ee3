// The agent's desktop tools: `desktop_control` (screenshots, pointer, buttons, wheel, typing, key
// combinations) and `window_control` (list, focus, minimize, maximize, restore, close, move, snap).
// Every coordinate the model sees or gives is a pixel of the latest scaled screenshot.
import fs from 'node:fs';
import { appManager as sharedApps, type AppManager } from '../services/desktop/app-manager.js';
import type { Space, WindowInfo } from '../services/desktop/desktop.js';
import { desktopOwnership, type DesktopOwnership } from '../services/desktop/desktop-owner.js';
import { parseCombo } from '../services/desktop/keys.js';
import { checkpoints as sharedCheckpoints } from './checkpoints.js';
import { detectDangerous } from './permissions.js';
import type { ToolArgs, ToolContext, ToolDefinition, ToolResult } from './tool-types.js';

/**
 * Counted after splitting the text of one `key` call on whitespace. One combination over the limit
 * refuses the whole call before anything is pressed.
 */
export const MAX_KEY_COMBOS = 20;
export const MAX_TYPE_CHARS = 4000;
export const TYPE_DELAY_MS = 8;
/**
 * Slept after each combination, the last one included, so a full call of 20 spends at least 1.6 s
 * in pauses.
 */
export const KEY_PAUSE_MS = 80;
export const RESTORE_PAUSE_MS = 350;
export const FOCUS_PAUSE_MS = 200;
/**
 * Added to the configured delay before the automatic screenshot of `desktop_control`: 250 + 150 =
 * 400 ms by default. `window_control` adds 250 instead, which makes 500 ms.
 */
export const SETTLE_EXTRA_MS = 150;
export const WINDOW_SETTLE_EXTRA_MS = 250;
/**
 * Physical pixels that `pt` keeps between a target and the left and top edges. A pointer parked in
 * the top left corner trips the failsafe, so the agent's own clicks must not land there.
 */
export const CORNER_MARGIN = 3;
export const MIN_MOVE_WIDTH = 100;
export const MIN_MOVE_HEIGHT = 60;

const WIN_KEY = '(?:win|windows|meta|super|cmd)';
/**
 * Each pattern is anchored to one whole combination and has no `i` flag, so callers must split and
 * lowercase the text first. Without the `g` flag the shared expressions keep no position between
 * tests.
 */
export const DANGEROUS_KEYS: ReadonlyArray<readonly [RegExp, string]> = [
  [/^alt\+f4$/, 'Alt+F4 (closes the active window)'],
  [new RegExp(`^${WIN_KEY}\\+r$`), 'Win+R (opens the Run dialog)'],
  [/^ctrl\+shift\+esc$/, 'Ctrl+Shift+Esc (opens the Task Manager)'],
  [new RegExp(`^${WIN_KEY}\\+l$`), 'Win+L (locks the computer)'],
  [new RegExp(`^${WIN_KEY}\\+x$`), 'Win+X (opens the power-user menu)'],
  [/^ctrl\+alt\+(?:del|delete)$/, 'Ctrl+Alt+Del'],
];

/** The label of the first dangerous key combination in the text, or null. */
export function comboDanger(text: unknown): string | null {
  // Split on whitespace as the `key` action does, so a later combination is seen too: "Ctrl+S
  // Alt+F4" becomes `ctrl+s` and `alt+f4`, and the second one returns its label. Missing or blank
  // text gives no combinations and thus null.
  const combos = String(text ?? '').toLowerCase().split(/\s+/).filter(Boolean);
  for (const c of combos) {
    for (const [re, label] of DANGEROUS_KEYS) if (re.test(c)) return label;
  }
  return null;
}

/**
 * The settings in the form the tools use: `maxWidth` limits the image width in pixels and `delay`
 * is in milliseconds.
 */
export interface ComputerCfg {
  autoScreenshot: boolean;
  maxWidth: number;
  delay: number;
}

const clamp = (n: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, n));
/**
 * Zero counts as missing here, as do NaN, the infinities and non-numbers: a scroll amount of 0
 * becomes the default 3. Negative numbers pass through, so a caller that needs a range has to
 * clamp the result.
 */
const numOr = (v: unknown, dflt: number): number => (typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : dflt);

/**
 * Settings are read anew on each call, so a change applies from the next action on. Only an
 * explicit `false` turns automatic screenshots off, and a `maxWidth` of 200 is raised to 640.
 */
export function cfgOf(ctx: Pick<ToolContext, 'settings'>): ComputerCfg {
  const cu = (ctx.settings?.computerUse ?? {}) as Record<string, unknown>;
  return {
    autoScreenshot: cu.autoScreenshot !== false,
    maxWidth: clamp(numOr(cu.maxWidth, 1280), 640, 3840),
    delay: numOr(cu.actionDelayMs, 250),
  };
}

/** A screenshot frame of one window: its frame as the display, scaled to at most `maxWidth`. */
export function windowSpace(w: WindowInfo, maxWidth: number): Space {
  // Physical pixels per image pixel, never below 1, so small windows are not enlarged. With
  // `maxWidth` 1280, a 2560×1440 window gets scale 2 and a 1280×720 image, while an 800 pixel wide
  // one stays as it is.
  const scale = w.w > maxWidth ? w.w / maxWidth : 1;
  // The window frame takes the place of the display. `pt` therefore clamps to the window and keeps
  // its corner margin from the window's own edges, and `shotResult` reports the window's physical
  // size.
  return {
    display: { index: 0, primary: true, x: w.x, y: w.y, w: w.w, h: w.h },
    scale,
    width: Math.round(w.w / scale),
    height: Math.round(w.h / scale),
    window: { hwnd: w.hwnd, title: w.title, process: w.process },
  };
}

/** Window matching of the windows tool: handle first, else title part or process name. */
export function matchWindows(list: readonly WindowInfo[], hint: unknown): WindowInfo[] {
  const h = String(hint ?? '').trim();
  // An empty hint must stop here, because every title includes the empty string and the first
  // window in the list would be taken.
  if (!h) return [];
  // A number that is no window's handle goes on to the text search, so "2024" can still find a
  // title containing it.
  if (/^\d+$/.test(h)) {
    const byHandle = list.filter((w) => String(w.hwnd) === h);
    if (byHandle.length) return byHandle;
  }
  const low = h.toLowerCase();
  // A title matches on any part, a process name only as a whole, both without regard to case.
  return list.filter((w) => String(w.title ?? '').toLowerCase().includes(low) || String(w.process ?? '').toLowerCase() === low);
}

/** The rectangle of a snap layout on an area, or null for an unknown layout. */
export function snapRect(layout: string, a: { x: number; y: number; w: number; h: number }): { x: number; y: number; w: number; h: number } | null {
  const { x, y, w, h } = a;
  // Halves and quarters may be fractions until the end. On an area of 1920×1040 at (0, 0), `right`
  // is 960×1040 at (960, 0) and `center` is 960×520 at (480, 260).
  const r: Record<string, [number, number, number, number]> = {
    left: [x, y, w / 2, h],
    right: [x + w / 2, y, w / 2, h],
    top: [x, y, w, h / 2],
    bottom: [x, y + h / 2, w, h / 2],
    center: [x + w / 4, y + h / 4, w / 2, h / 2],
    full: [x, y, w, h],
  };
  // The layout is a free string from the model. The own-property check keeps names such as
  // "constructor" from reaching inherited members of the object.
  const hit = Object.hasOwn(r, layout) ? r[layout] : undefined;
  if (!hit) return null;
  // Rounded only once, after all the arithmetic: half of a 1365 pixel wide area is 682.5 and
  // becomes 683.
  return { x: Math.round(hit[0]), y: Math.round(hit[1]), w: Math.round(hit[2]), h: Math.round(hit[3]) };
}

const WINDOW_WORD = 'Window "';
/**
 * Used for refusals the model can act on. Bad coordinates and windows that are not found in
 * `getSpace` are thrown instead.
 */
const errResult = (content: string): ToolResult => ({ content, isError: true });
const joinPt = (v: unknown): string => (Array.isArray(v) ? v.join(', ') : String(v ?? ''));

/**
 * This list feeds the schema's `enum`. `execComputer` does not check against it, so a new action
 * needs an entry here as well as a branch there.
 */
const ACTIONS = [
  'screenshot', 'displays', 'cursor_position', 'mouse_move', 'left_click', 'right_click', 'middle_click',
  'double_click', 'triple_click', 'left_click_drag', 'left_mouse_down', 'left_mouse_up', 'scroll', 'type', 'key', 'wait',
] as const;
/**
 * Actions that do not insist on focus. A window named in the call is still brought forward by
 * `getSpace` if it is in the background.
 */
const NO_FOCUS = new Set(['screenshot', 'displays', 'cursor_position', 'wait']);
/**
 * Actions that run without the failsafe check. Every other action string, even an unknown one,
 * passes the check first.
 */
const NO_FAILSAFE = new Set(['screenshot', 'displays', 'wait']);
const CLICKS = new Set(['left_click', 'right_click', 'middle_click', 'double_click', 'triple_click']);

/**
 * Each part left out falls back to the shared instance of the application, so a test can replace
 * just what it needs.
 */
export interface ComputerToolsDeps {
  owner?: DesktopOwnership;
  apps?: Pick<AppManager, 'get' | 'windowsOf'>;
  checkpoints?: { record(chatKey: string, input: { filePath: string; remote: boolean; existed: boolean; content: string; tool: string; group: string }): string };
}

export interface ComputerTools {
  computerTool: ToolDefinition;
  windowsTool: ToolDefinition;
  windowShot(ctx: ToolContext, hint: string, text: string): Promise<ToolResult>;
  findWindow(hint: unknown): Promise<WindowInfo | null>;
  getSpace(ctx: ToolContext, display: unknown, hint: unknown, focus?: boolean): Promise<Space>;
  pt(space: Space, point: unknown, name?: string): { x: number; y: number };
}

/**
 * Both tools and the helpers close over the same owner. The state that outlives a call, such as
 * who holds the desktop, the last display of a run and a held mouse button, is kept there and not
 * in this closure.
 */
export function createComputerTools(deps: ComputerToolsDeps = {}): ComputerTools {
  const owner = deps.owner ?? desktopOwnership;
  const apps = deps.apps ?? sharedApps;
  const cps = deps.checkpoints ?? sharedCheckpoints;
  // A function rather than a value, so the owner's current desktop is read at each use.
  const d = () => owner.desktop;

  // Ownership comes first: a run that is refused because another one holds the desktop fails here,
  // before `prepareDesktop` can change anything on the screen.
  const acquire = async (ctx: ToolContext): Promise<void> => {
    owner.acquire(ctx.runId, ctx.chatKey);
    if (ctx.prepareDesktop) await ctx.prepareDesktop();
  };

  // The run's abort callback goes along so that a tripped failsafe can end the whole run and not
  // just this call.
  const failsafe = (ctx: ToolContext): Promise<void> => owner.failsafe(ctx.runId, ctx.abortRun);

  // Resolves a hint to one window in a fixed order: application id, handle, then the first window
  // whose title contains the text or whose process name equals it. Blank hints and misses give
  // null, which `getSpace` turns into an error.
  async function findWindow(hint: unknown): Promise<WindowInfo | null> {
    const h = String(hint ?? '').trim();
    if (!h) return null;
    // An application id is settled by the application manager alone. If the application has no
    // window the result is null, with no fallback to a title search.
    if (/^app-\d+$/.test(h)) {
      const rec = apps.get(h);
      return (await apps.windowsOf(rec))[0] ?? null;
    }
    // Drops windows with neither width nor height. One positive side is enough to stay in the
    // list.
    const list = (await d().windows()).filter((w) => !(w.w <= 0 && w.h <= 0));
    if (/^\d+$/.test(h)) {
      const byHandle = list.find((w) => String(w.hwnd) === h);
      if (byHandle) return byHandle;
    }
    const low = h.toLowerCase();
    return list.find((w) => String(w.title ?? '').toLowerCase().includes(low) || String(w.process ?? '').toLowerCase() === low) ?? null;
  }

  // Restoring or focusing can change a window's frame and flags, so its entry is looked up again
  // by handle. If the window has gone from the list, the earlier data is kept.
  async function reread(w: WindowInfo): Promise<WindowInfo> {
    return (await d().windows()).find((x) => x.hwnd === w.hwnd) ?? w;
  }

  // Picks the frame that an action's coordinates refer to. A window hint wins over a display
  // index, and naming a window has side effects: it is restored if minimized and focused if it is
  // in the background or `focus` is set.
  async function getSpace(ctx: ToolContext, display: unknown, hint: unknown, focus = false): Promise<Space> {
    const { maxWidth } = cfgOf(ctx);
    if (hint !== undefined && hint !== null && String(hint).trim() !== '') {
      let w = await findWindow(hint);
      if (!w) throw new Error(`${WINDOW_WORD}${String(hint).trim()}" was not found (list windows with window_control).`);
      // Restoring comes before focusing, and the entry is read again after the pause, because the
      // frame known so far was taken while the window was minimized. The check below then sees the
      // fresh `foreground` flag.
      if (w.minimized) {
        await d().windowOp(w.hwnd, 'restore');
        await owner.sleep(RESTORE_PAUSE_MS);
        w = await reread(w);
      }
      if (focus || !w.foreground) {
        await d().windowOp(w.hwnd, 'focus');
        await owner.sleep(FOCUS_PAUSE_MS);
        w = await reread(w);
      }
      return windowSpace(w, maxWidth);
    }
    // Anything but an integer, such as "1" or 1.5, counts as not given. The run's last display is
    // used then, and display 0 if there is none; `??` keeps a given index of 0.
    const given = typeof display === 'number' && Number.isInteger(display) ? display : undefined;
    const index = given ?? owner.lastDisplay(ctx.runId) ?? 0;
    const space = await d().geometry(index, maxWidth);
    // Remembers the index that the geometry reports, so later calls without a display stay on the
    // one really used. Work in a window leaves this memory untouched.
    owner.rememberDisplay(ctx.runId, space.display.index ?? index);
    return space;
  }

  // Turns a point in image pixels into a physical one. A malformed point throws, while one outside
  // the image is pulled to its edge: in a 1280 pixel wide image, x = 5000 becomes 1279.
  function pt(space: Space, point: unknown, name = 'coordinate'): { x: number; y: number } {
    if (!Array.isArray(point) || point.length !== 2 || !point.every((n) => typeof n === 'number' && Number.isFinite(n))) {
      throw new Error(`Parameter ${name} must be a pair [x, y] of numbers in pixels of the latest screenshot.`);
    }
    const x = clamp(point[0] as number, 0, space.width - 1);
    const y = clamp(point[1] as number, 0, space.height - 1);
    const p = d().toPhysical(space, x, y);
    // Only the left and top edges get the margin. On a display starting at x = 1920, a physical x
    // of 1920 is moved to 1923.
    return { x: Math.max(p.x, space.display.x + CORNER_MARGIN), y: Math.max(p.y, space.display.y + CORNER_MARGIN) };
  }

  // Takes the screenshot and adds a note with both sizes and the scale to the text, so the model
  // can relate image and screen. A 1920×1080 display at scale 1.50 gives a 1280×720 image.
  async function shotResult(space: Space, text: string): Promise<ToolResult> {
    const shot = await d().screenshot(space, { cursor: true });
    const what = space.window
      ? `${WINDOW_WORD}${space.window.title}" (${space.window.process || '?'})`
      : `display ${(space.display.index ?? 0) + 1}`;
    const remark = space.window ? '; coordinates are relative to the window' : '';
    const note = ` [Screenshot of ${what}: ${shot.width}×${shot.height} (physical ${space.display.w}×${space.display.h}, scale ${space.scale.toFixed(2)} physical pixels per image pixel)${remark}; the red marker is the cursor position.]`;
    return { content: text + note, images: [shot.dataUrl] };
  }

  // A string result is a sentence for the caller to append; a `ToolResult` is a refusal for the
  // caller to return unchanged.
  async function saveShot(ctx: ToolContext, space: Space, savePath: string): Promise<ToolResult | string> {
    const r = ctx.workspace.resolve(savePath);
    if (ctx.workspace.remote) return errResult('Saving a screenshot is supported only for local projects.');
    if (!r.inside) return errResult(`The path ${savePath} lies outside the project; screenshots are saved inside it only.`);
    // The extension is added before the existence check, so "shots/a" and "shots/a.png" count as
    // the same file. An ending in capitals, as in "a.PNG", is kept.
    const file = /\.png$/i.test(r.abs) ? r.abs : `${r.abs}.png`;
    if (fs.existsSync(file)) return errResult(`The file ${file} already exists; choose another name (files are never overwritten).`);
    const saved = await d().saveScreenshot(space, file, { cursor: false });
    // Recorded only once the file is written. `existed` is false because an existing file was
    // refused above, and the run id groups the record with others of the same run.
    cps.record(ctx.chatKey, { filePath: file, remote: false, existed: false, content: '', tool: 'screenshot', group: ctx.runId });
    return ` Full-size PNG saved: ${file} (${saved.width}×${saved.height}, ${saved.bytes} bytes).`;
  }

  // Common end of the input actions. The pause lets the screen react before the picture is taken,
  // and the picture uses the frame measured before the action.
  async function finish(ctx: ToolContext, space: Space, text: string): Promise<ToolResult> {
    const cfg = cfgOf(ctx);
    if (!cfg.autoScreenshot) return { content: text };
    await owner.sleep(cfg.delay + SETTLE_EXTRA_MS);
    return shotResult(space, text);
  }

  // Modifiers may be separated by spaces or plus signs: "ctrl shift" becomes "ctrl+shift" and
  // yields two key codes. Missing or blank text means a plain click.
  function modsOf(text: unknown): number[] {
    if (typeof text !== 'string' || !text.trim()) return [];
    const keys = parseCombo(text.trim().replace(/\s+/g, '+'));
    return keys.map((k) => k.vk);
  }

  // The order matters: ownership is taken before the desktop is touched, the frame is settled
  // before any coordinate is converted, and the failsafe is checked before the action sends input.
  async function execComputer(args: ToolArgs, ctx: ToolContext): Promise<ToolResult> {
    if (!owner.supported()) return errResult(`Desktop control is not available here: ${owner.desktop.unavailableReason ?? 'unsupported system'}`);
    await acquire(ctx);
    const action = String(args.action ?? '');
    const space = await getSpace(ctx, args.display, args.window, !NO_FOCUS.has(action));
    if (!NO_FAILSAFE.has(action)) await failsafe(ctx);
    const cfg = cfgOf(ctx);
    switch (action) {
      case 'screenshot': {
        let text = space.window ? `${WINDOW_WORD}${space.window.title}".` : 'Current screen.';
        if (args.save_path !== undefined && args.save_path !== null && String(args.save_path) !== '') {
          const saved = await saveShot(ctx, space, String(args.save_path));
          // A refused save ends the call without an image, so the model sees the reason first.
          if (typeof saved !== 'string') return saved;
          text += saved;
        }
        return shotResult(space, text);
      }
      case 'displays': {
        const screens = await d().info(true);
        const cur = await d().cursor();
        const wins = await d().windows();
        // The pointer is converted to pixels of the chosen frame, while the display list gives
        // physical positions.
        const at = d().toImage(space, cur.x, cur.y);
        const lines = screens.map((s) => `- #${s.index}${s.primary ? ' (primary)' : ''}: ${s.w}×${s.h} at (${s.x}, ${s.y})`);
        const fg = wins.find((w) => w.foreground);
        return { content: `Displays:\n${lines.join('\n')}\nPointer in screenshot pixels: ${at.x}, ${at.y}; windows: ${wins.length}, active: ${fg ? fg.title : '—'}` };
      }
      case 'cursor_position': {
        const cur = await d().cursor();
        const at = d().toImage(space, cur.x, cur.y);
        return { content: `Pointer at (${at.x}, ${at.y})` };
      }
      case 'wait': {
        // Missing or zero means 1 second; 0.05 is raised to 0.1 and 100 is cut to 30.
        const secs = clamp(numOr(args.duration, 1), 0.1, 30);
        await owner.sleep(secs * 1000, ctx.signal);
        const text = `Waiting ${secs} s done.`;
        // Goes straight to the screenshot instead of through `finish`, since the wait itself has
        // given the screen time to settle.
        return cfg.autoScreenshot ? shotResult(space, text) : { content: `Waited: ${secs} s done.` };
      }
      case 'mouse_move': {
        const p = pt(space, args.coordinate);
        await d().move(p.x, p.y);
        // Reports the coordinate as the model gave it, not the clamped physical point.
        return finish(ctx, space, `Pointer moved to (${joinPt(args.coordinate)}).`);
      }
      case 'left_click_drag': {
        const a = pt(space, args.start_coordinate, 'start_coordinate');
        // Both ends are converted before the drag starts, so a malformed end point throws while no
        // button is pressed yet.
        const b = pt(space, args.coordinate);
        await d().drag(a.x, a.y, b.x, b.y);
        return finish(ctx, space, `Dragged from (${joinPt(args.start_coordinate)}) to (${joinPt(args.coordinate)}).`);
      }
      case 'left_mouse_down':
      case 'left_mouse_up': {
        // Without a coordinate the nulls passed on mean the pointer's current position.
        const p = args.coordinate !== undefined ? pt(space, args.coordinate) : null;
        if (action === 'left_mouse_down') {
          await d().mouseDown(p?.x ?? null, p?.y ?? null);
          // The button stays down after this call returns, so the owner has to know about it. It
          // is marked only once the press has succeeded, and cleared in the same way after the
          // release.
          owner.markHeld(true);
          return finish(ctx, space, 'The left mouse button is held down.');
        }
        await d().mouseUp(p?.x ?? null, p?.y ?? null);
        owner.markHeld(false);
        return finish(ctx, space, 'The left mouse button is released.');
      }
      case 'scroll': {
        const p = args.coordinate !== undefined ? pt(space, args.coordinate) : null;
        // Rounded before clamping, so 0.4 becomes 0 and then 1, and 80 becomes 50.
        const amount = clamp(Math.round(numOr(args.scroll_amount, 3)), 1, 50);
        const dir = typeof args.scroll_direction === 'string' && args.scroll_direction ? args.scroll_direction : 'down';
        const dx = dir === 'right' ? amount : dir === 'left' ? -amount : 0;
        // Up and right are positive, down and left negative: three notches down are passed as dy =
        // -3.
        const dy = dir === 'up' ? amount : dir === 'down' ? -amount : 0;
        await d().scroll(p?.x ?? null, p?.y ?? null, dx, dy);
        return finish(ctx, space, `Scroll ${dir} ×${amount}.`);
      }
      case 'type': {
        // The text is not trimmed, so leading spaces and line breaks are typed as given.
        const text = args.text === undefined || args.text === null ? '' : String(args.text);
        if (!text) return errResult('Give the text to type.');
        if (text.length > MAX_TYPE_CHARS) return errResult(`The text is too long to type (${text.length} characters, at most ${MAX_TYPE_CHARS}); split it.`);
        await d().type(text, TYPE_DELAY_MS);
        return finish(ctx, space, `Characters typed: ${text.length}.`);
      }
      case 'key': {
        const combos = String(args.text ?? '').trim().split(/\s+/).filter(Boolean);
        if (!combos.length) return errResult('Give one or more key combinations, e.g. "ctrl+s".');
        if (combos.length > MAX_KEY_COMBOS) return errResult(`Too many key combinations: ${combos.length}; at most ${MAX_KEY_COMBOS} per call.`);
        for (const c of combos) {
          // Checked before each press, so a cancelled run sends no further combinations. Those
          // already pressed are not undone.
          if (ctx.signal?.aborted) throw new Error('Key presses were stopped: the run was cancelled.');
          await d().keys(c);
          await owner.sleep(KEY_PAUSE_MS, ctx.signal);
        }
        return finish(ctx, space, `Pressed: ${combos.join(' ')}.`);
      }
      default: {
        // The five clicks share one branch and differ only in button and count: `triple_click` is
        // the left button three times.
        if (CLICKS.has(action)) {
          const p = args.coordinate !== undefined ? pt(space, args.coordinate) : null;
          const button = action === 'right_click' ? 'right' : action === 'middle_click' ? 'middle' : 'left';
          const count = action === 'double_click' ? 2 : action === 'triple_click' ? 3 : 1;
          await d().click(p?.x ?? null, p?.y ?? null, button, count, modsOf(args.text));
          const where = p ? ` at (${joinPt(args.coordinate)})` : ' at the current pointer position';
          return finish(ctx, space, `${action}${where}.`);
        }
        return errResult(`Unknown action "${action}".`);
      }
    }
  }

  // Screenshot of one window for other modules. It takes ownership like the tools do, and the
  // display argument of 0 counts only if the hint is blank.
  async function windowShot(ctx: ToolContext, hint: string, text: string): Promise<ToolResult> {
    if (!owner.supported()) return errResult(`Desktop control is not available here: ${owner.desktop.unavailableReason ?? 'unsupported system'}`);
    await acquire(ctx);
    const space = await getSpace(ctx, 0, hint, false);
    return shotResult(space, text);
  }

  async function execWindows(args: ToolArgs, ctx: ToolContext): Promise<ToolResult> {
    if (!owner.supported()) return errResult(`Desktop control is not available here: ${owner.desktop.unavailableReason ?? 'unsupported system'}`);
    await acquire(ctx);
    const action = String(args.action ?? '');
    const list = await d().windows();
    // Listing changes nothing, so it returns before the failsafe and needs no `window` argument.
    if (action === 'list') {
      const lines = list.filter((w) => w.w > 0 || w.h > 0).map((w) => {
        const marks = `${w.minimized ? ' [minimized]' : ''}${w.maximized ? ' [maximized]' : ''}${w.foreground ? ' [active]' : ''}`;
        return `${w.hwnd} | ${w.process || '?'} | ${String(w.title ?? '').slice(0, 80)} | ${w.w}×${w.h} at (${w.x}, ${w.y})${marks}`;
      });
      return { content: lines.length ? lines.join('\n') : 'There are no windows.' };
    }
    await failsafe(ctx);
    const hits = matchWindows(list, args.window);
    if (!hits.length) return errResult(`${WINDOW_WORD}${args.window === undefined || args.window === null ? '' : String(args.window)}" was not found (list windows with the list action).`);
    const w = hits[0]!;
    // With several matches the first one is used, and the answer says so, which lets the model
    // repeat the call with an exact handle.
    const several = hits.length > 1 ? ` (${hits.length} matches, the first one selected: ${String(w.title).slice(0, 50)})` : '';
    // Snapping always uses display 0, wherever the window is now. The 1280 only affects the image
    // scale, not the physical frame taken here.
    const area = (await d().geometry(0, 1280)).display;
    let text: string;
    switch (action) {
      case 'focus': await d().windowOp(w.hwnd, 'focus'); text = `Focused "${w.title}"`; break;
      case 'minimize': await d().windowOp(w.hwnd, 'minimize'); text = `Minimized "${w.title}"`; break;
      case 'maximize': await d().windowOp(w.hwnd, 'maximize'); text = `Maximized "${w.title}"`; break;
      case 'restore': await d().windowOp(w.hwnd, 'restore'); text = `Restored "${w.title}"`; break;
      case 'close': await d().windowOp(w.hwnd, 'close'); text = `Close requested for "${w.title}"`; break;
      case 'move': {
        // Unlike `numOr`, this accepts 0, since 0 is a valid position. Each missing value keeps
        // the window's current one, so giving only `width` resizes it in place.
        const num = (v: unknown, dflt: number): number => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : dflt);
        const f = { x: num(args.x, w.x), y: num(args.y, w.y), w: num(args.width, w.w), h: num(args.height, w.h) };
        if (f.w < MIN_MOVE_WIDTH || f.h < MIN_MOVE_HEIGHT) return errResult(`The frame is too small: at least ${MIN_MOVE_WIDTH}×${MIN_MOVE_HEIGHT} pixels.`);
        await d().windowOp(w.hwnd, 'place', { x: f.x, y: f.y, w: f.w, h: f.h });
        text = `${WINDOW_WORD}${w.title}" moved to ${f.w}×${f.h} at (${f.x}, ${f.y})`;
        break;
      }
      case 'snap': {
        const layout = typeof args.layout === 'string' && args.layout ? args.layout : 'full';
        const r = snapRect(layout, area);
        if (!r) return errResult('Specify layout: left/right/top/bottom/center/full.');
        await d().windowOp(w.hwnd, 'place', { x: r.x, y: r.y, w: r.w, h: r.h });
        text = `${WINDOW_WORD}${w.title}" snapped: ${layout}`;
        break;
      }
      default:
        return errResult(`Unknown action "${action}".`);
    }
    text += `${several}.`;
    const cfg = cfgOf(ctx);
    if (!cfg.autoScreenshot) return { content: text };
    await owner.sleep(cfg.delay + WINDOW_SETTLE_EXTRA_MS);
    // The picture shows the run's last display, not the window. Passing the window as a hint would
    // make `getSpace` restore what was just minimized, or throw for a window that has closed.
    return shotResult(await getSpace(ctx, undefined, undefined), text);
  }

  const computerTool: ToolDefinition = {
    name: 'desktop_control',
    description:
      "Controls the user's computer: screenshot, mouse movement, clicks, dragging, scrolling, typing text, key combinations. " +
      'Always start with a screenshot; coordinates are in pixels of the latest screenshot. A fresh screenshot is returned after actions. ' +
      'Do not type passwords or secrets; ask the user to do it themselves.',
    parameters: {
      type: 'object',
      properties: {
        action: { type: 'string', enum: ACTIONS, description: 'What to do.' },
        coordinate: { type: 'array', items: { type: 'number' }, description: '[x, y] in pixels of the latest screenshot: the target of pointer actions and the end of a drag.' },
        start_coordinate: { type: 'array', items: { type: 'number' }, description: '[x, y] where a drag starts.' },
        text: { type: 'string', description: 'type: the text; key: one or more key combinations separated by spaces (e.g. "ctrl+s"); clicks: modifier keys held during the click.' },
        scroll_direction: { type: 'string', enum: ['up', 'down', 'left', 'right'] },
        scroll_amount: { type: 'integer', description: 'scroll: wheel notches (default 3, 1 to 50).' },
        duration: { type: 'number', description: 'wait: seconds (default 1, 0.1 to 30).' },
        display: { type: 'integer', description: 'Index of the display, as listed by the displays action.' },
        window: { type: 'string', description: 'A window to work in: an application id, a window handle, part of a title or a process name.' },
        save_path: { type: 'string', description: 'screenshot: also save a full-size PNG at this path of the project.' },
      },
      required: ['action'],
    },
    category: 'desktop_control',
    computer: true,
    matchString: (a) => String(a.action ?? ''),
    summary: (a) => {
      const action = String(a.action ?? '');
      if (action === 'type') return `type "${String(a.text ?? '').slice(0, 60)}"`;
      if (action === 'key') return `key ${String(a.text ?? '')}`;
      if (action === 'left_click_drag') return `drag (${joinPt(a.start_coordinate)}) → (${joinPt(a.coordinate)})`;
      return a.coordinate !== undefined ? `${action} (${joinPt(a.coordinate)})` : action;
    },
    // Returns a reason or null. Key combinations are compared with `DANGEROUS_KEYS`; typed text
    // goes through the check for dangerous commands, because text typed into a terminal can run as
    // one.
    dangerCheck: (a) => {
      const action = String(a.action ?? '');
      if (action === 'key') return comboDanger(a.text);
      if (action === 'type') return detectDangerous(String(a.text ?? ''));
      return null;
    },
    execute: execComputer,
  };

  const windowsTool: ToolDefinition = {
    name: 'window_control',
    description:
      'Manages the windows of the desktop: list them, focus, minimize, maximize, restore, close, move or snap one. ' +
      'Frames are physical screen pixels. A fresh screenshot is returned after actions.',
    parameters: {
      type: 'object',
      properties: {
        action: { type: 'string', enum: ['list', 'focus', 'minimize', 'maximize', 'restore', 'move', 'snap', 'close'] },
        window: { type: 'string', description: 'The target window: a window handle, part of a title or a process name.' },
        x: { type: 'integer' },
        y: { type: 'integer' },
        width: { type: 'integer' },
        height: { type: 'integer' },
        layout: { type: 'string', enum: ['left', 'right', 'top', 'bottom', 'center', 'full'], description: 'snap: where to put the window (default full).' },
      },
      required: ['action'],
    },
    category: 'desktop_control',
    computer: true,
    matchString: (a) => String(a.action ?? ''),
    summary: (a) => `${String(a.action ?? '')}${a.window !== undefined && a.window !== null ? ` "${String(a.window).slice(0, 50)}"` : ''}`,
    dangerCheck: (a) => (String(a.action ?? '') === 'close' ? 'Closing a window (unsaved work may be lost)' : null),
    execute: execWindows,
  };

  return { computerTool, windowsTool, windowShot, findWindow, getSpace, pt };
}

/**
 * One set for the whole application, built when the module loads. Its importers thus share one
 * ownership, and only one run at a time drives the desktop.
 */
const shared = createComputerTools();
export const computerTool = shared.computerTool;
export const windowsTool = shared.windowsTool;
export const windowShot = shared.windowShot;
export const computerTools: readonly ToolDefinition[] = [computerTool, windowsTool];

// The desktop rules that other modules use with these tools.
export { desktop } from '../services/desktop/desktop.js';
export { forceRelease, ownerInfo, release, releaseHeld, sleepAbortable } from '../services/desktop/desktop-owner.js';
