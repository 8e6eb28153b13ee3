import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { canWrite, writeQuietly } from './std-streams.js';

/** A stream whose reader has gone: every write fails later with EPIPE, as a closed pipe does. */
function closedPipe(): Writable & { attempts: number } {
  const s = new Writable({
    write(_chunk, _enc, cb) {
      s.attempts++;
      setImmediate(() => cb(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' })));
    },
  }) as Writable & { attempts: number };
  s.attempts = 0;
  return s;
}

test('a stream that failed once is dropped quietly: no uncaught error, no further writes', async () => {
  const s = closedPipe();
  assert.equal(writeQuietly(s, 'first\n'), true);
  // an unhandled stream error would end this test file with an uncaught exception
  await new Promise((r) => setImmediate(() => setImmediate(r)));
  assert.equal(canWrite(s), false);
  assert.equal(writeQuietly(s, 'second\n'), false);
  assert.equal(s.attempts, 1);
});

test('a write that throws at once marks the stream dead too', () => {
  let calls = 0;
  const s = {
    write(): boolean {
      calls++;
      throw new Error('write EPIPE');
    },
    on() {},
  };
  assert.equal(writeQuietly(s, 'x'), false);
  assert.equal(writeQuietly(s, 'y'), false);
  assert.equal(calls, 1);
});
