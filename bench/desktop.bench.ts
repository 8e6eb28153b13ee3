// Desktop worker on a private 1920x1080 Xvfb display: a screenshot ready for the model (scaled JPEG
// data URL), a full-size PNG, a click, and the bare protocol round trip. Milliseconds, median and min.
// Aims: a screenshot for the model under 500 ms, a protocol round trip under 50 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestDisplay } from '../test/xvfb.js';
import { aim } from './kit.js';

process.env.VELMORA_DATA_DIR = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
const cleanup: (() => void)[] = [];
const { env } = await startTestDisplay({ after: (fn: () => void) => cleanup.push(fn) } as never);
process.env.DISPLAY = env.DISPLAY;
const { Desktop } = await import('../src/services/desktop/desktop.js');

const ROUNDS = 10;
const d = new Desktop();
const t0 = performance.now();
await d.info();
console.log(`worker start and first reply: ${(performance.now() - t0).toFixed(0)} ms`);

async function time(label: string, fn: () => Promise<unknown>): Promise<number> {
  const xs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const s = performance.now();
    await fn();
    xs.push(performance.now() - s);
  }
  xs.sort((a, b) => a - b);
  console.log(`${label.padEnd(44)} median ${xs[Math.floor(xs.length / 2)]?.toFixed(1).padStart(6)} ms, min ${xs[0]?.toFixed(1).padStart(6)} ms`);
  return xs[Math.floor(xs.length / 2)]!;
}

const space = await d.geometry(0, 1280);
let size = 0;
const shot = await time('screenshot 1920x1080 -> 1280x720 JPEG data URL', async () => { size = (await d.screenshot(space)).dataUrl.length; });
const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-shot-'));
await time('full-size PNG file', () => d.saveScreenshot(space, join(dir, 'shot.png')));
await time('click (130 ms of it are the fixed pauses)', () => d.click(500, 400));
const trip = await time('protocol round trip (cursor)', () => d.cursor());
console.log(`work: ${ROUNDS} rounds each; data URL ${(size / 1024).toFixed(0)} KB`);
aim('a screenshot for the model under 500 ms', shot < 500, `median ${shot.toFixed(1)} ms`);
aim('a protocol round trip under 50 ms', trip < 50, `median ${trip.toFixed(1)} ms`);
d.stop();
rmSync(dir, { recursive: true, force: true });
for (const fn of cleanup.reverse()) fn();
