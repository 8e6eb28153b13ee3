// Private temporary folders for tests, removed when the test ends.
import { mkdtempSync, rmSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, sep } from 'node:path';
import type { TestContext } from 'node:test';

function realOrResolved(p: string): string {
  try {
    return realpathSync(p);
  } catch {
    return resolve(p);
  }
}

/** The checkout the suite runs in, which may itself lie in the temp folder. */
const CHECKOUT = realOrResolved(join(import.meta.dirname, '..'));

const within = (p: string, folder: string): boolean => p === folder || p.startsWith(folder.endsWith(sep) ? folder : folder + sep);

/**
 * Whether the path lies strictly below the system temp folder (links resolved) and apart from the
 * checkout: never the checkout, a folder holding it, or a folder inside it (unless the temp
 * folder itself is inside it).
 */
export function isUnderTemp(p: string): boolean {
  if (typeof p !== 'string' || !p) return false;
  const base = realOrResolved(tmpdir());
  const real = realOrResolved(p);
  if (real === base || !within(real, base)) return false;
  if (within(CHECKOUT, real)) return false;
  return !within(real, CHECKOUT) || within(base, CHECKOUT);
}

/**
 * The path, when it lies below the system temp folder; otherwise an error. Tests that write or
 * delete must never reach the checkout they run in or the user's files.
 */
export function requireUnderTemp(p: string, what = 'a test folder'): string {
  if (!isUnderTemp(p)) throw new Error(`Refused: ${what} must lie under the temp folder ${tmpdir()}, not ${JSON.stringify(p)}.`);
  return p;
}

/** A fresh 0700 folder under the system temp folder (real path, links resolved). */
export function makeTempDir(prefix = 'velmora-test-'): string {
  return requireUnderTemp(realpathSync(mkdtempSync(join(tmpdir(), prefix))));
}

/** A temp folder that is removed after the calling test (or suite) finishes. */
export function tempDir(t: Pick<TestContext, 'after'>, prefix?: string): string {
  const dir = makeTempDir(prefix);
  t.after(() => rmSync(requireUnderTemp(dir), { recursive: true, force: true }));
  return dir;
}
