// The one door to the desktop worker: starts it on first use, sends one JSON request a line and
// settles each reply by id under its own time-out; screen geometry, coordinate mapping, screenshots,
// key combinations and keyboard layouts on top.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { fileURLToPath } from 'node:url';
import { writeFileAtomicSync } from '../atomic-file.js';
import { logger } from '../logger-service.js';
import { parseCombo } from './keys.js';
import { WORKER_SCRIPT, workerArgs } from './worker-script.js';

export { parseCombo } from './keys.js';

/**
 * Limit for a request that names no other; it runs from the moment the request is sent.
 */
export const DEFAULT_TIMEOUT_MS = 20_000;
/**
 * The ping is the first message to a new worker, so this limit also has to cover the time the
 * worker needs to load.
 */
export const PING_TIMEOUT_MS = 30_000;
export const SLOW_TIMEOUT_MS = 30_000;
export const SCREENSHOT_TIMEOUT_MS = 40_000;
export const SAVE_TIMEOUT_MS = 60_000;
/**
 * Added to the default limit for each character typed, so that long texts do not time out while
 * they are still being entered.
 */
export const TYPE_MS_PER_CHAR = 30;
export const DEFAULT_MAX_WIDTH = 1280;
export const DEFAULT_TYPE_DELAY = 8;

const SCRIPT_PREFIX = 'velmora-desktop-';
/**
 * Every one of these must be on PATH, or the X desktop counts as unavailable and the missing names
 * are listed in the reason.
 */
const X_TOOLS = ['xdotool', 'wmctrl', 'xprop', 'xwininfo', 'xdpyinfo', 'import', 'setxkbmap'] as const;

/**
 * Position and size in physical pixels of the whole desktop; x and y are negative for a display
 * left of or above the origin.
 */
export interface Display { index: number; name: string; primary: boolean; x: number; y: number; w: number; h: number }
/**
 * A rectangle of the desktop and the image made of it: physical = origin + image * scale. Only the
 * four numbers of `display` are required, so a region that is not a full display can be a space
 * too.
 */
export interface Space {
  display: Pick<Display, 'x' | 'y' | 'w' | 'h'> & Partial<Display>;
  scale: number;
  width: number;
  height: number;
  window?: { hwnd: number; title: string; process: string };
}
export interface Point { x: number; y: number }
export interface WindowInfo {
  hwnd: number; title: string; pid: number; x: number; y: number; w: number; h: number;
  minimized: boolean; maximized: boolean; foreground: boolean; process: string;
}
export interface LayoutEntry { langId: string; hkl: string }
/**
 * `applied` names the layout that matched and is set even when `ok` is false because the worker
 * did not confirm the switch; it is absent only when nothing matched.
 */
export interface LayoutSwitch { ok: boolean; applied?: string; installed: string[] }

/**
 * A request waiting for its reply. `proc` ties it to the worker it was sent to, so the end of an
 * old worker cannot fail requests already sent to its successor.
 */
interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
  timer: NodeJS.Timeout;
  proc: ChildProcess;
  op: string;
}

export interface WorkerCommand { file: string; args: string[] }

export interface DesktopOptions {
  platform?: NodeJS.Platform;
  /** How to start the worker; by default PowerShell with the written script, or the X11 worker. */
  command?: () => WorkerCommand;
  /** Whether this machine can be controlled; by default Windows, or an answering X display with its tools. */
  probe?: () => string | null;
}

/**
 * accessSync throws when the file is missing or not executable, and the search then moves on to
 * the next folder. Empty PATH entries are skipped.
 */
function onPath(name: string): boolean {
  for (const dir of String(process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    try {
      fs.accessSync(path.join(dir, name), fs.constants.X_OK);
      return true;
    } catch { /* not here */ }
  }
  return false;
}

/** Why the X desktop cannot be controlled, or null when it can. */
export function x11Unavailable(env: NodeJS.ProcessEnv = process.env): string | null {
  // The checks go from cheap to costly, and the order matters: xdpyinfo is one of the required
  // tools, so it is known to exist by the time it is run.
  if (!env.DISPLAY) return 'Desktop control needs a graphical display (DISPLAY is not set).';
  const missing = X_TOOLS.filter((t) => !onPath(t));
  if (missing.length) return `Desktop control needs these programs: ${missing.join(', ')} (packages xdotool, wmctrl, x11-utils, imagemagick, x11-xkb-utils).`;
  const r = spawnSync('xdpyinfo', [], { env, timeout: 3_000, stdio: 'ignore' });
  // The status is null when the 3 second limit ends the program, so a hanging display counts as
  // not answering too.
  if (r.status !== 0) return `The display ${env.DISPLAY} does not answer.`;
  return null;
}

/** The X11 worker as a child of this Node: compiled or run through the TypeScript loader. */
function posixWorkerCommand(): WorkerCommand {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const js = path.join(here, 'posix-worker.js');
  // The compiled file wins when it lies beside this module; otherwise the TypeScript source is run
  // with the tsx loader.
  if (fs.existsSync(js)) return { file: process.execPath, args: [js] };
  const loader = import.meta.resolve('tsx');
  return { file: process.execPath, args: ['--import', loader, path.join(here, 'posix-worker.ts')] };
}

/**
 * Halves go up for either sign: 2070.5 becomes 2071 and -1279.5 becomes -1279.
 */
function roundHalfUp(n: number): number {
  return Math.floor(n + 0.5);
}

/**
 * Accepts nothing, one bare value or an array, and returns an array in each case. PowerShell
 * readily turns a one-element list into its single element, so a lone display or window may arrive
 * unwrapped.
 */
function listOf<T>(v: unknown): T[] {
  if (v === undefined || v === null) return [];
  return Array.isArray(v) ? (v as T[]) : [v as T];
}

/**
 * A worker is spawned by the first call and then serves all later ones. When it exits or is
 * killed, `proc` returns to null and the next call spawns another, so callers never restart it
 * themselves.
 */
export class Desktop {
  /**
   * The current worker, set as soon as it is spawned. Handlers of a child compare themselves with
   * this field, so a replaced worker cannot disturb the state of the new one.
   */
  proc: ChildProcess | null = null;
  /**
   * Received text that does not yet end in a line feed.
   */
  buf = '';
  pending = new Map<number, Pending>();
  /**
   * Never reset, not even for a new worker, so each request of this object has an id of its own.
   */
  nextId = 1;
  scriptPath: string | null = null;
  starting: Promise<void> | null = null;
  /**
   * Cached by info(); dropped when the current worker exits or is killed after a time-out.
   */
  screens: Display[] | null = null;

  private readonly platform: NodeJS.Platform;
  private readonly command: (() => WorkerCommand) | undefined;
  private readonly probe: () => string | null;
  /**
   * Three states: undefined is not checked yet, null is available, and text is the reason why not.
   */
  private unavailable: string | null | undefined;
  private decoder = new StringDecoder('utf8');
  private scriptDir: string | null = null;

  constructor(opts: DesktopOptions = {}) {
    this.platform = opts.platform ?? process.platform;
    this.command = opts.command;
    this.probe = opts.probe ?? (() => (this.platform === 'win32' ? null : this.platform === 'linux' ? x11Unavailable() : 'Desktop control needs Windows or an X11 desktop.'));
  }

  /** Why desktop control is not available here, or null. Checked once. */
  get unavailableReason(): string | null {
    // The answer is kept for the life of the object, so a display or tool that appears later goes
    // unnoticed. A given `command` counts as available without any probe.
    if (this.unavailable === undefined) this.unavailable = this.command ? null : this.probe();
    return this.unavailable;
  }

  get supported(): boolean {
    return this.unavailableReason === null;
  }

  private writeScript(): string {
    // The written script is reused across restarts as long as it still exists, since something
    // else may clear the temporary folder.
    if (this.scriptPath && fs.existsSync(this.scriptPath)) return this.scriptPath;
    // A private folder of our own: nobody else can put a file at the name we then run.
    this.scriptDir ??= fs.mkdtempSync(path.join(os.tmpdir(), SCRIPT_PREFIX));
    const file = path.join(this.scriptDir, `${SCRIPT_PREFIX}${randomBytes(4).toString('hex')}.ps1`);
    // Windows PowerShell reads a script without a byte order mark in the system's legacy code
    // page; the mark makes it read UTF-8, so non-ASCII characters survive.
    writeFileAtomicSync(file, '\ufeff' + WORKER_SCRIPT, { mode: 0o600 });
    this.scriptPath = file;
    return file;
  }

  private workerCommand(): WorkerCommand {
    if (this.command) return this.command();
    if (this.platform === 'win32') return { file: 'powershell.exe', args: workerArgs(this.writeScript()) };
    return posixWorkerCommand();
  }

  start(): Promise<void> {
    const reason = this.unavailableReason;
    if (reason) return Promise.reject(new Error(reason));
    // `proc` is set before the ping is answered, so a call made in that interval goes straight on
    // to send its request, which waits in the worker's input behind the ping.
    if (this.proc) return Promise.resolve();
    if (this.starting) return this.starting;
    // Cleared after failure as well as success; otherwise one failed start would be handed to
    // every later caller.
    const p = this._start().finally(() => { this.starting = null; });
    this.starting = p;
    return p;
  }

  private async _start(): Promise<void> {
    const cmd = this.workerCommand();
    const proc = spawn(cmd.file, cmd.args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    // Must come before the first await: the output handler ignores a child that is not the current
    // one, and the ping below needs `proc` to be sent at all.
    this.proc = proc;
    this.buf = '';
    // A new decoder for each worker, because the old one may still hold the first bytes of a
    // character that its worker never finished.
    this.decoder = new StringDecoder('utf8');
    const decoder = this.decoder;
    let stderr = '';
    proc.stdout?.on('data', (chunk: Buffer) => { if (this.proc === proc) this._onData(decoder.write(chunk)); });
    // Past 64 KB the text is no longer kept but the pipe is still read, so a talkative worker does
    // not block on a full pipe.
    proc.stderr?.on('data', (chunk: Buffer) => { if (stderr.length < 64 * 1024) stderr += chunk.toString('utf8'); });
    // A stream error without a listener would be thrown as an uncaught exception and take the
    // whole process down.
    proc.stdin?.on('error', () => { /* a dead worker's pipe; its exit reports it */ });
    const spawned = new Promise<void>((resolve, reject) => {
      proc.once('spawn', () => resolve());
      proc.once('error', (err) => {
        // When the program cannot be started there may be no exit event, so the field is cleared
        // here and the next call can try again.
        if (this.proc === proc) this.proc = null;
        reject(err);
      });
    });
    proc.once('exit', (code, signal) => {
      const head = stderr.trim();
      logger.warn('DESKTOP', `Desktop worker ended (code ${code ?? signal})${head ? `: ${head.slice(0, 300)}` : ''}`);
      // A worker killed after a time-out is no longer current by the time it exits, and a
      // successor may already be running, so its fields are left alone.
      if (this.proc === proc) {
        this.proc = null;
        this.screens = null;
      }
      // Fails just the requests sent to this child. Deleting the entry being visited is allowed
      // while iterating a Map.
      for (const [id, entry] of this.pending) {
        if (entry.proc !== proc) continue;
        clearTimeout(entry.timer);
        this.pending.delete(id);
        entry.reject(new Error(`The desktop worker ended${head ? `: ${head.slice(0, 200)}` : ''}`));
      }
    });
    await spawned;
    try {
      // "spawn" only means that the process exists; the answer to the ping shows that the worker
      // has loaded and reads requests.
      await this.send({ op: 'ping' }, PING_TIMEOUT_MS);
      logger.info('DESKTOP', 'Desktop worker ready');
    } catch (err) {
      // A worker that did not pass the ping is discarded together with its script, so the next
      // call begins from nothing.
      this.stop();
      throw err;
    }
  }

  /**
   * Needs a running worker and does not start one; call() does that. The promise settles once, by
   * the reply, the time-out, the worker's exit or a failed write, and whichever comes first
   * removes the entry from `pending`.
   */
  send(message: Record<string, unknown>, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<unknown> {
    const proc = this.proc;
    if (!proc || !proc.stdin) return Promise.reject(new Error('The desktop worker is not running'));
    const id = this.nextId++;
    const op = String(message.op ?? '');
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // Removed before the kill, so the exit handler does not find this request again. Other
        // requests waiting on the same worker are failed by that handler, since a late answer can
        // no longer come.
        this.pending.delete(id);
        reject(new Error(`The desktop worker did not answer "${op}" in time`));
        this.killWorker(proc);
      }, timeoutMs);
      this.pending.set(id, { resolve, reject, timer, proc, op });
      try {
        // `id` comes after the spread, so a message cannot bring its own. JSON escapes line feeds
        // inside strings, which keeps each request on a single line even when it carries
        // multi-line text.
        proc.stdin?.write(JSON.stringify({ ...message, id }) + '\n');
      } catch (err) {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  /**
   * Takes pieces of any size. With `{"id":4,` in one piece and `"ok":true}` plus a line feed in
   * the next, the first call only fills `buf`, and the second completes the line and settles
   * request 4.
   */
  _onData(text: string): void {
    this.buf += text;
    let nl: number;
    while ((nl = this.buf.indexOf('\n')) >= 0) {
      const line = this.buf.slice(0, nl).trim();
      // The line is cut off before it is parsed, so each `continue` below moves on to the next
      // line rather than meeting the same one again.
      this.buf = this.buf.slice(nl + 1);
      if (!line) continue;
      let reply: { id?: unknown; ok?: unknown; result?: unknown; error?: unknown };
      try { reply = JSON.parse(line); } catch { continue; }
      if (!reply || typeof reply !== 'object') continue;
      // A missing id becomes NaN and a timed-out one is no longer in the map, so both are ignored.
      const entry = this.pending.get(Number(reply.id));
      if (!entry) continue;
      this.pending.delete(Number(reply.id));
      clearTimeout(entry.timer);
      if (reply.ok === true) entry.resolve(reply.result);
      else entry.reject(new Error(typeof reply.error === 'string' && reply.error ? reply.error : 'The desktop operation failed'));
    }
  }

  /**
   * Takes the child as an argument because the time-out that calls it may belong to an older
   * worker. `proc` is cleared at once, without waiting for the exit, so the next call can start a
   * new worker immediately.
   */
  killWorker(proc: ChildProcess): void {
    if (this.proc === proc) this.proc = null;
    this.screens = null;
    try { proc.stdin?.end(); } catch { /* already closed */ }
    try { proc.kill('SIGKILL'); } catch { /* already gone */ }
  }

  /**
   * Requests still waiting are not settled here but by the exit event of the killed child. The
   * object stays usable: a later call writes the script anew and starts again.
   */
  stop(): void {
    const proc = this.proc;
    if (proc) {
      try { proc.stdin?.end(); } catch { /* already closed */ }
      try { proc.kill('SIGKILL'); } catch { /* already gone */ }
    }
    this.proc = null;
    if (this.scriptPath) {
      try { fs.rmSync(this.scriptPath, { force: true }); } catch { /* gone */ }
      this.scriptPath = null;
    }
    if (this.scriptDir) {
      try { fs.rmSync(this.scriptDir, { recursive: true, force: true }); } catch { /* gone */ }
      this.scriptDir = null;
    }
  }

  async call(message: Record<string, unknown>, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<unknown> {
    await this.start();
    return this.send(message, timeoutMs);
  }

  async info(refresh = false): Promise<Display[]> {
    // Displays plugged in or rearranged are not noticed until a caller asks for a refresh or the
    // cache is dropped with its worker.
    if (!this.screens || refresh) {
      const r = (await this.call({ op: 'info' })) as { screens?: unknown };
      this.screens = listOf<Display>(r?.screens);
    }
    return this.screens;
  }

  async geometry(index = 0, maxWidth = DEFAULT_MAX_WIDTH): Promise<Space> {
    const screens = await this.info();
    // An unknown index is not an error: the primary display is taken, then the first one listed.
    // Only an empty list throws.
    const display = screens.find((d) => d.index === index) ?? screens.find((d) => d.primary) ?? screens[0];
    if (!display) throw new Error('No display was found');
    return spaceOf(display, maxWidth);
  }

  /**
   * From a point in the image to the desktop: on a display starting at x = 1920 with scale 1.5,
   * image x 200 becomes 1920 + 300 = 2220.
   */
  toPhysical(space: Space, x: number, y: number): Point {
    return { x: roundHalfUp(space.display.x + x * space.scale), y: roundHalfUp(space.display.y + y * space.scale) };
  }

  /**
   * The inverse of toPhysical up to rounding. Above scale 1 several physical pixels share one
   * image pixel, so a round trip can shift: with origin 1920 and scale 1.5, 2071 becomes 101,
   * which maps back to 2072.
   */
  toImage(space: Space, x: number, y: number): Point {
    return { x: roundHalfUp((x - space.display.x) / space.scale), y: roundHalfUp((y - space.display.y) / space.scale) };
  }

  async screenshot(space: Space, opts: { cursor?: boolean } = {}): Promise<{ dataUrl: string; width: number; height: number }> {
    const d = space.display;
    // The rectangle is in physical pixels and outW/outH in image pixels, so the worker does the
    // scaling. The pointer is drawn unless the caller turns it off.
    const r = (await this.call({
      op: 'capture', x: d.x, y: d.y, w: d.w, h: d.h, outW: space.width, outH: space.height, cursor: opts.cursor ?? true, png: false,
    }, SCREENSHOT_TIMEOUT_MS)) as { jpeg?: unknown };
    return { dataUrl: `data:image/jpeg;base64,${String(r?.jpeg ?? '')}`, width: space.width, height: space.height };
  }

  /** A picture of the space's rectangle scaled to the space, as a PNG data URL (pictures for the pages). */
  async screenshotPng(space: Space): Promise<{ dataUrl: string; width: number; height: number }> {
    const d = space.display;
    // The worker returns the picture in the `jpeg` field for PNG as well; `png: true` changes the
    // content and not the name of the field.
    const r = (await this.call({
      op: 'capture', x: d.x, y: d.y, w: d.w, h: d.h, outW: space.width, outH: space.height, cursor: false, png: true,
    }, SCREENSHOT_TIMEOUT_MS)) as { jpeg?: unknown };
    return { dataUrl: `data:image/png;base64,${String(r?.jpeg ?? '')}`, width: space.width, height: space.height };
  }

  async saveScreenshot(space: Space, file: string, opts: { cursor?: boolean } = {}): Promise<{ width: number; height: number; bytes: number }> {
    const d = space.display;
    // The output size is the rectangle's own, so the scale of the space is ignored and the file
    // has full resolution. Unlike screenshot(), the pointer is left out by default.
    const r = (await this.call({ op: 'capture', x: d.x, y: d.y, w: d.w, h: d.h, outW: d.w, outH: d.h, cursor: opts.cursor ?? false, png: true }, SAVE_TIMEOUT_MS)) as { jpeg?: unknown };
    const bytes = Buffer.from(String(r?.jpeg ?? ''), 'base64');
    // A picture of the screen is as private as a camera clip: the folders made for it and the
    // file itself are the user's alone.
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    writeFileAtomicSync(file, bytes, { mode: 0o600 });
    return { width: d.w, height: d.h, bytes: bytes.length };
  }

  cursor(): Promise<Point> { return this.call({ op: 'cursor' }) as Promise<Point>; }
  move(x: number, y: number): Promise<Point> { return this.call({ op: 'move', x, y }) as Promise<Point>; }
  /**
   * Null coordinates survive JSON, where undefined would vanish, so the worker is told explicitly
   * that no position was given.
   */
  click(x: number | null, y: number | null, button = 'left', count = 1, mods: number[] = []): Promise<Point> {
    return this.call({ op: 'click', x, y, button, count, mods }) as Promise<Point>;
  }
  mouseDown(x: number | null, y: number | null): Promise<Point> { return this.call({ op: 'mousedown', x, y }) as Promise<Point>; }
  mouseUp(x: number | null, y: number | null): Promise<Point> { return this.call({ op: 'mouseup', x, y }) as Promise<Point>; }
  drag(x1: number, y1: number, x2: number, y2: number): Promise<Point> { return this.call({ op: 'drag', x1, y1, x2, y2 }) as Promise<Point>; }
  scroll(x: number | null, y: number | null, dx: number, dy: number): Promise<Point> { return this.call({ op: 'scroll', x, y, dx, dy }) as Promise<Point>; }
  type(text: string, delay = DEFAULT_TYPE_DELAY): Promise<unknown> {
    // For 1000 characters the limit is 20,000 + 30 * 1000 = 50,000 ms.
    return this.call({ op: 'type', text, delay }, DEFAULT_TIMEOUT_MS + TYPE_MS_PER_CHAR * text.length);
  }
  /**
   * Being async turns a parse error into a rejection, and parsing first means that a bad
   * combination neither starts the worker nor presses part of the keys.
   */
  async keys(combo: string): Promise<unknown> {
    const keys = parseCombo(combo).map((k) => ({ vk: k.vk, ext: k.ext }));
    return this.call({ op: 'keys', keys });
  }

  async windows(): Promise<WindowInfo[]> {
    const r = (await this.call({ op: 'windows' })) as { windows?: unknown };
    return listOf<WindowInfo>(r?.windows);
  }

  windowOp(hwnd: number, action: string, extra: Record<string, unknown> = {}): Promise<boolean> {
    // `extra` is spread first, so it can add fields such as a position but cannot replace the
    // operation, the window or the action.
    return this.call({ ...extra, op: 'window', hwnd, action }) as Promise<boolean>;
  }

  async layouts(): Promise<LayoutEntry[]> {
    const r = (await this.call({ op: 'layouts' }, SLOW_TIMEOUT_MS)) as { list?: unknown };
    return listOf<string>(r?.list).map((t) => {
      const s = String(t);
      // Splits at the first colon: "0419:4190419" gives langId 0419 and hkl 4190419. An entry
      // without a colon is taken as a language id with an empty hkl.
      const at = s.indexOf(':');
      return { langId: at >= 0 ? s.slice(0, at) : s, hkl: at >= 0 ? s.slice(at + 1) : '' };
    });
  }

  async setLayout(langIds: readonly string[], suffix?: string): Promise<LayoutSwitch> {
    const all = await this.layouts();
    const installed = all.map((l) => l.langId);
    const wanted = new Set(langIds.map((l) => l.toUpperCase()));
    // The search follows the installed order, not that of langIds: with 0419 installed before
    // 0409, asking for 0409 and 0419 picks 0419. The suffix is tried only when no exact id
    // matches; case is ignored in both.
    const hit = all.find((l) => wanted.has(l.langId.toUpperCase()))
      ?? (suffix ? all.find((l) => l.langId.toUpperCase().endsWith(suffix.toUpperCase())) : undefined);
    if (!hit) return { ok: false, installed };
    // Anything but a literal true counts as a refused switch; a worker error rejects instead.
    const ok = (await this.call({ op: 'setlayout', hkl: hit.hkl })) === true;
    return { ok, applied: hit.langId, installed };
  }

  async tree(pid: number): Promise<number[]> {
    const r = (await this.call({ op: 'tree', pid }, SLOW_TIMEOUT_MS)) as { pids?: unknown };
    return listOf<number>(r?.pids).map(Number);
  }
}

/** The frame of a screenshot of `display`, scaled down to at most `maxWidth` wide. */
export function spaceOf(display: Space['display'], maxWidth = DEFAULT_MAX_WIDTH): Space {
  // Never enlarges: a display of 1000 keeps scale 1. For 2560 by 1440 the scale is 2 and the image
  // 1280 by 720. The height follows from the width and has no limit of its own.
  const scale = display.w > maxWidth ? display.w / maxWidth : 1;
  return { display, scale, width: Math.round(display.w / scale), height: Math.round(display.h / scale) };
}

/**
 * The instance shared by the whole process. Creating it neither probes the machine nor starts a
 * worker, so importing this module has no effect on the desktop.
 */
export const desktop = new Desktop();
