// Temp trees of stub executables: shell scripts that print and exit as a real tool would.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';

/** A private temp folder removed when the test ends. */
export function stubTree(t: TestContext, prefix = 'velmora-stubs-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Writes an executable shell script at `file` (folders made as needed) and gives its path. */
export function stubExe(file: string, script: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `#!/bin/sh\n${script}\n`, { mode: 0o755 });
  return file;
}
