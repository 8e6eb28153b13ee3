// A project on an SSH server (a real sshd on loopback): the agent reads, edits and runs a command
// there through the real workspace, file and command tools; undo puts the server's file back.
// Only the SSH client's known-hosts file is the test's, so the user's ~/.ssh stays untouched.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { bootApp, toolMessages, userMessage } from './app.js';
import { startFakeProvider } from '../fake-provider.js';
import { startSshd, SSH_TEST_USER, type TestSshd } from '../sshd.js';
import { tempDir } from '../tmp.js';

const app = await bootApp();
const registry = await import('../../src/agent/tools.js');
const { createCommandTools } = await import('../../src/agent/command-tools.js');
const { SSHService } = await import('../../src/services/ssh-service.js');
const { createRemoteBackend } = await import('../../src/agent/workspace-remote.js');
const { setRemoteBackend } = await import('../../src/agent/workspace.js');
type ToolDefinition = import('../../src/agent/tools.js').ToolDefinition;

let sshd: TestSshd;
before(async () => {
  sshd = await startSshd();
});
after(async () => {
  setRemoteBackend(createRemoteBackend());
  await sshd?.stop();
});

/** The application's registry, with the command tools reaching the server through `ssh`. */
function registryWith(ssh: InstanceType<typeof SSHService>) {
  const own = new Map(createCommandTools({ ssh }).map((d) => [d.name, d]));
  const swap = (d: ToolDefinition | null): ToolDefinition | null => (d ? own.get(d.name) ?? d : d);
  return {
    ...registry,
    getToolDefs: (o: Parameters<typeof registry.getToolDefs>[0]) => registry.getToolDefs(o).map((d) => swap(d)!),
    findTool: (name: string, mcp?: readonly ToolDefinition[]) => swap(registry.findTool(name, mcp)),
  };
}

test('the agent reads, edits and runs a command on the server; undo restores the server file', async (t) => {
  const ssh = new SSHService({ knownHostsFile: sshd.knownHostsFile });
  setRemoteBackend(createRemoteBackend(ssh));
  const agent = app.watch(app.createAgentService({ tools: registryWith(ssh) as never }));

  const root = sshd.makeRemoteDir(t);
  const conf = join(root, 'app.conf');
  writeFileSync(conf, 'name=demo\nport=80\n');
  sshd.chownToUser(root);

  const fake = await startFakeProvider(t);
  app.configure({ customBaseUrl: fake.baseUrl, agentMode: 'accept-edits' });
  fake.reply(
    { toolCalls: [{ id: 'r1', name: 'read_file', args: { path: 'app.conf' } }] },
    { toolCalls: [{ id: 'e1', name: 'edit_file', args: { path: 'app.conf', old_string: 'port=80', new_string: 'port=8080' } }] },
    { toolCalls: [{ id: 'x1', name: 'run_command', args: { command: 'id -un; pwd; cat app.conf' } }] },
    { text: 'The service now listens on 8080.' },
  );
  const chatId = 'e2e-remote';
  const project = { id: 'p-remote', name: 'Server', path: root, isRemote: true, ssh: sshd.keyConfig() };
  const off = agent.subscribe((e) => {
    if (e.chatId === chatId && e.type === 'permission') agent.respondPermission(String(e.requestId), { decision: 'allow' });
  });
  t.after(off);

  agent.start({ chatId, project, messages: [userMessage('Move the service to port 8080')] });
  const done = await app.next(chatId, 'done');
  assert.equal(done.status, 'ok', String(done.error));

  const results = toolMessages(app, chatId);
  assert.deepEqual(results.map((m) => [m.name, m.isError]), [['read_file', false], ['edit_file', false], ['run_command', false]]);
  assert.match(String(results[0]!.content), /port=80/);
  // the edit inside the project went through in accept-edits mode; only the compound command asked
  assert.deepEqual(app.of(chatId, 'permission').map((e) => e.name), ['run_command']);
  assert.equal(readFileSync(conf, 'utf8'), 'name=demo\nport=8080\n');
  // the command ran on the server, as its user, in the project folder, and saw the edit
  const out = String(results[2]!.content).split('\n');
  assert.equal(out[0], SSH_TEST_USER);
  assert.equal(out[1], root);
  assert.ok(out.includes('port=8080'), results[2]!.content as string);
  const last = app.of(chatId, 'message').at(-1)!.message as { content: string };
  assert.equal(last.content, 'The service now listens on 8080.');

  await new Promise((r) => setImmediate(r));
  const undo = (await agent.undo({ chatId, project })) as { ok: boolean; message?: string };
  assert.equal(undo.ok, true, undo.message);
  assert.equal(readFileSync(conf, 'utf8'), 'name=demo\nport=80\n');
});

test('a local project reaches the SSH server of the settings with a password; the password stays out of every file', async (t) => {
  const ssh = new SSHService({ knownHostsFile: sshd.knownHostsFile });
  const agent = app.watch(app.createAgentService({ tools: registryWith(ssh) as never }));
  const folder = tempDir(t);
  const fake = await startFakeProvider(t);
  const project = { id: 'p-local-ssh', name: 'Local', path: folder };
  const chatId = 'e2e-ssh-exec';
  const off = agent.subscribe((e) => {
    if (e.chatId === chatId && e.type === 'permission') agent.respondPermission(String(e.requestId), { decision: 'allow' });
  });
  t.after(off);
  const offered = (n: number) => (fake.chatRequests[n]!.body.tools as Array<{ function: { name: string } }>).map((x) => x.function.name);

  // without a server in the settings the tool is not offered
  app.configure({ customBaseUrl: fake.baseUrl, agentMode: 'confirm', ssh: { host: '' } });
  fake.reply({ text: 'no server' });
  agent.start({ chatId: 'e2e-no-ssh', project, messages: [userMessage('hi')] });
  await app.next('e2e-no-ssh', 'done');
  assert.equal(offered(0).includes('ssh_exec'), false);

  app.configure({ customBaseUrl: fake.baseUrl, agentMode: 'confirm', ssh: sshd.passwordConfig() });
  fake.reply({ toolCalls: [{ id: 's1', name: 'ssh_exec', args: { command: 'id -un', cwd: sshd.home } }] }, { text: 'It is the test user.' });
  agent.start({ chatId, project, messages: [userMessage('who are you there?')] });
  const done = await app.next(chatId, 'done');
  assert.equal(done.status, 'ok', String(done.error));
  assert.ok(offered(1).includes('ssh_exec'));
  assert.deepEqual(app.of(chatId, 'permission').map((e) => e.name), ['ssh_exec']);
  const [result] = toolMessages(app, chatId);
  assert.equal(result!.isError, false, String(result!.content));
  assert.equal(String(result!.content).split('\n')[0], SSH_TEST_USER);
  assert.ok(!(await app.writtenText()).includes(sshd.password), 'the SSH password was written to a file of the data folder');
});

test("a remote root typed as ~/… with a blank and a quote in its name works for files, commands and undo", async (t) => {
  const ssh = new SSHService({ knownHostsFile: sshd.knownHostsFile });
  setRemoteBackend(createRemoteBackend(ssh));
  const agent = app.watch(app.createAgentService({ tools: registryWith(ssh) as never }));
  const base = sshd.makeRemoteDir(t);
  const name = "it's a dir";
  const root = join(base, name);
  mkdirSync(root);
  sshd.chownToUser(base);
  const typed = `~/${base.slice(sshd.home.length + 1)}/${name}`;

  const fake = await startFakeProvider(t);
  app.configure({ customBaseUrl: fake.baseUrl, agentMode: 'auto' });
  fake.reply(
    { toolCalls: [{ id: 'n1', name: 'write_file', args: { path: 'new file.txt', content: 'fresh\n' } }] },
    { toolCalls: [{ id: 'n2', name: 'run_command', args: { command: 'pwd; cat "new file.txt"' } }] },
    { text: 'Created it.' },
  );
  const chatId = 'e2e-remote-tilde';
  const project = { id: 'p-tilde', name: 'Tilde', path: typed, isRemote: true, ssh: sshd.keyConfig() };
  agent.start({ chatId, project, messages: [userMessage('create a file')] });
  const done = await app.next(chatId, 'done');
  assert.equal(done.status, 'ok', String(done.error));

  const [write, cmd] = toolMessages(app, chatId);
  assert.equal(write!.isError, false, String(write!.content));
  assert.equal(readFileSync(join(root, 'new file.txt'), 'utf8'), 'fresh\n');
  assert.equal(cmd!.isError, false, String(cmd!.content));
  assert.deepEqual(String(cmd!.content).split('\n').slice(0, 2), [root, 'fresh']);

  await new Promise((r) => setImmediate(r));
  const undo = (await agent.undo({ chatId, project })) as { ok: boolean; message?: string };
  assert.equal(undo.ok, true, undo.message);
  assert.equal(existsSync(join(root, 'new file.txt')), false);
});

test('the searches and the listing of a remote project look at the server, and read-only calls ask nothing', async (t) => {
  const ssh = new SSHService({ knownHostsFile: sshd.knownHostsFile });
  setRemoteBackend(createRemoteBackend(ssh));
  const agent = app.watch(app.createAgentService({ tools: registryWith(ssh) as never }));
  const root = sshd.makeRemoteDir(t);
  mkdirSync(join(root, 'etc'));
  writeFileSync(join(root, 'etc', 'web.conf'), 'listen 8080\n');
  writeFileSync(join(root, 'etc', 'db.conf'), 'port 5432\n');
  writeFileSync(join(root, 'README'), 'see etc\n');
  sshd.chownToUser(root);

  const fake = await startFakeProvider(t);
  app.configure({ customBaseUrl: fake.baseUrl, agentMode: 'confirm' });
  fake.reply(
    {
      toolCalls: [
        { id: 'g1', name: 'grep', args: { pattern: 'port [0-9]+' } },
        { id: 'g2', name: 'glob', args: { pattern: '**/*.conf' } },
        { id: 'g3', name: 'list_directory', args: { path: 'etc' } },
      ],
    },
    { text: 'The database listens on 5432.' },
  );
  const chatId = 'e2e-remote-search';
  agent.start({ chatId, project: { id: 'p-rsearch', name: 'Search', path: root, isRemote: true, ssh: sshd.keyConfig() }, messages: [userMessage('which port?')] });
  const done = await app.next(chatId, 'done');
  assert.equal(done.status, 'ok', String(done.error));
  assert.deepEqual(app.of(chatId, 'permission'), []);

  const byName = new Map(toolMessages(app, chatId).map((m) => [m.name, m]));
  assert.equal(byName.size, 3);
  for (const m of byName.values()) assert.equal(m.isError, false, String(m.content));
  assert.match(String(byName.get('grep')!.content), /db\.conf.*port 5432/);
  assert.doesNotMatch(String(byName.get('grep')!.content), /web\.conf/);
  assert.deepEqual(String(byName.get('glob')!.content).split('\n').sort(), ['etc/db.conf', 'etc/web.conf']);
  assert.deepEqual(String(byName.get('list_directory')!.content).split('\n').sort(), ['db.conf', 'web.conf']);
});
