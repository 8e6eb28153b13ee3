// Private temporary folders for tests, removed when the test ends.
import { mkdtempSync, rmSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';

/** A fresh 0700 folder under the system temp folder (real path, links resolved). */
export function makeTempDir(prefix = 'velmora-test-'): string {
  return realpathSync(mkdtempSync(join(tmpdir(), prefix)));
}

/** A temp folder that is removed after the calling test (or suite) finishes. */
export function tempDir(t: Pick<TestContext, 'after'>, prefix?: string): string {
  const dir = makeTempDir(prefix);
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}
