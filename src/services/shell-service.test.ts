/*
 * Checks the shell service by running real commands through `sh` and Python and comparing the
 * results, and checks its pure helpers by comparing text. Tests that run commands get a fresh
 * service from `service`, whose logger and PATH refresh write into arrays the test can read back.
 * Within one test the service keeps its remembered chat folders and its Python cache from run to
 * run, so the order of the calls matters. The process checks read `/proc`, so they need Linux,
 * while the Windows wrappers are compared as strings and need no Windows.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { tempDir } from '../../test/tmp.js';
import {
  buildBatch, buildPowerShell, CWD_MARK, killTree, MarkerFilter, MAX_CAPTURE, MAX_MARK_LINE, psQuote, pythonHealthy,
  ShellService, winHiddenArgs, type ShellServiceOptions,
} from './shell-service.js';

/**
 * Fails the test instead of skipping it when a program is absent. `command -v` exits non-zero for
 * an unknown name, which makes `execFileSync` throw. The name is pasted into the shell text, so
 * pass plain program names.
 */
function requireProgram(name: string, pkg: string): void {
  try {
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' });
  } catch {
    assert.fail(`${name} is not installed: install the Debian package "${pkg}"`);
  }
}

/**
 * Builds a service that logs into `lines` as "level scope message" and keeps its scripts under a
 * temporary folder. `over` is spread last, so a test can replace any of these defaults; one that
 * replaced `logger` would find `lines` empty.
 */
function service(t: TestContext, over: ShellServiceOptions = {}) {
  const lines: string[] = [];
  const log = (level: string) => (scope: string, m: string) => void lines.push(`${level} ${scope} ${m}`);
  const refreshes: unknown[] = [];
  const svc = new ShellService({
    logger: { info: log('info'), warn: log('warn'), error: log('error') },
    // A call without options is stored as `{}`, so an ordinary refresh and a forced one can be
    // told apart by value.
    refreshPath: async (o) => void refreshes.push(o ?? {}),
    tmpRoot: tempDir(t),
    ...over,
  });
  return { svc, lines, refreshes };
}

describe('POSIX shell runs', () => {
  test('exit status, streams and arrival order', async (t) => {
    requireProgram('sh', 'dash');
    const { svc, lines } = service(t);
    const dir = tempDir(t);
    const chunks: Array<[string, string]> = [];
    // Standard output and standard error are separate pipes with no order between them. The pauses
    // let each write be read before the next is made, which is what makes the order of the chunks
    // predictable.
    const r = await svc.run('echo one; sleep 0.1; echo two >&2; sleep 0.1; printf three; exit 3', {
      cwd: dir, onChunk: (s, k) => chunks.push([k, s]),
    });
    assert.deepEqual(
      [r.ok, r.code, r.stdout, r.stderr, r.timedOut, r.aborted, r.truncated, r.note],
      [false, 3, 'one\nthree', 'two\n', false, false, false, ''],
    );
    assert.equal(r.output, 'one\ntwo\nthree');
    assert.deepEqual(chunks.map(([k]) => k), ['out', 'err', 'out']);
    assert.ok(!chunks.some(([, s]) => s.includes(CWD_MARK)));
    // `exit 3` leaves the shell before the appended suffix runs, so no marker is printed and the
    // result falls back to the folder the run was given.
    assert.equal(r.cwd, dir);
    // Here the suffix does run and prints a newline, the marker and the folder. The empty output
    // shows that the added newline is dropped along with the marker line.
    const ok = await svc.run('true', { cwd: dir });
    assert.deepEqual([ok.ok, ok.code, ok.output], [true, 0, '']);
    assert.ok(lines.some((l) => l.startsWith(`info SHELL Run (sh) [${dir}] echo one; sleep 0.1; echo two`)));
    assert.ok(lines.some((l) => /Finished \(sh\) code=3/.test(l)));
  });

  test('the working folder follows cd per chat', async (t) => {
    const { svc } = service(t);
    const dir = tempDir(t);
    fs.mkdirSync(path.join(dir, 'sub', 'deeper'), { recursive: true });
    const a1 = await svc.run('cd sub && echo moved', { cwd: dir, chatKey: 'A' });
    assert.equal(a1.cwd, path.join(dir, 'sub'));
    // The remembered folder takes precedence over `cwd`: the call still passes `dir`, yet chat A
    // runs in `sub`.
    assert.equal((await svc.run('pwd', { cwd: dir, chatKey: 'A' })).stdout.trim(), path.join(dir, 'sub'));
    assert.equal((await svc.run('pwd', { cwd: dir, chatKey: 'B' })).stdout.trim(), dir, 'another chat keeps its own');
    assert.equal((await svc.run('pwd', { cwd: dir })).stdout.trim(), dir, 'no chat key: nothing remembered');
    // a failing command still reports where it ended
    const failed = await svc.run('cd deeper; false', { cwd: dir, chatKey: 'A' });
    // The suffix saves the status of `false` before it prints the marker and exits with that
    // status afterwards, so a run can fail and still move the chat's folder.
    assert.equal(failed.ok, false);
    assert.equal(svc.cwdFor('A'), path.join(dir, 'sub', 'deeper'));
    // a remembered folder that is gone is not used: the folder asked for is (the project's, not
    // ours), and where the command ends replaces the remembered one
    fs.rmSync(path.join(dir, 'sub'), { recursive: true });
    const after = await svc.run('pwd', { cwd: dir, chatKey: 'A' });
    assert.equal(after.stdout.trim(), dir);
    assert.equal(svc.cwdFor('A'), dir);
    // with neither folder left, the service's own
    const gone = tempDir(t);
    fs.mkdirSync(path.join(gone, 'sub'));
    await svc.run('cd sub', { cwd: gone, chatKey: 'G' });
    fs.rmSync(gone, { recursive: true });
    // The remembered `sub` and the requested folder are both gone, so the start folder falls
    // through to `process.cwd()`. Spawning in a missing folder would fail instead.
    assert.equal((await svc.run('pwd', { cwd: gone, chatKey: 'G' })).stdout.trim(), process.cwd());
    svc.forgetChat('A');
    assert.equal(svc.cwdFor('A', dir), dir);
  });

  test('a folder reached through a link keeps that path, with and without cd', async (t) => {
    const { svc } = service(t);
    const root = tempDir(t);
    fs.mkdirSync(path.join(root, 'real', 'sub'), { recursive: true });
    const alias = path.join(root, 'alias');
    fs.symlinkSync(path.join(root, 'real'), alias);
    const r = await svc.run('echo hi', { cwd: alias, chatKey: 'L' });
    // `pwd` gives the linked path because the run sets `PWD` to its start folder. With an
    // inherited `PWD` naming some other folder, the shell would report the path under `real`.
    assert.equal(r.cwd, alias);
    const moved = await svc.run('cd sub', { cwd: alias, chatKey: 'L' });
    assert.equal(moved.cwd, path.join(alias, 'sub'));
  });

  test('5,000,000 characters are marked truncated while the chunk callback sees all', async (t) => {
    const { svc } = service(t);
    let seen = 0;
    let count = 0;
    const r = await svc.run("head -c 5000000 /dev/zero | tr '\\0' x", { onChunk: (s) => { seen += s.length; count++; } });
    // The exact count also shows that the wrapper's newline and marker never reach the callback;
    // the newline alone would make it 5,000,001.
    assert.equal(seen, 5_000_000);
    assert.ok(count > 1);
    assert.equal(r.truncated, true);
    // The cap is 4 * 1024 * 1024 = 4,194,304 characters. The check tolerates some overshoot, but
    // the captured text must stay below the full 5,000,000.
    assert.ok(r.output.length >= MAX_CAPTURE && r.output.length < 5_000_000, String(r.output.length));
    assert.equal(r.stdout.length, r.output.length);
    assert.equal(r.ok, true);
  });

  test('a 1 s time-out ends the whole process group in about a second', async (t) => {
    const { svc } = service(t);
    // Makes a sleep length that doubles as a search key: process id 4321 and a remainder of 57
    // give `10.432157`, a sleep of a little over ten seconds whose text can be found in a command
    // line.
    const tag = `10.${process.pid}${Date.now() % 1000}`;
    const started = Date.now();
    // One sleep runs in the background and one in the foreground, so killing the shell alone would
    // leave both behind. Ending them takes a signal to the whole group.
    const r = await svc.run(`sleep ${tag} & sleep ${tag}; wait`, { timeoutMs: 1_000 });
    const took = Date.now() - started;
    assert.deepEqual([r.ok, r.timedOut, r.aborted], [false, true, false]);
    assert.ok(took >= 950 && took < 3_000, `took ${took} ms`);
    // Numeric names in `/proc` are processes. One may end between the listing and the read; the
    // read then throws and the process counts as gone.
    const alive = fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p)).filter((p) => {
      try {
        return fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(tag);
      } catch {
        return false;
      }
    });
    assert.deepEqual(alive, [], 'no process left behind');
  });

  test('a time-out longer than a timer can hold does not end the command at once', async (t) => {
    const { svc } = service(t);
    // Node timers hold at most 2,147,483,647 ms and turn a longer delay into 1 ms. Either value,
    // handed to a timer as it stands, would end the command almost at once.
    for (const timeoutMs of [3_000_000_000, Infinity]) {
      const r = await svc.run('sleep 0.2; echo done', { timeoutMs });
      assert.deepEqual([r.ok, r.timedOut, r.stdout], [true, false, 'done\n'], String(timeoutMs));
    }
  });

  test('a background process holding the pipes does not hold the result past the grace time', async (t) => {
    const { svc } = service(t, { graceMs: 150 });
    const tag = `20.${process.pid}${Date.now() % 1000}`;
    const started = Date.now();
    // The background sleep inherits both output pipes and keeps them open for over 20 seconds
    // after the shell exits. Finishing within 5 seconds and without a time-out shows that the run
    // waited neither for the pipes to close nor for its 10-second limit.
    const r = await svc.run(`echo up; sleep ${tag} &`, { timeoutMs: 10_000 });
    const took = Date.now() - started;
    // the left-over sleep is ours to end
    for (const p of fs.readdirSync('/proc').filter((x) => /^\d+$/.test(x))) {
      try {
        if (fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(tag)) process.kill(Number(p), 'SIGKILL');
      } catch {
        // gone already
      }
    }
    assert.deepEqual([r.ok, r.code, r.timedOut, r.stdout], [true, 0, false, 'up\n']);
    assert.ok(took < 5_000, `took ${took} ms`);
  });

  test('cancellation: during the run, and before it starts', async (t) => {
    const { svc } = service(t);
    const dir = tempDir(t);
    const ac = new AbortController();
    // Aborting from the chunk callback guarantees that the command has started and printed
    // something, with no guess at timing. Text captured before the abort stays in the result.
    const r = await svc.run('echo started; sleep 30', { signal: ac.signal, onChunk: () => ac.abort() });
    assert.deepEqual([r.ok, r.aborted, r.timedOut, r.stdout], [false, true, false, 'started\n']);
    const pre = new AbortController();
    pre.abort();
    const flag = path.join(dir, 'ran');
    const none = await svc.run(`touch ${flag}`, { signal: pre.signal, cwd: dir });
    assert.deepEqual([none.ok, none.aborted, none.code], [false, true, null]);
    assert.equal(fs.existsSync(flag), false, 'nothing was started');
  });

  test('the marker: printed by the command it moves the folder; alone in a chunk it is no chunk', async (t) => {
    const { svc } = service(t);
    const dir = tempDir(t);
    const chunks: string[] = [];
    // The command prints a marker line of its own, which sets the folder to `/tmp` and is removed
    // from the output. The later marker from the suffix then overwrites that folder.
    const r = await svc.run(`echo before; printf '%s/tmp\\n' '${CWD_MARK}'; sleep 0.2; echo after`, {
      cwd: dir, chatKey: 'm', onChunk: (s) => chunks.push(s),
    });
    assert.ok(!r.output.includes(CWD_MARK));
    assert.ok(r.output.includes('before\n') && r.output.endsWith('after\n'));
    assert.equal(r.cwd, dir, 'the wrapper\'s own marker, printed last, wins');
    assert.ok(chunks.every((c) => c.length > 0 && !c.includes(CWD_MARK)));
    // the command leaves before the wrapper's marker: its own marker is the last word
    const only = await svc.run(`printf '%s/tmp\\n' '${CWD_MARK}'; exit 0`, { cwd: dir, onChunk: (s) => chunks.push(`only:${s}`) });
    assert.deepEqual([only.cwd, only.output], ['/tmp', '']);
    const quiet = await svc.run('cd /', { cwd: dir, onChunk: (s) => chunks.push(`quiet:${s}`) });
    assert.deepEqual([quiet.cwd, quiet.output], ['/', '']);
    // The prefixes tell the runs apart and expose empty callbacks too: a call with an empty string
    // would have been stored as `only:` or `quiet:`.
    assert.ok(!chunks.some((c) => c.startsWith('only:') || c.startsWith('quiet:')), 'a marker-only read is no chunk');
  });

  test('extra environment, and a shell that cannot start', async (t) => {
    const { svc } = service(t);
    const r = await svc.run('printf "%s|%s" "$VEL_X" "$PYTHONIOENCODING"', { env: { VEL_X: 'yes' } });
    assert.equal(r.stdout, 'yes|UTF-8');
    // For a missing program `spawn` does not throw; the child emits an `error` event with ENOENT.
    // The result is built from that event, so there is no exit code and the message stands in
    // `stderr`.
    const { svc: broken, lines } = service(t, { posixShell: '/nonexistent/sh' });
    const f = await broken.run('true', { cwd: '/' });
    assert.equal(f.ok, false);
    assert.equal(f.code, null);
    assert.match(f.stderr, /ENOENT/);
    assert.equal(f.cwd, '/');
    assert.ok(lines.some((l) => l.startsWith('error SHELL')));
  });

  test('PATH is refreshed before each run and again after an installation', async (t) => {
    const { svc, refreshes } = service(t);
    await svc.run('echo hi');
    await svc.run('pip install nothing-at-all >/dev/null 2>&1 || true');
    // The first run adds one `{}`. The second adds another before it starts and a forced refresh
    // afterwards, because its text looks like an installation; whether `pip` exists or succeeds
    // plays no part.
    assert.deepEqual(refreshes, [{}, {}, { force: true }]);
  });
});

describe('MarkerFilter', () => {
  // Each case holds a name, the pieces as read, the text expected to pass through and the folder
  // expected. In the split case the first push releases `x\n` and holds the second newline with
  // `__VELM`; the next push completes the marker but has no line end, so it is held as well; the
  // final newline yields `/b/c` and the held newline is dropped.
  const cases: Array<[string, string[], string, string | null]> = [
    ['the wrapper marker after output', ['hi\n', `\n${CWD_MARK}/a\n`], 'hi\n', '/a'],
    ['output without a final newline', ['hi', `\n${CWD_MARK}/a\n`], 'hi', '/a'],
    ['a marker split across reads', ['x\n\n__VELM', 'ORA_CWD_5e1b9c__=/b/c', '\n'], 'x\n', '/b/c'],
    ['a marker in the middle keeps the lines around it', [`a\n${CWD_MARK}/m\nb\n`], 'a\nb\n', '/m'],
    ['a marker cut off at the end', [`a\n${CWD_MARK}/end`], 'a', '/end'],
    ['a lone underscore is released', ['tail_'], 'tail_', null],
    ['a marker line last in a read, more output later', [`a\n${CWD_MARK}/m\n`, 'b\n'], 'a\nb\n', '/m'],
    ['a line too long for a folder is output, not held', [`${CWD_MARK}`, 'y'.repeat(MAX_MARK_LINE), '\nend\n'], `${CWD_MARK}${'y'.repeat(MAX_MARK_LINE)}\nend\n`, null],
  ];
  for (const [name, pieces, out, cwd] of cases) {
    test(name, () => {
      const f = new MarkerFilter();
      // `end` has to follow the last push, since it releases held text such as the lone underscore
      // and reads the folder from a marker that never got its line end.
      const got = pieces.map((p) => f.push(p)).join('') + f.end();
      assert.equal(got, out);
      assert.equal(f.cwd, cwd);
    });
  }
});

describe('Python runs', () => {
  test('runs with the interpreter found, leaves the chat folder alone, decodes UTF-8 across reads', async (t) => {
    requireProgram('python3', 'python3');
    const { svc } = service(t);
    const dir = tempDir(t);
    // Sets the remembered folder to `/` first, so the Python run starts there although it is given
    // `dir`. Its own `os.chdir` must then leave no trace.
    await svc.run('cd /', { cwd: dir, chatKey: 'p' });
    const r = await svc.run(
      'import os, sys, stat\n' +
      'os.chdir("/tmp")\n' +
      'print(oct(os.stat(__file__).st_mode & 0o777), oct(os.stat(os.path.dirname(__file__)).st_mode & 0o777))\n' +
      'print(os.path.basename(__file__).startswith("vsh-"))\n' +
      'sys.stdout.write("é" * 100000)\n',
      { shellType: 'python', chatKey: 'p', cwd: dir },
    );
    assert.equal(r.ok, true, r.output);
    const [modes, prefixed, text] = r.stdout.split('\n');
    assert.equal(modes, '0o600 0o700', 'script written 0600 in a private folder');
    assert.equal(prefixed, 'True');
    // Each `é` takes two bytes, so the text is 200,000 bytes and spans several pipe reads. A read
    // that ends between the two bytes would give replacement characters if each buffer were
    // decoded on its own.
    assert.equal(text, 'é'.repeat(100_000), 'no character broken at a read boundary');
    assert.equal(svc.cwdFor('p'), '/', 'a python run does not change the remembered folder');
    assert.equal(r.cwd, '/');
    // Bracket access gets past TypeScript's `private` check. The folder still exists, so the call
    // returns the one the script was in, and the script is deleted before the run resolves, so no
    // wait is needed.
    const leftovers = fs.readdirSync(svc['privateDir']());
    assert.deepEqual(leftovers, [], 'the script is removed afterwards');
  });

  test('modules in the working folder import as they would for a script there', async (t) => {
    requireProgram('python3', 'python3');
    const { svc } = service(t);
    const dir = tempDir(t);
    fs.writeFileSync(path.join(dir, 'helper.py'), 'ANSWER = 42\n');
    // Python puts the script's own folder first on its search path, and that is the private one.
    // The import works because the run adds the working folder to `PYTHONPATH`.
    const r = await svc.run('import helper\nprint(helper.ANSWER)', { shellType: 'python', cwd: dir });
    assert.equal(r.ok, true, r.output);
    assert.equal(r.stdout.trim(), '42');
  });

  test('a configured interpreter that does not work falls back, with a note', async (t) => {
    requireProgram('python3', 'python3');
    const { svc } = service(t);
    const r = await svc.run('print(6*7)', { shellType: 'python', pythonPath: '/nonexistent/python' });
    assert.equal(r.stdout, '42\n');
    // The pattern accepts `python` or `python3`, whichever answers first. `py -3` is probed before
    // both and would not match.
    assert.match(r.note, /did not work; used python3? \(3\.\d+/);
    const rec = await svc.resolvePython('/nonexistent/python');
    assert.equal(rec?.fallback, true);
    // With no configured path nothing was replaced, so `fallback` stays false even when a later
    // candidate is the one that answers.
    assert.equal((await svc.resolvePython(''))?.fallback, false);
    assert.match((await pythonHealthy('python3')) ?? '', /^3\.\d+\.\d+/);
    assert.equal(await pythonHealthy('/nonexistent/python'), null);
  });

  test('no usable interpreter: a failure record and no process', async (t) => {
    const probes: string[] = [];
    const { svc, lines } = service(t, { probePython: async (bin) => { probes.push(bin); return null; } });
    const r = await svc.run('print(1)', { shellType: 'python', pythonPath: '/opt/py', cwd: '/srv' });
    assert.deepEqual([r.ok, r.code, r.cwd], [false, null, '/srv']);
    assert.match(r.stderr, /No usable Python interpreter/);
    // The configured path is tried first, then the fixed candidates in order. The missing "Run
    // (python)" log line below shows that the service returned before it reached the spawn step.
    assert.deepEqual(probes, ['/opt/py', 'py', 'python', 'python3']);
    assert.equal(svc.pyCache.size, 0, 'failures are not cached');
    assert.ok(lines.some((l) => l.startsWith('error SHELL')));
    assert.ok(!lines.some((l) => l.includes('Run (python)')));
  });

  test('a resolved interpreter is cached until cleared', async (t) => {
    let n = 0;
    // The version rises with every probe, so an unwanted second probe would show up as `3.11.1`
    // instead of the cached `3.11.0`.
    const { svc } = service(t, { probePython: async () => `3.11.${n++}` });
    assert.equal((await svc.resolvePython())?.version, '3.11.0');
    assert.equal((await svc.resolvePython())?.version, '3.11.0');
    svc.clearPythonCache();
    assert.equal((await svc.resolvePython())?.bin, 'py');
    assert.deepEqual((await svc.resolvePython())?.args, ['-3']);
  });
});

describe('Windows wrappers, as text', () => {
  test('PowerShell script', () => {
    const text = buildPowerShell('Get-ChildItem', "C:\\it's here");
    assert.ok(text.startsWith('\uFEFF'));
    const lines = text.slice(1).split('\n');
    // Five set-up lines, one location line and eight lines around and after the command make 14.
    // Without a folder the location line is left out, which gives the 13 checked below.
    assert.equal(lines.length, 5 + 1 + 8);
    assert.equal(lines[5], "Set-Location -LiteralPath 'C:\\it''s here'");
    // The block started with `&` has its own scope, so the exit code must go into a `$global:`
    // variable to be readable after the block.
    assert.deepEqual(lines.slice(6, 10), ['& {', 'Get-ChildItem', '$global:__ec = $LASTEXITCODE', '} *>&1 | Out-Host']);
    assert.ok(lines[10]!.includes(CWD_MARK));
    assert.equal(lines[11], 'if ($null -ne $global:__ec -and $global:__ec -ne 0) { exit $global:__ec }');
    assert.equal(lines.at(-1), 'exit 0');
    assert.equal(buildPowerShell('x', '').slice(1).split('\n').length, 13, 'no location line without a folder');
  });

  test('batch file', () => {
    const lines = buildBatch('dir', 'C:\\100%\\x').split('\r\n');
    // In a batch file `%%` stands for one literal percent sign, so `100%` has to be written as
    // `100%%` to reach `cd` unchanged.
    assert.equal(lines[2], 'cd /d "C:\\100%%\\x"');
    // The error level is saved directly after the command and returned by `exit /b`, so printing
    // the marker in between cannot change the reported code.
    assert.deepEqual(lines.slice(3), ['dir', 'set __EC=%errorlevel%', `echo ${CWD_MARK}%cd%`, 'exit /b %__EC%']);
  });

  test('quoting and hidden-window options', () => {
    assert.equal(psQuote("a'b''c"), "'a''b''''c'");
    assert.equal(psQuote(undefined), "''");
    // PowerShell treats these typographic quotes as string delimiters too. Each is doubled with
    // itself, not replaced by a plain quote, so the text survives unchanged.
    assert.equal(psQuote('O\u2019Brien\u2018s \u201A\u201B'), "'O\u2019\u2019Brien\u2018\u2018s \u201A\u201A\u201B\u201B'");
    assert.deepEqual(winHiddenArgs('win32', true), ['-WindowStyle', 'Hidden']);
    assert.deepEqual(winHiddenArgs('win32', false), []);
    assert.deepEqual(winHiddenArgs('linux', true), []);
  });

  test('killTree ignores a missing child', () => {
    // There is nothing to compare: the test passes if neither call throws.
    killTree(null);
    killTree(undefined);
  });
});
