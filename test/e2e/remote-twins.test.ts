// A remote project with a local folder of the same path (a mirror: same user, same layout on the
// server and here). The local twins of the file tools work on this computer, the plain ones on
// the server; reading one copy must not count as having read the other. The server is a folder
// standing in for the SSH half, since the test sshd shares this machine's files.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { bootApp, toolMessages, userMessage } from './app.js';
import { startFakeProvider } from '../fake-provider.js';
import { tempDir } from '../tmp.js';

const app = await bootApp();
const { setRemoteBackend } = await import('../../src/agent/workspace.js');
const { createRemoteBackend } = await import('../../src/agent/workspace-remote.js');
type RemoteBackend = import('../../src/agent/workspace.js').RemoteBackend;
after(() => setRemoteBackend(createRemoteBackend()));

/** The server's file system kept under `dir`. */
function serverIn(dir: string): RemoteBackend {
  const at = (p: string) => join(dir, p);
  return {
    resolveChecked: async (ws, r) => ({ abs: r.abs, inside: r.abs === ws.root || r.abs.startsWith(`${ws.root}/`) }),
    exists: async (_ws, p) => existsSync(at(p)),
    isDir: async (_ws, p) => existsSync(at(p)) && statSync(at(p)).isDirectory(),
    readText: async (_ws, p) => readFileSync(at(p), 'utf8'),
    writeText: async (_ws, p, content) => {
      mkdirSync(dirname(at(p)), { recursive: true });
      writeFileSync(at(p), content);
    },
    removeFile: async (_ws, p) => rmSync(at(p)),
    listDir: async () => [],
    glob: async () => [],
    grep: async () => ({ lines: [], truncated: false, engine: 'node' }) as never,
  };
}

const cases = [
  {
    what: 'a read of the server copy does not let the local copy be overwritten unread',
    calls: [
      { id: 't1', name: 'read_file', args: { path: 'config.txt' } },
      { id: 't2', name: 'local_write_file', args: { path: 'config.txt', content: 'replaced\n' } },
    ],
  },
  {
    what: 'a read of the local copy does not let the server copy be edited unread',
    calls: [
      { id: 't1', name: 'local_read_file', args: { path: 'config.txt' } },
      { id: 't2', name: 'edit_file', args: { path: 'config.txt', old_string: 'copy', new_string: 'changed' } },
    ],
  },
];

for (const c of cases) {
  test(c.what, async (t) => {
    const mirror = tempDir(t);
    const server = tempDir(t);
    setRemoteBackend(serverIn(server));
    writeFileSync(join(mirror, 'config.txt'), 'local copy\n');
    mkdirSync(join(server, mirror), { recursive: true });
    writeFileSync(join(server, mirror, 'config.txt'), 'server copy\n');

    const fake = await startFakeProvider(t);
    app.configure({ customBaseUrl: fake.baseUrl, agentMode: 'auto' });
    fake.reply(...c.calls.map((call) => ({ toolCalls: [call] })), { text: 'done' });
    const chatId = `e2e-twins-${c.calls[1]!.name}`;
    const project = { id: 'p-mirror', name: 'Mirror', path: mirror, localPath: mirror, isRemote: true, ssh: { host: '127.0.0.1', user: 'me', authMethod: 'key' } };
    app.agent.start({ chatId, project, messages: [userMessage('update the config')] });
    const done = await app.next(chatId, 'done');
    assert.equal(done.status, 'ok', String(done.error));

    const [read, change] = toolMessages(app, chatId);
    assert.equal(read!.isError, false, String(read!.content));
    assert.equal(change!.isError, true, `the unread copy was changed: ${String(change!.content)}`);
    assert.match(String(change!.content), /read/i);
    assert.equal(readFileSync(join(mirror, 'config.txt'), 'utf8'), 'local copy\n');
    assert.equal(readFileSync(join(server, mirror, 'config.txt'), 'utf8'), 'server copy\n');
  });
}

test('undo of a local change in a mirrored project puts the local copy back, which must then be read again', async (t) => {
  const mirror = tempDir(t);
  const server = tempDir(t);
  setRemoteBackend(serverIn(server));
  writeFileSync(join(mirror, 'config.txt'), 'local copy\n');
  mkdirSync(join(server, mirror), { recursive: true });
  writeFileSync(join(server, mirror, 'config.txt'), 'server copy\n');
  const fake = await startFakeProvider(t);
  app.configure({ customBaseUrl: fake.baseUrl, agentMode: 'auto' });
  const chatId = 'e2e-twins-undo';
  const project = { id: 'p-mirror', name: 'Mirror', path: mirror, localPath: mirror, isRemote: true, ssh: { host: '127.0.0.1', user: 'me', authMethod: 'key' } };
  const run = async (...calls: Array<{ id: string; name: string; args: Record<string, unknown> }>) => {
    fake.reply(...calls.map((call) => ({ toolCalls: [call] })), { text: 'done' });
    const n = app.of(chatId, 'done').length;
    app.agent.start({ chatId, project, messages: [userMessage('update the config')] });
    await app.next(chatId, 'done', () => app.of(chatId, 'done').length > n);
    await new Promise((r) => setImmediate(r));
    return toolMessages(app, chatId).slice(-calls.length);
  };

  const first = await run(
    { id: 'u1', name: 'local_read_file', args: { path: 'config.txt' } },
    { id: 'u2', name: 'local_write_file', args: { path: 'config.txt', content: 'local new\n' } },
  );
  assert.deepEqual(first.map((m) => m.isError), [false, false]);
  assert.equal(readFileSync(join(mirror, 'config.txt'), 'utf8'), 'local new\n');
  const undo = (await app.agent.undo({ chatId, project })) as { ok: boolean; message?: string };
  assert.equal(undo.ok, true, undo.message);
  assert.equal(readFileSync(join(mirror, 'config.txt'), 'utf8'), 'local copy\n');
  assert.equal(readFileSync(join(server, mirror, 'config.txt'), 'utf8'), 'server copy\n');

  const [again] = await run({ id: 'u3', name: 'local_write_file', args: { path: 'config.txt', content: 'blind\n' } });
  assert.equal(again!.isError, true, String(again!.content));
  assert.equal(readFileSync(join(mirror, 'config.txt'), 'utf8'), 'local copy\n');
});
