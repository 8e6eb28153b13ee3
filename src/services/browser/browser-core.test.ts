// Typed input, guards and texts of the browser core.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  classifyError, detectBlocker, errorPageUrl, isAllowedNavigation, isRiskyLabel, isSafeExternalUrl, normalizeConfig,
  normalizeInput, redactUrl, renderJournal, searchUrl,
} from './browser-core.js';

describe('typed input', () => {
  test('addresses, searches and refusals', () => {
    // Each row holds the typed text, the expected kind and the expected address.
    // "localhost:3000/x" looks as if it had a scheme called "localhost", and so guards the
    // host-and-port exception; "node.js" shows that a dotted word without spaces counts as an
    // address.
    const rows: Array<[string, string, string]> = [
      ['example.org', 'url', 'https://example.org/'],
      ['  https://example.org/a b ', 'url', 'https://example.org/a%20b'],
      ['localhost:3000/x', 'url', 'http://localhost:3000/x'],
      ['192.168.1.1', 'url', 'http://192.168.1.1/'],
      ['how to bake bread', 'search', 'https://html.duckduckgo.com/html/?q=how%20to%20bake%20bread'],
      ['node.js', 'url', 'https://node.js/'],
      ['about:blank', 'url', 'about:blank'],
      ['javascript:alert(1)', 'refused', ''],
      ['file:///etc/passwd', 'refused', ''],
      ['data:text/html,<b>x</b>', 'refused', ''],
      ['chrome://settings', 'refused', ''],
      ['', 'refused', ''],
    ];
    for (const [input, kind, url] of rows) {
      // The empty configuration makes searches use the default engine, which is why the search row
      // expects a DuckDuckGo address.
      const n = normalizeInput(input, {});
      assert.deepEqual([n.kind, n.url], [kind, url], input);
      if (kind === 'refused') assert.ok(n.reason, `${input}: a reason`);
    }
    assert.equal(normalizeInput('cats', { searchEngine: 'bing' }).url, 'https://www.bing.com/search?q=cats');
    // An unknown engine falls back to the default, and the ampersand must arrive as %26, or "b"
    // would become a parameter of its own.
    assert.equal(searchUrl('a&b', normalizeConfig({ searchEngine: 'nope' })), 'https://html.duckduckgo.com/html/?q=a%26b');
  });

  test('configuration defaults', () => {
    assert.deepEqual(normalizeConfig(null), {
      home: 'https://duckduckgo.com/', keepData: false, searchEngine: 'duckduckgo', allowEval: false, agentAccess: true, chromiumPath: '',
    });
    // Only the boolean true turns page code on, so a truthy string such as 'yes' leaves it off.
    assert.equal(normalizeConfig({ allowEval: 'yes', agentAccess: false }).allowEval, false);
    assert.equal(normalizeConfig({ agentAccess: false }).agentAccess, false);
  });
});

describe('guards and addresses', () => {
  test('which addresses a page may reach, and which go to the system browser', () => {
    // The two flags are the results for navigation and for the system browser. They differ for
    // about:blank and for an address with credentials: a tab may load both, but neither is handed
    // over.
    const rows: Array<[string, boolean, boolean]> = [
      ['https://a.example/', true, true], ['http://10.0.0.1/', true, true], ['about:blank', true, false],
      ['https://user:pw@a.example/', true, false], ['javascript:void 0', false, false], ['file:///tmp/x', false, false],
      ['data:text/html,x', false, false], ['chrome://crash', false, false], ['not a url', false, false],
    ];
    for (const [url, nav, external] of rows) {
      assert.equal(isAllowedNavigation(url), nav, `navigate ${url}`);
      assert.equal(isSafeExternalUrl(url), external, `external ${url}`);
    }
  });

  test('redaction keeps the address readable and drops what is secret', () => {
    // The second row covers both places where a login callback carries secrets: the code value is
    // masked while state stays, and the fragment with the token goes completely. For a data:
    // address only the part before the comma remains.
    const rows: Array<[string, string]> = [
      ['https://u:p@a.example/x?token=abc&q=cats', 'https://a.example/x?token=***&q=cats'],
      ['https://a.example/cb?code=xyz&state=1#access_token=t', 'https://a.example/cb?code=***&state=1'],
      ['https://a.example/?api_key=123&page=2', 'https://a.example/?api_key=***&page=2'],
      ['data:text/html;base64,PGgxPkhlbGxvPC9oMT4=', 'data:text/html;base64,…'],
      ['', ''],
    ];
    for (const [raw, want] of rows) assert.equal(redactUrl(raw), want, raw);
  });

  test('load error kinds and the error page', () => {
    // -1000 checks the lower edge of the certificate range: it is below -200 but must not count as
    // a certificate error.
    const rows: Array<[number, string]> = [
      [-105, 'dns'], [-137, 'dns'], [-106, 'offline'], [-102, 'refused'], [-118, 'timeout'], [-7, 'timeout'],
      [-20, 'blocked'], [-202, 'certificate'], [-2, 'other'], [-1000, 'other'],
    ];
    for (const [code, kind] of rows) assert.equal(classifyError(code), kind, String(code));
    // The address carries a secret value and a tag at once. Redaction rebuilds the query, which
    // turns the tag into %3Cb%3E, and the page builder escapes the result as well.
    const page = errorPageUrl({ url: 'https://a.example/?token=s3cret&<b>', kind: 'refused', description: 'ERR_CONNECTION_REFUSED', lang: 'ru' });
    assert.match(page, /^data:text\/html;charset=utf-8;base64,/);
    // The header before the data contains a single comma and base64 has none, so the second piece
    // is the whole page.
    const html = Buffer.from(page.split(',')[1]!, 'base64').toString('utf8');
    assert.match(html, /Сайт отклонил подключение/);
    assert.ok(!html.includes('s3cret') && !html.includes('<b>'), 'the address is redacted and escaped');
  });
});

describe('page judgements', () => {
  test('obstacles that need the user', () => {
    // The number is how many markers are expected. "Sign in for offers" gives 0 because a login
    // marker also needs a word for password.
    const rows: Array<[Record<string, string>, number]> = [
      [{ title: 'Just a moment', text: 'Please verify you are human' }, 1],
      [{ text: 'Sign in to continue. Email. Password. Forgot password?' }, 1],
      [{ text: 'Sign in for offers' }, 0],
      [{ text: 'An ordinary article about robots.' }, 0],
    ];
    for (const [page, n] of rows) assert.equal(detectBlocker(page).length, n, JSON.stringify(page));
    assert.deepEqual(detectBlocker(null), []);
  });

  test('risky button labels', () => {
    // "Sendai travel guide" guards the word boundary after "send"; "Оплатить" is found through its
    // stem.
    const rows: Array<[string, boolean]> = [
      ['Buy now', true], ['Place order', true], ['Delete account', true], ['Оплатить', true], ['Enviar', true],
      ['Next page', false], ['Search', false], ['', false], ['Sendai travel guide', false],
    ];
    for (const [label, want] of rows) assert.equal(isRiskyLabel(label), want, label);
  });

  test('the journal text names each step and its screenshot', () => {
    // The times are built in UTC because the journal prints UTC, so the result does not depend on
    // the machine's time zone. "name" is not a field the journal handles by itself, so it must
    // appear as "name: Next".
    const text = renderJournal([
      { t: Date.UTC(2026, 0, 1, 10, 0, 0), source: 'agent', kind: 'agent', tab: 1, text: 'open: https://a.example/' },
      { t: Date.UTC(2026, 0, 1, 10, 0, 5), source: 'user', kind: 'click', tab: 1, name: 'Next', shot: 'shots/shot-001.jpg' },
    ]);
    assert.match(text, /1\. 10:00:00 \[agent\] agent \(tab 1\): open: https:\/\/a\.example\//);
    assert.match(text, /2\. 10:00:05 \[user\] click \(tab 1\): name: Next\n {3}screenshot: shots\/shot-001\.jpg/);
    assert.match(renderJournal([], { lang: 'pt' }), /nenhum passo/);
  });
});
