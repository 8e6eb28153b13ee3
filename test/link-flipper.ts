// A child process that keeps swapping the folder `dir` under a root for a link to an outside folder
// and back, holding each state a moment; a folder the tools created meanwhile is moved aside, so
// the swapping never stops. For tests of containment under races.
import { spawn } from 'node:child_process';
import type { TestContext } from 'node:test';

const FLIPPER = `
import os, sys, time
root, outside = sys.argv[1], sys.argv[2]
d, real, link = os.path.join(root, 'dir'), os.path.join(root, 'dir.real'), os.path.join(root, 'dir.link')
n = 0
def step(f):
    try:
        f()
    except OSError:
        pass
while True:
    step(lambda: os.rename(d, real))
    step(lambda: (os.symlink(outside, link), os.rename(link, d)))
    time.sleep(0.0005)
    if os.path.islink(d):
        step(lambda: os.unlink(d))
    elif os.path.exists(d):
        n += 1
        step(lambda: os.rename(d, d + '.extra%d' % n))
    step(lambda: os.rename(real, d))
    time.sleep(0.0005)
`;

/**
 * Starts the flipper on `root`/dir against `outside`. `stop` ends it and waits until it is gone;
 * it is killed in any case when the test ends.
 */
export async function startLinkFlipper(t: TestContext, root: string, outside: string): Promise<{ stop(): Promise<void> }> {
  const flipper = spawn('python3', ['-c', FLIPPER, root, outside], { stdio: 'ignore' });
  t.after(() => flipper.kill('SIGKILL'));
  await new Promise((r) => flipper.once('spawn', r));
  const exited = new Promise<void>((r) => flipper.once('exit', () => r()));
  return {
    stop: async () => {
      flipper.kill('SIGKILL');
      await exited;
    },
  };
}
