/// <reference lib="dom" />
// The update and notices bar in every application page: an update button shown when a newer
// version is offered, a bell with the unread count, and their dialogs. It reaches the main
// process only through the kit page API `velmora` and takes its texts from `VelmoraI18n`.
import type { I18n, ShellLang } from './velmora-i18n.js';

/**
 * Four hours, 14,400,000 ms. initShell starts this interval at once, so the repeats fall 4 h, 8 h
 * and so on after the start, not after the first check.
 */
export const UPDATE_POLL_MS = 4 * 60 * 60 * 1000;
export const FIRST_CHECK_MS = 3000;
/**
 * Replaces the number from 100 upward; a count of 99 is still shown as "99".
 */
export const BADGE_OVERFLOW = '99+';
export const META_SEPARATOR = ' · ';
export const DEFAULT_THEME = 'auto';
export const DISMISS_KEY = 'Escape';
/** Where a page may offer the bar its place, tried in order. */
export const SLOT_LOOKUPS: ReadonlyArray<{ selector?: string; id?: string }> = [
  { selector: '[data-velmora-bar]' },
  { id: 'velmora-bar-slot' },
  { selector: '.app-header-actions' },
];
/**
 * noticeCard shows any other value as 'info'. Each entry also completes a text key such as
 * s.type.urgent, so a new type needs its text too.
 */
export const NOTICE_TYPES = ['info', 'update', 'warning', 'urgent'] as const;
/**
 * Names are upper case because sanitizeNoticeBody upper-cases tagName before the lookup.
 */
export const ALLOWED_TAGS: ReadonlySet<string> = new Set(['P', 'B', 'STRONG', 'I', 'EM', 'U', 'S', 'UL', 'OL', 'LI', 'A', 'BR', 'CODE']);
/**
 * Decides whether a notice body is parsed as HTML. "a < b" does not match because a space follows
 * the bracket, while "<b>" and "</p>" do.
 */
const TAG_SHAPE = /<[A-Za-z!/][^>]*>/;
/**
 * Electron wraps a rejected invoke in this prefix: "Error invoking remote method 'x': Error: disk
 * full" is cut to "disk full".
 */
const REMOTE_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;
const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * Path data for the 24 by 24 viewBox that buildIcon sets. An icon gets a single path element, so
 * separate strokes are joined in one string by further M commands.
 */
export const ICONS: Readonly<Record<'bell' | 'update' | 'close', string>> = {
  bell: 'M6 8a6 6 0 0 1 12 0c0 7 3 9 3 9H3s3-2 3-9M10.3 21a1.94 1.94 0 0 0 3.4 0',
  update: 'M21 12a9 9 0 1 1-3-6.7L21 8M21 3v5h-5M12 8v5l3 2',
  close: 'M18 6 6 18M6 6l12 12',
};

/**
 * The values come from the other side of the kit API, so fields are unknown and checked where
 * used: theme() accepts two strings, and the about box opens pages.app only when it is a string.
 */
export interface KitInfo {
  name?: unknown;
  version?: unknown;
  pages?: { download?: unknown; app?: unknown };
  lang?: unknown;
  theme?: unknown;
  slug?: unknown;
}

/**
 * The update dialog needs a url to open at all. available chooses between the "new version" and
 * "reinstall" wording, and canSelfUpdate must be exactly true for the install button to show.
 */
export interface UpdateRecord {
  available?: boolean;
  notPublished?: boolean;
  currentVersion?: unknown;
  version?: unknown;
  url?: unknown;
  notes?: unknown;
  canSelfUpdate?: boolean;
}

/**
 * id is handed back unchanged to markRead and dismiss. Any truthy readAt counts as read and
 * removes the card's mark button.
 */
export interface NoticeRecord {
  id: unknown;
  type?: unknown;
  title?: unknown;
  body?: unknown;
  createdAt?: unknown;
  readAt?: unknown;
}

export interface NoticesSummary {
  active: NoticeRecord[];
  all?: NoticeRecord[];
  unreadCount: number;
}

export interface KitPageApi {
  info(): Promise<KitInfo>;
  openExternal(url: string): Promise<void>;
  setLang(lang: string): Promise<void>;
  checkUpdate(): Promise<UpdateRecord>;
  installUpdate(): Promise<unknown>;
  /**
   * Returns the function that ends the subscription; the update dialog calls it once the install
   * settles.
   */
  onUpdateProgress(cb: (pct: number) => void): () => void;
  notifications(): Promise<NoticesSummary>;
  markRead(id: unknown): Promise<void>;
  dismiss(id: unknown): Promise<void>;
  onNotifications(cb: (ev: { fresh?: NoticeRecord[] }) => void): () => void;
}

declare global {
  interface Window {
    velmora?: KitPageApi;
    __velmoraShellStarted?: boolean;
  }
}

/** The page's window with its constructors (DOMParser, MutationObserver). */
export type PageWindow = Window & typeof globalThis;

type Attrs = Record<string, unknown> | null | undefined;
/**
 * Empty values are allowed so that callers can write a condition in place of a child. Arrays may
 * be nested one level deep.
 */
type Child = Node | string | null | undefined | false | ReadonlyArray<Node | string | null | undefined | false>;

/** Everything one page's bar knows and does. */
export interface Shell {
  readonly state: {
    info: KitInfo | null;
    update: UpdateRecord | null;
    notices: NoticesSummary;
    lang: ShellLang;
  };
  readonly bar: HTMLElement;
  initShell(): Promise<void>;
  mountBar(): void;
  renderBar(): void;
  refreshUpdate(): Promise<void>;
  refreshNotices(): Promise<void>;
  loadInfo(): Promise<void>;
  onLangAttributeChange(): void;
  openUpdateDialog(): void;
  openNoticesDialog(): void;
  openAboutBox(): void;
  buildElement(tag: string, attrs?: Attrs, ...children: Child[]): HTMLElement;
  buildIcon(name: keyof typeof ICONS): SVGElement;
  openDialog(title: string, body: Node | Node[], actions?: Node[] | null, rebuild?: (() => void) | null): HTMLElement;
  closeDialog(): void;
  renderNoticeBody(body: unknown): HTMLElement;
  sanitizeNoticeBody(node: Node): Node;
  renderReleaseNotes(text: unknown): HTMLElement;
  formatNoticeTime(ts: unknown): string;
  failureText(err: unknown): string;
  openOverlay(): HTMLElement | null;
}

/**
 * Builds the bar and its closures without attaching anything to the page; that happens in
 * mountBar. The functions share state, overlay and rebuildFn, so each call makes an independent
 * shell.
 */
export function createShell(win: PageWindow, velmora: KitPageApi, i18n: I18n): Shell {
  const doc = win.document;
  const state: Shell['state'] = {
    info: null,
    update: null,
    notices: { active: [], unreadCount: 0 },
    lang: i18n.norm(doc.documentElement.getAttribute('lang')),
  };
  // The dialog now on the page, or null. It is set and cleared together with rebuildFn, which
  // reopens that same dialog after a language change.
  let overlay: HTMLElement | null = null;
  let rebuildFn: (() => void) | null = null;
  // Reads state.lang at call time. Text already placed in the page keeps its old language until
  // its element is built again.
  const tr = (key: string, values?: Record<string, unknown>): string => i18n.t(state.lang, key, values);
  const theme = (): string => {
    const th = state.info?.theme;
    return th === 'dark' || th === 'light' ? th : DEFAULT_THEME;
  };

  // ---- building blocks ----

  function buildElement(tag: string, attrs?: Attrs, ...children: Child[]): HTMLElement {
    const el = doc.createElement(tag);
    // true gives an empty attribute, while false, null and undefined give none. This matters for
    // hidden, where even the value "false" would hide the element. A function under onclick
    // becomes a listener for "click".
    for (const [name, value] of Object.entries(attrs ?? {})) {
      if (name === 'class') el.className = String(value ?? '');
      else if (name === 'text') el.textContent = value === undefined || value === null ? '' : String(value);
      else if (name.startsWith('on') && typeof value === 'function') el.addEventListener(name.slice(2), value as EventListener);
      else if (value === true) el.setAttribute(name, '');
      else if (value !== false && value !== undefined && value !== null) el.setAttribute(name, String(value));
    }
    // Children go in after the attributes, so a text attribute cannot wipe them. Strings are
    // appended as text nodes and are not parsed as HTML.
    for (const c of children.flat()) {
      if (c === null || c === undefined || c === false) continue;
      el.append(c);
    }
    return el;
  }

  function buildIcon(name: keyof typeof ICONS): SVGElement {
    // The namespace is required: createElement('svg') in an HTML document makes an unknown element
    // that draws nothing.
    const svg = doc.createElementNS(SVG_NS, 'svg');
    svg.setAttribute('viewBox', '0 0 24 24');
    svg.setAttribute('fill', 'none');
    svg.setAttribute('stroke', 'currentColor');
    svg.setAttribute('stroke-width', '2');
    svg.setAttribute('stroke-linecap', 'round');
    svg.setAttribute('stroke-linejoin', 'round');
    // The buttons holding icons carry their own aria-label, so screen readers skip the drawing.
    svg.setAttribute('aria-hidden', 'true');
    const p = doc.createElementNS(SVG_NS, 'path');
    p.setAttribute('d', ICONS[name]);
    svg.append(p);
    return svg;
  }

  // Does nothing when no dialog is open. Clearing rebuildFn keeps a later language change from
  // bringing a closed dialog back.
  function closeDialog(): void {
    if (!overlay) return;
    overlay.remove();
    overlay = null;
    rebuildFn = null;
  }

  function openDialog(title: string, body: Node | Node[], actions?: Node[] | null, rebuild?: (() => void) | null): HTMLElement {
    // One dialog at a time. This must run before rebuildFn is assigned below, because closing
    // resets it to null.
    closeDialog();
    // Links the heading to aria-labelledby. slice(2, 8) drops the leading "0." and keeps up to six
    // characters.
    const titleId = `velmora-dialog-title-${Math.random().toString(36).slice(2, 8)}`;
    const close = buildElement('button', { class: 'velmora-icon-btn velmora-close', type: 'button', title: tr('s.close'), 'aria-label': tr('s.close'), onclick: () => closeDialog() }, buildIcon('close'));
    const box = buildElement(
      'div',
      { class: 'velmora-dialog', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId },
      buildElement('div', { class: 'velmora-dialog-head' }, buildElement('h2', { id: titleId, text: title }), close),
      buildElement('div', { class: 'velmora-dialog-body' }, Array.isArray(body) ? body : [body]),
      actions && actions.length ? buildElement('div', { class: 'velmora-dialog-actions' }, actions) : null,
    );
    const ov = buildElement('div', { class: 'velmora-overlay', 'data-theme': theme() }, box);
    // Clicks inside the box bubble up here with another target, so only a click on the backdrop
    // itself closes the dialog.
    ov.addEventListener('click', (ev) => {
      if (ev.target === ov) closeDialog();
    });
    doc.body.append(ov);
    overlay = ov;
    rebuildFn = rebuild ?? null;
    return ov;
  }

  function openLink(ev: Event): void {
    // Keeps the page from navigating; the address goes to the main process instead.
    ev.preventDefault();
    // currentTarget is the link even when the click lands on a nested element such as a bold word.
    const href = (ev.currentTarget as Element | null)?.getAttribute('href') ?? '';
    velmora.openExternal(href).catch(() => {});
  }

  // Cleans the children of the node in place, depth first, and returns the same node. The node
  // itself is not checked, so its own tag and attributes stay.
  function sanitizeNoticeBody(node: Node): Node {
    // childNodes is live and the loop replaces and removes entries, so it walks a copy; otherwise
    // siblings would be skipped.
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === 1) {
        const el = child as Element;
        const tag = el.tagName.toUpperCase();
        if (!ALLOWED_TAGS.has(tag)) {
          // The whole element collapses to its text, allowed tags inside it included: a div
          // holding "a" and a bold "b" becomes plain "ab".
          el.replaceWith(doc.createTextNode(el.textContent ?? ''));
          continue;
        }
        // The attribute list is live as well, hence the copy. Only href on a link survives this
        // step.
        for (const a of Array.from(el.attributes)) {
          if (!(tag === 'A' && a.name.toLowerCase() === 'href')) el.removeAttribute(a.name);
        }
        if (tag === 'A') {
          const href = el.getAttribute('href') ?? '';
          // Only https opens (the main process refuses the rest): any other link stays as text.
          if (!/^https:\/\//i.test(href)) el.removeAttribute('href');
          else {
            el.setAttribute('rel', 'noopener noreferrer');
            el.addEventListener('click', openLink);
          }
        }
        sanitizeNoticeBody(el);
      } else if (child.nodeType !== 3) {
        // Type 3 is text and is kept; what is neither element nor text, such as a comment, is
        // dropped.
        child.remove();
      }
    }
    return node;
  }

  // Takes one of two paths: a body containing a tag is parsed and cleaned, any other is split into
  // lines joined by br, so "a\nb" gives text, br, text. Null and undefined give an empty box.
  function renderNoticeBody(body: unknown): HTMLElement {
    const text = body === undefined || body === null ? '' : String(body);
    const box = buildElement('div', { class: 'velmora-notice-body' });
    if (TAG_SHAPE.test(text)) {
      // parsed in a document of its own: nothing in it loads or runs, and only the cleaned nodes move over
      const parsed = new win.DOMParser().parseFromString(`<body>${text}</body>`, 'text/html');
      sanitizeNoticeBody(parsed.body);
      for (const n of Array.from(parsed.body.childNodes)) box.append(doc.importNode(n, true));
      // listeners do not travel with imported nodes
      for (const a of Array.from(box.querySelectorAll('a[href]'))) a.addEventListener('click', openLink);
      return box;
    }
    text.split(/\r?\n/).forEach((line, i) => {
      if (i > 0) box.append(doc.createElement('br'));
      box.append(doc.createTextNode(line));
    });
    return sanitizeNoticeBody(box) as HTMLElement;
  }

  function inline(line: string): Node[] {
    const out: Node[] = [];
    // The capturing group makes split keep the bold parts: "Fix **x** now" yields "Fix ", "**x**"
    // and " now". A bold part at either end also yields an empty piece, skipped below.
    for (const piece of line.split(/(\*\*[^*]+\*\*)/)) {
      if (!piece) continue;
      const m = /^\*\*([^*]+)\*\*$/.exec(piece);
      out.push(m ? buildElement('strong', { text: m[1] }) : doc.createTextNode(piece));
    }
    return out;
  }

  // Reads the notes line by line and builds elements for a small Markdown subset: bullets,
  // headings, paragraphs and bold. Markup in the text stays literal because it enters as text.
  function renderReleaseNotes(text: unknown): HTMLElement {
    const box = buildElement('div', { class: 'velmora-notes' });
    // The list that following bullets join. A blank line, heading or paragraph resets it, so the
    // next bullet starts a new ul.
    let list: HTMLElement | null = null;
    for (const raw of (text === undefined || text === null ? '' : String(text)).split(/\r?\n/)) {
      const line = raw.trim();
      if (!line) {
        list = null;
        continue;
      }
      // Whitespace must follow the marker, so a line starting with "**Note**" is a paragraph and
      // not a bullet.
      const bullet = /^[-*]\s+(.*)$/.exec(line);
      if (bullet) {
        if (!list) {
          list = buildElement('ul');
          box.append(list);
        }
        list.append(buildElement('li', null, inline(bullet[1]!)));
        continue;
      }
      list = null;
      const heading = /^(#{1,3})\s+(.*)$/.exec(line);
      if (heading) {
        // Levels two and three both become h3, and level one is left out: "# 2.0" adds nothing,
        // "## Fixes" adds a heading.
        if (heading[1]!.length > 1) box.append(buildElement('h3', { text: heading[2] }));
        continue;
      }
      box.append(buildElement('p', null, inline(line)));
    }
    return box;
  }

  function formatNoticeTime(ts: unknown): string {
    // Expects milliseconds since the epoch, as a number or a numeric string.
    const d = new Date(typeof ts === 'number' ? ts : Number(ts));
    const loc = i18n.locale(state.lang);
    return `${d.toLocaleDateString(loc)} ${d.toLocaleTimeString(loc, { hour: '2-digit', minute: '2-digit' })}`;
  }

  // Accepts whatever was thrown: the message of an object that has one, otherwise the value as a
  // string.
  function failureText(err: unknown): string {
    const msg = err && typeof err === 'object' && 'message' in err ? String((err as { message: unknown }).message) : String(err);
    return msg.replace(REMOTE_PREFIX, '');
  }

  // ---- the bar ----

  const bar = buildElement('div', { class: 'velmora-bar', 'data-theme': DEFAULT_THEME });
  bar.addEventListener('contextmenu', (ev) => {
    // Until the info has loaded there is nothing to show, so the browser's own context menu is
    // left alone.
    if (!state.info) return;
    ev.preventDefault();
    openAboutBox();
  });

  // The first lookup that finds an element wins. append moves the one bar element, so a repeated
  // call relocates it rather than adding a second; data-floating marks the fallback directly in
  // the body.
  function mountBar(): void {
    for (const l of SLOT_LOOKUPS) {
      const slot = l.selector ? doc.querySelector(l.selector) : l.id ? doc.getElementById(l.id) : null;
      if (slot) {
        bar.removeAttribute('data-floating');
        slot.append(bar);
        return;
      }
    }
    bar.setAttribute('data-floating', '');
    doc.body.append(bar);
  }

  // Rebuilds both buttons from state on every call, so a kept reference to an old button goes
  // stale. The bar element itself stays the same.
  function renderBar(): void {
    bar.setAttribute('data-theme', theme());
    // A missing or non-numeric count becomes 0, which hides the badge.
    const count = Number(state.notices.unreadCount) || 0;
    const update = buildElement(
      'button',
      { class: 'velmora-icon-btn velmora-update', type: 'button', title: tr('s.update'), 'aria-label': tr('s.update'), hidden: !state.update?.available, onclick: () => openUpdateDialog() },
      buildIcon('update'),
      buildElement('span', { class: 'velmora-dot' }),
    );
    const bell = buildElement(
      'button',
      { class: 'velmora-icon-btn velmora-bell', type: 'button', title: tr('s.bell'), 'aria-label': tr('s.bell'), onclick: () => openNoticesDialog() },
      buildIcon('bell'),
      buildElement('span', { class: 'velmora-badge', hidden: count <= 0, text: count > 99 ? BADGE_OVERFLOW : String(count) }),
    );
    bar.replaceChildren(update, bell);
  }

  // A failed check clears the record and thereby hides the button, unlike refreshNotices, which
  // keeps its last summary.
  async function refreshUpdate(): Promise<void> {
    try {
      state.update = (await velmora.checkUpdate()) ?? null;
    } catch {
      state.update = null;
    }
    renderBar();
  }

  async function refreshNotices(): Promise<void> {
    try {
      const s = await velmora.notifications();
      // An answer without an active array is ignored, since the dialog draws its cards from that
      // list.
      if (s && Array.isArray(s.active)) state.notices = s;
    } catch {
      // the previous summary stays
    }
    renderBar();
  }

  // Lets a rejection through to the caller; initShell catches it. The bar is redrawn because the
  // info may change the theme.
  async function loadInfo(): Promise<void> {
    state.info = (await velmora.info()) ?? null;
    renderBar();
  }

  function saveLang(): void {
    velmora.setLang(state.lang).catch(() => {});
  }

  function onLangAttributeChange(): void {
    const next = i18n.norm(doc.documentElement.getAttribute('lang'));
    // Compares normalised values, so a change of the attribute that norm maps to the current
    // language causes no save or redraw.
    if (next === state.lang) return;
    // Must come before the calls below: they save this value or build their texts from it.
    state.lang = next;
    saveLang();
    renderBar();
    rebuildFn?.();
  }

  function openUpdateDialog(): void {
    // The dialog keeps this record while it is open, even if a background check replaces
    // state.update.
    const rec = state.update;
    if (!rec || !rec.url) return;
    const fresh = !!rec.available;
    const fill = buildElement('div', { class: 'velmora-progress-fill' });
    fill.style.width = '0%';
    const progress = buildElement('div', { class: 'velmora-progress', hidden: true }, fill);
    const notes = typeof rec.notes === 'string' && rec.notes.trim() ? renderReleaseNotes(rec.notes) : buildElement('p', { class: 'velmora-muted', text: tr('s.noNotes') });
    const button = buildElement('button', { class: 'velmora-btn velmora-primary', type: 'button', hidden: rec.canSelfUpdate !== true, text: tr(fresh ? 's.updateNow' : 's.reinstall') }) as HTMLButtonElement;
    button.addEventListener('click', () => {
      void (async () => {
        button.disabled = true;
        progress.hidden = false;
        fill.style.width = '0%';
        // Subscribed before the install starts, so that early progress is not missed.
        const off = velmora.onUpdateProgress((pct) => {
          // Keeps the width within 0 to 100: 140 becomes 100, and a value that is not a number
          // becomes 0.
          const v = Math.max(0, Math.min(100, Number(pct) || 0));
          fill.style.width = `${v}%`;
        });
        try {
          await velmora.installUpdate();
          // On success the button stays disabled with this label; on failure it is enabled again
          // for another try.
          button.textContent = tr('s.restarting');
        } catch (err) {
          button.disabled = false;
          progress.hidden = true;
          win.alert(failureText(err));
        } finally {
          off();
        }
      })();
    });
    openDialog(
      tr(fresh ? 's.updateTitleNew' : 's.updateTitleCur'),
      [
        buildElement('p', { text: fresh ? tr('s.updateHave', { cur: rec.currentVersion, new: rec.version }) : tr('s.updateLatest', { cur: rec.currentVersion }) }),
        notes,
        progress,
      ],
      [button],
      openUpdateDialog,
    );
  }

  function noticeCard(n: NoticeRecord, redraw: () => void): HTMLElement {
    const type = (NOTICE_TYPES as readonly unknown[]).includes(n.type) ? (n.type as string) : 'info';
    // Wraps a kit call as a click handler. The order matters: redraw reads state.notices, so the
    // refresh has to finish first.
    const act = (op: (id: unknown) => Promise<void>) => async (): Promise<void> => {
      try {
        await op(n.id);
      } catch {
        return; // the list stays as it was
      }
      await refreshNotices();
      redraw();
    };
    return buildElement(
      'article',
      { class: 'velmora-card', 'data-type': type },
      buildElement(
        'div',
        { class: 'velmora-card-head' },
        buildElement('strong', { class: 'velmora-card-title', text: n.title ?? '' }),
        buildElement('span', { class: 'velmora-card-meta', text: `${tr(`s.type.${type}`)}${META_SEPARATOR}${formatNoticeTime(n.createdAt)}` }),
      ),
      renderNoticeBody(n.body),
      buildElement(
        'div',
        { class: 'velmora-card-actions' },
        n.readAt ? null : buildElement('button', { class: 'velmora-btn velmora-mark', type: 'button', text: tr('s.markRead'), onclick: act((id) => velmora.markRead(id)) }),
        buildElement('button', { class: 'velmora-btn velmora-hide', type: 'button', text: tr('s.hide'), onclick: act((id) => velmora.dismiss(id)) }),
      ),
    );
  }

  function openNoticesDialog(): void {
    const list = buildElement('div', { class: 'velmora-notices' });
    // Replaces the cards within the same list element, so the dialog stays open after a notice is
    // marked or hidden. draw passes itself to each card as the redraw step.
    const draw = (): void => {
      const active = state.notices.active ?? [];
      list.replaceChildren(...(active.length ? active.map((n) => noticeCard(n, draw)) : [buildElement('p', { class: 'velmora-empty', text: tr('s.notifEmpty') })]));
    };
    draw();
    openDialog(tr('s.bell'), list, null, openNoticesDialog);
  }

  function openAboutBox(): void {
    const info = state.info;
    if (!info) return;
    const site = buildElement('button', {
      class: 'velmora-btn',
      type: 'button',
      text: tr('s.site'),
      onclick: () => {
        const url = info.pages?.app;
        if (typeof url === 'string') velmora.openExternal(url).catch(() => {});
      },
    });
    openDialog(
      tr('s.about'),
      [buildElement('p', { text: tr('s.aboutLine', { name: info.name, v: info.version }) }), buildElement('p', { class: 'velmora-muted', text: tr('s.company') })],
      [site],
      openAboutBox,
    );
  }

  async function initShell(): Promise<void> {
    // The bar is placed and drawn before any answer arrives, with no update button and a zero
    // count; each load redraws it later.
    mountBar();
    renderBar();
    // Reports the page's starting language; afterwards only changes are reported.
    saveLang();
    const Observer = win.MutationObserver;
    new Observer(() => onLangAttributeChange()).observe(doc.documentElement, { attributes: true, attributeFilter: ['lang'] });
    // The catch keeps a failed info call from rejecting initShell. refreshNotices handles its own
    // failures.
    const info = loadInfo().catch(() => {});
    const notices = refreshNotices();
    setTimeout(() => void refreshUpdate(), FIRST_CHECK_MS);
    setInterval(() => void refreshUpdate(), UPDATE_POLL_MS);
    velmora.onNotifications((ev) => {
      void (async () => {
        // The dialog draws from state, so the new notices must be fetched before it opens.
        await refreshNotices();
        if ((ev?.fresh ?? []).some((n) => n && n.type === 'urgent')) openNoticesDialog();
      })();
    });
    // Resolves once info and the first notices have settled; the delayed update check is not
    // waited for.
    await Promise.all([info, notices]);
  }

  return {
    state,
    bar,
    initShell,
    mountBar,
    renderBar,
    refreshUpdate,
    refreshNotices,
    loadInfo,
    onLangAttributeChange,
    openUpdateDialog,
    openNoticesDialog,
    openAboutBox,
    buildElement,
    buildIcon,
    openDialog,
    closeDialog,
    renderNoticeBody,
    sanitizeNoticeBody,
    renderReleaseNotes,
    formatNoticeTime,
    failureText,
    // A function, because overlay is reassigned; a plain property would keep the null it held at
    // creation.
    openOverlay: () => overlay,
  };
}

/** Starts the bar once per page; a page without the kit API or the texts gets nothing. */
export function startShell(win: PageWindow): Shell | null {
  // The flag is set only after both globals are found, so a call made too early does not block a
  // later one.
  if (win.__velmoraShellStarted || !win.velmora || !win.VelmoraI18n) return null;
  win.__velmoraShellStarted = true;
  const shell = createShell(win, win.velmora, win.VelmoraI18n);
  win.document.addEventListener('keydown', (ev) => {
    if (ev.key === DISMISS_KEY) shell.closeDialog();
  });
  const run = (): void => void shell.initShell();
  // The slots can be looked up only once the document is parsed, so a start during loading waits
  // for that event.
  if (win.document.readyState === 'loading') win.document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
  return shell;
}

// Lets the module be imported where there is no DOM, without starting anything.
if (typeof window !== 'undefined' && typeof document !== 'undefined') startShell(window);
