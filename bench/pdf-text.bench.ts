// PDF text against poppler's pdftotext in the same run: the fixtures of three real producers
// (pdfTeX, Ghostscript, LibreOffice; word recall and time, aim: recall at least 98%, time within
// 2×) and a generated 100-page PDF (Flate content streams, a Type0 font with a ToUnicode map on
// odd pages, a simple font on even ones). Several rounds each; median and min. pdftotext's times
// include starting its process.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { deflateSync } from 'node:zlib';
import { pdfText } from '../src/services/documents/pdf-text.js';
import { wordRecall } from '../test/word-recall.js';

const PAGES = 100;
const LINES_PER_PAGE = 45;
const RUNS = 7;
const PRODUCERS = ['pdflatex.pdf', 'ghostscript.pdf', 'libreoffice.pdf'];

const stats = (t: number[]) => {
  const s = [...t].sort((a, b) => a - b);
  return { median: s[s.length >> 1]!, min: s[0]! };
};

function producers(): void {
  if (spawnSync('pdftotext', ['-v']).error) return console.log('pdftotext not found: install poppler-utils for the comparison');
  for (const name of PRODUCERS) {
    const file = new URL(`../test/fixtures/documents/producers/${name}`, import.meta.url).pathname;
    const bytes = readFileSync(file);
    const ours: number[] = [];
    const theirs: number[] = [];
    let text = '';
    let ref = '';
    for (let i = 0; i < RUNS; i++) {
      let t0 = performance.now();
      text = pdfText(bytes).text;
      ours.push(performance.now() - t0);
      t0 = performance.now();
      ref = spawnSync('pdftotext', [file, '-'], { encoding: 'utf8' }).stdout;
      theirs.push(performance.now() - t0);
    }
    const o = stats(ours);
    const r = stats(theirs);
    console.log(
      `${name.padEnd(16)} ${(bytes.length / 1024).toFixed(0).padStart(3)} KiB  recall ${(wordRecall(text, ref) * 100).toFixed(1)}%  ` +
        `pdfText median ${o.median.toFixed(2)} ms min ${o.min.toFixed(2)} ms  pdftotext median ${r.median.toFixed(1)} ms min ${r.min.toFixed(1)} ms  ratio ${(o.median / r.median).toFixed(2)}×`,
    );
  }
}

function buildPdf(): Buffer {
  const objects: Buffer[] = [];
  const add = (body: string | Buffer) => {
    objects.push(typeof body === 'string' ? Buffer.from(body, 'latin1') : body);
    return objects.length;
  };
  const stream = (dict: string, data: Buffer) =>
    Buffer.concat([Buffer.from(`<< ${dict} /Length ${data.length} >>\nstream\n`), data, Buffer.from('\nendstream')]);

  const catalog = add('');
  const pages = add('');
  const helv = add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  // Identity map for the two-byte font: code = Unicode value of the letter.
  const cmap =
    '/CIDInit /ProcSet findresource begin 12 dict begin begincmap\n1 begincodespacerange <0000> <FFFF> endcodespacerange\n' +
    '1 beginbfrange <0020> <007E> <0020> endbfrange\n1 beginbfrange <0400> <04FF> <0400> endbfrange\nendcmap end end';
  const toUnicode = add(stream('', Buffer.from(cmap)));
  const cid = add(
    `<< /Type /Font /Subtype /Type0 /BaseFont /Helvetica /Encoding /Identity-H /ToUnicode ${toUnicode} 0 R ` +
      `/DescendantFonts [<< /Type /Font /Subtype /CIDFontType2 /BaseFont /Helvetica /CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> >>] >>`,
  );
  const kids: number[] = [];
  for (let p = 1; p <= PAGES; p++) {
    const twoByte = p % 2 === 1;
    const lines: string[] = ['BT', `/${twoByte ? 'F2' : 'F1'} 11 Tf`, '50 800 Td', '14 TL'];
    for (let l = 1; l <= LINES_PER_PAGE; l++) {
      const text = `Page ${p} line ${l}: the quick brown fox jumps over the lazy dog ${p * l}`;
      if (twoByte) {
        const hex = [...text].map((c) => c.charCodeAt(0).toString(16).padStart(4, '0')).join('');
        lines.push(`<${hex}> Tj T*`);
      } else {
        lines.push(`[(${text.slice(0, 20)}) -300 (${text.slice(20)})] TJ T*`);
      }
    }
    lines.push('ET');
    const content = add(stream('/Filter /FlateDecode', deflateSync(Buffer.from(lines.join('\n')))));
    kids.push(
      add(
        `<< /Type /Page /Parent ${pages} 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 ${helv} 0 R /F2 ${cid} 0 R >> >> /Contents ${content} 0 R >>`,
      ),
    );
  }
  objects[catalog - 1] = Buffer.from(`<< /Type /Catalog /Pages ${pages} 0 R >>`);
  objects[pages - 1] = Buffer.from(`<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`);

  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  const offsets: number[] = [];
  let size = parts[0]!.length;
  objects.forEach((body, i) => {
    offsets.push(size);
    const chunk = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`), body, Buffer.from('\nendobj\n')]);
    parts.push(chunk);
    size += chunk.length;
  });
  const xref = [`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`, ...offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`)].join('');
  parts.push(Buffer.from(`${xref}trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R >>\nstartxref\n${size}\n%%EOF\n`));
  return Buffer.concat(parts);
}

producers();
const pdf = buildPdf();
const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
try {
  const file = join(dir, 'bench.pdf');
  writeFileSync(file, pdf);
  pdfText(pdf); // warm-up
  let ours = Infinity;
  let result = { text: '', pages: 0 };
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    result = pdfText(pdf);
    ours = Math.min(ours, performance.now() - t0);
  }
  console.log(
    `pdfText    ${PAGES} pages, ${(pdf.length / 1024).toFixed(0)} KiB: best of ${RUNS} ${ours.toFixed(1)} ms ` +
      `(${(ours / PAGES).toFixed(2)} ms/page), ${result.text.length} chars, ${result.pages} pages counted`,
  );
  let theirs = Infinity;
  let theirChars = 0;
  let missing = false;
  for (let i = 0; i < RUNS && !missing; i++) {
    const t0 = performance.now();
    const r = spawnSync('pdftotext', [file, '-'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    const ms = performance.now() - t0;
    if (r.error) {
      missing = true;
      console.log('pdftotext  not found: install poppler-utils for the comparison');
    } else {
      theirs = Math.min(theirs, ms);
      theirChars = r.stdout.length;
    }
  }
  if (!missing) {
    console.log(`pdftotext  best of ${RUNS} ${theirs.toFixed(1)} ms (process start included), ${theirChars} chars`);
    console.log(`ratio      pdfText / pdftotext = ${(ours / theirs).toFixed(2)}`);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
