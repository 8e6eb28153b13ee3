// One running copy per per-user folder: a Unix socket in that folder. The first copy listens;
// a later copy connects, hands over its arguments and is told to end. A socket file left by a
// copy that died is taken over.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

export const SOCKET_NAME = 'instance.sock';
/** Unix socket paths longer than this do not fit the kernel's address field. */
export const MAX_SOCKET_PATH = 100;
export const HANDOVER_TIMEOUT_MS = 3_000;
export const MAX_HANDOVER_BYTES = 64 * 1024;
/** A takeover mark older than this belongs to a copy that died while taking over. */
export const STALE_TAKEOVER_MS = 10_000;
const MAX_ATTEMPTS = 40;
const RETRY_MS = 25;

export interface Handover {
  argv: string[];
  cwd: string;
}

export type HandoverListener = (h: Handover) => void;

export interface InstanceLock {
  /** True when this copy holds the lock. */
  readonly held: boolean;
  readonly socketPath: string;
  /** Stop listening and remove the socket file (only while held). */
  release(): void;
}

function ownPrivateDir(dir: string): boolean {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const st = fs.lstatSync(dir);
    const uid = process.getuid?.();
    if (!st.isDirectory() || st.isSymbolicLink()) return false;
    if (uid !== undefined && st.uid !== uid) return false;
    if ((st.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
    return true;
  } catch {
    return false;
  }
}

/** The socket lives in the per-user folder; a path too long for a socket moves to a private temp folder. */
export function socketPathFor(userDataDir: string, tmp: string = os.tmpdir()): string {
  const direct = path.join(userDataDir, SOCKET_NAME);
  if (Buffer.byteLength(direct) <= MAX_SOCKET_PATH) return direct;
  const digest = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 24);
  const dir = path.join(tmp, `velmora-${process.getuid?.() ?? 'user'}`);
  if (!ownPrivateDir(dir)) throw new Error(`The folder ${dir} is not a private folder of this user.`);
  return path.join(dir, `${digest}.sock`);
}

function parseHandover(text: string): Handover | null {
  try {
    const v = JSON.parse(text) as { argv?: unknown; cwd?: unknown };
    if (!Array.isArray(v.argv) || !v.argv.every((a) => typeof a === 'string')) return null;
    return { argv: v.argv as string[], cwd: typeof v.cwd === 'string' ? v.cwd : '' };
  } catch {
    return null;
  }
}

/** Connects to a running copy and hands it our arguments; resolves false when nobody listens. */
function handOver(socketPath: string, h: Handover): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const sock = net.createConnection(socketPath);
    let connected = false;
    const timer = setTimeout(() => {
      sock.destroy();
      // A copy that accepted the connection is alive even when it is too busy to answer.
      resolve(true);
    }, HANDOVER_TIMEOUT_MS);
    sock.on('connect', () => {
      connected = true;
      sock.write(`${JSON.stringify(h)}\n`);
    });
    sock.on('data', () => {
      clearTimeout(timer);
      sock.end();
      resolve(true);
    });
    sock.on('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (connected) resolve(true);
      else if (err.code === 'ECONNREFUSED' || err.code === 'ENOENT') resolve(false);
      else reject(err);
    });
    sock.on('close', () => {
      clearTimeout(timer);
      if (connected) resolve(true);
    });
  });
}

function listen(server: net.Server, socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error): void => {
      server.off('listening', onListening);
      reject(err);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(socketPath);
  });
}

/** Exclusive right to replace a dead copy's socket file; null while another copy holds it. */
function takeoverMark(socketPath: string): (() => void) | null {
  const mark = `${socketPath}.takeover`;
  try {
    fs.mkdirSync(mark, { mode: 0o700 });
    return () => fs.rmSync(mark, { recursive: true, force: true });
  } catch {
    try {
      if (Date.now() - fs.statSync(mark).mtimeMs > STALE_TAKEOVER_MS) fs.rmSync(mark, { recursive: true, force: true });
    } catch {
      // gone meanwhile
    }
    return null;
  }
}

function serve(server: net.Server, onHandover: HandoverListener): void {
  server.on('connection', (sock) => {
    let buf = '';
    sock.setEncoding('utf8');
    sock.setTimeout(HANDOVER_TIMEOUT_MS, () => sock.destroy());
    sock.on('error', () => {});
    sock.on('data', (chunk: string) => {
      buf += chunk;
      if (buf.length > MAX_HANDOVER_BYTES) {
        sock.destroy();
        return;
      }
      const nl = buf.indexOf('\n');
      if (nl < 0) return;
      const h = parseHandover(buf.slice(0, nl));
      sock.end(`${JSON.stringify({ ok: h !== null })}\n`);
      if (h) onHandover(h);
    });
  });
}

/**
 * Takes the lock of a per-user folder, or hands `handover` to the copy that holds it.
 * The folder is created 0700, so only this OS user can reach the socket.
 */
export async function acquireInstanceLock(
  userDataDir: string,
  handover: Handover,
  onHandover: HandoverListener,
): Promise<InstanceLock> {
  fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const socketPath = socketPathFor(userDataDir);
  const refused: InstanceLock = { held: false, socketPath, release: () => {} };
  const tryListen = async (): Promise<InstanceLock | null> => {
    const server = net.createServer();
    try {
      await listen(server, socketPath);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') return null;
      throw err;
    }
    serve(server, onHandover);
    // The lock alone never keeps the process alive.
    server.unref();
    let released = false;
    return {
      held: true,
      socketPath,
      release: () => {
        if (released) return;
        released = true;
        server.close();
        try {
          fs.unlinkSync(socketPath);
        } catch {
          // already gone
        }
      },
    };
  };
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    const lock = await tryListen();
    if (lock) return lock;
    if (await handOver(socketPath, handover)) return refused;
    const done = takeoverMark(socketPath);
    if (!done) {
      await new Promise((r) => setTimeout(r, RETRY_MS));
      continue;
    }
    try {
      // Checked again under the mark: only a file nobody answers on is a leftover to replace.
      if (await handOver(socketPath, handover)) return refused;
      fs.rmSync(socketPath, { force: true });
      const taken = await tryListen();
      if (taken) return taken;
    } finally {
      done();
    }
  }
  throw new Error(`Could not take the single-instance lock at ${socketPath}.`);
}
