import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { tempDir } from '../../test/tmp.js';
import { createMemoryApp } from '../platform/app-memory.js';
import { MemoryWindowHost, type ContextMenuParams, type ShellWindow } from '../platform/windows.js';
import { startApplication, type Shell, type ShellDeps } from './shell.js';
import { StorageService } from '../services/storage-service.js';
import { Workspace } from '../agent/workspace.js';
import type { AgentEvent } from '../services/conversation.js';
import { Gateway } from '../gateway/gateway.js';
import { AssistantConfig } from '../gateway/assistant-config.js';
import type { MonitorUpdate } from '../services/agent-monitor.js';
import { makeKit } from '../../test/autonomy-kit.js';
import { UNTRUSTED_SENDER } from './ipc-layer.js';
import {
  CRASH_REASON, OPEN_CHAT, OPEN_SETTINGS, RELOAD_REASON, UI_COMMAND_DELAY_MS, WORK_TITLE_FALLBACK, contextMenuEntries,
} from './windows.js';

interface Rig {
  shell: Shell;
  order: string[];
  logs: string[];
  host: MemoryWindowHost;
  app: ReturnType<typeof createMemoryApp>;
  denied: string[];
  opened: string[];
  timers: Array<{ fn: () => void; ms: number }>;
  agentSink: { sender: ((e: AgentEvent) => void) | null };
  fire: Record<string, (v?: unknown) => void>;
  deps: ShellDeps;
  proc: EventEmitter;
  main(): ShellWindow;
  received(win: ShellWindow): Array<{ channel: string; payload: unknown }>;
}

async function rig(t: TestContext, o: { argv?: string[]; packaged?: boolean; fail?: string[]; userDataDir?: string; agents?: Array<{ id: string; name?: string }> } = {}): Promise<Rig> {
  const dir = tempDir(t);
  const pages = join(dir, 'pages');
  mkdirSync(pages);
  const order: string[] = [];
  const logs: string[] = [];
  const denied: string[] = [];
  const opened: string[] = [];
  const timers: Array<{ fn: () => void; ms: number }> = [];
  const fire: Record<string, (v?: unknown) => void> = {};
  const fail = new Set(o.fail ?? []);
  const step = (name: string) => () => {
    order.push(name);
    if (fail.has(name)) throw new Error(`${name} failed`);
  };
  const log = (level: string) => (scope: string, msg: unknown) => logs.push(`${level} ${scope} ${String(msg)}`);
  const app = createMemoryApp({
    argv: o.argv ?? [], isPackaged: o.packaged ?? false, version: '3.1.4',
    userDataDir: o.userDataDir ?? join(dir, 'shell'), userDir: join(dir, 'home'), locale: 'ru-RU',
  });
  app.markReady();
  const agentSink: Rig['agentSink'] = { sender: null };
  const host = new MemoryWindowHost({ pageFolder: pages });
  const settingsDoc = { projects: [{ id: 'p1', path: join(dir, 'proj') }, { id: 'p2', path: '/remote', isRemote: true }], settings: { activeProjectId: 'p1', language: '', browser: { home: 'x' } } };
  mkdirSync(join(dir, 'data'));
  writeFileSync(join(dir, 'data', 'settings.json'), JSON.stringify(settingsDoc));
  const store = new StorageService({
    storageFile: join(dir, 'data', 'settings.json'), protectedStrings: () => null, logger: { warn: () => {}, error: () => {}, addSecret: () => {} },
  });
  // the real store on the test's folder; its load and flush are noted in the order
  const storage: ShellDeps['storage'] = {
    get current() {
      return store.current;
    },
    load: () => (order.push('settings load'), store.load()),
    flush: step('settings'),
    getSettings: () => store.getSettings(),
  };
  const gateway = new Gateway({ config: new AssistantConfig({ file: join(dir, 'assistant.json'), safe: null }), dataDir: () => dir });
  gateway.start = async () => (step('gateway start')(), gateway.status());
  gateway.stop = async () => (step('gateway')(), gateway.status());
  gateway.isEnabled = () => true;
  gateway.onChange = (fn) => {
    fire.gateway = () => fn(gateway.status());
    return () => {};
  };
  const autonomous = makeKit({ settings: { autonomous: { agents: o.agents ?? [{ id: 'a1', name: 'Scout' }] } } }).svc;
  autonomous.start = step('scheduler start');
  autonomous.stop = step('scheduler');
  autonomous.onEvent = (fn) => {
    fire.autonomous = (v) => (fn as (e: unknown) => void)(v);
    return () => {};
  };
  const proc = new EventEmitter();
  const deps: ShellDeps = {
    app,
    host,
    logger: { info: log('info'), warn: log('warn'), error: log('error'), debug: () => {}, flushSync: step('log') },
    storage,
    transcript: { flush: step('transcripts') },
    agent: {
      setSender: (fn) => { agentSink.sender = fn; },
      subscribe: () => () => {},
      hooks: {},
      denyPendingWaiters: (r) => { denied.push(String(r)); return 0; },
      _workspace: () => ({ ws: new Workspace({ root: join(dir, 'own') }), sshCfg: null, localWs: null, localExplicit: false }),
    },
    vault: () => ({ cleanupAll: step('vault cleanup') }),
    mcp: { stopAll: step('MCP servers') },
    paths: { getDataDir: () => join(dir, 'data'), getBaseDataDir: () => join(dir, 'data'), storageFileName: 'settings.json' },
    services: {
      createGateway: () => { order.push('gateway created'); return gateway; },
      autonomous,
      monitor: { attach: () => { order.push('monitor attached'); return () => {}; }, onEvent: (fn) => { fire.monitor = (v) => fn(v as MonitorUpdate); return () => {}; } },
      browser: { attach: (w) => { fire.browser = (v) => w.send('state', v); }, hidePanel: () => void order.push('hide panel'), windowClosed: async () => step('browser windowClosed')() },
      camera: { setSender: (fn) => { fire.camera = (v) => fn?.('request', v as Record<string, unknown>); } },
      desktop: { stop: step('desktop worker') },
      appManager: { stopAll: async () => (step('launched applications')(), 0) },
      clipboard: { writeText: async (s) => void order.push(`clipboard ${s}`) },
      tray: { destroy: step('tray') },
      shortcuts: { unregisterAll: async () => step('global shortcuts')() },
    },
    requestModules: [{ name: 'app', register: (ctx) => ctx.handle('app:getVersion', () => '3.1.4') }],
    env: {},
    proc,
    openExternal: (u) => opened.push(u),
    pageFolder: pages,
    runtimeVersion: 'test',
    setTimeout: (fn, ms) => timers.push({ fn, ms }),
    background: (shell) => ({
      initialHotkeyState: () => ({ requested: 'X', active: '', ok: false, error: '' }),
      registerEmergencyHotkey: step('hotkey'),
      applyAssistantBackground: () => order.push('background'),
      syncTray: () => order.push('sync tray'),
      startGatewayWhenAllowed: () => shell.state.gateway?.start(),
      closeAgentAndCleanup: () => {},
      notifyHiddenOnce: (lang) => order.push(`notify ${lang}`),
      subscribeChatRuns: () => order.push('chat runs'),
    }),
  };
  const r = await startApplication(deps);
  if (r.ended) throw new Error('ended');
  const shell = r.shell;
  return {
    shell, order, logs, host, app, denied, opened, timers, agentSink, fire, deps, proc,
    main: () => shell.state.mainWindow!,
    received: (w) => host.received.get(w.id) ?? [],
  };
}

test('start-up: services wired in order, settings loaded before the gateway, every stream reaches the windows', async (t) => {
  const r = await rig(t);
  assert.deepEqual(r.order, [
    'chat runs', 'monitor attached', 'vault cleanup', 'settings load', 'gateway created', 'hotkey', 'background', 'gateway start', 'scheduler start',
  ]);
  const main = r.main();
  assert.equal(main.title, 'Velmora 3.1.4');
  assert.equal(main.isMenuBarVisible(), false);
  assert.equal(main.webContents.getURL(), `${r.host.origin}/index.html`);
  r.shell.windows.openAgentWorkWindow('a1');
  const work = r.shell.state.agentWorkWindows.get('a1')!;
  r.agentSink.sender!({ type: 'done' } as AgentEvent);
  r.fire.monitor!({ runs: 1 });
  r.fire.gateway!();
  r.fire.autonomous!({ type: 'status' });
  r.fire.camera!({ id: 'c1' });
  r.fire.browser!({ tabs: [] });
  const want = [
    { channel: 'agent:event', payload: { type: 'done' } },
    { channel: 'monitor:event', payload: { runs: 1 } },
    { channel: 'assistant:status', payload: r.shell.state.gateway!.status() },
    { channel: 'autonomous:event', payload: { type: 'status' } },
    { channel: 'camera:request', payload: { id: 'c1' } },
    { channel: 'browser:state', payload: { tabs: [] } },
  ];
  assert.deepEqual(r.received(main), want);
  assert.deepEqual(r.received(work), want);
  r.shell.windows.openAgentWorkWindow('a0');
  const later = r.shell.state.agentWorkWindows.get('a0')!;
  r.host.deliveries.length = 0;
  r.agentSink.sender!({ type: 'message' } as AgentEvent);
  assert.deepEqual(r.host.deliveries.map((d) => d.window), [main.id, work.id, later.id], 'the main window first, then the work windows as opened');
  assert.equal(r.order.filter((x) => x === 'background').length, 3, 'the tray follows gateway and autonomous changes');
  assert.equal(r.deps.services.autonomous!.defaultWorkspace!(), join(r.deps.pageFolder, '..', 'proj'));
  r.deps.storage.current!.settings.activeProjectId = 'p2';
  assert.equal(r.deps.services.autonomous!.defaultWorkspace!(), r.app.userDir, 'a remote project has no local folder');
  assert.equal(typeof r.deps.agent.hooks.showApp, 'function');
});

test('quit: the fixed order, every step on its own, the log written last', async (t) => {
  const r = await rig(t, { fail: ['gateway', 'settings', 'MCP servers', 'desktop worker'] });
  r.shell.windows.openAgentWorkWindow('a1');
  r.shell.windows.openAgentWorkWindow('a2');
  const works = [...r.shell.state.agentWorkWindows.values()];
  r.order.length = 0;
  await r.app.quit(0);
  assert.deepEqual(r.order, [
    'gateway', 'tray', 'scheduler', 'settings', 'transcripts', 'MCP servers', 'global shortcuts', 'launched applications',
    'desktop worker', 'browser windowClosed', 'log',
  ]);
  assert.ok(works.every((w) => w.isDestroyed()));
  assert.equal(r.shell.state.agentWorkWindows.size, 0);
  assert.equal(r.shell.state.mainWindow, null, 'during a quit the main window closes');
  assert.equal(r.app.exitCode, 0);
  assert.equal(r.logs.filter((l) => l.startsWith('warn MAIN Stopping')).length, 4);
});

test('uncaught errors and unhandled rejections are logged and the process goes on', async (t) => {
  const r = await rig(t);
  const proc = r.proc;
  proc.emit('uncaughtException', new Error('kaput'));
  proc.emit('unhandledRejection', 'plain reason');
  assert.deepEqual(r.logs.filter((l) => l.startsWith('error')), [
    'error MAIN Uncaught process error (uncaughtException):',
    'error MAIN Unhandled promise rejection: plain reason',
  ]);
  assert.equal(r.app.exitCode, null);
});

test('a second copy of the profile ends with 0 and raises the running main window', async (t) => {
  const dir = tempDir(t);
  const r = await rig(t, { userDataDir: join(dir, 'u'), argv: ['--profile=work'] });
  assert.equal(r.app.getUserDataDir(), join(dir, 'u-work'));
  assert.equal(r.main().title, 'Velmora 3.1.4 — work');
  const cases: Array<[string, (w: ShellWindow) => void]> = [
    ['minimised', (w) => w.minimize()],
    ['hidden', (w) => w.hide()],
    ['destroyed', (w) => w.destroy()],
  ];
  for (const [what, before] of cases) {
    before(r.main());
    const second = createMemoryApp({ argv: ['--profile=work'], userDataDir: join(dir, 'u'), isPackaged: true });
    second.markReady();
    const ended = await startApplication({ ...r.deps, app: second });
    assert.deepEqual(ended, { ended: true, reason: 'second-copy' }, what);
    assert.equal(second.exitCode, 0);
    assert.deepEqual(second.relaunches, [], 'an explicit profile is not relaunched');
    const main = r.main();
    assert.ok(main && !main.isDestroyed() && main.isVisible() && !main.isMinimized() && main.isFocused(), what);
  }
});

test('a refused installed copy starts again under the next automatic profile, at most 8 deep', async (t) => {
  const dir = tempDir(t);
  await rig(t, { userDataDir: join(dir, 'u') });
  const cases: Array<[string[], boolean, string[][]]> = [
    [['--hidden'], true, [['--hidden', '--profile=v3.1.4', '--auto-profile=1']]],
    [['--hidden'], false, []],
  ];
  for (const [argv, packaged, want] of cases) {
    const copy = createMemoryApp({ argv, userDataDir: join(dir, 'u'), isPackaged: packaged, version: '3.1.4' });
    copy.markReady();
    const r = await startApplication({ ...(await rigDeps(t)), app: copy });
    assert.equal(r.ended, true);
    assert.deepEqual(copy.relaunches, want);
    assert.equal(copy.exitCode, 0);
  }
  // The automatic profiles chain: depth 7 held, so depth 7 relaunches to 8; at 8 it stops.
  for (const depth of [7, 8]) {
    const args = [`--profile=v3.1.4${depth > 1 ? `-${depth}` : ''}`, `--auto-profile=${depth}`];
    const holder = createMemoryApp({ argv: args, userDataDir: join(dir, 'u'), isPackaged: true, version: '3.1.4' });
    holder.markReady();
    await startApplication({ ...(await rigDeps(t)), app: holder });
    const copy = createMemoryApp({ argv: args, userDataDir: join(dir, 'u'), isPackaged: true, version: '3.1.4' });
    copy.markReady();
    await startApplication({ ...(await rigDeps(t)), app: copy });
    assert.deepEqual(copy.relaunches, depth < 8 ? [[`--profile=v3.1.4-${depth + 1}`, `--auto-profile=${depth + 1}`]] : []);
  }
});

async function rigDeps(t: TestContext): Promise<ShellDeps> {
  // A fresh set of collaborators (the app is replaced by the caller).
  const r = await rig(t);
  return { ...r.deps, host: new MemoryWindowHost({ pageFolder: r.deps.pageFolder }) };
}

test('main window: closing hides it to the tray until a quit; hooks act only on a live window', async (t) => {
  const r = await rig(t);
  const main = r.main();
  main.close();
  assert.equal(main.isDestroyed(), false);
  assert.equal(main.isVisible(), false);
  assert.deepEqual(r.order.slice(-2), ['sync tray', 'notify ru']);
  r.shell.windows.openMainWindow();
  assert.equal(main.isVisible(), true);
  r.deps.agent.hooks.hideApp!();
  assert.equal(main.isMinimized(), true);
  r.deps.agent.hooks.attention!();
  assert.equal(main.flashing, true);
  r.deps.agent.hooks.showApp!();
  assert.ok(!main.isMinimized() && main.isFocused());
  main.destroy();
  assert.equal(r.shell.state.mainWindow, null);
  for (const hook of ['hideApp', 'showApp', 'attention'] as const) r.deps.agent.hooks[hook]!();
  assert.equal(r.shell.state.mainWindow, null, 'the hooks do not create a window');
});

test('main page: reloads and crashes refuse the waiting requests; the first load does not', async (t) => {
  const r = await rig(t);
  const c = r.main().webContents;
  c.finishLoad();
  assert.deepEqual(r.denied, []);
  c.beginLoad(c.getURL());
  assert.ok(r.order.includes('hide panel'), 'a reloading page hides the browser panel');
  c.finishLoad();
  c.renderGone({ reason: 'crashed' });
  assert.deepEqual(r.denied, [RELOAD_REASON, CRASH_REASON]);
});

test('what pages may open and navigate to', async (t) => {
  const r = await rig(t);
  const c = r.main().webContents;
  const pages = r.deps.pageFolder;
  const cases: Array<[string, boolean, string[]]> = [
    [`${r.host.origin}/agent-work.html?agentId=x`, true, []],
    [pathToFileURL(join(pages, 'index.html')).href, true, []],
    [pathToFileURL(join(pages, '..', 'elsewhere.html')).href, false, []],
    ['https://example.org/a', false, ['https://example.org/a']],
    ['HTTP://EXAMPLE.ORG/', false, ['HTTP://EXAMPLE.ORG/']],
    ['javascript:alert(1)', false, []],
    [`${r.host.origin}/__shell/boot?code=x`, false, []],
  ];
  for (const [url, allowed, external] of cases) {
    r.opened.length = 0;
    assert.equal(c.navigate(url), allowed, url);
    assert.deepEqual(r.opened, external, url);
  }
  r.opened.length = 0;
  c.requestOpen('HTTPS://EXAMPLE.ORG/NEW');
  c.requestOpen(pathToFileURL(join(pages, 'index.html')).href);
  assert.deepEqual(r.opened, ['HTTPS://EXAMPLE.ORG/NEW']);
  assert.equal(r.host.allWindows().length, 1, 'no page opens a window');
});

test('context menu entries', () => {
  const flags = { canUndo: true, canRedo: false, canCut: true, canCopy: true, canPaste: false, canSelectAll: true };
  const p = (x: Partial<ContextMenuParams>): ContextMenuParams => ({ isEditable: false, selectionText: '', mediaType: 'none', linkURL: '', x: 0, y: 0, editFlags: flags, ...x });
  const copied: string[] = [];
  const labels = (x: Partial<ContextMenuParams>) => contextMenuEntries(p(x), (u) => copied.push(u)).map((e) => e.type === 'separator' ? '-' : `${e.label}${e.enabled === false ? '(off)' : ''}`);
  assert.deepEqual(labels({ isEditable: true }), ['Undo', 'Redo(off)', '-', 'Cut', 'Copy', 'Paste(off)', 'Select all']);
  assert.deepEqual(labels({}), ['Select all']);
  assert.deepEqual(labels({ selectionText: 'x', mediaType: 'image', linkURL: 'https://a/' }), ['Copy', 'Copy image', 'Copy link']);
  contextMenuEntries(p({ linkURL: 'https://a/b' }), (u) => copied.push(u))[0]!.click!();
  assert.deepEqual(copied, ['https://a/b']);
});

test('agent work windows: one per agent, raised again, reopened after closing', async (t) => {
  const r = await rig(t, { agents: [{ id: 'a 1&x', name: 'Scout' }] });
  const w = r.shell.windows;
  w.openAgentWorkWindow('a 1&x');
  const first = r.shell.state.agentWorkWindows.get('a 1&x')!;
  assert.equal(first.title, 'Velmora agent — Scout');
  assert.equal(first.webContents.getURL(), `${r.host.origin}/agent-work.html?agentId=a+1%26x`);
  first.minimize();
  w.openAgentWorkWindow('a 1&x');
  assert.equal(r.host.allWindows().length, 2);
  assert.ok(!first.isMinimized() && first.isFocused());
  w.openAgentWorkWindow('ghost');
  assert.equal(r.shell.state.agentWorkWindows.get('ghost')!.title, `Velmora agent — ${WORK_TITLE_FALLBACK}`);
  first.close();
  assert.equal(r.shell.state.agentWorkWindows.has('a 1&x'), false);
  w.openAgentWorkWindow('a 1&x');
  assert.notEqual(r.shell.state.agentWorkWindows.get('a 1&x'), first);
  w.openAgentWorkWindow();
  assert.equal(r.host.allWindows().length, 3, 'without an id only the main window is raised');
});

test('commands to the main page: at once when loaded, 80 ms after a load, shown when hidden', async (t) => {
  const r = await rig(t);
  const main = r.main();
  const cmds = () => r.received(main).filter((e) => e.channel === 'autonomous:ui-command').map((e) => e.payload);
  main.webContents.finishLoad();
  main.hide();
  r.shell.windows.openAgentChatInMain('a1');
  assert.equal(main.isVisible(), true);
  assert.deepEqual(cmds(), [{ action: OPEN_CHAT, agentId: 'a1' }]);
  main.webContents.beginLoad(main.webContents.getURL());
  r.shell.windows.openAgentSettingsInMain('a2');
  assert.equal(cmds().length, 1, 'not while the page loads');
  main.webContents.finishLoad();
  assert.deepEqual(r.timers.map((x) => x.ms), [UI_COMMAND_DELAY_MS]);
  r.timers[0]!.fn();
  assert.deepEqual(cmds()[1], { action: OPEN_SETTINGS, agentId: 'a2' });
  r.shell.windows.openAgentWorkWindow('a1');
  const work = r.shell.state.agentWorkWindows.get('a1')!;
  r.shell.windows.openAgentChatInMain('a1');
  assert.equal(r.received(work).some((e) => e.channel === 'autonomous:ui-command'), false, 'the main window alone gets commands');
});

test('requests: only from the main window or a live work window showing an application page', async (t) => {
  const r = await rig(t);
  const main = r.main();
  r.shell.windows.openAgentWorkWindow('a1');
  const work = r.shell.state.agentWorkWindows.get('a1')!;
  const tab = r.host.createWindow({ width: 1, height: 1, title: 'browser tab' });
  tab.loadFile(join(r.deps.pageFolder, 'index.html'));
  const ask = (w: ShellWindow | null) => r.host.request(w, 'app:getVersion').then((x) => x.result, (e: Error) => e.message);
  assert.equal(await ask(main), '3.1.4');
  assert.equal(await ask(work), '3.1.4');
  assert.equal(await ask(tab), UNTRUSTED_SENDER);
  assert.equal(await ask(null), UNTRUSTED_SENDER);
  main.destroy();
  assert.equal(await ask(main), UNTRUSTED_SENDER);
  assert.equal(await ask(work), '3.1.4');
  // A request of the table that no module registered says so.
  await assert.rejects(r.host.request(work, 'app:focusWindow'), /not available/);
});

test('the update and notices kit takes the main window only in a packaged build', async (t) => {
  for (const packaged of [true, false]) {
    const base = await rigDeps(t);
    const calls: string[] = [];
    const app = createMemoryApp({ isPackaged: packaged, userDataDir: join(tempDir(t), 'u') });
    app.markReady();
    const r = await startApplication({
      ...base,
      app,
      services: { ...base.services, kit: {
        attach: (w) => void calls.push(`attach ${w.title}`), start: async () => void calls.push('start'),
        connect: () => {}, bridgeScript: () => '', serveTarget: () => ({ status: 404, headers: {}, body: Buffer.alloc(0) }),
      } },
    });
    assert.equal(r.ended, false);
    const main = !r.ended ? r.shell.state.mainWindow! : null;
    if (packaged) {
      assert.deepEqual(calls, ['attach Velmora 0.0.0', 'start']);
      assert.equal(main!.webContents.getURL(), '', 'the kit loads the entry page itself');
    } else {
      assert.deepEqual(calls, []);
      assert.match(main!.webContents.getURL(), /\/index\.html$/);
    }
  }
});
