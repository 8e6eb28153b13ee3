// Preparing a 4000×3000 photo for the model: decode, check, scale to 1600 px and JPEG at 85,
// through the attachment store; time and peak memory, beside sharp doing the resize alone.
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { Attachments } from '../src/services/attachments.js';
import { createSharpCodec } from '../src/platform/images-sharp.js';

const W = 4000;
const H = 3000;
const ROUNDS = 5;

// a photo-like picture: smooth gradients with fine noise, as a camera JPEG
const raw = Buffer.alloc(W * H * 3);
let x = 88172645;
for (let y = 0, i = 0; y < H; y++) {
  for (let c = 0; c < W; c++, i += 3) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    const n = x & 31;
    raw[i] = ((c * 255) / W + n) & 0xff;
    raw[i + 1] = ((y * 255) / H + n) & 0xff;
    raw[i + 2] = (((c + y) * 128) / (W + H) + n) & 0xff;
  }
}
const photo = await sharp(raw, { raw: { width: W, height: H, channels: 3 } }).jpeg({ quality: 92 }).toBuffer();
const store = new Attachments({ dir: () => '/nonexistent', images: () => createSharpCodec(), logger: { info: () => {} } });

async function measure(label: string, fn: () => Promise<unknown>): Promise<void> {
  await fn();
  const times: number[] = [];
  let peak = 0;
  for (let i = 0; i < ROUNDS; i++) {
    (globalThis as { gc?: () => void }).gc?.();
    const base = process.memoryUsage().rss;
    const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss - base)), 2);
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
    clearInterval(timer);
    peak = Math.max(peak, process.memoryUsage().rss - base);
  }
  times.sort((a, b) => a - b);
  console.log(`${label.padEnd(34)} median ${times[Math.floor(ROUNDS / 2)]!.toFixed(0).padStart(5)} ms   peak rss +${(peak / 1048576).toFixed(0)} MB`);
}

console.log(`photo ${W}×${H}, JPEG ${(photo.length / 1048576).toFixed(1)} MB, ${ROUNDS} rounds`);
let out = '';
await measure('attachment store (check + resize)', async () => {
  out = await store.toDataUrl(photo, 'image/jpeg', 'photo.jpg');
});
await measure('sharp resize alone', () => sharp(photo).resize({ width: 1600, height: 1200, fit: 'fill' }).jpeg({ quality: 85 }).toBuffer());
const meta = await sharp(Buffer.from(out.slice(out.indexOf(',') + 1), 'base64')).metadata();
console.log(`result ${meta.width}×${meta.height} ${meta.format}, data URL ${(out.length / 1048576).toFixed(2)} MB`);
