import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { changedLines } from './line-match.js';

/** Seeded generator (mulberry32) so a failing case can be replayed. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function run(a: number[], b: number[], minRounds?: number): { kept: number; removed: number; added: number } {
  const del = new Uint8Array(a.length);
  const add = new Uint8Array(b.length);
  changedLines(Int32Array.from(a), Int32Array.from(b), del, add, minRounds);
  const keptA = a.filter((_, i) => !del[i]);
  const keptB = b.filter((_, j) => !add[j]);
  // the kept lines of both sides must be the same sequence, or the script does not rebuild b
  assert.deepEqual(keptA, keptB);
  return { kept: keptA.length, removed: a.length - keptA.length, added: b.length - keptB.length };
}

/** Longest common subsequence by the plain table, as the reference for small inputs. */
function lcsLength(a: number[], b: number[]): number {
  const L = Array.from({ length: a.length + 1 }, () => new Array<number>(b.length + 1).fill(0));
  for (let i = a.length - 1; i >= 0; i--)
    for (let j = b.length - 1; j >= 0; j--)
      L[i]![j] = a[i] === b[j] ? L[i + 1]![j + 1]! + 1 : Math.max(L[i + 1]![j]!, L[i]![j + 1]!);
  return L[0]![0]!;
}

describe('changedLines', () => {
  test('keeps a longest common subsequence on random small inputs', () => {
    const r = rng(7);
    for (let k = 0; k < 300; k++) {
      const vocab = 1 + Math.floor(r() * 5);
      const a = Array.from({ length: Math.floor(r() * 30) }, () => Math.floor(r() * vocab));
      const b = Array.from({ length: Math.floor(r() * 30) }, () => Math.floor(r() * vocab));
      assert.equal(run(a, b).kept, lcsLength(a, b), `case ${k}: ${a} / ${b}`);
    }
  });

  test('past the cost cut-off the script is still valid, only possibly longer', () => {
    const r = rng(11);
    for (let k = 0; k < 100; k++) {
      const a = Array.from({ length: 20 + Math.floor(r() * 200) }, () => Math.floor(r() * 3));
      const b = Array.from({ length: 20 + Math.floor(r() * 200) }, () => Math.floor(r() * 3));
      const { kept } = run(a, b, 1);
      assert.ok(kept <= lcsLength(a, b));
    }
  });

  test('past the cut-off, lines found once on each side anchor the script: a moved block costs only its own lines', () => {
    // every third line is the same (a lone brace, say): alone, the search settles for far more
    const a = Array.from({ length: 3000 }, (_, i) => (i % 3 ? i : 0));
    const b = [...a];
    b.splice(2000, 0, ...b.splice(500, 800));
    assert.deepEqual(run(a, b, 64), { kept: 2200, removed: 800, added: 800 });
  });

  test('lines unique to one side never hide a shared line', () => {
    assert.deepEqual(run([1, 2, 3, 4], [5, 2, 6, 4, 7]), { kept: 2, removed: 2, added: 3 });
    assert.deepEqual(run([1, 1, 1], []), { kept: 0, removed: 3, added: 0 });
  });
});
