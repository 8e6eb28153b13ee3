/*
 * Checks workspace path containment, file operations, file finding and text search, mostly against
 * real temporary folders, and the remote path against a fake backend. Small builders lay out a
 * tree per test, with links, build folders, a binary file and an overlong line chosen so that each
 * expected list proves something is left out. The search tests run the same assertions twice, with
 * ripgrep and with the built-in scan, by changing PATH and clearing the cached lookup. PATH and
 * that cache belong to the whole process, so a test that changes them must put both back before
 * the next one runs.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { tempDir } from '../../test/tmp.js';
import {
  findRipgrep, globToRegExp, isBinaryBuffer, MAX_READ_BYTES, realPathWithMissing, resetRipgrepCache, walk,
  Workspace, type GrepOptions, type RemoteBackend,
} from './workspace.js';

/**
 * Missing parent folders are made on the way, so a fixture can name its files in whatever order
 * suits it.
 */
function write(file: string, content: string | Buffer = ''): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/** root/ with links inside and out, and a sibling folder that shares the root's name as prefix. */
function linkedTree(t: TestContext) {
  const base = tempDir(t);
  const root = path.join(base, 'root');
  const outside = path.join(base, 'outside');
  write(path.join(root, 'sub', 'file.txt'), 'inside');
  write(path.join(outside, 'secret.txt'), 'secret');
  write(path.join(base, 'root2', 'file.txt'), 'sibling');
  // Links are created without a check of their target, which is why "dangling" below can point at
  // a name that is never made.
  fs.symlinkSync(outside, path.join(root, 'out'));
  fs.symlinkSync(path.join(root, 'sub'), path.join(root, 'in'));
  fs.symlinkSync(path.join(root, 'missing-target'), path.join(root, 'dangling'));
  // a link to a link that points out
  fs.symlinkSync(path.join(root, 'out'), path.join(root, 'sub', 'chain'));
  // a link inside the root whose own target is a link back inside
  fs.symlinkSync(path.join(root, 'in'), path.join(root, 'sub', 'loop-in'));
  // This link lies beside the root, not in it: it is a second spelling of the root itself, used to
  // show that the root is resolved too before paths are compared with it.
  fs.symlinkSync(root, path.join(base, 'root-link'));
  return { base, root, outside };
}

describe('containment', () => {
  test('paths refused and accepted against real folders with links', (t) => {
    const { base, root, outside } = linkedTree(t);
    const ws = new Workspace({ root });
    // Each pair is a path as a caller would pass it and whether it may count as inside. The
    // missing ones matter as much as the existing: "out/not-yet/new.txt" does not exist, yet its
    // deepest existing parent is a link that leaves the root, so creating it would write outside.
    const cases: Array<[string | undefined, boolean]> = [
      [undefined, true],
      ['', true],
      ['.', true],
      ['sub/file.txt', true],
      [path.join(root, 'sub', 'file.txt'), true],
      ['new/dir/file.txt', true],
      ['sub/../sub/file.txt', true],
      ['in/file.txt', true],
      ['sub/loop-in/file.txt', true],
      ['in/new-file.txt', true],
      ['..', false],
      ['../outside/secret.txt', false],
      ['sub/../../outside/secret.txt', false],
      [path.join(base, 'root2', 'file.txt'), false],
      [path.join(outside, 'secret.txt'), false],
      ['/etc/passwd', false],
      ['out', false],
      ['out/secret.txt', false],
      ['out/not-yet/new.txt', false],
      ['dangling', false],
      ['dangling/child.txt', false],
      ['sub/chain/secret.txt', false],
      ['sub/chain/new/deep.txt', false],
    ];
    for (const [p, inside] of cases) {
      assert.equal(ws.resolve(p).inside, inside, `${p} should be ${inside ? 'inside' : 'outside'}`);
    }
    // The verdict comes from the real location, but abs keeps the path as written: here it still
    // runs through "out" although the file lies in the outside folder.
    assert.equal(ws.resolve('out/secret.txt').abs, path.join(root, 'out', 'secret.txt'), 'abs is not the real path');
    // a root given through a link still contains its files
    const viaLink = new Workspace({ root: path.join(base, 'root-link') });
    assert.equal(viaLink.resolve('sub/file.txt').inside, true);
    assert.equal(viaLink.resolve('out/secret.txt').inside, false);
  });

  test('a dangling link is never resolved through', (t) => {
    const { root } = linkedTree(t);
    assert.throws(() => realPathWithMissing(path.join(root, 'dangling', 'x')), /Dangling symbolic link/);
    // "in" resolves to "sub" and the missing "a/b" is appended, giving root/sub/a/b. The
    // comparison also needs tempDir to hand out a path free of links, as root is used here
    // unresolved.
    assert.equal(realPathWithMissing(path.join(root, 'in', 'a', 'b')), path.join(root, 'sub', 'a', 'b'));
  });

  test('remote roots are normalised POSIX paths', () => {
    // No backend is given: the synchronous resolve works on the text of a remote path alone and
    // asks no server.
    const ws = new Workspace({ root: '/srv/app', remote: true });
    const cases: Array<[string, string, boolean]> = [
      ['a/b', '/srv/app/a/b', true],
      ['.', '/srv/app', true],
      ['/srv/app/x/../y', '/srv/app/y', true],
      ['../etc/passwd', '/srv/etc/passwd', false],
      ['a/../../..', '/', false],
      ['/srv/app2/x', '/srv/app2/x', false],
    ];
    // Dot segments are folded before the comparison: "a/../../.." starts at /srv/app/a, and three
    // steps up end at "/", outside. "/srv/app2/x" shares the letters of the root but not a whole
    // folder name, so it is outside as well.
    for (const [p, abs, inside] of cases) assert.deepEqual(ws.resolve(p), { abs, inside }, p);
    assert.equal(new Workspace({ root: '/', remote: true }).resolve('/etc/passwd').inside, true);
    assert.equal(new Workspace({ remote: true }).root, '/');
    assert.equal(new Workspace({ root: '\\srv\\win', remote: true }).root, '/srv/win');
  });

  test('rel', (t) => {
    const { root } = linkedTree(t);
    const ws = new Workspace({ root });
    assert.equal(ws.rel(path.join(root, 'sub', 'file.txt')), 'sub/file.txt');
    // The root itself and paths outside it come back unchanged instead of as an empty string or a
    // "../" path.
    assert.equal(ws.rel(root), root);
    assert.equal(ws.rel('/etc/passwd'), '/etc/passwd');
    // The trailing slash must not survive into the prefix, or "/srv/app//" would match nothing;
    // "/srv/apple/x" below shows that the prefix still ends at a folder boundary.
    const remote = new Workspace({ root: '/srv/app/', remote: true });
    assert.equal(remote.rel('/srv/app/a/b.txt'), 'a/b.txt');
    assert.equal(remote.rel('/srv/app'), '/srv/app');
    assert.equal(remote.rel('/srv/apple/x'), '/srv/apple/x');
  });
});

describe('file operations', () => {
  test('readText limits, binary window and byte-order mark', async (t) => {
    const dir = tempDir(t);
    const ws = new Workspace({ root: dir });
    const f = (name: string, content: Buffer) => {
      write(path.join(dir, name), content);
      return path.join(dir, name);
    };
    // The limit is inclusive: exactly MAX_READ_BYTES is read, one byte more is refused. Each "a"
    // is one byte and one character, so the string length can stand for the file size.
    const exact = f('exact', Buffer.alloc(MAX_READ_BYTES, 'a'));
    assert.equal((await ws.readText(exact)).length, MAX_READ_BYTES);
    await assert.rejects(ws.readText(f('over', Buffer.alloc(MAX_READ_BYTES + 1, 'a'))), /^Error: File is too large \(2\.0 MiB\)/);
    // Makes 9,000 bytes with a single NUL at index i. The binary check covers the first 8,000
    // bytes, so index 7,999 is the last that marks a file as binary and index 8,000 the first that
    // goes unnoticed.
    const nulAt = (i: number) => {
      const b = Buffer.alloc(9_000, 'a');
      b[i] = 0;
      return b;
    };
    await assert.rejects(ws.readText(f('bin', nulAt(7_999))), /Binary file/);
    assert.equal((await ws.readText(f('text', nulAt(8_000)))).length, 9_000);
    assert.equal(await ws.readText(f('bom', Buffer.from('\uFEFFhé\n', 'utf8'))), 'hé\n');
    await assert.rejects(ws.readText(path.join(dir, 'nope')), new RegExp(`File not found: ${path.join(dir, 'nope')}`));
    await assert.rejects(ws.readText(dir), /is a directory/);
    // reading a pipe would block the whole process; a device such as /dev/zero would never end
    const fifo = path.join(dir, 'pipe');
    // Relies on the mkfifo command of a POSIX system; where it is missing this call throws and the
    // test fails.
    execFileSync('mkfifo', [fifo]);
    await assert.rejects(ws.readText(fifo), /Not a regular file/);
    await assert.rejects(ws.readText('/dev/zero'), /Not a regular file/);
    // Ripgrep is hidden so that the built-in scan itself meets the pipe. Opening it for reading
    // would wait for a writer that never comes.
    assert.deepEqual((await withoutRipgrep(t, () => ws.grep({ pattern: 'x', baseAbs: fifo }))).lines, [], 'the scan skips it');
  });

  test('write creates folders, remove tolerates a missing file, listDir and the tests', async (t) => {
    const dir = tempDir(t);
    const ws = new Workspace({ root: dir });
    const file = path.join(dir, 'a', 'b', 'c.txt');
    await ws.writeText(file, 'hello');
    assert.equal(fs.readFileSync(file, 'utf8'), 'hello');
    // The second text is shorter on purpose: writing over the old bytes without truncating would
    // leave "xello". The size of 1 expected from listDir below depends on this write.
    await ws.writeText(file, 'x');
    assert.equal(fs.readFileSync(file, 'utf8'), 'x');
    assert.equal(await ws.exists(file), true);
    assert.equal(await ws.isDir(path.join(dir, 'a')), true);
    assert.equal(await ws.isDir(file), false);
    assert.equal(await ws.isDir(path.join(dir, 'missing')), false);
    const entries = await ws.listDir(path.join(dir, 'a', 'b'));
    assert.deepEqual(entries, [{ name: 'c.txt', dir: false, size: 1 }]);
    // Folders report size 0, not the size the file system gives them.
    assert.deepEqual(await ws.listDir(path.join(dir, 'a')), [{ name: 'b', dir: true, size: 0 }]);
    await assert.rejects(ws.listDir(path.join(dir, 'missing')), new RegExp(`Cannot read directory ${path.join(dir, 'missing')}: `));
    await ws.removeFile(file);
    assert.equal(await ws.exists(file), false);
    // Deleting the same path twice must succeed, so a caller need not check for the file first.
    await ws.removeFile(file);
    // A string as second argument is the failure message, not a pattern for the error, so a
    // rejection for whatever reason satisfies this.
    await assert.rejects(ws.removeFile(path.join(dir, 'a')), 'a folder is not removed as a file');
  });
});

/** a.ts, [x].ts, src/b.ts, src/x.js, src/deep/c.ts, lib/readme.md, node_modules/m.ts, a link */
function codeTree(t: TestContext): string {
  const dir = tempDir(t);
  for (const f of ['a.ts', '[x].ts', 'src/b.ts', 'src/x.js', 'src/deep/c.ts', 'lib/readme.md', 'node_modules/m.ts', 'dist/out.ts']) {
    write(path.join(dir, f), `// ${f}\n`);
  }
  // The link's target is a perfectly good .ts file, so its absence from the lists below shows that
  // links are skipped as links.
  fs.symlinkSync(path.join(dir, 'a.ts'), path.join(dir, 'src', 'link.ts'));
  return dir;
}

describe('walk, glob and findFiles', () => {
  test('walk skips build folders and links', (t) => {
    const dir = codeTree(t);
    // Sorted because directory order is not fixed. The sort goes by character code, which puts "["
    // (0x5B) before "a" (0x61).
    assert.deepEqual([...walk(dir)].sort(), ['[x].ts', 'a.ts', 'lib/readme.md', 'src/b.ts', 'src/deep/c.ts', 'src/x.js']);
    assert.deepEqual([...walk(path.join(dir, 'missing'))], []);
  });

  test('glob patterns', async (t) => {
    const dir = codeTree(t);
    const ws = new Workspace({ root: dir });
    // A pattern without "/" matches a name at whatever depth, while one with "/" is tied to the
    // base. Brackets and parentheses are literal: "[x].ts" finds the file of that name, not x.ts.
    // In "{a,b.ts" the unclosed brace still forms a group with the choices "a" and "b.ts", so
    // src/b.ts matches and a.ts does not.
    const cases: Array<[string, string[]]> = [
      ['*.ts', ['[x].ts', 'a.ts', 'src/b.ts', 'src/deep/c.ts']],
      ['src/*.ts', ['src/b.ts']],
      ['src/**/*.ts', ['src/b.ts', 'src/deep/c.ts']],
      ['**/deep/*', ['src/deep/c.ts']],
      ['*.{ts,js}', ['[x].ts', 'a.ts', 'src/b.ts', 'src/deep/c.ts', 'src/x.js']],
      ['[x].ts', ['[x].ts']],
      ['?.ts', ['a.ts', 'src/b.ts', 'src/deep/c.ts']],
      ['src\\deep\\*.ts', ['src/deep/c.ts']],
      ['lib/read(me).md', []],
      ['{a,b.ts', ['src/b.ts']],
    ];
    for (const [pattern, want] of cases) {
      assert.deepEqual((await ws.glob(pattern, dir)).sort(), want, pattern);
    }
    // Only the count is checked, as which two files come first depends on the order of the walk.
    assert.equal((await ws.glob('*.ts', dir, 2)).length, 2);
    assert.deepEqual((await ws.glob('*.ts', path.join(dir, 'src'))).sort(), ['b.ts', 'deep/c.ts'], 'relative to the base');
  });

  test('globToRegExp details', () => {
    // "**" crosses "/" where "*" stops at it, characters special to regular expressions stand for
    // themselves, and a comma separates choices only within braces. Braces may nest: "{x,{y,w}}"
    // accepts x, y and w.
    const cases: Array<[string, string, boolean]> = [
      ['**', 'a/b/c', true],
      ['a/**', 'a/b/c', true],
      ['a/*', 'a/b/c', false],
      ['a.b', 'aXb', false],
      ['f+(x)', 'f+(x)', true],
      ['a,b', 'a,b', true],
      ['{x,y}/z', 'y/z', true],
      ['{x,{y,w}}/z', 'w/z', true],
    ];
    for (const [g, p, want] of cases) assert.equal(globToRegExp(g).test(p), want, `${g} ~ ${p}`);
  });

  test('findFiles matches path parts without regard to case', async (t) => {
    const dir = codeTree(t);
    const ws = new Workspace({ root: dir });
    assert.deepEqual((await ws.findFiles('SRC/DEEP')).sort(), ['src/deep/c.ts']);
    assert.deepEqual((await ws.findFiles('src\\b')).sort(), ['src/b.ts']);
    // An empty query matches every listed file: eight are written, the ones in node_modules and
    // dist are skipped and the link does not count, which leaves six.
    assert.equal((await ws.findFiles('')).length, 6);
    assert.equal((await ws.findFiles('', 2)).length, 2);
  });
});

function requireRg(): string {
  // Forgets an earlier "not found", which the cache would otherwise repeat even with PATH
  // restored. A machine without ripgrep fails here rather than skipping the tests.
  resetRipgrepCache();
  const rg = findRipgrep('');
  assert.ok(rg, 'ripgrep (rg) is not on PATH: install the Debian package "ripgrep"');
  return rg;
}

/** Runs with a PATH on which no ripgrep can be found, so the built-in scan answers. */
async function withoutRipgrep<T>(t: TestContext, fn: () => Promise<T>): Promise<T> {
  const saved = process.env.PATH;
  process.env.PATH = tempDir(t);
  resetRipgrepCache();
  try {
    // The await is needed: returning the bare promise would run the finally block at once and
    // bring ripgrep back while fn is still searching.
    return await fn();
  } finally {
    process.env.PATH = saved;
    // Drops the "not found" cached during fn, so the next search looks at the restored PATH.
    resetRipgrepCache();
  }
}

/** Three matches of "needle" in two files, one in a skipped glob, one binary file, one CRLF file. */
function searchTree(t: TestContext): string {
  const dir = tempDir(t);
  write(path.join(dir, 'a.txt'), 'first needle\nnothing\nNEEDLE upper\n');
  write(path.join(dir, 'src', 'b.ts'), 'const needle = 1;\r\n');
  // Holds the search word too, so it stays out of the results only because the NUL byte marks it
  // as binary.
  write(path.join(dir, 'bin.dat'), Buffer.concat([Buffer.from('needle'), Buffer.from([0, 1, 2])]));
  write(path.join(dir, 'long.md'), 'needle' + 'x'.repeat(1_000) + '\n');
  return dir;
}

describe('grep with ripgrep and with the built-in scan', () => {
  // Each entry pairs the engine name expected in the result with a wrapper that makes that engine
  // the one to answer.
  const engines = [
    ['ripgrep', async (_t: TestContext, fn: () => Promise<void>) => { requireRg(); await fn(); }],
    ['js', withoutRipgrep],
  ] as const;

  for (const [engine, run] of engines) {
    test(`${engine}: lines, case, glob, limits`, async (t) => {
      const dir = searchTree(t);
      const ws = new Workspace({ root: dir });
      await run(t, async () => {
        const g = (o: Partial<GrepOptions>) => ws.grep({ pattern: 'needle', baseAbs: dir, ...o });
        const all = await g({});
        assert.equal(all.engine, engine);
        // The uppercase line is missing because case counts by default, and the "\r" of the CRLF
        // file must not show at the end of its line. The long line is left out here and checked by
        // itself, since its text is cut.
        assert.deepEqual(all.lines.filter((l) => !l.startsWith('long.md')).sort(), ['a.txt:1:first needle', 'src/b.ts:1:const needle = 1;']);
        const long = all.lines.find((l) => l.startsWith('long.md:1:'))!;
        assert.ok(long.length < 400, 'long lines are cut');
        assert.equal(all.truncated, false);
        assert.deepEqual((await g({ ignoreCase: true, glob: '*.txt' })).lines, ['a.txt:1:first needle', 'a.txt:3:NEEDLE upper']);
        // With a single file as base, the path is still given from the workspace root: "src/b.ts",
        // not "b.ts".
        assert.deepEqual((await g({ baseAbs: path.join(dir, 'src', 'b.ts') })).lines, ['src/b.ts:1:const needle = 1;']);
        // a.txt has exactly two matches when case is ignored, so a limit of 2 drops nothing. The
        // scan reports truncated once it reaches the limit; with a limit of 1 below, a match
        // really is lost and both engines must say so.
        const two = await g({ ignoreCase: true, glob: '*.txt', maxResults: 2 });
        assert.equal(two.lines.length, 2);
        assert.equal(two.truncated, engine === 'js', 'exactly the limit: only the scan reports truncated');
        const one = await g({ ignoreCase: true, glob: '*.txt', maxResults: 1 });
        assert.deepEqual([one.lines.length, one.truncated], [1, true]);
      });
    });

    test(`${engine}: a bad pattern and a missing base fail`, async (t) => {
      const dir = searchTree(t);
      const ws = new Workspace({ root: dir });
      await run(t, async () => {
        await assert.rejects(ws.grep({ pattern: '(', baseAbs: dir }), engine === 'js' ? /Invalid regular expression/ : /regex/i);
        await assert.rejects(ws.grep({ pattern: 'x', baseAbs: path.join(dir, 'missing') }));
        // Finding nothing is a normal empty result, in contrast to the two failures above.
        assert.deepEqual((await ws.grep({ pattern: 'absent-word', baseAbs: dir })).lines, []);
        // a pattern that looks like an option is still a pattern
        assert.deepEqual((await ws.grep({ pattern: '--files', baseAbs: dir })).lines, []);
      });
    });

    test(`${engine}: anchored patterns see the file's own lines, without a phantom last line or the byte-order mark`, async (t) => {
      const dir = tempDir(t);
      write(path.join(dir, 'two.txt'), 'a\nb\n');
      const ws = new Workspace({ root: dir });
      await run(t, async () => {
        assert.deepEqual((await ws.grep({ pattern: '^', baseAbs: dir })).lines, ['two.txt:1:a', 'two.txt:2:b']);
        assert.deepEqual((await ws.grep({ pattern: '^$', baseAbs: dir })).lines, []);
        // Written only now, because the "^" search above would otherwise list this file as well.
        write(path.join(dir, 'bom.txt'), '\uFEFFimport x\n');
        assert.deepEqual((await ws.grep({ pattern: '^import', baseAbs: dir })).lines, ['bom.txt:1:import x']);
      });
    });
  }

  test('ripgrep context lines are passed through; the scan ignores context', async (t) => {
    const dir = searchTree(t);
    const ws = new Workspace({ root: dir });
    requireRg();
    const withCtx = await ws.grep({ pattern: 'nothing', baseAbs: dir, context: 1 });
    // A matching line has ":" around its number and a context line "-", so callers can tell them
    // apart.
    assert.deepEqual(withCtx.lines, ['a.txt-1-first needle', 'a.txt:2:nothing', 'a.txt-3-NEEDLE upper']);
    const scan = await withoutRipgrep(t, () => ws.grep({ pattern: 'nothing', baseAbs: dir, context: 1 }));
    assert.deepEqual(scan.lines, ['a.txt:2:nothing']);
  });

  test('ripgrep stopped by its 30 s clock before any match fails instead of reporting no matches', async (t) => {
    const dir = searchTree(t);
    requireRg();
    // The fake clock must be in place before grep starts, or its timeout would be set on the real
    // one. The tick follows in the same synchronous turn, so ripgrep's output cannot arrive before
    // the 30 seconds are up.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const pending = new Workspace({ root: dir }).grep({ pattern: 'needle', baseAbs: dir });
    t.mock.timers.tick(30_000);
    await assert.rejects(pending, /stopped after 30 s/);
  });

  test('findRipgrep: custom path, fallback and the cache', (t) => {
    const dir = tempDir(t);
    const rg = requireRg();
    const fakeRg = path.join(dir, 'my-rg');
    // An empty file that is not executable is enough, as the lookup accepts a custom path that
    // exists without running it.
    write(fakeRg, '');
    assert.equal(findRipgrep(fakeRg), fakeRg);
    assert.equal(findRipgrep(path.join(dir, 'missing-rg')), rg, 'a missing custom path falls back to PATH');
    const saved = process.env.PATH;
    try {
      process.env.PATH = dir;
      resetRipgrepCache();
      assert.equal(findRipgrep(''), null);
      process.env.PATH = saved;
      // The null found under the key "" is kept although PATH is good again. Another custom path
      // has its own key, so the next lookup searches PATH afresh and finds rg.
      assert.equal(findRipgrep(''), null, 'not looked for again under the same key');
      assert.equal(findRipgrep('/elsewhere/rg'), rg);
    } finally {
      process.env.PATH = saved;
      resetRipgrepCache();
    }
  });
});

describe('remote seam', () => {
  // Builds a backend that logs its calls. Operations a test does not replace through "over" reject
  // with their own name, so one that is reached unexpectedly shows up in the error and in the log.
  function fakeBackend(over: Partial<RemoteBackend> = {}) {
    const calls: string[] = [];
    const fail = (name: string) => async (): Promise<never> => {
      calls.push(name);
      throw new Error(`${name} unavailable`);
    };
    const backend: RemoteBackend = {
      resolveChecked: async (_ws, r) => {
        calls.push(`resolveChecked ${r.abs}`);
        return { abs: r.abs, inside: !r.abs.includes('escape') };
      },
      exists: fail('exists'), isDir: fail('isDir'), readText: fail('readText'), writeText: fail('writeText'),
      removeFile: fail('removeFile'), listDir: fail('listDir'),
      // Returns the same three paths whatever the pattern and limit, so filtering and cutting must
      // be done by the caller.
      glob: async (_ws, pattern, base, limit) => {
        calls.push(`glob ${pattern} ${base} ${limit}`);
        return ['src/App.ts', 'README.md', 'src/app.css'];
      },
      grep: fail('grep'),
      ...over,
    };
    return { backend, calls };
  }

  test('resolveChecked asks the server only for paths inside, and a failure counts as outside', async () => {
    const { backend, calls } = fakeBackend();
    const ws = new Workspace({ root: '/srv/app', remote: true, backend });
    assert.deepEqual(await ws.resolveChecked('ok.txt'), { abs: '/srv/app/ok.txt', inside: true });
    assert.deepEqual(await ws.resolveChecked('escape'), { abs: '/srv/app/escape', inside: false });
    assert.deepEqual(await ws.resolveChecked('../x'), { abs: '/srv/x', inside: false });
    // "../x" is missing from the log: its text alone already puts it outside, so the server is not
    // asked.
    assert.deepEqual(calls, ['resolveChecked /srv/app/ok.txt', 'resolveChecked /srv/app/escape']);
    const broken = new Workspace({ root: '/srv/app', remote: true, backend: fakeBackend({ resolveChecked: async () => { throw new Error('ssh'); } }).backend });
    assert.equal((await broken.resolveChecked('a')).inside, false);
  });

  test('findFiles over one listing; operations go to the backend; none loaded is a clear error', async () => {
    const { backend, calls } = fakeBackend();
    const ws = new Workspace({ root: '/srv/app', remote: true, backend });
    // "APP" matches src/App.ts and src/app.css without regard to case, and the limit of 1 keeps
    // the first. The listing is still requested with 3000, since a limit applied before filtering
    // could cut off the matches.
    assert.deepEqual(await ws.findFiles('APP', 1), ['src/App.ts']);
    assert.equal(calls[0], 'glob ** /srv/app 3000');
    await assert.rejects(ws.readText('/srv/app/a'), /readText unavailable/);
    const failing = new Workspace({ root: '/srv/app', remote: true, backend: fakeBackend({ glob: async () => { throw new Error('x'); } }).backend });
    // A failed listing gives an empty result here, whereas the readText above passes the backend's
    // error on.
    assert.deepEqual(await failing.findFiles('a'), []);
    // Holds only while nothing imported here loads workspace-remote, which would register a
    // backend for every remote root.
    await assert.rejects(new Workspace({ root: '/srv', remote: true }).exists('/srv/a'), /Remote projects are not available/);
  });

  test('isBinaryBuffer looks at the first 8,000 bytes only', () => {
    assert.equal(isBinaryBuffer(Buffer.from([1, 0])), true);
    // An empty file counts as text; the exact edge of the window is tested through readText above.
    assert.equal(isBinaryBuffer(Buffer.alloc(0)), false);
  });
});
