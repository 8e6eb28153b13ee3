// The tray: one main icon (open, the messaging assistant on or off, quit) and one icon per active
// autonomous agent with a menu of its own. The shell hands a whole state record to `sync`, which
// rebuilds only what changed; every action reads its callback from the latest state when clicked.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getTrayPlatform, type TrayIcon, type TrayMenuItem, type TrayPlatform } from '../platform/tray.js';
import { renderAgentTrayPng } from './tray-icon.js';

export { encodePngRgba, renderAgentTrayPng } from './tray-icon.js';

/**
 * Counted in UTF-16 units, as slice counts them.
 */
export const TOOLTIP_MAX = 120;
const APP_NAME = 'Velmora 3D Atelion';
/** The application's tray image, beside the pages. */
const ICON_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets', 'tray.png');
/**
 * The one platform on which notifyHiddenOnce asks for a balloon.
 */
const BALLOON_PLATFORM: NodeJS.Platform = 'win32';

/**
 * A key added here must be given in every language of TRAY_I18N, or the table no longer
 * type-checks.
 */
type Labels = Record<
  'open' | 'assistant' | 'activeAgents' | 'quit' | 'openWork' | 'runAgent' | 'stopAgent' | 'agentSettings'
  | 'closeAgent' | 'agWorking' | 'agIdle' | 'hiddenTitle' | 'hiddenBody', string>;

/**
 * The {n} in activeAgents is a placeholder that sync replaces with the number of listed agents; a
 * translation has to keep it.
 */
export const TRAY_I18N: Readonly<Record<'ru' | 'pt' | 'en', Labels>> = {
  ru: {
    open: 'Открыть Velmora 3D Atelion', assistant: 'Ассистент (Telegram) включён', activeAgents: 'Активных агентов: {n}',
    quit: 'Выход', openWork: 'Открыть рабочее окно', runAgent: 'Запустить сейчас', stopAgent: 'Остановить',
    agentSettings: 'Настройки агента', closeAgent: 'Закрыть агента', agWorking: 'работает', agIdle: 'ожидает',
    hiddenTitle: 'Velmora 3D Atelion', hiddenBody: 'Программа свернута в трей. Фоновые агенты продолжают работу.',
  },
  pt: {
    open: 'Abrir Velmora 3D Atelion', assistant: 'Assistente (Telegram) ativado', activeAgents: 'Agentes ativos: {n}',
    quit: 'Sair', openWork: 'Abrir janela de trabalho', runAgent: 'Executar agora', stopAgent: 'Parar',
    agentSettings: 'Configurações do agente', closeAgent: 'Fechar agente', agWorking: 'trabalhando', agIdle: 'aguardando',
    hiddenTitle: 'Velmora 3D Atelion', hiddenBody: 'O programa foi para a bandeja. Os agentes em segundo plano continuam trabalhando.',
  },
  en: {
    open: 'Open Velmora 3D Atelion', assistant: 'Assistant (Telegram) on', activeAgents: 'Active agents: {n}',
    quit: 'Quit', openWork: 'Open work window', runAgent: 'Run now', stopAgent: 'Stop',
    agentSettings: 'Agent settings', closeAgent: 'Close agent', agWorking: 'working', agIdle: 'idle',
    hiddenTitle: 'Velmora 3D Atelion', hiddenBody: 'The program went on running in the tray. Background agents keep working.',
  },
};

/**
 * Takes any value and matches it exactly, so pt-BR, undefined or a number all give English and a
 * caller need not check first.
 */
export function labelsFor(lang: unknown): Labels {
  return lang === 'ru' || lang === 'pt' || lang === 'en' ? TRAY_I18N[lang] : TRAY_I18N.en;
}

/**
 * Only id is checked at run time. The other fields come in as the caller sent them, which is why
 * sync passes name through String and compares running with true.
 */
export interface TrayAgent { id: string; name?: string; avatar?: string; color?: string; running?: boolean }

/**
 * Each sync replaces the whole record and merges nothing: a field left out goes back to its
 * default, and a callback left out makes its menu entry do nothing.
 */
export interface TrayState {
  lang?: string;
  assistantOn?: boolean;
  /**
   * Typed unknown because sync checks it: a value that is not an array counts as an empty list.
   */
  agents?: unknown;
  onOpen?: () => void;
  onToggleAssistant?: () => void;
  onQuit?: () => void;
  onAgentWork?: (id: string) => void;
  onAgentRun?: (id: string) => void;
  onAgentStop?: (id: string) => void;
  onAgentSettings?: (id: string) => void;
  onAgentClose?: (id: string) => void;
}

/**
 * Shared by sync and ensure, whichever runs first creates it; null means there is no main icon.
 */
let mainTray: TrayIcon | null = null;
/**
 * The signature the main menu was last built for. Empty means not built yet, which no real key
 * equals, since a key contains bars.
 */
let mainSig = '';
/**
 * One icon per agent id, with the signature of what it shows now; sync keeps the keys equal to the
 * ids of the latest list.
 */
const agentTrays = new Map<string, { tray: TrayIcon; sig: string }>();
/**
 * Menu and click handlers read their callbacks from here, so it must be replaced even when nothing
 * is redrawn.
 */
let latestState: TrayState = {};
/**
 * Outlives remove and destroy, so a recreated icon does not show the balloon again; only _reset
 * clears it.
 */
let hiddenNotified = false;
let platformName: NodeJS.Platform = process.platform;

/** The platform whose tray shows balloons; tests pretend to be it. */
export function _setPlatform(p: NodeJS.Platform): void {
  platformName = p;
}

/**
 * Asked anew on each sync and ensure, so a platform set or taken away later is noticed. Null means
 * that no icon can be created.
 */
function shellModule(): TrayPlatform | null {
  const t = getTrayPlatform();
  return t && typeof t.createTray === 'function' ? t : null;
}

/**
 * An unreadable file gives null, which createTray accepts, so a missing image does not stop the
 * tray.
 */
function appIcon(): Uint8Array | null {
  try { return fs.readFileSync(ICON_FILE); } catch { return null; }
}

/** A desktop-shell image from the PNG bytes; here the shell's tray takes PNG bytes as they are. */
export function renderAgentTrayIcon(avatar?: string, color?: string, running = false): Uint8Array {
  return renderAgentTrayPng(avatar, color, running);
}

const cut = (s: string): string => s.slice(0, TOOLTIP_MAX);
/**
 * Looks the callback up at the time of the click rather than when the menu is built. Without this,
 * an equal state carrying new callbacks would leave the old ones in place, as its menu is not
 * rebuilt.
 */
const call = <K extends keyof TrayState>(k: K, ...args: unknown[]): void => {
  const fn = latestState[k] as ((...a: unknown[]) => void) | undefined;
  if (typeof fn === 'function') fn(...args);
};

function createMain(shell: TrayPlatform, onOpen: () => void): TrayIcon {
  const t = shell.createTray(appIcon());
  t.onClick(onOpen);
  return t;
}

/**
 * Works in a fixed order: record the state, create or refresh the main icon, remove icons of
 * agents no longer listed, then add or refresh the rest. Without a platform only the recording
 * happens. A missing or non-object state counts as empty and so removes all agent icons.
 */
export function sync(state?: TrayState | null): void {
  latestState = state && typeof state === 'object' ? state : {};
  const shell = shellModule();
  if (!shell) return;
  const lang = latestState.lang || 'en';
  const L = labelsFor(lang);
  // Drops entries without a text id, since the id is the map key and the argument of every agent
  // callback.
  const agents = (Array.isArray(latestState.agents) ? latestState.agents : []).filter(
    (a): a is TrayAgent => !!a && typeof a === 'object' && typeof (a as TrayAgent).id === 'string',
  );
  const running = agents.filter((a) => a.running === true).length;
  if (!mainTray) {
    mainTray = createMain(shell, () => call('onOpen'));
    mainSig = '';
  }
  // For Russian with the assistant off and two agents, one of them running, the key is ru|0|2|1.
  // Whatever the menu or tooltip shows must be part of it, or a change would not appear.
  const key = `${lang}|${latestState.assistantOn === true ? 1 : 0}|${agents.length}|${running}`;
  if (key !== mainSig) {
    mainSig = key;
    const count = L.activeAgents.replace('{n}', String(agents.length));
    mainTray.setToolTip(cut(agents.length ? `${APP_NAME} · ${count}` : APP_NAME));
    const menu: TrayMenuItem[] = [{ label: L.open, click: () => call('onOpen') }];
    // This entry moves the assistant from index 1 to index 2.
    if (agents.length) menu.push({ label: count, enabled: false });
    menu.push(
      { label: L.assistant, type: 'checkbox', checked: latestState.assistantOn === true, click: () => call('onToggleAssistant') },
      { type: 'separator' },
      { label: L.quit, click: () => call('onQuit') },
    );
    mainTray.setContextMenu(menu);
  }
  const ids = new Set(agents.map((a) => a.id));
  // Deleting the current entry while iterating a Map is allowed and skips none of the others.
  for (const [id, entry] of agentTrays) {
    if (ids.has(id)) continue;
    try { entry.tray.destroy(); } catch { /* already gone */ }
    agentTrays.delete(id);
  }
  for (const a of agents) {
    const name = String(a.name ?? '');
    // Holds everything the image, tooltip and menu are made from; a new field shown in any of them
    // has to be added here.
    const sig = `${lang}|${name}|${a.avatar}|${a.color}|${a.running === true ? 1 : 0}`;
    let entry = agentTrays.get(a.id);
    if (!entry) {
      const id = a.id;
      const tray = shell.createTray(renderAgentTrayIcon(a.avatar, a.color, a.running === true));
      tray.onClick(() => call('onAgentWork', id));
      // The empty signature marks a new icon: it never equals a real one, so tooltip and menu are
      // set below, while the image just drawn is not set twice.
      entry = { tray, sig: '' };
      agentTrays.set(id, entry);
    }
    if (entry.sig === sig) continue;
    if (entry.sig !== '') {
      try { entry.tray.setImage(renderAgentTrayIcon(a.avatar, a.color, a.running === true)); } catch { /* keeps the old image */ }
    }
    // Recorded even if setImage failed, so the old image stays until the agent's next change
    // instead of being tried on each sync.
    entry.sig = sig;
    const status = a.running === true ? L.agWorking : L.agIdle;
    entry.tray.setToolTip(cut(`${name} — ${status}`));
    // The handlers keep only the id, not the agent object, which the next sync may replace.
    const id = a.id;
    entry.tray.setContextMenu([
      { label: `🤖 ${name} — ${status}`, enabled: false },
      { type: 'separator' },
      { label: `🪟 ${L.openWork}`, click: () => call('onAgentWork', id) },
      a.running === true
        ? { label: `⏹ ${L.stopAgent}`, click: () => call('onAgentStop', id) }
        : { label: `▶ ${L.runAgent}`, click: () => call('onAgentRun', id) },
      { label: `⚙ ${L.agentSettings}`, click: () => call('onAgentSettings', id) },
      { type: 'separator' },
      { label: `✖ ${L.closeAgent}`, click: () => call('onAgentClose', id) },
    ]);
  }
}

/**
 * The guard comes before the flag, so a call without a main icon or on another platform leaves the
 * balloon for later. The flag is set before the attempt, so a failing balloon is not repeated.
 */
export function notifyHiddenOnce(lang = 'en'): void {
  if (hiddenNotified || !mainTray || platformName !== BALLOON_PLATFORM) return;
  hiddenNotified = true;
  const L = labelsFor(lang);
  try { mainTray.displayBalloon({ title: L.hiddenTitle, content: L.hiddenBody }); } catch { /* not tried again */ }
}

/**
 * Takes away the main icon only and leaves the agent icons. Clearing the signature makes the next
 * sync fill the new icon's menu and tooltip.
 */
export function remove(): void {
  if (mainTray) {
    try { mainTray.destroy(); } catch { /* already gone */ }
  }
  mainTray = null;
  mainSig = '';
}

/**
 * Removes every icon but keeps the latest state and the balloon flag; the next sync builds the
 * icons anew.
 */
export function destroy(): void {
  remove();
  for (const entry of agentTrays.values()) {
    try { entry.tray.destroy(); } catch { /* already gone */ }
  }
  agentTrays.clear();
}

/**
 * These callbacks are bound directly into the menu, unlike those of sync, which are looked up in
 * the latest state.
 */
export interface EnsureOptions {
  labels: Labels;
  onOpen: () => void;
  isAssistantOn: () => unknown;
  onToggle: () => void;
  onQuit: () => void;
}

/**
 * Creates the main icon if there is none and sets a four-entry menu on it at each call. On an
 * existing icon the click handler and tooltip stay as they are. Returns null without a platform.
 */
export function ensure(opts: EnsureOptions): TrayIcon | null {
  const shell = shellModule();
  if (!shell) return null;
  if (!mainTray) {
    mainTray = createMain(shell, () => opts.onOpen());
    mainTray.setToolTip(TRAY_I18N.en.hiddenTitle);
  }
  // isAssistantOn is asked once, while the menu is built; the check mark follows a later change
  // only when a menu is set again.
  mainTray.setContextMenu([
    { label: opts.labels.open, click: () => opts.onOpen() },
    { label: opts.labels.assistant, type: 'checkbox', checked: !!opts.isAssistantOn(), click: () => opts.onToggle() },
    { type: 'separator' },
    { label: opts.labels.quit, click: () => opts.onQuit() },
  ]);
  return mainTray;
}

export function has(): boolean {
  return mainTray !== null;
}

export function agentTrayCount(): number {
  return agentTrays.size;
}

/** Forgets everything, the balloon included; for tests, which share the module. */
export function _reset(): void {
  // Destroying comes first, as it needs the icon handles still held by the module.
  destroy();
  latestState = {};
  hiddenNotified = false;
  platformName = process.platform;
}
