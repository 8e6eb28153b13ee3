/*
 * Checks the app's life cycle and the facts it reports about itself. The order of quitting and the
 * ready state are tried on the memory app, which only records its exit code. Signals, the parent
 * watch and the quit timeout are tried on the Node app, driven by a fake process whose events the
 * test raises and whose exits it collects. Timers are mocked where time matters, so those tests
 * move the clock themselves. The last tests feed paths, folders and environment variables to the
 * helper functions.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../test/tmp.js';
import { detectLocale, findAppRoot, readVersion } from './app.js';
import { createMemoryApp } from './app-memory.js';
import { createNodeApp, isNodeBinary, PARENT_CHECK_MS, type ProcessLike } from './app-node.js';

/** A process stand-in: records exits, lets the test raise signals. */
class FakeProcess extends EventEmitter implements ProcessLike {
  /**
   * Ends in `node`, so an app built on this process counts as a development run unless told
   * otherwise.
   */
  readonly execPath = '/usr/bin/node';
  /**
   * Has no npm variable, so the parent watch stays off by default.
   */
  readonly env = { LANG: 'pt_BR.UTF-8' };
  exits: number[] = [];
  /**
   * Unlike the real call this one returns, so a test can look at the state afterwards. It emits
   * `exit` synchronously, which runs the app's exit hooks before `exit` returns.
   */
  exit(code?: number): void {
    this.exits.push(code ?? 0);
    this.emit('exit', code ?? 0);
  }
}

test('quit runs before-quit handlers in order, then exit hooks newest first, once', async () => {
  const app = createMemoryApp();
  const order: string[] = [];
  app.addExitHook(() => order.push('exit:log'));
  app.addExitHook(() => { throw new Error('a failing hook does not stop the others'); });
  app.addExitHook(() => order.push('exit:settings'));
  app.onBeforeQuit(async () => { await Promise.resolve(); order.push('before:1'); });
  app.onBeforeQuit(() => { throw new Error('nor does a failing handler'); });
  const off = app.onBeforeQuit(() => { order.push('removed'); });
  off();
  app.onBeforeQuit(() => { order.push('before:2'); });
  const q1 = app.quit(3);
  assert.equal(app.isQuitting(), true);
  // The very same promise comes back and the code 9 is dropped; the exit code stays 3.
  assert.equal(app.quit(9), q1, 'a second quit joins the first');
  await q1;
  // The hooks were added as log, failing, settings, and run in reverse: settings, the failing one,
  // log. The removed handler leaves no trace.
  assert.deepEqual(order, ['before:1', 'before:2', 'exit:settings', 'exit:log']);
  assert.equal(app.exitCode, 3);
});

test('ready: waiters resolve when the app becomes ready', async () => {
  const app = createMemoryApp({ version: '1.2.3' });
  assert.equal(app.isReady(), false);
  let resolved = false;
  const p = app.whenReady().then(() => { resolved = true; });
  await Promise.resolve();
  assert.equal(resolved, false);
  app.markReady();
  await p;
  assert.equal(app.isReady(), true);
  await app.whenReady();
  assert.equal(app.version, '1.2.3');
});

test('SIGINT and SIGTERM run the normal quit; a second signal ends at once', async () => {
  for (const [sig, code] of [['SIGINT', 130], ['SIGTERM', 143]] as const) {
    const proc = new FakeProcess();
    const app = createNodeApp({ proc, appRoot: '/nowhere' });
    const order: string[] = [];
    let release!: () => void;
    // The promise stays open until `release` is called, which holds the quit between its handlers
    // and its exit hooks.
    app.onBeforeQuit(() => new Promise<void>((r) => { order.push('before'); release = r; }));
    app.addExitHook(() => order.push('exit'));
    proc.emit(sig);
    await Promise.resolve();
    assert.deepEqual(order, ['before']);
    assert.deepEqual(proc.exits, []);
    // Impatient user: the second signal does not wait for the slow handler.
    proc.emit(sig);
    // While a quit is under way the signal handler calls `proc.exit` directly, with the signal's
    // own code: 130 for SIGINT, 143 for SIGTERM.
    assert.deepEqual(proc.exits, [code]);
    assert.deepEqual(order, ['before', 'exit']);
    // Lets the held first quit run to its end as well; the hooks that already ran at the second
    // signal must not run again.
    release();
    await app.quit();
    assert.deepEqual(order, ['before', 'exit'], 'exit hooks run once');
  }
});

test('a run started by npm quits once its parent has gone; other runs do not follow their parent', async (t) => {
  t.mock.timers.enable({ apis: ['setInterval'] });
  // Each case holds a name, the extra environment, the `followParent` option and the expected
  // exits. An undefined option leaves the choice to the npm variable, and only the value `start`
  // turns the watch on.
  const cases: Array<[string, Record<string, string>, boolean | undefined, number[]]> = [
    ['npm start', { npm_lifecycle_event: 'start' }, undefined, [143]],
    ['npm test', { npm_lifecycle_event: 'test' }, undefined, []],
    ['started by hand', {}, undefined, []],
    ['asked for', {}, true, [143]],
  ];
  for (const [name, env, follow, exits] of cases) {
    const proc = new (class extends FakeProcess {
      ppid = 4000;
      override readonly env = { LANG: 'C', ...env };
    })();
    const app = createNodeApp({ proc, appRoot: '/nowhere', followParent: follow });
    const order: string[] = [];
    // Besides recording the quit, this registration is the app's first use, which is what starts
    // the parent watch.
    app.onBeforeQuit(() => { order.push('before'); });
    t.mock.timers.tick(PARENT_CHECK_MS * 3);
    assert.deepEqual(proc.exits, [], `${name}: the parent is still there`);
    // A changed parent id is the whole signal: the next check sees 1 instead of 4000 and begins
    // the quit.
    proc.ppid = 1;
    t.mock.timers.tick(PARENT_CHECK_MS);
    // The quit goes through several promise steps that the mocked clock does not drive, so they
    // are given turns here.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    t.mock.timers.tick(PARENT_CHECK_MS * 3);
    for (let i = 0; i < 5; i++) await Promise.resolve();
    assert.deepEqual(proc.exits, exits, name);
    assert.deepEqual(order, exits.length ? ['before'] : [], `${name}: the normal quit, once`);
  }
});

test('signal handlers are installed only once something is registered', () => {
  const proc = new FakeProcess();
  const app = createNodeApp({ proc, appRoot: '/nowhere' });
  assert.equal(proc.listenerCount('SIGTERM'), 0);
  app.addExitHook(() => {});
  // A second registration must not install the handlers again, hence exactly one listener for each
  // event below.
  app.onBeforeQuit(() => {});
  assert.equal(proc.listenerCount('SIGTERM'), 1);
  assert.equal(proc.listenerCount('SIGINT'), 1);
  assert.equal(proc.listenerCount('exit'), 1);
});

test('a hanging before-quit handler does not keep the process alive', async (t) => {
  // Mocked before the quit begins, so its 1000 ms limit runs on the test's clock and the tick
  // below reaches it exactly.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const proc = new FakeProcess();
  const app = createNodeApp({ proc, appRoot: '/nowhere', quitTimeoutMs: 1000 });
  app.onBeforeQuit(() => new Promise(() => {}));
  const done = app.quit(0);
  await Promise.resolve();
  t.mock.timers.tick(1000);
  await done;
  assert.deepEqual(proc.exits, [0]);
});

test('app facts of a development run', () => {
  const proc = new FakeProcess();
  const app = createNodeApp({ proc });
  // The app was given no root, so it searched upward from its own module's folder; a search from
  // this test's folder must end at the same place.
  const root = findAppRoot(import.meta.dirname);
  assert.equal(app.appRoot, root);
  assert.equal(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version, app.version);
  assert.equal(app.isPackaged, false);
  assert.equal(app.exeDir, '/usr/bin');
  assert.equal(app.locale, 'pt-BR');
  assert.equal(app.isReady(), true);
  // Only the last path segment counts, split at either kind of slash, and it must match in full:
  // `nodejs-app` merely begins with `node` and is refused.
  const cases: Array<[string, boolean]> = [['/usr/bin/node', true], ['C:\\n\\node.exe', true], ['/opt/velmora/velmora', false], ['/x/nodejs-app', false]];
  for (const [p, want] of cases) assert.equal(isNodeBinary(p), want, p);
});

test('application root is the folder whose package.json names the app', (t) => {
  const root = tempDir(t);
  writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'velmora', version: '4.5.6' }));
  mkdirSync(join(root, 'dist', 'src', 'platform'), { recursive: true });
  // A nearer `package.json` with another name: the search must pass over `dist` and go on up to
  // the root.
  writeFileSync(join(root, 'dist', 'package.json'), JSON.stringify({ name: 'other' }));
  assert.equal(findAppRoot(join(root, 'dist', 'src', 'platform')), root);
  assert.equal(readVersion(root), '4.5.6');
  assert.equal(readVersion(join(root, 'dist', 'src')), '0.0.0');
});

test('locale from the POSIX variables', () => {
  const cases: Array<[Record<string, string>, string]> = [
    [{ LANG: 'ru_RU.UTF-8' }, 'ru-RU'],
    [{ LC_ALL: 'pt_PT@euro', LANG: 'ru_RU' }, 'pt-PT'],
    [{ LC_MESSAGES: 'en_GB.utf8' }, 'en-GB'],
    [{ LANG: 'de' }, 'de'],
    [{ LC_ALL: 'C', LANG: 'es_ES.UTF-8' }, 'es-ES'],
    [{ LANG: 'POSIX' }, 'xx-FALLBACK'],
    [{}, 'xx-FALLBACK'],
  ];
  // The made-up fallback shows when no variable was usable, whatever the locale of the machine
  // running the test.
  for (const [env, want] of cases) assert.equal(detectLocale(env, 'xx-FALLBACK'), want, JSON.stringify(env));
});
