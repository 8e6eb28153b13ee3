// HTML to text on hostile markup: thousands of unclosed <a href>, <pre>,
// <table> and headings, at three sizes to show that the time grows linearly.
// Also a well-formed page of the same size for comparison.
import { performance } from 'node:perf_hooks';
import { htmlToText } from '../src/services/text/html-to-text.js';

const MB = 1024 * 1024;

function pathological(bytes: number): string {
  const chunk =
    '<a href="https://example.com/x">link text <pre class="language-js">code <table><tr><td>cell ' +
    '<h2>heading <code>x <nav><a href="/y">n</a> <div>words and more words &amp; &#x41; </div>';
  return chunk.repeat(Math.ceil(bytes / chunk.length)).slice(0, bytes);
}

function wellFormed(bytes: number): string {
  const chunk =
    '<section><h2>Title</h2><p>Some <b>bold</b> text with <a href="/a">a link</a> and &amp; more.</p>' +
    '<table><tr><th>A</th><th>B</th></tr><tr><td>1</td><td>2</td></tr></table>' +
    '<pre><code class="language-py">print(1)\n</code></pre><ul><li>one</li><li>two</li></ul></section>';
  return '<!DOCTYPE html><html><body>' + chunk.repeat(Math.ceil(bytes / chunk.length)) + '</body></html>';
}

function run(name: string, html: string): number {
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage().rss;
  const t0 = performance.now();
  const out = htmlToText(html, { links: true, baseUrl: 'https://example.com/docs/' });
  const ms = performance.now() - t0;
  const peak = Math.max(0, process.memoryUsage().rss - before);
  console.log(
    `${name.padEnd(24)} ${(html.length / MB).toFixed(1).padStart(5)} MB in ${ms.toFixed(0).padStart(6)} ms` +
      `  ${(html.length / MB / (ms / 1000)).toFixed(1).padStart(6)} MB/s  out ${(out.length / MB).toFixed(2)} MB` +
      `  rss +${(peak / MB).toFixed(0)} MB`,
  );
  return ms;
}

htmlToText(pathological(200_000)); // warm-up
const times = [1.5, 3, 6].map((size) => run(`pathological ${size} MB`, pathological(Math.floor(size * 1_000_000))));
console.log(`scaling 1.5 → 6 MB: ×${(times[2]! / times[0]!).toFixed(2)} time for ×4 input (linear ≈ 4)`);
run('well-formed 6 MB', wellFormed(6_000_000));
