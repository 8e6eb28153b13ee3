/*
 * Runs the sharp and the in-memory codec over the same generated images and expects equal formats
 * and sizes, so that tests built on the in-memory one can rely on its answers. Refusals must
 * arrive as ImageError, and JPEG output is read back to confirm its size. Nothing is mocked: sharp
 * really decodes and encodes here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { noisyPng, sizeOf, solidImage } from '../../test/images.js';
import { ImageError, sniffImage, type ImageCodec } from './images.js';
import { createMemoryCodec } from './images-memory.js';
import { createSharpCodec } from './images-sharp.js';

const codecs: Array<[string, ImageCodec]> = [['sharp', createSharpCodec()], ['memory', createMemoryCodec()]];

test('both codecs read format and size of every common format', async () => {
  const samples: Array<['png' | 'jpeg' | 'webp' | 'gif', number, number]> = [['png', 33, 17], ['jpeg', 640, 480], ['webp', 300, 2000], ['gif', 5, 9]];
  for (const [format, w, h] of samples) {
    const bytes = await solidImage(w, h, format);
    assert.equal(sniffImage(bytes), format);
    for (const [name, codec] of codecs) assert.deepEqual(await codec.inspect(bytes), { format, width: w, height: h }, `${name} ${format}`);
  }
  // Lossless WebP packs its size differently from the lossy kind, so the header reader needs a
  // sample of its own.
  const lossless = await (await import('sharp')).default({ create: { width: 7, height: 3, channels: 4, background: '#fff0' } }).webp({ lossless: true }).toBuffer();
  assert.deepEqual(await createMemoryCodec().inspect(lossless), { format: 'webp', width: 7, height: 3 });
});

test('damaged and foreign bytes are refused', async () => {
  const png = await noisyPng(64, 64, 3);
  const cases: Array<[string, Uint8Array]> = [
    ['text', Buffer.from('hello, not an image at all')],
    ['empty', new Uint8Array(0)],
    ['cut PNG', png.subarray(0, Math.floor(png.length / 2))],
    ['PNG signature only', png.subarray(0, 12)],
  ];
  // The whole list goes to sharp alone, because the half PNG still has an intact header and only a
  // full decode notices the missing data.
  const sharpCodec = createSharpCodec();
  for (const [name, bytes] of cases) await assert.rejects(sharpCodec.inspect(bytes), ImageError, name);
  await assert.rejects(createMemoryCodec().inspect(Buffer.from('hello')), ImageError);
});

test('toJpeg gives a JPEG of the asked size', async () => {
  const src = await solidImage(400, 200);
  const out = await createSharpCodec().toJpeg(src, { width: 200, height: 100 }, 85);
  assert.deepEqual(await sizeOf(out), { width: 200, height: 100, format: 'jpeg' });
  // The result has no picture data, so the header-only reader checks it.
  const fake = await createMemoryCodec().toJpeg(src, { width: 200, height: 100 }, 85);
  assert.deepEqual(await createMemoryCodec().inspect(fake), { format: 'jpeg', width: 200, height: 100 });
});
