/*
 * Checks the logger from the masking of secrets to the file on disk. Most tests build a
 * `LoggerService` on a temporary folder with a silent console and a fixed clock, then either call
 * `_format` and `redact` directly or log, wait for the flush and read the file back. Batching,
 * rotation, tail and clearing are tested through the same instance state: queue, size and the
 * writing flag. The last two tests start child processes, because exit hooks and the console echo
 * depend on how a process starts and ends.
 */
import { test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { tempDir } from '../../test/tmp.js';
import { clearSecrets, FLUSH_DELAY_MS, LoggerService, MAX_LOG_BYTES, redact } from './logger-service.js';

/**
 * Taken from `tempDir` itself, so the helper accepts exactly the test context that `tempDir`
 * needs.
 */
type Ctx = Parameters<typeof tempDir>[0];
const silent = { log: () => {}, warn: () => {}, error: () => {} };
/**
 * Months count from 0, so this is 2 January 2024 in local time, and lines start with 2024-01-02
 * 03:04:05.006 in any time zone.
 */
const fixedNow = () => new Date(2024, 0, 2, 3, 4, 5, 6);

/**
 * `extra` is spread last and can replace any default. The empty `onExit` keeps each test's logger
 * from hooking into the end of the test process.
 */
function makeLogger(t: Ctx, extra: Partial<ConstructorParameters<typeof LoggerService>[0]> = {}) {
  const dir = tempDir(t);
  const logFile = join(dir, 'app.log');
  const log = new LoggerService({ logFile, onExit: () => {}, console: silent, now: fixedNow, ...extra });
  return { dir, logFile, log };
}

async function idle(log: LoggerService): Promise<void> {
  await log.flush();
}

test('patterns mask key shapes and leave near misses alone', () => {
  // No registered secret may be left, so that whatever gets masked below is masked by a pattern.
  clearSecrets();
  // Pairs of input and expected text. In the Authorization row two patterns act on one line: the
  // header rule replaces the word Bearer, and the bearer rule turns the token into ***. The text
  // around a secret, its spacing and its case must survive.
  const masked: Array<[string, string]> = [
    ['key sk-abcdefghijkl', 'key [REDACTED]'],
    ['sk-proj-AbC_123-xyz456789 end', '[REDACTED] end'],
    ['AIzaSyA1234567890abcdefghij', '[REDACTED]'],
    ['sent Bearer abc.def_ghi-jkl', 'sent Bearer ***'],
    ['Authorization: Bearer abc.def_ghi-jkl', 'Authorization: [REDACTED] ***'],
    ['bearer   ABCDEFGHIJKLMN', 'bearer   ***'],
    ['GET /v1?key=abc123&alt=sse', 'GET /v1?key=***&alt=sse'],
    ['u?a=1&KEY=zzz y', 'u?a=1&KEY=*** y'],
    ['{"api_key":"abcdef1"}', '{"api_key":"[REDACTED]"}'],
    ['password=hunter22, next', 'password=[REDACTED], next'],
    ['X-Api-Key: 1234567', 'X-Api-Key: [REDACTED]'],
    ['"token" : "abcdefgh"}', '"token" : "[REDACTED]"}'],
    ['access_token=abcdefg', 'access_token=[REDACTED]'],
  ];
  for (const [input, want] of masked) assert.equal(redact(input), want, input);
  // Each input misses a pattern by one condition: length, word start, separator or exact name.
  // They guard against rules so wide that ordinary log text becomes unreadable.
  const untouched = [
    'sk-short12345',            // 10 after the prefix
    'task-abcdefghijklmnop',    // not at the start of a word
    'AIzaShort123',
    'Bearer short',
    'Bearer: abcdefghijklmnop',
    'monkey=banana',            // not a query parameter named key
    '?keys=abc',
    'password=12345',           // 5 characters
    'max_tokens: 4096',
    'prompt_tokens=123456',
    'the secret garden',
  ];
  for (const input of untouched) assert.equal(redact(input), input, input);
  // Null and undefined come back as they are; a number comes back as text.
  assert.equal(redact(null), null);
  assert.equal(redact(undefined), undefined);
  assert.equal(redact(12345678), '12345678');
});

test('registered secrets are masked everywhere, short ones never registered', (t) => {
  const { log } = makeLogger(t);
  t.after(clearSecrets);
  log.addSecret('s3cr3t!!');
  // Seven characters, one below the default minimum; 's3cr3t!!' with eight is just long enough.
  log.addSecret('seven77');
  // Long enough at nine digits, but not a string, so it is not registered.
  log.addSecret(123456789);
  assert.equal(log.redact('a s3cr3t!! b s3cr3t!! c'), 'a [REDACTED] b [REDACTED] c');
  assert.equal(log.redact('seven77 123456789'), 'seven77 123456789');
  // a vault value is registered with a smaller minimum, down to 4 characters and no further:
  // a 2-letter user name would cut into every word that holds those letters
  log.addSecret('pin4', 1);
  assert.equal(log.redact('code pin4'), 'code [REDACTED]');
  log.addSecret('pi', 1);
  // A minimum of 3 is raised to 4, so this three-letter value stays unregistered as well.
  log.addSecret('abc', 3);
  assert.equal(log.redact('pip install api-client /api/pipelines abc'), 'pip install api-client /api/pipelines abc');
  // A shorter secret inside a longer one must not leave the longer one's tail in clear.
  log.addSecret('abcdefgh');
  log.addSecret('abcdefgh-tail-of-it');
  assert.equal(log.redact('x abcdefgh-tail-of-it y abcdefgh'), 'x [REDACTED] y [REDACTED]');
  // A secret of several lines is masked in a log line too, though the line feeds are escaped there.
  const pem = '-----BEGIN KEY-----\nMIIBOgIBAAJBAKj34GkxFhD9\r\n-----END KEY-----';
  log.addSecret(pem);
  // And a secret inside a data record, which JSON escapes (quotes, backslashes, line feeds).
  log.addSecret('pa"ss\\word-1');
  // The same secret takes different forms in a line: in the message, in a field of a data record,
  // as the data itself, and nested with quotes and a backslash. Each form is escaped differently,
  // so each needs its own line here.
  const lines = [
    log._format('info', 'T', `key: ${pem}`), log._format('info', 'T', 'm', { pem }), log._format('info', 'T', 'm', pem),
    log._format('info', 'T', 'm', { login: { pass: 'pa"ss\\word-1' } }),
  ];
  for (const line of lines) {
    assert.equal(/MIIBOgIBAAJBAKj34GkxFhD9|word-1/.test(line), false, line);
    assert.match(line, /\[REDACTED\]/);
  }
  log.clearSecrets();
  assert.equal(log.redact('s3cr3t!!'), 's3cr3t!!');
});

test('secrets that overlap, touch or repeat are all masked, however many are registered', (t) => {
  const { log } = makeLogger(t);
  t.after(clearSecrets);
  // Overlapping matches become one marker: 'abcdefgh' covers positions 0 to 7 and 'efghijkl' 4 to
  // 11, so 0 to 11 is replaced once. Matches that only touch keep a marker each; in the fourth row
  // '#a#b' twice and 'pin4' once give three in a row, and the bare 'pin' stays.
  const cases: Array<[string, string[], string, string]> = [
    // [name, secrets, input, masked]
    ['overlapping, neither inside the other', ['abcdefgh', 'efghijkl'], 'x abcdefghijkl y', 'x [REDACTED] y'],
    ['touching', ['abcdefgh', 'ijklmnop'], 'abcdefghijklmnop', '[REDACTED][REDACTED]'],
    ['at both ends of the text', ['abcdefgh'], 'abcdefgh mid abcdefgh', '[REDACTED] mid [REDACTED]'],
    ['vault values at the 4-character floor', ['#a#b', 'pin4'], 'x#a#b#a#bpin4 pin', 'x[REDACTED][REDACTED][REDACTED] pin'],
    ['two secrets with the same first two characters', ['abXXXXXXXX', 'abYYYYYYYY'], 'abYYYYYYYY abXXXXXXXX ab', '[REDACTED] [REDACTED] ab'],
  ];
  for (const [name, list, input, want] of cases) {
    log.clearSecrets();
    // The minimum of 1 lets the four-character values in; the default would turn them away.
    for (const sec of list) log.addSecret(sec, 1);
    assert.equal(log.redact(input), want, name);
  }
  log.clearSecrets();
  // All 800 share the start 'secret-0', so a search that tells secrets apart only by their first
  // characters would fail here.
  const many = Array.from({ length: 800 }, (_, i) => `secret-${String(i).padStart(4, '0')}-value`);
  for (const sec of many) log.addSecret(sec);
  const masked = log.redact(many.join(' | '));
  assert.equal(masked, many.map(() => '[REDACTED]').join(' | '));
});

test('line format: timestamp, padded level and scope, session, one line per entry', (t) => {
  const { log } = makeLogger(t);
  const head = `[2024-01-02 03:04:05.006 INFO ] [AI      ] [${log.sessionId}] `;
  assert.match(log.sessionId, /^[0-9a-f]{8}$/);
  assert.equal(log._format('info', 'AI', 'hello'), `${head}hello\n`);
  // Level names are padded to five characters and scopes to eight; a longer scope, ten here, is
  // printed whole and not cut.
  assert.equal(log._format('warn', 'SCOPETENXX', 'x'), `[2024-01-02 03:04:05.006 WARN ] [SCOPETENXX] [${log.sessionId}] x\n`);
  // A carriage return with its line feed becomes one escaped \n, not two, and the entry stays on
  // one line.
  assert.equal(log._format('info', 'AI', 'two\r\nlines\nhere'), `${head}two\\nlines\\nhere\n`);
  // Null data adds nothing, not even a space. The password is masked by its field name, as no
  // secret is registered here.
  const cases: Array<[unknown, string]> = [
    [{ a: 1, password: 'hunter22' }, ' {"a":1,"password":"[REDACTED]"}'],
    [[1, 'x'], ' [1,"x"]'],
    [42, ' 42'],
    [null, ''],
    [{ text: 'a\nb' }, ' {"text":"a\\nb"}'],
  ];
  for (const [data, suffix] of cases) assert.equal(log._format('info', 'AI', 'm', data), `${head}m${suffix}\n`, JSON.stringify(data));
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  assert.equal(log._format('info', 'AI', 'm', circular), `${head}m [unserialisable data]\n`);
  // JSON cannot hold a bigint and `JSON.stringify` throws on one, so this value has to be turned
  // into text another way.
  assert.equal(log._format('info', 'AI', 'm', 10n), `${head}m 10\n`);

  const err = new Error('boom\nsecond');
  // Set by hand to have fixed frames. The line feed inside the message is escaped, while each
  // frame keeps a line of its own, indented by four spaces.
  err.stack = 'Error: boom\nsecond\n    at f (a.ts:1:1)\n    at g (b.ts:2:2)';
  assert.equal(log._format('error', 'AI', 'failed', err),
    `[2024-01-02 03:04:05.006 ERROR] [AI      ] [${log.sessionId}] failed\n    Error: boom\\nsecond\n    at f (a.ts:1:1)\n    at g (b.ts:2:2)\n`);
  const bare = new Error('no trace');
  // With an empty stack the message is printed in its place, so the reason is not lost.
  bare.stack = '';
  assert.ok(log._format('error', 'AI', 'x', bare).endsWith('x\n    no trace\n'));
});

test('level filter and echo', async (t) => {
  const seen: string[] = [];
  const echo = { log: (l: string) => seen.push(`log:${l}`), warn: (l: string) => seen.push(`warn:${l}`), error: (l: string) => seen.push(`error:${l}`) };
  const { log, logFile } = makeLogger(t, { console: echo });
  log.debug('T', 'd0');
  log.info('T', 'i0');
  log.setLevel('warn');
  log.setLevel('verbose');
  // Present on every plain object, so a level table read without an own-property check would
  // accept it; the level must stay 'warn'.
  log.setLevel('__proto__');
  assert.equal(log.level, 'warn');
  log.info('T', 'i1');
  log.debug('T', 'd1');
  log.warn('T', 'w1');
  log.error('T', 'e1');
  log.setLevel('debug');
  log.debug('T', 'd2');
  await idle(log);
  // Cuts each line after its last '] ', which leaves the bare message.
  const lines = readFileSync(logFile, 'utf8').trim().split('\n').map((l) => l.slice(l.lastIndexOf('] ') + 2));
  assert.deepEqual(lines, ['i0', 'w1', 'e1', 'd2']);
  // d0 is in neither list, as debug is off at the start. d2 reaches the file once the level allows
  // it but is not echoed to the console.
  assert.deepEqual(seen.map((s) => s.split(':')[0] + ':' + s.slice(s.lastIndexOf('] ') + 2)), ['log:i0', 'warn:w1', 'error:e1']);
  assert.ok(!seen.some((s) => s.endsWith('\n')), 'echo is trimmed');
});

test('logging never throws, even with hostile values', (t) => {
  const { log } = makeLogger(t);
  // Turning this into text throws, as it does below for an object without a prototype; the logger
  // has to catch both.
  const hostile = { toString() { throw new Error('no'); } };
  assert.doesNotThrow(() => log.info(hostile as unknown as string, hostile, hostile));
  assert.doesNotThrow(() => log.error('T', 'x', Object.create(null)));
});

test('lines are written in batches by a 40 ms timer, in order', async (t) => {
  const { log, logFile } = makeLogger(t);
  // Only `setTimeout` is faked: the test moves the flush delay by hand while the file writes stay
  // real.
  mock.timers.enable({ apis: ['setTimeout'] });
  t.after(() => mock.timers.reset());
  log.info('T', 'one');
  log.info('T', 'two');
  assert.equal(existsSync(logFile), false);
  // One millisecond before the delay nothing may have started; the next tick must start the write
  // at once.
  mock.timers.tick(FLUSH_DELAY_MS - 1);
  assert.equal(log.writing, false);
  mock.timers.tick(1);
  assert.equal(log.writing, true);
  // Lines that arrive during the append go out in the next batch.
  log.info('T', 'three');
  await idle(log);
  const text = readFileSync(logFile, 'utf8');
  assert.deepEqual(text.trim().split('\n').map((l) => l.split('] ').pop()), ['one', 'two', 'three']);
  // The logger counts bytes itself, and rotation relies on that count, so it must match the file.
  assert.equal(log.size, Buffer.byteLength(text));
});

test('a flush called while a write is under way resolves only once that write and the lines after it are in the file', async (t) => {
  const { log, logFile } = makeLogger(t);
  log.info('T', 'first');
  const first = log.flush();
  // `flush` starts the append before it returns; without that the second line would simply join
  // the first batch and the case would not be tested.
  assert.equal(log.writing, true);
  log.info('T', 'second');
  await log.flush();
  assert.deepEqual(readFileSync(logFile, 'utf8').trim().split('\n').map((l) => l.split('] ').pop()), ['first', 'second']);
  await first;
});

test('a failed append is reported and does not stop later batches', async (t) => {
  const errors: string[] = [];
  const dir = tempDir(t);
  // The folder 'missing' does not exist, so the append fails. The batch is then dropped, not
  // queued again, and exactly one error is printed.
  const log = new LoggerService({ logFile: join(dir, 'missing', 'app.log'), onExit: () => {}, console: { ...silent, error: (l) => errors.push(l) } });
  log.info('T', 'lost');
  await idle(log);
  assert.equal(errors.length, 1);
  assert.equal(log.queue.length, 0);
  assert.equal(log.writing, false);
});

test('rotation keeps three older copies and starts a fresh log', async (t) => {
  const { dir, logFile } = makeLogger(t);
  writeFileSync(logFile, '');
  // Stretches the empty file to ten bytes below the limit without writing real content; any log
  // line is longer than ten bytes and forces a rotation.
  truncateSync(logFile, MAX_LOG_BYTES - 10);
  writeFileSync(`${logFile}.1`, 'one');
  writeFileSync(`${logFile}.2`, 'two');
  writeFileSync(`${logFile}.3`, 'three');
  // Built after the file has its size, because the logger takes its starting size from the file on
  // disk.
  const log = new LoggerService({ logFile, onExit: () => {}, console: silent });
  assert.equal(log.size, MAX_LOG_BYTES - 10);
  log.info('T', 'x'.repeat(20));
  await idle(log);
  assert.match(readFileSync(logFile, 'utf8'), /^\[.*x{20}\n$/);
  // Each copy moves up one number: the full log becomes .1, 'one' becomes .2, 'two' becomes .3,
  // and the old 'three' is gone.
  assert.equal(readFileSync(join(dir, 'app.log.1')).length, MAX_LOG_BYTES - 10);
  assert.equal(readFileSync(join(dir, 'app.log.2'), 'utf8'), 'one');
  assert.equal(readFileSync(join(dir, 'app.log.3'), 'utf8'), 'two');
  assert.equal(log.size, readFileSync(logFile).length);
});

test('no rotation while the batch fits, and missing copies are skipped', (t) => {
  const { dir, logFile, log } = makeLogger(t);
  writeFileSync(logFile, 'abc');
  // The count is set by hand, as the real file holds just three bytes. A batch of 3 then ends
  // exactly at the limit and fits; a batch of 4 goes one byte over and rotates.
  log.size = MAX_LOG_BYTES - 3;
  log.rotate(3);
  assert.equal(readFileSync(logFile, 'utf8'), 'abc');
  log.rotate(4);
  assert.equal(existsSync(logFile), false);
  assert.equal(readFileSync(join(dir, 'app.log.1'), 'utf8'), 'abc');
  assert.equal(existsSync(join(dir, 'app.log.2')), false);
  assert.equal(log.size, 0);
});

test('tail gives the last lines, counting the piece after the final line feed', (t) => {
  const { logFile, log } = makeLogger(t);
  // A log that does not exist yet reads as empty, not as an error.
  assert.equal(log.tail(), '');
  const small = Array.from({ length: 10 }, (_, i) => `line ${i}\n`).join('');
  writeFileSync(logFile, small);
  assert.equal(log.tail(500), small);
  const big = Array.from({ length: 1000 }, (_, i) => `line ${i}\n`).join('');
  writeFileSync(logFile, big);
  const got = log.tail(500).split('\n');
  assert.equal(got.length, 500);
  assert.equal(got[0], 'line 501');
  assert.equal(got[498], 'line 999');
  assert.equal(got[499], '');
  assert.equal(log.tail(0), '');
  // Queued lines are written first.
  log.info('T', 'queued');
  assert.match(log.tail(2), /queued\n$/);
});

test('tail of an unreadable log gives the error text', (t) => {
  const dir = tempDir(t);
  // The log path is a folder: it exists but cannot be read as a file, which differs from a missing
  // log.
  const log = new LoggerService({ logFile: dir, onExit: () => {}, console: silent });
  assert.match(log.tail(), /^Error reading log file: /);
});

test('clearLog empties the file and notes it', async (t) => {
  const { logFile, log } = makeLogger(t);
  log.info('T', 'old');
  // 'old' is still waiting in the queue here, so clearing has to deal with queued lines too, or it
  // would show up in the file later.
  assert.equal(log.clearLog(), true);
  await idle(log);
  const text = readFileSync(logFile, 'utf8');
  assert.doesNotMatch(text, /old/);
  assert.equal(text.trim().split('\n').length, 1);
  assert.equal(log.getLogPath(), logFile);
  // The path runs through a regular file and can never be created; the failure must come back as
  // false, not as an exception.
  const broken = new LoggerService({ logFile: join(logFile, 'x'), onExit: () => {}, console: silent });
  assert.equal(broken.clearLog(), false);
});

test('lines logged just before the process ends reach the file', async (t) => {
  const dir = tempDir(t);
  const script = join(dir, 'child.ts');
  // The child script lies in a temporary folder where relative imports would not resolve, so it
  // gets absolute file URLs.
  const loggerUrl = pathToFileURL(join(import.meta.dirname, 'logger-service.ts')).href;
  const platformUrl = pathToFileURL(join(import.meta.dirname, '..', 'platform', 'index.ts')).href;
  writeFileSync(script, `
    import { logger } from ${JSON.stringify(loggerUrl)};
    import { getApp } from ${JSON.stringify(platformUrl)};
    const how = process.argv[2];
    logger.addSecret('child-secret-value');
    logger.info('CHILD', 'before end child-secret-value');
    // Logged during the quit itself: only the exit hook can write it.
    getApp().onBeforeQuit(() => logger.info('CHILD', 'during quit'));
    if (how === 'exit') process.exit(5);
    else if (how === 'quit') void getApp().quit(0);
    else { setInterval(() => {}, 1000); process.kill(process.pid, how); }
  `);
  // Ending, expected exit status, and whether the quit callback runs. A direct `process.exit`
  // skips the quit sequence, so the late line is missing there. For signals the status is 128 plus
  // the signal number: 15 gives 143 and 2 gives 130.
  const cases: Array<[string, number, boolean]> = [
    ['exit', 5, false],
    ['quit', 0, true],
    ['SIGTERM', 143, true],
    ['SIGINT', 130, true],
  ];
  for (const [how, code, quits] of cases) {
    await t.test(how, () => {
      const data = join(dir, how);
      // A child that hangs is killed after 20 seconds; its status is then null and the comparison
      // fails.
      const r = spawnSync(process.execPath, ['--import', 'tsx', script, how], {
        env: { ...process.env, VELMORA_DATA_DIR: data }, encoding: 'utf8', timeout: 20_000,
      });
      assert.equal(r.status, code, r.stderr);
      const text = readFileSync(join(data, 'app.log'), 'utf8');
      // CHILD is padded to eight characters, hence the three spaces. The secret must be masked on
      // this last write as well.
      assert.match(text, /\[CHILD {3}\] \[[0-9a-f]{8}\] before end \[REDACTED\]\n/);
      assert.equal(/during quit/.test(text), quits);
    });
  }
});

test('the shared logger echoes to the console, except in test runs, and writes the log file either way', (t) => {
  const moduleUrl = pathToFileURL(join(import.meta.dirname, 'logger-service.ts')).href;
  const script = `const { logger } = await import(${JSON.stringify(moduleUrl)}); logger.info('T', 'echo-probe');`;
  const cases: Array<[string, Record<string, string>, boolean]> = [
    ['an ordinary start', {}, true],
    ['the test script sets VELMORA_LOG_ECHO=0', { VELMORA_LOG_ECHO: '0' }, false],
    ["a file run by node's test runner", { NODE_TEST_CONTEXT: 'child-v8' }, false],
  ];
  for (const [name, extra, echoed] of cases) {
    const dir = tempDir(t);
    const env: Record<string, string | undefined> = { ...process.env, VELMORA_DATA_DIR: dir, ...extra };
    // These tests run under Node's test runner, which sets this variable, and the child would
    // inherit it. Unless the case asks for it, it is removed; otherwise the ordinary start could
    // not be tested.
    if (!('NODE_TEST_CONTEXT' in extra)) delete env.NODE_TEST_CONTEXT;
    if (!('VELMORA_LOG_ECHO' in extra)) delete env.VELMORA_LOG_ECHO;
    // The script is passed as an ES module because it uses `await` at the top level.
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '--eval', script], { encoding: 'utf8', env });
    assert.equal(r.status, 0, r.stderr);
    assert.equal(r.stdout.includes('echo-probe'), echoed, name);
    assert.match(readFileSync(join(dir, 'app.log'), 'utf8'), /echo-probe/, name);
  }
});
