/*
 * Checks unifiedDiff in two ways: against expected output written by hand, and by letting GNU
 * patch apply the diff and comparing the result with the new text. Small builders make numbered
 * lines, join them into a text and pick out the "@@" lines, so that most layout tests only count
 * hunks. The random cases come from a seeded generator, which turns one text into another by a few
 * edits or draws an unrelated one. The last two tests start the `patch` program and fail with an
 * install hint where it is absent.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { tempDir } from '../../test/tmp.js';
import { MAX_DIFF_CHARS, NO_CHANGES, unifiedDiff } from './diff.js';

const lines = (n: number, tag = 'line'): string[] => Array.from({ length: n }, (_, i) => `${tag} ${i + 1}`);
/**
 * Each line gets its own break and an empty list gives '', so different lists give different
 * texts.
 */
const text = (ls: string[]): string => ls.map((l) => l + '\n').join('');
/**
 * Body lines start with a space, "-" or "+", so a content line beginning with "@@" is not counted
 * as a header.
 */
const headers = (diff: string): string[] => diff.split('\n').filter((l) => l.startsWith('@@'));

describe('unifiedDiff', () => {
  // Absent texts become '', "\r\n" becomes "\n" and one final break is dropped before comparing,
  // so none of these pairs has a changed line.
  const unchanged: Array<[string, string | null | undefined, string | null | undefined]> = [
    ['equal texts', 'a\nb\n', 'a\nb\n'],
    ['CRLF against LF', 'a\r\nb\r\n', 'a\nb\n'],
    ['trailing line break on one side only', 'a\nb', 'a\nb\n'],
    ['both absent', null, undefined],
  ];
  for (const [name, a, b] of unchanged) {
    test(`no changes: ${name}`, () => {
      assert.deepEqual(unifiedDiff(a, b), { diff: NO_CHANGES, added: 0, removed: 0 });
    });
  }

  test('a small change gives labelled headers, a numbered hunk and context lines', () => {
    const before = lines(30);
    const after = [...before];
    after[9] = 'changed';
    after.splice(20, 0, 'inserted');
    const r = unifiedDiff(text(before), text(after), 'src/x.txt');
    assert.equal(
      r.diff,
      [
        '--- a/src/x.txt',
        '+++ b/src/x.txt',
        '@@ -7,7 +7,7 @@',
        ' line 7', ' line 8', ' line 9', '-line 10', '+changed', ' line 11', ' line 12', ' line 13',
        '@@ -18,6 +18,7 @@',
        ' line 18', ' line 19', ' line 20', '+inserted', ' line 21', ' line 22', ' line 23',
      ].join('\n'),
    );
    assert.equal(r.added, 2);
    assert.equal(r.removed, 1);
  });

  test('a new file is one hunk starting at line 1 with old count 0; a removed file likewise', () => {
    const created = unifiedDiff('', text(lines(5)));
    // Both line counters start at 1 and nothing comes before the hunk, so the empty side reads
    // "1,0".
    assert.deepEqual(headers(created.diff), ['@@ -1,0 +1,5 @@']);
    assert.deepEqual([created.added, created.removed], [5, 0]);
    const gone = unifiedDiff(text(lines(4)), '');
    assert.deepEqual(headers(gone.diff), ['@@ -1,4 +1,0 @@']);
    assert.deepEqual([gone.added, gone.removed], [0, 4]);
  });

  test('changes 6 unchanged lines apart share a hunk; 7 apart they split', () => {
    // With context 3, a hunk goes on while the next change is at most 7 operations after the last
    // one. For gap 6 the first "+" is operation 6 and the next "-" is 13, so they join; for gap 7
    // it is 14, so they split.
    for (const [gap, hunks] of [[6, 1], [7, 2]] as const) {
      const before = lines(30);
      const after = [...before];
      after[5] = 'X';
      after[5 + gap + 1] = 'Y';
      assert.equal(headers(unifiedDiff(text(before), text(after)).diff).length, hunks, `gap ${gap}`);
    }
  });

  test('a replaced line shows the deletion before the addition', () => {
    const r = unifiedDiff('keep\nold\nkeep2\n', 'keep\nnew\nkeep2\n', 'f', 0);
    // The first three entries are the two file labels and the single hunk header; context 0 leaves
    // only changed lines after them.
    assert.deepEqual(r.diff.split('\n').slice(3), ['-old', '+new']);
  });

  test('texts that share no line list every removal before every addition', () => {
    const r = unifiedDiff(text(lines(2001, 'a')), text(lines(2001, 'b')));
    assert.deepEqual([r.removed, r.added], [2001, 2001]);
    const body = r.diff.split('\n').slice(3);
    const firstPlus = body.findIndex((l) => l.startsWith('+'));
    // The index counts from 0, so 2001 means that exactly the 2,001 removals stand before the
    // first addition.
    assert.equal(firstPlus, 2001);
  });

  test('a large rewrite still aligns the lines both texts share', () => {
    // 2,001 lines each, every other one the same: formerly past a size limit and shown unaligned
    const old = Array.from({ length: 2001 }, (_, i) => (i % 2 ? 'same' : `a${i}`));
    // Indexes 0 to 2000 hold 1,001 even and 1,000 odd ones. The odd lines are kept, so with
    // context 0 each of the 1,001 replaced lines is a hunk of its own.
    const neu = Array.from({ length: 2001 }, (_, i) => (i % 2 ? 'same' : `b${i}`));
    const r = unifiedDiff(text(old), text(neu), 'f', 0);
    assert.deepEqual([r.removed, r.added], [1001, 1001]);
    assert.equal(headers(r.diff).length, 1001);
  });

  test('scattered edits through a long file give one hunk per edit, not one big replacement', () => {
    const before = lines(5000);
    const after = before.map((l, i) => (i % 100 === 50 ? `${l} (changed)` : l));
    const r = unifiedDiff(text(before), text(after));
    assert.deepEqual([r.removed, r.added], [50, 50]);
    assert.equal(headers(r.diff).length, 50);
    assert.ok(r.diff.includes('@@ -48,7 +48,7 @@\n line 48\n line 49\n line 50\n-line 51\n+line 51 (changed)\n'));
    assert.ok(!r.diff.endsWith('(diff truncated)'));
  });

  test('a line found all over the other text does not split a replaced block, as GNU diff shows it', () => {
    // "}" occurs in every block on both sides: matching it would cut each replacement in two
    const block = (tag: string, k: number) => [`${tag}${k}_1`, `${tag}${k}_2`, `${tag}${k}_3`, '}', `${tag}${k}_4`, `${tag}${k}_5`, `${tag}${k}_6`, `keep${k}`];
    const before = Array.from({ length: 8 }, (_, k) => block('a', k)).flat();
    const after = Array.from({ length: 8 }, (_, k) => block('b', k)).flat();
    const r = unifiedDiff(text(before), text(after));
    // Seven of the eight lines in a block count as replaced, the "}" among them: 8 × 7 = 56 on
    // each side.
    assert.deepEqual([r.removed, r.added], [56, 56]);
    assert.deepEqual(r.diff.split('\n').slice(3, 18), [
      '-a0_1', '-a0_2', '-a0_3', '-}', '-a0_4', '-a0_5', '-a0_6',
      '+b0_1', '+b0_2', '+b0_3', '+}', '+b0_4', '+b0_5', '+b0_6', ' keep0',
    ]);
  });

  test('a block moved in a long file is one removal and one addition', () => {
    const before = lines(20_000);
    const after = [...before];
    after.splice(12_000, 0, ...after.splice(4000, 4000));
    const r = unifiedDiff(text(before), text(after));
    assert.deepEqual([r.removed, r.added], [4000, 4000]);
    assert.equal(headers(r.diff).length, 2);
  });

  test('a long diff is cut with a marker', () => {
    const r = unifiedDiff('', text(lines(10_000, 'x'.repeat(20))));
    assert.equal(r.diff.length, MAX_DIFF_CHARS + '\n… (diff truncated)'.length);
    assert.ok(r.diff.endsWith('\n… (diff truncated)'));
    // The counts are taken from all operations before the text is built, so the cut does not lower
    // them.
    assert.equal(r.added, 10_000);
  });
});
// ---- GNU patch as the oracle ----

/** Small seeded generator (mulberry32) so a failing case can be replayed. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // An unsigned 32-bit value divided by 2^32 is at least 0 and below 1, so Math.floor(r() * n)
    // is a valid index for n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Gives 0 to 39 lines, so empty texts occur too. Repeated lines are common, as the vocabulary is
 * small.
 */
function randomText(r: () => number, vocab: string[]): string[] {
  const n = Math.floor(r() * 40);
  return Array.from({ length: n }, () => vocab[Math.floor(r() * vocab.length)]!);
}

function mutate(r: () => number, base: string[], vocab: string[]): string[] {
  const out = [...base];
  const edits = Math.floor(r() * 6);
  for (let e = 0; e < edits; e++) {
    // The position may equal the length: an insertion or overwrite there appends, and a deletion
    // removes nothing.
    const at = Math.floor(r() * (out.length + 1));
    const kind = r();
    // About 35% of the edits insert a line, 35% delete up to three, and the rest overwrite one.
    if (kind < 0.35) out.splice(at, 0, vocab[Math.floor(r() * vocab.length)]!);
    else if (kind < 0.7) out.splice(at, 1 + Math.floor(r() * 3));
    else out[at] = vocab[Math.floor(r() * vocab.length)]!;
  }
  return out.filter((l) => l !== undefined);
}

describe('unifiedDiff applied by GNU patch', () => {
  test('patching the old text with our diff gives the new text', (t) => {
    // spawnSync reports a program it cannot start in `error` instead of throwing, so both that and
    // the exit status are checked.
    const probe = spawnSync('patch', ['--version'], { encoding: 'utf8' });
    assert.ok(!probe.error && probe.status === 0, 'GNU patch is needed for this test: apt-get install -y patch');
    const dir = tempDir(t);
    const oldFile = path.join(dir, 'old.txt');
    const outFile = path.join(dir, 'out.txt');
    const diffFile = path.join(dir, 'change.diff');
    const vocab = ['', 'a', 'b', 'c', '  indented', 'x = 1;', '}', 'tail', '$& $1', 'ünï'];
    const seed = 0x5eed;
    // All cases draw from this one generator in turn, so replaying case i means running the loop
    // from 0 with the same seed.
    const r = rng(seed);
    for (let i = 0; i < 250; i++) {
      const before = randomText(r, vocab);
      // every fifth case is unrelated text, the others local edits
      const after = i % 5 === 0 ? randomText(r, vocab) : mutate(r, before, vocab);
      const context = 1 + (i % 3);
      const a = text(before);
      const b = text(after);
      const { diff } = unifiedDiff(a, b, 'f.txt', context);
      if (diff === NO_CHANGES) {
        // The "no changes" text is not a patch, so it is accepted only when the two texts are
        // equal.
        assert.equal(a, b, `case ${i}: no changes reported for different texts`);
        continue;
      }
      fs.writeFileSync(oldFile, a);
      // unifiedDiff ends without a line break; the one added here completes the last line for
      // patch.
      fs.writeFileSync(diffFile, diff + '\n');
      // A result left by the case before must not pass for this one; `force` allows for the first
      // round, when there is none.
      fs.rmSync(outFile, { force: true });
      // -F0 allows no fuzz, so wrong context lines make patch fail instead of being overlooked.
      const run = spawnSync('patch', ['-s', '-F0', '--no-backup-if-mismatch', '-o', outFile, oldFile, diffFile], {
        encoding: 'utf8',
      });
      const detail = `seed ${seed} case ${i}\n${JSON.stringify(a)}\n${JSON.stringify(b)}\n${diff}\n${run.stdout}${run.stderr}`;
      assert.equal(run.status, 0, detail);
      assert.equal(fs.readFileSync(outFile, 'utf8'), b, detail);
    }
  });
});

describe('unifiedDiff of a long file applied by GNU patch', () => {
  test('50 edits scattered through 5,000 lines patch back, hunk by hunk', (t) => {
    const probe = spawnSync('patch', ['--version'], { encoding: 'utf8' });
    assert.ok(!probe.error && probe.status === 0, 'GNU patch is needed for this test: apt-get install -y patch');
    const dir = tempDir(t);
    const before = lines(5000);
    // Drops 50 lines and adds 50 others, with about 50 lines between neighbouring edits, so the
    // diff has 100 hunks.
    const after = before.flatMap((l, i) => (i % 100 === 7 ? [] : i % 100 === 57 ? [l, 'inserted'] : [l]));
    const { diff } = unifiedDiff(text(before), text(after), 'f.txt');
    fs.writeFileSync(path.join(dir, 'old.txt'), text(before));
    fs.writeFileSync(path.join(dir, 'change.diff'), diff + '\n');
    const run = spawnSync('patch', ['-s', '-F0', '--no-backup-if-mismatch', '-o', path.join(dir, 'out.txt'), path.join(dir, 'old.txt'), path.join(dir, 'change.diff')], { encoding: 'utf8' });
    assert.equal(run.status, 0, run.stdout + run.stderr);
    assert.equal(fs.readFileSync(path.join(dir, 'out.txt'), 'utf8'), text(after));
    assert.equal(headers(diff).length, 100);
  });
});
