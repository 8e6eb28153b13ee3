// Master key for protected strings on Linux: the Secret Service through `secret-tool` when a
// keyring answers, else a 0600 key file under $XDG_CONFIG_HOME/VelmoraAtelion/.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createKeyedProtectedStrings, KEY_BYTES, type ProtectedStrings } from './protected-strings.js';

export const KEY_DIR_NAME = 'VelmoraAtelion';
export const KEY_FILE_NAME = 'master.key';
/** Left beside the key file's place once the key lives in the keyring. */
export const KEYRING_MARK_NAME = 'master.key.in-keyring';
export const SECRET_TOOL_TIMEOUT_MS = 5_000;
export const KEYRING_LABEL = 'VelmoraAtelion master key';
export const KEYRING_ATTRIBUTES: readonly string[] = ['application', 'velmora-atelion', 'kind', 'master-key'];

export interface SecretToolResult {
  /** Exit status; null when the program could not be run or timed out. */
  status: number | null;
  stdout: string;
}
export type SecretToolRunner = (args: string[], input?: string) => SecretToolResult;

export const runSecretTool: SecretToolRunner = (args, input) => {
  const r = spawnSync('secret-tool', args, {
    input: input ?? '',
    encoding: 'utf8',
    timeout: SECRET_TOOL_TIMEOUT_MS,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  if (r.error) return { status: null, stdout: '' };
  return { status: r.status, stdout: r.stdout ?? '' };
};

export interface LinuxKeyOptions {
  env?: Readonly<Record<string, string | undefined>>;
  homeDir?: string;
  /** Owner the key file must have; undefined skips the check. */
  uid?: number;
  /** Keyring access; null means no keyring is tried. */
  secretTool?: SecretToolRunner | null;
}

export function keyFilePath(opts: LinuxKeyOptions = {}): string {
  const env = opts.env ?? process.env;
  const xdg = env.XDG_CONFIG_HOME;
  // The XDG rules ignore a relative value.
  const configHome = xdg && path.isAbsolute(xdg) ? xdg : path.join(opts.homeDir ?? os.homedir(), '.config');
  return path.join(configHome, KEY_DIR_NAME, KEY_FILE_NAME);
}

function decodeKey(text: string): Buffer | null {
  const t = text.trim();
  const key = Buffer.from(t, 'base64');
  return key.length === KEY_BYTES && key.toString('base64') === t ? key : null;
}

type FileKey = { state: 'missing' } | { state: 'bad' } | { state: 'ok'; key: Buffer };

function readKeyFile(file: string, uid: number | undefined): FileKey {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(file);
  } catch {
    return { state: 'missing' };
  }
  // Never follow a link or read a key someone else placed for us.
  if (!st.isFile() || (uid !== undefined && st.uid !== uid)) return { state: 'bad' };
  try {
    if ((st.mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
    const key = decodeKey(fs.readFileSync(file, 'utf8'));
    return key ? { state: 'ok', key } : { state: 'bad' };
  } catch {
    return { state: 'bad' };
  }
}

/** Creates the key file only when none exists, so two processes never end with two keys. */
function createKeyFile(file: string, key: Buffer): void {
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const tmp = path.join(dir, `.${KEY_FILE_NAME}.${process.pid}.${randomBytes(4).toString('hex')}`);
  fs.writeFileSync(tmp, key.toString('base64') + '\n', { mode: 0o600, flag: 'wx' });
  try {
    fs.linkSync(tmp, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

function markKeyring(file: string): void {
  try {
    const dir = path.dirname(file);
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.writeFileSync(path.join(dir, KEYRING_MARK_NAME), 'The master key is kept in the Secret Service.\n', { mode: 0o600, flag: 'wx' });
  } catch {
    // present already, or nowhere to write it
  }
}

function keyringMarked(file: string): boolean {
  try {
    return fs.lstatSync(path.join(path.dirname(file), KEYRING_MARK_NAME)).isFile();
  } catch {
    return false;
  }
}

function keyringLookup(run: SecretToolRunner): Buffer | null {
  const r = run(['lookup', ...KEYRING_ATTRIBUTES]);
  return r.status === 0 ? decodeKey(r.stdout) : null;
}

/** The master key, or null when neither the keyring nor the key file can hold one. */
export function loadMasterKey(opts: LinuxKeyOptions = {}): Buffer | null {
  const run = opts.secretTool === undefined ? runSecretTool : opts.secretTool;
  const uid = 'uid' in opts ? opts.uid : process.getuid?.();
  const file = keyFilePath(opts);

  if (run) {
    const k = keyringLookup(run);
    if (k) {
      markKeyring(file);
      return k;
    }
  }
  // An existing key file keeps serving, so text sealed before a keyring appeared still opens.
  const existing = readKeyFile(file, uid);
  if (existing.state === 'ok') return existing.key;
  // A damaged or foreign key file is left alone: replacing it would lose what it sealed.
  if (existing.state === 'bad') return null;
  // The key lives in a keyring that does not answer right now: a new key would seal text that
  // stops opening once the keyring is back.
  if (keyringMarked(file)) return null;

  const key = randomBytes(KEY_BYTES);
  if (run) {
    const stored = run(['store', `--label=${KEYRING_LABEL}`, ...KEYRING_ATTRIBUTES], key.toString('base64'));
    if (stored.status === 0) {
      const back = keyringLookup(run);
      if (back) {
        markKeyring(file);
        return back;
      }
    }
  }
  try {
    createKeyFile(file, key);
  } catch {
    return null;
  }
  const written = readKeyFile(file, uid);
  return written.state === 'ok' ? written.key : null;
}

export function createLinuxProtectedStrings(opts: LinuxKeyOptions = {}): ProtectedStrings {
  return createKeyedProtectedStrings(() => loadMasterKey(opts));
}
