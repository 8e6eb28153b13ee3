// The image codec on sharp (libvips), loaded on first use so that starting up does not pay for it.
import type { Sharp } from 'sharp';
import { ImageError, sniffImage, type ImageCodec, type ImageFormat, type ImageInfo } from './images.js';

/** Decoding refuses images above this many pixels (a decompression bomb guard). */
export const MAX_INPUT_PIXELS = 268_402_689;

const READS: ReadonlySet<ImageFormat> = new Set(['png', 'jpeg', 'gif', 'webp']);

type SharpFactory = (input: Uint8Array, options: Record<string, unknown>) => Sharp;
let loaded: Promise<SharpFactory> | null = null;

function factory(): Promise<SharpFactory> {
  loaded ??= import('sharp').then((m) => ((m as unknown as { default?: SharpFactory }).default ?? (m as unknown as SharpFactory)));
  return loaded;
}

const open = (sharp: SharpFactory, bytes: Uint8Array): Sharp =>
  sharp(bytes, { failOn: 'truncated', limitInputPixels: MAX_INPUT_PIXELS, animated: false });

export function createSharpCodec(): ImageCodec {
  return {
    formats: READS,
    async inspect(bytes: Uint8Array): Promise<ImageInfo> {
      const claimed = sniffImage(bytes);
      if (!claimed || !READS.has(claimed)) throw new ImageError(claimed ? `${claimed.toUpperCase()} images cannot be read here` : 'The data is not an image');
      // a codec that cannot load fails as such, not as a damaged image
      const sharp = await factory();
      try {
        const meta = await open(sharp, bytes).metadata();
        if (!meta.width || !meta.height) throw new ImageError('The image has no size');
        // Decode it all (small, thanks to shrink-on-load) so that a cut file fails here.
        await open(sharp, bytes).resize({ width: 32, height: 32, fit: 'inside' }).raw().toBuffer();
        return { format: claimed, width: meta.width, height: meta.height };
      } catch (e) {
        if (e instanceof ImageError) throw e;
        throw new ImageError(`The image is damaged or incomplete (${(e as Error).message.split('\n')[0]})`);
      }
    },
    async toPng(bytes) {
      const sharp = await factory();
      try {
        return await open(sharp, bytes).png().toBuffer();
      } catch (e) {
        throw new ImageError(`The image could not be converted (${(e as Error).message.split('\n')[0]})`);
      }
    },
    async toJpeg(bytes, size, quality) {
      const sharp = await factory();
      try {
        return await open(sharp, bytes)
          .resize({ width: size.width, height: size.height, fit: 'fill' })
          .flatten({ background: '#ffffff' })
          .jpeg({ quality })
          .toBuffer();
      } catch (e) {
        throw new ImageError(`The image could not be converted (${(e as Error).message.split('\n')[0]})`);
      }
    },
  };
}
