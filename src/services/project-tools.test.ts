/*
 * Tests the project tools for git, folder listing, terminal commands and change review, mostly
 * against real repositories, folders and shells. Setup scripts run through sh, which asserts their
 * success, so a broken setup stops at its own step and not in a later check. Remote behaviour is
 * tested twice: fake SSH executors record the exact command and options, and the last suite runs
 * the same functions through a real server. In the review tests Checkpoints records what files
 * held before each change; its full list goes into listChanges and revertFile, and the ids
 * revertFile returns are handed back to markUndone. Tests build their own temporary folders, and
 * only the SSH suite shares a server among its hooks and test.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import { startSshd, type TestSshd } from '../../test/sshd.js';
import { tempDir } from '../../test/tmp.js';
import { Checkpoints } from '../agent/checkpoints.js';
import { Workspace } from '../agent/workspace.js';
import {
  MAX_OUTPUT, baselines, git, gitCommit, gitDiff, gitLog, gitStatus, listChanges, parseStatus, revertFile, terminalRun,
  tree, type ChangeEntry, type GitTarget, type SshExecutor,
} from './project-tools.js';
import type { ShellResult } from './shell-service.js';
import { SSHService } from './ssh-service.js';

// Runs before the suites, so a machine without git fails with one clear message instead of many
// odd ones.
before(() => {
  // spawnSync reports a missing program in its error field and does not throw, hence the two
  // conditions.
  const probe = spawnSync('git', ['--version']);
  assert.ok(!probe.error && probe.status === 0, 'git is needed for these tests: apt-get install -y git');
});

/**
 * LC_ALL=C keeps the messages of git and the shell in English whatever the machine's language.
 * Scripts chain their steps with &&, since only the exit code of the whole script is checked.
 */
function sh(cwd: string, script: string): string {
  const r = spawnSync('sh', ['-c', script], { cwd, encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' } });
  assert.equal(r.status, 0, `${script}\n${r.stdout}${r.stderr}`);
  return r.stdout;
}

/**
 * Git refuses to commit without a name and an email, and a machine-wide signing setting could ask
 * for a key. Setting all three inside the repository makes the tests independent of the user's
 * configuration.
 */
const IDENTITY = 'git config user.name "Test User" && git config user.email test@example.invalid && git config commit.gpgsign false';

/** A repository with its own identity; `commits` of them already made. */
function repo(t: TestContext, commits = 1): string {
  const dir = tempDir(t);
  sh(dir, `git init -q -b main . && ${IDENTITY}`);
  // Each commit overwrites a.txt, so after repo(t, 1) it holds "v1"; the diff test counts on that
  // as the old line.
  for (let i = 1; i <= commits; i++) sh(dir, `echo "v${i}" > a.txt && git add a.txt && git commit -q -m "commit ${i}"`);
  return dir;
}

/**
 * The extra fields are spread last, so a test can replace the id or add a git path.
 */
const local = (root: string, extra: Partial<GitTarget> = {}): GitTarget => ({ remote: false, root, id: 'p1', ...extra });

describe('parseStatus', () => {
  test('branch headers', () => {
    // The branch and its upstream are parted by three dots, so the single dot in "feature/v1.2"
    // has to survive. An upstream marked gone keeps its name, with both counts at 0.
    const cases: Array<[string, { branch: string; upstream: string; ahead: number; behind: number }]> = [
      ['## main...origin/main [ahead 2, behind 1]', { branch: 'main', upstream: 'origin/main', ahead: 2, behind: 1 }],
      ['## No commits yet on main', { branch: 'main', upstream: '', ahead: 0, behind: 0 }],
      ['## Initial commit on trunk', { branch: 'trunk', upstream: '', ahead: 0, behind: 0 }],
      ['## HEAD (no branch)', { branch: 'HEAD (no branch)', upstream: '', ahead: 0, behind: 0 }],
      ['## feature/v1.2...origin/feature/v1.2 [behind 7]', { branch: 'feature/v1.2', upstream: 'origin/feature/v1.2', ahead: 0, behind: 7 }],
      ['## dev...up/dev [gone]', { branch: 'dev', upstream: 'up/dev', ahead: 0, behind: 0 }],
      ['## solo', { branch: 'solo', upstream: '', ahead: 0, behind: 0 }],
    ];
    for (const [line, want] of cases) {
      // The file list is taken out so that deepEqual compares the header fields alone.
      const { files: _f, ...got } = parseStatus(line + '\n');
      assert.deepEqual(got, want, line);
    }
  });

  test('file entries: moves, quotes, untracked and staged columns', () => {
    // The lines are joined with CRLF and end in an empty one, and neither a stray carriage return
    // nor an extra entry may show up. Two entries have an arrow inside a quoted name, one of them
    // after an escaped quote, so splitting at the first " -> " would give wrong names.
    const r = parseStatus(
      ['## main', 'R  old name.txt -> new name.txt', 'R  "a -> b.txt" -> "c -> d.txt"', 'C  "q\\"x -> y" -> copy.txt', '?? "with space.txt"', ' M src/a.ts', 'M  staged.ts', 'MM both.ts', 'A  added.ts', ''].join('\r\n'),
    );
    // A move or copy is listed under its new name. Staged follows the first status column: "MM"
    // counts as staged, " M" does not, and an untracked file is labelled U without being staged.
    assert.deepEqual(
      r.files.map((f) => [f.path, f.untracked, f.staged, f.label]),
      [
        ['new name.txt', false, true, 'R'],
        ['c -> d.txt', false, true, 'R'],
        ['copy.txt', false, true, 'C'],
        ['with space.txt', true, false, 'U'],
        ['src/a.ts', false, false, 'M'],
        ['staged.ts', false, true, 'M'],
        ['both.ts', false, true, 'M'],
        ['added.ts', false, true, 'A'],
      ],
    );
    // The two raw columns are kept as well, with the blank one as a space and not an empty string.
    assert.deepEqual([r.files[4]!.x, r.files[4]!.y], [' ', 'M']);
  });
});

describe('git on real repositories', () => {
  test('status: not a repository, no commits yet, ahead and behind, detached HEAD, non-ASCII names', async (t) => {
    const plain = tempDir(t);
    const none = await gitStatus(local(plain));
    // A folder outside any repository is a normal answer, not a failure: ok is true and repo is
    // false.
    assert.deepEqual([none.ok, 'repo' in none && none.repo], [true, false]);

    const fresh = tempDir(t);
    // The branch must be known even before the first commit, and the name must come back as typed,
    // not in git's quoted octal form.
    sh(fresh, `git init -q -b main . && ${IDENTITY} && echo x > ünï.txt`);
    const st0 = await gitStatus(local(fresh));
    assert.ok(st0.ok && 'branch' in st0);
    assert.equal(st0.branch, 'main');
    assert.deepEqual(st0.files.map((f) => [f.path, f.untracked]), [['ünï.txt', true]]);

    // A bare repository stands in for the server. One commit is pushed to it from the second clone
    // and two are made here without pushing, which gives ahead 2 and behind 1.
    const upstream = tempDir(t);
    sh(upstream, 'git init -q --bare -b main .');
    const mine = repo(t, 1);
    sh(mine, `git remote add origin ${upstream} && git push -q -u origin main`);
    const other = tempDir(t);
    sh(other, `git clone -q ${upstream} . && ${IDENTITY} && echo o > o.txt && git add o.txt && git commit -q -m theirs && git push -q`);
    // The fetch is needed because git counts against its local copy of the remote branch; without
    // it, behind would stay 0.
    sh(mine, 'git fetch -q && echo m > m.txt && git add m.txt && git commit -q -m mine1 && echo n > n.txt && git add n.txt && git commit -q -m mine2');
    const st1 = await gitStatus(local(mine));
    assert.ok(st1.ok && 'branch' in st1);
    assert.deepEqual([st1.branch, st1.upstream, st1.ahead, st1.behind], ['main', 'origin/main', 2, 1]);

    // A detached HEAD belongs to no branch, so it has no upstream either.
    sh(mine, 'git checkout -q --detach HEAD~1');
    const st2 = await gitStatus(local(mine));
    assert.ok(st2.ok && 'branch' in st2);
    assert.match(st2.branch, /^HEAD \(no branch\)$/);
    assert.equal(st2.upstream, '');
  });

  test('a failing git run is a result carrying git\'s error text', async (t) => {
    const dir = repo(t, 1);
    // A failed command resolves with ok false and does not reject, so callers read err instead of
    // catching.
    const r = await git(local(dir), ['log', 'no-such-ref']);
    assert.equal(r.ok, false);
    assert.match(r.err, /no-such-ref/);
    // A git program that cannot be started takes the same path and must also leave some text in
    // err.
    const missing = await git(local(dir, { gitPath: path.join(dir, 'no-git-here') }), ['status']);
    assert.equal(missing.ok, false);
    assert.ok(missing.err);
  });

  test('diff: changed, untracked, staged-only, unchanged, refused and outside names', async (t) => {
    const dir = repo(t, 1);
    const target = local(dir);
    fs.writeFileSync(path.join(dir, 'a.txt'), 'v2\n');
    const changed = await gitDiff(target, 'a.txt');
    assert.equal(changed.ok, true);
    assert.match(changed.diff, /^-v1$/m);
    assert.match(changed.diff, /^\+v2$/m);

    fs.writeFileSync(path.join(dir, 'ünew.txt'), 'one\ntwo\n');
    const untracked = await gitDiff(target, 'ünew.txt');
    // Git itself shows no diff for an untracked file, so its text has to be presented as a new
    // file, with an empty error.
    assert.deepEqual([untracked.ok, untracked.error], [true, '']);
    assert.match(untracked.diff, /new file mode/);
    assert.match(untracked.diff, /^\+one\n\+two$/m);

    // git lists an untracked folder as "dir/"; the null-device diff cannot show it
    fs.mkdirSync(path.join(dir, 'fresh'));
    fs.writeFileSync(path.join(dir, 'fresh/f.txt'), 'f\n');
    const folder = await gitDiff(target, 'fresh/');
    assert.equal(folder.ok, false);
    assert.match(folder.error, /fresh/);
    // Removed again so that the folder does not linger as an untracked entry for the steps below.
    fs.rmSync(path.join(dir, 'fresh'), { recursive: true });

    // a tracked file with only staged changes, or with none, is never shown as new
    sh(dir, 'git add a.txt && echo s > s.txt && git add s.txt && git commit -q -m s && echo t >> s.txt && git add s.txt');
    // The first file is fully committed by now. The second has its new line in both the index and
    // the working copy, so comparing those two finds nothing. An empty diff with ok true is the
    // right answer for both.
    for (const f of ['a.txt', 's.txt']) {
      const r = await gitDiff(target, f);
      assert.deepEqual(r, { ok: true, diff: '', error: '' }, f);
    }

    // a name with pattern characters means that one file
    sh(dir, 'mkdir app && echo i > "app/[id].tsx" && echo i > app/i.tsx && git add app && git commit -q -m app && echo x >> app/i.tsx');
    // Read as a pattern, "[id].tsx" would match i.tsx, which has just gained a line, and not the
    // file of that name. The empty diff proves that the name was taken literally.
    assert.deepEqual(await gitDiff(target, 'app/[id].tsx'), { ok: true, diff: '', error: '' });
    sh(dir, 'echo y >> "app/[id].tsx"');
    const bracket = await gitDiff(target, 'app/[id].tsx');
    // Now both files differ from the index, and only the line added to the bracketed one may
    // appear.
    assert.match(bracket.diff, /^\+y$/m);
    assert.doesNotMatch(bracket.diff, /i\.tsx|^\+x$/m);

    // A name that starts with a dash could be read by git as an option, and --output would even
    // make it write a file. Such names and the empty one are refused with an error text.
    for (const bad of ['', '-p', '--output=/tmp/x']) {
      const r = await gitDiff(target, bad);
      assert.equal(r.ok, false, bad);
      assert.ok(r.error);
    }
    const outside = tempDir(t);
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret\n');
    // The relative path climbs out of the repository with "..", and the content of the file there
    // must not appear in the diff.
    const away = await gitDiff(target, path.relative(dir, path.join(outside, 'secret.txt')));
    assert.equal(away.ok, false);
    assert.doesNotMatch(away.diff, /secret/);
  });

  test('a project in a folder below the top of its repository takes the names status gives', async (t) => {
    const dir = repo(t, 1);
    sh(dir, 'mkdir -p pkg/app && echo 1 > pkg/app/a.txt && git add pkg && git commit -q -m pkg && echo 2 >> pkg/app/a.txt && echo n > pkg/app/new.txt');
    // The target's root is two folders below the top of the repository, so names relative to the
    // root and names relative to the top differ.
    const target = local(path.join(dir, 'pkg/app'));
    const st = await gitStatus(target);
    assert.ok(st.ok && 'files' in st);
    // Status names files from the top of the repository. The diff and commit calls below pass
    // these names back unchanged, so they must not be resolved against the project folder.
    assert.deepEqual(st.files.map((f) => f.path), ['pkg/app/a.txt', 'pkg/app/new.txt']);
    const changed = await gitDiff(target, 'pkg/app/a.txt');
    assert.match(changed.diff, /^\+2$/m);
    const fresh = await gitDiff(target, 'pkg/app/new.txt');
    assert.deepEqual([fresh.ok, fresh.error], [true, '']);
    // The header must carry the full name from the top, and "-0,0 +1" is git's form for a one-line
    // file that did not exist before.
    assert.match(fresh.diff, /^\+\+\+ b\/pkg\/app\/new\.txt\n@@ -0,0 \+1 @@\n\+n$/m);
    const c = await gitCommit(target, { message: 'nested', files: ['pkg/app/new.txt'] });
    assert.equal(c.ok, true, JSON.stringify(c));
    // The commit holds the chosen file only, although a.txt next to it is modified too.
    assert.equal(sh(dir, 'git show --name-only --format= HEAD').trim(), 'pkg/app/new.txt');
  });

  test('log: count clamping, fields and tabs in subjects', async (t) => {
    const dir = tempDir(t);
    // With the commit on the next line there are 102, more than the 100 that a request for 1000 is
    // cut to, so the clamp is really reached.
    sh(dir, `git init -q -b main . && ${IDENTITY} && for i in $(seq 1 101); do git commit -q --allow-empty -m "c$i"; done`);
    sh(dir, `git commit -q --allow-empty -m "$(printf 'tab\\there')"`);
    // Zero, a missing value and text that is no number fall back to 15. A negative count is raised
    // to 1, and a usable one such as 3 is kept.
    const cases: Array<[unknown, number]> = [[undefined, 15], [0, 15], [-5, 1], ['many', 15], [1000, 100], [3, 3]];
    for (const [count, want] of cases) {
      const r = await gitLog(local(dir), count);
      assert.ok(r.ok);
      assert.equal(r.commits.length, want, String(count));
    }
    const [top] = (await gitLog(local(dir), 1) as unknown as { commits: Array<Record<string, string>> }).commits;
    // The shell's printf turned the escape into a real tab. Splitting a log line at every tab
    // would cut this subject short.
    assert.equal(top!.subject, 'tab\there');
    assert.equal(top!.author, 'Test User');
    assert.match(top!.hash, /^[0-9a-f]{7,}$/);
    assert.match(top!.when, /^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    const empty = tempDir(t);
    sh(empty, 'git init -q -b main .');
    // Git's log fails when there is no commit yet, and that comes through as ok false, not as an
    // empty list.
    const failed = await gitLog(local(empty));
    assert.equal(failed.ok, false);
  });

  test('commit: message checks, a chosen file list, and nothing to commit', async (t) => {
    const dir = repo(t, 1);
    const target = local(dir);
    // This folder is no repository, so getting the message error here shows that the message is
    // checked before git has a say.
    const plain = tempDir(t);
    assert.deepEqual(await gitCommit(local(plain), { message: '   ' }), { ok: false, error: 'A commit message is needed.' });
    const long = await gitCommit(target, { message: 'x'.repeat(4001) });
    assert.equal(long.ok, false);
    assert.match((long as { error: string }).error, /too long/);
    // A list with no usable name left is an error. Treating it like a missing list would commit
    // every change, which the caller did not ask for.
    assert.equal((await gitCommit(target, { message: 'x', files: ['-A', ''] })).ok, false);

    fs.mkdirSync(path.join(dir, 'src'));
    fs.writeFileSync(path.join(dir, 'src/a.txt'), 'a\n');
    fs.writeFileSync(path.join(dir, 'b.txt'), 'b\n');
    // The option-like entry and the number are dropped while the real name is used, and the blanks
    // around the message are trimmed. The file b.txt must stay untracked.
    const r = await gitCommit(target, { message: '  add a  ', files: ['--all', 'src/a.txt', 7] });
    assert.equal(r.ok, true, JSON.stringify(r));
    assert.equal(sh(dir, 'git log -1 --format=%s').trim(), 'add a');
    assert.equal(sh(dir, 'git show --name-only --format= HEAD').trim(), 'src/a.txt');
    assert.equal(sh(dir, 'git status --porcelain').trim(), '?? b.txt');

    // As a pattern this name would match src/a.txt, which is changed at the same time. Only the
    // file with the literal brackets may be committed.
    fs.writeFileSync(path.join(dir, 'src/[ab].txt'), 'literal\n');
    fs.writeFileSync(path.join(dir, 'src/a.txt'), 'changed, and matched by the name as a pattern\n');
    assert.equal((await gitCommit(target, { message: 'brackets', files: ['src/[ab].txt'] })).ok, true);
    assert.equal(sh(dir, 'git show --name-only --format= HEAD').trim(), 'src/[ab].txt');

    // Without a file list everything still open goes in, here b.txt and src/a.txt, so the next
    // commit finds nothing to do.
    assert.equal((await gitCommit(target, { message: 'all' })).ok, true);
    const nothing = await gitCommit(target, { message: 'again' });
    assert.equal(nothing.ok, false);
    assert.match((nothing as { error: string }).error, /nothing to commit/);
  });

  test('remote targets send quoted git commands through the SSH service', async () => {
    const calls: Array<{ command: string; cwd?: string; timeoutMs?: number }> = [];
    // The fake executor records what it is given and reports success, so the exact command line
    // can be compared.
    const ssh: SshExecutor = {
      exec: async (command, _config, opts = {}) => {
        calls.push({ command, cwd: opts.cwd, timeoutMs: opts.timeoutMs });
        return { ok: true, code: 0, stdout: 'true\n', stderr: '', output: 'true\n' };
      },
    };
    const target: GitTarget = { remote: true, root: "/srv/it's", sshConfig: { host: 'h' }, gitPath: '/opt/git', ssh };
    const r = await git(target, ['commit', '-m', "it's $(done)"]);
    assert.deepEqual(r, { ok: true, out: 'true\n', err: '', code: 0, stderr: '' });
    // Each argument is put in single quotes, so the remote shell leaves $(done) alone. A quote
    // inside closes the string, adds an escaped quote and opens it again: it's becomes 'it'\''s'.
    // The command starts with plain "git", since the target's gitPath is not used for a remote
    // project, and the folder travels as an option of its own.
    assert.deepEqual(calls, [
      { command: `git '-c' 'core.quotePath=false' 'commit' '-m' 'it'\\''s $(done)'`, cwd: "/srv/it's", timeoutMs: 30_000 },
    ]);
  });
});

describe('tree', () => {
  test('folders first, 500 items at most, relative folder names', async (t) => {
    const root = tempDir(t);
    // Padding with zeros makes the order by name equal the order by number, which the checks by
    // position below need.
    for (let i = 0; i < 550; i++) fs.writeFileSync(path.join(root, `f${String(i).padStart(3, '0')}.txt`), '');
    for (let i = 0; i < 50; i++) fs.mkdirSync(path.join(root, `d${String(i).padStart(2, '0')}`));
    const ws = new Workspace({ root });
    const r = await tree(ws);
    assert.equal(r.dir, '.');
    // Of the 600 entries 500 are returned: all 50 folders and the first 450 files.
    assert.equal(r.items.length, 500);
    assert.equal(r.truncated, true);
    assert.deepEqual(r.items.slice(0, 2), [{ name: 'd00', dir: true }, { name: 'd01', dir: true }]);
    // Folders fill positions 0 to 49, so position 50 is the first file.
    assert.deepEqual(r.items[50], { name: 'f000.txt', dir: false });
    const sub = await tree(ws, 'd03');
    assert.deepEqual(sub, { ok: true, dir: 'd03', items: [], truncated: false });
    // A folder that does not exist rejects, unlike the empty one above, which gives an empty list.
    await assert.rejects(tree(ws, 'missing'));
  });
});

describe('terminalRun', () => {
  test('runs in the project folder, keeps its folder between commands and refuses empty commands', async (t) => {
    const root = tempDir(t);
    fs.mkdirSync(path.join(root, 'sub'));
    // An id of its own keeps this project apart from the default one that the next test uses.
    const target = local(root, { id: `term-test-${process.pid}` });
    assert.deepEqual(await terminalRun(target, '   '), { ok: false, output: '', error: 'The command is empty.' });
    const first = await terminalRun(target, 'pwd && cd sub');
    assert.equal(first.ok, true);
    assert.match(first.output, new RegExp(`^${root}\\n?`));
    const second = await terminalRun(target, 'pwd; exit 3');
    assert.equal(second.ok, false);
    assert.equal((second as { code: number }).code, 3);
    assert.match(second.output, /\/sub\n?$/);
    // The folder left by the "cd" of the first command is where the second one starts, and it is
    // reported even though that command failed with code 3.
    assert.equal((second as { cwd: string }).cwd, path.join(root, 'sub'));
  });

  test('long output keeps its end', async (t) => {
    const root = tempDir(t);
    // The output is 300007 characters long. Exactly MAX_OUTPUT of them may remain, taken from the
    // end, where a command usually says how it went.
    const r = await terminalRun(local(root), "head -c 300000 /dev/zero | tr '\\0' a; printf 'THE END'");
    assert.equal(r.output.length, MAX_OUTPUT);
    assert.ok(r.output.endsWith('THE END'));
  });

  test('remote commands start in the project folder and report time-outs strictly', async () => {
    const seen: Array<[string, string | undefined, number | undefined]> = [];
    const ssh: SshExecutor = {
      exec: async (command, _c, opts = {}) => {
        seen.push([command, opts.cwd, opts.timeoutMs]);
        // The result leaves timedOut undefined on purpose, and its output is four characters over
        // the limit, so the first four must go and "tail" must stay.
        return { ok: false, code: null, stdout: '', stderr: '', output: 'x'.repeat(MAX_OUTPUT) + 'tail', timedOut: undefined };
      },
    };
    // Any use of the local shell fails the test, so passing it proves that the command went over
    // SSH.
    const shellUnused = { run: async (): Promise<ShellResult> => assert.fail('no local shell for a remote project') };
    const r = await terminalRun({ remote: true, root: '/srv/app', ssh, shell: shellUnused }, ' ls ', { timeoutMs: 5 });
    // The command arrives trimmed, in the project folder and with the caller's time limit.
    assert.deepEqual(seen, [['ls', '/srv/app', 5]]);
    assert.equal(r.output.length, MAX_OUTPUT);
    assert.ok(r.output.endsWith('tail'));
    // Undefined must have become a real false. The cwd field is left out altogether for a remote
    // command.
    assert.equal((r as { timedOut: boolean }).timedOut, false);
    assert.equal('cwd' in r, false);
  });
});

describe('change review', () => {
  function store(t: TestContext) {
    let clock = 1;
    const base = tempDir(t);
    // A counter replaces the clock so that records made within one millisecond still get
    // different, rising times. The checkpoint data has its own folder, apart from the project's.
    const cp = new Checkpoints({ baseDir: () => base, now: () => clock++, logger: { info() {}, error() {} } });
    const root = tempDir(t);
    const ws = new Workspace({ root });
    const p = (rel: string) => path.join(root, rel);
    return { cp, ws, p, root };
  }

  test('new, modified and deleted files; files back at their baseline drop out', async (t) => {
    const { cp, ws, p } = store(t);
    const chat = 'c';
    // The content is what the file held before the change, not after it, and existed false means
    // that the change created the file.
    const rec = (rel: string, existed: boolean, content = '', group = 'run-1') =>
      cp.record(chat, { filePath: p(rel), existed, content, tool: 'edit_file', group });
    // the agent made made.txt, changed mod.txt twice, removed gone.txt, made and then the user deleted tmp.txt,
    // and changed same.txt back to what it was
    rec('made.txt', false);
    rec('mod.txt', true, 'one\ntwo\n');
    rec('mod.txt', true, 'one\nTWO\n', 'run-2');
    rec('gone.txt', true, 'bye\n');
    rec('tmp.txt', false);
    rec('same.txt', true, 'same\n');
    // These writes set the final state on disk. The files gone.txt and tmp.txt are not written, so
    // both count as absent.
    fs.writeFileSync(p('made.txt'), 'hello\n');
    fs.writeFileSync(p('mod.txt'), 'one\nthree\n');
    fs.writeFileSync(p('same.txt'), 'same\n');

    const changes = await listChanges(cp.listFull(chat), ws);
    // From "one, two" to "one, three" is one line added and one removed. The created and then
    // deleted tmp.txt and the unchanged same.txt equal their baselines and are not listed.
    assert.deepEqual(
      changes.map((c) => [c.rel, c.status, c.added, c.removed]),
      [['made.txt', 'new', 1, 0], ['mod.txt', 'modified', 1, 1], ['gone.txt', 'deleted', 0, 1]],
    );
    // the baseline is the first change: the diff runs from "two", not from the middle state
    assert.match(changes[1]!.diff, /^-two$/m);
    assert.equal(changes[1]!.filePath, p('mod.txt'));
  });

  test('revert restores or deletes, returns the ids to mark, and the file then drops out', async (t) => {
    const { cp, ws, p } = store(t);
    const chat = 'c';
    // Two changes to the same file with different old contents, so that a revert to the latest
    // record would show up as "mid".
    const a = cp.record(chat, { filePath: p('mod.txt'), existed: true, content: 'orig\n', tool: 'edit_file', group: 'r1' });
    const b = cp.record(chat, { filePath: p('mod.txt'), existed: true, content: 'mid\n', tool: 'edit_file', group: 'r2' });
    const n = cp.record(chat, { filePath: p('new.txt'), existed: false, tool: 'write_file', group: 'r2' });
    fs.writeFileSync(p('mod.txt'), 'latest\n');
    fs.writeFileSync(p('new.txt'), 'fresh\n');

    // A file without a recorded change has no baseline to go back to, so the call fails.
    const none = await revertFile(cp.listFull(chat), ws, p('other.txt'));
    assert.equal(none.ok, false);

    const r1 = await revertFile(cp.listFull(chat), ws, p('mod.txt'));
    // The oldest content is restored, yet the ids of both records come back. If only one were
    // marked, the other would keep serving as a baseline for this file.
    assert.deepEqual(r1, { ok: true, deleted: false, ids: [a, b] });
    assert.equal(fs.readFileSync(p('mod.txt'), 'utf8'), 'orig\n');
    // Marking is the caller's part. Without this step the records would still be in the list given
    // to baselines below.
    cp.markUndone(chat, (r1 as { ids: string[] }).ids);

    const r2 = await revertFile(cp.listFull(chat), ws, p('new.txt'));
    // The agent created this file, so going back to its baseline means deleting it.
    assert.deepEqual(r2, { ok: true, deleted: true, ids: [n] });
    assert.equal(fs.existsSync(p('new.txt')), false);
    cp.markUndone(chat, [n]);

    assert.deepEqual(await listChanges(cp.listFull(chat), ws), []);
    assert.equal(baselines(cp.listFull(chat)).size, 0);
    // a later change of the agent brings the file back into the review, from its new baseline
    cp.record(chat, { filePath: p('mod.txt'), existed: true, content: 'orig\n', tool: 'edit_file', group: 'r3' });
    fs.writeFileSync(p('mod.txt'), 'again\n');
    // Only the new record counts now, as the earlier ones are marked undone.
    const back = await listChanges(cp.listFull(chat), ws);
    assert.deepEqual(back.map((c) => [c.rel, c.status]), [['mod.txt', 'modified']]);
  });

  test('a remote project reviews and reverts only its server changes, not those of the local twins', async () => {
    const calls: string[] = [];
    const files = new Map<string, string>([['/srv/app/a.txt', 'new\n'], ['/home/me/notes.txt', 'local\n']]);
    // The fake workspace notes writes and removals without carrying them out, so the list of calls
    // shows exactly which paths a revert would touch.
    const ws = {
      remote: true,
      exists: async (p: string) => files.has(p),
      readText: async (p: string) => files.get(p)!,
      writeText: async (p: string) => void calls.push(`write ${p}`),
      removeFile: async (p: string) => void calls.push(`remove ${p}`),
    };
    // The local file's path also exists in the fake workspace, so only the remote flag of the
    // entry can keep it out. As existed is false, a mistaken revert would ask for its removal.
    const entries: ChangeEntry[] = [
      { id: '1', filePath: '/srv/app/a.txt', existed: true, content: 'old\n', remote: true },
      { id: '2', filePath: '/home/me/notes.txt', existed: false, content: '', remote: false },
    ];
    assert.deepEqual((await listChanges(entries, ws)).map((c) => c.filePath), ['/srv/app/a.txt']);
    assert.equal((await revertFile(entries, ws, '/home/me/notes.txt')).ok, false);
    assert.deepEqual(await revertFile(entries, ws, '/srv/app/a.txt'), { ok: true, deleted: false, ids: ['1'] });
    // One write and no removal: the refused revert of the local file did not reach the workspace.
    assert.deepEqual(calls, ['write /srv/app/a.txt']);
  });

  test('a workspace without rel labels by the path, and a huge diff is cut', async () => {
    const files = new Map<string, string>([['/r/big.txt', 'x\n'.repeat(1)]]);
    // There is no rel method here, so the label has to fall back to the full path.
    const ws = {
      exists: async (p: string) => files.has(p),
      readText: async (p: string) => files.get(p)!,
      writeText: async () => {},
      removeFile: async () => {},
    };
    // The old text has 30000 lines and none of them is the "x" now in the file, so each one is a
    // removal.
    const entries: ChangeEntry[] = [{ id: '1', filePath: '/r/big.txt', existed: true, content: Array.from({ length: 30000 }, (_, i) => `line ${i}`).join('\n') }];
    const [c] = await listChanges(entries, ws);
    assert.equal(c!.rel, '/r/big.txt');
    // The cut text may exceed MAX_OUTPUT by up to 40 characters.
    assert.ok(c!.diff.length <= MAX_OUTPUT + 40);
    // The count covers the whole change even though the diff text is shortened.
    assert.equal(c!.removed, 30000);
  });
});

describe('project tools on a project over SSH (real sshd)', () => {
  let sshd: TestSshd;
  let ssh: SSHService;
  before(async () => {
    sshd = await startSshd();
    // The service is given the test server's own known-hosts file, so the user's own list plays no
    // part.
    ssh = new SSHService({ knownHostsFile: sshd.knownHostsFile, log: { info() {}, warn() {}, error() {}, addSecret() {} } });
  });
  // If startSshd failed, the variable is still unset; the optional call keeps this hook from
  // adding a second error.
  after(() => sshd?.stop());

  test('status, diff of an untracked file, commit with shell characters, log and terminal', async (t) => {
    // The space and the apostrophe in the folder name test the quoting of the working directory on
    // the remote side.
    const root = path.join(sshd.makeRemoteDir(t), "proj it's");
    fs.mkdirSync(root);
    sh(root, `git init -q -b main . && ${IDENTITY} && echo one > a.txt && git add a.txt && git commit -q -m first`);
    fs.writeFileSync(path.join(root, 'ünï $(x).txt'), 'fresh\n');
    // Has to come after all files are made: git declines to work in a repository owned by someone
    // else, and the SSH user needs write access to commit.
    sshd.chownToUser(root);
    // No git exists at this path, so the calls below could not succeed if a remote project used
    // the setting.
    const target: GitTarget = { remote: true, root, sshConfig: sshd.keyConfig(), ssh, gitPath: '/nowhere/git' };

    const st = await gitStatus(target);
    assert.ok(st.ok && 'branch' in st, JSON.stringify(st));
    assert.equal(st.branch, 'main');
    assert.deepEqual(st.files.map((f) => f.path), ['ünï $(x).txt']);
    const d = await gitDiff(target, 'ünï $(x).txt');
    assert.equal(d.ok, true, d.error);
    assert.match(d.diff, /^\+fresh$/m);

    // If the remote shell evaluated the message, a file named pwned would appear in the project
    // folder and the text in the log would differ.
    const msg = `it's "quoted" $(touch pwned) done`;
    const c = await gitCommit(target, { message: msg });
    assert.equal(c.ok, true, JSON.stringify(c));
    assert.equal(fs.existsSync(path.join(root, 'pwned')), false);
    const log = await gitLog(target, 5);
    assert.ok(log.ok);
    // The newest commit comes first, with quotes and dollar sign exactly as given.
    assert.deepEqual(log.commits.map((x) => x.subject), [msg, 'first']);

    const term = await terminalRun(target, 'pwd && ls');
    assert.equal(term.ok, true, term.output);
    // Characters with a meaning in patterns are escaped so that the path is matched as plain text.
    assert.match(term.output, new RegExp(`^${root.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\n`));
  });
});
