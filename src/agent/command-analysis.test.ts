/*
 * Checks how command lines and Python snippets are classified purely as text; none of the samples
 * is executed. Most tests walk a table of inputs and pass the input as the assertion message, so a
 * failure names its row. Unwrapping comes first because the checks for other programs, plain
 * readers and suggested patterns build on it, and a break there can show up in those tests too.
 * The tests share no state.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { onlyReads, pythonDanger, runsAnotherProgram, shellShape, suggestCommandPattern, unwrapCommand } from './command-analysis.js';

test('the program behind wrappers and paths', () => {
  const rows: Array<[string, string, boolean]> = [
    ['rm -rf x', 'rm -rf x', false],
    ['/bin/rm -rf x', 'rm -rf x', true],
    ['sudo -u root -- rm x', 'rm x', true],
    ['env -i A=1 B=2 rm x', 'rm x', true],
    ['timeout -k 1 10s nice -n 3 rm x', 'rm x', true],
    ['xargs -0 -I{} rm', 'rm \u2026', true],
    ['sudo', '', true],
  ];
  // In the timeout row, -k takes 1, 10s is the duration, and nice takes -n 3, which leaves "rm x".
  // A bare path such as /bin/rm also counts as wrapped.
  for (const [text, command, wrapped] of rows) {
    const u = unwrapCommand(text);
    assert.deepEqual([u.command, u.wrapped], [command, wrapped], text);
  }
});

test('options that start another program', () => {
  const yes = ['rsync -e "sh -c x" a b', 'tar --to-command=sh -xf a.tar', 'tar -I "sh x" -cf a b', 'rg --pre ./x foo', 'ssh -oProxyCommand=x h',
    'PAGER=x git log', 'sudo git -c core.pager=x log'];
  // These sit close to flagged forms: -u matters for git fetch but not for git add, and --template
  // for clone or init but not for commit.
  const no = ['rsync -av a b', 'tar -xf a.tar', 'rg foo', 'ssh host ls', 'LANG=C git log', 'git status', 'git add -u', 'git commit --template=t'];
  for (const c of yes) assert.ok(runsAnotherProgram(c), c);
  for (const c of no) assert.equal(runsAnotherProgram(c), null, c);
});

test('Python that removes files outside the folder or starts a program', () => {
  // A variable is flagged because its value cannot be seen, and after os.chdir even the relative
  // "etc/x" no longer counts as inside.
  const dangerous = [
    'import shutil\nshutil.rmtree("/home/u")',
    'import shutil\nshutil.rmtree(os.path.expanduser("~"))',
    'import os\nos.remove("../x")',
    'import os\nos.unlink(path)',
    'import os\nos.chdir("/")\nos.remove("etc/x")',
    'from pathlib import Path\nPath("/etc/x").unlink()',
    'p.unlink()',
    'import os\nos.system("ls")',
    'import subprocess\nsubprocess.run(["ls"])',
    'from subprocess import run',
    'os.popen("x")',
  ];
  const fine = [
    'print(1)',
    'import os\nos.remove("build/out.txt")',
    'import shutil\nshutil.rmtree("dist")',
    'from pathlib import Path\nPath("tmp/a").unlink()',
    'import os\nprint(os.listdir("."))',
  ];
  for (const c of dangerous) assert.ok(pythonDanger(c), c);
  for (const c of fine) assert.equal(pythonDanger(c), null, c);
});

test('git subcommands that run a program of the caller\'s choosing, with a harmless one', () => {
  const rows: Array<[string, RegExp | null]> = [
    ['git bisect run ./check.sh', /bisect run/],
    ['git filter-branch --tree-filter ./tidy.sh HEAD', /filter-branch/],
    ['git filter-repo --path src', /filter-repo/],
    ['git submodule foreach ./check.sh', /submodule foreach/],
    ['git bisect start', null],
    ['git bisect good HEAD~3', null],
    ['git submodule update --init', null],
  ];
  for (const [c, want] of rows) {
    const got = runsAnotherProgram(c);
    if (want) assert.match(String(got), want, c);
    else assert.equal(got, null, c);
  }
});

test('how a command line splits: words, operators and what the shell still expands', () => {
  // Single quotes hide $ and parentheses, so the mysql line is three plain words; double quotes
  // still let $x through as "w$".
  const rows: Array<[string, string]> = [
    ["mysql -p'S3cure$Pass(2024)' shop", 'w w w'],
    ['a "b $x" c', 'w w$ w'],
    ['a\\;b', 'w'],
    ['a; b | c', 'w op; w op| w'],
    ["echo 'open", "w w'"],
    ['echo "open', 'w w"'],
    ['run # the rest; is a comment', 'w'],
    ['x=1 ~/bin/y *.txt {a,b}', 'w= w~ w* w{}'],
    ['a\nb', 'w op\n w'],
  ];
  for (const [line, shape] of rows) assert.equal(shellShape(line).join(' '), shape, line);
});

test('plain readers and the suggested pattern of a one-word command', () => {
  for (const c of ['cat .git/HEAD', 'grep -n x .git/config', 'ls .git']) assert.equal(onlyReads(c), true, c);
  // Each fails for its own reason: not a reader, a wrapper, a path, an assignment, or an option
  // that starts another program.
  for (const c of ['cp a .git/x', 'sudo cat .git/HEAD', '/bin/cat .git/HEAD', 'A=1 cat x', 'rg --pre ./x y .git']) assert.equal(onlyReads(c), false, c);
  assert.equal(suggestCommandPattern('uptime'), 'uptime');
  assert.equal(suggestCommandPattern('make build'), 'make *');
});
