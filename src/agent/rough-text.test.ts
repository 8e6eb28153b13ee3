/*
 * Compares roughText with a slower, simpler model of the same rules kept in this file. Hand-picked
 * pages cover the known edge cases by name, then 20,000 generated pages join awkward fragments in
 * random order. In both parts the expected text comes from the model, so a change to the rules has
 * to be made in both places.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { roughText } from './web-tools.js';

// The earlier rule-per-pass form of the rough text pass: slow on large pages, but each rule is
// plainly one regular expression, so the one-scan form must give exactly what it gives.
function reference(html: string): string {
  const out: string[] = [];
  let i = 0;
  while (i < html.length) {
    // Each turn handles the text up to the next tag and then the tag itself, with i at the first
    // character not yet consumed. A '<' without a later '>' is no tag: the rest of the page is
    // kept as text.
    const lt = html.indexOf('<', i);
    if (lt < 0) {
      out.push(html.slice(i));
      break;
    }
    if (lt > i) out.push(html.slice(i, lt));
    const gt = html.indexOf('>', lt + 1);
    if (gt < 0) {
      out.push(html.slice(lt));
      break;
    }
    // Both groups may be empty, so this matches at any '<' and the result is never null. The slice
    // ends before '>', and the name stops at the first character outside the class: '<BR/>' gives
    // 'br'.
    const tag = /^<(\/?)([0-9A-Za-z\x10-\x19]*)/.exec(html.slice(lt, gt))!;
    const closing = tag[1] === '/';
    const name = tag[2]!.toLowerCase();
    i = gt + 1;
    if (!closing && ['script', 'style', 'noscript'].includes(name)) {
      // The search starts after the opening tag and takes the first closer of the same name, so
      // '<style>a</script>b</style>' is dropped whole. Without a closer only the opening tag goes,
      // and what follows is read as ordinary page text.
      const close = new RegExp(`</${name}\\s*>`, 'i').exec(html.slice(i));
      if (close) i += close.index + close[0].length;
      out.push(' ');
    } else if (!closing && name === 'br') out.push('\n');
    else if (closing && /^(p|div|li|h[1-6]|tr)$/.test(name)) out.push('\n');
    else out.push(' ');
  }
  const entities: Record<string, string> = { '&nbsp;': ' ', '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"' };
  // The order matters. Joining first puts a tag's space inside '&am<b>p;', so no entity forms
  // there. One pass over the entities turns '&amp;lt;' into '&lt;' and no further. Decoded &nbsp;
  // and tabs are plain spaces before blank runs shrink, and the line break rule comes last: 'a
  // &nbsp; \n&nbsp;\nb' ends as 'a \n\nb'.
  return out
    .join('')
    .replace(/&(?:nbsp|amp|lt|gt|quot);/g, (e) => entities[e]!)
    .replace(/\t/g, ' ')
    .replace(/ {2,}/g, ' ')
    .replace(/\n[^\S\n]*\n\s*/g, '\n\n');
}

test('rough text gives what the rule-per-pass form gives', async (t) => {
  await t.test('hostile and odd pages', () => {
    const cases: Array<[string, string]> = [
      ['empty', ''],
      ['only text', 'plain words'],
      ['a lone "<" keeps the rest as text', 'a < b &amp; c\n\n\n d'],
      ['">" before any tag', 'a > b <i>c</i>'],
      ['empty tag', 'a<>b</>c'],
      ['tag inside an attribute', '<a title="</p><script>">x</a>y'],
      ['upper case and attributes', '<P CLASS=x>one</P ><BR/>two<Br>three</DIV>four'],
      ['long and near names', '<pre>a</pre><brx>b</brx><h7>c</h7><h1x>d</h1x></h6>e'],
      ['control characters count as name characters', '<br\x10>a</p\x19>b<\x10>c'],
      ['script closed, closer with blanks', 'a<script type="x">var s = "</p>";</script\n >b'],
      ['script never closed', 'a<script>b</p>c<style>d'],
      ['many openers, one closer', '<script>a<script>b</script>c<script>d</script>e'],
      ['closer of another block does not end it', '<style>a</script>b</style>c<noscript>d</NOSCRIPT>e'],
      ['closing raw tag is plain', 'a</script>b'],
      ['entities, not twice, not across tags', '&amp;lt; &am<b>p; &nbsp;&nbsp;x &quot&quot; &LT; &#39;'],
      ['entity at the very end', 'x &amp'],
      ['tabs and blank runs', 'a\t\t b  \t c<i> </i> d'],
      ['line breaks and odd white space', 'a\n \u00a0\n\u2003 b\r\n\r\nc\u2028\u2029\n\v\f\nd\ufeff\n\u3000\ne'],
      ['not white space', 'a\n\u180e\n\u0085\nb\u200b\n\nc'],
      ['breaks from tags and text together', '<p>a</p>\n\n  <p>b</p><br><br><br>c</li> \n</tr>d'],
      ['white space at both ends', ' \n\n <div> x </div> \n\n '],
      ['lone surrogates and astral characters', 'a\ud800<b>\udc00</b>😀\n\n😀'],
      ['nbsp entity joins a blank run', 'a &nbsp; \n&nbsp;\nb'],
    ];
    for (const [name, html] of cases) assert.equal(roughText(html), reference(html), name);
  });

  await t.test('generated pages from the troublesome pieces', () => {
    const pieces = [
      '<', '>', '/', 'p', 'P', 'br', 'script', 'STYLE', 'noscript', '</script>', '</style >', '&', 'amp;', 'nbsp;', '&lt;',
      '&quot;', ' ', '  ', '\t', '\n', '\r', '\u00a0', '\u2003', '\ufeff', '\u180e', 'x', 'é', '\ud800', '<div>', '</div>',
      '</li>', '<br/>', '\x10', '\x11', 'h1', 'H3', 'TR', 'Li', 'noSCRIPT', '</h6>', '="', '<>',
    ];
    // a fixed-seed generator, so a failure names a page that can be run again
    let seed = 21;
    // Gives values from 0 up to but not including 1, so the index below stays inside the list.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let round = 0; round < 20_000; round++) {
      let html = '';
      // Zero to 29 pieces, so empty pages occur too.
      const len = Math.floor(next() * 30);
      for (let q = 0; q < len; q++) html += pieces[Math.floor(next() * pieces.length)];
      assert.equal(roughText(html), reference(html), JSON.stringify(html));
    }
  });
});
