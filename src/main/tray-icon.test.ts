import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { blendPx, crc32, encodePngRgba, fillCircleAA, fillLine, parseHexColor, pngChunk, renderAgentTrayPng } from './tray-icon.js';

async function pixels(png: Buffer): Promise<(x: number, y: number) => number[]> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  assert.deepEqual([info.width, info.height, info.channels], [32, 32, 4]);
  return (x, y) => [...data.subarray((y * 32 + x) * 4, (y * 32 + x) * 4 + 4)];
}

describe('PNG writing', () => {
  it('computes the standard CRC-32', () => {
    assert.equal(crc32(new Uint8Array(0)), 0);
    assert.equal(crc32(Buffer.from('123456789')), 0xcbf43926);
  });

  it('writes the IEND chunk as the same 12 bytes always', () => {
    assert.deepEqual([...pngChunk('IEND', new Uint8Array(0))], [0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);
  });

  it('a 1x1 canvas, even a view into a larger buffer, reads back as the same pixel', async () => {
    const big = new Uint8Array([9, 9, 9, 9, 10, 200, 30, 128, 7, 7, 7, 7]);
    const png = encodePngRgba(1, 1, big.subarray(4, 8));
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    assert.deepEqual([info.width, info.height, info.channels, ...data], [1, 1, 4, 10, 200, 30, 128]);
  });
});

describe('colours and blending', () => {
  const colours: [unknown, number[]][] = [
    ['#abc', [170, 187, 204]], ['#60A5FA', [96, 165, 250]], ['blue', [96, 165, 250]], ['#abcd', [96, 165, 250]],
    ['#abcde', [96, 165, 250]], ['#abcdef1', [96, 165, 250]], ['#abcdef12', [96, 165, 250]], [undefined, [96, 165, 250]],
  ];
  for (const [text, want] of colours) it(`reads ${String(text)}`, () => assert.deepEqual([...parseHexColor(text)], want));

  it('leaves pixels alone at no coverage or outside; full coverage replaces; onto transparent keeps the colour', () => {
    const c = new Uint8Array(2 * 1 * 4);
    blendPx(c, 2, 1, 0, 0, 255, 0, 0, 0);
    blendPx(c, 2, 1, -1, 0, 255, 0, 0, 1);
    blendPx(c, 2, 1, 2, 0, 255, 0, 0, 1);
    assert.deepEqual([...c], [0, 0, 0, 0, 0, 0, 0, 0]);
    blendPx(c, 2, 1, 0, 0, 10, 20, 30, 0.5);
    assert.deepEqual([...c.subarray(0, 4)], [10, 20, 30, 128]);
    blendPx(c, 2, 1, 0, 0, 200, 100, 50, 7);
    assert.deepEqual([...c.subarray(0, 4)], [200, 100, 50, 255]);
  });

  it('clips discs and segments that reach past the canvas', () => {
    const c = new Uint8Array(4 * 4 * 4);
    assert.doesNotThrow(() => {
      fillCircleAA(c, 4, 4, -3, -3, 6, [255, 0, 0]);
      fillLine(c, 4, 4, -10, 2, 20, 2, [0, 255, 0], 3);
    });
    assert.equal(c[3], 255);
  });
});

describe('agent icons', () => {
  it('owls get ears and no antenna; others an antenna; unknown avatars too', async () => {
    const owl = await pixels(renderAgentTrayPng('astro-owl', '#ff0000'));
    const bot = await pixels(renderAgentTrayPng('cyber-bot', '#ff0000'));
    const odd = await pixels(renderAgentTrayPng('no-such-avatar', '#ff0000'));
    // The left ear ends near (6, 1.8); the antenna's ball reaches up to y 0.4 above the rim.
    assert.ok((owl(5, 1)[3] as number) > 200 && owl(16, 0)[3] === 0);
    for (const p of [bot, odd]) assert.ok((p(16, 0)[3] as number) > 0 && p(5, 1)[3] === 0);
    // The rim is the accent, the face dark, the eye white bright.
    assert.deepEqual(owl(16, 3).slice(0, 3), [255, 0, 0]);
    assert.deepEqual(owl(16, 25).slice(0, 3), [15, 23, 42]);
    assert.ok(owl(8, 16).slice(0, 3).every((v) => v > 200), 'eye white');
  });

  it('a running agent has the dashed ring and the green dot; an idle one neither', async () => {
    const idle = await pixels(renderAgentTrayPng('astro-owl', '#3b82f6', false));
    const busy = await pixels(renderAgentTrayPng('astro-owl', '#3b82f6', true));
    assert.deepEqual(busy(26, 26).slice(0, 3), [74, 222, 128]);
    assert.equal(idle(27, 27)[3], 0);
    // At the top of the ring a dash begins just right of the centre line (clockwise on screen),
    // and the gap before it ends just left of it.
    assert.ok((busy(16, 1)[3] as number) > 0, 'dash');
    assert.equal(busy(15, 1)[3], 0, 'gap');
    assert.equal(idle(16, 1)[3], 0);
  });

  it('a colour of 4 to 8 digits draws with the fallback blue', async () => {
    const p = await pixels(renderAgentTrayPng('cyber-bot', '#12345678'));
    assert.deepEqual(p(16, 3).slice(0, 3), [96, 165, 250]);
  });
});
