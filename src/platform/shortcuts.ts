// Global keyboard shortcuts: a key combination that reaches us wherever the focus is. On an X11
// desktop it is a key grab on the root window (through a pure-JavaScript X client); without a
// display nothing can be registered and every registration says so.
import { createRequire } from 'node:module';

export interface GlobalShortcuts {
  /** True when the combination is now ours; false when the desktop refused it. Throws for a bad one. */
  register(accelerator: string, fn: () => void): Promise<boolean>;
  unregisterAll(): Promise<void>;
  /** Why nothing can be registered here, or null. */
  readonly unavailable: string | null;
}

const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
const MOD1 = 8;
const MOD2 = 16;
const MOD4 = 64;
/** Caps Lock and Num Lock must not stop the combination from working. */
const IGNORED = [0, LOCK, MOD2, LOCK | MOD2];

/**
 * X keysyms for keys with names. Letters, digits and F1 to F24 are computed in parseAccelerator
 * instead.
 */
const NAMED_KEYS: Readonly<Record<string, number>> = {
  space: 0x20, tab: 0xff09, enter: 0xff0d, return: 0xff0d, escape: 0xff1b, esc: 0xff1b, backspace: 0xff08,
  delete: 0xffff, insert: 0xff63, home: 0xff50, end: 0xff57, pageup: 0xff55, pagedown: 0xff56,
  up: 0xff52, down: 0xff54, left: 0xff51, right: 0xff53, plus: 0x2b, minus: 0x2d, printscreen: 0xff61,
};

/**
 * mods never contains LOCK or MOD2, since no modifier name maps to them; onEvent relies on that
 * when it compares.
 */
export interface ParsedAccelerator { mods: number; keysym: number }

/** "CommandOrControl+Alt+Shift+Q" as X modifier bits and a keysym. */
export function parseAccelerator(accelerator: string): ParsedAccelerator {
  // Empty pieces are dropped, so a literal plus sign cannot be the key: "Ctrl++" leaves just
  // "Ctrl", which fails as an unknown key. The name "plus" is the way to write it.
  const parts = String(accelerator ?? '').split('+').map((p) => p.trim()).filter(Boolean);
  if (!parts.length) throw new Error('The shortcut is empty');
  let mods = 0;
  // The last part is the key and whatever precedes it must be a modifier, so "Q+Ctrl" throws.
  // Repeated modifiers are harmless under OR.
  for (const p of parts.slice(0, -1)) {
    const m = p.toLowerCase();
    if (['commandorcontrol', 'cmdorctrl', 'control', 'ctrl'].includes(m)) mods |= CONTROL;
    else if (['alt', 'option', 'altgr'].includes(m)) mods |= MOD1;
    else if (m === 'shift') mods |= SHIFT;
    else if (['super', 'meta', 'command', 'cmd'].includes(m)) mods |= MOD4;
    else throw new Error(`Unknown modifier "${p}"`);
  }
  const key = (parts[parts.length - 1] as string).toLowerCase();
  let keysym: number | undefined = NAMED_KEYS[key];
  // The keysym of a Latin letter or digit equals its character code, and the key is already
  // lower-cased, so Q gives 0x71. With Ctrl, Alt and Shift before it, mods is 4 | 8 | 1 = 13.
  if (keysym === undefined && /^[a-z0-9]$/.test(key)) keysym = key.charCodeAt(0);
  const f = /^f([1-9]|1[0-9]|2[0-4])$/.exec(key);
  // Function keys are consecutive from F1 at 0xffbe, so F12 is 0xffbe + 12 - 1 = 0xffc9.
  if (keysym === undefined && f) keysym = 0xffbe + Number(f[1]) - 1;
  if (keysym === undefined) throw new Error(`Unknown key "${parts[parts.length - 1]}"`);
  return { mods, keysym };
}

/** For tests and for a desktop without shortcuts: a registry that refuses or accepts as told. */
export class MemoryShortcuts implements GlobalShortcuts {
  /**
   * Keyed by the text as given, so "Ctrl+Q" and "ctrl+q" are separate entries here.
   */
  readonly registered = new Map<string, () => void>();
  readonly refused = new Set<string>();
  readonly failing = new Map<string, string>();
  unavailable: string | null = null;

  async register(accelerator: string, fn: () => void): Promise<boolean> {
    // Parsed just for its exceptions, so a bad combination throws here as it does on X11.
    parseAccelerator(accelerator);
    const fail = this.failing.get(accelerator);
    if (fail) throw new Error(fail);
    if (this.refused.has(accelerator)) return false;
    this.registered.set(accelerator, fn);
    return true;
  }

  async unregisterAll(): Promise<void> {
    this.registered.clear();
  }

  /** Presses a registered combination. */
  press(accelerator: string): boolean {
    const fn = this.registered.get(accelerator);
    if (fn) fn();
    return !!fn;
  }
}

export class NoShortcuts implements GlobalShortcuts {
  constructor(readonly unavailable: string) {}
  async register(): Promise<boolean> { return false; }
  async unregisterAll(): Promise<void> {}
}

interface XEvent { name?: string; keycode?: number; buttons?: number }
/**
 * The part of the x11 client used here. Mind the argument order: GrabKey takes the modifiers
 * before the keycode, UngrabKey the keycode before the modifiers.
 */
interface XClient {
  GrabKey(wid: number, ownerEvents: number, mods: number, key: number, pointerMode: number, keybMode: number, cb: (err: unknown) => void): void;
  UngrabKey(wid: number, key: number, mods: number, cb?: (err: unknown) => void): void;
  GetKeyboardMapping(start: number, count: number, cb: (err: unknown, rows: number[][]) => void): void;
  on(ev: 'event', fn: (e: XEvent) => void): void;
  on(ev: 'error', fn: (e: unknown) => void): void;
  terminate?(): void;
}
interface XDisplay { client: XClient; min_keycode: number; max_keycode: number; screen: { root: number }[] }
interface X11Module { createClient(opts: { display?: string }, cb: (err: unknown, display: XDisplay) => void): { on(ev: string, fn: (e: unknown) => void): void } }

const ASYNC = 1;

export class X11Shortcuts implements GlobalShortcuts {
  readonly unavailable = null;
  /**
   * Shared by concurrent callers so that one connection serves them; null before first use, after
   * a failure and after close.
   */
  private conn: Promise<XDisplay> | null = null;
  private readonly grabs = new Map<string, { keycode: number; mods: number; fn: () => void }>();

  constructor(private readonly display: string) {}

  private connect(): Promise<XDisplay> {
    this.conn ??= new Promise<XDisplay>((resolve, reject) => {
      // Loaded on the first connect, so a process that registers nothing does not need the x11
      // package. A failed load throws inside the promise executor and becomes a rejection.
      const require = createRequire(import.meta.url);
      const x11 = require('x11') as X11Module;
      const handle = x11.createClient({ display: this.display }, (err, d) => {
        if (err) return reject(err instanceof Error ? err : new Error(String(err)));
        d.client.on('error', () => { /* a failed request reports through its own callback */ });
        d.client.on('event', (e) => this.onEvent(e));
        resolve(d);
      });
      handle.on('error', (e) => reject(e instanceof Error ? e : new Error(String(e))));
    });
    // A failed connection is forgotten so that the next register tries again; the caller still
    // gets the rejection through the returned promise.
    this.conn.catch(() => { this.conn = null; });
    return this.conn;
  }

  private onEvent(e: XEvent): void {
    if (e.name !== 'KeyPress') return;
    // The lock bits are removed before comparing: Ctrl+Q with Num Lock on arrives as 4 | 16 = 20
    // and becomes 4, the stored mods.
    const state = (e.buttons ?? 0) & ~(LOCK | MOD2);
    for (const g of this.grabs.values()) if (g.keycode === e.keycode && g.mods === state) g.fn();
  }

  private async keycodeOf(d: XDisplay, keysym: number): Promise<number | null> {
    const rows = await new Promise<number[][]>((resolve, reject) => {
      d.client.GetKeyboardMapping(d.min_keycode, d.max_keycode - d.min_keycode + 1, (err, r) => (err ? reject(err) : resolve(r)));
    });
    // Column 0 holds the unshifted symbol, column 1 the shifted one. The whole keyboard is
    // searched for an unshifted match first.
    for (let col = 0; col < 2; col++) {
      const i = rows.findIndex((row) => row[col] === keysym);
      // Row 0 belongs to min_keycode, so with a minimum of 8, row 16 means keycode 24.
      if (i >= 0) return d.min_keycode + i;
    }
    return null;
  }

  async register(accelerator: string, fn: () => void): Promise<boolean> {
    // Parsing comes first, so a bad accelerator throws without opening a connection.
    const { mods, keysym } = parseAccelerator(accelerator);
    const d = await this.connect();
    const keycode = await this.keycodeOf(d, keysym);
    if (keycode === null) return false;
    const root = (d.screen[0] as { root: number }).root;
    // X matches a grab's modifiers exactly, so each lock state needs its own grab: Ctrl+Q takes
    // masks 4, 6, 20 and 22. An error resolves to false instead of rejecting, so all four answers
    // are known before deciding.
    const results = await Promise.all(IGNORED.map((extra) => new Promise<boolean>((resolve) => {
      d.client.GrabKey(root, 0, mods | extra, keycode, ASYNC, ASYNC, (err) => resolve(!err));
    })));
    if (!results.every(Boolean)) {
      // Another program holds it: give back what we did get.
      IGNORED.forEach((extra, i) => { if (results[i]) d.client.UngrabKey(root, keycode, mods | extra); });
      return false;
    }
    // Recorded once all four grabs succeeded; a refused combination adds no entry for onEvent to
    // match.
    this.grabs.set(accelerator, { keycode, mods, fn });
    return true;
  }

  async unregisterAll(): Promise<void> {
    if (!this.conn || !this.grabs.size) {
      this.grabs.clear();
      return;
    }
    const d = await this.conn;
    const root = (d.screen[0] as { root: number }).root;
    // Waits for the answers to all ungrabs, four per combination, and ignores their errors; the
    // entries are forgotten afterwards.
    await Promise.all([...this.grabs.values()].flatMap((g) => IGNORED.map((extra) => new Promise<void>((resolve) => {
      d.client.UngrabKey(root, g.keycode, g.mods | extra, () => resolve());
    }))));
    this.grabs.clear();
  }

  close(): void {
    // A connection that failed needs no closing, so its rejection is swallowed. Clearing conn
    // makes a later register connect anew.
    void this.conn?.then((d) => d.client.terminate?.(), () => {});
    this.conn = null;
  }
}

/** The shortcuts of this desktop: X11 when a display is set, else none. */
export function createShortcuts(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): GlobalShortcuts {
  // No connection is made here: a display that does not answer shows up as a rejected register,
  // not through unavailable.
  if (platform === 'linux' && env.DISPLAY) return new X11Shortcuts(env.DISPLAY);
  return new NoShortcuts('Global shortcuts need an X11 display here; the emergency hotkey is not registered.');
}
