// Masking throughput: 50 registered secrets over 10 MB of log lines.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

// The logger module picks a data folder on load; keep it out of the work tree.
const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
process.env.VELMORA_DATA_DIR = dataDir;
const { addSecret, clearSecrets, redact } = await import('../src/services/logger-service.js');

const SECRET_COUNT = 50;
const TARGET_BYTES = 10 * 1024 * 1024;

const secrets = Array.from({ length: SECRET_COUNT }, () => randomBytes(18).toString('base64url'));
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

function run(label: string): void {
  let out = 0;
  const t0 = process.hrtime.bigint();
  for (const l of lines) out += redact(l).length;
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  const mb = bytes / (1024 * 1024);
  console.log(`${label.padEnd(28)} ${(mb / (ms / 1000)).toFixed(1).padStart(8)} MB/s  ${(ms * 1000 / lines.length).toFixed(2)} µs/line  (${out} chars out)`);
}

console.log(`work: ${lines.length} lines, ${(bytes / (1024 * 1024)).toFixed(1)} MB`);
clearSecrets();
run('patterns only (0 secrets)');
for (const s of secrets) addSecret(s);
run(`${SECRET_COUNT} secrets + patterns`);
run(`${SECRET_COUNT} secrets + patterns, again`);
globalThis.gc?.();
console.log(`peak rss: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
rmSync(dataDir, { recursive: true, force: true });
