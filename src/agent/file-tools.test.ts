/*
 * Runs the file tools by name against real temporary folders and compares their answers, the files
 * on disk and the checkpoints they leave. A rig gives each test a workspace, a tool state and a
 * chat key; its calls and previews share that state, so a read in one call decides what a later
 * edit or write may do. The tools must be wired before the first lookup, which is why that happens
 * at load. Refusals come back as results with isError, while failures of the workspace are thrown,
 * and the tests keep the two apart. Where a tool has a preview, it is run before the real call and
 * must agree with it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test, type TestContext } from 'node:test';
import { tempDir } from '../../test/tmp.js';
import { checkpoints } from './checkpoints.js';
import { wireTools } from './tool-modules.js';
import { createToolState, findTool, type ToolArgs, type ToolContext, type ToolDefinition, type ToolState } from './tools.js';
import { Workspace, type RemoteBackend } from './workspace.js';

// as at start-up
wireTools();

/**
 * Found from this module's own location, so the tests do not depend on the working directory.
 */
const DOCS = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../test/fixtures/documents');

/**
 * Part of each chat key. The checkpoint store is shared by all tests in the process, so a repeated
 * key would mix their records and break the counts.
 */
let chatSeq = 0;

/**
 * What one test works with. `root` is a temporary folder even when another workspace is passed in,
 * and `visible` holds the call ids whose results count as still visible; a test adds to it between
 * calls.
 */
interface Rig {
  root: string;
  ws: Workspace;
  state: ToolState;
  chatKey: string;
  visible: Set<string>;
  call(name: string, args: ToolArgs, extra?: Partial<ToolContext>): Promise<{ content: string; isError: boolean; display?: Record<string, unknown> }>;
  preview(name: string, args: ToolArgs): Promise<Record<string, unknown> | null | undefined>;
  file(rel: string, content?: string): string;
}

/**
 * Looks a tool up and fails by its name when it is not registered, instead of with an error about
 * undefined.
 */
function tool(name: string): ToolDefinition {
  const t = findTool(name);
  assert.ok(t, `tool ${name} is registered`);
  return t;
}

/**
 * Builds a fresh state, chat key and folder. Without `ws` the workspace covers that folder; with
 * it, `file` still writes to the temporary folder and not to the given workspace.
 */
function rig(t: TestContext, ws?: Workspace): Rig {
  const root = tempDir(t);
  const workspace = ws ?? new Workspace({ root });
  const state = createToolState();
  const chatKey = `file-tools-${process.pid}-${++chatSeq}`;
  const visible = new Set<string>();
  let callNo = 0;
  // Each context takes the next call number, previews included, so two reads never share a call
  // id. `extra` is spread last and overrides the defaults.
  const ctxFor = (extra: Partial<ToolContext> = {}): ToolContext =>
    ({
      workspace, state, chatKey, runId: 'run-1', callId: `call-${++callNo}`,
      isVisible: (id: string) => visible.has(id), ...extra,
    }) as unknown as ToolContext;
  return {
    root, ws: workspace, state, chatKey, visible,
    async call(name, args, extra) {
      // A thrown error is not caught here, so tests can tell it from a refusal, which arrives as
      // isError.
      const r = await tool(name).execute(args, ctxFor(extra));
      return { content: r.content ?? '', isError: !!r.isError, display: r.display };
    },
    // Works only for a tool that has a preview. It shares the state with `call` but uses up a call
    // number of its own.
    preview: (name, args) => tool(name).preview!(args, ctxFor()),
    // With `content`, even '', the file is written and its folders are made; without it, only the
    // full path is returned and the disk is left alone.
    file(rel, content) {
      const p = path.join(root, rel);
      if (content !== undefined) {
        fs.mkdirSync(path.dirname(p), { recursive: true });
        fs.writeFileSync(p, content);
      }
      return p;
    },
  };
}

const numbered = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => `${String(from + i).padStart(6)}\tl${from + i}`).join('\n');
const linesText = (n: number) => Array.from({ length: n }, (_, i) => `l${i + 1}\n`).join('');

describe('read_file', () => {
  test('line windows, notes and clipping', async (t) => {
    const r = rig(t);
    r.file('five.txt', linesText(5));
    r.file('2000.txt', linesText(2000));
    r.file('2001.txt', linesText(2001));
    r.file('crlf.txt', 'a\r\nb\r\n');
    r.file('long.txt', 'x'.repeat(2500) + '\n');
    r.file('empty.txt', '');
    const cases: Array<[string, ToolArgs, string | RegExp]> = [
      ['whole file', { path: 'five.txt' }, numbered(5)],
      ['window in the middle', { path: 'five.txt', offset: 2, limit: 2 }, `${numbered(2, 2)}\n[showing lines 2\u20133 of 5 total; use offset to read further]`],
      ['window to the end has no note', { path: 'five.txt', offset: 4 }, numbered(2, 4)],
      ['offset past the end gives empty text', { path: 'five.txt', offset: 9 }, ''],
      ['zero and nonsense mean the defaults', { path: 'five.txt', offset: 0, limit: 'many' }, numbered(5)],
      ['negative offset starts at line 1', { path: 'five.txt', offset: -3, limit: 1 }, `${numbered(1)}\n[showing lines 1\u20131 of 5 total; use offset to read further]`],
      ['2,000 lines whole have no note', { path: '2000.txt' }, numbered(2000)],
      ['2,001 lines get the note', { path: '2001.txt' }, /\n\[showing lines 1\u20132000 of 2001 total/],
      ['carriage returns are dropped', { path: 'crlf.txt' }, '     1\ta\n     2\tb'],
      ['long lines are cut to 2,000 characters', { path: 'long.txt' }, `     1\t${'x'.repeat(2000)}`],
      ['an empty file gives a note', { path: 'empty.txt' }, '[The file is empty.]'],
    ];
    for (const [name, args, want] of cases) {
      const got = await r.call('read_file', args);
      assert.equal(got.isError, false, name);
      if (typeof want === 'string') assert.equal(got.content, want, name);
      else assert.match(got.content, want, name);
    }
  });

  test('an unchanged file read again while the first result is visible gives a short note', async (t) => {
    const r = rig(t);
    const p = r.file('a.txt', 'one\n');
    const first = await r.call('read_file', { path: 'a.txt' });
    assert.equal(first.content, '     1\tone');
    // Kept to show later that a repeated read stores its own call id. The cache is looked up by
    // full path.
    const callId = r.state.readCache.get(p)!.callId;

    // not visible any more: the content again
    assert.equal((await r.call('read_file', { path: 'a.txt' })).content, '     1\tone');
    // The second read gave the content again and replaced the entry, so its id is the one to mark
    // as visible, not that of the first.
    r.visible.add(r.state.readCache.get(p)!.callId);
    assert.notEqual(r.state.readCache.get(p)!.callId, callId);
    assert.match((await r.call('read_file', { path: 'a.txt' })).content, /unchanged/);
    // a window always returns lines
    assert.equal((await r.call('read_file', { path: 'a.txt', limit: 5 })).content, '     1\tone');
    // a change on disk gives the content
    fs.writeFileSync(p, 'two\n');
    assert.equal((await r.call('read_file', { path: 'a.txt' })).content, '     1\ttwo');
    // Marked visible so that the short note would be due if the edit did not make the tool forget
    // this read.
    r.visible.add(r.state.readCache.get(p)!.callId);
    // a write or an edit through the tools forgets the read
    await r.call('edit_file', { path: 'a.txt', old_string: 'two', new_string: 'three' });
    assert.equal((await r.call('read_file', { path: 'a.txt' })).content, '     1\tthree');
    r.visible.add(r.state.readCache.get(p)!.callId);
    // Writes the same text the file already holds; the next read must still give it in full and
    // not the short note.
    await r.call('write_file', { path: 'a.txt', content: 'three\n' });
    assert.equal((await r.call('read_file', { path: 'a.txt' })).content, '     1\tthree');
  });

  test('failures of the workspace are raised', async (t) => {
    const r = rig(t);
    fs.mkdirSync(path.join(r.root, 'sub'));
    r.file('bin.dat', 'ab\0cd');
    // The three cases are an absent file, a folder and a file with a NUL byte. Each must reject,
    // not return a result with isError.
    for (const [p, msg] of [['missing.txt', /not found/], ['sub', /directory/], ['bin.dat', /Binary/]] as const) {
      await assert.rejects(tool('read_file').execute({ path: p }, { workspace: r.ws, state: r.state } as unknown as ToolContext), msg);
    }
    // A failed read leaves no entry among the files that count as read.
    assert.equal(r.state.readFiles.size, 0);
  });

  test('documents are extracted on the local disk, not on a remote project; the local twin extracts', async (t) => {
    const r = rig(t);
    // `file` gets no content here and only supplies the target path; the copy creates the
    // document.
    fs.copyFileSync(path.join(DOCS, 'notes.docx'), r.file('notes.docx'));
    const doc = await r.call('read_file', { path: 'notes.docx' });
    assert.match(doc.content, /^\s+1\tVelmora notes\n/);
    // A .docx is a zip package, so this one cannot be opened. The failure must be raised, not
    // answered with the raw text.
    r.file('broken.docx', 'not a zip archive');
    await assert.rejects(
      tool('read_file').execute({ path: 'broken.docx' }, { workspace: r.ws, state: r.state } as unknown as ToolContext),
      /^Error: Could not extract text: /,
    );

    // Collects each path the backend is asked for, to show which file was read and that it was
    // read once.
    const raw: string[] = [];
    const backend = {
      readText: async (_ws: Workspace, p: string) => {
        raw.push(p);
        return '%PDF-1.4 raw bytes\n';
      },
    } as unknown as RemoteBackend;
    const remote = new Workspace({ root: '/srv/app', remote: true, backend });
    const rr = rig(t, remote);
    const got = await rr.call('read_file', { path: 'report.pdf' });
    // The PDF marker comes back as an ordinary numbered line, so no extraction was tried on the
    // remote text.
    assert.equal(got.content, '     1\t%PDF-1.4 raw bytes');
    assert.deepEqual(raw, ['/srv/app/report.pdf']);

    // The context is built by hand because the rig sets no localWorkspace. The main workspace is
    // still the remote one, whose backend would answer with the raw PDF text, so finding the
    // document's words shows that the local disk was read.
    const twin = await tool('local_read_file').execute(
      { path: path.join(r.root, 'notes.docx') },
      { workspace: remote, localWorkspace: r.ws, state: rr.state, isVisible: () => false } as unknown as ToolContext,
    );
    assert.match(twin.content!, /Velmora notes/);
  });
});

describe('write_file', () => {
  test('a new file needs no read; an existing one must be read (or written) first', async (t) => {
    const r = rig(t);
    // The preview must not create the file: the call after it still reports "Created", and its
    // diff has to equal the one previewed.
    const pv = await r.preview('write_file', { path: 'dir/new.txt', content: 'a\nb\n' });
    assert.equal(pv!.isNew, true);
    assert.equal(pv!.added, 2);
    const created = await r.call('write_file', { path: 'dir/new.txt', content: 'a\nb\n' });
    assert.equal(created.content, 'Created: dir/new.txt (+2 \u22120)');
    assert.deepEqual(created.display, { diff: pv!.diff, added: 2, removed: 0 });
    assert.equal(fs.readFileSync(path.join(r.root, 'dir/new.txt'), 'utf8'), 'a\nb\n');
    // written in this chat, so it counts as read
    const again = await r.call('write_file', { path: 'dir/new.txt', content: 'a\nc\n' });
    assert.equal(again.content, 'Updated: dir/new.txt (+1 \u22121)');

    r.file('old.txt', 'keep\n');
    // The file was put on disk behind the tools' back, so nothing in this chat has read it. The
    // refusal is a returned result, and the preview below reports it too.
    const refused = await r.call('write_file', { path: 'old.txt', content: 'x' });
    assert.equal(refused.isError, true);
    assert.match(refused.content, /read it with read_file.*: old\.txt$/);
    assert.equal(fs.readFileSync(path.join(r.root, 'old.txt'), 'utf8'), 'keep\n');
    assert.ok((await r.preview('write_file', { path: 'old.txt', content: 'x' }))!.error);
    await r.call('read_file', { path: 'old.txt' });
    assert.equal((await r.preview('write_file', { path: 'old.txt', content: 'x' }))!.isNew, false);
    // Missing content counts as empty text: the one line is removed and the file stays, with
    // nothing in it.
    assert.equal((await r.call('write_file', { path: 'old.txt' })).content, 'Updated: old.txt (+0 \u22121)');
    assert.equal(fs.readFileSync(path.join(r.root, 'old.txt'), 'utf8'), '');

    // One record for each write that went through, oldest first, holding the text from before that
    // write. The refused write and the previews add none. A file that did not exist is recorded
    // with `existed` false and empty content.
    const recs = checkpoints.listFull(r.chatKey);
    assert.deepEqual(
      recs.map((c) => [path.relative(r.root, c.filePath), c.existed, c.content, c.tool, c.group]),
      [
        ['dir/new.txt', false, '', 'write_file', 'run-1'],
        ['dir/new.txt', true, 'a\nb\n', 'write_file', 'run-1'],
        ['old.txt', true, 'keep\n', 'write_file', 'run-1'],
      ],
    );
  });

  test('a write that fails after its checkpoint leaves the checkpoint in place', async (t) => {
    const r = rig(t);
    r.file('plain', 'i am a file');
    // "plain" is a file, so it cannot serve as the folder of inner.txt and the write throws. The
    // record found afterwards shows that the checkpoint is taken before the disk is touched.
    await assert.rejects(r.call('write_file', { path: 'plain/inner.txt', content: 'x' }));
    const recs = checkpoints.listFull(r.chatKey);
    assert.equal(recs.length, 1);
    assert.equal(recs[0]!.existed, false);
  });
});

describe('edit_file', () => {
  // Each case has either `want`, the file's full text afterwards, or `error`, which the call and
  // the preview must both match; `result` adds a check on the message. Non-overlapping means that
  // "aaaa" holds "aa" at 0 and 2 but not at 1, hence two replacements. The cases with "$&" and
  // "$1" make sure the new text is inserted as it stands and not read as a replacement pattern.
  const cases: Array<{ name: string; file: string; args: ToolArgs; want?: string; error?: RegExp; result?: RegExp }> = [
    { name: 'a unique text', file: 'a\nb\nc\n', args: { old_string: 'b', new_string: 'B' }, want: 'a\nB\nc\n', result: /1 replacement \(\+1 \u22121\)$/ },
    { name: 'CRLF file with LF strings keeps CRLF', file: 'one\r\ntwo\r\nthree\r\n', args: { old_string: 'one\ntwo', new_string: 'uno\ndos' }, want: 'uno\r\ndos\r\nthree\r\n' },
    { name: 'CRLF strings on an LF file', file: 'one\ntwo\n', args: { old_string: 'one\r\ntwo', new_string: '1\r\n2' }, want: '1\n2\n' },
    { name: 'mixed endings come back as CRLF everywhere', file: 'a\r\nb\nc\r\n', args: { old_string: 'b', new_string: 'B' }, want: 'a\r\nB\r\nc\r\n' },
    { name: 'text occurring twice is refused', file: 'x = 1\nx = 1\n', args: { old_string: 'x = 1', new_string: 'x = 2' }, error: /^old_string occurs 2 times/ },
    { name: 'replace_all replaces both', file: 'x = 1\nx = 1\n', args: { old_string: 'x = 1', new_string: 'x = 2', replace_all: true }, want: 'x = 2\nx = 2\n', result: /2 replacements/ },
    { name: 'occurrences do not overlap', file: 'aaaa\n', args: { old_string: 'aa', new_string: 'b', replace_all: true }, want: 'bb\n', result: /2 replacements/ },
    { name: 'replacement patterns are literal', file: 'price: X\n', args: { old_string: 'X', new_string: "$& $1 $$ $' $`" }, want: "price: $& $1 $$ $' $`\n" },
    { name: 'literal with replace_all', file: 'X X\n', args: { old_string: 'X', new_string: '$&$&', replace_all: true }, want: '$&$& $&$&\n' },
    { name: 'text not found', file: 'abc\n', args: { old_string: 'zzz', new_string: 'y' }, error: /not found/ },
    { name: 'empty old text counts as not found', file: 'abc\n', args: { old_string: '', new_string: 'y' }, error: /not found/ },
    { name: 'equal strings', file: 'abc\n', args: { old_string: 'a', new_string: 'a' }, error: /nothing to change/ },
    { name: 'new text missing', file: 'abc\n', args: { old_string: 'a' }, error: /required/ },
  ];
  for (const c of cases) {
    test(c.name, async (t) => {
      const r = rig(t);
      const p = r.file('f.txt', c.file);
      // Without this read every case would be refused for that reason and never reach its own
      // check.
      await r.call('read_file', { path: 'f.txt' });
      // Must run before the edit, since afterwards it would compare against the changed file.
      const pv = await r.preview('edit_file', { path: 'f.txt', ...c.args });
      const got = await r.call('edit_file', { path: 'f.txt', ...c.args });
      if (c.error) {
        assert.equal(got.isError, true);
        assert.match(got.content, c.error);
        assert.match(String(pv!.error), c.error);
        assert.equal(fs.readFileSync(p, 'utf8'), c.file, 'file untouched');
        // A refused edit leaves no checkpoint, so undo has nothing to restore for it.
        assert.equal(checkpoints.listFull(r.chatKey).length, 0);
        return;
      }
      assert.equal(got.isError, false, got.content);
      assert.equal(fs.readFileSync(p, 'utf8'), c.want);
      assert.match(got.content, /^Edited f\.txt: /);
      if (c.result) assert.match(got.content, c.result);
      assert.deepEqual(got.display, { diff: pv!.diff, added: pv!.added, removed: pv!.removed });
      const [cp] = checkpoints.listFull(r.chatKey);
      // The checkpoint holds the file's text as it was, with its original line endings, also where
      // the edit turns mixed endings into CRLF.
      assert.deepEqual([cp!.existed, cp!.content, cp!.tool], [true, c.file, 'edit_file']);
    });
  }

  test('a byte-order mark stays through an edit and an overwrite', async (t) => {
    const r = rig(t);
    const p = r.file('bom.txt', '\uFEFFhello\nworld\n');
    await r.call('read_file', { path: 'bom.txt' });
    const edited = await r.call('edit_file', { path: 'bom.txt', old_string: 'world', new_string: 'there' });
    assert.equal(edited.content, 'Edited bom.txt: 1 replacement (+1 \u22121)');
    assert.equal(fs.readFileSync(p, 'utf8'), '\uFEFFhello\nthere\n');
    // The new content has no mark, so the one found afterwards is carried over from the file being
    // replaced. A new file, as below, gets none.
    await r.call('write_file', { path: 'bom.txt', content: 'new\n' });
    assert.equal(fs.readFileSync(p, 'utf8'), '\uFEFFnew\n');
    await r.call('write_file', { path: 'fresh.txt', content: 'plain\n' });
    // Called without content, `file` only returns the path and does not overwrite what the tool
    // wrote.
    assert.equal(fs.readFileSync(r.file('fresh.txt'), 'utf8'), 'plain\n');
  });

  test('a file must be read in this chat before it is edited', async (t) => {
    const r = rig(t);
    r.file('f.txt', 'abc\n');
    const got = await r.call('edit_file', { path: 'f.txt', old_string: 'a', new_string: 'b' });
    assert.equal(got.isError, true);
    assert.match(got.content, /before editing it: f\.txt$/);
    // A missing file is reported as not found, not as unread, so the model is not told to read
    // something that is absent.
    const missing = await r.call('edit_file', { path: 'nope.txt', old_string: 'a', new_string: 'b' });
    assert.match(missing.content, /not found/);
  });
});

describe('files that are not UTF-8', () => {
  test('are neither edited nor overwritten, since their other bytes would be lost; a real U+FFFD is text', async (t) => {
    const r = rig(t);
    // In Latin-1 the é is the single byte E9, which is not valid UTF-8 when a space follows.
    const latin = Buffer.from('caf\xe9 one\ntwo\n', 'latin1');
    const p = r.file('latin.txt');
    // Written as a buffer, because a string would be encoded as UTF-8 and lose the very byte the
    // test needs.
    fs.writeFileSync(p, latin);
    // U+FFFD is also what a decoder puts in place of bad bytes. Here it is properly encoded, so
    // its presence alone must not get the file refused.
    r.file('real.txt', '\uFEFFsign \uFFFD\ntwo\n');
    // Reading such a file is allowed, and doing it first rules out the unread file as the reason
    // for the refusals below.
    await r.call('read_file', { path: 'latin.txt' });
    await r.call('read_file', { path: 'real.txt' });
    const calls: Array<[string, ToolArgs]> = [
      ['edit_file', { old_string: 'two', new_string: 'TWO' }],
      ['write_file', { content: 'caf\u00e9 one\nTWO\n' }],
    ];
    for (const [name, args] of calls) {
      const got = await r.call(name, { path: 'latin.txt', ...args });
      assert.equal(got.isError, true, name);
      assert.match(got.content, /not UTF-8.*: latin\.txt$/, name);
      assert.match(String((await r.preview(name, { path: 'latin.txt', ...args }))!.error), /not UTF-8/, name);
      // Compares bytes, since decoding both sides could hide a changed one.
      assert.deepEqual(fs.readFileSync(p), latin, name);
    }
    assert.equal(checkpoints.listFull(r.chatKey).length, 0);
    const ok = await r.call('edit_file', { path: 'real.txt', old_string: 'two', new_string: 'TWO' });
    assert.equal(ok.isError, false, ok.content);
  });
});

describe('undo of the file tools', () => {
  test('undo removes a created file and restores a changed one', async (t) => {
    const r = rig(t);
    const changed = r.file('keep.txt', 'before\r\n');
    await r.call('read_file', { path: 'keep.txt' });
    await r.call('edit_file', { path: 'keep.txt', old_string: 'before', new_string: 'after' });
    await r.call('write_file', { path: 'made/new.txt', content: 'fresh' });
    // The store only hands over the records; putting them back is up to this callback, which
    // rewrites a file that existed and removes one that did not.
    const res = await checkpoints.undoLastGroup(r.chatKey, async (rec) => {
      if (rec.existed) await r.ws.writeText(rec.filePath, rec.content);
      else await r.ws.removeFile(rec.filePath);
    });
    assert.equal(res.ok, true);
    // Both calls carry the run id "run-1" and so form one group, which is undone as a whole.
    assert.equal(res.restored.length, 2);
    assert.equal(fs.readFileSync(changed, 'utf8'), 'before\r\n');
    assert.equal(fs.existsSync(path.join(r.root, 'made/new.txt')), false);
  });
});

describe('list_directory, glob and grep', () => {
  test('list_directory puts folders first, shows sizes and caps the list', async (t) => {
    const r = rig(t);
    r.file('b.txt', '12345');
    r.file('A.txt', '');
    fs.mkdirSync(path.join(r.root, 'zdir'));
    fs.mkdirSync(path.join(r.root, 'adir'));
    // Folders come first, although "zdir" sorts after both files by name; sizes are in bytes.
    assert.equal((await r.call('list_directory', {})).content, 'adir/\nzdir/\nA.txt (0 bytes)\nb.txt (5 bytes)');
    assert.equal((await r.call('list_directory', { path: 'adir' })).content, '[The directory is empty.]');
    const many = path.join(r.root, 'many');
    fs.mkdirSync(many);
    for (let i = 0; i < 503; i++) fs.writeFileSync(path.join(many, `f${String(i).padStart(3, '0')}`), '');
    const lines = (await r.call('list_directory', { path: 'many' })).content.split('\n');
    // Of 503 entries 500 are listed, and one more line counts the 3 left out.
    assert.equal(lines.length, 501);
    assert.equal(lines[500], '\u2026 3 more');
  });

  test('glob lists matches relative to the folder, with notes for none and for a full list', async (t) => {
    const r = rig(t);
    r.file('src/a.ts', '');
    r.file('src/deep/b.ts', '');
    r.file('src/c.js', '');
    // Sorted here because the order of the matches is not what this checks.
    const got = (await r.call('glob', { pattern: '**/*.ts', path: 'src' })).content.split('\n').sort();
    assert.deepEqual(got, ['a.ts', 'deep/b.ts']);
    assert.equal((await r.call('glob', { pattern: '*.md' })).content, 'No files match the pattern.');
    for (let i = 0; i < 520; i++) r.file(`many/${i}.md`, '');
    const full = (await r.call('glob', { pattern: '*.md' })).content.split('\n');
    // 500 of the 520 matches plus the note. The files lie in a subfolder, so a pattern without a
    // slash matches there too.
    assert.equal(full.length, 501);
    assert.match(full[500]!, /may be incomplete/);
  });

  test('grep caps max_results at 1,000 and names the engine when nothing matches', async (t) => {
    const r = rig(t);
    r.file('big.txt', Array.from({ length: 1500 }, (_, i) => `hit ${i}`).join('\n') + '\n');
    const got = (await r.call('grep', { pattern: 'hit', max_results: 5000 })).content.split('\n');
    // The request for 5,000 is brought down to 1,000 lines, and the notice about the cut is one
    // more.
    assert.equal(got.length, 1001);
    assert.match(got[1000]!, /^\[Search cut: showing the first 1000 lines/);
    // The pattern matches "hit 1000" to "hit 1499", 500 lines, which is more than the default, so
    // the answer is 200 lines and the notice.
    const few = (await r.call('grep', { pattern: 'hit 1\\d\\d\\d', max_results: 0 })).content.split('\n');
    assert.equal(few.length, 201, 'zero means the default of 200');
    // Either engine name is accepted, as the test does not choose which one runs.
    assert.match((await r.call('grep', { pattern: 'absent-word' })).content, /^No matches \((ripgrep|js)\)\.$/);
  });
});
