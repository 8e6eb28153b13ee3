// Page scripts of the embedded browser. Each builder gives the source text of one expression that
// runs in the page's isolated world and completes with a plain record. Element references live in
// that world (`__vmRefs`), so a new document makes every reference stale.

export const UPLOAD_MARK = 'data-vm-upload';
/**
 * Attributes belong to the shared document, while the reference map exists only in the isolated
 * world. The mark is therefore what lets code outside that world find the input chosen by
 * `uploadPrepare`.
 */
export const UPLOAD_SELECTOR = `input[${UPLOAD_MARK}="1"]`;
/**
 * Clears the mark from any element, not just inputs. It is an expression without a closing
 * semicolon, so it can run alone or be placed inside another script, which then adds the semicolon
 * itself.
 */
export const UPLOAD_UNMARK = `document.querySelectorAll('[${UPLOAD_MARK}]').forEach((e) => e.removeAttribute('${UPLOAD_MARK}'))`;
/**
 * The recorder's `push` compares this flag with exactly true, so a world where it was never set
 * records nothing. Setting it doesn't install the listeners; `track` does that.
 */
export const REC_ON = 'globalThis.__vmRec = true';
/**
 * Stops new entries, but leaves the listeners and the entries already in the buffer, which `drain`
 * can still fetch.
 */
export const REC_OFF = 'globalThis.__vmRec = false';
/**
 * The body may not exist yet while a document is starting, and the test then gives 0 instead of
 * throwing.
 */
export const BODY_TEXT_LENGTH = 'document.body ? document.body.innerText.length : 0';

/** Helpers shared by the scripts, defined once per world. */
const PRELUDE = String.raw`
const V = globalThis.__vm || (globalThis.__vm = (() => {
  const refs = globalThis.__vmRefs || (globalThis.__vmRefs = new Map());
  const ids = new WeakMap();
  let next = 1;
  const clip = (s, n) => String(s == null ? '' : s).replace(/\s+/g, ' ').trim().slice(0, n);
  const SENSITIVE = /passw|passwd|pwd|card.?num|cc-?num|cvv|cvc|csc|iban|ssn|social.?sec|pin(?:code)?$|otp|one.?time|security.?code/i;
  const TEXT_TYPES = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number', '']);
  const visible = (el) => {
    const r = el.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0) return false;
    const cs = getComputedStyle(el);
    return cs.visibility !== 'hidden' && cs.display !== 'none' && Number(cs.opacity) !== 0;
  };
  const nameOf = (el) => {
    const aria = el.getAttribute('aria-label');
    if (aria) return clip(aria, 100);
    const by = el.getAttribute('aria-labelledby');
    if (by) {
      const t = by.split(/\s+/).map((id) => document.getElementById(id)).filter(Boolean).map((e) => e.innerText).join(' ');
      if (t.trim()) return clip(t, 100);
    }
    if (el.labels && el.labels.length) {
      const t = [...el.labels].map((l) => l.innerText).join(' ');
      if (t.trim()) return clip(t, 100);
    }
    const tag = el.tagName.toLowerCase();
    if (tag === 'input' && ['submit', 'button', 'reset'].includes(el.type)) return clip(el.value, 100);
    if (tag === 'img') return clip(el.alt, 100);
    const inner = tag === 'select' || tag === 'textarea' || tag === 'input' ? '' : clip(el.innerText, 100);
    if (inner) return inner;
    const img = el.querySelector && el.querySelector('img[alt]');
    if (img && img.alt) return clip(img.alt, 100);
    return clip(el.getAttribute('placeholder') || el.getAttribute('title') || el.getAttribute('name') || '', 100);
  };
  const sensitive = (el) => {
    const tag = el.tagName.toLowerCase();
    if (tag !== 'input' && tag !== 'textarea') return false;
    if (el.type === 'password') return true;
    const ac = String(el.getAttribute('autocomplete') || '');
    if (/cc-|one-time-code|current-password|new-password/.test(ac)) return true;
    return SENSITIVE.test([el.name, el.id, el.getAttribute('aria-label') || ''].join(' '));
  };
  const takesText = (el) => {
    const tag = el.tagName.toLowerCase();
    if (tag === 'textarea') return true;
    if (tag === 'input') return TEXT_TYPES.has(String(el.type || '').toLowerCase());
    return el.isContentEditable;
  };
  const INTERACTIVE = 'a[href],button,input:not([type=hidden]),select,textarea,summary,[role=button],[role=link],[role=checkbox],[role=radio],[role=tab],[role=menuitem],[role=option],[role=switch],[role=combobox],[role=textbox],[contenteditable=""],[contenteditable=true],[onclick],[tabindex]:not([tabindex="-1"])';
  const refOf = (el) => {
    let n = ids.get(el);
    if (!n) {
      n = next++;
      ids.set(el, n);
    }
    refs.set(n, el);
    return n;
  };
  const lookup = (ref) => {
    const el = refs.get(Number(ref));
    return el && el.isConnected ? el : null;
  };
  const submits = (el) => {
    const tag = el.tagName.toLowerCase();
    if (tag === 'button') return (el.getAttribute('type') || 'submit').toLowerCase() === 'submit' && !!el.form;
    return tag === 'input' && (el.type === 'submit' || el.type === 'image');
  };
  const riskyForm = (form) => {
    if (!form) return false;
    if (form.querySelector('input[type=password],input[autocomplete^=cc-]')) return true;
    return /pay|checkout|order|purchase|delete|remove|transfer|unsubscribe|billing/i.test(String(form.getAttribute('action') || '') + ' ' + String(form.id || '') + ' ' + String(form.className || ''));
  };
  const pageText = (max) => {
    const body = document.body ? document.body.innerText : '';
    const text = body.replace(/[ \t]+\n/g, '\n').replace(/\n{3,}/g, '\n\n').trim();
    return { text: text.slice(0, max), truncated: text.length > max, sample: clip(text, 300) };
  };
  const frames = () => [...document.querySelectorAll('iframe')].slice(0, 10).map((f) => ({ url: String(f.src || '').slice(0, 200), title: clip(f.title, 80) }));
  const scrollInfo = () => {
    const se = document.scrollingElement || document.documentElement;
    return { y: Math.round(se.scrollTop), height: Math.round(se.scrollHeight), viewport: Math.round(innerHeight) };
  };
  return { refs, clip, visible, nameOf, sensitive, takesText, INTERACTIVE, refOf, lookup, submits, riskyForm, pageText, frames, scrollInfo };
})());
`;

/**
 * The function scope keeps `V` and the body's constants local, so running several scripts in one
 * world doesn't declare the same `const` twice. The helpers are stored on `globalThis.__vm` and
 * reused by later scripts, which is how a number given out by `snapshot` can be resolved by a
 * later `click`.
 */
const wrap = (body: string): string => `(() => {${PRELUDE}\n${body}\n})()`;
/**
 * JSON text is also a valid JavaScript literal, with quotes, backslashes and line breaks escaped,
 * so a value can't end the string it is placed in. Undefined becomes null first, as
 * `JSON.stringify` gives no text for it. A reference that isn't a number becomes NaN and is
 * written as `null`; the lookup turns that into 0, and since numbering starts at 1 the answer is
 * `stale`.
 */
const lit = (v: unknown): string => JSON.stringify(v ?? null);

/**
 * Lists visible interactive elements in document order and gives each listed one a number. An
 * element keeps its number across snapshots of the same document, because a WeakMap remembers it.
 * Elements beyond the limit are still counted in `totalElements`, but are not numbered by this
 * call. A limit that isn't a number becomes 0, which gives no text or no elements. Content inside
 * frames is not searched; frames are only listed by address and title, ten at most.
 */
function snapshot(maxText: number, maxElements: number): string {
  // The sensitivity test comes before the value is read and the value sits in its `else` branch,
  // so a field recognised as sensitive is listed without its content. Keep that order when adding
  // fields. For a `select` the value is the shown text of the chosen option, not its `value`
  // attribute. `offscreen` looks only above and below the viewport, not sideways.
  return wrap(String.raw`
  const t = V.pageText(${Number(maxText) || 0});
  const all = [...document.querySelectorAll(V.INTERACTIVE)].filter((el) => V.visible(el));
  const elements = [];
  for (const el of all) {
    if (elements.length >= ${Number(maxElements) || 0}) break;
    const tag = el.tagName.toLowerCase();
    const rec = { ref: V.refOf(el), tag };
    const role = el.getAttribute('role');
    if (role) rec.role = role;
    if (tag === 'input' && el.type) rec.type = String(el.type).toLowerCase();
    const name = V.nameOf(el);
    if (name) rec.name = name;
    if (tag === 'a' && el.href) rec.href = el.href;
    if (V.sensitive(el)) rec.sensitive = true;
    else if ((tag === 'input' || tag === 'textarea') && el.value && !['submit', 'button', 'reset', 'checkbox', 'radio', 'file'].includes(el.type)) rec.value = V.clip(el.value, 80);
    if (tag === 'input' && (el.type === 'checkbox' || el.type === 'radio')) rec.checked = !!el.checked;
    else if (role === 'checkbox' || role === 'radio' || role === 'switch') rec.checked = el.getAttribute('aria-checked') === 'true';
    if (tag === 'select') {
      rec.options = [...el.options].slice(0, 30).map((o) => V.clip(o.text, 60));
      const sel = el.options[el.selectedIndex];
      if (sel) rec.value = V.clip(sel.text, 60);
    }
    if (el.disabled || el.getAttribute('aria-disabled') === 'true') rec.disabled = true;
    const r = el.getBoundingClientRect();
    if (r.bottom < 0 || r.top > innerHeight) rec.offscreen = true;
    elements.push(rec);
  }
  return { url: location.href, title: document.title, text: t.text, truncated: t.truncated, error: null, frames: V.frames(),
    textSample: t.sample, elements, totalElements: all.length, scroll: V.scrollInfo() };`);
}

/**
 * Gives out no references, so it suits reading without acting. The cut is made after blank lines
 * are reduced and the ends trimmed: "Hello world" with a limit of 5 gives "Hello" and `truncated`
 * true. `textSample` comes from the uncut text, so it can be longer than `text` when the limit is
 * small.
 */
function text(maxText: number): string {
  return wrap(String.raw`
  const t = V.pageText(${Number(maxText) || 0});
  return { url: location.href, title: document.title, text: t.text, truncated: t.truncated, error: null, frames: V.frames(), textSample: t.sample };`);
}

/**
 * The count is made a whole number of at least 1 before it enters the script: 2.7 gives 2, -3
 * gives 1, and 0 or a value that isn't a number gives the default of 10.
 */
function results(n: number): string {
  return wrap(String.raw`
  const max = ${Math.max(1, Math.floor(Number(n) || 10))};
  const out = [];
  const seen = new Set();
  const real = (href) => {
    try {
      const u = new URL(href, location.href);
      const wrapped = u.searchParams.get('uddg') || (u.pathname === '/url' ? u.searchParams.get('q') || u.searchParams.get('url') : null);
      return wrapped ? new URL(wrapped).href : u.href;
    } catch { return ''; }
  };
  const add = (a, box, sourceEl, snippetEl) => {
    if (!a || out.length >= max) return;
    const url = real(a.getAttribute('href') || '');
    if (!/^https?:/.test(url) || seen.has(url)) return;
    const host = new URL(url).hostname;
    if (host === location.hostname) return;
    seen.add(url);
    const rec = { title: V.clip(a.innerText || a.title, 200), url };
    const src = sourceEl ? V.clip(sourceEl.innerText, 200) : '';
    if (src) rec.source = /^https?:/.test(src) ? src : 'https://' + src.replace(/\s.*$/, '');
    const snip = snippetEl ? V.clip(snippetEl.innerText, 300) : '';
    if (snip) rec.snippet = snip;
    if (rec.title) out.push(rec);
  };
  const rows = [
    ['.result', '.result__a', '.result__url', '.result__snippet'],
    ['li.b_algo', 'h2 a', 'cite', '.b_caption p'],
    ['div.g', 'a:has(h3)', 'cite', '[data-sncf], .VwiC3b'],
    ['.snippet', 'a', '.url, cite', '.snippet-description, .description'],
  ];
  for (const [box, link, source, snippet] of rows) {
    for (const b of document.querySelectorAll(box)) add(b.querySelector(link), b, b.querySelector(source), b.querySelector(snippet));
    if (out.length) break;
  }
  if (!out.length) {
    for (const h of document.querySelectorAll('h2, h3')) {
      const a = h.closest('a') || h.querySelector('a');
      const box = h.parentElement;
      add(a, box, null, box && box.querySelector('p'));
    }
  }
  return { results: out };`);
}

/**
 * Nothing is clicked here. The script brings the element into view and returns the point where a
 * click should land, for the caller to send as input.
 */
function click(ref: number): string {
  // Scrolling must come before measuring, as the rectangle is relative to the viewport. A box at
  // left 100 and top 40, 50 wide and 20 high, gives the point 125, 50. The element on top at that
  // point may be the target itself, something inside it such as a button's icon, or an ancestor;
  // anything else sets `blocked`. `blocked` and `disabled` come back beside the coordinates rather
  // than as errors, so the caller has to test them before it sends a click.
  return wrap(String.raw`
  const el = V.lookup(${lit(Number(ref))});
  if (!el) return { error: V.refs.has(${lit(Number(ref))}) ? 'stale' : 'stale' };
  el.scrollIntoView({ block: 'center', inline: 'center' });
  const r = el.getBoundingClientRect();
  if (r.width <= 0 || r.height <= 0) return { error: 'notfound', name: V.nameOf(el), tag: el.tagName.toLowerCase() };
  const x = Math.round(r.left + r.width / 2), y = Math.round(r.top + r.height / 2);
  const rec = { x, y, name: V.nameOf(el), tag: el.tagName.toLowerCase(), disabled: !!(el.disabled || el.getAttribute('aria-disabled') === 'true') };
  const hit = document.elementFromPoint(x, y);
  if (hit && hit !== el && !el.contains(hit) && !hit.contains(el)) {
    rec.blocked = true;
    rec.detail = 'is covered by <' + hit.tagName.toLowerCase() + '>' + (V.nameOf(hit) ? ' "' + V.clip(V.nameOf(hit), 60) + '"' : '');
  }
  return rec;`);
}

/**
 * Makes a field ready for typing and reports the page's host. The checks run before the page is
 * touched: a stale reference, an element that takes no text, or a sensitive field without
 * permission returns an error with no scrolling and no change of focus.
 */
function focus(ref: number, clear: boolean, allowSensitive: boolean): string {
  // Clearing only selects the old content, so the text typed next replaces it; if nothing is
  // typed, the content stays. Without clearing, the caret goes behind the last character, to
  // position 3 for "abc". The `try` is needed because inputs such as email and number throw on
  // `setSelectionRange`. Editable elements have no such method, so their caret stays where
  // focusing put it.
  return wrap(String.raw`
  const el = V.lookup(${lit(Number(ref))});
  if (!el) return { error: 'stale' };
  const tag = el.tagName.toLowerCase();
  if (!V.takesText(el)) return { error: 'notext', tag, host: location.hostname };
  if (V.sensitive(el) && !${allowSensitive ? 'true' : 'false'}) return { error: 'sensitive', tag, host: location.hostname };
  el.scrollIntoView({ block: 'center' });
  el.focus();
  if (${clear ? 'true' : 'false'}) {
    if (typeof el.select === 'function' && tag !== 'div') { try { el.select(); } catch {} }
    else { const range = document.createRange(); range.selectNodeContents(el); const s = getSelection(); s.removeAllRanges(); s.addRange(range); }
  } else if (typeof el.setSelectionRange === 'function') {
    try { const n = String(el.value || '').length; el.setSelectionRange(n, n); } catch {}
  }
  return { host: location.hostname, tag };`);
}

/**
 * Compares without regard to case in three passes: the whole shown text, the option's value, then
 * a part of the text. For "york" among "New York" and "York" the first pass picks "York", although
 * the other stands earlier. The trailing `&& want` keeps an empty wish from matching any option in
 * the last pass, since every string includes the empty one.
 */
function select(ref: number, value: string): string {
  // Setting `value` from a script fires no events, so `input` and `change` are sent by hand for
  // the page's handlers, and they bubble to reach handlers on ancestors. When nothing matches, the
  // option texts come back so that the caller can choose again.
  return wrap(String.raw`
  const el = V.lookup(${lit(Number(ref))});
  if (!el) return { error: 'stale' };
  if (el.tagName.toLowerCase() !== 'select') return { error: 'notlist' };
  const want = String(${lit(String(value ?? ''))}).trim().toLowerCase();
  const opts = [...el.options];
  const o = opts.find((x) => x.text.trim().toLowerCase() === want) || opts.find((x) => x.value.toLowerCase() === want)
    || opts.find((x) => x.text.trim().toLowerCase().includes(want) && want);
  if (!o) return { error: 'nooption', options: opts.map((x) => V.clip(x.text, 60)) };
  el.value = o.value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
  return { chosen: V.clip(o.text, 100) };`);
}

/**
 * A positive `amount` is the step in pixels. Otherwise the script writes `0 ||` and falls back to
 * 80 percent of the viewport, 720 for a height of 900, so successive views overlap. A direction
 * other than `top`, `bottom` or `up` moves down.
 */
function scroll(direction: string, amount: number | undefined): string {
  // The browser limits `scrollTop` to the possible range, so overshooting is harmless, and the
  // position is read only after the move. The three figures are rounded separately, hence the
  // margin of 2: 1199 plus 800 against a height of 2000 still counts as the end.
  return wrap(String.raw`
  const se = document.scrollingElement || document.documentElement;
  const dir = ${lit(String(direction || 'down'))};
  const step = ${Number(amount) > 0 ? Number(amount) : 0} || Math.round(innerHeight * 0.8);
  if (dir === 'top') se.scrollTop = 0;
  else if (dir === 'bottom') se.scrollTop = se.scrollHeight;
  else se.scrollTop += dir === 'up' ? -step : step;
  const s = V.scrollInfo();
  s.atEnd = s.y + s.viewport >= s.height - 2;
  return s;`);
}

/**
 * Either condition is enough: a matching selector answers true before the text is looked at. With
 * neither given the result is false, so a loop polling on it would run until its own limit.
 */
function has(text: string | undefined, selector: string | undefined): string {
  // An invalid selector makes `querySelector` throw; that counts as not found and the text is
  // still tried. The selector also matches hidden elements, while `innerText` leaves out text that
  // isn't rendered. The missing text becomes an empty string because `toLowerCase` would throw on
  // null.
  return wrap(String.raw`
  const sel = ${lit(selector ?? '')};
  if (sel) { try { if (document.querySelector(sel)) return true; } catch {} }
  const t = ${lit(text ?? '')}.toLowerCase();
  return !!t && !!document.body && document.body.innerText.toLowerCase().includes(t);`);
}

/**
 * A page script can't fill a file input from disk paths, so this only marks the element for the
 * code outside. Old marks go first, which leaves at most one marked input in the document. An
 * element that isn't a file input returns before that step, so an earlier mark then stays.
 * `multiple` tells the caller whether more than one path fits.
 */
function uploadPrepare(ref: number): string {
  return wrap(String.raw`
  const el = V.lookup(${lit(Number(ref))});
  if (!el) return { error: 'stale' };
  if (el.tagName.toLowerCase() !== 'input' || el.type !== 'file') return { error: 'nofile' };
  ${UPLOAD_UNMARK};
  el.setAttribute('${UPLOAD_MARK}', '1');
  return { host: location.hostname, multiple: !!el.multiple };`);
}

/**
 * Describes an element without scrolling to it or focusing it, so it can run ahead of an action.
 * `labels` gathers several sources, because the accessible label and the shown text may differ. An
 * input's value is included only for submit and button types, so text typed into a field isn't
 * listed.
 */
function inspect(ref: number): string {
  // The link address comes from the nearest enclosing link, so a reference to a span inside one
  // still gets it. `riskyForm` is true if the form has a password or card field, or if its action,
  // id or class contains one of the listed words: `/checkout/step2` matches by `checkout`.
  return wrap(String.raw`
  const el = V.lookup(${lit(Number(ref))});
  if (!el) return { error: 'stale' };
  const labels = [el.getAttribute('aria-label'), el.getAttribute('title'), el.value && el.tagName !== 'INPUT' ? '' : (['submit', 'button'].includes(el.type) ? el.value : ''), V.clip(el.innerText, 100)]
    .filter((x) => x && String(x).trim()).map((x) => V.clip(x, 100));
  const info = { name: V.nameOf(el), tag: el.tagName.toLowerCase(), submit: V.submits(el), host: location.hostname, labels, riskyForm: V.riskyForm(el.form || el.closest('form')) };
  const a = el.closest('a[href]');
  if (a) info.href = a.href;
  return info;`);
}

/** Installs the recorder of the user's own clicks and inputs once per document. */
function track(): string {
  // A second run would add the listeners again and record each click twice, hence the guard. They
  // listen in the capture phase, so a handler on the page's elements that stops the event doesn't
  // hide it. The buffer takes 500 entries and drops later ones until it is drained. For text
  // fields only the length is kept, so "hello" is recorded as `chars` 5.
  return wrap(String.raw`
  if (globalThis.__vmTracked) return true;
  globalThis.__vmTracked = true;
  const buf = globalThis.__vmRecBuf = [];
  const push = (e) => { if (globalThis.__vmRec === true && buf.length < 500) buf.push(e); };
  addEventListener('click', (ev) => {
    const el = ev.target && ev.target.closest ? ev.target.closest(V.INTERACTIVE) || ev.target : null;
    if (!el || !el.tagName) return;
    const rec = { k: 'click', t: Date.now(), name: V.nameOf(el), tag: el.tagName.toLowerCase() };
    const a = el.closest && el.closest('a[href]');
    if (a) rec.href = a.href;
    push(rec);
  }, true);
  addEventListener('change', (ev) => {
    const el = ev.target;
    if (!el || !el.tagName) return;
    const tag = el.tagName.toLowerCase();
    const rec = { k: 'input', t: Date.now(), name: V.nameOf(el), tag };
    if (tag === 'select') rec.value = V.clip(el.options[el.selectedIndex] ? el.options[el.selectedIndex].text : '', 60);
    else if (el.type === 'checkbox' || el.type === 'radio') rec.checked = !!el.checked;
    else rec.chars = String(el.value || '').length;
    push(rec);
  }, true);
  addEventListener('submit', (ev) => {
    const f = ev.target;
    push({ k: 'submit', t: Date.now(), name: V.clip((f && (f.getAttribute('name') || f.id || f.getAttribute('action'))) || '', 100) });
  }, true);
  return true;`);
}

/**
 * Returns the recorded entries and empties the buffer in one step, so no entry is delivered twice.
 * Where the recorder was never installed the result is an empty array.
 */
function drain(): string {
  // The array has to be emptied in place. The recorder's `push` holds on to this same array, so
  // putting a new one in `__vmRecBuf` would leave later entries in the old one, where no drain
  // finds them.
  return wrap(String.raw`
  const buf = globalThis.__vmRecBuf || [];
  return buf.splice(0, buf.length);`);
}

/**
 * Calling a builder only produces text; nothing happens until that text is run in a page. Builders
 * that take a `ref` depend on an earlier `snapshot` in the same world and document, and `drain`
 * has entries only after `track` has run and the flag from `REC_ON` is set.
 */
export const PAGE_SCRIPTS = { snapshot, text, results, click, focus, select, scroll, has, uploadPrepare, inspect, track, drain };
/** Recorder kinds that take a journal screenshot, besides navigations. */
export const SHOT_KINDS: ReadonlySet<string> = new Set(['click', 'submit']);
