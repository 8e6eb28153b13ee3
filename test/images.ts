// Images made on the spot with sharp, for tests of code that takes pictures.
import sharp from 'sharp';

/** A flat-coloured image of the size in the format. */
export function solidImage(width: number, height: number, format: 'png' | 'jpeg' | 'webp' | 'gif' = 'png'): Promise<Buffer> {
  const img = sharp({ create: { width, height, channels: 3, background: { r: 40, g: 120, b: 200 } } });
  return img.toFormat(format).toBuffer();
}

/** An uncompressible PNG: random pixels, stored without compression. */
export function noisyPng(width: number, height: number, channels: 3 | 4 = 4): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * channels);
  let x = 2463534242;
  for (let i = 0; i < raw.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    raw[i] = x & 0xff;
  }
  return sharp(raw, { raw: { width, height, channels } }).png({ compressionLevel: 0 }).toBuffer();
}

export async function sizeOf(bytes: Uint8Array): Promise<{ width: number; height: number; format: string }> {
  const m = await sharp(bytes).metadata();
  return { width: m.width ?? 0, height: m.height ?? 0, format: m.format ?? '' };
}

/** The bytes of a data URL, with its media type. */
export function fromDataUrl(url: string): { mime: string; bytes: Buffer } {
  const m = /^data:([^;]+);base64,(.*)$/s.exec(url);
  if (!m) throw new Error('not a data URL');
  return { mime: m[1]!, bytes: Buffer.from(m[2]!, 'base64') };
}
