import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { bootApp } from '../../../test/e2e/app.js';
import { startRig } from '../../../test/page-rig.js';
import { tempDir } from '../../../test/tmp.js';
import { unwritableStore } from '../../../test/unwritable-store.js';
import { pageRequest } from '../../../test/page-client.js';
import { STDIO_SERVER } from '../../../test/fixtures/mcp/helpers.js';
import { startSshd } from '../../../test/sshd.js';

const app = await bootApp();
// The shared services read their data folder when first loaded: after bootApp.
const { register, WORKDIR_NAME } = await import('./services.js');
const { SSHService } = await import('../../services/ssh-service.js');
const { McpManager } = await import('../../services/mcp/mcp-manager.js');
const { SSH_OUTPUT_PREFIX } = await import('../page-api.js');

async function rigWith(t: TestContext, over: Parameters<typeof register>[1] = {}) {
  return startRig(t, app, { modules: [{ name: 'services', register: (ctx) => register(ctx, over) }] });
}

type R = Record<string, unknown>;

test('MCP servers are stored, then applied: a real stdio server starts', async (t) => {
  const mcp = new McpManager();
  t.after(() => mcp.stopAll());
  const rig = await rigWith(t, { mcp });
  const map = { fix: { command: process.execPath, args: [STDIO_SERVER] } };
  const list = (await rig.ask('mcp:apply', map)) as Array<R>;
  assert.deepEqual(list.map((s) => [s.name, s.status]), [['fix', 'ready']]);
  assert.deepEqual(app.storage.current!.settings.mcpServers, map, 'stored in the settings');
  assert.deepEqual(((await rig.ask('mcp:status')) as R[]).map((s) => s.name), ['fix']);
  assert.deepEqual(((await rig.ask('mcp:restart', 'fix')) as R[]).map((s) => s.status), ['ready']);
  const refused: Array<[unknown, string]> = [
    [{ bad: 'text' }, 'The server "bad" must be a record.'],
    [{ bad: { command: 'x', args: 'one two' } }, 'The server "bad": args must be a list.'],
    [{ bad: { command: 'x', env: { A: 1 } } }, 'The server "bad": env: A must be a text.'],
    [{ bad: { url: 'http://127.0.0.1:9', disabled: 'no' } }, 'The server "bad": disabled must be true or false.'],
  ];
  for (const [given, error] of refused) assert.deepEqual(await rig.ask('mcp:apply', given), { ok: false, error });
  assert.deepEqual(app.storage.current!.settings.mcpServers, map, 'a refused list is not stored');
  assert.deepEqual(await rig.ask('mcp:apply'), []);
  assert.deepEqual(app.storage.current!.settings.mcpServers, {});
});

test('a server list that does not reach the disk is answered as failed, the servers applied all the same', async (t) => {
  const { store } = await unwritableStore(tempDir(t));
  const applied: unknown[] = [];
  const mcp = new McpManager();
  t.after(() => mcp.stopAll());
  const rig = await rigWith(t, { storage: store, mcp: { status: () => mcp.status(), restart: (n) => mcp.restart(n), apply: (m) => (applied.push(m), mcp.apply(m)) } });
  const r = (await rig.ask('mcp:apply', {})) as { ok: boolean; error: string };
  assert.equal(r.ok, false);
  assert.match(r.error, /^The server list could not be saved \(E[A-Z]+: /);
  assert.deepEqual(applied, [{}]);
});

test('SSH output is streamed from a real sshd to the page that asked, and a command is cancelled by its stream id', async (t) => {
  const sshd = await startSshd();
  t.after(() => sshd.stop());
  const askDir = fs.mkdtempSync(path.join(path.dirname(sshd.knownHostsFile), 'ask-'));
  const ssh = new SSHService({ knownHostsFile: sshd.knownHostsFile, askpassFolder: () => askDir });
  const rig = await rigWith(t, { ssh });
  rig.shell.windows.openAgentWorkWindow('a1');
  const other = await rig.open([...rig.shell.state.agentWorkWindows.values()][0]!);
  const mine = await rig.events();
  t.after(() => mine.close());
  const cfg = sshd.keyConfig();

  const [a, b] = await Promise.all([
    rig.ask('ssh:exec', { command: 'echo from-a; echo err-a >&2; exit 3', config: cfg, streamId: 's-a' }),
    pageRequest(other, 'ssh:exec', { command: 'echo from-b', config: cfg, streamId: 's-b' }).then((r) => r.result),
  ]) as [R, R];
  assert.deepEqual([a.ok, a.code], [false, 3]);
  assert.match(String(a.error), /err-a/);
  assert.match(String(a.output), /from-a/);
  assert.deepEqual([b.ok, b.code, b.error], [true, 0, '']);
  const streamed = (id: string) => mine.events.filter((e) => e.channel === `${SSH_OUTPUT_PREFIX}${id}`).map((e) => e.payload).join('');
  assert.match(streamed('s-a'), /from-a/);
  assert.equal(streamed('s-b'), 'from-b\n', 'each stream carries only its own output');

  const running = rig.ask('ssh:exec', { command: 'echo started; sleep 30', config: cfg, streamId: 's-c' });
  while (!streamed('s-c').includes('started')) await mine.next(mine.events.length + 1);
  assert.equal(await rig.ask('ssh:cancel', 's-c'), true);
  assert.equal(((await running) as R).ok, false);
  assert.equal(await rig.ask('ssh:cancel', 's-c'), false);

  const tested = (await rig.ask('ssh:test', cfg)) as R;
  assert.equal(tested.ok, true, String(tested.error));
  const fp = (await rig.ask('ssh:fingerprint', { host: sshd.host, port: sshd.port })) as R & { fingerprints: string[] };
  assert.equal(fp.ok, true, String(fp.error));
  const noStream = (await rig.ask('ssh:exec', { command: 'echo quiet', config: cfg })) as R;
  assert.equal(noStream.ok, true);
});

test('work folder, custom models and discovery', async (t) => {
  const rig = await rigWith(t);
  const dir = await rig.ask('health:workdir');
  assert.equal(dir, path.join(app.dataDir, WORKDIR_NAME));
  assert.equal(await rig.ask('health:workdir'), dir);
  assert.ok(fs.statSync(String(dir)).isDirectory());
  app.configure({ customBaseUrl: '' });
  const none = (await rig.ask('ai:customModels')) as R;
  assert.deepEqual([none.ok, none.models], [false, []]);
  const found = (await rig.ask('paths:discover', 'not a record')) as R;
  assert.deepEqual(Object.keys(found).sort(), ['customPaths', 'details', 'filled', 'kept', 'missing']);
});

test('malformed service requests answer a clear error and run nothing', async (t) => {
  const rig = await rigWith(t);
  const cases: Array<[string, unknown, RegExp]> = [
    ['ssh:exec', { config: {} }, /command must be a text/],
    ['ssh:exec', { command: 'ls', config: 'root@x' }, /configuration must be a record/],
    ['ssh:exec', { command: 'ls', config: { host: 'h', port: 99999 } }, /port must be between/],
    ['ssh:exec', { command: 'ls', config: {}, streamId: 'a\nb' }, /control characters/],
    ['ssh:fingerprint', { host: ['h'] }, /host must be a text/],
    ['ssh:test', 5, /must be a record/],
    ['mcp:apply', ['x'], /must be a record/],
    ['mcp:restart', { name: 'x' }, /must be a text/],
    ['tools:launch', { toolId: 3 }, /tool id must be a text/],
    ['ai:customModels', { url: 'x' }, /must be a text/],
  ];
  for (const [name, value, want] of cases) {
    const got = (await rig.ask(name, value)) as { ok: boolean; error: string };
    assert.equal(got.ok, false, name);
    assert.match(got.error, want, name);
  }
});
