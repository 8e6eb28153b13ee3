// Scripts the Chromium engine puts into every page's own world before the page runs. Permission
// requests and the browser's shortcut keys have no protocol event of their own, so these report
// them through protocol bindings; the browser service decides.

export const PERM_BINDING = '__vmPermAsk';
/**
 * Name under which the key shim looks for its report function; where no function stands there, it
 * installs no listener and the page keeps its keys. The listener runs in the capture phase on the
 * global object, ahead of handlers further down the page. Ctrl or Meta combinations count only
 * without Alt and Shift: Ctrl+L is reported and withheld from the page, while Ctrl+Shift+T matches
 * nothing and passes through unreported. F5 counts whatever the modifiers. A throwing report is
 * swallowed, and the shortcut is still withheld.
 */
export const KEY_BINDING = '__vmKey';
/**
 * Name of the function the permission shim defines in the page so that answers can come back. Each
 * request takes the next number, parks its resolver under it and sends the number as `id`; the
 * answer must carry the same id. A first getUserMedia call with only video sends id 1, 'media' and
 * ['video']; the original call starts after (1, true), while (1, false) rejects with
 * NotAllowedError. Answering removes the entry, so a repeated or unknown id does nothing. With no
 * answer the page's promise stays pending. The later `done` message carries no id.
 */
export const PERM_ANSWER = '__vmPermAnswer';
/**
 * Name the title shim calls with the plain title string, whereas the key and permission shims send
 * JSON. Like the other names here, it is written into the script text when the module loads, so
 * the binding must be registered under this same constant. The observer fires on any node or text
 * change in the document, so the shim compares with the last title and reports only a different
 * one; the first check reports even an empty title. A marker property makes a second run in the
 * same world return early.
 */
export const TITLE_BINDING = '__vmTitle';

/** Reports title changes a page makes after it has loaded (single-page sites retitle themselves). */
export const TITLE_SHIM = `(() => {
  const report = globalThis[${JSON.stringify(TITLE_BINDING)}];
  if (typeof report !== 'function' || globalThis.__vmTitleShim || !globalThis.document) return;
  Object.defineProperty(globalThis, '__vmTitleShim', { value: true });
  let last = null;
  const check = () => { const t = document.title; if (t !== last) { last = t; try { report(t); } catch {} } };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
  addEventListener('DOMContentLoaded', check);
})();`;

/** Wraps the APIs that ask for a permission so that each request waits for the service's answer. */
export const PERMISSION_SHIM = `(() => {
  const ask = globalThis[${JSON.stringify(PERM_BINDING)}];
  if (typeof ask !== 'function' || globalThis.__vmShim) return;
  Object.defineProperty(globalThis, '__vmShim', { value: true });
  let seq = 0;
  const waiting = new Map();
  Object.defineProperty(globalThis, ${JSON.stringify(PERM_ANSWER)}, {
    value: (id, granted) => { const w = waiting.get(id); if (w) { waiting.delete(id); w(!!granted); } },
  });
  const request = (permission, mediaTypes) => new Promise((resolve) => {
    const id = ++seq;
    waiting.set(id, resolve);
    try { ask(JSON.stringify({ id, permission, mediaTypes: mediaTypes || [] })); } catch { waiting.delete(id); resolve(false); }
  });
  const done = () => { try { ask(JSON.stringify({ done: true })); } catch {} };
  const denied = () => new DOMException('Permission denied', 'NotAllowedError');
  const wrap = (obj, name, permission, typesOf) => {
    if (!obj || typeof obj[name] !== 'function') return;
    const orig = obj[name];
    obj[name] = function (...args) {
      const self = this;
      return request(permission, typesOf ? typesOf(args) : []).then((ok) => {
        if (!ok) throw denied();
        return Promise.resolve(orig.apply(self, args)).finally(done);
      });
    };
  };
  const geo = globalThis.navigator && navigator.geolocation;
  if (geo) {
    for (const name of ['getCurrentPosition', 'watchPosition']) {
      const orig = geo[name];
      if (typeof orig !== 'function') continue;
      geo[name] = function (ok, fail, opts) {
        request('geolocation').then((granted) => {
          if (!granted) { if (typeof fail === 'function') fail({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1 }); return; }
          orig.call(geo, (p) => { done(); if (typeof ok === 'function') ok(p); }, (e) => { done(); if (typeof fail === 'function') fail(e); }, opts);
        });
        return 0;
      };
    }
  }
  if (globalThis.Notification && typeof Notification.requestPermission === 'function') {
    const orig = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = (cb) => request('notifications').then(async (ok) => {
      const r = ok ? await orig().finally(done) : 'denied';
      if (typeof cb === 'function') cb(r);
      return r;
    });
  }
  const md = globalThis.navigator && navigator.mediaDevices;
  wrap(md, 'getUserMedia', 'media', (a) => {
    const c = a[0] || {};
    const t = [];
    if (c.video) t.push('video');
    if (c.audio) t.push('audio');
    return t;
  });
  wrap(md, 'getDisplayMedia', 'display-capture');
  const cb = globalThis.navigator && navigator.clipboard;
  wrap(cb, 'readText', 'clipboard-read');
  wrap(cb, 'read', 'clipboard-read');
  wrap(globalThis, 'getScreenDetails', 'window-management');
  wrap(md, 'selectAudioOutput', 'speaker-selection');
  const nav = globalThis.navigator;
  if (nav && typeof nav.requestMIDIAccess === 'function') wrap(nav, 'requestMIDIAccess', 'midi');
  if (globalThis.IdleDetector && typeof IdleDetector.requestPermission === 'function') wrap(IdleDetector, 'requestPermission', 'idle-detection');
  if (globalThis.document && typeof document.requestStorageAccess === 'function') wrap(document, 'requestStorageAccess', 'storage-access');
  // direct device access is never given to pages
  for (const api of ['usb', 'hid', 'serial', 'bluetooth']) {
    const o = nav && nav[api];
    if (!o) continue;
    for (const name of ['requestDevice', 'requestPort']) {
      if (typeof o[name] === 'function') o[name] = () => Promise.reject(denied());
    }
  }
})();`;

/** Reports the browser's own shortcut keys and keeps them from the page (Escape still reaches it). */
export const KEY_SHIM = `(() => {
  const report = globalThis[${JSON.stringify(KEY_BINDING)}];
  if (typeof report !== 'function' || globalThis.__vmKeyShim) return;
  Object.defineProperty(globalThis, '__vmKeyShim', { value: true });
  addEventListener('keydown', (e) => {
    const key = String(e.key || '').toLowerCase();
    const ctrl = (e.ctrlKey || e.metaKey) && !e.altKey && !e.shiftKey;
    const ours = (ctrl && ['l', 'f', 't', 'w', 'r', '=', '+', '-', '0'].includes(key)) || key === 'f5'
      || (e.altKey && !e.ctrlKey && !e.metaKey && (key === 'arrowleft' || key === 'arrowright'));
    if (!ours && key !== 'escape') return;
    try {
      report(JSON.stringify({ type: 'keyDown', key: e.key, control: e.ctrlKey, meta: e.metaKey, alt: e.altKey, shift: e.shiftKey }));
    } catch {}
    if (ours) { e.preventDefault(); e.stopImmediatePropagation(); }
  }, true);
})();`;
