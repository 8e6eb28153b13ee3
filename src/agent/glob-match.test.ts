/*
 * Checks compileGlob with a table of pattern, path and expected answer, then with patterns of
 * hundreds or thousands of stars against one 600-character path. Each of those must answer no 200
 * times within the time-out. The last assertion covers the limit on brace alternatives.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { compileGlob, MAX_GLOB_ALTERNATIVES } from './glob-match.js';

test('glob matching', () => {
  const cases: Array<[string, string, boolean]> = [
    ['*.ts', 'a.ts', true],
    ['*.ts', 'src/deep/a.ts', true],
    ['src/*.ts', 'src/deep/a.ts', false],
    ['src/**/*.ts', 'src/a.ts', true],
    ['src/**/*.ts', 'src/x/y/a.ts', true],
    ['src/**', 'src/x/y', true],
    ['src/**', 'src', false],
    ['**/**/**/a', 'a', true],
    ['**/x/**/y', 'x/y', true],
    ['**/x/**/y', 'p/x/q/r/y', true],
    ['**/x/**/y', 'p/x/q/r/z', false],
    ['a?c', 'abc', true],
    ['a?c', 'a/c', false],
    ['*a*b*c', 'xaybzc', true],
    ['*a*b*c', 'xaybz', false],
    ['{src,test}/**/*.{ts,tsx}', 'test/a/b.tsx', true],
    ['{src,test}/**/*.{ts,tsx}', 'lib/a.ts', false],
    ['{a,{b,c}}.md', 'c.md', true],
    ['{a,b', 'b', true],
    ['x}.md', 'x}.md', true],
    ['**.ts', 'a/b/c.ts', true],
    ['[x].ts', '[x].ts', true],
  ];
  for (const [g, p, want] of cases) assert.equal(compileGlob(g).test(p), want, `${g} ~ ${p}`);
  assert.equal(compileGlob('SRC/*.TS', true).test('src/a.ts'), true);
});

// a backtracking matcher takes minutes here; the time-out only ends such a run
test('hostile globs stay linear in the path', { timeout: 10_000 }, () => {
  // The path splits into 201 parts, 200 of "a" and one of 200 "b". No part holds a "z", so a
  // hostile pattern fails only after its stars have been tried.
  const long = 'a/'.repeat(200) + 'b'.repeat(200);
  const hostile = [
    '**/'.repeat(500) + 'z',
    '*a'.repeat(300) + 'z',
    ('**/' + '*a*/').repeat(100) + 'z',
    '*'.repeat(2000) + 'z',
  ];
  for (const g of hostile) {
    const m = compileGlob(g);
    for (let i = 0; i < 200; i++) assert.equal(m.test(long), false, g.slice(0, 20));
  }
  // Nine groups of two multiply to 512 alternatives, over the limit of 256; eight groups would
  // give exactly 256 and still compile.
  assert.throws(() => compileGlob('{a,b}'.repeat(9)), new RegExp(String(MAX_GLOB_ALTERNATIVES)));
});
