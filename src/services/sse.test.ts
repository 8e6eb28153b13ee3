/*
 * Exercises readSSE, and parseBlock by itself, mostly through an emitter that stands in for the
 * response, so that chunk edges, endings and failures come in a fixed order. Events are emitted
 * synchronously and not buffered: a test starts the read first, which attaches the listeners, then
 * pushes, and only then awaits the promise. One test uses a local HTTP server, to see what a real
 * broken connection produces.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { readSSE, parseBlock, SSE_CONTENT_IDLE_MS } from './sse.js';
import { AIError } from './ai-errors.js';
import { request, type TransportResponse } from './http-transport.js';

/** A response whose body the test pushes by hand. */
class FakeBody extends EventEmitter {
  statusCode = 200;
  headers: Record<string, string> = {};
  complete = false;
  destroyed = false;
  resume() {
    return this;
  }
  /**
   * Only sets the flag; no 'close' follows, so a test sees nothing but the reader's own call.
   */
  destroy() {
    this.destroyed = true;
    return this;
  }
  push(...chunks: (string | Buffer)[]) {
    // Strings become Buffers so that they pass through the reader's decoder, as network bytes do.
    // The handler has already run for every event completed here when push returns.
    for (const c of chunks) this.emit('data', typeof c === 'string' ? Buffer.from(c) : c);
  }
  end() {
    // Set before the events because the reader's 'close' listener uses it to tell a finished body
    // from a dropped one.
    this.complete = true;
    this.emit('end');
    this.emit('close');
  }
}

async function collect(chunks: (string | Buffer)[]): Promise<[string, string][]> {
  const body = new FakeBody();
  const got: [string, string][] = [];
  // Must come before the push, since chunks emitted without a listener are lost.
  const p = readSSE(body as unknown as TransportResponse, undefined, (e, d) => got.push([e, d]));
  body.push(...chunks);
  body.end();
  await p;
  return got;
}

test('events are cut at blank lines whatever the chunking and line ends', async () => {
  // The hard cases hang on a "\r" that ends a piece, because the next piece decides its meaning.
  // In 'data: 3\r' + '\n\r\n' the leading "\n" belongs to the same line end and is skipped, and
  // the following "\r\n" is the blank line. In 'data: 1\r' + '\rdata: 2\r' the second "\r" is
  // itself the blank line, so event 1 goes out there.
  const cases: { name: string; chunks: (string | Buffer)[]; want: [string, string][] }[] = [
    { name: 'split over pieces', chunks: ['da', 'ta: {"a"', ':1}\n', '\n'], want: [['', '{"a":1}']] },
    { name: 'several in one piece', chunks: ['data: 1\n\ndata: 2\n\nevent: x\ndata: 3\n\n'], want: [['', '1'], ['', '2'], ['x', '3']] },
    { name: 'space after colon', chunks: ['data:a\n\ndata: a\n\ndata:  a\n\n'], want: [['', 'a'], ['', 'a'], ['', ' a']] },
    { name: 'two data lines', chunks: ['data: one\ndata: two\n\n'], want: [['', 'one\ntwo']] },
    { name: 'CRLF', chunks: ['event: e\r\ndata: 1\r\n\r\ndata: 2\r\n\r\n'], want: [['e', '1'], ['', '2']] },
    { name: 'mixed CRLF and LF', chunks: ['data: 1\r\n\ndata: 2\n\r\n', 'data: 3\r', '\n\r\n'], want: [['', '1'], ['', '2'], ['', '3']] },
    { name: 'lone CR ends lines', chunks: ['data: 1\r\rdata: a\rdata: b\r\r'], want: [['', '1'], ['', 'a\nb']] },
    { name: 'lone CR at a piece end', chunks: ['data: 1\r', '\rdata: 2\r', '\r'], want: [['', '1'], ['', '2']] },
    { name: 'CR LF split, then a lone CR', chunks: ['data: 1\r', '\n\r', 'data: 2\n\n'], want: [['', '1'], ['', '2']] },
    { name: 'last event without blank line', chunks: ['data: 1\n\ndata: tail'], want: [['', '1'], ['', 'tail']] },
    { name: 'comments, ids and bare events ignored', chunks: [': ping\n\nid: 7\nretry: 10\n\nevent: lonely\n\ndata: x\n\n'], want: [['', 'x']] },
    { name: 'event name does not carry over', chunks: ['event: a\ndata: 1\n\ndata: 2\n\n'], want: [['a', '1'], ['', '2']] },
  ];
  for (const c of cases) assert.deepEqual(await collect(c.chunks), c.want, c.name);
});

test('a character split across chunks arrives whole', async () => {
  // "data: " fills bytes 0 to 5 and П bytes 6 and 7, so the cut at 7 halves it. The emoji fills
  // bytes 19 to 22, so the cut at 20 leaves one of its bytes behind.
  const bytes = Buffer.from('data: Привет 😀\n\n');
  // cut inside the two-byte П and inside the four-byte emoji
  const got = await collect([bytes.subarray(0, 7), bytes.subarray(7, 20), bytes.subarray(20)]);
  assert.deepEqual(got, [['', 'Привет 😀']]);
});

test('parseBlock returns null for a block without data', () => {
  assert.equal(parseBlock(': keep-alive'), null);
  assert.equal(parseBlock('event: x'), null);
  // An empty data line still counts as data, so the result is an event with empty text and not
  // null.
  assert.deepEqual(parseBlock('data:'), { event: '', data: '' });
});

test('an error thrown by the handler ends the read with that error and destroys the body', async () => {
  const body = new FakeBody();
  const boom = new AIError('parser says no', { retryable: true });
  const p = readSSE(body as unknown as TransportResponse, undefined, () => {
    throw boom;
  });
  body.push('data: 1\n\ndata: 2\n\n');
  // Compares identity: the reader must pass the handler's error on unwrapped, or its retryable
  // flag could be lost.
  await assert.rejects(p, (e) => e === boom);
  assert.ok(body.destroyed);
});

test('the unconsumed text limit fails the read, not retryable', async () => {
  const body = new FakeBody();
  const p = readSSE(body as unknown as TransportResponse, undefined, () => {}, { maxBuffer: 100 });
  // 206 characters with no line end stay pending in the splitter, which is over the limit of 100.
  body.push('data: ' + 'x'.repeat(200));
  await assert.rejects(p, (e: AIError) => e instanceof AIError && !e.retryable && /MiB/.test(e.message));
});

test('watchdog: comments do not count as content; idle wins over total time', async (t) => {
  // Only the interval is mocked; time itself comes from the now option. A test must therefore move
  // clock first and then tick, so that the watchdog reads the new time. With an idle limit of 1000
  // it runs every 250 ms.
  t.mock.timers.enable({ apis: ['setInterval'] });
  let clock = 0;
  const now = () => clock;

  // comments every tick keep bytes flowing, but the idle limit still fires
  const body = new FakeBody();
  const p = readSSE(body as unknown as TransportResponse, undefined, () => {}, { contentIdleMs: 1000, now });
  // The limit must be exceeded, not just reached: at clock 1000 nothing happens, and the fifth
  // tick, at 1250, fails the read.
  for (let i = 0; i < 5; i++) {
    clock += 250;
    body.push(': ping\n\n');
    t.mock.timers.tick(250);
  }
  await assert.rejects(p, (e: AIError) => e.retryable && /^No data/.test(e.message));

  // data resets the idle clock; with both limits passed at one tick, idle is reported
  clock = 0;
  const body2 = new FakeBody();
  const p2 = readSSE(body2 as unknown as TransportResponse, undefined, () => {}, { contentIdleMs: 1000, maxTotalMs: 1500, now });
  clock = 900;
  body2.push('data: 1\n\n');
  t.mock.timers.tick(250);
  clock = 2000; // idle 1100 > 1000 and total 2000 > 1500
  t.mock.timers.tick(250);
  await assert.rejects(p2, (e: AIError) => e.retryable === true && /^No data/.test(e.message));

  // total time alone: not retryable
  clock = 0;
  const body3 = new FakeBody();
  const p3 = readSSE(body3 as unknown as TransportResponse, undefined, () => {}, { contentIdleMs: 1000, maxTotalMs: 1500, now });
  // Data before each tick keeps the idle time at 0, so only the total can fire: 1500 is not yet
  // over the limit, 1750 is. The eighth push reaches a settled read and is ignored.
  for (let i = 0; i < 8; i++) {
    clock += 250;
    body3.push('data: x\n\n');
    t.mock.timers.tick(250);
  }
  await assert.rejects(p3, (e: AIError) => e.retryable === false && /longer than/.test(e.message));
  assert.equal(SSE_CONTENT_IDLE_MS, 180_000);
});

test('a dropped connection is retryable however Node reports it', async () => {
  const ways: { name: string; drop: (b: FakeBody) => void }[] = [
    { name: 'aborted event', drop: (b) => b.emit('aborted') },
    { name: 'error "aborted"', drop: (b) => b.emit('error', Object.assign(new Error('aborted'), { code: 'ECONNRESET' })) },
    { name: 'ECONNRESET', drop: (b) => b.emit('error', Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' })) },
    { name: 'close before end', drop: (b) => b.emit('close') },
  ];
  for (const w of ways) {
    const body = new FakeBody();
    const p = readSSE(body as unknown as TransportResponse, undefined, () => {});
    // One event is delivered first, so the drop falls in the middle of an answer.
    body.push('data: 1\n\n');
    w.drop(body);
    await assert.rejects(p, (e: AIError) => e instanceof AIError && e.retryable === true, w.name);
  }
  // a plain read error is not retryable
  const body = new FakeBody();
  const p = readSSE(body as unknown as TransportResponse, undefined, () => {});
  // This code is not among those the reader takes for a hang-up, so it is passed on in the
  // AIError.
  body.emit('error', Object.assign(new Error('bad decode'), { code: 'EPROTO' }));
  await assert.rejects(p, (e: AIError) => e.retryable === false && e.code === 'EPROTO');
});

test('a real server hanging up mid-body gives the retryable error; abort gives AbortedError', async (t) => {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    // The socket is destroyed only after the write callback, to let the event out before the
    // connection breaks.
    res.write('data: {"n":1}\n\n', () => setImmediate(() => res.socket?.destroy()));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => server.close());
  const port = (server.address() as AddressInfo).port;
  const open = () =>
    new Promise<TransportResponse>((resolve, reject) => {
      const req = request({ protocol: 'http:', hostname: '127.0.0.1', port, path: '/' }, resolve);
      req.on('error', reject);
      req.end();
    });
  const got: string[] = [];
  await assert.rejects(
    readSSE(await open(), undefined, (_e, d) => got.push(d)),
    (e: AIError) => e instanceof AIError && e.retryable === true,
  );
  assert.deepEqual(got, ['{"n":1}']);

  const ac = new AbortController();
  const body = new FakeBody();
  const p = readSSE(body as unknown as TransportResponse, ac.signal, () => {});
  // The signal was not aborted when the read began, so this goes through the abort listener and
  // not the early check.
  ac.abort();
  await assert.rejects(p, (e: { aborted?: boolean }) => e.aborted === true);
});

test('settling is guarded: events after a failure are not delivered', async () => {
  const body = new FakeBody();
  const got: string[] = [];
  const p = readSSE(body as unknown as TransportResponse, undefined, (_e, d) => {
    got.push(d);
    if (d === '1') throw new Error('stop');
  });
  // Both events are in one chunk: the throw leaves the splitter's loop before the second is cut,
  // and the later end finds the read settled.
  body.push('data: 1\n\ndata: 2\n\n');
  body.end();
  await assert.rejects(p, /stop/);
  assert.deepEqual(got, ['1']);
});
