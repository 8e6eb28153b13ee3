// The service as the application wires it: the real registry with the built-in file tools, the
// permission engine, run workspaces and chat states; only the model, the settings and the
// bookkeeping stores are the test's.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The shared services choose their data folder when first loaded.
const dataDir = mkdtempSync(join(tmpdir(), 'velmora-wiring-'));
process.env.VELMORA_DATA_DIR = dataDir;
const { createAgentService } = await import('./agent-service.js');
(await import('./tool-modules.js')).wireTools();
const { AIService } = await import('../services/ai-service.js');
const { UsageLedger } = await import('../services/usage-ledger.js');
const { startFakeProvider } = await import('../../test/fake-provider.js');
const { tempDir } = await import('../../test/tmp.js');
const { testSettings } = await import('../../test/agent-harness.js');

test('a chat reads and, after the user allows it, writes a project file through the real tools', async (t) => {
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const project = tempDir(t);
  writeFileSync(join(project, 'notes.txt'), 'alpha\nbeta\n');
  const fake = await startFakeProvider(t);
  const settings = testSettings({
    activeModel: 'custom/fake',
    customBaseUrl: fake.baseUrl,
    agentMode: 'confirm',
    permissions: { allow: [], deny: [], ask: [] },
    hooks: [],
  });
  const events: Array<Record<string, unknown>> = [];
  const agent = createAgentService({
    ai: new AIService({ wait: async () => {} }),
    settings: () => settings,
    storage: { current: { projects: [], settings }, save: () => true },
    ledger: new UsageLedger({ file: join(dataDir, 'usage-ledger.json') }),
    transcript: { append: () => {} },
    logger: { debug: () => {}, info: () => {}, warn: () => {}, error: () => {}, addSecret: () => {} },
  });
  agent.subscribe((e) => {
    events.push(e);
    if (e.type === 'permission') queueMicrotask(() => agent.respondPermission(String(e.requestId), { decision: 'allow' }));
  });
  fake.reply(
    { toolCalls: [{ id: 'r1', name: 'read_file', args: { path: 'notes.txt' } }] },
    { toolCalls: [{ id: 'w1', name: 'write_file', args: { path: 'notes.txt', content: 'gamma\n' } }] },
    { text: 'Rewrote the notes.' },
  );
  // a code project without a folder is refused before anything is registered
  assert.throws(() => agent.start({ chatId: 'nofolder', project: { id: 'q', name: 'Q', path: '', isRemote: false }, messages: [] }), /no folder/);
  assert.equal(agent.isRunning('nofolder'), false);
  const done = new Promise<Record<string, unknown>>((resolve) => agent.subscribe((e) => e.type === 'done' && resolve(e)));
  agent.start({ chatId: 'wired-1', project: { id: 'p', name: 'P', path: project, isRemote: false }, messages: [{ id: 'u', role: 'user', content: 'fix notes', timestamp: 1 }] });
  const end = await done;
  assert.equal(end.status, 'ok', String(end.error));
  assert.equal(readFileSync(join(project, 'notes.txt'), 'utf8'), 'gamma\n');
  const tools = events.filter((e) => e.type === 'message').map((e) => e.message as Record<string, unknown>).filter((m) => m.role === 'tool');
  assert.deepEqual(tools.map((m) => [m.name, m.isError]), [['read_file', false], ['write_file', false]]);
  assert.match(String(tools[0]!.content), /alpha/);
  // reading inside the project ran without a question; the write asked once, with a diff preview
  const asks = events.filter((e) => e.type === 'permission');
  assert.deepEqual(asks.map((e) => e.name), ['write_file']);
  assert.ok(asks[0]!.preview && typeof (asks[0]!.preview as { diff?: unknown }).diff === 'string');
  // the request offered the built-in tools
  const offered = (fake.chatRequests[0]!.body.tools as Array<{ function: { name: string } }>).map((x) => x.function.name);
  for (const n of ['read_file', 'write_file', 'edit_file', 'grep']) assert.ok(offered.includes(n), n);
});
