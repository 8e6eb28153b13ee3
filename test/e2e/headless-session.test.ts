// Runs without a window (scheduled agents, the messaging gateway) on a stored session: the run
// keeps to a safe mode, questions nobody is there to answer are refused, and the next message
// of the same session continues the stored conversation.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { bootApp } from './app.js';
import { startFakeProvider } from '../fake-provider.js';
import { tempDir } from '../tmp.js';

const app = await bootApp();
const { runHeadless } = await import('../../src/agent/headless.js');
const { SessionStore } = await import('../../src/agent/session-store.js');

type Sent = Array<{ role: string; content?: unknown; tool_call_id?: string }>;
const textOf = (c: unknown): string =>
  typeof c === 'string' ? c : Array.isArray(c) ? c.map((p: { text?: string }) => p.text ?? '').join('') : '';

test('a headless session edits in accept-edits mode, is refused the command, and continues with its history', async (t) => {
  const folder = tempDir(t);
  const todo = join(folder, 'TODO.md');
  writeFileSync(todo, '- [ ] write docs\n- [ ] ship\n');
  const fake = await startFakeProvider(t);
  app.configure({ customBaseUrl: fake.baseUrl, agentMode: 'auto' });
  const project = { id: 'p-nightly', name: 'Nightly', path: folder };
  const sessionId = 'nightly-docs';

  fake.reply(
    { toolCalls: [{ id: 'h1', name: 'read_file', args: { path: 'TODO.md' } }] },
    { toolCalls: [{ id: 'h2', name: 'edit_file', args: { path: 'TODO.md', old_string: '- [ ] write docs', new_string: '- [x] write docs' } }] },
    { toolCalls: [{ id: 'h3', name: 'run_command', args: { command: 'touch shipped.flag' } }] },
    { text: 'Ticked off the docs task; the command was not allowed.' },
  );
  const first = await runHeadless({ sessionId, project, text: 'Tick off the docs task', mode: 'accept-edits' });
  assert.equal(first.status, 'ok', first.error);
  assert.equal(first.text, 'Ticked off the docs task; the command was not allowed.');
  assert.equal(readFileSync(todo, 'utf8'), '- [x] write docs\n- [ ] ship\n');
  // nobody was there to allow the command: it was refused and never ran
  assert.equal(existsSync(join(folder, 'shipped.flag')), false);
  const refused = first.session.messages.find((m) => m.role === 'tool' && m.name === 'run_command');
  assert.equal(refused?.denied, true);

  // the session is on disk, as a fresh store reads it
  const stored = new SessionStore().get(sessionId)!;
  assert.deepEqual(
    stored.messages.filter((m) => m.role !== 'notice').map((m) => m.role),
    ['user', 'assistant', 'tool', 'assistant', 'tool', 'assistant', 'tool', 'assistant'],
  );
  assert.equal(stored.tokens.total, 4 * 120);
  assert.equal(stored.projectId, 'p-nightly');

  // the second message asks for full freedom it was not given: the run keeps to a safe mode
  fake.reply(
    { toolCalls: [{ id: 'h4', name: 'write_file', args: { path: 'TODO.md', content: '' } }] },
    { text: 'You asked me to tick off the docs task.' },
  );
  const second = await runHeadless({ sessionId, project, text: 'What did I ask you?', mode: 'auto' });
  assert.equal(second.status, 'ok', second.error);
  assert.equal(second.text, 'You asked me to tick off the docs task.');
  assert.equal(readFileSync(todo, 'utf8'), '- [x] write docs\n- [ ] ship\n');
  const wipe = second.session.messages.find((m) => m.role === 'tool' && m.name === 'write_file');
  assert.equal(wipe?.denied, true);

  // the model saw the first exchange before the new message
  const sent = fake.chatRequests[4]!.body.messages as Sent;
  const users = sent.filter((m) => m.role === 'user').map((m) => textOf(m.content));
  assert.deepEqual(users.slice(-2), ['Tick off the docs task', 'What did I ask you?']);
  assert.ok(sent.some((m) => m.role === 'tool' && m.tool_call_id === 'h2'));
  assert.ok(sent.some((m) => m.role === 'assistant' && textOf(m.content) === 'Ticked off the docs task; the command was not allowed.'));
  assert.equal(new SessionStore().get(sessionId)!.messages.filter((m) => m.role === 'user').length, 2);
});

// A secret of under 8 characters (a PIN, a short password) is below the log's masking length,
// and the shell logs the command it runs after the reference was filled in.
const vaultCases = [
  { what: 'a long secret', secret: 'dq-7Hc2-Zr91-wX', todo: undefined },
  { what: 'a short secret', secret: 'pin482', todo: undefined },
];

for (const c of vaultCases) {
  test(`an autonomous agent fills ${c.what} from the vault into a command; neither the model nor any file sees the value`, { todo: c.todo }, async (t) => {
    const folder = tempDir(t);
    const fake = await startFakeProvider(t);
    app.configure({ customBaseUrl: fake.baseUrl, agentMode: 'confirm' });
    const { getVault } = await import('../../src/services/secret-vault.js');
    const secret = c.secret;
    const scope = `ops-${c.secret.length}`;
    getVault().save(scope, { name: 'deploy', kind: 'secret', values: { value: secret } });
    fake.reply(
      { toolCalls: [{ id: 'v1', name: 'run_command', args: { command: 'printf %s "{{vault:deploy.value}}" > token.txt; echo "sent {{vault:deploy.value}}"' } }] },
      { text: 'Deployed.' },
    );
    const res = await runHeadless({
      sessionId: `ops-deploy-${c.secret.length}`,
      project: { id: 'p-ops', name: 'Ops', path: folder },
      text: 'deploy with the token',
      mode: 'auto',
      allowFullAccess: true,
      agentPersona: { id: scope },
    });
    assert.equal(res.status, 'ok', res.error);
    assert.equal(readFileSync(join(folder, 'token.txt'), 'utf8'), secret);
    const out = res.session.messages.find((m) => m.role === 'tool')!;
    assert.match(String(out.content), /^sent \{\{vault:deploy\.value\}\}$/m);
    assert.ok(!fake.chatRequests[1]!.raw.includes(secret), 'the model was sent the secret');
    const streamed = app.of(`ops-deploy-${c.secret.length}`, 'tool-output').map((e) => String(e.text)).join('');
    assert.match(streamed, /sent \{\{vault:deploy\.value\}\}/);
    assert.ok(!streamed.includes(secret), 'the streamed output showed the secret');
    assert.ok(!(await app.writtenText()).includes(secret), 'a file of the data folder holds the secret');
  });
}
