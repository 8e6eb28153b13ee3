import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bootApp } from '../../../test/e2e/app.js';
import type { IpcCtx } from '../ipc-context.js';

await bootApp();
// The shared services read their data folder when first loaded: after bootApp.
const { REQUEST_MODULE_LIST } = await import('../request-modules.js');
const { requestEntries } = await import('../page-api.js');

test('the thirteen request modules register every request of the page API, each once, in its own module', () => {
  assert.equal(REQUEST_MODULE_LIST.length, 13);
  const byModule = new Map(requestEntries().map((e) => [e.name, e.module]));
  const seen = new Map<string, string>();
  const unused = (): never => assert.fail('not called while registering');
  for (const m of REQUEST_MODULE_LIST) {
    const ctx: IpcCtx = {
      handle: (name) => {
        assert.equal(seen.has(name), false, `${name} registered twice`);
        assert.equal(byModule.get(name), m.name, `${name} belongs to ${byModule.get(name)}, registered by ${m.name}`);
        seen.set(name, m.name);
      },
      safeCall: async (op) => op(),
      send: unused,
      workspaceFor: unused,
      hasFolder: unused,
      NO_FOLDER: '',
      PROFILE: '',
      DEFAULT_HOTKEY: '',
      registerEmergencyHotkey: unused,
      hotkeyState: { requested: '', active: '', ok: false, error: '' },
      mainWindow: null,
      gateway: null,
      applyAssistantBackground: unused,
      syncTray: unused,
      openAgentWorkWindow: unused,
      openAgentSettingsInMain: unused,
      openAgentChatInMain: unused,
      closeAgentAndCleanup: unused,
    };
    m.register(ctx);
  }
  assert.deepEqual([...byModule.keys()].filter((n) => !seen.has(n)), [], 'requests no module registers');
});
