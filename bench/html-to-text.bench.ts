// HTML to text: real pages found on this machine (documentation under /usr/share, or the folder
// in HTML_PAGES), up to 400 of them, against the html-to-text package, round by round (aim: a
// median per-round ratio of at most 1.5×); and the hostile set (thousands of unclosed <a href>,
// <pre>, <table> and headings, quoted attributes holding ">" and unbalanced quotes) at 1.5, 3
// and 6 MB, whose time must grow about linearly (each doubling within 2.5× the time; linear is
// 2×, a quadratic cost 4×). A well-formed page of 6 MB for comparison. html-to-text is a
// development dependency: without it the comparison is skipped with a note.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { htmlToText } from '../src/services/text/html-to-text.js';
import { aim, interleaved, largestFiles, roundsLine, skip, spread } from './kit.js';

const MB = 1024 * 1024;
const RUNS = Number(process.env.ROUNDS || 5);
const MAX_PAGES = 400;
const RATIO_AIM = 1.5;
const GROWTH_AIM = 2.5;

function pathological(bytes: number): string {
  const chunk =
    '<a href="https://example.com/x">link text <pre class="language-js">code <table><tr><td>cell ' +
    '<h2>heading <code>x <nav><a href="/y">n</a> <div title="a > b" data-q=\'x\'>words and more words &amp; &#x41; &#150;</div>' +
    '<span title="unbalanced>quote <li>item ';
  return chunk.repeat(Math.ceil(bytes / chunk.length)).slice(0, bytes);
}

function wellFormed(bytes: number): string {
  const chunk =
    '<section><h2>Title</h2><p>Some <b>bold</b> text with <a href="/a">a link</a> and &amp; more.</p>' +
    '<table><tr><th>A</th><th>B</th></tr><tr><td>1</td><td>2</td></tr></table>' +
    '<pre><code class="language-py">print(1)\n</code></pre><ul><li>one</li><li>two</li></ul></section>';
  return '<!DOCTYPE html><html><body>' + chunk.repeat(Math.ceil(bytes / chunk.length)) + '</body></html>';
}

function realPages(): string[] {
  const roots = process.env.HTML_PAGES ? [process.env.HTML_PAGES] : ['/usr/share/doc', '/usr/share/gtk-doc'];
  const files = largestFiles(roots, { name: /\.html?$/i, minBytes: 8 * 1024 + 1, maxDepth: 6, most: MAX_PAGES, stopAfter: 2000 });
  return files.map((p) => readFileSync(p, 'utf8'));
}

function timeIt(html: string[]): { median: number; min: number; out: number } {
  const times: number[] = [];
  let out = 0;
  for (let r = 0; r < RUNS; r++) {
    (globalThis as { gc?: () => void }).gc?.();
    const t0 = performance.now();
    out = 0;
    for (const h of html) out += htmlToText(h, { links: true, baseUrl: 'https://example.com/docs/' }).length;
    times.push(performance.now() - t0);
  }
  return { ...spread(times), out };
}

/** Prints the figures of `html`; gives the fastest run (the least disturbed, for growth). */
function report(name: string, html: string[]): number {
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage().rss;
  const bytes = html.reduce((n, h) => n + h.length, 0);
  const { median, min, out } = timeIt(html);
  const peak = Math.max(0, process.memoryUsage().rss - before);
  console.log(
    `${name.padEnd(30)} ${(bytes / MB).toFixed(1).padStart(5)} MB  median ${median.toFixed(0).padStart(6)} ms  min ${min.toFixed(0).padStart(6)} ms` +
      `  ${(bytes / MB / (median / 1000)).toFixed(1).padStart(6)} MB/s  out ${(out / MB).toFixed(2)} MB  rss +${(peak / MB).toFixed(0)} MB`,
  );
  return min;
}

type Convert = (html: string, options?: Record<string, unknown>) => string;

/** The reference package, or null when it is not installed. */
async function reference(): Promise<Convert | null> {
  // a name in a variable: the project type-checks without the package
  const name = 'html-to-text';
  try {
    const mod = (await import(name)) as { convert?: Convert; default?: { convert?: Convert } };
    return mod.convert ?? mod.default?.convert ?? null;
  } catch {
    return null;
  }
}

htmlToText(pathological(200_000)); // warm-up
console.log(`${RUNS} rounds each; median and min`);
const pages = realPages();
if (!pages.length) skip('no HTML pages found under /usr/share/doc: set HTML_PAGES to a folder of saved pages');
else {
  const convert = await reference();
  if (!convert) {
    report(`real pages (${pages.length})`, pages);
    skip('html-to-text is not installed (a development dependency): no comparison on the real pages');
  } else {
    const bytes = pages.reduce((n, h) => n + h.length, 0);
    const r = await interleaved(
      RUNS,
      () => {
        for (const h of pages) htmlToText(h, { links: true, baseUrl: 'https://example.com/docs/' });
      },
      () => {
        for (const h of pages) convert(h, { wordwrap: false });
      },
    );
    console.log(roundsLine(`real pages (${pages.length}, ${(bytes / MB).toFixed(1)} MB)`, r, 'html-to-text'));
    aim(`real pages within ${RATIO_AIM}× of html-to-text`, r.ratio.median <= RATIO_AIM, `median ratio ${r.ratio.median.toFixed(2)}×`);
  }
}
const times = [1.5, 3, 6].map((size) => report(`hostile ${size} MB`, [pathological(Math.floor(size * 1_000_000))]));
const steps = [times[1]! / times[0]!, times[2]! / times[1]!];
console.log(`growth of the fastest runs 1.5 → 3 → 6 MB: ×${steps[0]!.toFixed(2)}, ×${steps[1]!.toFixed(2)}`);
aim(`hostile pages: each doubling within ${GROWTH_AIM}× the time (linear is 2×)`, Math.max(...steps) <= GROWTH_AIM, steps.map((x) => `×${x.toFixed(2)}`).join(', '));
report('well-formed 6 MB', [wellFormed(6_000_000)]);
