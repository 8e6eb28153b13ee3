/*
 * Checks the robots rules from the parser up to the cache. The first tests feed short robots texts
 * or single patterns through the parsing and matching functions as tables of input and expected
 * answer. The later ones drive a RobotsCache through a Pacer on a fake clock, with fetch functions
 * that count their calls, so that a cached answer, a shared lookup and a retry can be told apart.
 * Each cache test builds its own pacer and cache, so host pauses and entries do not carry over.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../../../test/fake-clock.js';
import { Pacer } from './pacing.js';
import { RobotsCache, globMatch, normPath, parseRobots, robotsAllows, UA_TOKEN, ROBOTS_MAX_BYTES } from './robots.js';

/**
 * Each call parses the text anew, so no compiled rules are shared between cases.
 */
const allows = (text: string, path: string) => robotsAllows(parseRobots(text), path).allowed;

test('matching rules: longest match decides, allow wins a tie', () => {
  // The bare Disallow at the end has an empty pattern and must forbid nothing, or '/' and '/other'
  // would be refused. For '/private/public/page' the 15-character Allow beats the 8-character
  // Disallow.
  const file = 'User-agent: *\nDisallow: /private\nAllow: /private/public\nDisallow: /tie\nAllow: /tie\nDisallow:\n';
  const cases: Array<[string, boolean]> = [
    ['/private/public/page', true],
    ['/private/x', false],
    ['/privatefoo', false],
    ['/other', true],
    ['/tie/x', true],
    ['/', true],
  ];
  for (const [path, want] of cases) assert.equal(allows(file, path), want, path);
  // The patterns are 7 and 9 characters long, so the allow wins by length and not by the tie rule.
  assert.equal(allows('User-agent: *\nDisallow: /*.gif$\nAllow: /a/*.gif$', '/a/b.gif'), true, 'longer pattern, wildcards counted');
  assert.equal(allows('User-agent: *\nAllow: /p\nDisallow: /', '/page'), true);
  assert.equal(allows('User-agent: *\nAllow: /p\nDisallow: /', '/x'), false);
});

test('globMatch: "*", a closing "$" and prefix matching', () => {
  const cases: Array<[string, string, boolean]> = [
    ['/fish', '/fish/salmon', true],
    ['/fish', '/fishheads', true],
    ['/fish', '/Fish', false],
    ['/fish$', '/fish', true],
    ['/fish$', '/fish/', false],
    ['/*.pdf$', '/a/b.pdf', true],
    ['/*.pdf$', '/a/b.pdf?x=1', false],
    ['/*.php', '/index.php?lang=en', true],
    ['/a**b', '/a/x/b', true],
    ['/a$b', '/a$b/c', true],
    ['', '/anything', true],
    ['$', '', true],
    ['/*/c$', '/a/b/c', true],
    ['/*x*y$', '/axxyz', false],
    ['/*x*y$', '/axzy', true],
  ];
  for (const [pattern, path, want] of cases) assert.equal(globMatch(pattern, path), want, `${pattern} ~ ${path}`);
});

test('normPath: one form for percent-escapes and non-ASCII characters', () => {
  const cases: Array<[string, string]> = [
    ['/a%7eb', '/a~b'],
    ['/a%7Eb', '/a~b'],
    ['/a%2fb', '/a%2Fb'],
    ['/a b', '/a%20b'],
    ['/café', '/caf%C3%A9'],
    ['/caf%c3%a9', '/caf%C3%A9'],
    ['/😀', '/%F0%9F%98%80'],
    ['/100%', '/100%'],
    ['/\ud800x', '/%EF%BF%BDx'],
  ];
  for (const [input, want] of cases) assert.equal(normPath(input), want, input);
  // Rule and path are both normalised before matching, so either side may hold the escaped form.
  assert.equal(allows('User-agent: *\nDisallow: /caf%C3%A9', '/café/menu'), false);
  assert.equal(allows('User-agent: *\nDisallow: /a~b', '/a%7Eb'), false);
  assert.equal(allows('User-agent: *\nDisallow: /a/b', '/a%2fb'), true, 'an escaped slash is no slash');
});

test('groups: runs of user-agent lines, our token first, then "*"', () => {
  const tok = UA_TOKEN;
  // A group that names the crawler replaces the '*' group completely: '/x' is allowed in the first
  // case although '*' forbids everything. A name that merely contains the token does not count,
  // and a rule ahead of the first user-agent line belongs to no group.
  const cases: Array<[string, string, boolean]> = [
    [`User-agent: *\nDisallow: /\n\nUser-agent: ${tok}\nDisallow: /only-us`, '/x', true],
    [`User-agent: *\nDisallow: /\n\nUser-agent: ${tok}\nDisallow: /only-us`, '/only-us', false],
    [`User-agent: *\nDisallow: /\n\nUser-agent: ${tok.toUpperCase()}/2.1\nAllow: /`, '/x', true],
    [`User-agent: *\nDisallow: /\n\nUser-agent: Not${tok}er\nAllow: /`, '/x', false],
    // a comment between user-agent lines keeps them one group
    [`User-agent: other\n# note\nUser-agent: ${tok}\nDisallow: /x`, '/x', false],
    // a sitemap line splits them
    [`User-agent: ${tok}\nSitemap: https://a.test/s.xml\nUser-agent: other\nDisallow: /x`, '/x', true],
    ['Disallow: /x\nUser-agent: *\nAllow: /', '/x', true],
    ['User-agent: other\nDisallow: /', '/x', true],
    // two groups naming us are merged
    [`User-agent: ${tok}\nDisallow: /a\n\nUser-agent: ${tok}\nDisallow: /b`, '/b', false],
    ['\ufeffUser-agent: *\r\nDisallow: /bom\r\n', '/bom', false],
    ['User-agent: *\nDisallow /no-colon\nDisallow: /yes # comment', '/no-colon', true],
    ['User-agent: *\nDisallow /no-colon\nDisallow: /yes # comment', '/yes', false],
  ];
  for (const [file, path, want] of cases) assert.equal(allows(file, path), want, `${file} :: ${path}`);
});

test('crawl delay in seconds, capped at 10 s', () => {
  const cases: Array<[string, number]> = [
    ['Crawl-delay: 2', 2000],
    ['Crawl-delay: 30', 10_000],
    ['Crawl-delay: 0.5', 500],
    ['Crawl-delay: -1', 0],
    ['Crawl-delay: soon', 0],
  ];
  for (const [line, want] of cases) assert.equal(robotsAllows(parseRobots(`User-agent: *\n${line}`), '/').delay, want, line);
});

test('oversized input is cut, never refused', () => {
  // 2100 short rules stay far below ROBOTS_MAX_BYTES, so the count of 2000 comes from the
  // per-group limit and not from the cut text.
  const rules = Array.from({ length: 2100 }, (_, i) => `Disallow: /r${i}/`).join('\n');
  const groups = parseRobots(`User-agent: *\n${rules}\nDisallow: /${'x'.repeat(501)}`);
  assert.equal(groups[0]!.rules.length, 2000);
  // The run of spaces makes the cut fall inside the blank line, so '/near' is kept and '/far' is
  // never parsed.
  const far = `User-agent: *\nDisallow: /near\n${' '.repeat(ROBOTS_MAX_BYTES)}\nDisallow: /far`;
  assert.equal(allows(far, '/near'), false);
  assert.equal(allows(far, '/far'), true);
});

function cacheWith(clock = new FakeClock(undefined, true)) {
  const pacer = new Pacer({ clock, random: () => 0 });
  return { pacer, robots: new RobotsCache(pacer), clock };
}

test('robots lookups: shared, cached, and what failures mean', async (t) => {
  await t.test('two checks at once share one fetch', async () => {
    const { robots } = cacheWith();
    let calls = 0;
    const fetchFn = async (url: string) => {
      calls++;
      assert.equal(url, 'https://a.test/robots.txt');
      return 'User-agent: *\nDisallow: /no';
    };
    // The first call registers its lookup before it first waits, so the second finds it and
    // fetches nothing. The query in '/no?q=1' does not stop the prefix rule '/no' from matching.
    const [a, b] = await Promise.all([
      robots.checkRobots('https://a.test/yes', fetchFn),
      robots.checkRobots('https://a.test/no?q=1', fetchFn),
    ]);
    assert.deepEqual([a.allowed, b.allowed, calls], [true, false, 1]);
  });

  await t.test('4xx allows everything, 5xx makes it unavailable, both for five minutes', async () => {
    const clock = new FakeClock();
    const { robots } = cacheWith(clock);
    const answers: Record<string, number> = { 'https://gone.test/robots.txt': 404, 'https://down.test/robots.txt': 500 };
    let calls = 0;
    const fetchFn = async (url: string) => {
      calls++;
      const status = answers[url]!;
      // The lookup tells failures apart by this status: 404 ends as an empty rule list, 500 as an
      // unavailable file.
      throw Object.assign(new Error(`HTTP ${status}`), { status });
    };
    assert.deepEqual(await robots.checkRobots('https://gone.test/x', fetchFn), { allowed: true, unavailable: false });
    assert.deepEqual(await robots.checkRobots('https://down.test/x', fetchFn), { allowed: false, unavailable: true });
    // Two calls for two hosts: a 500 is not retried, unlike the 503 in the next test.
    assert.equal(calls, 2);
    await clock.advance(299_000);
    await robots.checkRobots('https://gone.test/x', fetchFn);
    assert.equal(calls, 2, 'still cached');
    // 299 s plus 2 s passes the 300 s of ROBOTS_FAIL_TTL_MS.
    await clock.advance(2_000);
    await robots.checkRobots('https://gone.test/x', fetchFn);
    assert.equal(calls, 3, 'read again after five minutes');
  });

  await t.test('a 503 is retried before the file counts as unavailable', async () => {
    const { robots } = cacheWith();
    let calls = 0;
    const fetchFn = async () => {
      calls++;
      throw Object.assign(new Error('HTTP 503'), { status: 503 });
    };
    assert.deepEqual(await robots.checkRobots('https://busy.test/x', fetchFn), { allowed: false, unavailable: true });
    assert.equal(calls, 3);
  });

  await t.test('a cancelled lookup is not cached', async () => {
    const { robots } = cacheWith();
    const ac = new AbortController();
    ac.abort();
    // The fetch itself would succeed; the aborted signal is what makes this reject. The check
    // after it has to fetch, which shows that nothing was stored.
    await assert.rejects(robots.checkRobots('https://c.test/', async () => '', ac.signal), { code: 'cancelled' });
    let calls = 0;
    await robots.checkRobots('https://c.test/', async () => {
      calls++;
      return '';
    });
    assert.equal(calls, 1);
  });

  await t.test('the crawl delay becomes the host pause, within its limits', async () => {
    // 30 s meets the cap, 4 s passes through, and 0.5 s is raised to the pacer's own minimum gap.
    // The port is part of the host key.
    const cases: Array<[string, number]> = [['30', 10_000], ['4', 4000], ['0.5', 1000]];
    for (const [delay, want] of cases) {
      const { robots, pacer } = cacheWith();
      await robots.checkRobots('https://slow.test:8443/', async () => `User-agent: *\nCrawl-delay: ${delay}`);
      const st = pacer.hostState('slow.test:8443');
      assert.equal(st.baseGap, want, delay);
      assert.ok(st.gap >= want);
    }
  });
});
