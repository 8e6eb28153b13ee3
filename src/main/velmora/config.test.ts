/*
 * Checks how manifest and environment values become a configuration, and how portal address,
 * application code and slug become candidate addresses. The configuration tests pass a manifest, a
 * root and a development flag to createConfig and compare single fields; the address tests compare
 * the lists from build with the values from portalValues. No request is sent. Importing config.js
 * also builds its cfg constant, so the application's own manifest must be readable for this suite
 * to load.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { build, queryText } from './api-urls.js';
import { createConfig, DEFAULT_WINDOW } from './config.js';
import { portalValues } from './portal.js';

/**
 * Need not exist: createConfig only resolves paths against it and reads nothing there.
 */
const ROOT = '/opt/velmora/app';

test('manifest rules: exact mode and theme, trimmed portal, window defaults, fallbacks', () => {
  // Each case holds a label, the manifest, a function picking the value to compare, and the
  // expected value. The label is the assertion message, so a failure names its case.
  const cases: Array<[string, Record<string, unknown>, (c: ReturnType<typeof createConfig>) => unknown, unknown]> = [
    ['exact embed', { mode: 'embed' }, (c) => c.mode, 'embed'],
    ['embed in other case', { mode: 'Embed' }, (c) => c.mode, 'web'],
    ['no mode', {}, (c) => c.mode, 'web'],
    ['dark', { theme: 'dark' }, (c) => c.theme, 'dark'],
    ['dark in other case', { theme: 'DARK' }, (c) => c.theme, 'auto'],
    ['portal with two slashes', { portalUrl: 'https://p.example//' }, (c) => c.portalUrl, 'https://p.example'],
    ['width only', { window: { width: 1000 } }, (c) => c.window, { ...DEFAULT_WINDOW, width: 1000 }],
    ['app code from slug', { slug: 'atelion' }, (c) => c.appCode, 'atelion'],
    ['empty app code counts as absent', { slug: 's', appCode: '' }, (c) => c.appCode, 's'],
    ['empty entry and scheme', { entry: '', scheme: '' }, (c) => [c.entry, c.scheme, c.appHost], ['index.html', 'velmora', 'app']],
    ['web root default is above the app folder', {}, (c) => c.webRoot, '/opt/velmora'],
    ['web root resolved', { webRoot: 'src/pages' }, (c) => c.webRoot, '/opt/velmora/app/src/pages'],
    ['no description', {}, (c) => c.description, ''],
  ];
  // An empty result is also possible in a manifest, hence the cases with empty texts: they must
  // act like absent fields and reach the defaults.
  for (const [what, manifest, pick, want] of cases) {
    assert.deepEqual(pick(createConfig({ manifest, root: ROOT, dev: false })), want, what);
  }
});

test('environment overrides apply to development runs only', () => {
  // Sets only the slug and the portal, so the application code has to be derived.
  const env = { VELMORA_APP_SLUG: 'devslug', VELMORA_PORTAL_URL: 'http://127.0.0.1:5/' };
  const manifest = { slug: 'atelion', portalUrl: 'https://portal.example' };
  const dev = createConfig({ manifest, root: ROOT, dev: true, env });
  // Neither environment nor manifest gives an appCode, so it falls to the environment's slug,
  // which comes before the manifest's. The portal loses its trailing slash.
  assert.deepEqual([dev.slug, dev.appCode, dev.portalUrl], ['devslug', 'devslug', 'http://127.0.0.1:5']);
  // The same environment with dev false: every value comes from the manifest again.
  const packaged = createConfig({ manifest, root: ROOT, dev: false, env });
  assert.deepEqual([packaged.slug, packaged.appCode, packaged.portalUrl], ['atelion', 'atelion', 'https://portal.example']);
  // An appCode from the environment wins over the manifest's own, here envcode over man.
  const code = createConfig({ manifest: { ...manifest, appCode: 'man' }, root: ROOT, dev: true, env: { VELMORA_APP_CODE: 'envcode' } });
  assert.equal(code.appCode, 'envcode');
});

test('portal values and page links', () => {
  const v = portalValues({ portalUrl: 'https://p.example', slug: 'atelion', appCode: 'ATL' });
  assert.equal(v.API_V1_URL, `${v.API_URL}/v1`);
  assert.ok(v.API_URL.startsWith('https://p.example/'));
  assert.ok(v.pages.download.endsWith('/atelion/baixar/'));
  assert.ok(v.pages.app.endsWith('/atelion/'));
  // The download page lies below the application page, so its address begins with the whole of the
  // other.
  assert.ok(v.pages.download.startsWith(v.pages.app));
});

test('query text drops empty values and encodes the rest', () => {
  // Both the empty text and undefined vanish together with their keys, leaving no stray ampersand;
  // the ampersand inside a value becomes %26 and so cannot split the pair.
  assert.equal(queryText([['app', 'a'], ['version', ''], ['platform', undefined], ['q', 'x y&z']]), 'app=a&q=x%20y%26z');
});

test('candidate lists: current API first, the older address second', () => {
  // Code and slug differ on purpose, so a mix-up of the two in any address shows.
  const b = build({ portalUrl: 'https://p.example', appCode: 'code', slug: 'slug' });
  const api = portalValues({ portalUrl: 'https://p.example', slug: 'slug', appCode: 'code' });
  const [m1, m2] = b.manifest('1.2.3', 'linux');
  assert.equal(m1, `${api.API_V1_URL}/update/?app=code&version=1.2.3&platform=linux`);
  assert.ok(m2!.startsWith(api.API_URL) && m2!.endsWith('/slug/latest/'));
  // Without version and platform only the app pair is left in the query.
  assert.equal(b.manifest()[0], `${api.API_V1_URL}/update/?app=code`);

  // The file name appears in the second address only; the first identifies the download by app and
  // version.
  const [d1, d2] = b.download('My Setup 1.exe', '2.0');
  assert.ok(d1!.startsWith(api.API_V1_URL) && d1!.endsWith('?app=code&version=2.0'));
  assert.ok(d2!.startsWith('https://p.example/app/slug/') && d2!.endsWith('/My%20Setup%201.exe'));

  const [n1, n2] = b.notifications('1.0');
  assert.ok(n1!.startsWith(api.API_V1_URL) && n1!.endsWith('?app=code&version=1.0'));
  // The older address lies under the API root but outside v1, and its query carries the slug
  // instead of the code.
  assert.ok(n2!.startsWith(`${api.API_URL}/`) && !n2!.startsWith(api.API_V1_URL) && n2!.endsWith('?app=slug&version=1.0'));

  const [k1, k2] = b.mark('read', 42);
  assert.ok(k1!.url.startsWith(api.API_V1_URL) && k1!.url.endsWith('/read/'));
  assert.deepEqual(k1!.body, { app: 'code', id: 42 });
  // The older form has no body, since id and kind are both in its path.
  assert.ok(k2!.url.endsWith('/42/read/') && k2!.body === undefined);
  assert.ok(b.stats().startsWith(api.API_URL));
});

test('development overrides replace whole lists; a packaged run ignores them', () => {
  // Every override has its own path, so an address built from the wrong variable would fail the
  // comparison.
  const env = {
    KV3M_MANIFEST_URL: 'http://127.0.0.1:1/m',
    KV3M_DOWNLOAD_URL: 'http://127.0.0.1:1/d',
    KV3M_NOTIFICATIONS_URL: 'http://127.0.0.1:1/n',
    KV3M_MARK_URL: 'http://127.0.0.1:1/k',
    KV3M_STATS_URL: 'http://127.0.0.1:1/s',
  };
  const dev = build({ portalUrl: 'https://p.example', appCode: 'code', slug: 'slug', dev: true, env });
  assert.deepEqual(dev.manifest('1', 'linux'), ['http://127.0.0.1:1/m']);
  // The override replaces the base only: the encoded file name is still added, while the version
  // is dropped.
  assert.deepEqual(dev.download('a b.exe', '1'), ['http://127.0.0.1:1/d/a%20b.exe']);
  // An overridden notifications address carries the slug, as the older portal address does.
  assert.deepEqual(dev.notifications('1'), ['http://127.0.0.1:1/n/?app=slug&version=1']);
  assert.deepEqual(dev.mark('dismiss', 'x'), [{ url: 'http://127.0.0.1:1/k/x/dismiss/' }]);
  assert.equal(dev.stats(), 'http://127.0.0.1:1/s');
  // An empty override counts as none, so both normal candidates come back.
  const emptyOverride = build({ portalUrl: 'https://p.example', appCode: 'c', slug: 's', dev: true, env: { KV3M_MANIFEST_URL: '' } });
  assert.equal(emptyOverride.manifest().length, 2);
  // The same variables with dev false leave the portal addresses in use.
  const packaged = build({ portalUrl: 'https://p.example', appCode: 'code', slug: 'slug', dev: false, env });
  assert.equal(packaged.manifest().length, 2);
  assert.ok(packaged.stats().startsWith('https://p.example/'));
});
