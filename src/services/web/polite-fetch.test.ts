/*
 * Checks page fetching through WebAccess against scripted answers and a fake clock, with no
 * network, and then the decoding and header helpers directly. A test builds a new WebAccess and a
 * fake web, passes the web's request functions in with each get, and compares the logs of
 * requested addresses with what should have gone out. A missing log entry therefore shows that the
 * cache, a shared fetch or a refusal came first. State carries over between calls within a
 * subtest, so the order of the calls matters there.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../../../test/fake-clock.js';
import { WebAccess, type PageRecord } from './web-access.js';
import { acceptLanguage, decodeBody, userAgent, CACHE_MAX, MAX_CACHE_BODY } from './polite-fetch.js';
import type { WebError } from './errors.js';

/**
 * A fixed record, or a function for answers that change between calls or throw.
 */
type Answer = PageRecord | ((url: string) => PageRecord | Promise<PageRecord>);

/** A web of scripted answers; every request is logged. */
function fakeWeb(pages: Record<string, Answer>, robotsFiles: Record<string, string> = {}) {
  // Page and robots requests are logged apart, so a test can count page fetches without the robots
  // lookups mixed in.
  const log: string[] = [];
  const robotsLog: string[] = [];
  const fetchOnce = async (url: string): Promise<PageRecord> => {
    log.push(url);
    const a = pages[url];
    // The numeric status is attached to the error as a real HTTP failure would carry it; an
    // address that is not scripted counts as missing.
    if (!a) throw Object.assign(new Error('HTTP 404\nmissing'), { status: 404 });
    return typeof a === 'function' ? a(url) : a;
  };
  const robotsFetch = async (url: string) => {
    robotsLog.push(url);
    const text = robotsFiles[url];
    // Compared with undefined, because an empty robots file is a valid answer and must not turn
    // into a 404.
    if (text === undefined) throw Object.assign(new Error('HTTP 404'), { status: 404 });
    return text;
  };
  return { log, robotsLog, fetchOnce, robotsFetch };
}

/**
 * extra is spread last, so it can add flags such as truncatedDownload or replace the buffer.
 */
const page = (text: string, extra: Partial<PageRecord> = {}): PageRecord => ({ text, buffer: Buffer.from(text), ...extra });

/**
 * A new clock and WebAccess for each call, so no cache entry or host pause leaks between subtests.
 * A random value of 0 makes the jitter formula in pacing.ts give 0.
 */
function access() {
  const clock = new FakeClock(undefined, true);
  return { clock, web: new WebAccess({ clock, random: () => 0 }) };
}

test('sharing and the cache', async (t) => {
  await t.test('the same address twice at once: one request, one record for both', async () => {
    const { web } = access();
    const w = fakeWeb({ 'https://a.test/': page('hello') });
    // Both spellings parse to the same href, which is the key for shared fetches. The strict equal
    // below compares identity, so both callers must hold the very same object.
    const [a, b] = await Promise.all([web.get('https://a.test/', w), web.get('HTTPS://A.TEST', w)]);
    assert.equal(a, b);
    assert.equal(w.log.length, 1);
    await web.get('https://a.test', w);
    assert.equal(w.log.length, 1, 'served from the cache');
  });

  await t.test('robots and fresh calls never join a fetch under way', async () => {
    const { web } = access();
    let n = 0;
    const w = fakeWeb({ 'https://a.test/': () => page(`v${++n}`) });
    const shared = web.get('https://a.test/', w);
    // The guard rejects before the robots lookup, which is why the robots log at the end holds a
    // single entry, from the later call.
    const refused = web.get('https://a.test/', { ...w, robots: true, guard: () => Promise.reject(new Error('own guard')) });
    const fresh = web.get('https://a.test/', { ...w, fresh: true });
    await assert.rejects(refused, /own guard/);
    const [a, b] = await Promise.all([shared, fresh]);
    // The counter gives each request its own text, so different texts prove that the fresh call
    // made its own request.
    assert.notEqual(a.text, b.text);
    assert.equal(w.log.length, 2);
    const later = await web.get('https://a.test/', { ...w, robots: true });
    // The fresh call skips reading the cache but still writes to it. It queued second for the
    // host, so its record is the one that stays.
    assert.equal(later, b, 'the fresh record replaced the cached one');
    assert.deepEqual(w.robotsLog, ['https://a.test/robots.txt']);
  });

  await t.test('a cached page still passes the guard and the robots check first', async () => {
    const { web } = access();
    const w = fakeWeb({ 'https://a.test/p': page('x') }, { 'https://a.test/robots.txt': 'User-agent: *\nDisallow: /p' });
    // Fills the cache without a guard or robots check; the next two calls must be refused even
    // though the page is at hand.
    await web.get('https://a.test/p', w);
    await assert.rejects(web.get('https://a.test/p', { ...w, guard: () => Promise.reject(new Error('refused by guard')) }), /refused by guard/);
    await assert.rejects(web.get('https://a.test/p', { ...w, robots: true }), (e: WebError) => e.code === 'robots');
    assert.equal(w.log.length, 1);
  });

  await t.test('cut pages and bodies above 3 MiB are returned but not cached', async () => {
    const { web } = access();
    const w = fakeWeb({
      'https://a.test/cut': page('cut', { truncatedDownload: true }),
      'https://a.test/big': { text: 'big', buffer: new Uint8Array(MAX_CACHE_BODY + 1) },
      'https://a.test/edge': { text: 'edge', buffer: new Uint8Array(MAX_CACHE_BODY) },
    });
    // The second round shows what was kept: edge has exactly MAX_CACHE_BODY bytes and comes from
    // the cache, while cut and big are requested again. slice(15) removes the scheme, host and
    // slash.
    for (let i = 0; i < 2; i++) for (const p of ['cut', 'big', 'edge']) await web.get(`https://a.test/${p}`, w);
    assert.deepEqual(w.log.map((u) => u.slice(15)), ['cut', 'big', 'edge', 'cut', 'big']);
  });

  await t.test('entries expire after 15 minutes; the 81st pushes out the least recently used', async () => {
    const { clock, web } = access();
    const pages: Record<string, Answer> = {};
    // The bound is inclusive, so 81 hosts are scripted, one more than the cache holds. Separate
    // hosts also keep the per-host pause out of the timing.
    for (let i = 0; i <= CACHE_MAX; i++) pages[`https://h${i}.test/`] = page(`p${i}`);
    const w = fakeWeb(pages);
    await web.get('https://h0.test/', w);
    await clock.advance(14 * 60_000);
    await web.get('https://h0.test/', w);
    assert.equal(w.log.length, 1, 'served at 14 minutes');
    // The read at 14 minutes did not renew the entry: its age counts from the write, so at 16
    // minutes it is past the limit of 15.
    await clock.advance(2 * 60_000);
    await web.get('https://h0.test/', w);
    assert.equal(w.log.length, 2, 'fetched again at 16 minutes');
    // Adds h1 to h79 beside h0, which fills the cache to exactly 80 entries.
    for (let i = 1; i < CACHE_MAX; i++) await web.get(`https://h${i}.test/`, w);
    await web.get('https://h0.test/', w); // h0 becomes the most recently used
    await web.get(`https://h${CACHE_MAX}.test/`, w); // pushes out h1
    const before = w.log.length;
    await web.get('https://h0.test/', w);
    assert.equal(w.log.length, before);
    // h1 was pushed out, so this costs one more request, while h0 above cost none.
    await web.get('https://h1.test/', w);
    assert.equal(w.log.length, before + 1);
  });
});

test('redirects: one hop at a time, guard and robots on every hop', async (t) => {
  await t.test('A to B to C: checked on each; cached under C and A only', async () => {
    const { web } = access();
    const guarded: string[] = [];
    const w = fakeWeb(
      {
        'https://a.test/': { redirect: 'https://b.test/mid' },
        'https://b.test/mid': { redirect: '/end' },
        'https://b.test/end': page('C'),
      },
      { 'https://a.test/robots.txt': '', 'https://b.test/robots.txt': '' },
    );
    // void makes the guard return undefined, which lets the hop pass; a guard refuses by throwing
    // or rejecting.
    const rec = await web.get('https://a.test/', { ...w, robots: true, guard: (u: URL) => void guarded.push(u.href) });
    assert.equal(rec.text, 'C');
    assert.deepEqual(guarded, ['https://a.test/', 'https://b.test/mid', 'https://b.test/end']);
    // The second host serves two hops but its robots file is requested once, so the rules are
    // reused within a host.
    assert.deepEqual(w.robotsLog, ['https://a.test/robots.txt', 'https://b.test/robots.txt']);
    assert.equal(await web.get('https://a.test/', w), rec);
    assert.equal(await web.get('https://b.test/end', w), rec);
    // The middle address is requested a second time, and its redirect then ends at the cached
    // final page.
    await web.get('https://b.test/mid', w).catch(() => {});
    assert.equal(w.log.filter((u) => u === 'https://b.test/mid').length, 2, 'the middle hop was not cached');
  });

  await t.test('robots refusal on a later hop', async () => {
    const { web } = access();
    const w = fakeWeb({ 'https://a.test/': { redirect: 'https://b.test/secret' } }, { 'https://b.test/robots.txt': 'User-agent: *\nDisallow: /secret' });
    await assert.rejects(web.get('https://a.test/', { ...w, robots: true }), (e: WebError) => e.code === 'robots');
    // The first host has no robots file, which allows the fetch. The refused address is missing
    // from the log because the rules are checked before the request.
    assert.deepEqual(w.log, ['https://a.test/']);
  });

  await t.test('five redirects then a page succeed; six fail; a loop fails', async () => {
    const { web } = access();
    const chain: Record<string, Answer> = {};
    // Addresses 0 to 5 each redirect to the next number, and 6 is the page. Starting at 1
    // therefore takes five redirects, and starting at 0 takes six.
    for (let i = 0; i < 6; i++) chain[`https://r.test/${i}`] = { redirect: `/${i + 1}` };
    chain['https://r.test/6'] = page('end');
    chain['https://r.test/loop'] = { redirect: '/loop' };
    const w = fakeWeb(chain);
    assert.equal((await web.get('https://r.test/1', w)).text, 'end');
    // fresh is needed here: the call before cached the page under address 1, so a normal read
    // would end there after one redirect and succeed.
    await assert.rejects(web.get('https://r.test/0', { ...w, fresh: true }), (e: WebError) => e.code === 'redirects');
    await assert.rejects(web.get('https://r.test/loop', w), (e: WebError) => e.code === 'redirects');
    // Six requests are one for the first address and five for followed redirects; the sixth answer
    // is again a redirect and raises the error.
    assert.equal(w.log.filter((u) => u.endsWith('/loop')).length, 6);
  });

  await t.test('bad targets', async () => {
    const { web } = access();
    const w = fakeWeb({ 'https://a.test/ftp': { redirect: 'ftp://a.test/file' }, 'https://a.test/bad': { redirect: 'http://[::1' } });
    // The first two targets fail after the redirect answer arrives; the last address below fails
    // while it is parsed, before any request.
    await assert.rejects(web.get('https://a.test/ftp', w), (e: WebError) => e.code === 'url' && /http and https/.test(e.message));
    await assert.rejects(web.get('https://a.test/bad', w), (e: WebError) => e.code === 'url' && e.message === 'Invalid URL');
    await assert.rejects(web.get('not a url', w), (e: WebError) => e.code === 'url');
  });

  await t.test('a failure reaches every caller that joined, and nothing is cached', async () => {
    const { web } = access();
    let calls = 0;
    const w = fakeWeb({
      'https://a.test/': () => {
        calls++;
        throw Object.assign(new Error('HTTP 403'), { status: 403 });
      },
    });
    // Both calls start before either settles, so they share one request and its rejection.
    const both = await Promise.allSettled([web.get('https://a.test/', w), web.get('https://a.test/', w)]);
    assert.deepEqual(both.map((r) => r.status), ['rejected', 'rejected']);
    await web.get('https://a.test/', w).catch(() => {});
    // One request for the pair and one for the later call. A cached failure would leave the count
    // at 1, and retrying a 403 would raise it above 2.
    assert.equal(calls, 2);
  });
});

test('decodeBody: byte-order mark, header, page, then UTF-8 or Windows-1252', () => {
  // Not valid UTF-8, and it has bytes in the range 0x80 to 0x9F, where Windows-1252 has printable
  // characters and strict Latin-1 has controls.
  const win = Buffer.from([0x80, 0x20, 0x93, 0x71, 0x94, 0x20, 0xe9]);
  // Each row holds a name, the input, the content type and the expected text. Several rows give
  // conflicting hints on purpose, to fix which one wins.
  const cases: Array<[string, Uint8Array | string, string, string]> = [
    ['UTF-8 mark is dropped', Buffer.from([0xef, 0xbb, 0xbf, 0x68, 0xc3, 0xa9]), 'text/html; charset=iso-8859-1', 'hé'],
    ['UTF-16LE mark', Buffer.from([0xff, 0xfe, 0x68, 0x00, 0xe9, 0x00]), '', 'hé'],
    ['UTF-16BE mark', Buffer.from([0xfe, 0xff, 0x00, 0x68, 0x00, 0xe9]), '', 'hé'],
    ['header beats the meta tag', Buffer.from('<meta charset="utf-8">\xe9', 'latin1'), 'text/html; charset="windows-1252"', '<meta charset="utf-8">é'],
    ['unknown header charset gives way to the page', Buffer.from('<meta charset=koi8-r>\xc1', 'latin1'), 'text/html; charset=nonsense', '<meta charset=koi8-r>а'],
    ['XML declaration', Buffer.from('<?xml version="1.0" encoding="ISO-8859-1"?><a>\xe9</a>', 'latin1'), 'application/xml', '<?xml version="1.0" encoding="ISO-8859-1"?><a>é</a>'],
    ['undeclared valid UTF-8', Buffer.from('жук', 'utf8'), 'text/plain', 'жук'],
    ['undeclared invalid UTF-8 is Windows-1252', win, '', '€ “q” é'],
    ['latin1 label means Windows-1252', win, 'text/plain; charset=latin1', '€ “q” é'],
    ['text input', 'plain', '', 'plain'],
  ];
  for (const [name, bytes, ct, want] of cases) assert.equal(decodeBody(bytes, ct), want, name);
  assert.equal(decodeBody(null), '');
});

test('request headers', () => {
  // The version must begin with a digit and hold no space or semicolon, so the fields of the
  // header stay separable.
  assert.match(userAgent(), /VelmoraBot\/[0-9][^ ;]*;/);
  const langs = ['ru', 'pt', 'en', '', 'de'].map(acceptLanguage);
  assert.match(langs[0]!, /^ru/);
  assert.match(langs[1]!, /^pt/);
  // An empty code and a language without its own entry both fall back to the English header.
  assert.equal(langs[2], langs[3]);
  assert.equal(langs[2], langs[4]);
});
