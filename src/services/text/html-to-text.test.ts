/*
 * Pins the exact text produced by the HTML converter, from single character references up to whole
 * pages with tables, links and code. Most groups hold a table of inputs and wanted strings, and a
 * loop turns each entry into its own test. Character references and tables are also checked
 * through their own functions, so a failure there can be told apart from one in the full chain of
 * passes. The last groups use broken, oversized or span-heavy markup and check bounds rather than
 * exact wording. Since wanted strings are compared whole, changing a separator, a blank line or a
 * label in the converter breaks many cases at once.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decodeEntities, htmlToText, INPUT_CUT_MARK, MAX_INPUT, readTable, tableToText } from './html-to-text.js';

/**
 * The words are joined by single blanks, so white-space clean-up leaves the text as it is and the
 * result can be compared with the input.
 */
const words = (n: number, w = 'word') => Array.from({ length: n }, () => w).join(' ');

describe('decodeEntities', () => {
  // Each input also serves as the test's title. Names are looked up with their exact case although
  // the pattern matches any case, which is why "&NBSP;" stays as written. Zero, surrogates, values
  // from 0x110000 up and the two placeholder code points U+E000 and U+E001 decode to nothing. A
  // decoded placeholder character could otherwise be mistaken for the mark of a kept piece. More
  // than eight significant digits count as out of range without being parsed.
  const cases: Array<[string, string]> = [
    ['&amp;lt;', '&lt;'], // one pass: the decoded "&" does not start a new reference
    ['&lt;b&gt; &quot;x&quot; &apos;', `<b> "x" '`],
    ['a&nbsp;b', 'a b'],
    ['so&shy;ft', 'soft'],
    ['&eacute;&Eacute;&yuml;&szlig;&times;', 'éÉÿß×'],
    ['&mdash;&hellip;&euro;&rarr;&alpha;&Omega;', '—…€→αΩ'],
    ['a&thinsp;b&zwj;c', 'a bc'],
    ['&NBSP; &Amp; &Alphax;', '&NBSP; &Amp; &Alphax;'], // unknown names stay
    ['&#65;&#x42;&#X43;', 'ABC'],
    ['[&#0;][&#xD800;][&#xE000;][&#xE001;][&#x110000;][&#99999999999999999999;]', '[][][][][][]'],
    ['&#x1F600;', '\u{1F600}'],
    ['&amp no semicolon', '&amp no semicolon'],
    // 128 to 159 are the characters Windows-1252 puts there, not invisible controls
    ['&#150;&#151;&#x80;&#133;&#146;&#153;&#x9F;', '\u2013\u2014\u20AC\u2026\u2019\u2122\u0178'],
    ['&#127;&#160;&#x81;', '\u007F\u00A0\u0081'],
  ];
  for (const [input, want] of cases) {
    it(JSON.stringify(input), () => assert.equal(decodeEntities(input), want));
  }
  it('treats a missing text as empty', () => {
    assert.equal(decodeEntities(undefined), '');
    assert.equal(decodeEntities(null), '');
  });
});

// The order of the passes matters to these cases. Scripts and styles go first, so a "<pre>" in a
// string opens nothing. Then pre and code blocks are parked behind placeholders, before tables and
// inline tags are handled, so later clean-up cannot touch their lines. The main block is chosen
// after navigation and other dropped blocks are gone, so they do not count towards the page
// length. Placeholders are replaced only at the end, and a piece may itself hold another one.
describe('htmlToText', () => {
  // The closing slash counts: "page.html" resolves to a page inside guide/, while without the
  // slash "guide" itself would be replaced.
  const base = 'https://example.com/docs/guide/';
  // An entry without links expects link words only and no navigation. In body text a "#" link
  // keeps just its words, but inside nav it is resolved like the others, and an entry with a blank
  // label is left out. For the nested table, the inner one becomes "- a: 1" and "- b: 2" on two
  // lines; as a cell these are joined to "a: 1; b: 2". The outer row then has three cells with
  // text, too many for the pair form, so it prints as a generic row.
  const cases: Array<{ name: string; html: string; want: string; links?: boolean; baseUrl?: string }> = [
    {
      name: 'headings, emphasis and paragraphs',
      html: '<h2>Intro <a href="/x">here</a></h2><p>Some <strong>bold</strong> and <em>it</em> text.</p><p>Next</p>',
      want: '## Intro here\n\nSome **bold** and _it_ text.\n\nNext',
      links: true,
      baseUrl: base,
    },
    {
      name: 'links with addresses resolved against the base',
      html: '<p>See <a href="page.html">the page</a>, <a href="#top">top</a>, <a href="mailto:a@b.c">mail</a>, <a href="javascript:alert(1)">js</a> and <a href=\'https://other.org/a?b=1&amp;c=2\'>other</a></p>',
      want: 'See the page (https://example.com/docs/guide/page.html), top, mail, js and other (https://other.org/a?b=1&c=2)',
      links: true,
      baseUrl: base,
    },
    {
      name: 'relative links are dropped without a base',
      html: '<p><a href="page.html">rel</a> <a href="https://a.org/">abs</a></p>',
      want: 'rel abs (https://a.org/)',
      links: true,
    },
    {
      name: 'no addresses and no navigation without links',
      html: '<nav><a href="/a">Home</a></nav><p>Body <a href="https://a.org/">link</a></p>',
      want: 'Body link',
    },
    {
      name: 'navigation becomes a list of links',
      html: '<nav><a href="/a">Home</a> <a href="/b">Docs</a> <a href="#x">Skip</a> <a href="/c"> </a></nav><p>Body</p>',
      want: 'Navigation: Home (https://example.com/a) | Docs (https://example.com/b) | Skip (https://example.com/docs/guide/#x)\n\nBody',
      links: true,
      baseUrl: base,
    },
    {
      name: 'pre with a code element keeps lines and names the language',
      html: '<p>Run   this:</p><pre class="x"><code class="hljs language-Python">def f(x):\n    return x &lt; 2\n</code></pre>',
      want: 'Run this:\n\n```python\ndef f(x):\n    return x < 2\n```',
    },
    {
      name: 'pre with line-break tags and a brush class',
      html: '<pre class="brush: js;">a = 1;<br>  b = 2;<span> </span></pre>',
      want: '```js\na = 1;\n  b = 2;\n```',
    },
    {
      name: 'inline code keeps spacing rules and swaps backquotes',
      html: '<p>Use <code>a`b  c</code> or <code> </code>now</p>',
      want: 'Use `aˋb c` or now',
    },
    {
      name: 'an unclosed pre leaves the rest as ordinary HTML',
      html: '<pre>one   two <b>x</b><p>next',
      want: 'one two **x**\n\nnext',
    },
    {
      name: 'lists, definition lists, images, sup and inline tags',
      html: '<ul><li>one<li><span>two</span></li></ul><dl><dt>Term<dd>Meaning</dl><p>x<sup>2</sup> <img alt="A chart" src="c.png"> <img alt="ab"></p>',
      want: '- one\n- two\n\nTerm: Meaning\n\nx^2 [Image: A chart]',
    },
    {
      name: 'dropped blocks, comments and CDATA',
      html: '<?xml version="1.0"?><!DOCTYPE html><head><title>T</title></head><script>var a = "<p>no</p>";</script><style>p{}</style><!-- <p>hidden</p> --><p>kept<![CDATA[ gone ]]></p><svg><text>svg</text></svg><footer>foot</footer>',
      want: 'kept',
    },
    {
      name: 'private-use placeholder characters in the input vanish',
      html: '<p>a\uE000 0\uE001b</p>',
      want: 'a 0b',
    },
    {
      name: 'punctuation spacing and empty emphasis',
      html: '<p>Hello <b></b>( <i>x</i> ) , world <i>one</i> <i>two</i> !</p>',
      want: 'Hello (_x_), world _one two_!',
    },
    {
      name: 'header table gives sentences with column names',
      html: '<table><tr><th>Item</th><th>Price</th></tr><tr><td>pen</td><td>3</td></tr><tr><td>ink</td><td></td></tr></table>',
      want: 'Row 1 — Item: pen; Price: 3.\nRow 2 — Item: ink.',
    },
    {
      name: 'a cell holding code is made one line',
      html: '<table><tr><th>Name</th><th>Code</th></tr><tr><td>f</td><td><pre>a()\nb()</pre></td></tr></table>',
      want: 'Row 1 — Name: f; Code: ```; a(); b(); ```.',
    },
    {
      name: 'nested tables are converted innermost first',
      html: '<table><tr><td>outer</td><td><table><tr><td>a</td><td>1</td></tr><tr><td>b</td><td>2</td></tr></table></td><td>x</td></tr></table>',
      want: 'Row 1: outer; a: 1; b: 2; x.',
    },
    {
      name: 'a nested table keeps apart from the text beside it in its cell',
      html: '<table><tr><td>Sizes<table><tr><td>S</td><td>1</td></tr><tr><td>M</td><td>2</td></tr></table>in stock</td><td>x</td><td>y</td></tr></table>',
      want: 'Row 1: Sizes S: 1; M: 2 in stock; x; y.',
    },
    {
      name: 'highlighted code tables keep only the code',
      html: '<table class="highlighttable"><tr><td class="linenos"><pre>1\n2</pre></td><td><pre><code class="language-sh">ls\npwd</code></pre></td></tr></table>',
      want: '```sh\nls\npwd\n```',
    },
    {
      name: 'markup written inside a script or style opens no block',
      html: '<script>var t = "<pre>", c = "<code>";</script><style>/* <pre> */</style><p>One.</p><pre>x = 1</pre><p>Two <code>y</code>.</p>',
      want: 'One.\n\n```\nx = 1\n```\n\nTwo `y`.',
    },
    {
      name: 'unequal table tags convert no table',
      html: '<table><tr><td>a</td><td>b</td></tr></table><table><tr><td>c</td>',
      want: 'a b\n\nc',
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // Options left undefined act as if omitted: links are on only for a strict true, and a
      // missing base becomes an empty string.
      assert.equal(htmlToText(c.html, { links: c.links, baseUrl: c.baseUrl }), c.want);
    });
  }

  describe('main block', () => {
    // The letters show which part was kept: "x" occurs only outside the candidate block and "y"
    // only inside it. Tags add no visible length, so the page total is mainLen plus restLen.
    const page = (mainLen: number, restLen: number, kind = 'article') =>
      `<div>${'x'.repeat(restLen)}</div><${kind}>${'y'.repeat(mainLen)}</${kind}>`;
    // A block must reach the larger of 400 characters and its share of the page, and meeting the
    // limit exactly is enough. For a main element with 1200 of 2000 characters the limit is 0.6 *
    // 2000 = 1200, so it is taken. With 399 of 500 the block holds most of the page but misses the
    // minimum of 400.
    const cases: Array<[string, string, 'main' | 'page']> = [
      // 2000 visible characters: a first-kind block needs 1000.
      ['first kind at half of the page', page(1000, 1000), 'main'],
      ['first kind below half of the page', page(900, 1100), 'page'],
      ['second kind at 0.6 of the page', page(1200, 800, 'main'), 'main'],
      ['second kind below 0.6 of the page', page(1100, 900, 'main'), 'page'],
      // Small pages still need 400 visible characters.
      ['small page, block of 400', page(400, 100), 'main'],
      ['small page, block of 399', page(399, 101), 'page'],
    ];
    for (const [name, html, want] of cases) {
      it(name, () => {
        const out = htmlToText(html);
        // The third argument puts the start of the output in the failure message, since the whole
        // text may run to thousands of letters.
        assert.equal(out.includes('x'), want === 'page', out.slice(0, 40));
        assert.ok(out.includes('y'));
      });
    }
    it('takes the largest block of the kind', () => {
      // The larger article comes second, so taking the first match would fail. It has 150 * 3 +
      // 149 = 599 visible characters of 767 on the page, above both the half share and the minimum
      // of 400.
      const html = `<article>${words(20, 'small')}</article><article>${words(150, 'big')}</article><p>${words(10, 'rest')}</p>`;
      assert.equal(htmlToText(html), words(150, 'big'));
    });
  });

  it('never throws and returns text for odd input', () => {
    // Several inputs end in the middle of a tag or a reference, where a scan finds no closing
    // mark. Only the type of the result is checked, so the wording for such input may change
    // freely.
    for (const input of [undefined, null, '', '<', '<a href="', '&#', '<table><tr><td', '<h1>x</h2>', '<<<>>>']) {
      assert.equal(typeof htmlToText(input as string), 'string');
    }
  });

  it('keeps pathological unclosed markup as text and stays bounded', () => {
    // Nothing here is ever closed, so no link, code block, table or heading is converted. The
    // scans give up once no closing tag is left, the unequal count of table tags skips table
    // conversion, and the heading pass remembers that a level has no closing tag instead of
    // searching again for each heading.
    const chunk = '<a href="https://x.org/">x <pre>y <table><tr><td>z <h2>w <code>';
    const html = chunk.repeat(2000);
    const out = htmlToText(html, { links: true });
    assert.ok(out.length > 0 && out.length < html.length);
    assert.ok(!/[\uE000\uE001]/.test(out));
  });
});

describe('tableToText', () => {
  // The form is picked in a fixed order: column names if there is a header row, then pairs, then
  // row heads, then generic rows. Pairs need at most two cells with text in every row. Row heads
  // need 60 percent of the rows, rounded up: with three rows that is two, so the Mon and Tue rows
  // suffice and the x row is printed the same way. Row numbers start after any title and header
  // rows have been taken off.
  const cases: Array<{ name: string; html: string; want: string }> = [
    {
      name: 'pair form for two columns without header cells',
      html: '<table><tr><td>Colour</td><td>red</td></tr><tr><td>Size</td><td></td></tr><tr><td>Only</td></tr></table>',
      want: '- Colour: red\n- Size\n- Only',
    },
    {
      name: 'caption and no text rows give the title line alone',
      html: '<table><caption>Prices 2024</caption><tr><td> </td></tr></table>',
      want: 'Table: Prices 2024',
    },
    {
      name: 'a first row with a single text cell becomes a title',
      html: '<table><tr><td colspan="3">Totals</td></tr><tr><th>A</th><th>B</th><th>C</th></tr><tr><td>1</td><td>2</td><td>3</td></tr></table>',
      want: 'Table: Totals\nRow 1 — A: 1; B: 2; C: 3.',
    },
    {
      name: 'a head section marks the header even with td cells',
      html: '<table><thead><tr><td>k</td><td>v</td><td>w</td></tr></thead><tbody><tr><td>a</td><td>b</td><td>c</td></tr></tbody></table>',
      want: 'Row 1 — k: a; v: b; w: c.',
    },
    {
      name: 'row-head form when most rows start with a header cell',
      html: '<table><tr><th>Mon</th><td>9</td><td>17</td></tr><tr><th>Tue</th><td>10</td><td>18</td></tr><tr><td>x</td><td>y</td><td>z</td></tr></table>',
      want: '- Mon: 9; 17\n- Tue: 10; 18\n- x: y; z',
    },
    {
      name: 'generic rows otherwise',
      html: '<table><tr><td>a</td><td>b</td><td>c</td></tr><tr><td>d</td><td></td><td>f</td></tr></table>',
      want: 'Row 1: a; b; c.\nRow 2: d; f.',
    },
    {
      name: 'a row span repeats its text in the next rows',
      html: '<table><tr><th>Group</th><th>Name</th><th>N</th></tr><tr><td rowspan="3">G1</td><td>a</td><td>1</td></tr><tr><td>b</td><td>2</td></tr><tr><td>c</td><td>3</td></tr><tr><td>G2</td><td>d</td><td>4</td></tr></table>',
      want:
        'Row 1 — Group: G1; Name: a; N: 1.\nRow 2 — Group: G1; Name: b; N: 2.\nRow 3 — Group: G1; Name: c; N: 3.\nRow 4 — Group: G2; Name: d; N: 4.',
    },
    {
      name: 'a column span leaves the spanned columns empty',
      html: '<table><tr><th>A</th><th>B</th><th>C</th></tr><tr><td colspan = "2">wide</td><td>c</td></tr></table>',
      want: 'Row 1 — A: wide; C: c.',
    },
  ];
  for (const c of cases) it(c.name, () => assert.equal(tableToText(c.html), c.want));

  it('clamps a column span of 99 to 30 columns', () => {
    // Clamped to 30, "a" fills columns 1 to 30, which puts "b" in column 31 and "c" in column 32,
    // where the header row has no name.
    const html = '<table><tr><td colspan="99">a</td><td>b</td><td>c</td></tr><tr><td>d</td><td>e</td><td>f</td></tr></table>';
    // "b" lands in the 31st column, so the names of a header row would be looked up there.
    const withHeader = `<table><tr>${'<th>h</th>'.repeat(30)}<th>H31</th></tr>${html.slice(7)}`;
    // Dropping the seven characters of "<table>" from the first markup lets the header row go in
    // front. The m flag allows the second data row to follow, and "c" is printed bare for want of
    // a column name.
    assert.match(tableToText(withHeader), /^Row 1 — h: a; H31: b; c\.$/m);
  });

  it('applies the cell function to every cell', () => {
    // The function gets the cell text after tags and references are resolved. The full conversion
    // uses the same hook to swap placeholders for their pieces, written on one line.
    assert.equal(tableToText('<table><tr><td>a</td><td>b</td></tr></table>', (t) => t.toUpperCase()), '- A: B');
  });
});

describe('htmlToText: markup that used to leak or run together', () => {
  // Brackets inside quoted values are first written as references, so a tag is not ended early;
  // the image text is decoded back to "x > y ok" later. In a cell, list items are split and joined
  // by "; ", while other block tags become a blank, which keeps "one" and "two" apart.
  const cases: Array<{ name: string; html: string; want: string; links?: boolean }> = [
    {
      name: 'a ">" inside a quoted attribute value',
      html: '<p><a title="a > b" href="https://a.test/">link</a> <img alt="x > y ok"> <span data-x=\'1>0\'>t</span></p>',
      want: 'link (https://a.test/) [Image: x > y ok] t',
      links: true,
    },
    { name: 'a "<" inside a quoted attribute value', html: '<p><span title="a<b">one</span> two</p>', want: 'one two' },
    { name: 'list items inside a table cell', html: '<table><tr><td><ul><li>Home</li><li>About</li></ul></td><td>x</td></tr><tr><td>a</td><td>b</td></tr></table>', want: '- Home; About: x\n- a: b' },
    { name: 'paragraphs inside a table cell', html: '<table><tr><td><p>one</p><p>two</p></td><td>x</td></tr><tr><td>a</td><td>b</td></tr></table>', want: '- one two: x\n- a: b' },
  ];
  for (const c of cases) it(c.name, () => assert.equal(htmlToText(c.html, { links: c.links }), c.want));

  it('input cut at its limit says so at the end', () => {
    const para = '<p>' + words(20) + '</p>';
    // A paragraph is 106 characters long, so rounding up already passes the limit slightly, and
    // ten more paragraphs put the input well beyond it.
    const long = para.repeat(Math.ceil(MAX_INPUT / para.length) + 10);
    const out = htmlToText(long);
    // The mark is added after the last trim and clean-up, so its blank line and wording are exact
    // even when the cut falls inside a tag.
    assert.ok(out.endsWith('\n\n' + INPUT_CUT_MARK), out.slice(-80));
    assert.ok(!htmlToText(para).includes(INPUT_CUT_MARK));
  });
});

describe('hostile input', () => {
  // Patterns that backtracked at every position of a long run finish at once in linear passes.
  const linear: Array<[string, string]> = [
    ['empty italics in a row', '_ '.repeat(200_000)],
    ['empty bold in a row', '<b> </b>'.repeat(100_000)],
  ];
  // No time is measured, so a pass that became quadratic would show as a run that hardly ends, not
  // as a failed comparison.
  for (const [name, html] of linear) it(name, () => assert.equal(typeof htmlToText(html), 'string'));

  // A few bytes of span markup must not lay out millions of cells.
  const spans: Array<[string, string]> = [
    ['row and column spans on every row', '<table>' + '<tr><td rowspan=50 colspan=30>x'.repeat(3000) + '</table>'],
    ['column spans in one row', '<table><tr>' + '<td colspan=30>x'.repeat(40_000) + '</table>'],
  ];
  for (const [name, html] of spans) {
    it(name, () => {
      // The limit equals the converter's cell budget, which is spent cell by cell, also while row
      // spans are being filled. In the first case each row adds 30 columns to those carried down,
      // giving 30, 60, then 90 cells. In the second, 40,000 cells of 30 columns would ask for
      // 1,200,000.
      const cells = readTable(html).reduce((n, row) => n + row.cells.length, 0);
      assert.ok(cells > 0 && cells <= 500_000, `${cells} cells`);
      // Only the first column of a span carries the text and empty cells print nothing, so the
      // laid-out width does not inflate the output.
      assert.ok(htmlToText(html).length < html.length);
    });
  }
});
