// QR codes as an SVG drawing, a greyscale PNG and its data URL, written here without a library.
import { encodePng } from '../png-writer.js';
import { drawGrid, encodeQr, type BitMatrix, type EcLevel, type QrGrid } from './qr-encoder.js';

export const EC: readonly EcLevel[] = ['L', 'M', 'Q', 'H'];
export const MAX_TEXT = 2900;
export const SVG_IN_ANSWER_MAX = 8000;
export const DEFAULT_SIZE = 400;
export const MIN_SIZE = 100;
export const MAX_SIZE = 1600;
export const DEFAULT_MARGIN = 4;
export const MAX_MARGIN = 10;

export { crc32 } from '../crc32.js';
export { pngChunk as chunk } from '../png-writer.js';

export function pngFromMatrix(width: number, height: number, dark: (x: number, y: number) => boolean): Buffer {
  const row = width + 1;
  const raw = Buffer.alloc(row * height, 0xff);
  for (let y = 0; y < height; y++) {
    raw[y * row] = 0;
    for (let x = 0; x < width; x++) if (dark(x, y)) raw[y * row + 1 + x] = 0;
  }
  return encodePng(width, height, 0, raw, 9);
}

export function svgFromModules(n: number, dark: (x: number, y: number) => boolean, px: number): string {
  let d = '';
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n;) {
      if (!dark(x, y)) { x++; continue; }
      let end = x;
      while (end < n && dark(end, y)) end++;
      d += `M${x} ${y}h${end - x}v1h-${end - x}z`;
      x = end;
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 ${n} ${n}" shape-rendering="crispEdges">`
    + `<rect width="${n}" height="${n}" fill="#ffffff"/><path d="${d}" fill="#000000"/></svg>`;
}

export interface QrResult {
  svg: string;
  png: Buffer;
  dataUrl: string;
  size: number;
  text: string;
}

export interface QrOptions {
  size?: unknown;
  errorCorrection?: unknown;
  margin?: unknown;
}

export function generate(value: unknown, opts: QrOptions = {}): QrResult {
  const text = value === undefined || value === null ? '' : String(value);
  if (!text) throw new Error('There is nothing to put into the QR code');
  if (text.length > MAX_TEXT) throw new Error(`Too much text for a QR code (${text.length} characters, at most ${MAX_TEXT})`);
  const level = (EC as readonly unknown[]).includes(opts.errorCorrection) ? (opts.errorCorrection as EcLevel) : 'M';
  const sizeNum = Math.round(Number(opts.size));
  const px = Math.min(MAX_SIZE, Math.max(MIN_SIZE, Number.isFinite(sizeNum) && sizeNum !== 0 ? sizeNum : DEFAULT_SIZE));
  const marginNum = Math.round(Number(opts.margin ?? DEFAULT_MARGIN));
  const margin = Number.isFinite(marginNum) ? Math.min(MAX_MARGIN, Math.max(0, marginNum)) : DEFAULT_MARGIN;
  const hints = { level, margin };
  // one encoding serves both the drawing and the bare grid
  let code: QrGrid;
  try {
    code = encodeQr(text, hints.level);
  } catch (e) {
    throw new Error(`The QR code could not be made: ${(e as Error)?.message || 'the encoder failed'}`);
  }
  const drawn: BitMatrix = drawGrid(code, px, px, hints.margin);
  let grid: BitMatrix | null = null;
  try {
    grid = drawGrid(code, 1, 1, hints.margin);
  } catch {
    grid = null;
  }
  const svg = grid ? svgFromModules(grid.width, (x, y) => grid!.get(x, y), px) : '';
  const png = pngFromMatrix(drawn.width, drawn.height, (x, y) => drawn.get(x, y));
  return { svg, png, dataUrl: `data:image/png;base64,${png.toString('base64')}`, size: drawn.width, text };
}
