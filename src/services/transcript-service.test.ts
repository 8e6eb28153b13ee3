/*
 * Checks the transcript service against real files in a temporary folder, with the clock and the
 * flush timer replaced so that times and writes are predictable. A typical test builds its own
 * service with setup, appends events, lets them reach the disk through fire(), flush() or a read,
 * and then looks at the file, the parsed records or the Markdown. The cleaning cases call sanitize
 * directly and write no transcript. Damaged, oversized or time-less files are written by hand,
 * because append adds a time and writes whole lines.
 */
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../test/tmp.js';
import { addSecret, LoggerService } from './logger-service.js';
import { MAX_FIELD, MAX_TRANSCRIPT_BYTES, safeName, TranscriptService } from './transcript-service.js';

const silent = { log: () => {}, warn: () => {}, error: () => {} };

/**
 * Passing dirName points the service at a subfolder that is not created here, which is how tests
 * get a missing transcript folder while app.log still has a folder to go to. The clock stands
 * still at 2026-03-04T14:03:07.250Z (month 2 is March), so expected times can be written out in
 * full.
 */
function setup(t: TestContext, dirName = '') {
  const dir = tempDir(t);
  const tdir = dirName ? join(dir, dirName) : dir;
  const log = new LoggerService({ logFile: join(dir, 'app.log'), onExit: () => {}, console: silent });
  const timers: Array<() => void> = [];
  const svc = new TranscriptService({
    dir: tdir, logger: log, now: () => new Date(Date.UTC(2026, 2, 4, 14, 3, 7, 250)),
    setTimer: (fn) => { timers.push(fn); return { unref() {} }; },
  });
  // Stands in for the passing of the flush delay. splice(0) empties the list before the callbacks
  // run, so a timer set by one of them waits for the next fire().
  const fire = () => { for (const fn of timers.splice(0)) fn(); };
  return { dir, tdir, log, svc, timers, fire };
}

test('safeName', () => {
  const cases: Array<[unknown, string]> = [
    ['chat-1.a_b', 'chat-1.a_b'],
    ['a/b:c d', 'a_b_c_d'],
    ['', 'chat'],
    [undefined, 'chat'],
    [42, '42'],
    ['x'.repeat(100), 'x'.repeat(80)],
  ];
  // Each replaced character gives its own underscore, so 'a/b:c d' becomes 'a_b_c_d'. The id
  // serves as the failure message to show which case broke.
  for (const [id, name] of cases) assert.equal(safeName(id), name, String(id));
});

describe('cleaning', () => {
  // Builds n nested objects around a string: deep(2) is { d: { d: 'leaf' } }. The outermost object
  // is at depth 0, so the leaf sits at depth n.
  const deep = (n: number): unknown => (n === 0 ? 'leaf' : { d: deep(n - 1) });
  const cases: Array<{ name: string; input: unknown; expect: (out: any) => void }> = [
    {
      name: 'credential fields are masked at any depth and in any case',
      input: { a: { b: [{ PassWord: 'hunter2-secret' }], Authorization: 'Basic x', apiKey: { nested: 'k' }, API_KEY: 5 } },
      // The field name decides, not the value: the number under API_KEY and the whole object under
      // apiKey both become the mask.
      expect: (o) => {
        assert.equal(o.a.b[0].PassWord, '***');
        assert.equal(o.a.Authorization, '***');
        assert.equal(o.a.apiKey, '***');
        assert.equal(o.a.API_KEY, '***');
      },
    },
    {
      name: 'a field that only contains the word is kept',
      input: { passwordHint: 'the dog', token_count: 3 },
      expect: (o) => assert.deepEqual(o, { passwordHint: 'the dog', token_count: 3 }),
    },
    {
      name: 'a long data URL becomes its length; a short one stays',
      input: { big: `data:image/png;base64,${'A'.repeat(5000 - 22)}`, small: `data:image/png;base64,${'A'.repeat(128)}` },
      // The prefix has 22 characters, so big is exactly 5000 long and small is 22 + 128 = 150,
      // below the MAX_DATA_URL of 200.
      expect: (o) => {
        assert.match(o.big, /5000/);
        assert.ok(o.big.length < 100);
        assert.equal(o.small.length, 150);
      },
    },
    {
      name: 'a long text is cut with a count of what was cut',
      input: { t: 'x'.repeat(MAX_FIELD + 50) },
      expect: (o) => assert.equal(o.t, `${'x'.repeat(MAX_FIELD)}…[+50 chars]`),
    },
    {
      name: 'a list keeps its first 200 elements',
      input: { l: Array.from({ length: 250 }, (_, i) => i) },
      // The 50 dropped elements leave no marker behind, unlike a cut text.
      expect: (o) => assert.deepEqual(o.l, Array.from({ length: 200 }, (_, i) => i)),
    },
    {
      name: 'nesting deeper than seven levels is replaced by a marker',
      input: deep(9),
      // deep(9) has objects at depths 0 to 8. Six steps down reach the object at depth 6, the last
      // one kept; its d, at depth 7, must be the marker text.
      expect: (o) => {
        let cur = o;
        for (let i = 0; i < 6; i++) cur = cur.d;
        assert.equal(typeof cur, 'object', 'depth 6 is kept');
        assert.equal(typeof cur.d, 'string');
        assert.notEqual(cur.d, 'leaf');
      },
    },
    {
      name: 'seven levels are kept whole',
      input: deep(7),
      // Here the leaf is at depth 7, past the limit for objects, yet it stays, because texts are
      // handled before the depth is checked.
      expect: (o) => assert.deepEqual(o, deep(7)),
    },
    {
      name: 'registered secrets and secret-looking texts are masked inside texts',
      input: { out: ['curl -H "Authorization: Bearer abcdefghijklmnop"', 'pw registered-secret-xyz here'] },
      expect: (o) => {
        assert.equal(o.out[0].includes('abcdefghijklmnop'), false);
        assert.equal(o.out[1].includes('registered-secret-xyz'), false);
        // The words around the secret must survive, so masking replaces just the secret and not
        // the whole text.
        assert.match(o.out[1], /^pw .+ here$/);
      },
    },
    {
      name: 'other values stay',
      input: { n: 1.5, f: false, z: null, u: undefined },
      // Strict deepEqual tells an undefined field from an absent one, so u has to be still there.
      expect: (o) => assert.deepEqual(o, { n: 1.5, f: false, z: null, u: undefined }),
    },
  ];
  for (const c of cases) {
    test(c.name, (t) => {
      // Must come before sanitize, since masking can find just the secrets registered by then.
      addSecret('registered-secret-xyz');
      c.expect(setup(t).svc.sanitize(c.input));
    });
  }
});

describe('writing and reading', () => {
  test('appends within the window go out in one write, in order, with the envelope', (t) => {
    const s = setup(t);
    s.svc.append('c/1', { type: 'user', runId: 'r1', content: 'hello' });
    s.svc.append('c/1', { type: 'run-end', runId: 'r1', ts: 'mine' });
    // The second append finds a timer already set and joins its batch, so nothing is on disk until
    // fire().
    assert.equal(s.timers.length, 1, 'one timer for both');
    const file = join(s.tdir, 'c_1.jsonl');
    assert.equal(existsSync(file), false);
    s.fire();
    const lines = readFileSync(file, 'utf8').split('\n');
    // Two records give three parts, the last one empty, because each line ends with a line feed.
    assert.equal(lines.length, 3);
    assert.equal(lines[2], '');
    const [a, b] = lines.slice(0, 2).map((l) => JSON.parse(l));
    // Key order matters here: the envelope's ts and session come first, then the event's fields in
    // their own order.
    assert.deepEqual(Object.keys(a), ['ts', 'session', 'type', 'runId', 'content']);
    assert.deepEqual([a.ts, a.session, a.content], ['2026-03-04T14:03:07.250Z', s.log.sessionId, 'hello']);
    assert.equal(b.ts, 'mine', 'an event field overrides the envelope');
    // The mask drops the file-type bits from mode and leaves the permissions: read and write for
    // the owner alone.
    assert.equal(statSync(file).mode & 0o777, 0o600);
  });

  test('read right after append gives the new record', (t) => {
    const s = setup(t);
    s.svc.append('c1', { type: 'user', content: 'x' });
    // No fire() is needed, as read flushes what is pending before it opens the file.
    assert.deepEqual(s.svc.read('c1').map((r) => r.content), ['x']);
    assert.deepEqual(s.svc.read('missing'), []);
  });

  test('a broken line in the middle hides no other record', (t) => {
    const s = setup(t);
    // Between the two good records stand a cut-off object, an empty line and a list; the list is
    // valid JSON but not a record, so it is dropped too.
    writeFileSync(join(s.tdir, 'c1.jsonl'), '{"type":"user","n":1}\n{"type":"user","n":\n\n[1,2]\n{"type":"run-end","n":3}\n');
    assert.deepEqual(s.svc.read('c1').map((r) => r.n), [1, 3]);
  });

  test('a torn last line of an earlier session does not swallow the next record', (t) => {
    const s = setup(t);
    // The file ends in the middle of a record, without a line feed, as after a crash during a
    // write.
    writeFileSync(join(s.tdir, 'c1.jsonl'), '{"type":"user","n":1}\n{"type":"model-resp');
    s.svc.append('c1', { type: 'user', n: 2 });
    s.svc.append('c1', { type: 'user', n: 3 });
    assert.deepEqual(s.svc.read('c1').map((r) => r.n), [1, 2, 3]);
    s.svc.append('c1', { type: 'user', n: 4 });
    s.svc.flush();
    const lines = readFileSync(join(s.tdir, 'c1.jsonl'), 'utf8').split('\n');
    // The five filled lines are record 1, the torn piece and records 2 to 4, followed by the empty
    // end. A second added line feed would show up as an empty line between them.
    assert.deepEqual(lines.map((l) => l === ''), [false, false, false, false, false, true], 'one line feed added, once');
  });

  test('a failed write is logged and its lines dropped', (t) => {
    const s = setup(t, 'missing-folder');
    s.svc.append('c1', { type: 'user' });
    s.fire();
    // The batch leaves the queue even though its write failed, so a folder that stays missing
    // cannot make memory grow.
    assert.equal(s.svc.pending.size, 0);
    assert.match(s.log.tail(), /ERROR.*TRANSCRIPT.*Writing the transcript failed/);
    assert.doesNotThrow(() => s.svc.append('c1', { type: 'user' }));
  });

  test('transcripts are listed newest first', (t) => {
    const s = setup(t);
    s.svc.append('old', { type: 'user' });
    s.svc.append('new:1', { type: 'user', content: 'longer text' });
    s.svc.flush();
    writeFileSync(join(s.tdir, 'notes.txt'), 'x');
    // Sets the time back to 1,000 seconds after the epoch, so the order does not hang on two files
    // written within the same moment.
    utimesSync(join(s.tdir, 'old.jsonl'), new Date(1_000_000), new Date(1_000_000));
    const list = s.svc.listTranscripts();
    // The names come back in file form, 'new_1' for 'new:1', and notes.txt is skipped for its
    // ending.
    assert.deepEqual(list.map((e) => e.chatId), ['new_1', 'old']);
    assert.equal(list[1].modified, 1_000_000);
    assert.equal(list[0].size, statSync(join(s.tdir, 'new_1.jsonl')).size);
    assert.deepEqual(setup(t, 'missing').svc.listTranscripts(), []);
  });
});

test('Markdown export', (t) => {
  const s = setup(t);
  const records = [
    { type: 'user', content: 'Fix the bug' },
    { type: 'request', model: 'm1', provider: 'openrouter', messages: 3, tools: 12 },
    { type: 'model-response', model: 'm1', content: 'On it', usage: { prompt: 100, completion: 20 }, cost: 0.00123, latencyMs: 900, ttftMs: 150, attempts: 2 },
    { type: 'model-response', model: 'm1', content: 'Bare' },
    { type: 'tool-call', name: 'read_file', toolCallId: 'tc1', args: { path: 'a.ts' } },
    { type: 'permission-decision', name: 'read_file', decision: 'allow', source: 'rule' },
    { type: 'tool-result', name: 'read_file', isError: true, durationMs: 12, content: 'ENOENT' },
    { type: 'compaction', runId: 'r1', removed: 4 },
  ];
  for (const r of records) s.svc.append('c1', r);
  const md = s.svc.exportMarkdown('c1').split('\n');
  const T = '14:03:07.250';
  assert.match(md[0], /c1/);
  assert.equal(md[1], '');
  // Finds the first line equal to the given one and compares the lines right after it, so blank
  // lines and fences are checked too. Two equal headings would both lead to the first.
  const expectAfter = (first: string, ...rest: string[]) => {
    const i = md.indexOf(first);
    assert.ok(i >= 0, `missing: ${first}\n${md.join('\n')}`);
    assert.deepEqual(md.slice(i + 1, i + 1 + rest.length), rest, first);
  };
  expectAfter(`## ${T} · User`, '', 'Fix the bug', '');
  expectAfter(`- ${T} · Request: m1 (openrouter), messages: 3 · tools: 12`, '');
  expectAfter(`## ${T} · Assistant (m1)`, '', 'On it', '', '_Stats: 100/20 tokens · $0.0012 · 900 ms, TTFT: 150 ms, attempts: 2_', '');
  // The second response has the same heading as the first, so it is looked up by its stats line,
  // where the missing figures show their defaults.
  assert.ok(md.includes('_Stats: 0/0 tokens · — · 0 ms, TTFT: — ms, attempts: 1_'));
  expectAfter(`### ${T} · Tool call \`read_file\` (tc1)`, '```json', '{', '  "path": "a.ts"', '}', '```', '');
  expectAfter(`- ${T} · Permission: read_file · allow (rule)`, '');
  expectAfter(`### ${T} · Result of read_file (error) in 12ms`, '```', 'ENOENT', '```', '');
  // A compaction has no layout of its own and falls to the general form: type, then the whole
  // record as JSON from the first brace on.
  const other = md.find((l) => l.startsWith(`- [${T}] compaction: `));
  assert.ok(other);
  assert.equal(JSON.parse(other.slice(other.indexOf('{'))).removed, 4);
});

test('a record without a time exports with an empty time', (t) => {
  const s = setup(t);
  appendFileSync(join(s.tdir, 'c2.jsonl'), '{"type":"user","content":"hi"}\n');
  // The two spaces after ## are where the time would stand.
  assert.ok(s.svc.exportMarkdown('c2').split('\n').includes('##  · User'));
});

test('a transcript over the size limit is refused with a clear error, not read whole', (t) => {
  const s = setup(t);
  const file = join(s.tdir, 'big.jsonl');
  // valid lines, padded past the limit with blank lines
  writeFileSync(file, '{"type":"user","content":"hi"}\n'.padEnd(MAX_TRANSCRIPT_BYTES + 1, '\n'));
  // The file is one byte over the limit, so both sizes in the message read 64 MiB. The error has
  // to pass through read and exportMarkdown unchanged.
  assert.throws(() => s.svc.exportMarkdown('big'), /^FileReadError: Too large to read as a transcript \(64 MiB\); the limit is 64 MiB: .*big\.jsonl$/);
  assert.deepEqual(s.svc.read('missing'), []);
});
