/*
 * Exercises how stored notebook text is read, searched and exported, partly through a real
 * `NotebookStore` on a temporary folder and partly by calling the helpers of `reading.js`
 * directly. Store tests add sources first and then look at line windows, ranked hits or the files
 * written to disk; some of them rewrite the manifest or a text file between calls, which works
 * because the store goes back to the disk. The byte search is held against a plain decoded search
 * over generated texts, so the two must agree on line, text and count. Ids and clock are fixed,
 * which lets tests name stored files and compare dates exactly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../../../test/tmp.js';
import { NotebookStore, MANIFEST_FILE, parseManifest } from './store.js';
import { ASCII_FROM_OTHER, eachMatchingLine, safeFileName, searchTerms, snippet } from './reading.js';

/**
 * Each store gets its own folder and counter, so the first source added has the id "id1x", the
 * second "id2x" and so on. Tests below build paths such as `sources/id4x.txt` from this, so the
 * order in which they add sources matters.
 */
function makeStore(t: Parameters<typeof tempDir>[0]) {
  const base = tempDir(t);
  let n = 0;
  const store = new NotebookStore({ baseDir: () => base, newId: () => `id${++n}x`, yieldToLoop: async () => {}, now: () => new Date('2026-01-02T03:04:05Z') });
  return { store, base };
}

test('reading windows', async (t) => {
  const { store } = makeStore(t);
  // Returned numbers are kept in variables and used as references later; this source gets number
  // 1, which the message "[1] is turned off" below relies on.
  const three = await store.addText('nb', { text: 'one\ntwo\nthree' });
  // 400 lines of 100 characters come to 40,399 characters with their line breaks, more than the
  // 28,000 cap used below. 277 lines take 27,976 and fit; one more would make 28,077, hence `to:
  // 277`.
  const hundred = await store.addText('nb', { text: Array.from({ length: 400 }, () => 'x'.repeat(100)).join('\n') });
  const wide = await store.addText('nb', { text: 'y'.repeat(50_000) });
  // `from` and `to` are line numbers counted from 1, both inclusive. An offset past the end gives
  // an empty text with `to` one below `from` (10 and 9), so the length `to - from + 1` still comes
  // out as 0.
  const cases: Array<[string, number, Record<string, unknown>, { text?: string; from: number; to: number; total: number }]> = [
    ['whole', three.n, {}, { text: 'one\ntwo\nthree', from: 1, to: 3, total: 3 }],
    ['window', three.n, { offset: 2, limit: 1 }, { text: 'two', from: 2, to: 2, total: 3 }],
    ['beyond the end', three.n, { offset: 10 }, { text: '', from: 10, to: 9, total: 3 }],
    ['nonsense offset and limit', three.n, { offset: 'x', limit: 'x' }, { from: 1, to: 3, total: 3 }],
    ['no limit given', three.n, { offset: null, limit: null }, { from: 1, to: 3, total: 3 }],
    ['a limit of 0 reads one line', three.n, { limit: 0 }, { text: 'one', from: 1, to: 1, total: 3 }],
    ['a negative limit reads one line', three.n, { offset: 2, limit: -4 }, { text: 'two', from: 2, to: 2, total: 3 }],
    ['fractional offset', three.n, { offset: 2.9 }, { from: 2, to: 3, total: 3 }],
    ['character cap', hundred.n, { maxChars: 28_000 }, { from: 1, to: 277, total: 400 }],
    ['line cap', hundred.n, { limit: 9000 }, { from: 1, to: 400, total: 400 }],
  ];
  for (const [name, n, opts, want] of cases) {
    const r = store.read('nb', n, opts);
    // `text` is compared only in the cases that state it; the others check the window alone.
    assert.deepEqual({ from: r.from, to: r.to, total: r.total, ...(want.text !== undefined ? { text: r.text } : {}) }, want, name);
  }
  // A single line longer than the cap is cut inside the line instead of being left out, so the
  // window still makes progress. The bounds on the length leave room for a short mark after the
  // 28,000 characters.
  const cut = store.read('nb', wide.n, { maxChars: 28_000 });
  assert.equal(cut.to, 1);
  assert.ok(cut.text.startsWith('y'.repeat(28_000)) && cut.text.length > 28_000 && cut.text.length < 28_010);
  await store.setEnabled('nb', three.n, false);
  // Turning a source off blocks only reads made with `forAgent`; the plain read that follows still
  // gets all three lines.
  assert.throws(() => store.read('nb', three.n, { forAgent: true }), /\[1\] is turned off/);
  assert.equal(store.read('nb', three.n).total, 3, 'the page may still read it');
  assert.throws(() => store.read('nb', 42), /No such source/);
});

test('search: whole matches first, then by count; literal, case-blind, enabled sources only', async (t) => {
  const { store, base } = makeStore(t);
  await store.addText('nb', { title: 'A', text: 'alpha beta\nonly gamma here\nnothing\nBeta gamma delta' });
  await store.addText('nb', { title: 'B', text: 'alpha beta gamma\nprice is 3.5+tax [x]' });
  await store.addText('nb', { title: 'Off', text: 'alpha beta gamma' });
  await store.setEnabled('nb', 'Off', false);
  const hits = store.search('nb', 'Alpha, beta; gamma');
  assert.deepEqual(hits.map((h) => [h.title, h.line, h.hits]), [['B', 1, 3], ['A', 1, 2], ['A', 4, 2], ['A', 2, 1]]);
  // The query splits at the space into "3.5+tax" and "[x]". Both are full of regular expression
  // signs, so this passes only while terms are compared as plain text.
  assert.deepEqual(store.search('nb', '3.5+tax [x]').map((h) => [h.title, h.line]), [['B', 2]]);
  assert.deepEqual(store.search('nb', 'gamma', { source: 'a' }).map((h) => h.line), [2, 4]);
  assert.equal(store.search('nb', 'gamma', { maxResults: 1 }).length, 1);
  assert.equal(store.search('nb', 'gamma', { maxResults: 0 }).length, 1, 'at least one result');
  assert.equal(store.search('nb', 'gamma', { maxResults: -3 }).length, 1);
  assert.equal(store.search('nb', 'gamma', { maxResults: null }).length, 3, 'none given');
  assert.deepEqual(store.search('nb', 'gamma', { source: 'Off' }), []);
  // One-letter words are dropped and the separators leave nothing, so no term remains and the
  // search refuses instead of matching every line.
  assert.throws(() => store.search('nb', 'a b , ;'), /The search query is empty/);
  assert.throws(() => store.search('nb', 'gamma', { source: 'missing' }), /No such source/);
  assert.ok(fs.existsSync(path.join(base, 'nb', MANIFEST_FILE)));
  // Fifteen words go in: "a" is too short, and of the fourteen left the first twelve are kept. The
  // length filter must run before the cut, or "a" would use up a place.
  const terms = searchTerms('a bb cc dd ee ff gg hh ii jj kk ll mm nn oo');
  assert.deepEqual(terms, ['bb', 'cc', 'dd', 'ee', 'ff', 'gg', 'hh', 'ii', 'jj', 'kk', 'll', 'mm']);
});

test('search finds every match after characters whose case forms differ in length', async (t) => {
  const { store } = makeStore(t);
  // "İ" lower-cases to two characters; the others change length in upper case or fold to ASCII
  const lead = ['İİİİİİİİİİ İstanbul', 'STRAẞE ẞ ß', 'ﬁle ŉ ΐ ǰ', 'ΟΔΟΣ ΣΊΣΥΦΟΣ', 'Kelvin K Ångström Å', '𐐀𐐁 Deseret'];
  for (const [i, head] of lead.entries()) {
    await store.addText('nb', { title: `S${i}`, text: `${head}\nneedle here\n${head} ${head} NEEDLE again` });
  }
  const hits = store.search('nb', 'needle', { maxResults: 100 });
  assert.deepEqual(hits.map((h) => [h.title, h.line, h.text]), lead.flatMap((head, i) => [
    [`S${i}`, 2, 'needle here'],
    [`S${i}`, 3, `${head} ${head} NEEDLE again`],
  ]));
  assert.deepEqual(store.search('nb', 'İstanbul needle', { source: 'S0' }).map((h) => [h.line, h.hits]), [[3, 2], [1, 1], [2, 1]]);
  // a long line: the snippet is cut around the match in the line as stored
  await store.addText('nb', { title: 'Long', text: 'İ'.repeat(500) + ' needle ' + 'x'.repeat(500) });
  // In lower case the match sits at 1001, since 500 "İ" become 1000 characters; in the stored line
  // it sits at 501. The snippet must start at 501 - 120 = 381, so the ellipsis and 120 characters
  // stand before "needle".
  const [long] = store.search('nb', 'needle', { source: 'Long' });
  assert.match(long!.text, /^…İ+ needle x+…$/);
  assert.equal(long!.text.indexOf('needle'), 1 + 120, '120 characters lead up to the match');
});

test('search terms match what the lower case of a line holds', async (t) => {
  const { store } = makeStore(t);
  await store.addText('nb', { title: 'T', text: 'KİLO\nthe OK sign\nİSTANBUL and STRAẞE\nplain NeEdLe\nТекст на русском' });
  // The queries take different paths over one text: "needle" holds neither "i" nor "k" and is
  // searched in the bytes, while "ki" and "ok" need the decoded text because of the special
  // letters in it.
  const cases: Array<[string, number[]]> = [
    ['ki', [1]], // "KİLO" lower-cases to "ki̇lo"
    ['ok', [2]], // the Kelvin sign lower-cases to "k"
    ['İstanbul', [3]],
    ['straße', [3]],
    ['needle', [4]],
    ['РУССКОМ', [5]],
    ['istanbul', []], // the combining dot stands between
  ];
  for (const [query, lines] of cases) assert.deepEqual(store.search('nb', query).map((h) => h.line), lines, query);
});

test('the byte search finds the same lines as the decoded search', () => {
  let x = 7;
  // A seeded generator makes a failing round repeat exactly on the next run. The low eight bits
  // are shifted away before the remainder is taken, as they vary least in this kind of generator.
  const rnd = (n: number): number => ((x = (x * 1103515245 + 12345) >>> 0) >>> 8) % n;
  const pieces = ['a', 'B', 'ab', 'AB', 'Ab', 'x', 'İ', 'K', 'k', 'i', 'é', 'É', '\n', ' ', '-', '1', 'ß', 'я', 'Я', '\r', 'z', 'Q'];
  // rare letters (x, z, q) are looked for alone, other terms by two characters
  const termPieces = ['ab', 'ba', 'b a', 'ki', 'ik', 'x1', '-a', 'é', 'я', 'aa', 'ßa', 'bab', 'az', 'qz', 'zaq'];
  const seen: string[] = [];
  // The yardstick: lower-case one line at a time and count the terms in it. It is slow but has no
  // offsets to get wrong.
  const decoded = (text: string, terms: string[]) =>
    text.split('\n').flatMap((line, i) => {
      const hits = terms.filter((t) => line.toLowerCase().includes(t)).length;
      return hits ? [[i + 1, line, hits]] : [];
    });
  for (let round = 0; round < 400; round++) {
    const text = Array.from({ length: 1 + rnd(60) }, () => pieces[rnd(pieces.length)]).join('');
    // "b a" is split and only "b" kept, so one-character terms are covered too, although
    // `searchTerms` would not let them through.
    const terms = [...new Set(Array.from({ length: 1 + rnd(3) }, () => termPieces[rnd(termPieces.length)]!.split(' ')[0]!))];
    const got: unknown[] = [];
    // Values are copied out during the visit because the byte search reuses one record for its
    // matches; a stored `m` would later answer for another line. The callback returns nothing,
    // which lets the search go on.
    eachMatchingLine(Buffer.from(text), terms, (m) => {
      got.push([m.line(), m.text(), m.hits]);
    });
    assert.deepEqual(got, decoded(text, terms), JSON.stringify({ text, terms }));
    seen.push(...got.map(() => 'x'));
  }
  // Guards against rounds that agree only because neither search finds anything.
  assert.ok(seen.length > 100, 'the cases do match');
  const first: number[] = [];
  eachMatchingLine(Buffer.from('ab\nx\nab\nab'), ['ab'], (m) => {
    first.push(m.hits);
    if (first.length === 2) {
      first.push(m.line());
      return false;
    }
    return true;
  });
  assert.deepEqual(first, [1, 1, 3], 'line numbers are counted only when asked for; the visitor can stop the search');
});

test('only "İ" and the Kelvin sign lower-case to ASCII letters from outside ASCII', () => {
  const found: string[] = [];
  // Walks every code point above ASCII, so a runtime whose Unicode data adds another such
  // character fails here before the byte search starts missing lines.
  for (let c = 0x80; c <= 0x10ffff; c++) {
    // Lone surrogates are skipped: they are not characters and have no UTF-8 form.
    if (c >= 0xd800 && c <= 0xdfff) continue;
    const lower = String.fromCodePoint(c).toLowerCase();
    const letter = /[a-z]/.exec(lower);
    if (letter) found.push(`${letter[0]}:${Buffer.from(String.fromCodePoint(c)).toString('hex')}`);
  }
  // The comparison includes order: the table must list its entries by ascending code point.
  assert.deepEqual(found, ASCII_FROM_OTHER.map(([l, b]) => `${l}:${b.toString('hex')}`));
});

test('a source whose file would lie outside the notebook cannot be read', async (t) => {
  const { store, base } = makeStore(t);
  await store.addText('nb', { title: 'Fine', text: 'secret nearby' });
  fs.writeFileSync(path.join(base, 'secret.txt'), 'secret outside');
  const file = path.join(base, 'nb', MANIFEST_FILE);
  const m = parseManifest(fs.readFileSync(file, 'utf8'));
  // From the `sources` folder of "nb" this id leads two levels up, to the `secret.txt` written
  // above. The file does exist, so the refusal comes from the path and not from a missing file.
  m.sources.push({ ...m.sources[0]!, id: '../../secret', n: 2, title: 'Escape' });
  fs.writeFileSync(file, JSON.stringify(m));
  assert.throws(() => store.read('nb', 2), /outside the notebook/);
  assert.throws(() => store.fullText('nb', 2), /outside the notebook/);
  // One such entry makes the whole search throw, even though source 1 also holds the word; reading
  // source 1 by its number still works.
  assert.throws(() => store.search('nb', 'secret'), /outside the notebook/);
  assert.equal(store.read('nb', 1).text, 'secret nearby');
  fs.rmSync(path.join(base, 'nb', 'sources', 'id1x.txt'));
  assert.equal(store.read('nb', 1).text, '', 'a missing text file is an empty text');
});

test('snippets', () => {
  // The line is 1000 long with the match at 900. A lead of 120 would start at 780 and leave only
  // 220 characters, so the start moves back to 700 and no closing ellipsis is needed.
  const line = 'a'.repeat(900) + 'needle' + 'b'.repeat(94);
  const s = snippet(line, ['needle']);
  assert.equal(s, '…' + line.slice(700, 1000));
  assert.equal(snippet('  short line  ', ['x']), 'short line');
  const early = snippet('needle' + 'c'.repeat(500), ['needle']);
  assert.equal(early, ('needle' + 'c'.repeat(500)).slice(0, 300) + '…');
  // With the match at 400 of 806 characters the window runs from 280 to 580 and is cut on both
  // sides.
  const mid = snippet('d'.repeat(400) + 'needle' + 'e'.repeat(400), ['needle']);
  assert.equal(mid, '…' + ('d'.repeat(400) + 'needle' + 'e'.repeat(400)).slice(280, 580) + '…');
});

test('export names', () => {
  // Device names are recognised by the part before the first dot, so "LPT9.notes" gets a prefix
  // and "console" does not. ". . ." loses everything to the trimming of dots and spaces and falls
  // back to "source".
  const cases: Array<[string, string]> = [
    ['Report: Q1/Q2 <draft>?', 'Report_ Q1_Q2 _draft__'],
    ['con', '_con'],
    ['LPT9.notes', '_LPT9.notes'],
    ['console', 'console'],
    ['  ..hidden. . ', 'hidden'],
    ['. . .', 'source'],
    ['tab\there\nnew', 'tab_here_new'],
    ['a   b', 'a b'],
    ['e\u0301t\u00e9', '\u00e9t\u00e9'],
  ];
  for (const [input, want] of cases) assert.equal(safeFileName(input), want, input);
  // Cutting at 80 leaves a dot as the last character, so trailing dots have to be trimmed again
  // after the cut.
  assert.equal(safeFileName('x'.repeat(79) + '. y', 80), 'x'.repeat(79));
});

test('export writes Markdown files, originals and an index without overwriting anything', async (t) => {
  const { store, base } = makeStore(t);
  const dest = tempDir(t);
  const src = tempDir(t);
  fs.writeFileSync(path.join(src, 'NOTES.MD'), '# Notes\n\nkept as they were written down\n');
  await store.addText('nb', { title: 'Report', text: 'first\n\n\n' });
  await store.addText('nb', { title: 'report', text: 'second' });
  await store.addPaths('nb', [path.join(src, 'NOTES.MD')]);
  // number 12 makes the numbers two digits wide
  const file = path.join(base, 'nb', MANIFEST_FILE);
  const m = parseManifest(fs.readFileSync(file, 'utf8'));
  // The next number is derived from the highest one in use, so the source added after this gets
  // 13.
  m.sources[1]!.n = 12;
  fs.writeFileSync(file, JSON.stringify(m));
  await store.addText('nb', { title: 'Blank soon', text: 'x' });
  // The fourth source has the id "id4x". Its text is blanked on disk because `addText` itself
  // refuses an empty text.
  fs.writeFileSync(path.join(base, 'nb', 'sources', 'id4x.txt'), '   ');
  fs.writeFileSync(path.join(dest, 'index.md'), 'already here');

  const r = await store.exportSources('nb', dest, { all: true, original: true, notebookName: 'Research' });
  // the original's name differs from its Markdown file's only in case: it still counts as taken
  assert.deepEqual(r.written, ['01 - Report.md', '12 - report.md', '03 - NOTES.md', '03 - NOTES (2).MD', 'index (2).md']);
  assert.deepEqual(r.skipped, [{ n: 13, title: 'Blank soon', reason: 'The source holds no text' }]);
  const first = fs.readFileSync(path.join(dest, '01 - Report.md'), 'utf8');
  // Trailing line breaks of the stored text shrink to a single one at the end of the file.
  assert.equal(first, '# Report\n\n(Source [1], note)\nAdded: 2026-01-02\n\n---\n\nfirst\n');
  assert.equal(fs.readFileSync(path.join(dest, '03 - NOTES (2).MD'), 'utf8'), '# Notes\n\nkept as they were written down\n');
  assert.match(fs.readFileSync(path.join(dest, 'index (2).md'), 'utf8'), /^# Research\n\n- \[1\] Report — 01 - Report\.md/);
  assert.equal(fs.readFileSync(path.join(dest, 'index.md'), 'utf8'), 'already here');

  const again = await store.exportSources('nb', dest, { ids: ['1'] });
  // The number keeps two digits although only source 1 is exported: the width follows the
  // notebook, not the selection. This export of chosen ids writes no index.
  assert.deepEqual(again.written, ['01 - Report (2).md']);
  await assert.rejects(store.exportSources('nb', '', {}), /Choose a folder to save to/);
  await assert.rejects(store.exportSources('nb', dest, { ids: [] }), /nothing to export/);
  await assert.rejects(store.exportSources('nb', dest, { ids: ['99'] }), /No such source/);
  // The target here is an existing file, so the folder cannot be made.
  await assert.rejects(store.exportSources('nb', path.join(dest, '01 - Report.md'), { all: true }), /EEXIST|not a folder/);
});

test('export numbers stay unpadded below ten', async (t) => {
  const { store } = makeStore(t);
  const dest = tempDir(t);
  for (let i = 1; i <= 9; i++) await store.addText('nb', { title: `N${i}`, text: `text ${i}` });
  // The highest number is 9, so one digit is enough; compare "01" in the test above.
  const r = await store.exportSources('nb', dest, { ids: ['9'] });
  assert.deepEqual(r.written, ['9 - N9.md']);
});
