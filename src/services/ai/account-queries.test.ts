/*
 * Exercises the account and model-list queries of AIService against a fake provider, so real
 * requests are made and their method, path and headers can be checked. Each test gets its own
 * server and an empty catalogue; it then sets the JSON to be served, calls the service and
 * compares the normalised result. Within a test the fake is shared and keeps a request log, so
 * reset is called before checks that read that log by position. Failures are expected as returned
 * records, not as rejections.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AIService, NO_OR_KEY_TEXT, NO_BASE_URL_TEXT, BAD_BASE_URL_TEXT, DEFAULT_KEY_LABEL } from '../ai-service.js';
import { ModelCatalog } from '../model-catalog.js';
import { startFakeProvider } from '../../../test/fake-provider.js';

/**
 * The provider host override sends the OpenRouter queries to the fake, while the custom endpoint
 * tests reach it through their base URL. Handing t to the fake ties it to the test.
 */
async function setup(t: { after(fn: () => unknown): void }) {
  const fake = await startFakeProvider(t);
  const ai = new AIService({ providerHost: fake.host, catalog: new ModelCatalog() });
  return { fake, ai };
}

test('OpenRouter key information and where the balance comes from', async (t) => {
  const { fake, ai } = await setup(t);
  // want lists only the fields that matter to a case. The three cases cover each balanceKind: 10 -
  // 2.5 = 7.5 from the key limit, 20 - 4.25 = 15.75 from credits, and null when neither is known.
  const cases: { name: string; key: object; credits?: object; credStatus?: number; want: Record<string, unknown> }[] = [
    {
      name: 'key limit, credits failing',
      key: { label: 'work', limit: 10, usage: 2.5, is_free_tier: false, rate_limit: { requests: 10, interval: '10s' } },
      credStatus: 500,
      want: { label: 'work', limit: 10, usage: 2.5, limitRemaining: 7.5, balance: 7.5, balanceKind: 'key-limit', credits: null, rateLimit: { requests: 10, interval: '10s' } },
    },
    {
      name: 'credits win over the key limit',
      key: { limit: 10, usage: 1, limit_remaining: 9 },
      credits: { data: { total_credits: 20, total_usage: 4.25 } },
      want: { label: DEFAULT_KEY_LABEL, limitRemaining: 9, balance: 15.75, balanceKind: 'credits', credits: { total: 20, used: 4.25 } },
    },
    {
      name: 'no limit, no credits',
      key: { limit: null, usage: 'n/a', is_free_tier: true },
      credits: { nothing: true },
      want: { limit: null, usage: 0, limitRemaining: null, balance: null, balanceKind: 'none', isFreeTier: true, rateLimit: null },
    },
  ];
  for (const c of cases) {
    // Clears the requests of the previous case, since the check at the end of the loop compares
    // the entire log.
    fake.reset();
    fake.serveJson('/api/v1/key', { data: c.key });
    // Without credits in the case an error record is served. The last case answers 200 but has no
    // data field, which must also leave credits null.
    fake.serveJson('/api/v1/credits', c.credits ?? { error: { message: 'down' } }, c.credStatus ?? 200);
    const info = await ai.getOpenRouterInfo('sk-or-0123456789');
    assert.equal(info.ok, true, c.name);
    for (const [k, v] of Object.entries(c.want)) assert.deepEqual((info as unknown as Record<string, unknown>)[k], v, `${c.name}: ${k}`);
    // Pins the order as well as the content: the key query comes first, and both carry the bearer
    // header.
    assert.deepEqual(fake.requests.map((r) => [r.method, r.path, r.headers.authorization]), [
      ['GET', '/api/v1/key', 'Bearer sk-or-0123456789'],
      ['GET', '/api/v1/credits', 'Bearer sk-or-0123456789'],
    ]);
  }
});

test('OpenRouter key information failures answer ok false', async (t) => {
  const { fake, ai } = await setup(t);
  // An empty key is refused before any request is made.
  assert.deepEqual(await ai.getOpenRouterInfo(''), { ok: false, error: NO_OR_KEY_TEXT });
  fake.serveJson('/api/v1/key', { error: { message: 'No auth credentials found', code: 401 } }, 401);
  assert.deepEqual(await ai.getOpenRouterInfo('sk-or-bad-000000'), { ok: false, error: 'No auth credentials found' });
  // This body yields no error record, so the text has to fall back to naming the status.
  fake.serveJson('/api/v1/key', 'not json', 403);
  const r = await ai.getOpenRouterInfo('sk-or-bad-000000');
  assert.equal(r.ok, false);
  assert.match((r as { error: string }).error, /403/);
  // nothing listening: the friendly network text
  const spare = await startFakeProvider();
  // Starting a server and closing it again yields a port where nothing is expected to listen, so
  // the connection is refused.
  const port = spare.port;
  await spare.close();
  const gone = new AIService({ providerHost: { protocol: 'http:', host: '127.0.0.1', port } });
  const down = await gone.getOpenRouterInfo('sk-or-0123456789');
  assert.equal(down.ok, false);
  assert.match((down as { error: string }).error, /refused/);
});

test('custom endpoint model lists: list path, both answer shapes, failures', async (t) => {
  const { fake, ai } = await setup(t);
  // The second entry lacks the optional fields, and the third has an empty ID and must vanish from
  // the result.
  const openaiShape = {
    object: 'list',
    data: [
      { id: 'qwen3-coder', owned_by: 'local', status: { value: 'loaded' }, architecture: { input_modalities: ['text'] } },
      { id: 'tiny', object: 'model' },
      { id: '' },
    ],
  };
  fake.serveJson('/v1/models', openaiShape);
  // Covers a name, a model used in place of a name, and an entry with neither, which is dropped.
  fake.serveJson('/api/models', { models: [{ name: 'llama3:8b' }, { model: 'phi4' }, {}] });
  const root = `http://127.0.0.1:${fake.port}`;
  // Pairs of a base URL as a user might enter it and the path that must be requested: a full chat
  // URL, a trailing slash, a finished list path, a bare root, and a prefix surrounded by spaces.
  const paths: [string, string][] = [
    [`${root}/v1/chat/completions`, '/v1/models'],
    [`${root}/v1/`, '/v1/models'],
    [`${root}/v1/models`, '/v1/models'],
    [`${root}`, '/v1/models'],
    [`  ${root}/api  `, '/api/models'],
  ];
  for (const [baseUrl, path] of paths) {
    fake.reset();
    const r = await ai.listCustomModels({ baseUrl, apiKey: 'local-key-123' });
    assert.equal(r.ok, true, baseUrl);
    assert.equal(fake.requests[0].path, path, baseUrl);
    assert.equal(fake.requests[0].headers.authorization, 'Bearer local-key-123');
    assert.equal(fake.requests[0].headers.accept, 'application/json');
    if (path === '/v1/models') {
      assert.deepEqual(r.models, [
        { id: 'qwen3-coder', status: 'loaded', ownedBy: 'local', modalities: ['text'] },
        { id: 'tiny', status: '', ownedBy: '', modalities: null },
      ]);
    } else {
      assert.deepEqual(r.models, [
        { id: 'llama3:8b', status: 'loaded', ownedBy: 'ollama', modalities: null },
        { id: 'phi4', status: 'loaded', ownedBy: 'ollama', modalities: null },
      ]);
    }
  }
  // Without a key the header must be absent altogether, not sent with an empty bearer value.
  fake.reset();
  await ai.listCustomModels({ baseUrl: `${root}/v1` });
  assert.equal(fake.requests[0].headers.authorization, undefined);

  fake.reset().serveModelList('/ollama/models', 'ollama', ['qwen3:4b']).serveModelList('/lm/v1/models', 'openai', ['mistral-7b']);
  assert.deepEqual((await ai.listCustomModels({ baseUrl: `${root}/ollama` })).models.map((x) => [x.id, x.ownedBy]), [['qwen3:4b', 'ollama']]);
  assert.deepEqual((await ai.listCustomModels({ baseUrl: `${root}/lm/v1` })).models.map((x) => [x.id, x.ownedBy]), [['mistral-7b', 'local']]);

  // Valid JSON in neither known shape is a success with no models, not an error.
  fake.serveJson('/other/models', { something: [] });
  assert.deepEqual(await ai.listCustomModels({ baseUrl: `${root}/other` }), { ok: true, models: [] });
  fake.serveJson('/locked/models', { error: { message: 'bad key' } }, 401);
  const denied = await ai.listCustomModels({ baseUrl: `${root}/locked` });
  // The fixed 401 sentence is expected, so the server's "bad key" text does not appear.
  assert.deepEqual(denied, { ok: false, error: 'The API key was rejected (401). Check the key in Settings.', models: [] });
  assert.deepEqual(await ai.listCustomModels({ baseUrl: '  ' }), { ok: false, error: NO_BASE_URL_TEXT, models: [] });
  // URL accepts this text with "localhost:" as its scheme, so the refusal comes from the protocol
  // check.
  assert.deepEqual(await ai.listCustomModels({ baseUrl: 'localhost:1234' }), { ok: false, error: BAD_BASE_URL_TEXT, models: [] });
  assert.deepEqual(await ai.listCustomModels(), { ok: false, error: NO_BASE_URL_TEXT, models: [] });
});

test('the fake account helpers feed the catalogue and key queries', async (t) => {
  const { fake, ai } = await setup(t);
  fake.serveOpenRouterAccount({ label: 'team', limit: 50, usage: 5 }, { total_credits: 100, total_usage: 30 });
  fake.serveOpenRouterCatalog([{ id: 'vendor/m', name: 'M', context: 1000, input: ['text'], prompt: 0.5, completion: 2 }]);
  const info = await ai.getOpenRouterInfo('sk-or-0123456789');
  // 100 - 30 = 70 comes from the credits; the key limit alone would have given 50 - 5 = 45.
  assert.equal(info.ok && info.balance, 70);
  // Forced, so the download happens whatever the catalogue says about its freshness.
  const [entry] = await ai.fetchOpenRouterModels({ force: true });
  assert.deepEqual(entry, { id: 'vendor/m', name: 'M', context: 1000, input: ['text'], prompt: 0.5, completion: 2 });
  // Shows that the downloaded entry reached the catalogue which the service consults for window
  // sizes.
  assert.equal(ai.getContextWindow('vendor/m'), 1000);
});
