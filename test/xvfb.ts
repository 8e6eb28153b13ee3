// A private X display for tests: Xvfb on a free display number (it picks one itself), with openbox
// as the window manager, both stopped when the test ends.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import type { TestContext } from 'node:test';

export interface TestDisplay {
  display: string;
  env: NodeJS.ProcessEnv;
}

/**
 * Looks the program up through the shell and judges by exit status alone, so a missing one fails
 * at once with the package to install.
 */
function need(program: string, pkg: string): void {
  const r = spawnSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' });
  if (r.status !== 0) throw new Error(`test display: ${program} is missing: install ${pkg}`);
}

/**
 * Checks before the first sleep, so a condition that already holds returns without delay; the
 * deadline is tested only after a failed check.
 */
async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`test display: ${what} did not come up`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function startTestDisplay(t: TestContext, opts: { size?: string; windowManager?: boolean } = {}): Promise<TestDisplay> {
  need('Xvfb', 'xvfb');
  const procs: ChildProcess[] = [];
  // Registered before anything is spawned, so a later throw still cleans up; reversed, the window
  // manager is killed before the server it draws on.
  t.after(() => { for (const p of procs.reverse()) { try { p.kill('SIGKILL'); } catch { /* gone */ } } });
  // -noreset: the server keeps its state (pointer, clipboard) when a client disconnects.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${opts.size ?? '1920x1080'}x24`, '-noreset', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  procs.push(xvfb);
  const num = await new Promise<string>((resolve, reject) => {
    // The number may arrive in pieces, so it counts as complete only at the newline: "9" then
    // "9\n" gives "99", hence display ":99".
    let text = '';
    const fd3 = xvfb.stdio[3] as NodeJS.ReadableStream;
    fd3.on('data', (c: Buffer) => {
      text += c.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', (code) => reject(new Error(`test display: Xvfb exited (${code})`)));
    // Once the promise has settled this late reject does nothing, and unref keeps the timer from
    // holding the process open.
    setTimeout(() => reject(new Error('test display: Xvfb gave no display number')), 10_000).unref();
  });
  const display = `:${num}`;
  const env = { ...process.env, DISPLAY: display };
  if (opts.windowManager !== false) {
    need('openbox', 'openbox');
    const wm = spawn('openbox', [], { env, stdio: 'ignore' });
    procs.push(wm);
    // wmctrl -m exits with 0 only once a window manager answers on this display.
    await until(() => spawnSync('wmctrl', ['-m'], { env, stdio: 'ignore' }).status === 0, 'openbox');
  }
  return { display, env };
}
