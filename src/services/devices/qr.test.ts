import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, test } from 'node:test';
import { tempDir } from '../../../test/tmp.js';
import { chunk, crc32, generate, MAX_TEXT, pngFromMatrix, svgFromModules } from './qr.js';
import { encodeQr } from './qr-encoder.js';

function zbar(png: Buffer, dir: string): string {
  const file = path.join(dir, `q${Math.random().toString(16).slice(2)}.png`);
  fs.writeFileSync(file, png);
  const r = spawnSync('zbarimg', ['--raw', '-q', '-Sbinary', file], { encoding: 'buffer' });
  if (r.error) throw new Error('zbarimg is missing: install zbar-tools');
  assert.equal(r.status, 0, `zbarimg found no code: ${r.stderr.toString()}`);
  return r.stdout.toString('utf8').replace(/\n$/, '');
}

describe('QR codes read back by zbarimg', () => {
  test('texts of every kind and length, at every level', (t) => {
    const dir = tempDir(t);
    const rows: Array<[string, string, string]> = [
      ['short', 'https://example.com/velmora', 'M'],
      ['Cyrillic', 'Привет, мир! Съешь же ещё этих мягких французских булок.', 'H'],
      ['mixed with emoji', 'Olá — 你好 — 🙂 tab\there', 'Q'],
      ['long (version 20 and up)', 'Lorem ipsum dolor sit amet. '.repeat(30), 'L'],
      ['the longest text', 'x'.repeat(MAX_TEXT), 'L'],
      ['long Cyrillic', 'ж'.repeat(1200), 'L'],
    ];
    for (const [name, text, level] of rows) {
      const r = generate(text, { errorCorrection: level, size: 400 });
      assert.equal(zbar(r.png, dir), text, name);
    }
  });

  test('a version of every size decodes (alignment and version blocks)', (t) => {
    const dir = tempDir(t);
    for (const n of [1, 20, 60, 150, 300, 600, 1000, 1800]) {
      const text = 'A'.repeat(n);
      const r = generate(text, { errorCorrection: 'M', margin: 2 });
      assert.equal(zbar(r.png, dir), text, `${n} bytes, version ${encodeQr(text, 'M').version}`);
    }
  });

  test('the SVG draws the same grid as the PNG', (t) => {
    const dir = tempDir(t);
    const r = generate('svg check', { margin: 4 });
    const n = Number(/viewBox="0 0 (\d+) /.exec(r.svg)![1]);
    const cells = new Set<string>();
    for (const m of r.svg.matchAll(/M(\d+) (\d+)h(\d+)v1h-\3z/g)) for (let k = 0; k < Number(m[3]); k++) cells.add(`${Number(m[1]) + k},${m[2]}`);
    const png = pngFromMatrix(n * 4, n * 4, (x, y) => cells.has(`${Math.floor(x / 4)},${Math.floor(y / 4)}`));
    assert.equal(zbar(png, dir), 'svg check');
  });
});

describe('refusals and limits', () => {
  test('empty, too long, and too much for the level', () => {
    assert.throws(() => generate(''), /^Error: There is nothing to put into the QR code$/);
    assert.throws(() => generate(null), /nothing to put/);
    assert.throws(() => generate('x'.repeat(MAX_TEXT + 1)), /^Error: Too much text for a QR code \(2901 .*2900\)$/);
    // 2900 bytes fit level L, never H
    assert.throws(() => generate('x'.repeat(MAX_TEXT), { errorCorrection: 'H' }), /could not be made: .*too long/);
  });

  test('sizes, margins and levels are taken within their ranges', () => {
    const rows: Array<[Record<string, unknown>, number]> = [
      [{ size: 50 }, 100], [{ size: 5000 }, 1600], [{}, 400], [{ size: 'big' }, 400], [{ size: 0 }, 400],
    ];
    for (const [o, px] of rows) {
      const r = generate('size', o);
      assert.match(r.svg, new RegExp(`width="${px}" height="${px}"`), JSON.stringify(o));
      assert.ok(r.size >= px);
    }
    const bare = (o: Record<string, unknown>) => Number(/viewBox="0 0 (\d+) /.exec(generate('m', o).svg)![1]);
    assert.equal(bare({ margin: 0 }), 21);
    assert.equal(bare({ margin: 99 }), 41);
    assert.equal(bare({ margin: 'x' }), 29);
    assert.equal(bare({ errorCorrection: 'X' }), bare({ errorCorrection: 'M' }));
    // a long text needs more pixels than asked
    assert.ok(generate('z'.repeat(2000), { size: 100, errorCorrection: 'L' }).size > 100);
  });
});

describe('PNG and SVG writers', () => {
  test('PNG rows start with filter 0, light 0xFF, dark 0x00; chunk CRCs cover type and data', () => {
    const png = pngFromMatrix(3, 2, (x, y) => x === y);
    assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const ihdr = png.subarray(8, 8 + 25);
    assert.deepEqual([...ihdr.subarray(8, 21)], [0, 0, 0, 3, 0, 0, 0, 2, 8, 0, 0, 0, 0]);
    assert.equal(ihdr.readUInt32BE(21), crc32(ihdr.subarray(4, 21)));
    const idatLen = png.readUInt32BE(33);
    const raw = zlib.inflateSync(png.subarray(41, 41 + idatLen));
    assert.deepEqual([...raw], [0, 0x00, 0xff, 0xff, 0, 0xff, 0x00, 0xff]);
    assert.deepEqual([...png.subarray(-12)], [...chunk('IEND', Buffer.alloc(0))]);
    assert.equal(crc32(Buffer.from('IEND')), 0xae426082);
  });

  test('SVG paths are horizontal runs', () => {
    const svg = svgFromModules(8, (x, y) => y === 0 && x >= 4 && x < 7, 80);
    assert.match(svg, /<path d="M4 0h3v1h-3z"/);
    assert.match(svg, /width="80" height="80" viewBox="0 0 8 8" shape-rendering="crispEdges"/);
    assert.match(svgFromModules(3, () => true, 30), /d="M0 0h3v1h-3zM0 1h3v1h-3zM0 2h3v1h-3z"/);
  });
});
