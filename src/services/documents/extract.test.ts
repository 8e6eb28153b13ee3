/*
 * Checks document extraction from the outside: bytes and a file name go in, and the tests compare
 * the kind, text, notes and truncation flag that come back. Input comes from stored fixture files,
 * from ZIP packages that zipOf builds in memory, or from short byte strings. The in-memory
 * packages let a test state exact XML, false sizes or huge contents that would be awkward to
 * store. Cases that differ only in data sit in tables, and a loop turns each row into a test of
 * its own, so a failure names its row.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { deflateRawSync } from 'node:zlib';
import { tempDir } from '../../../test/tmp.js';
import {
  DEFAULT_MAX_CHARS,
  decodeText,
  extOf,
  extract,
  extractFromFile,
  isBinaryDocument,
  looksBinary,
  nameForDownload,
} from './extract.js';

/**
 * Resolved against this module's own address, so the tests find the fixtures whatever the working
 * directory is.
 */
const fixturePath = (name: string) => new URL(`../../../test/fixtures/documents/${name}`, import.meta.url).pathname;
/**
 * The name is used twice: to find the file, and as the argument whose extension picks the reader.
 */
const fixture = (name: string) => extract(readFileSync(fixturePath(name)), name);

/** A deflated ZIP of the given entries (just enough of the format for the reader). */
function zipOf(files: Record<string, string | Buffer>, declared: Record<string, number> = {}): Buffer {
  // Local parts and directory records are collected separately because the format puts the whole
  // directory after the last entry's data.
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, content] of Object.entries(files)) {
    const raw = Buffer.from(content);
    const body = deflateRawSync(raw);
    const n = Buffer.from(name);
    // Only the signature and name length are filled in. CRC, sizes and method stay zero here, so a
    // reader has to take the size and method from the central record below. The extra-field length
    // is zero too, which puts the data right after the name.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(n.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    // Method 8 is deflate. Package.readEntry charges its budget only for entries whose method is
    // not 0, so entries built here do count against it.
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(body.length, 20);
    // A test can claim a false inflated size for an entry through `declared`; otherwise the true
    // length is written.
    central.writeUInt32LE(declared[name] ?? raw.length, 24);
    central.writeUInt16LE(n.length, 28);
    // Must be written before offset moves on, as it points to the start of this entry's own local
    // header.
    central.writeUInt32LE(offset, 42);
    locals.push(local, n, body);
    centrals.push(central, n);
    // Fixed header, name and data: a 5-byte name with 20 bytes of data moves the next entry 55
    // bytes on.
    offset += 30 + n.length + body.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // Each entry pushed two buffers, its record and its name, so half the list length is the entry
  // count.
  end.writeUInt16LE(centrals.length / 2, 10);
  end.writeUInt32LE(dir.length, 12);
  // After the loop, offset is the combined length of all local parts, which is exactly where the
  // directory starts.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

const sheet = (rows: string) =>
  `<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${rows}</sheetData></worksheet>`;

describe('extract: office and OpenDocument files', () => {
  it('reads a Word document with its header and footer', () => {
    const r = fixture('notes.docx');
    assert.equal(r.kind, 'document');
    assert.equal(r.truncated, false);
    assert.ok(r.text.startsWith('Velmora notes\nFirst paragraph with a\ttab and a\nline break.\nPrice: 5 & 6 <ok>\n'), r.text);
    assert.ok(r.text.includes('Привет, мир'));
    // Header and footer parts come after the body, set off by one blank line, each with its label.
    assert.ok(r.text.endsWith('\n\n[Header] Quarterly report header\n[Footer] Confidential footer'), r.text);
  });

  // A Word field holds its instruction and its last shown result in separate runs. Only the
  // result, in w:t, may reach the text; the instrText element has to go with its content, since
  // stripping tags alone would leave the code behind.
  it('keeps tabs in headers and footers and leaves field instructions out', () => {
    const field = (code: string, shown: string) =>
      `<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText xml:space="preserve"> ${code} </w:instrText></w:r>` +
      `<w:r><w:fldChar w:fldCharType="separate"/></w:r><w:r><w:t>${shown}</w:t></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r>`;
    const pkg = zipOf({
      'word/document.xml': `<w:document><w:body><w:p>${field('TOC \\o "1-3"', 'Contents')}</w:p><w:p><w:r><w:t>Body</w:t></w:r></w:p></w:body></w:document>`,
      'word/footer1.xml': `<w:ftr><w:p><w:r><w:t>Confidential</w:t><w:tab/><w:t xml:space="preserve">Page </w:t></w:r>${field('PAGE', '1')}</w:p></w:ftr>`,
    });
    assert.equal(extract(pkg, 'a.docx').text, 'Contents\nBody\n\n[Footer] Confidential\tPage 1');
  });

  it('reads a workbook through its relationships, in workbook order', () => {
    const r = fixture('fruit.xlsx');
    assert.equal(r.kind, 'document');
    assert.equal(
      r.text,
      '## Sheet: Fruit\nname\tqty\napple\t3\npear\t\t1\n## Sheet: Second\napple\n## Sheet: Third & last\nx',
    );
  });

  // The heading number counts positions, not file numbers: sheet10.xml is the third file found and
  // so becomes "Sheet 3".
  it('reads a workbook without relationships by sheet file number', () => {
    assert.equal(
      fixture('sheets-by-file.xlsx').text,
      [
        '## Sheet: Sheet 1',
        'alpha\t\t7', // A1 and C1: the empty B1 stays
        '\tTRUE\tFALSE',
        '## Sheet: Sheet 2',
        'inline <text>\t2.5',
        '## Sheet: Sheet 3', // sheet10 comes after sheet2
        'rich & more\ttab here',
      ].join('\n'),
    );
  });

  it('cuts a sheet after 5,000 non-empty rows and stops at the character limit', () => {
    const rows = Array.from({ length: 5001 }, (_, i) => `<row><c t="inlineStr"><is><t>r${i}</t></is></c></row>`).join('');
    const pkg = zipOf({ 'xl/worksheets/sheet1.xml': sheet(rows), 'xl/worksheets/sheet2.xml': sheet('<row><c><v>2</v></c></row>') });
    const lines = extract(pkg, 'big.xlsx').text.split('\n');
    assert.equal(lines[5000], 'r4999');
    assert.match(lines[5001]!, /cut off/);
    assert.equal(lines[5002], '## Sheet: Sheet 2');
    // A sheet of exactly 5,000 rows (and empty rows after them) has nothing cut.
    const exact = rows.replace(/<row><c t="inlineStr"><is><t>r5000<\/t><\/is><\/c><\/row>$/, '<row/>');
    // The last row is now empty. It yields no cells, so it never reaches the row-limit check and
    // no note is added: one heading plus 5,000 rows.
    const whole = extract(zipOf({ 'xl/worksheets/sheet1.xml': sheet(exact) }), 'big.xlsx').text.split('\n');
    assert.equal(whole.length, 5001);
    assert.equal(whole[5000], 'r4999');
  });

  it('reads no further sheet once past the character limit', () => {
    const rows = Array.from({ length: 50 }, (_, i) => `<row><c><v>${i}</v></c></row>`).join('');
    // Reading the second sheet would fail: it claims to be larger than any entry may be.
    const pkg = zipOf(
      { 'xl/worksheets/sheet1.xml': sheet(rows), 'xl/worksheets/sheet2.xml': sheet('') },
      { 'xl/worksheets/sheet2.xml': 0xffffffff },
    );
    // The cell values hold 90 characters (10 of one digit, 40 of two). The running total passes 60
    // at the 26th row, which ends both the row loop and the sheet loop before the second sheet is
    // opened.
    const r = extract(pkg, 'big.xlsx', { maxChars: 60 });
    assert.equal(r.kind, 'document');
    assert.equal(r.truncated, true);
    // The counter-check: with the default limit the second sheet is read, and its false size fails
    // the whole document. Without this, the result above would not prove that reading stopped
    // early.
    assert.equal(extract(pkg, 'big.xlsx').kind, 'binary');
  });

  it('keeps huge column references from padding without end', () => {
    // Read as base 26, Z, ZZ and ZZZ give 26, 702 and 18,278. The third letter already passes the
    // last column, so the reference is capped at index 16,383.
    const pkg = zipOf({ 'xl/worksheets/sheet1.xml': sheet('<row><c r="A1"><v>1</v></c><c r="ZZZZZZZZ1"><v>2</v></c></row>') });
    const line = extract(pkg, 'x.xlsx').text.split('\n')[1]!;
    // Index 16,383 is the 16,384th cell, so the row splits into that many parts.
    assert.equal(line.split('\t').length, 16_384);
    // Empty cells far to the right pad nothing, row after row; cells without a reference keep their column.
    const empties = '<row><c r="XFD1"/></row>'.repeat(100_000) + '<row><c><v>a</v></c><c/><c><v>b</v></c><c r="XFD2"/></row>';
    // Rows without a value neither pad nor count towards the row limit. In the last row the empty
    // middle cell adds nothing itself but still moves the next column to 2, so b is padded to its
    // place and two tabs appear.
    assert.equal(extract(zipOf({ 'xl/worksheets/sheet1.xml': sheet(empties) }), 'x.xlsx').text, '## Sheet: Sheet 1\na\t\tb');
  });

  it('reads slides in number order', () => {
    const r = fixture('deck.pptx');
    const headings = r.text.split('\n').filter((l) => l.startsWith('## Slide'));
    assert.deepEqual(headings, Array.from({ length: 11 }, (_, i) => `## Slide ${i + 1}`));
    assert.ok(r.text.startsWith('## Slide 1\nSlide title 1\nPoint 1a\n\n## Slide 2\n'));
    // Headings are numbered by position and would read 1 to 11 in whatever order the files came.
    // The title under the heading is what proves that slide10.xml was not sorted before
    // slide2.xml.
    assert.ok(r.text.includes('## Slide 10\nSlide title 10\n'));
  });

  it('breaks a slide line where a paragraph holds a line break', () => {
    const slide =
      '<p:sld><a:p><a:r><a:t>Line one</a:t></a:r><a:br><a:rPr sz="1800"/></a:br><a:r><a:t>Line two</a:t></a:r>' +
      '<a:br/><a:r><a:t>three</a:t></a:r></a:p><a:p><a:r><a:t>Next</a:t></a:r></a:p></p:sld>';
    // Both forms of a:br are covered: one that wraps run properties, where the opening tag gives
    // the break and the closing tag is stripped, and the self-closing one.
    const r = extract(zipOf({ 'ppt/slides/slide1.xml': slide }), 'deck.pptx');
    assert.equal(r.text, '## Slide 1\nLine one\nLine two\nthree\nNext');
  });

  it('reads OpenDocument text, spreadsheets and presentations', () => {
    const odt = fixture('notes.odt');
    assert.equal(odt.kind, 'document');
    assert.ok(odt.text.startsWith('Velmora notes\nFirst paragraph with a\ttab and a\nline break.\nPrice: 5 & 6 <ok>'));
    // The end of the paragraph inside a cell gives the line break and the end of the cell gives
    // the tab, hence this order between two cells.
    assert.ok(odt.text.includes('Item\n\tPrice'));
    const ods = fixture('fruit.ods');
    assert.ok(ods.text.startsWith('name\n\tqty\n'), ods.text);
    const odp = fixture('deck.odp');
    assert.ok(odp.text.includes('Slide title 11\nPoint 11a'));
  });

  // Each row holds a label, the bytes, a file name that selects the reader, and a pattern for the
  // note. Patterns ending in $ also make sure nothing follows the message.
  const failures: Array<[string, Buffer, string, RegExp]> = [
    ['a docx that is not a ZIP', Buffer.from('hello, not a zip at all'), 'a.docx', /Not a ZIP archive \(corrupted or wrong format\)$/],
    ['a ZIP without the Word part', zipOf({ 'other.xml': '<x/>' }), 'a.docx', /not a Word document/],
    ['an OpenDocument file without content.xml', zipOf({ 'meta.xml': '<x/>' }), 'a.odt', /The file has no content\.xml$/],
  ];
  for (const [name, bytes, file, note] of failures) {
    it(`gives kind binary with a note for ${name}`, () => {
      const r = extract(bytes, file);
      assert.equal(r.kind, 'binary');
      assert.equal(r.text, '');
      assert.match(r.note ?? '', /^Could not extract text: /);
      assert.match(r.note ?? '', note);
    });
  }

  it('shares one inflate budget across the parts of a package', () => {
    // Header parts that each inflate to 50 MiB: the first fits, the later ones exhaust the budget.
    const big = Buffer.alloc(50 * 1024 * 1024, 0x20);
    const pkg = zipOf({
      'word/document.xml': '<w:p><w:t>body</w:t></w:p>',
      'word/header1.xml': big,
      'word/header2.xml': big,
      'word/header3.xml': big,
    });
    assert.ok(pkg.length < 1_000_000);
    // The huge maxChars takes the character limit out of play, so only the inflate budget can end
    // the loop over the header parts.
    const r = extract(pkg, 'bomb.docx', { maxChars: 10 * 1024 * 1024 * 1024 });
    assert.equal(r.kind, 'binary');
    // The note names header3, so the first two headers, 100 MiB together, were inflated and
    // charged before the third was refused.
    assert.match(r.note!, /too large: word\/header3\.xml/);
  });
});

describe('extract: PDF, RTF and HTML', () => {
  it('reads a PDF with its page count and media type', () => {
    const r = fixture('notes.pdf');
    assert.equal(r.kind, 'pdf');
    assert.equal(r.pages, 1);
    assert.equal(r.mime, 'application/pdf');
    assert.equal(r.note, undefined);
    assert.ok(r.text.includes('Velmora notes'));
  });

  it('adds a note when a PDF has almost no text', () => {
    const r = extract(Buffer.from('%PDF-1.4\n1 0 obj << /Type /Page >> endobj\n2 0 obj << >>\nstream\nBT (tiny) Tj ET\nendstream endobj'), 'scan.pdf');
    assert.equal(r.kind, 'pdf');
    assert.equal(r.text, 'tiny');
    assert.equal(r.pages, 1);
    // The four characters of "tiny" are below the 20 non-blank ones required. The note is only a
    // hint: the kind stays pdf and the text is kept.
    assert.match(r.note!, /no text layer/);
  });

  it('reads an RTF file made by LibreOffice, with Unicode escapes and their fallbacks', () => {
    const r = fixture('notes.rtf');
    assert.equal(r.kind, 'document');
    assert.ok(r.text.includes('Привет, мир'), r.text);
    assert.ok(r.text.includes('First paragraph with a\ttab and a\nline break.'));
    // A question mark here would be a fallback character that was printed as well as the Unicode
    // one it stands in for.
    assert.ok(!r.text.includes('?'));
  });

  const rtf: Array<[string, string, string]> = [
    ['Unicode with a question mark', '{\\rtf1 \\u1055?\\u-3913?x}', '\u041F\uF0B7x'],
    ['Unicode with a hex fallback', '{\\rtf1\\uc1 \\u1055\\\'cf!}', '\u041F!'],
    ['no fallback with uc0', '{\\rtf1\\uc0 \\u1055?}', '\u041F?'],
    ['hex escapes through the code page', "{\\rtf1 caf\\'e9 \\'80}", 'café €'],
    ['escaped braces and backslash', '{\\rtf1 \\{a\\} \\\\b}', '{a} \\b'],
    ['paragraphs, tabs and lines', '{\\rtf1 a\\par b\\tab c\\line d\\pard e}', 'a\nb\tc\nd\ne'],
    ['destination groups go with their nested groups', '{\\rtf1{\\*\\gen {\\x one}{\\y two}}kept{\\*\\other x}}', 'kept'],
    ['font tables keep their plain text', '{\\rtf1{\\fonttbl{\\f0 Arial;}}\\f0\\fs24 Hi}', 'Arial;Hi'],
    ['an unclosed destination group is not dropped', '{\\rtf1 {\\*\\x open text', 'open text'],
    ['pictures are dropped', '{\\rtf1 a{\\pict\\pngblip 89504e47}{\\nonshppict{\\pict 0a0b}}b}', 'ab'],
    ['a fallback run is skipped once', '{\\rtf1\\uc2 \\u1055 xyz}', '\u041Fz'],
    ['a group end ends a fallback run', '{\\rtf1 {\\b\\u1055}xyz}', '\u041Fxyz'],
    ['a fallback count ends with its group', "{\\rtf1 {\\uc2\\u26085\\'93\\'fa}\\u26412\\'96 next}", '\u65E5\u672C next'],
  ];
  for (const [name, source, want] of rtf) {
    it(`RTF: ${name}`, () => assert.equal(extract(Buffer.from(source, 'latin1'), 'a.rtf').text, want));
  }

  it('reads HTML files with a light clean-up', () => {
    const html = '<html><head><script>var x = "<p>";</script><style>p {}</style></head><body><h1>Title</h1><p>One &amp; two&nbsp;</p>\n\n  \n<div>Three</div><br>four</body></html>';
    const r = extract(Buffer.from(html), 'page.HTM');
    assert.equal(r.kind, 'document');
    // Closing block tags and br become line breaks, other tags a space, which is why "One" and
    // "Three" keep a leading space. Only the five XML entity names and numeric references are
    // decoded, so &nbsp; stays as written.
    assert.equal(r.text, 'Title\n One & two&nbsp;\n\n Three\n\nfour');
  });
});

describe('extract: text, images and binaries', () => {
  it('gives kind image for image names without looking at the bytes', () => {
    assert.deepEqual(extract(Buffer.from('not an image'), 'PHOTO.JPG'), { kind: 'image', text: '', truncated: false, mime: 'image/jpeg' });
    assert.equal(extract(Buffer.alloc(0), 'a.webp').mime, 'image/webp');
  });

  it('cuts text at the character limit and turns CR LF into LF', () => {
    const r = extract(Buffer.from('x'.repeat(150_000)), 'a.txt');
    assert.equal(r.kind, 'text');
    assert.equal(r.text.length, DEFAULT_MAX_CHARS);
    assert.equal(r.truncated, true);
    // Line endings are converted before the length is measured: four characters become three,
    // which just fits, so nothing counts as truncated.
    assert.deepEqual(extract(Buffer.from('a\r\nb'), 'a.md', { maxChars: 3 }), { kind: 'text', text: 'a\nb', truncated: false });
  });

  // The last column is the expected note; undefined means the bytes must be taken as text. Only
  // the first 8,000 bytes are searched for zeros, so one at index 8,000 goes unnoticed. The
  // 5,000,000-byte limit applies to unknown extensions but not to names without one. A UTF-16
  // byte-order mark switches the zero-byte check off.
  const kinds: Array<[string, Buffer, string, string | undefined]> = [
    ['a zero byte in a text file', Buffer.from('abc\0def'), 'a.txt', 'Binary file'],
    ['no extension, no zero bytes', Buffer.alloc(6_000_000, 0x61), 'README', undefined],
    ['an unknown extension below 5,000,000 bytes', Buffer.from('plain words'), 'file.weird', undefined],
    ['an unknown extension of 6,000,000 bytes', Buffer.alloc(6_000_000, 0x61), 'file.weird', 'Binary file of unknown format'],
    ['an unknown extension with zero bytes', Buffer.from([1, 0, 2]), 'file.bin', 'Binary file of unknown format'],
    ['a zero byte past the first 8,000 bytes', Buffer.concat([Buffer.alloc(8000, 0x61), Buffer.from([0])]), 'a.csv', undefined],
    ['UTF-16 text with its byte-order mark', Buffer.from('\uFEFFlog line', 'utf16le'), 'out.log', undefined],
    ['big-endian UTF-16 without an extension', Buffer.from([0xfe, 0xff, 0, 0x41]), 'NOTES', undefined],
  ];
  for (const [name, bytes, file, note] of kinds) {
    it(name, () => {
      const r = extract(bytes, file);
      assert.equal(r.kind, note ? 'binary' : 'text');
      assert.equal(r.note, note);
    });
  }

  it('decodes UTF-16 text files', () => {
    assert.equal(extract(Buffer.from('\uFEFFlog line', 'utf16le'), 'out.log').text, 'log line');
  });

  it('reads a file from disk under its own name and throws when it cannot', async (t) => {
    const dir = tempDir(t);
    writeFileSync(join(dir, 'note.md'), '# hi\r\n');
    assert.deepEqual(await extractFromFile(join(dir, 'note.md')), { kind: 'text', text: '# hi\n', truncated: false });
    // Unlike extract, which turns failures into a binary result, a failed read must reach the
    // caller with its error code.
    await assert.rejects(extractFromFile(join(dir, 'missing.txt')), { code: 'ENOENT' });
  });
});

describe('decodeText', () => {
  // In the fallback row 0xE9 opens a three-byte UTF-8 sequence that is never completed, so the
  // strict decoder throws and the bytes are mapped one by one, 0x80 giving the euro sign. The
  // UTF-16 decoders are not strict: a lone trailing byte becomes U+FFFD and raises no error.
  const cases: Array<[string, number[], string]> = [
    ['UTF-16 little-endian', [0xff, 0xfe, 0x41, 0x00], 'A'],
    ['UTF-16 big-endian', [0xfe, 0xff, 0x04, 0x1f], 'П'],
    ['UTF-8 with a byte-order mark', [0xef, 0xbb, 0xbf, 0xd0, 0x9f], 'П'],
    ['invalid UTF-8 falls back to the single-byte code page', [0x63, 0x61, 0x66, 0xe9, 0x80], 'café€'],
    ['a broken UTF-16 unit', [0xff, 0xfe, 0x41], '\uFFFD'],
  ];
  for (const [name, bytes, want] of cases) it(name, () => assert.equal(decodeText(Uint8Array.from(bytes)), want));
});

describe('names', () => {
  // Both slash styles separate folders, and only the last component counts, so the dot in "dir.d"
  // is ignored. A dot in first place starts a hidden name and gives no extension.
  const ext: Array<[string, string]> = [
    ['a/b/Report.PDF', 'pdf'],
    ['C:\\x\\y.tar.gz', 'gz'],
    ['.bashrc', ''],
    ['dir.d/file', ''],
    ['noext', ''],
  ];
  for (const [name, want] of ext) it(`extOf ${name}`, () => assert.equal(extOf(name), want));

  it('isBinaryDocument', () => {
    for (const n of ['a.docx', 'a.ODS', 'x.pdf', 'y.rtf', 'z.htm', 'p.html']) assert.equal(isBinaryDocument(n), true, n);
    // The old .doc format is not among the readable ones, and "docx" without a dot is a plain
    // name, not an extension.
    for (const n of ['a.txt', 'a.png', 'a.doc', 'docx']) assert.equal(isBinaryDocument(n), false, n);
  });

  it('looksBinary', () => {
    assert.equal(looksBinary(Buffer.from([1, 2, 0])), true);
    assert.equal(looksBinary(Buffer.from('text')), false);
  });

  // Each row holds the address, the content type and the file name wanted. An encoded %2F does not
  // split the path, so the decoded segment contains slashes, which turn into underscores. The URL
  // parser itself resolves %2E%2E as a parent folder, leaving an empty segment and the default
  // name. "bad%zz" parses as an address but fails to decode, so it falls back as well, and
  // text/html implies no extension. An extension already present in another letter case is not
  // added again.
  const downloads: Array<[string, string, string]> = [
    ['https://x.org/files/', 'application/pdf; charset=binary', 'download.pdf'],
    ['https://x.org/a/Report.PDF', 'application/pdf', 'Report.PDF'],
    ['https://x.org/a/my%20report%3F.docx?x=1', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'my report_.docx'],
    ['https://x.org/%E2%82%AC/price%E2%82%AC', 'text/rtf', 'price_.rtf'],
    ['https://x.org/bad%zz', 'text/html', 'download'],
    ['not a url', 'application/rtf', 'download.rtf'],
    ['https://x.org/a/%2E%2E', '', 'download'],
    ['https://x.org/a/..%2F..%2Fetc%2Fpasswd', '', '.._.._etc_passwd'],
  ];
  for (const [url, type, want] of downloads) it(`nameForDownload ${url}`, () => assert.equal(nameForDownload(url, type), want));
});
