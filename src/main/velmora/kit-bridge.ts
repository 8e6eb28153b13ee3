// The kit page API `velmora`, as a script run in every application page beside the window's own
// page-bridge script. It carries the kit's requests over the same bridge and reads the kit's
// events from an event stream of its own, opened at the first subscription.
import { EVENTS_PATH, IPC_PREFIX } from '../../platform/bridge-server.js';
import { EVENT_STREAM_RUNTIME, RECONNECT_MS, REQUEST_RUNTIME } from '../page-bridge.js';

export const KIT_REQUEST = {
  info: 'velmora:info',
  openExternal: 'velmora:openExternal',
  setLang: 'velmora:setLang',
  checkUpdate: 'velmora:checkUpdate',
  installUpdate: 'velmora:installUpdate',
  notifications: 'velmora:notifications',
  markRead: 'velmora:markRead',
  dismiss: 'velmora:dismiss',
} as const;

export const KIT_EVENT = {
  updateProgress: 'velmora:update-progress',
  notifications: 'velmora:notifications',
} as const;

export { RECONNECT_MS } from '../page-bridge.js';

const RUNTIME = String.raw`
var boot = window.__velmoraBridge || {};
var headers = { 'X-Velmora-Window': String(boot.window), 'X-Velmora-Token': String(boot.token) };
var listeners = new Map();
var connected = false;

${REQUEST_RUNTIME}
function invoke(name, value) {
  return request(name, value, function (error) { return "Error invoking remote method '" + name + "': Error: " + error; });
}

${EVENT_STREAM_RUNTIME}
function listen(event, cb) {
  var set = listeners.get(event);
  if (!set) { set = new Set(); listeners.set(event, set); }
  var entry = function (payload) { cb(payload); };
  set.add(entry);
  if (!connected) { connected = true; connect(); }
  var removed = false;
  return function () {
    if (removed) return;
    removed = true;
    set.delete(entry);
  };
}

var velmora = Object.freeze({
  info: function () { return invoke(REQ.info); },
  openExternal: function (url) { return invoke(REQ.openExternal, url); },
  setLang: function (lang) { return invoke(REQ.setLang, lang); },
  checkUpdate: function () { return invoke(REQ.checkUpdate); },
  installUpdate: function () { return invoke(REQ.installUpdate); },
  onUpdateProgress: function (cb) { return listen(EVT.updateProgress, cb); },
  notifications: function () { return invoke(REQ.notifications); },
  markRead: function (id) { return invoke(REQ.markRead, id); },
  dismiss: function (id) { return invoke(REQ.dismiss, id); },
  onNotifications: function (cb) { return listen(EVT.notifications, cb); },
});
Object.defineProperty(window, 'velmora', { value: velmora, writable: false, configurable: false });
`;

/** The script text; it must run before the window's page-bridge script, which takes the boot record away. */
export function buildKitBridgeScript(): string {
  const consts = { REQ: KIT_REQUEST, EVT: KIT_EVENT, IPC_PREFIX, EVENTS_PATH, RECONNECT_MS };
  const head = Object.entries(consts).map(([k, v]) => `var ${k} = ${JSON.stringify(v)};`).join('\n');
  return `(function () {\n'use strict';\n${head}\n${RUNTIME}\n})();\n`;
}
