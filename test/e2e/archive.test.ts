// ZIP archives in a chat with the real archive tools and an archive made by the zip program:
// what an extraction or a new archive changes in the project, undo takes back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { bootApp, toolMessages, userMessage } from './app.js';
import { startFakeProvider } from '../fake-provider.js';
import { tempDir } from '../tmp.js';

/**
 * Both tests share this one application and its event list, so each runs under a chat id of its
 * own. With a reused id, waiting for `done` would resolve at once with the earlier run's event.
 */
const app = await bootApp();

/** bundle.zip in `folder`, holding docs/readme.txt ("from the archive") and docs/new.txt. */
function bundle(t: Parameters<typeof tempDir>[0], folder: string): void {
  // The tree is built outside the project, so `docs` can only turn up there through an extraction.
  const src = tempDir(t);
  mkdirSync(join(src, 'docs'));
  writeFileSync(join(src, 'docs', 'readme.txt'), 'from the archive\n');
  writeFileSync(join(src, 'docs', 'new.txt'), 'new\n');
  // Run from `src` with a relative name, zip stores the entries as `docs/...`; extracted to `out`
  // they become `out/docs/readme.txt`.
  const r = spawnSync('zip', ['-qr', join(folder, 'bundle.zip'), 'docs'], { cwd: src, encoding: 'utf8' });
  // A program that can't be started is reported in `error`, with no exit status, so this check has
  // to come first.
  if (r.error) throw new Error('zip is missing: install the Debian package zip');
  assert.equal(r.status, 0, r.stderr);
}

async function chat(chatId: string, folder: string, calls: Array<{ id: string; name: string; args: Record<string, unknown> }>) {
  const fake = await startFakeProvider({ after: () => {} });
  app.configure({ customBaseUrl: fake.baseUrl, agentMode: 'auto' });
  // Each call is a model reply of its own, so the tools run in order and a later one can use an
  // earlier one's files. Three calls make four replies, the last being the text that ends the run.
  fake.reply(...calls.map((call) => ({ toolCalls: [call] })), { text: 'done' });
  const project = { id: `p-${chatId}`, name: 'Zip', path: folder };
  app.agent.start({ chatId, project, messages: [userMessage('unpack')] });
  const done = await app.next(chatId, 'done');
  await fake.close();
  assert.equal(done.status, 'ok', String(done.error));
  // Callbacks already queued when `done` arrived get their turn before the caller can undo.
  await new Promise((r) => setImmediate(r));
  return {
    results: toolMessages(app, chatId),
    // Left to the caller, so a test can look at the changed folder before taking the run back.
    undo: async () => (await app.agent.undo({ chatId, project })) as { ok: boolean; message?: string },
  };
}

test('files an extraction creates and a new archive are removed again by undo', async (t) => {
  const folder = tempDir(t);
  bundle(t, folder);
  const { results, undo } = await chat('e2e-zip-new', folder, [
    { id: 'z1', name: 'zip_archive', args: { action: 'extract', path: 'bundle.zip', dest: 'out' } },
    { id: 'z2', name: 'zip_archive', args: { action: 'create', path: 'again.zip', sources: ['out'] } },
    { id: 'z3', name: 'zip_list', args: { path: 'again.zip' } },
  ]);
  assert.deepEqual(results.map((m) => m.isError), [false, false, false], results.map((m) => m.content).join('\n'));
  assert.equal(readFileSync(join(folder, 'out', 'docs', 'readme.txt'), 'utf8'), 'from the archive\n');
  assert.match(String(results[2]!.content), /readme\.txt/);
  assert.equal((await undo()).ok, true);
  assert.equal(existsSync(join(folder, 'out', 'docs', 'readme.txt')), false);
  assert.equal(existsSync(join(folder, 'again.zip')), false);
  // The archive was there before the run, so undo must leave it alone.
  assert.equal(existsSync(join(folder, 'bundle.zip')), true);
});

test('undo of an extraction with overwrite puts back the files it replaced', async (t) => {
  const folder = tempDir(t);
  bundle(t, folder);
  mkdirSync(join(folder, 'docs'));
  // Same path as an archive entry but other text, while `docs/new.txt` has no counterpart: one
  // extraction both replaces a file and creates one.
  writeFileSync(join(folder, 'docs', 'readme.txt'), 'my own notes\n');
  const { results, undo } = await chat('e2e-zip-overwrite', folder, [
    { id: 'o1', name: 'zip_archive', args: { action: 'extract', path: 'bundle.zip', dest: '.', overwrite: true } },
  ]);
  assert.equal(results[0]!.isError, false, String(results[0]!.content));
  // Without this check the last assertion would also pass if nothing had been overwritten.
  assert.equal(readFileSync(join(folder, 'docs', 'readme.txt'), 'utf8'), 'from the archive\n');
  assert.equal((await undo()).ok, true);
  assert.equal(existsSync(join(folder, 'docs', 'new.txt')), false);
  assert.equal(readFileSync(join(folder, 'docs', 'readme.txt'), 'utf8'), 'my own notes\n');
});
