import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { processAlive as alive } from '../../platform/process-group.js';
import { AppManager, launchCommandLine, MAX_OUT, psQuote, startsHidden, type DesktopLike } from './app-manager.js';
import type { WindowInfo } from './desktop.js';

const noWait = async (): Promise<void> => {};

function win(pid: number, title: string, process = ''): WindowInfo {
  return { hwnd: pid * 10, title, pid, x: 0, y: 0, w: 100, h: 100, minimized: false, maximized: false, foreground: false, process };
}

function manager(t: TestContext, windows: WindowInfo[] = [], fast = true): AppManager {
  const desktop: DesktopLike = { tree: async (pid) => [pid], windows: async () => windows };
  const m = new AppManager({ desktop, sleep: fast ? noWait : undefined });
  t.after(() => m.stopAll());
  return m;
}

async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what} did not happen`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('console applications', () => {
  it('keep their output, its last 200 KiB only, and their exit code', async (t) => {
    const m = manager(t);
    const rec = await m.launch({ command: `printf 'first\\n'; head -c ${MAX_OUT + 5000} /dev/zero | tr '\\0' x; printf '\\nlast'; exit 7` });
    await until(() => rec.exited, 'the exit');
    assert.equal(rec.code, 7);
    assert.equal(rec.out.length, MAX_OUT);
    assert.ok(rec.out.endsWith('\nlast') && !rec.out.includes('first'));
    assert.equal(m.tail(rec, 1), 'last');
    assert.deepEqual(m.listApps().map((a) => [a.id, a.kind, a.alive, a.code]), [['app-1', 'console', false, 7]]);
  });

  it('stop ends the whole process tree, also a process that ignores SIGTERM', async (t) => {
    const m = manager(t);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-apps-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const pidFile = path.join(dir, 'pids');
    const rec = await m.launch({ command: `sh -c 'trap "" TERM; echo $$ >> ${pidFile}; while :; do sleep 1; done' & sleep 300 & echo $! >> ${pidFile}; wait` });
    await until(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim().split('\n').length === 2, 'the children');
    const kids = fs.readFileSync(pidFile, 'utf8').trim().split('\n').map(Number);
    assert.ok(kids.every(alive));
    await m.stopApp(rec.id);
    await until(() => !kids.some(alive), 'the end of every child');
    assert.equal(m.isAlive(rec), false);
  });

  it('never reuses an id, and refuses one it does not know', async (t) => {
    const m = manager(t);
    const a = await m.launch({ command: 'exit 0' });
    const b = await m.launch({ command: 'exit 0' });
    await m.stopApp(a.id);
    await m.stopApp(b.id);
    assert.equal((await m.launch({ command: 'exit 0' })).id, 'app-3');
    assert.throws(() => m.get('app-99'), /app-99/);
    await assert.rejects(m.launch({}), /path or a command/);
  });

  it('a wait for a window fails with the output once the program has ended', async (t) => {
    const m = manager(t);
    const rec = await m.launch({ command: 'echo "cannot open display"; exit 1' });
    await until(() => rec.exited, 'the exit');
    await assert.rejects(m.waitWindow(rec, { hint: 'editor' }), /app-1.*Output:\ncannot open display/s);
  });
});

describe('desktop programs and their windows', () => {
  it('a program started by path runs detached, is alive, and stops', async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-apps-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const prog = path.join(dir, 'viewer');
    fs.writeFileSync(prog, '#!/bin/sh\nexec sleep 300\n', { mode: 0o755 });
    const m = manager(t);
    const rec = await m.launch({ path: prog, args: ["it's"], cwd: dir, chatKey: 'chat-1' });
    assert.deepEqual([rec.kind, rec.name, rec.command], ['gui', 'viewer', `${prog} it's`]);
    assert.equal(m.isAlive(rec), true);
    await m.stopApp(rec.id);
    await until(() => !alive(rec.pid), 'the stop');
    await assert.rejects(m.launch({ path: path.join(dir, 'missing') }), /ENOENT/);
  });

  it('a window matched by title is found, but its older owner is never adopted nor killed', async (t) => {
    // The user's own program, started long before the launch: this test process itself.
    const theirs = { pid: process.pid };
    const m = manager(t, [win(theirs.pid as number, 'Untitled - Editor', 'editor')]);
    const rec = await m.launch({ command: 'sleep 300' });
    const found = await m.waitWindow(rec, { hint: 'editor' });
    assert.equal(found[0]?.pid, theirs.pid);
    assert.equal(rec.ownedPids.has(theirs.pid as number), false);
    await m.stopApp(rec.id);
    assert.equal(alive(theirs.pid as number), true);
  });

  it('a process id that now names another process is not killed', async (t) => {
    const m = manager(t);
    const rec = await m.launch({ command: 'sleep 300' });
    rec.starts.set(rec.pid, 1);
    await m.stopApp(rec.id);
    assert.equal(alive(rec.pid), true);
    process.kill(-rec.pid, 'SIGKILL');
  });

  it('a wait gives up at its deadline naming the hint', async (t) => {
    let now = 0;
    const m = new AppManager({ desktop: { tree: async (p) => [p], windows: async () => [] }, now: () => now, sleep: async () => { now += 600; } });
    const rec = await m.launch({ command: 'sleep 300' });
    t.after(() => m.stopAll());
    await assert.rejects(m.waitWindow(rec, { hint: 'paint', timeoutMs: 2_000 }), /2 s \(looked for "paint"\)/);
  });
});

describe('the Windows launch line', () => {
  it('quotes every value and hides scripts and interpreters only', () => {
    assert.equal(psQuote("O'Brien"), "'O''Brien'");
    assert.equal(
      launchCommandLine('C:\\Tools\\run.cmd', ["a'b", 'c d'], 'C:\\Work'),
      "(Start-Process -FilePath 'C:\\Tools\\run.cmd' -WorkingDirectory 'C:\\Work' -ArgumentList @('a''b','c d') -WindowStyle Hidden -PassThru).Id",
    );
    const table: [string, boolean][] = [
      ['C:\\x\\build.CMD', true], ['C:\\Python\\python.exe', true], ['C:\\s\\job.ps1', true], ['pwsh', true],
      ['C:\\Program Files\\Editor\\editor.exe', false], ['C:\\x\\notepad.exe', false], ['/usr/bin/python3', true],
    ];
    for (const [file, hidden] of table) assert.equal(startsHidden(file), hidden, file);
  });
});
