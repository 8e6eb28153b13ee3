// The user's hooks from the settings around real tool calls: a blocking hook before a write
// refuses it with its own words, an after-hook sees each call that ran.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { bootApp, toolMessages, userMessage } from './app.js';
import { startFakeProvider } from '../fake-provider.js';
import { tempDir } from '../tmp.js';

/**
 * One chat makes two writes under two hooks, and the result is read in three places: the tool
 * messages, the project folder and a log that the after-hook appends to. The before-hook decides
 * whether a write happens at all, and the after-hook leaves a trace only for a call that got
 * through.
 */
const app = await bootApp();

test('a blocking before-hook refuses a write; an after-hook records the calls that ran', async (t) => {
  const folder = tempDir(t);
  const logDir = tempDir(t);
  // The log lies outside the project folder, apart from the files the agent writes.
  const hookLog = join(logDir, 'hooks.log');
  const fake = await startFakeProvider(t);
  // For deps.lock the case pattern *.lock matches, so the hook prints its reason and exits with 3,
  // which blocks the write. For notes.md nothing matches and the shell ends with 0, so the write
  // goes on.
  app.configure({
    customBaseUrl: fake.baseUrl,
    agentMode: 'auto',
    hooks: [
      { tool: 'write_file', timing: 'before', blocking: true, command: 'case "$HOOK_PATH" in *.lock) echo "lock files are generated"; exit 3;; esac' },
      { tool: '*', timing: 'after', command: `printf '%s %s %s\\n' "$HOOK_TIMING" "$HOOK_TOOL" "$HOOK_PATH" >> '${hookLog}'` },
    ],
  });
  // Hooks belong to the application's settings and not to the chat, so they would outlive this
  // test.
  t.after(() => app.configure({ hooks: [] }));
  fake.reply(
    { toolCalls: [{ id: 'k1', name: 'write_file', args: { path: 'deps.lock', content: 'x\n' } }] },
    { toolCalls: [{ id: 'k2', name: 'write_file', args: { path: 'notes.md', content: '# Notes\n' } }] },
    { text: 'Wrote the notes.' },
  );
  const chatId = 'e2e-hooks';
  app.agent.start({ chatId, project: { id: 'p-hooks', name: 'Hooks', path: folder }, messages: [userMessage('write files')] });
  const done = await app.next(chatId, 'done');
  assert.equal(done.status, 'ok', String(done.error));

  const [blocked, written] = toolMessages(app, chatId);
  assert.equal(blocked!.isError, true);
  assert.match(String(blocked!.content), /^Blocked by a hook: /);
  assert.match(String(blocked!.content), /lock files are generated/);
  assert.equal(existsSync(join(folder, 'deps.lock')), false);
  assert.equal(written!.isError, false);
  assert.equal(readFileSync(join(folder, 'notes.md'), 'utf8'), '# Notes\n');
  // The whole log is compared: a line for deps.lock would mean that the after-hook also ran for
  // the refused call.
  assert.equal(readFileSync(hookLog, 'utf8'), 'after write_file notes.md\n');
});
