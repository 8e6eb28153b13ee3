// The emergency hotkey on a real X display: a key press sent with xdotool reaches our global key
// grab and cancels three agent runs that are waiting on the user.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { test } from 'node:test';
import { startTestDisplay } from '../xvfb.js';
import { startFakeProvider } from '../fake-provider.js';
import { tempDir } from '../tmp.js';
import { bootApp, userMessage } from './app.js';

const app = await bootApp();

test('a real global key press stops three running agent runs', async (t) => {
  const { env } = await startTestDisplay(t, { windowManager: false });
  const { X11Shortcuts } = await import('../../src/platform/shortcuts.js');
  const { createBackground, initialHotkeyState, DEFAULT_HOTKEY } = await import('../../src/main/background.js');
  const shortcuts = new X11Shortcuts(env.DISPLAY as string);
  t.after(() => shortcuts.close());
  let hotkey = initialHotkeyState();
  let shown = 0;
  const bg = createBackground({
    log: { info() {}, warn() {}, error() {} },
    shortcuts,
    agent: app.agent as never,
    gateway: () => null,
    windows: { showApp: () => { shown++; }, openMainWindow() {}, openAgentWorkWindow() {}, openAgentSettingsInMain() {} },
    workWindows: new Map(),
    settings: () => ({}),
    lang: () => 'en',
    quit() {},
    packaged: false,
    hiddenSwitch: '--hidden',
    tray: { sync() {}, notifyHiddenOnce() {} },
    setHotkeyState: (s) => { hotkey = s; },
    getHotkeyState: () => hotkey,
  });
  const st = await bg.registerEmergencyHotkey();
  assert.deepEqual([st.ok, st.active], [true, DEFAULT_HOTKEY]);

  const fake = await startFakeProvider(t);
  fake.respond(() => ({ toolCalls: [{ id: 'c1', name: 'run_command', args: { command: 'echo hi' } }] }));
  app.configure({ customBaseUrl: fake.baseUrl, agentMode: 'confirm', permissions: { allow: [], deny: [], ask: [] } });
  const folder = tempDir(t);
  const chats = ['stop-a', 'stop-b', 'stop-c'];
  for (const chatId of chats) {
    app.agent.start({ chatId, project: { id: `p-${chatId}`, name: chatId, path: folder }, messages: [userMessage('run it')] });
  }
  for (const chatId of chats) await app.next(chatId, 'permission');

  execFileSync('xdotool', ['key', 'ctrl+alt+shift+q'], { env });
  for (const chatId of chats) await app.next(chatId, 'done');
  for (const chatId of chats) {
    const done = app.of(chatId, 'done');
    assert.equal(done.length, 1);
    assert.notEqual(done[0]!.status, 'ok', chatId);
  }
  assert.equal(shown, 1);
});
