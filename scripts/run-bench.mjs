// Runs every benchmark in bench/ one after another; each prints its own figures and aims and
// exits non-zero when it missed one. The run exits non-zero when any benchmark did.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

const only = process.argv.slice(2);
const files = only.length ? only : readdirSync('bench').filter((f) => f.endsWith('.bench.ts')).sort().map((f) => join('bench', f));
const failed = [];
for (const f of files) {
  console.log(`\n== ${f}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', f], { stdio: 'inherit' });
  if (r.status !== 0) failed.push(f);
}
if (failed.length) console.log(`\naims missed or benchmarks failed: ${failed.join(', ')}`);
else console.log('\nevery aim met');
process.exit(failed.length ? 1 : 0);
