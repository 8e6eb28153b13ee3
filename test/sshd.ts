// A real OpenSSH server on a loopback port for tests: its own host key and config, a generated
// client key, and a local password user (created by test/setup-ssh-user.sh, run as root).
//
//   const sshd = await startSshd();          // in before(); sshd.stop() in after()
//   sshd.keyConfig() / sshd.passwordConfig() // connection settings for the SSH service
//   sshd.knownHostsFile                      // pass to the SSH service so ~/.ssh stays untouched
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';

export const SSH_TEST_USER = 'velmora-ssh';
/** Where test/setup-ssh-user.sh keeps the test user's password of this run (mode 0600). */
export const SSH_TEST_PASSWORD_FILE = process.env.VELMORA_SSH_TEST_PASSWORD_FILE || '/var/lib/velmora-test/ssh-password';

/** The test user's password, as the last run of test/setup-ssh-user.sh set it. */
export function sshTestPassword(file: string = SSH_TEST_PASSWORD_FILE): string {
  let text: string;
  try {
    const st = fs.statSync(file);
    need((st.mode & 0o077) === 0, `${file} must be readable by its owner only (mode 0600)`);
    text = fs.readFileSync(file, 'utf8').trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    text = '';
  }
  need(text, `no test password in ${file}: run test/setup-ssh-user.sh as root`);
  return text;
}

const START_TIMEOUT_MS = 15_000;
const SSHD_CANDIDATES = ['/usr/sbin/sshd', '/usr/local/sbin/sshd', '/sbin/sshd'];

export interface TestSshdConfig {
  host: string;
  port: number;
  user: string;
  authMethod: string;
  password?: string;
  keyPath?: string;
  [key: string]: unknown;
}

export interface TestSshd {
  host: string;
  port: number;
  user: string;
  password: string;
  /** Private key accepted for the test user. */
  keyPath: string;
  /** An empty known_hosts file of this server's own; hand it to the SSH service under test. */
  knownHostsFile: string;
  /** The host key's public line ("ssh-ed25519 AAAA..."). */
  hostKeyPub: string;
  /** Fingerprint line of the host key as `ssh-keygen -l` prints it. */
  hostFingerprint: string;
  /** The test user's home folder (the server's login folder). */
  home: string;
  uid: number;
  gid: number;
  keyConfig(): TestSshdConfig;
  passwordConfig(password?: string): TestSshdConfig;
  /** A fresh folder in the user's home, owned by the user, removed after the test. */
  makeRemoteDir(t: Pick<TestContext, 'after'>): string;
  /** Hands a local path (recursively) to the test user. */
  chownToUser(p: string): void;
  stop(): Promise<void>;
}

function need(cond: unknown, message: string): asserts cond {
  if (!cond) throw new Error(`test sshd: ${message}`);
}

function findSshd(): string | null {
  for (const p of SSHD_CANDIDATES) if (fs.existsSync(p)) return p;
  return null;
}

function run(bin: string, args: string[], what: string): string {
  const r = spawnSync(bin, args, { encoding: 'utf8' });
  if (r.error) {
    const e = r.error as NodeJS.ErrnoException;
    need(e.code !== 'ENOENT', `${bin} is missing: install the Debian package openssh-client (${what})`);
    throw r.error;
  }
  need(r.status === 0, `${what} failed: ${(r.stderr || r.stdout).trim()}`);
  return r.stdout;
}

function lookUpUser(name: string): { uid: number; gid: number; home: string } | null {
  const r = spawnSync('getent', ['passwd', name], { encoding: 'utf8' });
  if (r.status !== 0 || !r.stdout) return null;
  const f = r.stdout.trim().split(':');
  return { uid: Number(f[2]), gid: Number(f[3]), home: f[5] ?? '' };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

function configText(o: { port: number; hostKey: string; pidFile: string; authKeys: string; penalties: boolean }): string {
  return [
    `Port ${o.port}`,
    'ListenAddress 127.0.0.1',
    `HostKey ${o.hostKey}`,
    `PidFile ${o.pidFile}`,
    `AuthorizedKeysFile ${o.authKeys}`,
    `AllowUsers ${SSH_TEST_USER}`,
    'PermitRootLogin no',
    'PubkeyAuthentication yes',
    'PasswordAuthentication yes',
    'KbdInteractiveAuthentication no',
    'UsePAM no',
    'StrictModes no',
    'X11Forwarding no',
    'AllowTcpForwarding no',
    'PrintMotd no',
    'MaxStartups 50',
    'MaxAuthTries 6',
    'LogLevel VERBOSE',
    'Subsystem sftp internal-sftp',
    // newer servers slow down sources with failed logins; the wrong-password tests would trip it
    ...(o.penalties ? ['PerSourcePenalties no'] : []),
    '',
  ].join('\n');
}

function waitListening(child: ChildProcess, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let err = '';
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`test sshd: not listening on port ${port} after ${START_TIMEOUT_MS} ms: ${err.trim()}`));
    }, START_TIMEOUT_MS);
    const onData = (b: Buffer) => {
      if (err.length < 20_000) err += b.toString('utf8');
      if (/Server listening on 127\.0\.0\.1 port \d+/.test(err)) {
        clearTimeout(timer);
        child.stderr?.off('data', onData);
        // keep draining so sshd never blocks on a full pipe
        child.stderr?.resume();
        resolve();
      }
    };
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`test sshd: exited with code ${code} before listening: ${err.trim()}`));
    });
  });
}

/** Starts a private sshd; fails with a message that says what is missing. */
export async function startSshd(): Promise<TestSshd> {
  const sshd = findSshd();
  need(sshd, 'sshd not found: install the Debian package openssh-server');
  need(process.getuid?.() === 0, 'the SSH tests must run as root (sshd has to switch to the test user)');
  const account = lookUpUser(SSH_TEST_USER);
  need(account && account.home, `the local user ${SSH_TEST_USER} is missing: run test/setup-ssh-user.sh as root`);
  const password = sshTestPassword();
  // privilege separation folder
  fs.mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });

  // the test user must reach the authorized keys; host and client keys stay 0600
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(tmpdir(), 'velmora-sshd-')));
  fs.chmodSync(dir, 0o755);
  const hostKey = path.join(dir, 'host_ed25519');
  const clientKey = path.join(dir, 'client_ed25519');
  run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', 'velmora-test-host', '-f', hostKey], 'host key generation');
  run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', 'velmora-test-client', '-f', clientKey], 'client key generation');
  const authKeys = path.join(dir, 'authorized_keys');
  fs.copyFileSync(`${clientKey}.pub`, authKeys);
  fs.chmodSync(authKeys, 0o644);
  const knownHostsFile = path.join(dir, 'known_hosts');
  fs.writeFileSync(knownHostsFile, '', { mode: 0o600 });
  const hostKeyPub = fs.readFileSync(`${hostKey}.pub`, 'utf8').trim().split(/\s+/).slice(0, 2).join(' ');
  const hostFingerprint = run('ssh-keygen', ['-l', '-f', `${hostKey}.pub`], 'fingerprint').trim();
  const cfgFile = path.join(dir, 'sshd_config');
  const pidFile = path.join(dir, 'sshd.pid');

  let penalties = true;
  let child: ChildProcess | null = null;
  let port = 0;
  for (let attempt = 0; attempt < 5 && !child; attempt++) {
    port = await freePort();
    fs.writeFileSync(cfgFile, configText({ port, hostKey, pidFile, authKeys, penalties }), { mode: 0o600 });
    const check = spawnSync(sshd, ['-t', '-f', cfgFile], { encoding: 'utf8' });
    if (check.status !== 0 && penalties && /PerSourcePenalties/.test(check.stderr)) {
      penalties = false;
      attempt--;
      continue;
    }
    need(check.status === 0, `sshd rejected its test config: ${check.stderr.trim()}`);
    const c = spawn(sshd, ['-D', '-e', '-f', cfgFile], { stdio: ['ignore', 'ignore', 'pipe'] });
    try {
      await waitListening(c, port);
      child = c;
    } catch (e) {
      // the port may have been taken between the probe and the start
      if (attempt === 4) throw e;
    }
  }
  need(child, 'sshd did not start');
  const proc = child;

  const cleanup = () => {
    try {
      proc.kill();
    } catch {
      // already gone
    }
  };
  process.once('exit', cleanup);

  const base = { host: '127.0.0.1', port, user: SSH_TEST_USER };
  return {
    ...base,
    password,
    keyPath: clientKey,
    knownHostsFile,
    hostKeyPub,
    hostFingerprint,
    home: account.home,
    uid: account.uid,
    gid: account.gid,
    keyConfig: () => ({ ...base, authMethod: 'key', keyPath: clientKey }),
    passwordConfig: (pw = password) => ({ ...base, authMethod: 'password', password: pw }),
    makeRemoteDir(t) {
      const d = fs.mkdtempSync(path.join(account.home, 'velmora-t-'));
      fs.chownSync(d, account.uid, account.gid);
      t.after(() => fs.rmSync(d, { recursive: true, force: true }));
      return d;
    },
    chownToUser(p) {
      const walk = (q: string) => {
        fs.lchownSync(q, account.uid, account.gid);
        const st = fs.lstatSync(q);
        if (st.isDirectory()) for (const n of fs.readdirSync(q)) walk(path.join(q, n));
      };
      walk(p);
    },
    stop: () =>
      new Promise<void>((resolve) => {
        process.off('exit', cleanup);
        const done = () => {
          fs.rmSync(dir, { recursive: true, force: true });
          resolve();
        };
        if (proc.exitCode !== null || proc.signalCode !== null) return done();
        proc.once('exit', done);
        proc.kill();
      }),
  };
}
