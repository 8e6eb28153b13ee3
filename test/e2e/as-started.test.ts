// The application as users start it and leave it: its output piped to a reader that goes away,
// a signal to the npm that started it, a main window that is hidden or closed.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../tmp.js';
import { appEnv } from '../app-env.js';
import { startTestDisplay } from '../xvfb.js';

const ROOT = join(import.meta.dirname, '..', '..');
const MAIN = join(ROOT, 'src', 'main', 'main.ts');
const BOOT = /Main window: (http:\/\/127\.0\.0\.1:\d+\/__shell\/boot\?code=\S+)/;

/** The environment of a user's terminal: the log echoes to the console, as it does outside tests. */
function env(dir: string): NodeJS.ProcessEnv {
  const e = appEnv(dir);
  delete e.NODE_TEST_CONTEXT;
  delete e.VELMORA_LOG_ECHO;
  delete e.DISPLAY;
  delete e.WAYLAND_DISPLAY;
  for (const k of Object.keys(e)) if (k.startsWith('npm_')) delete e[k];
  return e;
}

interface Started {
  child: ChildProcess;
  out: () => string;
  line(re: RegExp): Promise<RegExpMatchArray>;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Starts a command in a process group of its own, killed when the test ends. */
function start(t: TestContext, cmd: string, args: string[], e: NodeJS.ProcessEnv, cwd = ROOT): Started {
  const child = spawn(cmd, args, { cwd, env: e, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let text = '';
  const feed = (d: Buffer): void => {
    text += d.toString('utf8');
  };
  child.stdout!.on('data', feed);
  child.stderr!.on('data', feed);
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) => child.on('exit', (code, signal) => r({ code, signal })));
  t.after(() => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // gone
    }
  });
  const line = async (re: RegExp): Promise<RegExpMatchArray> => {
    let m: RegExpMatchArray | null = null;
    let ended = false;
    void exit.then(() => (ended = true));
    await waitFor(() => (m = text.match(re)) !== null || ended, String(re));
    if (!m) throw new Error(`ended without ${re}:\n${text}`);
    return m;
  };
  return { child, out: () => text, line, exit };
}

/** CPU seconds (user and system) the process has used so far. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are fields 14 and 15 of the line, in clock ticks of 1/100 s
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** Processes still alive in a process group. */
function groupMembers(pgid: number): number[] {
  const alive: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) === pgid && fields[0] !== 'Z') alive.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return alive;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Looks every 50 ms until the condition holds; fails after `timeoutMs`. */
async function waitFor(pred: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!pred()) {
    if (Date.now() > end) throw new Error(`Gave up waiting for ${what}`);
    await sleep(50);
  }
}

test('with its output on a pipe whose reader has gone, the application stays idle, its log small, and SIGTERM quits it', { timeout: 60_000 }, async (t) => {
  const dir = tempDir(t);
  const run = start(t, process.execPath, ['--import', 'tsx', MAIN], env(dir));
  await run.line(BOOT);
  // The reader goes away, as `| head -3` does after its lines.
  run.child.stdout!.destroy();
  run.child.stderr!.destroy();
  // A second start makes the running copy write again: a fresh address and its log lines.
  const second = start(t, process.execPath, ['--import', 'tsx', MAIN], env(dir));
  assert.deepEqual(await second.exit, { code: 0, signal: null });
  assert.match(second.out(), /already running/);
  await sleep(500);
  const before = cpuSeconds(run.child.pid!);
  await sleep(2000);
  const used = cpuSeconds(run.child.pid!) - before;
  assert.ok(used < 0.5, `it used ${used} s of CPU in 2 s while idle`);
  const logFile = join(dir, 'data', 'app.log');
  const log = readFileSync(logFile, 'utf8');
  assert.ok(statSync(logFile).size < 64 * 1024, `the log grew to ${statSync(logFile).size} bytes`);
  assert.doesNotMatch(log, /EPIPE|Uncaught/);
  run.child.kill('SIGTERM');
  assert.deepEqual(await run.exit, { code: 0, signal: null });
  assert.match(readFileSync(logFile, 'utf8'), /Quitting: stopping the services[\s\S]*The main window closed/);
});

/**
 * Without `exec` in the start line the shell npm runs it with stays between npm and the
 * application and keeps a SIGINT to itself until its child ends; a SIGTERM still ends the
 * application there, since it quits once npm's shell has gone.
 */
const PLAIN_START = 'node --import tsx src/main/main.ts';

test('a signal to the npm process quits the application in the fixed order and releases its lock', { timeout: 180_000 }, async (t) => {
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: { start: string } };
  // the package's own start line, and the line without exec in a package of its own that runs the same code
  const plainPkg = tempDir(t);
  writeFileSync(join(plainPkg, 'package.json'), JSON.stringify({ name: 'velmora-start', private: true, scripts: { start: `cd ${JSON.stringify(ROOT)} && ${PLAIN_START}` } }));
  const own = `start line "${pkg.scripts.start}"`;
  const cases: Array<[string, string, 'SIGTERM' | 'SIGINT']> = [
    [own, ROOT, 'SIGTERM'],
    [own, ROOT, 'SIGINT'],
    [PLAIN_START, plainPkg, 'SIGTERM'],
  ];
  for (const [name, cwd, sig] of cases) {
    const what = `${name}, ${sig}`;
    const dir = tempDir(t);
    const run = start(t, 'npm', ['start', '--silent'], env(dir), cwd);
    await run.line(BOOT);
    // Only npm gets the signal, as from `kill` or a process manager; not the whole group.
    process.kill(run.child.pid!, sig);
    await run.exit;
    await waitFor(() => groupMembers(run.child.pid!).length === 0, `${what}: every process of the run ended`, 20_000);
    const log = readFileSync(join(dir, 'data', 'app.log'), 'utf8');
    assert.match(log, /Quitting: stopping the services[\s\S]*The main window closed/, what);
    assert.ok(!existsSync(join(dir, 'config', 'VelmoraAtelion', 'shell', 'instance.sock')), `${what}: the lock is released`);
    // The next start is not told that a copy is already running.
    const next = start(t, process.execPath, ['--import', 'tsx', MAIN], env(dir));
    await next.line(BOOT);
    next.child.kill('SIGTERM');
    assert.deepEqual(await next.exit, { code: 0, signal: null }, what);
  }
});

test('--hidden says how to show the main window, and a second start shows it with a fresh address', { timeout: 60_000 }, async (t) => {
  const dir = tempDir(t);
  const run = start(t, process.execPath, ['--import', 'tsx', MAIN, '--hidden', '--profile=work'], env(dir));
  await run.line(/Main window: hidden; start Velmora again with the same profile \(npm start -- --profile=work\) to show it\./);
  assert.doesNotMatch(run.out(), BOOT);
  const second = start(t, process.execPath, ['--import', 'tsx', MAIN, '--profile=work'], env(dir));
  assert.deepEqual(await second.exit, { code: 0, signal: null });
  await run.line(BOOT);
  run.child.kill('SIGTERM');
  assert.deepEqual(await run.exit, { code: 0, signal: null });
});

const chromium = spawnSync('chromium', ['--version'], { encoding: 'utf8' });

/** Established connections to a local port, as /proc/net/tcp lists them (the server's side). */
function connectionsTo(port: number): number {
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  return readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1).filter((l) => {
    const f = l.trim().split(/\s+/);
    return f[1]?.endsWith(`:${hex}`) && f[3] === '01';
  }).length;
}

test('--open says the main window is in a Chromium app window; closing that window leaves a hint', { skip: chromium.error ? 'chromium is not installed' : false, timeout: 90_000 }, async (t) => {
  const dir = tempDir(t);
  const display = await startTestDisplay(t, { windowManager: false });
  const run = start(t, process.execPath, ['--import', 'tsx', MAIN, '--open'], { ...env(dir), DISPLAY: display.display });
  await run.line(/Main window: opened in a Chromium app window; once it is closed, start Velmora again with the same profile \(npm start\) to reopen it\./);
  // the app window's browser, and the bridge port it was sent to
  let browser = 0;
  let port = 0;
  await waitFor(() => {
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== run.child.pid) continue;
        const m = /--app=http:\/\/127\.0\.0\.1:(\d+)\//.exec(readFileSync(`/proc/${name}/cmdline`, 'utf8'));
        if (m) [browser, port] = [Number(name), Number(m[1])];
      } catch {
        // ended meanwhile
      }
    }
    return browser > 0;
  }, 'the Chromium app window');
  // The page is up once its bridge holds the event stream open.
  await waitFor(() => connectionsTo(port) > 0, 'the page in the app window', 60_000);
  await sleep(1000);
  process.kill(browser, 'SIGTERM');
  await run.line(/The main window was closed; Velmora keeps running in the background\. To bring it back, start Velmora again with the same profile \(npm start\); Ctrl\+C or SIGTERM quits\./);
  assert.doesNotMatch(run.out(), BOOT, 'no address: the window was shown');
  run.child.kill('SIGTERM');
  assert.deepEqual(await run.exit, { code: 0, signal: null });
});
