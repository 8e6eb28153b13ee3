/*
 * Exercises the PDF text reader from outside: most cases assemble a small PDF in memory or load a
 * fixture, pass it to `pdfText`, and compare the text and page count that come back. `parseCMap`
 * and `pdfLiteral` are also called directly, so a fault in code maps or string escapes shows up
 * apart from the operator scan. Synthetic files are numbered by array position, so the references
 * written inside their dictionaries depend on the order of the array. The later groups feed
 * oversized or unclosed input and check that the shared budgets and character limits hold.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { deflateSync } from 'node:zlib';
import { spawnSync } from 'node:child_process';
import { wordRecall } from '../../../test/word-recall.js';
import { parseCMap, pdfLiteral, pdfText } from './pdf-text.js';

const fixture = (name: string) => readFileSync(new URL(`../../../test/fixtures/documents/${name}`, import.meta.url));

/** A PDF of numbered objects; a `stream` value becomes a stream object. */
function buildPdf(objects: Array<string | { dict: string; stream: string | Buffer }>): Buffer {
  // No cross-reference table is written, as the reader locates objects by their "N 0 obj" headers
  // alone.
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n')];
  objects.forEach((o, i) => {
    // Object numbers start at 1, so a reference such as "3 0 R" means the third array element.
    // Inserting an object shifts every later reference.
    parts.push(Buffer.from(`${i + 1} 0 obj\n`));
    if (typeof o === 'string') parts.push(Buffer.from(o));
    else {
      // latin1 turns each character up to \xff into one byte; as UTF-8, the \xff in the inline
      // image case would become two.
      const data = typeof o.stream === 'string' ? Buffer.from(o.stream, 'latin1') : o.stream;
      // Only the first ">>" is replaced, so the dictionary of a stream object must not nest
      // another one, or /Length lands inside the inner dictionary. The reader ignores /Length and
      // takes the data up to "endstream", including the line break added here.
      parts.push(Buffer.from(`${o.dict.replace('>>', ` /Length ${data.length} >>`)}\nstream\n`), data, Buffer.from('\nendstream'));
    }
    parts.push(Buffer.from('\nendobj\n'));
  });
  parts.push(Buffer.from('trailer\n<< /Root 1 0 R >>\n%%EOF\n'));
  return Buffer.concat(parts);
}

/**
 * With no font object in the file, `Tf` finds neither a map nor widths. Bytes are then decoded as
 * Windows-1252, and moves fall back to a fixed space or line break.
 */
const contentOnly = (content: string) => pdfText(buildPdf([{ dict: '<< >>', stream: content }])).text;

describe('pdfText operator scan', () => {
  // Without widths, a `Td` breaks the line when its vertical part exceeds 0.5: 0.4 gives a space,
  // -0.6 a break. In `TJ`, -300 opens a space because 300 exceeds 0.12 * 1000 = 120, while -20
  // does not. The odd hex digit in <41 4> is filled with a zero, giving 41 40, or "A@". "EIx" does
  // not end the image data, since whitespace or the end of the stream must follow "EI".
  const cases: Array<[string, string, string]> = [
    ['Tj and a vertical Td', 'BT /F1 12 Tf (Hello) Tj 0 -14 Td (World) Tj ET', 'Hello\nWorld'],
    ['TJ adjustments below -250 become a space', 'BT [(Hel)-20(lo)-300(World)] TJ ET', 'Hello World'],
    ['small moves become a space', 'BT (a) Tj 1 0 Td (b) Tj 0 0.4 Td (c) Tj 0 -0.6 Td (d) Tj ET', 'a b c\nd'],
    ['T* and the quote operators move to the next line', "BT (one) Tj T* (two) Tj (three) ' 1 2 (four) \" ET", 'one\ntwo\nthree\nfour'],
    ['hex strings', 'BT <48656C6C6F> Tj [<576F> 3 <726C64>] TJ <41 4> Tj ET', 'HelloWorldA@'],
    ['escapes in literal strings', 'BT (a\\)b \\101\\n) Tj ET', 'a)b A'],
    ['an unescaped pair of parentheses ends at the first ")"', 'BT (x(y) Tj ET', 'x(y'],
    ['a stream without BT is not text', '(Hidden) Tj', ''],
    ['every BT block ends a line', 'BT (a) Tj ET BT (b) Tj ET', 'a\nb'],
    ['letter-spaced lines are repaired', 'BT (H e l l o  W o r l d) Tj ET', 'Hello World'],
    ['unknown operators between operands drop them', 'BT (x) 5 Tj (y) foo Tj (z) Tj ET', 'z'],
    ['inline image data is skipped to its EI', 'BT (a) Tj ET BI /W 1 /H 1 ID \x00(\xff[ (no) Tj EIx ]\nEI BT (b) Tj ET', 'a\nb'],
  ];
  for (const [name, content, want] of cases) it(name, () => assert.equal(contentOnly(content), want));
});

describe('pdfLiteral', () => {
  // An octal escape takes at most three digits, so \0053 is byte 5 followed by the character "3"
  // (51). A backslash before a line end removes both, with \r\n counted as one line end. An
  // unknown escape keeps its character, and codes above 255 keep their low byte: 0x141 becomes
  // 0x41.
  const cases: Array<[string, number[]]> = [
    ['a\\)b', [97, 41, 98]],
    ['\\101\\7\\0053', [65, 7, 5, 51]],
    ['\\n\\r\\t\\b\\f\\\\\\(', [10, 13, 9, 8, 12, 92, 40]],
    ['a\\\nb\\\r\nc\\\rd', [97, 98, 99, 100]],
    ['\\q\u0141', [113, 0x41]],
  ];
  // JSON quoting keeps control characters and line breaks visible in the test names.
  for (const [input, want] of cases) it(JSON.stringify(input), () => assert.deepEqual(pdfLiteral(input), want));
});

describe('parseCMap', () => {
  it('reads code length, bfchar and bfrange lines', () => {
    const cmap = parseCMap(`
      begincodespacerange <0000> <FFFF> endcodespacerange
      2 beginbfchar <0041> <0041> <0042> <d83dde00> endbfchar
      2 beginbfrange <0020> <0022> <0041> <0030> <0031> [<0078> <00790079> <007A>] endbfrange
      1 beginbfrange <0050> <0050> <41> endbfrange`);
    assert.equal(cmap.codeLen, 2);
    const m = cmap.map;
    assert.equal(m.get(0x41), 'A');
    // Destinations are read as four-digit UTF-16 units, so d83d and de00 join into one surrogate
    // pair.
    assert.equal(m.get(0x42), '\u{1F600}');
    // A single destination grows with the code: 0x21 is one past the low code 0x20, so 0x41 + 1
    // gives "B".
    assert.deepEqual([m.get(32), m.get(33), m.get(34)], ['A', 'B', 'C']);
    // A list maps low + k, even past the high code.
    assert.deepEqual([m.get(0x30), m.get(0x31), m.get(0x32)], ['x', 'yy', 'z']);
    assert.equal(m.get(0x50), '\u4100'); // short destinations are filled on the right
  });

  it('ignores a range wider than 70,000 codes', () => {
    const wide = (hi: number) => parseCMap(`beginbfrange <000000> <${hi.toString(16).padStart(6, '0')}> <0041> endbfrange`);
    // The limit applies to high minus low and both ends are mapped, hence 70,001 entries at a
    // difference of 70,000. One code more drops the whole line instead of shortening it.
    assert.equal(wide(70_000).map.size, 70_001);
    assert.equal(wide(70_001).map.size, 0);
  });

  it('bounds the entries that many wide ranges can add', () => {
    // Each range starts right after the previous one. Overlapping ranges would overwrite the same
    // keys and keep the map small even without a budget; these ask for 40 * 70,001 = 2,800,040
    // distinct codes.
    const lines = Array.from({ length: 40 }, (_, i) => {
      const lo = (i * 70_001).toString(16).padStart(8, '0');
      const hi = (i * 70_001 + 70_000).toString(16).padStart(8, '0');
      return `<${lo}> <${hi}> <0041>`;
    });
    const cmap = parseCMap(`begincodespacerange <00000000> <FFFFFFFF> endcodespacerange beginbfrange ${lines.join('\n')} endbfrange`);
    assert.equal(cmap.codeLen, 4);
    assert.ok(cmap.map.size <= 1_048_576);
  });

  it('shares one entry budget between the maps of a document', () => {
    // The caller's object is counted down in place. The first map takes 70,001 entries (0x11170 is
    // 70,000), the second gets the remaining 29,999, and the third finds nothing left.
    const entries = { left: 100_000 };
    const wide = 'beginbfrange <000000> <011170> <0041> endbfrange';
    assert.equal(parseCMap(wide, entries).map.size, 70_001);
    assert.equal(parseCMap(wide, entries).map.size, 29_999);
    assert.equal(parseCMap('beginbfchar <41> <0061> endbfchar', entries).map.size, 0);
  });

  it('defaults to one byte per code', () => {
    assert.equal(parseCMap('beginbfchar <41> <0061> endbfchar').codeLen, 1);
    // Three hex digits are one and a half bytes, rounded up to two.
    assert.equal(parseCMap('begincodespacerange <000> <FFF> endcodespacerange').codeLen, 2);
  });
});

describe('pdfText spacing with glyph widths', () => {
  // A font whose glyphs are all half an em wide (space a quarter), shown at 10: one glyph is 5 units.
  const widths = Array.from({ length: 95 }, (_, i) => (i === 0 ? 250 : 500)).join(' ');
  // The known widths make the scan follow the text position. At size 10 a gap above 1.2 units
  // becomes a space, as does a move back of more than 5. `fontExtra` is placed inside the font
  // dictionary, object 1.
  const withFont = (content: string, fontExtra = '') =>
    pdfText(buildPdf([
      `<< /Type /Font /Subtype /Type1 /BaseFont /Times-Roman /FirstChar 32 /Widths [${widths}] ${fontExtra}>>`,
      '<< /Type /Page /Resources << /Font << /F1 1 0 R >> >> /Contents 3 0 R >>',
      { dict: '<< >>', stream: content },
    ])).text;
  // "one" is 15 units wide, so a `Td` of 17.5 leaves 2.5 and adds a space; after "A" (5 units) a
  // `Td` of 3.6 goes back only 1.4 and joins. With 3 `Tc`, "wm" is split into "w m" and advances
  // 16, but the last 3 are trailing spacing, so the move to 13 leaves no gap before "inutes".
  const cases: Array<[string, string, string]> = [
    ['a TJ gap of exactly the Times word space', 'BT /F1 10 Tf [(Hello)-250(World)] TJ ET', 'Hello World'],
    ['a word space squeezed on a justified line', 'BT /F1 10 Tf [(narrow)-167(columns)] TJ ET', 'narrow columns'],
    ['kerning in TJ joins', 'BT /F1 10 Tf [(W)80(a)-30(ve)] TJ ET', 'Wave'],
    ['kerning moves by Td close up a word', 'BT /F1 10 Tf (e) Tj 5 0 Td (xe) Tj 10.1 0 Td (cuted) Tj ET', 'executed'],
    ['a Td that leaves a word gap is a space', 'BT /F1 10 Tf (one) Tj 17.5 0 Td (two) Tj ET', 'one two'],
    ['a pair kerned back stays one word', 'BT /F1 10 Tf (A) Tj 3.6 0 Td (V) Tj ET', 'AV'],
    ['character spacing as wide as a word space', 'BT /F1 10 Tf 3 Tc (wm) Tj 0 Tc 13 0 Td (inutes) Tj ET', 'w minutes'],
    ['text matrices along one line', 'BT /F1 10 Tf 1 0 0 1 72 700 Tm (ab) Tj 1 0 0 1 82.2 700 Tm (cd) Tj 1 0 0 1 105 700 Tm (ef) Tj 1 0 0 1 72 688 Tm (gh) Tj ET', 'abcd ef\ngh'],
    ['a line move still breaks the line', 'BT /F1 10 Tf (Hello) Tj 0 -12 Td (World) Tj ET', 'Hello\nWorld'],
  ];
  for (const [name, content, want] of cases) it(name, () => assert.equal(withFont(content), want));

  it('encoding differences rename codes to ligatures', () => {
    // Octal 214 and 215 are codes 140 and 141. The number in /Differences sets the code for the
    // first name, and each further name takes the next code.
    assert.equal(withFont('BT /F1 10 Tf (\\214les and \\215ow) Tj ET', '/Encoding << /Differences [140 /fi /fl] >> '), 'files and flow');
  });

  it('a soft hyphen byte in a standard encoding is the printed hyphen', () => {
    // Octal 255 is 0xAD.
    assert.equal(contentOnly('BT (co\\255op) Tj ET'), 'co-op');
  });
});

describe('pdfText against pdftotext', () => {
  // `spawnSync` reports a missing program in `error` instead of throwing, so the comparison can be
  // skipped where the tool is not installed.
  const probe = spawnSync('pdftotext', ['-v']);
  const producers = ['pdflatex.pdf', 'ghostscript.pdf', 'libreoffice.pdf'];
  for (const name of producers) {
    it(`${name}: word recall of at least 98% and the same page count`, { skip: probe.error ? 'pdftotext is not installed (poppler-utils)' : false }, () => {
      const file = new URL(`../../../test/fixtures/documents/producers/${name}`, import.meta.url);
      const ours = pdfText(readFileSync(file));
      // The "-" argument sends the extracted text to standard output.
      const ref = spawnSync('pdftotext', [file.pathname, '-'], { encoding: 'utf8' }).stdout;
      const recall = wordRecall(ours.text, ref);
      assert.ok(recall >= 0.98, `${name}: recall ${(recall * 100).toFixed(1)}%`);
      // The count is compared with a fixed 1, not with pdftotext, so any file added to `producers`
      // must have a single page.
      assert.equal(ours.pages, 1);
    });
  }

  it('counts pages kept in object streams', () => {
    assert.equal(pdfText(fixture('notes-objstm.pdf')).pages, 1);
  });
});

describe('pdfText documents', () => {
  it('reads raw, zlib and headerless deflate streams with a ToUnicode map', () => {
    const r = pdfText(fixture('streams.pdf'));
    assert.equal(r.text, 'Raw stream\nsecond line\n\nЖж\nABCDE\n\nHeaderless (deflate) A');
    assert.equal(r.pages, 3); // the page tree object is not a page
  });

  it('reads a LibreOffice PDF with subset fonts and ToUnicode maps', () => {
    const r = pdfText(fixture('notes.pdf'));
    assert.equal(r.pages, 1);
    for (const want of ['Velmora notes', 'Price: 5 & 6 <ok>', 'Привет, мир', 'Quarterly report header']) {
      assert.ok(r.text.includes(want), want);
    }
  });

  it('reads a Ghostscript PDF whose lines are shown with the quote operator', () => {
    const r = pdfText(fixture('ps2pdf.pdf'));
    assert.equal(r.text, 'Hello World from ghostscript\nSecond line: café (paren) back\\slash\nEm dash — and euro € sign\n\nPage two text');
    assert.equal(r.pages, 2);
  });

  it('skips the data of an inline image that Ghostscript wrote among the text', () => {
    assert.equal(pdfText(fixture('ps2pdf-image.pdf')).text, 'Before the image\nAfter the image\nLast line');
  });

  it('reads fonts kept in object streams', () => {
    const r = pdfText(fixture('notes-objstm.pdf'));
    assert.ok(r.text.includes('Привет, мир'));
    assert.ok(r.text.includes('Velmora notes'));
  });

  it('decodes every page with the font name registered last', () => {
    const cmap = (to: string) => ({
      dict: '<< >>',
      stream: `begincodespacerange <00> <FF> endcodespacerange beginbfchar <01> <${to}> endbfchar`,
    });
    // Both pages call their font /F1. Names go into one table for the whole file before any
    // content is scanned, so object 4 replaces object 3 and code 01 reads as "b" on both pages.
    const pdf = buildPdf([
      cmap('0061'), // 1: maps 01 to "a"
      cmap('0062'), // 2: maps 01 to "b"
      '<< /Type /Font /Subtype /Type0 /ToUnicode 1 0 R >>',
      '<< /Type /Font /Subtype /Type0 /ToUnicode 2 0 R >>',
      '<< /Type /Page /Resources << /Font << /F1 3 0 R >> >> /Contents 7 0 R >>',
      '<< /Type /Page /Resources << /Font << /F1 4 0 R >> >> /Contents 8 0 R >>',
      { dict: '<< >>', stream: 'BT /F1 9 Tf <01> Tj ET' },
      { dict: '<< >>', stream: 'BT /F1 9 Tf <0101> Tj ET' },
    ]);
    const r = pdfText(pdf);
    assert.equal(r.text, 'b\n\nbb');
    assert.equal(r.pages, 2);
  });

  it('follows a font resource dictionary given by reference', () => {
    // The map has no code space range, so codes are one byte long and <0707> is two characters.
    const pdf = buildPdf([
      { dict: '<< >>', stream: 'beginbfchar <07> <0051> endbfchar' },
      '<< /Type /Font /Subtype /TrueType /ToUnicode 1 0 R >>',
      '<< /Q1 2 0 R >>',
      '<< /Type /Page /Resources << /Font 3 0 R >> /Contents 5 0 R >>',
      { dict: '<< >>', stream: 'BT /Q1 9 Tf <0707> Tj ET' },
    ]);
    assert.equal(pdfText(pdf).text, 'QQ');
  });

  it('skips streams behind filters it does not read, fonts, images and object streams', () => {
    // The first two are refused by their filters, even though one chain also names Flate. The
    // image and font streams are readable but dropped by their dictionary type. The fifth fails
    // both as zlib and as raw deflate. /Fl is accepted as the short form of /FlateDecode.
    const pdf = buildPdf([
      { dict: '<< /Filter [/ASCII85Decode /FlateDecode] >>', stream: 'BT (a85) Tj ET' },
      { dict: '<< /Filter /LZWDecode >>', stream: 'BT (lzw) Tj ET' },
      { dict: '<< /Type /XObject /Subtype /Image >>', stream: 'BT (image) Tj ET' },
      { dict: '<< /Type /Font >>', stream: 'BT (font) Tj ET' },
      { dict: '<< /Filter /FlateDecode >>', stream: Buffer.from('not deflate data BT (junk) Tj ET') },
      { dict: '<< /Filter /Fl >>', stream: deflateSync('BT (short name) Tj ET') },
    ]);
    assert.equal(pdfText(pdf).text, 'short name');
  });

  it('survives missing endobj and endstream keywords', () => {
    // Without "endstream" a stream has no known end and yields no data, yet its page object is
    // still counted from the file's text.
    const body = Array.from({ length: 2000 }, (_, i) => `${i + 1} 0 obj << /Type /Page >> stream\nBT (p${i}) Tj ET\n`).join('');
    const r = pdfText(Buffer.from(`%PDF-1.4\n${body}`));
    assert.equal(r.pages, 2000);
    assert.equal(r.text, '');
    // The first stream ends at the only "endstream"; the second finds none after it and is
    // dropped.
    const one = pdfText(Buffer.from('%PDF-1.4\n1 0 obj << >> stream\nBT (x) Tj ET\nendstream\n2 0 obj << >> stream\nBT (y) Tj ET\n'));
    assert.equal(one.text, 'x');
  });

  it('stays within the inflate budget for a small file of large streams', () => {
    // Images count against the budget too: six of 19 MiB leave about 6 MiB.
    const image = { dict: '<< /Subtype /Image /Filter /FlateDecode >>', stream: deflateSync(Buffer.alloc(19 * 1024 * 1024)) };
    const text = (t: string) => ({ dict: '<< /Filter /FlateDecode >>', stream: deflateSync(`BT (${t}) Tj ET`) });
    // Order matters because streams are inflated in file order before any is scanned. "fits" uses
    // part of the last 6 MiB; the next image runs into what is left and is charged for all of it,
    // so nothing remains for "late".
    const pdf = buildPdf([...Array.from({ length: 6 }, () => image), text('fits'), image, text('late')]);
    assert.ok(pdf.length < 200_000);
    assert.equal(pdfText(pdf).text, 'fits');
  });

  it('stops collecting once past the character limit', () => {
    // Each stream gives about 106 characters and counts 2 more for its separator. The limit is
    // checked before each stream, so collecting ends after the fifth, at 540 counted, and the text
    // runs somewhat past 500.
    const objects = Array.from({ length: 50 }, (_, i) => ({ dict: '<< >>', stream: `BT (${'page' + i} ${'x'.repeat(100)}) Tj ET` }));
    const r = pdfText(buildPdf(objects), { maxChars: 500 });
    assert.ok(r.text.length < 1000 && r.text.length > 500, String(r.text.length));
  });
});

describe('pdfText hostile input', () => {
  // Large enough that rescanning the rest of the file for each object or bracket would make the
  // run very slow.
  const N = 300_000;
  const cases: Array<[string, string]> = [
    ['a long digit run before a header', '1'.repeat(N) + ' 0 obj ' + '2 '.repeat(N / 2) + 'obj'],
    ['many unclosed objects with font dictionaries', '1 0 obj << /Font << /F1 '.repeat(N / 20)],
    ['many unclosed streams', '1 0 obj << >> stream\n'.repeat(N / 20)],
    ['unclosed brackets, strings and hex strings', `1 0 obj << >> stream\nBT ${'['.repeat(N)}${'('.repeat(N)}\nendstream endobj 2 0 obj << >> stream\nBT ${'<'.repeat(N)} ET\nendstream endobj`],
  ];
  for (const [name, body] of cases) {
    // Only a normal return is asserted; the content of the text does not matter here.
    it(name, () => assert.equal(typeof pdfText(Buffer.from(body)).text, 'string'));
  }

  // A few kilobytes that once laid out hundreds of millions of map entries or characters.
  const wideMap = (i: number) => ({
    dict: '<< /Filter /FlateDecode >>',
    stream: deflateSync(
      'beginbfrange ' + Array.from({ length: 15 }, (_, k) => `<${(k * 70_001).toString(16).padStart(6, '0')}> <${(k * 70_001 + 70_000).toString(16).padStart(6, '0')}> <0041>`).join('\n') + ' endbfrange' + ' '.repeat(i),
    ),
  });
  it('many fonts naming wide ToUnicode maps', () => {
    // One map asks for 15 * 70,001 = 1,050,015 entries, just over the whole document's budget. All
    // 300 fonts name the same stream, which is parsed once.
    const shared = buildPdf([wideMap(0), ...Array.from({ length: 300 }, () => '<< /Type /Font /Subtype /Type0 /ToUnicode 1 0 R >>')]);
    assert.equal(pdfText(shared).text, '');
    // Maps take the odd object numbers and fonts the even ones, so font i refers to object 2i + 1.
    // Here every font has its own map, and only the shared budget limits their sum.
    const own = buildPdf(Array.from({ length: 100 }, (_, i) => [wideMap(i), `<< /Type /Font /Subtype /Type0 /ToUnicode ${2 * i + 1} 0 R >>`]).flat());
    assert.equal(pdfText(own).text, '');
  });

  it('many composite fonts with wide width ranges share one entry budget', () => {
    // Each font asks for 40 * 70,000 = 2.8 million widths, every range staying within the span
    // limit, so it is the entry budget that has to stop them.
    const font = (i: number) =>
      `<< /Type /Font /Subtype /Type0 /DescendantFonts [<< /Type /Font /W [${Array.from({ length: 40 }, (_, k) => `${k * 70_000} ${k * 70_000 + 69_999} 500`).join(' ')}] >>] /Name /F${i} >>`;
    const pdf = buildPdf(Array.from({ length: 200 }, (_, i) => font(i)));
    const before = process.memoryUsage().heapUsed;
    assert.equal(pdfText(pdf).text, '');
    // The bound is loose because heap use also depends on when garbage is collected.
    assert.ok(process.memoryUsage().heapUsed - before < 400 * 1024 * 1024);
  });

  it('a map entry that stands for a long text stops at the character limit', () => {
    const pdf = buildPdf([
      { dict: '<< >>', stream: `beginbfchar <01> <${'0041'.repeat(2000)}> endbfchar` },
      '<< /Type /Font /Subtype /Type0 /ToUnicode 1 0 R >>',
      '<< /Font << /F1 2 0 R >> >>',
      { dict: '<< /Filter /FlateDecode >>', stream: deflateSync(`BT /F1 9 Tf <${'01'.repeat(10_000)}> Tj ET`) },
    ]);
    // Unlimited, 10,000 codes of 2,000 letters each would give 20 million characters. The scan has
    // room for 2 * 1000 + 1024 = 3,024, and decoding stops only between codes, so two codes give
    // 4,000, the upper bound checked below.
    const text = pdfText(pdf, { maxChars: 1000 }).text;
    assert.ok(text.length >= 1000 && text.length <= 4000 && /^A+$/.test(text), String(text.length));
  });
});
