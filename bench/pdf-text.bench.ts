// PDF text against poppler's pdftotext, documents of 100 KB and more (smaller ones would time
// mostly pdftotext's start-up): real PDFs found on this machine (under /usr/share/doc, or the
// folder in PDF_DOCS), a Ghostscript document made from the producers' word list when groff and
// ps2pdf are there, and a generated 200-page PDF (Flate content streams, a Type0 font with a
// ToUnicode map on odd pages, a simple font on even ones). Both sides run round by round; the
// aims are a word recall of at least 98% (the generated PDF only times) and a median per-round
// time ratio of at most 1×.
// pdftotext's times include starting its process.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { pdfText } from '../src/services/documents/pdf-text.js';
import { wordRecall } from '../test/word-recall.js';
import { aim, interleaved, largestFiles, skip } from './kit.js';

const PAGES = 200;
const LINES_PER_PAGE = 45;
const ROUNDS = Number(process.env.ROUNDS || 7);
const MIN_BYTES = 100 * 1024;
const MAX_REAL = 6;
const RECALL_AIM = 0.98;
const RATIO_AIM = 1;

function realDocs(): string[] {
  const roots = process.env.PDF_DOCS ? [process.env.PDF_DOCS] : ['/usr/share/doc'];
  return largestFiles(roots, { name: /\.pdf$/i, minBytes: MIN_BYTES, maxBytes: 20 * 1048576, maxDepth: 5, most: MAX_REAL });
}

/** A long Ghostscript document of the word list, or null without groff and ps2pdf. */
function ghostscriptDoc(dir: string): string | null {
  const words = readFileSync(new URL('../test/fixtures/documents/producers/words.txt', import.meta.url), 'utf8');
  const ms = join(dir, 'words.ms');
  writeFileSync(ms, ['.ll 3i', '.ad b', ...Array.from({ length: 200 }, () => words)].join('\n'));
  const ps = spawnSync('groff', ['-Tps', ms], { maxBuffer: 256 * 1048576 });
  if (ps.error || ps.status !== 0) return null;
  writeFileSync(join(dir, 'words.ps'), ps.stdout);
  const out = join(dir, 'ghostscript-long.pdf');
  const r = spawnSync('ps2pdf', [join(dir, 'words.ps'), out]);
  return r.error || r.status !== 0 ? null : out;
}

function buildPdf(PAGES: number): Buffer {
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

const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
try {
  if (spawnSync('pdftotext', ['-v']).error) {
    skip('pdftotext not found: install poppler-utils for the comparison');
  } else {
    const generated = join(dir, 'generated.pdf');
    writeFileSync(generated, buildPdf(PAGES));
    const docs = [...realDocs(), ghostscriptDoc(dir), generated].filter((d): d is string => d !== null);
    let worstRecall = 1;
    let worstRatio = 0;
    for (const file of docs) {
      const bytes = readFileSync(file);
      let text = '';
      let ref = '';
      const r = await interleaved(
        ROUNDS,
        () => void (text = pdfText(bytes).text),
        () => void (ref = spawnSync('pdftotext', [file, '-'], { encoding: 'utf8', maxBuffer: 256 * 1048576 }).stdout),
      );
      const recall = wordRecall(text, ref);
      // the generated document splits words by its own kerning moves: timed, not scored
      if (file !== generated) worstRecall = Math.min(worstRecall, recall);
      worstRatio = Math.max(worstRatio, r.ratio.median);
      const name = file.split('/').pop()!;
      console.log(
        `${name.padEnd(30)} ${(bytes.length / 1024).toFixed(0).padStart(5)} KiB  recall ${(recall * 100).toFixed(1)}%  ` +
          `pdfText median ${r.ours.median.toFixed(1)} ms  pdftotext median ${r.ref.median.toFixed(1)} ms  ` +
          `ratio per round median ${r.ratio.median.toFixed(2)}× min ${r.ratio.min.toFixed(2)}×`,
      );
    }
    aim(`word recall at least ${RECALL_AIM * 100}% on every real and Ghostscript document`, worstRecall >= RECALL_AIM, `lowest ${(worstRecall * 100).toFixed(1)}%`);
    aim(`pdfText within ${RATIO_AIM}× of pdftotext on every document`, worstRatio <= RATIO_AIM, `highest median ratio ${worstRatio.toFixed(2)}×`);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
