/*
 * Checks how a stored conversation is turned into what a model request carries: call and result
 * pairing, pruning of old content, folding of attachments into context, token counts and a
 * plain-text rendering. Records come from the small builders below, and expectations compare ids,
 * exact strings or object identity, the last to show that an untouched message is passed on rather
 * than copied. Most functions under test must leave their input alone, but stripOldToolImages
 * edits the records it is given, so its test has to note the texts beforehand. The tests share
 * only the builders and can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { MessageRecord, ToolCall } from '../services/conversation.js';
import { estimateTokens } from '../services/model-catalog.js';
import {
  NO_RESULT_TEXT, PRUNE_THRESHOLD, escapeAttr, pruneCutFor, pruneForApi, requestBreakdown, sanitizeHistory,
  stripOldToolImages, textOfHistory, toolStub, withAttachments, type AttachmentSource,
} from './history.js';
import { Attachments } from '../services/attachments.js';
import { tempDir } from '../../test/tmp.js';

/**
 * The content defaults to the id, so a text that differs from it was changed by the code under
 * test. `extra` is spread last and can override every default.
 */
const u = (id: string, extra: Partial<MessageRecord> = {}): MessageRecord => ({ id, role: 'user', content: id, timestamp: 1, ...extra });
/**
 * Calls are given as [call id, tool name] pairs with empty arguments. A `toolCalls` in `extra`
 * replaces them, which is how a test supplies real arguments.
 */
const a = (id: string, calls: Array<[string, string]> = [], extra: Partial<MessageRecord> = {}): MessageRecord => ({
  id, role: 'assistant', content: id, timestamp: 1,
  toolCalls: calls.map(([cid, name]): ToolCall => ({ id: cid, name, args: {} })), ...extra,
});
/**
 * The name stays `read_file` whatever the call was named. Calls named `t` in the cases below still
 * get these results, so pairing has to go by call id.
 */
const r = (id: string, callId: string, extra: Partial<MessageRecord> = {}): MessageRecord => ({
  id, role: 'tool', toolCallId: callId, name: 'read_file', content: `result ${id}`, timestamp: 1, ...extra,
});

/** The history as "id" for real messages and "!callId" for filled-in results. */
const shape = (list: MessageRecord[]) => list.map((m) => (m.content === NO_RESULT_TEXT ? `!${m.toolCallId}` : m.id));

// Chat APIs commonly refuse a history in which a tool call lacks its result or a result lacks its
// call, so gaps are filled and strays dropped instead of being sent on.
test('sanitizeHistory: every call gets exactly one result, directly after it', () => {
  // Ids alone cannot pair calls and results, because a provider may reuse them; position counts
  // too. In the last case both a1 and a2 use call_0 and the only result follows a2. A lookup over
  // the whole list would hand r2 to a1; the expected order gives a1 a filled-in result and leaves
  // r2 with a2.
  const cases: Array<{ name: string; input: MessageRecord[]; want: string[] }> = [
    { name: 'leading assistant and tool messages go', input: [a('a0'), r('r0', 'x'), u('u1'), a('a1')], want: ['u1', 'a1'] },
    { name: 'no user message at all', input: [a('a0'), r('r0', 'x')], want: [] },
    { name: 'empty', input: [], want: [] },
    {
      name: 'archived, local and other roles stay out',
      input: [u('u0', { archived: true }), u('u1'), { id: 'n', role: 'notice', timestamp: 1 }, u('u2', { local: true }), a('a1')],
      want: ['u1', 'a1'],
    },
    { name: 'two missing results in call order', input: [u('u1'), a('a1', [['c1', 't'], ['c2', 't']])], want: ['u1', 'a1', '!c1', '!c2'] },
    {
      name: 'results reordered to call order, a duplicate and an orphan dropped',
      input: [u('u1'), a('a1', [['c1', 't'], ['c2', 't']]), r('r2', 'c2'), r('r1', 'c1'), r('r1b', 'c1'), r('rz', 'zz')],
      want: ['u1', 'a1', 'r1', 'r2'],
    },
    { name: 'a result before its call counts as missing', input: [u('u1'), r('r1', 'c1'), a('a1', [['c1', 't']])], want: ['u1', 'a1', '!c1'] },
    {
      name: 'a user message between call and result',
      input: [u('u1'), a('a1', [['c1', 't']]), u('u2'), r('r1', 'c1')],
      want: ['u1', 'a1', 'r1', 'u2'],
    },
    {
      name: 'a provider that reuses call ids keeps each result with its own call',
      input: [u('u1'), a('a1', [['call_0', 't']]), r('r1', 'call_0'), a('a2', [['call_0', 't']]), r('r2', 'call_0'), a('a3')],
      want: ['u1', 'a1', 'r1', 'a2', 'r2', 'a3'],
    },
    {
      name: 'a reused id whose first call lost its result does not steal the later one',
      input: [u('u1'), a('a1', [['call_0', 't']]), u('u2'), a('a2', [['call_0', 't']]), r('r2', 'call_0')],
      want: ['u1', 'a1', '!call_0', 'u2', 'a2', 'r2'],
    },
  ];
  for (const c of cases) assert.deepEqual(shape(sanitizeHistory(c.input)), c.want, c.name);

  // Skips the user and assistant messages to reach the filled-in result. The name must come from
  // the call, and isError tells the model that the call has no outcome, as opposed to an empty
  // success.
  const [, , filled] = sanitizeHistory([u('u1'), a('a1', [['c9', 'run_command']])]);
  assert.deepEqual(
    { role: filled!.role, toolCallId: filled!.toolCallId, name: filled!.name, isError: filled!.isError },
    { role: 'tool', toolCallId: 'c9', name: 'run_command', isError: true },
  );
});

// The cut rises by 8 each time 8 more messages can go while 6 stay whole: 14 messages give 8 and
// leave 6, 21 still give 8 and leave 13, 22 give 16 and leave 6 again. Between steps the pruned
// beginning of the request stays the same.
test('pruneCutFor moves in whole steps and keeps the last 6 to 13 messages whole', () => {
  const table: Array<[number, number]> = [[0, 0], [6, 0], [7, 0], [13, 0], [14, 8], [21, 8], [22, 16], [29, 16], [30, 24]];
  for (const [count, cut] of table) assert.equal(pruneCutFor(count), cut, `count ${count}`);
});

test('toolStub keeps the head and tail and names the tool and the full length', () => {
  // 300 + 1000 + 150 = 1450 characters, with one letter per section so the assertions can tell
  // which section survived.
  const content = `${'h'.repeat(300)}${'m'.repeat(1000)}${'t'.repeat(150)}`;
  const stub = toolStub({ id: 'x', role: 'tool', name: 'grep', content, timestamp: 1 });
  // The two checks together pin the head at exactly 300 characters.
  assert.ok(stub.startsWith('h'.repeat(300)) && !stub.startsWith('h'.repeat(301)));
  assert.ok(stub.endsWith(`\n${'t'.repeat(150)}`));
  // This also forbids the letter m in the stub's own wording, so rewording the stub can fail here
  // although the middle was dropped properly.
  assert.ok(!stub.includes('m'));
  assert.match(stub, /grep/);
  assert.match(stub, /1450/);
  // A result without a name falls back to the word `tool`.
  assert.match(toolStub({ id: 'x', role: 'tool', content: 'x'.repeat(2000), timestamp: 1 }), /\btool\b/);
});

// The rules are tried in the order documents, overlong text, images, and the first match ends it.
// Records that match two rules are there to prove that order.
test('pruneForApi: only messages before the cut change, each by its first matching rule', () => {
  // One character over the limit is the shortest text that gets stubbed; the `exact` record sits
  // on the limit itself.
  const long = 'L'.repeat(PRUNE_THRESHOLD + 1);
  const doc = { name: 'a.pdf', mime: 'application/pdf', data: 'QUJD' };
  // These eight records fill indexes 0 to 7, exactly the part before the cut once six recent ones
  // follow. Later assertions use input[3] for `long` and input[6] for `a1`, so keep the order.
  const old: MessageRecord[] = [
    u('u0', { documents: [doc], images: ['data:image/png;base64,AA'], context: 'ctx' }),
    a('a0', [['c1', 'read_file']]),
    r('exact', 'c1', { content: 'E'.repeat(PRUNE_THRESHOLD) }),
    r('long', 'c1', { content: long, images: ['data:image/png;base64,BB'] }),
    r('img', 'c1', { content: 'shot', images: ['data:image/png;base64,CC'] }),
    u('legacy', { files: [doc] }),
    a('a1'),
    u('u1'),
  ];
  // Each of these would match the length rule if the cut reached it, so finding them unchanged
  // proves that the cut holds.
  const recent = Array.from({ length: 6 }, (_, i) => r(`new${i}`, 'c1', { content: long, images: ['x'] }));

  // 13 messages: nothing changes, the very same objects come back
  const thirteen = [...old.slice(0, 7), ...recent];
  const same = pruneForApi(thirteen);
  assert.ok(same.every((m, i) => m === thirteen[i]));

  const input = [...old, ...recent];
  assert.equal(input.length, 14);
  const before = JSON.stringify(input);
  const out = pruneForApi(input);
  // The snapshot catches edits made in place, which would destroy content in the caller's own
  // records.
  assert.equal(JSON.stringify(input), before, 'the input is not modified');
  const byId = new Map(out.map((m) => [m.id, m]));

  const u0 = byId.get('u0')!;
  // The key itself must be gone; one left behind with the value undefined would fail.
  assert.equal('documents' in u0, false);
  assert.deepEqual(u0.images, ['data:image/png;base64,AA'], 'documents rule only: images stay');
  assert.ok(u0.context!.startsWith('ctx') && u0.context!.length > 3);
  assert.equal(byId.get('exact')!.content, 'E'.repeat(PRUNE_THRESHOLD), 'exactly at the threshold stays whole');
  // `long` also carries images, but the length rule matches first and leaves them in place.
  const lg = byId.get('long')!;
  assert.equal(lg.content, toolStub(input[3]!));
  assert.deepEqual(lg.images, ['data:image/png;base64,BB'], 'a stubbed result keeps its images');
  // Short text with images falls through to the last rule: the images are emptied and a note is
  // appended to the text.
  const img = byId.get('img')!;
  assert.deepEqual(img.images, []);
  assert.ok(img.content!.startsWith('shot') && img.content!.length > 4);
  assert.equal('files' in byId.get('legacy')!, false, 'the older field name counts as documents');
  assert.equal(byId.get('a1'), input[6], 'nothing to prune: same object');
  // from the cut (8) on, everything is whole
  for (let i = 8; i < 14; i++) assert.equal(out[i], input[i]);
});

// Images and shots both count, and counting runs from the end: t5 and t4 are kept, t2 and t1 lose
// theirs. User images are never touched here.
test('stripOldToolImages keeps images on the last two tool results that have any', () => {
  const msgs: MessageRecord[] = [
    r('t1', 'c', { images: ['i1'] }),
    u('u', { images: ['keep-user'] }),
    r('t2', 'c', { shots: ['s2'] }),
    r('t3', 'c', { images: [''] }),
    r('t4', 'c', { images: ['i4'] }),
    r('t5', 'c', { images: ['i5'], shots: ['s5'] }),
  ];
  const texts = msgs.map((m) => m.content);
  stripOldToolImages(msgs);
  // Each row holds the id, the number of entries left in both fields, and whether the text
  // changed, since a stripped result gets a changed text.
  const state = msgs.map((m, i) => [m.id, (m.images ?? []).length + (m.shots ?? []).length, m.content !== texts[i]]);
  assert.deepEqual(state, [
    ['t1', 0, true],
    ['u', 1, false],
    ['t2', 0, true],
    ['t3', 1, false], // only empty entries: not an image result
    ['t4', 1, false],
    ['t5', 2, false],
  ]);
  // Works on the already stripped records, where only t4 and t5 still hold tool images. t3 is
  // excluded because its empty entry does not count as an image and stays.
  stripOldToolImages(msgs, 0);
  assert.equal(msgs.filter((m) => m.role === 'tool' && (m.images?.length || m.shots?.length) && m.id !== 't3').length, 0);
});

test('withAttachments folds each attachment into the context, PDFs natively only where the provider takes them', () => {
  const asked: Array<{ id: string; nativePdf: boolean }> = [];
  // Stands in for the store with one outcome per branch: a throw, a native PDF, a note without
  // text, and plain text. It also logs each request, so the test can see what was asked for.
  const source: AttachmentSource = (att, opts) => {
    asked.push({ id: att.id, nativePdf: opts.nativePdf });
    if (att.id === 'bad') throw new Error('store unreadable');
    if (att.kind === 'pdf' && opts.nativePdf) return { name: att.name, kind: 'pdf', text: '', pdf: { name: att.name, mime: 'application/pdf', data: 'JVBERi0=' }, note: '' };
    if (att.kind === 'binary') return { name: att.name, kind: 'binary', text: '', pdf: null, note: 'Binary file: content not read.' };
    return { name: att.name, kind: att.kind, text: `text of ${att.id}`, pdf: null, note: '' };
  };
  const msgs: MessageRecord[] = [
    u('plain'),
    a('asst', [], { attachments: [{ id: 'ignored', name: 'x', kind: 'text' }] }),
    u('with', {
      context: 'earlier context',
      attachments: [
        { id: 'doc', name: 'report "Q1" <draft> & co.txt', kind: 'text', truncated: true, srcPath: '/home/u/a&b.txt' },
        { id: 'bad', name: 'broken.docx', kind: 'document', truncated: true },
        { id: 'pdf', name: 'paper.pdf', kind: 'pdf' },
        { id: 'bin', name: 'blob.bin', kind: 'binary' },
      ],
    }),
  ];

  // The model id decides whether PDFs go natively: this one allows it, the deepseek one below does
  // not.
  const native = withAttachments(msgs, 'claude-sonnet-4', source);
  assert.equal(native[0], msgs[0]);
  assert.equal(native[1], msgs[1], 'only user messages are folded');
  const m = native[2]!;
  assert.notEqual(m, msgs[2]);
  assert.equal(m.attachments, msgs[2]!.attachments, 'attachments stay on the copy');
  // Blocks are joined by blank lines with the earlier context first, so parts[n] belongs to the
  // nth attachment. The fake texts contain no blank line, which would shift the indexes.
  const parts = m.context!.split('\n\n');
  assert.equal(parts[0], 'earlier context');
  assert.equal(
    parts[1],
    '<attachment name="report &quot;Q1&quot; &lt;draft&gt; &amp; co.txt" kind="text" truncated="true" path="/home/u/a&amp;b.txt">\ntext of doc\n</attachment>',
  );
  // A throw becomes the note inside the tag, so one unreadable attachment does not lose the
  // others. No truncated attribute appears although the record sets it, because there is no text
  // it could describe.
  assert.equal(parts[2], '<attachment name="broken.docx" kind="document">store unreadable</attachment>');
  assert.match(parts[3]!, /^<attachment name="paper\.pdf" kind="pdf">paper\.pdf.*natively.*<\/attachment>$/);
  assert.equal(parts[4], '<attachment name="blob.bin" kind="binary">Binary file: content not read.</attachment>');
  assert.deepEqual(m.documents, [{ name: 'paper.pdf', mime: 'application/pdf', data: 'JVBERi0=' }]);
  // Four lookups for four attachments: the one on the assistant message was never requested.
  assert.deepEqual(asked.map((x) => x.nativePdf), [true, true, true, true]);

  // Emptied in place because the source closure keeps pushing to this same array.
  asked.length = 0;
  const other = withAttachments(msgs, 'deepseek-chat', source)[2]!;
  assert.equal('documents' in other, false);
  assert.match(other.context!, /<attachment name="paper\.pdf" kind="pdf">\ntext of pdf\n<\/attachment>/);
  assert.ok(asked.every((x) => !x.nativePdf));
  assert.equal(msgs[2]!.context, 'earlier context', 'the stored message is not changed');
});

test('withAttachments folds in what the attachment store holds; an id from outside is never a path', async (t) => {
  const dir = tempDir(t);
  const store = new Attachments({ dir: () => dir, logger: { info: () => {} } });
  const stored = (await store.addFromText('notes.md', 'stored notes')) as { id: string };
  const msg = u('m', {
    attachments: [
      { id: stored.id, name: 'notes.md', kind: 'text' },
      { id: '../../etc/passwd', name: 'x', kind: 'text' },
      { id: 'ffffffffffff', name: 'gone.bin', kind: 'binary' },
    ],
  });
  // Uses a real store on a temporary directory. The arrow function keeps forModel called on its
  // store.
  const out = withAttachments([msg], 'gpt-4o', (att, o) => store.forModel(att, o))[0]!;
  const parts = out.context!.split('\n\n');
  assert.equal(parts[0], '<attachment name="notes.md" kind="text">\nstored notes\n</attachment>');
  // The path-like id yields the ordinary note for a text attachment, with neither file content nor
  // an exception.
  assert.equal(parts[1], '<attachment name="x" kind="text">No text could be read from this file.</attachment>');
  assert.equal(parts[2], '<attachment name="gone.bin" kind="binary">Binary file: content not read.</attachment>');
  // without a source the shared store answers
  const shared = withAttachments([u('n', { attachments: [{ id: '../x', name: 'y', kind: 'binary' }] })], 'gpt-4o')[0]!;
  assert.equal(shared.context, '<attachment name="y" kind="binary">Binary file: content not read.</attachment>');
});

test('escapeAttr escapes the four characters that change markup', () => {
  // The ampersand has to be handled before the others, or the & of a fresh &quot; would be escaped
  // again.
  assert.equal(escapeAttr('a&b"c<d>e'), 'a&amp;b&quot;c&lt;d&gt;e');
  assert.equal(escapeAttr(undefined), '');
});

test('requestBreakdown counts each part of a request', () => {
  const docData = 'D'.repeat(600_000);
  const msgs: MessageRecord[] = [
    u('s', { kind: 'summary', content: 'summary text here' }),
    u('u1', { content: 'hello there', context: 'ctx text', documents: [{ name: 'a', mime: 'application/pdf', data: 'abc' }, { name: 'b', mime: 'application/pdf', data: docData }], images: ['i1', 'i2'] }),
    a('a1', [['c1', 'read_file']], { content: 'let me see' }),
    r('r1', 'c1', { content: 'file body', images: ['i3'] }),
  ];
  const tools = [{ name: 'read_file', description: 'reads', parameters: {} }];
  const b = requestBreakdown(msgs, 'system prompt', tools);
  assert.equal(b.system, estimateTokens('system prompt'));
  assert.equal(b.tools, estimateTokens(JSON.stringify(tools)));
  assert.equal(b.summary, estimateTokens('summary text here'));
  assert.equal(b.user, estimateTokens('hello there'));
  // Context text and documents share this part. The three-character document costs 2000 and the
  // one of 600,000 characters costs 4000, so even a tiny document is not cheap.
  assert.equal(b.attachments, estimateTokens('ctx text') + 2000 + 4000);
  // Text, call name and argument JSON are estimated separately and added; an estimate of the
  // joined string need not give the same number.
  assert.equal(b.assistant, estimateTokens('let me see') + estimateTokens('read_file') + estimateTokens('{}'));
  assert.equal(b.toolResults, estimateTokens('file body'));
  // Two user images and one from a tool result, at 1000 each.
  assert.equal(b.images, 3000);
  const parts = ['system', 'tools', 'user', 'assistant', 'toolResults', 'summary', 'attachments', 'images'] as const;
  // The summary has the user role but counts only as summary, so the parts do not overlap and add
  // up to the total.
  assert.equal(b.total, parts.reduce((s, k) => s + b[k], 0));
  assert.equal(requestBreakdown([], '', undefined).tools, estimateTokens('[]'));
});

test('textOfHistory renders one labelled block per message', () => {
  const args = { path: 'p'.repeat(400) };
  const text = textOfHistory([
    u('u1', { content: 'fix the bug', context: 'x'.repeat(42) }),
    a('a1', [], { content: 'looking', toolCalls: [{ id: 'c1', name: 'read_file', args }, { id: 'c2', name: 'grep', args: { q: 'x' } }] }),
    r('r1', 'c1', { content: 'z'.repeat(2000), isError: true }),
  ]);
  const blocks = text.split('\n\n');
  assert.equal(blocks.length, 3);
  assert.match(blocks[0]!, /fix the bug/);
  assert.match(blocks[0]!, /42/);
  const callLine = blocks[1]!.split('\n')[1]!;
  assert.ok(callLine.startsWith('[calls: read_file(') && callLine.endsWith(']'));
  // The argument JSON is cut at 300 characters: the opening {"path":" takes 9, leaving 291 of the
  // 400 p's before the closing bracket. The short grep arguments stay whole.
  assert.ok(callLine.includes(`${JSON.stringify(args).slice(0, 300)}); grep({"q":"x"})`));
  assert.ok(!callLine.includes(JSON.stringify(args).slice(0, 301)));
  assert.match(blocks[2]!, /read_file \(error\): z+$/);
  // The result text is cut from 2000 to 1500 characters, and the pattern above shows that nothing
  // follows the cut.
  assert.equal((blocks[2]!.match(/z/g) ?? []).length, 1500);
});
