/*
 * Exercises the session store from an event arriving to the JSON file on disk. Most tests build
 * their own store in a fresh temporary folder, with a clock that moves only on request and an
 * array that collects logged errors, so exact timestamps and log counts can be asserted. Events go
 * through `applyEvent`, which changes the record in memory and returns whether it needs saving;
 * `save`, `get`, `list` and `remove` are then checked against real files. The last test uses the
 * module's shared store, which writes to the data folder and so has to clean up after itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { MessageRecord } from '../services/conversation.js';
import { getDataDir } from '../services/paths.js';
import { tempDir } from '../../test/tmp.js';
import * as shared from './session-store.js';
import { MAX_SESSION_BYTES, SessionStore, type SessionEvent, type SessionRecord } from './session-store.js';

/**
 * The folder comes into being only when the store asks for it through `dir()`. A test that writes
 * files there before any such call has to create it first.
 */
function store(t: Parameters<typeof tempDir>[0], start = 1_000) {
  // The extra `sessions` level leaves the temporary folder itself as a place outside the store,
  // which the id test uses for its `evil.json`.
  const dir = join(tempDir(t), 'sessions');
  let clock = start;
  const errors: string[] = [];
  const s = new SessionStore({
    dir: () => {
      mkdirSync(dir, { recursive: true });
      return dir;
    },
    // Reads the variable on each call, so a later `tick` is seen by a store that already exists.
    now: () => clock,
    logger: { error: (_scope, m) => void errors.push(String(m)) },
  });
  return { s, dir, errors, tick: (ms = 1) => (clock += ms) };
}

/**
 * The content defaults to the id, so a message can be recognised by either; `extra` is spread last
 * and can override any field.
 */
const msg = (id: string, role: string, extra: Partial<MessageRecord> = {}): MessageRecord => ({ id, role, content: id, timestamp: 1, ...extra });

test('applyEvent: what each event does to a session and whether it must be saved', (t) => {
  const { s } = store(t);
  const assistant = msg('a1', 'assistant', { tokens: { prompt: 100, completion: 20, total: 120 }, cost: 0.5 });
  // `save` is the expected return value of `applyEvent`. False goes with events that leave the
  // messages alone: streaming deltas, tool starts, usage figures and messages with the role
  // `system`. The `a3` case pins down that a cost without token counts is not added: it brings 9
  // and the total stays 1.
  const cases: Array<{ event: SessionEvent; save: boolean; check: (r: SessionRecord) => void }> = [
    { event: { type: 'user-injected', message: msg('u2', 'user') }, save: true, check: (r) => assert.equal(r.messages.at(-1)?.id, 'u2') },
    {
      event: { type: 'message', message: assistant }, save: true,
      check: (r) => {
        assert.equal(r.messages.at(-1)?.id, 'a1');
        // Added to the seeded totals, not replacing them: 10 + 100, 2 + 20 and 12 + 120, with the
        // cost going from 1 to 1.5.
        assert.deepEqual(r.tokens, { prompt: 110, completion: 22, total: 132 });
        assert.equal(r.cost, 1.5);
      },
    },
    {
      event: { type: 'message', message: msg('a2', 'assistant', { tokens: { prompt: 1, completion: 1, total: 2 } }) }, save: true,
      check: (r) => assert.deepEqual([r.tokens.total, r.cost], [14, 1]), // no cost counts 0
    },
    { event: { type: 'message', message: msg('a3', 'assistant', { cost: 9 }) }, save: true, check: (r) => assert.equal(r.cost, 1) },
    { event: { type: 'message', message: msg('t1', 'tool') }, save: true, check: (r) => assert.equal(r.messages.at(-1)?.id, 't1') },
    { event: { type: 'message', message: msg('x', 'system') }, save: false, check: (r) => assert.equal(r.messages.length, 1) },
    { event: { type: 'todos', todos: [{ text: 'a', done: false }] }, save: true, check: (r) => assert.deepEqual(r.todos, [{ text: 'a', done: false }]) },
    {
      event: { type: 'notice', text: 'careful', level: 'warn' }, save: true,
      check: (r) => assert.deepEqual([r.messages.at(-1)?.role, r.messages.at(-1)?.level, r.messages.at(-1)?.text], ['notice', 'warn', 'careful']),
    },
    { event: { type: 'notice', text: 'plain' }, save: true, check: (r) => assert.equal(r.messages.at(-1)?.level, 'info') },
    { event: { type: 'usage', contextTokens: 4321 }, save: false, check: (r) => assert.equal(r.lastContextTokens, 4321) },
    { event: { type: 'usage' }, save: false, check: (r) => assert.equal(r.lastContextTokens, 0) },
    {
      event: { type: 'done', status: 'error', error: 'provider down' }, save: true,
      check: (r) => {
        const n = r.messages.at(-1)!;
        // A failed run leaves a notice with `retry` set, which carries the error text behind the
        // mark.
        assert.deepEqual([n.role, n.level, n.text, n.retry], ['notice', 'error', '❌ provider down', true]);
        assert.match(n.id, /^notice-/);
      },
    },
    {
      event: { type: 'done', status: 'error', error: { code: 'E', detail: 'x'.repeat(500) } }, save: true,
      // An error that is not a string is shown as JSON cut to 300 characters. The cut comes before
      // the mark is added, so the whole text is 302 characters long.
      check: (r) => assert.equal(r.messages.at(-1)?.text, `❌ ${JSON.stringify({ code: 'E', detail: 'x'.repeat(500) }).slice(0, 300)}`),
    },
    {
      event: { type: 'done', status: 'error' }, save: true,
      // The mark and its space take two characters, so a length above 3 demands some wording even
      // when the event carries no error.
      check: (r) => assert.ok(String(r.messages.at(-1)?.text).startsWith('❌ ') && String(r.messages.at(-1)?.text).length > 3),
    },
    { event: { type: 'done', status: 'cancelled' }, save: true, check: (r) => assert.deepEqual([r.messages.at(-1)?.role, r.messages.at(-1)?.level], ['notice', 'info']) },
    { event: { type: 'done', status: 'ok' }, save: true, check: (r) => assert.equal(r.messages.length, 1) },
    { event: { type: 'delta', text: 'partial' }, save: false, check: (r) => assert.equal(r.messages.length, 1) },
    { event: { type: 'tool-start', toolCallId: 'c' }, save: false, check: (r) => assert.equal(r.messages.length, 1) },
  ];
  for (const c of cases) {
    // A fresh session for each case keeps results from leaking into the next. The one seeded
    // message makes a length of 1 mean that nothing was appended, and the non-zero totals tell
    // adding from overwriting.
    const r = s.create({ projectId: 'p' });
    r.messages.push(msg('u1', 'user'));
    r.tokens = { prompt: 10, completion: 2, total: 12 };
    r.cost = 1;
    assert.equal(s.applyEvent(r, c.event), c.save, `${c.event.type} ${JSON.stringify(c.event).slice(0, 60)}`);
    c.check(r);
  }
});

test('a message stored from an event is a copy: later changes by the run do not reach it', (t) => {
  const { s } = store(t);
  const r = s.create();
  const m = msg('t1', 'tool', { images: ['data:image/png;base64,AA'] });
  s.applyEvent(r, { type: 'message', message: m });
  // If the store had kept the run's own object, this assignment would empty the images of the
  // stored message too.
  m.images = [];
  assert.deepEqual(r.messages[0]!.images, ['data:image/png;base64,AA']);
});

test('a compaction archives the older conversation and puts the summary before the kept message', (t) => {
  const { s } = store(t);
  const r = s.create();
  r.lastContextTokens = 90_000;
  r.messages.push(
    msg('u1', 'user', { images: ['data:image/png;base64,AAAA', 'data:image/png;base64,BBBB'] }),
    { id: 'n1', role: 'notice', level: 'info', text: 'hi', timestamp: 1 },
    msg('a1', 'assistant'),
    msg('l1', 'user', { local: true }),
    msg('t1', 'tool'),
    msg('u2', 'user'),
    msg('a2', 'assistant'),
  );
  const summary = msg('sum-1', 'user', { kind: 'summary', content: 'Summary of the work' });
  assert.equal(s.applyEvent(r, { type: 'compacted', summaryMessage: summary, keepFromId: 'u2' }), true);
  // The old messages stay in the list, and the summary is inserted directly before `u2`, the first
  // message that is kept.
  assert.deepEqual(r.messages.map((m) => m.id), ['u1', 'n1', 'a1', 'l1', 't1', 'sum-1', 'u2', 'a2']);
  // The notice `n1` and the local message `l1` are not marked: `historyFor` leaves them out in any
  // case, so they need no archiving.
  assert.deepEqual(r.messages.filter((m) => m.archived).map((m) => m.id), ['u1', 'a1', 't1']);
  assert.deepEqual(r.messages[0]!.images, ['', ''], 'image data goes, the count stays');
  // The 90,000 tokens measured before the compaction no longer describe the shortened history, so
  // the count starts again at 0.
  assert.equal(r.lastContextTokens, 0);
  assert.deepEqual(s.historyFor(r).map((m) => m.id), ['sum-1', 'u2', 'a2']);

  // a second compaction archives the first summary too
  s.applyEvent(r, { type: 'compacted', summaryMessage: msg('sum-2', 'user', { kind: 'summary' }), keepFromId: 'a2' });
  // `u2` and the first assistant reply's successor differ in fate here: with `a2` as the keep-from
  // id, `sum-1` and `u2` both drop out of the history.
  assert.deepEqual(s.historyFor(r).map((m) => m.id), ['sum-2', 'a2']);

  // an unknown keep-from id changes nothing but still asks for a save
  const before = JSON.stringify(r);
  // A non-zero value shows that the failed lookup does not reset the count. It is set back to 0
  // afterwards so that the snapshot comparison covers the rest of the record.
  r.lastContextTokens = 5;
  assert.equal(s.applyEvent(r, { type: 'compacted', summaryMessage: msg('sum-3', 'user'), keepFromId: 'nope' }), true);
  assert.equal(r.lastContextTokens, 5);
  r.lastContextTokens = 0;
  assert.equal(JSON.stringify(r), before);

  // a damaged file's entries that are not messages are stepped over, not a crash
  const odd = s.create({ id: 'odd-entries' });
  // The odd entries go through `save` and `get` first, which proves that loading keeps them in
  // place instead of dropping them.
  (odd.messages as unknown[]).push(null, 7, msg('u9', 'user'), msg('a9', 'assistant'));
  s.save(odd);
  const back = s.get('odd-entries')!;
  assert.equal(s.applyEvent(back, { type: 'compacted', summaryMessage: msg('sum-9', 'user', { kind: 'summary' }), keepFromId: 'a9' }), true);
  assert.deepEqual(back.messages.map((m) => (m && typeof m === 'object' ? m.id : m)), [null, 7, 'u9', 'sum-9', 'a9']);
  assert.equal(back.messages[2]!.archived, true);
});

test('ids that would leave the sessions folder are refused everywhere', (t) => {
  const { s, dir } = store(t);
  const outside = join(dir, '..', 'evil.json');
  // A well-formed session, so `get('../evil')` would find something to return if the id were
  // joined to the folder unchecked.
  writeFileSync(outside, JSON.stringify({ id: 'evil', messages: [] }));
  // Covers path steps, both kinds of separator, the empty id, 81 characters (one too many),
  // characters outside the permitted set and values that are not strings. A dot is refused as
  // well, hence `a.json`.
  const bad: unknown[] = ['../evil', '..', '.', '', 'a/b', 'a\\b', 'x'.repeat(81), 'sp ace', 'é', null, 42, 'a.json'];
  for (const id of bad) {
    assert.equal(s.get(id), null, `get ${String(id)}`);
    assert.equal(s.remove(id), false, `remove ${String(id)}`);
    // an absent id (null) makes create pick a fresh one
    if (id !== null) assert.throws(() => s.create({ id: id as string }), /Invalid session id/, `create ${String(id)}`);
    // `normalize({})` supplies an otherwise complete record, so the id alone can be the reason for
    // the throw.
    assert.throws(() => s.save({ ...s.normalize({}), id: id as string } as SessionRecord), /Invalid session id/);
  }
  assert.ok(existsSync(outside), 'nothing outside was removed');
  assert.ok(!existsSync(dir) || readdirSync(dir).length === 0, 'nothing was written');
  assert.ok(s.create({ id: 'x'.repeat(80) }), '80 characters is allowed');
  assert.ok(s.create({ id: 'A-z_09' }));
});

test('sessions are written whole as compact private JSON and read back normalised', (t) => {
  const { s, dir, tick } = store(t, 5_000);
  const r = s.create({ id: 'sess-1', projectId: 'p1', title: 'Fix it', meta: { agent: 'a1' } });
  assert.deepEqual([r.createdAt, r.updatedAt], [5_000, 5_000]);
  r.messages.push(msg('u1', 'user'));
  tick(10);
  s.save(r);
  assert.equal(r.updatedAt, 5_010);
  const raw = readFileSync(join(dir, 'sess-1.json'), 'utf8');
  assert.ok(!raw.includes('\n'), 'compact JSON');
  // The mask strips the file-type bits and leaves the permissions: read and write for the owner,
  // nothing for anyone else.
  assert.equal(statSync(join(dir, 'sess-1.json')).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(dir), ['sess-1.json'], 'no temporary file left');
  assert.deepEqual(s.get('sess-1'), r);

  writeFileSync(join(dir, 'broken.json'), '{"id": "broken", "messages": [');
  writeFileSync(join(dir, 'list.json'), '[1,2]');
  writeFileSync(join(dir, 'odd.json'), JSON.stringify({ id: 'other-id', tokens: 5, cost: 'x', messages: {}, todos: null }));
  // valid JSON, padded past the limit with blanks
  writeFileSync(join(dir, 'huge.json'), '{"id":"huge"}'.padEnd(MAX_SESSION_BYTES + 1));
  assert.equal(s.get('huge'), null, 'over the size limit: read as damaged, not whole');
  assert.equal(s.get('broken'), null);
  assert.equal(s.get('list'), null);
  assert.equal(s.get('missing'), null);
  // The file name decides the id, not the `other-id` written inside. Fields of the wrong type fall
  // back to zeros and empty lists, so the session still loads.
  const odd = s.get('odd')!;
  assert.deepEqual(
    { id: odd.id, tokens: odd.tokens, cost: odd.cost, messages: odd.messages, todos: odd.todos },
    { id: 'odd', tokens: { prompt: 0, completion: 0, total: 0 }, cost: 0, messages: [], todos: [] },
  );

  assert.equal(s.remove('sess-1'), true);
  assert.equal(s.remove('sess-1'), false);
  assert.equal(s.get('sess-1'), null);
});

test('a damaged session reads as missing but is kept aside and logged, so the next save of its id loses nothing', (t) => {
  const { s, dir, errors } = store(t, 7_000);
  // No store method has asked for the folder yet, so it must be made before the files are written
  // directly.
  mkdirSync(dir, { recursive: true });
  const bodies: Array<[string, string]> = [
    ['torn', '{"id":"torn","messages":[{"id":"u1","role":"user","content":"the history"'],
    ['list', '[1,2]'],
    ['huge', '{"id":"huge"}'.padEnd(MAX_SESSION_BYTES + 1)],
  ];
  for (const [id, body] of bodies) {
    writeFileSync(join(dir, `${id}.json`), body);
    assert.equal(s.get(id), null, id);
    // The suffix is the store's clock, which stands at 7000 throughout this test.
    const kept = join(dir, `${id}.json.damaged-7000`);
    assert.equal(readFileSync(kept, 'utf8'), body, id);
    // The damaged file is moved, not copied, which frees its name for the new session created
    // below.
    assert.equal(existsSync(join(dir, `${id}.json`)), false, id);
    assert.ok(errors.some((e) => e.includes(join(dir, `${id}.json`)) && e.includes(kept)), errors.join('\n'));
    // what a headless run does with a missing session: a new one under the same id
    s.create({ id });
    assert.equal(readFileSync(kept, 'utf8'), body, `${id}: the kept copy outlives the new session`);
  }
  // One error for each damaged file; creating the replacement sessions logs nothing more.
  assert.equal(errors.length, bodies.length);
  // a missing session is no damage
  assert.equal(s.get('missing'), null);
  assert.equal(errors.length, bodies.length);
});

test('list gives summaries newest first, per project or all, skipping unreadable files', (t) => {
  const { s, dir, tick } = store(t);
  assert.deepEqual(new SessionStore({ dir: () => join(dir, 'none') }).list(), [], 'a missing folder lists nothing');
  // `a` is created at 1000 and `b` at 1001, then `a` is saved again at 1002. The order therefore
  // follows the last update, not the creation.
  const a = s.create({ id: 'a', projectId: 'p1', title: 'A' });
  tick();
  s.create({ id: 'b', projectId: 'p2', title: 'B' });
  tick();
  a.messages.push(msg('u', 'user'), msg('x', 'assistant'));
  a.cost = 0.25;
  s.save(a);
  writeFileSync(join(dir, 'junk.json'), 'not json');
  writeFileSync(join(dir, 'notes.txt'), '{}');
  // `messages` is a count here, not the list. The unparsable `junk.json` and the `notes.txt`
  // without a `.json` ending are both left out.
  assert.deepEqual(s.list(), [
    { id: 'a', projectId: 'p1', title: 'A', updatedAt: a.updatedAt, messages: 2, cost: 0.25 },
    { id: 'b', projectId: 'p2', title: 'B', updatedAt: a.updatedAt - 1, messages: 0, cost: 0 },
  ]);
  assert.deepEqual(s.list('p2').map((x) => x.id), ['b']);
  assert.deepEqual(s.list('p-none'), []);
});

test('historyFor, lastAssistantText and newId', (t) => {
  const { s } = store(t, 1_700_000_000_000);
  const r = s.create();
  r.messages.push(
    msg('u0', 'user', { archived: true }),
    msg('u1', 'user'),
    { id: 'n', role: 'notice', text: 'x', timestamp: 1 },
    msg('a1', 'assistant', { content: '  first answer  ' }),
    msg('l', 'user', { local: true }),
    msg('t1', 'tool'),
  );
  assert.deepEqual(s.historyFor(r).map((m) => m.id), ['u1', 'a1', 't1']);
  // a run changes its history in place; the stored messages stay as they were
  const given = s.historyFor(r);
  // Changes the third entry, `t1`, as a run might when it shortens a tool result; the stored
  // message must keep its content.
  given[2]!.content = 'cut';
  given[2]!.images = [];
  assert.equal(r.messages.find((m) => m.id === 't1')!.content, 't1');

  // Swaps only the message list, so each row of the table describes one conversation, searched
  // from its end.
  const last = (list: MessageRecord[]) => s.lastAssistantText({ ...r, messages: list });
  const table: Array<[string, MessageRecord[], string]> = [
    ['empty', [], ''],
    ['newest is a user message', [msg('a', 'assistant', { content: 'old' }), msg('u', 'user')], ''],
    ['skips blank answers, tools and notices', [msg('u', 'user'), msg('a', 'assistant', { content: ' done ' }), msg('b', 'assistant', { content: '  ' }), msg('t', 'tool'), { id: 'n', role: 'notice', timestamp: 1 }], 'done'],
    ['stops at the user message', [msg('a', 'assistant', { content: 'earlier' }), msg('u', 'user'), msg('b', 'assistant', { content: '' })], ''],
  ];
  for (const [name, list, want] of table) assert.equal(last(list), want, name);

  // The middle part is the clock's time in base 36, followed by six hexadecimal digits.
  assert.match(s.newId(), new RegExp(`^sess-${(1_700_000_000_000).toString(36)}-[0-9a-f]{6}$`));
  assert.match(s.newId('msg'), /^msg-[0-9a-z]+-[0-9a-f]{6}$/);
  // The clock has not moved between the two calls, so the difference has to come from the final
  // digits.
  assert.notEqual(s.newId('x'), s.newId('x'));
});

test('the shared store keeps its sessions in the data folder', () => {
  const r = shared.create({ projectId: 'shared-test' });
  try {
    assert.ok(existsSync(join(getDataDir(), 'sessions', `${r.id}.json`)));
    assert.equal(shared.get(r.id)?.projectId, 'shared-test');
    assert.deepEqual(shared.list('shared-test').map((x) => x.id), [r.id]);
  } finally {
    // This session lies in the data folder, not a temporary one, so it is removed even when an
    // assertion fails.
    shared.remove(r.id);
  }
});
