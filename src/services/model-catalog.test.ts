/*
 * Runs the pricing, token and context-window rules over tables of cases, and takes the model
 * catalogue through fetching, caching and reloading with a fake provider and temporary files. Each
 * test that needs a catalogue builds its own and passes it in, so the process-wide default stays
 * untouched and the tests don't depend on each other. The fetch test is one long sequence: its
 * clock, request count and cache file carry over from step to step, so the steps can't be
 * reordered. Expected numbers are written out or worked out beside the case, so a changed rate or
 * constant shows up as a failing row.
 */
import type { MessageRecord } from './conversation.js';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { readFileSync, writeFileSync } from 'node:fs';
import {
  MAX_MODELS_CACHE_BYTES,
  ModelCatalog,
  calculateCost,
  estimateRequestTokens,
  estimateTokens,
  findStaticPricing,
  getContextWindow,
  type CatalogEntry,
} from './model-catalog.js';
import { AIService } from './ai-service.js';
import { startFakeProvider } from '../../test/fake-provider.js';
import { tempDir } from '../../test/tmp.js';

/**
 * Fills the map directly, without either parser, so an entry holds exactly what the test gives it.
 * The spread comes last so that given fields replace the defaults. `id` has to be present even
 * though the type makes it optional, because it becomes the map key.
 */
function catalogWith(...entries: Partial<CatalogEntry>[]): ModelCatalog {
  const c = new ModelCatalog();
  for (const e of entries) c.dynamicPricing.set(e.id!, { name: e.id!, context: 0, input: null, prompt: null, completion: null, ...e } as CatalogEntry);
  return c;
}

test('built-in prices: exact key, longest contained key, vendor prefix removed', () => {
  // 'gpt-4o-mini-2024-07-18' contains both 'gpt-4o' and 'gpt-4o-mini'; the longer key must win, or
  // it would be priced at 2.5 instead of 0.15. 'gemini-2.5-flash-lite' has no row of its own and
  // takes that of 'gemini-2.5-flash'.
  const cases: [string, [number, number] | null][] = [
    ['gpt-4o', [2.5, 10]],
    ['gpt-4o-mini-2024-07-18', [0.15, 0.6]],
    ['claude-3-5-sonnet-20241022', [3, 15]],
    ['anthropic/claude-3-5-sonnet-latest', [3, 15]],
    ['DeepSeek-Chat', [0.27, 1.1]],
    ['gemini-2.5-flash-lite', [0.3, 2.5]],
    ['openai/o3-mini-high', [1.1, 4.4]],
    ['llama-3-70b', null],
  ];
  for (const [model, want] of cases) assert.deepEqual(findStaticPricing(model), want, model);
});

test('cost rule: provider cost first, local models free, catalogue before the built-in table, cache factors', () => {
  // 'vendor/no-out' gets a null completion price from the helper's defaults. The haiku entry is
  // present but has no prompt price, which must send the lookup on to the built-in table: 0.8 + 4
  // = 4.8 for a million tokens each way.
  const cat = catalogWith(
    { id: 'vendor/priced', prompt: 3, completion: 15 },
    { id: 'vendor/no-out', prompt: 1 },
    { id: 'anthropic/claude-3-5-haiku', prompt: null, completion: null },
  );
  const M = 1_000_000;
  // In the first row 200,000 uncached tokens cost 0.60 and 800,000 cached ones at 0.3 per million
  // cost 0.24, together 0.84. In the second the whole prompt is a cache write, so nothing is left
  // at the plain rate: 1000 × 3 × 1.25 / 1,000,000. In the last row the uncached part would be -10
  // and is held at 0, while the 20 cached tokens are still charged.
  const cases: { name: string; model: string; usage: object; providerCost?: number | null; want: number | null }[] = [
    { name: 'cache read at a tenth', model: 'vendor/priced', usage: { prompt: M, cacheRead: 800_000, completion: 0 }, want: 0.84 },
    { name: 'cache write at 1.25', model: 'vendor/priced', usage: { prompt: 1000, cacheWrite: 1000, completion: 0 }, want: 0.00375 },
    { name: 'completion price', model: 'vendor/priced', usage: { prompt: 0, completion: M }, want: 15 },
    { name: 'absent completion price is 0', model: 'vendor/no-out', usage: { prompt: M, completion: M }, want: 1 },
    { name: 'provider cost 0 is a cost', model: 'vendor/priced', usage: { prompt: M }, providerCost: 0, want: 0 },
    { name: 'provider cost wins', model: 'unknown/x', usage: { prompt: M }, providerCost: 0.0123, want: 0.0123 },
    { name: 'null catalogue price falls back', model: 'anthropic/claude-3-5-haiku', usage: { prompt: M, completion: M }, want: 4.8 },
    { name: 'ollama is free', model: 'Ollama/llama3', usage: { prompt: M, completion: M }, want: 0 },
    { name: 'custom without price', model: 'custom/mine', usage: { prompt: 5 }, want: null },
    { name: 'cached parts larger than prompt', model: 'vendor/priced', usage: { prompt: 10, cacheRead: 20, completion: 0 }, want: (20 * 3 * 0.1) / M },
  ];
  for (const c of cases) {
    // `??` keeps a provider cost of 0 as 0; with `||` it would become null and the row for a zero
    // cost would test the catalogue price instead.
    const got = calculateCost(c.model, c.usage, c.providerCost ?? null, cat);
    // Null means the price is unknown and is compared exactly, since a cost of 0 must not pass for
    // it. Numbers get a small tolerance for floating-point rounding.
    if (c.want === null) assert.equal(got, null, c.name);
    else assert.ok(got !== null && Math.abs(got - c.want) < 1e-12, `${c.name}: ${got}`);
  }
});

test('token estimates', () => {
  // 1000 / 3.6 rounds up to 278 and 1000 / 2.2 to 455. In the row with 700 wide characters they
  // are 35% of the sample, over the 30% limit, so the lower divisor applies to the whole text. The
  // number 12345 is counted as its five digits, giving 2.
  const cases: [unknown, number][] = [
    [undefined, 0],
    ['', 0],
    ['a'.repeat(1000), 278],
    ['ж'.repeat(1000), 455],
    // the rate is chosen from the first 2,000 characters only
    ['a'.repeat(2000) + 'ж'.repeat(8000), Math.ceil(10000 / 3.6)],
    ['ж'.repeat(700) + 'a'.repeat(1300), Math.ceil(2000 / 2.2)],
    [12345, 2],
  ];
  // The label is cut to 20 characters because some inputs are thousands of characters long.
  for (const [text, want] of cases) assert.equal(estimateTokens(text), want, String(text).slice(0, 20));

  const tools = [{ name: 't', description: 'd', parameters: {} }];
  // Between them the three messages reach each part of the estimate: text, context, images and a
  // large document, then a tool call, then a small file under `files` instead of `documents`.
  // Empty contents add 0, so the other parts can be summed by hand.
  const got = estimateRequestTokens(
    [
      { id: '1', role: 'user', timestamp: 0, content: 'a'.repeat(36), context: 'b'.repeat(36), images: ['x', 'y'], documents: [{ name: 'p.pdf', mime: 'application/pdf', data: 'A'.repeat(600_000) }] },
      { id: '2', role: 'assistant', timestamp: 0, content: '', toolCalls: [{ id: 'c', name: 'abcd', args: { k: 1 } }] },
      { id: '3', role: 'user', timestamp: 0, content: '', files: [{ name: 'q.pdf', mime: 'application/pdf', data: 'AAAA' }] },
    ],
    'sys',
    tools,
  );
  const want =
    estimateTokens('sys') +
    estimateTokens(JSON.stringify(tools)) +
    (10 + 10 + 2000 + 4 + 4000) + // text, context, two images, message, a big PDF (600,000 / 150)
    (estimateTokens('abcd') + estimateTokens('{"k":1}') + 4) +
    (4 + 2000); // a small file still counts 2,000
  assert.equal(got, want);
});

test('a message changed in place is counted again, not from its kept estimate', () => {
  // `toolCalls` starts as an empty array so that a later step can push into it: the array stays
  // the same object and only its length tells that the message changed.
  const m: MessageRecord = { id: '1', role: 'assistant', timestamp: 0, content: 'a'.repeat(36), toolCalls: [] };
  // This first count also stores the estimate that the changes below must invalidate.
  const first = estimateRequestTokens([m]);
  // The changes add up on the same message and their order matters: 'an image pushed' needs the
  // array made by 'images added'.
  const changes: Array<[string, (x: MessageRecord) => void]> = [
    ['content replaced', (x) => void (x.content = 'a'.repeat(360))],
    ['a tool call pushed', (x) => void x.toolCalls!.push({ id: 'c', name: 'abcd', args: { k: 1 } })],
    ['images added', (x) => void (x.images = ['data:image/png;base64,AA'])],
    ['an image pushed', (x) => void x.images!.push('data:image/png;base64,BB')],
    ['context set', (x) => void (x.context = 'b'.repeat(72))],
  ];
  let before = first;
  for (const [name, change] of changes) {
    change(m);
    // The spread makes a new object, which has no kept estimate, so this is a full count to
    // compare with. It must be a copy: counting `m` itself would refresh the kept value and hide a
    // stale one.
    const fresh = estimateRequestTokens([{ ...m, toolCalls: [...(m.toolCalls ?? [])], images: m.images && [...m.images] }]);
    assert.equal(estimateRequestTokens([m]), fresh, name);
    // Each change must raise the total; one that added no tokens would let a stale estimate pass
    // the comparison above.
    assert.ok(fresh > before, name);
    before = fresh;
  }
});

test('context windows: catalogue first, then markers of the id', () => {
  // A context of 0 means unknown, so 'vendor/zero' has to go on to the id markers and, matching
  // none, end at the default of 128,000.
  const cat = catalogWith({ id: 'vendor/wide', context: 2_000_000 }, { id: 'vendor/zero', context: 0 });
  // 'qwen-32k-128k' carries two size markers; it gets 128,000 because the larger group is tested
  // before '32k'.
  const cases: [string, number][] = [
    ['vendor/wide', 2_000_000],
    ['vendor/zero', 128_000],
    ['anthropic/claude-sonnet-4', 200_000],
    ['gemini-2.5-pro', 1_000_000],
    ['deepseek-chat', 128_000],
    ['moonshot-v1-32k', 32_000],
    ['qwen-32k-128k', 128_000],
    ['anything', 128_000],
  ];
  for (const [model, want] of cases) assert.equal(getContextWindow(model, cat), want, model);
});

test('catalogue fetch: parsed, cached on disk for a day, forced on demand, failures keep the old list', async (t) => {
  const fake = await startFakeProvider(t);
  const cacheFile = join(tempDir(t), 'models-cache.json');
  // Time moves only when the test adds to this variable, so the day-long cache can be tested
  // without waiting.
  let clock = 1_000_000_000;
  const warnings: string[] = [];
  const catalog = new ModelCatalog(cacheFile);
  const ai = new AIService({
    providerHost: fake.host,
    catalog,
    // A closure, not a value: the service sees each later change of `clock`.
    now: () => clock,
    logger: { info() {}, warn: (_s, m) => warnings.push(String(m)), error() {} },
  });
  // Prices arrive as strings in dollars per single token: '0.000003' becomes 3 per million. 'n/a',
  // a missing price and '-1' must all come out as null, not as NaN, 0 or a negative number.
  fake.serveJson('/api/v1/models', {
    data: [
      { id: 'vendor/a', name: 'Model A', context_length: 64000, architecture: { input_modalities: ['text', 'image'] }, pricing: { prompt: '0.000003', completion: '0.000015' } },
      { id: 'vendor/b', pricing: { prompt: 'n/a' } },
      { id: 'openrouter/auto', pricing: { prompt: '-1', completion: '-1' } },
    ],
  });
  const first = await ai.fetchOpenRouterModels();
  assert.deepEqual(first, [
    { id: 'vendor/a', name: 'Model A', context: 64000, input: ['text', 'image'], prompt: 3, completion: 15 },
    { id: 'vendor/b', name: 'vendor/b', context: 0, input: null, prompt: null, completion: null },
    { id: 'openrouter/auto', name: 'openrouter/auto', context: 0, input: null, prompt: null, completion: null },
  ]);
  // With -1 taken as a real price, these 2000 tokens would cost -2000 dollars. As null it leads to
  // the built-in table, which has no match for 'auto', so the cost is unknown.
  assert.equal(calculateCost('openrouter/auto', { prompt: 1000, completion: 1000 }, null, catalog), null, 'no negative cost');
  assert.equal(fake.requests.length, 1);
  assert.equal(fake.requests[0].headers.authorization, undefined);
  // The cache file is already complete when the fetch resolves, so it can be read back at once.
  const disk = JSON.parse(readFileSync(cacheFile, 'utf8'));
  assert.equal(disk.fetchedAt, clock);
  assert.equal(disk.models.length, 3);

  // 23 hours is inside the 24-hour limit, so the plain call is answered from memory and the
  // request count stays at 1; only `force` reaches the provider again.
  clock += 23 * 3600 * 1000;
  await ai.fetchOpenRouterModels();
  assert.equal(fake.requests.length, 1, 'fresh for 24 hours');
  await ai.fetchOpenRouterModels({ force: true });
  assert.equal(fake.requests.length, 2);

  // a failed download logs and keeps what it had
  fake.serveJson('/api/v1/models', { error: 'down' }, 503);
  // Forced, because the catalogue was fetched at this same clock time and a plain call would not
  // send a request, leaving the failure untested.
  const kept = await ai.fetchOpenRouterModels({ force: true });
  assert.equal(kept.length, 3);
  assert.match(warnings.at(-1) ?? '', /^Failed to update the OpenRouter model catalog: HTTP 503/);
  // so does a 200 answer whose body is not JSON (a proxy's page, a cut-off body): nothing is emptied
  fake.serveJson('/api/v1/models', '<html>captive portal</html>');
  assert.equal((await ai.fetchOpenRouterModels({ force: true })).length, 3);
  assert.match(warnings.at(-1) ?? '', /^Failed to update the OpenRouter model catalog: /);
  // The file is checked as well as the result: a failed answer must not overwrite the good list
  // that the next start would load.
  assert.equal(JSON.parse(readFileSync(cacheFile, 'utf8')).models.length, 3);
  // and a JSON answer without a model list (an error record sent with 200)
  fake.serveJson('/api/v1/models', { error: { message: 'rate limited' } });
  assert.equal((await ai.fetchOpenRouterModels({ force: true })).length, 3);
  assert.match(warnings.at(-1) ?? '', /no model list/);
  assert.equal(JSON.parse(readFileSync(cacheFile, 'utf8')).models.length, 3);

  // a new process reads the cache file; a damaged one is ignored
  const reloaded = new ModelCatalog(cacheFile);
  // The constructor only stores the path; nothing is read until this call.
  reloaded.loadModelsCacheFromDisk();
  assert.equal(reloaded.dynamicPricing.get('vendor/a')?.prompt, 3);
  assert.equal(calculateCost('vendor/a', { prompt: 1_000_000 }, null, reloaded), 3);
  writeFileSync(cacheFile, '{broken');
  // A new instance is needed, since loading adds to the map and the entries of an earlier load
  // would remain in it.
  const damaged = new ModelCatalog(cacheFile);
  damaged.loadModelsCacheFromDisk();
  assert.equal(damaged.dynamicPricing.size, 0);
  assert.equal(damaged.modelsFetchedAt, 0);
});

test('cache file: damaged entries give no NaN cost or text context window; a fetch time ahead of the clock is stale', (t) => {
  const cacheFile = join(tempDir(t), 'models-cache.json');
  const now = 5_000_000_000;
  writeFileSync(
    cacheFile,
    JSON.stringify({
      fetchedAt: now,
      models: [
        { id: 'vendor/bad', name: 7, prompt: 'x', completion: {}, context: 'big', input: 'text' },
        null,
        5,
        { id: 'vendor/ok', name: 'OK', prompt: 1, completion: 2, context: 1000, input: ['text'] },
      ],
    }),
  );
  const cat = new ModelCatalog(cacheFile);
  cat.loadModelsCacheFromDisk();
  // Damaged fields are replaced one by one and the entry survives, while `null` and 5 have no id
  // and are dropped.
  assert.deepEqual(cat.entries(), [
    { id: 'vendor/bad', name: 'vendor/bad', context: 0, input: null, prompt: null, completion: null },
    { id: 'vendor/ok', name: 'OK', context: 1000, input: ['text'], prompt: 1, completion: 2 },
  ]);
  assert.equal(calculateCost('vendor/bad', { prompt: 1000, completion: 10 }, null, cat), null);
  assert.equal(getContextWindow('vendor/bad', cat), 128_000);
  assert.equal(calculateCost('vendor/ok', { prompt: 1_000_000 }, null, cat), 1);
  assert.equal(cat.isFresh(now + 1), true);
  // The age is negative here. Tested only against the upper limit, it would count as fresh until
  // the clock caught up and a day more.
  assert.equal(cat.isFresh(now - 10 * 86_400_000), false, 'written by a clock ten days ahead');
});

test('cache file over its limit is not read, one at the limit is', (t) => {
  const dir = tempDir(t);
  const doc = JSON.stringify({ fetchedAt: 1, models: [{ id: 'vendor/ok', name: 'OK', prompt: 1, completion: 2, context: 1000, input: ['text'] }] });
  // valid JSON either way: white space pads it to the size
  const cases: Array<[string, number, number]> = [['at the limit', MAX_MODELS_CACHE_BYTES, 1], ['one byte over', MAX_MODELS_CACHE_BYTES + 1, 0]];
  for (const [name, size, entries] of cases) {
    const file = join(dir, `${size}.json`);
    // Sized in bytes, as the limit is; each padding space is one byte, so the file comes out at
    // exactly `size`.
    writeFileSync(file, doc + ' '.repeat(size - Buffer.byteLength(doc)));
    const cat = new ModelCatalog(file);
    cat.loadModelsCacheFromDisk();
    assert.equal(cat.entries().length, entries, name);
  }
});
