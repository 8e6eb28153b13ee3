/*
 * Checks the SSH service from the outside, first without a network and then against a live sshd.
 * The early suites call the option, argument, quoting and prompt-program functions directly and
 * look at returned values and at files in temporary folders. The last suite starts one server in
 * `before` and shares it, one service and one recording log among its tests, so log lines pile up
 * from test to test. Tests that need other binaries or a host key file of their own build a
 * separate SSHService. Failures of a remote run are read from the result object, while an unusable
 * prompt folder and failed file reads or writes are expected as rejections.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startSshd, type TestSshd } from '../../test/sshd.js';
import { tempDir } from '../../test/tmp.js';
import {
  ASKPASS_CS,
  LOGIN_REFUSED_HINT,
  MAX_CAPTURE,
  NO_HOST_KEY,
  PASS_ENV,
  SSHService,
  askpassContent,
  askpassDir,
  configForProject,
  ensureAskpass,
  ensureAskpassGui,
  shellQuote,
  type SshConfig,
  type SshResult,
} from './ssh-service.js';

interface Line {
  level: string;
  text: string;
}

/**
 * Has the four methods the service needs from a logger and keeps what they receive. The arrays are
 * returned by reference, so a test can read them after the run. Nothing is masked here: a secret
 * written to a log line would show up in `lines` as it was sent.
 */
function recordingLog() {
  const lines: Line[] = [];
  const secrets: unknown[] = [];
  return {
    lines,
    secrets,
    info: (_s: string, m: unknown) => void lines.push({ level: 'info', text: String(m) }),
    warn: (_s: string, m: unknown) => void lines.push({ level: 'warn', text: String(m) }),
    error: (_s: string, m: unknown) => void lines.push({ level: 'error', text: String(m) }),
    addSecret: (v: unknown) => void secrets.push(v),
  };
}

/**
 * Runs a script in the local shell and insists on exit status 0 before handing back its output, so
 * a quoting mistake that breaks the syntax fails with the shell's own message.
 */
function sh(script: string): string {
  const r = spawnSync('sh', ['-c', script], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  return r.stdout;
}

describe('connection options', () => {
  // The key file holds only the word "key": getOptions asks whether the path is a plain file and
  // does not read it.
  const home = (t: Parameters<typeof tempDir>[0]) => {
    const h = tempDir(t);
    fs.mkdirSync(path.join(h, '.ssh'));
    fs.writeFileSync(path.join(h, '.ssh', 'id_ed25519'), 'key');
    return h;
  };

  // getOptions checks host, user, line breaks in the password, method and port in that order, so
  // each row keeps the earlier values valid to reach the check it is after. "[-f-]" passes the
  // character test and does not begin with a dash; it is refused because taking the brackets off
  // leaves "-f-". Port 0 is absent because it falls back to 22.
  const refused: [string, SshConfig, RegExp][] = [
    ['no host', { host: '  ' }, /^SSH host is not set \(Settings → SSH server\)\.$/],
    ['host that is an option', { host: '-oProxyCommand=touch' }, /Invalid SSH host name/],
    ['host beginning with a dash', { host: '-p' }, /Invalid SSH host name/],
    ['bracketed host beginning with a dash', { host: '[-f-]' }, /Invalid SSH host name/],
    ['host with a blank', { host: 'a b' }, /Invalid SSH host name/],
    ['host with a semicolon', { host: 'a;reboot' }, /Invalid SSH host name/],
    ['user with a semicolon', { host: 'h', user: 'a;b' }, /^Invalid SSH user name\.$/],
    ['user beginning with a dash', { host: 'h', user: '-oProxyCommand' }, /^Invalid SSH user name\.$/],
    ['password with a line feed', { host: 'h', password: 'ab\ncd' }, /^The SSH password must not contain line breaks\.$/],
    ['password with a NUL', { host: 'h', password: 'ab\0cd' }, /line breaks/],
    ['password method without password', { host: 'h', authMethod: 'password' }, /no password/],
    ['port above the range', { host: 'h', port: 65_536 }, /Invalid SSH port/],
    ['fractional port', { host: 'h', port: 22.5 }, /Invalid SSH port/],
    ['negative port', { host: 'h', port: -1 }, /Invalid SSH port/],
  ];
  for (const [name, cfg, re] of refused) {
    test(`refuses ${name}`, () => {
      // The pattern sits in an object so that it is matched against the message alone. A bare
      // pattern would be matched against "Error: Invalid …", and the rows anchored with ^ would
      // fail.
      assert.throws(() => new SSHService().getOptions(cfg), { message: re });
    });
  }

  test('defaults, port fallbacks and the choice of method', (t) => {
    const h = home(t);
    const s = new SSHService({ homeDir: () => h });
    const defaultKey = path.join(h, '.ssh', 'id_ed25519');
    // Each row names only the fields it is about. Settings may arrive with the wrong type, hence
    // the casts: '' becomes the number 0 and 'abc' becomes NaN, both of which give port 22, while
    // '2222' gives 2222. The password 42 is not a string, so it counts as empty and the method
    // stays with the key.
    const cases: [SshConfig, Partial<ReturnType<SSHService['getOptions']>>][] = [
      [{ host: ' srv ' }, { host: 'srv', user: 'root', port: 22, authMethod: 'key', keyPath: defaultKey, password: '' }],
      [{ host: '[::1]', port: 0 }, { host: '[::1]', port: 22 }],
      [{ host: 'h', port: '' as unknown as number }, { port: 22 }],
      [{ host: 'h', port: 'abc' as unknown as number }, { port: 22 }],
      [{ host: 'h', port: '2222' as unknown as number }, { port: 2222 }],
      [{ host: 'h', password: 'pw' }, { authMethod: 'password', password: 'pw' }],
      [{ host: 'h', password: 'pw', authMethod: 'key' }, { authMethod: 'key' }],
      [{ host: 'h', password: 42 as unknown as string }, { authMethod: 'key', password: '' }],
      [{ host: 'h', keyPath: path.join(h, 'missing') }, { keyPath: '' }],
      [{ host: 'h', user: ' deploy.user_1 ' }, { user: 'deploy.user_1' }],
    ];
    for (const [cfg, want] of cases) {
      const got = s.getOptions(cfg);
      for (const [k, v] of Object.entries(want)) assert.equal(got[k as keyof typeof got], v, `${JSON.stringify(cfg)} → ${k}`);
    }
  });

  test('client arguments: host keys checked, no password or terminal prompt in sight', () => {
    const s = new SSHService();
    // sshArgs does not look at the disk, so "/k" need not exist. A path without "%" goes in
    // through -i, which puts port, key and destination in the last five places.
    const key = s.sshArgs({ host: 'h', user: 'u', port: 2200, keyPath: '/k', password: '', authMethod: 'key' }, 7);
    assert.deepEqual(key.slice(-5), ['-p', '2200', '-i', '/k', 'u@h']);
    assert.ok(key.includes('BatchMode=yes'));
    assert.ok(key.includes('ConnectTimeout=7'));
    assert.equal(s.sshArgs({ host: '[::1]', user: 'u', port: 22, keyPath: '', password: '', authMethod: 'key' }).at(-1), 'u@::1');
    const pw = s.sshArgs({ host: 'h', user: 'u', port: 22, keyPath: '/k', password: 'secret-pw', authMethod: 'password' });
    // The key path is set here as well; the password method alone must keep it out of the
    // arguments.
    assert.ok(!pw.includes('-i') && !pw.includes('BatchMode=yes'));
    assert.ok(pw.includes('PubkeyAuthentication=no'));
    assert.ok(pw.includes('ConnectTimeout=10'));
    for (const args of [key, pw]) {
      assert.ok(args.includes('StrictHostKeyChecking=accept-new'));
      // Arguments can be seen in the system's process list, so the password must not be among
      // them. The other two patterns would mean that host keys are accepted unchecked or
      // forgotten.
      assert.ok(!args.some((a) => /StrictHostKeyChecking=no|\/dev\/null|secret-pw/.test(a)), args.join(' '));
      assert.equal(args.at(-1), 'u@h');
    }
  });

  test('project settings win only for a remote project with a host', () => {
    const global: SshConfig = { host: 'global', user: 'g', port: 22 };
    // In the first row no method is given, so the non-empty password selects 'password'; in the
    // second the explicit 'key' wins although a password is present and is kept. A local project,
    // a blank host and no project at all fall back to the global settings.
    const cases: [Parameters<typeof configForProject>[0], SshConfig][] = [
      [{ isRemote: true, ssh: { host: ' p ', port: 0, password: 'pw' } }, { host: 'p', port: 22, user: 'root', authMethod: 'password', password: 'pw', keyPath: '' }],
      [{ isRemote: true, ssh: { host: 'p', authMethod: 'key', password: 'pw', keyPath: '/k' } }, { host: 'p', port: 22, user: 'root', authMethod: 'key', password: 'pw', keyPath: '/k' }],
      [{ isRemote: true, ssh: { host: 'p', port: 'x' as unknown as number, user: ' me ' } }, { host: 'p', port: 22, user: 'me', authMethod: 'key', password: '', keyPath: '' }],
      [{ isRemote: false, ssh: { host: 'p' } }, global],
      [{ isRemote: true, ssh: { host: '' } }, global],
      [null, global],
    ];
    for (const [project, want] of cases) assert.deepEqual(configForProject(project, global), want, JSON.stringify(project));
    // remoteHost only fills a blank global host and leaves the other global fields alone; with a
    // host already set it is ignored, as the next assertion shows.
    assert.deepEqual(configForProject({ isRemote: true, remoteHost: 'rh' }, { host: '', user: 'x' }), { host: 'rh', user: 'x' });
    assert.deepEqual(configForProject({ isRemote: true, remoteHost: 'rh' }, global), global);
    // Strict comparison goes by identity here: the caller gets a copy and can change it without
    // touching the global settings.
    assert.notEqual(configForProject(null, global), global);
  });
});

test('shellQuote survives the shell unchanged', () => {
  // A single quote is the only character that needs work: "it's" becomes 'it'\''s', which closes
  // the literal, adds an escaped quote and opens it again. The empty text must still give two
  // quotes, or printf would receive no argument for it.
  const texts = ["it's", "''", '$(touch /tmp/x)', '`id`', 'a b\tc', 'line1\nline2', '-n', '\\', 'Grüße 🌍', '*', ''];
  for (const text of texts) {
    assert.equal(sh(`printf '%s' ${shellQuote(text)}`), text);
  }
});

describe('password prompt program', () => {
  test('the POSIX script prints the password from the environment, whatever it holds', (t) => {
    const dir = tempDir(t);
    const file = ensureAskpass(dir, 'linux');
    assert.equal(fs.readFileSync(file, 'utf8'), `#!/bin/sh\nprintf '%s\\n' "$${PASS_ENV}"\n`);
    // The mask drops the file type bits that stat returns along with the permissions.
    assert.equal(fs.statSync(file).mode & 0o777, 0o755);
    // With echo, "-n" could be taken as an option and the backslash as an escape. printf gets the
    // password as data for %s, so quotes, backticks and a "%s" inside it come out as typed.
    for (const pw of ["p'a\"s$s `w` %s \\n", '-n', 'Grüße']) {
      const r = spawnSync(file, ['Password:'], { env: { [PASS_ENV]: pw }, encoding: 'utf8' });
      assert.equal(r.stdout, `${pw}\n`);
    }
  });

  test('an unchanged script is left alone; an altered one or a changed mode is repaired', (t) => {
    const dir = tempDir(t);
    const file = ensureAskpass(dir, 'linux');
    // A new file put in the script's place would normally have another inode number, so an equal
    // one shows that the second call left it there.
    const ino = fs.statSync(file).ino;
    assert.equal(ensureAskpass(dir, 'linux'), file);
    assert.equal(fs.statSync(file).ino, ino, 'not rewritten');
    // The content still matches, so no write happens and the chmod at the end of ensureAskpass
    // does the repair by itself.
    fs.chmodSync(file, 0o600);
    ensureAskpass(dir, 'linux');
    assert.equal(fs.statSync(file).mode & 0o777, 0o755);
    fs.writeFileSync(file, '#!/bin/sh\necho stolen\n');
    ensureAskpass(dir, 'linux');
    assert.equal(fs.readFileSync(file, 'utf8'), askpassContent('linux'));
    // a link planted in place of the script is replaced, not written through
    const target = path.join(dir, 'elsewhere');
    fs.writeFileSync(target, 'keep');
    fs.rmSync(file);
    fs.symlinkSync(target, file);
    // The present script is examined with lstat, which sees the link and not its target. That
    // counts as no usable content, so a fresh script is written under the name.
    ensureAskpass(dir, 'linux');
    assert.ok(!fs.lstatSync(file).isSymbolicLink());
    assert.equal(fs.readFileSync(target, 'utf8'), 'keep');
    assert.deepEqual(fs.readdirSync(dir).sort(), ['askpass.sh', 'elsewhere'], 'no temporary file left');
  });

  test('a folder others could write to or that is a link is refused', (t) => {
    const base = tempDir(t);
    const real = path.join(base, 'real');
    fs.mkdirSync(real, { mode: 0o700 });
    // The link's target is a private folder with mode 0700, so being a link is the only ground for
    // refusal.
    const link = path.join(base, 'link');
    fs.symlinkSync(real, link);
    const open = path.join(base, 'open');
    fs.mkdirSync(open);
    // The mode given to mkdir is cut down by the umask; only a separate chmod is sure to make the
    // folder writable for others.
    fs.chmodSync(open, 0o777);
    const cases = [link, open];
    // Giving a folder to another owner takes root, so this case is added only then. Its mode is
    // 0700, which leaves the foreign owner as the reason for refusal.
    if (process.getuid?.() === 0) {
      const foreign = path.join(base, 'foreign');
      fs.mkdirSync(foreign, { mode: 0o700 });
      fs.chownSync(foreign, 65_534, 65_534);
      cases.push(foreign);
    }
    for (const dir of cases) {
      assert.throws(() => ensureAskpass(dir, 'linux'), /not private/, dir);
      // The privacy check comes before the write, so a refused folder gets no script.
      assert.ok(!fs.existsSync(path.join(dir, 'askpass.sh')), dir);
    }
  });

  test('the folder: a private per-user one, blanks passed over, never a fixed name in the shared temp folder', (t) => {
    const base = tempDir(t);
    const spaced = path.join(base, 'with blank');
    const data = path.join(base, 'data');
    const run = path.join(base, 'run');
    assert.equal(askpassDir({ platform: 'linux', env: { XDG_RUNTIME_DIR: run }, tmpdir: base, dataDir: () => data }), path.join(run, 'velmora-askpass'));
    // Both candidates can be used and the runtime folder comes first, yet the data folder wins
    // because its path has no blank. This needs a base path without blanks: if both paths had one,
    // the first usable candidate would be taken.
    assert.equal(askpassDir({ platform: 'linux', env: { XDG_RUNTIME_DIR: spaced }, tmpdir: base, dataDir: () => data }), path.join(data, 'velmora-askpass'));
    assert.equal(askpassDir({ platform: 'linux', env: {}, tmpdir: base, dataDir: () => data }), path.join(data, 'velmora-askpass'));
    const open = path.join(base, 'open');
    fs.mkdirSync(path.join(open, 'velmora-askpass'), { recursive: true });
    // The folder is made beforehand and opened up because the service would create it with 0700.
    // Creating it again leaves the mode of an existing folder as it is, so this candidate is
    // turned down.
    fs.chmodSync(path.join(open, 'velmora-askpass'), 0o777);
    const fallback = askpassDir({
      platform: 'linux',
      env: { XDG_RUNTIME_DIR: open },
      tmpdir: base,
      // The error is caught while the candidates are collected. With the runtime folder refused
      // too, nothing remains and askpassDir makes a random folder under tmpdir.
      dataDir: () => {
        throw new Error('no data folder');
      },
    });
    assert.equal(path.dirname(fallback), base);
    // mkdtemp puts six random characters after the prefix.
    assert.match(path.basename(fallback), /^velmora-askpass-.{6}$/);
    assert.equal(fs.statSync(fallback).mode & 0o777, 0o700);
  });

  test('Windows: the batch script without a compiler, the compiled program once built, an empty one rebuilt', (t) => {
    const dir = tempDir(t);
    // The platform is a parameter, so the Windows branch can run on a POSIX machine. An empty
    // compiler path means that none was found.
    const batch = ensureAskpassGui(dir, 'win32', '');
    assert.equal(path.basename(batch), 'askpass.cmd');
    assert.equal(fs.readFileSync(batch, 'utf8'), askpassContent('win32'));
    assert.match(askpassContent('win32'), /\r\n$/);
    assert.ok(ASKPASS_CS.includes('using System.Text;') && ASKPASS_CS.endsWith('\r\n') && ASKPASS_CS.includes(PASS_ENV));
    // a stand-in compiler: writes the program named by /out: (empty the first time)
    const csc = path.join(dir, 'csc.sh');
    const calls = path.join(dir, 'calls');
    // Each run adds one "x" line to `calls`, which lets the test count builds. The file named
    // `empty` is the switch: while it exists the program comes out with no bytes, afterwards it
    // holds "MZ".
    fs.writeFileSync(csc, `#!/bin/sh\necho x >> '${calls}'\nfor a; do case $a in /out:*) out=\${a#/out:};; esac; done\nif [ -f '${dir}/empty' ]; then : > "$out"; else echo MZ > "$out"; fi\n`, { mode: 0o755 });
    fs.writeFileSync(path.join(dir, 'empty'), '');
    assert.equal(ensureAskpassGui(dir, 'win32', csc), batch, 'failed build falls back to the script');
    fs.rmSync(path.join(dir, 'empty'));
    const exe = ensureAskpassGui(dir, 'win32', csc);
    assert.equal(path.basename(exe), 'velmora-askpass.exe');
    assert.equal(ensureAskpassGui(dir, 'win32', csc), exe);
    // Three calls had a compiler but only two ran it: the failed build and the good one. The third
    // found a program with content and returned it straight away.
    assert.equal(fs.readFileSync(calls, 'utf8'), 'x\nx\n', 'built once, then reused');
    fs.writeFileSync(exe, '');
    assert.equal(ensureAskpassGui(dir, 'win32', csc), exe);
    assert.ok(fs.statSync(exe).size > 0, 'empty program rebuilt');
  });

  test('the client environment carries the password only for password logins', (t) => {
    const dir = tempDir(t);
    const s = new SSHService({ askpassFolder: () => dir });
    const env = { PATH: '/bin' };
    const o = s.getOptions({ host: 'h', password: 'pw-123456' });
    // For a key login the very same object comes back, and no prompt program is written.
    assert.equal(s.sshEnv({ ...o, authMethod: 'key' }, env), env);
    const e = s.sshEnv(o, env);
    assert.equal(e[PASS_ENV], 'pw-123456');
    // The service is built without a platform and uses the one it runs on, so this name holds on
    // POSIX systems.
    assert.equal(e.SSH_ASKPASS, path.join(dir, 'askpass.sh'));
    assert.equal(e.SSH_ASKPASS_REQUIRE, 'force');
    // Clients that do not know SSH_ASKPASS_REQUIRE use the prompt program only when DISPLAY is
    // set, so a placeholder fills in; the next assertion shows that a real display is kept.
    assert.ok(e.DISPLAY);
    assert.equal(s.sshEnv(o, { DISPLAY: ':5' }).DISPLAY, ':5');
    assert.ok(!fs.readFileSync(e.SSH_ASKPASS!, 'utf8').includes('pw-123456'));
    assert.equal(env.PATH, '/bin');
    assert.equal(Object.keys(env).length, 1, 'the given environment is not changed');
  });

  test('a password login fails before any client starts when the prompt folder is not private', async (t) => {
    const open = path.join(tempDir(t), 'open');
    fs.mkdirSync(open);
    fs.chmodSync(open, 0o777);
    // The client path does not exist on purpose. Had exec reached the spawn, it would have
    // resolved with an ENOENT result; the rejection therefore proves that it stopped earlier,
    // while preparing the environment.
    const s = new SSHService({ askpassFolder: () => open, sshBin: '/nonexistent/ssh', log: recordingLog() });
    await assert.rejects(s.exec('true', { host: 'h', password: 'pw-123456' }), /not private/);
  });
});

describe('against a real sshd', () => {
  let sshd: TestSshd;
  let svc: SSHService;
  let log: ReturnType<typeof recordingLog>;
  let askDir: string;

  before(async () => {
    sshd = await startSshd();
    log = recordingLog();
    // mkdtemp creates the folder with mode 0700, which the privacy check asks for before each
    // password login.
    askDir = fs.mkdtempSync(path.join(path.dirname(sshd.knownHostsFile), 'ask-'));
    svc = new SSHService({ knownHostsFile: sshd.knownHostsFile, log, askpassFolder: () => askDir });
  });
  // When the server fails to start, `sshd` is still unset here, and the optional call keeps that
  // first error from being followed by a second one.
  after(() => sshd?.stop());

  test('key and password logins run the script as the user, in the login folder', async () => {
    for (const cfg of [sshd.keyConfig(), sshd.passwordConfig()]) {
      const chunks: [string, string][] = [];
      // The client passes on the exit status of the remote script, so 3 must come back unchanged,
      // and a status other than 0 makes `ok` false.
      const r = await svc.exec('id -un; pwd; echo oops >&2; exit 3', cfg, { onChunk: (text, kind) => chunks.push([kind, text]) });
      assert.equal(r.code, 3, r.stderr);
      assert.equal(r.ok, false);
      assert.equal(r.stdout, `${sshd.user}\n${sshd.home}\n`);
      assert.equal(r.stderr, 'oops\n');
      // Only the lengths are compared: the two streams arrive separately, so their order within
      // `output` is not fixed.
      assert.equal(r.output.length, r.stdout.length + r.stderr.length);
      // A stream may be cut into chunks at any point; joining them by kind must give the captured
      // text again.
      assert.equal(chunks.filter(([k]) => k === 'out').map(([, s]) => s).join(''), r.stdout);
      assert.equal(chunks.filter(([k]) => k === 'err').map(([, s]) => s).join(''), 'oops\n');
      const ok = await svc.exec('true', cfg);
      assert.deepEqual([ok.ok, ok.code, ok.timedOut, ok.aborted, ok.truncated], [true, 0, false, false, false]);
    }
    assert.ok(log.secrets.includes(sshd.password), 'the password is masked in the log');
    // The recording log masks nothing, so this shows that the service's own messages leave the
    // password out.
    assert.ok(!log.lines.some((l) => l.text.includes(sshd.password)));
  });

  test('a key whose path holds blanks, quotes or "%" is used as written', async (t) => {
    const dir = tempDir(t);
    // "my key" travels through -i as one argument, with no shell to split it. A name with "%"
    // takes the IdentityFile form, where the client would otherwise expand "%d": "100%d" is sent
    // as "100%%d". The last name also needs its quotes and backslash escaped inside the quoted
    // value.
    for (const name of ['my key', '100%d', 'k%%h "q" \\b%']) {
      const keyPath = path.join(dir, name);
      fs.copyFileSync(sshd.keyPath, keyPath);
      // The client ignores a private key that other users can read.
      fs.chmodSync(keyPath, 0o600);
      const r = await svc.exec('echo hi', { ...sshd.keyConfig(), keyPath });
      assert.equal(r.stdout, 'hi\n', `${name}: ${r.stderr}`);
    }
  });

  test('a wrong password or an unknown key gives the refused-login hint', async (t) => {
    const other = tempDir(t);
    // The new key has no passphrase and is well formed, so the refusal comes from the server not
    // knowing it.
    spawnSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', path.join(other, 'k')]);
    for (const cfg of [sshd.passwordConfig('wrong-password-1'), { ...sshd.keyConfig(), keyPath: path.join(other, 'k') }]) {
      const r = await svc.exec('echo should-not-run', cfg);
      // 255 is the client's own failure status. The hint is added only when it comes together with
      // "Permission denied", and the original message stays below it.
      assert.equal(r.code, 255);
      assert.equal(r.ok, false);
      assert.ok(r.stderr.startsWith(`${LOGIN_REFUSED_HINT}\n`), r.stderr);
      assert.ok(r.output.startsWith(`${LOGIN_REFUSED_HINT}\n`));
      assert.match(r.stderr, /Permission denied/);
      assert.equal(r.stdout, '');
    }
  });

  test('a changed host key stops the connection; a new host is remembered', async (t) => {
    const kh = sshd.knownHostsFile;
    const fresh = path.join(tempDir(t), 'known_hosts');
    // A separate known_hosts file keeps the altered entry away from the other tests.
    const s = new SSHService({ knownHostsFile: fresh, log: recordingLog() });
    assert.equal((await s.exec('true', sshd.keyConfig())).ok, true);
    assert.ok(fs.readFileSync(fresh, 'utf8').includes(sshd.hostKeyPub), 'host key remembered');
    const forged = path.join(tempDir(t), 'k');
    spawnSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', forged]);
    // A public key line holds type, key and comment; known_hosts needs the first two. For a port
    // other than 22 the host is written there as [address]:port.
    const pub = fs.readFileSync(`${forged}.pub`, 'utf8').split(' ').slice(0, 2).join(' ');
    const pinned = `[127.0.0.1]:${sshd.port} ${pub}\n`;
    fs.writeFileSync(fresh, pinned);
    const marker = path.join(sshd.home, `changed-key-${process.pid}`);
    const r = await s.exec(`touch ${shellQuote(marker)}`, sshd.keyConfig());
    assert.equal(r.code, 255);
    assert.match(r.stderr, /Host key verification failed|REMOTE HOST IDENTIFICATION HAS CHANGED/);
    // The entry must stay byte for byte the same: a changed key is not learned, and the absent
    // marker shows that the script did not run.
    assert.equal(fs.readFileSync(fresh, 'utf8'), pinned);
    assert.ok(!fs.existsSync(marker));
    assert.ok(fs.existsSync(kh));
  });

  test('cwd: runs there, and not at all when the folder cannot be entered', async (t) => {
    const dir = sshd.makeRemoteDir(t);
    const r = await svc.exec('pwd', sshd.keyConfig(), { cwd: dir });
    assert.equal(r.stdout, `${dir}\n`);
    // a root written from "~" is the login folder, never a folder named "~"
    for (const cwd of [`~/${path.basename(dir)}`, `~/${path.basename(dir)}/`]) {
      // This holds only when the test folder lies directly in the login folder. The "~/" part
      // becomes "$HOME"/ outside the quoted rest, since a shell does not expand a quoted tilde.
      assert.equal((await svc.exec('pwd', sshd.keyConfig(), { cwd })).stdout, `${dir}\n`, cwd);
    }
    assert.equal((await svc.exec('pwd', sshd.keyConfig(), { cwd: '~' })).stdout, `${sshd.home}\n`);
    // A failed cd ends the script with exit 1 before the touch. Without that the shell would go on
    // in the login folder, which is where the next check looks for the file.
    const missing = await svc.exec('touch ran-anyway', sshd.keyConfig(), { cwd: path.join(dir, "no such 'dir'") });
    assert.equal(missing.ok, false);
    assert.ok(!fs.existsSync(path.join(sshd.home, 'ran-anyway')));
  });

  test('multibyte text is written and read back byte for byte', async (t) => {
    const dir = sshd.makeRemoteDir(t);
    // The text joins a byte order mark, CRLF, shell characters and 10,000 bytes of "é", which
    // spread over many base64 lines. The here-document's end marker is included because base64 has
    // no underscore, so the encoded content cannot end the document early.
    const text = '\uFEFFGrüße, мир, 世界 🌍\r\n' + 'é'.repeat(5000) + "\nquote ' \" $HOME `id` \\ end\n" + '__VELMORA_B64_END__\n';
    const cases = [path.join(dir, 'new', 'deep', "it's a file.txt"), path.join(dir, 'plain.txt')];
    for (const file of cases) {
      assert.deepEqual(await svc.writeFile(file, text, sshd.keyConfig()), { ok: true });
      // The server runs on this machine, so its files can be read directly and compared as bytes.
      assert.deepEqual(fs.readFileSync(file), Buffer.from(text, 'utf8'));
      assert.equal(await svc.readRemoteFile(file, sshd.passwordConfig()), text);
    }
    // With no content there are no base64 lines at all, and the redirection alone empties the
    // file.
    await svc.writeFile(cases[1]!, '', sshd.keyConfig());
    assert.equal(fs.readFileSync(cases[1]!, 'utf8'), '', 'empty content empties the file');
    await assert.rejects(svc.readRemoteFile(path.join(dir, 'missing'), sshd.keyConfig()), /No such file/);
    // The parent of this path is a plain file, so mkdir fails and the write after && does not
    // start. The wording differs between systems, hence two patterns.
    await assert.rejects(svc.writeFile(path.join(dir, 'plain.txt', 'x'), 'a', sshd.keyConfig()), /Not a directory|File exists/);
  });

  test('a path without a slash is written into the login folder', async (t) => {
    // Without a slash the folder becomes ".", where the remote shell starts. The process id keeps
    // runs that share a login folder apart.
    const name = `velmora-noslash-${process.pid}.txt`;
    t.after(() => fs.rmSync(path.join(sshd.home, name), { force: true }));
    await svc.writeFile(name, 'home', sshd.keyConfig());
    assert.equal(fs.readFileSync(path.join(sshd.home, name), 'utf8'), 'home');
  });

  test('output beyond the capture limit is marked truncated and still streamed', async () => {
    let streamed = 0;
    const r = await svc.exec("head -c 5000000 /dev/zero | tr '\\0' x", sshd.keyConfig(), { onChunk: (s) => (streamed += s.length) });
    assert.equal(r.ok, true);
    assert.equal(r.truncated, true);
    // The limit is 4 × 1024 × 1024 = 4,194,304 characters and 5,000,000 are sent. The kept length
    // has to lie between the two, while the callback still receives the whole stream.
    assert.ok(r.output.length >= MAX_CAPTURE && r.output.length < 5_000_000, String(r.output.length));
    assert.equal(streamed, 5_000_000);
  });

  test('time-out and cancel end the client; an aborted signal starts nothing', async (t) => {
    // The loop lasts about a minute (600 × 0.1 s), so it ends by itself if stopping the client
    // fails. Its first word tells the test that the remote script is running.
    const loop = 'echo started; i=0; while [ $i -lt 600 ]; do echo tick; sleep 0.1; i=$((i+1)); done';
    // Only setTimeout is replaced, so the limit of 30 seconds passes at the call to tick instead
    // of in real time.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const timed = await new Promise<SshResult>((resolve) => {
      let ticked = false;
      void svc
        .exec(loop, sshd.keyConfig(), {
          timeoutMs: 30_000,
          onChunk: (s) => {
            // Time moves only after the first output has arrived, which lets the test also check
            // that text received before the time-out is kept. The flag makes it move once.
            if (!ticked && s.includes('started')) {
              ticked = true;
              t.mock.timers.tick(30_000);
            }
          },
        })
        .then(resolve);
    });
    // Real timers have to be back before the cancel case, which ends through its signal and not
    // through the clock.
    t.mock.timers.reset();
    assert.deepEqual([timed.ok, timed.timedOut, timed.aborted], [false, true, false]);
    assert.match(timed.stdout, /^started\n/);

    const ac = new AbortController();
    const cancelled = await svc.exec(loop, sshd.keyConfig(), {
      signal: ac.signal,
      onChunk: (s) => s.includes('started') && ac.abort(),
    });
    assert.deepEqual([cancelled.ok, cancelled.timedOut, cancelled.aborted], [false, false, true]);

    const marker = path.join(sshd.home, `aborted-${process.pid}`);
    // The signal is already aborted when exec gets it, so no client starts, and the exit code is
    // null because no process ever had one.
    const pre = await svc.exec(`touch ${shellQuote(marker)}`, sshd.keyConfig(), { signal: AbortSignal.abort() });
    assert.deepEqual([pre.ok, pre.aborted, pre.code], [false, true, null]);
    assert.ok(!fs.existsSync(marker));
    // Both words come from the exit lines of the first two runs; the third returns before such a
    // line is written.
    assert.ok(log.lines.some((l) => /TIMEOUT/.test(l.text)) && log.lines.some((l) => /CANCELLED/.test(l.text)));
  });

  test('testConnection', async () => {
    const good = await svc.testConnection(sshd.passwordConfig());
    assert.equal(good.ok, true);
    assert.match(good.ok ? good.output : '', new RegExp(`connected as ${sshd.user}`));
    const bad = await svc.testConnection(sshd.passwordConfig('wrong-password-2'));
    assert.equal(bad.ok, false);
    assert.match(bad.ok ? '' : bad.error, /refused the login/);
    // exec turns the refused settings into a result, so the message arrives here unchanged and
    // without a connection attempt.
    assert.deepEqual(await svc.testConnection({ host: '' }), { ok: false, error: 'SSH host is not set (Settings → SSH server).' });
  });

  test('host fingerprints', async (t) => {
    const fp = await svc.hostFingerprints(' 127.0.0.1 ', sshd.port);
    assert.ok(fp.ok, fp.ok ? '' : fp.error);
    assert.equal(fp.fingerprints.length, 1);
    // A fingerprint line reads size, hash, comment, type. The comment depends on where the key was
    // read from, so only the hash is compared.
    assert.equal(fp.fingerprints[0]!.split(' ')[1], sshd.hostFingerprint.split(' ')[1]);
    assert.deepEqual(await svc.hostFingerprints('-oProxyCommand=x'), { ok: false, error: 'Invalid SSH host name: "-oProxyCommand=x".' });
    // without its brackets this would reach the scanner as an option
    assert.deepEqual(await svc.hostFingerprints('[-D]'), { ok: false, error: 'Invalid SSH host name: "[-D]".' });

    // a peer that hangs up at once: the scanner's own complaint is the error
    const srv = net.createServer((sock) => sock.destroy());
    // Port 0 lets the system choose a free one, which is read back from the server's address.
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    t.after(() => srv.close());
    const port = (srv.address() as net.AddressInfo).port;
    const closed = await svc.hostFingerprints('127.0.0.1', port);
    assert.equal(closed.ok, false);
    assert.match(closed.ok ? '' : closed.error, /Connection closed/);

    const quiet = path.join(tempDir(t), 'keyscan');
    // This scanner prints nothing on either stream. With no message of its own to pass on, the
    // fixed NO_HOST_KEY text is used.
    fs.writeFileSync(quiet, '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    const silent = new SSHService({ keyscanBin: quiet, log: recordingLog() });
    assert.deepEqual(await silent.hostFingerprints('127.0.0.1', port), { ok: false, error: NO_HOST_KEY });
  });

  test('a missing client program gives its error as the result', async () => {
    const s = new SSHService({ sshBin: '/nonexistent/ssh', log: recordingLog() });
    // spawn does not throw for a program that is not there; it reports the error through an event.
    // The run therefore resolves with code null, and the message fills both stderr and output.
    const r = await s.exec('true', sshd.keyConfig());
    assert.deepEqual([r.ok, r.code], [false, null]);
    assert.match(r.stderr, /ENOENT/);
    assert.equal(r.output, r.stderr);
  });
});
