/*
 * Puts files, bytes, pasted text and folders through the attachment store and checks both the
 * returned record and what is left on disk. Each test builds its own store in a temporary folder,
 * with the sharp image codec, a fixed clock and predictable ids. Input goes in through one of the
 * add methods and is then read back through `previewText` or `forModel`, the way a page or a model
 * request would see it. Listing the store folder at the end shows which inputs wrote a file and
 * which did not.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../test/tmp.js';
import { fromDataUrl, noisyPng, sizeOf, solidImage } from '../../test/images.js';
import { createSharpCodec } from '../platform/images-sharp.js';
import { Attachments, MAX_FILE_BYTES, type AttachmentRecord, type ImageAttachment } from './attachments.js';

const pdfFixture = fs.readFileSync(new URL('../../test/fixtures/documents/notes.pdf', import.meta.url));

function store(t: Parameters<typeof tempDir>[0]) {
  const root = tempDir(t);
  const dir = join(root, 'attachments');
  const lines: string[] = [];
  let n = 0;
  const a = new Attachments({
    dir: () => dir,
    images: () => createSharpCodec(),
    logger: { info: (_s, m) => void lines.push(String(m)) },
    now: () => 1_700_000_000_000,
    // The first id is 'abc000000001': twelve lowercase hex digits, the only form the store accepts
    // when it writes. Counting up also makes ids sort in order of creation, which the comparisons
    // with the sorted `stored()` list depend on.
    newId: () => (0xabc000000000 + ++n).toString(16),
  });
  // The store creates its folder on the first write, so a missing folder means that nothing was
  // stored.
  const stored = () => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);
  return { a, dir, root, lines, stored };
}

test('images come back as data URLs, reduced when large, and are never stored', async (t) => {
  const { a, stored } = store(t);
  const small = await solidImage(120, 80);
  // `same` marks inputs whose bytes must come back untouched. The wide PNG is scaled by 1600 /
  // 2400, which turns 2400 x 1200 into 1600 x 800. The noisy one is small in pixels but heavy in
  // bytes, so it becomes a JPEG without changing size.
  const cases: Array<{ name: string; input: { name?: string; mime?: string; data: Uint8Array }; mime: string; size: [number, number]; same?: boolean }> = [
    { name: 'wide PNG is scaled to 1600 on its longer side', input: { name: 'wide.png', data: await solidImage(2400, 1200) }, mime: 'image/jpeg', size: [1600, 800] },
    { name: 'a PNG above 1.5 MB is re-encoded at its size', input: { name: 'noise.png', data: await noisyPng(800, 600) }, mime: 'image/jpeg', size: [800, 600] },
    { name: 'a small PNG stays as it is', input: { name: 'small.png', data: small }, mime: 'image/png', size: [120, 80], same: true },
    { name: 'a nameless paste typed image/webp', input: { mime: 'image/webp', data: await solidImage(50, 40, 'webp') }, mime: 'image/webp', size: [50, 40], same: true },
    { name: 'a nameless, typeless paste of PNG bytes', input: { data: small }, mime: 'image/png', size: [120, 80], same: true },
    { name: 'JPEG bytes under a PNG name keep their real type', input: { name: 'photo.png', data: await solidImage(30, 30, 'jpeg') }, mime: 'image/jpeg', size: [30, 30], same: true },
  ];
  // Guards the test itself: if the noise compressed below the limit, the second case would no
  // longer reach the re-encoding step.
  assert.ok(cases[1]!.input.data.length > 1_500_000);
  for (const c of cases) {
    const rec = (await a.addFromBuffer(c.input)) as ImageAttachment;
    assert.equal(rec.kind, 'image', c.name);
    const { mime, bytes } = fromDataUrl(rec.dataUrl);
    assert.equal(mime, c.mime, c.name);
    assert.equal(rec.mime, c.mime, c.name);
    const dims = await sizeOf(bytes);
    assert.deepEqual([dims.width, dims.height], c.size, c.name);
    if (c.same) assert.ok(bytes.equals(Buffer.from(c.input.data)), c.name);
  }
  // Without a name the record is called 'file', even when the media type is known.
  assert.equal(((await a.addFromBuffer({ mime: 'image/webp', data: cases[3]!.input.data })) as ImageAttachment).name, 'file');
  assert.deepEqual(stored(), []);
});

test('a cut or mislabelled image is a clear error and nothing is stored', async (t) => {
  const { a, stored } = store(t);
  const png = await noisyPng(100, 100, 3);
  // The cut PNG still begins like a PNG, so its damage only shows when the codec inspects it. The
  // other two have no image bytes at all and already fail the check of the first bytes.
  const cases: Array<[string, { name?: string; mime?: string; data: Uint8Array }]> = [
    ['cut PNG', { name: 'cut.png', data: png.subarray(0, png.length - 5000) }],
    ['text named as a picture', { name: 'photo.jpg', data: Buffer.from('this is no picture') }],
    ['text typed as a picture', { mime: 'image/png', data: Buffer.from('<svg></svg>') }],
  ];
  for (const [name, input] of cases) await assert.rejects(a.addFromBuffer(input), /is not a readable image/, name);
  assert.deepEqual(stored(), []);
});

test('documents: stored text, PDF copies and the native limit', async (t) => {
  const { a, dir, lines } = store(t);
  // Newlines pad the PDF to exactly 20 MiB, above the 18 MiB native limit but below the 50 MiB
  // file limit, while its text stays readable.
  const big = Buffer.concat([pdfFixture, Buffer.alloc(20 * 1_048_576 - pdfFixture.length, 0x0a)]);
  const small = (await a.addFromBuffer({ name: 'notes.pdf', data: pdfFixture })) as AttachmentRecord;
  const large = (await a.addFromBuffer({ name: 'big.pdf', data: big })) as AttachmentRecord;
  assert.equal(small.kind, 'pdf');
  assert.equal(small.native, true);
  assert.ok(small.pages >= 1);
  assert.equal(large.native, false);
  assert.equal(large.size, 20 * 1_048_576);

  // A PDF goes to the model either as a file or as text, not as both, so the text is empty
  // whenever the native copy is used.
  const native = a.forModel(small, { nativePdf: true });
  assert.equal(native.text, '');
  assert.ok(Buffer.from(native.pdf!.data, 'base64').equals(pdfFixture));
  const asText = a.forModel(small, { nativePdf: false });
  assert.equal(asText.pdf, null);
  assert.match(asText.text, /Velmora notes/);
  const tooBig = a.forModel(large, { nativePdf: true });
  assert.equal(tooBig.pdf, null, 'a 20 MiB PDF is not sent natively');
  assert.match(tooBig.text, /Velmora notes/);

  assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
  for (const f of fs.readdirSync(dir)) assert.equal(fs.statSync(join(dir, f)).mode & 0o777, 0o600, f);
  assert.match(lines[0]!, /^Attachment notes\.pdf \(pdf, \d+ B, text \d+ chars\)$/);
});

test('text, binary and pasted attachments', async (t) => {
  const { a, stored } = store(t);
  const note = (await a.addFromText('', 'pasted words')) as AttachmentRecord;
  assert.deepEqual([note.kind, note.name, note.mime, note.chars, note.srcPath], ['text', 'pasted-text.txt', 'text/plain', 12, '']);
  assert.equal(a.previewText(note.id), 'pasted words');
  assert.equal(a.previewText(note.id, 6), 'pasted');
  const bin = (await a.addFromBuffer({ name: 'blob.bin', data: Uint8Array.from([0, 1, 2, 0, 0, 255, 0, 3]) })) as AttachmentRecord;
  assert.equal(bin.kind, 'binary');
  // The default note only fills an empty one; a note that came from extraction is kept, as the
  // next assertion shows.
  assert.equal(a.forModel({ ...bin, note: '' }).note, 'Binary file: content not read.');
  assert.equal(a.forModel(bin).note, bin.note || 'Binary file: content not read.');
  // Each of the four forbidden characters becomes one underscore. The data is a plain array of
  // numbers, the form in which bytes may arrive from a page.
  const odd = (await a.addFromBuffer({ name: 'a:b/c*d?.txt', data: [104, 105] })) as AttachmentRecord;
  assert.equal(odd.name, 'a_b_c_d_.txt');
  assert.equal(a.forModel(odd).text, 'hi');
  // The binary file yielded no text, so it has a record but no file in the store.
  assert.deepEqual(stored(), [`${note.id}.txt`, `${odd.id}.txt`]);
});

test('ids from outside are used only in the store\'s own form', async (t) => {
  const { a, root, dir } = store(t);
  const rec = (await a.addFromText('n.txt', 'inside')) as AttachmentRecord;
  // Both files really exist where a careless join of folder and id would look, so a missing check
  // would return their text instead of an empty string.
  fs.writeFileSync(join(root, 'x.txt'), 'outside the store');
  fs.writeFileSync(join(dir, 'Ab.txt'), 'not an id');
  for (const id of ['../x', '..\\x', '/etc/passwd', 'Ab', `${rec.id}/../${rec.id}`, rec.id.toUpperCase(), 42, null]) {
    assert.equal(a.previewText(id), '', String(id));
    const form = a.forModel({ id, name: 'x', kind: 'text' });
    assert.equal(form.text, '', String(id));
    assert.equal(form.note, 'No text could be read from this file.');
  }
  assert.equal(a.forModel({ id: rec.id, name: 'n', kind: 'text' }).text, 'inside');
});

test('paths: folders are not read, large files are refused before reading', async (t) => {
  const { a, root, stored } = store(t);
  const folder = join(root, 'project');
  fs.mkdirSync(folder);
  const huge = join(folder, 'huge.bin');
  fs.writeFileSync(huge, '');
  // Grows the empty file to one byte above the limit without having to write 50 MiB of data.
  fs.truncateSync(huge, MAX_FILE_BYTES + 1);
  const rec = await a.addFromPath(folder);
  assert.deepEqual(rec, { kind: 'folder', name: 'project', path: folder });
  const form = a.forModel(rec);
  assert.equal(form.text, '');
  // The path goes into a regular expression, so its special characters have to be escaped first.
  assert.match(form.note, new RegExp(`folder was attached: ${folder.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.`));
  await assert.rejects(a.addFromPath(huge), /^Error: The file "huge\.bin" is larger than 50 MiB/);
  await assert.rejects(a.addFromBuffer({ name: 'big.txt', data: new Uint8Array(MAX_FILE_BYTES + 1) }), /"big\.txt" is larger than 50 MiB/);
  const exact = join(root, 'exact.txt');
  fs.writeFileSync(exact, 'x'.repeat(10));
  const ok = (await a.addFromPath(exact)) as AttachmentRecord;
  assert.equal(ok.srcPath, exact);
  // The error of the file system passes through unchanged, so callers can still test its code.
  await assert.rejects(a.addFromPath(join(root, 'missing.txt')), { code: 'ENOENT' });
  assert.deepEqual(stored(), [`${ok.id}.txt`]);
});
