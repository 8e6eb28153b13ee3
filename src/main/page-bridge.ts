// The page-bridge script: run in every page of the application's windows before the page's own
// code, it builds the page API `api` from the table and carries requests and events.
import { BROWSER_EVENTS, BROWSER_EVENT_PREFIX, PAGE_API, SSH_OUTPUT_PREFIX, requestName, type MemberDef } from './page-api.js';
import { EVENTS_PATH, IPC_PREFIX } from '../platform/bridge-server.js';

/** Wait before the page's event stream connects again after a broken connection. */
export const RECONNECT_MS = 1_000;

/**
 * The page's event stream: `connect` reads server-sent events and hands each record to the
 * `listeners` of its channel, connecting again after a break. Shared with the kit's page script.
 */
export const EVENT_STREAM_RUNTIME = String.raw`
function deliver(line) {
  var msg;
  try { msg = JSON.parse(line); } catch (e) { return; }
  var set = msg && listeners.get(msg.channel);
  if (!set) return;
  set.forEach(function (fn) {
    try { fn(msg.payload); } catch (e) { setTimeout(function () { throw e; }); }
  });
}

function connect() {
  fetch(EVENTS_PATH, { credentials: 'same-origin', headers: headers, cache: 'no-store' }).then(function (r) {
    if (r.status === 403) return;
    if (!r.ok || !r.body) throw new Error('stream');
    var reader = r.body.getReader();
    var decoder = new TextDecoder();
    var buf = '';
    function pump() {
      return reader.read().then(function (step) {
        if (step.done) throw new Error('ended');
        buf += decoder.decode(step.value, { stream: true });
        var cut;
        while ((cut = buf.indexOf('\n\n')) >= 0) {
          var block = buf.slice(0, cut);
          buf = buf.slice(cut + 2);
          var data = block.split('\n').filter(function (l) { return l.indexOf('data: ') === 0; })
            .map(function (l) { return l.slice(6); }).join('\n');
          if (data) deliver(data);
        }
        return pump();
      });
    }
    return pump();
  }).catch(function () { setTimeout(connect, RECONNECT_MS); });
}
`;

/**
 * One request of a page: a POST to the bridge with the window's \`headers\`; an error answer
 * rejects with the text that \`failure\` makes of it. Shared with the kit's page script.
 */
export const REQUEST_RUNTIME = String.raw`
function request(name, value, failure) {
  var h = { 'Content-Type': 'application/json' };
  for (var k in headers) h[k] = headers[k];
  return fetch(IPC_PREFIX + encodeURIComponent(name), {
    method: 'POST', credentials: 'same-origin', headers: h,
    body: JSON.stringify(value === undefined ? {} : { value: value }),
  }).then(function (r) {
    return r.json().catch(function () { return { error: 'The application answered ' + r.status + '.' }; });
  }).then(function (b) {
    if (b && typeof b.error === 'string') throw new Error(failure(b.error));
    return b ? b.result : undefined;
  });
}
`;

// Plain browser JavaScript; the table arrives as JSON.
const RUNTIME = String.raw`
var boot = window.__velmoraBridge || {};
try { delete window.__velmoraBridge; } catch (e) { window.__velmoraBridge = undefined; }
var headers = { 'X-Velmora-Window': String(boot.window), 'X-Velmora-Token': String(boot.token) };
// The window's title is the shell's, not the page's.
if (typeof boot.title === 'string' && typeof document !== 'undefined') {
  var keepTitle = function () { if (document.title !== boot.title) document.title = boot.title; };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', keepTitle); else keepTitle();
}
var listeners = new Map();

${REQUEST_RUNTIME}
function invoke(name, value) {
  return request(name, value, function (error) { return error; });
}

function listen(event, cb) {
  var set = listeners.get(event);
  if (!set) { set = new Set(); listeners.set(event, set); }
  var entry = function (payload) { cb(payload); };
  set.add(entry);
  var removed = false;
  return function () {
    if (removed) return;
    removed = true;
    set.delete(entry);
  };
}

${EVENT_STREAM_RUNTIME}
function shape(sends, args) {
  switch (sends.kind) {
    case 'none': return undefined;
    case 'value': return args[0];
    case 'flag': return !!args[0];
    case 'notFalse': return args[0] !== false;
    case 'record': {
      var out = {};
      var flags = sends.flags || [];
      sends.fields.forEach(function (f, i) { out[f] = flags.indexOf(f) >= 0 ? !!args[i] : args[i]; });
      var more = sends.extra ? args[sends.fields.length] : undefined;
      if (more && typeof more === 'object') for (var k in more) if (Object.prototype.hasOwnProperty.call(more, k)) out[k] = more[k];
      return out;
    }
  }
  return undefined;
}

function streamId() {
  return 'ssh-' + Date.now() + '-' + Math.random().toString(36).slice(2, 8);
}

var api = {};
Object.keys(TABLE).forEach(function (group) {
  var members = TABLE[group];
  var g = {};
  Object.keys(members).forEach(function (member) {
    var def = members[member];
    var name = def.name;
    if (def.type === 'request') {
      g[member] = function () { return invoke(name, shape(def.sends, Array.prototype.slice.call(arguments))); };
    } else if (def.type === 'stream') {
      g[member] = function (cb) { return listen(def.event, cb); };
    } else if (def.type === 'browserOn') {
      g[member] = function (event, cb) {
        if (BROWSER_EVENTS.indexOf(event) < 0) return function () {};
        return listen(BROWSER_EVENT_PREFIX + event, cb);
      };
    } else if (def.type === 'sshExec') {
      g[member] = function (command, config, onChunk) {
        var id = streamId();
        var off = listen(SSH_OUTPUT_PREFIX + id, function (chunk) { if (typeof onChunk === 'function') onChunk(chunk); });
        return invoke(name, { command: command, config: config, streamId: id }).then(
          function (v) { off(); return v; },
          function (e) { off(); throw e; });
      };
    } else if (def.type === 'pathFor') {
      g[member] = function (file) {
        try { return file && typeof file.path === 'string' ? file.path : ''; } catch (e) { return ''; }
      };
    }
  });
  api[group] = Object.freeze(g);
});
Object.defineProperty(window, 'api', { value: Object.freeze(api), writable: false, configurable: false });
connect();
`;

/** The script text, with the table and the bridge's fixed names filled in. */
export function buildPageBridgeScript(): string {
  // Copy of `PAGE_API` in which each member also carries its request name. The script cannot call
  // `requestName` in the page, so the names are worked out here and travel with the table. The
  // imported table itself is not changed.
  const table: Record<string, Record<string, MemberDef & { name: string }>> = {};
  // The cast gives all groups one common type, so a member of any kind can be copied the same way.
  // The order of groups and members carries over to the script, which builds `api` by walking this
  // table.
  for (const [group, members] of Object.entries(PAGE_API) as Array<[string, Record<string, MemberDef>]>) {
    // Has to come before the inner loop, which writes into it. A group without members would still
    // reach the page, as an empty frozen object.
    table[group] = {};
    // `name` comes after the spread and so wins over a field of that name in the definition.
    // Member `cancel` of group `agent` gets 'agent:cancel'. Every kind gets a name, though the
    // script sends requests only for `request` and `sshExec`; `stream` and `browserOn` members
    // listen on channels, and `pathFor` answers inside the page.
    for (const [member, def] of Object.entries(members)) table[group]![member] = { ...def, name: requestName(group, member) };
  }
  // Each key becomes a variable of the script, and the runtime text uses it by exactly this
  // spelling. The compiler does not look inside that text, so renaming a key here alone only fails
  // in the page, as a ReferenceError. The values have to survive JSON: a function or an undefined
  // field in a member's definition would be dropped, and `BROWSER_EVENTS` has to stay an array
  // because the script calls `indexOf` on it.
  const consts = {
    TABLE: table,
    BROWSER_EVENTS,
    BROWSER_EVENT_PREFIX,
    SSH_OUTPUT_PREFIX,
    IPC_PREFIX,
    EVENTS_PATH,
    RECONNECT_MS,
  };
  // JSON text serves as the JavaScript literal, so strings arrive quoted and escaped; the
  // reconnect delay becomes `var RECONNECT_MS = 1000;`.
  const head = Object.entries(consts).map(([k, v]) => `var ${k} = ${JSON.stringify(v)};`).join('\n');
  // The function wrapper keeps the helpers, the listeners and the window's token out of the page's
  // global scope; the script adds only `api` to `window`. 'use strict' counts only ahead of other
  // statements, and `head` must precede the runtime, which walks `TABLE` and calls `connect` while
  // it runs. The text begins with a parenthesis, so a script joined in front of it has to end its
  // last statement with a semicolon, or the two would be read as a call. It ends with one itself.
  return `(function () {\n'use strict';\n${head}\n${RUNTIME}\n})();\n`;
}
