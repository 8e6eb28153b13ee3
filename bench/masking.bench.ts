// Masking throughput over 10 MB of log lines with 50, 200 and 800 registered secrets, five rounds
// each, median and min. The point is growth with the number of secrets: 800 within 2× the time
// of 50.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

// The logger module picks a data folder on load; keep it out of the work tree.
const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
process.env.VELMORA_DATA_DIR = dataDir;
const { addSecret, clearSecrets, redact } = await import('../src/services/logger-service.js');
const { aim } = await import('./kit.js');

const COUNTS = [50, 200, 800];
const ROUNDS = 5;
const TARGET_BYTES = 10 * 1024 * 1024;

const secrets = Array.from({ length: Math.max(...COUNTS) }, () => randomBytes(18).toString('base64url'));
const SECRET_COUNT = COUNTS[0]!;
const words = ['request', 'model', 'tokens', 'stream', 'tool', 'result', 'ok', 'chat', 'run', 'GET', '/v1/chat', 'status=200'];
const lines: string[] = [];
let bytes = 0;
for (let i = 0; bytes < TARGET_BYTES; i++) {
  const parts = Array.from({ length: 14 }, (_, j) => words[(i * 7 + j * 3) % words.length]);
  if (i % 97 === 0) parts.push(`key=${secrets[i % SECRET_COUNT]}`);
  if (i % 211 === 0) parts.push('Authorization: Bearer abcdefghijklmnopqrstuvwxyz');
  if (i % 307 === 0) parts.push('sk-abcdefghijklmnopqrstuvwx');
  const line = `[2024-01-02 03:04:05.006 INFO ] [AI      ] [0a1b2c3d] ${parts.join(' ')}`;
  lines.push(line);
  bytes += Buffer.byteLength(line) + 1;
}

function run(label: string): number {
  let out = 0;
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = process.hrtime.bigint();
    for (const l of lines) out += redact(l).length;
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  times.sort((x, y) => x - y);
  const mb = bytes / (1024 * 1024);
  const med = times[ROUNDS >> 1]!;
  console.log(
    `${label.padEnd(28)} median ${(mb / (med / 1000)).toFixed(1).padStart(7)} MB/s  best ${(mb / (times[0]! / 1000)).toFixed(1).padStart(7)} MB/s  ${((med * 1000) / lines.length).toFixed(2)} µs/line  (${out / ROUNDS} chars out)`,
  );
  return med;
}

console.log(`work: ${lines.length} lines, ${(bytes / (1024 * 1024)).toFixed(1)} MB, ${ROUNDS} rounds each`);
clearSecrets();
run('patterns only (0 secrets)');
const medians: number[] = [];
for (const count of COUNTS) {
  clearSecrets();
  for (const s of secrets.slice(0, count)) addSecret(s);
  medians.push(run(`${count} secrets + patterns`));
}
const growth = medians[2]! / medians[0]!;
console.log(`time against ${COUNTS[0]} secrets: ${COUNTS.map((c, i) => `${c} ×${(medians[i]! / medians[0]!).toFixed(2)}`).join(', ')}`);
aim(`${COUNTS[2]} secrets within 2× the time of ${COUNTS[0]}`, growth < 2, `×${growth.toFixed(2)}`);
globalThis.gc?.();
console.log(`peak rss: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
rmSync(dataDir, { recursive: true, force: true });
