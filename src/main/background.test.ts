import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { MemoryShortcuts } from '../platform/shortcuts.js';
import { createBackground, DEFAULT_HOTKEY, FALLBACK_HOTKEYS, initialHotkeyState, XdgLoginItem, type BackgroundDeps, type GatewayControl, type HotkeyState } from './background.js';
import type { TrayState } from './tray.js';

function setup(over: Partial<BackgroundDeps> = {}) {
  const logs: string[] = [];
  const calls: string[] = [];
  let hotkey: HotkeyState = initialHotkeyState();
  let lastTray: TrayState = {};
  let listener: ((e: { type: string; runId?: unknown; chatId?: unknown }) => void) | null = null;
  const shortcuts = new MemoryShortcuts();
  const runs = new Map<string, { agentPersona?: { id?: unknown } | null }>();
  const gw: GatewayControl = {
    state: 'stopped',
    start: () => { calls.push('gw start'); gw.state = 'running'; },
    stop: () => { calls.push('gw stop'); gw.state = 'stopped'; },
    emergencyStop: () => calls.push('gw emergency'),
    config: { data: { enabled: false, token: 't', autostart: false, keepInTray: false }, update: (p) => { calls.push(`enabled=${p.enabled}`); Object.assign(gw.config!.data, p); } },
  };
  const deps: BackgroundDeps = {
    log: { info: (_s, m) => logs.push(`info ${m}`), warn: (_s, m) => logs.push(`warn ${m}`), error: (_s, m) => logs.push(`error ${m}`) },
    shortcuts,
    agent: { cancelAll: () => 3, subscribe: (fn) => { listener = fn; return () => { listener = null; }; }, runs },
    gateway: () => gw,
    autonomous: {
      listActiveAgents: () => [],
      runAgentNow: async (id) => { calls.push(`run ${id}`); },
      stopAgent: (id) => calls.push(`stop ${id}`),
      closeAgent: async (id) => { calls.push(`close ${id}`); return { ok: true }; },
      noteExternalRun: (a, c, s) => calls.push(`note ${a} ${c} ${s}`),
    },
    windows: { showApp: () => calls.push('show'), openMainWindow() {}, openAgentWorkWindow() {}, openAgentSettingsInMain() {} },
    workWindows: new Map(),
    settings: () => ({}),
    lang: () => 'en',
    quit: () => calls.push('quit'),
    packaged: false,
    hiddenSwitch: '--hidden',
    tray: { sync: (s) => { lastTray = s ?? {}; calls.push('sync'); }, notifyHiddenOnce() {} },
    setHotkeyState: (s) => { hotkey = s; },
    getHotkeyState: () => hotkey,
    ...over,
  };
  const bg = createBackground(deps);
  return { bg, logs, calls, shortcuts, gw, runs, deps, tray: () => lastTray, emit: (e: { type: string; runId?: unknown; chatId?: unknown }) => listener?.(e), hotkey: () => hotkey };
}

describe('the emergency hotkey', () => {
  for (const hotkey of [undefined, '   ']) {
    it(`settings hotkey ${JSON.stringify(hotkey)} asks for the default`, async () => {
      const s = setup({ settings: () => ({ computerUse: { hotkey } }) });
      const st = await s.bg.registerEmergencyHotkey();
      assert.deepEqual(st, { requested: DEFAULT_HOTKEY, active: DEFAULT_HOTKEY, ok: true, error: '' });
    });
  }

  it('a taken combination falls back to the default, says so once, and names the wanted one', async () => {
    const s = setup({ settings: () => ({ computerUse: { hotkey: 'Ctrl+Alt+K' } }) });
    s.shortcuts.refused.add('Ctrl+Alt+K');
    const st = await s.bg.registerEmergencyHotkey();
    assert.equal(st.active, DEFAULT_HOTKEY);
    assert.equal(st.ok, true);
    assert.match(st.error, /Ctrl\+Alt\+K/);
    assert.equal(s.logs.filter((l) => l.startsWith('warn')).length, 1);
  });

  it('tries a fallback that is also the request only once, and reports every refusal when none works', async () => {
    const s = setup({ settings: () => ({ computerUse: { hotkey: FALLBACK_HOTKEYS[1] } }) });
    const tried: string[] = [];
    const orig = s.shortcuts.register.bind(s.shortcuts);
    s.shortcuts.register = async (a, fn) => { tried.push(a); return a === 'never' ? orig(a, fn) : false; };
    const st = await s.bg.registerEmergencyHotkey();
    assert.deepEqual(tried, [FALLBACK_HOTKEYS[1], DEFAULT_HOTKEY, FALLBACK_HOTKEYS[0], FALLBACK_HOTKEYS[2]]);
    assert.deepEqual([st.ok, st.active], [false, '']);
    const warn = s.logs.find((l) => l.startsWith('warn')) ?? '';
    for (const a of tried) assert.ok(warn.includes(a), a);
  });

  it('without global shortcuts on this desktop it warns once, naming the request and why every candidate failed, and tries nothing', async () => {
    const s = setup({ settings: () => ({ computerUse: { hotkey: 'Ctrl+Alt+K' } }) });
    s.shortcuts.unavailable = 'No display here.';
    const st = await s.bg.registerEmergencyHotkey();
    assert.deepEqual([st.ok, st.active, st.requested], [false, '', 'Ctrl+Alt+K']);
    assert.match(st.error, /No emergency hotkey could be registered.*Ctrl\+Alt\+K.*No display here\./);
    const warns = s.logs.filter((l) => l.startsWith('warn'));
    assert.equal(warns.length, 1);
    for (const c of ['Ctrl+Alt+K', DEFAULT_HOTKEY, ...FALLBACK_HOTKEYS]) assert.ok(warns[0]!.includes(`${c}: No display here.`), c);
    assert.equal(s.shortcuts.registered.size, 0);
  });

  it('answers the current record, and a registration asked for during another runs after it', async () => {
    let wanted = 'Ctrl+Alt+K';
    const s = setup({ settings: () => ({ computerUse: { hotkey: wanted } }) });
    const first = s.bg.registerEmergencyHotkey();
    wanted = 'Ctrl+Alt+J';
    const second = s.bg.registerEmergencyHotkey();
    const [a, b] = await Promise.all([first, second]);
    assert.equal(a.requested, 'Ctrl+Alt+K');
    assert.equal(b, s.hotkey());
    assert.deepEqual([b.active, b.ok], ['Ctrl+Alt+J', true]);
    assert.deepEqual([...s.shortcuts.registered.keys()], ['Ctrl+Alt+J'], 'only the last request stays registered');
  });

  it('a press cancels every run, stops the chat task, logs the count and shows the window', async () => {
    const s = setup();
    await s.bg.registerEmergencyHotkey();
    assert.ok(s.shortcuts.press(DEFAULT_HOTKEY));
    assert.deepEqual(s.calls, ['gw emergency', 'show']);
    assert.ok(s.logs.some((l) => l.startsWith('warn') && l.includes('3 run(s)')));
  });
});

describe('the tray and the gateway', () => {
  it('the toggle stops a running gateway and starts a stopped one, storing the choice and rebuilding after', async () => {
    const s = setup();
    s.gw.state = 'running';
    s.bg.syncTray();
    assert.equal(s.tray().assistantOn, true);
    s.tray().onToggleAssistant?.();
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(s.calls.slice(1), ['enabled=false', 'gw stop', 'sync']);
    assert.equal(s.tray().assistantOn, false);
    s.tray().onToggleAssistant?.();
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(s.calls.slice(4), ['enabled=true', 'gw start', 'sync']);
  });

  it('starts the gateway at launch only when switched on with a token', async () => {
    for (const [data, starts] of [[{ enabled: true, token: 't' }, true], [{ enabled: true, token: '' }, false], [{ enabled: false, token: 't' }, false]] as const) {
      const s = setup();
      Object.assign(s.gw.config!.data, data);
      s.bg.startGatewayWhenAllowed();
      await new Promise((r) => setImmediate(r));
      assert.equal(s.calls.includes('gw start'), starts, JSON.stringify(data));
    }
  });

  it('closing an agent closes its work window and rebuilds the tray', async () => {
    const closed: string[] = [];
    const win = { isDestroyed: () => false, close: () => closed.push('w') };
    const s = setup({ workWindows: new Map([['a1', win]]) });
    await s.bg.closeAgentAndCleanup('a1');
    assert.deepEqual(closed, ['w']);
    assert.equal(s.deps.workWindows.has('a1'), false);
    await s.bg.closeAgentAndCleanup('a2');
    assert.deepEqual(s.calls, ['close a1', 'sync', 'close a2', 'sync']);
  });
});

describe('chat runs of autonomous agents', () => {
  it('reports a chat that speaks as an agent, not the service\'s own runs nor plain chats', () => {
    const s = setup();
    s.bg.subscribeChatRuns();
    s.runs.set('r1', { agentPersona: { id: 'agent-1' } });
    s.runs.set('r2', { agentPersona: { id: 'agent-1' } });
    s.runs.set('r3', { agentPersona: null });
    s.emit({ type: 'started', runId: 'r1', chatId: 'chat-9' });
    s.emit({ type: 'started', runId: 'r2', chatId: 'auto_agent-1_1' });
    s.emit({ type: 'started', runId: 'r3', chatId: 'chat-10' });
    s.emit({ type: 'done', runId: 'r4' });
    s.emit({ type: 'done', runId: 'r1' });
    assert.deepEqual(s.calls, ['note agent-1 chat-9 true', 'note agent-1 chat-9 false']);
  });
});

describe('the login item', () => {
  function home(t: TestContext): string {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-xdg-'));
    t.after(() => fs.rmSync(d, { recursive: true, force: true }));
    return d;
  }

  it('each profile has its own autostart entry with its profile and the hidden switch when asked', (t) => {
    const cfg = home(t);
    const a = new XdgLoginItem({ profile: 'work', command: ['/opt/velmora/velmora'], configHome: cfg });
    const b = new XdgLoginItem({ profile: '', command: ['/opt/velmora/velmora'], configHome: cfg });
    a.set(true, ['--hidden']);
    b.set(true, []);
    assert.match(fs.readFileSync(a.file, 'utf8'), /^Exec=\/opt\/velmora\/velmora --profile=work --hidden$/m);
    assert.match(fs.readFileSync(b.file, 'utf8'), /^Exec=\/opt\/velmora\/velmora$/m);
    a.set(false, []);
    assert.equal(fs.existsSync(a.file), false);
    assert.equal(fs.existsSync(b.file), true);
  });

  it('is written only in a packaged run, from the gateway settings', (t) => {
    const sets: [boolean, string[]][] = [];
    const loginItem = { set: (o: boolean, a: string[]) => { sets.push([o, a]); } };
    setup({ loginItem, packaged: false }).bg.syncTray();
    assert.deepEqual(sets, []);
    const s = setup({ loginItem, packaged: true });
    Object.assign(s.gw.config!.data, { autostart: true, token: 't', keepInTray: true });
    s.bg.syncTray();
    assert.deepEqual(sets, [[true, ['--hidden']]]);
    void t;
  });
});
