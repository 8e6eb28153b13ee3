import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bootApp } from '../../../test/e2e/app.js';

await bootApp();
// The shared services read their data folder when first loaded: after bootApp.
const { loadRequestModules, REQUEST_MODULE_ENTRIES } = await import('../request-modules.js');
const { requestEntries } = await import('../page-api.js');

test('the thirteen request modules register every request of the page API, each once, in its own module', async () => {
  const logged: string[] = [];
  const mods = await loadRequestModules(REQUEST_MODULE_ENTRIES, { error: (_s, m) => logged.push(String(m)), debug: (_s, m) => logged.push(String(m)) });
  assert.deepEqual(logged, []);
  assert.equal(mods.length, 13);
  const byModule = new Map(requestEntries().map((e) => [e.name, e.module]));
  const seen = new Map<string, string>();
  for (const m of mods) {
    const ctx = {
      handle: (name: string) => {
        assert.equal(seen.has(name), false, `${name} registered twice`);
        assert.equal(byModule.get(name), m.name, `${name} belongs to ${byModule.get(name)}, registered by ${m.name}`);
        seen.set(name, m.name);
      },
      safeCall: async (op: () => unknown) => op(),
      hotkeyState: { requested: '', active: '', ok: false, error: '' },
    };
    m.register(ctx as never);
  }
  assert.deepEqual([...byModule.keys()].filter((n) => !seen.has(n)), [], 'requests no module registers');
});
