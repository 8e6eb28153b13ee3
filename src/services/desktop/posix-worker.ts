// The desktop worker for X11 desktops: the same line-delimited JSON protocol as the Windows worker,
// carried out with xdotool, wmctrl, xprop, xwininfo, xdpyinfo, ImageMagick and setxkbmap. One request
// at a time, replies in arrival order; it ends when its input ends.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { keysymOf } from './keys.js';

/**
 * Applies to one child process, including the sleep steps inside an xdotool chain. A request that
 * starts several tools gets the full time for each.
 */
const TOOL_TIMEOUT_MS = 30_000;
const JPEG_QUALITY = 78;
/**
 * Raw captures take three bytes per pixel, so 3840 x 2160 needs 24,883,200 bytes. A tool that
 * writes more than this limit makes run reject.
 */
const MAX_IMAGE_BYTES = 256 * 1024 * 1024;

export interface Point { x: number; y: number }
export interface Display { index: number; name: string; primary: boolean; x: number; y: number; w: number; h: number }
/**
 * hwnd holds the X window id as a number. process stays empty until listWindows fills it in a last
 * pass.
 */
export interface WindowInfo {
  hwnd: number; title: string; pid: number; x: number; y: number; w: number; h: number;
  minimized: boolean; maximized: boolean; foreground: boolean; process: string;
}

/**
 * Fields come straight from parsed JSON and have no checked type, so each handler converts and
 * limits what it reads.
 */
type Request = Record<string, unknown> & { op?: unknown; id?: unknown };

/**
 * Starts the tool without a shell, so arguments need no quoting. It resolves with a Buffer whether
 * or not binary is set; without it the output is copied. A failure, a timeout or too much output
 * rejects.
 */
function run(file: string, args: readonly string[], opts: { binary?: boolean } = {}): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: TOOL_TIMEOUT_MS, maxBuffer: MAX_IMAGE_BYTES, encoding: 'buffer', killSignal: 'SIGKILL' }, (err, stdout, stderr) => {
      if (err) {
        const text = Buffer.from(stderr ?? '').toString('utf8').trim();
        // Only the first line of the tool's error text goes into the message, because it ends up
        // in the error field of a reply.
        reject(new Error(text ? `${file}: ${text.split('\n')[0]}` : `${file}: ${err.message}`));
      } else resolve(opts.binary ? stdout : Buffer.from(stdout));
    });
  });
}

async function text(file: string, args: readonly string[]): Promise<string> {
  return (await run(file, args)).toString('utf8');
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
/**
 * 2.5 gives 2, 3.5 gives 4 and -2.5 gives -2. Undefined and unreadable text throw, but null counts
 * as 0 because Number(null) is 0.
 */
const int = (v: unknown): number => {
  const n = Number(v);
  if (!Number.isFinite(n)) throw new Error('A coordinate is not a number');
  // Halves go to the even neighbour, as the Windows worker rounds.
  const f = Math.floor(n);
  const d = n - f;
  return d > 0.5 || (d === 0.5 && f % 2 !== 0) ? f + 1 : f;
};
/**
 * xdotool's sleep takes seconds, so 40 becomes "0.040".
 */
const sec = (ms: number): string => (ms / 1000).toFixed(3);

async function cursor(): Promise<Point> {
  const out = await text('xdotool', ['getmouselocation', '--shell']);
  const x = /X=(-?\d+)/.exec(out);
  const y = /Y=(-?\d+)/.exec(out);
  return { x: x ? Number(x[1]) : 0, y: y ? Number(y[1]) : 0 };
}

async function displays(): Promise<Display[]> {
  try {
    const out = await text('xrandr', ['--listmonitors']);
    const list: Display[] = [];
    for (const line of out.split('\n')) {
      // A line such as "0: +*eDP-1 1920/344x1080/194+0+0" yields the name, the size 1920 x 1080
      // and the position 0,0. The numbers after the slashes are millimetres and are dropped; the
      // star marks the primary monitor.
      const m = /^\s*(\d+):\s+(\+?)(\*?)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)/.exec(line);
      if (m) list.push({ index: list.length, name: m[4] as string, primary: m[3] === '*', x: Number(m[7]), y: Number(m[8]), w: Number(m[5]), h: Number(m[6]) });
    }
    if (list.length) {
      // Callers can count on a primary display: if no monitor carries the star, the first one
      // takes the role.
      if (!list.some((d) => d.primary)) (list[0] as Display).primary = true;
      return list;
    }
  } catch { /* no RandR: the whole screen is one display */ }
  const out = await text('xdpyinfo', []);
  const m = /dimensions:\s+(\d+)x(\d+)/.exec(out);
  if (!m) throw new Error('The display size could not be read');
  return [{ index: 0, name: process.env.DISPLAY ?? ':0', primary: true, x: 0, y: 0, w: Number(m[1]), h: Number(m[2]) }];
}

/**
 * A missing x means "leave the pointer where it is" and gives an empty list, which callers test by
 * its length. Once x is present, an undefined y throws.
 */
function moveArgs(x: unknown, y: unknown): string[] {
  return x === null || x === undefined ? [] : ['mousemove', String(int(x)), String(int(y))];
}

/**
 * Takes plain codes or objects with a vk field, as parseCombo makes them; anything but an array
 * counts as no keys. The whole list is translated before a caller sends anything, so an unknown
 * code throws while no key is held down.
 */
function keysyms(codes: unknown): string[] {
  const list = Array.isArray(codes) ? codes : [];
  return list.map((c) => {
    const vk = typeof c === 'object' && c !== null ? Number((c as { vk?: unknown }).vk) : Number(c);
    const sym = keysymOf(vk);
    if (!sym) throw new Error(`No X key for the virtual key ${vk}`);
    return sym;
  });
}

async function xdo(args: string[]): Promise<void> {
  if (args.length) await run('xdotool', args);
}

function buttonOf(name: unknown): string {
  return name === 'right' ? '3' : name === 'middle' ? '2' : '1';
}

/**
 * Move, modifiers, presses and releases go to xdotool as one chain in one process, so no other
 * tool start falls between them. The modifiers go down after the move and come up after the last
 * click.
 */
async function click(req: Request): Promise<Point> {
  const seq: string[] = [];
  const move = moveArgs(req.x, req.y);
  if (move.length) seq.push(...move, 'sleep', sec(40));
  const mods = keysyms(req.mods);
  for (const m of mods) seq.push('keydown', m);
  const b = buttonOf(req.button);
  // A missing count means 1, 2.7 becomes 2 and 25 becomes 10. Zero, negative or unreadable counts
  // give no press, yet the move still happens.
  const count = Math.max(0, Math.min(10, Math.floor(Number(req.count ?? 1)) || 0));
  for (let i = 0; i < count; i++) seq.push('mousedown', b, 'sleep', sec(30), 'mouseup', b, 'sleep', sec(60));
  for (const m of mods) seq.push('keyup', m);
  await xdo(seq);
  return cursor();
}

async function drag(req: Request): Promise<Point> {
  const [x1, y1, x2, y2] = [int(req.x1), int(req.y1), int(req.x2), int(req.y2)];
  const seq = ['mousemove', String(x1), String(y1), 'sleep', sec(80), 'mousedown', '1', 'sleep', sec(80)];
  // Twenty small moves let the target see motion with the button held. From x 100 to 200 the steps
  // are 105, 110 and so on, and step 20 lands exactly on the end point.
  for (let i = 1; i <= 20; i++) {
    seq.push('mousemove', String(int(x1 + ((x2 - x1) * i) / 20)), String(int(y1 + ((y2 - y1) * i) / 20)), 'sleep', sec(12));
  }
  seq.push('sleep', sec(80), 'mouseup', '1');
  await xdo(seq);
  return cursor();
}

async function scroll(req: Request): Promise<Point> {
  const seq: string[] = [];
  const move = moveArgs(req.x, req.y);
  if (move.length) seq.push(...move, 'sleep', sec(40));
  // The amounts are wheel clicks, cut to whole numbers: a dy of -3.7 becomes three clicks of
  // button 5. Unreadable values count as 0, and each direction stops at 100 clicks.
  const dy = Math.trunc(Number(req.dy ?? 0)) || 0;
  const dx = Math.trunc(Number(req.dx ?? 0)) || 0;
  // X wheel buttons: 4 up, 5 down, 6 left, 7 right.
  if (dy) seq.push('click', '--repeat', String(Math.min(Math.abs(dy), 100)), '--delay', '10', dy > 0 ? '4' : '5');
  if (dx) seq.push('click', '--repeat', String(Math.min(Math.abs(dx), 100)), '--delay', '10', dx > 0 ? '7' : '6');
  await xdo(seq);
  return cursor();
}

// Characters outside the keymap need a key of their own. xdotool would remap a key for each one and
// put it back at once, and a client that reads the key after the revert gets nothing; so they are
// bound to spare keys for the whole text and unbound only after a pause.
const MAPPING_SETTLE_MS = 60;
/**
 * The wait after the last key before the spare keys are emptied again, so that a slow client can
 * still look up what they meant.
 */
const MAPPING_HOLD_MS = 250;
/**
 * Serves twice for characters without a spare key: as the least delay handed to xdotool and as the
 * pause afterwards.
 */
const REMAP_PAUSE_MS = 150;

/**
 * Picks the keycodes whose line in the keymap has nothing after the equals sign. If xmodmap fails
 * the list is empty, and typeText falls back to xdotool's own remapping.
 */
async function spareKeycodes(): Promise<number[]> {
  try {
    const out = await text('xmodmap', ['-pke']);
    return [...out.matchAll(/^keycode\s+(\d+)\s*=\s*$/gm)].map((m) => Number(m[1])).filter((k) => k > 8);
  } catch {
    return [];
  }
}

/**
 * Uses the full code point, so characters outside the basic plane work too: "é" becomes UE9.
 */
const keysymFor = (ch: string): string => `U${(ch.codePointAt(0) as number).toString(16).toUpperCase()}`;

async function typeText(req: Request): Promise<string> {
  const s = String(req.text ?? '');
  const delay = Math.max(0, Math.min(1000, Number(req.delay ?? 8) || 0));
  // Spreading the string walks code points, not UTF-16 halves, and the set gives each distinct
  // character one key: "ééü" needs two. Line breaks and tabs are left out because the loop below
  // handles them.
  const special = [...new Set([...s].filter((ch) => ch < ' ' || ch > '~'))].filter((ch) => !'\n\r\t'.includes(ch));
  const bound = new Map<string, number>();
  if (special.length) {
    const spare = await spareKeycodes();
    const exprs: string[] = [];
    for (const ch of special) {
      // The size of the map is also the index of the next unused code. When the codes run out, the
      // remaining characters stay unbound and take the slower path.
      const code = spare[bound.size];
      if (code === undefined) break;
      bound.set(ch, code);
      // The keysym is given twice, for the plain and the shifted level, so the character is the
      // same with Shift held.
      exprs.push('-e', `keycode ${code} = ${keysymFor(ch)} ${keysymFor(ch)}`);
    }
    if (exprs.length) {
      try {
        await run('xmodmap', exprs);
        await sleep(MAPPING_SETTLE_MS);
      } catch {
        // With the map emptied, the loop treats these characters as unbound and the finally block
        // has nothing to undo.
        bound.clear();
      }
    }
  }
  let chunk = '';
  // Printable ASCII is gathered and typed in one go. Every branch that sends something else must
  // flush first, or the characters would arrive out of order. The "--" keeps text that starts with
  // a dash from being read as an option.
  const flush = async (): Promise<void> => {
    if (chunk) await run('xdotool', ['type', '--delay', String(delay), '--', chunk]);
    chunk = '';
  };
  try {
    for (const ch of s) {
      if (ch === '\n' || ch === '\t') {
        await flush();
        await run('xdotool', ['key', ch === '\n' ? 'Return' : 'Tab']);
        await sleep(delay);
      } else if (ch === '\r') {
        // A carriage return presses nothing, so "\r\n" gives one Return rather than two.
        await flush();
        await sleep(delay);
      } else if (bound.has(ch)) {
        await flush();
        await run('xdotool', ['key', String(bound.get(ch))]);
        await sleep(delay);
      } else if (ch < ' ' || ch > '~') {
        // No spare key left: let xdotool remap one, and give the client time to read it.
        await flush();
        await run('xdotool', ['type', '--delay', String(Math.max(delay, REMAP_PAUSE_MS)), '--', ch]);
        await sleep(REMAP_PAUSE_MS);
      } else chunk += ch;
    }
    await flush();
  } finally {
    // Runs after a failed tool call as well, so that the borrowed keys are given back. An empty
    // right side clears a key, which lets spareKeycodes find it again next time.
    if (bound.size) {
      await sleep(MAPPING_HOLD_MS);
      const exprs = [...bound.values()].flatMap((code) => ['-e', `keycode ${code} =`]);
      try { await run('xmodmap', exprs); } catch { /* the keys stay bound until the next change */ }
    }
  }
  return 'ok';
}

async function keys(req: Request): Promise<string> {
  const syms = keysyms(req.keys);
  const seq: string[] = [];
  for (const k of syms) seq.push('keydown', k);
  seq.push('sleep', sec(30));
  // Released in reverse, so for ctrl, shift, t the letter comes up first while both modifiers are
  // still down.
  for (const k of [...syms].reverse()) seq.push('keyup', k);
  await xdo(seq);
  return 'ok';
}

/**
 * Maximized needs both directions; a window stretched only vertically does not count. A failing
 * xprop, for instance because the window has just closed, reports neither state instead of ending
 * the whole listing.
 */
async function windowState(id: number): Promise<{ minimized: boolean; maximized: boolean }> {
  try {
    const out = await text('xprop', ['-id', String(id), '_NET_WM_STATE']);
    return {
      minimized: out.includes('_NET_WM_STATE_HIDDEN'),
      maximized: out.includes('_NET_WM_STATE_MAXIMIZED_VERT') && out.includes('_NET_WM_STATE_MAXIMIZED_HORZ'),
    };
  } catch {
    return { minimized: false, maximized: false };
  }
}

function processName(pid: number): string {
  try { return fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim(); } catch { return ''; }
}

/**
 * 0 stands for "no active window" and matches no window that windowOp accepts.
 */
async function activeWindow(): Promise<number> {
  try { return Number((await text('xdotool', ['getactivewindow'])).trim()) || 0; } catch { return 0; }
}

async function listWindows(): Promise<WindowInfo[]> {
  const fg = await activeWindow();
  const out = await text('wmctrl', ['-lpG']);
  const list: WindowInfo[] = [];
  for (const line of out.split('\n')) {
    // The columns are id, desktop, pid, x, y, width, height, host and title. The desktop may be
    // -1. The hexadecimal id is turned into a number so that it compares with the decimal one from
    // xdotool: 0x03a00007 is 60817415.
    const m = /^(0x[0-9a-f]+)\s+(-?\d+)\s+(\d+)\s+(-?\d+)\s+(-?\d+)\s+(\d+)\s+(\d+)\s+\S+\s?(.*)$/i.exec(line);
    if (!m) continue;
    const title = m[8] ?? '';
    if (!title) continue;
    const hwnd = Number.parseInt(m[1] as string, 16);
    const st = await windowState(hwnd);
    list.push({
      hwnd, title, pid: Number(m[3]), x: Number(m[4]), y: Number(m[5]), w: Number(m[6]), h: Number(m[7]),
      minimized: st.minimized, maximized: st.maximized, foreground: hwnd === fg, process: '',
    });
  }
  for (const w of list) w.process = processName(w.pid);
  return list;
}

async function windowExists(id: number): Promise<boolean> {
  try {
    await run('xwininfo', ['-id', String(id)]);
    return true;
  } catch {
    return false;
  }
}

async function windowOp(req: Request): Promise<boolean> {
  const id = Number(req.hwnd);
  // Checked before the action is looked at, so a null, fractional or closed window id gives the
  // same error for each action.
  if (!Number.isSafeInteger(id) || id <= 0 || !(await windowExists(id))) throw new Error('The window does not exist');
  const hex = `0x${id.toString(16)}`;
  switch (req.action) {
    case 'focus':
      await run('wmctrl', ['-i', '-a', hex]);
      // The window manager acts on the request in its own time, so the active window is polled up
      // to ten times with 20 ms between. False means that focus did not arrive, not that a tool
      // failed.
      for (let i = 0; i < 10; i++) {
        if ((await activeWindow()) === id) return true;
        await sleep(20);
      }
      return false;
    case 'minimize':
      await run('xdotool', ['windowminimize', String(id)]);
      return true;
    case 'maximize':
      await run('wmctrl', ['-i', '-r', hex, '-b', 'add,maximized_vert,maximized_horz']);
      return true;
    case 'restore':
      await run('wmctrl', ['-i', '-r', hex, '-b', 'remove,maximized_vert,maximized_horz']);
      await run('wmctrl', ['-i', '-a', hex]);
      return true;
    case 'close':
      await run('wmctrl', ['-i', '-c', hex]);
      return true;
    case 'place': {
      // A maximized or minimized window is first brought back to its normal state, since window
      // managers may not apply a new size otherwise. The leading 0 in the geometry is the gravity,
      // followed by x, y, width and height.
      const st = await windowState(id);
      if (st.maximized) await run('wmctrl', ['-i', '-r', hex, '-b', 'remove,maximized_vert,maximized_horz']);
      if (st.minimized) await run('wmctrl', ['-i', '-a', hex]);
      await run('wmctrl', ['-i', '-r', hex, '-e', `0,${int(req.x)},${int(req.y)},${int(req.w)},${int(req.h)}`]);
      return true;
    }
    default:
      throw new Error('Unknown window action');
  }
}

/** ImageMagick's arguments for the raw pixels of one screen rectangle. */
export function captureArgs(req: Request): { args: string[]; w: number; h: number } {
  const [x, y, w, h] = [int(req.x), int(req.y), int(req.w), int(req.h)];
  if (w <= 0 || h <= 0) throw new Error('The capture rectangle is empty');
  // A negative offset brings its own minus sign, so only the others get a plus: "800x600+10+20" or
  // "800x600-5+20". The output is bare RGB at three bytes per pixel, with no header.
  const args = ['-window', 'root', '-crop', `${w}x${h}${x >= 0 ? '+' : ''}${x}${y >= 0 ? '+' : ''}${y}`, '+repage', '-depth', '8', 'rgb:-'];
  return { args, w, h };
}

/** The pointer marker: a red ring of radius 9 and a cross of 28 px, 3 px wide, in physical pixels. */
export function markerSvg(cx: number, cy: number, w: number, h: number): Buffer {
  // The drawing is as large as the capture, so it can be laid over it at 0,0, and a marker near
  // the edge is simply cut off.
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><g fill="none" stroke="red" stroke-width="3">`
    + `<circle cx="${cx}" cy="${cy}" r="9"/><line x1="${cx - 14}" y1="${cy}" x2="${cx + 14}" y2="${cy}"/>`
    + `<line x1="${cx}" y1="${cy - 14}" x2="${cx}" y2="${cy + 14}"/></g></svg>`);
}

async function capture(req: Request): Promise<{ jpeg: string }> {
  const pointer = req.cursor ? await cursor() : null;
  const { args, w, h } = captureArgs(req);
  const raw = await run('import', args, { binary: true });
  // An 800 x 600 rectangle must give at least 1,440,000 bytes. Less would make sharp read past the
  // picture's real data, so the request fails here.
  if (raw.length < w * h * 3) throw new Error('The screen could not be read');
  // Loaded at the first capture, so the other operations do not depend on it.
  const { default: sharp } = await import('sharp');
  let pixels = raw.subarray(0, w * h * 3);
  if (pointer) {
    // Turns screen coordinates into capture coordinates: a pointer at 510 in a rectangle starting
    // at 500 is at 10. A pointer outside the rectangle draws no marker.
    const cx = pointer.x - int(req.x);
    const cy = pointer.y - int(req.y);
    if (cx >= 0 && cx < w && cy >= 0 && cy < h) {
      pixels = await sharp(pixels, { raw: { width: w, height: h, channels: 3 } })
        .composite([{ input: markerSvg(cx, cy, w, h), left: 0, top: 0 }])
        .removeAlpha().raw().toBuffer();
    }
  }
  let img = sharp(pixels, { raw: { width: w, height: h, channels: 3 } });
  // A missing or zero width keeps the captured size. The result is returned under the name jpeg
  // even when png is set.
  const outW = int(req.outW ?? 0);
  const outH = int(req.outH ?? 0);
  // Only the width decides whether to scale, as on Windows.
  if (outW && outW !== w) img = img.resize(outW, outH > 0 ? outH : undefined, { fit: 'fill', kernel: 'cubic' });
  const out = req.png ? await img.png().toBuffer() : await img.jpeg({ quality: JPEG_QUALITY }).toBuffer();
  return { jpeg: out.toString('base64') };
}

// X layouts by their Windows language ids, so that callers can ask for a language as on Windows.
const LANG_IDS: Readonly<Record<string, string>> = {
  us: '0409', gb: '0809', au: '0C09', ca: '1009', de: '0407', fr: '040C', es: '040A', it: '0410', pt: '0816',
  br: '0416', ru: '0419', ua: '0422', pl: '0415', nl: '0413', se: '041D', no: '0414', dk: '0406', fi: '040B',
  cz: '0405', tr: '041F', gr: '0408', il: '040D', jp: '0411', kr: '0412', cn: '0804',
};

async function layoutNames(): Promise<string[]> {
  const out = await text('setxkbmap', ['-query']);
  const m = /^layout:\s*(\S+)/m.exec(out);
  return m ? (m[1] as string).split(',').filter(Boolean) : [];
}

/** Layout texts as on Windows ("0409:4090409"): the handle carries the layout's place in the list. */
async function layouts(): Promise<{ list: string[] }> {
  const names = await layoutNames();
  return {
    list: names.map((n, i) => {
      // With "us,de" the second entry becomes 0407:20407, the place 2 in the upper half and the
      // language in the lower. A layout missing from the table gets 0000 but can still be chosen,
      // since its place identifies it.
      const lang = LANG_IDS[n] ?? '0000';
      return `${lang}:${(((i + 1) << 16) | Number.parseInt(lang, 16)).toString(16).toUpperCase()}`;
    }),
  };
}

async function setLayout(req: Request): Promise<boolean> {
  const value = Number.parseInt(String(req.hkl ?? ''), 16);
  if (!Number.isFinite(value)) return false;
  const names = await layoutNames();
  // Only the upper half counts: 20407 shifted by 16 is 2, hence index 1. The caller passes the
  // part after the colon. Choosing a layout reorders the list, so handles from an earlier reply
  // may then point to another layout.
  const chosen = names[(value >> 16) - 1];
  if (!chosen) return false;
  // The first layout of the list is the active group: move the chosen one to the front.
  await run('setxkbmap', ['-layout', [chosen, ...names.filter((n) => n !== chosen)].join(',')]);
  return true;
}

function tree(req: Request): { pids: number[] } {
  const root = Math.trunc(Number(req.pid));
  const parents = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The process name stands in parentheses and may itself hold spaces or brackets, so the text
      // is cut after the last ")". "812 (my (app)) S 640" leaves "S 640", whose second field is
      // the parent.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const kids = parents.get(ppid) ?? [];
      kids.push(Number(name));
      parents.set(ppid, kids);
    } catch { /* gone meanwhile */ }
  }
  const list = [root];
  const seen = new Set(list);
  // The list grows while it is walked, which gives the root first and parents before their
  // children. The seen set keeps a pid from being added twice, so the walk ends.
  for (let i = 0; i < list.length; i++) {
    for (const kid of parents.get(list[i] as number) ?? []) {
      if (!seen.has(kid)) { seen.add(kid); list.push(kid); }
    }
  }
  return { pids: list };
}

export async function perform(req: Request): Promise<unknown> {
  switch (req.op) {
    case 'ping': return 'pong';
    case 'info': return { screens: await displays(), cursor: await cursor() };
    case 'cursor': return cursor();
    case 'move': await xdo(moveArgs(req.x, req.y)); return cursor();
    case 'click': return click(req);
    case 'mousedown':
    case 'mouseup': {
      const move = moveArgs(req.x, req.y);
      // The operation name is also the xdotool command. Press and release are separate requests,
      // so the button stays down until a mouseup arrives.
      await xdo([...(move.length ? [...move, 'sleep', sec(40)] : []), req.op, '1']);
      return cursor();
    }
    case 'drag': return drag(req);
    case 'scroll': return scroll(req);
    case 'type': return typeText(req);
    case 'keys': return keys(req);
    case 'windows': return { windows: await listWindows() };
    case 'window': return windowOp(req);
    case 'capture': return capture(req);
    case 'layouts': return layouts();
    case 'setlayout': return setLayout(req);
    case 'tree': return tree(req);
    default: throw new Error(`Unknown operation ${String(req.op)}`);
  }
}

export async function serve(input: NodeJS.ReadableStream, output: NodeJS.WritableStream): Promise<void> {
  const rl = createInterface({ input, crlfDelay: Infinity });
  for await (const line of rl) {
    if (!line.trim()) continue;
    // Stays 0 when the line is not JSON or its id is not a safe integer, so even such a line gets
    // a reply.
    let id = 0;
    try {
      const req = JSON.parse(line) as Request;
      id = Number.isSafeInteger(req?.id) ? (req.id as number) : 0;
      const result = await perform(req);
      output.write(JSON.stringify({ id, ok: true, result }) + '\n');
    } catch (err) {
      // A failed request becomes a reply and the loop goes on with the next line. JSON.stringify
      // escapes line breaks inside strings, so each reply takes exactly one line.
      output.write(JSON.stringify({ id, ok: false, error: err instanceof Error ? err.message : String(err) }) + '\n');
    }
  }
}

// Serves only when started as the main script, not when imported. The real path is compared
// because argv[1] may be a symbolic link while the module URL is normally resolved.
if (process.argv[1] && fileURLToPath(import.meta.url) === fs.realpathSync(process.argv[1])) {
  serve(process.stdin, process.stdout).then(() => process.exit(0), () => process.exit(1));
}
