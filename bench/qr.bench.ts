// QR codes: the longest text at the largest size (matrix, PNG and SVG), and a short link at the
// default size; time per code round by round beside sharp encoding the same pixels as PNG, and
// peak memory. Aim: every code under 300 ms, the largest included.
import sharp from 'sharp';
import { generate, MAX_TEXT } from '../src/services/devices/qr.js';
import { aim, interleaved, roundsLine } from './kit.js';

const ROUNDS = Number(process.env.ROUNDS || 10);
const AIM_MS = 300;
const cases = [
  { label: 'link, 400 px, level M', text: 'https://example.com/velmora/download?ref=qr', size: 400, level: 'M' },
  { label: `${MAX_TEXT} characters, 1600 px, level L`, text: 'x'.repeat(MAX_TEXT), size: 1600, level: 'L' },
  { label: '1200 Cyrillic letters, 1600 px, level L', text: 'ж'.repeat(1200), size: 1600, level: 'L' },
];

let slowest = 0;
for (const c of cases) {
  let last = generate(c.text, { size: c.size, errorCorrection: c.level });
  const raw = await sharp(last.png).raw().toBuffer();
  const rss0 = process.memoryUsage().rss;
  let peak = rss0;
  const r = await interleaved(
    ROUNDS,
    () => {
      last = generate(c.text, { size: c.size, errorCorrection: c.level });
      peak = Math.max(peak, process.memoryUsage().rss);
    },
    () => sharp(raw, { raw: { width: last.size, height: last.size, channels: 1 } }).png({ compressionLevel: 9 }).toBuffer(),
  );
  slowest = Math.max(slowest, r.ours.median);
  console.log(roundsLine(c.label, r, 'sharp PNG of the same pixels'));
  console.log(`  PNG ${last.size}×${last.size}, ${last.png.length} bytes; SVG ${last.svg.length} chars; peak RSS +${((peak - rss0) / 1048576).toFixed(1)} MiB`);
}
aim(`every code under ${AIM_MS} ms`, slowest < AIM_MS, `slowest median ${slowest.toFixed(1)} ms`);
