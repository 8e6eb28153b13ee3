/*
 * Small files, FIFOs and links in a temporary directory are put through the synchronous reader,
 * the promise reader and the reader for open descriptors. The limit is 100 bytes in the first two
 * tests, so files of 100 and 101 bytes sit on either side of it. Refusals are told apart by the
 * flags on the error, while failures to open a file keep their system error.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { closeSync, openSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { tempDir } from '../../test/tmp.js';
import { FileReadError, readOpenFileSync, readRegularFile, readRegularFileSync } from './bounded-read.js';

test('only regular files within the limit are read', (t) => {
  const dir = tempDir(t);
  writeFileSync(path.join(dir, 'ok.pdf'), 'x'.repeat(100));
  writeFileSync(path.join(dir, 'big.pdf'), 'x'.repeat(101));
  // Nothing ever writes to this FIFO, so a blocking open would hang the test.
  execFileSync('mkfifo', [path.join(dir, 'fifo.pdf')]);
  // Its reported size is no guide to its content, so it has to be refused by file type.
  symlinkSync('/dev/zero', path.join(dir, 'zero.pdf'));
  symlinkSync(path.join(dir, 'ok.pdf'), path.join(dir, 'link.pdf'));
  assert.equal(readRegularFileSync(path.join(dir, 'ok.pdf'), 100).length, 100);
  assert.equal(readRegularFileSync(path.join(dir, 'link.pdf'), 100).length, 100, 'a plain link to a file is fine');
  const refused: Array<[string, 'tooLarge' | 'notRegular', RegExp]> = [
    ['big.pdf', 'tooLarge', /Too large/],
    ['fifo.pdf', 'notRegular', /Not a regular file/],
    ['zero.pdf', 'notRegular', /Not a regular file/],
    ['.', 'notRegular', /Not a regular file/],
  ];
  for (const [name, flag, msg] of refused) {
    assert.throws(() => readRegularFileSync(path.join(dir, name), 100, 'a document'), (e: unknown) => e instanceof FileReadError && e[flag] && msg.test(e.message), name);
  }
  // The error of the open call comes through unwrapped.
  assert.throws(() => readRegularFileSync(path.join(dir, 'missing.pdf'), 100), /ENOENT/);
});

test('the form that reads on the thread pool refuses the same files', async (t) => {
  const dir = tempDir(t);
  writeFileSync(path.join(dir, 'ok.zip'), 'x'.repeat(100));
  writeFileSync(path.join(dir, 'big.zip'), 'x'.repeat(101));
  execFileSync('mkfifo', [path.join(dir, 'fifo.zip')]);
  symlinkSync('/dev/zero', path.join(dir, 'zero.zip'));
  assert.equal((await readRegularFile(path.join(dir, 'ok.zip'), 100)).toString(), 'x'.repeat(100));
  const refused: Array<[string, 'tooLarge' | 'notRegular']> = [['big.zip', 'tooLarge'], ['fifo.zip', 'notRegular'], ['zero.zip', 'notRegular']];
  for (const [name, flag] of refused) {
    await assert.rejects(readRegularFile(path.join(dir, name), 100, 'an archive'), (e: unknown) => e instanceof FileReadError && e[flag], name);
  }
  await assert.rejects(readRegularFile(path.join(dir, 'missing.zip'), 100), /ENOENT/);
});

test('an open file that grew after it was examined is refused, not read without end', (t) => {
  const file = path.join(tempDir(t), 'growing.log');
  writeFileSync(file, 'x'.repeat(10));
  // Reads move a descriptor's own position, so each case needs a fresh one.
  const fds = [openSync(file, 'r'), openSync(file, 'r')];
  t.after(() => fds.forEach((fd) => closeSync(fd)));
  // Examined at 4 bytes, the buffer holds 5; filling it proves growth, hence 5 in the message.
  const tooLarge = (size: number) => new Error(`grew to at least ${size}`);
  // examined at 4 bytes, it holds 10 by now
  assert.throws(() => readOpenFileSync(fds[0]!, 4, 100, tooLarge), /grew to at least 5/);
  assert.equal(readOpenFileSync(fds[1]!, 10, 10, tooLarge).length, 10, 'as examined, at the limit');
});
