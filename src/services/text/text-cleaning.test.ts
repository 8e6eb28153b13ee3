/*
 * Exercises the text cleaners with Node's built-in test runner, from the letter-spacing and
 * line-joining helpers up to cleanText, which picks a treatment by kind. Many blocks are tables of
 * inputs and wanted results that a loop turns into one test per row, so a new case is usually one
 * more row. The functions are called directly and no test changes state that another reads, so
 * order does not matter. The last block feeds very long space runs and checks merely that a string
 * comes back, so a slow pattern would show as run time.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  cleanPlain,
  cleanText,
  collapseSpacedRuns,
  fixLetterSpacing,
  isCodeFile,
  jsonToText,
  parseJson,
  reflowLines,
} from './text-cleaning.js';

describe('fixLetterSpacing', () => {
  // A run that fills its line needs four letters, so "a b c" stays. A run beside other words needs
  // six, so "s e c r e t" joins after "Call" and "a b c" does not. In the blank-line case the lone
  // "a" is taken in because the next non-blank line, "t e s t", was itself repaired.
  const cases: Array<[string, string, string]> = [
    ['two spaced words on one line', 'H e l l o  W o r l d', 'Hello World'],
    ['three spaced letters alone stay', 'a b c', 'a b c'],
    ['a short run after a word stays', 'Call a b c now', 'Call a b c now'],
    ['a run of six letters after a word joins', 'Call s e c r e t now', 'Call secret now'],
    ['punctuation continues a run', 'E n d s .', 'Ends.'],
    ['one spaced word per line, blank lines between', 'T h i s\n\ni s\n\na\n\nt e s t', 'This is a test'],
    ['a short neighbour of a repaired line is repaired', 'W o r d s\no f\nm i n e', 'Words of mine'],
    ['a lone punctuation line joins without a space', 'D o n e\n!', 'Done!'],
    ['ordinary prose is untouched', 'It is a fine day.\nWe go out.', 'It is a fine day.\nWe go out.'],
  ];
  for (const [name, input, want] of cases) it(name, () => assert.equal(fixLetterSpacing(input), want));

  it('stops growing a joined line at 400 characters', () => {
    const spaced = (w: string) => w.split('').join(' ');
    const word = 'abcdefghij';
    // Sixty ten-letter words overfill one line. The first output line grows by 11 characters a
    // word to 395, which is still under the limit, takes one more word to reach 406, and closes
    // with 37 words; the other 23 go on the next line.
    const input = Array.from({ length: 60 }, () => spaced(word)).join('\n\n');
    const lines = fixLetterSpacing(input).split('\n').filter((l) => l.trim());
    assert.ok(lines.length > 1);
    // Length is tested before a join and not after it, so a line may pass 400 by up to a space and
    // one word. The bound leaves room for that.
    for (const l of lines) assert.ok(l.length < 400 + word.length + 2, String(l.length));
    // Counting the words over all lines shows that closing one line and opening the next neither
    // loses a word nor glues two together.
    assert.equal(lines.join(' ').split(' ').length, 60);
  });

  it('reports runs and whole lines', () => {
    // Two letters miss the default minimum of four, so the line comes back as it was.
    assert.deepEqual(collapseSpacedRuns('a b'), { text: 'a b', changed: 0, whole: false });
    // With the minimum lowered to two the same input joins, and whole is true because the run is
    // all there is on the line.
    assert.deepEqual(collapseSpacedRuns('a b', 2), { text: 'ab', changed: 1, whole: true });
    // The unit "x:" is not a single letter, so the run starts after it, needs six letters and has
    // exactly six.
    assert.deepEqual(collapseSpacedRuns('x: s e c r e t'), { text: 'x: secret', changed: 1, whole: false });
  });
});

describe('reflowLines', () => {
  // Wrapped lines join from 25 characters upwards, while a hyphen cut joins at any length, as the
  // short "The experi-" shows. In the last row the joined text also ends without final
  // punctuation, so it goes on to take a third line.
  const cases: Array<[string, string[], string[]]> = [
    ['a hyphenated word is joined whole', ['The experi-', 'ment went well.'], ['The experiment went well.']],
    [
      'a long line without final punctuation takes the next lower-case line',
      ['This line has thirty characters', 'and goes on here'],
      ['This line has thirty characters and goes on here'],
    ],
    ['a short line is not joined', ['Short line', 'next'], ['Short line', 'next']],
    [
      'a sentence end is not joined',
      ['This line has thirty characters.', 'next one'],
      ['This line has thirty characters.', 'next one'],
    ],
    [
      'list lines are never joined',
      ['This line has thirty characters', '- item one', '1. item two'],
      ['This line has thirty characters', '- item one', '1. item two'],
    ],
    ['an upper-case start is not joined', ['This line has thirty characters', 'Next'], ['This line has thirty characters', 'Next']],
    ['Cyrillic lower case joins too', ['Это длинная строка без точки в конце', 'и продолжение'], ['Это длинная строка без точки в конце и продолжение']],
    ['joins chain', ['A line that is long enough to wrap', 'and again a line long enough to', 'wrap once more'], ['A line that is long enough to wrap and again a line long enough to wrap once more']],
  ];
  for (const [name, input, want] of cases) it(name, () => assert.deepEqual(reflowLines(input), want));

  it('joins many lines in linear time', () => {
    const lines = Array.from({ length: 50_000 }, () => 'a line that is long enough to join');
    const out = reflowLines(lines);
    assert.equal(out.length, 1);
    // The line has 34 characters and each join adds one space, so 50,000 lines give 35 apiece,
    // less the space that the last one does not need.
    assert.equal(out[0]!.length, 50_000 * 35 - 1);
  });
});

describe('cleanPlain', () => {
  it('ordinary cleaning removes only invisibles, trailing blanks and blank runs', () => {
    // The double space between c and d must survive, since inner spacing is left alone without the
    // aggressive option. Four line breaks shrink to two, that is one blank line.
    const input = 'a\u200Bb \t\n\n\n\nc\u0007  d\u00AD';
    assert.equal(cleanPlain(input), 'ab\n\nc  d');
  });

  it('aggressive cleaning repairs text but leaves fenced code alone', () => {
    // Each line probes one rule. The 2100-character line passes the blob minimum; the 34-character
    // line repeated three times shrinks to one copy, but "Twice" is too short for that. The last
    // line starts in lower case and still stays apart, because the indented line above it counts
    // as a block.
    const input = [
      '<p>Intro <b>bold</b> <span class="x">t</span></p>',
      'S p a c e d  W o r d s',
      '```',
      '<b>kept</b> S p a c e d  W o r d s',
      'line   ',
      '```',
      'A'.repeat(2100),
      'This very same line repeats itself',
      'This very same line repeats itself',
      'This very same line repeats itself',
      'Twice',
      'Twice',
      'Twice',
      '    <b>indented code</b>',
      'code `<b>inline</b>` stays',
    ].join('\n');
    assert.equal(
      cleanPlain(input, { aggressive: true }),
      [
        'Intro bold t',
        'Spaced Words',
        '```',
        '<b>kept</b> S p a c e d  W o r d s',
        'line   ',
        '```',
        '[encoded data removed]',
        'This very same line repeats itself',
        'Twice',
        'Twice',
        'Twice',
        '    <b>indented code</b>',
        'code `<b>inline</b>` stays',
      ].join('\n'),
    );
  });

  it('two repeats stay two', () => {
    // The line is long enough to be collapsed, so it is the count of two, below the minimum of
    // three, that keeps both copies.
    const line = 'A line of forty characters, repeated....';
    assert.equal(cleanPlain(`${line}\n${line}`, { aggressive: true }), `${line}\n${line}`);
  });

  it('an unclosed fence protects everything after it', () => {
    // A backtick line does not close a tilde fence, so the fence runs to the end. The zero-width
    // space before it goes and the one inside it stays.
    const input = 'x\u200B\n~~~\nH e l l o  W o r l d\u200B\n```\nmore';
    assert.equal(cleanPlain(input, { aggressive: true }), 'x\n~~~\nH e l l o  W o r l d\u200B\n```\nmore');
  });
});

describe('jsonToText', () => {
  it('writes labels, inline lists and skips empty values', () => {
    assert.equal(jsonToText({ user_name: 'Ann', tags: ['a', 'b'], meta: {} }), 'user name: Ann\ntags: a, b');
  });

  it('nests objects and lists of objects', () => {
    // The null entry is skipped but still uses up its number, hence Item 1 and Item 3. The list
    // extra mixes a number with a list, so it cannot go on one line; many has 21 entries, one over
    // the inline limit, and moves below its label.
    const value = {
      'order-id': 7,
      paid: false,
      items: [{ sku: 'x1', qty: 2 }, null, { sku: 'x2', note: 'line one\n   line two' }],
      extra: [1, [2, 3]],
      blob: 'QUJD'.repeat(60),
      html: '<p>One</p><p>Two</p><p>Three</p>',
      many: Array.from({ length: 21 }, (_, i) => i),
    };
    assert.equal(
      jsonToText(value),
      [
        'order id: 7',
        'paid: false',
        'items:',
        '  Item 1:',
        '    sku: x1',
        '    qty: 2',
        '  Item 3:',
        '    sku: x2',
        '    note: line one line two',
        'extra:',
        '  - 1',
        '  Item 2:',
        '    2, 3',
        'blob: [encoded data removed]',
        'html: One Two Three',
        'many:',
        '  ' + Array.from({ length: 21 }, (_, i) => i).join(', '),
      ].join('\n'),
    );
  });

  it('stops at twelve levels', () => {
    let deep: unknown = { leaf: 'x' };
    for (let i = 0; i < 20; i++) deep = { k: deep };
    const lines = jsonToText(deep).split('\n');
    assert.equal(lines.at(-1), ' '.repeat(26) + '…');
    assert.equal(lines.length, 14);
  });

  it('writes a plain top value as one line', () => {
    assert.equal(jsonToText('a\nb'), 'a b');
    assert.equal(jsonToText(3), '3');
  });
});

describe('parseJson', () => {
  // A bare string or number is valid JSON yet gives undefined, because just objects and arrays
  // count. One unreadable line among JSON Lines rejects the whole input rather than returning the
  // good part.
  const cases: Array<[string, unknown]> = [
    ['  {"a": 1} ', { a: 1 }],
    ['[1, 2]', [1, 2]],
    ['{"a":1}\n\n{"a":2}\n', [{ a: 1 }, { a: 2 }]],
    ['{"a":1}\n{"a":', undefined],
    ['{"a":1}\nplain', undefined],
    ['"text"', undefined],
    ['42', undefined],
    ['{broken', undefined],
  ];
  for (const [input, want] of cases) it(JSON.stringify(input), () => assert.deepEqual(parseJson(input), want));
});

describe('isCodeFile', () => {
  // Case is ignored, both slash styles separate folders, and the last extension decides, so
  // "archive.tar.gz" is judged by "gz".
  const cases: Array<[string, boolean]> = [
    ['Makefile', true],
    ['src/MAKEFILE', true],
    ['C:\\proj\\Dockerfile', true],
    ['build.GRADLE', true],
    ['.env', true],
    ['a/b.test.ts', true],
    ['notes.md', false],
    ['readme', false],
    ['archive.tar.gz', false],
  ];
  for (const [name, want] of cases) it(name, () => assert.equal(isCodeFile(name), want));
});

describe('cleanText', () => {
  // Ten paragraphs hold twenty opening and closing tags, well over the eight that make aggressive
  // detection choose HTML.
  const tenParagraphs = Array.from({ length: 10 }, (_, i) => `<p>Paragraph ${i}</p>`).join('\n');
  // The text shows which path ran: the HTML path leaves a blank line between paragraphs, while the
  // text path strips the tags and keeps single line breaks. The kind column is what cleanText
  // reports, so an unknown kind such as "yaml" comes back unchanged.
  const cases: Array<{ name: string; input: string; opts?: Parameters<typeof cleanText>[1]; text: string; kind: string }> = [
    { name: 'json by detection', input: '{"a_b": [1, 2]}', text: 'a b: 1, 2', kind: 'json' },
    { name: 'json lines by detection', input: '{"a":1}\n{"a":2}', text: '- \n'.slice(0, 0) + 'Item 1:\n  a: 1\nItem 2:\n  a: 2', kind: 'json' },
    { name: 'html by doctype', input: '\n <!DOCTYPE html><p>Hi &amp; bye</p>', text: 'Hi & bye', kind: 'html' },
    { name: 'tags without doctype stay text when not aggressive', input: tenParagraphs, text: tenParagraphs, kind: 'text' },
    {
      name: 'many tags are html when aggressive',
      input: tenParagraphs,
      opts: { aggressive: true },
      text: Array.from({ length: 10 }, (_, i) => `Paragraph ${i}`).join('\n\n'),
      kind: 'html',
    },
    {
      name: 'a plain-text name keeps tags out of html detection',
      input: tenParagraphs,
      opts: { aggressive: true, name: 'notes.md' },
      text: Array.from({ length: 10 }, (_, i) => `Paragraph ${i}`).join('\n'),
      kind: 'text',
    },
    {
      name: 'a markdown heading keeps tags out of html detection',
      input: '# Title\n' + tenParagraphs,
      opts: { aggressive: true },
      text: '# Title\n' + Array.from({ length: 10 }, (_, i) => `Paragraph ${i}`).join('\n'),
      kind: 'text',
    },
    {
      name: 'code files are only tidied',
      input: '<p>x</p>  \n{"a": 1}\t\n\n\n\n\nend\u200B',
      opts: { name: 'page.vue', kind: 'html', aggressive: true },
      text: '<p>x</p>\n{"a": 1}\n\n\nend',
      kind: 'code',
    },
    { name: 'code asked for without a code name is cleaned as text', input: ' a  \n', opts: { kind: 'code' }, text: 'a', kind: 'code' },
    { name: 'an unknown kind is cleaned as text', input: ' a\u200B ', opts: { kind: 'yaml' }, text: 'a', kind: 'yaml' },
    { name: 'json asked for but not json gives nothing', input: 'not json', opts: { kind: 'json' }, text: '', kind: 'json' },
    { name: 'carriage returns and a leading mark are normalised', input: '\uFEFFa\r\nb\rc', text: 'a\nb\nc', kind: 'text' },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const r = cleanText(c.input, c.opts);
      assert.equal(r.text, c.text);
      assert.equal(r.kind, c.kind);
    });
  }

  it('counts removed characters against the normalised input, never below 0', () => {
    assert.equal(cleanText('\uFEFFab \r\n').removed, 2); // normalised to "ab \n"
    // Input that cannot be read as JSON yields an empty text, so all eight characters count as
    // removed.
    assert.equal(cleanText('not json', { kind: 'json' }).removed, 8);
    assert.equal(cleanText('{"k":[1]}').removed, 5); // "k: 1" is 4 characters
    assert.equal(cleanText('{"a":[{"b":1}]}').removed, 0); // the indented form is longer
    assert.equal(cleanText(undefined).removed, 0);
  });
});

describe('hostile input', () => {
  // Each of these made a backtracking pattern quadratic; linear passes finish at once.
  const sp = ' '.repeat(300_000);
  // The rows hold functions, so the work is done inside the test and its time is reported there.
  const cases: Array<[string, () => string]> = [
    ['long space runs, aggressive', () => cleanText(`a${sp}x\n${sp}\n`, { aggressive: true }).text],
    ['long space runs in a code file', () => cleanText(`a${sp}x\n`, { name: 'a.js' }).text],
    ['spaced letters then a long run', () => fixLetterSpacing(`a b c d${sp}x`)],
    ['a JSON text with long white space', () => jsonToText({ a: `x${sp}y` })],
  ];
  for (const [name, run] of cases) it(name, () => assert.equal(typeof run(), 'string'));
});
