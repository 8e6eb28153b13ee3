import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../../../test/tmp.js';
import { solidImage } from '../../../test/images.js';
import { NotebookStore, LIMITS, MANIFEST_FILE, MAX_MANIFEST_BYTES, MAX_TEXT_BYTES, findSource, parseManifest, safeId, type PageRecordLike } from './store.js';
import type { DocumentConverter } from './converter.js';

/**
 * The counter is padded to five places in base 36, giving "s00001", "s00002" and so on. `manifest`
 * only builds the path, so it can be called before the notebook exists.
 */
function makeStore(t: Parameters<typeof tempDir>[0]) {
  const base = tempDir(t);
  let n = 0;
  const store = new NotebookStore({
    baseDir: () => base,
    now: () => new Date('2026-03-04T05:06:07Z'),
    newId: () => `s${(++n).toString(36).padStart(5, '0')}`,
    yieldToLoop: async () => {},
  });
  return { store, base, manifest: (id: string) => path.join(base, id, MANIFEST_FILE) };
}

test('ids and references', () => {
  // Characters that do not fit a folder name become "_", and the result is cut to 80. Names made
  // only of dots are refused, but "../.." passes as ".._..", because without its slash it is an
  // ordinary name.
  const ids: Array<[string, string | null]> = [
    ['proj-1', 'proj-1'],
    ['a/b c', 'a_b_c'],
    ['x'.repeat(90), 'x'.repeat(80)],
    ['..', null],
    ['', null],
    ['...', null],
    ['../..', '.._..'],
  ];
  for (const [id, want] of ids) {
    if (want === null) assert.throws(() => safeId(id), /Invalid notebook id/, id);
    else assert.equal(safeId(id), want, id);
  }
  // The second id is "12", the same digits as the number of the third source, to show which of the
  // two a reference means.
  const m = parseManifest(JSON.stringify({
    sources: [
      { id: 'a1', n: 3, title: 'Alpha' },
      { id: '12', n: 7, title: 'Digits id' },
      { id: 'b2', n: 12, title: 'Report' },
    ],
  }));
  // Numbers win over ids: "12" finds b2 and not the source whose id is "12", which is reached by
  // its number 7. Brackets and spaces around a number are ignored, and titles match in any case.
  const refs: Array<[unknown, string | null]> = [
    ['3', 'a1'], ['[3]', 'a1'], ['  3 ', 'a1'], ['[ 12 ]', 'b2'], ['12', 'b2'],
    ['a1', 'a1'], ['report', 'b2'], ['REPORT', 'b2'], ['', null], [null, null], ['99', null], ['7', '12'],
  ];
  for (const [ref, want] of refs) assert.equal(findSource(m, ref)?.id ?? null, want, String(ref));
  // A stored `nextN` of 5 is behind source number 9, so it is raised to 10; otherwise a later
  // addition could repeat a number in use.
  assert.equal(parseManifest('{"nextN": 5, "sources": [{"n": 9}]}').nextN, 10);
  assert.equal(parseManifest('{"sources": []}').nextN, 1);
  // A manifest without a list is an error, not an empty notebook, so damage cannot pass for a
  // notebook with no sources.
  assert.throws(() => parseManifest('{"nextN": 2}'), /no list of sources/);
});

test('numbers are never handed out twice; a never-used notebook is not created by listing', async (t) => {
  const { store, base } = makeStore(t);
  assert.deepEqual(store.list('fresh'), { sources: [], totalChars: 0, enabledChars: 0 });
  assert.equal(fs.existsSync(path.join(base, 'fresh')), false);
  const a = await store.addText('nb', { text: 'first note' });
  const b = await store.addText('nb', { text: 'second note' });
  // The source with the highest number is removed on purpose. Counting on from the highest number
  // left would hand out 2 again; the saved counter gives 3.
  assert.deepEqual(await store.remove('nb', b.n), { removed: 2 });
  const c = await store.addText('nb', { text: 'third note' });
  assert.deepEqual([a.n, b.n, c.n], [1, 2, 3]);
  await store.setEnabled('nb', 'third note', false);
  const listed = store.list('nb');
  assert.deepEqual(listed.sources.map((s) => [s.n, s.enabled]), [[1, true], [3, false]]);
  // Two notes of 10 characters remain, and only the enabled one counts toward `enabledChars`.
  assert.equal(listed.totalChars, 20);
  assert.equal(listed.enabledChars, 10);
  assert.equal(fs.existsSync(path.join(base, 'nb', 'sources', `${b.id}.txt`)), false);
});

test('a damaged manifest is read from its backup, and the backup survives the next save', async (t) => {
  const { store, manifest } = makeStore(t);
  await store.addText('nb', { text: 'one' });
  await store.addText('nb', { text: 'two' });
  const file = manifest('nb');
  // The backup lags one save behind, so after two additions it lists only the first source.
  assert.equal(parseManifest(fs.readFileSync(file + '.bak', 'utf8')).sources.length, 1, 'the backup is the manifest before');
  fs.writeFileSync(file, '{"sources": [ broken');
  assert.deepEqual(store.list('nb').sources.map((s) => s.title), ['one']);
  // This addition starts from the backup, since the main file is broken: "two" is gone from the
  // list and "three" joins "one". The save must not copy the broken file over the backup, or the
  // last good state would be lost.
  await store.addText('nb', { text: 'three' });
  assert.deepEqual(store.list('nb').sources.map((s) => s.title), ['one', 'three']);
  assert.equal(parseManifest(fs.readFileSync(file + '.bak', 'utf8')).sources.length, 1, 'the good backup was not overwritten by the damaged file');
  fs.writeFileSync(file, 'x');
  fs.writeFileSync(file + '.bak', 'y');
  // With both files unreadable the store throws instead of showing an empty notebook, which a
  // later save would make permanent.
  assert.throws(() => store.list('nb'), /cannot be read/);
});

test('a manifest over its size limit is read from its backup, and a stored text over its limit is refused', async (t) => {
  const { store, manifest, base } = makeStore(t);
  const one = await store.addText('nb', { text: 'one' });
  await store.addText('nb', { text: 'two' });
  const file = manifest('nb');
  // valid JSON, padded past the limit with white space
  const doc = fs.readFileSync(file, 'utf8');
  // White space after the JSON keeps it valid, so only the size can rule this file out. The
  // padding brings it to exactly one byte over the limit.
  fs.writeFileSync(file, doc + ' '.repeat(MAX_MANIFEST_BYTES + 1 - Buffer.byteLength(doc)));
  assert.deepEqual(store.list('nb').sources.map((s) => s.title), ['one'], 'the backup, not the oversized file');
  // A stored text has no backup to fall back on, so being one byte too long ends in an error.
  fs.writeFileSync(path.join(base, 'nb', 'sources', `${one.id}.txt`), 'x'.repeat(MAX_TEXT_BYTES + 1));
  assert.throws(() => store.read('nb', one.n), /too large|larger than|over/i);
});

test('limits at their boundaries', async (t) => {
  await t.test('300 sources', async (t) => {
    const { store, manifest } = makeStore(t);
    await store.addText('nb', { text: 'seed' });
    const m = parseManifest(fs.readFileSync(manifest('nb'), 'utf8'));
    const seed = m.sources[0]!;
    // Copies of one real entry fill the notebook to 299 without 299 additions. Ids and numbers are
    // made unique, and `nextN` is set to match, so the next addition is the 300th and is numbered
    // 300.
    m.sources = Array.from({ length: 299 }, (_, i) => ({ ...seed, id: `f${i}`, n: i + 1 }));
    m.nextN = 300;
    fs.writeFileSync(manifest('nb'), JSON.stringify(m));
    const last = await store.addText('nb', { text: 'the 300th' });
    assert.equal(last.n, 300);
    await assert.rejects(store.addText('nb', { text: 'one too many' }), /at most 300 sources/);
    // `addText` rejects when the notebook is full, while `addPaths` resolves and reports the limit
    // per file, so callers must look at `errors`.
    const r = await store.addPaths('nb', [manifest('nb')]);
    assert.deepEqual(r.added, []);
    assert.match(r.errors[0]!.error, /300/);
  });

  await t.test('50 MiB files, and folders', async (t) => {
    const { store } = makeStore(t);
    const dir = tempDir(t);
    const exact = path.join(dir, 'exact.txt');
    const over = path.join(dir, 'over.txt');
    fs.writeFileSync(exact, 'a'.repeat(1000));
    // `truncateSync` also lengthens a file, filling it with zero bytes, so a file of exactly the
    // limit is made without building its content in memory.
    fs.truncateSync(exact, LIMITS.fileBytes);
    fs.writeFileSync(over, '');
    fs.truncateSync(over, LIMITS.fileBytes + 1);
    const r = await store.addPaths('nb', [exact, over, dir, path.join(dir, 'missing.txt')]);
    assert.deepEqual(r.added.map((s) => s.title), ['exact']);
    // Errors come in the order of the paths given, and the good file among them is still added:
    // one failing path does not stop the others.
    assert.deepEqual(r.errors.map((e) => e.name), ['over.txt', path.basename(dir), 'missing.txt']);
    assert.match(r.errors[0]!.error, /50 MiB/);
    assert.equal(r.errors[1]!.error, 'This is a folder: add the files inside it');
    assert.equal(store.list('nb').sources.length, 1);
  });

  await t.test('2,000,000 characters of text', async (t) => {
    const { store } = makeStore(t);
    const ok = await store.addText('nb', { text: 'x'.repeat(LIMITS.noteChars) });
    // A note one character over the limit is cut and marked instead of being refused; a note of
    // exactly the limit is left unmarked.
    const cut = await store.addText('nb', { text: 'y'.repeat(LIMITS.noteChars + 1) });
    assert.deepEqual([ok.truncated, cut.truncated, cut.chars], [false, true, LIMITS.noteChars]);
  });
});

test('notes and text edits', async (t) => {
  const { store } = makeStore(t);
  // Text that looks like an HTML page is converted on the way in, and the markup is kept beside it
  // as the raw text.
  const html = await store.addText('nb', { text: '<html><body><h1>Title</h1><p>Para &amp; more</p></body></html>' });
  assert.equal(html.hasRaw, true);
  assert.ok(!store.fullText('nb', html.n).text.includes('<p>'));
  assert.match(store.rawText('nb', html.n).text, /<p>Para/);
  const plain = await store.addText('nb', { text: '  keep   exactly\r\nas given  ', title: '  My\n note ' });
  assert.equal(plain.title, 'My note');
  // Only the line break changes, from CRLF to LF; runs of spaces and the blanks at both ends stay.
  // The title, in contrast, is trimmed and its white space joined into single spaces.
  assert.equal(store.fullText('nb', plain.n).text, '  keep   exactly\nas given  ');
  assert.throws(() => store.rawText('nb', plain.n), /keeps no text/);
  await assert.rejects(store.addText('nb', { text: ' \n\t ' }), /empty/);
  const edited = await store.updateText('nb', plain.n, { text: 'new text' });
  // Editing a note sets `editedAt` from the store's clock but leaves `edited` false, so the flag
  // alone does not tell whether a note was changed.
  assert.deepEqual([edited.edited, edited.editedAt], [false, '2026-03-04T05:06:07.000Z']);
  await assert.rejects(store.rename('nb', plain.n, '   '), /title is empty/);
  assert.equal((await store.rename('nb', plain.n, 'Renamed')).title, 'Renamed');
  await assert.rejects(store.setEnabled('nb', 'nope', true), /No such source in this notebook: nope$/);
});

test('adding files', async (t) => {
  const { store } = makeStore(t);
  const dir = tempDir(t);
  const write = (name: string, data: string | Buffer) => {
    fs.writeFileSync(path.join(dir, name), data);
    return path.join(dir, name);
  };
  const files = [
    write('page.html', '<html><head><title>T</title></head><body><p>Hello <b>world</b> from a saved page.</p></body></html>'),
    write('main.py', 'def f():\n\n\n\n    return 1   \n'),
    write('picture.png', await solidImage(10, 10)),
    write('tiny.txt', '  \n\t '),
    write('short.txt', 'hi'),
    write('Notes.v2.md', '# Heading\n\nSome notes that are long enough to count.\n'),
  ];
  const r = await store.addPaths('nb', files);
  // `origin` holds the file name, which makes the lookups below independent of the order of
  // `added`.
  const by = Object.fromEntries(r.added.map((s) => [s.origin, s]));
  assert.equal(by['page.html']!.hasRaw, true);
  assert.match(store.fullText('nb', by['page.html']!.n).text, /Hello \*\*world\*\* from a saved page/);
  assert.equal(store.fullText('nb', by['main.py']!.n).text, 'def f():\n\n\n\n    return 1   \n', 'code is stored as extracted');
  // Without a converter no text comes out of a picture. It is still listed among the added
  // sources, with an error status, and not under `errors`.
  assert.deepEqual([by['picture.png']!.status, by['picture.png']!.chars], ['error', 0]);
  assert.equal(by['tiny.txt']!.status, 'empty');
  assert.equal(by['short.txt']!.status, 'ok', 'short text without a note is still text');
  // Only the last extension is split off, so the title keeps ".v2".
  assert.deepEqual([by['Notes.v2.md']!.title, by['Notes.v2.md']!.ext, by['Notes.v2.md']!.status], ['Notes.v2', '.md', 'ok']);
  assert.deepEqual(r.ai, { used: 0, failed: [], cost: 0, model: '' });
});

test('a failing converter keeps the cleaned text, marks the source and reports the failure', async (t) => {
  const { store } = makeStore(t);
  const dir = tempDir(t);
  fs.writeFileSync(path.join(dir, 'report.txt'), 'Quarterly numbers went up by a good margin this year.');
  fs.writeFileSync(path.join(dir, 'other.txt'), 'Another file with enough words to count as text.');
  const progress: number[] = [];
  // The object has just the members this test needs, hence the cast. `distill` fails the test if
  // it is called, which shows that adding files goes through `convert` alone.
  const converter = {
    model: 'doc-model',
    enabled: true,
    eligible: (name: string) => name.endsWith('.txt'),
    typeOf: () => 'txt',
    spent: () => 0,
    convert: async ({ name, onProgress }: { name: string; onProgress?: (f: number) => void }) => {
      onProgress?.(0.5);
      // The count is taken from inside the conversion. It is 1 for both files, so the second is
      // not marked as processing while the first is still being converted.
      progress.push(store.list('nb').sources.filter((s) => s.status === 'processing').length);
      // The message has two lines so the result can show that only the first is reported.
      if (name === 'report.txt') throw new Error('model down\nsecond line');
      return { text: '# Other\n\nConverted text of the other file.', model: 'doc-model', cost: 0.02, partial: false, note: '' };
    },
    distill: async () => assert.fail('not used'),
  } as unknown as DocumentConverter;
  const r = await store.addPaths('nb', [path.join(dir, 'report.txt'), path.join(dir, 'other.txt')], { converter });
  assert.deepEqual(progress, [1, 1], 'the source shows as processing while it converts');
  const [report, other] = r.added;
  // Status "error" here means that the conversion failed, not that there is nothing to read: the
  // extracted text is still stored and returned below.
  assert.deepEqual([report!.status, report!.aiFailed], ['error', true]);
  assert.match(report!.note, /model down/);
  assert.match(store.fullText('nb', report!.n).text, /Quarterly numbers/);
  // `used` and `cost` cover the one conversion that worked; the other appears only under `failed`.
  assert.deepEqual(r.ai, { used: 1, failed: [{ name: 'report.txt', error: 'model down' }], cost: 0.02, model: 'doc-model' });
  // After a successful conversion `hasRaw` is true, so a text other than the converted one is kept
  // with the source.
  assert.deepEqual([other!.status, other!.aiModel, other!.hasRaw], ['ok', 'doc-model', true]);
  assert.equal(store.list('nb').sources.every((s) => s.status !== 'processing'), true);
});

test('a source left processing by a stopped program lists as a failed conversion and is not searched', async (t) => {
  const { store, manifest } = makeStore(t);
  await store.addText('nb', { text: 'findable words here' });
  const m = parseManifest(fs.readFileSync(manifest('nb'), 'utf8'));
  // Writing the status by hand gives the state left behind when a program ends in the middle of a
  // conversion: the manifest says "processing", but no work is running.
  m.sources[0]!.status = 'processing';
  fs.writeFileSync(manifest('nb'), JSON.stringify(m));
  const s = store.list('nb').sources[0]!;
  assert.deepEqual([s.status, s.aiFailed], ['error', true]);
  // The stored text does hold the word, so the empty result comes from the status alone.
  assert.deepEqual(store.search('nb', 'findable'), []);
});

test('web page sources', async (t) => {
  const { store } = makeStore(t);
  const pages: Record<string, PageRecordLike | Error> = {};
  const calls: Array<{ url: string; fresh?: boolean; guard: unknown }> = [];
  // Answers come from `pages` by address and can be swapped between calls, which lets one address
  // fail, work and fail again. An address without an entry throws like a missing page.
  const fetchPage = async (url: string, _signal: unknown, _insecure: boolean, guard: null, opts: { fresh?: boolean }) => {
    calls.push({ url, fresh: opts.fresh, guard });
    const p = pages[url];
    if (!p || p instanceof Error) throw p ?? new Error('HTTP 404\nmissing');
    return p;
  };
  await assert.rejects(store.addUrl('nb', 'ftp://files.example/x', { fetchPage }), /Only http and https/);
  await assert.rejects(store.addUrl('nb', 'not an address', { fetchPage }), /not a valid web address/);
  // A bad address is refused before anything is stored, unlike a failed fetch, which leaves a
  // source behind that can be fetched again.
  assert.equal(store.list('nb').sources.length, 0);

  const url = 'https://site.example/docs/';
  pages[url] = new Error('The site did not answer in time.');
  const failed = await store.addUrl('nb', url, { fetchPage });
  // With no page to take a title from, the address serves, without its scheme and closing slash.
  assert.deepEqual([failed.status, failed.note, failed.title, failed.aiError], ['error', 'The site did not answer in time.', 'site.example/docs', '']);
  pages[url] = { text: '', title: 'Docs home', contentType: 'text/html; charset=utf-8', buffer: Buffer.from('<html><body><p>Welcome to the docs.</p></body></html>') };
  const ok = await store.refetch('nb', failed.n, { fetchPage });
  // The same source is filled in: its status becomes "ok", and the page's title replaces the one
  // made from the address.
  assert.deepEqual([ok.status, ok.title, ok.lastError], ['ok', 'Docs home', '']);
  // A refetch asks for a fresh copy, so an earlier answer must not be reused.
  assert.equal(calls.at(-1)!.fresh, true);
  assert.equal(calls.at(-1)!.guard, null);
  pages[url] = new Error('HTTP 503\nbusy');
  const kept = await store.refetch('nb', ok.n, { fetchPage });
  // Once a source holds text, a failed refetch costs nothing: status and text stay, and only
  // `lastError` takes the first line of the message.
  assert.deepEqual([kept.status, kept.lastError], ['ok', 'HTTP 503']);
  assert.match(store.fullText('nb', ok.n).text, /Welcome to the docs/);
  await assert.rejects(store.refetch('nb', (await store.addText('nb', { text: 'a note' })).n, { fetchPage }), /Only web page sources/);

  pages['https://site.example/pic'] = { text: '', contentType: 'image/png', buffer: await solidImage(4, 4) };
  const pic = await store.addUrl('nb', 'https://site.example/pic', { fetchPage });
  // The fetch works, but a picture yields no text here, so the source ends as an error without the
  // call throwing.
  assert.equal(pic.status, 'error');

  pages['https://site.example/long'] = { text: 'plain body', contentType: 'text/plain', buffer: Buffer.from('plain body') };
  const distilled = await store.addUrl('nb', 'https://site.example/long', {
    fetchPage,
    distiller: { distill: async () => { throw new Error('limit reached'); } },
  });
  // A failing distiller does not spoil the source. The page text stands with status "ok", and the
  // reason goes to `aiError` and the note.
  assert.deepEqual([distilled.status, distilled.aiError], ['ok', 'limit reached']);
  assert.match(distilled.note, /limit reached/);
});

test('source ids always hold a letter', () => {
  const store = new NotebookStore({ baseDir: () => '/nonexistent' });
  // `newId` is reached through a cast because it is not public. The ids are random, so 200 are
  // drawn; one made only of digits could be taken for a source number by `findSource`.
  const ids = Array.from({ length: 200 }, () => (store as unknown as { newId: () => string }).newId());
  assert.ok(ids.every((id) => /[A-Za-z]/.test(id) && /^[A-Za-z0-9_-]{8}$/.test(id)));
});

test('a failure while a source is added leaves the notebook as it was', async (t) => {
  const { store, manifest } = makeStore(t);
  await store.addText('nb', { text: 'kept' });
  const before = fs.readFileSync(manifest('nb'), 'utf8');
  // `bind` keeps the working method usable once the instance's own is replaced, so it can be put
  // back for the last part of the test.
  const save = store.saveManifest.bind(store);
  store.saveManifest = async () => {
    throw new Error('disk full');
  };
  await assert.rejects(store.addText('nb', { text: 'lost' }), /disk full/);
  store.saveManifest = save;
  // The manifest is compared as raw text, so even a harmless rewrite during the failed addition
  // would show.
  assert.equal(fs.readFileSync(manifest('nb'), 'utf8'), before);
  assert.deepEqual(store.list('nb').sources.map((s) => s.title), ['kept']);
  const next = await store.addText('nb', { text: 'after' });
  assert.equal(next.n, 2, 'the number of the failed addition was never saved, so it is free');
  const dir = path.dirname(manifest('nb'));
  // Looks only at the notebook's own folder, where the manifest lies.
  assert.deepEqual(fs.readdirSync(dir).filter((f) => f.endsWith('.tmp')), [], 'no temporary files are left');
});

test('progress saves never land after the final save', async (t) => {
  const { store, manifest } = makeStore(t);
  const dir = tempDir(t);
  fs.writeFileSync(path.join(dir, 'a.txt'), 'Some text that the converter turns into Markdown.');
  const converter = {
    model: 'm', enabled: true, eligible: () => true, typeOf: () => 'txt', spent: () => 0,
    convert: async ({ onProgress }: { onProgress?: (f: number) => void }) => {
      // Twenty reports, from 0.04 up to 0.8, come in one burst, and the conversion then returns at
      // once. Progress saves may still be waiting when the final one is asked for; if one landed
      // later, the source would be left as processing.
      for (let i = 1; i <= 20; i++) onProgress?.(i / 25);
      return { text: '# Converted', model: 'm', cost: 0, partial: false, note: '' };
    },
  } as unknown as DocumentConverter;
  await store.addPaths('nb', [path.join(dir, 'a.txt')], { converter });
  const saved = parseManifest(fs.readFileSync(manifest('nb'), 'utf8')).sources[0]!;
  assert.equal(saved.status, 'ok');
  // The key itself must be gone from the saved entry, not merely be set to some end value.
  assert.equal('progress' in saved, false);
});

test('manifest saves land in the order they were asked for', async (t) => {
  const { store, manifest } = makeStore(t);
  await store.addText('nb', { text: 'seed' });
  const m = store.loadManifest('nb');
  // The 30 million characters make the first save much slower than the second. If the two ran side
  // by side, the small one would finish first and then be overwritten by the big one.
  const big = { ...m, sources: m.sources.map((s) => ({ ...s, note: 'n'.repeat(30_000_000) })) };
  const small = { ...m, sources: m.sources.map((s) => ({ ...s, note: 'last' })) };
  // Both saves are started before either is awaited, so the order has to come from the store and
  // not from the caller.
  await Promise.all([store.saveManifest('nb', big), store.saveManifest('nb', small)]);
  assert.equal(parseManifest(fs.readFileSync(manifest('nb'), 'utf8')).sources[0]!.note, 'last');
});
