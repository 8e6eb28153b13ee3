// Node 20's test runner neither expands globs nor finds .ts files, so list them here.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';

const roots = ['src', 'test'];
const files = [];
function walk(dir) {
  let entries;
  try { entries = readdirSync(dir); } catch { return; }
  for (const name of entries) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const p = join(dir, name);
    const st = statSync(p);
    if (st.isDirectory()) walk(p);
    else if (name.endsWith('.test.ts')) files.push(p);
  }
}
const only = process.argv.slice(2);
if (only.length) files.push(...only);
else roots.forEach(walk);
files.sort();
if (!files.length) { console.log('no test files'); process.exit(0); }
// Shared services pick their data folder at load; keep test runs out of the user's and the repo's.
const dataDir = mkdtempSync(join(tmpdir(), 'velmora-test-data-'));
// Application log lines go to the data folder's log only, not between the test results.
const env = { ...process.env, VELMORA_DATA_DIR: process.env.VELMORA_DATA_DIR ?? dataDir, VELMORA_LOG_ECHO: '0' };
// Node's notice that mock timers are experimental would stand between the results of every file using them.
const quiet = fileURLToPath(new URL('../test/quiet-warnings.mjs', import.meta.url));
const r = spawnSync(process.execPath, ['--import', 'tsx', '--import', quiet, '--test', '--test-concurrency=4', ...files], { stdio: 'inherit', env });
rmSync(dataDir, { recursive: true, force: true });
process.exit(r.status ?? 1);
