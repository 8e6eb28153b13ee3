// The browser service's limits, fixed words, event names and key codes.

/** The scope of the browser's log lines. */
export const LOG_SCOPE = 'BROWSER';

export const PUSH_DELAY_MS = 30;
export const TITLE_MAX = 200;
export const PANEL_POLL_MS = 100;
/**
 * With PANEL_POLL_MS at 100, using up all 40 tries adds up to about 4 seconds of waiting, so
 * changing either number changes the total.
 */
export const PANEL_POLL_TRIES = 40;
export const POPUP_LIMIT = 2;
export const POPUP_SIZE = { width: 520, height: 720 };
/**
 * Lies far outside the ranges classifyError knows, so it comes out as 'other' there, and the tests
 * pin that result. Keep it clear of real network error codes, or a crash would be reported as one
 * of their kinds.
 */
export const CRASH_CODE = -1000;
export const ABORTED_CODE = -3;
export const ERROR_PAGE_WAIT_MS = 5000;
export const ICON_TIMEOUT_MS = 5000;
export const ICON_MAX_BYTES = 65536;
export const LOG_LIMIT = 300;
export const LOG_TEXT_MAX = 1500;
export const DOWNLOAD_LIMIT = 30;
/**
 * Keep this at or below DOWNLOAD_LIMIT: a state list longer than the list it is drawn from could
 * never fill.
 */
export const DOWNLOADS_IN_STATE = 10;
export const DOWNLOAD_EMIT_MS = 500;
/**
 * In Electron the prefix "persist:" marks a partition that is stored on disk, while a name without
 * it, like MEMORY_PARTITION, lives in memory only. Renaming this value would point to a new, empty
 * store.
 */
export const PERSIST_PARTITION = 'persist:velmora-browser';
export const MEMORY_PARTITION = 'velmora-browser-private';
/**
 * Ascending and uneven, with 1 as the unscaled size. Keep the order when adding a step, since
 * moving to a neighbouring step relies on it.
 */
export const ZOOM_STEPS: readonly number[] = [0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5];

export const ASKED_PERMISSIONS: ReadonlySet<string> = new Set([
  'media', 'geolocation', 'notifications', 'clipboard-read', 'display-capture', 'window-management', 'speaker-selection',
  'midi', 'idle-detection', 'storage-access', 'local-fonts',
]);
/**
 * Shares no entry with ASKED_PERMISSIONS; keep the two sets disjoint, so that a permission has one
 * clear treatment. Reading the clipboard is in the other set, and only the sanitized write is
 * here.
 */
export const QUIET_PERMISSIONS: ReadonlySet<string> = new Set(['clipboard-sanitized-write', 'fullscreen', 'pointer-lock', 'keyboard-lock']);
/**
 * Looks at the last extension only and ignores case: "setup.EXE" and "report.pdf.exe" match,
 * "setup.exe.txt" does not. There is no g flag, so repeated test calls carry no position over from
 * one name to the next.
 */
export const RISKY_DOWNLOAD = /\.(?:exe|msi|bat|cmd|com|scr|ps1|psm1|vbs|vbe|js|jse|wsf|jar|lnk|reg|hta|dll|msix|appx|apk|dmg|pkg|sh)$/i;

export const SECURE_WORDS = { https: 'secure', http: 'insecure', none: 'none', error: 'error' } as const;
export const DOWNLOAD_PROGRESS = 'progressing';
export const DOWNLOAD_CANCELLED = 'cancelled';
export const NETWORK_LEVEL = 'network';
export const SOURCE_AGENT = 'agent';
export const SOURCE_USER = 'user';
export const SOURCE_PAGE = 'page';
export const NEW_TAB_COMMAND = 'new-tab';
export const FIND_CLOSED_COMMAND = 'find-closed';

export const EVENTS = {
  state: 'browser:state',
  reveal: 'browser:reveal',
  find: 'browser:find-result',
  download: 'browser:download',
  command: 'browser:command',
  handoff: 'browser:handoff',
} as const;

export const WORLD = 1000;
export const NAV_KIND = 'visit';
export const SHOT_GAP_MS = 1500;
export const SHOT_DELAY_MS = 700;
export const SHOT_MAX_WIDTH = 1100;
export const SHOT_QUALITY = 70;
/**
 * Far lower than JOURNAL_LIMIT, so a long journal can hold steps without a picture; renderJournal
 * leaves out the screenshot line for those.
 */
export const SHOT_LIMIT = 150;
export const SHOT_PREFIX = 'shot-';
export const SHOT_FOLDER = 'screenshots';
export const SHOTS_ROOT = 'browser-journal';
export const EXPORT_PREFIX = 'browser-journal-';
export const DRAIN_MS = 1000;
export const JOURNAL_LIMIT = 2000;
export const HANDOFF_MIN_S = 10;
/**
 * The three bounds are in seconds, unlike the _MS values around them, so they need a factor of
 * 1000 before use in a timer. The default of 300 must stay between 10 and 900.
 */
export const HANDOFF_MAX_S = 900;
export const HANDOFF_DEFAULT_S = 300;
export const HANDOFF_ROUND_MS = 1500;
export const PAGE_CALL_TIMEOUT = 15_000;
export const PAGE_RETRY_MS = 400;
export const TAB_CLOSED = 'The tab was closed.';
export const CANCELLED = 'The run was cancelled.';
export const STALE_REF = 'This element reference is outdated (the page changed). Take a new snapshot and use the new reference.';
export const NO_VALUE = '(no value)';

/** Key names the agent may press, with their platform key codes. */
export const KEYS: Readonly<Record<string, { key: string; code: string; keyCode: number; text?: string }>> = {
  enter: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  tab: { key: 'Tab', code: 'Tab', keyCode: 9 },
  backspace: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
  delete: { key: 'Delete', code: 'Delete', keyCode: 46 },
  arrowdown: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  arrowup: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  arrowleft: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  arrowright: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  pagedown: { key: 'PageDown', code: 'PageDown', keyCode: 34 },
  pageup: { key: 'PageUp', code: 'PageUp', keyCode: 33 },
  home: { key: 'Home', code: 'Home', keyCode: 36 },
  end: { key: 'End', code: 'End', keyCode: 35 },
  space: { key: ' ', code: 'Space', keyCode: 32, text: ' ' },
};
