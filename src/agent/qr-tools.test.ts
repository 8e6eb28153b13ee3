/*
 * Runs both QR tools against the real generator and file system; only the undo store is replaced,
 * by a stub that collects what it is given. Failures are expected as results with isError set, not
 * as rejected promises. The saving test is one story in a temporary folder: later steps rely on
 * the files and records left by earlier ones, so its steps cannot be reordered freely.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { tempDir } from '../../test/tmp.js';
import { createQrSaveTool, fmt, qrCodeTool, withExt } from './qr-tools.js';
import type { ToolContext } from './tool-types.js';
import { Workspace } from './workspace.js';

describe('qr_code', () => {
  test('an image for the model, the SVG only while small, errors as results', async () => {
    // An empty context is enough here, because the execute of qr_code uses nothing but its
    // arguments.
    const small = await qrCodeTool.execute({ data: 'hello' }, {} as ToolContext);
    assert.match(String(small.content), /^QR code for: hello\n\nSVG:\n<svg /);
    assert.match(String(small.images?.[0]), /^data:image\/png;base64,/);
    const big = await qrCodeTool.execute({ data: 'y'.repeat(1500), error_correction: 'L' }, {} as ToolContext);
    assert.doesNotMatch(String(big.content), /<svg/);
    // The 1500 characters are cut to 600 plus the ellipsis, and the end anchor proves that no SVG
    // part follows them.
    assert.match(String(big.content), /y{600}…$/);
    assert.equal(big.images?.length, 1);
    const bad = await qrCodeTool.execute({ data: 'x'.repeat(2901) }, {} as ToolContext);
    assert.deepEqual([bad.isError, /2901/.test(String(bad.content))], [true, true]);
    assert.equal(qrCodeTool.summary!({ data: 'a \n\t b' }), 'a b');
  });
});

describe('qr_save', () => {
  test('format and extension', () => {
    const rows: Array<[string, string | undefined, string]> = [
      ['logo.png', 'svg', 'logo.svg'], ['logo', undefined, 'logo.svg'], ['logo.PNG', undefined, 'logo.PNG'],
      [' a/b.svg ', 'PNG', 'a/b.png'], ['x.txt', 'png', 'x.txt.png'],
    ];
    for (const [p, f, want] of rows) assert.equal(withExt(p, f), want, `${p} ${f}`);
    // 'gif' is neither of the two formats, so it is ignored and the extension decides, whatever
    // its case.
    assert.equal(fmt('a.Png', 'gif'), 'png');
  });

  test('writes inside the project, records the new file for undo, never overwrites', async (t) => {
    const dir = tempDir(t);
    const records: Array<Record<string, unknown>> = [];
    // Chat key and input are merged into one flat object, so a single comparison below covers both
    // arguments of record.
    const tool = createQrSaveTool({ checkpoints: { record: (k, i) => { records.push({ k, ...i }); return 'id'; } } });
    const ctx = { workspace: new Workspace({ root: dir }), chatKey: 'c1', runId: 'r1' } as unknown as ToolContext;
    const r = await tool.execute({ data: 'saved', path: 'codes/one', format: 'png' }, ctx);
    assert.match(String(r.content), /^QR code saved: codes\/one\.png\. It contains:\nsaved$/);
    const file = path.join(dir, 'codes', 'one.png');
    // Bytes 1 to 3 of a PNG file spell PNG, which shows that real image bytes were written and not
    // the SVG text or a data URL.
    assert.deepEqual([...fs.readFileSync(file).subarray(1, 4)], [0x50, 0x4e, 0x47]);
    assert.deepEqual(records, [{ k: 'c1', filePath: file, remote: false, existed: false, content: '', tool: 'qr_save', group: 'r1' }]);
    const svg = await tool.execute({ data: 'saved', path: 'codes/one.svg' }, ctx);
    assert.match(fs.readFileSync(path.join(dir, 'codes', 'one.svg'), 'utf8'), /^<svg /);
    assert.equal(svg.isError, undefined);
    const before = fs.readFileSync(file);
    const again = await tool.execute({ data: 'other', path: 'codes/one.png', format: 'PNG' }, ctx);
    assert.equal(again.isError, true);
    assert.match(String(again.content), /codes\/one\.png\. Choose another name: existing files are not overwritten\.$/);
    assert.deepEqual(fs.readFileSync(file), before);
    const remote = await tool.execute({ data: 'x', path: 'a' }, { ...ctx, workspace: new Workspace({ root: '/srv', remote: true }) } as ToolContext);
    assert.equal(remote.isError, true);
    const tooLong = await tool.execute({ data: 'x'.repeat(3000), path: 'long' }, ctx);
    assert.equal(tooLong.isError, true);
    assert.equal(fs.existsSync(path.join(dir, 'long.svg')), false);
    // One record each for the PNG and the SVG save. The three refused calls return before they
    // reach record, so undo gets no entry for a file the tool did not create.
    assert.equal(records.length, 2);
    assert.equal(tool.pathArg!({ path: 'logo.png', format: 'svg' }), 'logo.svg');
  });
});
