// Vault values of an autonomous agent in every form a tool may print them, and in the checkpoints
// of the files it changes: the model and the data folder see the reference, never the value, and
// undo still brings the file back as it was.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { bootApp } from './app.js';
import { startFakeProvider } from '../fake-provider.js';
import { tempDir } from '../tmp.js';

/**
 * Two headless runs on one session write a vault value into a file and then edit that file, after
 * which an undo takes back the second run's edit. Between these steps the test compares three
 * places: the project file, which must hold the real value, and the model's requests and the data
 * folder, which must hold only the reference. The order matters, because the second run needs the
 * file left by the first, and the undo needs the checkpoint of the second.
 */
const app = await bootApp();
const { runHeadless } = await import('../../src/agent/headless.js');

test('a used vault value is masked JSON-escaped, percent-encoded and in Base64, and checkpoints keep its reference', async (t) => {
  const folder = tempDir(t);
  const fake = await startFakeProvider(t);
  app.configure({ customBaseUrl: fake.baseUrl, agentMode: 'auto' });
  const { getVault } = await import('../../src/services/secret-vault.js');
  // Each kind of escaping changes this value: the backslash for JSON, and @, /, +, = and é for
  // percent-encoding, which gives Zq9%5Cp%40ss%2Fw0rd%2Bk%3D%C3%A9. A plain search for the value
  // would miss those forms.
  const secret = 'Zq9\\p@ss/w0rd+k=é';
  const scope = 'gates-ops';
  // The scope must equal the agentPersona id passed to the runs below; the reference then names
  // the entry db and its field value.
  getVault().save(scope, { name: 'db', kind: 'secret', values: { value: secret } });
  writeFileSync(join(folder, 'cfg.txt'), 'host=db\n');
  const project = { id: 'p-gates-secrets', name: 'Ops', path: folder };
  const sessionId = 'gates-secrets';
  // The last form is the value inside a longer Base64 text. The prefix "user:" takes 5 bytes, so
  // the value starts off a 3-byte boundary and encodes to other characters than it does alone.
  // Characters 8 to 23 stand for bytes 6 to 17, which are q9\p@ss/w0rd and nothing of the prefix.
  const forms = [
    JSON.stringify(secret).slice(1, -1),
    encodeURIComponent(secret),
    Buffer.from(secret).toString('base64'),
    Buffer.from(`user:${secret}`).toString('base64').slice(8, 24),
  ];
  const print = `python3 -c "import base64,json,sys,urllib.parse; v=sys.argv[1]; print(base64.b64encode(v.encode()).decode()); `
    + `print(urllib.parse.quote(v, safe='')); print(json.dumps({'k': v})); print(base64.b64encode(('user:'+v).encode()).decode())" '{{vault:db.value}}'`;
  // run 1: the value goes into the file; run 2 changes the file again
  fake.reply(
    { toolCalls: [{ id: 's1', name: 'read_file', args: { path: 'cfg.txt' } }] },
    { toolCalls: [{ id: 's2', name: 'write_file', args: { path: 'cfg.txt', content: 'host=db\npw={{vault:db.value}}\n' } }] },
    { toolCalls: [{ id: 's3', name: 'run_command', args: { command: print } }] },
    { text: 'configured' },
  );
  const one = await runHeadless({ sessionId, project, text: 'configure', mode: 'auto', allowFullAccess: true, agentPersona: { id: scope } });
  assert.equal(one.status, 'ok', one.error);
  assert.equal(readFileSync(join(folder, 'cfg.txt'), 'utf8'), `host=db\npw=${secret}\n`);
  const printed = String(one.session.messages.find((m) => m.toolCallId === 's3')!.content);
  assert.equal(printed.match(/\{\{vault:db\.value\}\}/g)?.length, 4, printed);
  for (const f of forms) assert.ok(!printed.includes(f), `the model saw ${f}`);

  // t0 makes this run use the value before t1 reads the file that holds it in clear. Its command
  // prints only "checked", so the value is used without being shown.
  fake.reply(
    { toolCalls: [{ id: 't0', name: 'run_command', args: { command: `test -n '{{vault:db.value}}' && echo checked` } }] },
    { toolCalls: [{ id: 't1', name: 'read_file', args: { path: 'cfg.txt' } }] },
    { toolCalls: [{ id: 't2', name: 'edit_file', args: { path: 'cfg.txt', old_string: 'host=db', new_string: 'host=db2' } }] },
    { text: 'moved' },
  );
  const two = await runHeadless({ sessionId, project, text: 'move the host', mode: 'auto', allowFullAccess: true, agentPersona: { id: scope } });
  assert.equal(two.status, 'ok', two.error);
  for (const r of fake.chatRequests) for (const f of forms) assert.ok(!r.raw.includes(f), `the model was sent ${f}`);
  const written = await app.writtenText();
  for (const f of [secret, ...forms]) assert.ok(!written.includes(f), `the data folder holds ${f}`);
  assert.match(written, /pw=\{\{vault:db\.value\}\}/, 'the checkpoint keeps the reference');

  // Only the edit of the second run is taken back: host=db2 becomes host=db again while the pw
  // line stays. The checkpoint holds the reference, so the real value has to be put back on the
  // way to the file.
  const undone = (await app.agent.undo({ chatId: sessionId, project })) as { ok: boolean };
  assert.equal(undone.ok, true);
  assert.equal(readFileSync(join(folder, 'cfg.txt'), 'utf8'), `host=db\npw=${secret}\n`, 'undo fills the value back in');
});
