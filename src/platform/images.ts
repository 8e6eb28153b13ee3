// Images as the application needs them: read the size of an encoded image (checking that all of it
// decodes), and scale and re-encode it as JPEG. The real codec is sharp; tests and callers without
// it use the header-only codec beside it.

export type ImageFormat = 'png' | 'jpeg' | 'gif' | 'webp' | 'bmp';

export const IMAGE_MIME: Readonly<Record<ImageFormat, string>> = {
  png: 'image/png',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
};

export interface ImageInfo {
  format: ImageFormat;
  width: number;
  height: number;
}

/** The bytes are not a complete image of a format that they claim or that the codec reads. */
export class ImageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImageError';
  }
}

export interface ImageCodec {
  /** Format and size; fails with ImageError when the bytes do not decode whole. */
  inspect(bytes: Uint8Array): Promise<ImageInfo>;
  /** The image scaled to the given size and encoded as JPEG at the quality (1 to 100). */
  toJpeg(bytes: Uint8Array, size: { width: number; height: number }, quality: number): Promise<Uint8Array>;
  /** The whole image as PNG. */
  toPng(bytes: Uint8Array): Promise<Uint8Array>;
  /** Formats this codec decodes; others may pass through unread. */
  readonly formats: ReadonlySet<ImageFormat>;
}

/** The format that the first bytes announce, or null. */
export function sniffImage(bytes: Uint8Array): ImageFormat | null {
  const b = bytes;
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47 && b[4] === 0x0d && b[5] === 0x0a && b[6] === 0x1a && b[7] === 0x0a) return 'png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 6 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x38 && (b[4] === 0x37 || b[4] === 0x39) && b[5] === 0x61) return 'gif';
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') return 'webp';
  if (b.length >= 26 && b[0] === 0x42 && b[1] === 0x4d) return 'bmp';
  return null;
}

function ascii(b: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...b.subarray(from, to));
}
