import { test } from 'node:test';
import assert from 'node:assert/strict';
import { shellServices, wireStartup } from './services.js';
import { REQUEST_MODULE_LIST } from './request-modules.js';
import { REQUEST_MODULES } from './page-api.js';
import { autonomousService } from '../services/autonomous-service.js';
import { browserService } from '../services/browser/browser-service.js';
import { getMonitor } from '../services/agent-monitor.js';
import { appManager } from '../services/desktop/app-manager.js';
import { desktop } from '../services/desktop/desktop.js';
import { toolRegistry } from '../agent/tools.js';
import { getNeighbours, resetNeighbours } from '../agent/neighbours.js';
import { agentCommTools } from '../agent/agent-comm-tools.js';

test('start-up hands the shell the shared instances, not copies, and a new gateway each time', () => {
  const shortcuts = { unregisterAll: async () => {} };
  const s = shellServices(shortcuts);
  assert.equal(s.autonomous, autonomousService);
  assert.equal(s.browser, browserService);
  assert.equal(s.monitor, getMonitor());
  assert.equal(s.appManager, appManager);
  assert.equal(s.desktop, desktop);
  assert.equal(s.shortcuts, shortcuts);
  assert.equal(s.kit, undefined, 'no kit outside kit mode');
  assert.notEqual(s.createGateway(), s.createGateway());
});

test('start-up wiring fills the tool registry and the agent-to-agent tools', (t) => {
  t.after(resetNeighbours);
  resetNeighbours();
  assert.deepEqual(getNeighbours().autonomy.agentCommTools, []);
  wireStartup();
  assert.equal(getNeighbours().autonomy.agentCommTools, agentCommTools, 'the module\'s own list');
  assert.equal(getNeighbours().autonomy.getMonitor(), getMonitor());
  assert.ok(toolRegistry.lists().builtinTools.some((tool) => tool.name === 'read_file'));
});

test('the start-up list names every request module once', () => {
  assert.deepEqual(REQUEST_MODULE_LIST.map((m) => m.name).sort(), [...REQUEST_MODULES].sort());
});
