// Preparing a 4000×3000 photo for the model: decode, check, scale to 1600 px and JPEG at 85,
// through the attachment store, round by round against ImageMagick doing the same resize (aim:
// no slower; its times include starting the program) and beside sharp doing the resize alone
// (aim: the store's checks at most double the time). Peak memory of the store is shown.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { aim, interleaved, roundsLine, skip } from './kit.js';
import { Attachments } from '../src/services/attachments.js';
import { createSharpCodec } from '../src/platform/images-sharp.js';

const W = 4000;
const H = 3000;
const ROUNDS = Number(process.env.ROUNDS || 7);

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

console.log(`photo ${W}×${H}, JPEG ${(photo.length / 1048576).toFixed(1)} MB, ${ROUNDS} rounds`);
let out = '';
let peak = 0;
const viaStore = async () => {
  const base = process.memoryUsage().rss;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss - base)), 2);
  try {
    out = await store.toDataUrl(photo, 'image/jpeg', 'photo.jpg');
  } finally {
    clearInterval(timer);
  }
};
const alone = () => sharp(photo).resize({ width: 1600, height: 1200, fit: 'fill' }).jpeg({ quality: 85 }).toBuffer();
const withSharp = await interleaved(ROUNDS, viaStore, alone);
console.log(roundsLine('attachment store (check + resize)', withSharp, 'sharp resize alone'));
console.log(`attachment store peak rss +${(peak / 1048576).toFixed(0)} MB`);
aim('attachment store within 2× of sharp resizing alone', withSharp.ratio.median <= 2, `${withSharp.ratio.median.toFixed(2)}×`);
const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-image-'));
try {
  const file = join(dir, 'photo.jpg');
  writeFileSync(file, photo);
  if (spawnSync('convert', ['-version']).error) skip('ImageMagick (convert) not found: apt-get install imagemagick for the comparison');
  else {
    const magick = () => {
      const r = spawnSync('convert', [file, '-resize', '1600x1200!', '-quality', '85', join(dir, 'out.jpg')]);
      if (r.status !== 0) throw new Error(`convert failed: ${r.stderr}`);
    };
    const withMagick = await interleaved(ROUNDS, viaStore, magick);
    console.log(roundsLine('attachment store (check + resize)', withMagick, 'ImageMagick convert'));
    aim('attachment store no slower than ImageMagick', withMagick.ratio.median <= 1, `${withMagick.ratio.median.toFixed(2)}×`);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
const meta = await sharp(Buffer.from(out.slice(out.indexOf(',') + 1), 'base64')).metadata();
console.log(`result ${meta.width}×${meta.height} ${meta.format}, data URL ${(out.length / 1048576).toFixed(2)} MB`);
