/*
 * Checks the command, ZIP and task tools by calling their execute functions and comparing the
 * exact text and error flag that come back. A rig builds the tool set for one test over a fresh
 * temp folder, with wrappers that note what reaches the shell, SSH and checkpoint services before
 * passing it on or answering with a canned result. Local commands, Python and unzip are real
 * programs here, and the last suite talks to a real SSH server. wireTools has to run before the
 * registration suite, which looks the built-in tools up in the shared registry.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { buildZip, type RawEntry } from '../../test/fixtures/zip/build-zip.js';
import { startSshd } from '../../test/sshd.js';
import { tempDir } from '../../test/tmp.js';
import { ShellService, type ShellResult, type ShellRunOptions } from '../services/shell-service.js';
import { SSHService, type ExecOptions, type SshConfig, type SshResult } from '../services/ssh-service.js';
import type { CheckpointInput } from './checkpoints.js';
import {
  RESEARCH_APPROVED_TEXT, commandTools, createCommandTools, defaultDestination, formatShellResult, timeoutMs,
  type CommandToolDeps,
} from './command-tools.js';
import { createToolState, findTool, getToolDefs, type ToolArgs, type ToolContext, type ToolDefinition } from './tools.js';
import { Workspace } from './workspace.js';
import { wireTools } from './tool-modules.js';

// as at start-up
wireTools();

/**
 * Swallows log output; both the local ShellService of a rig and the SSHService of the last suite
 * are given it.
 */
const quietLog = { info: () => {}, warn: () => {}, error: () => {} };

/**
 * One test's world. The arrays fill up as tools run and are not emptied between calls, so tests
 * with several calls slice or index past the earlier records. The root is the temp folder even in
 * a remote rig, whose workspace has another root.
 */
interface Rig {
  root: string;
  ws: Workspace;
  ctx: ToolContext;
  outputs: string[];
  events: Array<Record<string, unknown>>;
  checkpoints: Array<{ chatKey: string; input: CheckpointInput }>;
  shellCalls: Array<{ command: string; opts: ShellRunOptions }>;
  sshCalls: Array<{ command: string; config: SshConfig | null | undefined; opts: ExecOptions }>;
  call(name: string, args: ToolArgs, extra?: Partial<ToolContext>): Promise<{ content: string; isError: boolean }>;
  file(rel: string, content: string | Buffer): string;
}

/**
 * Joined with the process id it gives each rig a chat key of its own, such as cmd-4711-1 and then
 * cmd-4711-2, so nothing kept per chat is shared between two tests.
 */
let seq = 0;

/**
 * Builds the tools over recording services. Without options the workspace is local, the shell is
 * the real one, SSH answers with a fixed success and the checkpoint store accepts everything.
 */
function rig(
  t: TestContext,
  opts: { remote?: boolean; shell?: CommandToolDeps['shell']; ssh?: SshResult; failCheckpoint?: boolean } = {},
): Rig {
  const root = tempDir(t);
  // The remote root is a path that need not exist on this machine, since the SSH service of a rig
  // only records the call.
  const ws = opts.remote ? new Workspace({ root: '/srv/app', remote: true }) : new Workspace({ root });
  // The cast is needed because ctx, call and file are still absent here; they are assigned further
  // down, before the rig is returned.
  const r = {
    root, ws, outputs: [], events: [], checkpoints: [], shellCalls: [], sshCalls: [],
  } as unknown as Rig;
  // A service per rig, so a folder remembered after a cd cannot reach the next test. The path
  // refresh is replaced by a function that does nothing.
  const realShell = new ShellService({ logger: quietLog, refreshPath: async () => {} });
  const tools = createCommandTools({
    shell: {
      run: (command, o = {}) => {
        // Recorded before the command runs, so the call is on the list even when the shell then
        // fails.
        r.shellCalls.push({ command, opts: o });
        return (opts.shell ?? realShell).run(command, o);
      },
    },
    ssh: {
      exec: async (command, config, o = {}) => {
        r.sshCalls.push({ command, config, opts: o });
        return opts.ssh ?? { ok: true, code: 0, stdout: 'remote out', stderr: '', output: 'remote out' };
      },
    },
    checkpoints: {
      record: (chatKey, input) => {
        // Thrown before the push, so a rig with a failing store keeps an empty checkpoint list.
        if (opts.failCheckpoint) throw new Error('disk full');
        r.checkpoints.push({ chatKey, input });
      },
    },
  });
  // Holds only what the tools under test read, hence the cast. The state object is shared by all
  // calls of one rig, which lets a test look at the task list after a call.
  r.ctx = {
    workspace: ws,
    sshConfig: { host: 'h.example', user: 'u' },
    settings: { customPaths: { python: '' } },
    chatKey: `cmd-${process.pid}-${++seq}`,
    runId: 'run-7',
    state: createToolState(),
    signal: new AbortController().signal,
    callId: 'call-1',
    onOutput: (text: string) => r.outputs.push(text),
    emit: (e: Record<string, unknown>) => r.events.push(e),
  } as unknown as ToolContext;
  // Fields in extra replace those of the context for this one call only. A missing content becomes
  // an empty string and a missing isError becomes false, so results can be compared as whole
  // objects. An error thrown by the tool is not caught and rejects the call, which several tests
  // rely on.
  r.call = async (name, args, extra = {}) => {
    const def = tools.find((d) => d.name === name);
    assert.ok(def, name);
    const res = await def.execute(args, { ...r.ctx, ...extra });
    return { content: res.content ?? '', isError: !!res.isError };
  };
  r.file = (rel, content) => {
    const p = path.join(root, rel);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, content);
    return p;
  };
  return r;
}

/**
 * A successful, silent result to which a test adds only the fields it is about. The fields are
 * independent: setting code to 2 does not turn ok to false, so failing cases set both.
 */
function shellResult(over: Partial<ShellResult> = {}): ShellResult {
  return {
    ok: true, code: 0, stdout: '', stderr: '', output: '', cwd: '', timedOut: false, aborted: false, truncated: false,
    note: '', ...over,
  };
}

function need(program: string, pkg: string): void {
  // spawnSync sets error when the program could not be started at all; a non-zero exit code leaves
  // it unset. A missing program fails the test with the package to install instead of skipping it.
  if (spawnSync(program, ['--version'], { stdio: 'ignore' }).error) {
    assert.fail(`${program} is needed for this test: install the Debian package "${pkg}"`);
  }
}

describe('time-out of the command tools', () => {
  // The first row holds values that count as not given and so take the default of 120 s. The
  // second shows the limits: 5,000 s is cut to 900, while 0.5 and -3 are raised to 1. A numeric
  // string such as '45' is accepted.
  const cases: Array<[unknown, number]> = [
    [undefined, 120_000], [0, 120_000], ['soon', 120_000], [null, 120_000],
    [5_000, 900_000], [0.5, 1_000], [-3, 1_000], [30, 30_000], ['45', 45_000],
  ];
  for (const [v, ms] of cases) it(`${JSON.stringify(v)} → ${ms} ms`, () => assert.equal(timeoutMs(v), ms));
});

describe('formatShellResult', () => {
  // formatShellResult reads nothing but the workspace from the context, so these two objects are
  // enough.
  const local = { workspace: new Workspace({ root: '/proj' }) };
  const remote = { workspace: new Workspace({ root: '/proj', remote: true }) };
  const cases: Array<{ title: string; r: ShellResult; ctx: typeof local; content: string; isError: boolean }> = [
    { title: 'success without output', r: shellResult(), ctx: local, content: '[exit code: 0]', isError: false },
    { title: 'output gets a line break', r: shellResult({ output: 'hi' }), ctx: local, content: 'hi\n[exit code: 0]', isError: false },
    {
      title: 'notes in order',
      r: shellResult({ ok: false, code: null, output: 'x', timedOut: true, aborted: true, truncated: true, note: 'Python 3.11' }),
      ctx: local,
      content: 'x\n[timed out: the command was stopped; cancelled; output capture limit reached; the rest was dropped; Python 3.11]',
      isError: true,
    },
    { title: 'no note at all', r: shellResult({ code: null }), ctx: local, content: '[done]', isError: false },
    {
      title: 'a changed local folder is told',
      r: shellResult({ code: 2, ok: false, cwd: '/proj/sub' }),
      ctx: local,
      content: '[exit code: 2; working folder for the next commands: /proj/sub]',
      isError: true,
    },
    { title: 'the root itself is no change', r: shellResult({ cwd: '/proj/' }), ctx: local, content: '[exit code: 0]', isError: false },
    { title: 'never over SSH', r: shellResult({ cwd: '/elsewhere' }), ctx: remote, content: '[exit code: 0]', isError: false },
  ];
  // Compares the full text, so the order and separators of the notes are fixed too. The case with
  // all notes sets code to null, which is why it has no exit code; '/proj/' counts as the root
  // because both paths are resolved before they are compared.
  for (const c of cases) {
    it(c.title, () => assert.deepEqual(formatShellResult(c.r, c.ctx), { content: c.content, isError: c.isError }));
  }

  it('clips long output in the middle', () => {
    // 40,003 characters go in. END survives because the cut is made in the middle, and the exit
    // code survives because the notes are added after the cut.
    const out = formatShellResult(shellResult({ output: 'a'.repeat(40_000) + 'END' }), local).content;
    assert.ok(out.length < 31_000);
    assert.match(out, /truncated/);
    assert.ok(out.endsWith('END\n[exit code: 0]'));
  });
});

describe('run_command and run_python', () => {
  it('runs in the project folder with the real shell; a cd carries over and is told', async (t) => {
    const r = rig(t);
    fs.mkdirSync(path.join(r.root, 'sub'));
    const first = await r.call('run_command', { command: 'cd sub && echo hello' });
    assert.equal(first.isError, false);
    // The blank line comes from echo's own line break followed by the one put before the notes.
    // The folder is told because it now differs from the project root.
    assert.equal(first.content, `hello\n\n[exit code: 0; working folder for the next commands: ${path.join(r.root, 'sub')}]`);
    assert.ok(r.outputs.join('').includes('hello'));
    // The tool passes the project root as cwd again, yet the command starts in sub: the shell
    // service remembers the folder for this chat.
    const second = await r.call('run_command', { command: 'pwd' });
    assert.ok(second.content.startsWith(path.join(r.root, 'sub')));
    // Output on stderr must reach the model as well, together with the exit code.
    const failed = await r.call('run_command', { command: 'echo oops >&2; exit 3' });
    assert.equal(failed.isError, true);
    assert.match(failed.content, /oops/);
    assert.match(failed.content, /exit code: 3/);
  });

  it('hands shell choice, chat, signal and time-out to the shell service', async (t) => {
    // A stub shell keeps this test to the options that are passed; no command is run.
    const r = rig(t, { shell: { run: async () => shellResult() } });
    await r.call('run_command', { command: 'a', shell: 'cmd', timeout_seconds: 5 });
    await r.call('run_command', { command: 'b', shell: 'bash' });
    // 2,000 s is above the limit, so 900,000 ms is expected below. The settings override supplies
    // the interpreter path.
    await r.call('run_python', { code: 'print(1)', timeout_seconds: 2_000 }, { settings: { customPaths: { python: '/opt/py' } } } as never);
    const [a, b, py] = r.shellCalls;
    // onChunk is a new closure for every call and cannot be compared by value, so its type takes
    // its place. The other options are compared as a complete set, which means an extra option
    // would fail here.
    assert.deepEqual(
      { ...a!.opts, onChunk: typeof a!.opts.onChunk },
      { cwd: r.root, shellType: 'cmd', chatKey: r.ctx.chatKey, signal: r.ctx.signal, timeoutMs: 5_000, onChunk: 'function' },
    );
    // Only 'cmd' selects cmd; any other value, here 'bash', falls back to PowerShell.
    assert.equal(b!.opts.shellType, 'powershell');
    assert.equal(b!.opts.timeoutMs, 120_000);
    assert.equal(py!.command, 'print(1)');
    assert.equal(py!.opts.shellType, 'python');
    assert.equal(py!.opts.pythonPath, '/opt/py');
    assert.equal(py!.opts.timeoutMs, 900_000);
    // Calls the captured callback the way the service would. Only the text is passed on; the
    // stream name 'out' is dropped.
    a!.opts.onChunk!('live', 'out');
    assert.deepEqual(r.outputs, ['live']);
  });

  it('runs Python code with the real interpreter', async (t) => {
    need('python3', 'python3');
    const r = rig(t);
    // The numbers 0 to 9 add up to 45, and the working folder printed after it must be the project
    // root.
    const res = await r.call('run_python', { code: 'import os\nprint(sum(range(10)), os.getcwd())' });
    assert.equal(res.isError, false, res.content);
    assert.ok(res.content.startsWith(`45 ${r.root}`), res.content);
  });

  it('a remote project runs the command over SSH in the project root, without a folder note', async (t) => {
    const r = rig(t, { remote: true, ssh: { ok: false, code: 1, stdout: '', stderr: 'no', output: 'no' } });
    const res = await r.call('run_command', { command: 'cd /tmp && ls', timeout_seconds: 9 });
    // The command starts with a cd, but no working folder is reported: the next remote command
    // begins in the project root again.
    assert.deepEqual(res, { content: 'no\n[exit code: 1]', isError: true });
    const c = r.sshCalls[0]!;
    assert.equal(c.command, 'cd /tmp && ls');
    assert.deepEqual(c.config, { host: 'h.example', user: 'u' });
    assert.equal(c.opts.cwd, '/srv/app');
    assert.equal(c.opts.timeoutMs, 9_000);
    assert.equal(c.opts.signal, r.ctx.signal);
    // A remote project must not run anything on the local machine.
    assert.equal(r.shellCalls.length, 0);
  });

  it('ssh_exec uses the given folder or the server default', async (t) => {
    const r = rig(t);
    await r.call('ssh_exec', { command: 'uptime', cwd: '/var/log' });
    await r.call('ssh_exec', { command: 'uptime' });
    assert.equal(r.sshCalls[0]!.opts.cwd, '/var/log');
    // The key has to be absent, not merely undefined, when no folder was given.
    assert.equal('cwd' in r.sshCalls[1]!.opts, false);
    assert.equal(r.sshCalls[1]!.opts.timeoutMs, 120_000);
  });
});

describe('zip_list', () => {
  it('lists entries with kind, right-aligned size, name and the encryption mark', async (t) => {
    const r = rig(t);
    // One entry for each form of line: a folder, a plain file and an encrypted file. Bit 0 of a
    // ZIP entry's flags marks encryption, hence flags: 1.
    r.file('a.zip', buildZip([
      { name: 'docs/', method: 0 },
      { name: 'docs/readme.txt', data: 'x'.repeat(1234) },
      { name: 'locked.bin', data: 'zz', flags: 1, method: 0 },
    ]));
    const res = await r.call('zip_list', { path: 'a.zip' });
    // Sizes are padded to ten characters, so 1234 is preceded by six spaces of padding and the
    // names line up.
    assert.equal(
      res.content,
      'Items: 3\n' +
        'd          0 docs/\n' +
        '-       1234 docs/readme.txt\n' +
        '-          2 locked.bin [encrypted]',
    );
  });

  it('shows the first 500 entries and counts the rest', async (t) => {
    const r = rig(t);
    r.file('big.zip', buildZip(Array.from({ length: 503 }, (_, i) => ({ name: `f${i}.txt`, method: 0 }))));
    const lines = (await r.call('zip_list', { path: 'big.zip' })).content.split('\n');
    assert.equal(lines[0], 'Items: 503');
    // One line for the count, 500 entries and one for the rest. Names count from zero, so the last
    // entry shown is f499 and three of the 503 remain.
    assert.equal(lines.length, 1 + 500 + 1);
    assert.equal(lines.at(-2), '-          0 f499.txt');
    assert.equal(lines.at(-1), '… 3 more');
  });

  it('a file that is no archive fails with the reader error', async (t) => {
    const r = rig(t);
    r.file('x.zip', 'plain text');
    // The reader's error is thrown on, not turned into a result with isError.
    await assert.rejects(r.call('zip_list', { path: 'x.zip' }), /Not a ZIP archive/);
  });
});

describe('zip_archive extract', () => {
  // Two entries that can be extracted, 3 and 5 bytes long, then one that climbs out of the folder
  // and one that is encrypted. Later tests slice off the first one or two, so the order matters.
  const sample: RawEntry[] = [
    { name: 'top.txt', data: 'top' },
    { name: 'dir/inner.txt', data: 'inner' },
    { name: '../escape.txt', data: 'x' },
    { name: 'secret.txt', data: 'x', flags: 1 },
  ];

  it('without dest goes beside the archive, named without the last extension; checkpoints new files', async (t) => {
    const r = rig(t);
    // The name has two dots on purpose: only .zip is removed, which leaves the folder pack.tar.
    r.file('in/pack.tar.zip', buildZip(sample));
    const res = await r.call('zip_archive', { action: 'extract', path: 'in/pack.tar.zip' });
    const dest = path.join(r.root, 'in/pack.tar');
    // The 8 bytes are those of the two extracted files alone. Refused names list unsafe paths
    // before encrypted entries, and the encrypted one carries a suffix.
    assert.equal(
      res.content,
      `Extracted 2 files (8 bytes) into ${dest}.\nNot extracted (unsafe path, link or encrypted): ../escape.txt, secret.txt (encrypted)`,
    );
    assert.equal(fs.readFileSync(path.join(dest, 'dir/inner.txt'), 'utf8'), 'inner');
    // Only files that were written get a checkpoint, in archive order. A new file has existed
    // false and no content, and the run id groups them.
    assert.deepEqual(r.checkpoints.map((c) => c.input), [
      { filePath: path.join(dest, 'top.txt'), remote: false, existed: false, content: '', tool: 'zip_archive', group: 'run-7' },
      { filePath: path.join(dest, 'dir/inner.txt'), remote: false, existed: false, content: '', tool: 'zip_archive', group: 'run-7' },
    ]);
    assert.equal(r.checkpoints[0]!.chatKey, r.ctx.chatKey);
  });

  it('into an existing folder skips what exists; with overwrite replaces it, keeping replaced text for undo', async (t) => {
    const r = rig(t);
    r.file('p.zip', buildZip(sample.slice(0, 2)));
    r.file('out/top.txt', 'mine');
    const kept = await r.call('zip_archive', { action: 'extract', path: 'p.zip', dest: 'out' });
    // Only inner.txt with its 5 bytes is new. The skipped top.txt stays as it was and gets no
    // checkpoint.
    assert.match(kept.content, /^Extracted 1 files \(5 bytes\) into .*out\.\nSkipped because they already exist \(pass overwrite to replace\): top\.txt$/);
    assert.equal(fs.readFileSync(path.join(r.root, 'out/top.txt'), 'utf8'), 'mine');
    assert.equal(r.checkpoints.length, 1);
    const replaced = await r.call('zip_archive', { action: 'extract', path: 'p.zip', dest: 'out', overwrite: true });
    assert.match(replaced.content, /^Extracted 2 files \(8 bytes\)/);
    assert.equal(fs.readFileSync(path.join(r.root, 'out/top.txt'), 'utf8'), 'top');
    // The first record belongs to the earlier call and is sliced off. The content held is the text
    // from before the replacement, 'mine', not the 'top' that is on disk by now.
    assert.deepEqual(
      r.checkpoints.slice(1).map((c) => [path.relative(r.root, c.input.filePath), c.input.existed, c.input.content]),
      [['out/top.txt', true, 'mine'], [path.join('out', 'dir', 'inner.txt'), true, 'inner']],
    );
    // bytes that are not text cannot be held in a checkpoint: such a file is replaced without one
    fs.writeFileSync(path.join(r.root, 'out/top.txt'), Buffer.from([0xff, 0xfe, 0x00, 0x80]));
    await r.call('zip_archive', { action: 'extract', path: 'p.zip', dest: 'out', overwrite: true });
    // One record from the first call and two from the second come before, so the slice starts at
    // 3. Just the text file is added.
    assert.deepEqual(r.checkpoints.slice(3).map((c) => path.relative(r.root, c.input.filePath)), [path.join('out', 'dir', 'inner.txt')]);
  });

  it('records at most 200 checkpoints and ignores a failing store', async (t) => {
    const r = rig(t);
    // Five files more than the limit of 200 checkpoints.
    r.file('many.zip', buildZip(Array.from({ length: 205 }, (_, i) => ({ name: `n${i}`, data: 'x' }))));
    await r.call('zip_archive', { action: 'extract', path: 'many.zip' });
    assert.equal(r.checkpoints.length, 200);
    // The failing store needs a rig of its own. A checkpoint that cannot be saved must not make
    // the extraction an error or stop the file from being written.
    const f = rig(t, { failCheckpoint: true });
    f.file('one.zip', buildZip([{ name: 'a', data: 'b' }]));
    const res = await f.call('zip_archive', { action: 'extract', path: 'one.zip' });
    assert.equal(res.isError, false);
    assert.equal(fs.readFileSync(path.join(f.root, 'one/a'), 'utf8'), 'b');
  });

  it('refuses a missing archive and a destination outside the project', async (t) => {
    const r = rig(t);
    const missing = await r.call('zip_archive', { action: 'extract', path: 'none.zip' });
    assert.deepEqual(missing, { content: `Archive not found: ${path.join(r.root, 'none.zip')}`, isError: true });
    r.file('p.zip', buildZip(sample.slice(0, 1)));
    // A second temp folder stands for a place outside the project; reading it back shows that a
    // refused extraction leaves nothing behind.
    const outside = tempDir(t);
    const res = await r.call('zip_archive', { action: 'extract', path: 'p.zip', dest: outside });
    assert.deepEqual(res, { content: 'The extraction folder must be inside the project.', isError: true });
    assert.deepEqual(fs.readdirSync(outside), []);
    // an archive outside the project has its default folder outside too
    const far = path.join(outside, 'far.zip');
    fs.writeFileSync(far, buildZip(sample.slice(0, 1)));
    // No dest is given here, so the check has to cover the derived folder as well as one named by
    // the caller.
    assert.equal((await r.call('zip_archive', { action: 'extract', path: far })).isError, true);
    assert.deepEqual(fs.readdirSync(outside), ['far.zip']);
  });

  it('names the default folder apart from an archive without an extension', () => {
    // The second case has no extension to remove, so the folder would have the same path as the
    // archive; the suffix keeps them apart.
    assert.equal(defaultDestination('/p/a.b.zip'), '/p/a.b');
    assert.equal(defaultDestination('/p/bundle'), '/p/bundle-extracted');
  });

  it('lets an archive limit error be raised', async (t) => {
    const r = rig(t);
    // The entry holds one byte but is given a size of 600 MB, so the limit is met without writing
    // a large file.
    r.file('huge.zip', buildZip([{ name: 'a', data: 'x', size: 600 * 1024 * 1024 }]));
    await assert.rejects(r.call('zip_archive', { action: 'extract', path: 'huge.zip' }), /500 MB/);
  });

  it('a remote workspace is refused', async (t) => {
    const r = rig(t, { remote: true });
    // a.zip does not exist in either place; the refusal comes before any path is looked at.
    assert.equal((await r.call('zip_archive', { action: 'extract', path: 'a.zip' })).isError, true);
    assert.equal((await r.call('zip_list', { path: 'a.zip' })).isError, true);
  });
});

describe('zip_archive create', () => {
  it('packs project paths with names relative to the root and records one checkpoint', async (t) => {
    need('unzip', 'unzip');
    const r = rig(t);
    r.file('src/a.ts', 'const a = 1;\n');
    r.file('src/lib/b.ts', 'const b = 2;\n');
    r.file('notes.md', '# n\n');
    const res = await r.call('zip_archive', { action: 'create', path: 'dist/out.zip', sources: ['src', 'notes.md'] });
    const zip = path.join(r.root, 'dist/out.zip');
    // The packed size is 13 + 13 + 4 = 30 bytes. The archive size is read from the disk, since it
    // depends on compression.
    assert.match(res.content, new RegExp(`^Created ${zip}: 3 files \\(30 bytes\\) packed, archive size ${fs.statSync(zip).size} bytes\\.$`));
    // An independent program lists the names, one per line. Folders have entries of their own,
    // which is why five names stand against three files in the message. Sorting makes the check
    // independent of the order in the archive.
    const names = spawnSync('unzip', ['-Z1', zip], { encoding: 'utf8' }).stdout.trim().split('\n');
    assert.deepEqual(names.sort(), ['notes.md', 'src/', 'src/a.ts', 'src/lib/', 'src/lib/b.ts']);
    // unzip -t reads every entry and checks its CRC, so status 0 shows that another program can
    // unpack the archive.
    assert.equal(spawnSync('unzip', ['-tq', zip]).status, 0);
    assert.deepEqual(r.checkpoints.map((c) => c.input.filePath), [zip]);
    assert.equal(r.checkpoints[0]!.input.existed, false);
  });

  it('refuses before writing anything', async (t) => {
    const r = rig(t);
    r.file('src/a.ts', 'a');
    r.file('taken.zip', 'already here');
    const outside = tempDir(t);
    fs.writeFileSync(path.join(outside, 'o.txt'), 'o');
    // Each row breaks one rule. The source row mixes a good path with one outside, and the last
    // row expects just the two missing paths, without src, in the message.
    const cases: Array<[ToolArgs, string]> = [
      [{ path: 'taken.zip', sources: ['src'] }, `The file already exists: ${path.join(r.root, 'taken.zip')}. Choose another name or remove the file first.`],
      [{ path: path.join(outside, 'x.zip'), sources: ['src'] }, 'The archive must be created inside the project.'],
      [{ path: 'x.zip', sources: ['src', path.join(outside, 'o.txt')] }, 'Every source must be inside the project.'],
      [{ path: 'x.zip', sources: [] }, 'Give at least one path to pack in "sources".'],
      [{ path: 'x.zip' }, 'Give at least one path to pack in "sources".'],
      [{ path: 'x.zip', sources: ['src', 'gone', 'lost.txt'] }, `Sources not found: ${path.join(r.root, 'gone')}, ${path.join(r.root, 'lost.txt')}`],
    ];
    for (const [args, message] of cases) {
      assert.deepEqual(await r.call('zip_archive', { action: 'create', ...args }), { content: message, isError: true });
    }
    // Checked once after all rows: no x.zip in either folder, the existing archive unchanged and
    // no checkpoint recorded.
    assert.deepEqual(fs.readdirSync(r.root).sort(), ['src', 'taken.zip']);
    assert.deepEqual(fs.readdirSync(outside), ['o.txt']);
    assert.equal(fs.readFileSync(path.join(r.root, 'taken.zip'), 'utf8'), 'already here');
    assert.equal(r.checkpoints.length, 0);
  });
});

describe('task tools', () => {
  it('update_todos normalises, stores and announces the list', async (t) => {
    const r = rig(t);
    // From top to bottom: a valid task, one 50 characters too long, an unknown status, a missing
    // content and an entry that is not an object. None is dropped, so five go in and five come
    // out.
    const res = await r.call('update_todos', {
      todos: [
        { content: 'first', status: 'completed' },
        { content: 'x'.repeat(350), status: 'in_progress' },
        { content: 'odd', status: 'blocked' },
        { status: 'pending' },
        'not a record',
      ],
    });
    assert.equal(res.content, 'Task list updated.');
    const want = [
      { content: 'first', status: 'completed' },
      { content: 'x'.repeat(300), status: 'in_progress' },
      { content: 'odd', status: 'pending' },
      { content: '', status: 'pending' },
      { content: '', status: 'pending' },
    ];
    assert.deepEqual(r.ctx.state.todos, want);
    assert.deepEqual(r.events, [{ type: 'todos', todos: want }]);
    // A value that is not a list counts as an empty one and clears the tasks, and the change is
    // announced like any other.
    await r.call('update_todos', { todos: 'clear it' });
    assert.deepEqual(r.ctx.state.todos, []);
    assert.deepEqual(r.events.at(-1), { type: 'todos', todos: [] });
  });

  it('research_plan approves through the context with the recognised text', async (t) => {
    const r = rig(t);
    const seen: unknown[] = [];
    const res = await r.call('research_plan', { title: 'Bees', plan: '1. read' }, { approveResearch: (p) => seen.push(p) });
    assert.ok(res.content.startsWith('The user approved the research plan'));
    assert.equal(res.content, RESEARCH_APPROVED_TEXT);
    // The callback gets the title and the plan, nothing else.
    assert.deepEqual(seen, [{ title: 'Bees', plan: '1. read' }]);
    // a context without the callback still answers
    assert.equal((await r.call('research_plan', { title: '', plan: '' }, { approveResearch: undefined as never })).isError, false);
  });

  it('run_subagent returns the clipped answer, a fixed text for none, and lets a failure be raised', async (t) => {
    const r = rig(t);
    const asked: unknown[] = [];
    const long = await r.call('run_subagent', { description: 'd', prompt: 'p' }, {
      runSubagent: async (req) => {
        asked.push(req);
        return 'y'.repeat(31_000);
      },
    });
    // The request holds exactly these two fields, so nothing of the parent's context is passed
    // along in it.
    assert.deepEqual(asked, [{ description: 'd', prompt: 'p' }]);
    assert.ok(long.content.length < 31_000 && long.content.includes('truncated'));
    const none = await r.call('run_subagent', { description: 'd', prompt: 'p' }, { runSubagent: async () => '' });
    assert.equal(none.content, 'The subagent finished without an answer.');
    // A failed subagent rejects the tool call instead of returning the text for a missing answer.
    await assert.rejects(
      r.call('run_subagent', { description: 'd', prompt: 'p' }, { runSubagent: async () => Promise.reject(new Error('limit')) }),
      /limit/,
    );
  });

  it('exit_plan_mode switches to the next mode, or hands the plan over in an orchestrated run', async (t) => {
    const r = rig(t);
    const modes: string[] = [];
    // With onExitPlanMode null the tool sets the mode itself and names it in its answer.
    const plain = await r.call('exit_plan_mode', { plan: 'do it' }, { nextModeAfterPlan: 'accept-edits', setMode: (m) => modes.push(m), onExitPlanMode: null });
    assert.deepEqual(modes, ['accept-edits']);
    assert.match(plain.content, /accept-edits mode/);
    const plans: string[] = [];
    const orch = await r.call('exit_plan_mode', { plan: 'the plan' }, {
      nextModeAfterPlan: 'auto',
      setMode: (m) => modes.push(m),
      onExitPlanMode: async (p) => {
        plans.push(p);
        return { content: 'executor takes over' };
      },
    });
    assert.equal(orch.content, 'executor takes over');
    assert.deepEqual(plans, ['the plan']);
    // setMode was available in the second call too, yet the list still has only the entry from the
    // first.
    assert.deepEqual(modes, ['accept-edits'], 'the mode is left to the orchestrator');
  });
});

describe('registration', () => {
  const names = (defs: ToolDefinition[]) => defs.map((d) => d.name);

  it('the built-ins join the registry and follow their flags', () => {
    // Strict equality on objects is identity: the registry must hold the very definitions this
    // module exports, not copies.
    for (const d of commandTools) assert.equal(findTool(d.name), d);
    // SSH is configured here, yet ssh_exec is still expected to be missing, because run_command
    // already runs on the server in a remote project.
    const remote = names(getToolDefs({ remote: true, sshConfigured: true }));
    for (const n of ['zip_list', 'zip_archive', 'run_python', 'ssh_exec', 'exit_plan_mode', 'research_plan']) {
      assert.ok(!remote.includes(n), n);
    }
    assert.ok(remote.includes('run_command') && remote.includes('local_run_python'));
    const local = names(getToolDefs({ sshConfigured: true }));
    assert.ok(local.includes('ssh_exec') && local.includes('zip_archive'));
    const plan = names(getToolDefs({ mode: 'plan' }));
    // Plan mode keeps the reading tool and those marked planSafe, and drops the ones that edit or
    // execute.
    for (const n of ['zip_list', 'update_todos', 'run_subagent', 'exit_plan_mode']) assert.ok(plan.includes(n), n);
    for (const n of ['zip_archive', 'run_command', 'run_python']) assert.ok(!plan.includes(n), n);
    // The filter leaves out tools of other modules, so this fixes only which command tools a
    // subagent gets: reading an archive and nothing more.
    assert.deepEqual(names(getToolDefs({ subagent: true })).filter((n) => commandTools.some((d) => d.name === n)), ['zip_list']);
    // The whole list in its order, so a tool added to research mode has to be added here as well.
    assert.deepEqual(names(getToolDefs({ kind: 'research' })), ['research_plan', 'web_search']);
  });
});

describe('command tools against a real sshd', () => {
  it('run_command on a remote project runs in its root; ssh_exec in the given folder', async (t) => {
    const sshd = await startSshd();
    t.after(() => sshd.stop());
    const remoteRoot = sshd.makeRemoteDir(t);
    fs.mkdirSync(path.join(remoteRoot, 'sub'));
    sshd.chownToUser(remoteRoot);
    const askDir = fs.mkdtempSync(path.join(path.dirname(sshd.knownHostsFile), 'ask-'));
    const ssh = new SSHService({ knownHostsFile: sshd.knownHostsFile, askpassFolder: () => askDir, log: { ...quietLog, addSecret: () => {} } });
    // Only SSH is replaced; the shell and the checkpoint store stay the defaults, which these two
    // tools do not touch when the project is remote.
    const tools = createCommandTools({ ssh });
    // Just the fields that the remote command path reads, so another tool run with this context
    // may find something absent.
    const ctx = {
      workspace: new Workspace({ root: remoteRoot, remote: true }),
      sshConfig: sshd.keyConfig(),
      chatKey: 'ssh-chat',
      signal: new AbortController().signal,
      onOutput: () => {},
    } as unknown as ToolContext;
    const run = (name: string, args: ToolArgs) => tools.find((d) => d.name === name)!.execute(args, ctx);
    const remote = await run('run_command', { command: 'pwd; cd sub; pwd' });
    // The first pwd shows that the command starts in the project root, the second that cd works
    // within one command. No working folder is reported for a remote project.
    assert.deepEqual(remote, { content: `${remoteRoot}\n${remoteRoot}/sub\n\n[exit code: 0]`, isError: false });
    const exec = await run('ssh_exec', { command: 'pwd; exit 4', cwd: path.join(remoteRoot, 'sub') });
    assert.deepEqual(exec, { content: `${remoteRoot}/sub\n\n[exit code: 4]`, isError: true });
    const home = await run('ssh_exec', { command: 'pwd' });
    // Without a cwd the command starts in the login folder of the user, not in the project root.
    assert.equal(home.content, `${sshd.home}\n\n[exit code: 0]`);
  });
});
