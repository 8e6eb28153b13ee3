// A codec that reads sizes from image headers only and "encodes" JPEG as a header-only file of the
// asked size: enough for callers whose tests need sizes and formats, not pixels.
import { ImageError, sniffImage, type ImageCodec, type ImageFormat, type ImageInfo } from './images.js';

const be16 = (b: Uint8Array, i: number) => (b[i]! << 8) | b[i + 1]!;
const le16 = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8);
/**
 * The top byte is made unsigned and the rest added rather than OR-ed, since a bitwise result is
 * signed: 0x80000000 has to read as 2147483648, not as a negative number.
 */
const be32 = (b: Uint8Array, i: number) => ((b[i]! << 24) >>> 0) + (b[i + 1]! << 16) + (b[i + 2]! << 8) + b[i + 3]!;
const le32 = (b: Uint8Array, i: number) => (b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16) | (b[i + 3]! << 24)) >>> 0;

/**
 * Walks the segments after the two-byte start marker until a frame header gives the size; null
 * when the bytes run out or a segment does not start with 0xff.
 */
function jpegSize(b: Uint8Array): { width: number; height: number } | null {
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1]!;
    // These markers stand alone with no length field, so only their own two bytes are skipped.
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    const len = be16(b, i + 2);
    // C4, C8 and CC lie in the frame header range but are not frame headers, so their bytes hold
    // no size.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: be16(b, i + 5), width: be16(b, i + 7) };
    }
    // The length counts its own two bytes but not the marker: a comment segment at 2 with length 4
    // leads to 8.
    i += 2 + len;
  }
  return null;
}

function sizeOf(format: ImageFormat, b: Uint8Array): { width: number; height: number } | null {
  switch (format) {
    case 'png':
      return b.length >= 24 ? { width: be32(b, 16), height: be32(b, 20) } : null;
    case 'gif':
      // Bytes past the end read as 0 through the bit operators, so a cut header yields a zero
      // size, which inspect refuses.
      return { width: le16(b, 6), height: le16(b, 8) };
    case 'bmp':
      // A negative height marks rows stored top-down; `| 0` restores the sign, so 0xfffffff6
      // becomes -10 and then 10.
      return { width: le32(b, 18), height: Math.abs(le32(b, 22) | 0) };
    case 'jpeg':
      return jpegSize(b);
    case 'webp': {
      const chunk = String.fromCharCode(...b.subarray(12, 16));
      if (chunk === 'VP8X' && b.length >= 30) return { width: 1 + (b[24]! | (b[25]! << 8) | (b[26]! << 16)), height: 1 + (b[27]! | (b[28]! << 8) | (b[29]! << 16)) };
      if (chunk === 'VP8 ' && b.length >= 30) return { width: le16(b, 26) & 0x3fff, height: le16(b, 28) & 0x3fff };
      if (chunk === 'VP8L' && b.length >= 25) {
        // Width and height are stored less one in 14 bits each, lowest bits first: 7 x 3 is held
        // as 6 and 2.
        const v = le32(b, 21);
        return { width: 1 + (v & 0x3fff), height: 1 + ((v >>> 14) & 0x3fff) };
      }
      return null;
    }
  }
}

/** A JPEG file of the given size with no picture in it. */
export function headerOnlyJpeg(width: number, height: number, quality = 85): Uint8Array {
  // Height comes before width, each in two bytes, so sizes must stay within 65535; higher bits are
  // lost in Uint8Array.from.
  const sof = [0xff, 0xc0, 0x00, 0x0b, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x01, 0x01, 0x11, 0x00];
  // Carries the quality in a comment segment, so that output for different qualities differs in
  // its bytes.
  const com = [0xff, 0xfe, 0x00, 0x04, 0x71, quality & 0xff];
  return Uint8Array.from([0xff, 0xd8, ...com, ...sof, 0xff, 0xd9]);
}

export function createMemoryCodec(): ImageCodec {
  const formats: ReadonlySet<ImageFormat> = new Set(['png', 'jpeg', 'gif', 'webp', 'bmp']);
  return {
    formats,
    async inspect(bytes): Promise<ImageInfo> {
      const format = sniffImage(bytes);
      if (!format) throw new ImageError('The data is not an image');
      const size = sizeOf(format, bytes);
      if (!size || !size.width || !size.height) throw new ImageError('The image is damaged or incomplete');
      return { format, ...size };
    },
    async toPng(bytes) {
      // no pixels here: only a PNG passes as it is
      if (sniffImage(bytes) !== 'png') throw new ImageError('Only PNG images can be handed on here');
      return bytes;
    },
    async toJpeg(_bytes, size, quality) {
      return headerOnlyJpeg(size.width, size.height, quality);
    },
  };
}
