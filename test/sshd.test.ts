/*
 * Takes sshTestPassword through a missing file, one that others can read and a private one, then
 * searches the helper's source for a password literal.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { sshTestPassword } from './sshd.js';
import { tempDir } from './tmp.js';

test('the SSH test password comes from a private file of the setup, never from the code', (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, 'ssh-password');
  assert.throws(() => sshTestPassword(file), /run test\/setup-ssh-user\.sh as root/);
  fs.writeFileSync(file, 'f00d\n', { mode: 0o644 });
  // The umask can narrow the mode given at creation, so it is set again explicitly.
  fs.chmodSync(file, 0o644);
  assert.throws(() => sshTestPassword(file), /mode 0600/);
  fs.chmodSync(file, 0o600);
  assert.equal(sshTestPassword(file), 'f00d');
  const source = fs.readFileSync(new URL('./sshd.ts', import.meta.url), 'utf8');
  assert.doesNotMatch(source, /PASSWORD = '/);
});
