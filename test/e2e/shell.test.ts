// The application as separate processes: started the way a user starts it, a second copy, two
// profiles, and the end by a signal.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../tmp.js';
import { appEnv } from '../app-env.js';
import { openBoot, openEvents, pageRequest } from '../page-client.js';
import { readVersion } from '../../src/platform/app.js';

/**
 * Tests run from this folder, so two levels up is the repository root. It is also the working
 * directory of each child, where npm finds package.json and Node resolves the bare name tsx.
 */
const ROOT = join(import.meta.dirname, '..', '..');
const MAIN = join(ROOT, 'src', 'main', 'main.ts');

/**
 * Handle to one started process. Output and exit are collected from the moment of the spawn, so a
 * test may ask for either late and still get it.
 */
interface Running {
  child: ChildProcess;
  out: () => string;
  /** Resolves with the first match of the pattern in the output from `from` on. */
  line(re: RegExp, from?: number): Promise<RegExpMatchArray>;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const env = appEnv;

/**
 * Starts a process and gathers stdout and stderr into one text, in order of arrival. Each new
 * chunk wakes the pending `line` calls, which search the gathered text again, so a match split
 * over two chunks is still found.
 */
function launch(t: TestContext, cmd: string, args: string[], e: NodeJS.ProcessEnv, group = false): Running {
  // With `group` the child leads a new process group, so the negated pid addresses it together
  // with the processes it starts.
  const child = spawn(cmd, args, { cwd: ROOT, env: e, stdio: ['ignore', 'pipe', 'pipe'], detached: group });
  let text = '';
  const waiters: Array<() => void> = [];
  const feed = (d: Buffer): void => {
    text += d.toString('utf8');
    // Loops over a copy because a satisfied waiter splices itself out; on the live array the
    // waiter after it would be skipped.
    for (const w of [...waiters]) w();
  };
  child.stdout!.on('data', feed);
  child.stderr!.on('data', feed);
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) => child.on('exit', (code, signal) => r({ code, signal })));
  t.after(() => {
    // A child ended by a signal keeps exitCode null, so only both fields being null means it still
    // runs.
    if (child.exitCode === null && child.signalCode === null) {
      try {
        if (group) process.kill(-child.pid!, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        // gone
      }
    }
  });
  const line = (re: RegExp, from = 0): Promise<RegExpMatchArray> =>
    new Promise((resolve, reject) => {
      const check = (): boolean => {
        const m = text.slice(from).match(re);
        if (m) {
          resolve(m);
          return true;
        }
        return false;
      };
      // The line may have been printed before the call, so the text gathered so far is tried
      // first.
      if (check()) return;
      const w = (): void => {
        if (check()) waiters.splice(waiters.indexOf(w), 1);
      };
      waiters.push(w);
      // Turns a process that ends early into a failure showing its output, instead of a wait until
      // the test's timeout. If the promise has already resolved, this changes nothing.
      void exit.then(() => {
        if (!check()) reject(new Error(`ended without ${re}:\n${text}`));
      });
    });
  return { child, out: () => text, line, exit };
}

/**
 * Runs Node directly, with no npm in between, so `child.kill` signals the application itself and
 * the exit code is its own.
 */
const app = (t: TestContext, dir: string, args: string[] = [], extra: Record<string, string> = {}): Running =>
  launch(t, process.execPath, ['--import', 'tsx', MAIN, ...args], env(dir, extra));

const BOOT = /Main window: (http:\/\/127\.0\.0\.1:\d+\/__shell\/boot\?code=\S+)/;

test('npm start as a new user: the printed address leads to a page whose requests and events work', { timeout: 60_000 }, async (t) => {
  const dir = tempDir(t);
  // npm runs the application as a child process, hence the group: a signal to npm's pid alone
  // would not be what a terminal sends.
  const run = launch(t, 'npm', ['start', '--silent'], env(dir), true);
  const [, boot] = await run.line(BOOT);
  const page = await openBoot(boot!);
  assert.match(page.html, /<h1>Velmora<\/h1>/);
  const events = await openEvents(page);
  const r = await pageRequest(page, 'app:getVersion');
  // The request passed the bridge as trusted and its module answered.
  assert.deepEqual([r.error, r.result], [undefined, readVersion(ROOT)]);
  assert.equal((await pageRequest(page, 'app:getVersion', undefined, { token: 'forged' })).status, 403);
  // Ctrl+C reaches every process of the terminal's group.
  process.kill(-run.child.pid!, 'SIGINT');
  await run.exit;
  await events.ended;
  const log = readFileSync(join(dir, 'data', 'app.log'), 'utf8');
  assert.match(log, /Quitting: stopping the services/);
  assert.ok(existsSync(join(dir, 'data', 'settings.json')), 'the settings were loaded at start and are on disk');
});

test('Ctrl+C and SIGTERM run the quit order and end with 0; a save just before is written', { timeout: 60_000 }, async (t) => {
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    const dir = tempDir(t);
    const lang = sig === 'SIGINT' ? 'ru' : 'pt';
    const run = launch(t, process.execPath, ['--import', 'tsx', join(ROOT, 'test', 'fixtures', 'shell', 'save-then-wait.ts')], env(dir, { SAVE_LANGUAGE: lang }));
    // The m flag lets ^ and $ match at line ends, so "saved" must be a whole line among other
    // output. The signal waits for it.
    await run.line(/^saved$/m);
    run.child.kill(sig);
    // A process that died of the signal itself would give code null and the signal's name; this
    // pair means it caught the signal and exited.
    assert.deepEqual(await run.exit, { code: 0, signal: null }, sig);
    const doc = JSON.parse(readFileSync(join(dir, 'data', 'settings.json'), 'utf8')) as { settings: { language: string } };
    assert.equal(doc.settings.language, lang, `${sig}: the debounced save reached the file`);
    assert.match(readFileSync(join(dir, 'data', 'app.log'), 'utf8'), /Quitting: stopping the services/);
  }
});

test('the quit order goes on past failing steps: the settings after a failed scheduler stop are still written', { timeout: 60_000 }, async (t) => {
  const dir = tempDir(t);
  const run = launch(t, process.execPath, ['--import', 'tsx', join(ROOT, 'test', 'fixtures', 'shell', 'save-then-wait.ts')], env(dir, { SAVE_LANGUAGE: 'ru', FAIL_STEPS: 'scheduler,mcp' }));
  await run.line(/^saved$/m);
  run.child.kill('SIGTERM');
  assert.deepEqual(await run.exit, { code: 0, signal: null });
  const doc = JSON.parse(readFileSync(join(dir, 'data', 'settings.json'), 'utf8')) as { settings: { language: string } };
  assert.equal(doc.settings.language, 'ru');
  const log = readFileSync(join(dir, 'data', 'app.log'), 'utf8');
  // Offset of the first match in the log, or -1 when there is none. Comparing offsets therefore
  // checks order, and a missing later line fails too, as -1 is not above a positive offset.
  const at = (re: RegExp): number => log.search(re);
  assert.ok(at(/Stopping scheduler failed: scheduler will not stop/) > 0);
  assert.ok(at(/Stopping MCP servers failed: servers will not stop/) > at(/Stopping scheduler failed/), 'in the fixed order');
  assert.ok(at(/The main window closed/) > at(/Stopping MCP servers failed/), 'and on to the end');
});

test('a second copy of a profile hands over and ends; another profile runs beside it', { timeout: 90_000 }, async (t) => {
  const dir = tempDir(t);
  const first = app(t, dir, ['--profile=work']);
  const [m1] = await first.line(BOOT);
  // m1 is the whole match, label included, so this is the offset just past the first address. With
  // a match at 200 that is 80 long, the later search starts at 280 and cannot find the first
  // address again.
  const mark = first.out().indexOf(m1) + m1.length;
  const second = app(t, dir, ['--profile=work', '--hidden']);
  // No signal is sent here: the second copy has to end by itself.
  assert.deepEqual(await second.exit, { code: 0, signal: null });
  assert.match(second.out(), /already running/);
  assert.doesNotMatch(second.out(), /Main window:/, 'no window and no service in the second copy');
  // The running copy brings its window forward: a fresh address to it.
  const [, again] = await first.line(BOOT, mark);
  assert.notEqual(again, m1);
  await openBoot(again!);

  // The first copy is still running and both share `dir`, so only the profile name keeps their
  // folders apart.
  const other = app(t, dir, ['--profile=home']);
  const [, otherBoot] = await other.line(BOOT);
  await openBoot(otherBoot!);
  assert.ok(existsSync(join(dir, 'data-work', 'settings.json')) && existsSync(join(dir, 'data-home', 'settings.json')), 'a data folder per profile');
  assert.ok(existsSync(join(dir, 'config', 'VelmoraAtelion', 'shell-work')) && existsSync(join(dir, 'config', 'VelmoraAtelion', 'shell-home')), 'a shell folder per profile');
  first.child.kill('SIGTERM');
  other.child.kill('SIGTERM');
  assert.deepEqual([await first.exit, await other.exit], [{ code: 0, signal: null }, { code: 0, signal: null }]);
});
