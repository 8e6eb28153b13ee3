/*
 * Exercises hooks end to end: a runner is built from a hook list, asked to run the hooks of one
 * tool and timing, and judged by its result, its log lines and the files the commands leave
 * behind. Commands run through a plain /bin/sh adapter, through the default shell when none is
 * given, or through a fake that returns prepared results where exit codes and options matter more
 * than real processes. The environment and the command text are also checked directly, without
 * running anything. Tests that touch the disk ask for a temporary folder and pass it as the
 * working directory, so relative file names in the commands land there.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../test/tmp.js';
import { HookRunner, buildHookCommand, hookEnv, HOOK_CHAT_SUFFIX, type HookShell } from './hooks.js';

// Runs while the module loads, before any test is registered. The status is null when the shell
// cannot be started at all, so comparing with 0 catches a missing shell as well as a failing one.
if (spawnSync('/bin/sh', ['-c', 'exit 0']).status !== 0) throw new Error('These tests need /bin/sh (Debian package dash)');

/** Runs commands through /bin/sh with the extra environment, as the shell service does on POSIX. */
const sh: HookShell = {
  // Resolves on close rather than exit, because close comes after both output streams have ended
  // and the text is then complete. Both streams go into one string in order of arrival. The hook's
  // variables are spread last and so win over inherited ones of the same name. A process ended by
  // a signal gives code null and ok false.
  run(command, opts) {
    return new Promise((resolve) => {
      const child = spawn('/bin/sh', ['-c', command], { cwd: opts.cwd, env: { ...process.env, ...opts.env }, stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      child.stdout.on('data', (c) => (output += c));
      child.stderr.on('data', (c) => (output += c));
      child.on('close', (code) => resolve({ ok: code === 0, code, output }));
    });
  },
};

/**
 * The returned object hands out the same array the two methods push to, so a test can read the
 * lines after the run without asking for them again. The first argument of each call is dropped;
 * only level and text are kept.
 */
function recorder() {
  const lines: Array<{ level: string; message: string }> = [];
  return {
    lines,
    info: (_s: string, m: unknown) => lines.push({ level: 'info', message: String(m) }),
    warn: (_s: string, m: unknown) => lines.push({ level: 'warn', message: String(m) }),
  };
}

test('a blocking before hook that exits 2 stops the call, and later hooks do not run', async (t) => {
  const dir = tempDir(t);
  const log = recorder();
  const runner = new HookRunner(
    [
      { tool: '*', timing: 'before', command: 'echo "not on main"; exit 2', blocking: true },
      { tool: '*', timing: 'before', command: 'touch second-ran' },
    ],
    { shell: sh, logger: log },
  );
  const res = await runner.runHooks('write_file', 'before', { args: { path: 'a.txt' }, cwd: dir });
  assert.equal(res.ok, false);
  // The repeated !res.ok narrows the result type so that error can be read; the JSON text shows
  // the whole result when the check fails.
  assert.ok(!res.ok && res.error.startsWith('Hook before:write_file'), JSON.stringify(res));
  assert.ok(!res.ok && /code 2/.test(res.error) && res.error.includes('not on main'), JSON.stringify(res));
  // The second hook would have created this file in the same folder, so its absence proves that
  // the run ended at the first one.
  assert.equal(existsSync(join(dir, 'second-ran')), false);
  const warns = log.lines.filter((l) => l.level === 'warn');
  assert.equal(warns.length, 1);
  assert.match(warns[0].message, /^Blocking hook exited with code 2: not on main/);
});

test('hook failures that do not block', async (t) => {
  const dir = tempDir(t);
  // The rows share one folder, which works because only the last row writes to it. Its two hooks
  // append to the same file, and one names the tool while the other uses the wildcard, so list
  // order decides, not how specific the match is.
  const cases: Array<[string, ConstructorParameters<typeof HookRunner>[0], 'before' | 'after', boolean, number]> = [
    // [what, hooks, timing, ok, warn lines]
    ['non-blocking hook failing is silent', [{ tool: '*', timing: 'before', command: 'exit 3' }], 'before', true, 0],
    ['blocking after hook reports failure once', [{ tool: 'edit_file', timing: 'after', command: 'exit 1', blocking: true }], 'after', false, 1],
    ['two hooks run in order', [{ tool: 'edit_file', timing: 'after', command: 'echo 1 >> order' }, { tool: '*', timing: 'after', command: 'echo 2 >> order' }], 'after', true, 0],
  ];
  for (const [what, hooks, timing, ok, warns] of cases) {
    const log = recorder();
    const res = await new HookRunner(hooks, { shell: sh, logger: log }).runHooks('edit_file', timing, { cwd: dir, result: { isError: false } });
    assert.equal(res.ok, ok, what);
    assert.equal(log.lines.filter((l) => l.level === 'warn').length, warns, what);
  }
  // Appending makes the order visible: the reverse order would leave 2 before 1, and a hook run
  // twice would leave an extra line.
  assert.equal(readFileSync(join(dir, 'order'), 'utf8'), '1\n2\n');
});

test('hooks receive the call byte-exact in their environment', async (t) => {
  const dir = tempDir(t);
  const args = {
    path: 'src/it\'s "q".ts',
    command: 'echo $HOME `id` $(whoami) \\n \\\\ %PATH% \'single\' "double"',
    text: 'line1\nline2\ttab ünïcødé 🚀',
  };
  // After the JavaScript escapes are resolved, eval receives printf '%s' "$HOOK_TOOL" for the
  // first name and writes the value to a file called HOOK_TOOL. The %s format adds no newline and
  // leaves backslashes in the value alone, which the byte-exact comparison depends on.
  const dump = 'for v in HOOK_TOOL HOOK_TIMING HOOK_ARGS HOOK_PATH HOOK_ERROR; do eval "printf \'%s\' \\"\\$$v\\"" > "$v"; done';
  const runner = new HookRunner([{ tool: 'run_command', timing: 'after', command: dump }], { shell: sh });
  const res = await runner.runHooks('run_command', 'after', { args, cwd: dir, result: { isError: true } });
  assert.deepEqual(res, { ok: true });
  const got = (name: string) => readFileSync(join(dir, name), 'utf8');
  assert.equal(got('HOOK_ARGS'), JSON.stringify(args));
  assert.deepEqual(JSON.parse(got('HOOK_ARGS')), args);
  assert.equal(got('HOOK_TOOL'), 'run_command');
  assert.equal(got('HOOK_TIMING'), 'after');
  assert.equal(got('HOOK_PATH'), args.path);
  assert.equal(got('HOOK_ERROR'), '1');
});

test('hook environment values', () => {
  // Each row holds a label, the arguments for hookEnv and the variables to compare. Variables a
  // row does not list are not checked.
  const rows: Array<[string, Parameters<typeof hookEnv>, Partial<Record<string, string>>]> = [
    ['absent arguments', ['grep', 'before', undefined, null], { HOOK_ARGS: '{}', HOOK_PATH: '', HOOK_ERROR: '0' }],
    ['before never reports an error', ['grep', 'before', {}, { isError: true }], { HOOK_ERROR: '0' }],
    ['after with a good result', ['grep', 'after', {}, { isError: false }], { HOOK_ERROR: '0' }],
    ['second path argument', ['x', 'before', { file_path: 'b.txt' }, null], { HOOK_PATH: 'b.txt' }],
    ['path wins', ['x', 'before', { path: 'a', file_path: 'b' }, null], { HOOK_PATH: 'a' }],
    ['non-text path', ['x', 'before', { path: 5 }, null], { HOOK_PATH: '' }],
    ['vault reference stays a reference', ['x', 'before', { token: '{{vault:api.value}}' }, null], { HOOK_ARGS: '{"token":"{{vault:api.value}}"}' }],
  ];
  for (const [what, params, want] of rows) {
    const env = hookEnv(...params);
    for (const [k, v] of Object.entries(want)) assert.equal(env[k], v, `${what}: ${k}`);
  }
});

test('which hooks a runner keeps and matches', () => {
  const runner = new HookRunner([
    { tool: 'read_*', timing: 'before', command: 'true' },
    { tool: 'grep', timing: 'after', command: 'true' },
    { tool: 'grep', timing: 'sometime', command: 'true' },
    { tool: 'grep', timing: 'before', command: '   ' },
    { timing: 'before', command: 'true' },
    null,
    'echo',
  ]);
  // Of the seven entries only the first two stay. The others drop out for an unknown timing, a
  // blank command, a missing tool, or not being an object.
  assert.equal(runner.hooks.length, 2);
  // The star is a wildcard only when it stands alone: read_* matches a tool literally called
  // read_* and not read_file.
  const rows: Array<[string, 'before' | 'after', boolean]> = [
    ['read_file', 'before', false],
    ['read_*', 'before', true],
    ['grep', 'after', true],
    ['grep', 'before', false],
  ];
  for (const [tool, timing, want] of rows) assert.equal(runner.hasHooks(tool, timing), want, `${tool} ${timing}`);
  for (const notList of [undefined, null, {}, 'hooks']) assert.equal(new HookRunner(notList).hooks.length, 0);
});

test('exit codes, time-outs, start failures and exceptions', async () => {
  const calls: Array<{ command: string; opts: Record<string, unknown> }> = [];
  // Records the call before returning or throwing, so the options can be inspected even for a run
  // that fails.
  const fake = (res: { ok: boolean; code: number | null; output?: string } | Error): HookShell => ({
    async run(command, opts) {
      calls.push({ command, opts: opts as Record<string, unknown> });
      if (res instanceof Error) throw res;
      return res;
    },
  });
  // Among these rows only the thrown error stops the call, and only with blocking set. A result
  // without an exit code, or with code 0, lets it continue even though ok is false.
  const rows: Array<[string, Parameters<typeof fake>[0], boolean, boolean, RegExp | null]> = [
    // [what, shell result, blocking, ok, error]
    ['time-out has no code and never blocks', { ok: false, code: null, output: '' }, true, true, null],
    ['start failure has no code', { ok: false, code: null, output: 'spawn ENOENT' }, true, true, null],
    ['exit 0 with ok false (cancelled) does not block', { ok: false, code: 0 }, true, true, null],
    ['thrown error blocks a blocking hook', new Error('script could not be written'), true, false, /^Hook before:grep.*script could not be written/],
    ['thrown error is logged for a non-blocking hook', new Error('boom'), false, true, null],
  ];
  for (const [what, res, blocking, ok, error] of rows) {
    const log = recorder();
    const runner = new HookRunner([{ tool: 'grep', timing: 'before', command: 'x', blocking, timeout: 7, cwd: '/hook/dir' }], { shell: fake(res), logger: log });
    const out = await runner.runHooks('grep', 'before', { chatKey: 'chat1', cwd: '/project' });
    assert.equal(out.ok, ok, what);
    if (error) assert.ok(!out.ok && error.test(out.error), `${what}: ${JSON.stringify(out)}`);
    if (res instanceof Error && !blocking) assert.ok(log.lines.some((l) => l.level === 'warn' && l.message === 'Non-blocking hook threw an exception: boom'), what);
  }
  // The hook's timeout is given in seconds and reaches the shell in milliseconds: 7 becomes 7000.
  // Index 0 is the call of the first row.
  assert.equal(calls[0].opts.timeoutMs, 7000);
  assert.equal(calls[0].opts.cwd, '/hook/dir');
  // a hook with a folder of its own runs there, not in a folder remembered for the chat
  assert.equal(calls[0].opts.chatKey, undefined);

  // Empties the array in place, since the fake keeps pushing to this same one; otherwise index 0
  // would still be the first row's call.
  calls.length = 0;
  await new HookRunner([{ tool: 'grep', timing: 'before', command: 'x' }], { shell: fake({ ok: true, code: 0 }) }).runHooks('grep', 'before', { chatKey: 'chat1', cwd: '/project' });
  assert.equal(calls[0].opts.timeoutMs, 30000);
  assert.equal(calls[0].opts.cwd, '/project');
  // Without a folder of its own the hook gets the caller's folder and a suffixed chat key, so
  // whatever the shell keeps per key stays apart from the chat's own entry.
  assert.equal(calls[0].opts.chatKey, `chat1${HOOK_CHAT_SUFFIX}`);
  assert.notEqual(calls[0].opts.chatKey, 'chat1');
});

test('a cancelled signal stops before any hook runs', async (t) => {
  const dir = tempDir(t);
  const ac = new AbortController();
  ac.abort();
  const runner = new HookRunner([{ tool: '*', timing: 'before', command: 'touch ran' }], { shell: sh });
  // The hook is not blocking, yet the result is a failure: a signal already aborted at the start
  // refuses the call itself.
  const res = await runner.runHooks('grep', 'before', { cwd: dir, signal: ac.signal });
  assert.equal(res.ok, false);
  assert.ok(!res.ok && /cancel/i.test(res.error));
  assert.equal(existsSync(join(dir, 'ran')), false);
});

// Both hooks write a file of the same name relative to where they run, so each file's place and
// content show the folder used. The undefined entry repeats the check with the default shell.
test('a hook runs in its own folder when it names one', async (t) => {
  // the shared shell service remembers a folder per chat key, which must not override the hook's own
  for (const shell of [sh, undefined]) {
    const dir = tempDir(t);
    const sub = join(dir, 'sub');
    mkdirSync(sub);
    const runner = new HookRunner([
      { tool: '*', timing: 'before', command: 'pwd > where' },
      { tool: '*', timing: 'before', command: 'pwd > where', cwd: sub },
    ], { shell, logger: recorder() });
    await runner.runHooks('grep', 'before', { cwd: dir, chatKey: 'chat-1' });
    assert.equal(readFileSync(join(dir, 'where'), 'utf8').trim(), dir);
    assert.equal(readFileSync(join(sub, 'where'), 'utf8').trim(), sub);
  }
});

test('the Windows command sets every variable from Base64 and then runs the hook', () => {
  const env = hookEnv('run_command', 'after', { command: `echo 'a' "b" $env:X \`t ; & | 🚀\r\n` }, { isError: true });
  const built = buildHookCommand('npm run lint', env, 'win32');
  assert.equal(built.shellType, 'powershell');
  assert.equal(built.env, undefined);
  assert.ok(built.command.endsWith(' npm run lint'));
  // The second group may be empty, so a variable without text still matches. The g flag is
  // required by matchAll.
  const re = /\[Environment\]::SetEnvironmentVariable\('([A-Z_]+)', \[System\.Text\.Encoding\]::UTF8\.GetString\(\[System\.Convert\]::FromBase64String\('([A-Za-z0-9+/=]*)'\)\), 'Process'\);/g;
  const decoded: Record<string, string> = {};
  let rest = built.command;
  // Iterates over the built command while cutting each matched statement out of a copy. What
  // remains must be the hook's command alone, which shows that no argument text leaked in between.
  for (const m of built.command.matchAll(re)) {
    decoded[m[1]] = Buffer.from(m[2], 'base64').toString('utf8');
    rest = rest.replace(m[0], '');
  }
  assert.deepEqual(decoded, env);
  assert.equal(rest.trim(), 'npm run lint');
  // the only quotes in the statements are the fixed ones around names and Base64 text
  assert.ok(!/\$env:X/.test(built.command));

  // On POSIX the command stays unchanged and the variables travel separately, so no quoting is
  // involved.
  const posix = buildHookCommand('npm run lint', env, 'linux');
  assert.deepEqual(posix, { command: 'npm run lint', env });
});

test('by default hooks run through the shared shell service', async (t) => {
  const dir = tempDir(t);
  const log = recorder();
  const blocked = await new HookRunner([{ tool: '*', timing: 'before', command: 'printf "%s" "$HOOK_ARGS" > args; echo nope; exit 2', blocking: true }], { logger: log }).runHooks('grep', 'before', {
    args: { q: '`$(x)`' },
    cwd: dir,
  });
  assert.ok(!blocked.ok && /code 2: nope/.test(blocked.error), JSON.stringify(blocked));
  assert.equal(readFileSync(join(dir, 'args'), 'utf8'), '{"q":"`$(x)`"}');

  // a cancel ends the running hook and its children; without an exit code it does not block
  const ac = new AbortController();
  // Not awaited here, so the test can cancel it midway. The shell waits on a background sleep,
  // which means that the cancel has a child process to end as well.
  const running = new HookRunner([{ tool: '*', timing: 'before', command: 'touch started; sleep 30 & wait', blocking: true }], { logger: log }).runHooks('grep', 'before', {
    cwd: dir,
    signal: ac.signal,
  });
  // Waits until the hook has really started. Aborting earlier could hit the check made before any
  // hook runs, which gives a failure instead of ok. Each setImmediate turn lets the event loop
  // serve the running process.
  while (!existsSync(join(dir, 'started'))) await new Promise((r) => setImmediate(r));
  ac.abort();
  assert.deepEqual(await running, { ok: true });
});

test('arguments an environment cannot carry stop a blocking hook instead of slipping past it', async (t) => {
  const dir = tempDir(t);
  // "HOOK_ARGS=" + {"c":"…"} + the final NUL: 131,072 bytes is the most Linux takes.
  const args = (extra: number) => ({ c: 'x'.repeat(131_072 - 10 - 8 - 1 + extra) });
  // With 0 extra the text has 131,053 letters and the whole entry is exactly 131,072 bytes; with 1
  // extra it is one byte too long. The command exits with 2, so the error text tells whether the
  // hook ran or was refused beforehand.
  const rows: Array<[string, number, boolean, RegExp | null, number]> = [
    // [what, bytes over the limit, blocking, error, warn lines]
    ['at the limit the hook runs and blocks by its exit code', 0, true, /exited with code 2/, 1],
    ['over the limit a blocking hook stops the call', 1, true, /^Hook before:write_file failed: HOOK_ARGS is too large/, 0],
    ['over the limit a non-blocking hook is skipped with a warning', 1, false, null, 1],
  ];
  for (const [what, extra, blocking, error, warns] of rows) {
    const log = recorder();
    const runner = new HookRunner([{ tool: '*', timing: 'before', command: 'exit 2', blocking }], { logger: log });
    const res = await runner.runHooks('write_file', 'before', { args: args(extra), cwd: dir });
    assert.equal(res.ok, !error, what);
    if (error) assert.ok(!res.ok && error.test(res.error), `${what}: ${JSON.stringify(res)}`);
    assert.equal(log.lines.filter((l) => l.level === 'warn').length, warns, what);
  }
  // JSON turns the NUL into an escape sequence inside HOOK_ARGS, so only HOOK_PATH carries the raw
  // character. The command would exit with 0, so the refusal cannot come from the hook itself.
  const nul = await new HookRunner([{ tool: '*', timing: 'before', command: 'exit 0', blocking: true }]).runHooks('write_file', 'before', {
    args: { path: 'a\0b' },
    cwd: dir,
  });
  assert.ok(!nul.ok && /HOOK_PATH holds a NUL/.test(nul.error), JSON.stringify(nul));
});
