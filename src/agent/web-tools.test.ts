/*
 * Exercises the fetch functions, the research guard and the two web tools against small HTTP
 * servers started for each test. Each group builds its own tool set with a fresh web access, so
 * pages and robots files remembered by one do not reach another. Clocks, name lookups and search
 * addresses are passed in, which lets the tests trigger a deadline, change a name's address
 * between two lookups or make a search engine fail on demand. The assertions look at both sides:
 * what the caller gets, and which requests the server saw or did not see.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { FakeClock } from '../../test/fake-clock.js';
import { startWebServer, type Route } from '../../test/fake-web-server.js';
import { WebAccess } from '../services/web/web-access.js';
import { WebSearch } from '../services/web/search.js';
import { ddgPage } from '../../test/fake-search-engine.js';
import { createWebTools, FETCH_MAX_BYTES, type FetchInfo, type Resolver } from './web-tools.js';
import type { ToolContext, ToolDefinition } from './tools.js';

/**
 * Extra dependencies are spread last, so a test can replace even the web access. The access and
 * clock are returned next to the tools for tests that need them.
 */
function tools(extra: Parameters<typeof createWebTools>[0] = {}) {
  const clock = new FakeClock(undefined, true);
  const access = new WebAccess({ clock, random: () => 0 });
  const w = createWebTools({ access, ...extra });
  const tool = (name: string) => w.tools.find((t) => t.name === name) as ToolDefinition;
  return { ...w, access, clock, tool };
}

/**
 * The project kind is what switches the guard and the robots check on: "research" has both, "code"
 * has neither.
 */
function ctx(kind = 'code', signal: AbortSignal = new AbortController().signal, apiKeys: Record<string, string> = {}): ToolContext {
  return { project: { kind }, settings: { insecureTls: false, language: 'en', apiKeys }, signal } as unknown as ToolContext;
}

/**
 * The body "moved" is there to be ignored; following a redirect must not return it.
 */
const redirect = (to: string): Route => (_req, res: ServerResponse) => {
  res.writeHead(302, { location: to });
  res.end('moved');
};

test('fetchText on its own', async (t) => {
  const { fetchText } = tools();
  const routes: Record<string, Route> = {
    '/page': { body: '<html><head><title>A &amp; B\n title</title><script>x=1</script></head><body><p>Hello</p><div>there&nbsp;now</div></body></html>' },
    '/plain': { headers: { 'content-type': 'text/plain' }, body: '  just text  ' },
    '/missing': { status: 404, headers: { 'retry-after': '3' }, body: '<p>gone</p>' },
  };
  // Builds a chain in which /r0 leads to /r1 and so on up to /r6, which leads to /r7, the one page
  // with text. The starting point thus sets the number of redirects: seven from /r0, five from
  // /r2.
  for (let i = 0; i < 7; i++) routes[`/r${i}`] = redirect(`/r${i + 1}`);
  routes['/r7'] = { headers: { 'content-type': 'text/plain' }, body: 'end of chain' };
  const srv = await startWebServer(t, routes);

  await t.test('other schemes are refused before any request', async () => {
    for (const url of ['file:///etc/passwd', 'ftp://127.0.0.1/x', 'not a url']) await assert.rejects(fetchText(url), /Only http|Invalid URL/);
    // The refusals must come from parsing the address, before a connection is opened.
    assert.equal(srv.requests.length, 0);
  });

  await t.test('rough text, title and record fields', async () => {
    const info: FetchInfo = {};
    const text = await fetchText(`${srv.base}/page`, null, false, 0, info);
    // The source title has an entity and a line break, so this covers both the decoding and the
    // collapsing of white space.
    assert.equal(info.title, 'A & B title');
    assert.match(text, /Hello\n/);
    assert.match(text, /there now/);
    // The script's content has to disappear together with its tags.
    assert.ok(!text.includes('x=1'));
    assert.equal(info.finalUrl, `${srv.base}/page`);
    assert.equal(await fetchText(`${srv.base}/plain`), 'just text');
    assert.equal(srv.requests.at(-1)?.headers['user-agent']?.includes('VelmoraBot'), true);
  });

  await t.test('an error status carries status and Retry-After, never only the body', async () => {
    // The status and the Retry-After value travel as properties of the error, and the message
    // starts with the status line before any of the page's text.
    await assert.rejects(fetchText(`${srv.base}/missing`), (e: Error & { status?: number; retryAfter?: string }) =>
      e.status === 404 && e.retryAfter === '3' && e.message.startsWith('HTTP 404\n'));
  });

  await t.test('redirects: five followed, the sixth fails; captured when asked', async () => {
    // From /r2 there are exactly five redirects to /r7, which is the limit. From /r1 there are
    // six, so the last one is refused.
    assert.equal(await fetchText(`${srv.base}/r2`), 'end of chain');
    await assert.rejects(fetchText(`${srv.base}/r1`), /Too many redirects/);
    const info: FetchInfo = { captureRedirect: true };
    // With capturing on, the first redirect ends the call: the text is empty and the target, made
    // absolute, is left in the info object.
    assert.equal(await fetchText(`${srv.base}/r0`, null, false, 0, info), '');
    assert.equal(info.redirectTo, `${srv.base}/r1`);
  });
});

test('size and time limits', async (t) => {
  // Thirty pieces of 100,000 bytes make 3,000,000, the same number as FETCH_MAX_BYTES.
  const piece = Buffer.alloc(100_000, 0x61);
  // The deadline test puts its own callback here, so that it learns when the server has begun its
  // unfinished answer.
  let stalled: () => void = () => {};
  const srv = await startWebServer(t, {
    '/big': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      // 30 whole pieces fit the limit exactly; the 31st byte past it is dropped with its piece
      for (let i = 0; i < 30; i++) res.write(piece);
      res.end(Buffer.from('b'));
    },
    '/bigdoc': (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      // One piece more than fits, sent as a binary type, to show that the cut is also reported in
      // the page record.
      for (let i = 0; i < 31; i++) res.write(piece);
      res.end();
    },
    '/stall': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('first part');
      // The response is deliberately never ended; the client has to give up by itself.
      stalled();
    },
  });
  await t.test('a body one byte over the limit is cut after the last whole piece', async () => {
    const { fetchText } = tools();
    const info: FetchInfo = {};
    const text = await fetchText(`${srv.base}/big`, null, false, 0, info);
    assert.equal(info.truncatedDownload, true);
    // The thirty whole pieces are kept and the single byte after them is dropped, so the buffer
    // has exactly the size of the limit.
    assert.equal(info.buffer!.byteLength, FETCH_MAX_BYTES);
    assert.match(text, /\[The download was cut at 3 MB/);
    const page = await tools().fetchPage(`${srv.base}/bigdoc`);
    assert.equal(page.truncatedDownload, true);
  });

  await t.test('a server that never ends its body hits the deadline', async () => {
    // This clock drives the deadline alone. The requests run in real time, and 45 seconds pass
    // only when the test advances the clock.
    const timers = new FakeClock();
    const { fetchText } = tools({ timers });
    // The callback is installed before the request starts; otherwise the server could reach the
    // stall with nobody listening and the test would wait forever.
    const reached = new Promise<void>((r) => (stalled = r));
    const p = fetchText(`${srv.base}/stall`);
    // Both outcomes are handled before the clock moves, so the rejection cannot appear as
    // unhandled while the test is still advancing the time.
    const settled = p.then(() => 'resolved', (e: Error) => e.message);
    await reached;
    await timers.advance(45_000);
    assert.match(await settled, /within 45 seconds/);
  });

  await t.test('cancelling stops the request', async () => {
    const { fetchText } = tools();
    const ac = new AbortController();
    const p = fetchText(`${srv.base}/stall`, ac.signal);
    // The abort comes one turn of the event loop later, when the call is already under way. The
    // second half of the test covers a signal that was aborted before the call.
    setImmediate(() => ac.abort());
    await assert.rejects(p, /Cancelled/);
    const done = new AbortController();
    done.abort();
    await assert.rejects(fetchText(`${srv.base}/stall`, done.signal), /Cancelled/);
  });
});

test('fetchPage through the polite web access', async (t) => {
  await t.test('every redirect goes back to web access, with the guard on each hop', async (t) => {
    const srv = await startWebServer(t, { '/a': redirect('/b'), '/b': redirect('/c'), '/c': { body: '<title>C</title>' } });
    const { fetchPage } = tools();
    const seen: string[] = [];
    // The guard notes the path of each address it is asked about and returns nothing, which lets
    // the request go on.
    const page = await fetchPage(`${srv.base}/a`, null, false, (u: URL) => void seen.push(u.pathname));
    // The guard sees the first address and both redirect targets, in order. If fetchText followed
    // redirects by itself here, web access would not get to handle each hop.
    assert.deepEqual(seen, ['/a', '/b', '/c']);
    assert.equal(page.title, 'C');
    assert.equal(page.finalUrl, `${srv.base}/c`);
  });

  await t.test('robots: one shared read, a redirecting file counts as missing, a huge one is read to its limit', async (t) => {
    const blocked = await startWebServer(t, {
      '/robots.txt': { headers: { 'content-type': 'text/plain' }, body: 'User-agent: *\nDisallow: /private' },
      '/open': { body: 'open' },
      '/private': { body: 'private' },
    });
    const { fetchPage } = tools();
    // Both pages are requested at once to show that they share one read of robots.txt. Since one
    // of them is meant to fail, allSettled is used, as Promise.all would reject at the first
    // failure.
    const [a, b] = await Promise.allSettled([
      fetchPage(`${blocked.base}/open`, null, false, null, { robots: true }),
      fetchPage(`${blocked.base}/private`, null, false, null, { robots: true }),
    ]);
    assert.equal(a.status, 'fulfilled');
    assert.equal(b.status === 'rejected' && (b.reason as { code?: string }).code, 'robots');
    assert.equal(blocked.hitsOf('/robots.txt'), 1);
    // The refusal comes before the page is requested, not after it was downloaded.
    assert.equal(blocked.hitsOf('/private'), 0);

    // The target of the redirect forbids everything, yet the page is read, which proves that the
    // redirect was not followed.
    const moved = await startWebServer(t, { '/robots.txt': redirect('/elsewhere'), '/elsewhere': { body: 'User-agent: *\nDisallow: /' }, '/x': { body: 'x' } });
    assert.equal((await tools().fetchPage(`${moved.base}/x`, null, false, null, { robots: true })).text, 'x');

    // ten megabytes of robots.txt: the rule inside the first 512,000 characters counts, the download stops at its limit
    const huge = await startWebServer(t, {
      '/robots.txt': (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.write('User-agent: *\nDisallow: /near\n');
        // Blanks fill the space between the two rules. The rule for /far lies beyond ten million
        // bytes, past the 3,000,000 that are downloaded, so it has no effect, while the rule for
        // /near stands at the start and counts.
        const filler = Buffer.alloc(1_000_000, 0x20);
        for (let i = 0; i < 10; i++) res.write(filler);
        res.end('\nDisallow: /far\n');
      },
      '/far': { body: 'far' },
      '/near': { body: 'near' },
    });
    const w = tools();
    assert.equal((await w.fetchPage(`${huge.base}/far`, null, false, null, { robots: true })).text, 'far');
    await assert.rejects(w.fetchPage(`${huge.base}/near`, null, false, null, { robots: true }), { code: 'robots' });
  });

  await t.test('charset from the header, the byte-order mark, the page, or the fallback', async (t) => {
    // The same header charset is given for the first two pages, but the second starts with a UTF-8
    // byte-order mark, which wins. The third names its charset in the page alone, and the last
    // names none, so the expected euro sign for byte 0x80 shows the fallback to be windows-1252.
    const srv = await startWebServer(t, {
      '/header': { headers: { 'content-type': 'text/plain; charset=windows-1252' }, body: Buffer.from([0x93, 0x68, 0x69, 0x94]) },
      '/bom': { headers: { 'content-type': 'text/plain; charset=windows-1252' }, body: Buffer.from([0xef, 0xbb, 0xbf, 0xc3, 0xa9]) },
      '/meta': { headers: { 'content-type': 'text/html' }, body: Buffer.from('<meta charset="iso-8859-5"><p>\xd6</p>', 'latin1') },
      '/none': { headers: { 'content-type': 'text/plain' }, body: Buffer.from([0x80, 0x31]) },
    });
    const { fetchText } = tools();
    assert.equal(await fetchText(`${srv.base}/header`), '“hi”');
    assert.equal(await fetchText(`${srv.base}/bom`), 'é');
    assert.equal((await fetchText(`${srv.base}/meta`)).trim(), 'ж');
    assert.equal(await fetchText(`${srv.base}/none`), '€1');
  });
});

test('research guard', async (t) => {
  const srv = await startWebServer(t, { '/': { body: '<html><head><title>Loopback</title></head><body>hi</body></html>' } });

  await t.test('private hosts are refused in research chats and never contacted', async () => {
    const asked: string[] = [];
    // Records each name it is asked for, so the test can tell which addresses were refused without
    // a lookup.
    const resolve: Resolver = async (host) => {
      asked.push(host);
      return [{ address: host === 'printer.example' ? '192.168.1.10' : '93.184.216.34', family: 4 }];
    };
    const { tool } = tools({ resolve });
    const urls = ['http://127.0.0.1:9/', 'http://10.1.2.3/', 'http://[::1]/', 'http://[fe80::1]/', 'http://169.254.1.1/',
      'http://100.64.0.1/', 'http://0x7f.1/', 'http://printer.example/', 'http://nas.local/'];
    for (const url of urls) {
      const r = await tool('fetch_url').execute({ url }, ctx('research'));
      assert.equal(r.isError && r.soft, true, url);
      assert.match(r.content!, /local network/, url);
    }
    // Literal addresses and the .local name are refused by their text alone. Just printer.example
    // needs a lookup, which gives 192.168.1.10.
    assert.deepEqual(asked, ['printer.example']);
  });

  await t.test('outside research chats nothing is checked', async () => {
    // The server runs on the loopback address, so a successful answer shows that the guard is off,
    // and the resolver fails the test if it is used at all.
    const { tool } = tools({ resolve: async () => assert.fail('no lookup outside research') });
    const r = await tool('fetch_url').execute({ url: `${srv.base}/` }, ctx('code'));
    assert.equal(r.content, '# Loopback\nhi');
  });

  await t.test('the address connected to is the address checked', async () => {
    // a name that answers public for the check and private for the connection
    let calls = 0;
    // The first call answers the guard's check and the later ones answer the connection. An
    // implementation that checked just once would go on to connect to 10.0.0.7.
    const rebinding: Resolver = async () => [{ address: ++calls === 1 ? '93.184.216.34' : '10.0.0.7', family: 4 }];
    const { tool } = tools({ resolve: rebinding });
    const r = await tool('fetch_url').execute({ url: 'http://rebind.example/' }, ctx('research'));
    assert.match(r.content!, /local network/);
    assert.ok(calls >= 2, 'the connection looked the name up itself');

    // a lookup whose answer is allowed is the one the request connects to
    const here: Resolver = async () => [{ address: '127.0.0.1', family: 4 }];
    // The replaced test treats three hosts as public and everything else as private. The loopback
    // server can then stand in for a public site, reached through a name that exists only in this
    // resolver.
    const loopbackAllowed = tools({ resolve: here, isPrivate: (h) => h !== '127.0.0.1' && h !== 'site.example' && h !== 'localhost' });
    const ok = await loopbackAllowed.tool('fetch_url').execute({ url: `http://site.example:${srv.port}/` }, { ...ctx('research') });
    assert.equal(ok.content, '# Loopback\nhi');
  });

  await t.test('a failed lookup is refused, not waved through', async () => {
    // The guard has to refuse when it cannot learn the address, and the model gets the plain
    // explanation instead of the resolver's own message.
    const { tool } = tools({ resolve: async () => Promise.reject(Object.assign(new Error('nope'), { code: 'ENOTFOUND' })) });
    const r = await tool('fetch_url').execute({ url: 'http://nowhere.example/' }, ctx('research'));
    assert.match(r.content!, /^Could not open http:\/\/nowhere\.example\/\nThe site's name does not resolve/);
  });
});

test('fetch_url results', async (t) => {
  const pdf = readFileSync(new URL('../../test/fixtures/documents/notes.pdf', import.meta.url));
  const srv = await startWebServer(t, {
    '/doc.pdf': { headers: { 'content-type': 'application/pdf' }, body: pdf },
    '/pic': { headers: { 'content-type': 'image/png' }, body: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]) },
    '/data.json': { headers: { 'content-type': 'application/json' }, body: '{"a": 1}' },
    '/feed': { headers: { 'content-type': 'application/xml' }, body: '<a>1</a>' },
    '/long': { headers: { 'content-type': 'text/plain' }, body: 'z'.repeat(100_000) },
    '/links': { body: '<html><body><article><p>See <a href="/next">the next page</a>.</p></article></body></html>' },
    '/gone': { status: 404, body: 'nothing' },
  });
  const { tool } = tools();
  // Uses the default "code" context, so neither the guard nor robots.txt plays a part in these
  // results.
  const run = (url: string, extra: Record<string, unknown> = {}) => tool('fetch_url').execute({ url: `${srv.base}${url}`, ...extra }, ctx());
  assert.match((await run('/doc.pdf')).content!, /\S/);
  assert.equal((await run('/doc.pdf')).isError, undefined);
  const pic = await run('/pic');
  assert.equal(pic.soft, true);
  // An image has no text to return, so the answer is a soft error that names the media type.
  assert.match(pic.content!, /^The link is not a page or a readable document \(image\/png\)\./);
  // JSON and XML pass through unchanged: they must go neither through the HTML conversion nor
  // through document extraction.
  assert.equal((await run('/data.json')).content, '{"a": 1}');
  assert.equal((await run('/feed')).content, '<a>1</a>');
  // Each row pairs a max_chars argument with the expected length: 100,000 is lowered to the cap,
  // zero and a word fall back to the default, and 500 is used as given.
  const cases: Array<[unknown, number]> = [[100_000, 60_000], [0, 20_000], ['x', 20_000], [500, 500]];
  for (const [max, want] of cases) {
    const body = (await run('/long', { max_chars: max })).content!;
    // The truncation mark in the middle is not counted against the limit, so it is removed before
    // the length is compared.
    assert.equal(body.replace(/\n\n… \[\d+ characters truncated\] …\n\n/, '').length, want, String(max));
  }
  assert.match((await run('/links')).content!, new RegExp(`${srv.base}/next`), 'links made absolute');
  const gone = await run('/gone');
  assert.equal(gone.soft, true);
  assert.match(gone.content!, new RegExp(`^Could not open ${srv.base}/gone\\nThe page does not exist \\(HTTP 404\\)\\. `));
  // The query string makes this an address that was not fetched earlier in the test. A cancelled
  // call must reject, in contrast to the 404 above, which becomes a soft error.
  const ac = new AbortController();
  ac.abort();
  await assert.rejects(tool('fetch_url').execute({ url: `${srv.base}/long?uncached` }, ctx('code', ac.signal)), { code: 'cancelled' });
});

test('web_search tool', async (t) => {
  const ddg = await startWebServer(t, {
    '/html/': { body: ddgPage([{ title: 'One', url: 'https://one.example/', snippet: 'first' }, { title: 'Two', url: 'https://two.example/' }]) },
  });
  const clock = new FakeClock(undefined, true);
  const access = new WebAccess({ clock });
  // Both engines point at the same local server. The Bing address has no route there, and the
  // failure message below reports it as HTTP 404.
  const search = new WebSearch({ access, endpoints: { duckduckgo: `${ddg.base}/html/`, bing: `${ddg.base}/nothing` } });
  const { tools: list } = createWebTools({ access, search });
  const tool = list.find((x) => x.name === 'web_search')!;
  const r = await tool.execute({ query: 'velmora' }, ctx('research'));
  // The second result was given no snippet, so its line ends after the address without a dangling
  // dash.
  assert.equal(r.content, '1. One — https://one.example/ — first\n2. Two — https://two.example/');
  assert.equal(tool.summary!({ query: 'q'.repeat(150) }).length, 100);
  // Bing's 404 and no results on DuckDuckGo: a failure the model can work around
  ddg.routes['/html/'] = { body: ddgPage([]) };
  search.reset();
  const none = await tool.execute({ query: 'nothing here' }, ctx('research'));
  assert.equal(none.soft, true);
  // The message names each engine with its own reason, so that the model can see the search itself
  // failed and not just its query.
  assert.match(none.content!, /^Web search failed: Web search is unavailable right now \(bing: answered HTTP 404; duckduckgo: no results\)\./);
  const ac = new AbortController();
  ac.abort();
  // Cancelling is the exception to the soft errors: it is thrown, so the run can stop instead of
  // handing the model a failure to work around.
  await assert.rejects(tool.execute({ query: 'x' }, ctx('research', ac.signal)), { code: 'cancelled' });
});
