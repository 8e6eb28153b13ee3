/*
 * Checks the remote side of the workspace: first the pure text rules for roots, then file
 * operations against an sshd started for the suite. The tests change and inspect the server's
 * folders directly through the local file system, while the workspace reaches the same folders
 * over SSH, so each result is compared with what is really on disk. One SSH service and one config
 * are shared by the suite and set up before its tests. Most tests build a fresh folder tree, so
 * what one leaves behind does not reach the next.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startSshd, type TestSshd } from '../../test/sshd.js';
import { SSHService, type SshConfig } from '../services/ssh-service.js';
import { createRemoteBackend, createRemoteWorkspace, normalizeRemoteRoot } from './workspace-remote.js';
import { MAX_READ_BYTES, Workspace } from './workspace.js';

/**
 * Satisfies the logger the SSH service is given while keeping its messages out of the test output.
 */
const quiet = { info() {}, warn() {}, error() {}, addSecret() {} };

test('remote roots are normalised without the server', () => {
  // Empty and missing roots both become "/". In "/srv//app/./x/.." the double slash and the dot
  // drop out and "x/.." cancels, leaving "/srv/app". "~/../other" keeps its dots, because what
  // lies above the login folder is unknown without asking the server.
  const cases: [string | undefined, string][] = [
    [undefined, '/'],
    ['', '/'],
    ['/', '/'],
    ['/srv/app/', '/srv/app'],
    ['/srv//app/./x/..', '/srv/app'],
    ['\\srv\\app\\', '/srv/app'],
    ['~/proj/', '~/proj'],
    ['~', '~'],
    // relative roots start in the login folder; "~" itself is never normalised away
    ['proj/./sub/', '~/proj/sub'],
    ['.', '~'],
    ['~/a/..', '~'],
    ['~/../other', '~/../other'],
  ];
  for (const [root, want] of cases) assert.equal(normalizeRemoteRoot(root), want, String(root));
});

describe('remote workspace against a real sshd', () => {
  let sshd: TestSshd;
  let ssh: SSHService;
  let cfg: SshConfig;
  // Builds the workspace directly, so the root is not resolved on the server first as
  // createRemoteWorkspace does. It reads cfg and ssh when called, so it works only after the
  // before hook has run.
  const make = (root: string) => new Workspace({ root, remote: true, sshConfig: cfg, backend: createRemoteBackend(ssh) });

  before(async () => {
    sshd = await startSshd();
    // The server must be up first: both the known-hosts file and the login settings come from it.
    ssh = new SSHService({ knownHostsFile: sshd.knownHostsFile, log: quiet });
    cfg = sshd.keyConfig();
  });
  // The optional call covers a server that failed to start, where sshd is still unset and a second
  // error would hide the first.
  after(() => sshd?.stop());

  /** root/ with files, a folder, links inside and out; `outside` is a sibling folder. */
  function fixture(t: Parameters<TestSshd['makeRemoteDir']>[0]) {
    const base = sshd.makeRemoteDir(t);
    const root = path.join(base, 'root');
    const outside = path.join(base, 'outside');
    fs.mkdirSync(path.join(root, 'sub', 'deeper'), { recursive: true });
    // Holds a match for both "*.ts" and "alpha", so a search that entered node_modules would show
    // an extra result.
    fs.mkdirSync(path.join(root, 'node_modules', 'pkg'), { recursive: true });
    fs.mkdirSync(path.join(root, 'dir with space'));
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'outside secret\n');
    fs.writeFileSync(path.join(root, 'a.ts'), 'const alpha = 1;\nconst Beta = 2;\n');
    fs.writeFileSync(path.join(root, 'README.md'), '# Title\n-flag line\n');
    fs.writeFileSync(path.join(root, 'notes.md'), 'TODO one\ntodo two\n');
    fs.writeFileSync(path.join(root, '.hidden'), 'h\n');
    fs.writeFileSync(path.join(root, 'sub', 'b.ts'), 'alpha again\n');
    fs.writeFileSync(path.join(root, 'sub', 'deeper', 'c.ts'), 'gamma\n');
    fs.writeFileSync(path.join(root, 'node_modules', 'pkg', 'index.ts'), 'alpha in deps\n');
    fs.writeFileSync(path.join(root, 'dir with space', "it's.txt"), 'quoted alpha\n');
    fs.symlinkSync(outside, path.join(root, 'link-out'));
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'file-link-out'));
    fs.symlinkSync(path.join(root, 'sub'), path.join(root, 'link-in'));
    // The target would lie inside the root but does not exist, which separates "points outside"
    // from "cannot be confirmed".
    fs.symlinkSync(path.join(root, 'nowhere'), path.join(root, 'dangling'));
    fs.symlinkSync(root, path.join(base, 'root-link'));
    // Runs last, once the whole tree exists, so that the login user is given the finished tree.
    sshd.chownToUser(base);
    return { base, root, outside };
  }

  test('containment: lexical resolve, then confirmed on the server', async (t) => {
    const { base, root } = fixture(t);
    // The trailing slash must not change any resolved path.
    const ws = make(root + '/');
    assert.equal(ws.resolve('x').abs, path.join(root, 'x'));
    // [path, inside by name, inside on the server]
    const cases: [string, boolean, boolean][] = [
      ['.', true, true],
      ['a.ts', true, true],
      [path.join(root, 'sub', 'b.ts'), true, true],
      ['sub/../a.ts', true, true],
      ['new/folder/file.txt', true, true],
      ['link-in/b.ts', true, true],
      ['../outside/secret.txt', false, false],
      ['sub/../../outside', false, false],
      [root + '-sibling/x', false, false],
      ['/etc/passwd', false, false],
      ['link-out/secret.txt', true, false],
      ['link-out/new-file.txt', true, false],
      ['file-link-out', true, false],
      ['dangling', true, false],
      ['dangling/below', true, false],
    ];
    // "link-out/secret.txt" stays under the root by name, yet its real place is the sibling
    // folder, so only the server check refuses it. "new/folder/file.txt" does not exist and still
    // passes: a missing path is judged by where it would be created. The "-sibling" path shares
    // the root's leading text but not its folder.
    for (const [p, lexical, checked] of cases) {
      assert.equal(ws.resolve(p).inside, lexical, `resolve ${p}`);
      const r = await ws.resolveChecked(p);
      assert.equal(r.inside, checked, `resolveChecked ${p}`);
      // The checked answer keeps the path as it was named; the real place behind a link decides
      // only the verdict.
      assert.equal(r.abs, ws.resolve(p).abs);
    }
    // a root reached through a link is compared by its real place
    const viaLink = make(path.join(base, 'root-link'));
    assert.equal((await viaLink.resolveChecked('a.ts')).inside, true);
    assert.equal((await viaLink.resolveChecked('link-out/secret.txt')).inside, false);
    // "/" holds every absolute path
    const top = make('/');
    for (const p of ['/etc/passwd', path.join(root, 'link-out', 'secret.txt'), '/no/such/place']) {
      assert.equal(top.resolve(p).inside, true, p);
      assert.equal((await top.resolveChecked(p)).inside, true, p);
    }
    // a relative root that does not exist is outside at once, not after the search for its parents times out
    const answers: Array<{ timedOut?: boolean }> = [];
    // The timeout is placed after the spread so it overrides whatever the backend asks for, and
    // every answer is kept for the assertion below.
    const timed = createRemoteBackend({
      exec: async (c, conf, o) => {
        const r = await ssh.exec(c, conf, { ...o, timeoutMs: 5_000 });
        answers.push(r);
        return r;
      },
      writeFile: (...a) => ssh.writeFile(...a),
    });
    const relative = new Workspace({ root: 'no-such-root/deeper', remote: true, sshConfig: cfg, backend: timed });
    assert.equal((await relative.resolveChecked('x.txt')).inside, false);
    // Comparing the whole list also pins the number of commands: exactly one was sent, and it
    // finished by itself.
    assert.deepEqual(answers.map((r) => !!r.timedOut), [false]);
    // without a usable connection nothing counts as inside
    const broken = new Workspace({ root, remote: true, sshConfig: { ...cfg, port: 1 }, backend: createRemoteBackend(ssh) });
    assert.equal((await broken.resolveChecked('a.ts')).inside, false);
    // nor does a file count as missing: a write would take an existing file for a new one
    await assert.rejects(broken.exists(path.join(root, 'a.ts')), /Could not check/);
  });

  test('rel', () => {
    const ws = make('/srv/app');
    assert.equal(ws.rel('/srv/app/src/a.ts'), 'src/a.ts');
    assert.equal(ws.rel('/srv/app'), '/srv/app');
    // "/srv/application" begins with the text "/srv/app", so the prefix has to end at a slash to
    // count. The root itself, above, comes back as its full path instead of an empty string.
    assert.equal(ws.rel('/srv/application/x'), '/srv/application/x');
  });

  test('tests, reading, writing, removing and listing', async (t) => {
    const { root } = fixture(t);
    const ws = make(root);
    const p = (rel: string) => path.join(root, rel);
    // Columns are path, exists, is a folder. Both questions follow links: "link-in" counts as a
    // folder, and "dangling" does not exist although the link itself does.
    const checks: [string, boolean, boolean][] = [
      ['a.ts', true, false],
      ['sub', true, true],
      ['link-in', true, true],
      ['missing', false, false],
      ['dangling', false, false],
      ["dir with space/it's.txt", true, false],
    ];
    for (const [rel, exists, dir] of checks) {
      assert.equal(await ws.exists(p(rel)), exists, `exists ${rel}`);
      assert.equal(await ws.isDir(p(rel)), dir, `isDir ${rel}`);
    }

    const text = '\uFEFFzwölf Äpfel — 東京 🍎\r\nline two\n';
    await ws.writeText(p('new/deep/file.txt'), text);
    // Compared as raw bytes on disk, so that an encoding mistake in writing cannot be cancelled by
    // the same mistake in reading. The text mixes a byte-order mark, multi-byte characters and
    // both line endings.
    assert.deepEqual(fs.readFileSync(p('new/deep/file.txt')), Buffer.from(text, 'utf8'));
    assert.equal(await ws.readText(p('new/deep/file.txt')), text, 'byte-order mark kept remotely');

    await assert.rejects(ws.readText(p('missing.txt')), { message: `File not found: ${p('missing.txt')}` });
    await assert.rejects(ws.readText(p('sub')), /File not found/);
    // The limit is inclusive: a file of exactly MAX_READ_BYTES is read, one byte more is refused.
    // One-byte characters make the string length equal the file size.
    fs.writeFileSync(p('exact.bin'), Buffer.alloc(MAX_READ_BYTES, 0x61));
    fs.writeFileSync(p('big.bin'), Buffer.alloc(MAX_READ_BYTES + 1, 0x61));
    assert.equal((await ws.readText(p('exact.bin'))).length, MAX_READ_BYTES);
    await assert.rejects(ws.readText(p('big.bin')), /too large/);
    fs.writeFileSync(p('locked.txt'), 'x\n');
    fs.chmodSync(p('locked.txt'), 0o000);
    await assert.rejects(ws.readText(p('locked.txt')), /Permission denied/, 'an unreadable file is not "too large"');

    await ws.removeFile(p('new/deep/file.txt'));
    assert.equal(fs.existsSync(p('new/deep/file.txt')), false);
    // Removing a file that is already gone succeeds, so a repeated removal is harmless; a folder
    // is still refused.
    await ws.removeFile(p('new/deep/file.txt'));
    await assert.rejects(ws.removeFile(p('sub')), /directory/i);

    // a name with a line break must not list as the names on either side of it
    fs.writeFileSync(p('two\nlines'), 'x');
    const entries = await ws.listDir(p('.'));
    const byName = new Map(entries.map((e) => [e.name, e]));
    // A dangling link is listed as a non-folder, even though exists answers false for it.
    for (const [name, dir] of [['a.ts', false], ['.hidden', false], ['sub', true], ['link-in', true], ['dir with space', true], ['dangling', false]] as const) {
      assert.deepEqual(byName.get(name), { name, dir }, name);
    }
    assert.ok(!byName.has('.') && !byName.has('..'));
    assert.ok(!byName.has('two') && !byName.has('lines'));
    // Empty because its only file was removed above; an empty folder gives an empty list, while a
    // missing one rejects.
    assert.deepEqual(await ws.listDir(p('new/deep')), []);
    await assert.rejects(ws.listDir(p('missing')), /missing/);
    fs.mkdirSync(p('closed'));
    fs.writeFileSync(p('closed/inside.txt'), 'x');
    // Mode 311 takes away reading but leaves search permission, so the folder can be entered
    // though its names cannot be listed.
    fs.chmodSync(p('closed'), 0o311);
    await assert.rejects(ws.listDir(p('closed')), /Permission denied/, 'an unreadable folder is not empty');
  });

  test('glob and findFiles', async (t) => {
    const { root } = fixture(t);
    const ws = make(root);
    // Sorted because the order of results is not part of what is tested.
    const sorted = async (pattern: string, base = root, limit?: number) => (await ws.glob(pattern, base, limit)).sort();
    fs.mkdirSync(path.join(root, 'sub', 'odd\ndir'));
    fs.writeFileSync(path.join(root, 'sub', 'odd\ndir', 'x.ts'), 'x');
    fs.writeFileSync(path.join(root, 'sub', 'y\nz.ts'), 'x');
    assert.deepEqual(await sorted('*.ts'), ['a.ts', 'sub/b.ts', 'sub/deeper/c.ts']);
    assert.deepEqual(await sorted('sub/*.ts'), ['sub/b.ts']);
    assert.deepEqual(await sorted('{README,notes}.md'), ['README.md', 'notes.md']);
    assert.deepEqual(await sorted('**/*.txt'), ["dir with space/it's.txt"]);
    // Results are relative to the base that was passed, not to the workspace root.
    assert.deepEqual(await sorted('*.ts', path.join(root, 'sub')), ['b.ts', 'deeper/c.ts']);
    assert.equal((await ws.glob('*', root, 2)).length, 2);
    await assert.rejects(ws.glob('*', path.join(root, 'missing')), /missing/);

    // The query is matched against the relative path without regard to case, so "SUB/" finds
    // everything below sub.
    assert.deepEqual((await ws.findFiles('SUB/')).sort(), ['sub/b.ts', 'sub/deeper/c.ts']);
    assert.deepEqual(await ws.findFiles('index.ts'), [], 'node_modules is not searched');
    assert.equal((await ws.findFiles('', 3)).length, 3);
  });

  test('grep', async (t) => {
    const { root } = fixture(t);
    const ws = make(root);
    const grep = (o: Partial<Parameters<Workspace['grep']>[0]>) => ws.grep({ pattern: 'alpha', baseAbs: root, ...o });

    fs.writeFileSync(path.join(root, 'two\nlines.ts'), 'alpha\n');
    fs.mkdirSync(path.join(root, 'odd\ndir'));
    fs.writeFileSync(path.join(root, 'odd\ndir', 'x.ts'), 'alpha\n');
    const all = await grep({});
    assert.equal(all.engine, 'remote-grep');
    // Four other places could add a line and must not: the two names with line breaks,
    // node_modules, and link-in, which would repeat sub/b.ts.
    assert.deepEqual(all.lines.sort(), ['a.ts:1:const alpha = 1;', "dir with space/it's.txt:1:quoted alpha", 'sub/b.ts:1:alpha again']);
    assert.equal(all.truncated, false);

    assert.deepEqual((await grep({ pattern: 'beta' })).lines, []);
    assert.deepEqual((await grep({ pattern: 'beta', ignoreCase: true })).lines, ['a.ts:2:const Beta = 2;']);
    assert.deepEqual((await grep({ pattern: 'todo|TODO' })).lines.sort(), ['notes.md:1:TODO one', 'notes.md:2:todo two']);
    assert.deepEqual((await grep({ glob: '**/*.ts' })).lines.sort(), ['a.ts:1:const alpha = 1;', 'sub/b.ts:1:alpha again']);
    // The base may be a single file; its name must still lead the line.
    assert.deepEqual((await grep({ baseAbs: path.join(root, 'a.ts') })).lines, ['a.ts:1:const alpha = 1;']);
    assert.deepEqual((await grep({ pattern: '-flag' })).lines, ['README.md:2:-flag line'], 'a pattern that looks like an option');
    // The quote would end a quoted shell argument, and the rest would then run as a command and
    // create a file in the login folder.
    assert.deepEqual((await grep({ pattern: "'; touch pwned; '" })).lines, []);
    assert.equal(fs.existsSync(path.join(sshd.home, 'pwned')), false);

    const ctx = await grep({ pattern: 'Beta', context: 1 });
    // A matching line has colons around its number, a context line has dashes.
    assert.deepEqual(ctx.lines, ['a.ts-1-const alpha = 1;', 'a.ts:2:const Beta = 2;']);

    // a search that fails on the server is an error; without a match and without a failure it is no line
    await assert.rejects(grep({ pattern: 'a(' }), /grep/);
    await assert.rejects(grep({ baseAbs: path.join(root, 'missing') }), /missing/);
    const unreadable = path.join(root, 'sub', 'deeper');
    fs.chmodSync(unreadable, 0o000);
    try {
      // The count stays at three because c.ts in the closed folder holds no "alpha".
      assert.deepEqual((await grep({})).lines.length, 3, 'lines found beside an unreadable folder still count');
    } finally {
      fs.chmodSync(unreadable, 0o755);
    }

    // Three matches with a limit of three is complete; with a limit of two the list is cut and
    // says so. Reaching the limit alone does not mean truncated.
    const exact = await grep({ maxResults: 3 });
    assert.deepEqual([exact.lines.length, exact.truncated], [3, false]);
    const cut = await grep({ maxResults: 2 });
    assert.deepEqual([cut.lines.length, cut.truncated], [2, true]);
  });

  test('a "~" or relative root is resolved on the server when the workspace is built', async (t) => {
    const dir = sshd.makeRemoteDir(t);
    const name = path.basename(dir);
    // Four spellings of one folder, the last climbing out of the login folder and back in by name.
    // Each must end as the same absolute root.
    for (const root of [`~/${name}/`, name, `~/${name}/sub/..`, `~/../${path.basename(sshd.home)}/${name}`]) {
      const ws = await createRemoteWorkspace({ root, sshConfig: cfg }, ssh);
      assert.equal(ws.root, dir, root);
      assert.equal(ws.remote, true);
      assert.equal((await ws.resolveChecked('x.txt')).inside, true);
    }
    assert.equal((await createRemoteWorkspace({ root: '~', sshConfig: cfg }, ssh)).root, sshd.home);
    assert.equal((await createRemoteWorkspace({ root: '/srv/x/', sshConfig: { host: '' } }, ssh)).root, '/srv/x', 'absolute roots need no server');
    // Only the server knows the login folder, so this root cannot be built without a host.
    await assert.rejects(createRemoteWorkspace({ root: '~', sshConfig: { host: '' } }, ssh), /SSH host is not set/);

    // built directly, a "~" root still means the login folder, never a folder named "~"
    const direct = make(`~/${name}`);
    // The resolved path keeps its "~"; each operation below must turn it into the login folder on
    // the server.
    const file = direct.resolve('sub/t.txt').abs;
    assert.equal(file, `~/${name}/sub/t.txt`);
    await direct.writeText(file, 'tilde alpha\n');
    assert.equal(fs.readFileSync(path.join(dir, 'sub', 't.txt'), 'utf8'), 'tilde alpha\n');
    assert.equal(await direct.readText(file), 'tilde alpha\n');
    assert.equal(await direct.isDir(direct.resolve('sub').abs), true);
    assert.equal((await direct.resolveChecked('sub/t.txt')).inside, true);
    assert.deepEqual((await direct.grep({ pattern: 'alpha', baseAbs: direct.root })).lines, ['sub/t.txt:1:tilde alpha']);
    assert.deepEqual(await direct.glob('*.txt', direct.root), ['sub/t.txt']);
    assert.equal(fs.existsSync(path.join(sshd.home, '~')), false);
  });

  test('settings that cannot connect fail with their reason; only the folder test answers false', async () => {
    // The space makes the host name invalid, so each rejection must carry that reason and not read
    // as a missing file.
    const ws = new Workspace({ root: '/srv', remote: true, sshConfig: { host: 'bad host' }, backend: createRemoteBackend(ssh) });
    await assert.rejects(ws.readText('/srv/a'), /Invalid SSH host name/);
    await assert.rejects(ws.listDir('/srv'), /Invalid SSH host name/);
    await assert.rejects(ws.writeText('/srv/a', 'x'), /Invalid SSH host name/);
    await assert.rejects(ws.exists('/srv'), /Invalid SSH host name/);
    assert.equal(await ws.isDir('/srv'), false);
    // A "~" root takes an extra expansion step, which must not swallow the reason either.
    const tilde = new Workspace({ root: '~/x', remote: true, sshConfig: { host: 'bad host' }, backend: createRemoteBackend(ssh) });
    await assert.rejects(tilde.exists('~/x'), /Invalid SSH host name/);
    await assert.rejects(tilde.readText('~/x/a'), /Invalid SSH host name/);
    // The file finder gives an empty list with the same settings, unlike the search below.
    assert.deepEqual(await ws.findFiles('a'), []);
    // a search that could not run is an error, never "no matches"
    await assert.rejects(ws.grep({ pattern: 'a', baseAbs: '/srv' }), /Invalid SSH host name/);
  });
});
