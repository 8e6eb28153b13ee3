// Agent tray icons drawn in code: a round head in the agent's colour with owl ears or an antenna,
// eyes and a mouth; while the agent runs, a dashed ring and a green dot. Our own anti-aliased
// primitives on an RGBA byte canvas and our own PNG writer, so no image file or library is needed.
import { encodePng } from '../services/png-writer.js';

export { crc32, CRC_TABLE } from '../services/crc32.js';
export { pngChunk } from '../services/png-writer.js';

export type Rgb = readonly [number, number, number];

export const ICON_SIZE = 32;
export const ACCENT_FALLBACK: Rgb = [96, 165, 250];
const FACE: Rgb = [15, 23, 42];
const EYE_WHITE: Rgb = [248, 250, 252];
const PUPIL: Rgb = [9, 13, 22];
const RUNNING_DOT: Rgb = [74, 222, 128];

/** Avatars drawn with owl ears; every other one gets an antenna. */
export const OWL_AVATARS: ReadonlySet<string> = new Set(['astro-owl', 'neon-owl', 'quantum-cat', 'orbit-fox']);
export const DEFAULT_AVATAR = 'astro-owl';
export const DEFAULT_COLOR = '#60a5fa';

/** An RGBA canvas as a PNG file: rows unfiltered, only the canvas's own bytes. */
export function encodePngRgba(width: number, height: number, canvas: Uint8Array): Buffer {
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) raw.set(canvas.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  return encodePng(width, height, 6, raw);
}

export function parseHexColor(value: unknown, fallback: Rgb = ACCENT_FALLBACK): Rgb {
  const s = typeof value === 'string' ? value : '';
  let m = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(s);
  if (m) return [Number.parseInt(m[1]! + m[1], 16), Number.parseInt(m[2]! + m[2], 16), Number.parseInt(m[3]! + m[3], 16)];
  m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(s);
  if (m) return [Number.parseInt(m[1]!, 16), Number.parseInt(m[2]!, 16), Number.parseInt(m[3]!, 16)];
  return fallback;
}

/** Source-over with straight alpha at one pixel. */
export function blendPx(c: Uint8Array, w: number, h: number, x: number, y: number, r: number, g: number, b: number, coverage: number): void {
  if (x < 0 || y < 0 || x >= w || y >= h || !(coverage > 0)) return;
  const a = Math.min(1, coverage);
  const i = (y * w + x) * 4;
  const d = (c[i + 3] as number) / 255;
  const o = a + d * (1 - a);
  if (o <= 0) return;
  c[i] = Math.round((r * a + (c[i] as number) * d * (1 - a)) / o);
  c[i + 1] = Math.round((g * a + (c[i + 1] as number) * d * (1 - a)) / o);
  c[i + 2] = Math.round((b * a + (c[i + 2] as number) * d * (1 - a)) / o);
  c[i + 3] = Math.round(o * 255);
}

const clamp01 = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);

export function fillCircleAA(c: Uint8Array, w: number, h: number, cx: number, cy: number, r: number, color: Rgb, opacity = 1): void {
  const x0 = Math.max(0, Math.floor(cx - r - 1));
  const x1 = Math.min(w - 1, Math.ceil(cx + r + 1));
  const y0 = Math.max(0, Math.floor(cy - r - 1));
  const y1 = Math.min(h - 1, Math.ceil(cy + r + 1));
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const cov = clamp01(r + 0.5 - Math.hypot(x + 0.5 - cx, y + 0.5 - cy));
      if (cov > 0) blendPx(c, w, h, x, y, color[0], color[1], color[2], cov * opacity);
    }
  }
}

export function fillLine(c: Uint8Array, w: number, h: number, ax: number, ay: number, bx: number, by: number, color: Rgb, width = 1.5, opacity = 1): void {
  const x0 = Math.max(0, Math.floor(Math.min(ax, bx) - width));
  const x1 = Math.min(w - 1, Math.ceil(Math.max(ax, bx) + width));
  const y0 = Math.max(0, Math.floor(Math.min(ay, by) - width));
  const y1 = Math.min(h - 1, Math.ceil(Math.max(ay, by) + width));
  const ex = bx - ax;
  const ey = by - ay;
  const L = ex * ex + ey * ey || 1;
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const px = x + 0.5 - ax;
      const py = y + 0.5 - ay;
      const t = clamp01((px * ex + py * ey) / L);
      const dist = Math.hypot(x + 0.5 - (ax + t * ex), y + 0.5 - (ay + t * ey));
      const cov = clamp01(width / 2 + 0.5 - dist);
      if (cov > 0) blendPx(c, w, h, x, y, color[0], color[1], color[2], cov * opacity);
    }
  }
}

export function renderAgentTrayPng(avatar: string = DEFAULT_AVATAR, color: string = DEFAULT_COLOR, running = false): Buffer {
  const S = ICON_SIZE;
  const c = new Uint8Array(S * S * 4);
  const accent = parseHexColor(color, ACCENT_FALLBACK);
  const r = running ? 11.2 : 13;
  const cy = running ? 16.5 : 17;
  if (OWL_AVATARS.has(avatar)) {
    fillLine(c, S, S, 7.5, cy - 0.35 * r, 6, cy - r - 2.2, accent, 2.8);
    fillLine(c, S, S, 24.5, cy - 0.35 * r, 26, cy - r - 2.2, accent, 2.8);
  } else {
    fillLine(c, S, S, 16, cy - r + 1, 16, Math.max(2.5, cy - r - 3.5), accent, 2);
    fillCircleAA(c, S, S, 16, Math.max(2.5, cy - r - 3.8), 2.1, accent);
  }
  fillCircleAA(c, S, S, 16, cy, r + 1.8, accent);
  fillCircleAA(c, S, S, 16, cy, r - 0.5, FACE);
  const k = running ? 4.1 : 4.6;
  const e = running ? 3 : 3.4;
  for (const x of [16 - k, 16 + k]) fillCircleAA(c, S, S, x, cy - 1.2, e, EYE_WHITE);
  for (const x of [16 - k, 16 + k]) fillCircleAA(c, S, S, x, cy - 1.2, 0.58 * e, accent);
  for (const x of [16 - k, 16 + k]) fillCircleAA(c, S, S, x, cy - 1.2, 0.32 * e, PUPIL);
  fillLine(c, S, S, 13, cy + 4.4, 19, cy + 4.4, accent, 1.8, 0.9);
  if (running) {
    for (let y = 0; y < S; y++) {
      for (let x = 0; x < S; x++) {
        const px = x + 0.5 - 16;
        const py = y + 0.5 - 16;
        const g = Math.abs(Math.hypot(px, py) - 14.6);
        if (g > 1.25) continue;
        const a = Math.atan2(py, px) + Math.PI;
        const turns = (a * 8) / (2 * Math.PI);
        if (turns - Math.floor(turns) < 0.58) blendPx(c, S, S, x, y, accent[0], accent[1], accent[2], clamp01(1.25 - g));
      }
    }
    fillCircleAA(c, S, S, 26.5, 26.5, 3.6, FACE);
    fillCircleAA(c, S, S, 26.5, 26.5, 2.5, RUNNING_DOT);
  }
  return encodePngRgba(S, S, c);
}
