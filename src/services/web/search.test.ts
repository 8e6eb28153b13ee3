/*
 * Runs the result-page parsers on generated pages and WebSearch against fake web servers. A setup
 * helper starts one server for Bing, one for DuckDuckGo and one for both APIs, points a fresh
 * WebSearch at them and notes when each engine was asked. The tests then look at the answer or the
 * WebError, at how long an engine rests, and at what the servers did or did not receive. Pauses,
 * rests and arrival times come from the same fake clock, so spans of minutes can be asserted in
 * numbers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../../../test/fake-clock.js';
import { startWebServer, type Route } from '../../../test/fake-web-server.js';
import { bingPage, braveJson, ddgPage, searxJson } from '../../../test/fake-search-engine.js';
import { WebAccess } from './web-access.js';
import { WebSearch, bingUrl, looksBlocked, parseBing, parseResults, realUrl, NEEDS_API, MAX_BYTES } from './search.js';
import type { WebError } from './errors.js';
import { redact } from '../logger-service.js';

test('DuckDuckGo pages: ads, repeats and links back to the engine are skipped', () => {
  // The title with '&amp;' must come back unchanged: references are decoded once, not twice. An
  // empty title falls back to the address, and a link to the engine's own site yields no result.
  const page = ddgPage([
    { title: 'Sponsored', url: 'https://ads.example/', ad: true },
    { title: 'First &amp; best', url: 'https://a.example/1', snippet: 'About the first one' },
    { title: 'Again', url: 'https://a.example/1' },
    { title: 'Home', url: 'https://duckduckgo.com/settings', direct: true },
    { title: '', url: 'http://b.example/2?x=1&y=2' },
  ]);
  assert.deepEqual(parseResults(page), [
    { title: 'First &amp; best', url: 'https://a.example/1', snippet: 'About the first one' },
    { title: 'http://b.example/2?x=1&y=2', url: 'http://b.example/2?x=1&y=2', snippet: '' },
  ]);
  assert.equal(parseResults(page, 1).length, 1);
  assert.deepEqual(parseResults('<html>nothing</html>'), []);
});

test('Bing pages: both snippet forms, decoded links', () => {
  // The angle brackets in the first snippet survive because tags are stripped before references
  // are decoded.
  const page = bingPage([
    { title: 'One', url: 'https://one.example/a', snippet: 'Clamped <text>' },
    { title: 'Two', url: 'https://two.example/é', snippet: 'Caption text', caption: true },
  ]);
  assert.deepEqual(parseBing(page), [
    { title: 'One', url: 'https://one.example/a', snippet: 'Clamped <text>' },
    { title: 'Two', url: 'https://two.example/é', snippet: 'Caption text' },
  ]);
});

test('result links', () => {
  // Packs a target the way bingUrl unpacks it; the cases put 'a1' in front, without which the link
  // is dropped.
  const b64 = (s: string) => Buffer.from(s).toString('base64url');
  const cases: Array<[(s: string) => string, string, string]> = [
    [realUrl, '//duckduckgo.com/l/?uddg=https%3A%2F%2Fx.example%2Fp&amp;rut=1', 'https://x.example/p'],
    [realUrl, '//duckduckgo.com/l/?uddg=javascript%3Aalert(1)', ''],
    [realUrl, 'https://html.duckduckgo.com/html/?q=x', ''],
    [realUrl, 'https://x.example/direct', 'https://x.example/direct'],
    [realUrl, 'ftp://x.example/', ''],
    [realUrl, 'http://[bad', ''],
    [bingUrl, `https://www.bing.com/ck/a?u=a1${b64('https://y.example/q?a=1')}`, 'https://y.example/q?a=1'],
    [bingUrl, `https://www.bing.com/ck/a?u=a1${b64('file:///etc/passwd')}`, ''],
    [bingUrl, 'https://www.bing.com/ck/a?u=zz', ''],
    [bingUrl, '/search?q=more', ''],
    [bingUrl, 'https://z.example/', 'https://z.example/'],
    [bingUrl, 'mailto:a@b.example', ''],
  ];
  for (const [fn, link, want] of cases) assert.equal(fn(link), want, link);
});

test('looksBlocked', () => {
  // Words of a check count only while no result markup is present and only in the first 6000
  // characters; 202, 403 and 429 count with any body.
  const cases: Array<[number, string, boolean]> = [
    [200, '<p>Are you a robot?</p>', true],
    [200, '<p>Are you a robot?</p><a class="result__a" href="x">r</a>', false],
    [200, '<p>unusual traffic</p><li class="b_algo">', false],
    [200, 'plain results', false],
    [202, '', true],
    [403, '', true],
    [429, '', true],
    [200, 'x'.repeat(6000) + 'captcha', false],
  ];
  for (const [status, body, want] of cases) assert.equal(looksBlocked({ status, headers: {}, body }), want, body.slice(0, 40));
});

interface EngineSetup {
  bing?: Route;
  ddg?: Route;
  brave?: Route;
  searx?: Route;
  bingRobots?: string;
  ddgRobots?: string;
}

async function engines(t: Parameters<typeof startWebServer>[0], s: EngineSetup) {
  const clock = new FakeClock(undefined, true);
  const access = new WebAccess({ clock, random: () => 0 });
  const times: Record<string, number> = {};
  // Records the arrival and then answers; an engine without a route gets a 200 with an empty body.
  const stamp = (name: string, route: Route | undefined): Route => (req, res) => {
    times[name] = clock.now();
    const r = route ?? { body: '' };
    if (typeof r === 'function') return r(req, res);
    res.writeHead(r.status ?? 200, { 'content-type': 'text/html; charset=utf-8', ...(r.headers ?? {}) });
    res.end(r.body ?? '');
  };
  // robots.txt is routed only when a test gives its text; an empty string still counts as given.
  const bing = await startWebServer(t, { '/search': stamp('bing', s.bing), ...(s.bingRobots !== undefined ? { '/robots.txt': { body: s.bingRobots } } : {}) });
  const ddg = await startWebServer(t, { '/html/': stamp('ddg', s.ddg), ...(s.ddgRobots !== undefined ? { '/robots.txt': { body: s.ddgRobots } } : {}) });
  const api = await startWebServer(t, { '/res/v1/web/search': stamp('brave', s.brave), '/searx/search': stamp('searx', s.searx) });
  const ws = new WebSearch({
    access,
    endpoints: { bing: `${bing.base}/search`, duckduckgo: `${ddg.base}/html/`, brave: `${api.base}/res/v1/web/search` },
  });
  // The engine's address has to strip the closing slash, or the request would miss the
  // '/searx/search' route.
  return { ws, clock, bing, ddg, api, times, searxUrl: `${api.base}/searx/` };
}

const hits = [{ title: 'R1', url: 'https://r.example/1', snippet: 'one' }];

test('engine order, refusals and rests', async (t) => {
  await t.test('no API configured: Bing first; a 403 rests it and DuckDuckGo follows 1.2 s later', async (t) => {
    const e = await engines(t, { bing: { status: 403, body: 'no' }, ddg: { body: ddgPage(hits) } });
    const answer = await e.ws.search('velmora docs');
    assert.deepEqual(answer, { results: hits, engine: 'duckduckgo' });
    assert.ok(e.times.ddg! - e.times.bing! >= 1200);
    // The rest is counted from the refusal. The clock does not move between the request's arrival
    // and that moment, so the difference is exactly COOLDOWN_MS.
    assert.equal(e.ws.restingUntil('bing') - e.times.bing!, 180_000);
    assert.equal(e.bing.requests.find((r) => r.url?.startsWith('/search'))?.headers['user-agent']?.includes('VelmoraBot'), true);
  });

  await t.test('a Brave key puts the API first and its results end the search', async (t) => {
    const e = await engines(t, { brave: { body: braveJson(hits), headers: { 'content-type': 'application/json' } } });
    const answer = await e.ws.search('q', { braveKey: 'brave-key-123', max: 3, lang: 'pt' });
    assert.equal(answer.engine, 'brave-api');
    const req = e.api.requests[0]!;
    assert.equal(req.headers['x-subscription-token'], 'brave-key-123');
    // Searching registers the key with the logger, which is why an unrelated line is masked as
    // well.
    assert.ok(!redact('sent brave-key-123').includes('brave-key-123'), 'the key is masked in logs');
    const params = new URL(req.url!, 'http://x').searchParams;
    assert.deepEqual([params.get('count'), params.get('search_lang')], ['3', 'pt-br']);
    assert.equal(e.bing.hitsOf('/search'), 0);
  });

  await t.test('Brave JSON that does not parse rests Brave; SearXNG answers', async (t) => {
    // The parse error is caught inside the engine loop, so it costs Brave a rest and the search
    // goes on; that makes the SearXNG request the second one on the shared server.
    const e = await engines(t, { brave: { body: '{oops' }, searx: { body: searxJson(hits) } });
    const answer = await e.ws.search('q', { braveKey: 'k', searxUrl: e.searxUrl });
    assert.equal(answer.engine, 'searxng');
    assert.ok(e.ws.restingUntil('brave-api') > 0);
    assert.equal(new URL(e.api.requests[1]!.url!, 'http://x').searchParams.get('format'), 'json');
  });

  await t.test('both HTML engines resting: fails at once with the shorter time left', async (t) => {
    const e = await engines(t, { bing: { status: 429 }, ddg: { body: '<p>Are you a robot?</p>' } });
    await assert.rejects(e.ws.search('q'), (err: WebError) => err.code === 'search-unavailable' && err.message.includes('asked for a check'));
    const before = e.bing.hitsOf('/search') + e.ddg.hitsOf('/html/');
    // Bing was refused first, so its rest ends first: 180 s less these 60 s and the 1.2 s or more
    // between the engines leaves under 119 s, and the message gives that shorter time.
    await e.clock.advance(60_000);
    await assert.rejects(e.ws.search('q'), (err: WebError) => {
      const secs = Number(/about (\d+) s/.exec(err.message)?.[1]);
      return err.code === 'search-unavailable' && err.message.startsWith('Web search is resting after refusals (about ') && secs > 100 && secs <= 120;
    });
    assert.equal(e.bing.hitsOf('/search') + e.ddg.hitsOf('/html/'), before, 'nothing sent');
  });

  await t.test('a robots refusal rests the engine an hour; robots alone means an API is needed', async (t) => {
    // Both rules cover the search paths, so no search request may go out, and the error advises an
    // API rather than waiting.
    const e = await engines(t, { bingRobots: 'User-agent: *\nDisallow: /search', ddgRobots: 'User-agent: *\nDisallow: /html' });
    await assert.rejects(e.ws.search('q'), (err: WebError) => err.code === 'search' && err.advice === NEEDS_API);
    assert.equal(e.bing.hitsOf('/search') + e.ddg.hitsOf('/html/'), 0);
    // The rest is 3,600,000 ms; the lower bound leaves room for time that passed since.
    assert.ok(e.ws.restingUntil('bing') - e.clock.now() > 3_500_000);
    const only = await engines(t, { bingRobots: 'User-agent: *\nDisallow: /' });
    await assert.rejects(only.ws.search('q', { engines: ['bing'] }), (err: WebError) => err.code === 'search');
  });

  await t.test('no engine at all needs an API', async (t) => {
    const e = await engines(t, {});
    // Without a key brave-api is not available, which leaves no candidate at all, unlike engines
    // that merely rest.
    await assert.rejects(e.ws.search('q', { engines: ['brave-api'] }), (err: WebError) => err.code === 'search' && err.advice === NEEDS_API);
  });

  await t.test('no results anywhere is an empty answer from the last engine', async (t) => {
    // An empty page is no failure, and the last engine asked names the answer.
    const e = await engines(t, { bing: { body: bingPage([]) }, ddg: { body: ddgPage([]) } });
    assert.deepEqual(await e.ws.search('q'), { results: [], engine: 'duckduckgo' });
  });

  await t.test('mixed failures name every engine in order', async (t) => {
    const e = await engines(t, { bing: { status: 500 }, ddg: { body: ddgPage([]) } });
    // One failed engine is enough to make the outcome an error, since 'no results' from the other
    // does not prove that there are none.
    await assert.rejects(e.ws.search('q'), (err: WebError) =>
      err.code === 'search-unavailable' && err.message === 'Web search is unavailable right now (bing: answered HTTP 500; duckduckgo: no results).');
  });

  await t.test('an answer above 2 MiB is cut and still read', async (t) => {
    // The padding follows the result, so the cut takes only filler; the body then ends without its
    // closing tags and the parser must cope.
    const big = ddgPage(hits).replace('</body>', `<div>${'x'.repeat(MAX_BYTES + 10_000)}</div></body>`);
    const e = await engines(t, { ddg: { body: big } });
    const a = await e.ws.search('q', { engines: ['duckduckgo'] });
    assert.deepEqual(a.results, hits);
  });

  await t.test('the result count: default 8, within 1 and 15; Bing asks for four more', async (t) => {
    const e = await engines(t, { bing: { body: bingPage([]) }, ddg: { body: ddgPage([]) } });
    // 0 and 'x' fall back to 8, 40 is capped at 15, 2.7 is floored to 2 and -3 is raised to 1;
    // Bing's address adds 4 to each. Empty pages do not rest Bing, so the loop can go on.
    const cases: Array<[unknown, string]> = [[undefined, '12'], [0, '12'], [40, '19'], [2.7, '6'], [-3, '5'], ['x', '12']];
    for (const [max, want] of cases) {
      await e.ws.search('q', { max, engines: ['bing'] });
      const last = e.bing.requests.filter((r) => r.url?.startsWith('/search')).pop()!;
      assert.equal(new URL(last.url!, 'http://x').searchParams.get('count'), want, String(max));
    }
  });

  await t.test('a cancelled search stops at once', async (t) => {
    const e = await engines(t, { bing: { body: bingPage(hits) } });
    const ac = new AbortController();
    // Aborted before the call, so the search must end without sending a search request.
    ac.abort();
    await assert.rejects(e.ws.search('q', { signal: ac.signal }), (err: WebError) => err.code === 'cancelled');
    assert.equal(e.bing.hitsOf('/search'), 0);
  });
});
