import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { startFakeProvider } from '../../../test/fake-provider.js';
import { tempDir } from '../../../test/tmp.js';
import { AIService } from '../ai-service.js';
import { UsageLedger } from '../usage-ledger.js';
import type { ChatRequest, ChatResult } from '../ai/types.js';
import { CONTINUE_TEXT, MAX_PDF_BYTES, MAX_ROUNDS, MAX_TEXT_CHARS, chunkText, create, typeOf } from './converter.js';

test('chunkText cuts at blank lines, then line breaks, then spaces, then hard', () => {
  const para = (n: number, ch = 'a') => ch.repeat(n);
  const cases: Array<[string, string, number[]]> = [
    ['exactly the limit', para(14_000), [14_000]],
    ['a blank line near the end', para(13_000) + '\n\n' + para(999), [13_000, 999]],
    ['a line break when the blank line is too early', para(100) + '\n\n' + para(9000) + '\n' + para(6000), [9102, 6000]],
    ['no space at all', para(30_000), [14_000, 14_000, 2000]],
    ['white space only', ' \n\n \t', []],
  ];
  for (const [name, text, lengths] of cases) assert.deepEqual(chunkText(text).map((p) => p.length), lengths, name);
  const pieces = chunkText((para(10) + ' ').repeat(3000));
  assert.ok(pieces.every((p, i) => p.length <= 14_000 && (i === 0 || !/^\s/.test(p))));
});

test('type groups decide what is eligible', () => {
  const ai = { detectProvider: () => 'custom' };
  const all = create({ settings: { docAi: { model: 'm', types: 'not a list' } }, ai });
  const none = create({ settings: { docAi: { model: 'm', types: [] } }, ai });
  const off = create({ settings: { docAi: { model: ' ', types: ['pdf'] } }, ai });
  const cases: Array<[string, string, boolean, boolean]> = [
    ['report.PDF', 'pdf', true, false],
    ['sheet.xlsx', 'excel', true, false],
    ['letter.docx', 'word', true, false],
    ['notes.md', 'txt', true, false],
    ['photo.png', '', false, false],
    ['README', '', false, false],
  ];
  for (const [name, group, allWant, noneWant] of cases) {
    assert.equal(typeOf(name), group, name);
    assert.equal(all.eligible(name), allWant, name);
    assert.equal(none.eligible(name), noneWant, name);
    assert.equal(off.eligible(name), false);
  }
  assert.equal(off.enabled, false);
});

async function setup(t: Parameters<typeof tempDir>[0], settings: Record<string, unknown> = {}) {
  const fake = await startFakeProvider(t);
  const ledger = new UsageLedger({ file: join(tempDir(t), 'usage-ledger.json') });
  const ai = new AIService();
  const conv = create({
    settings: {
      docAi: { model: 'custom/doc-model' },
      apiKeys: { custom: 'doc-key' },
      customBaseUrl: fake.baseUrl,
      maxOutputTokens: 1000,
      ...settings,
    },
    ai,
    ledger,
  });
  return { fake, ledger, conv };
}

test('conversion on the model: pieces, continuations after a length stop, costs booked', async (t) => {
  const { fake, ledger, conv } = await setup(t);
  const text = 'a'.repeat(13_000) + '\n\n' + 'b'.repeat(1500);
  fake.reply(
    { text: '<document>\n# Part one', stop: 'length', usage: { prompt: 10, completion: 5, cost: 0.01 } },
    { text: ', continued\n</document>', usage: { prompt: 10, completion: 5, cost: 0.01 } },
    { text: 'Part two', usage: { prompt: 10, completion: 5, cost: 0.02 } },
  );
  const progress: number[] = [];
  const r = await conv.convert({ name: '/tmp/x/report.txt', text, onProgress: (f) => progress.push(f) });
  assert.equal(r.text, '# Part one, continued\n\nPart two');
  assert.deepEqual([r.partial, r.note, r.model], [false, '', 'custom/doc-model']);
  assert.ok(Math.abs(r.cost - 0.04) < 1e-9);
  assert.ok(Math.abs(ledger.todaySpend() - 0.04) < 1e-9, 'every call is booked');
  assert.deepEqual(progress, [0.25, 0.375, 0.75]);
  const reqs = fake.chatRequests.map((q) => q.body as { messages: Array<{ role: string; content: unknown }>; max_tokens?: number });
  assert.equal(reqs.length, 3);
  const firstUser = JSON.stringify(reqs[0]!.messages.filter((m) => m.role === 'user'));
  assert.match(firstUser, /part 1 of 2 of the document \\"report.txt\\"/);
  const second = reqs[1]!.messages.filter((m) => m.role !== 'system');
  assert.deepEqual(second.map((m) => m.role), ['user', 'assistant', 'user']);
  assert.equal(second[2]!.content, CONTINUE_TEXT);
  assert.equal(fake.chatRequests[0]!.headers.authorization, 'Bearer doc-key');
});

test('an answer that keeps stopping for length ends partial after six rounds', async (t) => {
  const { fake, conv } = await setup(t);
  for (let i = 0; i < MAX_ROUNDS; i++) fake.reply({ text: `r${i} `, stop: 'length' });
  const r = await conv.distill({ name: 'Page', text: 'some page text' });
  assert.equal(fake.chatRequests.length, MAX_ROUNDS);
  assert.equal(r.partial, true);
  assert.match(r.note, /output limit/);
  assert.equal(r.text, 'r0 r1 r2 r3 r4 r5');
});

test('the daily spending limit is checked before every call', async (t) => {
  await t.test('reached: no call is made', async (t) => {
    const { fake, ledger, conv } = await setup(t, { spendLimits: { dailyUsd: 2 } });
    ledger.add(2);
    await assert.rejects(conv.convert({ name: 'a.txt', text: 'words' }), /today \$2\.00 of \$2\.00\)$/);
    assert.equal(fake.chatRequests.length, 0);
  });
  await t.test('reached between two pieces: the second is not sent, the first stays booked', async (t) => {
    const { fake, ledger, conv } = await setup(t, { spendLimits: { dailyUsd: 0.5 } });
    fake.reply({ text: 'one', usage: { prompt: 1, completion: 1, cost: 0.6 } }, { text: 'two' });
    await assert.rejects(conv.convert({ name: 'a.txt', text: 'x'.repeat(13_000) + '\n\n' + 'y'.repeat(5000) }), /spending limit is reached/);
    assert.equal(fake.chatRequests.length, 1);
    assert.ok(Math.abs(ledger.todaySpend() - 0.6) < 1e-9);
  });
  await t.test('an unhealthy ledger refuses while a limit is set', async () => {
    const conv = create({
      settings: { docAi: { model: 'm' }, spendLimits: { dailyUsd: 1 } },
      ai: { detectProvider: () => 'custom' },
      ledger: { health: () => ({ ok: false, problem: 'the spending log is damaged' }), todaySpend: () => 0, add: () => {} },
      chat: async () => assert.fail('no call'),
    });
    await assert.rejects(conv.distill({ text: 'x' }), /^Error: The daily spending limit is on, but the spending log is damaged$/);
  });
});

test('native PDFs, failures and the text cap', async (t) => {
  const seen: ChatRequest[] = [];
  const answer = (content: string): ChatResult => ({ content, stopReason: 'stop', cost: 0 } as unknown as ChatResult);
  let reply = (): ChatResult => answer('# Converted');
  const conv = create({
    settings: { docAi: { model: 'claude-doc' } },
    ai: { detectProvider: () => 'anthropic' },
    chat: async (req) => {
      seen.push(req);
      return reply();
    },
  });
  const pdf = Buffer.from('%PDF-1.4 tiny');
  const r = await conv.convert({ name: 'paper.pdf', buffer: pdf, text: 'ignored' });
  assert.equal(r.text, '# Converted');
  const doc = (seen[0]!.messages[0] as { documents?: Array<{ name: string; data: string }> }).documents![0]!;
  assert.deepEqual([doc.name, Buffer.from(doc.data, 'base64').toString()], ['paper.pdf', '%PDF-1.4 tiny']);
  assert.equal(seen[0]!.maxAttempts, 3);
  assert.equal(seen[0]!.maxTokens, 16_000);
  await assert.rejects(conv.convert({ name: 'big.pdf', buffer: new Uint8Array(MAX_PDF_BYTES + 1) }), /30 MiB/);
  reply = () => answer('   ');
  await assert.rejects(conv.convert({ name: 'paper.pdf', buffer: pdf }), /The model returned an empty text/);
  await assert.rejects(conv.convert({ name: 'a.txt', text: 'words' }), /empty text/, 'a conversion fails on an empty piece');
  await assert.rejects(conv.distill({ text: '  ' }), /There is no text to process/);
  await assert.rejects(create({ settings: {}, ai: { detectProvider: () => '' } }).convert({ name: 'a.txt', text: 'x' }), /No model for documents/);

  // distillation: an empty piece is dropped, the rest of a long text stays unprocessed
  seen.length = 0;
  let calls = 0;
  reply = () => answer(++calls === 1 ? '' : 'kept');
  const long = ('z'.repeat(13_999) + '\n\n').repeat(31) + 'TAIL';
  assert.ok(long.length > MAX_TEXT_CHARS);
  const d = await conv.distill({ name: 'Long page', text: long });
  assert.equal(seen.length, Math.ceil(MAX_TEXT_CHARS / 14_001));
  assert.ok(d.text.startsWith('kept\n\nkept'));
  assert.ok(d.text.endsWith('TAIL'));
  assert.match(d.note, /420 thousand/);
});
