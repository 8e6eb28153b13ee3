// A full catalogue scan of this machine, and a component discovery: seconds and programs run.
// Aims: the scan under 3 s and the discovery under 2 s.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Static imports are evaluated before any statement of the module, so the service modules are
// loaded with `await import` below this assignment; a module that picks its data folder at load
// then sees the temporary one.
process.env.VELMORA_DATA_DIR = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
const { ScannerService } = await import('../src/services/desktop/tool-scanner.js');
const { discoverComponents, defaultExec } = await import('../src/services/desktop/discovery.js');
const { aim, spread } = await import('./kit.js');

const ROUNDS = 3;

class CountingScanner extends ScannerService {
  runs = 0;
  /**
   * Counts a call before handing it on unchanged, so a program that fails to start or times out is
   * counted too.
   */
  override run(file: string, args: readonly string[] = [], timeoutMs?: number) {
    this.runs++;
    return super.run(file, args, timeoutMs);
  }
}

function stats(xs: number[]): string {
  // Sorts a copy, so the caller's times stay in round order; with three rounds the median is index
  // 1.
  const s = [...xs].sort((a, b) => a - b);
  return `median ${s[Math.floor(s.length / 2)]?.toFixed(2)} s, min ${s[0]?.toFixed(2)} s`;
}

const scanTimes: number[] = [];
let scanRuns = 0;
let found = 0;
for (let i = 0; i < ROUNDS; i++) {
  // A new scanner each round starts `runs` at zero, so the printed count is the last round's, not
  // a sum.
  const s = new CountingScanner();
  const t0 = performance.now();
  const r = await s.scan({});
  scanTimes.push((performance.now() - t0) / 1000);
  scanRuns = s.runs;
  found = r.items.filter((x) => x.installed).length;
}
console.log(`catalogue scan: ${stats(scanTimes)}; ${scanRuns} programs run, ${found} of 22 tools found`);

const discTimes: number[] = [];
let discRuns = 0;
for (let i = 0; i < ROUNDS; i++) {
  let n = 0;
  const t0 = performance.now();
  // The wrapper counts the programs through the injected `exec`, since discovery is a plain
  // function with no method to override.
  await discoverComponents({}, { exec: (f, a, ms) => { n++; return defaultExec(f, a, ms); } });
  discTimes.push((performance.now() - t0) / 1000);
  discRuns = n;
}
console.log(`component discovery: ${stats(discTimes)}; ${discRuns} programs run`);
aim('catalogue scan under 3 s', spread(scanTimes).median < 3, `median ${spread(scanTimes).median.toFixed(2)} s`);
aim('component discovery under 2 s', spread(discTimes).median < 2, `median ${spread(discTimes).median.toFixed(2)} s`);
