// Key names and combinations: the virtual-key codes that the desktop worker protocol speaks, and
// their X keysyms for the POSIX worker.

export const VK: Readonly<Record<string, number>> = {
  backspace: 0x08, tab: 0x09, enter: 0x0d, return: 0x0d, shift: 0x10, ctrl: 0x11, control: 0x11,
  alt: 0x12, menu: 0x12, pause: 0x13, capslock: 0x14, esc: 0x1b, escape: 0x1b, space: 0x20,
  pageup: 0x21, pgup: 0x21, pagedown: 0x22, pgdn: 0x22, end: 0x23, home: 0x24,
  left: 0x25, up: 0x26, right: 0x27, down: 0x28, printscreen: 0x2c, prtsc: 0x2c,
  insert: 0x2d, ins: 0x2d, delete: 0x2e, del: 0x2e,
  win: 0x5b, windows: 0x5b, meta: 0x5b, super: 0x5b, cmd: 0x5b, apps: 0x5d,
  numlock: 0x90, scrolllock: 0x91, volumemute: 0xad, volumedown: 0xae, volumeup: 0xaf,
  medianext: 0xb0, mediaprev: 0xb1, mediastop: 0xb2, mediaplaypause: 0xb3,
  ';': 0xba, '=': 0xbb, plus: 0xbb, ',': 0xbc, comma: 0xbc, '-': 0xbd, minus: 0xbd,
  '.': 0xbe, period: 0xbe, '/': 0xbf, slash: 0xbf, '`': 0xc0, '[': 0xdb, '\\': 0xdc, backslash: 0xdc,
  ']': 0xdd, "'": 0xde,
};

/**
 * Membership here becomes the ext flag of a parsed key. keysymOf looks at the virtual-key code
 * alone.
 */
export const EXTENDED: ReadonlySet<number> = new Set([0x21, 0x22, 0x23, 0x24, 0x25, 0x26, 0x27, 0x28, 0x2d, 0x2e, 0x5b, 0x5d, 0x2c, 0x90]);
/**
 * The codes that parseCombo moves to the front. The POSIX worker presses keys in list order and
 * releases them in reverse, so a modifier has to come before the key it changes.
 */
export const MODIFIERS: ReadonlySet<number> = new Set([0x10, 0x11, 0x12, 0x5b]);

export interface ComboKey { vk: number; ext: boolean; name: string }

/**
 * Expects a lower-case name. The table wins, then come single letters and digits, f1 to f24 and
 * num0 to num9: "f5" gives 0x6f + 5 = 0x74 and "num3" gives 0x63. An unknown name throws, so a
 * combination is never parsed in part.
 */
function codeOf(name: string): number {
  const known = VK[name];
  if (known !== undefined) return known;
  if (/^[a-z]$/.test(name)) return name.toUpperCase().charCodeAt(0);
  if (/^[0-9]$/.test(name)) return name.charCodeAt(0);
  let m = /^f([1-9]|1[0-9]|2[0-4])$/.exec(name);
  if (m) return 0x6f + Number(m[1]);
  m = /^num([0-9])$/.exec(name);
  if (m) return 0x60 + Number(m[1]);
  throw new Error(`Unknown key "${name}"`);
}

/** One combination text ("ctrl+shift+t", "ctrl++") as keys, modifiers first. */
export function parseCombo(text: unknown): ComboKey[] {
  const raw = String(text ?? '').trim();
  const names: string[] = [];
  if (raw === '+') names.push('plus');
  else {
    // "ctrl++" splits into "ctrl", "" and "". The second empty part follows another empty one and
    // stands for the plus key, while the single empty part of "ctrl+" is ignored.
    const parts = raw.split('+').map((p) => p.trim().toLowerCase());
    for (let i = 0; i < parts.length; i++) {
      const p = parts[i] as string;
      if (p) names.push(p);
      else if (i > 0 && parts[i - 1] === '' && names[names.length - 1] !== 'plus') names.push('plus');
    }
  }
  if (!names.length) throw new Error('The key combination is empty');
  const keys = names.map((name) => {
    const vk = codeOf(name);
    return { vk, ext: EXTENDED.has(vk), name };
  });
  // Both filters keep the written order, so "t+shift+ctrl" becomes shift, ctrl, t. Repeated keys
  // stay in the list.
  return [...keys.filter((k) => MODIFIERS.has(k.vk)), ...keys.filter((k) => !MODIFIERS.has(k.vk))];
}

const X_KEYSYMS: Readonly<Record<number, string>> = {
  0x08: 'BackSpace', 0x09: 'Tab', 0x0d: 'Return', 0x10: 'Shift_L', 0x11: 'Control_L', 0x12: 'Alt_L',
  0x13: 'Pause', 0x14: 'Caps_Lock', 0x1b: 'Escape', 0x20: 'space', 0x21: 'Prior', 0x22: 'Next',
  0x23: 'End', 0x24: 'Home', 0x25: 'Left', 0x26: 'Up', 0x27: 'Right', 0x28: 'Down', 0x2c: 'Print',
  0x2d: 'Insert', 0x2e: 'Delete', 0x5b: 'Super_L', 0x5d: 'Menu', 0x90: 'Num_Lock', 0x91: 'Scroll_Lock',
  0xad: 'XF86AudioMute', 0xae: 'XF86AudioLowerVolume', 0xaf: 'XF86AudioRaiseVolume',
  0xb0: 'XF86AudioNext', 0xb1: 'XF86AudioPrev', 0xb2: 'XF86AudioStop', 0xb3: 'XF86AudioPlay',
  0xba: 'semicolon', 0xbb: 'equal', 0xbc: 'comma', 0xbd: 'minus', 0xbe: 'period', 0xbf: 'slash',
  0xc0: 'grave', 0xdb: 'bracketleft', 0xdc: 'backslash', 0xdd: 'bracketright', 0xde: 'apostrophe',
};

/** The X keysym of a virtual-key code, or null for a code X has no key for. */
export function keysymOf(vk: number): string | null {
  // The table goes first, then the ranges that codeOf produces are turned back: 0x54 + 32 = 116 is
  // "t", 0x74 gives F5 and 0x63 gives KP_3. NaN fails each test and ends as null.
  if (X_KEYSYMS[vk]) return X_KEYSYMS[vk] as string;
  if (vk >= 0x41 && vk <= 0x5a) return String.fromCharCode(vk + 32);
  if (vk >= 0x30 && vk <= 0x39) return String.fromCharCode(vk);
  if (vk >= 0x70 && vk <= 0x87) return `F${vk - 0x6f}`;
  if (vk >= 0x60 && vk <= 0x69) return `KP_${vk - 0x60}`;
  return null;
}
