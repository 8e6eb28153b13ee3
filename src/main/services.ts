// The services of other subsystems as the shell uses them, and the start-up list that loads the
// ones present in this build. A subsystem that is not there yet is left out; it joins by its line.
import type { RequestHandler, ShellWindow } from '../platform/windows.js';
import type { Logger } from '../services/logger-service.js';

export interface GatewayLike {
  start(): unknown;
  stop(): unknown;
  status(): unknown;
  onChange(fn: () => void): unknown;
  /** Whether its settings switch it on. */
  isEnabled?(): boolean;
}

export interface AutonomousAgentRef {
  id?: unknown;
  name?: unknown;
}

export interface AutonomousLike {
  start(): unknown;
  stop(): unknown;
  onEvent(fn: (event: unknown) => void): unknown;
  status(): { agents?: readonly AutonomousAgentRef[] } | null | undefined;
  defaultWorkspace?: () => string;
}

export interface MonitorLike {
  attach(agent: unknown): unknown;
  onEvent(fn: (update: unknown) => void): unknown;
}

export interface BrowserWiring {
  getWindow(): ShellWindow | null;
  send(event: string, payload: unknown): void;
  getConfig(): unknown;
  getLang(): unknown;
  copyText?(text: string): void;
  openExternal?(url: string): void;
  isPackaged?(): boolean;
}

export interface BrowserLike {
  attach(wiring: BrowserWiring): unknown;
  hidePanel(): unknown;
  windowClosed(): unknown;
}

export interface CameraLike {
  setSender(fn: ((event: string, payload: unknown) => void) | null): unknown;
}

export interface StoppableLike {
  stop(): unknown;
}

export interface AppManagerLike {
  stopAll(): unknown;
}

export interface ClipboardLike {
  writeText(text: string): unknown;
}

export interface TrayLike {
  destroy(): unknown;
}

export interface ShortcutsLike {
  unregisterAll(): unknown;
}

export interface KitLike {
  attach(win: ShellWindow): unknown;
  start(): unknown;
  /** Start-up hands the kit where requests go, the bridge origin and the browser opener. */
  connect?(wiring: { host: { handle(name: string, handler: RequestHandler): void }; origin?: () => string; openExternal: (url: string) => void }): unknown;
  /** The kit page API script, put into every page beside the page bridge. */
  bridgeScript?(): string;
  /** The app page scheme at the bridge's origin root. */
  serveTarget?(target: string): { status: number; headers: Record<string, string>; body: Buffer };
}

/** What the shell wires when it is there. */
export interface OptionalServices {
  createGateway?: () => GatewayLike;
  autonomous?: AutonomousLike;
  monitor?: MonitorLike;
  browser?: BrowserLike;
  camera?: CameraLike;
  desktop?: StoppableLike;
  appManager?: AppManagerLike;
  clipboard?: ClipboardLike;
  tray?: TrayLike;
  shortcuts?: ShortcutsLike;
  kit?: KitLike;
  /** Start-up wirings run once, before the first run (the tool registry, the agent's neighbours). */
  wire?: Array<{ name: string; run: () => unknown }>;
}

type Mod = Record<string, unknown>;

function has<K extends string>(v: unknown, ...keys: K[]): v is Record<K, (...a: unknown[]) => unknown> {
  return typeof v === 'object' && v !== null && keys.every((k) => typeof (v as Mod)[k] === 'function');
}

export interface ServiceEntry {
  /** What the log calls it. */
  name: string;
  /** Module path, relative to this file. */
  path: string;
  pick(mod: Mod): Partial<OptionalServices>;
}

/**
 * The start-up list. Each line names a module and takes what the shell needs from it; a module
 * that does not exist yet is skipped without a word.
 */
export const SERVICE_ENTRIES: readonly ServiceEntry[] = [
  { name: 'tool registry', path: '../agent/tool-modules.js', pick: (m) => (has(m, 'wireTools') ? { wire: [{ name: 'tool registry', run: () => m.wireTools() }] } : {}) },
  {
    name: 'autonomous agents',
    path: '../services/autonomous-service.js',
    pick: (m) => ({
      ...(has(m.autonomousService, 'start', 'stop', 'onEvent', 'status') ? { autonomous: m.autonomousService as unknown as AutonomousLike } : {}),
      ...(has(m, 'wireAutonomy') ? { wire: [{ name: 'agent-to-agent tools', run: () => m.wireAutonomy() }] } : {}),
    }),
  },
  { name: 'run monitor', path: '../services/agent-monitor.js', pick: (m) => (has(m, 'getMonitor') ? { monitor: m.getMonitor() as MonitorLike } : {}) },
  { name: 'gateway', path: '../gateway/gateway.js', pick: (m) => (has(m, 'createGateway') ? { createGateway: () => m.createGateway() as GatewayLike } : {}) },
  { name: 'browser', path: '../services/browser/browser-service.js', pick: (m) => (has(m.browserService, 'attach', 'hidePanel', 'windowClosed') ? { browser: m.browserService as unknown as BrowserLike } : {}) },
  { name: 'camera', path: '../services/devices/camera-service.js', pick: (m) => (has(m.camera, 'setSender') ? { camera: m.camera as unknown as CameraLike } : {}) },
  { name: 'desktop worker', path: '../services/desktop/desktop.js', pick: (m) => (has(m.desktop, 'stop') ? { desktop: m.desktop as unknown as StoppableLike } : {}) },
  { name: 'application manager', path: '../services/desktop/app-manager.js', pick: (m) => (has(m.appManager, 'stopAll') ? { appManager: m.appManager as unknown as AppManagerLike } : {}) },
  { name: 'update and notices kit', path: './velmora/kit.js', pick: (m) => (has(m.kit, 'attach', 'start') ? { kit: m.kit as unknown as KitLike } : {}) },
  { name: 'clipboard', path: '../services/devices/clipboard-service.js', pick: (m) => (has(m.clipboard, 'writeText') ? { clipboard: m.clipboard as unknown as ClipboardLike } : {}) },
];

export type LoadLogger = Pick<Logger, 'error' | 'debug'>;

/** True when the import failed because the module itself is not there (not one it imports). */
export function isMissingModule(err: unknown, path: string): boolean {
  const e = err as NodeJS.ErrnoException;
  if (e?.code !== 'ERR_MODULE_NOT_FOUND') return false;
  const m = /Cannot find (?:module|package) '([^']+)'/.exec(String(e.message));
  const stem = (p: string): string => (p.split(/[\\/]/).pop() ?? '').replace(/\.[cm]?[jt]s$/, '');
  return !!m && stem(m[1]!) === stem(path);
}

/** Loads every entry present; a broken module is logged and left out, the start goes on. */
export async function loadServices(entries: readonly ServiceEntry[], log: LoadLogger, base: string = import.meta.url): Promise<OptionalServices> {
  const out: OptionalServices = {};
  for (const e of entries) {
    let mod: Mod;
    try {
      mod = (await import(new URL(e.path, base).href)) as Mod;
    } catch (err) {
      if (isMissingModule(err, e.path)) log.debug('MAIN', `Not in this build: ${e.name}`);
      else log.error('MAIN', `Could not load ${e.name}`, err);
      continue;
    }
    try {
      const picked = e.pick(mod);
      const wire = [...(out.wire ?? []), ...(picked.wire ?? [])];
      Object.assign(out, picked, wire.length ? { wire } : {});
    } catch (err) {
      log.error('MAIN', `Could not wire ${e.name}`, err);
    }
  }
  return out;
}
