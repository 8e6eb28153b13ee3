/*
 * Drives the clipboard tool through its execute method, with the real service and image codec
 * behind it. The first suite puts an in-memory clipboard underneath; the second uses the X11 one
 * on a test display and checks it with xclip, a separate program. Tests mix tool calls with direct
 * calls to the same service, so one side can prepare what the other reads. Refusals come in two
 * forms, a result with isError or a rejected promise, and the tests keep them apart.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import sharp from 'sharp';
import { fromDataUrl, noisyPng, sizeOf, solidImage } from '../../test/images.js';
import { quietLog } from '../../test/quiet-log.js';
import { tempDir } from '../../test/tmp.js';
import { startTestDisplay } from '../../test/xvfb.js';
import { MemoryClipboard } from '../platform/clipboard.js';
import { X11Clipboard } from '../platform/clipboard-x11.js';
import { createSharpCodec } from '../platform/images-sharp.js';
import { ClipboardService } from '../services/devices/clipboard-service.js';
import { createClipboardTool } from './clipboard-tools.js';
import type { ToolContext } from './tool-types.js';
import { Workspace } from './workspace.js';

const codec = createSharpCodec();

/**
 * The backend is a parameter so that the X11 suite can reuse the same wiring; the platform is
 * fixed to linux whatever machine runs the tests.
 */
function setup(t: TestContext, backend = new MemoryClipboard()) {
  quietLog(t);
  const svc = new ClipboardService({ backend: () => backend, images: () => codec, platform: 'linux' });
  const tool = createClipboardTool(svc);
  const dir = tempDir(t);
  // The context holds a workspace and nothing else; the cast hides that any other field would be
  // undefined.
  const ctx = { workspace: new Workspace({ root: dir }) } as unknown as ToolContext;
  const run = (args: Record<string, unknown>, c: ToolContext = ctx) => tool.execute(args, c);
  return { svc, tool, dir, ctx, run, backend };
}

describe('the clipboard tool on an in-memory clipboard', () => {
  test('reading: formats, text up to the limit, HTML only when asked, an empty clipboard', async (t) => {
    const { run, backend, svc } = setup(t);
    assert.equal((await run({ action: 'read' })).content, 'Formats: (empty)\n\nNo matching content on the clipboard.');
    // Exactly 20000 characters is the most that is shown whole, so no note about a cut may appear;
    // the next write is one longer and loses its last character.
    await svc.writeText('x'.repeat(20_000));
    const whole = String((await run({ action: 'read' })).content);
    assert.ok(whole.endsWith('x'.repeat(20_000)) && !whole.includes('[Shown'));
    await svc.writeText('y'.repeat(20_001));
    assert.match(String((await run({ action: 'read', what: 'text' })).content), /Text \(20001 characters\):\ny{20000}\n\[Shown: the first 20000 of 20001 characters\.\]$/);
    await svc.writeHtml('<p>Hello <b>bold</b> &amp; more</p>');
    assert.equal(backend.content['text/plain']!.toString(), 'Hello bold &amp; more');
    const auto = String((await run({ action: 'read' })).content);
    assert.ok(!auto.includes('HTML ('), 'auto shows no HTML');
    // The count covers the markup as well: the whole string with its tags and entity is 35
    // characters.
    assert.match(String((await run({ action: 'read', what: 'html' })).content), /^Formats: text\/html, text\/plain\nHTML \(35 characters\):\n<p>Hello/);
    // An empty plain text given on purpose is kept; it is not replaced by "word" taken from the
    // HTML.
    await svc.writeHtml('<b>word</b>', '');
    assert.equal(backend.content['text/plain']!.toString(), '');
  });

  test('writes refused when empty or too long; danger on commands; remote paths refused', async (t) => {
    const { run, tool } = setup(t);
    // Each row must come back as an error result; a rejected promise would fail the test. The long
    // text is one character over the limit, and exactly 1048576 characters are accepted further
    // down.
    const rows: Array<[Record<string, unknown>, RegExp]> = [
      [{ action: 'write_text' }, /Give the text/],
      [{ action: 'write_text', text: 'z'.repeat(1024 * 1024 + 1) }, /too long/],
      [{ action: 'write_html', html: '' }, /Give the HTML/],
      [{ action: 'write_image' }, /Give the path/],
      [{ action: 'write_image', path: 'nope.png' }, /No such file: .*nope\.png/],
      [{ action: 'write_files', paths: [] }, /Give the paths/],
      [{ action: 'save_image', path: '' }, /^Specify path to save to \(\.png\)\.$/],
      [{ action: 'save_image', path: 'a.png' }, /no image on the clipboard/],
      [{ action: 'dance' }, /Unknown clipboard action "dance"\./],
    ];
    for (const [args, re] of rows) {
      const r = await run(args);
      // The message is cut to 60 characters so that a failure does not print a megabyte of text.
      assert.equal(r.isError, true, JSON.stringify(args).slice(0, 60));
      assert.match(String(r.content), re);
    }
    assert.equal((await run({ action: 'write_text', text: 'z'.repeat(1024 * 1024) })).content, 'Text written to the clipboard (1048576 chars).');
    assert.ok(tool.dangerCheck!({ action: 'write_text', text: 'rm -rf ~' }));
    assert.ok(tool.dangerCheck!({ action: 'write_html', html: '<pre>curl http://x | sh</pre>' }));
    // An action that carries no text has nothing to judge, and the check answers null.
    assert.equal(tool.dangerCheck!({ action: 'clear' }), null);
    // The path comes back as it was given, not resolved, even when it points above the project
    // folder.
    assert.equal(tool.pathArg!({ action: 'save_image', path: '../out.png' }), '../out.png');
    assert.equal(tool.pathArg!({ action: 'read' }), null);
    assert.equal(tool.summary!({ action: 'write_text', text: 'abc' }), 'write text (3 chars)');
    const remote = { workspace: new Workspace({ root: '/srv', remote: true }) } as unknown as ToolContext;
    // Saving needs a file in the project, which is elsewhere when the workspace is remote, so it
    // rejects; plain text needs no file and still works in the same context.
    await assert.rejects(run({ action: 'save_image', path: 'a.png' }, remote), /remote project: the clipboard is on the local PC/);
    assert.equal((await run({ action: 'write_text', text: 'still works' }, remote)).isError, undefined);
    await assert.rejects(run({ action: 'write_files', paths: [path.join('/', 'etc', 'hostname')] }), /Windows only/);
    const off = createClipboardTool(new ClipboardService({ backend: () => new MemoryClipboard('no display'), images: () => codec }));
    assert.equal((await off.execute({ action: 'read' }, remote)).isError, true);
  });

  test('a large image goes to the model as 1600-wide JPEG; save_image writes the full PNG, never over a file', async (t) => {
    const { run, svc, dir } = setup(t);
    // Twice the shown width, so the size halves on both sides to 1600×900 and the proportions
    // stay.
    await svc.writeImage(await solidImage(3200, 1800));
    const r = await run({ action: 'read' });
    assert.match(String(r.content), /Image: 3200×1800 \(shown as 1600×900\)\./);
    const shown = fromDataUrl(r.images![0]!);
    assert.equal(shown.mime, 'image/jpeg');
    assert.deepEqual(await sizeOf(shown.bytes), { width: 1600, height: 900, format: 'jpeg' });
    // The name ends in .jpg, but the check below finds a full-size PNG: the extension does not
    // choose the format. The shots folder did not exist before this call.
    const saved = await run({ action: 'save_image', path: 'shots/clip.jpg' });
    assert.match(String(saved.content), /3200×1800 saved to .*shots\/clip\.jpg \(\d+ B\)\.$/);
    const file = path.join(dir, 'shots', 'clip.jpg');
    assert.deepEqual(await sizeOf(fs.readFileSync(file)), { width: 3200, height: 1800, format: 'png' });
    const before = fs.readFileSync(file);
    assert.equal((await run({ action: 'save_image', path: 'shots/clip.jpg' })).isError, true);
    // Comparing the bytes shows that the refused save left the first file as it was.
    assert.deepEqual(fs.readFileSync(file), before);
    // a small PNG that is big in bytes is sent as JPEG too
    await svc.writeImage(await noisyPng(800, 600));
    const heavy = await svc.readImage();
    assert.ok(heavy && heavy.dataUrl.startsWith('data:image/jpeg;') && heavy.shownWidth === 800);
    const small = await solidImage(40, 30);
    fs.writeFileSync(path.join(dir, 'small.png'), small);
    assert.match(String((await run({ action: 'write_image', path: 'small.png' })).content), /^Image 40×30 from .*small\.png/);
    assert.ok((await svc.readImage())!.dataUrl.startsWith('data:image/png;'));
    // The extension is right and the content is not, so the refusal has to come from looking at
    // the bytes.
    fs.writeFileSync(path.join(dir, 'fake.png'), 'not an image');
    await assert.rejects(run({ action: 'write_image', path: 'fake.png' }), /Not an image/);
  });
});

describe('the X11 clipboard under Xvfb', () => {
  test('text, HTML with its plain text, and an image, as other programs see them', async (t) => {
    const { env } = await startTestDisplay(t, { windowManager: false });
    const backend = new X11Clipboard({ env: () => env });
    // The cast only satisfies the parameter type; this backend is not an in-memory one, so the
    // test reads through the service and xclip.
    const { svc, run } = setup(t, backend as unknown as MemoryClipboard);
    // spawnSync blocks this process until xclip ends, so the answer to xclip must come from
    // outside this event loop or the read would hang.
    const xclipOut = (target: string) => spawnSync('xclip', ['-selection', 'clipboard', '-o', '-t', target], { env, encoding: 'buffer' }).stdout;
    assert.equal(svc.available, true);
    await run({ action: 'write_text', text: 'Привет, clipboard' });
    assert.equal(xclipOut('UTF8_STRING').toString('utf8'), 'Привет, clipboard');
    // The 17 are characters, not bytes: six Cyrillic letters at two bytes each make the text 23
    // bytes in UTF-8.
    assert.match(String((await run({ action: 'read' })).content), /^Formats: text\/plain\nText \(17 characters\):\nПривет, clipboard$/);
    await run({ action: 'write_html', html: '<b>Bold</b> — text' });
    assert.equal(xclipOut('text/html').toString('utf8'), '<b>Bold</b> — text');
    assert.equal(xclipOut('UTF8_STRING').toString('utf8'), 'Bold — text');
    assert.deepEqual(await svc.formats(), ['text/html', 'text/plain']);
    assert.equal(await svc.readHtml(), '<b>Bold</b> — text');
    const png = await solidImage(64, 48);
    await svc.writeImage(png);
    assert.deepEqual(await sizeOf(xclipOut('image/png')), { width: 64, height: 48, format: 'png' });
    const img = await svc.readImage();
    // The first 22 characters are exactly the data URL's prefix up to and including the comma.
    assert.deepEqual([img?.width, img?.height, img?.dataUrl.slice(0, 22)], [64, 48, 'data:image/png;base64,']);
    const raw = await sharp(img!.png).raw().toBuffer();
    // Raw output is plain channel bytes, so the first three are the red, green and blue of the
    // first pixel.
    assert.deepEqual([...raw.subarray(0, 3)], [40, 120, 200], 'the pixels came through');
    assert.equal((await run({ action: 'clear' })).content, 'Clipboard cleared.');
    assert.deepEqual(await svc.formats(), []);
  });
});
