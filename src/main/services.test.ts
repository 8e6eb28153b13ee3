import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { tempDir } from '../../test/tmp.js';
import { loadServices, SERVICE_ENTRIES, type ServiceEntry } from './services.js';
import { loadRequestModules, REQUEST_MODULE_ENTRIES } from './request-modules.js';
import { REQUEST_MODULES } from './page-api.js';

test('start-up list: a missing module is skipped quietly, a broken one is logged, the rest load', async (t) => {
  const dir = tempDir(t);
  writeFileSync(join(dir, 'mon.mjs'), 'export function getMonitor() { return { attach() {}, onEvent() {} }; }\nexport function wireA() { globalThis.wiredA = true; }');
  writeFileSync(join(dir, 'broken.mjs'), 'throw new Error("cannot load");');
  writeFileSync(join(dir, 'imports-missing.mjs'), 'import "./not-there-either.mjs";');
  const entries: ServiceEntry[] = [
    { name: 'gone', path: './gone.mjs', pick: () => assert.fail('never picked') },
    { name: 'broken', path: './broken.mjs', pick: () => assert.fail('never picked') },
    { name: 'needs a missing module', path: './imports-missing.mjs', pick: () => assert.fail('never picked') },
    { name: 'monitor', path: './mon.mjs', pick: (m) => ({ monitor: (m.getMonitor as () => never)(), wire: [{ name: 'a', run: m.wireA as () => void }] }) },
    { name: 'again', path: './mon.mjs', pick: () => ({ wire: [{ name: 'b', run: () => {} }] }) },
  ];
  const logs: string[] = [];
  const log = { error: (_s: string, m: unknown) => logs.push(`error ${String(m)}`), debug: (_s: string, m: unknown) => logs.push(`debug ${String(m)}`) };
  const got = await loadServices(entries, log, pathToFileURL(join(dir, 'x.mjs')).href);
  assert.ok(got.monitor);
  assert.deepEqual(got.wire?.map((w) => w.name), ['a', 'b'], 'wirings of several entries add up');
  assert.deepEqual(logs, ['debug Not in this build: gone', 'error Could not load broken', 'error Could not load needs a missing module']);
});

test('the real start-up lists load in this build and name every request module once', async () => {
  const log = { error: (_s: string, m: unknown, e?: unknown) => assert.fail(`${String(m)} ${String(e)}`), debug: () => {} };
  const services = await loadServices(SERVICE_ENTRIES, log);
  assert.ok(services.autonomous && services.monitor && services.createGateway && services.desktop && services.appManager && services.browser, 'what main has is wired');
  assert.deepEqual(services.wire?.map((w) => w.name), ['tool registry', 'agent-to-agent tools']);
  await loadRequestModules(REQUEST_MODULE_ENTRIES, log);
  assert.deepEqual(REQUEST_MODULE_ENTRIES.map((e) => e.name).sort(), [...REQUEST_MODULES].sort());
});
