// QR codes: the longest text at the largest size (matrix, PNG and SVG), and a short link at the
// default size; time per code and peak memory, beside sharp encoding the same pixels as PNG.
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { generate, MAX_TEXT } from '../src/services/devices/qr.js';

const ROUNDS = 10;
const cases = [
  { label: 'link, 400 px, level M', text: 'https://example.com/velmora/download?ref=qr', size: 400, level: 'M' },
  { label: `${MAX_TEXT} characters, 1600 px, level L`, text: 'x'.repeat(MAX_TEXT), size: 1600, level: 'L' },
  { label: '1200 Cyrillic letters, 1600 px, level L', text: 'ж'.repeat(1200), size: 1600, level: 'L' },
];

for (const c of cases) {
  generate(c.text, { size: c.size, errorCorrection: c.level });
  const rss0 = process.memoryUsage().rss;
  let peak = rss0;
  const t0 = performance.now();
  let last = generate(c.text, { size: c.size, errorCorrection: c.level });
  for (let i = 1; i < ROUNDS; i++) {
    last = generate(c.text, { size: c.size, errorCorrection: c.level });
    peak = Math.max(peak, process.memoryUsage().rss);
  }
  const ms = (performance.now() - t0) / ROUNDS;
  // the reference: sharp encoding the same greyscale pixels as PNG
  const raw = await sharp(last.png).raw().toBuffer();
  const t1 = performance.now();
  for (let i = 0; i < ROUNDS; i++) await sharp(raw, { raw: { width: last.size, height: last.size, channels: 1 } }).png({ compressionLevel: 9 }).toBuffer();
  const refMs = (performance.now() - t1) / ROUNDS;
  console.log(`${c.label}: ${ms.toFixed(1)} ms per code (PNG ${last.size}×${last.size}, ${last.png.length} bytes; SVG ${last.svg.length} chars); ` +
    `sharp PNG of the same pixels ${refMs.toFixed(1)} ms; peak RSS +${((peak - rss0) / 1048576).toFixed(1)} MiB`);
}
