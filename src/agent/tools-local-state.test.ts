/*
 * Checks that the state kept for local twins records its own file reads, while the task list stays
 * shared with the chat.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createToolState, localStateOf } from './tools.js';

test('a local twin remembers reads apart from the chat, once per chat, and shares its task list', () => {
  const chat = createToolState();
  const local = localStateOf(chat);
  assert.equal(localStateOf(chat), local);
  chat.readFiles.add('/srv/app/config.txt');
  assert.equal(local.readFiles.has('/srv/app/config.txt'), false);
  local.readFiles.add('/home/me/app/x');
  assert.equal(chat.readFiles.has('/home/me/app/x'), false);
  chat.todos = [{ content: 'ship', status: 'pending' }];
  assert.deepEqual(local.todos, chat.todos);
  // The setter writes through to the chat's state, so emptying the list here empties it there.
  local.todos = [];
  assert.deepEqual(chat.todos, []);
  assert.notEqual(localStateOf(createToolState()), local);
});
